// The leaderboard snapshot: assembled from pump.fun listings, GeckoTerminal pools, DexScreener pairs
// and the records the stream already made; cached for 18 s, one build at a time, and a failed build
// never replaces a good snapshot (callers get the old one marked stale).
import {
  isQuoteMint,
  SNAPSHOT_SOURCE,
  type LeaderboardSnapshot,
  type MarketRecord,
  type StreamStatus,
} from '../../src/model/index.ts';
import {
  BUILD_LISTINGS,
  PUMP_PAGE_SIZE,
  fetchPumpCoinsPaginated,
  fetchTopRunners,
  uniqueByMint,
  type Coin,
  type GeckoDiscovery,
  type PumpSourceDeps,
} from './discovery.ts';
import { carryProviderFigures, hasPairData, INACTIVE_LOW_CAP_USD } from './builders.ts';
import { isAddress } from './normalize.ts';
import { yieldToLoop } from '../../lib/node/clock.ts';

export const DASHBOARD_CACHE_MS = 18_000;
/** Work between yields while records are built ahead of the pair lookup. */
const BUILD_SLICE_MS = 8;
export const NO_MARKETS = 'Solana discovery returned no markets';
export const RESTORE_WINDOW_MS = 86_400_000;
/** A carried token that has not traded for this long, and is small, leaves the catalog. */
export const RETIRE_AFTER_MS = 86_400_000;

/**
 * Whether a held record that this build's listings no longer name is retired instead of carried. Every
 * launch that ever traded would otherwise stay for good (a busy week is hundreds of thousands); what
 * goes is what the rolling windows already let go — a day without trades — and small: a token still
 * worth INACTIVE_LOW_CAP_USD or more stays, as does one the stream or a listing brings back.
 */
export function isRetired(record: MarketRecord, now: number): boolean {
  const last = Math.max(numberOr(record.lastTradeAt, 0), numberOr(record.createdAt, 0));
  return now - last >= RETIRE_AFTER_MS && numberOr(record.marketCapUsd, 0) < INACTIVE_LOW_CAP_USD;
}
export const RESTORED_WARNING = 'Showing the leaderboard saved at the last shutdown while it is rebuilt';
/** After a failed build, requests are answered from the stale snapshot for this long before retrying. */
export const FAILED_BUILD_RETRY_MS = 5_000;
/**
 * Mints whose pairs a build looks up at DexScreener. DexScreener allows about 300 requests a minute
 * (the engine spaces them 220 ms apart); a build that looked up every listed coin would take a minute.
 * Tokens past the budget keep their held metrics and get their first check from the metric passes.
 */
export const BUILD_PAIR_BUDGET = 120;
/**
 * A fresh engine has nothing to carry: its first build spends more of the start-up time (about 4 s of
 * spaced requests) so the board opens with provider volumes for the most active tokens.
 */
export const FIRST_BUILD_PAIR_BUDGET = 540;
/** GeckoTerminal pool candidates a build looks up (they have no record without pairs). */
export const POOL_CANDIDATE_BUDGET = 60;

type Loose = Record<string, any>;

export interface RollingStore {
  tokens: { has(mint: string): boolean };
  snapshot(mint: string, metrics: Loose, now: number): void;
  values(mint: string, now: number): Loose;
}

export interface Catalog {
  byMint: Map<string, MarketRecord>;
  board: { markets: MarketRecord[]; stages?: Loose };
}

/** The live state the build reads and writes; the engine wires it to the live path. */
export interface SnapshotState {
  catalog(): Catalog | null;
  /** Indexes a new snapshot as the engine's catalog. */
  installSnapshot(snapshot: LeaderboardSnapshot): void;
  pendingRecords(): Map<string, MarketRecord>;
  removePending(mint: string): void;
  rolling: RollingStore;
  /** Adds mints to the tracked set; emits "stream-status" when the set grew. */
  track(mints: Iterable<string>): void;
  /** Makes the tracked set exactly these mints. */
  setTracked(mints: Iterable<string>): void;
  /** Takes retired mints out of the tracked set. */
  untrack?(mints: Iterable<string>): void;
  streamStatus(): StreamStatus;
  updateSolUsdFromCoins(coins: readonly unknown[]): void;
  /** Catalog insertion through the record merge (incremental builds). */
  insertIntoCatalog(record: MarketRecord): MarketRecord;
}

