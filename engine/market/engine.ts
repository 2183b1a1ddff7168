// The market engine as the backend service hosts it: the live path, discovery, the snapshot cache,
// stream hydration, chart history and the start-up file, wired into one object.
import WebSocket from 'ws';
import type { LeaderboardSnapshot, MarketRecord, MarketUpdate, StreamStatus } from '../../src/model/index.ts';
import {
  bondingProgress,
  externalCoin,
  isVerifiedPumpRecord,
  meetsMarketCapFloor,
  mergePendingMarketSnapshot,
  MIN_MARKET_CAP_USD,
  normalizePumpCoin,
  normalizeSolanaPairs,
  normalizeStreamMarket,
  preserveCatalogMetrics,
} from './builders.ts';
import { createChartHistory, intervalOf, type ChartHistory } from './chart-history.ts';
import { createFinalHistory } from './final-history.ts';
import type { SocketConstructor } from './connection.ts';
import {
  createGeckoDiscovery,
  DISCOVERY_INTERVAL_MS,
  fetchPumpCoin,
  lookupMarket,
  reconcileDiscoveredMarkets,
  type PumpSourceDeps,
} from './discovery.ts';
import type { ChartRequest, MarketEngine } from './host.ts';
import type { FetchLike } from '../../lib/node/json-fetch.ts';
import { createHydration, createPairBatcher, type Hydration } from './hydration.ts';
import { createLiveMarket, type LiveMarket, type TradingPrices } from './live.ts';
import { isAddress, isMayhemCoin, isPumpApiEvent, type StreamEvent } from './normalize.ts';
import { createSnapshotStore, type SnapshotStore } from './persistence.ts';
import { createProviderClient, type ProviderClient } from './providers.ts';
import { summarizePairs } from './reconcile.ts';
import { engineSettingsFromEnv, type EngineOrigins, type EngineSettings } from './settings.ts';
import {
  createSnapshotCache,
  fetchDashboard,
  restoreLeaderboard,
  type BuildResult,
  type SnapshotBuildDeps,
  type SnapshotCache,
} from './snapshot.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import { realClock } from '../../lib/node/clock.ts';
import { createRiskSide, type RiskService } from './risk/index.ts';

export const SAVE_INTERVAL_MS = 60_000;
/** After the first build, tokens it had no budget to look up get their first metric check. */
const WARMUP_METRIC_CHECKS = 1_200;
const TRADING_PRICE_TTL_MS = 15_000;

export interface MarketEngineOptions {
  origins?: Partial<EngineOrigins>;
  /** Where the snapshot is saved; without it nothing is saved or restored. */
  dataDir?: string;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  /** HTTP client for the providers (tests, benchmarks). */
  fetch?: FetchLike;
  /** WebSocket client for the stream; null keeps the stream closed. Defaults to `ws`. */
  ws?: SocketConstructor | null;
  saveIntervalMs?: number;
  /** Provider pacing overrides (benchmarks against stand-ins with other limits). */
  limits?: Parameters<typeof createProviderClient>[0]['limits'];
  /** DexScreener lookups per snapshot build. */
  pairBudget?: number;
  /** HTTP client for Solana RPC reads (the service passes its shared paced client). */
  rpcFetch?: FetchLike;
}

export interface MarketEngineInternals extends MarketEngine {
  readonly settings: EngineSettings;
  readonly live: LiveMarket;
  readonly hydration: Hydration;
  readonly chart: ChartHistory;
  readonly cache: SnapshotCache;
  readonly providers: ProviderClient;
  readonly store: SnapshotStore | null;
  readonly risk: RiskService;
  /** Trading prices with lookups of unknown mints and a fresh SOL/USD rate (awaitable form). */
  tradingPrices(mints: string[]): Promise<TradingPrices>;
  /**
   * One discovery pass now (a call during a pass joins it); resolves with the number of records it
   * inserted, or null when no pass could run (no snapshot yet, or the pass failed).
   */
  runDiscovery(): Promise<number | null>;
  /** Writes the snapshot file now. */
  save(): Promise<void>;
  restoreLeaderboard(snapshot: unknown, now?: number): LeaderboardSnapshot | null;
}

