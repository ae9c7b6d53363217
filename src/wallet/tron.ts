import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';

import { assertAddressIndex, deriveKeyPair, type KeySource } from './derivation';

export const TRON_COIN_TYPE = 195;
export const TRON_ADDRESS_PREFIX = 0x41;

export interface TronAccount {
  readonly address: string;
  readonly addressIndex: number;
  readonly derivationPath: string;
  /** 32 bytes; the caller wipes it. */
  readonly privateKey: Uint8Array;
}

/** A transaction as the service hands it over: its id and the hex of its protocol-buffer raw data. */
export interface TronTransaction {
  readonly txID: string;
  readonly raw_data_hex: string;
  readonly [field: string]: unknown;
}

export type SignedTronTransaction<T extends TronTransaction> = T & { readonly signature: string[] };

/** Base58 with a 4-byte double-SHA-256 checksum. */
export const base58checkCodec = createBase58check(sha256);

const ADDRESS_TEXT = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

export class TronError extends Error {
  override readonly name = 'TronError';
}

export function derivationPath(index: number): string {
  return `m/44'/${TRON_COIN_TYPE}'/0'/0/${index}`;
}

export function encodeAddress(bytes: Uint8Array): string {
  if (bytes.length !== 21 || bytes[0] !== TRON_ADDRESS_PREFIX) {
    throw new TronError('A TRON address is 21 bytes beginning with 0x41');
  }
  return base58checkCodec.encode(bytes);
}

/** 0x41 and the last 20 bytes of the Keccak-256 of the uncompressed point without its 0x04 prefix. */
export function addressOfPublicKey(publicKey: Uint8Array): string {
  return addressOfPoint(secp256k1.Point.fromBytes(publicKey).toBytes(false));
}

/** The same from the 65-byte uncompressed point the derivation already made. */
export function addressOfPoint(uncompressed: Uint8Array): string {
  const bytes = new Uint8Array(21);
  bytes[0] = TRON_ADDRESS_PREFIX;
  bytes.set(keccak_256(uncompressed.subarray(1)).subarray(12), 1);
  return encodeAddress(bytes);
}

export function deriveAccount(source: KeySource, index: number): TronAccount {
  assertAddressIndex(index);
  const path = derivationPath(index);
  const { privateKey, uncompressedPublicKey } = deriveKeyPair(source, path);
  try {
    return {
      address: addressOfPoint(uncompressedPublicKey),
      addressIndex: index,
      derivationPath: path,
      privateKey,
    };
  } catch (error) {
    privateKey.fill(0);
    throw error;
  }
}

export function deriveAddress(source: KeySource, index: number): string {
  const account = deriveAccount(source, index);
  account.privateKey.fill(0);
  return account.address;
}

function decodeAddress(text: string): Uint8Array | null {
  if (!ADDRESS_TEXT.test(text)) return null;
  try {
    const bytes = base58checkCodec.decode(text);
    return bytes.length === 21 && bytes[0] === TRON_ADDRESS_PREFIX ? bytes : null;
  } catch {
    return null;
  }
}

export function isValidTronAddress(text: string): boolean {
  return decodeAddress(text) !== null;
}

/** The 21 address bytes as 42 lower-case hex digits, beginning "41". */
export function addressToHex(address: string): string {
  const bytes = decodeAddress(address);
  if (!bytes) throw new TronError('Not a valid TRON address');
  return bytesToHex(bytes);
}

export function computeTxId(rawDataHex: string): string {
  return bytesToHex(sha256(hexToBytes(rawDataHex)));
}

export function assertTxIdMatches(transaction: TronTransaction): void {
  const refusal = 'Transaction id does not match its contents; refusing to sign';
  let computed: string;
  try {
    computed = computeTxId(transaction.raw_data_hex);
  } catch {
    throw new TronError(refusal);
  }
  if (typeof transaction.txID !== 'string' || computed !== transaction.txID.toLowerCase()) {
    throw new TronError(refusal);
  }
}

/**
 * Signs the 32 id bytes as they stand (the id is already the SHA-256 of the raw data): r, s and
 * the recovery id, 65 bytes in all.
 */
export function signTransaction<T extends TronTransaction>(
  transaction: T,
  privateKey: Uint8Array,
): SignedTronTransaction<T> {
  assertTxIdMatches(transaction);
  const digest = hexToBytes(transaction.txID.toLowerCase());
  // The library puts the recovery id first; the chain wants it last.
  const recovered = secp256k1.sign(digest, privateKey, { prehash: false, format: 'recovered' });
  const signature = new Uint8Array(65);
  signature.set(recovered.subarray(1), 0);
  signature[64] = recovered[0] ?? 0;
  return { ...transaction, signature: [bytesToHex(signature)] };
}
