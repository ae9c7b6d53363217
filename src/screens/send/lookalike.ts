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

function prefixOf(network: string, address: string): number {
  if (network === 'ethereum') return address.startsWith('0x') ? 2 : 0;
  if (network === 'tron') return address.startsWith('T') ? 1 : 0;
  if (network === 'bitcoin') return /^bc1[qp]/.test(address) ? 4 : 0;
  return 0;
}

function edges(network: string, address: string): string | null {
  const start = prefixOf(network, address);
  if (address.length < start + 2 * EDGE) return null;
  return `${address.slice(0, start)}${address.slice(start, start + EDGE)}…${address.slice(-EDGE)}`;
}

/**
 * An address of the history on `network` that `destination` only looks like, or null. A destination
 * the wallet has sent to before is trusted as it is.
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
  if (seen.some((row) => row.direction === 'out' && comparable(network, row.counterparty) === target))
    return null;
  // Addresses the user paid are named first: they are the ones being imitated.
  const ordered = [
    ...seen.filter((row) => row.direction === 'out'),
    ...seen.filter((row) => row.direction !== 'out'),
  ];
  const match = ordered.find((row) => {
    const other = comparable(network, row.counterparty);
    return other !== target && edges(network, other) === mark;
  });
  return match ? match.counterparty.trim() : null;
}
