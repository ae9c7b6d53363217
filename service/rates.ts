// What a dollar buys in each currency the app counts in: a table of the service's configuration,
// never fetched. A rate is the units of the currency per dollar, written as a decimal.

export const RATE_CURRENCIES = ['EUR', 'RUB', 'USD'] as const;
export type RateCurrency = (typeof RATE_CURRENCIES)[number];
export type RateTable = Readonly<Record<RateCurrency, string>>;

export const RATES_USD: RateTable = { EUR: '0.9215', RUB: '91.875', USD: '1' };

// Up to nine whole digits and twelve places: every real rate fits, and no float ever touches one.
export const RATE_DECIMAL = '^(0|[1-9][0-9]{0,8})(\\.[0-9]{1,12})?$';

export interface Rates {
  readonly table: RateTable;
  /** When the table was set, on the service's clock. */
  readonly asOf: number;
}

/** The table as configured, checked once: a rate of zero or not a decimal stops the service. */
export function checkedRates(table: RateTable, asOf: number): Rates {
  const decimal = new RegExp(RATE_DECIMAL);
  for (const currency of RATE_CURRENCIES) {
    const rate = table[currency];
    if (!decimal.test(rate) || !/[1-9]/.test(rate)) {
      throw new Error(`The ${currency} rate ${JSON.stringify(rate)} is not a positive decimal`);
    }
  }
  if (table.USD !== '1') throw new Error('The dollar rate of the dollar table must be 1');
  if (!Number.isFinite(asOf)) throw new Error('The rates need the time they were set');
  return { table: { ...table }, asOf };
}
