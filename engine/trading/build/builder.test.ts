// The builder's own rules, with a stand-in adapter and RPC: what it refuses, what it replaces, what it reports.
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
} from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { computePrice } from './assemble.ts';
import { createTransactionBuilder, type TransactionBuilderOptions } from './builder.ts';
import type { RouteAdapter, RouteRequest, RouteResult } from './types.ts';

const wallet = Keypair.generate().publicKey;
const mint = Keypair.generate().publicKey;
const program = Keypair.generate().publicKey;
/**
 * A blockhash is 32 bytes in base58, the same form as a public key, so a generated key serves as
 * one.
 */
const BLOCKHASH = Keypair.generate().publicKey.toBase58();

/**
 * Answers with the table whose key matches, or a null value for an unknown key, which is how a
 * missing table is simulated.
 */
const rpc = (tables: AddressLookupTableAccount[] = []) => ({
  getLatestBlockhash: async () => ({ blockhash: BLOCKHASH, lastValidBlockHeight: 1_000 }),
  getAddressLookupTable: async (key: PublicKey) => ({ value: tables.find((t) => t.key.equals(key)) ?? null }),
});

/**
 * The accounts count includes the wallet, the sole signer. The others are fresh keys on each call,
 * so two instructions share just the wallet and the program, while the size depends only on the
 * two arguments.
 */
function swapIx(dataBytes = 24, accounts = 4): TransactionInstruction {
  return new TransactionInstruction({
    programId: program,
    keys: [
      { pubkey: wallet, isSigner: true, isWritable: true },
      ...Array.from({ length: accounts - 1 }, () => ({
        pubkey: Keypair.generate().publicKey,
        isSigner: false,
        isWritable: true,
      })),
    ],
    data: Buffer.alloc(dataBytes, 1),
  });
}

/**
 * An answer that honours the request, from which each case departs through patch. The merge is
 * shallow: a patched quote or verifiedBounds replaces the whole object, so cases must spell out
 * the fields they want to keep.
 */
function route(request: RouteRequest, patch: Partial<RouteResult> = {}): RouteResult {
  const out = 100_000n;
  // For an output of 100,000 at 100 bps, 100,000 * 9,900 / 10,000 gives a minimum of 99,000.
  const minimum = (out * BigInt(10_000 - request.slippageBps)) / 10_000n;
  // A minimum set by the request wins when it is stricter than the slippage one.
  const floor = minimum > request.minimumOutput ? minimum : request.minimumOutput;
  return {
    instructions: [swapIx()],
    providerFeeBps: 0,
    quote: { inAmount: request.amountIn, outAmount: out, minimumOutput: floor },
    verifiedBounds: { inputAmount: request.amountIn, minimumOutput: floor, feeBps: 0 },
    provider: 'Official Pump SDK',
    ...patch,
  };
}

/**
 * The async wrapper turns a synchronous throw in answer into a rejected promise, as a real adapter
 * would give.
 */
const adapter = (
  answer: (r: RouteRequest) => RouteResult | Promise<RouteResult>,
  supportsProtectedOrders = true,
): RouteAdapter => ({ build: async (r) => answer(r), supportsProtectedOrders });

/**
 * A valid buy of 10,000,000 lamports at 1% slippage; cases spread it and change one thing, so a
 * refusal can be traced to that change.
 */
const base = { wallet, mint, action: 'buy', amountIn: 10_000_000n, slippageBps: 100 };

/**
 * Options are spread last, so a key given as undefined removes the default; the cases for a
 * missing connection and a missing resolveVenue depend on this. No Jupiter adapter is set unless a
 * test passes one, so builds go to the direct venue.
 */
function builder(options: Partial<TransactionBuilderOptions> = {}) {
  return createTransactionBuilder({
    connection: rpc(),
    pump: adapter((r) => route(r)),
    resolveVenue: async () => 'pump',
    ...options,
  });
}

