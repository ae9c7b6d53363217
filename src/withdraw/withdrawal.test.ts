/*
 * Pins down what the withdrawal code accepts, signs and tells the user, working from plain service
 * answers rather than a live service. Builders under ./testing make a matching set of quote,
 * transactions and expectation for a chain; a test then alters one part of it and expects a
 * particular refusal, or leaves it whole and expects signatures that can be checked independently.
 * Later groups cover the fee figures, expiry and outcome wording, then the units check that stops
 * a prepare before any request. The closing property tests feed generated contract spellings
 * through feeContextFor into the quote checks. Fixtures are shared within a group, so cases spread
 * them into copies instead of changing them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { PRODUCTION_CONFIG } from '../foundation/config';
import type { Network } from '../foundation/network';
import type { Text } from '../i18n/message';
import { feeContextFor, type SendableAsset } from './balances';
import { type FeeContext, UNITS_NOT_OURS, UNITS_UNKNOWN } from './feePolicy';
import {
  BITCOIN_DESTINATION,
  BITCOIN_FEE_CONTEXT,
  bitcoinWithdrawal,
  verifySignedBitcoin,
} from './testing/bitcoinBuilder';
import {
  ETH_DESTINATION,
  ETH_FEE_CONTRACT,
  ethereumWithdrawal,
  readSignedEth,
  tokenPlan,
} from './testing/ethereumBuilder';
import {
  NOW,
  TRON_DESTINATION,
  TRON_FEE_CONTRACT,
  TRON_SETTINGS,
  tronWithdrawal,
  usdtPlan,
} from './testing/tronBuilder';
import { recoverTronSigner, testSeed } from './testing/wallet';
import {
  bitcoinQuoteIsConsistent,
  describeOutcome,
  hasExpired,
  isSettled,
  isSuccess,
  networkFeeCoin,
  networkFeeLine,
  type PrepareInput,
  prepareWithdrawal,
  quoteIsConsistent,
  timeRemainingMs,
  TRON_FEE_UNDERSTATED,
  tronFeeLimitSun,
  tronNetworkFeeProblem,
  verifyAndSignBitcoinWithdrawal,
  verifyAndSignEthereumWithdrawal,
  verifyAndSignTronWithdrawal,
} from './withdrawal';

/**
 * The price is null on purpose to these cases: quotes for this contract are still judged against
 * the price list, so the check cannot depend on a price supplied with the token.
 */
const USDT_TRON_CONTEXT: FeeContext = {
  network: 'tron',
  contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
  decimals: 6,
  priceUsd: null,
};

