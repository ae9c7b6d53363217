/*
 * Checks the stamp formatters with their default English texts, mostly as tables of value,
 * reference time and expected text. Every reference time is passed in, so results do not depend on
 * the day the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { dayLabel, shortAddress, stampLabel, timeLabel, untilLabel } from './format';

// The formatters work in the phone's local zone; pin one that is far from UTC so that a slip into
// UTC arithmetic shows up as a wrong day.
// The zone is set before the tables below are built, so both sides use it.
const savedTz = process.env.TZ;
process.env.TZ = 'Pacific/Auckland';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Takes months from 1, unlike `Date`, which counts from 0. The default hour is noon, well away
 * from either midnight.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

// Days are calendar days, not spans of 24 hours: 23:50 on 28 February is only 10 h 10 min before
// the reference time, yet reads "Yesterday". In the 31 December row both instants fall on 31
// December in UTC, at 10:00 and 11:05, so UTC arithmetic would answer "Today".
describe('dayLabel', () => {
  it.each([
    ['00:30 on the first, now 10:00 that day', local(2026, 3, 1, 0, 30), local(2026, 3, 1, 10), 'Today'],
    ['last day of the previous month', local(2026, 2, 28, 23, 50), local(2026, 3, 1, 10), 'Yesterday'],
    ['two days before the first', local(2026, 2, 27, 9), local(2026, 3, 1, 10), '27 Feb'],
    ['31 December, now 1 January', local(2025, 12, 31, 23), local(2026, 1, 1, 0, 5), 'Yesterday'],
    ['30 December, now 1 January', local(2025, 12, 30, 8), local(2026, 1, 1, 0, 5), '30 Dec 2025'],
    ['a day of month without leading zero', local(2026, 3, 7, 8), local(2026, 6, 1), '7 Mar'],
    ['later the same day', local(2026, 6, 1, 23, 59), local(2026, 6, 1, 0, 1), 'Today'],
  ])('%s', (_name, value, now, expected) => {
    expect(dayLabel(value, now)).toBe(expected);
  });

  // `toISOString` writes UTC, here 05:00 on 28 February; the label must turn it back into local
  // time before comparing days.
  it('reads ISO texts as instants', () => {
    const now = local(2026, 3, 1, 10);
    expect(dayLabel(new Date(local(2026, 2, 28, 18)).toISOString(), now)).toBe('Yesterday');
  });
});

// The number 0 counts as no time rather than as 1 January 1970. A stamp without a day is wholly
// empty, with no stray time left behind.
describe('empty inputs give the empty text', () => {
  it.each([
    ['unparseable text', 'not a date'],
    ['empty text', ''],
    ['the number 0', 0],
    ['missing', undefined],
    ['null', null],
  ])('%s', (_name, value) => {
    expect(dayLabel(value, local(2026, 3, 1))).toBe('');
    expect(stampLabel(value, local(2026, 3, 1))).toBe('');
    expect(timeLabel(value)).toBe('');
  });
});

describe('timeLabel and stampLabel', () => {
  it.each([
    ['morning, padded', local(2026, 3, 1, 9, 5), '09:05'],
    ['evening, 24-hour', local(2026, 3, 1, 23, 40), '23:40'],
    ['midnight', local(2026, 3, 1, 0, 0), '00:00'],
  ])('%s', (_name, value, expected) => {
    expect(timeLabel(value)).toBe(expected);
  });

  it.each([
    ['today', local(2026, 5, 4, 14, 5), local(2026, 5, 4, 18), 'Today 14:05'],
    ['same year', local(2026, 2, 3, 9, 30), local(2026, 5, 4), '3 Feb 09:30'],
    ['another year', local(2024, 2, 3, 9, 30), local(2026, 5, 4), '3 Feb 2024 09:30'],
  ])('%s', (_name, value, now, expected) => {
    expect(stampLabel(value, now)).toBe(expected);
  });
});

// Shortening starts only when it saves something: 8 + 6 plus the ellipsis is 15, so 15 characters
// stay whole and 16 become 15.
describe('shortAddress', () => {
  it.each([
    ['15 characters stay whole', 'abcdefghijklmno', 8, 6, 'abcdefghijklmno'],
    ['16 characters shorten to 15', 'abcdefghijklmnop', 8, 6, 'abcdefgh\u2026klmnop'],
    ['custom head and tail', 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh', 4, 4, 'bc1q\u20260wlh'],
    ['head + tail + 1 stays whole', 'abcdefghij', 4, 5, 'abcdefghij'],
  ])('%s', (_name, address, head, tail, expected) => {
    expect(shortAddress(address, head, tail)).toBe(expected);
  });

  it('puts the single ellipsis character in ninth place', () => {
    const short = shortAddress('0x52908400098527886E0F7030069857D2E4169EE7');
    // Eight head characters fill indices 0 to 7, the ellipsis takes index 8, and six more make 15.
    expect(short).toHaveLength(15);
    expect(short[8]).toBe('\u2026');
  });
});

describe('untilLabel', () => {
  // Late on New Year's Eve, so "tomorrow" has to carry over month and year. Months count from 0
  // here: 11 is December. The day after tomorrow falls in 2027 and gains its year, while 20
  // December, already past, takes the plain "on" form.
  const now = new Date(2026, 11, 31, 22, 0).getTime();
  it.each([
    [new Date(2026, 11, 31, 23, 45), '23:45 today'],
    [new Date(2027, 0, 1, 0, 5), '00:05 tomorrow'],
    [new Date(2026, 11, 20, 9, 30), '09:30 on 20 Dec'],
    [new Date(2027, 0, 2, 9, 30), '09:30 on 2 Jan 2027'],
    ['not a time', ''],
    [0, ''],
  ])('%s reads "%s"', (value, expected) => {
    expect(untilLabel(value, now)).toBe(expected);
  });
});
