import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import type * as QuickCryptoModule from 'react-native-quick-crypto';

import type { CryptoPort } from '../ports';

type QuickCrypto = typeof QuickCryptoModule;

// Loaded on first use: the module reaches for its native half as soon as it is imported, and a
// build without that half must still start (and derive its seeds, slowly, in JavaScript).
let quickCrypto: Promise<QuickCrypto> | null = null;

function loadQuickCrypto(): Promise<QuickCrypto> {
  quickCrypto ??= import('react-native-quick-crypto');
  return quickCrypto;
}

async function nativePbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const { pbkdf2 } = await loadQuickCrypto();
  // A copy that fills its own buffer is handed over as it is, without a further copy that could
  // not be reached to zero.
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

export const nativeCrypto = {
  pbkdf2Sha512: async (password, salt, iterations, length) => {
    try {
      return await nativePbkdf2Sha512(password, salt, iterations, length);
    } catch {
      return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });
    }
  },
} satisfies CryptoPort;
