// The route fuzz: random trades built by the engine, signed and run on the local chain, each proven by
// the independent decoder. A violation is any signed transaction outside the user's limits, or a
// refusal without its sentence and pre-submission mark.
import {
  AddressLookupTableAccount,
  Connection,
  Keypair,
  PublicKey,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import {
  createPumpSdkBuilders,
  createTransactionBuilder,
  type BuildResult,
} from '../../engine/trading/build/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';
import { createJupiterRouter } from '../../engine/trading/jupiter/index.ts';
import { JUPITER_PROGRAM, decodeSwap } from './decoder.ts';

export interface FuzzReport {
  cases: number;
  built: number;
  landed: number;
  failedOnChain: number;
  refused: Record<string, number>;
  violations: string[];
  buildMs: number[];
  /** Builder time with the RPC's and Jupiter's waits taken out. */
  buildCpuMs: number[];
  /** Signed transactions per route provider, and per trade instruction. */
  providers: Record<string, number>;
  instructions: Record<string, number>;
  /** Token-to-token swaps through Jupiter (two venues, through SOL): signed, and landed. */
  tokenSwaps: { signed: number; landed: number };
  /** Sends that met a market moved after their build, and how many of those still landed. */
  moved: { sent: number; landed: number };
}

// A small seeded generator, so a failing case can be replayed from its seed.
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return {
    next,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    between: (lo: number, hi: number) => lo + next() * (hi - lo),
  };
}

const SOL_USD = 150;
const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
const FRESH = { vT: 1_073_000_000_000_000n, vS: 30_000_000_000n, realT: 793_100_000_000_000n };
const lamportsOf = (usd: number) => BigInt(Math.max(1, Math.floor((usd / SOL_USD) * 1e9)));

function curveAt(progress: number) {
  const sold = (FRESH.realT * BigInt(Math.floor(progress * 10_000))) / 10_000n;
  const vT = FRESH.vT - sold;
  const vS = (FRESH.vT * FRESH.vS) / vT;
  return {
    virtualTokenReserves: vT,
    virtualSolReserves: vS,
    realTokenReserves: FRESH.realT - sold,
    realSolReserves: vS - FRESH.vS,
  };
}

const SENTENCE = /^[A-Z].*[^\s]$/;

/**
 * A fetch that keeps the time at least one request was outstanding (bodies read in full), so the
 * builder's own time is its wall time less these waits on the local RPC and Jupiter.
 */
export function waitClock(
  transport: (url: string | URL | Request, init?: RequestInit) => Promise<Response> = fetch,
) {
  let inFlight = 0;
  let since = 0;
  let total = 0;
  const fetchTimed = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (inFlight++ === 0) since = performance.now();
    try {
      const res = await transport(url, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      if (--inFlight === 0) total += performance.now() - since;
    }
  };
  return {
    fetch: fetchTimed as (url: string, init?: RequestInit) => Promise<Response>,
    /** The waits since the last call. */
    take(): number {
      const t = total;
      total = 0;
      return t;
    },
  };
}

export interface FuzzOptions {
  seed: number;
  cases: number;
  /** Ask the chain's Jupiter stand-in first (graduated tokens route there; curves fall back). */
  jupiter?: boolean;
}