export function createMarketEngine(options: MarketEngineOptions = {}): MarketEngineInternals {
  const env = options.env ?? process.env;
  const settings = engineSettingsFromEnv(env, options.origins ?? {});
  const clock = options.clock ?? realClock;
  const now = () => clock.now();
  const backendMode = settings.backendMode;
  const ws = options.ws === null ? undefined : (options.ws ?? (WebSocket as unknown as SocketConstructor));

  const live = createLiveMarket({ settings, clock, ws, fetch: options.fetch });
  const providers = createProviderClient({
    origins: {
      pumpfun: settings.origins.pumpfun,
      geckoterminal: settings.origins.geckoterminal,
      dexpaprika: settings.origins.dexpaprika,
      pumpfunSite: settings.pumpfunSite,
    },
    fetch: options.fetch,
    timeoutMs: settings.requestTimeoutMs,
    clock,
    limits: options.limits,
  });
  const gecko = createGeckoDiscovery({ providers, now });
  const finalHistory = createFinalHistory({ providers, now });
  const chart = createChartHistory({ providers, now, backendMode, finalHistory });
  const pumpDeps: PumpSourceDeps = { providers, isVerified: isVerifiedPumpRecord };
  const ctx = () => live.buildContext();
  const lookupPairs = (mints: string[]) =>
    mints.length ? live.dex.fetchDexPairs('solana', mints) : Promise.resolve([]);
  const emitCatalog = (record: MarketRecord) =>
    live.emit({ type: 'catalog', market: { ...record } } as MarketUpdate);
  const addPending = (record: MarketRecord) => {
    live.pendingMarkets.set(
      record.mint,
      preserveCatalogMetrics(live.pendingMarkets.get(record.mint), record, now()),
    );
  };

  // Built lazily: the build reads `buildDeps`, declared below, only when it runs.
  const cache: SnapshotCache = createSnapshotCache({ now, build, onBuilt });

  // The first build gets DexScreener to itself: lookups of tokens first seen on the stream wait (their
  // trades are held) so the opening board is complete sooner, and resume once it is installed.
  async function build(previous: LeaderboardSnapshot | null): Promise<BuildResult> {
    const first = live.catalog() === null;
    if (first) hydration.pause();
    try {
      return await fetchDashboard(buildDeps, previous);
    } catch (err) {
      hydration.resume();
      throw err;
    }
  }
  const hydrationPairs = createPairBatcher(lookupPairs, clock);
  const hydration = createHydration({
    clock,
    solUsd: () => live.solUsd(),
    hasSnapshot: () => live.catalog() !== null,
    knownRecord: (mint) => live.knownRecord(mint),
    accepts: (event) => isPumpApiEvent(event),
    applyTrade: (event) => void live.applyTrade(event),
    buildStreamRecord: (event) => normalizeStreamMarket(event, ctx()),
    lookupPairs: (mint) => hydrationPairs(mint),
    buildFromPairs: (mint, pairs) => normalizeSolanaPairs(mint, pairs as never, ctx()),
    fetchPumpCoin: (mint) => fetchPumpCoin(pumpDeps, mint),
    buildFromCoin: (coin) => normalizePumpCoin(coin, [], ctx()),
    addPending,
    removePending: (mint) => void live.pendingMarkets.delete(mint),
    pendingRecords: () => live.pendingMarkets.values(),
    track: (mint) => live.trackMints([mint]),
    insertIntoCatalog: (record) => live.insertMarket(record),
    queueFirstMetricCheck: (mint) => live.metrics.queueNewMarketMetrics(mint),
    markSnapshotForRebuild: () => cache.markForRebuild(),
    emitCatalog,
    recordLivePrice: (mint, t, price, volume) => chart.recordLivePrice(mint, t, price, volume),
  });

  live.setHooks({
    queueUnknownStreamTrade: (event: StreamEvent) => hydration.queueUnknownStreamTrade(event),
    hydrateStreamEvent: (event: StreamEvent) => hydration.hydrateStreamEvent(event),
    recordTradePrice: (mint, price, volume, timestamp) =>
      chart.recordLivePrice(mint, timestamp, price, volume),
    markSnapshotStale: () => cache.markForRebuild(),
  });

  const builders = {
    externalCoin: (mint: string, pairs: readonly Record<string, any>[]) => externalCoin(mint, pairs as never),
    normalizePumpCoin: (coin: Record<string, any>, pairs: readonly Record<string, any>[]) =>
      normalizePumpCoin(coin, pairs as never, ctx()),
    summarizePairs: (pairs: readonly Record<string, any>[]) => summarize(pairs),
    mergePendingMarketSnapshot: (snapshot: MarketRecord, pending: MarketRecord) =>
      mergePendingMarketSnapshot(snapshot, pending, now()),
    meetsMarketCapFloor: (record: Record<string, any> | null | undefined) => meetsMarketCapFloor(record),
    marketCapFloorUsd: MIN_MARKET_CAP_USD,
  };

  const buildDeps: SnapshotBuildDeps = {
    ...pumpDeps,
    now,
    backendMode,
    pumpPages: settings.pumpPages,
    gecko,
    lookupPairs,
    builders,
    hydration,
    recordLivePrice: (mint, t, price, volume) => chart.recordLivePrice(mint, t, price, volume),
    pairBudget: options.pairBudget,
    state: {
      catalog: () => live.catalog(),
      installSnapshot: (snapshot) => void live.indexSnapshot(snapshot as never),
      pendingRecords: () => live.pendingMarkets,
      removePending: (mint) => void live.pendingMarkets.delete(mint),
      rolling: live.rolling as never,
      track: (mints) => live.trackMints(mints),
      setTracked: (mints) => setTracked(mints),
      untrack: (mints) => {
        for (const mint of mints) live.trackedMints.delete(mint);
      },
      streamStatus: () => live.streamStatus(),
      updateSolUsdFromCoins: (coins) => live.updateSolUsdPrice(coins),
      insertIntoCatalog: (record) => live.insertMarket(record),
    },
  };

  function setTracked(mints: Iterable<string>): void {
    live.trackedMints.clear();
    live.trackMints(mints);
  }

  let timersStarted = false;
  let discoveryTimer: unknown = null;
  let discoveryPass: Promise<number | null> | null = null;
  let stopped = false;

  function onBuilt(result: BuildResult): void {
    if (!result.incremental) live.indexSnapshot(result.snapshot as never);
    // A build that finishes after stop() still installs its board (the shutdown save may want it)
    // but starts nothing.
    if (stopped) return;
    live.metrics.scheduleMetricReconciliation();
    if (!timersStarted) {
      timersStarted = true;
      armDiscovery();
    }
    warmUpMetrics();
    hydration.resume();
  }

  // Tokens past the build's lookup budget have listing data only; queue them for their first pair
  // check, most recently traded first, so their volumes fill in over the following minutes.
  const warmedUp = new Set<string>();
  function warmUpMetrics(): void {
    const catalog = live.catalog();
    if (!catalog) return;
    const waiting: MarketRecord[] = [];
    for (const r of catalog.byMint.values()) {
      if (!warmedUp.has(r.mint) && !(Number(r.metricsReconciledAt) > 0) && !(Number(r.liquidityUsd) > 0))
        waiting.push(r);
    }
    waiting.sort((a, b) => (b.lastTradeAt ?? 0) - (a.lastTradeAt ?? 0));
    for (const record of waiting.slice(0, WARMUP_METRIC_CHECKS)) {
      warmedUp.add(record.mint);
      live.metrics.queueNewMarketMetrics(record.mint);
    }
  }

  function runDiscovery(): Promise<number | null> {
    if (discoveryPass) return discoveryPass;
    if (!live.catalog()) return Promise.resolve(null);
    const pass = discover().finally(() => {
      if (discoveryPass === pass) discoveryPass = null;
    });
    discoveryPass = pass;
    return pass;
  }

  async function discover(): Promise<number | null> {
    try {
      const inserted = await reconcileDiscoveredMarkets(
        {
          ...pumpDeps,
          now,
          gecko,
          lookupPairs,
          catalog: () => live.catalog(),
          builders: {
            externalCoin: builders.externalCoin,
            normalizePumpCoin: builders.normalizePumpCoin,
            meetsMarketCapFloor: builders.meetsMarketCapFloor,
            isMayhemCoin,
          },
          updateSolUsdFromCoins: (coins) => live.updateSolUsdPrice(coins),
          removePending: (mint) => void live.pendingMarkets.delete(mint),
          insertIntoCatalog: (record) => live.insertMarket(record as MarketRecord),
          recordLivePrice: (mint, t, price, volume) => chart.recordLivePrice(mint, t, price, volume),
          track: (mints) => live.trackMints(mints),
          emitCatalog: (record) => emitCatalog(record as MarketRecord),
          queueFirstMetricCheck: (mint) => live.metrics.queueNewMarketMetrics(mint),
        },
        (coin) => bondingProgress(coin),
      );
      return inserted.length;
    } catch {
      return null;
    }
  }

  function armDiscovery(): void {
    if (stopped) return;
    discoveryTimer = clock.setTimeout(() => {
      discoveryTimer = null;
      if (stopped) return;
      armDiscovery();
      void runDiscovery();
    }, DISCOVERY_INTERVAL_MS);
  }

  // Persistence.
  const store = options.dataDir ? createSnapshotStore({ dataDir: options.dataDir, now }) : null;
  const saveEvery = options.saveIntervalMs ?? SAVE_INTERVAL_MS;
  let saveTimer: unknown = null;
  let lastSaveError: string | null = null;
  let lastSavedAt = 0;
  let restoreNote: string | null = null;

  let restoredSnapshot: LeaderboardSnapshot | null = null;

  async function save(): Promise<void> {
    const snapshot = cache.current();
    // A restored board that was never rebuilt is already on disk; saving it again would date its old
    // provider volumes as new, and a crash loop would keep them alive forever.
    if (!store || !snapshot || snapshot === restoredSnapshot) return;
    try {
      await store.save(snapshot as unknown as Record<string, unknown>);
      lastSavedAt = now();
      lastSaveError = null;
    } catch (err) {
      lastSaveError = `Leaderboard could not be saved: ${(err as Error).message}`;
    }
  }

  function armSave(): void {
    if (!store || stopped || saveTimer !== null) return;
    saveTimer = clock.setTimeout(() => {
      saveTimer = null;
      if (stopped) return;
      void save().finally(armSave);
    }, saveEvery);
  }

  function restore(snapshot: unknown, at = now()): LeaderboardSnapshot | null {
    return (restoredSnapshot = restoreLeaderboard(
      {
        rolling: live.rolling as never,
        installSnapshot: (s) => void live.indexSnapshot(s as never),
        catalogMints: () => live.catalog()?.byMint.keys() ?? [],
        setTracked,
        cache,
      },
      snapshot,
      at,
    ));
  }

  const risk = createRiskSide({
    settings,
    now,
    timers: clock,
    fetch: options.fetch,
    rpcFetch: options.rpcFetch,
    fetchJson: live.fetchJson,
    waitForDexSlot: () => live.dex.waitForDexSlot(),
    knownRecord: (mint) => live.knownRecord(mint),
    lookupRecord: (mint) => engine.getMarket(mint),
    catalogRecords: () => live.catalog()?.byMint.values() ?? [],
    pendingRecords: () => live.pendingMarkets.values(),
  });

  // Trading prices. Mints priced by a lookup moments ago are served from this short-lived table, so a
  // wallet polling its holdings does not send DexScreener the same question every few seconds.
  const lookedUpPrices = new Map<string, { at: number; priceUsd: number; symbol: string }>();

  async function tradingPrices(mints: string[]): Promise<TradingPrices> {
    const list = [...new Set((Array.isArray(mints) ? mints : []).filter(isAddress))].slice(0, 40);
    const t0 = now();
    const held: TradingPrices['tokens'] = {};
    for (const mint of list) {
      const entry = lookedUpPrices.get(mint);
      if (entry && !live.knownRecord(mint) && t0 - entry.at < TRADING_PRICE_TTL_MS)
        held[mint] = { priceUsd: entry.priceUsd, symbol: entry.symbol };
    }
    const result = await live.getTradingPrices(list.filter((mint) => !held[mint]));
    const t = now();
    for (const [mint, entry] of Object.entries(result.tokens)) {
      if (!live.knownRecord(mint)) lookedUpPrices.set(mint, { at: t, ...entry });
    }
    for (const [mint, entry] of lookedUpPrices)
      if (t - entry.at >= TRADING_PRICE_TTL_MS) lookedUpPrices.delete(mint);
    const tokens: TradingPrices['tokens'] = {};
    for (const mint of list) {
      const entry = result.tokens[mint] ?? held[mint];
      if (entry) tokens[mint] = entry;
    }
    return { ...result, tokens };
  }

  const engine: MarketEngineInternals = {
    settings,
    live,
    hydration,
    chart,
    cache,
    providers,
    store,
    risk,
    getRisk: (mint) => risk.getRisk(mint),
    getCreatorRisk: (mint) => risk.getCreatorRisk(mint),
    getAnalytics: (mints) => risk.getAnalytics(mints),
    getInsightXStatus: () => risk.getInsightXStatus(),
    async start() {
      stopped = false;
      live.start();
      if (store && !cache.current()) {
        const loaded = await store.load();
        if (loaded.ok) restore(loaded.snapshot);
        else if (!loaded.missing) restoreNote = loaded.error;
      }
      live.connectStream();
      // The first build starts now, so the leaderboard is ready by the time a client asks.
      void cache.getLeaderboard().catch(() => {});
      armSave();
    },
    async stop() {
      stopped = true;
      for (const handle of [discoveryTimer, saveTimer]) if (handle !== null) clock.clearTimeout(handle);
      discoveryTimer = saveTimer = null;
      timersStarted = false;
      live.stop();
      await save();
    },
    onEvent: (listener) => live.onMarketEvent(listener),
    getLeaderboard() {
      if (!stopped) {
        live.start();
        live.connectStream();
      }
      return cache.getLeaderboard();
    },
    async getMarket(mint) {
      const record = await lookupMarket(
        {
          ...pumpDeps,
          now,
          knownRecord: (m) => live.knownRecord(m),
          lookupPairs,
          builders: {
            normalizePumpCoin: builders.normalizePumpCoin,
            normalizeSolanaPairs: (m, pairs) => normalizeSolanaPairs(m, pairs as never, ctx()),
            summarizePairs: builders.summarizePairs,
          },
          rolling: live.rolling as never,
          hasSnapshot: () => live.catalog() !== null,
          insertMarket: (r) => live.insertMarket(r as MarketRecord),
        },
        mint,
      );
      return (record as MarketRecord | null) ?? null;
    },
    async getChart(request: ChartRequest) {
      const mint = typeof request?.mint === 'string' ? request.mint : '';
      const { key } = intervalOf(typeof request?.interval === 'string' ? request.interval : '24H');
      const record = isAddress(mint) ? live.knownRecord(mint) : undefined;
      // Only a pool the catalog holds for this token is asked of the history providers: any caller can
      // name a pool, and each unknown one would spend the shared allowance on an answer nobody keeps.
      const known = record?.poolAddress ?? '';
      const pool = !known || (isAddress(request?.pool) && request.pool !== known) ? '' : known;
      const complete = record ? record.complete !== false : true;
      const history = await chart.getChartHistory(pool, key, 'solana', mint, complete);
      return { ...history, mint, range: key, pool };
    },
    getTradingPrices: async (mints) => (await tradingPrices(mints)) as unknown as Record<string, unknown>,
    tradingPrices,
    streamStatus: (): StreamStatus => live.streamStatus(),
    diagnostics() {
      const stats = cache.stats();
      return {
        ...live.diagnostics(),
        hydration: hydration.stats(),
        chart: { ...chart.stats(), finalHistory: finalHistory.stats() },
        providers: providers.stats(),
        snapshot: {
          held: cache.current() !== null,
          stale: cache.current()?.stale ?? null,
          markets: live.catalog()?.byMint.size ?? 0,
          builds: stats.builds,
          failures: stats.failures,
          lastError: stats.lastError,
          lastBuildMs: stats.lastBuildMs,
        },
        persistence: store ? { file: store.file, lastSavedAt, lastSaveError, restoreNote } : null,
        backendMode,
      };
    },
    runDiscovery,
    save,
    restoreLeaderboard: (snapshot, at) => restore(snapshot, at),
  };
  return engine;
}

// The rolling store takes a pair summary as a provider snapshot.
function summarize(pairs: readonly Record<string, any>[]): Record<string, any> {
  return summarizePairs(pairs as never) as unknown as Record<string, any>;
}
