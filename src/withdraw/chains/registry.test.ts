import { describe, expect, expectTypeOf, it } from 'vitest';

import { type Network, NETWORKS } from '../../foundation/network';
import type { WALLET_CHAINS } from '../../wallet/chains';
import { driverFor, DRIVERS } from '.';

// A chain is its name, its driver and its entry in the wallet's chain table. Both tables are
// records over `Network`, so naming a new chain without either does not type-check; everywhere else
// asks them (lint refuses a comparison of network names outside the chain modules).

describe('the chain registry', () => {
  it('has exactly one driver and one wallet entry per network, at compile time', () => {
    expectTypeOf<keyof typeof DRIVERS>().toEqualTypeOf<Network>();
    expectTypeOf<keyof typeof WALLET_CHAINS>().toEqualTypeOf<Network>();
  });

  it.each(NETWORKS)('files the %s driver under its own name', (network) => {
    expect(DRIVERS[network].network).toBe(network);
    expect(driverFor(network)).toBe(DRIVERS[network]);
  });

  it.each<[string, unknown]>([
    ['a chain this app does not send on', 'dogecoin'],
    ['a name in another case', 'Bitcoin'],
    ['an inherited name', 'constructor'],
    ['no text', 7],
  ])('has no driver for %s', (_case, network) => {
    expect(driverFor(network)).toBeNull();
  });
});
