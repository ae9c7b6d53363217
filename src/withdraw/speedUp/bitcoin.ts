// A Bitcoin speed-up replaces the waiting transaction with one that spends every coin it spent, so
// that at most one of the two can ever confirm, and differs from it only in paying the miner more.
// The replacement is held against what this phone signed, never against what the service says was
// signed: the recipient and what they receive, the Pelmor fee and the coins all come from there.
import { hex } from '@scure/base';

import { type Message, msg } from '../../i18n/message';
import {
  BitcoinRefusal,
  type BitcoinSettings,
  type BitcoinSignResult,
  type CheckedOutput,
  DUST_SATS,
  readInputs,
  readPsbt,
  rebuildTransaction,
  scriptOf,
  signVerified,
  taprootVsize,
  TX_LOCKTIME,
  TX_VERSION,
  type VerifiedBitcoinWithdrawal,
} from '../bitcoinCheck';
import { FEE_RATE_TOO_HIGH, sentenceOf, SIGNING_FAILED } from '../refusals';
import { NOT_SIGNED_HERE } from './offer';
import { outpointOf, type SignedBitcoinTx } from './signed';

/**
 * The least a replacement must add to the fee for each virtual byte of its own size before a node
 * relays it in place of the one it replaces, in satoshi per 1000 virtual bytes (1 sat/vB).
 */
export const INCREMENTAL_RELAY_FEE_RATE = 1000n;

export interface BitcoinSpeedUpExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  /** What this phone signed for the withdrawal, oldest first: the original and earlier speed-ups. */
  readonly signed: readonly SignedBitcoinTx[];
  readonly quote: unknown;
  readonly preparedTxid: unknown;
}

export interface VerifiedBitcoinSpeedUp extends VerifiedBitcoinWithdrawal {
  /** What the miner is paid beyond the transaction it replaces, in satoshi. */
  readonly extraFee: bigint;
  /** The fee of the transaction it replaces. */
  readonly replacedFee: bigint;
  /** The coin added to pay the higher fee, if one was. */
  readonly addedCoin: string | null;
}

export type BitcoinSpeedUpCheck =
  | { readonly status: 'ok'; readonly verified: VerifiedBitcoinSpeedUp }
  | { readonly status: 'refused'; readonly reason: Message };

function refuse(reason: Message): never {
  throw new BitcoinRefusal(reason);
}

const QUOTE_DIGITS = /^[0-9]{1,30}$/;

function quoteField(quote: unknown, name: string): unknown {
  return typeof quote === 'object' && quote !== null ? (quote as Record<string, unknown>)[name] : undefined;
}

function quoteAmount(quote: unknown, name: string): bigint | null {
  const value = quoteField(quote, name);
  return typeof value === 'string' && QUOTE_DIGITS.test(value) ? BigInt(value) : null;
}

interface Remembered {
  readonly inputs: ReadonlyMap<string, bigint>;
  readonly outputs: readonly { readonly script: string; readonly amount: bigint }[];
  readonly minerFee: bigint;
  readonly vsize: number;
}

function remembered(tx: SignedBitcoinTx): Remembered {
  const inputs = new Map(tx.inputs.map((input) => [input.outpoint, BigInt(input.amount)] as const));
  const outputs = tx.outputs.map((output) => ({ script: output.script, amount: BigInt(output.amount) }));
  const inputTotal = [...inputs.values()].reduce((sum, amount) => sum + amount, 0n);
  const outputTotal = outputs.reduce((sum, output) => sum + output.amount, 0n);
  return { inputs, outputs, minerFee: inputTotal - outputTotal, vsize: tx.vsize };
}

/** Ceiling of a × b ÷ 1000, for fees at a rate per 1000 virtual bytes. */
const perKilo = (rate: bigint, vsize: number): bigint => (rate * BigInt(vsize) + 999n) / 1000n;

