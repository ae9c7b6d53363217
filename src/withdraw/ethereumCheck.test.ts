/*
 * Checks how a prepared Ethereum withdrawal is verified and signed, starting from a correct one
 * that each case changes in its own way. A plan becomes drafts, the drafts become encoded
 * transactions and a matching quote, and these go to the checker together with what the user asked
 * for. Correct variants must come back signed and are decoded again field by field. Faulty ones
 * must give one exact sentence, the same from the checking and from the signing entry point. A
 * published signing vector and a table for the ether parser exercise the lower functions on their
 * own.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { formatEther, type Hex, serializeTransaction } from 'viem';
import { describe, expect, it } from 'vitest';

import { PRODUCTION_CONFIG } from '../foundation/config';
import {
  type EthereumExpectation,
  type EthereumSettings,
  ethToWei,
  read,
  signReadTransaction,
  verifyAndSignEthereum,
  verifyEthereumWithdrawal,
} from './ethereumCheck';
import {
  encodeEth,
  encodeEthRlp,
  ETH_CONTEXT,
  ETH_DESTINATION,
  ETH_FEE_CONTRACT,
  ethCalldata,
  type EthDraft,
  ethDrafts,
  etherPlan,
  type EthPlan,
  ethQuote,
  type EthStep,
  readSignedEth,
  tokenPlan,
  USDT_ETH_CONTEXT,
  USDT_ETHEREUM,
} from './testing/ethereumBuilder';
import { testEthereumWallet, testSeed } from './testing/wallet';

/**
 * These are the production limits themselves, so the boundary cases below (400,000 gas, a 300 gwei
 * max fee, a 5 gwei tip) also fail when a configured cap moves in either direction.
 */
const SETTINGS: EthereumSettings = PRODUCTION_CONFIG.ethereum;
/**
 * This must be the address that testSeed() yields at index 0, because signing derives the key
 * again and refuses when the two addresses differ.
 */
const OWN = testEthereumWallet().address;
const GWEI = 10n ** 9n;

/**
 * Partial, because a plan may leave out the reset or the approval; a step without a draft gets no
 * transaction either.
 */
type Drafts = Partial<Record<EthStep, EthDraft>>;

/**
 * Everything one verification takes, left mutable so that a case can spoil a single part and keep
 * the rest correct.
 */
interface Prepared {
  /**
   * Changing these after prepare() has returned does not touch the encoded transactions; such a
   * case must encode again and replace the entry in `transactions`.
   */
  drafts: Drafts;
  /**
   * The values are unknown so that a case can put a number where encoded text belongs, or null in
   * place of the whole set.
   */
  transactions: Record<string, unknown> | null;
  /**
   * The mapped type strips `readonly` from each field of the expectation, which lets the cases
   * assign to them directly.
   */
  expectation: { -readonly [K in keyof EthereumExpectation]: EthereumExpectation[K] };
  quote: Record<string, unknown>;
  settings: EthereumSettings;
}

/** A correct withdrawal of the plan with `edit` applied to its transactions; the quote agrees with them. */
function prepare(plan: EthPlan = tokenPlan(), edit?: (drafts: Drafts) => void): Prepared {
  // The order matters: the edit runs before encoding and before the quote is made. A changed gas
  // limit or max fee then reaches both, and the refusal comes from the check under test instead of
  // from a quote that no longer adds up.
  const drafts = ethDrafts(plan);
  edit?.(drafts);
  const transactions: Record<string, unknown> = {};
  for (const [step, draft] of Object.entries(drafts)) transactions[step] = encodeEth(draft);
  const quote = ethQuote(plan, drafts);
  return {
    drafts,
    transactions,
    quote,
    expectation: {
      ownAddress: OWN,
      addressIndex: 0,
      tokenContract: plan.token,
      toAddress: plan.to ?? ETH_DESTINATION,
      amount: plan.amount.toString(),
      feeContext: plan.token === null ? ETH_CONTEXT : USDT_ETH_CONTEXT,
      quote,
    },
    settings: SETTINGS,
  };
}

/**
 * Joins the current quote to the expectation. A case may assign a whole new object to `p.quote`,
 * and `expectation.quote` would then still point to the old one.
 */
const expectationOf = (p: Prepared) => ({ ...p.expectation, quote: p.quote });

