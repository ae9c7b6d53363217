/*
 * Runs the account flows against a fake service and an in-memory phone, then compares the flow's
 * result with the calls the service received and with what is left in the secure store, the
 * session and the lock. The service starts once and is reset before each test, while the phone is
 * built anew. A test first sets what the service and the phone know, then runs the flow;
 * `service.once` replaces a single answer where the fake's own rules would not give the one
 * needed. Results passed through `kept` are searched for secrets afterwards, together with the
 * log.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { appLock } from '../foundation/appLock';
import { developmentConfig, installConfig } from '../foundation/config';
import { getDeviceId, getLastEmail, isOnboardingComplete, setDeviceId } from '../foundation/localStore';
import { session } from '../foundation/session';
import {
  DEVICE_PROOF_SERVICE,
  LOCK_SERVICE,
  storeLockToken,
  storePhrase,
  storeSessionToken,
  VAULT_SERVICE,
} from '../foundation/vault';
import { cancelledPromptError } from '../platform/testing/memory/presence';
import {
  CANNOT_STORE,
  confirmEmailChange,
  createWallet,
  decideEntry,
  forgetEverything,
  requestCode,
  requestEmailChange,
  SIGN_IN_UNCONFIRMED,
  STORE_UNREADABLE,
  unlockSeed,
  verifyCode,
  verifyCodeWithHeldPhrase,
} from './accountFlows';
import { isValidMnemonic, mnemonicHash } from './mnemonic';
import { installTestPhone, isZero, PHRASE, SEED_HEX, type TestPhone } from './testing/flowHarness';
import { type FakeService, startFakeService } from './testing/testService';

/**
 * The phone's general text for a failure the user cannot mend. It is expected for a 500, a 503, a
 * 200 without a token and a phrase write that throws during `verifyCode`; whatever words a 500
 * carries are dropped in its favour.
 */
const SERVER_TEXT = 'Something went wrong at our end. Try again shortly.';
const USER = '/api/user/v1.0';
/**
 * A second twelve-word phrase whose hash differs from that of PHRASE. It plays the phrase of
 * another account, or one that is already on the phone and must survive.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let service: FakeService;
let phone: TestPhone;
let results: unknown[];

// The service has to be running before the config is installed, because the config is built from
// the origin it listens on.
beforeAll(async () => {
  service = await startFakeService();
  installConfig(developmentConfig(service.origin));
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  service.reset();
  phone = installTestPhone();
  session.install();
  results = [];
});

// `session` is one object shared by all tests, so a session left open would leak into the next
// one. Signing out comes before the search below, which therefore covers the log lines of the
// sign-out too. `restoreAllMocks` puts back the methods a test has spied on.
afterEach(async () => {
  await session.signOut({ notifyBackend: false });
  vi.restoreAllMocks();
  // No log line and no result other than the new phrase itself may carry a secret.
  const written = JSON.stringify([phone.log.entries, results]);
  // The last entry is the resume key the fake service hands out, which the phone keeps as its lock
  // token.
  for (const secret of [PHRASE, OTHER_PHRASE, SEED_HEX, 'cd'.repeat(32)]) {
    expect(written).not.toContain(secret);
  }
});

/** Keeps a flow's result for the check after each test. */
async function kept<T>(outcome: Promise<T>): Promise<T> {
  // A rejected promise throws here and records nothing. The flows are expected to resolve with a
  // status even when they fail.
  const result = await outcome;
  results.push(result);
  return result;
}

/**
 * Used directly or as a nested `beforeEach`, which runs after the outer one. That order matters:
 * `service.reset()` has already happened, so the token added here is still known when the test
 * makes its calls.
 */
async function signedIn(): Promise<void> {
  service.state.tokens.add('session-1');
  await session.signIn('session-1', 'device-1');
}

