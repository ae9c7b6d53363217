import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { type CryptoPort, platform, type RandomPort } from '../platform/ports';

export const ENTROPY_BITS = 128;

const SEED_ROUNDS = 2048;
const SEED_BYTES = 64;
const SEED_SALT = utf8ToBytes('mnemonic');

// Whitespace as people paste it: ASCII, no-break and typographic spaces, line and paragraph
// separators, and the byte-order mark that some keyboards leave behind.
const WHITESPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

export function normaliseMnemonic(text: string): string {
  return text
    .normalize('NFKD')
    .trim()
    .toLowerCase()
    .split(WHITESPACE)
    .filter((word) => word.length > 0)
    .join(' ');
}

export function generateMnemonic(random: RandomPort = platform().random): string {
  const entropy = random.bytes(ENTROPY_BITS / 8);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

export function isValidMnemonic(text: string): boolean {
  try {
    return validateMnemonic(normaliseMnemonic(text), wordlist);
  } catch {
    return false;
  }
}

export function mnemonicHash(text: string): string {
  const bytes = utf8ToBytes(normaliseMnemonic(text));
  try {
    return bytesToHex(sha256(bytes));
  } finally {
    bytes.fill(0);
  }
}

/**
 * The 64-byte BIP-39 seed (empty passphrase) through the platform's PBKDF2, which is native where
 * the platform has it: in a phone's interpreter the JavaScript one takes seconds. The caller owns
 * the seed and wipes it.
 */
export async function mnemonicToSeed(
  text: string,
  crypto: CryptoPort = platform().crypto,
): Promise<Uint8Array> {
  const password = utf8ToBytes(normaliseMnemonic(text));
  try {
    return await crypto.pbkdf2Sha512(password, SEED_SALT, SEED_ROUNDS, SEED_BYTES);
  } finally {
    password.fill(0);
  }
}

/** Fills the bytes with zeros; what a seed's holder calls when its operation ends. */
export function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}
