/*
 * Checks the Taproot signer from three sides: byte for byte against published BIP vectors, against
 * the curve library's own signer and verifier, and by refusals of wrong keys, altered signatures
 * and mismatched spends. Equality of signature bytes is asserted only where the auxiliary
 * randomness is fixed, because the signer otherwise draws fresh randomness and can only be checked
 * by verifying. The key-opening tests derive an account first, then compare the shortcut that
 * takes known public keys with the path that computes them. The assembly tests need no private
 * key, since both spends are refused before a transaction is returned.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import { deriveAccount } from '../wallet/bitcoin';
import { deriveKeyPair } from '../wallet/derivation';
import { assembleKeyPathSpend, openKeyPathKey, SchnorrKey } from './bitcoinSigner';

const ZERO32 = new Uint8Array(32);

// bitcoin/bips bip-0340/test-vectors.csv, vectors 0 and 1: secret key, public key, aux, message, signature.
const BIP340: readonly (readonly [
  index: number,
  secret: string,
  pub: string,
  aux: string,
  msg: string,
  sig: string,
])[] = [
  [
    0,
    '0000000000000000000000000000000000000000000000000000000000000003',
    'F9308A019258C31049344F85F89D5229B531C845836F99B08601F113BCE036F9',
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000000',
    'E907831F80848D1069A5371B402410364BDF1C5F8307B0084C55F1CE2DCA821525F66A4A85EA8B71E482A74F382D2CE5EBEEE8FDB2172F477DF4900D310536C0',
  ],
  [
    1,
    'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '0000000000000000000000000000000000000000000000000000000000000001',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    '6896BD60EEAE296DB48A229FF71DFE071BDE413E6D43F917DC8DCF8C78DE33418906D11AC976ABCCB20B091292BFF4EA897EFCB639EA871CFA95F6DE339E4B0A',
  ],
];

/**
 * The vectors are written in upper case while `bytesToHex` returns lower case, so expected values
 * are lowered as well before they are compared as text.
 */
const hex = (text: string): Uint8Array => hexToBytes(text.toLowerCase());

