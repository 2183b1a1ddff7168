/*
 * Tests the trigger functions with fixed cases worked out by hand, then with seeded random price
 * runs compared against a direct replay of the rule. Small builders supply a complete order and
 * quote, so a case names only the fields it depends on. Because observe writes to the order it is
 * given, the sequence of calls within a case matters: once a quote has armed an order, later
 * quotes see it armed.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../../src/model/index.ts';
import { crosses, executionBound, observe, retryDelayMs, trailTrigger, withinBound } from './trigger.ts';

/**
 * Returns a new object per call, so arming one order leaves the others untouched.
 */
const order = (o: Partial<OrderRecord>): OrderRecord => ({
  id: 'o',
  wallet: 'W',
  mint: 'M',
  symbol: 'M',
  type: 'limit',
  action: 'buy',
  targetMetric: 'price',
  triggerPrice: 1,
  slippage: 5,
  priorityFee: 0,
  status: 'waiting',
  createdAt: 0,
  ...o,
});
const q = (price: number, marketCap: number | null = null, at = 0) => ({ price, marketCap, at });

// Seeded, so a failing case can be replayed.
function rng(seed: number): () => number {
  // The shift keeps the state an unsigned 32-bit number, and the final division by 2^32 gives a
  // value from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('execution bound', () => {
  it('a stop at 1.00 hit by 0.90 sells with a floor under 0.90, not the target', () => {
    const stop = order({ type: 'stop', action: 'sell', execution: 'market', slippage: 5 });
    expect(observe(stop, q(0.9))).toBe(true);
    // 0.9 × (1 − 5 / 100) = 0.855; the target of 1.00 plays no part in a market stop.
    expect(executionBound(stop, q(0.9))).toBeCloseTo(0.855, 12);
    // Market stops cap slippage at 20 %.
    expect(executionBound({ ...stop, slippage: 50 }, q(1))).toBeCloseTo(0.8, 12);
  });

  it('a limit buy at 1.00 arms at 0.99, runs up to 1.05, waits armed at 1.10', () => {
    const buy = order({});
    expect(observe(buy, q(1.01))).toBe(false);
    expect(observe(buy, q(0.99))).toBe(true);
    const bound = executionBound(buy, q(1.1)) as number;
    expect(bound).toBeCloseTo(1.05, 12);
    expect(withinBound(buy, q(1.04), bound)).toBe(true);
    expect(withinBound(buy, q(1.1), bound)).toBe(false);
    // Already armed, so nothing changes. The time stays 0, that of the arming quote, which is why
    // armed means "not undefined" rather than truthy.
    expect(observe(buy, q(1.1))).toBe(false);
    expect(buy.triggeredAt).toBe(0);
  });

  it('a market-cap target becomes a price by the trigger quote', () => {
    const buy = order({ targetMetric: 'marketCap', triggerPrice: 1_000_000, slippage: 10 });
    observe(buy, q(0.002, 900_000, 1));
    // 1 000 000 × 0.002 / 900 000 × 1.1, whatever the later quote's ratio.
    expect(executionBound(buy, q(0.5, 1))).toBeCloseTo((1_000_000 * 0.002 * 1.1) / 900_000, 12);
  });

  it.each([
    ['limit buy', order({}), [1, 0.5], [1.0000001]],
    ['limit sell', order({ action: 'sell' }), [1, 2], [0.9999]],
    ['stop', order({ type: 'stop', action: 'sell' }), [1, 0.5], [1.0001]],
  ])('%s crosses on the right side only', (_n, o, yes, no) => {
    for (const p of yes) expect(crosses(o, q(p))).toBe(true);
    for (const p of no) expect(crosses(o, q(p))).toBe(false);
  });

  // The wait doubles from one second: attempt 5 gives 1 000 × 2^4 = 16 000, attempt 6 would give
  // 32 000 and is cut to 30 000.
  it.each([
    ['QUOTE_MOVED', 3, 250],
    ['PROVIDER_BUSY', 1, 1_000],
    ['PROVIDER_BUSY', 2, 2_000],
    [undefined, 5, 16_000],
    [undefined, 6, 30_000],
    [undefined, 40, 30_000],
  ])('retry after %s on attempt %i waits %i ms', (code, attempts, ms) => {
    expect(retryDelayMs(code, attempts)).toBe(ms);
  });
});

describe('arming over random trade batches', () => {
  it('every crossed target arms, no uncrossed one does, and a trailing stop never fires above its trail', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const r = rng(seed);
      const orders = Array.from({ length: 12 }, (_, i) => {
        const kind = i % 4;
        const target = 0.5 + r();
        if (kind === 0) return order({ id: `b${i}`, triggerPrice: target });
        if (kind === 1) return order({ id: `s${i}`, action: 'sell', triggerPrice: target });
        if (kind === 2) return order({ id: `x${i}`, type: 'stop', action: 'sell', triggerPrice: target });
        // The zero trigger is replaced on the first quote, when no high exists yet.
        return order({
          id: `t${i}`,
          type: 'stop',
          action: 'sell',
          trailPercent: 1 + r() * 20,
          triggerPrice: 0,
        });
      });
      const prices = Array.from({ length: 1 + Math.floor(r() * 60) }, () => 0.4 + r() * 1.2);
      let high = 0;
      const fired = new Map<string, number>();
      // The index serves as the quote's time, so triggeredAt later points back into prices.
      prices.forEach((price, at) => {
        high = Math.max(high, price);
        for (const o of orders) {
          const was = o.triggeredAt;
          observe(o, q(price, null, at));
          if (was === undefined && o.triggeredAt !== undefined) fired.set(o.id, price);
        }
      });
      for (const o of orders) {
        // For a trail, each price is tested against the peak up to and including itself. With a 10
        // % trail, 1.0, 1.2, 1.0 crosses at the third price, since 1.2 × 0.9 = 1.08.
        const crossed =
          o.trailPercent !== undefined
            ? prices.some((p, i) => p <= trailTrigger(Math.max(...prices.slice(0, i + 1)), o.trailPercent!))
            : prices.some((p) => crosses(o, q(p)));
        // Seed and id stand on both sides so that a failure names the run to replay.
        expect({ seed, id: o.id, armed: o.triggeredAt !== undefined }).toEqual({
          seed,
          id: o.id,
          armed: crossed,
        });
        if (o.trailPercent !== undefined && fired.has(o.id)) {
          const at = o.triggeredAt as number;
          const peak = Math.max(...prices.slice(0, at + 1));
          expect(fired.get(o.id)).toBeLessThanOrEqual(trailTrigger(peak, o.trailPercent));
        }
      }
    }
  });
});
