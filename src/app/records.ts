// Writes into the catalog's records: whole records merged through the shared merge, live patches
// assigned in place into the one record object of their mint, and the indexes rebuilt around them.
import {
  MarketCatalog,
  MarketLifecycle,
  applyRecordPatch,
  boardRecords,
  mergeRecordPatch,
} from '../model/index.ts';
import type { RecordPatch, RecordTarget } from '../model/index.ts';
import { env } from './env.ts';
import { scheduleLiveRender } from './cadence.ts';
import { assignFields, stableKeyOf, state, validMint, type Market, type Stages } from './state.ts';
import { watchlistFallback } from './watchlist-records.ts';

const CLASSIFIED = ['lifecycle', 'complete', 'bondingProgress', 'bondingProgressKnown', 'migratedAt'];
const LIFECYCLE_INPUTS = [...CLASSIFIED, 'createdAt', 'primaryVenue', 'venues', 'poolType'];

const WINDOW_SUFFIXES = ['1m', '5m', '1h', '6h', '24h'];
// Fields that live patches may carry. Giving every record all of them up front, in one order, keeps
// the records on one hidden class: a board whose records each grew fields in their own order makes
// every property read of the 10 000-record filter and sort a slow lookup. (`marketCapUsd` is left
// alone: a missing market cap must keep failing an active range.)
const PATCHED_FIELDS = [
  'complete',
  'lifecycle',
  'bondingProgress',
  'bondingProgressKnown',
  'createdAt',
  'migratedAt',
  'lastTradeSide',
  'lastTradeAt',
  'lastPriceAt',
  'priceUsd',
  'price24hOpen',
  'priceChange5m',
  'priceChange1h',
  'priceChange24h',
  'priceChange24hQuality',
  'marketCapSol',
  'quoteSolUsd',
  'athMarketCapUsd',
  'drawdownPct',
  'liquidityUsd',
  ...WINDOW_SUFFIXES.flatMap((w) => [
    `volume${w}`,
    `buys${w}`,
    `sells${w}`,
    `buyVolume${w}`,
    `sellVolume${w}`,
    `volumeQuality${w}`,
  ]),
  'volumeQuality',
  'recentVisitors',
  'metricsReconciledAt',
];

export function ensureShape(record: Record<string | symbol, any>): void {
  stableKeyOf(record);
  for (const key of PATCHED_FIELDS) if (!(key in record)) record[key] = undefined;
}

// One empty record per list of field names, made by the JSON parser: an object that grows field by
// field under computed names (as a decoded or shaped record does) passes the engine's limit of fast
// fields and becomes a dictionary, and every pass over the board then pays a hash lookup per field.
// A copy of a parsed object keeps the parser's fast layout, and writing its existing fields keeps it.
const templates = new Map<string, Record<string, unknown>>();

function templateFor(keys: string[]): Record<string, unknown> {
  const signature = keys.join('\n');
  let template = templates.get(signature);
  if (!template) {
    template = JSON.parse(`{${keys.map((k) => `${JSON.stringify(k)}:null`).join(',')}}`) as Record<
      string,
      unknown
    >;
    templates.set(signature, template);
  }
  return template;
}

/**
 * `record` shaped as `ensureShape` does (same fields, same order, same values) in a new object with
 * a fast layout shared by every record of the same fields. Only for a record nothing else holds yet.
 */
export function shapedCopy(record: Record<string, any>): Market {
  const keys = Object.keys(record);
  for (const key of PATCHED_FIELDS) if (!(key in record)) keys.push(key);
  if (keys.includes('__proto__')) {
    ensureShape(record);
    return record as Market;
  }
  const copy: Record<string, any> = { ...templateFor(keys) };
  for (const key of keys) copy[key] = record[key];
  ensureShape(copy);
  return copy as Market;
}

export function rebuildMarketIndexes(): void {
  const board = { markets: state.markets, stages: state.stages };
  adoptCatalog(new MarketCatalog(board as any, { now: () => env.clock.now() }));
}

