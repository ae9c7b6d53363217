/*
 * Runs a local HTTP server that imitates the account and wallet routes the flows call. Each
 * request is parsed into a call, logged, then routed: a queued one-off answer wins, otherwise the
 * route logic reads and changes one in-memory state. That state is open to tests, which set
 * balances, bands or an expected index before running a flow and inspect the call log afterwards.
 * A reset swaps in fresh state, so one server can serve many tests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { listenLocally } from '../../foundation/testing/testServer';

// A small stand-in for the service's user and wallet families on 127.0.0.1, for the flow tests:
// it keeps one account, its devices and its wallet records, and answers with the statuses and
// bodies the app branches on. A test may also queue a one-off answer for any route.

export interface ServiceWallet {
  walletId: string;
  network: string;
  wallet: string;
  addressIndex: number;
  /**
   * Neither registering nor rotating sets a band on the new record. A test writes it into the
   * state to get past the band check when rotating.
   */
  kytBand?: string;
}

export interface Call {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly token: string | null;
}

export interface OneOff {
  readonly status: number;
  readonly json?: unknown;
}

export interface FakeServiceState {
  email: string | null;
  code: string;
  mnemonicHash: string | null;
  knownDevices: Set<string>;
  tokens: Set<string>;
  networks: string[];
  wallets: ServiceWallet[];
  /** The index the service insists on for a network's first registration. */
  expectedIndex: Map<string, number>;
  /** Funds still at a network's address, in dollars as text. */
  balanceUsd: Map<string, string>;
  /** The band an address must reach before it may be replaced. */
  requiredBand: string;
  /**
   * While true, both screening and rotating answer 502, though a rotation with funds left is
   * refused with 409 first.
   */
  screeningDown: boolean;
  /** Screening answers by address; any other valid-looking address has no history. */
  scores: Map<string, { band: string; score: number; category?: string }>;
  /**
   * Null leaves the field out of the sign-in answer altogether, rather than sending it as null.
   */
  resumeKey: string | null;
}

export interface FakeService {
  readonly origin: string;
  readonly calls: Call[];
  readonly state: FakeServiceState;
  /** Answers the next request to `method path` with `answer`, once, before any logic runs. */
  once(method: string, path: string, answer: OneOff): void;
  callsTo(method: string, path: string): Call[];
  /** Forgets every call, queued answer and account fact. */
  reset(): void;
  close(): Promise<void>;
}

const USER = '/api/user/v1.0';
const WALLET = '/api/wallet/v1.0';
/**
 * Position is the rank, so the order matters: the rotation check compares indexes in this list.
 */
const RISK_ORDER = ['low', 'medium', 'high', 'severe'];

/**
 * Built by a function so that each reset gets new sets, maps and arrays; a shared constant would
 * carry one test's changes into the next.
 */
function freshState(): FakeServiceState {
  return {
    email: null,
    code: '01234',
    mnemonicHash: null,
    knownDevices: new Set(),
    tokens: new Set(),
    networks: ['tron', 'bitcoin', 'ethereum'],
    wallets: [],
    expectedIndex: new Map(),
    balanceUsd: new Map(),
    requiredBand: 'high',
    screeningDown: false,
    scores: new Map(),
    resumeKey: 'cd'.repeat(32),
  };
}

