/*
 * Keeps a simulated Bitcoin, Ethereum and TRON chain in the database. A deposit enters the pool as
 * a transaction without a block height, and mining a block gives it one; on the account chains
 * that is also the moment balances move. Balances count confirmed value only, while the transfer
 * list shows pending and confirmed rows alike. Depositing and mining each run in one database
 * transaction, then clear the shared balance cache. Other modules take part in mining through
 * hooks, which must be registered before the block they are to affect.
 */
import { randomBytes } from 'node:crypto';

import { Address, NETWORK } from '@scure/btc-signer';

import type { Ctx } from './context';
import { iso } from './context';
import { notify, recordEvent } from './events';
import { base58check, type Network, NETWORK_NAMES, networkLabel } from './networks';
import { findToken, formatUnits, nativeToken, type Token } from './tokens';

// A simulated chain per network. Transactions wait in a pool until the next block takes them;
// Bitcoin value lives in outputs, Ethereum and TRON value in account balances per token.

function fixedBytes(label: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  const seed = Buffer.from(label);
  // The label repeats to fill the array and is mixed with the position, so the same label and
  // length give the same bytes on each start. Storing keeps only the low eight bits: at i = 7, i *
  // 37 is 259, which acts as 3.
  for (let i = 0; i < n; i++) out[i] = (seed[i % seed.length] ?? 0) ^ (i * 37);
  return out;
}

// Where simulated deposits come from: fixed outside addresses, one per chain.
export const FAUCET: Readonly<Record<Network, string>> = {
  bitcoin: Address(NETWORK).encode({ type: 'wpkh', hash: fixedBytes('pelmor-faucet-btc', 20) }),
  ethereum: '0x' + Buffer.from(fixedBytes('pelmor-faucet-eth', 20)).toString('hex'),
  tron: base58check.encode(new Uint8Array([0x41, ...fixedBytes('pelmor-faucet-tron', 20)])),
};

/**
 * Random rather than derived from the contents, so two identical deposits still get different ids.
 * The result is 64 hex digits, or 66 characters with the Ethereum prefix.
 */
export function newTxId(network: Network): string {
  const h = randomBytes(32).toString('hex');
  return network === 'ethereum' ? `0x${h}` : h;
}

export function ensureGenesis(ctx: Ctx): void {
  for (const network of NETWORK_NAMES) {
    // Each run offers a new random hash, but OR IGNORE passes over a row that conflicts with a
    // stored one instead of failing.
    ctx.db
      .prepare('INSERT OR IGNORE INTO blocks (network, height, hash, mined_at) VALUES (?, 0, ?, ?)')
      .run(network, randomBytes(32).toString('hex'), ctx.now());
  }
}

export function tipHeight(ctx: Ctx, network: Network): number {
  const r = ctx.db.prepare('SELECT MAX(height) AS h FROM blocks WHERE network = ?').get(network) as {
    h: number | null;
  };
  // MAX over no rows still returns one row, holding NULL, so a network without blocks reads as
  // height 0.
  return r.h ?? 0;
}

export interface Deposit {
  readonly network: Network;
  readonly token: Token;
  readonly to: string;
  /**
   * Counted in the token's smallest unit, satoshis for Bitcoin, and stored as decimal text because
   * a JavaScript number cannot hold every such value exactly.
   */
  readonly amount: bigint;
  // null for newly mined coins, which have no sender.
  readonly from: string | null;
}

/**
 * Puts the deposit in the pool only. On the account chains the balance stays as it was until
 * mineBlock credits it.
 */
