import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { pbkdf2 } from 'react-native-quick-crypto';

import type { CryptoPort } from '../ports';

function nativePbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  // A copy that fills its own buffer is handed over as it is, without a further copy we could
  // not reach to zero.
  const secret = new Uint8Array(password);
  return new Promise<Uint8Array>((resolve, reject) => {
    try {
      pbkdf2(secret, new Uint8Array(salt), iterations, length, 'sha512', (error, derived) => {
        secret.fill(0);
        if (error || !derived) {
          reject(error ?? new Error('PBKDF2 produced no key'));
          return;
        }
        const out = Uint8Array.from(derived);
        derived.fill(0);
        resolve(out);
      });
    } catch (error) {
      secret.fill(0);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

// When the native module is missing from the build, the JavaScript one still gives the right
// seed, only slowly.
export const nativeCrypto = {
  pbkdf2Sha512: async (password, salt, iterations, length) => {
    try {
      return await nativePbkdf2Sha512(password, salt, iterations, length);
    } catch {
      return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });
    }
  },
} satisfies CryptoPort;