describe('decideEntry', () => {
  it('sends the device proof and yields "login" for a device the service knows', async () => {
    // The same token is placed on both sides, in the service's list and in the phone's vault. That
    // match is what makes this a device the service knows.
    service.state.tokens.add('old-token');
    await storeSessionToken('old-token');
    expect(await decideEntry()).toBe('login');
    expect(service.callsTo('POST', `${USER}/entry`).map((call) => call.body)).toEqual([
      { rotateToken: 'old-token' },
    ]);
  });

  it('yields "signup" with no device proof', async () => {
    // The phone is new and holds no token, so `rotateToken` is left out of the body altogether.
    expect(await decideEntry()).toBe('signup');
    expect(service.callsTo('POST', `${USER}/entry`).map((call) => call.body)).toEqual([{}]);
  });

  it('yields "signup" when the service cannot be reached', async () => {
    installConfig(developmentConfig('http://127.0.0.1:1'));
    try {
      expect(await decideEntry()).toBe('signup');
    } finally {
      // The config is installed once for the whole run, not per test. Without this line a failed
      // expectation would leave the later tests calling an origin where nothing answers.
      installConfig(developmentConfig(service.origin));
    }
  });
});

describe('requestCode', () => {
  // The third row shows the fallback: only "signup" reaches the sign-up path, and an unknown mode
  // is treated as a login.
  it.each([
    ['signup', `${USER}/signup`],
    ['login', `${USER}/login`],
    ['anything else', `${USER}/login`],
  ])(
    'in mode %s calls %s with the e-mail as given and keeps it trimmed and lower-cased',
    async (mode, path) => {
      expect(await requestCode('  Ada@Example.COM ', mode)).toEqual({ status: 'sent' });
      expect(service.callsTo('POST', path).map((call) => call.body)).toEqual([
        { email: '  Ada@Example.COM ' },
      ]);
      expect(getLastEmail()).toBe('ada@example.com');
    },
  );

  // Whose words are shown depends on the status. The 409 passes the service's message on, the 500
  // has its "stack trace" replaced, and a 400 with an empty body gets a default sentence. The
  // e-mail is kept only once a code has been sent, so all three leave it null.
  it.each([
    [
      'an e-mail with an account',
      409,
      { message: 'That e-mail already has an account.' },
      'already-registered',
      'That e-mail already has an account.',
    ],
    ['a server failure', 500, { message: 'stack trace' }, 'failed', SERVER_TEXT],
    ['a refusal without a message', 400, {}, 'failed', 'That did not work.'],
  ])('reports %s and keeps no e-mail', async (_name, status, json, result, message) => {
    service.once('POST', `${USER}/signup`, { status, json });
    expect(await requestCode('ada@example.com', 'signup')).toEqual({ status: result, message });
    expect(getLastEmail()).toBeNull();
  });
});

