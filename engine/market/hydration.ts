// Stream hydration: a token the engine first meets on the stream is looked up while its trades are
// held, and the held trades are applied in order once its record exists, so no early volume is lost.
import type { MarketRecord } from '../../src/model/index.ts';
import { eventAction, isAddress, positive, quoteKindOf, quoteMintOf, type StreamEvent } from './normalize.ts';
import { sleepOn, type Clock } from '../../src/model/contract/clock.ts';
import type { Coin } from './discovery.ts';

export const HYDRATIONS_AT_ONCE = 10;
export const REJECTED_REST_MS = 10_000;
export const MAX_HELD_EVENTS = 2_000;
export const PUMP_ATTEMPTS = 3;
export const PUMP_RETRY_MS = 900;
export const STREAM_COIN_TTL_MS = 7_200_000;
/**
 * A token that keeps failing rests twice as long after each failure, up to this: a token no provider
 * knows would otherwise cost three lookups every 10 s for as long as it trades.
 */
export const MAX_REJECTED_REST_MS = 600_000;
/** Failure counts are forgotten after this long without a failure, and never held for more tokens. */
export const FAILURE_MEMORY_MS = 3_600_000;
export const MAX_FAILURE_ENTRIES = 20_000;

/** The rest after a token's n-th failure in a row: 10 s, 20 s, 40 s … at most 10 minutes. */
export function rejectedRestMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(MAX_REJECTED_REST_MS, REJECTED_REST_MS * 2 ** Math.min(20, n - 1));
}

export interface HydrationEntry {
  events: StreamEvent[];
  firstSeenAt: number;
  lastSeenAt: number;
  estimatedVolumeUsd: number;
}

function amount(event: StreamEvent, a: string, b: string): number {
  const v = event[a] ?? event[b];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.abs(n) : NaN;
}

