// A withdrawal from prepare to settled: the service calls, the quote checks that run before a quote
// is shown, the per-chain entries that turn a prepared withdrawal into signed transactions, and the
// flow that reads the seed, signs, proves with the card and broadcasts.
import { bytesToHex } from '@noble/hashes/utils.js';

import { isApiError, messageFor } from '../foundation/apiError';
import { type BitcoinLimits, config, type EthereumLimits } from '../foundation/config';
import { api } from '../foundation/http';
import { CANNOT_UNLOCK, unlockSeed, type UnlockSeedResult } from '../wallet/accountFlows';
import { isValidBitcoinAddress } from '../wallet/bitcoin';
import { canonicalise as canonicalEthereum, isValidEthereumAddress } from '../wallet/ethereum';
import { isValidTronAddress } from '../wallet/tron';
import { destinationFor, feeContextFor, type SendableAsset } from './balances';
import {
  type BitcoinSignResult,
  type CheckedInput,
  NO_BITCOIN_FEE_ADDRESS,
  verifyAndSignBitcoin,
} from './bitcoinCheck';
import { type EthereumSignResult, NO_ETHEREUM_FEE_CONTRACT, verifyAndSignEthereum } from './ethereumCheck';
import { checkFee, type FeeContext, isKnownCoin, unitsProblem } from './feePolicy';
import {
  decodeTriggerSmartContract,
  type TronCheckSettings,
  type TronSignResult,
  verifyAndSign,
} from './tronCheck';
import { formatUnits, formatUnitsRounded, parseUnits } from './units';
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
  TRON_STILL_VALID,
  unreplaced,
  type UnsettledEntry,
} from './unsettled';

const DIGITS = /^[0-9]{1,78}$/;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** The quote's fee when amount, fee and net add up; the price list is not consulted here. */
function quotedFee(quote: unknown, amount: unknown): bigint | null {
  const fields = fieldsOf(quote);
  if (!fields || typeof amount !== 'string' || !DIGITS.test(amount)) return null;
  const fee = fields.fee;
  if (typeof fee !== 'string' || !DIGITS.test(fee)) return null;
  const gross = BigInt(amount);
  const feeValue = BigInt(fee);
  if (fields.amount !== gross.toString() || feeValue >= gross) return null;
  if (fields.net !== (gross - feeValue).toString()) return null;
  return feeValue;
}

/** Whether a quote adds up for this amount and is within the price list. */
export function quoteIsConsistent(quote: unknown, amount: string, context: FeeContext): boolean {
  const fee = quotedFee(quote, amount);
  return fee !== null && checkFee(fee, BigInt(amount), context).ok;
}

/** The same for Bitcoin, where a zero fee is allowed and sending everything leaves the amount to the quote. */
export function bitcoinQuoteIsConsistent(
  quote: unknown,
  amount: string | null,
  context: FeeContext,
): boolean {
  const gross = amount ?? fieldsOf(quote)?.amount;
  const fee = quotedFee(quote, gross);
  if (fee === null || typeof gross !== 'string') return false;
  // A zero fee needs no price, but the coin must still be counted the way this build counts it.
  return fee === 0n ? isKnownCoin(context) : checkFee(fee, BigInt(gross), context).ok;
}

export interface BitcoinWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly toAddress: string;
  readonly amount: string | null;
  readonly sendMax: boolean;
  readonly feeContext: FeeContext | null;
  readonly mustSpend?: readonly string[];
}

export function verifyAndSignBitcoinWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: BitcoinWithdrawalExpectation,
  settings: BitcoinLimits = config.bitcoin,
): BitcoinSignResult {
  const fields = fieldsOf(prepared);
  const bitcoin = fieldsOf(fields?.bitcoin);
  if (!bitcoin || typeof bitcoin.psbt !== 'string' || typeof bitcoin.txid !== 'string') {
    return { status: 'refused', reason: 'This is not a Bitcoin withdrawal.' };
  }
  const quote = fields?.quote;
  // Without a fee address only a withdrawal that pays no fee can be checked.
  if (settings.feeAddresses.length === 0 && fieldsOf(quote)?.fee !== '0') {
    return { status: 'misconfigured', reason: NO_BITCOIN_FEE_ADDRESS };
  }
  return verifyAndSignBitcoin(
    seed,
    bitcoin.psbt,
    { ...expectation, quote, preparedTxid: bitcoin.txid },
    settings,
  );
}

export interface EthereumWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null;
}

