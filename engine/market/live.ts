// The engine's live path as one object: stream frames in, one authoritative set of rolling totals and
// market records kept, feed events out. Everything outside (socket client, fetch, clocks, timers) is
// injected, so the whole path runs in virtual time under test.
import type {
  MarketPatch,
  MarketRecord,
  MarketUpdate,
  StreamStatus,
  TradeUpdate,
} from '../../src/model/index.ts';
import {
  classify,
  MarketCatalog,
  poolMetadata,
  RollingVolumes,
  STREAM_MESSAGES,
  STREAM_PROVIDER,
  streamProgress,
} from '../../src/model/index.ts';
import {
  meetsMarketCapFloor,
  normalizeSolanaPairs,
  normalizeStreamMarket,
  preserveCatalogMetrics,
  upsertDashboardMarket,
  type BuildContext,
  type Dashboard,
  type DashboardBoard,
} from './builders.ts';
import { LiveConnection, WATCHDOG_MS, type ConnectionStatus, type SocketConstructor } from './connection.ts';
import { createJsonFetch, type FetchLike, type JsonFetch } from '../../lib/node/json-fetch.ts';
import {
  eventAction,
  FUTURE_TOLERANCE_MS,
  isAddress,
  isMayhemCoin,
  isPumpApiEvent,
  normalizeTradeInto,
  emptyTrade,
  positive,
  providerTimeMs,
  pumpEventId,
  quoteKindOf,
  quoteMintOf,
  RecentEventIds,
  SUPPORTED_POOLS,
  solUsdFromDexPairs,
  solUsdFromPumpCoins,
  type StreamEvent,
} from './normalize.ts';
import { isQuoteMint, WSOL_MINT } from '../../src/model/index.ts';
import {
  createDexClient,
  createDexGate,
  createMetricReconciler,
  mapPairsByToken,
  METRIC_BATCH,
  type DexClient,
  type MetricReconciler,
} from './reconcile.ts';
import type { EngineSettings } from './settings.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import { realClock, yieldToLoop as loopTurn } from '../../lib/node/clock.ts';
import { drawdownFrom } from './valuation.ts';
import { changedWindowFields, fullTradePatch, lateTradePatch, writeTradePatch } from './record-writes.ts';

export const TRADE_BATCH_MS = 50;
export const EXPIRY_MS = 1_000;
export const EXPIRY_CHUNK = 256;
export const EXPIRY_SLICE_MS = 4;
export const TRADING_PRICE_LIMIT = 40;
const SOL_REFRESH_AFTER_MS = 15_000;
const SOL_WAIT_AFTER_MS = 60_000;

export type MarketListener = (event: MarketUpdate) => void;

/** Hooks of the engine's assembly (hydration, live candles, the snapshot cache). */
export interface LiveHooks {
  /** A buy or sell of a token without a known record. */
  queueUnknownStreamTrade?(event: StreamEvent): void;
  /** A "create" or "migrate" event; the record it yields, now or later. */
  hydrateStreamEvent?(
    event: StreamEvent,
  ): MarketRecord | null | undefined | Promise<MarketRecord | null | undefined>;
  /** Each applied trade, for live candles. */
  recordTradePrice?(
    mint: string,
    priceUsd: number,
    volumeUsd: number,
    timestamp: number,
    side: 'buy' | 'sell',
  ): void;
  /** The cached snapshot should be rebuilt on the next leaderboard request. */
  markSnapshotStale?(): void;
}

export interface LiveMarketOptions {
  settings: EngineSettings;
  clock?: Clock;
  /** WebSocket client constructor (`ws`); without one the stream is never started. */
  ws?: SocketConstructor;
  fetch?: FetchLike;
  /** Overrides the JSON fetch built from `fetch` (tests). */
  fetchJson?: JsonFetch;
  /** Called with every event, before the `onMarketEvent` listeners. */
  publish?: MarketListener;
  hooks?: LiveHooks;
  random?: () => number;
  /** Monotonic clock for the expiry walk's 4 ms slices. */
  workClock?: () => number;
  yieldToLoop?: () => Promise<void>;
}

export interface TradingPrices {
  solUsd: number;
  solUpdatedAt: number;
  tokens: Record<string, { priceUsd: number; symbol: string }>;
}

