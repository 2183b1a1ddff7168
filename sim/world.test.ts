// The world end to end on free ports under a fake clock: a plain WebSocket client reads the stream,
// and what it delivered agrees with the OHLCV history and the pair windows of the same market.
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedWorld, type SimulatedWorld } from './index.ts';
import { drained, read } from './test-support/streams.ts';

const START = Date.UTC(2026, 11, 21, 12, 0, 0);

/**
 * Totals for one pool, where `count` counts legs rather than transactions.
 */
interface Flow {
  volumeUsd: number;
  count: number;
}

describe.each(['new', 'old'] as const)('stream and providers agree (%s field form)', (form) => {
  let world: SimulatedWorld;
  afterEach(() => world?.close());

  it('sum of streamed volume over the last hour matches OHLCV and volume.h1', async () => {
    let clock = START;
    // With `autoRun` off the test moves the clock and calls `tick` itself, so market time does not
    // depend on how fast the machine runs.
    world = await startSimulatedWorld({
      now: () => clock,
      autoRun: false,
      warmupMs: 10 * 60_000,
      rate: 30,
      seed: 11,
      form,
      rateLimits: false,
    });
    // The client connects before the first tick, because `drained` compares its frame count with
    // the server's total since start.
    const reader = await read(world.origins.stream);
    // Quote USD value at delivery: SOL/USD moves ~4% a day, so within a second it is exact enough.
    const flows = new Map<string, Flow>();
    // START is a whole minute, so this is START + 65 min - 59 min = START + 6 min. Minutes 6 to 65
    // make up the 60 one-minute candles requested below.
    const hourStart = Math.floor((START + 65 * 60_000) / 60_000) * 60_000 - 59 * 60_000;
    for (let s = 1; s <= 65 * 60; s++) {
      clock = START + s * 1000;
      // Read before the tick, so a second's trades are valued at the price from its start; the
      // 0.002 tolerance below absorbs the difference.
      const solUsd = world.market.solUsd;
      world.tick();
      // Without this wait, frames could be read in a later second and valued at its price, and
      // those of the last tick could be missed.
      await drained(world, reader);
      for (const text of reader.frames.splice(0)) {
        const e = JSON.parse(text);
        const action = e.action ?? e.txType;
        // Creates count because they can include a first buy; migrations, pool creations and
        // transfers do not. Events from the first six minutes are dropped by their timestamp.
        if (!['buy', 'sell', 'create'].includes(action) || e.timestamp < hourStart) continue;
        // A missing `quoteMint` means SOL in the older form. Other quotes are skipped because the
        // sum below converts with the SOL price.
        if (e.quoteMint && e.quoteMint !== 'So11111111111111111111111111111111111111112') continue;
        // Both forms must count alike. A transaction with legs of 1.5 and 0.5 SOL adds 2 SOL and a
        // count of 2, either through one `breakdown` or through two separate payloads.
        const legs = e.breakdown ?? [{ quoteAmount: e.quoteAmount ?? e.solAmount }];
        const quote = legs.reduce((a: number, l: { quoteAmount: number }) => a + Math.abs(l.quoteAmount), 0);
        // A create without a first buy has a zero amount and must not raise the count.
        if (!(quote > 0)) continue;
        const f = flows.get(e.poolId) ?? { volumeUsd: 0, count: 0 };
        f.volumeUsd += quote * solUsd;
        f.count += legs.length;
        flows.set(e.poolId, f);
      }
    }
    // The pool with the most volume is compared, and the check on its count keeps the comparison
    // from resting on a handful of trades.
    const [pool, flow] = [...flows].sort((a, b) => b[1].volumeUsd - a[1].volumeUsd)[0];
    expect(flow.count).toBeGreaterThan(50);

    const ohlcv = await (
      await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools/${pool}/ohlcv/minute?aggregate=1&limit=60&currency=usd`,
      )
    ).json();
    const rows: number[][] = ohlcv.data.attributes.ohlcv_list;
    // Candle times are in seconds, volume is at index 5. Minutes without trades are absent, so 60
    // rows can reach back before `hourStart` and need this filter.
    const candleVolume = rows.filter((r) => r[0] * 1000 >= hourStart).reduce((a, r) => a + r[5], 0);
    // Only minutes with trades come back, newest first; `before_timestamp` pages back from there.
    expect(rows.every((r, i) => i === 0 || rows[i - 1][0] > r[0])).toBe(true);
    const older = await (
      await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools/${pool}/ohlcv/minute?aggregate=1&limit=1000&before_timestamp=${hourStart / 1000}`,
      )
    ).json();
    expect(older.data.attributes.ohlcv_list.every((r: number[]) => r[0] < hourStart / 1000)).toBe(true);

    const mint = world.market.byPool.get(pool)!;
    const token = world.market.tokens[mint.tokenIndex];
    const pairs = await (await fetch(`${world.origins.dexscreener}/tokens/v1/solana/${token.mint}`)).json();
    // The lookup is by token, which can have several pairs, so the one for the measured pool is
    // picked by its address.
    const pair = pairs.find((p: { pairAddress: string }) => p.pairAddress === pool);
    const txns = pair.txns.h1.buys + pair.txns.h1.sells;

    expect(Math.abs(candleVolume / flow.volumeUsd - 1)).toBeLessThan(0.002);
    expect(Math.abs(pair.volume.h1 / flow.volumeUsd - 1)).toBeLessThan(0.002);
    // Counts do not depend on the SOL price, so they must match exactly while the volumes get a
    // tolerance.
    expect(txns).toBe(flow.count);
    reader.ws.close();
  });
});

