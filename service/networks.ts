/*
 * Describes the three networks: names, labels, derivation paths, and how addresses are checked and
 * spelled. The Network type is taken from the NETWORKS table, so the table is where a network is
 * added; the switches without a default then need a case of their own. Addresses are checked at
 * two levels: isValidAddress accepts what a network can pay to, while isOwnAddressForm demands the
 * one spelling that is stored for a wallet.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createBase58check } from '@scure/base';
import { Address, NETWORK } from '@scure/btc-signer';

export const NETWORKS = [
  { name: 'tron', label: 'TRON' },
  { name: 'bitcoin', label: 'Bitcoin' },
  { name: 'ethereum', label: 'Ethereum' },
] as const;

export type Network = (typeof NETWORKS)[number]['name'];
export const NETWORK_NAMES: readonly Network[] = NETWORKS.map((n) => n.name);

export function isNetwork(value: string): value is Network {
  return (NETWORK_NAMES as readonly string[]).includes(value);
}

export function networkLabel(network: Network): string {
  return NETWORKS.find((n) => n.name === network)?.label ?? network.toUpperCase();
}

/**
 * Only the last step varies: index 2 on Ethereum gives m/44'/60'/0'/0/2.
 */
export function derivationPath(network: Network, index: number): string {
  switch (network) {
    case 'bitcoin':
      return `m/86'/0'/0'/0/${index}`;
    case 'ethereum':
      return `m/44'/60'/0'/0/${index}`;
    case 'tron':
      return `m/44'/195'/0'/0/${index}`;
  }
}

export const base58check = createBase58check(sha256);

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function eip55(address: string): string {
  const lower = address.toLowerCase().replace(/^0x/, '');
  // The hash is taken over the lower-case hex text without 0x, not over the 20 bytes it stands
  // for.
  const hash = hex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const c = lower[i] ?? '';
    // Hash digit i decides the case of character i: 8 to f makes it a capital, 0 to 7 leaves it
    // small. Decimal digits have no case and stay as they are.
    out += parseInt(hash[i] ?? '0', 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}

export function isValidEthereumAddress(text: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return false;
  const digits = text.slice(2);
  if (/^0{40}$/.test(digits)) return false;
  // An address in a single case carries no checksum and is accepted as it is; mixed case must
  // match EIP-55 letter for letter.
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return eip55(text) === text;
}

export function isValidTronAddress(text: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return false;
  try {
    // decode throws when the checksum does not match, which the catch turns into false. What
    // remains must be the prefix byte 0x41 and 20 more bytes.
    const bytes = base58check.decode(text);
    return bytes.length === 21 && bytes[0] === 0x41;
  } catch {
    return false;
  }
}

export type BitcoinType = 'pkh' | 'sh' | 'wpkh' | 'wsh' | 'tr';
const BITCOIN_TYPES: readonly string[] = ['pkh', 'sh', 'wpkh', 'wsh', 'tr'];

export function bitcoinAddressType(text: string): BitcoinType | null {
  try {
    const decoded = Address(NETWORK).decode(text);
    return BITCOIN_TYPES.includes(decoded.type) ? (decoded.type as BitcoinType) : null;
  } catch {
    return null;
  }
}

// Bech32 is case-insensitive on the wire but not in our tables: an all-capital bech32 address
// (as QR codes carry them) is read in lower case; base58 addresses are case-sensitive.
export function canonicalAddress(network: Network, text: string): string {
  const t = text.trim();
  if (network === 'ethereum') return t.toLowerCase();
  // Mixed case is left alone, so the decoder still refuses it as bech32 requires.
  if (network === 'bitcoin' && /^bc1/i.test(t) && t === t.toUpperCase()) return t.toLowerCase();
  return t;
}

// Any address a withdrawal or a screening may name.
export function isValidAddress(network: Network, text: string): boolean {
  switch (network) {
    case 'ethereum':
      return isValidEthereumAddress(text);
    case 'tron':
      return isValidTronAddress(text);
    case 'bitcoin':
      return bitcoinAddressType(canonicalAddress('bitcoin', text)) !== null;
  }
}

// An address the phone derives for itself: Taproot on Bitcoin, lower case on Ethereum (the app
// compares addresses as exact text, so what is stored is what was derived).
export function isOwnAddressForm(network: Network, text: string): boolean {
  switch (network) {
    case 'ethereum':
      return /^0x[0-9a-f]{40}$/.test(text) && isValidEthereumAddress(text);
    case 'tron':
      return isValidTronAddress(text);
    case 'bitcoin':
      // The lower-case test comes on top of decoding because the decoder alone would also take an
      // all-capital address.
      return text === text.toLowerCase() && bitcoinAddressType(text) === 'tr';
  }
}

export function invalidAddressMessage(network: Network): string {
  return `That is not a valid ${networkLabel(network)} address.`;
}
