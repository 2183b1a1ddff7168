/*
 * Drives a complete market engine against an in-memory provider world and a manual clock, so
 * builds, cache ages and request spacing run in virtual time. `FakeMarket` holds the coins, pair
 * volumes and pool mints that a case edits; `setup` hands its `fetch` to an engine, collects the
 * emitted events and registers the engine for teardown. `read` has to move the clock while a
 * leaderboard is pending, since the spaced requests of a build would otherwise never go out. A
 * typical case reads once, changes the market, lets the snapshot outlive its 18 s cache and reads
 * again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MarketRecord, MarketUpdate } from '../../src/model/index.ts';
import { QUOTE_MINTS, WSOL_MINT } from '../../src/model/index.ts';
import { createMarketEngine, type MarketEngineInternals } from './engine.ts';
import { RESTORED_WARNING } from './snapshot.ts';
import { manualClock, settle, type ManualClock } from '../../src/model/test-support/manual-clock.ts';

/**
 * A fixed UTC instant keeps ages and the candle boundary worked out in `fetch` the same on each
 * run.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Forty characters whose last two are n written in base 58, so values below 3,364 give distinct
 * mints. For n = 60 the digits are 1 and 2, which makes the ending "23".
 */
const mint = (n: number) => 'Mint' + 'z'.repeat(34) + ALPHABET[Math.floor(n / 58) % 58] + ALPHABET[n % 58];
/**
 * Same scheme under another prefix, so a pool address can never equal a mint.
 */
const pool = (n: number) => 'Pond' + 'y'.repeat(34) + ALPHABET[Math.floor(n / 58) % 58] + ALPHABET[n % 58];

interface FakeCoin {
  mint: string;
  complete: boolean;
  created: number;
  lastTrade: number;
  /**
   * Market cap in USD; the listing's other cap figure is derived from it.
   */
  usd: number;
  /** Curve reserves in base units (incomplete coins); default half the curve. */
  reserves?: number;
}

/** A small pump.fun + DexScreener + GeckoTerminal world answering the engine's paths. */
class FakeMarket {
  /**
   * Array order is listing order: `fetch` filters on `complete` and slices but ignores the `sort`
   * parameter, so listings that differ only in sort return the same coins.
   */
  coins: FakeCoin[] = [];
  /** mint → 24 h pair volume; a mint listed here has a DexScreener pair. */
  pairs = new Map<string, number>();
  /**
   * Mints named by the GeckoTerminal pool listing alone. They still need an entry in `pairs`
   * before DexScreener answers for them.
   */
  geckoOnly: string[] = [];
  /** Mints DexScreener leaves out of its answers (not looked up, as far as the engine can tell). */
  unanswered = new Set<string>();
  /**
   * While true, each provider answers 503, whatever the path.
   */
  down = false;
  /**
   * A page number, not an offset. It applies to that page of each pump.fun listing, complete and
   * incomplete alike, but not to top runners or single coins.
   */
  failPumpPage: number | null = null;
  /**
   * Path and query without the host, added before the outage check, so requests that fail are
   * counted too.
   */
  requests: string[] = [];

  /**
   * Both caps come from `usd`, which fixes their ratio at 150 for each coin: 20,000 becomes a
   * `market_cap` of about 133.33. A complete coin has no curve tokens left, so its reserves are 0
   * whatever `reserves` says.
   */
  coin(c: FakeCoin) {
    return {
      mint: c.mint,
      initialized: true,
      symbol: `S${c.mint.slice(-2)}`,
      name: `Coin ${c.mint.slice(-2)}`,
      created_timestamp: c.created,
      last_trade_timestamp: c.lastTrade,
      complete: c.complete,
      total_supply: 1_000_000_000_000_000,
      real_token_reserves: c.complete ? 0 : (c.reserves ?? 500_000_000_000_000),
      market_cap: c.usd / 150,
      usd_market_cap: c.usd,
    };
  }

