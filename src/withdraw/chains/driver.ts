// What the send asks of each chain, in one interface: a new chain is one driver and its entry in
// the registry (./index.ts). Drivers are pure: the seed, the clock and what the phone remembers
// come in as arguments.
import type { Network } from '../../foundation/network';
import { type Message, msg } from '../../i18n/message';
import type { SendableAsset } from '../balances';
import type { FeeContext } from '../feePolicy';
import { type BroadcastPayload, fieldsOf, type PreparedWithdrawal } from '../prepared';
import type { ChainSpeedUp } from '../speedUp/offer';
import type { SignedFacts, UnsettledEntry } from '../unsettled';

/** Everything one signing needs; the seed is its caller's to zero. */
export interface SignJob {
  readonly seed: Uint8Array;
  readonly asset: SendableAsset;
  readonly feeContext: FeeContext;
  readonly prepared: PreparedWithdrawal;
  readonly toAddress: string;
  /** In base units; null when sending everything. */
  readonly amount: string | null;
  readonly sendMax: boolean;
  /** The service's time, in ms. */
  readonly now: number;
  /** What the phone remembers it signed earlier, as hints (the coins a retry should spend). */
  readonly remembered: readonly UnsettledEntry[];
}

export type Signed =
  | {
      readonly status: 'ok';
      readonly payload: BroadcastPayload;
      readonly sendTxId: string;
      /** What the phone remembers of this signing until it settles. */
      readonly facts: SignedFacts;
    }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

/** An amount of a chain's own coin, in its base units. */
export interface CoinAmount {
  readonly amount: string;
  readonly decimals: number;
  readonly coin: string;
}

/** What the user asked to have prepared, as far as the quote is checked against it. */
export interface QuoteAsk {
  readonly sendMax?: boolean;
  readonly amount?: string | null;
  readonly feeContext: FeeContext;
}

export interface ChainDriver {
  readonly network: Network;
  /** Whether the text is an address of this chain. */
  isValidAddress(address: string): boolean;
  /** The sentence for text that is not. */
  readonly invalidAddress: Message;
  /** Whether the chain carries tokens beside its own coin; on one that does not, every asset is sent whole. */
  readonly carriesTokens: boolean;
  /** The contract this build sends a token of that name through, whatever the service names, or null. */
  pinnedContract(tokenName: string): string | null;
  /** Whether a refusal for too little in the wallet names the most that can be sent (on a chain whose fee depends on the coins spent). */
  readonly quotesMaxSendable: boolean;
  /** The address in the one form the service, the checks and the history compare. */
  canonicalAddress(address: string): string;
  /** Whether the prepare answer's quote adds up for what was asked and carries this chain's part. */
  quoteAddsUp(ask: QuoteAsk, prepared: PreparedWithdrawal): boolean;
  /** Checks every byte of the prepared transactions against what the user asked, and signs them. */
  sign(job: SignJob): Signed;
  /** The review's network-fee figure, or null when the quote has none for this chain. */
  networkFeeLine(prepared: unknown): Message | null;
  /**
   * The network fee the quote expects, in base units of the chain's own coin, for the totals and the
   * dollar figures; null when the quote has none.
   */
  networkFeeCoin(prepared: unknown): CoinAmount | null;
  /** What a withdrawal sent and not yet confirmed on this chain is told. */
  readonly onItsWay: Message;
  /** Whether a transfer that reverted on this chain was still mined, its network fee spent. */
  readonly revertSpendsFee: boolean;
  /** What the phone remembers of a signing on this chain until it settles, and how it is judged. */
  readonly memory: ChainMemory;
  /** How a waiting withdrawal of this chain is replaced at a higher fee; null when it cannot be. */
  readonly speedUp: ChainSpeedUp | null;
  /** How people read an address of this chain when they check it by its ends. */
  readonly readByEye: {
    /** Whether letter case is part of the address. */
    readonly caseMatters: boolean;
    /** The fixed start shown as it is, and where the characters a reader compares begin. */
    prefix(address: string): { readonly shown: string; readonly from: number };
  };
}

/**
 * The rules for what the phone remembers it signed on one chain. Each is asked only of facts of its
 * own chain; the store and its reading are the same for every chain (../unsettled.ts).
 */
export interface ChainMemory {
  /** The facts of a stored entry, or null when it is in no shape this app writes. */
  read(fields: Readonly<Record<string, unknown>>): SignedFacts | null;
  /** Whether the two are one and the same signing. */
  same(a: SignedFacts, b: SignedFacts): boolean;
  /** Whether at most one of the two can ever confirm. */
  conflicts(a: SignedFacts, b: SignedFacts): boolean;
  /** Whether a remembered signing is one this one could be made to conflict with, or be held by. */
  sameSigner(facts: SignedFacts, remembered: SignedFacts): boolean;
  /** When a signing can no longer go out by itself, in ms of the chain's time; null if never. */
  expiresAt(facts: SignedFacts): number | null;
  /** Whether a status the service reports means the signing can never be paid again. */
  endsOnChain(facts: SignedFacts, status: unknown): boolean;
}

export const TOO_MUCH: Message = msg('withdraw:tooMuch');

export const ENTER_AMOUNT: Message = msg('withdraw:enterAmount');

/**
 * The gross amount an account chain signs: the amount asked, or for the chain's own coin sent
 * whole, the quote's, when it is within the balance. A sentence when it cannot be signed.
 */
export function grossToSign(job: SignJob): { readonly ok: true; readonly amount: string } | Signed {
  const { asset, prepared, amount, sendMax } = job;
  if (!sendMax) {
    return amount === null || amount === ''
      ? { status: 'refused', reason: ENTER_AMOUNT }
      : { ok: true, amount };
  }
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
    return { status: 'refused', reason: TOO_MUCH };
  }
  return { ok: true, amount: BigInt(quoted).toString() };
}

/** The amount the quote must add up for: the one asked, or the quote's own when sending everything. */
export function askedAmount(ask: QuoteAsk, prepared: PreparedWithdrawal): string | null {
  if (!ask.sendMax) return ask.amount ?? null;
  const quote = fieldsOf(prepared.quote);
  return quote?.sendMax === true && typeof quote.amount === 'string' ? quote.amount : null;
}
