/*
 * Exercises the phone's memory of signed withdrawals through a test key-value store: noting one,
 * reading the list back, and deciding what a later withdrawal must conflict with or when an entry
 * may go. The tests hold the code to caution: a doubtful store, a reused id or an inconclusive
 * status leaves what was noted in place. Each test writes to the store and reads it again, so it
 * depends on the phone installed before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installTestPhone, type TestPhone } from '../wallet/testing/flowHarness';
import {
  endsOnChain,
  forgetIfSettled,
  loadUnsettled,
  markToldUnsent,
  readUnsettled,
  rememberSigned,
  type SignedFacts,
  unreplaced,
  UNSETTLED_KEY,
} from './unsettled';

let phone: TestPhone;
beforeEach(() => {
  phone = installTestPhone();
});

/**
 * Same sender, different nonces: neither transaction replaces the other, so an entry for one holds
 * back the other.
 */
const NONCE_7: SignedFacts = { network: 'ethereum', from: '0xabc', sendNonce: '7' };
const NONCE_8: SignedFacts = { network: 'ethereum', from: '0xabc', sendNonce: '8' };
const COINS = (...outpoints: string[]): SignedFacts => ({ network: 'bitcoin', outpoints });

describe('a store that cannot be read whole', () => {
  const kept = JSON.stringify([{ network: 'ethereum', withdrawalId: 5, from: '0xabc', sendNonce: '7' }]);
  // The last row puts a good entry beside one without a withdrawal id; a single unreadable entry
  // makes the whole list null.
  it.each<[string, () => void]>([
    [
      'cannot be read at all',
      () => {
        phone.keyValue.getString = () => {
          throw new Error('store locked');
        };
      },
    ],
    ['holds text that is no JSON', () => phone.keyValue.setString(UNSETTLED_KEY, `${kept.slice(0, -3)}`)],
    ['holds no list', () => phone.keyValue.setString(UNSETTLED_KEY, '{"withdrawalId":5}')],
    [
      'holds an entry in no shape this app writes',
      () => phone.keyValue.setString(UNSETTLED_KEY, `[${kept.slice(1, -1)},{"network":"ethereum"}]`),
    ],
  ])('%s: is no proof that nothing was signed, and is never written over', (_name, spoil) => {
    // Bound before spoil() runs, because one case replaces getString with a version that throws;
    // this still reaches the stored text for the comparison.
    const real = phone.keyValue.getString.bind(phone.keyValue);
    phone.keyValue.setString(UNSETTLED_KEY, kept);
    spoil();
    const before = real(UNSETTLED_KEY);
    expect(readUnsettled()).toBeNull();
    // Noting the next withdrawal would otherwise write a list of one over what is stored.
    expect(rememberSigned(6, NONCE_8)).toBe(false);
    // Returns nothing and swallows failures, so only the unchanged text checked below shows that
    // it wrote nothing.
    markToldUnsent(5);
    expect(forgetIfSettled(5, 'success')).toBe(false);
    expect(real(UNSETTLED_KEY)).toBe(before);
  });

  it('a read that fails once leaves the earlier entry to hold the next withdrawal', () => {
    expect(rememberSigned(5, NONCE_7)).toBe(true);
    const real = phone.keyValue.getString.bind(phone.keyValue);
    // Lets the store fail for one call and then recover, without touching its contents.
    let fail = true;
    phone.keyValue.getString = (key: string) => {
      if (fail) throw new Error('store busy');
      return real(key);
    };
    expect(rememberSigned(6, NONCE_8)).toBe(false);
    fail = false;
    const entries = readUnsettled() ?? [];
    expect(entries.map((entry) => entry.withdrawalId)).toEqual([5]);
    // Had the failed read counted as an empty list, entry 5 would have been overwritten and
    // nothing would hold back nonce 8.
    expect(unreplaced(NONCE_8, entries)).toHaveLength(1);
  });

  it('an empty store is a phone that signed nothing', () => {
    expect(readUnsettled()).toEqual([]);
    expect(loadUnsettled()).toEqual([]);
  });
});

