// The Jupiter route adapter and the aggregator program's IDL coding.
export {
  createJupiterRouter,
  jupiterRequestOf,
  type JupiterRoute,
  type JupiterRouter,
  type JupiterRouterOptions,
} from './router.ts';
export { enforcedMinimum, exactInBounds, type SwapBounds } from './bounds.ts';
export { JUPITER_PROGRAM, JUPITER_EVENT_AUTHORITY, decodeExact, jupiterIdl } from './idl.ts';
export type { JupiterRequest } from './request.ts';
