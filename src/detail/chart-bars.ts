// Turning candles into chart bars, and deciding how little of the chart a new list needs redrawn.
// Pure: no DOM, so the decision is tested on its own and the chart component stays thin.
import { compact, price } from '../app/figures.ts';

export interface ChartPoint {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

// The charting library throws on unordered times or non-finite values; whatever reaches it is checked
// here, so a hostile list can only lose bars, never break the page.
export function toBars(points: unknown): Bar[] {
  if (!Array.isArray(points)) return [];
  const out: Bar[] = [];
  let last = -Infinity;
  for (const p of points) {
    if (!p || typeof p !== 'object') continue;
    const t = (p as any).timestamp;
    if (typeof t !== 'number' || !Number.isInteger(t) || t <= last || t < 0 || t > 1e11) continue;
    const close = (p as any).close;
    if (!positive(close)) continue;
    const open = positive((p as any).open) ? (p as any).open : close;
    const rawHigh = (p as any).high;
    const rawLow = (p as any).low;
    const high = Math.max(open, close, positive(rawHigh) ? rawHigh : 0);
    const low = Math.min(open, close, positive(rawLow) ? rawLow : close);
    const v = (p as any).volume;
    const volume = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
    out.push({ time: t, open, high, low, close, volume });
    last = t;
  }
  return out;
}

const same = (a: Bar, b: Bar): boolean =>
  a.time === b.time &&
  a.open === b.open &&
  a.high === b.high &&
  a.low === b.low &&
  a.close === b.close &&
  a.volume === b.volume;

export type Plan = { kind: 'none' } | { kind: 'full' } | { kind: 'tail'; from: number; dropped: number };

/**
 * How to get from the bars on screen to the next ones. Only the last bar may change in place and new
 * bars may follow it (what a live trade does); bars the series trimmed off its head may stay drawn at
 * the left edge (`dropped` of them more than before). Anything else — a repaired older bucket, a new
 * series — is a full redraw. `from` indexes `next`.
 */
export function planUpdate(prev: readonly Bar[], next: readonly Bar[], sameSeries: boolean): Plan {
  if (!sameSeries || !prev.length || !next.length)
    return next.length || prev.length ? { kind: 'full' } : { kind: 'none' };
  let k = 0;
  if (next[0].time !== prev[0].time) {
    k = nearestBar(prev, next[0].time);
    if (prev[k].time !== next[0].time) return { kind: 'full' };
  }
  const lastPrev = prev.length - 1;
  if (next.length + k < prev.length) return { kind: 'full' };
  for (let i = k; i < lastPrev; i++) if (!same(prev[i], next[i - k])) return { kind: 'full' };
  const lastNext = lastPrev - k;
  if (next[lastNext].time !== prev[lastPrev].time) return { kind: 'full' };
  const from = same(prev[lastPrev], next[lastNext]) ? lastNext + 1 : lastNext;
  return from >= next.length && k === 0 ? { kind: 'none' } : { kind: 'tail', from, dropped: k };
}

/** Index of the bar at or nearest to `time`, by binary search; -1 without bars. */
export function nearestBar(bars: readonly Bar[], time: number): number {
  if (!bars.length) return -1;
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(bars[lo - 1].time - time) <= Math.abs(bars[lo].time - time)) return lo - 1;
  return lo;
}

/** Significant digits that tell the axis labels of a series apart: more for a flat one. */
export function precisionFor(bars: readonly Bar[]): number {
  let low = Infinity;
  let high = -Infinity;
  for (const b of bars) {
    if (b.low < low) low = b.low;
    if (b.high > high) high = b.high;
  }
  if (!(high > 0)) return 4;
  // A flat series gets a hair of range from the library: its labels need the extra digits.
  if (high === low) return 6;
  const span = high - low;
  return Math.min(8, Math.max(4, Math.ceil(Math.log10(high / span)) + 2));
}

// The axis asks for the same few labels on every paint; formatting them anew each time costs more
// than the rest of an update.
const cache = new Map<string, string>();

/** Axis and legend text: compact dollars, `digits` significant digits (4 by default). */
export function axisValue(value: number, metric: string, digits = 4): string {
  const key = `${metric === 'marketCap' ? 'm' : 'p'}${digits}:${value}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const text = formatValue(value, metric, digits);
  if (cache.size >= 2000) cache.clear();
  cache.set(key, text);
  return text;
}

function formatValue(value: number, metric: string, digits: number): string {
  if (!Number.isFinite(value)) return '';
  // The same formatters as the table and the detail, at the axis's significant digits.
  if (metric === 'marketCap' || Math.abs(value) >= 1000) return compact(value, { digits });
  return price(value, digits);
}
