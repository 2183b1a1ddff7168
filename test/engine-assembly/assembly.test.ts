// The composed market engine against the simulated market: real sockets and real stand-ins with their
// rate limits, on one simulated clock. Time moves only when the I/O has settled (no request in flight,
// every stream frame read), so a loaded machine makes the run slower, never different.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarketEngine, type MarketEngineInternals } from '../../engine/market/index.ts';
import type { FetchLike } from '../../lib/node/json-fetch.ts';
import type { LeaderboardSnapshot, MarketRecord, MarketUpdate } from '../../src/model/index.ts';
import { intervals } from '../../src/model/index.ts';
import { manualClock, settle } from '../../src/model/test-support/manual-clock.ts';
import { startSimulatedWorld, type SimEvent, type SimulatedWorld } from '../../sim/index.ts';

interface Observed {
  buys: number;
  sells: number;
  volumeUsd: number;
  created: boolean;
}

const STEP_MS = 50;
/** Real time the I/O may take to settle before the run gives up (a stalled stand-in, not a slow one). */
const IO_LIMIT_MS = 60_000;

const time = manualClock(Date.UTC(2026, 11, 21, 12));
let world: SimulatedWorld;
let engine: MarketEngineInternals;
let dataDir: string;
let ticking = true;
const events: MarketUpdate[] = [];
const observed = new Map<string, Observed>();
let firstSnapshot: LeaderboardSnapshot;

// A request counts as in flight until its whole body has arrived.
let inflight = 0;
const countingFetch: FetchLike = async (input, init) => {
  inflight++;
  try {
    const r = await fetch(input, init);
    const empty = r.status === 204 || r.status === 205 || r.status === 304;
    const body = empty ? null : await r.arrayBuffer();
    return new Response(body, { status: r.status, statusText: r.statusText, headers: r.headers });
  } finally {
    inflight--;
  }
};
let received = 0;
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', () => void received++);
  }
}

async function quiet(): Promise<void> {
  const limit = Date.now() + IO_LIMIT_MS;
  while (inflight > 0 || received < world.stream.stats.frames) {
    if (Date.now() > limit)
      throw new Error(
        `I/O did not settle: ${inflight} requests in flight, ${world.stream.stats.frames - received} frames unread`,
      );
    await new Promise((r) => setTimeout(r, 1));
  }
  await settle(3);
}

/** Moves simulated time on by `ms`, the market trading as it goes unless ticking is off. */
async function run(ms: number): Promise<void> {
  const end = time.now() + ms;
  while (time.now() < end) {
    await quiet();
    await time.advanceAsync(Math.min(STEP_MS, end - time.now()), 2);
    if (ticking) world.tick();
  }
  await quiet();
}

/** Runs the market until `p` settles, within `limitMs` of simulated time. */
async function drive<T>(p: Promise<T>, limitMs = 10 * 60_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  const end = time.now() + limitMs;
  while (!done) {
    if (time.now() > end) throw new Error('Timed out in simulated time');
    await run(STEP_MS);
  }
  return p;
}

async function until<T>(read: () => T | undefined | null | false, limitMs: number, what: string): Promise<T> {
  const end = time.now() + limitMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (time.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await run(STEP_MS);
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrel-assembly-'));
  // A calmer market than the default keeps these coverage checks about the engine, not about how many
  // tokens a busy minute happens to touch.
  world = await startSimulatedWorld({ ports: 'free', autoRun: false, rate: 150, now: time.now });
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
  engine = createMarketEngine({
    origins: world.origins,
    dataDir,
    env: {},
    clock: time,
    fetch: countingFetch,
    ws: CountingSocket as never,
  });
  engine.onEvent((e) => events.push(e));
  await drive(engine.start());
  firstSnapshot = await drive(engine.getLeaderboard());
}, 120_000);