export function addDeposit(ctx: Ctx, d: Deposit): { txId: string } {
  const txid = newTxId(d.network);
  const now = ctx.now();
  const db = ctx.db;
  // Transaction, transfer, output and events stand or fall together: a throw at any step, the
  // checkpoint included, rolls all of them back.
  db.transaction(() => {
    const txRow = Number(
      db
        .prepare("INSERT INTO chain_txs (network, txid, kind, created_at) VALUES (?, ?, 'deposit', ?)")
        .run(d.network, txid, now).lastInsertRowid,
    );
    db.prepare(
      'INSERT INTO chain_transfers (tx_id, token_id, from_address, to_address, amount) VALUES (?, ?, ?, ?, ?)',
    ).run(txRow, d.token.tokenId, d.from, d.to, d.amount.toString());
    // The output exists from the start, but balanceOf joins it to its transaction's block height,
    // so it counts once that transaction is mined and mining need not touch this table.
    if (d.network === 'bitcoin') {
      db.prepare('INSERT INTO utxos (txid, vout, address, amount_sats, tx_id) VALUES (?, 0, ?, ?, ?)').run(
        txid,
        d.to,
        d.amount.toString(),
        txRow,
      );
    }
    // Several wallets may share an address, and each one's owner gets an event. With no wallet
    // there the deposit is still recorded, without events.
    for (const w of walletsAt(ctx, d.network, d.to)) {
      recordEvent(ctx, w.user_id, 'deposit-seen', { network: d.network, txId: txid, token: d.token.tokenId });
    }
    ctx.checkpoint('ledger.deposit');
  })();
  ctx.balanceCache.clear();
  return { txId: txid };
}

function walletsAt(ctx: Ctx, network: Network, address: string): { id: number; user_id: number }[] {
  return ctx.db
    .prepare('SELECT id, user_id FROM wallets WHERE network = ? AND address = ?')
    .all(network, address) as {
    id: number;
    user_id: number;
  }[];
}

/**
 * Adds a signed delta, counting a missing row as zero. With 500 stored, a delta of -200 leaves
 * 300, while -600 would give -100 and throws. In mineBlock that throw undoes the whole block.
 */
export function credit(ctx: Ctx, network: Network, address: string, tokenId: string, delta: bigint): void {
  const row = ctx.db
    .prepare('SELECT amount FROM account_balances WHERE network = ? AND address = ? AND token_id = ?')
    .get(network, address, tokenId) as { amount: string } | undefined;
  const next = BigInt(row?.amount ?? '0') + delta;
  if (next < 0n) throw new Error(`Balance of ${address} would go below zero`);
  ctx.db
    .prepare(
      `INSERT INTO account_balances (network, address, token_id, amount) VALUES (?, ?, ?, ?)
       ON CONFLICT (network, address, token_id) DO UPDATE SET amount = excluded.amount`,
    )
    .run(network, address, tokenId, next.toString());
}

/**
 * One row per transfer, so a transaction with two transfers appears twice under the same tx_row
 * and txid.
 */
interface PendingTransfer {
  tx_row: number;
  txid: string;
  kind: string;
  token_id: string;
  from_address: string | null;
  to_address: string;
  amount: string;
}

// Families with transactions of their own (withdrawals) look at the pool before a block takes
// it: they drop what conflicts with the chain, hold back what cannot go in yet (by chain_txs id),
// and settle their records once the block is in.
export interface MineHook {
  /**
   * Runs inside the block's transaction, before the pool is read and before the block row exists.
   * The returned ids stay in the pool for a later block.
   */
  before(ctx: Ctx, network: Network, height: number): ReadonlySet<number>;
  /**
   * Runs in the same transaction once transactions are confirmed and balances moved, so a throw
   * here also undoes the block.
   */
  after(ctx: Ctx, network: Network, height: number): void;
}
const mineHooks: MineHook[] = [];
export function addMineHook(hook: MineHook): void {
  // Compared by identity: adding the same object twice has no effect, but two separate objects
  // with equal methods would both run.
  if (!mineHooks.includes(hook)) mineHooks.push(hook);
}

