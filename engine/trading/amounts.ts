// The first step of a submit: a trade input and fresh prices become the request's amount (SOL for buys,
// tokens or "100%" for sells) and its limit price in SOL. The exact base units travel beside the float,
// so the float's rounding can never ask for more than was chosen or held.
import {
  WHOLE_BALANCE,
  decimalUnits,
  formatUnits,
  isSellPercent,
  minU64,
  u64,
  U64_MAX,
  type TradeInput,
  type U64,
} from '../../src/model/index.ts';
import { tradeError } from './errors.ts';
import { NO_POSITION_MESSAGE, type Holding } from './token-account.ts';

export interface TradePrices {
  /** USD per SOL; 0 when unknown. */
  solUsd: number;
  solUpdatedAt: number;
  tokens: Readonly<Record<string, { priceUsd?: number; symbol?: string }>>;
}

export interface DerivedAmount {
  amount: number | typeof WHOLE_BALANCE;
  limitPriceSol?: number;
  /** Exact base units behind `amount` (lamports for buys, token units for sells); absent for "100%". */
  rawAmount?: U64;
  /** Token decimals of `rawAmount` for sells. */
  decimals?: number;
}

export interface DeriveContext {
  prices: TradePrices;
  now: number;
  /** The wallet's holding of the mint (confirmed, minimum slot); null when it has no account. */
  readHolding: () => Promise<Holding | null>;
}

export const SOL_PRICE_MAX_AGE_MS = 60_000;
const USD_MAX = 10_000_000;

const fail = (message: string): never => {
  throw new Error(message);
};
const noPosition = () => tradeError(NO_POSITION_MESSAGE, 'NO_POSITION');

function freshSol(prices: TradePrices, now: number): boolean {
  const age = now - prices.solUpdatedAt;
  return prices.solUsd > 0 && Number.isFinite(prices.solUpdatedAt) && age <= SOL_PRICE_MAX_AGE_MS;
}

/**
 * `raw / 10^decimals` cut down to 12 significant digits, exactly: the float's shortest text is then those
 * digits, so reading it back in base units gives at most `raw`, whatever the size of the balance.
 */
export function sellAmount(raw: bigint, decimals: number): number {
  const digits = raw.toString();
  const kept = digits.length > 12 ? BigInt(digits.slice(0, 12)) * 10n ** BigInt(digits.length - 12) : raw;
  return Number(formatUnits(kept, decimals));
}

/** Base units to spend or sell: the float amount floored, never above the exact amount it came from. */
export function spendUnits(amount: number, decimals: number, rawAmount?: U64): U64 {
  const units = decimalUnits(amount, decimals, 'floor');
  return rawAmount === undefined ? units : minU64(units, rawAmount);
}

/** Slippage percent as basis points; more than two decimals is refused, not rounded. */
export const slippageBps = (percent: number): U64 => decimalUnits(percent, 2, 'exact');

/** Priority fee SOL as lamports, rounded down; none at all is allowed. */
export const priorityFeeLamports = (sol: number): U64 => decimalUnits(sol, 9, 'floor', true);

export async function deriveAmount(input: TradeInput, context: DeriveContext): Promise<DerivedAmount> {
  const { prices, now } = context;
  const derived = input.action === 'buy' ? buyAmount(input, prices, now) : await sellTokens(input, context);
  if (input.limitPriceUsd !== undefined && input.limitPriceUsd !== null) {
    const limit = input.limitPriceUsd;
    if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0 || !freshSol(prices, now)) {
      fail('A fresh USD limit price is required');
    }
    derived.limitPriceSol = limit / prices.solUsd;
  }
  return derived;
}

function buyAmount(input: TradeInput, prices: TradePrices, now: number): DerivedAmount {
  const usd = Number(input.usdAmount);
  if (!(usd > 0 && usd <= USD_MAX)) fail('Enter a positive USD buy amount.');
  if (!freshSol(prices, now)) fail('A fresh SOL/USD price is unavailable. Try again shortly.');
  const lamports = Math.floor((usd / prices.solUsd) * 1e9);
  if (!(lamports >= 1 && Number.isSafeInteger(lamports))) fail('Enter a positive trade amount.');
  return { amount: Number(formatUnits(BigInt(lamports), 9)), rawAmount: u64(BigInt(lamports)) };
}

async function sellTokens(input: TradeInput, context: DeriveContext): Promise<DerivedAmount> {
  const usdSell =
    (input.sellPercent === undefined || input.sellPercent === null) && input.usdAmount !== undefined;
  if (usdSell) {
    const usd = input.usdAmount;
    if (typeof usd !== 'number' || !(usd > 0 && usd <= USD_MAX)) fail('Enter a positive USD sell amount.');
  } else if (!isSellPercent(input.sellPercent)) {
    fail('Choose 25%, 50%, 75% or 100%.');
  }
  const hasCap = input.maxSellTokens !== undefined && input.maxSellTokens !== null;
  const hasLimit = input.limitPriceUsd !== undefined && input.limitPriceUsd !== null;
  if (!usdSell && input.sellPercent === 100 && !hasCap && !hasLimit) return { amount: WHOLE_BALANCE };

  const holding = await context.readHolding();
  if (!holding) throw noPosition();
  const { raw: held, decimals } = holding;
  let raw: bigint;
  if (usdSell) {
    const price = input.getTokenPrice
      ? await input.getTokenPrice()
      : context.prices.tokens[input.mint]?.priceUsd;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
      fail('Token USD price is unavailable. Try again shortly.');
    }
    const units = Math.floor(((input.usdAmount as number) / (price as number)) * 10 ** decimals);
    if (!(Number.isSafeInteger(units) && units > 0))
      fail('USD sell amount is outside supported token precision.');
    raw = BigInt(units);
    if (raw > held) fail('The USD sell amount exceeds your token balance.');
  } else {
    raw = (held * BigInt(input.sellPercent as number)) / 100n;
  }
  if (hasCap) raw = capped(raw, input.maxSellTokens, decimals);
  if (raw <= 0n) throw noPosition();
  // Several accounts can together hold more than one u64 amount; no single sell can move that.
  if (raw > U64_MAX) throw tradeError('No supported token balance is available to sell.', 'NO_POSITION');
  return { amount: sellAmount(raw, decimals), rawAmount: raw as U64, decimals };
}

// The protection cap in base units, read through its decimal text (0.57 tokens at 2 decimals is 57 units,
// where the float product would give 56).
function capped(raw: bigint, cap: unknown, decimals: number): bigint {
  if (typeof cap !== 'number' || !Number.isFinite(cap) || cap <= 0) fail('Invalid protected token amount');
  let units: bigint;
  try {
    units = decimalUnits(cap as number, decimals, 'floor', true);
  } catch {
    return fail('Protected amount exceeds supported token precision');
  }
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) fail('Protected amount exceeds supported token precision');
  return raw < units ? raw : units;
}