export interface LiveDiagnostics {
  rollingTokens: number;
  catalogTokens: number;
  pendingTrades: number;
}

export interface LiveMarket {
  /** Starts the expiry walk and the stream watchdog (the engine is loaded). */
  start(): void;
  /** Opens the stream (first leaderboard request); also refreshes SOL/USD when no rate is known. */
  connectStream(): void;
  /** Stops the stream, every timer, and flushes queued trades. */
  stop(): void;
  /** One raw socket frame (text or bytes), exactly as the socket hands it. */
  handleFrame(data: unknown): boolean;
  /** One parsed stream event (and the frame it came in, if any); true when the engine took it as stream data. */
  ingest(event: unknown, frame?: string): boolean;
  /** Applies a buy or sell of a known token (hydration replays held events through here). */
  applyTrade(event: StreamEvent): boolean;
  onMarketEvent(listener: MarketListener): () => void;
  /** Emits an event to every listener (the assembly's "catalog" and "stream-status" events). */
  emit(event: MarketUpdate): void;
  streamStatus(): StreamStatus;
  diagnostics(): LiveDiagnostics;
  getTradingPrices(mints: readonly string[], options?: { refreshSol?: boolean }): Promise<TradingPrices>;
  applyPriceReference(mint: string, patch: Partial<MarketRecord>): void;

  /** The catalog record, else the pending record. */
  knownRecord(mint: string): MarketRecord | undefined;
  isKnown(mint: string): boolean;
  /** The catalog of the current snapshot, or null before the first. */
  catalog(): MarketCatalog | null;
  /** Indexes a snapshot's board in the catalog (a new object replaces the catalog). */
  indexSnapshot(board: DashboardBoard): MarketCatalog;
  /** Inserts a record through the merge rule: into the catalog while a snapshot exists, else pending. */
  insertMarket(record: MarketRecord): MarketRecord;
  readonly pendingMarkets: Map<string, MarketRecord>;
  readonly trackedMints: Set<string>;
  /** Adds mints to the tracked set; emits "stream-status" when it grew. */
  trackMints(mints: Iterable<string>): void;
  /** Builds a record from a stream event that carries its metadata and announces it. */
  hydrateFromEvent(event: StreamEvent): MarketRecord | null;
  setHooks(hooks: LiveHooks): void;

  solUsd(): number;
  solUsdUpdatedAt(): number;
  updateSolUsdPrice(coins: readonly unknown[]): void;
  refreshSolUsd(): Promise<number>;
  buildContext(): BuildContext;

  readonly rolling: RollingVolumes;
  readonly dex: DexClient;
  readonly metrics: MetricReconciler;
  readonly connection: LiveConnection;
  readonly fetchJson: JsonFetch;
  /** Sends queued trade items now. */
  flushTrades(): void;
  /** Runs one expiry walk now (tests); resolves when it ends. */
  expireNow(): Promise<void>;
}

// Stream events name their venue only by `pool`, so its metadata is the same for every event of a venue.
const venueCache = new Map<string, { primaryVenue: string; poolType: string }>();
function venueOf(pool: string): { primaryVenue: string; poolType: string } {
  let meta = venueCache.get(pool);
  if (!meta) {
    meta = poolMetadata({ pool });
    if (venueCache.size < 64) venueCache.set(pool, meta);
  }
  return meta;
}

// The normalised trade of the event being applied; its numbers are copied out before the next one.
const SCRATCH_TRADE = emptyTrade();

// Classification scratch: only the members classification reads, overwritten for every trade.
const OVERLAY: Partial<MarketRecord> = {
  mint: '',
  lifecycle: undefined,
  complete: undefined,
  bondingProgress: undefined,
  bondingProgressKnown: undefined,
  createdAt: undefined,
  migratedAt: undefined,
  primaryVenue: undefined,
  poolType: undefined,
  venues: undefined,
};

function dropQuoteAssets(board: DashboardBoard): void {
  const keep = (list: MarketRecord[] | undefined) => list?.filter((r) => !isQuoteMint(r?.mint));
  if (board.markets.some((r) => isQuoteMint(r?.mint))) board.markets = keep(board.markets)!;
  if (board.stages) {
    for (const name of ['new', 'final', 'migrated', 'dips'] as const) {
      const list = board.stages[name];
      if (Array.isArray(list) && list.some((r) => isQuoteMint(r?.mint))) board.stages[name] = keep(list)!;
    }
  }
}

