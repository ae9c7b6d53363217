/*
 * Exercises the session against a real test server and an in-memory platform: restoring from a
 * stored token, signing in and out, the heartbeat, a session the service ends, and winning one
 * back with resumeWith. Each test gets its own installed session, and assertions compare the
 * published states, the requests the server received and the secrets left in the secure store.
 * Only intervals run on fake time, so a heartbeat test first advances the clock and then waits in
 * real time for the request. Server answers are set before the call that needs them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import { developmentConfig, installConfig, PRODUCTION_CONFIG } from './config';
import { api } from './http';
import { setDeviceId } from './localStore';
import { createSession, type Session, type SessionState } from './session';
import { startTestServer, type TestServer } from './testing/testServer';
import { DEVICE_PROOF_SERVICE, LOCK_SERVICE, SESSION_SERVICE } from './vault';

const USER = '/api/user/v1.0';
/**
 * 64 lower-case hex digits, the form resumeWith accepts; the upper-case, 63-digit and 65-digit
 * variants further down are refused.
 */
const KEY = 'ab'.repeat(32);
const NEW_KEY = 'cd'.repeat(32);

let server: TestServer;
let memory: MemoryPlatform;
let session: Session;
let uninstall: () => void;
let states: SessionState[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  // beforeEach installs a development config that points at the test server, now closed, so the
  // production one is put back.
  installConfig(PRODUCTION_CONFIG);
});
beforeEach(() => {
  // Only the heartbeat's interval is faked; the calls go to a real server in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // One server serves all the tests, and many assertions count its requests from zero or read the
  // first one, so leftovers would break them.
  server.reset();
  // The 300 ms limit lets the restore test provoke a timeout with an answer delayed by 1000 ms.
  installConfig(developmentConfig(server.origin, { requestTimeoutMs: 300 }));
  memory = createMemoryPlatform();
  installPlatform(memory);
  session = createSession();
  uninstall = session.install();
  states = [];
  // Subscribing delivers the current state at once, so the first entry is the initial "unknown",
  // which the expected lists below include.
  session.subscribe((state) => states.push(state));
});
afterEach(() => {
  // Must run before real timers return: the heartbeat's interval was made by the fake ones and has
  // to be cleared by them.
  uninstall();
  vi.useRealTimers();
});

function calls(path: string): number {
  return server.received.filter((r) => r.url === `${USER}${path}`).length;
}

async function storeToken(token: string): Promise<void> {
  // Writes the token directly, as if left by an earlier run, so no state is published and no
  // device proof is stored as signIn would do.
  await memory.secureStore.set(SESSION_SERVICE, { username: 'pelmor', secret: token }, 'device');
}

/** Lets answers of the real server arrive. */
async function settle(count: number): Promise<void> {
  await server.waitFor(count);
  // The server having received a request does not mean the client has its answer yet; this real
  // pause leaves time for that. setTimeout is not among the faked timers.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('publishing', () => {
  it('a new subscriber hears the current state at once, then every change in order', async () => {
    const order: string[] = [];
    session.subscribe((s) => order.push(`a:${s.status}`));
    session.subscribe((s) => order.push(`b:${s.status}`));
    await session.signOut({ notifyBackend: false });
    // Each subscriber hears "unknown" as it joins, then the change reaches both in the order they
    // subscribed.
    expect(order).toEqual(['a:unknown', 'b:unknown', 'a:signed-out', 'b:signed-out']);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const heard: string[] = [];
    const stop = session.subscribe((s) => heard.push(s.status));
    stop();
    await session.signOut({ notifyBackend: false });
    expect(heard).toEqual(['unknown']);
  });
});

