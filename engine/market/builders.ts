// The three record builders (pump.fun coin, DexScreener pairs, stream event) and the one merge rule
// every record goes through when it meets a held record of the same token.
import type { MarketRecord } from '../../src/model/index.ts';
import {
  classify,
  isQuoteMint,
  poolMetadata,
  poolStage,
  streamProgress,
  MarketCatalog,
} from '../../src/model/index.ts';
import {
  isAddress,
  isMayhemCoin,
  isPumpApiEvent,
  positive,
  providerTimeMs,
  quoteKindOf,
  quoteMintOf,
  toMs,
  eventAction,
  type StreamEvent,
} from './normalize.ts';
import { summarizePairs, type DexPair } from './reconcile.ts';
import {
  coinSupply,
  drawdownFrom,
  highWaterMark,
  preferExistingSupply,
  snapshotValuation,
  VALUATION_VERSION,
} from './valuation.ts';

/**
 * Default floor of meetsMarketCapFloor. A cap that can't be read counts as 0 there, so at this
 * floor a record of unknown value still passes.
 */
export const MIN_MARKET_CAP_USD = 0;
export const INACTIVE_LOW_CAP_USD = 10_000;
/**
 * Part of the total supply that bondingProgress takes as a full curve: with a supply of
 * 1,000,000,000, having 793,100,000 tokens left means 0 percent.
 */
const CURVE_SHARE = 0.7931;
/**
 * Lower-case pool names. normalizeStreamMarket lower-cases the event's pool before the lookup and
 * treats a pool outside this set as already migrated, with progress 100.
 */
const CURVE_VENUES: ReadonlySet<string> = new Set(['pump', 'raydium-launchpad', 'meteora-launchpad']);

/**
 * Turns off field checking, so a misspelt key compiles. Values read through it need numeric,
 * positive or a typeof test first.
 */
type Loose = Record<string, any>;

/** The engine values the builders read: the SOL/USD rate, the known records and the clock. */
export interface BuildContext {
  /**
   * At 0 the rate is unknown, and SOL-quoted stream prices and caps come out as 0.
   */
  solUsd: number;
  /**
   * Prices a quote token that is neither SOL nor a dollar coin; without it such events are valued
   * at 0.
   */
  knownRecord?: (mint: string) => MarketRecord | undefined;
  now: number;
}

function ctxOf(ctx?: Partial<BuildContext>): BuildContext {
  return { solUsd: ctx?.solUsd ?? 0, knownRecord: ctx?.knownRecord, now: ctx?.now ?? Date.now() };
}

