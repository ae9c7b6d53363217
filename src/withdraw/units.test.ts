/*
 * Checks the token amount helpers against literal rows: typed text to base units, base units back
 * to display text, exact or rounded, and base units at a price to dollars. The functions are pure,
 * so the tests share no state and need no order. Several rows hold more digits than a JavaScript
 * number keeps exactly, so doing the sums in floating point would fail here.
 */
import { describe, expect, it } from 'vitest';

import { formatUnits, formatUnitsRounded, parseUnits, usdValue } from './units';

const PLAIN = 'Enter a plain number, like 12.5';

describe('parseUnits', () => {
  // Leading zeros go when the joined digits pass through BigInt: '007' with 2 decimals becomes
  // '00700', then '700'.
  it.each([
    ['  12.5  ', 6, '12500000'],
    ['5.', 6, '5000000'],
    ['.5', 6, '500000'],
    ['5.', 0, '5'],
    ['007', 2, '700'],
    ['0.00', 2, '0'],
    ['0', 18, '0'],
    ['123456789012.345678901234567890', 18, '123456789012345678901234567890'],
  ])('reads %j with %i decimals as %s', (text, decimals, expected) => {
    expect(parseUnits(text, decimals)).toBe(expected);
  });

  it.each(['1,5', '-1', '1e5', '1 000', '', '   ', '.', '+1', '1..2', '1.2.3', '٣', '0x10', 'NaN'])(
    'refuses %j as not a plain number',
    (text) => {
      expect(() => parseUnits(text, 6)).toThrow(PLAIN);
    },
  );

  // The limit counts typed places, not their value: '5.0' fails at 0 decimals, while '5.' above
  // passes because nothing follows the point.
  it.each([
    ['0.1234567', 6, 'This token allows at most 6 decimal places'],
    ['5.0', 0, 'This token allows at most 0 decimal places'],
  ])('refuses %j with %i decimals', (text, decimals, message) => {
    expect(() => parseUnits(text, decimals)).toThrow(message);
  });
});

describe('formatUnits', () => {
  it.each([
    ['1500000', 6, '1.5'],
    ['5', 6, '0.000005'],
    ['0', 18, '0'],
    ['-1234', 2, '-12.34'],
    ['120', 0, '120'],
    ['7', 18, '0.000000000000000007'],
    ['123456789012345678901234567890', 18, '123456789012.34567890123456789'],
  ])('writes %s with %i decimals as %s', (raw, decimals, expected) => {
    expect(formatUnits(raw, decimals)).toBe(expected);
  });

  it('round-trips a 30-digit amount with 18 decimals', () => {
    const raw = '987654321098765432109876543210';
    expect(parseUnits(formatUnits(raw, 18), 18)).toBe(raw);
  });
});

describe('formatUnitsRounded', () => {
  // At 18 decimals and 8 places one step is 10^10 units: adding half a step and dividing turns
  // 15000000000 into 2 and 14999999999 into 1. A nonzero amount that rounds to 0 is shown as a
  // bound instead.
  it.each([
    ['1234567890123456789', 18, 8, '1.23456789'],
    ['15000000000', 18, 8, '0.00000002'],
    ['14999999999', 18, 8, '0.00000001'],
    ['5', 18, 8, '<0.00000001'],
    ['-5', 18, 8, '>-0.00000001'],
    ['-15000000000', 18, 8, '-0.00000002'],
    ['0', 18, 8, '0'],
    ['123456789', 8, 8, '1.23456789'],
    ['1234567', 6, 8, '1.234567'],
    ['1250', 4, 2, '0.13'],
  ])('writes %s with %i decimals at %i places as %s', (raw, decimals, places, expected) => {
    expect(formatUnitsRounded(raw, decimals, places)).toBe(expected);
  });

  it('uses eight places by default', () => {
    expect(formatUnitsRounded('1234567890123456789', 18)).toBe('1.23456789');
  });

  // Eighteen decimals exceed the default eight places, so the whole-number check is reached.
  it('refuses to round text that is not a whole number', () => {
    expect(() => formatUnitsRounded('1.5', 18)).toThrow();
    expect(() => formatUnitsRounded('abc', 18)).toThrow();
  });
});

describe('usdValue', () => {
  // 0.0015 at 64250 is 96.375, exactly half a cent over, hence $96.38.
  it.each([
    ['5 USDT at $1', '5000000', 6, '1', '$5.00'],
    ['0.0015 BTC at $64250', '150000', 8, '64250.00', '$96.38'],
    ['half a cent rounds up', '5', 3, '1', '$0.01'],
    ['just under half a cent rounds down', '4', 3, '1', '$0.00'],
    ['0.42 ETH at $3150.5', '420000000000000000', 18, '3150.5', '$1323.21'],
    ['a price with many places', '1', 0, '0.123456789', '$0.12'],
    ['nothing', '0', 6, '1', '$0.00'],
  ])('%s is %s', (_case, raw, decimals, price, expected) => {
    expect(usdValue(raw, decimals, price)).toBe(expected);
  });

  it.each([
    ['no price', '1', null],
    ['a price that is not a plain number', '1', '1e3'],
    ['a negative price', '1', '-1'],
    ['an amount that is not digits', '-5', '1'],
  ])('gives nothing for %s', (_case, raw, price) => {
    expect(usdValue(raw, 6, price)).toBeNull();
  });
});
