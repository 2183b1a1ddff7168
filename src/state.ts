// The window's market state: one record object per mint, patched in place by the feed, and the
// coalesced cadences that turn a busy feed into a bounded amount of drawing.
import {
  MarketCatalog,
  MarketLifecycle,
  MarketLinks,
  applyRecordPatch,
  initialStreamStatus,
} from './model/index.ts';
import type { MarketRecord, RecordPatch, RecordTarget, StreamStatus } from './model/index.ts';
import { byId, setText } from './dom.ts';
import { count, localTime, localTimeShort } from './format.ts';

/**
 * The names new, final and migrated are also keys of state.stages, and sectionMarkets uses the
 * section directly as the key. Renaming one means renaming it in both places.
 */
export type Section = 'volume' | 'new' | 'final' | 'migrated' | 'watchlist';
export type VenueSelection = 'all' | 'pump-fun' | 'pumpswap' | 'meteora' | 'raydium';
export type VenueFamily = 'meteora' | 'raydium';
export type LeaderRange = '1M' | '5M' | '1H' | '6H' | '24H';
export interface Range {
  min: number | null;
  max: number | null;
}
export interface SortSpec {
  field: string;
  direction: 'asc' | 'desc' | 'buy' | 'sell';
}
export type Market = MarketRecord & Record<string, any>;
type Stages = { new: Market[]; final: Market[]; migrated: Market[]; dips: Market[] };

export const SECTIONS: readonly Section[] = ['volume', 'new', 'final', 'migrated', 'watchlist'];
export const VENUE_SELECTIONS: readonly VenueSelection[] = [
  'all',
  'pump-fun',
  'pumpswap',
  'meteora',
  'raydium',
];
export const VENUE_FAMILIES: readonly VenueFamily[] = ['meteora', 'raydium'];
export const LEADER_RANGES: readonly LeaderRange[] = ['1M', '5M', '1H', '6H', '24H'];
export const FILTER_KEYS = [
  'volume24h',
  'marketCapUsd',
  'recentVisitors',
  'ageMinutes',
  'top10Pct',
  'devHoldingPct',
  'snipersPct',
  'insiderPct',
  'bundlePct',
  'totalHolders',
  'proTradersPct',
  'devMigrations',
  'devPairsCreated',
] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
/**
 * Skips volume24h, marketCapUsd, recentVisitors and ageMinutes, leaving the nine keys from
 * top10Pct on. The split goes by position, so a key inserted among the first four shifts the
 * boundary.
 */
export const ANALYTICS_KEYS: readonly FilterKey[] = FILTER_KEYS.slice(4);

/**
 * Each setting is read back under exactly this name, so changing a string makes users start again
 * from the default.
 */
export const KEYS = {
  pinned: 'kestrel.pinned',
  blocked: 'kestrel.blocked.v1',
  hiddenLabels: 'kestrel.hiddenLabels.v1',
  filters: 'kestrel.filters.v3',
  venueSelections: 'kestrel.venueSelections.v1',
  excludedVenues: 'kestrel.excludedVenues.v1',
  leaderRange: 'kestrel.leaderRange.v1',
  chartInterval: 'kestrel.chartInterval',
  chartMetric: 'kestrel.chartMetric',
  chartType: 'kestrel.chartType',
  watchlists: 'kestrel.watchlists.v1',
  hideBundleRisk: 'kestrel.hideBundleRisk',
} as const;

/**
 * These members are copied back onto the record after a live patch is classified. The longer list
 * below adds members that are handed to the classifier but not copied back.
 */
const CLASSIFIED = ['lifecycle', 'complete', 'bondingProgress', 'bondingProgressKnown', 'migratedAt'];
const LIFECYCLE_INPUTS = [...CLASSIFIED, 'createdAt', 'primaryVenue', 'venues', 'poolType'];

// Clocks, timers and storage are injected so tests run in virtual time against a fake storage.
export interface Env {
  now(): number; // monotonic
  wallNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: () => void): unknown;
  storage(): Storage | null;
  hidden(): boolean;
}

/**
 * Members are looked up on this object at each call, so assigning a new function takes effect at
 * once, even for code that imported env earlier.
 */
