// Lifecycle stages of a token and the catalog that keeps one record per token with its stage lists.
import { validAddress } from './address.ts';
import type { StageLists } from './events.ts';
import type { MarketRecord } from './record.ts';

export type StageName = 'new' | 'final' | 'migrated' | 'dips';
export type VenueStage = 'curve' | 'migrated' | '';

export const NEW_COIN_AGE_MS = 86_400_000;
export const FINAL_STRETCH_PROGRESS = 70;
export const COMPLETE_PROGRESS = 100;
/** The real token reserve of a fresh pump.fun bonding curve, as a share of the supply. */
export const CURVE_SUPPLY_SHARE = 0.7931;
export const DIP_MIN_PCT = 40;
export const DIP_MAX_PCT = 50;

export const STAGE_NAMES: readonly StageName[] = Object.freeze(['new', 'final', 'migrated', 'dips']);

const MIGRATED_POOL_MARKS = ['pump-amm', 'pumpswap', 'raydium', 'meteora', 'dlmm', 'damm', 'orca'];
const CURVE_POOL_NAMES = new Set(['pump', 'pump.fun', 'pumpfun']);

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Stages by pool, then by type. Trades name a handful of venues, so nearly every call is a hit; the bound only
// guards against a feed that sends endless distinct names.
const STAGE_CACHE = new Map<string, Map<string, VenueStage>>();
const STAGE_CACHE_LIMIT = 4096;
let stageCacheSize = 0;

/** The stage a venue or pool name implies. */
export function poolStage(pool: unknown, type?: unknown): VenueStage {
  // A non-string reads as '', so it shares that entry.
  const p = typeof pool === 'string' ? pool : '';
  const t = typeof type === 'string' ? type : '';
  let byType = STAGE_CACHE.get(p);
  const hit = byType?.get(t);
  if (hit !== undefined) return hit;
  const stage = uncachedPoolStage(p, t);
  if (stageCacheSize >= STAGE_CACHE_LIMIT) {
    STAGE_CACHE.clear();
    stageCacheSize = 0;
    byType = undefined;
  }
  if (byType === undefined) STAGE_CACHE.set(p, (byType = new Map()));
  byType.set(t, stage);
  stageCacheSize++;
  return stage;
}

/** `poolStage` without the cache. */
export function uncachedPoolStage(pool: unknown, type?: unknown): VenueStage {
  const text = typeof pool === 'string' ? pool.toLowerCase() : '';
  const withType = `${text} ${typeof type === 'string' ? type.toLowerCase() : ''}`;
  // The launchpad test comes first: "raydium-launchpad" is a curve venue of a migrated family.
  if (withType.includes('launchpad') || withType.includes('dbc') || CURVE_POOL_NAMES.has(text))
    return 'curve';
  if (MIGRATED_POOL_MARKS.some((mark) => text.includes(mark))) return 'migrated';
  return '';
}

function venueOf(market: Partial<MarketRecord>): unknown {
  if (typeof market.primaryVenue === 'string' && market.primaryVenue !== '') return market.primaryVenue;
  return Array.isArray(market.venues) ? market.venues[0] : undefined;
}

function nonZero(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n !== 0 ? n : null;
}

/**
 * Sets `lifecycle`, `complete`, `bondingProgress`, `bondingProgressKnown` and `migratedAt` of `market`
 * in place and returns it. `previous` is the record as it was before this update.
 */
export function classify<T extends Partial<MarketRecord>>(
  market: T,
  previous?: Partial<MarketRecord> | null,
  now: number = Date.now(),
): T {
  if (!market || typeof market !== 'object') return market;
  const prev = previous && typeof previous === 'object' ? previous : null;
  // A defaulted progress never replaces a measured one.
  if (market.bondingProgressKnown !== true && prev?.bondingProgressKnown === true) {
    market.bondingProgress = prev.bondingProgress;
    market.bondingProgressKnown = true;
  }
  const venueStage = poolStage(venueOf(market), market.poolType);
  const progress = finite(market.bondingProgress);
  const migrated =
    prev?.complete === true ||
    prev?.lifecycle === 'migrated' ||
    market.complete === true ||
    market.lifecycle === 'migrated' ||
    venueStage === 'migrated' ||
    (progress !== null && progress >= COMPLETE_PROGRESS);
  if (migrated) {
    market.complete = true;
    market.bondingProgress = COMPLETE_PROGRESS;
    market.lifecycle = 'migrated';
    market.migratedAt = nonZero(prev?.migratedAt) ?? nonZero(market.migratedAt) ?? 0;
  } else if (progress !== null && progress >= FINAL_STRETCH_PROGRESS) {
    market.lifecycle = 'final';
  } else if (
    venueStage === 'curve' ||
    market.lifecycle === 'new' ||
    market.lifecycle === 'curve' ||
    market.lifecycle === 'final'
  ) {
    market.complete = false;
    const createdAt = finite(market.createdAt);
    const young = createdAt !== null && createdAt > 0 && now - createdAt <= NEW_COIN_AGE_MS;
    market.lifecycle = young ? 'new' : 'curve';
  }
  return market;
}

function streamNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function clampPct(value: number): number {
  return Math.min(100, Math.max(0, value));
}

const WRAPPED_SOL = 'So11111111111111111111111111111111111111112';

/** Bonding progress 0–100 from a stream event, or null when the event does not allow it. */
export function streamProgress(event: unknown): number | null {
  if (!event || typeof event !== 'object') return null;
  const e = event as Record<string, unknown>;
  const action = typeof e.action === 'string' ? e.action : e.txType;
  if (
    e.complete === true ||
    action === 'migrate' ||
    action === 'migration' ||
    poolStage(e.pool) === 'migrated'
  ) {
    return 100;
  }
  if (typeof e.pool === 'string' && e.pool.toLowerCase() === 'pump') {
    const reserve = streamNumber(e.tokensInPool);
    const supply = streamNumber(e.supply);
    if (reserve === null || supply === null || supply <= 0) return null;
    return clampPct((1 - reserve / (supply * CURVE_SUPPLY_SHARE)) * 100);
  }
  // The provider documents the threshold object under a misspelt name; both spellings occur.
  const thresholds = (e.migrationThresholds ?? e.migrationThreshholds) as Record<string, unknown> | undefined;
  const threshold = thresholds && typeof thresholds === 'object' ? streamNumber(thresholds.quote) : null;
  if (threshold === null || threshold <= 0) return null;
  let quote = streamNumber(e.quoteInPool ?? e.quote_in_pool);
  // The older event form names the reserve of a SOL-quoted pool `solInPool`.
  if (quote === null) {
    const quoteMint = e.quoteMint ?? e.quote_mint;
    const solQuoted =
      quoteMint === undefined ||
      quoteMint === null ||
      quoteMint === '' ||
      quoteMint === WRAPPED_SOL ||
      (typeof quoteMint === 'string' && quoteMint.toLowerCase() === 'sol');
    if (solQuoted) quote = streamNumber(e.solInPool);
  }
  if (quote === null) return null;
  return clampPct((quote / threshold) * 100);
}

export const MarketLifecycle = Object.freeze({ poolStage, classify, streamProgress, NEW_COIN_AGE_MS });

/** The object a catalog owns: the list of all records and the stage lists. */
export interface MarketBoard {
  markets: MarketRecord[];
  stages: StageLists;
}

export interface CatalogOptions {
  /** Wall clock in ms, read when a record is re-classified. */
  now?: () => number;
}

function isRecordObject(value: unknown): value is MarketRecord {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    validAddress((value as MarketRecord).mint)
  );
}

/**
 * The records of a board keyed by mint: every stage list first, then `markets`; a later record for a
 * mint replaces the earlier one but keeps its first position. Records without a valid mint are skipped.
 */
export function boardRecords(board: unknown): Map<string, MarketRecord> {
  const byMint = new Map<string, MarketRecord>();
  if (!board || typeof board !== 'object') return byMint;
  const { markets, stages } = board as { markets?: unknown; stages?: unknown };
  const take = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const record of list) if (isRecordObject(record)) byMint.set(record.mint, record);
  };
  if (stages && typeof stages === 'object' && !Array.isArray(stages)) {
    for (const key of Object.keys(stages)) take((stages as Record<string, unknown>)[key]);
  }
  take(markets);
  return byMint;
}

function inDipBand(value: unknown): boolean {
  const pct = finite(value);
  return pct !== null && pct >= DIP_MIN_PCT && pct <= DIP_MAX_PCT;
}

// Members never copied from outside input: the key of the record and the prototype setter.
const SKIPPED_MEMBERS = new Set(['mint', '__proto__']);

/**
 * One canonical record object per mint, with stage lists kept in constant time per change.
 * A record object is never replaced once in the catalog: updates are written into it.
 */
export class MarketCatalog {
  readonly board: MarketBoard;
  readonly byMint = new Map<string, MarketRecord>();
  private readonly positions: Record<StageName, Map<string, number>> = {
    new: new Map(),
    final: new Map(),
    migrated: new Map(),
    dips: new Map(),
  };
  // The mint each record was entered under, so a caller who rewrites `mint` in place cannot corrupt an index.
  private readonly keys = new WeakMap<MarketRecord, string>();
  private readonly clock: () => number;

