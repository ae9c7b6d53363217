// TRON: the prepared transactions are decoded field by field and signed as they are; they cannot
// be made to conflict with an earlier one, but they expire.
import { config } from '../../foundation/config';
import { coinOf, type Message, msg } from '../../i18n/message';
import { isValidTronAddress } from '../../wallet/tron';
import { checkFee, type FeeContext } from '../feePolicy';
import { fieldsOf, quotedFee, quoteIsConsistent } from '../prepared';
import { FEE_QUOTE_MISMATCH } from '../refusals';
import {
  decodeTriggerSmartContract,
  type TronCheckSettings,
  type TronSignResult,
  verifyAndSign,
} from '../tronCheck';
import { formatUnits, parseUnits } from '../units';
import { askedAmount, type ChainDriver, grossToSign, type Signed, type SignJob } from './driver';

export interface TronWithdrawalExpectation {
  readonly ownerAddress: string;
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null;
}

export function verifyAndSignTronWithdrawal(
  seed: Uint8Array,
  addressIndex: number,
  prepared: unknown,
  expectation: TronWithdrawalExpectation,
  now: number = Date.now(),
  settings: TronCheckSettings = { ...config.tron, feeContract: config.feeContract },
): TronSignResult {
  const fields = fieldsOf(prepared);
  const transactions = fieldsOf(fields?.transactions);
  if (!transactions || !fieldsOf(transactions.send)) {
    return { status: 'refused', reason: msg('withdraw:notTronWithdrawal') };
  }
  const quote = fields?.quote;
  const context = expectation.feeContext;
  const fee = quotedFee(quote, expectation.amount);
  if (fee === null || !context || !checkFee(fee, BigInt(expectation.amount), context).ok) {
    return { status: 'refused', reason: FEE_QUOTE_MISMATCH };
  }
  const understated = tronNetworkFeeProblem(prepared);
  if (understated !== null) return { status: 'refused', reason: understated };
  const contracts = fieldsOf(fields?.contracts);
  const reported =
    typeof contracts?.feeContract === 'string' ? { feeContract: contracts.feeContract } : undefined;
  return verifyAndSign(
    seed,
    addressIndex,
    { send: transactions.send, approve: transactions.approve },
    { ...expectation, fee: fee.toString() },
    reported,
    now,
    settings,
  );
}

/** The fee limits the prepared TRON transactions carry, in sun, or null when one cannot be read. */
export function tronFeeLimitSun(prepared: unknown): bigint | null {
  const transactions = fieldsOf(fieldsOf(prepared)?.transactions);
  if (!transactions) return null;
  let total = 0n;
  for (const name of ['approve', 'send'] as const) {
    const tx = fieldsOf(transactions[name]);
    if (!tx) {
      if (name === 'send') return null;
      continue;
    }
    try {
      total += decodeTriggerSmartContract(tx.raw_data_hex).feeLimit;
    } catch {
      return null;
    }
  }
  return total;
}

function trxToSun(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  try {
    return BigInt(parseUnits(text, 6));
  } catch {
    return null;
  }
}

export const TRON_FEE_UNDERSTATED: Message = msg('withdraw:tronFeeUnderstated');

/**
 * A quote that calls its TRON network fee the most it can be must not sign away more in fee limits;
 * the reason to refuse, or null.
 */
export function tronNetworkFeeProblem(prepared: unknown): Message | null {
  const quote = fieldsOf(fieldsOf(prepared)?.quote);
  if (quote?.networkFeeEstimated !== false) return null;
  const shown = trxToSun(quote.networkFeeTrx);
  const limits = tronFeeLimitSun(prepared);
  return shown === null || limits === null || limits > shown ? TRON_FEE_UNDERSTATED : null;
}

