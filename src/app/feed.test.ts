// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../model/test-support/manual-clock.ts';
import { env } from './env.ts';
import { handleMarketUpdate } from './feed.ts';
import { feature } from './registry.ts';
import { rebuildMarketIndexes } from './records.ts';
import { state, type Market, type MountedRow } from './state.ts';
import { loadBoard as load, recordBoard, usePageClock, type BoardRecorder } from './test-support/page.ts';

/**
 * A position here is the number passed to market(), so record i can be looked up as MINTS[i].
 * There are four entries; a higher number would give an undefined mint that the cast in market()
 * hides.
 */
const MINTS = [
  '7oq2fqfn5Yg5Jcx8hM7a4hFrbVwn79vN3cQ7NYWrmpFE',
  '7tJHh9n7nUqkm4sqXEbVbiyrK2PUcJf4hUxRQb1CUBNy',
  '7xmYiTtTVR1SDWoYM85R8khr2YqB7TPmMMWjSdVYAYWi',
  '83EojmzoCMB7fxjFB1ZLfnRqk5Gscc8U1E53UfysrueT',
];

/**
 * The spread comes last, so a test can override any default, including mint and lifecycle. The
 * cast lets a test pass only the fields it cares about, so the type checker does not report the
 * ones left out.
 */
function market(i: number, fields: Record<string, unknown> = {}): Market {
  return {
    mint: MINTS[i],
    symbol: `T${i}`,
    name: `Token ${i}`,
    lifecycle: 'curve',
    createdAt: 0,
    ...fields,
  } as Market;
}

let clock: ManualClock;
let renders: BoardRecorder;

// The clock, the recorder and localStorage start afresh for each test, but state is one shared
// module object. A test that sets part of it by hand may have to put it back, as the snapshot test
// does with its watchlist.
beforeEach(() => {
  clock = usePageClock();
  renders = recordBoard();
  localStorage.clear();
});

function advance(ms: number): void {
  clock.advance(ms);
}

