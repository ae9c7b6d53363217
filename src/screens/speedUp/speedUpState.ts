import type { Message } from '../../i18n/message';
import type { SpeedUpOffer, SpeedUpWallet } from '../../withdraw/speedUp/speedUp';
import type { SendingStep } from '../send/SendingView';
import type { Outcome } from '../send/sendTexts';

// What the speed-up sheet shows and the rules that move it, as a reducer: the sheet feeds it the
// user's choices, and the speed-up's run feeds it what the service and the phone answered.

export interface SpeedUpReview {
  readonly offer: SpeedUpOffer;
  readonly wallet: SpeedUpWallet;
  /** The extra network fee in the coin, and in dollars when the phone holds a price. */
  readonly extra: Message;
  readonly extraUsd: Message | null;
  readonly wait: Message | null;
  /** How far the service's clock is ahead of the phone's. */
  readonly clockOffsetMs: number;
}

export type SpeedUpPhase =
  | { readonly kind: 'asking' }
  | ({ readonly kind: 'review' } & SpeedUpReview)
  | {
      readonly kind: 'sending';
      readonly step: SendingStep;
      readonly sawCard: boolean;
      readonly answered: boolean;
    }
  | { readonly kind: 'finished'; readonly outcome: Outcome };

export type SpeedUpAction =
  | { readonly type: 'asking' }
  | { readonly type: 'review'; readonly review: SpeedUpReview }
  | { readonly type: 'step'; readonly step: SendingStep; readonly sawCard: boolean }
  | { readonly type: 'confirming'; readonly sawCard: boolean; readonly answered: boolean }
  | { readonly type: 'finished'; readonly outcome: Outcome };

export const initialSpeedUpState: SpeedUpPhase = { kind: 'asking' };

export function speedUpReducer(_state: SpeedUpPhase, action: SpeedUpAction): SpeedUpPhase {
  switch (action.type) {
    case 'asking':
      return { kind: 'asking' };
    case 'review':
      return { kind: 'review', ...action.review };
    case 'step':
      return { kind: 'sending', step: action.step, sawCard: action.sawCard, answered: true };
    case 'confirming':
      return { kind: 'sending', step: 'confirming', sawCard: action.sawCard, answered: action.answered };
    case 'finished':
      return { kind: 'finished', outcome: action.outcome };
  }
}
