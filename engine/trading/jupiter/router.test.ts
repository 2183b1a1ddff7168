/*
 * Runs the router against canned answers through an injected fetch, so no case needs the network.
 * Most cases start from a well-formed answer to one shared swap, change one detail, and check
 * either the returned route or the sentence of the refusal. The shared spec and the request helper
 * have to agree on taker, mint, amount and slippage, since a mismatch would be refused for its own
 * reason and hide the rule under test. Some groups break the answer, others the HTTP reply, the
 * request or the router's options.
 */
import { describe, expect, it } from 'vitest';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Keypair, PublicKey } from '@solana/web3.js';
import { createJupiterRouter } from './router.ts';
import { decodeExact } from './idl.ts';
import {
  JUP,
  WSOL,
  answerFor,
  answering,
  routeArgs,
  routeData,
  sharedAnswerFor,
  TOKEN,
  type AnswerSpec,
} from './test-support/answer.ts';

const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/**
 * New keys on each run, shared by the spec and the request so that both describe the same swap.
 */
const taker = Keypair.generate().publicKey.toBase58();
const mint = Keypair.generate().publicKey.toBase58();
/**
 * The base swap. A quote of 1,000 at 50 bps gives 1,000 × 9,950 / 10,000 = 995, the minimum that
 * several cases below rely on.
 */
const spec: AnswerSpec = { taker, mint, amount: 1_000_000n, out: 1_000n, slippageBps: 50 };
/**
 * The extras are spread last, so a case can replace a default or add a field that the adapter has
 * to refuse.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  inputMint: WSOL,
  outputMint: mint,
  taker,
  amount: spec.amount,
  slippageBps: spec.slippageBps,
  ...extra,
});
const router = (fetch: ReturnType<typeof answering>) =>
  createJupiterRouter({ apiKey: 'k', baseUrl: 'http://jupiter.test', fetch });
/**
 * Answers with HTTP 200 unless told otherwise. The extras go into the request only, so a case that
 * changes the slippage has to change it in its answer too.
 */
const build = (answer: unknown, extra: Record<string, unknown> = {}, status = 200) =>
  router(answering(status, answer)).build(request(extra));
/**
 * Reads the arguments back from the final bytes. Data that does not decode exactly gives null and
 * fails the test here.
 */
const swapArgs = (data: Buffer | Uint8Array) => decodeExact(data)!.args as Record<string, any>;

