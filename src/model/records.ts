// The market record, the feed events and the rules every consumer applies them by.
import { WINDOW_KEYS, isVolumeGroupField } from './rolling.ts';
import type { RecordQuality, WindowKey as Window, WindowQuality } from './rolling.ts';
import type { MarketCatalog } from './lifecycle.ts';
import { validAddress } from './links.ts';

export type Lifecycle = 'new' | 'curve' | 'final' | 'migrated' | 'market' | 'unknown';

export type VolumeQuality = WindowQuality;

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

  volumeQuality?: RecordQuality;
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
  /** Set by a service serving its own simulated market; the page marks it as such. */
  simulated?: boolean;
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

// ---------------------------------------------------------------------------------------------------
// Rules for applying events to records.

/** Metrics that whole records never lower: a zero or missing incoming value keeps a positive held one. */
export const RETAINED_METRICS: readonly string[] = Object.freeze([
  'priceUsd',
  'price24hOpen',
  'marketCapUsd',
  'marketCapSol',
  'liquidityUsd',
  ...WINDOW_KEYS.flatMap((w) => [`volume${w}`, `buys${w}`, `sells${w}`]),
  'recentVisitors',
]);

/** The price fields a trade older than the record's `lastPriceAt` leaves alone. */
export const LATE_TRADE_FIELDS: readonly string[] = Object.freeze([
  'lastTradeSide',
  'priceUsd',
  'priceChange24h',
  'marketCapUsd',
  'marketCapSol',
  'drawdownPct',
  'liquidityUsd',
  'lastPriceAt',
]);

/** Record members that must be finite numbers; anything else an event carries for them is ignored. */
export const NUMERIC_FIELDS: readonly string[] = Object.freeze([
  'replyCount',
  'bondingProgress',
  'createdAt',
  'migratedAt',
  'lastTradeAt',
  'lastPriceAt',
  'priceUsd',
  'price24hOpen',
  'priceChange5m',
  'priceChange1h',
  'priceChange24h',
  'marketCapUsd',
  'marketCapSol',
  'marketCapSupply',
  'valuationVersion',
  'quoteSolUsd',
  'athMarketCapUsd',
  'drawdownPct',
  'liquidityUsd',
  ...WINDOW_KEYS.flatMap((w) => [`volume${w}`, `buys${w}`, `sells${w}`, `buyVolume${w}`, `sellVolume${w}`]),
  'recentVisitors',
  'metricsReconciledAt',
  'rank',
  'decimals',
]);

const RETAINED = new Set(RETAINED_METRICS);
const LATE = new Set(LATE_TRADE_FIELDS);
const NUMERIC = new Set(NUMERIC_FIELDS);

/**
 * How a record patch is applied: "trade" items (late ones never move price fields), "patch" items of
 * rolling and metrics events (their values replace the held ones), whole "record"s (never lower a
 * positive metric) and "authoritative" records (whose volume fields replace the held ones, zeros included).
 */
export type PatchKind = 'trade' | 'patch' | 'record' | 'authoritative';

/** One per-token record patch that an event reduces to. */
export interface RecordPatch {
  kind: PatchKind;
  mint: string;
  /** The patch (or whole record) with `mint` set. */
  patch: Partial<MarketRecord> & { mint: string };
  /** Trade items: the trade's time and side. */
  timestamp?: number;
  side?: TradeSide;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

type Visit = (
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
) => void;

function tradeSide(value: unknown): TradeSide | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

function visitItems(items: unknown, kind: PatchKind, visit: Visit): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isObject(item) || !validAddress(item.mint)) continue;
    const patch = isObject(item.patch) ? item.patch : EMPTY;
    if (kind === 'trade') {
      visit(
        kind,
        item.mint,
        patch,
        finiteNumber(item.timestamp) ? item.timestamp : undefined,
        tradeSide(item.side),
      );
    } else visit(kind, item.mint, patch, undefined, undefined);
  }
}

function visitRecords(records: unknown, kind: PatchKind, visit: Visit): void {
  if (!Array.isArray(records)) return;
  for (const record of records)
    if (isObject(record) && validAddress(record.mint)) visit(kind, record.mint, record, undefined, undefined);
}

// The reduction table: which per-token patches an event stands for. Items without a valid mint are skipped.
function visitRecordPatches(update: unknown, visit: Visit): void {
  if (!isObject(update)) return;
  switch (update.type) {
    case 'catalog':
      visitRecords([update.market], 'record', visit);
      return;
    case 'catalog-batch':
      visitRecords(update.markets, update.authoritative === true ? 'authoritative' : 'record', visit);
      return;
    case 'trade-batch':
      visitItems(update.updates, 'trade', visit);
      return;
    case 'rolling-batch':
    case 'metrics-batch':
      visitItems(update.updates, 'patch', visit);
      return;
    case 'trade':
      visitItems([update], 'trade', visit);
      return;
    case 'rolling':
      visitItems([update], 'patch', visit);
      return;
    default:
      return;
  }
}