describe('verifyCode', () => {
  it('signs in a known device without a phrase and keeps what the service handed out', async () => {
    // The account has a phrase, which would normally be asked for on a new phone. Listing device-7
    // as known is what lets this sign-in through without one.
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    service.state.knownDevices.add('device-7');
    setDeviceId('device-7');
    const outcome = await kept(verifyCode({ email: 'ada@example.com', otp: '01234' }));
    // `walletReady` is true although the vault is empty at the end of this test, so it must not be
    // read as "the phrase is on this phone".
    expect(outcome).toEqual({ status: 'signed-in', walletReady: true });
    // The code is typed as text and sent as a number: "01234" arrives as 1234, without its leading
    // zero.
    expect(service.callsTo('POST', `${USER}/verify-otp`).map((call) => call.body)).toEqual([
      { email: 'ada@example.com', otp: 1234, deviceId: 'device-7' },
    ]);
    expect(session.getState()).toEqual({ status: 'signed-in', deviceId: 'device-7' });
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toBe('cd'.repeat(32));
    expect(phone.secureStore.peek(VAULT_SERVICE)).toBeNull();
  });

  // The device id is in the local store, which a copy of the phone's files would carry; the proof
  // from the vault is what tells the service this is the phone itself.
  it.each<[string, string | null, string | null, Record<string, unknown>]>([
    [
      'a device id and its proof',
      'device-7',
      'ef'.repeat(32),
      { deviceId: 'device-7', deviceProof: 'ef'.repeat(32) },
    ],
    ['a device id without a proof', 'device-7', null, { deviceId: 'device-7' }],
    ['a proof without a device id', null, 'ef'.repeat(32), {}],
  ])('sends %s as the phone holds them', async (_case, deviceId, proof, sent) => {
    if (deviceId !== null) setDeviceId(deviceId);
    if (proof !== null) {
      await storeSessionToken(proof);
      // Checks the setup itself: `storeSessionToken` writes to the device-proof entry. In the row
      // without a device id the body carries no proof either way, so a token that had gone
      // elsewhere would pass unnoticed.
      expect(phone.secureStore.peek(DEVICE_PROOF_SERVICE)?.secret).toBe(proof);
    }
    await kept(verifyCode({ email: 'ada@example.com', otp: '01234' }));
    // `sent` is the whole difference between the rows. A proof travels only together with a device
    // id; in the last row neither field is sent, although the proof is in the vault.
    expect(service.callsTo('POST', `${USER}/verify-otp`).map((call) => call.body)).toEqual([
      { email: 'ada@example.com', otp: 1234, ...sent },
    ]);
  });

  it('stores a typed phrase normalised on a new phone, sends only its hash and arms the lock', async () => {
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    // Upper case, a tab before each inner space and blanks at both ends. Two words "a b" become
    // "A\t B". All of it has to be undone before hashing, or the hash would not match the
    // account's and the service would refuse the phrase.
    const typed = `  ${PHRASE.toUpperCase().replaceAll(' ', '\t ')} `;
    const outcome = await kept(verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: typed }));
    expect(outcome).toEqual({ status: 'signed-in', walletReady: true });
    const sent = service.callsTo('POST', `${USER}/verify-otp`)[0]?.body;
    // An exact match, so it also shows that the body holds neither the phrase itself nor a device
    // id, which this new phone did not have yet.
    expect(sent).toEqual({ email: 'ada@example.com', otp: 1234, mnemonicHash: mnemonicHash(PHRASE) });
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
    // The phone began without an id, so this one was kept by the sign-in. Only its prefix is
    // checked.
    expect(getDeviceId()).toMatch(/^device-/);
    expect(appLock.getState()).toBe('unlocked');
    // The resume key handed out is the lock token; arming keeps it.
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toBe('cd'.repeat(32));
  });

  it('leaves a phrase already on the phone as it is', async () => {
    // The phone holds one phrase while another is typed and accepted by the service. Writing the
    // typed one over it could destroy the only copy of the first.
    await storePhrase(OTHER_PHRASE);
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    await kept(verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: PHRASE }));
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(OTHER_PHRASE);
  });

  it('keeps the lock token there is when the answer carries no resume key', async () => {
    service.state.resumeKey = null;
    // Deliberately unlike the "cd" key the service gives by default, so the expectation below can
    // tell a token that was left alone from one that was replaced.
    await storeLockToken('ef'.repeat(32));
    await kept(verifyCode({ email: 'ada@example.com', otp: '01234' }));
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toBe('ef'.repeat(32));
  });

  it.each([
    ['a wrong code', { otp: '99999' }, { status: 'wrong-code', message: 'That code is not right.' }],
    [
      'a phrase of another account',
      { recoveryPhrase: OTHER_PHRASE },
      { status: 'wrong-phrase', message: 'That Recovery Phrase does not match this account.' },
    ],
    ['a new device without a phrase', {}, { status: 'needs-recovery-phrase' }],
  ])('reports %s and signs nothing in', async (_name, input, expected) => {
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    // `input` is spread last, so a row can replace the right code or add a phrase. These refusals
    // come from the fake service's own rules, not from a scripted answer.
    const outcome = await kept(verifyCode({ email: 'ada@example.com', otp: '01234', ...input }));
    expect(outcome).toEqual(expected);
    expect(session.getState().status).not.toBe('signed-in');
    expect(phone.secureStore.peek(VAULT_SERVICE)).toBeNull();
  });

  // No phrase is sent in these rows. `mnemonicRequired` counts only as the boolean true, and then
  // even on a 500; the text "true" is ignored. A 401 is sorted by its `code`, and without one it
  // means a wrong code, whatever its message says. A 429 is put in the phone's words, and a 200
  // without a token is still a failure.
  it.each([
    ['mnemonicRequired on a 500', 500, { mnemonicRequired: true }, { status: 'needs-recovery-phrase' }],
    [
      'a 401 naming the phrase as the refusal',
      401,
      { code: 'phrase-wrong', message: 'RECOVERY PHRASE mismatch' },
      // A refusal the phone knows by its code is said in the phone's own words.
      { status: 'wrong-phrase', message: 'That recovery phrase does not belong to this account.' },
    ],
    [
      // Its words are the service's; the app reads what the service names, not what it says.
      'a 401 whose words name the recovery phrase',
      401,
      { message: 'RECOVERY PHRASE mismatch' },
      { status: 'wrong-code', message: 'RECOVERY PHRASE mismatch' },
    ],
    [
      'a 401 naming a wrong code, in its own words',
      401,
      { code: 'code-wrong', message: 'Nope.' },
      { status: 'wrong-code', message: 'That code is not right. Check it and try again.' },
    ],
    [
      'a 401 with another message',
      401,
      { message: 'Expired.' },
      { status: 'wrong-code', message: 'Expired.' },
    ],
    ['a 401 without a message', 401, {}, { status: 'wrong-code', message: 'That did not work.' }],
    [
      'mnemonicRequired as text',
      403,
      { mnemonicRequired: 'true', message: 'No.' },
      { status: 'failed', message: 'No.' },
    ],
    [
      'a throttle',
      429,
      { message: 'slow down' },
      { status: 'failed', message: 'Too many attempts. Wait a few minutes and try again.' },
    ],
    ['an answer without a token', 200, { deviceId: 'd' }, { status: 'failed', message: SERVER_TEXT }],
  ])('maps %s', async (_name, status, json, expected) => {
    service.once('POST', `${USER}/verify-otp`, { status, json });
    expect(await kept(verifyCode({ email: 'ada@example.com', otp: '01234' }))).toEqual(expected);
  });

  // The counterpart of the table above. The same unnamed 401 with the same message is "wrong-code"
  // there and "wrong-phrase" here, because this time a phrase was sent. A name still wins over
  // that guess: "code-expired" gives "wrong-code" even with a phrase typed.
  it.each([
    [
      'the code refused by its name',
      { code: 'code-expired', message: 'Stale.' },
      { status: 'wrong-code', message: 'That code has expired. Ask for a new one.' },
    ],
    [
      'the phrase refused by its name',
      { code: 'phrase-wrong', message: 'Not this account’s.' },
      { status: 'wrong-phrase', message: 'That recovery phrase does not belong to this account.' },
    ],
    // A service that names nothing can only have refused the phrase, which the phone sent, or the code.
    [
      'a refusal without a name',
      { message: 'RECOVERY PHRASE mismatch' },
      { status: 'wrong-phrase', message: 'RECOVERY PHRASE mismatch' },
    ],
  ])('with a typed phrase, tells %s', async (_name, json, expected) => {
    service.once('POST', `${USER}/verify-otp`, { status: 401, json });
    const outcome = await kept(
      verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: PHRASE }),
    );
    expect(outcome).toEqual(expected);
    // A phrase the service has refused must not stay behind in the vault, where it would pass for
    // this account's.
    expect(phone.secureStore.peek(VAULT_SERVICE)).toBeNull();
  });

  it('fails with the server text when the vault throws on the phrase write', async () => {
    // The real method is taken before the spy replaces it. Calling `phone.secureStore.set` from
    // inside the mock would call the mock again without end. Only the vault entry fails; writes to
    // other entries go through.
    const set = phone.secureStore.set.bind(phone.secureStore);
    vi.spyOn(phone.secureStore, 'set').mockImplementation((service_, record, protection) =>
      service_ === VAULT_SERVICE
        ? Promise.reject(new Error('keystore full'))
        : set(service_, record, protection),
    );
    const outcome = await kept(
      verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: PHRASE }),
    );
    expect(outcome).toEqual({ status: 'failed', message: SERVER_TEXT });
  });

  // A write can fail in two ways. A rejection gives the general text, as in the test before; a
  // resolved `false` gives the sentence about this device. If the flow ignored the `false`, it
  // would report a ready wallet whose phrase was kept nowhere.
  it('fails rather than call a wallet ready when the vault says it could not store the phrase', async () => {
    const set = phone.secureStore.set.bind(phone.secureStore);
    vi.spyOn(phone.secureStore, 'set').mockImplementation((service_, record, protection) =>
      service_ === VAULT_SERVICE ? Promise.resolve(false) : set(service_, record, protection),
    );
    const outcome = await kept(
      verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: PHRASE }),
    );
    expect(outcome).toEqual({
      status: 'failed',
      message: 'This device cannot store your recovery phrase securely.',
    });
  });
});

