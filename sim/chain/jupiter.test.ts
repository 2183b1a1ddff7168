// The aggregator model on the chain: a route built by the swap-build stand-in lands with the venues' exact
// output in each of the four accepted instructions, across two venues for a token-to-token swap, and the
// same route fails with 6001 once the pool has moved below the route's threshold.
import {
  AddressLookupTableAccount,
  Keypair,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type Connection,
} from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from './index.ts';
import { connect } from './test-support/kit.ts';
import { jupiterIdl } from './jupiter.ts';

let clock: ManualClock;
let chain: LocalChain;
let rpc: Connection;
// Each test gets its own chain on free ports. Its time moves only through clock.advance, so a sent
// transaction's status is read after a 400 ms step, one slot.
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
  rpc = connect(chain.url);
});
afterEach(() => chain.close());

const WSOL = 'So11111111111111111111111111111111111111112';
type Raw = {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
};
const ix = (r: Raw) =>
  new TransactionInstruction({
    programId: new PublicKey(r.programId),
    keys: r.accounts.map((a) => ({ ...a, pubkey: new PublicKey(a.pubkey) })),
    data: Buffer.from(r.data, 'base64'),
  });

async function routeFor(
  user: Keypair,
  mint: string,
  lamports: bigint,
  inputMint = WSOL,
  patch?: (swap: Raw) => void,
) {
  // 100 basis points is 1% slippage: a quote of 1,000 tokens tolerates about 990.
  const q = new URLSearchParams({
    inputMint,
    outputMint: mint,
    taker: user.publicKey.toBase58(),
    amount: lamports.toString(),
    slippageBps: '100',
  });
  const res = await fetch(`${chain.jupiterUrl}/swap/v2/build?${q}`, { headers: { 'x-api-key': 'k' } });
  expect(res.status).toBe(200);
  const a = (await res.json()) as Record<string, any>;
  // The edit must come before compiling and signing, so the signature covers the changed bytes.
  patch?.(a.swapInstruction);
  // The answer names its lookup tables by address; compiling a v0 message needs their contents,
  // which are read from the chain itself.
  const tables = await Promise.all(
    Object.keys(a.addressesByLookupTableAddress).map(
      async (k) => (await rpc.getAddressLookupTable(new PublicKey(k))).value as AddressLookupTableAccount,
    ),
  );
  const { blockhash } = await rpc.getLatestBlockhash();
  // Order matters: setup prepares the accounts the swap uses, and cleanup, when there is one, runs
  // after it.
  const message = new TransactionMessage({
    payerKey: user.publicKey,
    recentBlockhash: blockhash,
    instructions: [
      ...a.setupInstructions,
      a.swapInstruction,
      ...(a.cleanupInstruction ? [a.cleanupInstruction] : []),
    ].map(ix),
  }).compileToV0Message(tables);
  const tx = new VersionedTransaction(message);
  tx.sign([user]);
  return { tx, out: BigInt(a.outAmount), threshold: BigInt(a.otherAmountThreshold) };
}

/**
 * Sums every account the owner has for the mint, so an owner with none holds 0n.
 */
const held = async (owner: PublicKey, mint: string) => {
  const list = await rpc.getParsedTokenAccountsByOwner(owner, { mint: new PublicKey(mint) });
  return list.value.reduce((s, x) => s + BigInt(x.account.data.parsed.info.tokenAmount.amount), 0n);
};

it('runs a route through the pool, and refuses it with 6001 once the pool moved past its threshold', async () => {
  const pool = chain.seedPool();
  const user = Keypair.generate();
  chain.fund(user.publicKey.toBase58(), 5_000_000_000n);

  const first = await routeFor(user, pool.mint, 500_000_000n);
  const sig = await rpc.sendRawTransaction(first.tx.serialize());
  clock.advance(400);
  expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).toBeNull();
  expect(await held(user.publicKey, pool.mint)).toBe(first.out);

  const second = await routeFor(user, pool.mint, 500_000_000n);
  // Half the tokens leave the pool before the route lands: the price doubles.
  chain.seedPool({ mint: pool.mint, coinCreator: pool.coinCreator, baseReserve: 100_000_000_000_000n });
  // Skipping preflight lets the failing transaction be accepted and land, so its error can be read
  // from the status instead of from a refused send.
  const failed = await rpc.sendRawTransaction(second.tx.serialize(), { skipPreflight: true });
  clock.advance(400);
  const status = (await rpc.getSignatureStatuses([failed])).value[0];
  expect(status?.err).toMatchObject({ InstructionError: [expect.any(Number), { Custom: 6001 }] });
  // The failed route must leave the balance from the first one untouched.
  expect(await held(user.publicKey, pool.mint)).toBe(first.out);
});

