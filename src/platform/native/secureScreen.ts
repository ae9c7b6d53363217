import { NativeModules } from 'react-native';

import type { SecureScreenPort } from '../ports';
import { countedHolds } from '../secureScreenHolds';

/** The app's own module (android/app, SecureScreenModule.kt): it sets and clears FLAG_SECURE on the
 * activity's window, and sets it again on whichever activity comes back to the front. */
export const SECURE_SCREEN_MODULE = 'PelmorSecureScreen';

interface SecureScreenModule {
  setSecure(on: boolean): void;
}

function nativeModule(): SecureScreenModule | undefined {
  return (NativeModules as Record<string, SecureScreenModule | undefined>)[SECURE_SCREEN_MODULE];
}

export function createNativeSecureScreen(): SecureScreenPort {
  return countedHolds((on) => nativeModule()?.setSecure(on)) satisfies SecureScreenPort;
}