/**
 * Signs, then judges the result by decoding the raw signed text again instead of relying on what
 * the signer reports about itself.
 */
async function expectSignedAndValid(p: Prepared) {
  const result = verifyAndSignEthereum(testSeed(), p.transactions, expectationOf(p), p.settings);
  // Throwing narrows the type for the lines below and puts the refusal's sentence into the test
  // output. Results that are not signed hold only strings, so JSON.stringify meets no bigint, on
  // which it would throw.
  if (result.status !== 'signed') throw new Error(JSON.stringify(result));
  const steps = Object.keys(p.drafts);
  // Both lists are sorted because key order carries no meaning here; a missing step and a surplus
  // one both fail.
  expect(Object.keys(result.signed).sort()).toEqual([...steps].sort());
  for (const step of steps as EthStep[]) {
    const draft = p.drafts[step]!;
    const { parsed, sender, hash } = await readSignedEth(result.signed[step]!);
    expect(sender).toBe(OWN);
    // The decoder can leave out a value of zero, as in token steps, so absence is read as 0n. The
    // draft's `to` is lowered because the decoded address carries no checksum capitals.
    expect({ ...parsed, value: parsed.value ?? 0n }).toMatchObject({
      type: 'eip1559',
      chainId: draft.chainId,
      nonce: draft.nonce,
      maxFeePerGas: draft.maxFeePerGas,
      maxPriorityFeePerGas: draft.maxPriorityFeePerGas,
      gas: draft.gas,
      to: draft.to.toLowerCase(),
      value: draft.value,
      data: draft.data,
    });
    // toMatchObject ignores properties it was not given, so the access list needs its own
    // assertion; an absent list counts as empty.
    expect(parsed.accessList ?? []).toEqual([]);
    // Only the transfer's hash is reported to the caller, so the hashes of reset and approval have
    // nothing to be compared with.
    if (step === 'send') expect(hash).toBe(result.sendTxId);
  }
  return result;
}

describe('the EIP-1559 signing vector', () => {
  // web3.js test #25, chain id 1.
  const UNSIGNED =
    '0x02eb0180843b9aca0084b2d05e00826a4094f0109fc8df283027b6285cc889f5aa624eac1f55843b9aca0080c0';
  // The same fields as in UNSIGNED, followed by the signature's parity, r and s.
  const RAW =
    '0x02f86e0180843b9aca0084b2d05e00826a4094f0109fc8df283027b6285cc889f5aa624eac1f55843b9aca0080c080a0d1290a118d51918c1ca17e3af0267c45efcd745cf42e78eabc444c424d6bcf37a003c81e1fda169575023a94200ee034128747f91020e704abaee30dbcfc785c36';
  const PRIVATE_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

  // The encoding puts the tip before the max fee: 3b9aca00 is 1,000,000,000 and b2d05e00 is
  // 3,000,000,000. Reading them in the wrong order would show up here.
  it('reads the unsigned payload into its fields', () => {
    expect(read(UNSIGNED)).toEqual({
      chainId: 1n,
      nonce: 0n,
      maxPriorityFeePerGas: 1_000_000_000n,
      maxFeePerGas: 3_000_000_000n,
      gasLimit: 27_200n,
      to: '0xf0109fc8df283027b6285cc889f5aa624eac1f55',
      value: 1_000_000_000n,
      data: '0x',
    });
  });

  it('signs the read fields into the published transaction, hash and sender', () => {
    // The last argument turns extra entropy off. With the default, r and s would differ on each
    // run and neither the raw text nor the hash could be compared with a fixed value.
    const signed = signReadTransaction(read(UNSIGNED), hexToBytes(PRIVATE_KEY), false);
    expect(signed.toHex({ includeSignature: true })).toBe(RAW);
    // The hash covers the signature as well, so it matches only if r, s and the parity are all
    // right.
    expect(signed.hash).toBe('0x82c19b39a6b7eaa0492863a8b236fad5018f267b4977c270ddd5228c4cbda60e');
    expect(signed.sender.toLowerCase()).toBe('0x2c7536e3605d9c16a7a3d7b1898e529396a65c23');
  });

  // The payload has the right type and readable fields, so the signature is the only thing left to
  // refuse.
  it('refuses the signed transaction as already signed', () => {
    expect(() => read(RAW)).toThrow('A transaction arrived already signed.');
  });
});

