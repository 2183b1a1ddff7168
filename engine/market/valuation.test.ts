/*
 * Pins how a price, a supply and an all-time high are worked out from provider data and carried
 * from one record to the next. The groups follow that path: a valuation is built from a pair and a
 * coin, then the held supply is weighed against a new one, then the held high is carried over or
 * dropped. The inputs are plain objects with just the fields that matter to the case. The only
 * shared record, `held`, is read and not changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { highWaterMark, preferExistingSupply, snapshotValuation } from './valuation.ts';

describe('snapshotValuation', () => {
  // Each row names just the fields it checks. In the first, 80,000 / 0.0001 gives a supply of
  // 800,000,000. In the second, 1e15 raw units at 6 decimals are 1e9 tokens, and 30,000 / 1e9
  // gives the price 0.00003.
  it.each([
    [
      'a pair with a market cap is circulating',
      { priceUsd: '0.0001', marketCap: 80_000 },
      null,
      { priceUsd: 0.0001, marketCapSupply: 800_000_000, marketCapBasis: 'circulating', valuationVersion: 1 },
    ],
    [
      'a pump.fun coin without pairs is total supply',
      null,
      { usd_market_cap: 30_000, total_supply: 1e15, base_decimals: 6 },
      { priceUsd: 0.00003, marketCapSupply: 1e9, marketCapBasis: 'total-supply', valuationVersion: 1 },
    ],
    [
      'an external pseudo-coin is fdv',
      null,
      { usd_market_cap: 30_000, total_supply_str: '1000000000', base_decimals: 0, external: true },
      { marketCapBasis: 'fdv' },
    ],
    [
      'nothing usable is unknown',
      {},
      null,
      { priceUsd: 0, marketCapSupply: 0, marketCapBasis: 'unknown', valuationVersion: undefined },
    ],
    [
      'a pair with only an fdv',
      { priceUsd: 2, fdv: 200 },
      null,
      { marketCapSupply: 100, marketCapBasis: 'fdv' },
    ],
  ])('%s', (_label, pair, coin, expected) => {
    const v = snapshotValuation(pair as never, coin as never, 0);
    for (const [key, value] of Object.entries(expected)) {
      // Derived numbers are float quotients and are compared with a tolerance; basis names and an
      // undefined version must match exactly.
      if (typeof value === 'number') expect((v as any)[key]).toBeCloseTo(value, 9);
      else expect((v as any)[key]).toBe(value);
    }
  });

  it('never divides a circulating cap by the total supply', () => {
    // Dividing here would give a price of 0.00005 from two figures that count different tokens.
    // With no other cap to use, the price stays 0, and without a price no supply can be derived
    // either.
    const v = snapshotValuation({ marketCap: 50_000 }, { total_supply: 1e9, base_decimals: 0 });
    expect(v.priceUsd).toBe(0);
    expect(v.marketCapSupply).toBe(0);
  });
});

describe('preferExistingSupply', () => {
  // Columns are the previous record, the next one and whether the previous supply is kept. The
  // last two rows show that a held circulating supply yields to another circulating one but not to
  // a total supply.
  it.each([
    ['previous has no supply', {}, { marketCapSupply: 5 }, false],
    ['next has no supply', { marketCapSupply: 5 }, {}, true],
    [
      'next is a stream figure',
      { marketCapSupply: 5 },
      { marketCapSupply: 9, marketCapBasis: 'stream' },
      true,
    ],
    [
      'held circulating over later total supply',
      { marketCapSupply: 5, marketCapBasis: 'circulating' },
      { marketCapSupply: 9, marketCapBasis: 'total-supply' },
      true,
    ],
    [
      'later circulating replaces held circulating',
      { marketCapSupply: 5, marketCapBasis: 'circulating' },
      { marketCapSupply: 9, marketCapBasis: 'circulating' },
      false,
    ],
  ])('%s → %s', (_l, prev, next, expected) => {
    expect(preferExistingSupply(prev, next)).toBe(expected);
  });
});

describe('highWaterMark', () => {
  // Both the version and a positive supply are needed for this high to be carried to a record with
  // a supply of its own.
  const held = {
    valuationVersion: 1,
    marketCapSupply: 800_000_000,
    athMarketCapUsd: 100_000,
    athMarketCapSource: 'observed',
  };

  it('rescales a held high to the next supply', () => {
    // The supply grows by 1e9 / 8e8 = 1.25, so the held high becomes 125,000. A cap of 50,000 is
    // 40% of that, hence a drawdown of 60.
    const h = highWaterMark(held, { marketCapSupply: 1e9, marketCapUsd: 50_000 });
    expect(h).toEqual({ athMarketCapUsd: 125_000, athMarketCapSource: 'observed', drawdownPct: 60 });
  });

  it('lets a legacy record contribute nothing', () => {
    // Without a `valuationVersion` the high of 5,000,000 can't be compared and is dropped, so the
    // current cap starts a new one.
    const h = highWaterMark({ athMarketCapUsd: 5_000_000 }, { marketCapSupply: 1e9, marketCapUsd: 40_000 });
    expect(h).toEqual({ athMarketCapUsd: 40_000, athMarketCapSource: 'observed', drawdownPct: 0 });
  });

  it('marks a provider high as provider even when lower than the current cap', () => {
    // The source tells that a provider figure was given, not which figure won: the high itself is
    // the larger 40,000.
    const h = highWaterMark(null, { marketCapUsd: 40_000 }, 30_000);
    expect(h).toEqual({ athMarketCapUsd: 40_000, athMarketCapSource: 'provider', drawdownPct: 0 });
  });

  it('carries a supply-less valuation only on the same basis', () => {
    // The next records have no supply to scale by, so the ratio is 1 and 900 is carried unchanged.
    // With a different basis the high starts again at 300.
    const prev = { valuationVersion: 1, marketCapSupply: 10, marketCapBasis: 'fdv', athMarketCapUsd: 900 };
    expect(highWaterMark(prev, { marketCapBasis: 'fdv', marketCapUsd: 300 }).athMarketCapUsd).toBe(900);
    expect(highWaterMark(prev, { marketCapBasis: 'unknown', marketCapUsd: 300 }).athMarketCapUsd).toBe(300);
  });

  it('gives 0 drawdown without any high', () => {
    expect(highWaterMark(null, {}).drawdownPct).toBe(0);
  });
});
