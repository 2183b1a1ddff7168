// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createState,
  env,
  handleMarketUpdate,
  rebuildMarketIndexes,
  safeStoredJson,
  state,
  upsertCatalogMarket,
  view,
  type Market,
} from './state.ts';

/**
 * The merge code drops records whose mint is not a valid address, so these must pass validMint;
 * tests refer to them by index.
 */
const MINTS = [
  '7oq2fqfn5Yg5Jcx8hM7a4hFrbVwn79vN3cQ7NYWrmpFE',
  '7tJHh9n7nUqkm4sqXEbVbiyrK2PUcJf4hUxRQb1CUBNy',
  '7xmYiTtTVR1SDWoYM85R8khr2YqB7TPmMMWjSdVYAYWi',
  '83EojmzoCMB7fxjFB1ZLfnRqk5Gscc8U1E53UfysrueT',
];

/**
 * The fields are spread last, so a test can override any default, including the lifecycle.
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

/**
 * Resets by assigning into the existing state object, because the module and this test hold the
 * same reference. The fresh marketIndex is empty, so the rebuild carries no watchlist records over
 * from the test before.
 */
function load(records: Market[]): void {
  Object.assign(state, createState());
  state.markets = records;
  rebuildMarketIndexes();
}

let clock = 0;
const renders = { full: 0, partial: 0 };

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  renders.full = 0;
  renders.partial = 0;
  env.now = () => clock;
  env.wallNow = () => 1_700_000_000_000 + clock;
  // These call the global timers, which vi.useFakeTimers has replaced, so the render timers fire
  // from advance().
  env.setTimeout = (fn, ms) => setTimeout(fn, ms);
  env.clearTimeout = (h) => clearTimeout(h as number);
  // A hidden page would wait 250 ms for a live render instead of 100, so visibility is fixed for
  // the cadence tests.
  env.hidden = () => false;
  view.filteredMarkets = () => state.markets;
  view.renderRows = () => {
    renders.full++;
  };
  view.updateMarketRow = () => {
    renders.partial++;
  };
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock moves before the timers run, so a callback fired inside a long step reads the time at
 * the end of that step. Cadence tests therefore use small steps where the exact time matters.
 */
