import type { RandomPort } from '../ports';

// getRandomValues fills at most 65536 bytes per call.
const CHUNK = 65_536;

export const webRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + CHUNK)));
    }
    return out;
  },
} satisfies RandomPort;
