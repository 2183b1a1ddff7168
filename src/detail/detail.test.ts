// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleMarketUpdate } from '../app/feed.ts';
import { selectMarket } from '../app/selection.ts';
import { state } from '../app/state.ts';
import { register } from '../app/registry.ts';
import { tickers } from '../leaderboard/tickers.ts';
import { chartState } from './chart-state.ts';
import { installDetail, setChartMetric, setChartRange } from './detail.ts';
import { loadChart, onFeedUpdate } from './history.ts';

/**
 * A is the token liveEvent uses by default, and B plays the other selection. Both come first in
 * MINTS.
 */
const A = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const B = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const MINTS = [
  A,
  B,
  'So11111111111111111111111111111111111111112',
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
];

interface Render {
  points: any[];
  type: string;
  key: string;
}
/**
 * Everything the chart recorder was asked to draw, in order. The array is emptied in place before
 * each test because the recorder keeps pushing to this same one.
 */
const renders: Render[] = [];
/**
 * Module-level mocks, because the bridge object holding them is built once in beforeAll; tests
 * change the answers, not the functions.
 */
const getChart = vi.fn();
const releaseChart = vi.fn(async () => true);

/**
 * The default figures agree with each other: a price of 0.001 times a supply of 1e9 gives the
 * market cap of 1e6.
 */
function market(mint: string, extra: Record<string, unknown> = {}) {
  return {
    mint,
    symbol: mint.slice(0, 4),
    name: 'Token',
    network: 'solana',
    venues: ['pump.fun'],
    priceUsd: 0.001,
    marketCapSupply: 1e9,
    marketCapUsd: 1e6,
    ...extra,
  };
}

/**
 * Lets a test decide when an answer arrives. The Promise executor runs synchronously, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A bar start in seconds, cut down to a whole minute. T + 60 is therefore the next one-minute bar,
 * and trade times in milliseconds are built as T * 1000 plus a few.
 */
const T = 1_800_000_000 - (1_800_000_000 % 60);
const candle = (timestamp: number, volume: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  open: 1,
  high: 2,
  low: 0.5,
  close: 1.5,
  volume,
  ...extra,
});
/**
 * A bar as the history provider delivers it once settled, as opposed to the live bars marked
 * PumpAPI.io.
 */
const final = (timestamp: number, volume: number, high: number) =>
  candle(timestamp, volume, { high, source: 'DexPaprika', historicalFinal: true });
/**
 * Coverage spans T up to but not including T + 120, which is the two one-minute slots T and T +
 * 60. A slot inside the span but absent from candles means the provider has no bar there.
 */
const covered = (revision: number, candles: unknown[]) => ({
  source: 'DexPaprika',
  currency: 'USD',
  historyState: 'ready',
  coverage: { start: T, end: T + 120, revision },
  candles,
});
const liveEvent = (c: unknown, mint = A) => ({
  type: 'candles',
  backend: true,
  changes: [{ mint, range: '1m', candle: c }],
});

/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it still flushes answers
 * that have just been resolved.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

const lastRender = () => renders[renders.length - 1];
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

// The order matters: installDetail looks up the token-detail element and reads the bridge while it
// runs. It also installs once per module, so all tests share this page and this view.
beforeAll(() => {
  document.head.innerHTML = '<link rel="x-test" href="chart.css">';
  document.body.innerHTML = '<div id="token-detail"></div><div id="toast"></div>';
  (globalThis as any).kestrel = {
    getChart,
    releaseChart,
    // Accepts the listener and returns a release function but delivers nothing. Tests push events
    // themselves through handleMarketUpdate or onFeedUpdate.
    onMarketUpdate: () => () => {},
    copy: async () => true,
  };
  for (const mint of MINTS) state.marketIndex.set(mint, market(mint) as any);
  installDetail({
    createChart: () => ({
      drawing: false,
      // Points are copied at the time of drawing; otherwise a later change to a held bar would
      // rewrite what earlier renders appear to have shown.
      render: (points: any[], type: string, key: string) =>
        void renders.push({ points: points.map((p) => ({ ...p })), type, key }),
      setDrawingContext: () => {},
      setDrawing: () => {},
      undoTrend: () => {},
      clearTrends: () => {},
    }),
  });
});

