// The engine's one road to DexScreener: a paced FIFO gate, a chunked retrying pair lookup, pair
// summaries, and the reconciliation pass that folds pair data into catalog records.
import type { MarketRecord, MarketPatch, MarketUpdate } from '../../src/model/index.ts';
import { classify, poolMetadata } from '../../src/model/index.ts';
import type { MarketCatalog, RollingVolumes } from '../../src/model/index.ts';
import { ProviderError, type JsonFetch } from '../../lib/node/json-fetch.ts';
import { isAddress, positive } from './normalize.ts';
import { highWaterMark, preferExistingSupply, snapshotValuation } from './valuation.ts';
import { sleepOn, type Clock } from '../../src/model/contract/clock.ts';
import { yieldToLoop as loopTurn } from '../../lib/node/clock.ts';

export const DEX_SPACING_MS = 220;
export const DEX_CHUNK = 30;
export const DEX_PARALLEL = 3;
export const DEX_RETRY_WAITS_MS = [650, 1300] as const;
export const DEX_RETRIED_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
export const METRIC_REFRESH_MS = 30_000;
export const METRIC_BATCH = 240;
export const NEW_TOKEN_DELAY_MS = 2_500;
export const NEW_TOKEN_BATCH = 120;
export const REPAIR_DELAY_MS = 20_000;
export const LIVE_PRICE_GUARD_MS = 30_000;

export type DexPair = Record<string, any>;

/** A FIFO gate: each caller may start its request 220 ms after the previous caller's start. */
export function createDexGate(clock: Clock, spacingMs = DEX_SPACING_MS): () => Promise<void> {
  // Zero lets the first caller through without a wait, as long as the clock reads above it.
  let nextStart = 0;
  let tail: Promise<void> = Promise.resolve();
  return () => {
    const turn = tail.then(async () => {
      // Three calls made at clock 1000 start at 1000, 1220 and 1440. The next start is measured
      // from the moment the sleep really ended, so a late wake-up pushes later callers back
      // instead of letting them bunch up.
      const wait = nextStart - clock.now();
      if (wait > 0) await sleepOn(clock, wait);
      nextStart = clock.now() + spacingMs;
    });
    // Callers get the raw turn and see its failure, while the chain keeps a version that cannot
    // reject; otherwise one failed sleep would reject every later turn.
    tail = turn.catch(() => {});
    return turn;
  };
}

export interface DexClientOptions {
  origin: string;
  fetchJson: JsonFetch;
  waitForDexSlot: () => Promise<void>;
  clock: Clock;
}

export interface DexClient {
  /**
   * Resolves with the pairs of the chunks that succeeded, even when others failed, and rejects
   * only when every chunk did. A caller that needs full coverage must also read
   * lastFailedAddresses.
   */
  fetchDexPairs(chainId: string, addresses: readonly string[]): Promise<DexPair[]>;
  /** Addresses of the chunks that failed in the most recent lookup, whoever made it. */
  lastFailedAddresses(): string[];
  waitForDexSlot(): Promise<void>;
}

