// The chart's candles: history loads (one in flight, the newest request wins), live candle events,
// trades folded in locally when the feed brings no candles, and the chart render cadence.
import { bridge } from '../app/bridge.ts';
import { friendlyError, showToast } from '../app/chrome.ts';
import { liveTickDueIn } from '../app/cadence.ts';
import { setText } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { currentMarket } from '../app/selection.ts';
import { state, type Market } from '../app/state.ts';
import { chartData, type Candle } from './chart-data.ts';
import { CHART_RENDER_MS, LOAD_DELAY_MS, chartShownHere, chartState, rangeInterval } from './chart-state.ts';
import { chartStatusText } from './detail-text.ts';
import { applyChartHistoryMetadata, drawChart, showOverlay, updateChartCoverage } from './chart-view.ts';
import { detailNodes } from './view.ts';

/**
 * Raising the request number makes a loadChart that is still waiting stop at its next check,
 * without drawing, toasting or scheduling a retry. Nothing is sent to abort the bridge call. The
 * stopped load leaves the overlay as it stands, since its finally block compares the same number.
 */
export function cancelLoads(): void {
  chartState.request += 1;
  if (chartState.retryTimer !== null) env.clock.clearTimeout(chartState.retryTimer);
  chartState.retryTimer = null;
}

/**
 * The call runs inside a then, so a synchronous throw ends in the same catch as a rejected
 * promise.
 */
export function releaseChart(): void {
  const b = bridge();
  if (typeof b?.releaseChart !== 'function') return;
  Promise.resolve()
    .then(() => b.releaseChart())
    .catch(() => {});
}

export async function loadChart(record: Market | null): Promise<void> {
  if (!record || !chartShownHere()) return;
  // Taken before the first await, so a later call makes this one stale while it waits.
  const seq = ++chartState.request;
  const range = state.chartRange;
  const key = `${record.mint}:${range}`;
  // Candles of another token or range must not be merged with the new ones, so a changed key
  // empties them. With the same key, as on a retry, the candles stay on screen and the answer is
  // merged into them.
  if (key !== chartState.key) {
    chartState.points = [];
    chartState.history = null;
    chartState.dirty = false;
    chartState.key = key;
    drawChart([]);
  }
  chartState.marketMint = record.mint;
  if (chartState.retryTimer !== null) env.clock.clearTimeout(chartState.retryTimer);
  chartState.retryTimer = null;
  showOverlay(true);
  // The wait comes before the request, so when selections change within the delay only the last
  // one gets past the check below and reaches the bridge.
  await new Promise<void>((resolve) => env.clock.setTimeout(resolve, LOAD_DELAY_MS));
  if (seq !== chartState.request || state.selectedMint !== record.mint) return;
  try {
    const b = bridge();
    if (!b || typeof b.getChart !== 'function') throw new Error('Charts are not available in this window');
    const response = await b.getChart(
      String(record.poolAddress ?? ''),
      range,
      String(record.network ?? 'solana'),
      record.mint,
      record.complete === true,
    );
    if (seq !== chartState.request || chartState.key !== key) return;
    const bucket = rangeInterval(range);
    // Merges with the points as they are now, not as they were at the start, so live candles that
    // came in during the wait take part.
    chartState.points = safeMerge(response, chartState.points, bucket.bucketSeconds, bucket.limit);
    applyChartHistoryMetadata(response);
    chartState.lastReceivedAt = env.clock.now();
    chartState.failures = 0;
    drawChart(chartState.points);
    chartState.dirty = false;
  } catch (error) {
    if (seq !== chartState.request) return;
    drawChart(chartState.points);
    const text = friendlyError(error);
    showToast(`Chart unavailable: ${text}`);
    // The wait grows by 2 s per failure in a row: 2 s, 4 s, 6 s, up to the 15 s cap from the
    // eighth on (8 × 2000 = 16,000). A successful load resets the count.
    if (state.backendFeed || /rate limit/i.test(text)) {
      chartState.failures += 1;
      const mint = record.mint;
      chartState.retryTimer = env.clock.setTimeout(
        () => {
          chartState.retryTimer = null;
          if (state.selectedMint === mint && state.chartRange === range && state.detailMode === 'chart')
            void loadChart(currentMarket());
        },
        Math.min(15_000, 2000 * chartState.failures),
      );
    }
  } finally {
    // A superseded load must not hide the overlay that a newer one is showing.
    if (seq === chartState.request) showOverlay(false);
  }
}

// A hostile answer must cost at most its own candles, never the ones on screen or the page.
export function safeMerge(response: unknown, existing: Candle[], seconds: number, limit: number): Candle[] {
  try {
    const merged = chartData().mergeHistory(response, existing, seconds, limit);
    return Array.isArray(merged) ? merged : existing;
  } catch {
    return existing;
  }
}

const HISTORY_FIELDS = ['historyState', 'source', 'currency', 'coverage', 'revision', 'stale'];