// Chart and app state live in modules and outlast a test, so the fields are set back by hand.
// Clearing the failure count keeps the retry delay at its first step. The market index and
// localStorage are not reset here, so a test that needs a particular record sets it itself.
beforeEach(() => {
  vi.useFakeTimers();
  renders.length = 0;
  getChart.mockReset();
  getChart.mockResolvedValue({ source: 'PumpAPI.io', currency: 'USD', historyState: 'live', candles: [] });
  Object.assign(chartState, { key: null, points: [], history: null, failures: 0, candlesSeen: false });
  Object.assign(state, {
    selectedMint: null,
    chartRange: '1m',
    chartMetric: 'price',
    chartType: 'candles',
    detailMode: 'chart',
    backendFeed: false,
  });
});

// Pending fake timers are dropped first, so a waiting load or retry cannot run into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('history loads', () => {
  // Selections follow each other after 60 ms, sooner than the wait before a request ends, so each
  // one displaces the load before it. Only the fifth stays selected long enough to ask.
  it('asks once, for the last of five quick selections', async () => {
    for (const mint of MINTS) {
      selectMarket(mint);
      await settle(60);
    }
    await settle(400);
    expect(getChart).toHaveBeenCalledTimes(1);
    // The fourth argument of getChart is the mint.
    expect(getChart.mock.calls[0][3]).toBe(MINTS[4]);
    expect(lastRender().key).toBe(`${MINTS[4]}:1m:price`);
  });

  it('drops an answer that arrives after the interval changed, and an older selection’s answer', async () => {
    const first = deferred<unknown>();
    getChart.mockReturnValueOnce(first.promise);
    selectMarket(A);
    await settle(350);
    // The request for 1m is already out and unanswered. Changing the interval moves the chart key
    // to 5m, so the bar with volume 50 must not reach the held points or a render.
    setChartRange('5m');
    await settle(350);
    first.resolve({ candles: [candle(T, 50)] });
    await settle(0);
    expect(chartState.key).toBe(`${A}:5m`);
    expect(localStorage.getItem('kestrel.chartInterval')).toBe('5m');
    expect(chartState.points).toEqual([]);
    expect(renders.every((r) => r.points.length === 0)).toBe(true);

    // The same race between tokens: B is asked, A is selected again, and only then does B answer.
    // Volume 70 marks B's bar so it can be searched for in all renders.
    const slow = deferred<unknown>();
    getChart.mockReturnValueOnce(slow.promise);
    selectMarket(B);
    await settle(350);
    selectMarket(A);
    await settle(350);
    slow.resolve({ candles: [candle(T, 70)] });
    await settle(0);
    expect(lastRender().key).toBe(`${A}:5m:price`);
    expect(renders.some((r) => r.points.some((p) => p.volume === 70))).toBe(false);
  });

  it('keeps held candles on failure, tells why, and retries with a growing delay on the backend feed', async () => {
    state.backendFeed = true;
    // The first load succeeds, so there is a bar to hold when the next loads fail. Once the two
    // rejections are used up, the default answer from beforeEach applies again.
    getChart.mockResolvedValueOnce({ candles: [candle(T, 10)] });
    selectMarket(A);
    await settle(350);
    expect(chartState.points).toHaveLength(1);
    getChart
      .mockRejectedValueOnce(new Error('Service unavailable'))
      .mockRejectedValueOnce(new Error('Service unavailable'));
    void loadChart(state.marketIndex.get(A)!);
    await settle(350);
    expect(text('#toast')).toBe('Chart unavailable: Service unavailable');
    expect(lastRender().points).toHaveLength(1);
    // The overlay stays hidden because held candles are still on show; the toast alone reports the
    // failure.
    expect(document.querySelector<HTMLElement>('.kd-overlay')!.hidden).toBe(true);
    // Two calls so far: the good load and the first failure. The retry is due 2000 ms after the
    // failure and its request waits another 350 ms, so nothing happens at 2349 ms and the third
    // call comes at 2350.
    await settle(1999 + 350);
    expect(getChart).toHaveBeenCalledTimes(2);
    await settle(1);
    expect(getChart).toHaveBeenCalledTimes(3);
    // The second failure in a row doubles the delay to 4000 ms, again followed by the 350 ms wait.
    await settle(4000 + 350);
    expect(getChart).toHaveBeenCalledTimes(4);
  });
});

