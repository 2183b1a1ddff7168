// The direct routes: a pump.fun bonding curve and its canonical PumpSwap pool, traded through the
// official kits. The adapters read chain state, take the kit's quote and unsigned instructions, and
// prove the encoded amounts against the programs' IDLs before anything leaves here.
import { PublicKey, type Connection, type TransactionInstruction } from '@solana/web3.js';
import { poolQuoteInputs } from '../../../src/model/index.ts';
import { TOKEN_PROGRAM, WSOL_MINT } from '../ids.ts';
import { INSUFFICIENT_FUNDS_MESSAGE, tradeError } from '../errors.ts';
import { adapterError } from './errors.ts';
import { pumpTable, swapTable, type ProgramTable, type TradeCase } from './instruction-table.ts';
import { officialKits, BN, type Kits } from './kits.ts';
import { mintState, type MintState } from './mint.ts';
import { receiptFloor, normalizeAdapterRequest, type AdapterRequest } from './direct-request.ts';
import { verifyKitInstructions } from './verify.ts';
import type { RouteAdapter, RouteResult } from './types.ts';

export const PUMP_PROGRAM = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';
export const PUMP_SWAP_PROGRAM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';
const ZERO_KEY = PublicKey.default.toBase58();

export type Venue = 'pump' | 'pumpSwap';

/**
 * The adapters and the `build…` functions run the same code: the adapters plug into the
 * transaction builder, the functions can be called directly.
 */
export interface PumpSdkBuilders {
  pump: RouteAdapter;
  pumpSwap: RouteAdapter;
  buildPump(request: AdapterRequest): Promise<RouteResult>;
  buildPumpSwap(request: AdapterRequest): Promise<RouteResult>;
  resolveVenue(input: { mint: PublicKey | string }): Promise<Venue | null>;
}

// The kit refuses a sell from a wallet without a token account; nothing to sell is the user's answer.
function noTokens(err: unknown): never {
  if (err instanceof Error && /Associated token account not found/i.test(err.message)) {
    throw tradeError(INSUFFICIENT_FUNDS_MESSAGE, 'INSUFFICIENT_FUNDS');
  }
  throw err;
}

/**
 * Both directions go through decimal text, since a JavaScript number loses exactness above 2^53.
 */
const big = (value: { toString(): string }) => BigInt(value.toString());
const bn = (value: bigint) => new BN(value.toString());

/**
 * Refuses a quote that is missing, negative or 2^64 and above. The conversion throws on a missing
 * value, and the empty catch sends that to the same error.
 */
function sdkAmount(value: unknown): bigint {
  try {
    const n = big(value as { toString(): string });
    if (n >= 0n && n < 1n << 64n) return n;
  } catch {
    // falls through to the refusal
  }
  throw adapterError('invalid_amount', 'SDK quote must be an exact unsigned 64-bit amount');
}

/**
 * Builds both adapters and the venue resolver around one connection and one lazily filled cache.
 * `overrides` replaces single parts of the official kits.
 */
