// Finding tokens: paginated pump.fun listings, GeckoTerminal's busiest and newest pools, and pool
// candidates from DexScreener pairs. The snapshot build and the 30-second discovery pass both use it.
import { isAddress } from './normalize.ts';
import { mapLimit } from './pacing.ts';
import type { ProviderClient } from './providers.ts';

export type Coin = Record<string, any> & { mint: string };

export const PUMP_PAGE_SIZE = 70;
export const PUMP_PAGES_AT_ONCE = 5;
export const DISCOVERY_PAGES = 5;
export const GECKO_VOLUME_PAGES = 4;
export const GECKO_NEW_POOL_PAGES = 3;
export const GECKO_PAGES_AT_ONCE = 2;
export const GECKO_CACHE_MS = 25_000;
export const DISCOVERY_INTERVAL_MS = 30_000;

export type PumpSort = 'created_timestamp' | 'last_trade_timestamp' | 'market_cap';

export interface PumpListing {
  sort: PumpSort;
  complete: boolean;
}

export const UNEXPECTED_COIN_LIST = 'Pump.fun returned an unexpected coin list';

export function pumpListingPath(listing: PumpListing, offset: number): string {
  return (
    `/coins?limit=${PUMP_PAGE_SIZE}&offset=${offset}&includeNsfw=false` +
    `&sort=${listing.sort}&order=DESC&complete=${listing.complete}`
  );
}

/** A coin list body: a JSON list, or the `{"0": …, "1": …}` object some proxies make of one. */
export function coinListOf(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (body && typeof body === 'object') {
    const keys = Object.keys(body);
    if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) {
      return keys.sort((a, b) => Number(a) - Number(b)).map((k) => (body as Record<string, unknown>)[k]);
    }
  }
  return null;
}

export interface PumpSourceDeps {
  providers: Pick<ProviderClient, 'pumpfun'>;
  /** Keeps only coins that pass pump.fun verification. */
  isVerified: (coin: unknown) => boolean;
}

/** One coin per mint; a later copy replaces an earlier one but keeps its first position. */
export function uniqueByMint<T extends { mint: string }>(...lists: ReadonlyArray<readonly T[]>): T[] {
  const byMint = new Map<string, T>();
  for (const list of lists) for (const item of list) if (item && typeof item.mint === 'string') byMint.set(item.mint, item);
  return [...byMint.values()];
}

async function fetchPumpPage(deps: PumpSourceDeps, listing: PumpListing, page: number): Promise<Coin[]> {
  const body = await deps.providers.pumpfun(pumpListingPath(listing, page * PUMP_PAGE_SIZE));
  const list = coinListOf(body);
  if (!list) throw new Error(UNEXPECTED_COIN_LIST);
  return list.filter((coin) => deps.isVerified(coin)) as Coin[];
}

/**
 * Pages 0 to pages − 1 of one listing, five at a time. A failed page yields nothing; only when every
 * page failed is the first page's error raised.
 */
export async function fetchPumpCoinsPaginated(deps: PumpSourceDeps, listing: PumpListing, pages: number): Promise<Coin[]> {
  const count = Math.max(1, Math.floor(pages));
  const indices = Array.from({ length: count }, (_, i) => i);
  const results = await mapLimit(indices, PUMP_PAGES_AT_ONCE, async (page): Promise<{ coins: Coin[]; error?: unknown }> => {
    try {
      return { coins: await fetchPumpPage(deps, listing, page) };
    } catch (error) {
      return { coins: [], error: error ?? new Error(UNEXPECTED_COIN_LIST) };
    }
  });
  if (results.every((r) => r.error !== undefined)) throw results[0].error;
  return uniqueByMint(...results.map((r) => r.coins));
}

/** pump.fun's top runners; items are coins or `{coin}` wrappers. */
export async function fetchTopRunners(deps: PumpSourceDeps): Promise<Coin[]> {
  const body = await deps.providers.pumpfun('/coins/top-runners');
  const list = coinListOf(body);
  if (!list) throw new Error(UNEXPECTED_COIN_LIST);
  const coins = list.map((item) =>
    item && typeof item === 'object' && 'coin' in item && (item as { coin: unknown }).coin && typeof (item as any).coin === 'object'
      ? (item as { coin: unknown }).coin
      : item,
  );
  return uniqueByMint(coins.filter((coin) => deps.isVerified(coin)) as Coin[]);
}

