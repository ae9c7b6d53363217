import type { Network } from '../../foundation/network';
import { coinOf, type Message, moneyOf, msg } from '../../i18n/message';
import { priceFor } from '../../withdraw/feePolicy';
import { formatUnits } from '../../withdraw/units';

// How a speed-up's cost and wait are written on its review.

/** The extra network fee in the coin, as the phone worked it out from what it signed. */
export function extraFeeLine(extra: bigint, decimals: number, coin: string, most: boolean): Message {
  const amount = coinOf(formatUnits(extra.toString(), decimals), coin);
  return msg(most ? 'speedUp:extraUpToMore' : 'speedUp:extraMore', { amount });
}

/** The same in dollars at the price the phone holds, rounded up to the cent; null without a price. */
export function extraFeeUsd(
  extra: bigint,
  decimals: number,
  network: Network,
  price: string | null,
  most = false,
): Message | null {
  const scaled = priceFor({ network, contract: null, decimals, priceUsd: price });
  if (scaled === null) return null;
  const divisor = 10n ** BigInt(decimals) * 10n ** 18n;
  const cents = (extra * scaled * 100n + divisor - 1n) / divisor;
  if (cents === 0n) return null;
  const amount = moneyOf(`${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`);
  return msg(most ? 'speedUp:worthUpTo' : 'speedUp:worthAbout', { amount });
}

/** The service's estimate of the wait once sped up. */
export function waitLine(minutes: number | null): Message | null {
  if (minutes === null) return null;
  if (minutes <= 1) return msg('speedUp:waitAboutAMinute');
  return msg('speedUp:waitMinutes', { count: minutes });
}
