import { parseUnits, PRICES_USD, type Token } from '../tokens';
import { BPS_DIVISOR, FEE_BPS, MAX_FEE_USD_CENTS, MIN_FEE_USD_CENTS } from './settings';

export type FeeBasis = 'minimum' | 'maximum' | 'rate' | 'waived';

export interface PelmorFee {
  readonly fee: bigint;
  readonly basis: FeeBasis;
}

const PRICE_DECIMALS = 8;

// A dollar bound in the token's base units at the service's price, rounded up so that the
// bound is never worth less than it says.
export function centsToUnits(token: Token, cents: bigint): bigint | null {
  const price = parseUnits(PRICES_USD[token.tokenId] ?? '', PRICE_DECIMALS);
  if (price === null || price === 0n) return null;
  const num = cents * 10n ** BigInt(token.decimals) * 10n ** BigInt(PRICE_DECIMALS);
  const den = 100n * price;
  return (num + den - 1n) / den;
}

// The fee within a gross amount: the rate, raised to the minimum, lowered to the maximum.
// Without a price only the rate applies.
export function pelmorFee(token: Token, gross: bigint): PelmorFee {
  const rate = (gross * FEE_BPS) / BPS_DIVISOR;
  const min = centsToUnits(token, MIN_FEE_USD_CENTS);
  const max = centsToUnits(token, MAX_FEE_USD_CENTS);
  if (min === null || max === null) return { fee: rate, basis: 'rate' };
  if (rate < min) return { fee: min, basis: 'minimum' };
  if (rate > max) return { fee: max, basis: 'maximum' };
  return { fee: rate, basis: 'rate' };
}
