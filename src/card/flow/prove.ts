// Proving a withdrawal with the active card, once the phone has signed it and before it is sent.

import { withdrawalProof } from '../proofs';
import type { TapSession } from '../tap';
import type { TapFailure } from './common';
import { ALERTS, tapOwnCard, withEntries } from './common';

export type ProveResult =
  | { readonly status: 'ok'; readonly card: { readonly uidHex: string }; readonly proof: string }
  | { readonly status: 'not-required' }
  | TapFailure;

export interface ProveOptions {
  /** The app's card reader. */
  readonly tap: TapSession;
  /**
   * Aborted before the card's credentials arrive, or while the phone listens for the card, the
   * proof stops and yields "cancelled" without reading the card or making a proof.
   */
  readonly signal?: AbortSignal;
}

export async function proveForWithdrawal(
  withdrawalId: number,
  sendTxId: string,
  options: ProveOptions,
): Promise<ProveResult> {
  const { signal, tap } = options;
  return withEntries(async (entries): Promise<ProveResult> => {
    const active = entries.filter((entry) => entry.status === 'active');
    if (active.length === 0) return { status: 'not-required' };
    const tapped = await tapOwnCard(
      ALERTS.withdrawal,
      active,
      (secret) => withdrawalProof(secret, withdrawalId, sendTxId),
      { tap, ...(signal ? { signal } : {}) },
    );
    if (tapped.status !== 'ok') return tapped;
    return { status: 'ok', card: { uidHex: tapped.card.uidHex }, proof: tapped.proof };
  }, signal);
}