// One block: everything in the pool is confirmed in it, and the owners of receiving wallets
// are told of each deposit.
export function mineBlock(ctx: Ctx, network: Network): { height: number; confirmed: string[] } {
  const db = ctx.db;
  const result = db.transaction(() => {
    const now = ctx.now();
    const height = tipHeight(ctx, network) + 1;
    const held = new Set<number>();
    // Hooks come first because they may remove transactions from the pool. A transaction stays out
    // of the block if at least one hook holds it.
    for (const h of mineHooks) for (const id of h.before(ctx, network, height)) held.add(id);
    // Passed as a single JSON parameter, so the statements stay the same for a list of any length.
    // An empty list holds back nothing.
    const heldJson = JSON.stringify([...held]);
    db.prepare('INSERT INTO blocks (network, height, hash, mined_at) VALUES (?, ?, ?, ?)').run(
      network,
      height,
      randomBytes(32).toString('hex'),
      now,
    );
    // Must be read before the update below: once a transaction has its height, it no longer
    // matches block_height IS NULL. The order by id lets earlier transactions fund later ones.
    const pending = db
      .prepare(
        `SELECT t.id AS tx_row, t.txid, t.kind, x.token_id, x.from_address, x.to_address, x.amount
         FROM chain_txs t JOIN chain_transfers x ON x.tx_id = t.id
         WHERE t.network = ? AND t.block_height IS NULL
           AND t.id NOT IN (SELECT value FROM json_each(?)) ORDER BY t.id, x.id`,
      )
      .all(network, heldJson) as PendingTransfer[];
    // Uses the same filter as the query above, so both cover the same transactions. One without
    // transfers is confirmed too, though the join leaves it out of the returned ids.
    db.prepare(
      `UPDATE chain_txs SET block_height = ?, block_time = ? WHERE network = ? AND block_height IS NULL
       AND id NOT IN (SELECT value FROM json_each(?))`,
    ).run(height, now, network, heldJson);
    const confirmed = new Set<string>();
    for (const p of pending) {
      confirmed.add(p.txid);
      const amount = BigInt(p.amount);
      // Bitcoin is left out because its value lives in outputs. Elsewhere the receiver is credited
      // as rows are walked: an address at 0 that gets 100 in one transaction can send 60 in the
      // next and ends at 40.
      if (network !== 'bitcoin') {
        credit(ctx, network, p.to_address, p.token_id, amount);
        // A deposit's sender stands outside these balances; debiting it with nothing stored would
        // throw in credit.
        if (p.kind !== 'deposit' && p.from_address) credit(ctx, network, p.from_address, p.token_id, -amount);
      }
      if (p.kind !== 'deposit') continue;
      const token = findToken(p.token_id);
      for (const w of walletsAt(ctx, network, p.to_address)) {
        // A token that is not found falls back to the raw amount without a name.
        const shown = token ? `${formatUnits(amount, token.decimals)} ${token.name}` : p.amount;
        // Recorded before the notice, which takes the event's id.
        const eventId = recordEvent(ctx, w.user_id, 'deposit-confirmed', {
          network,
          txId: p.txid,
          tokenId: p.token_id,
          amount: p.amount,
          walletId: w.id,
        });
        notify(
          ctx,
          w.user_id,
          {
            type: 'deposit',
            title: 'Deposit received',
            body: `${shown} arrived on your ${networkLabel(network)} address and is confirmed.`,
            data: {
              txId: p.txid,
              network,
              token: token?.name ?? p.token_id,
              amount: p.amount,
              // What the body says, for a phone that writes the sentence in its reader's language.
              ...(token ? { symbol: token.name, amountDecimal: formatUnits(amount, token.decimals) } : {}),
            },
          },
          eventId,
        );
      }
    }
    for (const h of mineHooks) h.after(ctx, network, height);
    ctx.checkpoint('ledger.mine');
    return { height, confirmed: [...confirmed] };
  })();
  // Reached only after the commit. The whole cache goes, since one block can change the balances
  // of many users.
  ctx.balanceCache.clear();
  return result;
}

// Confirmed value only: what is still in the pool shows as an unconfirmed transfer instead.
export function balanceOf(ctx: Ctx, network: Network, address: string, tokenId: string): bigint {
  // The token id plays no part for Bitcoin. An output stops counting as soon as spent_by is set,
  // whether or not the spending transaction is mined. Confirmed unspent outputs of 30000 and 12000
  // give 42000.
  if (network === 'bitcoin') {
    const rows = ctx.db
      .prepare(
        `SELECT u.amount_sats FROM utxos u JOIN chain_txs t ON t.id = u.tx_id
         WHERE u.address = ? AND u.spent_by IS NULL AND t.block_height IS NOT NULL`,
      )
      .all(address) as { amount_sats: string }[];
    return rows.reduce((sum, r) => sum + BigInt(r.amount_sats), 0n);
  }
  const row = ctx.db
    .prepare('SELECT amount FROM account_balances WHERE network = ? AND address = ? AND token_id = ?')
    .get(network, address, tokenId) as { amount: string } | undefined;
  return BigInt(row?.amount ?? '0');
}

