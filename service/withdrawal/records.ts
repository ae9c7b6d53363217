/*
 * Holds the stored shape of a withdrawal and the statements that read it, change its status and
 * expire it. Amounts are bigints while planning, tagged text inside the stored plan, and plain
 * decimal text in the row and quote. A plan must therefore be written with toJson and read through
 * planOf, as ordinary JSON handles no bigints. What the app sees goes through recordOf, which
 * hides one internal status.
 */
import { type Ctx, iso } from '../context';
import type { Network } from '../networks';
import type { BtcLayout } from './bitcoin';
import type { EthTx } from './ethereum';
import type { TronCall, TronTransaction } from './tron';

export type WithdrawalStatus =
  | 'prepared'
  | 'approve_broadcast'
  | 'send_broadcast'
  | 'success'
  | 'reverted'
  | 'expired'
  | 'failed'
  | 'cancelled';

/**
 * Approving and sending are separate broadcasts, so a withdrawal stays open between them. The
 * other five statuses are final as far as this list goes.
 */
export const OPEN_STATUSES: readonly WithdrawalStatus[] = ['prepared', 'approve_broadcast', 'send_broadcast'];

export interface Quote {
  readonly amount: string;
  readonly fee: string;
  readonly net: string;
  readonly feeBasis: string;
  readonly sendMax: boolean;
  readonly networkFeeEstimated: boolean;
  /**
   * The network fee fields depend on the chain: satoshis and size for Bitcoin, two ether figures
   * for Ethereum, one TRX figure for TRON. The ether and TRX figures are in whole coins, unlike
   * amount, fee and net, which are in base units.
   */
  readonly networkFeeSats?: string;
  readonly vsize?: number;
  readonly networkFeeEth?: string;
  readonly networkFeeMaxEth?: string;
  readonly networkFeeTrx?: string;
}

// Everything prepared for one withdrawal, kept so that a broadcast can be held against it.
export interface Plan {
  readonly quote: Quote;
  readonly answer: Record<string, unknown>;
  readonly bitcoin?: { readonly layout: BtcLayout; readonly ownScript: string };
  readonly ethereum?: { readonly txs: readonly EthTx[] };
  readonly tron?: { readonly calls: readonly TronCall[]; readonly txs: readonly TronTransaction[] };
  readonly tamper?: string;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  wallet_id: number;
  network: Network;
  token_id: string;
  from_address: string;
  to_address: string;
  amount: string;
  fee: string;
  status: WithdrawalStatus;
  kyt_band: string | null;
  failure_reason: string | null;
  plan: string;
  send_txid: string | null;
  created_at: number;
  expires_at: number;
  updated_at: number;
  live: number;
}

// Amounts are bigints inside; the stored plan keeps them as tagged text.
export function toJson(value: unknown): string {
  // JSON.stringify throws on a bigint, so 294n is written as {"$n":"294"}.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? { $n: v.toString() } : v));
}

export function fromJson<T>(text: string): T {
  // The reviver visits inner values first, so a tag is seen once its text is in place. An object
  // counts as a tag only if $n is its sole key and holds text, so stored data must not use that
  // shape for anything else.
  return JSON.parse(text, (_k, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && keys[0] === '$n' && typeof o.$n === 'string') return BigInt(o.$n);
    }
    return v;
  }) as T;
}

export function planOf(row: WithdrawalRow): Plan {
  return fromJson<Plan>(row.plan);
}

export function withdrawalRow(ctx: Ctx, id: number): WithdrawalRow | undefined {
  return ctx.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
}

// What the app reads of a withdrawal; a cancelled one reads as expired, as nothing moved.
export function recordOf(row: WithdrawalRow) {
  // The optional keys are left out when they have no value, not sent as null. A cancelled
  // withdrawal carries an extra flag, which lets a reader tell it from one that ran out of time.
  return {
    withdrawalId: row.id,
    status: row.status === 'cancelled' ? 'expired' : row.status,
    network: row.network,
    tokenId: row.token_id,
    toAddress: row.to_address,
    amount: row.amount,
    fee: row.fee,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.expires_at),
    kytBand: row.kyt_band,
    ...(row.send_txid !== null ? { sendTxId: row.send_txid } : {}),
    ...(row.failure_reason !== null ? { failureReason: row.failure_reason } : {}),
    ...(row.status === 'cancelled' ? { cancelled: true } : {}),
  };
}

export function setStatus(
  ctx: Ctx,
  id: number,
  status: WithdrawalStatus,
  failureReason: string | null = null,
): void {
  // A null reason keeps the one already stored, so this call cannot clear it. The current status
  // is not checked, so callers must make sure that the change is allowed.
  ctx.db
    .prepare(
      'UPDATE withdrawals SET status = ?, failure_reason = COALESCE(?, failure_reason), updated_at = ? WHERE id = ?',
    )
    .run(status, failureReason, ctx.now(), id);
}

// Prepared withdrawals past their time expire whenever anyone looks; by index, so the look costs
// the same however many withdrawals came before.
export function expireStale(ctx: Ctx): void {
  // The sweep covers every wallet and touches prepared rows alone; once something was broadcast,
  // time does not expire it here. A row whose expiry equals the current time is already expired.
  ctx.db
    .prepare(
      "UPDATE withdrawals SET status = 'expired', updated_at = ? WHERE status = 'prepared' AND expires_at <= ?",
    )
    .run(ctx.now(), ctx.now());
}