describe('update dispatch', () => {
  // The null and the 5 are passed on by eachItem as they are, so applyLiveTrade has to cope with
  // items that are not objects. The batch schedules its render after the loop whether or not an
  // item matched, which is why a timer is pending although no record changed.
  it('drops patches for unknown mints but still schedules one render', () => {
    load([market(0, { volume1m: 1 })]);
    handleMarketUpdate({
      type: 'trade-batch',
      updates: [{ mint: MINTS[3], side: 'buy', patch: { volume1m: 9 } }, null, 5],
    });
    expect(state.liveTradeCount).toBe(0);
    expect(state.marketIndex.get(MINTS[0])!.volume1m).toBe(1);
    expect(state.liveRenderTimer).not.toBeNull();
  });

  it('recovers to a snapshot: absent records leave unless they traded after it, watchlist tokens fall back', () => {
    const at = 1_800_000_000_000;
    // Each record covers one fate. The first is in the batch and stays, the second is absent and
    // leaves, the third is absent but traded 500 ms after the snapshot and stays, and the fourth
    // is absent but on a watchlist.
    load([
      market(0, { volume1m: 5 }),
      market(1, { volume1m: 4 }),
      market(2, { lastTradeAt: at + 500 }),
      market(3),
    ]);
    state.watchlists.lists[0].tokens = [{ mint: MINTS[3] }];
    const batch = {
      type: 'catalog-batch',
      authoritative: true,
      backend: true,
      markets: [market(0, { volume1m: 0 })],
    };
    // Without its whole-picture time a batch only merges.
    handleMarketUpdate(batch);
    expect(state.markets.map((m) => m.mint)).toEqual(MINTS);
    handleMarketUpdate({ ...batch, snapshotAt: at });
    expect(state.markets.map((m) => m.mint)).toEqual([MINTS[0], MINTS[2]]);
    expect(state.marketIndex.has(MINTS[1])).toBe(false);
    // The fourth token has left state.markets, yet the index still resolves it through a watchlist
    // fallback whose lifecycle is unknown. The second has no watchlist entry, so its index entry
    // goes too.
    expect(state.marketIndex.get(MINTS[3])!.lifecycle).toBe('unknown');
    // An authoritative zero replaces the earlier 5. The plain catalog event in the watchlist
    // fallback test below sends a zero too, and there the live figure survives.
    expect(state.marketIndex.get(MINTS[0])!.volume1m).toBe(0);
    // Emptied by hand so that the saved token does not produce a fallback record in later tests.
    state.watchlists.lists[0].tokens = [];
  });

  // The rows stop at different points in handleMarketUpdate: the string and the array at the
  // object check, the missing type at the string check, and the unknown type at the default case.
  // The retired type carries backend: true, yet it returns before that flag is read, so
  // backendFeed must stay false for it as well.
  it.each([
    ['no type', { mint: 'x' }],
    ['unknown type', { type: 'surprise', mint: 'x' }],
    ['retired type', { type: 'bundle-risk', mint: 'x', backend: true }],
    ['not an object', 'trade'],
    ['an array', [{ type: 'trade' }]],
  ])('ignores an update with %s', (_name, update) => {
    load([market(0, { volume1m: 1 })]);
    handleMarketUpdate(update);
    expect(state.backendFeed).toBe(false);
    expect(state.liveRenderTimer).toBeNull();
  });

  // Progress going from 10 to 80 must move the record from its curve stage to final within the
  // same update, both in its lifecycle field and in the stage lists.
  it('applies a trade, counts it, colours by side and re-places the lifecycle stage', () => {
    load([market(0, { bondingProgress: 10, bondingProgressKnown: true })]);
    handleMarketUpdate({
      type: 'trade-batch',
      backend: true,
      updates: [{ mint: MINTS[0], side: 'sell', patch: { bondingProgress: 80, volume1m: 7 } }],
    });
    // The record is fetched once and read again after each later update, so these checks also rely
    // on updates changing the record in place rather than replacing it.
    const r = state.marketIndex.get(MINTS[0])!;
    expect([r.volume1m, r.lastTradeSide, r.lifecycle, state.liveTradeCount, state.backendFeed]).toEqual([
      7,
      'sell',
      'final',
      1,
      true,
    ]);
    expect(state.stages.final).toContain(r);
    handleMarketUpdate({ type: 'rolling', mint: MINTS[0], patch: { volume1m: 0 } });
    // A rolling figure of 0 is a real value and overwrites the 7. The trade count stays at 1
    // because rolling updates are not trades.
    expect([r.volume1m, state.liveTradeCount]).toEqual([0, 1]);
    // A drawdown into the dip band and out of it again moves the record in and out of that list.
    handleMarketUpdate({ type: 'rolling', mint: MINTS[0], patch: { drawdownPct: 45 } });
    expect(state.stages.dips).toContain(r);
    handleMarketUpdate({ type: 'rolling', mint: MINTS[0], patch: { drawdownPct: 10 } });
    // Progress is still 80, so once the drawdown falls back to 10 the record belongs to final
    // again.
    expect([state.stages.dips.includes(r), state.stages.final.includes(r)]).toEqual([false, true]);
  });

  // The trade is stamped 900 while the known price dates from 1000, so price, market cap and
  // lastPriceAt keep their values. Volume still rises from 500 to 510, the side turns to sell, and
  // previousVolumes keeps the 500 that was replaced.
  it('lets a late trade raise the totals and colour the flash but never move the price', () => {
    load([
      market(0, { priceUsd: 2, marketCapUsd: 2000, lastPriceAt: 1000, lastTradeSide: 'buy', volume24h: 500 }),
    ]);
    handleMarketUpdate({
      type: 'trade-batch',
      updates: [
        {
          mint: MINTS[0],
          side: 'sell',
          timestamp: 900,
          patch: { priceUsd: 1, marketCapUsd: 1000, lastPriceAt: 900, volume24h: 510 },
        },
      ],
    });
    const r = state.marketIndex.get(MINTS[0])!;
    expect(r).toMatchObject({ priceUsd: 2, marketCapUsd: 2000, lastPriceAt: 1000, lastTradeSide: 'sell' });
    expect([r.volume24h, state.previousVolumes.get(MINTS[0]), state.liveTradeCount]).toEqual([510, 500, 1]);
  });

  it('moves a watchlist fallback into the catalog when its record arrives', () => {
    load([market(0)]);
    state.watchlists.lists[0].tokens.push({ mint: MINTS[1], symbol: 'SAVED' });
    // The token was pushed straight into the watchlist, so the indexes must be rebuilt before
    // marketIndex can offer a fallback record for it.
    rebuildMarketIndexes();
    const fallback = state.marketIndex.get(MINTS[1])!;
    handleMarketUpdate({ type: 'rolling', mint: MINTS[1], patch: { volume1m: 4 } });
    // Rolling patches reach a fallback record even though it is not in state.markets yet.
    expect(fallback.volume1m).toBe(4);
    // This record has no symbol and a volume of 0. The merge must keep SAVED and the live 4 from
    // the fallback while taking the new price of 3.
    handleMarketUpdate({ type: 'catalog', market: { mint: MINTS[1], priceUsd: 3, volume1m: 0 } });
    const r = state.marketIndex.get(MINTS[1])!;
    expect(state.markets).toContain(r);
    // Exactly one reference may remain for the mint; a second would mean the fallback lingered
    // beside the catalog record.
    expect(state.marketRefs.get(MINTS[1])).toEqual([r]);
    expect(r).toMatchObject({ symbol: 'SAVED', priceUsd: 3, volume1m: 4 });
  });

  it('keeps the previous provider time when a status omits it', () => {
    load([market(0)]);
    handleMarketUpdate({
      type: 'stream-status',
      connected: true,
      subscribedTokens: 5,
      lastProviderEventAt: '2026-01-01T00:00:00.000Z',
    });
    // This status leaves out both token counts and the provider time. The counts fall back to 0,
    // not to the earlier 5, while the provider time is carried over from the previous status.
    handleMarketUpdate({ type: 'stream-status', connected: false, providerMessage: 'Web feed reconnecting' });
    expect(state.streamStatus).toMatchObject({
      connected: false,
      trackedTokens: 0,
      lastProviderEventAt: '2026-01-01T00:00:00.000Z',
    });
  });
});