export const env: Env = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  requestFrame: (fn) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : globalThis.setTimeout(fn, 16),
  storage: () => {
    // Merely reading localStorage can throw when the browser blocks site data, so the access
    // itself sits inside the try. Callers get null and skip storage.
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

// The functions other modules draw with. They register themselves at start-up; the defaults do nothing,
// so the state logic runs (and is tested) without a page.
export const view = {
  renderRows: (_list?: Market[]) => {},
  updateMarketRow: (_row: any, _record: Market, _index: number) => {},
  renderSummary: () => {},
  updateSectionUi: () => {},
  filteredMarkets: (): Market[] => [],
  sortedMarkets: (list: Market[]): Market[] => list.slice(),
  renderDetail: () => {},
  refreshDetailValues: () => {},
  dismissSplash: () => {},
};

export interface WatchlistToken {
  mint: string;
  [key: string]: unknown;
}
export interface WatchlistState {
  processedBuys: string[];
  lists: { id: string; name: string; tokens: WatchlistToken[] }[];
  selected: string;
}

function blankRanges(): Record<FilterKey, Range> {
  const out = {} as Record<FilterKey, Range>;
  for (const key of FILTER_KEYS) out[key] = { min: null, max: null };
  return out;
}

/**
 * Calls make once per section, so each gets its own object. One shared range or array would make
 * an edit in one section show up in all of them.
 */
function perSection<T>(make: () => T): Record<Section, T> {
  const out = {} as Record<Section, T>;
  for (const s of SECTIONS) out[s] = make();
  return out;
}

export function createState() {
  return {
    markets: [] as Market[],
    stages: { new: [], final: [], migrated: [], dips: [] } as Stages,
    catalog: null as MarketCatalog | null,
    marketIndex: new Map<string, Market>(),
    marketRefs: new Map<string, Market[]>(),
    previousVolumes: new Map<string, number>(),
    watchlists: {
      processedBuys: [],
      lists: [{ id: 'default', name: 'My watchlist', tokens: [] }],
      selected: 'default',
    } as WatchlistState,
    section: 'volume' as Section,
    search: '',
    venue: 'all' as VenueSelection,
    venueSelections: perSection<VenueSelection>(() => 'all'),
    excludedVenues: perSection<VenueFamily[]>(() => []),
    filters: perSection(blankRanges),
    sorts: perSection<SortSpec>(() => ({ field: 'volume1m', direction: 'desc' })),
    pinsOnly: false,
    pinned: new Set<string>(),
    blocked: new Set<string>(),
    communityHidden: new Set<string>(),
    leaderRange: '1M' as LeaderRange,
    selectedMint: null as string | null,
    selectionMarket: null as Market | null,
    detailMode: 'chart' as 'chart' | 'bubbles',
    displayRanks: new Map<string, number>(),
    chartRange: '1m',
    chartMetric: 'marketCap' as 'price' | 'marketCap',
    chartType: 'candles' as 'candles' | 'line',
    analytics: new Map<string, Record<string, unknown>>(),
    analyticsProgress: { completed: 0, total: 0, running: false },
    rowNodes: new Map<string, any>(),
    dirtyMints: new Set<string>(),
    detailDirty: true,
    liveRenderTimer: null as unknown,
    lastTableRenderAt: 0,
    lastSummaryRenderAt: 0,
    frameMarkets: null as Market[] | null,
    lastRenderedMarkets: [] as Market[],
    liveTradeCount: 0,
    lastLiveAt: 0,
    streamStatus: initialStreamStatus(),
    lastMetricsReconciledAt: null as string | null,
    backendFeed: false,
    refreshing: false,
    simulated: false,
    loadFailed: false,
  };
}
export type State = ReturnType<typeof createState>;

/**
 * Importers hold this very object, so a reset has to assign fresh fields into it. Maps, sets and
 * arrays inside it do get replaced, so read them from state each time instead of keeping a
 * reference.
 */
export const state: State = createState();
export let PANEL_KIND: string | null = null;

/* ---------- storage ---------- */

export function readStored(key: string): string | null {
  // A missing key, absent storage and a storage that throws all read as null, so callers need a
  // single default path.
  try {
    return env.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    env.storage()?.setItem(key, value);
  } catch {
    // A full or disabled storage keeps the setting for this page only.
  }
}

/**
 * Also gives the fallback for stored null, false, 0 and empty text, so a saved false cannot be
 * told from nothing saved. The type T is not checked: an object or list comes back in whatever
 * shape it was stored, and the loaders below test it themselves.
 */
export function safeStoredJson<T>(key: string, fallback: T): T {
  const raw = readStored(key);
  if (raw === null) return fallback;
  try {
    const value = JSON.parse(raw);
    if (value === null || value === false || value === 0 || value === '') return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

function storedChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const raw = readStored(key);
  return raw !== null && (allowed as readonly string[]).includes(raw) ? (raw as T) : fallback;
}

/**
 * Null means no limit on that side, while 0 is a real limit. Empty input must be caught first,
 * because Number('') is 0; "12.5" becomes 12.5 and "abc" becomes null.
 */
function bound(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Starts from blank ranges and copies in the sections and keys known here, so leftover names in
 * the stored text are dropped and missing ones stay unlimited.
 */
export function loadFilters(): Record<Section, Record<FilterKey, Range>> {
  const stored = safeStoredJson<any>(KEYS.filters, {});
  const out = perSection(blankRanges);
  if (!stored || typeof stored !== 'object') return out;
  for (const s of SECTIONS) {
    const sec = stored[s];
    if (!sec || typeof sec !== 'object') continue;
    for (const key of FILTER_KEYS) {
      const r = sec[key];
      if (r && typeof r === 'object') out[s][key] = { min: bound(r.min), max: bound(r.max) };
    }
  }
  return out;
}

export function loadVenueSelections(): Record<Section, VenueSelection> {
  const stored = safeStoredJson<any>(KEYS.venueSelections, {});
  const out = perSection<VenueSelection>(() => 'all');
  for (const s of SECTIONS) {
    const v = stored && typeof stored === 'object' ? stored[s] : undefined;
    if (VENUE_SELECTIONS.includes(v)) out[s] = v;
  }
  return out;
}

export function loadExcludedVenues(): Record<Section, VenueFamily[]> {
  const stored = safeStoredJson<any>(KEYS.excludedVenues, {});
  const out = perSection<VenueFamily[]>(() => []);
  for (const s of SECTIONS) {
    const v = stored && typeof stored === 'object' ? stored[s] : undefined;
    // Drops unknown families and repeats: ['raydium', 'x', 'raydium'] becomes ['raydium'].
    if (Array.isArray(v)) out[s] = [...new Set(v.filter((f) => VENUE_FAMILIES.includes(f)))] as VenueFamily[];
  }
  return out;
}

export function loadMintSet(key: string): Set<string> {
  const list = safeStoredJson<unknown>(key, []);
  return new Set(Array.isArray(list) ? list.filter((m): m is string => validMint(m)) : []);
}

/**
 * Writes the filters and both venue settings together, as three separate entries; each has its own
 * loader, so damage to one does not affect the others.
 */
export function saveFilters(): void {
  writeStored(KEYS.filters, JSON.stringify(state.filters));
  writeStored(KEYS.venueSelections, JSON.stringify(state.venueSelections));
  writeStored(KEYS.excludedVenues, JSON.stringify(state.excludedVenues));
}

export function savePinned(): void {
  writeStored(KEYS.pinned, JSON.stringify([...state.pinned]));
}

export function saveBlocked(): void {
  writeStored(KEYS.blocked, JSON.stringify([...state.blocked]));
}

export function validMint(value: unknown): value is string {
  return typeof value === 'string' && MarketLinks.validAddress(value);
}

/* ---------- watchlists ---------- */

const WATCHLIST_FIELDS = [
  'mint',
  'symbol',
  'name',
  'network',
  'imageUrl',
  'decimals',
  'poolAddress',
  'poolType',
  'primaryVenue',
  'pumpVerified',
  'complete',
  'lifecycle',
  'bondingProgress',
  'createdAt',
  'migratedAt',
];

// The watchlist model proper belongs to the watchlist module; this restore is the small subset the
// leaderboard needs to show the section until it is installed.
export function restoreWatchlists(raw: unknown): WatchlistState {
  // Input that is not an object becomes an empty one and passes through the same steps, so the
  // result holds at least one list and a selected id that exists.
  const src = raw && typeof raw === 'object' ? (raw as any) : {};
  const lists: WatchlistState['lists'] = [];
  const ids = new Set<string>();
  for (const list of Array.isArray(src.lists) ? src.lists : []) {
    // The limit counts accepted lists; malformed ones and repeated ids skipped below do not use it
    // up.
    if (lists.length >= 20) break;
    if (!list || typeof list.id !== 'string' || ids.has(list.id)) continue;
    ids.add(list.id);
    const tokens = new Map<string, WatchlistToken>();
    for (const t of Array.isArray(list.tokens) ? list.tokens : []) {
      if (!t || !validMint(t.mint)) continue;
      const meta: WatchlistToken = { mint: t.mint };
      for (const f of WATCHLIST_FIELDS) if (t[f] !== undefined) meta[f] = t[f];
      meta.venues = Array.isArray(t.venues) ? t.venues.filter((v: unknown) => typeof v === 'string') : [];
      // Keyed by mint, so a repeated token keeps its first position in the list but takes the
      // metadata of its last occurrence.
      tokens.set(t.mint, meta);
    }
    const name = typeof list.name === 'string' && list.name ? list.name.slice(0, 40) : 'Watchlist';
    lists.push({ id: list.id, name, tokens: [...tokens.values()].slice(0, 500) });
  }
  if (!lists.length) lists.push({ id: 'default', name: 'My watchlist', tokens: [] });
  const selected = lists.some((l) => l.id === src.selected) ? src.selected : lists[0].id;
  // Keeps the end of the history: of 6000 entries the first 1000 are dropped.
  const processedBuys = (Array.isArray(src.processedBuys) ? src.processedBuys : [])
    .filter((s: unknown) => typeof s === 'string')
    .slice(-5000);
  return { processedBuys, lists, selected };
}

/**
 * Stands in for a watched mint that has no market record. The order matters: defaults first, then
 * the saved fields over them, then the live figures cleared, so a price or volume stored with the
 * token cannot appear as a current one.
 */
export function watchlistFallback(token: WatchlistToken): Market {
  const base: Record<string, unknown> = {
    symbol: token.mint.slice(0, 6),
    name: 'Saved Solana token',
    network: 'solana',
    venues: [],
    lifecycle: 'unknown',
  };
  assignFields(base, token);
  Object.assign(base, {
    volume1m: null,
    volume5m: null,
    volume1h: null,
    volume6h: null,
    volume24h: null,
    priceUsd: null,
    marketCapUsd: null,
    liquidityUsd: null,
    priceChange24h: 0,
  });
  return base as Market;
}

function selectedWatchlist() {
  const w = state.watchlists;
  // A selected id that no longer exists falls back to the first list.
  return w.lists.find((l) => l.id === w.selected) ?? w.lists[0];
}

export function watchlistMarkets(): Market[] {
  const list = selectedWatchlist();
  if (!list) return [];
  // Prefers the indexed record, the object that live patches write to. A fallback made here is not
  // indexed, so it would receive no updates; indexWatchlists is what registers one.
  return list.tokens.map((t) => state.marketIndex.get(t.mint) ?? watchlistFallback(t));
}

/* ---------- record shape ---------- */

export const SORT_POSITION = Symbol('sortPosition');
/**
 * Symbol keys do not appear in Object.keys, so assignFields cannot carry one record's bookkeeping
 * onto another.
 */
export const DIRTY_STAMP = Symbol('dirtyStamp');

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

/**
 * Tests for presence with "in", so a held null, 0 or undefined is left as it is. The added members
 * read as undefined just like missing ones, but from then on an "in" test on them is true.
 */
export function ensureShape(record: Record<string | symbol, any>): void {
  if (!(SORT_POSITION in record)) record[SORT_POSITION] = -1;
  if (!(DIRTY_STAMP in record)) record[DIRTY_STAMP] = 0;
  for (const key of PATCHED_FIELDS) if (!(key in record)) record[key] = undefined;
}

/* ---------- indexes and merges ---------- */

// Copies own fields; a "__proto__" key from parsed JSON must not become an assignment to the prototype.
export function assignFields(target: Record<string, any>, source: Record<string, any>): void {
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    // Null and undefined are copied too, so a member present in the source overwrites the held
    // value even when it is empty.
    target[key] = source[key];
  }
}

/**
 * Hands the current markets and stages to a new catalog, then takes the lists back from it, so
 * index and refs point at the objects the catalog works on. Set state.markets and state.stages
 * before calling; the old index is needed for the watchlist step below.
 */
export function rebuildMarketIndexes(): void {
  const previous = state.marketIndex;
  const board = { markets: state.markets, stages: state.stages };
  const catalog = new MarketCatalog(board as any, { now: () => env.wallNow() });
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
  // A watched mint missing from the new board keeps its earlier record with the live values
  // gathered so far. A mint unknown to both gets a fallback from indexWatchlists.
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
      // Tested apart from the index, because a record kept by rebuildMarketIndexes is already
      // indexed but has no entry in the new refs.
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
    // Sending the members alone for a fallback would lose what just the fallback knows, such as
    // the saved symbol or a volume patched in earlier, once the adopted record takes its place in
    // the index.
    return catalog.upsert(held && catalog.get(held.mint) !== held ? { ...held, ...members } : members);
  },
};

/**
 * Merges a whole record and returns the one now in use, or null when the input has no valid mint.
 * In an ordinary record a volume of 0 does not displace a known one; an authoritative one may
 * lower it: held 500 and incoming 0 give 500 or 0.
 */
export function upsertCatalogMarket(incoming: unknown, authoritative = false): Market | null {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return null;
  const record = incoming as Market;
  if (!validMint(record.mint)) return null;
  // A catalog message may come before the first snapshot, so the catalog is created on demand.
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
  // When the catalog adopts a fallback, the result is a different object. Refs still holding the
  // old one would send later live patches to a record no list shows.
  if (!refs || refs[0] !== canonical) state.marketRefs.set(canonical.mint, [canonical]);
  markDirty(canonical.mint);
  scheduleLiveRender();
  return canonical;
}

/**
 * The dirty set tells the live render which rows changed; the detail view has its own flag because
 * it shows just the selected mint.
 */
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
    const now = env.wallNow();
    const patch = members as Record<string, any>;
    for (const record of state.marketRefs.get(current.mint) ?? [current]) {
      const next: Record<string, any> = {};
      // A member present in the patch wins even when it is null; the others come from the record,
      // so classification sees the state as it will be after the merge.
      for (const key of LIFECYCLE_INPUTS) next[key] = key in patch ? patch[key] : (record as any)[key];
      MarketLifecycle.classify(next as any, record as any, now);
      // Runs after classify, which is still given the unpatched record as its second argument;
      // swapping the two would hide the change from it.
      assignFields(record, patch);
      // A patch can carry a mint of its own; restoring it keeps the record in step with the key it
      // is indexed under.
      record.mint = current.mint;
      // Written last so the classified values replace the raw ones from the patch.
      for (const key of CLASSIFIED) (record as any)[key] = next[key];
      // A watchlist fallback is not the catalog's object and has no stage to move between. For a
      // catalog record this step re-places it, for example into final when its progress rises to
      // 80.
      if (state.catalog && state.catalog.byMint.get(current.mint) === record)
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
  // Unknown mints leave before the counters, so liveTradeCount covers trades for indexed markets
  // and not everything the feed sent.
  if (typeof mint !== 'string' || !state.marketIndex.has(mint)) return;
  const patch =
    update.patch && typeof update.patch === 'object' && !Array.isArray(update.patch) ? update.patch : {};
  const item: RecordPatch = { kind: counted ? 'trade' : 'patch', mint, patch };
  if (counted) {
    if (Number.isFinite(update.timestamp)) item.timestamp = update.timestamp;
    const side = tradeSide(update.side);
    if (side) item.side = side;
    state.liveTradeCount += 1;
    state.lastLiveAt = env.wallNow();
  }
  // Must be read before the merge, which writes into this same object. A trade raising 500 to 510
  // leaves 500 as the previous volume.
  const before = state.marketIndex.get(mint)!.volume24h;
  if (typeof before === 'number') state.previousVolumes.set(mint, before);
  applyRecordPatch(liveRecords, item);
  // The flash colour follows every counted trade, late ones included: the record's side field is the
  // renderer's own, even though a late trade's patch leaves the price fields alone.
  if (item.side)
    for (const record of state.marketRefs.get(mint) ?? [state.marketIndex.get(mint)!])
      record.lastTradeSide = item.side;
  markDirty(mint);
  if (render) scheduleLiveRender();
}

/**
 * Hooks for messages whose content is not handled here. The dispatcher looks them up on each
 * message, so a replacement works from the next one, and until then the message has no effect
 * through the hook.
 */
export const extensions = {
  vtm: (_update: any) => {},
  community: (_update: any) => {},
  chartStatus: (_update: any) => {},
  candles: (_update: any) => {},
};

function eachItem(list: unknown, fn: (item: any) => void): void {
  if (!Array.isArray(list)) return;
  for (const item of list) fn(item);
}

export function handleMarketUpdate(update: unknown): void {
  if (!update || typeof update !== 'object' || Array.isArray(update)) return;
  const u = update as Record<string, any>;
  const type = u.type;
  if (typeof type !== 'string') return;
  // Returns ahead of the backend check below, so these messages do not mark the feed as relayed.
  if (type === 'vtm' || type === 'vtm-status') return extensions.vtm(u);
  if (type === 'bundle-risk' || type === 'bundle-risks') return;
  // Set once and not cleared by any later message; updateStreamUi uses it to decide whether a
  // connection change must redraw the rows.
  if (u.backend === true || u.direct === true) state.backendFeed = true;
  switch (type) {
    case 'chart-status':
      return extensions.chartStatus(u);
    case 'community':
      // Each message replaces the whole set, so a mint left out of it becomes visible again. Null
      // entries and invalid mints are dropped.
      state.communityHidden = new Set(
        (Array.isArray(u.hidden) ? u.hidden : []).map((h: any) => h?.mint).filter(validMint),
      );
      extensions.community(u);
      view.renderRows();
      view.renderSummary();
      return;
    case 'candles':
      return extensions.candles(u);
    case 'stream-status':
      state.streamStatus = buildStreamStatus(u, state.streamStatus);
      updateStreamUi();
      extensions.vtm(u);
      return;
    case 'trade':
      return applyLiveTrade(u);
    case 'trade-batch':
      // Items are applied without scheduling, and the single call after the loop covers the batch,
      // even one whose items were all skipped.
      eachItem(u.updates, (item) => applyLiveTrade(item, true, false));
      return scheduleLiveRender();
    case 'rolling':
      return applyLiveTrade(u, false);
    case 'rolling-batch':
      eachItem(u.updates, (item) => applyLiveTrade(item, false, false));
      return scheduleLiveRender();
    case 'metrics-batch':
      eachItem(u.updates, (item) => applyLiveTrade(item, false, false));
      state.lastMetricsReconciledAt = typeof u.reconciledAt === 'string' ? u.reconciledAt : null;
      updateStreamUi();
      return scheduleLiveRender();
    case 'catalog-batch': {
      const authoritative = u.authoritative === true;
      // Each accepted record schedules the render itself, so unlike the trade batches nothing
      // follows the loop, and a batch without valid records draws nothing.
      eachItem(u.markets, (m) => upsertCatalogMarket(m, authoritative));
      return;
    }
    case 'catalog':
      upsertCatalogMarket(u.market);
      return;
    default:
      return;
  }
}

function isoOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/**
 * Counts are not carried over: an omitted subscribedTokens is 0, and an omitted trackedTokens
 * copies it, so 5.7 subscribed gives 5 and 5. The provider and metrics times differ: leaving one
 * out keeps the known value, while an explicit null clears it.
 */
export function buildStreamStatus(src: Record<string, any>, previous: StreamStatus): StreamStatus {
  const subscribed = Number.isFinite(src.subscribedTokens) ? Math.trunc(src.subscribedTokens) : 0;
  const tracked =
    src.trackedTokens === undefined
      ? subscribed
      : Number.isFinite(src.trackedTokens)
        ? Math.trunc(src.trackedTokens)
        : 0;
  return {
    provider: typeof src.provider === 'string' && src.provider ? src.provider : 'PumpAPI.io',
    connected: src.connected === true,
    trackedTokens: tracked,
    subscribedTokens: subscribed,
    providerMessage: typeof src.providerMessage === 'string' ? src.providerMessage : '',
    lastEventAt: isoOrNull(src.lastEventAt),
    lastProviderEventAt:
      src.lastProviderEventAt === undefined
        ? previous.lastProviderEventAt
        : isoOrNull(src.lastProviderEventAt),
    lastMetricsReconciledAt:
      src.lastMetricsReconciledAt === undefined
        ? state.lastMetricsReconciledAt
        : isoOrNull(src.lastMetricsReconciledAt),
    providerLagMs:
      typeof src.providerLagMs === 'number' && Number.isFinite(src.providerLagMs) ? src.providerLagMs : null,
  } as StreamStatus;
}

/* ---------- cadences ---------- */

export function scheduleLiveRender(): void {
  // A pending timer already covers any further change, so a burst of calls leads to one render.
  // The delay runs from the first call and is not extended by later ones.
  if (state.liveRenderTimer !== null) return;
  state.liveRenderTimer = env.setTimeout(liveRender, env.hidden() ? 250 : 100);
}

/**
 * Makes the first counted trade update the line at once instead of after a second.
 */
let lastLiveLineAt = -Infinity;

export const perf = { onTableRender: null as null | ((ms: number) => void) };

export function liveRender(): void {
  // Cleared first, so the scheduling call at the end, or one made by a renderer, can set a new
  // timer.
  state.liveRenderTimer = null;
  const now = env.now();
  // Re-ranking the table is the costly path and has its own limit. With timers every 100 ms and a
  // full render at 1100, the ones at 1200 and 1300 refresh values, and the one at 1400 is full
  // again, 300 ms after the last.
  if (now - state.lastTableRenderAt >= 250) {
    const started = performance.now();
    const list = view.filteredMarkets();
    // Shares the filtered list with whatever draws during this frame. The finally block clears it
    // even when a renderer throws, so no later frame meets a stale list.
    state.frameMarkets = list;
    try {
      view.renderRows(list);
      perf.onTableRender?.(performance.now() - started);
      if (now - state.lastSummaryRenderAt >= 500) {
        view.renderSummary();
        state.lastSummaryRenderAt = now;
      }
    } finally {
      state.frameMarkets = null;
    }
    // Reached when drawing succeeded. If a renderer throws, the time and the dirty set stay as
    // they were, and the next scheduled render tries the full path again.
    state.lastTableRenderAt = now;
    state.dirtyMints.clear();
  } else {
    for (const mint of state.dirtyMints) {
      const row = state.rowNodes.get(mint);
      const record = state.marketIndex.get(mint);
      // A changed market without a row is passed over here and waits for the next full render.
      if (row && record) view.updateMarketRow(row, record, row.index);
    }
  }
  if (state.detailDirty) {
    view.refreshDetailValues();
    state.detailDirty = false;
  }
  // The line shows whole seconds; rewriting it on every tick would cost a frame for nothing.
  if (state.liveTradeCount > 0 && now - lastLiveLineAt >= 1000) {
    lastLiveLineAt = now;
    const line = byId('feed-updated');
    if (line)
      setText(line, `Live ${localTime(env.wallNow())} · ${count(state.liveTradeCount)} trades received`);
  }
  // The partial path leaves the dirty set filled on purpose: timers go on until a full render has
  // re-ranked the rows, even when the feed falls quiet after one trade.
  if (state.dirtyMints.size) scheduleLiveRender();
}

/* ---------- selection ---------- */

export function sectionMarkets(): Market[] {
  switch (state.section) {
    case 'watchlist':
      return watchlistMarkets();
    case 'volume':
      return state.markets;
    default:
      return state.stages[state.section] ?? [];
  }
}

export function currentMarket(): Market | null {
  const mint = state.selectedMint;
  if (!mint) return null;
  const known = state.marketIndex.get(mint);
  if (known) return known;
  // The record given at selection serves a mint that is not indexed. The mint is compared so that
  // a leftover record cannot stand in for another selection.
  return state.selectionMarket && state.selectionMarket.mint === mint ? state.selectionMarket : null;
}

/**
 * Both fields are set before drawing, because the views look the selection up through
 * currentMarket. An unknown mint without a record leaves that at null.
 */
export function selectMarket(mint: string | null, record: Market | null = null): void {
  state.selectionMarket = record;
  state.selectedMint = mint;
  view.renderRows();
  view.renderDetail();
}

export function firstSelectableMarket(): Market | null {
  const inWatchlist = state.section === 'watchlist';
  for (const m of view.sortedMarkets(sectionMarkets())) {
    if (state.blocked.has(m.mint)) continue;
    // Community hiding does not apply inside the user's own watchlist, whereas a personal block
    // does.
    if (!inWatchlist && state.communityHidden.has(m.mint)) continue;
    return m;
  }
  return null;
}

/* ---------- snapshot ---------- */

export function bridge(): any {
  return (globalThis as any).kestrel ?? null;
}

let retryTimer: unknown = null;

export async function refreshData(): Promise<void> {
  // Panel windows load no leaderboard, and a call during a running load returns at once. The flag
  // is released in the finally block, so a failure does not lock out later loads.
  if (PANEL_KIND || state.refreshing) return;
  state.refreshing = true;
  setPill('loading', 'Connecting');
  const refresh = byId('refresh-button');
  refresh?.classList.add('is-loading');
  if (!state.marketIndex.size) showTableState('Loading Pump.fun markets', 'Building the live leaderboard…');
  try {
    // Outside a host that provides the bridge this is a call on null; it throws inside the try and
    // is handled like any failed load.
    const snapshot = await bridge().getLeaderboard();
    // Thrown before any market state is replaced, so a malformed answer leaves the last board on
    // screen.
    if (!snapshot || !Array.isArray(snapshot.markets)) throw new Error('Invalid market snapshot');
    state.previousVolumes = new Map();
    // Collected before state.markets is overwritten. The index is preferred because it also holds
    // watchlist records; the board lists serve while the index is still empty.
    const known = state.marketIndex.size
      ? [...state.marketIndex.values()]
      : [
          ...state.markets,
          ...state.stages.new,
          ...state.stages.final,
          ...state.stages.migrated,
          ...state.stages.dips,
        ];
    for (const r of known)
      if (typeof r.volume24h === 'number') state.previousVolumes.set(r.mint, r.volume24h);
    state.markets = snapshot.markets.filter((m: any) => m && typeof m === 'object' && validMint(m.mint));
    for (const m of state.markets) ensureShape(m);
    const st = snapshot.stages;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((m: any) => m && validMint(m.mint)) : []);
    state.stages =
      st && typeof st === 'object'
        ? { new: list(st.new), final: list(st.final), migrated: list(st.migrated), dips: list(st.dips) }
        : { new: [], final: [], migrated: [], dips: [] };
    // Needs both the markets and the stages from above. The selection check further down then
    // looks in the new index, so a mint that left the board counts as unknown unless a watchlist
    // keeps it.
    rebuildMarketIndexes();
    // The service marks a snapshot of its own simulated market; the page must never pass it off as Solana.
    state.simulated = snapshot.simulated === true;
    const mode = byId('market-mode');
    if (mode) mode.hidden = !state.simulated;
    document.documentElement.classList.toggle('simulated-market', state.simulated);
    const stream = snapshot.discovery?.tradeStream;
    if (stream && typeof stream === 'object')
      state.streamStatus = buildStreamStatus(stream, state.streamStatus);
    const verified = Number.isFinite(snapshot.discovery?.verifiedCandidates)
      ? snapshot.discovery.verifiedCandidates
      : state.markets.length;
    const line = byId('feed-updated');
    if (line) setText(line, `Connected ${localTime(env.wallNow())} · ${count(verified)} verified`);
    state.loadFailed = false;
    view.renderSummary();
    view.updateSectionUi();
    view.renderRows();
    if (!currentMarket()) {
      const first = firstSelectableMarket();
      if (first) selectMarket(first.mint);
    } else {
      view.refreshDetailValues();
    }
  } catch (error) {
    state.loadFailed = true;
    setPill('error', 'Feed unavailable');
    // The empty-table text and the timed retry are for a page with nothing to show; with a board
    // loaded, the old data stays up.
    if (!state.marketIndex.size) {
      showTableState(
        'Could not reach the market feed',
        'Check your connection. The live stream will reconnect automatically.',
      );
      // Replaces a pending retry, so repeated failures leave one timer. When it fires, the finally
      // block has long released the refreshing flag, and the new load gets past the guard.
      if (retryTimer !== null) env.clearTimeout(retryTimer);
      retryTimer = env.setTimeout(() => {
        retryTimer = null;
        void refreshData();
      }, 1500);
    }
    showToast(`Connection failed: ${friendlyError(error)}`);
  } finally {
    // Must come before updateStreamUi, which returns at once while this flag is set and would
    // leave the pill at "Connecting".
    state.refreshing = false;
    view.dismissSplash();
    refresh?.classList.remove('is-loading');
    updateStreamUi();
  }
}

