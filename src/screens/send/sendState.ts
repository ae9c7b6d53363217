import type { SendableAsset } from '../../withdraw/balances';
import type { PreparedWithdrawal } from '../../withdraw/withdrawal';
import type { KnownDestination } from './lookalike';
import type { SendingStep } from './SendingView';
import type { Outcome, Problem } from './sendTexts';

// What the send screen shows and the rules that move it, as a reducer: the screen feeds it the
// user's choices, and the send's run feeds it what the service and the phone answered.

export interface Review {
  readonly asset: SendableAsset;
  readonly prepared: PreparedWithdrawal;
  readonly amount: string | null;
  readonly sendMax: boolean;
  readonly destination: string;
  readonly lookalike: string | null;
  /** What the phone knows of the destination: a saved name, a saved one it imitates, where it came from. */
  readonly known?: KnownDestination;
  /** False when the history could not be read, so the destination was not compared with it. */
  readonly historyRead: boolean;
  /** How far the service's clock is ahead of the phone's, from its answer: the quote runs on it. */
  readonly clockOffsetMs: number;
}

/** The service's time now, by the phone's clock and the offset the review measured. */
export const serviceTime = (review: Pick<Review, 'clockOffsetMs'>, phoneNow: number): number =>
  phoneNow + review.clockOffsetMs;

/** What a send that went out shows of itself: what went where, at what cost, under which id. */
export interface SendReceipt {
  readonly review: Review;
  /** Null while the service has not said it. */
  readonly txId: string | null;
}

export type Phase =
  | { readonly kind: 'compose' }
  | ({ readonly kind: 'review' } & Review)
  | {
      readonly kind: 'sending';
      readonly step: SendingStep;
      /** The card step stays in the list once it was reached, even without an active card. */
      readonly sawCard: boolean;
      /** False once the broadcast got no answer: then it is not known that it went out. */
      readonly answered: boolean;
    }
  | { readonly kind: 'finished'; readonly outcome: Outcome; readonly receipt?: SendReceipt };

export interface SendState {
  readonly phase: Phase;
  /** A quote is being asked for. */
  readonly preparing: boolean;
  readonly problem: Problem | null;
  /** The prepared withdrawal the screen holds and cancels when it closes; null while a send runs it. */
  readonly reserved: number | null;
  /** The phone's time at the last tick, for the review's countdown. */
  readonly now: number;
}

export const initialSendState = (now: number): SendState => ({
  phase: { kind: 'compose' },
  preparing: false,
  problem: null,
  reserved: null,
  now,
});

export type SendAction =
  | { readonly type: 'preparing' }
  | { readonly type: 'problem'; readonly problem: Problem | null }
  /** The quote asked for was not given. */
  | { readonly type: 'not-quoted'; readonly problem: Problem }
  | { readonly type: 'review'; readonly review: Review; readonly now: number }
  | { readonly type: 'tick'; readonly now: number }
  | { readonly type: 'step'; readonly step: SendingStep; readonly sawCard: boolean }
  | { readonly type: 'confirming'; readonly sawCard: boolean; readonly answered: boolean }
  | {
      readonly type: 'finished';
      readonly outcome: Outcome;
      readonly reserved: number | null;
      readonly receipt?: SendReceipt;
    }
  | { readonly type: 'compose' };

const lapsedAt = (phase: Phase, phoneNow: number): boolean =>
  phase.kind === 'review' &&
  !(Date.parse(phase.prepared.withdrawal.expiresAt) > serviceTime(phase, phoneNow));

export function sendReducer(state: SendState, action: SendAction): SendState {
  switch (action.type) {
    case 'preparing':
      return { ...state, preparing: true, problem: null };
    case 'problem':
      return { ...state, problem: action.problem };
    case 'not-quoted':
      return { ...state, preparing: false, problem: action.problem };
    case 'review':
      return {
        ...state,
        preparing: false,
        phase: { kind: 'review', ...action.review },
        reserved: action.review.prepared.withdrawal.withdrawalId,
        now: action.now,
      };
    case 'tick': {
      // A lapsed quote is the service's to release: the screen no longer holds it.
      const lapsed = lapsedAt(state.phase, action.now);
      return { ...state, now: action.now, reserved: lapsed ? null : state.reserved };
    }
    case 'step':
      return {
        ...state,
        reserved: null,
        phase: { kind: 'sending', step: action.step, sawCard: action.sawCard, answered: true },
      };
    case 'confirming':
      return {
        ...state,
        reserved: null,
        phase: { kind: 'sending', step: 'confirming', sawCard: action.sawCard, answered: action.answered },
      };
    case 'finished':
      return {
        ...state,
        reserved: action.reserved,
        phase: {
          kind: 'finished',
          outcome: action.outcome,
          ...(action.receipt ? { receipt: action.receipt } : {}),
        },
      };
    case 'compose':
      return { ...state, reserved: null, problem: null, phase: { kind: 'compose' } };
  }
}