describe('verifyCodeWithHeldPhrase', () => {
  it('sends the hash of the phrase this phone holds, behind the prompt, and leaves the vault as it was', async () => {
    // Nothing is typed in this flow: the phrase comes out of the vault and is hashed, and the
    // service receives the same hash field as for a typed one.
    await storePhrase(PHRASE);
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    const outcome = await kept(verifyCodeWithHeldPhrase({ email: 'ada@example.com', otp: '01234' }));
    expect(outcome).toEqual({ status: 'signed-in', walletReady: true });
    const sent = service.callsTo('POST', `${USER}/verify-otp`)[0]?.body;
    expect(sent).toMatchObject({ email: 'ada@example.com', otp: 1234, mnemonicHash: mnemonicHash(PHRASE) });
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
  });

  it.each([
    ['a cancelled prompt', 'cancel' as const, { status: 'cancelled' }],
    [
      'a vault that cannot authenticate',
      { fail: new Error('no passcode') },
      { status: 'failed', message: 'Your device could not unlock the wallet.' },
    ],
  ])('makes no call after %s', async (_name, answer, expected) => {
    await storePhrase(PHRASE);
    // `script` fixes how the next prompt is answered. Cancelling is the user's choice and carries
    // no message, while a vault that fails needs one.
    phone.secureStore.script(answer);
    expect(await kept(verifyCodeWithHeldPhrase({ email: 'ada@example.com', otp: '01234' }))).toEqual(
      expected,
    );
    // With no request made, the code the user typed has not been used up and can be tried again.
    expect(service.callsTo('POST', `${USER}/verify-otp`)).toEqual([]);
  });
});

