import { concatBytes, equalBytes } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, hex } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { VarBytes } from '@scure/btc-signer/script.js';
import { tagSchnorr } from '@scure/btc-signer/utils.js';

import type { BitcoinLimits } from '../foundation/config';
import { type Message, msg } from '../i18n/message';
import { deriveAccount, scriptHexFor } from '../wallet/bitcoin';
import { assembleKeyPathSpend, openKeyPathKey, type SchnorrKey } from './bitcoinSigner';
import { checkFee, type FeeContext } from './feePolicy';
import {
  addressIndexProblem,
  CHANGED_WHILE_SIGNING,
  DESTINATION_NOT_USABLE,
  FEE_RATE_TOO_HIGH,
  SENDS_TO_OWN_ADDRESS,
  SentenceError,
  sentenceOf,
  SIGNING_FAILED,
  WALLET_CANNOT_SIGN,
} from './refusals';

// A Bitcoin withdrawal arrives as a PSBT from the service. Nothing in it is trusted: every input and
// output is checked against what the user asked for, and only a transaction rebuilt from the checked
// parts is ever signed.

export const DUST_SATS = 546n;
export const MAX_INPUTS = 200;
export const TX_VERSION = 2;
export const TX_LOCKTIME = 0;
export const INPUT_SEQUENCE = 0xfffffffd;

/** The fee addresses and the fee-rate cap (satoshi per 1000 virtual bytes) of the build. */
export type BitcoinSettings = BitcoinLimits;

export interface BitcoinExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly toAddress: string;
  /** Gross amount in satoshi as digit text, or null when sending everything. */
  readonly amount: string | null;
  readonly sendMax: boolean;
  readonly feeContext: FeeContext | null | undefined;
  readonly quote: unknown;
  readonly preparedTxid: unknown;
  /**
   * Coins ("txid:index", the txid's bytes as the transaction holds them, in hex) that a retry must
   * be free to spend, so that it conflicts with an earlier withdrawal: never taken for coins more
   * than the amount needs.
   */
  readonly mustSpend?: readonly string[];
}

export interface CheckedInput {
  readonly txid: Uint8Array;
  readonly index: number;
  readonly script: Uint8Array;
  readonly amount: bigint;
}

export interface CheckedOutput {
  readonly script: Uint8Array;
  readonly amount: bigint;
}

export interface VerifiedBitcoinWithdrawal {
  readonly txid: string;
  readonly recipient: bigint;
  readonly fee: bigint;
  readonly change: bigint;
  readonly minerFee: bigint;
  readonly vsize: number;
  /** Satoshi per 1000 virtual bytes, rounded down. */
  readonly feeRate: bigint;
  readonly inputTotal: bigint;
  readonly inputs: readonly CheckedInput[];
  readonly outputs: readonly CheckedOutput[];
}

export type BitcoinCheckResult =
  | { readonly status: 'ok'; readonly verified: VerifiedBitcoinWithdrawal }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

export type BitcoinSignResult =
  | {
      readonly status: 'signed';
      readonly signedTx: { readonly hex: string };
      readonly txid: string;
      readonly verified: VerifiedBitcoinWithdrawal;
    }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly reason: Message };

export const NO_BITCOIN_FEE_ADDRESS: Message = msg('withdraw:noBitcoinFeeAddress');

/** A refusal of the check, carrying its sentence for the user. */
export class BitcoinRefusal extends SentenceError {
  override readonly name = 'BitcoinRefusal';
  constructor(
    text: Message,
    readonly misconfigured = false,
  ) {
    super(text);
  }
}

function refuse(reason: Message): never {
  throw new BitcoinRefusal(reason);
}

function compactSize(x: number): number {
  if (x < 253) return 1;
  if (x <= 0xffff) return 3;
  if (x <= 0xffffffff) return 5;
  return 9;
}

