// The current section's list and the selected market.
import { feature } from './registry.ts';
import { state, type Market } from './state.ts';
import { watchlistMarkets } from './watchlist-records.ts';

export function sectionMarkets(): Market[] {
  switch (state.section) {
    case 'watchlist':
      return watchlistMarkets();
    case 'volume':
      return state.markets;
    default:
      return state.stages[state.section] ?? [];
  }
}

export function currentMarket(): Market | null {
  const mint = state.selectedMint;
  if (!mint) return null;
  const known = state.marketIndex.get(mint);
  if (known) return known;
  return state.selectionMarket && state.selectionMarket.mint === mint ? state.selectionMarket : null;
}

export function selectMarket(mint: string | null, record: Market | null = null): void {
  state.selectionMarket = record;
  state.selectedMint = mint;
  // A click on a row under the pointer must not move the rows: the frozen order is redrawn as it is.
  const board = feature('KestrelLeaderboard');
  board?.renderRows(board.orderFrozen?.() ? state.lastRenderedMarkets : undefined);
  feature('KestrelDetail')?.render();
}

export function firstSelectableMarket(): Market | null {
  const inWatchlist = state.section === 'watchlist';
  const list = sectionMarkets();
  const board = feature('KestrelLeaderboard');
  for (const m of board ? board.sortedMarkets(list) : list) {
    if (state.blocked.has(m.mint)) continue;
    if (!inWatchlist && state.communityHidden.has(m.mint)) continue;
    return m;
  }
  return null;
}
