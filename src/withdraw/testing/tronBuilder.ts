// The service's side of a TRON withdrawal, for tests: raw data written by a protocol-buffer writer of
// its own, with the transaction id as SHA-256 of the bytes.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { encodeAbiParameters } from 'viem';

import { testTronWallet, tronAddressHex } from './wallet';

export const TRON_FEE_CONTRACT = 'TRWnKbgy7fLJdvwqfw9CZ8r2aim1aqAwyH';
export const USDT_TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
export const TRON_DESTINATION = 'TMZRCYmfpLFsuEqiVMgiwgVCK8mMDDKQgc';
/**
 * In milliseconds. Drafts carry it as their timestamp and expire 60 000 later, so a validity check
 * needs its clock set near this value.
 */
export const NOW = 1_700_000_000_000;

/**
 * The drafts built below stay inside these limits: 30 000 000 against 50 000 000 for approve and
 * sendTrx, 60 000 000 against 100 000 000 for send.
 */
export const TRON_LIMITS = {
  maxFeeLimitSun: { approve: 50_000_000n, send: 100_000_000n, sendTrx: 50_000_000n },
  maxValidityMs: 1_800_000,
  clockSkewMs: 900_000,
};
export const TRON_SETTINGS = { ...TRON_LIMITS, feeContract: TRON_FEE_CONTRACT };

/**
 * Writes seven bits at a time, lowest first, setting the high bit while more follow: 300 leaves
 * 0x2c with 2 remaining, giving "ac02". The value must not be negative, as the loop ends once the
 * rest is no longer above zero.
 */
export function pbVarint(value: bigint | number): string {
  let rest = BigInt(value);
  let out = '';
  // The body runs before the test, so zero still yields the byte "00".
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    out += byte.toString(16).padStart(2, '0');
  } while (rest > 0n);
  return out;
}

/**
 * The key is itself a varint: field 11 with wire type 2 is 90, "5a", while field 18 with wire type
 * 0 is 144 and takes two bytes, "9001".
 */
export const pbKey = (field: number, wire: number): string => pbVarint((field << 3) | wire);
/**
 * Takes bare hex without 0x, since the length is half the digit count: field 1 holding "12e6"
 * becomes "0a0212e6". An odd digit count throws when BigInt receives a fraction.
 */
export const pbBytes = (field: number, hex: string): string =>
  pbKey(field, 2) + pbVarint(hex.length / 2) + hex;
export const pbInt = (field: number, value: bigint | number): string => pbKey(field, 0) + pbVarint(value);

const TYPE_URL = bytesToHex(new TextEncoder().encode('type.googleapis.com/protocol.TriggerSmartContract'));

export interface TronDraft {
  refBlockBytes: string | null;
  refBlockHash: string | null;
  expiration: bigint | null;
  timestamp: bigint | null;
  feeLimit: bigint | null;
  contractType: number;
  typeUrl: string;
  owner: string;
  contract: string;
  /** Null leaves the field out; 0n writes it out. */
  callValue: bigint | null;
  data: string;
  /** Raw protocol-buffer fields appended to the transaction, the call, or the contract. */
  extraRaw: string;
  extraCall: string;
  extraContract: string;
  /** Contracts after the first one; -1 leaves the contract out. */
  moreContracts: number;
  /** Hex written as the call message instead of its encoding from the fields above. */
  trigger?: string;
}

export function encodeTrigger(draft: TronDraft): string {
  return (
    pbBytes(1, draft.owner) +
    pbBytes(2, draft.contract) +
    (draft.callValue === null ? '' : pbInt(3, draft.callValue)) +
    pbBytes(4, draft.data) +
    draft.extraCall
  );
}

/**
 * Builds from the inside out, because each length prefix needs the finished inner hex. When
 * trigger is set, owner, contract, callValue, data and extraCall no longer affect the result.
 */
export function encodeTronRaw(draft: TronDraft): string {
  const parameter = pbBytes(1, draft.typeUrl) + pbBytes(2, draft.trigger ?? encodeTrigger(draft));
  const contract = pbInt(1, draft.contractType) + pbBytes(2, parameter) + draft.extraContract;
  // Copies of field 11 are identical, so moreContracts of 1 repeats the same call twice. A count
  // below -1 makes repeat throw.
  return (
    (draft.refBlockBytes === null ? '' : pbBytes(1, draft.refBlockBytes)) +
    (draft.refBlockHash === null ? '' : pbBytes(4, draft.refBlockHash)) +
    (draft.expiration === null ? '' : pbInt(8, draft.expiration)) +
    pbBytes(11, contract).repeat(1 + draft.moreContracts) +
    (draft.timestamp === null ? '' : pbInt(14, draft.timestamp)) +
    (draft.feeLimit === null ? '' : pbInt(18, draft.feeLimit)) +
    draft.extraRaw
  );
}

