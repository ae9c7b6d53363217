/*
 * Checks each user call against a real local HTTP server, from the request it puts on the wire to
 * the value or error it makes of the answer. One server serves the whole run, while the platform,
 * the configuration, the token reader and the server's records are set afresh before each test.
 * The first group is a table in which a row holds a call, the request expected from it and the
 * answer served. The second group serves complete, partial and refusing answers and looks at what
 * the caller gets back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import { ApiError } from './apiError';
import { developmentConfig, installConfig, PRODUCTION_CONFIG } from './config';
import { setSessionLostHandler, setTokenReader } from './http';
import { startTestServer, type TestServer } from './testing/testServer';
import * as user from './userApi';

/**
 * Written out here because the module under test keeps its own prefix private, so a change of
 * prefix there fails these tests.
 */
const USER = '/api/user/v1.0';
const SIGNED_IN = { rotateToken: 'tok-9', deviceId: 'dev-9', resumeKey: 'ab'.repeat(32) };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Closing destroys the sockets still open, so a kept-alive connection cannot hold up the end of
// the run. The production configuration then replaces the one that points at the closed server.
afterAll(async () => {
  await server.close();
  installConfig(PRODUCTION_CONFIG);
});
// The configuration needs the origin of the running server, so the server is started in beforeAll.
// The reset empties routes and received requests, which is what lets a test treat the first entry
// of the record as its own request.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  installConfig(developmentConfig(server.origin));
  server.reset();
  setTokenReader(() => 'tok-1');
  setSessionLostHandler(() => {});
});

describe('what each user call sends', () => {
  // The columns are the test name, the call, the method, the path after the prefix, the expected
  // body, whether the bearer token must be sent, and the JSON served. An undefined body means that
  // nothing was sent. Codes are typed as text but expected as numbers, so '01234' arrives as 1234
  // and '00042' as 42.
  const cases: Array<[string, () => Promise<unknown>, string, string, unknown, boolean, unknown]> = [
    [
      'resume',
      () => user.resume({ deviceId: 'd', resumeKey: 'k' }),
      'POST',
      '/resume',
      { deviceId: 'd', resumeKey: 'k' },
      false,
      SIGNED_IN,
    ],
    [
      'entry with a proof',
      () => user.entry('tok-0'),
      'POST',
      '/entry',
      { rotateToken: 'tok-0' },
      false,
      { path: '/login' },
    ],
    ['entry without a proof', () => user.entry(null), 'POST', '/entry', {}, false, {}],
    ['signup', () => user.requestSignupCode('a@b.c'), 'POST', '/signup', { email: 'a@b.c' }, false, {}],
    ['login', () => user.requestLoginCode('a@b.c'), 'POST', '/login', { email: 'a@b.c' }, false, {}],
    [
      'verify-otp with a leading zero, a device and a phrase hash',
      () => user.verifyOtp({ email: 'a@b.c', otp: '01234', deviceId: 'dev-1', mnemonicHash: 'h' }),
      'POST',
      '/verify-otp',
      { email: 'a@b.c', otp: 1234, deviceId: 'dev-1', mnemonicHash: 'h' },
      false,
      { ...SIGNED_IN, mnemonicSet: true },
    ],
    [
      'verify-otp for a new device',
      () => user.verifyOtp({ email: 'a@b.c', otp: '54321' }),
      'POST',
      '/verify-otp',
      { email: 'a@b.c', otp: 54321 },
      false,
      SIGNED_IN,
    ],
    [
      'mnemonic-hash',
      () => user.registerMnemonicHash('h'),
      'POST',
      '/mnemonic-hash',
      { mnemonicHash: 'h' },
      true,
      {},
    ],
    ['me', () => user.me(), 'GET', '/me', undefined, true, { user: { email: 'a@b.c', mnemonicSet: false } }],
    [
      'change-email with a hash',
      () => user.changeEmail('n@b.c', 'h'),
      'POST',
      '/change-email',
      { email: 'n@b.c', mnemonicHash: 'h' },
      true,
      {},
    ],
    [
      'change-email without',
      () => user.changeEmail('n@b.c'),
      'POST',
      '/change-email',
      { email: 'n@b.c' },
      true,
      {},
    ],
    [
      'verify-email-change',
      () => user.verifyEmailChange('00042'),
      'POST',
      '/verify-email-change',
      { otp: 42 },
      true,
      {},
    ],
    ['heartbeat', () => user.heartbeat(), 'POST', '/active', {}, true, {}],
    ['close', () => user.close(), 'POST', '/close', {}, true, {}],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body, withToken, answer) => {
    server.answer(method, `${USER}${path}`, { status: 200, json: answer });
    await call();
    const [sent] = server.received;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(`${USER}${path}`);
    // A GET arrives with an empty body, which JSON.parse would refuse, so it is turned into
    // undefined to match the table.
    expect(sent?.body === '' ? undefined : JSON.parse(sent?.body ?? '')).toEqual(body);
    // The token reader gives 'tok-1' for all rows, so an absent header shows that the call itself
    // asked to go without the token, not that none was held.
    expect(sent?.headers.authorization).toBe(withToken ? 'Bearer tok-1' : undefined);
  });
});