describe('verifyCode when the vault will not take what it must hold', () => {
  // Makes writes to one entry fail and lets the others through, so that a test can stop the
  // sign-in at a chosen step. "refused" resolves to false, as a store that cannot write does;
  // "cancelled" rejects with the error of a dismissed prompt.
  const refuse = (entry: string, how: 'refused' | 'cancelled') => {
    const set = phone.secureStore.set.bind(phone.secureStore);
    vi.spyOn(phone.secureStore, 'set').mockImplementation((service_, record, protection) => {
      if (service_ !== entry) return set(service_, record, protection);
      return how === 'refused' ? Promise.resolve(false) : Promise.reject(cancelledPromptError());
    });
  };

  // The message follows the kind of failure, not the entry: a refused write says the device cannot
  // store the phrase, a cancelled one that the sign-in was not confirmed. In the lock-token row
  // with a phrase, the phrase's own write is not blocked, so finding the vault empty means it was
  // taken back or not yet made.
  it.each([
    ['a typed phrase whose write is refused', PHRASE, VAULT_SERVICE, 'refused', CANNOT_STORE],
    ['a typed phrase whose write is cancelled', PHRASE, VAULT_SERVICE, 'cancelled', SIGN_IN_UNCONFIRMED],
    [
      'a typed phrase whose lock-token write is cancelled',
      PHRASE,
      LOCK_SERVICE,
      'cancelled',
      SIGN_IN_UNCONFIRMED,
    ],
    ['a sign-up whose lock-token write is cancelled', null, LOCK_SERVICE, 'cancelled', SIGN_IN_UNCONFIRMED],
  ] as const)('%s stays signed out with nothing half-written', async (_name, typed, entry, how, message) => {
    // The sign-up row leaves the account without a hash, so the service has no phrase to ask for.
    if (typed !== null) service.state.mnemonicHash = mnemonicHash(typed);
    // `appLock` outlives a single test's phone, so the state found here is compared with later
    // instead of a fixed value.
    const lockBefore = appLock.getState();
    const states: string[] = [];
    // Subscribed before the flow runs, to record the states passed through. Looking at the final
    // state alone would miss a session that was opened and then closed again.
    const stop = session.subscribe((state) => states.push(state.status));
    refuse(entry, how);
    const outcome = await kept(
      verifyCode({
        email: 'ada@example.com',
        otp: '01234',
        ...(typed === null ? {} : { recoveryPhrase: typed }),
      }),
    );
    stop();
    expect(outcome).toEqual({ status: 'failed', message });
    // The shell never saw a signed-in session it would have switched to.
    expect(states).not.toContain('signed-in');
    expect(phone.secureStore.peek(VAULT_SERVICE)).toBeNull();
    expect(phone.secureStore.peek(LOCK_SERVICE)).toBeNull();
    expect(appLock.getState()).toBe(lockBefore);
  });

  it('writes over nothing and signs nothing in when the store cannot say whether it holds a phrase', async () => {
    await storePhrase(OTHER_PHRASE);
    service.state.mnemonicHash = mnemonicHash(PHRASE);
    // Set after `storePhrase`, so that the failure meets the flow and not the setup. A listing
    // that fails is not the same as an empty one: taken for "no phrase", it would let PHRASE
    // replace the stored OTHER_PHRASE.
    phone.secureStore.breakNext('services', new Error('keystore busy'));
    const outcome = await kept(
      verifyCode({ email: 'ada@example.com', otp: '01234', recoveryPhrase: PHRASE }),
    );
    expect(outcome).toEqual({ status: 'failed', message: STORE_UNREADABLE });
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(OTHER_PHRASE);
    expect(session.getState().status).not.toBe('signed-in');
  });
});