export const ETHEREUM_FEE_CONTRACT_MISMATCH =
  'This build is pinned to a different Ethereum fee contract than the server is using.';

export function verifyAndSignEthereumWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: EthereumWithdrawalExpectation,
  settings: EthereumLimits = config.ethereum,
): EthereumSignResult {
  const fields = fieldsOf(prepared);
  const ethereum = fieldsOf(fields?.ethereum);
  if (!ethereum || typeof ethereum.feeContract !== 'string' || !fieldsOf(ethereum.transactions)) {
    return { status: 'refused', reason: 'This is not an Ethereum withdrawal.' };
  }
  if (typeof settings.feeContract !== 'string' || settings.feeContract.trim() === '') {
    return { status: 'misconfigured', reason: NO_ETHEREUM_FEE_CONTRACT };
  }
  if (
    ethereum.chainId !== settings.chainId ||
    ethereum.feeContract.toLowerCase() !== canonicalEthereum(settings.feeContract)
  ) {
    return { status: 'misconfigured', reason: ETHEREUM_FEE_CONTRACT_MISMATCH };
  }
  return verifyAndSignEthereum(
    seed,
    ethereum.transactions,
    { ...expectation, quote: fields?.quote },
    settings,
  );
}

export interface TronWithdrawalExpectation {
  readonly ownerAddress: string;
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null;
}

export function verifyAndSignTronWithdrawal(
  seed: Uint8Array,
  addressIndex: number,
  prepared: unknown,
  expectation: TronWithdrawalExpectation,
  now: number = Date.now(),
  settings: TronCheckSettings = { ...config.tron, feeContract: config.feeContract },
): TronSignResult {
  const fields = fieldsOf(prepared);
  const transactions = fieldsOf(fields?.transactions);
  if (!transactions || !fieldsOf(transactions.send)) {
    return { status: 'refused', reason: 'This is not a TRON withdrawal.' };
  }
  const quote = fields?.quote;
  const context = expectation.feeContext;
  const fee = quotedFee(quote, expectation.amount);
  if (fee === null || !context || !checkFee(fee, BigInt(expectation.amount), context).ok) {
    return { status: 'refused', reason: 'The fee quote does not match the amount.' };
  }
  const understated = tronNetworkFeeProblem(prepared);
  if (understated !== null) return { status: 'refused', reason: understated };
  const contracts = fieldsOf(fields?.contracts);
  const reported =
    typeof contracts?.feeContract === 'string' ? { feeContract: contracts.feeContract } : undefined;
  return verifyAndSign(
    seed,
    addressIndex,
    { send: transactions.send, approve: transactions.approve },
    { ...expectation, fee: fee.toString() },
    reported,
    now,
    settings,
  );
}

// ---- TRON's network fee against the limits it signs ----

/** The fee limits the prepared TRON transactions carry, in sun, or null when one cannot be read. */
export function tronFeeLimitSun(prepared: unknown): bigint | null {
  const transactions = fieldsOf(fieldsOf(prepared)?.transactions);
  if (!transactions) return null;
  let total = 0n;
  for (const name of ['approve', 'send'] as const) {
    const tx = fieldsOf(transactions[name]);
    if (!tx) {
      if (name === 'send') return null;
      continue;
    }
    try {
      total += decodeTriggerSmartContract(tx.raw_data_hex).feeLimit;
    } catch {
      return null;
    }
  }
  return total;
}

function trxToSun(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  try {
    return BigInt(parseUnits(text, 6));
  } catch {
    return null;
  }
}

export const TRON_FEE_UNDERSTATED = 'The network fee shown is less than these transactions may burn.';

/**
 * A quote that calls its TRON network fee the most it can be must not sign away more in fee limits;
 * the reason to refuse, or null.
 */
export function tronNetworkFeeProblem(prepared: unknown): string | null {
  const quote = fieldsOf(fieldsOf(prepared)?.quote);
  if (quote?.networkFeeEstimated !== false) return null;
  const shown = trxToSun(quote.networkFeeTrx);
  const limits = tronFeeLimitSun(prepared);
  return shown === null || limits === null || limits > shown ? TRON_FEE_UNDERSTATED : null;
}

// ---- the withdrawal family of the service ----

const PREFIX = '/api/withdrawal/v1.0';

export type WithdrawalStatus =
  'prepared' | 'approve_broadcast' | 'send_broadcast' | 'success' | 'reverted' | 'expired' | 'failed';

