// The leaderboard table: section lists, filters and sorting, virtual rows updated in place, flashes.
import { MarketLinks } from './model/index.ts';
import {
  ANALYTICS_KEYS,
  FILTER_KEYS,
  SECTIONS,
  VENUE_FAMILIES,
  bridge,
  copyText,
  env,
  firstSelectableMarket,
  friendlyError,
  hideTableState,
  saveFilters,
  sectionMarkets,
  selectMarket,
  showTableState,
  showToast,
  state,
  SORT_POSITION,
  DIRTY_STAMP,
  tableState,
  upsertCatalogMarket,
  validMint,
  view,
  type FilterKey,
  type Market,
  type Range,
  type Section,
  type VenueSelection,
} from './state.ts';
import { byId, el, setClass, setText, setTitle } from './dom.ts';
import { ageLabel, count, initials, liveMoney, money, percent } from './format.ts';

/**
 * Row height in pixels. Scroll positions and spacer heights are calculated from it without
 * measuring any row, so the styled height must match or rows drift away from the scrollbar.
 */
export const ROW_HEIGHT = 56;
export const OVERSCAN = 8;
/**
 * Lists up to and including this length are mounted whole; at 81 rows the spacers and the moving
 * window take over.
 */
export const VIRTUAL_ABOVE = 80;
export const HEADER_HEIGHT = 35;
/**
 * Must equal the number of cells buildRow appends: rank, token, stage, four volumes, activity,
 * cap, change and actions. The spacer cell uses it as its column span.
 */
const COLUMNS = 11;

export const SECTION_INFO: Record<Section, { tab: string; title: string; subtitle: string }> = {
  volume: {
    tab: 'Volume Leaderboard',
    title: 'Volume Leaderboard',
    subtitle: 'Solana volume leaders · all supported venues · idle tokens auto-omitted',
  },
  new: {
    tab: 'New coins',
    title: 'New coins',
    subtitle: 'Solana launches with volume · highest 1m volume first',
  },
  final: {
    tab: 'Almost there',
    title: 'Almost there',
    subtitle: 'Solana launchpads nearing migration · highest 1m volume first',
  },
  migrated: {
    tab: 'Migrated',
    title: 'Recent migrations',
    subtitle: 'Solana tokens migrated to an AMM · highest 1m volume first',
  },
  watchlist: {
    tab: 'Watchlist',
    title: 'Watchlist',
    subtitle: 'Your saved Solana tokens · no volume requirement · highest 1m volume first',
  },
};

/**
 * The key also forms the ids of the two inputs, which are built, filled and read back by looping
 * over this list. The analytics flag here just picks the tooltip; which ranges wait for scanned
 * data is decided by ANALYTICS_KEYS.
 */
export const DRAWER_FILTERS: { key: FilterKey; label: string; unit: string; analytics: boolean }[] = [
  { key: 'recentVisitors', label: 'Recent Visitors', unit: '5m activity proxy', analytics: false },
  { key: 'ageMinutes', label: 'Age', unit: 'm', analytics: false },
  { key: 'top10Pct', label: 'Top 10 Holders %', unit: '%', analytics: true },
  { key: 'devHoldingPct', label: 'Dev Holding %', unit: '%', analytics: true },
  { key: 'snipersPct', label: 'Snipers %', unit: '%', analytics: true },
  { key: 'insiderPct', label: 'Insiders %', unit: '%', analytics: true },
  { key: 'bundlePct', label: 'Bundle %', unit: '%', analytics: true },
  { key: 'totalHolders', label: 'Holders', unit: '', analytics: true },
  { key: 'proTradersPct', label: 'Pro Traders', unit: '%', analytics: true },
  { key: 'devMigrations', label: 'Dev Migrations', unit: '', analytics: true },
  { key: 'devPairsCreated', label: 'Dev Pairs Created', unit: '', analytics: true },
];
const VENUE_BUTTONS: [VenueSelection, string][] = [
  ['all', 'All'],
  ['pump-fun', 'Curve'],
  ['pumpswap', 'Swap'],
  ['meteora', 'Meteora'],
  ['raydium', 'Raydium'],
];

// Hooks for the Parts that plug into rows and filters; each is a no-op until its module is present.
export const tableHooks = {
  // Callers look these up on the object at the moment of the call, so a module plugs in by
  // assigning the property. A function copied out earlier would stay the no-op.
  togglePin: (_mint: string) => {},
  blockMarket: (_mint: string, _reason: string | null, _anchor: HTMLElement | null) => {},
  startAnalyticsScan: () => {},
  cancelAnalyticsScan: () => {},
};

/* ---------- filters and sorting ---------- */

function num(value: unknown): number {
  // Turns anything unusable into 0: undefined, NaN and Infinity end up as 0, as does null, while
  // the text "12" becomes 12. Code that must tell "unknown" from zero has to test for null before
  // calling this.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function rangeActive(r: Range | undefined): boolean {
  return !!r && (r.min !== null || r.max !== null);
}

/**
 * Both bounds are inclusive, and a null bound is open. With an active range an unknown value
 * fails, and so does a numeric string, since nothing is converted here: min 1 and max 10 accept 10
 * but reject 0, NaN and "5".
 */
export function passesRange(value: unknown, r: Range | undefined): boolean {
  if (!rangeActive(r)) return true;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (r!.min !== null && value < r!.min) return false;
  if (r!.max !== null && value > r!.max) return false;
  return true;
}

/**
 * Returns null where a value is unknown, which passesRange rejects once a range is active.
 * Returning 0 instead would let unknown coins through a filter that has just a maximum.
 */
export function fieldValue(record: Market, key: FilterKey): number | null {
  switch (key) {
    case 'recentVisitors': {
      const v = record.recentVisitors;
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      // Without a usable visitor count, five-minute trades stand in: 12 buys and 8 sells read as
      // 20.
      return num(record.buys5m) + num(record.sells5m);
    }
    case 'ageMinutes': {
      // A missing or zero creation time means the age is unknown, not that the coin dates from
      // 1970.
      const created = num(record.createdAt);
      if (!created) return null;
      // Fractions of a minute are kept, so 90 000 ms is 1.5. A creation time ahead of the local
      // clock counts as age 0.
      return Math.max(0, (env.wallNow() - created) / 60000);
    }
    case 'volume24h':
      return record.volume24h === null || record.volume24h === undefined ? null : num(record.volume24h);
    case 'marketCapUsd':
      // A record that has the property but no usable number counts as 0, while one without the
      // property is unknown. With a maximum alone set, the first passes and the second fails.
      return 'marketCapUsd' in record ? num(record.marketCapUsd) : null;
    default: {
      // The remaining keys come from scan results stored under network and mint, with solana as
      // the default network. A coin that has no result yet gives null and so fails an active
      // analytics range.
      const result = state.analytics.get(`${record.network || 'solana'}:${record.mint}`);
      const v = result ? (result as any)[key] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    }
  }
}

/**
 * Tries the text as typed first, which is a single index lookup, and scans the board just for
 * texts of 32 to 44 characters. It returns the board's own spelling, because the sets and maps
 * keyed by mint are case-sensitive.
 */
function exactSearchMint(): string | null {
  const text = state.search.trim();
  if (!text) return null;
  if (state.marketIndex.has(text)) return text;
  const lower = text.toLowerCase();
  // Only a text that could be an address is compared case-insensitively against board mints.
  if (text.length < 32 || text.length > 44) return null;
  for (const m of state.markets) if (m.mint.toLowerCase() === lower) return m.mint;
  return null;
}

function candidates(): { list: Market[]; exact: boolean } {
  if (state.section !== 'watchlist') {
    // Outside the watchlist, an exact mint replaces the section's list with that one record, so a
    // pasted address finds its coin even when the coin belongs to another section.
    const mint = exactSearchMint();
    if (mint) {
      const record = state.marketIndex.get(mint);
      if (record) return { list: [record], exact: true };
    }
  }
  const list = sectionMarkets();
  if (state.section === 'watchlist' && exactSearchMint()) return { list, exact: true };
  return { list, exact: false };
}

