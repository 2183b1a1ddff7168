// The direct adapters' own reading of a request: they are callable alone, so they check it again.
import { PublicKey } from '@solana/web3.js';
import { WSOL_MINT } from '../ids.ts';
import { adapterError } from './errors.ts';

// Alternative field names (`side`, `user`, `inputAmountRaw`, …) are accepted; every field is checked here.
export type AdapterRequest = object;

export interface DirectRequest {
  action: 'buy' | 'sell';
  wallet: PublicKey;
  mint: PublicKey;
  amountIn: bigint;
  maxInput: bigint;
  minimumOutput: bigint;
  slippageBps: number;
  pool: PublicKey | null;
  protectedOrder: boolean;
}

/**
 * Largest amount an unsigned 64-bit argument can carry, 18_446_744_073_709_551_615.
 */
const U64_MAX = (1n << 64n) - 1n;

/**
 * Takes bigint only, so a number or numeric string is refused rather than converted. The fallback
 * replaces undefined alone; null is refused.
 */
function u64(value: unknown, name: string, fallback?: bigint, min = 0n): bigint {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === 'bigint' && value >= min && value <= U64_MAX) return value;
  throw adapterError('invalid_amount', `${name} must be an exact unsigned 64-bit amount`);
}

/**
 * Turns an unparsable key into null so that the caller chooses the error.
 */
function key(value: unknown): PublicKey | null {
  if (value instanceof PublicKey) return value;
  if (typeof value !== 'string') return null;
  try {
    return new PublicKey(value);
  } catch {
    return null;
  }
}

const pair = () => adapterError('invalid_request', 'Choose a token buy or sell against SOL');

export function normalizeAdapterRequest(input: AdapterRequest): DirectRequest {
  if (!input || typeof input !== 'object') throw pair();
  const raw = input as Record<string, unknown>;
  // `??` moves on to the alternative name for null as well as undefined.
  const action = raw.action ?? raw.side;
  const wallet = key(raw.wallet ?? raw.user);
  const mint = key(raw.mint);
  // Wrapped SOL is the other side of the trade, so it cannot be the token itself.
  if ((action !== 'buy' && action !== 'sell') || !wallet || !mint || mint.toBase58() === WSOL_MINT)
    throw pair();
  const amountIn = u64(raw.amountIn ?? raw.inputAmountRaw, 'Input', undefined, 1n);
  // Without an explicit maximum the input is its own cap, and the comparison below passes.
  const maxInput = u64(raw.maxInput, 'Maximum input', amountIn);
  const minimumOutput = u64(raw.minimumOutput ?? raw.minOutputAmountRaw, 'Minimum output', 0n);
  const protectedOrder = raw.protectedOrder === true;
  if (protectedOrder && minimumOutput === 0n) {
    throw adapterError('invalid_amount', 'Protected orders require a positive minimum receipt');
  }
  if (amountIn > maxInput) throw adapterError('invalid_amount', 'Input exceeds the authorized maximum');
  // Left out, slippage is 100 basis points, which is 1%.
  const slippageBps = raw.slippageBps ?? 100;
  if (
    typeof slippageBps !== 'number' ||
    !Number.isInteger(slippageBps) ||
    slippageBps < 0 ||
    slippageBps > 5000
  ) {
    throw adapterError('invalid_request', 'Slippage must be between 0 and 5000 basis points');
  }
  // Naming either mint means both must be right: a buy needs wrapped SOL in and the token out, and
  // a missing partner fails the comparison as undefined.
  if (raw.inputMint !== undefined || raw.outputMint !== undefined) {
    const input = key(raw.inputMint)?.toBase58();
    const output = key(raw.outputMint)?.toBase58();
    const [wantIn, wantOut] = action === 'buy' ? [WSOL_MINT, mint.toBase58()] : [mint.toBase58(), WSOL_MINT];
    if (input !== wantIn || output !== wantOut) {
      throw adapterError('unsupported_quote', 'Official direct routes require a SOL pair');
    }
  }
  const context = raw.routeContext as { pool?: unknown } | undefined;
  // No pool gives null, which leaves `buildPumpSwap` to derive the canonical one; a pool that was
  // given but cannot be parsed is refused, not replaced.
  const poolRaw = raw.pool ?? context?.pool;
  const pool = poolRaw === undefined ? null : key(poolRaw);
  if (poolRaw !== undefined && !pool) throw pair();
  return { action, wallet, mint, amountIn, maxInput, minimumOutput, slippageBps, pool, protectedOrder };
}

/** The largest of 1, the slippage floor of the expected output and the user's own minimum. */
export function receiptFloor(
  expected: bigint,
  request: { slippageBps: number; minimumOutput: bigint },
): bigint {
  // BigInt division rounds down: 999 at 100 bps gives 989, from 989.01.
  let floor = (expected * BigInt(10_000 - request.slippageBps)) / 10_000n;
  if (floor < 1n) floor = 1n;
  if (request.minimumOutput > floor) floor = request.minimumOutput;
  // Also catches a zero quote, since the floor was raised to 1 above it.
  if (floor > expected) {
    throw adapterError('price_limit', 'The current quote does not meet the protected minimum receipt');
  }
  return floor;
}
