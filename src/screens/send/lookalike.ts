import { type Recipient, recipientFor } from '../../wallet/recipients';
import type { TransferRow } from '../../withdraw/balances';
import { driverFor } from '../../withdraw/chains';

// Address poisoning: someone sends a worthless transfer from an address made to begin and end like
// one the user pays, hoping it gets copied from the history next time. People check the first and
// last few characters, so that is what a forger matches and what is compared here.

const EDGE = 4;

const NO_PREFIX = { shown: '', from: 0 } as const;

function comparable(network: string, address: string): string {
  const trimmed = address.trim();
  // Hex and bech32 letters are read the same in either case.
  return driverFor(network)?.readByEye.caseMatters === true ? trimmed : trimmed.toLowerCase();
}

function edges(network: string, address: string): string | null {
  const { shown, from } = driverFor(network)?.readByEye.prefix(address) ?? NO_PREFIX;
  if (address.length < from + 2 * EDGE) return null;
  return `${shown}${address.slice(from, from + EDGE)}…${address.slice(-EDGE)}`;
}

/** A payment this wallet made, with a value: a zero-value transfer is a known way to plant an address. */
function paid(row: TransferRow): boolean {
  return row.direction === 'out' && row.succeeded && /^[0-9]+$/.test(row.amount) && BigInt(row.amount) > 0n;
}

/**
 * An address of the history on `network` that `destination` only looks like, or null. A destination
 * the wallet has paid before is trusted as it is.
 */
export function lookalikeOf(
  network: string,
  destination: string,
  rows: readonly TransferRow[],
): string | null {
  const target = comparable(network, destination);
  const mark = edges(network, target);
  if (mark === null) return null;
  const seen = rows.filter(
    (row): row is TransferRow & { counterparty: string } =>
      row.network === network && typeof row.counterparty === 'string',
  );
  if (seen.some((row) => paid(row) && comparable(network, row.counterparty) === target)) return null;
  // Addresses the user paid are named first: they are the ones being imitated.
  const ordered = [...seen.filter(paid), ...seen.filter((row) => !paid(row))];
  const match = ordered.find((row) => {
    const other = comparable(network, row.counterparty);
    return other !== target && edges(network, other) === mark;
  });
  return match ? match.counterparty.trim() : null;
}

/** Where the address in the send form came from. */
export type AddressOrigin = 'typed' | 'pasted' | 'scanned' | 'saved' | 'paid-before';

/** What the phone knows of a destination, beside the history's look-alike. */
export interface KnownDestination {
  /** The saved recipient it is, exactly. */
  readonly saved: { readonly name: string } | null;
  /** A saved recipient it only looks like. */
  readonly lookalikeOfSaved: { readonly name: string; readonly address: string } | null;
  /** Whether this wallet has paid it before, as the history says. */
  readonly paidBefore: boolean;
  readonly origin: AddressOrigin;
}

/**
 * The destination against the user's saved recipients and the history. Saved recipients are the
 * user's own word, so one that the destination only looks like is named, even when the history
 * says the destination was paid before: a poisoned address paid once by mistake is no friend.
 */
export function knownDestination(
  network: string,
  destination: string,
  rows: readonly TransferRow[] | null,
  recipients: readonly Recipient[],
  origin: AddressOrigin,
): KnownDestination {
  const target = comparable(network, destination);
  const mine = recipients.filter((r) => r.network === network);
  const exact = recipientFor(mine, network, destination);
  const mark = edges(network, target);
  const alike =
    exact === null && mark !== null
      ? mine.find((r) => {
          const other = comparable(network, r.address);
          return other !== target && edges(network, other) === mark;
        })
      : undefined;
  return {
    saved: exact === null ? null : { name: exact.name },
    lookalikeOfSaved: alike ? { name: alike.name, address: alike.address } : null,
    paidBefore: (rows ?? []).some(
      (row) =>
        row.network === network &&
        paid(row) &&
        typeof row.counterparty === 'string' &&
        comparable(network, row.counterparty) === target,
    ),
    origin,
  };
}
