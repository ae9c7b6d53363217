// The phone's copy of the Pelmor price list: what fee a prepared withdrawal may carry at most.
import { isNetwork, type Network } from '../foundation/network';
import { type Message, msg } from '../i18n/message';
import { WALLET_CHAINS, type WalletChain } from '../wallet/chains';

export const FEE_BPS = 5n;
export const BPS_DIVISOR = 10000n;
export const MIN_FEE_USD_CENTS = 50n;
export const MAX_FEE_USD_CENTS = 1000n;
export const PRICE_TOLERANCE_PERCENT = 20n;

/** Prices are held in 10^-18 dollar per whole token. */
export const PRICE_SCALE = 10n ** 18n;

export type FeeNetwork = Network;

export interface FeeContext {
  readonly network: Network;
  /** The token's contract, or null for the chain's own coin. */
  readonly contract: string | null;
  readonly decimals: number;
  /** The token's dollar price as decimal text from the balance service, or null. */
  readonly priceUsd: string | null;
}

export type FeeCheck = { readonly ok: true } | { readonly ok: false; readonly reason: Message };

/** Stablecoins taken as exactly one dollar, whatever the service says, with the decimals they must have. */
export const PINNED_STABLECOINS = {
  'tron:TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t': { symbol: 'USDT', decimals: 6 },
  'tron:TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8': { symbol: 'USDC', decimals: 6 },
  'ethereum:0xdac17f958d2ee523a2206206994597c13d831ec7': { symbol: 'USDT', decimals: 6 },
  'ethereum:0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48': { symbol: 'USDC', decimals: 6 },
} as const satisfies Record<string, { readonly symbol: string; readonly decimals: number }>;

// The price list's own figures are written into each language's sentence: they are the list, not a sum.
export const PRICE_LIST_LINE: Message = msg('withdraw:priceList');

export const FEE_REASON_LINES: Readonly<Record<'minimum' | 'maximum' | 'rate' | 'waived', Message>> = {
  minimum: msg('withdraw:feeBasisMinimum'),
  maximum: msg('withdraw:feeBasisMaximum'),
  rate: msg('withdraw:feeBasisRate'),
  waived: msg('withdraw:feeBasisWaived'),
};

/** The detail line under the fee on the review, or null for a basis this app does not know. */
export function feeReason(feeBasis: unknown): Message | null {
  if (typeof feeBasis !== 'string' || !Object.hasOwn(FEE_REASON_LINES, feeBasis)) return null;
  return FEE_REASON_LINES[feeBasis as keyof typeof FEE_REASON_LINES];
}

// Every Unicode blank (JavaScript's trim set plus NEL) and the byte-order mark.
const EDGE_BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * A contract in the one form every comparison and lookup uses: blanks at both ends removed,
 * Ethereum in lower case, TRON's base58check as it stands. Null for text that is no contract
 * address of that chain (Bitcoin has no contracts at all).
 */
export function canonicalContract(network: string, contract: string): string | null {
  if (typeof contract !== 'string' || !isNetwork(network)) return null;
  return WALLET_CHAINS[network].contractForm(contract.replace(EDGE_BLANKS, ''));
}

/**
 * Each chain's own coin as this build knows it, from the wallet's chain table. The decimals are
 * fixed by the chain, not by the service. The floor bounds what a low price from the service can do
 * to the dollar minimum: at most $0.60 worth at the floor, which at today's prices is near the $10
 * maximum and never unbounded.
 */
function nativeCoin(network: unknown): WalletChain['coin'] | null {
  return isNetwork(network) ? WALLET_CHAINS[network].coin : null;
}

function nativeFloor(network: unknown): bigint | null {
  const coin = nativeCoin(network);
  return coin === null ? null : (coin.floorPriceMicroUsd * PRICE_SCALE) / 1_000_000n;
}

function nativeDecimals(network: unknown): number | null {
  return nativeCoin(network)?.decimals ?? null;
}

function pinnedEntry(context: FeeContext): { readonly decimals: number } | null {
  if (typeof context.network !== 'string' || typeof context.contract !== 'string') return null;
  const contract = canonicalContract(context.network, context.contract);
  if (contract === null) return null;
  const key = `${context.network}:${contract}`;
  return Object.hasOwn(PINNED_STABLECOINS, key)
    ? PINNED_STABLECOINS[key as keyof typeof PINNED_STABLECOINS]
    : null;
}

/**
 * Whether the context names a coin this build can price a fee in: a contract readable on its chain
 * (none on Bitcoin), or the chain's own coin with the decimals this build holds for it.
 */
export function isKnownCoin(context: FeeContext): boolean {
  if (typeof context.network !== 'string') return false;
  if (context.contract === null) {
    const decimals = nativeDecimals(context.network);
    return decimals === null || decimals === context.decimals;
  }
  return canonicalContract(context.network, context.contract) !== null;
}

export function isPinned(context: FeeContext): boolean {
  return pinnedEntry(context) !== null;
}

/**
 * The decimals this build holds for the coin, whatever the service reports: a chain's own coin's
 * and a pinned stablecoin's. Null for any other token, whose decimals only the service states.
 */
export function buildDecimals(context: FeeContext): number | null {
  if (typeof context.network !== 'string') return null;
  return context.contract === null
    ? nativeDecimals(context.network)
    : (pinnedEntry(context)?.decimals ?? null);
}