export interface WithdrawalRecord {
  readonly withdrawalId: number;
  readonly status: WithdrawalStatus | string;
  readonly network: string;
  readonly expiresAt: string;
  readonly kytBand: string | null;
  readonly failureReason?: string;
}

export interface Quote {
  readonly amount: string;
  readonly fee: string;
  readonly net: string;
  readonly feeBasis: string;
  readonly sendMax?: boolean;
  readonly networkFeeEstimated?: boolean;
  readonly networkFeeTrx?: string;
  readonly networkFeeEth?: string;
  readonly networkFeeMaxEth?: string;
  readonly networkFeeSats?: string;
  readonly vsize?: number;
}

/** The prepare answer. Only the fields the checks have read are trusted; the rest stays unknown. */
export interface PreparedWithdrawal {
  readonly withdrawal: WithdrawalRecord;
  readonly quote: Quote;
  readonly transactions?: { readonly send: unknown; readonly approve?: unknown };
  readonly contracts?: { readonly feeContract?: unknown };
  readonly ethereum?: {
    readonly chainId: unknown;
    readonly feeContract: unknown;
    readonly transactions: unknown;
  };
  readonly bitcoin?: { readonly psbt: unknown; readonly txid: unknown };
}

export interface PrepareRequest {
  readonly network: string;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: true;
  readonly amount?: string;
}

export interface CardProof {
  readonly uidHex: string;
  readonly proof: string;
}

export type BroadcastPayload =
  | { readonly signedSend: unknown; readonly signedApprove?: unknown }
  | { readonly signedTx: { readonly hex: string } }
  | { readonly signedEth: Readonly<Record<string, string>> };

export function prepare(request: PrepareRequest): Promise<unknown> {
  return api.post(`${PREFIX}/prepare`, request, { slow: true });
}

export async function broadcast(withdrawalId: number, payload: unknown): Promise<void> {
  await api.post(`${PREFIX}/${withdrawalId}/broadcast`, payload, { slow: true });
}

export async function cancel(withdrawalId: number): Promise<void> {
  await api.post(`${PREFIX}/${withdrawalId}/cancel`, {});
}

/** The record of one withdrawal; raises when the answer carries none this app can read. */
export async function getWithdrawal(withdrawalId: number): Promise<WithdrawalRecord> {
  const record = readWithdrawalRecord(fieldsOf(await api.get(`${PREFIX}/${withdrawalId}`))?.withdrawal);
  if (!record) throw new Error('The service sent a withdrawal the app cannot read');
  return record;
}

function readWithdrawalRecord(value: unknown): WithdrawalRecord | null {
  const v = fieldsOf(value);
  if (!v || typeof v.withdrawalId !== 'number' || typeof v.status !== 'string') return null;
  return {
    withdrawalId: v.withdrawalId,
    status: v.status,
    network: typeof v.network === 'string' ? v.network : '',
    expiresAt: typeof v.expiresAt === 'string' ? v.expiresAt : '',
    kytBand: typeof v.kytBand === 'string' ? v.kytBand : null,
    ...(typeof v.failureReason === 'string' ? { failureReason: v.failureReason } : {}),
  };
}

// ---- preparing ----

export type PrepareResult =
  | { readonly status: 'ready'; readonly prepared: PreparedWithdrawal }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'blocked'; readonly band: string | null; readonly message: string }
  | { readonly status: 'unavailable'; readonly message: string }
  | {
      readonly status: 'already-in-flight';
      readonly withdrawalId: number;
      readonly inFlightStatus: string | null;
      readonly message: string;
    }
  | {
      readonly status: 'needs-native-fee';
      readonly requiredTrx: string;
      readonly availableTrx: string | null;
      readonly message: string;
    }
  | {
      readonly status: 'needs-eth-for-gas';
      readonly requiredEth: string;
      readonly availableEth: string | null;
      readonly message: string;
    }
  | { readonly status: 'insufficient'; readonly message: string }
  | {
      readonly status: 'insufficient-btc';
      readonly available: string | null;
      readonly maxSendable: string | null;
      readonly message: string;
    };

export interface PrepareInput {
  readonly network: string;
  readonly tokenId: string;
  readonly toAddress: string;
  readonly sendMax?: boolean;
  readonly amount?: string | null;
  readonly feeContext: FeeContext;
}

const INVALID_DESTINATION: Readonly<Record<string, string>> = {
  tron: 'That is not a valid TRON address.',
  ethereum: 'That is not a valid Ethereum address. Check every character, including capital letters.',
  bitcoin: 'That is not a valid Bitcoin address.',
};

