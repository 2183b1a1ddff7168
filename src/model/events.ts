// The feed events, the snapshot and the stream status that travel between the service and its clients,
// and the per-token filter that panel windows see them through.
import type { MarketRecord, TradeSide } from './record.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** One item of a "trade-batch" event, and the shape of a lone "trade" event. */
export interface TradeUpdate {
  /** "trade" on engine items; absent on direct-volume items. */
  type?: 'trade';
  tradeId?: string;
  mint: string;
  side: TradeSide;
  timestamp: number;
  priceUsd: number;
  volumeUsd: number;
  buyVolumeUsd?: number;
  sellVolumeUsd?: number;
  buys?: number;
  sells?: number;
  patch?: Partial<MarketRecord>;
  marketCapUsd?: number;
  marketCapSol?: number;
  quoteSolUsd?: number;
  liquidityUsd?: number;
}

/** One item of a "rolling-batch" or "metrics-batch" event. */
export interface MarketPatch {
  mint: string;
  patch: Partial<MarketRecord>;
  /** On engine rolling items: when the totals were computed. */
  timestamp?: number;
}

export type StreamMessage =
  | 'Not connected'
  | 'Connecting to live data'
  | 'Connected; waiting for live data'
  | 'Receiving global Solana events'
  | 'Waiting for live data'
  | 'Provider data delayed; receiving events'
  | 'Live connection timed out; reconnecting'
  | 'Live data stalled; reconnecting'
  | 'Provider timestamps stopped advancing; reconnecting'
  | 'Provider connection limit; retrying'
  | 'Disconnected; retrying'
  | 'Connection error; retrying'
  | 'Connection failed; retrying'
  | 'Stopped'
  | 'Receiving shared market data'
  | 'Upstream market data delayed'
  | 'Backend disconnected; reconnecting'
  | 'Receiving PumpAPI events through shared connection'
  | 'Shared feed reconnecting'
  | 'Web feed reconnecting';

/** The fixed `providerMessage` texts, by who issues them. */
export const STREAM_MESSAGES = Object.freeze({
  notConnected: 'Not connected',
  connecting: 'Connecting to live data',
  waitingOpen: 'Connected; waiting for live data',
  receiving: 'Receiving global Solana events',
  waiting: 'Waiting for live data',
  providerDelayed: 'Provider data delayed; receiving events',
  timedOut: 'Live connection timed out; reconnecting',
  stalled: 'Live data stalled; reconnecting',
  clockStopped: 'Provider timestamps stopped advancing; reconnecting',
  connectionLimit: 'Provider connection limit; retrying',
  disconnected: 'Disconnected; retrying',
  connectionError: 'Connection error; retrying',
  connectionFailed: 'Connection failed; retrying',
  stopped: 'Stopped',
  receivingShared: 'Receiving shared market data',
  upstreamDelayed: 'Upstream market data delayed',
  backendDisconnected: 'Backend disconnected; reconnecting',
  relayReceiving: 'Receiving PumpAPI events through shared connection',
  relayReconnecting: 'Shared feed reconnecting',
  webReconnecting: 'Web feed reconnecting',
} as const satisfies Record<string, StreamMessage>);

export const STREAM_PROVIDER = 'PumpAPI.io';

/** The body of a "stream-status" event. */
export interface StreamStatus {
  provider: string;
  connected: boolean;
  trackedTokens: number;
  subscribedTokens: number;
  providerMessage: StreamMessage | string;
  lastEventAt: string | null;
  lastProviderEventAt: string | null;
  lastMetricsReconciledAt: string | null;
  providerLagMs: number | null;
  direct?: boolean;
  transport?: 'backend-relay' | string;
  backend?: boolean;
}

export interface LeaderboardDiscovery {
  pageSize: number;
  newPages: number;
  streamed: boolean;
  tradeStream: StreamStatus;
  volumeDiscoveryCandidates: number;
  newPoolDiscoveryCandidates: number;
  rawCandidates: number;
  verifiedCandidates: number;
  marketCapFloorUsd: number;
}

export interface StageLists<T = MarketRecord> {
  new: T[];
  final: T[];
  migrated: T[];
  dips: T[];
}

export const SNAPSHOT_SOURCE =
  'Solana pools + Pump.fun pagination + PumpAPI.io global stream + DexScreener snapshots';

/** The whole picture at one moment. */
export interface LeaderboardSnapshot {
  markets: MarketRecord[];
  stages?: StageLists;
  fetchedAt: string;
  source: string;
  discovery: LeaderboardDiscovery;
  stale: boolean;
  /** Only when stale: the rebuild failure's message. */
  warning?: string;
  /** Set by a service serving its own simulated market; the page marks it as such. */
  simulated?: boolean;
  /** Storage gateways for token images, when the service names its own (https origins). */
  imageGateways?: { arweave?: string; ipfs?: string; ipfsBackup?: string };
}

/** Flags any event may carry; either one marks the feed as relayed. */
export interface FeedFlags {
  backend?: boolean;
  direct?: boolean;
}