  /**
   * Shorter windows are even shares of the 24 h volume: 99,000 gives 24,750 for six hours, 4,125
   * for one hour and 343.75 for five minutes. Price and price changes are the same for each mint,
   * which lets a case compare them with constants.
   */
  pair(m: string, n: number) {
    const v = this.pairs.get(m) ?? 0;
    // A mint missing from `coins` yields undefined here, not false, so a token known only from
    // GeckoTerminal gets a pumpswap pair.
    const curve = this.coins.find((c) => c.mint === m)?.complete === false;
    return {
      chainId: 'solana',
      dexId: curve ? 'pumpfun' : 'pumpswap',
      pairAddress: pool(n),
      baseToken: { address: m, symbol: 'P', name: 'Pair' },
      priceUsd: '0.0001',
      marketCap: 100_000,
      priceChange: { m5: 1.5, h1: 4.25, h24: 31.43 },
      volume: { m5: v / 288, h1: v / 24, h6: v / 4, h24: v },
      txns: {
        m5: { buys: 1, sells: 1 },
        h1: { buys: 5, sells: 5 },
        h6: { buys: 20, sells: 20 },
        h24: { buys: 80, sells: 80 },
      },
      liquidity: { usd: 5_000 },
      pairCreatedAt: T0 - 3_600_000,
    };
  }

  /**
   * An arrow property keeps `this` bound, which matters because `setup` passes `market.fetch` on
   * as a bare function.
   */
  fetch = async (url: string): Promise<Response> => {
    const u = new URL(url);
    this.requests.push(u.pathname + u.search);
    if (this.down) return new Response('down', { status: 503 });
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    if (u.host === 'pump.test') {
      // Has to come before the `/coins/` prefix test, which would take "top-runners" for a mint
      // and answer 404.
      if (u.pathname === '/coins/top-runners') return json([]);
      if (u.pathname.startsWith('/coins/')) {
        const c = this.coins.find((x) => x.mint === u.pathname.slice('/coins/'.length));
        return c ? json(this.coin(c)) : new Response('{}', { status: 404 });
      }
      const offset = Number(u.searchParams.get('offset'));
      if (this.failPumpPage !== null && offset / 70 === this.failPumpPage)
        return new Response('x', { status: 500 });
      const complete = u.searchParams.get('complete') === 'true';
      const list = this.coins.filter((c) => c.complete === complete).slice(offset, offset + 70);
      return json(list.map((c) => this.coin(c)));
    }
    if (u.host === 'dex.test') {
      const mints = u.pathname.split('/').pop()!.split(',');
      // A token's position in this joined list numbers its pool, so mint(2) gets pool(2) and
      // mint(50), seventh in the default world, gets pool(6). Removing a coin shifts the pools of
      // those behind it.
      const all = [...this.coins.map((c) => c.mint), ...this.geckoOnly];
      // Mints without a pair are left out of a successful answer; there is no error to tell the
      // engine which ones were skipped.
      const answered = mints.filter((m) => this.pairs.has(m) && !this.unanswered.has(m));
      return json(answered.map((m) => this.pair(m, all.indexOf(m))));
    }
    if (u.host === 'gecko.test') {
      if (u.pathname.includes('/ohlcv/')) {
        // Start of the four-hour candle that contains T0. Noon UTC is itself such a boundary, so
        // the single candle returned opens at 08:00.
        const at = Math.floor(T0 / 1000 / 14_400) * 14_400;
        return json({ data: { attributes: { ohlcv_list: [[at - 14_400, 1, 2, 0.5, 1.5, 10]] } } });
      }
      const page = Number(u.searchParams.get('page'));
      // The new-pool path ends in "new_pools", which does not match "/pools", so that listing is
      // always empty here, as are pages after the first.
      const list = u.pathname.endsWith('/pools') && page === 1 ? this.geckoOnly : [];
      return json({
        data: list.map((m) => ({ relationships: { base_token: { data: { id: `solana_${m}` } } } })),
      });
    }
    return new Response('no route', { status: 404 });
  };
}