describe('what the answers yield', () => {
  it('verifyOtp reads the token, device, resume key and phrase flag', async () => {
    server.answer('POST', `${USER}/verify-otp`, { status: 200, json: { ...SIGNED_IN, mnemonicSet: true } });
    expect(await user.verifyOtp({ email: 'a@b.c', otp: '12345' })).toEqual({
      ...SIGNED_IN,
      mnemonicSet: true,
    });
  });

  it('a resume answer without resumeKey yields none', async () => {
    server.answer('POST', `${USER}/resume`, { status: 200, json: { rotateToken: 't', deviceId: 'd' } });
    expect(await user.resume({ deviceId: 'd', resumeKey: 'k' })).toEqual({ rotateToken: 't', deviceId: 'd' });
  });

  // These answers come with status 200, so the error can only arise from the check of the required
  // fields. A list has no rotateToken of its own, even though its first element does.
  it.each([
    ['no rotateToken', { deviceId: 'd' }],
    ['an empty rotateToken', { rotateToken: '', deviceId: 'd' }],
    ['a list', [SIGNED_IN]],
  ] as const)('an answer with %s is a server fault', async (_name, json) => {
    server.answer('POST', `${USER}/resume`, { status: 200, json });
    await expect(user.resume({ deviceId: 'd', resumeKey: 'k' })).rejects.toMatchObject({ kind: 'server' });
  });

  it('me without a user yields none', async () => {
    server.answer('GET', `${USER}/me`, { status: 200, json: { user: 'x' } });
    expect(await user.me()).toEqual({ user: null });
  });

  it('entry reads the path', async () => {
    server.answer('POST', `${USER}/entry`, { status: 200, json: { path: '/login' } });
    expect(await user.entry('t')).toEqual({ path: '/login' });
  });

  it('a verify-otp answer asking for the phrase carries mnemonicRequired', async () => {
    server.answer('POST', `${USER}/verify-otp`, {
      status: 403,
      json: { message: 'Type your phrase.', mnemonicRequired: true },
    });
    // The rejection is caught and kept as a value so that both its class and its flag can be
    // checked. Had the call succeeded, the answer would land here and fail the class check.
    const error = await user.verifyOtp({ email: 'a@b.c', otp: '12345' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).mnemonicRequired).toBe(true);
  });

  // The digit check runs before the request is built. Parsing alone would not do: parseInt reads
  // '12a45' as 12 and '1 234' as 1, and a wrong code would go out.
  it.each(['12a45', '', '1 234'])('a code that is not digits (%j) is refused without a call', async (otp) => {
    await expect(user.verifyOtp({ email: 'a@b.c', otp })).rejects.toMatchObject({ kind: 'rejected' });
    expect(server.received).toHaveLength(0);
  });
});
