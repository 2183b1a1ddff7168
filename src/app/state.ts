// The window's state record: one record object per mint, patched in place by the feed, the user's
// view settings, the selection and the bookkeeping of live drawing.
import { MarketLinks, initialStreamStatus } from '../model/index.ts';
import type { MarketCatalog, MarketRecord } from '../model/index.ts';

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
export type Stages = { new: Market[]; final: Market[]; migrated: Market[]; dips: Market[] };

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
export const ANALYTICS_KEYS: readonly FilterKey[] = FILTER_KEYS.slice(4);

export interface WatchlistToken {
  mint: string;
  [key: string]: unknown;
}
export interface WatchlistState {
  processedBuys: string[];
  lists: { id: string; name: string; tokens: WatchlistToken[] }[];
  selected: string;
}

/** Order of first sight: equal rows keep it, whatever the lists they sit in do meanwhile. */
export const STABLE_KEY = Symbol('stableKey');
let nextStableKey = 0;
export function stableKeyOf(record: Record<symbol, any>): number {
  let k = record[STABLE_KEY];
  if (k === undefined) record[STABLE_KEY] = k = ++nextStableKey;
  return k;
}

/** What the page keeps of a mounted table row; the leaderboard owns the rest of it. */
export interface MountedRow {
  tr: HTMLTableRowElement;
  /** The rank index the row last received. */
  index: number;
}

export type PanelKind = 'chart' | 'trade' | 'bubbles';

export function blankRanges(): Record<FilterKey, Range> {
  const out = {} as Record<FilterKey, Range>;
  for (const key of FILTER_KEYS) out[key] = { min: null, max: null };
  return out;
}

export function perSection<T>(make: () => T): Record<Section, T> {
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
    risks: new Map<string, Record<string, unknown>>(),
    analytics: new Map<string, Record<string, unknown>>(),
    analyticsProgress: { completed: 0, total: 0, running: false },
    rowNodes: new Map<string, MountedRow>(),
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
    /** The first authoritative snapshot is in: until then nothing is shown as ranked or live. */
    snapshotApplied: false,
  };
}
export type State = ReturnType<typeof createState>;

export const state: State = createState();

/** The panel kind of this window (null in the main window), read once at start-up. */
export let PANEL_KIND: PanelKind | null = null;

export function setPanelKind(kind: unknown): PanelKind | null {
  PANEL_KIND = kind === 'chart' || kind === 'trade' || kind === 'bubbles' ? kind : null;
  return PANEL_KIND;
}

export function validMint(value: unknown): value is string {
  return typeof value === 'string' && MarketLinks.validAddress(value);
}

// Copies own fields; a "__proto__" key from parsed JSON must not become an assignment to the prototype.
export function assignFields(target: Record<string, any>, source: Record<string, any>): void {
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    target[key] = source[key];
  }
}
