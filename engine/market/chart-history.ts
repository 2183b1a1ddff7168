// Chart history: GeckoTerminal OHLCV joined with live candles built from the trades the engine sees.
// Second-level ranges exist only from observed trades; curve tokens GeckoTerminal does not index are
// served from live candles alone.
import { aggregateCandles, intervals, type Candle, type ChartInterval } from '../../src/model/index.ts';
import type { FinalHistory, FinalHistorySource } from './final-history.ts';
import { HISTORY_SOURCE } from './final-history.ts';
import { LiveSeries } from './live-series.ts';
import { isAddress } from './normalize.ts';
import type { ProviderClient } from './providers.ts';

export const CHART_CACHE_MS = 55_000;
export const CHART_QUEUE_MS = 8_000;
export const NOT_INDEXED = 'Chart is not indexed for this market yet';
export const LIVE_SOURCE = 'PumpAPI.io';
export const PROVIDER_SOURCE = 'GeckoTerminal';
/** The history state of a chart answered from live candles because the indexer could not be asked. */
export const HISTORY_UNAVAILABLE = 'history_unavailable';

/** Live intervals (seconds) and the candles kept for each. */
export const LIVE_INTERVALS: ReadonlyArray<readonly [number, number]> = [
  [1, 180],
  [15, 120],
  [30, 120],
  [60, 70],
  [300, 80],
  [900, 105],
  [14_400, 48],
];

// Live stores are bounded in bytes, not tokens: one token holds from a few kilobytes (a handful of
// candles per interval) to about 50 KB (full on every interval), so a token cap alone allowed gigabytes.
// Past the budget the series whose last trade is oldest goes first; price observations do not count as
// activity, or every snapshot build would refresh every token in the catalog.
export const LIVE_CANDLE_BUDGET_BYTES = 256 * 1024 * 1024;
/** Heap cost of one token's store apart from its series. */
export const LIVE_STORE_BYTES = 1_100;
const MAX_PROVIDER_ENTRIES = 4_000;
/** Indexer candles the answer cache holds in all (about 60 MB); entries of up to 360 each. */
export const MAX_PROVIDER_CANDLES = 300_000;

type IntervalEntry = ChartInterval;

const TABLE: Readonly<Record<string, IntervalEntry>> = intervals;

export function intervalOf(range: string): { key: string; iv: IntervalEntry } {
  const key = Object.prototype.hasOwnProperty.call(TABLE, range) ? range : '24H';
  return { key, iv: TABLE[key] };
}

/**
 * One candle per timestamp; ascending; the last `limit`. A live candle with trades replaces the
 * provider's of its bucket but never lowers its volume (the stream may not see every pool the provider
 * counts); a live candle made of price observations alone (volume 0) only fills buckets the provider
 * left empty.
 */
export function mergeChartSeries(
  provider: readonly Candle[],
  live: readonly Candle[],
  limit: number,
): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const candle of provider) byTime.set(candle.timestamp, candle);
  for (const candle of live) {
    const held = byTime.get(candle.timestamp);
    if (!held) byTime.set(candle.timestamp, candle);
    else if (candle.volume > 0)
      byTime.set(candle.timestamp, held.volume > candle.volume ? { ...candle, volume: held.volume } : candle);
  }
  const merged = [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
  return merged.length > limit ? merged.slice(merged.length - limit) : merged;
}

export interface ChartHistoryResult {
  candles: Candle[];
  /**
   * Where the candles came from: final history (with the indexer's and live candles after it), the
   * indexer (with live candles over it), or live trades alone.
   */
  source: string;
  currency: 'USD';
  /** "ready" with a coverage for final history; otherwise why there is none, or "stale"/"live". */
  historyState: string;
  stale: boolean;
  /** The buckets the final history answers for (end exclusive), with its revision. */
  coverage?: { start: number; end: number; revision: number };
  revision?: number;
}

