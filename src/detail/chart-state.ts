// The chart bookkeeping of this window (the chart fields of the state record) and its timings.
import { PANEL_KIND, state } from '../app/state.ts';
import { intervalOf, type Candle } from './chart-data.ts';
import type { HistoryMeta } from './detail-text.ts';

export const CHART_RANGES = ['1s', '15s', '30s', '1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
export const LOAD_DELAY_MS = 350;
export const CHART_RENDER_MS = 100;

/** Chart bookkeeping of this window (the chart fields of the state record). */
export const chartState = {
  points: [] as Candle[],
  history: null as HistoryMeta | null,
  key: null as string | null,
  marketMint: null as string | null,
  request: 0,
  retryTimer: null as unknown,
  failures: 0,
  lastReceivedAt: 0,
  dirty: true,
  notifiedMetric: null as string | null,
  safetyMint: null as string | null,
  /** The chart section lives in a panel window (set by the panel module). */
  detached: false,
  /** A "candles" event has reached this page: the service pushes live candles. */
  candlesSeen: false,
  renderTimer: null as unknown,
};

/** Timing hooks for the benchmark; null costs nothing. */
export const detailPerf = { onChartDraw: null as null | ((ms: number) => void) };

export function chartShownHere(): boolean {
  return !chartState.detached && (!PANEL_KIND || PANEL_KIND === 'chart');
}

/** The interval of `range`, or of "1m" when the range names none. */
export function rangeInterval(range = state.chartRange) {
  return intervalOf(range) ?? intervalOf('1m') ?? { bucketSeconds: 60, limit: 180 };
}
