// A withdrawal from prepare to settled: the service calls, the quote checks that run before a quote
// is shown, and the flow that reads the seed, has the chain's driver check and sign, proves with the
// card and broadcasts. What each chain knows lives in its driver under ./chains.
import * as v from 'valibot';

import { proveForWithdrawal, type ProveResult } from '../card/flows';
import type { TapSession } from '../card/tap';
import { isApiError, messageFor } from '../foundation/apiError';
import { config } from '../foundation/config';
import { api, type TimedAnswer } from '../foundation/http';
import type { Network } from '../foundation/network';
import { isMessage, type Message, msg, type Text } from '../i18n/message';
import { CANNOT_UNLOCK, unlockSeed, type UnlockSeedResult } from '../wallet/accountFlows';
import { PreparedSchema, readRefusal, WithdrawalAnswerSchema } from './answers';
import { destinationFor, feeContextFor, type SendableAsset } from './balances';
import { type CoinAmount, driverFor, type Signed } from './chains';
import { ENTER_AMOUNT } from './chains/driver';
import { type FeeContext, unitsProblem } from './feePolicy';
import {
  type BroadcastPayload,
  type CardProof,
  fieldsOf,
  type PreparedWithdrawal,
  type WithdrawalRecord,
} from './prepared';
import { SIGNING_FAILED } from './refusals';
import {
  CANNOT_NOTE,
  CANNOT_READ,
  type Clock,
  DOES_NOT_REPLACE,
  EARLIER_NOW_SENT,
  endsOnChain,
  forgetIfSettled,
  loadUnsettled,
  markToldUnsent,
  readUnsettled,
  rememberSigned,
  REUSED_ID,
  reusesId,
  type SignedFacts,
  toAskAbout,
  TRON_STILL_VALID,
  tronHeldUntil,
  unreplaced,
  type UnsettledEntry,
} from './unsettled';

export { type BitcoinWithdrawalExpectation, verifyAndSignBitcoinWithdrawal } from './chains/bitcoin';
export {
  ETHEREUM_FEE_CONTRACT_MISMATCH,
  type EthereumWithdrawalExpectation,
  verifyAndSignEthereumWithdrawal,
} from './chains/ethereum';
export {
  TRON_FEE_UNDERSTATED,
  tronFeeLimitSun,
  tronNetworkFeeProblem,
  type TronWithdrawalExpectation,
  verifyAndSignTronWithdrawal,
} from './chains/tron';
export type {
  BroadcastPayload,
  CardProof,
  PreparedWithdrawal,
  Quote,
  WithdrawalRecord,
  WithdrawalStatus,
} from './prepared';
export { bitcoinQuoteIsConsistent, quoteIsConsistent } from './prepared';

// ---- the withdrawal family of the service ----

const PREFIX = '/api/withdrawal/v1.0';

export interface PrepareRequest {
  readonly network: Network;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: true;
  readonly amount?: string;
}

export function prepare(request: PrepareRequest): Promise<TimedAnswer> {
  return api.postTimed(`${PREFIX}/prepare`, request, { slow: true });
}

export async function broadcast(withdrawalId: number, payload: unknown): Promise<void> {
  await api.post(`${PREFIX}/${withdrawalId}/broadcast`, payload, { slow: true });
}

export async function cancel(withdrawalId: number): Promise<void> {
  await api.post(`${PREFIX}/${withdrawalId}/cancel`, {});
}

/** The record of one withdrawal; raises when the answer carries none this app can read. */
export async function getWithdrawal(withdrawalId: number): Promise<WithdrawalRecord> {
  const read = v.safeParse(WithdrawalAnswerSchema, await api.get(`${PREFIX}/${withdrawalId}`));
  if (!read.success) throw new Error('The service sent a withdrawal the app cannot read');
  return read.output.withdrawal;
}

// ---- preparing ----

