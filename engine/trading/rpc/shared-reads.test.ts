/*
 * Drives the shared-read cache with a hand-moved clock, so joining, expiry and clearing are
 * checked at exact milliseconds without real waiting. Each test builds its own clock and cache,
 * then compares what callers received with how often the reader ran or how many entries remain. A
 * counted read must be started first, the clock moved next and the promise awaited last, because
 * it settles only through that clock's timer.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../src/model/test-support/manual-clock.ts';
import { createSharedReads, KEEP_MS, readKey } from './shared-reads.ts';

const W = 'Wallet';
const M = 'Mint';

/**
 * The number is taken when the call starts, not when it settles, so a result tells which call made
 * it.
 */
function counted<T>(clock: ReturnType<typeof manualClock>, value: (n: number) => T, latencyMs = 100) {
  let calls = 0;
  const read = () => {
    const n = ++calls;
    return new Promise<T>((resolve) => clock.setTimeout(() => resolve(value(n)), latencyMs));
  };
  return { read, calls: () => calls };
}

describe('shared reads', () => {
  it('two balance requests together make one read; a third after the keep time makes another', async () => {
    const clock = manualClock();
    const reads = createSharedReads(clock);
    const balance = counted(clock, (n) => ({ n }));
    const key = readKey.balance(W, M, 0);
    const a = reads.read(key, KEEP_MS.balance, balance.read);
    const b = reads.read(key, KEEP_MS.balance, balance.read);
    await clock.advanceAsync(100);
    // toBe compares identity: the reader builds a new object per call, so one shared object proves
    // one shared read.
    expect(await a).toBe(await b);
    expect(balance.calls()).toBe(1);
    // Within the keep time the result is served as it was.
    await clock.advanceAsync(2_000);
    expect(await reads.read(key, KEEP_MS.balance, balance.read)).toEqual({ n: 1 });
    // The read settled at 100 ms and is kept for 2,500, so until 2,600: the request at 2,100 was
    // served from it, and the one at 3,100 must read again.
    await clock.advanceAsync(1_000);
    const c = reads.read(key, KEEP_MS.balance, balance.read);
    await clock.advanceAsync(100);
    expect(await c).toEqual({ n: 2 });
  });

  it('never keeps a failure: the next request reads again', async () => {
    const clock = manualClock();
    const reads = createSharedReads(clock);
    let calls = 0;
    const failing = async () => {
      calls += 1;
      if (calls === 1) throw new Error('mint read failed');
      return { decimals: 6 };
    };
    await expect(reads.read(readKey.mint(M), KEEP_MS.mint, failing)).rejects.toThrow('mint read failed');
    await expect(reads.read(readKey.mint(M), KEEP_MS.mint, failing)).resolves.toEqual({ decimals: 6 });
    // A read that throws before its first wait is not kept either.
    const sync = () => {
      throw new Error('at once');
    };
    await expect(reads.read('x', 1000, sync as never)).rejects.toThrow('at once');
    // The one entry left is the mint's second, successful read; both failures removed their own.
    expect(reads.size).toBe(1);
  });

  it('clearing forgets running reads too, and their late results stay out', async () => {
    const clock = manualClock();
    const reads = createSharedReads(clock);
    const sol = counted(clock, (n) => n);
    const key = readKey.sol(W, 0);
    const first = reads.read(key, KEEP_MS.sol, sol.read);
    reads.clear();
    const second = reads.read(key, KEEP_MS.sol, sol.read);
    await clock.advanceAsync(100);
    expect([await first, await second]).toEqual([1, 2]);
    // The first read finds another entry under its key when it settles, so it changes nothing, and
    // the second read's 2 is what stays.
    expect(await reads.read(key, KEEP_MS.sol, sol.read)).toBe(2);
    expect(sol.calls()).toBe(2);
  });

  it('drops expired entries whenever a new one is made', async () => {
    const clock = manualClock();
    const reads = createSharedReads(clock);
    for (let i = 0; i < 50; i++) await reads.read(readKey.portfolio(W, i), KEEP_MS.portfolio, async () => i);
    expect(reads.size).toBe(50);
    // Moving by exactly the keep time is enough, as an entry expires once its end is at or before
    // now. The next miss then sweeps all 50 and adds its own.
    clock.advance(KEEP_MS.portfolio);
    await reads.read(readKey.tradePrices(), KEEP_MS.tradePrices, async () => 0);
    expect(reads.size).toBe(1);
  });
});
