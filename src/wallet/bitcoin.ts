/*
 * Derives mainnet Taproot accounts from a seed or an open master key, and turns address text back
 * into output scripts. On the way out, an index becomes a path, the path a key pair, and the
 * public key an address. On the way in, text is canonicalised and decoded in `decodeAddress`, on
 * which the validity check and the script lookup both rest.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { Address, NETWORK, OutScript, p2tr } from '@scure/btc-signer';

import { assertAddressIndex, DerivationError, deriveKeyPair, type KeySource } from './derivation';

export const BIP86_PURPOSE = 86;
export const BITCOIN_COIN_TYPE = 0;

export type BitcoinAddressType = 'p2pkh' | 'p2sh' | 'p2wpkh' | 'p2wsh' | 'p2tr';

export interface DecodedBitcoinAddress {
  readonly type: BitcoinAddressType;
  readonly script: Uint8Array;
}

export interface BitcoinAccount {
  readonly address: string;
  readonly addressIndex: number;
  readonly derivationPath: string;
  /** 32 bytes; the caller wipes it. */
  readonly privateKey: Uint8Array;
  /** The x-only public key: the compressed key without its first byte. */
  readonly internalKey: Uint8Array;
}

/**
 * Keyed by the library's names for output kinds. A kind that is absent here makes `decodeAddress`
 * return null, even if the library can decode it.
 */
const TYPE_NAMES: Readonly<Record<string, BitcoinAddressType>> = {
  pkh: 'p2pkh',
  sh: 'p2sh',
  wpkh: 'p2wpkh',
  wsh: 'p2wsh',
  tr: 'p2tr',
};

export function derivationPath(index: number): string {
  return `m/${BIP86_PURPOSE}'/${BITCOIN_COIN_TYPE}'/0'/0/${index}`;
}

/** The mainnet Taproot key-path output (no script tree) of a 32-byte internal key. */
export function taprootOutput(internalKey: Uint8Array): { address: string; script: Uint8Array } {
  const payment = p2tr(internalKey, undefined, NETWORK);
  if (!payment.address) throw new DerivationError('Could not form a Taproot address');
  return { address: payment.address, script: payment.script };
}

export function deriveAccount(source: KeySource, index: number): BitcoinAccount {
  // Checks sign and wholeness only. An index of 2147483648 passes here and is refused later, when
  // the path is parsed.
  assertAddressIndex(index);
  const path = derivationPath(index);
  const { privateKey, publicKey } = deriveKeyPair(source, path);
  try {
    const internalKey = publicKey.slice(1);
    const { address } = taprootOutput(internalKey);
    return { address, addressIndex: index, derivationPath: path, privateKey, internalKey };
  } catch (error) {
    // The caller never receives the key when this step fails and so could not wipe it; it has to
    // be erased here.
    privateKey.fill(0);
    throw error;
  }
}

export function deriveAddress(source: KeySource, index: number): string {
  const account = deriveAccount(source, index);
  account.privateKey.fill(0);
  return account.address;
}

export function canonicalise(text: string): string {
  const trimmed = text.trim();
  // Bech32 may be all upper or all lower case but not mixed. Only wholly upper-case text is
  // lowered, so `BC1Q…` becomes `bc1q…` while `bc1P…` stays as it is and fails to decode. Base58
  // is left alone because letter case carries data there.
  if (trimmed.toLowerCase().startsWith('bc1') && trimmed === trimmed.toUpperCase()) {
    return trimmed.toLowerCase();
  }
  return trimmed;
}

export function decodeAddress(text: string): DecodedBitcoinAddress | null {
  try {
    const decoded = Address(NETWORK).decode(canonicalise(text));
    const type = TYPE_NAMES[decoded.type];
    if (!type) return null;
    return { type, script: OutScript.encode(decoded) };
  } catch {
    return null;
  }
}

/**
 * Also true for text with outer spaces or in full upper case, since decoding canonicalises first.
 * Valid text is therefore not necessarily canonical, and two valid spellings can name one address.
 */
export function isValidBitcoinAddress(text: string): boolean {
  return decodeAddress(text) !== null;
}

export function scriptHexFor(text: string): string {
  const decoded = decodeAddress(text);
  if (!decoded) throw new Error('Not a valid bitcoin address');
  return bytesToHex(decoded.script);
}