function inDipBand(value: unknown): boolean {
  return typeof value === 'number' && value >= 40 && value <= 50;
}

function iso(ms: number): string | null {
  return ms > 0 && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function createLiveMarket(options: LiveMarketOptions): LiveMarket {
  const clock = options.clock ?? realClock;
  const now = () => clock.now();
  const workClock = options.workClock ?? (() => performance.now());
  const yieldToLoop = options.yieldToLoop ?? loopTurn;
  const settings = options.settings;
  let hooks: LiveHooks = { ...options.hooks };
  const listeners = new Set<MarketListener>();
  const fetchJson =
    options.fetchJson ??
    createJsonFetch({
      fetch: options.fetch,
      userAgent: settings.userAgent,
      timeoutMs: settings.requestTimeoutMs,
    });

  const rolling = new RollingVolumes(now());
  const recent = new RecentEventIds();
  const pendingMarkets = new Map<string, MarketRecord>();
  const trackedMints = new Set<string>();
  const dashboard: Dashboard = { board: { markets: [] }, catalog: null };
  let pendingTrades: TradeUpdate[] = [];
  let batchTimer: unknown = null;
  let expiring = false;
  let expiryTimer: unknown = null;
  let watchdogTimer: unknown = null;
  let running = false;
  let solUsd = 0;
  let solUsdUpdatedAt = 0;
  let solRefresh: Promise<number> | null = null;
  const status = {
    connected: false,
    providerMessage: STREAM_MESSAGES.notConnected as string,
    lastEventAt: 0,
    lastProviderAt: 0,
  };

  function emit(event: MarketUpdate): void {
    try {
      options.publish?.(event);
    } catch {}
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {}
    }
  }

  // Totals computed earlier must reach clients first: queued trade items go out before any later
  // batch of absolute window totals, so an older total never lands on top of a newer one.
  function emitTotals(event: MarketUpdate): void {
    flushTrades();
    emit(event);
  }

  function knownRecord(mint: string): MarketRecord | undefined {
    return dashboard.catalog?.byMint.get(mint) ?? pendingMarkets.get(mint);
  }

  const dex = createDexClient({
    origin: settings.origins.dexscreener,
    fetchJson,
    waitForDexSlot: createDexGate(clock),
    clock,
  });

  function refreshSolUsd(): Promise<number> {
    if (solRefresh) return solRefresh;
    solRefresh = dex
      .fetchDexPairs('solana', [WSOL_MINT])
      .then((pairs) => {
        const price = solUsdFromDexPairs(pairs);
        if (price > 0) {
          solUsd = price;
          solUsdUpdatedAt = now();
        }
        return solUsd;
      })
      .catch(() => solUsd)
      .finally(() => {
        solRefresh = null;
      });
    return solRefresh;
  }

  const metrics = createMetricReconciler({
    clock,
    dex,
    catalog: () => dashboard.catalog,
    rolling,
    streamConnected: () => status.connected,
    solUsd: () => solUsd,
    refreshSolUsd,
    publish: emitTotals,
    yieldToLoop,
  });

  function statusBody(): StreamStatus {
    const t = now();
    return {
      provider: STREAM_PROVIDER,
      connected: status.connected,
      trackedTokens: trackedMints.size,
      subscribedTokens: trackedMints.size,
      providerMessage: status.providerMessage,
      lastEventAt: iso(status.lastEventAt),
      lastProviderEventAt: iso(status.lastProviderAt),
      lastMetricsReconciledAt: metrics.lastReconciledAt(),
      providerLagMs: status.lastProviderAt > 0 ? Math.max(0, t - status.lastProviderAt) : null,
    };
  }

  function emitStatus(): void {
    emit({ type: 'stream-status', ...statusBody() } as MarketUpdate);
  }

  function onState(s: ConnectionStatus): void {
    const was = status.connected;
    status.connected = s.connected;
    status.providerMessage = s.message;
    status.lastEventAt = s.lastData;
    status.lastProviderAt = s.lastProvider;
    if (s.connected && !was) {
      rolling.reconnect(now());
      if (dashboard.catalog) {
        metrics.scheduleMetricRepair(
          dashboard.catalog.board.markets.slice(0, METRIC_BATCH).map((r) => r.mint),
        );
      }
    }
    if (!s.connected) rolling.disconnect();
    emitStatus();
  }

  const connection = new LiveConnection({
    url: settings.origins.stream,
    Socket: options.ws,
    onData: ingest,
    onState,
    clock,
    random: options.random,
  });

  function flushTrades(): void {
    if (batchTimer !== null) {
      clock.clearTimeout(batchTimer);
      batchTimer = null;
    }
    if (!pendingTrades.length) return;
    const updates = pendingTrades;
    pendingTrades = [];
    emit({ type: 'trade-batch', updates, eventCount: updates.length } as MarketUpdate);
  }

  function queueTradeUpdate(item: TradeUpdate): void {
    pendingTrades.push(item);
    if (batchTimer === null) batchTimer = clock.setTimeout(flushTrades, TRADE_BATCH_MS);
  }

  function buildContext(): BuildContext {
    return { solUsd, knownRecord, now: now() };
  }

  function quotePriceOf(event: StreamEvent): number {
    const quoteMint = quoteMintOf(event);
    if (quoteKindOf(quoteMint) !== 'token') return 0;
    return positive(knownRecord(quoteMint)?.priceUsd);
  }

  function applyTrade(event: StreamEvent): boolean {
    const mint = event.mint as string;
    const inCatalog = dashboard.catalog?.byMint.get(mint);
    const record = inCatalog ?? pendingMarkets.get(mint);
    if (!record) return false;
    return applyKnownTrade(event, mint, record, inCatalog);
  }

  /** `applyTrade` with the token's record (and its catalog entry, if any) already looked up. */
  function applyKnownTrade(
    event: StreamEvent,
    mint: string,
    record: MarketRecord,
    inCatalog: MarketRecord | undefined,
    frame?: string,
  ): boolean {
    const t = now();
    const trade = normalizeTradeInto(SCRATCH_TRADE, event, record, solUsd, quotePriceOf(event), t);
    if (!trade || !(trade.volumeUsd > 0) || trade.timestamp > t + FUTURE_TOLERANCE_MS) return false;
    const tradeId = pumpEventId(event, frame);
    if (recent.isDuplicate(tradeId, t)) return false;
    const values = rolling.addAndRead(mint, trade, t);

    const ath = Math.max(positive(record.athMarketCapUsd), trade.marketCapUsd);
    const anchor = typeof record.price24hOpen === 'number' ? record.price24hOpen : record.priceUsd;
    const change24 =
      typeof anchor === 'number' && anchor > 0 ? (trade.priceUsd / anchor - 1) * 100 : record.priceChange24h;

    // Only the members classification reads, overlaid with what this event says about the curve and venue.
    const progress = streamProgress(event);
    const venue = venueOf(event.pool as string);
    const overlay = OVERLAY;
    overlay.mint = mint;
    overlay.lifecycle = record.lifecycle;
    overlay.complete = record.complete;
    overlay.bondingProgress = progress !== null ? progress : record.bondingProgress;
    overlay.bondingProgressKnown = progress !== null ? true : record.bondingProgressKnown;
    overlay.createdAt = record.createdAt;
    overlay.migratedAt = record.migratedAt;
    overlay.primaryVenue = venue.primaryVenue || record.primaryVenue;
    overlay.poolType = venue.primaryVenue ? venue.poolType : record.poolType;
    overlay.venues = record.venues;
    classify(overlay, record, t);

    // A late trade counts in its windows but never rewinds the live price: its patch has no price fields.
    const late = trade.timestamp < (record.lastPriceAt ?? 0);
    const lastTradeAt = Math.max(record.lastTradeAt ?? 0, trade.timestamp);
    const patch = late
      ? lateTradePatch(
          overlay.complete,
          overlay.lifecycle,
          overlay.bondingProgress,
          overlay.bondingProgressKnown,
          trade.quoteSolUsd,
          ath,
          lastTradeAt,
          values,
        )
      : fullTradePatch(
          overlay.complete,
          overlay.lifecycle,
          overlay.bondingProgress,
          overlay.bondingProgressKnown,
          trade.side,
          trade.priceUsd,
          change24,
          trade.marketCapUsd,
          trade.marketCapSol || record.marketCapSol,
          trade.quoteSolUsd,
          ath,
          drawdownFrom(trade.marketCapUsd, ath),
          trade.liquidityUsd > 0 ? trade.liquidityUsd : record.liquidityUsd,
          trade.timestamp,
          lastTradeAt,
          values,
        );
    if (overlay.migratedAt !== record.migratedAt) {
      patch.migratedAt = overlay.migratedAt;
      record.migratedAt = overlay.migratedAt;
    }
    const lifecycleBefore = record.lifecycle;
    const dipBefore = inDipBand(record.drawdownPct);
    writeTradePatch(record, patch, late);
    // Stage membership follows the lifecycle (already classified for now above) and the dip band.
    if (inCatalog && (record.lifecycle !== lifecycleBefore || inDipBand(record.drawdownPct) !== dipBefore)) {
      dashboard.catalog!.sync(record);
    }

    // Taken from the scratch trade now: hooks and listeners below may handle other events.
    const item: TradeUpdate = {
      type: 'trade',
      tradeId,
      mint,
      side: trade.side,
      timestamp: trade.timestamp,
      priceUsd: trade.priceUsd,
      volumeUsd: trade.volumeUsd,
      buyVolumeUsd: trade.buyVolumeUsd,
      sellVolumeUsd: trade.sellVolumeUsd,
      buys: trade.buys,
      sells: trade.sells,
      patch: patch as Partial<MarketRecord>,
    };
    try {
      hooks.recordTradePrice?.(mint, item.priceUsd, item.volumeUsd, item.timestamp, item.side);
    } catch {}

    if (!inCatalog && meetsMarketCapFloor(record)) {
      if (dashboard.catalog) {
        pendingMarkets.delete(mint);
        const held = upsertDashboardMarket(dashboard, record, t);
        try {
          hooks.markSnapshotStale?.();
        } catch {}
        metrics.queueNewMarketMetrics(mint);
        emit({ type: 'catalog', market: { ...held } } as MarketUpdate);
      } else if (!record.streamCatalogEmitted) {
        record.streamCatalogEmitted = true;
        emit({ type: 'catalog', market: { ...record } } as MarketUpdate);
      }
    }

    queueTradeUpdate(item);
    return true;
  }

  function announce(record: MarketRecord): MarketRecord {
    trackMints([record.mint]);
    if (dashboard.catalog) {
      pendingMarkets.delete(record.mint);
      const held = upsertDashboardMarket(dashboard, record, now());
      metrics.queueNewMarketMetrics(record.mint);
      emit({ type: 'catalog', market: { ...held } } as MarketUpdate);
      return held;
    }
    record.streamCatalogEmitted = true;
    emit({ type: 'catalog', market: { ...record } } as MarketUpdate);
    return record;
  }

  function hydrateFromEvent(event: StreamEvent): MarketRecord | null {
    if (typeof event.pool !== 'string' || !SUPPORTED_POOLS.has(event.pool)) return null;
    if (typeof event.symbol !== 'string' && typeof event.name !== 'string') return null;
    const built = normalizeStreamMarket(event, buildContext());
    if (!built) return null;
    const held = pendingMarkets.get(built.mint);
    const record = preserveCatalogMetrics(held, built, now());
    pendingMarkets.set(record.mint, record);
    return announce(record);
  }

  function firstBuy(event: StreamEvent, record: MarketRecord | null | undefined): void {
    if (!record) return;
    const quote = positive(event.quoteAmount ?? event.quote_amount ?? event.solAmount ?? event.sol_amount);
    const tokens = positive(event.initialBuy) || positive(event.tokenAmount ?? event.token_amount);
    if (!quote || !tokens) return;
    // The creator's first buy counts as a trade.
    applyTrade({ ...event, action: 'buy', tokenAmount: tokens, initialBuy: undefined });
  }

  // `record` and `inCatalog` are the token's records as `ingest` found them (nothing runs in between).
  function handleEvent(
    event: StreamEvent,
    record: MarketRecord | undefined,
    inCatalog: MarketRecord | undefined,
    frame: string | undefined,
  ): void {
    const t = now();
    const provider = providerTimeMs(event);
    if (
      Number.isFinite(provider) &&
      provider <= t + FUTURE_TOLERANCE_MS &&
      provider > status.lastProviderAt
    ) {
      status.lastProviderAt = provider;
    }
    status.lastEventAt = t;
    status.providerMessage = STREAM_MESSAGES.receiving;
    const action = eventAction(event);
    if (action === 'buy' || action === 'sell') {
      // The record's own copy of the mint keys the rolling store too: the store's key is then the very same
      // string, which its lookup matches without comparing characters on a cold entry.
      if (record !== undefined) {
        const mint = event.mint as string;
        applyKnownTrade(event, record.mint === mint ? record.mint : mint, record, inCatalog, frame);
      } else hooks.queueUnknownStreamTrade?.(event);
      return;
    }
    if (action === 'create' || action === 'migrate' || action === 'migration') {
      const result = hooks.hydrateStreamEvent ? hooks.hydrateStreamEvent(event) : hydrateFromEvent(event);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<MarketRecord | null | undefined>).then(
          (record) => {
            try {
              firstBuy(event, record);
            } catch {}
          },
          () => {},
        );
      } else firstBuy(event, result as MarketRecord | null | undefined);
    }
  }

  // `isPumpApiEvent` in its cheapest order: the venue first (it turns away most declined events without a
  // map lookup), then the markers, and the address check only for mints not already held (those were
  // checked on entry). The record found here is handed on, so a trade looks its token up once.
  function ingest(event: unknown, frame?: string): boolean {
    if (!event || typeof event !== 'object') return false;
    const e = event as StreamEvent;
    const pool = e.pool;
    if (typeof pool !== 'string' || !(SUPPORTED_POOLS.has(pool) || SUPPORTED_POOLS.has(pool.toLowerCase()))) {
      return false;
    }
    if (isMayhemCoin(e) || Array.isArray(event)) return false;
    const mint = e.mint;
    if (typeof mint !== 'string') return false;
    const inCatalog = dashboard.catalog?.byMint.get(mint);
    const record = inCatalog ?? pendingMarkets.get(mint);
    if (record === undefined && (!isAddress(mint) || isQuoteMint(mint))) return false;
    try {
      handleEvent(e, record, inCatalog, frame);
    } catch {
      // One bad event never stops the stream or loses the rolling state.
    }
    return true;
  }

  async function expireNow(): Promise<void> {
    if (expiring) return;
    expiring = true;
    try {
      let since = workClock();
      for (const chunk of rolling.dueChunks(now, EXPIRY_CHUNK)) {
        const items: MarketPatch[] = [];
        const t = now();
        for (const mint of chunk) {
          const record = knownRecord(mint);
          if (!record) continue;
          const patch = changedWindowFields(record, rolling.values(mint, t));
          if (patch) items.push({ mint, timestamp: t, patch });
        }
        // Publish before yielding: a zero computed now must not follow a trade handled after the yield.
        if (items.length) emitTotals({ type: 'rolling-batch', updates: items } as MarketUpdate);
        if (workClock() - since > EXPIRY_SLICE_MS) {
          await yieldToLoop();
          since = workClock();
        }
      }
    } catch {
    } finally {
      expiring = false;
    }
  }

  function armExpiry(): void {
    expiryTimer = clock.setTimeout(() => {
      if (!running) return;
      armExpiry();
      void expireNow();
    }, EXPIRY_MS);
  }

  function armWatchdog(): void {
    watchdogTimer = clock.setTimeout(() => {
      if (!running) return;
      armWatchdog();
      connection.check();
    }, WATCHDOG_MS);
  }

  function trackMints(mints: Iterable<string>): void {
    const before = trackedMints.size;
    for (const mint of mints) if (isAddress(mint)) trackedMints.add(mint);
    if (trackedMints.size !== before) emitStatus();
  }

  function indexSnapshot(board: DashboardBoard): MarketCatalog {
    if (!dashboard.catalog || dashboard.catalog.board !== board) {
      // A picture saved by an older build may list a quote asset as a market.
      dropQuoteAssets(board);
      dashboard.board = board;
      dashboard.catalog = new MarketCatalog(board as never, { now });
    }
    return dashboard.catalog;
  }

  function insertMarket(record: MarketRecord): MarketRecord {
    if (isQuoteMint(record.mint)) return record;
    if (dashboard.catalog) {
      pendingMarkets.delete(record.mint);
      return upsertDashboardMarket(dashboard, record, now());
    }
    const merged = preserveCatalogMetrics(pendingMarkets.get(record.mint), record, now());
    pendingMarkets.set(record.mint, merged);
    return merged;
  }

  async function getTradingPrices(
    mints: readonly string[],
    opts: { refreshSol?: boolean } = {},
  ): Promise<TradingPrices> {
    if (opts.refreshSol !== false && now() - solUsdUpdatedAt > SOL_REFRESH_AFTER_MS) {
      const refresh = refreshSolUsd();
      if (!(solUsd > 0) || now() - solUsdUpdatedAt > SOL_WAIT_AFTER_MS) await refresh;
    }
    const list = [...new Set(mints.filter(isAddress))].slice(0, TRADING_PRICE_LIMIT);
    const missing = list.filter((m) => !positive(knownRecord(m)?.priceUsd));
    let looked = new Map<string, unknown[]>();
    if (missing.length) {
      try {
        looked = mapPairsByToken(await dex.fetchDexPairs('solana', missing), 'solana');
      } catch {}
    }
    const tokens: TradingPrices['tokens'] = {};
    for (const mint of list) {
      let record = knownRecord(mint);
      if (!positive(record?.priceUsd)) {
        const pairs = looked.get(mint);
        record = pairs
          ? (normalizeSolanaPairs(mint, pairs as never, buildContext()) ?? undefined)
          : undefined;
      }
      const price = positive(record?.priceUsd);
      if (price) tokens[mint] = { priceUsd: price, symbol: record?.symbol ?? 'UNKNOWN' };
    }
    return { solUsd, solUpdatedAt: solUsdUpdatedAt, tokens };
  }

  function applyPriceReference(mint: string, patch: Partial<MarketRecord>): void {
    const record = knownRecord(mint);
    if (!record || !patch || typeof patch !== 'object') return;
    const { mint: _ignored, ...rest } = patch as Record<string, unknown>;
    Object.assign(record, rest);
    dashboard.catalog?.sync(record);
  }

  const live: LiveMarket = {
    start() {
      if (running) return;
      running = true;
      armExpiry();
      armWatchdog();
    },
    connectStream() {
      if (!options.ws) return;
      connection.start();
      if (!(solUsd > 0)) void refreshSolUsd();
    },
    stop() {
      running = false;
      for (const t of [expiryTimer, watchdogTimer]) if (t !== null) clock.clearTimeout(t);
      expiryTimer = watchdogTimer = null;
      connection.stop();
      metrics.stop();
      flushTrades();
    },
    handleFrame: (data) => connection.handleMessage(data),
    ingest,
    applyTrade(event) {
      try {
        return isPumpApiEvent(event) ? applyTrade(event) : false;
      } catch {
        return false;
      }
    },
    onMarketEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit,
    streamStatus: statusBody,
    diagnostics: () => ({
      rollingTokens: rolling.tokens.size,
      catalogTokens: dashboard.catalog?.byMint.size ?? 0,
      pendingTrades: pendingTrades.length,
    }),
    getTradingPrices,
    applyPriceReference,
    knownRecord,
    isKnown: (mint) => knownRecord(mint) !== undefined,
    catalog: () => dashboard.catalog,
    indexSnapshot,
    insertMarket,
    pendingMarkets,
    trackedMints,
    trackMints,
    hydrateFromEvent,
    setHooks(next) {
      hooks = { ...hooks, ...next };
    },
    solUsd: () => solUsd,
    solUsdUpdatedAt: () => solUsdUpdatedAt,
    updateSolUsdPrice(coins) {
      const price = solUsdFromPumpCoins(coins);
      if (price > 0) {
        solUsd = price;
        solUsdUpdatedAt = now();
      }
    },
    refreshSolUsd,
    buildContext,
    rolling,
    dex,
    metrics,
    connection,
    fetchJson,
    flushTrades,
    expireNow,
  };
  return live;
}
