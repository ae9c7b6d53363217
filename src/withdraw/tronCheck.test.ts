/*
 * Exercises the decoder, the call matcher and the signing gate of `tronCheck` with published
 * transactions and with transactions built field by field. A plan yields both a draft, which is
 * encoded to raw bytes, and the call expected from it, so an untouched pair matches. Most refusal
 * tests then apply one edit to one side and compare the sentence that comes back. Time is pinned
 * to `NOW` and the limits come from the test builder, which lets the boundary cases sit exactly
 * one unit apart.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import { msg } from '../i18n/message';
import {
  NOW,
  pbBytes,
  pbInt,
  pbKey,
  pbVarint,
  TRON_DESTINATION,
  TRON_FEE_CONTRACT,
  TRON_LIMITS,
  TRON_SETTINGS,
  type TronDraft,
  tronDrafts,
  type TronPlan,
  tronTransaction,
  tronWithdrawal,
  trxPlan,
  USDT_TRON,
  usdtPlan,
} from './testing/tronBuilder';
import {
  recoverTronSigner,
  testSeed,
  testTronWallet,
  tronAddressHex,
  tronAddressOfHex,
} from './testing/wallet';
import {
  assertCallMatches,
  decodeTriggerSmartContract,
  type ExpectedCall,
  expectedCalls,
  readMessage,
  type TronExpectation,
  verifyAndSign,
} from './tronCheck';

/**
 * The same test wallet supplies the seed used for signing, so a signature made at address index 0
 * must recover to this address.
 */
const OWNER = testTronWallet().address;
/**
 * Milliseconds, the unit of `NOW` and of a transaction's expiration and timestamp.
 */
const MINUTE = 60_000;

// tronprotocol mainnet transactions; see the TRON vectors: (a) carries a memo, (c) does not.
const VECTOR_A = {
  raw: '0a0212e622086814c687c57356e840a8b9d18ff52e520d7472616e7366657220757364745aae01081f12a9010a31747970652e676f6f676c65617069732e636f6d2f70726f746f636f6c2e54726967676572536d617274436f6e747261637412740a1541029da0f42fe29614712a26f429931a98857db367121541a614f803b6fd780986a42c78ec9c7f77e6ded13c2244a9059cbb0000000000000000000000007f21b572a027008138357c7102449223a2344b1800000000000000000000000000000000000000000000000000000000000000017081f0cd8ff52e900180ade204',
  txID: 'b25b7688dd9f7b4e79811f574f5c2a4c3697a90ebdd8f17ad67fc82a84c6c3f7',
  signature:
    '8783bc0b5701e858069826707974495be466b9d0f45fa7d9b6fe683e33357271aa686e1c98a15660b4d485e1cfa297e05833eb2004cfc5696a707e83b1dd9aae01',
  owner: 'TAD3BgJtZVh1eDT4ZRLZ3KxL3LpuLwLKBd',
};
/**
 * No signature is kept here because this vector is only decoded and hashed; recovering a signer is
 * tested on the other one.
 */
const VECTOR_C = {
  raw: '0a02355c2208e091eedd1896b31d40e8e5c68288345aae01081f12a9010a31747970652e676f6f676c65617069732e636f6d2f70726f746f636f6c2e54726967676572536d617274436f6e747261637412740a154178c842ee63b253f8f0d2955bbc582c661a078c9d121541a614f803b6fd780986a42c78ec9c7f77e6ded13c2244a9059cbb0000000000000000000000004192cc99d3cb95573dcaf8dd76921476e0c7bcaf000000000000000000000000000000000000000000000000000000000000000170e8acc3828834900180c2d72f',
  txID: 'a21fc5e1948eae418d21db19ffbf3cee106650fcff1cfdfb7912240e447a76a1',
};

