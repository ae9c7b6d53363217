// Speeding up a withdrawal that waits on the network: the service prepares a replacement of its
// transfer at a higher fee, the phone holds it against what it signed for that withdrawal (kept in
// its memory of unsettled signings), signs it only if it can take nothing but more network fee,
// proves it with the card like a send, notes it beside the original and hands it over. Until one of
// them settles the phone remembers both.
import * as v from 'valibot';

import { isApiError, messageFor } from '../../foundation/apiError';
import { api } from '../../foundation/http';
import type { Network } from '../../foundation/network';
import { type Message, msg, type Text } from '../../i18n/message';
import { CANNOT_UNLOCK, unlockSeed, type UnlockSeedResult } from '../../wallet/accountFlows';
import { QuoteSchema, WithdrawalRecordSchema } from '../answers';
import { driverFor } from '../chains';
import type { CardProof } from '../prepared';
import { SIGNING_FAILED } from '../refusals';
import { CANNOT_NOTE, CANNOT_READ, readUnsettled, rememberSigned, type UnsettledEntry } from '../unsettled';
import {
  askForProof,
  NO_PHRASE,
  type SendStep,
  type SignAndSendResult,
  WITHDRAWAL_EXPIRED_CODE,
  type WithdrawalProver,
} from '../withdrawal';
import {
  type ChainSpeedUp,
  NOT_SIGNED_HERE,
  type SpeedUpOffer,
  type SpeedUpRefusal,
  type SpeedUpWallet,
} from './offer';

export type { SpeedUpOffer, SpeedUpWallet } from './offer';

const PREFIX = '/api/withdrawal/v1.0';

export const SPEED_UP_PROMPT = 'Confirm it is you to speed up this withdrawal';

const OfferSchema = v.object({
  withdrawal: WithdrawalRecordSchema,
  speedUp: v.object({
    replaces: v.string(),
    expiresAt: v.string(),
    expectedWaitMinutes: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
  }),
  quote: QuoteSchema,
  bitcoin: v.optional(v.object({ psbt: v.string(), txid: v.string() })),
  ethereum: v.optional(
    v.object({
      chainId: v.unknown(),
      feeContract: v.string(),
      transactions: v.record(v.string(), v.unknown()),
    }),
  ),
});

/** Why the service offers no speed-up, as it names it. */
export type NoSpeedUp = 'not-waiting' | 'confirmed' | 'no-replacement' | 'approval-waiting' | 'cannot-pay';
const NO_SPEED_UP: readonly string[] = [
  'not-waiting',
  'confirmed',
  'no-replacement',
  'approval-waiting',
  'cannot-pay',
];

export type AskResult =
  | {
      readonly status: 'offered';
      readonly offer: SpeedUpOffer;
      /** How far the service's clock is ahead of the phone's; the offer lapses on its own. */
      readonly clockOffsetMs: number;
    }
  | { readonly status: 'none'; readonly reason: NoSpeedUp; readonly message: Text }
  | { readonly status: 'unavailable'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export const OFFER_UNREADABLE: Message = msg('withdraw:offerUnreadable');

function reasonOf(body: unknown): string | null {
  const reason = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).reason : null;
  return typeof reason === 'string' ? reason : null;
}

/** Asks the service for a replacement of the withdrawal's waiting transfer at a higher fee. */
export async function askSpeedUp(withdrawalId: number): Promise<AskResult> {
  let answer: unknown;
  let clockOffsetMs = 0;
  try {
    const timed = await api.postTimed(`${PREFIX}/${withdrawalId}/speed-up`, {}, { slow: true });
    answer = timed.body;
    clockOffsetMs = timed.clockOffsetMs ?? 0;
  } catch (error) {
    const message = messageFor(error);
    if (!isApiError(error)) return { status: 'failed', message };
    const reason = reasonOf(error.body);
    if (error.status === 409 && reason !== null && NO_SPEED_UP.includes(reason)) {
      return { status: 'none', reason: reason as NoSpeedUp, message };
    }
    if (error.status === 502 || error.status === 503) return { status: 'unavailable', message };
    return { status: 'failed', message };
  }
  const read = v.safeParse(OfferSchema, answer);
  if (!read.success || read.output.withdrawal.withdrawalId !== withdrawalId) {
    return { status: 'failed', message: OFFER_UNREADABLE };
  }
  const { speedUp, ...rest } = read.output;
  return {
    status: 'offered',
    clockOffsetMs,
    offer: {
      ...rest,
      replaces: speedUp.replaces,
      expiresAt: speedUp.expiresAt,
      expectedWaitMinutes: speedUp.expectedWaitMinutes ?? null,
    },
  };
}