function check(
  psbtBase64: unknown,
  expectation: BitcoinSpeedUpExpectation,
  settings: BitcoinSettings,
): VerifiedBitcoinSpeedUp {
  const history = expectation.signed.map(remembered);
  const first = history[0];
  const latest = history[history.length - 1];
  if (!first || !latest) refuse(NOT_SIGNED_HERE);
  const preparedTxid = expectation.preparedTxid;
  if (typeof preparedTxid !== 'string') refuse(msg('withdraw:btcTxidMissing'));
  if (typeof psbtBase64 !== 'string') refuse(msg('withdraw:btcUnreadable'));
  const tx = readPsbt(psbtBase64);
  if (tx.version !== TX_VERSION || tx.lockTime !== TX_LOCKTIME) {
    refuse(msg('withdraw:btcVersion'));
  }
  const ownScript = scriptOf(expectation.ownAddress);
  if (ownScript === null) refuse(msg('withdraw:btcAddressInvalid'));
  const feeScripts = new Set(
    settings.feeAddresses.map(scriptOf).filter((script): script is string => script !== null),
  );

  // The replacement signals replaceability too, so that a still higher fee can follow it.
  const { inputs, inputTotal } = readInputs(tx, ownScript);

  // Every coin of every transaction signed for this withdrawal is spent again, at the amount it
  // was signed with: then none of them can confirm beside the replacement.
  for (const earlier of history) {
    for (const [outpoint, amount] of earlier.inputs) {
      const again = inputs.find((input) => outpointOf(input) === outpoint);
      if (!again) refuse(msg('withdraw:replaceNotEveryCoin'));
      if (again.amount !== amount) refuse(msg('withdraw:replaceCoinAmount'));
    }
  }
  const added = inputs.filter((input) => !latest.inputs.has(outpointOf(input)));
  if (added.length > 1) refuse(msg('withdraw:replaceAddsCoins'));
  const addedCoin = added[0] ?? null;

  const outputs: CheckedOutput[] = [];
  for (let i = 0; i < tx.outputsLength; i++) {
    const output = tx.getOutput(i);
    if (!output.script || output.amount === undefined) refuse(msg('withdraw:btcOutputUndescribed'));
    outputs.push({ script: output.script, amount: output.amount });
  }
  if (outputs.length < 1 || outputs.length > 3) refuse(msg('withdraw:btcOutputCount'));

  // The original's layout, as this phone checked it when it signed: the recipient first, then the
  // Pelmor fee when there was one, then change to this wallet.
  const [recipientWas, ...restWas] = first.outputs;
  if (!recipientWas) refuse(NOT_SIGNED_HERE);
  const feeWas = restWas[0] && restWas[0].script !== ownScript ? restWas[0] : null;

  const [recipient, ...rest] = outputs as [CheckedOutput, ...CheckedOutput[]];
  if (hex.encode(recipient.script) !== recipientWas.script) refuse(msg('withdraw:replaceOtherAddress'));
  if (recipient.amount !== recipientWas.amount) refuse(msg('withdraw:replaceOtherAmount'));
  let next = 0;
  if (feeWas) {
    const fee = rest[next];
    if (!fee || hex.encode(fee.script) !== feeWas.script || fee.amount !== feeWas.amount)
      refuse(msg('withdraw:replaceFeeChanged'));
    next++;
  }
  let change: CheckedOutput | null = null;
  for (; next < rest.length; next++) {
    const output = rest[next]!;
    const script = hex.encode(output.script);
    if (feeScripts.has(script)) refuse(msg('withdraw:replaceFeeTwice'));
    if (script !== ownScript || change !== null) refuse(msg('withdraw:btcOutputStranger'));
    change = output;
  }
  if (change && change.amount < DUST_SATS) refuse(msg('withdraw:btcOutputDust'));

  const outputTotal = outputs.reduce((sum, output) => sum + output.amount, 0n);
  if (outputTotal > inputTotal) refuse(msg('withdraw:btcSpendsMore'));
  const minerFee = inputTotal - outputTotal;
  const vsize = taprootVsize(
    inputs.length,
    outputs.map((output) => output.script.length),
  );
  const feeRate = (minerFee * 1000n) / BigInt(vsize);

  // A node takes a replacement only if it pays more in all, more per byte, and at least the relay
  // rate on its own size beyond what it replaces; each earlier one is held to it, not only the last.
  for (const earlier of history) {
    const earlierRate = (earlier.minerFee * 1000n) / BigInt(earlier.vsize);
    if (
      minerFee <= earlier.minerFee ||
      feeRate <= earlierRate ||
      minerFee - earlier.minerFee < perKilo(INCREMENTAL_RELAY_FEE_RATE, vsize)
    ) {
      refuse(msg('withdraw:replacePaysTooLittle'));
    }
  }
  const extraFee = minerFee - latest.minerFee;
  // A coin is added only when the change cannot pay the rise: otherwise the wallet gives up a coin
  // it did not need to, and the change grows by what that coin holds.
  if (addedCoin && (change?.amount ?? 0n) >= addedCoin.amount) refuse(msg('withdraw:replaceNeedlessCoin'));
  if (feeRate > settings.maxFeeRate) refuse(FEE_RATE_TOO_HIGH);

  const gross = recipient.amount + (feeWas?.amount ?? 0n);
  const quote = expectation.quote;
  if (
    quoteAmount(quote, 'amount') !== gross ||
    quoteAmount(quote, 'fee') !== (feeWas?.amount ?? 0n) ||
    quoteAmount(quote, 'net') !== recipient.amount
  ) {
    refuse(msg('withdraw:btcQuoteMismatch'));
  }
  if (quoteAmount(quote, 'networkFeeSats') !== minerFee) refuse(msg('withdraw:btcNetworkFeeMismatch'));
  const quotedVsize = quoteField(quote, 'vsize');
  if (typeof quotedVsize !== 'number' || quotedVsize !== vsize) refuse(msg('withdraw:btcSizeMismatch'));

  const txid = rebuildTransaction({ inputs, outputs }).id;
  if (txid !== preparedTxid.toLowerCase()) refuse(msg('withdraw:btcTxidMismatch'));
  return {
    txid,
    recipient: recipient.amount,
    fee: feeWas?.amount ?? 0n,
    change: change?.amount ?? 0n,
    minerFee,
    vsize,
    feeRate,
    inputTotal,
    inputs,
    outputs,
    extraFee,
    replacedFee: latest.minerFee,
    addedCoin: addedCoin ? outpointOf(addedCoin) : null,
  };
}