function sign(job: SignJob): Signed {
  const gross = grossToSign(job);
  if (!('ok' in gross)) return gross;
  const own = job.asset.wallet.wallet;
  const result = verifyAndSignTronWithdrawal(
    job.seed,
    job.asset.wallet.addressIndex,
    job.prepared,
    {
      ownerAddress: own,
      tokenContract: job.feeContext.contract,
      toAddress: job.toAddress,
      amount: gross.amount,
      feeContext: job.feeContext,
    },
    job.now,
  );
  if (result.status === 'misconfigured') {
    return { status: 'misconfigured', reason: msg('withdraw:tronFeeContractMismatch') };
  }
  if (result.status !== 'signed') return result;
  const payload = result.signedApprove
    ? { signedApprove: result.signedApprove, signedSend: result.signedSend }
    : { signedSend: result.signedSend };
  const expiresAt = [result.signedSend, result.signedApprove]
    .map((tx) => (tx ? decodeTriggerSmartContract(tx.raw_data_hex).expiration : 0n))
    .reduce((a, b) => (a > b ? a : b));
  return {
    status: 'ok',
    payload,
    sendTxId: result.signedSend.txID.toLowerCase(),
    facts: { network: 'tron', owner: own, expiresAt: expiresAt.toString() },
  };
}

export const tronDriver: ChainDriver = {
  network: 'tron',
  isValidAddress: (address) => isValidTronAddress(address.trim()),
  invalidAddress: msg('withdraw:invalidTronAddress'),
  carriesTokens: true,
  pinnedContract: (tokenName) => {
    const pinned = config.tron.tokenOverrides[String(tokenName).toUpperCase()];
    return typeof pinned === 'string' ? pinned : null;
  },
  quotesMaxSendable: false,
  canonicalAddress: (address) => address.trim(),
  quoteAddsUp(ask, prepared) {
    const amount = askedAmount(ask, prepared);
    if (amount === null || !quoteIsConsistent(prepared.quote, amount, ask.feeContext)) return false;
    return fieldsOf(prepared.transactions) !== null && tronNetworkFeeProblem(prepared) === null;
  },
  sign,
  networkFeeLine(prepared) {
    const quote = fieldsOf(fieldsOf(prepared)?.quote);
    if (typeof quote?.networkFeeTrx !== 'string') return null;
    // The service's figure keeps its digits as written; only the reader's marks are applied.
    const fee = coinOf(quote.networkFeeTrx, 'TRX');
    if (quote.networkFeeEstimated === false) return msg('withdraw:networkFeeUpTo', { fee });
    // An estimate is not a bound: the fee limits signed are the most the network may burn.
    const limits = tronFeeLimitSun(prepared);
    return limits === null
      ? msg('withdraw:networkFeeAbout', { fee })
      : msg('withdraw:networkFeeAboutAtMost', {
          fee,
          most: coinOf(formatUnits(limits.toString(), 6), 'TRX'),
        });
  },
  networkFeeCoin(prepared) {
    const fee = fieldsOf(fieldsOf(prepared)?.quote)?.networkFeeTrx;
    if (typeof fee !== 'string') return null;
    try {
      return { amount: parseUnits(fee, 6), decimals: 6, coin: 'TRX' };
    } catch {
      return null;
    }
  },
  onItsWay: msg('withdraw:outcomeOnItsWay'),
  revertSpendsFee: true,
  // A TRON transaction once sent cannot be replaced: it confirms or expires as it is.
  speedUp: null,
  memory: {
    read: (v) =>
      typeof v.owner === 'string' && typeof v.expiresAt === 'string' && /^[0-9]{1,16}$/.test(v.expiresAt)
        ? { network: 'tron', owner: v.owner, expiresAt: v.expiresAt }
        : null,
    same: (a, b) =>
      a.network === 'tron' && b.network === 'tron' && a.owner === b.owner && a.expiresAt === b.expiresAt,
    // A TRON transaction cannot be made to conflict with another; it expires instead.
    conflicts: () => false,
    sameSigner: (facts, remembered) =>
      facts.network === 'tron' && remembered.network === 'tron' && facts.owner === remembered.owner,
    expiresAt: (facts) => (facts.network === 'tron' ? Number(facts.expiresAt) : null),
    // Said to have reverted, it stays held until it expires, which it does on its own.
    endsOnChain: (_facts, status) => status === 'success',
  },
  readByEye: {
    // Base58 letter case is part of a TRON address.
    caseMatters: true,
    prefix: (address) => (address.startsWith('T') ? { shown: 'T', from: 1 } : { shown: '', from: 0 }),
  },
};
