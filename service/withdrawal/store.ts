/*
 * Keeps withdrawals in the database and turns their plans into text and back. A prepared
 * withdrawal is inserted with its plan serialized, later reads parse that plan again, and status
 * updates move the row along. A row's state has two independent halves: `status` says where the
 * withdrawal stands, while `live` says whether it must still be reckoned with after it has stopped
 * being open. The remaining queries read coins, nonces, allowances and block hashes, the chain
 * facts that building a transaction starts from.
 */
import { type Ctx, iso } from '../context';
import type { Network } from '../networks';
import type { Coin } from './bitcoin';
import type { BtcLayout } from './bitcoin';
import type { EthTx } from './ethereum';
import { FEE_DESTINATIONS } from './settings';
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
 * openWithdrawalOf looks for these and earlierOf excludes them, so a wallet's row can turn up in
 * one of the two but not in both. A status added to the union counts as closed until it is listed
 * here as well.
 */
export const OPEN_STATUSES: readonly WithdrawalStatus[] = ['prepared', 'approve_broadcast', 'send_broadcast'];

/**
 * `amount`, `fee` and `net` are whole smallest units in decimal text. `networkFeeEth` and
 * `networkFeeTrx` are decimal coin amounts instead and need scaling before they can be compared
 * with the others; `networkFeeSats` is already whole.
 */
export interface Quote {
  readonly amount: string;
  readonly fee: string;
  readonly net: string;
  readonly feeBasis: string;
  readonly sendMax: boolean;
  readonly networkFeeEstimated: boolean;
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
  /**
   * Text, because a wei amount such as 500000000000000000 lies beyond 2^53, up to which a
   * JavaScript number counts exactly.
   */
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
  /**
   * insertPrepared does not write this column, so a new row takes the table's default. markDead
   * sets it to 0 and nothing here sets it back.
   */
  live: number;
}

// Every statement of the withdrawal family's own tables (and what preparing reads of the
// ledger), so that each one's index can be seen in one place.

// Amounts are bigints inside; the stored plan keeps them as tagged text.
export function toJson(value: unknown): string {
  // JSON.stringify throws on a bigint, but the replacer sees the value first: 5n is stored as
  // {"$n":"5"}.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? { $n: v.toString() } : v));
}

/**
 * The type parameter is only asserted. The parsed text is not checked against it, so the caller
 * must ask for the type that was stored.
 */
export function fromJson<T>(text: string): T {
  // The reviver works from the inside out: for {"$n":"5"} it first passes the string "5" through,
  // then receives the object around it and replaces that with 5n.
  return JSON.parse(text, (_k, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      // Exactly one key with a string value is required, so an object with other keys stays an
      // object. Plan data must not use a lone `$n` key for anything else, because it would come
      // back as a bigint.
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
  // A missing txid or failure reason leaves its key out altogether, while `kytBand` is present
  // even when null. The user, the wallet, the paying address and the plan are not passed on.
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
  // COALESCE keeps the stored reason when none is given, so a later status change cannot wipe it.
  // The statement matches on the id alone and accepts any transition; whether the step is allowed
  // has to be settled before the call.
  ctx.db
    .prepare(
      'UPDATE withdrawals SET status = ?, failure_reason = COALESCE(?, failure_reason), updated_at = ? WHERE id = ?',
    )
    .run(status, failureReason, ctx.now(), id);
}

// Prepared withdrawals past their time expire whenever anyone looks; by index, so the look costs
// the same however many withdrawals came before.
export function expireStale(ctx: Ctx): void {
  // Only 'prepared' rows are touched, so the clock cannot expire a withdrawal that has been
  // broadcast. The bound is inclusive: with expires_at 1000 the row survives at 999 and expires at
  // 1000. `live` stays as it is, which keeps the expired row visible to earlierOf.
  ctx.db
    .prepare(
      "UPDATE withdrawals SET status = 'expired', updated_at = ? WHERE status = 'prepared' AND expires_at <= ?",
    )
    .run(ctx.now(), ctx.now());
}

export function openWithdrawalOf(ctx: Ctx, walletId: number) {
  // One placeholder per status, here '?, ?, ?', filled by spreading the same array after the
  // wallet id. If several rows match, the lowest id is returned.
  const marks = OPEN_STATUSES.map(() => '?').join(', ');
  return ctx.db
    .prepare(
      `SELECT id, status FROM withdrawals WHERE wallet_id = ? AND status IN (${marks}) ORDER BY id LIMIT 1`,
    )
    .get(walletId, ...OPEN_STATUSES) as { id: number; status: string } | undefined;
}

export function confirmedCoins(ctx: Ctx, address: string): Coin[] {
  // The join drops coins whose transaction is not in a block yet, and the spent_by test drops
  // those already used. Ordering by rowid gives the same coins in the same order on each read.
  const rows = ctx.db
    .prepare(
      `SELECT u.txid, u.vout, u.amount_sats FROM utxos u JOIN chain_txs t ON t.id = u.tx_id
       WHERE u.address = ? AND u.spent_by IS NULL AND t.block_height IS NOT NULL ORDER BY u.rowid`,
    )
    .all(address) as { txid: string; vout: number; amount_sats: string }[];
  return rows.map((r) => ({ txid: r.txid, vout: r.vout, amount: BigInt(r.amount_sats) }));
}

export function accountNonce(ctx: Ctx, address: string): number {
  const row = ctx.db
    .prepare("SELECT nonce FROM account_nonces WHERE network = 'ethereum' AND address = ?")
    .get(address) as { nonce: number } | undefined;
  // An address without a row has sent nothing that was recorded, and the first nonce of an
  // Ethereum account is 0.
  return row?.nonce ?? 0;
}

export function allowanceOf(ctx: Ctx, network: Network, owner: string, tokenId: string): bigint {
  // Only the allowance given to this network's fee destination counts, since that is the contract
  // that moves the tokens. No row reads as 0n, the value that makes planTron put an approval
  // first.
  const row = ctx.db
    .prepare(
      'SELECT amount FROM token_allowances WHERE network = ? AND owner = ? AND token_id = ? AND spender = ?',
    )
    .get(network, owner, tokenId, FEE_DESTINATIONS[network]) as { amount: string } | undefined;
  return BigInt(row?.amount ?? '0');
}

export function blockHash(ctx: Ctx, network: Network, height: number): string | null {
  const row = ctx.db
    .prepare('SELECT hash FROM blocks WHERE network = ? AND height = ?')
    .get(network, height) as { hash: string } | undefined;
  return row?.hash ?? null;
}

/** How many withdrawals of the wallet were prepared since then and not sent, counting up to `limit`. */
export function unsentSince(ctx: Ctx, walletId: number, since: number, limit: number): number {
  // The LIMIT sits inside the subquery so that counting stops early: with a limit of 5 and 400
  // matching rows the answer is 5. On the outer query it would apply to the single result row and
  // bound nothing. A row created exactly at `since` is not counted.
  const row = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM withdrawals WHERE wallet_id = ? AND send_txid IS NULL AND created_at > ? LIMIT ?)',
    )
    .get(walletId, since, limit) as { n: number };
  return row.n;
}

