// The trading engine's public surface for the service that hosts it.
export * from './settings.ts';
export * from './ids.ts';
export {
  tradeError,
  simulationError,
  retryablePreparation,
  rpcFailure,
  RPC_BUSY,
  type TradeError,
  type SimulationResult,
} from './errors.ts';
export { buildTradeRequest, roundLimitReceipts, canonicalKey, type RequestInput } from './request.ts';
export {
  deriveAmount,
  sellAmount,
  spendUnits,
  slippageBps,
  priorityFeeLamports,
  type DerivedAmount,
  type TradePrices,
  type DeriveContext,
} from './amounts.ts';
export { tokenAmount, holdingFromParsed, type Holding, type AccountLike } from './token-account.ts';
export { createRpcFetch, retryDelay, type FetchLike, type RpcFetchOptions } from './rpc/pacing.ts';
export { createSharedReads, readKey, KEEP_MS, type SharedReads } from './rpc/shared-reads.ts';
export {
  createConnection,
  createBalanceSlot,
  balanceReadConfig,
  type BalanceSlot,
} from './rpc/connection.ts';
export { readHolding } from './rpc/reads.ts';
