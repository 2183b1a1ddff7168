// Candle series: the chart intervals, sanitising and aggregation, live trade folding, and the merge of
// history with live candles behind coverage fences, so that every process merges to the same result.

export type IntervalKey =
  '1s' | '15s' | '30s' | '1m' | '5m' | '15m' | '30m' | '1h' | '4h' | '1d' | '1H' | '6H' | '24H' | '7D';

export type ProviderTimeframe = 'minute' | 'hour' | 'day';

export interface ChartInterval {
  readonly bucketSeconds: number;
  /** Candles kept. */
  readonly limit: number;
  /** The OHLCV provider request: candles of `timeframe` × `aggregate`, `providerLimit` of them (else `limit`). */
  readonly timeframe: ProviderTimeframe | null;
  readonly aggregate: number | null;
  readonly providerLimit: number | null;
}

function interval(
  bucketSeconds: number,
  limit: number,
  timeframe: ProviderTimeframe | null = null,
  aggregate: number | null = null,
  providerLimit: number | null = null,
): ChartInterval {
  return Object.freeze({ bucketSeconds, limit, timeframe, aggregate, providerLimit });
}

/** The chart intervals by key; keys are case-sensitive ("1h" is an hour of candles, "1H" the last hour). */
export const intervals: Readonly<Record<IntervalKey, ChartInterval>> = Object.freeze({
  '1s': interval(1, 180),
  '15s': interval(15, 120),
  '30s': interval(30, 120),
  '1m': interval(60, 180, 'minute', 1),
  '5m': interval(300, 180, 'minute', 5),
  '15m': interval(900, 180, 'minute', 15),
  '30m': interval(1800, 180, 'minute', 15, 360),
  '1h': interval(3600, 180, 'hour', 1),
  '4h': interval(14400, 120, 'hour', 4),
  '1d': interval(86400, 90, 'day', 1),
  '1H': interval(60, 60, 'minute', 1),
  '6H': interval(300, 72, 'minute', 5),
  '24H': interval(900, 96, 'minute', 15),
  '7D': interval(14400, 42, 'hour', 4),
});

export function isIntervalKey(key: unknown): key is IntervalKey {
  return typeof key === 'string' && Object.hasOwn(intervals, key);
}

export interface Candle {
  /** Bucket start, whole seconds since the epoch. */
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** USD volume of the bucket, absolute. */
  volume: number;
  firstTradeAt?: number;
  lastTradeAt?: number;
  source?: string;
  historicalFinal?: boolean;
  revision?: number;
  [member: string]: unknown;
}

/** A fenced range of buckets: [start, end) in seconds, holding only final history of at least `revision`. */
export interface SealedRange {
  start: number;
  end: number;
  revision: number;
}

export interface HistoryCoverage {
  start: number;
  end: number;
  revision: number;
}

/** A chart read's answer: candles plus history metadata. A bare list of candles is accepted too. */
export interface HistoryResponse {
  candles?: unknown;
  source?: unknown;
  currency?: unknown;
  historyState?: unknown;
  coverage?: unknown;
  revision?: unknown;
  [member: string]: unknown;
}

export interface ChartDomain {
  min: number;
  max: number;
  range: number;
}

export interface ChartViewResult {
  points: Candle[];
  factor: number | null;
}

export interface TradePoint {
  /** ms since the epoch */
  timestamp: number;
  priceUsd: number;
  volumeUsd?: number;
}

export const LIVE_SOURCE = 'PumpAPI.io';
export const HISTORY_SOURCE = 'DexPaprika';
const BIRDEYE = 'Birdeye';
const DEFAULT_LIMIT = 300;

// The private companions of a series: they stay with the array object and never travel with a copy.
interface Companions {
  fences: SealedRange[];
  floor: number;
}
const companions = new WeakMap<object, Companions>();

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function positive(v: unknown): v is number {
  return isFiniteNumber(v) && v > 0;
}

function limitOf(limit: unknown): number {
  return Number.isInteger(limit) && (limit as number) > 0 ? (limit as number) : DEFAULT_LIMIT;
}

