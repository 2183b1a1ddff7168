// The watchlist model: restoring any stored value to a legal state, the token subset a list keeps, and
// the three-way merge that lets devices converge without bringing back what another one deleted.
// Pure: the page, the service and the tests run the same code.
import { validAddress } from './address.ts';

export const WATCHLIST_LIMITS = Object.freeze({ lists: 20, tokens: 500, name: 40, processedBuys: 5000 });

export interface WatchlistToken {
  mint: string;
  venues?: string[];
  [key: string]: unknown;
}

export interface Watchlist {
  id: string;
  name: string;
  tokens: WatchlistToken[];
}

export interface WatchlistState {
  processedBuys: string[];
  lists: Watchlist[];
  selected: string;
}

const TOKEN_FIELDS = [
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
] as const;

export const validMint = validAddress;

/** The members of a market that a watchlist keeps, in a fixed order, then `venues` (strings only). */
export function watchlistMetadata(market: unknown): WatchlistToken {
  const src = (market && typeof market === 'object' ? market : {}) as Record<string, unknown>;
  const meta: Record<string, unknown> = {};
  for (const f of TOKEN_FIELDS) if (src[f] !== undefined) meta[f] = src[f];
  meta.venues = Array.isArray(src.venues) ? src.venues.filter((v) => typeof v === 'string') : [];
  return meta as WatchlistToken;
}

/** A normalised state from any stored value; a missing or malformed one gives the default list. */
export function restoreWatchlists(saved: unknown): WatchlistState {
  const src = (saved && typeof saved === 'object' ? saved : {}) as Record<string, any>;
  const lists: Watchlist[] = [];
  const ids = new Set<string>();
  for (const list of Array.isArray(src.lists) ? src.lists : []) {
    if (lists.length >= WATCHLIST_LIMITS.lists) break;
    if (!list || typeof list !== 'object' || typeof list.id !== 'string' || ids.has(list.id)) continue;
    ids.add(list.id);
    // A Map keeps a token at its first position while a later duplicate replaces its values.
    const tokens = new Map<string, WatchlistToken>();
    for (const t of Array.isArray(list.tokens) ? list.tokens : []) {
      if (t && typeof t === 'object' && validMint(t.mint)) tokens.set(t.mint, watchlistMetadata(t));
    }
    const name =
      list.name === undefined || list.name === null || list.name === ''
        ? 'Watchlist'
        : String(list.name).slice(0, WATCHLIST_LIMITS.name) || 'Watchlist';
    lists.push({ id: list.id, name, tokens: [...tokens.values()].slice(0, WATCHLIST_LIMITS.tokens) });
  }
  if (!lists.length) lists.push({ id: 'default', name: 'My watchlist', tokens: [] });
  const selected = lists.some((l) => l.id === src.selected) ? (src.selected as string) : lists[0].id;
  const processedBuys = (Array.isArray(src.processedBuys) ? src.processedBuys : [])
    .filter((s: unknown): s is string => typeof s === 'string')
    .slice(-WATCHLIST_LIMITS.processedBuys);
  return { processedBuys, lists, selected };
}

/** The placeholder market of a saved token the catalog does not know. */
export function watchlistFallback(token: WatchlistToken): Record<string, unknown> {
  const base: Record<string, unknown> = {
    symbol: token.mint.slice(0, 6),
    name: 'Saved Solana token',
    network: 'solana',
    venues: [],
    lifecycle: 'unknown',
  };
  for (const key of Object.keys(token)) if (key !== '__proto__') base[key] = token[key];
  return Object.assign(base, {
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
}

/** Adds the token of a confirmed buy to the selected list once per signature; true when it changed. */
export function addConfirmedBuy(state: WatchlistState, trade: unknown, market: unknown): boolean {
  const t = (trade && typeof trade === 'object' ? trade : {}) as Record<string, unknown>;
  if (t.action !== 'buy' || t.status !== 'confirmed' || typeof t.signature !== 'string' || !t.signature)
    return false;
  if (!validMint(t.mint)) return false;
  if (state.processedBuys.includes(t.signature)) return false;
  const list = state.lists.find((l) => l.id === state.selected) ?? state.lists[0];
  if (!list) return false;
  if (!list.tokens.some((k) => k.mint === t.mint)) {
    // A full list leaves the signature unrecorded, so the buy is tried again once there is room.
    if (list.tokens.length >= WATCHLIST_LIMITS.tokens) return false;
    const m = (market && typeof market === 'object' ? market : {}) as Record<string, unknown>;
    list.tokens.push(watchlistMetadata({ ...t, ...m, mint: t.mint }));
  }
  state.processedBuys.push(t.signature);
  if (state.processedBuys.length > WATCHLIST_LIMITS.processedBuys)
    state.processedBuys.splice(0, state.processedBuys.length - WATCHLIST_LIMITS.processedBuys);
  return true;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Three-way merge: `remote` with the changes `local` made since `base` (the last agreed server state).
 * Deletions on either side win over edits on the other. Pass the result through `restoreWatchlists`.
 */
export function mergeWatchlists(
  base: WatchlistState,
  local: WatchlistState,
  remote: WatchlistState,
): WatchlistState {
  const result = clone(remote);
  const baseById = new Map(base.lists.map((l) => [l.id, l]));
  const localIds = new Set(local.lists.map((l) => l.id));
  result.lists = result.lists.filter((l) => !(baseById.has(l.id) && !localIds.has(l.id)));
  for (const list of local.lists) {
    const was = baseById.get(list.id);
    const into = result.lists.find((l) => l.id === list.id);
    if (!was) {
      if (!into) result.lists.push(clone(list));
      continue;
    }
    if (!into) continue; // deleted elsewhere: an edit here does not bring it back
    if (list.name !== was.name) into.name = list.name;
    const baseMints = new Set(was.tokens.map((t) => t.mint));
    const localMints = new Set(list.tokens.map((t) => t.mint));
    into.tokens = into.tokens.filter((t) => !(baseMints.has(t.mint) && !localMints.has(t.mint)));
    const have = new Set(into.tokens.map((t) => t.mint));
    for (const t of list.tokens) {
      if (!baseMints.has(t.mint) && !have.has(t.mint)) {
        into.tokens.push(clone(t));
        have.add(t.mint);
      }
    }
  }
  if (local.selected !== base.selected) result.selected = local.selected;
  result.processedBuys = [...new Set([...remote.processedBuys, ...local.processedBuys])].slice(
    -WATCHLIST_LIMITS.processedBuys,
  );
  return result;
}

/**
 * The baseline of a first import: only what both the device and the server hold, so the merge uploads
 * the device's additions without deleting lists or tokens the device never saw.
 */
export function importBaseline(local: WatchlistState, server: WatchlistState): WatchlistState {
  const localById = new Map(local.lists.map((l) => [l.id, l]));
  const lists: Watchlist[] = [];
  for (const list of server.lists) {
    const mine = localById.get(list.id);
    if (!mine) continue;
    const mints = new Set(mine.tokens.map((t) => t.mint));
    lists.push({ ...clone(list), tokens: clone(list.tokens.filter((t) => mints.has(t.mint))) });
  }
  return { processedBuys: [], lists, selected: server.selected };
}