/** Records shaped and placed per slice; a slice of 10 000 records is some 5 ms on a loaded machine. */
const SLICE = 1500;

/**
 * The index rebuild for a whole snapshot, in slices with a task between them so that no task of a
 * 10 000-market snapshot blocks the page for long. The state keeps the old board until the last
 * slice and then takes the new one in one step; the caller holds feed updates meanwhile.
 */
export async function rebuildFromSnapshot(markets: Market[], stages: Stages): Promise<void> {
  // Stage lists hold the board's own records: each gets the board record's copy.
  const copies = new Map<Market, Market>();
  for (let i = 0; i < markets.length; i++) {
    const shaped = shapedCopy(markets[i]);
    copies.set(markets[i], shaped);
    markets[i] = shaped;
    if ((i + 1) % SLICE === 0) await env.yieldTask();
  }
  for (const list of Object.values(stages))
    for (let i = 0; i < list.length; i++) list[i] = copies.get(list[i]) ?? list[i];
  // The records by mint as the catalog's constructor would take them, placed slice by slice.
  const catalog = new MarketCatalog(null, { now: () => env.clock.now() });
  let placed = 0;
  for (const record of boardRecords({ markets, stages }).values()) {
    catalog.upsert(record);
    if (++placed % SLICE === 0) await env.yieldTask();
  }
  adoptCatalog(catalog);
}

function adoptCatalog(catalog: MarketCatalog): void {
  const previous = state.marketIndex;
  state.catalog = catalog;
  state.markets = catalog.board.markets as Market[];
  state.stages = catalog.board.stages as unknown as Stages;
  const index = new Map<string, Market>();
  const refs = new Map<string, Market[]>();
  for (const record of state.markets) {
    index.set(record.mint, record);
    refs.set(record.mint, [record]);
  }
  state.marketIndex = index;
  state.marketRefs = refs;
  for (const list of state.watchlists.lists) {
    for (const token of list.tokens) {
      if (!index.has(token.mint) && previous.has(token.mint))
        index.set(token.mint, previous.get(token.mint)!);
    }
  }
  indexWatchlists();
}

export function indexWatchlists(): void {
  for (const list of state.watchlists.lists) {
    for (const token of list.tokens) {
      if (!state.marketIndex.has(token.mint)) state.marketIndex.set(token.mint, watchlistFallback(token));
      if (!state.marketRefs.has(token.mint))
        state.marketRefs.set(token.mint, [state.marketIndex.get(token.mint)!]);
    }
  }
}

// The renderer's records as the shared merge sees them: a patch is merged against the index record of
// its mint. Catalog records take the merged members through the catalog, which classifies and places
// them; a watchlist fallback or kept watchlist record is not the catalog's, so the catalog adopts a
// copy of it with the merged members over it.
const catalogRecords: RecordTarget = {
  get: (mint) => state.marketIndex.get(mint),
  upsert: (members) => {
    const catalog = state.catalog!;
    const mint = members?.mint;
    const held = mint === undefined ? undefined : state.marketIndex.get(mint);
    return catalog.upsert(held && catalog.get(held.mint) !== held ? { ...held, ...members } : members);
  },
};

export function upsertCatalogMarket(incoming: unknown, authoritative = false): Market | null {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return null;
  const record = incoming as Market;
  if (!validMint(record.mint)) return null;
  if (!state.catalog) rebuildMarketIndexes();
  const kind = authoritative ? 'authoritative' : 'record';
  const canonical = applyRecordPatch(catalogRecords, {
    kind,
    mint: record.mint,
    patch: record,
  }) as Market | null;
  if (!canonical) return null;
  ensureShape(canonical);
  state.marketIndex.set(canonical.mint, canonical);
  const refs = state.marketRefs.get(canonical.mint);
  if (!refs || refs[0] !== canonical) state.marketRefs.set(canonical.mint, [canonical]);
  markDirty(canonical.mint);
  scheduleLiveRender();
  return canonical;
}