export type PrepareResult =
  | {
      readonly status: 'ready';
      readonly prepared: PreparedWithdrawal;
      /** How far the service's clock is ahead of the phone's; its quote counts down on its own. */
      readonly clockOffsetMs?: number;
    }
  | { readonly status: 'failed'; readonly message: Text }
  | {
      /** Withdrawals are paused by the card's state until `until` (ms, the phone's clock). */
      readonly status: 'paused';
      readonly until: number;
      readonly reason: 'switch-off' | 'replacement';
      readonly message: Text;
    }
  | { readonly status: 'blocked'; readonly band: string | null; readonly message: Text }
  | { readonly status: 'unavailable'; readonly message: Text }
  | {
      readonly status: 'already-in-flight';
      readonly withdrawalId: number;
      readonly inFlightStatus: string | null;
      readonly message: Text;
    }
  | {
      readonly status: 'needs-native-fee';
      readonly requiredTrx: string;
      readonly availableTrx: string | null;
      readonly message: Text;
    }
  | {
      readonly status: 'needs-eth-for-gas';
      readonly requiredEth: string;
      readonly availableEth: string | null;
      readonly message: Text;
    }
  | { readonly status: 'insufficient'; readonly message: Text }
  /** An earlier TRON withdrawal could still go out until `until` (the phone's time, ms). */
  | { readonly status: 'held'; readonly until: number; readonly message: Text }
  | {
      readonly status: 'insufficient-btc';
      readonly available: string | null;
      readonly maxSendable: string | null;
      readonly message: Text;
    };

export interface PrepareInput {
  readonly network: Network;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: boolean;
  readonly amount?: string | null;
  readonly feeContext: FeeContext;
}

const CANNOT_SEND_THERE: Message = msg('withdraw:cannotSendThere');

export const QUOTE_DID_NOT_ADD_UP: Message = msg('withdraw:quoteDidNotAddUp');

function readyOrNot(input: PrepareInput, answer: unknown): PrepareResult {
  const failed: PrepareResult = { status: 'failed', message: QUOTE_DID_NOT_ADD_UP };
  const read = v.safeParse(PreparedSchema, answer);
  if (!read.success) return failed;
  // Read past what the schema knows: each chain's transactions are its driver's check to read.
  const prepared: PreparedWithdrawal = { ...(answer as object), ...read.output };
  return driverFor(input.network)?.quoteAddsUp(input, prepared) ? { status: 'ready', prepared } : failed;
}

// Withdrawals pause for a day after a card was switched off, or a new one was asked for without
// it. The screen says which and until when, in the phone's own time; an end it cannot read leaves
// the service's own sentence.
function pausedResult(
  body: { readonly resetHoldUntil?: string; readonly holdReason?: string },
  clockOffsetMs: number,
  message: Text,
): PrepareResult {
  const until = Date.parse(body.resetHoldUntil ?? '');
  if (!Number.isFinite(until)) return { status: 'failed', message };
  const reason = body.holdReason === 'replacement' ? 'replacement' : 'switch-off';
  return { status: 'paused', until: until - clockOffsetMs, reason, message };
}

function prepareFailure(network: Network, error: unknown): PrepareResult {
  const message = messageFor(error);
  if (!isApiError(error)) return { status: 'failed', message };
  const body = readRefusal(error.body);
  if (error.status === 403) return { status: 'blocked', band: body.kytBand ?? null, message };
  if (error.status === 423) return pausedResult(body, error.clockOffsetMs ?? 0, message);
  if (error.status === 502 || error.status === 503) return { status: 'unavailable', message };
  if (error.status !== 409) return { status: 'failed', message };
  const pendingUntil = Date.parse(body.pendingUntil ?? '');
  if (Number.isFinite(pendingUntil)) {
    // The service names its own time; the phone says it in its own.
    return { status: 'held', until: pendingUntil - (error.clockOffsetMs ?? 0), message };
  }
  if (typeof body.withdrawalId === 'number') {
    return {
      status: 'already-in-flight',
      withdrawalId: body.withdrawalId,
      inFlightStatus: body.status ?? null,
      message,
    };
  }
  if (typeof body.requiredTrx === 'string') {
    return {
      status: 'needs-native-fee',
      requiredTrx: body.requiredTrx,
      availableTrx: body.availableTrx ?? null,
      message,
    };
  }
  if (typeof body.requiredEth === 'string') {
    return {
      status: 'needs-eth-for-gas',
      requiredEth: body.requiredEth,
      availableEth: body.availableEth ?? null,
      message,
    };
  }
  if (driverFor(network)?.quotesMaxSendable === true) {
    return {
      status: 'insufficient-btc',
      available: body.available ?? null,
      maxSendable: body.maxSendable ?? null,
      message,
    };
  }
  return { status: 'insufficient', message };
}

