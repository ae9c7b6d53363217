/*
 * Checks the decisions that lie between a balance answer and a withdrawal: which tokens are
 * offered, under which name and contract, with which fee context and kind of Max, and how typed
 * amounts and destinations are read. Small builders supply complete records, and each case
 * overrides only the fields it depends on. Through most of the cases runs one rule: network and
 * contract address identify a coin, and the service's name, price or decimals cannot turn it into
 * another.
 */
import { describe, expect, it } from 'vitest';

import type { Network } from '../foundation/network';
import { LANGUAGES } from '../i18n/languages';
import type { Text } from '../i18n/message';
import { createTexts } from '../i18n/texts';
import type { WalletRecord } from '../wallet/registry';
import {
  type BalanceResponse,
  destinationFor,
  feeContextFor,
  maxKindFor,
  readAmount,
  type SendableAsset,
  sendableAssets,
  tokenContractFor,
  type TokenRecord,
} from './balances';
import { checkFee, UNITS_NOT_OURS, UNITS_UNKNOWN } from './feePolicy';

/**
 * The default is the TRON chain coin, with 5000000 base units at 6 decimals, which is 5 TRX.
 * Overrides are spread last and win, so a case for another chain must set its own decimals where
 * they matter.
 */
const token = (over: Partial<TokenRecord>): TokenRecord => ({
  tokenId: 'tron-trx',
  name: 'TRX',
  contractAddress: null,
  decimals: 6,
  native: true,
  balance: '5000000',
  balanceFormatted: '5',
  price: '0.12',
  valueUsd: '0.60',
  ...over,
});

/**
 * The optional address lets a test give one network two wallets that can be told apart.
 */
const wallet = (network: string, address = `${network}-address`): WalletRecord => ({
  walletId: `w-${network}`,
  network,
  wallet: address,
  addressIndex: 0,
});

const USDT_TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * Written in mixed checksum case on purpose, so that the cases also cover matching and
 * lower-casing of Ethereum contracts.
 */
const USDT_ETH = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

describe('sendableAssets', () => {
  // Each entry that must be left out fails for its own reason: a zero balance, an unknown balance,
  // a balance that is not whole base units, or an unavailable token. Bitcoin has a wallet but is
  // not supported, and Ethereum is supported but has no wallet.
  const response: BalanceResponse = {
    totalUsd: '1.00',
    networks: [
      {
        network: 'tron',
        supported: true,
        tokens: [
          token({ tokenId: 'tron-trx' }),
          token({ tokenId: 'tron-usdt', name: 'USDT', contractAddress: USDT_TRON, balance: '0' }),
          token({ tokenId: 'tron-usdc', name: 'USDC', balance: null }),
          token({ tokenId: 'tron-odd', balance: '1.5' }),
          token({ tokenId: 'tron-gone', unavailable: true }),
        ],
      },
      { network: 'bitcoin', supported: false, tokens: [token({ tokenId: 'bitcoin-btc' })] },
      { network: 'ethereum', supported: true, tokens: [token({ tokenId: 'ethereum-eth' })] },
    ],
  };

  it('offers only held, available tokens of supported networks that have a wallet', () => {
    // Two TRON wallets are passed, and the expected address is that of the later one, so the order
    // of this list matters.
    const assets = sendableAssets(response, [wallet('tron', 'old'), wallet('tron'), wallet('bitcoin')]);
    expect(assets.map((a) => [a.network, a.token.tokenId, a.wallet.wallet])).toEqual([
      ['tron', 'tron-trx', 'tron-address'],
    ]);
  });

  it('is empty without a balance response', () => {
    expect(sendableAssets(null, [wallet('tron')])).toEqual([]);
  });

  const USDC_ETH = '0xA0b86991c6218b36c1d19d4a2e9eB0cE3606eB48';
  // A contract the build does not know. Such a token keeps the name the service gave it, though
  // `readAmount` refuses to read amounts for it.
  const OTHER_ETH = '0x6fac4d18c912343bf86fa7049364dd4e424ab9c0';
  // What is signed depends on the contract alone (none for the chain's own coin): a service that
  // calls ether "USDT" must not get "2 USDT" onto a review that signs 2 ETH.
  it.each<[string, string, Partial<TokenRecord>, string]>([
    ['ether called USDT', 'ethereum', { name: 'USDT', decimals: 18 }, 'ETH'],
    ['TRX called USDT', 'tron', { name: 'USDT' }, 'TRX'],
    ['bitcoin called USDC', 'bitcoin', { name: 'USDC', decimals: 8 }, 'BTC'],
    ['USDC called USDT', 'ethereum', { name: 'USDT', contractAddress: USDC_ETH }, 'USDC'],
    ['USDT on TRON called USDC', 'tron', { name: 'USDC', contractAddress: USDT_TRON }, 'USDT'],
    ['a token the build does not pin', 'ethereum', { name: 'DAI', contractAddress: OTHER_ETH }, 'DAI'],
  ])('names %s by the build', (_case, network, over, name) => {
    // The token id says nothing about the coin, so a corrected name can only come from the network
    // and the contract.
    const answer: BalanceResponse = {
      totalUsd: '1.00',
      networks: [{ network, supported: true, tokens: [token({ tokenId: `${network}-x`, ...over })] }],
    };
    expect(sendableAssets(answer, [wallet(network)]).map((a) => a.token.name)).toEqual([name]);
  });
});

