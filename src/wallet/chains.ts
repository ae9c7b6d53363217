// What the wallet knows of each chain it holds keys on, in one table: how its addresses are made and
// read, what its own coin is, and how a token contract is written. The table is a record over every
// `Network`, so a chain named there without its entry here does not compile. What the send asks of a
// chain beyond this is its driver's (src/withdraw/chains/).
import type { Network } from '../foundation/network';
import { type Message, msg } from '../i18n/message';
import * as bitcoin from './bitcoin';
import type { ExtendedPublicKey, KeySource } from './derivation';
import * as ethereum from './ethereum';
import * as tron from './tron';

export interface WalletChain {
  readonly label: string;
  /** How an address begins, for an empty address field. */
  readonly placeholder: string;
  /** What may be sent to the receiving address, said under it. */
  readonly receiveHint: Message;
  /** The receiving chain below the account's hardened level, whose children are the addresses. */
  readonly receivingChain: string;
  derivationPath(index: number): string;
  deriveAddress(source: KeySource, index: number): string;
  /** The address of a child of the receiving chain, from its public key alone. */
  addressOfNode(node: ExtendedPublicKey): string;
  isValid(address: string): boolean;
  /** A valid address in the one form comparisons and the saved recipients keep, or null. */
  canonical(address: string): string | null;
  /** The address as it is shown to be read. */
  display(address: string): string;
  /** The chain's own coin. Its decimals are the chain's, not the service's; the floor bounds a low price. */
  readonly coin: { readonly symbol: string; readonly decimals: number; readonly floorPriceMicroUsd: bigint };
  /** A token contract in the one form every comparison uses, or null for text that is none (or a chain without them). */
  contractForm(text: string): string | null;
}

const ETHEREUM_HEX = /^0x[0-9a-fA-F]{40}$/;

export const WALLET_CHAINS = {
  tron: {
    label: 'TRON',
    placeholder: 'T…',
    receiveHint: msg('wallet:receiveHintTron'),
    receivingChain: "m/44'/195'/0'/0",
    derivationPath: tron.derivationPath,
    deriveAddress: tron.deriveAddress,
    addressOfNode: (node) => tron.addressOfPoint(node.uncompressedPublicKey),
    isValid: tron.isValidTronAddress,
    canonical: (address) => (tron.isValidTronAddress(address) ? address : null),
    display: (address) => address,
    coin: { symbol: 'TRX', decimals: 6, floorPriceMicroUsd: 10_000n },
    // Base58check: its letter case is part of it.
    contractForm: (text) => (tron.isValidTronAddress(text) ? text : null),
  },
  bitcoin: {
    label: 'Bitcoin',
    placeholder: 'bc1…',
    receiveHint: msg('wallet:receiveHintBitcoin'),
    receivingChain: "m/86'/0'/0'/0",
    derivationPath: bitcoin.derivationPath,
    deriveAddress: bitcoin.deriveAddress,
    addressOfNode: (node) => bitcoin.taprootOutput(node.publicKey.slice(1)).address,
    isValid: bitcoin.isValidBitcoinAddress,
    canonical: (address) => {
      const canonical = bitcoin.canonicalise(address);
      return bitcoin.isValidBitcoinAddress(canonical) ? canonical : null;
    },
    display: (address) => address,
    coin: { symbol: 'BTC', decimals: 8, floorPriceMicroUsd: 5_000_000_000n },
    contractForm: () => null,
  },
  ethereum: {
    label: 'Ethereum',
    placeholder: '0x…',
    receiveHint: msg('wallet:receiveHintEthereum'),
    receivingChain: "m/44'/60'/0'/0",
    derivationPath: ethereum.derivationPath,
    deriveAddress: ethereum.deriveAddress,
    addressOfNode: (node) => ethereum.canonicalise(ethereum.addressOfPoint(node.uncompressedPublicKey)),
    isValid: ethereum.isValidEthereumAddress,
    canonical: (address) =>
      ethereum.isValidEthereumAddress(address) ? ethereum.canonicalise(address) : null,
    display: (address) => (ethereum.isValidEthereumAddress(address) ? ethereum.checksum(address) : address),
    coin: { symbol: 'ETH', decimals: 18, floorPriceMicroUsd: 200_000_000n },
    // The checksum is the Ethereum check's business; comparisons take the digits alone.
    contractForm: (text) => (ETHEREUM_HEX.test(text) ? text.toLowerCase() : null),
  },
} as const satisfies Record<Network, WalletChain>;

export const walletChain = (network: Network): WalletChain => WALLET_CHAINS[network];