describe('quoteIsConsistent', () => {
  // At 6 decimals this is 100 USDT with a fee of 0.6: 100000000 - 600000 = 99400000. The fee sits
  // exactly on the ceiling for this amount, since the table below refuses 600001 even with a net
  // that adds up.
  const good = { amount: '100000000', fee: '600000', net: '99400000' };
  // Leading zeros are treated differently on the two sides: the requested amount may carry one,
  // the quote's own amount may not. The row whose fee takes the whole amount does add up, 600000 -
  // 600000 = 0, and is refused all the same, so correct arithmetic alone is not enough.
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
  // A null amount means send everything: there is no requested figure to compare, so the quote's
  // own amount becomes the base, 91000 - 1000 = 90000, and a quote without one fails. The 1001 row
  // also adds up, to 89999, so it is the price list that refuses it.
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
  // The coins total 110000 satoshi and the outputs 90000 + 1000 + 16890 = 107890. The remaining
  // 2110 is the miner's fee, which Bitcoin leaves implicit as inputs minus outputs; changing one
  // of these numbers changes that fee too.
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
    // Throwing narrows the result type to the signed case for the lines below, and puts the
    // refusal reason in the test output when signing fails.
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    // A signature commits to the output being spent, so the verifier needs the spent outputs from
    // the draft as well as the signed hex.
    const spent = w.draft.inputs.map((input) => input.utxo!);
    expect(verifySignedBitcoin(result.signedTx.hex, spent).verified.every(Boolean)).toBe(true);
  });

  // Answers of the wrong shape must come back as one fixed refusal and not as an exception, even
  // when the value is a bare string. A missing txid counts as the wrong shape: the PSBT alone is
  // not enough to sign.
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
    // The spread makes a copy, so emptying the address list here leaves the shared production
    // settings intact for other tests.
    const settings = { ...PRODUCTION_CONFIG.bitcoin, feeAddresses: [] };
    expect(verifyAndSignBitcoinWithdrawal(testSeed(), prepared, expectation, settings)).toEqual({
      status: 'misconfigured',
      reason: 'This build has no Bitcoin fee address to check against.',
    });
    // Here 110000 - 108000 leaves 2000 for the miner, with no service fee and no change. With a
    // fee of zero there is no fee output to compare with an address, so the same empty list no
    // longer prevents signing.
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
    // Decodes the signed bytes and takes their hash again, so the reported id is shown to belong
    // to the very transaction that would be broadcast.
    expect((await readSignedEth(result.signed.send)).hash).toBe(result.sendTxId);
  });

  it('accepts the service fee contract in any letter case', () => {
    // toUpperCase works on the whole string, so a 0x prefix turns into 0X as well; the comparison
    // has to tolerate that along with the hex letters.
    const upper = {
      ...prepared,
      ethereum: { ...prepared.ethereum, feeContract: ETH_FEE_CONTRACT.toUpperCase() },
    };
    expect(verifyAndSignEthereumWithdrawal(testSeed(), upper, w.expectation, settings).status).toBe('signed');
  });

  // Two kinds of failure are kept apart: an answer of the wrong shape is refused, while a
  // well-formed one that disagrees with the pinned chain or contract is misconfigured. The chain
  // id '1' as text falls in the second group, so it is compared without conversion. The optional
  // fifth entry replaces the settings; rows without it get the default through the own parameter.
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
    // Comparing the whole object, not just the status, also fails the test if signed data were
    // returned next to a refusal.
    expect(verifyAndSignEthereumWithdrawal(testSeed(), value, w.expectation, own)).toEqual({
      status,
      reason,
    });
  });
});

describe('verifyAndSignTronWithdrawal', () => {
  const w = tronWithdrawal(usdtPlan());
  // Written out by hand, and it has to agree with the transfer the builder made: the fee in the
  // quote is compared with the one inside the transaction, as the 500000 row below shows.
  const quote = { amount: '100000000', fee: '600000', net: '99400000' };
  const prepared = { quote, transactions: w.transactions, contracts: { feeContract: TRON_FEE_CONTRACT } };
  const expectation = { ...w.expectation, feeContext: USDT_TRON_CONTEXT };
  // Holds everything but the answer and the expectation constant. Passing NOW from the builder,
  // not the real clock, keeps the result independent of the day the tests run.
  const sign = (value: unknown, exp = expectation) =>
    verifyAndSignTronWithdrawal(testSeed(), 0, value, exp, NOW, TRON_SETTINGS);

  it('signs with the quoted fee, and both signatures recover to the owner', () => {
    const result = sign(prepared);
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    // A token withdrawal signs two transactions, the approval and the transfer, hence the non-null
    // assertion on signedApprove. Recovering the signer from each id and signature proves the
    // right key was used without relying on the signing code.
    for (const tx of [result.signedSend, result.signedApprove!]) {
      expect(recoverTronSigner(tx.txID, tx.signature[0]!)).toBe(w.expectation.ownerAddress);
    }
  });

  // The rows reach different checks. A fee of 600001 fails at the quote. A fee of 500000 is
  // consistent, 100000000 - 500000 = 99500000, and below the ceiling, so only the comparison with
  // the transaction can catch it. A contract mismatch returns both addresses, expected and
  // reported, in place of a reason.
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
    // Only a text value can disagree with the pinned contract. A number is treated as if the
    // service had reported none, so signing goes ahead.
    expect(sign({ ...prepared, contracts: { feeContract: 7 } }).status).toBe('signed');
  });
});

