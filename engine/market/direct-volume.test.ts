/*
 * Drives DirectVolume with hand-built stream events and a manual clock, then checks the records
 * held in `markets` and the updates published through `onUpdate`. Every published update lands in
 * one array per harness, which `of` filters by type. Trade batches leave on a timer, so tests that
 * inspect them must advance the clock first, while catalog and status updates can be read at once.
 * Own-stream tests feed a SOL/USDC trade before others because SOL-quoted volume needs a dollar
 * rate.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MarketRecord, MarketUpdate } from '../../src/model/index.ts';
import { USDC_MINT, WSOL_MINT } from '../../src/model/index.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { DirectVolume } from './direct-volume.ts';
import { FakeSocket } from './test-support/fake-socket.ts';
import { mintOf, record, trade } from './test-support/live-harness.ts';

const A = mintOf(1);
const B = mintOf(2);

function harness() {
  FakeSocket.reset();
  const time = manualClock(Date.UTC(2026, 1, 18, 12));
  const events: MarketUpdate[] = [];
  let limits = 0;
  const mode = new DirectVolume({
    url: 'ws://stream.test',
    clock: time,
    Socket: FakeSocket as never,
    onUpdate: (e) => events.push(e),
    onConnectionLimit: () => void limits++,
    // A microtask keeps the switch to relay after the status step, yet lets a test reach it by
    // awaiting one resolved promise, without moving the clock.
    defer: (fn) => queueMicrotask(fn),
    random: () => 0,
  });
  // The comparison happens at run time; the cast only gives callers the matching union member, so
  // `updates` or `market` can be read without further narrowing.
  const of = <T extends MarketUpdate['type']>(type: T) =>
    events.filter((e) => e.type === type) as Extract<MarketUpdate, { type: T }>[];
  return { time, events, mode, of, limits: () => limits };
}

/**
 * Wrapped SOL quoted in USDC on a supported pool is consumed as a rate and never becomes a market
 * record, so it adds nothing to the volumes under test.
 */
const solUsdc = (price: number, at: number) =>
  trade(WSOL_MINT, at, { pool: 'raydium-cpmm', quoteMint: USDC_MINT, price, marketCapQuote: undefined });

describe('direct volume: own stream', () => {
  beforeEach(() => FakeSocket.reset());

  it('learns SOL/USD from a SOL/USDC trade and counts a repeated stream trade once', async () => {
    const { mode, time, of } = harness();
    expect(mode.receive(solUsdc(150, time.now()))).toBe(true);
    expect(mode.solUsd).toBe(150);
    mode.seed([record(A)]);
    const e = trade(A, time.now());
    expect(mode.receive(e)).toBe(true);
    // The copy is a different object with the same content, which shows that repeats are found by
    // event id. It still returns true, since a repeat counts as handled.
    expect(mode.receive({ ...e })).toBe(true);
    await time.advanceAsync(50);
    const batches = of('trade-batch');
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ direct: true, eventCount: 1 });
    // With SOL at 150, a volume of 150 means the helper's trade is worth one SOL, counted once;
    // counting the repeat too would give 300.
    expect(batches[0].updates[0]).toMatchObject({ mint: A, side: 'buy', volumeUsd: 150, buys: 1 });
    expect(mode.markets.get(A)!.volume1m).toBe(150);
  });

  it('refuses what the engine refuses and announces a token it first sees on the stream', () => {
    const { mode, time, of } = harness();
    mode.receive(solUsdc(100, time.now()));
    // Both refusals come from the event check, which runs before the id is remembered or a record
    // is built.
    expect(mode.receive({ ...trade(A, time.now()), pool: 'unknown-venue' })).toBe(false);
    expect(mode.receive({ ...trade(A, time.now()), mint: 'not-an-address' })).toBe(false);
    expect(
      mode.receive(
        trade(B, time.now(), { symbol: 'NEW', name: 'New', action: 'create', initialBuy: 5_000_000 }),
      ),
    ).toBe(true);
    const catalog = of('catalog');
    expect(catalog).toHaveLength(1);
    expect(catalog[0]).toMatchObject({ direct: true, market: { mint: B } });
    // The creator's first buy counts as a buy, priced with the mode's own rate.
    expect(mode.markets.get(B)).toMatchObject({ buys1m: 1, volume1m: 100 });
    expect(mode.markets.get(B)!.priceUsd).toBeGreaterThan(0);
  });

  it('keeps the live price when a late trade arrives', () => {
    const { mode, time } = harness();
    mode.receive(solUsdc(100, time.now()));
    mode.seed([record(A, { price24hOpen: 0.0001 })]);
    const t = time.now();
    // 0.000002 SOL at 100 dollars per SOL is 0.0002 dollars, twice the seeded open of 0.0001.
    mode.receive(trade(A, t, { price: 0.000002 }));
    const price = mode.markets.get(A)!.priceUsd;
    // Ten seconds older than the held price, this sell may add to the windows (100 + 100 = 200)
    // but must leave price, time and 24-hour change as they were.
    mode.receive(trade(A, t - 10_000, { price: 0.000009, action: 'sell' }));
    const r = mode.markets.get(A)!;
    expect([r.priceUsd, r.lastPriceAt, r.sells1m, r.volume1m]).toEqual([price, t, 1, 200]);
    expect(r.priceChange24h).toBeCloseTo((0.0002 / 0.0001 - 1) * 100, 6);
  });

  it('publishes changed windows each second and nothing once they stand still', async () => {
    const { mode, time, of } = harness();
    mode.receive(solUsdc(100, time.now()));
    mode.seed([record(A)]);
    mode.receive(trade(A, time.now()));
    // After 61 seconds the trade has left the one-minute window, and only the expiry interval can
    // notice that, because no further event arrives.
    await time.advanceAsync(61_000);
    const last = of('rolling-batch').at(-1)!;
    expect(last.direct).toBe(true);
    expect(last.updates[0]).toMatchObject({ mint: A, patch: { volume1m: 0 } });
    const count = of('rolling-batch').length;
    // Five more expiry runs find no window edge crossed, so an unconditional publication would
    // show up here as a higher count.
    await time.advanceAsync(5_000);
    expect(of('rolling-batch').length).toBe(count);
  });

  it('on close 1008 reports the limit once, then relays and reports the shared connection', async () => {
    const { mode, time, of, limits } = harness();
    mode.start();
    FakeSocket.last().fire('open');
    FakeSocket.last().fire('close', 1008);
    expect(of('stream-status').map((s) => s.providerMessage)).toContain(
      'Provider connection limit; retrying',
    );
    // The status went out synchronously during the close; this await lets the deferred switch run.
    await Promise.resolve();
    expect([mode.relay, limits()]).toEqual([true, 1]);
    // The socket count must stay put for a full minute, which proves that the switch also ended
    // the reconnect attempts.
    const sockets = FakeSocket.instances.length;
    await time.advanceAsync(60_000);
    expect(FakeSocket.instances.length).toBe(sockets);
    mode.relayStatus({ connected: true, providerMessage: 'anything' });
    expect(of('stream-status').at(-1)).toMatchObject({
      direct: true,
      transport: 'backend-relay',
      connected: true,
      providerMessage: 'Receiving PumpAPI events through shared connection',
    });
    mode.relayStatus({ connected: false });
    expect(of('stream-status').at(-1)!.providerMessage).toBe('Shared feed reconnecting');
    expect(
      of('stream-status').filter((s) => s.providerMessage === 'Provider connection limit; retrying'),
    ).toHaveLength(1);
  });
});

