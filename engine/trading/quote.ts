// An independent quote of a Pump curve trade from freshly read curve state, so the bound a provider
// encoded can be held to what the user's slippage allows rather than to whatever the provider wrote.
import { createRequire } from 'node:module';
import { PublicKey, type AccountInfo } from '@solana/web3.js';
import { tradeError } from './errors.ts';
import { NOTHING } from './inspect.ts';
import type { TradeInstruction } from './pump-limit.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const kit = require('@pump-fun/pump-sdk');
const { BN } = require('@coral-xyz/anchor') as { BN: new (v: string) => unknown };

/** Addresses whose state the quote needs, read with the transaction's accounts. */
export function quoteAddresses(mint: string): string[] {
  return [
    kit.bondingCurvePda(new PublicKey(mint)).toBase58(),
    kit.GLOBAL_PDA.toBase58(),
    kit.PUMP_FEE_CONFIG_PDA.toBase58(),
  ];
}

export interface QuoteState {
  curve: AccountInfo<Buffer> | null;
  global: AccountInfo<Buffer> | null;
  feeConfig: AccountInfo<Buffer> | null;
}

const LOOSE = `The route's trade bound is looser than your slippage allows. ${NOTHING}`;
const UNVERIFIABLE = `The route's trade cannot be checked against a fresh quote. ${NOTHING}`;

/**
 * Requires the trade instruction's bound to be at least quote × (1 − slippage): a buy's token amount (or
 * minimum), a sell's SOL minimum. Only Pump curve trades can be quoted here; anything else is refused.
 */
export function checkAgainstQuote(
  found: TradeInstruction,
  state: QuoteState,
  slipBps: bigint,
  requestedIn: bigint | null,
): void {
  if (found.program !== 'pump' || !state.curve || !state.global || !state.feeConfig)
    throw tradeError(UNVERIFIABLE, 'TRANSACTION_BUILD_INVALID');
  let curve;
  let global;
  let feeConfig;
  try {
    curve = kit.PUMP_SDK.decodeBondingCurve(state.curve);
    global = kit.PUMP_SDK.decodeGlobal(state.global);
    feeConfig = kit.PUMP_SDK.decodeFeeConfig(state.feeConfig);
  } catch {
    throw tradeError(UNVERIFIABLE, 'TRANSACTION_BUILD_INVALID');
  }
  if (curve.complete) throw tradeError(UNVERIFIABLE, 'TRANSACTION_BUILD_INVALID');
  const base = { global, feeConfig, mintSupply: curve.tokenTotalSupply, bondingCurve: curve };
  const floor = (q: bigint) => (q * (10_000n - slipBps)) / 10_000n;
  if (found.kind === 'sell') {
    const out = kit.getSellSolAmountFromTokenAmount({ ...base, amount: new BN(found.first.toString()) });
    if (found.second < floor(BigInt(out.toString())) || found.second === 0n)
      throw tradeError(LOOSE, 'QUOTE_MOVED');
    return;
  }
  // The SOL the buy may use: the requested spend, or the instruction's own input when it is smaller.
  const solIn = found.kind === 'exactIn' ? found.first : (requestedIn ?? 0n);
  if (requestedIn !== null && found.kind === 'exactIn' && found.first > requestedIn)
    throw tradeError(LOOSE, 'QUOTE_MOVED');
  const tokens = kit.getBuyTokenAmountFromSolAmount({
    ...base,
    amount: new BN(solIn.toString()),
    quoteMint: PublicKey.default,
  });
  const bound = found.kind === 'exactIn' ? found.second : found.first;
  if (bound === 0n || bound < floor(BigInt(tokens.toString()))) throw tradeError(LOOSE, 'QUOTE_MOVED');
}