function secondsOf(seconds: unknown): number | null {
  return Number.isInteger(seconds) && (seconds as number) > 0 ? (seconds as number) : null;
}

/** A missing, negative or non-numeric revision counts as 0. */
function revisionOf(v: unknown): number {
  return isFiniteNumber(v) && v > 0 ? v : 0;
}

function isFinalHistory(c: Candle): boolean {
  return c.source === HISTORY_SOURCE && c.historicalFinal === true;
}

function sanitise(p: unknown): Candle | null {
  if (!isObject(p)) return null;
  const { timestamp, close } = p;
  if (!isFiniteNumber(timestamp) || !positive(close)) return null;
  const open = positive(p.open) ? p.open : close;
  const high = Math.max(open, close, isFiniteNumber(p.high) ? p.high : 0);
  const low = Math.min(open, close, positive(p.low) ? p.low : close);
  const volume = isFiniteNumber(p.volume) && p.volume > 0 ? p.volume : 0;
  return { ...p, timestamp, open, high, low, close, volume };
}

/** Sanitised copies of the usable points: finite time, a positive close, consistent high and low. */
export function chartPoints(points: unknown): Candle[] {
  if (!Array.isArray(points)) return [];
  const out: Candle[] = [];
  for (const p of points) {
    const c = sanitise(p);
    if (c) out.push(c);
  }
  return out;
}

/** Candles of `seconds`-long buckets, in ascending order. */
export function aggregateCandles(points: unknown, seconds: number): Candle[] {
  const size = secondsOf(seconds);
  if (size === null) return [];
  const sorted = chartPoints(points).sort((a, b) => a.timestamp - b.timestamp);
  const out: Candle[] = [];
  let cur: Candle | null = null;
  for (const p of sorted) {
    const bucket = Math.floor(p.timestamp / size) * size;
    if (cur === null || cur.timestamp !== bucket) {
      cur = { ...p, timestamp: bucket };
      out.push(cur);
      continue;
    }
    if (p.high > cur.high) cur.high = p.high;
    if (p.low < cur.low) cur.low = p.low;
    cur.close = p.close;
    if (isFiniteNumber(p.lastTradeAt)) cur.lastTradeAt = p.lastTradeAt;
    cur.volume += p.volume;
  }
  return out;
}

/** Folds one live trade into `candles` in place; trades out of order still give the right open and close. */
export function addTrade(candles: Candle[], trade: TradePoint, seconds: number, limit?: number): void {
  if (!Array.isArray(candles) || !isObject(trade)) return;
  const size = secondsOf(seconds);
  const ts = trade.timestamp;
  const price = trade.priceUsd;
  if (size === null || !isFiniteNumber(ts) || !positive(price)) return;
  const bucket = Math.floor(Math.floor(ts / 1000) / size) * size;
  if (!Number.isFinite(bucket)) return;
  const volume = isFiniteNumber(trade.volumeUsd) && trade.volumeUsd > 0 ? trade.volumeUsd : 0;
  const c = findBucket(candles, bucket);
  if (c) {
    if (price > c.high) c.high = price;
    if (price < c.low) c.low = price;
    c.volume = (isFiniteNumber(c.volume) ? c.volume : 0) + volume;
    const first = isFiniteNumber(c.firstTradeAt) ? c.firstTradeAt : bucket * 1000;
    const last = isFiniteNumber(c.lastTradeAt) ? c.lastTradeAt : bucket * 1000;
    if (ts < first) {
      c.open = price;
      c.firstTradeAt = ts;
    }
    if (ts >= last) {
      c.close = price;
      c.lastTradeAt = ts;
    }
    return;
  }
  candles.push({
    timestamp: bucket,
    open: price,
    high: price,
    low: price,
    close: price,
    volume,
    firstTradeAt: ts,
    lastTradeAt: ts,
  });
  const before = candles[candles.length - 2] as Candle | undefined | null;
  if (candles.length > 1 && !(isObject(before) && before.timestamp < bucket)) {
    candles.sort((a, b) => timeOf(a) - timeOf(b));
  }
  const max = limitOf(limit);
  if (candles.length > max) candles.splice(0, candles.length - max);
}

