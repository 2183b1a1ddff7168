// Hot-path writers of the live path. Every field is written by name, never through a computed key or
// Object.assign, so records and patches keep V8's fast property layout (keyed adds turn an object into a
// hash table, which made each trade several times dearer).
import type { MarketRecord, WindowPatch, WindowReading } from '../../src/model/index.ts';

type Rec = Record<string, any>;

/**
 * The trade patch: the window totals of the rolling store's reading, then the lifecycle and price fields,
 * in one literal. Built whole, every patch has one shape from birth; adding fields to a finished object
 * grew its property store several times per trade.
 */
export function fullTradePatch(
  complete: unknown,
  lifecycle: unknown,
  bondingProgress: unknown,
  bondingProgressKnown: unknown,
  lastTradeSide: string,
  priceUsd: number,
  priceChange24h: unknown,
  marketCapUsd: number,
  marketCapSol: unknown,
  quoteSolUsd: number,
  athMarketCapUsd: number,
  drawdownPct: number,
  liquidityUsd: unknown,
  lastPriceAt: number,
  lastTradeAt: number,
  r: WindowReading,
): Partial<MarketRecord> {
  // Sums hold five figures per window, in the order volume, buys, sells, buy volume, sell volume,
  // with windows from 1m to 24h. The index is window times 5 plus the figure: 6h is window 3, so
  // its sells are at 3 * 5 + 2 = 17. A change to this layout must be made in lateTradePatch as
  // well.
  const v = r.sums;
  // One quality per window, so 6h is q[3]; the quality of the whole record comes separately as
  // recordQuality.
  const q = r.quality;
  // A 1-minute volume of 0 becomes null while the reading is not connected, so it does not pass
  // for a measured zero; a non-zero volume goes through either way, and buys and sells are not
  // masked. recentVisitors is a trade count, the 5-minute buys plus sells: 12 and 8 give 20.
  return {
    volume1m: !r.connected && v[0] === 0 ? null : v[0],
    buys1m: v[1],
    sells1m: v[2],
    buyVolume1m: v[3],
    sellVolume1m: v[4],
    volumeQuality1m: q[0],
    volume5m: v[5],
    buys5m: v[6],
    sells5m: v[7],
    buyVolume5m: v[8],
    sellVolume5m: v[9],
    volumeQuality5m: q[1],
    volume1h: v[10],
    buys1h: v[11],
    sells1h: v[12],
    buyVolume1h: v[13],
    sellVolume1h: v[14],
    volumeQuality1h: q[2],
    volume6h: v[15],
    buys6h: v[16],
    sells6h: v[17],
    buyVolume6h: v[18],
    sellVolume6h: v[19],
    volumeQuality6h: q[3],
    volume24h: v[20],
    buys24h: v[21],
    sells24h: v[22],
    buyVolume24h: v[23],
    sellVolume24h: v[24],
    volumeQuality24h: q[4],
    recentVisitors: v[6] + v[7],
    volumeQuality: r.recordQuality,
    complete,
    lifecycle,
    bondingProgress,
    bondingProgressKnown,
    lastTradeSide,
    priceUsd,
    priceChange24h,
    marketCapUsd,
    marketCapSol,
    quoteSolUsd,
    athMarketCapUsd,
    drawdownPct,
    liquidityUsd,
    lastPriceAt,
    lastTradeAt,
  } as Partial<MarketRecord>;
}

