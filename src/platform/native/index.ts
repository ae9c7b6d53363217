/*
 * Gathers the ports' Android adapters into the one object the rest of the app receives as its
 * platform. Ten of them are shared constants, while the key-value store and the secure screen come
 * from factories that run again with each call.
 */
import type { Platform } from '../ports';
import { nativeAppState } from './appState';
import { nativeCamera } from './camera';
import { nativeClipboard } from './clipboard';
import { nativeCrypto } from './crypto';
import { createNativeKeyValue } from './keyValue';
import { nativeLocale } from './locale';
import { nativeLog } from './log';
import { nativeMotion } from './motion';
import { nativeNfc } from './nfc';
import { nativeRandom } from './random';
import { createNativeSecureScreen } from './secureScreen';
import { nativeSecureStore } from './secureStore';

/** The phone's platform, assembled by the Android entry. */
export function createNativePlatform(): Platform {
  // Because the return type is declared, a port added to Platform fails to compile until an
  // adapter for it is listed here.
  return {
    secureStore: nativeSecureStore,
    keyValue: createNativeKeyValue(),
    clipboard: nativeClipboard,
    appState: nativeAppState,
    random: nativeRandom,
    log: nativeLog,
    crypto: nativeCrypto,
    motion: nativeMotion,
    nfc: nativeNfc,
    camera: nativeCamera,
    secureScreen: createNativeSecureScreen(),
    locale: nativeLocale,
  };
}
