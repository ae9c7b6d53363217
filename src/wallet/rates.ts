// What a dollar buys in the currencies a reader may count in, as the service's table has it, and a
// dollar figure written in one of them. The checks, the fees and the price list count in dollars;
// this only ever turns a dollar figure into "about" so much of another currency, exactly (bigint
// decimals, never a float), or says why it cannot, and the caller shows dollars. valibot reads the
// answer, as the other answers of the service are read.
import * as v from 'valibot';

import { messageFor } from '../foundation/apiError';
import { api, type CallOptions } from '../foundation/http';
import type { CountingCurrency } from '../i18n/choice';
import { type Message, msg, type Text } from '../i18n/message';
import type { KeyValuePort } from '../platform/ports';

export const RATES_PATH = '/api/balance/v1.0/rates';
/** Where the last good table is kept on the phone, with its date. */
export const RATES_KEY = 'rates.usd';
/** A table older than this is not shown: amounts fall back to dollars. */
export const STALE_AFTER_MS = 24 * 3_600_000;
/** How far past the phone's clock a table's date may be, as two clocks never quite agree. */
export const CLOCK_LEEWAY_MS = 5 * 60_000;

/** The places each currency the app counts in is written to. */
const PLACES: Readonly<Record<CountingCurrency, number>> = Object.freeze({ USD: 2, EUR: 2, RUB: 2 });

export interface DollarRates {
  /** When the service's table was set. */
  readonly asOf: number;
  /** Units of each currency per dollar, as decimal digits, by currency code; only the currencies the app counts in. */
  readonly rates: Readonly<Record<string, string>>;
}

const own = (table: object, name: string): boolean => Object.prototype.hasOwnProperty.call(table, name);
const isCounting = (currency: string): currency is CountingCurrency => own(PLACES, currency);

// ---- Exact decimals ------------------------------------------------------------------------------

interface Decimal {
  /** The digits without the point, signed. */
  readonly units: bigint;
  /** How many of them are after the point. */
  readonly places: number;
}

const DECIMAL = /^(-?)(0|[1-9][0-9]{0,40})(?:\.([0-9]{1,40}))?$/;

function decimalOf(text: string): Decimal | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '0', fraction = ''] = m;
  const units = BigInt(whole + fraction);
  return { units: sign === '-' ? -units : units, places: fraction.length };
}

const TEN = 10n;
const pow10 = (n: number): bigint => TEN ** BigInt(n);

/** `value` at `places` places, rounded half away from zero. */
function rounded(value: Decimal, places: number): bigint {
  if (value.places <= places) return value.units * pow10(places - value.places);
  const divisor = pow10(value.places - places);
  const magnitude = value.units < 0n ? -value.units : value.units;
  let quotient = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) quotient += 1n;
  return value.units < 0n ? -quotient : quotient;
}

function written(units: bigint, places: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const fraction = digits.slice(digits.length - places);
  return `${negative ? '-' : ''}${whole}${places > 0 ? `.${fraction}` : ''}`;
}

// ---- The service's answer ------------------------------------------------------------------------

// A rate outside these bounds is no currency's: a service that sends one is not believed.
const MIN_RATE: Decimal = { units: 1n, places: 6 };
const MAX_RATE: Decimal = { units: 1_000_000n, places: 0 };
const ONE: Decimal = { units: 1n, places: 0 };

function compare(a: Decimal, b: Decimal): number {
  const places = Math.max(a.places, b.places);
  const x = rounded(a, places);
  const y = rounded(b, places);
  return x < y ? -1 : x > y ? 1 : 0;
}

const RATE_TEXT = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,12})?$/;

function sensibleRate(text: string): boolean {
  const rate = decimalOf(text);
  return rate !== null && compare(rate, MIN_RATE) >= 0 && compare(rate, MAX_RATE) <= 0;
}

const RateSchema = v.pipe(v.string(), v.regex(RATE_TEXT), v.check(sensibleRate));

const RatesSchema = v.object({
  base: v.literal('USD'),
  asOf: v.pipe(v.string(), v.isoTimestamp()),
  rates: v.pipe(
    v.record(v.pipe(v.string(), v.regex(/^[A-Z]{3}$/)), RateSchema),
    v.check((table) => Object.keys(table).length <= 200),
    // A dollar is one dollar: a table that says otherwise says nothing true.
    v.check((table) => table.USD === undefined || compare(decimalOf(table.USD) ?? MIN_RATE, ONE) === 0),
  ),
});

/**
 * A table as the service sends it (and as it is kept), or null when it is not one this app believes:
 * a base other than the dollar, a rate that is not a decimal or is zero, negative or absurd, or a date
 * later than the phone's clock allows.
 */
export function readRates(answer: unknown, now: number): DollarRates | null {
  const parsed = v.safeParse(RatesSchema, answer);
  if (!parsed.success) return null;
  const asOf = Date.parse(parsed.output.asOf);
  if (!Number.isFinite(asOf) || asOf > now + CLOCK_LEEWAY_MS) return null;
  const rates: Record<string, string> = {};
  for (const [currency, rate] of Object.entries(parsed.output.rates)) {
    if (isCounting(currency)) rates[currency] = rate;
  }
  return { asOf, rates };
}

