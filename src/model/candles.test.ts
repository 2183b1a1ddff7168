/*
 * Pins down how candle series are cleaned, bucketed, extended by trades, merged and scaled for
 * display. Small builders make candles and history answers on a grid of one-minute buckets, and
 * most merge tests reduce the result to a map from bucket index to volume. The merge tests feed
 * the output of one call into the next, because the fences that protect repaired history hang on
 * the returned array object and a copy would lose them. The chart tests at the end cover padding
 * and the scale factor, including input that yields no usable factor.
 */
import { describe, expect, it } from 'vitest';
import {
  ChartData,
  addTrade,
  aggregateCandles,
  chartDomain,
  chartPoints,
  chartView,
  historyCoverage,
  intervals,
  isIntervalKey,
  mergeCandles,
  mergeHistory,
  sealedHistoryRanges,
  type Candle,
} from './candles.ts';

const M = 60; // one-minute buckets
const T = 1_767_225_600; // 2026-01-01T00:00:00Z, a multiple of every bucket size

/**
 * The default candle names no source, so against another plain candle it competes by volume and
 * then by last trade time. A live candle with volume takes the bucket from it.
 */
function candle(i: number, over: Partial<Candle> = {}): Candle {
  return { timestamp: T + i * M, open: 1, high: 1, low: 1, close: 1, volume: 10, ...over };
}
/**
 * A volume of 0 makes this a price-only candle, which the merge ranks below a provider candle that
 * has volume.
 */
const live = (i: number, volume: number, over: Partial<Candle> = {}) =>
  candle(i, { source: 'PumpAPI.io', volume, ...over });
/**
 * Both the source and `historicalFinal: true` are needed for a candle to count as final history.
 * Without the argument the `revision` key is absent, not undefined, and the merge reads that as
 * revision 0.
 */
const final = (i: number, volume: number, revision?: number) =>
  candle(i, {
    source: 'DexPaprika',
    historicalFinal: true,
    volume,
    ...(revision === undefined ? {} : { revision }),
  });

/**
 * The defaults meet every condition of `historyCoverage` for one-minute buckets. `over` is spread
 * last, so a test can break one condition at a time, even by setting `coverage` to undefined.
 */
function history(candles: Candle[], revision: number, start = T, end = T + 10 * M, over = {}) {
  return {
    candles,
    source: 'DexPaprika',
    currency: 'USD',
    historyState: 'ready',
    coverage: { start, end },
    revision,
    ...over,
  };
}

/** bucket index → volume, for compact expectations */
const volumes = (series: Candle[]) =>
  Object.fromEntries(series.map((c) => [(c.timestamp - T) / M, c.volume]));

describe('intervals', () => {
  it('has the fourteen keys, case-sensitive', () => {
    expect(Object.keys(intervals)).toHaveLength(14);
    expect(intervals['1h'].bucketSeconds).toBe(3600);
    expect(intervals['1H'].bucketSeconds).toBe(60);
    // The provider is asked for 15-minute candles, two to a bucket: 360 × 15 minutes cover the
    // same 5400 minutes as 180 × 30.
    expect(intervals['30m']).toEqual({
      bucketSeconds: 1800,
      limit: 180,
      timeframe: 'minute',
      aggregate: 15,
      providerLimit: 360,
    });
    expect(intervals['1s'].timeframe).toBeNull();
    expect(isIntervalKey('24H')).toBe(true);
    expect(isIntervalKey('24h')).toBe(false);
    // `toString` is inherited by every plain object, so this fails if the own-property check is
    // ever replaced by `in` or a plain lookup.
    expect(isIntervalKey('toString')).toBe(false);
  });

  it('offers every member on the ChartData object', () => {
    expect(Object.keys(ChartData).sort()).toEqual(
      [
        'intervals',
        'chartPoints',
        'aggregateCandles',
        'addTrade',
        'mergeCandles',
        'mergeHistory',
        'historyCoverage',
        'sealedHistoryRanges',
        'chartDomain',
        'chartView',
      ].sort(),
    );
  });
});

