// The composed market engine against the simulated market: real sockets, real stand-ins with their
// rate limits, real time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketEngine, type MarketEngineInternals } from '../../engine/market/index.ts';
import type { LeaderboardSnapshot, MarketRecord, MarketUpdate } from '../../src/model/index.ts';
import { intervals } from '../../src/model/index.ts';
import { startSimulatedWorld, type SimEvent, type SimulatedWorld } from '../../sim/index.ts';

interface Observed {
  buys: number;
  sells: number;
  volumeUsd: number;
  created: boolean;
}

let world: SimulatedWorld;
let engine: MarketEngineInternals;
let dataDir: string;
let ticker: ReturnType<typeof setInterval> | null = null;
const events: MarketUpdate[] = [];
const observed = new Map<string, Observed>();
let firstSnapshot: LeaderboardSnapshot;

function startTicking(): void {
  ticker ??= setInterval(() => world.tick(), 50);
}
function stopTicking(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

async function until<T>(read: () => T | undefined | null | false, limitMs: number, what: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrel-assembly-'));
  // A calmer market than the default keeps these coverage checks about the engine, not about how many
  // tokens a busy minute happens to touch.
  world = await startSimulatedWorld({ ports: 'free', autoRun: false, rate: 150 });
  // Count what the stream publishes per token: legs as the engine counts them.
  const publish = world.stream.publish.bind(world.stream);
  world.stream.publish = (list: readonly SimEvent[]) => {
    for (const ev of list) {
      if (ev.mayhem) continue;
      const entry = observed.get(ev.token.mint) ?? { buys: 0, sells: 0, volumeUsd: 0, created: false };
      if (ev.kind === 'create') entry.created = true;
      const tradeLike =
        ev.kind === 'buy' || ev.kind === 'sell' || (ev.kind === 'create' && ev.initialBuy > 0);
      if (tradeLike) {
        if (ev.legs?.length) {
          for (const leg of ev.legs) {
            if (leg.side === 'buy') entry.buys++;
            else entry.sells++;
          }
        } else if (ev.kind === 'sell') entry.sells++;
        else entry.buys++;
        entry.volumeUsd += ev.volumeUsd;
      }
      observed.set(ev.token.mint, entry);
    }
    publish(list);
  };
  engine = createMarketEngine({ origins: world.origins, dataDir, env: {} });
  engine.onEvent((e) => events.push(e));
  startTicking();
  await engine.start();
  firstSnapshot = await engine.getLeaderboard();
}, 60_000);