/** Asks the service to prepare a withdrawal and lets it through only when its quote adds up. */
export async function prepareWithdrawal(input: PrepareInput): Promise<PrepareResult> {
  const { network } = input;
  const driver = driverFor(network);
  if (driver === null) return { status: 'failed', message: CANNOT_SEND_THERE };
  if (!driver.isValidAddress(input.toAddress)) return { status: 'failed', message: driver.invalidAddress };
  const amount = input.amount ?? null;
  if (!input.sendMax && (amount === null || amount === '')) {
    return { status: 'failed', message: ENTER_AMOUNT };
  }
  // Nothing is asked of the service for a coin it counts otherwise than this build: it cannot be sent.
  const units = unitsProblem(input.feeContext);
  if (units !== null) return { status: 'failed', message: units };
  const request: PrepareRequest = {
    network,
    tokenId: input.tokenId,
    toAddress: destinationFor(network, input.toAddress),
    ...(input.sendMax ? { sendMax: true as const } : { amount: amount ?? '' }),
  };
  let answer: TimedAnswer;
  try {
    answer = await prepare(request);
  } catch (error) {
    return prepareFailure(network, error);
  }
  const read = readyOrNot(input, answer.body);
  return read.status === 'ready' ? { ...read, clockOffsetMs: answer.clockOffsetMs ?? 0 } : read;
}

// ---- the review ----

export function timeRemainingMs(withdrawal: Pick<WithdrawalRecord, 'expiresAt'>, now: number): number {
  // An expiry that is missing or cannot be parsed yields NaN and so 0 ms, which hasExpired reads
  // as expired. An expiry 30 seconds ahead gives 30000, and one in the past is held at 0 and not
  // negative.
  const at = typeof withdrawal.expiresAt === 'string' ? Date.parse(withdrawal.expiresAt) : Number.NaN;
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, at - now);
}

export function hasExpired(withdrawal: Pick<WithdrawalRecord, 'expiresAt'>, now: number): boolean {
  return timeRemainingMs(withdrawal, now) === 0;
}

export function isSettled(status: unknown): boolean {
  // These four states end the polling in settleAfterBroadcast. Any other value, including one this
  // app does not know, keeps a withdrawal open.
  return status === 'success' || status === 'reverted' || status === 'expired' || status === 'failed';
}

export function isSuccess(status: unknown): boolean {
  return status === 'success';
}

const DID_NOT_GO_THROUGH: Message = msg('withdraw:outcomeDidNotGoThrough');
// A transaction that failed on an account chain was still mined, and its network fee was spent.
const REVERTED_PAID_FEE: Message = msg('withdraw:outcomeRevertedFeePaid');

/** What a withdrawal's status tells the user; the service's own reason for a failure is its words. */
export function describeOutcome(
  withdrawal: Pick<WithdrawalRecord, 'status' | 'network' | 'failureReason'>,
): Text | null {
  const reason =
    typeof withdrawal.failureReason === 'string' && withdrawal.failureReason !== ''
      ? withdrawal.failureReason
      : null;
  switch (withdrawal.status) {
    case 'success':
      return msg('withdraw:outcomeConfirmed');
    case 'expired':
      return msg('withdraw:outcomeExpired');
    case 'reverted':
      if (driverFor(withdrawal.network)?.revertSpendsFee === true) {
        return reason === null ? REVERTED_PAID_FEE : msg('withdraw:outcomeReasonFeePaid', { reason });
      }
      return reason ?? DID_NOT_GO_THROUGH;
    case 'failed':
      return reason ?? DID_NOT_GO_THROUGH;
    case 'prepared':
      return msg('withdraw:outcomePrepared');
    case 'approve_broadcast':
      return msg('withdraw:outcomeApproveSent');
    case 'send_broadcast':
      return driverFor(withdrawal.network)?.onItsWay ?? msg('withdraw:outcomeOnItsWay');
    default:
      return null;
  }
}

/** The network-fee figure of the review, or null when the quote has none for its chain. */
export function networkFeeLine(network: string, prepared: unknown): Message | null {
  return driverFor(network)?.networkFeeLine(prepared) ?? null;
}

