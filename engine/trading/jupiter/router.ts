// The Jupiter route adapter: asks the swap-build service for an exact-input swap and passes on only
// what it has proven. Its answer still goes through the builder's review and the simulation.
import { PublicKey, type TransactionInstruction } from '@solana/web3.js';
import { checkAnswer, checkMetadata } from './answer.ts';
import { exactInBounds } from './bounds.ts';
import { jupiterError } from './errors.ts';
import { normalizeJupiterRequest, type JupiterRequest } from './request.ts';

/**
 * The part of fetch the adapter uses, so that a stub can stand in for it.
 */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface JupiterRouterOptions {
  /**
   * From 1 to 1024 characters without whitespace, sent as a request header.
   */
  apiKey: string;
  /** The service's origin (a deployment setting). */
  baseUrl: string;
  fetch?: FetchLike;
  /**
   * Whole milliseconds from 1 to 30,000, or 15,000 when left out.
   */
  timeoutMs?: number;
}

/**
 * The literal types fix what the adapter promises: no provider fee, limits encoded in the
 * instruction, and a route that still needs validation before it can be sent. The instructions
 * array repeats the separate instruction fields in the order they have to run.
 */
export interface JupiterRoute {
  provider: 'Jupiter Router V2';
  transactionVersion: 0;
  request: JupiterRequest;
  quote: { inAmount: bigint; outAmount: bigint; minimumOutput: bigint; slippageBps: number };
  onChainBounds: ReturnType<typeof exactInBounds>['bounds'];
  limitsOnChain: true;
  providerFeeBps: 0;
  verifiedBounds: { inputAmount: bigint; minimumOutput: bigint; feeBps: 0 };
  computeBudgetInstructions: TransactionInstruction[];
  setupInstructions: TransactionInstruction[];
  swapInstruction: TransactionInstruction;
  cleanupInstruction: TransactionInstruction | null;
  instructions: TransactionInstruction[];
  lookupTables: { key: string; addresses: string[] }[];
  recentBlockhash: string;
  lastValidBlockHeight: number;
  requiresTransactionValidation: true;
  executionReady: false;
}

export interface JupiterRouter {
  build(request: unknown): Promise<JupiterRoute>;
  supportsProtectedOrders: true;
  providerFeeBps: 0;
}

/**
 * One mebibyte, the most that is held in memory for one answer.
 */
const MAX_BODY = 1_048_576;
const NO_ROUTE_CODES = new Set(['NO_ROUTE', 'NO_ROUTES_FOUND', 'COULD_NOT_FIND_ANY_ROUTE']);
const INVALID_BODY = 'Jupiter returned an invalid build response.';

/**
 * Applies the limit twice: first to the declared length, then to the bytes as they arrive. A
 * missing header reads as 0 and passes the first test, so the count in the loop is the one that
 * really holds.
 */
async function readBody(res: Response): Promise<unknown> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY) {
    // The cancel is not awaited, and its own failure is dropped so that it cannot surface as an
    // unhandled rejection.
    res.body?.cancel().catch(() => {});
    throw jupiterError(INVALID_BODY);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is stored, so the stored chunks never exceed the limit.
      size += value.byteLength;
      if (size > MAX_BODY) {
        reader.cancel().catch(() => {});
        throw jupiterError(INVALID_BODY);
      }
      chunks.push(value);
    }
  }
  try {
    // An empty body also ends in the refusal below, because JSON.parse throws on empty text.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw jupiterError(INVALID_BODY);
  }
}

/**
 * Takes errorCode only when code is null or undefined. A body that is not an object has no code.
 */
const codeOf = (body: unknown): unknown => {
  const b = body as { code?: unknown; errorCode?: unknown } | null;
  return b && typeof b === 'object' ? (b.code ?? b.errorCode) : undefined;
};

