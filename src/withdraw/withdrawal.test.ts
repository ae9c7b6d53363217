import { describe, expect, it } from 'vitest';

import { PRODUCTION_CONFIG } from '../foundation/config';
import type { FeeContext } from './feePolicy';
import { BITCOIN_FEE_CONTEXT, bitcoinWithdrawal, verifySignedBitcoin } from './testing/bitcoinBuilder';
import { ETH_FEE_CONTRACT, ethereumWithdrawal, readSignedEth, tokenPlan } from './testing/ethereumBuilder';
import { NOW, TRON_FEE_CONTRACT, TRON_SETTINGS, tronWithdrawal, usdtPlan } from './testing/tronBuilder';
import { recoverTronSigner, testSeed } from './testing/wallet';
import {
  bitcoinQuoteIsConsistent,
  quoteIsConsistent,
  verifyAndSignBitcoinWithdrawal,
  verifyAndSignEthereumWithdrawal,
  verifyAndSignTronWithdrawal,
} from './withdrawal';

const USDT_TRON_CONTEXT: FeeContext = {
  network: 'tron',
  contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
  decimals: 6,
  priceUsd: null,
};

describe('quoteIsConsistent', () => {
  const good = { amount: '100000000', fee: '600000', net: '99400000' };
  it.each<[string, unknown, string, boolean]>([
    ['a quote that adds up', good, '100000000', true],
    ['an amount written with a leading zero', good, '0100000000', true],
    ['a quote amount with a leading zero', { ...good, amount: '0100000000' }, '100000000', false],
    ['another amount', good, '100000001', false],
    ['a net that does not add up', { ...good, net: '99400001' }, '100000000', false],
    ['a fee as a number', { ...good, fee: 600000 }, '100000000', false],
    ['a fee of the whole amount', { amount: '600000', fee: '600000', net: '0' }, '600000', false],
    ['a fee above the price list', { ...good, fee: '600001', net: '99399999' }, '100000000', false],
    ['an amount of 79 digits', good, '1'.repeat(79), false],
    ['no quote', null, '100000000', false],
    ['an amount that is not digits', good, '100 000 000', false],
  ])('%s', (_name, quote, amount, expected) => {
    expect(quoteIsConsistent(quote, amount, USDT_TRON_CONTEXT)).toBe(expected);
  });
});

describe('bitcoinQuoteIsConsistent', () => {
  it.each<[string, unknown, string | null, boolean]>([
    ['a zero fee, without the price list', { amount: '1000', fee: '0', net: '1000' }, '1000', true],
    ['send everything takes the quote amount', { amount: '91000', fee: '1000', net: '90000' }, null, true],
    ['send everything without a quote amount', { fee: '0', net: '1000' }, null, false],
    ['a fee above the price list', { amount: '91000', fee: '1001', net: '89999' }, '91000', false],
    ['another amount', { amount: '91000', fee: '1000', net: '90000' }, '91001', false],
  ])('%s', (_name, quote, amount, expected) => {
    expect(bitcoinQuoteIsConsistent(quote, amount, BITCOIN_FEE_CONTEXT)).toBe(expected);
  });
});

