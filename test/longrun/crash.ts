// The reference service killed with SIGKILL in the middle of concurrent writes, again and again on
// one data folder: after each kill the database must pass SQLite's integrity check, and every write
// the service acknowledged must still be there. Run with
//   npx tsx test/longrun/crash.ts [rounds] [clients]        (10 rounds of 20 clients by default)
// Traffic goes only to 127.0.0.1 (the clients speak from other loopback addresses, so that each
// is a client of its own to the code limits).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

const ROUNDS = Number(process.argv[2] ?? 10);
const CLIENTS = Number(process.argv[3] ?? 20);
const MAIN = resolve(__dirname, '../../service/main.ts');
/**
 * Both loops in writer test this cap before going on. An account costs 3 requests plus up to 500
 * notices, so 99 full accounts take 49,797 and the hundredth stops after 200 notices.
 */
const MAX_REQUESTS_PER_CLIENT = 50_000;
const NOTICES_PER_ACCOUNT = 500;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for whatever HTTP status comes back and rejects when the connection fails or times out.
 * writer depends on that split: a refusal is an answer, a rejection means the service went away.
 */
function call(port: number, from: string, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<Answer>((done, fail) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        timeout: 10_000,
        headers: {
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The pieces are joined as bytes before decoding, because a multi-byte character may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            done({
              status: res.statusCode ?? 0,
              body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            });
          } catch {
            // A body that is not JSON still counts as an answer with its status, just with an
            // empty body.
            done({ status: res.statusCode ?? 0, body: {} });
          }
        });
        // A connection cut after the headers but before the end of the body ends here, so a
        // half-received answer is not taken as an acknowledgement.
        res.on('error', fail);
      },
    );
    // Node's timeout event does not stop the request by itself. Destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', fail);
    req.end(payload);
  });
}

function startProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the service's
  // output below.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--block-ms', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output is gathered in full and matched as a whole, since the line with the port may arrive in
  // several chunks. Both listeners stay attached after the start, which keeps the pipes drained so
  // that the child does not block on a full one.
  let out = '';
  let err = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start in 30 s: ${err}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const port = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        done({ child, port: Number(port) });
      }
    });
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    // This handler also runs when main kills the child later. The promise is settled by then, so
    // the late fail has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service stopped with ${code}: ${err.trim()}`));
    });
  });
}

type Acked = { kind: 'account'; email: string } | { kind: 'notice'; email: string; title: string };

// Signs up accounts and writes notices to them until the service goes away; every answer of 200
// is written down as acknowledged.
async function writer(port: number, round: number, n: number, acked: Acked[]): Promise<boolean> {
  const from = `127.0.${round + 1}.${n + 1}`;
  let requests = 0;
  const send = (method: string, path: string, body?: unknown, token?: string) => {
    requests++;
    return call(port, from, method, path, body, token);
  };
  try {
    for (let k = 0; requests < MAX_REQUESTS_PER_CLIENT; k++) {
      const email = `r${round}c${n}k${k}@example.com`;
      // False means the writer stopped for a reason other than the kill, here a refusal. main
      // counts the writers that return true to know how many the kill interrupted.
      if ((await send('POST', '/api/user/v1.0/signup', { email })).status !== 200) return false;
      const box = await send('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
      const code = (box.body.messages as { code: string }[] | undefined)?.[0]?.code;
      const signed = await send('POST', '/api/user/v1.0/verify-otp', { email, otp: Number(code) });
      if (signed.status !== 200) return false;
      // Recorded once the 200 has arrived. A write in flight at the kill may or may not be in the
      // database, and check accepts both, because it looks for missing rows and not for extra
      // ones.
      acked.push({ kind: 'account', email });
      for (let i = 0; i < NOTICES_PER_ACCOUNT && requests < MAX_REQUESTS_PER_CLIENT; i++) {
        const title = `Notice ${round}.${n}.${k}.${i}`;
        const a = await send('POST', '/dev/notifications', { email, type: 'news', title, body: 'Load.' });
        if (a.status !== 200) return false;
        acked.push({ kind: 'notice', email, title });
      }
    }
  } catch {
    // The service was killed under this request: it was never acknowledged.
    return true;
  }
  return false;
}

/**
 * Call this after the service process has exited. Opening the database lets SQLite recover from
 * whatever journal the kill left behind, so the checks see the state a restarted service would
 * see.
 */
function check(dataDir: string, acked: readonly Acked[]): { integrity: string; lost: string[] } {
  const db = new Database(join(dataDir, 'pelmor.sqlite'));
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    // SQLite's integrity check does not cover foreign keys, so they are checked separately. Broken
    // references are appended to the text, which then differs from 'ok' and makes main count a
    // fault.
    const fk = db.pragma('foreign_key_check') as unknown[];
    const user = db.prepare('SELECT id FROM users WHERE email = ?');
    // The join goes through the account, so a notice whose user row is missing counts as lost too.
    const notice = db.prepare(
      'SELECT 1 FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.email = ? AND n.title = ?',
    );
    const lost: string[] = [];
    for (const a of acked) {
      const there = a.kind === 'account' ? user.get(a.email) : notice.get(a.email, a.title);
      if (!there) lost.push(a.kind === 'account' ? `account ${a.email}` : `notice ${a.title}`);
    }
    return { integrity: fk.length ? `${integrity}; ${fk.length} broken references` : integrity, lost };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-crash-'));
  // Kept across rounds: each check covers the writes of earlier rounds as well, so one lost in
  // round 3 of 10 would be reported again in rounds 4 to 10.
  const acked: Acked[] = [];
  let faults = 0;
  const started = Date.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { child, port } = await startProcess(dataDir);
      // The writers are started without waiting for them, so they are still sending while the
      // delay below runs.
      const writers = Array.from({ length: CLIENTS }, (_, n) => writer(port, round, n, acked));
      await new Promise((r) => setTimeout(r, randomInt(1500, 4000)));
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it ensures the process no longer holds the database when check opens it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      const cut = (await Promise.all(writers)).filter(Boolean).length;
      if (cut === 0) throw new Error('every writer had stopped before the kill; the round proves nothing');
      const { integrity, lost } = check(dataDir, acked);
      console.log(
        `round ${round + 1}: killed under ${cut} of ${CLIENTS} writers, ${acked.length.toLocaleString('en-GB')} acknowledged writes so far; integrity ${integrity}; ${lost.length} lost`,
      );
      for (const l of lost.slice(0, 5)) console.log(`  lost ${l}`);
      // Counts rounds and not writes: several losses in one round add one.
      if (integrity !== 'ok' || lost.length > 0) faults++;
    }
    // The folder is free again for a service that starts normally, and it answers.
    const { child, port } = await startProcess(dataDir);
    const state = await call(port, '127.0.0.1', 'GET', '/dev/state');
    child.kill('SIGTERM');
    if (state.status !== 200) faults++;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `kill -9 during writes: ${ROUNDS} rounds of ${CLIENTS} clients in ${seconds} s, ${acked.length.toLocaleString('en-GB')} acknowledged writes, ${faults === 0 ? 'none lost, integrity ok every time' : `${faults} rounds with faults`}; restarted service answered ${state.status}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  if (faults > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