describe('direct volume: relay', () => {
  it('counts each relayed trade id once and ignores items without one', async () => {
    const { mode, time, of } = harness();
    mode.useRelay();
    // The patch carries a one-minute volume of 999,999 that must be discarded in favour of the sum
    // built from `volumeUsd`.
    const item = (tradeId: string | undefined) => ({
      tradeId,
      mint: A,
      side: 'buy',
      timestamp: time.now(),
      priceUsd: 0.001,
      volumeUsd: 40,
      buys: 1,
      patch: { priceUsd: 0.001, lastPriceAt: time.now(), volume1m: 999_999 },
    });
    // Only the first `x` and `y` count: 2 × 40 = 80 dollars and two buys.
    mode.receiveRelayed([item('x'), item('x'), item(undefined), item('y')]);
    await time.advanceAsync(50);
    expect(mode.markets.get(A)).toMatchObject({ volume1m: 80, buys1m: 2, priceUsd: 0.001 });
    expect(of('trade-batch')[0].updates).toHaveLength(2);
  });
});

describe('direct volume: backend metadata', () => {
  it('drops the backend volume events and strips volume fields from records it passes on', () => {
    const { mode, time } = harness();
    mode.receive(solUsdc(100, time.now()));
    mode.seed([record(A)]);
    mode.receive(trade(A, time.now()));
    for (const type of ['trade', 'trade-batch', 'rolling', 'rolling-batch', 'stream-status']) {
      expect(mode.metadata({ type } as MarketUpdate)).toBeNull();
    }
    const passed = mode.metadata({
      type: 'catalog',
      market: { ...record(A), symbol: 'RENAMED', volume24h: 5000, buys1h: 9 } as MarketRecord,
    }) as Extract<MarketUpdate, { type: 'catalog' }>;
    expect(passed.market.symbol).toBe('RENAMED');
    expect(Object.keys(passed.market).filter((k) => /^(volume|buys|sells)/.test(k))).toEqual([]);
    // The rename is merged, but the 5000 and 9 sent along lose to the single 100-dollar trade
    // counted here.
    expect(mode.markets.get(A)).toMatchObject({ symbol: 'RENAMED', volume24h: 100, buys1h: 1 });
    const metrics = mode.metadata({
      type: 'metrics-batch',
      reconciledAt: '',
      updates: [{ mint: A, patch: { liquidityUsd: 7, volume1h: 1 } }],
    }) as Extract<MarketUpdate, { type: 'metrics-batch' }>;
    expect(metrics.updates[0].patch).toEqual({ liquidityUsd: 7 });
    expect(mode.markets.get(A)).toMatchObject({ liquidityUsd: 7, volume1h: 100 });
    expect(mode.metadata({ type: 'community', hidden: [], recommended: [] })).toMatchObject({
      type: 'community',
    });
  });

  it('seeds: an older snapshot price never moves the live one, and uncovered tokens are warming up', () => {
    const { mode, time } = harness();
    mode.receive(solUsdc(100, time.now()));
    mode.seed([record(A)]);
    mode.receive(trade(A, time.now(), { price: 0.000003 }));
    const live = mode.markets.get(A)!.priceUsd;
    // A has a counted trade, so it keeps its own windows and newer price. B has none, so its
    // supplied 5000 is replaced by null, meaning not measured, rather than by zero.
    const shown = mode.seed([
      record(A, { priceUsd: 9, lastPriceAt: time.now() - 60_000, volume1m: 12345 }),
      record(B, { volume24h: 5000 }),
    ]);
    const a = shown.find((r) => r.mint === A)!;
    const b = shown.find((r) => r.mint === B)!;
    expect([a.priceUsd, a.volume1m]).toEqual([live, 100]);
    expect(b).toMatchObject({ volume1m: null, volume24h: null, volumeQuality: 'warming-up' });
  });
});