/** Virtual size of a transaction of key-path Taproot inputs paying outputs of these script lengths. */
export function taprootVsize(inputCount: number, outputScriptLengths: readonly number[]): number {
  const outputs = outputScriptLengths.reduce((sum, length) => sum + 8 + compactSize(length) + length, 0);
  const base =
    4 + compactSize(inputCount) + 41 * inputCount + compactSize(outputScriptLengths.length) + outputs;
  // Each input's witness: one item count byte, one length byte, a 64-byte signature.
  const witness = 66 * inputCount;
  return Math.ceil(((base + 4) * 4 + 2 + witness) / 4);
}

/** The dust limit of a fee output, by the form of its script. */
export function dustForScript(script: Uint8Array): bigint {
  const [b0, b1] = [script[0], script[1]];
  if (script.length === 22 && b0 === 0x00 && b1 === 0x14) return 294n;
  if (script.length === 34 && (b0 === 0x00 || b0 === 0x51) && b1 === 0x20) return 330n;
  if (script.length === 23 && b0 === 0xa9 && b1 === 0x14 && script[22] === 0x87) return 540n;
  return DUST_SATS;
}

const QUOTE_DIGITS = /^[0-9]{1,30}$/;

function quoteField(quote: unknown, name: string): bigint | null {
  if (typeof quote !== 'object' || quote === null) return null;
  const value = (quote as Record<string, unknown>)[name];
  return typeof value === 'string' && QUOTE_DIGITS.test(value) ? BigInt(value) : null;
}

export function scriptOf(address: string): string | null {
  try {
    return scriptHexFor(address);
  } catch {
    return null;
  }
}

export function readPsbt(psbtBase64: string): Transaction {
  try {
    // Read loosely: whatever the PSBT holds is refused below with its own sentence, not here.
    return Transaction.fromPSBT(base64.decode(psbtBase64), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      allowUnknownVersion: true,
      disableScriptCheck: true,
    });
  } catch {
    return refuse(msg('withdraw:btcUnreadable'));
  }
}

/**
 * The unsigned transaction of the checked parts alone; whatever else the PSBT carried is left behind.
 * Each of its scripts has been found equal to one made from an address (own, destination or fee)
 * that was decoded and validated once: the codec's own script checks, a square root per Taproot
 * key on every change to the transaction, are not run again.
 */
export function rebuildTransaction(
  verified: Pick<VerifiedBitcoinWithdrawal, 'inputs' | 'outputs'>,
): Transaction {
  const tx = new Transaction({
    version: TX_VERSION,
    lockTime: TX_LOCKTIME,
    allowUnknownOutputs: true,
    disableScriptCheck: true,
  });
  for (const input of verified.inputs) {
    tx.addInput({
      txid: input.txid,
      index: input.index,
      sequence: INPUT_SEQUENCE,
      witnessUtxo: { script: input.script, amount: input.amount },
    });
  }
  for (const output of verified.outputs) tx.addOutput({ script: output.script, amount: output.amount });
  return tx;
}

/**
 * The coins a transaction spends, each once, each this wallet's, each with a value, each signalling
 * that a higher fee may replace it; refused otherwise.
 */
export function readInputs(
  tx: Transaction,
  ownScript: string,
): { inputs: CheckedInput[]; inputTotal: bigint } {
  const inputCount = tx.inputsLength;
  if (inputCount < 1 || inputCount > MAX_INPUTS) refuse(msg('withdraw:btcInputCount'));
  const inputs: CheckedInput[] = [];
  const spent = new Set<string>();
  let inputTotal = 0n;
  for (let i = 0; i < inputCount; i++) {
    const input = tx.getInput(i);
    const utxo = input.witnessUtxo;
    if (!input.txid || input.index === undefined || !utxo) refuse(msg('withdraw:btcInputUndescribed'));
    if (hex.encode(utxo.script) !== ownScript) refuse(msg('withdraw:btcInputNotOurs'));
    if (utxo.amount <= 0n) refuse(msg('withdraw:btcInputNoValue'));
    if (input.sequence !== INPUT_SEQUENCE) refuse(msg('withdraw:btcInputSequence'));
    const outpoint = `${hex.encode(input.txid)}:${input.index}`;
    if (spent.has(outpoint)) refuse(msg('withdraw:btcInputTwice'));
    spent.add(outpoint);
    inputTotal += utxo.amount;
    inputs.push({ txid: input.txid, index: input.index, script: utxo.script, amount: utxo.amount });
  }
  return { inputs, inputTotal };
}

