// Route building: the transaction builder and the direct pump.fun and PumpSwap adapters.
export {
  createTransactionBuilder,
  DEFAULT_UNIT_LIMIT,
  type BuildResult,
  type TransactionBuilder,
  type TransactionBuilderOptions,
} from './builder.ts';
export {
  createPumpSdkBuilders,
  PUMP_PROGRAM,
  PUMP_SWAP_PROGRAM,
  type PumpSdkBuilders,
  type Venue,
} from './direct.ts';
export { BYTE_LIMIT, wireSize, computePrice, appFee } from './assemble.ts';
export { mintState, decodeMint, type MintState } from './mint.ts';
export type { BuilderInput } from './normalize.ts';
export type { RouteAdapter, RouteRequest, RouteResult, Provider } from './types.ts';
export { createOfficialBuilder, type OfficialBuilderOptions } from './official-builder.ts';
