// Many phones at once against one reference service on 127.0.0.1: each client is an account of
// its own with a TRON wallet, and does what the app does in the foreground: heartbeats, balance
// reads, withdrawals prepared, signed and broadcast and then followed until they settle, and now
// and then a fresh sign-in. Bounded in time and in requests per client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { deriveAddress, phraseHash } from '../../service/devWallet';
import { derivationPath } from '../../service/networks';
import { startService } from '../../service/server';

/**
 * Each field may be left out: runLoad then takes 50 clients, 20 seconds and 200,000 requests. The
 * seconds count from the end of set-up, so a run with many clients lasts longer than this figure.
 */
export interface LoadOptions {
  readonly clients?: number;
  readonly seconds?: number;
  /** Requests one client may make at most, whatever the time. */
  readonly maxRequestsPerClient?: number;
}

type Op = 'sign-in' | 'heartbeat' | 'balances' | 'prepare' | 'broadcast' | 'status';
/**
 * Seeds the tally and sets the order of the report. The tally is built from this list through a
 * cast, so an Op missing here would compile and then fail at its first timing.
 */
const OPS: readonly Op[] = ['sign-in', 'heartbeat', 'balances', 'prepare', 'broadcast', 'status'];
/**
 * The service is started with this as its source of codes, so a client can answer without reading
 * a message. It travels as a number, so a leading zero would be lost.
 */
const CODE = '24680';
const SEND = '1000000'; // one USDT
/**
 * Covers one request including its body. A timeout rejects instead of giving an Answer, which ends
 * the whole run rather than counting as a refusal.
 */
const TIMEOUT_MS = 15_000;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

interface TronTx {
  txID: string;
  raw_data_hex: string;
}

/**
 * Use in this order: setUp fills the token, device, address and key; drive makes the requests;
 * forget drops the key.
 */
class Client {
  readonly email: string;
  token = '';
  deviceId = '';
  address = '';
  private key: HDKey | undefined;
  private readonly phrase: string;

  constructor(
    readonly n: number,
    private readonly url: string,
  ) {
    this.email = `load${n}@example.com`;
    this.phrase = generateMnemonic(wordlist);
  }