function check(
  psbtBase64: unknown,
  expectation: BitcoinExpectation,
  settings: BitcoinSettings,
): VerifiedBitcoinWithdrawal {
  const sendMax = expectation.sendMax === true;
  if (sendMax !== (expectation.amount === null)) refuse(msg('withdraw:btcAmountTwoWays'));
  const context = expectation.feeContext;
  if (!context || context.network !== 'bitcoin' || context.contract !== null) {
    refuse(msg('withdraw:feeNotCheckedForBitcoin'));
  }
  const preparedTxid = expectation.preparedTxid;
  if (typeof preparedTxid !== 'string') refuse(msg('withdraw:btcTxidMissing'));
  if (typeof psbtBase64 !== 'string') refuse(msg('withdraw:btcUnreadable'));
  const tx = readPsbt(psbtBase64);

  if (tx.version !== TX_VERSION || tx.lockTime !== TX_LOCKTIME) {
    refuse(msg('withdraw:btcVersion'));
  }
  const ownScript = scriptOf(expectation.ownAddress);
  const destinationScript = scriptOf(expectation.toAddress);
  if (ownScript === null || destinationScript === null) {
    refuse(msg('withdraw:btcAddressInvalid'));
  }
  if (destinationScript === ownScript) refuse(SENDS_TO_OWN_ADDRESS);
  const feeScripts = new Set(
    settings.feeAddresses.map(scriptOf).filter((script): script is string => script !== null),
  );
  if (feeScripts.has(destinationScript)) refuse(DESTINATION_NOT_USABLE);

  const { inputs, inputTotal } = readInputs(tx, ownScript);

  const outputCount = tx.outputsLength;
  const outputs: CheckedOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    const output = tx.getOutput(i);
    if (!output.script || output.amount === undefined) refuse(msg('withdraw:btcOutputUndescribed'));
    outputs.push({ script: output.script, amount: output.amount });
  }
  if (outputCount < 1 || outputCount > 3) refuse(msg('withdraw:btcOutputCount'));
  const [first, ...rest] = outputs as [CheckedOutput, ...CheckedOutput[]];
  if (hex.encode(first.script) !== destinationScript) refuse(msg('withdraw:btcFirstOutput'));

  let next = 0;
  let feeOutput: CheckedOutput | null = null;
  let change = 0n;
  const following = rest[next];
  if (following && feeScripts.has(hex.encode(following.script))) {
    feeOutput = following;
    next++;
  }
  const changeOutput = rest[next];
  if (changeOutput) {
    if (hex.encode(changeOutput.script) !== ownScript) {
      if (feeScripts.size === 0) throw new BitcoinRefusal(NO_BITCOIN_FEE_ADDRESS, true);
      refuse(msg('withdraw:btcOutputStranger'));
    }
    change = changeOutput.amount;
    next++;
  }
  if (next < rest.length) refuse(msg('withdraw:btcOutputExtra'));

  const recipient = first.amount;
  const fee = feeOutput?.amount ?? 0n;
  const gross = recipient + fee;
  outputs.forEach((output, i) => {
    // Only a paid fee output gets the lower limit of its script form; a zero one is dust like any other.
    const limit = i === 1 && feeOutput !== null && fee > 0n ? dustForScript(output.script) : DUST_SATS;
    if (output.amount < limit) refuse(msg('withdraw:btcOutputDust'));
  });
  // Checked at a zero fee too: bitcoin counted at other decimals than its own is refused all the same.
  const verdict = checkFee(fee, gross, context);
  if (!verdict.ok) refuse(verdict.reason);
  if (!sendMax) {
    const amount = expectation.amount;
    if (amount === null || !QUOTE_DIGITS.test(amount) || BigInt(amount) !== gross) {
      refuse(msg('withdraw:btcAmountNotEntered'));
    }
    const required = new Set(expectation.mustSpend ?? []);
    const optional = inputs.filter((input) => !required.has(`${hex.encode(input.txid)}:${input.index}`));
    if (inputs.length > 1 && optional.length > 0) {
      const smallest = optional.reduce(
        (min, input) => (input.amount < min ? input.amount : min),
        optional[0]!.amount,
      );
      if (change >= smallest) refuse(msg('withdraw:btcTooManyCoins'));
    }
  } else if (change > 0n) {
    refuse(msg('withdraw:btcSendAllChange'));
  }

  const outputTotal = outputs.reduce((sum, output) => sum + output.amount, 0n);
  if (outputTotal > inputTotal) refuse(msg('withdraw:btcSpendsMore'));
  const minerFee = inputTotal - outputTotal;

  const quote = expectation.quote;
  if (
    quoteField(quote, 'amount') !== gross ||
    quoteField(quote, 'fee') !== fee ||
    quoteField(quote, 'net') !== recipient
  ) {
    refuse(msg('withdraw:btcQuoteMismatch'));
  }
  if (quoteField(quote, 'networkFeeSats') !== minerFee) {
    refuse(msg('withdraw:btcNetworkFeeMismatch'));
  }
  const vsize = taprootVsize(
    inputs.length,
    outputs.map((output) => output.script.length),
  );
  const quotedVsize =
    typeof quote === 'object' && quote !== null ? (quote as Record<string, unknown>).vsize : undefined;
  if (typeof quotedVsize !== 'number' || quotedVsize !== vsize) refuse(msg('withdraw:btcSizeMismatch'));
  const feeRate = (minerFee * 1000n) / BigInt(vsize);
  if (feeRate > settings.maxFeeRate) refuse(FEE_RATE_TOO_HIGH);

  const txid = rebuildTransaction({ inputs, outputs }).id;
  if (txid !== preparedTxid.toLowerCase()) refuse(msg('withdraw:btcTxidMismatch'));
  return { txid, recipient, fee, change, minerFee, vsize, feeRate, inputTotal, inputs, outputs };
}