/** A candle as it travels in "candles" events (the chart model defines its full rules). */
export interface FeedCandle {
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
}

export interface FeedHistoryMeta {
  source?: string;
  currency?: string;
  historyState?: string;
  coverage?: { start: number; end: number; revision?: number };
  revision?: number;
  stale?: boolean;
}

export interface CandleChange {
  mint: string;
  range: string;
  candle: FeedCandle;
}

export interface VtmChange {
  mint: string;
  range: string;
  candle: {
    timestamp: number;
    volume: number;
    buyVolume: number;
    sellVolume: number;
    coverageComplete: boolean;
  };
}

export interface CommunityGroup {
  mint: string;
  count: number;
  reasons: Record<string, number>;
}

export type StreamStatusEvent = { type: 'stream-status' } & StreamStatus & FeedFlags;
export type TradeEvent = Omit<TradeUpdate, 'type'> & { type: 'trade' } & FeedFlags;
export interface TradeBatchEvent extends FeedFlags {
  type: 'trade-batch';
  updates: TradeUpdate[];
  eventCount: number;
}
export interface RollingEvent extends FeedFlags {
  type: 'rolling';
  mint: string;
  patch: Partial<MarketRecord>;
  timestamp?: number;
}
export interface RollingBatchEvent extends FeedFlags {
  type: 'rolling-batch';
  updates: MarketPatch[];
}
export interface MetricsBatchEvent extends FeedFlags {
  type: 'metrics-batch';
  updates: MarketPatch[];
  reconciledAt: string;
}
export interface CatalogEvent extends FeedFlags {
  type: 'catalog';
  market: MarketRecord;
}
export interface CatalogBatchEvent extends FeedFlags {
  type: 'catalog-batch';
  markets: MarketRecord[];
  authoritative?: boolean;
  /**
   * Set on the batch a client issues after a reconnect: the batch is the whole picture as of this time
   * (ms), so held records absent from it leave (see `snapshotLeavers`). A per-token copy drops it.
   */
  snapshotAt?: number;
}
export interface CandlesEvent extends FeedFlags, FeedHistoryMeta {
  type: 'candles';
  mint?: string;
  range?: string;
  changes: CandleChange[];
  candles?: FeedCandle[];
}
export interface ChartStatusEvent extends FeedFlags, FeedHistoryMeta {
  type: 'chart-status';
  connected: boolean;
  message?: string;
  mint?: string;
  range?: string;
  provider?: string;
}
export interface VtmEvent extends FeedFlags {
  type: 'vtm';
  changes: VtmChange[];
}
export interface VtmStatusEvent extends FeedFlags {
  type: 'vtm-status';
  connected: boolean;
}
export interface CommunityEvent extends FeedFlags {
  type: 'community';
  hidden: Array<{ mint: string; [key: string]: unknown }>;
  recommended: CommunityGroup[];
  personalRecommendations?: Array<{ mint: string; reason: string }>;
}
export interface TradeAccountEvent extends FeedFlags {
  type: 'trade-account';
  /** A trade-history record of the trading engine. */
  trade: Record<string, unknown>;
}
export interface OrdersAccountEvent extends FeedFlags {
  type: 'orders-account';
}
/** Retired events: every consumer ignores them. */
export interface RetiredEvent extends FeedFlags {
  type: 'bundle-risk' | 'bundle-risks';
  [key: string]: unknown;
}

/** One feed event, selected by its `type`. */
export type MarketUpdate =
  | StreamStatusEvent
  | TradeEvent
  | TradeBatchEvent
  | RollingEvent
  | RollingBatchEvent
  | MetricsBatchEvent
  | CatalogEvent
  | CatalogBatchEvent
  | CandlesEvent
  | ChartStatusEvent
  | VtmEvent
  | VtmStatusEvent
  | CommunityEvent
  | TradeAccountEvent
  | OrdersAccountEvent
  | RetiredEvent;

export type MarketUpdateType = MarketUpdate['type'];

/** Frames a client sends to the backend on the feed socket. */
export interface SubscribeFrame {
  type: 'subscribe';
  charts: Array<{ mint: string; range: string }>;
  directVolume?: boolean;
  relayVolume?: boolean;
}
export interface AuthenticateFrame {
  type: 'authenticate';
  secret: string;
}
export type ClientFrame = SubscribeFrame | AuthenticateFrame;

// The per-token filter.

const UNSCOPED_TYPES = new Set(['stream-status', 'vtm-status', 'chart-status', 'community']);

function mintsOf(list: unknown, pick: (item: Record<string, unknown>) => unknown): string[] {
  const mints: string[] = [];
  if (!Array.isArray(list)) return mints;
  for (const item of list) {
    if (!isObject(item)) continue;
    const mint = pick(item);
    if (typeof mint === 'string' && !mints.includes(mint)) mints.push(mint);
  }
  return mints;
}

