/*
 * Exercises the chart subscription cache with a supplied `answer` function in place of the history
 * request. `setup` records the active charts each time the subscriptions change, so a test can
 * check what would go to the feed as well as what is cached. Most tests pass a consumer name such
 * as 'w1' in place of a window, and the final test goes through the registered handlers, where the
 * page id plays that role.
 */
import { describe, expect, it } from 'vitest';
import { createChartSubscriptions, type RequestSender } from './charts.ts';

const A = 'So11111111111111111111111111111111111111112';
const B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * T - 120 and T - 600 therefore start a one-minute bucket too, and the candles used below need no
 * rounding.
 */
const T = 1_700_000_040; // a multiple of 60
/**
 * Builds a flat candle. `extra` is spread last, so it can add fields such as `source` or override
 * the defaults.
 */
const candle = (timestamp: number, close: number, extra: object = {}) => ({
  timestamp,
  open: close,
  high: close,
  low: close,
  close,
  volume: 10,
  ...extra,
});

function setup(answer: (mint: string, range: string) => Promise<unknown> = async () => ({ candles: [] })) {
  const frames: Array<Array<{ mint: string; range: string }>> = [];
  let feedStarts = 0;
  const charts = createChartSubscriptions({
    read: answer,
    ensureFeed: () => void feedStarts++,
    // `charts` is still unassigned while the factory runs; this works because the factory calls
    // `onChange` only from later subscribe and release calls.
    onChange: () => frames.push(charts.activeSelections()),
  });
  return { charts, frames, feedStarts: () => feedStarts };
}

