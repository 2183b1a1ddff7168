// The shared candle model as the detail view uses it. It is read through the model namespace at call
// time, so the page loads and charts (without fences) while the shared module is still a placeholder;
// once the model exports its functions they are used as they are.
import * as model from './model/index.ts';

export interface Candle {
  /**
   * Start of the bucket in seconds, a multiple of the bucket length; the two trade times below are
   * in milliseconds.
   */
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  firstTradeAt?: number;
  lastTradeAt?: number;
  source?: string;
  historicalFinal?: boolean;
  revision?: number;
  [key: string]: unknown;
}

export interface IntervalSpec {
  bucketSeconds: number;
  limit: number;
}

export interface Coverage {
  start: number;
  end: number;
  revision: number;
}

export interface ChartDataApi {
  intervals: Record<string, IntervalSpec>;
  mergeHistory(response: unknown, existing: Candle[], seconds: number, limit?: number): Candle[];
  historyCoverage(response: unknown, seconds: number): Coverage | null;
  addTrade(
    candles: Candle[],
    trade: { timestamp: number; priceUsd: number; volumeUsd: number },
    seconds: number,
    limit: number,
  ): void;
  chartView(
    points: readonly Candle[],
    market: unknown,
    metric: string,
  ): { points: Candle[]; factor: number | null };
}

/**
 * Keys are case-sensitive: "1h" means 180 candles of one hour, while "1H" means 60 candles of one
 * minute. For the upper-case ranges bucketSeconds times limit is the span named, as in "7D": 14400
 * * 42 = 604800 seconds.
 */
const INTERIM_INTERVALS: Record<string, IntervalSpec> = {
  '1s': { bucketSeconds: 1, limit: 180 },
  '15s': { bucketSeconds: 15, limit: 120 },
  '30s': { bucketSeconds: 30, limit: 120 },
  '1m': { bucketSeconds: 60, limit: 180 },
  '5m': { bucketSeconds: 300, limit: 180 },
  '15m': { bucketSeconds: 900, limit: 180 },
  '30m': { bucketSeconds: 1800, limit: 180 },
  '1h': { bucketSeconds: 3600, limit: 180 },
  '4h': { bucketSeconds: 14400, limit: 120 },
  '1d': { bucketSeconds: 86400, limit: 90 },
  '1H': { bucketSeconds: 60, limit: 60 },
  '6H': { bucketSeconds: 300, limit: 72 },
  '24H': { bucketSeconds: 900, limit: 96 },
  '7D': { bucketSeconds: 14400, limit: 42 },
};

const pos = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Drops points without a finite timestamp or a positive close and repairs the rest, so that low <=
 * open and close <= high always holds. A close of 5 with no open, a high of 4 and a low of 6 comes
 * out as 5 for all four. Each result is a fresh object, so changing it leaves the input point
 * alone.
 */
function clean(points: unknown): Candle[] {
  if (!Array.isArray(points)) return [];
  const out: Candle[] = [];
  for (const p of points) {
    if (!p || typeof p !== 'object' || !Number.isFinite(p.timestamp) || !pos(p.close)) continue;
    const open = pos(p.open) ? p.open : p.close;
    out.push({
      ...p,
      open,
      high: Math.max(open, p.close, pos(p.high) ? p.high : 0),
      low: Math.min(open, p.close, pos(p.low) ? p.low : p.close),
      volume: pos(p.volume) ? p.volume : 0,
    });
  }
  return out;
}