/**
 * The order of the tests is the rule here. Blocked, community-hidden, venue-family and market-cap
 * tests come before the exact shortcut and bind an exact match too; pins, volume, visitors, age
 * and text come after it. Moving a test across that line changes what a pasted address can reveal.
 */
function passesBase(m: Market, exact: boolean, q: string): boolean {
  const s = state.section;
  const R = state.filters[s];
  const V = state.venueSelections[s];
  if (state.blocked.has(m.mint)) return false;
  if (s !== 'watchlist' && state.communityHidden.has(m.mint)) return false;
  const X = state.excludedVenues[s];
  // The venue test only restricts with exclusions or a family selection; skipping it otherwise keeps a
  // 10 000-market filter pass cheap.
  if (
    (X.length || V === 'meteora' || V === 'raydium') &&
    !MarketLinks.matchesVenues(m as any, X, V === 'meteora' || V === 'raydium' ? V : 'all')
  )
    return false;
  if (!passesRange(fieldValue(m, 'marketCapUsd'), R.marketCapUsd)) return false;
  if (exact) return true;
  if (state.pinsOnly && !state.pinned.has(m.mint)) return false;
  if (!passesRange(fieldValue(m, 'volume24h'), R.volume24h)) return false;
  if (rangeActive(R.recentVisitors) && !passesRange(fieldValue(m, 'recentVisitors'), R.recentVisitors))
    return false;
  if (rangeActive(R.ageMinutes) && !passesRange(fieldValue(m, 'ageMinutes'), R.ageMinutes)) return false;
  // Chosen by migration status, not by venue list: a coin passes until it is marked complete,
  // whichever venues it names.
  if (V === 'pump-fun' && m.complete === true) return false;
  if (V === 'pumpswap' && !(Array.isArray(m.venues) && m.venues.includes('pumpswap'))) return false;
  // The query arrives trimmed and in lower case from runPipeline. It may match anywhere in the
  // joined symbol, name and mint, so part of an address works as well.
  if (q) {
    const hay = `${m.symbol ?? ''} ${m.name ?? ''} ${m.mint}`.toLowerCase();
    if (!hay.includes(q)) return false;
  }
  return true;
}

/**
 * Runs the cheap per-record tests first and the analytics ranges on what is left. The result keeps
 * the order of the source list, and an exact match skips analytics altogether.
 */
function runPipeline(withAnalytics: boolean): Market[] {
  const { list, exact } = candidates();
  const q = state.search.trim().toLowerCase();
  const out: Market[] = [];
  for (const m of list) if (passesBase(m, exact, q)) out.push(m);
  if (!withAnalytics || exact) return out;
  const R = state.filters[state.section];
  const active = ANALYTICS_KEYS.filter((k) => rangeActive(R[k]));
  if (!active.length) return out;
  // A coin must satisfy each active analytics range. Coins not yet scanned fail, so the list can
  // start out empty and fill up as results arrive.
  return out.filter((m) => active.every((k) => passesRange(fieldValue(m, k), R[k])));
}

/**
 * Gives the coins that pass everything except analytics, unsorted. Using filteredMarkets to choose
 * what to scan would go in a circle, since unscanned coins are missing from it.
 */
export function marketsBeforeAnalytics(): Market[] {
  return runPipeline(false);
}

export function filteredMarkets(): Market[] {
  // While this list is set it is returned as it stands, so changes to search, filters or sorting
  // do not show until it is cleared.
  if (state.frameMarkets) return state.frameMarkets;
  return sortedMarkets(runPipeline(true));
}

/**
 * Kept at module level because building a collator costs far more than using one. Base sensitivity
 * treats "abc" and "ABC" as equal, which leaves their order to list position.
 */
const collator = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * Packs stage and position within it into one number. Stages lie 1e15 apart, far more than a
 * millisecond time (about 1.7e12) or a progress of 100 (1e12) can add, so they cannot overlap.
 * Progress 75 gives 2.00075e15 and 90 gives 2.0009e15. The sums stay below 2^53, so whole
 * milliseconds are not lost.
 */
function stageKey(m: Market): number {
  if (m.complete === true) return 3e15 + num(m.migratedAt);
  if (m.lifecycle === 'final') return 2e15 + num(m.bondingProgress) * 1e10;
  return 1e15 + num(m.createdAt);
}

// Sorting 10 000 records four times a second is the table's main cost, so the previous result is
// reused: records whose sort key cannot have changed since (not dirty) keep their relative order,
// and only the dirty and newly listed ones are sorted and merged in. Ties fall back to the list's
// order (each record's index in it), so the result equals a stable sort of the list.
const POS = SORT_POSITION;
const DIRTY = DIRTY_STAMP;
/**
 * Each sort owns a block of this many positions, so a list must be shorter than ten million
 * records or its positions would run into the next sort's block.
 */
const SPAN = 1e7;
/**
 * Holds one result for one combination of section, field and direction. Sorting under another
 * combination replaces it, and the next sort then starts from scratch.
 */
let memo: { key: string; order: Market[]; list: Market[] } | null = null;
/**
 * Goes up with each sort, so marks left on records by earlier sorts cannot be mistaken for current
 * ones and need no clearing.
 */
let stamp = 0;

/**
 * Sort keys are read once per record before sorting: k is the main number, k2 the volume that
 * breaks activity ties, s the text key, and t the list position that settles what is still equal.
 */
type Keyed = { r: Market; k: number; k2: number; s: string; t: number };

function sortKeyOf(field: string, direction: string) {
  if (field === 'token') return (r: Market) => String(r.symbol ?? '');
  if (field === 'stage') return (r: Market) => stageKey(r);
  if (field === 'activity') {
    const k = direction === 'sell' ? 'sells1m' : 'buys1m';
    return (r: Market) => num(r[k]);
  }
  return (r: Market) => num(r[field]);
}

/**
 * Relies on state.dirtyMints holding the mint of any record whose sort field changed since the
 * last sort with the same key. A change that is not marked leaves the record in its old place. A
 * record replaced by a new object needs no mark, because the new object is not in the remembered
 * order. The input array is left alone, but its records get position and dirty stamps.
 */
