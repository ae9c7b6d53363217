/*
 * Writes TRON contract calls as protobuf bytes by hand and checks the signed copies that come
 * back. planTron turns a request into one or two calls, transactionOf encodes a call and hashes it
 * into its txID, and verifySignedTron compares a signed object with that pair before recovering
 * who signed it. The comparison is on exact hex, so the encoding must stay deterministic: another
 * field order, or a zero written out, yields a different txID. No state is kept between calls.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';

import { base58check } from '../networks';
import { BroadcastRefusal } from './bitcoin';
import { FEE_DESTINATIONS, TRON_FEE } from './settings';

export type TronKind = 'approve' | 'send' | 'sendTrx';

// The call of one TRON transaction, before it is written out.
export interface TronCall {
  readonly kind: TronKind;
  readonly owner: string;
  readonly contract: string;
  readonly callValue: bigint;
  readonly data: string;
  readonly feeLimit: bigint;
  /**
   * rawDataHex leaves this out, as it does `kind`, so neither affects the txID.
   */
  readonly burn: bigint;
  readonly refBlockBytes: string;
  readonly refBlockHash: string;
  readonly timestamp: number;
  readonly expiration: number;
  // Raw bytes appended to the transaction after its last field (only the tamper switch sets it).
  readonly trailer?: string;
}

/**
 * Seven bits per byte, lowest first, with the high bit set while more follow: 300n becomes ac 02.
 * The do-while makes 0n one zero byte instead of none. `n` must not be negative, because the loop
 * stops at the first value that is not above zero.
 */
function varint(n: bigint): number[] {
  const out: number[] = [];
  let v = n;
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return out;
}

/**
 * Going through varint matters from field 16 on: field 18 with wire type 0 is 144 and takes two
 * bytes, 90 01.
 */
const tag = (field: number, wire: number) => varint(BigInt((field << 3) | wire));
const lenField = (field: number, bytes: Uint8Array | number[]) => [
  ...tag(field, 2),
  ...varint(BigInt(bytes.length)),
  ...bytes,
];
const intField = (field: number, n: bigint) => [...tag(field, 0), ...varint(n)];

export const TRIGGER_TYPE_URL = 'type.googleapis.com/protocol.TriggerSmartContract';

export function tronAddressBytes(address: string): Uint8Array {
  const b = base58check.decode(address);
  // 21 bytes: the 0x41 prefix and the 20-byte account.
  if (b.length !== 21 || b[0] !== 0x41) throw new Error(`Not a TRON address: ${address}`);
  return b;
}

/**
 * 32 bytes in hex. padStart lengthens but never cuts, so `n` must lie between 0 and 2^256 - 1 or
 * the words after it shift.
 */
const word = (n: bigint) => n.toString(16).padStart(64, '0');
/**
 * Contract arguments carry the bare 20 bytes, so the 0x41 prefix is dropped before padding.
 */
const addressWord = (a: string) => hex.encode(tronAddressBytes(a).subarray(1)).padStart(64, '0');

/**
 * Each string is a four-byte function selector followed by 32-byte argument words, so `approve`
 * makes 68 bytes and `send` 132. The order of the words is the order of the contract's arguments.
 */
export const tronCalldata = {
  approve: (spender: string, amount: bigint) => `095ea7b3${addressWord(spender)}${word(amount)}`,
  send: (token: string, to: string, amount: bigint, fee: bigint) =>
    `dc27ff22${addressWord(token)}${addressWord(to)}${word(amount)}${word(fee)}`,
  sendTrx: (to: string, fee: bigint) => `425c4e1d${addressWord(to)}${word(fee)}`,
};

// TRON's raw data in its usual field order: reference block bytes and hash, expiration, the
// contract, timestamp, fee limit.
export function rawDataHex(c: TronCall): string {
  // A zero call value is left out, as proto3 does with default values; writing it would change the
  // bytes and with them the txID.
  const trigger = [
    ...lenField(1, tronAddressBytes(c.owner)),
    ...lenField(2, tronAddressBytes(c.contract)),
    ...(c.callValue > 0n ? intField(3, c.callValue) : []),
    ...lenField(4, hex.decode(c.data)),
  ];
  // Built from the inside out, because each length prefix needs the finished bytes of what it
  // encloses.
  const any = [...lenField(1, [...new TextEncoder().encode(TRIGGER_TYPE_URL)]), ...lenField(2, trigger)];
  const contract = [...intField(1, 31n), ...lenField(2, any)];
  const raw = [
    ...lenField(1, hex.decode(c.refBlockBytes)),
    ...lenField(4, hex.decode(c.refBlockHash)),
    ...intField(8, BigInt(c.expiration)),
    ...lenField(11, contract),
    ...intField(14, BigInt(c.timestamp)),
    ...intField(18, c.feeLimit),
  ];
  return hex.encode(new Uint8Array(raw)) + (c.trailer ?? '');
}

