/*
 * Drives ChartFeed with a scripted history reader and an array that collects whatever it
 * publishes. Each test registers charts, lets the history settle or holds it back, then feeds in
 * engine events and checks the resulting candles or status events. Nothing touches a network or a
 * timer, but a test must await the flush after releasing the history, because seeding happens in a
 * promise callback.
 */
import { describe, expect, it } from 'vitest';
import { ChartFeed } from './charts.ts';

const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const T0 = 1_700_000_040_000; // a minute boundary, ms
/**
 * Candles are stamped in seconds and trades in milliseconds, hence the two bases.
 */
const B0 = T0 / 1000;

function setup(history: unknown = { candles: [] }) {
  const events: any[] = [];
  let resolveSeed: (v: unknown) => void = () => {};
  const seeds: Array<{ mint: string; range: string }> = [];
  const feed = new ChartFeed({
    history: (sel) => {
      seeds.push(sel);
      // Passing 'deferred' leaves the read open until the test calls resolveSeed; any other value
      // is answered at once.
      return history === 'deferred' ? new Promise((r) => (resolveSeed = r)) : Promise.resolve(history);
    },
    publish: (e) => events.push(e),
    connected: () => true,
  });
  const trade = (mint: string, timestamp: number, priceUsd: number, volumeUsd = 10) => ({
    type: 'trade',
    tradeId: `${timestamp}`,
    mint,
    side: 'buy',
    timestamp,
    priceUsd,
    volumeUsd,
  });
  const batch = (...updates: unknown[]) =>
    feed.onEvent({ type: 'trade-batch', updates, eventCount: updates.length });
  // An immediate runs after the queued promise callbacks, so the seed has been applied when this
  // resolves.
  const flush = () => new Promise((r) => setImmediate(r));
  // The wrapper looks the variable up when called; returning it directly would hand out the
  // initial no-op.
  return { feed, events, seeds, trade, batch, flush, resolveSeed: (v: unknown) => resolveSeed(v) };
}

/**
 * The newest lastTradeAt, T0 + 20 s, becomes the feed's cut-off for trades the history already
 * contains.
 */
const seeded = {
  source: 'GeckoTerminal',
  candles: [
    { timestamp: B0 - 60, open: 1, high: 1, low: 1, close: 1, volume: 5, lastTradeAt: T0 - 30_000 },
    { timestamp: B0, open: 1, high: 2, low: 1, close: 2, volume: 100, lastTradeAt: T0 + 20_000 },
  ],
};

describe('live chart candles', () => {
  it('folds trades after the seeded history into the held bucket and into new buckets', async () => {
    const s = setup(seeded);
    s.feed.added({ mint: MINT, range: '1m' });
    await s.flush();
    // Already in the history (at or before its last trade), then a new one in the same bucket,
    // then one in the next bucket; another token's trade is not charted.
    s.batch(
      s.trade(MINT, T0 + 10_000, 9),
      s.trade(MINT, T0 + 30_000, 3, 7),
      s.trade(MINT, T0 + 61_000, 2.5, 1),
      s.trade(OTHER, T0 + 30_000, 50),
    );
    expect(s.events).toHaveLength(1);
    const [e] = s.events;
    expect([e.type, e.mint, e.range]).toEqual(['candles', MINT, '1m']);
    // The trade at 10 s is before the cut-off, so its price of 9 never shows. The one at 30 s
    // lifts the high to 3 and the volume to 100 + 7, and the one at 61 s falls into bucket B0 +
    // 60.
    expect(e.changes.map((c: any) => c.candle)).toEqual([
      expect.objectContaining({
        timestamp: B0,
        open: 1,
        high: 3,
        close: 3,
        volume: 107,
        source: 'PumpAPI.io',
      }),
      expect.objectContaining({ timestamp: B0 + 60, open: 2.5, close: 2.5, volume: 1 }),
    ]);
  });

  it('holds trades that arrive while the history is read and applies them once it is there', async () => {
    const s = setup('deferred');
    s.feed.added({ mint: MINT, range: '1m' });
    s.batch(s.trade(MINT, T0 + 25_000, 4, 2));
    expect(s.events).toEqual([]);
    s.resolveSeed(seeded);
    await s.flush();
    // At 25 s the held trade is past the seed's cut-off of 20 s, so it counts: 100 + 2 = 102.
    expect(s.events[0].changes[0].candle).toMatchObject({ timestamp: B0, high: 4, volume: 102 });
  });

  it('drops a late trade for a bucket the series does not hold', async () => {
    const s = setup({ candles: [{ timestamp: B0, open: 1, high: 1, low: 1, close: 1, volume: 1 }] });
    s.feed.added({ mint: MINT, range: '1m' });
    await s.flush();
    // The seed has no lastTradeAt, so the cut-off stays 0 and the bucket check alone drops this
    // trade: B0 - 120 is older than the only candle.
    s.batch(s.trade(MINT, T0 - 120_000, 5));
    expect(s.events).toEqual([]);
  });

  it('updates every watched range of a token, one event each, and stops once a chart is released', async () => {
    const s = setup();
    s.feed.added({ mint: MINT, range: '1m' });
    s.feed.added({ mint: MINT, range: '1s' });
    await s.flush();
    s.batch(s.trade(MINT, T0 + 1500, 2), s.trade(MINT, T0 + 2500, 3));
    // Both trades share the minute bucket B0 but land in the separate one-second buckets B0 + 1
    // and B0 + 2.
    expect(s.events.map((e) => [e.range, e.changes.length])).toEqual([
      ['1m', 1],
      ['1s', 2],
    ]);
    s.feed.removed({ mint: MINT, range: '1m' });
    s.feed.removed({ mint: MINT, range: '1s' });
    // Emptied in place, since the publish callback keeps pushing to this same array.
    s.events.length = 0;
    s.batch(s.trade(MINT, T0 + 3500, 2));
    expect(s.events).toEqual([]);
  });

  it('ignores a history answer that arrives after the chart was released', async () => {
    const s = setup('deferred');
    s.feed.added({ mint: MINT, range: '1m' });
    s.feed.removed({ mint: MINT, range: '1m' });
    s.resolveSeed(seeded);
    await s.flush();
    s.batch(s.trade(MINT, T0 + 30_000, 3));
    expect(s.events).toEqual([]);
  });

  it('tells every watched chart when the stream connection changes, once per change', async () => {
    const s = setup();
    s.feed.added({ mint: MINT, range: '1m' });
    s.feed.added({ mint: OTHER, range: '5m' });
    // The first false counts as a change because no state was known before it; the repeated one
    // publishes nothing. The event's value also overrides the connected() stub, which stays true.
    for (const connected of [false, false, true]) s.feed.onEvent({ type: 'stream-status', connected });
    expect(s.events.map((e) => [e.type, e.mint, e.connected])).toEqual([
      ['chart-status', MINT, false],
      ['chart-status', OTHER, false],
      ['chart-status', MINT, true],
      ['chart-status', OTHER, true],
    ]);
  });
});
