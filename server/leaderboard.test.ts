/*
 * Drives createLeaderboardReader with loads settled by hand and a manual clock, so slow, failed
 * and finished builds happen exactly when a test says. While a snapshot is cached, a load answers
 * at once; otherwise it waits in a list until the test resolves or rejects it. Reads give both the
 * prepared body, compared by identity to prove sharing, and its parsed JSON, compared for content.
 * Most tests first let the reader serve a board, then clear the cache to see what it answers from
 * the one it holds.
 */
import { describe, expect, it } from 'vitest';
import type { LeaderboardSnapshot } from '../src/model/index.ts';
import { manualClock } from '../src/model/test-support/manual-clock.ts';
import { createLeaderboardReader } from './leaderboard.ts';

/**
 * The number goes into the mint, symbol and fetchedAt, so an assertion can tell which snapshot was
 * served. The extra fields are spread last and may replace markets.
 */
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
    // A load answered from the cache adds nothing to loads, so its indexes count only the builds
    // left pending.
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
    reader,
    read,
    cache: (s: LeaderboardSnapshot | null) => (cached = s),
  };
}

/**
 * Lets queued promise callbacks run without moving the manual clock. Without it, loads[0] might
 * not exist yet when a test settles it.
 */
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
    // Records settling without awaiting, so the read can be shown still open at 4,999 ms and
    // answered at 5,000.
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
    // The first read left m1 held by the reader; clearing the cache makes the next load a pending
    // one, which becomes loads[0].
    t.cache(null);
    const r = t.read();
    await tick();
    t.loads[0].reject(new Error('Solana discovery returned no markets'));
    expect((await r).json).toMatchObject({ stale: true, warning: 'Solana discovery returned no markets' });
  });

  it('give up on a first build with a 503 naming the provider, but only after the longer budget', async () => {
    const t = setup({ reason: 'pump.fun is slow to answer' });
    // The handler is attached before the clock moves, so the rejection becomes a value to inspect
    // and is never unhandled.
    const r = t.read().catch((e) => e);
    await t.clock.advanceAsync(5_000);
    await t.clock.advanceAsync(19_999);
    // 5,000 + 19,999 = 24,999 ms, so the ordinary budget is long past and 1 ms of the first-build
    // budget remains.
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
    // The same snapshot in the records form carries its own tag, since its bytes differ from the
    // compact ones.
    expect((await t.read(false)).body.etag).not.toBe(c.body.etag);
    // A reader started again (a service restart in one process) never reissues a tag.
    const again = setup();
    again.cache(s1);
    expect((await again.read()).body.etag).not.toBe(a.body.etag);
  });
});

describe('shared encodings', () => {
  it('give every read that joined one build the same body, encoded once', async () => {
    const t = setup();
    const first = t.read();
    await tick();
    // Twenty more arrive while the build runs: they share the one build queued behind it.
    const rest = Array.from({ length: 20 }, () => t.read());
    // Both builds resolve to this one object; two separate snapshots would not show that a body is
    // shared.
    const s1 = snap(1);
    t.loads[0].resolve(s1);
    await tick();
    await tick();
    // One running build plus one queued for the twenty late reads makes 2 loads, not 21.
    expect(t.loads).toHaveLength(2);
    t.loads[1].resolve(s1);
    const bodies = new Set([(await first).body, ...(await Promise.all(rest)).map((r) => r.body)]);
    expect(bodies.size).toBe(1);
  });

  it('answer stale from the text already served, in every form, with the tail changed', async () => {
    const t = setup();
    const held = snap(1, { markets: [{ mint: 'm1', symbol: 'S1', priceUsd: 2 }] });
    t.cache(held);
    const served = {
      records: JSON.parse((await t.reader.read('records')).json.toString()),
      compact: JSON.parse((await t.reader.read('compact')).json.toString()),
      columns: JSON.parse((await t.reader.read('columns')).json.toString()),
    };
    // The held record moves on after it was served; a stale answer is the board as it was served.
    (held.markets[0] as { priceUsd: number }).priceUsd = 3;
    t.cache(null);
    for (const form of ['records', 'compact', 'columns'] as const) {
      const r = t.reader.read(form);
      await tick();
      // Each form's read starts a new load after the previous one was rejected, so the newest
      // entry is the one to fail.
      t.loads[t.loads.length - 1].reject(new Error('Solana discovery returned no markets'));
      const json = JSON.parse((await r).json.toString());
      // Only stale and warning may differ from what was served, so the price must still be 2
      // although the record now says 3.
      expect(json).toEqual({ ...served[form], stale: true, warning: 'Solana discovery returned no markets' });
    }
    // A form never served before is encoded from the records as they stand.
    const fresh = setup();
    const other = snap(2, { markets: [{ mint: 'm2', symbol: 'S2', priceUsd: 5 }] });
    fresh.cache(other);
    // Only the records form is served here, so the compact read below finds no earlier text and
    // shows the changed price, 6 instead of 5.
    await fresh.reader.read('records');
    (other.markets[0] as { priceUsd: number }).priceUsd = 6;
    fresh.cache(null);
    const r = fresh.reader.read('compact');
    await tick();
    fresh.loads[0].reject(new Error('Solana discovery returned no markets'));
    expect(JSON.parse((await r).json.toString())).toMatchObject({
      stale: true,
      markets: [{ mint: 'm2', priceUsd: 6 }],
    });
  });
});
