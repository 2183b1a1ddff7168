// The shared candle model as the detail view reaches it, with the interval lookup it needs.
import { ChartData, isIntervalKey, type ChartInterval } from '../model/index.ts';

export type { Candle, ChartInterval, HistoryCoverage as Coverage } from '../model/index.ts';

export function chartData(): typeof ChartData {
  return ChartData;
}

/** The interval of `range`, or null when the range names none. */
export function intervalOf(range: string): ChartInterval | null {
  return isIntervalKey(range) ? ChartData.intervals[range] : null;
}