/** Checks a prepared Bitcoin withdrawal; never throws. */
export function verifyBitcoinWithdrawal(
  psbtBase64: unknown,
  expectation: BitcoinExpectation,
  settings: BitcoinSettings,
): BitcoinCheckResult {
  try {
    return { status: 'ok', verified: check(psbtBase64, expectation, settings) };
  } catch (error) {
    if (error instanceof BitcoinRefusal) {
      return { status: error.misconfigured ? 'misconfigured' : 'refused', reason: error.text };
    }
    return { status: 'refused', reason: msg('withdraw:withdrawalUncheckable') };
  }
}

/** The same check, raising a `BitcoinRefusal` instead of returning a result. */
export function checkBitcoinWithdrawal(
  psbtBase64: unknown,
  expectation: BitcoinExpectation,
  settings: BitcoinSettings,
): VerifiedBitcoinWithdrawal {
  return check(psbtBase64, expectation, settings);
}

const u32le = (n: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n, true);
  return bytes;
};

const u64le = (n: bigint): Uint8Array => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, n, true);
  return bytes;
};

/**
 * The BIP-341 signature hashes of every input of a key-path spend with the default signature hash.
 * The five transaction-wide digests are made once, so the work grows with the inputs, not their square.
 */
export function keyPathSighashes(tx: {
  readonly version: number;
  readonly lockTime: number;
  readonly inputs: readonly {
    readonly txid: Uint8Array;
    readonly index: number;
    readonly sequence: number;
  }[];
  readonly spent: readonly { readonly script: Uint8Array; readonly amount: bigint }[];
  readonly outputs: readonly { readonly script: Uint8Array; readonly amount: bigint }[];
}): Uint8Array[] {
  const digest = (parts: Uint8Array[]) => sha256(concatBytes(...parts));
  const common = concatBytes(
    // Epoch 0, then the default signature hash type.
    new Uint8Array([0x00, 0x00]),
    u32le(tx.version),
    u32le(tx.lockTime),
    // Outpoints carry the previous id in wire order, the reverse of the order it is shown in.
    digest(tx.inputs.map((input) => concatBytes(input.txid.slice().reverse(), u32le(input.index)))),
    digest(tx.spent.map((coin) => u64le(coin.amount))),
    digest(tx.spent.map((coin) => VarBytes.encode(coin.script))),
    digest(tx.inputs.map((input) => u32le(input.sequence))),
    digest(tx.outputs.map((output) => concatBytes(u64le(output.amount), VarBytes.encode(output.script)))),
    // Key path, no annex.
    new Uint8Array([0x00]),
  );
  return tx.inputs.map((_, index) => tagSchnorr('TapSighash', common, u32le(index)));
}

