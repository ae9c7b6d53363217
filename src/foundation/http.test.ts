/*
 * Drives the HTTP client against a local test server and checks both what is sent and how each
 * outcome comes back. Before each test the platform, configuration, server, token and list of lost
 * sessions are set afresh, because the client keeps its token reader and session-lost handler in
 * module state. Failing calls go through `failure`, which insists on an ApiError, as callers are
 * promised no other kind of error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import { ApiError, messageFor } from './apiError';
import { developmentConfig, installConfig, PRODUCTION_CONFIG } from './config';
import { api, clockOffsetFrom, request, setSessionLostHandler, setTokenReader } from './http';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
let token: string | null;
/**
 * What the session-lost handler was given, in order: the token the service refused, or null when
 * there was none to send.
 */
let lost: Array<string | null>;

beforeAll(async () => {
  server = await startTestServer();
});
// The last test's development record would otherwise stay installed after its server has gone.
afterAll(async () => {
  await server.close();
  installConfig(PRODUCTION_CONFIG);
});
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  // The delayed answers below take 600 ms, between these two limits: too long for an ordinary call
  // at 200 ms, in time for a slow one at 1000 ms.
  installConfig(developmentConfig(server.origin, { requestTimeoutMs: 200, slowRequestTimeoutMs: 1000 }));
  server.reset();
  token = 'tok-1';
  lost = [];
  // The reader looks at the variable on each call, so a test can change the session by assigning
  // `token`.
  setTokenReader(() => token);
  setSessionLostHandler((refused) => lost.push(refused));
});

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Reached only when the promise resolved. It stands outside the `try`, so the `catch` cannot
  // take it for the call's own failure.
  throw new Error('the call succeeded');
}

