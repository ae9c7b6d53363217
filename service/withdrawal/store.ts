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

export const OPEN_STATUSES: readonly WithdrawalStatus[] = ['prepared', 'approve_broadcast', 'send_broadcast'];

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

// Every statement of the withdrawal family's own tables (and what preparing reads of the
// ledger), so that each one's index can be seen in one place.

// Amounts are bigints inside; the stored plan keeps them as tagged text.
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? { $n: v.toString() } : v));
}

export function fromJson<T>(text: string): T {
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
  ctx.db
    .prepare(
      'UPDATE withdrawals SET status = ?, failure_reason = COALESCE(?, failure_reason), updated_at = ? WHERE id = ?',
    )
    .run(status, failureReason, ctx.now(), id);
}

// Prepared withdrawals past their time expire whenever anyone looks; by index, so the look costs
// the same however many withdrawals came before.
export function expireStale(ctx: Ctx): void {
  ctx.db
    .prepare(
      "UPDATE withdrawals SET status = 'expired', updated_at = ? WHERE status = 'prepared' AND expires_at <= ?",
    )
    .run(ctx.now(), ctx.now());
}

export function openWithdrawalOf(ctx: Ctx, walletId: number) {
  const marks = OPEN_STATUSES.map(() => '?').join(', ');
  return ctx.db
    .prepare(
      `SELECT id, status FROM withdrawals WHERE wallet_id = ? AND status IN (${marks}) ORDER BY id LIMIT 1`,
    )
    .get(walletId, ...OPEN_STATUSES) as { id: number; status: string } | undefined;
}

export function confirmedCoins(ctx: Ctx, address: string): Coin[] {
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
  return row?.nonce ?? 0;
}

export function allowanceOf(ctx: Ctx, network: Network, owner: string, tokenId: string): bigint {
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
  readonly at: number;
  readonly expiresAt: number;
}

export function insertPrepared(ctx: Ctx, w: Prepared): number {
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
  const stmt = ctx.db.prepare('UPDATE withdrawals SET live = 0 WHERE id = ?');
  for (const id of ids) stmt.run(id);
}

// ---- The pool and settlement: the statements broadcasting and each block run ----

export type TxStep = 'reset' | 'approve' | 'send';
export type TxState = 'kept' | 'waiting' | 'pool' | 'confirmed' | 'reverted' | 'dropped';

/** A signed transaction with what entering the pool needs of its withdrawal. */
export interface PoolEntry {
  readonly id: number;
  readonly step: string;
  readonly txid: string;
  readonly network: string;
  readonly withdrawal_id: number;
  readonly from_address: string;
  readonly to_address: string;
  readonly amount: string;
  readonly fee: string;
  readonly token_id: string;
  readonly plan: string;
  readonly status: string;
}

export function poolEntryOf(ctx: Ctx, wtxId: number): PoolEntry | undefined {
  return ctx.db
    .prepare(
      `SELECT x.id, x.step, x.txid, x.network, x.withdrawal_id, d.from_address, d.to_address, d.amount, d.fee, d.token_id, d.plan, d.status
       FROM withdrawal_txs x JOIN withdrawals d ON d.id = x.withdrawal_id WHERE x.id = ?`,
    )
    .get(wtxId) as PoolEntry | undefined;
}

export function chainTxOf(
  ctx: Ctx,
  network: string,
  txid: string,
): { id: number; block_height: number | null; succeeded: number } | undefined {
  return ctx.db
    .prepare('SELECT id, block_height, succeeded FROM chain_txs WHERE network = ? AND txid = ?')
    .get(network, txid) as { id: number; block_height: number | null; succeeded: number } | undefined;
}

export function insertChainTx(ctx: Ctx, network: string, txid: string, withdrawalId: number): number {
  return Number(
    ctx.db
      .prepare(
        "INSERT INTO chain_txs (network, txid, kind, created_at, withdrawal_id) VALUES (?, ?, 'withdrawal', ?, ?)",
      )
      .run(network, txid, ctx.now(), withdrawalId).lastInsertRowid,
  );
}

export function deleteChainTx(ctx: Ctx, chainTxId: number): void {
  ctx.db.prepare('DELETE FROM chain_txs WHERE id = ?').run(chainTxId);
}

