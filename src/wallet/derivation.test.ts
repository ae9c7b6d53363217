import { hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deriveKeyPair, type MasterKey, openMasterKey, withMasterKey } from './derivation';

// BIP-39 seed of "abandon ×11 about" with an empty passphrase; its master is BIP-86's rootpriv.
const SEED_HEX =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';
const seed = (): Uint8Array => hexToBytes(SEED_HEX);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('deriveKeyPair', () => {
  it('gives the BIP-86 first receiving key of the test phrase', () => {
    const expected = HDKey.fromExtendedKey(
      'xprvA449goEeU9okwCzzZaxiy475EQGQzBkc65su82nXEvcwzfSskb2hAt2WymrjyRL6kpbVTGL3cKtp9herYXSjjQ1j4stsXXiRF7kXkCacK3T',
    );
    const pair = deriveKeyPair(seed(), "m/86'/0'/0'/0/0");
    expect(pair.privateKey).toEqual(expected.privateKey);
    expect(pair.publicKey).toEqual(expected.publicKey);
  });

  it.each([
    ['the lone piece m', 'm'],
    ['a capital M', "M/44'/0'"],
    ['a path not starting with m', "x/44'"],
    ['a leading slash', "/m/44'"],
    ['a level of 2^31', 'm/2147483648'],
    ['a hardened level of 2^31', "m/2147483648'"],
    ['a level with a letter', 'm/44a'],
    ['an empty level', 'm//0'],
    ['a trailing slash', 'm/0/'],
    ['two apostrophes', "m/0''"],
    ['eleven digits', 'm/00000000001'],
    ['a sign', 'm/+1'],
    ['an h for hardened', 'm/44h'],
  ])('refuses %s', (_name, path) => {
    expect(() => deriveKeyPair(seed(), path)).toThrow(/^Not a derivation path$/);
  });

  it.each([['m/2147483647'], ["m/2147483647'"], ['m/0000000001']])('accepts %s', (path) => {
    expect(deriveKeyPair(seed(), path).privateKey).toHaveLength(32);
  });

  it('hands out fresh copies that the caller may wipe', () => {
    const master = openMasterKey(seed());
    const first = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    first.privateKey.fill(0);
    const second = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    expect(second.privateKey.some((byte) => byte !== 0)).toBe(true);
    master.wipe();
  });

  it('erases the master it made and every key on the way', () => {
    const wiped = vi.spyOn(HDKey.prototype, 'wipePrivateData');
    deriveKeyPair(seed(), "m/44'/60'/0'/0/0");
    // five levels and the master
    expect(wiped).toHaveBeenCalledTimes(6);
  });

  it('refuses a bad path before it makes any key', () => {
    const made = vi.spyOn(HDKey, 'fromMasterSeed');
    expect(() => deriveKeyPair(seed(), "m/44'/60'/x")).toThrow('Not a derivation path');
    expect(made).not.toHaveBeenCalled();
  });

  it('leaves a master passed in to its holder, who can no longer use it after wiping', async () => {
    const made = vi.spyOn(HDKey, 'fromMasterSeed');
    let kept: MasterKey | undefined;
    await withMasterKey(seed(), (master) => {
      kept = master;
      deriveKeyPair(master, "m/44'/60'/0'/0/0");
      deriveKeyPair(master, "m/44'/195'/0'/0/0");
      deriveKeyPair(master, "m/86'/0'/0'/0/0");
    });
    expect(made).toHaveBeenCalledTimes(1);
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });

  it('wipes the master even when the work fails', async () => {
    let kept: MasterKey | undefined;
    await expect(
      withMasterKey(seed(), (master) => {
        kept = master;
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });
});
