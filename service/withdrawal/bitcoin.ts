import { schnorr } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { Address, NETWORK, OutScript, SigHash, Transaction } from '@scure/btc-signer';

import {
  BITCOIN_DUST,
  BITCOIN_FEE_RATE,
  BITCOIN_MAX_INPUTS,
  BITCOIN_SEQUENCE,
  FEE_DESTINATIONS,
} from './settings';

export interface Coin {
  readonly txid: string;
  readonly vout: number;
  readonly amount: bigint;
}

export type OutputRole = 'recipient' | 'fee' | 'change' | 'extra';

export interface BtcOutput {
  readonly script: string;
  readonly amount: bigint;
  readonly role: OutputRole;
}

/**
 * Inputs equal outputs plus minerFee exactly. The order of the outputs is their order in the
 * transaction, and minerFee can exceed the plain rate when small change is given up.
 */
export interface BtcLayout {
  readonly inputs: readonly Coin[];
  readonly outputs: readonly BtcOutput[];
  readonly minerFee: bigint;
  readonly vsize: number;
}

export function scriptOf(address: string): string {
  return hex.encode(OutScript.encode(Address(NETWORK).decode(address)));
}

/**
 * Bytes Bitcoin needs to write a count or length: 252 takes one byte, 253 already takes three.
 */
function compactSize(n: number): number {
  if (n < 253) return 1;
  if (n <= 0xffff) return 3;
  if (n <= 0xffffffff) return 5;
  return 9;
}

// Virtual size of a transaction whose inputs are all Taproot key-path spends.
export function taprootVsize(inputs: number, scriptLengths: readonly number[]): number {
  // An output is an 8-byte amount, a length prefix and the script, so a 34-byte Taproot script
  // makes 43 bytes.
  const outputs = scriptLengths.reduce((sum, len) => sum + 8 + compactSize(len) + len, 0);
  // An input without its witness is 41 bytes: 36 for the coin it spends, 1 for an empty script and
  // 4 for the sequence.
  const base = 4 + compactSize(inputs) + 41 * inputs + compactSize(scriptLengths.length) + outputs;
  // One byte for the item count, one for the length and 64 for the signature.
  const witness = 66 * inputs;
  // Witness bytes and the two marker bytes weigh a quarter of the others. One input and two
  // 34-byte outputs give a base of 133, so (137 * 4 + 2 + 66) / 4 = 154.
  return Math.ceil(((base + 4) * 4 + 2 + witness) / 4);
}

/**
 * The rate is per 1000 virtual bytes, and adding 999 rounds up: 154 bytes at a rate of 1010 come
 * to 155.54, so 156.
 */
export function minerFeeFor(vsize: number, rate: bigint = BITCOIN_FEE_RATE): bigint {
  return (rate * BigInt(vsize) + 999n) / 1000n;
}

const sum = (coins: readonly Coin[]) => coins.reduce((s, c) => s + c.amount, 0n);
const desc = (a: Coin, b: Coin) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1);

export interface BtcRequest {
  readonly coins: readonly Coin[];
  readonly ownScript: string;
  readonly recipientScript: string;
  // Coins of earlier withdrawals that this one replaces, every one spent again (one of each
  // earlier withdrawal), so that at most one of them can ever confirm.
  readonly required?: readonly Coin[];
  // Coins spent first when the amount needs them.
  readonly preferred: readonly Coin[];
  /**
   * Exclusion wins over preference, because these coins are removed before the preferred ones are
   * looked up.
   */
  readonly excluded?: readonly Coin[];
  readonly feeFor: (gross: bigint) => bigint;
}

export type BtcPlan =
  | { readonly ok: true; readonly gross: bigint; readonly fee: bigint; readonly layout: BtcLayout }
  | { readonly ok: false; readonly reason: 'insufficient' | 'dust' };

const FEE_SCRIPT = () => scriptOf(FEE_DESTINATIONS.bitcoin);
const key = (c: Coin) => `${c.txid}:${c.vout}`;

/**
 * Tries a layout with change first, then one without, and returns null when the coins cover
 * neither. The service fee comes out of gross, while the miner fee is paid on top of it.
 */
