// The reference service killed with SIGKILL while many phones broadcast TRON withdrawals and
// blocks settle them, again and again on one data folder. Every broadcast the service answered
// 200 must still be there after the kill, sent once: one signed transaction, one transfer, and
// it settles once the service is back. After each restart every acknowledged broadcast is sent
// again, which must change nothing. Run with
//   npx tsx test/longrun/killBroadcasts.ts [rounds] [clients]      (6 rounds of 20 clients by default)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import Database from 'better-sqlite3';

import { deriveAddress, phraseHash } from '../../service/devWallet';
import { derivationPath } from '../../service/networks';

const ROUNDS = Number(process.argv[2] ?? 6);
const CLIENTS = Number(process.argv[3] ?? 20);
const MAIN = resolve(__dirname, '../../service/main.ts');
/**
 * All phones pay this one address, derived from a fixed phrase, while each sends from a wallet of
 * its own.
 */
const DESTINATION = deriveAddress(
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'tron',
  0,
);

/**
 * The body is an empty object when the service sent nothing or something that is not JSON, so
 * callers can read a field from it without a null check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}
interface TronTx {
  txID: string;
  raw_data_hex: string;
}
/**
 * What is needed to send an answered broadcast again exactly as before: same account token, same
 * source address, same signed payload. The txid is kept for looking up the transfer in the
 * database.
 */
interface Acked {
  readonly withdrawalId: number;
  readonly txid: string;
  readonly token: string;
  readonly from: string;
  readonly payload: Record<string, unknown>;
}

/**
 * Resolves for whatever HTTP status comes back and rejects when the connection fails or times out.
 * phone() depends on that split: a status is an answer from the service, a rejection is how it
 * notices that the process has gone.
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
        // The chunks are joined before decoding, because a multi-byte character may be split
        // across two of them.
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
            done({ status: res.statusCode ?? 0, body: {} });
          }
        });
        // A connection cut in the middle of a body arrives here, after the headers were already
        // received, and must reject too.
        res.on('error', fail);
      },
    );
    // The timeout event by itself does not end a request. Destroying it with an error fires the
    // handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * Port 0 lets the system pick a free port, so the real one has to be read from what the service
 * prints. Both output pipes keep being read after the start, so the child cannot stall on a full
 * pipe.
 */
function startProcess(dataDir: string, blockMs: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--block-ms', String(blockMs)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start in 30 s: ${err}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // The whole output so far is searched, since the line may arrive in pieces. The closing
      // slash in the pattern keeps a port cut off halfway, such as 51 of 51234, from matching.
      const port = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        done({ child, port: Number(port) });
      }
    });
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    // An exit before the port is known fails the start. After that the promise is already settled,
    // so the later kill passes through here without effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service stopped with ${code}: ${err.trim()}`));
    });
  });
}

/**
 * Derives the key once and returns a function that signs with it. The seed is wiped even if the
 * derivation throws.
 */
function signer(phrase: string) {
  const seed = mnemonicToSeedSync(phrase);
  let key: HDKey;
  try {
    key = HDKey.fromMasterSeed(seed).derive(derivationPath('tron', 0));
  } finally {
    seed.fill(0);
  }
  return (tx: TronTx) => {
    const priv = key.privateKey;
    if (!priv) throw new Error('no key');
    // The txID is already a hash, so it is signed as it stands. The recovered format puts the
    // recovery byte first, while TRON wants it last: bytes 1 to 64 move to 0 to 63, and sig[0]
    // goes to out[64].
    const sig = secp256k1.sign(hex.decode(tx.txID), priv, { prehash: false, format: 'recovered' });
    const out = new Uint8Array(65);
    out.set(sig.subarray(1), 0);
    out[64] = sig[0] ?? 0;
    return { ...tx, signature: [hex.encode(out)] };
  };
}

