// Speeding up a withdrawal that waits on the network: the service prepares a replacement of its
// transfer at a higher fee, the phone holds it against what it signed for that withdrawal (kept in
// its memory of unsettled signings), signs it only if it can take nothing but more network fee,
// proves it with the card like a send, notes it beside the original and hands it over. Until one of
// them settles the phone remembers both.
import * as v from 'valibot';

import { isApiError, messageFor } from '../../foundation/apiError';
import { config } from '../../foundation/config';
import { api } from '../../foundation/http';
import { CANNOT_UNLOCK, unlockSeed, type UnlockSeedResult } from '../../wallet/accountFlows';
import { canonicalise as canonicalEthereum } from '../../wallet/ethereum';
import { QuoteSchema, WithdrawalRecordSchema } from '../answers';
import type { CardProof, Quote, WithdrawalRecord } from '../prepared';
import { CANNOT_NOTE, CANNOT_READ, readUnsettled, rememberSigned, type UnsettledEntry } from '../unsettled';
import {
  askForProof,
  NO_PHRASE,
  type SendStep,
  type SignAndSendResult,
  type WithdrawalProver,
} from '../withdrawal';
import { NOT_SIGNED_HERE, verifyAndSignBitcoinSpeedUp, verifyBitcoinSpeedUp } from './bitcoin';
import { verifyAndSignEthereumSpeedUp, verifyEthereumSpeedUp } from './ethereum';
import { signedBitcoinTx, signedEthereumTx, type SignedTx } from './signed';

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

/** A replacement the service prepared, as read; its transactions are still only the service's word. */
export interface SpeedUpOffer {
  readonly withdrawal: WithdrawalRecord;
  readonly replaces: string;
  readonly expiresAt: string;
  readonly expectedWaitMinutes: number | null;
  readonly quote: Quote;
  readonly bitcoin?: { readonly psbt: string; readonly txid: string };
  readonly ethereum?: {
    readonly chainId: unknown;
    readonly feeContract: string;
    readonly transactions: Readonly<Record<string, unknown>>;
  };
}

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
  | { readonly status: 'none'; readonly reason: NoSpeedUp; readonly message: string }
  | { readonly status: 'unavailable'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export const OFFER_UNREADABLE = 'The service sent a speed-up this app cannot read, so nothing was shown.';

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

/** The wallet the withdrawal went from: its address and the index its key is derived at. */
export interface SpeedUpWallet {
  readonly network: 'bitcoin' | 'ethereum';
  readonly address: string;
  readonly addressIndex: number;
}

/** What this phone remembers it signed for the withdrawal, or the sentence why it cannot say. */
function rememberedFor(
  withdrawalId: number,
  network: SpeedUpWallet['network'],
): { readonly entry: UnsettledEntry; readonly signed: readonly SignedTx[] } | { readonly refused: string } {
  const entries = readUnsettled();
  if (entries === null) return { refused: CANNOT_READ };
  const entry = entries.find((e) => e.withdrawalId === withdrawalId && e.network === network);
  const signed =
    entry && (entry.network === 'bitcoin' || entry.network === 'ethereum') ? entry.signed : undefined;
  if (!entry || !signed || signed.length === 0) return { refused: NOT_SIGNED_HERE };
  return { entry, signed };
}

export const NOT_THIS_NETWORK = 'This speed-up is not for the network the withdrawal went on.';
export const MISPINNED =
  'This build is pinned to a different Ethereum fee contract than the server is using.';

export type ReviewResult =
  | {
      readonly status: 'ok';
      /** What the network is paid beyond the transaction waiting now, in the coin's base units. */
      readonly extraFee: bigint;
      readonly decimals: number;
      readonly coin: 'BTC' | 'ETH';
      /** On Ethereum the most it can be: a replacement may cost less once mined. */
      readonly extraIsMost: boolean;
    }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'misconfigured'; readonly reason: string };

/** The replacement checked without the seed, to show what it costs before the user confirms. */
export function reviewSpeedUp(offer: SpeedUpOffer, wallet: SpeedUpWallet): ReviewResult {
  const memory = rememberedFor(offer.withdrawal.withdrawalId, wallet.network);
  if ('refused' in memory) return { status: 'refused', reason: memory.refused };
  if (wallet.network === 'bitcoin') {
    if (!offer.bitcoin) return { status: 'refused', reason: NOT_THIS_NETWORK };
    const checked = verifyBitcoinSpeedUp(
      offer.bitcoin.psbt,
      {
        ownAddress: wallet.address,
        addressIndex: wallet.addressIndex,
        signed: memory.signed.filter((tx) => tx.network === 'bitcoin'),
        quote: offer.quote,
        preparedTxid: offer.bitcoin.txid,
      },
      config.bitcoin,
    );
    if (checked.status !== 'ok') return checked;
    return {
      status: 'ok',
      extraFee: checked.verified.extraFee,
      decimals: 8,
      coin: 'BTC',
      extraIsMost: false,
    };
  }
  const pinned = ethereumPinned(offer);
  if (pinned !== null) return pinned;
  const checked = verifyEthereumSpeedUp(
    offer.ethereum?.transactions,
    {
      ownAddress: wallet.address,
      addressIndex: wallet.addressIndex,
      signed: memory.signed.filter((tx) => tx.network === 'ethereum'),
      quote: offer.quote,
    },
    config.ethereum,
  );
  if (checked.status !== 'ok') return checked;
  return {
    status: 'ok',
    extraFee: checked.verified.extraMaxWei,
    decimals: 18,
    coin: 'ETH',
    extraIsMost: true,
  };
}

