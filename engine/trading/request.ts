// A trade input with its derived amount becomes the provider-neutral trade request; every check raises
// its one sentence, in a fixed order.
import { PublicKey } from '@solana/web3.js';
import {
  WHOLE_BALANCE,
  decimalUnits,
  formatUnits,
  isTradeAction,
  type TradeRequest,
} from '../../src/model/index.ts';
import { WSOL_MINT } from './ids.ts';
import type { TradingConfig } from './settings.ts';

export interface RequestInput {
  action: unknown;
  mint: unknown;
  /** SOL for buys; tokens or "100%" for sells. */
  amount: unknown;
  slippage: unknown;
  priorityFee: unknown;
  /** SOL per token; makes the trade a protected (limit) trade. */
  limitPriceSol?: unknown;
}

const fail = (message: string): never => {
  throw new Error(message);
};

// Numbers and numeric text convert; anything else (booleans, arrays) is not a number here.
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Canonical base58 of a public key. Only text is parsed: the key class would also take a number or a
 * byte list, turning a stray 0 into the System program's address.
 */
export function canonicalKey(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Invalid public key input');
  return new PublicKey(value).toBase58();
}

export function buildTradeRequest(input: RequestInput, wallet: string, config: TradingConfig): TradeRequest {
  const { action } = input;
  if (!isTradeAction(action)) return fail('Choose buy or sell.');
  const mint = canonicalKey(input.mint);
  if (mint === WSOL_MINT) fail('Choose a token to trade against SOL.');
  const whole = action === 'sell' && input.amount === WHOLE_BALANCE;
  const amount = whole ? WHOLE_BALANCE : numberOf(input.amount);
  if (amount !== WHOLE_BALANCE && !(Number.isFinite(amount) && amount > 0 && amount <= 1e12)) {
    fail('Enter a positive trade amount.');
  }
  const slippage = numberOf(input.slippage);
  if (!(Number.isFinite(slippage) && slippage >= 0.1 && slippage <= 50)) {
    fail('Slippage must be between 0.1% and 50%.');
  }
  const priorityFee = numberOf(input.priorityFee);
  if (!(Number.isFinite(priorityFee) && priorityFee >= 0 && priorityFee <= 0.1)) {
    fail('Priority fee must be between 0 and 0.1 SOL.');
  }
  let bounds: Partial<TradeRequest> = {};
  if (input.limitPriceSol !== undefined && input.limitPriceSol !== null) {
    const price = input.limitPriceSol;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0 || amount === WHOLE_BALANCE) {
      fail('A limit order needs an exact amount and price');
    }
    const size = amount as number;
    const p = price as number;
    bounds =
      action === 'buy'
        ? { maxQuoteAmountIn: size, minBaseAmountOut: size / p }
        : { maxBaseAmountIn: size, minQuoteAmountOut: size * p };
    for (const v of Object.values(bounds))
      if (!(Number.isFinite(v) && (v as number) > 0)) fail('Limit order bounds are invalid');
  }
  const publicKey = canonicalKey(wallet);
  const partnerAddress = canonicalKey(config.treasuryAddress);
  return {
    publicKey,
    action,
    mint,
    quoteMint: WSOL_MINT,
    ...bounds,
    amount,
    denominatedInQuote: action === 'buy' ? 'true' : 'false',
    slippage,
    priorityFee,
    partnerAddress,
    partnerFeeRatio: config.appFeeRatio,
  };
}

const LIMIT_PRECISION = 'Limit amount exceeds supported precision';

// Up to a whole base unit, read through the float's decimal text so 1.1 stays 1.1 and not 1.1000000000000002.
function receiptFloor(value: number, precision: number): number {
  let raw: bigint;
  try {
    raw = decimalUnits(value, precision, 'ceil');
  } catch {
    return fail(LIMIT_PRECISION);
  }
  if (raw > BigInt(Number.MAX_SAFE_INTEGER)) fail(LIMIT_PRECISION);
  const exact = Number(raw);
  let floor = Number(formatUnits(raw, precision));
  // A consumer that multiplies back must not land below the whole units asked for.
  if (floor * 10 ** precision < exact) floor += floor * 2 ** -52;
  return floor;
}

/** The same request with its receipt floors raised to whole base units (token decimals, or 9 for SOL). */
export function roundLimitReceipts(request: TradeRequest, decimals: number): TradeRequest {
  const next = { ...request };
  if (next.minBaseAmountOut !== undefined)
    next.minBaseAmountOut = receiptFloor(next.minBaseAmountOut, decimals);
  if (next.minQuoteAmountOut !== undefined) next.minQuoteAmountOut = receiptFloor(next.minQuoteAmountOut, 9);
  return next;
}