  /**
   * Hands back whatever status the service gives, so callers decide what counts as a refusal. It
   * throws only when no answer arrives or the body is not JSON; an empty body reads as {}.
   */
  async call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(this.url + path, {
      method,
      headers,
      signal: AbortSignal.timeout(TIMEOUT_MS),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await r.text();
    return { status: r.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  }

  /**
   * The order matters: the code check yields the token that the phrase and the registration send,
   * and funding needs the derived address. Anything but a 200 stops the run, since load from a
   * half-made account would measure nothing.
   */
  async setUp(): Promise<void> {
    const must = (a: Answer, what: string) => {
      if (a.status !== 200) throw new Error(`${what} answered ${a.status}: ${String(a.body.message)}`);
      return a;
    };
    must(await this.call('POST', '/api/user/v1.0/signup', { email: this.email }), 'sign-up');
    const signed = must(
      await this.call('POST', '/api/user/v1.0/verify-otp', { email: this.email, otp: Number(CODE) }),
      'sign-up code',
    );
    this.token = signed.body.rotateToken as string;
    this.deviceId = signed.body.deviceId as string;
    must(
      await this.call(
        'POST',
        '/api/user/v1.0/mnemonic-hash',
        { mnemonicHash: phraseHash(this.phrase) },
        this.token,
      ),
      'phrase',
    );
    this.address = deriveAddress(this.phrase, 'tron', 0);
    must(
      await this.call(
        'POST',
        '/api/wallet/v1.0/',
        {
          network: 'tron',
          address: this.address,
          derivationPath: derivationPath('tron', 0),
          addressIndex: 0,
        },
        this.token,
      ),
      'registration',
    );
    // In millionths, so 100,000 of each token. A withdrawal sends one USDT, so the balance
    // outlasts the default request limit.
    for (const [tokenId, units] of [
      ['tron-trx', '100000000000'],
      ['tron-usdt', '100000000000'],
    ] as const) {
      must(
        await this.call('POST', '/dev/fund', {
          network: 'tron',
          tokenId,
          units,
          address: this.address,
          confirm: true,
        }),
        'funding',
      );
    }
    const seed = mnemonicToSeedSync(this.phrase);
    try {
      this.key = HDKey.fromMasterSeed(seed).derive(derivationPath('tron', 0));
    } finally {
      // The derived key no longer needs the seed, so it is wiped even when derivation throws.
      seed.fill(0);
    }
  }

  sign(tx: TronTx): TronTx & { signature: string[] } {
    const priv = this.key?.privateKey;
    if (!priv) throw new Error('this client has no key');
    // A TRON txID is already the SHA-256 of the raw data, so it is signed as it stands; hashing it
    // again would give a signature for another message.
    const sig = secp256k1.sign(hex.decode(tx.txID), priv, { prehash: false, format: 'recovered' });
    const out = new Uint8Array(65);
    // The library puts the recovery byte first and TRON expects it last: [v, r, s] becomes [r, s,
    // v], 65 bytes in all.
    out.set(sig.subarray(1), 0);
    out[64] = sig[0] ?? 0;
    return { ...tx, signature: [hex.encode(out)] };
  }

  forget(): void {
    this.key?.wipePrivateData();
    this.key = undefined;
  }
}

/**
 * One tally is shared by all clients. Refused answers are timed too, so a count in times includes
 * those in refused.
 */
interface Tally {
  readonly times: Record<Op, number[]>;
  readonly refused: Record<Op, number>;
  failed: string[];
}

async function drive(c: Client, until: number, maxRequests: number, tally: Tally): Promise<void> {
  // The withdrawal being followed, from a successful prepare until it settles; a client has one at
  // a time.
  let open: number | undefined;
  // Set only between prepare and broadcast, which is how the withdrawal turn tells the two apart.
  let signed: Record<string, unknown> | undefined;
  let requests = 0;
  const timed = async (op: Op, run: () => Promise<Answer>, ok: (a: Answer) => boolean) => {
    requests++;
    const start = performance.now();
    const a = await run();
    tally.times[op].push(performance.now() - start);
    if (!ok(a)) {
      tally.refused[op]++;
      if (tally.failed.length < 5) tally.failed.push(`${op} ${a.status} ${String(a.body.message)}`);
    }
    return a;
  };
  // The limits are checked between steps, so a request already under way at the deadline still
  // finishes and is counted.
  for (let step = 0; Date.now() < until && requests < maxRequests; step++) {
    // Of eight turns, 0, 2, 4 and 6 are heartbeats, 1 and 5 read balances, 7 signs in, and 3 moves
    // the withdrawal on by one stage. So a first prepare falls on step 3, its broadcast on step 11
    // and its first status on step 19.
    const turn = step % 8;
    if (turn === 7) {
      const a = await timed(
        'sign-in',
        async () => {
          const asked = await c.call('POST', '/api/user/v1.0/login', { email: c.email });
          // A refused login becomes the answer of the whole sign-in, whose two calls share one
          // timing.
          if (asked.status !== 200) return asked;
          return c.call('POST', '/api/user/v1.0/verify-otp', {
            email: c.email,
            otp: Number(CODE),
            deviceId: c.deviceId,
            ...(c.token === '' ? {} : { deviceProof: c.token }),
          });
        },
        (x) => x.status === 200,
      );
      // After a refusal the earlier token stays in use.
      if (a.status === 200) c.token = a.body.rotateToken as string;
    } else if (turn % 2 === 0) {
      await timed(
        'heartbeat',
        () => c.call('POST', '/api/user/v1.0/active', {}, c.token),
        (x) => x.status === 200,
      );
    } else if (turn === 1 || turn === 5) {
      await timed(
        'balances',
        () => c.call('GET', '/api/balance/v1.0/', undefined, c.token),
        (x) => x.status === 200,
      );
    } else if (signed !== undefined && open !== undefined) {
      const id = open;
      const payload = signed;
      // Cleared before sending, so a payload goes out once whatever the answer, and the next
      // withdrawal turn asks for the status.
      signed = undefined;
      await timed(
        'broadcast',
        () => c.call('POST', `/api/withdrawal/v1.0/${id}/broadcast`, payload, c.token),
        (x) => x.status === 200,
      );
    } else if (open !== undefined) {
      const id = open;
      const a = await timed(
        'status',
        () => c.call('GET', `/api/withdrawal/v1.0/${id}`, undefined, c.token),
        (x) => x.status === 200,
      );
      const status = (a.body.withdrawal as { status?: string } | undefined)?.status;
      // An answer without a status keeps the withdrawal open, to be asked about again.
      if (status && !['prepared', 'approve_broadcast', 'send_broadcast'].includes(status)) open = undefined;
    } else {
      const a = await timed(
        'prepare',
        () =>
          c.call(
            'POST',
            '/api/withdrawal/v1.0/prepare',
            { network: 'tron', tokenId: 'tron-usdt', toAddress: DESTINATION, amount: SEND },
            c.token,
          ),
        (x) => x.status === 200,
      );
      if (a.status === 200) {
        open = (a.body.withdrawal as { withdrawalId: number }).withdrawalId;
        const t = a.body.transactions as { send: TronTx; approve?: TronTx };
        signed = { signedSend: c.sign(t.send), ...(t.approve ? { signedApprove: c.sign(t.approve) } : {}) };
      }
    }
  }
}

// An address no client holds.
const DESTINATION = deriveAddress(
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'tron',
  0,
);

/**
 * Takes the entry at floor(q × length): for 200 timings, p99 is index 198. The cap keeps q = 1 in
 * range, and an empty list gives 0.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

export async function runLoad(options: LoadOptions = {}): Promise<string[]> {
  const clients = options.clients ?? 50;
  const seconds = options.seconds ?? 20;
  const maxRequests = options.maxRequestsPerClient ?? 200_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-load-'));
  const svc = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dev: true,
    // TRON blocks every 300 ms, so that a broadcast withdrawal settles within a second or so.
    blockIntervalMs: 300,
    print: () => undefined,
    codeSource: () => CODE,
    // Every client comes from 127.0.0.1, so the per-client limits would count them as one.
    codeLimits: {
      codesPerClient: Number.MAX_SAFE_INTEGER,
      codesPerAddress: Number.MAX_SAFE_INTEGER,
      guessesPerClient: Number.MAX_SAFE_INTEGER,
      guessesPerClientDay: Number.MAX_SAFE_INTEGER,
    },
  });
  const all = Array.from({ length: clients }, (_, i) => new Client(i, svc.url));
  const tally: Tally = {
    times: Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<Op, number[]>,
    refused: Object.fromEntries(OPS.map((op) => [op, 0])) as Record<Op, number>,
    failed: [],
  };
  try {
    // One after another and before the clock starts, so set-up does not weigh on the figures.
    for (const c of all) await c.setUp();
    const start = Date.now();
    await Promise.all(all.map((c) => drive(c, start + seconds * 1000, maxRequests, tally)));
    const elapsed = (Date.now() - start) / 1000;
    const total = OPS.reduce((n, op) => n + tally.times[op].length, 0);
    const lines = [
      `${clients} clients for ${elapsed.toFixed(1)} s: ${total.toLocaleString('en-GB')} requests, ${Math.round(total / elapsed)} a second`,
    ];
    for (const op of OPS) {
      // Sorted as a copy and by number; the default order compares text and would put 10 before 9.
      const t = [...tally.times[op]].sort((a, b) => a - b);
      lines.push(
        `  ${op}: ${t.length} (${(t.length / elapsed).toFixed(0)}/s), median ${quantile(t, 0.5).toFixed(1)} ms, p99 ${quantile(t, 0.99).toFixed(1)} ms, refused ${tally.refused[op]}`,
      );
    }
    for (const f of tally.failed) lines.push(`  first refusals: ${f}`);
    return lines;
  } finally {
    for (const c of all) c.forget();
    // The service is closed before its data folder is removed.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
