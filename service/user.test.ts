/*
 * Tests accounts from the outside: sign-up and sign-in codes, known devices, session life, the
 * recovery phrase, the change of e-mail address and malformed input. Each test has its own
 * service, and the codes list lets it fix the codes that will be sent. Time limits are reached by
 * advancing the test clock, never by waiting. Where an HTTP answer cannot prove a rule, such as
 * what is stored or what a failed change left behind, the test reads the database or its file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { phraseHash, SCENARIO_PHRASE } from './devWallet';
import { sha256Hex } from './secrets';
import { type Answer, startTestService, type TestService } from './testing';

const U = '/api/user/v1.0';
let s: TestService;
/**
 * Codes for the service to hand out, first in, first out. Their order must match the order in
 * which the test's requests cause codes to be made.
 */
let codes: string[];

beforeEach(async () => {
  codes = [];
  // Codes come from the list when the test put one there, else are random.
  s = await startTestService({
    // An empty list falls through to a random code of five digits; padding keeps small ones at
    // full length, so 42 becomes '00042'.
    codeSource: () => codes.shift() ?? String(Math.floor(Math.random() * 1e5)).padStart(5, '0'),
  });
});
afterEach(async () => {
  await s.close();
});

describe('sign-up and sign-in codes', () => {
  // The address is typed with blanks and capitals, yet the code is found under the plain
  // lower-case form and verified with it.
  it('signs up with a code, answering token, device id, resume key and mnemonicSet', async () => {
    expect((await s.post(`${U}/signup`, { email: '  Ana@Example.COM ' })).status).toBe(200);
    const otp = Number(await s.latestCode('ana@example.com'));
    const r = await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp });
    expect(r.status).toBe(200);
    expect(r.body.rotateToken).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.resumeKey).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof r.body.deviceId).toBe('string');
    expect(r.body.mnemonicSet).toBe(false);
    const me = await s.get(`${U}/me`, r.body.rotateToken as string);
    // Compares the whole body, so an extra field in the answer would fail here.
    expect(me.body).toEqual({ user: { email: 'ana@example.com', mnemonicSet: false } });
  });

  // JSON numbers have no leading zeros, so 04217 can only arrive as 4217 and still has to match
  // the five-digit code.
  it('accepts a code that begins with 0 sent as a JSON number', async () => {
    codes.push('04217');
    await s.post(`${U}/signup`, { email: 'zero@example.com' });
    const r = await s.post(`${U}/verify-otp`, { email: 'zero@example.com', otp: 4217 });
    expect(r.status).toBe(200);
  });

  it('refuses sign-up for an e-mail that has an account', async () => {
    await s.signUp('ana@example.com');
    const again = await s.post(`${U}/signup`, { email: 'ANA@example.com' });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('An account already uses that e-mail address. Sign in instead.');
  });

  it('answers a sign-in request for an address without an account as for one with, sending nothing', async () => {
    await s.signUp('ana@example.com');
    const known = await s.post(`${U}/login`, { email: 'ana@example.com' });
    const none = await s.post(`${U}/login`, { email: 'nobody@example.com' });
    // Compares status and body together: any difference would tell a caller which addresses have
    // accounts.
    expect(none).toEqual(known);
    expect(none).toEqual({
      status: 200,
      body: { message: 'If that address has an account, a code is on its way.' },
    });
    // Asked without an address, the mailbox is searched over all recipients.
    const sent = (await s.get('/dev/mailbox')).body.messages as { to: string }[];
    expect(sent.map((m) => m.to)).not.toContain('nobody@example.com');
  });

  it('refuses guesses at an unsent code with the same answers as at a sent one, up to the same 429', async () => {
    // The first code is used up by the sign-up and the second goes to the sign-in request, so the
    // guess 11111 below is wrong for the known address.
    codes.push('12345', '54321');
    await s.signUp('ana@example.com');
    await s.post(`${U}/login`, { email: 'ana@example.com' });
    await s.post(`${U}/login`, { email: 'nobody@example.com' });
    // Keeps the complete answers, not just the statuses, so that the messages for both addresses
    // are compared as well.
    const answers = async (email: string) => {
      const seen: Answer[] = [];
      for (let i = 0; i < 6; i++) seen.push(await s.post(`${U}/verify-otp`, { email, otp: 11111 }));
      return seen;
    };
    const known = await answers('ana@example.com');
    expect(await answers('nobody@example.com')).toEqual(known);
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429]);
    // Five requests, then 429, for both.
    for (const email of ['ana@example.com', 'nobody@example.com']) {
      // Each address has already made one sign-in request, so four more reach the limit of five
      // and the next gets 429. The known address also had a sign-up code; were that counted too,
      // its 429 would come one request sooner.
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await s.post(`${U}/login`, { email })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    }
  });

  // The sign-in request comes after the sign-up code and finds no account. It must leave the
  // pending code usable, or someone who picked the wrong form could not finish signing up.
  it('does not let a sign-in request for a new address shadow the sign-up code sent to it', async () => {
    codes.push('36912');
    await s.post(`${U}/signup`, { email: 'new@example.com' });
    await s.post(`${U}/login`, { email: 'new@example.com' });
    const r = await s.post(`${U}/verify-otp`, { email: 'new@example.com', otp: 36912 });
    expect(r.status).toBe(200);
    expect(r.body.mnemonicSet).toBe(false);
  });

  it('allows five wrong tries, then answers 429 even for the right code', async () => {
    codes.push('12345');
    await s.post(`${U}/signup`, { email: 'ana@example.com' });
    for (let i = 0; i < 5; i++) {
      const r = await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 11111 });
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('That code is not right. Check it and try again.');
      expect(r.body.code).toBe('code-wrong');
    }
    // The sixth try carries the right code. Checking the count of tries before the code is what
    // makes this a 429 and not a success.
    const right = await s.post(`${U}/verify-otp`, { email: 'ana@example.com', otp: 12345 });
    expect(right.status).toBe(429);
    expect(right.body.message).toBe('Too many tries. Ask for a new code.');
    expect(right.body.code).toBe('code-tries-exceeded');
  });

  it('answers 429 after five codes in ten minutes, and sends again once they have aged', async () => {
    for (let i = 0; i < 5; i++)
      expect((await s.post(`${U}/signup`, { email: 'ana@example.com' })).status).toBe(200);
    const sixth = await s.post(`${U}/signup`, { email: 'ana@example.com' });
    expect(sixth.status).toBe(429);
    expect(sixth.body.code).toBe('code-requests-exceeded');
    // The clock stood still for all six requests, so ten minutes and one millisecond puts the
    // earlier ones outside the window at once.
    s.advance(10 * 60_000 + 1);
    expect((await s.post(`${U}/signup`, { email: 'ana@example.com' })).status).toBe(200);
  });

  it('lets a code work for ten minutes and no longer', async () => {
    codes.push('22222', '33333');
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    // One second before the limit the code still works.
    s.advance(10 * 60_000 - 1000);
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 22222 })).status).toBe(200);
    await s.post(`${U}/login`, { email: 'a@example.com' });
    // Exactly ten minutes is already too late: the end of the period is not part of it.
    s.advance(10 * 60_000);
    const late = await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 33333 });
    expect(late.status).toBe(401);
    expect(late.body.message).toBe('That code has expired. Ask for a new one.');
    expect(late.body.code).toBe('code-expired');
  });

  // A number too long to be a code is still well formed as a request, so it gets the 401 of a
  // wrong guess and not the 400 of a malformed body.
  it('counts a code of six digits as a wrong try', async () => {
    codes.push('12345');
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 123456 })).status).toBe(401);
  });

  it('replaces an earlier code when a new one is sent, and a used code works once', async () => {
    codes.push('11111', '22222');
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    // A second sign-up request is not refused, because the account comes into being only when a
    // code is verified.
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 11111 })).status).toBe(401);
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 22222 })).status).toBe(200);
    // The code that has just worked is refused on its second use.
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 22222 })).status).toBe(401);
  });

  it('keeps codes, tokens and resume keys only as hashes', async () => {
    codes.push('54321');
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    const r = await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 54321 });
    const row = s.svc.ctx.db.prepare('SELECT code_hash FROM otp_codes').get() as { code_hash: string };
    expect(row.code_hash).not.toContain('54321');
    // Five digits give only 100,000 codes, so a plain SHA-256 could be matched by hashing them
    // all. The stored value must therefore differ from it.
    expect(row.code_hash).not.toBe(sha256Hex('54321'));
    // In write-ahead mode new rows may still be in the separate log. Moving them into the main
    // file first keeps the searches below from passing merely because the data is not there yet.
    s.svc.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    // latin1 turns each byte into one character, so a binary file can be searched for ASCII text
    // without decoding errors.
    const file = readFileSync(join(s.dataDir, 'pelmor.sqlite')).toString('latin1');
    expect(file).not.toContain(r.body.rotateToken as string);
    expect(file).not.toContain(r.body.resumeKey as string);
    // Proves that the session data did reach the file, which gives the two negative checks above
    // their meaning.
    expect(file).toContain(sha256Hex(r.body.rotateToken as string));
  });
});