const engines: MarketEngineInternals[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so nothing carries into the
  // next case. Engines stop before directories are removed because stopping can write the start-up
  // file.
  for (const e of engines.splice(0)) await e.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(
  market: FakeMarket,
  opts: { dataDir?: string; env?: Record<string, string>; time?: ManualClock } = {},
) {
  // A caller can pass its own clock to start a second engine at a later moment than the first.
  const time = opts.time ?? manualClock(T0);
  // Two pump.fun pages per listing keep a build small, and a case's own `env` is spread last so it
  // can override that. No WebSocket is supplied; stream events are fed in by hand through
  // `engine.live` and `engine.hydration`.
  const engine = createMarketEngine({
    origins: {
      pumpfun: 'http://pump.test',
      dexscreener: 'http://dex.test',
      geckoterminal: 'http://gecko.test',
      stream: 'ws://stream.test',
    },
    env: { PUMP_PAGES: '2', ...opts.env },
    clock: time,
    fetch: market.fetch as never,
    ws: null,
    dataDir: opts.dataDir,
  });
  engines.push(engine);
  const events: MarketUpdate[] = [];
  // Subscribed before the first read, so `events` also holds what the first build emits.
  engine.onEvent((e) => events.push(e));
  return { engine, time, events };
}

/** Runs a leaderboard read to completion in virtual time (DexScreener requests are spaced 220 ms). */
async function read(engine: MarketEngineInternals, time: ManualClock) {
  const pending = engine.getLeaderboard();
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
  // unhandled while the clock moves. The caller still receives it from the returned promise.
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  // `done` can only change after an await, so even a cached read costs one 100 ms step. The
  // ceiling is 200 steps, 20 s of virtual time; a read still pending then stays so, as nothing
  // moves the clock any more.
  for (let i = 0; i < 200 && !done; i++) await time.advanceAsync(100);
  return pending;
}

/**
 * Mints 0 to 3 are on the curve, 4 and 5 are complete, and their pair volumes run from 1,000 to
 * 6,000. With mint(50) that makes seven tokens, the count several cases rely on.
 */
function world(): FakeMarket {
  const m = new FakeMarket();
  for (let i = 0; i < 6; i++) {
    m.coins.push({
      mint: mint(i),
      complete: i >= 4,
      created: T0 - 3_600_000 * (i + 1),
      lastTrade: T0 - 1000 * i,
      usd: 20_000 + i,
    });
    m.pairs.set(mint(i), 1000 * (i + 1));
  }
  // Found through the pool listing only, and given by far the largest volume so that its rank is
  // known in advance.
  m.geckoOnly = [mint(50)];
  m.pairs.set(mint(50), 99_000);
  return m;
}

describe('snapshot build', () => {
  it('lists every token with provider-seeded volumes, ranked by 24 h volume', async () => {
    const market = world();
    const { engine, time } = setup(market);
    const snapshot = await read(engine, time);
    expect(snapshot.stale).toBe(false);
    expect(snapshot.markets.map((r) => r.mint).sort()).toEqual(
      [...[0, 1, 2, 3, 4, 5].map(mint), mint(50)].sort(),
    );
    const top = snapshot.markets.find((r) => r.mint === mint(50))!;
    // 99,000 against 6,000 for the next token puts it first.
    expect(top).toMatchObject({ volume24h: 99_000, volumeQuality24h: 'snapshot', rank: 1 });
    const curve = snapshot.markets.find((r) => r.mint === mint(1))!;
    // The pair volume of mint(i) is 1000 × (i + 1), so 2,000 for mint(1).
    expect(curve.volume24h).toBe(2000);
    expect(snapshot.discovery).toMatchObject({
      pageSize: 70,
      newPages: 2,
      volumeDiscoveryCandidates: 1,
      marketCapFloorUsd: 0,
    });
    expect(engine.streamStatus().trackedTokens).toBe(7);
  });

  it('shares one build among concurrent callers and caches it for 18 s', async () => {
    const market = world();
    const { engine, time } = setup(market);
    const [a, b] = await Promise.all([read(engine, time), read(engine, time)]);
    // Identity, not equality: two separate builds could produce equal snapshots, but not the same
    // object.
    expect(a).toBe(b);
    const count = market.requests.length;
    await time.advanceAsync(10_000);
    expect(await engine.getLeaderboard()).toBe(a);
    // The bound leaves room for up to nine other requests in those ten seconds; the identity check
    // above is what shows that no new snapshot was served.
    expect(market.requests.length).toBeLessThan(count + 10);
  });

  it('serves the previous snapshot marked stale when a rebuild fails, and never replaces it', async () => {
    const market = world();
    const { engine, time } = setup(market);
    const good = await read(engine, time);
    market.down = true;
    // Twenty seconds outlasts the 18 s cache, so the next read has to attempt a build.
    await time.advanceAsync(20_000);
    const stale = await read(engine, time);
    expect(stale).toMatchObject({ stale: true, warning: 'Solana discovery returned no markets' });
    // The very same array, so the failed attempt neither copied nor emptied the list being served.
    expect(stale.markets).toBe(good.markets);
    market.down = false;
    // Six seconds after the failed attempt are enough for a read to build again.
    await time.advanceAsync(6_000);
    const fresh = await read(engine, time);
    expect(fresh.stale).toBe(false);
    expect(fresh.markets.length).toBe(good.markets.length);
  });

  it('reports an outage of every provider as stale even when the stream supplied coins', async () => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    // Given a coin but no pair, so the lookup can learn about it from pump.fun alone.
    const migrated = mint(60);
    market.coins.push({
      mint: migrated,
      complete: true,
      created: T0 - 7_200_000,
      lastTrade: T0,
      usd: 50_000,
    });
    // Not awaited yet: the lookup needs the clock to move, and awaiting it first would hang the
    // case.
    const hydrated = engine.hydration.hydrateStreamEvent({
      mint: migrated,
      pool: 'pump-amm',
      txType: 'migrate',
      poolId: pool(60),
    });
    await time.advanceAsync(100);
    expect((await hydrated)?.mint).toBe(migrated);
    // The held migration is the point of the setup. It gives the next build a coin although no
    // provider answers, and that coin must not make the build look successful.
    expect(engine.hydration.streamedMigrations()).toHaveLength(1);
    market.down = true;
    await time.advanceAsync(20_000);
    const stale = await read(engine, time);
    expect(stale).toMatchObject({ stale: true, warning: 'Solana discovery returned no markets' });
  });

  it('keeps tokens of the previous snapshot and their positive volumes when the new data reports 0', async () => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    market.coins = market.coins.filter((c) => c.mint !== mint(3));
    // The pair still exists but reports no volume, unlike mint(3), which leaves the listings
    // altogether.
    market.pairs.set(mint(2), 0);
    await time.advanceAsync(20_000);
    const next = await read(engine, time);
    expect(next.markets.some((r) => r.mint === mint(3))).toBe(true);
    // 3,000 is the 1000 × (2 + 1) seen by the first build, held on to in place of the reported 0.
    expect(next.markets.find((r) => r.mint === mint(2))!.volume24h).toBe(3000);
  });

  it('retires small tokens that left the listings and have not traded for a day', async () => {
    const market = world();
    const quiet = { complete: true, created: T0 - 3_600_000, lastTrade: T0 - 60_000 };
    // The two differ only in market cap, 5,000 against 50,000 USD, so size alone can explain why
    // one is retired and the other kept.
    market.coins.push({ mint: mint(30), usd: 5_000, ...quiet }, { mint: mint(31), usd: 50_000, ...quiet });
    const { engine, time } = setup(market);
    await read(engine, time);
    expect(engine.streamStatus().trackedTokens).toBe(9);
    market.coins = market.coins.filter(
      (c) => c.mint !== mint(30) && c.mint !== mint(31) && c.mint !== mint(3),
    );
    // Both quiet tokens last traded a minute before T0, so 25 hours put them past one day without
    // a trade.
    await time.advance(25 * 3_600_000);
    // A listed coin's lastTrade stays fresh; mint(3) left the listings too but traded an hour ago.
    for (const c of market.coins) c.lastTrade = time.now() - 1000;
    // Written on the held record itself, because a coin that left the listings gets no new trade
    // time from them.
    engine.live.knownRecord(mint(3))!.lastTradeAt = time.now() - 3_600_000;
    const next = await read(engine, time);
    const mints = new Set(next.markets.map((r) => r.mint));
    expect([mints.has(mint(30)), mints.has(mint(31)), mints.has(mint(3))]).toEqual([false, true, true]);
    expect(engine.live.knownRecord(mint(30))).toBeUndefined();
    // Nine tracked tokens less the retired one: it has to leave stream tracking as well as the
    // catalog.
    expect(engine.streamStatus().trackedTokens).toBe(8);
  });

  it('still lists the other pages when one pump.fun page fails', async () => {
    const market = world();
    // With the four curve coins of the default world these 80 make 84 incomplete ones, so the
    // second page holds the last 14, mint(166) to mint(179).
    for (let i = 100; i < 180; i++)
      market.coins.push({ mint: mint(i), complete: false, created: T0, lastTrade: T0, usd: 5_000 });
    market.failPumpPage = 0;
    const { engine, time } = setup(market);
    const snapshot = await read(engine, time);
    // Page 1 (offset 70) of the incomplete listings holds coins 66 on; page 0's coins are missing.
    expect(snapshot.markets.some((r) => r.mint === mint(179))).toBe(true);
  });
});

