/*
 * Tests Bitcoin derivation and address parsing separately. The first group derives accounts from a
 * seed and compares them with fixed values and with the transaction library's own Taproot payment.
 * The second feeds address text through `canonicalise` and `decodeAddress`, on which the validity
 * check and `scriptHexFor` are built, so accepted and refused inputs are checked through those
 * wrappers too.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NETWORK, p2tr } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';

import {
  canonicalise,
  decodeAddress,
  derivationPath,
  deriveAccount,
  deriveAddress,
  isValidBitcoinAddress,
  scriptHexFor,
  taprootOutput,
} from './bitcoin';

// BIP-86 test vectors: the seed of "abandon ×11 about" (empty passphrase) and its first receive.
const seed = (): Uint8Array =>
  hexToBytes(
    '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  );
/**
 * The script is 34 bytes: 51 (OP_1), 20 (push 32 bytes), then the output key. That key differs
 * from `internalKey` because the tweak has been added.
 */
const FIRST = {
  internalKey: 'cc8a4bc64d897bddc5fbc2f670f7a8ba0b386779106cf1223c6fc5d7cd6fc115',
  script: '5120a60869f0dbcf1dc659c9cecbaf8050135ea9e8cdc487053f1dc6880949dc684c',
  address: 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
};

describe('Bitcoin account', () => {
  it('derives the BIP-86 first receiving address, internal key and script', () => {
    const account = deriveAccount(seed(), 0);
    expect(account.address).toBe(FIRST.address);
    expect(bytesToHex(account.internalKey)).toBe(FIRST.internalKey);
    expect(account.derivationPath).toBe("m/86'/0'/0'/0/0");
    expect(account.addressIndex).toBe(0);
    expect(account.privateKey).toHaveLength(32);
    // The script is reached in two ways, by decoding the address text and by tweaking the internal
    // key, so an error in either the encoding or the tweak shows up.
    expect(scriptHexFor(account.address)).toBe(FIRST.script);
    expect(bytesToHex(taprootOutput(account.internalKey).script)).toBe(FIRST.script);
  });

  it('forms the Taproot output as the transaction library does, at every index', () => {
    for (let index = 0; index < 16; index++) {
      const account = deriveAccount(seed(), index);
      // `deriveAccount` hands ownership of the private key to its caller, so the test wipes it;
      // the comparisons below need public values alone.
      account.privateKey.fill(0);
      // Passing undefined as the script tree asks for a key-path output, matching the empty tweak
      // data in `taprootOutput`. The checks below then cover the hand-built script bytes and the
      // bech32m text.
      const payment = p2tr(account.internalKey, undefined, NETWORK);
      expect(account.address).toBe(payment.address);
      expect(account.script).toEqual(payment.script);
      expect(account.outputKey).toEqual(payment.tweakedPubkey);
    }
  });

  it('gives the same address through deriveAddress, and another one at the next index', () => {
    expect(deriveAddress(seed(), 0)).toBe(FIRST.address);
    expect(deriveAddress(seed(), 1)).not.toBe(FIRST.address);
    expect(derivationPath(7)).toBe("m/86'/0'/0'/0/7");
  });

  it.each([[-1], [1.5], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses index %s', (index) => {
    // The anchored pattern demands the whole message, whereas the string given to toThrow on the
    // next line would match as a substring.
    expect(() => deriveAccount(seed(), index)).toThrow(/^Address index must be a non-negative integer$/);
    expect(() => deriveAddress(seed(), index)).toThrow('Address index must be a non-negative integer');
  });
});

describe('Bitcoin addresses', () => {
  // Public examples: the genesis coinbase (p2pkh), BIP-13's p2sh, BIP-173 (p2wpkh, p2wsh), BIP-86.
  it.each([
    ['p2pkh', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa', '76a91462e907b15cbf27d5425399ebf6f0fb50ebb88f1888ac'],
    ['p2sh', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 'a914b472a266d0bd89c13706a4132ccfb16f7c3b9fcb87'],
    ['p2wpkh', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', '0014751e76e8199196d454941c45d1b3a323f1433bd6'],
    [
      'p2wsh',
      'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
      '00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262',
    ],
    ['p2tr', FIRST.address, FIRST.script],
  ])('decodes a %s address', (type, address, script) => {
    const decoded = decodeAddress(address);
    expect(decoded?.type).toBe(type);
    // The empty array merely satisfies the type checker: a null result has already failed the type
    // assertion above.
    expect(bytesToHex(decoded?.script ?? new Uint8Array())).toBe(script);
    expect(isValidBitcoinAddress(address)).toBe(true);
  });

  it.each([
    ['an upper-case Taproot address', FIRST.address.toUpperCase(), FIRST.address],
    [
      'an upper-case segwit address',
      'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4',
      'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
    ],
    ['spaces around it', `  ${FIRST.address}\n`, FIRST.address],
    [
      'a mixed-case address',
      'bc1P5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
      'bc1P5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
    ],
    ['a base58 address', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa'],
  ])('canonicalises %s', (_name, text, canonical) => {
    // Lower-casing happens only when the whole trimmed text is upper case and begins with bc1 in
    // either case. Mixed case stays as typed so that decoding can refuse it, and base58 stays
    // untouched because its letter case carries data.
    expect(canonicalise(text)).toBe(canonical);
  });

  it('accepts an upper-case Taproot address as the same script', () => {
    expect(scriptHexFor(FIRST.address.toUpperCase())).toBe(FIRST.script);
  });

  it.each([
    ['a mixed-case address', 'bc1P5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr'],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['a wrong bech32 checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5'],
    [
      'a Taproot address in bech32 instead of bech32m',
      'bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7k7grplx',
    ],
    ['a wrong base58 checksum', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNb'],
    ['an Ethereum address', '0x9858effd232b4033e47d90003d41ec34ecaeda94'],
    ['empty text', ''],
  ])('refuses %s', (_name, text) => {
    // The same failure surfaces in three forms: null from the decoder, false from the validity
    // check and an exception from `scriptHexFor`. The testnet entry fails because decoding is tied
    // to the mainnet prefix, and empty text because the decoder's exception is caught and turned
    // into null.
    expect(decodeAddress(text)).toBeNull();
    expect(isValidBitcoinAddress(text)).toBe(false);
    expect(() => scriptHexFor(text)).toThrow(/^Not a valid bitcoin address$/);
  });
});