describe('one withdrawal id, two signings', () => {
  // Sharing a coin is not enough here: an id may be noted again only for the same set of coins, in
  // any order, even though a shared coin makes two transactions conflict.
  it.each<[string, SignedFacts, boolean]>([
    ['other coins, one shared', COINS('x:0', 'z:0'), false],
    ['the same coins in another order', COINS('y:0', 'x:0'), true],
    ['fewer of the same coins', COINS('x:0'), false],
    ['another chain', NONCE_7, false],
  ])('%s', (_name, again, accepted) => {
    expect(rememberSigned(5, COINS('x:0', 'y:0'))).toBe(true);
    expect(rememberSigned(5, again)).toBe(accepted);
    const entries = readUnsettled() ?? [];
    // Never fewer facts than before: the first signing is still there to conflict with.
    expect(entries).toHaveLength(1);
    // Array order counts in this match, so the reordered case also shows that the newer facts took
    // the old entry's place.
    expect(entries[0]).toMatchObject(accepted ? again : COINS('x:0', 'y:0'));
  });
});

describe('what ends a remembered withdrawal', () => {
  const FACTS: Record<string, SignedFacts> = {
    bitcoin: COINS('x:0'),
    ethereum: { network: 'ethereum', from: '0xaa', sendNonce: '4' },
    'ethereum with an approval': { network: 'ethereum', from: '0xaa', sendNonce: '4', withApproval: true },
    tron: { network: 'tron', owner: 'T-own', expiresAt: '1000' },
  };
  // A revert ends only the plain Ethereum transfer, and success ends every kind. An unknown or
  // missing status ends nothing.
  it.each<[string, unknown, boolean]>([
    ['bitcoin', 'success', true],
    ['bitcoin', 'reverted', false],
    ['bitcoin', 'failed', false],
    ['ethereum', 'success', true],
    ['ethereum', 'reverted', true],
    ['ethereum', 'expired', false],
    // The approval may be what reverted: the transfer's nonce is still open.
    ['ethereum with an approval', 'reverted', false],
    ['ethereum with an approval', 'success', true],
    ['tron', 'success', true],
    ['tron', 'reverted', false],
    ['tron', undefined, false],
  ])('%s reported %j: %s', (kind, status, ends) => {
    // The cast hides a missing key: a row whose kind is not in FACTS would pass undefined and
    // throw.
    expect(endsOnChain(FACTS[kind] as SignedFacts, status)).toBe(ends);
  });

  // 'reverted' would end a plain Ethereum entry, but id 61 was noted with Bitcoin facts, so it
  // stays.
  it('the chain is the one noted, not the one the service names', () => {
    expect(rememberSigned(61, COINS('x:0'))).toBe(true);
    expect(forgetIfSettled(61, 'reverted')).toBe(false);
    expect(loadUnsettled().map((entry) => entry.withdrawalId)).toEqual([61]);
  });

  it('a TRON withdrawal said to have reverted is held until it expires', () => {
    const tron: SignedFacts = { network: 'tron', owner: 'T-own', expiresAt: '1000' };
    expect(rememberSigned(81, tron, { now: 0 })).toBe(true);
    expect(forgetIfSettled(81, 'reverted')).toBe(false);
    // The later expiry belongs to the new withdrawal; the stored entry's 1000 decides. At 999 it
    // still holds the new one back, and at exactly 1000 it has lapsed, though it is still in the
    // store.
    expect(unreplaced({ ...tron, expiresAt: '2000' }, readUnsettled() ?? [], { now: 999 })).toHaveLength(1);
    expect(unreplaced({ ...tron, expiresAt: '2000' }, readUnsettled() ?? [], { now: 1000 })).toEqual([]);
  });
});
