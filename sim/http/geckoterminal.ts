// GeckoTerminal stand-in: pool lists (by 24h volume, newest), one pool, a token's pools, and pool
// OHLCV for every timeframe/aggregate, with trade-less intervals left out as the real API does.
import { z } from 'zod';
import type { Market, SimToken } from '../market/model.ts';
import type { SimPool } from '../market/pool.ts';
import { holderPicture } from './holders.ts';
import type { HttpFaults, Reply, Request, ServiceDefinition } from './service.ts';
import { validAddress, wholeNumber } from './validate.ts';
import {
  indexed,
  poolView,
  priceChange,
  sig,
  SlotCache,
  windowOf,
  WINDOWS,
  type WindowName,
} from './views.ts';

/**
 * JSON:API style reference: `id` carries the network prefix, as in `solana_` plus the address, and
 * `type` says which kind of record it points to.
 */
const ref = z.object({ id: z.string(), type: z.string() }).strict();
const rel = z.object({ data: ref }).strict();
const tx = z
  .object({ buys: z.number(), sells: z.number(), buyers: z.number(), sellers: z.number() })
  .strict();
/**
 * Gives each window the same value schema. Partial lets a window be missing, while strict rejects
 * a window name outside these six.
 */
const byWindow = <T extends z.ZodType>(t: T) =>
  z.object({ m5: t, m15: t, m30: t, h1: t, h6: t, h24: t }).partial().strict();

/**
 * Amounts and prices are text, not numbers, so geckoPoolOf must format each one. `market_cap_usd`
 * may also be null, which is how an unverified cap is told from a real one.
 */
export const geckoPool = z
  .object({
    id: z.string(),
    type: z.literal('pool'),
    attributes: z
      .object({
        base_token_price_usd: z.string().optional(),
        base_token_price_native_currency: z.string().optional(),
        quote_token_price_usd: z.string().optional(),
        quote_token_price_native_currency: z.string().optional(),
        base_token_price_quote_token: z.string().optional(),
        quote_token_price_base_token: z.string().optional(),
        address: z.string(),
        name: z.string(),
        pool_created_at: z.string().optional(),
        fdv_usd: z.string().nullable().optional(),
        market_cap_usd: z.string().nullable().optional(),
        price_change_percentage: byWindow(z.string()).optional(),
        transactions: byWindow(tx).optional(),
        volume_usd: byWindow(z.string()).optional(),
        reserve_in_usd: z.string().optional(),
      })
      .strict(),
    relationships: z
      .object({ base_token: rel, quote_token: rel, network: rel.optional(), dex: rel.optional() })
      .strict()
      .optional(),
  })
  .strict();
export type GeckoPool = z.infer<typeof geckoPool>;

const includedToken = z
  .object({
    id: z.string(),
    type: z.literal('token'),
    attributes: z
      .object({
        address: z.string(),
        name: z.string(),
        symbol: z.string(),
        image_url: z.string().nullable(),
        coingecko_coin_id: z.string().nullable(),
        decimals: z.number(),
      })
      .strict(),
  })
  .strict();
const includedDex = z
  .object({ id: z.string(), type: z.literal('dex'), attributes: z.object({ name: z.string() }).strict() })
  .strict();

/**
 * `included` is present when the request asked for related records. The literal `type` in each
 * member of the union tells tokens from exchanges.
 */
export const geckoPoolList = z
  .object({ data: z.array(geckoPool), included: z.array(z.union([includedToken, includedDex])).optional() })
  .strict();

const metaToken = z
  .object({
    name: z.string(),
    symbol: z.string(),
    coingecko_coin_id: z.string().nullable(),
    address: z.string(),
  })
  .strict();
/**
 * Each row holds exactly six numbers in a fixed order: time in seconds, open, high, low, close,
 * volume. The length is checked but the order is not, so the rows built in `ohlcv` must keep it.
 */
export const geckoOhlcv = z
  .object({
    data: z
      .object({
        id: z.string().optional(),
        type: z.string().optional(),
        attributes: z.object({ ohlcv_list: z.array(z.array(z.number()).length(6)) }).strict(),
      })
      .strict(),
    meta: z.object({ base: metaToken, quote: metaToken }).strict(),
  })
  .strict();
export type GeckoOhlcv = z.infer<typeof geckoOhlcv>;

