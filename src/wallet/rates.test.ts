/*
 * Follows a rate table along its whole path: converting dollar figures with it, reading it from an
 * untyped answer, keeping it in the phone's store, and fetching it from a running test service.
 * The first three groups pass in a fixed moment instead of reading the real clock, so ages and
 * limits can be tested to the millisecond. Two small builders give the two forms of one table, the
 * one the module works with and the one the service sends, dated alike so that a reading can be
 * compared directly. The last group uses the service's own clock and the app's real HTTP client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from '../../service/testing';
import { ApiError } from '../foundation/apiError';
import { developmentConfig, installConfig } from '../foundation/config';
import { api, setTokenReader } from '../foundation/http';
import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import { installPlatform, type KeyValuePort } from '../platform/ports';
import { createMemoryPlatform } from '../platform/testing/memory';
import {
  CLOCK_LEEWAY_MS,
  type DollarRates,
  dollarsIn,
  keptRates,
  loadRates,
  RATES_KEY,
  RATES_PATH,
  type RatesClient,
  ratesSource,
  readRates,
  STALE_AFTER_MS,
} from './rates';

/**
 * Noon UTC, so the builders' default date, an hour earlier, appears as 11:00 in the stored text
 * checked further down.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * An hour old by default, well inside the one-day limit, so a case about amounts is not tripped by
 * age.
 */
const table = (rates: DollarRates['rates'], asOf = NOW - HOUR): DollarRates => ({ asOf, rates });
/**
 * The parameters are `unknown` so that a case can put a wrong type in one field and leave the rest
 * good. Passing `undefined` for the date picks the default, which lets a case change the base
 * alone.
 */
const answer = (
  rates: unknown,
  asOf: unknown = new Date(NOW - HOUR).toISOString(),
  base: unknown = 'USD',
) => ({
  base,
  asOf,
  rates,
});

