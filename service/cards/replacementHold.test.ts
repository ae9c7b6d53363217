/*
 * Takes a card replacement by post through a running test service and checks when withdrawals are
 * held, for how long and how the hold ends. Each test starts with one issued card, whose secret is
 * kept so that the test can answer as the old card. Most then go through request, shipping and
 * setup, and try a withdrawal. Proofs are computed here rather than with the service's own
 * helpers, so a change to the signed text shows up as a refusal.
 */
import { createHmac } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { elsewhere, type Sender, startSender } from '../withdrawal/testing/fixture';
import { signedPayload } from '../withdrawal/testing/signer';

const C = '/api/card/v1.0';
/**
 * Has to equal RESET_HOLD_MS, 86,400,000 ms: the end of the hold is compared as an exact ISO
 * string.
 */
const DAY = 24 * 3_600_000;
const OLD_UID = '04a1b2c3d4e5f6';
const NEW_UID = '04112233445566';
const EMAIL = 'sender@example.com';
const shipping = {
  fullName: 'Ada Lovelace',
  line1: '12 St James Square',
  city: 'London',
  postalCode: 'SW1Y 4JH',
  country: 'GB',
};
const TRX = { network: 'tron', tokenId: 'tron-trx', toAddress: elsewhere('tron'), amount: '30000000' };

/**
 * Must match proofOf in store.ts byte for byte: the key is the decoded hex, not its text, and the
 * lines are joined by newlines with none at the end.
 */
const hmac = (secretHex: string, lines: string[]) =>
  createHmac('sha256', Buffer.from(secretHex, 'hex')).update(lines.join('\n'), 'utf8').digest('hex');

let w: Sender;
let oldSecret: string;
beforeEach(async () => {
  w = await startSender();
  const issued = await w.dev('/dev/card/issue', { email: EMAIL, uidHex: OLD_UID });
  oldSecret = (issued.body.payload as { secretHex: string }).secretHex;
});
afterEach(async () => {
  await w.close();
});

// Someone with only the phone and its session asks for a replacement "lost" and, once it is
// posted, sets up a card of their own.
async function replaceByPost(extra: (setupId: string) => Record<string, unknown> = () => ({})) {
  expect((await w.s.post(`${C}/requests`, { shipping, reason: 'lost' }, w.token)).status).toBe(200);
  expect((await w.dev('/dev/card/ship', { email: EMAIL })).status).toBe(200);
  const begun = await w.s.post(`${C}/setup/begin`, {}, w.token);
  const setupId = begun.body.setupId as string;
  expect(begun.body.replaceRequired).toBe(false);
  const identity = { uidHex: NEW_UID, chip: 'ntag21x', versionHex: '0004040201001103' };
  const done = await w.s.post(`${C}/setup/complete`, { setupId, ...identity, ...extra(setupId) }, w.token);
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  const secret = (begun.body.payload as { secretHex: string }).secretHex;
  return { done, secret };
}

const mailOf = async (purpose: string) => {
  const box = await w.devGet(`/dev/mailbox?email=${encodeURIComponent(EMAIL)}`);
  return (box.body.messages as { purpose: string; code: string; text: string }[]).filter(
    (m) => m.purpose === purpose,
  );
};

