/*
 * Drives `CandlePressure` with a clock moved by hand and a list that captures what it publishes,
 * so buckets, coverage and flushes are tested without real waiting. Each test gets a fresh
 * instance from `setup`, feeds it trades or stream changes through `onEvent`, and moves time with
 * `advance`. Results are seen through `read` or the captured events, and `read` also marks the
 * token as watched, so its place in a test matters.
 */
import { describe, expect, it } from 'vitest';
import { CandlePressure, PRESSURE_FLUSH_MS } from './pressure.ts';

const MINT = 'So11111111111111111111111111111111111111112';

function setup(connected = true) {
  // This is 40 seconds into a minute, so the first test's three one-second steps stay in the same
  // 1m bucket.
  let t = 1_000_000_000_000;
  const timers: { at: number; fn: () => void }[] = [];
  const events: any[] = [];
  const clock = {
    now: () => t,
    // `push` returns the new length, which serves as the handle: it is never null, so `#arm` sees
    // a timer as pending.
    setTimeout: (fn: () => void, ms: number) => timers.push({ at: t + ms, fn }),
    clearTimeout: () => {},
  };
  const p = new CandlePressure({ clock, publish: (e) => events.push(e), connected });
  const advance = (ms: number) => {
    t += ms;
    // The list is emptied first, so a timer armed by a callback waits for a later `advance`.
    for (const timer of timers.splice(0))
      if (timer.at <= t) timer.fn();
      else timers.push(timer);
  };
  const trade = (side: 'buy' | 'sell', usd: number, at = t) =>
    p.onEvent({
      type: 'trade-batch',
      updates: [
        {
          mint: MINT,
          side,
          timestamp: at,
          volumeUsd: usd,
          buyVolumeUsd: side === 'buy' ? usd : 0,
          sellVolumeUsd: side === 'sell' ? usd : 0,
        },
      ],
    });
  return { p, events, advance, trade, now: () => t };
}

describe('CandlePressure', () => {
  it('sums the buys and sells of a bucket, keeps three buckets and ignores trades older than them', () => {
    const { p, trade, advance, now } = setup();
    trade('buy', 60);
    trade('sell', 40);
    expect(p.read(MINT).values['1m']).toMatchObject({
      volume: 100,
      buyVolume: 60,
      sellVolume: 40,
      coverageComplete: false,
    });
    const start = now();
    for (let i = 1; i <= 3; i++) {
      advance(1000);
      trade('buy', i);
    }
    trade('sell', 500, start); // four seconds late: its 1s bucket is gone, the minute still counts it
    expect(p.read(MINT).values['1s']).toMatchObject({ volume: 3 });
    expect(p.read(MINT).values['1m']!.sellVolume).toBe(540);
  });

  it('marks buckets complete only from the coverage start, and restarts it after a stream gap', () => {
    const { p, trade, advance, events } = setup();
    advance(60_000);
    trade('buy', 5);
    expect(p.read(MINT).values['1s']!.coverageComplete).toBe(true);
    p.onEvent({ type: 'stream-status', connected: false });
    expect(p.read(MINT).values['1s']!.coverageComplete).toBe(false);
    // The stream returns half a second into the current 1s bucket, so that bucket began before the
    // new coverage start and stays incomplete. The next trade, a second later, opens a bucket that
    // began 500 ms after it.
    advance(500);
    p.onEvent({ type: 'stream-status', connected: true });
    expect(p.read(MINT).values['1s']!.coverageComplete).toBe(false);
    advance(1000);
    trade('buy', 5);
    expect(p.read(MINT).values['1s']!.coverageComplete).toBe(true);
    expect(events.filter((e) => e.type === 'vtm-status')).toEqual([
      { type: 'vtm-status', connected: false },
      { type: 'vtm-status', connected: true },
    ]);
  });

  it('sends "vtm" changes only for tokens read lately, once per flush', () => {
    const { p, trade, advance, events } = setup();
    trade('buy', 1);
    advance(PRESSURE_FLUSH_MS);
    expect(events.filter((e) => e.type === 'vtm')).toHaveLength(0);
    // Reading starts the watch; the trade before it armed no timer.
    p.read(MINT);
    trade('buy', 1);
    trade('buy', 1);
    advance(PRESSURE_FLUSH_MS);
    const vtm = events.filter((e) => e.type === 'vtm');
    // The first trade arms the timer and the second finds it pending, so both share one event.
    expect(vtm).toHaveLength(1);
    expect(vtm[0].changes.map((c: any) => c.range)).toContain('1s');
  });
});
