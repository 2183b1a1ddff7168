// 1,000 seeded mutations of well-formed Jupiter answers: every mutation that weakens what the user asked
// for is refused, and every answer the adapter accepts encodes a threshold at or above the user's floor.
import { expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { BN } from '../build/kits.ts';
import { createJupiterRouter } from './router.ts';
import { decodeExact } from './idl.ts';
import { JUP, WSOL, answerFor, answering, routeArgs, routeData } from './test-support/answer.ts';

/**
 * A xorshift generator: one seed gives one sequence. Zero would stay zero through every shift, so
 * a seed of 0 becomes 1. int(n) gives 0 to n - 1.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number. Making it unsigned before the division keeps the
    // result at or above 0 and below 1.
    return (s >>> 0) / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

type Answer = Record<string, any>;
/**
 * The terms one case is built from: quoted output, exact input, slippage in basis points, and in
 * some cases a protected minimum.
 */
interface Case {
  out: bigint;
  amount: bigint;
  bps: number;
  minOutput?: bigint;
}
const stranger = () => Keypair.generate().publicKey.toBase58();
/**
 * Encodes the case's own arguments again with some overridden. The quote fields around the data
 * stay as they were, so the two sides of the answer disagree.
 */
const reencode = (a: Answer, c: Case, extra: Record<string, unknown>) =>
  (a.swapInstruction.data = routeData(
    routeArgs({ ...c, taker: '', mint: '', out: c.out, slippageBps: c.bps }, extra),
  ));

// [name, weakens, change]; a flipped byte may only touch the route plan, so the floor check judges it
const MUTATIONS: Array<[string, boolean, (a: Answer, c: Case, r: ReturnType<typeof rng>) => void]> = [
  ['nothing', false, () => {}],
  ['price impact text', false, (a) => (a.priceImpactPct = '0.5')],
  [
    'lookup addresses reordered',
    false,
    (a) => Object.values(a.addressesByLookupTableAddress).forEach((l: any) => l.reverse()),
  ],
  ['a stricter quote threshold', false, (a) => (a.otherAmountThreshold = a.outAmount)],
  [
    'encoded quote lowered',
    true,
    (a, c, r) => reencode(a, c, { quoted_out_amount: bn(c.out - 1n - BigInt(r.int(10))) }),
  ],
  ['encoded slippage widened', true, (a, c, r) => reencode(a, c, { slippage_bps: c.bps + 1 + r.int(100) })],
  ['encoded input changed', true, (a, c) => reencode(a, c, { in_amount: bn(c.amount + 1n) })],
  ['encoded platform fee', true, (a, c, r) => reencode(a, c, { platform_fee_bps: 1 + r.int(200) })],
  [
    'quote threshold loosened',
    true,
    (a, c) => (a.otherAmountThreshold = ((c.out * BigInt(10_000 - c.bps)) / 10_000n - 1n).toString()),
  ],
  ['quote out raised alone', true, (a, c) => (a.outAmount = (c.out + 1n).toString())],
  ['quote slippage widened', true, (a, c) => (a.slippageBps = c.bps + 1)],
  [
    'trailing bytes',
    true,
    (a, _c, r) =>
      (a.swapInstruction.data = Buffer.concat([
        Buffer.from(a.swapInstruction.data, 'base64'),
        Buffer.alloc(1 + r.int(4)),
      ]).toString('base64')),
  ],
  [
    'a data byte flipped',
    false,
    (a, _c, r) => {
      const d = Buffer.from(a.swapInstruction.data, 'base64');
      // Starts after the 8-byte discriminator, so the instruction keeps its name and only argument
      // bytes change.
      const at = 8 + r.int(d.length - 8);
      // Flips exactly one bit. The XOR mask is never zero, so the byte really changes.
      d[at] ^= 1 << r.int(8);
      a.swapInstruction.data = d.toString('base64');
    },
  ],
  [
    'output redirected',
    true,
    (a) => (a.swapInstruction.accounts[4] = { pubkey: stranger(), isSigner: false, isWritable: true }),
  ],
  ['destination mint swapped', true, (a) => (a.swapInstruction.accounts[5].pubkey = stranger())],
  [
    'platform fee account',
    true,
    (a) => (a.swapInstruction.accounts[6] = { pubkey: stranger(), isSigner: false, isWritable: true }),
  ],
  ['authority swapped', true, (a) => (a.swapInstruction.accounts[1].pubkey = stranger())],
  ['authority unsigned', true, (a) => (a.swapInstruction.accounts[1].isSigner = false)],
  [
    'extra signer',
    true,
    (a) => (a.swapInstruction.accounts[9] = { pubkey: stranger(), isSigner: true, isWritable: true }),
  ],
  ['another program', true, (a) => (a.swapInstruction.programId = stranger())],
  ['token program swapped', true, (a) => (a.swapInstruction.accounts[0].pubkey = stranger())],
  ['tip', true, (a) => (a.tipInstruction = a.swapInstruction)],
  ['platform fee', true, (a) => (a.platformFee = { amount: '10', feeBps: 10 })],
  ['fee account', true, (a) => (a.feeAccount = stranger())],
  ['other instruction', true, (a) => (a.otherInstructions = [{ ...a.swapInstruction }])],
  ['exact output mode', true, (a) => (a.swapMode = 'ExactOut')],
  ['other input mint', true, (a) => (a.inputMint = stranger())],
  [
    'exact-out instruction',
    true,
    (a, c) => (
      (a.swapInstruction.data = Buffer.concat([
        Buffer.from([208, 51, 239, 151, 123, 43, 237, 92]),
        Buffer.from(a.swapInstruction.data, 'base64').subarray(8),
      ]).toString('base64')),
      void c
    ),
  ],
];
/**
 * Declared below the table that uses it. That works because the change functions run only inside
 * the test, after this line has been evaluated.
 */
const bn = (v: bigint) => new BN(v.toString());

it(
  'refuses every weakening mutation of 1,000, and every accepted route meets the user floor',
  { timeout: 120_000 },
  async () => {
    // The fixed seed repeats the amounts and the choice of mutations on every run. The keys come
    // from Keypair.generate and still differ between runs.
    const r = rng(20261221);
    const taker = Keypair.generate().publicKey.toBase58();
    const mint = Keypair.generate().publicKey.toBase58();
    const missed: string[] = [];
    let accepted = 0;
    for (let i = 0; i < 1_000; i++) {
      const c: Case = {
        out: BigInt(1 + r.int(10_000_000)),
        amount: BigInt(1 + r.int(1e9)),
        bps: r.int(5_001),
      };
      // The minimum lies between 1 and the quote, so an unchanged quote can meet it, yet it may be
      // stricter than the slippage. With an output of 1,000 at 500 bps the slippage floor is 950,
      // and a minimum of 980 would take over.
      if (r.next() < 0.3) c.minOutput = BigInt(1 + r.int(Number(c.out)));
      const answer = answerFor({ taker, mint, amount: c.amount, out: c.out, slippageBps: c.bps });
      const [name, weakens, change] = MUTATIONS[r.int(MUTATIONS.length)];
      // Edits the answer in place, so it has to run before the router asks the stub for it.
      change(answer, c, r);
      const router = createJupiterRouter({
        apiKey: 'k',
        baseUrl: 'http://jupiter.test',
        fetch: answering(200, answer),
      });
      const request = {
        inputMint: WSOL,
        outputMint: mint,
        taker,
        amount: c.amount,
        slippageBps: c.bps,
        ...(c.minOutput ? { minOutput: c.minOutput } : {}),
      };
      let route;
      try {
        route = await router.build(request);
      } catch (err) {
        const e = err as { message?: string; preSubmission?: boolean; code?: string };
        // A refusal counts only if it is marked as before submission, has a code, and reads as a
        // sentence with a capital and a full stop. A stray TypeError from inside the adapter is
        // therefore a miss, not a pass.
        if (!e.preSubmission || !e.code || !/^[A-Z].*\.$/.test(e.message ?? ''))
          missed.push(`case ${i} ${name}: refusal without its sentence: ${e.message}`);
        continue;
      }
      // Reached only when build returned a route. Harmless mutations may be refused without a
      // miss, but a weakening one may not get here.
      accepted++;
      if (weakens) missed.push(`case ${i} ${name}: accepted`);
      const args = decodeExact(route.swapInstruction.data)!.args as Record<string, any>;
      const quoted = BigInt(args.quoted_out_amount.toString());
      // Adding 9,999 before the division rounds up. A quote of 1,001 at 50 bps gives 9,959,950,
      // then 9,969,949, then 996.
      const enforced = (quoted * BigInt(10_000 - args.slippage_bps) + 9_999n) / 10_000n;
      const slippageFloor = (c.out * BigInt(10_000 - c.bps) + 9_999n) / 10_000n;
      // The strictest of three floors: one unit, the protected minimum if there is one, and the
      // requested slippage on the original quote, not on the mutated one.
      const floor = [1n, c.minOutput ?? 0n, slippageFloor].reduce((a, b) => (a > b ? a : b));
      // Judges the bytes in the returned instruction and not the route's summary fields, since the
      // bytes are what the program will read.
      if (enforced < floor || BigInt(args.in_amount.toString()) !== c.amount || args.platform_fee_bps !== 0)
        missed.push(`case ${i} ${name}: encoded threshold ${enforced} below ${floor}`);
      if (route.swapInstruction.programId.toBase58() !== JUP) missed.push(`case ${i}: program`);
    }
    // Misses are collected and compared once, so one run names every failing case instead of
    // stopping at the first.
    expect(missed).toEqual([]);
    // Without this an adapter that refused everything would pass, because the list of misses would
    // stay empty.
    expect(accepted).toBeGreaterThan(50);
  },
);
