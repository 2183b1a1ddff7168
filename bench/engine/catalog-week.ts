// A simulated week of snapshot builds, one an hour, while launches arrive at 0.8 a second: each build
// lists the newest and the most recently traded coins, as pump.fun does, and the catalog carries the
// rest. Reports the catalog's size at the end against the tokens that are still worth holding (listed
// at some point, and traded in the last day or worth $10 000 or more).
import type { LeaderboardSnapshot, MarketRecord } from '../../src/model/index.ts';
import { MarketCatalog } from '../../src/model/index.ts';
import {
  externalCoin,
  isVerifiedPumpRecord,
  meetsMarketCapFloor,
  mergePendingMarketSnapshot,
  normalizePumpCoin,
} from '../../engine/market/builders.ts';
import { summarizePairs } from '../../engine/market/reconcile.ts';
import { fetchDashboard, RETIRE_AFTER_MS, type SnapshotBuildDeps } from '../../engine/market/snapshot.ts';
import { INACTIVE_LOW_CAP_USD } from '../../engine/market/builders.ts';
import { address, rng } from './frames.ts';

export interface WeekResult {
  catalogTokens: number;
  worthHolding: number;
  launched: number;
  buildMsLast: number;
}

interface SimCoin {
  mint: string;
  created: number;
  lastTrade: number;
  usd: number;
}

/**
 * Runs 168 hourly rounds on a simulated clock: add launches, move the clock to the end of the
 * hour, build a snapshot, then turn it into the catalog that the next build reads. The seed is
 * fixed, so two runs draw the same coins and only the timing differs.
 */
export async function catalogWeek(): Promise<WeekResult> {
  const random = rng(21);
  const start = Date.UTC(2026, 1, 1);
  const hour = 3_600_000;
  const coins: SimCoin[] = [];
  let clock = start;
  // The two market caps must agree: market_cap is the dollar value over 150, the same rate as
  // solUsd in ctx, so $15 000 gives 100. Change both rates together.
  const coin = (c: SimCoin) => ({
    mint: c.mint,
    initialized: true,
    symbol: 'W',
    name: 'Week coin',
    created_timestamp: c.created,
    last_trade_timestamp: c.lastTrade,
    complete: false,
    total_supply: 1e15,
    real_token_reserves: 7e14,
    market_cap: c.usd / 150,
    usd_market_cap: c.usd,
  });
  const listing = (path: string) => {
    const q = new URLSearchParams(path.split('?')[1]);
    const offset = Number(q.get('offset'));
    const sort = q.get('sort');
    // coins stays in launch order, so its tail holds the newest. The default listing reverses the
    // last 1 050, which is pumpPages (15) times 70. The trade-time sort works on a copy, since
    // sorting coins in place would break that order; its 20 000 coins are about seven hours of
    // launches.
    const sorted =
      sort === 'last_trade_timestamp'
        ? [...coins.slice(-20_000)].sort((a, b) => b.lastTrade - a.lastTrade)
        : sort === 'market_cap'
          ? []
          : coins.slice(-1_050).reverse();
    // An offset past the end gives an empty page.
    return sorted.slice(offset, offset + 70).map(coin);
  };
  let catalog: MarketCatalog | null = null;
  let previous: LeaderboardSnapshot | null = null;
  const ctx = () => ({ solUsd: 150, now: clock });
  const deps: SnapshotBuildDeps = {
    providers: { pumpfun: async (path: string) => (path.startsWith('/coins?') ? listing(path) : []) },
    isVerified: isVerifiedPumpRecord,
    now: () => clock,
    backendMode: false,
    pumpPages: 15,
    gecko: { mints: async () => [] },
    lookupPairs: async () => [],
    state: {
      // Read through a closure, so a build sees the catalog assigned after the previous one, and
      // null in the first hour.
      catalog: () => catalog,
      installSnapshot: () => {},
      pendingRecords: () => new Map(),
      removePending: () => {},
      rolling: { tokens: { has: () => false }, snapshot: () => {}, values: () => ({}) },
      track: () => {},
      setTracked: () => {},
      streamStatus: () => ({ connected: true }) as never,
      updateSolUsdFromCoins: () => {},
      insertIntoCatalog: (r) => r,
    },
    builders: {
      externalCoin: (mint, pairs) => externalCoin(mint, pairs as never),
      normalizePumpCoin: (c, pairs) => normalizePumpCoin(c, pairs as never, ctx()),
      summarizePairs: (pairs) => summarizePairs(pairs as never) as never,
      mergePendingMarketSnapshot: (s, p) => mergePendingMarketSnapshot(s, p, clock),
      meetsMarketCapFloor: (r) => meetsMarketCapFloor(r),
      marketCapFloorUsd: 0,
    },
    hydration: { pruneStreamMaps: () => {}, streamedNewCoins: () => [], streamedMigrations: () => [] },
    recordLivePrice: () => {},
    pairBudget: 0,
  };
  let buildMsLast = 0;
  for (let h = 0; h < 7 * 24; h++) {
    const hourStart = start + h * hour;
    // 0.8 launches a second; most trade for minutes, a few for days and grow past $10 000.
    for (let i = 0; i < 2_880; i++) {
      // Launches are spread evenly, 1 250 ms apart: i = 1 falls at hourStart + 1 250.
      const created = hourStart + Math.floor((i / 2_880) * hour);
      const lasting = random() < 0.03;
      coins.push({
        mint: address(random),
        created,
        lastTrade: created + Math.floor(random() * (lasting ? 3 * 86_400_000 : 20 * 60_000)),
        usd: lasting ? 10_000 + random() * 1e6 : 3_000 + random() * 4_000,
      });
    }
    clock = hourStart + hour;
    for (const c of coins.slice(-20_000)) if (c.lastTrade > clock) c.lastTrade = clock;
    // The time covers both the build and the construction of the catalog from it. It is
    // overwritten every hour, so the value returned belongs to the last build.
    const t0 = performance.now();
    const result = await fetchDashboard(deps, previous);
    previous = result.snapshot;
    catalog = new MarketCatalog(result.snapshot as never);
    buildMsLast = performance.now() - t0;
  }
  // Judged at the clock's final value. The later of last trade and creation counts; if both are
  // missing or not numeric the time is 0, and the record can then qualify only by its market cap,
  // where the limit itself is enough.
  const worth = (r: MarketRecord) =>
    clock - Math.max(Number(r.lastTradeAt) || 0, Number(r.createdAt) || 0) < RETIRE_AFTER_MS ||
    (Number(r.marketCapUsd) || 0) >= INACTIVE_LOW_CAP_USD;
  const held = [...catalog!.byMint.values()];
  return {
    catalogTokens: held.length,
    worthHolding: held.filter(worth).length,
    launched: coins.length,
    buildMsLast,
  };
}