export function createDexClient(options: DexClientOptions): DexClient {
  let failed: string[] = [];
  const { fetchJson, waitForDexSlot, clock } = options;

  // Makes up to three attempts, with 650 ms before the second and 1300 ms before the third. A
  // failure outside the retried statuses ends the loop at once, and the last error is what the
  // caller gets.
  async function requestChunk(chainId: string, chunk: string[]): Promise<DexPair[]> {
    const url = `${options.origin}/tokens/v1/${encodeURIComponent(chainId)}/${chunk.join(',')}`;
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await sleepOn(clock, DEX_RETRY_WAITS_MS[attempt - 1]);
      // The slot is taken after the back-off and again for each attempt, so retries are paced
      // together with the requests of the other workers.
      await waitForDexSlot();
      try {
        const body = await fetchJson(url, { label: 'DexScreener' });
        if (!Array.isArray(body)) throw new ProviderError('DexScreener returned an unexpected pair list');
        return body.filter((p): p is DexPair => !!p && typeof p === 'object' && !Array.isArray(p));
      } catch (error) {
        lastError = error;
        const status = error instanceof ProviderError ? error.status : 0;
        if (!DEX_RETRIED_STATUSES.has(status)) break;
      }
    }
    throw lastError;
  }

  async function fetchDexPairs(chainId: string, addresses: readonly string[]): Promise<DexPair[]> {
    // Invalid addresses are dropped silently and are not reported as failed. Duplicates go too,
    // which the length test at the end relies on.
    const distinct = [...new Set(addresses.filter(isAddress))];
    const chunks: string[][] = [];
    for (let i = 0; i < distinct.length; i += DEX_CHUNK) chunks.push(distinct.slice(i, i + DEX_CHUNK));
    if (!chunks.length) {
      failed = [];
      return [];
    }
    const results: ({ ok: true; pairs: DexPair[] } | { ok: false; error: unknown })[] = new Array(
      chunks.length,
    );
    let next = 0;
    const worker = async () => {
      while (next < chunks.length) {
        // No await stands between the test and this increment, so two workers cannot take the same
        // chunk.
        const index = next++;
        try {
          results[index] = { ok: true, pairs: await requestChunk(chainId, chunks[index]) };
        } catch (error) {
          // Storing the error instead of throwing keeps this worker going through the remaining
          // chunks and keeps Promise.all from rejecting early.
          results[index] = { ok: false, error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DEX_PARALLEL, chunks.length) }, worker));
    const pairs: DexPair[] = [];
    const failedNow: string[] = [];
    let firstError: unknown;
    results.forEach((r, i) => {
      if (r.ok) pairs.push(...r.pairs);
      else {
        failedNow.push(...chunks[i]);
        firstError ??= r.error;
      }
    });
    // Set before the throw, so the list is current after a rejection too. With 65 addresses the
    // chunks hold 30, 30 and 5; if only the second fails, its 30 are listed here and the pairs of
    // the other 35 are returned.
    failed = failedNow;
    if (failedNow.length === distinct.length) throw firstError;
    return pairs;
  }

  return { fetchDexPairs, lastFailedAddresses: () => failed.slice(), waitForDexSlot };
}

/** Pairs of one chain grouped by base token. */
export function mapPairsByToken(pairs: readonly DexPair[], chainId = 'solana'): Map<string, DexPair[]> {
  const out = new Map<string, DexPair[]>();
  for (const pair of pairs) {
    if (!pair || pair.chainId !== chainId) continue;
    const mint = pair.baseToken?.address;
    if (typeof mint !== 'string' || !mint) continue;
    const list = out.get(mint);
    if (list) list.push(pair);
    else out.set(mint, [pair]);
  }
  return out;
}

export interface PairSummary {
  primary: DexPair | null;
  venues: string[];
  hasVolume5m: boolean;
  hasVolume1h: boolean;
  hasVolume6h: boolean;
  hasVolume24h: boolean;
  hasTxns5m: boolean;
  hasTxns1h: boolean;
  hasTxns6h: boolean;
  hasTxns24h: boolean;
  volume5m: number;
  volume1h: number;
  volume6h: number;
  volume24h: number;
  buys5m: number;
  sells5m: number;
  buys1h: number;
  sells1h: number;
  buys6h: number;
  sells6h: number;
  buys24h: number;
  sells24h: number;
  liquidityUsd: number;
}

const PAIR_WINDOWS = [
  ['5m', 'm5'],
  ['1h', 'h1'],
  ['6h', 'h6'],
  ['24h', 'h24'],
] as const;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function sumNum(v: unknown): number {
  return isNum(v) ? v : 0;
}

/**
 * Adds up volume, trades and liquidity over the distinct pairs, and picks the pair with the
 * highest 24-hour volume as primary. Null or empty input gives a null primary, no venues and
 * zeros.
 */