/** The patch of a late trade: no price fields, which only move forward in time. */
export function lateTradePatch(
  complete: unknown,
  lifecycle: unknown,
  bondingProgress: unknown,
  bondingProgressKnown: unknown,
  quoteSolUsd: number,
  athMarketCapUsd: number,
  lastTradeAt: number,
  r: WindowReading,
): Partial<MarketRecord> {
  // Same window layout and null rule as fullTradePatch, without the trade side, price, market
  // caps, drawdown, liquidity and price time. Lifecycle, SOL quote, all-time high and last trade
  // time are still included, and are taken as passed: nothing here compares them with the record.
  const v = r.sums;
  const q = r.quality;
  return {
    volume1m: !r.connected && v[0] === 0 ? null : v[0],
    buys1m: v[1],
    sells1m: v[2],
    buyVolume1m: v[3],
    sellVolume1m: v[4],
    volumeQuality1m: q[0],
    volume5m: v[5],
    buys5m: v[6],
    sells5m: v[7],
    buyVolume5m: v[8],
    sellVolume5m: v[9],
    volumeQuality5m: q[1],
    volume1h: v[10],
    buys1h: v[11],
    sells1h: v[12],
    buyVolume1h: v[13],
    sellVolume1h: v[14],
    volumeQuality1h: q[2],
    volume6h: v[15],
    buys6h: v[16],
    sells6h: v[17],
    buyVolume6h: v[18],
    sellVolume6h: v[19],
    volumeQuality6h: q[3],
    volume24h: v[20],
    buys24h: v[21],
    sells24h: v[22],
    buyVolume24h: v[23],
    sellVolume24h: v[24],
    volumeQuality24h: q[4],
    recentVisitors: v[6] + v[7],
    volumeQuality: r.recordQuality,
    complete,
    lifecycle,
    bondingProgress,
    bondingProgressKnown,
    quoteSolUsd,
    athMarketCapUsd,
    lastTradeAt,
  } as Partial<MarketRecord>;
}

/**
 * Copies a patch from one of the two builders into the live record. The late flag must match the
 * builder: a lateTradePatch written with late false would set the price fields to undefined, as it
 * does not carry them.
 */
export function writeTradePatch(record: MarketRecord, p: Partial<MarketRecord>, late: boolean): void {
  const r = record as Rec;
  const q = p as Rec;
  r.complete = q.complete;
  r.lifecycle = q.lifecycle;
  r.bondingProgress = q.bondingProgress;
  r.bondingProgressKnown = q.bondingProgressKnown;
  // Skipped for a late trade, so an older trade cannot move price, cap or lastPriceAt back behind
  // what a newer one wrote.
  if (!late) {
    r.lastTradeSide = q.lastTradeSide;
    r.priceUsd = q.priceUsd;
    r.priceChange24h = q.priceChange24h;
    r.marketCapUsd = q.marketCapUsd;
    r.marketCapSol = q.marketCapSol;
    r.drawdownPct = q.drawdownPct;
    r.liquidityUsd = q.liquidityUsd;
    r.lastPriceAt = q.lastPriceAt;
  }
  // Written in both cases without a comparison, so the caller has to settle the high and the trade
  // time before building the patch.
  r.quoteSolUsd = q.quoteSolUsd;
  r.athMarketCapUsd = q.athMarketCapUsd;
  r.lastTradeAt = q.lastTradeAt;
  // Both builders fill in every window field, which this unconditional copy depends on.
  writeWindowFields(record, q as WindowPatch);
}

/**
 * Copies the whole window set without testing what changed, which suits a trade patch that carries
 * all fields. A partial patch would overwrite the missing figures with undefined;
 * changedWindowFields is the variant that compares first. A new window field has to be added to
 * both functions and both patch builders.
 */
