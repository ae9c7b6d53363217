// The service's side of a Bitcoin withdrawal, for tests: a PSBT of the test wallet's Taproot coins,
// and an independent check of the signed result (its own BIP-341 message and Schnorr verification).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { Address, NETWORK, OutScript, RawTx, Transaction } from '@scure/btc-signer';

import { BITCOIN_OWN_ADDRESS, schnorrVerify, testBitcoinWallet } from './wallet';

export const BITCOIN_DESTINATION = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/** The fee address of the production build. */
export const BITCOIN_FEE_ADDRESS = 'bc1qrjs6a6jw72gcmavnewqjfle4y8wy825pfcl279';

export function scriptOfAddress(address: string): Uint8Array {
  return OutScript.encode(Address(NETWORK).decode(address));
}

export interface DraftInput {
  txid: Uint8Array;
  index: number;
  sequence: number;
  /** The spent output; left out to describe a coin without it. */
  utxo: { script: Uint8Array; amount: bigint } | null;
}

export interface DraftOutput {
  script: Uint8Array;
  amount: bigint;
}

export interface BitcoinDraft {
  version: number;
  lockTime: number;
  inputs: DraftInput[];
  outputs: DraftOutput[];
}

export interface BitcoinPlan {
  /** Amounts of the coins spent. */
  coins: readonly bigint[];
  recipient: bigint;
  fee: bigint;
  /** Change back to the wallet; 0 leaves the change output out. */
  change: bigint;
  recipientAddress?: string;
  feeAddress?: string;
}

function fakeTxid(n: number): Uint8Array {
  return sha256(new TextEncoder().encode(`coin ${n}`));
}

export function draftFor(plan: BitcoinPlan): BitcoinDraft {
  const own = testBitcoinWallet().script;
  const outputs: DraftOutput[] = [
    { script: scriptOfAddress(plan.recipientAddress ?? BITCOIN_DESTINATION), amount: plan.recipient },
  ];
  if (plan.fee > 0n)
    outputs.push({ script: scriptOfAddress(plan.feeAddress ?? BITCOIN_FEE_ADDRESS), amount: plan.fee });
  if (plan.change > 0n) outputs.push({ script: own, amount: plan.change });
  return {
    version: 2,
    lockTime: 0,
    inputs: plan.coins.map((amount, n) => ({
      txid: fakeTxid(n),
      index: n % 3,
      sequence: 0xfffffffd,
      utxo: { script: own, amount },
    })),
    outputs,
  };
}

function draftTransaction(draft: BitcoinDraft): Transaction {
  const tx = new Transaction({
    version: draft.version,
    lockTime: draft.lockTime,
    allowUnknownOutputs: true,
    allowUnknownInputs: true,
    allowUnknownVersion: true,
    disableScriptCheck: true,
  });
  for (const input of draft.inputs) {
    tx.addInput({
      txid: input.txid,
      index: input.index,
      sequence: input.sequence,
      ...(input.utxo ? { witnessUtxo: input.utxo } : {}),
    });
  }
  for (const output of draft.outputs) tx.addOutput(output);
  return tx;
}

export function encodeDraft(draft: BitcoinDraft): { psbt: string; txid: string } {
  const tx = draftTransaction(draft);
  return { psbt: base64.encode(tx.toPSBT()), txid: tx.id };
}

/** The virtual size once every input carries one 64-byte signature, from the unsigned serialisation. */
export function signedVsize(draft: BitcoinDraft): number {
  const unsigned = draftTransaction(draft).toBytes(true, false).length;
  return Math.ceil((unsigned * 4 + 2 + 66 * draft.inputs.length) / 4);
}

export interface BitcoinQuote {
  amount: string;
  fee: string;
  net: string;
  networkFeeSats: string;
  vsize: number | string;
  feeBasis: string;
}

export function quoteFor(draft: BitcoinDraft, fee: bigint): BitcoinQuote {
  const recipient = draft.outputs[0]?.amount ?? 0n;
  const inputTotal = draft.inputs.reduce((sum, input) => sum + (input.utxo?.amount ?? 0n), 0n);
  const outputTotal = draft.outputs.reduce((sum, output) => sum + output.amount, 0n);
  return {
    amount: (recipient + fee).toString(),
    fee: fee.toString(),
    net: recipient.toString(),
    networkFeeSats: (inputTotal - outputTotal).toString(),
    vsize: signedVsize(draft),
    feeBasis: fee === 0n ? 'waived' : 'minimum',
  };
}

export const BITCOIN_FEE_CONTEXT = {
  network: 'bitcoin',
  contract: null,
  decimals: 8,
  priceUsd: '60000',
} as const;

/** A correct prepared withdrawal of the plan: its PSBT, id, quote and what the user asked for. */
export function bitcoinWithdrawal(plan: BitcoinPlan, sendMax = false) {
  const draft = draftFor(plan);
  const { psbt, txid } = encodeDraft(draft);
  const quote = quoteFor(draft, plan.fee);
  return {
    draft,
    psbt,
    txid,
    quote,
    expectation: {
      ownAddress: BITCOIN_OWN_ADDRESS,
      addressIndex: 0,
      toAddress: plan.recipientAddress ?? BITCOIN_DESTINATION,
      amount: sendMax ? null : quote.amount,
      sendMax,
      feeContext: BITCOIN_FEE_CONTEXT,
      quote,
      preparedTxid: txid,
    },
  };
}

/** A plan of n coins of 100 000 sat paying 0.001 BTC less change, with a fee and a fixed miner fee. */
export function planWithCoins(n: number): BitcoinPlan {
  const coins = Array.from({ length: n }, (_, i) => 100_000n + BigInt(i));
  const total = coins.reduce((a, b) => a + b, 0n);
  const minerFee = 200n * BigInt(n) + 500n;
  const fee = 1_000n;
  // Leave change below the smallest coin so that every coin is needed.
  const change = n > 1 ? coins[0]! - 1n : 0n;
  return { coins, recipient: total - minerFee - fee - change, fee, change };
}

/**
 * Reads a signed transaction with the raw codec and verifies every input's Schnorr signature against
 * the library's own BIP-341 signature hash of the coins it spends, with the test wallet's output key.
 */
export function verifySignedBitcoin(signedHex: string, spent: { script: Uint8Array; amount: bigint }[]) {
  const tx = Transaction.fromRaw(hexToBytes(signedHex), { allowUnknownOutputs: true });
  const raw = RawTx.decode(hexToBytes(signedHex));
  const outputKey = testBitcoinWallet().outputKey;
  const scripts = spent.map((coin) => coin.script);
  const amounts = spent.map((coin) => coin.amount);
  const verified = raw.inputs.map((_, i) => {
    const witness = raw.witnesses?.[i];
    if (!witness || witness.length !== 1 || witness[0]!.length !== 64) return false;
    return schnorrVerify(witness[0]!, tx.preimageWitnessV1(i, scripts, 0, amounts), outputKey);
  });
  const unsigned = RawTx.encode({ ...raw, segwitFlag: false, witnesses: undefined });
  return { raw, verified, id: bytesToHex(sha256(sha256(unsigned)).reverse()) };
}
