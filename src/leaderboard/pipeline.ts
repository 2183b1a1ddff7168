// The table's filter pipeline as a pure function of its inputs: a section's records, the user's
// ranges, venue settings, search and marks in, the visible list out. No DOM, no clock of its own.
import { MarketLinks } from '../model/index.ts';
import {
  ANALYTICS_KEYS,
  type FilterKey,
  type Market,
  type Range,
  type Section,
  type SortSpec,
  type VenueFamily,
  type VenueSelection,
} from '../app/state.ts';
import { NO_MATCH, parseSearch, searchRank, type SearchQuery } from './search-rank.ts';
import type { Sorter } from './sort.ts';

/** Everything the pipeline reads, as one value. */
export interface BoardView {
  section: Section;
  /** The section's unfiltered list. */
  list: readonly Market[];
  /** Every known record by mint (catalog, watchlist records and fallbacks). */
  index: ReadonlyMap<string, Market>;
  /** The board list of the catalog, where an address typed in any case is matched. */
  board: readonly Market[];
  search: string;
  ranges: Record<FilterKey, Range>;
  excluded: readonly VenueFamily[];
  venue: VenueSelection;
  pinsOnly: boolean;
  pinned: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
  communityHidden: ReadonlySet<string>;
  /** Analytics results by network and mint joined by ":". */
  analytics: ReadonlyMap<string, Record<string, unknown>>;
  /**
   * Whether holder analytics can be fetched at all. Without them an analytics range could only
   * empty the table; the drawer says so where the range is set and the range is not applied.
   */
  analyticsAvailable?: boolean;
  sort: SortSpec;
  /** Records changed since the last sort (they may have moved). */
  dirty: ReadonlySet<string>;
  /** Wall-clock time, for the age range. */
  now: number;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function rangeActive(r: Range | undefined): boolean {
  return !!r && (r.min !== null || r.max !== null);
}

export function passesRange(value: unknown, r: Range | undefined): boolean {
  if (!rangeActive(r)) return true;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (r!.min !== null && value < r!.min) return false;
  if (r!.max !== null && value > r!.max) return false;
  return true;
}

/** The value a filter key tests for `record`. */
export function fieldValue(
  record: Market,
  key: FilterKey,
  view: Pick<BoardView, 'analytics' | 'now'>,
): number | null {
  switch (key) {
    case 'recentVisitors': {
      const v = record.recentVisitors;
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      return num(record.buys5m) + num(record.sells5m);
    }
    case 'ageMinutes': {
      const created = num(record.createdAt);
      if (!created) return null;
      return Math.max(0, (view.now - created) / 60000);
    }
    case 'volume24h':
      return record.volume24h === null || record.volume24h === undefined ? null : num(record.volume24h);
    case 'marketCapUsd':
      return 'marketCapUsd' in record ? num(record.marketCapUsd) : null;
    default: {
      const result = view.analytics.get(`${record.network || 'solana'}:${record.mint}`);
      const v = result ? result[key] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    }
  }
}

function exactSearchMint(view: BoardView): string | null {
  const text = view.search.trim();
  if (!text) return null;
  if (view.index.has(text)) return text;
  const lower = text.toLowerCase();
  // Only a text that could be an address is compared case-insensitively against board mints.
  if (text.length < 32 || text.length > 44) return null;
  for (const m of view.board) if (m.mint.toLowerCase() === lower) return m.mint;
  return null;
}

interface Candidates {
  list: readonly Market[];
  /** The one market a typed address names: it passes every filter but hides and venue rules. */
  exact: boolean;
  /** An address search skips the analytics stage in every section. */
  skipAnalytics: boolean;
}

function candidates(view: BoardView): Candidates {
  const mint = exactSearchMint(view);
  if (mint && view.section !== 'watchlist') {
    const record = view.index.get(mint);
    if (record) return { list: [record], exact: true, skipAnalytics: true };
  }
  // In the watchlist an address search still filters the list as any search does; only the analytics
  // stage is skipped.
  return { list: view.list, exact: false, skipAnalytics: !!mint };
}

function passesBase(view: BoardView, m: Market, exact: boolean, q: SearchQuery | null): boolean {
  const R = view.ranges;
  const V = view.venue;
  // Most boards hide nothing: two set lookups per record are then skipped as well.
  if (view.blocked.size && view.blocked.has(m.mint)) return false;
  if (view.communityHidden.size && view.section !== 'watchlist' && view.communityHidden.has(m.mint))
    return false;
  const X = view.excluded;
  // The venue test only restricts with exclusions or a family selection; skipping it otherwise keeps a
  // 10 000-market filter pass cheap.
  if (
    (X.length || V === 'meteora' || V === 'raydium') &&
    !MarketLinks.matchesVenues(m as any, X as VenueFamily[], V === 'meteora' || V === 'raydium' ? V : 'all')
  )
    return false;
  // Ranges are tested only when set: this runs for every record of a section four times a second.
  if (rangeActive(R.marketCapUsd) && !passesRange(fieldValue(m, 'marketCapUsd', view), R.marketCapUsd))
    return false;
  if (exact) return true;
  if (view.pinsOnly && !view.pinned.has(m.mint)) return false;
  if (rangeActive(R.volume24h) && !passesRange(fieldValue(m, 'volume24h', view), R.volume24h)) return false;
  if (rangeActive(R.recentVisitors) && !passesRange(fieldValue(m, 'recentVisitors', view), R.recentVisitors))
    return false;
  if (rangeActive(R.ageMinutes) && !passesRange(fieldValue(m, 'ageMinutes', view), R.ageMinutes))
    return false;
  if (V === 'pump-fun' && m.complete === true) return false;
  if (V === 'pumpswap' && !(Array.isArray(m.venues) && m.venues.includes('pumpswap'))) return false;
  if (q && searchRank(m, q) === NO_MATCH) return false;
  return true;
}

function run(view: BoardView, withAnalytics: boolean): Market[] {
  const { list, exact, skipAnalytics } = candidates(view);
  const q = parseSearch(view.search);
  const out: Market[] = [];
  for (const m of list) if (passesBase(view, m, exact, q)) out.push(m);
  if (!withAnalytics || skipAnalytics || view.analyticsAvailable === false) return out;
  const R = view.ranges;
  const active = ANALYTICS_KEYS.filter((k) => rangeActive(R[k]));
  if (!active.length) return out;
  return out.filter((m) => active.every((k) => passesRange(fieldValue(m, k, view), R[k])));
}

/** The section's list after every filter but the analytics ranges, unsorted (the analytics scan's input). */
export function marketsBeforeAnalytics(view: BoardView): Market[] {
  return run(view, false);
}

/**
 * The ordered visible list: every filter, then the section's sort. While a search is typed the
 * best kind of match leads (exact ticker, ticker prefix, name, address, venue), each kind in the
 * section's order.
 */
export function visibleMarkets(view: BoardView, sorter: Sorter): Market[] {
  const sorted = sorter.sort(run(view, true), view);
  const q = parseSearch(view.search);
  if (!q || sorted.length < 2) return sorted;
  const buckets: Market[][] = [];
  for (const m of sorted) (buckets[searchRank(m, q)] ??= []).push(m);
  return buckets.flat();
}
