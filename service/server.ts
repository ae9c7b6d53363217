import { resolve } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { requireCaller } from './auth';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { HttpError } from './httpError';
import { mineBlock } from './ledger';
import { CODE_LIMITS, type CodeLimits } from './limits';
import { type Network, NETWORK_NAMES } from './networks';
import { checkedRates, RATES_USD, type RateTable } from './rates';
import { BALANCE_PREFIX, registerBalance, registerTransactions, TRANSACTIONS_PREFIX } from './routes/balance';
import { CARD_PREFIX, registerCard } from './routes/card';
import { BLOG_PREFIX, NEWS_PREFIX, registerBlog, registerNews } from './routes/content';
import { DEV_PREFIX, devGuard, registerDev } from './routes/dev';
import { registerDevCard } from './routes/devCard';
import { registerDevWithdrawal } from './routes/devWithdrawal';
import { NOTIFICATION_PREFIX, registerNotification } from './routes/notification';
import { registerSupport, SUPPORT_PREFIX } from './routes/support';
import { registerUser, USER_PREFIX } from './routes/user';
import { registerWallet, WALLET_PREFIX } from './routes/wallet';
import { registerWithdrawal, WITHDRAWAL_PREFIX } from './routes/withdrawal';
import { query } from './schema';
import { codeHasher, newCode } from './secrets';
import { isEmpty, resetToFresh } from './seed';
import { registerCompression, resolveStatic, sendStatic } from './static';

export interface ServiceOptions {
  // 0 picks a free port.
  readonly port?: number;
  readonly host?: string;
  readonly dataDir: string;
  // The built preview; defaults to dist/web under the working folder (the project root).
  readonly webRoot?: string;
  // Development mode: the /dev/ endpoints, the mailbox and codes on the console.
  readonly dev?: boolean;
  // Time between blocks of the fastest chain; 0 stops the chains, which then move only by /dev/mine.
  readonly blockIntervalMs?: number;
  readonly sessionIdleMs?: number;
  readonly now?: () => number;
  readonly print?: (line: string) => void;
  readonly checkpoint?: (name: string) => void;
  // Where one-time codes come from; tests pin them, everyone else gets random ones.
  readonly codeSource?: () => string;
  // Per-client code and guess limits; load tests raise them, everyone else keeps the defaults.
  readonly codeLimits?: Partial<CodeLimits>;
  // The currency table the balance family answers with, and when it was set (default: the start).
  readonly rates?: RateTable;
  readonly ratesAsOf?: number;
}

export interface RunningService {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly ctx: Ctx;
  close(): Promise<void>;
}

// A family's routes, registered into its own plugin scope under its prefix.
type Family = (scope: FastifyInstance, ctx: Ctx) => void;

const DEV_FAMILIES: readonly [string, Family][] = [
  [DEV_PREFIX, registerDev],
  [DEV_PREFIX, registerDevCard],
  [DEV_PREFIX, registerDevWithdrawal],
];

const isDevRoute = (route: string) => route === '/dev' || route.startsWith('/dev/');
const isApiRoute = (route: string) => route.startsWith('/api/') || isDevRoute(route);

// Blocks come at different paces, as on the real chains, all scaled from one interval.
const BLOCK_PACE: Readonly<Record<Network, number>> = { tron: 1, ethereum: 1.5, bitcoin: 3 };