export const QUOTE_DID_NOT_ADD_UP = 'The fee quote did not add up, so nothing was shown.';

function validDestination(network: string, address: string): boolean {
  switch (network) {
    case 'tron':
      return isValidTronAddress(address.trim());
    case 'ethereum':
      return isValidEthereumAddress(address);
    case 'bitcoin':
      return isValidBitcoinAddress(address);
    default:
      return false;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readyOrNot(input: PrepareInput, answer: unknown): PrepareResult {
  const fields = fieldsOf(answer);
  const quote = fieldsOf(fields?.quote);
  const record = readWithdrawalRecord(fields?.withdrawal);
  const failed: PrepareResult = { status: 'failed', message: QUOTE_DID_NOT_ADD_UP };
  if (!fields || !quote || !record) return failed;
  const prepared = { ...fields, withdrawal: record } as unknown as PreparedWithdrawal;
  if (input.network === 'bitcoin') {
    const amount = input.sendMax ? null : (input.amount ?? null);
    return bitcoinQuoteIsConsistent(quote, amount, input.feeContext) && fieldsOf(fields.bitcoin)
      ? { status: 'ready', prepared }
      : failed;
  }
  const amount = input.sendMax
    ? quote.sendMax === true && typeof quote.amount === 'string'
      ? quote.amount
      : null
    : (input.amount ?? null);
  if (amount === null || !quoteIsConsistent(quote, amount, input.feeContext)) return failed;
  if (input.network === 'ethereum') return fieldsOf(fields.ethereum) ? { status: 'ready', prepared } : failed;
  if (input.network === 'tron') {
    if (!fieldsOf(fields.transactions) || tronNetworkFeeProblem(fields) !== null) return failed;
    return { status: 'ready', prepared };
  }
  return failed;
}

// Withdrawals pause for a day after a card was switched off; the end is told in the phone's own time.
function pausedMessage(until: unknown, fallback: string): string {
  const end = typeof until === 'string' ? new Date(until) : null;
  if (end === null || !Number.isFinite(end.getTime())) return fallback;
  return `Withdrawals are paused until ${end.toLocaleString()} because a card was switched off.`;
}

function prepareFailure(network: string, error: unknown): PrepareResult {
  const message = messageFor(error);
  if (!isApiError(error)) return { status: 'failed', message };
  const body = Array.isArray(error.body) ? {} : (error.body as Fields);
  if (error.status === 403) return { status: 'blocked', band: textOrNull(body.kytBand), message };
  if (error.status === 423) return { status: 'failed', message: pausedMessage(body.resetHoldUntil, message) };
  if (error.status === 502 || error.status === 503) return { status: 'unavailable', message };
  if (error.status !== 409) return { status: 'failed', message };
  if (typeof body.withdrawalId === 'number') {
    return {
      status: 'already-in-flight',
      withdrawalId: body.withdrawalId,
      inFlightStatus: textOrNull(body.status),
      message,
    };
  }
  if (typeof body.requiredTrx === 'string') {
    return {
      status: 'needs-native-fee',
      requiredTrx: body.requiredTrx,
      availableTrx: textOrNull(body.availableTrx),
      message,
    };
  }
  if (typeof body.requiredEth === 'string') {
    return {
      status: 'needs-eth-for-gas',
      requiredEth: body.requiredEth,
      availableEth: textOrNull(body.availableEth),
      message,
    };
  }
  if (network === 'bitcoin') {
    return {
      status: 'insufficient-btc',
      available: textOrNull(body.available),
      maxSendable: textOrNull(body.maxSendable),
      message,
    };
  }
  return { status: 'insufficient', message };
}

/** Asks the service to prepare a withdrawal and lets it through only when its quote adds up. */
export async function prepareWithdrawal(input: PrepareInput): Promise<PrepareResult> {
  const { network } = input;
  if (!validDestination(network, input.toAddress)) {
    return {
      status: 'failed',
      message: INVALID_DESTINATION[network] ?? 'This app cannot send on that network.',
    };
  }
  const amount = input.amount ?? null;
  if (!input.sendMax && (amount === null || amount === '')) {
    return { status: 'failed', message: 'Enter an amount.' };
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
  let answer: unknown;
  try {
    answer = await prepare(request);
  } catch (error) {
    return prepareFailure(network, error);
  }
  return readyOrNot(input, answer);
}

// ---- the review ----

export function timeRemainingMs(withdrawal: Pick<WithdrawalRecord, 'expiresAt'>, now: number): number {
  const at = typeof withdrawal.expiresAt === 'string' ? Date.parse(withdrawal.expiresAt) : Number.NaN;
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, at - now);
}

export function hasExpired(withdrawal: Pick<WithdrawalRecord, 'expiresAt'>, now: number): boolean {
  return timeRemainingMs(withdrawal, now) === 0;
}

export function isSettled(status: unknown): boolean {
  return status === 'success' || status === 'reverted' || status === 'expired' || status === 'failed';
}

export function isSuccess(status: unknown): boolean {
  return status === 'success';
}

const DID_NOT_GO_THROUGH = 'The transfer did not go through. Nothing was sent.';
// A transaction that failed on an account chain was still mined, and its network fee was spent.
const REVERTED_PAID_FEE = 'The transfer failed on the network. The network fee was still paid.';

export function describeOutcome(
  withdrawal: Pick<WithdrawalRecord, 'status' | 'network' | 'failureReason'>,
): string | null {
  const reason =
    typeof withdrawal.failureReason === 'string' && withdrawal.failureReason !== ''
      ? withdrawal.failureReason
      : null;
  switch (withdrawal.status) {
    case 'success':
      return 'Sent and confirmed on the network.';
    case 'expired':
      return 'This withdrawal expired before it was sent. Nothing moved — start a new one.';
    case 'reverted':
      if (withdrawal.network === 'ethereum' || withdrawal.network === 'tron') {
        return reason === null ? REVERTED_PAID_FEE : `${reason} The network fee was still paid.`;
      }
      return reason ?? DID_NOT_GO_THROUGH;
    case 'failed':
      return reason ?? DID_NOT_GO_THROUGH;
    case 'prepared':
      return 'Waiting for you to confirm.';
    case 'approve_broadcast':
      return 'Permission granted. The transfer follows once it confirms.';
    case 'send_broadcast':
      if (withdrawal.network === 'bitcoin') {
        return 'Sent. Waiting for a miner to include it — usually within the hour.';
      }
      if (withdrawal.network === 'ethereum') return 'Sent. Confirming on Ethereum — usually a minute or two.';
      return 'Sent. Waiting for the network to confirm.';
    default:
      return null;
  }
}

function etherFigure(text: string): string {
  try {
    return formatUnitsRounded(parseUnits(text, 18), 18, 8);
  } catch {
    return text;
  }
}

/** The network-fee figure of the review, or null when the quote has none for its chain. */
export function networkFeeLine(network: string, prepared: unknown): string | null {
  const quote = fieldsOf(fieldsOf(prepared)?.quote);
  if (!quote) return null;
  if (network === 'tron' && typeof quote.networkFeeTrx === 'string') {
    if (quote.networkFeeEstimated === false) return `up to ${quote.networkFeeTrx} TRX`;
    // An estimate is not a bound: the fee limits signed are the most the network may burn.
    const limits = tronFeeLimitSun(prepared);
    return limits === null
      ? `about ${quote.networkFeeTrx} TRX`
      : `about ${quote.networkFeeTrx} TRX (at most ${formatUnits(limits.toString(), 6)} TRX)`;
  }
  if (network === 'ethereum' && typeof quote.networkFeeEth === 'string') {
    const fee = etherFigure(quote.networkFeeEth);
    return typeof quote.networkFeeMaxEth === 'string'
      ? `about ${fee} ETH (at most ${etherFigure(quote.networkFeeMaxEth)})`
      : `about ${fee} ETH`;
  }
  if (
    network === 'bitcoin' &&
    typeof quote.networkFeeSats === 'string' &&
    /^[0-9]+$/.test(quote.networkFeeSats)
  ) {
    return `${formatUnits(BigInt(quote.networkFeeSats).toString(), 8)} BTC`;
  }
  return null;
}

// ---- broadcasting and following ----

export type BroadcastResult =
  | { readonly status: 'accepted'; readonly withdrawalId: number }
  | { readonly status: 'unknown'; readonly withdrawalId: number }
  | { readonly status: 'card-required'; readonly message: string }
  | { readonly status: 'expired'; readonly message: string }
  | { readonly status: 'rejected'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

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
    const body = Array.isArray(error.body) ? {} : (error.body as Fields);
    if (error.status === 403 && body.cardRequired === true) return { status: 'card-required', message };
    if (error.status === 409) {
      return /expired/i.test(error.message)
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
  | { readonly status: 'unreachable'; readonly message: string };

export const COULD_NOT_READ = 'Could not read the withdrawal.';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the withdrawal until it settles or the time is up. */
export async function settleAfterBroadcast(
  withdrawalId: number,
  options: { readonly timeoutMs?: number; readonly intervalMs?: number; readonly now?: () => number } = {},
): Promise<SettleResult> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 90_000;
  const intervalMs = options.intervalMs ?? 3_000;
  const deadline = now() + timeoutMs;
  let last: WithdrawalRecord | null = null;
  for (;;) {
    try {
      last = await getWithdrawal(withdrawalId);
      if (isSettled(last.status)) {
        forgetIfSettled(withdrawalId, last.status);
        return { status: 'settled', withdrawal: last };
      }
    } catch (error) {
      // An answer the app cannot read says no more than no answer at all.
      if (now() >= deadline) {
        return { status: 'unreachable', message: isApiError(error) ? messageFor(error) : COULD_NOT_READ };
      }
    }
    if (now() >= deadline) {
      return last
        ? { status: 'pending', withdrawal: last }
        : { status: 'unreachable', message: COULD_NOT_READ };
    }
    await wait(intervalMs);
  }
}

export type CancelResult =
  { readonly status: 'cancelled' } | { readonly status: 'failed'; readonly message: string };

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
  | { readonly status: string; readonly message: string };

export type WithdrawalProver = (withdrawalId: number, sendTxId: string) => Promise<WithdrawalProofResult>;

export type SignAndSendResult =
  | { readonly status: 'sent'; readonly withdrawalId: number }
  | { readonly status: 'unknown'; readonly withdrawalId: number }
  | { readonly status: 'cancelled' }
  | { readonly status: 'locked'; readonly message: string }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'misconfigured'; readonly reason: string }
  | { readonly status: 'card-cancelled' }
  | { readonly status: 'card'; readonly failure: string; readonly message: string }
  | { readonly status: 'expired'; readonly message: string }
  | { readonly status: 'rejected'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export interface SendServices {
  readonly unlockSeed: (title: string) => Promise<UnlockSeedResult>;
  readonly proveForWithdrawal: WithdrawalProver;
}

// The card proof goes through the app's card reader, which the send screen hands in; a send that
// was given none cannot be proved.
async function noCardReader(): Promise<WithdrawalProofResult> {
  return { status: 'failed', message: 'This send was given no card reader.' };
}

let services: SendServices = { unlockSeed, proveForWithdrawal: noCardReader };

/** Replaces the phrase read or the card proof: the send screen guards the proof, tests script both. */
export function installSendServices(next: Partial<SendServices>): void {
  services = { ...services, ...next };
}

export const SEND_PROMPT = 'Confirm it is you to send';
export const NO_PHRASE = 'There is no recovery phrase on this device.';
const TOO_MUCH = 'The amount to send is more than this wallet holds.';

type Signed =
  | {
      readonly status: 'ok';
      readonly payload: BroadcastPayload;
      readonly sendTxId: string;
      readonly facts: SignedFacts;
    }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'misconfigured'; readonly reason: string };

function amountToSign(
  asset: SendableAsset,
  prepared: PreparedWithdrawal,
  amount: string | null,
  sendMax: boolean,
) {
  if (!sendMax) return amount;
  const quoted = fieldsOf(prepared.quote)?.amount;
  const balance = asset.token.balance;
  if (
    asset.token.contractAddress !== null ||
    fieldsOf(prepared.quote)?.sendMax !== true ||
    typeof quoted !== 'string' ||
    !/^[0-9]+$/.test(quoted) ||
    BigInt(quoted) === 0n ||
    typeof balance !== 'string' ||
    !/^[0-9]+$/.test(balance) ||
    BigInt(quoted) > BigInt(balance)
  ) {
    return TOO_MUCH;
  }
  return BigInt(quoted).toString();
}

function outpointsOf(inputs: readonly CheckedInput[]): string[] {
  return inputs.map((input) => `${bytesToHex(input.txid)}:${input.index}`);
}

/** The chain's check and signing, chosen by the asset's network. */
function sign(
  seed: Uint8Array,
  asset: SendableAsset,
  prepared: PreparedWithdrawal,
  toAddress: string,
  amount: string | null,
  sendMax: boolean,
  now: number,
): Signed {
  const feeContext = feeContextFor(asset);
  const tokenContract = feeContext.contract;
  const own = asset.wallet.wallet;
  const index = asset.wallet.addressIndex;
  if (asset.network === 'bitcoin') {
    // The coins of earlier withdrawals still remembered: a retry spends one of them on purpose.
    const mustSpend = loadUnsettled().flatMap((entry) =>
      entry.network === 'bitcoin' ? entry.outpoints : [],
    );
    const result = verifyAndSignBitcoinWithdrawal(seed, prepared, {
      ownAddress: own,
      addressIndex: index,
      toAddress,
      amount: sendMax ? null : amount,
      sendMax,
      feeContext,
      mustSpend,
    });
    if (result.status !== 'signed') return result;
    return {
      status: 'ok',
      payload: { signedTx: result.signedTx },
      sendTxId: result.txid.toLowerCase(),
      facts: { network: 'bitcoin', outpoints: outpointsOf(result.verified.inputs) },
    };
  }
  if (asset.network !== 'tron' && asset.network !== 'ethereum') {
    return { status: 'refused', reason: 'This app cannot send on that network.' };
  }
  const gross = amountToSign(asset, prepared, amount, sendMax);
  if (gross === TOO_MUCH) return { status: 'refused', reason: TOO_MUCH };
  if (gross === null || gross === '') return { status: 'refused', reason: 'Enter an amount.' };
  if (asset.network === 'tron') {
    const result = verifyAndSignTronWithdrawal(
      seed,
      index,
      prepared,
      { ownerAddress: own, tokenContract, toAddress, amount: gross, feeContext },
      now,
    );
    if (result.status === 'misconfigured') {
      return {
        status: 'misconfigured',
        reason: 'This app is pinned to a different TRON fee contract than the server is using.',
      };
    }
    if (result.status !== 'signed') return result;
    const payload = result.signedApprove
      ? { signedApprove: result.signedApprove, signedSend: result.signedSend }
      : { signedSend: result.signedSend };
    const expiresAt = [result.signedSend, result.signedApprove]
      .map((tx) => (tx ? decodeTriggerSmartContract(tx.raw_data_hex).expiration : 0n))
      .reduce((a, b) => (a > b ? a : b));
    return {
      status: 'ok',
      payload,
      sendTxId: result.signedSend.txID.toLowerCase(),
      facts: { network: 'tron', owner: own, expiresAt: expiresAt.toString() },
    };
  }
  const result = verifyAndSignEthereumWithdrawal(seed, prepared, {
    ownAddress: own,
    addressIndex: index,
    tokenContract,
    toAddress,
    amount: gross,
    feeContext,
  });
  if (result.status !== 'signed') return result;
  const sendNonce = result.verified.transactions.send?.nonce;
  if (sendNonce === undefined) return { status: 'refused', reason: 'Signing failed' };
  return {
    status: 'ok',
    payload: { signedEth: result.signed },
    sendTxId: result.sendTxId,
    facts: { network: 'ethereum', from: canonicalEthereum(own), sendNonce: sendNonce.toString() },
  };
}

/**
 * Reads back the withdrawals this phone remembers on the chain and forgets those the service
 * reports on the chain for good; what cannot be read is kept. True when one of them is one the
 * service had answered was not sent: it went out after all, and this send may pay a second time.
 */
async function refreshUnsettled(
  facts: SignedFacts,
  entries: readonly UnsettledEntry[],
  clock: Clock,
): Promise<boolean> {
  let wentOutAfterAll = false;
  for (const entry of unreplaced(facts, entries, clock)) {
    try {
      const record = await getWithdrawal(entry.withdrawalId);
      if (endsOnChain(entry.network, record.status)) {
        forgetIfSettled(entry.withdrawalId, record.status);
        if (entry.toldUnsent === true) wentOutAfterAll = true;
      }
    } catch {
      // Unreadable now: it stays remembered.
    }
  }
  return wentOutAfterAll;
}

async function askForProof(
  withdrawalId: number,
  sendTxId: string,
): Promise<
  | { readonly status: 'proof'; readonly card: CardProof | null }
  | Extract<SignAndSendResult, { status: 'card-cancelled' | 'card' }>
> {
  let result: WithdrawalProofResult;
  try {
    result = await services.proveForWithdrawal(withdrawalId, sendTxId);
  } catch (error) {
    return { status: 'card', failure: 'failed', message: messageFor(error) };
  }
  if (result.status === 'ok' && 'card' in result) return { status: 'proof', card: result.card };
  if (result.status === 'not-required') return { status: 'proof', card: null };
  if (result.status === 'cancelled') return { status: 'card-cancelled' };
  const message =
    'message' in result && typeof result.message === 'string' ? result.message : messageFor(null);
  return { status: 'card', failure: result.status, message };
}

function fromBroadcast(outcome: BroadcastResult): SignAndSendResult {
  switch (outcome.status) {
    case 'accepted':
      return { status: 'sent', withdrawalId: outcome.withdrawalId };
    case 'unknown':
      return { status: 'unknown', withdrawalId: outcome.withdrawalId };
    case 'card-required':
      return { status: 'rejected', message: outcome.message };
    default:
      return outcome;
  }
}

/**
 * Reads the seed behind the device prompt, checks and signs the prepared withdrawal, proves it with
 * the card when one is active, and hands it to the service. The seed lives only while signing.
 */
export async function signAndSend(
  asset: SendableAsset,
  prepared: PreparedWithdrawal,
  toAddress: string,
  amount: string | null,
  sendMax: boolean,
  onStep: (step: SendStep) => void = () => {},
  now: () => number = Date.now,
): Promise<SignAndSendResult> {
  const withdrawalId = fieldsOf(fieldsOf(prepared)?.withdrawal)?.withdrawalId;
  if (typeof withdrawalId !== 'number' || !Number.isSafeInteger(withdrawalId)) {
    return { status: 'refused', reason: 'The withdrawal has no id.' };
  }
  // Counted at other decimals than this build's, the amount on the review is not the amount signed.
  const units = unitsProblem(feeContextFor(asset));
  if (units !== null) return { status: 'refused', reason: units };

  onStep('unlock');
  let unlocked: UnlockSeedResult;
  try {
    unlocked = await services.unlockSeed(SEND_PROMPT);
  } catch {
    unlocked = { status: 'unavailable', message: CANNOT_UNLOCK };
  }
  if (unlocked.status === 'cancelled') return { status: 'cancelled' };
  if (unlocked.status === 'missing') return { status: 'locked', message: NO_PHRASE };
  if (unlocked.status !== 'ok') return { status: 'locked', message: unlocked.message };

  onStep('sign');
  let signed: Signed;
  const seed = unlocked.seed;
  try {
    signed = sign(seed, asset, prepared, toAddress, amount, sendMax, now());
  } catch {
    signed = { status: 'refused', reason: 'Signing failed' };
  } finally {
    seed.fill(0);
  }
  if (signed.status !== 'ok') return signed;

  const clock: Clock = { now: now(), skewMs: config.tron.clockSkewMs };
  const remembered = readUnsettled();
  if (remembered === null) return { status: 'refused', reason: CANNOT_READ };
  if (await refreshUnsettled(signed.facts, remembered, clock)) {
    return { status: 'refused', reason: EARLIER_NOW_SENT };
  }
  const left = readUnsettled();
  if (left === null) return { status: 'refused', reason: CANNOT_READ };
  if (reusesId(withdrawalId, signed.facts, left)) return { status: 'refused', reason: REUSED_ID };
  if (unreplaced(signed.facts, left, clock).length > 0) {
    return {
      status: 'refused',
      reason: signed.facts.network === 'tron' ? TRON_STILL_VALID : DOES_NOT_REPLACE,
    };
  }

  onStep('card');
  const first = await askForProof(withdrawalId, signed.sendTxId);
  if (first.status !== 'proof') return first;

  // Noted just before the signed transactions leave the phone: from then on the service holds them.
  if (!rememberSigned(withdrawalId, signed.facts, clock)) {
    return { status: 'failed', message: CANNOT_NOTE };
  }
  onStep('broadcast');
  let outcome = await broadcastWithdrawal(withdrawalId, signed.payload, first.card);
  if (outcome.status === 'card-required' && first.card === null) {
    // The service sees a card the phone did not: one more proof, one more broadcast.
    onStep('card');
    const again = await askForProof(withdrawalId, signed.sendTxId);
    if (again.status !== 'proof') return again;
    if (again.card !== null) {
      onStep('broadcast');
      outcome = await broadcastWithdrawal(withdrawalId, signed.payload, again.card);
    }
  }
  // The service says nothing went out, but it holds the signed transactions all the same.
  if (outcome.status !== 'accepted' && outcome.status !== 'unknown') {
    markToldUnsent(withdrawalId);
  }
  return fromBroadcast(outcome);
}