export function summarizePairs(
  pairs: readonly (DexPair | null | undefined)[] | null | undefined,
): PairSummary {
  const seen = new Set<string>();
  const kept: DexPair[] = [];
  for (const pair of pairs ?? []) {
    if (!pair || typeof pair !== 'object') continue;
    const key = typeof pair.pairAddress === 'string' ? pair.pairAddress.toLowerCase() : '';
    // A pair without an address cannot be recognised as a repeat, so it is kept; repeated
    // addresses, compared without regard to case, would otherwise count their volume twice.
    if (key && seen.has(key)) continue;
    if (key) seen.add(key);
    kept.push(pair);
  }
  const s: Record<string, any> = { primary: null, venues: [], liquidityUsd: 0 };
  let best = -Infinity;
  for (const pair of kept) {
    const v = sumNum(pair.volume?.h24);
    if (v > best) {
      best = v;
      s.primary = pair;
    }
    if (typeof pair.dexId === 'string' && pair.dexId && !s.venues.includes(pair.dexId))
      s.venues.push(pair.dexId);
    s.liquidityUsd += sumNum(pair.liquidity?.usd);
  }
  for (const [w, k] of PAIR_WINDOWS) {
    let hasVolume = false;
    let hasTxns = false;
    let volume = 0;
    let buys = 0;
    let sells = 0;
    for (const pair of kept) {
      const vol = pair.volume?.[k];
      const tx = pair.txns?.[k];
      // The flags separate a reported zero from a missing figure, since both add 0 to the sums.
      // One pair with a finite number is enough to set them.
      if (isNum(vol)) hasVolume = true;
      if (isNum(tx?.buys) || isNum(tx?.sells)) hasTxns = true;
      volume += sumNum(vol);
      buys += sumNum(tx?.buys);
      sells += sumNum(tx?.sells);
    }
    s[`hasVolume${w}`] = hasVolume;
    s[`hasTxns${w}`] = hasTxns;
    s[`volume${w}`] = volume;
    s[`buys${w}`] = buys;
    s[`sells${w}`] = sells;
  }
  return s as PairSummary;
}

// Bounded heap whose root is its worst entry; `better(a, b)` is a strict order.
class BoundedHeap<T> {
  readonly items: T[] = [];
  constructor(
    private readonly limit: number,
    private readonly better: (a: T, b: T) => boolean,
  ) {}
  /**
   * Below the limit the item is added and moved up past better parents. At the limit it must beat
   * the root, the worst entry kept, and then takes its place, so a long input is ranked without
   * sorting all of it.
   */
  offer(item: T): void {
    if (this.limit <= 0) return;
    const h = this.items;
    if (h.length < this.limit) {
      h.push(item);
      let i = h.length - 1;
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (!this.better(h[p], h[i])) break;
        [h[p], h[i]] = [h[i], h[p]];
        i = p;
      }
      return;
    }
    if (!this.better(item, h[0])) return;
    h[0] = item;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < h.length && this.better(h[worst], h[l])) worst = l;
      if (r < h.length && this.better(h[worst], h[r])) worst = r;
      if (worst === i) break;
      [h[worst], h[i]] = [h[i], h[worst]];
      i = worst;
    }
  }
  /** Best first. */
  sorted(): T[] {
    return this.items.slice().sort((a, b) => (this.better(a, b) ? -1 : this.better(b, a) ? 1 : 0));
  }
}

interface Ranked {
  mint: string;
  index: number;
  v1: number;
  v24: number;
  at: number;
}

/**
 * Keeps both rankings in one pass over the records. The stale heap holds the full limit because up
 * to half of it may repeat hot mints: with 240, at most 120 repeats still leave 120 others when
 * the catalog is that large.
 */
function metricBatchState(limit: number) {
  const hot = new BoundedHeap<Ranked>(Math.floor(limit / 2), (a, b) =>
    a.v1 !== b.v1 ? a.v1 > b.v1 : a.v24 !== b.v24 ? a.v24 > b.v24 : a.index < b.index,
  );
  const stale = new BoundedHeap<Ranked>(limit, (a, b) => (a.at !== b.at ? a.at < b.at : a.index < b.index));
  return {
    offer(record: MarketRecord, index: number) {
      const at = record.metricsReconciledAt;
      const entry: Ranked = {
        mint: record.mint,
        index,
        v1: isNum(record.volume1m) ? record.volume1m : 0,
        v24: isNum(record.volume24h) ? record.volume24h : 0,
        // Never reconciled sorts first.
        at: isNum(at) && at > 0 ? at : -Infinity,
      };
      hot.offer(entry);
      stale.offer(entry);
    },
    result(): string[] {
      const out: string[] = [];
      const seen = new Set<string>();
      // Hot entries come first, so a mint in both rankings keeps its hot place and the stale
      // ranking fills what is left.
      for (const e of [...hot.sorted(), ...stale.sorted()]) {
        if (seen.has(e.mint)) continue;
        seen.add(e.mint);
        out.push(e.mint);
        if (out.length >= limit) break;
      }
      return out;
    },
  };
}