describe("TRON's network fee against the fee limits signed", () => {
  // The builder's token withdrawal carries fee limits of 30 TRX (approval) and 60 TRX (transfer).
  const w = tronWithdrawal(usdtPlan());
  const quote = { amount: '100000000', fee: '600000', net: '99400000' };
  // The extras go into the quote alone; the transactions, and with them the signed fee limits, are
  // the same in each case.
  const prepared = (extra: object) => ({
    quote: { ...quote, ...extra },
    transactions: w.transactions,
    contracts: { feeContract: TRON_FEE_CONTRACT },
  });
  const sign = (value: unknown) =>
    verifyAndSignTronWithdrawal(
      testSeed(),
      0,
      value,
      { ...w.expectation, feeContext: USDT_TRON_CONTEXT },
      NOW,
      TRON_SETTINGS,
    );

  // When networkFeeEstimated is false the figure is a promise of the most that can be spent, so it
  // must cover both limits: 30 + 60 = 90 TRX just passes, while 0.1 or unreadable text is a
  // problem. When it is true the figure may be lower, because the line then adds the 90 TRX
  // maximum taken from the limits.
  it.each<[string, object, Text | null, string | null]>([
    [
      'a most that covers the limits',
      { networkFeeTrx: '90', networkFeeEstimated: false },
      null,
      'up to 90 TRX',
    ],
    [
      'a most below the limits',
      { networkFeeTrx: '0.1', networkFeeEstimated: false },
      TRON_FEE_UNDERSTATED,
      'up to 0.1 TRX',
    ],
    [
      'a most that cannot be read',
      { networkFeeTrx: 'ten', networkFeeEstimated: false },
      TRON_FEE_UNDERSTATED,
      'up to ten TRX',
    ],
    [
      'an estimate',
      { networkFeeTrx: '0.1', networkFeeEstimated: true },
      null,
      'about 0.1 TRX (at most 90 TRX)',
    ],
  ])('%s', (_name, extra, problem, line) => {
    expect(tronNetworkFeeProblem(prepared(extra))).toBe(problem);
    // The line is produced even when the figure is refused; showing the fee and judging it are
    // separate steps.
    expect(networkFeeLine('tron', prepared(extra))).toEqual(line);
    const result = sign(prepared(extra));
    // Folds both outcomes into one value: the refusal reason when there is a problem, otherwise
    // the word signed. This ties the standalone check to what signing really does.
    expect(result.status === 'refused' ? result.reason : result.status).toBe(problem ?? 'signed');
  });

  it('reads the limits of both transactions', () => {
    // One TRX is 1,000,000 sun, so 30 + 60 TRX gives 90,000,000. The quote has no fee figure here,
    // which shows the sum comes from the transactions. Hex that cannot be decoded gives null and
    // not zero, so unknown is never mistaken for free.
    expect(tronFeeLimitSun(prepared({}))).toBe(90_000_000n);
    expect(tronFeeLimitSun({ transactions: { send: { raw_data_hex: 'zz' } } })).toBeNull();
  });
});

describe('networkFeeLine', () => {
  // Ether is rounded to eight decimals, not cut: 0.001234567891 becomes 0.00123457. A non-zero fee
  // too small for that is shown as below 0.00000001, so it does not read as nothing. Unreadable
  // ether text is passed through as written, whereas satoshi that are not plain digits give no
  // line. 1500 satoshi / 10^8 = 0.000015 BTC.
  it.each<[string, string, object, string | null]>([
    [
      'ether with its most',
      'ethereum',
      { networkFeeEth: '0.001234567891', networkFeeMaxEth: '0.0048' },
      'about 0.00123457 ETH (at most 0.0048)',
    ],
    ['ether alone', 'ethereum', { networkFeeEth: '0.000000001' }, 'about <0.00000001 ETH'],
    ['ether the app cannot read', 'ethereum', { networkFeeEth: '1e-3' }, 'about 1e-3 ETH'],
    ['bitcoin', 'bitcoin', { networkFeeSats: '1500' }, '0.000015 BTC'],
    ['bitcoin not in digits', 'bitcoin', { networkFeeSats: '15.0' }, null],
    ['nothing for the chain', 'tron', { networkFeeEth: '0.1' }, null],
  ])('%s', (_name, network, quote, expected) => {
    expect(networkFeeLine(network, { quote })).toEqual(expected);
  });
});

