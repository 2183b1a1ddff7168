// The warm-up gives the event loop a turn every slice and ends in the market one uninterrupted run makes.
import { expect, it } from 'vitest';
import { SLOT_MS } from './constants.ts';
import { Market } from './model.ts';
import { WARMUP_SLICE_SLOTS, warmUp } from './warm-up.ts';

const START = Date.UTC(2026, 11, 21, 0, 0, 0);
const facts = (m: Market) => ({
  now: m.now,
  stats: { ...m.stats },
  solUsd: m.solUsd,
  pools: m.pools.map((p) => [p.address, p.base, p.quoteReserve, p.trades, p.active]),
});

it('yields between slices and ends where one uninterrupted run ends, on a slot that is not a slice end', async () => {
  // 20 minutes and 3 slots: 3,003 slots, the last three after the final full slice.
  const until = START + 20 * 60_000 + 3 * SLOT_MS;
  const sliced = new Market({ seed: 4, rate: 300, start: START });
  const whole = new Market({ seed: 4, rate: 300, start: START });
  whole.advanceTo(until);

  // What another task on the loop sees of the warm-up while it runs.
  const seen: number[] = [];
  let running = true;
  const watch = () => {
    seen.push(sliced.now);
    if (running) setImmediate(watch);
  };
  setImmediate(watch);
  await warmUp(sliced, until);
  running = false;

  expect(facts(sliced)).toEqual(facts(whole));
  const between = [...new Set(seen)].filter((t) => t > START && t < sliced.now);
  expect(between.length).toBeGreaterThanOrEqual(Math.floor(3003 / WARMUP_SLICE_SLOTS) - 1);
  expect(between.every((t) => (t - START) % (WARMUP_SLICE_SLOTS * SLOT_MS) === 0)).toBe(true);
});
