// The records of a trade that cross from the trade panel through the backend to the trading engine and
// back: what a client asks for, the provider-neutral request, the history entry and the standing order.
// Base units are `bigint` on the engine side and canonical decimal text on JSON.
import { unitsFromWire, unitsToWire, type U64 } from './units.ts';

export const TRADE_ACTIONS = ['buy', 'sell'] as const;
export type TradeAction = (typeof TRADE_ACTIONS)[number];

export const TRADE_TYPES = ['market', 'limit', 'stop'] as const;
export type TradeType = (typeof TRADE_TYPES)[number];

export const SELL_PERCENTS = [25, 50, 75, 100] as const;
export type SellPercent = (typeof SELL_PERCENTS)[number];

export type TargetMetric = 'price' | 'marketCap';
export type OrderExecution = 'market' | 'limit';

/** Sells the whole balance without reading it first. */
export const WHOLE_BALANCE = '100%';

export const isTradeAction = (v: unknown): v is TradeAction => v === 'buy' || v === 'sell';
export const isSellPercent = (v: unknown): v is SellPercent =>
  (SELL_PERCENTS as readonly unknown[]).includes(v);

/** A client-made UUID: 36 hexadecimal digits and hyphens. */
export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F-]{36}$/.test(value);
}

export const SYMBOL_MAX = 24;

/**
 * The symbol a trade or order stores: cut to 24 characters counted as code points (a cut through a
 * surrogate pair would store half an emoji), or the mint's first 6 characters when empty.
 */
export function tradeSymbol(symbol: unknown, mint: string): string {
  const text = typeof symbol === 'string' ? symbol : '';
  return text ? Array.from(text).slice(0, SYMBOL_MAX).join('') : mint.slice(0, 6);
}

export interface StopLoss {
  triggerPrice: number;
  targetMetric?: TargetMetric;
}

/**
 * What a client hands to the engine's `submit`. The panel sends the first eight fields; the order engine
 * adds the order fields. Every field is checked by the engine, so a client's copy is only a promise.
 */
export interface TradeInput {
  /** A random UUID made by the client: the idempotency key of the trade. */
  requestId: string;
  mint: string;
  symbol?: string;
  action: TradeAction;
  /** USD: a buy's size, or a sell's size when no `sellPercent` is given. */
  usdAmount?: number;
  sellPercent?: SellPercent;
  /** Percent, 0.1 to 50. */
  slippage: number;
  /** SOL, 0 to 0.1. */
  priorityFee: number;
  type?: TradeType;
  // Orders only.
  limitPriceUsd?: number;
  /** Whole tokens: an upper bound on the quantity sold. */
  maxSellTokens?: number;
  /** In-process only (never on the wire): USD per token for a custom USD sell. */
  getTokenPrice?: () => number | Promise<number>;
  triggerPrice?: number;
  targetMetric?: TargetMetric;
  execution?: OrderExecution;
  stopOrderId?: string;
  stopLoss?: StopLoss;
  parentOrderId?: string;
}

export const INVALID_TRADE_REQUEST = 'Invalid trade request.';

const INPUT_NUMBERS = [
  'usdAmount',
  'sellPercent',
  'slippage',
  'priorityFee',
  'limitPriceUsd',
  'maxSellTokens',
  'triggerPrice',
] as const;
const INPUT_TEXTS = [
  'mint',
  'symbol',
  'action',
  'type',
  'targetMetric',
  'execution',
  'stopOrderId',
  'parentOrderId',
] as const;

/**
 * A trade input as it arrives from a client: only the known fields are kept, each only with a value of
 * its JSON type (the engine checks values and gives its own sentences), so a body cannot smuggle in an
 * in-process field such as the price callback. The request id is checked here, since it keys the trade.
 */
export function tradeInputFromWire(putative: unknown): TradeInput {
  const body =
    putative && typeof putative === 'object' && !Array.isArray(putative)
      ? (putative as Record<string, unknown>)
      : null;
  if (!body || !isRequestId(body.requestId)) throw new Error(INVALID_TRADE_REQUEST);
  const input: Record<string, unknown> = { requestId: body.requestId };
  for (const key of INPUT_NUMBERS)
    if (typeof body[key] === 'number' || typeof body[key] === 'string') input[key] = body[key];
  for (const key of INPUT_TEXTS) if (typeof body[key] === 'string') input[key] = body[key];
  const stop = body.stopLoss as Record<string, unknown> | null | undefined;
  if (stop && typeof stop === 'object' && typeof stop.triggerPrice === 'number') {
    input.stopLoss = {
      triggerPrice: stop.triggerPrice,
      ...(typeof stop.targetMetric === 'string' ? { targetMetric: stop.targetMetric } : {}),
    };
  }
  return input as unknown as TradeInput;
}

/**
 * One swap, provider-neutral; also, field for field and in this order, the JSON body of PumpAPI's trade
 * endpoint, which is why amounts here are floats (its contract) and `denominatedInQuote` is text.
 */
