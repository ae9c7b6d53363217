/*
 * Compares three PBKDF2 ports with known BIP-39 seeds, so that the native and the JavaScript path
 * are shown to agree byte for byte. The later tests replace the global `crypto` to force the
 * fallback and to watch the password copy that is handed to the browser. Those stubs work because
 * the web port looks up `crypto.subtle` on each call, not at import.
 */
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { CryptoPort } from '../../ports';
import { webCrypto } from '../../web/crypto';
import { jsFallbackCrypto, memoryCrypto } from './crypto';

// The BIP-39 seeds of "abandon ×11 about": PBKDF2-HMAC-SHA512, 2048 rounds, 64 bytes.
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The salt is the word "mnemonic" followed by the passphrase, which is empty in the first vector
 * and "TREZOR" in the second.
 */
const VECTORS = [
  {
    salt: 'mnemonic',
    seed: '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  },
  {
    salt: 'mnemonicTREZOR',
    seed: 'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
  },
];

const PORTS: [string, CryptoPort][] = [
  ['memory', memoryCrypto],
  ['web', webCrypto],
  ['JavaScript fallback', jsFallbackCrypto],
];

// Without this, a stubbed `crypto` would stay in place for later tests, and the memory port would
// find no `subtle` there.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(PORTS)('the %s PBKDF2', (_name, port) => {
  it.each(VECTORS)('gives the seed salted $salt', async ({ salt, seed }) => {
    const password = utf8ToBytes(PHRASE);
    const out = await port.pbkdf2Sha512(password, utf8ToBytes(salt), 2048, 64);
    expect(bytesToHex(out)).toBe(seed);
    // The password stays the caller's: it is neither consumed nor zeroed by the port.
    expect(password).toEqual(utf8ToBytes(PHRASE));
  });

  it('reads only the password bytes of a view into a larger buffer', async () => {
    const padded = utf8ToBytes(`xx${PHRASE}yy`);
    // The view shares its buffer with the padding and starts at offset 2. A port that passed on
    // `view.buffer` would hash the "xx" and "yy" too and get another seed.
    const view = padded.subarray(2, padded.length - 2);
    const out = await port.pbkdf2Sha512(view, utf8ToBytes('mnemonic'), 2048, 64);
    expect(bytesToHex(out)).toBe(VECTORS[0]?.seed);
  });
});

describe('the web PBKDF2 without WebCrypto', () => {
  it('falls back to JavaScript on a page that has no crypto.subtle', async () => {
    // The stub has no `subtle`, which is what selects the fallback. The native method has to stay
    // bound to the real object, as it rejects a foreign `this`.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const out = await webCrypto.pbkdf2Sha512(utf8ToBytes(PHRASE), utf8ToBytes('mnemonic'), 2048, 64);
    expect(bytesToHex(out)).toBe(VECTORS[0]?.seed);
  });

  it('zeroes the copy of the password it imported', async () => {
    const imported: Uint8Array[] = [];
    // Taken before the global is replaced, so the stub can still pass its calls to the real
    // implementation.
    const real = globalThis.crypto.subtle;
    vi.stubGlobal('crypto', {
      subtle: {
        importKey: (
          format: 'raw',
          data: Uint8Array<ArrayBuffer>,
          algorithm: string,
          extractable: boolean,
          usages: KeyUsage[],
        ) => {
          // Keeps the very array that was passed in, not a copy, so the later zeroing can be seen
          // through it.
          imported.push(data);
          return real.importKey(format, data, algorithm, extractable, usages);
        },
        deriveBits: real.deriveBits.bind(real),
      },
    });
    const password = utf8ToBytes(PHRASE);
    await webCrypto.pbkdf2Sha512(password, utf8ToBytes('mnemonic'), 2048, 64);
    expect(imported).toHaveLength(1);
    // It must be a copy: zeroing the caller's own array would destroy a password the caller may
    // still need.
    expect(imported[0]).not.toBe(password);
    expect(imported[0]?.every((byte) => byte === 0)).toBe(true);
  });
});
