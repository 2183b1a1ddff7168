// pump.fun frontend API stand-in: coin listings, one coin, top runners. Only tokens launched on the
// pump.fun curve are pump.fun coins; migrated ones report their PumpSwap pool.
import { z } from 'zod';
import {
  PUMP_INITIAL_VIRTUAL_SOL,
  PUMP_VIRTUAL_TOKEN_OFFSET,
  TOKEN_DECIMALS,
  TOKEN_SUPPLY,
} from '../market/constants.ts';
import type { Market, SimToken } from '../market/model.ts';
import type { HttpFaults, Reply, Request, ServiceDefinition } from './service.ts';
import { validAddress, wholeNumber } from './validate.ts';
import { indexed, poolView, SlotCache, windowOf } from './views.ts';

/**
 * The key must be present, though its value may be null. Fields that may be missing altogether add
 * `.optional()` on top.
 */
const nullableString = z.string().nullable();

/**
 * Being strict, the schema refuses unknown keys, so a field added to `pumpCoinOf` has to be added
 * here too.
 */
export const pumpCoin = z
  .object({
    mint: z.string(),
    name: z.string(),
    symbol: z.string(),
    description: nullableString,
    image_uri: z.string(),
    metadata_uri: z.string(),
    twitter: nullableString,
    telegram: nullableString,
    bonding_curve: z.string(),
    associated_bonding_curve: z.string(),
    creator: z.string(),
    created_timestamp: z.number(),
    raydium_pool: nullableString,
    complete: z.boolean(),
    virtual_sol_reserves: z.number(),
    virtual_token_reserves: z.number(),
    hidden: z.boolean().nullable(),
    total_supply: z.number(),
    website: nullableString,
    show_name: z.boolean(),
    last_trade_timestamp: z.number().nullable(),
    king_of_the_hill_timestamp: z.number().nullable(),
    market_cap: z.number(),
    reply_count: z.number(),
    last_reply: z.number().nullable(),
    nsfw: z.boolean(),
    market_id: nullableString,
    inverted: z.boolean().nullable(),
    real_sol_reserves: z.number().optional(),
    real_token_reserves: z.number().optional(),
    livestream_ban_expiry: z.number().optional(),
    is_banned: z.boolean().optional(),
    is_currently_live: z.boolean(),
    initialized: z.boolean().optional(),
    video_uri: nullableString.optional(),
    updated_at: z.number().nullable().optional(),
    pump_swap_pool: nullableString.optional(),
    ath_market_cap: z.number().nullable().optional(),
    ath_market_cap_timestamp: z.number().nullable().optional(),
    banner_uri: nullableString.optional(),
    hide_banner: z.boolean().optional(),
    livestream_downrank_score: z.number().optional(),
    program: nullableString.optional(),
    platform: nullableString.optional(),
    token_program: nullableString.optional(),
    mayhem_state: nullableString.optional(),
    thumbnail: z.string().optional(),
    thumbnail_updated_at: z.number().optional(),
    num_participants: z.number().optional(),
    downrank_score: z.number().optional(),
    username: nullableString.optional(),
    profile_image: nullableString.optional(),
    usd_market_cap: z.number(),
  })
  .strict();
/**
 * Inferred from the schema, so the compiler reports a required field that `pumpCoinOf` leaves out.
 */
export type PumpCoin = z.infer<typeof pumpCoin>;

export const pumpCoinList = z.array(pumpCoin);
/**
 * Runners are wrapped as `{ coin, description }`, unlike the bare coins of the list.
 */
export const pumpTopRunners = z.array(
  z.object({ coin: pumpCoin, description: z.string().nullable() }).strict(),
);

/**
 * `last_trade_timestamp` and `last_reply` have no branch of their own in `listing` and both fall
 * through to the last trade time. A name added here without a branch there would sort that way
 * too.
 */
const SORTS = new Set([
  'created_timestamp',
  'last_trade_timestamp',
  'market_cap',
  'last_reply',
  'reply_count',
]);

/**
 * The curve test matters beyond filtering: `pumpCoinOf` reads `token.curve` without a check, so
 * tokens must pass here first.
 */
export function isPumpCoin(token: SimToken): boolean {
  return token.launchpad === 'pump' && token.curve !== null;
}

/**
 * Needs a token for which `isPumpCoin` holds. Reserves come from the curve even after migration,
 * while price and market cap come from the primary pool.
 */
