import { afterEach, describe, expect, it } from 'vitest';

import type { Db } from './db';
import { startTestService, type TestService } from './testing';

// The sign-in tables grow with every code asked for and every wrong guess. Each statement the
// sign-in routes run must find its rows by an index, and old rows must go, or every sign-in gets
// slower for everyone as strangers pile codes up.

const U = '/api/user/v1.0';
const GROWING = ['otp_codes', 'otp_failures', 'sessions', 'devices', 'users'];
let s: TestService;

afterEach(async () => {
  await s?.close();
});

const count = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// The query plan of a statement as SQLite would run it; parameters are bound to NULL, which
// leaves the plan as it is.
function plan(db: Db, sql: string): string[] {
  const stmt = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  for (let n = 0; n <= 20; n++) {
    try {
      return (stmt.all(...Array<null>(n).fill(null)) as { detail: string }[]).map((r) => r.detail);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
    }
  }
  throw new Error(`could not bind the parameters of: ${sql}`);
}

describe('the sign-in statements', () => {
  it('find their rows by an index in every table that grows', async () => {
    s = await startTestService({ codeSource: () => '12345' });
    const db = s.svc.ctx.db;
    const seen = new Set<string>();
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      seen.add(sql);
      return prepare(sql);
    }) as Db['prepare'];
    try {
      const first = await s.signUp('ana@example.com');
      await s.post(`${U}/login`, { email: 'ana@example.com' });
      await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 99999 });
      const again = await s.post(`${U}/verify-otp`, {
        email: 'ana@example.com',
        otp: 12345,
        deviceId: first.deviceId,
        deviceProof: first.token,
      });
      expect(again.status).toBe(200);
      await s.post(`${U}/login`, { email: 'nobody@example.com' });
      const resumed = await s.post(`${U}/resume`, {
        deviceId: first.deviceId,
        resumeKey: again.body.resumeKey,
      });
      expect(resumed.status).toBe(200);
      const token = resumed.body.rotateToken as string;
      await s.post(`${U}/active`, {}, token);
      await s.post(`${U}/change-email`, { email: 'ana2@example.com' }, token);
      await s.post(`${U}/verify-email-change`, { otp: 99999 }, token);
      expect((await s.post(`${U}/verify-email-change`, { otp: 12345 }, token)).status).toBe(200);
    } finally {
      db.prepare = prepare;
    }

    const scans: string[] = [];
    for (const sql of seen) {
      if (!GROWING.some((t) => new RegExp(`\\b${t}\\b`).test(sql))) continue;
      if (/^\s*INSERT\b/i.test(sql)) continue;
      for (const step of plan(db, sql)) {
        // "SCAN t" reads the whole table, "SCAN t USING ... INDEX" the whole of an index.
        const table = /^SCAN (\w+)/.exec(step)?.[1];
        if (table && GROWING.includes(table)) scans.push(`${step}  <-  ${sql.replace(/\s+/g, ' ')}`);
      }
    }
    expect(scans).toEqual([]);
  });
});

describe('old codes and guesses', () => {
  it('are removed once they no longer count, so the tables hold only the last minutes', async () => {
    s = await startTestService();
    const db = s.svc.ctx.db;
    const clients = 10;
    let asked = 0;
    // Every client asks a code for a fresh address each minute for an hour.
    for (let minute = 0; minute < 60; minute++) {
      s.advance(60_000);
      for (let c = 0; c < clients; c++) {
        const a = await s.post(`${U}/login`, { email: `m${minute}c${c}@example.com` });
        expect(a.status).toBe(200);
        asked++;
      }
      // The test's requests all come from 127.0.0.1; counting them as one client each minute
      // keeps them under the per-client limit.
      db.prepare("UPDATE otp_codes SET client = 'earlier' || id WHERE client = '127.0.0.1'").run();
    }
    expect(asked).toBe(600);
    // A code counts for ten minutes; the clearing runs once a minute.
    expect(count(db, 'otp_codes')).toBeLessThanOrEqual(clients * 12);
  });

  it('keeps wrong guesses for a day, then removes them', async () => {
    s = await startTestService({ codeSource: () => '12345' });
    const db = s.svc.ctx.db;
    await s.signUp('ana@example.com');
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    for (let i = 0; i < 3; i++) await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 11111 });
    expect(count(db, 'otp_failures')).toBe(3);
    s.advance(23 * 60 * 60_000);
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    expect(count(db, 'otp_failures')).toBe(3);
    s.advance(2 * 60 * 60_000);
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    expect(count(db, 'otp_failures')).toBe(0);
    expect(count(db, 'otp_codes')).toBe(1);
  });
});
