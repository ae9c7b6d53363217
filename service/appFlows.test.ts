/*
 * Drives the phone's sign-up, sign-in, e-mail change, session and wallet code end to end over a
 * service started anew for each test, with an in-memory platform standing in for the device. Tests
 * act as the user through the phone's functions and reach past them, through the service's own
 * routes, only to arrange what a user could not, such as an expired session or a funded address.
 * The session, platform and configuration are installed globally, so the setup and teardown hooks
 * must replace or clear them around each test. Helpers further down build on a phone that is
 * already signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { developmentConfig, installConfig } from '../src/foundation/config';
import { getConfirmedAddress, getDeviceId } from '../src/foundation/localStore';
import { session } from '../src/foundation/session';
import { readLockToken, storePhrase } from '../src/foundation/vault';
import { installPlatform } from '../src/platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/testing/memory';
import {
  confirmEmailChange,
  createWallet,
  decideEntry,
  requestCode,
  requestEmailChange,
  verifyCode,
} from '../src/wallet/accountFlows';
import { mnemonicToSeed } from '../src/wallet/mnemonic';
import {
  listNetworks,
  listWallets,
  missingNetworks,
  reconcileWallets,
  rotate,
  screenDestination,
  setUpAddresses,
} from '../src/wallet/registry';
import { deriveAddress, phraseHash, SCENARIO_PHRASE } from './devWallet';
import { NETWORK_NAMES } from './networks';
import { SCREENING_FIXTURES } from './seed';
import { startTestService, type TestService } from './testing';

// The phone's own user and wallet modules, unchanged, against this service: what they send is
// what the app sends, and what they make of the answers is what the screens are shown.

const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let s: TestService;
/**
 * Codes the service hands out first, in order; once the queue is empty it falls back to random
 * ones.
 */
let codes: string[];
let phone: MemoryPlatform;

/**
 * Installs a platform with empty stores and then the session on top of it, in that order so that
 * the session meets the new stores. Called in the middle of a test it stands for a second device:
 * the service keeps its accounts while the phone knows nothing.
 */
function newPhone(): MemoryPlatform {
  phone = createMemoryPlatform();
  installPlatform(phone);
  session.install();
  return phone;
}

/**
 * Reads the code from the service instead of a mailbox, so a code must have been requested for
 * that address first.
 */
async function code(email: string): Promise<string> {
  return s.latestCode(email);
}

/**
 * Leaves the phone signed in with no wallet, the starting point for the tests that go on to create
 * one. Its own expectations make a broken sign-up fail here rather than in a later step.
 */
async function signUpOnPhone(email: string): Promise<void> {
  expect(await requestCode(email, 'signup')).toEqual({ status: 'sent' });
  expect(await verifyCode({ email, otp: await code(email) })).toEqual({
    status: 'signed-in',
    walletReady: false,
  });
}

// The service has to be running before the configuration is installed, because the configuration
// needs its URL.
beforeEach(async () => {
  codes = [];
  s = await startTestService({
    // The padding keeps random codes at five digits: a draw of 42 becomes 00042.
    codeSource: () => codes.shift() ?? String(Math.floor(Math.random() * 1e5)).padStart(5, '0'),
  });
  installConfig(developmentConfig(s.url));
  newPhone();
});

afterEach(async () => {
  // The session outlives a single test, so it is cleared here or the next test would begin signed
  // in. This runs before the service closes.
  await session.signOut({ notifyBackend: false });
  await s.close();
});

