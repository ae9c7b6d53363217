import type { RandomPort } from '../../ports';
import { cryptoRandomBytes } from '../../randomBytes';

/** Secure random bytes by default; a test may script them with `source`. */
export function createMemoryRandom(source?: (length: number) => Uint8Array): RandomPort {
  return {
    bytes(length) {
      if (source) return source(length);
      return cryptoRandomBytes(length);
    },
  };
}