/** The network fee the quote expects, in the chain's own coin; null when it has none. */
export function networkFeeCoin(network: string, prepared: unknown): CoinAmount | null {
  return driverFor(network)?.networkFeeCoin(prepared) ?? null;
}

// ---- broadcasting and following ----

export type BroadcastResult =
  | { readonly status: 'accepted'; readonly withdrawalId: number }
  | { readonly status: 'unknown'; readonly withdrawalId: number }
  | { readonly status: 'card-required'; readonly message: Text }
  | { readonly status: 'expired'; readonly message: Text }
  | { readonly status: 'rejected'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

/** The service's name for a refusal to send a withdrawal whose quote has lapsed. */
export const WITHDRAWAL_EXPIRED_CODE = 'withdrawal-expired';

/**
 * Whether a conflict refusing the broadcast means the withdrawal expired. The service names it by
 * its code; one that gives no code is asked for the withdrawal's status instead, and a record that
 * cannot be read leaves it an ordinary refusal.
 */
async function refusedAsExpired(withdrawalId: number, code: string | undefined): Promise<boolean> {
  if (code !== undefined) return code === WITHDRAWAL_EXPIRED_CODE;
  try {
    return (await getWithdrawal(withdrawalId)).status === 'expired';
  } catch {
    return false;
  }
}

/**
 * Hands the signed transactions to the service. Only a definite refusal means nothing went out:
 * no answer, or a server failure that may have come after the transactions left, is "unknown" and
 * is followed like a sent withdrawal.
 */
export async function broadcastWithdrawal(
  withdrawalId: number,
  payload: BroadcastPayload,
  card: CardProof | null,
): Promise<BroadcastResult> {
  try {
    await broadcast(withdrawalId, card ? { ...payload, card } : payload);
    return { status: 'accepted', withdrawalId };
  } catch (error) {
    const message = messageFor(error);
    if (!isApiError(error)) return { status: 'failed', message };
    const body = readRefusal(error.body);
    if (error.status === 403 && body.cardRequired === true) return { status: 'card-required', message };
    if (error.status === 409) {
      return (await refusedAsExpired(withdrawalId, error.code))
        ? { status: 'expired', message }
        : { status: 'rejected', message };
    }
    if (error.status === 400 || error.status === 502) return { status: 'rejected', message };
    if (error.kind === 'timeout' || error.kind === 'offline') return { status: 'unknown', withdrawalId };
    if (error.status === 500 || error.status === 503 || error.status === 504) {
      return { status: 'unknown', withdrawalId };
    }
    return { status: 'failed', message };
  }
}

export type SettleResult =
  | { readonly status: 'settled'; readonly withdrawal: WithdrawalRecord }
  | { readonly status: 'pending'; readonly withdrawal: WithdrawalRecord }
  | { readonly status: 'unreachable'; readonly message: Text };

export const COULD_NOT_READ: Message = msg('withdraw:couldNotReadWithdrawal');

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the withdrawal until it settles or the time is up. */
export async function settleAfterBroadcast(
  withdrawalId: number,
  options: {
    readonly timeoutMs?: number;
    readonly intervalMs?: number;
    readonly now?: () => number;
    /** Stops the following early: the withdrawal is then reported as it last read. */
    readonly signal?: AbortSignal;
  } = {},
): Promise<SettleResult> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 90_000;
  const intervalMs = options.intervalMs ?? 3_000;
  const deadline = now() + timeoutMs;
  let last: WithdrawalRecord | null = null;
  const stopped = aborted(options.signal);
  for (;;) {
    try {
      last = await getWithdrawal(withdrawalId);
      if (isSettled(last.status)) {
        if (isToldUnsent(last.status)) markToldUnsent(withdrawalId);
        forgetIfSettled(withdrawalId, last.status);
        return { status: 'settled', withdrawal: last };
      }
    } catch (error) {
      // An answer the app cannot read says no more than no answer at all.
      if (now() >= deadline) {
        return { status: 'unreachable', message: isApiError(error) ? messageFor(error) : COULD_NOT_READ };
      }
    }
    if (now() >= deadline || options.signal?.aborted) {
      return last
        ? { status: 'pending', withdrawal: last }
        : { status: 'unreachable', message: COULD_NOT_READ };
    }
    await Promise.race([wait(intervalMs), stopped]);
  }
}