describe('what goes on the wire', () => {
  it('a GET without body sends neither body nor Content-Type, and the bearer token', async () => {
    server.answer('GET', '/api/user/v1.0/me', { status: 200, json: { ok: true } });
    await expect(api.get('/api/user/v1.0/me')).resolves.toEqual({ ok: true });
    const [sent] = server.received;
    expect(sent?.body).toBe('');
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers.authorization).toBe('Bearer tok-1');
  });

  // A missing body becomes `{}` for a POST, while a GET keeps none. On the way back, the empty
  // text of a 204 is read as `{}` too.
  it('a POST without body sends "{}" with a Content-Type', async () => {
    server.answer('POST', '/api/user/v1.0/active', { status: 204 });
    await expect(api.post('/api/user/v1.0/active')).resolves.toEqual({});
    const [sent] = server.received;
    expect(sent?.body).toBe('{}');
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('a POST sends its body as JSON', async () => {
    server.answer('POST', '/x', { status: 200, json: {} });
    await api.post('/x', { email: 'a@b.c', otp: 1234, list: [1, 'two'] });
    expect(JSON.parse(server.received[0]?.body ?? '')).toEqual({
      email: 'a@b.c',
      otp: 1234,
      list: [1, 'two'],
    });
  });

  // A token is available here; the option alone keeps it from being read or sent.
  it('an unauthenticated call carries no Authorization header', async () => {
    server.answer('POST', '/api/user/v1.0/login', { status: 200, json: {} });
    await api.post('/api/user/v1.0/login', { email: 'a@b.c' }, { authenticated: false });
    expect(server.received[0]?.headers.authorization).toBeUndefined();
  });

  // Only null and undefined drop an entry. The encoding is that of URLSearchParams: a space
  // becomes "+", and "é" its two UTF-8 bytes, %C3%A9.
  it.each([
    ['values in map order, form-encoded', { b: 'x y', a: 2, c: true, d: 10n }, '/q?b=x+y&a=2&c=true&d=10'],
    ['entries without a value left out', { a: undefined, b: null, c: 'é&=' }, '/q?c=%C3%A9%26%3D'],
    ['no "?" when no entry has a value', { a: undefined, b: null }, '/q'],
    ['no "?" for an empty map', {}, '/q'],
    ['an empty text is still a value', { a: '' }, '/q?a='],
  ] as const)('query: %s', async (_name, query, url) => {
    server.answer('GET', '/q', { status: 200, json: {} });
    await api.get('/q', { query });
    expect(server.received[0]?.url).toBe(url);
  });

  it('refuses a path that does not begin with "/" without making a call', async () => {
    const error = await failure(api.get('@elsewhere.test/steal'));
    expect(error.kind).toBe('rejected');
    expect(server.received).toHaveLength(0);
  });
});

describe('answers', () => {
  // Only objects and lists come through. Everything else, null included, becomes `{}`, so a caller
  // can look up a field without first checking for null.
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an empty list', '[]', []],
    ['a list', '[1,{"b":2}]', [1, { b: 2 }]],
    ['empty text', '', {}],
    ['text that is not JSON', '<html>oops</html>', {}],
    ['a bare number', '42', {}],
    ['a bare text', '"hello"', {}],
    ['true', 'true', {}],
    ['null', 'null', {}],
  ] as const)('a 2xx answer with %s', async (_name, body, expected) => {
    server.answer('GET', '/a', { status: 200, body });
    await expect(api.get('/a')).resolves.toEqual(expected);
  });

  // The last two columns differ on purpose: the error keeps the service's own sentence, but for
  // 429 and 5xx the user is shown a fixed text. A 302 without a Location header is not followed,
  // so it arrives as an answer and counts as a refusal.
  it.each([
    ['400 without body', 400, '', 'rejected', '', 'That did not work.'],
    [
      '400 with a message',
      400,
      '{"message":"That address is not valid."}',
      'rejected',
      'That address is not valid.',
      'That address is not valid.',
    ],
    ['404 with a non-text message', 404, '{"message":7}', 'rejected', '', 'That did not work.'],
    ['409 that is not JSON', 409, 'conflict', 'rejected', '', 'That did not work.'],
    ['401 with a token', 401, '{"message":"Expired."}', 'unauthenticated', 'Expired.', 'Expired.'],
    [
      '401 with a token and no message',
      401,
      '',
      'unauthenticated',
      '',
      'Your session has ended. Sign in again.',
    ],
    [
      '429',
      429,
      '{"message":"Slow down, please."}',
      'throttled',
      'Slow down, please.',
      'Too many attempts. Wait a few minutes and try again.',
    ],
    ['500', 500, '', 'server', '', 'Something went wrong at our end. Try again shortly.'],
    [
      '503 with its own message',
      503,
      '{"message":"Maintenance."}',
      'server',
      'Maintenance.',
      'Something went wrong at our end. Try again shortly.',
    ],
    ['302', 302, '', 'rejected', '', 'That did not work.'],
  ] as const)('%s', async (_name, status, body, kind, message, shown) => {
    server.answer('GET', '/e', (_req, res) => res.writeHead(status).end(body));
    const error = await failure(api.get('/e'));
    expect(error).toMatchObject({ name: 'ApiError', kind, status, message });
    expect(messageFor(error)).toEqual(shown);
  });

  it('keeps the parsed error body and reads its fields', async () => {
    server.answer('POST', '/w', {
      status: 409,
      json: { message: 'Gap.', expectedIndex: 3, mnemonicRequired: true },
    });
    const error = await failure(api.post('/w', {}));
    expect(error.body).toEqual({ message: 'Gap.', expectedIndex: 3, mnemonicRequired: true });
    expect(error.expectedIndex).toBe(3);
    expect(error.mnemonicRequired).toBe(true);
  });

  // Values of the wrong JSON type are not converted: the text "true" does not count as true, nor
  // "3" as an index. An object inside a list is not looked into.
  it.each([
    ['text "true"', { mnemonicRequired: 'true', expectedIndex: '3' }],
    ['a list body', [{ mnemonicRequired: true }]],
  ] as const)('mnemonicRequired and expectedIndex only for the JSON values: %s', async (_name, json) => {
    server.answer('POST', '/w', { status: 400, json });
    const error = await failure(api.post('/w', {}));
    expect(error.mnemonicRequired).toBe(false);
    expect(error.expectedIndex).toBeUndefined();
  });
});