/* ---------- chrome ---------- */

export const tableState = { title: 'Loading Pump.fun markets', text: 'Building the live leaderboard…' };

export function showTableState(title: string, text: string): void {
  // Remembered even when the panel element is absent, so the current wording can still be read
  // from tableState.
  tableState.title = title;
  tableState.text = text;
  const panel = byId('table-state');
  if (!panel) return;
  const [t, s] = [panel.querySelector('.state-title'), panel.querySelector('.state-text')];
  if (t) setText(t, title);
  if (s) setText(s, text);
  panel.hidden = false;
}

export function hideTableState(): void {
  const panel = byId('table-state');
  if (panel && !panel.hidden) panel.hidden = true;
}

function setPill(look: 'live' | 'loading' | 'error', text: string, title = ''): void {
  const pill = byId('stream-pill');
  if (!pill) return;
  pill.dataset.look = look;
  const label = pill.querySelector('.pill-text') ?? pill;
  setText(label, text);
  pill.title = title;
}

/**
 * Null means no state shown yet, so the first call records the connection without redrawing the
 * rows.
 */
let shownConnected: boolean | null = null;

export function updateStreamUi(): void {
  if (state.refreshing) return;
  const s = state.streamStatus;
  // Volume cells carry the stale mark while a relayed feed is down, so the rows follow the connection.
  if (shownConnected !== null && shownConnected !== s.connected && state.backendFeed)
    view.renderRows(state.lastRenderedMarkets);
  shownConnected = s.connected;
  const card = byId('feed-card');
  if (card) card.dataset.state = s.connected ? 'live' : 'reconnecting';
  const refresh = byId<HTMLButtonElement>('refresh-button');
  const countdown = byId('feed-countdown');
  if (s.connected) {
    const sync = state.lastMetricsReconciledAt || s.lastMetricsReconciledAt;
    const syncText = sync ? ` · metrics checked ${localTimeShort(Date.parse(sync))}` : '';
    // The age is given in seconds with one decimal: 2500 becomes "2.5s".
    const lag =
      typeof s.providerLagMs === 'number' && Number.isFinite(s.providerLagMs)
        ? `${(s.providerLagMs / 1000).toFixed(1)}s`
        : 'unknown';
    setPill(
      'live',
      'Live',
      `Global Solana stream active · ${count(s.trackedTokens)} markets tracked${syncText} · provider age ${lag}`,
    );
    if (refresh) {
      refresh.disabled = true;
      refresh.title = 'The real-time feed reconnects automatically';
    }
    // While disconnected with an empty index neither branch runs, so a "Feed unavailable" pill set
    // by a failed first load stays visible.
    if (countdown) setText(countdown, 'LIVE');
  } else if (state.marketIndex.size) {
    setPill(
      'loading',
      'Reconnecting',
      `${s.providerMessage || 'The live trade stream is unavailable.'} Reconnecting continuously.`,
    );
    if (refresh) {
      refresh.disabled = true;
      refresh.title = 'The real-time feed is reconnecting automatically';
    }
    if (countdown) setText(countdown, 'RECONNECTING');
  }
  const message = byId('stream-message');
  if (message) setText(message, s.providerMessage || (s.connected ? 'Receiving live data' : 'Not connected'));
}

