import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

import type { CryptoPort } from '../ports';

/** The browser's own PBKDF2; the copy of the password made for the key import is zeroed. */
export async function subtlePbkdf2Sha512(
  subtle: SubtleCrypto,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const secret = new Uint8Array(password);
  try {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(salt), iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  } finally {
    secret.fill(0);
  }
}

/** The JavaScript PBKDF2: slow in an interpreter, kept only for when nothing native is there. */
export function jsPbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length });
}

// Pages served over plain http from a non-loopback host have no `crypto.subtle`.
export const webCrypto = {
  pbkdf2Sha512: (password, salt, iterations, length) => {
    const subtle = globalThis.crypto?.subtle;
    return subtle
      ? subtlePbkdf2Sha512(subtle, password, salt, iterations, length)
      : jsPbkdf2Sha512(password, salt, iterations, length);
  },
} satisfies CryptoPort;