export function sortedMarkets(list: Market[]): Market[] {
  const { field, direction } = state.sorts[state.section];
  const n = list.length;
  const key = `${state.section}|${field}|${direction}`;
  const frame = ++stamp;
  const base = frame * SPAN;
  // Stamps each record with this sort's base plus its index. This tells in one read whether a
  // record is in the current list, without building a set: in sort 3, index 7 becomes 30 000 007,
  // above anything stamped before.
  for (let i = 0; i < n; i++) (list[i] as any)[POS] = base + i;
  const tieOf = (r: Market) => {
    const p = (r as any)[POS];
    // Reads the index back from either form. A kept record at index 7 was stored as -8, and -(-8)
    // - 1 is 7. The extra 1 matters for index 0, which would not turn negative by a change of sign
    // alone.
    return p < 0 ? -p - 1 : p - base;
  };
  const keyOf = sortKeyOf(field, direction);
  const isText = field === 'token';
  const isActivity = field === 'activity';
  // For activity the direction names a column, buys or sells, and the order is from high to low in
  // both cases.
  const sign = isActivity ? -1 : direction === 'asc' ? 1 : -1;
  const compare = (a: Keyed, b: Keyed): number => {
    if (isText) {
      const c = collator.compare(a.s, b.s);
      if (c) return direction === 'desc' ? -c : c;
    } else {
      const d = a.k - b.k;
      if (d) return sign * d;
      if (isActivity) {
        const e = b.k2 - a.k2;
        if (e) return e;
      }
    }
    // List position is compared without the sign, so ties keep the list's order in descending
    // sorts too.
    return a.t - b.t;
  };
  const keyed = (r: Market): Keyed => {
    const k = isText ? 0 : (keyOf(r) as number);
    return { r, k, k2: isActivity ? num(r.volume1m) : 0, s: isText ? (keyOf(r) as string) : '', t: tieOf(r) };
  };

  // Clean records of the previous result, still listed, in their previous order. Dirty records are
  // stamped first, so the walk over the previous order reads one property per record.
  const kept: Market[] = [];
  // Text sorts start over each time: the merge below subtracts keys, which works for numbers but
  // not for symbols.
  if (memo && memo.key === key && memo.order.length && !isText) {
    for (const mint of state.dirtyMints) {
      const r = state.marketIndex.get(mint) as any;
      if (r) r[DIRTY] = frame;
    }
    for (const r of memo.order) {
      const p = (r as any)[POS];
      // Keeps a record if it is in the current list and clean. Records that left the list still
      // carry an older stamp or a negative one, and both are below base.
      if (p >= base && p < base + SPAN && (r as any)[DIRTY] !== frame) {
        kept.push(r);
        // Turning the stamp negative marks the record as taken, so the next loop skips it, while
        // its list index stays readable through tieOf.
        (r as any)[POS] = -1 - (p - base);
      }
    }
  }
  const moved: Keyed[] = [];
  // What still has a stamp at or above base is dirty, newly listed or, without a usable previous
  // result, the whole list.
  for (const r of list) if ((r as any)[POS] >= base) moved.push(keyed(r));
  moved.sort(compare);

  let out: Market[];
  if (!kept.length) {
    out = moved.map((x) => x.r);
  } else {
    out = new Array<Market>(kept.length + moved.length);
    let i = 0;
    let j = 0;
    let o = 0;
    // Merge without allocating per kept record: its keys are read in place.
    while (i < kept.length && j < moved.length) {
      const r = kept[i];
      const m = moved[j];
      const k = keyOf(r) as number;
      // Follows the same rules as compare and has to change with it. Descending, with 9, 5, 2 kept
      // and 6 moved: 9 goes first, then 6 because it beats 5, and 5 and 2 are copied over at the
      // end.
      let c = k - m.k;
      if (c) c = sign * c;
      else if (isActivity) c = m.k2 - num(r.volume1m);
      if (!c) c = tieOf(r) - m.t;
      if (c > 0) out[o++] = moved[j++].r;
      else {
        out[o++] = r;
        i++;
      }
    }
    while (i < kept.length) out[o++] = kept[i++];
    while (j < moved.length) out[o++] = moved[j++].r;
  }
  // The remembered order is the very array handed to the caller. Editing or reordering it outside
  // would spoil the next merge, which assumes that its clean records are sorted.
  memo = { key, order: out, list };
  return out;
}

/* ---------- rows ---------- */

interface VolumeCell {
  td: HTMLTableCellElement;
  text: Text;
  flash: HTMLElement;
  key: 'volume1m' | 'volume5m' | 'volume1h' | 'volume24h';
  /**
   * Name of the record property that tells how reliable this window's figure is, derived from the
   * volume key: volume1m gives volumeQuality1m.
   */
  quality: string;
}

/**
 * Keeps direct references to the nodes that change, so a redraw needs no DOM queries, together
 * with what was last drawn, which decides whether a redraw or a flash is due.
 */
export interface Row {
  tr: HTMLTableRowElement;
  mint: string;
  /**
   * Zero-based position in the rendered list; the rank shown is one higher. It is -1 until the
   * first draw.
   */
  index: number;
  avatar: HTMLElement;
  ticker: HTMLElement;
  venue: HTMLElement;
  name: HTMLElement;
  stage: HTMLElement;
  volumes: VolumeCell[];
  buys: HTMLElement;
  sells: HTMLElement;
  buysText: Text;
  sellsText: Text;
  changeText: Text;
  flashes: { buys: HTMLElement; sells: HTMLElement; change: HTMLElement };
  record: Market | null;
  context: string;
  pinned: boolean;
  drawnAt: number;
  barBuy: HTMLElement;
  barSell: HTMLElement;
  cap: HTMLElement;
  change: HTMLElement;
  rank: HTMLElement;
  pin: HTMLButtonElement;
  remove: HTMLButtonElement;
  /**
   * Raw values from the last draw, not their formatted text. The built entry is missing until the
   * first draw finishes, which is how a new row is recognised.
   */
  last: Record<string, unknown>;
  barShare: number;
}

// Static icon paths (24×24 viewBox); built with createElementNS, never parsed from text.
const ICONS: Record<string, string> = {
  pin: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  copy: 'M9 9h10v11H9zM5 4h10v3M5 4v12h2',
  trade: 'M7 17L17 7M9 7h8v8',
  recommend:
    'M7 11v9H4v-9zM7 11l4-7c1.5 0 2.5 1 2.2 2.6L12.6 10H19c1 0 1.8 1 1.5 2l-1.7 6.5c-.3 1-1.1 1.5-2 1.5H7',
  remove: 'M5 12h14',
  hide: 'M3 3l18 18M10.6 6.1A9.9 9.9 0 0 1 12 6c5 0 8.5 4 9.5 6-.5 1-1.5 2.4-2.9 3.6M6.5 7.6C4.6 8.8 3.2 10.5 2.5 12c1 2 4.5 6 9.5 6 1.6 0 3-.4 4.2-1M9.9 9.9a3 3 0 0 0 4.2 4.2',
};
const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg;
}

/**
 * The first item of each pair is used in four places: the icon lookup, the CSS class, data-action
 * and the switch in onRowAction. Renaming one means changing the others.
 */
const ACTIONS: [string, string][] = [
  ['pin', 'Highlight ticker'],
  ['copy', 'Copy contract address'],
  ['trade', 'Open trading window'],
  ['recommend', 'Recommend ticker'],
  ['remove', 'Remove from this watchlist'],
  ['hide', 'Hide token from every list'],
];

/**
 * Creates the structure and little else; the figures come from the first updateMarketRow call. No
 * listeners are attached here, because clicks are handled on the table body, which finds the coin
 * through data-mint.
 */
function buildRow(record: Market): Row {
  const tr = el('tr', 'market-row');
  tr.dataset.mint = record.mint;
  tr.tabIndex = 0;
  const rankTd = el('td', 'col-rank');
  const rank = el('span', 'rank');
  rankTd.append(rank);

  const tokenTd = el('td', 'col-token');
  const avatar = el('div', 'avatar', initials(record.symbol));
  const ident = el('div', 'ident');
  const line = el('div', 'ident-line');
  const ticker = el('span', 'ticker');
  const venue = el('span', 'venue-badge');
  const community = el('span', 'community-badge');
  line.append(ticker, community);
  // The venue badge sits on the name line so the ticker, the thing traders scan for, keeps the width.
  const sub = el('div', 'ident-sub');
  const name = el('span', 'token-name');
  sub.append(venue, name);
  ident.append(line, sub);
  tokenTd.append(avatar, ident);

  const stageTd = el('td', 'col-stage');
  const stage = el('span', 'stage-pill');
  stageTd.append(stage);

  const volumes: VolumeCell[] = (['volume1m', 'volume5m', 'volume1h', 'volume24h'] as const).map((key) => {
    const td = el('td', 'col-num col-vol flashable');
    const [text, flash] = flashSlot(td);
    return { td, text, flash, key, quality: `volumeQuality${key.slice(6)}` };
  });

  const actTd = el('td', 'col-activity');
  const counts = el('div', 'activity-counts');
  const buys = el('span', 'buys flashable');
  const sells = el('span', 'sells flashable');
  const [buysText, buysFlash] = flashSlot(buys);
  const [sellsText, sellsFlash] = flashSlot(sells);
  counts.append(buys, sells);
  const bar = el('div', 'activity-bar');
  const barBuy = el('span', 'bar-buy');
  const barSell = el('span', 'bar-sell');
  bar.append(barBuy, barSell);
  actTd.append(counts, bar);

  const capTd = el('td', 'col-num col-cap');
  const cap = el('span', 'cap');
  capTd.append(cap);
  const changeTd = el('td', 'col-num col-change');
  const change = el('span', 'change flashable');
  const [changeText, changeFlash] = flashSlot(change);
  changeTd.append(change);

  const actionsTd = el('td', 'col-actions');
  const group = el('div', 'row-actions');
  let pin!: HTMLButtonElement;
  let remove!: HTMLButtonElement;
  for (const [action, label] of ACTIONS) {
    const b = el('button', `icon-btn act-${action}`);
    b.append(icon(action));
    b.type = 'button';
    b.dataset.action = action;
    b.title = label;
    b.setAttribute('aria-label', label);
    // These two buttons are remembered because later draws change them: pin shows the highlight
    // state, and remove is hidden outside the watchlist.
    if (action === 'pin') pin = b;
    if (action === 'remove') remove = b;
    group.append(b);
  }
  actionsTd.append(group);

  tr.append(rankTd, tokenTd, stageTd, ...volumes.map((v) => v.td), actTd, capTd, changeTd, actionsTd);
  return {
    tr,
    mint: record.mint,
    index: -1,
    avatar,
    ticker,
    venue,
    name,
    stage,
    volumes,
    buys,
    sells,
    buysText,
    sellsText,
    changeText,
    flashes: { buys: buysFlash, sells: sellsFlash, change: changeFlash },
    record: null,
    context: '',
    pinned: false,
    drawnAt: 0,
    barBuy,
    barSell,
    cap,
    change,
    rank,
    pin,
    remove,
    last: {},
    barShare: -1,
  };
}

