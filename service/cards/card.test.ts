/*
 * Exercises the card service from first setup to switch-off and postal requests, mostly through
 * its HTTP routes and in places by calling the store functions directly. A test opens a setup,
 * completes it with a card's identity, and uses the key payload it got back to build the proofs
 * that the later calls check. The service, its signed-up account and the captured log lines are
 * shared variables, replaced before each test, so no card or code carries over. Time is moved by
 * hand through the service's clock, which lets expiry and the 24-hour hold be checked to the exact
 * millisecond.
 */
import { createHmac } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from '../testing';
import { activeCard, checkWithdrawalProof, resetHoldUntil } from './store';

const C = '/api/card/v1.0';
const HOUR = 60 * 60_000;

// Proofs made here with node:crypto straight from the message lines, not with the service's code.
const hmac = (secretHex: string, lines: string[]) =>
  createHmac('sha256', Buffer.from(secretHex, 'hex')).update(lines.join('\n'), 'utf8').digest('hex');
/**
 * The UID and challenge are lower-cased before signing, so the proof does not depend on the case a
 * caller writes them in. The first line names the purpose, so a proof made for one use cannot pass
 * for another under the same secret.
 */
const testProof = (secret: string, uid: string, challenge: string) =>
  hmac(secret, ['pelmor-card-test-v2', uid.toLowerCase(), challenge.toLowerCase()]);
/**
 * Covers the setup id but not the new card's UID, so the proof is tied to one setup and is
 * worthless for the next.
 */
const replaceProof = (secret: string, setupId: string) => hmac(secret, ['pelmor-card-replace-v1', setupId]);
/**
 * The number goes in as decimal text and the transaction as lower-case hex: 42 and 'AB12' are
 * signed as the lines '42' and 'ab12' after the purpose line.
 */
const withdrawalProof = (secret: string, id: number, tx: string) =>
  hmac(secret, ['pelmor-card-proof-v1', String(id), tx.toLowerCase()]);

/**
 * One setup carries keys for each chip family, because the chip is named only on completion.
 * Values are hex, two digits to a byte: a 32-byte secret, 4-byte password, 2-byte pack, 16-byte
 * NTAG 424 keys and 6-byte MIFARE Classic keys.
 */
interface Payload {
  secretHex: string;
  pwdHex: string;
  packHex: string;
  ntag424: { masterKeyHex: string; readKeyHex: string };
  mifareClassic: { keyAHex: string; keyBHex: string };
}
/**
 * The answer of setup/begin. The setupId has to be sent back on completion, and replaceRequired
 * tells whether that completion must also carry a proof from the card now active.
 */
interface Begun {
  setupId: string;
  replaceRequired: boolean;
  expiresAt: string;
  payload: Payload;
}

const NTAG_UID = '04a1b2c3d4e5f6';
const NTAG_UID_2 = '04112233445566';
/**
 * Spread straight into a completion body, so its property names must match the route's fields; the
 * route answers 400 to a field it does not know.
 */
const ntagIdentity = (uidHex: string) => ({ uidHex, chip: 'ntag21x', versionHex: '0004040201001103' });

let s: TestService;
let token: string;
let printed: string[];

beforeEach(async () => {
  // Emptied before the service starts, so lines printed during start-up are captured too and none
  // are left from the test before.
  printed = [];
  // Sessions outlive the long waits below (setup lifetime, the 24-hour hold).
  s = await startTestService({ print: (line) => printed.push(line), sessionIdleMs: 7 * 24 * HOUR });
  token = (await s.signUp('card@example.com')).token;
});
afterEach(async () => {
  await s.close();
});

/**
 * The store functions take the numeric account id, while the routes take a session token. The row
 * exists because sign-up runs before each test; without it the property read would throw.
 */
const userId = () =>
  (s.svc.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get('card@example.com') as { id: number }).id;

/**
 * The default token is read at the time of the call, so it is the one made for the current test.
 * Calling this again while a setup is open returns that same setup.
 */
async function begin(t = token): Promise<Begun> {
  const r = await s.post(`${C}/setup/begin`, {}, t);
  expect(r.status).toBe(200);
  return r.body as unknown as Begun;
}

/**
 * Sends no replacement proof, so it works for an account with no active card, or one whose
 * replacement has been posted; otherwise the completion is refused with 403. The returned payload
 * is what tests need to sign proofs for this card.
 */
async function setUp(uid = NTAG_UID, t = token): Promise<Payload> {
  const b = await begin(t);
  const r = await s.post(`${C}/setup/complete`, { setupId: b.setupId, ...ntagIdentity(uid) }, t);
  // The second argument puts the response body in the failure message, since a bare status would
  // not say which rule refused the card.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return b.payload;
}

async function testChallenge(): Promise<string> {
  const r = await s.post(`${C}/test/challenge`, {}, token);
  expect(r.status).toBe(200);
  return r.body.challenge as string;
}

