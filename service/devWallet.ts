import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { NETWORK, p2tr } from '@scure/btc-signer';

import { base58check, derivationPath, type Network } from './networks';
import { sha256Hex } from './secrets';

// Scenarios need an account whose addresses the phone will derive too, so the service derives
// them here from a known phrase. Only the development scenarios call this; a real service never
// holds a phrase.

// The public BIP-39 test phrase: a fixture, known to everyone, never to hold real value.
export const SCENARIO_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export function phraseHash(phrase: string): string {
  return sha256Hex(phrase.normalize('NFKD').trim().toLowerCase().split(/\s+/).join(' '));
}

export function deriveAddress(phrase: string, network: Network, index: number): string {
  return deriveAddresses(phrase, [network], index)[0] as string;
}

// The seed costs a fifth of a second in plain JavaScript, so a whole account's addresses come from one.
export function deriveAddresses(phrase: string, networks: readonly Network[], index: number): string[] {
  const seed = mnemonicToSeedSync(phrase);
  const root = HDKey.fromMasterSeed(seed);
  try {
    return networks.map((network) => addressOf(root, network, index));
  } finally {
    root.wipePrivateData();
    seed.fill(0);
  }
}

function addressOf(root: HDKey, network: Network, index: number): string {
  const key = root.derive(derivationPath(network, index));
  try {
    const pub = key.publicKey;
    if (!pub) throw new Error('Derivation produced no key');
    if (network === 'bitcoin') {
      const address = p2tr(pub.slice(1), undefined, NETWORK).address;
      if (!address) throw new Error('Could not form a Taproot address');
      return address;
    }
    const uncompressed = secp256k1.Point.fromBytes(pub).toBytes(false).slice(1);
    const tail = keccak_256(uncompressed).slice(12);
    if (network === 'ethereum') return '0x' + Buffer.from(tail).toString('hex');
    return base58check.encode(new Uint8Array([0x41, ...tail]));
  } finally {
    key.wipePrivateData();
  }
}