export const geckoTokenInfo = z
  .object({
    data: z
      .object({
        id: z.string(),
        type: z.literal('token'),
        attributes: z
          .object({
            address: z.string(),
            name: z.string(),
            symbol: z.string(),
            decimals: z.number(),
            image_url: z.string().nullable(),
            image: z.object({ thumb: z.string(), small: z.string(), large: z.string() }).strict(),
            coingecko_coin_id: z.string().nullable(),
            websites: z.array(z.string()),
            discord_url: z.string().nullable(),
            telegram_handle: z.string().nullable(),
            twitter_handle: z.string().nullable(),
            description: z.string().nullable(),
            gt_score: z.number(),
            gt_score_details: z
              .object({
                pool: z.number(),
                transaction: z.number(),
                creation: z.number(),
                info: z.number(),
                holders: z.number(),
              })
              .strict(),
            categories: z.array(z.string()),
            gt_category_ids: z.array(z.string()),
            holders: z
              .object({
                count: z.number(),
                distribution_percentage: z
                  .object({ top_10: z.string(), '11_20': z.string(), '21_40': z.string(), rest: z.string() })
                  .strict(),
                last_updated: z.string(),
              })
              .strict(),
            mint_authority: z.string(),
            freeze_authority: z.string(),
            is_honeypot: z.string(),
            launchpad_details: z
              .object({
                graduation_percentage: z.number(),
                completed: z.boolean(),
                completed_at: z.string().nullable(),
                migrated_destination_pool_address: z.string().nullable(),
              })
              .strict()
              .optional(),
          })
          .strict(),
      })
      .strict(),
  })
  .strict();
export type GeckoTokenInfo = z.infer<typeof geckoTokenInfo>;

/**
 * Combines the holder picture, the token's own links and its launch state into one record. The
 * scores are simple formulas over the trade count and constants, so the same state gives the same
 * result.
 */
export function geckoTokenInfoOf(market: Market, token: SimToken, now: number): GeckoTokenInfo {
  const pic = holderPicture(market, token);
  // Pool holdings are removed before ranking; otherwise a pool's reserve would take a top place
  // and push a real holder into the next band.
  const users = pic.holders.filter((h) => h.role !== 'pool');
  // Sums the shares of ranks `from` + 1 to `to`, so band(10, 20) covers ranks 11 to 20. It relies
  // on the holders being sorted from largest to smallest; with fewer holders than the band asks
  // for, it sums those there are, down to 0.
  const band = (from: number, to: number) => users.slice(from, to).reduce((a, h) => a + h.pct, 0);
  const top10 = band(0, 10);
  const b20 = band(10, 20);
  const b40 = band(20, 40);
  // A token without a profile still gets an image value, because the `image` sizes in the schema
  // do not allow null.
  const image = token.hasInfo ? token.imageUri : 'missing.png';
  const main = market.primaryPool(token);
  // The score grows with the logarithm of the trades: 999 trades give 20 + 3 × 12 = 56, and it is
  // capped at 100. `rest` is held at 0 or more so that rounding in the shares cannot print a
  // negative. Launch details appear only for a token with a curve. There progress is rounded to
  // two decimals, 45.678 to 45.68, and the primary pool is named as the destination only once the
  // token has migrated.
  return {
    data: {
      id: `solana_${token.mint}`,
      type: 'token',
      attributes: {
        address: token.mint,
        name: token.name,
        symbol: token.symbol,
        decimals: 6,
        image_url: image,
        image: { thumb: image, small: image, large: image },
        coingecko_coin_id: null,
        websites: token.website ? [token.website] : [],
        discord_url: null,
        telegram_handle: token.telegram ? token.telegram.split('/').pop()! : null,
        twitter_handle: token.twitter ? token.twitter.replace('https://x.com/', '') : null,
        description: null,
        gt_score: Math.min(100, 20 + Math.log10(1 + token.trades) * 12),
        gt_score_details: {
          pool: 40,
          transaction: Math.min(100, token.trades / 10),
          creation: 0,
          info: token.hasInfo ? 40 : 0,
          holders: 40,
        },
        categories: token.launchpad === 'pump' ? ['Pump Fun'] : [],
        gt_category_ids: token.launchpad === 'pump' ? ['pump-fun'] : [],
        holders: {
          count: pic.totalHolders,
          distribution_percentage: {
            top_10: top10.toFixed(4),
            '11_20': b20.toFixed(4),
            '21_40': b40.toFixed(4),
            rest: Math.max(0, 100 - top10 - b20 - b40).toFixed(4),
          },
          last_updated: new Date(Math.floor(now / 60_000) * 60_000).toISOString().replace('.000Z', 'Z'),
        },
        mint_authority: 'no',
        freeze_authority: 'no',
        is_honeypot: 'unknown',
        ...(token.curve
          ? {
              launchpad_details: {
                graduation_percentage: Math.round(market.progress(token) * 100) / 100,
                completed: token.complete,
                completed_at: token.completedAt ? new Date(token.completedAt).toISOString() : null,
                migrated_destination_pool_address: token.migratedAt ? main.address : null,
              },
            }
          : {}),
      },
    },
  };
}