describe('the Jupiter adapter', () => {
  it('asks for an exact-input v0 swap with the fixed account cap, and returns the proven route', async () => {
    // The stub records the requested URLs here, which lets the test inspect the query without a
    // server.
    const seen: string[] = [];
    const route = await router(answering(200, answerFor(spec), seen)).build(request());
    const url = new URL(seen[0]);
    expect(url.pathname).toBe('/swap/v2/build');
    // Compares the full list in order, so an added, dropped or renamed parameter fails the test.
    expect([...url.searchParams.keys()]).toEqual([
      'inputMint',
      'outputMint',
      'taker',
      'amount',
      'slippageBps',
      'transactionVersion',
      'platformFeeBps',
      'maxAccounts',
    ]);
    expect(url.searchParams.get('maxAccounts')).toBe('48');
    // Input and minimum are checked both in the quote and in the verified bounds. The last two
    // flags must keep telling the caller that the route is not ready to send.
    expect(route).toMatchObject({
      provider: 'Jupiter Router V2',
      providerFeeBps: 0,
      quote: { inAmount: 1_000_000n, outAmount: 1_000n, minimumOutput: 995n, slippageBps: 50 },
      verifiedBounds: { inputAmount: 1_000_000n, minimumOutput: 995n, feeBps: 0 },
      onChainBounds: { instructionName: 'route', platformFeeBps: 0 },
      requiresTransactionValidation: true,
      executionReady: false,
    });
    // The swap itself and one other instruction from the canned answer.
    expect(route.instructions).toHaveLength(2);
    expect(route.lookupTables).toHaveLength(1);
  });

  it.each([
    [1_000n, 50, 995n],
    [1_001n, 50, 996n],
  ])('enforces the program threshold rounded up: %s at %s bps → %s', async (out, bps, minimum) => {
    // The spec and the request take the same slippage. For 1,001 at 50 bps the exact product is
    // 995.995, which must become 996, because rounding down would let the program accept less than
    // the user allowed.
    const s = { ...spec, out, slippageBps: bps };
    const route = await build(answerFor(s), { slippageBps: bps });
    expect(route.verifiedBounds.minimumOutput).toBe(minimum);
  });

  it('writes a protected floor into the swap with zero slippage, and refuses a quote below it', async () => {
    // A quote of 2,000 at 500 bps gives a floor of 1,900, which is above the protected 1,500, so
    // the slippage floor wins.
    const s = { ...spec, out: 2_000n, slippageBps: 500 };
    const route = await build(answerFor(s), { slippageBps: 500, minOutput: 1_500n });
    const args = swapArgs(route.swapInstruction.data);
    // The floor itself is encoded as the quoted amount with zero slippage, so the program has no
    // tolerance left to subtract from it.
    expect([args.quoted_out_amount.toString(), args.slippage_bps]).toEqual(['1900', 0]);
    expect(route.verifiedBounds.minimumOutput).toBe(1_900n);

    // Here the whole quote of 1,990 is below the protected 2,000, so no slippage setting could
    // meet the minimum. The separate code sets this apart from a malformed answer.
    const moved = { ...spec, out: 1_990n, slippageBps: 500 };
    await expect(build(answerFor(moved), { slippageBps: 500, minOutput: 2_000n })).rejects.toMatchObject({
      message: 'Jupiter quote no longer satisfies the protected minimum.',
      code: 'QUOTE_MOVED',
      preSubmission: true,
    });
  });

  it('passes an omitted destination account, and refuses a third party as the output', async () => {
    const omitted = answerFor(spec);
    await expect(build(omitted)).resolves.toBeTruthy();
    const redirected = answerFor(spec);
    // Index 4 is the optional destination account. Naming a stranger there must be refused even
    // though the rest of the answer is well formed.
    redirected.swapInstruction.accounts[4] = {
      pubkey: Keypair.generate().publicKey.toBase58(),
      isSigner: false,
      isWritable: true,
    };
    await expect(build(redirected)).rejects.toThrow('Unexpected Jupiter output redirection.');
  });

  // The associated address depends on owner, mint and token program, so the same taker has a
  // different account under each program.
  const ownAccount = (program: string) =>
    getAssociatedTokenAddressSync(
      new PublicKey(mint),
      new PublicKey(taker),
      true,
      new PublicKey(program),
    ).toBase58();
  // The right mint under the usual derivation but another owner, so ownership is the only thing
  // wrong with it.
  const strangersAccount = getAssociatedTokenAddressSync(
    new PublicKey(mint),
    Keypair.generate().publicKey,
    false,
    new PublicKey(TOKEN),
  ).toBase58();
  // Index 3 is the account the route pays when the destination is omitted. It changes the given
  // answer in place and returns it for chaining.
  const paying = (a: Record<string, any>, to: string) => {
    a.swapInstruction.accounts[3].pubkey = to;
    return a;
  };
  // The answers are functions, so each one is built inside its own case. The third value is null
  // when the route must be accepted.
  it.each([
    ['route to the taker under Token-2022', () => paying(answerFor(spec), ownAccount(TOKEN_2022)), null],
    ['route to a stranger, destination omitted', () => paying(answerFor(spec), strangersAccount), 'refused'],
    ['shared route to the taker', () => sharedAnswerFor(spec, ownAccount(TOKEN)), null],
    ['shared route to a stranger', () => sharedAnswerFor(spec, strangersAccount), 'refused'],
  ])('pays only the taker: %s', async (_name, answer, outcome) => {
    const built = build(answer());
    if (outcome)
      await expect(built).rejects.toThrow('Jupiter swap output does not go to the requested wallet.');
    else await expect(built).resolves.toBeTruthy();
  });

  // Each row has a name, one edit to a good answer, and the exact sentence expected. The full
  // sentence matters, because a refusal by some other check would otherwise look like a pass.
  // Several edits sit just past a limit: a threshold of 994 where 995 is the lowest allowed, an
  // encoded slippage of 51 bps for a requested 50, and an input of 999,999 for 1,000,000.
  const refusals: Array<[string, (a: Record<string, any>) => void, string]> = [
    [
      'a trailing byte',
      (a) => (a.swapInstruction.data = trailing(a.swapInstruction.data)),
      'Unsupported or malformed Jupiter swap instruction.',
    ],
    [
      'a platform fee',
      (a) => (a.platformFee = { amount: '1', feeBps: 10 }),
      'Unexpected Jupiter tip or platform fee.',
    ],
    ['a platform fee of 10 bps', (a) => (a.platformFeeBps = 10), 'Unexpected Jupiter tip or platform fee.'],
    [
      'a tip instruction',
      (a) => (a.tipInstruction = a.swapInstruction),
      'Unexpected Jupiter tip or platform fee.',
    ],
    ['a fee account', (a) => (a.feeAccount = JUP), 'Unexpected Jupiter tip or platform fee.'],
    [
      'another instruction',
      (a) => (a.otherInstructions = [a.swapInstruction]),
      'Unexpected Jupiter additional instructions.',
    ],
    [
      'a threshold below the slippage',
      (a) => (a.otherAmountThreshold = '994'),
      'Jupiter quote exceeds the requested slippage.',
    ],
    [
      'another input amount',
      (a) => (a.inAmount = '999999'),
      'Jupiter quote does not match the requested swap.',
    ],
    ['exact output', (a) => (a.swapMode = 'ExactOut'), 'Jupiter quote does not match the requested swap.'],
    [
      'a legacy transaction',
      (a) => (a.transactionVersion = 'legacy'),
      'Jupiter did not return version 0 swap instructions.',
    ],
    [
      'a second signer',
      (a) => (a.swapInstruction.accounts[9].isSigner = true),
      'Jupiter requested an additional signer.',
    ],
    [
      'another wallet as authority',
      (a) => (a.swapInstruction.accounts[1].pubkey = Keypair.generate().publicKey.toBase58()),
      'Jupiter requested an additional signer.',
    ],
    [
      'another output mint',
      (a) => (a.swapInstruction.accounts[5].pubkey = WSOL),
      'Jupiter swap account mints do not match the request.',
    ],
    [
      'a platform fee account',
      (a) =>
        (a.swapInstruction.accounts[6] = {
          pubkey: Keypair.generate().publicKey.toBase58(),
          isSigner: false,
          isWritable: true,
        }),
      'Unexpected Jupiter platform fee account.',
    ],
    [
      'a wrong event authority',
      (a) => (a.swapInstruction.accounts[7].pubkey = JUP),
      'Jupiter swap account constraints do not match the official program.',
    ],
    [
      'a read-only source',
      (a) => (a.swapInstruction.accounts[2].isWritable = false),
      'Jupiter swap account constraints do not match the official program.',
    ],
    [
      'too few accounts',
      (a) => (a.swapInstruction.accounts = a.swapInstruction.accounts.slice(0, 8)),
      'Missing Jupiter swap accounts.',
    ],
    ['another program', (a) => (a.swapInstruction.programId = WSOL), 'Unexpected Jupiter swap program.'],
    [
      'an encoded platform fee',
      (a) => (a.swapInstruction.data = routeData(routeArgs(spec, { platform_fee_bps: 5 }))),
      'Jupiter encoded swap bounds do not match its quote.',
    ],
    [
      'an encoded wider slippage',
      (a) => (a.swapInstruction.data = routeData(routeArgs(spec, { slippage_bps: 51 }))),
      'Jupiter encoded swap bounds do not match its quote.',
    ],
    [
      'an empty route plan',
      (a) => (a.swapInstruction.data = routeData(routeArgs(spec, { route_plan: [] }))),
      'Unsupported or malformed Jupiter swap instruction.',
    ],
    [
      'unpadded data',
      (a) => (a.swapInstruction.data = a.swapInstruction.data.replace(/=+$/, '')),
      'Invalid Jupiter instruction data.',
    ],
    [
      'a short blockhash',
      (a) => (a.blockhashWithMetadata.blockhash = [1, 2, 3]),
      'Invalid Jupiter transaction lifetime.',
    ],
    [
      'seventeen lookup tables',
      (a) =>
        (a.addressesByLookupTableAddress = Object.fromEntries(
          Array.from({ length: 17 }, () => [Keypair.generate().publicKey.toBase58(), []]),
        )),
      'Invalid Jupiter lookup metadata.',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, change, message) => {
    // Built anew for each row, because the edits change the answer in place and would otherwise
    // carry over into the next case.
    const answer = answerFor(spec);
    change(answer);
    await expect(build(answer)).rejects.toMatchObject({ message, preSubmission: true });
  });

  // Covers how status and body combine. The missing-route code is recognised under either field
  // name and with status 200 or 400. Status 429 and the 5xx range count as unavailable whatever
  // the body says, and 404 becomes a plain failure. The long body of spaces is one byte over the
  // size limit.
  it.each([
    [
      400,
      { error: 'No routes found', errorCode: 'NO_ROUTES_FOUND' },
      'Jupiter found no available swap route.',
      'NO_ROUTE',
    ],
    [200, { code: 'COULD_NOT_FIND_ANY_ROUTE' }, 'Jupiter found no available swap route.', 'NO_ROUTE'],
    [429, {}, 'Jupiter swap preparation is temporarily unavailable.', 'PROVIDER_UNAVAILABLE'],
    [503, {}, 'Jupiter swap preparation is temporarily unavailable.', 'PROVIDER_UNAVAILABLE'],
    [404, {}, 'Jupiter swap preparation failed (HTTP 404).', 'JUPITER_BUILD_INVALID'],
    [200, 'not json', 'Jupiter returned an invalid build response.', 'JUPITER_BUILD_INVALID'],
    [200, ' '.repeat(1_048_577), 'Jupiter returned an invalid build response.', 'JUPITER_BUILD_INVALID'],
  ])('answers HTTP %s (case %#) with its sentence', async (status, body, message, code) => {
    await expect(router(answering(status, body)).build(request())).rejects.toMatchObject({
      message,
      code,
      preSubmission: true,
    });
  });

  // The stub throws as fetch does when the connection fails, so there is no response to read. The
  // refusal must still carry the code for an unavailable provider.
  it('reports a network failure as unavailable, nothing sent', async () => {
    const failing = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(router(failing as never).build(request())).rejects.toMatchObject({
      message: 'Jupiter swap preparation is unavailable. Nothing was signed or submitted.',
      code: 'PROVIDER_UNAVAILABLE',
    });
  });

  // The canned answer is good in all of these, so the refusal has to come from the request check.
  // The amounts include a fraction, a leading zero and 2^64, one more than the largest u64.
  it.each([
    [{ dexes: 'x' }, 'Only exact-input swaps without extra routing, fee, or tip options are supported.'],
    [{ outputMint: WSOL }, 'Swap mints must be different.'],
    [{ amount: 1.5 }, 'Use integer base units as a bigint or decimal string.'],
    [{ amount: '0100' }, 'Use integer base units as a bigint or decimal string.'],
    [{ amount: 1n << 64n }, 'Amount is outside the supported token range.'],
    [{ slippageBps: 5001 }, 'Slippage must be an integer from 0 to 5000 basis points.'],
    [{ taker: 'not a key' }, 'Expected a Solana public key.'],
  ])('refuses request case %#', async (extra, message) => {
    await expect(build(answerFor(spec), extra)).rejects.toThrow(message);
  });

  // Both options are checked when the router is created, so a bad setting shows at start-up and
  // not at the first swap.
  it('needs an API key and a sane time-out', () => {
    expect(() => createJupiterRouter({ apiKey: '', baseUrl: 'http://x' })).toThrow(
      'A Jupiter API key is required.',
    );
    expect(() => createJupiterRouter({ apiKey: 'k', baseUrl: 'http://x', timeoutMs: 0 })).toThrow(
      'Invalid Jupiter client configuration.',
    );
  });
});

/**
 * A function declaration is hoisted, so the table above can use it. It appends one zero byte,
 * which only the comparison with the re-encoded bytes can notice.
 */
function trailing(data: string): string {
  return Buffer.concat([Buffer.from(data, 'base64'), Buffer.from([0])]).toString('base64');
}
