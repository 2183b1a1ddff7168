// Final chart history from DexPaprika: closed buckets of a pool's OHLCV in USD, marked final with a
// revision and the coverage they fence, so a client merge (the shared candle model) lets this history
// repair what live candles and the indexer's candles said about the same buckets.
import { aggregateCandles, intervals, type Candle } from '../../src/model/index.ts';
import { ProviderError } from '../../lib/node/json-fetch.ts';
import { isAddress } from './normalize.ts';
import type { ProviderClient } from './providers.ts';

export const HISTORY_SOURCE = 'DexPaprika';
/** Longest a final answer is reused; shorter for minute charts, whose last closed bucket moves fastest. */
export const FINAL_HISTORY_CACHE_MS = 300_000;
/** A chart request that cannot get a slot within this is answered from what is held. */
export const FINAL_HISTORY_QUEUE_MS = 3_000;
/** Most candles one request may ask for. */
export const PAPRIKA_MAX_LIMIT = 366;
const MAX_ENTRIES = 2_000;

/** Provider intervals by their length in seconds; 4-hour buckets are built from hours. */
const PAPRIKA_STEPS: ReadonlyArray<readonly [number, string]> = [
  [86_400, '24h'],
  [3_600, '1h'],
  [1_800, '30m'],
  [900, '15m'],
  [300, '5m'],
  [60, '1m'],
];

export type HistoryState =
  | 'ready'
  | 'unsupported_interval'
  | 'rate_limited'
  | 'unauthorized'
  | 'forbidden'
  | 'plan_required'
  | 'not_found'
  | 'not_configured'
  | 'unavailable';

export interface Coverage {
  start: number;
  end: number;
  revision: number;
}

export interface FinalHistory {
  historyState: HistoryState;
  /** Final candles inside the coverage, ascending. */
  candles: Candle[];
  coverage: Coverage | null;
  /** True when a failed request was answered from an earlier one. */
  stale: boolean;
}

export interface FinalHistoryRequest {
  interval: string;
  /** Provider step, seconds; it divides the range's bucket. */
  step: number;
  start: number;
  /** Exclusive: the start of the bucket still open. */
  end: number;
  limit: number;
}

/** What to ask for a range at `nowSec`: the closed buckets the provider can give in one request. */
export function finalHistoryRequest(range: string, nowSec: number): FinalHistoryRequest | null {
  const iv = intervals[range as keyof typeof intervals];
  if (!iv || iv.bucketSeconds < 60) return null;
  const bucket = iv.bucketSeconds;
  const found = PAPRIKA_STEPS.find(([step]) => step <= bucket && bucket % step === 0);
  if (!found) return null;
  const [step, interval] = found;
  const open = Math.floor(nowSec / bucket) * bucket;
  const buckets = Math.min(iv.limit, Math.floor((PAPRIKA_MAX_LIMIT * step) / bucket));
  const start = open - buckets * bucket;
  return { interval, step, start, end: open, limit: (buckets * bucket) / step };
}

/** The provider's rows as candles of the range's buckets, inside [start, end). */
export function finalCandles(
  body: unknown,
  req: FinalHistoryRequest,
  bucket: number,
  revision: number,
): Candle[] {
  if (!Array.isArray(body)) throw new ProviderError('Chart history returned an unexpected answer');
  const points: Candle[] = [];
  for (const row of body) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const at = typeof r.time_open === 'string' ? Date.parse(r.time_open) : NaN;
    const timestamp = at / 1000;
    if (!Number.isInteger(timestamp) || timestamp < req.start || timestamp >= req.end) continue;
    const [open, high, low, close, volume] = [r.open, r.high, r.low, r.close, r.volume].map(Number);
    points.push({ timestamp, open, high, low, close, volume });
  }
  return aggregateCandles(points, bucket).map((c) => ({
    ...c,
    source: HISTORY_SOURCE,
    historicalFinal: true,
    revision,
  }));
}

/** The history state a failed request stands for. */
export function historyStateOf(error: unknown): HistoryState {
  const status = error instanceof ProviderError ? error.status : 0;
  // A request that could not get a slot in time is throttled as surely as one answered 429.
  if (status === 429 || (error instanceof ProviderError && / is rate limited$/.test(error.message)))
    return 'rate_limited';
  if (status === 401) return 'unauthorized';
  if (status === 402) return 'plan_required';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not_found';
  if (error instanceof ProviderError && /not configured/.test(error.message)) return 'not_configured';
  return 'unavailable';
}

export interface FinalHistorySource {
  get(pool: string, range: string): Promise<FinalHistory>;
  stats(): { entries: number; requests: number };
}

interface Entry {
  at: number;
  value: FinalHistory;
}

export function createFinalHistory(deps: {
  providers: Pick<ProviderClient, 'paprika'>;
  now: () => number;
}): FinalHistorySource {
  const cache = new Map<string, Entry>();
  const inflight = new Map<string, Promise<FinalHistory>>();
  let requests = 0;

  async function load(pool: string, range: string, req: FinalHistoryRequest): Promise<FinalHistory> {
    const bucket = intervals[range as keyof typeof intervals].bucketSeconds;
    requests += 1;
    const body = await deps.providers.paprika(
      `/networks/solana/pools/${pool}/ohlcv?start=${req.start}&end=${req.end - 1}` +
        `&limit=${req.limit}&interval=${req.interval}&inversed=false`,
      { maxWaitMs: FINAL_HISTORY_QUEUE_MS },
    );
    // A later answer is a later word on the same buckets: its revision is when it was read.
    const revision = Math.floor(deps.now() / 1000);
    const candles = finalCandles(body, req, bucket, revision);
    // Buckets after the last one the provider returned may just not be indexed yet: they stay open
    // to live candles instead of being fenced empty.
    const last = candles.at(-1);
    const coverage = last
      ? { start: req.start, end: Math.min(req.end, last.timestamp + bucket), revision }
      : null;
    return { historyState: 'ready', candles, coverage, stale: false };
  }

  return {
    async get(pool, range) {
      const req = finalHistoryRequest(range, Math.floor(deps.now() / 1000));
      if (!req) return { historyState: 'unsupported_interval', candles: [], coverage: null, stale: false };
      if (!isAddress(pool)) return { historyState: 'not_found', candles: [], coverage: null, stale: false };
      const key = `${pool}:${range}`;
      const held = cache.get(key);
      const ttl = Math.min(FINAL_HISTORY_CACHE_MS, Math.max(60_000, req.step * 1000));
      if (held && deps.now() - held.at < ttl) return held.value;
      let running = inflight.get(key);
      if (!running) {
        running = load(pool, range, req).finally(() => inflight.delete(key));
        inflight.set(key, running);
      }
      try {
        const value = await running;
        cache.delete(key);
        if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
        cache.set(key, { at: deps.now(), value });
        return value;
      } catch (err) {
        if (held) return { ...held.value, stale: true };
        return { historyState: historyStateOf(err), candles: [], coverage: null, stale: false };
      }
    },
    stats: () => ({ entries: cache.size, requests }),
  };
}
