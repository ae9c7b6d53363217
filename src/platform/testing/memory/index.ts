/*
 * Builds a complete platform from in-memory ports for tests. The factory spreads one options
 * object over the ports that can be configured and returns them under the names of `Platform`,
 * while the narrower types in MemoryPlatform let a test reach the scripting handles without casts.
 * It also passes on the presence names, so tests can import them from here.
 */
import type { AppStateName, Platform, RandomPort } from '../../ports';
import { createMemoryAppState, type MemoryAppState } from './appState';
import { createMemoryCamera, type MemoryCamera } from './camera';
import { createMemoryClipboard, type MemoryClipboard } from './clipboard';
import { memoryCrypto } from './crypto';
import { createMemoryKeyValue, type MemoryKeyValue } from './keyValue';
import { createMemoryLocale, type MemoryLocale } from './locale';
import { createMemoryLog, type MemoryLog } from './log';
import { memoryMotion } from './motion';
import { createMemoryNfc } from './nfc';
import { createMemoryRandom } from './random';
import { createMemorySecureScreen, type MemorySecureScreen } from './secureScreen';
import {
  createMemorySecureStore,
  type MemorySecureStore,
  type MemorySecureStoreOptions,
} from './secureStore';

export type { PresenceAnswer } from './presence';
export { cancelledPromptError } from './presence';

export interface MemoryPlatformOptions extends MemorySecureStoreOptions {
  readonly appState?: AppStateName;
  /**
   * Replaces the secure default. Its result is returned unchecked, so it has to honour the length
   * it is given.
   */
  readonly random?: (length: number) => Uint8Array;
  /**
   * When left out, the phone speaks 'en-GB'.
   */
  readonly languages?: readonly string[];
}

/** What tests install: every port in memory, with handles to script and inspect them. */
export interface MemoryPlatform extends Platform {
  /**
   * This and the fields below narrow the port types of `Platform` to their memory versions, which
   * adds handles such as `peek` and `breakNext`.
   */
  readonly secureStore: MemorySecureStore;
  readonly keyValue: MemoryKeyValue;
  readonly clipboard: MemoryClipboard;
  readonly appState: MemoryAppState;
  readonly random: RandomPort;
  readonly log: MemoryLog;
  readonly nfc: ReturnType<typeof createMemoryNfc>;
  readonly camera: MemoryCamera;
  readonly secureScreen: MemorySecureScreen;
  readonly locale: MemoryLocale;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Options left out arrive as undefined, so each factory's own default applies, such as 'active'
  // for the app state. Nearly everything is new on each call, but `memoryMotion` is one shared
  // object: a reduce-motion setting lasts into the next platform until it is set back.
  return {
    secureStore: createMemorySecureStore(options),
    keyValue: createMemoryKeyValue(),
    clipboard: createMemoryClipboard(),
    appState: createMemoryAppState(options.appState),
    random: createMemoryRandom(options.random),
    log: createMemoryLog(),
    crypto: memoryCrypto,
    motion: memoryMotion,
    // A reader of its own per platform, so that one test's card never shows up in another's.
    nfc: createMemoryNfc(),
    camera: createMemoryCamera(),
    secureScreen: createMemorySecureScreen(),
    locale: createMemoryLocale(options.languages),
  };
}
