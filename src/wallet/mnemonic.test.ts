/*
 * Checks what a typed phrase may look like and what is made from it: normalised text, validity,
 * hash and BIP-39 seed. One known phrase runs through the suites, often retyped with other case
 * and spacing, because the result must depend on the words alone. Randomness and PBKDF2 are passed
 * in as arguments, so a test can substitute its own, record what was asked for and look at the
 * password bytes after the call.
 */
import { createHash } from 'node:crypto';

import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import type { CryptoPort } from '../platform/ports';
import { jsFallbackCrypto, memoryCrypto } from '../platform/testing/memory/crypto';
import {
  ENTROPY_BITS,
  generateMnemonic,
  isValidMnemonic,
  mnemonicHash,
  mnemonicToSeed,
  normaliseMnemonic,
  wipe,
} from './mnemonic';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// BIP-39 seed of the test phrase with an empty passphrase.
const SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';

// Every separator the phrase field must accept between words.
const SEPARATORS = [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];

describe('normaliseMnemonic', () => {
  it('trims, lower-cases and joins the words with single spaces', () => {
    const typed =
      '  Abandon\tABANDON   abandon abandon abandon abandon abandon abandon abandon abandon abandon About  ';
    expect(normaliseMnemonic(typed)).toBe(PHRASE);
  });

  // The characters are invisible or look alike, so the title shows the code point: a tab becomes
  // U+0009.
  it.each(
    SEPARATORS.map((separator) => [separator.codePointAt(0)?.toString(16).padStart(4, '0'), separator]),
  )('splits at U+%s, alone, in runs and at both ends', (_code, separator) => {
    const words = PHRASE.split(' ');
    expect(normaliseMnemonic(words.join(separator))).toBe(PHRASE);
    expect(normaliseMnemonic(`${separator}${words.join(separator.repeat(3))}${separator}`)).toBe(PHRASE);
  });

  it('decomposes compatibility characters before comparing', () => {
    // A full-width letter and a ligature fold into plain letters under NFKD.
    expect(normaliseMnemonic('ａbandon \ufb01x')).toBe('abandon fix');
    // The accent is split off but kept, é becoming e and U+0301, so an accented word does not turn
    // into the plain one.
    expect(normaliseMnemonic('café')).toBe('cafe\u0301');
  });

  it('gives empty text for whitespace only', () => {
    expect(normaliseMnemonic(' \t\u3000\n')).toBe('');
  });
});

describe('isValidMnemonic', () => {
  // The last word carries the checksum. Twenty-four words hold 256 bits and an 8-bit checksum,
  // which for zero entropy makes the final word `art`; twelve times `abandon` has listed words and
  // a good count but the wrong final word.
  it.each([
    ['the test phrase', PHRASE, true],
    ['the test phrase as typed', `  ${PHRASE.toUpperCase().replaceAll(' ', '\u00a0 ')}\n`, true],
    ['a 24-word phrase', `${'abandon '.repeat(23)}art`, true],
    ['a wrong checksum', `${'abandon '.repeat(11)}abandon`, false],
    ['a word not in the list', `${'abandon '.repeat(11)}bitcoins`, false],
    ['eleven words', 'abandon '.repeat(10) + 'about', false],
    ['thirteen words', `${PHRASE} abandon`, false],
    ['empty text', '', false],
  ])('%s', (_name, text, valid) => {
    expect(isValidMnemonic(text)).toBe(valid);
  });
});

describe('mnemonicHash', () => {
  it('is the SHA-256 of the normalised phrase, whatever the typing', () => {
    // Node's own digest, not the code under test.
    const expected = createHash('sha256').update(PHRASE, 'utf8').digest('hex');
    expect(mnemonicHash(PHRASE)).toBe(expected);
    expect(mnemonicHash(`\t${PHRASE.toUpperCase().replaceAll(' ', '   ')} `)).toBe(expected);
    expect(mnemonicHash(PHRASE)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('generateMnemonic', () => {
  it('makes twelve valid words from 16 bytes of the random source and wipes them', () => {
    const handed: Uint8Array[] = [];
    const phrase = generateMnemonic({
      bytes: (length) => {
        // A new array is all zeros, so the phrase is known beforehand: 128 zero bits and the 4-bit
        // checksum 0011 make 132 bits, or twelve words of 11 bits. Eleven are index 0, `abandon`,
        // and the last is index 3, `about`.
        const bytes = new Uint8Array(length);
        handed.push(bytes);
        return bytes;
      },
    });
    expect(ENTROPY_BITS).toBe(128);
    expect(handed.map((bytes) => bytes.length)).toEqual([16]);
    expect(phrase).toBe(PHRASE);
    expect(handed[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it('gives a valid phrase of twelve words from real randomness', () => {
    const phrase = generateMnemonic({ bytes: (length) => crypto.getRandomValues(new Uint8Array(length)) });
    expect(phrase.split(' ')).toHaveLength(12);
    expect(isValidMnemonic(phrase)).toBe(true);
  });
});

describe('mnemonicToSeed', () => {
  it.each([
    ['the WebCrypto port', memoryCrypto],
    ['the JavaScript fallback', jsFallbackCrypto],
  ])('gives the BIP-39 seed of the test phrase through %s', async (_name, port) => {
    expect(bytesToHex(await mnemonicToSeed(PHRASE, port))).toBe(SEED);
    expect(bytesToHex(await mnemonicToSeed(`  ${PHRASE.toUpperCase()}\t`, port))).toBe(SEED);
  });

  it('asks the port for 2048 rounds of 64 bytes salted "mnemonic" and zeroes the password after', async () => {
    const seen: { password: Uint8Array; salt: string; iterations: number; length: number }[] = [];
    const port: CryptoPort = {
      async pbkdf2Sha512(password, salt, iterations, length) {
        // Keeps the password array itself and not a copy, so that the zeroing can be seen in it
        // later.
        seen.push({ password, salt: new TextDecoder().decode(salt), iterations, length });
        // Has to be compared during the call, as the array is zeros once mnemonicToSeed is done.
        // The phrase went in as capitals, so this also proves it was normalised first.
        expect(password).toEqual(utf8ToBytes(PHRASE));
        return memoryCrypto.pbkdf2Sha512(password, salt, iterations, length);
      },
    };
    await mnemonicToSeed(PHRASE.toUpperCase(), port);
    expect(seen).toHaveLength(1);
    // BIP-39 salts with "mnemonic" followed by the passphrase, so the bare word means an empty
    // one.
    expect(seen[0]).toMatchObject({ salt: 'mnemonic', iterations: 2048, length: 64 });
    expect(seen[0]?.password.every((byte) => byte === 0)).toBe(true);
  });

  it('zeroes the password when the port fails', async () => {
    let given: Uint8Array | undefined;
    const port: CryptoPort = {
      async pbkdf2Sha512(password) {
        given = password;
        throw new Error('no crypto');
      },
    };
    await expect(mnemonicToSeed(PHRASE, port)).rejects.toThrow('no crypto');
    // `every` is true for an empty array, so the length is checked first to make the next line
    // mean something.
    expect(given?.length).toBeGreaterThan(0);
    expect(given?.every((byte) => byte === 0)).toBe(true);
  });
});

describe('wipe', () => {
  it('fills bytes with zeros and lets none pass', () => {
    const bytes = hexToBytes(SEED);
    wipe(bytes);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
    // Undefined is accepted, so a caller can wipe in a `finally` block a variable that was never
    // assigned.
    expect(() => wipe(undefined)).not.toThrow();
  });
});
