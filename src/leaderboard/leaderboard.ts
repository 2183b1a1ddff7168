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
import { updateMarketRow, type Row } from './row.ts';
import { updateSectionUi } from './section-chrome.ts';
import { displayRanks, followViewport, renderRows } from './virtual-rows.ts';

export const leaderboard: LeaderboardFeature = {
  renderRows,
  updateMarketRow: (row, record, index) => updateMarketRow(row as Row, record, index),
  updateSectionUi,
  filteredMarkets,
  marketsBeforeAnalytics,
  sortedMarkets,
  fieldValue,
  openTradingWindow,
};

export function initLeaderboard(): void {
  // Ranks are built when asked for: most renders never read them.
  Object.defineProperty(state, 'displayRanks', { get: displayRanks, configurable: true, enumerable: true });
  register('KestrelLeaderboard', leaderboard);
  onDrawerButtons({ apply: applyFilters, reset: resetFilters });

  const body = byId('market-rows');
  if (body) wireRows(body);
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
  if (scroller) followViewport(scroller);
  updateSectionUi();
}