describe('live render cadence', () => {
  it('refreshes values every 100 ms and re-ranks at most every 250 ms during a burst', () => {
    load([market(0), market(1)]);
    clock.advance(1000);
    let fullAt: number[] = [];
    renders.onFull = () => {
      fullAt.push(env.monotonic());
    };
    state.rowNodes.set(MINTS[0], { index: 0 } as MountedRow);
    // Fifty trades 20 ms apart make a burst of one second, far denser than either render interval,
    // so the cadence and not the feed decides when the board is drawn.
    for (let t = 0; t < 1000; t += 20) {
      handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: t } });
      advance(20);
    }
    // Gives the render still pending at the end of the burst time to run before the counts are
    // read.
    advance(400);
    // Differences between neighbouring full renders: slice(1) shifts the list by one, so times
    // 100, 350 and 600 would give 250 and 250.
    const gaps = fullAt.slice(1).map((t, i) => t - fullAt[i]);
    // Checked before the minimum gap, since Math.min of an empty list is Infinity and would pass
    // with no gaps at all.
    expect(fullAt.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(renders.partial).toBeGreaterThanOrEqual(5);
    fullAt = [];
  });

  it('refreshes between full renders only the rows in view; the others wait for the next full render', () => {
    load([market(0), market(1)]);
    clock.advance(1000);
    const board = feature('KestrelLeaderboard')!;
    const patched: string[] = [];
    // The stub turns the row's index back into a mint, so the list shows which rows were refreshed
    // between full renders.
    board.updateMarketRow = (row) => patched.push(MINTS[row.index]);
    board.rowInView = (index) => index === 0;
    state.rowNodes.set(MINTS[0], { index: 0 } as MountedRow);
    state.rowNodes.set(MINTS[1], { index: 1 } as MountedRow);
    handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: 5 } });
    advance(100);
    expect(renders.full).toBe(1);
    // The first full render has just run and another may not follow for 250 ms, so the next 100 ms
    // can bring only a partial refresh, which must touch row 0 alone.
    for (const mint of [MINTS[0], MINTS[1]])
      handleMarketUpdate({ type: 'trade', mint, side: 'buy', patch: { volume1m: 7 } });
    advance(100);
    expect(patched).toEqual([MINTS[0]]);
    // The row out of view is still dirty for the full render that follows.
    expect(state.dirtyMints.has(MINTS[1])).toBe(true);
    // By now 400 ms have passed since the first trade, enough for the second full render, which
    // clears the remaining dirty mint.
    advance(200);
    expect(renders.full).toBe(2);
    expect(state.dirtyMints.size).toBe(0);
  });

  it('coalesces two trades 50 ms apart into one render', () => {
    load([market(0)]);
    clock.advance(5000);
    handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: 1 } });
    advance(50);
    handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: 2 } });
    // At 110 ms after the first trade its render has run and covers the second trade too. The
    // further second below shows that the second trade left no render of its own waiting.
    advance(60);
    expect(renders.full).toBe(1);
    advance(1000);
    expect(renders.full).toBe(1);
  });
});