describe('account flows', () => {
  it('signs up on a fresh phone, creates the wallet and registers every address it derives', async () => {
    expect(await decideEntry()).toBe('signup');
    await signUpOnPhone('ana@example.com');
    expect(session.getState()).toEqual({ status: 'signed-in', deviceId: getDeviceId() });

    const created = await createWallet();
    expect(created.status).toBe('created');
    // The condition only narrows the type; any other status has already failed the expectation
    // above.
    const phrase = created.status === 'created' ? created.phrase : '';
    const seed = await mnemonicToSeed(phrase);
    try {
      const done = await setUpAddresses(seed);
      expect(done.status).toBe('done');
      if (done.status !== 'done') return;
      expect(done.result.registered).toEqual(['tron', 'bitcoin', 'ethereum']);
      expect(done.result.mismatches).toEqual([]);
      expect(done.result.failures).toEqual([]);
      for (const w of done.result.wallets) {
        // The cast satisfies the parameter type alone. At run time the loop passes each network
        // the setup returned, not just tron.
        expect(getConfirmedAddress(w.network as 'tron', w.addressIndex)).toBe(w.wallet);
      }
      expect(await missingNetworks()).toEqual([]);
      // Done again, the phone finds its own addresses and registers nothing.
      const again = await reconcileWallets(seed);
      expect(again.registered).toEqual([]);
      expect(again.wallets.map((w) => w.wallet)).toEqual(done.result.wallets.map((w) => w.wallet));
    } finally {
      // Being in the finally block, the wipe also runs when an expectation throws or the early
      // return is taken.
      seed.fill(0);
    }
    // A phone that has signed in here before starts at sign-in, also once signed out.
    await session.signOut();
    expect(await decideEntry()).toBe('login');
  });

  it('takes a code that begins with 0, sent without it', async () => {
    // Queued before the request, since the service draws the code while handling it. A random code
    // starts with 0 in only about one run in ten, so the case would otherwise be hit by luck.
    codes.push('01234');
    expect(await requestCode('zero@example.com', 'signup')).toEqual({ status: 'sent' });
    expect(await verifyCode({ email: 'zero@example.com', otp: '01234' })).toEqual({
      status: 'signed-in',
      walletReady: false,
    });
  });

  it.each([
    ['sign-up for an address that has an account', 'signup', 'ana@example.com', 'already-registered'],
    ['sign-in for an address that has none', 'login', 'nobody@example.com', 'sent'],
    ['sign-in for an address that has one', 'login', 'ana@example.com', 'sent'],
  ])('answers %s', async (_name, mode, email, status) => {
    // Only this account exists in each row. Sign-in answers the same for a known and an unknown
    // address, so it does not give away who has an account, whereas sign-up has to say that the
    // address is in use.
    await s.signUp('ana@example.com');
    const r = await requestCode(email, mode);
    expect(r.status).toBe(status);
    if (r.status === 'already-registered') {
      expect(r.message).toEqual('An account already uses that e-mail address. Sign in instead.');
    }
  });

  it('shows a sentence, not the schema, for an address that is not one', async () => {
    expect(await requestCode('ana@localhost', 'signup')).toEqual({
      status: 'failed',
      message: 'That is not a valid e-mail address.',
    });
  });

  it('tells a wrong code from a wrong phrase on a new phone, and lets the code be used after', async () => {
    await signUpOnPhone('ana@example.com');
    // Stored beforehand so that the wallet is made from this known phrase, which the test must
    // type in again on the second phone.
    await storePhrase(SCENARIO_PHRASE);
    expect((await createWallet()).status).toBe('created');
    expect((await setUpAddresses()).status).toBe('done');
    await session.signOut();

    newPhone();
    expect(await requestCode('ana@example.com', 'login')).toEqual({ status: 'sent' });
    const otp = await code('ana@example.com');
    // Adding one modulo 100,000 gives a code that is sure to differ and still has five digits:
    // 01234 becomes 01235, and 99999 wraps to 00000.
    const wrongCode = String((Number(otp) + 1) % 100_000).padStart(5, '0');
    expect(await verifyCode({ email: 'ana@example.com', otp: wrongCode })).toEqual({
      status: 'wrong-code',
      message: 'That code is not right. Check it and try again.',
    });
    // The same code is sent three times from here on. Neither the missing phrase nor the wrong one
    // uses it up, so a user who mistypes the phrase need not ask for another code.
    expect(await verifyCode({ email: 'ana@example.com', otp })).toEqual({
      status: 'needs-recovery-phrase',
    });
    expect(await verifyCode({ email: 'ana@example.com', otp, recoveryPhrase: OTHER_PHRASE })).toEqual({
      status: 'wrong-phrase',
      message: 'That recovery phrase does not belong to this account.',
    });
    expect(
      await verifyCode({
        email: 'ana@example.com',
        otp,
        recoveryPhrase: `  ${SCENARIO_PHRASE.toUpperCase()} `,
      }),
    ).toEqual({ status: 'signed-in', walletReady: true });

    // The new phone finds the addresses the first one registered and confirms them.
    const seed = await mnemonicToSeed(SCENARIO_PHRASE);
    try {
      const found = await reconcileWallets(seed);
      expect(found.registered).toEqual([]);
      expect(found.mismatches).toEqual([]);
      // The expected addresses are derived separately from the phrase at index 0, so the list is
      // checked against the phrase itself and not merely against what the service stored.
      expect(found.wallets.map((w) => w.wallet)).toEqual(
        (['tron', 'bitcoin', 'ethereum'] as const).map((n) => deriveAddress(SCENARIO_PHRASE, n, 0)),
      );
    } finally {
      seed.fill(0);
    }
  });

  it('finishes a wallet whose registration answer was lost, keeping the phrase', async () => {
    await signUpOnPhone('ana@example.com');
    // The first attempt stored the phrase and reached the service, but its answer never came back.
    await storePhrase(SCENARIO_PHRASE);
    // Registers the hash directly with the phone's own token, which leaves the service knowing the
    // phrase while the phone has yet to see a success.
    await s.post(
      '/api/user/v1.0/mnemonic-hash',
      { mnemonicHash: phraseHash(SCENARIO_PHRASE) },
      await token(),
    );
    // A hash that is already registered counts as success when it belongs to the phrase on the
    // phone, so repeating the step is harmless.
    expect(await createWallet()).toEqual({ status: 'created', phrase: SCENARIO_PHRASE });
    expect(phone.secureStore.peek('io.pelmor.vault.recovery-phrase')).not.toBeNull();
  });

  it('refuses a second, different phrase and drops it from the phone', async () => {
    await signUpOnPhone('ana@example.com');
    // The account now carries the hash of another phrase while the phone has stored none, so
    // whatever phrase the phone creates cannot match it.
    await s.post('/api/user/v1.0/mnemonic-hash', { mnemonicHash: phraseHash(OTHER_PHRASE) }, await token());
    expect(await createWallet()).toEqual({
      status: 'already-registered',
      message: 'This account already has a recovery phrase.',
    });
    // A phrase the account did not accept must not stay behind, or the user might back up words
    // that do not restore this account.
    expect(phone.secureStore.peek('io.pelmor.vault.recovery-phrase')).toBeNull();
  });

  it('changes the e-mail: a taken address, a wrong code that keeps the session, then the right one', async () => {
    await s.signUp('taken@example.com');
    await signUpOnPhone('ana@example.com');
    await storePhrase(SCENARIO_PHRASE);
    expect((await createWallet()).status).toBe('created');

    expect(await requestEmailChange('taken@example.com')).toEqual({
      status: 'in-use',
      message: 'Another account uses that e-mail address.',
    });
    expect(await requestEmailChange(' New@example.com ')).toEqual({ status: 'code-sent' });
    const otp = await code('new@example.com');
    const wrong = String((Number(otp) + 1) % 100_000).padStart(5, '0');
    expect(await confirmEmailChange('new@example.com', wrong)).toEqual({
      status: 'wrong-code',
      message: 'That code is not right. Check it and try again.',
    });
    // A mistyped code is an ordinary answer and must not be taken for an ended session, which
    // would sign the user out.
    expect(session.getState().status).toBe('signed-in');
    expect(await confirmEmailChange(' New@example.com', otp)).toEqual({
      status: 'changed',
      email: 'new@example.com',
    });
    expect(session.getState()).toEqual({ status: 'signed-out', reason: 'email-changed' });
    // Shows that the service itself made the change, since the new address now counts as taken.
    expect(await requestCode('new@example.com', 'signup')).toMatchObject({ status: 'already-registered' });
  });
});

