/*
 * Checks how chart history joins candles from a provider with candles built from live trades. Each
 * test makes its own chart store with a fake provider and, through a manual clock, decides when
 * cached answers expire. Trades go in through recordLivePrice, and the tests then compare the
 * returned candles and the number of provider requests. Price observations without a volume are
 * treated apart from trades throughout. The last group sets tiny budgets to force eviction and
 * checks which entries go first.
 */
import { describe, expect, it } from 'vitest';
import {
  createChartHistory,
  HISTORY_UNAVAILABLE,
  LIVE_STORE_BYTES,
  mergeChartSeries,
  NOT_INDEXED,
} from './chart-history.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { LiveSeries } from './live-series.ts';

const MINT = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
const POOL = 'FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1';
/**
 * Noon exactly, so T0 / 1000 is the start of a second, minute, five-minute and half-hour bucket,
 * and the expected timestamps need no rounding.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * By default the provider answers with an empty candle list, so a test that expects no request
 * still fails on the request count and not on a crash.
 */
function setup(answer: (path: string) => unknown = () => ({ data: { attributes: { ohlcv_list: [] } } })) {
  const time = manualClock(T0);
  const requests: string[] = [];
  const chart = createChartHistory({
    now: time.now,
    providers: {
      gecko: async (path, label) => {
        // Recorded before the answer is made, so a failed request counts too.
        requests.push(path);
        expect(label).toBe('Chart provider');
        const body = answer(path);
        // An answer callback returns an Error to make the provider fail; a test can therefore
        // switch from success to failure between two calls.
        if (body instanceof Error) throw body;
        return body;
      },
    },
  });
  return { time, chart, requests };
}

/**
 * Each row is timestamp in seconds, open, high, low, close, volume.
 */
const rows = (...list: number[][]) => ({ data: { attributes: { ohlcv_list: list } } });

describe('live-only ranges and tokens', () => {
  it('answers "1s" from observed trades only, without a provider request', async () => {
    const { chart, requests } = setup();
    expect(await chart.getChart(POOL, '1s', 'solana', MINT)).toEqual([]);
    // The first two trades fall in the same second: open 2, high and close 3, volume 10 + 5 = 15.
    // The third, at 1200 ms, starts the next candle.
    chart.recordLivePrice(MINT, T0 + 200, 2, 10);
    chart.recordLivePrice(MINT, T0 + 700, 3, 5);
    chart.recordLivePrice(MINT, T0 + 1200, 1, 5);
    const candles = await chart.getChart(POOL, '1s', 'solana', MINT);
    expect(candles.map((c) => [c.timestamp, c.open, c.high, c.low, c.close, c.volume])).toEqual([
      [T0 / 1000, 2, 3, 2, 3, 15],
      [T0 / 1000 + 1, 1, 1, 1, 1, 5],
    ]);
    expect(requests).toEqual([]);
  });

  it('serves an incomplete curve token from live candles alone', async () => {
    const { chart, requests } = setup();
    chart.recordLivePrice(MINT, T0, 0.001, 50);
    // The final false marks the token as not complete. A pool address is given, yet no request may
    // be made for it.
    const history = await chart.getChartHistory(POOL, '24H', 'solana', MINT, false);
    expect(history).toMatchObject({ source: 'PumpAPI.io', historyState: 'live' });
    expect(history.candles).toHaveLength(1);
    expect(requests).toEqual([]);
  });

  it('fails for a token without a pool and without live candles', async () => {
    const { chart } = setup();
    await expect(chart.getChart('', '24H', 'solana', MINT)).rejects.toThrow(NOT_INDEXED);
    // The same call that was rejected succeeds after one trade, so the missing pool is an error
    // only while there is nothing live to show.
    chart.recordLivePrice(MINT, T0, 0.001, 1);
    expect(await chart.getChart('', '24H', 'solana', MINT)).toHaveLength(1);
  });

  it('makes no second candles from 500 price-only observations', () => {
    const { chart } = setup();
    // The calls omit the volume, which makes them observations and not trades. They span more than
    // eight minutes, enough to fill one-minute buckets while the one-second and 30-second series
    // stay empty.
    for (let i = 0; i < 500; i++) chart.recordLivePrice(MINT, T0 + i * 1000, 1 + i / 1000);
    expect(chart.liveChart(MINT, '1s')).toEqual([]);
    expect(chart.liveChart(MINT, '30s')).toEqual([]);
    expect(chart.liveChart(MINT, '1m').length).toBeGreaterThan(0);
  });

  it('ignores invalid mints and non-positive prices', () => {
    const { chart } = setup();
    // One bad mint, one zero price and one NaN price; none may even create a token entry.
    chart.recordLivePrice('not-a-mint', T0, 1, 1);
    chart.recordLivePrice(MINT, T0, 0, 1);
    chart.recordLivePrice(MINT, T0, Number.NaN, 1);
    expect(chart.stats().liveTokens).toBe(0);
  });
});

