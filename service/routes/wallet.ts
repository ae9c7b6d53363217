/*
 * Manages the deposit addresses of an account: registering the first one on a network, replacing a
 * flagged one, listing current and past ones, and screening an address on request. Register and
 * rotate share one submission shape and the same checks on form, index and ownership, and both
 * write in a single transaction before dropping the account's cached balance. Rotation adds
 * conditions of its own: screening must be available, the current address must rank high enough,
 * and it must hold little value. walletRecord gives the address lists and both writes a common
 * shape.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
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
import {
  activeWallet,
  activeWallets,
  addWallet,
  heldByAnother,
  highestIndex,
  retireWallet,
  setReplacedBy,
  usedBy,
  walletById,
  type WalletRow,
  walletsEver,
} from '../wallet/store';

// The family's store answers these; the other families have always found them here.
export { activeWallet, activeWallets, type WalletRow };

/**
 * The band is looked up on each call rather than taken from the row. When there is none, the
 * kytBand key is left out instead of being sent as null.
 */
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

// The index the account's next address on a network must carry: one past every index it has used.
function nextIndex(ctx: Ctx, userId: number, network: Network): number {
  // Null means no index has been used, which gives 0. The test is against null because 0 is a real
  // index: a highest of 0 must give 1, and a highest of 4 gives 5.
  const i = highestIndex(ctx, userId, network);
  return i === null ? 0 : i + 1;
}

// Value still held at an address, in dollars; dust below a dollar does not hold up a rotation.
export const ROTATION_DUST_MICRO_USD = 100_000_000n;

/**
 * Adds up the value of each token the network lists, in bigint so that no rounding creeps into the
 * sum. Values of 300_000n and 500_000n give 800_000n, and a network without tokens gives 0n.
 */
function heldMicroUsd(ctx: Ctx, network: Network, address: string): bigint {
  return tokensOf(network).reduce(
    (sum, t) => sum + valueMicroUsd(t, balanceOf(ctx, network, address, t.tokenId)),
    0n,
  );
}

/**
 * The enum is built from NETWORK_NAMES, so an unlisted network fails the schema before a handler
 * runs, and the handlers can treat the body as a Submission without a cast.
 */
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

/**
 * Checks that need no database: the address must have the form the network uses for own addresses,
 * and the path must be exactly the one derivationPath builds for the submitted index.
 */
function checkSubmission(s: Submission): void {
  if (!isOwnAddressForm(s.network, s.address))
    throw new HttpError(400, 'address-invalid', invalidAddressMessage(s.network));
  if (s.derivationPath !== derivationPath(s.network, s.addressIndex)) {
    throw new HttpError(
      400,
      'derivation-path-wrong',
      `The derivation path does not match address number ${s.addressIndex}.`,
    );
  }
}

/**
 * Indexes may be neither skipped nor reused: if the highest used is 2, only 3 passes. The refusal
 * carries expectedIndex, so the client can derive the right address and submit again.
 */
function checkNextIndex(ctx: Ctx, userId: number, s: Submission): void {
  const expected = nextIndex(ctx, userId, s.network);
  if (s.addressIndex !== expected) {
    throw new HttpError(
      409,
      'address-index-wrong',
      `The next ${networkLabel(s.network)} address of this account is number ${expected}.`,
      { expectedIndex: expected },
    );
  }
}

// An address is one account's, ever: whoever registered it next would read its balance, its
// transfers and its deposit notices.
function refuseForeign(ctx: Ctx, userId: number, s: Submission): void {
  if (heldByAnother(ctx, userId, s.network, s.address))
    throw new HttpError(409, 'address-taken', 'That address belongs to another account.');
}

// The family's routes, registered by the server as a plugin under this prefix.
export const WALLET_PREFIX = '/api/wallet/v1.0';