/**
 * Needs an active card, since reset/start answers 409 without one. It also uses up one of the
 * limited sends, so a sixth call in a row fails here on the status check.
 */
async function resetCode(): Promise<string> {
  const r = await s.post(`${C}/reset/start`, {}, token);
  expect(r.status).toBe(200);
  return s.latestCode('card@example.com');
}

describe('setting up a first card', () => {
  it('hands out fresh random keys, reuses them while the setup is open and activates the card', async () => {
    const me0 = await s.get(`${C}/me`, token);
    // An exact match, so it also shows that the hold fields are absent, not null, when there is no
    // hold.
    expect(me0.body).toEqual({ cards: [], request: null, canRequest: true });

    const b = await begin();
    expect(b.replaceRequired).toBe(false);
    expect(b.setupId).toMatch(/^[0-9a-f]{32}$/);
    expect(b.payload.secretHex).toMatch(/^[0-9a-f]{64}$/);
    expect(b.payload.pwdHex).toMatch(/^[0-9a-f]{8}$/);
    expect(b.payload.packHex).toMatch(/^[0-9a-f]{4}$/);
    expect(b.payload.ntag424.masterKeyHex).toMatch(/^[0-9a-f]{32}$/);
    expect(b.payload.ntag424.readKeyHex).toMatch(/^[0-9a-f]{32}$/);
    expect(b.payload.mifareClassic.keyAHex).toMatch(/^[0-9a-f]{12}$/);
    expect(b.payload.mifareClassic.keyBHex).toMatch(/^[0-9a-f]{12}$/);
    // The phone reuses a setup for 50 minutes; the service must outlast that.
    expect(Date.parse(b.expiresAt) - s.clock.t).toBeGreaterThanOrEqual(50 * 60_000);

    // Forty minutes is inside the first lifetime, so the same id and keys must come back. The
    // later expiry shows that asking again renews the setup.
    s.advance(40 * 60_000);
    const again = await begin();
    expect(again.setupId).toBe(b.setupId);
    expect(again.payload).toEqual(b.payload);
    expect(Date.parse(again.expiresAt)).toBeGreaterThan(Date.parse(b.expiresAt));

    const done = await s.post(
      `${C}/setup/complete`,
      { setupId: b.setupId, ...ntagIdentity(NTAG_UID) },
      token,
    );
    expect(done).toEqual({ status: 200, body: { message: 'Your card is set up. Withdrawals now need it.' } });

    const me = (await s.get(`${C}/me`, token)).body;
    // The list shows just the last four hex digits of the UID in capitals: 04a1b2c3d4e5f6 becomes
    // E5F6.
    expect(me.cards).toEqual([
      expect.objectContaining({ status: 'active', chip: 'ntag21x', uid: 'E5F6', lastUsedAt: null }),
    ]);

    // The read credentials of its family only: never the secret nor the write keys.
    const unlock = await s.post(`${C}/unlock`, {}, token);
    // toEqual fails on extra properties, so a secret or key added to this answer by mistake would
    // break the test.
    expect(unlock.body).toEqual({
      cards: [
        {
          uidHex: NTAG_UID,
          status: 'active',
          chip: 'ntag21x',
          pwdHex: b.payload.pwdHex,
          packHex: b.payload.packHex,
        },
      ],
    });

    // Completion closes the setup, so the next begin gets a new id and new keys. With a card now
    // active, it also asks for a replacement proof.
    const next = await begin();
    expect(next.setupId).not.toBe(b.setupId);
    expect(next.payload.secretHex).not.toBe(b.payload.secretHex);
    expect(next.replaceRequired).toBe(true);
  });

  it('answers a retried completion whose answer was lost, and nothing else after it', async () => {
    const b = await begin();
    const body = { setupId: b.setupId, ...ntagIdentity(NTAG_UID) };
    expect((await s.post(`${C}/setup/complete`, body, token)).status).toBe(200);
    // The same body a second time gets 200 again and adds no second card, so a phone that lost the
    // first answer can simply repeat the call.
    expect((await s.post(`${C}/setup/complete`, body, token)).status).toBe(200);
    // The repeat is tied to the card that was set up: the same setup id with another UID gets 404,
    // or one setup could yield two cards.
    const other = await s.post(`${C}/setup/complete`, { ...body, uidHex: NTAG_UID_2 }, token);
    expect(other.status).toBe(404);
    expect((await s.get(`${C}/me`, token)).body.cards).toHaveLength(1);
  });

  // Rows hold a name, the identity fields and the expected status. The UID length depends on the
  // chip: eight hex digits are refused for an NTAG but accepted for a MIFARE Classic. The 424 row
  // that passes has a signature of 112 hex digits, which is 56 bytes.
  it.each([
    [
      'a 424 without its signature',
      { uidHex: NTAG_UID, chip: 'ntag424', versionHex: '0004040230001104' },
      400,
    ],
    ['a short NTAG UID', { uidHex: '04a1b2c3', chip: 'ntag21x', versionHex: '0004040201001103' }, 400],
    ['an NTAG without version', { uidHex: NTAG_UID, chip: 'ntag21x' }, 400],
    ['an unknown chip', { uidHex: NTAG_UID, chip: 'desfire' }, 400],
    ['an unknown field', { ...ntagIdentity(NTAG_UID), secretHex: 'ab' }, 400],
    ['a 4-byte MIFARE Classic', { uidHex: 'a1b2c3d4', chip: 'mifare_classic' }, 200],
    [
      'a 424 with its signature',
      { uidHex: NTAG_UID, chip: 'ntag424', versionHex: '0004040230001104', signatureHex: 'ab'.repeat(56) },
      200,
    ],
  ])('identity: %s', async (_name, identity, status) => {
    const b = await begin();
    const r = await s.post(`${C}/setup/complete`, { setupId: b.setupId, ...identity }, token);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });

  it('refuses an expired, unknown or foreign setup with 404, and a card of another account with 409', async () => {
    const b = await begin();
    // With the 50-minute minimum checked earlier, this puts the lifetime between 50 and 61
    // minutes. Raising it past 61 in the service would break this test.
    s.advance(61 * 60_000);
    const late = await s.post(
      `${C}/setup/complete`,
      { setupId: b.setupId, ...ntagIdentity(NTAG_UID) },
      token,
    );
    expect(late).toEqual({
      status: 404,
      body: { code: 'card-setup-expired', message: 'This card setup has expired. Start again.' },
    });
    const fresh = await begin();
    expect(fresh.setupId).not.toBe(b.setupId);

    const unknown = await s.post(
      `${C}/setup/complete`,
      { setupId: 'f'.repeat(32), ...ntagIdentity(NTAG_UID) },
      token,
    );
    expect(unknown.status).toBe(404);

    // Another account's setup gets the same 404 as an unknown id, so the answer does not reveal
    // that the setup exists.
    const other = (await s.signUp('other@example.com')).token;
    const stolen = await s.post(
      `${C}/setup/complete`,
      { setupId: fresh.setupId, ...ntagIdentity(NTAG_UID) },
      other,
    );
    expect(stolen.status).toBe(404);

    // The other account now holds this UID. The first account's setup is still open, so the
    // refusal that follows is 409 for the card and not 404 for the setup.
    await setUp(NTAG_UID, other);
    const taken = await s.post(
      `${C}/setup/complete`,
      { setupId: fresh.setupId, ...ntagIdentity(NTAG_UID) },
      token,
    );
    expect(taken.status).toBe(409);
    // None of the refused completions may leave a card behind on the first account.
    expect((await s.get(`${C}/me`, token)).body.cards).toEqual([]);
  });

  it('keeps secrets out of the log and sealed in the database file', async () => {
    const payload = await setUp();
    // Recent writes may still sit in SQLite's write-ahead log. The checkpoint moves them into the
    // main file, so the search below covers what was just stored.
    s.svc.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const files = readdirSync(s.dataDir).filter((f) => f.startsWith('pelmor.sqlite'));
    // latin1 maps each byte to one character, so binary pages survive the conversion and hex text
    // inside them can still be found.
    const stored = files.map((f) => readFileSync(join(s.dataDir, f)).toString('latin1')).join('');
    // The password and pack are searched for as one string of twelve digits, because the pack's
    // four digits alone could turn up in a file by chance.
    for (const secret of [
      payload.secretHex,
      payload.pwdHex + payload.packHex,
      payload.ntag424.masterKeyHex,
    ]) {
      expect(stored).not.toContain(secret);
      expect(printed.join('\n')).not.toContain(secret);
    }
  });
});