export type CancelResult =
  { readonly status: 'cancelled' } | { readonly status: 'failed'; readonly message: Text };

/** Asks the service to cancel a prepared withdrawal; says whether it did, and never raises. */
export async function cancelPrepared(withdrawalId: number): Promise<CancelResult> {
  try {
    await cancel(withdrawalId);
    return { status: 'cancelled' };
  } catch (error) {
    return { status: 'failed', message: messageFor(error) };
  }
}

// ---- signing and sending ----

export type SendStep = 'unlock' | 'sign' | 'card' | 'broadcast';

/** What the card flow's withdrawal proof yields; tap failures carry their own status and message. */
export type WithdrawalProofResult =
  | { readonly status: 'ok'; readonly card: CardProof }
  | { readonly status: 'not-required' }
  | { readonly status: 'cancelled' }
  | { readonly status: string; readonly message: Text };

export type WithdrawalProver = (
  withdrawalId: number,
  sendTxId: string,
  options: { readonly signal?: AbortSignal },
) => Promise<WithdrawalProofResult>;

export type SignAndSendResult =
  | { readonly status: 'sent'; readonly withdrawalId: number }
  | { readonly status: 'unknown'; readonly withdrawalId: number }
  | { readonly status: 'cancelled' }
  | { readonly status: 'locked'; readonly message: Text }
  | { readonly status: 'refused'; readonly reason: Text }
  | { readonly status: 'misconfigured'; readonly reason: Text }
  /** Signed, not sent: an earlier TRON one could still go out until `until` (the service's time, ms). */
  | { readonly status: 'held'; readonly reason: Text; readonly until: number }
  | { readonly status: 'card-cancelled' }
  | { readonly status: 'card'; readonly failure: string; readonly message: Text }
  | { readonly status: 'expired'; readonly message: Text }
  | { readonly status: 'rejected'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

/** The card flow's answer in the shape the broadcast carries a proof. */
export const proofFrom = (result: ProveResult): WithdrawalProofResult =>
  result.status === 'ok'
    ? { status: 'ok', card: { uidHex: result.card.uidHex, proof: result.proof } }
    : result;

/** The card flow's proof of a withdrawal, tapped through the app's one card reader. */
export const cardProver =
  (tap: TapSession): WithdrawalProver =>
  async (withdrawalId, sendTxId, options) =>
    proofFrom(await proveForWithdrawal(withdrawalId, sendTxId, { ...options, tap }));

// A send handed no card reader cannot be proved: it fails rather than broadcast without the card.
const noCardReader: WithdrawalProver = async () => ({
  status: 'failed',
  message: msg('withdraw:noCardReader'),
});

/** What one send runs with, besides the withdrawal: the screen's stop, the phrase read, the card. */
export interface SendRun {
  /** Owned by the screen; once aborted nothing more is signed, proved or handed to the service. */
  readonly signal?: AbortSignal;
  readonly unlockSeed?: (title: string) => Promise<UnlockSeedResult>;
  readonly prove?: WithdrawalProver;
  /** The device prompt's title in the reader's language (`withdraw:sendPrompt`); English when not given. */
  readonly promptTitle?: string;
}

export const SEND_PROMPT = 'Confirm it is you to send';
export const NO_PHRASE: Message = msg('withdraw:noPhrase');

/**
 * Reads back the withdrawals this phone remembers on the chain and forgets those the service
 * reports on the chain for good; what cannot be read is kept. True when one of them is one the
 * service had answered was not sent: it went out after all, and this send may pay a second time.
 */
async function refreshUnsettled(
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
  clock: Clock,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  let wentOutAfterAll = false;
  for (const entry of toAskAbout(facts, entries, clock)) {
    if (signal?.aborted) break;
    try {
      const record = await getWithdrawal(entry.withdrawalId);
      if (isToldUnsent(record.status)) markToldUnsent(entry.withdrawalId);
      if (endsOnChain(entry, record.status)) {
        forgetIfSettled(entry.withdrawalId, record.status);
        if (entry.toldUnsent === true && isSuccess(record.status)) wentOutAfterAll = true;
      }
    } catch {
      // Unreadable now: it stays remembered.
    }
  }
  return wentOutAfterAll;
}

/** A status that tells the user nothing went out. */
const isToldUnsent = (status: unknown): boolean => status === 'expired' || status === 'failed';

// Resolves when the signal aborts; a send waits on it beside each step it cannot stop itself.
function aborted(signal: AbortSignal | undefined): Promise<'aborted'> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve('aborted');
    else signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });
}

