// An Ethereum speed-up is the waiting transfer again with the same nonce and higher fees: the nonce
// is what makes the two exclusive, as the account can spend it only once. Everything the transfer
// says (where it goes, what it moves, the call data with the recipient and the Pelmor fee) must be
// exactly what this phone signed before; only the two fee fields may change, and both must rise.
import { type Message, msg } from '../../i18n/message';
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
import {
  addressIndexProblem,
  CHANGED_WHILE_SIGNING,
  NOT_SIGNED_BY_WALLET,
  sentenceOf,
  SIGNING_FAILED,
  WALLET_CANNOT_SIGN,
} from '../refusals';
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
  | { readonly status: 'refused'; readonly reason: Message };

export type EthereumSpeedUpSignResult =
  | {
      readonly status: 'signed';
      readonly signed: { readonly send: string };
      readonly sendTxId: string;
      readonly verified: VerifiedEthereumSpeedUp;
    }
  | { readonly status: 'refused'; readonly reason: Message };

function refuse(reason: Message): never {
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
  if (!isValidEthereumAddress(expectation.ownAddress)) refuse(msg('withdraw:ethOwnAddressInvalid'));
  const own = canonicalise(expectation.ownAddress);
  if (expectation.signed.some((tx) => tx.from !== own)) refuse(WALLET_CANNOT_SIGN);

  if (typeof transactions !== 'object' || transactions === null) refuse(msg('withdraw:ethSendMissing'));
  const given = transactions as Record<string, unknown>;
  if (typeof given.send !== 'string') refuse(msg('withdraw:ethSendMissing'));
  if (Object.keys(given).some((step) => step !== 'send')) refuse(msg('withdraw:replaceExtraTransaction'));
  const tx = read(given.send);

  if (tx.chainId !== BigInt(settings.chainId) || tx.chainId !== BigInt(first.chainId))
    refuse(msg('withdraw:ethOtherNetwork'));
  if (expectation.signed.some((earlier) => tx.nonce !== BigInt(earlier.nonce)))
    refuse(msg('withdraw:replaceOtherNonce'));
  if (tx.to !== first.to) refuse(msg('withdraw:replaceOtherContract'));
  if (tx.value !== BigInt(first.value)) refuse(msg('withdraw:replaceOtherEther'));
  if (tx.data !== first.data) refuse(msg('withdraw:replaceOtherData'));
  if (tx.gasLimit !== BigInt(first.gasLimit)) refuse(msg('withdraw:replaceOtherGas'));

  for (const earlier of expectation.signed) {
    if (
      !risesEnough(tx.maxFeePerGas, BigInt(earlier.maxFeePerGas)) ||
      !risesEnough(tx.maxPriorityFeePerGas, BigInt(earlier.maxPriorityFeePerGas))
    ) {
      refuse(msg('withdraw:replaceRiseTooSmall'));
    }
  }
  checkFeeLimits(tx, settings);

  const networkFeeMaxWei = tx.gasLimit * tx.maxFeePerGas;
  const quote = expectation.quote;
  if (ethToWei(quoteText(quote, 'networkFeeMaxEth')) !== networkFeeMaxWei)
    refuse(msg('withdraw:ethNetworkFeeMismatch'));
  const estimate = ethToWei(quoteText(quote, 'networkFeeEth'));
  if (estimate === null || estimate > networkFeeMaxWei) refuse(msg('withdraw:ethEstimateMismatch'));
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
    if (error instanceof EthereumRefusal) return { status: 'refused', reason: error.text };
    return { status: 'refused', reason: msg('withdraw:replacementUncheckable') };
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
    const badIndex = addressIndexProblem(expectation.addressIndex);
    if (badIndex !== null) return { status: 'refused', reason: badIndex };
    account = deriveAccount(seed, expectation.addressIndex);
    if (account.address !== canonicalise(expectation.ownAddress))
      return { status: 'refused', reason: WALLET_CANNOT_SIGN };
    const tx = signReadTransaction(fields, account.privateKey);
    let again: ReadTransaction;
    try {
      again = read(tx.toHex({ includeSignature: false }));
    } catch {
      return { status: 'refused', reason: CHANGED_WHILE_SIGNING };
    }
    if (FIELDS.some((name) => again[name] !== fields[name]))
      return { status: 'refused', reason: CHANGED_WHILE_SIGNING };
    if (canonicalise(tx.sender) !== account.address)
      return { status: 'refused', reason: NOT_SIGNED_BY_WALLET };
    return {
      status: 'signed',
      signed: { send: tx.toHex({ includeSignature: true }) },
      sendTxId: tx.hash.replace(/^0x/, '').toLowerCase(),
      verified: checked.verified,
    };
  } catch (error) {
    return { status: 'refused', reason: sentenceOf(error, SIGNING_FAILED) };
  } finally {
    account?.privateKey.fill(0);
  }
}

export { NOT_SIGNED_HERE };