function layoutFor(inputs: readonly Coin[], gross: bigint, fee: bigint, r: BtcRequest): BtcLayout | null {
  const total = sum(inputs);
  const fixed: BtcOutput[] = [{ script: r.recipientScript, amount: gross - fee, role: 'recipient' }];
  if (fee > 0n) fixed.push({ script: FEE_SCRIPT(), amount: fee, role: 'fee' });
  const lengths = fixed.map((o) => o.script.length / 2);
  const withChange = taprootVsize(inputs.length, [...lengths, r.ownScript.length / 2]);
  const feeWithChange = minerFeeFor(withChange);
  // The change must reach the dust limit after paying for its own output; exactly the limit is
  // enough.
  if (total >= gross + feeWithChange + BITCOIN_DUST) {
    const change = total - gross - feeWithChange;
    return {
      inputs,
      outputs: [...fixed, { script: r.ownScript, amount: change, role: 'change' }],
      minerFee: feeWithChange,
      vsize: withChange,
    };
  }
  const without = taprootVsize(inputs.length, lengths);
  if (total < gross + minerFeeFor(without)) return null;
  // Change below dust goes to the miner rather than into an output nobody could spend.
  return { inputs, outputs: fixed, minerFee: total - gross, vsize: without };
}

function changeOf(l: BtcLayout): bigint {
  return l.outputs.find((o) => o.role === 'change')?.amount ?? 0n;
}

// Coins of the replaced withdrawal first (largest first), then the others largest first; then
// coins are let go while the change would still cover the smallest, as the phone refuses a
// withdrawal that spends more coins than it needs.
export function planBitcoin(r: BtcRequest, gross: bigint): BtcPlan {
  const fee = r.feeFor(gross);
  if (gross - fee < BITCOIN_DUST) return { ok: false, reason: 'dust' };
  const skip = new Set((r.excluded ?? []).map(key));
  const usable = r.coins.filter((c) => !skip.has(key(c)));
  const requiredKeys = new Set((r.required ?? []).map(key));
  const preferredKeys = new Set(r.preferred.map(key));
  const first = usable.filter((c) => requiredKeys.has(key(c))).sort(desc);
  const rest = [
    ...usable.filter((c) => !requiredKeys.has(key(c)) && preferredKeys.has(key(c))).sort(desc),
    ...usable.filter((c) => !requiredKeys.has(key(c)) && !preferredKeys.has(key(c))).sort(desc),
  ];
  // Every required coin is spent, whether the amount needs it or not; the rest only as needed.
  const chosen: Coin[] = first.slice(0, BITCOIN_MAX_INPUTS);
  let layout: BtcLayout | null = chosen.length > 0 ? layoutFor(chosen, gross, fee, r) : null;
  for (const c of rest) {
    if (layout || chosen.length >= BITCOIN_MAX_INPUTS) break;
    chosen.push(c);
    layout = layoutFor(chosen, gross, fee, r);
  }
  if (!layout) return { ok: false, reason: 'insufficient' };
  let current: BtcLayout = layout;
  for (;;) {
    const inputs: readonly Coin[] = current.inputs;
    const optional = inputs.filter((c) => !requiredKeys.has(key(c)));
    if (inputs.length < 2 || optional.length === 0) break;
    const smallest = [...optional].sort(desc)[optional.length - 1];
    if (!smallest || changeOf(current) < smallest.amount) break;
    const next: BtcLayout | null = layoutFor(
      inputs.filter((c) => c !== smallest),
      gross,
      fee,
      r,
    );
    if (!next) break;
    current = next;
  }
  return { ok: true, gross, fee, layout: current };
}

