/*
 * Checks how provider data becomes market records and how records for the same mint are merged.
 * Recorded pump.fun and stream payloads, some altered by a field or two, go through the
 * normalizers, and small hand-made records go through the merge functions. Time and the SOL price
 * are passed in as arguments, so ages and dollar values come out the same on each run. The last
 * case ties the parts together by inserting and patching a record through a dashboard and its
 * catalog.
 */
import { describe, expect, it } from 'vitest';
import { MarketCatalog, type MarketRecord } from '../../src/model/index.ts';
import {
  bondingProgress,
  isVerifiedPumpRecord,
  mergePendingMarketSnapshot,
  normalizePumpCoin,
  normalizeSolanaPairs,
  normalizeStreamMarket,
  preserveCatalogMetrics,
  upsertDashboardMarket,
} from './builders.ts';
import { fixture } from '../../test/fixtures/load.ts';
import { mintOf } from './test-support/live-harness.ts';

const NOW = Date.UTC(2026, 1, 18, 12);
/**
 * At 150 dollars a SOL, expected dollar values can be worked out by hand from SOL amounts.
 */
const ctx = { solUsd: 150, now: NOW };

describe('pump.fun coins', () => {
  const coin = fixture('pumpfun/coin_by_mint_graduated_pumpswap.json');

  // Each row changes one field of the recorded coin, so a failure points at a single rule. The
  // flag must be a real boolean, since the text 'true' is refused, while the protocol name is
  // matched whatever its case.
  it.each([
    ['the recorded coin', coin, true],
    ['initialized as text', { ...coin, initialized: 'true' }, false],
    ['banned', { ...coin, is_banned: true }, false],
    ['another chain', { ...coin, chain_id: 'ethereum:1' }, false],
    ['another protocol', { ...coin, protocol: 'moonshot' }, false],
    ['a pump protocol in any case', { ...coin, protocol: 'Pump-V2' }, true],
    ['mayhem mode', { ...coin, is_mayhem_mode: true }, false],
  ])('%s → verified %s', (_l, c, expected) => {
    expect(isVerifiedPumpRecord(c)).toBe(expected);
  });

  // Progress is the share of 793.1 trillion raw units that has left the reserves: with 396.55
  // trillion remaining, half is gone and progress is 50.
  it.each([
    [793_100_000_000_000, 0],
    [396_550_000_000_000, 50],
    [0, 100],
  ])('real reserves %d give progress %d', (reserves, expected) => {
    expect(bondingProgress({ total_supply: 1e15, real_token_reserves: reserves })).toBeCloseTo(expected, 9);
  });

  it('builds a graduated coin as a migrated total-supply record', () => {
    const r = normalizePumpCoin(coin, [], ctx);
    // The migration time comes from updated_at, which is in seconds here and becomes milliseconds.
    // With no pairs given, the 24-hour volume is 0.
    expect(r).toMatchObject({
      mint: coin.mint,
      symbol: 'suka',
      pumpVerified: true,
      source: 'Pump.fun',
      lifecycle: 'migrated',
      complete: true,
      bondingProgress: 100,
      marketCapBasis: 'total-supply',
      valuationVersion: 1,
      replyCount: 147,
      createdAtSource: 'token',
      migratedAt: coin.updated_at * 1000,
      quoteSolUsd: 150,
      volume24h: 0,
    });
    expect(r.marketCapSupply).toBeCloseTo(1e9, 3);
    expect(r.athMarketCapUsd).toBeCloseTo(coin.ath_market_cap, 6);
    expect(r.athMarketCapSource).toBe('provider');
  });

  // The swap pool is used only when the coin is complete and the pool address is usable; otherwise
  // the record falls back to the bonding curve, and the venue follows the same choice.
  it.each([
    ['the recorded graduated coin', coin, coin.pump_swap_pool, 'pumpswap', ['pumpswap']],
    ['one still on its curve', { ...coin, complete: false }, coin.bonding_curve, 'pump.fun', ['pump.fun']],
    [
      'one with an unusable pool',
      { ...coin, pump_swap_pool: 'not-a-pool' },
      coin.bonding_curve,
      'pump.fun',
      ['pump.fun'],
    ],
  ])('points %s without pairs at its live pool', (_l, c, poolAddress, primaryVenue, venues) => {
    const r = normalizePumpCoin(c, [], ctx);
    expect([r.poolAddress, r.primaryVenue, r.venues]).toEqual([poolAddress, primaryVenue, venues]);
  });

  // Only the mint and the initialized flag are given, so the other expected values are fallbacks,
  // including the passed-in time as the last trade.
  it('names a coin without pairs or name as an unknown pump.fun coin', () => {
    const r = normalizePumpCoin({ mint: mintOf(1), initialized: true }, [], ctx);
    expect(r).toMatchObject({
      name: 'Unknown Pump.fun coin',
      symbol: 'UNKNOWN',
      venues: ['pump.fun'],
      primaryVenue: 'pump.fun',
      lastTradeAt: NOW,
    });
  });

  it('builds a launchpad pool token as a curve record, new only in its first day', () => {
    const mint = mintOf(2);
    // Only the age varies: one hour gives a new token and two days gives one on its curve.
    const pair = (age: number) => ({
      chainId: 'solana',
      dexId: 'raydium',
      labels: ['launchpad'],
      pairAddress: mintOf(3),
      baseToken: { address: mint, symbol: 'LP', name: 'Launch' },
      priceUsd: '0.01',
      marketCap: 10_000,
      pairCreatedAt: NOW - age,
      volume: { h24: 10 },
    });
    const young = normalizeSolanaPairs(mint, [pair(3_600_000)], ctx)!;
    expect(young).toMatchObject({
      complete: false,
      lifecycle: 'new',
      pumpVerified: false,
      source: 'Solana pool',
    });
    expect(normalizeSolanaPairs(mint, [pair(2 * 86_400_000)], ctx)!.lifecycle).toBe('curve');
    // Without a pair there is nothing to build from, so the result is null and not an empty
    // record.
    expect(normalizeSolanaPairs(mint, [], ctx)).toBeNull();
  });
});