export async function buildApp(ctx: Ctx, webRoot: string): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ ...err.extra, code: err.code, message: err.message });
    }
    if (err.validation) {
      // The app shows a refusal's message as it is; an address the user typed gets a sentence,
      // not the schema's wording.
      const typed =
        err.validationContext === 'body' && err.validation.some((v) => v.instancePath === '/email');
      return typed
        ? reply.code(400).send({ code: 'email-invalid', message: 'That is not a valid e-mail address.' })
        : reply
            .code(400)
            .send({ code: 'request-invalid', message: `The request is not valid: ${err.message}.` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'request-invalid', message: err.message });
    }
    ctx.print(`[error] ${err.name}: ${err.message}`);
    return reply
      .code(500)
      .send({ code: 'server-error', message: 'Something went wrong at our end. Try again shortly.' });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not-found', message: 'Not found.' }));
  await registerCompression(app);

  // The guard goes by the route the router matched, not by the target as sent: "/%64ev/…", an
  // absolute-form target or a doubled slash all reach the same handler.
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url ?? '';
    if (isApiRoute(route) || req.url.startsWith('/api/') || req.url.startsWith('/dev/')) {
      reply.header('Cache-Control', 'no-store');
    }
    if (isDevRoute(route) || (ctx.dev && (req.url === '/dev' || req.url.startsWith('/dev/')))) devGuard(req);
  });

  // A route without a query schema of its own takes none: an unknown field is a 400, as in a body.
  app.addHook('onRoute', (route) => {
    if (!isApiRoute(route.url)) return;
    if (!isDevRoute(route.url) && route.config?.public !== true) {
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
      route.onRequest = [
        async (req: FastifyRequest) => {
          requireCaller(ctx, req);
        },
        ...own,
      ];
    }
    if (route.schema?.querystring === undefined) {
      route.schema = { ...route.schema, querystring: query({}) };
    }
  });

  // Each family is a plugin under its own prefix; a family's "/" is the prefix with its slash. The development ones exist only in development
  // mode, and answer only on this machine (the guard above).
  const families: readonly [string, Family][] = [
    [USER_PREFIX, registerUser],
    [WALLET_PREFIX, registerWallet],
    [NOTIFICATION_PREFIX, registerNotification],
    [SUPPORT_PREFIX, registerSupport],
    [CARD_PREFIX, registerCard],
    [WITHDRAWAL_PREFIX, registerWithdrawal],
    [BALANCE_PREFIX, registerBalance],
    [TRANSACTIONS_PREFIX, registerTransactions],
    [BLOG_PREFIX, registerBlog],
    [NEWS_PREFIX, registerNews],
    ...(ctx.dev ? DEV_FAMILIES : []),
  ];
  for (const [prefix, register] of families) {
    await app.register(
      async (scope) => {
        register(scope, ctx);
      },
      { prefix },
    );
  }

  app.get('/*', (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path.startsWith('/dev/')) {
      return reply.code(404).send({ code: 'not-found', message: 'Not found.' });
    }
    const found = resolveStatic(webRoot, path);
    if (found.status !== 200) {
      const message =
        path === '/' && found.status === 404
          ? 'The preview is not built yet. Run "npm run build:web", or start with "npm start".'
          : found.message;
      return reply.code(found.status).type('text/plain; charset=utf-8').send(message);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', found.type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300');
    return sendStatic(reply, found);
  });

  await app.ready();
  return app;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const baseNow = options.now ?? Date.now;
  // A table that does not hold stops the start before anything is opened.
  const rates = checkedRates(options.rates ?? RATES_USD, options.ratesAsOf ?? baseNow());
  const db = openDatabase(options.dataDir);
  const flags = { screeningAvailable: true, clockOffsetMs: 0 };
  const ctx: Ctx = {
    db,
    // The development clock can be moved forward (/dev/clock); it never runs backwards.
    now: () => baseNow() + flags.clockOffsetMs,
    dev: options.dev ?? true,
    sessionIdleMs: options.sessionIdleMs ?? 30 * 60_000,
    hashCode: codeHasher(),
    newCode: options.codeSource ?? newCode,
    print: options.print ?? ((line) => console.log(line)),
    checkpoint: options.checkpoint ?? (() => undefined),
    mailbox: [],
    flags,
    balanceCache: new Map(),
    limits: { ...CODE_LIMITS, ...options.codeLimits },
    mailSeq: 0,
    lastPurgeAt: 0,
    rates,
  };
  if (isEmpty(ctx)) db.transaction(() => resetToFresh(ctx))();

  const webRoot = options.webRoot ?? resolve(process.cwd(), 'dist', 'web');
  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, webRoot);
    await app.listen({ port: options.port ?? 8787, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    db.close();
    throw e;
  }

  const timers: NodeJS.Timeout[] = [];
  const interval = options.blockIntervalMs ?? 3000;
  if (interval > 0) {
    for (const network of NETWORK_NAMES) {
      const t = setInterval(() => {
        try {
          mineBlock(ctx, network);
        } catch (e) {
          ctx.print(`[error] block on ${network}: ${(e as Error).message}`);
        }
      }, interval * BLOCK_PACE[network]);
      t.unref();
      timers.push(t);
    }
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url,
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await app.close();
      db.close();
    },
  };
}