describe('testing and replacing a card', () => {
  it('checks the test proof', async () => {
    const p = await setUp();
    // Each row holds the UID to send, a function that makes the proof, and the status. It has to
    // be a function because the challenge is not known until the loop asks for one. Wrong key,
    // wrong UID in the proof and a changed challenge give 403; a UID that is not on the account
    // gives 404.
    const cases: [string, (challenge: string) => string, number][] = [
      [NTAG_UID, (c) => testProof(p.secretHex, NTAG_UID, c), 200],
      [NTAG_UID.toUpperCase(), (c) => testProof(p.secretHex, NTAG_UID, c).toUpperCase(), 200],
      [NTAG_UID, (c) => testProof('11'.repeat(32), NTAG_UID, c), 403],
      [NTAG_UID, (c) => testProof(p.secretHex, NTAG_UID_2, c), 403],
      [NTAG_UID, (c) => testProof(p.secretHex, NTAG_UID, c.replace(/^./, c[0] === '0' ? '1' : '0')), 403],
      [NTAG_UID_2, (c) => testProof(p.secretHex, NTAG_UID_2, c), 404],
    ];
    for (const [uidHex, proofFor, status] of cases) {
      // A new challenge per row, since an answer spends it even when the proof is wrong.
      const challenge = await testChallenge();
      const proof = proofFor(challenge);
      const r = await s.post(`${C}/test`, { uidHex, challenge, proof }, token);
      expect(r.status, uidHex + proof).toBe(status);
      if (status === 200) expect(r.body).toEqual({ status: 'active', message: 'Your card works.' });
    }
    // A test is not a use.
    expect((await s.get(`${C}/me`, token)).body.cards).toEqual([
      expect.objectContaining({ lastUsedAt: null }),
    ]);
  });

  it('takes each test challenge once, for two minutes, on the account it was given to', async () => {
    const p = await setUp();
    const first = await s.post(`${C}/test/challenge`, {}, token);
    expect(first.status).toBe(200);
    expect(first.body.challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(first.body.expiresAt).toBe(new Date(s.clock.t + 120_000).toISOString());
    const c = first.body.challenge as string;
    // Asking for a second challenge does not cancel the first: c still gets a 403 for a wrong
    // proof further down, not the 409 of a dead one.
    expect(await testChallenge()).not.toBe(c);
    const expired = {
      status: 409,
      body: { code: 'card-test-expired', message: 'This card test has expired. Test your card again.' },
    };
    // The default proof is the right one for whichever challenge is passed, so a refusal comes
    // from the challenge or the account. Passing undefined keeps that default while changing the
    // token.
    const test = (challenge: string, proof = testProof(p.secretHex, NTAG_UID, challenge), t = token) =>
      s.post(`${C}/test`, { uidHex: NTAG_UID, challenge, proof }, t);

    // A body without its challenge is refused as malformed, before any proof is judged, and leaves
    // c unspent.
    expect(
      (await s.post(`${C}/test`, { uidHex: NTAG_UID, proof: testProof(p.secretHex, NTAG_UID, c) }, token))
        .status,
    ).toBe(400);
    // Another account cannot spend it, nor use it.
    const other = (await s.signUp('other@example.com')).token;
    expect(await test(c, undefined, other)).toEqual(expired);
    // A wrong answer spends it all the same: the right one after it is too late.
    expect((await test(c, testProof('22'.repeat(32), NTAG_UID, c))).status).toBe(403);
    expect(await test(c)).toEqual(expired);
    // A challenge that was never handed out gets the same answer as a spent one.
    expect(await test('ab'.repeat(32))).toEqual(expired);

    const late = await testChallenge();
    // The limit itself is already too late: at 120 seconds the challenge is dead, at 119 seconds
    // it still works.
    s.advance(120_000);
    expect(await test(late)).toEqual(expired);
    const inTime = await testChallenge();
    s.advance(119_000);
    expect((await test(inTime)).status).toBe(200);
    expect(await test(inTime)).toEqual(expired);
  });

  it('replaces the active card only with a proof from it over this setup', async () => {
    const old = await setUp();
    const b = await begin();
    expect(b.replaceRequired).toBe(true);
    const base = { setupId: b.setupId, ...ntagIdentity(NTAG_UID_2) };
    // A second begin during a replacement returns the same setup, so the id already placed in base
    // stays good.
    const other = await begin();
    expect(other.setupId).toBe(b.setupId);
    // In order: no proof at all, the old UID without a proof, a proof signed with the new card's
    // secret, the old secret over another setup id, and a correct proof that names the wrong card.
    // None may replace the active card.
    const refusals: Record<string, unknown>[] = [
      {},
      { replaceUidHex: NTAG_UID },
      { replaceUidHex: NTAG_UID, replaceProof: replaceProof(b.payload.secretHex, b.setupId) },
      { replaceUidHex: NTAG_UID, replaceProof: replaceProof(old.secretHex, 'f'.repeat(32)) },
      { replaceUidHex: NTAG_UID_2, replaceProof: replaceProof(old.secretHex, b.setupId) },
    ];
    for (const extra of refusals) {
      const r = await s.post(`${C}/setup/complete`, { ...base, ...extra }, token);
      expect(r.status, JSON.stringify(extra)).toBe(403);
    }
    // Uses the setup that was just refused five times, so a failed proof must not close it. The
    // old UID is accepted in capitals.
    const ok = await s.post(
      `${C}/setup/complete`,
      {
        ...base,
        replaceUidHex: NTAG_UID.toUpperCase(),
        replaceProof: replaceProof(old.secretHex, b.setupId),
      },
      token,
    );
    expect(ok).toEqual({
      status: 200,
      body: { message: 'Your new card is set up. The old one no longer works.' },
    });

    // The old card must vanish from the unlock list as well as fail its test; otherwise a phone
    // would still be given credentials for it.
    const unlock = (await s.post(`${C}/unlock`, {}, token)).body.cards as { uidHex: string }[];
    expect(unlock.map((c) => c.uidHex)).toEqual([NTAG_UID_2]);
    const challenge = await testChallenge();
    const oldTest = await s.post(
      `${C}/test`,
      { uidHex: NTAG_UID, challenge, proof: testProof(old.secretHex, NTAG_UID, challenge) },
      token,
    );
    expect(oldTest.status).toBe(404);
  });

  it('checks a withdrawal proof against the active card and marks it used', async () => {
    const ctx = s.svc.ctx;
    const id = userId();
    expect(activeCard(ctx, id)).toBeNull();
    // An account with no card can withdraw without a proof, so a missing one is an expected case
    // here and not an error.
    expect(checkWithdrawalProof(ctx, id, 42, 'AB12', undefined)).toEqual({ status: 'not-required' });

    const p = await setUp();
    expect(activeCard(ctx, id)).toEqual({ cardId: expect.any(Number), uidHex: NTAG_UID, chip: 'ntag21x' });
    // Signed over 'ab12' while the calls below pass 'AB12', so the check must lower-case the
    // transaction before comparing.
    const good = withdrawalProof(p.secretHex, 42, 'ab12');
    // The UID is judged before the proof: a good proof sent with another UID gives 'wrong-card'. A
    // proof that is not hex must come back as 'bad-proof', not as a thrown error.
    const cases: [{ uidHex: string; proof: string } | undefined, string][] = [
      [undefined, 'missing'],
      [{ uidHex: NTAG_UID_2, proof: good }, 'wrong-card'],
      [{ uidHex: NTAG_UID, proof: withdrawalProof(p.secretHex, 43, 'ab12') }, 'bad-proof'],
      [{ uidHex: NTAG_UID, proof: withdrawalProof(p.secretHex, 42, 'ab13') }, 'bad-proof'],
      [{ uidHex: NTAG_UID, proof: 'zz' }, 'bad-proof'],
    ];
    for (const [card, status] of cases) {
      expect(checkWithdrawalProof(ctx, id, 42, 'AB12', card).status, JSON.stringify(card)).toBe(status);
    }
    // Failed checks must not count as a use, so lastUsedAt is read here, before the good proof
    // sets it.
    expect((await s.get(`${C}/me`, token)).body.cards).toEqual([
      expect.objectContaining({ lastUsedAt: null }),
    ]);
    expect(
      checkWithdrawalProof(ctx, id, 42, 'AB12', { uidHex: NTAG_UID.toUpperCase(), proof: good }).status,
    ).toBe('ok');
    expect((await s.get(`${C}/me`, token)).body.cards).toEqual([
      expect.objectContaining({ lastUsedAt: new Date(s.clock.t).toISOString() }),
    ]);
  });
});

describe('switching a card off', () => {
  it('needs an active card', async () => {
    const r = await s.post(`${C}/reset/start`, {}, token);
    expect(r.status).toBe(409);
  });

  it('takes the six-digit code, answers a wrong one 400 without ending the session, and holds withdrawals 24 h', async () => {
    await setUp();
    const code = await resetCode();
    expect(code).toMatch(/^[0-9]{6}$/);
    const mail = (await s.get('/dev/mailbox?email=card%40example.com')).body.messages as {
      purpose: string;
    }[];
    expect(mail[0]?.purpose).toBe('card-reset');

    // Picks a well-formed code that is sure to differ from the real one, even in the rare case
    // that the real one is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const r = await s.post(`${C}/reset/confirm`, { code: wrong }, token);
    expect(r).toEqual({
      status: 400,
      body: { code: 'code-wrong', message: 'That code is not right. Check it and try again.' },
    });
    // A wrong code must not answer 401 or end the session, and the hold starts on confirmation,
    // not when the code is requested.
    expect((await s.get(`${C}/me`, token)).status).toBe(200);
    expect(resetHoldUntil(s.svc.ctx, userId())).toBeNull();

    const ok = await s.post(`${C}/reset/confirm`, { code }, token);
    expect(ok.status).toBe(200);
    // Exact equality works because the test clock does not move between the confirmation and this
    // line.
    const until = new Date(s.clock.t + 24 * HOUR).toISOString();
    expect(ok.body).toEqual({
      message: 'Your card is switched off. Withdrawals are paused for 24 hours.',
      resetHoldUntil: until,
      holdReason: 'switch-off',
    });
    const me = (await s.get(`${C}/me`, token)).body;
    expect(me).toEqual({
      cards: [],
      request: null,
      canRequest: true,
      resetHoldUntil: until,
      holdReason: 'switch-off',
    });
    expect(activeCard(s.svc.ctx, userId())).toBeNull();
    // The store gives the hold as milliseconds, where the routes give the same moment as an ISO
    // string.
    expect(resetHoldUntil(s.svc.ctx, userId())).toBe(s.clock.t + 24 * HOUR);
    // The code is spent.
    expect((await s.post(`${C}/reset/confirm`, { code }, token)).status).toBe(400);

    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      title: string;
      data?: { event?: string };
    }[];
    // The feed lists the newest first, so the switch-off comes before the setup.
    expect(feed.filter((n) => n.type === 'card').map((n) => n.title)).toEqual([
      'Card switched off',
      'Card set up',
    ]);
    expect(feed.filter((n) => n.type === 'card').map((n) => n.data?.event)).toEqual([
      'switched-off',
      'setup-complete',
    ]);

    // A new card can be set up at once; the hold stays until its time is up.
    await setUp(NTAG_UID_2);
    expect(resetHoldUntil(s.svc.ctx, userId())).toBe(s.clock.t + 24 * HOUR);
    // The hold is over at exactly 24 hours, not a moment after, and the field then disappears from
    // the answer.
    s.advance(24 * HOUR);
    expect(resetHoldUntil(s.svc.ctx, userId())).toBeNull();
    expect((await s.get(`${C}/me`, token)).body).not.toHaveProperty('resetHoldUntil');
  });

  it('ends a code after five wrong tries, and when it expires', async () => {
    await setUp();
    const code = await resetCode();
    const wrong = code === '000000' ? '000001' : '000000';
    // Five wrong codes are each answered 400. From then on the code is dead, so even the right one
    // gets 429.
    for (let i = 0; i < 5; i++)
      expect((await s.post(`${C}/reset/confirm`, { code: wrong }, token)).status).toBe(400);
    expect((await s.post(`${C}/reset/confirm`, { code }, token)).status).toBe(429);

    const late = await resetCode();
    // Ten minutes is already too late for a code. The account must still have its card afterwards,
    // since an expired code switches nothing off.
    s.advance(10 * 60_000);
    const r = await s.post(`${C}/reset/confirm`, { code: late }, token);
    expect(r).toEqual({
      status: 400,
      body: { code: 'code-expired', message: 'That code has expired. Ask for a new one.' },
    });
    expect(activeCard(s.svc.ctx, userId())).not.toBeNull();
  });

  it('holds wrong codes to 38 in a day, with a wait that grows after ten, and still takes the right one', async () => {
    await setUp();
    let code = await resetCode();
    const wrongFor = (c: string) => (c === '000000' ? '000001' : '000000');
    for (let i = 0; i < 10; i++) {
      // Five wrong tries end a code, so a new one is fetched halfway. That way ten wrong answers
      // fit in without reaching the limit of a single code.
      if (i === 5) code = await resetCode();
      expect((await s.post(`${C}/reset/confirm`, { code: wrongFor(code) }, token)).status).toBe(400);
    }
    // A fresh code has no wrong tries of its own, so the 429 that follows can only come from the
    // limit that spans codes.
    code = await resetCode();
    const held = await s.post(`${C}/reset/confirm`, { code: wrongFor(code) }, token);
    expect(held).toEqual({
      status: 429,
      body: {
        code: 'code-guesses-paused',
        message: 'Too many wrong codes were tried. Wait a while and try again.',
      },
    });
    // Even the right code waits: the bound is on tries, not on wrong answers alone.
    expect((await s.post(`${C}/reset/confirm`, { code }, token)).status).toBe(429);

    // A guesser that asks for fresh codes and tries one every minute for the rest of the day.
    let answered = 10;
    // 1439 rounds of one minute, which ends one minute short of a full day, so the early tries
    // still fall within the same 24 hours.
    for (let minute = 1; minute < 24 * 60; minute++) {
      s.advance(60_000);
      let r = await s.post(`${C}/reset/confirm`, { code: wrongFor(code) }, token);
      // Two different refusals share status 429. This one means the code is used up and a new one
      // helps; the pause does not match, falls through and is not counted.
      if (r.status === 429 && r.body.message === 'Too many tries. Ask for a new code.') {
        const fresh = await s.post(`${C}/reset/start`, {}, token);
        // Sending is limited too. When no new code is to be had, the round is given up and the
        // next minute tries again.
        if (fresh.status !== 200) continue;
        code = await s.latestCode('card@example.com');
        r = await s.post(`${C}/reset/confirm`, { code: wrongFor(code) }, token);
      }
      // An expired code also answers 400, so it must be swapped before the count below, or it
      // would pass for a guess that was really judged.
      if (r.status === 400 && r.body.message === 'That code has expired. Ask for a new one.') {
        if ((await s.post(`${C}/reset/start`, {}, token)).status !== 200) continue;
        code = await s.latestCode('card@example.com');
        r = await s.post(`${C}/reset/confirm`, { code: wrongFor(code) }, token);
      }
      if (r.status === 400) answered += 1;
    }
    // More than ten shows that the pause does end and guessing can go on; the next line caps the
    // day's total.
    expect(answered).toBeGreaterThan(10);
    expect(answered).toBeLessThanOrEqual(38);

    // Brings the clock to 24 hours and 59 minutes after the first ten tries. The account's owner
    // must not stay locked out by someone else's guesses.
    s.advance(60 * 60_000);
    code = await resetCode();
    expect((await s.post(`${C}/reset/confirm`, { code }, token)).status).toBe(200);
    expect(activeCard(s.svc.ctx, userId())).toBeNull();
    // A day of tries is some three thousand calls; on a busy machine they take a while.
  }, 60_000);

  it('replaces an earlier code, limits how many are sent and refuses malformed ones', async () => {
    await setUp();
    const first = await resetCode();
    const second = await resetCode();
    // Two random codes can be equal. In that case the first is also the current one and would
    // switch the card off, so the check is skipped.
    if (first !== second)
      expect((await s.post(`${C}/reset/confirm`, { code: first }, token)).status).toBe(400);
    // Two codes were sent above and three here, so the request on the next line is the sixth and
    // goes over the limit.
    for (let i = 0; i < 3; i++) await resetCode();
    expect((await s.post(`${C}/reset/start`, {}, token)).status).toBe(429);
    // A number instead of a string, a leading space, a letter and an empty code. The service must
    // refuse them as they are and not trim or convert them into something valid.
    for (const code of [123456, ' 123456', '12a456', '']) {
      expect((await s.post(`${C}/reset/confirm`, { code }, token)).status, String(code)).toBe(400);
    }
  });
});