export function pumpCoinOf(market: Market, token: SimToken): PumpCoin {
  const curve = token.curve!;
  const main = market.primaryPool(token);
  const view = poolView(market, main);
  // The price in the pool's quote token is scaled by `quote.sol()` and the full supply, so
  // `market_cap` is in SOL. The dollar figure is sent apart as `usd_market_cap`.
  const marketCapSol = view.priceQuote * main.quote.sol() * TOKEN_SUPPLY;
  // Reserves are held in whole SOL and tokens but sent in smallest units, rounded to integers: 0.5
  // SOL becomes 500,000,000.
  const lamports = (sol: number) => Math.round(sol * 1e9);
  const units = (tokens: number) => Math.round(tokens * 10 ** TOKEN_DECIMALS);
  // Both conditions are needed before a pool address is reported. A coin that is complete but
  // still waiting for migration therefore has `complete` true and `pump_swap_pool` null.
  const migrated = token.migratedAt > 0 && main !== curve;
  // Milliseconds cut down to a whole second: 1,700,000,123,456 becomes 1,700,000,123,000. A time
  // of zero means no trade yet and gives null.
  const lastReply = token.lastTradeAt ? Math.floor(token.lastTradeAt / 1000) * 1000 : null;
  // Virtual reserves are the real ones plus a fixed offset. Replies are derived from trades, one
  // for every 25, so 60 trades show as 2. `updated_at` is in seconds, while the other times are in
  // milliseconds.
  return {
    mint: token.mint,
    name: token.name,
    symbol: token.symbol,
    description: '',
    image_uri: token.imageUri,
    metadata_uri: token.uri,
    twitter: token.twitter,
    telegram: token.telegram,
    bonding_curve: curve.address,
    associated_bonding_curve: token.associatedBondingCurve,
    creator: token.creator,
    created_timestamp: token.createdAt,
    raydium_pool: null,
    complete: token.complete,
    virtual_sol_reserves: lamports(curve.quoteReserve + PUMP_INITIAL_VIRTUAL_SOL),
    virtual_token_reserves: units(curve.base + PUMP_VIRTUAL_TOKEN_OFFSET),
    hidden: null,
    total_supply: TOKEN_SUPPLY * 10 ** TOKEN_DECIMALS,
    website: token.website,
    show_name: true,
    last_trade_timestamp: token.lastTradeAt ? Math.floor(token.lastTradeAt / 1000) * 1000 : null,
    king_of_the_hill_timestamp: token.kingAt ? Math.floor(token.kingAt / 1000) * 1000 : null,
    market_cap: marketCapSol,
    nsfw: token.nsfw,
    market_id: null,
    inverted: migrated ? true : null,
    real_sol_reserves: lamports(curve.quoteReserve),
    real_token_reserves: units(curve.base),
    livestream_ban_expiry: 0,
    last_reply: lastReply,
    reply_count: Math.floor(token.trades / 25),
    is_banned: false,
    is_currently_live: false,
    initialized: true,
    video_uri: null,
    // The record's own update time, not its last trade: a completed coin was last updated when it
    // migrated (or completed, while the migration is pending); one on its curve when it was created.
    updated_at:
      Math.floor((token.complete ? token.migratedAt || token.completedAt : 0) / 1000) ||
      Math.floor(token.createdAt / 1000),
    pump_swap_pool: migrated ? main.address : null,
    ath_market_cap: token.athUsd,
    ath_market_cap_timestamp: token.athAt || null,
    banner_uri: null,
    hide_banner: false,
    livestream_downrank_score: 0,
    program: 'pump',
    platform: null,
    token_program: null,
    mayhem_state: token.mayhem ? 'active' : null,
    usd_market_cap: view.marketCapUsd,
  };
}

/**
 * Also serves as the service's `errorBody`, hence the status-first order. A status other than 400,
 * 404 or 429 is labelled as an internal error.
 */
function nest(status: number, message: string): unknown {
  const error =
    status === 400
      ? 'Bad Request'
      : status === 404
        ? 'Not Found'
        : status === 429
          ? 'Too Many Requests'
          : 'Internal Server Error';
  return { message, error, statusCode: status };
}

/**
 * `now` and `faults` are functions, not values, so each request sees the current clock and the
 * current index lag.
 */