export function setNetworkFee(ctx: Ctx, chainTxId: number, paid: bigint): void {
  ctx.db.prepare('UPDATE chain_txs SET network_fee = ? WHERE id = ?').run(paid.toString(), chainTxId);
}

export function insertCoin(
  ctx: Ctx,
  coin: { txid: string; vout: number; address: string; amount: bigint; chainTxId: number },
): void {
  ctx.db
    .prepare('INSERT INTO utxos (txid, vout, address, amount_sats, tx_id) VALUES (?, ?, ?, ?, ?)')
    .run(coin.txid, coin.vout, coin.address, coin.amount.toString(), coin.chainTxId);
}

export function coinState(
  ctx: Ctx,
  txid: string,
  vout: number,
): { spent_by: number | null; block_height: number | null } | undefined {
  return ctx.db
    .prepare(
      `SELECT u.spent_by, t.block_height FROM utxos u JOIN chain_txs t ON t.id = u.tx_id WHERE u.txid = ? AND u.vout = ?`,
    )
    .get(txid, vout) as { spent_by: number | null; block_height: number | null } | undefined;
}

export function spendCoin(ctx: Ctx, txid: string, vout: number, chainTxId: number): void {
  ctx.db.prepare('UPDATE utxos SET spent_by = ? WHERE txid = ? AND vout = ?').run(chainTxId, txid, vout);
}

export function insertTransfer(
  ctx: Ctx,
  t: { chainTxId: number; tokenId: string; from: string; to: string; amount: string },
): void {
  ctx.db
    .prepare(
      'INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, ?, ?, ?, ?)',
    )
    .run(t.chainTxId, t.tokenId, t.from, t.to, t.amount);
}

// Mined, but the contract refused: its transfer becomes one of nothing.
export function markChainTxReverted(
  ctx: Ctx,
  chainTxId: number,
  w: { token_id: string; from_address: string; to_address: string },
): void {
  ctx.db.prepare('DELETE FROM chain_transfers WHERE tx_id = ?').run(chainTxId);
  insertTransfer(ctx, {
    chainTxId,
    tokenId: w.token_id,
    from: w.from_address,
    to: w.to_address,
    amount: '0',
  });
  ctx.db.prepare('UPDATE chain_txs SET succeeded = 0 WHERE id = ?').run(chainTxId);
}