/**
 * Pending transfers count too, in either direction.
 */
export function hasHistory(ctx: Ctx, network: Network, address: string): boolean {
  const r = ctx.db
    .prepare(
      `SELECT 1 FROM chain_transfers x JOIN chain_txs t ON t.id = x.tx_id
       WHERE t.network = ? AND (x.to_address = ? OR x.from_address = ?) LIMIT 1`,
    )
    .get(network, address, address);
  return r !== undefined;
}

interface TransferRow {
  id: number;
  network: Network;
  txid: string;
  token_id: string;
  from_address: string | null;
  to_address: string;
  amount: string;
  created_at: number;
  block_time: number | null;
  block_height: number | null;
  succeeded: number;
  own_to: number;
  /**
   * Null, like the amount below, when the transaction belongs to no withdrawal.
   */
  wd_fee: string | null;
  wd_amount: string | null;
  network_fee: string;
}

export function transfersOf(ctx: Ctx, userId: number, limit: number, offset: number) {
  // Tied to the transaction's network, so an address owned on one network does not claim transfers
  // on another.
  const own = `SELECT address FROM wallets w WHERE w.user_id = @user AND w.network = t.network`;
  const where = `FROM chain_transfers x JOIN chain_txs t ON t.id = x.tx_id
    LEFT JOIN withdrawals wd ON wd.id = t.withdrawal_id
    WHERE x.to_address IN (${own}) OR x.from_address IN (${own})`;
  // Shares its conditions with the page query, so the total covers the whole list whatever the
  // limit and offset.
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${where}`).get({ user: userId }) as { n: number }).n;
  // Pending rows sort by creation time and mined ones by block time, with the id settling ties so
  // that pages keep a fixed order. The fee subquery adds up every transaction of the withdrawal
  // and gives '0' where there is none.
  const rows = ctx.db
    .prepare(
      `SELECT x.id, t.network, t.txid, x.token_id, x.from_address, x.to_address, x.amount, t.created_at,
              t.block_time, t.block_height, t.succeeded, (x.to_address IN (${own})) AS own_to,
              wd.fee AS wd_fee, wd.amount AS wd_amount,
              (SELECT CAST(COALESCE(SUM(CAST(c.network_fee AS INTEGER)), 0) AS TEXT) FROM chain_txs c
                WHERE c.withdrawal_id = t.withdrawal_id) AS network_fee
       ${where} ORDER BY COALESCE(t.block_time, t.created_at) DESC, x.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, limit, offset }) as TransferRow[];
  const transactions = rows.map((r) => {
    const token = findToken(r.token_id);
    // A transfer between two of the user's own wallets is listed once, as incoming, and so carries
    // no withdrawal details.
    const direction = r.own_to ? 'in' : 'out';
    return {
      walletTransactionId: r.id,
      txId: r.txid,
      direction,
      network: r.network,
      token: token?.name ?? r.token_id,
      amount: r.amount,
      decimals: token?.decimals ?? 0,
      counterparty: direction === 'in' ? r.from_address : r.to_address,
      blockTimestamp: iso(r.block_time ?? r.created_at),
      unconfirmed: r.block_height === null,
      succeeded: r.succeeded === 1,
      ...(r.wd_fee !== null && r.wd_amount !== null && direction === 'out'
        ? {
            withdrawal: {
              feeFormatted:
                `${formatUnits(BigInt(r.wd_fee), token?.decimals ?? 0)} ${token?.name ?? ''}`.trim(),
              netFormatted:
                `${formatUnits(BigInt(r.wd_amount) - BigInt(r.wd_fee), token?.decimals ?? 0)} ${token?.name ?? ''}`.trim(),
              // What left the wallet: the amount with the fee in it, and the network's fees in its coin,
              // an approval's included, so that the row matches what the balances lost.
              amount: r.wd_amount,
              networkFee: r.network_fee,
              networkFeeToken: nativeToken(r.network).name,
              networkFeeDecimals: nativeToken(r.network).decimals,
            },
          }
        : {}),
    };
  });
  return { transactions, total };
}
