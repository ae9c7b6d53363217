import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { phraseHash } from '../../service/devWallet';
import { startTestService, type TestService } from '../../service/testing';
import { developmentConfig, installConfig } from '../foundation/config';
import { getDeviceId } from '../foundation/localStore';
import { session } from '../foundation/session';
import { SESSION_SERVICE } from '../foundation/vault';
import { installPlatform } from '../platform/ports';
import { requestCode, verifyCode } from './accountFlows';
import { installTestPhone, PHRASE, type TestPhone } from './testing/flowHarness';

// What a backup or a phone-to-phone transfer would carry if the app's files were copied: the local
// store (the device id among it) arrives, the vault does not (its keys never leave the keystore).
// The service must then take the second phone for a new device and ask it for the phrase.

const EMAIL = 'ana@example.com';
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
  installConfig(developmentConfig(service.url));
});

afterEach(async () => {
  await session.signOut({ notifyBackend: false });
  await service.close();
});

/** Phone A: signed up through the app's own flows, with the phrase registered. */
async function firstPhone(): Promise<TestPhone> {
  const phone = installTestPhone();
  session.install();
  expect(await requestCode(EMAIL, 'signup')).toEqual({ status: 'sent' });
  const otp = await service.latestCode(EMAIL);
  expect((await verifyCode({ email: EMAIL, otp })).status).toBe('signed-in');
  return phone;
}

async function signInAgain(): Promise<Awaited<ReturnType<typeof verifyCode>>> {
  await session.signOut({ notifyBackend: false });
  expect(await requestCode(EMAIL, 'login')).toEqual({ status: 'sent' });
  return verifyCode({ email: EMAIL, otp: await service.latestCode(EMAIL) });
}

describe('a copy of the local store on a second phone', () => {
  it('does not let the second phone skip the phrase, while the first signs in as before', async () => {
    const a = await firstPhone();
    const deviceId = getDeviceId();
    expect(deviceId).toBeTruthy();
    const registered = await service.post(
      '/api/user/v1.0/mnemonic-hash',
      { mnemonicHash: phraseHash(PHRASE) },
      a.secureStore.peek(SESSION_SERVICE)?.secret,
    );
    expect(registered.status).toBe(200);

    // Phone B: the same local store, an empty vault.
    const b = installTestPhone();
    for (const key of a.keyValue.keys()) {
      const text = a.keyValue.getString(key);
      if (text !== undefined) b.keyValue.setString(key, text);
      const flag = a.keyValue.getBoolean(key);
      if (flag !== undefined) b.keyValue.setBoolean(key, flag);
    }
    expect(getDeviceId()).toBe(deviceId);
    expect(await signInAgain()).toEqual({ status: 'needs-recovery-phrase' });

    // Phone A, with its vault: known by its device proof, no phrase asked for.
    installPlatform(a);
    expect(await signInAgain()).toEqual({ status: 'signed-in', walletReady: true });
    expect(getDeviceId()).toBe(deviceId);
  });
});