describe('request normalization', () => {
  // Several inputs sit one step past a bound: 1n << 64n is one above the largest u64, maxInput is
  // one lamport below amountIn, and the priority fee is one lamport above 0.1 SOL. A plain number
  // is refused as an amount even when its value would fit.
  it.each([
    [{ ...base, extra: 1 }, 'Unsupported transaction builder options.'],
    [null, 'Unsupported transaction builder options.'],
    [{ ...base, wallet: 'not-a-key' }, 'Invalid transaction public key.'],
    [{ ...base, action: 'swap' }, 'Choose a token buy or sell against SOL.'],
    [
      { ...base, mint: 'So11111111111111111111111111111111111111112' },
      'Choose a token buy or sell against SOL.',
    ],
    [{ ...base, amountIn: 10_000_000 }, 'Transaction amounts must be bounded bigint base units.'],
    [{ ...base, amountIn: 0n }, 'Transaction amounts must be bounded bigint base units.'],
    [{ ...base, amountIn: 1n << 64n }, 'Transaction amounts must be bounded bigint base units.'],
    [{ ...base, minimumOutput: 0n }, 'Transaction amounts must be bounded bigint base units.'],
    [{ ...base, maxInput: 9_999_999n }, 'The requested input exceeds the protected spend.'],
    [{ ...base, slippageBps: 5001 }, 'Invalid transaction slippage.'],
    [{ ...base, slippageBps: 1.5 }, 'Invalid transaction slippage.'],
    [{ ...base, protectedOrder: 'yes' }, 'Invalid protected-order selection.'],
    [{ ...base, priorityFeeLamports: 100_000_001n }, 'Priority fee exceeds the 0.1 SOL cap.'],
    [
      { ...base, treasury: Keypair.generate().publicKey },
      'The configured app commission cannot be overridden.',
    ],
    [{ ...base, appFeeBps: 0 }, 'The configured app commission cannot be overridden.'],
  ])('refuses %#', async (input, message) => {
    // The preSubmission flag tells a caller that nothing was sent, so each refusal must carry it
    // along with its message.
    await expect(builder().build(input)).rejects.toMatchObject({ message, preSubmission: true });
  });

  // The treasury comes from configuration here, yet the clash shows only at build time, when the
  // wallet is known.
  it('refuses a treasury equal to the wallet', async () => {
    const b = builder({ treasuryAddress: wallet });
    await expect(b.build(base)).rejects.toThrow('The configured app commission cannot be overridden.');
  });

  it.each([{ connection: undefined }, { computeUnitLimit: 0 }, { computeUnitLimit: 1_400_001 }])(
    'refuses configuration %o',
    (patch) => {
      // Configuration is checked when the builder is created, not on build, so the throw is
      // synchronous and needs the wrapping function.
      expect(() => builder(patch as Partial<TransactionBuilderOptions>)).toThrow(
        'Invalid transaction assembly configuration.',
      );
    },
  );
});

