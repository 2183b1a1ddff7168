// DexScreener stand-in: pairs by token (at most 30 per request), pairs by address, search, and the
// wrapped-SOL pairs the SOL/USD look-up reads. Windows are the last 5/60/360/1440 minute buckets.
import { z } from 'zod';
import { USDC_MINT, USDT_MINT, WSOL_MINT } from '../market/constants.ts';
import type { Market, SimToken } from '../market/model.ts';
import type { SimPool } from '../market/pool.ts';
import type { HttpFaults, Reply, ServiceDefinition } from './service.ts';
import { validAddress } from './validate.ts';
import { findToken, indexed, poolView, priceChange, round, sig, windowOf } from './views.ts';

const txns = z.object({ buys: z.number(), sells: z.number() }).strict();
const link = z.object({ label: z.string(), url: z.string() }).strict();
const social = z.object({ type: z.string(), url: z.string() }).strict();
const tokenRef = z.object({ address: z.string(), name: z.string(), symbol: z.string() }).strict();

/**
 * Strict at each level, so a key not listed here fails the parse. The window objects are partial
 * because dexPairOf leaves out a price change it cannot compute.
 */
export const dexPair = z
  .object({
    chainId: z.string(),
    dexId: z.string(),
    url: z.string(),
    pairAddress: z.string(),
    labels: z.array(z.string()).optional(),
    baseToken: tokenRef,
    quoteToken: tokenRef,
    priceNative: z.string(),
    priceUsd: z.string().optional(),
    txns: z.object({ m5: txns, h1: txns, h6: txns, h24: txns }).partial().strict(),
    volume: z.object({ h24: z.number(), h6: z.number(), h1: z.number(), m5: z.number() }).partial().strict(),
    priceChange: z
      .object({ m5: z.number(), h1: z.number(), h6: z.number(), h24: z.number() })
      .partial()
      .strict(),
    liquidity: z
      .object({ usd: z.number(), base: z.number(), quote: z.number() })
      .partial()
      .strict()
      .optional(),
    fdv: z.number().optional(),
    marketCap: z.number().optional(),
    pairCreatedAt: z.number().optional(),
    info: z
      .object({
        imageUrl: z.string().optional(),
        header: z.string().optional(),
        openGraph: z.string().optional(),
        websites: z.array(link).optional(),
        socials: z.array(social).optional(),
      })
      .strict()
      .optional(),
    boosts: z.object({ active: z.number() }).strict().optional(),
  })
  .strict();
export type DexPair = z.infer<typeof dexPair>;
export const dexPairList = z.array(dexPair);
/**
 * `pairs` is nullable because a pair look-up without a match answers null, while a search without
 * a match answers an empty list.
 */
export const dexPairsResponse = z
  .object({ schemaVersion: z.string(), pairs: z.array(dexPair).nullable() })
  .strict();

/**
 * Keyed by the full venue type, so a venue added to SimPool does not compile until it has an entry
 * here. Entries without labels make dexPairOf omit the `labels` key.
 */
const DEX_IDS: Record<SimPool['venue'], { dexId: string; labels?: string[] }> = {
  pump: { dexId: 'pumpfun' },
  'pump-amm': { dexId: 'pumpswap' },
  'raydium-launchpad': { dexId: 'raydium', labels: ['launchpad'] },
  'raydium-cpmm': { dexId: 'raydium', labels: ['CPMM'] },
  'meteora-launchpad': { dexId: 'meteora', labels: ['DBC'] },
  'meteora-damm-v1': { dexId: 'meteora', labels: ['DYN'] },
  'meteora-damm-v2': { dexId: 'meteora', labels: ['DYN2'] },
  'meteora-dlmm': { dexId: 'meteora', labels: ['DLMM'] },
  'orca-whirlpool': { dexId: 'orca', labels: ['wp'] },
};

const MAX_ADDRESSES = 30;

/**
 * Builds one record from the pool's current view and four trailing windows that all end at the
 * same `now`. Callers check first that the pool exists at that time and, where needed, that its
 * token is indexed; nothing here does.
 */