// These bytes were not produced by the test builder, so they check the decoder independently: a
// mistake shared by builder and decoder would still show up here.
describe('public TRON transactions', () => {
  it('decodes a real token transfer call', () => {
    // The fee limit is the trailing `900180c2d72f`: key bytes 90 01 give 144, which is field 18
    // with wire type 0, and 80 c2 d7 2f give 100,000,000. The raw call has no field 3, so
    // `callValue` comes back as 0n.
    const decoded = decodeTriggerSmartContract(VECTOR_C.raw);
    expect(decoded).toMatchObject({
      ownerAddressHex: '4178c842ee63b253f8f0d2955bbc582c661a078c9d',
      contractAddressHex: '41a614f803b6fd780986a42c78ec9c7f77e6ded13c',
      callValue: 0n,
      feeLimit: 100_000_000n,
      expiration: 1_788_859_233_000n,
      timestamp: 1_788_859_176_552n,
    });
    // Decoded addresses keep their leading 41 byte, which is why the hex can be turned straight
    // back into the base58 form.
    expect(tronAddressOfHex(decoded.contractAddressHex)).toBe(USDT_TRON);
    // This selector is not one the app builds, yet decoding succeeds: the decoder judges the
    // structure only, and `assertCallMatches` compares the contents.
    expect(decoded.dataHex.startsWith('a9059cbb')).toBe(true);
    // A TRON transaction id is the SHA-256 of the raw data, so this also shows that the vector was
    // copied without a changed digit.
    expect(bytesToHex(sha256(hexToBytes(VECTOR_C.raw)))).toBe(VECTOR_C.txID);
  });

  it('refuses the real transfer that carries a memo', () => {
    // The memo has key 52, field 10 with wire type 2. That number is missing from the field table,
    // so reading stops there, before the contract that follows it is looked at.
    expect(() => decodeTriggerSmartContract(VECTOR_A.raw)).toThrow(
      'Refusing to sign: the transaction carries a field this app does not expect',
    );
  });

  // Checks the test helper itself. The signing tests use `recoverTronSigner` as their judge, so it
  // must first agree with a signature made elsewhere.
  it('recovers the published signature to its owner, as the signing tests rely on', () => {
    expect(bytesToHex(sha256(hexToBytes(VECTOR_A.raw)))).toBe(VECTOR_A.txID);
    expect(recoverTronSigner(VECTOR_A.txID, VECTOR_A.signature)).toBe(VECTOR_A.owner);
  });
});

describe('readMessage', () => {
  // Field 1 is a varint and field 2 is a byte string; any other number or wire type must be
  // refused.
  const table = { 1: 0, 2: 2 } as const;
  // The first byte of each row is a key, field number times 8 plus wire type: 08 is field 1 as a
  // varint, 12 is field 2 as bytes, 18 is the unlisted field 3, 0a is field 1 wrongly given as
  // bytes, and 09 is field 1 as a 64-bit value. In `1205aabb` a length of 5 is announced with two
  // bytes left.
  it.each<[string, string, string]>([
    [
      'a ten-byte varint whose last byte goes on',
      `08${'ff'.repeat(10)}01`,
      'Malformed transaction: varint too long',
    ],
    ['a varint cut short', '08ff', 'Malformed transaction: truncated varint'],
    ['a key cut short', '88', 'Malformed transaction: truncated varint'],
    ['a field longer than the bytes left', '1205aabb', 'Malformed transaction: truncated field'],
    ['an unknown field', '1801', 'Refusing to sign: the call carries a field this app does not expect'],
    [
      'a known field of another wire type',
      '0a00',
      'Refusing to sign: the call carries a field this app does not expect',
    ],
    [
      'a 64-bit field',
      '090000000000000000',
      'Refusing to sign: the call carries a field this app does not expect',
    ],
    ['a field stated twice', '08010802', 'Refusing to sign: the call states the same field twice'],
  ])('refuses %s', (_name, hex, message) => {
    expect(() => readMessage(hexToBytes(hex), table, msg('withdraw:tronPartCall'))).toThrow(message);
  });

  it('reads a ten-byte varint without truncation, fields in any order, and nothing at all', () => {
    // Field 2 comes first, with length 0, followed by field 1. Nine ff bytes fill bits 0 to 62 and
    // the final 01 sets bit 63, giving 2^64 − 1, which a plain JavaScript number could not hold
    // exactly.
    const fields = readMessage(
      hexToBytes(`1200${'08'}${'ff'.repeat(9)}01`),
      table,
      msg('withdraw:tronPartCall'),
    );
    expect(fields.get(1)).toBe((1n << 64n) - 1n);
    // A field stated with no bytes is present and empty, which differs from an absent field; the
    // decoder's checks for missing fields depend on that difference.
    expect(fields.get(2)).toEqual(new Uint8Array());
    expect(readMessage(new Uint8Array(), table, msg('withdraw:tronPartCall')).size).toBe(0);
  });
});

