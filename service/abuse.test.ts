import { connect } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deriveAddress, SCENARIO_PHRASE } from './devWallet';
import { startTestService, type TestService } from './testing';

// What a hostile client can send: raw request targets the fetch API would tidy up, and requests
// from other loopback addresses, which stand for other machines.

const U = '/api/user/v1.0';
/**
 * Gives the stranger an address of its own, one that the accounts built on SCENARIO_PHRASE do not
 * hold.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Replaced before each test; post reads it when called, so it reaches the service of the current
 * test.
 */
let s: TestService;

/**
 * A status of 0 means that the answer did not begin with an HTTP/1.1 status line. A body that is
 * not JSON is kept as text under the key raw.
 */
interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The head is the request line, optionally followed by header lines joined with CRLF, and must not
 * end in a line break, since the other headers are appended to it. The promise settles when the
 * service closes the connection, or rejects on a socket error or after five idle seconds.
 */
function raw(
  url: string,
  head: string,
  options: { body?: unknown; from?: string; token?: string } = {},
): Promise<RawAnswer> {
  const { port } = new URL(url);
  const payload = options.body === undefined ? '' : JSON.stringify(options.body);
  // The m flag lets the pattern find a Host line inside the head, so a test that sets its own Host
  // does not send two. Without "Connection: close" the service could keep the socket open, and the
  // end event that resolves the promise would not come.
  const lines = [head, ...(/^Host:/im.test(head) ? [] : [`Host: 127.0.0.1:${port}`]), 'Connection: close'];
  if (options.token) lines.push(`Authorization: Bearer ${options.token}`);
  // The length counts bytes, not characters: "zoë" has three characters but four bytes in UTF-8,
  // and a shorter length would cut the JSON off.
  if (payload) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(payload)}`);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: Number(port),
      localAddress: options.from ?? '127.0.0.1',
    });
    const chunks: Buffer[] = [];
    // A socket timeout only reports idleness and closes nothing. Destroying the socket with an
    // error raises the error event, which rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s')));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Decoding waits until every chunk is in, so a character split between two chunks is still
    // read whole.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // "HTTP/1.1 403 Forbidden" gives 403; anything else gives 0, which no test here expects.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(bodyText) as Record<string, unknown>;
      } catch {
        // Keeping an answer that is not JSON as an object lets checks such as body.messages being
        // undefined run on an error page too.
        body = { raw: bodyText };
      }
      resolve({ status, body });
    });
    // The two line breaks end the headers, and are needed even when no payload follows.
    socket.write(lines.join('\r\n') + '\r\n\r\n' + payload);
  });
}

const post = (path: string, body: unknown, from: string, token?: string) =>
  raw(s.url, `POST ${path} HTTP/1.1`, { body, from, ...(token ? { token } : {}) });

// The optional call covers a first beforeEach that failed before s was set.
afterEach(async () => {
  await s?.close();
});

describe('the development endpoints under other spellings', () => {
  // This one sign-up is the single account and the single letter that the tests below count.
  beforeEach(async () => {
    s = await startTestService();
    await s.signUp('owner@example.com');
  });

  // Each target reaches a development route once decoded; from a foreign Host every one of them
  // must be refused, and none may leak the mailbox or wipe the accounts.
  const targets = [
    'GET /dev/mailbox',
    'GET /%64ev/mailbox',
    'GET /%64%65%76/mailbox',
    'GET /dev%2Fmailbox',
    'GET /%2Fdev/mailbox',
    'GET //dev/mailbox',
    'GET /dev//mailbox',
    'GET /./dev/mailbox',
    'GET /api/../dev/mailbox',
    'GET http://127.0.0.1/dev/mailbox',
    'GET http://evil.example/dev/mailbox',
    'GET /DEV/mailbox',
    'POST /%64ev/scenarios/fresh',
    'POST http://evil.example/dev/scenarios/fresh',
  ];
  it.each(targets)('refuses %s with a foreign Host', async (target) => {
    // Splitting at the blank gives method and path; the path goes into the request line exactly as
    // written, dots, double slashes and escapes included.
    const [method, path] = target.split(' ') as [string, string];
    const a = await raw(s.url, `${method} ${path} HTTP/1.1\r\nHost: evil.example`, {
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expect(a.body.messages).toBeUndefined();
    // Both answers count as a refusal, because some spellings may match no route at all and give
    // 404 instead of 403.
    expect([403, 404]).toContain(a.status);
    // Asked with the service's ordinary helper. Had one of the POST targets got through to the
    // fresh scenario, the owner's account would be gone.
    expect((await s.get('/dev/state')).body.accounts).toHaveLength(1);
  });

  // These hosts resemble a local name or carry a port or a user part. The target /%64ev decodes to
  // /dev, and here 403 alone is accepted, so the Host must be the reason.
  it.each(['localhost.', '127.0.0.1.', 'localhost.:8787', 'evil.example:80', 'localhost@evil.example'])(
    'refuses Host %s on an encoded target',
    async (host) => {
      const a = await raw(s.url, `GET /%64ev/mailbox HTTP/1.1\r\nHost: ${host}`);
      expect(a.status).toBe(403);
      expect(a.body.messages).toBeUndefined();
    },
  );

  it('still answers the mailbox to this machine under its plain name', async () => {
    const a = await raw(s.url, 'GET /dev/mailbox HTTP/1.1');
    expect(a.status).toBe(200);
    expect(a.body.messages).toHaveLength(1);
  });
});

describe('code limits per client', () => {
  let codes: string[];
  beforeEach(async () => {
    codes = [];
    // Codes come from the queue first and are 11111 otherwise, which makes 22222 and 99999 wrong
    // guesses for certain.
    s = await startTestService({ codeSource: () => codes.shift() ?? '11111' });
    await s.signUp('owner@example.com');
  });

  // The stranger uses up five code requests and five guesses, and the sixth of either gets 429.
  // The owner, at another client address, must still get through for the same e-mail.
  it('keeps the owner able to sign in while a stranger is locked out of the address', async () => {
    const stranger = '127.0.0.9';
    for (let i = 0; i < 5; i++) {
      expect((await post(`${U}/login`, { email: 'owner@example.com' }, stranger)).status).toBe(200);
    }
    for (let i = 0; i < 5; i++) {
      const a = await post(`${U}/verify-otp`, { email: 'owner@example.com', otp: 22222 }, stranger);
      expect(a.status).toBe(401);
    }
    expect((await post(`${U}/login`, { email: 'owner@example.com' }, stranger)).status).toBe(429);
    expect((await post(`${U}/verify-otp`, { email: 'owner@example.com', otp: 22222 }, stranger)).status).toBe(
      429,
    );

    // Queued only now, because an earlier push would have handed this code to one of the
    // stranger's requests.
    codes.push('54321');
    expect((await post(`${U}/login`, { email: 'owner@example.com' }, '127.0.0.1')).status).toBe(200);
    const owner = await post(`${U}/verify-otp`, { email: 'owner@example.com', otp: 54321 }, '127.0.0.1');
    expect(owner.status).toBe(200);
    expect(owner.body.rotateToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('limits one client across many addresses, for code requests and for guesses', async () => {
    const from = '127.0.0.10';
    const asked: number[] = [];
    for (let i = 0; i < 25; i++) {
      asked.push((await post(`${U}/login`, { email: `a${i}@example.com` }, from)).status);
    }
    // The count and the slice together fix the order: 20 of 25 requests succeed and the last five
    // do not, so the first 20 did.
    expect(asked.filter((x) => x === 200)).toHaveLength(20);
    expect(asked.slice(20)).toEqual([429, 429, 429, 429, 429]);

    const guessed: number[] = [];
    // With i % 20 no address gets more than two guesses, under the five allowed in the test above,
    // so the 429 from the 31st guess on comes from the limit on the client.
    for (let i = 0; i < 35; i++) {
      guessed.push(
        (await post(`${U}/verify-otp`, { email: `a${i % 20}@example.com`, otp: 99999 }, from)).status,
      );
    }
    expect(guessed.filter((x) => x === 401)).toHaveLength(30);
    expect(guessed.slice(30)).toEqual([429, 429, 429, 429, 429]);
    // Another machine is not held up by that one.
    expect((await post(`${U}/login`, { email: 'a1@example.com' }, '127.0.0.11')).status).toBe(200);
  });

  // Sends up to 2,880 requests, one guess and perhaps one code request for each of 1,440 minutes,
  // hence the longer timeout at the end.
  it('makes guessing on one address from one client slower and slower over a day', async () => {
    const from = '127.0.0.12';
    let guesses = 0;
    // One attempt a minute for a day, asking for a fresh code whenever the last one is used up.
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Moves the service's clock, so a day passes without waiting.
      s.advance(60_000);
      const a = await post(`${U}/verify-otp`, { email: 'owner@example.com', otp: 22222 }, from);
      // A 401 has more than one meaning here; this sentence marks a guess that was really compared
      // with a code. The answer to the new code request is not checked, as it may be limited too.
      if (a.body.message === 'That code is not right. Check it and try again.') guesses++;
      else if (a.status === 401 || a.status === 429)
        await post(`${U}/login`, { email: 'owner@example.com' }, from);
      else expect.unreachable(`answered ${a.status}`);
    }
    // Without the growing wait this would have been 1,440 guesses.
    expect(guesses).toBeLessThan(60);
    // The lower bound shows that guessing is slowed down and not shut off altogether.
    expect(guesses).toBeGreaterThanOrEqual(10);
  }, 60_000);
});

describe('sessions per device', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  it('ends the earlier session of a device when it resumes or signs in again', async () => {
    const first = await s.signUp('ana@example.com');
    const r1 = await s.post(`${U}/resume`, { deviceId: first.deviceId, resumeKey: first.resumeKey });
    const r2 = await s.post(`${U}/resume`, { deviceId: first.deviceId, resumeKey: r1.body.resumeKey });
    expect(r2.status).toBe(200);
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    const otp = Number(await s.latestCode('ana@example.com'));
    const again = await s.post(`${U}/verify-otp`, {
      email: 'ana@example.com',
      otp,
      deviceId: first.deviceId,
      deviceProof: r2.body.rotateToken,
    });
    expect(again.status).toBe(200);
    const tokens = [
      first.token,
      r1.body.rotateToken,
      r2.body.rotateToken,
      again.body.rotateToken,
    ] as string[];
    const statuses = await Promise.all(tokens.map(async (t) => (await s.get(`${U}/me`, t)).status));
    expect(statuses).toEqual([401, 401, 401, 200]);
  });

  it('leaves the sessions of the account on other devices alone', async () => {
    const first = await s.signUp('ana@example.com');
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    const otp = Number(await s.latestCode('ana@example.com'));
    const other = await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp });
    expect(other.body.deviceId).not.toBe(first.deviceId);
    expect((await s.get(`${U}/me`, first.token)).status).toBe(200);
    expect((await s.get(`${U}/me`, other.body.rotateToken as string)).status).toBe(200);
  });
});

describe('e-mail addresses with control characters', () => {
  const lines: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the print callback keeps pushing to this same array.
    lines.length = 0;
    s = await startTestService({ print: (line) => lines.push(line) });
  });

  it.each([
    ['ESC', 'a\u001b[31m@example.com'],
    ['BEL', 'a\u0007@example.com'],
    ['NUL', 'a\u0000@example.com'],
    ['right-to-left override', 'moc.elpmaxe\u202e@ana.com'],
    ['zero-width space', 'an\u200ba@example.com'],
    ['line separator', 'ana@exa\u2028mple.com'],
  ])('refuses %s on every route that takes one', async (_name, email) => {
    for (const path of ['signup', 'login']) {
      const a = await s.post(`${U}/${path}`, { email });
      expect(a).toEqual({
        status: 400,
        body: { code: 'email-invalid', message: 'That is not a valid e-mail address.' },
      });
    }
    expect(lines).toEqual([]);
    expect((await s.get('/dev/mailbox')).body.messages).toEqual([]);
  });

  it('keeps letters of other scripts, and prints addresses without raw control bytes', async () => {
    expect((await s.post(`${U}/signup`, { email: 'zoë@exämple.com' })).status).toBe(200);
    // A line feed is in \p{Cc} too, so this also implies that the sign-up printed one line at
    // most.
    expect(lines.join('\n')).not.toMatch(/\p{Cc}/u);
  });
});

describe('registering an address another account holds', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  it('refuses it with a sentence, so the other account’s balance and transfers stay its own', async () => {
    const funded = await s.post('/dev/scenarios/funded', {});
    expect(funded.status).toBe(200);
    const stranger = await s.signUp('stranger@example.com');
    const address = deriveAddress(SCENARIO_PHRASE, 'tron', 0);
    const a = await s.post(
      '/api/wallet/v1.0/',
      { network: 'tron', address, derivationPath: "m/44'/195'/0'/0/0", addressIndex: 0 },
      stranger.token,
    );
    expect(a).toEqual({
      status: 409,
      body: { code: 'address-taken', message: 'That address belongs to another account.' },
    });
    expect((await s.get('/api/wallet/v1.0/', stranger.token)).body.wallets).toEqual([]);
    const balances = await s.get('/api/balance/v1.0/?live=true', stranger.token);
    expect(JSON.stringify(balances.body)).not.toContain(address);
  });

  it('refuses it as the replacement of a flagged address too', async () => {
    const owner = await s.signUp('owner@example.com');
    const taken = deriveAddress(SCENARIO_PHRASE, 'tron', 0);
    const W = '/api/wallet/v1.0';
    const path = (i: number) => `m/44'/195'/0'/0/${i}`;
    const own = await s.post(
      W + '/',
      { network: 'tron', address: taken, derivationPath: path(0), addressIndex: 0 },
      owner.token,
    );
    expect(own.status).toBe(200);

    const stranger = await s.signUp('stranger@example.com');
    const mine = deriveAddress(OTHER_PHRASE, 'tron', 0);
    const first = await s.post(
      W + '/',
      { network: 'tron', address: mine, derivationPath: path(0), addressIndex: 0 },
      stranger.token,
    );
    expect(first.status).toBe(200);
    await s.post('/dev/band', { network: 'tron', address: mine, band: 'high' });
    const a = await s.post(
      `${W}/rotate`,
      { network: 'tron', address: taken, derivationPath: path(1), addressIndex: 1 },
      stranger.token,
    );
    expect(a).toEqual({
      status: 409,
      body: { code: 'address-taken', message: 'That address belongs to another account.' },
    });
    const wallets = (await s.get(W + '/', stranger.token)).body.wallets as { wallet: string }[];
    expect(wallets.map((w) => w.wallet)).toEqual([mine]);
  });
});

