/*
 * Brings withdrawals into states that are hard to reach by hand: a tampered plan, a broadcast held
 * back, an unreachable chain, a leftover allowance, an expired preparation or a later clock. Most
 * switches sit on the object that devState returns for ctx; handlers change it in place and answer
 * with stateOf, so the caller sees the state after the change. The other routes act directly on
 * stored withdrawals, the ledger or the clock offset.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { type Ctx, iso } from '../context';
import { HttpError } from '../httpError';
import { mineBlock } from '../ledger';
import { NETWORK_NAMES } from '../networks';
import { body, email, idParam, query } from '../schema';
import { findToken, formatUnits, parseUnits } from '../tokens';
import { releaseKept } from '../withdrawal/broadcast';
import { devState, TAMPER_NETWORKS, TAMPER_WAYS } from '../withdrawal/devState';
import { FEE_DESTINATIONS } from '../withdrawal/settings';
import { setAllowance } from '../withdrawal/settle';
import { mineReplaced } from '../withdrawal/speedUp';
import {
  expireStale,
  latestWithdrawalsOf,
  planOf,
  recordOf,
  setStatus,
  signedTxsOf,
  withdrawalRow,
} from '../withdrawal/store';
import { installTamper } from '../withdrawal/tamper';
import { targetUser } from './dev';
import { activeWallet } from './wallet';

const network = { type: 'string', enum: [...NETWORK_NAMES] } as const;

/**
 * `unreachable` is a Set, which JSON would write as an empty object, so it is spread into an
 * array. `ways` pairs each way of tampering with the networks it works on, so a caller can offer
 * only valid pairs.
 */
function stateOf(ctx: Ctx) {
  const s = devState(ctx);
  return {
    tamper: s.tamper,
    keepNext: s.keepNext,
    unreachable: [...s.unreachable],
    clockOffsetMs: ctx.flags.clockOffsetMs,
    ways: TAMPER_WAYS.map((way) => ({ way, networks: TAMPER_NETWORKS[way] })),
  };
}

/**
 * Keeps two cases apart: a named account that is not found is a 404, while nobody named and no
 * accounts at all gives undefined, which the list below answers with no rows instead of an error.
 */
function userIdOf(ctx: Ctx, e: string | undefined): number | undefined {
  const user = targetUser(ctx, e);
  if (e !== undefined && !user)
    throw new HttpError(404, 'account-not-found', 'There is no account with that e-mail address.');
  return user?.id;
}