/** Mints to refresh: the hottest half by 1-minute volume, then the least recently reconciled. */
export function metricRefreshBatch(records: Iterable<MarketRecord>, limit = METRIC_BATCH): string[] {
  const state = metricBatchState(limit);
  let i = 0;
  for (const record of records) if (record && record.mint) state.offer(record, i++);
  return state.result();
}

/** The same selection, yielding to the event loop every 512 records once 4 ms of work have passed. */
export async function metricRefreshBatchAsync(
  records: Iterable<MarketRecord>,
  limit = METRIC_BATCH,
  clock: () => number = () => performance.now(),
  yieldToLoop: () => Promise<void> = loopTurn,
): Promise<string[]> {
  const state = metricBatchState(limit);
  let i = 0;
  let since = clock();
  for (const record of records) {
    if (record && record.mint) state.offer(record, i);
    i++;
    if (i % 512 === 0 && clock() - since > 4) {
      await yieldToLoop();
      since = clock();
    }
  }
  return state.result();
}

export interface ReconcilerDeps {
  clock: Clock;
  dex: DexClient;
  /** The catalog of the current snapshot, or null while none exists. */
  catalog: () => MarketCatalog | null;
  rolling: RollingVolumes;
  streamConnected: () => boolean;
  solUsd: () => number;
  /** Starts a SOL/USD refresh; the periodic tick does not wait for it. */
  refreshSolUsd: () => Promise<unknown>;
  publish: (event: MarketUpdate) => void;
  yieldToLoop?: () => Promise<void>;
}

export interface MetricReconciler {
  reconcileMarketMetrics(mints: readonly string[]): Promise<void>;
  scheduleMetricRepair(mints: readonly string[]): void;
  queueNewMarketMetrics(mint: string): void;
  scheduleMetricReconciliation(): void;
  /** ISO time of the last reconciliation, published as `lastMetricsReconciledAt`. */
  lastReconciledAt(): string | null;
  running(): boolean;
  /** Stops every timer (the host's shutdown). */
  stop(): void;
}

const WINDOW_FIELD = /^(volume|buys|sells|buyVolume|sellVolume|recentVisitors|hasVolume)/;

/**
 * Lets only window figures through, so other keys in the rolling reading cannot overwrite the
 * price and valuation fields of the patch.
 */
function rollingFields(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in values) if (WINDOW_FIELD.test(key) || key === 'volumeQuality') out[key] = values[key];
  return out;
}