// The fraction is padded to 18 digits, not parsed as a float: '0.0048' gives 004800000000000000,
// which is 48 × 10^14 wei. A nineteenth decimal reads as null instead of being rounded away.
describe('ethToWei', () => {
  it.each([
    ['1', 10n ** 18n],
    ['0.000000000000000001', 1n],
    ['12.5', 125n * 10n ** 17n],
    ['0.0048', 48n * 10n ** 14n],
    ['1.', null],
    ['.5', null],
    ['0.0000000000000000001', null],
    ['-1', null],
    ['1e18', null],
    [' 1', null],
    [1, null],
  ])('%j', (text, expected) => {
    expect(ethToWei(text)).toBe(expected);
  });
});

describe('verifyAndSignEthereum signs correct withdrawals', () => {
  // Each row holds a function, so its data is built inside its own test and no edit carries over
  // to another row.
  it.each<[string, () => Prepared]>([
    ['a token with reset, approval and transfer', () => prepare(tokenPlan())],
    ['a token with approval and transfer', () => prepare(tokenPlan(['approve', 'send']))],
    ['a token transfer alone', () => prepare(tokenPlan(['send']))],
    ['ether', () => prepare(etherPlan())],
    ['a gas limit of exactly the cap', () => prepare({ ...tokenPlan(), gas: 400_000n })],
    ['a max fee of exactly 300 gwei', () => prepare({ ...tokenPlan(), maxFeePerGas: 300n * GWEI })],
    ['a tip of exactly 5 gwei', () => prepare({ ...tokenPlan(), maxPriorityFeePerGas: 5n * GWEI })],
    [
      'a recipient with its checksum',
      () => prepare({ ...etherPlan(), to: '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359' }),
    ],
    [
      'an estimate equal to the most',
      () => {
        // The estimate may reach the maximum; only a larger one is refused, as the row with one
        // wei more shows further down.
        const p = prepare();
        p.quote.networkFeeEth = p.quote.networkFeeMaxEth;
        return p;
      },
    ],
    [
      'the token contract in mixed case',
      () => {
        // Only the expectation changes while the transactions stay as built, so this passes only
        // if the token address is brought to one form before it is compared.
        const p = prepare();
        p.expectation.tokenContract = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
        return p;
      },
    ],
  ])('%s', async (_name, make) => {
    await expectSignedAndValid(make());
  });

  it('gives the verified totals', () => {
    // The gas limits add up to 240,000, which at 40 gwei makes 9,600,000 gwei, or 0.0096 ether.
    // The transactions and the expectation come from two separate prepare() calls, which agree
    // because both use the same default plan.
    const result = verifyEthereumWithdrawal(prepare().transactions, expectationOf(prepare()), SETTINGS);
    expect(result).toMatchObject({
      status: 'ok',
      verified: {
        steps: ['reset', 'approve', 'send'],
        firstNonce: 7n,
        maxFeePerGas: 40n * GWEI,
        networkFeeMaxWei: (60_000n + 60_000n + 120_000n) * 40n * GWEI,
      },
    });
  });
});

/**
 * The status is left out for an ordinary refusal; the test that runs the table fills in 'refused'.
 */
type Row = [name: string, make: () => Prepared, reason: string, status?: 'refused' | 'misconfigured'];

/**
 * Applies the change after encoding, so what the transactions say and what was expected or quoted
 * can drift apart. Cases about the expectation, the quote or a raw payload use this one.
 */
const edited =
  (change: (p: Prepared) => void, plan: EthPlan = tokenPlan()) =>
  () => {
    const p = prepare(plan);
    change(p);
    return p;
  };
/**
 * Applies the change before encoding, so the quote follows the altered drafts. Swapping the nonces
 * of reset and approval, for example, gives 8 and then 7; the first sets the base at 8, the second
 * should be 9, and the sequence check refuses.
 */
const draftsEdited =
  (change: (d: Drafts) => void, plan: EthPlan = tokenPlan()) =>
  () =>
    prepare(plan, change);

/**
 * The first failing check decides the sentence, so each row must satisfy whatever is checked
 * before the point it aims at. An approval given as the number 7 counts as absent, for instance,
 * and therefore ends as a reset without an approval.
 */
