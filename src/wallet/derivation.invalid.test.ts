/*
 * Forces the rare invalid results of BIP-32 derivation by replacing the HMAC with one that can
 * overwrite its left half. A test queues a left half in `forced.lefts`, the next HMAC call
 * consumes it, and the altered output is kept in `forced.handed` for inspection. Order matters:
 * keys that must be genuine have to be derived before anything is queued.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import type * as hmacModule from '@noble/hashes/hmac.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DerivationError, ExtendedKey } from './derivation';

// The keys BIP-32 calls invalid turn up about once in 2^127 derivations, so no public vector has
// one: here the HMAC is made to give them, the left half chosen, the right half (the chain code)
// kept from a real derivation.

const forced = vi.hoisted(() => ({ lefts: [] as Uint8Array[], handed: [] as Uint8Array[] }));

vi.mock('@noble/hashes/hmac.js', async (importOriginal) => {
  const real = await importOriginal<typeof hmacModule>();
  const hmac = (...args: Parameters<typeof real.hmac>): Uint8Array => {
    const out = real.hmac(...args);
    const left = forced.lefts.shift();
    if (left === undefined) return out;
    out.set(left, 0);
    // The same array is kept, not a copy, so a later wipe by the derivation code is visible to the
    // test.
    forced.handed.push(out);
    return out;
  };
  // `create` is carried over from the real function, so callers of the streaming form still work
  // and are not affected by the queue.
  return { ...real, hmac: Object.assign(hmac, { create: real.hmac.create }) };
});

const N = secp256k1.Point.Fn.ORDER;
const SEED = '000102030405060708090a0b0c0d0e0f';
const HARDENED = 0x80000000;
const left = (value: bigint): Uint8Array => numberToBytesBE(value, 32);
const master = (): ExtendedKey => ExtendedKey.fromMasterSeed(hexToBytes(SEED));

afterEach(() => {
  // A left half that was not consumed would corrupt the first HMAC of the following test.
  forced.lefts.length = 0;
  forced.handed.length = 0;
});

describe('a key BIP-32 calls invalid', () => {
  it.each([
    ['zero', 0n],
    ['the order', N],
    ['above the order', 2n ** 256n - 1n],
  ])('as the master key (%s) is refused, and the HMAC output is wiped', (_name, value) => {
    forced.lefts.push(left(value));
    expect(() => master()).toThrow(DerivationError);
    expect(forced.handed[0]?.every((byte) => byte === 0)).toBe(true);
  });

  // Each: the left half the parent's child would get, from the parent's own key.
  it.each<[string, (parentKey: bigint) => bigint]>([
    ['a tweak of the order', () => N],
    ['a tweak above the order', () => 2n ** 256n - 1n],
    ['a child key of zero', (parentKey) => N - parentKey],
  ])('as a child (%s) gives way to the next index', (_name, tweakFor) => {
    for (const index of [5, HARDENED + 5]) {
      const parent = master();
      // This must run before the push below, or it would consume the forced value itself. For
      // index 5 the expected key is that of index 6, whose HMAC is real because the queue is empty
      // again.
      const expected = parent.child(index + 1).publicKey;
      // A child key is the left half plus the parent key modulo N, so N - parentKey gives exactly
      // zero.
      forced.lefts.push(left(tweakFor(bytesToNumberBE(parent.privateKey))));
      expect(parent.child(index).publicKey).toEqual(expected);
      expect(forced.handed[0]?.every((byte) => byte === 0)).toBe(true);
      // afterEach does not run between loop passes, so without this the hardened pass would
      // inspect the first pass's array.
      forced.handed.length = 0;
    }
  });

  // Moving on from 0x7fffffff would cross into hardened indexes, and moving on from 0xffffffff
  // would leave the 32-bit range, so neither has a next index to give way to.
  it.each([HARDENED - 1, 0xffffffff])('as the last child of its kind (%i) is refused', (index) => {
    const parent = master();
    forced.lefts.push(left(N));
    expect(() => parent.child(index)).toThrow(DerivationError);
  });

  it('as a public child gives way to the next index', () => {
    const node = master().neuter();
    const expected = node.child(8).publicKey;
    forced.lefts.push(left(N));
    expect(node.child(7).publicKey).toEqual(expected);
  });
});

describe('a child index', () => {
  it.each([-1, 1.5, 2 ** 32, Number.NaN])('that is no BIP-32 index (%d) is refused', (index) => {
    expect(() => master().child(index)).toThrow(DerivationError);
  });
});