let toastTimer: unknown = null;

export function showToast(text: string): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add('is-visible');
  // Cancels the earlier hide, so a second message gets its full 1800 ms instead of vanishing on
  // the first one's timer.
  if (toastTimer !== null) env.clearTimeout(toastTimer);
  toastTimer = env.setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('is-visible');
  }, 1800);
}

/**
 * Turns whatever was thrown into one line for a toast. A non-empty message member is preferred,
 * then the value as text. The remote-call prefix is cut off: "Error invoking remote method 'x':
 * Error: down" becomes "down".
 */
export function friendlyError(error: unknown): string {
  let text = '';
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as any).message === 'string' &&
    (error as any).message
  ) {
    text = (error as any).message;
  } else if (error !== undefined && error !== null && String(error)) {
    text = String(error);
  }
  if (!text) return 'Unknown error';
  if (text.includes('429')) return 'rate limit reached; retrying automatically';
  if (text.includes('aborted')) return 'request timed out';
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

export async function copyText(value: string, text: string): Promise<void> {
  try {
    // A missing bridge throws here as well, so the user sees a toast in either case.
    await bridge().copy(value);
    showToast(text);
  } catch (error) {
    showToast(friendlyError(error));
  }
}

/* ---------- start-up ---------- */

export function initState(): void {
  const b = bridge();
  const kind = b?.panelKind;
  // Set before the first refreshData call, which relies on it to do nothing in a panel. Any other
  // kind is treated as the main window.
  PANEL_KIND = kind === 'chart' || kind === 'trade' || kind === 'bubbles' ? kind : null;
  state.filters = loadFilters();
  state.venueSelections = loadVenueSelections();
  state.excludedVenues = loadExcludedVenues();
  state.pinned = loadMintSet(KEYS.pinned);
  state.blocked = loadMintSet(KEYS.blocked);
  state.leaderRange = storedChoice(KEYS.leaderRange, LEADER_RANGES, '1M');
  state.chartRange = readStored(KEYS.chartInterval) || '1m';
  state.chartMetric = readStored(KEYS.chartMetric) === 'price' ? 'price' : 'marketCap';
  state.chartType = readStored(KEYS.chartType) === 'line' ? 'line' : 'candles';
  // With nothing stored this yields the single default list. The tokens are not indexed yet; the
  // next index rebuild does that.
  state.watchlists = restoreWatchlists(safeStoredJson(KEYS.watchlists, null));
  try {
    env.storage()?.removeItem(KEYS.hideBundleRisk);
  } catch {}
}