export function pumpfunService(
  market: Market,
  now: () => number,
  faults: () => HttpFaults,
): ServiceDefinition {
  const sorted = new SlotCache<SimToken[]>();

  // One test for listings, runners and single coins, so a token held back by the index lag is
  // missing from all three alike.
  const visible = (t: SimToken) => isPumpCoin(t) && indexed(t, market, now(), faults().indexLagMs);

  // Gives the sorted coins in ascending order. The lag is part of the cache key because it changes
  // which coins pass the filter. The array may be handed out again, so callers must only read it.
  const listing = (sort: string): SimToken[] =>
    sorted.get(market, `${sort}|${faults().indexLagMs}`, () => {
      const coins = market.tokens.filter(visible);
      const key: (t: SimToken) => number =
        sort === 'created_timestamp'
          ? (t) => t.createdAt
          : sort === 'market_cap'
            ? (t) => poolView(market, market.primaryPool(t)).marketCapUsd
            : sort === 'reply_count'
              ? (t) => t.trades
              : (t) => t.lastTradeAt;
      // Keys are worked out once per coin, so the comparator does not price pools over and over.
      const keys = new Map(coins.map((t) => [t, key(t)]));
      // Equal keys fall back to the token's index, which keeps the order fixed between pages. The
      // sort works in place on the filtered copy and leaves `market.tokens` alone.
      return coins.sort((a, b) => keys.get(a)! - keys.get(b)! || a.index - b.index);
    });

  // Checks each parameter in turn and answers 400 at the first bad one, then filters and pages
  // over the cached order.
  const coins = (req: Request): Reply => {
    const limit = wholeNumber(req.query.get('limit'), 50);
    const offset = wholeNumber(req.query.get('offset'), 0);
    if (limit === null || offset === null)
      return { status: 400, body: nest(400, 'limit and offset must be whole numbers') };
    if (limit > 1000) return { status: 400, body: nest(400, 'limit must not exceed 1000') };
    const sort = req.query.get('sort') ?? 'created_timestamp';
    if (!SORTS.has(sort)) return { status: 400, body: nest(400, `Invalid sort field: ${sort}`) };
    const order = (req.query.get('order') ?? 'DESC').toUpperCase();
    if (order !== 'ASC' && order !== 'DESC')
      return { status: 400, body: nest(400, `Invalid order: ${order}`) };
    // Null means that the caller did not ask, and then both complete and incomplete coins are
    // listed.
    const complete = req.query.get('complete');
    if (complete !== null && complete !== 'true' && complete !== 'false') {
      return { status: 400, body: nest(400, 'complete must be true or false') };
    }
    // Only the exact text `false` leaves nsfw coins out; a missing or different value keeps them.
    const nsfw = req.query.get('includeNsfw') !== 'false';
    const base = listing(sort);
    const out: PumpCoin[] = [];
    let skipped = 0;
    const n = base.length;
    // Stops as soon as the page is full, and a limit of 0 gives an empty list.
    for (let i = 0; i < n && out.length < limit; i++) {
      // Descending order reads the ascending array from its end: with five coins, the first step
      // reads index 4. Ties are reversed as well.
      const t = base[order === 'DESC' ? n - 1 - i : i];
      if (complete !== null && t.complete !== (complete === 'true')) continue;
      if (!nsfw && t.nsfw) continue;
      // Only coins that passed the filters use up the offset. With an offset of 2 the first two
      // matches are skipped and the third is sent.
      if (skipped++ < offset) continue;
      out.push(pumpCoinOf(market, t));
    }
    return { status: 200, body: out };
  };

  // Takes living coins traded within the last hour, ranks them by the dollar volume of their
  // primary pool, and keeps at most ten. The list is worked out anew on each request.
  const topRunners = (): Reply => {
    const t = now();
    const runners = market.tokens
      .filter((tok) => visible(tok) && tok.alive && tok.lastTradeAt > t - 3_600_000)
      .map((tok) => ({ tok, volume: windowOf(market.primaryPool(tok), t, 60).volumeUsd }))
      .sort((a, b) => b.volume - a.volume)
      .slice(0, 10);
    return {
      status: 200,
      body: runners.map(({ tok }) => ({
        coin: pumpCoinOf(market, tok),
        description: `${tok.symbol} is running`,
      })),
    };
  };

  return {
    name: 'pump.fun',
    // `top-runners` must be tested before the address check, which would otherwise treat it as a
    // mint.
    route(req) {
      if (req.method !== 'GET') return { status: 404, body: nest(404, `Cannot ${req.method} ${req.path}`) };
      const [first, second, ...rest] = req.segments;
      if (first !== 'coins' || rest.length) return { status: 404, body: nest(404, `Cannot GET ${req.path}`) };
      if (second === undefined) return coins(req);
      if (second === 'top-runners') return topRunners();
      if (!validAddress(second)) return { status: 400, body: nest(400, 'Invalid mint address') };
      const token = market.byMint.get(second);
      // A token that is not a pump coin, or not indexed yet, gets the same answer as an unknown
      // mint.
      if (!token || !visible(token)) return { status: 404, body: nest(404, 'Coin not found') };
      return { status: 200, body: pumpCoinOf(market, token) };
    },
    errorBody: nest,
    rateRules: [],
  };
}
