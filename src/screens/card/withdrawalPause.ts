import type { CardMe, HoldReason } from '../../card/cardService';
import { type Instant, untilLabel } from '../../ui/format';

// Withdrawals pause for a day after a card is switched off, or after a new card is asked for
// without the current one: time for the owner to notice if it was someone else. Every screen that
// mentions the pause writes its end the same way, in the phone's own clock.

export interface WithdrawalHold {
  readonly until: string | number;
  readonly reason: HoldReason;
}

export function holdOf(
  info: Pick<CardMe, 'resetHoldUntil' | 'holdReason'> | null | undefined,
): WithdrawalHold | null {
  if (!info || info.resetHoldUntil === null) return null;
  return { until: info.resetHoldUntil, reason: info.holdReason ?? 'switch-off' };
}

/** The end of a pause; an end the phone cannot read is shown as the service wrote it. */
export function holdTime(value: string | number, now: Instant = Date.now()): string {
  return untilLabel(value, now) || String(value);
}

/** The card screen's sentence about the pause. */
export function cardPauseText(hold: WithdrawalHold, now: Instant = Date.now()): string {
  const until = holdTime(hold.until, now);
  return hold.reason === 'replacement'
    ? `A new card was asked for without your current one, so withdrawals are paused until ${until}. This protects you if someone else asked for it.`
    : `Your card was reset, so withdrawals are paused until ${until}. This protects you if someone else reset it.`;
}

/** The sentence on the screens where money goes out, before the user tries. */
export function sendPauseText(hold: WithdrawalHold, now: Instant = Date.now()): string {
  const until = holdTime(hold.until, now);
  return hold.reason === 'replacement'
    ? `A new card was asked for without your current one, so withdrawals are paused until ${until}. You can still receive.`
    : `Your card was switched off, so withdrawals are paused until ${until}. You can still receive.`;
}

export const PAUSE_TITLE = 'Withdrawals paused';