/** The value as a finite number, else the fallback. */
export function numeric(value: unknown, fallback = 0): number {
  // A blank string is refused before conversion because Number('') is 0, which would pass a
  // missing figure off as a measured zero.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // Infinity falls back as well as NaN. Callers that must tell missing from zero pass NaN as the
  // fallback and test the result.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The flags are compared strictly: initialized must be exactly true, while a ban or nsfw flag
 * rejects only when it is exactly true. Optional fields reject a coin only if they are present and
 * wrong.
 */
export function isVerifiedPumpRecord(coin: unknown): boolean {
  if (!coin || typeof coin !== 'object') return false;
  const c = coin as Loose;
  if (!isAddress(c.mint) || c.initialized !== true) return false;
  if (c.is_banned === true || c.nsfw === true || isMayhemCoin(c)) return false;
  if (c.chain_id !== undefined && c.chain_id !== null && !String(c.chain_id).startsWith('solana:'))
    return false;
  if (c.protocol !== undefined && c.protocol !== null && !String(c.protocol).toLowerCase().includes('pump'))
    return false;
  return true;
}

/**
 * Derives progress from the tokens still on the curve. With a supply of 1,000,000,000 and
 * 396,550,000 left, 1 - 396,550,000 / 793,100,000 gives 50. Supply and reserves must be in the
 * same unit, since only their ratio counts. A complete coin is 100 whatever its reserves say.
 */
export function bondingProgress(coin: Loose | null | undefined): number {
  if (!coin) return 0;
  if (coin.complete === true) return 100;
  const total = positive(coin.total_supply_str) || positive(coin.total_supply);
  const reserves = coin.real_token_reserves;
  // A reserve of 0 is a real reading and goes on to give 100, whereas an absent one gives 0.
  // normalizePumpCoin records the difference in bondingProgressKnown.
  if (!total || reserves === undefined || reserves === null || reserves === '') return 0;
  const r = numeric(reserves, NaN);
  if (!Number.isFinite(r)) return 0;
  // Reserves above the curve share make this negative, which clamp turns into 0.
  return clamp((1 - r / (total * CURVE_SHARE)) * 100);
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 100 ? 100 : v;
}

/**
 * Keeps pairs where the token is the base side. Where it is the quote side, the pair's price and
 * symbol belong to the other token.
 */
function solanaPairsOf(mint: string, pairs: readonly DexPair[] | null | undefined): DexPair[] {
  return (pairs ?? []).filter((p) => p && p.chainId === 'solana' && p.baseToken?.address === mint);
}

/** A pump.fun-shaped coin for a token known only from its pools. */
export function externalCoin(mint: string, pairs: readonly DexPair[] | null | undefined): Loose | null {
  // Filtering comes before the summary, so a pair of another chain or token can't become the
  // primary one.
  const own = solanaPairsOf(mint, pairs);
  const primary = summarizePairs(own).primary;
  if (!primary) return null;
  const meta = poolMetadata(primary);
  const stage = poolStage(primary.dexId ?? '', meta.poolType);
  return {
    mint,
    external: true,
    initialized: true,
    symbol: primary.baseToken?.symbol,
    name: primary.baseToken?.name,
    image_uri: primary.info?.imageUrl ?? '',
    created_timestamp: numeric(primary.pairCreatedAt, 0),
    complete: stage === 'migrated',
    lifecycle: stage === 'curve' ? 'curve' : 'migrated',
    pairs: own,
  };
}

/**
 * Passes on coin.pairs, the list externalCoin has filtered, rather than the raw argument;
 * otherwise foreign pairs would enter the volume and liquidity sums.
 */
export function normalizeSolanaPairs(
  mint: string,
  pairs: readonly DexPair[] | null | undefined,
  ctx?: Partial<BuildContext>,
): MarketRecord | null {
  const coin = externalCoin(mint, pairs);
  return coin ? normalizePumpCoin(coin, coin.pairs, ctx) : null;
}

/**
 * Builds a full record from a coin and its pairs, and classifies it last, once all figures are
 * set. Besides pump.fun coins it takes the coin-shaped objects of externalCoin and
 * normalizeStreamMarket; the latter passes no pairs and overwrites the price, cap and venue fields
 * afterwards.
 */
export function normalizePumpCoin(
  coin: Loose,
  pairs: readonly DexPair[] | null | undefined = [],
  ctx?: Partial<BuildContext>,
): MarketRecord {
  const c = ctxOf(ctx);
  const external = coin.external === true;
  const summary = summarizePairs(pairs ?? []);
  const primary = summary.primary;
  const valuation = snapshotValuation(primary, coin, 6);
  const supplyTokens = coinSupply(coin, 6);
  // The coin's own all-time high is comparable only if the pool's cap counts nearly the same
  // supply. For 1,000,000,000 tokens the tolerance is 10,000,000: a cap supply of 995,000,000
  // keeps the high, 900,000,000 drops it. With no cap from a pair there is nothing to conflict
  // with.
  const compatibleAth =
    !positive(primary?.marketCap) ||
    (supplyTokens > 0 && Math.abs(valuation.marketCapSupply - supplyTokens) <= supplyTokens * 0.01);
  const high = highWaterMark(null, valuation, compatibleAth ? positive(coin.ath_market_cap) : 0);
  const complete = coin.complete === true;
  const progress = bondingProgress(coin);
  // A lifecycle set by the caller wins. Otherwise completion is tested first, then progress: 70 or
  // more is 'final', below that 'new'.
  const lifecycle =
    typeof coin.lifecycle === 'string' && coin.lifecycle
      ? coin.lifecycle
      : complete
        ? 'migrated'
        : progress >= 70
          ? 'final'
          : 'new';
  const change24 = numeric(primary?.priceChange?.h24, 0);
  const price = valuation.priceUsd;
  // Undoes the 24-hour change: a price of 1.5 after +50 percent opened at 1. At -100 percent or
  // lower the divisor would be zero or negative, so the current price stands in.
  const open = price > 0 && 1 + change24 / 100 > 0 ? price / (1 + change24 / 100) : price;
  // A graduated coin that no indexer pairs yet still names its PumpSwap pool; without it the record
  // would point at the emptied bonding curve.
  const migratedPool =
    !primary && !external && complete && isAddress(coin.pump_swap_pool)
      ? (coin.pump_swap_pool as string)
      : '';
  // The first known venue wins: the primary pair, then the migrated pool, then pump.fun. An
  // external coin without a pair gets empty names instead of being labelled pump.fun.
  const meta = primary
    ? poolMetadata(primary)
    : migratedPool
      ? poolMetadata({ dexId: 'pumpswap' })
      : external
        ? { primaryVenue: '', poolType: '' }
        : poolMetadata({ pool: 'pump.fun' });
  const reserves = coin.real_token_reserves;
  const hasReserves = reserves !== undefined && reserves !== null && reserves !== '';
  const created = numeric(coin.created_timestamp, 0);
  // A coin without a trade time uses its creation time; if that can't be converted either, the
  // record takes the current time.
  const lastTradeRaw = coin.last_trade_timestamp ?? coin.created_timestamp;
  const lastTradeMs = toMs(lastTradeRaw);
  // Text fields prefer the coin's own value over the pair's. Fields no source filled get 0 or an
  // empty string, which preserveCatalogMetrics later reads as "not known" for the fields it
  // protects. The one-minute counters start at 0, and recentVisitors is the five-minute trade
  // count, so 12 buys and 8 sells give 20.
  const record: Loose = {
    network: 'solana',
    pumpVerified: !external,
    source: external ? 'Solana pool' : 'Pump.fun',
    mint: coin.mint,
    poolAddress: primary?.pairAddress || migratedPool || coin.pool_address || coin.bonding_curve || '',
    dexUrl: primary?.url || '',
    primaryVenue: meta.primaryVenue,
    poolType: meta.poolType,
    symbol: coin.symbol || primary?.baseToken?.symbol || 'UNKNOWN',
    name: coin.name || primary?.baseToken?.name || 'Unknown Pump.fun coin',
    imageUrl: coin.image_uri || primary?.info?.imageUrl || '',
    creator: typeof coin.creator === 'string' ? coin.creator : '',
    createdAt: created,
    createdAtSource: external ? 'pool' : 'token',
    lastTradeAt: Number.isFinite(lastTradeMs) ? lastTradeMs : c.now,
    migratedAt: positive(primary?.pairCreatedAt) || positive(coin.updated_at) * 1000 || 0,
    complete,
    lifecycle,
    bondingProgress: progress,
    bondingProgressKnown:
      complete || (hasReserves && (positive(coin.total_supply_str) || positive(coin.total_supply)) > 0),
    priceUsd: valuation.priceUsd,
    marketCapSupply: valuation.marketCapSupply,
    marketCapBasis: valuation.marketCapBasis,
    price24hOpen: open,
    marketCapUsd: valuation.marketCapUsd,
    marketCapSol: numeric(coin.market_cap, 0),
    quoteSolUsd: c.solUsd,
    ...high,
    liquidityUsd: summary.liquidityUsd,
    volume1m: 0,
    buys1m: 0,
    sells1m: 0,
    volume5m: summary.volume5m,
    buys5m: summary.buys5m,
    sells5m: summary.sells5m,
    volume1h: summary.volume1h,
    buys1h: summary.buys1h,
    sells1h: summary.sells1h,
    volume6h: summary.volume6h,
    buys6h: summary.buys6h,
    sells6h: summary.sells6h,
    volume24h: summary.volume24h,
    buys24h: summary.buys24h,
    sells24h: summary.sells24h,
    priceChange5m: numeric(primary?.priceChange?.m5, 0),
    priceChange1h: numeric(primary?.priceChange?.h1, 0),
    priceChange24h: change24,
    recentVisitors: summary.buys5m + summary.sells5m,
    replyCount: numeric(coin.reply_count, 0),
    venues: summary.venues.length ? summary.venues : migratedPool ? ['pumpswap'] : ['pump.fun'],
  };
  // The key is left out when there is no version: an explicit undefined would overwrite the held
  // version when preserveCatalogMetrics spreads the two records.
  if (valuation.valuationVersion) record.valuationVersion = valuation.valuationVersion;
  return classify(record as MarketRecord, undefined, c.now);
}

/**
 * Dollar worth of one unit of the event's quote token. An unknown token gives 0, which makes the
 * price and cap built from it 0 rather than wrong.
 */
function quoteUsdValue(event: StreamEvent, c: BuildContext): number {
  const quoteMint = quoteMintOf(event);
  const kind = quoteKindOf(quoteMint);
  if (kind === 'sol') return positive(c.solUsd);
  if (kind === 'usd') return 1;
  return positive(c.knownRecord?.(quoteMint)?.priceUsd);
}

/** A record born from a live stream event, or null for an event the engine does not take. */
export function normalizeStreamMarket(event: unknown, ctx?: Partial<BuildContext>): MarketRecord | null {
  if (!isPumpApiEvent(event)) return null;
  const c = ctxOf(ctx);
  const e = event;
  const pool = String(e.pool).toLowerCase();
  const curve = CURVE_VENUES.has(pool);
  const supply = positive(e.supply) || 1_000_000_000;
  const quoteUsd = quoteUsdValue(e, c);
  const kind = quoteKindOf(quoteMintOf(e));
  // The SOL cap is a valid substitute only if the quote is SOL; otherwise it would be multiplied
  // by another token's price. A cap of 400 SOL at 150 dollars becomes 60,000.
  const capQuote = positive(e.marketCapQuote) || (kind === 'sol' ? positive(e.marketCapSol) : 0);
  const valuation = capQuote * quoteUsd;
  // A missing measurement is used as 0 in the sums, but the original value is kept for
  // bondingProgressKnown below.
  const measured = streamProgress(e);
  const progress = measured === null || measured === undefined ? 0 : measured;
  const action = eventAction(e);
  const time = providerTimeMs(e);
  const eventTime = Number.isFinite(time) ? time : c.now;
  // The signer counts as creator only on a create event; on other events it may be just a trader.
  const creator =
    typeof e.creator === 'string'
      ? e.creator
      : action === 'create' && typeof e.txSigner === 'string'
        ? e.txSigner
        : '';
  // Shapes the event like a pump.fun coin so that normalizePumpCoin can fill the common fields.
  // Without a create event the creation time is 0, which lets a held time survive the merge.
  const coin: Loose = {
    mint: e.mint,
    external: pool !== 'pump' && pool !== 'pump-amm',
    initialized: true,
    symbol: typeof e.symbol === 'string' ? e.symbol : undefined,
    name: typeof e.name === 'string' ? e.name : undefined,
    creator,
    created_timestamp: action === 'create' ? eventTime : 0,
    complete: !curve || progress >= 100,
    lifecycle: curve ? (progress >= 70 ? 'final' : 'new') : 'migrated',
    usd_market_cap: valuation,
    market_cap: kind === 'sol' ? capQuote : 0,
    total_supply: supply,
    base_decimals: 0,
    pool_address: typeof e.poolId === 'string' ? e.poolId : '',
  };
  // With no pairs and no reserves given, the price, progress and venue found here are provisional
  // and are replaced below.
  const record = normalizePumpCoin(coin, [], c) as Loose;
  const price = positive(e.price) * quoteUsd;
  record.priceUsd = price;
  record.price24hOpen = price;
  record.marketCapUsd = valuation;
  // The supply implied by the event itself: a cap of 60,000 at a price of 0.00006 means
  // 1,000,000,000 tokens. A zero price gives 0 instead of Infinity.
  record.marketCapSupply = price > 0 ? valuation / price : 0;
  record.marketCapBasis = 'stream';
  if (record.marketCapSupply > 0) record.valuationVersion = VALUATION_VERSION;
  else delete record.valuationVersion;
  // Has to follow the price and cap assignments, because the high set by normalizePumpCoin came
  // from its own valuation.
  Object.assign(record, highWaterMark(null, record));
  record.bondingProgress = curve ? progress : 100;
  record.bondingProgressKnown = measured !== null && measured !== undefined;
  record.venues = pool === 'pump' ? ['pump.fun'] : pool === 'pump-amm' ? ['pumpswap'] : [pool];
  const meta = poolMetadata({ pool });
  record.primaryVenue = meta.primaryVenue;
  record.poolType = meta.poolType;
  record.source = typeof e.platform === 'string' && e.platform ? e.platform : pool;
  record.createdAtSource = action === 'create' ? 'token' : 'unknown';
  // No trade time is claimed here. The merge takes the larger of both times, so 0 can't displace a
  // held one.
  record.lastTradeAt = 0;
  record.migratedAt = action === 'migrate' || action === 'migration' ? eventTime : 0;
  // Classified a second time because the first result rested on figures replaced since.
  return classify(record as MarketRecord, undefined, c.now);
}

/** Whether a held record carries DexScreener figures (it was reconciled, or built with pairs). */
export function hasPairData(held: Loose | null | undefined): boolean {
  return !!held && (numeric(held.metricsReconciledAt, 0) > 0 || numeric(held.liquidityUsd, 0) > 0);
}

const PROVIDER_CHANGE_FIELDS = ['price24hOpen', 'priceChange5m', 'priceChange1h', 'priceChange24h'] as const;
/**
 * These describe one pool and move together, so that the liquidity of one pool is never shown
 * beside the address of another.
 */
const PROVIDER_POOL_FIELDS = [
  'liquidityUsd',
  'poolAddress',
  'dexUrl',
  'primaryVenue',
  'poolType',
  'venues',
] as const;

/**
 * A pass looks up only some coins at DexScreener (its request budget); a coin it did not look up is
 * rebuilt from its listing alone, with a 24-hour change of 0 and an open at pump.fun's price. Those are
 * no news, so the held provider figures go into the fresh record before it is merged: the change, the
 * open, the liquidity and the pair. The pair stays too unless the coin has since migrated.
 */
export function carryProviderFigures(
  fresh: MarketRecord,
  held: MarketRecord | null | undefined,
): MarketRecord {
  if (!held || !hasPairData(held)) return fresh;
  const f = fresh as Loose;
  const h = held as Loose;
  // Tests for undefined only, so a held 0 or empty string also overwrites the fresh value. The
  // fresh record is changed in place and returned.
  for (const key of PROVIDER_CHANGE_FIELDS) if (h[key] !== undefined) f[key] = h[key];
  const migratedSince = f.complete === true && h.complete !== true;
  if (!migratedSince) for (const key of PROVIDER_POOL_FIELDS) if (h[key] !== undefined) f[key] = h[key];
  return fresh;
}

/**
 * Figures for which zero means "not measured". The anchors demand the whole key, and the
 * priceChange fields are left out because zero and negative changes are valid.
 */
const KEEP_POSITIVE =
  /^(priceUsd|price24hOpen|marketCapUsd|marketCapSol|liquidityUsd|recentVisitors|(volume|buys|sells)(1m|5m|1h|6h|24h))$/;

/** Merges an incoming record into a held one so a thinner source never erases a richer one. */
export function preserveCatalogMetrics(
  existing: MarketRecord | null | undefined,
  incoming: MarketRecord,
  now: number = Date.now(),
): MarketRecord {
  if (!existing) return incoming;
  const held = existing as Loose;
  const inc = incoming as Loose;
  // Incoming values win at first, even empty ones; the steps below put back what the held record
  // knows better. The copy keeps those assignments off the held object.
  const merged: Loose = { ...held, ...inc };
  // The first known creation time stays, and its source goes with it so the two always describe
  // the same origin.
  if (numeric(held.createdAt, 0) > 0) {
    merged.createdAt = held.createdAt;
    merged.createdAtSource = held.createdAtSource;
  } else if (numeric(inc.createdAt, 0) > 0) {
    merged.createdAt = inc.createdAt;
    merged.createdAtSource = inc.createdAtSource;
  } else merged.createdAt = 0;
  if (!inc.creator && held.creator) merged.creator = held.creator;
  if (!inc.imageUrl && held.imageUrl) merged.imageUrl = held.imageUrl;
  // Runs before the held figures are restored, so it sees the incoming zeros; moving it below the
  // loop would change its input.
  classify(merged as MarketRecord, existing, now);
  // A held volume1h of 500 survives an incoming 0, but an incoming 20 replaces it.
  for (const key in held) {
    if (KEEP_POSITIVE.test(key) && !positive(inc[key]) && positive(held[key])) merged[key] = held[key];
  }
  merged.lastTradeAt = Math.max(numeric(held.lastTradeAt, 0), numeric(inc.lastTradeAt, 0));
  // When the held supply is preferred, its basis and version come along and the cap is computed
  // anew. A merged price of 0.002 on 1,000,000,000 tokens gives 2,000,000; keeping the incoming
  // cap would mix two supplies.
  if (preferExistingSupply(held, inc)) {
    merged.marketCapSupply = held.marketCapSupply;
    merged.marketCapBasis = held.marketCapBasis;
    if (held.valuationVersion === undefined) delete merged.valuationVersion;
    else merged.valuationVersion = held.valuationVersion;
    merged.marketCapUsd = positive(merged.priceUsd) * positive(held.marketCapSupply);
  }
  const mergedCap = positive(merged.marketCapUsd);
  if (merged.valuationVersion === VALUATION_VERSION) {
    const high = highWaterMark(held, merged);
    let ath = high.athMarketCapUsd;
    let source = high.athMarketCapSource;
    const incSupply = positive(inc.marketCapSupply);
    const mergedSupply = positive(merged.marketCapSupply);
    // Converts the incoming high to the merged supply before comparing. A high of 50,000 on
    // 1,000,000,000 tokens counts as 45,000 on 900,000,000. It is 0 if the version differs or
    // either supply is missing.
    const rescaled =
      inc.valuationVersion === VALUATION_VERSION && incSupply && mergedSupply
        ? (positive(inc.athMarketCapUsd) * mergedSupply) / incSupply
        : 0;
    if (rescaled > ath) ath = rescaled;
    if (rescaled > 0 && inc.athMarketCapSource === 'provider') source = 'provider';
    merged.athMarketCapUsd = ath;
    merged.athMarketCapSource = source;
  } else {
    // Without the current valuation version the highs aren't rescaled; the largest of both highs
    // and the merged cap is taken.
    merged.athMarketCapUsd = Math.max(
      positive(held.athMarketCapUsd),
      positive(inc.athMarketCapUsd),
      mergedCap,
    );
  }
  // An incoming record without a cap says nothing about the fall from the high, so the held figure
  // stays.
  if (!positive(inc.marketCapUsd)) merged.drawdownPct = held.drawdownPct;
  else if (positive(merged.athMarketCapUsd))
    merged.drawdownPct = drawdownFrom(mergedCap, merged.athMarketCapUsd);
  else merged.drawdownPct = inc.drawdownPct ?? held.drawdownPct;
  const incVenues: unknown[] = Array.isArray(inc.venues) ? inc.venues : [];
  // An empty list or pump.fun alone is what a record built without pairs carries. It must not
  // displace a pool already found, so venue, address and type are restored as a set.
  const pumpOnly = !incVenues.length || (incVenues.length === 1 && incVenues[0] === 'pump.fun');
  if (pumpOnly && Array.isArray(held.venues) && held.venues.length) {
    merged.venues = held.venues;
    merged.poolAddress = held.poolAddress;
    merged.primaryVenue = held.primaryVenue;
    merged.poolType = held.poolType;
  }
  return merged as MarketRecord;
}

/** A fresh snapshot record merged with the record the stream made meanwhile. */
export function mergePendingMarketSnapshot(
  snapshot: MarketRecord | null | undefined,
  pending: MarketRecord | null | undefined,
  now: number = Date.now(),
): MarketRecord | null {
  if (!snapshot) return pending ?? null;
  if (!pending) return snapshot;
  // The snapshot takes the held role and the pending record the incoming one, so a positive live
  // price wins.
  const merged = preserveCatalogMetrics(snapshot, pending, now) as Loose;
  const s = snapshot as Loose;
  const p = pending as Loose;
  // Both records may count the same trades, so the larger figure is used and not the sum: 120 and
  // 30 buys give 120.
  for (const w of ['5m', '1h', '6h', '24h']) {
    for (const f of ['volume', 'buys', 'sells']) {
      const key = f + w;
      merged[key] = Math.max(numeric(s[key], 0), numeric(p[key], 0));
    }
  }
  merged.recentVisitors = Math.max(numeric(s.recentVisitors, 0), numeric(p.recentVisitors, 0));
  merged.liquidityUsd = Math.max(numeric(s.liquidityUsd, 0), numeric(p.liquidityUsd, 0));
  // A stream record opens at its own current price, which would show a flat day.
  if (positive(s.price24hOpen)) merged.price24hOpen = s.price24hOpen;
  for (const key of ['priceChange5m', 'priceChange1h', 'priceChange24h']) {
    if (typeof s[key] === 'number' && Number.isFinite(s[key])) merged[key] = s[key];
  }
  // The snapshot's pool wins only if it names a venue beyond pump.fun; otherwise the merged pool
  // stands.
  if (s.poolAddress && s.primaryVenue && s.primaryVenue !== 'pump.fun') {
    merged.poolAddress = s.poolAddress;
    merged.dexUrl = s.dexUrl;
    merged.primaryVenue = s.primaryVenue;
    merged.poolType = s.poolType;
    merged.venues = s.venues;
  }
  return classify(merged as MarketRecord, snapshot, now);
}

/** A board of records with its stage lists, as the catalog indexes it. */
export interface DashboardBoard {
  markets: MarketRecord[];
  stages?: { new: MarketRecord[]; final: MarketRecord[]; migrated: MarketRecord[]; dips: MarketRecord[] };
}

/**
 * The catalog indexes one particular board object and may be null until the first upsert.
 */
export interface Dashboard {
  board: DashboardBoard;
  catalog: MarketCatalog | null;
}

/** Inserts a record into the catalog through the merge rule; returns the catalog's record. */
export function upsertDashboardMarket(
  dashboard: Dashboard,
  market: MarketRecord,
  now: number = Date.now(),
): MarketRecord {
  // Compared by identity: once the board is replaced, the old catalog would still write into the
  // previous one.
  if (!dashboard.catalog || dashboard.catalog.board !== dashboard.board) {
    dashboard.catalog = new MarketCatalog(dashboard.board as any);
  }
  // Quote assets are never markets of the leaderboard.
  if (isQuoteMint(market.mint)) return market;
  const held = dashboard.catalog.byMint.get(market.mint);
  return dashboard.catalog.upsert(preserveCatalogMetrics(held, market, now)) ?? market;
}

export function meetsMarketCapFloor(record: Loose | null | undefined, floor = MIN_MARKET_CAP_USD): boolean {
  if (!record) return false;
  // NaN marks a missing cap, so a real 0 is judged as 0. Only an unreadable cap falls through to
  // the raw coin fields.
  const cap = numeric(record.marketCapUsd, NaN);
  const value = Number.isFinite(cap) ? cap : numeric(record.usd_market_cap ?? record.market_cap_usd, 0);
  return value >= floor;
}
