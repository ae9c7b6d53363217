// The service's side of an Ethereum withdrawal, for tests: unsigned type-2 transactions serialised by
// another codec than the app's, and the checks of the signed result by that codec's recovery.
import {
  encodeAbiParameters,
  formatEther,
  type Hex,
  keccak256,
  numberToHex,
  parseTransaction,
  recoverTransactionAddress,
  serializeTransaction,
  toRlp,
} from 'viem';

import { testEthereumWallet } from './wallet';

export const ETH_FEE_CONTRACT = '0xaf76538863e3705c45a895f83619ea242d3185c4';
export const USDT_ETHEREUM = '0xdac17f958d2ee523a2206206994597c13d831ec7';
/** An EIP-55 test address. */
export const ETH_DESTINATION = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/**
 * USDT's approve refuses to change one non-zero allowance directly into another, so a reset to
 * zero may have to precede the approve.
 */
export type EthStep = 'reset' | 'approve' | 'send';

export interface EthDraft {
  chainId: number;
  nonce: number;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
  gas: bigint;
  to: Hex;
  value: bigint;
  data: Hex;
  accessList: { address: Hex; storageKeys: Hex[] }[];
}

/**
 * Drops the 0x prefix so that the encoded arguments can follow a four-byte selector. These static
 * arguments take 32 bytes each, which makes approve calldata 4 + 2 * 32 = 68 bytes.
 */
const word = (types: { type: string }[], values: unknown[]): string =>
  encodeAbiParameters(types, values).slice(2);

export const ethCalldata = {
  approve: (spender: string, amount: bigint): Hex =>
    `0x095ea7b3${word([{ type: 'address' }, { type: 'uint256' }], [spender, amount])}`,
  sendWithFee: (token: string, to: string, amount: bigint, fee: bigint): Hex =>
    `0xdc27ff22${word(
      [{ type: 'address' }, { type: 'address' }, { type: 'uint256' }, { type: 'uint256' }],
      [token, to, amount, fee],
    )}`,
  sendETHWithFee: (to: string, fee: bigint): Hex =>
    `0x4ce41f00${word([{ type: 'address' }, { type: 'uint256' }], [to, fee])}`,
};

export function encodeEth(draft: EthDraft): Hex {
  return serializeTransaction({ type: 'eip1559', ...draft });
}

/** The same written field by field, for transactions the serialiser refuses to write. */
export function encodeEthRlp(draft: EthDraft): Hex {
  // RLP writes the integer zero as an empty string. numberToHex(0) would give 0x0, which encodes
  // as a zero byte and changes the transaction's bytes.
  const n = (value: bigint | number): Hex => (BigInt(value) === 0n ? '0x' : numberToHex(value));
  // The position of a field is its only label here. The priority fee goes before the maximum fee,
  // the reverse of their order in EthDraft, and the list ends at the access list because the draft
  // is unsigned.
  const fields = [
    n(draft.chainId),
    n(draft.nonce),
    n(draft.maxPriorityFeePerGas),
    n(draft.maxFeePerGas),
    n(draft.gas),
    draft.to,
    n(draft.value),
    draft.data,
    draft.accessList.map((entry) => [entry.address, entry.storageKeys]),
  ];
  // The type byte 0x02 stands in front of the RLP list, not inside it.
  return `0x02${toRlp(fields).slice(2)}`;
}

/**
 * A null token means ether. The fee is part of the amount, not added to it, and a gas override
 * applies to every step of the plan.
 */
export interface EthPlan {
  token: string | null;
  amount: bigint;
  fee: bigint;
  steps: EthStep[];
  to?: string;
  firstNonce?: number;
  gas?: bigint;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
}

export const ETH_CONTEXT = {
  network: 'ethereum',
  contract: null,
  decimals: 18,
  priceUsd: '2000.00',
} as const;
export const USDT_ETH_CONTEXT = {
  network: 'ethereum',
  contract: USDT_ETHEREUM,
  decimals: 6,
  priceUsd: '1',
} as const;

/**
 * Builds a draft for each requested step. The base values are spread into each one, so all drafts
 * share a single accessList array and changing it in place through one draft changes the others.
 */