describe('createWallet', () => {
  beforeEach(signedIn);

  it('makes no new phrase over one that may be there when the store cannot list its entries', async () => {
    await storePhrase(PHRASE);
    // The same rule as for a typed phrase: when the store cannot say what it holds, nothing is
    // generated, written or registered.
    phone.secureStore.breakNext('services', new Error('keystore busy'));
    expect(await kept(createWallet())).toEqual({ status: 'failed', message: STORE_UNREADABLE });
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
    expect(service.callsTo('POST', `${USER}/mnemonic-hash`)).toEqual([]);
  });

  it('makes a phrase, stores it, arms the lock and registers only its hash', async () => {
    // Called without `kept`, since this result carries the new phrase on purpose.
    const outcome = await createWallet();
    // Throwing narrows the type, so `outcome.phrase` can be read below, and puts the actual status
    // in the failure message.
    if (outcome.status !== 'created') throw new Error(`not created: ${outcome.status}`);
    expect(isValidMnemonic(outcome.phrase)).toBe(true);
    expect(outcome.phrase.split(' ')).toHaveLength(12);
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(outcome.phrase);
    expect(service.callsTo('POST', `${USER}/mnemonic-hash`).map((call) => call.body)).toEqual([
      { mnemonicHash: mnemonicHash(outcome.phrase) },
    ]);
    // Searches all recorded calls, not only the registration, for the phrase in clear.
    expect(JSON.stringify(service.calls)).not.toContain(outcome.phrase);
    expect(isOnboardingComplete()).toBe(true);
    expect(appLock.getState()).toBe('unlocked');
    // `signedIn` opens the session directly, so no resume key was handed out and the token was
    // made on the phone: 64 hex digits, that is 32 bytes.
    expect(phone.secureStore.peek(LOCK_SERVICE)?.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the phrase after a failed registration and reuses it, after a prompt, on the retry', async () => {
    // Replaces one answer only. The first registration fails after the phrase has been stored, and
    // the retry meets the service's usual rules.
    service.once('POST', `${USER}/mnemonic-hash`, { status: 503, json: {} });
    expect(await kept(createWallet())).toEqual({ status: 'failed', message: SERVER_TEXT });
    const stored = phone.secureStore.peek(VAULT_SERVICE)?.secret;
    expect(stored).toBeDefined();
    expect(isOnboardingComplete()).toBe(false);
    const retry = await createWallet();
    expect(retry).toEqual({ status: 'created', phrase: stored });
    // One prompt for both calls: the retry asks before it reads the stored phrase back. Making a
    // second phrase instead would overwrite the first.
    expect(phone.secureStore.prompts).toEqual(['Finish setting up your wallet']);
  });

  it('stops when the stored phrase cannot be read for the retry', async () => {
    await storePhrase(PHRASE);
    phone.secureStore.script('cancel');
    // Here a cancelled prompt is reported as "failed" with a message, whereas `unlockSeed` and
    // `requestEmailChange` answer "cancelled".
    expect(await kept(createWallet())).toEqual({
      status: 'failed',
      message: 'Unlock the wallet to finish setting it up.',
    });
    expect(service.callsTo('POST', `${USER}/mnemonic-hash`)).toEqual([]);
  });

  it('deletes the phrase when the account already has another one', async () => {
    service.state.mnemonicHash = mnemonicHash(OTHER_PHRASE);
    expect(await kept(createWallet())).toEqual({
      status: 'already-registered',
      message: 'This account already has a recovery phrase.',
    });
    // The phrase is stored before it is registered, so a refusal leaves one that belongs to no
    // account. If it stayed, the next `createWallet` would take it for an unfinished setup and try
    // to register it again.
    expect(phone.secureStore.peek(VAULT_SERVICE)).toBeNull();
    // Armed when the phrase was stored; nothing is left to lock once it has gone.
    expect(appLock.getState()).toBe('not-applicable');
  });

  // Unlike `verifyCode`, this flow gives one answer for both kinds of failed write.
  it.each([
    ['says it could not write', () => Promise.resolve(false)],
    ['throws on the write', () => Promise.reject(new Error('keystore full'))],
  ])('yields "device-cannot-store" when the vault %s', async (_name, write) => {
    const set = phone.secureStore.set.bind(phone.secureStore);
    vi.spyOn(phone.secureStore, 'set').mockImplementation((service_, record, protection) =>
      service_ === VAULT_SERVICE ? write() : set(service_, record, protection),
    );
    expect(await kept(createWallet())).toEqual({
      status: 'device-cannot-store',
      message: 'This device cannot store your recovery phrase securely.',
    });
    // Storing comes first for this reason: the account never receives the hash of a phrase that
    // the phone failed to keep.
    expect(service.callsTo('POST', `${USER}/mnemonic-hash`)).toEqual([]);
  });
});

describe('requestEmailChange', () => {
  beforeEach(signedIn);

  it('proves the phrase with its hash after the prompt and sends the e-mail trimmed', async () => {
    await storePhrase(PHRASE);
    expect(await requestEmailChange('  New@Example.com ')).toEqual({ status: 'code-sent' });
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to change your email']);
    // The e-mail is trimmed but keeps its capitals on the way to the service. `requestCode` sends
    // it untouched, and `confirmEmailChange` lower-cases the one it stores.
    expect(service.callsTo('POST', `${USER}/change-email`).map((call) => call.body)).toEqual([
      { email: 'New@Example.com', mnemonicHash: mnemonicHash(PHRASE) },
    ]);
  });

  it('sends no hash from a phone without a phrase', async () => {
    // A phone without a phrase is not stopped: the request goes out with the hash left out.
    expect(await requestEmailChange('new@example.com')).toEqual({ status: 'code-sent' });
    expect(service.callsTo('POST', `${USER}/change-email`).map((call) => call.body)).toEqual([
      { email: 'new@example.com' },
    ]);
  });

  it.each([
    ['a cancelled prompt', 'cancel' as const, { status: 'cancelled' }],
    [
      'a vault that cannot authenticate',
      { fail: new Error('no passcode') },
      { status: 'failed', message: 'Your device could not unlock the wallet.' },
    ],
  ])('stops without a call after %s', async (_name, answer, expected) => {
    await storePhrase(PHRASE);
    phone.secureStore.script(answer);
    expect(await requestEmailChange('new@example.com')).toEqual(expected);
    expect(service.callsTo('POST', `${USER}/change-email`)).toEqual([]);
  });

  it.each([
    ['an e-mail in use', 'taken@example.com', { status: 'in-use', message: 'That e-mail is in use.' }],
  ])('reports %s', async (_name, email, expected) => {
    // Nothing is scripted here; the fake service itself refuses this e-mail.
    expect(await requestEmailChange(email)).toEqual(expected);
  });
});

describe('confirmEmailChange', () => {
  beforeEach(signedIn);

  it('keeps the session on a wrong code', async () => {
    expect(await confirmEmailChange('new@example.com', '99999')).toEqual({
      status: 'wrong-code',
      message: 'That code is not right.',
    });
    expect(session.getState().status).toBe('signed-in');
  });

  it('stores the new e-mail and signs out without telling the service on the right code', async () => {
    expect(await confirmEmailChange(' New@Example.com', '01234')).toEqual({
      status: 'changed',
      email: 'new@example.com',
    });
    // Read after the flow has signed out, so it also shows that signing out leaves the kept e-mail
    // in place.
    expect(getLastEmail()).toBe('new@example.com');
    expect(session.getState().status).toBe('signed-out');
    // The session ends on the phone alone; the service gets no request to close it.
    expect(service.callsTo('POST', `${USER}/close`)).toEqual([]);
  });

  it.each([
    [401, 'wrong-code'],
    [500, 'failed'],
  ])('maps a %s', async (status, result) => {
    service.once('POST', `${USER}/verify-email-change`, { status, json: {} });
    expect((await confirmEmailChange('new@example.com', '01234')).status).toBe(result);
  });
});

describe('unlockSeed', () => {
  it("reads the phrase with the caller's title and hands over its seed", async () => {
    await storePhrase(PHRASE);
    const outcome = await unlockSeed('Confirm it is you to send');
    if (outcome.status !== 'ok') throw new Error(`not ok: ${outcome.status}`);
    // Has to be compared before the seed is overwritten below.
    expect(bytesToHex(outcome.seed)).toBe(SEED_HEX);
    expect(phone.secureStore.prompts).toEqual(['Confirm it is you to send']);
    // The caller owns the seed and must wipe it after use. `phone.seeds` is the harness's record
    // of seeds; finding them all zero after this single fill shows that the flow left no other
    // copy among them.
    outcome.seed.fill(0);
    expect(phone.seeds.every(isZero)).toBe(true);
  });

  it.each([
    ['cancel' as const, { status: 'cancelled' }],
    [
      { fail: new Error('KeyPermanentlyInvalidated') },
      { status: 'unavailable', message: 'Your device could not unlock the wallet.' },
    ],
  ])('answers %o', async (answer, expected) => {
    await storePhrase(PHRASE);
    phone.secureStore.script(answer);
    expect(await kept(unlockSeed('Confirm it is you to send'))).toEqual(expected);
    // No seed is derived unless the phrase was read.
    expect(phone.seeds).toEqual([]);
  });

  it('says "missing" on a phone without a phrase', async () => {
    expect(await unlockSeed('Confirm it is you to send')).toEqual({ status: 'missing' });
  });

  it('says "unavailable" when the platform cannot stretch the phrase', async () => {
    await storePhrase(PHRASE);
    // The phrase is read without trouble and the failure comes one step later, while the seed is
    // derived. The caller gets the same answer as for a vault that fails.
    installTestPhoneCrypto(() => Promise.reject(new Error('no crypto')));
    expect(await kept(unlockSeed('Confirm it is you to send'))).toEqual({
      status: 'unavailable',
      message: 'Your device could not unlock the wallet.',
    });
  });
});

/**
 * Acts on the phone of the running test, so it must be called after `beforeEach` has built it. The
 * spy is undone in `afterEach`.
 */
function installTestPhoneCrypto(pbkdf2: () => Promise<Uint8Array>): void {
  vi.spyOn(phone.crypto, 'pbkdf2Sha512').mockImplementation(pbkdf2);
}

describe('forgetEverything', () => {
  it('signs out telling the service and removes the phrase, the lock token, the device proof and the local store', async () => {
    // An open session is needed for the service to be told of the sign-out, which the single call
    // to close confirms.
    await signedIn();
    await storePhrase(PHRASE);
    await storeLockToken();
    setDeviceId('device-1');
    await appLock.arm();
    await forgetEverything();
    expect(service.callsTo('POST', `${USER}/close`)).toHaveLength(1);
    expect(session.getState().status).toBe('signed-out');
    expect(appLock.getState()).toBe('not-applicable');
    for (const entry of [VAULT_SERVICE, LOCK_SERVICE, DEVICE_PROOF_SERVICE]) {
      expect(phone.secureStore.peek(entry)).toBeNull();
    }
    // The whole local store is emptied, not just the device id set above.
    expect(phone.keyValue.keys()).toEqual([]);
  });

  it('goes on removing when one step fails', async () => {
    await storePhrase(PHRASE);
    await storeLockToken();
    setDeviceId('device-1');
    const remove = phone.secureStore.remove.bind(phone.secureStore);
    // Removal fails for the phrase only. The other entries and the local store must still be
    // cleared, so one rejection may not end the flow.
    vi.spyOn(phone.secureStore, 'remove').mockImplementation((entry) =>
      entry === VAULT_SERVICE ? Promise.reject(new Error('keystore busy')) : remove(entry),
    );
    await appLock.arm();
    await forgetEverything();
    expect(phone.secureStore.peek(VAULT_SERVICE)?.secret).toBe(PHRASE);
    // The phrase is still there, so the lock stays.
    expect(appLock.getState()).toBe('unlocked');
    expect(phone.secureStore.peek(LOCK_SERVICE)).toBeNull();
    expect(phone.secureStore.peek(DEVICE_PROOF_SERVICE)).toBeNull();
    expect(phone.keyValue.keys()).toEqual([]);
  });
});
