// Snapshot build of a 10 000-market board against local stand-ins that enforce the providers' rate
// limits. The engine starts from a saved board of 10 000 tokens (the picture of its last run) and
// rebuilds it from the listings; the baseline is the bare transport of the same listing pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { report } from '../lib/report.ts';
import type { MarketRecord } from '../../src/model/index.ts';
import { createMarketEngine, createSnapshotStore } from '../../engine/market/index.ts';
import { measureAgainstSim } from './sim.ts';
import { makeWorld, startStandIns } from './standins.ts';

const MARKETS = 10_000;

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that has come true
 * by the time of a late poll still passes.
 */
async function waitFor(test: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('The snapshot build did not finish in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The listing pages a build reads, fetched and parsed with nothing else done. */
async function transportBaseline(origin: string, pages: number): Promise<number> {
  // Six listings times the page count: 15 pages make 90 URLs, with offsets from 0 to 980 in each
  // listing.
  const urls: string[] = [];
  for (const [sort, complete] of [
    ['created_timestamp', false],
    ['last_trade_timestamp', false],
    ['last_trade_timestamp', true],
    ['market_cap', false],
    ['created_timestamp', true],
    ['market_cap', true],
  ] as const) {
    for (let p = 0; p < pages; p++) {
      urls.push(
        `${origin}/coins?limit=70&offset=${p * 70}&includeNsfw=false&sort=${sort}&order=DESC&complete=${complete}`,
      );
    }
  }
  const started = performance.now();
  // Ten workers share this cursor. The check and the increment run with no await between them, so
  // no URL is fetched twice, and a worker ends when the list is used up.
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < urls.length) JSON.parse(await (await fetch(urls[next++])).text());
    }),
  );
  return performance.now() - started;
}

export async function main(): Promise<void> {
  const now = Date.now();
  const world = makeWorld(MARKETS + 2_000, now);
  const standIns = await startStandIns(world);
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-bench-snapshot-'));
  try {
    // The board of the last run: 10 000 tokens with their provider volumes.
    const saved: MarketRecord[] = world.slice(0, MARKETS).map((t) => ({
      mint: t.mint,
      symbol: t.mint.slice(-4),
      name: 'Bench',
      lifecycle: t.complete ? 'migrated' : 'new',
      complete: t.complete,
      createdAt: t.created,
      lastTradeAt: t.lastTrade,
      priceUsd: t.usd / 1e9,
      marketCapUsd: t.usd,
      volume24h: t.volume24h,
      volume6h: t.volume24h / 4,
      volume1h: t.volume24h / 24,
      volume5m: t.volume24h / 288,
      liquidityUsd: t.usd / 10,
      metricsReconciledAt: now - 60_000,
      poolAddress: t.pool,
      venues: [t.complete ? 'pumpswap' : 'pumpfun'],
    }));
    // Both the board and its metrics are dated one minute back, so the engine meets a recent
    // picture rather than one taken at this instant.
    await createSnapshotStore({ dataDir: dir }).save({
      markets: saved,
      fetchedAt: new Date(now - 60_000).toISOString(),
    });

    // The 15 pages must match PUMP_PAGES below, or the baseline would cover a different amount of
    // listing data than the engine is set to read.
    const baseline = await transportBaseline(standIns.origins.pumpfun, 15);

    const engine = createMarketEngine({
      origins: standIns.origins,
      dataDir: dir,
      ws: null,
      env: { PUMP_PAGES: '15' },
    });
    await engine.start();
    // Waits for the build counter itself, so the duration read next belongs to a completed build.
    await waitFor(() => engine.cache.stats().builds >= 1, 60_000);
    // Kept before the rebuild, because the same field is read again for the second figure.
    const first = engine.cache.stats().lastBuildMs;
    const size = engine.cache.current()?.markets.length ?? 0;

    engine.cache.markForRebuild();
    await engine.getLeaderboard();
    const second = engine.cache.stats().lastBuildMs;
    await engine.stop();

    // Taken after the engine has stopped, so the request and throttle counts cover both builds.
    const stats = standIns.stats();
    report({ bench: 'snapshot', measure: 'snapshot_build_ms_10k', value: first, unit: 'ms', baseline });
    report({ bench: 'snapshot', measure: 'snapshot_rebuild_ms_10k', value: second, unit: 'ms', baseline });
    report({
      bench: 'snapshot',
      measure: 'snapshot_markets',
      value: size,
      unit: 'markets',
      baseline: MARKETS,
    });
    report({
      bench: 'snapshot',
      measure: 'provider_429s',
      value: stats.dexThrottled + stats.geckoThrottled,
      unit: 'responses',
      baseline: null,
    });
    report({
      bench: 'snapshot',
      measure: 'dexscreener_requests',
      value: stats.dexRequests,
      unit: 'requests',
      baseline: null,
    });
  } finally {
    // Runs after a failed or timed-out build too, so neither the servers nor the temporary
    // directory stay behind.
    await standIns.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const sim = await measureAgainstSim();
  // The baseline here is a fixed 10,000 ms, not a measured time.
  report({
    bench: 'snapshot',
    measure: 'sim_first_leaderboard_ms',
    value: sim.firstLeaderboardMs,
    unit: 'ms',
    baseline: 10_000,
  });
  report({
    bench: 'snapshot',
    measure: 'sim_first_leaderboard_markets',
    value: sim.markets,
    unit: 'markets',
    baseline: null,
  });
  // The baseline is the board's total, so value and baseline read as a share: how many of the
  // markets were seeded.
  report({
    bench: 'snapshot',
    measure: 'sim_snapshot_seeded_markets',
    value: sim.seededMarkets,
    unit: 'markets',
    baseline: sim.markets,
  });
  report({
    bench: 'snapshot',
    measure: 'sim_chart_answers',
    value: sim.chartAnswers,
    unit: 'answers',
    baseline: sim.chartRequests,
  });
}
