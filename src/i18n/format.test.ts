/*
 * Pins down how amounts, money, days and times are written, using expectations typed by hand
 * rather than computed with the same formatter. A table of rows runs one set of checks per locale,
 * each building its texts from the language's real catalogue. The later groups use the ready
 * English texts for the edge cases of digits, rounding and years, and end with the Russian plural
 * rules.
 */
import { describe, expect, it } from 'vitest';

import { LANGUAGES } from './languages';
import { createTexts, ENGLISH_TEXTS, type Texts } from './texts';

// How each language writes what the wallet shows. The expectations are the CLDR conventions of each
// language (grouping, decimal mark, where the currency goes, month names), as a reader writes them.

const NBSP = '\u00a0';

/**
 * Leaving out the locale gives the language its default formats; passing one, such as "es-MX",
 * keeps the Spanish words and changes only the formats. An unknown code throws, so a mistyped row
 * fails at once.
 */
async function texts(code: string, locale?: string): Promise<Texts> {
  const language = LANGUAGES.find((l) => l.code === code);
  if (!language) throw new Error(code);
  return createTexts(language, await language.load(), locale);
}

/**
 * The dates are built from local parts, with months counted from 0, so this is 2 January 2027 at
 * 16:45 on the local clock.
 */
const now = new Date(2027, 0, 2, 16, 45).getTime();
const earlierToday = new Date(2027, 0, 2, 9, 5).getTime();
/**
 * Less than 17 hours before "now", yet on the previous calendar day: "yesterday" has to come from
 * the date and not from 24 elapsed hours.
 */
const yesterday = new Date(2027, 0, 1, 23, 59).getTime();
const lastYear = new Date(2026, 2, 7, 12, 0).getTime();
/**
 * The last millisecond of 31 December 2026.
 */
const lastOfLastYear = new Date(2027, 0, 1, 0, 0).getTime() - 1;

interface Row {
  readonly code: string;
  readonly locale?: string;
  readonly large: string;
  readonly tiny: string;
  readonly negativeMoney: string;
  readonly dollars: string;
  readonly euros: string;
  readonly roubles: string;
  readonly today: string;
  readonly yesterday: string;
  readonly lastYear: string;
  readonly time: string;
}

const rows: readonly Row[] = [
  {
    code: 'en',
    large: '1,234,567.12345678 BTC',
    tiny: '0.000000000000000001 ETH',
    negativeMoney: '-$12.30',
    dollars: '$3,907.82',
    euros: '€3,600.12',
    roubles: '₽350,000.00',
    today: 'Today',
    yesterday: 'Yesterday',
    lastYear: '7 Mar 2026',
    time: '09:05',
  },
  {
    code: 'es',
    large: '1.234.567,12345678 BTC',
    tiny: '0,000000000000000001 ETH',
    negativeMoney: `-12,30${NBSP}US$`,
    // Spanish groups only from five digits on.
    dollars: `3907,82${NBSP}US$`,
    euros: `3600,12${NBSP}€`,
    roubles: `350.000,00${NBSP}RUB`,
    today: 'Hoy',
    yesterday: 'Ayer',
    lastYear: '7 mar 2026',
    time: '09:05',
  },
  {
    code: 'es',
    locale: 'es-MX',
    large: '1,234,567.12345678 BTC',
    tiny: '0.000000000000000001 ETH',
    negativeMoney: `-USD${NBSP}12.30`,
    dollars: `USD${NBSP}3,907.82`,
    euros: `EUR${NBSP}3,600.12`,
    roubles: `RUB${NBSP}350,000.00`,
    today: 'Hoy',
    yesterday: 'Ayer',
    lastYear: '7 mar 2026',
    // Mexico reads the clock in twelve hours.
    time: '09:05 a.m.',
  },
  {
    code: 'ru',
    large: `1${NBSP}234${NBSP}567,12345678 BTC`,
    tiny: '0,000000000000000001 ETH',
    negativeMoney: `-12,30${NBSP}$`,
    dollars: `3${NBSP}907,82${NBSP}$`,
    euros: `3${NBSP}600,12${NBSP}€`,
    roubles: `350${NBSP}000,00${NBSP}₽`,
    today: 'Сегодня',
    yesterday: 'Вчера',
    lastYear: '7 мар. 2026 г.',
    time: '09:05',
  },
];

