// Amounts are whole numbers of a token's smallest unit, held as bigint and carried as digit text.
import { coinOf, type Message, msg } from '../i18n/message';
import { SentenceError } from './refusals';

const PLAIN_NUMBER = /^[0-9]*(\.[0-9]*)?$/;
const SIGNED_INTEGER = /^-?[0-9]+$/;

// The example is written with the reader's own decimal mark, the one they are asked to type.
export const PLAIN_NUMBER_WANTED: Message = msg('withdraw:amountPlainNumber', { example: coinOf('12.5') });

/**
 * What the user typed, with the decimal mark of their language ("12,5" in Spanish, "12.5" in English),
 * as the plain number `parseUnits` reads, or null. The other mark is refused, never guessed at: in a
 * language that writes "1.000" for a thousand, reading it as one would send a thousandth of the sum.
 */
export function typedNumber(text: string, decimalMark: string): string | null {
  const trimmed = text.trim();
  if (decimalMark === '.') return trimmed.includes(',') ? null : trimmed;
  if (trimmed.includes('.')) return null;
  return trimmed.split(decimalMark).join('.');
}

/** Why typed text is no amount: the sentence to show, its English words as the message. */
export class UnitsError extends SentenceError {
  override readonly name = 'UnitsError';
}

/** Reads what the user typed into base units; throws a `UnitsError` carrying the sentence to show. */
export function parseUnits(text: string, decimals: number): string {
  const trimmed = text.trim();
  if (!PLAIN_NUMBER.test(trimmed) || trimmed === '' || trimmed === '.') {
    throw new UnitsError(PLAIN_NUMBER_WANTED);
  }
  const point = trimmed.indexOf('.');
  const whole = point < 0 ? trimmed : trimmed.slice(0, point);
  const fraction = point < 0 ? '' : trimmed.slice(point + 1);
  if (fraction.length > decimals) {
    throw new UnitsError(msg('withdraw:decimalsTooMany', { count: decimals }));
  }
  const digits = (whole === '' ? '0' : whole) + fraction.padEnd(decimals, '0');
  return BigInt(digits).toString();
}

/** Writes base units as a display amount, exactly; never fails. */
export function formatUnits(raw: string, decimals: number): string {
  const negative = raw.startsWith('-');
  const digits = (negative ? raw.slice(1) : raw).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals === 0 ? '' : digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** Writes base units with at most `maxPlaces` places, halves rounded away from zero. */
export function formatUnitsRounded(raw: string, decimals: number, maxPlaces = 8): string {
  if (decimals <= maxPlaces) return formatUnits(raw, decimals);
  if (!SIGNED_INTEGER.test(raw)) throw new Error('Not a whole number of base units');
  const negative = raw.startsWith('-');
  const magnitude = BigInt(negative ? raw.slice(1) : raw);
  const step = 10n ** BigInt(decimals - maxPlaces);
  const rounded = (magnitude + step / 2n) / step;
  if (rounded === 0n && magnitude !== 0n) {
    return `${negative ? '>-' : '<'}${formatUnits('1', maxPlaces)}`;
  }
  return `${negative && rounded !== 0n ? '-' : ''}${formatUnits(rounded.toString(), maxPlaces)}`;
}

const PRICE = /^[0-9]+(\.[0-9]+)?$/;

/**
 * What an amount in base units is worth at a price in dollars per whole coin, to the nearest cent,
 * as decimal digits ("1234.56") for the reader's money format; null when the price is unknown or
 * either is not a plain number. Exact: no floating point on the way.
 */
export function usdDigits(raw: string, decimals: number, price: string | null | undefined): string | null {
  if (typeof price !== 'string' || !PRICE.test(price) || !/^[0-9]+$/.test(raw)) return null;
  const [whole = '0', fraction = ''] = price.split('.');
  const scale = 10n ** BigInt(decimals + fraction.length);
  const hundredths = BigInt(raw) * BigInt(whole + fraction) * 100n;
  // Half a cent and more rounds up.
  const cents = (hundredths * 2n + scale) / (2n * scale);
  return `${(cents / 100n).toString()}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** The same as "$1234.56", the app's English form; a screen writes `usdDigits` with the reader's format. */
export function usdValue(raw: string, decimals: number, price: string | null | undefined): string | null {
  const digits = usdDigits(raw, decimals, price);
  return digits === null ? null : `$${digits}`;
}
