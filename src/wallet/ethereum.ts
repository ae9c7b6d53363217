import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { assertAddressIndex, deriveKeyPair, type KeySource } from './derivation';

export const ETHEREUM_COIN_TYPE = 60;

export interface EthereumAccount {
  /** Lower case with its 0x prefix. */
  readonly address: string;
  readonly addressIndex: number;
  readonly derivationPath: string;
  /** 32 bytes; the caller wipes it. */
  readonly privateKey: Uint8Array;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

export function derivationPath(index: number): string {
  return `m/44'/${ETHEREUM_COIN_TYPE}'/0'/0/${index}`;
}

/** The last 20 bytes of the Keccak-256 of the uncompressed point, without its 0x04 prefix. */
export function addressOfPublicKey(publicKey: Uint8Array): string {
  return addressOfPoint(secp256k1.Point.fromBytes(publicKey).toBytes(false));
}

/** The same from the 65-byte uncompressed point the derivation already made. */
export function addressOfPoint(uncompressed: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

export function deriveAccount(source: KeySource, index: number): EthereumAccount {
  assertAddressIndex(index);
  const path = derivationPath(index);
  const { privateKey, uncompressedPublicKey } = deriveKeyPair(source, path);
  try {
    const address = canonicalise(addressOfPoint(uncompressedPublicKey));
    return { address, addressIndex: index, derivationPath: path, privateKey };
  } catch (error) {
    privateKey.fill(0);
    throw error;
  }
}

export function deriveAddress(source: KeySource, index: number): string {
  assertAddressIndex(index);
  const account = deriveAccount(source, index);
  account.privateKey.fill(0);
  return account.address;
}

export function canonicalise(text: string): string {
  return text.trim().toLowerCase();
}

/** EIP-55: a hex letter is upper-cased where the Keccak-256 of the lower-case digits has a nibble of 8 or more. */
export function checksum(text: string): string {
  const digits = canonicalise(text).replace(/^0x/, '');
  const hash = bytesToHex(keccak_256(utf8ToBytes(digits)));
  let out = '0x';
  for (let i = 0; i < digits.length; i += 1) {
    const digit = digits.charAt(i);
    // Nibble i of the hash decides digit i: at 8 an "a" becomes "A", at 7 it stays. Decimal digits
    // have no case.
    out += parseInt(hash.charAt(i), 16) >= 8 ? digit.toUpperCase() : digit;
  }
  return out;
}

export function isValidEthereumAddress(text: string): boolean {
  const trimmed = text.trim();
  if (!ADDRESS.test(trimmed)) return false;
  if (trimmed.toLowerCase() === ZERO_ADDRESS) return false;
  const digits = trimmed.slice(2);
  // Text in a single case carries no checksum, so it passes on its shape alone.
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return trimmed === checksum(trimmed);
}
