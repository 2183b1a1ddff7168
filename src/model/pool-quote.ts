// The PumpSwap kit's quote functions take a pool's reserves, configuration and fee inputs as one record,
// read from the kit's swap state the same way by every caller. The values are the kit's own, passed
// through untouched; this module only names where each comes from.

/** The parts of the kit's swap state a pool quote reads. */
export interface PoolSwapState {
  poolBaseAmount: unknown;
  poolQuoteAmount: unknown;
  globalConfig: unknown;
  baseMintAccount: unknown;
  baseMint: unknown;
  feeConfig: unknown;
  pool: {
    virtualQuoteReserves: unknown;
    coinCreator: unknown;
    creator: unknown;
    quoteMint: unknown;
    isMayhemMode?: boolean;
    creatorFeeBps?: unknown;
  };
}

/** The kit's quote inputs for a pool at its current state, quoted without slippage. */
export function poolQuoteInputs(state: PoolSwapState) {
  return {
    slippage: 0,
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
    isMayhemMode: state.pool.isMayhemMode === true,
    creatorFeeBps: state.pool.creatorFeeBps,
  };
}
