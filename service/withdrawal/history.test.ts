/*
 * Drives a running service through withdrawals on three chains to check that the work of a call
 * stays bounded as history grows, and that unsent withdrawals are rationed for a wallet. The first
 * test wraps the database's prepare method, runs withdrawals through the service, then asks SQLite
 * for the plan of the recorded statements and looks for full scans. The wrapper must be in place
 * before the calls, since statements prepared earlier go unrecorded. The second test prepares and
 * cancels until the service refuses, then moves its clock. Both share a sender that is started
 * anew for each test.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Network } from '../networks';
import { elsewhere, P, type Sender, startSender } from './testing/fixture';
import { signedPayload } from './testing/signer';

let w: Sender;
beforeEach(async () => {
  w = await startSender();
});
afterEach(async () => {
  await w.close();
});

const idOf = (body: Record<string, unknown>) => (body.withdrawal as { withdrawalId: number }).withdrawalId;
const REQUESTS: Record<Network, Record<string, unknown>> = {
  bitcoin: { network: 'bitcoin', tokenId: 'bitcoin-btc', toAddress: elsewhere('bitcoin'), amount: '150000' },
  ethereum: {
    network: 'ethereum',
    tokenId: 'ethereum-usdt',
    toAddress: elsewhere('ethereum'),
    amount: '12000000',
  },
  tron: { network: 'tron', tokenId: 'tron-usdt', toAddress: elsewhere('tron'), amount: '12000000' },
};

// Tables that grow with every withdrawal ever made, and so must never be read whole by a call.
const GROWING = ['withdrawals', 'withdrawal_txs', 'chain_txs', 'chain_transfers', 'utxos', 'events'];

// The growing table a plan's name stands for: the table itself, or an alias the statement gives it.
function tableOf(sql: string, name: string): string | undefined {
  if (GROWING.includes(name)) return name;
  // With the statement "FROM withdrawals AS w", the name w gives withdrawals. A name tied to none
  // of the growing tables gives undefined and is ignored by the caller.
  return GROWING.find((t) => new RegExp(`\\b${t}\\s+(?:AS\\s+)?${name}\\b`, 'i').test(sql));
}

// Every statement the service runs, with the values it ran with, so that its query plan can be
// asked for afterwards.
function recordStatements(db: Database.Database): { sql: string; args: unknown[] }[] {
  const seen: { sql: string; args: unknown[] }[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    return new Proxy(stmt, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function' || !['run', 'get', 'all', 'iterate'].includes(String(prop))) {
          // Methods other than the four that execute are bound to the real statement, because
          // native methods do not accept the proxy as their receiver.
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return (...args: unknown[]) => {
          seen.push({ sql, args });
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }) as typeof db.prepare;
  return seen;
}

describe('the cost of a withdrawal call does not grow with the history', () => {
  it('reads no growing table whole while preparing, sending, reading, settling and cancelling', async () => {
    const db = w.s.svc.ctx.db;
    const seen = recordStatements(db);
    for (const network of ['bitcoin', 'ethereum', 'tron'] as const) {
      const kept = await w.dev('/dev/withdrawals/keep-next', { on: true, network });
      expect(kept.status).toBe(200);
      const first = await w.prepare(REQUESTS[network]);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      await w.broadcast(idOf(first.body), signedPayload(first.body));
      // A TRON prepare is refused while an earlier withdrawal from the wallet could still go out,
      // so the clock moves 600001 ms before the next one. The other two chains go straight on.
      if (network === 'tron') w.s.advance(10 * 60_000 + 1);
      const { id } = await w.send(REQUESTS[network]);
      await w.statusOf(id);
      await w.mine(network, 3);
      expect((await w.statusOf(id)).status).toBe('success');
      const cancelled = await w.prepare(REQUESTS[network]);
      expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
      expect((await w.s.post(`${P}/${idOf(cancelled.body)}/cancel`, {}, w.token)).status).toBe(200);
    }
    // This proves that the recorder was working: the text comes from the statement that expires
    // stale withdrawals. With nothing recorded, the check for scans below would pass without
    // testing anything.
    expect(seen.some(({ sql }) => sql.includes("status = 'prepared' AND expires_at"))).toBe(true);
    // This is the wrapped prepare, so the plan queries are themselves appended to the list being
    // looped over. They begin with EXPLAIN, which the filter below skips, so the loop ends.
    const explain = db.prepare.bind(db);
    const scans = new Set<string>();
    for (const { sql, args } of seen) {
      if (!/^\s*(SELECT|UPDATE|DELETE)/i.test(sql)) continue;
      const plan = explain(`EXPLAIN QUERY PLAN ${sql}`).all(...(args as never[])) as { detail: string }[];
      for (const { detail } of plan) {
        // SQLite writes SCAN for a walk over the whole table or index and SEARCH for a lookup, so
        // a SEARCH line leaves the name undefined.
        const name = /^SCAN (\w+)/.exec(detail)?.[1];
        const table = name === undefined ? undefined : tableOf(sql, name);
        if (table !== undefined) scans.add(`${table}: ${sql.replace(/\s+/g, ' ').trim()}`);
      }
    }
    expect([...scans]).toEqual([]);
  });

  it('takes 30 withdrawals prepared and not sent from a wallet in an hour, then waits', async () => {
    for (let i = 0; i < 30; i++) {
      const r = await w.prepare(REQUESTS.tron);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Cancelling frees the wallet for the next prepare, which an open withdrawal would block,
      // yet the cancelled one still counts as unsent.
      expect((await w.s.post(`${P}/${idOf(r.body)}/cancel`, {}, w.token)).status).toBe(200);
    }
    const refused = await w.prepare(REQUESTS.tron);
    expect(refused).toEqual({
      status: 429,
      body: {
        code: 'withdrawals-too-many',
        message: 'Too many withdrawals were prepared from this wallet and not sent. Try again in an hour.',
      },
    });
    const stored = db().prepare('SELECT COUNT(*) AS n FROM withdrawals').get() as { n: number };
    // The refusal comes before the insert, so the 31st attempt leaves no row.
    expect(stored.n).toBe(30);
    // Another wallet of the account is not held by this one.
    expect((await w.prepare(REQUESTS.ethereum)).status).toBe(200);
    w.s.advance(60 * 60_000);
    await w.send(REQUESTS.tron);
  });
});

/**
 * Declared below its use, which works because the test bodies run after the module has been
 * evaluated.
 */
const db = () => w.s.svc.ctx.db;