export interface ChartHistoryOptions {
  providers: Pick<ProviderClient, 'gecko'>;
  now: () => number;
  /** The host keeps its own candles; no live candles are recorded. */
  backendMode?: boolean;
  /** Final history; without it charts carry the indexer's and live candles only. */
  finalHistory?: FinalHistorySource;
  /** Bytes the live candle stores may hold together (default 256 MiB). */
  liveBudgetBytes?: number;
  /** Indexer candles the answer cache may hold together (default MAX_PROVIDER_CANDLES). */
  providerCacheCandles?: number;
}

export interface ChartHistory {
  recordLivePrice(mint: string, timestampMs: number, priceUsd: number, volumeUsd?: number): void;
  liveChart(mint: string, range: string): Candle[];
  getChart(
    poolAddress?: string,
    range?: string,
    network?: string,
    mint?: string,
    complete?: boolean,
  ): Promise<Candle[]>;
  /** `getChart` with the history metadata the service passes on. */
  getChartHistory(
    poolAddress?: string,
    range?: string,
    network?: string,
    mint?: string,
    complete?: boolean,
  ): Promise<ChartHistoryResult>;
  stats(): {
    liveTokens: number;
    liveCandles: number;
    liveBytes: number;
    evicted: number;
    providerEntries: number;
    providerCandles: number;
    providerRequests: number;
  };
}

interface ProviderEntry {
  cachedAt: number;
  candles: Candle[];
}

