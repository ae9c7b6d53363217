// Hermes has no crypto.getRandomValues of its own; this installs one over the platform's
// secure random source.
import 'react-native-get-random-values';

import type { RandomPort } from '../ports';

const CHUNK = 65_536;

export const nativeRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + CHUNK)));
    }
    return out;
  },
} satisfies RandomPort;
