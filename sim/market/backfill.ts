// Gives the markets that exist when the simulation starts the history they would have: a pump.fun
// coin its curve run from launch to completion and its pool's life since the migration, an older
// pool its life since creation, each ending at the price the simulation starts from and touching
// the all-time high the listings report. Seeded per token, apart from the market's own draws.
import { PUMP_INITIAL_VIRTUAL_SOL, PUMP_INITIAL_VIRTUAL_TOKENS, TOKEN_SUPPLY } from './constants.ts';
import { PastPath, type PastSpec } from './past.ts';
import { poolPrice, type SimPool } from './pool.ts';
import { Rng } from './rng.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;

const usd = (pool: SimPool) => poolPrice(pool) * pool.quote.usd();
/** What the back-fill reads of a token (the model's tokens have these; named here so the model can import this file). */
export interface BackfillToken {
  pools: SimPool[];
  main: SimPool | null;
  seed: number;
  completedAt: number;
  athUsd: number;
  athAt: number;
  stable: boolean;
}

/** Pool liquidity as a share of market cap. */
const depthOf = (pool: SimPool, capUsd: number) =>
  capUsd > 0 ? (2 * pool.quoteReserve * pool.quote.usd()) / capUsd : 0.1;

/** `hourlyUsd`: the USD volume an hour a token trades at, settled. */
export function backfill<T extends BackfillToken>(
  tokens: readonly T[],
  startMs: number,
  hourlyUsd: (token: T) => number,
): void {
  for (const token of tokens) {
    const older = token.pools.filter((p) => p.createdAt < startMs);
    if (older.length) give(token, older, startMs, hourlyUsd(token));
  }
}

function give(token: BackfillToken, pools: SimPool[], startMs: number, hourlyUsd: number): void {
  const rng = new Rng((token.seed ^ 0x0b5e55ed) >>> 0);
  const curve = pools.find((p) => p.curve) ?? null;
  const amm = pools.filter((p) => !p.curve);
  const main = token.main && !token.main.curve ? token.main : amm[0];
  const supply = TOKEN_SUPPLY;
  const peakUsd = token.athUsd / supply;

  if (curve && token.completedAt && token.completedAt < startMs) {
    const launch = (PUMP_INITIAL_VIRTUAL_SOL / PUMP_INITIAL_VIRTUAL_TOKENS) * curve.quote.usd();
    const done = usd(curve);
    const path = new PastPath({
      seed: rng.u32(),
      fromMs: curve.createdAt,
      // The completing trade's minute is the curve's last.
      toMs: token.completedAt + MINUTE,
      startUsd: launch,
      endUsd: done,
      ceilingUsd: done,
      hourlySigma: 1.2,
      turnover: 3,
      youth: 0,
      depth: 0.1,
      supply,
    });
    curve.history.setPast(path, curve.createdAt, 1, curve.quote.usd());
  }
  if (!main) return;
  const fromMs = Math.min(...amm.map((p) => p.createdAt));
  const endUsd = usd(main);
  let startUsd: number;
  if (token.stable) startUsd = endUsd;
  else if (curve) startUsd = usd(curve);
  else startUsd = endUsd * Math.exp(0.9 * rng.normal() - 0.3);
  const spec: PastSpec = {
    seed: rng.u32(),
    fromMs,
    toMs: startMs,
    startUsd,
    endUsd,
    hourlySigma: token.stable ? 0.0004 : curve ? 0.035 + 0.02 * rng.next() : 0.02 + 0.02 * rng.next(),
    turnover: endUsd > 0 ? hourlyUsd / (endUsd * supply) : 0,
    depth: depthOf(main, endUsd * supply),
    youth: token.stable ? 0 : curve ? 15 : 3,
    supply,
  };
  if (peakUsd > 0 && peakUsd >= endUsd) {
    spec.startUsd = Math.min(startUsd, peakUsd);
    // The high comes after the first hours of the pool, whatever the listing's clock says.
    spec.peak = { atMs: Math.max(token.athAt, fromMs + 2 * HOUR), usd: peakUsd };
  }
  const path = new PastPath(spec);
  for (const p of amm) p.history.setPast(path, p.createdAt, p.share, p.quote.usd());
}
