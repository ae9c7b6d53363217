// What the phone keeps of each transaction it signed for a Bitcoin or Ethereum withdrawal, so that a
// replacement can be held against it: nothing secret, only what anyone watching the chain would see
// once it is broadcast, plus the amounts of the coins it spent (which the signatures commit to).
import { hex } from '@scure/base';

import type { VerifiedBitcoinWithdrawal } from '../bitcoinCheck';
import type { ReadTransaction } from '../ethereumCheck';

export interface SignedBitcoinTx {
  readonly network: 'bitcoin';
  /** Lower-case hex, as shown. */
  readonly txid: string;
  /** Each coin as "txid:index" (the txid as shown) with its amount in satoshi, in decimal. */
  readonly inputs: readonly { readonly outpoint: string; readonly amount: string }[];
  /** In order; scripts in lower-case hex, amounts in satoshi, in decimal. */
  readonly outputs: readonly { readonly script: string; readonly amount: string }[];
  readonly vsize: number;
}

export interface SignedEthereumTx {
  readonly network: 'ethereum';
  /** The transfer's hash, lower case, without 0x. */
  readonly hash: string;
  /** Lower case. */
  readonly from: string;
  readonly chainId: string;
  readonly nonce: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly gasLimit: string;
  readonly value: string;
  /** Lower case. */
  readonly to: string;
  /** Lower-case hex with its 0x prefix. */
  readonly data: string;
}

export type SignedTx = SignedBitcoinTx | SignedEthereumTx;

export const outpointOf = (input: { readonly txid: Uint8Array; readonly index: number }): string =>
  `${hex.encode(input.txid)}:${input.index}`;

export function signedBitcoinTx(verified: VerifiedBitcoinWithdrawal): SignedBitcoinTx {
  return {
    network: 'bitcoin',
    txid: verified.txid.toLowerCase(),
    inputs: verified.inputs.map((input) => ({
      outpoint: outpointOf(input),
      amount: input.amount.toString(),
    })),
    outputs: verified.outputs.map((output) => ({
      script: hex.encode(output.script),
      amount: output.amount.toString(),
    })),
    vsize: verified.vsize,
  };
}

export function signedEthereumTx(send: ReadTransaction, from: string, hash: string): SignedEthereumTx {
  return {
    network: 'ethereum',
    hash: hash.replace(/^0x/, '').toLowerCase(),
    from: from.toLowerCase(),
    chainId: send.chainId.toString(),
    nonce: send.nonce.toString(),
    maxFeePerGas: send.maxFeePerGas.toString(),
    maxPriorityFeePerGas: send.maxPriorityFeePerGas.toString(),
    gasLimit: send.gasLimit.toString(),
    value: send.value.toString(),
    to: send.to.toLowerCase(),
    data: send.data.toLowerCase(),
  };
}

const DECIMAL = /^(0|[1-9][0-9]{0,77})$/;
const HEX = /^([0-9a-f]{2})*$/;
const OUTPOINT = /^[0-9a-f]{64}:[0-9]{1,10}$/;

const isDecimal = (value: unknown): value is string => typeof value === 'string' && DECIMAL.test(value);

function fields(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads a stored Bitcoin record back, or null when it is in no shape this app writes: a record that
 * cannot be read whole is never taken for one that says less.
 */
export function readSignedBitcoinTx(value: unknown): SignedBitcoinTx | null {
  const v = fields(value);
  if (!v) return null;
  const inputs = Array.isArray(v.inputs) ? v.inputs.map(fields) : null;
  const outputs = Array.isArray(v.outputs) ? v.outputs.map(fields) : null;
  if (
    typeof v.txid !== 'string' ||
    !/^[0-9a-f]{64}$/.test(v.txid) ||
    typeof v.vsize !== 'number' ||
    !Number.isSafeInteger(v.vsize) ||
    v.vsize <= 0 ||
    !inputs ||
    inputs.length === 0 ||
    !outputs ||
    outputs.length === 0 ||
    !inputs.every(
      (i) => i && typeof i.outpoint === 'string' && OUTPOINT.test(i.outpoint) && isDecimal(i.amount),
    ) ||
    !outputs.every((o) => o && typeof o.script === 'string' && HEX.test(o.script) && isDecimal(o.amount))
  ) {
    return null;
  }
  return {
    network: 'bitcoin',
    txid: v.txid,
    inputs: inputs.map((i) => ({ outpoint: i!.outpoint as string, amount: i!.amount as string })),
    outputs: outputs.map((o) => ({ script: o!.script as string, amount: o!.amount as string })),
    vsize: v.vsize,
  };
}

/** The same for an Ethereum transfer. */
export function readSignedEthereumTx(value: unknown): SignedEthereumTx | null {
  const v = fields(value);
  if (!v) return null;
  const numbers = ['chainId', 'nonce', 'maxFeePerGas', 'maxPriorityFeePerGas', 'gasLimit', 'value'] as const;
  if (
    typeof v.hash !== 'string' ||
    !/^[0-9a-f]{64}$/.test(v.hash) ||
    typeof v.from !== 'string' ||
    !/^0x[0-9a-f]{40}$/.test(v.from) ||
    typeof v.to !== 'string' ||
    !/^0x[0-9a-f]{40}$/.test(v.to) ||
    typeof v.data !== 'string' ||
    !/^0x([0-9a-f]{2})*$/.test(v.data) ||
    !numbers.every((name) => isDecimal(v[name]))
  ) {
    return null;
  }
  return {
    network: 'ethereum',
    hash: v.hash,
    from: v.from,
    chainId: v.chainId as string,
    nonce: v.nonce as string,
    maxFeePerGas: v.maxFeePerGas as string,
    maxPriorityFeePerGas: v.maxPriorityFeePerGas as string,
    gasLimit: v.gasLimit as string,
    value: v.value as string,
    to: v.to,
    data: v.data,
  };
}

/**
 * A stored history of signings, read each by its chain's reader, oldest first: undefined when none
 * was kept (an entry written before this was remembered), null when one was kept and cannot be
 * read whole.
 */
export function readSignedHistory<T>(
  value: unknown,
  read: (record: unknown) => T | null,
): readonly T[] | undefined | null {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length === 0) return null;
  const records = value.map(read);
  return records.every((tx) => tx !== null) ? (records as T[]) : null;
}
