/*
 * Drives hydration against in-memory fakes and a clock that moves only when a test advances it. A
 * trade queued for an unknown mint starts a lookup, the fake builders turn the answer into a
 * record, and the arrays and maps of the harness show what was looked up, stored, announced and
 * applied. Retries and rests wait on that clock, so a test whose lookups fail has to advance it
 * before awaiting `idle()`, which otherwise would not resolve. The pure helpers and the pair
 * batcher are tested directly, without the harness.
 */
import { describe, expect, it } from 'vitest';
import type { MarketRecord } from '../../src/model/index.ts';
import {
  appendStreamHydrationEvent,
  createHydration,
  createPairBatcher,
  PAIR_BATCH_WINDOW_MS,
  estimatePumpEventVolumeUsd,
  HYDRATIONS_AT_ONCE,
  MAX_HELD_EVENTS,
  PUMP_RETRY_MS,
  rejectedRestMs,
  streamHydrationPriority,
  type HydrationDeps,
} from './hydration.ts';
import type { Coin } from './discovery.ts';
import { isPumpApiEvent, type StreamEvent } from './normalize.ts';
import { manualClock, settle } from '../../src/model/test-support/manual-clock.ts';
import { fixture } from '../../test/fixtures/load.ts';

const MINT = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';

function mintN(n: number): string {
  // Valid Base58 mints that differ in their tail.
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  // Two base-58 digits give distinct mints for n from 0 to 3363; beyond that the first index runs
  // off the alphabet.
  return 'So1ana' + 'x'.repeat(30) + alphabet[Math.floor(n / 58)] + alphabet[n % 58];
}

/**
 * Carries no symbol or name, so hydration cannot build the record from the event and has to ask a
 * provider. The numbered signature lets a test check the order in which trades are applied.
 */
