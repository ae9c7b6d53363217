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
