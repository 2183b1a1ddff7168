// The watchlist subset the leaderboard needs to show its section: the stored lists restored, and a
// fallback record for a saved token the catalog does not know.
import {
  assignFields,
  state,
  validMint,
  type Market,
  type WatchlistState,
  type WatchlistToken,
} from './state.ts';

const WATCHLIST_FIELDS = [
  'mint',
  'symbol',
  'name',
  'network',
  'imageUrl',
  'decimals',
  'poolAddress',
  'poolType',
  'primaryVenue',
  'pumpVerified',
  'complete',
  'lifecycle',
  'bondingProgress',
  'createdAt',
  'migratedAt',
];

// The watchlist model proper belongs to the watchlist module; this restore is the small subset the
// leaderboard needs to show the section until it is installed.
export function restoreWatchlists(raw: unknown): WatchlistState {
  const src = raw && typeof raw === 'object' ? (raw as any) : {};
  const lists: WatchlistState['lists'] = [];
  const ids = new Set<string>();
  for (const list of Array.isArray(src.lists) ? src.lists : []) {
    if (lists.length >= 20) break;
    if (!list || typeof list.id !== 'string' || ids.has(list.id)) continue;
    ids.add(list.id);
    const tokens = new Map<string, WatchlistToken>();
    for (const t of Array.isArray(list.tokens) ? list.tokens : []) {
      if (!t || !validMint(t.mint)) continue;
      const meta: WatchlistToken = { mint: t.mint };
      for (const f of WATCHLIST_FIELDS) if (t[f] !== undefined) meta[f] = t[f];
      meta.venues = Array.isArray(t.venues) ? t.venues.filter((v: unknown) => typeof v === 'string') : [];
      tokens.set(t.mint, meta);
    }
    const name = typeof list.name === 'string' && list.name ? list.name.slice(0, 40) : 'Watchlist';
    lists.push({ id: list.id, name, tokens: [...tokens.values()].slice(0, 500) });
  }
  if (!lists.length) lists.push({ id: 'default', name: 'My watchlist', tokens: [] });
  const selected = lists.some((l) => l.id === src.selected) ? src.selected : lists[0].id;
  const processedBuys = (Array.isArray(src.processedBuys) ? src.processedBuys : [])
    .filter((s: unknown) => typeof s === 'string')
    .slice(-5000);
  return { processedBuys, lists, selected };
}

export function watchlistFallback(token: WatchlistToken): Market {
  const base: Record<string, unknown> = {
    symbol: token.mint.slice(0, 6),
    name: 'Saved Solana token',
    network: 'solana',
    venues: [],
    lifecycle: 'unknown',
  };
  assignFields(base, token);
  Object.assign(base, {
    volume1m: null,
    volume5m: null,
    volume1h: null,
    volume6h: null,
    volume24h: null,
    priceUsd: null,
    marketCapUsd: null,
    liquidityUsd: null,
    priceChange24h: 0,
  });
  return base as Market;
}

function selectedWatchlist() {
  const w = state.watchlists;
  return w.lists.find((l) => l.id === w.selected) ?? w.lists[0];
}

export function watchlistMarkets(): Market[] {
  const list = selectedWatchlist();
  if (!list) return [];
  return list.tokens.map((t) => state.marketIndex.get(t.mint) ?? watchlistFallback(t));
}
