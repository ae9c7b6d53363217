/*
 * Checks that the native PBKDF2 adapter gives the known seed whether the native module works,
 * throws at once, fails through its callback or cannot load. The mock keeps references to the
 * arrays that cross the boundary, so the tests can see them zeroed afterwards. `mode` picks the
 * behaviour and has to be set before the derivation starts.
 */
import { pbkdf2 as nodePbkdf2 } from 'node:crypto';

import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native module needs the phone; here it is stood in for by Node's own PBKDF2 with the same
// callback shape, so the adapter's copying, zeroing and fallback run as they would on Android.
const native = vi.hoisted(() => ({
  handed: [] as Uint8Array[],
  results: [] as Uint8Array[],
  mode: 'works' as 'works' | 'throws' | 'fails' | 'absent',
}));

// Vitest moves this call above the imports, which is why `native` comes from `vi.hoisted`. The
// factory runs when the module is first imported, which the adapter does on its first derivation.
vi.mock('react-native-quick-crypto', () => {
  if (native.mode === 'absent') throw new Error('Nitro module QuickCrypto is not linked');
  return {
    pbkdf2: (
      password: Uint8Array,
      salt: Uint8Array,
      iterations: number,
      length: number,
      digest: string,
      callback: (error: Error | null, derived?: Uint8Array) => void,
    ) => {
      // Recorded ahead of the failure modes, so the zeroing can be checked in those too.
      native.handed.push(password);
      if (native.mode === 'throws') throw new Error('Nitro module not found');
      if (native.mode === 'fails') {
        // Fails after the call has returned, which takes the adapter's callback path and not its
        // `catch` around the call.
        setTimeout(() => callback(new Error('native failure')), 0);
        return;
      }
      nodePbkdf2(password, salt, iterations, length, digest, (error, derived) => {
        const out = new Uint8Array(derived);
        native.results.push(out);
        callback(error, out);
      });
    },
  };
});

const { nativeCrypto } = await import('./crypto');

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';

beforeEach(() => {
  native.handed.length = 0;
  native.results.length = 0;
});

describe('the native PBKDF2', () => {
  it('derives in JavaScript when the native module cannot even be loaded', async () => {
    // The adapter caches its import promise at module level; a fresh copy has none yet, so its
    // load meets the 'absent' mode.
    vi.resetModules();
    native.mode = 'absent';
    const { nativeCrypto: withoutModule } = await import('./crypto');
    const out = await withoutModule.pbkdf2Sha512(utf8ToBytes(PHRASE), utf8ToBytes('mnemonic'), 2048, 64);
    expect(bytesToHex(out)).toBe(SEED);
    expect(native.handed).toEqual([]);
  });

  it.each(['works', 'throws', 'fails'] as const)(
    'gives the seed when the native module %s, and zeroes what it handed over',
    async (mode) => {
      native.mode = mode;
      const password = utf8ToBytes(PHRASE);
      const out = await nativeCrypto.pbkdf2Sha512(password, utf8ToBytes('mnemonic'), 2048, 64);
      expect(bytesToHex(out)).toBe(SEED);
      expect(password).toEqual(utf8ToBytes(PHRASE));
      expect(native.handed).toHaveLength(1);
      expect(native.handed[0]).not.toBe(password);
      expect(native.handed[0]?.every((byte) => byte === 0)).toBe(true);
      // Empty for 'throws' and 'fails', where the seed comes from the JavaScript fallback.
      for (const result of native.results) expect(result.every((byte) => byte === 0)).toBe(true);
    },
  );
});