afterAll(async () => {
  stopTicking();
  await engine?.stop();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a fresh engine against the simulated market', () => {
  // Start-up time is measured by `npm run bench snapshot` (sim_first_leaderboard_ms), not here.
  it('lists the active tokens with provider-seeded volumes in its first snapshot', () => {
    expect(firstSnapshot.stale).toBe(false);
    const listed = new Set(firstSnapshot.markets.map((r) => r.mint));
    const hour = Date.now() - 3_600_000;
    // pump.fun lists its own coins; tokens of other launchpads arrive through GeckoTerminal and the stream.
    const active = world.market.tokens.filter(
      (t) => !t.mayhem && !t.nsfw && t.launchpad === 'pump' && t.lastTradeAt > hour,
    );
    expect(active.length).toBeGreaterThan(10);
    const missing = active.filter((t) => !listed.has(t.mint));
    expect(missing.length / active.length).toBeLessThan(0.02);
    expect(firstSnapshot.discovery.volumeDiscoveryCandidates).toBeGreaterThan(0);
    // The busiest tokens carry the indexer's day volume at once, not the few seconds the stream saw.
    const seeded = firstSnapshot.markets.filter(
      (r) => r.volumeQuality24h === 'snapshot' && (r.volume24h ?? 0) > 0,
    );
    expect(seeded.length).toBeGreaterThan(10);
    const top = [...firstSnapshot.markets]
      .sort((a, b) => (b.volume24h ?? 0) - (a.volume24h ?? 0))
      .slice(0, 10);
    expect(top.every((r) => (r.volume24h ?? 0) > 0)).toBe(true);
  });

  it('knows nearly every token that trades on the stream within seconds', async () => {
    const before = new Set(observed.keys());
    await new Promise((r) => setTimeout(r, 8_000));
    const traded = [...observed.entries()]
      .filter(([m, o]) => !before.has(m) || o.buys + o.sells > 0)
      .map(([m]) => m);
    const known = traded.filter((m) => engine.live.isKnown(m));
    expect(traded.length).toBeGreaterThan(20);
    expect(known.length / traded.length).toBeGreaterThan(0.9);
  }, 90_000);

  it('includes a token born on the stream with every one of its trades', async () => {
    const seen = new Set(firstSnapshot.markets.map((r) => r.mint));
    // Launches are a Poisson draw in market time: at this calm market's pace a launch that gets a few
    // trades sometimes took most of a minute; one launch a second makes it a matter of seconds.
    const pace = world.market.launchRate;
    world.market.launchRate = 1;
    const born = await until(
      () =>
        [...observed.entries()].find(
          ([mint, o]) => o.created && !seen.has(mint) && o.buys + o.sells >= 3,
        )?.[0],
      120_000,
      'a token launched on the stream',
    ).finally(() => {
      world.market.launchRate = pace;
    });
    stopTicking();
    try {
      const expected = observed.get(born)!;
      const record = await until(
        () => {
          const r = engine.live.knownRecord(born);
          return r && (r.buys24h ?? 0) + (r.sells24h ?? 0) >= expected.buys + expected.sells ? r : null;
        },
        30_000,
        'the stream-born token to carry its trades',
      );
      expect(record.buys24h).toBe(expected.buys);
      expect(record.sells24h).toBe(expected.sells);
      expect(record.volume24h).toBeGreaterThan(expected.volumeUsd * 0.9);
      expect(record.volume24h).toBeLessThan(expected.volumeUsd * 1.1);
      expect(events.some((e) => e.type === 'catalog' && e.market.mint === born)).toBe(true);
    } finally {
      startTicking();
    }
  }, 180_000);

  it('answers the chart history of a token at all 14 intervals', async () => {
    const record = engine.live
      .catalog()!
      .board.markets.find((r) => (r.volume1m ?? 0) > 0 && r.poolAddress) as MarketRecord;
    expect(record).toBeDefined();
    for (const interval of Object.keys(intervals)) {
      const history = (await engine.getChart({ mint: record.mint, interval })) as {
        candles: unknown[];
        range: string;
      };
      expect(history.range).toBe(interval);
      // The indexer (or, for second ranges, the trades the engine saw) has candles for a token trading now.
      if (intervals[interval as keyof typeof intervals].timeframe)
        expect(history.candles.length, interval).toBeGreaterThan(0);
      else expect(Array.isArray(history.candles)).toBe(true);
    }
  }, 60_000);

  it('never duplicates a token in a discovery pass', async () => {
    // Each pass really runs (a call during the timer's pass joins it), so both are checked.
    expect(await engine.runDiscovery()).not.toBeNull();
    expect(await engine.runDiscovery()).not.toBeNull();
    const markets = engine.live.catalog()!.board.markets;
    expect(new Set(markets.map((r) => r.mint)).size).toBe(markets.length);
    expect(engine.live.catalog()!.byMint.size).toBe(markets.length);
  }, 60_000);

  it('serves the stale snapshot with its warning while the providers are down, then recovers', async () => {
    const good = await engine.getLeaderboard();
    for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const)
      world.control[name].set({ status: 503 });
    try {
      engine.cache.markForRebuild();
      const stale = await engine.getLeaderboard();
      expect(stale.stale).toBe(true);
      expect(stale.warning).toBe('Solana discovery returned no markets');
      expect(stale.markets.length).toBeGreaterThanOrEqual(good.markets.length);
    } finally {
      for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const) world.control[name].reset();
    }
    await new Promise((r) => setTimeout(r, 5_100));
    const fresh = await engine.getLeaderboard();
    expect(fresh.stale).toBe(false);
  }, 60_000);

  it('rides out 429s from the providers without losing a token', async () => {
    const before = new Set(engine.live.catalog()!.byMint.keys());
    world.control.geckoterminal.set({ status: 429, retryAfterSeconds: 30 });
    world.control.dexscreener.set({ status: 429, failShare: 0.5, retryAfterSeconds: 1 });
    world.control.pumpfun.set({ status: 429, failShare: 0.3, retryAfterSeconds: 1 });
    try {
      await new Promise((r) => setTimeout(r, 5_100));
      engine.cache.markForRebuild();
      const snapshot = await engine.getLeaderboard();
      expect(snapshot.stale).toBe(false);
      const after = new Set(snapshot.markets.map((r) => r.mint));
      expect([...before].filter((m) => !after.has(m))).toEqual([]);
    } finally {
      for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const) world.control[name].reset();
    }
  }, 60_000);

  it('restarts from its saved snapshot at once, stale until rebuilt', async () => {
    // No trades while the picture is taken: the count is the saved one, not one a trade moved since.
    stopTicking();
    let count = engine.live.catalog()!.byMint.size;
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const size = engine.live.catalog()!.byMint.size;
      if (size === count) break;
      count = size;
    }
    await engine.save();
    expect(engine.live.catalog()!.byMint.size).toBe(count);
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'leaderboard.v1.json'), 'utf8'));
    expect(saved.markets.length).toBe(count);
    const second = createMarketEngine({ origins: world.origins, dataDir, env: {}, ws: null });
    try {
      await second.start();
      const restored = await second.getLeaderboard();
      // Served before any build of the new engine has finished.
      expect(second.cache.stats().builds).toBe(0);
      expect(restored.stale).toBe(true);
      expect(restored.markets.length).toBe(count);
      const rebuilt = await until(() => second.cache.stats().builds > 0, 20_000, 'the rebuild');
      expect(rebuilt).toBe(true);
      expect((await second.getLeaderboard()).stale).toBe(false);
    } finally {
      await second.stop();
    }
  }, 60_000);
});