export interface Prepared {
  readonly userId: number;
  readonly walletId: number;
  readonly network: Network;
  readonly tokenId: string;
  readonly from: string;
  readonly to: string;
  readonly amount: string;
  readonly fee: string;
  readonly band: string | null;
  readonly plan: Plan;
  /**
   * Stored as both the creation and the first update time.
   */
  readonly at: number;
  readonly expiresAt: number;
}

export function insertPrepared(ctx: Ctx, w: Prepared): number {
  // The checkpoint runs inside the transaction, so an error thrown there undoes the insert, and no
  // row is left whose id the caller never received.
  return ctx.db.transaction(() => {
    const r = ctx.db
      .prepare(
        `INSERT INTO withdrawals (user_id, wallet_id, network, token_id, from_address, to_address, amount, fee, status,
           kyt_band, plan, created_at, expires_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?, ?, ?, ?)`,
      )
      .run(
        w.userId,
        w.walletId,
        w.network,
        w.tokenId,
        w.from,
        w.to,
        w.amount,
        w.fee,
        w.band,
        toJson(w.plan),
        w.at,
        w.expiresAt,
        w.at,
      );
    ctx.checkpoint('withdrawal.prepare');
    return Number(r.lastInsertRowid);
  })();
}

/** The earlier withdrawals of a wallet that could still pay (not open), with whether they were signed. */
export function earlierOf(ctx: Ctx, walletId: number): { id: number; plan: Plan; signed: boolean }[] {
  // Closed rows stay in this list while `live` is 1, whatever their final status, so it shrinks
  // only through markDead. `signed` comes from a row existing in withdrawal_txs, and SQLite gives
  // EXISTS as 1 or 0, hence the comparison below.
  const open = OPEN_STATUSES.map(() => '?').join(', ');
  const rows = ctx.db
    .prepare(
      `SELECT d.id, d.plan, EXISTS (SELECT 1 FROM withdrawal_txs x WHERE x.withdrawal_id = d.id) AS signed
       FROM withdrawals d WHERE d.wallet_id = ? AND d.live = 1 AND d.status NOT IN (${open}) ORDER BY d.id`,
    )
    .all(walletId, ...OPEN_STATUSES) as { id: number; plan: string; signed: number }[];
  return rows.map((r) => ({ id: r.id, plan: fromJson<Plan>(r.plan), signed: r.signed === 1 }));
}

/** Withdrawals the chain has made impossible are read no more. */
export function markDead(ctx: Ctx, ids: readonly number[]): void {
  // Prepared once and run for each id. An empty list changes nothing, and the updates are atomic
  // together only if the caller has opened a transaction around them.
  const stmt = ctx.db.prepare('UPDATE withdrawals SET live = 0 WHERE id = ?');
  for (const id of ids) stmt.run(id);
}
