/*
 * Checks the functions that turn candles into chart bars and decide how much of the chart to
 * redraw. Two small builders make bar lists one minute apart, and a case table feeds pairs of them
 * to planUpdate to pin down when a cheap tail update is allowed. The rest covers cleaning raw
 * input, finding a bar by time, and the digits and text of axis labels. None of it needs a DOM or
 * a chart.
 */
import { describe, expect, it } from 'vitest';
import { axisValue, nearestBar, planUpdate, precisionFor, toBars, type Bar } from './chart-bars.ts';

/**
 * Open stays at 1 and high and low stretch to hold the close, so bar(300, 1.2, 12) has high 1.2
 * and low 1.
 */
const bar = (time: number, close = 1, volume = 10): Bar => ({
  time,
  open: 1,
  high: Math.max(1, close),
  low: Math.min(1, close),
  close,
  volume,
});
/**
 * Times run 60, 120 and so on up to 60 * n. Each call builds new objects, so equal lists match by
 * value, not by reference.
 */
const series = (n: number): Bar[] => Array.from({ length: n }, (_, i) => bar(60 * (i + 1)));

describe('planUpdate', () => {
  const prev = series(5);
  const tail = (from: number, dropped = 0) => ({ kind: 'tail', from, dropped }) as const;
  // Trim at the limit: the old list is 60 to 300 and the new one 120 to 360. One bar is dropped,
  // 300 sits unchanged at index 3 of the new list, so updating starts at 4. When the oldest is
  // trimmed alone, index 4 is already past the end: there is nothing to draw, but the plan stays a
  // tail to report the dropped bar.
  const cases: [string, Bar[], boolean, ReturnType<typeof planUpdate>][] = [
    ['nothing changed', series(5), true, { kind: 'none' }],
    ['a trade moved the last bar', [...series(4), bar(300, 1.2, 12)], true, tail(4)],
    ['a new bucket opened', [...series(5), bar(360)], true, tail(5)],
    ['last bar moved and a bucket opened', [...series(4), bar(300, 2), bar(360)], true, tail(4)],
    [
      'a bucket opened at the limit, trimming the oldest',
      [...series(5).slice(1), bar(360)],
      true,
      tail(4, 1),
    ],
    ['the oldest was trimmed alone', series(5).slice(1), true, tail(4, 1)],
    [
      'a repair lowered an older bucket',
      [bar(60), bar(120, 1, 3), bar(180), bar(240), bar(300)],
      true,
      { kind: 'full' },
    ],
    [
      'trimmed and repaired',
      [bar(120, 1, 3), bar(180), bar(240), bar(300), bar(360)],
      true,
      { kind: 'full' },
    ],
    ['an older bucket came first', [bar(0), ...series(5)], true, { kind: 'full' }],
    ['a bar disappeared', series(4), true, { kind: 'full' }],
    ['another series', series(5), false, { kind: 'full' }],
  ];
  it.each(cases)('%s', (_name, next, same, plan) => {
    expect(planUpdate(prev, next, same)).toEqual(plan);
  });

  it('draws a first series in full and an empty one not at all', () => {
    expect(planUpdate([], series(2), true)).toEqual({ kind: 'full' });
    expect(planUpdate([], [], true)).toEqual({ kind: 'none' });
    // Bars are still on screen here, so emptying the list needs a full draw to clear them.
    expect(planUpdate(series(2), [], true)).toEqual({ kind: 'full' });
  });
});

describe('toBars', () => {
  it('keeps only what the charting library accepts, never throwing', () => {
    const hostile: unknown[] = [
      null,
      'candle',
      { timestamp: 60, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 },
      { timestamp: 60, open: 1, high: 2, low: 0.5, close: 1.6, volume: 3 }, // duplicate bucket
      { timestamp: 30, close: 1 }, // out of order
      { timestamp: 120, close: Number.NaN },
      { timestamp: 180.5, close: 1 },
      { timestamp: 240, open: -1, high: Infinity, low: -5, close: 2, volume: -4 },
      { timestamp: 300, close: '3' },
      { timestamp: 1e13, close: 1 }, // milliseconds passed as seconds
    ];
    // The first of two equal timestamps wins, hence close 1.5. At 240 the unusable open, high and
    // low all fall back to the close of 2, and the negative volume becomes 0.
    expect(toBars(hostile)).toEqual([
      { time: 60, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 },
      { time: 240, open: 2, high: 2, low: 2, close: 2, volume: 0 },
    ]);
    expect(toBars({ length: 3 })).toEqual([]);
  });

  it('handles thousands of candles', () => {
    // Timestamps start at 0, which is accepted; only negative ones are refused.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      timestamp: i,
      open: 1,
      high: 1,
      low: 1,
      close: 1,
      volume: 1,
    }));
    expect(toBars(many)).toHaveLength(5000);
  });
});

describe('nearestBar and axis text', () => {
  it('gives a flat series enough digits to tell its labels apart', () => {
    // High 2 over span 1 gives ceil(0.30) + 2 = 3, raised to the minimum of 4.
    expect(precisionFor([bar(60, 2), bar(120, 1)])).toBe(4);
    // 4490.5 / 0.5 is 8981, whose log10 is about 3.95, so 4 + 2 = 6 digits.
    expect(precisionFor([{ ...bar(60), low: 4490, high: 4490.5, open: 4490, close: 4490.2 }])).toBe(6);
    expect(precisionFor([{ ...bar(60), low: 5, high: 5, open: 5, close: 5 }])).toBe(6);
    expect(precisionFor([])).toBe(4);
  });

  it('finds the nearest bar', () => {
    const bars = series(4); // 60 … 240
    // 150 lies midway between 120 and 180, and a tie goes to the earlier bar.
    expect([
      nearestBar(bars, 0),
      nearestBar(bars, 100),
      nearestBar(bars, 150),
      nearestBar(bars, 999),
      nearestBar([], 5),
    ]).toEqual([0, 1, 1, 3, -1]);
  });

  it('writes tiny prices with a zero count and market caps compactly', () => {
    // The subscript counts the zeros after the decimal point, four here.
    expect(axisValue(0.0000123, 'price')).toBe('$0.0₄123');
    expect(axisValue(0.01234, 'price')).toBe('$0.01234');
    expect(axisValue(1234567, 'marketCap')).toBe('$1.235M');
    expect(axisValue(4490.123, 'marketCap', 6)).toBe('$4.49012K');
    expect(axisValue(Number.NaN, 'price')).toBe('');
  });
});
