/*
 * Decides whether the transactions prepared for an Ethereum withdrawal do what the user asked, and
 * signs them only then. Data runs one way: the expectation and its quote are validated first, each
 * hex transaction is parsed into plain fields, and those fields are compared with values computed
 * here from the same expectation. Failures inside travel as thrown refusals, which the
 * result-returning entry points turn into a status and a sentence. Signing starts from the
 * verified fields rather than the supplied hex, reads its own output back, and clears the derived
 * private key when it ends.
 */
import { Transaction } from 'micro-eth-signer';

import type { EthereumLimits } from '../foundation/config';
import { type Message, msg } from '../i18n/message';
import { canonicalise, deriveAccount, isValidEthereumAddress } from '../wallet/ethereum';
import { AMOUNT_INVALID, checkFee, type FeeContext } from './feePolicy';
import {
  addressIndexProblem,
  CHANGED_WHILE_SIGNING,
  DESTINATION_NOT_USABLE,
  FEE_NOT_CHECKED_FOR_TOKEN,
  FEE_QUOTE_MISMATCH,
  NOT_SIGNED_BY_WALLET,
  SENDS_TO_OWN_ADDRESS,
  SentenceError,
  sentenceOf,
  SIGNING_FAILED,
  WALLET_CANNOT_SIGN,
} from './refusals';

// An Ethereum withdrawal goes through the fee contract. Each prepared transaction is compared field
// by field with the one this app expects, and only transactions rebuilt from the checked fields are
// signed.

export const STEPS = ['reset', 'approve', 'send'] as const;
/**
 * The order of STEPS carries meaning: transactions are checked against consecutive nonces and
 * signed in this order, so moving an entry changes which prepared sets are accepted.
 */
export type Step = (typeof STEPS)[number];

/** Each step as the sentences about its transaction name it. */
const STEP_NAMES: Readonly<Record<Step, Message>> = {
  reset: msg('withdraw:ethStepReset'),
  approve: msg('withdraw:ethStepApprove'),
  send: msg('withdraw:ethStepSend'),
};

export type EthereumSettings = EthereumLimits;

/**
 * What a parsed transaction comes down to. Address and data are normalised so that plain string
 * comparison with the expected values is enough.
 */
export interface ReadTransaction {
  readonly chainId: bigint;
  readonly nonce: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  readonly gasLimit: bigint;
  readonly value: bigint;
  /** Lower case. */
  readonly to: string;
  /** Lower-case hex with its 0x prefix. */
  readonly data: string;
}

export interface EthereumExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  /**
   * Null stands for ether itself, which then goes out as the transaction's value.
   */
  readonly tokenContract: string | null;
  readonly toAddress: string;
  /**
   * Decimal digits in the smallest unit, with the service fee included: the quote's net must be
   * this amount less the fee.
   */
  readonly amount: string;
  readonly feeContext: FeeContext | null | undefined;
  readonly quote: unknown;
}

export interface VerifiedEthereumWithdrawal {
  readonly steps: readonly Step[];
  /**
   * The most the steps can cost together: the sum of gas limit times maximum fee per gas, not an
   * estimate.
   */
  readonly networkFeeMaxWei: bigint;
  readonly maxFeePerGas: bigint;
  readonly firstNonce: bigint;
  readonly transactions: Readonly<Partial<Record<Step, ReadTransaction>>>;
}

export type EthereumCheckResult =
  | { readonly status: 'ok'; readonly verified: VerifiedEthereumWithdrawal }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

export type EthereumSignResult =
  | {
      readonly status: 'signed';
      readonly signed: Readonly<Partial<Record<Step, string>>> & { readonly send: string };
      /**
       * Lower-case hex without the 0x prefix.
       */
      readonly sendTxId: string;
      readonly verified: VerifiedEthereumWithdrawal;
    }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

export const NO_ETHEREUM_FEE_CONTRACT: Message = msg('withdraw:noEthereumFeeContract');

/** A refusal of the check, carrying its sentence for the user. */
export class EthereumRefusal extends SentenceError {
  override readonly name = 'EthereumRefusal';
  /**
   * The flag separates a fault in this app's settings from a fault in the prepared withdrawal;
   * verifyEthereumWithdrawal reads it to choose the status.
   */
  constructor(
    text: Message,
    readonly misconfigured = false,
  ) {
    super(text);
  }
}

/**
 * The declared never return type lets TypeScript narrow values after a failed test, so the checks
 * below need no casts or else branches.
 */