/**
 * The name this build gives the coin: a chain's own coin and a pinned stablecoin are named by what
 * is signed (the contract, or none), never by the service's text; any other token keeps the name
 * the service gives it.
 */
export function buildName(context: FeeContext, serviceName: string): string {
  if (typeof context.network !== 'string') return serviceName;
  if (context.contract === null) return nativeCoin(context.network)?.symbol ?? serviceName;
  const contract = canonicalContract(context.network, context.contract);
  const key = `${context.network}:${contract ?? ''}`;
  return Object.hasOwn(PINNED_STABLECOINS, key)
    ? PINNED_STABLECOINS[key as keyof typeof PINNED_STABLECOINS].symbol
    : serviceName;
}

export const UNITS_NOT_OURS: Message = msg('withdraw:unitsNotOurs');

// Only the service states a token's decimals unless the build pins them, and a token counted at
// other decimals than its own would have every amount typed signed off by powers of ten.
export const UNITS_UNKNOWN: Message = msg('withdraw:unitsUnknown');

/** Why an amount of this coin cannot be read or checked here, or null when it can. */
export function unitsProblem(context: FeeContext): Message | null {
  const fixed = buildDecimals(context);
  if (fixed === null) return context.contract === null ? UNKNOWN_COIN : UNITS_UNKNOWN;
  return fixed === context.decimals ? null : UNITS_NOT_OURS;
}

const PRICE_TEXT = /^([0-9]{1,30})(?:\.([0-9]{1,30}))?$/;

/** The held price in 10^-18 dollar per whole token, or null when there is none. */
export function priceFor(context: FeeContext): bigint | null {
  if (isPinned(context)) return PRICE_SCALE;
  if (typeof context.priceUsd !== 'string') return null;
  const match = PRICE_TEXT.exec(context.priceUsd.trim());
  if (match === null) return null;
  const whole = match[1] ?? '0';
  // Digits past the 18th are cut, not rounded: the phone never credits itself a higher price.
  const fraction = (match[2] ?? '').slice(0, 18).padEnd(18, '0');
  const price = BigInt(whole) * PRICE_SCALE + BigInt(fraction);
  return price === 0n ? null : price;
}

function ceilDiv(numerator: bigint, denominator: bigint): bigint {
  return (numerator + denominator - 1n) / denominator;
}

function boundUnits(cents: bigint, decimals: number, price: bigint): bigint {
  return ceilDiv(
    cents * 10n ** BigInt(decimals) * PRICE_SCALE * (100n + PRICE_TOLERANCE_PERCENT),
    100n * price * 100n,
  );
}

/** The largest fee, in base units, that the price list allows for sending `amount` base units. */
export function feeCeiling(amount: bigint, context: FeeContext): bigint {
  const rateFee = (amount * FEE_BPS) / BPS_DIVISOR;
  const decimals = context.decimals;
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 36) return 0n;
  if (!isKnownCoin(context)) return 0n;
  const pinned = pinnedEntry(context);
  if (pinned !== null && pinned.decimals !== decimals) return 0n;
  const held = priceFor(context);
  if (held === null) return rateFee;
  if (context.contract !== null && pinned === null) {
    // A token this build cannot price: its price is the service's word alone, and a low one would
    // turn the dollar minimum into any number of tokens. So no minimum; the price may only lower
    // the rate fee to the maximum.
    const maximum = boundUnits(MAX_FEE_USD_CENTS, decimals, held);
    return rateFee > maximum ? maximum : rateFee;
  }
  const floor = context.contract === null ? nativeFloor(context.network) : null;
  const price = floor !== null && held < floor ? floor : held;
  const minimum = boundUnits(MIN_FEE_USD_CENTS, decimals, price);
  const maximum = boundUnits(MAX_FEE_USD_CENTS, decimals, price);
  const raised = rateFee < minimum ? minimum : rateFee;
  return raised > maximum ? maximum : raised;
}

export const ABOVE_RATE: Message = msg('withdraw:feeAboveRate');

export const UNKNOWN_COIN: Message = msg('withdraw:unknownCoin');

export const AMOUNT_INVALID: Message = msg('withdraw:amountInvalid');

/** Whether a fee is within the price list; amount is the gross amount (fee included). */
export function checkFee(fee: bigint, amount: bigint, context: FeeContext): FeeCheck {
  if (amount <= 0n) return { ok: false, reason: AMOUNT_INVALID };
  if (fee < 0n || fee >= amount) return { ok: false, reason: msg('withdraw:feeLeavesNothing') };
  // Even without a fee: an amount counted at other decimals than the coin's is off by powers of ten.
  const fixed = buildDecimals(context);
  if (fixed !== null && fixed !== context.decimals) return { ok: false, reason: UNITS_NOT_OURS };
  if (!isKnownCoin(context)) return { ok: false, reason: UNKNOWN_COIN };
  if (fee <= feeCeiling(amount, context)) return { ok: true };
  if (priceFor(context) === null) {
    return { ok: false, reason: msg('withdraw:feeNoPrice') };
  }
  if (isPinned(context)) return { ok: false, reason: msg('withdraw:feeAbovePriceList') };
  if (context.contract !== null) return { ok: false, reason: ABOVE_RATE };
  return { ok: false, reason: msg('withdraw:feeAbovePriceListAtPrice') };
}