describe('the session token', () => {
  // The token is captured before sending, so the handler gets `tok-1` although the reader would
  // now return `tok-2`. That lets a handler tell a refusal of an old session from one of the
  // current session.
  it('a 401 on an authenticated call reports the token that was sent', async () => {
    server.answer('GET', '/me', (_req, res) => {
      token = 'tok-2'; // the session moved on while the call was in flight
      res.writeHead(401).end();
    });
    const error = await failure(api.get('/me'));
    expect(error.kind).toBe('unauthenticated');
    expect(lost).toEqual(['tok-1']);
  });

  // Here 401 means a wrong code, not an ended session. With `authenticated: false` it is classed
  // as a refusal, so the service's message survives and the handler is not called.
  it('a 401 on a call made without a token is a refusal, keeps its message and ends nothing', async () => {
    server.answer('POST', '/verify', { status: 401, json: { message: 'That code is not right.' } });
    const error = await failure(api.post('/verify', { otp: 1 }, { authenticated: false }));
    expect(error).toMatchObject({ kind: 'rejected', status: 401, message: 'That code is not right.' });
    expect(lost).toEqual([]);
  });

  // All three count as having no token; the reader's exception is swallowed rather than passed on
  // to the caller.
  const readers: Array<[string, () => string | null]> = [
    ['no token', () => null],
    ['an empty token', () => ''],
    [
      'a reader that throws',
      () => {
        throw new Error('broken');
      },
    ],
  ];
  it.each(readers)('with %s, no call is made and the session is reported lost', async (_name, reader) => {
    setTokenReader(reader);
    const error = await failure(api.get('/me'));
    // The 401 is the client's own, since nothing was sent. It makes this case look to callers like
    // a token the service refused.
    expect(error).toMatchObject({
      kind: 'unauthenticated',
      status: 401,
      message: 'Your session has ended. Sign in again.',
    });
    expect(lost).toEqual([null]);
    expect(server.received).toHaveLength(0);
  });

  // The handler runs before the ApiError is thrown, so an exception escaping from it would replace
  // the error the caller expects.
  it('a session-lost handler that throws does not change the error', async () => {
    setSessionLostHandler(() => {
      throw new Error('handler broke');
    });
    server.answer('GET', '/me', { status: 401 });
    expect((await failure(api.get('/me'))).kind).toBe('unauthenticated');
  });
});