// A series handed in may hold junk; it sorts first instead of throwing.
function timeOf(c: unknown): number {
  return isObject(c) && isFiniteNumber(c.timestamp) ? c.timestamp : -Infinity;
}

function findBucket(candles: Candle[], bucket: number): Candle | null {
  const n = candles.length;
  if (n === 0) return null;
  const last = candles[n - 1];
  if (isObject(last) && last.timestamp === bucket) return last;
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const t = candles[mid]?.timestamp;
    if (t === bucket) return candles[mid];
    if (t < bucket) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}

/** The coverage of a final-history response, or null when the response is not one. */
export function historyCoverage(response: unknown, seconds: number): HistoryCoverage | null {
  if (!isObject(response)) return null;
  if (
    response.source !== HISTORY_SOURCE ||
    response.currency !== 'USD' ||
    response.historyState !== 'ready'
  ) {
    return null;
  }
  const size = secondsOf(seconds);
  const cov = response.coverage;
  if (size === null || !isObject(cov)) return null;
  const { start, end } = cov;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const s = start as number;
  const e = end as number;
  if (s < 0 || e <= s || s % size !== 0 || e % size !== 0) return null;
  let revision = Math.max(revisionOf(response.revision), revisionOf(cov.revision));
  if (Array.isArray(response.candles)) {
    for (const c of response.candles) {
      if (isObject(c) && isFinalHistory(c as Candle)) revision = Math.max(revision, revisionOf(c.revision));
    }
  }
  return { start: s, end: e, revision };
}

/** Disjoint, sorted ranges where each point carries the highest revision of the input ranges covering it. */
function canonical(ranges: readonly SealedRange[]): SealedRange[] {
  const events: { at: number; open: boolean; revision: number }[] = [];
  for (const r of ranges) {
    if (!(r.end > r.start)) continue;
    events.push(
      { at: r.start, open: true, revision: r.revision },
      { at: r.end, open: false, revision: r.revision },
    );
  }
  events.sort((a, b) => a.at - b.at);
  const active = new Map<number, number>();
  const out: SealedRange[] = [];
  let i = 0;
  while (i < events.length) {
    const at = events[i].at;
    for (; i < events.length && events[i].at === at; i++) {
      const ev = events[i];
      const n = (active.get(ev.revision) ?? 0) + (ev.open ? 1 : -1);
      if (n === 0) active.delete(ev.revision);
      else active.set(ev.revision, n);
    }
    if (active.size === 0 || i === events.length) continue;
    const revision = Math.max(...active.keys());
    const end = events[i].at;
    const prev = out[out.length - 1];
    if (prev && prev.end === at && prev.revision === revision) prev.end = end;
    else out.push({ start: at, end, revision });
  }
  return out;
}

function covering(fences: readonly SealedRange[], t: number): SealedRange | null {
  let lo = 0;
  let hi = fences.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const f = fences[mid];
    if (t < f.start) hi = mid - 1;
    else if (t >= f.end) lo = mid + 1;
    else return f;
  }
  return null;
}

/** Keeps the fences of a chart-sized window before the newest fenced bucket, plus those of older shown buckets. */
function retain(
  candles: Candle[],
  ranges: readonly SealedRange[],
  limit: number,
  seconds: number,
  floor: number,
) {
  const canon = canonical(ranges);
  const lastEnd = canon.length ? canon[canon.length - 1].end : 0;
  const cutoff = Math.max(floor, lastEnd - limit * seconds);
  const kept: SealedRange[] = [];
  for (const r of canon) {
    if (r.end > cutoff) kept.push({ start: Math.max(r.start, cutoff), end: r.end, revision: r.revision });
  }
  for (const c of candles) {
    if (c.timestamp >= cutoff) continue;
    const r = covering(canon, c.timestamp);
    if (r) {
      kept.push({
        start: c.timestamp,
        end: Math.min(r.end, c.timestamp + seconds, cutoff),
        revision: r.revision,
      });
    }
  }
  companions.set(candles, { fences: canonical(kept), floor: cutoff });
  return candles;
}

