// The official route inside a preparation: the exact-unit request the builder takes, the proof its answer
// must carry before the shared simulation checks run, and the exact checks of the simulated effect
// against that proof.
import { VersionedTransaction, type Connection } from '@solana/web3.js';
import { decimalUnits, WHOLE_BALANCE, type TradeRequest } from '../../src/model/index.ts';
import type { BuildResult, TransactionBuilder } from './build/index.ts';
import { tradeError } from './errors.ts';
import { readHolding } from './rpc/reads.ts';
import { slippageBps } from './amounts.ts';
import type { TradingConfig } from './settings.ts';

export type { TransactionBuilder } from './build/index.ts';

export interface OfficialContext {
  connection: Connection;
  config: TradingConfig;
  builder?: TransactionBuilder;
  minSlot?: () => number;
  onWait?: (ms: number) => void;
}

export interface OfficialRoute {
  tx: VersionedTransaction;
  build: BuildResult;
  amountIn: bigint;
  minimumOutput: bigint | undefined;
}

const PROVIDERS = new Set(['Jupiter Router V2', 'Official Pump SDK', 'Official PumpSwap SDK']);
const U64_MAX = (1n << 64n) - 1n;
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const APP_FEE_BPS = 25n;
const NOT_VERIFIED = 'The official route did not verify its on-chain trade bounds.';
const NO_POSITION = 'No supported token balance is available to sell.';
const isU64 = (v: unknown): v is bigint => typeof v === 'bigint' && v >= 0n && v <= U64_MAX;

/** Input units of the request: lamports for a buy, token units for a sell ("100%": the whole holding). */
async function inputUnits(
  ctx: OfficialContext,
  wallet: string,
  request: TradeRequest,
  decimals: number,
): Promise<bigint> {
  if (request.amount === WHOLE_BALANCE) {
    const held = await readHolding(ctx.connection, wallet, request.mint, decimals, ctx.minSlot?.() ?? 0);
    const raw = held?.raw ?? 0n;
    if (raw <= 0n || raw > U64_MAX) throw tradeError(NO_POSITION, 'NO_POSITION');
    return raw;
  }
  return decimalUnits(request.amount, request.action === 'buy' ? 9 : decimals, 'floor');
}

export async function officialRoute(
  ctx: OfficialContext,
  wallet: string,
  request: TradeRequest,
  decimals: number,
): Promise<OfficialRoute> {
  const builder = ctx.builder!;
  const buy = request.action === 'buy';
  if (ctx.config.appFeeRatio !== 0.0025)
    throw tradeError('The official trading engine requires the configured 0.25% app commission.');
  const amountIn = await inputUnits(ctx, wallet, request, decimals);
  const floor = buy ? request.minBaseAmountOut : request.minQuoteAmountOut;
  const minimumOutput = floor === undefined ? undefined : decimalUnits(floor, buy ? decimals : 9, 'ceil');
  const slippage = Number(slippageBps(request.slippage));
  const input = {
    wallet,
    mint: request.mint,
    action: request.action,
    amountIn,
    maxInput: amountIn,
    slippageBps: slippage,
    priorityFeeLamports: decimalUnits(request.priorityFee, 9, 'floor', true),
    treasury: request.partnerAddress,
    appFeeBps: 25,
    protectedOrder: minimumOutput !== undefined,
    ...(minimumOutput !== undefined ? { minimumOutput } : {}),
  };
  const start = performance.now();
  let build: BuildResult;
  try {
    build = await builder.build(input);
  } finally {
    ctx.onWait?.(performance.now() - start);
  }

  const proof = build?.limitProtection;
  const quote = build?.quote;
  const requested = minimumOutput ?? 1n;
  const height = build?.lastValidBlockHeight;
  if (
    build?.providerFeePercent !== 0 ||
    !PROVIDERS.has(build.provider) ||
    proof?.onChain !== true ||
    !isU64(proof.inputAmount) ||
    proof.inputAmount !== amountIn ||
    !isU64(proof.minimumOutput) ||
    proof.minimumOutput < requested ||
    !quote ||
    quote.inAmount !== amountIn ||
    !isU64(quote.outAmount) ||
    quote.outAmount <= 0n ||
    proof.minimumOutput > quote.outAmount ||
    proof.minimumOutput < (quote.outAmount * BigInt(10_000 - slippage)) / 10_000n ||
    !Number.isSafeInteger(height) ||
    height <= 0
  ) {
    throw tradeError(NOT_VERIFIED);
  }
  const expectedFee = ((buy ? amountIn : quote.outAmount) * APP_FEE_BPS) / 10_000n;
  if (build.appFeeLamports !== expectedFee || expectedFee <= 0n || expectedFee > SAFE)
    throw tradeError('The official route returned an incorrect app fee.');
  const tx = build.tx;
  let size = Infinity;
  try {
    if (tx instanceof VersionedTransaction && tx.version === 0) size = tx.serialize().length;
  } catch {
    // refused below
  }
  if (size > 1232) throw tradeError('The official route returned an invalid unsigned transaction.');
  return { tx, build, amountIn, minimumOutput };
}

export interface SimulatedEffect {
  action: TradeRequest['action'];
  /** Lamports the treasury gained. */
  paid: bigint;
  /** Exact change of the wallet's holding of the mint. */
  tokenRaw: bigint;
  walletBefore: bigint;
  walletAfter: bigint;
  /** Lamports change of the wallet's inspected token accounts. */
  rentDelta: bigint;
  /** Rent-exempt minimums of accounts the route opens outside the wallet's token accounts. */
  newRent: bigint;
  networkFee: bigint | null;
}

/**
 * The simulated effect held to the builder's proof in exact integers. A buy may spend its input, the
 * app fee and the network fee, plus the rent of program accounts it opens for the wallet (a first trade
 * opens a per-user volume record); a sell must reach the proven minimum after both fees.
 */
export function officialEffect(route: OfficialRoute, effect: SimulatedEffect): void {
  const { build, amountIn } = route;
  if (effect.paid !== build.appFeeLamports)
    throw tradeError('The official route paid an incorrect app fee. Nothing was submitted.');
  const buy = effect.action === 'buy';
  const minimum = build.limitProtection.minimumOutput;
  if (buy ? effect.tokenRaw < minimum : effect.tokenRaw !== -amountIn)
    throw tradeError('Simulation does not match the official route token bounds.');
  const balances = [effect.walletBefore, effect.walletAfter];
  if (effect.networkFee === null || balances.some((b) => b < 0n || b > SAFE) || effect.networkFee > SAFE)
    throw tradeError('Simulation balance exceeds supported precision.');
  const change = effect.walletAfter - effect.walletBefore + effect.rentDelta;
  if (buy) {
    if (-change > amountIn + build.appFeeLamports + effect.networkFee + effect.newRent)
      throw tradeError('The official route exceeds its exact SOL input allowance.');
  } else if (change + build.appFeeLamports + effect.networkFee + effect.newRent < minimum) {
    throw tradeError('Simulation does not meet the official route SOL receipt floor.');
  }
}
