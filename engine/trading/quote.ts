// An independent quote of a Pump curve or PumpSwap pool trade from freshly read state, so the bound a
// provider encoded can be held to what the user's slippage allows rather than to whatever it wrote.
import { createRequire } from 'node:module';
import { AccountLayout, MintLayout } from '@solana/spl-token';
import { PublicKey, type AccountInfo } from '@solana/web3.js';
import { tradeError } from './errors.ts';
import { WSOL_MINT } from './ids.ts';
import { NOTHING } from './inspect.ts';
import { PUMP_SWAP_PROGRAM, type TradeInstruction } from './pump-limit.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kits' ESM entries do not load on Node.
const kit = require('@pump-fun/pump-sdk');
const swapKit = require('@pump-fun/pump-swap-sdk');
const { BN } = require('@coral-xyz/anchor') as { BN: new (v: string) => unknown };

/**
 * Addresses whose state the quote needs, read with the transaction's accounts: the curve, or for a pool
 * trade the pool its instruction names (its token accounts are among the transaction's own).
 */
export function quoteAddresses(mint: string, trade?: TradeInstruction): string[] {
  if (trade?.program === 'pumpSwap')
    return [
      trade.accounts[0] ?? PublicKey.default.toBase58(),
      swapKit.GLOBAL_CONFIG_PDA.toBase58(),
      swapKit.PUMP_AMM_FEE_CONFIG_PDA.toBase58(),
    ];
  return [
    kit.bondingCurvePda(new PublicKey(mint)).toBase58(),
    kit.GLOBAL_PDA.toBase58(),
    kit.PUMP_FEE_CONFIG_PDA.toBase58(),
  ];
}

/** The three accounts of `quoteAddresses` in order, and any other account the transaction names. */
export interface QuoteState {
  curve: AccountInfo<Buffer> | null;
  global: AccountInfo<Buffer> | null;
  feeConfig: AccountInfo<Buffer> | null;
  account?: (address: string) => AccountInfo<Buffer> | null;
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
  mint?: string,
): void {
  if (found.program === 'pumpSwap' && mint)
    return checkAgainstPoolQuote(found, state, slipBps, requestedIn, mint);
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
  spendWithinSlippage(found, slipBps, requestedIn);
  const tokens = kit.getBuyTokenAmountFromSolAmount({
    ...base,
    amount: new BN(solIn.toString()),
    quoteMint: PublicKey.default,
  });
  const bound = found.kind === 'exactIn' ? found.second : found.first;
  if (bound === 0n || bound < floor(BigInt(tokens.toString()))) throw tradeError(LOOSE, 'QUOTE_MOVED');
}

// A buy never spends more than asked: an exact input at most the request, and an exact output's SOL
// maximum at most the request plus its slippage (else a price moved after the check takes it all).
function spendWithinSlippage(found: TradeInstruction, slipBps: bigint, requestedIn: bigint | null): void {
  if (found.kind === 'exactIn' && requestedIn !== null && found.first > requestedIn)
    throw tradeError(LOOSE, 'QUOTE_MOVED');
  if (found.kind !== 'exactOut') return;
  if (requestedIn === null) throw unverifiable();
  if (found.second > requestedIn + (requestedIn * slipBps + 9_999n) / 10_000n + 1n)
    throw tradeError(LOOSE, 'QUOTE_MOVED');
}

const unverifiable = () => tradeError(UNVERIFIABLE, 'TRANSACTION_BUILD_INVALID');

// The pool's own state, decoded as the PumpSwap kit reads it for its quotes; anything missing, foreign or
// not a SOL pool of the traded token cannot be quoted.
function poolQuoteContext(state: QuoteState, mint: string) {
  const { curve: poolInfo, global, feeConfig } = state;
  if (!poolInfo || !global || !state.account || !poolInfo.owner.equals(new PublicKey(PUMP_SWAP_PROGRAM)))
    throw unverifiable();
  try {
    const pool = swapKit.PUMP_AMM_SDK.decodePool(poolInfo);
    if (pool.baseMint.toBase58() !== mint || pool.quoteMint.toBase58() !== WSOL_MINT) throw unverifiable();
    const base = state.account(pool.poolBaseTokenAccount.toBase58());
    const quote = state.account(pool.poolQuoteTokenAccount.toBase58());
    const baseMint = state.account(mint);
    if (!base || !quote || !baseMint) throw unverifiable();
    return {
      baseReserve: new BN(AccountLayout.decode(base.data).amount.toString()),
      quoteReserve: new BN(AccountLayout.decode(quote.data).amount.toString()),
      virtualQuoteReserves: pool.virtualQuoteReserves,
      globalConfig: swapKit.PUMP_AMM_SDK.decodeGlobalConfig(global),
      feeConfig: feeConfig ? swapKit.PUMP_AMM_SDK.decodeFeeConfig(feeConfig) : null,
      baseMintAccount: MintLayout.decode(baseMint.data),
      baseMint: pool.baseMint,
      coinCreator: pool.coinCreator,
      creator: pool.creator,
      quoteMint: pool.quoteMint,
      isMayhemMode: pool.isMayhemMode,
      creatorFeeBps: pool.creatorFeeBps,
    };
  } catch {
    throw unverifiable();
  }
}

function checkAgainstPoolQuote(
  found: TradeInstruction,
  state: QuoteState,
  slipBps: bigint,
  requestedIn: bigint | null,
  mint: string,
): void {
  const context = poolQuoteContext(state, mint);
  const floor = (q: bigint) => (q * (10_000n - slipBps)) / 10_000n;
  const units = (v: { toString(): string }) => BigInt(v.toString());
  if (found.kind === 'sell') {
    const { uiQuote } = swapKit.sellBaseInput({
      ...context,
      base: new BN(found.first.toString()),
      slippage: 0,
    });
    if (found.second === 0n || found.second < floor(units(uiQuote))) throw tradeError(LOOSE, 'QUOTE_MOVED');
    return;
  }
  spendWithinSlippage(found, slipBps, requestedIn);
  const solIn = found.kind === 'exactIn' ? found.first : (requestedIn ?? 0n);
  const { base } = swapKit.buyQuoteInput({ ...context, quote: new BN(solIn.toString()), slippage: 0 });
  const bound = found.kind === 'exactIn' ? found.second : found.first;
  if (bound === 0n || bound < floor(units(base))) throw tradeError(LOOSE, 'QUOTE_MOVED');
}
