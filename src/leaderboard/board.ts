// The pipeline applied to this window's state: the section's visible list, computed once per render
// frame (a live render holds it in `frameMarkets`).
import { env } from '../app/env.ts';
import { feature } from '../app/registry.ts';
import { sectionMarkets } from '../app/selection.ts';
import { state, type FilterKey, type Market } from '../app/state.ts';
import * as pipeline from './pipeline.ts';
import { createSorter } from './sort.ts';

const sorter = createSorter();

export function boardView(): pipeline.BoardView {
  const s = state.section;
  return {
    section: s,
    list: sectionMarkets(),
    index: state.marketIndex,
    board: state.markets,
    search: state.search,
    ranges: state.filters[s],
    excluded: state.excludedVenues[s],
    venue: state.venueSelections[s],
    pinsOnly: state.pinsOnly,
    pinned: state.pinned,
    blocked: state.blocked,
    communityHidden: state.communityHidden,
    analytics: state.analytics,
    analyticsAvailable: !!feature('KestrelRisk'),
    sort: state.sorts[s],
    dirty: state.dirtyMints,
    now: env.clock.now(),
  };
}

export function filteredMarkets(): Market[] {
  if (state.frameMarkets) return state.frameMarkets;
  return pipeline.visibleMarkets(boardView(), sorter);
}

export function marketsBeforeAnalytics(): Market[] {
  return pipeline.marketsBeforeAnalytics(boardView());
}

/** A sorted copy of `list` by the current section's sort. */
export function sortedMarkets(list: readonly Market[]): Market[] {
  return sorter.sort(list, {
    section: state.section,
    sort: state.sorts[state.section],
    dirty: state.dirtyMints,
    index: state.marketIndex,
  });
}

export function fieldValue(record: Market, key: FilterKey): number | null {
  return pipeline.fieldValue(record, key, { analytics: state.analytics, now: env.clock.now() });
}