describe('entry and devices', () => {
  // The second proof has the length and digits of a real token but was never issued; the third
  // does not even have the form. Neither is an error here: both get 200 and the sign-up path.
  it.each([
    ['no device proof', {}, '/signup'],
    ['an unknown proof', { rotateToken: 'ab'.repeat(32) }, '/signup'],
    ['a proof that is not a token', { rotateToken: 'hello' }, '/signup'],
  ])('sends %s to sign-up', async (_name, body, path) => {
    const r = await s.post(`${U}/entry`, body);
    expect(r.status).toBe(200);
    expect(r.body.path).toBe(path);
  });

  it('sends a device that has signed in before to sign-in, also after it closed its session', async () => {
    const a = await s.signUp('a@example.com');
    expect((await s.post(`${U}/entry`, { rotateToken: a.token })).body.path).toBe('/login');
    await s.post(`${U}/close`, {}, a.token);
    // Closing ends the session, but the old token still proves that the device is a known one.
    expect((await s.post(`${U}/entry`, { rotateToken: a.token })).body.path).toBe('/login');
  });

  it('asks a new device for the phrase, refuses a wrong one and accepts the right one', async () => {
    const a = await s.signUp('a@example.com');
    await s.post(`${U}/mnemonic-hash`, { mnemonicHash: phraseHash(SCENARIO_PHRASE) }, a.token);
    // The first code serves the new device, the second the sign-in from the known device further
    // down.
    codes.push('10000', '10001');
    await s.post(`${U}/login`, { email: 'a@example.com' });
    // The code is right but the phrase is missing. This answer does not use the code up, and
    // neither does the wrong phrase after it: 10000 is sent three times and succeeds on the third.
    const noPhrase = await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 10000 });
    expect(noPhrase.body.mnemonicRequired).toBe(true);
    const wrong = await s.post(`${U}/verify-otp`, {
      email: 'a@example.com',
      otp: 10000,
      mnemonicHash: 'ab'.repeat(32),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toMatch(/recovery phrase/);
    const right = await s.post(`${U}/verify-otp`, {
      email: 'a@example.com',
      otp: 10000,
      mnemonicHash: phraseHash(SCENARIO_PHRASE),
    });
    expect(right.status).toBe(200);
    expect(right.body.mnemonicSet).toBe(true);
    // The new device receives an id of its own, so the first one stays registered and can still be
    // recognised below.
    expect(right.body.deviceId).not.toBe(a.deviceId);
    // The device that signed up is known by its proof: no phrase needed there.
    await s.post(`${U}/login`, { email: 'a@example.com' });
    const known = await s.post(`${U}/verify-otp`, {
      email: 'a@example.com',
      otp: 10001,
      deviceId: a.deviceId,
      deviceProof: a.token,
    });
    expect(known.status).toBe(200);
    expect(known.body.deviceId).toBe(a.deviceId);
  });

  // Each resume replaces the key. The old one is refused from then on, and that refused attempt
  // does not spoil the new key, which works right after it.
  it('resumes with the device id and resume key, handing out the next key', async () => {
    const a = await s.signUp('a@example.com');
    await s.post(`${U}/close`, {}, a.token);
    const r = await s.post(`${U}/resume`, { deviceId: a.deviceId, resumeKey: a.resumeKey });
    expect(r.status).toBe(200);
    expect(r.body.deviceId).toBe(a.deviceId);
    expect(r.body.resumeKey).not.toBe(a.resumeKey);
    expect((await s.get(`${U}/me`, r.body.rotateToken as string)).status).toBe(200);
    expect((await s.post(`${U}/resume`, { deviceId: a.deviceId, resumeKey: a.resumeKey })).status).toBe(401);
    expect(
      (await s.post(`${U}/resume`, { deviceId: a.deviceId, resumeKey: r.body.resumeKey as string })).status,
    ).toBe(200);
  });

  // The bodies are functions because device id and key exist only once the test has signed up.
  // Each row keeps one half genuine, so the two must match as a pair.
  it.each([
    ['a wrong key', (a: { deviceId: string }) => ({ deviceId: a.deviceId, resumeKey: 'cd'.repeat(32) })],
    ['an unknown device', (a: { resumeKey: string }) => ({ deviceId: 'nope', resumeKey: a.resumeKey })],
  ])('refuses to resume with %s', async (_name, make) => {
    const a = await s.signUp('a@example.com');
    expect((await s.post(`${U}/resume`, make(a))).status).toBe(401);
  });
});