/**
 * Compares numbers of trades, not money, over one minute. Equal counts, including none at all,
 * give an empty string and no colour.
 */
export function heaviness(m: Market): 'buy' | 'sell' | '' {
  const b = num(m.buys1m);
  const s = num(m.sells1m);
  return b > s ? 'buy' : s > b ? 'sell' : '';
}

export function venueBadge(m: Market): string {
  const venues = Array.isArray(m.venues) ? m.venues : [];
  if (venues.length > 1) return 'Multi';
  if (venues.length === 1)
    return venues[0] === 'pumpfun' || venues[0] === 'pump.fun' ? 'Curve' : String(venues[0]);
  return '';
}

/**
 * The order of the tests decides: an unknown, curve or market lifecycle wins before completion is
 * looked at, and completion wins over final. A coin completed 125 seconds ago reads "Migrated 2m",
 * and progress 91.6 reads "Almost 92%".
 */
export function stagePresentation(m: Market): { text: string; look: string } {
  if (m.lifecycle === 'unknown') return { text: 'Saved', look: 'plain' };
  if (m.lifecycle === 'curve') return { text: 'Curve', look: 'new' };
  if (m.lifecycle === 'market') return { text: 'AMM', look: 'migrated' };
  // Without a creation time the last line could show no age, so such a coin is labelled Curve
  // unless it is complete or final.
  if (!num(m.createdAt) && m.complete !== true && m.lifecycle !== 'final')
    return { text: 'Curve', look: 'new' };
  if (m.complete === true)
    return { text: `Migrated ${ageLabel(m.migratedAt, env.wallNow())}`, look: 'migrated' };
  if (m.lifecycle === 'final')
    return { text: `Almost ${Math.round(num(m.bondingProgress))}%`, look: 'final' };
  return { text: `New ${ageLabel(m.createdAt, env.wallNow())}`, look: 'new' };
}

function valuationLabel(m: Market): string {
  if (m.marketCapBasis === 'fdv') return 'FDV';
  if (m.marketCapBasis === 'stream') return 'FDV (est.)';
  return 'Market cap';
}

// A flash fades an overlay's opacity rather than the cell's background: opacity animations run on the
// compositor, so a busy board does not repaint its cells on the main thread every frame.
const flashState = new WeakMap<Element, { at: number; animation: Animation | null }>();
const FLASH_FRAMES: Keyframe[] = [{ opacity: 1 }, { opacity: 0 }];
const FLASH_TIMING: KeyframeAnimationOptions = { duration: 250, easing: 'ease-out' };

/**
 * Text and overlay are siblings in one parent. Updates therefore go to the text node through
 * setData; setting the parent's text content would remove the overlay.
 */
function flashSlot(parent: HTMLElement): [Text, HTMLElement] {
  const text = document.createTextNode('');
  const flash = el('span', 'flash');
  flash.setAttribute('aria-hidden', 'true');
  parent.append(text, flash);
  return [text, flash];
}

