// The transaction builder: one exact-unit swap request in, one unsigned v0 transaction out. It never
// sees a signer or a sender, and what it returns must still pass simulation and the fee checks.
import { PublicKey, type AddressLookupTableAccount, type VersionedTransaction } from '@solana/web3.js';
import { DEFAULT_TREASURY_ADDRESS } from '../../../src/model/index.ts';
import {
  appFee,
  budgetInstructions,
  compileTransaction,
  computePrice,
  feeTransfer,
  resolveLifetimeAndTables,
  type LookupReader,
} from './assemble.ts';
import { buildError, passThrough, type WireDiagnostics } from './errors.ts';
import { normalizeBuild, type NormalizedBuild } from './normalize.ts';
import { reviewRoute } from './review.ts';
import type { JupiterAdapter, Provider, RouteAdapter, RouteResult } from './types.ts';
import { jupiterRequestOf } from '../jupiter/router.ts';
import type { Venue } from './direct.ts';

/**
 * Serves as both the default and the ceiling for `computeUnitLimit`: 1_400_000 passes, 1_400_001
 * is refused when the builder is created.
 */
export const DEFAULT_UNIT_LIMIT = 1_400_000;

/**
 * Only `connection` is required. Without `resolveVenue` nothing can fall back to `pump` or
 * `pumpSwap`, even when those adapters are given.
 */
export interface TransactionBuilderOptions {
  connection: LookupReader;
  jupiter?: JupiterAdapter;
  pump?: RouteAdapter;
  pumpSwap?: RouteAdapter;
  resolveVenue?: (input: { mint: PublicKey; wallet: PublicKey }) => Promise<Venue | null | undefined>;
  treasuryAddress?: string | PublicKey;
  computeUnitLimit?: number;
}

export interface BuildResult {
  tx: VersionedTransaction;
  provider: Provider;
  providerFeePercent: 0;
  appFeeLamports: bigint;
  maximumPriorityFeeLamports: bigint;
  computeUnitLimit: number;
  computeUnitPriceMicroLamports: bigint;
  /**
   * Belongs to the blockhash compiled into `tx`; once the chain is past this height the
   * transaction can no longer land.
   */
  lastValidBlockHeight: number;
  lookupTables: AddressLookupTableAccount[];
  quote: { inAmount: bigint; outAmount: bigint; minimumOutput: bigint };
  limitProtection: { onChain: true; inputAmount: bigint; minimumOutput: bigint };
  requiresTransactionValidation: true;
  diagnostics: WireDiagnostics;
}

export interface TransactionBuilder {
  build(input: unknown): Promise<BuildResult>;
}

// Only these say "no route here right now"; anything else from Jupiter is raised as it is.
const AVAILABILITY = new Set(['NO_ROUTE', 'PROVIDER_UNAVAILABLE', 'PROVIDER_BUSY']);

/**
 * Checks the configuration once, so a bad limit, connection or treasury fails here and not in the
 * middle of a trade.
 */
export function createTransactionBuilder(options: TransactionBuilderOptions): TransactionBuilder {
  // The optional chaining lets a missing `options` reach the check below and get the configuration
  // error instead of a TypeError.
  const limit = options?.computeUnitLimit ?? DEFAULT_UNIT_LIMIT;
  if (
    !options?.connection ||
    typeof options.connection.getLatestBlockhash !== 'function' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > DEFAULT_UNIT_LIMIT
  ) {
    throw buildError('Invalid transaction assembly configuration.');
  }
  let treasury: PublicKey;
  try {
    treasury = new PublicKey(options.treasuryAddress ?? DEFAULT_TREASURY_ADDRESS);
  } catch {
    throw buildError('Invalid transaction assembly configuration.');
  }

  // Picks the Pump adapter for the mint's current venue. The refusal code fits the order: a
  // protected one gets UNSUPPORTED_PROTECTED_ROUTE where a plain one gets NO_ROUTE.
  async function direct(request: NormalizedBuild): Promise<RouteResult> {
    const code = request.protectedOrder ? 'UNSUPPORTED_PROTECTED_ROUTE' : 'NO_ROUTE';
    if (!options.resolveVenue) throw buildError('Direct Pump routing is unavailable.', code);
    const venue = await options.resolveVenue({ mint: request.mint, wallet: request.wallet });
    const adapter = venue === 'pump' ? options.pump : venue === 'pumpSwap' ? options.pumpSwap : undefined;
    if (!adapter) throw buildError('No supported official Pump route is available.', code);
    if (request.protectedOrder && !adapter.supportsProtectedOrders) {
      throw buildError('This venue does not support protected orders.', 'UNSUPPORTED_PROTECTED_ROUTE');
    }
    return adapter.build(request);
  }

  // Jupiter first, the direct route second. A protected order skips Jupiter unless that adapter
  // declares support for it.
  async function route(request: NormalizedBuild): Promise<RouteResult> {
    const jupiter = options.jupiter;
    if (jupiter && (!request.protectedOrder || jupiter.supportsProtectedOrders)) {
      try {
        return await jupiter.build(jupiterRequestOf(request));
      } catch (err) {
        const e = err as { code?: string; preSubmission?: boolean };
        // Both conditions must hold: a NO_ROUTE without `preSubmission === true` is rethrown, so
        // the direct route is tried only when the error itself marks the failure as coming before
        // submission.
        if (!(AVAILABILITY.has(e?.code ?? '') && e?.preSubmission === true)) throw err;
      }
    }
    return direct(request);
  }

  // Normalizes, routes, reviews, then prices and compiles. The order matters: the fee of a sell
  // needs the reviewed quote, and the instructions must be complete before they are compiled.
  async function build(input: unknown): Promise<BuildResult> {
    const request = normalizeBuild(input, treasury);
    let result: RouteResult;
    try {
      result = await route(request);
    } catch (err) {
      throw passThrough(err);
    }
    // Outside the fall-back: an unsafe answer is refused, never replaced.
    const reviewed = reviewRoute(result, request);
    // The fee is taken on the SOL side: what a buy puts in, or what a sell is quoted to receive.
    const fee = appFee(
      request.action === 'buy' ? request.amountIn : reviewed.quote.outAmount,
      request.appFeeBps,
    );
    // The price is worked out for this exact `limit`, so the budget instructions below must carry
    // the same one.
    const price = computePrice(request.priorityFeeLamports, limit);
    // A Solana transaction is atomic, so the fee transfer takes effect only if the route's
    // instructions succeed as well.
    const instructions = [
      ...budgetInstructions(limit, price.microLamports),
      ...reviewed.instructions,
      feeTransfer(request.wallet, request.treasury, fee),
    ];
    let lifetime;
    try {
      // Fetched after routing, so the time spent on quotes does not eat into the blockhash's life.
      lifetime = await resolveLifetimeAndTables(options.connection, reviewed.lookupTableAddresses);
    } catch (err) {
      throw passThrough(err);
    }
    const { tx, diagnostics } = compileTransaction(
      request.wallet,
      lifetime.blockhash,
      instructions,
      lifetime.tables,
    );
    return {
      tx,
      provider: result.provider,
      providerFeePercent: 0,
      appFeeLamports: fee,
      maximumPriorityFeeLamports: price.maximum,
      computeUnitLimit: limit,
      computeUnitPriceMicroLamports: price.microLamports,
      lastValidBlockHeight: lifetime.lastValidBlockHeight,
      lookupTables: lifetime.tables,
      quote: reviewed.quote,
      limitProtection: reviewed.limitProtection,
      requiresTransactionValidation: true,
      diagnostics,
    };
  }

  return { build };
}
