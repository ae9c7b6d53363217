/*
 * Decides whether a prepared TRON withdrawal may be signed, and signs it if so. `verifyAndSign`
 * first checks the user's amounts, fee and destination, then has `expectedCalls` derive the calls
 * that must be present. `assertCallMatches` decodes each raw transaction with a strict
 * protocol-buffer reader and compares it with bytes encoded from the expectation. The helpers
 * report a problem by throwing a `TronRefusal`, which `verifyAndSign` turns into a `refused`
 * result. The private key is derived only once both transactions have passed, and it is
 * overwritten before the function returns.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { config, type TronLimits } from '../foundation/config';
import { type Message, msg } from '../i18n/message';
import {
  addressToHex,
  assertTxIdMatches,
  deriveAccount,
  isValidTronAddress,
  type SignedTronTransaction,
  signTransaction,
  type TronTransaction,
} from '../wallet/tron';
import { checkFee, type FeeContext } from './feePolicy';
import {
  addressIndexProblem,
  DESTINATION_NOT_USABLE,
  FEE_NOT_CHECKED_FOR_TOKEN,
  SENDS_TO_OWN_ADDRESS,
  SentenceError,
  sentenceOf,
  SIGNING_FAILED,
  WALLET_CANNOT_SIGN,
} from './refusals';

// A TRON withdrawal is signed only after every byte of its raw data has been read and matched
// against a call this app builds itself from what the user asked for.

export const SELECTORS = {
  approve: '095ea7b3',
  send: 'dc27ff22',
  sendTrx: '425c4e1d',
} as const;

/**
 * These names also index `maxFeeLimitSun`, so a new kind needs a selector, a fee cap and a case in
 * `expectedData`.
 */
export type CallKind = keyof typeof SELECTORS;

/**
 * `kind` decides which contract is called: the token contract for an approval, the fee contract
 * for both transfers. Amounts and fees are decimal text in the smallest unit.
 */
export type ExpectedCall =
  | {
      readonly kind: 'approve';
      readonly owner: string;
      readonly tokenContract: string;
      /**
       * `expectedCalls` puts the fee contract here, since that contract is what moves the tokens
       * during the transfer.
       */
      readonly spender: string;
      readonly amount: string;
    }
  | {
      readonly kind: 'send';
      readonly owner: string;
      readonly feeContract: string;
      readonly tokenContract: string;
      readonly to: string;
      readonly amount: string;
      readonly fee: string;
    }
  | {
      readonly kind: 'sendTrx';
      readonly owner: string;
      readonly feeContract: string;
      readonly to: string;
      /**
       * Travels as the call value of the transaction; unlike a token amount, it does not appear in
       * the call data.
       */
      readonly amount: string;
      readonly fee: string;
    };

/**
 * Holds what the transaction states, with nothing yet compared. Address lengths are not checked
 * either; a wrong length fails later when the text is compared with the expected address.
 */
export interface DecodedCall {
  readonly ownerAddressHex: string;
  readonly contractAddressHex: string;
  /**
   * Zero both when the field is absent and when it is written as an explicit zero; only
   * `triggerHex` tells the two apart.
   */
  readonly callValue: bigint;
  readonly dataHex: string;
  /**
   * Read as unsigned, so a negative 64-bit number appears as a huge one and exceeds the cap.
   */
  readonly feeLimit: bigint;
  readonly expiration: bigint;
  readonly timestamp: bigint;
  /**
   * The inner call exactly as received, kept so its encoding can be compared as well as its
   * values.
   */
  readonly triggerHex: string;
}

export type TronCheckLimits = Pick<TronLimits, 'maxFeeLimitSun' | 'maxValidityMs' | 'clockSkewMs'>;

export interface TronCheckSettings extends TronCheckLimits {
  /** The build's fee contract on TRON. */
  readonly feeContract: string;
}

export interface TronExpectation {
  readonly ownerAddress: string;
  /**
   * Null means the withdrawal is in TRX, which needs no approval.
   */
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly fee: string;
  readonly feeContext: FeeContext | null | undefined;
}

