// How numbers, money and dates are written for a reader, from the engine's own `Intl`. Coin amounts
// never pass through a float: their digits are kept as given and only the whole part is grouped.

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

export interface MoneyStyle {
  /** How the currency is written: `narrowSymbol` puts "$" where `symbol` would put "US$". */
  readonly currencyDisplay: 'symbol' | 'narrowSymbol';
}

export interface DayWords {
  readonly today: string;
  readonly yesterday: string;
}

/** The formats of one locale. */
export interface Formats {
  /** The mark the reader writes between whole and fraction ("." or ","). */
  readonly decimalMark: string;
  /**
   * A coin amount given as canonical digits ("1234.5", "-0.00000001"), with the reader's grouping of the
   * whole part and their decimal mark; the fraction keeps every digit it was given, ungrouped.
   */
  coin(amount: string): string;
  /** A sum in a currency, with its grouping, decimal mark and currency where the reader's language puts them. */
  money(amount: string, currency: string): string;
  /** A whole number with the reader's grouping. */
  number(value: number): string;
  time(ms: number): string;
  /** A calendar day: "Today", "Yesterday", a day this year without its year, or a full date. */
  day(ms: number, now: number, words: DayWords): string;
  /** A full date and time, for receipts and details. */
  moment(ms: number): string;
}

/** Made on first use and then kept: an Intl format costs far more to make than to use. */
function once<T>(make: () => T): () => T {
  let made: { readonly value: T } | null = null;
  return () => (made ??= { value: make() }).value;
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

/** The mark between "1" and "5" in how a format writes one and a half. */
const markIn = (sample: string): string => sample.slice(sample.indexOf('1') + 1, sample.lastIndexOf('5'));

interface CurrencyFormat {
  readonly places: number;
  readonly format: Intl.NumberFormat;
  /** The same without cents, for the whole part the cents are put after. */
  readonly whole: Intl.NumberFormat;
  readonly decimal: string;
}

const startOfDay = (ms: number): number => {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/**
 * The formats of `locale`, each Intl object made the first time it is needed and kept with them: the
 * texts of a language hold one of these, so a list of amounts does not make a format per row.
 */
export function createFormats(locale: string, style: MoneyStyle): Formats {
  const wholeNumber = once(() => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }));
  // The decimal mark and minus sign of the locale, read from how it writes two sample numbers.
  const marks = once(() => {
    const format = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, useGrouping: false });
    const negative = format.format(-1.5);
    return {
      decimal: markIn(format.format(1.5)) || '.',
      minus: negative.slice(0, negative.indexOf('1')) || '-',
    };
  });
  const time = once(() => new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }));
  const dayThisYear = once(() => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }));
  const dayOtherYear = once(
    () => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }),
  );
  const moment = once(
    () =>
      new Intl.DateTimeFormat(locale, {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
  );
  const currencies = new Map<string, CurrencyFormat>();

  const currencyFormat = (currency: string): CurrencyFormat => {
    const known = currencies.get(currency);
    if (known) return known;
    const wanted = { style: 'currency', currency, currencyDisplay: style.currencyDisplay } as const;
    let options: Intl.NumberFormatOptions = wanted;
    let format: Intl.NumberFormat;
    try {
      format = new Intl.NumberFormat(locale, wanted);
    } catch {
      // An engine without this display still knows the plain symbol.
      options = { style: 'currency', currency };
      format = new Intl.NumberFormat(locale, options);
    }
    const made: CurrencyFormat = {
      places: format.resolvedOptions().maximumFractionDigits ?? 2,
      format,
      whole: new Intl.NumberFormat(locale, {
        ...options,
        minimumFractionDigits: 0,
        maximumFractionDigits: 0,
      }),
      // The currency's own decimal mark, which need not be the plain numbers' one.
      decimal: markIn(format.format(1.5)) || marks().decimal,
    };
    currencies.set(currency, made);
    return made;
  };

  /** The whole part of an amount with the locale's grouping, exact for any length. */
  const groupWhole = (digits: string): string => {
    const value = Number(digits);
    if (Number.isSafeInteger(value)) return wholeNumber().format(value);
    // Beyond 2^53 a Number would round: group by threes with the locale's own separator.
    const separator = wholeNumber().format(1_000_000).replace(/\d/g, '').charAt(0) || ',';
    return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  };

  return {
    get decimalMark() {
      return marks().decimal;
    },
    coin: (amount) => {
      const parts = DECIMAL.exec(amount.trim());
      if (!parts) return amount;
      const [, sign = '', whole = '0', fraction] = parts;
      const { decimal, minus } = marks();
      const body = groupWhole(whole.replace(/^0+(?=\d)/, '')) + (fraction ? decimal + fraction : '');
      return sign === '-' && /[1-9]/.test(whole + (fraction ?? '')) ? minus + body : body;
    },
    // Intl writes the whole part with the currency around it; the cents are put in after its last
    // digit, so that no amount is ever rounded through a float.
    money: (amount, currency) => {
      const { places, format, whole: wholeFormat, decimal } = currencyFormat(currency);
      const rounded = roundDigits(amount, places);
      if (rounded === null) return amount;
      const whole = Number(rounded.whole);
      if (!Number.isSafeInteger(whole)) {
        return format.format(Number(`${rounded.negative ? '-' : ''}${rounded.whole}.${rounded.fraction}`));
      }
      const written = wholeFormat.format(rounded.negative ? -whole || -0 : whole);
      if (places === 0) return written;
      const last = written.search(/\d(?!.*\d)/u);
      return `${written.slice(0, last + 1)}${decimal}${rounded.fraction}${written.slice(last + 1)}`;
    },
    number: (value) => wholeNumber().format(value),
    time: (ms) => time().format(ms),
    day: (ms, now, words) => {
      const day = startOfDay(ms);
      const today = startOfDay(now);
      if (day === today) return words.today;
      const yesterday = new Date(today);
      yesterday.setDate(yesterday.getDate() - 1);
      if (day === yesterday.getTime()) return words.yesterday;
      const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
      return (sameYear ? dayThisYear() : dayOtherYear()).format(ms);
    },
    moment: (ms) => moment().format(ms),
  };
}
