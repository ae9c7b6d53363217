import * as Keychain from 'react-native-keychain';

import type { BiometryKind, SecureStorePort } from '../ports';

// The phone's keystore through react-native-keychain. Presence-protected records need the current
// set of biometrics or the device passcode, exist only while a passcode is set and never leave the
// device; the others open while the device is unlocked. Both sit under keys in secure hardware.

const PRESENCE = {
  accessControl: Keychain.ACCESS_CONTROL.BIOMETRY_CURRENT_SET_OR_DEVICE_PASSCODE,
  accessible: Keychain.ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  securityLevel: Keychain.SECURITY_LEVEL.SECURE_HARDWARE,
  storage: Keychain.STORAGE_TYPE.AES_GCM,
} as const satisfies Keychain.SetOptions;

const DEVICE = {
  accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  securityLevel: Keychain.SECURITY_LEVEL.SECURE_HARDWARE,
  storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
} as const satisfies Keychain.SetOptions;

// Writing under AES_GCM asks for the user too: the key is bound to authentication both ways.
const WRITE_PROMPT: Keychain.AuthenticationPrompt = { title: 'Confirm it is you', cancel: 'Cancel' };

function biometryOf(kind: Keychain.BIOMETRY_TYPE | null): BiometryKind | null {
  switch (kind) {
    case Keychain.BIOMETRY_TYPE.FINGERPRINT:
    case Keychain.BIOMETRY_TYPE.TOUCH_ID:
      return 'fingerprint';
    case Keychain.BIOMETRY_TYPE.FACE:
    case Keychain.BIOMETRY_TYPE.FACE_ID:
      return 'face';
    case Keychain.BIOMETRY_TYPE.IRIS:
    case Keychain.BIOMETRY_TYPE.OPTIC_ID:
      return 'iris';
    case null:
      return null;
    default:
      return 'biometrics';
  }
}

export const nativeSecureStore = {
  async set(service, record, protection) {
    const options: Keychain.SetOptions =
      protection === 'presence'
        ? { ...PRESENCE, service, authenticationPrompt: WRITE_PROMPT }
        : { ...DEVICE, service };
    return (await Keychain.setGenericPassword(record.username, record.secret, options)) !== false;
  },

  async get(service: string, prompt?: { readonly title: string }) {
    const found = await Keychain.getGenericPassword({
      service,
      ...(prompt ? { authenticationPrompt: { title: prompt.title, cancel: 'Cancel' } } : {}),
    });
    return found === false ? null : { username: found.username, secret: found.password };
  },

  async remove(service) {
    await Keychain.resetGenericPassword({ service });
  },

  services: () => Keychain.getAllGenericPasswordServices({ skipUIAuth: true }),

  biometryKind: async () => biometryOf(await Keychain.getSupportedBiometryType()),

  hardwareBacked: async () =>
    (await Keychain.getSecurityLevel({ accessControl: PRESENCE.accessControl })) ===
    Keychain.SECURITY_LEVEL.SECURE_HARDWARE,

  passcodeSet: () => Keychain.isPasscodeAuthAvailable(),
} satisfies SecureStorePort;