export function createJupiterRouter(options: JupiterRouterOptions): JupiterRouter {
  const key = options?.apiKey;
  // The pattern finds whitespace anywhere, so a key read from a file with its final newline is
  // refused here.
  if (typeof key !== 'string' || key.length < 1 || key.length > 1024 || /\s/.test(key))
    throw jupiterError('A Jupiter API key is required.');
  const timeoutMs = options.timeoutMs ?? 15_000;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 30_000)
    throw jupiterError('Invalid Jupiter client configuration.');
  let base: URL;
  try {
    base = new URL(options.baseUrl);
  } catch {
    throw jupiterError('Invalid Jupiter client configuration.');
  }
  // The wrapper looks up the global fetch at each call and not once when the router is created.
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));

  async function ask(request: JupiterRequest): Promise<unknown> {
    // The path starts with a slash, so it replaces any path in baseUrl and only the origin is
    // kept.
    const url = new URL('/swap/v2/build', base);
    const q = url.searchParams;
    q.set('inputMint', request.inputMint);
    q.set('outputMint', request.outputMint);
    q.set('taker', request.taker);
    q.set('amount', request.amount.toString());
    q.set('slippageBps', String(request.slippageBps));
    q.set('transactionVersion', '0');
    q.set('platformFeeBps', '0');
    // Fixed: leaves room in the packet for the builder's compute budget and fee transfer.
    q.set('maxAccounts', '48');
    let res: Response;
    try {
      // A redirect is treated as a failure, so the key header is not carried on to another
      // address. A time-out before the response arrives ends in the same refusal as a network
      // error.
      res = await doFetch(url.toString(), {
        method: 'GET',
        headers: { 'x-api-key': key as string, Accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw jupiterError(
        'Jupiter swap preparation is unavailable. Nothing was signed or submitted.',
        'PROVIDER_UNAVAILABLE',
      );
    }
    // Decided before the body is read, so no code inside such an answer can turn it into a missing
    // route.
    if (res.status === 429 || res.status >= 500) {
      res.body?.cancel().catch(() => {});
      throw jupiterError('Jupiter swap preparation is temporarily unavailable.', 'PROVIDER_UNAVAILABLE');
    }
    let body: unknown;
    try {
      body = await readBody(res);
    } catch (err) {
      // The body matters only for 200 and 400. For other statuses an unreadable one is dropped, so
      // a 404 with an HTML page is reported as HTTP 404 and not as an invalid response.
      if (res.status === 200 || res.status === 400) throw err;
      body = null;
    }
    // Has to come before the general status check, or a 400 that means no route would be reported
    // as a plain failure and lose its NO_ROUTE code.
    if ((res.status === 200 || res.status === 400) && NO_ROUTE_CODES.has(codeOf(body) as string))
      throw jupiterError('Jupiter found no available swap route.', 'NO_ROUTE');
    if (res.status !== 200)
      throw jupiterError(`Jupiter swap preparation failed (HTTP ${res.status || 'unknown'}).`);
    return body;
  }

  // The request is checked before anything is sent, and each later step throws on a mismatch, so a
  // route is returned only when the answer, the bounds and the metadata have all passed.
  async function build(input: unknown): Promise<JupiterRoute> {
    const request = normalizeJupiterRequest(input);
    const answer = await ask(request);
    const checked = checkAnswer(answer, request);
    // The instruction from this step goes into the route, not the one in the answer, because a
    // protected minimum is written into its arguments. A quote of 2,000 at 500 bps then becomes
    // 1,900 with zero slippage.
    const { bounds, instruction } = exactInBounds(checked.swap, request, checked.quote);
    const meta = checkMetadata(answer as Record<string, unknown>, checked, request.taker);
    // The order matters: the swap runs after its setup and before the cleanup, which is left out
    // when the answer has none.
    const instructions = [
      ...checked.computeBudget,
      ...checked.setup,
      instruction,
      ...(checked.cleanup ? [checked.cleanup] : []),
    ];
    // Both minimum fields come from the encoded bounds and not from the threshold the service
    // stated, so they show what the program will enforce.
    return {
      provider: 'Jupiter Router V2',
      transactionVersion: 0,
      request: { ...request },
      quote: {
        inAmount: checked.quote.inAmount,
        outAmount: checked.quote.outAmount,
        minimumOutput: bounds.minimumOutput,
        slippageBps: bounds.slippageBps,
      },
      onChainBounds: bounds,
      limitsOnChain: true,
      providerFeeBps: 0,
      verifiedBounds: { inputAmount: bounds.inAmount, minimumOutput: bounds.minimumOutput, feeBps: 0 },
      computeBudgetInstructions: checked.computeBudget,
      setupInstructions: checked.setup,
      swapInstruction: instruction,
      cleanupInstruction: checked.cleanup,
      instructions,
      lookupTables: meta.lookupTables,
      recentBlockhash: meta.blockhash,
      lastValidBlockHeight: meta.lastValidBlockHeight,
      requiresTransactionValidation: true,
      executionReady: false,
    };
  }

  return { build, supportsProtectedOrders: true, providerFeeBps: 0 };
}

/** The builder's request in the adapter's terms. */
export function jupiterRequestOf(r: {
  inputMint: PublicKey;
  outputMint: PublicKey;
  amountIn: bigint;
  wallet: PublicKey;
  slippageBps: number;
  protectedOrder: boolean;
  minimumOutput: bigint;
}): JupiterRequest {
  // The minimum is passed on only for a protected order. Otherwise the field is left out
  // altogether and the slippage alone sets the floor. A protected order with a minimum of 0 would
  // be refused when the request is checked.
  return {
    inputMint: r.inputMint.toBase58(),
    outputMint: r.outputMint.toBase58(),
    taker: r.wallet.toBase58(),
    amount: r.amountIn,
    slippageBps: r.slippageBps,
    ...(r.protectedOrder ? { minOutput: r.minimumOutput } : {}),
  };
}
