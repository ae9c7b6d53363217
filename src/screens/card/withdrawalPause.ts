import type { CardMe, HoldReason } from '../../card/cardService';
import { dayOf, type Message, msg, type Text, timeOf } from '../../i18n/message';
import { ENGLISH_TEXTS, type Texts } from '../../i18n/texts';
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

function instantOf(value: Instant): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The end of a pause as a sentence part in the reader's clock ("14:05 today", "09:30 tomorrow"); an
 * end the phone cannot read is shown as the service wrote it.
 */
export function holdUntil(value: string | number, now: Instant = Date.now()): Text {
  const date = instantOf(value);
  if (date === null) return String(value);
  const today = instantOf(now) ?? new Date();
  const ms = date.getTime();
  if (sameDay(date, today)) return msg('common:timeToday', { time: timeOf(ms) });
  const tomorrow = new Date(today.getTime());
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (sameDay(date, tomorrow)) return msg('common:timeTomorrow', { time: timeOf(ms) });
  return msg('common:timeOnDay', { time: timeOf(ms), day: dayOf(ms) });
}

/** The end of a pause, written for a reader; an end the phone cannot read is shown as the service wrote it. */
export function holdTime(
  value: string | number,
  now: Instant = Date.now(),
  texts: Texts = ENGLISH_TEXTS,
): string {
  return untilLabel(value, now, texts) || String(value);
}

/** The card screen's sentence about the pause. */
export function cardPauseMessage(hold: WithdrawalHold, now: Instant = Date.now()): Message {
  const until = holdUntil(hold.until, now);
  return hold.reason === 'replacement'
    ? msg('send:pauseCardReplacement', { until })
    : msg('send:pauseCardReset', { until });
}

/** The sentence on the screens where money goes out, before the user tries. */
export function sendPauseMessage(hold: WithdrawalHold, now: Instant = Date.now()): Message {
  const until = holdUntil(hold.until, now);
  return hold.reason === 'replacement'
    ? msg('send:pauseSendReplacement', { until })
    : msg('send:pauseSendSwitchOff', { until });
}

/** The card screen's sentence, for `texts.say(...)`. */
export function cardPauseText(hold: WithdrawalHold, now: Instant = Date.now()): Message {
  return cardPauseMessage(hold, now);
}

/** The sending screens' sentence in words. */
export function sendPauseText(
  hold: WithdrawalHold,
  now: Instant = Date.now(),
  texts: Texts = ENGLISH_TEXTS,
): string {
  return texts.say(sendPauseMessage(hold, now));
}

export const PAUSE_TITLE_MESSAGE: Message = msg('send:withdrawalsPaused');

/** The title in English, for screens not yet given the reader's texts. */
export const PAUSE_TITLE = ENGLISH_TEXTS.say(PAUSE_TITLE_MESSAGE);
