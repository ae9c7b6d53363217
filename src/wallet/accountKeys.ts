import { isNetwork, type Network, NETWORKS } from '../foundation/network';
import { WALLET_CHAINS } from './chains';
import { derivePublicNode, type ExtendedPublicKey, type KeySource } from './derivation';

// The public keys of the wallet's three accounts (the receiving chain below each hardened account
// level, m/…'/0, with its chain code), held for one signed-in session so that the phone can make its
// receiving addresses again without the seed: the receive screen re-derives the address it shows
// from them, on the phone, and the biometric prompt is not needed for it. An address is then one
// multiply of the base point (two for Bitcoin's tweak). Public keys only: no private key and no seed
// is ever kept. The app's shell makes one per session and drops it at sign-out and when the wallet
// is removed from the phone.

export type AccountNetwork = Network;

export class AccountKeys {
  readonly #accounts = new Map<AccountNetwork, ExtendedPublicKey>();

  /** Keeps the account keys of every network (or of the one named), from a seed or an open master key. */
  learn(source: KeySource, only?: AccountNetwork): void {
    for (const network of only === undefined ? NETWORKS : [only]) {
      if (!this.#accounts.has(network))
        this.#accounts.set(network, derivePublicNode(source, WALLET_CHAINS[network].receivingChain));
    }
  }

  has(network: string): network is AccountNetwork {
    return isNetwork(network) && this.#accounts.has(network);
  }

  /** The receiving address at `index`, made from the kept account key; null when none is kept. */
  addressAt(network: string, index: number): string | null {
    if (!isNetwork(network)) return null;
    const chain = this.#accounts.get(network);
    if (!chain || !Number.isInteger(index) || index < 0) return null;
    return WALLET_CHAINS[network].addressOfNode(chain.child(index));
  }

  clear(): void {
    this.#accounts.clear();
  }
}
