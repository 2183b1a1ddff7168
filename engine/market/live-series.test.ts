/*
 * Feeds the same trades to the packed LiveSeries and to addTrade on a plain array, then requires
 * equal candles, so the plain rule serves as the reference for the packed one. Hand-written cases
 * cover late trades, a full series and zero volume, and a seeded random run covers their mixtures.
 * The last test looks at memory instead, through the size the series reports.
 */
import { describe, expect, it } from 'vitest';
import { addTrade, type Candle } from '../../src/model/index.ts';
import { LiveSeries } from './live-series.ts';

/**
 * Noon falls on a whole minute, so offsets map to buckets by plain arithmetic: with 60-second
 * buckets, T0 + 30_000 shares T0's candle and T0 + 60_000 opens the next one.
 */
const T0 = Date.UTC(2026, 11, 21, 12);

// The packed series must keep exactly the candles the plain list rule keeps.
function both(trades: Array<[number, number, number]>, size: number, limit: number) {
  const series = new LiveSeries(limit);
  const list: Candle[] = [];
  for (const [ts, price, volume] of trades) {
    series.add(ts, price, volume, size);
    addTrade(list, { timestamp: ts, priceUsd: price, volumeUsd: volume }, size, limit);
  }
  return { packed: series.candles(), plain: list };
}

describe('packed live candles', () => {
  it.each([
    [
      'in order, one bucket',
      [
        [T0, 1, 5],
        [T0 + 200, 3, 1],
        [T0 + 400, 0.5, 2],
      ],
      1,
      10,
    ],
    [
      'a late trade sets the open, not the close',
      [
        [T0 + 500, 2, 1],
        [T0 + 100, 1, 1],
      ],
      60,
      10,
    ],
    [
      'a late trade opens an older bucket between two',
      [
        [T0, 1, 1],
        [T0 + 120_000, 2, 1],
        [T0 + 60_000, 3, 1],
      ],
      60,
      10,
    ],
    [
      'full: the oldest goes for a new bucket',
      [
        [T0, 1, 1],
        [T0 + 1000, 2, 1],
        [T0 + 2000, 3, 1],
        [T0 + 3000, 4, 1],
      ],
      1,
      3,
    ],
    [
      'full: a bucket older than all is dropped',
      [
        [T0 + 1000, 2, 1],
        [T0 + 2000, 3, 1],
        [T0, 1, 1],
      ],
      1,
      2,
    ],
    [
      'full: a late bucket inside the range pushes out the oldest',
      [
        [T0, 1, 1],
        [T0 + 2000, 3, 1],
        [T0 + 1000, 2, 1],
      ],
      1,
      2,
    ],
    [
      'price observations (volume 0)',
      [
        [T0, 1, 0],
        [T0 + 30_000, 2, 0],
      ],
      60,
      5,
    ],
  ] as Array<[string, Array<[number, number, number]>, number, number]>)(
    '%s',
    (_name, trades, size, limit) => {
      const { packed, plain } = both(trades, size, limit);
      expect(packed).toEqual(plain);
    },
  );

  it('matches the plain rule over a long random run, growing past its first buffer', () => {
    let seed = 11;
    // The product stays below 2^53, so the arithmetic is exact and a failing run repeats with the
    // same trades.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const trades: Array<[number, number, number]> = [];
    let t = T0;
    for (let i = 0; i < 3_000; i++) {
      t += Math.floor(rnd() * 4_000);
      // One trade in ten arrives up to a minute late.
      const at = rnd() < 0.1 ? t - Math.floor(rnd() * 60_000) : t;
      trades.push([at, 1 + rnd(), rnd() < 0.2 ? 0 : rnd() * 100]);
    }
    // About 100 minutes of trades overfill the 1, 15 and 60 second series, while 900-second
    // buckets come to only a handful and stay far below their limit of 105.
    for (const [size, limit] of [
      [1, 180],
      [15, 120],
      [60, 70],
      [900, 105],
    ]) {
      const { packed, plain } = both(trades, size, limit);
      expect(packed).toEqual(plain);
      expect(packed.length).toBe(Math.min(limit, plain.length));
    }
  });

  it('costs a small buffer until it holds more than a few candles, then its full limit', () => {
    const series = new LiveSeries(180);
    const small = series.bytes;
    for (let i = 0; i < 8; i++) series.add(T0 + i * 1000, 1, 1, 1);
    expect(series.bytes).toBe(small);
    series.add(T0 + 9_000, 1, 1, 1);
    // Eight candles fit the first buffer; the ninth swaps it for one of 180, adding 172 candles of
    // 8 fields at 8 bytes, or 11,008 bytes.
    expect(series.bytes - small).toBe((180 - 8) * 8 * 8);
  });
});