describe('comment text', () => {
  let token: string;
  const blog = '/api/blog/v1.0';
  beforeEach(async () => {
    s = await startTestService();
    token = (await s.signUp('ana@example.com')).token;
  });

  it.each([
    [
      'a lone high surrogate',
      'Nice \ud83d post',
      'comment-broken-character',
      'That comment has a broken character in it.',
    ],
    [
      'a lone low surrogate',
      '\udc00',
      'comment-broken-character',
      'That comment has a broken character in it.',
    ],
    [
      'only zero-width characters',
      '\u200b\u200c\u200d\u2060\ufeff',
      'comment-empty',
      'Write something first.',
    ],
    ['only blanks and joiners', ' \u200d \u00a0 ', 'comment-empty', 'Write something first.'],
  ])('refuses %s', async (_name, text, code, message) => {
    const list = await s.get(`${blog}/?limit=1`);
    const slug = (list.body.blogs as { slug: string }[])[0]?.slug ?? '';
    // JSON.stringify writes a lone surrogate as a \u escape, so it arrives as it is.
    const json = JSON.stringify({ body: text });
    const a = await s.call('POST', `${blog}/post/${slug}/comments`, json, token);
    expect(a).toEqual({ status: 400, body: { code, message } });
    expect((await s.get('/dev/comments')).body.comments).toEqual([]);
  });

  // This emoji contains a zero-width joiner and complete surrogate pairs, so neither rule above
  // may reject a text merely for having them.
  it('keeps an emoji with its joiners and a line break', async () => {
    const list = await s.get(`${blog}/?limit=1`);
    const slug = (list.body.blogs as { slug: string }[])[0]?.slug ?? '';
    const a = await s.post(`${blog}/post/${slug}/comments`, { body: 'Thanks 👩‍💻\nGreat read.' }, token);
    expect(a.status).toBe(200);
  });
});

describe('query fields', () => {
  beforeEach(async () => {
    s = await startTestService();
  });

  // The token is valid and the paths exist without their query, so the extra field is what earns
  // the 400.
  it.each([
    `${U}/me?x=1`,
    '/api/wallet/v1.0/?admin=true',
    '/api/notification/v1.0/unread?all=1',
    '/dev/state?x=1',
  ])('refuses an unknown field on %s', async (path) => {
    const { token } = await s.signUp('ana@example.com');
    const a = await s.get(path, token);
    expect(a.status).toBe(400);
    expect(String(a.body.message)).toMatch(/^The request is not valid/);
  });

  // Checks no more than that the query is not refused; another status, such as 404, would pass.
  it('still serves the preview with any query', async () => {
    const a = await s.call('GET', '/?utm=1');
    expect(a.status).not.toBe(400);
  });
});