export async function startFakeService(): Promise<FakeService> {
  let state = freshState();
  const calls: Call[] = [];
  const oneOffs = new Map<string, OneOff[]>();
  // One counter feeds device, token and wallet ids, and a reset does not rewind it. A first
  // sign-in without a device id gives device-1 and token-2, and the next wallet is w3.
  let serial = 0;

  function route(call: Call): OneOff {
    // Runs before the sign-in check, so a queued answer is given even without a token. Once the
    // queue is empty, `shift` gives undefined and the normal logic takes over.
    const queued = oneOffs.get(`${call.method} ${call.path}`)?.shift();
    if (queued) return queued;
    const { method, path, body } = call;
    const signedIn = call.token !== null && state.tokens.has(call.token);

    if (path.startsWith(USER)) {
      const op = path.slice(USER.length);
      if (method === 'POST' && op === '/entry') {
        const known = typeof body.rotateToken === 'string' && state.tokens.has(body.rotateToken);
        return { status: 200, json: { path: known ? '/login' : '/signup' } };
      }
      if (method === 'POST' && op === '/signup') {
        if (state.email === body.email) {
          return { status: 409, json: { message: 'That e-mail already has an account.' } };
        }
        return { status: 200, json: {} };
      }
      if (method === 'POST' && op === '/login') return { status: 200, json: {} };
      if (method === 'POST' && op === '/verify-otp') {
        // The expected code loses its leading zero: '01234' becomes 1234, then '1234'. A body with
        // 1234 as number or text passes, while the text '01234' is refused.
        if (String(body.otp) !== String(Number(state.code))) {
          return { status: 401, json: { message: 'That code is not right.' } };
        }
        const deviceId = typeof body.deviceId === 'string' ? body.deviceId : `device-${++serial}`;
        const newDevice = !state.knownDevices.has(deviceId);
        // Once the account has a phrase hash, an unknown device must send one too. A known device
        // may leave it out, but a wrong hash is refused below on any device.
        if (state.mnemonicHash !== null && newDevice && body.mnemonicHash === undefined) {
          return { status: 403, json: { message: 'Enter your recovery phrase.', mnemonicRequired: true } };
        }
        if (
          state.mnemonicHash !== null &&
          body.mnemonicHash !== undefined &&
          body.mnemonicHash !== state.mnemonicHash
        ) {
          return { status: 401, json: { message: 'That Recovery Phrase does not match this account.' } };
        }
        // The first verified sign-in fixes the account's e-mail; signing up alone does not store
        // it, and later sign-ins leave it unchanged.
        state.email ??= String(body.email);
        state.knownDevices.add(deviceId);
        const rotateToken = `token-${++serial}`;
        state.tokens.add(rotateToken);
        return {
          status: 200,
          json: {
            rotateToken,
            deviceId,
            mnemonicSet: state.mnemonicHash !== null,
            ...(state.resumeKey === null ? {} : { resumeKey: state.resumeKey }),
          },
        };
      }
      // The routes above work without a session; every user route below needs a token issued by
      // `/verify-otp`.
      if (!signedIn) return { status: 401, json: { message: 'Sign in first.' } };
      if (method === 'POST' && op === '/mnemonic-hash') {
        // Sending the same hash again succeeds, so a client can safely repeat the request; only a
        // different hash conflicts.
        if (state.mnemonicHash !== null && state.mnemonicHash !== body.mnemonicHash) {
          return { status: 409, json: { message: 'This account already has a recovery phrase.' } };
        }
        state.mnemonicHash = String(body.mnemonicHash);
        return { status: 200, json: {} };
      }
      if (method === 'POST' && op === '/change-email') {
        if (body.email === 'taken@example.com') {
          return { status: 409, json: { message: 'That e-mail is in use.' } };
        }
        return { status: 200, json: {} };
      }
      if (method === 'POST' && op === '/verify-email-change') {
        if (String(body.otp) !== String(Number(state.code))) {
          return { status: 400, json: { message: 'That code is not right.' } };
        }
        // Drops every token, so all sessions, including the one that made the change, have to sign
        // in again.
        state.tokens.clear();
        return { status: 200, json: {} };
      }
      if (method === 'POST' && (op === '/close' || op === '/active')) {
        if (op === '/close' && call.token !== null) state.tokens.delete(call.token);
        return { status: 200, json: {} };
      }
      if (method === 'GET' && op === '/me') {
        return {
          status: 200,
          json: { user: { email: state.email, mnemonicSet: state.mnemonicHash !== null } },
        };
      }
    }

    if (path.startsWith(WALLET)) {
      if (!signedIn) return { status: 401, json: { message: 'Sign in first.' } };
      const op = path.slice(WALLET.length);
      if (method === 'GET' && op === '/networks') {
        return { status: 200, json: { networks: state.networks.map((name) => ({ name })) } };
      }
      if (method === 'GET' && op === '/') return { status: 200, json: { wallets: state.wallets } };
      if (method === 'POST' && op === '/') {
        const network = String(body.network);
        // Checked before the expected index, so a registered network is always refused with its
        // address and index. That is the body `registerNetwork` turns into `adopted`.
        const existing = state.wallets.find((record) => record.network === network);
        if (existing) {
          return {
            status: 409,
            json: {
              message: 'This network already has an address.',
              wallet: existing.wallet,
              addressIndex: existing.addressIndex,
            },
          };
        }
        // With 3 set for a network, a first submission at 0 gets a 409 naming 3, and a retry at 3
        // is recorded.
        const expected = state.expectedIndex.get(network);
        if (expected !== undefined && expected !== body.addressIndex) {
          return { status: 409, json: { message: 'Use the next address index.', expectedIndex: expected } };
        }
        const record: ServiceWallet = {
          walletId: `w${++serial}`,
          network,
          wallet: String(body.address),
          addressIndex: Number(body.addressIndex),
        };
        state.wallets.push(record);
        return { status: 200, json: { wallet: record } };
      }
      if (method === 'POST' && op === '/rotate') {
        const network = String(body.network);
        const at = state.wallets.findIndex((record) => record.network === network);
        // When no record matches, the index is -1 and the lookup gives undefined, which leads to
        // the 404.
        const current = state.wallets[at];
        if (!current) return { status: 404, json: { message: 'No address on that network.' } };
        // Any entry blocks the rotation, even the text '0'; a test removes the entry to mean an
        // empty address.
        const balanceUsd = state.balanceUsd.get(network);
        if (balanceUsd !== undefined) {
          return { status: 409, json: { message: 'Funds are still here.', balanceUsd } };
        }
        if (state.screeningDown) return { status: 502, json: { message: 'Screening is down.' } };
        // A missing band ranks -1, below 'low'. With 'high' required, rank 2, a 'medium' address
        // at 1 is refused and a 'high' one passes.
        const rank = RISK_ORDER.indexOf((current.kytBand ?? '').toLowerCase());
        if (rank < RISK_ORDER.indexOf(state.requiredBand)) {
          return {
            status: 409,
            json: {
              message: 'Not flagged enough.',
              requiredBand: state.requiredBand,
              ...(current.kytBand === undefined ? {} : { band: current.kytBand }),
            },
          };
        }
        const next: ServiceWallet = {
          walletId: `w${++serial}`,
          network,
          wallet: String(body.address),
          addressIndex: Number(body.addressIndex),
        };
        // Replaces the record in its own slot, so the list keeps its order and still holds one
        // record for the network.
        state.wallets.splice(at, 1, next);
        return { status: 200, json: { retired: current, wallet: next } };
      }
      const screen = /^\/screen\/([^/]+)\/([^/]+)$/.exec(op);
      if (method === 'GET' && screen) {
        if (state.screeningDown) return { status: 502, json: { message: 'Screening is down.' } };
        const address = decodeURIComponent(screen[2] ?? '');
        // Length after decoding is the only validity test here: 19 characters get a 400, while 20
        // go on to the score lookup.
        if (address.length < 20) return { status: 400, json: { message: 'Not a valid address.' } };
        const score = state.scores.get(address);
        if (!score) return { status: 404, json: { message: 'No history.' } };
        return { status: 200, json: { score, cached: false } };
      }
    }
    return { status: 404, json: { message: 'No such route.' } };
  }

  function answer(req: IncomingMessage, res: ServerResponse, text: string): void {
    // The request line normally holds just a path, so a base is needed to parse it. Only the
    // pathname is kept, so queries affect neither routing nor the log.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        body = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body is treated as empty
    }
    const auth = req.headers.authorization;
    const call: Call = {
      method: req.method ?? '',
      path: url.pathname,
      body,
      token: auth?.startsWith('Bearer ') ? auth.slice(7) : null,
    };
    // Logged before routing, so refused requests and those given a queued answer are counted too.
    calls.push(call);
    const reply = route(call);
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.json ?? {}));
  }

  const local = await listenLocally(answer);

  return {
    origin: local.origin,
    calls,
    // A getter, because `reset` replaces the state object. Read it through the service each time;
    // a copy of the reference taken before a reset points at the old state.
    get state() {
      return state;
    },
    reset() {
      state = freshState();
      // Emptied in place because tests hold this same array through `calls`; assigning a new one
      // would leave them with the old log.
      calls.length = 0;
      oneOffs.clear();
    },
    once(method, path, reply) {
      const key = `${method} ${path}`;
      // Appends to the route's queue, so two answers queued for one route are served in the order
      // they were added.
      oneOffs.set(key, [...(oneOffs.get(key) ?? []), reply]);
    },
    callsTo(method, path) {
      return calls.filter((call) => call.method === method && call.path === path);
    },
    close: local.close,
  };
}
