/*
 * Plans the Ethereum transactions of a withdrawal, prices them and checks the signed ones that
 * come back. `planEthereum` turns a request into one to three prepared transactions with
 * consecutive nonces, and `unsignedHex` gives the bytes to sign. `verifySignedEthereum` later
 * rebuilds those bytes from the same prepared fields, so a plan must reach it unchanged. No state
 * is kept here, and a signed transaction that fails a check ends in a `BroadcastRefusal`.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { type Hex, parseTransaction, serializeTransaction, type TransactionSerializableEIP1559 } from 'viem';

import { BroadcastRefusal } from './bitcoin';
import { ETH_BASE_FEE, ETH_GAS, ETH_MAX_FEE, ETH_TIP, ETHEREUM_CHAIN_ID, FEE_DESTINATIONS } from './settings';

export type EthStep = 'reset' | 'approve' | 'send';
export const ETH_STEPS: readonly EthStep[] = ['reset', 'approve', 'send'];

/**
 * `step` and `gasUsed` stay out of the serialised transaction: they serve planning and fee sums,
 * while the other fields are covered by the signature.
 */
export interface EthTx {
  readonly step: EthStep;
  readonly chainId: number;
  readonly nonce: number;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  readonly gasLimit: bigint;
  readonly gasUsed: bigint;
  readonly to: string;
  readonly value: bigint;
  readonly data: string;
}

/**
 * One 32-byte ABI word in hex: 255n becomes 62 zeros and `ff`. Padding neither cuts nor rejects,
 * so the value must be non-negative and fit 256 bits.
 */
const word = (n: bigint) => n.toString(16).padStart(64, '0');
const addressWord = (a: string) => a.toLowerCase().replace(/^0x/, '').padStart(64, '0');

/**
 * Each call is a 4-byte selector followed by its words without separators, so the order of
 * arguments is part of the contract's interface. An approval is 4 + 2 × 32 = 68 bytes.
 */
export const ethCalldata = {
  approve: (spender: string, amount: bigint) => `0x095ea7b3${addressWord(spender)}${word(amount)}`,
  sendWithFee: (token: string, to: string, amount: bigint, fee: bigint) =>
    `0xdc27ff22${addressWord(token)}${addressWord(to)}${word(amount)}${word(fee)}`,
  sendETHWithFee: (to: string, fee: bigint) => `0x4ce41f00${addressWord(to)}${word(fee)}`,
};

export interface EthRequest {
  readonly token: string | null;
  // Tether's contract refuses to change an allowance that is not zero: it is reset first.
  readonly resetsAllowance: boolean;
  readonly allowance: bigint;
  readonly recipient: string;
  readonly gross: bigint;
  readonly fee: bigint;
  readonly firstNonce: number;
  // How many nonces the withdrawal must take at least, from the first: a token's withdrawal takes
  // an approval (and then a reset before it) that it would not need otherwise to reach them.
  readonly cover?: number;
}

/**
 * Ether takes a single transaction and does not read `cover`; a token takes up to three. With
 * allowance 100, gross 50 and `cover` 3, the allowance would do for a lone send, yet reset,
 * approve and send are all planned.
 */
export function planEthereum(r: EthRequest): EthTx[] {
  const F = FEE_DESTINATIONS.ethereum;
  const common = { chainId: ETHEREUM_CHAIN_ID, maxFeePerGas: ETH_MAX_FEE, maxPriorityFeePerGas: ETH_TIP };
  const txs: Omit<EthTx, 'nonce'>[] = [];
  if (r.token === null) {
    txs.push({
      ...common,
      step: 'send',
      gasLimit: ETH_GAS.sendEth.limit,
      gasUsed: ETH_GAS.sendEth.used,
      to: F,
      value: r.gross,
      data: ethCalldata.sendETHWithFee(r.recipient, r.fee),
    });
  } else {
    const cover = r.cover ?? 1;
    const approves = r.allowance < r.gross || cover >= 2;
    if (approves) {
      // A `cover` of 3 adds the reset even when the allowance is zero, purely to take one more
      // nonce.
      if ((r.allowance > 0n && r.resetsAllowance) || cover >= 3) {
        txs.push({
          ...common,
          step: 'reset',
          gasLimit: ETH_GAS.reset.limit,
          gasUsed: ETH_GAS.reset.used,
          to: r.token,
          value: 0n,
          data: ethCalldata.approve(F, 0n),
        });
      }
      txs.push({
        ...common,
        step: 'approve',
        gasLimit: ETH_GAS.approve.limit,
        gasUsed: ETH_GAS.approve.used,
        to: r.token,
        value: 0n,
        data: ethCalldata.approve(F, r.gross),
      });
    }
    txs.push({
      ...common,
      step: 'send',
      gasLimit: ETH_GAS.sendToken.limit,
      gasUsed: ETH_GAS.sendToken.used,
      to: F,
      value: 0n,
      data: ethCalldata.sendWithFee(r.token, r.recipient, r.gross, r.fee),
    });
  }
  // Nonces follow the order of pushing: from 7, a reset, approval and send get 7, 8 and 9. The
  // approval must come before the send that draws on it.
  return txs.map((t, i) => ({ ...t, nonce: r.firstNonce + i }));
}

