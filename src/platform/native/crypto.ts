import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

import type { CryptoPort } from '../ports';

// Placeholder until the wallet's native seed derivation lands: the JS implementation.
export const nativeCrypto = {
  pbkdf2Sha512: (password, salt, iterations, length) =>
    pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length }),
} satisfies CryptoPort;
