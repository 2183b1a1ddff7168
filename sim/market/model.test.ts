// The market model: curve constants, migrations, and the numbers every provider derives from it.
import { describe, expect, it } from 'vitest';
import { pumpCoinOf } from '../http/pumpfun.ts';
import { dexPairOf } from '../http/dexscreener.ts';
import { geckoPoolOf } from '../http/geckoterminal.ts';
import {
  PUMP_INITIAL_REAL_TOKENS,
  PUMP_INITIAL_VIRTUAL_SOL,
  PUMP_INITIAL_VIRTUAL_TOKENS,
  PUMP_MIGRATION_TOKENS,
  TOKEN_SUPPLY,
} from './constants.ts';
import { MinuteHistory } from './history.ts';
import { Market, type SimEvent } from './model.ts';
import { buy, newPool, poolPrice, sell, type SimPool } from './pool.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 21, 0, 0, 0);

/**
 * An untouched curve: no real SOL in it and all 793.1M sellable tokens left. Pricing comes from
 * the virtual offsets, which is why a pool with a zero quote reserve still has a price.
 */
function curve(): SimPool {
  return newPool({
    index: 0,
    address: 'x',
    tokenIndex: 0,
    venue: 'pump',
    quote: {
      mint: '',
      symbol: 'SOL',
      name: '',
      decimals: 9,
      // The SOL price is fixed at 150, so the curve checks depend on nothing but the pool
      // arithmetic.
      usd: () => 150,
      sol: () => 1,
      usdNow: 150,
      solNow: 1,
    },
    base: PUMP_INITIAL_REAL_TOKENS,
    quoteReserve: 0,
    vBaseOffset: PUMP_INITIAL_VIRTUAL_TOKENS - PUMP_INITIAL_REAL_TOKENS,
    vQuoteOffset: PUMP_INITIAL_VIRTUAL_SOL,
    reserveBase: 0,
    threshold: 0,
    fee: 0.0125,
    createdAt: 0,
    createdBy: 'pump',
    config: '',
    burnedLiquidity: '0%',
    curveType: null,
    share: 1,
  });
}

describe('pump.fun curve', () => {
  it('starts at 30 SOL against 1.073B virtual tokens and completes near 85 real SOL', () => {
    const pool = curve();
    // Price times supply is the market cap in SOL: 30 / 1.073B × 1B = 27.96.
    expect(poolPrice(pool) * TOKEN_SUPPLY).toBeCloseTo(27.96, 2);
    const out = { tokenAmount: 0, quoteAmount: 0 };
    // 1000 SOL is far more than the curve can absorb, which forces the partial fill.
    buy(pool, 1000, out);
    // A buy larger than the curve sells only what is left and takes only what that costs.
    expect(out.tokenAmount).toBeCloseTo(PUMP_INITIAL_REAL_TOKENS, 3);
    expect(pool.base).toBeCloseTo(0, 6);
    // The product 30 × 1073 stays constant, so 279.9M virtual tokens stand against 32190 / 279.9 =
    // 115.005 virtual SOL. Taking off the 30 virtual SOL leaves 85.005 real.
    expect(pool.quoteReserve).toBeCloseTo(85.005, 3);
    // Constant product: 30 × 1073 / 279.9 virtual SOL against 279.9M virtual tokens at completion.
    expect(poolPrice(pool)).toBeCloseTo((30 * 1073) / 279.9 / 279_900_000, 15);
  });

  it('takes its fee from what the buyer pays and gives back what a sell moves', () => {
    const pool = curve();
    const out = { tokenAmount: 0, quoteAmount: 0 };
    buy(pool, 1, out);
    // The 1.25% fee comes off the 1 SOL before the swap, so 0.9875 reaches the curve.
    expect(out.quoteAmount).toBeCloseTo(0.9875, 9);
    const k = (pool.base + pool.vBaseOffset) * (pool.quoteReserve + pool.vQuoteOffset);
    // The fee never enters the reserves, so the product must not grow. A precision of -3 allows a
    // difference of 500, tiny beside a product of about 32 billion.
    expect(k).toBeCloseTo(PUMP_INITIAL_VIRTUAL_TOKENS * PUMP_INITIAL_VIRTUAL_SOL, -3);
    sell(pool, 0.5, out);
    expect(out.quoteAmount).toBeCloseTo(0.5, 9);
    // 0.9875 from the buy less the 0.5 moved by the sell.
    expect(pool.quoteReserve).toBeCloseTo(0.4875, 9);
  });
});