/** One verified pump.fun coin, or null (unknown, unverified, or an invalid mint, which is never requested). */
export async function fetchPumpCoin(deps: PumpSourceDeps, mint: string): Promise<Coin | null> {
  if (!isAddress(mint)) return null;
  const body = await deps.providers.pumpfun(`/coins/${mint}`);
  return deps.isVerified(body) ? (body as Coin) : null;
}

/** A GeckoTerminal id without its network prefix ("solana_ABC" → "ABC"). */
export function stripNetworkId(id: unknown): string {
  if (typeof id !== 'string') return '';
  return id.startsWith('solana_') ? id.slice('solana_'.length) : id;
}

/** The valid base-token mints of one GeckoTerminal pool listing, without repeats. */
export function geckoPoolMints(payload: unknown): string[] {
  const data = (payload as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  const mints = new Set<string>();
  for (const pool of data) {
    const mint = stripNetworkId(pool?.relationships?.base_token?.data?.id);
    if (isAddress(mint)) mints.add(mint);
  }
  return [...mints];
}

export type GeckoListingKind = 'volume' | 'new-pools';

const GECKO_LISTINGS: Record<GeckoListingKind, { pages: number; label: string; path: (page: number) => string }> = {
  volume: {
    pages: GECKO_VOLUME_PAGES,
    label: 'GeckoTerminal volume discovery',
    path: (page) => `/networks/solana/pools?include=base_token&sort=h24_volume_usd_desc&page=${page}`,
  },
  'new-pools': {
    pages: GECKO_NEW_POOL_PAGES,
    label: 'GeckoTerminal new-pool discovery',
    path: (page) => `/networks/solana/new_pools?include=base_token,dex&page=${page}`,
  },
};

export interface GeckoDiscovery {
  mints(kind: GeckoListingKind): Promise<string[]>;
}

/**
 * GeckoTerminal listings, cached 25 s per kind (an empty answer is not cached). Concurrent callers of
 * one kind share the request, so a build and a discovery pass never double the provider load.
 */
export function createGeckoDiscovery(deps: { providers: Pick<ProviderClient, 'gecko'>; now: () => number }): GeckoDiscovery {
  const cache = new Map<GeckoListingKind, { at: number; mints: string[] }>();
  const inflight = new Map<GeckoListingKind, Promise<string[]>>();
  const load = async (kind: GeckoListingKind): Promise<string[]> => {
    const listing = GECKO_LISTINGS[kind];
    const pages = Array.from({ length: listing.pages }, (_, i) => i + 1);
    const lists = await mapLimit(pages, GECKO_PAGES_AT_ONCE, async (page) => {
      try {
        return geckoPoolMints(await deps.providers.gecko(listing.path(page), listing.label));
      } catch {
        return [];
      }
    });
    const mints = [...new Set(lists.flat())];
    if (mints.length) cache.set(kind, { at: deps.now(), mints });
    return mints;
  };
  return {
    mints(kind) {
      const hit = cache.get(kind);
      if (hit && deps.now() - hit.at < GECKO_CACHE_MS) return Promise.resolve(hit.mints);
      const running = inflight.get(kind);
      if (running) return running;
      const next = load(kind).finally(() => inflight.delete(kind));
      inflight.set(kind, next);
      return next;
    },
  };
}

/** The six listings of a snapshot build, in the order the build reads them. */
export const BUILD_LISTINGS = {
  newest: { sort: 'created_timestamp', complete: false },
  activeIncomplete: { sort: 'last_trade_timestamp', complete: false },
  activeComplete: { sort: 'last_trade_timestamp', complete: true },
  topIncomplete: { sort: 'market_cap', complete: false },
  recentlyCompleted: { sort: 'created_timestamp', complete: true },
  topComplete: { sort: 'market_cap', complete: true },
} as const satisfies Record<string, PumpListing>;