// Units are multiplied as bigints and the places added, then the product is rounded once. For
// 3907.82 at 0.9215 that is 390782 × 9215 = 3601056130 at six places; cutting to two divides by
// 10000, giving 360105 with 6130 left over, more than half, so 3601.06. Rounding works on the
// magnitude and puts the sign back, hence -0.13 for minus an eighth. A loss that rounds to nothing
// becomes bigint zero, which has no sign to print.
describe('a dollar figure in another currency', () => {
  // Expected figures worked out apart from this code, with decimal arithmetic rounding half up.
  it.each([
    ['a large sum', '123456789012345678.99', 'EUR', '0.9215', '113765431074876543.19'],
    ['a larger one in roubles', '98765432109876543210.55', 'RUB', '91.875', '9074074075094907407469.28'],
    ['the home’s total', '3907.82', 'EUR', '0.9215', '3601.06'],
    ['the home’s total in roubles', '3907.82', 'RUB', '91.875', '359030.96'],
    ['a cent', '0.01', 'EUR', '0.9215', '0.01'],
    ['less than half a cent', '0.004', 'EUR', '0.9215', '0.00'],
    ['exactly half a cent', '0.005', 'RUB', '1', '0.01'],
    ['minus half a cent, away from zero', '-0.005', 'RUB', '1', '-0.01'],
    ['a negative change', '-12.50', 'RUB', '91.875', '-1148.44'],
    ['a half up', '1', 'EUR', '0.125', '0.13'],
    ['a half down', '-1', 'EUR', '0.125', '-0.13'],
    ['just under a half', '1', 'EUR', '0.124999999999', '0.12'],
    ['what a float gets wrong', '0.1', 'EUR', '3', '0.30'],
    ['nothing', '0', 'EUR', '0.9215', '0.00'],
    ['a loss too small to show, never minus zero', '-0.001', 'EUR', '0.9215', '0.00'],
    ['a tiny sum at the highest rate', '0.000001', 'RUB', '999999.999999999999', '1.00'],
  ])('converts %s exactly', (_name, usd, currency, rate, expected) => {
    // `asOf` is the table's date and not the moment of asking, so a caller can show how old the
    // rate is.
    expect(dollarsIn(usd, currency, table({ [currency]: rate }), NOW)).toEqual({
      status: 'ok',
      amount: expected,
      asOf: NOW - HOUR,
    });
  });

  // Dollars return before the table is looked at, so null is enough here. They are still rounded
  // to cents: 1.005 is 1005 at three places, 100 with 5 left over from a divisor of 10, exactly
  // half, so 1.01. A float holds 1.005 slightly low and would give 1.00.
  it.each([
    ['1.005', '1.01'],
    ['3907.825', '3907.83'],
    ['-2.675', '-2.68'],
    ['12', '12.00'],
  ])('writes %s dollars as %s dollars, with or without a table', (usd, expected) => {
    // With no table behind the figure, its date is the moment passed in.
    expect(dollarsIn(usd, 'USD', null, NOW)).toEqual({ status: 'ok', amount: expected, asOf: NOW });
  });

  // A missing rate is decided before staleness, so a currency without a rate is reported as
  // missing whatever the table's age. The `constructor` row needs an own-property check, since a
  // plain lookup would find the function that objects inherit. The two stale rows lie one
  // millisecond past their limits, on either side of the phone's clock.
  it.each([
    ['no table', 'EUR', null, NOW, 'missing', 'There is no EUR rate yet, so amounts are shown in dollars.'],
    [
      'a table without the currency',
      'RUB',
      table({ EUR: '0.9' }),
      NOW,
      'missing',
      'There is no RUB rate yet, so amounts are shown in dollars.',
    ],
    [
      'a currency the app does not count in',
      'GBP',
      table({ EUR: '0.9' }),
      NOW,
      'missing',
      'There is no GBP rate yet, so amounts are shown in dollars.',
    ],
    [
      'a name of an object’s own',
      'constructor',
      table({ EUR: '0.9' }),
      NOW,
      'missing',
      'There is no constructor rate yet, so amounts are shown in dollars.',
    ],
    [
      'a table a day and a moment old',
      'EUR',
      table({ EUR: '0.9' }, NOW - STALE_AFTER_MS - 1),
      NOW,
      'stale',
      'The EUR rate is out of date, so amounts are shown in dollars.',
    ],
    [
      'a table dated ahead of the phone',
      'EUR',
      table({ EUR: '0.9' }, NOW + CLOCK_LEEWAY_MS + 1),
      NOW,
      'stale',
      'The EUR rate is out of date, so amounts are shown in dollars.',
    ],
  ] as const)('falls back to dollars, said so, on %s', (_name, currency, rates, now, reason, words) => {
    // A stale result carries the date of the table it turned down; a missing one has no rate to
    // date.
    expect(dollarsIn('3907.82', currency, rates, now)).toEqual(
      reason === 'stale'
        ? { status: 'stale', asOf: rates?.asOf, message: words }
        : { status: 'missing', message: words },
    );
  });

  // The age test is a strict "greater than", so exactly 24 hours still converts and one
  // millisecond more, as in the rows above, does not.
  it('still converts by a table exactly a day old', () => {
    expect(dollarsIn('10', 'EUR', table({ EUR: '0.9' }, NOW - STALE_AFTER_MS), NOW)).toMatchObject({
      status: 'ok',
      amount: '9.00',
    });
  });

  // The figure must match the whole pattern: digits on both sides of a point, no leading zero, no
  // exponent, and no trimming of spaces. It is parsed before the currency or the table is
  // considered, so a bad figure is `invalid` even with a good rate at hand.
  it.each(['', '1e3', '1,50', '$3', '01', '.5', '5.', '--1', ' 1'])(
    'refuses %j as a dollar figure',
    (usd) => {
      expect(dollarsIn(usd, 'EUR', table({ EUR: '0.9' }), NOW)).toEqual({ status: 'invalid' });
    },
  );

  // The result holds a message and not a finished sentence for one language, so the same stale
  // result can be put into words by whichever texts are loaded.
  it.each([
    ['es', 'El tipo de cambio de RUB está desactualizado, así que los importes se muestran en dólares.'],
    ['ru', 'Курс RUB устарел, поэтому суммы показаны в долларах.'],
  ])('says a stale rate in %s', async (code, words) => {
    const language = LANGUAGES.find((l) => l.code === code);
    if (!language) throw new Error(code);
    const texts = createTexts(language, await language.load());
    const result = dollarsIn('1', 'RUB', table({ RUB: '90' }, NOW - 2 * STALE_AFTER_MS), NOW);
    // Narrows the union so that `message` can be read, and puts the actual status in the failure
    // if the case goes wrong.
    if (result.status !== 'stale') throw new Error(result.status);
    expect(texts.say(result.message)).toBe(words);
  });
});

