import type { Network } from '../../foundation/network';
import { priceFor } from '../../withdraw/feePolicy';
import { formatUnits } from '../../withdraw/units';

// How a speed-up's cost and wait are written on its review.

/** The extra network fee in the coin, as the phone worked it out from what it signed. */
export function extraFeeLine(extra: bigint, decimals: number, coin: string, most: boolean): string {
  const figure = `${formatUnits(extra.toString(), decimals)} ${coin}`;
  return most ? `up to ${figure} more` : `${figure} more`;
}

/** The same in dollars at the price the phone holds, rounded up to the cent; null without a price. */
export function extraFeeUsd(
  extra: bigint,
  decimals: number,
  network: Network,
  price: string | null,
  most = false,
): string | null {
  const scaled = priceFor({ network, contract: null, decimals, priceUsd: price });
  if (scaled === null) return null;
  const divisor = 10n ** BigInt(decimals) * 10n ** 18n;
  const cents = (extra * scaled * 100n + divisor - 1n) / divisor;
  if (cents === 0n) return null;
  return `${most ? 'up to' : 'about'} $${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** The service's estimate of the wait once sped up. */
export function waitLine(minutes: number | null): string | null {
  if (minutes === null) return null;
  if (minutes <= 1) return 'Expected wait once sped up: about a minute';
  return `Expected wait once sped up: about ${minutes} minutes`;
}

export const SPEED_UP_TITLE = 'Speed up';
export const SPEED_UP_EXPLAINED =
  'The same payment goes out again with a higher network fee, in place of the one waiting. The recipient gets exactly the same, and only one of the two can ever confirm.';