const REFUSALS: Row[] = [
  [
    'no fee contract in the build',
    edited((p) => (p.settings = { ...SETTINGS, feeContract: '' })),
    'This build has no Ethereum fee contract to check against.',
    'misconfigured',
  ],
  [
    'a recipient with a wrong checksum',
    edited((p) => (p.expectation.toAddress = '0xFB6916095ca1df60bB79Ce92cE3Ea74c37c5d359')),
    'That is not a valid Ethereum address.',
  ],
  [
    'the zero address',
    edited((p) => (p.expectation.toAddress = `0x${'0'.repeat(40)}`)),
    'That is not a valid Ethereum address.',
  ],
  [
    'an invalid own address',
    edited((p) => (p.expectation.ownAddress = '0x1234')),
    "This wallet's address is not valid.",
  ],
  [
    'an invalid token',
    edited((p) => (p.expectation.tokenContract = 'USDT')),
    'The token is not a valid contract.',
  ],
  [
    'the fee contract as recipient',
    edited((p) => (p.expectation.toAddress = ETH_FEE_CONTRACT.toUpperCase().replace('0X', '0x'))),
    'This destination cannot be used.',
  ],
  [
    'the token as recipient',
    edited((p) => (p.expectation.toAddress = USDT_ETHEREUM)),
    'This destination cannot be used.',
  ],
  [
    'the own address as recipient',
    edited((p) => (p.expectation.toAddress = OWN)),
    'This withdrawal sends to your own address.',
  ],
  ['a zero amount', edited((p) => (p.expectation.amount = '0')), 'The amount is not valid.'],
  ['an amount with a point', edited((p) => (p.expectation.amount = '100.0')), 'The amount is not valid.'],
  [
    // 78 digits, yet more than a 32-byte word of call data can carry.
    'an amount beyond a 32-byte word',
    edited((p) => {
      // 2^256 is about 1.16 × 10^77, so this number passes the digit pattern but does not fit a
      // word. The quote is rewritten to agree with it, which lets the check run on until the
      // approval's call data is built, and that is where it is refused.
      const amount = 10n ** 78n - 1n;
      p.expectation.amount = amount.toString();
      p.quote = { ...p.quote, amount: amount.toString(), net: (amount - 600_000n).toString() };
    }),
    'The amount is not valid.',
  ],
  [
    'a quote of another amount',
    edited((p) => (p.quote.amount = '100000001')),
    'The fee quote does not match the amount.',
  ],
  [
    'a quote of another net',
    edited((p) => (p.quote.net = '99400001')),
    'The fee quote does not match the amount.',
  ],
  [
    'a quote fee of the whole amount',
    edited((p) => (p.quote.fee = '100000000')),
    'The fee quote does not match the amount.',
  ],
  [
    'a quote fee as a number',
    edited((p) => (p.quote.fee = 600000)),
    'The fee quote does not match the amount.',
  ],
  [
    'no fee context',
    edited((p) => (p.expectation.feeContext = null)),
    'The fee was not checked against the token being sent.',
  ],
  [
    'the fee context of ether for a token',
    edited((p) => (p.expectation.feeContext = ETH_CONTEXT)),
    'The fee was not checked against the token being sent.',
  ],
  [
    'the fee context of a token for ether',
    edited((p) => (p.expectation.feeContext = USDT_ETH_CONTEXT), etherPlan()),
    'The fee was not checked against the token being sent.',
  ],
  [
    'the fee context of another network',
    edited((p) => (p.expectation.feeContext = { ...USDT_ETH_CONTEXT, network: 'tron' })),
    'The fee was not checked against the token being sent.',
  ],
  [
    'a fee above the price list',
    () => prepare({ ...tokenPlan(), fee: 600_001n }),
    'The fee is higher than the Pelmor price list allows.',
  ],
  ['no transactions', edited((p) => (p.transactions = null)), 'The transfer transaction is missing.'],
  ['no transfer', edited((p) => delete p.transactions!.send), 'The transfer transaction is missing.'],
  [
    'ether with an approval',
    edited((p) => (p.transactions!.approve = prepare().transactions!.approve), etherPlan()),
    'Sending ether needs no approval, but one was included.',
  ],
  [
    'a reset without an approval',
    () => prepare(tokenPlan(['reset', 'send'])),
    'A reset was included without an approval.',
  ],
  [
    'text that is not a transaction',
    edited((p) => (p.transactions!.send = '0xzz')),
    'A transaction could not be read.',
  ],
  [
    'a transaction that is not text',
    edited((p) => (p.transactions!.approve = 7)),
    'A reset was included without an approval.',
  ],
  [
    'a legacy transaction',
    edited((p) => {
      // The remaining fields are those of the correct transfer, so the type alone causes the
      // refusal. Type is tested before any field is read.
      const d = p.drafts.send!;
      p.transactions!.send = serializeTransaction({
        type: 'legacy',
        chainId: 1,
        nonce: d.nonce,
        gasPrice: d.maxFeePerGas,
        gas: d.gas,
        to: d.to,
        value: d.value,
        data: d.data,
      });
    }),
    'A transaction is not of the expected type.',
  ],
  [
    'an access-list transaction',
    edited((p) => {
      // The access list is empty here, which keeps this case apart from the one about a filled
      // list: only the type is wrong.
      const d = p.drafts.send!;
      p.transactions!.send = serializeTransaction({
        type: 'eip2930',
        chainId: 1,
        nonce: d.nonce,
        gasPrice: d.maxFeePerGas,
        gas: d.gas,
        to: d.to,
        value: d.value,
        data: d.data,
        accessList: [],
      });
    }),
    'A transaction is not of the expected type.',
  ],
  [
    'a signed transaction',
    edited((p) => {
      // The values of r and s are arbitrary. The presence of a signature is enough for the
      // refusal, which comes before any field is compared with the expected one.
      const signature = { r: `0x${'11'.repeat(32)}`, s: `0x${'22'.repeat(32)}`, yParity: 1 } as const;
      p.transactions!.approve = serializeTransaction({ type: 'eip1559', ...p.drafts.approve! }, signature);
    }),
    'A transaction arrived already signed.',
  ],
  [
    'an access list',
    draftsEdited((d) => (d.send!.accessList = [{ address: USDT_ETHEREUM, storageKeys: [] }])),
    'A transaction carries an access list.',
  ],
  [
    'a contract creation',
    edited((p) => {
      // Without a recipient the payload still encodes, as a contract creation, so it is the reader
      // that has to notice the missing address.
      const { to: _to, ...rest } = p.drafts.send!;
      p.transactions!.send = serializeTransaction({ type: 'eip1559', ...rest });
    }),
    'A transaction is not fully described.',
  ],
  ['another chain', draftsEdited((d) => (d.reset!.chainId = 5)), 'A transaction is for a different network.'],
  [
    'a transfer through another contract',
    draftsEdited((d) => (d.send!.to = USDT_ETHEREUM)),
    'The send transaction calls a contract this app does not expect.',
  ],
  [
    'an approval on another token',
    draftsEdited((d) => (d.approve!.to = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48')),
    'The approve transaction calls a contract this app does not expect.',
  ],
  [
    'ether sent with a token approval',
    draftsEdited((d) => (d.approve!.value = 1n)),
    'The approve transaction moves a different amount of ether.',
  ],
  [
    'one wei more ether',
    draftsEdited((d) => (d.send!.value += 1n), etherPlan()),
    'The send transaction moves a different amount of ether.',
  ],
  [
    'a reset to another amount',
    draftsEdited((d) => (d.reset!.data = ethCalldata.approve(ETH_FEE_CONTRACT, 1n))),
    'The reset transaction does not say what you agreed to.',
  ],
  [
    'an approval for more than the amount',
    draftsEdited((d) => (d.approve!.data = ethCalldata.approve(ETH_FEE_CONTRACT, 2n ** 256n - 1n))),
    'The approve transaction does not say what you agreed to.',
  ],
  [
    'an approval for another spender',
    draftsEdited((d) => (d.approve!.data = ethCalldata.approve(ETH_DESTINATION, 100_000_000n))),
    'The approve transaction does not say what you agreed to.',
  ],
  [
    'a transfer to another recipient',
    draftsEdited((d) => (d.send!.data = ethCalldata.sendWithFee(USDT_ETHEREUM, OWN, 100_000_000n, 600_000n))),
    'The send transaction does not say what you agreed to.',
  ],
  [
    'a transfer with a higher fee',
    draftsEdited(
      (d) => (d.send!.data = ethCalldata.sendWithFee(USDT_ETHEREUM, ETH_DESTINATION, 100_000_000n, 600_001n)),
    ),
    'The send transaction does not say what you agreed to.',
  ],
  [
    'an ether transfer with a higher fee',
    draftsEdited(
      (d) => (d.send!.data = ethCalldata.sendETHWithFee(ETH_DESTINATION, 5n * 10n ** 14n + 1n)),
      etherPlan(),
    ),
    'The send transaction does not say what you agreed to.',
  ],
  [
    'trailing call data',
    draftsEdited((d) => (d.send!.data = `${d.send!.data}00` as Hex)),
    'The send transaction does not say what you agreed to.',
  ],
  [
    'a nonce gap',
    draftsEdited((d) => (d.send!.nonce += 1), tokenPlan(['approve', 'send'])),
    'The transactions are not in sequence.',
  ],
  [
    'nonces out of order',
    draftsEdited((d) => ([d.reset!.nonce, d.approve!.nonce] = [d.approve!.nonce, d.reset!.nonce])),
    'The transactions are not in sequence.',
  ],
  [
    'a gas limit one above the cap',
    () => prepare({ ...tokenPlan(), gas: 400_001n }),
    'A transaction asks for more gas than this app allows.',
  ],
  [
    'a gas limit of zero',
    draftsEdited((d) => (d.approve!.gas = 0n)),
    'A transaction asks for more gas than this app allows.',
  ],
  [
    'a max fee one wei above 300 gwei',
    () => prepare({ ...tokenPlan(), maxFeePerGas: 300n * GWEI + 1n }),
    'The network fee is above what this app allows.',
  ],
  [
    'a tip one wei above 5 gwei',
    () => prepare({ ...tokenPlan(), maxPriorityFeePerGas: 5n * GWEI + 1n }),
    'The network tip is above what this app allows.',
  ],
  [
    'a tip above its own max fee',
    edited(
      (p) =>
        (p.transactions!.send = encodeEthRlp({
          ...p.drafts.send!,
          maxFeePerGas: GWEI,
          maxPriorityFeePerGas: 2n * GWEI,
        })),
    ),
    // The codec refuses to read a tip above the transaction's own cap, so it never gets as far.
    'A transaction could not be read.',
  ],
  [
    'steps priced differently',
    draftsEdited((d) => (d.send!.maxFeePerGas += 1n)),
    'The transactions are priced differently from one another.',
  ],
  [
    'a quoted most one wei off',
    edited((p) => (p.quote.networkFeeMaxEth = formatEther((ethToWei(p.quote.networkFeeMaxEth) ?? 0n) + 1n))),
    'The network fee shown is not the network fee in the transactions.',
  ],
  [
    'a quoted most as a number',
    edited((p) => (p.quote.networkFeeMaxEth = Number(p.quote.networkFeeMaxEth))),
    'The network fee shown is not the network fee in the transactions.',
  ],
  [
    'an estimate one wei above the most',
    edited((p) => (p.quote.networkFeeEth = formatEther((ethToWei(p.quote.networkFeeMaxEth) ?? 0n) + 1n))),
    'The network fee estimate does not add up.',
  ],
  ['no estimate', edited((p) => delete p.quote.networkFeeEth), 'The network fee estimate does not add up.'],
];

describe('verifyEthereumWithdrawal refuses', () => {
  // Both entry points get the same input and must answer alike. Since toEqual compares the whole
  // result, a refusal that also carried signed transactions would fail.
  it.each(REFUSALS)('%s', (_name, make, reason, status = 'refused') => {
    const p = make();
    expect(verifyEthereumWithdrawal(p.transactions, expectationOf(p), p.settings)).toEqual({
      status,
      reason,
    });
    expect(verifyAndSignEthereum(testSeed(), p.transactions, expectationOf(p), p.settings)).toEqual({
      status,
      reason,
    });
  });
});

describe('verifyAndSignEthereum refuses to sign', () => {
  it('for another address index than the own address', () => {
    const p = prepare();
    // The check itself does not look at the index, so this withdrawal passes it. The refusal comes
    // only after the key for index 1 has been derived and its address differs from the expected
    // one.
    p.expectation.addressIndex = 1;
    expect(verifyAndSignEthereum(testSeed(), p.transactions, expectationOf(p), SETTINGS)).toEqual({
      status: 'refused',
      reason: 'This wallet cannot sign that transaction.',
    });
  });
});
