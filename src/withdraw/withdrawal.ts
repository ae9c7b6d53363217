// The per-chain entries that turn a prepared withdrawal into signed transactions, and the quote checks
// that run before a quote is shown. Pure: the service calls and the flow around them live elsewhere.
import { type BitcoinLimits, config, type EthereumLimits } from '../foundation/config';
import { canonicalise as canonicalEthereum } from '../wallet/ethereum';
import { type BitcoinSignResult, NO_BITCOIN_FEE_ADDRESS, verifyAndSignBitcoin } from './bitcoinCheck';
import { type EthereumSignResult, NO_ETHEREUM_FEE_CONTRACT, verifyAndSignEthereum } from './ethereumCheck';
import { checkFee, type FeeContext } from './feePolicy';
import { type TronCheckSettings, type TronSignResult, verifyAndSign } from './tronCheck';

const DIGITS = /^[0-9]{1,78}$/;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** The quote's fee when amount, fee and net add up; the price list is not consulted here. */
function quotedFee(quote: unknown, amount: unknown): bigint | null {
  const fields = fieldsOf(quote);
  if (!fields || typeof amount !== 'string' || !DIGITS.test(amount)) return null;
  const fee = fields.fee;
  if (typeof fee !== 'string' || !DIGITS.test(fee)) return null;
  const gross = BigInt(amount);
  const feeValue = BigInt(fee);
  if (fields.amount !== gross.toString() || feeValue >= gross) return null;
  if (fields.net !== (gross - feeValue).toString()) return null;
  return feeValue;
}

/** Whether a quote adds up for this amount and is within the price list. */
export function quoteIsConsistent(quote: unknown, amount: string, context: FeeContext): boolean {
  const fee = quotedFee(quote, amount);
  return fee !== null && checkFee(fee, BigInt(amount), context).ok;
}

/** The same for Bitcoin, where a zero fee is allowed and sending everything leaves the amount to the quote. */
export function bitcoinQuoteIsConsistent(
  quote: unknown,
  amount: string | null,
  context: FeeContext,
): boolean {
  const gross = amount ?? fieldsOf(quote)?.amount;
  const fee = quotedFee(quote, gross);
  if (fee === null || typeof gross !== 'string') return false;
  return fee === 0n || checkFee(fee, BigInt(gross), context).ok;
}

export interface BitcoinWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly toAddress: string;
  readonly amount: string | null;
  readonly sendMax: boolean;
  readonly feeContext: FeeContext | null;
}

export function verifyAndSignBitcoinWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: BitcoinWithdrawalExpectation,
  settings: BitcoinLimits = config.bitcoin,
): BitcoinSignResult {
  const fields = fieldsOf(prepared);
  const bitcoin = fieldsOf(fields?.bitcoin);
  if (!bitcoin || typeof bitcoin.psbt !== 'string' || typeof bitcoin.txid !== 'string') {
    return { status: 'refused', reason: 'This is not a Bitcoin withdrawal.' };
  }
  const quote = fields?.quote;
  // Without a fee address only a withdrawal that pays no fee can be checked.
  if (settings.feeAddresses.length === 0 && fieldsOf(quote)?.fee !== '0') {
    return { status: 'misconfigured', reason: NO_BITCOIN_FEE_ADDRESS };
  }
  return verifyAndSignBitcoin(
    seed,
    bitcoin.psbt,
    { ...expectation, quote, preparedTxid: bitcoin.txid },
    settings,
  );
}

export interface EthereumWithdrawalExpectation {
  readonly ownAddress: string;
  readonly addressIndex: number;
  readonly tokenContract: string | null;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeContext: FeeContext | null;
}

export const ETHEREUM_FEE_CONTRACT_MISMATCH =
  'This build is pinned to a different Ethereum fee contract than the server is using.';

export function verifyAndSignEthereumWithdrawal(
  seed: Uint8Array,
  prepared: unknown,
  expectation: EthereumWithdrawalExpectation,
  settings: EthereumLimits = config.ethereum,
): EthereumSignResult {
  const fields = fieldsOf(prepared);
  const ethereum = fieldsOf(fields?.ethereum);
  if (!ethereum || typeof ethereum.feeContract !== 'string' || !fieldsOf(ethereum.transactions)) {
    return { status: 'refused', reason: 'This is not an Ethereum withdrawal.' };
  }
  if (typeof settings.feeContract !== 'string' || settings.feeContract.trim() === '') {
    return { status: 'misconfigured', reason: NO_ETHEREUM_FEE_CONTRACT };
  }
  if (
    ethereum.chainId !== settings.chainId ||
    ethereum.feeContract.toLowerCase() !== canonicalEthereum(settings.feeContract)
  ) {
    return { status: 'misconfigured', reason: ETHEREUM_FEE_CONTRACT_MISMATCH };
  }
  return verifyAndSignEthereum(
    seed,
    ethereum.transactions,
    { ...expectation, quote: fields?.quote },
    settings,
  );
}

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
    return { status: 'refused', reason: 'This is not a TRON withdrawal.' };
  }
  const quote = fields?.quote;
  const context = expectation.feeContext;
  const fee = quotedFee(quote, expectation.amount);
  if (fee === null || !context || !checkFee(fee, BigInt(expectation.amount), context).ok) {
    return { status: 'refused', reason: 'The fee quote does not match the amount.' };
  }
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