export function onCandles(u: Record<string, any>): void {
  // Set before any filtering: even an event for another token shows that the feed sends candles,
  // and onTrade then stops folding flagged or backend trades.
  chartState.candlesSeen = true;
  const mint = state.selectedMint;
  const range = state.chartRange;
  if (!mint || chartState.key !== `${mint}:${range}` || !chartShownHere()) return;
  const mine: unknown[] = [];
  if (Array.isArray(u.changes)) {
    for (const ch of u.changes) {
      if (ch && ch.mint === mint && ch.range === range && ch.candle && typeof ch.candle === 'object')
        mine.push(ch.candle);
    }
  }
  const names = u.mint === mint && u.range === range;
  if (!mine.length && !names) return;
  const bucket = rangeInterval(range);
  // An event that names this chart keeps its other fields beside the candles; loose changes from
  // an event for something else go in as a plain array.
  const response = names ? { ...u, candles: mine } : mine;
  chartState.points = safeMerge(response, chartState.points, bucket.bucketSeconds, bucket.limit);
  // A bare live-candle event carries no history state; letting it replace the metadata would wipe
  // what the last history answer said about the provider.
  if (names && HISTORY_FIELDS.some((f) => u[f] !== undefined)) {
    applyChartHistoryMetadata(response);
    updateChartCoverage();
  }
  chartState.dirty = true;
  chartState.lastReceivedAt = env.clock.now();
  scheduleChartRender();
}

/**
 * A missing or null mint or range counts as a match, so a general status reaches whichever chart
 * is open.
 */
export function onChartStatus(u: Record<string, any>): void {
  const nodes = detailNodes();
  if (u.mint !== undefined && u.mint !== null && u.mint !== state.selectedMint) return;
  if (u.range !== undefined && u.range !== null && u.range !== state.chartRange) return;
  if (nodes) setText(nodes.source, chartStatusText(u));
  if (u.historyState !== undefined) {
    applyChartHistoryMetadata(u);
    updateChartCoverage();
  }
}

// Trades fold into the chart locally when the feed does not bring candles of its own: a plain feed,
// or a service that has not sent a single "candles" event to this page.
function onTrade(item: any, flagged: boolean): void {
  if (!item || typeof item !== 'object') return;
  if ((state.backendFeed || flagged) && chartState.candlesSeen) return;
  const mint = state.selectedMint;
  if (!mint || item.mint !== mint || chartState.marketMint !== mint) return;
  if (state.detailMode !== 'chart' || !chartShownHere() || chartState.key !== `${mint}:${state.chartRange}`)
    return;
  // The trade's own price wins; a missing, non-finite, zero or negative one falls back to the
  // price in its patch, and without a usable price there the trade is dropped.
  const p = Number.isFinite(item.priceUsd) && item.priceUsd > 0 ? item.priceUsd : item.patch?.priceUsd;
  if (!(typeof p === 'number' && Number.isFinite(p) && p > 0)) return;
  const timestamp = Number.isFinite(item.timestamp) ? item.timestamp : env.clock.now();
  const volume = Number.isFinite(item.volumeUsd) && item.volumeUsd > 0 ? item.volumeUsd : 0;
  const bucket = rangeInterval();
  try {
    chartData().addTrade(
      chartState.points,
      { timestamp, priceUsd: p, volumeUsd: volume },
      bucket.bucketSeconds,
      bucket.limit,
    );
  } catch {
    return;
  }
  chartState.dirty = true;
  scheduleChartRender();
}

export function onFeedUpdate(update: unknown): void {
  if (!update || typeof update !== 'object') return;
  const u = update as Record<string, any>;
  // Items of a batch take this flag from the envelope, not from themselves.
  const flagged = u.backend === true || u.direct === true;
  if (u.type === 'trade') onTrade(u, flagged);
  else if (u.type === 'trade-batch' && Array.isArray(u.updates))
    for (const item of u.updates) onTrade(item, flagged);
}

export function scheduleChartRender(): void {
  // One timer serves a whole burst of updates: later calls return here, and the draw uses the
  // points as they are when it fires.
  if (chartState.renderTimer !== null) return;
  // Drawn right after the table's value tick when one is due sooner: the chart's repaint then shares
  // that tick's frame instead of costing one of its own.
  const tick = liveTickDueIn();
  const delay = tick !== null && tick < CHART_RENDER_MS ? tick : CHART_RENDER_MS;
  // The conditions are checked again when the timer fires, since the selection or view may have
  // changed. A load that drew in the meantime has cleared dirty, which saves a second draw.
  chartState.renderTimer = env.clock.setTimeout(() => {
    chartState.renderTimer = null;
    if (
      !chartState.dirty ||
      state.detailMode !== 'chart' ||
      chartState.marketMint !== state.selectedMint ||
      !chartShownHere()
    )
      return;
    drawChart(chartState.points);
    chartState.dirty = false;
  }, delay);
}
