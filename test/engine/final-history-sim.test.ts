// Chart history against the simulated market: DexPaprika's final candles over the indexer's and the
// live ones, with a coverage the shared candle model accepts, and every provider fault degrading.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { historyCoverage, type Candle } from '../../src/model/index.ts';
import { startSimulatedWorld, type SimulatedWorld } from '../../sim/index.ts';
import { createMarketEngine, type MarketEngineInternals } from '../../engine/market/engine.ts';
import { finalHistoryRequest } from '../../engine/market/final-history.ts';
import { realClock } from '../../lib/node/clock.ts';

/**
 * Months count from zero, so this is 21 December 2026, 12:00:07 UTC. Seven seconds past a
 * five-minute boundary, the newest 5m bucket is still open, which separates closed buckets from
 * the live one.
 */
const START = Date.UTC(2026, 11, 21, 12, 0, 7);
/**
 * The world and every engine read this variable through closures, so assigning it moves time for
 * both at once. It outlives each case, so a case that advances it has to put START back.
 */
let clock = START;

interface History {
  candles: Candle[];
  source: string;
  historyState: string;
  stale: boolean;
  coverage?: { start: number; end: number; revision: number };
  revision?: number;
}

describe('final chart history', () => {
  let world: SimulatedWorld;
  let engine: MarketEngineInternals;
  let pool: string;
  let mint: string;
  const chart = async (interval: string) => (await engine.getChart({ mint, interval, pool })) as History;

  beforeAll(async () => {
    world = await startSimulatedWorld({
      now: () => clock,
      autoRun: false,
      warmupMs: 2 * 3_600_000,
      rateLimits: false,
    });
    const list = await (
      await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools?sort=h24_volume_usd_desc&include=base_token&page=1`,
      )
    ).json();
    // The first pool of the volume-sorted list is used, and its mint is the base token id without
    // the network prefix: `solana_ABC` becomes `ABC`.
    pool = list.data[0].attributes.address;
    mint = list.data[0].relationships.base_token.data.id.replace('solana_', '');
  }, 60_000);
  afterAll(() => world.close());
  beforeEach(async () => {
    // The world is shared by all cases, so a fault set by one case would carry into the next
    // without this reset.
    world.control.dexpaprika.reset();
    // A fresh engine per case: nothing cached from the one before.
    engine = createMarketEngine({
      origins: world.origins,
      ws: null,
      clock: { ...realClock, now: () => clock },
      env: {},
      limits: {
        geckoterminal: { perMinute: Infinity },
        geckoterminalCharts: { perMinute: Infinity },
        dexpaprika: { perMinute: Infinity },
      },
    });
    // Charts are asked of the providers only for markets the engine tracks.
    const market = await engine.getMarket(mint);
    // Each chart call names this pool, so the engine must have settled on the same one for the
    // mint before the candles can be compared.
    expect(market?.poolAddress).toBe(pool);
  });

  it('serves closed buckets as final DexPaprika history with a coverage and revision clients accept', async () => {
    const h = await chart('5m');
    expect(h).toMatchObject({ source: 'DexPaprika', historyState: 'ready', stale: false });
    // The request is computed in seconds while the clock runs in milliseconds, hence the division.
    const req = finalHistoryRequest('5m', Math.floor(clock / 1000))!;
    expect(h.coverage!.start).toBe(req.start);
    // The covered range starts exactly where the request does, but may end earlier than asked,
    // never later.
    expect(h.coverage!.end).toBeLessThanOrEqual(req.end);
    expect(h.revision).toBe(Math.floor(clock / 1000));
    // 300 is the 5m interval in seconds. Getting the same range back means the candle model
    // accepted the coverage as it stands.
    expect(historyCoverage(h, 300)).toEqual(h.coverage);
    // Coverage is half-open: a candle at `start` counts, one at `end` does not. Candles outside it
    // may come from another source and are not held to the final-candle checks.
    const inside = h.candles.filter((c) => c.timestamp >= h.coverage!.start && c.timestamp < h.coverage!.end);
    expect(inside.length).toBeGreaterThan(10);
    expect(
      inside.every((c) => c.source === 'DexPaprika' && c.historicalFinal && c.revision === h.revision),
    ).toBe(true);
    // The same buckets as the stand-in reports them.
    const rows = await (
      await fetch(
        `${world.origins.dexpaprika}/networks/solana/pools/${pool}/ohlcv?start=${req.start}&limit=366&interval=5m`,
      )
    ).json();
    // Opening times are parsed to milliseconds and keyed in seconds, the unit of the candle
    // timestamps. A candle with no matching row looks up undefined and fails the comparison.
    const byTime = new Map(rows.map((r: any) => [Date.parse(r.time_open) / 1000, r.volume]));
    for (const c of inside) expect(c.volume).toBeCloseTo(byTime.get(c.timestamp) as number, 9);
  });

  it.each([
    ['15s', 'unsupported_interval'],
    ['4h', 'ready'],
    ['1d', 'ready'],
  ])('answers %s with history state %s', async (interval, state) => {
    expect((await chart(interval)).historyState).toBe(state);
  });

  it.each([
    // A retry-after past the chart's wait is not sat out.
    ['429 with retry-after', { status: 429, retryAfterSeconds: 30 }, 'rate_limited'],
    ['a 5xx', { status: 503 }, 'unavailable'],
    ['a plan refusal', { status: 402 }, 'plan_required'],
    ['garbage', { status: 0, contentType: 'text/html', truncate: true }, 'unavailable'],
    ['an oversized body', { status: 0, oversizeBytes: 40 * 1024 * 1024 }, 'unavailable'],
  ])('falls back to the indexer and live candles on %s, saying why', async (_name, fault, state) => {
    world.control.dexpaprika.set({ ...fault, failCount: 0 });
    const h = await chart('5m');
    expect(h).toMatchObject({ historyState: state, source: 'GeckoTerminal' });
    // Without an answer from the final provider no range may be claimed as final, though candles
    // are still served.
    expect(h.coverage).toBeUndefined();
    expect(h.candles.length).toBeGreaterThan(0);
  });

  it('keeps an earlier final answer, marked stale, when the provider fails later', async () => {
    const first = await chart('5m');
    // Ten minutes close two more 5m buckets, and the tick lets the market trade up to the new
    // time, so the earlier answer really is behind.
    clock += 10 * 60_000;
    world.tick();
    world.control.dexpaprika.set({ status: 500 });
    const later = await chart('5m');
    // The coverage must equal the first answer's: the two newer buckets are not claimed as final.
    expect(later).toMatchObject({ historyState: 'ready', stale: true, coverage: first.coverage });
    clock = START;
  });
});
