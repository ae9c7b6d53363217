// The memory platform for benchmarks that run in Node: every port but the camera, whose test
// double renders with React Native and cannot load outside a bundler. No benchmark opens it.
import type { Platform } from '../src/platform/ports';
import { createMemoryAppState } from '../src/platform/testing/memory/appState';
import { createMemoryClipboard } from '../src/platform/testing/memory/clipboard';
import { memoryCrypto } from '../src/platform/testing/memory/crypto';
import { createMemoryKeyValue } from '../src/platform/testing/memory/keyValue';
import { createMemoryLocale } from '../src/platform/testing/memory/locale';
import { createMemoryLog } from '../src/platform/testing/memory/log';
import { memoryMotion } from '../src/platform/testing/memory/motion';
import { createMemoryNfc } from '../src/platform/testing/memory/nfc';
import { createMemoryRandom } from '../src/platform/testing/memory/random';
import { createMemorySecureScreen } from '../src/platform/testing/memory/secureScreen';
import { createMemorySecureStore } from '../src/platform/testing/memory/secureStore';

/**
 * Only property reads are trapped, so putting this proxy into a platform object is harmless, while
 * the first read of a camera member throws at that spot instead of yielding undefined.
 */
const noCamera = new Proxy({} as Platform['camera'], {
  get(_target, name) {
    // A property key can be a symbol, which a template literal refuses to convert with a
    // TypeError; String() keeps the message readable for those too.
    throw new Error(`the benchmark platform has no camera (asked for ${String(name)})`);
  },
});

/**
 * Each call runs the create functions again, but memoryCrypto and memoryMotion are module-level
 * objects, so a motion setting changed through one platform shows in every other from here in the
 * same process.
 */
export function benchPlatform(): Platform {
  return {
    secureStore: createMemorySecureStore(),
    keyValue: createMemoryKeyValue(),
    clipboard: createMemoryClipboard(),
    appState: createMemoryAppState(),
    random: createMemoryRandom(),
    log: createMemoryLog(),
    crypto: memoryCrypto,
    motion: memoryMotion,
    nfc: createMemoryNfc(),
    camera: noCamera,
    secureScreen: createMemorySecureScreen(),
    locale: createMemoryLocale(),
  };
}