/** Checks a replacement of a waiting Bitcoin withdrawal against what this phone signed; never throws. */
export function verifyBitcoinSpeedUp(
  psbtBase64: unknown,
  expectation: BitcoinSpeedUpExpectation,
  settings: BitcoinSettings,
): BitcoinSpeedUpCheck {
  try {
    return { status: 'ok', verified: check(psbtBase64, expectation, settings) };
  } catch (error) {
    if (error instanceof BitcoinRefusal) return { status: 'refused', reason: error.text };
    return { status: 'refused', reason: msg('withdraw:replacementUncheckable') };
  }
}

export type BitcoinSpeedUpSignResult =
  | (Extract<BitcoinSignResult, { status: 'signed' }> & { readonly verified: VerifiedBitcoinSpeedUp })
  | { readonly status: 'refused'; readonly reason: Message };

/** Checks the replacement and, only if every check passed, signs it. The seed is the caller's. */
export function verifyAndSignBitcoinSpeedUp(
  seed: Uint8Array,
  psbtBase64: unknown,
  expectation: BitcoinSpeedUpExpectation,
  settings: BitcoinSettings,
): BitcoinSpeedUpSignResult {
  const checked = verifyBitcoinSpeedUp(psbtBase64, expectation, settings);
  if (checked.status !== 'ok') return checked;
  try {
    const signed = signVerified(seed, expectation, checked.verified);
    if (signed.status !== 'signed') return { status: 'refused', reason: signed.reason };
    return { ...signed, verified: checked.verified };
  } catch (error) {
    return { status: 'refused', reason: sentenceOf(error, SIGNING_FAILED) };
  }
}

export { NOT_SIGNED_HERE };
