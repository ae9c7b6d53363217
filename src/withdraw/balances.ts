// What the wallet's addresses hold and the transfers that touched them, as the service reports
// them, and what the send flow makes of those records: which assets can be sent, the contract and
// fee context of each, and how a typed amount and destination are read.
import { api } from '../foundation/http';
import { isNetwork, type Network } from '../foundation/network';
import { coinOf, type Message, msg } from '../i18n/message';
import type { WalletRecord } from '../wallet/registry';
import { ActivityPageSchema, BalanceSchema, HistoryPageSchema, readAnswer } from './answers';
import { driverFor, DRIVERS } from './chains';
import { buildName, canonicalContract, type FeeContext, unitsProblem } from './feePolicy';
import { formatUnits, parseUnits, PLAIN_NUMBER_WANTED, typedNumber, UnitsError } from './units';

export interface TokenRecord {
  readonly tokenId: string;
  readonly name: string;
  readonly contractAddress: string | null;
  readonly decimals: number;
  readonly native: boolean;
  readonly balance: string | null;
  readonly balanceFormatted: string | null;
  readonly price: string | null;
  readonly valueUsd: string | null;
  readonly unavailable?: boolean;
}

export interface BalanceNetwork {
  readonly network: string;
  readonly supported: boolean;
  readonly tokens: readonly TokenRecord[];
}

export interface BalanceResponse {
  readonly networks: readonly BalanceNetwork[];
  readonly totalUsd: string;
}

export interface TransferRow {
  readonly walletTransactionId?: string | number;
  readonly txId: string;
  readonly direction: 'in' | 'out';
  readonly network: string;
  readonly token: string;
  readonly amount: string;
  readonly decimals: number;
  readonly counterparty: string | null;
  readonly blockTimestamp: string;
  readonly unconfirmed: boolean;
  readonly succeeded: boolean;
  readonly withdrawal?: WithdrawalPart;
}

/** What a row of the wallet's own withdrawal says of it besides the transfer itself. */
export interface WithdrawalPart {
  readonly feeFormatted: string;
  readonly netFormatted: string;
  /** What left the wallet in the row's token, the fee in it, in base units. */
  readonly amount?: string;
  /** The network's fee in its own coin, in base units; "0" until the chain has charged it. */
  readonly networkFee?: string;
  readonly networkFeeToken?: string;
  readonly networkFeeDecimals?: number;
}

export interface SendableAsset {
  readonly network: Network;
  readonly wallet: WalletRecord;
  readonly token: TokenRecord;
}

export type MaxKind = 'send-everything' | 'whole-balance';

export type AmountReading =
  { readonly ok: true; readonly baseUnits: string } | { readonly ok: false; readonly message: Message };

const DIGITS = /^[0-9]+$/;

/** The balances as the service reports them; an answer in no shape this app reads fails the call. */
export async function getBalances(options: { readonly live?: boolean } = {}): Promise<BalanceResponse> {
  const answer = await api.get('/api/balance/v1.0/', options.live ? { query: { live: 'true' } } : {});
  return readAnswer(BalanceSchema, answer);
}

/** One page of the history for the activity list; an answer without its list fails the call. */
export async function listTransactions(
  options: { readonly limit?: number; readonly offset?: number } = {},
): Promise<{ readonly transactions: readonly TransferRow[] }> {
  const answer = await api.get('/api/transactions/v1.0/', {
    query: { limit: options.limit, offset: options.offset },
  });
  return readAnswer(ActivityPageSchema, answer);
}

/** Rows asked for per page of the history, the most the service gives at once. */
export const HISTORY_PAGE = 200;
/** Pages read at most: 2,000 rows, well past what dust sent to push a payee off the first page costs. */
export const HISTORY_PAGES = 10;

/**
 * The wallet's whole history, page by page up to the bound, for the look-alike check. A page in no
 * shape this app reads fails the call: the check is then not made, and the user is told.
 */
