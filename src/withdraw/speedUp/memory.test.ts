/*
 * Drives the memory of unsettled withdrawals from remembering through conflict checks to
 * forgetting, on a newly installed test phone for each test. Bitcoin records built by hand go in
 * through rememberSigned and come back through readUnsettled, whose entries unreplaced then holds
 * against a later spend. The last test writes raw JSON under the store's key instead, to reach
 * shapes the typed calls would not produce.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPhone, type TestPhone } from '../../wallet/testing/flowHarness';
import { forgetIfSettled, readUnsettled, rememberSigned, unreplaced, UNSETTLED_KEY } from '../unsettled';
import type { SignedBitcoinTx } from './signed';

// What the phone remembers of a withdrawal once it was sped up: both transactions, under one
// withdrawal, until one of them settles.

let phone: TestPhone;
beforeEach(() => {
  phone = installTestPhone();
});

const coin = (n: number) => `${n.toString(16).padStart(64, '0')}:0`;
/**
 * The id is one character repeated to 64, so it has to be a hex digit: stored records are read
 * back only with a lower-case hex txid.
 */
const tx = (txid: string, outpoints: string[]): SignedBitcoinTx => ({
  network: 'bitcoin',
  txid: txid.repeat(64).slice(0, 64),
  inputs: outpoints.map((outpoint) => ({ outpoint, amount: '100000' })),
  outputs: [{ script: '5120' + 'aa'.repeat(32), amount: '90000' }],
  vsize: 111,
});

describe('a withdrawal sped up', () => {
  const original = tx('a', [coin(1), coin(2)]);
  const replacement = tx('b', [coin(1), coin(2), coin(3)]);
  const facts = { network: 'bitcoin' as const, outpoints: [coin(1), coin(2)] };

  it('is remembered with both transactions, and a later withdrawal must spend a coin of the original', () => {
    expect(rememberSigned(5, { ...facts, signed: [original] })).toBe(true);
    // The second call passes the whole history, not just the replacement, under the same
    // withdrawal id.
    expect(rememberSigned(5, { ...facts, signed: [original, replacement] })).toBe(true);
    const [entry] = readUnsettled() ?? [];
    expect(entry).toMatchObject({ withdrawalId: 5, signed: [original, replacement] });
    // Spending only the coin the speed-up added conflicts with the replacement, not the original.
    expect(unreplaced({ network: 'bitcoin', outpoints: [coin(3)] }, readUnsettled() ?? [])).toHaveLength(1);
    // Coin 2 is an input of both transactions, so spending it excludes both; the unrelated coin 9
    // does not matter.
    expect(unreplaced({ network: 'bitcoin', outpoints: [coin(2), coin(9)] }, readUnsettled() ?? [])).toEqual(
      [],
    );
  });

  it('is forgotten, both transactions, once one of them confirms', () => {
    rememberSigned(5, { ...facts, signed: [original, replacement] });
    expect(forgetIfSettled(5, 'success')).toBe(true);
    expect(readUnsettled()).toEqual([]);
  });

  it('makes the whole store unreadable when what it signed cannot be read back', () => {
    phone.keyValue.setString(
      UNSETTLED_KEY,
      JSON.stringify([{ ...facts, withdrawalId: 5, signed: [{ ...original, vsize: 'big' }] }]),
    );
    expect(readUnsettled()).toBeNull();
    // An empty history is refused, while an absent one is accepted below.
    phone.keyValue.setString(UNSETTLED_KEY, JSON.stringify([{ ...facts, withdrawalId: 5, signed: [] }]));
    expect(readUnsettled()).toBeNull();
    // Written before the transactions were kept: still read, and still holds later withdrawals.
    phone.keyValue.setString(UNSETTLED_KEY, JSON.stringify([{ ...facts, withdrawalId: 5 }]));
    expect(readUnsettled()).toEqual([{ ...facts, withdrawalId: 5 }]);
  });
});