describe('time-outs, aborts and no connection', () => {
  it('an ordinary call is aborted at its time-out with the timeout text', async () => {
    server.answer('GET', '/slow', { status: 200, json: {}, delayMs: 600 });
    const error = await failure(api.get('/slow'));
    expect(error).toMatchObject({
      kind: 'timeout',
      status: 0,
      message: 'That took too long. Check your connection and try again.',
    });
  });

  // The response is never ended. `fetch` resolves once the headers arrive, so this passes only
  // because the timer keeps running until the body has been read.
  it('a service that sends its headers and then stalls the body is timed out too', async () => {
    server.answer('GET', '/stall', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"withdrawal":');
    });
    expect((await failure(api.get('/stall'))).kind).toBe('timeout');
  });

  it('a slow call waits past the ordinary time-out', async () => {
    server.answer('GET', '/slow', { status: 200, json: { done: true }, delayMs: 600 });
    await expect(api.get('/slow', { slow: true })).resolves.toEqual({ done: true });
  });

  // `slow` moves the timer to 1000 ms, so the abort at 30 ms is what ends the call. Both act on
  // the same controller, which is why the caller's abort is also reported as a time-out.
  it("the caller's abort ends the call as a time-out", async () => {
    server.answer('GET', '/slow', { status: 200, json: {}, delayMs: 600 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    const error = await failure(api.get('/slow', { signal: controller.signal, slow: true }));
    expect(error.kind).toBe('timeout');
  });

  // A listener added to a signal that has already aborted never fires, so the client has to look
  // at `aborted` itself.
  it('a signal that has already been aborted makes no successful call', async () => {
    server.answer('GET', '/a', { status: 200, json: {} });
    const controller = new AbortController();
    controller.abort();
    expect((await failure(api.get('/a', { signal: controller.signal }))).kind).toBe('timeout');
  });

  // Closing a server that has just started leaves an origin that is still loopback but where
  // nothing listens. A failure without an abort is what sets "offline" apart from "timeout".
  it('a refused connection is "offline" with the offline text', async () => {
    const gone = await startTestServer();
    await gone.close();
    installConfig(developmentConfig(gone.origin));
    const error = await failure(request({ path: '/a', authenticated: false }));
    expect(error).toMatchObject({
      kind: 'offline',
      status: 0,
      message: 'No connection. Check your network and try again.',
    });
  });

  it('a connection dropped before the answer is "offline"', async () => {
    server.answer('GET', '/drop', (_req, res) => res.socket?.destroy());
    expect((await failure(api.get('/drop'))).kind).toBe('offline');
  });

  // `JSON.stringify` throws on a bigint, and the body is built before the token is read or
  // anything is sent. Query values may be bigints; body values must be converted first.
  it('a body that cannot be sent as JSON is refused without a call', async () => {
    const error = await failure(api.post('/x', { amount: 1n }));
    expect(error.kind).toBe('rejected');
    expect(server.received).toHaveLength(0);
  });
});

// Anything that is not an ApiError gets the general server text, so "boom" is not shown to the
// user. An offline error gets its text from its kind, even with an empty message.
describe('messageFor', () => {
  it.each([
    ['a plain Error', new Error('boom'), 'Something went wrong at our end. Try again shortly.'],
    ['a text', 'boom', 'Something went wrong at our end. Try again shortly.'],
    [
      'an offline ApiError',
      new ApiError('offline', 0, ''),
      'No connection. Check your network and try again.',
    ],
    ['a rejection with a message', new ApiError('rejected', 400, 'No.'), 'No.'],
  ] as const)('%s', (_name, error, text) => {
    expect(messageFor(error)).toEqual(text);
  });
});

describe("the service's clock, from its answers", () => {
  const MIN = 60_000;
  it.each<[string, number, number | null]>([
    // What a quote's countdown runs on: a phone six minutes fast or slow is told so.
    ['six minutes ahead', 6 * MIN, 6 * MIN],
    ['six minutes behind', -6 * MIN, -6 * MIN],
    ['within the second', 0, 0],
  ])('a service %s', async (_case, skewMs, expected) => {
    server.answer('POST', '/timed', (_request, response) => {
      // `toUTCString` drops the milliseconds, as a real Date header does.
      const at = new Date(Date.now() + skewMs).toUTCString();
      response.writeHead(200, { 'Content-Type': 'application/json', Date: at }).end('{"ok":true}');
    });
    const answer = await api.postTimed('/timed', {});
    expect(answer.body).toEqual({ ok: true });
    // Agreement gives exactly 0. Otherwise the estimate uses the middle of the header's second and
    // of the exchange, so it can be off by 500 ms plus half the exchange; 1500 leaves room for a
    // slow run. A null offset counts as 0 here and fails the comparison.
    if (expected === null || expected === 0) expect(answer.clockOffsetMs).toBe(expected);
    else expect(Math.abs((answer.clockOffsetMs ?? 0) - expected)).toBeLessThanOrEqual(1500);
  });

  // The header's 00:00:01 covers 1000 to 1999 ms, and a call from 1400 to 1600 falls inside it,
  // giving 0. For the slow phone the header is 61,000, so 61,000 + 500 - 1000 = 60,500. An answer
  // received before it was sent cannot be measured and gives null.
  it.each<[string, string | null, number, number, number | null]>([
    ['no header', null, 1000, 1010, null],
    ['an unreadable header', 'soon', 1000, 1010, null],
    ['a phone inside the header’s second', 'Thu, 01 Jan 1970 00:00:01 GMT', 1400, 1600, 0],
    ['a phone a minute slow', 'Thu, 01 Jan 1970 00:01:01 GMT', 1000, 1000, 60_500],
    ['a clock that ran backwards during the call', 'Thu, 01 Jan 1970 00:00:01 GMT', 2000, 1000, null],
  ])('%s', (_case, header, sentAt, receivedAt, expected) => {
    expect(clockOffsetFrom(header, sentAt, receivedAt)).toBe(expected);
  });
});
