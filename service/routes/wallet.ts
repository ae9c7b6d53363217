import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { notify, recordEvent } from '../events';
import { HttpError } from '../httpError';
import { balanceOf } from '../ledger';
import {
  canonicalAddress,
  derivationPath,
  invalidAddressMessage,
  isNetwork,
  isOwnAddressForm,
  isValidAddress,
  type Network,
  NETWORK_NAMES,
  networkLabel,
  NETWORKS,
} from '../networks';
import { body } from '../schema';
import { bandRank, ownBand, ROTATION_BAND, screen } from '../screening';
import { formatUsd, tokensOf, valueMicroUsd } from '../tokens';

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

export function walletRecord(ctx: Ctx, w: WalletRow) {
  const band = ownBand(ctx, w.network, w.address);
  return {
    walletId: w.id,
    network: w.network,
    wallet: w.address,
    addressIndex: w.address_index,
    derivationPath: w.derivation_path,
    createdAt: iso(w.created_at),
    ...(band !== undefined ? { kytBand: band } : {}),
  };
}

export function activeWallets(ctx: Ctx, userId: number): WalletRow[] {
  return ctx.db
    .prepare('SELECT * FROM wallets WHERE user_id = ? AND retired_at IS NULL ORDER BY id')
    .all(userId) as WalletRow[];
}

export function activeWallet(ctx: Ctx, userId: number, network: Network): WalletRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM wallets WHERE user_id = ? AND network = ? AND retired_at IS NULL')
    .get(userId, network) as WalletRow | undefined;
}

// The index the account's next address on a network must carry: one past every index it has used.
function nextIndex(ctx: Ctx, userId: number, network: Network): number {
  const r = ctx.db
    .prepare('SELECT MAX(address_index) AS i FROM wallets WHERE user_id = ? AND network = ?')
    .get(userId, network) as { i: number | null };
  return r.i === null ? 0 : r.i + 1;
}

// Value still held at an address, in dollars; dust below a dollar does not hold up a rotation.
export const ROTATION_DUST_MICRO_USD = 100_000_000n;

function heldMicroUsd(ctx: Ctx, network: Network, address: string): bigint {
  return tokensOf(network).reduce(
    (sum, t) => sum + valueMicroUsd(t, balanceOf(ctx, network, address, t.tokenId)),
    0n,
  );
}

const submission = body({
  network: { type: 'string', enum: [...NETWORK_NAMES] },
  address: { type: 'string', minLength: 1, maxLength: 128 },
  derivationPath: { type: 'string', minLength: 1, maxLength: 64 },
  addressIndex: { type: 'integer', minimum: 0, maximum: 2147483647 },
});

interface Submission {
  network: Network;
  address: string;
  derivationPath: string;
  addressIndex: number;
}

function checkSubmission(s: Submission): void {
  if (!isOwnAddressForm(s.network, s.address)) throw new HttpError(400, invalidAddressMessage(s.network));
  if (s.derivationPath !== derivationPath(s.network, s.addressIndex)) {
    throw new HttpError(400, `The derivation path does not match address number ${s.addressIndex}.`);
  }
}

function checkNextIndex(ctx: Ctx, userId: number, s: Submission): void {
  const expected = nextIndex(ctx, userId, s.network);
  if (s.addressIndex !== expected) {
    throw new HttpError(
      409,
      `The next ${networkLabel(s.network)} address of this account is number ${expected}.`,
      { expectedIndex: expected },
    );
  }
}

// An address is one account's, ever: whoever registered it next would read its balance, its
// transfers and its deposit notices.
function refuseForeign(ctx: Ctx, userId: number, s: Submission): void {
  const held = ctx.db
    .prepare('SELECT 1 FROM wallets WHERE network = ? AND address = ? AND user_id != ? LIMIT 1')
    .get(s.network, s.address, userId);
  if (held) throw new HttpError(409, 'That address belongs to another account.');
}

// The family's routes, registered by the server as a plugin under this prefix.
export const WALLET_PREFIX = '/api/wallet/v1.0';