describe('provider figures of coins a pass does not look up', () => {
  /** A buy at the pair's own price (USD 0.0001) through the live path. */
  const tradeAtPairPrice = (engine: MarketEngineInternals, m: string, at: number) =>
    engine.live.ingest({
      mint: m,
      pool: 'pump-amm',
      action: 'buy',
      signature: `t${at}`,
      quoteMint: WSOL_MINT,
      quoteAmount: 1,
      tokenAmount: engine.live.solUsd() / 0.0001,
      price: 0.0001 / engine.live.solUsd(),
      timestamp: at,
    });

  it.each([
    ['a rebuild', 'build'],
    ['a discovery pass', 'discovery'],
  ])('survive %s, and a later trade measures from the pair’s open', async (_name, pass) => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    const m = mint(2);
    // A copy, since the held record may be updated in place and would then be compared with
    // itself.
    const before = { ...engine.live.knownRecord(m)! };
    expect(before).toMatchObject({ priceChange24h: 31.43, liquidityUsd: 5_000, poolAddress: pool(2) });

    market.unanswered.add(m);
    // Moving the reserves from half to 40 percent of the supply changes the curve progress by far
    // more than the 0.01 a discovery pass ignores. Without it the pass would skip the coin and
    // prove nothing about the carried figures.
    market.coins.find((c) => c.mint === m)!.reserves = 400_000_000_000_000;
    await time.advanceAsync(20_000);
    if (pass === 'build') await read(engine, time);
    else {
      // Started, then awaited only after the clock has moved, because the pass waits on spaced
      // lookups.
      const run = engine.runDiscovery();
      await time.advanceAsync(3_000);
      await run;
    }
    const after = engine.live.knownRecord(m)!;
    // The discovery pass rebuilds the coin because its curve moved.
    if (pass === 'discovery') expect(after.bondingProgress).not.toBe(before.bondingProgress);
    // Key and value are compared as a pair so that a failure names the field.
    for (const key of [
      'priceChange24h',
      'priceChange1h',
      'price24hOpen',
      'liquidityUsd',
      'poolAddress',
      'dexUrl',
    ])
      expect([key, after[key as keyof MarketRecord]]).toEqual([key, before[key as keyof MarketRecord]]);

    tradeAtPairPrice(engine, m, time.now());
    // The trade is at the pair's price of 0.0001, so the change stays 31.43 only if it is measured
    // from the kept open of about 0.0000761. An open reset to the current price would give 0.
    expect(engine.live.knownRecord(m)!.priceChange24h).toBeCloseTo(31.43, 6);
  });
});