/**
 * Builds the expectation through `expectedCalls`, as `verifyAndSign` does, from the same plan as
 * the draft. For a plan whose token is null the result is of kind `sendTrx`.
 */
function sendCall(plan: TronPlan = usdtPlan()): ExpectedCall {
  return expectedCalls(
    {
      ownerAddress: OWNER,
      tokenContract: plan.token,
      toAddress: TRON_DESTINATION,
      amount: plan.amount.toString(),
      fee: plan.fee.toString(),
    },
    TRON_FEE_CONTRACT,
  ).send;
}

function approveCall(plan: TronPlan = usdtPlan()): ExpectedCall {
  const calls = expectedCalls(
    {
      ownerAddress: OWNER,
      tokenContract: plan.token,
      toAddress: TRON_DESTINATION,
      amount: plan.amount.toString(),
      fee: plan.fee.toString(),
    },
    TRON_FEE_CONTRACT,
  );
  // A TRX plan has no approval, so asking for one is a mistake in the test and should stop it with
  // a clear message.
  if (!calls.approve) throw new Error('no approval for this plan');
  return calls.approve;
}

/**
 * Names the three kinds of call under test; `sendTrx` is the transfer taken from the TRX plan, the
 * other two come from the token plan.
 */
type Which = 'send' | 'approve' | 'sendTrx';

/**
 * Must pick the same plan as `callOf` for the same `which`, otherwise an unedited draft would
 * already fail to match.
 */
function draftOf(which: Which): TronDraft {
  const drafts = tronDrafts(which === 'sendTrx' ? trxPlan() : usdtPlan());
  return which === 'approve' ? drafts.approve! : drafts.send;
}

function callOf(which: Which): ExpectedCall {
  return which === 'approve' ? approveCall() : which === 'send' ? sendCall() : sendCall(trxPlan());
}

/**
 * Encodes the inner call in ascending field order, leaving out a null call value. Rows that change
 * only the encoding start from this text and store the altered result in `draft.trigger`.
 */
const triggerOf = (draft: TronDraft): string =>
  pbBytes(1, draft.owner) +
  pbBytes(2, draft.contract) +
  (draft.callValue === null ? '' : pbInt(3, draft.callValue)) +
  pbBytes(4, draft.data);

/**
 * `edit` changes the draft in place before it is encoded. A `message` of null means the
 * transaction must be accepted.
 */
type MatchRow = [name: string, which: Which, edit: (d: TronDraft) => void, message: string | null];

/**
 * The hex form of the planned recipient. It serves as a wrong owner or contract, and, without its
 * first byte, as the text to find and replace inside the call data.
 */
const STRANGER = tronAddressHex(TRON_DESTINATION);

/**
 * The checks run in a fixed order, so each message names the first one that fails. Amount and fee
 * are the last two 64-digit words of the transfer data, hence the cuts at -128 and -64. In the
 * long owner length, 95 00 still decodes to 21 just as 15 does, so the values agree and only the
 * comparison of the encoded bytes can refuse it.
 */