export function writeWindowFields(record: MarketRecord, v: WindowPatch): void {
  const r = record as Rec;
  r.volume1m = v.volume1m;
  r.buys1m = v.buys1m;
  r.sells1m = v.sells1m;
  r.buyVolume1m = v.buyVolume1m;
  r.sellVolume1m = v.sellVolume1m;
  r.volumeQuality1m = v.volumeQuality1m;
  r.volume5m = v.volume5m;
  r.buys5m = v.buys5m;
  r.sells5m = v.sells5m;
  r.buyVolume5m = v.buyVolume5m;
  r.sellVolume5m = v.sellVolume5m;
  r.volumeQuality5m = v.volumeQuality5m;
  r.volume1h = v.volume1h;
  r.buys1h = v.buys1h;
  r.sells1h = v.sells1h;
  r.buyVolume1h = v.buyVolume1h;
  r.sellVolume1h = v.sellVolume1h;
  r.volumeQuality1h = v.volumeQuality1h;
  r.volume6h = v.volume6h;
  r.buys6h = v.buys6h;
  r.sells6h = v.sells6h;
  r.buyVolume6h = v.buyVolume6h;
  r.sellVolume6h = v.sellVolume6h;
  r.volumeQuality6h = v.volumeQuality6h;
  r.volume24h = v.volume24h;
  r.buys24h = v.buys24h;
  r.sells24h = v.sells24h;
  r.buyVolume24h = v.buyVolume24h;
  r.sellVolume24h = v.sellVolume24h;
  r.volumeQuality24h = v.volumeQuality24h;
  r.recentVisitors = v.recentVisitors;
  r.volumeQuality = v.volumeQuality;
}

