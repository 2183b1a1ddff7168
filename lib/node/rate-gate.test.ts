/*
 * Drives the rate gate with a manual clock, so waits of a minute pass at once and start times can
 * be compared exactly. The last test but one covers `mapLimit`, which needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, settle } from '../../src/model/test-support/manual-clock.ts';
import { createRateGate, mapLimit } from './rate-gate.ts';

describe('rate gate', () => {
  it('allows at most N starts in any minute and C in flight', async () => {
    const time = manualClock(0);
    const gate = createRateGate({ perMinute: 3, concurrency: 2, clock: time });
    const starts: number[] = [];
    let active = 0;
    let peak = 0;
    const jobs = Array.from({ length: 5 }, () =>
      gate.run(async () => {
        starts.push(time.now());
        peak = Math.max(peak, ++active);
        await new Promise<void>((r) => time.setTimeout(r, 100));
        active -= 1;
      }),
    );
    await time.advanceAsync(130_000);
    await Promise.all(jobs);
    expect(peak).toBe(2);
    // Two jobs start at 0 and fill both slots; the third starts when they end at 100. That uses up
    // the three starts, so the rest wait until both starts at 0 leave the window at 60,000.
    expect(starts).toEqual([0, 0, 100, 60_000, 60_000]);
  });

  it('starts nothing while paused by a retry-after', async () => {
    const time = manualClock(0);
    const gate = createRateGate({ perMinute: Infinity, concurrency: 4, clock: time });
    gate.pause(5_000);
    let at = -1;
    const job = gate.run(async () => void (at = time.now()));
    await time.advanceAsync(6_000);
    await job;
    expect(at).toBe(5_000);
  });

  it('maps with bounded concurrency and keeps the order of results', async () => {
    let active = 0;
    let peak = 0;
    const out = await mapLimit([5, 1, 3, 2], 2, async (n) => {
      peak = Math.max(peak, ++active);
      await settle(n);
      active -= 1;
      return n * 10;
    });
    // Results are stored by input index, not in order of completion.
    expect(out).toEqual([50, 10, 30, 20]);
    expect(peak).toBe(2);
  });

  it('gives up on a request that cannot start within its wait limit', async () => {
    const time = manualClock(0);
    const gate = createRateGate({ perMinute: 1, concurrency: 1, clock: time });
    await gate.run(async () => 1);
    // The only start of this minute is spent, so this one could not begin before 60,000 and gives
    // up at 8,000.
    const late = gate.run(async () => 2, {
      maxWaitMs: 8_000,
      timeoutError: () => new Error('Chart provider is rate limited'),
    });
    const caught = late.catch((e: Error) => e.message);
    await time.advanceAsync(8_000);
    expect(await caught).toBe('Chart provider is rate limited');
    expect(gate.stats().waiting).toBe(0);
    // The abandoned request used no start, so this one runs at 60,000.
    const next = gate.run(async () => 3);
    await time.advanceAsync(60_000);
    expect(await next).toBe(3);
  });
});