  /** Takes over `board`: its `markets` and `stages` are rebuilt here and kept by the catalog from then on. */
  constructor(board?: { markets?: unknown; stages?: unknown } | null, options: CatalogOptions = {}) {
    this.clock = typeof options.now === 'function' ? options.now : Date.now;
    const owned = (board && typeof board === 'object' ? board : {}) as MarketBoard;
    const records = boardRecords(owned);
    owned.markets = [];
    owned.stages = { new: [], final: [], migrated: [], dips: [] };
    this.board = owned;
    for (const record of records.values()) this.upsert(record);
  }

  get size(): number {
    return this.byMint.size;
  }

  get(mint: string): MarketRecord | undefined {
    return this.byMint.get(mint);
  }

  has(mint: string): boolean {
    return this.byMint.has(mint);
  }

  /** Index of the mint in a stage list, or -1. */
  stageIndex(stage: StageName, mint: string): number {
    return this.positions[stage]?.get(mint) ?? -1;
  }

  /**
   * Merges `incoming` into the canonical record of its mint (or adopts it as the canonical record of a
   * new mint) and returns that record; null for input without a valid mint.
   */
  upsert(incoming: Partial<MarketRecord> | null | undefined): MarketRecord | null {
    if (!isRecordObject(incoming)) return null;
    const mint = incoming.mint;
    const canonical = this.byMint.get(mint);
    if (!canonical) {
      this.byMint.set(mint, incoming);
      this.keys.set(incoming, mint);
      this.board.markets.push(incoming);
      this.place(incoming, mint);
      return incoming;
    }
    if (incoming !== canonical) {
      const merged: Record<string, unknown> = { ...canonical };
      for (const key of Object.keys(incoming)) {
        if (!SKIPPED_MEMBERS.has(key)) merged[key] = (incoming as unknown as Record<string, unknown>)[key];
      }
      merged.createdAt = nonZero(canonical.createdAt) ?? nonZero(incoming.createdAt) ?? 0;
      merged.mint = mint;
      classify(merged as Partial<MarketRecord>, canonical, this.clock());
      const target = canonical as unknown as Record<string, unknown>;
      for (const key of Object.keys(merged)) if (!SKIPPED_MEMBERS.has(key)) target[key] = merged[key];
    }
    this.place(canonical, mint);
    return canonical;
  }

  /** Drops the records of `mints` from the catalog and every list; returns how many it held. */
  remove(mints: Iterable<string>): number {
    const gone = new Set<string>();
    for (const mint of mints) {
      const record = this.byMint.get(mint);
      if (!record) continue;
      for (const stage of STAGE_NAMES) this.member(stage, record, mint, false);
      this.byMint.delete(mint);
      gone.add(mint);
    }
    if (!gone.size) return 0;
    // In place, one pass: callers hold on to the board's list.
    const markets = this.board.markets;
    let kept = 0;
    for (const record of markets) if (!gone.has(this.keys.get(record) as string)) markets[kept++] = record;
    markets.length = kept;
    return gone.size;
  }

  /** Re-classifies a catalog record changed in place and fixes its stage memberships. */
  sync(market: MarketRecord): boolean {
    if (!market || typeof market !== 'object') return false;
    const mint = this.keys.get(market);
    if (mint === undefined || this.byMint.get(mint) !== market) return false;
    this.place(market, mint);
    return true;
  }

  private place(record: MarketRecord, mint: string): void {
    classify(record, null, this.clock());
    const lifecycle = record.lifecycle;
    this.member('new', record, mint, lifecycle === 'new');
    this.member('final', record, mint, lifecycle === 'final');
    this.member('migrated', record, mint, lifecycle === 'migrated');
    this.member('dips', record, mint, inDipBand(record.drawdownPct));
  }

  private member(stage: StageName, record: MarketRecord, mint: string, belongs: boolean): void {
    const positions = this.positions[stage];
    const index = positions.get(mint);
    if (belongs) {
      if (index !== undefined) return;
      const list = this.board.stages[stage];
      positions.set(mint, list.length);
      list.push(record);
      return;
    }
    if (index === undefined) return;
    const list = this.board.stages[stage];
    const last = list.pop() as MarketRecord;
    positions.delete(mint);
    if (index < list.length) {
      list[index] = last;
      positions.set(this.keys.get(last) as string, index);
    }
  }
}
