import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { phraseHash, SCENARIO_PHRASE } from './devWallet';
import { startTestService, type TestService } from './testing';

// A copy of the phone's local store (a backup, a transfer to a new phone) carries its device id but
// not its device proof, which lives in the keystore-sealed vault. The id alone must not pass for
// the phone it came from.

const U = '/api/user/v1.0';
const EMAIL = 'ana@example.com';
let s: TestService;
let codes: string[];

beforeEach(async () => {
  codes = [];
  s = await startTestService({ codeSource: () => codes.shift() ?? '12345' });
});
afterEach(async () => {
  await s.close();
});

/** An account with a phrase, signed up on phone A; a second account on another phone. */
async function accounts() {
  const a = await s.signUp(EMAIL);
  await s.post(`${U}/mnemonic-hash`, { mnemonicHash: phraseHash(SCENARIO_PHRASE) }, a.token);
  const stranger = await s.signUp('other@example.com');
  return { a, stranger };
}

async function signIn(extra: Record<string, unknown>) {
  codes.push('20000');
  await s.post(`${U}/login`, { email: EMAIL });
  return s.post(`${U}/verify-otp`, { email: EMAIL, otp: 20000, ...extra });
}

describe('a device id that arrives without its device proof', () => {
  it.each<[string, (x: Awaited<ReturnType<typeof accounts>>) => Record<string, unknown>]>([
    ['no proof at all', ({ a }) => ({ deviceId: a.deviceId })],
    [
      "another account's token as the proof",
      ({ a, stranger }) => ({ deviceId: a.deviceId, deviceProof: stranger.token }),
    ],
    ['a made-up proof', ({ a }) => ({ deviceId: a.deviceId, deviceProof: 'ab'.repeat(32) })],
  ])('must type the phrase with %s, and then signs in as a new device', async (_case, body) => {
    const both = await accounts();
    const copied = await signIn(body(both));
    expect(copied.status).toBe(403);
    expect(copied.body.mnemonicRequired).toBe(true);
    const typed = await signIn({ ...body(both), mnemonicHash: phraseHash(SCENARIO_PHRASE) });
    expect(typed.status).toBe(200);
    expect(typed.body.deviceId).not.toBe(both.a.deviceId);
    // Phone A keeps its session and its resume key: the copy took over neither.
    expect((await s.get(`${U}/me`, both.a.token)).status).toBe(200);
    expect(
      (await s.post(`${U}/resume`, { deviceId: both.a.deviceId, resumeKey: both.a.resumeKey })).status,
    ).toBe(200);
  });

  it("does not count another device's proof of the same account", async () => {
    const { a } = await accounts();
    const b = await signIn({ mnemonicHash: phraseHash(SCENARIO_PHRASE) });
    const crossed = await signIn({ deviceId: a.deviceId, deviceProof: b.body.rotateToken });
    expect(crossed.body.mnemonicRequired).toBe(true);
  });

  it('is the same device with its own proof, also after that session has ended', async () => {
    const { a } = await accounts();
    await s.post(`${U}/close`, {}, a.token);
    const again = await signIn({ deviceId: a.deviceId, deviceProof: a.token });
    expect(again.status).toBe(200);
    expect(again.body.deviceId).toBe(a.deviceId);
  });

  it('refuses a proof that is not a token', async () => {
    const { a } = await accounts();
    const odd = await signIn({ deviceId: a.deviceId, deviceProof: 'not-a-token' });
    expect(odd.status).toBe(400);
  });
});