describe('quote assets', () => {
  const quotes = [...QUOTE_MINTS];

  it('never rank as markets, from pool listings, discovery, the stream or a saved picture', async () => {
    const market = world();
    // At 250 million each, a quote asset that got in would outrank the 99,000 of mint(50).
    for (const q of quotes) market.pairs.set(q, 250_000_000);
    market.geckoOnly = [mint(50), ...quotes];
    const { engine, time } = setup(market);
    const snapshot = await read(engine, time);
    expect(snapshot.markets.map((r) => r.mint)).toContain(mint(50));
    expect(snapshot.markets.filter((r) => QUOTE_MINTS.has(r.mint))).toEqual([]);
    await engine.runDiscovery();
    await time.advanceAsync(3_000);
    for (const q of quotes) {
      // Reaches the engine by the stream path, with the quote asset in the token's place and an
      // ordinary mint as the quote.
      engine.live.ingest({
        mint: q,
        pool: 'orca-whirlpool',
        action: 'buy',
        quoteMint: mint(1),
        quoteAmount: 5,
      });
    }
    await time.advanceAsync(3_000);
    expect(quotes.filter((q) => engine.live.knownRecord(q))).toEqual([]);

    const saved = { markets: [{ mint: mint(2), lastTradeAt: T0 }, ...quotes.map((q) => ({ mint: q }))] };
    engine.restoreLeaderboard(saved, T0);
    // The saved picture replaces the catalog of the earlier build, and its quote assets are
    // dropped on the way in.
    expect([...engine.live.catalog()!.byMint.keys()]).toEqual([mint(2)]);
  });
});