/**
 * Two Meteora venues share the id `meteora`, so a page that holds both lists that exchange once
 * among its included records.
 */
const DEX: Record<SimPool['venue'], { id: string; name: string }> = {
  pump: { id: 'pump-fun', name: 'Pump.fun' },
  'pump-amm': { id: 'pumpswap', name: 'PumpSwap' },
  'raydium-launchpad': { id: 'raydium-launchlab', name: 'Raydium LaunchLab' },
  'raydium-cpmm': { id: 'raydium-cp', name: 'Raydium CPMM' },
  'meteora-launchpad': { id: 'meteora-dbc', name: 'Meteora DBC' },
  'meteora-damm-v1': { id: 'meteora', name: 'Meteora' },
  'meteora-damm-v2': { id: 'meteora-damm-v2', name: 'Meteora DAMM V2' },
  'meteora-dlmm': { id: 'meteora', name: 'Meteora' },
  'orca-whirlpool': { id: 'orca', name: 'Orca' },
};

/**
 * Allowed multiples for each timeframe. The keys must match STEP_MINUTES, because `ohlcv`
 * validates against this table and then multiplies by the other: hour with 4 gives 240-minute
 * candles.
 */
const AGGREGATES: Record<string, number[]> = { minute: [1, 5, 15], hour: [1, 4, 12], day: [1] };
const STEP_MINUTES: Record<string, number> = { minute: 1, hour: 60, day: 1440 };
const PAGE_SIZE = 20;
/**
 * With 20 pools a page, this also bounds the ranking that `list` builds, at 200 pools.
 */
const MAX_PAGE = 10;

/** GeckoTerminal prints prices and volumes as decimal text. */
const text = (v: number): string => {
  // NaN and the infinities print as "0" too, so a failed division upstream cannot put "NaN" into a
  // text field.
  if (!Number.isFinite(v) || v === 0) return '0';
  // Never exponent notation: small prices print as long decimals, as the API does.
  return Math.abs(v) >= 1e-6 ? String(v) : (v < 0 ? '-' : '') + sig(Math.abs(v), 16);
};

/**
 * Runs through the same windows for price change, trades and volume, then adds prices in dollars,
 * SOL and the quote token. Visibility is the caller's concern: any pool passed in is rendered.
 */