/**
 * Must match the service's message word for word; just the field label at the start differs.
 */
const unprintable = (label: string) => `${label} has a character that cannot be written on a parcel.`;

describe('card requests by post', () => {
  // The smallest form that is accepted: phone and second address line can be left out, and the
  // country code may be in lower case.
  const shipping = {
    fullName: 'Ada Lovelace',
    line1: '12 St James Square',
    city: 'London',
    postalCode: 'SW1Y 4JH',
    country: 'gb',
  };

  // Rows hold a name, the form and the exact message. Spaces around a value do not count: ' A ' is
  // one letter and too short, and a town of two spaces is empty. A postcode of 21 characters is
  // over the limit.
  it.each([
    ['a short name', { ...shipping, fullName: ' A ' }, 'Full name is too short.'],
    ['no town', { ...shipping, city: '  ' }, 'Enter your town or city.'],
    [
      'a three-letter country',
      { ...shipping, country: 'GBR' },
      'Enter the country as its two-letter code, for example GB.',
    ],
    [
      'letters in the phone',
      { ...shipping, phone: '+44 20 CALL' },
      'A phone number can hold only digits, spaces, +, - and brackets.',
    ],
    ['a long postcode', { ...shipping, postalCode: '1'.repeat(21) }, 'Postcode is too long.'],
    ['an escape in the name', { ...shipping, fullName: 'Ada \u001b[31mLovelace' }, unprintable('Full name')],
    ['a bell in the address', { ...shipping, line1: '12 St James\u0007 Square' }, unprintable('Address')],
    ['a NUL in the town', { ...shipping, city: 'Lon\u0000don' }, unprintable('Town or city')],
    [
      'a right-to-left override in line 2',
      { ...shipping, line2: 'Flat \u202e2' },
      unprintable('Address line 2'),
    ],
    [
      'half a surrogate pair in the postcode',
      { ...shipping, postalCode: 'SW1Y \ud800' },
      unprintable('Postcode'),
    ],
    ['a line break in the country', { ...shipping, country: 'g\nb' }, unprintable('Country')],
  ])('refuses %s', async (_name, form, message) => {
    const r = await s.post(`${C}/requests`, { shipping: form }, token);
    expect(r).toEqual({ status: 400, body: { code: 'card-request-invalid', message } });
    // A refused form must not leave a request behind, as an open one would block the next attempt.
    expect((await s.get(`${C}/me`, token)).body.request).toBeNull();
  });

  it('refuses a note with half a surrogate pair or an escape, and takes one over several lines', async () => {
    for (const note of ['Leave it \udc00 here', 'Ring \u001b[2J twice']) {
      const r = await s.post(`${C}/requests`, { shipping, note }, token);
      expect(r).toEqual({
        status: 400,
        body: { code: 'card-request-invalid', message: unprintable('The note') },
      });
    }
    expect((await s.get(`${C}/me`, token)).body.request).toBeNull();
    // Counts the table's rows directly, because a null request in the answer would not prove that
    // nothing was stored.
    const stored = s.svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM card_requests').get() as { n: number };
    expect(stored.n).toBe(0);
    // A line break is fine in a note, though the same character is refused in an address field.
    const r = await s.post(`${C}/requests`, { shipping, note: 'Side door.\nRing twice.' }, token);
    expect(r.status).toBe(200);
  });

  it('takes one request at a time, cancels it while open, and ships it', async () => {
    const r = await s.post(
      `${C}/requests`,
      { shipping: { ...shipping, phone: '+44 (20) 7946-0000' }, note: ' Leave at the door ' },
      token,
    );
    expect(r.status).toBe(200);
    const request = r.body.request as { requestId: number; status: string; kind: string };
    expect(request).toMatchObject({ status: 'open', kind: 'new', trackingRef: null });
    expect((await s.get(`${C}/me`, token)).body).toMatchObject({ request, canRequest: false });
    expect((await s.post(`${C}/requests`, { shipping }, token)).status).toBe(409);

    const other = (await s.signUp('other@example.com')).token;
    // Someone else's request answers 404, like one that does not exist, and stays open: its owner
    // cancels it on the next line.
    expect((await s.post(`${C}/requests/${request.requestId}/cancel`, {}, other)).status).toBe(404);
    expect(await s.post(`${C}/requests/${request.requestId}/cancel`, {}, token)).toEqual({
      status: 200,
      body: {},
    });
    expect((await s.post(`${C}/requests/${request.requestId}/cancel`, {}, token)).status).toBe(404);
    expect((await s.get(`${C}/me`, token)).body).toMatchObject({ request: null, canRequest: true });

    const again = (await s.post(`${C}/requests`, { shipping }, token)).body.request as { requestId: number };
    const shipped = await s.post('/dev/card/ship', {
      email: 'card@example.com',
      trackingRef: 'RM123456785GB',
    });
    expect(shipped.status).toBe(200);
    expect((await s.get(`${C}/me`, token)).body.request).toMatchObject({
      status: 'shipped',
      trackingRef: 'RM123456785GB',
    });
    // Once shipped, a cancel gets 409 with an explanation, unlike the 404 for a request that was
    // already cancelled.
    const late = await s.post(`${C}/requests/${again.requestId}/cancel`, {}, token);
    expect(late).toEqual({
      status: 409,
      body: {
        code: 'card-request-handled',
        message: 'This request is already being handled, so it can no longer be cancelled.',
      },
    });
    // The one request has already been shipped, so there is nothing left to send for this account.
    expect((await s.post('/dev/card/ship', { email: 'card@example.com' })).status).toBe(404);

    // Setting up the posted card closes the request.
    await setUp();
    expect((await s.get(`${C}/me`, token)).body).toMatchObject({ request: null, canRequest: true });
  });

  it('marks a request by a card holder as a replacement that, once posted, needs no old card', async () => {
    await setUp();
    // With an active card a reason is required; the same form without one was accepted from an
    // account that had no card.
    const noReason = await s.post(`${C}/requests`, { shipping }, token);
    expect(noReason).toEqual({
      status: 400,
      body: { code: 'card-request-invalid', message: 'Tell us what happened to your current card.' },
    });
    const r = await s.post(`${C}/requests`, { shipping, reason: 'lost' }, token);
    expect(r.body.request).toMatchObject({ kind: 'replacement', status: 'open' });
    // Asking for a replacement does not yet lift the need for the old card's proof. Otherwise a
    // session alone would be enough to swap cards at once.
    expect((await begin()).replaceRequired).toBe(true);

    // Called without an email or tracking reference: the open request is still found, and a
    // reference is filled in, as the notification checked below shows.
    await s.post('/dev/card/ship', {});
    const b = await begin();
    expect(b.replaceRequired).toBe(false);
    const done = await s.post(
      `${C}/setup/complete`,
      { setupId: b.setupId, ...ntagIdentity(NTAG_UID_2) },
      token,
    );
    expect(done.status).toBe(200);
    const cards = (await s.get(`${C}/me`, token)).body.cards as { uid: string }[];
    // The new card, shown by its last digits 5566, takes the old one's place though no proof from
    // the old card was sent.
    expect(cards.map((c) => c.uid)).toEqual(['5566']);
    const feed = (await s.get('/api/notification/v1.0/', token)).body.notifications as {
      type: string;
      title: string;
      body: string;
      data?: Record<string, unknown>;
    }[];
    expect(feed.filter((n) => n.type === 'card').map((n) => n.title)).toEqual([
      'New card set up',
      'Your card is on its way',
      'Card set up',
    ]);
    // A replacement without a proof is reported under its own event name, so the app can tell it
    // from a first setup.
    expect(feed.filter((n) => n.type === 'card').map((n) => n.data)).toEqual([
      { event: 'replaced-held' },
      { event: 'shipped', replacement: true, trackingRef: expect.stringMatching(/^[A-Za-z0-9 -]{1,40}$/) },
      { event: 'setup-complete' },
    ]);
    // The text and the data must carry the same reference, so the expected sentence is built from
    // the data and not from a fixed value.
    const shipped = feed.find((n) => n.data?.event === 'shipped');
    expect(shipped?.body).toBe(
      `We posted your replacement card. Tracking ${String(shipped?.data?.trackingRef)}.`,
    );
  });
});

describe('calls without a session', () => {
  it.each([
    ['GET', '/me'],
    ['POST', '/unlock'],
    ['POST', '/setup/begin'],
    ['POST', '/reset/confirm'],
  ])('%s %s is 401', async (method, path) => {
    // No token is passed. The confirm route gets a well-formed code, so that a 400 for a bad body
    // cannot hide the missing 401.
    const r = await s.call(
      method,
      C + path,
      method === 'POST' ? (path.includes('confirm') ? { code: '123456' } : {}) : undefined,
    );
    expect(r.status).toBe(401);
  });
});
