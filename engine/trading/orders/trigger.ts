// The decisions of standing orders as pure functions of quotes: what a trade says about a mint's price,
// when a target is crossed, and the USD bound an armed order may execute within.
import type { OrderRecord, TriggerQuote } from '../../../src/model/index.ts';

/** A quote older than this neither arms nor runs an order. */
export const QUOTE_MAX_AGE_MS = 5_000;
/** Trades stamped further ahead than this are not believed. */
export const QUOTE_MAX_AHEAD_MS = 5_000;
export const MARKET_STOP_MAX_SLIPPAGE = 20;
export const DEFAULT_ORDER_SLIPPAGE = 5;

interface TradeLike {
  timestamp?: unknown;
  priceUsd?: unknown;
  marketCapUsd?: unknown;
  patch?: { priceUsd?: unknown; marketCapUsd?: unknown } | null;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The quote a trade carries, or null without a finite positive price and a time. */
export function tradeQuote(trade: TradeLike): TriggerQuote | null {
  const at = trade.timestamp;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const price = positive(trade.priceUsd) ? trade.priceUsd : trade.patch?.priceUsd;
  if (!positive(price)) return null;
  const cap = trade.marketCapUsd ?? trade.patch?.marketCapUsd;
  return { price, marketCap: positive(cap) ? cap : null, at };
}

/** A trailing stop's current trigger: its trail below the highest price seen. */
export const trailTrigger = (high: number, trailPercent: number): number => high * (1 - trailPercent / 100);

/**
 * Feeds one quote to a waiting order: raises a trailing stop's high, and arms the order on its first
 * crossing. Returns whether the record changed. An armed order stays armed when the price moves back.
 */
export function observe(order: OrderRecord, quote: TriggerQuote): boolean {
  let changed = false;
  if (order.trailPercent !== undefined && order.triggeredAt === undefined) {
    // The trail follows the price up until the first crossing; after that the armed stop just sells.
    if (!(order.trailHigh !== undefined && order.trailHigh >= quote.price)) {
      order.trailHigh = quote.price;
      order.triggerPrice = trailTrigger(quote.price, order.trailPercent);
      changed = true;
    }
  }
  if (order.triggeredAt !== undefined || !crosses(order, quote)) return changed;
  order.triggeredAt = quote.at;
  order.triggerQuote = { price: quote.price, marketCap: quote.marketCap, at: quote.at };
  return true;
}

export function crosses(order: OrderRecord, quote: TriggerQuote): boolean {
  const value = order.targetMetric === 'marketCap' ? quote.marketCap : quote.price;
  if (!positive(value)) return false;
  const falling = order.type === 'stop' || order.action === 'buy';
  return falling ? value <= order.triggerPrice : value >= order.triggerPrice;
}

const isMarketStop = (o: OrderRecord): boolean => o.type === 'stop' && o.execution !== 'limit';

/** Slippage percent the order's execution uses. */
export function orderSlippage(o: OrderRecord): number {
  const s = Number.isFinite(o.slippage) ? o.slippage : DEFAULT_ORDER_SLIPPAGE;
  return isMarketStop(o) ? Math.min(MARKET_STOP_MAX_SLIPPAGE, s) : s;
}

/**
 * USD per token the fill may not cross, or null when the quote cannot say. A market stop sells at the
 * available price (also across a gap below its target); limits hold their target as a price.
 */
export function executionBound(o: OrderRecord, quote: TriggerQuote): number | null {
  const s = orderSlippage(o) / 100;
  if (isMarketStop(o)) return quote.price * (1 - s);
  let target = o.triggerPrice;
  if (o.targetMetric === 'marketCap') {
    const basis = o.triggerQuote?.marketCap ? o.triggerQuote : quote;
    if (!basis.marketCap) return null;
    target = (o.triggerPrice * basis.price) / basis.marketCap;
  }
  return o.action === 'buy' ? target * (1 + s) : target * (1 - s);
}

/** Whether the current price lets an armed order run inside its bound. */
export function withinBound(o: OrderRecord, quote: TriggerQuote, bound: number): boolean {
  return o.action === 'buy' ? quote.price <= bound : quote.price >= bound;
}

/** Back-off after a retryable failure: a moved quote soon, others 1, 2, 4, 8, 16, then 30 s. */
export function retryDelayMs(code: string | undefined, attempts: number): number {
  if (code === 'QUOTE_MOVED') return 250;
  return Math.min(30_000, 1_000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 5));
}