describe('stream-born tokens', () => {
  it('appear with every trade that arrived while their lookup ran', async () => {
    const market = world();
    const { engine, time, events } = setup(market);
    await read(engine, time);
    const born = mint(70);
    // pump.fun has to know the coin, or the lookup started by its first trade would find nothing
    // to build a record from.
    market.coins.push({ mint: born, complete: false, created: T0, lastTrade: T0, usd: 7_000 });
    // The clock does not move inside this loop, so all five trades arrive before the lookup can
    // finish.
    for (let i = 0; i < 5; i++) {
      engine.live.ingest({
        mint: born,
        pool: 'pump',
        txType: 'buy',
        signature: `s${i}`,
        solAmount: 1,
        tokenAmount: 1_000_000,
        price: 1e-6,
        timestamp: time.now() + i,
      });
    }
    await time.advanceAsync(1_000);
    await engine.hydration.idle();
    const record = engine.live.knownRecord(born)!;
    expect(record).toBeDefined();
    expect(record.buys1m).toBe(5);
    // Five buys of 1 SOL each, valued at whatever rate the engine holds.
    expect(record.volume1m).toBeCloseTo(5 * engine.live.solUsd());
    expect(events.filter((e) => e.type === 'catalog' && e.market.mint === born)).toHaveLength(1);
    const trades = events
      .flatMap((e) => (e.type === 'trade-batch' ? e.updates : []))
      .filter((u) => u.mint === born);
    // The part of a trade id before the colon is the signature. The list shows that none was lost
    // or sent twice and that arrival order was kept.
    expect(trades.map((u) => (u.tradeId ?? '').split(':')[0])).toEqual(['s0', 's1', 's2', 's3', 's4']);
  });
});

describe('discovery pass', () => {
  it('adds a new token once and never duplicates one', async () => {
    const market = world();
    const { engine, time, events } = setup(market);
    await read(engine, time);
    market.coins.push({ mint: mint(80), complete: false, created: T0, lastTrade: T0, usd: 9_000 });
    // The clock must move between starting the pass and awaiting it.
    const run = async () => {
      const p = engine.runDiscovery();
      await time.advanceAsync(3_000);
      return p;
    };
    expect(await run()).toBe(1);
    // A second pass that ran and found nothing new, told apart from one that could not run.
    expect(await run()).toBe(0);
    // A call while a pass runs joins it rather than reporting an empty pass of its own.
    const first = engine.runDiscovery();
    // The same promise, so both callers get the result of one pass.
    expect(engine.runDiscovery()).toBe(first);
    await time.advanceAsync(3_000);
    expect(await first).toBe(0);
    const catalog = engine.live.catalog()!;
    expect(catalog.board.markets.filter((r) => r.mint === mint(80))).toHaveLength(1);
    // Equal sizes mean that no mint appears twice anywhere on the board, not just the added one.
    expect(new Set(catalog.board.markets.map((r) => r.mint)).size).toBe(catalog.board.markets.length);
    expect(events.filter((e) => e.type === 'catalog' && e.market.mint === mint(80))).toHaveLength(1);
  });
});

describe('discovery before the first snapshot', () => {
  it('reports that no pass could run', async () => {
    const { engine } = setup(world());
    // Null is distinct from 0, the answer of a pass that ran and added nothing.
    expect(await engine.runDiscovery()).toBeNull();
  });
});

describe('token lookup', () => {
  it('rejects an invalid address', async () => {
    const { engine } = setup(world());
    await expect(engine.getMarket('0OIl')).rejects.toThrow('Invalid Solana contract address');
  });

  it('trusts a supply-consistent record and looks a stream-based one up again', async () => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    const held = engine.live.knownRecord(mint(1))!;
    // These are the three conditions under which `lookupMarket` returns a held record: valuation
    // version 1, a positive supply, and a basis other than 'stream'.
    Object.assign(held, { valuationVersion: 1, marketCapSupply: 1e9, marketCapBasis: 'circulating' });
    const before = market.requests.length;
    // Resolves without the clock being moved, and the unchanged request count confirms that no
    // provider was asked.
    expect(await engine.getMarket(mint(1))).toBe(held);
    expect(market.requests.length).toBe(before);
    // Only the basis changes, so it alone must cause the new lookup.
    held.marketCapBasis = 'stream';
    const lookup = engine.getMarket(mint(1));
    await time.advanceAsync(1_000);
    expect((await lookup)?.mint).toBe(mint(1));
    expect(market.requests.slice(before).some((r) => r === `/coins/${mint(1)}`)).toBe(true);
  });
});

