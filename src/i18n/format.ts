// How numbers, money and dates are written for a reader, from the engine's own `Intl`. Coin amounts
// never pass through a float: their digits are kept as given and only the whole part is grouped.

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** The decimal mark and minus sign of a locale, read from how it writes two sample numbers. */
function marks(locale: string): { readonly decimal: string; readonly minus: string } {
  const format = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, useGrouping: false });
  const half = format.format(1.5);
  const negative = format.format(-1.5);
  return {
    decimal: half.slice(half.indexOf('1') + 1, half.lastIndexOf('5')) || '.',
    minus: negative.slice(0, negative.indexOf('1')) || '-',
  };
}

/** The mark a reader of `locale` writes between whole and fraction ("." or ","). */
export function decimalMarkOf(locale: string): string {
  return marks(locale).decimal;
}

/** The whole part of an amount with the locale's grouping, exact for any length. */
function groupWhole(digits: string, locale: string): string {
  const format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  const value = Number(digits);
  if (Number.isSafeInteger(value)) return format.format(value);
  // Beyond 2^53 a Number would round: group by threes with the locale's own separator.
  const separator = format.format(1_000_000).replace(/\d/g, '').charAt(0) || ',';
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/**
 * A coin amount given as canonical digits ("1234.5", "-0.00000001"), with the reader's grouping of the
 * whole part and their decimal mark; the fraction keeps every digit it was given, ungrouped.
 */
export function formatCoinAmount(amount: string, locale: string): string {
  const parts = DECIMAL.exec(amount.trim());
  if (!parts) return amount;
  const [, sign = '', whole = '0', fraction] = parts;
  const { decimal, minus } = marks(locale);
  const body = groupWhole(whole.replace(/^0+(?=\d)/, ''), locale) + (fraction ? decimal + fraction : '');
  return sign === '-' && /[1-9]/.test(whole + (fraction ?? '')) ? minus + body : body;
}

/** The digits of a money amount rounded half away from zero to `places`, without a float. */
function roundDigits(
  amount: string,
  places: number,
): { negative: boolean; whole: string; fraction: string } | null {
  const parts = DECIMAL.exec(amount.trim());
  if (!parts) return null;
  const [, sign = '', whole = '0', fraction = ''] = parts;
  const scaled = BigInt(whole + fraction.slice(0, places).padEnd(places, '0'));
  const up = (fraction[places] ?? '0') >= '5' ? 1n : 0n;
  const text = (scaled + up).toString().padStart(places + 1, '0');
  const cut = text.length - places;
  return {
    negative: sign === '-' && /[1-9]/.test(text),
    whole: text.slice(0, cut),
    fraction: text.slice(cut),
  };
}

export interface MoneyStyle {
  /** How the currency is written: `narrowSymbol` puts "$" where `symbol` would put "US$". */
  readonly currencyDisplay: 'symbol' | 'narrowSymbol';
}

function currencyOptions(locale: string, currency: string, style: MoneyStyle): Intl.NumberFormatOptions {
  const wanted = { style: 'currency', currency, currencyDisplay: style.currencyDisplay } as const;
  try {
    new Intl.NumberFormat(locale, wanted);
    return wanted;
  } catch {
    // An engine without this display still knows the plain symbol.
    return { style: 'currency', currency };
  }
}

/**
 * A sum in a currency, with its grouping, decimal mark and currency where the reader's language puts them.
 * Intl writes the whole part with the currency around it; the cents are put in after its last digit, so
 * that no amount is ever rounded through a float.
 */
export function formatMoney(amount: string, currency: string, locale: string, style: MoneyStyle): string {
  const options = currencyOptions(locale, currency, style);
  const format = new Intl.NumberFormat(locale, options);
  const places = format.resolvedOptions().maximumFractionDigits ?? 2;
  const rounded = roundDigits(amount, places);
  if (rounded === null) return amount;
  const whole = Number(rounded.whole);
  if (!Number.isSafeInteger(whole)) {
    return format.format(Number(`${rounded.negative ? '-' : ''}${rounded.whole}.${rounded.fraction}`));
  }
  const wholeFormat = new Intl.NumberFormat(locale, {
    ...options,
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  });
  const written = wholeFormat.format(rounded.negative ? -whole || -0 : whole);
  if (places === 0) return written;
  // The currency's own decimal mark, read from how it writes one and a half.
  const sample = format.format(1.5);
  const decimal = sample.slice(sample.indexOf('1') + 1, sample.indexOf('5')) || marks(locale).decimal;
  const last = written.search(/\d(?!.*\d)/u);
  return `${written.slice(0, last + 1)}${decimal}${rounded.fraction}${written.slice(last + 1)}`;
}

/** A whole number with the reader's grouping. */
export function formatNumber(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value);
}

export function formatTime(ms: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(ms);
}

const startOfDay = (ms: number): number => {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

export interface DayWords {
  readonly today: string;
  readonly yesterday: string;
}

/** A calendar day: "Today", "Yesterday", a day this year without its year, or a full date. */
export function formatDay(ms: number, now: number, locale: string, words: DayWords): string {
  const day = startOfDay(ms);
  const today = startOfDay(now);
  if (day === today) return words.today;
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return words.yesterday;
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(ms);
}

/** A full date and time, for receipts and details. */
export function formatMoment(ms: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}