export async function askForProof(
  prove: WithdrawalProver,
  withdrawalId: number,
  sendTxId: string,
  signal: AbortSignal | undefined,
): Promise<
  | { readonly status: 'proof'; readonly card: CardProof | null }
  | Extract<SignAndSendResult, { status: 'cancelled' | 'card-cancelled' | 'card' }>
> {
  if (signal?.aborted) return { status: 'cancelled' };
  let result: WithdrawalProofResult | 'aborted';
  try {
    // The card flow is told too, so that it stops the tap; the send does not wait for it to.
    const call = signal ? { signal } : {};
    result = await Promise.race([prove(withdrawalId, sendTxId, call), aborted(signal)]);
  } catch (error) {
    return signal?.aborted
      ? { status: 'cancelled' }
      : { status: 'card', failure: 'failed', message: messageFor(error) };
  }
  if (result === 'aborted' || signal?.aborted) return { status: 'cancelled' };
  if (result.status === 'ok' && 'card' in result) return { status: 'proof', card: result.card };
  if (result.status === 'not-required') return { status: 'proof', card: null };
  if (result.status === 'cancelled') return { status: 'card-cancelled' };
  const message: Text =
    'message' in result && (typeof result.message === 'string' || isMessage(result.message))
      ? result.message
      : messageFor(null);
  return { status: 'card', failure: result.status, message };
}

function fromBroadcast(outcome: BroadcastResult): SignAndSendResult {
  switch (outcome.status) {
    case 'accepted':
      return { status: 'sent', withdrawalId: outcome.withdrawalId };
    case 'unknown':
      return { status: 'unknown', withdrawalId: outcome.withdrawalId };
    // This is reached only when no further attempt follows: either a proof was already sent and
    // not accepted, or the second request produced no card.
    case 'card-required':
      return { status: 'rejected', message: outcome.message };
    default:
      return outcome;
  }
}

export const QUOTE_RAN_OUT: Message = msg('withdraw:quoteRanOut');

/**
 * Reads the seed behind the device prompt, checks and signs the prepared withdrawal, proves it with
 * the card when one is active, and hands it to the service. The seed lives only while signing.
 * `now` is the service's time: the quote's expiry is its own. Once `run.signal` is aborted nothing
 * more is signed, proved or sent, whichever step the send is at.
 */
