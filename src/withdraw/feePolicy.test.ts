/*
 * Checks the largest fee a withdrawal may carry and the reason given when a fee goes past it.
 * Fixed contexts and hand-worked amounts go through priceFor, which reads a dollar price,
 * feeCeiling, which turns it into bounds in base units, and checkFee, which compares a fee with
 * that ceiling. The expected bounds are the listed $0.50 and $10 plus the 20 percent tolerance,
 * hence $0.60 and $12. Property tests then vary price, amount and contract spelling to show that a
 * price from the service cannot lift the ceiling without bound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { Network } from '../foundation/network';
import {
  ABOVE_RATE,
  checkFee,
  feeCeiling,
  type FeeContext,
  feeReason,
  PRICE_LIST_LINE,
  priceFor,
  UNITS_NOT_OURS,
} from './feePolicy';

/**
 * The null price does not matter for this coin: a pinned contract is priced at one dollar before
 * priceUsd is looked at.
 */
const USDT_TRON: FeeContext = {
  network: 'tron',
  contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
  decimals: 6,
  priceUsd: null,
};
/**
 * Both the letter case and the price are bait. If the contract were not matched in lower case, or
 * if the 0.5 were believed, the result for 100 USDC would differ from the 600,000 units expected
 * below.
 */
const USDC_ETH_MIXED: FeeContext = {
  network: 'ethereum',
  contract: '0xA0b86991c6218b36c1d19d4a2e9eB0cE3606eB48',
  decimals: 6,
  priceUsd: '0.5',
};
const ETH_2000: FeeContext = { network: 'ethereum', contract: null, decimals: 18, priceUsd: '2000.00' };
/**
 * With no price there are no dollar bounds, so the ceiling is the bare 0.05 percent rate.
 */
const TRX_NO_PRICE: FeeContext = { network: 'tron', contract: null, decimals: 6, priceUsd: null };
const BTC: FeeContext = { network: 'bitcoin', contract: null, decimals: 8, priceUsd: '60000' };
const ETH = 10n ** 18n;

/**
 * Used for pinned coins, where refreshing the price could change nothing; the next text is for a
 * chain's own coin, whose held price may be stale.
 */
const HIGHER = 'The fee is higher than the Pelmor price list allows.';
const HIGHER_AT_PRICE =
  'The fee is higher than the Pelmor price list allows at the price this app holds. Refresh your balances and try again.';
const UNKNOWN_COIN = 'This app does not recognise the coin this fee is charged in.';
const NO_PRICE =
  'This app has no price for this coin to check the fee against. Refresh your balances and try again.';

describe('feeCeiling', () => {
  // The rate is amount * 5 / 10000. For 100 USDT it gives 50,000 units, which is raised to the
  // 600,000 minimum; for 10,000 USDT it gives 5,000,000 and stands; for 100,000 USDT it gives
  // 50,000,000 and is cut to 12,000,000. At $2000 the same bounds are 0.0003 and 0.006 ETH.
  it.each([
    ['100 USDT on TRON: the minimum', USDT_TRON, 100_000_000n, 600_000n],
    ['10,000 USDT on TRON: the rate', USDT_TRON, 10_000_000_000n, 5_000_000n],
    ['100,000 USDT on TRON: the maximum', USDT_TRON, 100_000_000_000n, 12_000_000n],
    ['1 ETH at $2000: the rate', ETH_2000, ETH, 500_000_000_000_000n],
    ['0.01 ETH at $2000: the minimum', ETH_2000, ETH / 100n, 300_000_000_000_000n],
    ['100 ETH at $2000: the maximum', ETH_2000, 100n * ETH, 6_000_000_000_000_000n],
    ['TRX without a price: the rate alone', TRX_NO_PRICE, 1_000_000n, 500n],
    ['USDC on Ethereum in mixed case is pinned at $1', USDC_ETH_MIXED, 100_000_000n, 600_000n],
  ])('%s', (_name, context, amount, expected) => {
    expect(feeCeiling(amount, context)).toBe(expected);
  });

  // The range check stops these before the decimals reach BigInt or an exponent. ETH_2000 is also
  // the chain's own coin, so isKnownCoin would turn away anything but 18 as well.
  it.each([37, 1.5, -1, Number.NaN])('is 0 for decimals %d', (decimals) => {
    expect(feeCeiling(10n ** 12n, { ...ETH_2000, decimals })).toBe(0n);
  });

  it('rounds the converted bounds up', () => {
    // $0.60 at $7 a TRX is 85714.28... base units: the bound is the next whole unit.
    const context: FeeContext = { network: 'tron', contract: null, decimals: 6, priceUsd: '7' };
    // The rate on 1 TRX is just 500 units and the maximum is above 1.7 million, so the rounded
    // minimum is what comes back.
    expect(feeCeiling(1_000_000n, context)).toBe(85_715n);
    // The ceiling itself is allowed: checkFee refuses only what lies above it.
    expect(checkFee(85_715n, 1_000_000n, context).ok).toBe(true);
  });
});