describe('normalizeStreamMarket', () => {
  it('builds a stream launch with a stream valuation', () => {
    // The price is overridden with a round figure: 0.00000003 SOL at 150 dollars is 0.0000045
    // dollars.
    const e = { ...fixture('pumpapi/create_pump.json'), price: 0.00000003 };
    // Taking the event's own timestamp as the current time makes the launch zero seconds old,
    // whatever date the recording has.
    const r = normalizeStreamMarket(e, { solUsd: 150, now: e.timestamp })!;
    expect(r.priceUsd).toBeCloseTo(0.0000045, 15);
    // A launch is not a trade, so lastTradeAt stays 0 while createdAt takes the event time.
    expect(r).toMatchObject({
      marketCapBasis: 'stream',
      symbol: 'CHUD',
      creator: e.txSigner,
      createdAt: e.timestamp,
      createdAtSource: 'token',
      venues: ['pump.fun'],
      primaryVenue: 'pump',
      source: 'pump',
      lifecycle: 'new',
      bondingProgressKnown: true,
      lastTradeAt: 0,
    });
    expect(r.marketCapUsd).toBeCloseTo(e.marketCapSol * 150, 6);
  });

  it('builds a PumpSwap migration as migrated with its pool', () => {
    const e = fixture('pumpapi/migrate_pump_amm.json');
    const r = normalizeStreamMarket(e, ctx)!;
    expect(r).toMatchObject({
      lifecycle: 'migrated',
      complete: true,
      venues: ['pumpswap'],
      poolAddress: e.poolId,
      migratedAt: e.timestamp,
      bondingProgress: 100,
    });
  });

  it('prices a token-quoted launch through the quote token record', () => {
    const e = fixture('pumpapi/create_raydium_launchpad.json');
    const quote = e.quoteMint;
    const r = normalizeStreamMarket(e, {
      solUsd: 150,
      now: NOW,
      // Only the quote token is known, at 2 dollars, so the expected price is the event price
      // times 2 and not times the SOL rate.
      knownRecord: (m) => (m === quote ? ({ mint: m, priceUsd: 2 } as MarketRecord) : undefined),
    });
    expect(r).not.toBeNull();
    if (quote) expect(r!.priceUsd).toBeCloseTo(e.price * 2, 12);
    // The same event under an unsupported pool name gives null.
    expect(normalizeStreamMarket({ ...e, pool: 'moonshot' }, ctx)).toBeNull();
  });
});