// Send everything: every coin (the largest, up to the input limit), no change; the miner fee
// comes off the amount.
export function planBitcoinMax(r: BtcRequest): BtcPlan {
  const skip = new Set((r.excluded ?? []).map(key));
  const requiredKeys = new Set((r.required ?? []).map(key));
  const preferredKeys = new Set(r.preferred.map(key));
  const rank = (c: Coin) => (requiredKeys.has(key(c)) ? 2 : preferredKeys.has(key(c)) ? 1 : 0);
  const inputs = r.coins
    .filter((c) => !skip.has(key(c)))
    .sort((a, b) => rank(b) - rank(a) || desc(a, b))
    .slice(0, BITCOIN_MAX_INPUTS);
  if (inputs.length === 0) return { ok: false, reason: 'insufficient' };
  const total = sum(inputs);
  const probeFee = r.feeFor(total);
  const lengths = [r.recipientScript.length / 2, ...(probeFee > 0n ? [FEE_SCRIPT().length / 2] : [])];
  const vsize = taprootVsize(inputs.length, lengths);
  const gross = total - minerFeeFor(vsize);
  if (gross <= 0n) return { ok: false, reason: 'insufficient' };
  const fee = r.feeFor(gross);
  if (fee > 0n !== probeFee > 0n || gross - fee < BITCOIN_DUST) return { ok: false, reason: 'dust' };
  const outputs: BtcOutput[] = [{ script: r.recipientScript, amount: gross - fee, role: 'recipient' }];
  if (fee > 0n) outputs.push({ script: FEE_SCRIPT(), amount: fee, role: 'fee' });
  return { ok: true, gross, fee, layout: { inputs, outputs, minerFee: total - gross, vsize } };
}

/**
 * The same layout must give the same id each time, since verification relies on it. Version, lock
 * time, sequence and the order of inputs and outputs all enter that id.
 */
export function unsignedTransaction(layout: BtcLayout, ownScript: string): Transaction {
  const tx = new Transaction({ version: 2, lockTime: 0 });
  for (const c of layout.inputs) {
    tx.addInput({
      txid: c.txid,
      index: c.vout,
      sequence: BITCOIN_SEQUENCE,
      witnessUtxo: { script: hex.decode(ownScript), amount: c.amount },
    });
  }
  for (const o of layout.outputs) tx.addOutput({ script: hex.decode(o.script), amount: o.amount });
  return tx;
}

export function psbtOf(layout: BtcLayout, ownScript: string): { psbt: string; txid: string } {
  const tx = unsignedTransaction(layout, ownScript);
  // The id is known before signing because witnesses are not part of it.
  return { psbt: Buffer.from(tx.toPSBT()).toString('base64'), txid: tx.id };
}

// A signed transaction refused before anything is sent, with the stable name the answer carries.
export class BroadcastRefusal extends Error {
  override readonly name = 'BroadcastRefusal';
  constructor(
    readonly code:
      | 'signed-unreadable'
      | 'signed-mismatch'
      | 'signature-invalid'
      | 'signed-wrong-network'
      | 'signed-missing',
    message: string,
  ) {
    super(message);
  }
}

const MISMATCH = 'The signed transaction does not match the withdrawal that was prepared.';
const BAD_SIGNATURE = 'A signature in this withdrawal is not valid.';

// The signed transaction must be the prepared one, byte for byte apart from its witnesses, and
// every input must carry a valid key-path signature of the wallet's Taproot key.
export function verifySignedBitcoin(signedHex: string, layout: BtcLayout, ownScript: string): string {
  const expected = unsignedTransaction(layout, ownScript);
  let tx: Transaction;
  try {
    if (!/^([0-9a-f]{2})+$/i.test(signedHex)) throw new Error('not hex');
    tx = Transaction.fromRaw(hex.decode(signedHex.toLowerCase()), { allowUnknownOutputs: true });
  } catch {
    throw new BroadcastRefusal('signed-unreadable', 'The signed transaction could not be read.');
  }
  if (tx.hex !== signedHex.toLowerCase()) throw new BroadcastRefusal('signed-mismatch', MISMATCH);
  if (tx.id !== expected.id || tx.inputsLength !== layout.inputs.length) {
    throw new BroadcastRefusal('signed-mismatch', MISMATCH);
  }
  const own = hex.decode(ownScript);
  // A Taproot output script is OP_1, a push of 32 bytes and the output key.
  const outputKey = own.subarray(2);
  const scripts = layout.inputs.map(() => own);
  const amounts = layout.inputs.map((c) => c.amount);
  for (let i = 0; i < layout.inputs.length; i++) {
    const witness = tx.getInput(i).finalScriptWitness;
    const sig = witness?.[0];
    if (!witness || witness.length !== 1 || !sig || sig.length !== 64) {
      throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
    }
    const msg = tx.preimageWitnessV1(i, scripts, SigHash.DEFAULT, amounts);
    if (!schnorr.verify(sig, msg, outputKey)) throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
  }
  return tx.id;
}
