// An order record handed over by a client ("migrate") is untrusted: it is checked field by field and kept
// only with the fields of the record, so a client can hand over its own old orders but never plant one
// that would fire for another wallet, outside the order limits, or break the book's readers.
import {
  ORDER_STATUSES,
  isRequestId,
  isSellPercent,
  tradeSymbol,
  validAddress,
  type OrderRecord,
} from '../../../src/model/index.ts';

/**
 * Builds a new order from unknown input by copying one checked field at a time, so a property
 * without its own line here cannot reach the result. Required fields come first and any failure
 * returns null at once; optional fields are then added to the same object and stay absent when
 * undefined. Most malformed optional fields reject the whole record, while the free texts are cut
 * or dropped. The small type guards at the top serve both to check a value and to narrow its type
 * for the copy.
 */
const SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;
const ERROR_MAX = 250;
const MAX_USD = 10_000_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Used for attempts as well as for times, so it means any whole number from 0 up: 1.5 and -1 both
 * fail.
 */
const time = (v: unknown): v is number => finite(v) && v >= 0 && Number.isSafeInteger(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;
/**
 * Array.from splits by code point, so the cut never leaves half of a surrogate pair. A non-string
 * gives undefined.
 */
const text = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' ? Array.from(v).slice(0, max).join('') : undefined;

/** The record in its clean form, or null when it is not an order of this wallet. */
export function normalizeOrder(putative: unknown, wallet: string): OrderRecord | null {
  if (!putative || typeof putative !== 'object' || Array.isArray(putative)) return null;
  const r = putative as Record<string, unknown>;
  // A record without a wallet takes the caller's; one that names another wallet is refused.
  if (!isRequestId(r.id) || (r.wallet !== undefined && r.wallet !== wallet)) return null;
  if (!validAddress(r.mint)) return null;
  if (r.type !== 'limit' && r.type !== 'stop') return null;
  if (r.action !== 'buy' && r.action !== 'sell') return null;
  if (r.type === 'stop' && r.action !== 'sell') return null;
  const metric = r.targetMetric ?? 'price';
  if (metric !== 'price' && metric !== 'marketCap') return null;
  if (!positive(r.triggerPrice)) return null;
  const slippage = r.slippage ?? 5;
  // The finite check must come first: NaN would pass both range comparisons.
  if (!finite(slippage) || slippage < 0.1 || slippage > 20) return null;
  if (!finite(r.priorityFee) || r.priorityFee < 0 || r.priorityFee > 0.1) return null;
  if (!(ORDER_STATUSES as readonly unknown[]).includes(r.status)) return null;
  if (!time(r.createdAt)) return null;

  const out: OrderRecord = {
    id: r.id,
    wallet,
    mint: r.mint,
    symbol: tradeSymbol(text(r.symbol, 24), r.mint),
    type: r.type,
    action: r.action,
    targetMetric: metric,
    triggerPrice: r.triggerPrice,
    slippage,
    priorityFee: r.priorityFee,
    status: r.status as OrderRecord['status'],
    createdAt: r.createdAt,
  };
  if (r.type === 'stop') {
    if (r.execution !== undefined && r.execution !== 'market' && r.execution !== 'limit') return null;
    // Only undefined falls back to market here; null was already refused above.
    out.execution = (r.execution as OrderRecord['execution']) ?? 'market';
  }
  // A sell percent wins over a USD amount when both are present, so the result holds exactly one
  // size. On a buy the percent is ignored and a USD amount is needed.
  if (isSellPercent(r.sellPercent) && r.action === 'sell') out.sellPercent = r.sellPercent;
  else if (positive(r.usdAmount) && r.usdAmount <= MAX_USD) out.usdAmount = r.usdAmount;
  else return null;

  if (r.stopLoss !== undefined) {
    const s = r.stopLoss as Record<string, unknown> | null;
    if (!s || typeof s !== 'object' || !positive(s.triggerPrice)) return null;
    // The stop loss takes the metric of its order, whatever its own record says.
    out.stopLoss = { triggerPrice: s.triggerPrice, targetMetric: metric };
  }
  for (const key of ['stopOrderId', 'parentOrderId', 'pairedOrderId'] as const) {
    if (r[key] === undefined) continue;
    if (!isRequestId(r[key])) return null;
    out[key] = r[key];
  }
  for (const key of ['activatedAt', 'triggeredAt', 'nextAttemptAt', 'cancelledAt', 'attempts'] as const) {
    if (r[key] === undefined) continue;
    if (!time(r[key])) return null;
    out[key] = r[key];
  }
  if (r.maxSellTokens !== undefined) {
    if (!finite(r.maxSellTokens) || r.maxSellTokens < 0) return null;
    out.maxSellTokens = r.maxSellTokens;
  }
  if (r.trailPercent !== undefined) {
    if (!finite(r.trailPercent) || r.trailPercent < 0.1 || r.trailPercent > 50 || r.type !== 'stop')
      return null;
    out.trailPercent = r.trailPercent;
    // The high is read only together with a trail; without one it is dropped.
    if (r.trailHigh !== undefined) {
      if (!positive(r.trailHigh)) return null;
      out.trailHigh = r.trailHigh;
    }
  }
  if (r.triggerQuote !== undefined) {
    const q = r.triggerQuote as Record<string, unknown> | null;
    // The market cap must be present, as null or as a positive number; undefined is refused.
    if (!q || !positive(q.price) || !time(q.at) || (q.marketCap !== null && !positive(q.marketCap)))
      return null;
    out.triggerQuote = { price: q.price, marketCap: q.marketCap as number | null, at: q.at };
  }
  if (r.signature !== undefined) {
    // A 64-byte signature in base58 takes 64 to 88 characters.
    if (typeof r.signature !== 'string' || !SIGNATURE.test(r.signature)) return null;
    out.signature = r.signature;
  }
  if (r.cancelReason !== undefined) {
    if (r.cancelReason !== 'user' && r.cancelReason !== 'parent-closed' && r.cancelReason !== 'paired')
      return null;
    out.cancelReason = r.cancelReason;
  }
  const error = text(r.error, ERROR_MAX);
  if (error !== undefined) out.error = error;
  const code = text(r.errorCode, 64);
  if (code !== undefined) out.errorCode = code;
  return out;
}