export interface TronTransaction {
  readonly txID: string;
  readonly raw_data_hex: string;
}

export function transactionOf(c: TronCall): TronTransaction {
  const raw = rawDataHex(c);
  // The hash runs over the decoded bytes, not over the hex text.
  return { txID: hex.encode(sha256(hex.decode(raw))), raw_data_hex: raw };
}

export interface TronRequest {
  readonly owner: string;
  readonly token: string | null;
  readonly allowance: bigint;
  readonly recipient: string;
  readonly gross: bigint;
  readonly fee: bigint;
  readonly refBlockBytes: string;
  readonly refBlockHash: string;
  readonly timestamp: number;
  readonly expiration: number;
}

export function planTron(r: TronRequest): TronCall[] {
  const F = FEE_DESTINATIONS.tron;
  // Both calls share the reference block and the expiration, so an approval and its send run out
  // together.
  const window = {
    owner: r.owner,
    refBlockBytes: r.refBlockBytes,
    refBlockHash: r.refBlockHash,
    timestamp: r.timestamp,
    expiration: r.expiration,
  };
  // TRX travels as the call value, so the calldata names only the recipient and the fee. No
  // allowance is involved and one call is enough.
  if (r.token === null) {
    return [
      {
        ...window,
        kind: 'sendTrx',
        contract: F,
        callValue: r.gross,
        data: tronCalldata.sendTrx(r.recipient, r.fee),
        feeLimit: TRON_FEE.sendTrx.limit,
        burn: TRON_FEE.sendTrx.burn,
      },
    ];
  }
  const calls: TronCall[] = [];
  // An allowance equal to the gross suffices. The approval names the full gross, not the
  // difference: with 50 allowed and 120 wanted it approves 120. It must come before the send,
  // which draws on it.
  if (r.allowance < r.gross) {
    calls.push({
      ...window,
      kind: 'approve',
      contract: r.token,
      callValue: 0n,
      data: tronCalldata.approve(F, r.gross),
      feeLimit: TRON_FEE.approve.limit,
      burn: TRON_FEE.approve.burn,
    });
  }
  calls.push({
    ...window,
    kind: 'send',
    contract: F,
    callValue: 0n,
    data: tronCalldata.send(r.token, r.recipient, r.gross, r.fee),
    feeLimit: TRON_FEE.send.limit,
    burn: TRON_FEE.send.burn,
  });
  return calls;
}

/**
 * For each signature with s there is a second valid one with n - s. Accepting only the lower half
 * leaves a single form.
 */
const HALF_N = secp256k1.Point.CURVE().n / 2n;
const BAD_SIGNATURE = 'A signature in this withdrawal is not valid.';

// The signed object must be the prepared one with exactly one signature of the paying account
// over its txID (r, s and the recovery id last, as TRON writes it).
export function verifySignedTron(
  signed: { txID: string; raw_data_hex: string; signature: readonly string[] },
  prepared: TronTransaction,
  owner: string,
): string {
  if (
    signed.txID.toLowerCase() !== prepared.txID ||
    signed.raw_data_hex.toLowerCase() !== prepared.raw_data_hex
  ) {
    throw new BroadcastRefusal(
      'signed-mismatch',
      'The signed transaction does not match the withdrawal that was prepared.',
    );
  }
  const [one] = signed.signature;
  // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for the recovery id.
  if (signed.signature.length !== 1 || one === undefined || !/^[0-9a-fA-F]{130}$/.test(one)) {
    throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
  }
  const bytes = hex.decode(one.toLowerCase());
  const v = bytes[64] ?? 255;
  // Both conventions are accepted: 28 becomes 1, and a plain 1 stays 1. Whatever ends up above 1,
  // such as 2 or 29, is refused below.
  const recovery = v >= 27 ? v - 27 : v;
  const s = BigInt('0x' + hex.encode(bytes.subarray(32, 64)));
  if (recovery > 1 || s === 0n || s > HALF_N) throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
  // The curve library expects the recovery id in front while TRON puts it last, so r and s move up
  // by one byte.
  const sig = new Uint8Array(65);
  sig[0] = recovery;
  sig.set(bytes.subarray(0, 64), 1);
  let address: string;
  try {
    // The txID is already a SHA-256 digest; hashing it again would recover some other key. Values
    // that lead to no valid key throw and end in the same refusal as a malformed signature.
    const pub = secp256k1.recoverPublicKey(sig, hex.decode(prepared.txID), { prehash: false });
    // The leading byte of the uncompressed key is dropped. The last 20 bytes of the Keccak hash of
    // the remaining 64, behind 0x41, form the address.
    const full = secp256k1.Point.fromBytes(pub).toBytes(false).subarray(1);
    address = base58check.encode(new Uint8Array([0x41, ...keccak_256(full).subarray(12)]));
  } catch {
    throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
  }
  if (address !== owner) throw new BroadcastRefusal('signature-invalid', BAD_SIGNATURE);
  return prepared.txID;
}
