// The seam between the transaction builder and its route adapters.
import type { PublicKey, TransactionInstruction } from '@solana/web3.js';

export type Provider = 'Jupiter Router V2' | 'Official Pump SDK' | 'Official PumpSwap SDK';

export interface RouteBounds {
  inputAmount?: bigint;
  inAmount?: bigint;
  minimumOutput: bigint;
  feeBps?: number;
  platformFeeBps?: number;
}

export interface RouteResult {
  instructions: TransactionInstruction[];
  providerFeeBps: number;
  quote: { inAmount: bigint; outAmount: bigint; minimumOutput?: bigint };
  verifiedBounds?: RouteBounds;
  onChainBounds?: RouteBounds;
  lookupTableAddresses?: (PublicKey | string)[];
  lookupTables?: { key: PublicKey | string }[];
  limitsOnChain?: boolean;
  provider: Provider;
}

/** What the builder hands an adapter. */
export interface RouteRequest {
  action: 'buy' | 'sell';
  wallet: PublicKey;
  mint: PublicKey;
  inputMint: PublicKey;
  outputMint: PublicKey;
  amountIn: bigint;
  maxInput: bigint;
  minimumOutput: bigint;
  slippageBps: number;
  protectedOrder: boolean;
}

export interface RouteAdapter {
  build(request: RouteRequest): Promise<RouteResult>;
  supportsProtectedOrders: boolean;
}

/** Jupiter takes its own request shape (mints and taker as text); the builder maps its request to it. */
export interface JupiterAdapter {
  build(request: unknown): Promise<RouteResult>;
  supportsProtectedOrders: boolean;
}