/** The per-token record patches of an event, each a copy with `mint` set; none for other event types. */
export function recordPatches(update: unknown): RecordPatch[] {
  const out: RecordPatch[] = [];
  visitRecordPatches(update, (kind, mint, patch, timestamp, side) => {
    const copy = copyMembers(patch, {}) as Partial<MarketRecord> & { mint: string };
    copy.mint = mint;
    const entry: RecordPatch = { kind, mint, patch: copy };
    if (timestamp !== undefined) entry.timestamp = timestamp;
    if (side !== undefined) entry.side = side;
    out.push(entry);
  });
  return out;
}

function copyMembers(from: Record<string, unknown>, to: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(from)) if (key !== '__proto__') to[key] = from[key];
  return to;
}

// Whether an event may write this value into a record member; values of the wrong type are ignored.
function acceptable(key: string, value: unknown): boolean {
  if (value === undefined) return false;
  if (!NUMERIC.has(key)) return key !== 'venues' || Array.isArray(value);
  if (finiteNumber(value)) return true;
  // Null is "not available" for the volume group (an interrupted 1m window, an uncovered seed window).
  return value === null && isVolumeGroupField(key);
}

function positive(value: unknown): boolean {
  return finiteNumber(value) && value > 0;
}

/** Whether a trade item is older than the price the held record shows. */
export function isLateTrade(
  held: Partial<MarketRecord> | null | undefined,
  timestamp: unknown,
  patch?: Partial<MarketRecord> | null,
): boolean {
  const priceAt = held?.lastPriceAt;
  if (!finiteNumber(priceAt)) return false;
  if (finiteNumber(timestamp) && timestamp < priceAt) return true;
  const patchPriceAt = patch?.lastPriceAt;
  return finiteNumber(patchPriceAt) && patchPriceAt < priceAt;
}

function mergeMembers(
  held: Partial<MarketRecord> | null | undefined,
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
): Partial<MarketRecord> & { mint: string } {
  const out: Record<string, unknown> = { mint };
  const h = (held ?? EMPTY) as Record<string, unknown>;
  const late = kind === 'trade' && !!held && isLateTrade(held, timestamp, patch as Partial<MarketRecord>);
  const whole = kind === 'record' || kind === 'authoritative';
  for (const key of Object.keys(patch)) {
    if (key === 'mint' || key === '__proto__') continue;
    const value = patch[key];
    if (!acceptable(key, value)) continue;
    if (late && LATE.has(key)) continue;
    if (held) {
      if (key === 'lastTradeAt') {
        const before = finiteNumber(h.lastTradeAt) ? h.lastTradeAt : 0;
        out.lastTradeAt = Math.max(before, value as number);
        continue;
      }
      if (whole && RETAINED.has(key) && positive(h[key]) && !positive(value)) {
        if (!(kind === 'authoritative' && isVolumeGroupField(key))) continue;
      }
    }
    out[key] = value;
  }
  if (kind === 'trade' && side && !late) out.lastTradeSide = side;
  if (whole && held) mergeWholeValuation(h, patch, out);
  return out as Partial<MarketRecord> & { mint: string };
}

function amount(value: unknown): number {
  return finiteNumber(value) ? value : 0;
}

// Members the valuation and pool rules may write; one equal to the held value is left out of the result.
const DERIVED_MEMBERS = [
  'marketCapSupply',
  'marketCapBasis',
  'valuationVersion',
  'marketCapUsd',
  'athMarketCapUsd',
  'athMarketCapSource',
  'drawdownPct',
  'primaryVenue',
  'poolType',
  'poolAddress',
  'venues',
] as const;

/**
 * Whole records also never give up a better valuation supply, the peak or a migrated pool: a held
 * positive supply stays against a stream-derived, missing or less precise one (the valuation then
 * follows the held supply); the peak is re-expressed on the merged supply and never falls below the
 * merged valuation; the drawdown follows the merged valuation; a pump.fun-only (or missing) venue
 * never replaces a known one. `out` holds the members already merged and is completed in place.
 */
