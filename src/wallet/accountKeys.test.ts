/*
 * Checks that addresses made from kept public nodes agree with fixed expected strings and with the
 * per-chain functions that start from the seed. `learn` stores a public node per network, and
 * `addressAt` then derives a child from it and encodes the address. The remaining cases pin the
 * null answers and what an instance reveals when it is printed.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import { AccountKeys } from './accountKeys';
import * as bitcoin from './bitcoin';
import * as ethereum from './ethereum';
import * as tron from './tron';

// The seed of "abandon ×11 about", empty passphrase.
const seed = (): Uint8Array =>
  hexToBytes(
    '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
  );

describe('AccountKeys', () => {
  it('makes the published first addresses of the test phrase', () => {
    const keys = new AccountKeys();
    keys.learn(seed());
    // BIP-86's first receive, and the Ethereum and TRON addresses of m/44'/60'/0'/0/0 and m/44'/195'/0'/0/0.
    expect(keys.addressAt('bitcoin', 0)).toBe(
      'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr',
    );
    expect(keys.addressAt('ethereum', 0)).toBe('0x9858effd232b4033e47d90003d41ec34ecaeda94');
    expect(keys.addressAt('tron', 0)).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
  });

  it.each([
    ['bitcoin', bitcoin.deriveAddress],
    ['ethereum', ethereum.deriveAddress],
    ['tron', tron.deriveAddress],
  ] as const)('makes the same %s addresses as the seed does', (network, fromSeed) => {
    const keys = new AccountKeys();
    keys.learn(seed());
    // 2 ** 31 - 1 is the last non-hardened index, the highest a public node can derive, since
    // hardened children need the private key.
    for (const index of [1, 2, 7, 250, 2 ** 31 - 1]) {
      expect(keys.addressAt(network, index)).toBe(fromSeed(seed(), index));
    }
  });

  it('makes nothing before it has learnt, for an unknown network, or after it is cleared', () => {
    const keys = new AccountKeys();
    expect(keys.addressAt('bitcoin', 0)).toBeNull();
    keys.learn(seed());
    expect(keys.addressAt('solana', 0)).toBeNull();
    // The network is known and learnt here, so the null comes from the index check, which runs
    // before `chain.child`.
    expect(keys.addressAt('tron', -1)).toBeNull();
    expect(keys.addressAt('tron', 1.5)).toBeNull();
    keys.clear();
    expect(keys.has('tron')).toBe(false);
    expect(keys.addressAt('tron', 0)).toBeNull();
  });

  it('holds nothing that would show a key when printed or serialised', () => {
    const keys = new AccountKeys();
    keys.learn(seed());
    // `#accounts` is a private field, which neither JSON.stringify nor Object.keys can see; an
    // ordinary field would appear in both results.
    expect(JSON.stringify(keys)).toBe('{}');
    expect(Object.keys(keys)).toEqual([]);
  });
});