/** Signs a transaction that passed a check; the seed is the caller's to zero. */
export function signVerified(
  seed: Uint8Array,
  expectation: Pick<BitcoinExpectation, 'ownAddress' | 'addressIndex'>,
  verified: VerifiedBitcoinWithdrawal,
): BitcoinSignResult {
  const badIndex = addressIndexProblem(expectation.addressIndex);
  if (badIndex !== null) return { status: 'refused', reason: badIndex };
  const account = deriveAccount(seed, expectation.addressIndex);
  let key: SchnorrKey | null = null;
  try {
    // Every input was found to spend the own address's script; the account must pay that script.
    if (!verified.inputs.every((input) => equalBytes(input.script, account.script))) {
      return { status: 'refused', reason: WALLET_CANNOT_SIGN };
    }
    // BIP-86: the key that spends is the internal key tweaked with its own hash and no script tree.
    key = openKeyPathKey(account.privateKey, account);
    const outputKey = key.publicKey;
    if (!verified.inputs.every((input) => equalBytes(input.script.subarray(2), outputKey))) {
      return { status: 'refused', reason: WALLET_CANNOT_SIGN };
    }
    const sighashes = keyPathSighashes({
      version: TX_VERSION,
      lockTime: TX_LOCKTIME,
      inputs: verified.inputs.map((input) => ({ ...input, sequence: INPUT_SEQUENCE })),
      spent: verified.inputs,
      outputs: verified.outputs,
    });
    const signatures = key.signAll(sighashes);
    let tx: Transaction;
    try {
      tx = assembleKeyPathSpend(verified, outputKey, signatures, {
        version: TX_VERSION,
        lockTime: TX_LOCKTIME,
        sequence: INPUT_SEQUENCE,
      });
    } catch {
      return { status: 'refused', reason: SIGNING_FAILED };
    }
    if (tx.id !== verified.txid) return { status: 'refused', reason: CHANGED_WHILE_SIGNING };
    for (let i = 0; i < tx.inputsLength; i++) {
      const witness = tx.getInput(i).finalScriptWitness;
      if (!witness || witness.length !== 1 || witness[0]?.length !== 64) {
        return { status: 'refused', reason: msg('withdraw:btcWitness') };
      }
    }
    return { status: 'signed', signedTx: { hex: hex.encode(tx.extract()) }, txid: tx.id, verified };
  } finally {
    account.privateKey.fill(0);
    key?.wipe();
  }
}

/** Checks the prepared withdrawal and, only if every check passed, signs the rebuilt transaction. */
export function verifyAndSignBitcoin(
  seed: Uint8Array,
  psbtBase64: unknown,
  expectation: BitcoinExpectation,
  settings: BitcoinSettings,
): BitcoinSignResult {
  const checked = verifyBitcoinWithdrawal(psbtBase64, expectation, settings);
  if (checked.status !== 'ok') return checked;
  try {
    return signVerified(seed, expectation, checked.verified);
  } catch (error) {
    return { status: 'refused', reason: sentenceOf(error, SIGNING_FAILED) };
  }
}
