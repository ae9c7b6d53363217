import * as bitcoin from './bitcoin';
import { derivePublicNode, type ExtendedPublicKey, type KeySource } from './derivation';
import * as ethereum from './ethereum';
import * as tron from './tron';

// The public keys of the wallet's three accounts (the receiving chain below each hardened account
// level, m/…'/0, with its chain code), held for one signed-in session so that the phone can make its
// receiving addresses again without the seed: the receive screen re-derives the address it shows
// from them, on the phone, and the biometric prompt is not needed for it. An address is then one
// multiply of the base point (two for Bitcoin's tweak). Public keys only: no private key and no seed
// is ever kept. The app's shell makes one per session and drops it at sign-out and when the wallet
// is removed from the phone.

export type AccountNetwork = 'bitcoin' | 'ethereum' | 'tron';

const RECEIVING_CHAINS: Readonly<Record<AccountNetwork, string>> = {
  bitcoin: "m/86'/0'/0'/0",
  ethereum: "m/44'/60'/0'/0",
  tron: "m/44'/195'/0'/0",
};

function addressOf(network: AccountNetwork, node: ExtendedPublicKey): string {
  switch (network) {
    case 'bitcoin':
      return bitcoin.taprootOutput(node.publicKey.slice(1)).address;
    case 'ethereum':
      return ethereum.canonicalise(ethereum.addressOfPoint(node.uncompressedPublicKey));
    case 'tron':
      return tron.addressOfPoint(node.uncompressedPublicKey);
  }
}

export class AccountKeys {
  readonly #accounts = new Map<AccountNetwork, ExtendedPublicKey>();

  /** Keeps the account keys of every network (or of the one named), from a seed or an open master key. */
  learn(source: KeySource, only?: AccountNetwork): void {
    for (const network of Object.keys(RECEIVING_CHAINS) as AccountNetwork[]) {
      if (only !== undefined && network !== only) continue;
      if (!this.#accounts.has(network))
        this.#accounts.set(network, derivePublicNode(source, RECEIVING_CHAINS[network]));
    }
  }

  has(network: string): network is AccountNetwork {
    return this.#accounts.has(network as AccountNetwork);
  }

  /** The receiving address at `index`, made from the kept account key; null when none is kept. */
  addressAt(network: string, index: number): string | null {
    const chain = this.#accounts.get(network as AccountNetwork);
    if (!chain || !Number.isInteger(index) || index < 0) return null;
    return addressOf(network as AccountNetwork, chain.child(index));
  }

  clear(): void {
    this.#accounts.clear();
  }
}