describe('chart history', () => {
  it('asks the indexer only for pools the catalog holds, so a flood of made-up pools leaves real charts their history', async () => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    // Counts only the candle requests, leaving out those of the build.
    const ohlcv = () => market.requests.filter((r) => r.includes('/ohlcv/')).length;
    const flood = [];
    for (let i = 0; i < 600; i++) {
      // Unknown tokens, and a known token with a pool that is not its own.
      const request =
        i % 2 ? { mint: mint(100 + i), pool: pool(100 + i) } : { mint: mint(4), pool: pool(100 + i) };
      // Rejections are turned into null so that `Promise.all` waits for all 600 and does not end
      // at the first refusal.
      flood.push(engine.getChart({ ...request, interval: '4h' }).catch(() => null));
    }
    await Promise.all(flood);
    expect(ohlcv()).toBe(0);

    // No pool is passed, so the engine has to use the one on each token's record.
    const legitimate = [mint(4), mint(5), mint(50)].map((m) => engine.getChart({ mint: m, interval: '4h' }));
    await time.advanceAsync(0);
    const charts = (await Promise.all(legitimate)) as unknown as Array<{
      source: string;
      candles: unknown[];
    }>;
    for (const chart of charts) {
      expect(chart.source).toBe('GeckoTerminal');
      expect(chart.candles.length).toBeGreaterThan(0);
    }
    // Held per pool and interval: asking again costs nothing.
    const asked = ohlcv();
    await engine.getChart({ mint: mint(4), interval: '4h' });
    expect(ohlcv()).toBe(asked);
  });
});

describe('start-up file', () => {
  it('saves on stop and shows the saved picture at once on the next start, stale until rebuilt', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-engine-'));
    dirs.push(dir);
    const market = world();
    const first = setup(market, { dataDir: dir });
    await first.engine.start();
    await read(first.engine, first.time);
    await first.engine.stop();
    // Taken off the teardown list because it has already been stopped.
    engines.splice(engines.indexOf(first.engine), 1);
    const file = path.join(dir, 'leaderboard.v1.json');
    // The mask removes the file-type bits, leaving read and write for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).savedAt).toBe(first.time.now());
    // Stopped means quiet: no timer of the engine asks a provider again.
    const asked = market.requests.length;
    await first.time.advanceAsync(30 * 60_000);
    expect(market.requests.length).toBe(asked);

    // With the providers down, whatever the second engine shows can only come from the file.
    market.down = true;
    const time = manualClock(T0 + 60_000);
    const second = setup(market, { dataDir: dir, time });
    await second.engine.start();
    const restored = await second.engine.getLeaderboard();
    expect(restored).toMatchObject({ stale: true, warning: RESTORED_WARNING });
    // The six coins and the pool-only token, all from disk.
    expect(restored.markets.length).toBe(7);
    const top = second.engine.live.knownRecord(mint(50)) as MarketRecord;
    expect(top.volume24h).toBe(99_000);
    expect(top.volumeQuality24h).toBe('snapshot');
    expect(second.engine.streamStatus().trackedTokens).toBe(7);
    // Never rebuilt: stopping leaves the file (and the age of its volumes) as it was.
    const savedAt = JSON.parse(readFileSync(file, 'utf8')).savedAt;
    await second.engine.stop();
    expect(JSON.parse(readFileSync(file, 'utf8')).savedAt).toBe(savedAt);
  });

  it('indexes records that last traded 30 hours ago without a rolling baseline', () => {
    const { engine } = setup(world());
    // Its last trade lies outside a 24-hour window, so the saved volume cannot describe the
    // current day and must not seed the rolling figures. The record itself is still listed.
    const old = { mint: mint(1), lastTradeAt: T0 - 30 * 3_600_000, volume24h: 5_000 };
    const recent = { mint: mint(2), lastTradeAt: T0 - 60_000, volume24h: 5_000 };
    engine.restoreLeaderboard({ markets: [old, recent], savedAt: T0 - 30_000 }, T0);
    expect(engine.live.catalog()!.byMint.size).toBe(2);
    expect(engine.live.rolling.tokens.has(mint(1))).toBe(false);
    expect(engine.live.rolling.tokens.has(mint(2))).toBe(true);
    expect(engine.live.knownRecord(mint(2))!.volumeQuality24h).toBe('snapshot');
  });
});