describe('priceFor', () => {
  // Prices come back as bigints scaled by 10^18. The pattern takes plain digits, at most 30 on
  // each side of the point, after the ends are trimmed. Whatever does not fit gives null, and so
  // does zero, because the bounds are computed by dividing by the price.
  it.each([
    ['a pinned token ignores the quoted price', USDC_ETH_MIXED, 10n ** 18n],
    [
      'a TRON contract in another case is not pinned',
      { ...USDT_TRON, contract: 'tr7nhqjekqxgtci8q8zy4pl8otszgjlj6t' },
      null,
    ],
    ['plain whole dollars', { ...ETH_2000, priceUsd: ' 2000 ' }, 2000n * 10n ** 18n],
    [
      'beyond 18 fraction digits is cut',
      { ...ETH_2000, priceUsd: '0.1234567890123456789999' },
      123456789012345678n,
    ],
    ['31 whole digits', { ...ETH_2000, priceUsd: '1'.repeat(31) }, null],
    ['a sign', { ...ETH_2000, priceUsd: '-1' }, null],
    ['a blank inside', { ...ETH_2000, priceUsd: '1 0' }, null],
    ['an exponent', { ...ETH_2000, priceUsd: '1e3' }, null],
    ['a trailing point', { ...ETH_2000, priceUsd: '1.' }, null],
    ['zero', { ...ETH_2000, priceUsd: '0.000' }, null],
    ['a native coin is never pinned', { network: 'tron', contract: null, decimals: 6, priceUsd: null }, null],
  ] as const)('%s', (_name, context, expected) => {
    expect(priceFor(context)).toBe(expected);
  });
});