// One phone: a fresh account with a funded TRON wallet, sending one TRX after another until the
// service goes away. True when it was cut off by the kill.
async function phone(
  port: number,
  round: number,
  n: number,
  acked: Acked[],
  refusals: string[],
): Promise<boolean> {
  // Each phone gets a loopback address of its own: round 0, phone 0 calls from 127.0.1.1. Both
  // numbers must stay within one octet, so n + 1 may not pass 255.
  const from = `127.0.${round + 1}.${n + 1}`;
  const send = async (method: string, path: string, body?: unknown, token?: string) => {
    const a = await call(port, from, method, path, body, token);
    // A 409 is left out of the refusals because the loop below treats it as a reason to wait.
    if (a.status !== 200 && a.status !== 409) refusals.push(`${path} ${a.status} ${String(a.body.message)}`);
    return a;
  };
  try {
    // The data folder outlives the rounds, so the round is part of the name: k0c3 and k1c3 are
    // different accounts.
    const email = `k${round}c${n}@example.com`;
    if ((await send('POST', '/api/user/v1.0/signup', { email })).status !== 200) return false;
    const box = await send('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
    const code = (box.body.messages as { code: string }[] | undefined)?.[0]?.code;
    const signedIn = await send('POST', '/api/user/v1.0/verify-otp', { email, otp: Number(code) });
    if (signedIn.status !== 200) return false;
    const token = signedIn.body.rotateToken as string;
    const phrase = generateMnemonic(wordlist);
    await send('POST', '/api/user/v1.0/mnemonic-hash', { mnemonicHash: phraseHash(phrase) }, token);
    const address = deriveAddress(phrase, 'tron', 0);
    const wallet = { network: 'tron', address, derivationPath: derivationPath('tron', 0), addressIndex: 0 };
    if ((await send('POST', '/api/wallet/v1.0/', wallet, token)).status !== 200) return false;
    // The funding is 5,000 times the amount of one withdrawal, before any fees, so a phone should
    // not run dry before the kill.
    const funded = await send('POST', '/dev/fund', {
      network: 'tron',
      tokenId: 'tron-trx',
      units: '100000000000',
      address,
      confirm: true,
    });
    if (funded.status !== 200) return false;
    const sign = signer(phrase);
    for (;;) {
      const body = { network: 'tron', tokenId: 'tron-trx', toAddress: DESTINATION, amount: '20000000' };
      const p = await send('POST', '/api/withdrawal/v1.0/prepare', body, token);
      // Not possible yet: wait 100 ms and prepare again. The loop has no exit of its own; a
      // refusal returns and a failed call throws.
      if (p.status === 409) {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      if (p.status !== 200) return false;
      const id = (p.body.withdrawal as { withdrawalId: number }).withdrawalId;
      const tx = (p.body.transactions as { send: TronTx }).send;
      const payload = { signedSend: sign(tx) };
      const b = await send('POST', `/api/withdrawal/v1.0/${id}/broadcast`, payload, token);
      if (b.status !== 200) return false;
      // Recorded after the 200 and not before. A broadcast cut off before its answer may or may
      // not have been kept, so nothing is demanded of it.
      acked.push({ withdrawalId: id, txid: tx.txID, token, from, payload });
    }
  } catch {
    return true;
  }
}

/**
 * Call it once the service has exited, so that the file is read as the process left it. With
 * settled false a withdrawal may still be waiting for its block; with true it must have succeeded.
 */
function check(dataDir: string, acked: readonly Acked[], settled: boolean) {
  const db = new Database(join(dataDir, 'pelmor.sqlite'));
  try {
    // SQLite returns a single row "ok" for a sound file and otherwise one row per problem, hence
    // the join.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const row = db.prepare('SELECT status FROM withdrawals WHERE id = ?');
    const signed = db.prepare('SELECT COUNT(*) AS n FROM withdrawal_txs WHERE withdrawal_id = ?');
    const carried = db.prepare(
      "SELECT COUNT(*) AS n FROM chain_transfers x JOIN chain_txs t ON t.id = x.tx_id WHERE t.network = 'tron' AND t.txid = ?",
    );
    const lost: string[] = [];
    const doubled: string[] = [];
    for (const a of acked) {
      const w = row.get(a.withdrawalId) as { status: string } | undefined;
      // Blocks keep coming until the kill, so an acknowledged withdrawal may be found on either
      // side of settlement.
      const wanted = settled ? ['success'] : ['send_broadcast', 'success'];
      if (!w || !wanted.includes(w.status)) lost.push(`${a.withdrawalId} ${w?.status ?? 'missing'}`);
      const n = (signed.get(a.withdrawalId) as { n: number }).n;
      const c = (carried.get(a.txid) as { n: number }).n;
      // One signed transaction and one transfer pass. With 1 signed and 0 carried the withdrawal
      // goes to lost; with 2 signed, or carried twice, it goes to doubled. One withdrawal can add
      // two lines to lost, for its status and for the missing transfer.
      if (n !== 1 || c > 1) doubled.push(`${a.withdrawalId}: ${n} signed, carried ${c} times`);
      if (c === 0) lost.push(`${a.withdrawalId} not carried`);
    }
    return { integrity, lost, doubled };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-kill-'));
  const acked: Acked[] = [];
  let faults = 0;
  const started = Date.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { child, port } = await startProcess(dataDir, 200);
      // What was acknowledged before the last kill, sent again: the same transfer, nothing more.
      let again = 0;
      // The list holds the broadcasts of all earlier rounds and is empty in the first. The count
      // of 200s is just printed; a second transfer caused by resending would show up in the check
      // after this round's kill.
      for (const a of acked) {
        const r = await call(
          port,
          a.from,
          'POST',
          `/api/withdrawal/v1.0/${a.withdrawalId}/broadcast`,
          a.payload,
          a.token,
        );
        if (r.status === 200) again++;
      }
      const refusals: string[] = [];
      // Started but not awaited, so the phones are at work while the timer below runs.
      const phones = Array.from({ length: CLIENTS }, (_, n) => phone(port, round, n, acked, refusals));
      // A random wait of 8 to just under 14 seconds makes the kill land at a different point of
      // the work each round.
      await new Promise((r) => setTimeout(r, randomInt(8000, 14000)));
      // The listener is attached before the kill so the exit cannot be missed, and the database is
      // opened only after it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      const cut = (await Promise.all(phones)).filter(Boolean).length;
      const { integrity, lost, doubled } = check(dataDir, acked, false);
      console.log(
        `round ${round + 1}: killed under ${cut} of ${CLIENTS} phones, ${acked.length.toLocaleString('en-GB')} acknowledged broadcasts so far (${again} sent again answered 200); integrity ${integrity}; ${lost.length} lost, ${doubled.length} doubled`,
      );
      // At most five lines, losses first. Refusals are shown but do not count as a fault.
      for (const l of [...lost, ...doubled, ...refusals].slice(0, 5)) console.log(`  ${l}`);
      if (integrity !== 'ok' || lost.length > 0 || doubled.length > 0) faults++;
    }
    // Back once more, with blocks: every acknowledged broadcast settles, each paid once.
    const { child, port } = await startProcess(dataDir, 0);
    for (let i = 0; i < 3; i++) await call(port, '127.0.0.1', 'POST', '/dev/mine', { network: 'tron' });
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    const end = check(dataDir, acked, true);
    if (end.integrity !== 'ok' || end.lost.length > 0 || end.doubled.length > 0) faults++;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `kill -9 during broadcasts: ${ROUNDS} rounds of ${CLIENTS} phones in ${seconds} s, ${acked.length.toLocaleString('en-GB')} acknowledged broadcasts, ${end.lost.length} lost, ${end.doubled.length} doubled after the last restart; ${faults === 0 ? 'no faults' : `${faults} rounds with faults`}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Sets the code without exiting at once, so pending output can still be written.
  if (faults > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
