// The builder's request, checked in a fixed order so each refusal names the first thing wrong.
import { PublicKey } from '@solana/web3.js';
import { WSOL_MINT } from '../ids.ts';
import { buildError } from './errors.ts';
import type { RouteRequest } from './types.ts';

export interface BuilderInput {
  wallet: PublicKey | string;
  mint: PublicKey | string;
  action: 'buy' | 'sell';
  amountIn: bigint;
  maxInput?: bigint;
  minimumOutput?: bigint;
  slippageBps: number;
  priorityFeeLamports?: bigint;
  treasury?: PublicKey | string;
  appFeeBps?: number;
  protectedOrder?: boolean;
}

/**
 * Optional fields of the input are filled in here, and keys are PublicKey objects, so code that
 * takes this type needs no defaults of its own.
 */
export interface NormalizedBuild extends RouteRequest {
  priorityFeeLamports: bigint;
  treasury: PublicKey;
  appFeeBps: 25;
}

export const APP_FEE_BPS = 25;
/**
 * In lamports: 100,000,000 of them are 0.1 SOL, the figure the refusal message quotes, so the two
 * must change together.
 */
export const PRIORITY_FEE_CAP = 100_000_000n;
const U64_MAX = (1n << 64n) - 1n;
/**
 * Keep this in step with BuilderInput: a key missing here makes normalizeBuild refuse the whole
 * request, even when the type allows it.
 */
const FIELDS = new Set([
  'wallet',
  'mint',
  'action',
  'amountIn',
  'maxInput',
  'minimumOutput',
  'slippageBps',
  'priorityFeeLamports',
  'treasury',
  'appFeeBps',
  'protectedOrder',
]);

/**
 * Returns null instead of throwing, so the caller picks the refusal that fits the field.
 */
function publicKey(value: unknown): PublicKey | null {
  if (value instanceof PublicKey) return value;
  if (typeof value !== 'string') return null;
  try {
    return new PublicKey(value);
  } catch {
    return null;
  }
}

/**
 * The prototype must be Object.prototype itself, so arrays, class instances and objects made with
 * a null prototype are refused.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

/**
 * The fallback replaces undefined only. A null, a plain number, a value below min or one above the
 * u64 maximum throws, so nothing is rounded or clamped.
 */
function units(value: unknown, fallback: bigint | undefined, min: bigint): bigint {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === 'bigint' && value >= min && value <= U64_MAX) return value;
  throw buildError('Transaction amounts must be bounded bigint base units.');
}

export function normalizeBuild(input: unknown, configuredTreasury: PublicKey): NormalizedBuild {
  if (!isRecord(input) || Object.keys(input).some((k) => !FIELDS.has(k))) {
    throw buildError('Unsupported transaction builder options.');
  }
  const wallet = publicKey(input.wallet);
  const mint = publicKey(input.mint);
  if (!wallet || !mint) throw buildError('Invalid transaction public key.');
  const action = input.action;
  if ((action !== 'buy' && action !== 'sell') || mint.toBase58() === WSOL_MINT) {
    throw buildError('Choose a token buy or sell against SOL.');
  }
  const amountIn = units(input.amountIn, undefined, 1n);
  // Left out, the spend limit equals amountIn, so the comparison below passes. With amountIn 500
  // and maxInput 400 the request is refused.
  const maxInput = units(input.maxInput, amountIn, 1n);
  // The default floor is one base unit, so even a request without a floor cannot accept an output
  // of zero.
  const minimumOutput = units(input.minimumOutput, 1n, 1n);
  const priorityFeeLamports = units(input.priorityFeeLamports, 0n, 0n);
  if (amountIn > maxInput) throw buildError('The requested input exceeds the protected spend.');
  const slippage = input.slippageBps;
  if (typeof slippage !== 'number' || !Number.isInteger(slippage) || slippage < 0 || slippage > 5000) {
    throw buildError('Invalid transaction slippage.');
  }
  if (input.protectedOrder !== undefined && typeof input.protectedOrder !== 'boolean') {
    throw buildError('Invalid protected-order selection.');
  }
  if (priorityFeeLamports > PRIORITY_FEE_CAP) throw buildError('Priority fee exceeds the 0.1 SOL cap.');
  // A caller may repeat the configured treasury but not change it. A malformed key becomes null
  // and gets the same refusal as a different one, and so does a wallet that is itself the
  // treasury.
  const treasury = input.treasury === undefined ? configuredTreasury : publicKey(input.treasury);
  if (
    !treasury ||
    !treasury.equals(configuredTreasury) ||
    treasury.equals(wallet) ||
    (input.appFeeBps !== undefined && input.appFeeBps !== APP_FEE_BPS)
  ) {
    throw buildError('The configured app commission cannot be overridden.');
  }
  const wsol = new PublicKey(WSOL_MINT);
  // The mint pair follows the action: a buy goes from wrapped SOL to the token, a sell from the
  // token to wrapped SOL.
  return {
    action,
    wallet,
    mint,
    inputMint: action === 'buy' ? wsol : mint,
    outputMint: action === 'buy' ? mint : wsol,
    amountIn,
    maxInput,
    minimumOutput,
    slippageBps: slippage,
    // An explicit receipt floor is never routed through an adapter that cannot enforce it.
    protectedOrder: input.protectedOrder === true || input.minimumOutput !== undefined,
    priorityFeeLamports,
    treasury,
    appFeeBps: APP_FEE_BPS,
  };
}