function mergeWholeValuation(
  h: Record<string, unknown>,
  inc: Record<string, unknown>,
  out: Record<string, unknown>,
): void {
  const merged = (key: string): unknown => (key in out ? out[key] : h[key]);
  const heldSupply = h.marketCapSupply;
  if (
    positive(heldSupply) &&
    (inc.marketCapBasis === 'stream' ||
      !positive(inc.marketCapSupply) ||
      (h.marketCapBasis === 'circulating' && inc.marketCapBasis !== 'circulating'))
  ) {
    out.marketCapSupply = heldSupply;
    out.marketCapBasis = h.marketCapBasis;
    out.valuationVersion = h.valuationVersion;
    // Without a price the retained valuation stays rather than dropping to zero.
    const price = merged('priceUsd');
    if (positive(price)) out.marketCapUsd = amount(price) * amount(heldSupply);
  }

  let heldPeak = amount(h.athMarketCapUsd);
  let incomingPeak = amount(inc.athMarketCapUsd);
  if (merged('valuationVersion') === 1) {
    const supply = merged('marketCapSupply');
    if (h.valuationVersion !== 1) heldPeak = 0;
    else if (positive(heldSupply) && positive(supply))
      heldPeak = (heldPeak * amount(supply)) / amount(heldSupply);
    else if (positive(supply) || h.marketCapBasis !== merged('marketCapBasis')) heldPeak = 0;
    incomingPeak =
      inc.valuationVersion === 1 && positive(inc.marketCapSupply) && positive(supply)
        ? (incomingPeak * amount(supply)) / amount(inc.marketCapSupply)
        : 0;
  }
  const cap = amount(merged('marketCapUsd'));
  const peak = Math.max(heldPeak, incomingPeak, cap);
  out.athMarketCapUsd = peak;
  if (
    (incomingPeak > 0 && inc.athMarketCapSource === 'provider') ||
    (heldPeak > 0 && h.athMarketCapSource === 'provider')
  )
    out.athMarketCapSource = 'provider';

  if (!positive(inc.marketCapUsd)) out.drawdownPct = h.drawdownPct;
  else if (peak > 0) out.drawdownPct = Math.min(100, Math.max(0, (1 - cap / peak) * 100));

  const heldVenue = h.primaryVenue;
  if (
    typeof heldVenue === 'string' &&
    heldVenue !== '' &&
    (!inc.primaryVenue || inc.primaryVenue === 'pump.fun')
  ) {
    out.primaryVenue = heldVenue;
    out.poolType = h.poolType;
    out.poolAddress = h.poolAddress;
  }
  const venues = inc.venues;
  if (Array.isArray(venues) && !venues.some((v) => v !== 'pump.fun') && Array.isArray(h.venues))
    out.venues = h.venues;

  for (const key of DERIVED_MEMBERS) if (key in out && Object.is(out[key], h[key])) delete out[key];
}

/**
 * The members a record patch writes over the held record (none held: the sanitised patch itself).
 * Whole records never lower a positive metric unless authoritative for the volume group; late trades
 * never move price fields; `lastTradeAt` only grows; members of the wrong type are left out.
 */
export function mergeRecordPatch(
  held: Partial<MarketRecord> | null | undefined,
  patch: RecordPatch,
): Partial<MarketRecord> & { mint: string } {
  if (!patch || !isObject(patch.patch)) return { mint: patch?.mint };
  return mergeMembers(held, patch.kind, patch.mint, patch.patch, patch.timestamp, patch.side);
}

/** What the apply functions need of a record store; a `MarketCatalog` is one. */
export type RecordTarget = Pick<MarketCatalog, 'get' | 'upsert'>;

export interface ApplyOptions {
  /**
   * Patches (trade, rolling, metrics items) for a mint the target does not hold add the token when
   * they carry a `symbol`; otherwise they are dropped, because a record first arrives whole.
   */
  adoptNamed?: boolean;
}

function applyOne(
  target: RecordTarget,
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
  options: ApplyOptions | undefined,
): MarketRecord | null {
  const held = target.get(mint);
  if (!held && (kind === 'trade' || kind === 'patch')) {
    const named = typeof patch.symbol === 'string' && patch.symbol !== '';
    if (!(options?.adoptNamed === true && named)) return null;
  }
  // A new record is always a fresh object, so an event shared by several consumers is never adopted twice.
  return target.upsert(mergeMembers(held, kind, mint, patch, timestamp, side));
}

/** Applies one record patch (from `recordPatches`) to a store; returns the record written, or null. */
export function applyRecordPatch(
  target: RecordTarget,
  patch: RecordPatch,
  options?: ApplyOptions,
): MarketRecord | null {
  if (!target || !patch || !isObject(patch.patch) || !validAddress(patch.mint)) return null;
  return applyOne(target, patch.kind, patch.mint, patch.patch, patch.timestamp, patch.side, options);
}

/**
 * Applies one feed event to a store of records (a `MarketCatalog`) by the reduction table and the
 * rules above. Returns the records written, in item order. Events that change no record return [].
 */
export function applyMarketUpdate(
  target: RecordTarget,
  update: unknown,
  options?: ApplyOptions,
): MarketRecord[] {
  const written: MarketRecord[] = [];
  if (!target) return written;
  visitRecordPatches(update, (kind, mint, patch, timestamp, side) => {
    const record = applyOne(target, kind, mint, patch, timestamp, side, options);
    if (record) written.push(record);
  });
  return written;
}

// ---------------------------------------------------------------------------------------------------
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
    return markets.length ? ({ ...update, markets } as T) : null;
  }
  if (update.mint === mint) return update;
  if (isObject(update.market) && update.market.mint === mint) return update;
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Frames, trades, status and snapshot helpers.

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

/** A copy of a record without its volume-group fields. */
export function stripVolumeFields<T extends object>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  if (!isObject(record)) return out as Partial<T>;
  for (const key of Object.keys(record)) {
    if (key !== '__proto__' && !isVolumeGroupField(key)) out[key] = (record as Record<string, unknown>)[key];
  }
  return out as Partial<T>;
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
