// The swap request the Jupiter adapter accepts: exact input, the SOL pair's canonical keys, exact units.
import { PublicKey } from '@solana/web3.js';
import { jupiterError } from './errors.ts';

export interface JupiterRequest {
  inputMint: string;
  outputMint: string;
  taker: string;
  amount: bigint;
  slippageBps: number;
  /** The protected minimum receipt, enforced by the program itself. */
  minOutput?: bigint;
}

const U64_MAX = (1n << 64n) - 1n;
/**
 * An allow list. A key outside it is refused even when its value is undefined, because the check
 * looks at names alone.
 */
const FIELDS = new Set(['inputMint', 'outputMint', 'taker', 'amount', 'slippageBps', 'minOutput']);
/**
 * No sign, no leading zero and no plain 0. Twenty digits is the length of the largest u64, but
 * twenty nines also match, so units still checks the range.
 */
const DIGITS = /^[1-9][0-9]{0,19}$/;

/** Canonical base58 text of a key (a PublicKey is taken as its text). */
export function canonical(value: unknown): string {
  const text = value instanceof PublicKey ? value.toBase58() : value;
  if (typeof text !== 'string') throw jupiterError('Expected a Solana public key.');
  try {
    // The round trip accepts only the key's own spelling. Text that fails to decode throws and
    // ends in the same refusal.
    if (new PublicKey(text).toBase58() === text) return text;
  } catch {
    // refused below
  }
  throw jupiterError('Expected a Solana public key.');
}

/**
 * JavaScript numbers are refused even when whole, because above 2^53 they can no longer hold every
 * integer.
 */
function units(value: unknown): bigint {
  let n: bigint;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'string' && DIGITS.test(value)) n = BigInt(value);
  else throw jupiterError('Use integer base units as a bigint or decimal string.');
  if (n < 1n || n > U64_MAX) throw jupiterError('Amount is outside the supported token range.');
  return n;
}

/**
 * Builds a new object from checked values, so later steps do not depend on the caller's object.
 */
export function normalizeJupiterRequest(input: unknown): JupiterRequest {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw jupiterError('A market swap request is required.');
  const r = input as Record<string, unknown>;
  if (Object.keys(r).some((k) => !FIELDS.has(k)))
    throw jupiterError('Only exact-input swaps without extra routing, fee, or tip options are supported.');
  const inputMint = canonical(r.inputMint);
  const outputMint = canonical(r.outputMint);
  const taker = canonical(r.taker);
  if (inputMint === outputMint) throw jupiterError('Swap mints must be different.');
  const amount = units(r.amount);
  const slippage = r.slippageBps;
  // The integer test also refuses NaN and fractions. The upper limit of 5000 is 50 percent.
  if (typeof slippage !== 'number' || !Number.isInteger(slippage) || slippage < 0 || slippage > 5000)
    throw jupiterError('Slippage must be an integer from 0 to 5000 basis points.');
  const request: JupiterRequest = { inputMint, outputMint, taker, amount, slippageBps: slippage };
  // An undefined minimum counts as absent, while a zero one is refused by units.
  if (r.minOutput !== undefined) request.minOutput = units(r.minOutput);
  return request;
}