/**
 * Typed as unknown because the shape is established at run time by `asTransaction`.
 */
export interface TronTransactions {
  readonly send: unknown;
  readonly approve?: unknown;
}

/**
 * `signedApprove` is set only for a token. `misconfigured` is separate from `refused` because it
 * concerns two differing fee contracts and not this withdrawal.
 */
export type TronSignResult =
  | {
      readonly status: 'signed';
      readonly signedSend: SignedTronTransaction<TronTransaction>;
      readonly signedApprove?: SignedTronTransaction<TronTransaction>;
    }
  | { readonly status: 'refused'; readonly reason: Message }
  | { readonly status: 'misconfigured'; readonly expected: string; readonly reported: string };

/** A refusal of the decoder or matcher, carrying its sentence for the user. */
export class TronRefusal extends SentenceError {
  override readonly name = 'TronRefusal';
}

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;
type WireType = typeof WIRE_VARINT | typeof WIRE_BYTES;
/**
 * Maps a field number to the one wire type it may have; a number without an entry is refused.
 */
export type FieldTable = Readonly<Record<number, WireType>>;
export type FieldValue = bigint | Uint8Array;

/**
 * Ten groups of 7 bits hold 70 bits, enough for a 64-bit value, which needs up to ten bytes.
 */
const MAX_VARINT_BYTES = 10;

/**
 * Returns the value and the index just after it. The lowest 7 bits come first: 84 01 gives 4 + (1
 * << 7) = 132. Longer spellings of a value, such as 84 81 00, are accepted here.
 */
function readVarint(bytes: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    const byte = bytes[at + i];
    if (byte === undefined) throw new TronRefusal(msg('withdraw:tronVarintTruncated'));
    // Bigint arithmetic is needed because number shifts work on 32 bits and would corrupt larger
    // values.
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) return [value, at + i + 1];
  }
  throw new TronRefusal(msg('withdraw:tronVarintTooLong'));
}

/** Reads one protocol-buffer message, refusing any field the table does not allow and any field stated twice. */
export function readMessage(bytes: Uint8Array, allowed: FieldTable, part: Message): Map<number, FieldValue> {
  const fields = new Map<number, FieldValue>();
  let at = 0;
  while (at < bytes.length) {
    const [key, afterKey] = readVarint(bytes, at);
    // The low three bits are the wire type and the rest is the field number: 0x0a is field 1 with
    // type 2.
    const field = key >> 3n;
    const wireType = Number(key & 7n);
    // The bound comes before the conversion, since a very large bigint would be rounded by
    // `Number` and could land on another field number.
    const expected = field <= 0xffffn ? allowed[Number(field)] : undefined;
    if (expected === undefined || expected !== wireType) {
      throw new TronRefusal(msg('withdraw:tronUnexpectedField', { part }));
    }
    const number = Number(field);
    // Other protocol-buffer readers keep the last value or collect a list, so a repeated field
    // could be read in two ways. This also limits a transaction to one contract.
    if (fields.has(number)) throw new TronRefusal(msg('withdraw:tronFieldTwice', { part }));
    if (wireType === WIRE_VARINT) {
      const [value, next] = readVarint(bytes, afterKey);
      fields.set(number, value);
      at = next;
    } else {
      const [length, start] = readVarint(bytes, afterKey);
      // `subarray` would silently shorten a range that runs past the end, so the length is checked
      // first, while it is still an exact bigint.
      if (length > BigInt(bytes.length - start)) throw new TronRefusal(msg('withdraw:tronFieldTruncated'));
      const end = start + Number(length);
      // A view on the input, not a copy; changing the input would change the field.
      fields.set(number, bytes.subarray(start, end));
      at = end;
    }
  }
  return fields;
}

/**
 * A memo, field 10, is absent from this table and is therefore refused.
 */