// Stand-in only while the shared module is missing: one candle per aligned bucket, the one with more
// recorded volume winning. It knows no fences; the shared merge replaces it wholesale.
const interim: ChartDataApi = {
  intervals: INTERIM_INTERVALS,
  mergeHistory(response, existing, seconds, limit = 300) {
    const incoming = Array.isArray(response) ? response : (response as any)?.candles;
    const byTime = new Map<number, Candle>();
    // Existing candles go first, so with the >= below an incoming candle replaces a held one of
    // equal volume.
    for (const c of [...clean(existing), ...clean(incoming)]) {
      if (c.timestamp % seconds !== 0) continue;
      const held = byTime.get(c.timestamp);
      if (!held || c.volume >= held.volume) byTime.set(c.timestamp, c);
    }
    const out = [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
    // Keeps the newest candles when there are more than the limit.
    return out.length > limit ? out.slice(out.length - limit) : out;
  },
  historyCoverage: () => null,
  // Changes the caller's array and its candles in place and returns nothing.
  addTrade(candles, trade, seconds, limit) {
    // Trade times are in milliseconds: 125500 with 60-second buckets gives floor(125.5 / 60) * 60
    // = 120.
    const bucket = Math.floor(trade.timestamp / 1000 / seconds) * seconds;
    if (!Number.isFinite(bucket) || !pos(trade.priceUsd)) return;
    const p = trade.priceUsd;
    const v = pos(trade.volumeUsd) ? trade.volumeUsd : 0;
    // Tries the last candle first and searches the whole list only when the trade belongs to
    // another bucket.
    const found =
      candles[candles.length - 1]?.timestamp === bucket
        ? candles[candles.length - 1]
        : candles.find((c) => c.timestamp === bucket);
    if (found) {
      found.high = Math.max(found.high, p);
      found.low = Math.min(found.low, p);
      found.volume += v;
      // Without a recorded first trade the bucket's start stands in, and no trade in the bucket is
      // earlier than that, so a candle from history keeps its open. The close has the same default
      // but compares with >=, so such a candle takes the new price, and of two trades at the same
      // time the later arrival sets the close.
      if (trade.timestamp < (found.firstTradeAt ?? bucket * 1000)) {
        found.open = p;
        found.firstTradeAt = trade.timestamp;
      }
      if (trade.timestamp >= (found.lastTradeAt ?? bucket * 1000)) {
        found.close = p;
        found.lastTradeAt = trade.timestamp;
      }
      return;
    }
    candles.push({
      timestamp: bucket,
      open: p,
      high: p,
      low: p,
      close: p,
      volume: v,
      firstTradeAt: trade.timestamp,
      lastTradeAt: trade.timestamp,
    });
    // A late trade can open a bucket older than the last one, so order is restored before
    // trimming, which removes from the front and relies on the oldest being there.
    candles.sort((a, b) => a.timestamp - b.timestamp);
    if (candles.length > limit) candles.splice(0, candles.length - limit);
  },
  chartView(points, market, metric) {
    const m = (market ?? {}) as Record<string, unknown>;
    // Turns prices into market caps unless the metric is "price". Without a usable supply the
    // ratio implies one: a cap of 50000 at a price of 0.0005 gives 100000000.
    const factor =
      metric === 'price'
        ? 1
        : pos(m.marketCapSupply)
          ? m.marketCapSupply
          : Number(m.marketCapUsd) / Number(m.priceUsd);
    // A missing cap or price makes the ratio NaN and a zero price can make it infinite; both end
    // here as an empty chart with a null factor. Below, only the four prices are scaled and volume
    // keeps its unit.
    if (!pos(factor)) return { points: [], factor: null };
    return {
      points: clean(points).map((c) => ({
        ...c,
        open: c.open * factor,
        high: c.high * factor,
        low: c.low * factor,
        close: c.close * factor,
      })),
      factor,
    };
  },
};

const NAMES = ['intervals', 'mergeHistory', 'historyCoverage', 'addTrade', 'chartView'] as const;

/** The shared module when it is complete, else the interim stand-in. */
export function chartData(): ChartDataApi {
  const ns = model as Record<string, any>;
  // The functions may sit under a ChartData object or directly on the namespace.
  const source = ns.ChartData && typeof ns.ChartData === 'object' ? ns.ChartData : ns;
  // All or nothing: one missing name selects the interim set whole, so candles are never merged by
  // one implementation and viewed by the other.
  if (NAMES.every((n) => source[n] !== undefined)) return source as ChartDataApi;
  return interim;
}

/** The interval of `range`, or null when the range names none. */
export function intervalOf(range: string): IntervalSpec | null {
  const table = chartData().intervals;
  // The own-property check keeps a range such as "constructor" from returning something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(table, range) ? table[range] : null;
}
