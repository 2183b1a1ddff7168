// A shard of the route fuzz as a test: its own chain and seed, so shards spread over the suite's workers.
import { expect, it } from 'vitest';
import { runFuzz } from './fuzz.ts';

export const SHARDS = 8;
export const CASES = 1_000;
export const SEED = 20261221;

export function fuzzShard(shard: number): void {
  it(
    `route fuzz shard ${shard}: every signed transaction within the user's limits`,
    { timeout: 180_000 },
    async () => {
      const report = await runFuzz({ seed: SEED + shard, cases: CASES / SHARDS });
      expect(report.violations).toEqual([]);
      expect(report.landed).toBeGreaterThan(0);
    },
  );
}
