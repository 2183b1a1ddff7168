// Figures every provider derives from the same market state: rolling windows, price changes,
// liquidity and valuation of a pool, and the number formats the providers print.
import { TOKEN_SUPPLY } from '../market/constants.ts';
import type { WindowTotals } from '../market/history.ts';
import type { Market, SimToken } from '../market/model.ts';
import { poolPrice, type SimPool } from '../market/pool.ts';
import { validAddress } from './validate.ts';

export const MINUTE = 60_000;
export const WINDOWS = { m5: 5, m15: 15, m30: 30, h1: 60, h6: 360, h24: 1440 } as const;
export type WindowName = keyof typeof WINDOWS;

/** The last `minutes` one-minute buckets up to `now` (the current, partial minute included). */
export function windowOf(pool: SimPool, now: number, minutes: number): WindowTotals {
  return pool.history.window(now - (minutes - 1) * MINUTE, now);
}

export interface PoolView {
  pool: SimPool;
  token: SimToken;
  priceQuote: number;
  priceUsd: number;
  quoteUsd: number;
  marketCapUsd: number;
  liquidityUsd: number;
}

export function poolView(market: Market, pool: SimPool): PoolView {
  const token = market.tokens[pool.tokenIndex];
  const priceQuote = poolPrice(pool);
  const quoteUsd = pool.quote.usd();
  const priceUsd = priceQuote * quoteUsd;
  return {
    pool,
    token,
    priceQuote,
    priceUsd,
    quoteUsd,
    marketCapUsd: priceUsd * TOKEN_SUPPLY,
    liquidityUsd: 2 * pool.quoteReserve * quoteUsd,
  };
}

/** Percent change over the window, or undefined when the window had no trades. */
export function priceChange(w: WindowTotals, nowPrice: number): number | undefined {
  if (!(w.buys + w.sells > 0) || !(w.openUsd > 0)) return undefined;
  return round((nowPrice / w.openUsd - 1) * 100, 2);
}

/** Whether an indexer already knows the token (they trail the chain by `lagMs`). */
export function indexed(token: SimToken, market: Market, now: number, lagMs: number): boolean {
  return token.createdAt <= Math.min(now, market.now) - lagMs;
}

export function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** Decimal text with `digits` significant digits and no exponent ("0.00000001850"). */
export function sig(v: number, digits = 4): string {
  if (!(v > 0) || !Number.isFinite(v)) return '0';
  const places = Math.max(0, digits - 1 - Math.floor(Math.log10(v)));
  return v.toFixed(Math.min(places, 100));
}

/** Finds a live token by mint; undefined when unknown, invalid or not yet indexed. */
export function findToken(market: Market, mint: string, now: number, lagMs: number): SimToken | undefined {
  if (!validAddress(mint)) return undefined;
  const token = market.byMint.get(mint);
  return token && indexed(token, market, now, lagMs) ? token : undefined;
}

/** Values rebuilt at most once per model slot and key: listings are asked for in bursts. */
export class SlotCache<T> {
  private readonly entries = new Map<string, { slot: number; value: T }>();
  get(market: Market, key: string, build: () => T): T {
    const hit = this.entries.get(key);
    if (hit && hit.slot === market.currentSlot) return hit.value;
    const value = build();
    this.entries.set(key, { slot: market.currentSlot, value });
    return value;
  }
}
