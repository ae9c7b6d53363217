/*
 * Checks how a dollar amount is written once a currency has been chosen, and when it falls back to
 * dollars. A small probe component renders what the counting hook gives, under a real language, an
 * in-memory store and a scripted rates source. The clock is passed in as a fixed time, so the age
 * of a rate is exact in each case.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';

import { CURRENCY_KEY } from '../i18n/choice';
import { LANGUAGES } from '../i18n/languages';
import { createTexts } from '../i18n/texts';
import { TextsProvider, useCounting, useTexts } from '../i18n/TextsProvider';
import { createMemoryKeyValue } from '../platform/testing/memory/keyValue';
import type { DollarRates, RatesSource } from '../wallet/rates';
import { CountingRoot } from './CountingRoot';

/**
 * Noon on 2 January 2027, UTC. A rate dated an hour earlier still falls in 2027 in any time zone,
 * which the check on the dated note relies on.
 */
const NOW = Date.UTC(2027, 0, 2, 12, 0);
const HOUR = 3_600_000;

function Probe() {
  const counting = useCounting();
  const texts = useTexts();
  return (
    <>
      <Text testID="value">{counting.value('3907.825')}</Text>
      <Text testID="note">{counting.note === null ? '' : texts.say(counting.note)}</Text>
      <Text testID="euros" onPress={() => counting.choose('EUR')}>
        euros
      </Text>
    </>
  );
}

/**
 * A rates source with fixed answers. The default for fresh applies only when the argument is left
 * out, so an explicit null means that a refresh brings nothing. The refresh method adds to the
 * same object that is returned, so a test can read asked afterwards.
 */
function source(
  rates: DollarRates | null,
  fresh: DollarRates | null = rates,
): RatesSource & { asked: number } {
  const made = {
    asked: 0,
    cached: () => rates,
    refresh: () => {
      made.asked += 1;
      return Promise.resolve(fresh);
    },
  };
  return made;
}

/**
 * The chosen currency is stored before rendering because CountingRoot reads it once, as its
 * initial state; a later write to the store would not be noticed.
 */
async function mount(code: string, rates: RatesSource, stored?: string) {
  const store = createMemoryKeyValue();
  if (stored !== undefined) store.setString(CURRENCY_KEY, stored);
  const language = LANGUAGES.find((l) => l.code === code);
  if (!language) throw new Error(code);
  const texts = createTexts(language, await language.load());
  render(
    <TextsProvider texts={texts}>
      <CountingRoot store={store} rates={rates} now={() => NOW}>
        <Probe />
      </CountingRoot>
    </TextsProvider>,
  );
  return store;
}

/**
 * No-break and narrow no-break spaces become plain ones, so the expected strings can be typed with
 * an ordinary space.
 */
const text = (id: string) => screen.getByTestId(id).textContent?.replace(/[\u00a0\u202f]/g, ' ');
const day = (asOf: number): DollarRates => ({ asOf, rates: { USD: '1', EUR: '0.9215', RUB: '91.875' } });

describe('the currency holdings are counted in', () => {
  it('is dollars, with nothing to say, until another is chosen', async () => {
    await mount('en', source(day(NOW - HOUR)));
    expect(text('value')).toBe('$3,907.83');
    expect(text('note')).toBe('');
  });

  // 3907.825 × 0.9215 = 3601.0607…, and 3907.825 × 91.875 = 359031.4218…, each then rounded to two
  // places and grouped in the manner of the language.
  it.each([
    ['en', 'EUR', 'about €3,601.06'],
    ['es', 'EUR', 'unos 3601,06 €'],
    ['ru', 'RUB', 'около 359 031,42 ₽'],
  ])('in %s, counted in %s, writes %s and dates the rate', async (code, currency, written) => {
    await mount(code, source(day(NOW - HOUR)), currency);
    expect(text('value')).toBe(written);
    expect(text('note')).toMatch(/2027/);
  });

  it.each([
    [
      'a rate more than a day old',
      day(NOW - 25 * HOUR),
      'The EUR rate is out of date, so amounts are shown in dollars.',
    ],
    ['no rate at all', null, 'There is no EUR rate yet, so amounts are shown in dollars.'],
    [
      'a rate dated ahead of the phone',
      day(NOW + 2 * HOUR),
      'The EUR rate is out of date, so amounts are shown in dollars.',
    ],
  ])('falls back to dollars, saying so, on %s', async (_, rates, note) => {
    await mount('en', source(rates, null), 'EUR');
    expect(text('value')).toBe('$3,907.83');
    expect(text('note')).toBe(note);
  });

  it('asks for a rate when a currency is chosen, keeps the choice, and counts with the answer', async () => {
    const rates = source(null, day(NOW - HOUR));
    const store = await mount('en', rates);
    // The async act lets the refresh promise settle and its state update land before the amounts
    // are read.
    await act(async () => screen.getByTestId('euros').click());
    expect(rates.asked).toBe(1);
    expect(store.getString(CURRENCY_KEY)).toBe('EUR');
    expect(text('value')).toBe('about €3,601.06');
  });
});