describe('networkFeeCoin', () => {
  // Amounts are in the coin's smallest unit: 0.0012 ETH x 10^18 = 1200000000000000 and 13.4 TRX x
  // 10^6 = 13400000. Stricter than the display line: 1e-3 is shown there as text but gives null
  // here, because a number is needed. For a network without a driver the lookup also ends in null.
  it.each<[string, string, object, object | null]>([
    [
      'ether, the expected fee not the most',
      'ethereum',
      { networkFeeEth: '0.0012', networkFeeMaxEth: '0.0048' },
      { amount: '1200000000000000', decimals: 18, coin: 'ETH' },
    ],
    ['ether the app cannot read', 'ethereum', { networkFeeEth: '1e-3' }, null],
    ['bitcoin', 'bitcoin', { networkFeeSats: '1500' }, { amount: '1500', decimals: 8, coin: 'BTC' }],
    ['bitcoin not in digits', 'bitcoin', { networkFeeSats: '15.0' }, null],
    ['tron', 'tron', { networkFeeTrx: '13.4' }, { amount: '13400000', decimals: 6, coin: 'TRX' }],
    ['nothing for the chain', 'tron', { networkFeeEth: '0.1' }, null],
    ['a network the app does not send on', 'dogecoin', { networkFeeSats: '1' }, null],
  ])('%s', (_name, network, quote, expected) => {
    expect(networkFeeCoin(network, { quote })).toEqual(expected);
  });
});

describe('the withdrawal record', () => {
  // Months count from zero in Date.UTC, so this is noon on 15 January 2026, the instant the expiry
  // texts below are measured from.
  const at = Date.UTC(2026, 0, 15, 12, 0, 0);
  // A moment already past would give -1000 ms and is clamped to 0. Text that is not a date also
  // gives 0, so an unreadable expiry counts as expired and does not leave the quote open.
  it.each<[string, string, number]>([
    ['ten seconds left', '2026-01-15T12:00:10Z', 10_000],
    ['past', '2026-01-15T11:59:59Z', 0],
    ['unreadable', 'soon', 0],
  ])('time remaining: %s', (_name, expiresAt, remaining) => {
    expect(timeRemainingMs({ expiresAt }, at)).toBe(remaining);
    expect(hasExpired({ expiresAt }, at)).toBe(remaining === 0);
  });

  // Settled means the status is final, and settleAfterBroadcast stops polling on it. The two
  // broadcast states must stay unsettled, or following would end while the transfer is still on
  // its way.
  it.each([
    ['success', true, true],
    ['reverted', true, false],
    ['expired', true, false],
    ['failed', true, false],
    ['prepared', false, false],
    ['approve_broadcast', false, false],
    ['send_broadcast', false, false],
  ])('%s: settled %s, success %s', (status, settled, success) => {
    expect(isSettled(status)).toBe(settled);
    expect(isSuccess(status)).toBe(success);
  });

  // The service's own reason takes the place of the general sentence for a failure. For a revert
  // on these account chains the note about the spent network fee is added to that reason, not
  // replaced by it. A status the app does not know gives null, so callers need to handle having no
  // text.
  it.each<[string, string, string | undefined, string | null]>([
    ['success', 'tron', undefined, 'Sent and confirmed on the network.'],
    [
      'expired',
      'bitcoin',
      undefined,
      'This withdrawal expired before it was sent. Nothing moved — start a new one.',
    ],
    ['failed', 'bitcoin', undefined, 'The transfer did not go through. Nothing was sent.'],
    ['failed', 'tron', 'Refused by the node.', 'Refused by the node.'],
    // A reverted transaction was mined: its network fee is gone even though the transfer is not.
    [
      'reverted',
      'ethereum',
      undefined,
      'The transfer failed on the network. The network fee was still paid.',
    ],
    ['reverted', 'tron', 'Out of energy.', 'Out of energy. The network fee was still paid.'],
    ['prepared', 'tron', undefined, 'Waiting for you to confirm.'],
    [
      'approve_broadcast',
      'ethereum',
      undefined,
      'Permission granted. The transfer follows once it confirms.',
    ],
    [
      'send_broadcast',
      'bitcoin',
      undefined,
      'Sent. Waiting for a miner to include it — usually within the hour.',
    ],
    ['send_broadcast', 'ethereum', undefined, 'Sent. Confirming on Ethereum — usually a minute or two.'],
    ['send_broadcast', 'tron', undefined, 'Sent. Waiting for the network to confirm.'],
    ['lost', 'tron', undefined, null],
  ])('describeOutcome: %s on %s', (status, network, failureReason, text) => {
    // Leaves the failureReason key out altogether when a row has none, as in a record without that
    // field, instead of passing it as undefined.
    expect(describeOutcome({ status, network, ...(failureReason ? { failureReason } : {}) })).toEqual(text);
  });
});

