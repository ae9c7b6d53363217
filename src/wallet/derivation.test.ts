/*
 * Checks key derivation against published BIP-32 strings, the grammar of paths, and the life of
 * the secrets made on the way. The vector tests compare raw key bytes with those the library reads
 * from extended keys. Spies on `HDKey` count masters made and keys wiped, which shows who owns a
 * master: one made from a seed is erased within the call, one passed in lasts until its holder
 * wipes it. The spies patch shared library objects, so they are removed after each test.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deriveKeyPair, type MasterKey, openMasterKey, withMasterKey } from './derivation';

// BIP-39 seed of "abandon ×11 about" with an empty passphrase; its master is BIP-86's rootpriv.
const SEED_HEX =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';
/**
 * Gives a new array on each call, so nothing done to one test's seed can reach another.
 */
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

  // BIP-86 test vectors: the account level and the first receive, each as its published xprv and xpub.
  it.each([
    [
      "m/86'/0'/0'",
      'xprv9xgqHN7yz9MwCkxsBPN5qetuNdQSUttZNKw1dcYTV4mkaAFiBVGQziHs3NRSWMkCzvgjEe3n9xV8oYywvM8at9yRqyaZVz6TYYhX98VjsUk',
      'xpub6BgBgsespWvERF3LHQu6CnqdvfEvtMcQjYrcRzx53QJjSxarj2afYWcLteoGVky7D3UKDP9QyrLprQ3VCECoY49yfdDEHGCtMMj92pReUsQ',
    ],
    [
      "m/86'/0'/0'/0/0",
      'xprvA449goEeU9okwCzzZaxiy475EQGQzBkc65su82nXEvcwzfSskb2hAt2WymrjyRL6kpbVTGL3cKtp9herYXSjjQ1j4stsXXiRF7kXkCacK3T',
      'xpub6H3W6JmYJXN49h5TfcVjLC3onS6uPeUTTJoVvRC8oG9vsTn2J8LwigLzq5tHbrwAzH9DGo6ThGUdWsqce8dGfwHVBxSbixjDADGGdzF7t2B',
    ],
  ])('gives at %s the published keys', (path, xprv, xpub) => {
    const pair = deriveKeyPair(seed(), path);
    expect(pair.privateKey).toEqual(HDKey.fromExtendedKey(xprv).privateKey);
    // An xpub holds no private key, so the public half is checked against a published string of
    // its own and not against one computed from the xprv.
    expect(pair.publicKey).toEqual(HDKey.fromExtendedKey(xpub).publicKey);
  });

  // The grammar being tested: a first piece of exactly `m`, at least one level after it, one to
  // ten digits per level, at most one apostrophe, and a number below 2^31. Ten digits still leave
  // room for 2147483648, so the range needs its own check, while `00000000001` has the value 1 and
  // fails on length alone.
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

  // The upper edge of both rules. 2147483647 is the highest level, and with an apostrophe it
  // becomes 4294967295, the highest 32-bit child number. `0000000001` uses all ten digits and
  // means level 1.
  it.each([['m/2147483647'], ["m/2147483647'"], ['m/0000000001']])('accepts %s', (path) => {
    expect(deriveKeyPair(seed(), path).privateKey).toHaveLength(32);
  });

  // The root keys that the published vectors give for a seed: BIP-86's for the empty passphrase,
  // the BIP-39 list's for the passphrase "TREZOR".
  it.each([
    [
      'BIP-86 rootpriv',
      SEED_HEX,
      'xprv9s21ZrQH143K3GJpoapnV8SFfukcVBSfeCficPSGfubmSFDxo1kuHnLisriDvSnRRuL2Qrg5ggqHKNVpxR86QEC8w35uxmGoggxtQTPvfUu',
      'xpub661MyMwAqRbcFkPHucMnrGNzDwb6teAX1RbKQmqtEF8kK3Z7LZ59qafCjB9eCRLiTVG3uxBxgKvRgbubRhqSKXnGGb1aoaqLrpMBDrVxga8',
    ],
    [
      'the BIP-39 root of the TREZOR seed',
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
      'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF',
      null,
    ],
  ])('opens the master key of %s', (_name, seedHex, xprv, xpub) => {
    const master = openMasterKey(hexToBytes(seedHex));
    try {
      expect(master.root().privateExtendedKey).toBe(xprv);
      // Null marks a row that has no public string to compare with.
      if (xpub !== null) expect(master.root().publicExtendedKey).toBe(xpub);
    } finally {
      master.wipe();
    }
  });

  it('hands out fresh copies that the caller may wipe', () => {
    const master = openMasterKey(seed());
    const first = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    first.privateKey.fill(0);
    const second = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    // The call erases its own child key before it returns, so bytes that are not zero also show
    // that the result does not share that key's buffer.
    expect(second.privateKey.some((byte) => byte !== 0)).toBe(true);
    master.wipe();
  });

  it('erases the master it made and every key on the way', () => {
    // The spy still calls the real method, and sitting on the prototype it counts wipes across all
    // instances.
    const wiped = vi.spyOn(HDKey.prototype, 'wipePrivateData');
    deriveKeyPair(seed(), "m/44'/60'/0'/0/0");
    // five levels and the master
    expect(wiped).toHaveBeenCalledTimes(6);
  });

  it('refuses a bad path before it makes any key', () => {
    // The fault sits in the last level, after two good ones, so this also shows that the whole
    // path is parsed before derivation starts.
    const made = vi.spyOn(HDKey, 'fromMasterSeed');
    expect(() => deriveKeyPair(seed(), "m/44'/60'/x")).toThrow('Not a derivation path');
    expect(made).not.toHaveBeenCalled();
  });

  it('leaves a master passed in to its holder, who can no longer use it after wiping', async () => {
    const made = vi.spyOn(HDKey, 'fromMasterSeed');
    let kept: MasterKey | undefined;
    await withMasterKey(seed(), (master) => {
      // Carried out of the callback on purpose, to try the master after its time is over.
      kept = master;
      deriveKeyPair(master, "m/44'/60'/0'/0/0");
      deriveKeyPair(master, "m/44'/195'/0'/0/0");
      deriveKeyPair(master, "m/86'/0'/0'/0/0");
    });
    // Three paths on different chains share one master; passing the seed to each call would have
    // made three.
    expect(made).toHaveBeenCalledTimes(1);
    // Wiping drops the root, so later use throws and cannot quietly derive from erased bytes.
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });

  it('wipes the master even when the work fails', async () => {
    let kept: MasterKey | undefined;
    await expect(
      withMasterKey(seed(), (master) => {
        kept = master;
        // Thrown synchronously, yet the caller sees a rejection, because `withMasterKey` is async.
        // Its `finally` has wiped the master by then.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });
});