/** The token the phone's session holds, read back through the vault's copy. */
async function token(): Promise<string> {
  const record = phone.secureStore.peek('io.pelmor.session.rotate-token');
  // Fails at once when the phone is not signed in, so a missing token is not mistaken for a
  // refusal by the service.
  if (!record) throw new Error('No session token on the phone');
  return record.secret;
}

describe('session', () => {
  it('wins back an ended session with the resume key and stores the next key', async () => {
    await signUpOnPhone('ana@example.com');
    const first = await readLockToken('Unlock Pelmor');
    expect(first.status).toBe('ok');
    const key = first.status === 'ok' ? first.phrase : '';
    // Ends the session on the service only; the phone still believes it is signed in and holds the
    // old token.
    await s.post('/dev/sessions/expire', { email: 'ana@example.com' });

    expect(await session.resumeWith(key)).toBe(true);
    expect(session.getState().status).toBe('signed-in');
    const next = await readLockToken('Unlock Pelmor');
    // When the read is not ok, the expression is false and the pattern check fails on it. The
    // comparison after this one relies on that, because false also differs from the old key.
    expect(next.status === 'ok' && next.phrase).toMatch(/^[0-9a-f]{64}$/);
    expect(next.status === 'ok' && next.phrase).not.toBe(key);
    // The key was used once; it opens nothing a second time.
    await session.signOut();
    expect(await session.resumeWith(key)).toBe(false);
  });

  it('signs out on the next call once the service has ended the session', async () => {
    await signUpOnPhone('ana@example.com');
    // The phone is not told of this. It finds out from the 401 on its next request, and that
    // answer both rejects the call and changes the session state.
    await s.post('/dev/sessions/expire', { email: 'ana@example.com' });
    await expect(listWallets()).rejects.toMatchObject({ kind: 'unauthenticated', status: 401 });
    expect(session.getState()).toEqual({ status: 'signed-out', reason: 'session-ended' });
  });
});

