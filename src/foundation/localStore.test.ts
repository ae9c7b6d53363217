/*
 * Checks the local store through its exported functions and, beside them, the raw keys in the
 * in-memory platform. Reading both sides pins the key names as well as the values, since data
 * already stored under a key is only found again while the name stays the same. Each test starts
 * with a newly created platform, so nothing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing/memory';
import {
  clearLocalState,
  confirmedAddressKey,
  getConfirmedAddress,
  getDeviceId,
  getLastEmail,
  isOnboardingComplete,
  setConfirmedAddress,
  setDeviceId,
  setLastEmail,
  setOnboardingComplete,
} from './localStore';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

describe('the local store', () => {
  it('getters yield none, and the flag false, when nothing is stored', () => {
    expect(getDeviceId()).toBeNull();
    expect(getLastEmail()).toBeNull();
    expect(isOnboardingComplete()).toBe(false);
    expect(getConfirmedAddress('tron', 0)).toBeNull();
  });

  it('keeps each fact under its key', () => {
    setDeviceId('dev-1');
    // The setter trims and lower-cases before writing, so the raw value checked below is already
    // the cleaned one.
    setLastEmail('  Someone@Example.TEST ');
    setOnboardingComplete(true);
    expect(memory.keyValue.getString('device.id')).toBe('dev-1');
    expect(memory.keyValue.getString('auth.last-email')).toBe('someone@example.test');
    expect(memory.keyValue.getBoolean('onboarding.complete')).toBe(true);
    expect([getDeviceId(), getLastEmail(), isOnboardingComplete()]).toEqual([
      'dev-1',
      'someone@example.test',
      true,
    ]);
  });

  it('files a confirmed address per network and index', () => {
    setConfirmedAddress('tron', 0, 'T-zero');
    setConfirmedAddress('tron', 1, 'T-one');
    setConfirmedAddress('bitcoin', 0, 'bc1-zero');
    // Sorted so that the order in which the store lists its keys does not matter.
    expect(memory.keyValue.keys().sort()).toEqual([
      'address.confirmed.bitcoin.0',
      'address.confirmed.tron.0',
      'address.confirmed.tron.1',
    ]);
    expect(getConfirmedAddress('tron', 1)).toBe('T-one');
    // Nothing was filed for ethereum, and the addresses of the other networks at index 0 do not
    // leak into it.
    expect(getConfirmedAddress('ethereum', 0)).toBeNull();
  });

  it.each([
    ['a negative index', 'tron', -1, 'The address index must be a whole number from 0: -1'],
    ['a fraction', 'tron', 1.5, 'The address index must be a whole number from 0: 1.5'],
    ['an unknown network', 'litecoin', 0, 'Unknown network: litecoin'],
  ] as const)('refuses %s as part of a key', (_name, network, index, message) => {
    // The cast lets "litecoin" past the compiler to reach the check made at run time.
    expect(() => confirmedAddressKey(network as 'tron', index)).toThrow(message);
  });

  it('clearing deletes every key', () => {
    setDeviceId('dev-1');
    setOnboardingComplete(true);
    setConfirmedAddress('ethereum', 3, '0xabc');
    clearLocalState();
    expect(memory.keyValue.keys()).toEqual([]);
  });
});