export function dexPairOf(market: Market, pool: SimPool, now: number): DexPair {
  const v = poolView(market, pool);
  const token = v.token;
  const { dexId, labels } = DEX_IDS[pool.venue];
  const w5 = windowOf(pool, now, 5);
  const w1h = windowOf(pool, now, 60);
  const w6h = windowOf(pool, now, 360);
  const w24 = windowOf(pool, now, 1440);
  // A window without a usable reference price gives undefined, and its key is then left out. A
  // client can so tell "unknown" from a real change of 0.
  const change: DexPair['priceChange'] = {};
  const c5 = priceChange(w5, v.priceUsd);
  const c1 = priceChange(w1h, v.priceUsd);
  const c6 = priceChange(w6h, v.priceUsd);
  const c24 = priceChange(w24, v.priceUsd);
  if (c5 !== undefined) change.m5 = c5;
  if (c1 !== undefined) change.h1 = c1;
  if (c6 !== undefined) change.h6 = c6;
  if (c24 !== undefined) change.h24 = c24;
  // The link carries the address in lower case, which does not identify the pool because base58 is
  // case-sensitive; `pairAddress` keeps the exact form. Both valuations use the same market cap
  // figure. The creation time is cut to whole seconds but stays in milliseconds: 1_700_000_000_789
  // becomes 1_700_000_000_000.
  const pair: DexPair = {
    chainId: 'solana',
    dexId,
    url: `https://dexscreener.com/solana/${pool.address.toLowerCase()}`,
    pairAddress: pool.address,
    ...(labels ? { labels } : {}),
    baseToken: { address: token.mint, name: token.name, symbol: token.symbol },
    quoteToken: { address: pool.quote.mint, name: pool.quote.name, symbol: pool.quote.symbol },
    priceNative: sig(v.priceQuote),
    priceUsd: sig(v.priceUsd),
    txns: {
      m5: { buys: w5.buys, sells: w5.sells },
      h1: { buys: w1h.buys, sells: w1h.sells },
      h6: { buys: w6h.buys, sells: w6h.sells },
      h24: { buys: w24.buys, sells: w24.sells },
    },
    volume: {
      h24: round(w24.volumeUsd, 2),
      h6: round(w6h.volumeUsd, 2),
      h1: round(w1h.volumeUsd, 2),
      m5: round(w5.volumeUsd, 2),
    },
    priceChange: change,
    liquidity: {
      usd: round(v.liquidityUsd, 2),
      base: Math.round(pool.base),
      quote: Number(sig(pool.quoteReserve)),
    },
    fdv: Math.round(v.marketCapUsd),
    marketCap: Math.round(v.marketCapUsd),
    pairCreatedAt: Math.floor(pool.createdAt / 1000) * 1000,
  };
  // Tokens without a profile get no `info` key at all, rather than one with empty lists.
  if (token.hasInfo) {
    // The shift leaves 24 bits, so at most six hex digits, and padding makes it exactly six: a
    // seed of 0x12345 gives 0x123 and then "000123". The key depends on the seed alone, so a
    // token's image links stay the same between requests.
    const key = (token.seed >>> 8).toString(16).padStart(6, '0').slice(0, 6);
    // The `openGraph` timestamp is rounded down to the minute, so that link changes once a minute
    // while the image and header links stay fixed.
    pair.info = {
      imageUrl: `${market.imageOrigins.images}/ds-data/tokens/solana/${token.mint}.png?key=${key}`,
      header: `${market.imageOrigins.images}/ds-data/tokens/solana/${token.mint}/header.png?key=${key}`,
      openGraph: `https://cdn.dexscreener.com/token-images/og/solana/${token.mint}?timestamp=${Math.floor(now / 60000) * 60000}`,
      websites: token.website ? [{ label: 'Website', url: token.website }] : [],
      socials: [
        ...(token.twitter ? [{ type: 'twitter', url: token.twitter }] : []),
        ...(token.telegram ? [{ type: 'telegram', url: token.telegram }] : []),
      ],
    };
  }
  return pair;
}

