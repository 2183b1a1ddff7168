// The leaderboard feature: wires the table's controls and registers the table's operations.
import { byId, setClass } from '../app/dom.ts';
import type { LeaderboardFeature } from '../app/features.ts';
import { register } from '../app/registry.ts';
import { state, type Section } from '../app/state.ts';
import { fieldValue, filteredMarkets, marketsBeforeAnalytics, sortedMarkets } from './board.ts';
import {
  applyFilters,
  changeSection,
  clickSort,
  onSearch,
  onToolbarRange,
  resetFilters,
} from './controls.ts';
import { onDrawerButtons, toggleDrawer } from './drawer.ts';
import { openTradingWindow, wireRows } from './row-actions.ts';
import { setCompactRows, updateMarketRow, type Row } from './row.ts';
import { updateSectionUi } from './section-chrome.ts';
import { restoreView, saveDensity, saveSelected, storedDensity, type Density } from '../app/view-state.ts';
import { followViewport, renderRows, ROW_HEIGHTS, rowInView, setRowHeight } from './virtual-rows.ts';
import { scheduleLiveRender } from '../app/cadence.ts';
import { initColumnSizing } from './columns.ts';
import { endFlashes } from './flash.ts';

// The order holds still while the trader points at the table or walks it from the keyboard: a row
// that moves under the pointer gets the wrong click. Values keep updating in place meanwhile.
let pointerInside = false;
let rowFocused = false;

/**
 * Either flag is enough, so a focused row still holds the order after the pointer has left.
 */
export function orderFrozen(): boolean {
  return pointerInside || rowFocused;
}

/**
 * Callers pass both flags, repeating the current value of the one they don't change. Work happens
 * only when the combined state flips: if the pointer leaves while a row has focus, the marker
 * stays and no render is scheduled.
 */
function setFrozen(pointer: boolean, focus: boolean): void {
  const was = orderFrozen();
  pointerInside = pointer;
  rowFocused = focus;
  const now = orderFrozen();
  if (was === now) return;
  const marker = byId('order-paused');
  if (marker) marker.hidden = !now;
  // Catch up with the ranking the moment the table is let go.
  if (!now) scheduleLiveRender();
}

/**
 * Sets everything that depends on density but draws nothing itself, so a caller with rows on
 * screen must render afterwards, as the button's click does.
 */
function applyDensity(density: Density): void {
  document.documentElement.dataset.density = density;
  setRowHeight(ROW_HEIGHTS[density]);
  setCompactRows(density === 'compact');
  // Rows drawn in the other density must be redrawn whole.
  for (const row of state.rowNodes.values()) (row as unknown as { record: unknown }).record = null;
  const b = byId('density-button');
  if (b) {
    b.setAttribute('aria-pressed', String(density === 'compact'));
    b.title =
      density === 'compact' ? 'Compact rows · click for roomier rows' : 'Roomy rows · click for compact rows';
  }
}

export const leaderboard: LeaderboardFeature = {
  renderRows,
  updateMarketRow: (row, record, index) => updateMarketRow(row as Row, record, index),
  updateSectionUi,
  filteredMarkets,
  marketsBeforeAnalytics,
  sortedMarkets,
  fieldValue,
  openTradingWindow,
  orderFrozen,
  endFlashes,
  rowInView,
};

export function initLeaderboard(): void {
  register('KestrelLeaderboard', leaderboard);
  const kept = restoreView();
  // A mint already selected by now wins over the stored one.
  if (kept.selected && !state.selectedMint) state.selectedMint = kept.selected;
  // Listening on the document saves a selection whichever part of the page announces it; an event
  // without a string mint leaves the stored one alone.
  document.addEventListener('token-selected', (event) => {
    const mint = (event as CustomEvent).detail?.mint;
    if (typeof mint === 'string') saveSelected(mint);
  });
  // The click handler closes over this variable, so it carries the current density from one click
  // to the next.
  let density = storedDensity();
  applyDensity(density);
  byId('density-button')?.addEventListener('click', () => {
    density = density === 'compact' ? 'comfortable' : 'compact';
    saveDensity(density);
    applyDensity(density);
    // Density changes how rows look, not which ones are listed, so the last list is handed back.
    renderRows(state.lastRenderedMarkets);
  });
  onDrawerButtons({ apply: applyFilters, reset: resetFilters });

  const body = byId('market-rows');
  if (body) wireRows(body);
  for (const b of document.querySelectorAll<HTMLElement>('[data-sort]'))
    b.addEventListener('click', () => clickSort(b.dataset.sort!));
  for (const tab of document.querySelectorAll<HTMLElement>('[data-section]'))
    tab.addEventListener('click', () => changeSection(tab.dataset.section as Section));

  const search = byId<HTMLInputElement>('search');
  // Assigning `value` from script fires no `input` event, so this shows the kept search without
  // running `onSearch`.
  if (search && state.search) search.value = state.search;
  search?.addEventListener('input', () => onSearch(search.value));
  // Covers four inputs, `mcap-min` to `vol-max`; both ends of a range report the same `id`.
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
    // Called without a list, unlike the density click, because the toggle changes which markets
    // belong in the table.
    renderRows();
  });

  const scroller = byId('table-scroll');
  initColumnSizing(() => renderRows(state.lastRenderedMarkets));
  if (scroller) {
    followViewport(scroller);
    // A touch has no resting hover, so it must not hold the order; a mouse or pen does.
    scroller.addEventListener('pointerenter', (e) => {
      if (e.pointerType !== 'touch') setFrozen(true, rowFocused);
    });
    scroller.addEventListener('pointerleave', () => setFrozen(false, rowFocused));
  }
  // The flag follows the row element itself: focus landing on a control inside a row sets it to
  // false.
  body?.addEventListener('focusin', (e) =>
    setFrozen(pointerInside, (e.target as HTMLElement).classList?.contains('market-row') === true),
  );
  // `focusout` fires before the matching `focusin`, with `relatedTarget` naming the element about
  // to gain focus, or null if there is none. Looking ahead keeps the order held while focus steps
  // from row to row; clearing the flag here would flip the state and schedule a render at each
  // step.
  body?.addEventListener('focusout', (e) => {
    const next = e.relatedTarget as HTMLElement | null;
    setFrozen(pointerInside, !!next?.classList?.contains('market-row') && body.contains(next));
  });
  updateSectionUi();
}