describe('chartPoints', () => {
  // The third column lists just the members that matter for the case; null means the point is
  // dropped. A bad close or timestamp drops a point, while a bad open, high, low or volume is
  // repaired from the other values.
  it.each<[string, unknown, Partial<Candle> | null]>([
    [
      'a clean candle',
      { timestamp: T, open: 2, high: 3, low: 1, close: 2, volume: 5 },
      { open: 2, high: 3, low: 1 },
    ],
    ['missing open takes the close', { timestamp: T, close: 2, high: 3, low: 1 }, { open: 2 }],
    [
      'high below open and close is raised',
      { timestamp: T, open: 2, close: 4, high: 1, low: 1 },
      { high: 4 },
    ],
    ['missing high', { timestamp: T, open: 2, close: 4, low: 1 }, { high: 4 }],
    ['low of 0 falls back to the close', { timestamp: T, open: 5, close: 4, high: 5, low: 0 }, { low: 4 }],
    ['low above open and close is lowered', { timestamp: T, open: 5, close: 4, high: 5, low: 9 }, { low: 4 }],
    ['negative volume counts 0', { timestamp: T, close: 4, volume: -3 }, { volume: 0 }],
    ['missing volume counts 0', { timestamp: T, close: 4 }, { volume: 0 }],
    ['other members stay', { timestamp: T, close: 4, source: 'Birdeye', revision: 2 }, { source: 'Birdeye' }],
    ['close of 0', { timestamp: T, close: 0 }, null],
    ['close as text', { timestamp: T, close: '4' }, null],
    ['no timestamp', { close: 4 }, null],
    ['infinite timestamp', { timestamp: Infinity, close: 4 }, null],
    ['not an object', 4, null],
  ])('%s', (_name, point, expected) => {
    const out = chartPoints([point]);
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject(expected);
  });

  it('returns an empty list for anything but a list, and never changes its input', () => {
    expect(chartPoints(null)).toEqual([]);
    const p = { timestamp: T, close: 4, high: 1 };
    // The copy gets its high raised to 4, the close, while the object passed in must keep its 1.
    chartPoints([p]);
    expect(p.high).toBe(1);
  });
});

describe('aggregateCandles', () => {
  it('groups sorted points into buckets: first open, last close, extreme high and low, summed volume', () => {
    // Given out of order on purpose. Sorted, the first 120-second bucket holds the points at +0,
    // +60 and +70: open 2 from the first, close 5 from the last, volume 1 + 3 + 2 = 6. The point
    // at +130 falls into the bucket at +120.
    const points = [
      { timestamp: T + 70, open: 3, high: 6, low: 3, close: 5, volume: 2, lastTradeAt: (T + 70) * 1000 },
      { timestamp: T, open: 2, high: 2, low: 2, close: 2, volume: 1 },
      { timestamp: T + 60, open: 4, high: 4, low: 1, close: 4, volume: 3 },
      { timestamp: T + 130, open: 9, high: 9, low: 9, close: 9, volume: 0 },
    ];
    const out = aggregateCandles(points, 120);
    expect(out).toHaveLength(2);
    expect(out[0]).toMatchObject({ timestamp: T, open: 2, high: 6, low: 1, close: 5, volume: 6 });
    expect(out[0].lastTradeAt).toBe((T + 70) * 1000);
    expect(out[1]).toMatchObject({ timestamp: T + 120, open: 9, close: 9 });
  });

  it('yields nothing for a bucket size that is not a positive whole number', () => {
    expect(aggregateCandles([candle(0)], 0)).toEqual([]);
    expect(aggregateCandles([candle(0)], 1.5)).toEqual([]);
  });
});