export function createPumpSdkBuilders(
  connection: Connection,
  overrides: Partial<Kits> = {},
): PumpSdkBuilders {
  if (!connection || typeof connection.getAccountInfo !== 'function') {
    throw adapterError('invalid_configuration', 'A Solana RPC connection is required');
  }
  let tables: {
    kits: Kits;
    pump: ProgramTable;
    swap: ProgramTable;
    // The kits' online readers build their IDL coders on construction: one each, not one per trade.
    pumpOnline: InstanceType<Kits['pump']['OnlinePumpSdk']>;
    swapOnline: InstanceType<Kits['swap']['OnlinePumpAmmSdk']>;
  } | null = null;
  // `tables` is assigned once everything has been built, so a failure such as a changed IDL leaves
  // it null and the next call tries again.
  const load = () => {
    if (!tables) {
      const kits = { ...officialKits(), ...overrides };
      tables = {
        kits,
        pump: pumpTable(kits.pumpIdl),
        swap: swapTable(kits.swapIdl),
        pumpOnline: new kits.pump.OnlinePumpSdk(connection),
        swapOnline: new kits.swap.OnlinePumpAmmSdk(connection),
      };
    }
    return tables;
  };

  // Trades on the bonding curve: read state, check it, quote, lower the quote to the floor, let
  // the kit encode that floor, then have `routeOf` check the encoding.
  async function buildPump(raw: AdapterRequest): Promise<RouteResult> {
    const request = normalizeAdapterRequest(raw);
    const { kits, pump: table } = load();
    // Has to come first: the state reads below need the mint's token program.
    const mint = await mintState(connection, request.mint);
    const online = load().pumpOnline;
    const buying = request.action === 'buy';
    // A failed fee read becomes null so that the curve checks get to answer first; without fees
    // the trade is still refused further down.
    const [state, global, feeConfig] = await Promise.all([
      buying
        ? online.fetchBuyState(request.mint, request.wallet, mint.tokenProgram)
        : online.fetchSellState(request.mint, request.wallet, mint.tokenProgram).catch(noTokens),
      online.fetchGlobal(),
      online.fetchFeeConfig().catch(() => null),
    ]);
    // The owner is checked before any decoded field of the curve is used.
    if (state.bondingCurveAccountInfo?.owner?.toBase58() !== PUMP_PROGRAM) {
      throw adapterError('invalid_pool', 'The bonding curve is not owned by Pump');
    }
    const curve = state.bondingCurve;
    const quoteMint = curve.quoteMint?.toBase58?.() ?? ZERO_KEY;
    if (quoteMint !== WSOL_MINT && quoteMint !== ZERO_KEY) {
      throw adapterError('unsupported_quote', 'This direct route requires a SOL-quoted token');
    }
    if (curve.complete)
      throw adapterError('wrong_venue', 'The bonding curve has completed; use its PumpSwap pool');
    if (!feeConfig) throw adapterError('sdk_state', 'Current Pump fee configuration is unavailable');

    const quoteArgs = {
      global,
      feeConfig,
      mintSupply: bn(mint.supply),
      bondingCurve: curve,
      amount: bn(request.amountIn),
    };
    const expected = sdkAmount(
      buying
        ? kits.pump.getBuyTokenAmountFromSolAmount({ ...quoteArgs, quoteMint: PublicKey.default })
        : kits.pump.getSellSolAmountFromTokenAmount(quoteArgs),
    );
    const minimum = receiptFloor(expected, request);
    // Mints outside the legacy SPL Token program, such as Token-2022 ones, take the v2
    // instructions. `which` must follow the same two choices as the kit calls below, or the
    // verification looks for the wrong instruction.
    const v2 = mint.tokenProgram.toBase58() !== TOKEN_PROGRAM;
    const which: TradeCase = buying ? (v2 ? 'pumpBuyV2' : 'pumpBuy') : v2 ? 'pumpSellV2' : 'pumpSell';
    const entry = table.entries[which]!;
    // `slippage` is 0 because `minimum` already includes the user's tolerance; a second margin
    // would shift the amounts that are verified.
    const common = {
      global,
      bondingCurveAccountInfo: state.bondingCurveAccountInfo,
      bondingCurve: curve,
      mint: request.mint,
      user: request.wallet,
      slippage: 0,
      tokenProgram: mint.tokenProgram,
    };
    const sdk = kits.pump.PUMP_SDK;
    let instructions: TransactionInstruction[];
    if (buying) {
      // A buy names the tokens to receive and caps the spend. With 1_000 lamports in, 50_000 token
      // units quoted and 100 bps, it asks for 49_500 units and passes 1_000 as the SOL amount.
      const args = {
        ...common,
        associatedUserAccountInfo: state.associatedUserAccountInfo ?? null,
        amount: bn(minimum),
      };
      instructions = v2
        ? await sdk.buyV2Instructions({
            ...args,
            quoteAmount: bn(request.amountIn),
            quoteTokenProgram: new PublicKey(TOKEN_PROGRAM),
          })
        : await sdk.buyInstructions({ ...args, solAmount: bn(request.amountIn) });
    } else {
      // A sell is the reverse: the token amount is exact and the SOL receipt has the floor.
      const args = { ...common, amount: bn(request.amountIn) };
      instructions = v2
        ? await sdk.sellV2Instructions({
            ...args,
            quoteAmount: bn(minimum),
            quoteTokenProgram: new PublicKey(TOKEN_PROGRAM),
          })
        : await sdk.sellInstructions({
            ...args,
            solAmount: bn(minimum),
            mayhemMode: curve.isMayhemMode === true,
            cashback: curve.isCashbackCoin === true,
          });
    }
    return routeOf('Official Pump SDK', instructions, table, entry, request, mint, expected, minimum);
  }

  // Same path as `buildPump`, but on the pool, which the request may name itself.
  async function buildPumpSwap(raw: AdapterRequest): Promise<RouteResult> {
    const request = normalizeAdapterRequest(raw);
    const { kits, swap: table } = load();
    const mint = await mintState(connection, request.mint);
    // Going through text gives a `PublicKey` of this module's own class, whichever copy of the
    // library the kit uses.
    const pool = request.pool ?? new PublicKey(kits.swap.canonicalPumpPoolPda(request.mint).toBase58());
    const online = load().swapOnline;
    const state = await online.swapSolanaState(pool, request.wallet).catch(() => {
      throw adapterError('invalid_pool', 'The PumpSwap pool does not match the requested token or wallet');
    });
    const mintText = request.mint.toBase58();
    // A pool can come from the caller, so its address, owner, token, wallet and token program are
    // matched against the request and the mint. Optional chaining turns a missing field into
    // undefined, which matches nothing here and is refused.
    if (
      state.poolKey?.toBase58() !== pool.toBase58() ||
      state.poolAccountInfo?.owner?.toBase58() !== PUMP_SWAP_PROGRAM ||
      state.pool?.baseMint?.toBase58() !== mintText ||
      state.baseMint?.toBase58() !== mintText ||
      state.user?.toBase58() !== request.wallet.toBase58() ||
      state.baseTokenProgram?.toBase58() !== mint.tokenProgram.toBase58()
    ) {
      throw adapterError('invalid_pool', 'The PumpSwap pool does not match the requested token or wallet');
    }
    const quoteMint = state.pool.quoteMint?.toBase58();
    if (quoteMint !== WSOL_MINT && quoteMint !== ZERO_KEY) {
      throw adapterError('unsupported_quote', 'This direct route requires a SOL-quoted token');
    }
    // Stricter than `buildPump`: the pool's quote side has to be wrapped SOL itself, under the
    // legacy token program.
    if (quoteMint === ZERO_KEY || state.quoteTokenProgram?.toBase58() !== TOKEN_PROGRAM) {
      throw adapterError('unsupported_quote', 'PumpSwap direct routing requires legacy wrapped SOL');
    }
    const quoteArgs = poolQuoteInputs(state);
    const buying = request.action === 'buy';
    const expected = sdkAmount(
      buying
        ? kits.swap.buyQuoteInput({ ...quoteArgs, quote: bn(request.amountIn) }).base
        : kits.swap.sellBaseInput({ ...quoteArgs, base: bn(request.amountIn) }).uiQuote,
    );
    const minimum = receiptFloor(expected, request);
    const entry = table.entries[buying ? 'swapBuy' : 'swapSell']!;
    const sdk = kits.swap.PUMP_AMM_SDK;
    // Both calls put the token amount first and the SOL amount second: a buy passes its token
    // floor and then the SOL cap, a sell its exact tokens and then the SOL floor.
    const instructions: TransactionInstruction[] = buying
      ? await sdk.buyInstructions(state, bn(minimum), bn(request.amountIn))
      : await sdk.sellInstructions(state, bn(request.amountIn), bn(minimum));
    return routeOf('Official PumpSwap SDK', instructions, table, entry, request, mint, expected, minimum);
  }

  // Answers from chain state alone. Null means neither venue was found fit for a SOL trade; a
  // failed read rejects instead.
  async function resolveVenue(input: { mint: PublicKey | string }): Promise<Venue | null> {
    const { kits } = load();
    const mint = new PublicKey(input.mint);
    const curveInfo = await connection.getAccountInfo(kits.pump.bondingCurvePda(mint), 'confirmed');
    if (!curveInfo || curveInfo.owner.toBase58() !== PUMP_PROGRAM) return null;
    const curve = kits.pump.PUMP_SDK.decodeBondingCurveNullable(curveInfo);
    if (!curve) return null;
    const quoteMint = curve.quoteMint?.toBase58?.() ?? ZERO_KEY;
    if (quoteMint !== WSOL_MINT && quoteMint !== ZERO_KEY) return null;
    // An unfinished curve settles it with one account read; the pool is read just for completed
    // curves.
    if (!curve.complete) return 'pump';
    const poolInfo = await connection.getAccountInfo(kits.swap.canonicalPumpPoolPda(mint), 'confirmed');
    if (!poolInfo || poolInfo.owner.toBase58() !== PUMP_SWAP_PROGRAM) return null;
    const pool = kits.swap.PUMP_AMM_SDK.decodePoolNullable(poolInfo);
    // Same demand as `buildPumpSwap`, so a pool reported here is not turned away there for its
    // quote mint.
    if (pool?.baseMint?.toBase58() !== mint.toBase58() || pool?.quoteMint?.toBase58() !== WSOL_MINT)
      return null;
    return 'pumpSwap';
  }

  return {
    pump: { build: buildPump, supportsProtectedOrders: true },
    pumpSwap: { build: buildPumpSwap, supportsProtectedOrders: true },
    buildPump,
    buildPumpSwap,
    resolveVenue,
  };
}

