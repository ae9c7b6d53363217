// The wallet store: every statement of the family.
import type { Ctx } from '../context';
import type { Network } from '../networks';

/**
 * The queries cast SELECT * straight to this type with no mapping, so the field names must stay
 * equal to the column names. A wallet counts as active while retired_at is null; replaced_by plays
 * no part in that.
 */
export interface WalletRow {
  id: number;
  user_id: number;
  network: Network;
  address: string;
  derivation_path: string;
  address_index: number;
  created_at: number;
  retired_at: number | null;
  replaced_by: number | null;
}

export function activeWallets(ctx: Ctx, userId: number): WalletRow[] {
  return ctx.db
    .prepare('SELECT * FROM wallets WHERE user_id = ? AND retired_at IS NULL ORDER BY id')
    .all(userId) as WalletRow[];
}

/**
 * Relies on a user having at most one unretired wallet per network. The query has no ORDER BY, so
 * with two active rows it is unspecified which one comes back.
 */
export function activeWallet(ctx: Ctx, userId: number, network: Network): WalletRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM wallets WHERE user_id = ? AND network = ? AND retired_at IS NULL')
    .get(userId, network) as WalletRow | undefined;
}

/** Every address the account ever had, retired ones too. */
export function walletsEver(ctx: Ctx, userId: number): WalletRow[] {
  return ctx.db.prepare('SELECT * FROM wallets WHERE user_id = ? ORDER BY id').all(userId) as WalletRow[];
}

export function walletById(ctx: Ctx, id: number): WalletRow | undefined {
  return ctx.db.prepare('SELECT * FROM wallets WHERE id = ?').get(id) as WalletRow | undefined;
}

/** The highest address index the account has used on a network, or null for none. */
export function highestIndex(ctx: Ctx, userId: number, network: Network): number | null {
  // MAX without GROUP BY yields one row even when nothing matches, so r is always there and i is
  // null for a new account. Retired wallets count too: indexes 0, 1 and a retired 2 give 2, which
  // lets a caller pick a next index that was never used.
  const r = ctx.db
    .prepare('SELECT MAX(address_index) AS i FROM wallets WHERE user_id = ? AND network = ?')
    .get(userId, network) as { i: number | null };
  return r.i;
}

/**
 * Has no retired_at filter, so an address the user has already retired still counts as used.
 */
export function usedBy(ctx: Ctx, userId: number, network: Network, address: string): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM wallets WHERE user_id = ? AND network = ? AND address = ?')
      .get(userId, network, address) !== undefined
  );
}

export function heldByAnother(ctx: Ctx, userId: number, network: Network, address: string): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM wallets WHERE network = ? AND address = ? AND user_id != ? LIMIT 1')
      .get(network, address, userId) !== undefined
  );
}

export function addWallet(
  ctx: Ctx,
  w: {
    userId: number;
    network: Network;
    address: string;
    derivationPath: string;
    addressIndex: number;
    at: number;
  },
): number {
  // lastInsertRowid may be a bigint, hence the conversion to the plain number that walletById
  // takes.
  return Number(
    ctx.db
      .prepare(
        'INSERT INTO wallets (user_id, network, address, derivation_path, address_index, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(w.userId, w.network, w.address, w.derivationPath, w.addressIndex, w.at).lastInsertRowid,
  );
}

/**
 * The row stays in the table, so walletsEver, highestIndex and usedBy go on seeing it. A second
 * call overwrites the first retirement time.
 */
export function retireWallet(ctx: Ctx, id: number, at: number): void {
  ctx.db.prepare('UPDATE wallets SET retired_at = ? WHERE id = ?').run(at, id);
}

/**
 * Writes only the link. The old wallet stays active until retireWallet is called for it as well.
 */
export function setReplacedBy(ctx: Ctx, id: number, replacement: number): void {
  ctx.db.prepare('UPDATE wallets SET replaced_by = ? WHERE id = ?').run(replacement, id);
}
