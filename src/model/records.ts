// The market record, the feed events and the rules every consumer applies them by.

type Window = '1m' | '5m' | '1h' | '6h' | '24h';

export type Lifecycle = 'new' | 'curve' | 'final' | 'migrated' | 'market' | 'unknown';

export type VolumeQuality = 'stream' | 'snapshot' | 'snapshot-stale' | 'warming-up' | 'interrupted';

export type PoolType = '' | 'launchpad' | 'dbc' | 'dlmm' | 'damm-v1' | 'damm-v2';

export type TradeSide = 'buy' | 'sell';

type WindowFields = { [W in Window as `volume${W}`]?: number | null } & {
  [W in Window as `buys${W}`]?: number;
} & { [W in Window as `sells${W}`]?: number } & { [W in Window as `buyVolume${W}`]?: number } & {
  [W in Window as `sellVolume${W}`]?: number;
} & { [W in Window as `volumeQuality${W}`]?: VolumeQuality } & {
  [W in Window as `hasVolume${W}`]?: boolean;
};

/**
 * One token's flat record, keyed by `mint`. Every member but `mint` may be missing on the wire,
 * so consumers read each one defensively.
 */
export interface MarketRecord extends WindowFields {
  mint: string;
  network?: string;
  symbol?: string;
  name?: string;
  imageUrl?: string;
  creator?: string;
  pumpVerified?: boolean;
  source?: string;
  replyCount?: number;

  poolAddress?: string;
  dexUrl?: string;
  primaryVenue?: string;
  poolType?: PoolType | string;
  venues?: string[];

  lifecycle?: Lifecycle | string;
  complete?: boolean;
  bondingProgress?: number;
  bondingProgressKnown?: boolean;
  createdAt?: number;
  createdAtSource?: 'token' | 'pool' | 'unknown' | string;
  migratedAt?: number;
  lastTradeAt?: number;
  lastTradeSide?: TradeSide | string;
  lastPriceAt?: number;

  priceUsd?: number;
  price24hOpen?: number;
  priceChange5m?: number;
  priceChange1h?: number;
  priceChange24h?: number;
  priceChange24hQuality?: string;
  marketCapUsd?: number;
  marketCapSol?: number;
  marketCapSupply?: number;
  marketCapBasis?: 'circulating' | 'total-supply' | 'fdv' | 'stream' | 'unknown' | string;
  valuationVersion?: number;
  quoteSolUsd?: number;
  athMarketCapUsd?: number;
  athMarketCapSource?: 'provider' | 'observed' | string;
  drawdownPct?: number;
  liquidityUsd?: number;

  volumeQuality?: VolumeQuality;
  recentVisitors?: number;

  metricsReconciledAt?: number;
  streamCatalogEmitted?: boolean;
  rank?: number;
  decimals?: number;
}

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