/**
 * Shared end of both adapters: nothing is returned until the kit's instructions have passed
 * `verifyKitInstructions`, whose output replaces them.
 */
function routeOf(
  provider: RouteResult['provider'],
  kitInstructions: TransactionInstruction[],
  table: ProgramTable,
  entry: NonNullable<ProgramTable['entries'][TradeCase]>,
  request: ReturnType<typeof normalizeAdapterRequest>,
  mint: MintState,
  expected: bigint,
  minimum: bigint,
): RouteResult {
  // Passes both minimums: the floor just computed and the user's own, which may be lower or 0.
  const { instructions, bounds } = verifyKitInstructions(kitInstructions, table, entry, {
    wallet: request.wallet,
    mint: request.mint,
    tokenProgram: mint.tokenProgram,
    input: request.amountIn,
    maxInput: request.maxInput,
    minimum,
    requestedMinimum: request.minimumOutput,
  });
  // For a quote of 1_000 with a floor of 990, `outAmount` is 990 on an exact-output entry and
  // 1_000 otherwise.
  return {
    instructions,
    quote: {
      inAmount: request.amountIn,
      // An exact-output buy receives exactly its floor.
      outAmount: entry.exactOutput ? minimum : expected,
      minimumOutput: minimum,
    },
    providerFeeBps: 0,
    verifiedBounds: bounds,
    limitsOnChain: true,
    provider,
  };
}