describe('live candles and repairs', () => {
  it('lets a repaired history replace live candles in its fences and ignores later live and older answers there', async () => {
    selectMarket(A);
    await settle(350);
    // Bar times are in seconds but lastTradeAt is in milliseconds. The high of 9 is a wick the
    // repair is expected to remove.
    handleMarketUpdate(
      liveEvent(candle(T, 100, { high: 9, source: 'PumpAPI.io', lastTradeAt: (T + 30) * 1000 })),
    );
    handleMarketUpdate(liveEvent(candle(T + 60, 30, { source: 'PumpAPI.io' })));
    // Live candles are drawn with a short delay, so time has to pass before the last render is
    // read.
    await settle(100);
    expect(lastRender().points.map((p) => [p.timestamp, p.volume, p.high])).toEqual([
      [T, 100, 9],
      [T + 60, 30, 2],
    ]);

    // The repair covers both slots but lists T alone. Volume falls from 100 to 40 and the high
    // from 9 to 2, which shows that the bar is replaced and not merged by maximum.
    getChart.mockResolvedValueOnce(covered(2, [final(T, 40, 2)]));
    void loadChart(state.marketIndex.get(A)!);
    await settle(350);
    // T repaired (lower volume, wick removed); T+60 was left empty by the repair: a fenced gap.
    expect(lastRender().points.map((p) => [p.timestamp, p.volume, p.high])).toEqual([[T, 40, 2]]);
    expect(text('.kd-coverage')).toContain('DexPaprika USD history · PumpAPI.io live');

    // Remembers how many renders there were, so the check below looks only at what is drawn after
    // the repair.
    const shown = renders.length;
    handleMarketUpdate(liveEvent(candle(T, 500, { source: 'PumpAPI.io' })));
    await settle(100);
    // Revision 1 is older than the held 2, so neither its changed bar at T nor its bar at T + 60
    // may appear.
    getChart.mockResolvedValueOnce(covered(1, [final(T, 90, 7), final(T + 60, 90, 7)]));
    void loadChart(state.marketIndex.get(A)!);
    await settle(350);
    // Holds also when nothing was redrawn; a redraw that does take place must show the repaired
    // bar and nothing else.
    expect(
      renders
        .slice(shown)
        .every(
          (r) =>
            JSON.stringify(r.points.map((p) => [p.timestamp, p.volume, p.high])) ===
            JSON.stringify([[T, 40, 2]]),
        ),
    ).toBe(true);
    expect(chartState.history?.revision).toBe(2);
  });

  it('folds local trades until the feed brings candles, and ignores candles of other charts', async () => {
    selectMarket(A);
    await settle(350);
    // A batch without the backend flag is folded locally. The trade at T plus 5 ms opens the bar
    // at T: its price of 0.002 becomes the close and its 12 USD the volume. The batch for B is
    // ignored despite falling in the same minute.
    onFeedUpdate({
      type: 'trade-batch',
      updates: [{ mint: A, side: 'buy', timestamp: T * 1000 + 5, priceUsd: 0.002, volumeUsd: 12 }],
    });
    onFeedUpdate({
      type: 'trade-batch',
      updates: [{ mint: B, side: 'buy', timestamp: T * 1000 + 6, priceUsd: 5, volumeUsd: 50 }],
    });
    await settle(100);
    expect(lastRender().points.map((p) => [p.timestamp, p.close, p.volume])).toEqual([[T, 0.002, 12]]);

    // One candle has the wrong token and the other the wrong range; either would have turned the
    // volume of 12 into 100.
    handleMarketUpdate(liveEvent(candle(T, 100), B));
    handleMarketUpdate({
      type: 'candles',
      backend: true,
      changes: [{ mint: A, range: '5m', candle: candle(T, 100) }],
    });
    await settle(100);
    expect(chartState.points.map((p) => p.volume)).toEqual([12]);
    // From now on candles come from the service alone.
    onFeedUpdate({
      type: 'trade-batch',
      backend: true,
      updates: [{ mint: A, timestamp: (T + 60) * 1000 + 9, priceUsd: 9, volumeUsd: 99 }],
    });
    // The bar at T + 60 shows the service's volume of 5 and not 99 or 104, so the trade sent just
    // before was not folded in. The bar folded earlier stays.
    handleMarketUpdate(liveEvent(candle(T + 60, 5, { source: 'PumpAPI.io' })));
    await settle(100);
    expect(lastRender().points.map((p) => p.volume)).toEqual([12, 5]);
  });

  it('keeps the provider state across live candles and applies chart statuses of its own chart only', async () => {
    getChart.mockResolvedValueOnce({
      source: 'DexPaprika',
      currency: 'USD',
      historyState: 'rate_limited',
      candles: [],
    });
    selectMarket(A);
    await settle(350);
    const limited = 'DexPaprika history rate limited · PumpAPI.io recorded trades';
    expect(text('.kd-coverage')).toContain(limited);
    // A candle event says nothing about the provider. The rate-limit text must survive it while
    // the bar count moves to 1.
    handleMarketUpdate({
      type: 'candles',
      mint: A,
      range: '1m',
      changes: [{ mint: A, range: '1m', candle: candle(T, 5) }],
    });
    await settle(100);
    expect(text('.kd-coverage')).toContain(limited);
    expect(text('.kd-coverage')).toContain('1 bar ·');

    // Statuses for another token or another range leave the source line as renderDetail wrote it.
    handleMarketUpdate({ type: 'chart-status', mint: B, connected: false, message: 'Other chart' });
    handleMarketUpdate({ type: 'chart-status', mint: A, range: '5m', connected: false });
    expect(text('.kd-source')).toBe('pump.fun · PumpAPI.io');
    // A status that names neither token nor range applies to whatever chart is shown. The next one
    // names both correctly and also carries a history state, which changes the coverage line.
    handleMarketUpdate({ type: 'chart-status', connected: true });
    expect(text('.kd-source')).toBe('PumpAPI.io · live');
    handleMarketUpdate({
      type: 'chart-status',
      mint: A,
      range: '1m',
      connected: false,
      historyState: 'loading',
    });
    expect(text('.kd-source')).toBe('PumpAPI.io · reconnecting');
    expect(text('.kd-coverage')).toContain('DexPaprika history loading · PumpAPI.io recorded trades');
  });

  it('survives a hostile history answer', async () => {
    // 5000 well-formed bars from T - 300000 to T - 60, followed by entries that must be dropped: a
    // time off the minute grid, NaN, Infinity, a string and null.
    const hostile = [
      ...Array.from({ length: 5000 }, (_, i) => candle(T - 60 * 5000 + 60 * i, 1)),
      { timestamp: T + 7, open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { timestamp: Number.NaN, close: 1 },
      { timestamp: T + 60, close: Infinity },
      'x',
      null,
    ];
    getChart.mockResolvedValueOnce({ candles: hostile, coverage: 'nope', revision: {} });
    selectMarket(A);
    await settle(350);
    const points = lastRender().points;
    // Far more bars arrive than are drawn: 180 are shown, all on whole minutes with a finite
    // close. The answer after it, a bare string, must leave them in place.
    expect(points.length).toBe(180);
    expect(points.every((p) => p.timestamp % 60 === 0 && Number.isFinite(p.close))).toBe(true);
    getChart.mockResolvedValueOnce('garbage');
    void loadChart(state.marketIndex.get(A)!);
    await settle(350);
    expect(lastRender().points.length).toBe(180);
  });
});

describe('metric view', () => {
  it('rescales by the record’s supply and shows the empty state without one', async () => {
    getChart.mockResolvedValue({ candles: [candle(T, 10)] });
    state.marketIndex.set(B, market(B, { marketCapSupply: 2e9 }) as any);
    selectMarket(B);
    await settle(350);
    expect(lastRender().points[0].close).toBe(1.5);
    // Changing the metric redraws at once from the held price bars, so no time has to pass and no
    // request is needed. The close becomes 1.5 times the supply of 2e9, which is 3e9.
    setChartMetric('marketCap');
    expect(lastRender().key).toBe(`${B}:1m:marketCap`);
    expect(lastRender().points[0].close).toBe(3e9);
    expect(text('.kd-caption')).toBe('Market cap / volume');

    // Without supply, market cap and price there is nothing to derive a factor from. The metric is
    // already marketCap; setting it again is what triggers the redraw with the new record.
    state.marketIndex.set(B, market(B, { marketCapSupply: null, marketCapUsd: 0, priceUsd: null }) as any);
    setChartMetric('marketCap');
    expect(lastRender().points).toEqual([]);
    const empty = document.querySelector<HTMLElement>('.kd-chart-empty')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe('Market cap unavailable · switch to Price');
    expect(localStorage.getItem('kestrel.chartMetric')).toBe('marketCap');
  });
});

describe('detail modes and figures', () => {
  it('cancels loads and releases the chart for the bubble map; a non-Solana market goes back to the chart', async () => {
    // A dynamic import returns the module instance already loaded above, so this is the installed
    // view and not a second one.
    const { setDetailMode } = await import('./detail.ts');
    selectMarket(A);
    // At 100 ms the load is still waiting. Switching to the bubble map must cancel it, which is
    // why getChart stays uncalled 400 ms later.
    await settle(100);
    setDetailMode('bubbles');
    await settle(400);
    expect(getChart).not.toHaveBeenCalled();
    expect(releaseChart).toHaveBeenCalled();
    expect(document.querySelector<HTMLElement>('.kd-chart-section')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.kd-bubbles')!.hidden).toBe(false);

    // The mode is still bubbles when this token is selected, so renderDetail itself has to fall
    // back to the chart. The direct call further down is refused separately, with a toast.
    const other = '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R';
    state.marketIndex.set(other, market(other, { network: 'base' }) as any);
    selectMarket(other);
    expect(state.detailMode).toBe('chart');
    expect(document.querySelector<HTMLButtonElement>('.kd-mode:nth-child(2)')!.disabled).toBe(true);
    setDetailMode('bubbles');
    expect(text('#toast')).toBe('Bubble analysis is currently available for Pump.fun / Solana coins');
    expect(state.detailMode).toBe('chart');
  });

  it('shows an unranked market as #1 and its one-minute flow', () => {
    // Only B has a rank, so A takes the fallback of 1.
    state.displayRanks = new Map([[B, 7]]);
    state.marketIndex.set(A, market(A, { buys1m: 1234, sells1m: 0, drawdownPct: 40 }) as any);
    selectMarket(A);
    expect(text('.kd-rank')).toBe('#1');
    expect(text('.kd-buys')).toBe('Buys 1,234');
    expect(text('.kd-sells')).toBe('Sells 0');
    // With 1234 buys and no sells the share is 1234 / 1234.
    expect(document.querySelector<HTMLElement>('.kd-meter-buy')!.style.width).toBe('100%');
    // The second stat value in document order is the drawdown; reordering the figures in the view
    // breaks this lookup.
    const drawdown = document.querySelectorAll('.kd-stat-value')[1];
    expect(drawdown.textContent).toBe('\u221240.0%');
    expect(drawdown.classList.contains('negative')).toBe(true);
    selectMarket(B);
    expect(text('.kd-rank')).toBe('#7');
  });

  it('names its star and hide button as the table does, and the star follows a highlight made from it', () => {
    // The star's click handler looks the tickers feature up in the registry and does nothing if it
    // is absent.
    register('KestrelTickers', tickers);
    selectMarket(A);
    const star = document.querySelector<HTMLButtonElement>('.kd-head button[aria-pressed]')!;
    expect(star.title).toBe('Highlight ticker');
    expect(document.querySelector<HTMLButtonElement>('.kd-hide')!.title).toBe('Hide this token');
    star.click();
    expect([star.textContent, star.getAttribute('aria-pressed')]).toEqual(['★', 'true']);
    // The second click also takes the highlight off again, so it does not stay in the shared
    // state.
    star.click();
    expect([star.textContent, star.getAttribute('aria-pressed')]).toEqual(['☆', 'false']);
  });
});