function trade(mint: string, i: number, extra: StreamEvent = {}): StreamEvent {
  return {
    mint,
    pool: 'pump',
    action: 'buy',
    signature: `sig${i}`,
    solAmount: 0.1,
    tokenAmount: 1000 + i,
    price: 1e-7,
    timestamp: 1_767_225_600_000 + i,
    ...extra,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Defaults describe a token pump.fun knows and the pair lookup does not, with a snapshot present.
 * Overrides are spread last and replace a fake whole, so a test that swaps `fetchPumpCoin` or
 * `lookupPairs` must push to `calls` itself if it wants them counted.
 */
function harness(over: Partial<HydrationDeps> = {}) {
  const time = manualClock();
  const applied: StreamEvent[] = [];
  const catalog = new Map<string, MarketRecord>();
  const pending = new Map<string, MarketRecord>();
  const emitted: MarketRecord[] = [];
  const calls = { pump: [] as string[], pairs: [] as string[], firstChecks: [] as string[], rebuilds: 0 };
  const deps: HydrationDeps = {
    clock: time,
    solUsd: () => 150,
    hasSnapshot: () => true,
    knownRecord: (mint) => catalog.get(mint) ?? pending.get(mint),
    accepts: (event) => isPumpApiEvent(event),
    applyTrade: (event) => void applied.push(event),
    buildStreamRecord: (event) => ({ mint: event.mint as string, symbol: String(event.symbol), priceUsd: 1 }),
    lookupPairs: async (mint) => {
      calls.pairs.push(mint);
      return [];
    },
    buildFromPairs: (mint) => ({ mint }),
    fetchPumpCoin: async (mint) => {
      calls.pump.push(mint);
      return { mint, symbol: 'PUMP' };
    },
    buildFromCoin: (coin) => ({
      mint: coin.mint,
      symbol: coin.symbol,
      priceUsd: 0.0001,
      venues: ['pump.fun'],
    }),
    addPending: (record) => void pending.set(record.mint, record),
    removePending: (mint) => void pending.delete(mint),
    pendingRecords: () => pending.values(),
    track: () => {},
    insertIntoCatalog: (record) => {
      const held = catalog.get(record.mint);
      // Merges in place and returns the held object, so flags that hydration sets on the returned
      // record also land in the catalog.
      if (held) return Object.assign(held, record);
      catalog.set(record.mint, record);
      return record;
    },
    queueFirstMetricCheck: (mint) => void calls.firstChecks.push(mint),
    markSnapshotForRebuild: () => void (calls.rebuilds += 1),
    // Copies the record, so the list keeps what was announced even if the record changes
    // afterwards.
    emitCatalog: (record) => void emitted.push({ ...record }),
    recordLivePrice: () => {},
    ...over,
  };
  const hydration = createHydration(deps);
  return { time, hydration, applied, catalog, pending, emitted, calls };
}

describe('holding trades while a token is looked up', () => {
  it('applies all 25 trades that arrived during the lookup, in order, once the record exists', async () => {
    const lookup = deferred<Coin | null>();
    const h = harness({ fetchPumpCoin: () => lookup.promise });
    // The first trade takes a free slot and starts the lookup at once; the other 24 join the same
    // entry while the answer is outstanding.
    for (let i = 0; i < 25; i++) h.hydration.queueUnknownStreamTrade(trade(MINT, i));
    expect(h.hydration.isHydrating(MINT)).toBe(true);
    expect(h.applied).toHaveLength(0);
    lookup.resolve({ mint: MINT, symbol: 'LATE' });
    await h.hydration.idle();
    expect(h.applied.map((e) => e.signature)).toEqual(Array.from({ length: 25 }, (_, i) => `sig${i}`));
    expect(h.catalog.get(MINT)?.symbol).toBe('LATE');
    expect(h.emitted.map((r) => r.mint)).toEqual([MINT]);
    expect(h.hydration.isHydrating(MINT)).toBe(false);
  });

  it('holds lookups while paused and keeps the trades for when it resumes', async () => {
    const h = harness();
    h.hydration.pause();
    // Pausing stops only the start of lookups: the entry is still created and collects all three
    // trades, and `resume` drains the queue.
    for (let i = 0; i < 3; i++) h.hydration.queueUnknownStreamTrade(trade(MINT, i));
    await settle();
    expect(h.calls.pump).toEqual([]);
    h.hydration.resume();
    await h.hydration.idle();
    expect(h.calls.pump).toEqual([MINT]);
    expect(h.applied).toHaveLength(3);
  });

  it('drops trades of a failed token for 10 s, then tries again', async () => {
    let attempts = 0;
    const h = harness({
      fetchPumpCoin: async () => {
        attempts += 1;
        return null;
      },
    });
    h.hydration.queueUnknownStreamTrade(trade(MINT, 0));
    // Three attempts have two waits between them, so the token fails exactly 1,800 ms after its
    // first trade and its rest counts from there.
    await h.time.advanceAsync(2 * PUMP_RETRY_MS);
    await h.hydration.idle();
    expect(attempts).toBe(3);
    h.hydration.queueUnknownStreamTrade(trade(MINT, 1));
    expect(h.hydration.isHydrating(MINT)).toBe(false);
    // Lands exactly on the end of the rest, 11,800 ms after the start; the rest is over at that
    // instant, so this trade opens a new lookup instead of being dropped.
    await h.time.advanceAsync(10_000);
    h.hydration.queueUnknownStreamTrade(trade(MINT, 2));
    expect(h.hydration.isHydrating(MINT)).toBe(true);
    await h.time.advanceAsync(2 * PUMP_RETRY_MS);
    await h.hydration.idle();
    expect(attempts).toBe(6);
    expect(h.applied).toHaveLength(0);
  });

  it('builds a PumpSwap token pump.fun does not know from its pairs, without waiting out the retries', async () => {
    const h = harness({
      fetchPumpCoin: async (mint) => {
        h.calls.pump.push(mint);
        return null;
      },
      lookupPairs: async (mint) => {
        h.calls.pairs.push(mint);
        return [{ chainId: 'solana', baseToken: { address: mint } }];
      },
      buildFromPairs: (mint) => ({ mint, symbol: 'AMM', venues: ['pumpswap'] }),
    });
    for (let i = 0; i < 3; i++) h.hydration.queueUnknownStreamTrade(trade(MINT, i, { pool: 'pump-amm' }));
    // The clock is never advanced here. The pairs are requested alongside the first pump.fun
    // attempt and checked before the first retry wait, so the record is built without any timer
    // firing.
    await settle();
    await h.hydration.idle();
    expect(h.calls).toMatchObject({ pump: [MINT], pairs: [MINT] });
    expect(h.catalog.get(MINT)?.symbol).toBe('AMM');
    expect(h.applied).toHaveLength(3);
    expect(h.emitted.map((r) => r.mint)).toEqual([MINT]);
  });

  // The rest is 10 s times 2^(n-1): failure 4 gives 80 s, while failure 7 would give 640 s and is
  // cut to the 600 s ceiling.
  it.each([
    [1, 10_000],
    [2, 20_000],
    [4, 80_000],
    [7, 600_000],
    [50, 600_000],
  ])('rests a token after failure %i for %i ms', (n, ms) => {
    expect(rejectedRestMs(n)).toBe(ms);
  });

  it('tries a token nobody knows less and less often while it keeps trading', async () => {
    let attempts = 0;
    const h = harness({
      fetchPumpCoin: async () => {
        attempts += 1;
        return null;
      },
    });
    // Ten minutes of a trade every second.
    for (let i = 0; i < 600; i++) {
      h.hydration.queueUnknownStreamTrade(trade(MINT, i, { pool: 'pump-amm' }));
      await h.time.advance(1_000);
    }
    // Lookups start at 0, 12, 34, 76, 158 and 320 s (each after the previous one's 2 s of retries).
    expect(attempts).toBe(6 * 3);
    // Each hydration asks for pairs once and reuses that answer across its three pump.fun
    // attempts. There is no seventh lookup because the sixth failure, near 322 s, brings a 320 s
    // rest that outlasts the loop.
    expect(h.calls.pairs).toHaveLength(6);
  });

  it('starts the waiting token with the highest estimated volume when a slot frees', async () => {
    const gates = new Map<string, Deferred<Coin | null>>();
    const started: string[] = [];
    // Once set, new fetches answer null at once. Without it the retries during cleanup would open
    // gates that nobody resolves, and `idle()` would hang.
    let released = false;
    const h = harness({
      fetchPumpCoin: (mint) => {
        if (released) return Promise.resolve(null);
        started.push(mint);
        const d = deferred<Coin | null>();
        gates.set(mint, d);
        return d.promise;
      },
    });
    for (let i = 0; i < HYDRATIONS_AT_ONCE; i++) h.hydration.queueUnknownStreamTrade(trade(mintN(i), i));
    expect(started).toHaveLength(HYDRATIONS_AT_ONCE);
    const sizes = [0.5, 3, 40, 1, 7];
    // At 150 USD per SOL the 40 SOL trade is worth 6,000 USD and the 7 SOL trade 1,050, so mints
    // 102 and 104 should start first and second, whatever their place in the queue.
    sizes.forEach((sol, j) =>
      h.hydration.queueUnknownStreamTrade(trade(mintN(100 + j), 100 + j, { solAmount: sol })),
    );
    expect(h.hydration.stats().queued).toBe(5);
    gates.get(mintN(0))!.resolve({ mint: mintN(0) });
    await settle();
    expect(started[HYDRATIONS_AT_ONCE]).toBe(mintN(102));
    gates.get(mintN(1))!.resolve({ mint: mintN(1) });
    await settle();
    expect(started[HYDRATIONS_AT_ONCE + 1]).toBe(mintN(104));
    released = true;
    for (const d of gates.values()) d.resolve(null);
    // The ten running lookups use up their retries after 1,800 ms and the last three waiting ones
    // after 3,600 ms, so 4,500 ms covers both rounds.
    await h.time.advanceAsync(5 * PUMP_RETRY_MS);
    await h.hydration.idle();
  });
});

describe('hydrating from one event', () => {
  it('builds a "create" event that names its token without any outside request', async () => {
    const h = harness();
    const create = fixture('pumpapi/create_pump.json');
    const record = await h.hydration.hydrateStreamEvent(create);
    expect(record?.mint).toBe(create.mint);
    expect(h.calls.pump).toEqual([]);
    expect(h.calls.pairs).toEqual([]);
    expect(h.emitted.map((r) => r.mint)).toEqual([create.mint]);
    expect(h.calls.firstChecks).toEqual([create.mint]);
  });

  it('gives a migration on pump-amm the event pool and the PumpSwap venue, and keeps the coin for builds', async () => {
    const h = harness();
    const migrate = fixture('pumpapi/migrate_pump_amm.json');
    const record = await h.hydration.hydrateStreamEvent(migrate);
    expect(record).toMatchObject({
      poolAddress: migrate.poolId,
      venues: ['pumpswap'],
      streamCatalogEmitted: true,
    });
    expect(h.hydration.streamedMigrations()).toEqual([
      expect.objectContaining({ mint: migrate.mint, complete: true, stream_migrated_at: h.time.now() }),
    ]);
    expect(h.calls.rebuilds).toBe(1);
    // One millisecond past the two-hour lifetime, because pruning drops only coins strictly older
    // than the cutoff; at exactly two hours the coin would stay.
    await h.time.advanceAsync(7_200_001);
    h.hydration.pruneStreamMaps();
    expect(h.hydration.streamedMigrations()).toEqual([]);
  });

  it('retries pump.fun twice, 900 ms apart, because its index trails the stream', async () => {
    let calls = 0;
    const h = harness({
      fetchPumpCoin: async (mint) => {
        calls += 1;
        if (calls < 3) throw new Error('Pump.fun returned 404');
        return { mint };
      },
    });
    const result = h.hydration.hydrateStreamEvent(trade(MINT, 0));
    // Stops 1 ms short of the first retry; the next advance reaches 1,800 ms in total, where the
    // third attempt succeeds. A thrown error counts as a miss, just like a null answer.
    await h.time.advanceAsync(PUMP_RETRY_MS - 1);
    expect(calls).toBe(1);
    await h.time.advanceAsync(1 + PUMP_RETRY_MS);
    expect((await result)?.mint).toBe(MINT);
    expect(calls).toBe(3);
  });

  it('without a snapshot, holds the record as pending and still announces it', async () => {
    const h = harness({ hasSnapshot: () => false });
    const record = await h.hydration.hydrateStreamEvent(fixture('pumpapi/create_pump.json'));
    // Identity matters: the pending map holds the very object that is returned, so the mark saying
    // it was already announced is on the held record too.
    expect(h.pending.get(record!.mint)).toBe(record);
    expect(h.catalog.size).toBe(0);
    expect(h.emitted).toHaveLength(1);
  });
});

describe('pure steps', () => {
  it('keeps the newest 2 000 of 2 500 held events', () => {
    let entry = appendStreamHydrationEvent(null, trade(MINT, 0), 1000, 150);
    for (let i = 1; i < 2500; i++) entry = appendStreamHydrationEvent(entry, trade(MINT, i), 1000 + i, 150);
    expect(entry.events).toHaveLength(MAX_HELD_EVENTS);
    expect(entry.events[0].signature).toBe('sig500');
    expect(entry.firstSeenAt).toBe(1000);
    expect(entry.lastSeenAt).toBe(3499);
    // Trimming drops the 500 oldest events but not their value: the estimate still covers all
    // 2,500 trades, 37,500 USD.
    expect(entry.estimatedVolumeUsd).toBeCloseTo(2500 * 0.1 * 150);
  });

  // Signs are ignored, since sells may come as negative amounts: -2 SOL at 150 is 300. An event
  // without a quote mint counts as SOL-quoted, and a SOL amount takes precedence over the quote
  // amount.
  it.each([
    ['SOL amount at the rate', { solAmount: -2, quoteAmount: 9 }, 300],
    ['quote amount when SOL is missing', { quoteAmount: 3 }, 450],
    ['USDC quote as is', { quoteMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', quoteAmount: -42 }, 42],
    ['another token quote as 0', { quoteMint: MINT, quoteAmount: 42 }, 0],
  ])('estimates volume: %s', (_name, event, expected) => {
    expect(estimatePumpEventVolumeUsd(event, 150)).toBeCloseTo(expected);
  });

  it('ranks volume over activity over age, and a missing entry last', () => {
    // Volume enters as a logarithm, so a tenfold rise weighs about as much as 1,000 more events.
    // Here 10,000 USD with one event scores about 400,100, against about 205,500 for 100 USD with
    // 50 events over a minute.
    const big = { events: [{}], firstSeenAt: 0, lastSeenAt: 0, estimatedVolumeUsd: 10_000 };
    const busy = { events: Array(50).fill({}), firstSeenAt: 0, lastSeenAt: 60_000, estimatedVolumeUsd: 100 };
    expect(streamHydrationPriority(big)).toBeGreaterThan(streamHydrationPriority(busy));
    expect(streamHydrationPriority(undefined)).toBe(-Infinity);
  });
});

describe('pair lookups of new tokens', () => {
  it('share one request per burst, at most 30 addresses each, and each caller gets its own pairs', async () => {
    const time = manualClock();
    const requests: string[][] = [];
    const lookup = createPairBatcher(async (mints) => {
      requests.push(mints);
      return mints.map((m) => ({ chainId: 'solana', baseToken: { address: m }, pairAddress: `p-${m}` }));
    }, time);
    const results = Array.from({ length: 35 }, (_, i) => lookup(mintN(i)));
    // Joins the callers already waiting for that mint, so the second request still holds 5
    // addresses. The first 30 left as soon as the batch was full; only the remainder waits for the
    // window to end.
    const again = lookup(mintN(34));
    await time.advanceAsync(PAIR_BATCH_WINDOW_MS);
    expect(requests.map((r) => r.length)).toEqual([30, 5]);
    expect((await results[3]).map((p) => p.pairAddress)).toEqual([`p-${mintN(3)}`]);
    expect((await again).map((p) => p.pairAddress)).toEqual([`p-${mintN(34)}`]);
  });

  it('fails every caller of a failed request', async () => {
    const time = manualClock();
    const lookup = createPairBatcher(async () => {
      throw new Error('DexScreener returned 503');
    }, time);
    // The handlers are attached before the clock moves, so neither rejection is ever unhandled
    // when the shared request fails.
    const a = lookup(mintN(1)).catch((e: Error) => e.message);
    const b = lookup(mintN(2)).catch((e: Error) => e.message);
    await time.advanceAsync(PAIR_BATCH_WINDOW_MS);
    expect([await a, await b]).toEqual(['DexScreener returned 503', 'DexScreener returned 503']);
  });
});
