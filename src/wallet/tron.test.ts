/*
 * Pins the TRON key, address, transaction id and signing functions to known values. Keys start
 * from one fixed seed, and the address they give is then used as the expected value in the
 * decoding tests and in public key recovery. Two real transfers run through hashing, comparison
 * and signing, so a signature is tested over the same bytes as the id. Tests that derive an
 * account own its private key and zero it at the end, because the derivation leaves that to its
 * caller.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import {
  addressOfPublicKey,
  addressToHex,
  assertTxIdMatches,
  base58checkCodec,
  computeTxId,
  derivationPath,
  deriveAccount,
  deriveAddress,
  encodeAddress,
  isValidTronAddress,
  signTransaction,
} from './tron';

/**
 * A function rather than a constant, so each call decodes a fresh array and one test cannot change
 * the bytes another one reads.
 */
const seed = (): Uint8Array =>
  hexToBytes(
    '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  );
const ADDRESS = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
/**
 * The same address as 42 hex digits: the prefix byte 41, then the 20 hash bytes. The Base58 text
 * also carries a 4-byte checksum, which this form leaves out.
 */
const ADDRESS_HEX = '41c8599111f29c1e1e061265b4af93ea1f274ad78a';

// Mainnet USDT transfers with their ids.
const MEMO_TX = {
  raw_data_hex:
    '0a0212e622086814c687c57356e840a8b9d18ff52e520d7472616e7366657220757364745aae01081f12a9010a31747970652e676f6f676c65617069732e636f6d2f70726f746f636f6c2e54726967676572536d617274436f6e747261637412740a1541029da0f42fe29614712a26f429931a98857db367121541a614f803b6fd780986a42c78ec9c7f77e6ded13c2244a9059cbb0000000000000000000000007f21b572a027008138357c7102449223a2344b1800000000000000000000000000000000000000000000000000000000000000017081f0cd8ff52e900180ade204',
  txID: 'b25b7688dd9f7b4e79811f574f5c2a4c3697a90ebdd8f17ad67fc82a84c6c3f7',
};
const PLAIN_TX = {
  raw_data_hex:
    '0a02355c2208e091eedd1896b31d40e8e5c68288345aae01081f12a9010a31747970652e676f6f676c65617069732e636f6d2f70726f746f636f6c2e54726967676572536d617274436f6e747261637412740a154178c842ee63b253f8f0d2955bbc582c661a078c9d121541a614f803b6fd780986a42c78ec9c7f77e6ded13c2244a9059cbb0000000000000000000000004192cc99d3cb95573dcaf8dd76921476e0c7bcaf000000000000000000000000000000000000000000000000000000000000000170e8acc3828834900180c2d72f',
  txID: 'a21fc5e1948eae418d21db19ffbf3cee106650fcff1cfdfb7912240e447a76a1',
};
/**
 * Anchored at both ends, so the whole message must match. Checking and signing share it because
 * signing runs the check first and lets its error through.
 */
const REFUSAL = /^Transaction id does not match its contents; refusing to sign$/;

describe('TRON account', () => {
  it('derives the known key and address of the test phrase at index 0', () => {
    const account = deriveAccount(seed(), 0);
    expect(bytesToHex(account.privateKey)).toBe(
      'b5a4cea271ff424d7c31dc12a3e43e401df7a40d7412a15750f3f0b6b5449a28',
    );
    expect(account.address).toBe(ADDRESS);
    expect(account.derivationPath).toBe("m/44'/195'/0'/0/0");
    // This path derives the whole account, wipes the key and returns the text, so it must agree
    // with the address above.
    expect(deriveAddress(seed(), 0)).toBe(ADDRESS);
    expect(derivationPath(2)).toBe("m/44'/195'/0'/0/2");
  });

  it.each([[-1], [1.5]])('refuses index %s', (index) => {
    expect(() => deriveAccount(seed(), index)).toThrow(/^Address index must be a non-negative integer$/);
  });
});

describe('TRON addresses', () => {
  it.each([
    ['the test phrase', ADDRESS, ADDRESS_HEX],
    ['the USDT contract', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', '41a614f803b6fd780986a42c78ec9c7f77e6ded13c'],
    ['a transfer owner', 'TAD3BgJtZVh1eDT4ZRLZ3KxL3LpuLwLKBd', '41029da0f42fe29614712a26f429931a98857db367'],
  ])('decodes %s to its hex form and back', (_name, address, addressHex) => {
    expect(isValidTronAddress(address)).toBe(true);
    expect(addressToHex(address)).toBe(addressHex);
    expect(encodeAddress(hexToBytes(addressHex))).toBe(address);
  });

  const otherPrefix = hexToBytes(ADDRESS_HEX);
  // Changes this array only, since hexToBytes made a new one. The codec later adds a checksum that
  // is right for these bytes, so a refusal cannot come from the checksum.
  otherPrefix[0] = 0xa0;
  // Drops the last byte but keeps the 0x41 prefix, so encodeAddress can refuse it for nothing but
  // its length.
  const tooShort = hexToBytes(ADDRESS_HEX).subarray(0, 20);

  // The rows fail at different depths. The wrong checksum still has the right shape and fails in
  // the decoder, while 0, l, the short text, the hex form and the leading space already fail the
  // pattern. Nothing is trimmed here, so a caller has to strip pasted spaces first.
  it.each([
    ['a wrong checksum', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdJ'],
    ['a prefix byte other than 0x41', base58checkCodec.encode(otherPrefix)],
    ['20 bytes', base58checkCodec.encode(tooShort)],
    ['a 0 in it', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWY0H'],
    ['an l in it', 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYlH'],
    ['33 characters', ADDRESS.slice(0, 33)],
    ['the hex form', ADDRESS_HEX],
    ['spaces around it', ` ${ADDRESS}`],
    ['empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(isValidTronAddress(text)).toBe(false);
    // Both functions use the same decoder: its null becomes false in one and a thrown error in the
    // other.
    expect(() => addressToHex(text)).toThrow(/^Not a valid TRON address$/);
  });

  it.each([
    ['20 bytes', tooShort],
    ['another prefix', otherPrefix],
  ])('will not encode %s', (_name, bytes) => {
    expect(() => encodeAddress(bytes)).toThrow(/^A TRON address is 21 bytes beginning with 0x41$/);
  });
});

describe('TRON transaction ids', () => {
  it.each([
    ['a transfer with memo', MEMO_TX],
    ['a transfer without memo', PLAIN_TX],
  ])('computes the id of %s', (_name, tx) => {
    expect(computeTxId(tx.raw_data_hex)).toBe(tx.txID);
    // The hash covers the decoded bytes, not the text, so the case of the hex digits must make no
    // difference.
    expect(computeTxId(tx.raw_data_hex.toUpperCase())).toBe(tx.txID);
    expect(() => assertTxIdMatches(tx)).not.toThrow();
  });

  it('accepts an id written in upper case', () => {
    expect(() => assertTxIdMatches({ ...MEMO_TX, txID: MEMO_TX.txID.toUpperCase() })).not.toThrow();
  });

  // Changing 12e6 to 12e7 keeps valid hex of the same length, so the hash alone gives it away.
  // Non-hex and odd-length data make the decoder throw, and the missing id is caught by a type
  // check before toLowerCase is called; all of them must end in the same refusal.
  it.each([
    ['the id of another transaction', { ...MEMO_TX, txID: PLAIN_TX.txID }],
    [
      'one byte of raw data changed',
      { ...MEMO_TX, raw_data_hex: MEMO_TX.raw_data_hex.replace('12e6', '12e7') },
    ],
    ['raw data that is not hex', { ...MEMO_TX, raw_data_hex: 'zz' }],
    ['raw data of odd length', { ...MEMO_TX, raw_data_hex: MEMO_TX.raw_data_hex.slice(1) }],
    ['a missing id', { raw_data_hex: MEMO_TX.raw_data_hex } as unknown as typeof MEMO_TX],
  ])('refuses %s', (_name, tx) => {
    expect(() => assertTxIdMatches(tx)).toThrow(REFUSAL);
  });
});

describe('signTransaction', () => {
  it('signs the id bytes with r, s and a trailing recovery id that recovers to the owner', () => {
    const account = deriveAccount(seed(), 0);
    const tx = { ...MEMO_TX, visible: false, raw_data: { note: 'kept' } };
    const signed = signTransaction(tx, account.privateKey);
    expect(Object.keys(signed)).toEqual([...Object.keys(tx), 'signature']);
    // The result is a shallow copy, so nested fields are the same objects as in the input.
    expect(signed.raw_data).toBe(tx.raw_data);
    expect(signed.signature).toHaveLength(1);
    const signature = hexToBytes(signed.signature[0] ?? '');
    expect(signature).toHaveLength(65);
    expect(signed.signature[0]).toBe(signed.signature[0]?.toLowerCase());
    // A missing byte becomes -1, which the next check rejects.
    const recovery = signature[64] ?? -1;
    expect([0, 1]).toContain(recovery);
    // The first 64 bytes are r and s, the last is the recovery id. Recovery is given the id bytes
    // unhashed, just as they were signed; hashing them again on either side would recover a
    // different key.
    const recovered = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact')
      .addRecoveryBit(recovery)
      .recoverPublicKey(hexToBytes(tx.txID));
    // The compressed key is enough, because addressOfPublicKey expands the point before hashing
    // it.
    expect(addressOfPublicKey(recovered.toBytes(true))).toBe(ADDRESS);
    expect(tx).not.toHaveProperty('signature');
    account.privateKey.fill(0);
  });

  it('signs an upper-case id as its bytes', () => {
    const account = deriveAccount(seed(), 0);
    const lower = signTransaction(MEMO_TX, account.privateKey);
    const upper = signTransaction({ ...MEMO_TX, txID: MEMO_TX.txID.toUpperCase() }, account.privateKey);
    // Comparing signatures works because signing here is deterministic: the same 32 bytes and key
    // give the same r and s.
    expect(upper.signature).toEqual(lower.signature);
    account.privateKey.fill(0);
  });

  it('refuses to sign a transaction whose id does not match', () => {
    const account = deriveAccount(seed(), 0);
    // The swapped id is itself 32 valid bytes and could be signed, so the comparison with the raw
    // data has to come before signing.
    expect(() => signTransaction({ ...MEMO_TX, txID: PLAIN_TX.txID }, account.privateKey)).toThrow(REFUSAL);
    account.privateKey.fill(0);
  });
});