describe('route selection', () => {
  // A Jupiter adapter that rejects with a chosen code and flag, the two properties that decide
  // between falling back and giving up.
  const failing = (code: string, preSubmission = true): RouteAdapter => ({
    supportsProtectedOrders: true,
    build: async () => {
      throw Object.assign(new Error('jupiter said no'), { code, preSubmission });
    },
  });

  // Falling back is right when Jupiter has no answer to give. An answer that arrived but was
  // invalid must surface, or a faulty response would be hidden behind a Pump route.
  it('falls back to the direct venue only on availability answers', async () => {
    for (const code of ['NO_ROUTE', 'PROVIDER_UNAVAILABLE', 'PROVIDER_BUSY']) {
      const built = await builder({ jupiter: failing(code) }).build(base);
      expect(built.provider).toBe('Official Pump SDK');
    }
    await expect(builder({ jupiter: failing('JUPITER_BUILD_INVALID') }).build(base)).rejects.toMatchObject({
      code: 'JUPITER_BUILD_INVALID',
      preSubmission: true,
    });
    // The code alone is not enough: the same NO_ROUTE without the preSubmission flag is passed on
    // and no second route is tried.
    await expect(builder({ jupiter: failing('NO_ROUTE', false) }).build(base)).rejects.toMatchObject({
      code: 'NO_ROUTE',
    });
  });

  it('never replaces an unsafe Jupiter answer (an extra signer) with a direct route', async () => {
    const stranger = Keypair.generate().publicKey;
    // Jupiter is asked in its own terms: the amount, the taker, the mints as text.
    const asked: unknown[] = [];
    const jupiter = adapter((r) => {
      asked.push(r);
      // Jupiter's request names its input amount, not amountIn, so it is mapped back before the
      // shared route helper can use it. A minimumOutput of 1n leaves the slippage minimum in
      // charge.
      const j = r as unknown as { amount: bigint; slippageBps: number };
      return route({ amountIn: j.amount, slippageBps: j.slippageBps, minimumOutput: 1n } as RouteRequest, {
        provider: 'Jupiter Router V2',
        instructions: [
          new TransactionInstruction({
            programId: program,
            keys: [{ pubkey: stranger, isSigner: true, isWritable: false }],
            data: Buffer.alloc(24),
          }),
        ],
      });
    });
    // The adapter itself succeeds, so this refusal comes from the check of its answer. A fallback
    // would have resolved with the default Pump route instead of rejecting.
    await expect(builder({ jupiter }).build(base)).rejects.toThrow(
      'The route requested an additional signer.',
    );
    // Comparing the whole array also proves that Jupiter was asked exactly once and received no
    // extra fields.
    expect(asked).toEqual([
      {
        inputMint: 'So11111111111111111111111111111111111111112',
        outputMint: new PublicKey(mint).toBase58(),
        taker: new PublicKey(wallet).toBase58(),
        amount: 10_000_000n,
        slippageBps: 100,
      },
    ]);
  });

  // The second and third cases share a message but not a code: with a minimumOutput in the
  // request, the missing pumpSwap adapter is reported as an unsupported protected route instead of
  // NO_ROUTE.
  it.each([
    [{ resolveVenue: undefined }, {}, 'Direct Pump routing is unavailable.', 'NO_ROUTE'],
    [{ resolveVenue: async () => null }, {}, 'No supported official Pump route is available.', 'NO_ROUTE'],
    [
      { resolveVenue: async () => 'pumpSwap' as const },
      { minimumOutput: 5n },
      'No supported official Pump route is available.',
      'UNSUPPORTED_PROTECTED_ROUTE',
    ],
    [
      { pump: adapter((r) => route(r), false) },
      { action: 'sell', protectedOrder: true },
      'This venue does not support protected orders.',
      'UNSUPPORTED_PROTECTED_ROUTE',
    ],
  ])('direct route refusal %#', async (options, patch, message, code) => {
    await expect(builder(options).build({ ...base, ...patch })).rejects.toMatchObject({ message, code });
  });
});

