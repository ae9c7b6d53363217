// Request rates of the reference service over loopback HTTP, one request at a time, on the
// funded scenario: what the app's polling and the end-to-end tests lean on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../service/server';
import { runLoad } from '../test/longrun/load';

/**
 * Makes 20 untimed calls, then n timed ones, each awaited before the next, so the rate is the
 * inverse of the latency and not a measure of parallel capacity. 500 requests in 250 ms give 2000
 * requests/s at 0.50 ms each.
 */
async function rate(label: string, n: number, once: () => Promise<unknown>): Promise<string> {
  for (let i = 0; i < 20; i++) await once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await once();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return `${label}: ${Math.round((n / ms) * 1000)} requests/s (${(ms / n).toFixed(2)} ms each, ${n} requests)`;
}

/**
 * Expects ascending values. For 500 of them q = 0.99 picks index 495; the Math.min keeps q = 1 on
 * the last element, and an empty list gives 0.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

// /login with 0 to 1 million earlier codes in the table, all still inside the ten minutes in which
// they count (older ones are cleared away): asked for by 10,000 clients for 500,000 addresses, half
// of them ended. The time of one /login must not grow with the table.
async function loginAgainstPiledCodes(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-bench-'));
  const svc = await startService({
    port: 0,
    dataDir,
    dev: true,
    blockIntervalMs: 0,
    print: () => undefined,
    // One machine asks for every code here; the limits would stop it long before 1 million.
    codeLimits: { codesPerClient: Number.MAX_SAFE_INTEGER, codesPerAddress: Number.MAX_SAFE_INTEGER },
  });
  const db = svc.ctx.db;
  const insert = db.prepare(
    'INSERT INTO otp_codes (purpose, email, code_hash, created_at, expires_at, client, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Adds rows from (inclusive) to to (exclusive) in one transaction, which spares a commit per
  // row.
  const pile = db.transaction((from: number, to: number, now: number) => {
    for (let i = from; i < to; i++) {
      // Spreads creation times from 1 second to just under 541 seconds before now. With the 600
      // seconds added below, even the oldest row has about 59 seconds left when it is inserted.
      const at = now - 1000 - ((i * 7919) % 540_000);
      // Rows i and i + 500,000 share an address, so the largest pile holds two codes for each. Odd
      // rows are marked ended one millisecond after they were made.
      insert.run(
        'login',
        `pile${i % 500_000}@example.com`,
        'x'.repeat(64),
        at,
        at + 600_000,
        `10.${(i >> 8) % 40}.${i % 250}.1`,
        i % 2 ? at + 1 : null,
      );
    }
  });
  const lines: string[] = [];
  let filled = 0;
  // Carries on across all table sizes and the heartbeat rounds, 2,580 sign-ins in total, so no
  // address is asked for twice.
  let asked = 0;
  try {
    for (const rows of [0, 10_000, 100_000, 1_000_000]) {
      // Only the difference is inserted: going from 10,000 to 100,000 adds 90,000 rows. The clock
      // is read anew for each step, so new rows are dated from their own insertion.
      pile(filled, rows, Date.now());
      filled = rows;
      const times: number[] = [];
      for (let i = 0; i < 520; i++) {
        const start = process.hrtime.bigint();
        const r = await fetch(`${svc.url}/api/user/v1.0/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `pile${asked++ % 500_000}@example.com` }),
        });
        await r.arrayBuffer();
        // A refusal stops the benchmark, so quick error answers never enter the figures.
        if (r.status !== 200) throw new Error(`/login answered ${r.status}`);
        // The first 20 of the 520 are warm-up, leaving 500 samples for each table size. The body
        // has been read by now, so the time covers the whole answer.
        if (i >= 20) times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      times.sort((a, b) => a - b);
      lines.push(
        `POST /login with ${rows.toLocaleString('en-GB')} earlier codes: median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} requests)`,
      );
    }
    // A heartbeat sent while ten sign-ins are on their way waits for them all.
    const token = await signedIn(svc.url, 'beat@example.com');
    const waits: number[] = [];
    for (let round = 0; round < 50; round++) {
      // Started but not awaited here, so the sign-ins are already under way when the heartbeat's
      // clock starts.
      const logins = Array.from({ length: 10 }, () =>
        fetch(`${svc.url}/api/user/v1.0/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `pile${asked++ % 500_000}@example.com` }),
        }).then((r) => r.arrayBuffer()),
      );
      const start = process.hrtime.bigint();
      const beat = await fetch(`${svc.url}/api/user/v1.0/active`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
      await beat.arrayBuffer();
      waits.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (beat.status !== 200) throw new Error(`the heartbeat answered ${beat.status}`);
      // Lets this round's sign-ins finish, so the next heartbeat meets ten of them and not a
      // growing backlog.
      await Promise.all(logins);
    }
    waits.sort((a, b) => a - b);
    lines.push(
      `POST /active behind ten sign-ins, 1,000,000 earlier codes: median ${quantile(waits, 0.5).toFixed(2)} ms, p99 ${quantile(waits, 0.99).toFixed(2)} ms (${waits.length} heartbeats)`,
    );
    return lines;
  } finally {
    // The service is closed before the folder holding its data is removed.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Creates the account, reads its code from the development mailbox and trades that code for the
 * token the heartbeats carry. The order is fixed: there is no code to read until the sign-up has
 * been answered.
 */