describe('provider history merged with live candles', () => {
  const minute = T0 / 1000;

  it('makes one provider request per 55 s, and a trade in between shows in the second answer', async () => {
    const { chart, requests, time } = setup(() =>
      rows([minute - 60, 1, 2, 0.5, 1.5, 100], [minute, 1.5, 1.6, 1.4, 1.5, 10]),
    );
    const first = await chart.getChart(POOL, '1m', 'solana', MINT);
    expect(first.map((c) => c.volume)).toEqual([100, 10]);
    // Ten seconds is inside the 55-second cache time, so the second answer must combine the cached
    // rows with the new trade.
    await time.advanceAsync(10_000);
    chart.recordLivePrice(MINT, T0 + 10_000, 9, 77);
    const second = await chart.getChart(POOL, '1m', 'solana', MINT);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toBe(
      `/networks/solana/pools/${POOL}/ohlcv/minute?aggregate=1&limit=180&currency=usd&token=${MINT}`,
    );
    // The live candle replaces the provider's at the same minute.
    expect(second.at(-1)).toMatchObject({ timestamp: minute, close: 9, volume: 77, source: 'PumpAPI.io' });
    // Now 65 seconds after the first request, the cached rows have expired and a second request is
    // due.
    await time.advanceAsync(55_000);
    await chart.getChart(POOL, '1m', 'solana', MINT);
    expect(requests).toHaveLength(2);
  });

  it('never lets price observations replace or invent a provider candle, nor a trade lower its volume', async () => {
    const fiveMinutes = Math.floor(minute / 300) * 300;
    const { chart } = setup(() =>
      rows([fiveMinutes - 600, 1, 1, 1, 1, 1.3858], [fiveMinutes - 300, 1, 1, 1, 1, 50]),
    );
    // Snapshot builds observe the price, with no volume, in every bucket.
    for (const at of [fiveMinutes - 600, fiveMinutes - 300, fiveMinutes])
      chart.recordLivePrice(MINT, at * 1000 + 1, 2);
    // One trade the stream saw, in the bucket where the provider counted more.
    chart.recordLivePrice(MINT, (fiveMinutes - 300) * 1000 + 2, 3, 7);
    // Three cases in order: an observation leaves the provider candle untouched; a trade moves the
    // close to 3 but keeps the larger volume, 50 over 7; and where the provider has no candle, the
    // observation shows up with volume 0.
    const candles = await chart.getChart(POOL, '5m', 'solana', MINT);
    expect(candles.map((c) => [c.timestamp - fiveMinutes, c.volume, c.close])).toEqual([
      [-600, 1.3858, 1],
      [-300, 50, 3],
      [0, 0, 2],
    ]);
  });

  it('builds "30m" from 360 fifteen-minute candles', async () => {
    // Rounds down to a half-hour boundary so that the first two rows share one bucket and the
    // third begins the next.
    const base = Math.floor(minute / 1800) * 1800;
    const { chart, requests } = setup(() =>
      rows([base - 1800, 1, 2, 1, 2, 5], [base - 900, 2, 3, 1.5, 2.5, 7], [base, 2.5, 2.6, 2.4, 2.5, 1]),
    );
    const candles = await chart.getChart(POOL, '30m', 'solana', MINT);
    expect(requests[0]).toContain('/ohlcv/minute?aggregate=15&limit=360&');
    // The pair of quarter-hours merges to open 1, high 3 from the second row, low 1 from the
    // first, close 2.5 and volume 5 + 7 = 12.
    expect(candles.map((c) => [c.timestamp, c.open, c.high, c.low, c.close, c.volume])).toEqual([
      [base - 1800, 1, 3, 1, 2.5, 12],
      [base, 2.5, 2.6, 2.4, 2.5, 1],
    ]);
  });

  it('shares one provider request between ranges that ask the same question', async () => {
    const { chart, requests } = setup(() => rows([minute, 1, 1, 1, 1, 1]));
    // Started together, before any answer has arrived, so a request still under way must be shared
    // as well as a finished one.
    await Promise.all([
      chart.getChart(POOL, '15m', 'solana', MINT),
      chart.getChart(POOL, '24H', 'solana', MINT),
      chart.getChart(POOL, '30m', 'solana', MINT),
    ]);
    expect(requests).toHaveLength(1);
  });

  it('falls back to the earlier answer merged with live candles when the provider fails', async () => {
    let fail = false;
    const { chart, time } = setup(() =>
      fail ? new Error('Chart provider returned 429') : rows([minute - 60, 1, 1, 1, 1, 5]),
    );
    await chart.getChart(POOL, '1m', 'solana', MINT);
    fail = true;
    // Past the cache time, so the provider is asked again and fails. The stale answer supplies
    // volume 5, the live trade volume 3.
    await time.advanceAsync(60_000);
    chart.recordLivePrice(MINT, T0 + 60_000, 2, 3);
    const history = await chart.getChartHistory(POOL, '1m', 'solana', MINT);
    expect(history.stale).toBe(true);
    expect(history.candles.map((c) => c.volume)).toEqual([5, 3]);
  });

  it('fails with the provider error when nothing is held, or says the live candles are all it has', async () => {
    const { chart } = setup(() => new Error('Chart provider returned 500'));
    await expect(chart.getChart(POOL, '1h', 'solana', MINT)).rejects.toThrow('Chart provider returned 500');
    // With one live candle the same failure no longer rejects. It isn't stale, because no earlier
    // provider answer exists to fall back on.
    chart.recordLivePrice(MINT, T0, 2, 3);
    const history = await chart.getChartHistory(POOL, '1h', 'solana', MINT);
    expect(history).toMatchObject({ source: 'PumpAPI.io', historyState: HISTORY_UNAVAILABLE, stale: false });
    expect(history.candles).toHaveLength(1);
  });

  it('treats an unknown range as "24H"', async () => {
    const { chart, requests } = setup();
    await chart.getChart(POOL, '2w', 'solana', MINT);
    expect(requests[0]).toContain('/ohlcv/minute?aggregate=15&');
  });
});