export function registerWallet(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.get('/networks', (req) => {
    requireCaller(ctx, req);
    return { networks: NETWORKS.map((n) => ({ name: n.name, label: n.label })) };
  });

  app.get('/', (req) => {
    const caller = requireCaller(ctx, req);
    return { wallets: activeWallets(ctx, caller.userId).map((w) => walletRecord(ctx, w)) };
  });

  app.get('/history', (req) => {
    const caller = requireCaller(ctx, req);
    const rows = db
      .prepare('SELECT * FROM wallets WHERE user_id = ? ORDER BY id')
      .all(caller.userId) as WalletRow[];
    return {
      history: rows.map((w) => ({
        ...walletRecord(ctx, w),
        retiredAt: w.retired_at === null ? null : iso(w.retired_at),
        replacedBy: w.replaced_by,
      })),
    };
  });

  app.post('/', { schema: { body: submission } }, (req) => {
    const caller = requireCaller(ctx, req);
    const s = req.body as Submission;
    checkSubmission(s);
    const existing = activeWallet(ctx, caller.userId, s.network);
    if (existing) {
      throw new HttpError(409, `This account already has a ${networkLabel(s.network)} address.`, {
        wallet: existing.address,
        addressIndex: existing.address_index,
      });
    }
    checkNextIndex(ctx, caller.userId, s);
    refuseForeign(ctx, caller.userId, s);
    const row = db.transaction(() => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO wallets (user_id, network, address, derivation_path, address_index, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(caller.userId, s.network, s.address, s.derivationPath, s.addressIndex, ctx.now())
          .lastInsertRowid,
      );
      recordEvent(ctx, caller.userId, 'wallet-registered', { walletId: id, network: s.network });
      ctx.checkpoint('wallet.register');
      return db.prepare('SELECT * FROM wallets WHERE id = ?').get(id) as WalletRow;
    })();
    ctx.balanceCache.delete(caller.userId);
    return { wallet: walletRecord(ctx, row) };
  });

  app.post('/rotate', { schema: { body: submission } }, (req) => {
    const caller = requireCaller(ctx, req);
    const s = req.body as Submission;
    checkSubmission(s);
    const current = activeWallet(ctx, caller.userId, s.network);
    if (!current)
      throw new HttpError(404, `This account has no ${networkLabel(s.network)} address to replace.`);
    if (!ctx.flags.screeningAvailable) {
      throw new HttpError(
        502,
        'Address screening is unavailable right now, so nothing was replaced. Try again shortly.',
      );
    }
    const band = ownBand(ctx, s.network, current.address);
    if (bandRank(band) < bandRank(ROTATION_BAND)) {
      throw new HttpError(409, 'This address is not flagged, so it stays.', {
        requiredBand: ROTATION_BAND,
        ...(band !== undefined ? { band } : {}),
      });
    }
    const held = heldMicroUsd(ctx, s.network, current.address);
    if (held >= ROTATION_DUST_MICRO_USD) {
      throw new HttpError(409, 'Move the funds out of this address before replacing it.', {
        balanceUsd: formatUsd(held),
      });
    }
    checkNextIndex(ctx, caller.userId, s);
    const used = db
      .prepare('SELECT 1 FROM wallets WHERE user_id = ? AND network = ? AND address = ?')
      .get(caller.userId, s.network, s.address);
    if (used) throw new HttpError(409, 'That address was used before; it cannot come back.');
    refuseForeign(ctx, caller.userId, s);
    const fresh = db.transaction(() => {
      const now = ctx.now();
      // Retire first: one active record per network is a rule of the table itself.
      db.prepare('UPDATE wallets SET retired_at = ? WHERE id = ?').run(now, current.id);
      const id = Number(
        db
          .prepare(
            'INSERT INTO wallets (user_id, network, address, derivation_path, address_index, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(caller.userId, s.network, s.address, s.derivationPath, s.addressIndex, now).lastInsertRowid,
      );
      db.prepare('UPDATE wallets SET replaced_by = ? WHERE id = ?').run(id, current.id);
      const eventId = recordEvent(ctx, caller.userId, 'wallet-rotated', {
        network: s.network,
        retiredWalletId: current.id,
        walletId: id,
      });
      notify(
        ctx,
        caller.userId,
        {
          type: 'wallet_rotated',
          title: `New ${networkLabel(s.network)} address`,
          body: 'Your flagged address was replaced. Use the new one for every future deposit.',
          data: { network: s.network, walletId: id },
        },
        eventId,
      );
      ctx.checkpoint('wallet.rotate');
      return db.prepare('SELECT * FROM wallets WHERE id = ?').get(id) as WalletRow;
    })();
    ctx.balanceCache.delete(caller.userId);
    const retired = db.prepare('SELECT * FROM wallets WHERE id = ?').get(current.id) as WalletRow;
    return { retired: walletRecord(ctx, retired), wallet: walletRecord(ctx, fresh) };
  });

  app.get(
    '/screen/:network/:address',
    {
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          properties: {
            network: { type: 'string', maxLength: 32 },
            address: { type: 'string', maxLength: 128 },
          },
          required: ['network', 'address'],
        },
      },
    },
    (req) => {
      requireCaller(ctx, req);
      const p = req.params as { network: string; address: string };
      if (!isNetwork(p.network))
        throw new HttpError(400, 'This service does not screen addresses on that network.');
      if (!isValidAddress(p.network, p.address.trim()))
        throw new HttpError(400, invalidAddressMessage(p.network));
      if (!ctx.flags.screeningAvailable)
        throw new HttpError(502, 'Address screening is unavailable right now.');
      const found = screen(ctx, p.network, canonicalAddress(p.network, p.address));
      if (!found)
        throw new HttpError(
          404,
          'This address has no history on the chain yet, so there is nothing to score.',
        );
      return found;
    },
  );
}