/** Whether `next` takes the bucket from `cur`. */
function replaces(next: Candle, cur: Candle | undefined): boolean {
  if (cur === undefined) return true;
  const nextFinal = isFinalHistory(next);
  const curFinal = isFinalHistory(cur);
  if (nextFinal || curFinal) {
    if (!curFinal) return true;
    return nextFinal && revisionOf(next.revision) > revisionOf(cur.revision);
  }
  // A live candle without volume is made of price observations only: it never takes a bucket from a
  // provider candle that counted trades, and gives its own up to one.
  const priceOnly = (c: Candle) => c.source === LIVE_SOURCE && !(c.volume > 0);
  if (next.source === LIVE_SOURCE && cur.source !== LIVE_SOURCE) return !(priceOnly(next) && cur.volume > 0);
  if (next.source === BIRDEYE) {
    if (cur.source === LIVE_SOURCE) return false;
    if (cur.source !== BIRDEYE) return true;
    return isFiniteNumber(cur.revision) && isFiniteNumber(next.revision) && next.revision >= cur.revision;
  }
  if (cur.source === BIRDEYE) return false;
  if (cur.source === LIVE_SOURCE && next.source !== LIVE_SOURCE) return priceOnly(cur) && next.volume > 0;
  const nextLast = isFiniteNumber(next.lastTradeAt) ? next.lastTradeAt : 0;
  const curLast = isFiniteNumber(cur.lastTradeAt) ? cur.lastTradeAt : 0;
  return next.volume > cur.volume || (next.volume === cur.volume && nextLast >= curLast);
}

function fencesOf(series: unknown): SealedRange[] {
  return (Array.isArray(series) && companions.get(series)?.fences) || [];
}

function floorOf(series: unknown): number | null {
  const c = Array.isArray(series) ? companions.get(series) : undefined;
  return c ? c.floor : null;
}

function mergeInto(history: unknown, updates: unknown, size: number, max: number): Candle[] {
  const fences = canonical([...fencesOf(history), ...fencesOf(updates)]);
  const floor = Math.max(floorOf(history) ?? 0, floorOf(updates) ?? 0, 0);
  // Old buckets that a series still shows stay, even though they lie before the merged floor.
  const retained = new Set<number>();
  for (const input of [history, updates]) {
    if (floorOf(input) !== floor) continue;
    for (const c of input as Candle[]) if (isObject(c) && c.timestamp < floor) retained.add(c.timestamp);
  }
  const buckets = new Map<number, Candle>();
  for (const input of [history, updates]) {
    for (const c of chartPoints(input)) {
      const t = c.timestamp;
      if (t % size !== 0) continue;
      if (t < floor && !retained.has(t)) continue;
      const fence = covering(fences, t);
      if (fence && !(isFinalHistory(c) && revisionOf(c.revision) >= fence.revision)) continue;
      if (replaces(c, buckets.get(t))) buckets.set(t, c);
    }
  }
  const out = [...buckets.values()].sort((a, b) => a.timestamp - b.timestamp);
  const merged = out.length > max ? out.slice(out.length - max) : out;
  return retain(merged, fences, max, size, floor);
}

/** Merges two series bucket by bucket; live candles keep a bucket's furthest progress, final history repairs it. */
export function mergeCandles(history: unknown, updates: unknown, seconds: number, limit?: number): Candle[] {
  const size = secondsOf(seconds);
  if (size === null) return [];
  return mergeInto(history, updates, size, limitOf(limit));
}