// Reading is all or nothing: a single bad rate refuses the whole table, even for a currency the
// app would have dropped. A well-formed rate the app has no use for is left out without harm to
// the others.
describe('the service’s table, believed only when it holds', () => {
  it('reads a good table, keeping only the currencies the app counts in', () => {
    // GBP passes the checks on form and range and is then left out, because the app has no places
    // defined for it.
    expect(readRates(answer({ EUR: '0.9215', RUB: '91.875', USD: '1', GBP: '0.79' }), NOW)).toEqual(
      table({ EUR: '0.9215', RUB: '91.875', USD: '1' }),
    );
    // A second inside the five-minute leeway is accepted; the refusals below include the date a
    // second beyond it.
    expect(
      readRates(answer({ EUR: '0.9' }, new Date(NOW + CLOCK_LEEWAY_MS - 1000).toISOString()), NOW),
    ).not.toBeNull();
  });

  // The body goes through `JSON.parse` because that makes `__proto__` an ordinary own key, whereas
  // in an object literal it would set the prototype and never reach the reader as a key.
  it('passes over a currency named for the prototype, and touches no object’s prototype', () => {
    const body: unknown = JSON.parse(
      `{"base":"USD","asOf":"${new Date(NOW).toISOString()}","rates":{"__proto__":{"EUR":"9"},"EUR":"0.9"}}`,
    );
    expect(readRates(body, NOW)).toEqual(table({ EUR: '0.9' }, NOW));
    // A fresh empty object would show EUR here if reading the body had written to the prototype
    // that plain objects share.
    expect(({} as Record<string, unknown>).EUR).toBeUndefined();
  });

  // Rows mostly spoil one thing in an otherwise good answer. The large and small rates are
  // well-formed text and fail on range alone: 1000000.01 is above the ceiling of 1000000, and
  // 0.0000009 is below the floor of 0.000001. The exponent form is refused although a float parser
  // would take it as 91.
  it.each([
    ['another base', answer({ EUR: '0.9' }, undefined, 'EUR')],
    ['no base', { asOf: new Date(NOW).toISOString(), rates: { EUR: '0.9' } }],
    ['a zero rate', answer({ EUR: '0' })],
    ['a zero rate with places', answer({ EUR: '0.000' })],
    ['a negative rate', answer({ EUR: '-0.9' })],
    ['a rate in exponent form', answer({ RUB: '9.1e1' })],
    ['a rate with a comma', answer({ EUR: '0,9' })],
    ['a rate as a number', answer({ EUR: 0.9 })],
    ['an empty rate', answer({ EUR: '' })],
    ['an absurdly large rate', answer({ RUB: '1000000.01' })],
    ['an absurdly small rate', answer({ EUR: '0.0000009' })],
    ['a dollar that is not a dollar', answer({ EUR: '0.9', USD: '1.1' })],
    ['a bad rate of a currency the app does not count in', answer({ EUR: '0.9', GBP: 'cheap' })],
    ['a currency that is not a code', answer({ EUR: '0.9', __proto__x: '1' })],
    ['a list of rates', answer(['0.9'])],
    ['no rates', answer(undefined)],
    [
      'a date later than the phone allows',
      answer({ EUR: '0.9' }, new Date(NOW + CLOCK_LEEWAY_MS + 1000).toISOString()),
    ],
    ['a date that is not one', answer({ EUR: '0.9' }, 'yesterday')],
    ['a date as a number', answer({ EUR: '0.9' }, NOW)],
    ['no answer at all', null],
    ['a list', []],
  ])('refuses %s', (_name, body) => {
    expect(readRates(body, NOW)).toBeNull();
  });
});