function refuse(reason: Message): never {
  throw new EthereumRefusal(reason);
}

/**
 * The opening eight hex digits of each call, without 0x because the builders below add it.
 */
const SELECTOR = {
  approve: '095ea7b3',
  sendWithFee: 'dc27ff22',
  sendETHWithFee: '4ce41f00',
} as const;

const addressWord = (address: string): string => canonicalise(address).slice(2).padStart(64, '0');
/**
 * One 32-byte word as 64 hex digits: 255 becomes 62 zeros and then ff. A negative or larger number
 * would not fit the width and would shift the words after it, so it is refused.
 */
const numberWord = (value: bigint): string => {
  if (value < 0n || value >= 1n << 256n) throw new EthereumRefusal(AMOUNT_INVALID);
  return value.toString(16).padStart(64, '0');
};

/** Call data of the token approval and the fee contract's two transfers. */
export const calldata = {
  approve: (spender: string, amount: bigint): string =>
    `0x${SELECTOR.approve}${addressWord(spender)}${numberWord(amount)}`,
  sendWithFee: (token: string, recipient: string, amount: bigint, fee: bigint): string =>
    `0x${SELECTOR.sendWithFee}${addressWord(token)}${addressWord(recipient)}${numberWord(amount)}${numberWord(fee)}`,
  // Takes no amount, since the ether travels as the transaction's value.
  sendETHWithFee: (recipient: string, fee: bigint): string =>
    `0x${SELECTOR.sendETHWithFee}${addressWord(recipient)}${numberWord(fee)}`,
} as const;

/**
 * Stops at 18 decimals because one more would be finer than a wei. Signs, exponents, a bare
 * leading point and a trailing point do not match.
 */
const ETHER_TEXT = /^([0-9]{1,30})(?:\.([0-9]{1,18}))?$/;

/** Reads an ether amount written in decimal into wei; anything else reads as null. */
export function ethToWei(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const match = ETHER_TEXT.exec(text);
  if (!match) return null;
  // The fraction is padded on the right to 18 digits, so it counts wei without floating point:
  // 0.0015 gives 0 plus 001500000000000000, which is 1500000000000000 wei.
  return BigInt(match[1] ?? '0') * 10n ** 18n + BigInt((match[2] ?? '').padEnd(18, '0'));
}

/** Reads one unsigned fee-market transaction; throws an `EthereumRefusal` with the reason it is refused. */
export function read(hex: unknown): ReadTransaction {
  let tx: ReturnType<typeof Transaction.fromHex>;
  try {
    // Thrown only to reach the catch below, so that a missing value and broken hex are refused
    // with the same sentence.
    if (typeof hex !== 'string') throw new Error('not text');
    // Not strict: the caps are this app's own checks, each with its own sentence.
    tx = Transaction.fromHex(hex, false);
  } catch {
    return refuse(msg('withdraw:ethUnreadable'));
  }
  if (tx.type !== 'eip1559') refuse(msg('withdraw:ethWrongType'));
  if (tx.isSigned) refuse(msg('withdraw:ethAlreadySigned'));
  // Viewed as unknown values so that the tests below establish the types at run time; the casts in
  // the returned object rely on them.
  const raw = tx.raw as unknown as Record<string, unknown>;
  // Signing rebuilds the transaction with an empty access list, so one that carries entries could
  // not be signed as it was prepared.
  if (!Array.isArray(raw.accessList) || raw.accessList.length !== 0) refuse(msg('withdraw:ethAccessList'));
  const integers = ['chainId', 'nonce', 'maxFeePerGas', 'maxPriorityFeePerGas', 'gasLimit', 'value'] as const;
  if (
    typeof raw.to !== 'string' ||
    raw.to === '' ||
    raw.to === '0x' ||
    typeof raw.data !== 'string' ||
    integers.some((name) => typeof raw[name] !== 'bigint')
  ) {
    refuse(msg('withdraw:ethUndescribed'));
  }
  return {
    chainId: raw.chainId as bigint,
    nonce: raw.nonce as bigint,
    maxFeePerGas: raw.maxFeePerGas as bigint,
    maxPriorityFeePerGas: raw.maxPriorityFeePerGas as bigint,
    gasLimit: raw.gasLimit as bigint,
    value: raw.value as bigint,
    to: canonicalise(raw.to),
    data: raw.data.toLowerCase(),
  };
}

/**
 * 78 digits is the length of 2^256 - 1, though some numbers of that length are larger. Those that
 * go into call data are stopped by numberWord.
 */