/** What this phone remembers it signed for the withdrawal, or the sentence why it cannot say. */
function rememberedFor(
  withdrawalId: number,
  network: Network,
): { readonly entry: UnsettledEntry; readonly speedUp: ChainSpeedUp } | { readonly refused: Message } {
  const speedUp = driverFor(network)?.speedUp ?? null;
  if (speedUp === null) return { refused: NO_REPLACEMENT };
  const entries = readUnsettled();
  if (entries === null) return { refused: CANNOT_READ };
  const entry = entries.find((e) => e.withdrawalId === withdrawalId && e.network === network);
  if (!entry || speedUp.idsOf(entry).length === 0) return { refused: NOT_SIGNED_HERE };
  return { entry, speedUp };
}

export const NO_REPLACEMENT: Message = msg('withdraw:noReplacement');

export type ReviewResult =
  | {
      readonly status: 'ok';
      /** What the network is paid beyond the transaction waiting now, in the coin's base units. */
      readonly extraFee: bigint;
      readonly decimals: number;
      readonly coin: string;
      /** The most it can be, rather than what it will be. */
      readonly extraIsMost: boolean;
    }
  // What a screen shows may also be words from outside, as a stand-in check hands them.
  | { readonly status: SpeedUpRefusal['status']; readonly reason: Text };

/** The replacement checked without the seed, to show what it costs before the user confirms. */
export function reviewSpeedUp(offer: SpeedUpOffer, wallet: SpeedUpWallet): ReviewResult {
  const memory = rememberedFor(offer.withdrawal.withdrawalId, wallet.network);
  if ('refused' in memory) return { status: 'refused', reason: memory.refused };
  const { speedUp } = memory;
  const checked = speedUp.review({ offer, wallet, remembered: memory.entry });
  if (checked.status !== 'ok') return checked;
  return {
    status: 'ok',
    extraFee: checked.extraFee,
    decimals: speedUp.decimals,
    coin: speedUp.coin,
    extraIsMost: speedUp.extraIsMost,
  };
}

export type SpeedUpResult = Exclude<SignAndSendResult, { status: 'held' }>;

export interface SpeedUpRun {
  /** Owned by the screen; once aborted nothing more is signed, proved or handed to the service. */
  readonly signal?: AbortSignal;
  readonly unlockSeed?: (title: string) => Promise<UnlockSeedResult>;
  /** The card's proof, tapped through the phone's one reader. */
  readonly prove: WithdrawalProver;
  /** The service's time, in ms. */
  readonly now?: () => number;
  /** The device prompt's title in the reader's language (`withdraw:speedUpPrompt`); English when not given. */
  readonly promptTitle?: string;
}

export const SPEED_UP_RAN_OUT: Message = msg('withdraw:speedUpRanOut');

type Handed =
  | { readonly status: 'accepted' }
  | { readonly status: 'unknown' }
  | { readonly status: 'card-required'; readonly message: Text }
  | { readonly status: 'expired' | 'rejected' | 'failed'; readonly message: Text };

async function handOver(
  withdrawalId: number,
  payload: Record<string, unknown>,
  card: CardProof | null,
): Promise<Handed> {
  try {
    await api.post(`${PREFIX}/${withdrawalId}/speed-up/broadcast`, card ? { ...payload, card } : payload, {
      slow: true,
    });
    return { status: 'accepted' };
  } catch (error) {
    const message = messageFor(error);
    if (!isApiError(error)) return { status: 'failed', message };
    const body = error.body as Record<string, unknown> | null;
    if (error.status === 403 && body?.cardRequired === true) return { status: 'card-required', message };
    if (error.status === 409) {
      // The service's code decides; one from before the codes names the reason in its body.
      const expired =
        error.code !== undefined ? error.code === WITHDRAWAL_EXPIRED_CODE : reasonOf(body) === 'expired';
      return expired ? { status: 'expired', message } : { status: 'rejected', message };
    }
    if (error.status === 400 || error.status === 502) return { status: 'rejected', message };
    // No answer, or a failure that may have come after it went out: followed as if sent.
    if (error.kind === 'timeout' || error.kind === 'offline') return { status: 'unknown' };
    if (error.status === 500 || error.status === 503 || error.status === 504) return { status: 'unknown' };
    return { status: 'failed', message };
  }
}

function fromHanded(withdrawalId: number, handed: Handed): SpeedUpResult {
  switch (handed.status) {
    case 'accepted':
      return { status: 'sent', withdrawalId };
    case 'unknown':
      return { status: 'unknown', withdrawalId };
    case 'card-required':
      return { status: 'rejected', message: handed.message };
    default:
      return handed;
  }
}

