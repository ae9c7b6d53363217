import { Transaction } from 'micro-eth-signer';

import type { EthereumLimits } from '../foundation/config';
import { canonicalise, deriveAccount, isValidEthereumAddress } from '../wallet/ethereum';
import { checkFee, type FeeContext } from './feePolicy';

// An Ethereum withdrawal goes through the fee contract. Each prepared transaction is compared field
// by field with the one this app expects, and only transactions rebuilt from the checked fields are
// signed.

export const STEPS = ['reset', 'approve', 'send'] as const;
export type Step = (typeof STEPS)[number];

export type EthereumSettings = EthereumLimits;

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
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null | undefined;
  readonly quote: unknown;
}

export interface VerifiedEthereumWithdrawal {
  readonly steps: readonly Step[];
  readonly networkFeeMaxWei: bigint;
  readonly maxFeePerGas: bigint;
  readonly firstNonce: bigint;
  readonly transactions: Readonly<Partial<Record<Step, ReadTransaction>>>;
}

export type EthereumCheckResult =
  | { readonly status: 'ok'; readonly verified: VerifiedEthereumWithdrawal }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'misconfigured'; readonly reason: string };

export type EthereumSignResult =
  | {
      readonly status: 'signed';
      readonly signed: Readonly<Partial<Record<Step, string>>> & { readonly send: string };
      readonly sendTxId: string;
      readonly verified: VerifiedEthereumWithdrawal;
    }
  | { readonly status: 'refused'; readonly reason: string }
  | { readonly status: 'misconfigured'; readonly reason: string };

export const NO_ETHEREUM_FEE_CONTRACT = 'This build has no Ethereum fee contract to check against.';

/** A refusal of the check, carrying its sentence for the user. */
export class EthereumRefusal extends Error {
  override readonly name = 'EthereumRefusal';
  constructor(
    message: string,
    readonly misconfigured = false,
  ) {
    super(message);
  }
}

function refuse(reason: string): never {
  throw new EthereumRefusal(reason);
}

const SELECTOR = {
  approve: '095ea7b3',
  sendWithFee: 'dc27ff22',
  sendETHWithFee: '4ce41f00',
} as const;

const addressWord = (address: string): string => canonicalise(address).slice(2).padStart(64, '0');
const numberWord = (value: bigint): string => {
  if (value < 0n || value >= 1n << 256n) throw new EthereumRefusal('The amount is not valid.');
  return value.toString(16).padStart(64, '0');
};

/** Call data of the token approval and the fee contract's two transfers. */
export const calldata = {
  approve: (spender: string, amount: bigint): string =>
    `0x${SELECTOR.approve}${addressWord(spender)}${numberWord(amount)}`,
  sendWithFee: (token: string, recipient: string, amount: bigint, fee: bigint): string =>
    `0x${SELECTOR.sendWithFee}${addressWord(token)}${addressWord(recipient)}${numberWord(amount)}${numberWord(fee)}`,
  sendETHWithFee: (recipient: string, fee: bigint): string =>
    `0x${SELECTOR.sendETHWithFee}${addressWord(recipient)}${numberWord(fee)}`,
} as const;

const ETHER_TEXT = /^([0-9]{1,30})(?:\.([0-9]{1,18}))?$/;

/** Reads an ether amount written in decimal into wei; anything else reads as null. */
export function ethToWei(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const match = ETHER_TEXT.exec(text);
  if (!match) return null;
  return BigInt(match[1] ?? '0') * 10n ** 18n + BigInt((match[2] ?? '').padEnd(18, '0'));
}

