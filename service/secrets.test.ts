/*
 * Pins down what callers rely on in the secrets helpers: exact comparison, the shape and freshness
 * of random values, and keyed code hashes.
 */
import { describe, expect, it } from 'vitest';

import { codeHasher, newCode, newSecret, safeEqual } from './secrets';

describe('secrets', () => {
  // The rows of unequal length matter because timingSafeEqual itself throws on them; safeEqual has
  // to answer false instead.
  it.each([
    ['equal texts', 'ab'.repeat(32), 'ab'.repeat(32), true],
    ['one digit apart', 'ab'.repeat(32), 'ab'.repeat(31) + 'ac', false],
    ['different lengths', 'abc', 'abcd', false],
    ['a prefix', 'ab'.repeat(32), 'ab', false],
    ['both empty', '', '', true],
  ])('compares %s', (_name, a, b, equal) => {
    expect(safeEqual(a, b)).toBe(equal);
  });

  it('makes codes of five digits and secrets of 64 hex digits, fresh each time', () => {
    const codes = new Set(Array.from({ length: 200 }, () => newCode()));
    for (const c of codes) expect(c).toMatch(/^\d{5}$/);
    // Repeats are legitimate: 200 draws from 100000 values give about 0.2 colliding pairs on
    // average, so 150 leaves ample room.
    expect(codes.size).toBeGreaterThan(150);
    expect(newSecret()).toMatch(/^[0-9a-f]{64}$/);
    expect(newSecret()).not.toBe(newSecret());
  });

  it('keys code hashes, so two services hash the same code differently', () => {
    const a = codeHasher(new Uint8Array(32).fill(1));
    const b = codeHasher(new Uint8Array(32).fill(2));
    expect(a('12345')).toBe(a('12345'));
    expect(a('12345')).not.toBe(b('12345'));
    expect(a('12345')).not.toBe(a('12346'));
  });
});