/** Writes the window fields that changed into the record; returns them, or null when none did. */
export function changedWindowFields(record: MarketRecord, v: WindowPatch): Partial<MarketRecord> | null {
  // Goes field by field with named writes, comparing before writing. The record is updated in the
  // same step as the result, so a second call with the same figures finds nothing to report.
  const r = record as Rec;
  // Stays null until a difference appears, so an unchanged record costs no allocation and the
  // caller can tell by null alone that nothing changed.
  let p: Rec | null = null;
  // Strict comparison, so going from null to 0 counts as a change, and NaN would count as one each
  // time because it never equals itself.
  if (r.volume1m !== v.volume1m) {
    r.volume1m = v.volume1m;
    // The first change creates the object and later ones add to it: if only buys5m goes from 4 to
    // 5, the result holds just buys5m with 5.
    (p ??= {}).volume1m = v.volume1m;
  }
  if (r.buys1m !== v.buys1m) {
    r.buys1m = v.buys1m;
    (p ??= {}).buys1m = v.buys1m;
  }
  if (r.sells1m !== v.sells1m) {
    r.sells1m = v.sells1m;
    (p ??= {}).sells1m = v.sells1m;
  }
  if (r.buyVolume1m !== v.buyVolume1m) {
    r.buyVolume1m = v.buyVolume1m;
    (p ??= {}).buyVolume1m = v.buyVolume1m;
  }
  if (r.sellVolume1m !== v.sellVolume1m) {
    r.sellVolume1m = v.sellVolume1m;
    (p ??= {}).sellVolume1m = v.sellVolume1m;
  }
  if (r.volumeQuality1m !== v.volumeQuality1m) {
    r.volumeQuality1m = v.volumeQuality1m;
    (p ??= {}).volumeQuality1m = v.volumeQuality1m;
  }
  if (r.volume5m !== v.volume5m) {
    r.volume5m = v.volume5m;
    (p ??= {}).volume5m = v.volume5m;
  }
  if (r.buys5m !== v.buys5m) {
    r.buys5m = v.buys5m;
    (p ??= {}).buys5m = v.buys5m;
  }
  if (r.sells5m !== v.sells5m) {
    r.sells5m = v.sells5m;
    (p ??= {}).sells5m = v.sells5m;
  }
  if (r.buyVolume5m !== v.buyVolume5m) {
    r.buyVolume5m = v.buyVolume5m;
    (p ??= {}).buyVolume5m = v.buyVolume5m;
  }
  if (r.sellVolume5m !== v.sellVolume5m) {
    r.sellVolume5m = v.sellVolume5m;
    (p ??= {}).sellVolume5m = v.sellVolume5m;
  }
  if (r.volumeQuality5m !== v.volumeQuality5m) {
    r.volumeQuality5m = v.volumeQuality5m;
    (p ??= {}).volumeQuality5m = v.volumeQuality5m;
  }
  if (r.volume1h !== v.volume1h) {
    r.volume1h = v.volume1h;
    (p ??= {}).volume1h = v.volume1h;
  }
  if (r.buys1h !== v.buys1h) {
    r.buys1h = v.buys1h;
    (p ??= {}).buys1h = v.buys1h;
  }
  if (r.sells1h !== v.sells1h) {
    r.sells1h = v.sells1h;
    (p ??= {}).sells1h = v.sells1h;
  }
  if (r.buyVolume1h !== v.buyVolume1h) {
    r.buyVolume1h = v.buyVolume1h;
    (p ??= {}).buyVolume1h = v.buyVolume1h;
  }
  if (r.sellVolume1h !== v.sellVolume1h) {
    r.sellVolume1h = v.sellVolume1h;
    (p ??= {}).sellVolume1h = v.sellVolume1h;
  }
  if (r.volumeQuality1h !== v.volumeQuality1h) {
    r.volumeQuality1h = v.volumeQuality1h;
    (p ??= {}).volumeQuality1h = v.volumeQuality1h;
  }
  if (r.volume6h !== v.volume6h) {
    r.volume6h = v.volume6h;
    (p ??= {}).volume6h = v.volume6h;
  }
  if (r.buys6h !== v.buys6h) {
    r.buys6h = v.buys6h;
    (p ??= {}).buys6h = v.buys6h;
  }
  if (r.sells6h !== v.sells6h) {
    r.sells6h = v.sells6h;
    (p ??= {}).sells6h = v.sells6h;
  }
  if (r.buyVolume6h !== v.buyVolume6h) {
    r.buyVolume6h = v.buyVolume6h;
    (p ??= {}).buyVolume6h = v.buyVolume6h;
  }
  if (r.sellVolume6h !== v.sellVolume6h) {
    r.sellVolume6h = v.sellVolume6h;
    (p ??= {}).sellVolume6h = v.sellVolume6h;
  }
  if (r.volumeQuality6h !== v.volumeQuality6h) {
    r.volumeQuality6h = v.volumeQuality6h;
    (p ??= {}).volumeQuality6h = v.volumeQuality6h;
  }
  if (r.volume24h !== v.volume24h) {
    r.volume24h = v.volume24h;
    (p ??= {}).volume24h = v.volume24h;
  }
  if (r.buys24h !== v.buys24h) {
    r.buys24h = v.buys24h;
    (p ??= {}).buys24h = v.buys24h;
  }
  if (r.sells24h !== v.sells24h) {
    r.sells24h = v.sells24h;
    (p ??= {}).sells24h = v.sells24h;
  }
  if (r.buyVolume24h !== v.buyVolume24h) {
    r.buyVolume24h = v.buyVolume24h;
    (p ??= {}).buyVolume24h = v.buyVolume24h;
  }
  if (r.sellVolume24h !== v.sellVolume24h) {
    r.sellVolume24h = v.sellVolume24h;
    (p ??= {}).sellVolume24h = v.sellVolume24h;
  }
  if (r.volumeQuality24h !== v.volumeQuality24h) {
    r.volumeQuality24h = v.volumeQuality24h;
    (p ??= {}).volumeQuality24h = v.volumeQuality24h;
  }
  // Where this is the sum of 5-minute buys and sells, one buy leaving as one sell enters changes
  // both counts but not this field.
  if (r.recentVisitors !== v.recentVisitors) {
    r.recentVisitors = v.recentVisitors;
    (p ??= {}).recentVisitors = v.recentVisitors;
  }
  if (r.volumeQuality !== v.volumeQuality) {
    r.volumeQuality = v.volumeQuality;
    (p ??= {}).volumeQuality = v.volumeQuality;
  }
  // Holds the changed fields only, so it has to be merged over earlier values and cannot go to
  // writeWindowFields, which expects the full set.
  return p as Partial<MarketRecord> | null;
}
