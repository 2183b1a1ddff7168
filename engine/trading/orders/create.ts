// An order request checked field by field into the records it stores, with the sentence the user sees
// for the first thing wrong. Pure: ids and time are handed in.
import {
  WSOL_MINT,
  isSellPercent,
  tradeSymbol,
  validAddress,
  type OrderRecord,
} from '../../../src/model/index.ts';
import { DEFAULT_ORDER_SLIPPAGE, trailTrigger } from './trigger.ts';

export const ORDER_MESSAGES = Object.freeze({
  mint: 'Choose a token to trade against SOL',
  kind: 'Choose a limit buy/sell or a sell stop loss',
  metric: 'Choose a price or market-cap target',
  target: 'Enter a positive target and order slippage between 0.1% and 20%',
  buyAmount: 'Enter a positive USD buy amount',
  sellAmount: 'Choose a sell percentage or positive USD amount',
  full: 'Cancel an existing order before adding more',
  stopLoss: 'Stop loss must be positive and below the limit buy target',
  takeProfit: 'Stop loss must be positive and below the take-profit target',
  trail: 'Enter a trailing distance between 0.1% and 50%',
  sent: 'Already sent to Solana. Submitted transactions cannot be cancelled; use Check status.',
  closed: 'This order is already closed.',
  retry: 'Only unsubmitted failed orders can be retried',
  notFound: 'This order is already closed.',
});

export const MAX_WAITING_ORDERS = 100;
const MAX_USD = 10_000_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const fail = (message: string): never => {
  throw new Error(message);
};

export interface NewOrder {
  id: string;
  /** Ids for the second record of a pair (attached stop, or the stop of a take-profit). */
  secondId: string;
  wallet: string;
  now: number;
  /** Current quote price, to start a trailing stop's high. */
  price?: number;
}

/**
 * Checks an order request and returns the records to store, newest first: the order, and directly after
 * it an attached stop (limit buy with `stopLoss`) or the stop loss of a take-profit (limit sell with
 * `stopLoss`: the two name each other and the first to fire cancels the other).
 */
export function orderRecords(putative: unknown, waiting: number, n: NewOrder): OrderRecord[] {
  const input = (putative && typeof putative === 'object' ? putative : {}) as Record<string, unknown>;
  const mint = input.mint;
  if (!validAddress(mint) || mint === WSOL_MINT) fail(ORDER_MESSAGES.mint);
  const { type, action } = input;
  if (
    (type !== 'limit' && type !== 'stop') ||
    (action !== 'buy' && action !== 'sell') ||
    (type === 'stop' && action !== 'sell')
  ) {
    fail(ORDER_MESSAGES.kind);
  }
  const metric = input.targetMetric ?? 'price';
  if (metric !== 'price' && metric !== 'marketCap') fail(ORDER_MESSAGES.metric);
  const slippage = input.orderSlippage ?? DEFAULT_ORDER_SLIPPAGE;
  const fee = input.priorityFee ?? 0;
  const trail = input.trailPercent;
  const trailing = trail !== undefined;
  // A trailing stop sets its own trigger from the price it sees.
  const trigger = trailing && input.triggerPrice === undefined ? 1 : input.triggerPrice;
  if (
    !finite(trigger) ||
    trigger <= 0 ||
    !finite(slippage) ||
    slippage < 0.1 ||
    slippage > 20 ||
    !finite(fee) ||
    fee < 0 ||
    fee > 0.1
  ) {
    fail(ORDER_MESSAGES.target);
  }
  if (trailing && (type !== 'stop' || metric !== 'price' || !finite(trail) || trail < 0.1 || trail > 50)) {
    fail(ORDER_MESSAGES.trail);
  }
  const usd = input.usdAmount;
  const usdOk = finite(usd) && usd > 0 && usd <= MAX_USD;
  const pct = input.sellPercent;
  if (action === 'buy' && !usdOk) fail(ORDER_MESSAGES.buyAmount);
  if (action === 'sell' && !(isSellPercent(pct) || (pct === undefined && usdOk)))
    fail(ORDER_MESSAGES.sellAmount);
  if (waiting >= MAX_WAITING_ORDERS) fail(ORDER_MESSAGES.full);
  const stop = input.stopLoss as { triggerPrice?: unknown } | null | undefined;
  const paired = stop !== undefined && stop !== null;
  const stopPrice = paired ? stop.triggerPrice : undefined;
  if (paired) {
    const takeProfit = type === 'limit' && action === 'sell';
    const message = takeProfit ? ORDER_MESSAGES.takeProfit : ORDER_MESSAGES.stopLoss;
    if (!(type === 'limit' && (action === 'buy' || takeProfit))) fail(ORDER_MESSAGES.stopLoss);
    if (!finite(stopPrice) || stopPrice <= 0 || stopPrice >= (trigger as number)) fail(message);
  }
  const base = {
    wallet: n.wallet,
    mint: mint as string,
    symbol: tradeSymbol(input.symbol, mint as string),
    targetMetric: metric as OrderRecord['targetMetric'],
    slippage: slippage as number,
    priorityFee: fee as number,
    createdAt: n.now,
  };
  const order: OrderRecord = {
    id: n.id,
    ...base,
    type: type as OrderRecord['type'],
    ...(type === 'stop' ? { execution: 'market' as const } : {}),
    action: action as OrderRecord['action'],
    triggerPrice: trigger as number,
    ...(isSellPercent(pct) && action === 'sell' ? { sellPercent: pct } : { usdAmount: usd as number }),
    status: 'waiting',
  };
  if (trailing) {
    order.trailPercent = trail as number;
    if (finite(n.price) && n.price > 0) {
      order.trailHigh = n.price;
      order.triggerPrice = trailTrigger(n.price, trail as number);
    } else if (input.triggerPrice === undefined) {
      // Without a price yet the first trade starts the trail; nothing can cross before it.
      order.triggerPrice = 0;
    }
  }
  if (!paired) return [order];
  const second: OrderRecord = {
    id: n.secondId,
    ...base,
    type: 'stop',
    execution: 'market',
    action: 'sell',
    triggerPrice: stopPrice as number,
    status: action === 'buy' ? 'awaiting-fill' : 'waiting',
    ...(action === 'buy' ? { sellPercent: 100 as const, parentOrderId: n.id } : {}),
  };
  if (action === 'buy') {
    order.stopLoss = { triggerPrice: stopPrice as number, targetMetric: base.targetMetric };
    order.stopOrderId = second.id;
  } else {
    // Both sell the same size; the one that fires first cancels the other.
    if (order.sellPercent !== undefined) second.sellPercent = order.sellPercent;
    else second.usdAmount = order.usdAmount;
    order.pairedOrderId = second.id;
    second.pairedOrderId = order.id;
  }
  return [order, second];
}
