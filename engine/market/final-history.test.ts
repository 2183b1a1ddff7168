/*
 * Pins how a chart range becomes one DexPaprika request, how the rows of an answer become final
 * candles, and how a failed request is named. The pure functions are called directly, with no
 * network or cache. One fixed clock feeds the first two parts: the request computed from it also
 * bounds the rows that are aggregated later.
 */
import { describe, expect, it } from 'vitest';
import { historyCoverage } from '../../src/model/index.ts';
import { ProviderError } from '../../lib/node/json-fetch.ts';
import { finalCandles, finalHistoryRequest, historyStateOf } from './final-history.ts';

/**
 * Falls 23 s past a full minute, so none of the bucket lengths below divides it and each range has
 * an open bucket to leave out.
 */
const NOW = 1_766_000_123; // seconds

describe('what a range asks DexPaprika for', () => {
  it.each([
    ['1m', '1m', 60, 180],
    ['1H', '1m', 60, 60],
    ['30m', '30m', 1800, 180],
    ['24H', '15m', 900, 96],
    // No 4-hour interval: hours, as many as one request may hold.
    ['4h', '1h', 14_400, 91],
    ['7D', '1h', 14_400, 42],
    ['1d', '24h', 86_400, 90],
  ])('%s: %s steps for %i-second buckets, %i of them, all closed', (range, interval, bucket, buckets) => {
    const req = finalHistoryRequest(range, NOW)!;
    expect(req.interval).toBe(interval);
    expect(req.end).toBe(Math.floor(NOW / bucket) * bucket);
    expect((req.end - req.start) / bucket).toBe(buckets);
    // For 4h, 91 buckets take 364 hourly steps; a 92nd would need 368 and pass the cap of 366.
    expect(req.limit).toBeLessThanOrEqual(366);
    expect(req.limit * req.step).toBe(req.end - req.start);
  });

  it.each(['1s', '15s', '30s', 'nope'])('asks nothing for %s', (range) => {
    expect(finalHistoryRequest(range, NOW)).toBeNull();
  });
});

describe('reading an answer', () => {
  const req = finalHistoryRequest('4h', NOW)!;
  const row = (t: number, volume: number, close = 2) => ({
    time_open: new Date(t * 1000).toISOString(),
    time_close: new Date((t + 3600) * 1000).toISOString(),
    open: 1,
    high: 3,
    low: 0.5,
    close,
    volume,
  });

  it('aggregates hours into final 4-hour candles inside the request, and refuses a non-list', () => {
    // The first two hours share a bucket: volumes add up to 3 and the later close, 5, wins. The
    // row at `req.end` is dropped because the end is exclusive, and the two malformed rows are
    // skipped without failing the answer.
    const candles = finalCandles(
      [row(req.start, 1), row(req.start + 3600, 2, 5), row(req.end, 99), { time_open: 'x' }, 'junk'],
      req,
      14_400,
      7,
    );
    expect(candles).toEqual([
      expect.objectContaining({
        timestamp: req.start,
        volume: 3,
        close: 5,
        source: 'DexPaprika',
        historicalFinal: true,
        revision: 7,
      }),
    ]);
    const response = {
      candles,
      source: 'DexPaprika',
      currency: 'USD',
      historyState: 'ready',
      coverage: { start: req.start, end: req.start + 14_400, revision: 7 },
    };
    expect(historyCoverage(response, 14_400)).toEqual(response.coverage);
    expect(() => finalCandles({ message: 'not found' }, req, 14_400, 7)).toThrow('unexpected answer');
  });

  // The second error carries no status, so only the ending of its message marks it as rate
  // limited.
  it.each([
    [new ProviderError('Chart history returned 429', 429), 'rate_limited'],
    [new ProviderError('Chart history is rate limited'), 'rate_limited'],
    [new ProviderError('Chart history returned 401', 401), 'unauthorized'],
    [new ProviderError('Chart history returned 402', 402), 'plan_required'],
    [new ProviderError('Chart history returned 403', 403), 'forbidden'],
    [new ProviderError('Chart history returned 404', 404), 'not_found'],
    [new ProviderError('Chart history returned 502', 502), 'unavailable'],
    [new Error('socket hang up'), 'unavailable'],
  ])('names %s as %s', (error, state) => {
    expect(historyStateOf(error)).toBe(state);
  });
});
