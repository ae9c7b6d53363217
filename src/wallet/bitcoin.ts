import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { Address, NETWORK, OutScript } from '@scure/btc-signer';
import { taprootTweakPubkey } from '@scure/btc-signer/utils.js';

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
  /** 1 when the internal key's point has an odd y (its compressed form begins 0x03). */
  readonly internalParity: 0 | 1;
  /** The tweaked key the address pays (x only), and the parity of its point. */
  readonly outputKey: Uint8Array;
  readonly outputParity: 0 | 1;
  /** The address's output script: OP_1 and the output key. */
  readonly script: Uint8Array;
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
export function taprootOutput(internalKey: Uint8Array): {
  address: string;
  script: Uint8Array;
  outputKey: Uint8Array;
  outputParity: 0 | 1;
} {
  // BIP-86: the output key is the internal key tweaked by its own TapTweak hash, no script tree.
  // Made here from the point already lifted for the tweak; the address codec would lift both
  // keys again to validate them.
  let tweaked: [Uint8Array, number];
  try {
    tweaked = taprootTweakPubkey(internalKey, new Uint8Array(0));
  } catch {
    throw new DerivationError('Could not form a Taproot address');
  }
  const [outputKey, parity] = tweaked;
  const script = new Uint8Array(34);
  script.set([0x51, 0x20]);
  script.set(outputKey, 2);
  const address = bech32m.encode(NETWORK.bech32, [1, ...bech32m.toWords(outputKey)]);
  return { address, script, outputKey, outputParity: parity === 1 ? 1 : 0 };
}

export function deriveAccount(source: KeySource, index: number): BitcoinAccount {
  assertAddressIndex(index);
  const path = derivationPath(index);
  const { privateKey, publicKey } = deriveKeyPair(source, path);
  try {
    const internalKey = publicKey.slice(1);
    const { address, script, outputKey, outputParity } = taprootOutput(internalKey);
    return {
      address,
      addressIndex: index,
      derivationPath: path,
      privateKey,
      internalKey,
      internalParity: publicKey[0] === 0x03 ? 1 : 0,
      outputKey,
      outputParity,
      script,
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
