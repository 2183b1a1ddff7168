// The section chrome: panel title and subtitle, toolbar ranges, tab marks, the drawer's contents,
// the filter badge and the sort headers.
import { byId, setClass, setText } from '../app/dom.ts';
import { FILTER_KEYS, state, type Range, type Section } from '../app/state.ts';
import { fillDrawer, inputValue } from './drawer.ts';
import { rangeActive } from './pipeline.ts';
import { SECTION_INFO } from './sections.ts';

/**
 * Redraws the controls around the table for the current section, reading the shared state and
 * writing to the page. updateSectionUi is the full pass: it sets titles, copies the section's
 * venue into state.venue, fills range inputs and tab marks, then calls fillDrawer,
 * updateFiltersBadge and updateSortHeaders, each of which reads the state again. activeCount
 * supplies the badge number: two active ranges, three excluded venues and a venue of 'pumpswap'
 * give 2 + 3 + 1 = 6.
 */
export function activeCount(section: Section): number {
  const R = state.filters[section];
  let n = 0;
  for (const k of FILTER_KEYS) if (rangeActive(R[k])) n++;
  n += state.excludedVenues[section].length;
  if (state.venueSelections[section] !== 'all') n++;
  return n;
}

export function updateSectionUi(): void {
  const s = state.section;
  const info = SECTION_INFO[s];
  const tools = byId('watchlist-tools');
  if (tools) tools.hidden = s !== 'watchlist';
  const title = byId('panel-title');
  if (title) setText(title, info.title);
  const subtitle = byId('panel-subtitle');
  if (subtitle) setText(subtitle, info.subtitle);
  // Each section keeps its own venue selection; state.venue is the copy for the current one, so it
  // must be refreshed on every section change.
  state.venue = state.venueSelections[s];
  const R = state.filters[s];
  const pairs: [string, Range][] = [
    ['mcap', R.marketCapUsd],
    ['vol', R.volume24h],
  ];
  for (const [id, r] of pairs) {
    const min = byId<HTMLInputElement>(`${id}-min`);
    const max = byId<HTMLInputElement>(`${id}-max`);
    // An input with focus is left alone, since rewriting its value would disturb what the user is
    // typing.
    if (min && document.activeElement !== min) min.value = inputValue(r.min);
    if (max && document.activeElement !== max) max.value = inputValue(r.max);
  }
  for (const tab of document.querySelectorAll<HTMLElement>('[data-section]')) {
    const on = tab.dataset.section === s;
    setClass(tab, 'is-active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  fillDrawer();
  updateFiltersBadge();
  updateSortHeaders();
}

export function updateSortHeaders(): void {
  const { field, direction } = state.sorts[state.section];
  for (const b of document.querySelectorAll<HTMLElement>('[data-sort]')) {
    const ind = b.querySelector('.sort-ind');
    if (!ind) continue;
    const on = b.dataset.sort === field;
    let text = '';
    // The activity sort has 'buy' and 'sell' as directions, so it gets a letter with the arrow;
    // other fields get an arrow alone.
    if (on)
      text = field === 'activity' ? (direction === 'sell' ? 'S↓' : 'B↓') : direction === 'asc' ? '↑' : '↓';
    setText(ind, text);
    setClass(ind, 'buy', on && field === 'activity' && direction === 'buy');
    setClass(ind, 'sell', on && field === 'activity' && direction === 'sell');
    // Activity reports 'none' because its buy or sell direction has no ascending or descending
    // equivalent.
    b.setAttribute(
      'aria-sort',
      on && field !== 'activity' ? (direction === 'asc' ? 'ascending' : 'descending') : 'none',
    );
  }
}

/** The filter button's count: active ranges, excluded families and a venue selection other than "all". */
export function updateFiltersBadge(): void {
  const n = activeCount(state.section);
  const badge = byId('filters-badge');
  if (badge) {
    setText(badge, String(n));
    badge.hidden = n === 0;
  }
  const button = byId('filters-button');
  if (button) setClass(button, 'is-active', n > 0);
}