describe('verifyAndSignBitcoinWithdrawal', () => {
  const w = bitcoinWithdrawal({
    coins: [60_000n, 50_000n],
    recipient: 90_000n,
    fee: 1_000n,
    change: 16_890n,
  });
  const prepared = { quote: w.quote, bitcoin: { psbt: w.psbt, txid: w.txid } };
  const expectation = { ...w.expectation, feeContext: BITCOIN_FEE_CONTEXT };

  it('signs a prepared withdrawal with the build settings', () => {
    const result = verifyAndSignBitcoinWithdrawal(
      testSeed(),
      prepared,
      expectation,
      PRODUCTION_CONFIG.bitcoin,
    );
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    const spent = w.draft.inputs.map((input) => input.utxo!);
    expect(verifySignedBitcoin(result.signedTx.hex, spent).verified.every(Boolean)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['no bitcoin part', { quote: w.quote }, 'This is not a Bitcoin withdrawal.'],
    ['no id', { quote: w.quote, bitcoin: { psbt: w.psbt } }, 'This is not a Bitcoin withdrawal.'],
    [
      'a PSBT that is not text',
      { quote: w.quote, bitcoin: { psbt: 5, txid: w.txid } },
      'This is not a Bitcoin withdrawal.',
    ],
    ['not an object', 'psbt', 'This is not a Bitcoin withdrawal.'],
  ])('refuses %s', (_name, value, reason) => {
    expect(verifyAndSignBitcoinWithdrawal(testSeed(), value, expectation)).toEqual({
      status: 'refused',
      reason,
    });
  });

  it('is misconfigured without a fee address unless the fee is zero', () => {
    const settings = { ...PRODUCTION_CONFIG.bitcoin, feeAddresses: [] };
    expect(verifyAndSignBitcoinWithdrawal(testSeed(), prepared, expectation, settings)).toEqual({
      status: 'misconfigured',
      reason: 'This build has no Bitcoin fee address to check against.',
    });
    const free = bitcoinWithdrawal({ coins: [110_000n], recipient: 108_000n, fee: 0n, change: 0n });
    const freePrepared = { quote: free.quote, bitcoin: { psbt: free.psbt, txid: free.txid } };
    expect(verifyAndSignBitcoinWithdrawal(testSeed(), freePrepared, free.expectation, settings).status).toBe(
      'signed',
    );
  });
});

describe('verifyAndSignEthereumWithdrawal', () => {
  const w = ethereumWithdrawal(tokenPlan());
  const prepared = {
    quote: w.quote,
    ethereum: { chainId: 1, feeContract: ETH_FEE_CONTRACT, transactions: w.transactions },
  };
  const settings = PRODUCTION_CONFIG.ethereum;

  it('signs a prepared token withdrawal', async () => {
    const result = verifyAndSignEthereumWithdrawal(testSeed(), prepared, w.expectation, settings);
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    expect((await readSignedEth(result.signed.send)).hash).toBe(result.sendTxId);
  });

  it('accepts the service fee contract in any letter case', () => {
    const upper = {
      ...prepared,
      ethereum: { ...prepared.ethereum, feeContract: ETH_FEE_CONTRACT.toUpperCase() },
    };
    expect(verifyAndSignEthereumWithdrawal(testSeed(), upper, w.expectation, settings).status).toBe('signed');
  });

  it.each<[string, unknown, string, string, typeof settings?]>([
    ['no ethereum part', { quote: w.quote }, 'refused', 'This is not an Ethereum withdrawal.'],
    [
      'no transactions',
      { quote: w.quote, ethereum: { chainId: 1, feeContract: ETH_FEE_CONTRACT } },
      'refused',
      'This is not an Ethereum withdrawal.',
    ],
    [
      'another chain',
      { ...prepared, ethereum: { ...prepared.ethereum, chainId: 5 } },
      'misconfigured',
      'This build is pinned to a different Ethereum fee contract than the server is using.',
    ],
    [
      'the chain id as text',
      { ...prepared, ethereum: { ...prepared.ethereum, chainId: '1' } },
      'misconfigured',
      'This build is pinned to a different Ethereum fee contract than the server is using.',
    ],
    [
      'another fee contract',
      { ...prepared, ethereum: { ...prepared.ethereum, feeContract: `0x${'12'.repeat(20)}` } },
      'misconfigured',
      'This build is pinned to a different Ethereum fee contract than the server is using.',
    ],
    [
      'a build without a fee contract',
      prepared,
      'misconfigured',
      'This build has no Ethereum fee contract to check against.',
      { ...settings, feeContract: '' },
    ],
  ])('%s', (_name, value, status, reason, own = settings) => {
    expect(verifyAndSignEthereumWithdrawal(testSeed(), value, w.expectation, own)).toEqual({
      status,
      reason,
    });
  });
});

describe('verifyAndSignTronWithdrawal', () => {
  const w = tronWithdrawal(usdtPlan());
  const quote = { amount: '100000000', fee: '600000', net: '99400000' };
  const prepared = { quote, transactions: w.transactions, contracts: { feeContract: TRON_FEE_CONTRACT } };
  const expectation = { ...w.expectation, feeContext: USDT_TRON_CONTEXT };
  const sign = (value: unknown, exp = expectation) =>
    verifyAndSignTronWithdrawal(testSeed(), 0, value, exp, NOW, TRON_SETTINGS);

  it('signs with the quoted fee, and both signatures recover to the owner', () => {
    const result = sign(prepared);
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    for (const tx of [result.signedSend, result.signedApprove!]) {
      expect(recoverTronSigner(tx.txID, tx.signature[0]!)).toBe(w.expectation.ownerAddress);
    }
  });

  it.each<[string, unknown, object]>([
    ['no transactions', { quote }, { status: 'refused', reason: 'This is not a TRON withdrawal.' }],
    [
      'a send that is not an object',
      { quote, transactions: { send: 'x' } },
      { status: 'refused', reason: 'This is not a TRON withdrawal.' },
    ],
    [
      'a quote for another amount',
      { ...prepared, quote: { ...quote, amount: '100000001' } },
      { status: 'refused', reason: 'The fee quote does not match the amount.' },
    ],
    [
      'a quote whose fee is above the price list',
      { ...prepared, quote: { amount: '100000000', fee: '600001', net: '99399999' } },
      { status: 'refused', reason: 'The fee quote does not match the amount.' },
    ],
    [
      'a quoted fee other than the one in the transfer',
      { ...prepared, quote: { amount: '100000000', fee: '500000', net: '99500000' } },
      {
        status: 'refused',
        reason: 'Refusing to sign: the transaction does not match the transfer you approved',
      },
    ],
    [
      'another fee contract at the service',
      { ...prepared, contracts: { feeContract: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8' } },
      {
        status: 'misconfigured',
        expected: TRON_FEE_CONTRACT,
        reported: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8',
      },
    ],
  ])('%s', (_name, value, expected) => {
    expect(sign(value)).toEqual(expected);
  });

  it('ignores a contracts record without a text fee contract', () => {
    expect(sign({ ...prepared, contracts: { feeContract: 7 } }).status).toBe('signed');
  });
});