export function registerWallet(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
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
    const rows = walletsEver(ctx, caller.userId);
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
    const s: Submission = req.body;
    checkSubmission(s);
    // Looked up before the index check so that a repeated registration learns which address is on
    // record. Sending number 0 twice answers address-exists with the stored address, not a
    // complaint that number 1 was expected.
    const existing = activeWallet(ctx, caller.userId, s.network);
    if (existing) {
      throw new HttpError(
        409,
        'address-exists',
        `This account already has a ${networkLabel(s.network)} address.`,
        {
          wallet: existing.address,
          addressIndex: existing.address_index,
        },
      );
    }
    checkNextIndex(ctx, caller.userId, s);
    refuseForeign(ctx, caller.userId, s);
    // The wallet and its event commit together, and the row is read back inside the same
    // transaction to build the answer.
    const row = db.transaction(() => {
      const id = addWallet(ctx, { userId: caller.userId, ...s, at: ctx.now() });
      recordEvent(ctx, caller.userId, 'wallet-registered', { walletId: id, network: s.network });
      ctx.checkpoint('wallet.register');
      return walletById(ctx, id);
    })();
    if (!row) throw new Error('The wallet vanished');
    // The cache is keyed by account, and an entry made earlier would not include the new address.
    // It is dropped only once the write has succeeded.
    ctx.balanceCache.delete(caller.userId);
    return { wallet: walletRecord(ctx, row) };
  });

  app.post('/rotate', { schema: { body: submission } }, (req) => {
    const caller = requireCaller(ctx, req);
    const s: Submission = req.body;
    checkSubmission(s);
    // Rotation needs an active address to replace; a first address goes through the registration
    // route instead.
    const current = activeWallet(ctx, caller.userId, s.network);
    if (!current)
      throw new HttpError(
        404,
        'address-missing',
        `This account has no ${networkLabel(s.network)} address to replace.`,
      );
    // Asked before the band is read, so an outage is reported as such and not as an address that
    // is not flagged.
    if (!ctx.flags.screeningAvailable) {
      throw new HttpError(
        502,
        'screening-unavailable',
        'Address screening is unavailable right now, so nothing was replaced. Try again shortly.',
      );
    }
    const band = ownBand(ctx, s.network, current.address);
    // An address ranked exactly at ROTATION_BAND may be replaced; only a lower rank is refused. An
    // address with no band is ranked too, and its refusal then omits the band.
    if (bandRank(band) < bandRank(ROTATION_BAND)) {
      throw new HttpError(409, 'address-not-flagged', 'This address is not flagged, so it stays.', {
        requiredBand: ROTATION_BAND,
        ...(band !== undefined ? { band } : {}),
      });
    }
    const held = heldMicroUsd(ctx, s.network, current.address);
    // The limit itself already counts as holding funds: a value equal to it is refused, and one
    // unit less passes.
    if (held >= ROTATION_DUST_MICRO_USD) {
      throw new HttpError(
        409,
        'address-holds-funds',
        'Move the funds out of this address before replacing it.',
        {
          balanceUsd: formatUsd(held),
        },
      );
    }
    checkNextIndex(ctx, caller.userId, s);
    // A correct next index can still arrive with an address this account has had before, so the
    // address itself is looked up. refuseForeign then covers the addresses of other accounts.
    if (usedBy(ctx, caller.userId, s.network, s.address))
      throw new HttpError(409, 'address-used-before', 'That address was used before; it cannot come back.');
    refuseForeign(ctx, caller.userId, s);
    // Retirement, new wallet, link, event and notice succeed or fail as one, so a failure partway
    // leaves the old address active.
    const fresh = db.transaction(() => {
      const now = ctx.now();
      // Retire first: one active record per network is a rule of the table itself.
      retireWallet(ctx, current.id, now);
      const id = addWallet(ctx, { userId: caller.userId, ...s, at: now });
      // The link needs the new wallet's id, so it can only be set after the insert.
      setReplacedBy(ctx, current.id, id);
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
      return walletById(ctx, id);
    })();
    ctx.balanceCache.delete(caller.userId);
    // The copy in current was read before the retirement, so the row is fetched again for the
    // answer.
    const retired = walletById(ctx, current.id);
    if (!fresh || !retired) throw new Error('The wallet vanished');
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
      const p = req.params;
      // The schema only limits the length of the network name, so an unknown one reaches this
      // check and gets its own error code. Past it, p.network is typed as a Network for the calls
      // below.
      if (!isNetwork(p.network))
        throw new HttpError(
          400,
          'screening-unsupported',
          'This service does not screen addresses on that network.',
        );
      if (!isValidAddress(p.network, p.address.trim()))
        throw new HttpError(400, 'address-invalid', invalidAddressMessage(p.network));
      if (!ctx.flags.screeningAvailable)
        throw new HttpError(502, 'screening-unavailable', 'Address screening is unavailable right now.');
      const found = screen(ctx, p.network, canonicalAddress(p.network, p.address));
      // Screening was available at this point, so an empty result is answered as an address
      // without history, apart from the 502 for an outage.
      if (!found)
        throw new HttpError(
          404,
          'address-no-history',
          'This address has no history on the chain yet, so there is nothing to score.',
        );
      return found;
    },
  );
}