export interface SnapshotBuilders {
  externalCoin(mint: string, pairs: readonly Loose[]): Loose | null;
  normalizePumpCoin(coin: Loose, pairs: readonly Loose[]): MarketRecord;
  summarizePairs(pairs: readonly Loose[]): Loose;
  mergePendingMarketSnapshot(snapshot: MarketRecord, pending: MarketRecord): MarketRecord | null;
  meetsMarketCapFloor(record: Loose | null | undefined): boolean;
  marketCapFloorUsd: number;
}

export interface SnapshotBuildDeps extends PumpSourceDeps {
  now: () => number;
  backendMode: boolean;
  pumpPages: number;
  gecko: GeckoDiscovery;
  /** DexScreener pairs of the mints (used by the metric path); failures are the caller's to absorb. */
  lookupPairs: (mints: string[]) => Promise<Loose[]>;
  state: SnapshotState;
  builders: SnapshotBuilders;
  hydration: {
    pruneStreamMaps(): void;
    streamedNewCoins(): Coin[];
    streamedMigrations(): Coin[];
  };
  recordLivePrice(mint: string, timestampMs: number, priceUsd: number, volumeUsd?: number): void;
  pairBudget?: number;
}

const settle = async <T>(work: Promise<T>, fallback: T): Promise<T> => {
  try {
    return await work;
  } catch {
    return fallback;
  }
};

/** Like `settle`, counting the listings that answered. */
function counted(answered: { count: number }) {
  return async <T>(work: Promise<T>, fallback: T): Promise<T> => {
    try {
      const value = await work;
      answered.count += 1;
      return value;
    } catch {
      return fallback;
    }
  };
}

function numberOr(value: unknown, fallback = 0): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The rolling store's window fields for a token it holds (its values are the window patch alone). */
export function rollingOverlay(rolling: RollingStore, mint: string, now: number): Loose | null {
  return rolling.tokens.has(mint) ? rolling.values(mint, now) : null;
}

/**
 * Pair totals as a rolling snapshot. A window the provider reports as 0 while the held record has a
 * positive total is left out: one thin provider answer must not zero a token's known volume.
 */
export function providerWindows(summary: Loose, record: Loose): Loose {
  const metrics: Loose = { ...summary };
  for (const w of ['5m', '1h', '6h', '24h']) {
    if (!(numberOr(summary[`volume${w}`], 0) > 0) && numberOr(record[`volume${w}`], 0) > 0)
      metrics[`hasVolume${w}`] = false;
  }
  return metrics;
}

/**
 * Ranks by `volume24h` descending (ties keep the input order), writing `rank` into the records. The
 * records are the catalog's own objects, so ranking in place keeps every reference to them current and
 * spares a copy of 10 000 records per build.
 */
export function rankMarkets(records: readonly MarketRecord[]): MarketRecord[] {
  const indexed = records.map((record, index) => ({ record, index, v: numberOr(record.volume24h, 0) }));
  indexed.sort((a, b) => b.v - a.v || a.index - b.index);
  return indexed.map((e, i) => {
    e.record.rank = i + 1;
    return e.record;
  });
}

/**
 * Which coins a build looks up at DexScreener, most useful first: tokens the engine holds no pair data
 * for (new to it, or never reconciled), the most recently traded first, then the rest by last trade.
 */
export function pairLookupOrder(coins: readonly Coin[], catalog: Catalog | null, budget: number): string[] {
  if (budget <= 0) return [];
  const scored = coins.map((coin, index) => {
    const unknown = !hasPairData(catalog?.byMint.get(coin.mint));
    return {
      mint: coin.mint,
      unknown,
      last: numberOr(coin.last_trade_timestamp, numberOr(coin.created_timestamp, 0)),
      index,
    };
  });
  scored.sort((a, b) => Number(b.unknown) - Number(a.unknown) || b.last - a.last || a.index - b.index);
  return scored.slice(0, budget).map((s) => s.mint);
}

export interface BuildResult {
  snapshot: LeaderboardSnapshot;
  /** True when the previous snapshot object was updated in place (backend mode). */
  incremental: boolean;
}

