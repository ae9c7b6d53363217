/*
 * Checks how a wallet's tokens are classified, valued in cents and put in order, using hand-built
 * token records and no service. Small tables cover the parsing of values and the facts about a
 * single token or network. The ordering cases then feed whole networks through the sort and the
 * split, and compare only names, so a failure shows the order at once.
 */
import { describe, expect, it } from 'vitest';

import type { BalanceResponse, TokenRecord } from '../../withdraw/balances';
import {
  hasKnownValue,
  isEmptyBalance,
  isOutOfFeeCoin,
  nativeToken,
  splitHoldings,
  valueCents,
  visibleTokens,
} from './holdings';

/**
 * Builds a full record from the few fields a case cares about. The overrides are spread last, so
 * an explicit null replaces a default; without overrides the token has balance "0" and no value,
 * which makes it an empty one.
 */
function token(name: string, fields: Partial<TokenRecord> = {}): TokenRecord {
  return {
    tokenId: name.toLowerCase(),
    name,
    contractAddress: fields.native ? null : 'c',
    decimals: 6,
    native: false,
    balance: '0',
    balanceFormatted: '0',
    price: null,
    valueUsd: null,
    ...fields,
  };
}

const names = (tokens: readonly { name: string }[]) => tokens.map((t) => t.name);

describe('values in cents', () => {
  // Digits after the second decimal are cut, not rounded: 1.499 gives 149 and 1.999 gives 199.
  // Text that is not digits with an optional complete fraction gives null rather than a partial
  // number.
  it.each<[string | null, bigint | null]>([
    ['1.5', 150n],
    ['1.499', 149n],
    ['1.999', 199n],
    ['12', 1200n],
    ['0.07', 7n],
    ['1.', null],
    ['.5', null],
    ['-1.00', null],
    ['1e3', null],
    ['1,000.00', null],
    [null, null],
  ])('%s', (valueUsd, cents) => {
    expect(valueCents({ valueUsd })).toBe(cents);
  });
});

describe('token facts', () => {
  // A missing reading is not treated as zero, so a null balance is not empty. The last case has a
  // value, yet the unavailable mark alone makes it unknown.
  it.each<[string, Partial<TokenRecord>, { empty: boolean; known: boolean }]>([
    ['exactly "0"', { balance: '0', valueUsd: '0.00' }, { empty: true, known: true }],
    ['"00" is not exactly zero', { balance: '00' }, { empty: false, known: false }],
    ['no reading', { balance: null, balanceFormatted: null }, { empty: false, known: false }],
    [
      'a value marked unavailable',
      { balance: '5', valueUsd: '5.00', unavailable: true },
      { empty: false, known: false },
    ],
  ])('%s', (_case, fields, expected) => {
    const t = token('X', fields);
    expect({ empty: isEmptyBalance(t), known: hasKnownValue(t) }).toEqual(expected);
  });

  // The coin counts as run out when it is absent or exactly "0", but an unknown balance does not
  // count. Some other token must also be listed, so a lone BTC at zero gives false.
  it.each<[string, TokenRecord[], boolean]>([
    ['USDT held and TRX at 0', [token('TRX', { native: true }), token('USDT', { balance: '1' })], true],
    ['USDT held and TRX absent', [token('USDT', { balance: '1' })], true],
    ['TRX held', [token('TRX', { native: true, balance: '9' }), token('USDT', { balance: '1' })], false],
    ['TRX of unknown balance', [token('TRX', { native: true, balance: null }), token('USDT')], false],
    ['only the coin itself', [token('BTC', { native: true })], false],
  ])('out of fee coin: %s', (_case, tokens, out) => {
    expect(isOutOfFeeCoin({ tokens })).toBe(out);
  });

  it('takes the first native token as the coin', () => {
    expect(
      nativeToken({ tokens: [token('USDT'), token('TRX', { native: true }), token('X', { native: true })] })
        ?.name,
    ).toBe('TRX');
  });
});

describe('ordering', () => {
  it('orders a network: coin first, then held by value, valued before unvalued, then names', () => {
    const tokens = [
      token('Zed', { balance: '1', valueUsd: null }),
      token('Able', { balance: '1', valueUsd: null }),
      token('Small', { balance: '1', valueUsd: '1.499' }),
      token('Big', { balance: '1', valueUsd: '1.5' }),
      token('Unread', { balance: null, valueUsd: '99' }),
      token('Empty', { balance: '0' }),
      token('TRX', { native: true, balance: '0' }),
    ];
    // Big (150 cents) precedes Small (149), and Able precedes Zed by name as neither has a value.
    // Unread has no balance, so its 99 does not lift it among the held tokens, only above Empty.
    expect(names(visibleTokens({ tokens }))).toEqual([
      'TRX',
      'Big',
      'Small',
      'Able',
      'Zed',
      'Unread',
      'Empty',
    ]);
  });

  it('splits every network into held and empty, and orders the held as one list', () => {
    const balances: BalanceResponse = {
      totalUsd: '0',
      networks: [
        {
          network: 'tron',
          supported: true,
          tokens: [
            token('TRX', { native: true, balance: '0' }),
            token('USDT', { balance: '5000000', valueUsd: '5.00' }),
            token('USDC', { balance: null, balanceFormatted: null }),
          ],
        },
        {
          network: 'bitcoin',
          supported: true,
          tokens: [token('BTC', { native: true, balance: '100', valueUsd: '60.10' })],
        },
        {
          network: 'ethereum',
          supported: true,
          tokens: [
            token('ETH', { native: true, balance: '7', valueUsd: null }),
            token('USDT', { balance: '0' }),
          ],
        },
      ],
    };
    const { held, empty } = splitHoldings(balances);
    // Being the native coin gives no priority here: BTC leads with 6010 cents and USDT follows
    // with 500. ETH and USDC have no usable value and fall back to their names; USDC is held
    // because its balance is unknown, not zero.
    expect(held.map((h) => `${h.network}:${h.token.name}`)).toEqual([
      'bitcoin:BTC',
      'tron:USDT',
      'ethereum:ETH',
      'tron:USDC',
    ]);
    // The empty list is not sorted again, so it keeps the order of the networks.
    expect(empty.map((h) => `${h.network}:${h.token.name}`)).toEqual(['tron:TRX', 'ethereum:USDT']);
  });

  it('gives two empty lists without balances', () => {
    expect(splitHoldings(null)).toEqual({ held: [], empty: [] });
  });
});