describe('the world', () => {
  let world: SimulatedWorld;
  afterEach(() => world?.close());

  it('is the same market for the same seed and a different one for another', async () => {
    // Each world is closed before the next starts, and the stats are copied first. The shared
    // `world` stays unset here, which the optional call in `afterEach` allows for.
    const facts = async (seed: number) => {
      const w = await startSimulatedWorld({
        now: () => START,
        autoRun: false,
        warmupMs: 15 * 60_000,
        seed,
        rate: 200,
      });
      const out = { mints: w.market.tokens.slice(-5).map((t) => t.mint), stats: { ...w.market.stats } };
      await w.close();
      return out;
    };
    const a = await facts(5);
    expect(await facts(5)).toEqual(a);
    expect((await facts(6)).mints).not.toEqual(a.mints);
  });

  it('after a long pause moves the market on but streams only the last half minute', async () => {
    let clock = START;
    world = await startSimulatedWorld({ now: () => clock, autoRun: false, warmupMs: 0, seed: 8, rate: 100 });
    const seen: number[] = [];
    // `publish` returns early when there is neither a client nor a listener, so this subscription
    // is also what makes the stream count its trades.
    world.stream.onSend((p) => seen.push((p as { timestamp: number }).timestamp));
    clock += 10 * 60_000;
    world.tick();
    // A slot lasts 400 ms and the market moves in whole slots, so it may trail the clock by less
    // than one slot.
    expect(world.market.now).toBeGreaterThan(clock - 400);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(clock - 30_000 - 400);
    // Ten minutes traded, half a minute of it streamed.
    expect(world.market.stats.trades).toBeGreaterThan(10 * world.stream.stats.trades);
  });

  it('warms up into a busy market: listings, pairs and pools already show history', async () => {
    world = await startSimulatedWorld({
      now: () => START,
      autoRun: false,
      warmupMs: 30 * 60_000,
      seed: 2,
      rateLimits: false,
    });
    const coins = await (
      await fetch(`${world.origins.pumpfun}/coins?limit=70&offset=0&sort=last_trade_timestamp&order=DESC`)
    ).json();
    expect(coins).toHaveLength(70);
    expect(coins[0].last_trade_timestamp).toBeGreaterThan(START - 60_000);
    const top = await (
      await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools?include=base_token&sort=h24_volume_usd_desc&page=1`,
      )
    ).json();
    expect(top.data).toHaveLength(20);
    // The volumes arrive as strings and are converted so that they compare as numbers.
    const vols = top.data.map((p: { attributes: { volume_usd: { h24: string } } }) =>
      Number(p.attributes.volume_usd.h24),
    );
    expect(vols[0]).toBeGreaterThan(10_000);
    // `sort` works in place, so a copy is sorted; sorting `vols` itself would compare the array
    // with itself.
    expect([...vols].sort((a, b) => b - a)).toEqual(vols);
    expect(top.included.length).toBeGreaterThan(0);
  });
});

describe('the dollar reference pool', () => {
  let world: SimulatedWorld;
  afterEach(() => world?.close());

  it('stays out of the discovery listings while tokens trade against USD1', async () => {
    world = await startSimulatedWorld({
      now: () => START,
      autoRun: false,
      warmupMs: 3_600_000,
      rateLimits: false,
    });
    const usd1 = 'USD1ttGY1N17NEEHLmELoaybftRBUSErhqYiQzvEmuB';
    // Establishes that USD1 pools exist; otherwise its absence from the listings would prove
    // nothing.
    expect(world.market.pools.some((p) => p.quote.mint === usd1)).toBe(true);
    const listed = new Set<string>();
    // Both paths already contain a query, which is why the page is appended with `&`.
    for (const path of [
      'pools?sort=h24_volume_usd_desc&include=base_token',
      'new_pools?include=base_token',
    ]) {
      for (let page = 1; page <= 4; page++) {
        const body = await (
          await fetch(`${world.origins.geckoterminal}/networks/solana/${path}&page=${page}`)
        ).json();
        for (const pool of body.data) listed.add(pool.relationships.base_token.data.id);
      }
    }
    // Guards against empty listings, which would satisfy the next check trivially.
    expect(listed.size).toBeGreaterThan(20);
    expect(listed.has(`solana_${usd1}`)).toBe(false);
    // A lookup still finds it.
    const pairs = await (await fetch(`${world.origins.dexscreener}/tokens/v1/solana/${usd1}`)).json();
    expect(pairs.length).toBeGreaterThan(0);
  });
});
