// A shard of the route fuzz as a test: its own chain and seed, so shards spread over the suite's workers.
// Half the shards ask Jupiter first, as the service does when it has a key.
import { expect, it } from 'vitest';
import { runFuzz } from './fuzz.ts';

export const SHARDS = 8;
export const CASES = 1_000;
export const SEED = 20261221;

export function fuzzShard(shard: number): void {
  const jupiter = shard % 2 === 1;
  it(
    `route fuzz shard ${shard}${jupiter ? ' (Jupiter first)' : ''}: every signed transaction within the user's limits`,
    { timeout: 180_000 },
    async () => {
      const report = await runFuzz({ seed: SEED + shard, cases: CASES / SHARDS, jupiter });
      expect(report.violations).toEqual([]);
      expect(report.landed).toBeGreaterThan(0);
      if (jupiter) expect(report.providers['Jupiter Router V2'] ?? 0).toBeGreaterThan(0);
    },
  );
}
