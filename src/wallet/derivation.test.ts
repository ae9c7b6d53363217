import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  deriveKeyPair,
  derivePublicNode,
  ExtendedKey,
  ExtendedPublicKey,
  type MasterKey,
  openMasterKey,
  withMasterKey,
} from './derivation';

// BIP-39 seed of "abandon ×11 about" with an empty passphrase; its master is BIP-86's rootpriv.
const SEED_HEX =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';
/**
 * A function and not a constant, so each call decodes a new array and no test can change the bytes
 * another one reads.
 */
const seed = (): Uint8Array => hexToBytes(SEED_HEX);

afterEach(() => {
  // The spies replace methods on the shared ExtendedKey class. Left in place, they would carry
  // their call counts into later tests, and two of the tests count calls to `fromMasterSeed`.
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
    expect(pair.publicKey).toEqual(HDKey.fromExtendedKey(xpub).publicKey);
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
    // The anchored pattern pins the whole message, where a plain string would match any part of
    // one. The rows fail at different points of parsePath: `m` leaves a single piece, `m//0` an
    // empty piece that the digit pattern rejects, and 2147483648 passes the pattern but is not
    // below 2^31. The hardened form is measured before its offset is added, so it has the same
    // limit.
    expect(() => deriveKeyPair(seed(), path)).toThrow(/^Not a derivation path$/);
  });

  // The last values inside those limits. 2147483647 is 2^31 - 1; with the apostrophe it becomes
  // 4294967295, the largest index that still fits the four bytes hashed for a child. 0000000001
  // uses all ten digits allowed and reads as 1.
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
      const published = HDKey.fromExtendedKey(xprv);
      expect(master.root().privateKey).toEqual(published.privateKey);
      // ExtendedKey has no getter for its chain code, so it is read through the public node that
      // `neuter` builds.
      expect(master.root().neuter().chainCode).toEqual(published.chainCode);
      if (xpub !== null) expect(master.root().publicKey).toEqual(HDKey.fromExtendedKey(xpub).publicKey);
    } finally {
      master.wipe();
    }
  });

  it('hands out fresh copies that the caller may wipe', () => {
    const master = openMasterKey(seed());
    const first = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    first.privateKey.fill(0);
    const second = deriveKeyPair(master, "m/44'/60'/0'/0/0");
    // atPath wipes the last node before deriveKeyPair returns, so a pair that shared the node's
    // array would arrive here as zeros.
    expect(second.privateKey.some((byte) => byte !== 0)).toBe(true);
    master.wipe();
  });

  it('erases the master it made and every key on the way', () => {
    // Spying on the prototype catches every instance and still runs the real wipe. The master's
    // call arrives through MasterKey.wipe, which passes it on to its root.
    const wiped = vi.spyOn(ExtendedKey.prototype, 'wipe');
    deriveKeyPair(seed(), "m/44'/60'/0'/0/0");
    // five levels and the master
    expect(wiped).toHaveBeenCalledTimes(6);
  });

  it('refuses a bad path before it makes any key', () => {
    const made = vi.spyOn(ExtendedKey, 'fromMasterSeed');
    // The first two levels are valid and the third is not. atPath parses the whole path before it
    // opens a master, so a bad level anywhere leaves no key to erase.
    expect(() => deriveKeyPair(seed(), "m/44'/60'/x")).toThrow('Not a derivation path');
    expect(made).not.toHaveBeenCalled();
  });

  it('leaves a master passed in to its holder, who can no longer use it after wiping', async () => {
    const made = vi.spyOn(ExtendedKey, 'fromMasterSeed');
    let kept: MasterKey | undefined;
    // Three chains share one master: deriveKeyPair gets a MasterKey and not bytes, so it neither
    // makes a root nor wipes this one. Only withMasterKey erases it, once the callback is done.
    await withMasterKey(seed(), (master) => {
      kept = master;
      deriveKeyPair(master, "m/44'/60'/0'/0/0");
      deriveKeyPair(master, "m/44'/195'/0'/0/0");
      deriveKeyPair(master, "m/86'/0'/0'/0/0");
    });
    expect(made).toHaveBeenCalledTimes(1);
    // The path is a good one, so the error must come from the emptied master and not from parsing.
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });

  it('wipes the master even when the work fails', async () => {
    let kept: MasterKey | undefined;
    await expect(
      withMasterKey(seed(), (master) => {
        kept = master;
        // Thrown synchronously, not as a rejected promise. withMasterKey is async and calls the
        // work inside its `try`, so the caller still gets a rejection with this same error, after
        // the wipe.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(() => deriveKeyPair(kept as MasterKey, 'm/0')).toThrow('The master key has been wiped');
  });
});

// BIP-32's own test vectors 1 to 3 (bitcoin/bips bip-0032.mediawiki, "Test Vectors"): each chain's
// private key, public key and chain code. Vector 3 has a master key with a leading zero byte.
const BIP32_VECTORS: readonly (readonly [
  name: string,
  seed: string,
  path: string,
  priv: string,
  pub: string,
  chain: string,
])[] = [
  [
    '1',
    '000102030405060708090a0b0c0d0e0f',
    "m/0'",
    'edb2e14f9ee77d26dd93b4ecede8d16ed408ce149b6cd80b0715a2d911a0afea',
    '035a784662a4a20a65bf6aab9ae98a6c068a81c52e4b032c0fb5400c706cfccc56',
    '47fdacbd0f1097043b78c63c20c34ef4ed9a111d980047ad16282c7ae6236141',
  ],
  [
    '1',
    '000102030405060708090a0b0c0d0e0f',
    "m/0'/1",
    '3c6cb8d0f6a264c91ea8b5030fadaa8e538b020f0a387421a12de9319dc93368',
    '03501e454bf00751f24b1b489aa925215d66af2234e3891c3b21a52bedb3cd711c',
    '2a7857631386ba23dacac34180dd1983734e444fdbf774041578e9b6adb37c19',
  ],
  [
    '1',
    '000102030405060708090a0b0c0d0e0f',
    "m/0'/1/2'",
    'cbce0d719ecf7431d88e6a89fa1483e02e35092af60c042b1df2ff59fa424dca',
    '0357bfe1e341d01c69fe5654309956cbea516822fba8a601743a012a7896ee8dc2',
    '04466b9cc8e161e966409ca52986c584f07e9dc81f735db683c3ff6ec7b1503f',
  ],
  [
    '1',
    '000102030405060708090a0b0c0d0e0f',
    "m/0'/1/2'/2",
    '0f479245fb19a38a1954c5c7c0ebab2f9bdfd96a17563ef28a6a4b1a2a764ef4',
    '02e8445082a72f29b75ca48748a914df60622a609cacfce8ed0e35804560741d29',
    'cfb71883f01676f587d023cc53a35bc7f88f724b1f8c2892ac1275ac822a3edd',
  ],
  [
    '1',
    '000102030405060708090a0b0c0d0e0f',
    "m/0'/1/2'/2/1000000000",
    '471b76e389e528d6de6d816857e012c5455051cad6660850e58372a6c3e6e7c8',
    '022a471424da5e657499d1ff51cb43c47481a03b1e77f951fe64cec9f5a48f7011',
    'c783e67b921d2beb8f6b389cc646d7263b4145701dadd2161548a8b078e65e9e',
  ],
  [
    '2',
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    'm/0',
    'abe74a98f6c7eabee0428f53798f0ab8aa1bd37873999041703c742f15ac7e1e',
    '02fc9e5af0ac8d9b3cecfe2a888e2117ba3d089d8585886c9c826b6b22a98d12ea',
    'f0909affaa7ee7abe5dd4e100598d4dc53cd709d5a5c2cac40e7412f232f7c9c',
  ],
  [
    '2',
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
    "m/0/2147483647'/1/2147483646'/2",
    'bb7d39bdb83ecf58f2fd82b6d918341cbef428661ef01ab97c28a4842125ac23',
    '024d902e1a2fc7a8755ab5b694c575fce742c48d9ff192e63df5193e4c7afe1f9c',
    '9452b549be8cea3ecb7a84bec10dcfd94afe4d129ebfd3b3cb58eedf394ed271',
  ],
  [
    '3',
    '4b381541583be4423346c643850da4b320e46a87ae3d2a4e6da11eba819cd4acba45d239319ac14f863b8d5ab5a0d0c64d2e8a1e7d1457df2e5a3c51c73235be',
    "m/0'",
    '491f7a2eebc7b57028e0d3faa0acda02e75c33b03c48fb288c41e2ea44e1daef',
    '026557fdda1d5d43d79611f784780471f086d58e8126b8c40acb82272a7712e7f2',
    'e5fea12a97b927fc9dc3d2cb0d1ea1cf50aa5a1fdc1f933e8906bb38df3377bd',
  ],
];

describe('BIP-32 test vectors', () => {
  it.each(BIP32_VECTORS)(
    'vector %s gives at %s the published keys',
    (_name, seedHex, path, priv, pub, chain) => {
      const pair = deriveKeyPair(hexToBytes(seedHex), path);
      expect(bytesToHex(pair.privateKey)).toBe(priv);
      expect(bytesToHex(pair.publicKey)).toBe(pub);
      // Splits off the last level: m/0'/1 gives the parent m/0' and the last step 1. Such a plain
      // step can be repeated from the parent's public node, which checks ExtendedPublicKey.child
      // against the vector as well. A hardened last step cannot, and m/0 is excluded because its
      // parent would be the lone m that parsePath refuses.
      const parent = path.split('/').slice(0, -1);
      const last = path.split('/').at(-1) ?? '';
      // The chain code of the last node, through the public node of its parent where the step allows.
      if (!last.endsWith("'") && parent.length > 1) {
        const node = derivePublicNode(hexToBytes(seedHex), parent.join('/')).child(Number(last));
        expect(bytesToHex(node.publicKey)).toBe(pub);
        expect(bytesToHex(node.chainCode)).toBe(chain);
      } else {
        expect(bytesToHex(derivePublicNode(hexToBytes(seedHex), path).chainCode)).toBe(chain);
      }
    },
  );

  it('vector 3 keeps the leading zero byte of its master key', () => {
    // Row 7 is the vector 3 entry and field 1 its seed; rows put in before it would shift this
    // index. Without the leading 00 the key's hex would have 62 digits instead of 64.
    const master = openMasterKey(hexToBytes(BIP32_VECTORS[7]?.[1] ?? ''));
    try {
      expect(bytesToHex(master.root().privateKey)).toBe(
        '00ddb80b067e0d4993197fe10f2657a844a384589847602d56f0c629c81aae32',
      );
    } finally {
      master.wipe();
    }
  });
});

describe('public nodes', () => {
  // BIP-86's rootpub, derived publicly to m/0 and m/0/0 and compared with the private derivation.
  it('derive the same keys as the private side, without the seed', () => {
    const root = HDKey.fromExtendedKey(
      'xpub661MyMwAqRbcFkPHucMnrGNzDwb6teAX1RbKQmqtEF8kK3Z7LZ59qafCjB9eCRLiTVG3uxBxgKvRgbubRhqSKXnGGb1aoaqLrpMBDrVxga8',
    );
    const node = ExtendedPublicKey.from(root.publicKey as Uint8Array, root.chainCode as Uint8Array);
    // No level here is hardened, so Number alone turns m/7/2147483647 into [7, 2147483647]. That
    // last index is the highest a public node accepts.
    for (const path of ['m/0', 'm/0/0', 'm/7/2147483647']) {
      const levels = path.split('/').slice(1).map(Number);
      expect(node.derive(levels).publicKey).toEqual(deriveKeyPair(seed(), path).publicKey);
    }
  });

  it('give the BIP-86 first receiving key from the account', () => {
    const account = derivePublicNode(seed(), "m/86'/0'/0'");
    expect(account.derive([0, 0]).publicKey).toEqual(
      HDKey.fromExtendedKey(
        'xpub6H3W6JmYJXN49h5TfcVjLC3onS6uPeUTTJoVvRC8oG9vsTn2J8LwigLzq5tHbrwAzH9DGo6ThGUdWsqce8dGfwHVBxSbixjDADGGdzF7t2B',
      ).publicKey,
    );
  });

  it('refuse a hardened child', () => {
    const account = derivePublicNode(seed(), "m/86'/0'/0'");
    // 0x80000000 is 2^31, the first hardened index. Such a step hashes the private key, which this
    // node does not hold, so it is refused before any hashing.
    expect(() => account.child(0x80000000)).toThrow('A public key has no hardened children');
  });

  it('give the uncompressed form of the same point', () => {
    const pair = deriveKeyPair(seed(), "m/44'/60'/0'/0/0");
    const node = derivePublicNode(seed(), "m/44'/60'/0'").derive([0, 0]);
    expect(node.uncompressedPublicKey).toEqual(pair.uncompressedPublicKey);
    // Byte 0 is the 0x04 tag of an uncompressed point; addressOfPoint drops it before hashing, so
    // it has to be there.
    expect(pair.uncompressedPublicKey[0]).toBe(4);
  });
});
