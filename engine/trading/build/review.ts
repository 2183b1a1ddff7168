// Review of an adapter's answer: a successful but unsafe route is refused, never replaced.
import { ComputeBudgetProgram, PublicKey, TransactionInstruction } from '@solana/web3.js';
import { buildError } from './errors.ts';
import type { NormalizedBuild } from './normalize.ts';
import type { RouteResult } from './types.ts';

/**
 * The quote and limitProtection carry the same minimum, because a quote minimum that differs from
 * the bound is refused before this is built.
 */
export interface ReviewedRoute {
  instructions: TransactionInstruction[];
  lookupTableAddresses: PublicKey[];
  quote: { inAmount: bigint; outAmount: bigint; minimumOutput: bigint };
  limitProtection: { onChain: true; inputAmount: bigint; minimumOutput: bigint };
}

const U64_MAX = (1n << 64n) - 1n;
const COMPUTE_BUDGET = ComputeBudgetProgram.programId.toBase58();
/**
 * Zero passes here; the later comparisons with the request, whose amounts are at least one, are
 * what exclude it.
 */
const isU64 = (v: unknown): v is bigint => typeof v === 'bigint' && v >= 0n && v <= U64_MAX;

/**
 * Checks run from shape to amounts to slippage to instructions, and each later step relies on the
 * earlier ones, such as the bigint arithmetic on values already known to be u64. The result is
 * built from copies and checked values, not from the route object itself.
 */
export function reviewRoute(route: RouteResult, request: NormalizedBuild): ReviewedRoute {
  const list = route?.instructions;
  if (!Array.isArray(list) || list.length < 1 || list.length > 64 || route.providerFeeBps !== 0) {
    throw buildError('The route must provide unsigned instructions with no provider commission.');
  }
  // verifiedBounds wins when both are present; the two are not merged, so a field missing from the
  // chosen one is not looked up in the other.
  const bounds = route.verifiedBounds ?? route.onChainBounds;
  if (!route.quote || !bounds)
    throw buildError('The route did not verify its on-chain spend and receipt bounds.');
  const { inAmount, outAmount } = route.quote;
  const quoteMinimum = route.quote.minimumOutput;
  const boundInput = bounds.inputAmount ?? bounds.inAmount;
  const boundMinimum = bounds.minimumOutput;
  // If neither fee name is set this stays undefined, and the strict comparison with 0 below
  // refuses the route: a fee has to be stated as zero, not left out.
  const feeBps = bounds.feeBps ?? bounds.platformFeeBps;
  if (
    ![inAmount, outAmount, boundInput, boundMinimum].every(isU64) ||
    (quoteMinimum !== undefined && !isU64(quoteMinimum))
  ) {
    throw buildError('Transaction amounts must be bounded bigint base units.');
  }
  // The spend must match the request exactly, while the receipt bound may lie anywhere from the
  // requested minimum up to the quoted output.
  if (
    inAmount !== request.amountIn ||
    boundInput !== inAmount ||
    boundInput! > request.maxInput ||
    boundMinimum < request.minimumOutput ||
    boundMinimum > outAmount ||
    feeBps !== 0
  ) {
    throw buildError('The route does not meet the requested on-chain trade bounds.');
  }
  // The lowest bound the slippage allows, rounded down by bigint division: an output of 999 at 100
  // bps gives 999 * 9900 / 10000 = 989. A bound of 988 is refused, 989 passes.
  const floor = (outAmount * BigInt(10_000 - request.slippageBps)) / 10_000n;
  if (boundMinimum < floor || (quoteMinimum !== undefined && quoteMinimum !== boundMinimum)) {
    throw buildError('The route weakened slippage protection.');
  }
  const wallet = request.wallet.toBase58();
  const instructions: TransactionInstruction[] = [];
  for (const ix of list) {
    const copy = copyInstruction(ix, wallet);
    if (copy.programId.toBase58() === COMPUTE_BUDGET) {
      // The builder sets its own budget; the route may only have offered a limit or a price.
      const tag = copy.data[0];
      // Tag 2 with five bytes sets the compute unit limit and tag 3 with nine bytes sets the unit
      // price. Both are dropped; any other budget instruction refuses the route.
      const ok =
        copy.keys.length === 0 &&
        ((tag === 2 && copy.data.length === 5) || (tag === 3 && copy.data.length === 9));
      if (!ok) throw buildError('Unsupported compute-budget instruction.');
      continue;
    }
    instructions.push(copy);
  }
  // A route made of budget instructions alone passes the earlier length check and is caught here.
  if (instructions.length === 0) throw buildError('The route contains no swap instructions.');
  return {
    instructions,
    lookupTableAddresses: lookupAddresses(route),
    quote: { inAmount, outAmount, minimumOutput: boundMinimum },
    limitProtection: { onChain: true, inputAmount: boundInput!, minimumOutput: boundMinimum },
  };
}

/**
 * Rebuilds the instruction with its own key list and data buffer, so later changes to the
 * adapter's object do not alter what was checked. The wallet is the only key that may sign.
 */
function copyInstruction(ix: unknown, wallet: string): TransactionInstruction {
  const candidate = ix as TransactionInstruction;
  if (
    !(candidate instanceof TransactionInstruction) ||
    !(candidate.programId instanceof PublicKey) ||
    !Array.isArray(candidate.keys) ||
    candidate.keys.length > 256 ||
    !(candidate.data instanceof Uint8Array) ||
    candidate.data.length > 1232
  ) {
    throw buildError('The route returned invalid instructions.');
  }
  const keys = candidate.keys.map((k) => {
    if (
      !k ||
      !(k.pubkey instanceof PublicKey) ||
      typeof k.isSigner !== 'boolean' ||
      typeof k.isWritable !== 'boolean'
    ) {
      throw buildError('Invalid instruction account permissions.');
    }
    if (k.isSigner && k.pubkey.toBase58() !== wallet)
      throw buildError('The route requested an additional signer.');
    return { pubkey: k.pubkey, isSigner: k.isSigner, isWritable: k.isWritable };
  });
  return new TransactionInstruction({
    programId: candidate.programId,
    keys,
    data: Buffer.from(candidate.data),
  });
}

function lookupAddresses(route: RouteResult): PublicKey[] {
  // A table entry without a key becomes undefined in this list and is refused in the loop, not
  // skipped.
  const raw = route.lookupTableAddresses ?? route.lookupTables?.map((t) => t?.key) ?? [];
  if (!Array.isArray(raw) || raw.length > 16) throw buildError('Invalid route lookup tables.');
  const seen = new Map<string, PublicKey>();
  for (const entry of raw) {
    let key: PublicKey;
    try {
      // The bare throw lands in the catch below, so a wrong type and an unparsable address give
      // the same refusal.
      if (!(entry instanceof PublicKey) && typeof entry !== 'string') throw new Error();
      key = entry instanceof PublicKey ? entry : new PublicKey(entry);
    } catch {
      throw buildError('Invalid route lookup tables.');
    }
    // Keyed by address text, so a table named twice, once as a string and once as a PublicKey, is
    // returned once and keeps its first position.
    seen.set(key.toBase58(), key);
  }
  return [...seen.values()];
}