// Runs the same swaps once per instruction variant. The amount selects it: 500,000,000 is
// divisible by 4, so adding a pick of 2 asks for route_v2.
describe.each([
  ['route', 0n],
  ['shared_accounts_route', 1n],
  ['route_v2', 2n],
  ['shared_accounts_route_v2', 3n],
])('%s', (variant, pick) => {
  // The stand-in answers with the variant the amount names (amount mod 4).
  const amountFor = (near: bigint) => near - (near % 4n) + pick;
  // Turns the IDL name into the form the program logs: shared_accounts_route_v2 becomes
  // SharedAccountsRouteV2.
  const logName = variant.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase());
  // Each call makes a new mint, so pool to pool swaps two different tokens. The pool token also
  // gets a completed curve under the same mint.
  const seed = {
    curve: () => chain.seedCurve().mint,
    pool: () => {
      const pool = chain.seedPool();
      chain.seedCurve({ mint: pool.mint, complete: true });
      return pool.mint;
    },
  };

  it.each([
    ['curve', 'pool'],
    ['pool', 'pool'],
    ['pool', 'curve'],
  ] as const)('swaps a %s token for a %s token through SOL', async (from, to) => {
    const [a, b] = [seed[from](), seed[to]()];
    const user = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 5_000_000_000n);
    // The user starts with SOL only, so the first token must be bought before it can be swapped.
    const buy = await routeFor(user, a, amountFor(500_000_000n));
    const bought = await rpc.sendRawTransaction(buy.tx.serialize());
    clock.advance(400);
    expect((await rpc.getSignatureStatuses([bought])).value[0]?.err).toBeNull();
    const heldA = await held(user.publicKey, a);
    expect(heldA).toBe(buy.out);

    // Half the holding, moved to the right remainder: with a pick of 1, a half of 1,003 becomes
    // 1,001. The exact amount is reused below to check what was spent.
    const amount = amountFor(heldA / 2n);
    const swap = await routeFor(user, b, amount, a);
    const sig = await rpc.sendRawTransaction(swap.tx.serialize());
    clock.advance(400);
    expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).toBeNull();
    expect(await held(user.publicKey, a)).toBe(heldA - amount);
    // Nothing moved between the quote and the route: the second venue paid the quote exactly.
    expect(await held(user.publicKey, b)).toBe(swap.out);
    const logs = chain.node.ledger.history.get(sig)!.logs;
    expect(logs).toContain(`Program log: Instruction: ${logName}`);
    const venues = {
      curve: '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P',
      pool: 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA',
    };
    // The set drops the repeat when both tokens trade on the same venue. Depth [2] shows the venue
    // was called from inside the route instruction, not at the top level of the transaction.
    for (const venue of new Set([venues[from], venues[to]]))
      expect(logs).toContain(`Program ${venue} invoke [2]`);
  });
});

// The plan has a single step, which must take the whole input from index 0 to another index. With
// percent at 50, 200,000,000 of the 400,000,000 lamports would stay unrouted, which gives 6005.
describe('route plans the program refuses', () => {
  // Each rewrites the stand-in's one-step plan (route, amount ≡ 0 mod 4) and re-encodes it exactly.
  const cases: Array<[string, (step: Record<string, unknown>) => void, number]> = [
    ['a step from an index nothing holds', (s) => (s.input_index = 1), 6006],
    ['a step back to its own index', (s) => (s.output_index = 0), 6007],
    ['a share of nothing', (s) => (s.percent = 0), 6005],
    ['half the input left unrouted', (s) => (s.percent = 50), 6005],
  ];
  it.each(cases)('%s fails with %i', async (_what, change, code) => {
    const pool = chain.seedPool();
    const user = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 5_000_000_000n);
    const route = await routeFor(user, pool.mint, 400_000_000n, WSOL, (swap) => {
      // Decoding gives plain objects, so changing the first step in place also changes
      // decoded.args, which is then encoded under the same instruction name.
      const decoded = jupiterIdl().decode(Buffer.from(swap.data, 'base64'))!;
      const plan = decoded.args.route_plan as Array<Record<string, unknown>>;
      change(plan[0]!);
      swap.data = jupiterIdl().encodeInstruction(decoded.name, decoded.args).toString('base64');
    });
    // A simulation is enough to get the error code; nothing has to land, and the clock stays
    // still.
    const sim = await rpc.simulateTransaction(route.tx, { sigVerify: false });
    // The failing instruction's index depends on how many setup instructions come first, so only
    // the custom code is pinned.
    expect(sim.value.err).toMatchObject({ InstructionError: [expect.any(Number), { Custom: code }] });
  });
});