describe('wallet registry', () => {
  // Builds a signed-in account whose addresses are predictable because the phrase is fixed. The
  // caller owns the returned seed and has to zero it.
  async function withWallet(): Promise<Uint8Array> {
    await signUpOnPhone('ana@example.com');
    await storePhrase(SCENARIO_PHRASE);
    expect((await createWallet()).status).toBe('created');
    const seed = await mnemonicToSeed(SCENARIO_PHRASE);
    expect((await setUpAddresses(seed)).status).toBe('done');
    return seed;
  }

  it('lists the networks in the service order', async () => {
    await signUpOnPhone('ana@example.com');
    expect((await listNetworks()).map((n) => n.name)).toEqual([...NETWORK_NAMES]);
  });

  it('refuses to rotate an unflagged address, a funded one and without screening; rotates a flagged empty one', async () => {
    const seed = await withWallet();
    try {
      const tron = (await listWallets()).find((w) => w.network === 'tron');
      if (!tron) throw new Error('no TRON wallet');
      // No band has been set for this address yet, hence null rather than a low band.
      expect(await rotate(seed, tron)).toEqual({ status: 'not-flagged', band: null, requiredBand: 'high' });

      // Confirmed at once so that it counts as balance: 100 units valued at 12.00 dollars, or 0.12
      // each. With the band then raised to high, the balance is the only thing left to stop the
      // rotation.
      await s.post('/dev/fund', { network: 'tron', address: tron.wallet, amount: '100', confirm: true });
      await s.post('/dev/band', { network: 'tron', address: tron.wallet, band: 'high' });
      expect(await rotate(seed, tron)).toEqual({ status: 'not-empty', balanceUsd: '12.00' });

      await s.post('/dev/screening', { available: false });
      // The address still holds funds, yet the answer is about screening, so the screening result
      // is needed before the balance is considered.
      expect(await rotate(seed, tron)).toMatchObject({ status: 'screening-unavailable' });
      await s.post('/dev/screening', { available: true });

      const flagged = (await listWallets()).find((w) => w.network === 'ethereum');
      if (!flagged) throw new Error('no Ethereum wallet');
      // Severe lies above the required high, which shows that the requirement is a minimum and not
      // an exact match.
      await s.post('/dev/band', { network: 'ethereum', address: flagged.wallet, band: 'severe' });
      const rotated = await rotate(seed, flagged);
      expect(rotated.status).toBe('rotated');
      if (rotated.status !== 'rotated') return;
      expect(rotated.retired).toBe(flagged.wallet);
      // The first address sits at index 0, so its replacement takes index 1, and the same phrase
      // still restores it.
      expect(rotated.wallet.addressIndex).toBe(1);
      expect(rotated.wallet.wallet).toBe(deriveAddress(SCENARIO_PHRASE, 'ethereum', 1));
      // The phone confirms the new address at its new index.
      const after = await reconcileWallets(seed);
      expect(after.mismatches).toEqual([]);
      expect(getConfirmedAddress('ethereum', 1)).toBe(rotated.wallet.wallet);
    } finally {
      seed.fill(0);
    }
  });

  it('screens an address with history, and tells an unknown one and an invalid one apart', async () => {
    await signUpOnPhone('ana@example.com');
    const risky = SCREENING_FIXTURES.find((f) => f.network === 'ethereum');
    if (!risky) throw new Error('no Ethereum fixture');
    const first = await screenDestination('ethereum', risky.address);
    expect(first).toMatchObject({ status: 'ok', cached: false, score: { band: risky.band } });
    // The repeated question is answered from the stored result, which only the cached flag
    // reveals.
    expect(await screenDestination('ethereum', risky.address)).toMatchObject({ status: 'ok', cached: true });
    // Well formed but without any history, since it comes from a phrase that is not registered in
    // this test. That is what separates it from the invalid address below.
    const unseen = deriveAddress(OTHER_PHRASE, 'tron', 0);
    expect(await screenDestination('tron', unseen)).toEqual({ status: 'unknown-address' });
    // A network the phone has no codec for is checked by the service alone.
    expect(await screenDestination('solana', 'anything')).toEqual({ status: 'invalid-address' });
  });
});