export async function readHistory(): Promise<readonly TransferRow[]> {
  const rows: TransferRow[] = [];
  for (let page = 0; page < HISTORY_PAGES; page += 1) {
    const answer = await api.get('/api/transactions/v1.0/', {
      query: { limit: HISTORY_PAGE, offset: page * HISTORY_PAGE },
    });
    const { transactions } = readAnswer(HistoryPageSchema, answer);
    rows.push(...transactions);
    if (transactions.length < HISTORY_PAGE) break;
  }
  return rows;
}

function isArray(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** The assets the user may send: supported networks with a wallet, tokens holding something. */
export function sendableAssets(
  response: BalanceResponse | null | undefined,
  wallets: readonly WalletRecord[],
): SendableAsset[] {
  if (!response || !isArray(response.networks)) return [];
  const byNetwork = new Map<string, WalletRecord>();
  for (const wallet of wallets) byNetwork.set(wallet.network, wallet);
  const assets: SendableAsset[] = [];
  for (const entry of response.networks) {
    const { network } = entry;
    const wallet = byNetwork.get(network);
    if (!isNetwork(network) || entry.supported !== true || !wallet || !isArray(entry.tokens)) continue;
    for (const token of entry.tokens) {
      if (token.unavailable === true) continue;
      if (typeof token.balance !== 'string' || !DIGITS.test(token.balance) || BigInt(token.balance) === 0n) {
        continue;
      }
      const asset = { network, wallet, token };
      // What is signed depends on the contract alone, so that is what names it on every screen.
      const name = buildName(feeContextFor(asset), token.name);
      assets.push(name === token.name ? asset : { ...asset, token: { ...token, name } });
    }
  }
  return assets;
}

/**
 * The contract to send through, or null for the chain's own coin. Written in the chain's canonical
 * form, so that the checks and the price list's pinned lookup all see the same text; a contract
 * that is no address of its chain is passed on unchanged for the checks to refuse.
 */
export function tokenContractFor(asset: SendableAsset): string | null {
  const { token } = asset;
  if (token.contractAddress === null) return null;
  const contract: unknown = DRIVERS[asset.network].pinnedContract(token.name) ?? token.contractAddress;
  if (typeof contract !== 'string') return String(contract);
  return canonicalContract(asset.network, contract) ?? contract;
}

export function feeContextFor(asset: SendableAsset): FeeContext {
  return {
    network: asset.network,
    contract: tokenContractFor(asset),
    decimals: asset.token.decimals,
    priceUsd: asset.token.price,
  };
}

export function maxKindFor(asset: SendableAsset): MaxKind {
  return !DRIVERS[asset.network].carriesTokens || asset.token.contractAddress === null
    ? 'send-everything'
    : 'whole-balance';
}

/** Reads a typed amount; `decimalMark` is the reader's ("," in Spanish and Russian). */
export function readAmount(text: string, asset: SendableAsset, decimalMark = '.'): AmountReading {
  // A chain's own coin and a pinned stablecoin are counted as this build counts them, whatever the
  // service says: read at other decimals, every amount typed would be off by powers of ten.
  const units = unitsProblem(feeContextFor(asset));
  if (units !== null) return { ok: false, message: units };
  const typed = typedNumber(text, decimalMark);
  if (typed === null) return { ok: false, message: PLAIN_NUMBER_WANTED };
  let baseUnits: string;
  try {
    baseUnits = parseUnits(typed, asset.token.decimals);
  } catch (error) {
    return { ok: false, message: error instanceof UnitsError ? error.text : PLAIN_NUMBER_WANTED };
  }
  if (BigInt(baseUnits) === 0n) return { ok: false, message: msg('withdraw:amountAboveZero') };
  const balance = asset.token.balance;
  if (typeof balance === 'string' && DIGITS.test(balance) && BigInt(baseUnits) > BigInt(balance)) {
    return {
      ok: false,
      message: msg('withdraw:amountYouHave', {
        amount: coinOf(formatUnits(BigInt(balance).toString(), asset.token.decimals), asset.token.name),
      }),
    };
  }
  return { ok: true, baseUnits };
}

export function destinationFor(network: string, text: string): string {
  return driverFor(network)?.canonicalAddress(text) ?? text.trim();
}