afterAll(async () => {
  await engine?.stop();
  await world?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a fresh engine against the simulated market', () => {
  // Start-up time is measured by `npm run bench snapshot` (sim_first_leaderboard_ms), not here.
  it('lists the active tokens with provider-seeded volumes in its first snapshot', () => {
    expect(firstSnapshot.stale).toBe(false);
    const listed = new Set(firstSnapshot.markets.map((r) => r.mint));
    const hour = time.now() - 3_600_000;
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
    await run(8_000);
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
    ticking = false;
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
      ticking = true;
    }
  }, 180_000);

  it('answers the chart history of a token at all 14 intervals', async () => {
    const record = engine.live
      .catalog()!
      .board.markets.find((r) => (r.volume1m ?? 0) > 0 && r.poolAddress) as MarketRecord;
    expect(record).toBeDefined();
    for (const interval of Object.keys(intervals)) {
      const history = (await drive(engine.getChart({ mint: record.mint, interval }))) as {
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
    expect(await drive(engine.runDiscovery())).not.toBeNull();
    expect(await drive(engine.runDiscovery())).not.toBeNull();
    const markets = engine.live.catalog()!.board.markets;
    expect(new Set(markets.map((r) => r.mint)).size).toBe(markets.length);
    expect(engine.live.catalog()!.byMint.size).toBe(markets.length);
  }, 60_000);

  it('serves the stale snapshot with its warning while the providers are down, then recovers', async () => {
    const good = await drive(engine.getLeaderboard());
    for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const)
      world.control[name].set({ status: 503 });
    try {
      engine.cache.markForRebuild();
      const stale = await drive(engine.getLeaderboard());
      expect(stale.stale).toBe(true);
      expect(stale.warning).toBe('Solana discovery returned no markets');
      expect(stale.markets.length).toBeGreaterThanOrEqual(good.markets.length);
    } finally {
      for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const) world.control[name].reset();
    }
    await run(5_100);
    const fresh = await drive(engine.getLeaderboard());
    expect(fresh.stale).toBe(false);
  }, 60_000);

  it('rides out 429s from the providers without losing a token', async () => {
    const before = new Set(engine.live.catalog()!.byMint.keys());
    world.control.geckoterminal.set({ status: 429, retryAfterSeconds: 30 });
    world.control.dexscreener.set({ status: 429, failShare: 0.5, retryAfterSeconds: 1 });
    world.control.pumpfun.set({ status: 429, failShare: 0.3, retryAfterSeconds: 1 });
    try {
      await run(5_100);
      engine.cache.markForRebuild();
      const snapshot = await drive(engine.getLeaderboard());
      expect(snapshot.stale).toBe(false);
      const after = new Set(snapshot.markets.map((r) => r.mint));
      expect([...before].filter((m) => !after.has(m))).toEqual([]);
    } finally {
      for (const name of ['pumpfun', 'dexscreener', 'geckoterminal'] as const) world.control[name].reset();
    }
  }, 60_000);

  it('restarts from its saved snapshot at once, stale until rebuilt', async () => {
    // No trades while the picture is taken: the count is the saved one, not one a trade moved since.
    ticking = false;
    await run(1_000);
    const count = engine.live.catalog()!.byMint.size;
    await engine.save();
    expect(engine.live.catalog()!.byMint.size).toBe(count);
    const saved = JSON.parse(readFileSync(path.join(dataDir, 'leaderboard.v1.json'), 'utf8'));
    expect(saved.markets.length).toBe(count);
    const second = createMarketEngine({
      origins: world.origins,
      dataDir,
      env: {},
      ws: null,
      clock: time,
      fetch: countingFetch,
    });
    try {
      await drive(second.start());
      const restored = await second.getLeaderboard();
      // Served before any build of the new engine has finished.
      expect(second.cache.stats().builds).toBe(0);
      expect(restored.stale).toBe(true);
      expect(restored.markets.length).toBe(count);
      const rebuilt = await until(() => second.cache.stats().builds > 0, 120_000, 'the rebuild');
      expect(rebuilt).toBe(true);
      expect((await second.getLeaderboard()).stale).toBe(false);
    } finally {
      await second.stop();
      ticking = true;
    }
  }, 60_000);
});