const AMOUNT = /^[0-9]{1,78}$/;

/**
 * A quote that is not an object gives undefined for each name, which the callers' own type tests
 * then refuse.
 */
export function quoteText(quote: unknown, name: string): unknown {
  return typeof quote === 'object' && quote !== null ? (quote as Record<string, unknown>)[name] : undefined;
}

function expectedFor(
  step: Step,
  token: string | null,
  recipient: string,
  feeContract: string,
  amount: bigint,
  fee: bigint,
) {
  if (step === 'send' && token === null) {
    return { to: feeContract, value: amount, data: calldata.sendETHWithFee(recipient, fee) };
  }
  // An ether send has returned above, and check refuses ether with further steps, so a token is
  // present by the time this is used.
  const contract = token ?? '';
  switch (step) {
    case 'reset':
      // Some tokens refuse to change one non-zero allowance into another, so the old one is first
      // set to zero.
      return { to: contract, value: 0n, data: calldata.approve(feeContract, 0n) };
    case 'approve':
      // The allowance must equal the amount exactly; a larger or unlimited approval gives other
      // call data and fails the comparison.
      return { to: contract, value: 0n, data: calldata.approve(feeContract, amount) };
    case 'send':
      return { to: feeContract, value: 0n, data: calldata.sendWithFee(contract, recipient, amount, fee) };
  }
}

/** Refuses a transaction whose gas, fee or tip is above what this app allows. */
export function checkFeeLimits(tx: ReadTransaction, settings: EthereumSettings): void {
  // A gas limit equal to the cap passes; zero does not.
  if (tx.gasLimit === 0n || tx.gasLimit > BigInt(settings.maxGasPerTx)) {
    refuse(msg('withdraw:ethGasTooHigh'));
  }
  if (tx.maxFeePerGas > BigInt(settings.maxFeePerGas)) refuse(msg('withdraw:ethFeeTooHigh'));
  // The tip is paid out of the maximum fee, so it may not exceed that either, even when it is
  // under its own cap.
  if (
    tx.maxPriorityFeePerGas > BigInt(settings.maxPriorityFeePerGas) ||
    tx.maxPriorityFeePerGas > tx.maxFeePerGas
  ) {
    refuse(msg('withdraw:ethTipTooHigh'));
  }
}

