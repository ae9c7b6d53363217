/*
 * Holds both random sources, the web one and the memory one with no script, to one contract: the
 * exact length asked for, a filled tail on long draws, and draws that differ.
 */
import { describe, expect, it } from 'vitest';

import type { RandomPort } from './ports';
import { createMemoryRandom } from './testing/memory/random';
import { webRandom } from './web/random';

describe.each([
  ['memory', createMemoryRandom()],
  ['web', webRandom],
] as const)('the %s random source', (_name, random: RandomPort) => {
  it.each([0, 1, 32, 65_536, 100_000])('yields %i bytes', (length) => {
    expect(random.bytes(length)).toHaveLength(length);
  });

  it('fills past the browser limit of one call', () => {
    // A source that filled only the first 65536 bytes would leave the tail zero.
    const tail = random.bytes(70_000).subarray(65_536);
    // The tail is 4464 bytes, so real random data being all zero here is practically impossible.
    expect(tail.some((byte) => byte !== 0)).toBe(true);
  });

  it('two draws differ', () => {
    expect(random.bytes(32)).not.toEqual(random.bytes(32));
  });
});