export function ethDrafts(plan: EthPlan): Partial<Record<EthStep, EthDraft>> {
  const to = (plan.to ?? ETH_DESTINATION) as Hex;
  const base = {
    chainId: 1,
    maxFeePerGas: plan.maxFeePerGas ?? 40_000_000_000n,
    maxPriorityFeePerGas: plan.maxPriorityFeePerGas ?? 2_000_000_000n,
    accessList: [],
  };
  const drafts: Partial<Record<EthStep, EthDraft>> = {};
  let nonce = plan.firstNonce ?? 7;
  // The fixed order decides the nonces, whatever the order or repetition in plan.steps. With the
  // default first nonce, all three steps get 7, 8 and 9, while approve and send alone get 7 and 8.
  for (const step of ['reset', 'approve', 'send'] as const) {
    if (!plan.steps.includes(step)) continue;
    const token = plan.token as Hex | null;
    if (step === 'send') {
      drafts.send =
        token === null
          ? {
              ...base,
              nonce,
              gas: plan.gas ?? 60_000n,
              to: ETH_FEE_CONTRACT,
              value: plan.amount,
              data: ethCalldata.sendETHWithFee(to, plan.fee),
            }
          : {
              ...base,
              nonce,
              gas: plan.gas ?? 120_000n,
              to: ETH_FEE_CONTRACT,
              value: 0n,
              data: ethCalldata.sendWithFee(token, to, plan.amount, plan.fee),
            };
    } else {
      // Reset and approve are the same call with different amounts. Both go to the token contract,
      // so a plan with either step must name a token.
      const amount = step === 'reset' ? 0n : plan.amount;
      drafts[step] = {
        ...base,
        nonce,
        gas: plan.gas ?? 60_000n,
        to: token!,
        value: 0n,
        data: ethCalldata.approve(ETH_FEE_CONTRACT, amount),
      };
    }
    nonce++;
  }
  return drafts;
}

export function ethQuote(plan: EthPlan, drafts: Partial<Record<EthStep, EthDraft>>) {
  // The ceiling is gas limit times maximum fee, summed over the steps. For the default token plan
  // that is 240,000 gas at 40 gwei, or 0.0096 ETH, and the estimate is half of it, 0.0048 ETH.
  const most = Object.values(drafts).reduce((sum, d) => sum + d.gas * d.maxFeePerGas, 0n);
  return {
    amount: plan.amount.toString(),
    fee: plan.fee.toString(),
    net: (plan.amount - plan.fee).toString(),
    feeBasis: 'rate',
    networkFeeEth: formatEther(most / 2n),
    networkFeeMaxEth: formatEther(most),
  };
}

/** A correct prepared Ethereum withdrawal of the plan. */
export function ethereumWithdrawal(plan: EthPlan) {
  const drafts = ethDrafts(plan);
  const transactions: Partial<Record<EthStep, string>> = {};
  // Goes through the strict serialiser, so a plan it rejects, such as a priority fee above the
  // maximum fee, throws here. Such a draft has to be written with encodeEthRlp.
  for (const [step, draft] of Object.entries(drafts)) transactions[step as EthStep] = encodeEth(draft);
  const quote = ethQuote(plan, drafts);
  return {
    drafts,
    transactions,
    quote,
    expectation: {
      ownAddress: testEthereumWallet().address,
      addressIndex: 0,
      tokenContract: plan.token,
      toAddress: plan.to ?? ETH_DESTINATION,
      amount: plan.amount.toString(),
      feeContext: plan.token === null ? ETH_CONTEXT : { ...USDT_ETH_CONTEXT, contract: plan.token },
      quote,
    },
  };
}

/**
 * At 6 decimals this is 100 USDT with a fee of 0.6.
 */
export const tokenPlan = (steps: EthStep[] = ['reset', 'approve', 'send']): EthPlan => ({
  token: USDT_ETHEREUM,
  amount: 100_000_000n,
  fee: 600_000n,
  steps,
});

/**
 * One ether with a fee of 0.0005, sent in a single step since ether needs no allowance.
 */
export const etherPlan = (): EthPlan => ({
  token: null,
  amount: 10n ** 18n,
  fee: 5n * 10n ** 14n,
  steps: ['send'],
});

/** What the other codec reads back from a signed transaction: its fields, its sender and its hash. */
export async function readSignedEth(signedHex: string) {
  // The input needs its 0x prefix, while the returned hash has none. The recovered sender comes
  // back in checksum case and is lowered, so compare it with a lower-case address.
  const parsed = parseTransaction(signedHex as Hex);
  const sender = await recoverTransactionAddress({ serializedTransaction: signedHex as `0x02${string}` });
  return { parsed, sender: sender.toLowerCase(), hash: keccak256(signedHex as Hex).slice(2) };
}