/**
 * Drops records a recovery snapshot no longer holds from the catalog and the indexes; a watchlist
 * token falls back to its saved record. Returns whether anything left.
 */
export function removeMarkets(mints: readonly string[]): boolean {
  if (!mints.length || !state.catalog) return false;
  state.catalog.remove(mints);
  for (const mint of mints) {
    state.marketIndex.delete(mint);
    state.marketRefs.delete(mint);
    state.previousVolumes.delete(mint);
    state.dirtyMints.delete(mint);
  }
  indexWatchlists();
  return true;
}

function markDirty(mint: string): void {
  state.dirtyMints.add(mint);
  if (mint === state.selectedMint) state.detailDirty = true;
}

/* ---------- feed ---------- */

// Live patches are merged against the index record and written in place into every record object
// the mint's refs hold (one in practice): the board, stage and watchlist lists all see the change.
// Classification runs on a copy of the lifecycle inputs only, because this runs per trade.
const liveRecords: RecordTarget = {
  get: (mint) => state.marketIndex.get(mint),
  upsert: (members) => {
    const mint = members?.mint;
    const current = mint === undefined ? undefined : state.marketIndex.get(mint);
    if (!current) return null;
    const now = env.clock.now();
    const patch = members as Record<string, any>;
    for (const record of state.marketRefs.get(current.mint) ?? [current]) {
      const next: Record<string, any> = {};
      for (const key of LIFECYCLE_INPUTS) next[key] = key in patch ? patch[key] : (record as any)[key];
      MarketLifecycle.classify(next as any, record as any, now);
      const stage = record.lifecycle;
      const drawdown = record.drawdownPct;
      assignFields(record, patch);
      record.mint = current.mint;
      for (const key of CLASSIFIED) (record as any)[key] = next[key];
      // The stage lists follow the stage and the drawdown alone, and the record is classified
      // already: most trades change neither, and re-placing the record cost a second
      // classification and four list lookups per trade.
      if (
        (record.lifecycle !== stage || !Object.is(record.drawdownPct, drawdown)) &&
        state.catalog &&
        state.catalog.byMint.get(current.mint) === record
      )
        state.catalog.sync(record as any);
    }
    return current;
  },
};

function tradeSide(value: unknown): 'buy' | 'sell' | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

/**
 * Applies one trade item (counted) or rolling/metrics item (not counted) through the shared merge:
 * totals replace the held ones, and a trade older than the record's price never moves the price
 * fields nor the side that colours the flashes.
 */
export function applyLiveTrade(update: any, counted = true, render = true): void {
  if (!update || typeof update !== 'object') return;
  const mint = update.mint;
  if (typeof mint !== 'string' || !state.marketIndex.has(mint)) return;
  const patch =
    update.patch && typeof update.patch === 'object' && !Array.isArray(update.patch) ? update.patch : {};
  const item: RecordPatch = { kind: counted ? 'trade' : 'patch', mint, patch };
  if (counted) {
    if (Number.isFinite(update.timestamp)) item.timestamp = update.timestamp;
    const side = tradeSide(update.side);
    if (side) item.side = side;
    state.liveTradeCount += 1;
    state.lastLiveAt = env.clock.now();
  }
  const before = state.marketIndex.get(mint)!.volume24h;
  if (typeof before === 'number') state.previousVolumes.set(mint, before);
  // The mint is a key of the index, so the address check of the shared apply step has been passed
  // already; merging against the held record directly skips a pattern test per trade.
  liveRecords.upsert(mergeRecordPatch(state.marketIndex.get(mint)!, item));
  // The flash colour follows every counted trade, late ones included: the record's side field is the
  // renderer's own, even though a late trade's patch leaves the price fields alone.
  if (item.side)
    for (const record of state.marketRefs.get(mint) ?? [state.marketIndex.get(mint)!])
      record.lastTradeSide = item.side;
  markDirty(mint);
  if (render) scheduleLiveRender();
}
