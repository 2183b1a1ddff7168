// The watchlist subset the leaderboard needs to show its section: the stored lists restored, and a
// fallback record for a saved token the catalog does not know.
import { restoreWatchlists as restore, watchlistFallback as fallback } from '../model/index.ts';
import { state, type Market, type WatchlistState, type WatchlistToken } from './state.ts';

// The model owns restoring and the fallback record; the page keeps only its Market typing of them.
export const restoreWatchlists = (raw: unknown): WatchlistState => restore(raw);

export const watchlistFallback = (token: WatchlistToken): Market => fallback(token) as Market;

function selectedWatchlist() {
  const w = state.watchlists;
  return w.lists.find((l) => l.id === w.selected) ?? w.lists[0];
}

export function watchlistMarkets(): Market[] {
  const list = selectedWatchlist();
  if (!list) return [];
  return list.tokens.map((t) => state.marketIndex.get(t.mint) ?? watchlistFallback(t));
}