/** One snapshot build. Provider failures degrade to empty lists; no coins and no pending records fail. */
export async function fetchDashboard(
  deps: SnapshotBuildDeps,
  previous: LeaderboardSnapshot | null,
): Promise<BuildResult> {
  const { state, builders } = deps;
  deps.hydration.pruneStreamMaps();
  const pages = deps.pumpPages;
  const answered = { count: 0 };
  const source = counted(answered);
  const listing = (l: (typeof BUILD_LISTINGS)[keyof typeof BUILD_LISTINGS]) =>
    source(fetchPumpCoinsPaginated(deps, l, pages), [] as Coin[]);
  const [
    newest,
    activeIncomplete,
    activeComplete,
    topIncomplete,
    recentlyCompleted,
    topComplete,
    runners,
    volumeMints,
    newPoolMints,
  ] = await Promise.all([
    listing(BUILD_LISTINGS.newest),
    listing(BUILD_LISTINGS.activeIncomplete),
    listing(BUILD_LISTINGS.activeComplete),
    listing(BUILD_LISTINGS.topIncomplete),
    listing(BUILD_LISTINGS.recentlyCompleted),
    listing(BUILD_LISTINGS.topComplete),
    source(fetchTopRunners(deps), [] as Coin[]),
    settle(deps.gecko.mints('volume'), [] as string[]),
    settle(deps.gecko.mints('new-pools'), [] as string[]),
  ]);

  const newestAll = uniqueByMint(deps.hydration.streamedNewCoins(), newest);
  const completedAll = uniqueByMint(deps.hydration.streamedMigrations(), recentlyCompleted);
  const core = uniqueByMint(
    newestAll,
    activeIncomplete,
    activeComplete,
    topIncomplete,
    completedAll,
    topComplete,
    runners,
  );
  const coreMints = new Set(core.map((c) => c.mint));
  const geckoOnly = [...new Set([...volumeMints, ...newPoolMints])].filter(
    (m) => isAddress(m) && !coreMints.has(m),
  );

  // One DexScreener lookup serves both the pool candidates and the listed coins' pairs. Pool candidates
  // the catalog already holds with pair data are carried as they are; the metric passes refresh them.
  const catalog = state.catalog();
  const poolLookups = geckoOnly
    .filter((m) => !hasPairData(catalog?.byMint.get(m)))
    .slice(0, POOL_CANDIDATE_BUDGET);
  const floorCore = core.filter((coin) => builders.meetsMarketCapFloor(coin));
  const budget = deps.pairBudget ?? (catalog ? BUILD_PAIR_BUDGET : FIRST_BUILD_PAIR_BUDGET);
  const coinLookups = pairLookupOrder(floorCore, catalog, budget);
  const lookup = settle(deps.lookupPairs([...poolLookups, ...coinLookups]), [] as Loose[]);
  // While the spaced DexScreener requests run, build the records of the coins they do not concern, in
  // slices, so the requests keep going out. These fresh records are not shared with anyone yet.
  state.updateSolUsdFromCoins(core);
  const looked = new Set(coinLookups);
  const early = new Map<string, MarketRecord>();
  let slice = performance.now();
  for (const coin of floorCore) {
    if (looked.has(coin.mint)) continue;
    early.set(coin.mint, builders.normalizePumpCoin(coin, []));
    if (performance.now() - slice > BUILD_SLICE_MS) {
      await yieldToLoop();
      slice = performance.now();
    }
  }
  const pairs = await lookup;
  const pairsByMint = new Map<string, Loose[]>();
  for (const pair of pairs) {
    const mint = pair?.baseToken?.address;
    if (typeof mint !== 'string' || pair.chainId !== 'solana') continue;
    let list = pairsByMint.get(mint);
    if (!list) pairsByMint.set(mint, (list = []));
    list.push(pair);
  }

  const candidates: Coin[] = [];
  for (const mint of poolLookups) {
    const coin = builders.externalCoin(mint, pairsByMint.get(mint) ?? []);
    if (coin) candidates.push(coin as Coin);
  }
  // No pump.fun listing answered and no pool candidate could be built: with a snapshot held, that is an
  // outage to report (the caller serves the held snapshot marked stale), not a fresh snapshot made only
  // of what the stream carried.
  if (previous && answered.count === 0 && candidates.length === 0) throw new Error(NO_MARKETS);
  const allCoins = uniqueByMint(core, candidates);
  const pending = state.pendingRecords();
  if (!allCoins.length && pending.size === 0) throw new Error(NO_MARKETS);
  state.updateSolUsdFromCoins(allCoins);

  // From here on everything is synchronous, so no trade can land between the merge and the install.
  const now = deps.now();
  const verified = allCoins.filter((coin) => builders.meetsMarketCapFloor(coin));
  const built = new Map<string, MarketRecord>();
  for (const coin of verified) {
    const ready = coin.external ? undefined : early.get(coin.mint);
    const coinPairs = (coin.external ? coin.pairs : pairsByMint.get(coin.mint)) ?? [];
    built.set(coin.mint, ready && !coinPairs.length ? ready : builders.normalizePumpCoin(coin, coinPairs));
  }

  const incremental = deps.backendMode && previous !== null && catalog !== null;
  // A coin this build did not look up (or that has no pairs) brings no provider figures of its own.
  const unlooked = (fresh: MarketRecord, held: MarketRecord) =>
    pairsByMint.has(fresh.mint) ? fresh : carryProviderFigures(fresh, held);
  const fold = (held: MarketRecord) => {
    if (!builders.meetsMarketCapFloor(held)) return;
    const found = built.get(held.mint);
    const fresh = found && unlooked(found, held);
    const merged = fresh ? builders.mergePendingMarketSnapshot(fresh, held) : held;
    if (merged) built.set(held.mint, merged);
  };
  if (incremental) {
    for (const [mint, record] of built) {
      const held = catalog!.byMint.get(mint);
      if (held) {
        const merged = builders.mergePendingMarketSnapshot(unlooked(record, held), held);
        if (merged) built.set(mint, merged);
      }
    }
    for (const record of pending.values()) fold(record);
  } else {
    const retired: string[] = [];
    if (catalog) {
      for (const record of catalog.byMint.values()) {
        if (pending.has(record.mint)) continue;
        if (!built.has(record.mint) && isRetired(record, now)) retired.push(record.mint);
        else fold(record);
      }
    }
    for (const record of pending.values()) fold(record);
    if (retired.length) state.untrack?.(retired);
  }

  const kept: MarketRecord[] = [];
  for (const record of built.values()) {
    if (!builders.meetsMarketCapFloor(record) || isQuoteMint(record.mint)) continue;
    kept.push(record);
    state.removePending(record.mint);
    const own = pairsByMint.get(record.mint);
    if (own?.length)
      state.rolling.snapshot(record.mint, providerWindows(builders.summarizePairs(own), record), now);
    const overlay = rollingOverlay(state.rolling, record.mint, now);
    if (overlay) Object.assign(record, overlay);
    const price = numberOr(record.priceUsd, 0);
    if (price > 0) deps.recordLivePrice(record.mint, now, price, 0);
  }
  state.track([...kept.map((r) => r.mint), ...pending.keys()]);

  const discovery = {
    pageSize: PUMP_PAGE_SIZE,
    newPages: pages,
    streamed: state.streamStatus().connected,
    tradeStream: state.streamStatus(),
    volumeDiscoveryCandidates: volumeMints.length,
    newPoolDiscoveryCandidates: newPoolMints.length,
    rawCandidates: allCoins.length,
    verifiedCandidates: verified.length,
    marketCapFloorUsd: builders.marketCapFloorUsd,
  };
  const meta = { fetchedAt: new Date(now).toISOString(), source: SNAPSHOT_SOURCE, discovery, stale: false };

  if (incremental) {
    for (const record of kept) state.insertIntoCatalog(record);
    const target = previous as LeaderboardSnapshot;
    Object.assign(target, meta);
    delete target.warning;
    return { snapshot: target, incremental: true };
  }
  if (deps.backendMode) {
    return {
      snapshot: { markets: kept, stages: { new: [], final: [], migrated: [], dips: [] }, ...meta },
      incremental: false,
    };
  }
  // The catalog regroups the stage lists over these same objects when it indexes the snapshot.
  return { snapshot: { markets: rankMarkets(kept), ...meta }, incremental: false };
}

