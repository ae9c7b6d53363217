import { checkWithdrawalProof, type WithdrawalHold, withdrawalHold } from '../cards/store';
import type { Ctx } from '../context';

export interface CardProof {
  readonly uidHex: string;
  readonly proof: string;
}

// What a broadcast asks of the card family: is a card needed, and does the proof hold.
export type CardGate =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: 'card-required' | 'card-not-confirmed'; readonly message: string };

export function cardGate(
  ctx: Ctx,
  userId: number,
  withdrawalId: number,
  sendTxId: string,
  card: CardProof | undefined,
): CardGate {
  const check = checkWithdrawalProof(ctx, userId, withdrawalId, sendTxId.toLowerCase(), card);
  switch (check.status) {
    case 'ok':
    case 'not-required':
      return { ok: true };
    case 'missing':
      return {
        ok: false,
        code: 'card-required',
        message: 'Hold your Pelmor card against the phone to confirm this withdrawal.',
      };
    default:
      return {
        ok: false,
        code: 'card-not-confirmed',
        message: 'The card did not confirm this withdrawal. Tap your active Pelmor card.',
      };
  }
}

// Withdrawals wait while a switched-off card's hold runs, or a replacement's that skipped the
// old card.
export function holdOf(ctx: Ctx, userId: number): WithdrawalHold | null {
  return withdrawalHold(ctx, userId);
}