describe('a zero Bitcoin fee', () => {
  const free = { amount: '1000', fee: '0', net: '1000' };
  it('still needs Bitcoin counted in satoshi', () => {
    expect(bitcoinQuoteIsConsistent(free, '1000', BITCOIN_FEE_CONTEXT)).toBe(true);
    // A zero fee skips the price list but not the units: the same quote, 1000 - 0 = 1000, fails
    // once the context claims 18 decimals, since its figures would no longer be satoshi.
    expect(bitcoinQuoteIsConsistent(free, '1000', { ...BITCOIN_FEE_CONTEXT, decimals: 18 })).toBe(false);
  });
});

describe('a coin the service counts at other decimals than this build', () => {
  const ETH_CONTEXT: FeeContext = { network: 'ethereum', contract: null, decimals: 18, priceUsd: '2000' };
  // prepareWithdrawal checks the address and the amount before the units, so each row needs a
  // valid destination and either an amount or sendMax. Without them the case would fail earlier,
  // with another message. Each row is off by one decimal, which would shift the amount tenfold.
  it.each<[string, PrepareInput]>([
    [
      'ETH at 19',
      {
        network: 'ethereum',
        tokenId: 'e',
        toAddress: ETH_DESTINATION,
        amount: '1',
        feeContext: { ...ETH_CONTEXT, decimals: 19 },
      },
    ],
    [
      'USDT on TRON at 7',
      {
        network: 'tron',
        tokenId: 't',
        toAddress: TRON_DESTINATION,
        amount: '1',
        feeContext: { ...USDT_TRON_CONTEXT, decimals: 7 },
      },
    ],
    [
      'BTC at 9, sending everything',
      {
        network: 'bitcoin',
        tokenId: 'b',
        toAddress: BITCOIN_DESTINATION,
        sendMax: true,
        feeContext: { ...BITCOIN_FEE_CONTEXT, decimals: 9 },
      },
    ],
  ])('%s is not prepared', async (_name, input) => {
    // Refused before any request: no service is configured to answer one.
    expect(await prepareWithdrawal(input)).toEqual({ status: 'failed', message: UNITS_NOT_OURS });
  });

  it('a token whose units only the service states is not prepared', async () => {
    // Here 18 decimals is not contradicted by anything; the build simply has no figure of its own
    // for this contract, hence UNITS_UNKNOWN and not UNITS_NOT_OURS. The destination is digits
    // only, so a checksum carried by letter case cannot be what stops it.
    const input: PrepareInput = {
      network: 'ethereum',
      tokenId: 'dai',
      toAddress: '0x' + '11'.repeat(20),
      amount: '1',
      feeContext: { ...ETH_CONTEXT, contract: '0x6b175474e89094c44da98b954eedeac495271d0f' },
    };
    expect(await prepareWithdrawal(input)).toEqual({ status: 'failed', message: UNITS_UNKNOWN });
  });
});