export interface SnapshotCacheOptions {
  now: () => number;
  build: (previous: LeaderboardSnapshot | null) => Promise<BuildResult>;
  /** Called with a successful build's snapshot before it is returned (catalog indexing, timers). */
  onBuilt: (result: BuildResult) => void;
}

export interface SnapshotCache {
  getLeaderboard(): Promise<LeaderboardSnapshot>;
  /** The held snapshot (fresh or not), or null. */
  current(): LeaderboardSnapshot | null;
  /** Installs a snapshot that the next request rebuilds but falls back to. */
  install(snapshot: LeaderboardSnapshot): void;
  /** The next request rebuilds; the held snapshot stays the fallback. */
  markForRebuild(): void;
  building(): boolean;
  stats(): {
    cachedAt: number;
    builds: number;
    failures: number;
    lastError: string | null;
    lastBuildMs: number;
  };
}

export function createSnapshotCache(options: SnapshotCacheOptions): SnapshotCache {
  const { now } = options;
  let value: LeaderboardSnapshot | null = null;
  let cachedAt = 0;
  let running: Promise<LeaderboardSnapshot> | null = null;
  let failedAt = 0;
  let lastError: string | null = null;
  let builds = 0;
  let failures = 0;
  let lastBuildMs = 0;
  // A snapshot restored from the last run is served at once while the first build runs behind it.
  let restored = false;

  const staleCopy = (message: string): LeaderboardSnapshot => ({ ...value!, stale: true, warning: message });

  const runBuild = async (): Promise<LeaderboardSnapshot> => {
    const started = now();
    try {
      const result = await options.build(value);
      value = result.snapshot;
      restored = false;
      cachedAt = now();
      failedAt = 0;
      lastError = null;
      builds += 1;
      lastBuildMs = now() - started;
      options.onBuilt(result);
      return value;
    } catch (err) {
      failures += 1;
      failedAt = now();
      lastError = (err as Error)?.message || NO_MARKETS;
      if (value) return staleCopy(lastError);
      throw err;
    }
  };

  return {
    getLeaderboard() {
      const at = now();
      if (value && cachedAt > 0 && at - cachedAt < DASHBOARD_CACHE_MS) return Promise.resolve(value);
      if (restored && value) {
        if (!running && !(failedAt && at - failedAt < FAILED_BUILD_RETRY_MS)) {
          running = runBuild().finally(() => {
            running = null;
          });
          running.catch(() => {});
        }
        return Promise.resolve(lastError ? staleCopy(lastError) : value);
      }
      if (running) return running;
      if (value && failedAt && at - failedAt < FAILED_BUILD_RETRY_MS && lastError)
        return Promise.resolve(staleCopy(lastError));
      running = runBuild().finally(() => {
        running = null;
      });
      return running;
    },
    current: () => value,
    install(snapshot) {
      value = snapshot;
      restored = true;
      cachedAt = 0;
    },
    markForRebuild() {
      cachedAt = 0;
    },
    building: () => running !== null,
    stats: () => ({ cachedAt, builds, failures, lastError, lastBuildMs }),
  };
}

