// Finding tokens: paginated pump.fun listings, GeckoTerminal's busiest and newest pools, and pool
// candidates from DexScreener pairs. The snapshot build and the 30-second discovery pass both use it.
import { isQuoteMint, type MarketRecord } from '../../src/model/index.ts';
import { carryProviderFigures } from './builders.ts';
import { isAddress } from './normalize.ts';
import { mapLimit } from '../../lib/node/rate-gate.ts';
import type { ProviderClient } from './providers.ts';

export type Coin = Record<string, any> & { mint: string };

export const PUMP_PAGE_SIZE = 70;
export const PUMP_PAGES_AT_ONCE = 5;
export const DISCOVERY_PAGES = 5;
export const GECKO_VOLUME_PAGES = 4;
export const GECKO_NEW_POOL_PAGES = 3;
export const GECKO_PAGES_AT_ONCE = 2;
export const GECKO_CACHE_MS = 25_000;
/**
 * A listing page that cannot get a GeckoTerminal slot (or sits behind a long retry-after) is skipped
 * rather than holding up the build; the pool candidates come again with the next pass.
 */
export const GECKO_LISTING_WAIT_MS = 4_000;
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
  for (const list of lists)
    for (const item of list) if (item && typeof item.mint === 'string') byMint.set(item.mint, item);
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
export async function fetchPumpCoinsPaginated(
  deps: PumpSourceDeps,
  listing: PumpListing,
  pages: number,
): Promise<Coin[]> {
  const count = Math.max(1, Math.floor(pages));
  const indices = Array.from({ length: count }, (_, i) => i);
  const results = await mapLimit(
    indices,
    PUMP_PAGES_AT_ONCE,
    async (page): Promise<{ coins: Coin[]; error?: unknown }> => {
      try {
        return { coins: await fetchPumpPage(deps, listing, page) };
      } catch (error) {
        return { coins: [], error: error ?? new Error(UNEXPECTED_COIN_LIST) };
      }
    },
  );
  if (results.every((r) => r.error !== undefined)) throw results[0].error;
  return uniqueByMint(...results.map((r) => r.coins));
}

/** pump.fun's top runners; items are coins or `{coin}` wrappers. */
export async function fetchTopRunners(deps: PumpSourceDeps): Promise<Coin[]> {
  const body = await deps.providers.pumpfun('/coins/top-runners');
  const list = coinListOf(body);
  if (!list) throw new Error(UNEXPECTED_COIN_LIST);
  const coins = list.map((item) =>
    item &&
    typeof item === 'object' &&
    'coin' in item &&
    (item as { coin: unknown }).coin &&
    typeof (item as any).coin === 'object'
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
    // A SOL/USDC pool tops the volume listing; its base is a quote asset, not a market.
    if (isAddress(mint) && !isQuoteMint(mint)) mints.add(mint);
  }
  return [...mints];
}

export type GeckoListingKind = 'volume' | 'new-pools';

const GECKO_LISTINGS: Record<
  GeckoListingKind,
  { pages: number; label: string; path: (page: number) => string }
