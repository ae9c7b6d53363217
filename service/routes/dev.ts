/*
 * Lets a developer steer the running service by hand: pay in deposits, mine blocks, set risk
 * bands, change currency rates, answer tickets, raise notices, end sessions and load scenarios.
 * The handlers work on the shared ctx, both its database and its in-memory parts (flags, rates,
 * mailbox, balance cache), so a change made here is seen by other code that reads the same ctx.
 * Where a notice follows from an event, the event is recorded first, because its id is handed to
 * notify. The loopback check stands apart as devGuard, which registerDev does not call itself.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Ctx, iso } from '../context';
import { announce, notify, recordEvent } from '../events';
import { HttpError } from '../httpError';
import { addDeposit, FAUCET, mineBlock, tipHeight } from '../ledger';
import {
  canonicalAddress,
  invalidAddressMessage,
  isValidAddress,
  type Network,
  NETWORK_NAMES,
  networkLabel,
} from '../networks';
import { checkedRates, RATE_DECIMAL } from '../rates';
import { loadScenario, SCENARIOS } from '../scenarios';
import { body, email, EMPTY_BODY, idParam, query, text } from '../schema';
import { bandRank, BANDS } from '../screening';
import { SCREENING_FIXTURES } from '../seed';
import { findToken, nativeToken, parseUnits, TOKENS } from '../tokens';
import { normaliseEmail } from './user';
import { activeWallet, activeWallets, walletRecord } from './wallet';

export function isLoopbackAddress(remote: string | undefined): boolean {
  if (!remote) return false;
  return remote === '::1' || /^127\./.test(remote) || /^::ffff:127\./.test(remote);
}

// The Host header too: a web page that rebinds its own name to 127.0.0.1 reaches us from loopback.
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  // Takes the port off before comparing. An IPv6 host is kept up to its closing bracket, because
  // splitting at colons would break it: "[::1]:3000" gives "[::1]", while "localhost:3000" gives
  // "localhost". A bracket that is never closed gives an empty name, which matches nothing below.
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
  // The pattern has to cover the whole name: with only the prefix tested, a DNS name such as
  // 127.0.0.1.example.com would pass as local.
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Both tests must pass, since each covers what the other cannot see: the socket address tells
 * where the connection comes from, the Host header which name the client used to get here. The
 * address is read from the socket and not from a forwarding header, which a client can write as it
 * likes.
 */
export function devGuard(req: FastifyRequest): void {
  if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
    throw new HttpError(403, 'development-only', 'Development endpoints answer only on this machine.');
  }
}

// Development calls act on the account named, else on the one seen most recently: in the preview,
// the person at the keyboard.
export function targetUser(ctx: Ctx, e: string | undefined): { id: number; email: string } | undefined {
  // A named account that does not exist gives undefined and does not fall through to the most
  // recent one, so a mistyped e-mail never acts on somebody else.
  if (e !== undefined) {
    return ctx.db.prepare('SELECT id, email FROM users WHERE email = ?').get(normaliseEmail(e)) as
      { id: number; email: string } | undefined;
  }
  // The LEFT JOIN keeps accounts without a session; they count as last active at 0, and ties go to
  // the higher id. With accounts 3 and 5 and no sessions at all, 5 is chosen. Ended sessions count
  // too, so a person whose sessions were just expired is still found. The result is undefined only
  // when there are no accounts.
  return ctx.db
    .prepare(
      `SELECT u.id, u.email FROM users u LEFT JOIN sessions s ON s.user_id = u.id
       GROUP BY u.id ORDER BY MAX(COALESCE(s.last_active_at, 0)) DESC, u.id DESC LIMIT 1`,
    )
    .get() as { id: number; email: string } | undefined;
}

/**
 * Amounts in whole coins or tokens, used when a funding call names neither units nor amount. They
 * are strings so that parseUnits can scale them without floating-point rounding. A token not
 * listed here is funded with '1'.
 */
