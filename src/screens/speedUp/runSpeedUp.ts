import type { Network } from '../../foundation/network';
import type { SendStep } from '../../withdraw/withdrawal';
import { CARD_STEP_HOLD_MS } from '../send/runSend';
import { failureOutcome, settleOutcome } from '../send/sendTexts';
import type { SpeedUpDeps } from './speedUpDeps';
import type { SpeedUpAction, SpeedUpReview } from './speedUpState';
import { extraFeeLine, extraFeeUsd, waitLine } from './speedUpTexts';

// A speed-up's steps over the few operations the sheet hands in, stopped by one signal the sheet
// owns (closing it, Not now): once it is aborted nothing more is dispatched, signed or sent.

type Dispatch = (action: SpeedUpAction) => void;

const guarded =
  (signal: AbortSignal, dispatch: Dispatch): Dispatch =>
  (action) => {
    if (!signal.aborted) dispatch(action);
  };

export interface SpeedUpTarget {
  readonly withdrawalId: number;
  readonly network: Network;
}

const NO_WALLET = 'This phone has no wallet on that network to sign with.';

/** Asks for a replacement, checks it without the seed and shows what it costs. */
export async function askForSpeedUp(
  deps: SpeedUpDeps,
  target: SpeedUpTarget,
  signal: AbortSignal,
  dispatch: Dispatch,
): Promise<void> {
  const send = guarded(signal, dispatch);
  send({ type: 'asking' });
  const [asked, wallet, price] = await Promise.all([
    deps.ask(target.withdrawalId),
    deps.wallet(target.network).catch(() => null),
    deps.price(target.network).catch(() => null),
  ]);
  if (asked.status !== 'offered') {
    send({
      type: 'finished',
      outcome: {
        tone: asked.status === 'none' ? 'pending' : 'failed',
        title: 'Not sped up',
        detail: asked.message,
        retry: false,
      },
    });
    return;
  }
  if (wallet === null) {
    send({ type: 'finished', outcome: failureOutcome({ status: 'refused', reason: NO_WALLET }) });
    return;
  }
  const review = deps.review(asked.offer, wallet);
  if (review.status !== 'ok') {
    send({ type: 'finished', outcome: failureOutcome(review) });
    return;
  }
  send({
    type: 'review',
    review: {
      offer: asked.offer,
      wallet,
      extra: extraFeeLine(review.extraFee, review.decimals, review.coin, review.extraIsMost),
      extraUsd: extraFeeUsd(review.extraFee, review.decimals, target.network, price, review.extraIsMost),
      wait: waitLine(asked.offer.expectedWaitMinutes),
      clockOffsetMs: asked.clockOffsetMs,
    },
  });
}

/** Unlocks, signs, proves, sends and follows the reviewed replacement. */
export async function runSpeedUp(
  deps: SpeedUpDeps,
  shown: SpeedUpReview,
  signal: AbortSignal,
  dispatch: Dispatch,
  cardActive: boolean,
): Promise<void> {
  const send = guarded(signal, dispatch);
  let sawCard = false;
  let broadcastSeen = false;
  let held: ReturnType<typeof setTimeout> | null = null;
  const show = (step: SendStep) => {
    if (step === 'card') sawCard = true;
    send({ type: 'step', step, sawCard });
  };
  // Without an active card the brief ask whether a proof is needed is not shown as a card step.
  const onStep = (step: SendStep) => {
    if (held !== null) clearTimeout(held);
    held = null;
    if (step === 'broadcast') broadcastSeen = true;
    if (step === 'card' && !cardActive && !broadcastSeen) {
      held = setTimeout(() => {
        held = null;
        show('card');
      }, CARD_STEP_HOLD_MS);
      return;
    }
    show(step);
  };
  let result;
  try {
    result = await deps.signAndSend(shown.offer, shown.wallet, onStep, {
      signal,
      now: () => deps.now() + shown.clockOffsetMs,
    });
  } finally {
    if (held !== null) clearTimeout(held);
  }
  if (signal.aborted) return;
  if (result.status === 'cancelled') {
    send({ type: 'review', review: shown });
    return;
  }
  if (result.status !== 'sent' && result.status !== 'unknown') {
    send({ type: 'finished', outcome: failureOutcome(result) });
    return;
  }
  const answered = result.status === 'sent';
  send({ type: 'confirming', sawCard, answered });
  const settled = await deps.settleAfterBroadcast(result.withdrawalId, signal);
  send({ type: 'finished', outcome: settleOutcome(settled, answered) });
}