export function geckoPoolOf(market: Market, pool: SimPool, now: number): GeckoPool {
  const v = poolView(market, pool);
  const changes: Partial<Record<WindowName, string>> = {};
  const txs: Partial<Record<WindowName, z.infer<typeof tx>>> = {};
  const volumes: Partial<Record<WindowName, string>> = {};
  for (const [name, minutes] of Object.entries(WINDOWS) as Array<[WindowName, number]>) {
    const w = windowOf(pool, now, minutes);
    // A change that cannot be computed prints as "0", so each window is present in the answer.
    changes[name] = text(priceChange(w, v.priceUsd) ?? 0);
    // Distinct traders are estimated from the trade counts: 50 buys give 36 buyers and 50 sells
    // give 34 sellers. A side with trades has at least one trader, and a side without trades has
    // none.
    txs[name] = {
      buys: w.buys,
      sells: w.sells,
      buyers: Math.max(w.buys ? 1 : 0, Math.round(w.buys * 0.72)),
      sellers: Math.max(w.sells ? 1 : 0, Math.round(w.sells * 0.68)),
    };
    volumes[name] = text(w.volumeUsd);
  }
  const quoteUsd = v.quoteUsd;
  // The quote token's price in SOL, which turns the pool price into a native one: a base token at
  // 2 units of a quote worth 0.005 SOL costs 0.01 SOL.
  const quoteSol = pool.quote.sol();
  // The fully diluted value is given for each pool, but the market cap only for established tokens
  // and null for the others. The inverse price falls back to 0 when the pool price is 0, which
  // avoids an infinite value.
  return {
    id: `solana_${pool.address}`,
    type: 'pool',
    attributes: {
      base_token_price_usd: text(v.priceUsd),
      base_token_price_native_currency: text(v.priceQuote * quoteSol),
      quote_token_price_usd: text(quoteUsd),
      quote_token_price_native_currency: text(quoteSol),
      base_token_price_quote_token: text(v.priceQuote),
      quote_token_price_base_token: text(v.priceQuote > 0 ? 1 / v.priceQuote : 0),
      address: pool.address,
      name: `${v.token.symbol} / ${pool.quote.symbol}`,
      pool_created_at: new Date(Math.floor(pool.createdAt / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
      fdv_usd: text(v.marketCapUsd),
      market_cap_usd: v.token.established ? text(v.marketCapUsd) : null,
      price_change_percentage: changes,
      transactions: txs,
      volume_usd: volumes,
      reserve_in_usd: v.liquidityUsd.toFixed(4),
    },
    relationships: {
      base_token: { data: { id: `solana_${v.token.mint}`, type: 'token' } },
      quote_token: { data: { id: `solana_${pool.quote.mint}`, type: 'token' } },
      network: { data: { id: 'solana', type: 'network' } },
      dex: { data: { id: DEX[pool.venue].id, type: 'dex' } },
    },
  };
}

/**
 * `as const` keeps `type` a literal; widened to string, the result would no longer fit the union
 * in geckoPoolList.
 */
function tokenIncluded(token: SimToken) {
  return {
    id: `solana_${token.mint}`,
    type: 'token' as const,
    attributes: {
      address: token.mint,
      name: token.name,
      symbol: token.symbol,
      image_url: token.hasInfo ? token.imageUri : 'missing.png',
      coingecko_coin_id: null,
      decimals: 6,
    },
  };
}

/**
 * The status is text inside the body, while the reply itself carries it as a number.
 */
function errors(status: number, title: string): unknown {
  return { errors: [{ status: String(status), title }] };
}

export function geckoterminalService(
  market: Market,
  now: () => number,
  faults: () => HttpFaults,
): ServiceDefinition {
  // Lives as long as the service, so pages requested one after another can share a ranking and
  // need not score the whole market again.
  const rankings = new SlotCache<SimPool[]>();
  // Both conditions are needed: the pool must exist at `at`, and its token must have passed the
  // indexing delay, which is read from the current fault settings.
  const visible = (p: SimPool, at: number) =>
    p.createdAt <= at && indexed(market.tokens[p.tokenIndex], market, at, faults().indexLagMs);
  // The dollar reference pool stays out of the discovery listings: a client learns USD1's price only
  // by asking for it, as with a real stablecoin that is not among the busiest pools, so a client that
  // prices USD1 quotes through a listed record loses those trades here too.
  const listed = (p: SimPool, at: number) => visible(p, at) && !market.tokens[p.tokenIndex].stable;

  const list = (req: Request, kind: 'volume' | 'new'): Reply => {
    // A missing page counts as 1, and text that is not a whole number comes back as null.
    const page = wholeNumber(req.query.get('page'), 1);
    if (page === null || page < 1) return { status: 400, body: errors(400, 'Invalid page') };
    if (page > MAX_PAGE) return { status: 400, body: errors(400, `Page must be at most ${MAX_PAGE}`) };
    const sort = req.query.get('sort') ?? 'h24_tx_count_desc';
    // Sort is checked for the volume listing alone; new pools are ordered by creation time
    // whatever `sort` says.
    if (kind === 'volume' && sort !== 'h24_volume_usd_desc' && sort !== 'h24_tx_count_desc') {
      return { status: 400, body: errors(400, `Invalid sort: ${sort}`) };
    }
    // Dropping blanks makes an empty `include` the same as none.
    const include = new Set((req.query.get('include') ?? '').split(',').filter(Boolean));
    for (const inc of include) {
      if (!['base_token', 'quote_token', 'dex'].includes(inc))
        return { status: 400, body: errors(400, `Invalid include: ${inc}`) };
    }
    const at = now();
    // The lag is part of the key because it decides which pools are listed; without it, a changed
    // fault setting could be answered from a ranking made under the old one. The page is left out,
    // since all pages are cut from one ranking.
    const key = `${kind}|${sort}|${faults().indexLagMs}`;
    const ranked = rankings.get(market, key, () => {
      if (kind === 'new') {
        const out: SimPool[] = [];
        // Collects from the end of the pool list and stops at 200. The cut comes before the sort,
        // so this relies on later pools standing near the end; the sort then settles the exact
        // order by creation time.
        for (let i = market.pools.length - 1; i >= 0 && out.length < PAGE_SIZE * MAX_PAGE; i--) {
          if (listed(market.pools[i], at)) out.push(market.pools[i]);
        }
        return out.sort((a, b) => b.createdAt - a.createdAt);
      }
      const since = at - 86_400_000;
      // The last trade time is tested first, as it is cheap and spares quiet pools the 24-hour
      // window. A pool without a trade in that time is left out instead of being ranked with 0.
      const scored = market.pools
        .filter((p) => p.lastTradeAt > since && listed(p, at))
        .map((p) => {
          const w = windowOf(p, at, 1440);
          return { p, score: sort === 'h24_volume_usd_desc' ? w.volumeUsd : w.buys + w.sells };
        });
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, PAGE_SIZE * MAX_PAGE).map((s) => s.p);
    });
    // Page 3 takes positions 40 to 59. A page past the end of the ranking gives an empty list with
    // status 200.
    const pagePools = ranked.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    // The order may come from the cache, but the figures are computed afresh at `at`, so
    // neighbours on a page can look slightly out of order.
    const body: z.infer<typeof geckoPoolList> = { data: pagePools.map((p) => geckoPoolOf(market, p, at)) };
    if (include.size) {
      const included: NonNullable<typeof body.included> = [];
      // Holds both mints and exchange ids, so a record shared by several pools on the page is
      // included once.
      const seen = new Set<string>();
      for (const p of pagePools) {
        const token = market.tokens[p.tokenIndex];
        if (include.has('base_token') && !seen.has(token.mint)) {
          seen.add(token.mint);
          included.push(tokenIncluded(token));
        }
        const dex = DEX[p.venue];
        if (include.has('dex') && !seen.has(dex.id)) {
          seen.add(dex.id);
          included.push({ id: dex.id, type: 'dex', attributes: { name: dex.name } });
        }
      }
      body.included = included;
    }
    return { status: 200, body };
  };

  const ohlcv = (req: Request, pool: SimPool, timeframe: string): Reply => {
    const aggregates = AGGREGATES[timeframe];
    if (!aggregates) return { status: 400, body: errors(400, `Invalid timeframe: ${timeframe}`) };
    const aggregate = wholeNumber(req.query.get('aggregate'), 1);
    // The allowed values depend on the timeframe: 4 is valid for hour but refused for minute and
    // day.
    if (aggregate === null || !aggregates.includes(aggregate)) {
      return {
        status: 400,
        body: errors(400, `Invalid aggregate for ${timeframe}: ${req.query.get('aggregate')}`),
      };
    }
    const limit = wholeNumber(req.query.get('limit'), 100);
    if (limit === null || limit < 1 || limit > 1000)
      return { status: 400, body: errors(400, 'limit must be between 1 and 1000') };
    const currency = req.query.get('currency') ?? 'usd';
    if (currency !== 'usd' && currency !== 'token')
      return { status: 400, body: errors(400, `Invalid currency: ${currency}`) };
    // A missing timestamp becomes 0, which below means no upper bound, so an explicit 0 acts the
    // same way.
    const before = wholeNumber(req.query.get('before_timestamp'), 0);
    if (before === null) return { status: 400, body: errors(400, 'Invalid before_timestamp') };
    const token = market.tokens[pool.tokenIndex];
    const tokenParam = req.query.get('token') ?? 'base';
    // Either side can be named by keyword or by its mint address. Anything that is neither side of
    // this pool is refused below.
    const quoteSide = tokenParam === 'quote' || tokenParam === pool.quote.mint;
    if (!quoteSide && tokenParam !== 'base' && tokenParam !== token.mint) {
      return { status: 400, body: errors(400, `Invalid token: ${tokenParam}`) };
    }
    const at = now();
    // The bound is exclusive: 1_700_000_000 gives 1_699_999_999_999 ms, so a client can page back
    // by passing the oldest time it holds and not get that candle again. The minimum with `at`
    // keeps a future timestamp from reaching past the present.
    const until = before ? Math.min(at, before * 1000 - 1) : at;
    const candles = pool.history.candles(STEP_MINUTES[timeframe] * aggregate, until, limit);
    const list = candles.map((c) => {
      // Each candle is converted at its own quote price, not today's. A stored 0 is replaced by 1,
      // which keeps the divisions below finite.
      const q = c.quoteUsd || 1;
      // One quote price is known per candle, so all four prices are equal. In token currency it is
      // the number of base tokens per quote token: a quote at 150 dollars and a close of 0.003
      // give 50 000.
      if (quoteSide) {
        // The quote token's own price: its USD value, or in base tokens for "token" currency.
        const p = currency === 'token' ? (c.close > 0 ? q / c.close : 0) : q;
        return [c.time, p, p, p, p, c.volume];
      }
      // Candle prices are in dollars, so dividing by the quote price gives quote tokens: a close
      // of 0.003 with the quote at 150 becomes 0.00002. The volume is not scaled in either
      // currency.
      const scale = currency === 'token' ? 1 / q : 1;
      return [c.time, c.open * scale, c.high * scale, c.low * scale, c.close * scale, c.volume];
    });
    const base = { name: token.name, symbol: token.symbol, coingecko_coin_id: null, address: token.mint };
    const quote = {
      name: pool.quote.name,
      symbol: pool.quote.symbol,
      coingecko_coin_id:
        pool.quote.symbol === 'SOL' ? 'wrapped-solana' : pool.quote.symbol === 'USDC' ? 'usd-coin' : null,
      address: pool.quote.mint,
    };
    // When the quote side is asked for, the two meta entries swap, so `base` names the token whose
    // prices are in the rows.
    const body: GeckoOhlcv = {
      data: {
        id: `${pool.address}-${timeframe}-${aggregate}-${until}`,
        type: 'ohlcv_request_response',
        attributes: { ohlcv_list: list },
      },
      meta: quoteSide ? { base: quote, quote: base } : { base, quote },
    };
    return { status: 200, body };
  };

  return {
    name: 'GeckoTerminal',
    // The network is checked before the resource, so an unknown network gets its own message while
    // other misses share "Not Found".
    route(req) {
      const s = req.segments;
      if (req.method !== 'GET') return { status: 404, body: errors(404, 'Not Found') };
      if (s[0] !== 'networks' || s.length < 3) return { status: 404, body: errors(404, 'Not Found') };
      if (s[1] !== 'solana') return { status: 404, body: errors(404, 'Network not found') };
      if (s[2] === 'pools' && s.length === 3) return list(req, 'volume');
      if (s[2] === 'new_pools' && s.length === 3) return list(req, 'new');
      if (s[2] === 'tokens' && s[4] === 'info' && s.length === 5) {
        const token = validAddress(s[3]) ? market.byMint.get(s[3]) : undefined;
        if (!token || !indexed(token, market, now(), faults().indexLagMs))
          return { status: 404, body: errors(404, 'Not Found') };
        return { status: 200, body: geckoTokenInfoOf(market, token, now()) };
      }
      if (s[2] === 'tokens' && s[4] === 'pools' && s.length === 5) {
        const token = validAddress(s[3]) ? market.byMint.get(s[3]) : undefined;
        if (!token || !indexed(token, market, now(), faults().indexLagMs))
          return { status: 404, body: errors(404, 'Not Found') };
        const at = now();
        // Uses `visible` and not `listed`, so the dollar reference pool, kept out of the rankings,
        // can be found by asking for its token.
        const pools = token.pools.filter((p) => visible(p, at));
        return { status: 200, body: { data: pools.map((p) => geckoPoolOf(market, p, at)) } };
      }
      if (s[2] === 'pools' && s.length >= 4) {
        // The address format is checked before the map is consulted, and a pool not yet visible
        // answers just like an unknown one.
        const pool = validAddress(s[3]) ? market.byPool.get(s[3]) : undefined;
        if (!pool || !visible(pool, now())) return { status: 404, body: errors(404, 'Not Found') };
        if (s.length === 4) return { status: 200, body: { data: geckoPoolOf(market, pool, now()) } };
        // Any other path below a pool falls through to the final 404.
        if (s[4] === 'ohlcv' && s.length === 6) return ohlcv(req, pool, s[5]);
      }
      return { status: 404, body: errors(404, 'Not Found') };
    },
    errorBody: errors,
    // About 30 calls a minute on the free tier.
    rateRules: [{ perMinute: 30, matches: () => true }],
  };
}
