/*
 * Checks the vault against an in-memory platform whose secure store can be inspected, told how the
 * next prompt ends, or made to fail one operation. The phrase and the lock token share a table of
 * tests because they keep the same rules: reading prompts the user, while storing, looking for and
 * forgetting an entry do not. The session token and the device proof are read without a prompt and
 * are written together but forgotten separately. The remaining tests cover the prompt's language,
 * the sorting of failures into cancelled and unavailable, the making of a fresh lock token, and
 * the device's security facts.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { storeLanguage } from '../i18n/choice';
import { msg } from '../i18n/message';
import { installPlatform } from '../platform/ports';
import { cancelledPromptError, createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import {
  classifyVaultFailure,
  describeDeviceSecurity,
  DEVICE_PROOF_SERVICE,
  forgetDeviceProof,
  forgetLockToken,
  forgetPhrase,
  forgetSessionToken,
  hasLockToken,
  hasPhrase,
  LOCK_SERVICE,
  readDeviceProof,
  readLockToken,
  readPhrase,
  readSessionToken,
  SESSION_SERVICE,
  storeLockToken,
  storePhrase,
  storeSessionToken,
  VAULT_SERVICE,
} from './vault';

/**
 * Serves as the secret for both kinds of entry, which also shows that a lock token handed over is
 * stored as given.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let memory: MemoryPlatform;
// A new platform for each test keeps stored entries, recorded prompts and scripted failures from
// reaching the next one. The variable is kept so that tests can look into the same store the vault
// writes to.
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

describe('presence-protected entries', () => {
  // Each row holds the store, read, has and forget functions of one entry kind and the service
  // name it is filed under. Tests take the columns by position and mark those they skip with an
  // underscore.
  const entries = [
    ['phrase', storePhrase, readPhrase, hasPhrase, forgetPhrase, VAULT_SERVICE],
    ['lock token', storeLockToken, readLockToken, hasLockToken, forgetLockToken, LOCK_SERVICE],
  ] as const;

  it.each(entries)(
    'the %s is filed under its service name, as user "pelmor", behind presence',
    async (_n, store, read, _h, _f, service) => {
      expect(await store(PHRASE)).toBe(true);
      expect(memory.secureStore.peek(service)).toEqual({ username: 'pelmor', secret: PHRASE });
      expect(await read('Unlock Pelmor')).toEqual({ status: 'ok', phrase: PHRASE });
      // One prompt after a store and a read shows that writing asked for nothing and that the
      // title reached the system prompt unchanged.
      expect(memory.secureStore.prompts).toEqual(['Unlock Pelmor']);
    },
  );

  it.each(entries)('reading the %s with no entry is "empty"', async (_n, _s, read) => {
    expect(await read('t')).toEqual({ status: 'empty' });
  });

  it.each(entries)(
    'dismissing the prompt for the %s is "cancelled", never "unavailable"',
    async (_n, store, read) => {
      await store(PHRASE);
      // The entry is stored first, since a read that finds none reports "empty" and would not show
      // how a dismissed prompt is handled.
      memory.secureStore.script('cancel');
      expect(await read('t')).toEqual({ status: 'cancelled' });
    },
  );

  it.each(entries)(
    'any other failure reading the %s is "unavailable" with its reason',
    async (_n, store, read) => {
      await store(PHRASE);
      memory.secureStore.script({ fail: new Error('Key permanently invalidated') });
      expect(await read('t')).toEqual({ status: 'unavailable', reason: 'Key permanently invalidated' });
    },
  );

  it.each(entries)('whether a %s exists is found without a prompt', async (_n, store, _r, has, forget) => {
    expect(await has()).toBe(false);
    await store(PHRASE);
    expect(await has()).toBe(true);
    await forget();
    expect(await has()).toBe(false);
    // Checked at the end, so it covers the store, the three lookups and the forget together.
    expect(memory.secureStore.prompts).toEqual([]);
  });

  it.each(entries)(
    'whether a %s exists is unknown, never false, when the list cannot be read',
    async (_n, store, _r, has) => {
      await store(PHRASE);
      // The failure applies to one listing only. The first lookup therefore answers 'unknown', and
      // the second finds the entry that was there all along. A caller that took 'unknown' for
      // false could treat a stored phrase as missing.
      memory.secureStore.breakNext('services', new Error('keystore locked'));
      expect(await has()).toBe('unknown');
      expect(await has()).toBe(true);
    },
  );

  it.each(entries)('a %s write the store refuses passes its error on', async (_n, store) => {
    memory.secureStore.breakNext('set', new Error('no passcode'));
    await expect(store(PHRASE)).rejects.toThrow('no passcode');
  });
});

describe('the title of the system prompt', () => {
  const title = msg('wallet:showPhrasePrompt');
  // The columns are the phone's languages in order of preference, the language chosen in the app
  // or null, and the words expected. With ['de-DE', 'ru-RU'] the app passes over German and speaks
  // Russian; with ['de-DE'] alone it falls back to English.
  it.each([
    ['a phone in English', ['en-GB'], null, 'Confirm it is you to show your recovery phrase'],
    [
      'a phone in Mexican Spanish',
      ['es-MX', 'en-US'],
      null,
      'Confirma que eres tú para ver tu frase de recuperación',
    ],
    [
      'a phone whose first language the app lacks',
      ['de-DE', 'ru-RU'],
      null,
      'Подтвердите, что это вы, чтобы показать фразу восстановления',
    ],
    [
      'a language chosen over the phone’s',
      ['ru-RU'],
      'es',
      'Confirma que eres tú para ver tu frase de recuperación',
    ],
    [
      'a phone in a language the app lacks',
      ['de-DE'],
      null,
      'Confirm it is you to show your recovery phrase',
    ],
  ])('reads in the language the app speaks: %s', async (_case, languages, chosen, words) => {
    // Both language settings are in place before the read, because the title is handed over as a
    // message and turned into words for the prompt.
    memory.locale.set(languages);
    storeLanguage(memory.keyValue, chosen);
    await storePhrase(PHRASE);
    await readPhrase(title);
    expect(memory.secureStore.prompts).toEqual([words]);
  });

  // The counterpart of the message titles: a plain string is not translated, even on a Russian
  // phone.
  it('shows words handed over as they are', async () => {
    memory.locale.set(['ru-RU']);
    await storeLockToken();
    await readLockToken('Unlock Pelmor');
    expect(memory.secureStore.prompts).toEqual(['Unlock Pelmor']);
  });
});

describe('classifying a vault failure', () => {
  // A cancel may show in the message, in the code property alone, or in a thrown value that is no
  // Error, and it may be spelled with one l or two. The last two rows guard the other side: a
  // lockout, or a biometric code other than 13, must not pass for the user's own choice.
  it.each([
    ['the keychain cancel code', cancelledPromptError(), 'cancelled'],
    ['an Android biometric code 13', new Error('code: 13, msg: Cancel'), 'cancelled'],
    ['a message with user_canceled', new Error('USER_CANCELED by the user'), 'cancelled'],
    [
      'an error code only',
      Object.assign(new Error('Authentication failed'), { code: 'E_AUTH_CANCELED' }),
      'cancelled',
    ],
    ['a text thrown as it is', 'User cancelled', 'cancelled'],
    ['a plain record with a message', { message: 'Authentication cancelled by user' }, 'cancelled'],
    ['a lockout', new Error('Too many attempts'), 'unavailable'],
    ['another biometric error code', new Error('code: 7'), 'unavailable'],
  ] as const)('%s', (_name, error, status) => {
    expect(classifyVaultFailure(error).status).toBe(status);
  });
});

describe('the reason of an unavailable read', () => {
  // The reason is the bare message. The record's code, E_CRYPTO_FAILED, does not appear in it, and
  // a thrown text is its own reason.
  it.each([
    ['an error', new Error('Key permanently invalidated'), 'Key permanently invalidated'],
    ['a plain record', { message: 'Keystore is locked', code: 'E_CRYPTO_FAILED' }, 'Keystore is locked'],
    ['a text', 'Keystore is locked', 'Keystore is locked'],
  ] as const)('is the own message of %s', (_name, error, reason) => {
    expect(classifyVaultFailure(error)).toEqual({ status: 'unavailable', reason });
  });

  it('reaches the caller of a prompting read', async () => {
    await storePhrase(PHRASE);
    memory.secureStore.script({ fail: { message: 'Keystore is locked' } });
    expect(await readPhrase('Show recovery phrase')).toEqual({
      status: 'unavailable',
      reason: 'Keystore is locked',
    });
  });
});

describe('the session token and the device proof', () => {
  // One store call fills two entries with the same secret, and reading the token back leaves the
  // prompt list empty.
  it('a stored token is also written as the device proof', async () => {
    expect(await storeSessionToken('tok')).toBe(true);
    expect(memory.secureStore.peek(SESSION_SERVICE)?.secret).toBe('tok');
    expect(memory.secureStore.peek(DEVICE_PROOF_SERVICE)?.secret).toBe('tok');
    expect(await readSessionToken()).toBe('tok');
    expect(memory.secureStore.prompts).toEqual([]);
  });

  // The proof has to outlive the session token, because it is sent with a later sign-in to show
  // that the device is already known.
  it('forgetting the session token keeps the device proof; only forgetting the proof removes it', async () => {
    await storeSessionToken('tok');
    await forgetSessionToken();
    expect(await readSessionToken()).toBeNull();
    expect(await readDeviceProof()).toBe('tok');
    await forgetDeviceProof();
    expect(await readDeviceProof()).toBeNull();
  });

  it('unreadable entries read as none', async () => {
    await storeSessionToken('tok');
    memory.secureStore.breakNext('get', new Error('broken'));
    expect(await readSessionToken()).toBeNull();
    // The first failure was used up by the session token's read, so it is set again for the device
    // proof.
    memory.secureStore.breakNext('get', new Error('broken'));
    expect(await readDeviceProof()).toBeNull();
  });
});

describe('the lock token', () => {
  it('a fresh one is 64 lower-case hex digits from 32 random bytes, and the bytes are zeroed', async () => {
    let given: Uint8Array | undefined;
    // The outer variable is replaced as well as the installed platform, so that the later peek
    // looks into the store that was written to.
    memory = createMemoryPlatform({
      random: (length) => {
        // The bytes run from a0 to af and then start over: index 15 gives af and index 16 gives a0
        // again. Sixteen bytes make 32 hex digits, so the 32 bytes read as the same run twice, 64
        // digits in all.
        given = Uint8Array.from({ length }, (_v, i) => 0xa0 + (i % 16));
        return given;
      },
    });
    installPlatform(memory);
    expect(await storeLockToken()).toBe(true);
    expect(memory.secureStore.peek(LOCK_SERVICE)?.secret).toBe('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf'.repeat(2));
    // The test still holds the very array it handed out, so finding 32 zeros in it shows that the
    // bytes were wiped in place after the token was made.
    expect(given).toEqual(new Uint8Array(32));
  });

  it('two fresh ones differ', async () => {
    await storeLockToken();
    // Taken before the second store, which replaces the entry under the same service name.
    const first = memory.secureStore.peek(LOCK_SERVICE)?.secret;
    await storeLockToken();
    expect(memory.secureStore.peek(LOCK_SERVICE)?.secret).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('describeDeviceSecurity', () => {
  it('reports what the platform says', async () => {
    installPlatform(createMemoryPlatform({ biometry: 'face', hardwareBacked: false, passcodeSet: true }));
    expect(await describeDeviceSecurity()).toEqual({
      biometry: 'face',
      hardwareBacked: false,
      passcodeSet: true,
      platform: 'android',
    });
  });

  // A failed question does not reject the whole description: its own fact falls back, and the
  // platform name is still reported.
  it('a failing question gives none or false', async () => {
    memory.secureStore.breakNext('facts', new Error('no'));
    const facts = await describeDeviceSecurity();
    expect(facts.platform).toBe('android');
    expect(facts.biometry).toBeNull(); // the first question asked is the one that failed
  });
});