const MATCHES: MatchRow[] = [
  ['the prepared transfer', 'send', () => {}, null],
  ['the prepared approval', 'approve', () => {}, null],
  ['the prepared TRX transfer', 'sendTrx', () => {}, null],
  [
    'a memo',
    'send',
    (d) => (d.extraRaw = pbBytes(10, '6869')),
    'Refusing to sign: the transaction carries a field this app does not expect',
  ],
  [
    'a reference block number',
    'send',
    (d) => (d.extraRaw = pbInt(3, 5)),
    'Refusing to sign: the transaction carries a field this app does not expect',
  ],
  [
    'authorities',
    'send',
    (d) => (d.extraRaw = pbBytes(9, '00')),
    'Refusing to sign: the transaction carries a field this app does not expect',
  ],
  [
    'scripts',
    'send',
    (d) => (d.extraRaw = pbBytes(12, '00')),
    'Refusing to sign: the transaction carries a field this app does not expect',
  ],
  [
    'two contracts',
    'send',
    (d) => (d.moreContracts = 1),
    'Refusing to sign: the transaction states the same field twice',
  ],
  [
    'a repeated fee limit',
    'send',
    (d) => (d.extraRaw = pbInt(18, 1)),
    'Refusing to sign: the transaction states the same field twice',
  ],
  [
    'no contract',
    'send',
    (d) => (d.moreContracts = -1),
    'Refusing to sign: transaction does not carry exactly one contract call',
  ],
  [
    'no fee limit',
    'send',
    (d) => (d.feeLimit = null),
    'Refusing to sign: the transaction is missing a field every contract call has',
  ],
  [
    'no expiration',
    'send',
    (d) => (d.expiration = null),
    'Refusing to sign: the transaction is missing a field every contract call has',
  ],
  [
    'no timestamp',
    'send',
    (d) => (d.timestamp = null),
    'Refusing to sign: the transaction is missing a field every contract call has',
  ],
  [
    'no reference block bytes',
    'send',
    (d) => (d.refBlockBytes = null),
    'Refusing to sign: the transaction is missing a field every contract call has',
  ],
  [
    'no reference block hash',
    'send',
    (d) => (d.refBlockHash = null),
    'Refusing to sign: the transaction is missing a field every contract call has',
  ],
  [
    'a plain transfer contract',
    'send',
    (d) => (d.contractType = 1),
    'Refusing to sign: the transaction is not a contract call',
  ],
  [
    'another type URL',
    'send',
    (d) =>
      (d.typeUrl = bytesToHex(new TextEncoder().encode('type.googleapis.com/protocol.TransferContract'))),
    'Refusing to sign: the transaction is not a contract call',
  ],
  [
    'a type URL of 200 000 bytes',
    'send',
    (d) => (d.typeUrl = '74'.repeat(200_000)),
    'Refusing to sign: the transaction is not a contract call',
  ],
  [
    'a permission id on the contract',
    'send',
    (d) => (d.extraContract = pbInt(5, 2)),
    'Refusing to sign: the contract carries a field this app does not expect',
  ],
  [
    'a token value in the call',
    'send',
    (d) => (d.extraCall = pbInt(5, 1)),
    'Refusing to sign: the call carries a field this app does not expect',
  ],
  [
    'a token id in the call',
    'send',
    (d) => (d.extraCall = pbInt(6, 1000001)),
    'Refusing to sign: the call carries a field this app does not expect',
  ],
  [
    'the data stated twice',
    'send',
    (d) => (d.extraCall = pbBytes(4, d.data)),
    'Refusing to sign: the call states the same field twice',
  ],
  [
    'a call without data',
    'send',
    (d) => (d.trigger = pbBytes(1, d.owner) + pbBytes(2, d.contract)),
    'Refusing to sign: call is missing owner, contract or data',
  ],
  [
    'another owner',
    'send',
    (d) => (d.owner = STRANGER),
    'Refusing to sign: the transaction is charged to a different account',
  ],
  [
    'another token for the approval',
    'approve',
    (d) => (d.contract = tronAddressHex('TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8')),
    'Refusing to sign: the transaction is aimed at a different contract',
  ],
  [
    'another fee contract',
    'send',
    (d) => (d.contract = STRANGER),
    'Refusing to sign: the transaction is aimed at a different contract',
  ],
  [
    'another recipient',
    'send',
    (d) => (d.data = d.data.replace(STRANGER.slice(2), tronAddressHex(OWNER).slice(2))),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'another amount',
    'send',
    (d) =>
      (d.data = `${d.data.slice(0, -128)}${100_000_001n.toString(16).padStart(64, '0')}${d.data.slice(-64)}`),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'a higher fee',
    'send',
    (d) => (d.data = `${d.data.slice(0, -64)}${600_001n.toString(16).padStart(64, '0')}`),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'an approval of another amount',
    'approve',
    (d) => (d.data = `${d.data.slice(0, -64)}${'f'.repeat(64)}`),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'another selector',
    'send',
    (d) => (d.data = `a9059cbb${d.data.slice(8)}`),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'trailing bytes after the call data',
    'send',
    (d) => (d.data = `${d.data}00`),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'TRX carried by a token transfer',
    'send',
    (d) => (d.callValue = 1n),
    'Refusing to sign: the transaction carries a different amount of TRX',
  ],
  [
    'a TRX transfer of another amount',
    'sendTrx',
    (d) => (d.callValue = 100_000_001n),
    'Refusing to sign: the transaction carries a different amount of TRX',
  ],
  [
    'a TRX transfer with the amount left out',
    'sendTrx',
    (d) => (d.callValue = null),
    'Refusing to sign: the transaction carries a different amount of TRX',
  ],
  [
    'an explicit zero call value',
    'send',
    (d) => (d.callValue = 0n),
    'Refusing to sign: the transaction is not written the way this app expects',
  ],
  [
    'a long varint for the owner length',
    'send',
    (d) => (d.trigger = `0a9500${d.owner}${triggerOf(d).slice(4 + d.owner.length)}`),
    'Refusing to sign: the transaction is not written the way this app expects',
  ],
  [
    'a long varint for the call value',
    'sendTrx',
    (d) => {
      // Lengthens the varint without changing its value: the last byte gains the continuation bit
      // and a zero byte follows. For example 100,000,000, written 80c2d72f, becomes 80c2d7af00.
      // Both decode alike, so the amount check passes and the byte form is what gets refused.
      const plain = triggerOf(d);
      const value = pbVarint(d.callValue!);
      d.trigger = plain.replace(
        `18${value}`,
        `18${value.slice(0, -2)}${(parseInt(value.slice(-2), 16) | 0x80).toString(16)}00`,
      );
    },
    'Refusing to sign: the transaction is not written the way this app expects',
  ],
  [
    'the contract before the owner',
    'send',
    (d) => (d.trigger = pbBytes(2, d.contract) + pbBytes(1, d.owner) + pbBytes(4, d.data)),
    'Refusing to sign: the transaction is not written the way this app expects',
  ],
  [
    'a fee limit one sun above the transfer cap',
    'send',
    (d) => (d.feeLimit = 100_000_001n),
    'Refusing to sign: the transaction allows more network fee than this app does',
  ],
  ['a fee limit at the transfer cap', 'send', (d) => (d.feeLimit = 100_000_000n), null],
  [
    'a fee limit one sun above the approval cap',
    'approve',
    (d) => (d.feeLimit = 50_000_001n),
    'Refusing to sign: the transaction allows more network fee than this app does',
  ],
  [
    'a fee limit one sun above the TRX cap',
    'sendTrx',
    (d) => (d.feeLimit = 50_000_001n),
    'Refusing to sign: the transaction allows more network fee than this app does',
  ],
  [
    'a fee limit written in ten bytes',
    'send',
    (d) => {
      // The normal field must go first, or the hand-written one would count as stated twice.
      d.feeLimit = null;
      // Nine 80 bytes and a 00 decode to zero in the longest form the reader takes. It is accepted
      // because the one-encoding rule covers the inner call, not the outer transaction fields, and
      // zero is below the cap.
      d.extraRaw = `${pbKey(18, 0)}${'80'.repeat(9)}00`;
    },
    null,
  ],
  [
    'expiry exactly at the latest allowed, valid for exactly 30 minutes',
    'send',
    (d) => {
      // The latest expiry is now plus the validity plus the clock skew, here 30 + 15 = 45 minutes.
      // With the timestamp at 15 minutes the span is exactly 30, so both upper bounds are met at
      // once and must be inclusive.
      d.expiration = BigInt(NOW + 45 * MINUTE);
      d.timestamp = BigInt(NOW + 15 * MINUTE);
    },
    null,
  ],
  [
    'expiry one millisecond past the latest allowed',
    'send',
    (d) => {
      d.expiration = BigInt(NOW + 45 * MINUTE + 1);
      // The later timestamp keeps the span at 15 minutes and one millisecond, well within 30, so
      // only the bound on the expiry itself can cause the refusal.
      d.timestamp = BigInt(NOW + 30 * MINUTE);
    },
    'Refusing to sign: the transaction would stay valid longer than this app allows',
  ],
  [
    'valid for 30 minutes and a millisecond',
    'send',
    (d) => (d.timestamp = BigInt(NOW + MINUTE - 30 * MINUTE - 1)),
    'Refusing to sign: the transaction would stay valid longer than this app allows',
  ],
  [
    'valid for no time',
    'send',
    (d) => (d.timestamp = d.expiration),
    'Refusing to sign: the transaction would stay valid longer than this app allows',
  ],
  [
    'a timestamp after the expiry',
    'send',
    (d) => (d.timestamp = d.expiration! + 1n),
    'Refusing to sign: the transaction would stay valid longer than this app allows',
  ],
  [
    'expiry exactly 15 minutes ago',
    'send',
    (d) => {
      // Exactly as old as the clock skew permits; the comparison is strict, so equality still
      // passes.
      d.expiration = BigInt(NOW - 15 * MINUTE);
      // Moves with the expiry to keep a span of one minute. A timestamp left behind could fall
      // after the expiry and be refused for its span instead.
      d.timestamp = d.expiration - 60_000n;
    },
    null,
  ],
  [
    'expiry 15 minutes and a millisecond ago',
    'send',
    (d) => {
      // One millisecond beyond the skew. The span is still one minute, so the refusal can only
      // come from the age of the expiry.
      d.expiration = BigInt(NOW - 15 * MINUTE - 1);
      d.timestamp = d.expiration - 60_000n;
    },
    'Refusing to sign: this transaction has already expired. Prepare the withdrawal again.',
  ],
];