describe('restore', () => {
  it('with no stored token publishes "signed-out" and calls nothing', async () => {
    expect(await session.restore()).toEqual({ status: 'signed-out' });
    expect(server.received).toHaveLength(0);
  });

  it('with a token the service accepts publishes "signed-in" with the stored device id', async () => {
    await storeToken('tok-1');
    setDeviceId('dev-1');
    server.answer('GET', `${USER}/me`, {
      status: 200,
      json: { user: { email: 'a@b.c', mnemonicSet: true } },
    });
    // The answer to /me carries no device id, so "dev-1" can only come from the local store.
    expect(await session.restore()).toEqual({ status: 'signed-in', deviceId: 'dev-1' });
    expect(server.received[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(session.getDeviceId()).toBe('dev-1');
  });

  it.each([
    ['the phone is offline', 'offline'],
    ['the service fails', 'server'],
    ['the call times out', 'timeout'],
    ['the answer has no user', 'empty'],
  ] as const)('keeps the session when %s, and starts the heartbeat', async (_name, how) => {
    await storeToken('tok-1');
    // Nothing is expected to listen on that port, so the connection fails and the test server is
    // never reached.
    if (how === 'offline') installConfig(developmentConfig('http://127.0.0.1:9', { requestTimeoutMs: 300 }));
    if (how === 'server') server.answer('GET', `${USER}/me`, { status: 503 });
    if (how === 'timeout') server.answer('GET', `${USER}/me`, { status: 200, json: {}, delayMs: 1000 });
    if (how === 'empty') server.answer('GET', `${USER}/me`, { status: 200, json: {} });
    // An empty device id, because this test stored none.
    expect(await session.restore()).toEqual({ status: 'signed-in', deviceId: '' });
    // Only intervals are faked, so this count covers the heartbeat and not the request timeouts.
    expect(vi.getTimerCount()).toBe(1);
    server.answer('POST', `${USER}/active`, { status: 503 });
    // In the offline case the beat goes to the closed port as well, so it fails without the 503
    // above being used.
    await vi.advanceTimersByTimeAsync(60_000); // a beat that fails quietly
    expect(session.getState().status).toBe('signed-in');
  });

  it('with a token the service refuses publishes "signed-out" and deletes the token', async () => {
    await storeToken('tok-1');
    // Placed by hand to show that a refused token is deleted from the session entry while the
    // device proof, holding the same value, stays.
    await memory.secureStore.set(DEVICE_PROOF_SERVICE, { username: 'pelmor', secret: 'tok-1' }, 'device');
    server.answer('GET', `${USER}/me`, { status: 401 });
    expect(await session.restore()).toEqual({ status: 'signed-out', reason: 'session-ended' });
    expect(states.map((s) => s.status)).toEqual(['unknown', 'signed-out']);
    // "signed-out" can be published before the delete has landed, so the store is read one
    // microtask turn later.
    await Promise.resolve();
    expect(memory.secureStore.peek(SESSION_SERVICE)).toBeNull();
    expect(memory.secureStore.peek(DEVICE_PROOF_SERVICE)?.secret).toBe('tok-1');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signIn and signOut', () => {
  it('signing in stores the token and its device proof, publishes and starts the heartbeat', async () => {
    await session.signIn('tok-1', 'dev-1');
    expect(memory.secureStore.peek(SESSION_SERVICE)?.secret).toBe('tok-1');
    expect(memory.secureStore.peek(DEVICE_PROOF_SERVICE)?.secret).toBe('tok-1');
    expect(states.at(-1)).toEqual({ status: 'signed-in', deviceId: 'dev-1' });
    expect(server.received).toHaveLength(0); // no beat at the moment of starting
    server.answer('POST', `${USER}/active`, { status: 200, json: {} });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(1);
    expect(server.received[0]).toMatchObject({ method: 'POST', url: `${USER}/active`, body: '{}' });
    expect(server.received[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  it('signing out tells the service, forgets the token and keeps the device proof and lock token', async () => {
    // signIn is given no lock token, so one is stored here to show that signing out leaves it
    // alone.
    await memory.secureStore.set(LOCK_SERVICE, { username: 'pelmor', secret: KEY }, 'presence');
    await session.signIn('tok-1', 'dev-1');
    // A failing /close must not hold up the sign-out: the token is still deleted and the state
    // still published.
    server.answer('POST', `${USER}/close`, { status: 500 });
    await session.signOut();
    expect(calls('/close')).toBe(1);
    // The service is told while the token is still at hand; forgetting it first would leave this
    // call without authorization.
    expect(server.received[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(memory.secureStore.peek(SESSION_SERVICE)).toBeNull();
    expect(memory.secureStore.peek(DEVICE_PROOF_SERVICE)?.secret).toBe('tok-1');
    expect(memory.secureStore.peek(LOCK_SERVICE)?.secret).toBe(KEY);
    // The reason tells a chosen sign-out from a session the service ended, which is published as
    // "session-ended".
    expect(states.at(-1)).toEqual({ status: 'signed-out', reason: 'signed-out' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returning to the foreground while the service is told of the sign-out leaves no heartbeat', async () => {
    await session.signIn('tok-1', 'dev-1');
    server.answer('POST', `${USER}/close`, { status: 200, json: {}, delayMs: 100 });
    server.answer('POST', `${USER}/active`, { status: 200, json: {} });
    const signingOut = session.signOut();
    // Waits until /close is at the server. Its answer takes another 100 ms, so both app-state
    // changes fall in the middle of the sign-out.
    await server.waitFor(1);
    memory.appState.set('background');
    memory.appState.set('active');
    await signingOut;
    expect(states.at(-1)).toEqual({ status: 'signed-out', reason: 'signed-out' });
    // A heartbeat started by the return to the foreground would outlive the session and show up as
    // a timer here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signing out without notifying the service makes no call', async () => {
    await session.signIn('tok-1', 'dev-1');
    await session.signOut({ notifyBackend: false });
    expect(server.received).toHaveLength(0);
    expect(states.at(-1)).toEqual({ status: 'signed-out', reason: 'signed-out' });
  });
});

describe('the heartbeat and the app state', () => {
  it('returning to the foreground beats at once and then every 60 seconds', async () => {
    server.answer('POST', `${USER}/active`, { status: 200, json: {} });
    await session.signIn('tok-1', 'dev-1');
    memory.appState.set('background');
    // Time for three beats passes in the background, and none may be sent.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(calls('/active')).toBe(0);
    memory.appState.set('active');
    // The clock has not moved since the return, so this first request is the immediate beat.
    await settle(1);
    expect(calls('/active')).toBe(1);
    // Stopping one millisecond short and then adding it pins the interval at exactly 60 seconds,
    // counted from the return to the foreground.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls('/active')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(3);
    expect(calls('/active')).toBe(3);
  });

  it.each(['background', 'inactive'] as const)('going %s stops the heartbeat', async (next) => {
    await session.signIn('tok-1', 'dev-1');
    memory.appState.set(next);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('app-state changes are ignored while signed out', async () => {
    memory.appState.set('background');
    memory.appState.set('active');
    // A real pause, so that a call sent by mistake would have time to arrive before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.received).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uninstalling stops the heartbeat and the app-state subscription', async () => {
    await session.signIn('tok-1', 'dev-1');
    // afterEach calls uninstall again, so a second call has to be harmless.
    uninstall();
    expect(vi.getTimerCount()).toBe(0);
    memory.appState.set('background');
    memory.appState.set('active');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.received).toHaveLength(0);
  });

  it('a beat answered with 401 ends the session', async () => {
    await session.signIn('tok-1', 'dev-1');
    server.answer('POST', `${USER}/active`, { status: 401 });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(1);
    expect(states.at(-1)).toEqual({ status: 'signed-out', reason: 'session-ended' });
    expect(memory.secureStore.peek(SESSION_SERVICE)).toBeNull();
  });
});

describe('the lost session', () => {
  it('a late 401 for an old token after a new sign-in is ignored', async () => {
    await session.signIn('tok-old', 'dev-1');
    // The handler swaps in a function that sends the 401, which lets the test choose when the
    // answer to the old token arrives.
    let release: () => void = () => {};
    server.answer('GET', '/api/wallet/v1.0/list', (_req, res) => {
      release = () => res.writeHead(401).end();
    });
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test signs in again.
    const late = api.get('/api/wallet/v1.0/list').catch((error: unknown) => error);
    // Signing in before the request is out could send it with the new token, and release would
    // still do nothing.
    await server.waitFor(1);
    await session.signIn('tok-new', 'dev-1');
    release();
    expect(await late).toMatchObject({ kind: 'unauthenticated' });
    // The late call itself fails, but its 401 belongs to "tok-old" and so must not end the session
    // of "tok-new".
    expect(session.getState()).toEqual({ status: 'signed-in', deviceId: 'dev-1' });
    expect(memory.secureStore.peek(SESSION_SERVICE)?.secret).toBe('tok-new');
  });

  it('a sign-in right after a lost session keeps its token, however late the delete lands', async () => {
    await session.signIn('tok-1', 'dev-1');
    // The original method is kept, bound to its store, before the next statement replaces it.
    const remove = memory.secureStore.remove.bind(memory.secureStore);
    let landDelete: () => void = () => {};
    memory.secureStore.remove = (service) =>
      new Promise<void>((resolve) => {
        // The real removal starts only when the test calls landDelete, and the session's own
        // promise resolves after it.
        landDelete = () => void remove(service).then(resolve);
      });
    server.answer('GET', '/api/wallet/v1.0/list', { status: 401 });
    await expect(api.get('/api/wallet/v1.0/list')).rejects.toMatchObject({ kind: 'unauthenticated' });
    expect(session.getState()).toEqual({ status: 'signed-out', reason: 'session-ended' });
    const signingIn = session.signIn('tok-2', 'dev-1');
    // Gives signIn time to write too early. If it did not wait for the pending delete, "tok-2"
    // would be stored first and then removed by it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    landDelete();
    await signingIn;
    expect(memory.secureStore.peek(SESSION_SERVICE)?.secret).toBe('tok-2');
    expect(session.getState()).toEqual({ status: 'signed-in', deviceId: 'dev-1' });
  });

  it('a call that needs a token while none is held publishes "signed-out" even from "unknown"', async () => {
    expect(session.getState().status).toBe('unknown');
    await expect(api.get(`${USER}/me`)).rejects.toMatchObject({ kind: 'unauthenticated' });
    expect(states.map((s) => s.status)).toEqual(['unknown', 'signed-out']);
    // The call is refused on the device: without a token, no request goes out.
    expect(server.received).toHaveLength(0);
  });
});

describe('resumeWith', () => {
  it('while signed in and the service is unreachable yields true without a resume call', async () => {
    await session.signIn('tok-1', 'dev-1');
    installConfig(developmentConfig('http://127.0.0.1:9'));
    // An unreachable service does not prove that the session has ended, so it counts as alive and
    // the key is not sent.
    expect(await session.resumeWith(KEY)).toBe(true);
    expect(calls('/resume')).toBe(0);
  });

  it('while signed in and the session is alive yields true', async () => {
    await session.signIn('tok-1', 'dev-1');
    server.answer('GET', `${USER}/me`, {
      status: 200,
      json: { user: { email: 'a@b.c', mnemonicSet: true } },
    });
    expect(await session.resumeWith(KEY)).toBe(true);
    expect(calls('/resume')).toBe(0);
  });

  it('wins back a session the service has ended, and stores the new resume key', async () => {
    setDeviceId('dev-1');
    await session.signIn('tok-1', 'dev-1');
    server.answer('GET', `${USER}/me`, { status: 401 });
    server.answer('POST', `${USER}/resume`, {
      status: 200,
      json: { rotateToken: 'tok-2', deviceId: 'dev-1', resumeKey: NEW_KEY },
    });
    expect(await session.resumeWith(KEY)).toBe(true);
    const sent = server.received.find((r) => r.url === `${USER}/resume`);
    expect(JSON.parse(sent?.body ?? '')).toEqual({ deviceId: 'dev-1', resumeKey: KEY });
    // The old token was refused, so the device id and the resume key in the body stand in for it.
    expect(sent?.headers.authorization).toBeUndefined();
    // The 401 from /me publishes "signed-out" before the resume succeeds, so subscribers see the
    // session end and come back.
    expect(states.map((s) => s.status)).toEqual(['unknown', 'signed-in', 'signed-out', 'signed-in']);
    expect(memory.secureStore.peek(SESSION_SERVICE)?.secret).toBe('tok-2');
    expect(memory.secureStore.peek(LOCK_SERVICE)?.secret).toBe(NEW_KEY);
  });

  it('a resume answer without resumeKey leaves the stored lock token as it was', async () => {
    setDeviceId('dev-1');
    // No sign-in comes first here: the resume works from the stored device id and the key alone.
    await memory.secureStore.set(LOCK_SERVICE, { username: 'pelmor', secret: KEY }, 'presence');
    server.answer('POST', `${USER}/resume`, {
      status: 200,
      json: { rotateToken: 'tok-2', deviceId: 'dev-1' },
    });
    expect(await session.resumeWith(KEY)).toBe(true);
    expect(memory.secureStore.peek(LOCK_SERVICE)?.secret).toBe(KEY);
    expect(session.getState()).toEqual({ status: 'signed-in', deviceId: 'dev-1' });
  });

  it.each([
    ['upper-case hex', KEY.toUpperCase(), 'dev-1'],
    ['63 digits', KEY.slice(1), 'dev-1'],
    ['65 digits', `${KEY}0`, 'dev-1'],
    ['no device id', KEY, null],
  ] as const)('with %s yields false without a call', async (_name, key, device) => {
    // A null device leaves the local store empty, which is the case without a device id.
    if (device !== null) setDeviceId(device);
    expect(await session.resumeWith(key)).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  it.each([
    ['a refused key', { status: 403, json: { message: 'No.' } }],
    ['an answer without a token', { status: 200, json: { deviceId: 'dev-1' } }],
  ] as const)('%s yields false and stays signed out', async (_name, answer) => {
    setDeviceId('dev-1');
    server.answer('POST', `${USER}/resume`, answer);
    expect(await session.resumeWith(KEY)).toBe(false);
    // No sign-in came before, so the state may still be "unknown"; the test only requires that it
    // is not "signed-in".
    expect(session.getState().status).not.toBe('signed-in');
    expect(memory.secureStore.peek(SESSION_SERVICE)).toBeNull();
  });
});