function ethereumPinned(offer: SpeedUpOffer): ReviewResult | null {
  if (!offer.ethereum) return { status: 'refused', reason: NOT_THIS_NETWORK };
  const setting = config.ethereum.feeContract;
  if (
    typeof setting !== 'string' ||
    setting.trim() === '' ||
    offer.ethereum.chainId !== config.ethereum.chainId ||
    offer.ethereum.feeContract.toLowerCase() !== canonicalEthereum(setting)
  ) {
    return { status: 'misconfigured', reason: MISPINNED };
  }
  return null;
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
}

export const SPEED_UP_RAN_OUT = 'The speed-up expired before it was sent.';

type Signed = { readonly payload: Record<string, unknown>; readonly sendTxId: string; readonly tx: SignedTx };

function signReplacement(
  seed: Uint8Array,
  offer: SpeedUpOffer,
  wallet: SpeedUpWallet,
  signed: readonly SignedTx[],
): Signed | { readonly status: 'refused' | 'misconfigured'; readonly reason: string } {
  if (wallet.network === 'bitcoin') {
    if (!offer.bitcoin) return { status: 'refused', reason: NOT_THIS_NETWORK };
    const result = verifyAndSignBitcoinSpeedUp(
      seed,
      offer.bitcoin.psbt,
      {
        ownAddress: wallet.address,
        addressIndex: wallet.addressIndex,
        signed: signed.filter((tx) => tx.network === 'bitcoin'),
        quote: offer.quote,
        preparedTxid: offer.bitcoin.txid,
      },
      config.bitcoin,
    );
    if (result.status !== 'signed') return result;
    return {
      payload: { signedTx: result.signedTx },
      sendTxId: result.txid.toLowerCase(),
      tx: signedBitcoinTx(result.verified),
    };
  }
  const pinned = ethereumPinned(offer);
  if (pinned !== null && pinned.status !== 'ok') return pinned;
  const result = verifyAndSignEthereumSpeedUp(
    seed,
    offer.ethereum?.transactions,
    {
      ownAddress: wallet.address,
      addressIndex: wallet.addressIndex,
      signed: signed.filter((tx) => tx.network === 'ethereum'),
      quote: offer.quote,
    },
    config.ethereum,
  );
  if (result.status !== 'signed') return result;
  return {
    payload: { signedEth: result.signed },
    sendTxId: result.sendTxId,
    tx: signedEthereumTx(result.verified.send, wallet.address, result.sendTxId),
  };
}

type Handed =
  | { readonly status: 'accepted' }
  | { readonly status: 'unknown' }
  | { readonly status: 'card-required'; readonly message: string }
  | { readonly status: 'expired' | 'rejected' | 'failed'; readonly message: string };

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
    if (error.status === 409)
      return reasonOf(body) === 'expired' ? { status: 'expired', message } : { status: 'rejected', message };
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
    unlocked = await (run.unlockSeed ?? unlockSeed)(SPEED_UP_PROMPT);
  } catch {
    unlocked = { status: 'unavailable', message: CANNOT_UNLOCK };
  }
  if (unlocked.status === 'cancelled') return { status: 'cancelled' };
  if (unlocked.status === 'missing') return { status: 'locked', message: NO_PHRASE };
  if (unlocked.status !== 'ok') return { status: 'locked', message: unlocked.message };

  let signed: ReturnType<typeof signReplacement> | 'cancelled' | 'lapsed';
  const seed = unlocked.seed;
  try {
    if (signal?.aborted) signed = 'cancelled';
    else if (lapsed()) signed = 'lapsed';
    else {
      onStep('sign');
      signed = signReplacement(seed, offer, wallet, memory.signed);
    }
  } catch {
    signed = { status: 'refused', reason: 'Signing failed' };
  } finally {
    seed.fill(0);
  }
  if (signed === 'cancelled') return { status: 'cancelled' };
  if (signed === 'lapsed') return { status: 'expired', message: SPEED_UP_RAN_OUT };
  if ('status' in signed) return signed;

  onStep('card');
  const first = await askForProof(prove, withdrawalId, signed.sendTxId, signal);
  if (first.status !== 'proof') return first;
  if (signal?.aborted) return { status: 'cancelled' };
  if (lapsed()) return { status: 'expired', message: SPEED_UP_RAN_OUT };

  // Noted beside what was signed before, just before it leaves the phone: until one of them
  // settles, the phone holds every later withdrawal and speed-up to all of them.
  const facts = { ...memory.entry, signed: [...memory.signed, signed.tx] } as UnsettledEntry;
  if (!rememberSigned(withdrawalId, facts, { now: now() })) return { status: 'failed', message: CANNOT_NOTE };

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
): { readonly withdrawalId: number; readonly network: SpeedUpWallet['network'] } | null {
  if (row.direction !== 'out' || !row.unconfirmed) return null;
  const id = row.txId.replace(/^0x/i, '').toLowerCase();
  for (const entry of entries) {
    if (entry.network !== row.network || (entry.network !== 'bitcoin' && entry.network !== 'ethereum'))
      continue;
    const ids = (entry.signed ?? []).map((tx) => (tx.network === 'bitcoin' ? tx.txid : tx.hash));
    if (ids.includes(id)) return { withdrawalId: entry.withdrawalId, network: entry.network };
  }
  return null;
}
