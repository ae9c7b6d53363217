import type { TransferRow } from '../../withdraw/balances';

// Address poisoning: someone sends a worthless transfer from an address made to begin and end like
// one the user pays, hoping it gets copied from the history next time. People check the first and
// last few characters, so that is what a forger matches and what is compared here.

const EDGE = 4;

function comparable(network: string, address: string): string {
  const trimmed = address.trim();
  // Base58 letter case is part of a TRON address; hex and bech32 letters are not.
  return network === 'tron' ? trimmed : trimmed.toLowerCase();
}

/** Where the part a reader compares begins, past the fixed prefix and, on Bitcoin, the version letter. */
function prefixOf(network: string, address: string): { readonly shown: string; readonly from: number } {
  if (network === 'ethereum' && address.startsWith('0x')) return { shown: '0x', from: 2 };
  if (network === 'tron' && address.startsWith('T')) return { shown: 'T', from: 1 };
  // "q" or "p" is read as part of the prefix: a forger picks either, so neither tells them apart.
  if (network === 'bitcoin' && /^bc1[qp]/.test(address)) return { shown: 'bc1', from: 4 };
  return { shown: '', from: 0 };
}

function edges(network: string, address: string): string | null {
  const { shown, from } = prefixOf(network, address);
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
