// The shapes a speed-up passes between the service's answer, the chain drivers and the flow.
import type { Network } from '../../foundation/network';
import { type Message, msg } from '../../i18n/message';
import type { Quote, WithdrawalRecord } from '../prepared';
import type { SignedFacts } from '../unsettled';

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

/** The wallet the withdrawal went from: its address and the index its key is derived at. */
export interface SpeedUpWallet {
  readonly network: Network;
  readonly address: string;
  readonly addressIndex: number;
}

/** One replacement to check, against what the phone remembers of the withdrawal. */
export interface SpeedUpJob {
  readonly offer: SpeedUpOffer;
  readonly wallet: SpeedUpWallet;
  readonly remembered: SignedFacts;
}

export type SpeedUpRefusal =
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

/** What a chain knows of speeding up one of its withdrawals. */
export interface ChainSpeedUp {
  /** The coin the network fee is paid in, and its decimals. */
  readonly coin: string;
  readonly decimals: number;
  /** Whether the extra fee shown is the most it can be rather than what it will be. */
  readonly extraIsMost: boolean;
  /** The ids on the chain (lower-case hex, no 0x) of each transaction remembered for a withdrawal. */
  idsOf(remembered: SignedFacts): readonly string[];
  /** Checked without the seed: what the network is paid beyond the transaction waiting now. */
  review(job: SpeedUpJob): { readonly status: 'ok'; readonly extraFee: bigint } | SpeedUpRefusal;
  /** Checked and signed; with what the phone is to remember of the withdrawal from then on. */
  sign(job: SpeedUpJob & { readonly seed: Uint8Array }):
    | {
        readonly status: 'ok';
        readonly payload: Readonly<Record<string, unknown>>;
        readonly sendTxId: string;
        readonly remember: SignedFacts;
      }
    | SpeedUpRefusal;
}

export const NOT_THIS_NETWORK: Message = msg('withdraw:notThisNetwork');

export const NOT_SIGNED_HERE: Message = msg('withdraw:notSignedHere');