describe('checkFee', () => {
  // The rows follow the order of the checks: amount, fee range, decimals, known coin, ceiling. The
  // order decides which reason wins, so a zero amount with a zero fee is an invalid amount, not a
  // fee that leaves nothing. Wrong decimals and unknown coins are refused even at fee 0, which
  // would otherwise pass under any ceiling.
  it.each([
    ['zero fee', 0n, 1n, TRX_NO_PRICE, null],
    ['zero amount', 0n, 0n, ETH_2000, 'The amount is not valid.'],
    ['negative amount', 0n, -5n, ETH_2000, 'The amount is not valid.'],
    ['fee equal to amount', 10n, 10n, ETH_2000, 'The fee would leave nothing to send.'],
    ['negative fee', -1n, 10n, ETH_2000, 'The fee would leave nothing to send.'],
    ['no price, at the rate', 500n, 1_000_000n, TRX_NO_PRICE, null],
    ['no price, above the rate', 501n, 1_000_000n, TRX_NO_PRICE, NO_PRICE],
    ['pinned, at the minimum', 600_000n, 100_000_000n, USDT_TRON, null],
    ['pinned, one unit above the minimum', 600_001n, 100_000_000n, USDT_TRON, HIGHER],
    ['pinned with wrong decimals', 1n, 100_000_000n, { ...USDT_TRON, decimals: 18 }, UNITS_NOT_OURS],
    ['pinned with wrong decimals, no fee', 0n, 10n ** 9n, { ...USDC_ETH_MIXED, decimals: 7 }, UNITS_NOT_OURS],
    [
      'the chain coin with wrong decimals, no fee',
      0n,
      10n ** 9n,
      { ...ETH_2000, decimals: 19 },
      UNITS_NOT_OURS,
    ],
    ['a contract on Bitcoin, no fee', 0n, 10n ** 9n, { ...BTC, contract: 'bc1q' }, UNKNOWN_COIN],
    ['Bitcoin, no fee', 0n, 10n ** 9n, BTC, null],
    ['priced, above the ceiling', 500_000_000_000_001n, ETH, ETH_2000, HIGHER_AT_PRICE],
    ['priced, at the ceiling', 500_000_000_000_000n, ETH, ETH_2000, null],
  ])('%s', (_name, fee, amount, context, reason) => {
    expect(checkFee(fee, amount, context)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });
});

describe('a token this build holds no price for', () => {
  // The service may list any token; only its word gives the price.
  const dai = (priceUsd: string | null): FeeContext => ({
    network: 'ethereum',
    contract: '0x6b175474e89094c44da98b954eedeac495271d0f',
    decimals: 18,
    priceUsd,
  });
  // One whole token in base units.
  const DAI = 10n ** 18n;

  // A token that is neither pinned nor a chain's own coin gets no minimum; a price can only cut
  // the rate down to the maximum. For 100 tokens the rate is 0.05 token, DAI / 20n. For a million
  // tokens it is 500, cut to 12 at $1, or to 12 millionths of a token at $1,000,000.
  it.each([
    ['a price near zero: the rate, no dollar minimum', dai('0.000000000001'), 100n * DAI, DAI / 20n],
    ['an honest price: the rate, no dollar minimum', dai('1'), 100n * DAI, DAI / 20n],
    ['an honest price: the $12 maximum still applies', dai('1'), 1_000_000n * DAI, 12n * DAI],
    ['a price far too high only lowers it', dai('1000000'), 1_000_000n * DAI, (12n * DAI) / 1_000_000n],
    ['no price: the rate', dai(null), 100n * DAI, DAI / 20n],
  ])('%s', (_name, context, amount, ceiling) => {
    expect(feeCeiling(amount, context)).toBe(ceiling);
    expect(checkFee(ceiling, amount, context)).toEqual({ ok: true });
    // One unit more must fail, which shows the ceiling is exact and not merely high enough.
    expect(checkFee(ceiling + 1n, amount, context).ok).toBe(false);
  });

  it('refuses most of the amount as a fee, whatever price the service gives', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 1n, max: 10n ** 30n }),
        fc.bigInt({ min: 1n, max: 10n ** 36n }),
        (price, amount) => {
          // Writes the scaled integer as decimal text. Padding the fraction to 18 digits keeps its
          // leading zeros: price 5 becomes 0.000000000000000005, which priceFor reads back as 5.
          const text = `${price / 10n ** 18n}.${(price % 10n ** 18n).toString().padStart(18, '0')}`;
          const context = dai(text);
          expect(feeCeiling(amount, context)).toBeLessThanOrEqual((amount * 5n) / 10000n);
          // An amount of 1 is skipped because its fee would be 0, which is allowed. From 2
          // upwards, amount - 1 is always above the 0.05 percent rate.
          if (amount > 1n) expect(checkFee(amount - 1n, amount, context).ok).toBe(false);
        },
      ),
    );
  });

  it('says why a fee above the rate is refused', () => {
    // A fee of 1 in 100 is 1 percent, twenty times the rate. A price is held, yet the reason names
    // the rate, since for such a token the price never raises the ceiling.
    expect(checkFee(DAI, 100n * DAI, dai('1'))).toEqual({ ok: false, reason: ABOVE_RATE });
  });
});

describe('price-list texts', () => {
  // The toString row guards the own-property lookup: a plain index would find the method every
  // object inherits. The undefined row stops earlier, at the type test.
  it.each([
    ['minimum', 'The $0.50 minimum'],
    ['maximum', 'The $10 maximum'],
    ['rate', '0.05% of the amount'],
    ['waived', 'None: too small for the network to carry'],
    ['other', null],
    ['toString', null],
    [undefined, null],
  ])('feeReason(%j)', (basis, expected) => {
    expect(feeReason(basis)).toEqual(expected);
  });

  it('states the price list', () => {
    expect(PRICE_LIST_LINE).toEqual(
      'Our fee is 0.05%, at least $0.50 and at most $10. The network fee is separate.',
    );
  });
});

// Every character with Unicode's White_Space property, and the byte-order mark.
const BLANKS = [
  ...'\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
];