export function createMetricReconciler(deps: ReconcilerDeps): MetricReconciler {
  const { clock, dex } = deps;
  const now = () => clock.now();
  let isRunning = false;
  let lastAt: string | null = null;
  let repairTimer: unknown = null;
  const newMints = new Set<string>();
  let newTimer: unknown = null;
  let refreshTimer: unknown = null;
  // Selection yields to the event loop before isRunning is set, so it needs a flag of its own to
  // keep a second tick from starting another.
  let selecting = false;
  let stopped = false;

  // Merges the pair summary with what the record already holds. In general a figure the pairs lack
  // falls back to the record's value, so a thin answer does not blank out known data.
  function reconcilePatch(record: MarketRecord, pairs: DexPair[], startedAt: number): Record<string, any> {
    const summary = summarizePairs(pairs);
    const primary = summary.primary;
    // A streamed price less than 30 s older than the start of the pass beats the snapshot. For a
    // pass started at 100,000, a lastPriceAt of 75,000 wins because it lies above 70,000.
    const liveNewer = deps.streamConnected() && (record.lastPriceAt ?? 0) > startedAt - LIVE_PRICE_GUARD_MS;
    const valuation: Record<string, any> = { ...snapshotValuation(primary, null) };
    if (preferExistingSupply(record, valuation)) {
      valuation.marketCapSupply = record.marketCapSupply;
      valuation.marketCapBasis = record.marketCapBasis;
      valuation.valuationVersion = record.valuationVersion;
    }
    const snapshotPrice = positive(valuation.priceUsd) || positive(record.priceUsd);
    const price = liveNewer ? positive(record.priceUsd) || snapshotPrice : snapshotPrice;
    const supply = positive(valuation.marketCapSupply) || positive(record.marketCapSupply);
    // Computed from the chosen price, so cap and price agree even when the live price wins: 0.002
    // times 1,000,000,000 gives 2,000,000. Without a supply the old cap stays.
    const marketCapUsd = supply ? price * supply : positive(record.marketCapUsd);
    const hasSupply = positive(valuation.marketCapSupply) > 0;
    const change24 = isNum(primary?.priceChange?.h24) ? primary!.priceChange.h24 : record.priceChange24h;
    // Works the opening price back from the change: 1.5 at +50% gives 1.5 / 1.5 = 1. The snapshot
    // price is used because the change belongs to it; a live price of 1.8 against that open then
    // yields +80%. A change of -100% or lower has no usable divisor, so the record's open stays.
    const open =
      snapshotPrice > 0 && isNum(change24) && 1 + change24 / 100 > 0
        ? snapshotPrice / (1 + change24 / 100)
        : record.price24hOpen;
    const meta = primary ? poolMetadata(primary) : null;
    const patch: Record<string, any> = {
      priceUsd: price,
      marketCapSupply: supply,
      marketCapBasis: hasSupply ? valuation.marketCapBasis : (record.marketCapBasis ?? 'unknown'),
      valuationVersion: hasSupply ? valuation.valuationVersion : record.valuationVersion,
      quoteSolUsd: deps.solUsd(),
      price24hOpen: open,
      priceChange5m: isNum(primary?.priceChange?.m5) ? primary!.priceChange.m5 : record.priceChange5m,
      priceChange1h: isNum(primary?.priceChange?.h1) ? primary!.priceChange.h1 : record.priceChange1h,
      priceChange24h:
        liveNewer && positive(open)
          ? (price / (open as number) - 1) * 100
          : (change24 ?? record.priceChange24h),
      marketCapUsd,
      liquidityUsd: summary.liquidityUsd > 0 ? summary.liquidityUsd : record.liquidityUsd,
      poolAddress: (primary?.pairAddress as string) || record.poolAddress,
      dexUrl: (primary?.url as string) || record.dexUrl,
      venues: summary.venues.length ? summary.venues : record.venues,
      metricsReconciledAt: now(),
    };
    // An undefined key would still be copied by the spread and by Object.assign and would wipe the
    // record's version.
    if (patch.valuationVersion === undefined) delete patch.valuationVersion;
    if (meta) {
      patch.primaryVenue = meta.primaryVenue;
      patch.poolType = meta.poolType;
    }
    Object.assign(patch, highWaterMark(record, patch));
    const classified = classify({ ...record, ...patch } as MarketRecord, record, now()) as Record<
      string,
      any
    >;
    const t = now();
    // The summary is handed over before the reading is taken, at the same instant, so the figures
    // can include it. They are assigned last and so replace any window fields classify returned.
    deps.rolling.snapshot(record.mint, summary as any, t);
    Object.assign(classified, rollingFields(deps.rolling.values(record.mint, t) as any));
    return classified;
  }

  // Looks up the pairs of the given mints, patches the records in place, publishes one batch and
  // schedules a repair for what failed. A call during a running pass, or without a catalog,
  // returns without queueing its mints.
  async function reconcileMarketMetrics(mints: readonly string[]): Promise<void> {
    const catalog = deps.catalog();
    if (isRunning || !catalog || !mints.length) return;
    isRunning = true;
    const startedAt = now();
    const list = [...new Set(mints)];
    try {
      for (const mint of list) {
        const record = catalog.byMint.get(mint);
        // Stamped before the request, so mints that fail or have no pairs also move to the back of
        // the stale ranking; unstamped, they would sort first in each refresh.
        if (record) record.metricsReconciledAt = startedAt;
      }
      let failedAll = false;
      let pairs: DexPair[] = [];
      try {
        pairs = await dex.fetchDexPairs('solana', list);
      } catch {
        failedAll = true;
      }
      // Read right after the lookup, because the end of any other lookup on this client replaces
      // the list.
      const failed = dex.lastFailedAddresses();
      const byToken = mapPairsByToken(pairs, 'solana');
      const updates: MarketPatch[] = [];
      let broken = false;
      // The catalog may have been replaced during the await; patching the old one would miss the
      // records now in use.
      const current = deps.catalog() ?? catalog;
      for (const mint of list) {
        const record = current.byMint.get(mint);
        const tokenPairs = byToken.get(mint);
        if (!record || !tokenPairs?.length) continue;
        try {
          const patch = reconcilePatch(record, tokenPairs, startedAt);
          Object.assign(record, patch);
          current.sync(record);
          // A shallow copy, so later writes to the live record do not change fields of an update
          // already handed out.
          updates.push({ mint, patch: { ...record } });
        } catch {
          broken = true;
        }
      }
      lastAt = new Date(now()).toISOString();
      if (updates.length)
        deps.publish({ type: 'metrics-batch', updates, reconciledAt: lastAt } as MarketUpdate);
      if (failedAll || broken) scheduleMetricRepair(list);
      else if (failed.length) scheduleMetricRepair(failed);
    } catch {
      scheduleMetricRepair(list);
    } finally {
      isRunning = false;
    }
  }

  // One repair is pending at a time: a new call replaces the earlier list and restarts the 20 s
  // wait. An empty list leaves the pending repair alone, and more than 240 mints are cut to the
  // first 240.
  function scheduleMetricRepair(mints: readonly string[]): void {
    if (stopped) return;
    const list = [...new Set(mints.filter(isAddress))].slice(0, METRIC_BATCH);
    if (!list.length) return;
    if (repairTimer !== null) clock.clearTimeout(repairTimer);
    repairTimer = clock.setTimeout(() => {
      repairTimer = null;
      if (isRunning) return;
      void reconcileMarketMetrics(list);
    }, REPAIR_DELAY_MS);
  }

  function armNew(): void {
    if (newTimer !== null || stopped) return;
    newTimer = clock.setTimeout(() => {
      newTimer = null;
      // The mints stay in the set and are tried again after another 2.5 s, because a pass started
      // now would return at once and lose them.
      if (isRunning || !deps.catalog()) {
        armNew();
        return;
      }
      const batch: string[] = [];
      for (const mint of newMints) {
        batch.push(mint);
        // Deleting while iterating is allowed for a Set and skips no entry. With 300 queued,
        // batches of 120, 120 and 60 go out, each after the one before has ended.
        newMints.delete(mint);
        if (batch.length >= NEW_TOKEN_BATCH) break;
      }
      void reconcileMarketMetrics(batch).finally(() => {
        if (newMints.size) armNew();
      });
    }, NEW_TOKEN_DELAY_MS);
  }

  function queueNewMarketMetrics(mint: string): void {
    if (!isAddress(mint)) return;
    newMints.add(mint);
    armNew();
  }

  function scheduleMetricReconciliation(): void {
    const failed = dex.lastFailedAddresses();
    if (failed.length) scheduleMetricRepair(failed);
    if (refreshTimer !== null || stopped) return;
    const tick = () => {
      // Re-armed first, so an exception or a skipped round further down does not end the cycle.
      refreshTimer = clock.setTimeout(tick, METRIC_REFRESH_MS);
      deps.refreshSolUsd().catch(() => {});
      const catalog = deps.catalog();
      if (selecting || isRunning || !catalog) return;
      selecting = true;
      metricRefreshBatchAsync(catalog.board.markets, METRIC_BATCH, undefined, deps.yieldToLoop)
        .then((batch) => {
          selecting = false;
          return reconcileMarketMetrics(batch);
        })
        .catch(() => {
          selecting = false;
        });
    };
    refreshTimer = clock.setTimeout(tick, METRIC_REFRESH_MS);
  }

  return {
    reconcileMarketMetrics,
    scheduleMetricRepair,
    queueNewMarketMetrics,
    scheduleMetricReconciliation,
    lastReconciledAt: () => lastAt,
    running: () => isRunning,
    stop() {
      // Clearing timers is not enough: a pass still in flight could ask for a repair or another
      // batch when it ends, and this flag, which is not reset, refuses both.
      stopped = true;
      for (const t of [repairTimer, newTimer, refreshTimer]) if (t !== null) clock.clearTimeout(t);
      repairTimer = newTimer = refreshTimer = null;
    },
  };
}