/** Wrapped SOL against the dollar stables: what the SOL/USD look-up finds. */
function solPairs(market: Market, now: number): DexPair[] {
  const sol = market.solUsd;
  const stables = [
    {
      address: 'Czfq3xZZDmsdGdUyrNLtRhGc47cXcZtLG4crryfu44zE',
      dexId: 'orca',
      labels: ['wp'],
      mint: USDC_MINT,
      symbol: 'USDC',
      name: 'USD Coin',
      liquidity: 31_000_000,
      share: 1,
    },
    {
      address: '3nMFwZXwY1s1M5s8vYAHqd4wGs4iSxXE4LRoUMMYqEgF',
      dexId: 'raydium',
      labels: ['CLMM'],
      mint: USDC_MINT,
      symbol: 'USDC',
      name: 'USD Coin',
      liquidity: 9_500_000,
      share: 0.4,
    },
    {
      address: 'Hp53XEtt4S8SvPCXarsLSdGfZBuUr5mMmZmX2DRNXQKp',
      dexId: 'meteora',
      labels: ['DLMM'],
      mint: USDT_MINT,
      symbol: 'USDT',
      name: 'USDT',
      liquidity: 4_200_000,
      share: 0.2,
    },
  ];
  return stables.map((s) => {
    // Stable activity scaled from the simulated day: enough for a believable pair, never a source of truth.
    const perMinute = 40_000 * s.share;
    // Minutes simulated so far, held between 1 and 1440, so a run that has just started still
    // shows some activity and no window exceeds a day.
    const minutes = Math.min(1440, Math.max(1, (now - market.startedAt) / 60_000));
    // A window longer than the run counts only the elapsed part. Three hours in, with a share of
    // 0.4, the rate is 16 000 a minute: h1 gives 960 000, while h6 and h24 both give 180 × 16 000
    // = 2 880 000.
    const vol = (m: number) => round(perMinute * Math.min(m, minutes), 2);
    // One trade a second on each side at full share: h1 with a share of 0.4 gives 60 × 60 × 0.4 =
    // 1440 buys and as many sells.
    const count = (m: number) => Math.round(Math.min(m, minutes) * 60 * s.share);
    // The stable is taken as exactly one dollar, so the native and dollar prices are the same
    // number. Liquidity is split evenly: with SOL at 155, 31 000 000 dollars become 100 000 SOL
    // against 15 500 000 of the stable.
    return {
      chainId: 'solana',
      dexId: s.dexId,
      url: `https://dexscreener.com/solana/${s.address.toLowerCase()}`,
      pairAddress: s.address,
      labels: s.labels,
      baseToken: { address: WSOL_MINT, name: 'Wrapped SOL', symbol: 'SOL' },
      quoteToken: { address: s.mint, name: s.name, symbol: s.symbol },
      priceNative: sig(sol),
      priceUsd: sig(sol),
      txns: {
        m5: { buys: count(5), sells: count(5) },
        h1: { buys: count(60), sells: count(60) },
        h6: { buys: count(360), sells: count(360) },
        h24: { buys: count(1440), sells: count(1440) },
      },
      volume: { h24: vol(1440), h6: vol(360), h1: vol(60), m5: vol(5) },
      priceChange: { m5: 0, h1: 0, h6: 0, h24: 0 },
      liquidity: { usd: s.liquidity, base: Math.round(s.liquidity / 2 / sol), quote: s.liquidity / 2 },
      fdv: Math.round(sol * 600_000_000),
      marketCap: Math.round(sol * 600_000_000),
      pairCreatedAt: 1_672_531_200_000,
    };
  });
}

function err(status: number, message: string): unknown {
  return { error: message, status };
}

/** One token lookup as the stand-in saw it: who asked, when, for which mints. */
export interface TokenLookup {
  at: number;
  agent: string;
  /**
   * Raw pieces of the path, split on commas before any trimming, removal of duplicates or check of
   * the limit.
   */
  mints: string[];
}

