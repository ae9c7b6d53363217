const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Today", "Yesterday", "7 Mar", or "7 Mar 2024" outside the current year; local time. */
export function dayLabel(value: Instant, now: Instant = Date.now()): string {
  const date = toDate(value);
  const today = toDate(now) ?? new Date();
  if (!date) return '';
  if (sameDay(date, today)) return 'Today';
  const yesterday = new Date(today.getTime());
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(date, yesterday)) return 'Yesterday';
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** Local 24-hour time, "09:05". */
export function timeLabel(value: Instant): string {
  const date = toDate(value);
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : '';
}

export function stampLabel(value: Instant, now: Instant = Date.now()): string {
  const day = dayLabel(value, now);
  return day ? `${day} ${timeLabel(value)}` : '';
}

/**
 * An instant to come, for a sentence that waits for it: "14:05 today", "09:30 tomorrow", "09:30 on
 * 3 Feb" (with the year outside the current one); local time, the same clock as every other stamp.
 */
export function untilLabel(value: Instant, now: Instant = Date.now()): string {
  const date = toDate(value);
  const today = toDate(now) ?? new Date();
  if (!date) return '';
  const time = timeLabel(date);
  if (sameDay(date, today)) return `${time} today`;
  const tomorrow = new Date(today.getTime());
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (sameDay(date, tomorrow)) return `${time} tomorrow`;
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return `${time} on ${date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`}`;
}

/** Keeps the first `head` and last `tail` characters around one ellipsis character. */
export function shortAddress(address: string, head = 8, tail = 6): string {
  if (address.length <= head + tail + 1) return address;
  return `${address.slice(0, head)}\u2026${address.slice(address.length - tail)}`;
}