// ---- Kept on the phone ---------------------------------------------------------------------------

/** The last good table kept on the phone, or null when there is none or what is kept is not one. */
export function keptRates(store: KeyValuePort, now: number): DollarRates | null {
  const text = store.getString(RATES_KEY);
  if (text === undefined) return null;
  try {
    return readRates(JSON.parse(text), now);
  } catch {
    return null;
  }
}

// Kept in the shape the service sends, so that one reading checks both.
function keep(store: KeyValuePort, rates: DollarRates): void {
  const stored = { base: 'USD', asOf: new Date(rates.asOf).toISOString(), rates: rates.rates };
  store.setString(RATES_KEY, JSON.stringify(stored));
}

export type RatesResult =
  /** The service's table, now kept (or the kept one, when that is the newer). */
  | { readonly status: 'current'; readonly rates: DollarRates }
  /** The call failed or its answer was not believed: the last good table, and why it is not newer. */
  | { readonly status: 'kept'; readonly rates: DollarRates; readonly message: Text }
  /** The call failed and no table was ever kept. */
  | { readonly status: 'failed'; readonly message: Text };

/** The one call this needs of the HTTP client. */
export interface RatesClient {
  get(path: string, options?: CallOptions): Promise<unknown>;
}

/**
 * Asks the service for its table and keeps it when it is good and newer than the kept one; a failed
 * call or an answer not believed leaves the kept table as it was.
 */
export async function loadRates(
  store: KeyValuePort,
  client: RatesClient = api,
  now: number = Date.now(),
): Promise<RatesResult> {
  const kept = keptRates(store, now);
  let failure: unknown;
  try {
    const fresh = readRates(await client.get(RATES_PATH), now);
    if (fresh !== null) {
      // An older table is no news, whoever sends it.
      if (kept !== null && kept.asOf >= fresh.asOf) return { status: 'current', rates: kept };
      keep(store, fresh);
      return { status: 'current', rates: fresh };
    }
    failure = null;
  } catch (error) {
    failure = error;
  }
  const message = messageFor(failure);
  return kept === null ? { status: 'failed', message } : { status: 'kept', rates: kept, message };
}

/** What the shell counts with: the kept table at once, and a refresh that never throws. */
export interface RatesSource {
  cached(): DollarRates | null;
  /** The service's table when it came and was believed (or the kept one, when newer); null otherwise, the kept one left as it was. */
  refresh(): Promise<DollarRates | null>;
}

export function ratesSource(
  store: KeyValuePort,
  client: RatesClient = api,
  clock: () => number = Date.now,
): RatesSource {
  return {
    cached: () => keptRates(store, clock()),
    async refresh() {
      try {
        const result = await loadRates(store, client, clock());
        return result.status === 'current' ? result.rates : null;
      } catch {
        // The store itself failed: nothing to count with that the caller does not have already.
        return null;
      }
    },
  };
}

// ---- A dollar figure in the reader's currency ---------------------------------------------------

export function isStale(rates: DollarRates, now: number): boolean {
  return now - rates.asOf > STALE_AFTER_MS || rates.asOf - now > CLOCK_LEEWAY_MS;
}

export type DollarsIn =
  /** The figure in the currency, as decimal digits at its places, by the rate of `asOf`. */
  | { readonly status: 'ok'; readonly amount: string; readonly asOf: number }
  /** No rate for the currency: the caller shows dollars, and `message` says so. */
  | { readonly status: 'missing'; readonly message: Message }
  /** The table is more than a day old (or dated ahead of the phone): dollars, said so. */
  | { readonly status: 'stale'; readonly asOf: number; readonly message: Message }
  /** The figure given is not a decimal. */
  | { readonly status: 'invalid' };

/**
 * `usd` dollars in `currency` by `rates`, exactly, rounded half away from zero to the currency's
 * places; dollars are always dollars. A missing or stale rate is said, never guessed at.
 */
export function dollarsIn(usd: string, currency: string, rates: DollarRates | null, now: number): DollarsIn {
  const dollars = decimalOf(usd);
  if (dollars === null) return { status: 'invalid' };
  if (currency === 'USD') {
    return {
      status: 'ok',
      amount: written(rounded(dollars, PLACES.USD), PLACES.USD),
      asOf: now,
    };
  }
  const rateText =
    rates !== null && isCounting(currency) && own(rates.rates, currency) ? rates.rates[currency] : undefined;
  const rate = rateText === undefined ? null : decimalOf(rateText);
  if (rates === null || !isCounting(currency) || rate === null || rate.units <= 0n) {
    return { status: 'missing', message: msg('settings:rateMissing', { currency }) };
  }
  if (isStale(rates, now)) {
    return { status: 'stale', asOf: rates.asOf, message: msg('settings:rateStale', { currency }) };
  }
  const places = PLACES[currency];
  const product: Decimal = { units: dollars.units * rate.units, places: dollars.places + rate.places };
  return { status: 'ok', amount: written(rounded(product, places), places), asOf: rates.asOf };
}
