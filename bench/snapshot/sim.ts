// A fresh engine against the simulated market: time to the first full leaderboard, and whether each
// token's chart history answers at all 14 intervals.
import { intervals } from '../../src/model/index.ts';
import { createMarketEngine } from '../../engine/market/index.ts';
import { startSimulatedWorld } from '../../sim/index.ts';

/**
 * seededMarkets is a subset of markets, and chartAnswers can at most equal chartRequests, which is
 * chartTokens times the number of intervals.
 */
export interface SimFigures {
  firstLeaderboardMs: number;
  markets: number;
  seededMarkets: number;
  chartTokens: number;
  chartAnswers: number;
  chartRequests: number;
}

export async function measureAgainstSim(chartTokens = 8): Promise<SimFigures> {
  const world = await startSimulatedWorld({ ports: 'free' });
  const engine = createMarketEngine({ origins: world.origins, env: {} });
  try {
    // The clock starts before the engine does, so the figure covers start-up as well as the first
    // snapshot.
    const started = performance.now();
    await engine.start();
    const snapshot = await engine.getLeaderboard();
    const firstLeaderboardMs = performance.now() - started;
    const seededMarkets = snapshot.markets.filter((r) => r.volumeQuality24h === 'snapshot').length;
    // The busiest tokens, a curve token and a quiet one: the kinds a trader opens.
    const byVolume = [...snapshot.markets].sort((a, b) => (b.volume24h ?? 0) - (a.volume24h ?? 0));
    // Keyed by mint, so a quiet token already among the busiest is requested once and chartTokens
    // reports the smaller number.
    const picks = new Map<string, string>();
    // Two places are held back for the curve and quiet tokens: with the default 8, the six busiest
    // go in here.
    for (const r of byVolume.slice(0, chartTokens - 2)) picks.set(r.mint, r.mint);
    const curve = byVolume.find((r) => r.complete === false && !picks.has(r.mint));
    if (curve) picks.set(curve.mint, curve.mint);
    const quiet = byVolume.at(-1);
    if (quiet) picks.set(quiet.mint, quiet.mint);
    let answers = 0;
    let requests = 0;
    for (const mint of picks.keys()) {
      for (const interval of Object.keys(intervals)) {
        requests += 1;
        try {
          // An empty candles array still counts as an answer; a throw or any other shape leaves
          // only the request counted.
          const history = (await engine.getChart({ mint, interval })) as { candles?: unknown };
          if (Array.isArray(history.candles)) answers += 1;
        } catch {}
      }
    }
    return {
      firstLeaderboardMs,
      markets: snapshot.markets.length,
      seededMarkets,
      chartTokens: picks.size,
      chartAnswers: answers,
      chartRequests: requests,
    };
  } finally {
    // The engine stops first, while the origins it talks to are still up.
    await engine.stop();
    await world.close();
  }
}
