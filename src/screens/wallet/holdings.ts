/*
 * Classifies token records and orders them, both inside one network and across all of them. The
 * split first orders each network, then divides its tokens into held and empty, and finally sorts
 * the held ones together by value. Input arrays are left unchanged, and text that cannot be read
 * as a value becomes null and sorts after real values.
 */
import type { BalanceNetwork, BalanceResponse, TokenRecord } from '../../withdraw/balances';

// How the home splits and orders what the wallet holds. Values arrive as decimal text; they are
// compared in whole cents so that no floating-point rounding decides an order.

export interface Holding {
  readonly network: string;
  readonly token: TokenRecord;
}

/**
 * Digits only, so "000" matches too; the test for a positive balance also looks for a non-zero
 * digit.
 */
const POSITIVE = /^[0-9]+$/;
const VALUE = /^([0-9]+)(?:\.([0-9]+))?$/;

const collator = new Intl.Collator();

export function isEmptyBalance(token: Pick<TokenRecord, 'balance'>): boolean {
  // Only the exact text "0" is empty. A null balance or "00" is not, so an unread token is never
  // filed as empty.
  return token.balance === '0';
}

export function isPositiveBalance(token: Pick<TokenRecord, 'balance'>): boolean {
  const { balance } = token;
  return typeof balance === 'string' && POSITIVE.test(balance) && /[1-9]/.test(balance);
}

/** Whole cents of the value, dropping any further digits; none when the value is not plain decimal. */
export function valueCents(token: Pick<TokenRecord, 'valueUsd'>): bigint | null {
  const { valueUsd } = token;
  if (typeof valueUsd !== 'string') return null;
  const m = VALUE.exec(valueUsd);
  if (!m) return null;
  // Cuts to two digits, then pads: "5" becomes "50", so 1.5 gives 150, while "499" becomes "49",
  // so 1.499 gives 149.
  const fraction = (m[2] ?? '').slice(0, 2).padEnd(2, '0');
  return BigInt(m[1] as string) * 100n + BigInt(fraction);
}

export function hasKnownValue(token: Pick<TokenRecord, 'valueUsd' | 'unavailable'>): boolean {
  return token.valueUsd !== null && token.valueUsd !== undefined && token.unavailable !== true;
}

export function nativeToken(entry: Pick<BalanceNetwork, 'tokens'>): TokenRecord | undefined {
  return entry.tokens.find((token) => token.native);
}

export function isOutOfFeeCoin(entry: Pick<BalanceNetwork, 'tokens'>): boolean {
  if (!entry.tokens.some((token) => !token.native)) return false;
  const coin = nativeToken(entry);
  // A null balance differs from "0", so an unknown coin balance is not reported as run out.
  return coin === undefined || coin.balance === '0';
}

function rank(token: TokenRecord): number {
  if (token.native) return 0;
  return isPositiveBalance(token) ? 1 : 2;
}

function byName(a: TokenRecord, b: TokenRecord): number {
  return collator.compare(a.name, b.name);
}

function compareCents(a: bigint, b: bigint): number {
  // Larger amounts come first. Bigints are compared rather than subtracted because a sort callback
  // must return a number.
  return a === b ? 0 : a > b ? -1 : 1;
}

export function visibleTokens(entry: Pick<BalanceNetwork, 'tokens'>): TokenRecord[] {
  // Sorts a copy, since sort works in place and would reorder the caller's array.
  return [...entry.tokens].sort((a, b) => {
    const ranks = rank(a) - rank(b);
    if (ranks !== 0) return ranks;
    const ca = valueCents(a);
    const cb = valueCents(b);
    if (ca !== null && cb !== null && ca !== cb) return compareCents(ca, cb);
    if (ca !== null && cb === null) return -1;
    if (ca === null && cb !== null) return 1;
    return byName(a, b);
  });
}

function pricedCents(token: TokenRecord): bigint | null {
  // A value counts only beside a positive balance, so an unread token with a value of 99 sorts
  // with the unvalued ones.
  return isPositiveBalance(token) ? valueCents(token) : null;
}

export function splitHoldings(balances: BalanceResponse | null | undefined): {
  readonly held: Holding[];
  readonly empty: Holding[];
} {
  const held: Holding[] = [];
  const empty: Holding[] = [];
  for (const entry of balances?.networks ?? []) {
    for (const token of visibleTokens(entry)) {
      (isEmptyBalance(token) ? empty : held).push({ network: entry.network, token });
    }
  }
  held.sort((a, b) => {
    const ca = pricedCents(a.token);
    const cb = pricedCents(b.token);
    if (ca !== null && cb === null) return -1;
    if (ca === null && cb !== null) return 1;
    if (ca !== null && cb !== null && ca !== cb) return compareCents(ca, cb);
    return byName(a.token, b.token);
  });
  return { held, empty };
}