/** Rough USD size of a stream event, for ordering lookups only. */
export function estimatePumpEventVolumeUsd(event: StreamEvent, solUsd: number): number {
  const kind = quoteKindOf(quoteMintOf(event));
  const quote = amount(event, 'quoteAmount', 'quote_amount');
  if (kind === 'usd') return Number.isFinite(quote) ? quote : 0;
  if (kind === 'sol') {
    const sol = amount(event, 'solAmount', 'sol_amount');
    const value = (Number.isFinite(sol) ? sol : quote) * positive(solUsd);
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/** Volume first, then activity, then how long the token has been trading. */
export function streamHydrationPriority(entry: HydrationEntry | undefined | null): number {
  if (!entry) return -Infinity;
  return (
    Math.log10(1 + Math.max(0, entry.estimatedVolumeUsd)) * 100_000 +
    entry.events.length * 100 +
    (entry.lastSeenAt - entry.firstSeenAt) / 1000
  );
}

export function appendStreamHydrationEvent(
  entry: HydrationEntry | undefined | null,
  event: StreamEvent,
  now: number,
  solUsd = 0,
): HydrationEntry {
  const target = entry ?? { events: [], firstSeenAt: now, lastSeenAt: now, estimatedVolumeUsd: 0 };
  target.events.push(event);
  target.lastSeenAt = now;
  target.estimatedVolumeUsd += estimatePumpEventVolumeUsd(event, solUsd);
  if (target.events.length > MAX_HELD_EVENTS) target.events.splice(0, target.events.length - MAX_HELD_EVENTS);
  return target;
}

/** What hydration needs from the live path; the engine wires these to its modules. */
export interface HydrationDeps {
  clock: Clock;
  solUsd: () => number;
  hasSnapshot: () => boolean;
  knownRecord: (mint: string) => MarketRecord | null | undefined;
  /** The live path's acceptance test (valid mint, supported venue, not mayhem). */
  accepts: (event: StreamEvent) => boolean;
  /** Applies one held event as a trade; the live path's duplicate filter drops repeats. */
  applyTrade: (event: StreamEvent) => void;
  buildStreamRecord: (event: StreamEvent) => MarketRecord | null | undefined;
  lookupPairs: (mint: string) => Promise<unknown[]>;
  buildFromPairs: (mint: string, pairs: unknown[]) => MarketRecord | null | undefined;
  fetchPumpCoin: (mint: string) => Promise<Coin | null>;
  buildFromCoin: (coin: Coin) => MarketRecord | null | undefined;
  addPending: (record: MarketRecord) => void;
  removePending: (mint: string) => void;
  pendingRecords: () => Iterable<MarketRecord>;
  track: (mint: string) => void;
  /** Catalog insertion with the record merge; returns the catalog's record. */
  insertIntoCatalog: (record: MarketRecord) => MarketRecord;
  queueFirstMetricCheck: (mint: string) => void;
  markSnapshotForRebuild: () => void;
  emitCatalog: (record: MarketRecord) => void;
  recordLivePrice: (mint: string, timestampMs: number, priceUsd: number, volumeUsd?: number) => void;
}

export interface Hydration {
  queueUnknownStreamTrade(event: StreamEvent): void;
  hydrateStreamEvent(event: StreamEvent): Promise<MarketRecord | null>;
  drainStreamHydrationQueue(): void;
  pruneStreamMaps(): void;
  /** Coins created on the stream in the last two hours, newest last. */
  streamedNewCoins(): Coin[];
  /** Coins migrated on the stream in the last two hours. */
  streamedMigrations(): Coin[];
  /** True while a lookup for the mint is waiting or running (its trades are being held). */
  isHydrating(mint: string): boolean;
  stats(): {
    pending: number;
    queued: number;
    running: number;
    rejected: number;
    streamedNew: number;
    streamedMigrations: number;
  };
  /** Resolves when no hydration runs or waits (tests and shutdown). */
  idle(): Promise<void>;
  /** Holds new lookups (trades keep being held) until `resume`; running ones finish. */
  pause(): void;
  resume(): void;
}

const SUPPORTED_METADATA_POOLS = new Set([
  'pump',
  'pump-amm',
  'raydium-launchpad',
  'raydium-cpmm',
  'meteora-launchpad',
  'meteora-damm-v1',
  'meteora-damm-v2',
  'meteora-dlmm',
  'orca-whirlpool',
]);

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function createHydration(deps: HydrationDeps): Hydration {
  const pending = new Map<string, HydrationEntry>();
  const queue: string[] = [];
  // mint → when its rest ends; failures: mint → {count, at} of its failures in a row.
  const rejected = new Map<string, number>();
  const failures = new Map<string, { count: number; at: number }>();

  function reject(mint: string): void {
    const now = deps.clock.now();
    const prior = failures.get(mint);
    const count = prior && now - prior.at < FAILURE_MEMORY_MS ? prior.count + 1 : 1;
    failures.delete(mint);
    if (failures.size >= MAX_FAILURE_ENTRIES) failures.delete(failures.keys().next().value as string);
    failures.set(mint, { count, at: now });
    rejected.set(mint, now + rejectedRestMs(count));
  }
  const newCoins = new Map<string, Coin>();
  const migrations = new Map<string, Coin>();
  let running = 0;
  let paused = false;
  let idleWaiters: Array<() => void> = [];

  const notifyIdle = () => {
    if (running === 0 && queue.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  };

  function pruneStreamMaps(): void {
    const now = deps.clock.now();
    const cutoff = now - STREAM_COIN_TTL_MS;
    for (const [mint, coin] of newCoins)
      if (numberOr(coin.created_timestamp, 0) < cutoff) newCoins.delete(mint);
    for (const [mint, coin] of migrations) {
      const at = numberOr(
        coin.stream_migrated_at,
        coin.updated_at !== undefined
          ? numberOr(coin.updated_at, 0) * 1000
          : numberOr(coin.created_timestamp, 0),
      );
      if (at < cutoff) migrations.delete(mint);
    }
    for (const [mint, until] of rejected) if (now >= until) rejected.delete(mint);
    for (const [mint, f] of failures) if (now - f.at >= FAILURE_MEMORY_MS) failures.delete(mint);
    const stale: string[] = [];
    for (const record of deps.pendingRecords()) {
      const at = 'lastTradeAt' in record ? numberOr(record.lastTradeAt, 0) : numberOr(record.createdAt, 0);
      if (at < cutoff) stale.push(record.mint);
    }
    for (const mint of stale) deps.removePending(mint);
  }

  function publish(record: MarketRecord, opts: { firstCheck: boolean; rebuild: boolean }): MarketRecord {
    deps.addPending(record);
    deps.track(record.mint);
    if (!deps.hasSnapshot()) return record;
    const held = deps.insertIntoCatalog(record);
    deps.removePending(record.mint);
    if (opts.rebuild) deps.markSnapshotForRebuild();
    if (opts.firstCheck) deps.queueFirstMetricCheck(record.mint);
    return held;
  }

  function publishFromPairs(mint: string, pairs: unknown[]): MarketRecord | null {
    const record = deps.buildFromPairs(mint, pairs);
    if (!record) return null;
    deps.addPending(record);
    deps.track(mint);
    if (!deps.hasSnapshot()) return record;
    const held = deps.insertIntoCatalog(record);
    deps.removePending(mint);
    deps.emitCatalog(held);
    return held;
  }

  async function hydrateStreamEvent(event: StreamEvent): Promise<MarketRecord | null> {
    try {
      if (!deps.accepts(event)) return null;
      const mint = event.mint as string;
      const pool = typeof event.pool === 'string' ? event.pool : '';
      const lowerPool = pool.toLowerCase();

      // The event names the token itself: no outside request at all.
      if (SUPPORTED_METADATA_POOLS.has(pool) && (hasText(event.symbol) || hasText(event.name))) {
        const record = deps.buildStreamRecord(event);
        if (!record) return null;
        const held = publish(record, { firstCheck: true, rebuild: false });
        // Announced once here; the first trade must not announce it again.
        if (!deps.hasSnapshot()) held.streamCatalogEmitted = true;
        deps.emitCatalog(held);
        return held;
      }

      if (lowerPool !== 'pump' && lowerPool !== 'pump-amm') {
        const pairs = await deps.lookupPairs(mint);
        return pairs.length ? publishFromPairs(mint, pairs) : null;
      }

      // A PumpSwap pool can hold a token pump.fun never launched; the pair providers know those, so they
      // are asked at once and answer when pump.fun does not.
      const pairs = lowerPool === 'pump-amm' ? deps.lookupPairs(mint).catch(() => [] as unknown[]) : null;
      // pump.fun's index can trail the stream by a moment.
      let coin: Coin | null = null;
      for (let attempt = 0; attempt < PUMP_ATTEMPTS && !coin; attempt++) {
        if (attempt > 0) {
          const found = pairs ? await pairs : [];
          if (found.length) return publishFromPairs(mint, found);
          await sleepOn(deps.clock, PUMP_RETRY_MS);
        }
        try {
          coin = await deps.fetchPumpCoin(mint);
        } catch {
          coin = null;
        }
      }
      if (!coin) {
        const found = pairs ? await pairs : [];
        return found.length ? publishFromPairs(mint, found) : null;
      }
      const action = eventAction(event);
      if (action === 'migrate' || action === 'migration' || lowerPool === 'pump-amm') {
        coin = { ...coin, complete: true, stream_migrated_at: deps.clock.now() };
        migrations.set(mint, coin);
      } else {
        newCoins.set(mint, coin);
      }
      pruneStreamMaps();
      const record = deps.buildFromCoin(coin);
      if (!record) return null;
      if (lowerPool === 'pump-amm' && isAddress(event.poolId)) {
        record.poolAddress = event.poolId as string;
        record.venues = ['pumpswap'];
      }
      deps.recordLivePrice(mint, deps.clock.now(), positive(record.priceUsd), 0);
      const held = publish(record, { firstCheck: true, rebuild: true });
      held.streamCatalogEmitted = true;
      deps.emitCatalog(held);
      return held;
    } catch {
      return null;
    }
  }

  function takeBest(): string | undefined {
    let best = -1;
    let bestPriority = -Infinity;
    for (let i = 0; i < queue.length; i++) {
      const p = streamHydrationPriority(pending.get(queue[i]));
      if (best < 0 || p > bestPriority) {
        best = i;
        bestPriority = p;
      }
    }
    return best < 0 ? undefined : queue.splice(best, 1)[0];
  }

  async function hydrateOne(mint: string, entry: HydrationEntry): Promise<void> {
    try {
      let record = deps.knownRecord(mint) ?? null;
      if (!record) record = await hydrateStreamEvent(entry.events[0]);
      if (record) {
        failures.delete(mint);
        // Trades that arrived during the lookup joined this entry; apply all of them in order.
        for (let i = 0; i < entry.events.length; i++) {
          try {
            deps.applyTrade(entry.events[i]);
          } catch {}
        }
      } else {
        reject(mint);
      }
    } catch {
      reject(mint);
    } finally {
      if (pending.get(mint) === entry) pending.delete(mint);
      running -= 1;
      drainStreamHydrationQueue();
      notifyIdle();
    }
  }

  function drainStreamHydrationQueue(): void {
    while (!paused && running < HYDRATIONS_AT_ONCE && queue.length) {
      const mint = takeBest();
      if (mint === undefined) break;
      const entry = pending.get(mint);
      if (!entry) continue;
      running += 1;
      void hydrateOne(mint, entry);
    }
    notifyIdle();
  }

  function queueUnknownStreamTrade(event: StreamEvent): void {
    const mint = typeof event.mint === 'string' ? event.mint : '';
    if (!mint) return;
    const now = deps.clock.now();
    const restUntil = rejected.get(mint);
    if (restUntil !== undefined) {
      if (now < restUntil) return;
      rejected.delete(mint);
    }
    const entry = pending.get(mint);
    if (entry) {
      appendStreamHydrationEvent(entry, event, now, deps.solUsd());
      return;
    }
    pending.set(mint, appendStreamHydrationEvent(null, event, now, deps.solUsd()));
    queue.push(mint);
    drainStreamHydrationQueue();
  }

  return {
    queueUnknownStreamTrade,
    hydrateStreamEvent,
    drainStreamHydrationQueue,
    pruneStreamMaps,
    streamedNewCoins: () => [...newCoins.values()],
    streamedMigrations: () => [...migrations.values()],
    isHydrating: (mint) => pending.has(mint),
    stats: () => ({
      pending: pending.size,
      queued: queue.length,
      running,
      rejected: rejected.size,
      streamedNew: newCoins.size,
      streamedMigrations: migrations.size,
    }),
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      drainStreamHydrationQueue();
    },
    idle() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

/** Addresses DexScreener takes in one request. */
export const PAIR_BATCH_SIZE = 30;
export const PAIR_BATCH_WINDOW_MS = 25;

/**
 * Coalesces single-token pair lookups into one DexScreener request of up to 30 addresses. Lookups of
 * new tokens arrive in bursts (ten hydrations start at once), and every DexScreener request passes one
 * engine-wide gate spaced 220 ms apart; one request per token would cap hydration at a few tokens a
 * second while the stream reports many more.
 */
export function createPairBatcher(
  lookup: (mints: string[]) => Promise<Array<Record<string, any>>>,
  clock: Clock,
): (mint: string) => Promise<Array<Record<string, any>>> {
  let waiting = new Map<
    string,
    Array<{ resolve: (pairs: Array<Record<string, any>>) => void; reject: (err: unknown) => void }>
  >();
  let timer: unknown = null;

  const flush = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const batch = waiting;
    waiting = new Map();
    if (!batch.size) return;
    lookup([...batch.keys()]).then(
      (pairs) => {
        const byMint = new Map<string, Array<Record<string, any>>>();
        for (const pair of pairs) {
          const mint = pair?.baseToken?.address;
          if (typeof mint !== 'string' || !batch.has(mint)) continue;
          let list = byMint.get(mint);
          if (!list) byMint.set(mint, (list = []));
          list.push(pair);
        }
        for (const [mint, callers] of batch) for (const c of callers) c.resolve(byMint.get(mint) ?? []);
      },
      (err) => {
        for (const callers of batch.values()) for (const c of callers) c.reject(err);
      },
    );
  };

  return (mint) =>
    new Promise((resolve, reject) => {
      const callers = waiting.get(mint) ?? [];
      callers.push({ resolve, reject });
      waiting.set(mint, callers);
      if (waiting.size >= PAIR_BATCH_SIZE) flush();
      else if (timer === null) timer = clock.setTimeout(flush, PAIR_BATCH_WINDOW_MS);
    });
}