describe('sessions', () => {
  it('answers 401 after close, after the idle time, and for a token never issued', async () => {
    const a = await s.signUp('a@example.com');
    expect((await s.post(`${U}/active`, {}, a.token)).status).toBe(200);
    await s.post(`${U}/close`, {}, a.token);
    const closed = await s.get(`${U}/me`, a.token);
    expect(closed.status).toBe(401);
    expect(closed.body.message).toBe('Your session has ended. Sign in again.');

    const b = await s.signUp('b@example.com');
    // After 29 minutes without a request the session still answers; a further 31 without one end
    // it.
    s.advance(29 * 60_000);
    expect((await s.post(`${U}/active`, {}, b.token)).status).toBe(200);
    s.advance(31 * 60_000);
    expect((await s.get(`${U}/me`, b.token)).status).toBe(401);
    // Has the form of a token, so it is refused for being unknown and not for its shape.
    expect((await s.get(`${U}/me`, 'ef'.repeat(32))).status).toBe(401);
  });

  it.each([
    ['GET', '/api/user/v1.0/me', undefined],
    ['POST', '/api/user/v1.0/active', {}],
    ['POST', '/api/user/v1.0/close', {}],
    ['POST', '/api/user/v1.0/mnemonic-hash', { mnemonicHash: 'ab'.repeat(32) }],
    ['POST', '/api/user/v1.0/change-email', { email: 'x@example.com' }],
    ['GET', '/api/wallet/v1.0/', undefined],
    ['GET', '/api/wallet/v1.0/networks', undefined],
    ['GET', '/api/balance/v1.0/', undefined],
    ['GET', '/api/transactions/v1.0/', undefined],
    ['GET', '/api/notification/v1.0/', undefined],
    ['GET', '/api/notification/v1.0/unread', undefined],
    ['GET', '/api/support/v1.0/subjects', undefined],
    ['GET', '/api/support/v1.0/tickets', undefined],
    ['POST', '/api/blog/v1.0/post/a-card-as-your-second-key/comments', { body: 'Hello' }],
  ])(
    '%s %s is 401 without a token, with a malformed one and with a closed one',
    async (method, path, body) => {
      expect((await s.call(method, path, body)).status).toBe(401);
      expect((await s.call(method, path, body, 'not-a-token')).status).toBe(401);
      // The same address can serve in each row, because a new service is started before each case.
      const a = await s.signUp('gone@example.com');
      // In the row for close itself, this is the call that succeeds and the one below is a second
      // close.
      await s.post(`${U}/close`, {}, a.token);
      expect((await s.call(method, path, body, a.token)).status).toBe(401);
    },
  );
});