function advance(ms: number): void {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

describe('record merges', () => {
  it.each([
    ['keeps a known 1m volume against a zero from a whole record', false, 0, 500],
    ['lets an authoritative batch lower it to zero', true, 0, 0],
    ['lets an authoritative batch set null', true, null, null],
  ])('%s', (_name, authoritative, incoming, expected) => {
    load([market(0, { volume1m: 500, volume24h: 900 })]);
    upsertCatalogMarket(market(0, { volume1m: incoming }), authoritative);
    expect(state.marketIndex.get(MINTS[0])!.volume1m).toBe(expected);
    // The incoming record has no volume24h, so this also shows that an absent member does not
    // erase the held one.
    expect(state.marketIndex.get(MINTS[0])!.volume24h).toBe(900);
  });

  it('recomputes a stream-basis valuation on the known supply', () => {
    load([
      market(0, { priceUsd: 1, marketCapSupply: 1000, marketCapBasis: 'circulating', marketCapUsd: 1000 }),
    ]);
    upsertCatalogMarket(
      market(0, { priceUsd: 2, marketCapSupply: 5000, marketCapBasis: 'stream', marketCapUsd: 10000 }),
    );
    const r = state.marketIndex.get(MINTS[0])!;
    // The price of 2 is applied to the held supply of 1000, giving 2000; the stream's own 5000
    // supply and 10000 valuation are not taken over.
    expect([r.marketCapSupply, r.marketCapBasis, r.marketCapUsd]).toEqual([1000, 'circulating', 2000]);
  });

  it('keeps a migrated venue list and pool against pump.fun-only data', () => {
    load([
      market(0, { venues: ['pumpswap'], primaryVenue: 'pumpswap', poolAddress: MINTS[1], complete: true }),
    ]);
    upsertCatalogMarket(market(0, { venues: ['pump.fun'], primaryVenue: 'pump.fun', poolAddress: MINTS[2] }));
    const r = state.marketIndex.get(MINTS[0])!;
    expect([r.venues, r.primaryVenue, r.poolAddress]).toEqual([['pumpswap'], 'pumpswap', MINTS[1]]);
  });

  it('expresses a version-1 peak on the incoming supply', () => {
    load([
      market(0, {
        valuationVersion: 1,
        marketCapSupply: 1000,
        athMarketCapUsd: 5000,
        priceUsd: 1,
        marketCapUsd: 1000,
        marketCapBasis: 'total-supply',
      }),
    ]);
    upsertCatalogMarket(
      market(0, {
        valuationVersion: 1,
        marketCapSupply: 2000,
        athMarketCapUsd: 0,
        priceUsd: 1,
        marketCapUsd: 2000,
        marketCapBasis: 'total-supply',
      }),
    );
    const r = state.marketIndex.get(MINTS[0])!;
    // A peak of 5000 on a supply of 1000 is 5 per token, which is 10000 on the incoming 2000. The
    // current 2000 lies 80 % below that.
    expect(r.athMarketCapUsd).toBe(10000);
    expect(r.drawdownPct).toBeCloseTo(80);
  });

  it('ignores records without a valid mint and never writes through __proto__', () => {
    load([market(0)]);
    for (const bad of [
      null,
      'x',
      [1],
      { mint: 'not-a-mint' },
      { mint: '0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl' },
    ])
      expect(upsertCatalogMarket(bad)).toBeNull();
    // JSON.parse creates "__proto__" as an own key, which an object literal would not, so the text
    // form is needed to reach the guarded copy.
    handleMarketUpdate(
      JSON.parse(`{"type":"trade","mint":"${MINTS[0]}","patch":{"__proto__":{"polluted":1},"volume1m":3}}`),
    );
    const r = state.marketIndex.get(MINTS[0])!;
    expect(r.volume1m).toBe(3);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(state.markets.length).toBe(1);
  });
});

describe('update dispatch', () => {
  it('drops patches for unknown mints but still schedules one render', () => {
    load([market(0, { volume1m: 1 })]);
    handleMarketUpdate({
      type: 'trade-batch',
      updates: [{ mint: MINTS[3], side: 'buy', patch: { volume1m: 9 } }, null, 5],
    });
    // The unknown mint, null and 5 are each skipped without being counted; the batch still
    // schedules its one render afterwards.
    expect(state.liveTradeCount).toBe(0);
    expect(state.marketIndex.get(MINTS[0])!.volume1m).toBe(1);
    expect(state.liveRenderTimer).not.toBeNull();
  });

  it.each([
    ['no type', { mint: 'x' }],
    ['unknown type', { type: 'surprise', mint: 'x' }],
    ['retired type', { type: 'bundle-risk', mint: 'x', backend: true }],
    ['not an object', 'trade'],
    ['an array', [{ type: 'trade' }]],
  ])('ignores an update with %s', (_name, update) => {
    load([market(0, { volume1m: 1 })]);
    handleMarketUpdate(update);
    // The retired type carries backend: true, so this flag staying false shows that such a message
    // is dropped before the flag is read.
    expect(state.backendFeed).toBe(false);
    expect(state.liveRenderTimer).toBeNull();
  });

  it('applies a trade, counts it, colours by side and re-places the lifecycle stage', () => {
    load([market(0, { bondingProgress: 10, bondingProgressKnown: true })]);
    handleMarketUpdate({
      type: 'trade-batch',
      backend: true,
      updates: [{ mint: MINTS[0], side: 'sell', patch: { bondingProgress: 80, volume1m: 7 } }],
    });
    const r = state.marketIndex.get(MINTS[0])!;
    // The same object was patched in place: progress going from 10 to 80 moves it to the final
    // stage, and the sell is counted once.
    expect([r.volume1m, r.lastTradeSide, r.lifecycle, state.liveTradeCount, state.backendFeed]).toEqual([
      7,
      'sell',
      'final',
      1,
      true,
    ]);
    expect(state.stages.final).toContain(r);
    // A rolling item may lower the volume from 7 to 0 and does not raise the trade count.
    handleMarketUpdate({ type: 'rolling', mint: MINTS[0], patch: { volume1m: 0 } });
    expect([r.volume1m, state.liveTradeCount]).toEqual([0, 1]);
  });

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
    // The previous volume is the 500 held before the merge, not the 510 the late trade brought.
    expect([r.volume24h, state.previousVolumes.get(MINTS[0]), state.liveTradeCount]).toEqual([510, 500, 1]);
  });

  it('moves a watchlist fallback into the catalog when its record arrives', () => {
    load([market(0)]);
    state.watchlists.lists[0].tokens.push({ mint: MINTS[1], symbol: 'SAVED' });
    rebuildMarketIndexes();
    // The token has no catalog record yet, so the rebuild indexes a fallback for it, and live
    // patches can already land there.
    const fallback = state.marketIndex.get(MINTS[1])!;
    handleMarketUpdate({ type: 'rolling', mint: MINTS[1], patch: { volume1m: 4 } });
    expect(fallback.volume1m).toBe(4);
    handleMarketUpdate({ type: 'catalog', market: { mint: MINTS[1], priceUsd: 3, volume1m: 0 } });
    const r = state.marketIndex.get(MINTS[1])!;
    expect(state.markets).toContain(r);
    expect(state.marketRefs.get(MINTS[1])).toEqual([r]);
    // The symbol survives from the saved token, and the held volume of 4 stands against the
    // catalog's 0. The refs must hold the adopted record alone, or later patches would miss it.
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
    handleMarketUpdate({ type: 'stream-status', connected: false, providerMessage: 'Web feed reconnecting' });
    // The second status names no token counts, so they fall to 0; the provider time is the value
    // that must carry over.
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
    // The last table render starts at 0, so from 1000 the first live render is already due as a
    // full one.
    clock = 1000;
    let fullAt: number[] = [];
    view.renderRows = () => {
      fullAt.push(clock);
    };
    // A partial refresh skips mints without a row node, so one is needed for updateMarketRow to be
    // called.
    state.rowNodes.set(MINTS[0], { index: 0 });
    for (let t = 0; t < 1000; t += 20) {
      handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: t } });
      advance(20);
    }
    advance(400);
    // Pairs each full render with the one before it: the slice starts at the second entry, so
    // index i still points at the earlier time.
    const gaps = fullAt.slice(1).map((t, i) => t - fullAt[i]);
    expect(fullAt.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(renders.partial).toBeGreaterThanOrEqual(5);
    fullAt = [];
  });

  it('coalesces two trades 50 ms apart into one render', () => {
    load([market(0)]);
    clock = 5000;
    handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: 1 } });
    advance(50);
    handleMarketUpdate({ type: 'trade', mint: MINTS[0], side: 'buy', patch: { volume1m: 2 } });
    advance(60);
    // The first trade sets a timer for 5100, and the one at 5050 finds it pending. By 5110 a
    // single render has covered both.
    expect(renders.full).toBe(1);
    advance(1000);
    // The full render emptied the dirty set, so no follow-up timer is left to fire.
    expect(renders.full).toBe(1);
  });
});

describe('stored values', () => {
  it.each([
    ['missing', null, 'd'],
    ['not JSON', '{oops', 'd'],
    ['null', 'null', 'd'],
    ['false', 'false', 'd'],
    ['zero', '0', 'd'],
    ['empty text', '""', 'd'],
    ['a list', '["a"]', ['a']],
  ])('reads %s as expected', (_name, raw, expected) => {
    // Parsed null, false, 0 and empty text all count as no setting; a list comes back as stored.
    if (raw !== null) localStorage.setItem('kestrel.test', raw);
    expect(safeStoredJson('kestrel.test', 'd')).toEqual(expected);
  });
});
