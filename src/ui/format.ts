import { ENGLISH_TEXTS, type Texts } from '../i18n/texts';

// Stamps in the reader's language and calendar; English when no texts are given.

/** Anything that names an instant: an ISO 8601 text or milliseconds since the epoch. */
export type Instant = string | number | Date | null | undefined;

function toDate(value: Instant): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  const ms = date.getTime();
  return Number.isFinite(ms) && ms !== 0 ? date : null;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", "7 Mar", or "7 Mar 2024" outside the current year; local time. */
export function dayLabel(value: Instant, now: Instant = Date.now(), texts: Texts = ENGLISH_TEXTS): string {
  const date = toDate(value);
  const today = toDate(now) ?? new Date();
  return date ? texts.day(date.getTime(), today.getTime()) : '';
}

/** Local time as the reader's clock shows it, "09:05". */
export function timeLabel(value: Instant, texts: Texts = ENGLISH_TEXTS): string {
  const date = toDate(value);
  return date ? texts.time(date.getTime()) : '';
}

export function stampLabel(value: Instant, now: Instant = Date.now(), texts: Texts = ENGLISH_TEXTS): string {
  const day = dayLabel(value, now, texts);
  return day ? texts.t('common:dayAtTime', { day, time: timeLabel(value, texts) }) : '';
}

/**
 * An instant to come, for a sentence that waits for it: "14:05 today", "09:30 tomorrow", "09:30 on
 * 3 Feb" (with the year outside the current one); local time, the same clock as every other stamp.
 */
export function untilLabel(value: Instant, now: Instant = Date.now(), texts: Texts = ENGLISH_TEXTS): string {
  const date = toDate(value);
  const today = toDate(now) ?? new Date();
  if (!date) return '';
  const time = timeLabel(date, texts);
  if (sameDay(date, today)) return texts.t('common:timeToday', { time });
  const tomorrow = new Date(today.getTime());
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (sameDay(date, tomorrow)) return texts.t('common:timeTomorrow', { time });
  return texts.t('common:timeOnDay', { time, day: texts.day(date.getTime(), today.getTime()) });
}

/** Keeps the first `head` and last `tail` characters around one ellipsis character. */
export function shortAddress(address: string, head = 8, tail = 6): string {
  if (address.length <= head + tail + 1) return address;
  return `${address.slice(0, head)}\u2026${address.slice(address.length - tail)}`;
}