describe('merges', () => {
  // A migrated token whose figures agree: a price of 0.01 times 1e9 supply is the 1e7 market cap,
  // half of its all-time high.
  const held: MarketRecord = {
    mint: mintOf(5),
    volume24h: 12_000,
    priceUsd: 0.01,
    createdAt: 1000,
    createdAtSource: 'token',
    creator: mintOf(6),
    venues: ['pumpswap'],
    poolAddress: mintOf(7),
    primaryVenue: 'pumpswap',
    poolType: '',
    lifecycle: 'migrated',
    complete: true,
    marketCapSupply: 1e9,
    marketCapBasis: 'circulating',
    valuationVersion: 1,
    marketCapUsd: 1e7,
    athMarketCapUsd: 2e7,
    lastTradeAt: 5000,
  };

  // A zero from a provider does not wipe a known volume, while a larger figure replaces it.
  it.each([
    [0, 12_000],
    [15_000, 15_000],
  ])('incoming volume24h %d over held 12 000 gives %d', (incoming, expected) => {
    expect(preserveCatalogMetrics(held, { mint: held.mint, volume24h: incoming }, NOW).volume24h).toBe(
      expected,
    );
  });

  it('keeps the pool a token migrated to, its creation and its better supply', () => {
    // Worse than the held record in all but price: a curve venue, a later creation, an empty
    // creator, a total-supply basis and an older last trade.
    const incoming: MarketRecord = {
      mint: held.mint,
      venues: ['pump.fun'],
      primaryVenue: 'pump.fun',
      poolAddress: mintOf(8),
      createdAt: 2000,
      creator: '',
      priceUsd: 0.02,
      marketCapSupply: 1.1e9,
      marketCapBasis: 'total-supply',
      valuationVersion: 1,
      marketCapUsd: 2.2e7,
      lastTradeAt: 4000,
    };
    const m = preserveCatalogMetrics(held, incoming, NOW);
    expect(m).toMatchObject({
      venues: ['pumpswap'],
      poolAddress: mintOf(7),
      primaryVenue: 'pumpswap',
      createdAt: 1000,
      creator: mintOf(6),
      marketCapSupply: 1e9,
      marketCapBasis: 'circulating',
      lastTradeAt: 5000,
      lifecycle: 'migrated',
    });
    // The cap is recomputed from the incoming price and the held supply: 0.02 times 1e9 is 2e7,
    // not the 2.2e7 that came in. That equals the held all-time high, so the drawdown is 0.
    expect(m.marketCapUsd).toBeCloseTo(2e7, 3);
    expect(m.athMarketCapUsd).toBeCloseTo(2e7, 3);
    expect(m.drawdownPct).toBeCloseTo(0, 9);
  });

  it('merges a pending stream record into a fresh snapshot record', () => {
    const snapshot: MarketRecord = { ...held, volume5m: 10, priceChange24h: 4, liquidityUsd: 100 };
    // The two volumes pull opposite ways: pending has the higher 5-minute figure and the lower
    // 24-hour one, and the higher is expected each time. Liquidity and price change must stay with
    // the snapshot.
    const pending: MarketRecord = {
      mint: held.mint,
      volume5m: 40,
      volume24h: 3,
      liquidityUsd: 50,
      priceChange24h: 99,
    };
    const m = mergePendingMarketSnapshot(snapshot, pending, NOW)!;
    expect(m).toMatchObject({
      volume5m: 40,
      volume24h: 12_000,
      liquidityUsd: 100,
      priceChange24h: 4,
      poolAddress: mintOf(7),
    });
    // With no snapshot, the pending object itself is returned, not a copy.
    expect(mergePendingMarketSnapshot(null, pending, NOW)).toBe(pending);
  });

  it('inserts through the catalog so later patches write into the one held object', () => {
    // The catalog starts as null, and the first upsert is expected to put one in place.
    const dashboard = { board: { markets: [] as MarketRecord[] }, catalog: null as MarketCatalog | null };
    // Passes a copy, because later patches write into the stored object and would otherwise alter
    // the held record the other cases share.
    const first = upsertDashboardMarket(dashboard, { ...held }, NOW);
    const again = upsertDashboardMarket(dashboard, { mint: held.mint, volume24h: 0, symbol: 'NEW' }, NOW);
    // Identity matters here: whoever holds the first object sees the new symbol without another
    // lookup.
    expect(again).toBe(first);
    expect(again).toMatchObject({ symbol: 'NEW', volume24h: 12_000 });
    // The second upsert must not add a second row for the same mint.
    expect(dashboard.board.markets).toEqual([first]);
    expect(dashboard.catalog!.stageIndex('migrated', held.mint)).toBe(0);
  });
});
