// The prepared withdrawal as the app holds it once its answer has been read, and the arithmetic
// of its quote, which every chain checks the same way.
import { checkFee, type FeeContext, isKnownCoin } from './feePolicy';

export type WithdrawalStatus =
  'prepared' | 'approve_broadcast' | 'send_broadcast' | 'success' | 'reverted' | 'expired' | 'failed';

export interface WithdrawalRecord {
  readonly withdrawalId: number;
  readonly status: WithdrawalStatus | string;
  readonly network: string;
  readonly expiresAt: string;
  readonly kytBand: string | null;
  readonly failureReason?: string;
  /** The id on its chain of the transaction that pays, once it was sent. */
  readonly sendTxId?: string;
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

/**
 * The prepare answer. The record and the quote are read; each chain's transactions are bytes only
 * its driver's check reads, so they stay unknown until it has.
 */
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

export interface CardProof {
  readonly uidHex: string;
  readonly proof: string;
}

export type BroadcastPayload =
  | { readonly signedSend: unknown; readonly signedApprove?: unknown }
  | { readonly signedTx: { readonly hex: string } }
  | { readonly signedEth: Readonly<Record<string, string>> };

const DIGITS = /^[0-9]{1,78}$/;

export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** The quote's fee when amount, fee and net add up; the price list is not consulted here. */
export function quotedFee(quote: unknown, amount: unknown): bigint | null {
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