/**
 * Reads the seed behind the device prompt, checks the replacement against what this phone signed
 * and signs it, proves it with the card when one is active, notes it beside the original and hands
 * it to the service. Nothing is signed unless every check passed; the seed lives only while signing.
 */
export async function signAndSendSpeedUp(
  offer: SpeedUpOffer,
  wallet: SpeedUpWallet,
  onStep: (step: SendStep) => void = () => {},
  run: SpeedUpRun,
): Promise<SpeedUpResult> {
  const { signal } = run;
  const now = run.now ?? Date.now;
  const { prove } = run;
  const withdrawalId = offer.withdrawal.withdrawalId;
  const lapsed = () => !(Date.parse(offer.expiresAt) > now());
  if (signal?.aborted) return { status: 'cancelled' };
  if (lapsed()) return { status: 'expired', message: SPEED_UP_RAN_OUT };
  const memory = rememberedFor(withdrawalId, wallet.network);
  if ('refused' in memory) return { status: 'refused', reason: memory.refused };

  onStep('unlock');
  let unlocked: UnlockSeedResult;
  try {
    unlocked = await (run.unlockSeed ?? unlockSeed)(run.promptTitle ?? SPEED_UP_PROMPT);
  } catch {
    unlocked = { status: 'unavailable', message: CANNOT_UNLOCK };
  }
  if (unlocked.status === 'cancelled') return { status: 'cancelled' };
  if (unlocked.status === 'missing') return { status: 'locked', message: NO_PHRASE };
  if (unlocked.status !== 'ok') return { status: 'locked', message: unlocked.message };

  let signed: ReturnType<ChainSpeedUp['sign']> | 'cancelled' | 'lapsed';
  const seed = unlocked.seed;
  try {
    if (signal?.aborted) signed = 'cancelled';
    else if (lapsed()) signed = 'lapsed';
    else {
      onStep('sign');
      signed = memory.speedUp.sign({ seed, offer, wallet, remembered: memory.entry });
    }
  } catch {
    signed = { status: 'refused', reason: SIGNING_FAILED };
  } finally {
    seed.fill(0);
  }
  if (signed === 'cancelled') return { status: 'cancelled' };
  if (signed === 'lapsed') return { status: 'expired', message: SPEED_UP_RAN_OUT };
  if (signed.status !== 'ok') return signed;

  onStep('card');
  const first = await askForProof(prove, withdrawalId, signed.sendTxId, signal);
  if (first.status !== 'proof') return first;
  if (signal?.aborted) return { status: 'cancelled' };
  if (lapsed()) return { status: 'expired', message: SPEED_UP_RAN_OUT };

  // Noted beside what was signed before, just before it leaves the phone: until one of them
  // settles, the phone holds every later withdrawal and speed-up to all of them.
  if (!rememberSigned(withdrawalId, signed.remember, { now: now() }))
    return { status: 'failed', message: CANNOT_NOTE };

  onStep('broadcast');
  let handed = await handOver(withdrawalId, signed.payload, first.card);
  if (handed.status === 'card-required' && first.card === null) {
    // The service sees a card the phone did not: one more proof, one more hand-over.
    onStep('card');
    const again = await askForProof(prove, withdrawalId, signed.sendTxId, signal);
    if (again.status !== 'proof') return again;
    if (again.card !== null) {
      if (signal?.aborted) return { status: 'cancelled' };
      onStep('broadcast');
      handed = await handOver(withdrawalId, signed.payload, again.card);
    }
  }
  // A refusal of the replacement leaves the original waiting: the withdrawal is not marked as one
  // the user was told did not go out, and the replacement stays noted all the same.
  return fromHanded(withdrawalId, handed);
}

/**
 * The withdrawal a row of the history can be sped up as: an unconfirmed one of this wallet's
 * whose transaction this phone remembers signing. Only those can be checked, so only those are
 * offered; the entries are hints here, every decision reads the memory again.
 */
export function speedUpTarget(
  row: {
    readonly direction: string;
    readonly unconfirmed: boolean;
    readonly txId: string;
    readonly network: string;
  },
  entries: readonly UnsettledEntry[],
): { readonly withdrawalId: number; readonly network: Network } | null {
  if (row.direction !== 'out' || !row.unconfirmed) return null;
  const id = row.txId.replace(/^0x/i, '').toLowerCase();
  for (const entry of entries) {
    if (entry.network !== row.network) continue;
    const speedUp = driverFor(entry.network)?.speedUp ?? null;
    if (speedUp?.idsOf(entry).includes(id))
      return { withdrawalId: entry.withdrawalId, network: entry.network };
  }
  return null;
}
