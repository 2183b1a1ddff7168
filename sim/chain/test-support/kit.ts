// The official pump kit, as a client of the local chain would use it: online state reads over RPC,
// the kit's own quotes and instruction builders. Tests build their trades with it.
import { createRequire } from 'node:module';
import {
  ComputeBudgetProgram,
  Connection,
  Keypair,
  PublicKey,
  TransactionMessage,
  VersionedTransaction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { BN } from '../idl.ts';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
export const pumpKit = require('@pump-fun/pump-sdk');

export const TOKEN_PROGRAM_ID = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const TOKEN_2022_PROGRAM_ID = new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');

export function connect(url: string): Connection {
  return new Connection(url, { commitment: 'confirmed', disableRetryOnRateLimit: true });
}

export interface BuyQuote {
  instructions: TransactionInstruction[];
  /** Tokens the kit's quote predicts for the SOL amount. */
  tokens: BN;
}

/**
 * A kit buy of `lamports` at `slippage` percent (the kit's own quote sets the token amount): the legacy
 * `buy` for an SPL mint, `buy_v2` for a Token-2022 one.
 */
export async function kitBuy(
  connection: Connection,
  mint: PublicKey,
  user: PublicKey,
  lamports: bigint,
  slippage = 1,
  tokenProgram = TOKEN_PROGRAM_ID,
): Promise<BuyQuote> {
  const online = new pumpKit.OnlinePumpSdk(connection);
  const [global, feeConfig, state] = await Promise.all([
    online.fetchGlobal(),
    online.fetchFeeConfig(),
    online.fetchBuyState(mint, user, tokenProgram),
  ]);
  const solAmount = new BN(lamports.toString());
  const tokens = pumpKit.getBuyTokenAmountFromSolAmount({
    global,
    feeConfig,
    mintSupply: state.bondingCurve.tokenTotalSupply,
    bondingCurve: state.bondingCurve,
    amount: solAmount,
    quoteMint: PublicKey.default,
  });
  const common = {
    global,
    bondingCurveAccountInfo: state.bondingCurveAccountInfo,
    bondingCurve: state.bondingCurve,
    associatedUserAccountInfo: state.associatedUserAccountInfo,
    mint,
    user,
    amount: tokens,
    slippage,
    tokenProgram,
  };
  const instructions = tokenProgram.equals(TOKEN_PROGRAM_ID)
    ? await pumpKit.PUMP_SDK.buyInstructions({ ...common, solAmount })
    : await pumpKit.PUMP_SDK.buyV2Instructions({
        ...common,
        quoteAmount: solAmount,
        quoteTokenProgram: TOKEN_PROGRAM_ID,
      });
  return { instructions, tokens };
}

export interface SellQuote {
  instructions: TransactionInstruction[];
  /** Lamports the kit's quote predicts for the tokens. */
  lamports: BN;
}

export async function kitSell(
  connection: Connection,
  mint: PublicKey,
  user: PublicKey,
  tokens: bigint,
  slippage = 1,
): Promise<SellQuote> {
  const online = new pumpKit.OnlinePumpSdk(connection);
  const [global, feeConfig, state] = await Promise.all([
    online.fetchGlobal(),
    online.fetchFeeConfig(),
    online.fetchSellState(mint, user, TOKEN_PROGRAM_ID),
  ]);
  const amount = new BN(tokens.toString());
  const lamports = pumpKit.getSellSolAmountFromTokenAmount({
    global,
    feeConfig,
    mintSupply: state.bondingCurve.tokenTotalSupply,
    bondingCurve: state.bondingCurve,
    amount,
  });
  const instructions = await pumpKit.PUMP_SDK.sellInstructions({
    global,
    bondingCurveAccountInfo: state.bondingCurveAccountInfo,
    bondingCurve: state.bondingCurve,
    mint,
    user,
    amount,
    solAmount: lamports,
    slippage,
    tokenProgram: TOKEN_PROGRAM_ID,
    mayhemMode: state.bondingCurve.isMayhemMode,
  });
  return { instructions, lamports };
}

/** A signed v0 transaction with a compute budget, on the node's latest blockhash. */
export async function signed(
  connection: Connection,
  payer: Keypair,
  instructions: TransactionInstruction[],
  microLamports = 0,
): Promise<VersionedTransaction> {
  const { blockhash } = await connection.getLatestBlockhash();
  const budget = [ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 })];
  if (microLamports) budget.push(ComputeBudgetProgram.setComputeUnitPrice({ microLamports }));
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: blockhash,
    instructions: [...budget, ...instructions],
  }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  return tx;
}

// CommonJS only, like the pump kit.
export const swapKit = require('@pump-fun/pump-swap-sdk');

/** The pool state fields both PumpSwap quote functions read. */
function poolQuoteContext(state: any) {
  return {
    baseReserve: state.poolBaseAmount,
    quoteReserve: state.poolQuoteAmount,
    virtualQuoteReserves: state.pool.virtualQuoteReserves,
    globalConfig: state.globalConfig,
    baseMintAccount: state.baseMintAccount,
    baseMint: state.baseMint,
    coinCreator: state.pool.coinCreator,
    creator: state.pool.creator,
    feeConfig: state.feeConfig,
    quoteMint: state.pool.quoteMint,
  };
}

/** A kit PumpSwap buy spending `lamports` of SOL (wrapped by the kit), and what the kit's quote says it receives. */
export async function kitSwapBuy(
  connection: Connection,
  pool: PublicKey,
  user: PublicKey,
  lamports: bigint,
  slippage = 1,
) {
  const online = new swapKit.OnlinePumpAmmSdk(connection);
  const state = await online.swapSolanaState(pool, user);
  const quote = new BN(lamports.toString());
  const { base } = swapKit.buyQuoteInput({
    quote,
    slippage,
    ...poolQuoteContext(state),
  });
  const instructions: TransactionInstruction[] = await swapKit.PUMP_AMM_SDK.buyQuoteInput(
    state,
    quote,
    slippage,
  );
  return { instructions, tokens: base as BN };
}

export async function kitSwapSell(
  connection: Connection,
  pool: PublicKey,
  user: PublicKey,
  tokens: bigint,
  slippage = 1,
) {
  const online = new swapKit.OnlinePumpAmmSdk(connection);
  const state = await online.swapSolanaState(pool, user);
  const base = new BN(tokens.toString());
  const { uiQuote } = swapKit.sellBaseInput({
    base,
    slippage,
    ...poolQuoteContext(state),
  });
  const instructions: TransactionInstruction[] = await swapKit.PUMP_AMM_SDK.sellBaseInput(
    state,
    base,
    slippage,
  );
  return { instructions, lamports: uiQuote as BN };
}