function setData(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

export function flashLiveValue(element: HTMLElement, side: unknown): void {
  if (typeof element.animate !== 'function') return;
  const now = env.now();
  const prev = flashState.get(element);
  // The gap equals the animation's duration, so a running flash is not restarted. After a flash at
  // 1000 ms, a change at 1100 is ignored and one at 1250 flashes again.
  if (prev && now - prev.at < 250) return;
  // Anything other than "sell", including a missing side, gets the buy colour.
  const look = side === 'sell' ? 'sell' : 'buy';
  if (element.dataset.side !== look) element.dataset.side = look;
  // An element's one animation is restarted rather than replaced: a busy board flashes hundreds of
  // times a second and building a new animation each time is the expensive part.
  if (prev?.animation) {
    prev.animation.cancel();
    prev.animation.play();
    prev.at = now;
    return;
  }
  const animation = element.animate(FLASH_FRAMES, FLASH_TIMING);
  flashState.set(element, { at: now, animation });
}

function volumeTitle(value: number | null, quality: unknown): string {
  if (value === null) return 'Live data interrupted; recovering';
  const full = money(value, false);
  if (quality === 'snapshot-stale')
    return `${full} · Last provider snapshot plus observed trades; refreshing`;
  if (quality === 'interrupted') return `${full} · Feed interrupted; recovering`;
  return full;
}

/**
 * Brings one row in line with its record. Values are compared with row.last before being stored
 * there, because a flash depends on the difference; a new row flashes nothing, since it has no
 * earlier values. The end of the method records what rowCurrent needs to skip the next redraw.
 */
export function updateMarketRow(row: Row, m: Market, index: number): void {
  row.index = index;
  const fresh = !row.last.built;
  setClass(row.tr, 'is-selected', m.mint === state.selectedMint);
  setClass(row.tr, 'is-pinned', state.pinned.has(m.mint));
  setText(row.rank, String(index + 1));

  const heavy = heaviness(m);
  setText(row.ticker, `$${m.symbol ?? ''}`);
  setClass(row.ticker, 'buy-heavy', heavy === 'buy');
  setClass(row.ticker, 'sell-heavy', heavy === 'sell');
  const badge = venueBadge(m);
  setText(row.venue, badge);
  row.venue.hidden = !badge;
  setText(row.name, String(m.name ?? ''));
  const av = initials(m.symbol);
  // Initials are written just while the avatar has no child element, so that an image placed
  // inside it is not wiped out by the next update.
  if (row.avatar.childElementCount === 0) setText(row.avatar, av);

  const stage = stagePresentation(m);
  setText(row.stage, stage.text);
  if (row.stage.dataset.look !== stage.look) row.stage.dataset.look = stage.look;

  const prev24 = state.previousVolumes.get(m.mint);
  const v24 = typeof m.volume24h === 'number' ? m.volume24h : null;
  let direction = '';
  // The 24-hour volume sets one direction for all four volume cells: up or down against the
  // previous figure, neutral if equal. Without two figures to compare, the buy and sell counts of
  // the last minute decide.
  if (prev24 !== undefined && v24 !== null) direction = v24 > prev24 ? 'up' : v24 < prev24 ? 'down' : '';
  else direction = heavy === 'buy' ? 'up' : heavy === 'sell' ? 'down' : '';
  const streamStale = state.backendFeed && !state.streamStatus.connected;
  for (const cell of row.volumes) {
    const raw = m[cell.key];
    // Null is kept apart from 0 so that the tooltip can say data is being recovered instead of
    // claiming there was no volume.
    const value = raw === null || raw === undefined ? null : num(raw);
    const quality = m[cell.quality] ?? m.volumeQuality;
    setData(cell.text, liveMoney(value));
    setClass(cell.td, 'up', direction === 'up');
    setClass(cell.td, 'down', direction === 'down');
    setClass(cell.td, 'stale', streamStale || quality === 'snapshot-stale' || quality === 'interrupted');
    setTitle(cell.td, volumeTitle(value, quality));
    // Compares raw numbers, so a trade flashes the cell even when rounding leaves the visible text
    // unchanged.
    if (!fresh && row.last[cell.key] !== value) flashLiveValue(cell.flash, m.lastTradeSide);
    row.last[cell.key] = value;
  }

  const b = num(m.buys1m);
  const s = num(m.sells1m);
  setData(row.buysText, `B ${count(b)}`);
  setData(row.sellsText, `S ${count(s)}`);
  if (!fresh && row.last.buys1m !== b) flashLiveValue(row.flashes.buys, 'buy');
  if (!fresh && row.last.sells1m !== s) flashLiveValue(row.flashes.sells, 'sell');
  row.last.buys1m = b;
  row.last.sells1m = s;
  const total = b + s || 1;
  const share = b / total;
  if (share !== row.barShare) {
    row.barShare = share;
    row.barBuy.style.width = `${(share * 100).toFixed(1)}%`;
    row.barSell.style.width = `${((s / total) * 100).toFixed(1)}%`;
  }

  const capValue = num(m.marketCapUsd);
  const label = valuationLabel(m);
  setText(
    row.cap,
    capValue > 0 ? (label === 'Market cap' ? money(capValue) : `${money(capValue)} ${label}`) : '—',
  );
  // Uses bought and sold money, unlike the ticker colour, which uses trade counts. One large sale
  // against many small buys can colour the two differently.
  const pressure = num(m.buyVolume1m) - num(m.sellVolume1m);
  setClass(row.cap, 'positive', pressure > 0);
  setClass(row.cap, 'negative', pressure < 0);
  const fdv = m.marketCapBasis === 'fdv' || m.marketCapBasis === 'stream';
  setTitle(
    row.cap,
    `${label}${fdv ? ' · Fully diluted valuation; circulating market cap unavailable' : ''} · observed 1m buy volume ${money(num(m.buyVolume1m))} / sell volume ${money(num(m.sellVolume1m))}`,
  );

  const chg = typeof m.priceChange24h === 'number' ? m.priceChange24h : Number(m.priceChange24h);
  setData(row.changeText, percent(chg));
  setClass(row.change, 'positive', chg > 0);
  setClass(row.change, 'negative', chg < 0);
  setTitle(
    row.change,
    m.priceChange24hQuality === 'since-observation'
      ? 'Change since first recorded trade; less than 24 hours of price history'
      : 'Price change over the last 24 hours',
  );
  // NaN is not equal to itself, so without the second test a coin whose change is unknown would
  // flash at each redraw.
  if (
    !fresh &&
    row.last.priceChange24h !== chg &&
    !(Number.isNaN(chg) && Number.isNaN(row.last.priceChange24h))
  )
    flashLiveValue(row.flashes.change, m.lastTradeSide);
  row.last.priceChange24h = chg;

  const pinned = state.pinned.has(m.mint);
  setClass(row.pin, 'is-on', pinned);
  row.pin.setAttribute('aria-pressed', String(pinned));
  row.remove.hidden = state.section !== 'watchlist';
  row.last.built = true;
  row.record = m;
  row.context = rowContext;
  row.pinned = pinned;
  row.drawnAt = env.now();
  (globalThis as any).KestrelCommunity?.row?.([m], m.mint, row);
}

// A mounted row is redrawn only when something it shows may have changed: its record (dirty or
// replaced), its rank, the page-wide marks, its highlight, or once a second for the age labels.
let rowContext = '';

/**
 * Besides answering, this corrects the rank of a row that merely moved, which is much cheaper than
 * a full redraw. A row that is not current is left alone, as updateMarketRow writes its rank
 * anyway. The record is compared by identity, so one edited in place has to be marked in
 * dirtyMints to be seen before the one-second limit.
 */
function rowCurrent(row: Row, record: Market, index: number, now: number): boolean {
  const current =
    row.record === record &&
    row.context === rowContext &&
    row.pinned === state.pinned.has(record.mint) &&
    !state.dirtyMints.has(record.mint) &&
    now - row.drawnAt < 1000;
  // A row that only moved gets its new rank number and nothing else.
  if (current && row.index !== index) {
    row.index = index;
    setText(row.rank, String(index + 1));
  }
  return current;
}

let ranksOf: Market[] | null = null;
let ranks = new Map<string, number>();

// Ranks are built when asked for: most renders never read them.
function displayRanks(): Map<string, number> {
  const list = state.lastRenderedMarkets;
  // The array's identity tells whether the ranks are still valid, so lastRenderedMarkets must be
  // replaced by a new array and not edited in place. Ranks start at 1.
  if (ranksOf !== list) {
    ranks = new Map();
    for (let i = 0; i < list.length; i++) ranks.set(list[i].mint, i + 1);
    ranksOf = list;
  }
  return ranks;
}

let topSpacer: HTMLTableRowElement | null = null;
let bottomSpacer: HTMLTableRowElement | null = null;
/**
 * Zero means not measured yet. The height is remembered because reading it at each render can
 * force the browser to lay out the page; the resize observer keeps it up to date.
 */
let viewportHeight = 0;

function spacer(): HTMLTableRowElement {
  const tr = el('tr', 'spacer-row');
  tr.setAttribute('aria-hidden', 'true');
  const td = el('td');
  td.colSpan = COLUMNS;
  tr.append(td);
  return tr;
}

function setSpacerHeight(tr: HTMLTableRowElement, px: number): void {
  const h = `${px}px`;
  if (tr.style.height !== h) tr.style.height = h;
}

/**
 * Works out which rows to mount from numbers alone, with end exclusive. For 1000 rows in 600 px,
 * the largest offset is 56 000 + 35 - 600 = 55 435. Scrolled there, the top row is 989, mounting
 * starts at 981, and the end is capped at 1000.
 */
export function virtualWindow(countRows: number, height: number, scrollTop: number) {
  const virtual = countRows > VIRTUAL_ABOVE;
  if (!virtual) return { virtual, first: 0, end: countRows, scrollTop };
  const viewport = Math.max(1, Math.ceil(height / ROW_HEIGHT));
  const maxOffset = Math.max(0, countRows * ROW_HEIGHT + HEADER_HEIGHT - height);
  // After a filter shortens the list, the old offset can lie past its end. Without this limit the
  // window could start beyond the last row and show nothing.
  const s = Math.min(scrollTop, maxOffset);
  const first = Math.max(0, Math.floor(s / ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(countRows, first + viewport + 2 * OVERSCAN);
  return { virtual, first, end, scrollTop: s };
}

/**
 * Mounts the visible part of the list, reusing the row nodes kept in state.rowNodes by mint. Rows
 * that left the window are removed first, then the spacers are sized, then the remaining rows are
 * drawn and put in order. Called without a list, it filters and sorts; scrolling passes the last
 * list to avoid that work.
 */
export function renderRows(list: Market[] = filteredMarkets()): void {
  const body = byId<HTMLTableSectionElement>('market-rows');
  const scroller = byId('table-scroll');
  if (!body || !scroller) return;
  state.lastRenderedMarkets = list;
  if (!viewportHeight) viewportHeight = scroller.clientHeight;
  const win = virtualWindow(list.length, viewportHeight, scroller.scrollTop);
  if (win.virtual && scroller.scrollTop > win.scrollTop) scroller.scrollTop = win.scrollTop;

  const keep = new Set<string>();
  // Rows are matched by mint and not by position, so a coin that changes rank keeps its node, its
  // focus target and its loaded image.
  for (let i = win.first; i < win.end; i++) keep.add(list[i].mint);
  for (const [mint, row] of state.rowNodes) {
    if (!keep.has(mint)) {
      row.tr.remove();
      state.rowNodes.delete(mint);
    }
  }
  if (win.virtual) {
    topSpacer ??= spacer();
    bottomSpacer ??= spacer();
    // The spacers take the place of the unmounted rows so the scroll height stays exact. With rows
    // 92 to 118 of 1000 mounted, they measure 5152 and 49 336 px; with 27 rows of 56 px between
    // them that makes 56 000.
    setSpacerHeight(topSpacer, win.first * ROW_HEIGHT);
    setSpacerHeight(bottomSpacer, (list.length - win.end) * ROW_HEIGHT);
    if (body.firstChild !== topSpacer) body.insertBefore(topSpacer, body.firstChild);
  } else {
    topSpacer?.remove();
    bottomSpacer?.remove();
  }
  // The top spacer is the body's first child, so mounted rows start at child 1.
  const offset = win.virtual ? 1 : 0;
  const now = env.now();
  // Joins the page-wide facts that affect how a row looks. It has to be set before the loop, which
  // compares it with what each row was drawn under; a change redraws the mounted rows.
  rowContext = `${state.selectedMint}|${state.section}|${state.backendFeed && !state.streamStatus.connected}`;
  for (let k = 0; k < win.end - win.first; k++) {
    const i = win.first + k;
    const record = list[i];
    let row = state.rowNodes.get(record.mint) as Row | undefined;
    if (!row) {
      row = buildRow(record);
      state.rowNodes.set(record.mint, row);
      (globalThis as any).TokenImages?.attach?.(row.avatar, record);
    }
    if (!rowCurrent(row, record, i, now)) updateMarketRow(row, record, i);
    // ARIA row numbers start at 1 and the header takes the first, so the record at index 0 is row
    // 2. Setting them tells screen readers the real position when just part of the list is
    // mounted.
    const ariaIndex = String(i + 2);
    if (row.tr.getAttribute('aria-rowindex') !== ariaIndex) row.tr.setAttribute('aria-rowindex', ariaIndex);
    // A node is moved only if another one stands in its place. In an unchanged order nothing is
    // inserted, and focus and running animations are left undisturbed.
    const at = body.children[k + offset];
    if (at !== row.tr) body.insertBefore(row.tr, at ?? null);
  }
  if (win.virtual && body.lastChild !== bottomSpacer) body.append(bottomSpacer!);

  // An empty index means no market data at all, so the general status text is shown. Otherwise an
  // empty list is explained by its likeliest cause, with a running scan named before the pins-only
  // switch.
  if (state.marketIndex.size) {
    if (!list.length) {
      if (state.analyticsProgress.running)
        showTableState(
          'Scanning on-chain filters',
          `${count(state.analyticsProgress.completed)} of ${count(state.analyticsProgress.total)} candidate profiles checked.`,
        );
      else if (state.pinsOnly)
        showTableState('No highlighted tickers', 'Use the star on a ticker to keep it highlighted.');
      else showTableState('No markets match', 'Try another ticker, name, contract, or venue.');
    } else hideTableState();
  } else {
    showTableState(tableState.title, tableState.text);
  }
}

/* ---------- section chrome ---------- */

function activeCount(section: Section): number {
  // Counts ranges, not bounds: a minimum and a maximum on one field are 1. Two ranges, one
  // excluded family and a venue choice make 4.
  const R = state.filters[section];
  let n = 0;
  for (const k of FILTER_KEYS) if (rangeActive(R[k])) n++;
  n += state.excludedVenues[section].length;
  if (state.venueSelections[section] !== 'all') n++;
  return n;
}

function inputValue(v: number | null): string {
  return v === null ? '' : String(v);
}

/**
 * Copies the current section's state into the page. It also refills the drawer, so drawer edits
 * that have not been applied are lost when this runs.
 */
export function updateSectionUi(): void {
  const s = state.section;
  const info = SECTION_INFO[s];
  const tools = byId('watchlist-tools');
  if (tools) tools.hidden = s !== 'watchlist';
  const title = byId('panel-title');
  if (title) setText(title, info.title);
  const subtitle = byId('panel-subtitle');
  if (subtitle) setText(subtitle, info.subtitle);
  state.venue = state.venueSelections[s];
  const R = state.filters[s];
  const pairs: [string, Range][] = [
    ['mcap', R.marketCapUsd],
    ['vol', R.volume24h],
  ];
  for (const [id, r] of pairs) {
    const min = byId<HTMLInputElement>(`${id}-min`);
    const max = byId<HTMLInputElement>(`${id}-max`);
    // The field being typed in is left alone; writing the parsed number back would disturb the
    // caret and half-typed text.
    if (min && document.activeElement !== min) min.value = inputValue(r.min);
    if (max && document.activeElement !== max) max.value = inputValue(r.max);
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-section]')) {
    const on = tab.dataset.section === s;
    setClass(tab, 'is-active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  fillDrawer();
  const n = activeCount(s);
  const badge = byId('filters-badge');
  if (badge) {
    setText(badge, String(n));
    badge.hidden = n === 0;
  }
  const button = byId('filters-button');
  if (button) setClass(button, 'is-active', n > 0);
  updateSortHeaders();
}

function updateSortHeaders(): void {
  const { field, direction } = state.sorts[state.section];
  for (const b of document.querySelectorAll<HTMLElement>('[data-sort]')) {
    const ind = b.querySelector('.sort-ind');
    if (!ind) continue;
    const on = b.dataset.sort === field;
    let text = '';
    if (on)
      text = field === 'activity' ? (direction === 'sell' ? 'S↓' : 'B↓') : direction === 'asc' ? '↑' : '↓';
    setText(ind, text);
    setClass(ind, 'buy', on && field === 'activity' && direction === 'buy');
    setClass(ind, 'sell', on && field === 'activity' && direction === 'sell');
    // Activity reports "none" because its two settings are different columns, both from high to
    // low, which ascending and descending cannot express.
    b.setAttribute(
      'aria-sort',
      on && field !== 'activity' ? (direction === 'asc' ? 'ascending' : 'descending') : 'none',
    );
  }
}

/**
 * Sorting is kept per section. A first click on token sorts from A to Z, on activity by buys, and
 * on other columns from high to low; clicking the same header again switches to the opposite
 * setting.
 */
export function clickSort(field: string): void {
  const sort = state.sorts[state.section];
  if (field === 'activity') {
    state.sorts[state.section] =
      sort.field === 'activity'
        ? { field, direction: sort.direction === 'buy' ? 'sell' : 'buy' }
        : { field, direction: 'buy' };
  } else if (sort.field === field) {
    sort.direction = sort.direction === 'asc' ? 'desc' : 'asc';
  } else {
    state.sorts[state.section] = { field, direction: field === 'token' ? 'asc' : 'desc' };
  }
  updateSortHeaders();
  renderRows();
}

/* ---------- drawer ---------- */

let drawerBuilt = false;
/**
 * The venue choice stays here until Apply. Clicking a venue button thus changes its look but not
 * the list, and refilling the drawer resets the choice to the saved one.
 */
let pendingVenue: VenueSelection = 'all';

function drawerInputs(key: FilterKey): [HTMLInputElement | null, HTMLInputElement | null] {
  return [byId<HTMLInputElement>(`f-${key}-min`), byId<HTMLInputElement>(`f-${key}-max`)];
}

function buildDrawer(): void {
  const drawer = byId('filter-drawer');
  // The flag is set after the drawer has been found, so a call made before the element exists can
  // be repeated later. Building twice would duplicate the input ids.
  if (!drawer || drawerBuilt) return;
  drawerBuilt = true;
  const head = el('div', 'drawer-head');
  const titles = el('div');
  const title = el('div', 'drawer-title');
  title.id = 'drawer-title';
  titles.append(title, el('div', 'drawer-note', 'Saved separately for every tab'));
  const close = el('button', 'icon-btn drawer-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close filters');
  close.addEventListener('click', () => toggleDrawer(false));
  head.append(titles, close);

  const venues = el('div', 'drawer-group');
  venues.append(el('div', 'drawer-label', 'Show venues'));
  const vrow = el('div', 'segmented');
  for (const [value, label] of VENUE_BUTTONS) {
    const b = el('button', 'seg-btn', label);
    b.type = 'button';
    b.dataset.venue = value;
    b.addEventListener('click', () => {
      pendingVenue = value;
      markVenueButtons();
    });
    vrow.append(b);
  }
  venues.append(vrow);

  const excl = el('div', 'drawer-group');
  excl.append(el('div', 'drawer-label', 'Hide markets with these venues'));
  const erow = el('div', 'check-row');
  for (const [family, label] of [
    ['meteora', 'Meteora'],
    ['raydium', 'Raydium / Bonk'],
  ] as const) {
    const lab = el('label', 'check');
    const box = el('input');
    box.type = 'checkbox';
    // fillDrawer and applyFilters find this box by the same id pattern, using the names in
    // VENUE_FAMILIES, so the families listed here have to match those.
    box.id = `exclude-${family}`;
    lab.append(box, document.createTextNode(` ${label}`));
    erow.append(lab);
  }
  excl.append(erow);

  const grid = el('div', 'filter-grid');
  for (const f of DRAWER_FILTERS) {
    const cell = el('div', 'filter-cell');
    cell.title = f.analytics
      ? 'Loaded from current on-chain risk data after Apply.'
      : f.key === 'recentVisitors'
        ? 'Uses current 5-minute buy/sell activity because Pump.fun does not publish page visitor counts.'
        : 'Calculated from the authoritative Pump.fun creation time.';
    const label = el('div', 'filter-label', f.label);
    if (f.unit) label.append(el('span', 'filter-unit', ` ${f.unit}`));
    const inputs = el('div', 'filter-inputs');
    const make = (side: 'min' | 'max') => {
      const i = el('input', 'num-input');
      i.type = 'number';
      i.min = '0';
      i.step = f.unit === '%' ? '0.1' : '1';
      i.placeholder = side === 'min' ? 'Min' : 'Max';
      i.id = `f-${f.key}-${side}`;
      return i;
    };
    inputs.append(make('min'), el('span', 'range-sep', '—'), make('max'));
    cell.append(label, inputs);
    grid.append(cell);
  }

  const foot = el('div', 'drawer-foot');
  const status = el('div', 'analytics-status');
  status.id = 'analytics-status';
  const reset = el('button', 'btn', 'Reset');
  reset.type = 'button';
  reset.addEventListener('click', resetFilters);
  const apply = el('button', 'btn btn-primary', 'Apply & save');
  apply.type = 'button';
  apply.addEventListener('click', applyFilters);
  const buttons = el('div', 'drawer-buttons');
  buttons.append(reset, apply);
  foot.append(status, buttons);
  drawer.append(head, venues, excl, grid, foot);
}

function markVenueButtons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#filter-drawer [data-venue]'))
    setClass(b, 'is-active', b.dataset.venue === pendingVenue);
}

function fillDrawer(): void {
  buildDrawer();
  const s = state.section;
  const title = byId('drawer-title');
  if (title) setText(title, `Filters · ${SECTION_INFO[s].title}`);
  pendingVenue = state.venueSelections[s];
  markVenueButtons();
  for (const family of VENUE_FAMILIES) {
    const box = byId<HTMLInputElement>(`exclude-${family}`);
    if (box) box.checked = state.excludedVenues[s].includes(family);
  }
  for (const f of DRAWER_FILTERS) {
    const [min, max] = drawerInputs(f.key);
    const r = state.filters[s][f.key];
    if (min) min.value = inputValue(r.min);
    if (max) max.value = inputValue(r.max);
  }
}

export function toggleDrawer(open?: boolean): void {
  const drawer = byId('filter-drawer');
  if (!drawer) return;
  const show = open ?? drawer.hidden;
  // Refilling on each opening discards edits left over from a drawer closed without Apply.
  if (show) fillDrawer();
  drawer.hidden = !show;
  byId('filters-button')?.setAttribute('aria-expanded', String(show));
}

/**
 * Blank text means no bound, which differs from 0: a minimum of 0 is an active range and rejects
 * coins with unknown values. Other text becomes a number of at least 0, so "-5" and "abc" both
 * give 0.
 */
export function boundFromInput(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Math.max(0, Number.isFinite(n) ? n : 0);
}

function applyFilters(): void {
  const s = state.section;
  for (const f of DRAWER_FILTERS) {
    const [min, max] = drawerInputs(f.key);
    state.filters[s][f.key] = {
      min: boundFromInput(min?.value ?? ''),
      max: boundFromInput(max?.value ?? ''),
    };
  }
  state.excludedVenues[s] = VENUE_FAMILIES.filter((f) => byId<HTMLInputElement>(`exclude-${f}`)?.checked);
  state.venueSelections[s] = pendingVenue;
  for (const key of FILTER_KEYS) {
    const r = state.filters[s][key];
    // Bounds entered the wrong way round are swapped: min 50 and max 10 become 10 to 50. Left
    // crossed, they would match no coin.
    if (r.min !== null && r.max !== null && r.min > r.max) state.filters[s][key] = { min: r.max, max: r.min };
  }
  saveFilters();
  // Runs after the swap so that the inputs show the stored bounds, and before the scan, which has
  // to see the new filters.
  updateSectionUi();
  toggleDrawer(false);
  renderRows();
  showToast('Filters applied and saved for this tab');
  tableHooks.startAnalyticsScan();
}

function resetFilters(): void {
  const s = state.section;
  for (const key of FILTER_KEYS) state.filters[s][key] = { min: null, max: null };
  state.excludedVenues[s] = [];
  state.venueSelections[s] = 'all';
  saveFilters();
  // The scan is stopped and its progress cleared before rendering, since renderRows would
  // otherwise explain an empty table as a scan still running.
  tableHooks.cancelAnalyticsScan();
  state.analyticsProgress = { completed: 0, total: 0, running: false };
  updateSectionUi();
  renderRows();
  showToast('Filters reset and saved');
}

/* ---------- search and sections ---------- */

let lookupTimer: unknown = null;

/**
 * Filters the known coins at once, then asks the bridge about a full mint that is not in the
 * index. Each keystroke drops the waiting lookup, so just the text left standing for 300 ms is
 * requested.
 */
export function onSearch(text: string): void {
  state.search = text;
  renderRows();
  if (lookupTimer !== null) {
    env.clearTimeout(lookupTimer);
    lookupTimer = null;
  }
  const mint = text.trim();
  if (validMint(mint) && !state.marketIndex.has(mint)) {
    lookupTimer = env.setTimeout(async () => {
      lookupTimer = null;
      try {
        const record = await bridge().getMarket(mint);
        // The reply must be about the mint that was asked for. If the search text has changed
        // meanwhile, the record still joins the catalogue, but the new render follows the current
        // text.
        if (record && typeof record === 'object' && record.mint === mint) {
          upsertCatalogMarket(record);
          renderRows();
        }
      } catch {
        // A failed lookup leaves the search as it is.
      }
    }, 300);
  }
}

export function changeSection(section: Section): void {
  // The name comes from a data attribute, so an unknown one is dropped here before it is used as a
  // key into the per-section settings.
  if (!SECTIONS.includes(section) || section === state.section) return;
  state.section = section;
  updateSectionUi();
  view.renderSummary();
  renderRows();
  const selected = state.selectedMint;
  // Looks in the section's list before filters are applied, so a selected coin that is merely
  // filtered out stays selected. One that is absent or blocked gives way to the first selectable
  // coin, or to none.
  const inList = selected ? sectionMarkets().some((m) => m.mint === selected) : false;
  if (!selected || !inList || state.blocked.has(selected)) {
    selectMarket(firstSelectableMarket()?.mint ?? null);
  } else {
    renderRows();
    view.renderDetail();
  }
  tableHooks.startAnalyticsScan();
}

function onToolbarRange(id: 'mcap' | 'vol'): void {
  const key = id === 'mcap' ? 'marketCapUsd' : 'volume24h';
  const min = byId<HTMLInputElement>(`${id}-min`);
  const max = byId<HTMLInputElement>(`${id}-max`);
  state.filters[state.section][key] = {
    min: boundFromInput(min?.value ?? ''),
    max: boundFromInput(max?.value ?? ''),
  };
  saveFilters();
  // Updates the badge directly. Going through updateSectionUi would refill the drawer at each
  // keystroke and drop edits waiting there.
  const n = activeCount(state.section);
  const badge = byId('filters-badge');
  if (badge) {
    setText(badge, String(n));
    badge.hidden = n === 0;
  }
  const button = byId('filters-button');
  if (button) setClass(button, 'is-active', n > 0);
  renderRows();
  // A changed cap or volume range changes which coins need scanning, but that matters just when an
  // analytics range is active.
  if (ANALYTICS_KEYS.some((k) => rangeActive(state.filters[state.section][k])))
    tableHooks.startAnalyticsScan();
}

export function openTradingWindow(record: Market | null): void {
  if (!record) return;
  if (state.selectedMint !== record.mint) selectMarket(record.mint, record);
  const b = bridge();
  if (typeof b?.openPanel !== 'function') {
    showToast('Could not open trading window');
    return;
  }
  // Promise.resolve accepts a plain return value as well as a promise, so a later rejection
  // reaches the toast in one place.
  Promise.resolve(
    b.openPanel({
      kind: 'trade',
      market: record,
      range: state.chartRange,
      chartType: state.chartType,
      chartMetric: state.chartMetric,
    }),
  ).catch((error: unknown) => showToast(friendlyError(error) || 'Could not open trading window'));
}

function onRowAction(action: string, mint: string, button: HTMLElement): void {
  const record = state.marketIndex.get(mint) ?? null;
  // Acting on a row also selects its coin, except when hiding it, as selecting a coin about to
  // leave the lists would be wasted work.
  if (action !== 'hide' && state.selectedMint !== mint && record) selectMarket(mint, record);
  switch (action) {
    case 'pin':
      return tableHooks.togglePin(mint);
    case 'copy':
      void copyText(mint, 'Contract address copied');
      return;
    case 'trade':
      return openTradingWindow(record);
    case 'recommend':
      (globalThis as any).KestrelCommunity?.show?.(mint, button);
      return;
    case 'remove':
      (globalThis as any).KestrelWatchlists?.remove?.(mint);
      return;
    case 'hide':
      return tableHooks.blockMarket(mint, null, button);
  }
}

/* ---------- wiring ---------- */

export function initTable(): void {
  // A getter lets other code read displayRanks like a plain field while the map is built on first
  // use after a new list has been rendered.
  Object.defineProperty(state, 'displayRanks', { get: displayRanks, configurable: true, enumerable: true });
  view.renderRows = renderRows;
  view.updateMarketRow = updateMarketRow;
  view.updateSectionUi = updateSectionUi;
  view.filteredMarkets = filteredMarkets;
  view.sortedMarkets = sortedMarkets;

  const body = byId('market-rows');
  // One listener on the body serves rows that are created and removed while scrolling. A click on
  // an action button runs that action and returns; a click elsewhere in the row selects the coin.
  body?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const tr = target.closest<HTMLElement>('tr.market-row');
    const mint = tr?.dataset.mint;
    if (!mint) return;
    const button = target.closest<HTMLElement>('button[data-action]');
    if (button) {
      event.stopPropagation();
      onRowAction(button.dataset.action!, mint, button);
      return;
    }
    selectMarket(mint, state.marketIndex.get(mint) ?? null);
  });

  // Keyboard: Enter or Space selects the focused row; the arrow keys walk the rows.
  body?.addEventListener('keydown', (event) => {
    const tr = (event.target as HTMLElement).closest<HTMLElement>('tr.market-row');
    if (!tr || event.target !== tr) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      selectMarket(tr.dataset.mint!, state.marketIndex.get(tr.dataset.mint!) ?? null);
      state.rowNodes.get(tr.dataset.mint!)?.tr.focus({ preventScroll: true });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      let next = (
        event.key === 'ArrowDown' ? tr.nextElementSibling : tr.previousElementSibling
      ) as HTMLElement | null;
      if (next && !next.classList.contains('market-row')) next = null;
      next?.focus();
    }
  });

  // Keyboard: Enter or Space selects the focused row; the arrow keys walk the rows.
  body?.addEventListener('keydown', (event) => {
    const tr = (event.target as HTMLElement).closest<HTMLElement>('tr.market-row');
    if (!tr || event.target !== tr) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      selectMarket(tr.dataset.mint!, state.marketIndex.get(tr.dataset.mint!) ?? null);
      state.rowNodes.get(tr.dataset.mint!)?.tr.focus({ preventScroll: true });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      let next = (
        event.key === 'ArrowDown' ? tr.nextElementSibling : tr.previousElementSibling
      ) as HTMLElement | null;
      if (next && !next.classList.contains('market-row')) next = null;
      next?.focus();
    }
  });

  // Listeners go to the headers and tabs present at this moment, so the page's static markup must
  // exist before initTable runs.
  for (const b of document.querySelectorAll<HTMLElement>('[data-sort]'))
    b.addEventListener('click', () => clickSort(b.dataset.sort!));
  for (const tab of document.querySelectorAll<HTMLElement>('[data-section]'))
    tab.addEventListener('click', () => changeSection(tab.dataset.section as Section));

  const search = byId<HTMLInputElement>('search');
  search?.addEventListener('input', () => onSearch(search.value));
  for (const id of ['mcap', 'vol'] as const) {
    for (const side of ['min', 'max'])
      byId(`${id}-${side}`)?.addEventListener('input', () => onToolbarRange(id));
  }
  byId('filters-button')?.addEventListener('click', () => toggleDrawer());
  const highlights = byId('highlights-button');
  highlights?.addEventListener('click', () => {
    state.pinsOnly = !state.pinsOnly;
    setClass(highlights, 'is-active', state.pinsOnly);
    highlights.setAttribute('aria-pressed', String(state.pinsOnly));
    renderRows();
  });

  const scroller = byId('table-scroll');
  let framePending = false;
  scroller?.addEventListener(
    'scroll',
    () => {
      // Several scroll events can arrive before the next frame. The flag lets the first one
      // schedule a render, which reads the latest scroll position when it runs.
      if (framePending) return;
      framePending = true;
      env.requestFrame(() => {
        framePending = false;
        // Scrolling changes which rows are visible and not which coins match, so the last list is
        // reused without filtering or sorting.
        renderRows(state.lastRenderedMarkets);
      });
    },
    { passive: true },
  );
  if (scroller && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const h = scroller.clientHeight;
      // Width changes also trigger the observer, but the number of visible rows depends on height
      // alone.
      if (h === viewportHeight) return;
      viewportHeight = h;
      renderRows(state.lastRenderedMarkets);
    }).observe(scroller);
  }
  // Fills in titles, inputs, sort marks and the drawer from the stored settings. Rows are not
  // drawn here; that waits for a renderRows call.
  updateSectionUi();
}