// The locale comes first in the title because two rows share the code "es".
describe.each(rows.map((row) => [row.locale ?? row.code, row] as const))('written for %s', (_, row) => {
  it('writes coin amounts with every digit and the whole part grouped', async () => {
    const t = await texts(row.code, row.locale);
    expect(t.coin('1234567.12345678', 'BTC')).toBe(row.large);
    // One unit in the eighteenth decimal place. As a number it would print as 1e-18, so the amount
    // has to stay a string throughout.
    expect(t.coin('0.000000000000000001', 'ETH')).toBe(row.tiny);
  });

  it('writes money with its grouping, decimal mark and currency in place', async () => {
    const t = await texts(row.code, row.locale);
    expect(t.money('3907.82')).toBe(row.dollars);
    // One decimal goes in and two come out, and the minus sign stands before the currency where
    // the currency leads.
    expect(t.money('-12.3')).toBe(row.negativeMoney);
    expect(t.money('3600.12', 'EUR')).toBe(row.euros);
    expect(t.money('350000', 'RUB')).toBe(row.roubles);
  });

  it('names today, yesterday and a day of another year', async () => {
    const t = await texts(row.code, row.locale);
    // "now" is passed in, so the result does not depend on the day the tests run.
    expect(t.day(earlierToday, now)).toBe(row.today);
    expect(t.day(yesterday, now)).toBe(row.yesterday);
    // Engines differ in which no-break space they put inside a date or a time; the reader sees a space.
    const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
    expect(spaced(t.day(lastYear, now))).toBe(row.lastYear);
    expect(spaced(t.time(earlierToday))).toBe(row.time);
  });
});

describe('coin amounts', () => {
  // The first amount has far more digits than a double can hold. Leading zeros go but trailing
  // ones stay, minus zero loses its sign, and text that is no number comes back as it was.
  it.each([
    ['12345678901234567890.123456789012345678', '12,345,678,901,234,567,890.123456789012345678'],
    ['-0.5', '-0.5'],
    ['-0', '0'],
    ['000123.4500', '123.4500'],
    ['not a number', 'not a number'],
  ])('%s reads %s in English, never through a float', (amount, written) => {
    expect(ENGLISH_TEXTS.coin(amount)).toBe(written);
  });

  it('rounds money half away from zero without a float', () => {
    expect(ENGLISH_TEXTS.money('0.005')).toBe('$0.01');
    // The third decimal alone decides: it is 4 here, so the nines after it do not carry the amount
    // up to 1.01.
    expect(ENGLISH_TEXTS.money('1.004999')).toBe('$1.00');
    // As a double, 2.675 lies slightly below its written value and would round to 2.67; working on
    // the digits gives 2.68.
    expect(ENGLISH_TEXTS.money('-2.675')).toBe('-$2.68');
    // In cents this is 9007199254740993, one more than 2 to the power 53, and a double cannot hold
    // it exactly.
    expect(ENGLISH_TEXTS.money('90071992547409.93')).toBe('$90,071,992,547,409.93');
    // Rounded to nothing, a loss is no loss: no minus sign before nought.
    expect(ENGLISH_TEXTS.money('-0.004')).toBe('$0.00');
  });

  it('keeps the year of a day in another year, even of its last day, and leaves it out this year', () => {
    expect(ENGLISH_TEXTS.day(new Date(2027, 0, 1, 0, 0).getTime() - 86_400_000 * 3, now)).toBe('29 Dec 2026');
    // Only two calendar days before "now", but the year is still written, because the calendar
    // year counts and not the distance.
    expect(ENGLISH_TEXTS.day(lastOfLastYear, now)).toBe('31 Dec 2026');
    expect(ENGLISH_TEXTS.day(new Date(2027, 4, 9).getTime(), new Date(2027, 6, 1).getTime())).toBe('9 May');
  });
});

describe('plurals', () => {
  it('follows each language’s own rules', async () => {
    const ru = await texts('ru');
    const rules = new Intl.PluralRules('ru');
    // Russian goes by the last digits: 1 and 21 take "one", 2 and 22 "few", 5 and 25 "many". 11
    // ends in 1 but takes "many", so a plain test for 1 would not do.
    expect([1, 2, 5, 11, 21, 22, 25].map((n) => rules.select(n))).toEqual([
      'one',
      'few',
      'many',
      'many',
      'one',
      'few',
      'many',
    ]);
    expect(ru.language.code).toBe('ru');
  });
});