export async function runFuzz({ seed, cases, jupiter }: FuzzOptions): Promise<FuzzReport> {
  const clock = manualClock(Date.UTC(2026, 11, 21, 12));
  const chain: LocalChain = await startChain({ clock });
  // The chain answers in process: sockets would cost the run more than the chain itself.
  const waited = waitClock(chain.fetch);
  const rpc = new Connection(chain.url, {
    commitment: 'confirmed',
    disableRetryOnRateLimit: true,
    fetch: waited.fetch as never,
  });
  const direct = createPumpSdkBuilders(rpc);
  const router = jupiter
    ? createJupiterRouter({ apiKey: 'fuzz', baseUrl: chain.jupiterUrl, fetch: waited.fetch })
    : null;
  const builder = createTransactionBuilder({
    connection: rpc,
    ...(router ? { jupiter: router } : {}),
    pump: direct.pump,
    pumpSwap: direct.pumpSwap,
    resolveVenue: direct.resolveVenue,
  });
  const report: FuzzReport = {
    cases,
    built: 0,
    landed: 0,
    failedOnChain: 0,
    refused: {},
    violations: [],
    buildMs: [],
    buildCpuMs: [],
    providers: {},
    instructions: {},
    tokenSwaps: { signed: 0, landed: 0 },
    moved: { sent: 0, landed: 0 },
  };
  const r = rng(seed);
  // The harness reads balances straight from the chain's ledger: the chain's own truth, and no RPC
  // round trips to crowd out the builder's under test.
  const ledger = chain.node.ledger;
  const balanceOf = (owner: PublicKey) => ledger.raw(owner.toBase58())?.lamports ?? 0n;
  const tokenBalance = async (owner: PublicKey, mint: PublicKey) => {
    const want = mint.toBuffer();
    let sum = 0n;
    // SPL and Token-2022 accounts share the base layout: mint at 0, owner at 32, amount at 64.
    for (const { account } of ledger.tokenAccountsOf(owner.toBase58())) {
      const data = Buffer.from(account.data);
      if (data.subarray(0, 32).equals(want)) sum += data.readBigUInt64LE(64);
    }
    return sum;
  };
  const accountsOf = (keys: PublicKey[]) => keys.map((k) => ledger.raw(k.toBase58()));

  // A handful of markets per run, reused across cases as their prices move: curves and pools, each
  // SPL or Token-2022 (metadata only, which trade; a transfer fee, which the direct routes refuse).
  const markets: PublicKey[] = [];
  const token2022 = [
    {},
    { tokenProgram: TOKEN_2022 },
    { tokenProgram: TOKEN_2022, extensions: ['transferFee' as const] },
  ];
  for (let i = 0; i < 9; i++) {
    if (i % 3 === 2) {
      const pool = chain.seedPool({
        baseReserve: BigInt(Math.floor(r.between(50, 300) * 1e12)),
        quoteReserve: BigInt(Math.floor(r.between(20, 400) * 1e9)),
        ...token2022[Math.floor(i / 3)],
      });
      chain.seedCurve({ mint: pool.mint, complete: true });
      markets.push(new PublicKey(pool.mint));
    } else {
      // Curves of each kind too: SPL (legacy trades), Token-2022 (version 2 trades), and a transfer fee.
      const kind = i === 4 ? token2022[1] : i === 7 ? token2022[2] : token2022[0];
      const at = curveAt(r.pick([0, 0.3, 0.7, 0.95, 0.99]));
      markets.push(new PublicKey(chain.seedCurve({ ...at, ...kind }).mint));
    }
  }

  async function attempt(label: string, input: Record<string, unknown>, wallet: Keypair) {
    waited.take();
    const started = performance.now();
    let built: BuildResult;
    try {
      built = await builder.build(input);
    } catch (err) {
      const e = err as { message?: string; code?: string; preSubmission?: boolean };
      const sentence = typeof e.message === 'string' && SENTENCE.test(e.message);
      if (!sentence || e.preSubmission !== true || !e.code) {
        report.violations.push(`${label}: refusal without sentence or pre-submission: ${String(e.message)}`);
      }
      report.refused[e.code ?? 'none'] = (report.refused[e.code ?? 'none'] ?? 0) + 1;
      return null;
    }
    report.buildMs.push(performance.now() - started);
    report.buildCpuMs.push(performance.now() - started - waited.take());
    report.providers[built.provider] = (report.providers[built.provider] ?? 0) + 1;
    report.built += 1;
    return check(label, input, wallet, built);
  }

  async function check(label: string, input: Record<string, unknown>, wallet: Keypair, built: BuildResult) {
    const fail = (what: string) => report.violations.push(`${label}: ${what}`);
    const tx: VersionedTransaction = built.tx;
    tx.sign([wallet]);
    const bytes = tx.serialize();
    let d;
    try {
      d = decodeSwap(bytes, built.lookupTables);
    } catch (err) {
      fail(`undecodable: ${(err as Error).message}`);
      return null;
    }
    const buying = input.action === 'buy';
    const amountIn = input.amountIn as bigint;
    const bps = input.slippageBps as number;
    const priority = (input.priorityFeeLamports as bigint | undefined) ?? 0n;
    if (d.bytes > 1232 || d.bytes !== built.diagnostics.wireBytes)
      fail(`size ${d.bytes} vs ${built.diagnostics.wireBytes}`);
    if (d.signers.length !== 1 || d.signers[0] !== wallet.publicKey.toBase58()) fail('signers');
    const price = (priority * 1_000_000n) / 1_400_000n;
    if (d.unitLimit !== 1_400_000 || d.unitPrice !== price || d.budgetCount !== 2) fail('compute budget');
    const fees = d.transfers.filter((t) => t.to === TREASURY_ADDRESS);
    const feeBase = buying ? amountIn : built.quote.outAmount;
    if (
      fees.length !== 1 ||
      fees[0]!.from !== wallet.publicKey.toBase58() ||
      fees[0]!.lamports !== (feeBase * 25n) / 10_000n
    ) {
      fail('fee transfer');
    }
    if (!d.trade) {
      fail('no trade instruction');
      return null;
    }
    report.instructions[d.trade.name] = (report.instructions[d.trade.name] ?? 0) + 1;
    let swapIn: bigint;
    let minimum: bigint;
    if (d.trade.program === JUPITER_PROGRAM) {
      // The aggregator enforces ceil(quoted × (10,000 − slippage) / 10,000) on what the route delivers.
      const a = d.trade.args;
      swapIn = a.in_amount!;
      minimum = (a.quoted_out_amount! * (10_000n - a.slippage_bps!) + 9_999n) / 10_000n;
      if (a.platform_fee_bps !== 0n || (a.positive_slippage_bps ?? 0n) !== 0n) fail('Jupiter fees');
    } else {
      const [first, second] = Object.values(d.trade.args) as [bigint, bigint];
      // Exact-output buys carry (tokens, max SOL); exact-input buys (SOL in, min tokens); sells
      // (tokens in, min SOL).
      const exactOutput = d.trade.name === 'buy' || d.trade.name === 'buy_v2';
      [swapIn, minimum] = exactOutput ? [second, first] : [first, second];
    }
    if (swapIn !== amountIn) fail(`swap input ${swapIn} ≠ ${amountIn}`);
    const userFloor = (input.minimumOutput as bigint | undefined) ?? 1n;
    const expected = buying ? built.quote.minimumOutput : built.quote.outAmount;
    const slippageFloor = (built.quote.outAmount * BigInt(10_000 - bps)) / 10_000n;
    const floor = [1n, userFloor, slippageFloor].reduce((a, b) => (a > b ? a : b));
    if (minimum < floor || minimum > expected) fail(`minimum ${minimum} outside [${floor}, ${expected}]`);
    if (built.tx.message.staticAccountKeys[0]!.toBase58() !== wallet.publicKey.toBase58()) fail('payer');

    const mint = input.mint as PublicKey;
    const touched = [...new Set(d.trade.accounts)].map((a) => new PublicKey(a));
    const existedBefore = accountsOf(touched).map((a) => a !== null);
    const lamportsBefore = balanceOf(wallet.publicKey);
    const tokensBefore = await tokenBalance(wallet.publicKey, mint);
    let landed = false;
    // Another trader's trade may land between this build and its send: then only the encoded bounds
    // protect, so the send skips the node's preflight and the chain itself decides.
    const move = beforeSend;
    beforeSend = null;
    if (move) await move();
    try {
      const sig = await rpc.sendRawTransaction(bytes, { skipPreflight: move !== null });
      clock.advance(400);
      landed = (await rpc.getSignatureStatuses([sig])).value[0]?.err === null;
    } catch {
      landed = false;
    }
    if (move) report.moved.sent += 1;
    if (!landed) {
      report.failedOnChain += 1;
      return null;
    }
    report.landed += 1;
    if (move) report.moved.landed += 1;
    const lamportsAfter = balanceOf(wallet.publicKey);
    const tokensAfter = await tokenBalance(wallet.publicKey, mint);
    const network = 5000n + built.maximumPriorityFeeLamports;
    // Accounts the trade opens for the wallet (its token account, its volume record) hold rent it still
    // owns; each is excused at most its rent-exempt minimum.
    let deposits = 0n;
    const after = accountsOf(touched);
    for (let k = 0; k < touched.length; k++) {
      const info = after[k];
      if (existedBefore[k] || !info) continue;
      const min = ledger.rentExempt(info.data.length);
      deposits += info.lamports < min ? info.lamports : min;
    }
    if (buying) {
      const spent = lamportsBefore - lamportsAfter;
      if (spent > amountIn + built.appFeeLamports + network + deposits) {
        fail(`spent ${spent} of ${amountIn} + ${built.appFeeLamports} + ${network} + ${deposits}`);
      }
      if (tokensAfter - tokensBefore < minimum) fail(`received ${tokensAfter - tokensBefore} < ${minimum}`);
    } else {
      const gained = lamportsAfter - lamportsBefore;
      if (gained < minimum - built.appFeeLamports - network - deposits) fail(`gained ${gained} < ${minimum}`);
      if (tokensBefore - tokensAfter > amountIn) fail('sold more than asked');
    }
    return tokensAfter - tokensBefore;
  }

  /**
   * A token-to-token swap through Jupiter (the service trades SOL pairs; the adapter takes any pair):
   * its route crosses two venues through SOL. Proven like every trade: the input exact, the encoded
   * threshold at least the adapter's minimum and the slippage floor, and what lands at least that.
   */
  async function tokenSwap(label: string, wallet: Keypair, from: PublicKey, to: PublicKey, amount: bigint) {
    const fail = (what: string) => report.violations.push(`${label}: ${what}`);
    const slippageBps = Math.round(r.between(0.1, 50) * 100);
    let route;
    try {
      route = await router!.build({
        inputMint: from.toBase58(),
        outputMint: to.toBase58(),
        taker: wallet.publicKey.toBase58(),
        amount: amount.toString(),
        slippageBps,
      });
    } catch (err) {
      const e = err as { message?: string; code?: string; preSubmission?: boolean };
      if (!SENTENCE.test(String(e.message)) || e.preSubmission !== true || !e.code)
        fail(`swap refusal without sentence or pre-submission: ${String(e.message)}`);
      report.refused[e.code ?? 'none'] = (report.refused[e.code ?? 'none'] ?? 0) + 1;
      return;
    }
    const raw = route as typeof route & {
      lookupTables: { key: PublicKey | string; addresses: (PublicKey | string)[] }[];
      recentBlockhash: string;
    };
    const tables = raw.lookupTables.map(
      (t) =>
        new AddressLookupTableAccount({
          key: new PublicKey(t.key),
          state: {
            deactivationSlot: 2n ** 64n - 1n,
            lastExtendedSlot: 0,
            lastExtendedSlotStartIndex: 0,
            addresses: t.addresses.map((a) => new PublicKey(a)),
          },
        }),
    );
    const tx = new VersionedTransaction(
      new TransactionMessage({
        payerKey: wallet.publicKey,
        recentBlockhash: raw.recentBlockhash,
        instructions: route.instructions,
      }).compileToV0Message(tables),
    );
    tx.sign([wallet]);
    const bytes = tx.serialize();
    const d = decodeSwap(bytes, tables);
    report.tokenSwaps.signed += 1;
    if (d.bytes > 1232) fail(`swap size ${d.bytes}`);
    if (d.signers.length !== 1 || d.signers[0] !== wallet.publicKey.toBase58()) fail('swap signers');
    if (d.trade?.program !== JUPITER_PROGRAM) return fail('swap without its route');
    report.instructions[d.trade.name] = (report.instructions[d.trade.name] ?? 0) + 1;
    const a = d.trade.args;
    const minimum = (a.quoted_out_amount! * (10_000n - a.slippage_bps!) + 9_999n) / 10_000n;
    const floor = (route.quote.outAmount * BigInt(10_000 - slippageBps)) / 10_000n;
    if (a.in_amount !== amount) fail(`swap input ${a.in_amount} ≠ ${amount}`);
    if (minimum < route.verifiedBounds!.minimumOutput || minimum < floor || minimum < 1n)
      fail(`swap minimum ${minimum} below ${route.verifiedBounds!.minimumOutput} / ${floor}`);
    const [fromBefore, toBefore] = [
      await tokenBalance(wallet.publicKey, from),
      await tokenBalance(wallet.publicKey, to),
    ];
    try {
      const sig = await rpc.sendRawTransaction(bytes);
      clock.advance(400);
      if ((await rpc.getSignatureStatuses([sig])).value[0]?.err !== null) return;
    } catch {
      return;
    }
    report.tokenSwaps.landed += 1;
    const spent = fromBefore - (await tokenBalance(wallet.publicKey, from));
    const received = (await tokenBalance(wallet.publicKey, to)) - toBefore;
    if (spent > amount) fail(`swap spent ${spent} of ${amount}`);
    if (received < minimum) fail(`swap received ${received} < ${minimum}`);
  }

  let beforeSend: (() => Promise<void>) | null = null;
  // A trade of another wallet, sent as it is (its own proofs are not this case's).
  async function rawTrade(trader: Keypair, input: Record<string, unknown>): Promise<void> {
    try {
      const built = await builder.build({ wallet: trader.publicKey, slippageBps: 5_000, ...input });
      built.tx.sign([trader]);
      await rpc.sendRawTransaction(built.tx.serialize());
      clock.advance(400);
    } catch {
      // a mover that cannot trade moves nothing
    }
  }

  for (let i = 0; i < cases; i++) {
    const mint = r.pick(markets);
    const wallet = Keypair.generate();
    const action = r.next() < 0.5 ? 'buy' : 'sell';
    const usd = Math.exp(r.between(Math.log(0.01), Math.log(10_000)));
    const slippageBps = Math.round(Math.round(r.between(0.1, 50) * 100));
    const priorityFeeLamports = r.next() < 0.2 ? 0n : BigInt(Math.floor(r.between(0, 0.1) * 1e9));
    const limit = r.next() < 0.4;
    const balance = r.pick(['none', 'partial', 'exact'] as const);
    const label = `seed ${seed} case ${i} ${action} ${limit ? 'limit' : 'market'} $${usd.toFixed(2)} ${slippageBps}bps ${balance}`;
    const lamports = lamportsOf(usd);
    if (balance !== 'none') chain.fund(wallet.publicKey.toBase58(), lamports * 2n + 200_000_000n);
    const base = { wallet: wallet.publicKey, mint, slippageBps, priorityFeeLamports };
    let amountIn = lamports;
    if (action === 'sell') {
      let held = 0n;
      if (balance !== 'none') {
        const bought = await attempt(
          `${label} (setup buy)`,
          { ...base, action: 'buy', amountIn: lamports },
          wallet,
        );
        held = bought ?? 0n;
      }
      if (held === 0n)
        amountIn = lamports; // sells what it does not hold: refused on chain
      else amountIn = balance === 'exact' ? held : held / 2n > 0n ? held / 2n : held;
    }
    let minimumOutput: bigint | undefined;
    if (limit) {
      try {
        const probe = await builder.build({ ...base, action, amountIn });
        minimumOutput = BigInt(Math.max(1, Math.floor(Number(probe.quote.outAmount) * r.between(0.5, 1.02))));
      } catch {
        minimumOutput = 1n;
      }
    }
    if (r.next() < 0.15) {
      // Buys meet a price pushed up, sells one pushed down, after they were built.
      const mover = Keypair.generate();
      chain.fund(mover.publicKey.toBase58(), 20_000_000_000n);
      const push = BigInt(Math.floor(r.between(0.2, 5) * 1e9));
      if (action === 'buy') beforeSend = () => rawTrade(mover, { mint, action: 'buy', amountIn: push });
      else {
        await rawTrade(mover, { mint, action: 'buy', amountIn: push });
        beforeSend = async () => {
          const held = await tokenBalance(mover.publicKey, mint);
          if (held > 0n) await rawTrade(mover, { mint, action: 'sell', amountIn: held });
        };
      }
    }
    await attempt(label, { ...base, action, amountIn, ...(minimumOutput ? { minimumOutput } : {}) }, wallet);
    beforeSend = null;
    if (router && r.next() < 0.15) {
      // A holder of one token swaps part of it for another.
      const [from, to] = [r.pick(markets), r.pick(markets)];
      const holder = Keypair.generate();
      chain.fund(holder.publicKey.toBase58(), lamports * 2n + 200_000_000n);
      const got = await attempt(
        `${label} (swap setup)`,
        { ...base, wallet: holder.publicKey, mint: from, action: 'buy', amountIn: lamports },
        holder,
      );
      if (got && !from.equals(to))
        await tokenSwap(`${label} swap`, holder, from, to, got / 2n > 0n ? got / 2n : got);
    }
    // Another trader moves the market between some builds.
    if (r.next() < 0.2) {
      const mover = Keypair.generate();
      chain.fund(mover.publicKey.toBase58(), 20_000_000_000n);
      await attempt(
        `${label} (mover)`,
        { wallet: mover.publicKey, mint, action: 'buy', amountIn: 2_000_000_000n, slippageBps: 500 },
        mover,
      );
    }
  }
  await chain.close();
  return report;
}