it('does nothing after stop', async () => {
  const { engine, time } = setup(world());
  await engine.start();
  await engine.stop();
  // Lets promise work left over from stopping finish before the timers are counted.
  await settle();
  const before = time.timerCount;
  await time.advanceAsync(120_000);
  // Timers that remain may run out, but two further minutes must not leave more of them than
  // before.
  expect(time.timerCount).toBeLessThanOrEqual(before);
});

describe('backend mode', () => {
  it('keeps one canonical catalog: unranked markets, the same snapshot updated in place, no live candles', async () => {
    const market = world();
    const { engine, time } = setup(market, { env: { BACKEND_CANDLES: '1' } });
    const first = await read(engine, time);
    expect(first.markets.every((r) => r.rank === undefined)).toBe(true);
    // The catalog regroups the stage lists as membership lists over the same record objects.
    const objects = new Set(first.markets);
    expect(
      Object.values(first.stages!).every((list) => list.every((r: MarketRecord) => objects.has(r))),
    ).toBe(true);
    // Added after the first read, so that the second has a real change to apply to the object
    // already handed out.
    market.coins.push({ mint: mint(90), complete: false, created: T0, lastTrade: T0, usd: 9_000 });
    await time.advanceAsync(20_000);
    const second = await read(engine, time);
    // The same object as before, now holding the new coin, so a caller's reference to it stays
    // current.
    expect(second).toBe(first);
    expect(second.markets.some((r) => r.mint === mint(90))).toBe(true);
    expect(engine.chart.stats().liveTokens).toBe(0);
  });
});

describe('trading prices', () => {
  /** Settles a promise while virtual time runs (DexScreener requests are spaced). */
  async function settled<T>(work: Promise<T>, time: ManualClock): Promise<T> {
    let done = false;
    // `finally` returns a promise of its own that rejects along with `work`; the catch silences
    // only that one, and the caller still sees the failure through the return.
    void work.finally(() => (done = true)).catch(() => {});
    for (let i = 0; i < 100 && !done; i++) await time.advanceAsync(100);
    return work;
  }

  it('waits for a missing SOL/USD rate and prices a mint outside the catalog on the first call', async () => {
    const market = world();
    // No leaderboard has been read, so no coin listing has supplied a rate. The pair entry lets
    // the DexScreener route answer for wrapped SOL.
    market.pairs.set(WSOL_MINT, 1);
    const { engine, time } = setup(market);
    const outside = mint(120);
    market.pairs.set(outside, 10);
    const first = (await settled(engine.getTradingPrices([outside, 'not-a-mint']), time)) as {
      solUsd: number;
      solUpdatedAt: number;
      tokens: Record<string, { priceUsd: number }>;
    };
    expect(first.solUsd).toBeGreaterThan(0);
    expect(first.solUpdatedAt).toBe(engine.live.solUsdUpdatedAt());
    // The malformed mint is left out of the answer and does not fail the call for the valid one.
    expect(Object.keys(first.tokens)).toEqual([outside]);
    expect(first.tokens[outside].priceUsd).toBeCloseTo(0.0001);
  });

  it('serves held records without a lookup and a looked-up mint again from its short-lived entry', async () => {
    const market = world();
    const { engine, time } = setup(market);
    await read(engine, time);
    // No listing names this mint, so the catalog filled by the read above does not hold it.
    const outside = mint(120);
    market.pairs.set(outside, 10);
    await settled(engine.getTradingPrices([outside]), time);
    // Counts only requests that mention the outside mint, so other traffic cannot disturb the
    // comparison.
    const before = market.requests.filter((r) => r.includes(outside)).length;
    const again = (await settled(engine.getTradingPrices([mint(1), outside]), time)) as {
      tokens: Record<string, { priceUsd: number }>;
    };
    // Keys come back in the order asked for, with the held record and the remembered lookup side
    // by side.
    expect(Object.keys(again.tokens)).toEqual([mint(1), outside]);
    expect(market.requests.filter((r) => r.includes(outside)).length).toBe(before);
  });
});