describe('route review', () => {
  const cu = (ix: TransactionInstruction) => ix;
  // The bounds are measured against the default route, 100,000 out with a 99,000 minimum. A
  // verified minimum of 100,001 exceeds the quoted output, 98,999 is one unit under the slippage
  // minimum, and a quoted minimum of 99,500 promises more than the 99,000 that was verified. The
  // case with just a price instruction has nothing left to swap once compute-budget instructions
  // are set aside.
  it.each([
    [{ providerFeeBps: 10 }, 'The route must provide unsigned instructions with no provider commission.'],
    [{ instructions: [] }, 'The route must provide unsigned instructions with no provider commission.'],
    [{ verifiedBounds: undefined }, 'The route did not verify its on-chain spend and receipt bounds.'],
    [
      { quote: { inAmount: 9_999_999n, outAmount: 100_000n } },
      'The route does not meet the requested on-chain trade bounds.',
    ],
    [
      { verifiedBounds: { inputAmount: 10_000_000n, minimumOutput: 100_001n, feeBps: 0 } },
      'The route does not meet the requested on-chain trade bounds.',
    ],
    [
      { verifiedBounds: { inputAmount: 10_000_000n, minimumOutput: 98_999n, feeBps: 0 } },
      'The route weakened slippage protection.',
    ],
    [
      { quote: { inAmount: 10_000_000n, outAmount: 100_000n, minimumOutput: 99_500n } },
      'The route weakened slippage protection.',
    ],
    [
      { instructions: [cu(ComputeBudgetProgram.requestHeapFrame({ bytes: 65_536 }))] },
      'Unsupported compute-budget instruction.',
    ],
    [
      { instructions: [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 5 })] },
      'The route contains no swap instructions.',
    ],
    [
      { instructions: [{ programId: program, keys: [], data: 'x' }] },
      'The route returned invalid instructions.',
    ],
    [{ lookupTableAddresses: ['nope'] }, 'Invalid route lookup tables.'],
  ])('refuses %#', async (patch, message) => {
    // The cast lets malformed values, such as a string for instruction data, past the type
    // checker, so the runtime checks are what is tested.
    const b = builder({ pump: adapter((r) => route(r, patch as Partial<RouteResult>)) });
    await expect(b.build(base)).rejects.toMatchObject({ message, preSubmission: true });
  });

  it("replaces the route's own compute budget with the builder's", async () => {
    const b = builder({
      pump: adapter((r) =>
        route(r, {
          instructions: [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 999_999 }), swapIx()],
        }),
      ),
    });
    // A zero priority fee makes the expected price bytes independent of any default fee.
    const built = await b.build({ ...base, priorityFeeLamports: 0n });
    const ixs = built.tx.message.compiledInstructions;
    const keys = built.tx.message.staticAccountKeys;
    // Compiled instructions refer to programs by index, so each one is resolved through the static
    // keys to find its program.
    const budget = ixs.filter((ix) => keys[ix.programIdIndex]!.equals(ComputeBudgetProgram.programId));
    // Matching the full list shows that the route's price of 999,999 is gone, not merely followed
    // by the builder's own; exactly one limit and one price remain, in that order.
    expect(budget.map((ix) => Buffer.from(ix.data).toString('hex'))).toEqual([
      '02c05c1500',
      '030000000000000000',
    ]);
    // The app fee is a System Program transfer and must come after the swap instructions.
    const last = ixs[ixs.length - 1]!;
    expect(keys[last.programIdIndex]!.equals(SystemProgram.programId)).toBe(true);
    // 25,000 of 10,000,000 lamports is 25 bps.
    expect(built.appFeeLamports).toBe(25_000n);
    expect(built.maximumPriorityFeeLamports).toBe(0n);
  });
});