export function createChartHistory(options: ChartHistoryOptions): ChartHistory {
  const { providers, now } = options;
  const live = new Map<string, Map<number, LiveSeries>>();
  // Raw provider candles per pool, token, timeframe and aggregate: ranges that ask the provider the same
  // question ("1m" and "1H", "15m", "30m" and "24H") share one request and one cache entry.
  const cache = new Map<string, ProviderEntry>();
  const inflight = new Map<string, Promise<Candle[]>>();
  let providerRequests = 0;

  const providerLimit = new Map<string, number>();
  for (const iv of Object.values(TABLE)) {
    if (!iv.timeframe) continue;
    const k = `${iv.timeframe}:${iv.aggregate ?? 1}`;
    providerLimit.set(k, Math.max(providerLimit.get(k) ?? 0, iv.providerLimit ?? iv.limit));
  }

  const budget = options.liveBudgetBytes ?? LIVE_CANDLE_BUDGET_BYTES;
  let liveCandles = 0;
  let liveBytes = 0;
  let evicted = 0;
  function evictOldest(): void {
    const [mint, store] = live.entries().next().value as [string, Map<number, LiveSeries>];
    for (const series of store.values()) {
      liveCandles -= series.length;
      liveBytes -= series.bytes;
    }
    liveBytes -= LIVE_STORE_BYTES;
    live.delete(mint);
    evicted += 1;
  }

  function recordLivePrice(mint: string, timestampMs: number, priceUsd: number, volumeUsd = 0): void {
    if (options.backendMode || !isAddress(mint)) return;
    if (typeof priceUsd !== 'number' || !Number.isFinite(priceUsd) || priceUsd <= 0) return;
    if (typeof timestampMs !== 'number' || !Number.isFinite(timestampMs)) return;
    const volume =
      typeof volumeUsd === 'number' && Number.isFinite(volumeUsd) && volumeUsd > 0 ? volumeUsd : 0;
    // The map's order is the order of last trades: a trade moves its store to the end.
    let store = live.get(mint);
    if (!store) {
      store = new Map();
      live.set(mint, store);
      liveBytes += LIVE_STORE_BYTES;
    } else if (volume > 0) {
      live.delete(mint);
      live.set(mint, store);
    }
    for (const [seconds, limit] of LIVE_INTERVALS) {
      // Price-only observations (snapshot builds, lookups) never make second candles.
      if (seconds < 60 && volume === 0) continue;
      let series = store.get(seconds);
      if (!series) {
        store.set(seconds, (series = new LiveSeries(limit)));
        liveBytes += series.bytes;
      }
      const before = series.length;
      const bytes = series.bytes;
      series.add(timestampMs, priceUsd, volume, seconds);
      liveCandles += series.length - before;
      liveBytes += series.bytes - bytes;
    }
    while (liveBytes > budget && live.size > 1) evictOldest();
  }

  function liveChart(mint: string, range: string): Candle[] {
    const store = live.get(mint);
    if (!store) return [];
    const { iv } = intervalOf(range);
    let seconds = LIVE_INTERVALS[0][0];
    for (const [s] of LIVE_INTERVALS) if (s <= iv.bucketSeconds) seconds = s;
    const series = store.get(seconds);
    if (!series?.length) return [];
    const candles = series.candles();
    const aggregated = (
      seconds === iv.bucketSeconds ? candles : aggregateCandles(candles, iv.bucketSeconds)
    ).map((c) => ({ ...c, source: LIVE_SOURCE }));
    return aggregated.length > iv.limit ? aggregated.slice(aggregated.length - iv.limit) : aggregated;
  }

  async function requestProvider(pool: string, mint: string, iv: IntervalEntry): Promise<Candle[]> {
    const aggregate = iv.aggregate ?? 1;
    const limit = providerLimit.get(`${iv.timeframe}:${aggregate}`) ?? iv.providerLimit ?? iv.limit;
    const token = isAddress(mint) ? `&token=${mint}` : '';
    const body = await providers.gecko(
      `/networks/solana/pools/${pool}/ohlcv/${iv.timeframe}?aggregate=${aggregate}&limit=${limit}&currency=usd${token}`,
      'Chart provider',
      // Charts have their own small share of GeckoTerminal's allowance; a chart that cannot get a slot
      // soon is answered from what is held instead of queueing behind it.
      { maxWaitMs: CHART_QUEUE_MS, chart: true },
    );
    const rows = (body as any)?.data?.attributes?.ohlcv_list;
    const list = Array.isArray(rows) ? rows : [];
    const candles: Candle[] = [];
    for (const row of list) {
      if (!Array.isArray(row)) continue;
      const [timestamp, open, high, low, close, volume] = row.map(Number);
      candles.push({ timestamp, open, high, low, close, volume, source: PROVIDER_SOURCE } as Candle);
    }
    return candles;
  }

  function providerKey(pool: string, mint: string, iv: IntervalEntry): string {
    return ['solana', pool, isAddress(mint) ? mint : '', iv.timeframe, iv.aggregate ?? 1].join(':');
  }

  let cachedCandles = 0;
  function forget(key: string): void {
    const entry = cache.get(key);
    if (!entry) return;
    cachedCandles -= entry.candles.length;
    cache.delete(key);
  }
  function remember(key: string, candles: Candle[]): void {
    forget(key);
    while (
      cache.size &&
      (cache.size >= MAX_PROVIDER_ENTRIES ||
        cachedCandles + candles.length > (options.providerCacheCandles ?? MAX_PROVIDER_CANDLES))
    )
      forget(cache.keys().next().value as string);
    cache.set(key, { cachedAt: now(), candles });
    cachedCandles += candles.length;
  }

  /**
   * Final history over the answer: inside its coverage only final candles count (an empty bucket is
   * empty); outside it the indexer's and live candles stay. Without final history the answer says why.
   */
  function withFinal(
    base: ChartHistoryResult | null,
    final: FinalHistory,
    limit: number,
  ): ChartHistoryResult | null {
    const cov = final.coverage;
    if (!cov || final.historyState !== 'ready') {
      if (!base) return null;
      return base.historyState === 'live' || base.historyState === HISTORY_UNAVAILABLE
        ? base
        : { ...base, historyState: final.historyState };
    }
    const outside = (base?.candles ?? []).filter((c) => c.timestamp < cov.start || c.timestamp >= cov.end);
    const candles = [...outside, ...final.candles].sort((a, b) => a.timestamp - b.timestamp);
    return {
      candles: candles.length > limit ? candles.slice(candles.length - limit) : candles,
      source: HISTORY_SOURCE,
      currency: 'USD',
      historyState: 'ready',
      stale: final.stale,
      coverage: { ...cov },
      revision: cov.revision,
    };
  }

  async function getChartHistory(
    poolAddress = '',
    range = '24H',
    network = 'solana',
    mint = '',
    complete = true,
  ): Promise<ChartHistoryResult> {
    const { key: rangeKey, iv } = intervalOf(range);
    const pool = isAddress(poolAddress) ? poolAddress : '';
    const final = options.finalHistory;
    // A curve token's pool is its bonding curve, which no history provider keeps final candles for.
    if (final && iv.bucketSeconds < 60) {
      const live = await indexerHistory(poolAddress, range, network, mint, complete);
      return { ...live, historyState: 'unsupported_interval' };
    }
    if (!final || !pool || network !== 'solana' || complete === false)
      return indexerHistory(poolAddress, range, network, mint, complete);
    const [base, history] = await Promise.all([
      indexerHistory(poolAddress, range, network, mint, complete).then(
        (value) => ({ value, error: null as unknown }),
        (error: unknown) => ({ value: null, error }),
      ),
      final.get(pool, rangeKey),
    ]);
    const merged = withFinal(base.value, history, iv.limit);
    if (merged) return merged;
    throw base.error;
  }

  async function indexerHistory(
    poolAddress = '',
    range = '24H',
    network = 'solana',
    mint = '',
    complete = true,
  ): Promise<ChartHistoryResult> {
    const { iv } = intervalOf(range);
    const pool = isAddress(poolAddress) ? poolAddress : '';
    const liveSeries = network === 'solana' && isAddress(mint) ? liveChart(mint, range) : [];
    const liveOnly = (): ChartHistoryResult => ({
      candles: liveSeries,
      source: LIVE_SOURCE,
      currency: 'USD',
      historyState: 'live',
      stale: false,
    });
    if (iv.bucketSeconds < 60 || !iv.timeframe) return liveOnly();
    if (network === 'solana' && complete === false && liveSeries.length) return liveOnly();
    if (!pool) {
      if (liveSeries.length) return liveOnly();
      throw new Error(NOT_INDEXED);
    }
    const key = providerKey(pool, mint, iv);
    const answer = (entry: Candle[], stale: boolean): ChartHistoryResult => ({
      candles: mergeChartSeries(aggregateCandles(entry, iv.bucketSeconds), liveSeries, iv.limit),
      source: PROVIDER_SOURCE,
      currency: 'USD',
      historyState: stale ? 'stale' : 'ready',
      stale,
    });
    const held = cache.get(key);
    if (held && now() - held.cachedAt < CHART_CACHE_MS) return answer(held.candles, false);
    try {
      let running = inflight.get(key);
      if (!running) {
        providerRequests += 1;
        running = requestProvider(pool, mint, iv).finally(() => inflight.delete(key));
        inflight.set(key, running);
        running.then(
          (candles) => remember(key, candles),
          () => {},
        );
      }
      return answer(await running, false);
    } catch (err) {
      if (held) return answer(held.candles, true);
      // Said as such, so the chart does not pass for one that has no history to show.
      if (liveSeries.length) return { ...liveOnly(), historyState: HISTORY_UNAVAILABLE };
      throw err;
    }
  }

  return {
    recordLivePrice,
    liveChart,
    getChartHistory,
    async getChart(poolAddress, range, network, mint, complete) {
      return (await getChartHistory(poolAddress, range, network, mint, complete)).candles;
    },
    stats: () => ({
      liveTokens: live.size,
      liveCandles,
      liveBytes,
      evicted,
      providerEntries: cache.size,
      providerCandles: cachedCandles,
      providerRequests,
    }),
  };
}