describe('assertCallMatches', () => {
  it.each(MATCHES)('%s (%s)', (_name, which, edit, message) => {
    const draft = draftOf(which);
    // The edit touches the draft alone; the expected call below is built afresh from the unedited
    // plan.
    edit(draft);
    const raw = tronTransaction(draft).raw_data_hex;
    // Wrapped in a function so that the same call can be asserted to throw or not to throw.
    const run = () => assertCallMatches(raw, callOf(which), TRON_LIMITS, NOW);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  // The pattern asks for at least one pair of hex digits, so empty text and an odd number of
  // digits are refused along with wrong characters. The number 42 stands for JSON data that is not
  // text at all.
  it.each([
    ['', 'Malformed transaction: not hex'],
    ['abc', 'Malformed transaction: not hex'],
    ['zz', 'Malformed transaction: not hex'],
    [42, 'Malformed transaction: not hex'],
  ])('refuses raw data %j', (raw, message) => {
    expect(() => assertCallMatches(raw, sendCall(), TRON_LIMITS, NOW)).toThrow(message);
  });

  it('reads raw data in upper case', () => {
    // Letter case carries no meaning in hex. The decoder lowers it before reading, so the later
    // comparisons of lower-case text still hold.
    const raw = tronTransaction(draftOf('send')).raw_data_hex.toUpperCase();
    expect(() => assertCallMatches(raw, sendCall(), TRON_LIMITS, NOW)).not.toThrow();
  });

  it('rounds a fractional clock down to the millisecond', () => {
    const draft = draftOf('send');
    draft.expiration = BigInt(NOW + 45 * MINUTE);
    draft.timestamp = BigInt(NOW + 15 * MINUTE);
    const raw = tronTransaction(draft).raw_data_hex;
    // `BigInt` throws a RangeError on a fractional number, so the clock must be floored before it
    // is converted. The expiry sits on its upper limit, where the comparison has nothing to spare.
    expect(() => assertCallMatches(raw, sendCall(), TRON_LIMITS, NOW + 0.9)).not.toThrow();
  });

  // The call value is a signed 64-bit field in the TRON format, which makes 2^63 − 1 the largest
  // amount.
  it.each([
    ['2^63 − 1 sun', (1n << 63n) - 1n, null],
    ['2^63 sun', 1n << 63n, 'Refusing to sign: the amount is larger than a TRON transaction can carry'],
  ])('a TRX transfer of %s', (_name, amount, message) => {
    // Draft and expectation share the changed plan, so the amounts agree and the size limit alone
    // decides.
    const plan = { ...trxPlan(), amount };
    const draft = tronDrafts(plan).send;
    const raw = tronTransaction(draft).raw_data_hex;
    const run = () => assertCallMatches(raw, sendCall(plan), TRON_LIMITS, NOW);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('refuses a TRX transfer of an amount beyond a 32-byte word as too large to carry', () => {
    // The amount of a TRX transfer travels as the call value, not in a 32-byte word of the call data.
    const raw = tronTransaction(tronDrafts(trxPlan()).send).raw_data_hex;
    // Ten to the 78th minus one is 78 nines, the longest text accepted as a whole number, and it
    // is above 2^256 − 1. The raw data still holds the ordinary amount, so the message also shows
    // that the size check runs before the amounts are compared.
    const call = sendCall({ ...trxPlan(), amount: 10n ** 78n - 1n });
    expect(() => assertCallMatches(raw, call, TRON_LIMITS, NOW)).toThrow(
      'Refusing to sign: the amount is larger than a TRON transaction can carry',
    );
  });

  // Here the expectation is at fault, not the transaction. Owner and contract are left valid, so
  // the error arises while the expected call data is being built. Seventy-eight nines pass the
  // digit pattern but not the limit of a 32-byte word, and get the same sentence as `1.5`.
  it.each([
    [
      'an invalid recipient',
      { ...(sendCall() as Extract<ExpectedCall, { kind: 'send' }>), to: 'T123' },
      'Not a valid address: T123',
    ],
    [
      'an amount with a point',
      { ...(sendCall() as Extract<ExpectedCall, { kind: 'send' }>), amount: '1.5' },
      'Not a whole number',
    ],
    [
      'an amount beyond 32 bytes',
      { ...(sendCall() as Extract<ExpectedCall, { kind: 'send' }>), amount: '9'.repeat(78) },
      'Not a whole number',
    ],
  ])('refuses an expectation with %s', (_name, call, message) => {
    const raw = tronTransaction(draftOf('send')).raw_data_hex;
    expect(() => assertCallMatches(raw, call, TRON_LIMITS, NOW)).toThrow(message);
  });
});

/**
 * Removes `readonly` so that a row can assign to single fields of the expectation.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Gathers the inputs of `verifyAndSign` in one object that a row can edit. The copies are shallow:
 * a row that changes a nested transaction or fee context replaces it with a spread copy instead of
 * writing into it. `reported` starts undefined, which skips the comparison of fee contracts.
 */
function prepared(plan: TronPlan) {
  const w = tronWithdrawal(plan);
  return {
    transactions: { ...w.transactions } as { send: unknown; approve?: unknown },
    expectation: { ...w.expectation } as Mutable<TronExpectation>,
    addressIndex: 0,
    reported: undefined as { feeContract: string } | undefined,
  };
}

/**
 * Passes the clock and the settings explicitly, so neither the real time nor the build's
 * configuration affects a result.
 */
function sign(p: ReturnType<typeof prepared>) {
  return verifyAndSign(
    testSeed(),
    p.addressIndex,
    p.transactions,
    p.expectation,
    p.reported,
    NOW,
    TRON_SETTINGS,
  );
}

describe('verifyAndSign signs correct withdrawals', () => {
  it.each([
    ['a token with its approval', usdtPlan()],
    ['TRX', trxPlan()],
  ])('%s; every signature recovers to the owner', (_name, plan) => {
    const p = prepared(plan);
    // Reporting the same fee contract as the settings must let the withdrawal continue.
    p.reported = { feeContract: TRON_FEE_CONTRACT };
    const result = sign(p);
    // Narrows the result to the signed case and, on failure, puts the refusal itself into the test
    // output.
    if (result.status !== 'signed') throw new Error(JSON.stringify(result));
    const signed = [result.signedSend, result.signedApprove].filter((tx) => tx !== undefined);
    // TRX needs one signature, for the transfer; a token needs a second one for its approval.
    expect(signed).toHaveLength(plan.token === null ? 1 : 2);
    for (const tx of signed) {
      expect(tx.signature).toHaveLength(1);
      // Recovery from the id and the signature proves which key signed without relying on the
      // signing code under test.
      expect(recoverTronSigner(tx.txID, tx.signature[0]!)).toBe(OWNER);
    }
    // Signing must hand back the very bytes that were checked, not a re-encoded version of them.
    expect(result.signedSend.raw_data_hex).toBe(
      (p.transactions.send as { raw_data_hex: string }).raw_data_hex,
    );
  });

  it('accepts a transaction id in upper case', () => {
    const p = prepared(trxPlan());
    const send = p.transactions.send as { txID: string; raw_data_hex: string };
    // Only the id changes case while the raw data stays as it was, so the comparison of ids has to
    // ignore letter case.
    p.transactions.send = { ...send, txID: send.txID.toUpperCase() };
    expect(sign(p).status).toBe('signed');
  });
});

/**
 * `plan` is a function, so each test builds its own plan when it runs and rows can supply a
 * variant of the usual one.
 */
type SignRow = [
  name: string,
  plan: () => TronPlan,
  edit: (p: ReturnType<typeof prepared>) => void,
  reason: string,
];

/**
 * Rows that edit the expectation leave the transactions untouched, so their reasons also show that
 * these checks come before the raw data is matched. In the swapped row the approval is checked
 * first and is aimed at the fee contract instead of the token. In the row with another recipient
 * the approval passes, since it names no recipient, and the transfer's data is what fails.
 */
const SIGN_REFUSALS: SignRow[] = [
  [
    'an amount with a point',
    usdtPlan,
    (p) => (p.expectation.amount = '100.5'),
    'The amount or the fee is not a whole number.',
  ],
  ['an empty fee', usdtPlan, (p) => (p.expectation.fee = ''), 'The amount or the fee is not a whole number.'],
  [
    'no fee context',
    usdtPlan,
    (p) => (p.expectation.feeContext = null),
    'The fee was not checked against the token being sent.',
  ],
  [
    'a fee context of another network',
    usdtPlan,
    (p) => (p.expectation.feeContext = { ...p.expectation.feeContext!, network: 'ethereum' }),
    'The fee was not checked against the token being sent.',
  ],
  [
    'a fee context of another token',
    usdtPlan,
    (p) => (p.expectation.feeContext = { ...p.expectation.feeContext!, contract: null }),
    'The fee was not checked against the token being sent.',
  ],
  [
    'a fee above the price list',
    usdtPlan,
    (p) => (p.expectation.fee = '600001'),
    'The fee is higher than the Pelmor price list allows.',
  ],
  [
    'a fee of the whole amount',
    trxPlan,
    (p) => (p.expectation.fee = p.expectation.amount),
    'The fee would leave nothing to send.',
  ],
  [
    'the own address',
    usdtPlan,
    (p) => (p.expectation.toAddress = OWNER),
    'This withdrawal sends to your own address.',
  ],
  [
    'the fee contract',
    usdtPlan,
    (p) => (p.expectation.toAddress = TRON_FEE_CONTRACT),
    'This destination cannot be used.',
  ],
  [
    'the token contract',
    usdtPlan,
    (p) => (p.expectation.toAddress = USDT_TRON),
    'This destination cannot be used.',
  ],
  [
    'a token without its approval',
    usdtPlan,
    (p) => delete p.transactions.approve,
    'The approval transaction is missing.',
  ],
  [
    'TRX with an approval',
    trxPlan,
    (p) => (p.transactions.approve = prepared(usdtPlan()).transactions.approve),
    'An unexpected approval was included.',
  ],
  [
    'a transaction id of other bytes',
    usdtPlan,
    (p) => (p.transactions.send = { ...(p.transactions.send as object), txID: 'ab'.repeat(32) }),
    'Transaction id does not match its contents; refusing to sign',
  ],
  [
    'an approval whose id does not match',
    usdtPlan,
    (p) => (p.transactions.approve = { ...(p.transactions.approve as object), txID: 'ab'.repeat(32) }),
    'Transaction id does not match its contents; refusing to sign',
  ],
  ['a send that is not an object', trxPlan, (p) => (p.transactions.send = 'x'), 'Unrecognised transaction'],
  [
    'the approval and transfer swapped',
    usdtPlan,
    (p) => ([p.transactions.send, p.transactions.approve] = [p.transactions.approve, p.transactions.send]),
    'Refusing to sign: the transaction is aimed at a different contract',
  ],
  [
    'a transfer through the fee contract to another recipient',
    () => ({ ...usdtPlan(), to: 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8' }),
    (p) => (p.expectation.toAddress = TRON_DESTINATION),
    'Refusing to sign: the transaction does not match the transfer you approved',
  ],
  [
    'another address index',
    usdtPlan,
    (p) => (p.addressIndex = 1),
    'This wallet cannot sign that transaction.',
  ],
  [
    'an index that is not whole',
    usdtPlan,
    (p) => (p.addressIndex = -1),
    'Address index must be a non-negative integer',
  ],
];

describe('verifyAndSign refuses', () => {
  it.each(SIGN_REFUSALS)('%s', (_name, plan, edit, reason) => {
    const p = prepared(plan());
    edit(p);
    // Compares the whole result, so a refusal that also carried a signed transaction would fail
    // the test.
    expect(sign(p)).toEqual({ status: 'refused', reason });
  });

  it('reports a fee contract other than the build one as misconfigured, before anything else', () => {
    const p = prepared(usdtPlan());
    p.reported = { feeContract: USDT_TRON };
    // This amount would be refused if it were looked at; getting `misconfigured` instead proves
    // that the fee contracts are compared first.
    p.expectation.amount = 'not read';
    expect(sign(p)).toEqual({ status: 'misconfigured', expected: TRON_FEE_CONTRACT, reported: USDT_TRON });
  });
});