describe('contract spellings', () => {
  const blanks = fc.array(fc.constantFrom(...BLANKS), { maxLength: 4 }).map((list) => list.join(''));
  // Draws one boolean per character to choose upper or lower case; digits come out unchanged
  // either way.
  const anyCase = (text: string) =>
    fc
      .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
      .map((flips) => [...text].map((c, i) => (flips[i] ? c.toUpperCase() : c.toLowerCase())).join(''));
  // A price that would make the $0.50 minimum larger than anything sent.
  const LYING = '0.000000000001';
  // This is 100 tokens at 6 decimals. At the LYING price a $0.60 minimum would be 6 * 10^17 units,
  // far more than the amount sent.
  const amount = 100_000_000n;

  it.each<[Network, string]>([
    ['ethereum', '0xdac17f958d2ee523a2206206994597c13d831ec7'],
    ['ethereum', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
    ['tron', 'TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8'],
  ])('a %s stablecoin in any spelling is held at one dollar or refused', (network, contract) => {
    // The reference is taken with no price at all, so it can rest on the pinned dollar alone.
    const honest = feeCeiling(amount, { network, contract, decimals: 6, priceUsd: null });
    expect(honest).toBe(600_000n);
    // The hex digits in any case; the prefix as Ethereum writes it ("0X" is no address at all).
    const spellings =
      network === 'ethereum' ? anyCase(contract.slice(2)).map((digits) => `0x${digits}`) : anyCase(contract);
    fc.assert(
      fc.property(blanks, blanks, spellings, (before, after, spelled) => {
        const context = { network, contract: before + spelled + after, decimals: 6, priceUsd: LYING };
        const ceiling = feeCeiling(amount, context);
        // Ethereum hex is one address in any case; a TRON address in another case is no address.
        const same = network === 'ethereum' || spelled === contract;
        // A TRON spelling that differs in case has no canonical form, so the coin is unknown and
        // the ceiling is 0. It must not fall through to the rules for unpinned tokens.
        expect(ceiling).toBe(same ? honest : 0n);
        // Holds on both branches: the fee is either above 600,000 units or charged in a coin that
        // is not recognised.
        expect(checkFee(amount - 1n, amount, context).ok).toBe(false);
      }),
    );
  });

  it('Bitcoin has no contracts, however one is spelled', () => {
    fc.assert(
      fc.property(blanks, fc.string({ maxLength: 6 }), blanks, (before, middle, after) => {
        // The contract is a string even when all three parts come out empty. Only null stands for
        // the chain's own coin, so none of these may pass as plain Bitcoin.
        const context = {
          network: 'bitcoin' as const,
          contract: before + middle + after,
          decimals: 8,
          priceUsd: LYING,
        };
        expect(feeCeiling(amount, context)).toBe(0n);
        expect(checkFee(1n, amount, context)).toEqual({
          ok: false,
          reason: 'This app does not recognise the coin this fee is charged in.',
        });
      }),
    );
  });
});

describe("each chain's own coin", () => {
  // The prices here are far below the floors of $5000, $200 and $0.01 used for comparison. At
  // those floors 1 ETH gives the 0.003 ETH minimum and 1000 TRX gives 60 TRX, while 1 BTC gives
  // its rate of 50,000 units, already above the 12,000 minimum.
  it.each([
    ['bitcoin', 8, 'BTC priced at a millionth of a cent', '0.00000001', 100_000_000n],
    ['ethereum', 18, 'ETH priced at a cent', '0.01', 10n ** 18n],
    ['tron', 6, 'TRX priced at a millionth of a dollar', '0.000001', 1_000_000_000n],
  ] as const)(
    '%s with %d decimals: a price below the floor does not raise the minimum',
    (network, decimals, _n, price, sent) => {
      const lying = feeCeiling(sent, { network, contract: null, decimals, priceUsd: price });
      const atFloor = feeCeiling(sent, {
        network,
        contract: null,
        decimals,
        priceUsd: { bitcoin: '5000', ethereum: '200', tron: '0.01' }[network],
      });
      expect(lying).toBe(atFloor);
      // At most $12 worth at the floor price, never most of what is sent.
      expect(lying * 4n).toBeLessThan(sent);
    },
  );

  // A chain's own coin must come with the decimals this build holds. Otherwise feeCeiling gives 0
  // and checkFee refuses on the units before it compares any fee.
  it.each([
    ['bitcoin', 18],
    ['ethereum', 6],
    ['tron', 18],
  ] as const)('%s reported with %d decimals carries no fee', (network, decimals) => {
    const context = { network, contract: null, decimals, priceUsd: '1' };
    expect(feeCeiling(10n ** 20n, context)).toBe(0n);
    expect(checkFee(1n, 10n ** 20n, context).ok).toBe(false);
  });

  it('a price above the floor is used as held', () => {
    // If the $200 floor replaced the $2000 price, the minimum would be 0.003 ETH and would win
    // over the 0.0005 ETH rate expected here.
    expect(feeCeiling(10n ** 18n, ETH_2000)).toBe(500_000_000_000_000n);
  });
});