describe('loading and keeping the table', () => {
  let store: KeyValuePort;
  // Loading compares a new table with the kept one, so a store carried over from another test
  // could change which table wins.
  beforeEach(() => {
    store = createMemoryPlatform().keyValue;
  });

  // Each call takes the next body in the queue. An `Error` in the queue is thrown, standing for a
  // call that failed, while other values are returned as the answer, good or bad.
  const serving = (...bodies: unknown[]): RatesClient => ({
    get: async (path) => {
      expect(path).toBe(RATES_PATH);
      const next = bodies.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  });
  // The raw text, so that a comparison shows whether the kept copy changed at all, not just
  // whether it still reads the same.
  const stored = () => store.getString(RATES_KEY);

  // One good answer is followed by three that are refused for different reasons: a zero rate, a
  // date that is not one, and a base other than the dollar.
  it('keeps a good table with its date, and keeps it through a lying service', async () => {
    const good = answer({ EUR: '0.92', RUB: '91' });
    const client = serving(
      good,
      answer({ EUR: '0' }),
      answer({ EUR: '9' }, 'tomorrow'),
      answer({ EUR: '0.5' }, undefined, 'EUR'),
    );
    expect(await loadRates(store, client, NOW)).toEqual({
      status: 'current',
      rates: table({ EUR: '0.92', RUB: '91' }),
    });
    const kept = stored();
    // Stored in the service's own shape, base included, because the kept text is read back through
    // the same checks as an answer.
    expect(JSON.parse(kept ?? '')).toEqual({
      base: 'USD',
      asOf: '2026-01-15T11:00:00.000Z',
      rates: { EUR: '0.92', RUB: '91' },
    });
    for (let i = 0; i < 3; i++) {
      // The call itself succeeded, so there is no error to explain it, and the general sentence is
      // used.
      expect(await loadRates(store, client, NOW)).toEqual({
        status: 'kept',
        rates: table({ EUR: '0.92', RUB: '91' }),
        message: 'Something went wrong at our end. Try again shortly.',
      });
      expect(stored()).toBe(kept);
    }
  });

  // The second table is three hours old against one hour for the kept one. The status is `current`
  // and not `kept`, because the service answered with a believable table; it was just no newer.
  it('keeps the newer table when the service answers with an older one', async () => {
    const client = serving(
      answer({ EUR: '0.92' }),
      answer({ EUR: '0.5' }, new Date(NOW - 3 * HOUR).toISOString()),
    );
    await loadRates(store, client, NOW);
    const kept = stored();
    expect(await loadRates(store, client, NOW)).toEqual({ status: 'current', rates: table({ EUR: '0.92' }) });
    expect(stored()).toBe(kept);
  });

  it('takes a newer table in place of the kept one', async () => {
    const client = serving(answer({ EUR: '0.92' }), answer({ EUR: '0.93' }, new Date(NOW).toISOString()));
    await loadRates(store, client, NOW);
    expect(await loadRates(store, client, NOW + HOUR)).toEqual({
      status: 'current',
      rates: table({ EUR: '0.93' }, NOW),
    });
    expect(keptRates(store, NOW + HOUR)).toEqual(table({ EUR: '0.93' }, NOW));
  });

  // The order matters: the first failure meets an empty store and gives `failed`, the second comes
  // after a good load and gives `kept`. Both carry the words of the error that was thrown.
  it('says why when the call fails, with the kept table or without one', async () => {
    const offline = new ApiError('offline', 0, 'No connection. Check your network and try again.');
    const words = 'No connection. Check your network and try again.';
    expect(await loadRates(store, serving(offline), NOW)).toEqual({ status: 'failed', message: words });
    expect(stored()).toBeUndefined();
    await loadRates(store, serving(answer({ EUR: '0.92' })), NOW);
    expect(await loadRates(store, serving(offline), NOW)).toEqual({
      status: 'kept',
      rates: table({ EUR: '0.92' }),
      message: words,
    });
  });

  // The first text throws in the JSON parser and is caught; the others parse but fail the table's
  // checks. Either way it counts as nothing kept, so the next good table replaces it and the phone
  // is not stuck with a broken copy.
  it.each(['not json', '{"base":"USD"}', JSON.stringify(answer({ EUR: '-1' })), 'null'])(
    'reads what is kept as no table when it is not one: %s',
    async (text) => {
      store.setString(RATES_KEY, text);
      expect(keptRates(store, NOW)).toBeNull();
      expect(await loadRates(store, serving(answer({ EUR: '0.92' })), NOW)).toEqual({
        status: 'current',
        rates: table({ EUR: '0.92' }),
      });
    },
  );

  // `refresh` gives null both for a refused answer and for a thrown error, where loading would
  // have handed back the kept table. A caller therefore reads null as "nothing new" and goes on
  // with `cached`.
  it('gives the shell the kept table at once and a refresh that never throws', async () => {
    let now = NOW;
    const source = ratesSource(
      store,
      serving(answer({ EUR: '0.92' }), answer({ EUR: '-3' }), new Error('boom')),
      () => now,
    );
    expect(source.cached()).toBeNull();
    expect(await source.refresh()).toEqual(table({ EUR: '0.92' }));
    // The source asks its clock at each call, so moving this variable moves its idea of now.
    now += HOUR;
    expect(await source.refresh()).toBeNull();
    await expect(source.refresh()).resolves.toBeNull();
    expect(source.cached()).toEqual(table({ EUR: '0.92' }));

    const broken: KeyValuePort = {
      ...store,
      // Reading the kept table is the first step of a load and lies outside the part that turns
      // errors into a result, so this error reaches the last catch, in `refresh`.
      getString: () => {
        throw new Error('the store is gone');
      },
    };
    await expect(
      ratesSource(broken, serving(answer({ EUR: '0.92' })), () => now).refresh(),
    ).resolves.toBeNull();
  });
});

// One service serves the group, and the configuration points the shared client at its address
// before the test runs.
describe('the table from the service, through the phone’s client', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ rates: { EUR: '0.9215', RUB: '91.875', USD: '1' } });
    installConfig(developmentConfig(s.url));
  });
  afterAll(async () => {
    // The reader is set for the shared client as a whole, so the token is taken away again before
    // the service closes.
    setTokenReader(() => null);
    await s.close();
  });

  it('loads, keeps and converts by the service’s table, and says when it has grown old', async () => {
    installPlatform(createMemoryPlatform());
    const store = createMemoryPlatform().keyValue;
    const { token } = await s.signUp('a@example.com');
    setTokenReader(() => token);
    // The service's clock is the phone's clock here, so its table is neither old nor dated ahead,
    // however far that clock is from real time.
    const source = ratesSource(store, api, () => s.clock.t);
    const rates = await source.refresh();
    expect(rates).toEqual({ asOf: s.clock.t, rates: { EUR: '0.9215', RUB: '91.875', USD: '1' } });
    expect(dollarsIn('3907.82', 'RUB', rates, s.clock.t)).toMatchObject({
      status: 'ok',
      amount: '359030.96',
    });
    expect(source.cached()).toEqual(rates);

    // A table the service dates two days back does not replace the newer one kept; a day on, that one is stale.
    await s.post('/dev/rates', { EUR: '0.95', asOf: new Date(s.clock.t - 2 * STALE_AFTER_MS).toISOString() });
    // Loading reports the kept table as `current` when the service's is older, so `refresh`
    // returns it and not null.
    expect(await source.refresh()).toEqual(rates);
    expect(dollarsIn('10', 'EUR', rates, s.clock.t + STALE_AFTER_MS + 1)).toMatchObject({ status: 'stale' });
  });
});