describe('assembly', () => {
  // The first row shows both roundings: the price drops to 71,428, and the cost of 99,999.2
  // lamports rounds back up to 100,000. In the third, 1,000,000 / 3 gives 333,333, and 0.999999
  // lamports is reported as 1.
  it.each([
    [100_000n, 1_400_000, 71_428n, 100_000n],
    [0n, 1_400_000, 0n, 0n],
    [1n, 3, 333_333n, 1n],
    [100_000_000n, 200_000, 500_000_000n, 100_000_000n],
  ])('priority fee %s at %s units prices %s and costs at most %s', (fee, limit, price, max) => {
    expect(computePrice(fee, limit)).toEqual({ microLamports: price, maximum: max });
  });

  it('reports the wire size, and refuses 1,233 bytes with the byte count', async () => {
    // Grow one instruction's data until the transaction is exactly one byte over.
    const sized = (n: number) => builder({ pump: adapter((r) => route(r, { instructions: [swapIx(n)] })) });
    const probe = await sized(24).build(base);
    // Past 127 data bytes the data's length prefix takes a second byte.
    const atLimit = 24 + (1232 - probe.diagnostics.wireBytes) - 1;
    const fits = await sized(atLimit).build(base);
    expect(fits.diagnostics.wireBytes).toBe(1232);
    expect(fits.tx.serialize().length).toBe(1232);
    // One more data byte stays within the two-byte prefix range, so the total grows by exactly
    // one.
    await expect(sized(atLimit + 1).build(base)).rejects.toMatchObject({
      code: 'ROUTE_TOO_LARGE',
      message: 'The assembled route is 1233 bytes; Solana permits 1232.',
      assemblyStage: 'size',
      diagnostics: expect.objectContaining({ wireBytes: 1233, byteLimit: 1232 }),
    });
  });

  // Forty accounts need 40 * 32 = 1,280 bytes as static keys, already over the limit, so this
  // route can be built only through the table.
  it('compresses through lookup tables and refuses a missing or inactive one', async () => {
    const ix = swapIx(24, 40);
    // The wallet at index 0 is left out because a signer must stay among the static keys.
    const addresses = ix.keys.slice(1).map((k) => k.pubkey);
    const key = Keypair.generate().publicKey;
    const state = {
      deactivationSlot: 2n ** 64n - 1n,
      lastExtendedSlot: 0,
      lastExtendedSlotStartIndex: 0,
      addresses,
    };
    const table = new AddressLookupTableAccount({ key, state });
    const adapterWith = adapter((r) =>
      route(r, { instructions: [ix], lookupTableAddresses: [key, key.toBase58()] }),
    );
    const built = await builder({ connection: rpc([table]), pump: adapterWith }).build(base);
    expect(built.diagnostics.lookupTableCount).toBe(1);
    expect(built.diagnostics.staticAccountCount).toBeLessThan(10);
    expect(built.tx.serialize().length).toBe(built.diagnostics.wireBytes);
    await expect(builder({ connection: rpc([]), pump: adapterWith }).build(base)).rejects.toThrow(
      'A transaction lookup table is unavailable.',
    );
    // Same key and addresses, but with a deactivation slot set, so the refusal can come only from
    // the activity check.
    const inactive = new AddressLookupTableAccount({ key, state: { ...state, deactivationSlot: 5n } });
    await expect(builder({ connection: rpc([inactive]), pump: adapterWith }).build(base)).rejects.toThrow(
      'A transaction lookup table is unavailable.',
    );
  });

  it('refuses a lifetime without a usable block height', async () => {
    const connection = {
      ...rpc(),
      // The blockhash is valid here, so the zero height alone causes the refusal.
      getLatestBlockhash: async () => ({ blockhash: BLOCKHASH, lastValidBlockHeight: 0 }),
    };
    await expect(builder({ connection }).build(base)).rejects.toThrow(
      'RPC returned an invalid transaction lifetime.',
    );
  });

  it('refuses a route too small to carry its commission', async () => {
    // At 25 bps, 399 * 25 / 10,000 rounds down to 0; 400 is the smallest input that yields a
    // 1-lamport fee.
    await expect(builder().build({ ...base, amountIn: 399n })).rejects.toThrow(
      'Trade amount is outside supported commission precision.',
    );
  });

  it('reports an account overflow as a compile diagnostic without the library text', async () => {
    // Five instructions with 59 fresh accounts each need 295 keys besides the wallet, more than a
    // one-byte index can reach. Compilation fails first, so the size check is never reached.
    const many = Array.from({ length: 5 }, () => swapIx(1, 60));
    const b = builder({ pump: adapter((r) => route(r, { instructions: many })) });
    // The expected message is matched in full, so any library text leaking into it would fail the
    // test.
    await expect(b.build(base)).rejects.toMatchObject({
      code: 'ROUTE_ACCOUNT_LIMIT',
      message: 'The route could not be compiled (account_index_limit).',
      assemblyStage: 'compile',
      reason: 'account_index_limit',
    });
  });
});