describe('minute history', () => {
  it('counts windows in whole minutes and leaves trade-less minutes out of candles', () => {
    const h = new MinuteHistory();
    // The first two trades share minute 10 and the third falls in minute 13, leaving 11 and 12
    // empty. The third counts as two buys.
    h.add(60_000 * 10 + 5, 1, 10, true, 1, 150);
    h.add(60_000 * 10 + 50_000, 2, 5, false, 1, 150);
    h.add(60_000 * 13, 3, 7, true, 2, 150);
    // Starting 59 seconds into minute 10 still takes in that whole minute, so volume is 10 + 5 + 7
    // = 22. No earlier bucket exists, so the open is the first bucket's own open.
    expect(h.window(60_000 * 10 + 59_000, 60_000 * 13 + 1)).toMatchObject({
      volumeUsd: 22,
      buys: 3,
      sells: 1,
      openUsd: 1,
    });
    // Nothing traded in minute 11, so the search lands on minute 13. The open is then the close of
    // minute 10, which is 2, not the 3 that minute 13 opened at.
    expect(h.window(60_000 * 11, 60_000 * 13)).toMatchObject({ volumeUsd: 7, openUsd: 2, closeUsd: 3 });
    const candles = h.candles(1, 60_000 * 14, 10);
    // Newest first and in seconds: 13 × 60 = 780, then 10 × 60 = 600.
    expect(candles.map((c) => c.time)).toEqual([780, 600]);
    expect(candles[1]).toMatchObject({ open: 1, high: 2, low: 1, close: 2, volume: 15 });
    // Minutes 10 and 13 both fall in five-minute step 2, which begins at 2 × 300 = 600 seconds, so
    // they fold into one candle.
    expect(h.candles(5, 60_000 * 14, 10)).toEqual([
      expect.objectContaining({ time: 600, open: 1, close: 3, volume: 22 }),
    ]);
  });
});

