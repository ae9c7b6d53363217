/*
 * Carries out the two halves of a speed-up and reports progress only as reducer actions, so it
 * holds no state of its own. The first half gathers the offer, wallet and price, has the phone
 * check the offer, and ends in a review or an outcome. The second takes that same review back, has
 * it signed and sent, and follows the result until it settles. Both wrap dispatch with the
 * caller's abort signal.
 */
import type { Network } from '../../foundation/network';
import { ENGLISH_TEXTS } from '../../i18n/texts';
import { cardStepShower, guarded } from '../send/runSend';
import { failureOutcome, settleOutcome } from '../send/sendTexts';
import type { SpeedUpDeps } from './speedUpDeps';
import type { SpeedUpAction, SpeedUpReview } from './speedUpState';
import { extraFeeLine, extraFeeUsd, waitLine } from './speedUpTexts';

// A speed-up's steps over the few operations the sheet hands in, stopped by one signal the sheet
// owns (closing it, Not now): once it is aborted nothing more is dispatched, signed or sent.

type Dispatch = (action: SpeedUpAction) => void;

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
  // Sent before any await, so an outcome or review left from an earlier target is cleared at once.
  send({ type: 'asking' });
  // The three lookups run side by side. A failed price only drops the dollar line, while a failed
  // wallet lookup counts as having no wallet and ends in a refusal.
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
        detail: ENGLISH_TEXTS.say(asked.message),
        retry: false,
      },
    });
    return;
  }
  if (wallet === null) {
    send({ type: 'finished', outcome: failureOutcome({ status: 'refused', reason: NO_WALLET }) });
    return;
  }
  // The phone's own check comes before anything is shown, so a refused offer never becomes a
  // review that could be confirmed.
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
  const steps = cardStepShower((step, sawCard) => send({ type: 'step', step, sawCard }), cardActive);
  let result;
  try {
    result = await deps.signAndSend(shown.offer, shown.wallet, steps.onStep, {
      signal,
      // The offset is added at each call, so the time keeps moving while the user unlocks or taps
      // a card.
      now: () => deps.now() + shown.clockOffsetMs,
    });
  } finally {
    // Runs when signing throws as well, so the step shower does not outlive the signing.
    steps.stop();
  }
  // The guarded send only silences actions; without this return a closed sheet would still start
  // following the withdrawal.
  if (signal.aborted) return;
  if (result.status === 'cancelled') {
    send({ type: 'review', review: shown });
    return;
  }
  // An unknown result is followed like a sent one, because the replacement may have gone out;
  // answered stays false to mark the difference.
  if (result.status !== 'sent' && result.status !== 'unknown') {
    send({ type: 'finished', outcome: failureOutcome(result) });
    return;
  }
  const answered = result.status === 'sent';
  send({ type: 'confirming', sawCard: steps.sawCard(), answered });
  const settled = await deps.settleAfterBroadcast(result.withdrawalId, signal);
  send({ type: 'finished', outcome: settleOutcome(settled, answered) });
}