export interface RestoreDeps {
  rolling: RollingStore;
  installSnapshot(snapshot: LeaderboardSnapshot): void;
  catalogMints(): Iterable<string>;
  setTracked(mints: Iterable<string>): void;
  cache: Pick<SnapshotCache, 'install'>;
}

const BASELINE_FIELDS = /^(volume|buys|sells|hasVolume)(5m|1h|6h|24h)$/;

/** Installs a snapshot saved earlier: stale until rebuilt, with rolling baselines from its totals. */
export function restoreLeaderboard(
  deps: RestoreDeps,
  snapshot: unknown,
  now: number,
): LeaderboardSnapshot | null {
  const saved = snapshot as Loose | null;
  if (!saved || typeof saved !== 'object' || !Array.isArray(saved.markets)) return null;
  const savedAt = numberOr(saved.savedAt, NaN);
  const fetched = typeof saved.fetchedAt === 'string' ? Date.parse(saved.fetchedAt) : NaN;
  const observedAt = Number.isFinite(savedAt) ? savedAt : Number.isFinite(fetched) ? fetched : 0;
  const markets: MarketRecord[] = [];
  for (const record of saved.markets as Loose[]) {
    if (!record || typeof record !== 'object' || !isAddress(record.mint)) continue;
    markets.push(record as MarketRecord);
    const lastAt = numberOr(record.lastTradeAt, 0) || numberOr(record.createdAt, 0);
    if (!(lastAt > 0 && now - lastAt <= RESTORE_WINDOW_MS)) continue;
    if (observedAt > 0 && observedAt <= now) {
      const metrics: Loose = {};
      for (const key in record) if (BASELINE_FIELDS.test(key)) metrics[key] = record[key];
      deps.rolling.snapshot(record.mint, metrics, observedAt);
    }
    const overlay = rollingOverlay(deps.rolling, record.mint, now);
    if (overlay) Object.assign(record, overlay);
  }
  const { savedAt: _s, version: _v, warning: _w, ...rest } = saved;
  const restored = { ...rest, markets, stale: true, warning: RESTORED_WARNING } as LeaderboardSnapshot;
  deps.installSnapshot(restored);
  deps.cache.install(restored);
  deps.setTracked(deps.catalogMints());
  return restored;
}