/** The tokens an event concerns, or null for events that concern no single token (they pass every filter). */
export function updateMints(update: unknown): string[] | null {
  if (!isObject(update)) return [];
  const type = update.type;
  if (typeof type === 'string' && UNSCOPED_TYPES.has(type)) return null;
  if (type === 'candles' || type === 'vtm') return mintsOf(update.changes, (c) => c.mint);
  if (Array.isArray(update.updates)) return mintsOf(update.updates, (u) => u.mint);
  if (type === 'catalog-batch' || Array.isArray(update.markets))
    return mintsOf(update.markets, (m) => m.mint);
  if (type === 'catalog') return isObject(update.market) ? mintsOf([update.market], (m) => m.mint) : [];
  return typeof update.mint === 'string' ? [update.mint] : [];
}

/**
 * The event as a window that shows one token gets it: unchanged, a copy holding only that token's
 * items, or null when it does not concern the token.
 */
export function filterUpdate<T>(update: T, mint: string): T | null {
  if (!isObject(update)) return null;
  const type = update.type;
  if (typeof type === 'string' && UNSCOPED_TYPES.has(type)) return update;
  const ofMint = (item: unknown) => isObject(item) && item.mint === mint;
  if (type === 'candles' || type === 'vtm') {
    const changes = Array.isArray(update.changes) ? update.changes.filter(ofMint) : [];
    return changes.length ? ({ ...update, changes } as T) : null;
  }
  if (Array.isArray(update.updates)) {
    const updates = update.updates.filter(ofMint);
    return updates.length ? ({ ...update, updates, eventCount: updates.length } as T) : null;
  }
  if (Array.isArray(update.markets)) {
    const markets = update.markets.filter(ofMint);
    if (!markets.length) return null;
    // One token's share of a whole picture is no longer the whole picture.
    const { snapshotAt: _whole, ...rest } = update;
    return { ...rest, markets } as T;
  }
  if (update.mint === mint) return update;
  if (isObject(update.market) && update.market.mint === mint) return update;
  return null;
}

/** A feed event: an object with a `type` text. */
export function isMarketUpdate(value: unknown): value is MarketUpdate {
  return isObject(value) && typeof value.type === 'string' && value.type !== '';
}

/** Parses one feed frame; null for text that is not JSON or an event without a `type`. */
export function parseMarketUpdate(frame: unknown): MarketUpdate | null {
  if (typeof frame !== 'string') return null;
  try {
    const value: unknown = JSON.parse(frame);
    return isMarketUpdate(value) ? value : null;
  } catch {
    return null;
  }
}

/** True when the event was issued for the backend link or by direct-volume mode. */
export function isRelayedUpdate(update: unknown): boolean {
  return isObject(update) && (update.backend === true || update.direct === true);
}

/** The price a trade item executed at: its `priceUsd`, else its patch's; null when neither is positive. */
export function tradePrice(item: unknown): number | null {
  if (!isObject(item)) return null;
  if (positive(item.priceUsd)) return item.priceUsd as number;
  const patch = isObject(item.patch) ? item.patch : EMPTY;
  return positive(patch.priceUsd) ? (patch.priceUsd as number) : null;
}

/** A trade item's valuation: its `marketCapUsd`, else its patch's; null when neither is positive. */
export function tradeMarketCap(item: unknown): number | null {
  if (!isObject(item)) return null;
  if (positive(item.marketCapUsd)) return item.marketCapUsd as number;
  const patch = isObject(item.patch) ? item.patch : EMPTY;
  return positive(patch.marketCapUsd) ? (patch.marketCapUsd as number) : null;
}

/** The status before the stream first reports. */
export function initialStreamStatus(): StreamStatus {
  return {
    provider: STREAM_PROVIDER,
    connected: false,
    trackedTokens: 0,
    subscribedTokens: 0,
    providerMessage: STREAM_MESSAGES.notConnected,
    lastEventAt: null,
    lastProviderEventAt: null,
    lastMetricsReconciledAt: null,
    providerLagMs: null,
  };
}

export const INVALID_SNAPSHOT = 'Invalid market snapshot';

/** A snapshot is usable only when its `markets` is a list; otherwise reject it with `INVALID_SNAPSHOT`. */
export function isLeaderboardSnapshot(value: unknown): value is LeaderboardSnapshot {
  return isObject(value) && Array.isArray(value.markets);
}

/**
 * The batch a client issues after a reconnect: the snapshot's records as the whole picture, timed by
 * the snapshot's `fetchedAt` (or `readAt`, the client's start of the read, when that is unreadable).
 */
export function recoveryBatch(
  snapshot: Pick<LeaderboardSnapshot, 'markets' | 'fetchedAt'>,
  readAt: number,
): CatalogBatchEvent {
  const fetchedAt = Date.parse(String(snapshot.fetchedAt));
  return {
    type: 'catalog-batch',
    markets: snapshot.markets,
    authoritative: true,
    backend: true,
    snapshotAt: Number.isFinite(fetchedAt) ? fetchedAt : readAt,
  };
}