export function insertSignedTx(
  ctx: Ctx,
  t: {
    withdrawalId: number;
    network: string;
    step: TxStep;
    txid: string;
    signed: string;
    state: TxState;
    at: number;
  },
): number {
  return Number(
    ctx.db
      .prepare(
        'INSERT INTO withdrawal_txs (withdrawal_id, network, step, txid, signed, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(t.withdrawalId, t.network, t.step, t.txid, t.signed, t.state, t.at).lastInsertRowid,
  );
}

export function setSendTxid(ctx: Ctx, withdrawalId: number, txid: string, at: number): void {
  ctx.db
    .prepare('UPDATE withdrawals SET send_txid = ?, updated_at = ? WHERE id = ?')
    .run(txid, at, withdrawalId);
}

export function setTxState(ctx: Ctx, wtxId: number, state: TxState): void {
  ctx.db.prepare('UPDATE withdrawal_txs SET state = ? WHERE id = ?').run(state, wtxId);
}

// A signed transaction follows the chain row that carries it (or, with null, none any more).
export function linkTx(ctx: Ctx, wtxId: number, state: TxState, chainTxId: number | null): void {
  ctx.db
    .prepare('UPDATE withdrawal_txs SET state = ?, chain_tx_id = ? WHERE id = ?')
    .run(state, chainTxId, wtxId);
}

// What a withdrawal had not yet sent goes nowhere once one of its transactions is dropped.
export function dropWaiting(ctx: Ctx, withdrawalId: number): void {
  ctx.db
    .prepare("UPDATE withdrawal_txs SET state = 'dropped' WHERE withdrawal_id = ? AND state = 'waiting'")
    .run(withdrawalId);
}

export function keptTxs(ctx: Ctx, withdrawalId?: number): { id: number; withdrawal_id: number }[] {
  return ctx.db
    .prepare(
      `SELECT id, withdrawal_id FROM withdrawal_txs WHERE state = 'kept' ${withdrawalId !== undefined ? 'AND withdrawal_id = ?' : ''} ORDER BY id`,
    )
    .all(...(withdrawalId !== undefined ? [withdrawalId] : [])) as { id: number; withdrawal_id: number }[];
}

export function txStatesOf(ctx: Ctx, withdrawalId: number): { id: number; step: string; state: string }[] {
  return ctx.db
    .prepare('SELECT id, step, state FROM withdrawal_txs WHERE withdrawal_id = ?')
    .all(withdrawalId) as { id: number; step: string; state: string }[];
}

export interface PoolTx {
  id: number;
  withdrawal_id: number;
  step: TxStep;
  txid: string;
  chain_tx_id: number;
}

// The pooled transactions a block decides on: each once, by the withdrawal that sent it first.
export function poolOf(ctx: Ctx, network: Network): PoolTx[] {
  return ctx.db
    .prepare(
      `SELECT x.id, x.withdrawal_id, x.step, x.txid, x.chain_tx_id FROM withdrawal_txs x
       JOIN chain_txs c ON c.id = x.chain_tx_id AND c.withdrawal_id = x.withdrawal_id
       WHERE x.network = ? AND x.state = 'pool' ORDER BY x.id`,
    )
    .all(network) as PoolTx[];
}

// Transactions already sent by another withdrawal take on what became of them; those whose chain
// row was dropped are answered, to fail as it did.
export function followSharedTxs(ctx: Ctx, network: Network): { id: number; withdrawal_id: number }[] {
  ctx.db
    .prepare(
      `UPDATE withdrawal_txs AS m SET state = COALESCE((
         SELECT o.state FROM withdrawal_txs o JOIN chain_txs c ON c.id = o.chain_tx_id AND c.withdrawal_id = o.withdrawal_id
         WHERE o.chain_tx_id = m.chain_tx_id), m.state)
       WHERE m.network = ? AND m.state = 'pool'
         AND EXISTS (SELECT 1 FROM chain_txs c WHERE c.id = m.chain_tx_id AND c.withdrawal_id != m.withdrawal_id)`,
    )
    .run(network);
  return ctx.db
    .prepare(
      "SELECT id, withdrawal_id FROM withdrawal_txs WHERE network = ? AND state = 'pool' AND chain_tx_id IS NULL",
    )
    .all(network) as { id: number; withdrawal_id: number }[];
}

// The withdrawals a block can move on: those whose transactions it took, and those on their way.
export function withdrawalsAfterBlock(ctx: Ctx, network: Network, height: number): number[] {
  const inBlock = ctx.db
    .prepare(
      `SELECT DISTINCT x.withdrawal_id AS id FROM chain_txs c JOIN withdrawal_txs x ON x.chain_tx_id = c.id
       WHERE c.network = ? AND c.block_height = ?`,
    )
    .all(network, height) as { id: number }[];
  const moving = ctx.db
    .prepare(
      "SELECT id FROM withdrawals WHERE network = ? AND status IN ('approve_broadcast', 'send_broadcast')",
    )
    .all(network) as { id: number }[];
  return [...new Set([...inBlock, ...moving].map((r) => r.id))].sort((a, b) => a - b);
}

export function setAccountNonce(ctx: Ctx, address: string, nonce: number): void {
  ctx.db
    .prepare(
      `INSERT INTO account_nonces (network, address, nonce) VALUES ('ethereum', ?, ?)
       ON CONFLICT (network, address) DO UPDATE SET nonce = excluded.nonce`,
    )
    .run(address, nonce);
}

export function setAllowance(
  ctx: Ctx,
  network: Network,
  owner: string,
  tokenId: string,
  amount: bigint,
): void {
  ctx.db
    .prepare(
      `INSERT INTO token_allowances (network, owner, token_id, spender, amount) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (network, owner, token_id, spender) DO UPDATE SET amount = excluded.amount`,
    )
    .run(network, owner, tokenId, FEE_DESTINATIONS[network], amount.toString());
}

// ---- What the development panel shows ----

export function latestWithdrawalsOf(ctx: Ctx, userId: number): WithdrawalRow[] {
  return ctx.db
    .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 50')
    .all(userId) as WithdrawalRow[];
}

export function signedTxsOf(ctx: Ctx, withdrawalId: number): { step: string; txid: string; state: string }[] {
  return ctx.db
    .prepare('SELECT step, txid, state FROM withdrawal_txs WHERE withdrawal_id = ? ORDER BY id')
    .all(withdrawalId) as { step: string; txid: string; state: string }[];
}