/** Merges a chart read's answer over an existing series without letting older history undo newer repairs. */
export function mergeHistory(
  response: unknown,
  existing: unknown,
  seconds: number,
  limit?: number,
): Candle[] {
  const size = secondsOf(seconds);
  if (size === null) return [];
  const max = limitOf(limit);
  if (Array.isArray(response)) return mergeInto(response, existing, size, max);
  const body = isObject(response) ? response : {};
  const candles = Array.isArray(body.candles) ? body.candles : [];
  const cov = historyCoverage(body, size);
  if (cov === null) {
    // Only a covered answer may bring final history.
    const live = candles.filter((c) => !(isObject(c) && isFinalHistory(c as Candle)));
    return mergeInto(existing, live, size, max);
  }
  const prior = fencesOf(existing);
  const floor = floorOf(existing) ?? 0;
  const held = chartPoints(existing);
  const retained = new Set(held.map((c) => c.timestamp));
  const covered = (t: number) => cov.start <= t && t < cov.end;
  const governed = (t: number) =>
    (t < floor && !retained.has(t)) ||
    prior.some((f) => f.revision >= cov.revision && f.start <= t && t < f.end);
  const kept = held.filter(
    (c) =>
      !covered(c.timestamp) ||
      governed(c.timestamp) ||
      (isFinalHistory(c) && revisionOf(c.revision) > cov.revision),
  );
  companions.set(kept, { fences: prior.map((f) => ({ ...f })), floor });
  const fresh: Candle[] = [];
  for (const c of chartPoints(candles)) {
    const t = c.timestamp;
    if (!covered(t)) {
      if (!isFinalHistory(c)) fresh.push(c);
    } else if (isFinalHistory(c) && !governed(t)) {
      // A final candle belongs to the answer that brought it: judged at the coverage's revision, so that
      // fences of an older revision (and this answer's own fence) do not turn it away later.
      fresh.push({ ...c, revision: Math.max(revisionOf(c.revision), cov.revision) });
    }
  }
  const merged = mergeInto(kept, fresh, size, max);
  return retain(
    merged,
    [...prior, { start: cov.start, end: cov.end, revision: cov.revision }],
    max,
    size,
    floor,
  );
}

/** A copy of a series' fences, for diagnostics. */
export function sealedHistoryRanges(series: unknown): SealedRange[] {
  return fencesOf(series).map((f) => ({ ...f }));
}

/** The padded value range of a series: lows and highs for "candles", closes otherwise. */
export function chartDomain(points: unknown, mode: string): ChartDomain {
  let low = Infinity;
  let high = -Infinity;
  const candles = mode === 'candles';
  if (Array.isArray(points)) {
    for (const p of points) {
      if (!isObject(p)) continue;
      const lo = candles ? p.low : p.close;
      const hi = candles ? p.high : p.close;
      if (isFiniteNumber(lo) && lo < low) low = lo;
      if (isFiniteNumber(hi) && hi > high) high = hi;
    }
  }
  if (low > high) low = high = 0;
  const padding = 0.08 * (high - low || Math.abs(0.01 * high) || 1);
  return { min: low - padding, max: high + padding, range: high - low + 2 * padding };
}

/** The series scaled to the chart metric: price as is, market cap by the market's supply. */
export function chartView(points: unknown, market: unknown, metric: string): ChartViewResult {
  let factor: number = 1;
  if (metric !== 'price') {
    const m = isObject(market) ? market : {};
    factor = positive(m.marketCapSupply)
      ? m.marketCapSupply
      : isFiniteNumber(m.marketCapUsd) && isFiniteNumber(m.priceUsd)
        ? m.marketCapUsd / m.priceUsd
        : NaN;
  }
  if (!positive(factor)) return { points: [], factor: null };
  const f = factor;
  const out = chartPoints(points).map((c) => ({
    ...c,
    open: c.open * f,
    high: c.high * f,
    low: c.low * f,
    close: c.close * f,
  }));
  return { points: out, factor: f };
}

/** The candle module as one object, as the page and the engines reach it. */
export const ChartData = Object.freeze({
  intervals,
  chartPoints,
  aggregateCandles,
  addTrade,
  mergeCandles,
  mergeHistory,
  historyCoverage,
  sealedHistoryRanges,
  chartDomain,
  chartView,
});
