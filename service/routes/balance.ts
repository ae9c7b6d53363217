import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { requireCaller } from '../auth';
import { type Ctx, iso } from '../context';
import { balanceOf, transfersOf } from '../ledger';
import { RATE_DECIMAL } from '../rates';
import { body, digits, pageOf, query, REFUSALS } from '../schema';
import { formatUnits, formatUsd, PRICES_USD, tokensOf, valueMicroUsd } from '../tokens';
import { activeWallets } from './wallet';

// A reading of the chains is kept for a few seconds unless the caller asks for a live one;
// any new block or wallet change drops it.
export const BALANCE_CACHE_MS = 10_000;

export function readBalances(ctx: Ctx, userId: number) {
  // Added up as bigint and formatted once at the end, so the total is not built from values
  // already turned into text.
  let total = 0n;
  const networks = activeWallets(ctx, userId).map((w) => ({
    network: w.network,
    supported: true,
    tokens: tokensOf(w.network).map((t) => {
      const amount = balanceOf(ctx, w.network, w.address, t.tokenId);
      const value = valueMicroUsd(t, amount);
      total += value;
      return {
        tokenId: t.tokenId,
        name: t.name,
        contractAddress: t.contractAddress,
        decimals: t.decimals,
        native: t.native,
        balance: amount.toString(),
        balanceFormatted: formatUnits(amount, t.decimals),
        price: PRICES_USD[t.tokenId] ?? null,
        valueUsd: formatUsd(value),
        unavailable: false,
      };
    }),
  }));
  return { networks, totalUsd: formatUsd(total) };
}

// The two families' routes, each registered by the server as a plugin under its prefix.
export const BALANCE_PREFIX = '/api/balance/v1.0';
export const TRANSACTIONS_PREFIX = '/api/transactions/v1.0';

export function registerBalance(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/',
    {
      prefixTrailingSlash: 'slash',
      schema: { querystring: query({ live: { type: 'string', enum: ['true', 'false'] } }) },
    },
    (req) => {
      const caller = requireCaller(ctx, req);
      const live = req.query.live === 'true';
      const now = ctx.now();
      const hit = ctx.balanceCache.get(caller.userId);
      if (!live && hit && now - hit.at < BALANCE_CACHE_MS) return hit.body;
      const body = readBalances(ctx, caller.userId);
      ctx.balanceCache.set(caller.userId, { at: now, body });
      return body;
    },
  );
  // Signed in like the rest of the family: the guard every route without `public` gets.
  app.get('/rates', { schema: { response: ratesAnswer } }, () => ({
    base: 'USD' as const,
    asOf: iso(ctx.rates.asOf),
    rates: { ...ctx.rates.table },
  }));
}

// What a dollar buys in each currency the app counts in, as the service's table has it.
const rate = { type: 'string', pattern: RATE_DECIMAL } as const;
const ratesAnswer = {
  200: body({
    base: { type: 'string', enum: ['USD'] },
    asOf: { type: 'string' },
    rates: body({ EUR: rate, RUB: rate, USD: rate }),
  }),
  ...REFUSALS,
} as const;

export function registerTransactions(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/',
    { prefixTrailingSlash: 'slash', schema: { querystring: query({ limit: digits, offset: digits }) } },
    (req) => {
      const caller = requireCaller(ctx, req);
      const { limit, offset } = pageOf(req.query, 50, 200);
      return transfersOf(ctx, caller.userId, limit, offset);
    },
  );
}