const TRANSACTION_FIELDS: FieldTable = {
  1: WIRE_BYTES, // ref_block_bytes
  4: WIRE_BYTES, // ref_block_hash
  8: WIRE_VARINT, // expiration
  11: WIRE_BYTES, // contract
  14: WIRE_VARINT, // timestamp
  18: WIRE_VARINT, // fee_limit
};
const CONTRACT_FIELDS: FieldTable = { 1: WIRE_VARINT, 2: WIRE_BYTES };
const PARAMETER_FIELDS: FieldTable = { 1: WIRE_BYTES, 2: WIRE_BYTES };
const CALL_FIELDS: FieldTable = { 1: WIRE_BYTES, 2: WIRE_BYTES, 3: WIRE_VARINT, 4: WIRE_BYTES };
const TRIGGER_SMART_CONTRACT = 31n;
const TRIGGER_TYPE_URL = 'type.googleapis.com/protocol.TriggerSmartContract';
const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})+$/;

const bytesField = (fields: Map<number, FieldValue>, n: number): Uint8Array | undefined => {
  const value = fields.get(n);
  return value instanceof Uint8Array ? value : undefined;
};
/**
 * A stated zero returns 0n, which is falsy, so callers must test for undefined.
 */
const varintField = (fields: Map<number, FieldValue>, n: number): bigint | undefined => {
  const value = fields.get(n);
  return typeof value === 'bigint' ? value : undefined;
};

/** Decodes the raw data of a transaction that must hold exactly one smart-contract call. */
export function decodeTriggerSmartContract(rawDataHex: unknown): DecodedCall {
  if (typeof rawDataHex !== 'string' || !HEX_PAIRS.test(rawDataHex)) {
    throw new TronRefusal(msg('withdraw:tronNotHex'));
  }
  const raw = readMessage(
    hexToBytes(rawDataHex.toLowerCase()),
    TRANSACTION_FIELDS,
    msg('withdraw:tronPartTransaction'),
  );
  const contract = bytesField(raw, 11);
  if (!contract) throw new TronRefusal(msg('withdraw:tronNotOneCall'));
  const feeLimit = varintField(raw, 18);
  const expiration = varintField(raw, 8);
  const timestamp = varintField(raw, 14);
  // Asks for presence, not content: a fee limit of zero passes, and so does an empty byte field,
  // because an empty `Uint8Array` is truthy.
  if (
    feeLimit === undefined ||
    expiration === undefined ||
    timestamp === undefined ||
    !bytesField(raw, 1) ||
    !bytesField(raw, 4)
  ) {
    throw new TronRefusal(msg('withdraw:tronMissingField'));
  }
  const contractFields = readMessage(contract, CONTRACT_FIELDS, msg('withdraw:tronPartContract'));
  if (varintField(contractFields, 1) !== TRIGGER_SMART_CONTRACT) {
    throw new TronRefusal(msg('withdraw:tronNotContractCall'));
  }
  const parameter = bytesField(contractFields, 2);
  if (!parameter) throw new TronRefusal(msg('withdraw:tronNoParameter'));
  // The parameter is an envelope with a type URL and the encoded call; the URL must agree with the
  // contract type checked above.
  const envelope = readMessage(parameter, PARAMETER_FIELDS, msg('withdraw:tronPartContractParameter'));
  const typeUrl = bytesField(envelope, 1);
  // Byte by byte, so that no text decoding can make two different byte strings look alike; the
  // length first, so that a huge field is refused with the sentence and not a stack overflow.
  if (
    !typeUrl ||
    typeUrl.length !== TRIGGER_TYPE_URL.length ||
    typeUrl.some((byte, i) => byte !== TRIGGER_TYPE_URL.charCodeAt(i))
  ) {
    throw new TronRefusal(msg('withdraw:tronNotContractCall'));
  }
  const value = bytesField(envelope, 2);
  if (!value) throw new TronRefusal(msg('withdraw:tronNoValue'));
  const call = readMessage(value, CALL_FIELDS, msg('withdraw:tronPartCall'));
  const owner = bytesField(call, 1);
  const called = bytesField(call, 2);
  const data = bytesField(call, 4);
  if (!owner || !called || !data) throw new TronRefusal(msg('withdraw:tronCallIncomplete'));
  return {
    ownerAddressHex: bytesToHex(owner),
    contractAddressHex: bytesToHex(called),
    callValue: varintField(call, 3) ?? 0n,
    dataHex: bytesToHex(data),
    feeLimit,
    expiration,
    timestamp,
    triggerHex: bytesToHex(value),
  };
}