describe('chart subscriptions', () => {
  it('shares one entry between windows showing the same chart, until both let go', async () => {
    const { charts, frames, feedStarts } = setup(async () => ({
      source: 'PumpAPI.io',
      candles: [candle(T, 1)],
    }));
    await charts.getChart('pool', '1m', 'solana', A, false, 'w1');
    await charts.getChart('pool', '1m', 'solana', A, false, 'w2');
    // The feed is ensured on each request, not once per distinct chart, so two windows on one
    // chart count twice.
    expect(feedStarts()).toBe(2);
    expect(frames.at(-1)).toEqual([{ mint: A, range: '1m' }]);
    expect(charts.cached(A, '1m')?.candles).toHaveLength(1);
    charts.release('w1');
    // w2 still maps to the same mint and range, so the key stays live and the entry survives.
    expect(charts.cached(A, '1m')).toBeDefined();
    charts.release('w2');
    expect(frames.at(-1)).toEqual([]);
    expect(charts.cached(A, '1m')).toBeUndefined();
  });

  it('moves a page to its new token and drops the old entry', async () => {
    const { charts, frames } = setup();
    await charts.getChart(null, '1m', null, A, false, 'w1');
    // The consumer is the same, so this replaces w1's selection instead of adding a second one,
    // and the A entry loses its last holder.
    await charts.getChart(null, '5m', null, B, false, 'w1');
    expect(frames.at(-1)).toEqual([{ mint: B, range: '5m' }]);
    expect(charts.cached(A, '1m')).toBeUndefined();
    expect(charts.cached(B, '5m')).toBeDefined();
  });

  it('returns a late answer for a released chart without caching it or resubscribing', async () => {
    // Assigned inside the promise executor, which has run by the time `getChart` returns: the code
    // before its first `await`, including the call to `read`, is synchronous.
    let release!: (v: unknown) => void;
    const { charts, frames } = setup(() => new Promise((r) => (release = r)));
    const pending = charts.getChart(null, '1m', null, A, false, 'w1');
    charts.release('w1');
    release({ candles: [candle(T, 2)] });
    expect((await pending).candles).toHaveLength(1);
    expect(charts.cached(A, '1m')).toBeUndefined();
    expect(frames.at(-1)).toEqual([]);
  });

  it('folds a candles event with changes of two charts into both entries', async () => {
    const { charts } = setup();
    await charts.getChart(null, '1m', null, A, false, 'w1');
    await charts.getChart(null, '1m', null, B, false, 'w2');
    // The event names chart A at its top level, but candles are taken from `changes` alone, so the
    // close of 99 must not show up. The 5m change for B has no subscriber and is dropped.
    charts.onCandles({
      type: 'candles',
      mint: A,
      range: '1m',
      candles: [candle(T - 600, 99)],
      changes: [
        { mint: A, range: '1m', candle: candle(T, 3, { source: 'PumpAPI.io' }) },
        { mint: B, range: '1m', candle: candle(T, 4, { source: 'PumpAPI.io' }) },
        { mint: B, range: '5m', candle: candle(T, 5) },
      ],
    });
    expect(charts.cached(A, '1m')!.candles.map((c: any) => c.close)).toEqual([3]);
    expect(charts.cached(B, '1m')!.candles.map((c: any) => c.close)).toEqual([4]);
  });

  it('keeps covered metadata when an uncovered answer follows, and still merges its live candles', async () => {
    const covered = {
      source: 'DexPaprika',
      currency: 'USD',
      historyState: 'ready',
      coverage: { start: T - 120, end: T, revision: 2 },
      revision: 2,
      candles: [candle(T - 120, 1, { source: 'DexPaprika', historicalFinal: true, revision: 2 })],
    };
    // Handed out in order: the first read gets the covered history, the second an answer without
    // coverage, which must not replace the held source, revision or coverage.
    const answers: unknown[] = [
      covered,
      { source: 'PumpAPI.io', candles: [candle(T, 7, { source: 'PumpAPI.io' })] },
    ];
    const { charts } = setup(async () => answers.shift());
    await charts.getChart(null, '1m', null, A, false, 'w1');
    const second = await charts.getChart(null, '1m', null, A, false, 'w1');
    expect(second).toMatchObject({
      source: 'DexPaprika',
      coverage: covered.coverage,
      revision: 2,
      mint: A,
      range: '1m',
    });
    expect(second.candles.map((c: any) => c.close)).toEqual([1, 7]);
  });

  it('allows eight windows, refuses a ninth, and never refuses a window already counted', async () => {
    const { charts } = setup();
    // All eight windows show one chart, which proves that the limit counts consumers and not
    // distinct charts.
    for (let i = 0; i < 8; i++) await charts.getChart(null, '1m', null, A, false, `w${i}`);
    await expect(charts.getChart(null, '1m', null, A, false, 'w8')).rejects.toThrow('Too many chart windows');
    // w3 already holds a place, so switching its chart passes although the limit is reached.
    await expect(charts.getChart(null, '5m', null, B, false, 'w3')).resolves.toBeDefined();
  });

  it.each([
    ['an unknown interval', '2m', A],
    ['a case-changed interval', '1M', A],
    ['an invalid mint', '1m', 'not-a-mint'],
    ['a mint with a forbidden letter', '1m', 'O'.repeat(40)],
  ])('refuses %s and leaves the subscriptions alone', async (_n, range, mint) => {
    const { charts, frames } = setup();
    await charts.getChart(null, '1m', null, A, false, 'w1');
    // Validation comes before any change of state, so a refused request must add no frame and
    // leave w1 on its old chart.
    const before = frames.length;
    await expect(charts.getChart(null, range, null, mint, false, 'w1')).rejects.toThrow(
      'Invalid chart selection',
    );
    expect(frames.length).toBe(before);
    expect(charts.activeSelections()).toEqual([{ mint: A, range: '1m' }]);
  });

  it('keeps the subscription when the history read fails, and releases a page that goes away', async () => {
    const { charts, frames } = setup(async () => {
      throw new Error('Backend request timed out');
    });
    const handlers = new Map<string, (s: RequestSender, a: unknown[]) => unknown>();
    charts.register({ handle: (n, h) => void handlers.set(n, h) });
    // Set when the handler starts watching the page, which happens synchronously after the request
    // is issued, so it is ready even though the read then fails.
    let destroy!: () => void;
    const sender: RequestSender = { pageId: 'page-1', onDestroyed: (fn) => void (destroy = fn) };
    await expect(handlers.get('getChart')!(sender, ['pool', '1m', 'solana', A, false])).rejects.toThrow(
      'Backend request timed out',
    );
    expect(charts.activeSelections()).toEqual([{ mint: A, range: '1m' }]);
    destroy();
    expect(frames.at(-1)).toEqual([]);
    // The read fails again and is ignored here; what matters is that the same page id could
    // subscribe anew after its destruction, so that `releaseChart` has something to release.
    await (handlers.get('getChart')!(sender, ['pool', '1m', 'solana', B, false]) as Promise<unknown>).catch(
      () => undefined,
    );
    expect(handlers.get('releaseChart')!(sender, [])).toBe(true);
    expect(charts.activeSelections()).toEqual([]);
  });
});