describe('phrase and e-mail change', () => {
  // Sending the same hash again is harmless, so a client may repeat a request whose answer it
  // lost. A different hash is a conflict and does not replace the first.
  it('registers the phrase hash once; the same hash again is fine, another is 409', async () => {
    const a = await s.signUp('a@example.com');
    const h = phraseHash(SCENARIO_PHRASE);
    expect((await s.post(`${U}/mnemonic-hash`, { mnemonicHash: h }, a.token)).status).toBe(200);
    expect((await s.post(`${U}/mnemonic-hash`, { mnemonicHash: h }, a.token)).status).toBe(200);
    expect((await s.post(`${U}/mnemonic-hash`, { mnemonicHash: '12'.repeat(32) }, a.token)).status).toBe(409);
    expect((await s.get(`${U}/me`, a.token)).body.user).toEqual({
      email: 'a@example.com',
      mnemonicSet: true,
    });
  });

  it('changes the e-mail with a code to the new address and ends every session', async () => {
    const a = await s.signUp('a@example.com');
    await s.signUp('taken@example.com');
    const h = phraseHash(SCENARIO_PHRASE);
    await s.post(`${U}/mnemonic-hash`, { mnemonicHash: h }, a.token);
    // The phrase hash is right here, so the 409 can only come from the address being in use.
    expect(
      (await s.post(`${U}/change-email`, { email: 'taken@example.com', mnemonicHash: h }, a.token)).status,
    ).toBe(409);
    // The address is free this time and only the phrase hash is missing, which gives 403.
    expect((await s.post(`${U}/change-email`, { email: 'new@example.com' }, a.token)).status).toBe(403);
    // Added just before the request that is to send it, after the two refused ones, so neither of
    // those could take it from the list.
    codes.push('77777');
    expect(
      (await s.post(`${U}/change-email`, { email: 'New@example.com', mnemonicHash: h }, a.token)).status,
    ).toBe(200);
    // A wrong code answers 400 here, where sign-in answers 401, and the session survives it, as
    // the next check shows.
    const wrong = await s.post(`${U}/verify-email-change`, { otp: 11111 }, a.token);
    expect(wrong.status).toBe(400);
    expect((await s.get(`${U}/me`, a.token)).status).toBe(200);
    expect((await s.post(`${U}/verify-email-change`, { otp: 77777 }, a.token)).status).toBe(200);
    // The change ends the very session that asked for it, and the resume key with it, so the
    // device has to sign in again under the new address.
    expect((await s.get(`${U}/me`, a.token)).status).toBe(401);
    expect((await s.post(`${U}/resume`, { deviceId: a.deviceId, resumeKey: a.resumeKey })).status).toBe(401);
    // The old address has no account any more: a sign-in request for it sends nothing.
    await s.post(`${U}/login`, { email: 'a@example.com' });
    await s.post(`${U}/login`, { email: 'new@example.com' });
    const sent = (await s.get('/dev/mailbox')).body.messages as { to: string; purpose: string }[];
    // Filtering by purpose leaves out the codes for sign-up and for the change itself. Of the two
    // sign-in requests just made, only the one for the new address sent anything.
    expect(sent.filter((m) => m.purpose === 'login').map((m) => m.to)).toEqual(['new@example.com']);
  });
});

