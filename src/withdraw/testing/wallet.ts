// The test wallet, derived here with the BIP-32 library directly rather than through the app's key code,
// so that what the tests build does not lean on what they test.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';

export const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** A fresh copy of the test phrase's seed; the caller may wipe it. */
export function testSeed(): Uint8Array {
  return mnemonicToSeedSync(TEST_PHRASE);
}

function keyAt(path: string): HDKey {
  return HDKey.fromMasterSeed(testSeed()).derive(path);
}

const base58check = createBase58check(sha256);

function tapTweak(internalKey: Uint8Array): bigint {
  const tag = sha256(new TextEncoder().encode('TapTweak'));
  const digest = sha256(new Uint8Array([...tag, ...tag, ...internalKey]));
  return BigInt(`0x${bytesToHex(digest)}`);
}

/** The BIP-86 output key of an x-only internal key, computed with the curve alone. */
export function taprootOutputKey(internalKey: Uint8Array): Uint8Array {
  const point = secp256k1.Point.fromBytes(new Uint8Array([0x02, ...internalKey]));
  const tweaked = point.add(secp256k1.Point.BASE.multiply(tapTweak(internalKey)));
  return tweaked.toBytes(true).subarray(1);
}

export interface TestBitcoinWallet {
  readonly index: number;
  readonly internalKey: Uint8Array;
  readonly outputKey: Uint8Array;
  /** OP_1 and the 32-byte output key. */
  readonly script: Uint8Array;
}

export function testBitcoinWallet(index = 0): TestBitcoinWallet {
  const key = keyAt(`m/86'/0'/0'/0/${index}`);
  const internalKey = key.publicKey!.subarray(1);
  const outputKey = taprootOutputKey(internalKey);
  return { index, internalKey, outputKey, script: new Uint8Array([0x51, 0x20, ...outputKey]) };
}

/** BIP-86 vectors for the test phrase (m/86'/0'/0'/0/0). */
export const BITCOIN_OWN_ADDRESS = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';

export function schnorrVerify(signature: Uint8Array, message: Uint8Array, outputKey: Uint8Array): boolean {
  return schnorr.verify(signature, message, outputKey);
}

export interface TestEthereumWallet {
  readonly index: number;
  /** Lower case. */
  readonly address: string;
}

export function testEthereumWallet(index = 0): TestEthereumWallet {
  const key = keyAt(`m/44'/60'/0'/0/${index}`);
  const point = secp256k1.Point.fromBytes(key.publicKey!).toBytes(false);
  return { index, address: `0x${bytesToHex(keccak_256(point.subarray(1)).subarray(12))}` };
}

export function tronAddressOfPoint(uncompressed: Uint8Array): string {
  return base58check.encode(new Uint8Array([0x41, ...keccak_256(uncompressed.subarray(1)).subarray(12)]));
}

export function tronAddressHex(address: string): string {
  return bytesToHex(base58check.decode(address));
}

export function tronAddressOfHex(addressHex: string): string {
  return base58check.encode(hexToBytes(addressHex));
}

export function testTronWallet(index = 0): { readonly index: number; readonly address: string } {
  const key = keyAt(`m/44'/195'/0'/0/${index}`);
  return { index, address: tronAddressOfPoint(secp256k1.Point.fromBytes(key.publicKey!).toBytes(false)) };
}

/** Recovers the TRON address that made a 65-byte r ‖ s ‖ v signature over a transaction id. */
export function recoverTronSigner(txIdHex: string, signatureHex: string): string {
  const signature = hexToBytes(signatureHex);
  if (signature.length !== 65) throw new Error('A TRON signature is 65 bytes');
  const recovery = signature[64]!;
  const recovered = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact')
    .addRecoveryBit(recovery)
    .recoverPublicKey(hexToBytes(txIdHex));
  return tronAddressOfPoint(recovered.toBytes(false));
}