function check(
  transactions: unknown,
  expectation: EthereumExpectation,
  settings: EthereumSettings,
): VerifiedEthereumWithdrawal {
  const feeContractSetting = settings.feeContract;
  if (typeof feeContractSetting !== 'string' || !isValidEthereumAddress(feeContractSetting)) {
    throw new EthereumRefusal(NO_ETHEREUM_FEE_CONTRACT, true);
  }
  const feeContract = canonicalise(feeContractSetting);
  if (!isValidEthereumAddress(expectation.toAddress)) refuse(msg('withdraw:invalidEthereumAddress'));
  if (!isValidEthereumAddress(expectation.ownAddress)) refuse(msg('withdraw:ethOwnAddressInvalid'));
  const tokenInput = expectation.tokenContract;
  if (tokenInput !== null && !isValidEthereumAddress(tokenInput)) refuse(msg('withdraw:ethTokenInvalid'));
  const token = tokenInput === null ? null : canonicalise(tokenInput);
  const recipient = canonicalise(expectation.toAddress);
  // Coins sent to the fee contract or to the token's own contract would not reach a person's
  // wallet.
  if (recipient === feeContract || recipient === token) refuse(DESTINATION_NOT_USABLE);
  if (recipient === canonicalise(expectation.ownAddress)) refuse(SENDS_TO_OWN_ADDRESS);
  if (!AMOUNT.test(expectation.amount) || BigInt(expectation.amount) === 0n) refuse(AMOUNT_INVALID);
  const amount = BigInt(expectation.amount);

  const quote = expectation.quote;
  const quoteFee = quoteText(quote, 'fee');
  const quoteAmount = quoteText(quote, 'amount');
  const quoteNet = quoteText(quote, 'net');
  const fee = typeof quoteFee === 'string' && AMOUNT.test(quoteFee) ? BigInt(quoteFee) : null;
  // The three figures must be digit strings that agree with each other and with the amount asked
  // for: for 1000 with a fee of 10, the quote must say amount 1000 and net 990. A fee equal to the
  // amount is refused, as nothing would arrive.
  if (
    fee === null ||
    fee >= amount ||
    typeof quoteAmount !== 'string' ||
    !AMOUNT.test(quoteAmount) ||
    BigInt(quoteAmount) !== amount ||
    typeof quoteNet !== 'string' ||
    !AMOUNT.test(quoteNet) ||
    BigInt(quoteNet) !== amount - fee
  ) {
    refuse(FEE_QUOTE_MISMATCH);
  }

  const context = expectation.feeContext;
  // The fee policy's context must describe the same coin as this withdrawal, or the fee would be
  // judged by another token's terms. Ether matches only a null contract.
  const sameToken =
    context?.network === 'ethereum' &&
    (token === null
      ? context.contract === null
      : typeof context.contract === 'string' &&
        isValidEthereumAddress(context.contract) &&
        canonicalise(context.contract) === token);
  if (!context || !sameToken) refuse(FEE_NOT_CHECKED_FOR_TOKEN);
  const verdict = checkFee(fee, amount, context);
  if (!verdict.ok) refuse(verdict.reason);

  if (typeof transactions !== 'object' || transactions === null) refuse(msg('withdraw:ethSendMissing'));
  const given = transactions as Record<string, unknown>;
  if (typeof given.send !== 'string') refuse(msg('withdraw:ethSendMissing'));
  // Filtering STEPS, not the given object's keys, fixes the order whatever order the service used.
  // An entry that is not text counts as absent.
  const steps = STEPS.filter((step) => typeof given[step] === 'string');
  if (token === null && steps.length > 1) refuse(msg('withdraw:ethNoApprovalForEther'));
  if (steps.includes('reset') && !steps.includes('approve')) refuse(msg('withdraw:ethResetWithoutApproval'));

  const chainId = BigInt(settings.chainId);
  const read_: Partial<Record<Step, ReadTransaction>> = {};
  let firstNonce = 0n;
  let firstMaxFee = 0n;
  let networkFeeMaxWei = 0n;
  steps.forEach((step, i) => {
    const tx = read(given[step]);
    if (tx.chainId !== chainId) refuse(msg('withdraw:ethOtherNetwork'));
    const expected = expectedFor(step, token, recipient, feeContract, amount, fee);
    const named = { step: STEP_NAMES[step] };
    if (tx.to !== expected.to) refuse(msg('withdraw:ethStepContract', named));
    if (tx.value !== expected.value) refuse(msg('withdraw:ethStepValue', named));
    if (tx.data !== expected.data) refuse(msg('withdraw:ethStepData', named));
    if (i === 0) {
      firstNonce = tx.nonce;
      firstMaxFee = tx.maxFeePerGas;
    }
    // The position is counted among the steps present, so a missing reset leaves no gap: with a
    // first nonce of 7, approve must carry 7 and send 8.
    if (tx.nonce !== firstNonce + BigInt(i)) refuse(msg('withdraw:ethNonceSequence'));
    checkFeeLimits(tx, settings);
    // One price for the whole set is what lets the result report a single maxFeePerGas.
    if (tx.maxFeePerGas !== firstMaxFee) refuse(msg('withdraw:ethPricedApart'));
    // For example, 50000 and 150000 gas at 20 gwei add 10^15 and 3 * 10^15 wei, so the quote must
    // state a maximum of 0.004 ether.
    networkFeeMaxWei += tx.gasLimit * tx.maxFeePerGas;
    read_[step] = tx;
  });

  // Exact equality, so the maximum shown in the quote is the one being signed. An unreadable
  // figure is null and fails here too.
  if (ethToWei(quoteText(quote, 'networkFeeMaxEth')) !== networkFeeMaxWei) {
    refuse(msg('withdraw:ethNetworkFeeMismatch'));
  }
  const estimate = ethToWei(quoteText(quote, 'networkFeeEth'));
  if (estimate === null || estimate > networkFeeMaxWei) refuse(msg('withdraw:ethEstimateMismatch'));
  return { steps, networkFeeMaxWei, maxFeePerGas: firstMaxFee, firstNonce, transactions: read_ };
}

/** Checks a prepared Ethereum withdrawal; never throws. */
export function verifyEthereumWithdrawal(
  transactions: unknown,
  expectation: EthereumExpectation,
  settings: EthereumSettings,
): EthereumCheckResult {
  try {
    return { status: 'ok', verified: check(transactions, expectation, settings) };
  } catch (error) {
    if (error instanceof EthereumRefusal) {
      return { status: error.misconfigured ? 'misconfigured' : 'refused', reason: error.text };
    }
    // An unexpected error counts as a refusal, so a withdrawal that could not be checked to the
    // end does not reach signing.
    return { status: 'refused', reason: msg('withdraw:withdrawalUncheckable') };
  }
}

