import { describe, expect, it } from 'vitest';
import type { LeaderboardSnapshot } from '../src/model/index.ts';
import { manualClock } from '../src/model/test-support/manual-clock.ts';
import { createLeaderboardReader } from './leaderboard.ts';

const snap = (n: number, extra: object = {}) =>
  ({
    markets: [{ mint: `m${n}`, symbol: `S${n}` }],
    fetchedAt: `t${n}`,
    stale: false,
    ...extra,
  }) as never as LeaderboardSnapshot;

/** A reader over a scripted engine: each load takes the next step's promise. */
function setup(opts: { reason?: string | null } = {}) {
  const clock = manualClock();
  const loads: Array<{ resolve: (s: LeaderboardSnapshot) => void; reject: (e: Error) => void }> = [];
  let cached: LeaderboardSnapshot | null = null;
  const reader = createLeaderboardReader({
    load: () =>
      cached ? Promise.resolve(cached) : new Promise((resolve, reject) => loads.push({ resolve, reject })),
    extra: () => ({ simulated: true }),
    clock,
    budgetMs: 5_000,
    firstBudgetMs: 25_000,
    slowReason: () => opts.reason ?? null,
  });
  const read = async (compact = true) => {
    const b = await reader.read(compact ? 'compact' : 'records');
    return { body: b, json: JSON.parse(b.json.toString()) };
  };
  return {
    clock,
    loads,
    read,
    cache: (s: LeaderboardSnapshot | null) => (cached = s),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('leaderboard reads while a build is slow', () => {
  it('answer the held snapshot at the budget, stale, naming the slow provider', async () => {
    const t = setup({ reason: 'GeckoTerminal is slow to answer' });
    const first = t.read();
    await tick();
    t.loads[0].resolve(snap(1));
    expect((await first).json.markets[0].mint).toBe('m1');

    const second = t.read();
    let done = false;
    void second.then(() => (done = true));
    await t.clock.advanceAsync(4_999);
    expect(done).toBe(false);
    await t.clock.advanceAsync(1);
    const { json } = await second;
    expect(json).toMatchObject({
      stale: true,
      warning: 'Showing the last leaderboard while GeckoTerminal is slow to answer',
    });
    expect(json.markets[0].mint).toBe('m1');
    // The build goes on behind the readers; once it lands, readers get it.
    t.loads[1].resolve(snap(2));
    await tick();
    t.cache(snap(3));
    expect((await t.read()).json).toMatchObject({ stale: false, markets: [{ mint: 'm3' }] });
  });

  it('answer a failed build with the held snapshot and the engine sentence', async () => {
    const t = setup();
    t.cache(snap(1));
    await t.read();
    t.cache(null);
    const r = t.read();
    await tick();
    t.loads[0].reject(new Error('Solana discovery returned no markets'));
    expect((await r).json).toMatchObject({ stale: true, warning: 'Solana discovery returned no markets' });
  });

  it('give up on a first build with a 503 naming the provider, but only after the longer budget', async () => {
    const t = setup({ reason: 'pump.fun is slow to answer' });
    const r = t.read().catch((e) => e);
    await t.clock.advanceAsync(5_000);
    await t.clock.advanceAsync(19_999);
    expect(t.clock.pending()).toEqual([1]);
    await t.clock.advanceAsync(1);
    const err = await r;
    expect([err.status, err.code, err.message]).toEqual([
      503,
      'PROVIDER_UNAVAILABLE',
      'The leaderboard is still being built because pump.fun is slow to answer; try again shortly.',
    ]);
  });
});

describe('prepared bodies', () => {
  it('serialise, tag and compress each snapshot once, however often it is read', async () => {
    const t = setup();
    const s1 = snap(1);
    t.cache(s1);
    const a = await t.read();
    const b = await t.read();
    expect(b.body).toBe(a.body);
    expect(await b.body.gzip()).toBe(await a.body.gzip());
    // The engine's stale copies wrap the same records: still the same body.
    t.cache({ ...s1 } as LeaderboardSnapshot);
    expect((await t.read()).body).toBe(a.body);
    t.cache(snap(2));
    const c = await t.read();
    expect(c.body.etag).not.toBe(a.body.etag);
    expect((await t.read(false)).body.etag).not.toBe(c.body.etag);
    // A reader started again (a service restart in one process) never reissues a tag.
    const again = setup();
    again.cache(s1);
    expect((await again.read()).body.etag).not.toBe(a.body.etag);
  });
});
