// Prepare answers for the send flow's tests, made with the builders as the service would send them,
// and the assets the send screen would pass with them.
import { sha256 } from '@noble/hashes/sha2.js';

import type { SendableAsset, TokenRecord } from '../balances';
import type { PreparedWithdrawal } from '../withdrawal';
import { BITCOIN_DESTINATION, type BitcoinPlan, draftFor, encodeDraft, quoteFor } from './bitcoinBuilder';
import { ETH_DESTINATION, ethereumWithdrawal, type EthPlan, USDT_ETHEREUM } from './ethereumBuilder';
import { TRON_DESTINATION, TRON_FEE_CONTRACT, type TronPlan, tronWithdrawal, USDT_TRON } from './tronBuilder';
import { BITCOIN_OWN_ADDRESS, testEthereumWallet, testTronWallet } from './wallet';

const record = (withdrawalId: number, network: string) => ({
  withdrawalId,
  status: 'prepared',
  network,
  expiresAt: '2030-01-01T00:00:00Z',
  kytBand: 'low',
});

/**
 * Fills in a complete token record, with `over` spread last so that a given field wins over its
 * default. The balance is counted in the token's smallest unit and shared by all the assets below,
 * so what it is worth in whole coins depends on `decimals`.
 */
function token(over: Partial<TokenRecord>): TokenRecord {
  return {
    tokenId: 'x',
    name: 'X',
    contractAddress: null,
    decimals: 6,
    native: false,
    balance: '1000000000000000000000',
    balanceFormatted: null,
    price: '1',
    valueUsd: null,
    ...over,
  };
}

/**
 * Wallet addresses are derived once, when the module loads, from index 0 of the test phrase. ETH
 * and USDT on Ethereum share wallet 'e', since a token lives at the same address as the native
 * coin. `satisfies` checks the shape while `as const` keeps the literal types.
 */
export const ASSETS = {
  btc: {
    network: 'bitcoin',
    wallet: { walletId: 'b', network: 'bitcoin', wallet: BITCOIN_OWN_ADDRESS, addressIndex: 0 },
    token: token({ tokenId: 'bitcoin-btc', name: 'BTC', decimals: 8, native: true, price: '60000' }),
  },
  eth: {
    network: 'ethereum',
    wallet: { walletId: 'e', network: 'ethereum', wallet: testEthereumWallet().address, addressIndex: 0 },
    token: token({ tokenId: 'ethereum-eth', name: 'ETH', decimals: 18, native: true, price: '2000' }),
  },
  usdtEth: {
    network: 'ethereum',
    wallet: { walletId: 'e', network: 'ethereum', wallet: testEthereumWallet().address, addressIndex: 0 },
    token: token({ tokenId: 'ethereum-usdt', name: 'USDT', contractAddress: USDT_ETHEREUM }),
  },
  usdtTron: {
    network: 'tron',
    wallet: { walletId: 't', network: 'tron', wallet: testTronWallet().address, addressIndex: 0 },
    token: token({ tokenId: 'tron-usdt', name: 'USDT', contractAddress: USDT_TRON }),
  },
} as const satisfies Record<string, SendableAsset>;

export interface Send {
  readonly asset: SendableAsset;
  readonly prepared: PreparedWithdrawal;
  readonly toAddress: string;
  /**
   * A whole number in the asset's smallest unit, as a decimal string: 100 USDT is '100000000'.
   */
  readonly amount: string;
}

/**
 * A Bitcoin withdrawal; `coinLabel` names the coins, so that two plans can spend other coins: one
 * label numbered for each coin, or a label per coin, so that two plans can share some of them.
 */
export function bitcoinSend(
  withdrawalId: number,
  plan: BitcoinPlan,
  coinLabel: string | readonly string[] = 'coin',
): Send & { outpoints: string[] } {
  const draft = draftFor(plan);
  // The coins must be renamed before the draft is encoded below, because the PSBT and its
  // transaction id are made from these inputs.
  draft.inputs.forEach((input, i) => {
    // With two inputs, 'coin' gives 'coin 0' and 'coin 1', while ['a'] gives 'a' and then falls
    // back to 'coin 1'. Two sends left on the default label therefore name the same coins.
    const label = typeof coinLabel === 'string' ? `${coinLabel} ${i}` : (coinLabel[i] ?? `coin ${i}`);
    // Hashing turns a label of any length into the 32 bytes of a transaction id, and the same
    // label gives the same id in another plan.
    input.txid = sha256(new TextEncoder().encode(label));
  });
  const { psbt, txid } = encodeDraft(draft);
  const quote = quoteFor(draft, plan.fee);
  const prepared = {
    withdrawal: record(withdrawalId, 'bitcoin'),
    quote,
    bitcoin: { psbt, txid },
  } as unknown as PreparedWithdrawal;
  // The amount comes from the quote, so the two cannot disagree. An outpoint is the hex of the id
  // bytes in the order the draft holds them, then the output index, which lets a test compare the
  // coins of two sends.
  return {
    asset: ASSETS.btc,
    prepared,
    toAddress: plan.recipientAddress ?? BITCOIN_DESTINATION,
    amount: quote.amount,
    outpoints: draft.inputs.map((input) => `${Buffer.from(input.txid).toString('hex')}:${input.index}`),
  };
}

export function ethereumSend(withdrawalId: number, plan: EthPlan): Send {
  const w = ethereumWithdrawal(plan);
  const prepared = {
    withdrawal: record(withdrawalId, 'ethereum'),
    quote: w.quote,
    ethereum: {
      chainId: 1,
      feeContract: '0xaf76538863e3705c45a895f83619ea242d3185c4',
      transactions: w.transactions,
    },
  } as unknown as PreparedWithdrawal;
  // A null token means the native coin; any other token is presented as the USDT asset.
  return {
    asset: plan.token === null ? ASSETS.eth : ASSETS.usdtEth,
    prepared,
    toAddress: plan.to ?? ETH_DESTINATION,
    amount: plan.amount.toString(),
  };
}

/**
 * `quoteExtra` is spread over the quote last, so it can add fields or replace the amount, fee or
 * net. The transactions are built from the plan alone, so a test can make the quote disagree with
 * the bytes to be signed.
 */
export function tronSend(withdrawalId: number, plan: TronPlan, quoteExtra: object = {}): Send {
  const w = tronWithdrawal(plan);
  const prepared = {
    withdrawal: record(withdrawalId, 'tron'),
    quote: {
      amount: plan.amount.toString(),
      fee: plan.fee.toString(),
      net: (plan.amount - plan.fee).toString(),
      feeBasis: 'minimum',
      ...quoteExtra,
    },
    transactions: w.transactions,
    contracts: { feeContract: TRON_FEE_CONTRACT },
  } as unknown as PreparedWithdrawal;
  return {
    asset: ASSETS.usdtTron,
    prepared,
    toAddress: plan.to ?? TRON_DESTINATION,
    amount: plan.amount.toString(),
  };
}