describe('a replacement by post set up without the old card', () => {
  it('holds withdrawals for a day, tells the e-mail at once, and lets the new card prove after', async () => {
    const { done, secret } = await replaceByPost();
    const until = new Date(w.s.clock.t + DAY).toISOString();
    expect(done.body).toMatchObject({ resetHoldUntil: until, holdReason: 'replacement' });
    const mail = await mailOf('card-replacement');
    expect(mail).toHaveLength(1);
    expect(mail[0]?.code).toMatch(/^[0-9a-f]{64}$/);
    expect((await w.s.get(`${C}/me`, w.token)).body).toMatchObject({
      resetHoldUntil: until,
      holdReason: 'replacement',
    });

    const held = await w.prepare(TRX);
    expect(held.status).toBe(423);
    expect(held.body).toMatchObject({ resetHoldUntil: until, holdReason: 'replacement' });
    expect(held.body.message).toMatch(/without the card it replaced/);

    // withdrawalHold ends a hold as soon as `until` is no later than now, so one day exactly would
    // do; the extra millisecond keeps clear of the boundary.
    w.s.advance(DAY + 1);
    expect((await w.s.get(`${C}/me`, w.token)).body).not.toHaveProperty('holdReason');
    const p = await w.prepare(TRX);
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    const id = (p.body.withdrawal as { withdrawalId: number }).withdrawalId;
    const payload = signedPayload(p.body);
    // withdrawalProofOf lower-cases the transaction id before signing, so a proof over upper-case
    // digits would not match.
    const sendTxId = (payload.signedSend as { txID: string }).txID.toLowerCase();
    const card = { uidHex: NEW_UID, proof: hmac(secret, ['pelmor-card-proof-v1', String(id), sendTxId]) };
    expect((await w.broadcast(id, { ...payload, card })).status).toBe(200);
  });

  it('is undone by the code from the e-mail: the new card off, the old one back, no hold', async () => {
    await replaceByPost();
    const code = (await mailOf('card-replacement'))[0]?.code ?? '';
    // The session alone cannot undo it without the code, and no guess does.
    expect((await w.s.post(`${C}/hold/cancel`, { code: 'ab'.repeat(32) })).status).toBe(404);
    // No session token goes with this call: the hold is found by the hash of the code. Once
    // cancelled it is no longer found, so the same code then gets 404.
    const cancelled = await w.s.post(`${C}/hold/cancel`, { code });
    expect(cancelled.status).toBe(200);
    expect((await w.s.post(`${C}/hold/cancel`, { code })).status).toBe(404);

    const me = (await w.s.get(`${C}/me`, w.token)).body;
    expect(me).not.toHaveProperty('resetHoldUntil');
    // The uid is listed by its last four digits, here those of OLD_UID; the switched-off new card
    // is left out.
    expect((me.cards as { uid: string; status: string }[]).map((c) => [c.uid, c.status])).toEqual([
      ['E5F6', 'active'],
    ]);
    const feed = (await w.s.get('/api/notification/v1.0/', w.token)).body.notifications as {
      type: string;
      title: string;
      data?: Record<string, unknown>;
    }[];
    expect(
      feed.filter((n) => n.type === 'card').map((n) => [n.title, n.data?.event, n.data?.replacement]),
    ).toEqual([
      ['Card replacement cancelled', 'replacement-cancelled', undefined],
      ['New card set up', 'replaced-held', undefined],
      ['Your card is on its way', 'shipped', true],
    ]);
    // The old card proves withdrawals again at once; the new one proves nothing.
    const p = await w.prepare(TRX);
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    const id = (p.body.withdrawal as { withdrawalId: number }).withdrawalId;
    const payload = signedPayload(p.body);
    const sendTxId = (payload.signedSend as { txID: string }).txID.toLowerCase();
    const proofBy = (uidHex: string, secret: string) => ({
      uidHex,
      proof: hmac(secret, ['pelmor-card-proof-v1', String(id), sendTxId]),
    });
    // checkWithdrawalProof compares the uid first, so this fails as the wrong card before its
    // made-up proof is looked at. The refusal leaves the withdrawal open, and the old card then
    // proves the same id and payload.
    expect((await w.broadcast(id, { ...payload, card: proofBy(NEW_UID, 'cd'.repeat(32)) })).status).toBe(403);
    expect((await w.broadcast(id, { ...payload, card: proofBy(OLD_UID, oldSecret) })).status).toBe(200);
  });

  it('holds nothing when the old card proves the posted replacement', async () => {
    const { done } = await replaceByPost((setupId) => ({
      replaceUidHex: OLD_UID,
      replaceProof: hmac(oldSecret, ['pelmor-card-replace-v1', setupId]),
    }));
    expect(done.body).not.toHaveProperty('holdReason');
    expect(await mailOf('card-replacement')).toEqual([]);
    expect((await w.prepare(TRX)).status).toBe(200);
  });

  it('still refuses a wrong proof offered for a posted replacement', async () => {
    expect((await w.s.post(`${C}/requests`, { shipping, reason: 'lost' }, w.token)).status).toBe(200);
    await w.dev('/dev/card/ship', { email: EMAIL });
    const begun = await w.s.post(`${C}/setup/begin`, {}, w.token);
    // The proof has the right length, 64 hex digits, but the wrong value. Leaving it out would let
    // setup through with a hold; a wrong one is refused outright rather than treated as absent.
    const r = await w.s.post(
      `${C}/setup/complete`,
      {
        setupId: begun.body.setupId,
        uidHex: NEW_UID,
        chip: 'ntag21x',
        versionHex: '0004040201001103',
        replaceUidHex: OLD_UID,
        replaceProof: 'ef'.repeat(32),
      },
      w.token,
    );
    expect(r.status).toBe(403);
  });

  // With no replacement hold on the account, withdrawalHold counts that end as 0, so the
  // switch-off time plus a day is later and its reason is given.
  it('a switch-off keeps its own reason', async () => {
    expect((await w.s.post(`${C}/reset/start`, {}, w.token)).status).toBe(200);
    const code = await w.s.latestCode(EMAIL);
    const off = await w.s.post(`${C}/reset/confirm`, { code }, w.token);
    expect(off.body).toMatchObject({ holdReason: 'switch-off' });
    expect((await w.prepare(TRX)).body).toMatchObject({ holdReason: 'switch-off' });
  });
});