describe('SchnorrKey', () => {
  // Each row is spread into the callback's arguments, and its first element fills the `%i` of the
  // title.
  it.each(BIP340)('gives BIP-340 vector %i', (_index, secret, pub, aux, msg, sig) => {
    const key = SchnorrKey.fromSecretKey(hex(secret));
    try {
      expect(bytesToHex(key.publicKey)).toBe(pub.toLowerCase());
      expect(bytesToHex(key.sign(hex(msg), hex(aux)))).toBe(sig.toLowerCase());
    } finally {
      key.wipe();
    }
  });

  // bitcoin/bips bip-0341/wallet-test-vectors.json, keyPathSpending, input 4: the tweaked key and
  // signature hash, signed with all-zero auxiliary randomness as the vectors were.
  it('gives the BIP-341 key-path witness of input 4', () => {
    // This secret already includes the tweak, so it is opened directly; going through
    // `openKeyPathKey` would tweak it a second time.
    const key = SchnorrKey.fromSecretKey(
      hex('a8e7aa924f0d58854185a490e6c41f6efb7b675c0f3331b7f14b549400b4d501'),
    );
    const sighash = hex('4f900a0bae3f1446fd48490c2958b5a023228f01661cda3496a11da502a7f7ef');
    expect(bytesToHex(key.sign(sighash, ZERO32))).toBe(
      'b4010dd48a617db09926f729e79c33ae0b4e94b79f04a1ae93ede6315eb3669de185a17d2b0ac9ee09fd4c64b678a0b61a0a86fa888a273c8511be83bfd6810f',
    );
  });

  it('signs as the curve library does, for keys of either parity, and its signatures verify there', () => {
    for (let i = 1; i <= 8; i++) {
      // The first byte is i * 31, from 31 up to 248, and the following bytes wrap at 256: for i =
      // 8 they run 248, 255, 6. A first byte below 0xff keeps the secret under the curve order, so
      // each one is a valid key.
      const secret = new Uint8Array(32).map((_, j) => (i * 31 + j * 7) & 0xff);
      const message = new Uint8Array(32).map((_, j) => (i + j) & 0xff);
      const aux = new Uint8Array(32).fill(i);
      const key = SchnorrKey.fromSecretKey(secret);
      const signature = key.sign(message, aux);
      expect(signature).toEqual(schnorr.sign(message, secret, aux));
      expect(schnorr.verify(signature, message, key.publicKey)).toBe(true);
      // With fresh randomness the signature differs and still verifies.
      expect(schnorr.verify(key.sign(message), message, key.publicKey)).toBe(true);
    }
  });

  it('does not take a signature that was altered, or made by another key, for its own', () => {
    const key = SchnorrKey.fromSecretKey(new Uint8Array(32).fill(5));
    const other = SchnorrKey.fromSecretKey(new Uint8Array(32).fill(6));
    const message = new Uint8Array(32).fill(9);
    const signature = key.sign(message);
    expect(key.verify(signature, message)).toBe(true);
    // Bytes 0 and 31 are the ends of the nonce's x coordinate, 32 and 63 the ends of the scalar s,
    // so both halves of the signature are covered.
    for (const at of [0, 31, 32, 63]) {
      const bent = signature.slice();
      bent[at] = (bent[at] ?? 0) ^ 1;
      expect(key.verify(bent, message)).toBe(false);
    }
    // The challenge hash includes the public key, so a valid signature by another key over the
    // same message fails here.
    expect(key.verify(other.sign(message), message)).toBe(false);
    expect(key.verify(signature, new Uint8Array(32).fill(8))).toBe(false);
  });

  // Enough signatures that the key's own table is built and every check walks it.
  it('signs many messages as the curve library does, and still refuses bent signatures', () => {
    const secret = new Uint8Array(32).fill(11);
    const key = SchnorrKey.fromSecretKey(secret);
    // Twelve messages pass the signer's threshold of eight, so `signAll` builds the table and
    // `verify` takes its other branch.
    const messages = Array.from({ length: 12 }, (_, i) => new Uint8Array(32).fill(i));
    const aux = new Uint8Array(32).fill(3);
    const signatures = key.signAll(messages);
    signatures.forEach((signature, i) => {
      const message = messages[i] as Uint8Array;
      expect(schnorr.verify(signature, message, key.publicKey)).toBe(true);
      expect(key.verify(signature, message)).toBe(true);
      const bent = signature.slice();
      // Byte 40 lies in s, so the nonce half and the challenge stay the same and only the
      // table-backed point arithmetic can expose the change.
      bent[40] = (bent[40] ?? 0) ^ 4;
      expect(key.verify(bent, message)).toBe(false);
      // The modulo pairs the last signature, i = 11, with message 0.
      expect(key.verify(signature, messages[(i + 1) % 12] as Uint8Array)).toBe(false);
    });
    // `signAll` accepts no auxiliary randomness, so exact bytes are compared through `sign`, whose
    // self-check still uses the table built above.
    expect(key.sign(messages[0] as Uint8Array, aux)).toEqual(
      schnorr.sign(messages[0] as Uint8Array, secret, aux),
    );
    key.wipe();
  });

  it('refuses a key that is not a signing key, and signs nothing once wiped', () => {
    expect(() => SchnorrKey.fromSecretKey(ZERO32)).toThrow('Not a signing key');
    const key = SchnorrKey.fromSecretKey(new Uint8Array(32).fill(5));
    key.wipe();
    expect(() => key.sign(ZERO32)).toThrow('The signing key has been wiped');
  });
});