/**
 * 2^256 − 1 has 78 digits, but so do larger numbers, so this pattern does not replace the check
 * against `MAX_WORD`.
 */
const WHOLE_NUMBER = /^[0-9]{1,78}$/;
const MAX_WORD = (1n << 256n) - 1n;
/**
 * The largest signed 64-bit integer, the type of the call value.
 */
const MAX_CALL_VALUE = (1n << 63n) - 1n;

function addressHexOf(address: string): string {
  if (!isValidTronAddress(address))
    throw new TronRefusal(msg('withdraw:tronInvalidAddressNamed', { address }));
  return addressToHex(address);
}

function addressWord(address: string): string {
  // Drops the leading network byte and pads the remaining 40 digits with 24 zeros to fill a
  // 32-byte word.
  return addressHexOf(address).slice(2).padStart(64, '0');
}

function wholeNumber(text: string): bigint {
  if (!WHOLE_NUMBER.test(text)) throw new TronRefusal(msg('withdraw:tronNotWholeNumber'));
  return BigInt(text);
}

/**
 * For example, `600001` becomes 59 zeros followed by 927c1.
 */
function numberWord(text: string): string {
  const value = wholeNumber(text);
  // A number that does not fit the 32-byte word could never be what the user meant.
  if (value > MAX_WORD) throw new TronRefusal(msg('withdraw:tronNotWholeNumber'));
  return value.toString(16).padStart(64, '0');
}

/**
 * Selector first, then one 64-digit word per argument, in the order the contract takes them. A
 * token transfer is 8 + 4 × 64 = 264 digits, or 132 bytes.
 */
function expectedData(call: ExpectedCall): string {
  switch (call.kind) {
    case 'approve':
      return SELECTORS.approve + addressWord(call.spender) + numberWord(call.amount);
    case 'send':
      return (
        SELECTORS.send +
        addressWord(call.tokenContract) +
        addressWord(call.to) +
        numberWord(call.amount) +
        numberWord(call.fee)
      );
    case 'sendTrx':
      return SELECTORS.sendTrx + addressWord(call.to) + numberWord(call.fee);
  }
}

/**
 * The shortest varint for a non-negative value, the inverse of `readVarint`: 132 gives 8401. The
 * loop body runs at least once, so zero gives 00.
 */
function varintHex(value: bigint): string {
  let out = '';
  let rest = value;
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    out += (rest > 0n ? low | 0x80 : low).toString(16).padStart(2, '0');
  } while (rest > 0n);
  return out;
}

function lengthDelimited(tag: string, hex: string): string {
  // Two hex digits make a byte, so a 21-byte address gets length 15 in hex.
  return tag + varintHex(BigInt(hex.length / 2)) + hex;
}