export async function signAndSend(
  asset: SendableAsset,
  prepared: PreparedWithdrawal,
  toAddress: string,
  amount: string | null,
  sendMax: boolean,
  onStep: (step: SendStep) => void = () => {},
  now: () => number = Date.now,
  run: SendRun = {},
): Promise<SignAndSendResult> {
  const { signal } = run;
  const prove = run.prove ?? noCardReader;
  // Read again here: a caller may hand in what it has not read through the prepare answer.
  const withdrawalId = fieldsOf(fieldsOf(prepared)?.withdrawal)?.withdrawalId;
  if (typeof withdrawalId !== 'number' || !Number.isSafeInteger(withdrawalId)) {
    return { status: 'refused', reason: msg('withdraw:noWithdrawalId') };
  }
  // Counted at other decimals than this build's, the amount on the review is not the amount signed.
  const units = unitsProblem(feeContextFor(asset));
  if (units !== null) return { status: 'refused', reason: units };
  const lapsed = () => hasExpired(prepared.withdrawal, now());
  if (signal?.aborted) return { status: 'cancelled' };
  if (lapsed()) return { status: 'expired', message: QUOTE_RAN_OUT };

  onStep('unlock');
  let unlocked: UnlockSeedResult;
  try {
    unlocked = await (run.unlockSeed ?? unlockSeed)(run.promptTitle ?? SEND_PROMPT);
  } catch {
    unlocked = { status: 'unavailable', message: CANNOT_UNLOCK };
  }
  if (unlocked.status === 'cancelled') return { status: 'cancelled' };
  if (unlocked.status === 'missing') return { status: 'locked', message: NO_PHRASE };
  if (unlocked.status !== 'ok') return { status: 'locked', message: unlocked.message };

  let signed: Signed | 'cancelled' | 'lapsed';
  const seed = unlocked.seed;
  try {
    // The prompt may have been open for as long as the user liked.
    if (signal?.aborted) signed = 'cancelled';
    else if (lapsed()) signed = 'lapsed';
    else {
      onStep('sign');
      const driver = driverFor(asset.network);
      signed = driver
        ? driver.sign({
            seed,
            asset,
            feeContext: feeContextFor(asset),
            prepared,
            toAddress,
            amount: sendMax ? null : amount,
            sendMax,
            now: now(),
            remembered: loadUnsettled(),
          })
        : { status: 'refused', reason: CANNOT_SEND_THERE };
    }
  } catch {
    signed = { status: 'refused', reason: SIGNING_FAILED };
  } finally {
    seed.fill(0);
  }
  if (signed === 'cancelled') return { status: 'cancelled' };
  if (signed === 'lapsed') return { status: 'expired', message: QUOTE_RAN_OUT };
  if (signed.status !== 'ok') return signed;

  // What the phone remembers lapses by the earlier of the service's time and its own: a service
  // that says its clock is ahead must not make a signing that can still go out look expired.
  const memoryNow = (): number => Math.min(now(), Date.now());
  const clock: Clock = { now: memoryNow(), skewMs: config.tron.clockSkewMs };
  const remembered = readUnsettled();
  if (remembered === null) return { status: 'refused', reason: CANNOT_READ };
  if (await refreshUnsettled(signed.facts, remembered, clock, signal)) {
    return { status: 'refused', reason: EARLIER_NOW_SENT };
  }
  if (signal?.aborted) return { status: 'cancelled' };
  const left = readUnsettled();
  if (left === null) return { status: 'refused', reason: CANNOT_READ };
  if (reusesId(withdrawalId, signed.facts, left)) return { status: 'refused', reason: REUSED_ID };
  const heldUntil = tronHeldUntil(signed.facts, left, clock);
  if (heldUntil !== null) {
    const until = heldUntil + (now() - memoryNow());
    return { status: 'held', reason: TRON_STILL_VALID, until };
  }
  if (unreplaced(signed.facts, left, clock).length > 0)
    return { status: 'refused', reason: DOES_NOT_REPLACE };

  onStep('card');
  const first = await askForProof(prove, withdrawalId, signed.sendTxId, signal);
  if (first.status !== 'proof') return first;
  if (signal?.aborted) return { status: 'cancelled' };
  if (lapsed()) return { status: 'expired', message: QUOTE_RAN_OUT };

  // Noted just before the signed transactions leave the phone: from then on the service holds them.
  if (!rememberSigned(withdrawalId, signed.facts, { ...clock, now: memoryNow() })) {
    return { status: 'failed', message: CANNOT_NOTE };
  }
  const result = await handOver(withdrawalId, signed, first.card, prove, onStep, signal, lapsed);
  // The service holds the signed transactions all the same: whatever the user is told did not go
  // out is marked, so that seen on the chain later it stops the next send.
  if (result.status !== 'sent' && result.status !== 'unknown') markToldUnsent(withdrawalId);
  return result;
}

async function handOver(
  withdrawalId: number,
  signed: Extract<Signed, { status: 'ok' }>,
  card: CardProof | null,
  prove: WithdrawalProver,
  onStep: (step: SendStep) => void,
  signal: AbortSignal | undefined,
  lapsed: () => boolean,
): Promise<SignAndSendResult> {
  onStep('broadcast');
  const outcome = await broadcastWithdrawal(withdrawalId, signed.payload, card);
  if (outcome.status !== 'card-required' || card !== null) return fromBroadcast(outcome);
  // The service sees a card the phone did not: one more proof, one more broadcast.
  onStep('card');
  const again = await askForProof(prove, withdrawalId, signed.sendTxId, signal);
  if (again.status !== 'proof') return again;
  if (again.card === null) return fromBroadcast(outcome);
  if (signal?.aborted) return { status: 'cancelled' };
  // The tap may have taken as long as the user let it: a lapsed quote is not posted a second time.
  if (lapsed()) return { status: 'expired', message: QUOTE_RAN_OUT };
  onStep('broadcast');
  return fromBroadcast(await broadcastWithdrawal(withdrawalId, signed.payload, again.card));
}