/** Reads one unsigned fee-market transaction; throws an `EthereumRefusal` with the reason it is refused. */
export function read(hex: unknown): ReadTransaction {
  let tx: ReturnType<typeof Transaction.fromHex>;
  try {
    if (typeof hex !== 'string') throw new Error('not text');
    // Not strict: the caps are this app's own checks, each with its own sentence.
    tx = Transaction.fromHex(hex, false);
  } catch {
    return refuse('A transaction could not be read.');
  }
  if (tx.type !== 'eip1559') refuse('A transaction is not of the expected type.');
  if (tx.isSigned) refuse('A transaction arrived already signed.');
  const raw = tx.raw as unknown as Record<string, unknown>;
  if (!Array.isArray(raw.accessList) || raw.accessList.length !== 0)
    refuse('A transaction carries an access list.');
  const integers = ['chainId', 'nonce', 'maxFeePerGas', 'maxPriorityFeePerGas', 'gasLimit', 'value'] as const;
  if (
    typeof raw.to !== 'string' ||
    raw.to === '' ||
    raw.to === '0x' ||
    typeof raw.data !== 'string' ||
    integers.some((name) => typeof raw[name] !== 'bigint')
  ) {
    refuse('A transaction is not fully described.');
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

const AMOUNT = /^[0-9]{1,78}$/;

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
  const contract = token ?? '';
  switch (step) {
    case 'reset':
      return { to: contract, value: 0n, data: calldata.approve(feeContract, 0n) };
    case 'approve':
      return { to: contract, value: 0n, data: calldata.approve(feeContract, amount) };
    case 'send':
      return { to: feeContract, value: 0n, data: calldata.sendWithFee(contract, recipient, amount, fee) };
  }
}

/** Refuses a transaction whose gas, fee or tip is above what this app allows. */
export function checkFeeLimits(tx: ReadTransaction, settings: EthereumSettings): void {
  if (tx.gasLimit === 0n || tx.gasLimit > BigInt(settings.maxGasPerTx)) {
    refuse('A transaction asks for more gas than this app allows.');
  }
  if (tx.maxFeePerGas > BigInt(settings.maxFeePerGas))
    refuse('The network fee is above what this app allows.');
  if (
    tx.maxPriorityFeePerGas > BigInt(settings.maxPriorityFeePerGas) ||
    tx.maxPriorityFeePerGas > tx.maxFeePerGas
  ) {
    refuse('The network tip is above what this app allows.');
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
  if (!isValidEthereumAddress(expectation.toAddress)) refuse('That is not a valid Ethereum address.');
  if (!isValidEthereumAddress(expectation.ownAddress)) refuse("This wallet's address is not valid.");
  const tokenInput = expectation.tokenContract;
  if (tokenInput !== null && !isValidEthereumAddress(tokenInput))
    refuse('The token is not a valid contract.');
  const token = tokenInput === null ? null : canonicalise(tokenInput);
  const recipient = canonicalise(expectation.toAddress);
  if (recipient === feeContract || recipient === token) refuse('This destination cannot be used.');
  if (recipient === canonicalise(expectation.ownAddress))
    refuse('This withdrawal sends to your own address.');
  if (!AMOUNT.test(expectation.amount) || BigInt(expectation.amount) === 0n)
    refuse('The amount is not valid.');
  const amount = BigInt(expectation.amount);

  const quote = expectation.quote;
  const quoteFee = quoteText(quote, 'fee');
  const quoteAmount = quoteText(quote, 'amount');
  const quoteNet = quoteText(quote, 'net');
  const fee = typeof quoteFee === 'string' && AMOUNT.test(quoteFee) ? BigInt(quoteFee) : null;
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
    refuse('The fee quote does not match the amount.');
  }

  const context = expectation.feeContext;
  const sameToken =
    context?.network === 'ethereum' &&
    (token === null
      ? context.contract === null
      : typeof context.contract === 'string' &&
        isValidEthereumAddress(context.contract) &&
        canonicalise(context.contract) === token);
  if (!context || !sameToken) refuse('The fee was not checked against the token being sent.');
  const verdict = checkFee(fee, amount, context);
  if (!verdict.ok) refuse(verdict.reason);

  if (typeof transactions !== 'object' || transactions === null)
    refuse('The transfer transaction is missing.');
  const given = transactions as Record<string, unknown>;
  if (typeof given.send !== 'string') refuse('The transfer transaction is missing.');
  const steps = STEPS.filter((step) => typeof given[step] === 'string');
  if (token === null && steps.length > 1) refuse('Sending ether needs no approval, but one was included.');
  if (steps.includes('reset') && !steps.includes('approve'))
    refuse('A reset was included without an approval.');

  const chainId = BigInt(settings.chainId);
  const read_: Partial<Record<Step, ReadTransaction>> = {};
  let firstNonce = 0n;
  let firstMaxFee = 0n;
  let networkFeeMaxWei = 0n;
  steps.forEach((step, i) => {
    const tx = read(given[step]);
    if (tx.chainId !== chainId) refuse('A transaction is for a different network.');
    const expected = expectedFor(step, token, recipient, feeContract, amount, fee);
    if (tx.to !== expected.to) refuse(`The ${step} transaction calls a contract this app does not expect.`);
    if (tx.value !== expected.value) refuse(`The ${step} transaction moves a different amount of ether.`);
    if (tx.data !== expected.data) refuse(`The ${step} transaction does not say what you agreed to.`);
    if (i === 0) {
      firstNonce = tx.nonce;
      firstMaxFee = tx.maxFeePerGas;
    }
    if (tx.nonce !== firstNonce + BigInt(i)) refuse('The transactions are not in sequence.');
    checkFeeLimits(tx, settings);
    if (tx.maxFeePerGas !== firstMaxFee) refuse('The transactions are priced differently from one another.');
    networkFeeMaxWei += tx.gasLimit * tx.maxFeePerGas;
    read_[step] = tx;
  });

  if (ethToWei(quoteText(quote, 'networkFeeMaxEth')) !== networkFeeMaxWei) {
    refuse('The network fee shown is not the network fee in the transactions.');
  }
  const estimate = ethToWei(quoteText(quote, 'networkFeeEth'));
  if (estimate === null || estimate > networkFeeMaxWei) refuse('The network fee estimate does not add up.');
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
      return { status: error.misconfigured ? 'misconfigured' : 'refused', reason: error.message };
    }
    return { status: 'refused', reason: 'The withdrawal could not be checked.' };
  }
}