/** Raises a `TronRefusal` unless the raw data is exactly the expected call, within the build's limits. */
export function assertCallMatches(
  rawDataHex: unknown,
  expected: ExpectedCall,
  settings: TronCheckLimits,
  now: number = Date.now(),
): void {
  const decoded = decodeTriggerSmartContract(rawDataHex);
  const ownerHex = addressHexOf(expected.owner);
  if (ownerHex !== decoded.ownerAddressHex.toLowerCase()) {
    throw new TronRefusal(msg('withdraw:tronOtherAccount'));
  }
  const contractHex = addressHexOf(
    expected.kind === 'approve' ? expected.tokenContract : expected.feeContract,
  );
  if (contractHex !== decoded.contractAddressHex.toLowerCase()) {
    throw new TronRefusal(msg('withdraw:tronOtherContract'));
  }
  const data = expectedData(expected);
  // Equality of the full text also refuses extra bytes after the last argument.
  if (data !== decoded.dataHex.toLowerCase()) {
    throw new TronRefusal(msg('withdraw:tronNotApproved'));
  }
  // A token transfer or approval must carry no TRX.
  const callValue = expected.kind === 'sendTrx' ? wholeNumber(expected.amount) : 0n;
  if (callValue > MAX_CALL_VALUE) {
    throw new TronRefusal(msg('withdraw:tronAmountTooLarge'));
  }
  if (decoded.callValue !== callValue) {
    throw new TronRefusal(msg('withdraw:tronOtherTrxAmount'));
  }
  // Stricter than the format allows: one byte form only, so that no two encodings of one call exist.
  const canonical =
    lengthDelimited('0a', ownerHex) +
    lengthDelimited('12', contractHex) +
    (callValue === 0n ? '' : `18${varintHex(callValue)}`) +
    lengthDelimited('22', data);
  // An explicit zero call value passes the comparison above, since it decodes to 0n, but its extra
  // bytes 1800 fail here. Fields in another order and overlong lengths fail the same way.
  if (canonical !== decoded.triggerHex) {
    throw new TronRefusal(msg('withdraw:tronNotCanonical'));
  }
  // Each kind has its own cap, and a fee limit equal to it is accepted.
  if (decoded.feeLimit > BigInt(settings.maxFeeLimitSun[expected.kind])) {
    throw new TronRefusal(msg('withdraw:tronFeeLimitTooHigh'));
  }
  // `BigInt` throws on a fraction, so the clock is rounded down first.
  const nowMs = BigInt(Math.floor(now));
  const maxValidity = BigInt(settings.maxValidityMs);
  const skew = BigInt(settings.clockSkewMs);
  const span = decoded.expiration - decoded.timestamp;
  // Bounds both the stated lifetime and the distance of the expiry from this device's clock. With
  // 30 minutes of validity and 15 of skew, the expiry may be at most 45 minutes ahead, however
  // late the timestamp is.
  if (span <= 0n || span > maxValidity || decoded.expiration > nowMs + maxValidity + skew) {
    throw new TronRefusal(msg('withdraw:tronValidTooLong'));
  }
  if (decoded.expiration < nowMs - skew) {
    throw new TronRefusal(msg('withdraw:tronAlreadyExpired'));
  }
}

/** The calls a withdrawal must consist of: an approval and a transfer for a token, a transfer alone for TRX. */
export function expectedCalls(
  expectation: Pick<TronExpectation, 'ownerAddress' | 'tokenContract' | 'toAddress' | 'amount' | 'fee'>,
  feeContract: string,
): { readonly approve?: ExpectedCall; readonly send: ExpectedCall } {
  const { ownerAddress: owner, tokenContract, toAddress: to, amount, fee } = expectation;
  if (tokenContract === null) {
    return { send: { kind: 'sendTrx', owner, feeContract, to, amount, fee } };
  }
  // The approval covers exactly `amount`; the fee is not added to it.
  return {
    approve: { kind: 'approve', owner, tokenContract, spender: feeContract, amount },
    send: { kind: 'send', owner, feeContract, tokenContract, to, amount, fee },
  };
}

/**
 * Compares decoded forms when both addresses are valid. An invalid destination may pass as
 * different here, but `addressWord` refuses it when the expected data is built.
 */
function sameAddress(a: string, b: string | null): boolean {
  if (b === null) return false;
  if (isValidTronAddress(a) && isValidTronAddress(b)) return addressToHex(a) === addressToHex(b);
  return a === b;
}

function asTransaction(value: unknown): TronTransaction {
  if (typeof value !== 'object' || value === null) throw new TronRefusal(msg('withdraw:tronUnrecognised'));
  const record = value as Record<string, unknown>;
  if (typeof record.txID !== 'string' || typeof record.raw_data_hex !== 'string') {
    throw new TronRefusal(msg('withdraw:tronUnrecognised'));
  }
  return value as TronTransaction;
}

/**
 * Guards the `BigInt` calls below, which would throw on `1.5` and read an empty string as zero.
 */
const DIGITS = /^[0-9]{1,78}$/;

function refused(reason: Message): TronSignResult {
  return { status: 'refused', reason };
}