describe('openKeyPathKey', () => {
  // BIP-86's first receiving key: its output key is the published one.
  it("gives BIP-86's output key for the first receiving key", () => {
    const seed = hexToBytes(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
    const pair = deriveKeyPair(seed, "m/86'/0'/0'/0/0");
    const key = openKeyPathKey(pair.privateKey);
    // The opened key holds its own secret, so the derived one can be zeroed at once.
    pair.privateKey.fill(0);
    expect(bytesToHex(key.publicKey)).toBe(
      'a60869f0dbcf1dc659c9cecbaf8050135ea9e8cdc487053f1dc6880949dc684c',
    );
    key.wipe();
  });
});

describe('openKeyPathKey handed the account keys', () => {
  // The `it.each` table below derives an account while this block is being set up, so the seed has
  // to be initialised before it.
  const SEED = hexToBytes(
    '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  );
  const message = new Uint8Array(32).fill(0x42);
  const aux = new Uint8Array(32).fill(7);

  // Enough indexes that both parities of the internal and of the output point come up.
  it('signs exactly as the key computed from the secret alone', () => {
    const parities = new Set<string>();
    for (let index = 0; index < 12; index++) {
      const account = deriveAccount(SEED, index);
      parities.add(`${account.internalParity}${account.outputParity}`);
      const computed = openKeyPathKey(account.privateKey);
      const handed = openKeyPathKey(account.privateKey, account);
      // Zeroed before either key signs, which also shows that neither still reads the caller's
      // bytes.
      account.privateKey.fill(0);
      expect(handed.publicKey).toEqual(computed.publicKey);
      expect(handed.publicKey).toEqual(account.outputKey);
      // Both calls need the same `aux`; with the default randomness two correct signatures would
      // differ.
      expect(handed.sign(message, aux)).toEqual(computed.sign(message, aux));
      computed.wipe();
      handed.wipe();
    }
    // The four pairs are 00, 01, 10 and 11. Without this check the loop could pass while a
    // negation branch for an odd point never ran.
    expect(parities.size).toBe(4);
  });

  // A handed key that is not the secret's: its signatures fail the signer's own check.
  it.each([
    ['another output key', { outputKey: deriveAccount(SEED, 1).outputKey }],
    ['the other output parity', 'flip-output'],
    ['the other internal parity', 'flip-internal'],
  ] as const)('hands out no signature for %s', (_name, change) => {
    const account = deriveAccount(SEED, 0);
    const known =
      change === 'flip-output'
        ? { ...account, outputParity: (1 - account.outputParity) as 0 | 1 }
        : change === 'flip-internal'
          ? { ...account, internalParity: (1 - account.internalParity) as 0 | 1 }
          : { ...account, ...change };
    // Opening succeeds in all three cases: it checks the secret's range and that the public key is
    // a valid x coordinate, not that the two belong together. The mismatch shows only when `sign`
    // verifies its result.
    const key = openKeyPathKey(account.privateKey, known);
    account.privateKey.fill(0);
    expect(() => key.sign(message)).toThrow('Signing failed');
    key.wipe();
  });
});

describe('assembleKeyPathSpend', () => {
  const outputKey = hex('a60869f0dbcf1dc659c9cecbaf8050135ea9e8cdc487053f1dc6880949dc684c');
  // The full output script is 34 bytes: two prefix bytes, then the 32-byte key.
  const own = new Uint8Array([0x51, 0x20, ...outputKey]);
  const layout = { version: 2, lockTime: 0, sequence: 0xfffffffd };
  const output = { script: new Uint8Array([0x00, 0x14, ...new Uint8Array(20).fill(3)]), amount: 1000n };

  it('refuses an input that does not pay the key it signs with', () => {
    const elsewhere = own.slice();
    // Index 33 is the last byte of the key, so length and prefix still match and only a full
    // comparison notices the difference.
    elsewhere[33] = (elsewhere[33] ?? 0) ^ 1;
    const spend = {
      inputs: [{ txid: new Uint8Array(32).fill(1), index: 0, script: elsewhere, amount: 5000n }],
      outputs: [output],
    };
    // One signature for one input gets past the count check, so the refusal comes from the script.
    // The signature's content does not matter, as assembly does not verify it.
    expect(() => assembleKeyPathSpend(spend, outputKey, [new Uint8Array(64)], layout)).toThrow(
      'This wallet cannot sign that transaction.',
    );
  });

  it('refuses a signature count that is not the input count', () => {
    const spend = {
      inputs: [{ txid: new Uint8Array(32).fill(1), index: 0, script: own, amount: 5000n }],
      outputs: [output],
    };
    // The input pays the right key here, which leaves the missing signature as the only cause.
    expect(() => assembleKeyPathSpend(spend, outputKey, [], layout)).toThrow('Signing failed');
  });
});