describe('malformed requests', () => {
  // The last two bodies are strings, which the helper sends unchanged: one is cut off in the
  // middle, the other is valid JSON but not an object.
  it.each([
    ['an unknown field', { email: 'a@example.com', extra: 1 }],
    ['a wrong type', { email: 42 }],
    ['an oversize value', { email: `${'a'.repeat(300)}@example.com` }],
    ['a missing field', {}],
    ['text that is not an e-mail', { email: 'not an email' }],
    ['malformed JSON', '{"email": '],
    ['a JSON list', '[]'],
  ])('refuses %s with 400 and a message, changing nothing', async (_name, body) => {
    const r = await s.post(`${U}/signup`, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // An empty mailbox shows that the request was refused before a code was sent.
    expect((await s.get('/dev/mailbox')).body.messages).toEqual([]);
  });

  // %j prints the address as JSON in the test's name, so the number 42 and a text can be told
  // apart.
  it.each([
    ['signup', 'ana@localhost'],
    ['login', 'not an email'],
    ['login', 42],
  ])('refuses a %s request for the address %j with a sentence the app can show', async (path, email) => {
    const r = await s.post(`${U}/${path}`, { email });
    // The whole answer is compared: even an address of the wrong type must give this code and
    // sentence, not a general schema message.
    expect(r).toEqual({
      status: 400,
      body: { code: 'email-invalid', message: 'That is not a valid e-mail address.' },
    });
  });

  it('refuses a change to an address that is not one with the same sentence', async () => {
    const a = await s.signUp('a@example.com');
    const r = await s.post(`${U}/change-email`, { email: 'a@b' }, a.token);
    expect(r).toEqual({
      status: 400,
      body: { code: 'email-invalid', message: 'That is not a valid e-mail address.' },
    });
  });

  // These fail on form, unlike a wrong but well-formed number, which costs one of the five tries.
  // A faulty client therefore cannot use up a user's tries.
  it.each([
    ['the code as text', { email: 'a@example.com', otp: '12345' }],
    ['a negative code', { email: 'a@example.com', otp: -1 }],
    ['a fractional code', { email: 'a@example.com', otp: 1.5 }],
    ['a phrase hash in capitals', { email: 'a@example.com', otp: 12345, mnemonicHash: 'AB'.repeat(32) }],
  ])('refuses verify-otp with %s, without counting a try', async (_name, body) => {
    codes.push('12345');
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    expect((await s.post(`${U}/verify-otp`, body)).status).toBe(400);
    // The database is new and one code was sent, so the table's single row is the one meant.
    const row = s.svc.ctx.db.prepare('SELECT tries FROM otp_codes').get() as { tries: number };
    expect(row.tries).toBe(0);
  });
});

describe('a failure in the middle of a change', () => {
  it('leaves no account, device or session behind, and the code still works', async () => {
    // Read by the checkpoint each time it is reached, so the failure can be switched off while the
    // same service keeps running.
    let fail = true;
    // The service from beforeEach has to be closed by hand before s is replaced, since afterEach
    // closes only the one that s then holds.
    await s.close();
    s = await startTestService({
      codeSource: () => '24680',
      checkpoint: (name) => {
        if (fail && name === 'user.verify-otp') throw new Error('disk full');
      },
    });
    await s.post(`${U}/signup`, { email: 'a@example.com' });
    const r = await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 24680 });
    expect(r.status).toBe(500);
    const count = (t: string) =>
      (s.svc.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    // The account, device, session and event rows belong to one change, so after the failure none
    // of the four tables may hold a row.
    expect([count('users'), count('devices'), count('sessions'), count('events')]).toEqual([0, 0, 0, 0]);
    fail = false;
    // Marking the code as used was undone with the rest. Had it stayed, the user would hold a
    // spent code and no account.
    expect((await s.post(`${U}/verify-otp`, { email: 'a@example.com', otp: 24680 })).status).toBe(200);
  });
});
