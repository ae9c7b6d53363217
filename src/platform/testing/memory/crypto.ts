import type { CryptoPort } from '../../ports';
import { jsPbkdf2Sha512, subtlePbkdf2Sha512 } from '../../web/crypto';

// Node has WebCrypto too, so tests run the same PBKDF2 path as the preview.
export const memoryCrypto = {
  pbkdf2Sha512: (password, salt, iterations, length) =>
    subtlePbkdf2Sha512(globalThis.crypto.subtle, password, salt, iterations, length),
} satisfies CryptoPort;

/** The JavaScript fallback as a port, for tests and benchmarks that compare the two. */
export const jsFallbackCrypto = {
  pbkdf2Sha512: jsPbkdf2Sha512,
} satisfies CryptoPort;
