// Virtual rows: only the visible window of a long list plus 8 rows above and below is mounted,
// spacer rows keep the scroll height exact, and mounted rows are reused per mint.
import { hideTableState, showTableState, tableState } from '../app/chrome.ts';
import { byId, el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { count } from '../app/format.ts';
import { feature } from '../app/registry.ts';
import { state, type Market } from '../app/state.ts';
import { filteredMarkets } from './board.ts';
import { buildRow, rowCurrent, setRowContext, updateMarketRow, type Row } from './row.ts';
import { parseSearch, searchedFor } from './search-rank.ts';
import { SECTION_INFO } from './sections.ts';

/** Row heights of the two densities; the compact one is the default (see view-state.ts). */
export const ROW_HEIGHTS = { comfortable: 56, compact: 30 } as const;
export const OVERSCAN = 8;
export const VIRTUAL_ABOVE = 80;
export const HEADER_HEIGHT = 35;
const COLUMNS = 11;

/** The mounted row of `mint`: the state record holds the leaderboard's own rows. */
export function mountedRow(mint: string): Row | undefined {
  return state.rowNodes.get(mint) as Row | undefined;
}

let ranksOf: Market[] | null = null;
let ranks = new Map<string, number>();

// Ranks are built when asked for: most renders never read them.
export function displayRanks(): Map<string, number> {
  const list = state.lastRenderedMarkets;
  if (ranksOf !== list) {
    ranks = new Map();
    for (let i = 0; i < list.length; i++) ranks.set(list[i].mint, i + 1);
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
  if (!viewportHeight) viewportHeight = scroller.clientHeight;
  const win = virtualWindow(list.length, viewportHeight, scroller.scrollTop);
  if (win.virtual && scroller.scrollTop > win.scrollTop) scroller.scrollTop = win.scrollTop;

  const keep = new Set<string>();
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
    `${state.selectedMint}|${state.section}|${state.backendFeed && !state.streamStatus.connected}`,
  );
  for (let k = 0; k < win.end - win.first; k++) {
    const i = win.first + k;
    const record = list[i];
    let row = mountedRow(record.mint);
    if (!row) {
      row = buildRow(record);
      state.rowNodes.set(record.mint, row);
      feature('TokenImages')?.attach(row.avatar, record);
    }
    if (!rowCurrent(row, record, i, now)) updateMarketRow(row, record, i);
    const ariaIndex = String(i + 2);
    if (row.tr.getAttribute('aria-rowindex') !== ariaIndex) row.tr.setAttribute('aria-rowindex', ariaIndex);
    const at = body.children[k + offset];
    if (at !== row.tr) body.insertBefore(row.tr, at ?? null);
  }
  if (win.virtual && body.lastChild !== bottomSpacer) body.append(bottomSpacer!);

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

/** Redraws on scroll (at most once per display frame, re-using the last list) and on resize. */
export function followViewport(scroller: HTMLElement): void {
  let framePending = false;
  scroller.addEventListener(
    'scroll',
    () => {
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