export interface TradeRequest {
  publicKey: string;
  action: TradeAction;
  mint: string;
  quoteMint: string;
  maxQuoteAmountIn?: number;
  minBaseAmountOut?: number;
  maxBaseAmountIn?: number;
  minQuoteAmountOut?: number;
  /** Buys: SOL to spend. Sells: tokens, or "100%" for the whole balance. */
  amount: number | typeof WHOLE_BALANCE;
  denominatedInQuote: 'true' | 'false';
  slippage: number;
  priorityFee: number;
  partnerAddress: string;
  partnerFeeRatio: number;
}

export const TRADE_STATUSES = [
  'submitted',
  'unknown',
  'pending',
  'confirmed',
  'failed',
  'unresolved',
] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];
/** Final for clients; an unresolved trade may still be checked. */
export const FINAL_TRADE_STATUSES: ReadonlySet<TradeStatus> = new Set(['confirmed', 'failed', 'unresolved']);

/** One entry of the trade history, engine side. */
export interface TradeRecord {
  mint: string;
  action: TradeAction;
  amount: number | typeof WHOLE_BALANCE;
  slippage: number;
  priorityFee: number;
  /** SOL and tokens: simulated at first, on-chain once accounted. Floats for display and P&L. */
  solDelta: number;
  tokenDelta: number;
  appFeeSol: number;
  networkFeeSol: number | null;
  appFeePercent: number;
  providerFeePercent: number;
  treasuryAddress: string;
  provider?: string;
  lastValidBlockHeight?: number;
  requestId: string;
  type: TradeType;
  symbol: string;
  triggerPrice?: number;
  targetMetric?: TargetMetric;
  execution?: OrderExecution;
  stopOrderId?: string;
  stopLoss?: StopLoss;
  parentOrderId?: string;
  solUsd: number | null;
  requestedUsd: number | null;
  sellPercent: number | null;
  signature: string;
  /** Absent in older histories. */
  blockhash?: string;
  /** Absent in older histories: such a record counts for every wallet. */
  wallet?: string;
  createdAt: string;
  status: TradeStatus;
  accounted: boolean;
  error?: string;
  slot?: number;
  walletSol?: number;
  /** Exact treasury increase of an accounted trade. */
  appFeeLamports?: U64;
  blockTime?: number | null;
}

/** The JSON form of a trade record: base units as decimal text. */
export type TradeRecordWire = Omit<TradeRecord, 'appFeeLamports'> & { appFeeLamports?: string };

export function tradeRecordToWire(record: TradeRecord): TradeRecordWire {
  const { appFeeLamports, ...rest } = record;
  return appFeeLamports === undefined ? rest : { ...rest, appFeeLamports: unitsToWire(appFeeLamports) };
}

/**
 * Reads a record's base units back. Histories written before the text form hold `appFeeLamports` as a
 * JSON number; a whole safe number is still exact and is accepted.
 */
export function tradeRecordFromWire(
  wire: Omit<TradeRecordWire, 'appFeeLamports'> & { appFeeLamports?: unknown },
): TradeRecord {
  const { appFeeLamports, ...rest } = wire;
  if (appFeeLamports === undefined || appFeeLamports === null) return rest;
  if (typeof appFeeLamports === 'number' && Number.isSafeInteger(appFeeLamports) && appFeeLamports >= 0) {
    return { ...rest, appFeeLamports: unitsFromWire(String(appFeeLamports)) };
  }
  return { ...rest, appFeeLamports: unitsFromWire(appFeeLamports) };
}

export const ORDER_STATUSES = [
  'waiting',
  'awaiting-fill',
  'executing',
  'cancelling',
  'submitted',
  'filled',
  'failed',
  'unresolved',
  'interrupted',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface TriggerQuote {
  price: number;
  marketCap: number | null;
  at: number;
}

/** A standing limit or stop order. Times are milliseconds since the epoch. */
export interface OrderRecord {
  /** Also the trade request id of the order's execution. */
  id: string;
  wallet: string;
  mint: string;
  symbol: string;
  type: 'limit' | 'stop';
  /** Stops only; a stop without it counts as "market". */
  execution?: OrderExecution;
  action: TradeAction;
  targetMetric: TargetMetric;
  /** USD per token, or USD market cap for a market-cap target. */
  triggerPrice: number;
  slippage: number;
  priorityFee: number;
  usdAmount?: number;
  sellPercent?: SellPercent;
  status: OrderStatus;
  createdAt: number;
  stopLoss?: StopLoss;
  stopOrderId?: string;
  parentOrderId?: string;
  maxSellTokens?: number;
  activatedAt?: number;
  triggeredAt?: number;
  triggerQuote?: TriggerQuote;
  attempts?: number;
  nextAttemptAt?: number;
  error?: string;
  errorCode?: string;
  signature?: string;
  cancelReason?: 'user' | 'parent-closed' | 'paired';
  cancelledAt?: number;
  /** Trailing stops: percent below the highest price seen since the order began to wait. */
  trailPercent?: number;
  /** Trailing stops: that highest price (USD per token). */
  trailHigh?: number;
  /** A take-profit and its stop loss name each other: the first to fire cancels the other. */
  pairedOrderId?: string;
}

/** The order list as clients see it. */
export interface OrderView extends OrderRecord {
  /** A waiting order while the wallet is locked or the feed disconnected. */
  paused: boolean;
}