export function registerDevWithdrawal(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  installTamper(ctx);

  // The withdrawals of an account (the one seen last, unless named), newest first, with what was kept.
  app.get('/withdrawals', { schema: { querystring: query({ email }) } }, (req) => {
    // Comes before the rows are read, so that a preparation whose time has run out is not listed
    // as still prepared.
    expireStale(ctx);
    const userId = userIdOf(ctx, req.query.email);
    const rows = userId === undefined ? [] : latestWithdrawalsOf(ctx, userId);
    // storedStatus gives the status exactly as the row holds it, beside the record that recordOf
    // builds from the same row.
    return {
      withdrawals: rows.map((r) => ({
        ...recordOf(r),
        storedStatus: r.status,
        updatedAt: iso(r.updated_at),
        tamper: planOf(r).tamper ?? null,
        transactions: signedTxsOf(ctx, r.id),
      })),
      ...stateOf(ctx),
    };
  });

  app.post(
    '/withdrawals/:withdrawalId/expire',
    { schema: { params: idParam('withdrawalId'), body: body({}) } },
    (req) => {
      const row = withdrawalRow(ctx, Number(req.params.withdrawalId));
      if (!row) throw new HttpError(404, 'withdrawal-not-found', 'There is no such withdrawal.');
      // Only a prepared withdrawal can be expired by hand; one in another state is left alone and
      // named in the 409.
      if (row.status !== 'prepared')
        throw new HttpError(
          409,
          'withdrawal-not-prepared',
          `This withdrawal is ${row.status}, not prepared.`,
        );
      setStatus(ctx, row.id, 'expired');
      // `row` was read before the change, so the record is built from a fresh read; the old row is
      // only a fallback.
      const after = withdrawalRow(ctx, row.id) ?? row;
      return { withdrawal: recordOf(after) };
    },
  );

  // A miner that never saw the speed-up: the transaction it replaced goes back in the pool in its place.
  app.post(
    '/withdrawals/:withdrawalId/mine-replaced',
    { schema: { params: idParam('withdrawalId'), body: body({}) } },
    (req) => mineReplaced(ctx, Number(req.params.withdrawalId)),
  );

  app.post(
    '/withdrawals/tamper',
    {
      schema: {
        body: body({ way: { type: 'string', enum: [...TAMPER_WAYS, 'none'] }, network }, ['way']),
      },
    },
    (req) => {
      const b = req.body;
      const s = devState(ctx);
      if (b.way === 'none') s.tamper = null;
      else {
        // The pair is checked only when a network is given. Without one, null is stored, and a
        // refused pair leaves the earlier setting as it was.
        if (b.network !== undefined && !TAMPER_NETWORKS[b.way].includes(b.network)) {
          throw new HttpError(
            400,
            'tamper-way-invalid',
            `The way "${b.way}" cannot be made on ${b.network}.`,
          );
        }
        s.tamper = { way: b.way, network: b.network ?? null };
      }
      return stateOf(ctx);
    },
  );

  // The next broadcast is kept by the service and answered as expired; release puts it in the pool.
  app.post(
    '/withdrawals/keep-next',
    { schema: { body: body({ on: { type: 'boolean' }, network }, ['on']) } },
    (req) => {
      const b = req.body;
      // Switching off clears the setting whatever network is sent; switching on without a network
      // stores null for it.
      devState(ctx).keepNext = b.on ? { network: b.network ?? null } : null;
      return stateOf(ctx);
    },
  );

  app.post(
    '/withdrawals/release-kept',
    { schema: { body: body({ withdrawalId: { type: 'integer', minimum: 1 } }, []) } },
    (req) => {
      const released = releaseKept(ctx, req.body.withdrawalId);
      // Transactions put back in the pool can change what a wallet has to spend, so balances
      // cached earlier are dropped.
      ctx.balanceCache.clear();
      return { released };
    },
  );

  // An allowance the wallet left to the fee contract earlier, as a send broken off after its
  // approval would: the next token send on that chain has to deal with it (Tether's contract wants
  // it reset to zero before a new one).
  app.post(
    '/allowance',
    {
      schema: {
        body: body(
          {
            email,
            network: { type: 'string', enum: ['ethereum', 'tron'] },
            tokenId: { type: 'string', pattern: '^[a-z0-9-]{1,40}$' },
            amount: { type: 'string', pattern: '^[0-9]{1,30}(\\.[0-9]{1,30})?$' },
          },
          ['network', 'tokenId', 'amount'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      const token = findToken(b.tokenId);
      // A chain's native coin has no token contract and so no allowance, which is why it is
      // refused along with tokens of another network.
      if (!token || token.network !== b.network || token.native) {
        throw new HttpError(400, 'token-not-on-network', `${b.tokenId} is not a token on ${b.network}.`);
      }
      const amount = parseUnits(b.amount, token.decimals);
      // Only an unreadable amount is refused. Zero is allowed, unlike in funding, so this route
      // can also take an allowance away.
      if (amount === null)
        throw new HttpError(400, 'amount-invalid', `That is not an amount of ${token.name}.`);
      const userId = userIdOf(ctx, b.email);
      const wallet = userId === undefined ? undefined : activeWallet(ctx, userId, b.network);
      if (!wallet) throw new HttpError(404, 'wallet-missing', `There is no ${b.network} wallet yet.`);
      // Stored under the wallet's address as owner. The spender is not a choice of the caller: the
      // answer names the network's entry in FEE_DESTINATIONS.
      setAllowance(ctx, b.network, wallet.address, token.tokenId, amount);
      ctx.checkpoint('dev.allowance');
      return {
        network: b.network,
        tokenId: token.tokenId,
        owner: wallet.address,
        spender: FEE_DESTINATIONS[b.network],
        amount: formatUnits(amount, token.decimals),
      };
    },
  );

  app.post('/chains', { schema: { body: body({ network, available: { type: 'boolean' } }) } }, (req) => {
    const b = req.body;
    const s = devState(ctx);
    // Membership in a set, so repeating a call changes nothing, and other chains keep their state.
    if (b.available) s.unreachable.delete(b.network);
    else s.unreachable.add(b.network);
    return stateOf(ctx);
  });

  // Moves the service's clock forward for everything (sessions, codes, withdrawals, TRON validity);
  // `mine` then takes a block on every chain at the new time.
  app.post(
    '/clock',
    {
      schema: {
        body: body(
          { advanceMs: { type: 'integer', minimum: 0, maximum: 7 * 86_400_000 }, mine: { type: 'boolean' } },
          ['advanceMs'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      // Advances add up: two calls of 60000 leave an offset of 120000. One call can move at most
      // seven days (604800000 ms), and the minimum of 0 rules out going back.
      ctx.flags.clockOffsetMs += b.advanceMs;
      // The order matters: the offset moves first, then withdrawals that are stale by the new time
      // expire, and only then are blocks mined, so a block does not meet a preparation that should
      // have lapsed.
      expireStale(ctx);
      if (b.mine === true) for (const n of NETWORK_NAMES) mineBlock(ctx, n);
      return { now: iso(ctx.now()), clockOffsetMs: ctx.flags.clockOffsetMs };
    },
  );
}
