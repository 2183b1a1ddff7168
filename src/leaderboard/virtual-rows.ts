// Virtual rows: only the visible window of a long list plus 8 rows above and below is mounted,
// spacer rows keep the scroll height exact, and mounted rows are reused per mint.
import { hideTableState, showTableState, tableState } from '../app/chrome.ts';
import { byId, el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { count } from '../app/format.ts';
import { feature } from '../app/registry.ts';
import { state, type Market } from '../app/state.ts';
import { filteredMarkets } from './board.ts';
import { BOARD_COLUMNS } from './column-set.ts';
import { extrasVersion } from './extra-cells.ts';
import { buildRow, rebindRow, rowCurrent, setRowContext, updateMarketRow, type Row } from './row.ts';
import { parseSearch, searchedFor } from './search-rank.ts';
import { SECTION_INFO } from './sections.ts';

/** Row heights of the two densities; the compact one is the default (see view-state.ts). */
export const ROW_HEIGHTS = { comfortable: 56, compact: 30 } as const;
export const OVERSCAN = 8;
export const VIRTUAL_ABOVE = 80;
export const HEADER_HEIGHT = 35;
const COLUMNS = BOARD_COLUMNS.length;

/** The mounted row of `mint`: the state record holds the leaderboard's own rows. */
export function mountedRow(mint: string): Row | undefined {
  return state.rowNodes.get(mint) as Row | undefined;
}

// The rank of each market in the list last drawn. The detail view asks for one mint ten times a
// second while the list changes four times a second: a single rank is found by a scan of the list
// (no allocation), and the whole map is built only when something enumerates it.
class Ranks extends Map<string, number> {
  private filled = false;
  constructor(private readonly list: readonly Market[]) {
    super();
  }
  private fill(): this {
    if (!this.filled) {
      this.filled = true;
      for (let i = 0; i < this.list.length; i++) super.set(this.list[i].mint, i + 1);
    }
    return this;
  }
  override get(mint: string): number | undefined {
    if (this.filled) return super.get(mint);
    for (let i = 0; i < this.list.length; i++) if (this.list[i].mint === mint) return i + 1;
    return undefined;
  }
  override has(mint: string): boolean {
    return this.get(mint) !== undefined;
  }
  override get size(): number {
    return this.fill() && super.size;
  }
  override set(mint: string, rank: number): this {
    this.fill();
    return super.set(mint, rank);
  }
  override delete(mint: string): boolean {
    return this.fill() && super.delete(mint);
  }
  override clear(): void {
    this.filled = true;
    super.clear();
  }
  override forEach(fn: (rank: number, mint: string, map: Map<string, number>) => void, self?: unknown): void {
    this.fill();
    super.forEach(fn, self);
  }
  override entries(): MapIterator<[string, number]> {
    return this.fill() && super.entries();
  }
  override keys(): MapIterator<string> {
    return this.fill() && super.keys();
  }
  override values(): MapIterator<number> {
    return this.fill() && super.values();
  }
  override [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

let ranksOf: Market[] | null = null;
let ranks: Map<string, number> = new Map();

// Ranks are built when asked for: most renders never read them. The table sets them as a plain value
// of the state record on every draw: an accessor put on the record turns it into a dictionary, and
// the feed reads a dozen of its fields per trade.
export function displayRanks(): Map<string, number> {
  const list = state.lastRenderedMarkets;
  if (ranksOf !== list) {
    ranks = new Ranks(list);
    ranksOf = list;
  }
  return ranks;
}

let topSpacer: HTMLTableRowElement | null = null;
let bottomSpacer: HTMLTableRowElement | null = null;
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

let rowHeight: number = ROW_HEIGHTS.compact;
let scrollOffset = 0;

/**
 * Whether the row at rank index `index` shows in the viewport (or one row beside it) as of the last
 * draw or scroll. The value ticks patch only these; rows in the overscan catch up at the next full
 * render, or when a scroll brings them in, before they are seen.
 */
export function rowInView(index: number): boolean {
  if (!viewportHeight) return true;
  const top = HEADER_HEIGHT + index * rowHeight;
  return (
    top + 2 * rowHeight > scrollOffset + HEADER_HEIGHT && top - rowHeight < scrollOffset + viewportHeight
  );
}

/** Sets the row height of the density in use; the caller redraws. */
export function setRowHeight(px: number): void {
  rowHeight = px;
}

export function virtualWindow(countRows: number, height: number, scrollTop: number, row = rowHeight) {
  const virtual = countRows > VIRTUAL_ABOVE;
  if (!virtual) return { virtual, first: 0, end: countRows, scrollTop };
  const viewport = Math.max(1, Math.ceil(height / row));
  const maxOffset = Math.max(0, countRows * row + HEADER_HEIGHT - height);
  const s = Math.min(scrollTop, maxOffset);
  const first = Math.max(0, Math.floor(s / row) - OVERSCAN);
  const end = Math.min(countRows, first + viewport + 2 * OVERSCAN);
  return { virtual, first, end, scrollTop: s };
}

export function renderRows(list?: Market[]): void {
  const body = byId<HTMLTableSectionElement>('market-rows');
  const scroller = byId('table-scroll');
  if (!body || !scroller) return;
  // Rows the feed mentions before the first snapshot are neither ranked nor complete: the loading
  // state stays until the snapshot is applied.
  if (!state.snapshotApplied) list = [];
  list ??= filteredMarkets();
  state.lastRenderedMarkets = list;
  state.displayRanks = displayRanks();
  if (!viewportHeight) viewportHeight = scroller.clientHeight;
  const win = virtualWindow(list.length, viewportHeight, scroller.scrollTop);
  scrollOffset = win.scrollTop;
  if (win.virtual && scroller.scrollTop > win.scrollTop) scroller.scrollTop = win.scrollTop;

  const keep = new Set<string>();
  for (let i = win.first; i < win.end; i++) keep.add(list[i].mint);
  // Rows leaving the window are handed to the markets entering it; a row holding the focus is not,
  // so the focus never jumps to another token.
  const spare: Row[] = [];
  const focused = document.activeElement;
  for (const [mint, row] of state.rowNodes) {
    if (keep.has(mint)) continue;
    state.rowNodes.delete(mint);
    if (focused && row.tr.contains(focused)) row.tr.remove();
    else spare.push(row as Row);
  }
  if (win.virtual) {
    topSpacer ??= spacer();
    bottomSpacer ??= spacer();
    setSpacerHeight(topSpacer, win.first * rowHeight);
    setSpacerHeight(bottomSpacer, (list.length - win.end) * rowHeight);
    if (body.firstChild !== topSpacer) body.insertBefore(topSpacer, body.firstChild);
  } else {
    topSpacer?.remove();
    bottomSpacer?.remove();
  }
  const offset = win.virtual ? 1 : 0;
  const now = env.monotonic();
  setRowContext(
    `${state.selectedMint}|${state.section}|${state.backendFeed && !state.streamStatus.connected}|${extrasVersion()}`,
  );
  const order: HTMLTableRowElement[] = [];
  for (let i = win.first; i < win.end; i++) {
    const record = list[i];
    let row = mountedRow(record.mint);
    if (!row) {
      const reused = spare.pop();
      if (reused) rebindRow(reused, record);
      row = reused ?? buildRow(record);
      state.rowNodes.set(record.mint, row);
      feature('TokenImages')?.attach(row.avatar, record);
    }
    if (!rowCurrent(row, record, i, now)) updateMarketRow(row, record, i);
    const ariaIndex = String(i + 2);
    if (row.tr.getAttribute('aria-rowindex') !== ariaIndex) row.tr.setAttribute('aria-rowindex', ariaIndex);
    order.push(row.tr);
  }
  for (const row of spare) row.tr.remove();
  if (win.virtual && body.lastChild !== bottomSpacer) body.append(bottomSpacer!);
  placeRows(body, order, offset, win.virtual ? bottomSpacer : null);

  if (state.marketIndex.size && state.snapshotApplied) {
    if (!list.length) {
      if (state.analyticsProgress.running)
        showTableState(
          'Scanning on-chain filters',
          `${count(state.analyticsProgress.completed)} of ${count(state.analyticsProgress.total)} candidate profiles checked.`,
        );
      else if (state.pinsOnly)
        showTableState('No highlighted tickers', 'Use the star on a ticker to keep it highlighted.');
      else {
        const q = parseSearch(state.search);
        showTableState(
          'No markets match',
          q
            ? `Searched ${searchedFor(q)} in ${SECTION_INFO[state.section].title}. Try another ticker, name, contract, or venue.`
            : 'Try another ticker, name, contract, or venue.',
        );
      }
    } else hideTableState();
  } else {
    showTableState(tableState.title, tableState.text);
  }
}

// Puts `rows` in order after the first `offset` children with the fewest moves. Moving a row tears
// down and rebuilds its layout, so the rows already in order (the longest run of them whose current
// positions increase) stay where they are and only the others are inserted.
export function placeRows(
  body: HTMLTableSectionElement,
  rows: HTMLTableRowElement[],
  offset: number,
  anchor: Node | null,
): void {
  const children = body.children;
  let inPlace = true;
  for (let k = 0; k < rows.length && inPlace; k++) inPlace = children[k + offset] === rows[k];
  if (inPlace) return;
  const at = new Map<Element, number>();
  for (let i = 0; i < children.length; i++) at.set(children[i], i);
  const keep = new Set(increasingRun(rows.map((tr) => at.get(tr) ?? -1)));
  let next = anchor;
  for (let k = rows.length - 1; k >= 0; k--) {
    if (!keep.has(k)) body.insertBefore(rows[k], next);
    next = rows[k];
  }
}

/** Indexes of a longest strictly increasing run of the non-negative values of `seq`. */
export function increasingRun(seq: readonly number[]): number[] {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.push(i);
  return out.reverse();
}

/** Redraws on scroll (at most once per display frame, re-using the last list) and on resize. */
export function followViewport(scroller: HTMLElement): void {
  let framePending = false;
  scroller.addEventListener(
    'scroll',
    () => {
      scrollOffset = scroller.scrollTop;
      if (framePending) return;
      framePending = true;
      env.requestFrame(() => {
        framePending = false;
        renderRows(state.lastRenderedMarkets);
      });
    },
    { passive: true },
  );
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const h = scroller.clientHeight;
      if (h === viewportHeight) return;
      viewportHeight = h;
      renderRows(state.lastRenderedMarkets);
    }).observe(scroller);
  }
}
