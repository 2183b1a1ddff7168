// The market's pump.fun curves live on the chain, and a trade made on the chain reaches the stream.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedWorld, type SimulatedWorld } from '../index.ts';
import { connect, kitBuy, kitSwapBuy, signed } from './test-support/kit.ts';
import { poolAddresses } from './seed-amm.ts';
import { PUMP_AMM_PROGRAM, PUMP_PROGRAM } from './accounts.ts';

describe('the simulated market on the chain', () => {
  let world: SimulatedWorld;
  // The optional call covers a world that never started: if the first start rejects, there is
  // nothing to close.
  afterEach(() => world?.close());

  it('serves a market curve at its reserves and streams a buy made on the chain', async () => {
    let clock = Date.UTC(2026, 11, 21, 12);
    world = await startSimulatedWorld({
      // The closure reads the variable on each call, so raising `clock` later in the test moves
      // the world's time.
      now: () => clock,
      autoRun: false,
      warmupMs: 5 * 60_000,
      rate: 50,
      seed: 5,
      rateLimits: false,
    });
    // A curve buy needs a token still trading on its curve. The `!` relies on this seed and
    // warm-up yielding one.
    const token = world.market.tokens.find((t) => t.launchpad === 'pump' && t.curve?.active && !t.complete)!;
    const pool = token.curve!;
    const rpc = connect(world.origins.solanaRpc);
    const user = Keypair.generate();
    // Amounts are in lamports: this is 5 SOL, and the buy below spends 0.2 SOL, leaving room for
    // fees and new accounts.
    world.chain.fund(user.publicKey.toBase58(), 5_000_000_000n);

    const buy = await kitBuy(rpc, new PublicKey(token.mint), user.publicKey, 200_000_000n);
    // The kit read the curve the market built: its price is the pool's.
    const curve = await rpc.getAccountInfo(
      PublicKey.findProgramAddressSync(
        [Buffer.from('bonding-curve'), new PublicKey(token.mint).toBuffer()],
        new PublicKey('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P'),
      )[0],
    );
    expect(curve?.owner.toBase58()).toBe('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P');

    // `pool` is the market's live object and the trade changes it in place, so the starting figure
    // must be copied before sending.
    const baseBefore = pool.base;
    const sent: Array<Record<string, unknown>> = [];
    // Listening starts before the send, so an event is caught whether it goes out at once or on
    // the later tick.
    world.stream.onSend((p) => sent.push(p as Record<string, unknown>));
    const sig = await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
    // The kit counts raw units with six decimals while the market counts whole tokens: 1,500,000
    // raw units are 1.5 tokens. Three digits of precision allow a difference below 0.0005, enough
    // for float rounding.
    expect(pool.base).toBeCloseTo(baseBefore - Number(buy.tokens.toString()) / 1e6, 3);
    clock += 1000;
    world.tick();
    const mine = sent.filter((e) => e.signature === sig);
    // Exactly one event: this fails if the trade is lost and also if it is streamed twice.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ mint: token.mint, txSigner: user.publicKey.toBase58() });
  });

  it("serves a graduated token's PumpSwap pool and streams a swap made on it", async () => {
    let clock = Date.UTC(2026, 11, 21, 12);
    world = await startSimulatedWorld({
      now: () => clock,
      autoRun: false,
      warmupMs: 5 * 60_000,
      rate: 50,
      seed: 5,
      rateLimits: false,
    });
    // `MarketBridge.trade` ignores a PumpSwap trade unless the token has migrated and its main
    // pool is a `pump-amm` one, so the token must meet both conditions.
    const token = world.market.tokens.find(
      (t) => t.launchpad === 'pump' && t.migratedAt && t.main?.venue === 'pump-amm' && t.alive,
    )!;
    const pool = token.main!;
    const rpc = connect(world.origins.solanaRpc);
    const user = Keypair.generate();
    world.chain.fund(user.publicKey.toBase58(), 5_000_000_000n);
    // Derived from mint and creator, as `MarketBridge.poolOf` does when it indexes the pool.
    const address = new PublicKey(poolAddresses(token.mint, token.creator).pool);
    const buy = await kitSwapBuy(rpc, address, user.publicKey, 300_000_000n);
    const baseBefore = pool.base;
    const sent: Array<Record<string, unknown>> = [];
    world.stream.onSend((p) => sent.push(p as Record<string, unknown>));
    const sig = await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
    expect(pool.base).toBeCloseTo(baseBefore - Number(buy.tokens.toString()) / 1e6, 3);
    clock += 1000;
    world.tick();
    expect(sent.filter((e) => e.signature === sig)).toHaveLength(1);
  });

  it('serves every curve and graduated pool of a large warmed-up market, the last token as well as the first', async () => {
    world = await startSimulatedWorld({
      now: () => Date.UTC(2026, 11, 21, 12),
      autoRun: false,
      warmupMs: 20 * 60_000,
      rate: 200,
      seed: 5,
      rateLimits: false,
    });
    // The bridge skips dead tokens when indexing, so their derived addresses are left out here
    // too.
    const pump = world.market.tokens.filter((t) => t.launchpad === 'pump' && t.alive);
    const curves = pump.filter((t) => t.curve && !t.complete);
    const graduated = pump.filter((t) => t.migratedAt && t.main?.venue === 'pump-amm');
    // More tokens than the chain indexes in one slice, and graduates among the late ones.
    expect(world.market.tokens.length).toBeGreaterThan(200);
    // A slice is 50 tokens, so the first covers positions 0 to 49. A later graduate makes the pool
    // check below depend on further slices.
    expect(graduated.at(-1)!.index).toBeGreaterThan(50);
    const rpc = connect(world.origins.solanaRpc);
    // A missing account comes back as null and turns into undefined, so the comparison fails at
    // that token's position.
    const owners = async (addresses: string[]) =>
      (await rpc.getMultipleAccountsInfo(addresses.map((a) => new PublicKey(a)))).map((a) =>
        a?.owner.toBase58(),
      );
    const curvePda = (mint: string) =>
      PublicKey.findProgramAddressSync(
        [Buffer.from('bonding-curve'), new PublicKey(mint).toBuffer()],
        new PublicKey(PUMP_PROGRAM),
      )[0].toBase58();
    // The last hundred are the curves indexed latest, and 100 is also the most addresses Solana's
    // RPC accepts in one such call. With fewer curves, both sides shrink together.
    expect(await owners(curves.slice(-100).map((t) => curvePda(t.mint)))).toEqual(
      curves.slice(-100).map(() => PUMP_PROGRAM),
    );
    expect(await owners(graduated.map((t) => poolAddresses(t.mint, t.creator).pool))).toEqual(
      graduated.map(() => PUMP_AMM_PROGRAM),
    );
  });
});