describe('market', () => {
  // Built and run once while the suite is being collected. The tests below share this market and
  // only read it; advancing it inside one of them would change what the others see.
  const market = new Market({ seed: 21, start: START, rate: 400 });
  // Trades are too many to keep; keep what the assertions need.
  const events: SimEvent[] = [];
  const kinds = new Set<string>();
  const venues = new Set<string>();
  const quotes = new Set<string>();
  let multiLeg = 0;
  let mayhem = 0;
  // Three simulated hours: long enough for curves to complete and for early launches to fade.
  market.advanceTo(START + 3 * 3_600_000, (e) => {
    kinds.add(e.kind);
    venues.add(e.pool.venue);
    quotes.add(e.pool.quote.symbol);
    if (e.legs && e.legs.length > 1) multiLeg++;
    if (e.mayhem) mayhem++;
    if (e.kind !== 'buy' && e.kind !== 'sell') events.push(e);
  });

  it('launches, trades, completes and migrates tokens on every venue', () => {
    expect(kinds).toEqual(new Set(['create', 'buy', 'sell', 'migrate', 'createPool']));
    for (const v of [
      'pump',
      'pump-amm',
      'raydium-launchpad',
      'raydium-cpmm',
      'meteora-launchpad',
      'meteora-dlmm',
      'orca-whirlpool',
    ]) {
      // The venue is passed as the message, so a failure names the one that is absent.
      expect(venues, v).toContain(v);
    }
    expect(multiLeg).toBeGreaterThan(0);
    expect(mayhem).toBeGreaterThan(0);
    expect(events.some((e) => e.kind === 'create' && e.initialBuy > 0)).toBe(true);
    expect(quotes).toEqual(new Set(['SOL', 'USDC', 'USD1']));
  });

  it('seeds each PumpSwap pool with the 206.9M reserved tokens and the curve’s SOL', () => {
    const migrations = events.filter((e) => e.kind === 'migrate' && e.pool.venue === 'pump-amm');
    expect(migrations.length).toBeGreaterThan(0);
    for (const m of migrations) {
      const token = m.token;
      // A curve migrates only once sold out, so no sellable tokens may remain on it.
      expect(token.curve!.base).toBeCloseTo(0, 3);
      const seeded = events.find((e) => e.pool === m.pool && e.kind === 'migrate')!;
      // In a constant-product pool, price times the token side gives the quote side, so this
      // recovers the SOL seeded. The bounds leave room for the 0.015 SOL migration fee: 85.005 −
      // 0.015 = 84.99.
      expect(seeded.priceQuote * PUMP_MIGRATION_TOKENS).toBeGreaterThan(84);
      expect(seeded.priceQuote * PUMP_MIGRATION_TOKENS).toBeLessThan(85.01);
    }
  });

  it('keeps most launches short-lived and a few hot, none taking over the stream', () => {
    // Only first-hour launches count, so each has had at least two hours in which to fade.
    const launched = market.tokens.filter((t) => !t.established && t.createdAt < START + 3_600_000);
    // Dead also covers tokens still marked alive that had no trade in the last 30 minutes.
    const dead = launched.filter((t) => !t.alive || t.lastTradeAt < START + 3 * 3_600_000 - 30 * 60_000);
    expect(dead.length / launched.length).toBeGreaterThan(0.5);
    const trades = launched.map((t) => t.trades).sort((a, b) => b - a);
    // The busiest 1% of launches, rounded up so that at least one is taken.
    const top = trades.slice(0, Math.ceil(trades.length / 100)).reduce((a, b) => a + b, 0);
    const all = trades.reduce((a, b) => a + b, 0);
    expect(top / all).toBeGreaterThan(0.1);

    // Over the last hour: the busiest token a few trades a second and a few percent of all trades,
    // and none trading more than a few times its market cap.
    const now = market.now;
    let total = 0;
    let busiest = 0;
    for (const t of market.tokens) {
      let n = 0;
      for (const p of t.pools) {
        // Windows include both end minutes, so going back 59 minutes covers 60 buckets.
        const w = p.history.window(now - 59 * 60_000, now);
        n += w.buys + w.sells;
      }
      total += n;
      busiest = Math.max(busiest, n);
      // Against the hour's highest cap: a token that dumped made its volume at the higher price.
      const main = market.primaryPool(t);
      // The limit of 60 counts candles, not minutes, and empty minutes have none. A quiet pool's
      // candles could therefore reach back beyond the hour, so older ones are filtered out.
      const candles = main.history.candles(1, now, 60).filter((c) => c.time * 1000 > now - 60 * 60_000);
      // The leading 0 keeps Math.max from returning -Infinity when there are no candles; the check
      // below then skips that token.
      const peak = Math.max(0, ...candles.map((c) => c.high)) * TOKEN_SUPPLY;
      if (peak > 0) expect(main.history.window(now - 59 * 60_000, now).volumeUsd / peak).toBeLessThan(6);
    }
    // `total` covers one hour, so dividing by 3600 gives trades a second; the floor works out at
    // 252.
    expect(total / 3600).toBeGreaterThan(400 * 0.7 * 0.9);
    expect(busiest / 3600).toBeLessThan(10);
    expect(busiest / total).toBeLessThan(0.05);
  });

  it('tells one story across pump.fun, DexScreener and GeckoTerminal', () => {
    const now = market.now;
    // A token launched during the run whose curve has already migrated, so all three listings have
    // to describe its pool rather than its curve.
    const token = market.tokens.find((t) => t.launchpad === 'pump' && t.migratedAt > 0 && !t.established)!;
    const coin = pumpCoinOf(market, token);
    const main = market.primaryPool(token);
    const pair = dexPairOf(market, main, now);
    const pool = geckoPoolOf(market, main, now);
    expect(coin.complete).toBe(true);
    expect(coin.pump_swap_pool).toBe(main.address);
    // The same cap in USD and in SOL, so their ratio must be the market's SOL price.
    expect(coin.usd_market_cap / coin.market_cap).toBeCloseTo(market.solUsd, 6);
    expect(pair.marketCap! / coin.usd_market_cap).toBeCloseTo(1, 3);
    expect(Number(pair.priceUsd) / Number(pool.attributes.base_token_price_usd)).toBeCloseTo(1, 3);
    // Both 24-hour volumes must agree to within 5 cents.
    expect(Number(pool.attributes.volume_usd!.h24)).toBeCloseTo(pair.volume.h24!, 1);

    // Still on its curve but already traded, so its reserves have moved away from their launch
    // values.
    const onCurve = market.tokens.find((t) => t.launchpad === 'pump' && !t.complete && t.trades > 5)!;
    const c = pumpCoinOf(market, onCurve);
    // The listing's reserves are the curve's: price = virtual SOL / virtual tokens.
    expect(c.virtual_sol_reserves / 1e9 / (c.virtual_token_reserves / 1e6)).toBeCloseTo(
      c.market_cap / TOKEN_SUPPLY,
      15,
    );
    // 1,073M − 793.1M = 279.9M tokens, times a million for 6 decimals. Trades move both reserves
    // by the same amount, so the gap holds at any point on the curve.
    expect(c.virtual_token_reserves - c.real_token_reserves!).toBe(279_900_000_000_000);
  });
});