/**
 * Upper bound: the whole gas limit at the fee cap, for every transaction of the withdrawal.
 */
export const maxNetworkFee = (txs: readonly EthTx[]) =>
  txs.reduce((s, t) => s + t.gasLimit * t.maxFeePerGas, 0n);
export const estimatedNetworkFee = (txs: readonly EthTx[]) =>
  txs.reduce((s, t) => s + t.gasUsed * (ETH_BASE_FEE + t.maxPriorityFeePerGas), 0n);
// What a confirmed transaction really costs: the base fee plus the tip, never above its cap.
export function paidNetworkFee(t: EthTx): bigint {
  const price = ETH_BASE_FEE + t.maxPriorityFeePerGas;
  // With a base fee of 10, a tip of 2 and a cap of 11, the price is 11, not 12.
  return t.gasUsed * (price < t.maxFeePerGas ? price : t.maxFeePerGas);
}

function serializable(t: EthTx): TransactionSerializableEIP1559 {
  return {
    type: 'eip1559',
    chainId: t.chainId,
    nonce: t.nonce,
    maxFeePerGas: t.maxFeePerGas,
    maxPriorityFeePerGas: t.maxPriorityFeePerGas,
    gas: t.gasLimit,
    to: t.to as Hex,
    value: t.value,
    data: t.data as Hex,
    accessList: [],
  };
}

export function unsignedHex(t: EthTx): string {
  return serializeTransaction(serializable(t));
}

/**
 * For every signature (r, s) the pair (r, n - s) with the other parity also verifies. Accepting
 * only the lower half leaves one form, and so one hash, per signature.
 */
const HALF_N = secp256k1.Point.CURVE().n / 2n;

// The signed transaction must serialise, without its signature, to exactly the prepared one, and
// its signature must recover to the wallet's address. Returns its hash without 0x.
export function verifySignedEthereum(signedHex: string, prepared: EthTx, owner: string): string {
  const lower = signedHex.toLowerCase();
  let parsed: ReturnType<typeof parseTransaction>;
  try {
    // Requires the type byte 02 and whole bytes. The throw lands in the catch below, so a wrong
    // type is reported as unreadable too.
    if (!/^0x02([0-9a-f]{2})+$/.test(lower)) throw new Error('not a fee-market transaction');
    parsed = parseTransaction(lower as Hex);
  } catch {
    throw new BroadcastRefusal('signed-unreadable', 'A signed Ethereum transaction could not be read.');
  }
  const { r, s, yParity } = parsed as { r?: Hex; s?: Hex; yParity?: number };
  if (r === undefined || s === undefined || (yParity !== 0 && yParity !== 1)) {
    throw new BroadcastRefusal('signature-invalid', 'A signature in this withdrawal is not valid.');
  }
  const unsigned = unsignedHex(prepared);
  // Compares whole encodings instead of single fields: the prepared transaction is serialised with
  // the received signature, so a changed nonce, recipient, amount or fee gives different bytes.
  const resigned = serializeTransaction(serializable(prepared), { r, s, yParity });
  if (resigned.toLowerCase() !== lower) {
    throw new BroadcastRefusal(
      'signed-mismatch',
      'The signed transaction does not match the withdrawal that was prepared.',
    );
  }
  const sBig = BigInt(s);
  const rBig = BigInt(r);
  if (rBig === 0n || sBig === 0n || sBig > HALF_N) {
    throw new BroadcastRefusal('signature-invalid', 'A signature in this withdrawal is not valid.');
  }
  const digest = keccak_256(hex.decode(unsigned.slice(2)));
  // Layout for recovery: parity at byte 0, r at 1 to 32, s at 33 to 64. Padding to 64 digits keeps
  // leading zeros, without which r or s would shift.
  const sig = new Uint8Array(65);
  sig[0] = yParity;
  sig.set(hex.decode(rBig.toString(16).padStart(64, '0')), 1);
  sig.set(hex.decode(sBig.toString(16).padStart(64, '0')), 33);
  let signer: string;
  try {
    const pub = secp256k1.recoverPublicKey(sig, digest, { prehash: false });
    // The uncompressed key starts with a format byte that is not hashed; the address is the last
    // 20 of the 32 hash bytes.
    const full = secp256k1.Point.fromBytes(pub).toBytes(false).subarray(1);
    signer = '0x' + hex.encode(keccak_256(full).subarray(12));
  } catch {
    throw new BroadcastRefusal('signature-invalid', 'A signature in this withdrawal is not valid.');
  }
  if (signer !== owner.toLowerCase()) {
    throw new BroadcastRefusal('signature-invalid', 'A signature in this withdrawal is not valid.');
  }
  // Hashes the signed bytes, not the unsigned digest above, as the transaction's hash covers its
  // signature.
  return hex.encode(keccak_256(hex.decode(lower.slice(2))));
}
