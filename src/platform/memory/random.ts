import type { RandomPort } from '../ports';

/** Secure random bytes by default; a test may script them with `source`. */
export function createMemoryRandom(source?: (length: number) => Uint8Array): RandomPort {
  return {
    bytes(length) {
      if (source) return source(length);
      const out = new Uint8Array(length);
      for (let at = 0; at < length; at += 65_536) {
        globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65_536)));
      }
      return out;
    },
  };
}