const DEFAULT_FUNDING: Readonly<Record<string, string>> = {
  'bitcoin-btc': '0.01',
  'ethereum-eth': '0.1',
  'ethereum-usdt': '50',
  'ethereum-usdc': '50',
  'tron-trx': '100',
  'tron-usdt': '50',
  'tron-usdc': '50',
};

/**
 * The spread makes a plain array for the schema, and `as const` keeps the literal types, from
 * which the type provider works out the type of the network in each request.
 */
const network = { type: 'string', enum: [...NETWORK_NAMES] } as const;
/**
 * Bounds only the length. Whether the text is an address depends on the network sent beside it, so
 * the handlers check that with isValidAddress.
 */
const address = { type: 'string', minLength: 1, maxLength: 128 } as const;

// The development families' routes, registered by the server as plugins under this prefix, in
// development mode only.
export const DEV_PREFIX = '/dev';

/**
 * The request types in the handlers come from the route schemas through the type provider, so
 * changing a schema also changes what its handler may read. The database handle is taken once, at
 * registration; the other parts of ctx are looked up on each call, which matters for rates, since
 * that property is replaced as a whole.
 */
export function registerDev(scope: FastifyInstance, ctx: Ctx): void {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;

  app.get(
    '/mailbox',
    { schema: { querystring: query({ email: { type: 'string', maxLength: 254 } }) } },
    (req) => {
      const q = req.query;
      // The filter is normalised as account e-mails are, then compared exactly with the recipient.
      // Without an e-mail the whole mailbox is answered.
      const to = q.email === undefined ? undefined : normaliseEmail(q.email);
      return { messages: ctx.mailbox.filter((m) => to === undefined || m.to === to) };
    },
  );

  // Only the network is required; token, receiver, sender and amount each have a fallback. A call
  // with just a network pays that network's native token from the faucet to the most recent
  // account's active wallet there.
  app.post(
    '/fund',
    {
      schema: {
        body: body(
          {
            network,
            tokenId: { type: 'string', enum: TOKENS.map((t) => t.tokenId) },
            amount: { type: 'string', pattern: '^[0-9]{1,30}(\\.[0-9]{1,30})?$' },
            units: { type: 'string', pattern: '^[0-9]{1,60}$' },
            address,
            email,
            from: address,
            coinbase: { type: 'boolean' },
            confirm: { type: 'boolean' },
          },
          ['network'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      const token = b.tokenId === undefined ? nativeToken(b.network) : findToken(b.tokenId);
      // The schema accepts any known token id whatever the network, so the pair is checked here,
      // before the token's decimals are used to scale an amount.
      if (!token || token.network !== b.network)
        throw new HttpError(400, 'token-not-on-network', 'That token is not on that network.');
      let to: string;
      // An explicit address wins and need not belong to any account; the e-mail is then ignored.
      // It is brought to its canonical form so that the deposit is booked under one spelling of
      // the address.
      if (b.address !== undefined) {
        if (!isValidAddress(b.network, b.address))
          throw new HttpError(400, 'address-invalid', invalidAddressMessage(b.network));
        to = canonicalAddress(b.network, b.address);
      } else {
        const user = targetUser(ctx, b.email);
        // No account and no active wallet on this network end in the same 404, as either way there
        // is nowhere to send the money.
        const w = user ? activeWallet(ctx, user.id, b.network) : undefined;
        if (!w)
          throw new HttpError(
            404,
            'wallet-missing',
            `There is no ${networkLabel(b.network)} wallet to fund yet.`,
          );
        to = w.address;
      }
      // The sender is settled in this order: `coinbase` gives null even when `from` is also
      // present, then a given `from` is validated and made canonical, and otherwise the network's
      // faucet pays.
      let from: string | null = FAUCET[b.network];
      if (b.coinbase === true) from = null;
      else if (b.from !== undefined) {
        if (!isValidAddress(b.network, b.from))
          throw new HttpError(400, 'address-invalid', invalidAddressMessage(b.network));
        from = canonicalAddress(b.network, b.from);
      }
      // `units` counts the smallest units and wins over `amount`, which is in whole tokens: for a
      // token with 6 decimals, amount "50" becomes 50000000n. The digits-only pattern in the
      // schema means that BigInt cannot throw here.
      const units =
        b.units !== undefined
          ? BigInt(b.units)
          : parseUnits(b.amount ?? DEFAULT_FUNDING[token.tokenId] ?? '1', token.decimals);
      // Zero passes both schema patterns, so it is refused here together with an amount that
      // parseUnits could not convert.
      if (units === null || units <= 0n)
        throw new HttpError(400, 'amount-invalid', `That amount of ${token.name} is not valid.`);
      const { txId } = addDeposit(ctx, { network: b.network, token, to, amount: units, from });
      // Mines one block, on the funded network only. The `confirmed` field in the answer says that
      // this block was mined, not how many confirmations the deposit has.
      const mined = b.confirm === true ? mineBlock(ctx, b.network) : null;
      // The units go out as a string because JSON.stringify throws on a BigInt.
      return {
        txId,
        network: b.network,
        tokenId: token.tokenId,
        address: to,
        units: units.toString(),
        confirmed: mined !== null,
      };
    },
  );

  app.post(
    '/mine',
    {
      schema: {
        body: body({ network, blocks: { type: 'integer', minimum: 1, maximum: 100 } }, []),
      },
    },
    (req) => {
      const b = req.body;
      const nets = b.network ? [b.network] : [...NETWORK_NAMES];
      const mined: { network: Network; height: number; confirmed: string[] }[] = [];
      // Goes round the networks once per block instead of finishing one network first: blocks 2 on
      // networks A and B gives A, B, A, B. The answer lists the blocks in that order, one entry
      // for each.
      for (let i = 0; i < (b.blocks ?? 1); i++)
        for (const n of nets) mined.push({ network: n, ...mineBlock(ctx, n) });
      return { blocks: mined };
    },
  );

  app.post(
    '/band',
    {
      schema: {
        body: body(
          {
            network,
            address,
            band: { type: 'string', enum: [...BANDS, 'none'] },
            score: { type: 'integer', minimum: 0, maximum: 100 },
            category: { type: 'string', pattern: '^[a-z][a-z_]{0,40}$' },
            directExposureUsd: { type: 'number', minimum: 0, maximum: 1e12 },
            indirectExposureUsd: { type: 'number', minimum: 0, maximum: 1e12 },
          },
          ['network', 'address', 'band'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      if (!isValidAddress(b.network, b.address))
        throw new HttpError(400, 'address-invalid', invalidAddressMessage(b.network));
      const addr = canonicalAddress(b.network, b.address);
      // Scores for a call that names only a band: "high" alone is stored with 80. A given score of
      // 0 is kept, because ?? replaces only null and undefined. The 50 further down serves a band
      // that has no entry here.
      const defaultScore: Record<string, number> = {
        low: 8,
        clean: 2,
        medium: 45,
        high: 80,
        severe: 96,
        frozen: 100,
      };
      // The band, the removal of old screenings and the owners' alerts are one unit: if a step
      // throws, none of it stays.
      db.transaction(() => {
        const now = ctx.now();
        // "none" is not stored as a band; it removes the row, and the answer then gives the band
        // as null.
        if (b.band === 'none') {
          db.prepare('DELETE FROM address_bands WHERE network = ? AND address = ?').run(b.network, addr);
        } else {
          // There is one row per network and address, and a second call replaces it whole. Fields
          // left out are not carried over: a category set earlier becomes null when the next call
          // omits it, and the score goes back to the band's default.
          db.prepare(
            `INSERT INTO address_bands (network, address, band, score, category, direct_exposure_usd, indirect_exposure_usd, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (network, address) DO UPDATE SET band = excluded.band, score = excluded.score,
               category = excluded.category, direct_exposure_usd = excluded.direct_exposure_usd,
               indirect_exposure_usd = excluded.indirect_exposure_usd, updated_at = excluded.updated_at`,
          ).run(
            b.network,
            addr,
            b.band,
            b.score ?? defaultScore[b.band] ?? 50,
            b.category ?? null,
            b.directExposureUsd ?? null,
            b.indirectExposureUsd ?? null,
            now,
          );
        }
        // Screenings already stored for this address were made under the earlier band, so they go
        // whenever the band is set or removed.
        db.prepare('DELETE FROM screenings WHERE network = ? AND address = ?').run(b.network, addr);
        // A flagged address of an account is a freeze warning for its owner.
        const owners = db
          .prepare('SELECT id, user_id FROM wallets WHERE network = ? AND address = ? AND retired_at IS NULL')
          .all(b.network, addr) as { id: number; user_id: number }[];
        // Alerts start at medium. Retired wallets were left out by the query, so an owner who has
        // already replaced the address is not told to replace it again.
        if (bandRank(b.band) >= bandRank('medium')) {
          for (const w of owners) {
            // Each active wallet holding the address gets its own event and its own notice, tied
            // together by the event id.
            const eventId = recordEvent(ctx, w.user_id, 'address-flagged', {
              network: b.network,
              walletId: w.id,
              band: b.band,
            });
            notify(
              ctx,
              w.user_id,
              {
                type: 'freeze_alert',
                title: `Your ${networkLabel(b.network)} address is flagged`,
                body: 'Money with a risky history reached it. Replace the address now, before anything more arrives there.',
                data: {
                  network: b.network,
                  walletId: w.id,
                  band: b.band,
                  executed: b.band === 'frozen',
                  cause: 'risky-history',
                },
              },
              eventId,
            );
          }
        }
        // Sits inside the transaction as its last step, so an exception thrown here would also
        // undo the writes above.
        ctx.checkpoint('dev.band');
      })();
      // Cleared after the commit and for all wallets, so that no balance cached before the new
      // band is served after it.
      ctx.balanceCache.clear();
      return { network: b.network, address: addr, band: b.band === 'none' ? null : b.band };
    },
  );

  // The switch is a flag on ctx and not a database row, so it lasts no longer than that object.
  app.post('/screening', { schema: { body: body({ available: { type: 'boolean' } }) } }, (req) => {
    ctx.flags.screeningAvailable = req.body.available;
    return { available: ctx.flags.screeningAvailable };
  });

  // Another currency table, dated now or when given, so that the preview can show a moved or an old rate.
  const devRate = { type: 'string', pattern: RATE_DECIMAL } as const;
  app.post(
    '/rates',
    {
      schema: {
        body: body({ EUR: devRate, RUB: devRate, asOf: { type: 'string', maxLength: 40 } }, []),
      },
    },
    (req) => {
      const { asOf, ...given } = req.body;
      // Date.parse gives NaN for text it cannot read, which the next line turns into a 400 before
      // the rates are touched.
      const at = asOf === undefined ? ctx.now() : Date.parse(asOf);
      if (!Number.isFinite(at)) throw new HttpError(400, 'time-invalid', 'That is not a time.');
      try {
        // The given rates are laid over the current table, and the result is dated as a whole:
        // sending only EUR leaves the RUB figure as it was but gives it the new time too. If
        // checkedRates throws, the assignment does not happen and the old table stays in force.
        ctx.rates = checkedRates({ ...ctx.rates.table, ...given }, at);
      } catch (e) {
        throw new HttpError(
          400,
          'rate-invalid',
          e instanceof Error ? `${e.message}.` : 'That rate is not valid.',
        );
      }
      return { asOf: iso(ctx.rates.asOf), rates: ctx.rates.table };
    },
  );

  app.get('/tickets', () => {
    const rows = db
      .prepare(
        `SELECT t.id, t.title, t.status, u.email, t.updated_at FROM tickets t JOIN users u ON u.id = t.user_id
         ORDER BY t.updated_at DESC`,
      )
      .all() as { id: number; title: string; status: string; email: string; updated_at: number }[];
    return {
      tickets: rows.map((r) => ({
        ticketId: r.id,
        title: r.title,
        status: r.status,
        email: r.email,
        updatedAt: iso(r.updated_at),
      })),
    };
  });

  // Shared by reply and close, so both answer an unknown id with the same 404 and can then rely on
  // having a row.
  const ticketOf = (id: number) => {
    const t = db.prepare('SELECT id, user_id, title, status FROM tickets WHERE id = ?').get(id) as
      { id: number; user_id: number; title: string; status: string } | undefined;
    if (!t) throw new HttpError(404, 'conversation-not-found', 'There is no such conversation.');
    return t;
  };

  app.post(
    '/tickets/:ticketId/reply',
    { schema: { params: idParam('ticketId'), body: body({ body: text(1, 4000) }) } },
    (req) => {
      const t = ticketOf(Number(req.params.ticketId));
      if (t.status === 'closed') throw new HttpError(409, 'ticket-closed', 'This conversation is closed.');
      // The schema's minimum length is met by a single space, so emptiness is tested again after
      // trimming.
      const said = req.body.body.trim();
      if (!said) throw new HttpError(400, 'message-empty', 'Write something first.');
      // Message, ticket status, event and notice are written together, all or none. The message
      // and the ticket share one `now`, so their times are equal. The callback's return value
      // comes out of the transaction as messageId.
      const messageId = db.transaction(() => {
        const now = ctx.now();
        // The driver may give the row id as a number or a bigint; Number makes it fit for JSON.
        const id = Number(
          db
            .prepare(
              "INSERT INTO ticket_messages (ticket_id, sender_type, body, created_at) VALUES (?, 'staff', ?, ?)",
            )
            .run(t.id, said, now).lastInsertRowid,
        );
        db.prepare("UPDATE tickets SET status = 'answered', updated_at = ? WHERE id = ?").run(now, t.id);
        const eventId = recordEvent(ctx, t.user_id, 'support-replied', { ticketId: t.id, messageId: id });
        notify(
          ctx,
          t.user_id,
          {
            type: 'support_reply',
            title: 'Support replied',
            body: `There is a new reply in “${t.title}”.`,
            data: { ticketId: t.id, ticketTitle: t.title },
          },
          eventId,
        );
        ctx.checkpoint('dev.reply');
        return id;
      })();
      return { ticketId: t.id, messageId, status: 'answered' };
    },
  );

  app.post(
    '/tickets/:ticketId/close',
    { schema: { params: idParam('ticketId'), body: EMPTY_BODY } },
    (req) => {
      const t = ticketOf(Number(req.params.ticketId));
      // The status and its event are committed together. Unlike a reply, closing sends the account
      // no notice.
      db.transaction(() => {
        db.prepare("UPDATE tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(ctx.now(), t.id);
        recordEvent(ctx, t.user_id, 'ticket-closed', { ticketId: t.id });
      })();
      return { ticketId: t.id, status: 'closed' };
    },
  );

  // Lists approved and waiting comments alike, newest id first; a null approved_at means still
  // waiting.
  app.get('/comments', () => {
    const rows = db
      .prepare(
        `SELECT c.id, c.author, c.body, c.created_at, c.approved_at, i.section, i.slug FROM comments c
         JOIN content_items i ON i.id = c.item_id ORDER BY c.id DESC`,
      )
      .all() as {
      id: number;
      author: string;
      body: string;
      created_at: number;
      approved_at: number | null;
      section: string;
      slug: string;
    }[];
    return {
      comments: rows.map((c) => ({
        commentId: c.id,
        section: c.section,
        slug: c.slug,
        author: c.author,
        body: c.body,
        createdAt: iso(c.created_at),
        approved: c.approved_at !== null,
      })),
    };
  });

  app.post(
    '/comments/:commentId/approve',
    { schema: { params: idParam('commentId'), body: EMPTY_BODY } },
    (req) => {
      const id = Number(req.params.commentId);
      // COALESCE keeps the first approval time, so approving twice changes nothing. The row still
      // counts as changed the second time, which is why zero changes can only mean an unknown id.
      const r = db
        .prepare('UPDATE comments SET approved_at = COALESCE(approved_at, ?) WHERE id = ?')
        .run(ctx.now(), id);
      if (r.changes === 0) throw new HttpError(404, 'comment-not-found', 'There is no such comment.');
      return { commentId: id, approved: true };
    },
  );

  app.post(
    '/notifications',
    {
      schema: {
        body: body(
          {
            email,
            type: { type: 'string', pattern: '^[a-z][a-z_]{0,40}$' },
            title: text(1, 200),
            body: text(1, 2000),
            data: { type: 'object', maxProperties: 20 },
          },
          ['type', 'title', 'body'],
        ),
      },
    },
    (req) => {
      const b = req.body;
      const notice = { type: b.type, title: b.title, body: b.body, ...(b.data ? { data: b.data } : {}) };
      // Without an e-mail this becomes an announcement, not a notice to the most recent account as
      // targetUser would choose. The test therefore has to come before targetUser is called.
      if (b.email === undefined) return { source: 'announcement', id: announce(ctx, notice) };
      const user = targetUser(ctx, b.email);
      if (!user)
        throw new HttpError(404, 'account-not-found', 'There is no account with that e-mail address.');
      const eventId = recordEvent(ctx, user.id, 'notice-raised', { type: b.type });
      return { source: 'account', id: notify(ctx, user.id, notice, eventId) };
    },
  );

  app.post('/sessions/expire', { schema: { body: body({ email }) } }, (req) => {
    const user = targetUser(ctx, req.body.email);
    if (!user) throw new HttpError(404, 'account-not-found', 'There is no account with that e-mail address.');
    // Touches only sessions still open, so those that ended earlier keep their own time and
    // reason. The rows stay in the table, and an account with nothing open gets an answer of 0.
    const r = db
      .prepare(
        "UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE user_id = ? AND ended_at IS NULL",
      )
      .run(ctx.now(), user.id);
    return { ended: r.changes };
  });

  // The account named, else the one seen most recently, with its addresses: what the panel's
  // controls act on when nobody is named.
  app.get(
    '/account',
    { schema: { querystring: query({ email: { type: 'string', maxLength: 254 } }) } },
    (req) => {
      const user = targetUser(ctx, req.query.email);
      if (!user) throw new HttpError(404, 'account-not-found', 'There is no such account.');
      return {
        email: user.email,
        wallets: activeWallets(ctx, user.id).map((w) => ({ network: w.network, address: w.address })),
      };
    },
  );

  app.get('/scenarios', () => ({
    scenarios: Object.entries(SCENARIOS).map(([name, s]) => ({ name, description: s.description })),
  }));

  app.post(
    '/scenarios/:name',
    {
      schema: {
        params: body({ name: { type: 'string', pattern: '^[a-z-]{1,40}$' } }),
        body: EMPTY_BODY,
      },
    },
    (req) => {
      const name = req.params.name;
      const result = loadScenario(ctx, name);
      // The name can be put into the message as it is, because the schema limits it to at most 40
      // lower-case letters and hyphens.
      if (!result) throw new HttpError(404, 'scenario-not-found', `There is no scenario called ${name}.`);
      ctx.print(`[dev] scenario ${name} loaded`);
      return result;
    },
  );

  app.get('/state', () => {
    // The hash is read only to tell whether it is set; the answer carries that boolean and not the
    // hash itself.
    const users = db.prepare('SELECT id, email, mnemonic_hash FROM users ORDER BY id').all() as {
      id: number;
      email: string;
      mnemonic_hash: string | null;
    }[];
    return {
      accounts: users.map((u) => ({
        email: u.email,
        mnemonicSet: u.mnemonic_hash !== null,
        wallets: activeWallets(ctx, u.id).map((w) => walletRecord(ctx, w)),
      })),
      heights: Object.fromEntries(NETWORK_NAMES.map((n) => [n, tipHeight(ctx, n)])),
      screeningAvailable: ctx.flags.screeningAvailable,
      riskyAddresses: SCREENING_FIXTURES,
      tokens: TOKENS.map((t) => ({ tokenId: t.tokenId, network: t.network, name: t.name })),
    };
  });
}