/** The same check, raising an `EthereumRefusal` instead of returning a result. */
export function checkEthereumWithdrawal(
  transactions: unknown,
  expectation: EthereumExpectation,
  settings: EthereumSettings,
): VerifiedEthereumWithdrawal {
  // Errors other than refusals also pass through to the caller here.
  return check(transactions, expectation, settings);
}

/** The fields a signed transaction must carry unchanged from the ones that were checked. */
export const FIELDS = [
  'chainId',
  'nonce',
  'maxFeePerGas',
  'maxPriorityFeePerGas',
  'gasLimit',
  'value',
  'to',
  'data',
] as const;

/**
 * A fee-market transaction made from the read fields alone, signed. `extraEntropy` false gives the
 * deterministic RFC 6979 signature; the default adds fresh randomness to the nonce.
 */
export function signReadTransaction(
  fields: ReadTransaction,
  privateKey: Uint8Array,
  extraEntropy: boolean = true,
) {
  // Fields are named one by one, so nothing beyond what was read and checked can enter the signed
  // transaction.
  const unsigned = new Transaction(
    'eip1559',
    {
      chainId: fields.chainId,
      nonce: fields.nonce,
      maxFeePerGas: fields.maxFeePerGas,
      maxPriorityFeePerGas: fields.maxPriorityFeePerGas,
      gasLimit: fields.gasLimit,
      to: fields.to,
      value: fields.value,
      data: fields.data,
      accessList: [],
    },
    { strict: false, allowSignatureFields: false },
  );
  return unsigned.signBy(privateKey, extraEntropy);
}

/** Checks the prepared withdrawal and, only if every check passed, signs each step in order. */
export function verifyAndSignEthereum(
  seed: Uint8Array,
  transactions: unknown,
  expectation: EthereumExpectation,
  settings: EthereumSettings,
): EthereumSignResult {
  // The key is derived only after this passes, so a refused withdrawal never brings a private key
  // into memory here.
  const checked = verifyEthereumWithdrawal(transactions, expectation, settings);
  if (checked.status !== 'ok') return checked;
  const verified = checked.verified;
  // Declared outside the try so that the finally block can reach the key on each way out.
  let account: ReturnType<typeof deriveAccount> | null = null;
  try {
    const badIndex = addressIndexProblem(expectation.addressIndex);
    if (badIndex !== null) return { status: 'refused', reason: badIndex };
    account = deriveAccount(seed, expectation.addressIndex);
    // Catches a seed or index that belongs to another wallet before anything is signed with it.
    if (account.address !== canonicalise(expectation.ownAddress)) {
      return { status: 'refused', reason: WALLET_CANNOT_SIGN };
    }
    const signed: Partial<Record<Step, string>> = {};
    let sendTxId: string | null = null;
    for (const step of verified.steps) {
      const fields = verified.transactions[step];
      if (!fields) return { status: 'refused', reason: SIGNING_FAILED };
      const tx = signReadTransaction(fields, account.privateKey);
      let again: ReadTransaction;
      try {
        // Serialised without the signature because read refuses a signed transaction.
        again = read(tx.toHex({ includeSignature: false }));
      } catch {
        return { status: 'refused', reason: CHANGED_WHILE_SIGNING };
      }
      if (FIELDS.some((name) => again[name] !== fields[name])) {
        return { status: 'refused', reason: CHANGED_WHILE_SIGNING };
      }
      // The sender is recovered from the signature, so this tests the signature itself and not
      // just the key that was meant to make it.
      if (canonicalise(tx.sender) !== account.address) {
        return { status: 'refused', reason: NOT_SIGNED_BY_WALLET };
      }
      signed[step] = tx.toHex({ includeSignature: true });
      if (step === 'send') sendTxId = tx.hash.replace(/^0x/, '').toLowerCase();
    }
    // Signatures leave this function only once the whole set is done; a refusal at a later step
    // returns none of the earlier ones.
    const send = signed.send;
    if (send === undefined || sendTxId === null) return { status: 'refused', reason: SIGNING_FAILED };
    return { status: 'signed', signed: { ...signed, send }, sendTxId, verified };
  } catch (error) {
    return { status: 'refused', reason: sentenceOf(error, SIGNING_FAILED) };
  } finally {
    // Runs after the early returns as well, overwriting the key bytes in place.
    account?.privateKey.fill(0);
  }
}
