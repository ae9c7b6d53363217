/*
 * Sends requests without a token, many of them malformed, to one shared service and expects the
 * 401 of an ended session. Two counterparts follow: a signed-in caller gets 400 for a bad body,
 * and open routes answer 200 with no token. The service is started once for all the cases, so what
 * one of them writes, such as the account signed up midway, is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s.close();
});

// A caller without a session learns nothing of what a route would take: the session is checked
// before the body, the query or the path are read.
describe('a route that needs a session', () => {
  // Method, path and body. The text '{not json' goes out as it stands, because call() stringifies
  // only values that are not strings.
  const calls: [string, string, unknown][] = [
    ['POST', '/api/withdrawal/v1.0/prepare', { network: 'mars', amount: 'lots' }],
    ['POST', '/api/withdrawal/v1.0/not-a-number/broadcast', { nonsense: true }],
    ['POST', '/api/withdrawal/v1.0/1/cancel', { extra: 1 }],
    ['GET', '/api/withdrawal/v1.0/0', undefined],
    ['POST', '/api/card/v1.0/requests', { shipping: 7 }],
    ['POST', '/api/card/v1.0/reset/confirm', { code: 'abc' }],
    ['POST', '/api/card/v1.0/test', {}],
    ['POST', '/api/wallet/v1.0/', { wallet: 1 }],
    ['GET', '/api/notification/v1.0/?limit=lots', undefined],
    ['POST', '/api/support/v1.0/tickets', '{not json'],
    ['POST', '/api/user/v1.0/mnemonic-hash', { mnemonicHash: 'short' }],
    ['POST', '/api/blog/v1.0/post/some-post/comments', { body: '' }],
  ];

  it.each(calls)('%s %s without a token is a 401, never a schema answer', async (method, path, body) => {
    const r = await s.call(method, path, body);
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('Your session has ended. Sign in again.');
  });

  // The control for the table above: a service that answered 401 to everything would pass those
  // rows but not this one.
  it('with a session, the same bad body is still a 400', async () => {
    const { token } = await s.signUp('first@pelmor.test');
    const r = await s.post('/api/withdrawal/v1.0/prepare', { network: 'mars' }, token);
    expect(r.status).toBe(400);
  });

  it('calls open to everyone still answer without a token', async () => {
    expect((await s.post('/api/user/v1.0/entry', {})).status).toBe(200);
    expect((await s.get('/api/blog/v1.0/')).status).toBe(200);
    expect((await s.post('/api/user/v1.0/login', { email: 'nobody@pelmor.test' })).status).toBe(200);
  });
});
