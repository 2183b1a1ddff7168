// The table's controls: sort headers, the drawer's Apply and Reset, the toolbar ranges, the search
// box with its address lookup, and the section tabs.
import { bridge } from '../app/bridge.ts';
import { showToast } from '../app/chrome.ts';
import { byId } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { upsertCatalogMarket } from '../app/records.ts';
import { feature } from '../app/registry.ts';
import { firstSelectableMarket, sectionMarkets, selectMarket } from '../app/selection.ts';
import { ANALYTICS_KEYS, FILTER_KEYS, SECTIONS, state, validMint, type Section } from '../app/state.ts';
import { saveFilters } from '../app/storage.ts';
import { boundFromInput, checkAmountInput, readDrawer, toggleDrawer } from './drawer.ts';
import { rangeActive } from './pipeline.ts';
import { updateFiltersBadge, updateSectionUi, updateSortHeaders } from './section-chrome.ts';
import { saveSearch, saveSection, saveSorts } from '../app/view-state.ts';
import { renderRows } from './virtual-rows.ts';

/**
 * Each section has its own sort. "activity" uses buy and sell as its directions in place of asc
 * and desc, so it has its own branch: the first click gives buy, and each further one switches
 * sides.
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
    // A newly chosen field starts with its largest values on top, except "token", which starts
    // ascending.
    state.sorts[state.section] = { field, direction: field === 'token' ? 'asc' : 'desc' };
  }
  saveSorts();
  updateSortHeaders();
  renderRows();
}

export function applyFilters(): void {
  const s = state.section;
  const choice = readDrawer();
  // Keys that the drawer does not return keep their present range.
  for (const [key, range] of choice.ranges) state.filters[s][key] = range;
  state.excludedVenues[s] = choice.excluded;
  state.venueSelections[s] = choice.venue;
  // Bounds entered the wrong way round are swapped, so 50 to 10 becomes 10 to 50. A null bound is
  // open and has nothing to be compared with.
  for (const key of FILTER_KEYS) {
    const r = state.filters[s][key];
    if (r.min !== null && r.max !== null && r.min > r.max) state.filters[s][key] = { min: r.max, max: r.min };
  }
  saveFilters();
  updateSectionUi();
  toggleDrawer(false);
  renderRows();
  showToast('Filters applied and saved for this tab');
  // Runs after the new ranges are in the state; it is skipped when the feature is not registered.
  feature('KestrelRisk')?.startAnalyticsScan();
}

export function resetFilters(): void {
  const s = state.section;
  // Every key gets its own object, so a later change to one range cannot reach another.
  for (const key of FILTER_KEYS) state.filters[s][key] = { min: null, max: null };
  state.excludedVenues[s] = [];
  state.venueSelections[s] = 'all';
  saveFilters();
  // The scan is cancelled before its progress is zeroed on the next line.
  feature('KestrelRisk')?.cancelAnalyticsScan();
  state.analyticsProgress = { completed: 0, total: 0, running: false };
  updateSectionUi();
  renderRows();
  showToast('Filters reset and saved');
}

/**
 * Handle of the lookup still waiting to start, or null. It is cleared as the lookup begins, so a
 * request already sent is not cancelled by further typing.
 */
let lookupTimer: unknown = null;

/**
 * Rows are filtered at once on the text as typed. Only a valid mint that the index lacks is looked
 * up, after 300 ms without another call, so typing on replaces the waiting lookup.
 */
export function onSearch(text: string): void {
  state.search = text;
  saveSearch();
  renderRows();
  if (lookupTimer !== null) {
    env.clock.clearTimeout(lookupTimer);
    lookupTimer = null;
  }
  // Trimmed for the lookup alone, so an address pasted with spaces around it still counts.
  const mint = text.trim();
  if (validMint(mint) && !state.marketIndex.has(mint)) {
    lookupTimer = env.clock.setTimeout(async () => {
      lookupTimer = null;
      try {
        const b = bridge();
        if (!b) return;
        const record = await b.getMarket(mint);
        // The answer is added only when it carries the mint that was asked for.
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
  // Choosing the section already open does nothing, so its selection stays put.
  if (!SECTIONS.includes(section) || section === state.section) return;
  state.section = section;
  saveSection();
  updateSectionUi();
  feature('KestrelSummary')?.renderSummary();
  renderRows();
  const selected = state.selectedMint;
  const inList = selected ? sectionMarkets().some((m) => m.mint === selected) : false;
  // The selection is kept only if the new section lists it and it is not blocked. Otherwise the
  // first selectable market takes over, or null when there is none.
  if (!selected || !inList || state.blocked.has(selected)) {
    selectMarket(firstSelectableMarket()?.mint ?? null);
  } else {
    renderRows();
    feature('KestrelDetail')?.render();
  }
  feature('KestrelRisk')?.startAnalyticsScan();
}

export function onToolbarRange(id: 'mcap' | 'vol'): void {
  const key = id === 'mcap' ? 'marketCapUsd' : 'volume24h';
  const min = byId<HTMLInputElement>(`${id}-min`);
  const max = byId<HTMLInputElement>(`${id}-max`);
  if (min) checkAmountInput(min);
  if (max) checkAmountInput(max);
  // Both bounds are read again whichever field changed; a missing field reads as empty text and so
  // as no bound.
  state.filters[state.section][key] = {
    min: boundFromInput(min?.value ?? ''),
    max: boundFromInput(max?.value ?? ''),
  };
  saveFilters();
  updateFiltersBadge();
  renderRows();
  // A toolbar change starts a scan only if the section has an active analytics range.
  if (ANALYTICS_KEYS.some((k) => rangeActive(state.filters[state.section][k])))
    feature('KestrelRisk')?.startAnalyticsScan();
}