/**
 * The id is hashed from the decoded bytes of this same encoding, so an altered draft still gets a
 * matching id.
 */
export function tronTransaction(draft: TronDraft): { txID: string; raw_data_hex: string } {
  const raw = encodeTronRaw(draft);
  return { txID: bytesToHex(sha256(hexToBytes(raw))), raw_data_hex: raw };
}

/**
 * Drops the leading 0x41 byte of the 21-byte TRON address, leaving the 20 bytes an ABI address
 * holds.
 */
const evm = (address: string): string => `0x${tronAddressHex(address).slice(2)}`;

/**
 * Results are a 4-byte selector plus 32-byte words, with viem's 0x cut off because pbBytes needs
 * bare hex.
 */
export const tronCalldata = {
  approve: (spender: string, amount: bigint): string =>
    `095ea7b3${encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [evm(spender) as `0x${string}`, amount]).slice(2)}`,
  send: (token: string, to: string, amount: bigint, fee: bigint): string =>
    `dc27ff22${encodeAbiParameters(
      [{ type: 'address' }, { type: 'address' }, { type: 'uint256' }, { type: 'uint256' }],
      [evm(token) as `0x${string}`, evm(to) as `0x${string}`, amount, fee],
    ).slice(2)}`,
  // The amount is absent from the arguments; it travels as the draft's callValue.
  sendTrx: (to: string, fee: bigint): string =>
    `425c4e1d${encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [evm(to) as `0x${string}`, fee]).slice(2)}`,
};

/**
 * A null token means TRX. Amounts are in the smallest unit, so at 6 decimals 100_000_000n is 100
 * whole coins.
 */
export interface TronPlan {
  token: string | null;
  amount: bigint;
  fee: bigint;
  to?: string;
}

export const trxPlan = (): TronPlan => ({ token: null, amount: 100_000_000n, fee: 50_000n });
export const usdtPlan = (): TronPlan => ({ token: USDT_TRON, amount: 100_000_000n, fee: 600_000n });

function baseDraft(owner: string): Omit<TronDraft, 'contract' | 'data' | 'callValue' | 'feeLimit'> {
  return {
    refBlockBytes: '12e6',
    refBlockHash: '6814c687c57356e8',
    expiration: BigInt(NOW + 60_000),
    timestamp: BigInt(NOW),
    contractType: 31,
    typeUrl: TYPE_URL,
    owner: tronAddressHex(owner),
    extraRaw: '',
    extraCall: '',
    extraContract: '',
    moreContracts: 0,
  };
}

/**
 * TRX needs one call, so approve is absent; a token needs an allowance first.
 */
export function tronDrafts(plan: TronPlan): { approve?: TronDraft; send: TronDraft } {
  const owner = testTronWallet().address;
  const to = plan.to ?? TRON_DESTINATION;
  if (plan.token === null) {
    return {
      send: {
        ...baseDraft(owner),
        contract: tronAddressHex(TRON_FEE_CONTRACT),
        callValue: plan.amount,
        data: tronCalldata.sendTrx(to, plan.fee),
        feeLimit: 30_000_000n,
      },
    };
  }
  // The approval is addressed to the token contract and names the fee contract as spender, which
  // the send then calls. No TRX moves, so callValue is left out.
  return {
    approve: {
      ...baseDraft(owner),
      contract: tronAddressHex(plan.token),
      callValue: null,
      data: tronCalldata.approve(TRON_FEE_CONTRACT, plan.amount),
      feeLimit: 30_000_000n,
    },
    send: {
      ...baseDraft(owner),
      contract: tronAddressHex(TRON_FEE_CONTRACT),
      callValue: null,
      data: tronCalldata.send(plan.token, to, plan.amount, plan.fee),
      feeLimit: 60_000_000n,
    },
  };
}

export const TRX_CONTEXT = { network: 'tron', contract: null, decimals: 6, priceUsd: '0.25' } as const;

/** A correct prepared TRON withdrawal of the plan. */
export function tronWithdrawal(plan: TronPlan) {
  // Transactions are encoded here once; after changing a draft, encode it again with
  // tronTransaction.
  const drafts = tronDrafts(plan);
  return {
    drafts,
    transactions: {
      send: tronTransaction(drafts.send),
      ...(drafts.approve ? { approve: tronTransaction(drafts.approve) } : {}),
    },
    expectation: {
      ownerAddress: testTronWallet().address,
      tokenContract: plan.token,
      toAddress: plan.to ?? TRON_DESTINATION,
      amount: plan.amount.toString(),
      fee: plan.fee.toString(),
      feeContext:
        plan.token === null
          ? TRX_CONTEXT
          : { network: 'tron' as const, contract: plan.token, decimals: 6, priceUsd: '1' },
    },
  };
}
