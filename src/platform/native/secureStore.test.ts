/*
 * Checks how the secure store adapter translates between the port and react-native-keychain. Each
 * test queues an answer on a recorder, calls the adapter, then compares the result and often the
 * options the recorder received. The two protections are told apart by those options, since the
 * mocked keychain enforces nothing itself. The adapter is loaded after the mock is in place, and
 * the recorders are reset before each test, so a test has to set the answers it depends on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { classifyVaultFailure } from '../../foundation/vault';

// The keychain's native module cannot run here; its JavaScript face is replaced by recorders, with
// the library's own enum values, so that what the adapter asks of the keychain can be read back.

const keychain = vi.hoisted(() => ({
  setGenericPassword: vi.fn(),
  getGenericPassword: vi.fn(),
  resetGenericPassword: vi.fn(),
  getAllGenericPasswordServices: vi.fn(),
  getSupportedBiometryType: vi.fn(),
  getSecurityLevel: vi.fn(),
  isPasscodeAuthAvailable: vi.fn(),
}));

vi.mock('react-native-keychain', async () => {
  // The enums come from a submodule path, which the mock of the package name does not cover, so
  // the real values load without the native module.
  const enumsPath = 'react-native-keychain/lib/module/enums.js';
  const enums = (await import(/* @vite-ignore */ enumsPath)) as Record<string, unknown>;
  // The recorders are spread last, so they would win over an export of the same name. Library
  // functions that are not listed above do not exist in the mock.
  return { ...enums, ...keychain };
});

const { nativeSecureStore } = await import('./secureStore');
/**
 * This is the mock as well, so the constants in the assertions are the ones the adapter itself
 * reads.
 */
const Keychain = await import('react-native-keychain');

const RECORD = { username: 'pelmor', secret: 'the phrase' };

beforeEach(() => {
  // A reset drops queued and standing answers along with the recorded calls; a recorder that a
  // test leaves unset returns undefined.
  for (const fn of Object.values(keychain)) fn.mockReset();
});

describe('the phone secure store', () => {
  it('files a presence record behind the current biometrics or the passcode, in secure hardware, this device only', async () => {
    keychain.setGenericPassword.mockResolvedValue({
      service: 'io.pelmor.vault.recovery-phrase',
      storage: 'KeystoreAESGCM',
    });
    expect(await nativeSecureStore.set('io.pelmor.vault.recovery-phrase', RECORD, 'presence')).toBe(true);
    expect(keychain.setGenericPassword).toHaveBeenCalledWith('pelmor', 'the phrase', {
      service: 'io.pelmor.vault.recovery-phrase',
      accessControl: Keychain.ACCESS_CONTROL.BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE,
      accessible: Keychain.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
      securityLevel: Keychain.SECURITY_LEVEL.SECURE_HARDWARE,
      storage: Keychain.STORAGE_TYPE.AES_GCM,
      authenticationPrompt: expect.objectContaining({ title: expect.any(String) }),
    });
  });

  it('files a device record without user authentication, still in secure hardware', async () => {
    keychain.setGenericPassword.mockResolvedValue({ service: 's', storage: 'KeystoreAESGCM_NoAuth' });
    await nativeSecureStore.set('io.pelmor.session.rotate-token', RECORD, 'device');
    const options = keychain.setGenericPassword.mock.calls[0]?.[2] as Record<string, unknown>;
    // The whole object is compared, so an access control or an authentication prompt slipping into
    // a device record would fail here. Either would bring the user into a write that has to work
    // without one.
    expect(options).toEqual({
      service: 'io.pelmor.session.rotate-token',
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      securityLevel: Keychain.SECURITY_LEVEL.SECURE_HARDWARE,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
  });

  it('a write the keychain reports as failed yields false', async () => {
    // The library answers a successful write with an object and a failed one with false. The
    // adapter tests for exactly false, so the object counts as true.
    keychain.setGenericPassword.mockResolvedValue(false);
    expect(await nativeSecureStore.set('s', RECORD, 'device')).toBe(false);
  });

  it('reads with the prompt title, and a missing record as null', async () => {
    // The library calls the secret password. The adapter renames it and drops service and storage,
    // so the result equals RECORD exactly.
    keychain.getGenericPassword.mockResolvedValueOnce({
      username: 'pelmor',
      password: 'the phrase',
      service: 's',
      storage: 'KeystoreAESGCM',
    });
    expect(await nativeSecureStore.get('s', { title: 'Show recovery phrase' })).toEqual(RECORD);
    expect(keychain.getGenericPassword).toHaveBeenCalledWith({
      service: 's',
      authenticationPrompt: { title: 'Show recovery phrase', cancel: 'Cancel' },
    });
    // The library reports a missing record as false, which the port turns into null.
    keychain.getGenericPassword.mockResolvedValueOnce(false);
    expect(await nativeSecureStore.get('s')).toBeNull();
  });

  it('a dismissed keychain prompt classifies as cancelled', async () => {
    // The adapter's get catches nothing, so the library's error, code included, reaches the
    // classifier as it was thrown.
    keychain.getGenericPassword.mockRejectedValue(
      Object.assign(new Error('Authentication was canceled'), { code: Keychain.ERROR_CODE.AUTH_CANCELED }),
    );
    const error = await nativeSecureStore.get('s', { title: 't' }).catch((e: unknown) => e);
    expect(classifyVaultFailure(error)).toEqual({ status: 'cancelled' });
  });

  it('lists services without asking for the user', async () => {
    keychain.getAllGenericPasswordServices.mockResolvedValue(['a', 'b']);
    expect(await nativeSecureStore.services()).toEqual(['a', 'b']);
    // skipUIAuth is what keeps the listing from prompting, as the port promises.
    expect(keychain.getAllGenericPasswordServices).toHaveBeenCalledWith({ skipUIAuth: true });
  });

  it.each([
    ['Fingerprint', 'fingerprint'],
    ['Face', 'face'],
    ['Iris', 'iris'],
    [null, null],
  ] as const)('reports the biometry %s as %s', async (kind, expected) => {
    keychain.getSupportedBiometryType.mockResolvedValue(kind);
    expect(await nativeSecureStore.biometryKind()).toBe(expected);
  });

  // Only the exact secure hardware level counts. Software backing and a null level both give
  // false.
  it.each([
    ['SECURE_HARDWARE', true],
    ['SECURE_SOFTWARE', false],
    [null, false],
  ] as const)('secure hardware for the presence policy: %s', async (level, expected) => {
    keychain.getSecurityLevel.mockResolvedValue(level);
    expect(await nativeSecureStore.hardwareBacked()).toBe(expected);
    // The question names the presence records' access control, so the answer is about that policy
    // and not about the device at large.
    expect(keychain.getSecurityLevel).toHaveBeenCalledWith({
      accessControl: Keychain.ACCESS_CONTROL.BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE,
    });
  });
});