describe('the quote gate over every spelling of a stablecoin contract', () => {
  // Every character with Unicode's White_Space property, and the byte-order mark.
  const BLANKS = [
    ...'\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ];
  // Gives zero to three blanks, so the contract without padding on one or both sides is among the
  // generated cases.
  const blanks = fc.array(fc.constantFrom(...BLANKS), { maxLength: 3 }).map((list) => list.join(''));
  // Draws exactly one boolean per character, with equal minimum and maximum length, so no position
  // lacks a choice. Digits are the same in either case and pass through unchanged.
  const anyCase = (text: string) =>
    fc
      .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
      .map((flips) => [...text].map((c, i) => (flips[i] ? c.toUpperCase() : c.toLowerCase())).join(''));
  // Builds the token as a balance entry would carry it, so that feeContextFor has to recognise the
  // contract itself. With the price given, a $0.50 minimum would come to 0.50 / 0.000001 = 500,000
  // tokens, and a check that believed it would let the greedy quote through.
  const asset = (network: Network, contractAddress: string, decimals = 6): SendableAsset => ({
    network,
    wallet: { walletId: 'w', network, wallet: 'own', addressIndex: 0 },
    token: {
      tokenId: 't',
      name: 'USDT',
      contractAddress,
      decimals,
      native: false,
      balance: '1000000000',
      balanceFormatted: null,
      // A lying price: at it, the $0.50 minimum would be more than anything sent.
      price: '0.000001',
      valueUsd: null,
    },
  });
  // 100 USDT: 99.999999 of fee must never pass; $0.50 must.
  const greedy = { amount: '100000000', fee: '99999999', net: '1' };
  // Both quotes add up, 99999999 + 1 and 500000 + 99500000, so only the fee rules can tell them
  // apart.
  const honest = { amount: '100000000', fee: '500000', net: '99500000' };

  it.each<[Network, string]>([
    ['ethereum', '0xdac17f958d2ee523a2206206994597c13d831ec7'],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
  ])(
    '%s: a fee of nearly the whole amount is refused however the contract is written',
    (network, contract) => {
      // For Ethereum the 0x prefix is set aside and put back, so only the 40 hex digits change
      // case. The TRON address is varied as a whole.
      const spellings =
        network === 'ethereum'
          ? anyCase(contract.slice(2)).map((digits) => `0x${digits}`)
          : anyCase(contract);
      fc.assert(
        fc.property(blanks, spellings, blanks, (before, spelled, after) => {
          const context = feeContextFor(asset(network, before + spelled + after));
          // Holds for every spelling: a contract that is not recognised must end in a refusal,
          // never in a looser fee limit.
          expect(quoteIsConsistent(greedy, '100000000', context)).toBe(false);
          // The same contract in another spelling is still the pinned coin at one dollar.
          const same = network === 'ethereum' || spelled === contract;
          // Hex ignores case, so each Ethereum spelling is still the pinned coin. TRON's Base58
          // does not: one changed letter names a different contract, and then even the modest fee
          // is refused. Blanks around the text change nothing in either case.
          expect(quoteIsConsistent(honest, '100000000', context)).toBe(same);
        }),
      );
    },
  );

  // Bitcoin itself has no token contracts, so the text in that field is arbitrary here. Even the
  // modest quote, a fee of 500000 on 100000000 or half a percent, is expected to fail, and the 8
  // decimals passed in match Bitcoin's own, so the units are not what causes it.
  it('bitcoin: a token with any contract at all is refused', () => {
    fc.assert(
      fc.property(blanks, fc.string({ maxLength: 8 }), blanks, (before, middle, after) => {
        const context = feeContextFor(asset('bitcoin', before + middle + after, 8));
        expect(bitcoinQuoteIsConsistent(greedy, '100000000', context)).toBe(false);
        expect(bitcoinQuoteIsConsistent(honest, '100000000', context)).toBe(false);
      }),
    );
  });
});