/**
 * Builds an asset directly, without `sendableAssets`, so the service's name and decimals reach the
 * function under test uncorrected.
 */
const asset = (network: Network, over: Partial<TokenRecord> = {}): SendableAsset => ({
  network,
  wallet: wallet(network),
  token: token(over),
});

describe('contract, fee context and Max', () => {
  // Contracts are trimmed, no-break spaces included. Ethereum ones are also lower-cased, as hex
  // case carries no value, while TRON ones keep their case because Base58 is case-sensitive.
  // Without a contract Max is `send-everything`; with one it is `whole-balance`.
  it.each<[string, SendableAsset, string | null, string]>([
    ['the chain coin', asset('tron'), null, 'send-everything'],
    [
      'a TRON token as the service names it',
      asset('tron', { contractAddress: USDT_TRON }),
      USDT_TRON,
      'whole-balance',
    ],
    [
      'an Ethereum token in its checksum case',
      asset('ethereum', { contractAddress: USDT_ETH, decimals: 6 }),
      USDT_ETH.toLowerCase(),
      'whole-balance',
    ],
    [
      'a padded TRON token',
      asset('tron', { contractAddress: `\u00a0${USDT_TRON}\n` }),
      USDT_TRON,
      'whole-balance',
    ],
    ['Bitcoin', asset('bitcoin', { decimals: 8 }), null, 'send-everything'],
  ])('%s', (_name, a, contract, max) => {
    expect(tokenContractFor(a)).toBe(contract);
    // The fee context must carry the same normalised contract as above, while decimals and price
    // pass through as the service gave them.
    expect(feeContextFor(a)).toEqual({
      network: a.network,
      contract,
      decimals: a.token.decimals,
      priceUsd: a.token.price,
    });
    expect(maxKindFor(a)).toBe(max);
  });

  // At a price of 0.000001 a $0.50 minimum would be 500,000 USDT, far above the 100 being sent,
  // and a fee of 99.999999 would fit under it. At one dollar the minimum is 0.5 USDT and the fee
  // is refused. The padding shows that the contract is trimmed before it is matched.
  it('prices a padded stablecoin at one dollar, whatever the service says', () => {
    // A lying price would otherwise raise the $0.50 minimum to the whole amount.
    const usdt = asset('ethereum', {
      contractAddress: `\ufeff ${USDT_ETH}\r\n`,
      decimals: 6,
      price: '0.000001',
    });
    expect(checkFee(99_999_999n, 100_000_000n, feeContextFor(usdt))).toEqual({
      ok: false,
      reason: 'The fee is higher than the Pelmor price list allows.',
    });
  });
});

describe('readAmount with the reader’s decimal mark', () => {
  // The balance is 5,000 USDT, so even "1.000" read as a thousand would be covered. A refusal here
  // can only be about the decimal mark.
  const usdt = asset('tron', { name: 'USDT', contractAddress: USDT_TRON, balance: '5000000000' });
  it.each([
    ['a comma where the reader writes one', '12,5', ',', { ok: true, baseUnits: '12500000' }],
    ['a point where the reader writes one', '12.5', '.', { ok: true, baseUnits: '12500000' }],
    // "1.000" is a thousand to a Spanish reader: never read as one.
    [
      'a point where the reader writes a comma',
      '1.000',
      ',',
      { ok: false, message: 'Enter a plain number, like 12,5' },
    ],
    [
      'a comma where the reader writes a point',
      '1,000',
      '.',
      { ok: false, message: 'Enter a plain number, like 12.5' },
    ],
    ['two commas', '1,2,5', ',', { ok: false, message: 'Enter a plain number, like 12,5' }],
  ] as const)('%s: %s', async (_, typed, mark, expected) => {
    const reading = readAmount(typed, usdt, mark);
    // An accepted reading is compared as it is. A refused one carries a Text, which has to be
    // worded by a catalogue before its example number can be checked.
    if (expected.ok) expect(reading).toEqual(expected);
    else {
      expect(reading.ok).toBe(false);
      const language = LANGUAGES.find((l) => l.code === (mark === ',' ? 'es' : 'en'));
      // Never reached after the assertion above; it narrows both values for the compiler.
      if (!language || reading.ok) throw new Error('unreachable');
      const texts = createTexts(language, await language.load(), mark === ',' ? 'es-ES' : 'en-GB');
      const words = texts.say(reading.message);
      // Comma rows are worded in Spanish and held to the Spanish sentence, point rows to the
      // English message in their row.
      expect(words).toBe(mark === ',' ? 'Escribe solo un número, como 12,5' : expected.message);
    }
  });
});

