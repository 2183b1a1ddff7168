// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { handleMarketUpdate } from './feed.ts';
import { upsertCatalogMarket } from './records.ts';
import { state, type Market } from './state.ts';
import { loadBoard as load, recordBoard, usePageClock } from './test-support/page.ts';

/**
 * The mints must pass `validMint`, since `upsertCatalogMarket` returns null for anything else, and
 * `market(i)` therefore only works for `i` from 0 to 3.
 */
const MINTS = [
  '7oq2fqfn5Yg5Jcx8hM7a4hFrbVwn79vN3cQ7NYWrmpFE',
  '7tJHh9n7nUqkm4sqXEbVbiyrK2PUcJf4hUxRQb1CUBNy',
  '7xmYiTtTVR1SDWoYM85R8khr2YqB7TPmMMWjSdVYAYWi',
  '83EojmzoCMB7fxjFB1ZLfnRqk5Gscc8U1E53UfysrueT',
];

/**
 * `fields` is spread last, so it can override a default. A field not passed is absent from the
 * record rather than null, which the merge cases below depend on.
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

beforeEach(() => {
  usePageClock();
  recordBoard();
});

describe('record merges', () => {
  it.each([
    ['keeps a known 1m volume against a zero from a whole record', false, 0, 500],
    ['lets an authoritative batch lower it to zero', true, 0, 0],
    ['lets an authoritative batch set null', true, null, null],
  ])('%s', (_name, authoritative, incoming, expected) => {
    load([market(0, { volume1m: 500, volume24h: 900 })]);
    // The flag picks the merge kind: an `authoritative` merge may lower 500 to 0 or clear it to
    // null, while a plain `record` merge treats the incoming 0 as no news.
    upsertCatalogMarket(market(0, { volume1m: incoming }), authoritative);
    expect(state.marketIndex.get(MINTS[0])!.volume1m).toBe(expected);
    // The incoming record carries no `volume24h`, so even an authoritative merge has to leave the
    // held 900 alone.
    expect(state.marketIndex.get(MINTS[0])!.volume24h).toBe(900);
  });

  it('recomputes a stream-basis valuation on the known supply', () => {
    load([
      market(0, { priceUsd: 1, marketCapSupply: 1000, marketCapBasis: 'circulating', marketCapUsd: 1000 }),
    ]);
    // The new price is taken but the stream's supply is not: 2 × the held 1000 gives 2000, not the
    // 10000 that came with a supply of 5000.
    upsertCatalogMarket(
      market(0, { priceUsd: 2, marketCapSupply: 5000, marketCapBasis: 'stream', marketCapUsd: 10000 }),
    );
    const r = state.marketIndex.get(MINTS[0])!;
    expect([r.marketCapSupply, r.marketCapBasis, r.marketCapUsd]).toEqual([1000, 'circulating', 2000]);
  });

  it('keeps a migrated venue list and pool against pump.fun-only data', () => {
    load([
      market(0, { venues: ['pumpswap'], primaryVenue: 'pumpswap', poolAddress: MINTS[1], complete: true }),
    ]);
    // Venue list, primary venue and pool have to hold together; taking just the new pool would
    // pair `pumpswap` with an address from the pump.fun record.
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
    // The held peak of 5000 on a supply of 1000 is 5 USD per token, so on the incoming supply of
    // 2000 it becomes 10000. The incoming peak of 0 does not erase it.
    expect(r.athMarketCapUsd).toBe(10000);
    // Measured from the rescaled peak: (10000 - 2000) / 10000 is 80%. Against the old peak of 5000
    // it would be 60%.
    expect(r.drawdownPct).toBeCloseTo(80);
  });

  it('ignores records without a valid mint and never writes through __proto__', () => {
    load([market(0)]);
    // The first three fail the object check and the last two the mint check; the final one is
    // built solely from the four characters Base58 leaves out.
    for (const bad of [
      null,
      'x',
      [1],
      { mint: 'not-a-mint' },
      { mint: '0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl' },
    ])
      expect(upsertCatalogMarket(bad)).toBeNull();
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and the patch would no longer carry the key.
    handleMarketUpdate(
      JSON.parse(`{"type":"trade","mint":"${MINTS[0]}","patch":{"__proto__":{"polluted":1},"volume1m":3}}`),
    );
    const r = state.marketIndex.get(MINTS[0])!;
    expect(r.volume1m).toBe(3);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(state.markets.length).toBe(1);
  });
});

describe('a snapshot taken in slices', () => {
  // Valid Base58 mints from a counter: enough markets for several slices.
  function mintOf(i: number): string {
    const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
    let s = '';
    // Base-58 digits, lowest first, each put in front: `i` = 57 starts at 58, giving "1" and then
    // "2", so "21" before padding.
    for (let n = i + 1; n > 0; n = Math.floor(n / 58)) s = alphabet[n % 58] + s;
    return s.padStart(44, 'K');
  }

  it('equals the whole rebuild, and the feed meanwhile lands in the new board in order', async () => {
    const { env } = await import('./env.ts');
    const { refreshData } = await import('./snapshot.ts');
    const { rebuildMarketIndexes } = await import('./records.ts');
    // A function, so that the whole rebuild and the snapshot load each get fresh objects; both
    // paths write into the records they are given.
    const markets = () =>
      Array.from({ length: 4000 }, (_, i) => ({
        mint: mintOf(i % 3900), // a hundred mints twice: the later record wins
        symbol: `S${i}`,
        lifecycle: i % 5 ? 'curve' : 'migrated',
        complete: i % 5 === 0,
        createdAt: 1_700_000_000_000 - i * 60_000,
        volume1m: i,
      }));
    load([]);
    state.markets = markets() as never;
    rebuildMarketIndexes();
    // Copied out as plain values before the state is reloaded. Volume is left out because the
    // trades below change it for one mint.
    const whole = {
      board: state.markets.map((m) => [m.mint, m.symbol, m.lifecycle]),
      stages: Object.values(state.stages).map((l) => l.map((m) => m.mint)),
    };

    load([market(0, { volume1m: 1 })]);
    const target = mintOf(7);
    // Copying 4000 records in slices of 1500 yields twice, so the third trade arrives while the
    // catalog is being filled.
    const trades = [11, 22, 33];
    let yields = 0;
    const yieldTask = env.yieldTask;
    env.yieldTask = async () => {
      // A trade arrives between slices, while the old board is still the state's.
      const volume1m = trades[yields++];
      if (volume1m !== undefined)
        handleMarketUpdate({ type: 'trade', mint: target, side: 'sell', patch: { volume1m } });
    };
    (globalThis as any).kestrel = { getLeaderboard: async () => ({ markets: markets() }) };
    try {
      // `refreshData` catches load errors itself, so a failed load shows up in the expectations
      // below and not as a rejection here.
      await refreshData();
    } finally {
      env.yieldTask = yieldTask;
      delete (globalThis as any).kestrel;
    }
    expect(yields).toBeGreaterThan(trades.length);
    expect({
      board: state.markets.map((m) => [m.mint, m.symbol, m.lifecycle]),
      stages: Object.values(state.stages).map((l) => l.map((m) => m.mint)),
    }).toEqual(whole);
    // The old board's only market is not in the snapshot, and a mint survives the swap only if a
    // watchlist holds it.
    expect(state.marketIndex.has(MINTS[0])).toBe(false);
    const record = state.marketIndex.get(target)!;
    // The trades carry no timestamp, so 33 proves they were applied in arrival order, and the
    // count of 3 that none was lost or applied twice.
    expect([record.volume1m, record.lastTradeSide, state.liveTradeCount]).toEqual([33, 'sell', 3]);
  });
});

describe('shaped copies of snapshot records', () => {
  it.each([
    ['a decoded record', { mint: MINTS[0], symbol: 'A', volume1m: 5, marketCapUsd: 10 }],
    ['a record with a patched field set and one missing', { mint: MINTS[1], priceUsd: 2, complete: true }],
    ['an own __proto__ member', JSON.parse(`{"mint":"${MINTS[2]}","__proto__":{"x":1}}`)],
  ])('%s: the same fields, order and values as the shaped record', async (_name, fields) => {
    const { ensureShape, shapedCopy } = await import('./records.ts');
    // `ensureShape` writes into its argument, so each helper gets its own clone. The JSON round
    // trip also keeps an own `__proto__` key.
    const shaped = JSON.parse(JSON.stringify(fields));
    ensureShape(shaped);
    const copy = shapedCopy(JSON.parse(JSON.stringify(fields)));
    // Each record has its own order of first sight; every other member matches, in order.
    expect(Object.entries(copy)).toEqual(Object.entries(shaped));
    // Tested with `in` because shaping adds missing fields as undefined, and reading the value
    // could not tell an added field from an absent one.
    expect('marketCapUsd' in copy).toBe('marketCapUsd' in fields);
  });
});