it('merges one candle per timestamp, live over provider, keeping the last limit', () => {
  const c = (timestamp: number, volume: number) => ({
    timestamp,
    open: 1,
    high: 1,
    low: 1,
    close: 1,
    volume,
  });
  // The provider list is out of order on purpose. Four timestamps remain after merging, with the
  // live volume 9 at 2, and the limit of 3 drops the oldest.
  const merged = mergeChartSeries([c(3, 1), c(1, 1), c(2, 1)], [c(2, 9), c(4, 9)], 3);
  expect(merged.map((x) => [x.timestamp, x.volume])).toEqual([
    [2, 9],
    [3, 1],
    [4, 9],
  ]);
});

describe('live candle memory', () => {
  const A = 'AvxohnS3SSJRfw4h9u2am5DTRrNv9HY5je7EdqpVSA2i';
  const B = '3x2vP4L8D63AHh7DhLR2XuRuMT7CsMqDHwVKTdFepump';
  const C = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';

  it('stays within its byte budget, evicting the series whose last trade is oldest', () => {
    const time = manualClock(T0);
    // Room for two tokens that traded once in every interval, not three.
    const oneToken = 7 * new LiveSeries(180).bytes + LIVE_STORE_BYTES;
    const chart = createChartHistory({
      now: time.now,
      providers: { gecko: async () => ({}) },
      liveBudgetBytes: 2 * oneToken + 100,
    });
    chart.recordLivePrice(A, T0, 1, 5);
    chart.recordLivePrice(B, T0 + 1000, 1, 5);
    // A later price observation is no activity: A stays the idlest.
    chart.recordLivePrice(A, T0 + 2000, 1.1);
    // This third token exceeds the budget. A last traded at T0 and B a second later, so A goes;
    // had the observation counted as activity, B would have been evicted.
    chart.recordLivePrice(C, T0 + 3000, 1, 5);
    expect([A, B, C].map((m) => chart.liveChart(m, '1m').length)).toEqual([0, 1, 1]);
    const stats = chart.stats();
    expect(stats).toMatchObject({ liveTokens: 2, liveCandles: 14, evicted: 1 });
    expect(stats.liveBytes).toBe(2 * oneToken);
  });

  it('bounds the indexer answers it keeps by their candles, dropping the oldest answer first', async () => {
    const time = manualClock(T0);
    const minute = T0 / 1000;
    const pools = ['FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1', A, B, C];
    let requests = 0;
    const chart = createChartHistory({
      now: time.now,
      providerCacheCandles: 5,
      providers: {
        gecko: async () => {
          requests += 1;
          return rows([minute - 120, 1, 1, 1, 1, 1], [minute - 60, 1, 1, 1, 1, 1]);
        },
      },
    });
    // Awaited one by one so the age order of the answers is fixed. The clock never moves, so only
    // the candle limit can remove an entry.
    for (const pool of pools) await chart.getChart(pool, '1m', 'solana', MINT);
    expect(chart.stats()).toMatchObject({ providerEntries: 2, providerCandles: 4 });
    // The newest answers are still served from the cache; the oldest is asked for again.
    await chart.getChart(pools[3], '1m', 'solana', MINT);
    expect(requests).toBe(4);
    await chart.getChart(pools[0], '1m', 'solana', MINT);
    expect(requests).toBe(5);
  });
});
