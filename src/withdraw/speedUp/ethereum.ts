// An Ethereum speed-up is the waiting transfer again with the same nonce and higher fees: the nonce
// is what makes the two exclusive, as the account can spend it only once. Everything the transfer
// says (where it goes, what it moves, the call data with the recipient and the Pelmor fee) must be
// exactly what this phone signed before; only the two fee fields may change, and both must rise.
import { canonicalise, deriveAccount, isValidEthereumAddress } from '../../wallet/ethereum';
import {
  checkFeeLimits,
  EthereumRefusal,
  type EthereumSettings,
  ethToWei,
  FIELDS,
  quoteText,
  read,
  type ReadTransaction,
  signReadTransaction,
} from '../ethereumCheck';
import { NOT_SIGNED_HERE } from './offer';
import type { SignedEthereumTx } from './signed';

/** Both fee fields of a replacement must be at least this many percent above the transaction's. */
export const REPLACEMENT_RISE_PERCENT = 10n;

export interface EthereumSpeedUpExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  /** The transfers this phone signed for the withdrawal, oldest first. */
  readonly signed: readonly SignedEthereumTx[];
  readonly quote: unknown;
}

export interface VerifiedEthereumSpeedUp {
  readonly send: ReadTransaction;
  /** The most the replacement can cost, in wei. */
  readonly networkFeeMaxWei: bigint;
  /** How much more that is than the most the transfer it replaces could cost. */
  readonly extraMaxWei: bigint;
}

export type EthereumSpeedUpCheck =
  | { readonly status: 'ok'; readonly verified: VerifiedEthereumSpeedUp }
  | { readonly status: 'refused'; readonly reason: string };

export type EthereumSpeedUpSignResult =
  | {
      readonly status: 'signed';
      readonly signed: { readonly send: string };
      readonly sendTxId: string;
      readonly verified: VerifiedEthereumSpeedUp;
    }
  | { readonly status: 'refused'; readonly reason: string };

function refuse(reason: string): never {
  throw new EthereumRefusal(reason);
}

const risesEnough = (next: bigint, was: bigint): boolean =>
  next * 100n >= was * (100n + REPLACEMENT_RISE_PERCENT) && next > was;

function check(
  transactions: unknown,
  expectation: EthereumSpeedUpExpectation,
  settings: EthereumSettings,
): VerifiedEthereumSpeedUp {
  const first = expectation.signed[0];
  const latest = expectation.signed[expectation.signed.length - 1];
  if (!first || !latest) refuse(NOT_SIGNED_HERE);
  if (!isValidEthereumAddress(expectation.ownAddress)) refuse("This wallet's address is not valid.");
  const own = canonicalise(expectation.ownAddress);
  if (expectation.signed.some((tx) => tx.from !== own)) refuse('This wallet cannot sign that transaction.');

  if (typeof transactions !== 'object' || transactions === null)
    refuse('The transfer transaction is missing.');
  const given = transactions as Record<string, unknown>;
  if (typeof given.send !== 'string') refuse('The transfer transaction is missing.');
  if (Object.keys(given).some((step) => step !== 'send'))
    refuse('The replacement carries a transaction that does not replace the transfer.');
  const tx = read(given.send);

  if (tx.chainId !== BigInt(settings.chainId) || tx.chainId !== BigInt(first.chainId))
    refuse('A transaction is for a different network.');
  if (expectation.signed.some((earlier) => tx.nonce !== BigInt(earlier.nonce)))
    refuse('The replacement does not take the place of the waiting transfer: its nonce is another.');
  if (tx.to !== first.to) refuse('The replacement calls a contract the withdrawal does not.');
  if (tx.value !== BigInt(first.value)) refuse('The replacement moves a different amount of ether.');
  if (tx.data !== first.data) refuse('The replacement does not say what the withdrawal you signed says.');
  if (tx.gasLimit !== BigInt(first.gasLimit)) refuse('The replacement asks for a different amount of gas.');

  for (const earlier of expectation.signed) {
    if (
      !risesEnough(tx.maxFeePerGas, BigInt(earlier.maxFeePerGas)) ||
      !risesEnough(tx.maxPriorityFeePerGas, BigInt(earlier.maxPriorityFeePerGas))
    ) {
      refuse(
        'The replacement does not raise both network fee figures by at least 10%, so the network would not take it.',
      );
    }
  }
  checkFeeLimits(tx, settings);

  const networkFeeMaxWei = tx.gasLimit * tx.maxFeePerGas;
  const quote = expectation.quote;
  if (ethToWei(quoteText(quote, 'networkFeeMaxEth')) !== networkFeeMaxWei)
    refuse('The network fee shown is not the network fee in the transactions.');
  const estimate = ethToWei(quoteText(quote, 'networkFeeEth'));
  if (estimate === null || estimate > networkFeeMaxWei) refuse('The network fee estimate does not add up.');
  const extraMaxWei = networkFeeMaxWei - BigInt(latest.gasLimit) * BigInt(latest.maxFeePerGas);
  return { send: tx, networkFeeMaxWei, extraMaxWei };
}

/** Checks a replacement of a waiting Ethereum transfer against what this phone signed; never throws. */
export function verifyEthereumSpeedUp(
  transactions: unknown,
  expectation: EthereumSpeedUpExpectation,
  settings: EthereumSettings,
): EthereumSpeedUpCheck {
  try {
    return { status: 'ok', verified: check(transactions, expectation, settings) };
  } catch (error) {
    if (error instanceof EthereumRefusal) return { status: 'refused', reason: error.message };
    return { status: 'refused', reason: 'The replacement could not be checked.' };
  }
}

/** Checks the replacement and, only if every check passed, signs it. The seed is the caller's. */
export function verifyAndSignEthereumSpeedUp(
  seed: Uint8Array,
  transactions: unknown,
  expectation: EthereumSpeedUpExpectation,
  settings: EthereumSettings,
): EthereumSpeedUpSignResult {
  const checked = verifyEthereumSpeedUp(transactions, expectation, settings);
  if (checked.status !== 'ok') return checked;
  const fields = checked.verified.send;
  let account: ReturnType<typeof deriveAccount> | null = null;
  try {
    account = deriveAccount(seed, expectation.addressIndex);
    if (account.address !== canonicalise(expectation.ownAddress))
      return { status: 'refused', reason: 'This wallet cannot sign that transaction.' };
    const tx = signReadTransaction(fields, account.privateKey);
    let again: ReadTransaction;
    try {
      again = read(tx.toHex({ includeSignature: false }));
    } catch {
      return { status: 'refused', reason: 'The signed transaction changed while signing.' };
    }
    if (FIELDS.some((name) => again[name] !== fields[name]))
      return { status: 'refused', reason: 'The signed transaction changed while signing.' };
    if (canonicalise(tx.sender) !== account.address)
      return { status: 'refused', reason: 'The transaction was not signed by this wallet.' };
    return {
      status: 'signed',
      signed: { send: tx.toHex({ includeSignature: true }) },
      sendTxId: tx.hash.replace(/^0x/, '').toLowerCase(),
      verified: checked.verified,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { status: 'refused', reason: message === '' ? 'Signing failed' : message };
  } finally {
    account?.privateKey.fill(0);
  }
}

export { NOT_SIGNED_HERE };
