/*
 * Assembles the browser platform by putting each web port under its `Platform` name. Some ports
 * are built here from the options or a store id; others are ready-made objects that every platform
 * built in the page shares.
 */
import { LOCAL_STORE_ID, type Platform } from '../ports';
import { createWebAppState } from './appState';
import { webCamera } from './camera';
import { createWebClipboard } from './clipboard';
import { webCrypto } from './crypto';
import { createWebKeyValue } from './keyValue';
import { createWebLocale, type SimulatedLanguages } from './locale';
import { webLog } from './log';
import { webMotion } from './motion';
import { webNfc } from './nfc';
import { webRandom } from './random';
import { createWebSecureScreen } from './secureScreen';
import { createWebSecureStore, type WebSecureStoreOptions } from './secureStore';

/**
 * Extends the secure store's options, so whatever that store requires must be given here as well.
 */
export interface WebPlatformOptions extends WebSecureStoreOptions {
  /** The preview's simulated phone language, when it sets one. */
  readonly languages?: SimulatedLanguages;
}

/** The preview's platform. The entry passes in the simulated system prompt. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  // The options go to the secure store whole, while the locale gets only `languages`, which may be
  // undefined. A second call builds new store, clipboard and screen ports but reuses `webRandom`,
  // `webNfc` and the other imported objects.
  return {
    secureStore: createWebSecureStore(options),
    keyValue: createWebKeyValue(LOCAL_STORE_ID),
    clipboard: createWebClipboard(),
    appState: createWebAppState(),
    random: webRandom,
    log: webLog,
    crypto: webCrypto,
    motion: webMotion,
    nfc: webNfc,
    camera: webCamera,
    secureScreen: createWebSecureScreen(),
    locale: createWebLocale(options.languages),
  };
}