> = {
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
export function createGeckoDiscovery(deps: {
  providers: Pick<ProviderClient, 'gecko'>;
  now: () => number;
}): GeckoDiscovery {
  const cache = new Map<GeckoListingKind, { at: number; mints: string[] }>();
  const inflight = new Map<GeckoListingKind, Promise<string[]>>();
  const load = async (kind: GeckoListingKind): Promise<string[]> => {
    const listing = GECKO_LISTINGS[kind];
    const pages = Array.from({ length: listing.pages }, (_, i) => i + 1);
    let firstError: unknown = null;
    let answered = 0;
    const lists = await mapLimit(pages, GECKO_PAGES_AT_ONCE, async (page) => {
      try {
        const found = geckoPoolMints(
          await deps.providers.gecko(listing.path(page), listing.label, { maxWaitMs: GECKO_LISTING_WAIT_MS }),
        );
        answered += 1;
        return found;
      } catch (err) {
        firstError ??= err;
        return [];
      }
    });
    // Failed pages contribute nothing; only a listing whose every page failed is itself a failure,
    // so a build can tell an outage from a quiet market.
    if (answered === 0 && firstError) throw firstError;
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

type Loose = Record<string, any>;

function numberOr(value: unknown, fallback = 0): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function groupPairs(pairs: readonly Loose[]): Map<string, Loose[]> {
  const out = new Map<string, Loose[]>();
  for (const pair of pairs) {
    const mint = pair?.baseToken?.address;
    if (typeof mint !== 'string' || pair.chainId !== 'solana') continue;
    let list = out.get(mint);
    if (!list) out.set(mint, (list = []));
    list.push(pair);
  }
  return out;
}

/** Mints a discovery pass looks up at DexScreener; the rest are built from their listing alone. */
export const DISCOVERY_PAIR_BUDGET = 240;

export interface DiscoveryPassDeps extends PumpSourceDeps {
  now: () => number;
  gecko: GeckoDiscovery;
  lookupPairs: (mints: string[]) => Promise<Loose[]>;
  catalog: () => { byMint: Map<string, Loose> } | null;
  builders: {
    externalCoin(mint: string, pairs: readonly Loose[]): Loose | null;
    normalizePumpCoin(coin: Loose, pairs: readonly Loose[]): Loose;
    meetsMarketCapFloor(record: Loose | null | undefined): boolean;
    isMayhemCoin(coin: unknown): boolean;
  };
  updateSolUsdFromCoins(coins: readonly unknown[]): void;
  removePending(mint: string): void;
  insertIntoCatalog(record: Loose): Loose;
  recordLivePrice(mint: string, timestampMs: number, priceUsd: number, volumeUsd?: number): void;
  track(mints: Iterable<string>): void;
  emitCatalog(record: Loose): void;
  /** First metric check for tokens inserted without pair data. */
  queueFirstMetricCheck(mint: string): void;
  pairBudget?: number;
}

const settle = async <T>(work: Promise<T>, fallback: T): Promise<T> => {
  try {
    return await work;
  } catch {
    return fallback;
  }
};

/** Whether a listed coin says something the catalog does not know yet. */
export function needsDiscoveryUpdate(
  coin: Loose,
  held: Loose | undefined,
  progress: (coin: Loose) => number,
): boolean {
  if (!held) return true;
  if (Boolean(coin.complete) !== Boolean(held.complete)) return true;
  if (!coin.complete && !coin.external && Math.abs(progress(coin) - numberOr(held.bondingProgress, 0)) > 0.01)
    return true;
  return !(numberOr(held.createdAt, 0) > 0) && numberOr(coin.created_timestamp, 0) > 0;
}

/**
 * One discovery pass: the newest and most active pump.fun coins and GeckoTerminal's pools, folded into
 * the catalog in place. Returns the records it inserted; every failure leaves the catalog as it was.
 */
export async function reconcileDiscoveredMarkets(
  deps: DiscoveryPassDeps,
  progress: (coin: Loose) => number,
): Promise<Loose[]> {
  const catalog = deps.catalog();
  if (!catalog) return [];
  const listing = (l: PumpListing) => settle(fetchPumpCoinsPaginated(deps, l, DISCOVERY_PAGES), [] as Coin[]);
  const [newest, activeIncomplete, activeComplete, runners, volumeMints, newPoolMints] = await Promise.all([
    listing(BUILD_LISTINGS.newest),
    listing(BUILD_LISTINGS.activeIncomplete),
    listing(BUILD_LISTINGS.activeComplete),
    settle(fetchTopRunners(deps), [] as Coin[]),
    settle(deps.gecko.mints('volume'), [] as string[]),
    settle(deps.gecko.mints('new-pools'), [] as string[]),
  ]);
  const pump = uniqueByMint(newest, activeIncomplete, activeComplete, runners);
  const pumpMints = new Set(pump.map((c) => c.mint));
  const poolMints = [...new Set([...volumeMints, ...newPoolMints])].filter(
    (m) => isAddress(m) && !pumpMints.has(m) && !catalog.byMint.has(m),
  );
  const budget = deps.pairBudget ?? DISCOVERY_PAIR_BUDGET;
  const poolLookups = poolMints.slice(0, budget);
  const poolPairs = groupPairs(await settle(deps.lookupPairs(poolLookups), [] as Loose[]));
  const pools: Coin[] = [];
  for (const mint of poolLookups) {
    const coin = deps.builders.externalCoin(mint, poolPairs.get(mint) ?? []);
    if (coin) pools.push(coin as Coin);
  }
  const candidates = uniqueByMint(pump, pools).filter((coin) => !deps.builders.isMayhemCoin(coin));
  deps.updateSolUsdFromCoins(candidates);

  const targets = candidates.filter(
    (coin) =>
      deps.builders.meetsMarketCapFloor(coin) &&
      needsDiscoveryUpdate(coin, catalog.byMint.get(coin.mint), progress),
  );
  // Tokens the catalog lacks come first for the lookup budget; changed ones follow.
  const order = [...targets].sort(
    (a, b) => Number(catalog.byMint.has(a.mint)) - Number(catalog.byMint.has(b.mint)),
  );
  const lookups = order
    .filter((coin) => !coin.external)
    .slice(0, Math.max(0, budget - poolLookups.length))
    .map((coin) => coin.mint);
  const looked = new Set(lookups);
  const pairs = groupPairs(await settle(deps.lookupPairs(lookups), [] as Loose[]));

  const inserted: Loose[] = [];
  const t = deps.now();
  for (const coin of targets) {
    const own = coin.external ? coin.pairs : pairs.get(coin.mint);
    const fresh = deps.builders.normalizePumpCoin(coin, own ?? []);
    const heldBefore = catalog.byMint.get(coin.mint);
    const record = own?.length
      ? fresh
      : carryProviderFigures(fresh as MarketRecord, heldBefore as MarketRecord);
    if (!deps.builders.meetsMarketCapFloor(record)) continue;
    deps.removePending(coin.mint);
    const wasKnown = heldBefore !== undefined;
    const held = deps.insertIntoCatalog(record);
    const price = numberOr(held.priceUsd, 0);
    if (price > 0) deps.recordLivePrice(coin.mint, t, price, 0);
    if (!wasKnown && !coin.external && !looked.has(coin.mint)) deps.queueFirstMetricCheck(coin.mint);
    inserted.push(held);
  }
  if (inserted.length) {
    deps.track(inserted.map((r) => r.mint as string));
    for (const record of inserted) deps.emitCatalog(record);
  }
  return inserted;
}

export const INVALID_ADDRESS = 'Invalid Solana contract address';

export interface LookupDeps extends PumpSourceDeps {
  now: () => number;
  knownRecord(mint: string): Loose | undefined;
  lookupPairs(mints: string[]): Promise<Loose[]>;
  builders: {
    normalizePumpCoin(coin: Loose, pairs: readonly Loose[]): Loose;
    normalizeSolanaPairs(mint: string, pairs: readonly Loose[]): Loose | null;
    summarizePairs(pairs: readonly Loose[]): Loose;
  };
  rolling: {
    tokens: { has(mint: string): boolean };
    snapshot(mint: string, metrics: Loose, now: number): void;
    values(mint: string, now: number): Loose;
  };
  hasSnapshot(): boolean;
  /** Catalog insertion (with a snapshot) or a pending hold (without); returns the held record. */
  insertMarket(record: Loose): Loose;
}

const ROLLING_FIELD = /^(volume|buys|sells|buyVolume|sellVolume|recentVisitors)/;

/** One token's record: the held one when it is supply-consistent, else looked up again. */
export async function lookupMarket(deps: LookupDeps, mint: string): Promise<Loose | null> {
  if (!isAddress(mint)) throw new Error(INVALID_ADDRESS);
  const known = deps.knownRecord(mint);
  if (
    known &&
    known.valuationVersion === 1 &&
    numberOr(known.marketCapSupply, 0) > 0 &&
    known.marketCapBasis !== 'stream'
  ) {
    return known;
  }
  const [coin, found] = await Promise.all([
    settle(fetchPumpCoin(deps, mint), null),
    settle(deps.lookupPairs([mint]), [] as Loose[]),
  ]);
  const pairs = groupPairs(found).get(mint) ?? [];
  const record = coin
    ? deps.builders.normalizePumpCoin(coin, pairs)
    : pairs.length
      ? deps.builders.normalizeSolanaPairs(mint, pairs)
      : null;
  if (!record) return known ?? null;
  const now = deps.now();
  if (pairs.length) deps.rolling.snapshot(mint, deps.builders.summarizePairs(pairs), now);
  if (deps.rolling.tokens.has(mint)) {
    const values = deps.rolling.values(mint, now);
    for (const key in values)
      if (ROLLING_FIELD.test(key) || key.startsWith('volumeQuality')) record[key] = values[key];
  }
  return deps.insertMarket(record);
}