describe('readAmount', () => {
  // 12500000 units are 12.5 USDT. The limit is inclusive: 12.5 is accepted, while 12.500001 is one
  // unit over and refused.
  const usdt = asset('tron', { name: 'USDT', contractAddress: USDT_TRON, balance: '12500000' });
  // No decimal mark is passed, so the point applies and "1,5" is refused. Decimals that differ
  // from the build's own are refused, not converted: 0.5 USDT counted with 7 decimals would be
  // 5000000 units, which is 5 USDT at the real 6. A null balance sets no upper limit, but the
  // decimals are still checked.
  it.each<[string, SendableAsset, string, { ok: true; baseUnits: string } | { ok: false; message: Text }]>([
    ['exactly the balance', usdt, '12.5', { ok: true, baseUnits: '12500000' }],
    ['one unit more', usdt, '12.500001', { ok: false, message: 'You have 12.5 USDT.' }],
    ['zero', usdt, '0.000', { ok: false, message: 'Enter an amount above zero.' }],
    ['not a number', usdt, '1,5', { ok: false, message: 'Enter a plain number, like 12.5' }],
    [
      'too many places',
      usdt,
      '0.1234567',
      { ok: false, message: 'This token allows at most 6 decimal places' },
    ],
    [
      'an unknown balance limits nothing',
      asset('tron', { balance: null }),
      '999999',
      { ok: true, baseUnits: '999999000000' },
    ],
    [
      'bitcoin the service counts with 18 decimals',
      asset('bitcoin', { contractAddress: null, decimals: 18, balance: '100000000' }),
      '0.001',
      { ok: false, message: UNITS_NOT_OURS },
    ],
    [
      'USDT on TRON the service counts with 7 decimals',
      asset('tron', { name: 'USDT', contractAddress: USDT_TRON, decimals: 7, balance: '12500000' }),
      '0.5',
      { ok: false, message: UNITS_NOT_OURS },
    ],
    [
      'USDT on Ethereum, padded and in checksum case, counted with 18 decimals',
      asset('ethereum', { name: 'USDT', contractAddress: ` ${USDT_ETH}`, decimals: 18, balance: null }),
      '0.5',
      { ok: false, message: UNITS_NOT_OURS },
    ],
    [
      'USDT on Ethereum with its own 6 decimals',
      asset('ethereum', { name: 'USDT', contractAddress: USDT_ETH, decimals: 6, balance: null }),
      '0.5',
      { ok: true, baseUnits: '500000' },
    ],
    [
      // Only the service would say how many units make one: a lie of 19 would sign ten times the amount.
      'a token this build does not pin is not read at all',
      asset('ethereum', {
        name: 'DAI',
        contractAddress: '0x6b175474e89094c44da98b954eedeac495271d0f',
        decimals: 18,
        balance: null,
      }),
      '0.5',
      { ok: false, message: UNITS_UNKNOWN },
    ],
    [
      'ether with its own 18 decimals',
      asset('ethereum', { contractAddress: null, decimals: 18, balance: null }),
      '0.001',
      { ok: true, baseUnits: '1000000000000000' },
    ],
  ])('%s', (_name, a, text, expected) => {
    expect(readAmount(text, a)).toEqual(expected);
  });
});

describe('destinationFor', () => {
  // Surrounding white space is dropped for each network, but case is changed only for the bech32
  // Bitcoin address, which means the same in either case. Base58 addresses would become different
  // ones if lower-cased, and the mixed case of an Ethereum address is its checksum.
  it.each([
    ['bitcoin', ' BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4 ', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['bitcoin', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    [
      'ethereum',
      ' 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed\n',
      '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    ],
    ['tron', '\tTMZRCYmfpLFsuEqiVMgiwgVCK8mMDDKQgc ', 'TMZRCYmfpLFsuEqiVMgiwgVCK8mMDDKQgc'],
  ])('%s %j', (network, text, expected) => {
    expect(destinationFor(network, text)).toBe(expected);
  });
});