/** The wallet's own check of a transaction's id, refused with this check's sentence. */
function assertIdMatches(transaction: TronTransaction): void {
  try {
    assertTxIdMatches(transaction);
  } catch {
    throw new TronRefusal(msg('withdraw:tronTxIdMismatch'));
  }
}

/** Checks a whole TRON withdrawal and, only if every check passed, signs it. Never throws. */
export function verifyAndSign(
  seed: Uint8Array,
  addressIndex: number,
  transactions: TronTransactions,
  expectation: TronExpectation,
  reported?: { readonly feeContract: string },
  now: number = Date.now(),
  settings: TronCheckSettings = { ...config.tron, feeContract: config.feeContract },
): TronSignResult {
  const feeContract = settings.feeContract;
  // Comes first, because a disagreement about the fee contract makes the remaining comparisons
  // meaningless.
  if (reported && reported.feeContract !== feeContract) {
    return { status: 'misconfigured', expected: feeContract, reported: reported.feeContract };
  }
  const { amount, fee, tokenContract, toAddress, ownerAddress } = expectation;
  if (typeof amount !== 'string' || typeof fee !== 'string' || !DIGITS.test(amount) || !DIGITS.test(fee)) {
    return refused(msg('withdraw:tronNotWholeAmounts'));
  }
  const context = expectation.feeContext;
  // The fee rules must belong to the asset being sent; for TRX both contracts are null and compare
  // equal.
  if (!context || context.network !== 'tron' || context.contract !== tokenContract) {
    return refused(FEE_NOT_CHECKED_FOR_TOKEN);
  }
  const verdict = checkFee(BigInt(fee), BigInt(amount), context);
  if (!verdict.ok) return refused(verdict.reason);
  if (sameAddress(toAddress, ownerAddress)) return refused(SENDS_TO_OWN_ADDRESS);
  if (sameAddress(toAddress, feeContract) || sameAddress(toAddress, tokenContract)) {
    return refused(DESTINATION_NOT_USABLE);
  }
  const calls = expectedCalls(expectation, feeContract);
  const hasApprove = transactions.approve !== undefined && transactions.approve !== null;
  if (calls.approve && !hasApprove) return refused(msg('withdraw:tronApprovalMissing'));
  if (!calls.approve && hasApprove) return refused(msg('withdraw:tronApprovalUnexpected'));

  let send: TronTransaction;
  let approve: TronTransaction | undefined;
  // Both transactions are checked before either is signed, so a bad transfer never leaves a signed
  // approval behind.
  try {
    if (calls.approve) {
      approve = asTransaction(transactions.approve);
      // The content check reads only the raw data, so the id must first be tied to those same
      // bytes.
      assertIdMatches(approve);
      assertCallMatches(approve.raw_data_hex, calls.approve, settings, now);
    }
    send = asTransaction(transactions.send);
    assertIdMatches(send);
    assertCallMatches(send.raw_data_hex, calls.send, settings, now);
  } catch (error) {
    return refused(sentenceOf(error, msg('withdraw:tronUnrecognised')));
  }

  let account: ReturnType<typeof deriveAccount>;
  try {
    const badIndex = addressIndexProblem(addressIndex);
    if (badIndex !== null) return refused(badIndex);
    account = deriveAccount(seed, addressIndex);
  } catch (error) {
    return refused(sentenceOf(error, SIGNING_FAILED));
  }
  try {
    // Catches an address index or a seed that does not belong to the owner named in the checked
    // calls.
    if (account.address !== ownerAddress) return refused(WALLET_CANNOT_SIGN);
    const signedSend = signTransaction(send, account.privateKey);
    if (!approve) return { status: 'signed', signedSend };
    const signedApprove = signTransaction(approve, account.privateKey);
    return { status: 'signed', signedSend, signedApprove };
  } catch (error) {
    return refused(sentenceOf(error, SIGNING_FAILED));
  } finally {
    // Runs on each way out of this block, refusals and errors included. Signing has finished by
    // then, so zeroing the key in place cannot disturb it.
    account.privateKey.fill(0);
  }
}