/** The same check, raising an `EthereumRefusal` instead of returning a result. */
export function checkEthereumWithdrawal(
  transactions: unknown,
  expectation: EthereumExpectation,
  settings: EthereumSettings,
): VerifiedEthereumWithdrawal {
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
  const checked = verifyEthereumWithdrawal(transactions, expectation, settings);
  if (checked.status !== 'ok') return checked;
  const verified = checked.verified;
  let account: ReturnType<typeof deriveAccount> | null = null;
  try {
    account = deriveAccount(seed, expectation.addressIndex);
    if (account.address !== canonicalise(expectation.ownAddress)) {
      return { status: 'refused', reason: 'This wallet cannot sign that transaction.' };
    }
    const signed: Partial<Record<Step, string>> = {};
    let sendTxId: string | null = null;
    for (const step of verified.steps) {
      const fields = verified.transactions[step];
      if (!fields) return { status: 'refused', reason: 'Signing failed' };
      const tx = signReadTransaction(fields, account.privateKey);
      let again: ReadTransaction;
      try {
        again = read(tx.toHex({ includeSignature: false }));
      } catch {
        return { status: 'refused', reason: 'The signed transaction changed while signing.' };
      }
      if (FIELDS.some((name) => again[name] !== fields[name])) {
        return { status: 'refused', reason: 'The signed transaction changed while signing.' };
      }
      if (canonicalise(tx.sender) !== account.address) {
        return { status: 'refused', reason: 'The transaction was not signed by this wallet.' };
      }
      signed[step] = tx.toHex({ includeSignature: true });
      if (step === 'send') sendTxId = tx.hash.replace(/^0x/, '').toLowerCase();
    }
    const send = signed.send;
    if (send === undefined || sendTxId === null) return { status: 'refused', reason: 'Signing failed' };
    return { status: 'signed', signed: { ...signed, send }, sendTxId, verified };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { status: 'refused', reason: message === '' ? 'Signing failed' : message };
  } finally {
    account?.privateKey.fill(0);
  }
}
