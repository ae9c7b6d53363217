/*
 * Checks that refusals carry a stable code, in two ways. The first group sends bad requests to a
 * running service and compares status, code and sentence; the second reads the service's source
 * text and tests the codes written there. Each test gets a new service, whose one-time codes come
 * from a queue the test can fill.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

// Every refusal names its case in a stable `code` beside the sentence, so that the app can tell
// cases apart without reading the words.
const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const U = '/api/user/v1.0';
let s: TestService;
let codes: string[];

beforeEach(async () => {
  codes = [];
  // The queue is read when a code is needed, so a test can push codes after the start. Once it is
  // empty, each code is 99999.
  s = await startTestService({ codeSource: () => codes.shift() ?? '99999' });
});
afterEach(async () => {
  await s.close();
});

describe('the code beside every refusal', () => {
  it.each([
    ['an unknown API route', 'GET', '/api/nothing/v1.0/here', undefined, 404, 'not-found', 'Not found.'],
    [
      'a call without a session',
      'GET',
      `${U}/me`,
      undefined,
      401,
      'session-ended',
      'Your session has ended. Sign in again.',
    ],
    [
      'a body with a field the route does not take',
      'POST',
      `${U}/login`,
      { email: 'a@example.com', extra: 1 },
      400,
      'request-invalid',
      null,
    ],
    ['a body that is not JSON', 'POST', `${U}/login`, '{"email": ', 400, 'request-invalid', null],
    [
      'an address that is not one',
      'POST',
      `${U}/signup`,
      { email: 'not an email' },
      400,
      'email-invalid',
      'That is not a valid e-mail address.',
    ],
  ] as const)('names %s', async (_name, method, path, body, status, code, message) => {
    const r = await s.call(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    // A null sentence in the table means that some string must be there, whatever its wording.
    expect(r.body.message).toEqual(message ?? expect.any(String));
  });

  it('names each one-time code refusal, the same for an address with no account', async () => {
    codes.push('12345', '12345');
    await s.signUp('ana@example.com');
    const refusals = async (email: string) => {
      await s.post(`${U}/login`, { email });
      const seen: unknown[] = [];
      // Five wrong guesses are allowed per code, so the sixth meets the limit. The guess 11111
      // matches neither the queued codes nor the fallback, so none succeeds by chance.
      for (let i = 0; i < 6; i++)
        seen.push((await s.post(`${U}/verify-otp`, { email, otp: 11111 })).body.code);
      return seen;
    };
    const known = await refusals('ana@example.com');
    expect(known).toEqual([
      'code-wrong',
      'code-wrong',
      'code-wrong',
      'code-wrong',
      'code-wrong',
      'code-tries-exceeded',
    ]);
    // The code says no more than the status did: an address without an account reads the same.
    expect(await refusals('nobody@example.com')).toEqual(known);
  });

  it('keeps a refusal’s own fields beside its code where the answer has a schema', async () => {
    const { token } = await s.signUp('ana@example.com');
    const missing = await s.post('/api/withdrawal/v1.0/5/broadcast', {}, token);
    // Compares the whole body, so an additional field would fail as well.
    expect(missing).toEqual({
      status: 404,
      body: { code: 'withdrawal-not-found', message: 'There is no such withdrawal.' },
    });
    const card = await s.post(
      '/api/card/v1.0/test',
      { uidHex: '04a1b2c3d4e5f6', challenge: 'ab'.repeat(32), proof: 'cd'.repeat(32) },
      token,
    );
    expect(card.status).toBe(409);
    // Only the form of the code is checked here, not which one it is.
    expect(card.body.code).toMatch(KEBAB);
    expect(typeof card.body.message).toBe('string');
  });
});

describe('the codes as written', () => {
  it('names every refusal in kebab-case, right after its status', () => {
    // Depends on the tests being run from the directory that contains the service folder.
    const root = join(process.cwd(), 'service');
    // Recursive reading gives paths relative to the root, which is why they are joined to it again
    // below. Test files are left out so that their own samples are not collected.
    const files = (readdirSync(root, { recursive: true }) as string[]).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
    );
    const named: string[] = [];
    for (const file of files) {
      const text = readFileSync(join(root, file), 'utf8');
      // Finds only codes written as a single-quoted literal right after the status, also across a
      // line break. A call that passes a variable, as the helpers in httpError.ts do, is not
      // collected.
      for (const m of text.matchAll(/new HttpError\(\s*\w+,\s*'([^']*)'/g)) named.push(m[1] ?? '');
    }
    // Guards the next check: if the path or the pattern stopped matching, the list would be empty
    // and an empty list has no bad codes.
    expect(named.length).toBeGreaterThan(80);
    // Comparing the offenders with an empty list makes a failure print the codes at fault.
    expect(named.filter((code) => !KEBAB.test(code))).toEqual([]);
  });
});
