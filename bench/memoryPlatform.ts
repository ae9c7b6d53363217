// The memory platform for benchmarks that run in Node: every port but the camera, whose test
// double renders with React Native and cannot load outside a bundler. No benchmark opens it.
import { createMemoryAppState } from '../src/platform/memory/appState';
import { createMemoryClipboard } from '../src/platform/memory/clipboard';
import { memoryCrypto } from '../src/platform/memory/crypto';
import { createMemoryKeyValue } from '../src/platform/memory/keyValue';
import { createMemoryLog } from '../src/platform/memory/log';
import { memoryMotion } from '../src/platform/memory/motion';
import { createMemoryNfc } from '../src/platform/memory/nfc';
import { createMemoryRandom } from '../src/platform/memory/random';
import { createMemorySecureStore } from '../src/platform/memory/secureStore';
import type { Platform } from '../src/platform/ports';

const noCamera = new Proxy({} as Platform['camera'], {
  get(_target, name) {
    throw new Error(`the benchmark platform has no camera (asked for ${String(name)})`);
  },
});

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
  };
}