async function signedIn(url: string, email: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('/api/user/v1.0/signup', { email });
  const box = (await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`).then((r) =>
    r.json(),
  )) as {
    messages: { code: string }[];
  };
  const signed = await post('/api/user/v1.0/verify-otp', { email, otp: Number(box.messages[0]?.code) });
  return signed.rotateToken as string;
}

/**
 * The awaits in the array run in turn, so the three parts do not compete for the processor while
 * being timed.
 */
export async function run(): Promise<string[]> {
  return [...(await steadyRates()), ...(await loginAgainstPiledCodes()), ...(await runLoad())];
}

/**
 * Signs in to the funded scenario's account, gives it a longer history, then takes each rate
 * against that same service.
 */
async function steadyRates(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-bench-'));
  const svc = await startService({ port: 0, dataDir, dev: true, blockIntervalMs: 0, print: () => undefined });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(svc.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const get = (path: string, token: string) =>
    fetch(svc.url + path, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  try {
    const scenario = await post('/dev/scenarios/funded', {});
    const email = scenario.email as string;
    await post('/api/user/v1.0/login', { email });
    const box = (await fetch(`${svc.url}/dev/mailbox`).then((r) => r.json())) as {
      messages: { code: string }[];
    };
    // The scenario's mnemonicHash goes along with the code, both taken from the answer that named
    // the account.
    const signed = await post('/api/user/v1.0/verify-otp', {
      email,
      otp: Number(box.messages[0]?.code),
      mnemonicHash: scenario.mnemonicHash,
    });
    const token = signed.rotateToken as string;
    // 200 deposits of 1000 to 1199 units, so that the transactions request has far more rows than
    // its page of 50.
    for (let i = 0; i < 200; i++) {
      await post('/dev/fund', { network: 'tron', tokenId: 'tron-usdt', units: String(1000 + i), email });
    }
    await post('/dev/mine', {});
    // Evaluated in order, with mining last: it changes the chains, and the reads before it should
    // all see the same state. Its warm-up calls mine as well, 120 in all.
    return [
      await rate('GET balances, live', 500, () => get('/api/balance/v1.0/?live=true', token)),
      await rate('GET transactions, 50 of 210 rows', 500, () =>
        get('/api/transactions/v1.0/?limit=50', token),
      ),
      await rate('GET notification feed', 500, () => get('/api/notification/v1.0/?limit=50', token)),
      await rate('POST heartbeat', 500, () => post('/api/user/v1.0/active', {}, token)),
      await rate('POST /dev/mine on three chains', 100, () => post('/dev/mine', {})),
    ];
  } finally {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
