import type { Recipient } from '../../wallet/recipients';
import type { SendableAsset, TransferRow } from '../../withdraw/balances';
import { destinationFor, feeContextFor } from '../../withdraw/balances';
import { type SendStep, timeRemainingMs } from '../../withdraw/withdrawal';
import { type AddressOrigin, knownDestination, lookalikeOf } from './lookalike';
import type { SendDeps } from './sendDeps';
import { type Review, type SendAction, serviceTime } from './sendState';
import { failureOutcome, problemFor, settleOutcome } from './sendTexts';

// A send's steps over the few operations the screen hands in. Each run has its own signal, owned by
// the screen (closing, Back, the app lock, a new send, Cancel at the card step): once it is aborted
// nothing more is dispatched, and what the run prepared and did not send is cancelled.

/** How long a card step of a send without an active card waits before it is shown. */
export const CARD_STEP_HOLD_MS = 400;

type Dispatch = (action: SendAction) => void;

/** The run's dispatch, silent once its signal is aborted. */
export const guarded =
  <A>(signal: AbortSignal, dispatch: (action: A) => void) =>
  (action: A): void => {
    if (!signal.aborted) dispatch(action);
  };

/**
 * The steps of a signing run as its screen shows them. Without an active card the flow still asks
 * whether a proof is needed; that brief ask is not shown as a card step unless it turns into a tap,
 * or the service demanded a card after the broadcast.
 */
export function cardStepShower(show: (step: SendStep, sawCard: boolean) => void, cardActive: boolean) {
  let sawCard = false;
  let broadcastSeen = false;
  let held: ReturnType<typeof setTimeout> | null = null;
  const reveal = (step: SendStep) => {
    if (step === 'card') sawCard = true;
    show(step, sawCard);
  };
  const stop = () => {
    if (held !== null) clearTimeout(held);
    held = null;
  };
  return {
    onStep(step: SendStep): void {
      stop();
      if (step === 'broadcast') broadcastSeen = true;
      if (step === 'card' && !cardActive && !broadcastSeen) {
        held = setTimeout(() => {
          held = null;
          reveal('card');
        }, CARD_STEP_HOLD_MS);
        return;
      }
      reveal(step);
    },
    sawCard: (): boolean => sawCard,
    stop,
  };
}

export interface PrepareAsk {
  readonly asset: SendableAsset;
  readonly address: string;
  readonly sendMax: boolean;
  /** In base units; null when sending everything. */
  readonly amount: string | null;
  /** Null when it could not be read. */
  readonly history: readonly TransferRow[] | null;
  /** The user's saved recipients, of every network. */
  readonly recipients?: readonly Recipient[];
  readonly origin?: AddressOrigin;
}

/** Asks for a quote and shows it for review; a quote for a run that was let go is cancelled. */
export async function prepareSend(
  deps: SendDeps,
  ask: PrepareAsk,
  signal: AbortSignal,
  dispatch: Dispatch,
): Promise<void> {
  const send = guarded(signal, dispatch);
  const { asset } = ask;
  const destination = destinationFor(asset.network, ask.address);
  send({ type: 'preparing' });
  const result = await deps.prepareWithdrawal({
    network: asset.network,
    tokenId: asset.token.tokenId,
    toAddress: destination,
    sendMax: ask.sendMax,
    amount: ask.amount,
    feeContext: feeContextFor(asset),
  });
  if (signal.aborted) {
    // Reserved for a screen that is gone: left alone it would block the next send.
    if (result.status === 'ready') void deps.cancelPrepared(result.prepared.withdrawal.withdrawalId);
    return;
  }
  if (result.status !== 'ready') {
    send({ type: 'not-quoted', problem: problemFor(result, asset.token.name) });
    return;
  }
  const known = knownDestination(
    asset.network,
    destination,
    ask.history,
    ask.recipients ?? [],
    ask.origin ?? 'typed',
  );
  send({
    type: 'review',
    now: deps.now(),
    review: {
      asset,
      prepared: result.prepared,
      amount: ask.amount,
      sendMax: ask.sendMax,
      destination,
      // The user's own saved address is trusted as it is, whatever the history holds.
      lookalike:
        ask.history === null || known.saved !== null
          ? null
          : lookalikeOf(asset.network, destination, ask.history),
      known,
      historyRead: ask.history !== null,
      clockOffsetMs: result.clockOffsetMs ?? 0,
    },
  });
}

/** Unlocks, signs, proves, sends and follows the reviewed withdrawal. */
export async function runSend(
  deps: SendDeps,
  shown: Review,
  signal: AbortSignal,
  dispatch: Dispatch,
  cardActive: boolean,
  promptTitle?: string,
): Promise<void> {
  const send = guarded(signal, dispatch);
  const id = shown.prepared.withdrawal.withdrawalId;
  const now = () => serviceTime(shown, deps.now());
  // A quote that lapsed while it was read is never signed.
  if (timeRemainingMs(shown.prepared.withdrawal, now()) <= 0) {
    send({ type: 'tick', now: deps.now() });
    return;
  }
  send({ type: 'step', step: 'unlock', sawCard: false });
  const steps = cardStepShower((step, sawCard) => send({ type: 'step', step, sawCard }), cardActive);
  let result;
  try {
    result = await deps.signAndSend(
      shown.asset,
      shown.prepared,
      shown.destination,
      shown.amount,
      shown.sendMax,
      steps.onStep,
      { signal, now, ...(promptTitle === undefined ? {} : { promptTitle }) },
    );
  } finally {
    steps.stop();
  }
  const went = result.status === 'sent' || result.status === 'unknown';
  if (signal.aborted) {
    // Let go while it ran: what it prepared and did not send is cancelled; what went out is left
    // to Activity.
    if (!went) void deps.cancelPrepared(id);
    return;
  }
  if (result.status === 'cancelled') {
    send({ type: 'review', review: shown, now: deps.now() });
    return;
  }
  if (result.status === 'held') {
    const until = result.until - shown.clockOffsetMs;
    send({ type: 'finished', outcome: failureOutcome({ ...result, until }), reserved: id });
    return;
  }
  if (result.status !== 'sent' && result.status !== 'unknown') {
    send({ type: 'finished', outcome: failureOutcome(result), reserved: id });
    return;
  }
  const answered = result.status === 'sent';
  send({ type: 'confirming', sawCard: steps.sawCard(), answered });
  const settled = await deps.settleAfterBroadcast(result.withdrawalId, signal);
  const outcome = settleOutcome(settled, answered);
  const txId = settled.status === 'unreachable' ? null : (settled.withdrawal.sendTxId ?? null);
  send({
    type: 'finished',
    outcome,
    reserved: null,
    // A send that did not go through has nothing to show a receipt of.
    ...(outcome.tone === 'failed' ? {} : { receipt: { review: shown, txId } }),
  });
}
