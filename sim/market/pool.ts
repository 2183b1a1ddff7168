// Constant-product pools with optional virtual reserves: the pump.fun curve and the launchpads are
// the same formula with virtual offsets; AMM pools have none. Amounts are whole tokens and quote units.
import type { PoolVenue } from './constants.ts';
import { MinuteHistory } from './history.ts';

export interface QuoteAsset {
  mint: string;
  symbol: string;
  name: string;
  decimals: number;
  /** USD per unit, now. */
  usd(): number;
  /** SOL per unit, now. */
  sol(): number;
  /** `usd()` and `sol()` as of the current slot, for the trade loop. */
  usdNow: number;
  solNow: number;
}

export interface SimPool {
  index: number;
  address: string;
  tokenIndex: number;
  venue: PoolVenue;
  quote: QuoteAsset;
  /** Real reserves. */
  base: number;
  quoteReserve: number;
  vBaseOffset: number;
  vQuoteOffset: number;
  /** Base tokens the curve never sells (they seed the migration pool). */
  reserveBase: number;
  /** Quote reserve that completes a launchpad curve; 0 when the curve ends only when sold out, or for AMM pools. */
  threshold: number;
  fee: number;
  createdAt: number;
  createdBy: string;
  config: string;
  burnedLiquidity: string;
  curveType: string | null;
  /** Share of the token's trades this pool takes. */
  share: number;
  /** A launchpad curve (pump.fun, Raydium LaunchLab, Meteora DBC) rather than an AMM pool. */
  curve: boolean;
  active: boolean;
  history: MinuteHistory;
  lastTradeAt: number;
  trades: number;
}

export type PoolSpec = Omit<SimPool, 'history' | 'lastTradeAt' | 'trades' | 'active' | 'curve'>;

/** Builds every pool with one field order so the hot loop sees a single object shape. */
export function newPool(p: PoolSpec): SimPool {
  // Fields a trade reads first, so they share the object's first cache lines.
  return {
    quote: p.quote,
    base: p.base,
    quoteReserve: p.quoteReserve,
    vBaseOffset: p.vBaseOffset,
    vQuoteOffset: p.vQuoteOffset,
    reserveBase: p.reserveBase,
    threshold: p.threshold,
    fee: p.fee,
    share: p.share,
    curve: p.venue === 'pump' || p.venue === 'raydium-launchpad' || p.venue === 'meteora-launchpad',
    active: true,
    history: new MinuteHistory(),
    lastTradeAt: 0,
    trades: 0,
    index: p.index,
    address: p.address,
    tokenIndex: p.tokenIndex,
    venue: p.venue,
    createdAt: p.createdAt,
    createdBy: p.createdBy,
    config: p.config,
    burnedLiquidity: p.burnedLiquidity,
    curveType: p.curveType,
  };
}

export function isCurve(pool: SimPool): boolean {
  return pool.curve;
}

/** Quote units per token. */
export function poolPrice(pool: SimPool): number {
  const vb = pool.base + pool.vBaseOffset;
  return vb > 0 ? (pool.quoteReserve + pool.vQuoteOffset) / vb : 0;
}

export function curveFinished(pool: SimPool): boolean {
  if (!isCurve(pool)) return false;
  if (pool.threshold > 0 && pool.quoteReserve >= pool.threshold - 1e-9) return true;
  return pool.base - pool.reserveBase <= 1e-6;
}

/** Smaller swaps are not made: they would print as zero amounts in the stream's units. */
const DUST = 1e-6;

export interface SwapResult {
  tokenAmount: number;
  quoteAmount: number;
}

/**
 * Buys with `quoteIn` (what the trader pays, fee included). The reported quote amount is what enters
 * the pool, so the pool's reserves move by exactly the amounts the stream reports.
 */
export function buy(pool: SimPool, quoteIn: number, out: SwapResult): void {
  const vb = pool.base + pool.vBaseOffset;
  const vq = pool.quoteReserve + pool.vQuoteOffset;
  let net = quoteIn * (1 - pool.fee);
  if (isCurve(pool) && pool.threshold > 0) net = Math.min(net, pool.threshold - pool.quoteReserve);
  let tokens = vb - (vb * vq) / (vq + net);
  const sellable = pool.base - pool.reserveBase;
  if (tokens > sellable) {
    tokens = Math.max(0, sellable);
    net = (vb * vq) / (vb - tokens) - vq;
  }
  if (!(tokens > 0) || !(net >= DUST)) {
    out.tokenAmount = 0;
    out.quoteAmount = 0;
    return;
  }
  pool.base -= tokens;
  pool.quoteReserve += net;
  out.tokenAmount = tokens;
  out.quoteAmount = net;
}

/** Sells tokens worth about `quoteOut`; never drains more than 90% of the real quote reserve. */
export function sell(pool: SimPool, quoteOut: number, out: SwapResult): void {
  const vb = pool.base + pool.vBaseOffset;
  const vq = pool.quoteReserve + pool.vQuoteOffset;
  const q = Math.min(quoteOut, pool.quoteReserve * 0.9, (pool.quoteReserve + pool.vQuoteOffset) * 0.18);
  if (!(q >= DUST) || q >= vq) {
    out.tokenAmount = 0;
    out.quoteAmount = 0;
    return;
  }
  const tokens = (vb * vq) / (vq - q) - vb;
  pool.base += tokens;
  pool.quoteReserve -= q;
  out.tokenAmount = tokens;
  out.quoteAmount = q;
}