export function dexscreenerService(
  market: Market,
  now: () => number,
  faults: () => HttpFaults,
  onLookup?: (lookup: TokenLookup) => void,
): ServiceDefinition {
  // Read on each call, so a change to the fault settings takes effect without rebuilding the
  // service.
  const lag = () => faults().indexLagMs;
  // A token can be known before all its pools exist, so pools with a creation time after `at` are
  // held back.
  const tokenPairs = (t: SimToken, at: number) =>
    t.pools.filter((p) => p.createdAt <= at).map((p) => dexPairOf(market, p, at));

  const byTokens = (list: string): Reply => {
    // Duplicates and blanks go before the limit is checked, so 31 entries with one repeat still
    // pass.
    const addresses = [
      ...new Set(
        list
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean),
      ),
    ];
    // Too many tokens refuse the whole request; byPairs cuts its list at the same limit instead.
    if (addresses.length > MAX_ADDRESSES) {
      return { status: 400, body: err(400, `At most ${MAX_ADDRESSES} addresses per request`) };
    }
    const at = now();
    const out: DexPair[] = [];
    for (const a of addresses) {
      // Wrapped SOL is answered from the fixed stable pairs and skips the token look-up.
      if (a === WSOL_MINT) {
        out.push(...solPairs(market, at));
        continue;
      }
      const t = findToken(market, a, at, lag());
      // Unknown or not yet indexed mints add nothing and raise no error. Each match adds all its
      // existing pools, so the answer can hold more than 30 pairs.
      if (t) out.push(...tokenPairs(t, at));
    }
    return { status: 200, body: out };
  };

  const byPairs = (list: string): Reply => {
    const at = now();
    const out: DexPair[] = [];
    // Entries are neither trimmed nor made unique here: an address given twice returns its pair
    // twice, and one with a space around it is looked up with that space.
    const addresses = list.split(',').slice(0, MAX_ADDRESSES);
    for (const a of addresses) {
      const p = validAddress(a) ? market.byPool.get(a) : undefined;
      if (p && p.createdAt <= at && indexed(market.tokens[p.tokenIndex], market, at, lag())) {
        out.push(dexPairOf(market, p, at));
      }
    }
    return { status: 200, body: { schemaVersion: '1.0.0', pairs: out.length ? out : null } };
  };

  const search = (q: string | null): Reply => {
    if (!q || !q.trim()) return { status: 400, body: err(400, 'Missing query parameter q') };
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    const at = now();
    const hits: DexPair[] = [];
    // Walks from the end of the token list, so the last added tokens win when there are more than
    // enough hits. The count is checked between tokens, not between pools.
    for (let i = market.tokens.length - 1; i >= 0 && hits.length < 30; i--) {
      const t = market.tokens[i];
      if (!indexed(t, market, at, lag())) continue;
      const text = `${t.name} ${t.symbol}`.toLowerCase();
      // Each word may match anywhere in the name or symbol and in any order, so "coin dog" finds
      // "Dog Coin". The mint is compared with the query in its original case, since lowering it
      // would break a base58 match.
      if (words.every((w) => text.includes(w)) || t.mint === q.trim()) hits.push(...tokenPairs(t, at));
    }
    // The last token may overshoot: 29 hits plus a token with three pools make 32, cut here to 30.
    return { status: 200, body: { schemaVersion: '1.0.0', pairs: hits.slice(0, 30) } };
  };

  return {
    name: 'DexScreener',
    route(req) {
      const s = req.segments;
      if (req.method !== 'GET') return { status: 405, body: err(405, 'Method not allowed') };
      if (s[0] === 'tokens' && s[1] === 'v1' && s.length === 4) {
        // Another chain is a valid request without results, so it gets an empty list and not a
        // 404.
        if (s[2] !== 'solana') return { status: 200, body: [] };
        // Reported before byTokens runs, so look-ups that are then refused for too many addresses
        // are seen as well.
        onLookup?.({ at: now(), agent: String(req.headers['user-agent'] ?? ''), mints: s[3].split(',') });
        return byTokens(s[3]);
      }
      if (s[0] === 'token-pairs' && s[1] === 'v1' && s.length === 4) {
        const t = s[2] === 'solana' ? findToken(market, s[3], now(), lag()) : undefined;
        return { status: 200, body: t ? tokenPairs(t, now()) : [] };
      }
      if (s[0] === 'latest' && s[1] === 'dex' && s[2] === 'pairs' && s.length === 5) {
        if (s[3] !== 'solana') return { status: 200, body: { schemaVersion: '1.0.0', pairs: null } };
        return byPairs(s[4]);
      }
      if (s[0] === 'latest' && s[1] === 'dex' && s[2] === 'search' && s.length === 3)
        return search(req.query.get('q'));
      return { status: 404, body: err(404, 'Not found') };
    },
    errorBody: err,
    // 300 a minute for pairs, search and tokens (the documented limit).
    rateRules: [
      {
        perMinute: 300,
        // The second segment covers both the pairs and the search paths under `latest/dex`. A path
        // outside these groups matches no rule.
        matches: (req) =>
          req.segments[0] === 'tokens' || req.segments[0] === 'token-pairs' || req.segments[1] === 'dex',
      },
    ],
  };
}
