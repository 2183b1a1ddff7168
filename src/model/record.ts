// The market record: one token's flat record, keyed by `mint`, and the field lists its merge rules use.
import { WINDOW_KEYS, isVolumeGroupField } from './rolling.ts';
import type { RecordQuality, WindowKey as Window, WindowQuality } from './rolling.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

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

/** A copy of a record without its volume-group fields. */
export function stripVolumeFields<T extends object>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  if (!isObject(record)) return out as Partial<T>;
  for (const key of Object.keys(record)) {
    if (key !== '__proto__' && !isVolumeGroupField(key)) out[key] = (record as Record<string, unknown>)[key];
  }
  return out as Partial<T>;
}