describe('addTrade', () => {
  const ms = (s: number) => s * 1000;

  it('opens a candle, then follows trades in and out of order', () => {
    const series: Candle[] = [];
    // Trade times are in milliseconds and candle timestamps in seconds; this trade at T + 30 lands
    // in bucket T and sets both the first and the last trade time.
    addTrade(series, { timestamp: ms(T + 30), priceUsd: 2, volumeUsd: 5 }, M, 10);
    addTrade(series, { timestamp: ms(T + 10), priceUsd: 1, volumeUsd: 1 }, M, 10); // earlier: moves the open
    addTrade(series, { timestamp: ms(T + 50), priceUsd: 3, volumeUsd: -4 }, M, 10); // later: moves the close
    // The volume is 5 + 1, since the negative amount counts as 0. The trade at T + 10 lies before
    // the first known trade and so sets the open, but it is not later than the last one and leaves
    // the close alone.
    expect(series).toEqual([
      {
        timestamp: T,
        open: 1,
        high: 3,
        low: 1,
        close: 3,
        volume: 6,
        firstTradeAt: ms(T + 10),
        lastTradeAt: ms(T + 50),
      },
    ]);
  });

  it('keeps the open of a candle without trade times and moves its close', () => {
    const series = [candle(0, { open: 5, close: 5, high: 5, low: 5 })];
    // With no trade times stored, the bucket start stands in for both. A trade one second in is
    // not before it, so the open stays 5, and it is after it, so the close moves to 4.
    addTrade(series, { timestamp: ms(T + 1), priceUsd: 4 }, M, 10);
    expect(series[0]).toMatchObject({ open: 5, close: 4, low: 4, lastTradeAt: ms(T + 1) });
  });

  it('inserts an older bucket in order and drops the oldest beyond the limit', () => {
    const series = [candle(1), candle(3)];
    // The new candle is pushed at the end and the series is sorted when its predecessor is not
    // older. Three candles just fit the limit, so nothing is dropped until bucket 4 arrives.
    addTrade(series, { timestamp: ms(T + 2 * M), priceUsd: 1 }, M, 3);
    expect(series.map((c) => (c.timestamp - T) / M)).toEqual([1, 2, 3]);
    addTrade(series, { timestamp: ms(T + 4 * M), priceUsd: 1 }, M, 3);
    expect(series.map((c) => (c.timestamp - T) / M)).toEqual([2, 3, 4]);
  });

  it('does not throw on a series that holds junk', () => {
    const series = [null, candle(1)] as unknown as Candle[];
    addTrade(series, { timestamp: (T + 3 * M) * 1000, priceUsd: 2 }, M, 10);
    // Bucket 2 arrives after 3 and forces the sort, where the null entry must count as older than
    // every real time. It therefore stays at index 0, which the expectation skips.
    addTrade(series, { timestamp: (T + 2 * M) * 1000, priceUsd: 2 }, M, 10);
    expect(series.slice(1).map((c) => (c.timestamp - T) / M)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a zero price', { timestamp: T * 1000, priceUsd: 0 }],
    ['a price as text', { timestamp: T * 1000, priceUsd: '1' }],
    ['no timestamp', { priceUsd: 1 }],
  ])('ignores a trade with %s', (_name, trade) => {
    const series: Candle[] = [];
    addTrade(series, trade as never, M, 10);
    expect(series).toEqual([]);
  });
});

describe('historyCoverage', () => {
  it('takes the largest revision of the response, its coverage and its final candles', () => {
    // The answer says revision 3 and its final candle 7, so 7 wins. The live candle's 99 is
    // ignored because it is not final history.
    const r = history([final(0, 1, 7), live(1, 1, { revision: 99 })], 3);
    expect(historyCoverage(r, M)).toEqual({ start: T, end: T + 10 * M, revision: 7 });
    expect(historyCoverage({ ...r, coverage: { start: T, end: T + M, revision: 9 } }, M)?.revision).toBe(9);
  });

  // The last column is the bucket size in seconds. A range must start at 0 or later, end after its
  // start and have both ends on the bucket grid, or the whole answer counts as uncovered.
  it.each<[string, Record<string, unknown>, number]>([
    ['currency SOL', { currency: 'SOL' }, M],
    ['history not ready', { historyState: 'partial' }, M],
    ['another source', { source: 'Birdeye' }, M],
    ['no coverage', { coverage: undefined }, M],
    ['an unaligned start', { coverage: { start: T + 1, end: T + M } }, M],
    ['an end not after the start', { coverage: { start: T, end: T } }, M],
    ['a fractional end', { coverage: { start: T, end: T + 60.5 } }, M],
    ['a negative start', { coverage: { start: -M, end: M } }, M],
    ['a fractional bucket size', {}, 1.5],
  ])('is null for %s', (_name, over, seconds) => {
    expect(historyCoverage(history([], 1, T, T + 10 * M, over), seconds)).toBeNull();
  });
});

describe('mergeCandles: who takes a bucket', () => {
  // Two Birdeye candles are compared by revision and not by volume; if either lacks one, the held
  // candle stays.
  const birdeye = (volume: number, revision?: number) =>
    candle(0, { source: 'Birdeye', volume, ...(revision === undefined ? {} : { revision }) });
  const other = (volume: number, lastTradeAt?: number) =>
    candle(0, { source: 'GeckoTerminal', volume, ...(lastTradeAt === undefined ? {} : { lastTradeAt }) });

  // Columns are the held candle, the incoming one and the winner. The rules apply in order: final
  // history first, then live against provider with the price-only exception, then Birdeye, and
  // last volume with the later trade as tie-break.
  it.each<[string, Candle, Candle, 'held' | 'new']>([
    ['live over provider, even with less volume', other(100), live(0, 5), 'new'],
    ['provider never over live', live(0, 5), other(100), 'held'],
    ['price-only live never over a provider candle with volume', other(1.3858), live(0, 0), 'held'],
    ['a provider candle with volume over price-only live', live(0, 0), other(1.3858), 'new'],
    ['price-only live over an empty provider candle', other(0), live(0, 0), 'new'],
    ['live with more volume over live', live(0, 5), live(0, 6), 'new'],
    ['live with less volume', live(0, 5), live(0, 4), 'held'],
    [
      'equal live volume, later last trade',
      live(0, 5, { lastTradeAt: 1 }),
      live(0, 5, { lastTradeAt: 2 }),
      'new',
    ],
    [
      'equal live volume, earlier last trade',
      live(0, 5, { lastTradeAt: 2 }),
      live(0, 5, { lastTradeAt: 1 }),
      'held',
    ],
    ['same provider, more volume', other(5), other(6), 'new'],
    ['same provider, equal volume, later last trade', other(5, 1), other(5, 2), 'new'],
    ['Birdeye over another provider', other(100), birdeye(1), 'new'],
    ['another provider never over Birdeye', birdeye(1), other(100), 'held'],
    ['Birdeye never over live', live(0, 1), birdeye(100), 'held'],
    ['Birdeye with a newer revision', birdeye(9, 1), birdeye(1, 2), 'new'],
    ['Birdeye with an older revision', birdeye(1, 2), birdeye(9, 1), 'held'],
    ['Birdeye without revisions', birdeye(1), birdeye(9), 'held'],
    ['final history over live with more volume', live(0, 100), final(0, 1), 'new'],
    ['live never over final history', final(0, 1), live(0, 100), 'held'],
    ['newer final revision', final(0, 1, 1), final(0, 9, 2), 'new'],
    ['older or equal final revision', final(0, 1, 2), final(0, 9, 2), 'held'],
  ])('%s', (_name, held, next, winner) => {
    // Plain arrays carry no fences or floor, so the ranking of the two candles alone decides here.
    const out = mergeCandles([held], [next], M);
    expect(out).toHaveLength(1);
    // The merge returns sanitised copies, so the expected candle goes through `chartPoints` as
    // well.
    expect(out[0]).toEqual(chartPoints([winner === 'held' ? held : next])[0]);
  });

  it('drops candles off the bucket grid and keeps the newest `limit`', () => {
    const out = mergeCandles(
      [candle(0), { ...candle(1), timestamp: T + M + 7 }],
      [candle(2), candle(3)],
      M,
      2,
    );
    expect(out.map((c) => c.timestamp)).toEqual([T + 2 * M, T + 3 * M]);
  });
});

describe('mergeHistory', () => {
  it('lets a final repair lower a live bucket, and then refuses live candles for it', () => {
    const shown = mergeCandles([], [live(0, 50), live(1, 40), live(12, 5)], M);
    // The answer covers buckets 0 to 9 and has candles for 0 and 1. Bucket 12 lies outside the
    // coverage and keeps its live candle.
    const repaired = mergeHistory(history([final(0, 30), final(1, 20)], 1), shown, M);
    expect(volumes(repaired)).toEqual({ 0: 30, 1: 20, 12: 5 });
    // Bucket 0 is fenced, so volume 99 does not help the live candle. Bucket 12 has no fence, and
    // 6 beats 5 there as usual.
    const later = mergeCandles(repaired, [live(0, 99), live(12, 6)], M);
    expect(volumes(later)).toEqual({ 0: 30, 1: 20, 12: 6 });
  });

  it('empties covered buckets the repair left out, and keeps them empty', () => {
    const shown = mergeCandles([], [live(0, 50), live(1, 40), live(2, 30)], M);
    // Coverage means the answer speaks for every bucket in its range, so one without a candle is
    // known to be empty and its live candle goes.
    const repaired = mergeHistory(history([final(0, 50)], 1), shown, M); // 1 and 2 were false prints
    expect(volumes(repaired)).toEqual({ 0: 50 });
    expect(sealedHistoryRanges(repaired)).toEqual([{ start: T, end: T + 10 * M, revision: 1 }]);
    expect(volumes(mergeCandles(repaired, [live(2, 31)], M))).toEqual({ 0: 50 });
    // A bare list takes the history side and has no fence, but the merge joins the fences of both
    // sides, so the one on `repaired` still refuses bucket 1.
    expect(volumes(mergeHistory([live(1, 41)], repaired, M))).toEqual({ 0: 50 });
  });

  it('does not let an older answer undo a newer one, not even in buckets the newer one emptied', () => {
    const older = history([final(0, 10), final(1, 10), final(2, 10)], 1);
    const newer = history([final(0, 8)], 2);
    const s = mergeHistory(newer, mergeHistory(older, [], M), M);
    expect(volumes(s)).toEqual({ 0: 8 });
    // The held fence has revision 2, so it governs all ten buckets against this answer of revision
    // 1. Its candles for 1 and 2 are turned away although those buckets are empty.
    const again = mergeHistory(older, s, M);
    expect(volumes(again)).toEqual({ 0: 8 });
    expect(sealedHistoryRanges(again)).toEqual([{ start: T, end: T + 10 * M, revision: 2 }]);
  });

  it('keeps the final candles of a newer answer whose candles carry no revision of their own', () => {
    // Revisions on the answer only: its candles are judged at the answer's revision, both now and in
    // later merges against its own fence.
    const first = mergeHistory(history([final(0, 10), final(1, 10)], 1), [], M);
    // Left at revision 0, these candles would fail against the first answer's fence of revision 1.
    // They are stamped with 2 before the merge.
    const second = mergeHistory(history([final(0, 7), final(1, 6)], 2), first, M);
    expect(volumes(second)).toEqual({ 0: 7, 1: 6 });
    expect(volumes(mergeCandles(second, [live(5, 1)], M))).toEqual({ 0: 7, 1: 6 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['currency SOL', { currency: 'SOL' }],
    ['history not ready', { historyState: 'building' }],
    ['a coverage start off the bucket grid', { coverage: { start: T + 1, end: T + 10 * M } }],
  ])(
    'treats an answer with %s as uncovered: no final history, the rest merges as live data',
    (_name, over) => {
      const shown = mergeCandles([], [live(0, 50)], M);
      const out = mergeHistory(
        history([final(0, 1), candle(1, { volume: 3 })], 1, T, T + 10 * M, over),
        shown,
        M,
      );
      // Bucket 0 stays at 50 because the final candle is removed before merging, and bucket 1
      // comes from the ordinary candle. No fence arises, so later live candles can still change
      // both.
      expect(volumes(out)).toEqual({ 0: 50, 1: 3 });
      expect(sealedHistoryRanges(out)).toEqual([]);
    },
  );

  it('merges a bare list as the history side', () => {
    const shown = mergeCandles([], [live(0, 50)], M);
    // The existing live candle is merged as the update and takes bucket 0 from the unsourced one
    // despite 50 against 80.
    expect(volumes(mergeHistory([candle(0, { volume: 80 }), candle(1)], shown, M))).toEqual({ 0: 50, 1: 10 });
  });

  it('keeps its fences with the series object only, never with a copy', () => {
    const s = mergeHistory(history([final(0, 5)], 1), [], M);
    expect(sealedHistoryRanges(s)).toHaveLength(1);
    expect(sealedHistoryRanges([...s])).toEqual([]);
    expect(JSON.parse(JSON.stringify(s))).toEqual(s.map((c) => ({ ...c })));
    // The returned ranges are copies, so writing to one must not reach the stored fence.
    sealedHistoryRanges(s)[0].revision = 99;
    expect(sealedHistoryRanges(s)[0].revision).toBe(1);
  });

  it('retires fences older than a chart window before the newest fenced bucket', () => {
    let s: Candle[] = [];
    // Ten answers, each covering the next ten minutes, and a limit of 20 candles.
    for (let k = 0; k < 10; k++) {
      const start = T + k * 10 * M;
      s = mergeHistory(history([final(k * 10, 1)], 1, start, start + 10 * M), s, M, 20);
    }
    const fences = sealedHistoryRanges(s);
    // The newest fence ends at minute 100 and the window is 20 one-minute buckets, which puts the
    // cutoff at minute 80.
    const cutoff = T + 100 * M - 20 * M;
    // One wide fence for the last chart window, plus one-bucket fences for older candles still shown.
    expect(fences.at(-1)).toEqual({ start: cutoff, end: T + 100 * M, revision: 1 });
    expect(fences.slice(0, -1).every((f) => f.end - f.start === M && f.end <= cutoff)).toBe(true);
    expect(s).toHaveLength(10);
    // Older shown buckets survive the floor, but a gap before the floor cannot be refilled.
    const more = mergeCandles(s, [live(5, 9)], M, 20);
    // Bucket 5 no longer has a fence of its own. It is refused because it lies before the floor
    // and the series was not showing it.
    expect(volumes(more)[5]).toBeUndefined();
    expect(volumes(more)[0]).toBe(1);
  });
});

describe('chartDomain', () => {
  const flat = (price: number) => [candle(0, { open: price, high: price, low: price, close: price })];

  // Padding is 8% of the spread. For a flat series it is 8% of 1% of the price, 0.08 × 0.02 =
  // 0.0016 at price 2, and at price 0 it falls back to 8% of 1, so the range never becomes zero.
  it.each<[string, Candle[], string, { min: number; max: number; range: number }]>([
    ['flat at 2 pads by 0.0016', flat(2), 'line', { min: 1.9984, max: 2.0016, range: 0.0032 }],
    ['flat at 0 pads by 0.08', flat(0), 'line', { min: -0.08, max: 0.08, range: 0.16 }],
    [
      'candles use lows and highs',
      [candle(0, { low: 1, high: 11, close: 5 })],
      'candles',
      { min: 0.2, max: 11.8, range: 11.6 },
    ],
    [
      'lines use closes',
      [candle(0, { low: 1, high: 11, close: 5 }), candle(1, { close: 6 })],
      'line',
      { min: 4.92, max: 6.08, range: 1.16 },
    ],
  ])('%s', (_name, points, mode, expected) => {
    const d = chartDomain(points, mode);
    expect(d.min).toBeCloseTo(expected.min, 12);
    expect(d.max).toBeCloseTo(expected.max, 12);
    expect(d.range).toBeCloseTo(expected.range, 12);
  });
});

describe('chartView', () => {
  const points = [candle(0, { open: 1, high: 2, low: 0.5, close: 1.5, volume: 7 })];

  // A given supply goes before valuation over price: the second case yields 1e9, not 5 / 1. A zero
  // price gives an infinite quotient and a missing one gives NaN; both end as a null factor with
  // no points.
  it.each<[string, unknown, string, number | null]>([
    ['price as is', {}, 'price', 1],
    ['market cap by supply', { marketCapSupply: 1e9, marketCapUsd: 5, priceUsd: 1 }, 'marketCap', 1e9],
    ['market cap by valuation over price', { marketCapUsd: 5e6, priceUsd: 0.005 }, 'marketCap', 1e9],
    ['no supply and no price', { marketCapUsd: 5e6 }, 'marketCap', null],
    ['a zero price', { marketCapUsd: 5e6, priceUsd: 0 }, 'marketCap', null],
    ['no market', null, 'marketCap', null],
  ])('%s', (_name, market, metric, factor) => {
    const view = chartView(points, market, metric);
    expect(view.factor).toBe(factor);
    if (factor === null) expect(view.points).toEqual([]);
    else {
      // Prices are scaled by the factor, while volume is already in USD and stays 7.
      expect(view.points[0]).toMatchObject({ open: factor, high: 2 * factor, low: 0.5 * factor, volume: 7 });
      expect(view.points[0].close).toBeCloseTo(1.5 * factor);
    }
  });
});
