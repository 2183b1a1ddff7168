/*
 * Pins down how market records are staged and how a catalog keeps them sorted into its board
 * lists. The first groups feed literal tables to the pure functions: pool name to stage, record to
 * lifecycle, stream event to progress percentage. The catalog groups then build on those results,
 * since a classified record decides which stage list it sits in, and they run a shared invariant
 * check after changes. A seeded random run mixes upserts, in-place edits and a moving clock to
 * reach combinations the tables miss. The last group compares the cached stage lookup with the
 * uncached one.
 */
import { describe, expect, it } from 'vitest';
import {
  MarketCatalog,
  NEW_COIN_AGE_MS,
  boardRecords,
  classify,
  poolStage,
  uncachedPoolStage,
  streamProgress,
} from './lifecycle.ts';
import { catalogProblem } from './test-support/lifecycle-invariants.ts';
import type { MarketRecord } from './record.ts';

/**
 * A fixed clock handed to the code under test, so age limits can be checked to the millisecond.
 */
const NOW = 1_771_427_682_998;
/**
 * These four must pass the catalog's mint check, because upsert returns null for a malformed mint
 * and the tests use its result as a record.
 */
const A = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
const B = 'FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1';
const C = '3DsdCFH1RGfaV1CUSJzbmYQ7vFSsVuEFK1tHRVAiBAGS';
const D = 'AvxohnS3SSJRfw4h9u2am5DTRrNv9HY5je7EdqpVSA2i';

describe('poolStage', () => {
  // Matching ignores case. For a bare "meteora" or "raydium" the type decides the stage, while
  // "pump-fun-clone" gives the empty stage, which rules out a plain prefix match on "pump".
  // Non-text input such as 17 also gives the empty stage instead of throwing.
  it.each([
    ['RAYDIUM-LAUNCHPAD', undefined, 'curve'],
    ['meteora-launchpad', undefined, 'curve'],
    ['meteora', 'dbc', 'curve'],
    ['raydium', 'launchpad', 'curve'],
    ['pump', undefined, 'curve'],
    ['Pump.fun', undefined, 'curve'],
    ['pumpfun', undefined, 'curve'],
    ['pump-amm', undefined, 'migrated'],
    ['pumpswap', undefined, 'migrated'],
    ['raydium-cpmm', undefined, 'migrated'],
    ['meteora-dlmm', undefined, 'migrated'],
    ['orca-whirlpool', undefined, 'migrated'],
    ['pump-fun-clone', undefined, ''],
    ['', undefined, ''],
    [undefined, undefined, ''],
    [17, 'x', ''],
  ])('%s (%s) → %s', (pool, type, stage) => {
    expect(poolStage(pool, type)).toBe(stage);
  });
});

describe('classify', () => {
  // The baseline is twice the new-coin age and at 10 %, so by itself it is plain "curve". A case
  // that ends elsewhere does so because of the fields it overrides.
  const curve = (over: Partial<MarketRecord>): Partial<MarketRecord> => ({
    mint: A,
    primaryVenue: 'pump',
    lifecycle: 'curve',
    complete: false,
    bondingProgress: 10,
    bondingProgressKnown: true,
    createdAt: NOW - 2 * NEW_COIN_AGE_MS,
    ...over,
  });

  // Columns are name, market, then the expected lifecycle, complete and progress. Both limits are
  // inclusive: 70 is already final, and an age of exactly NEW_COIN_AGE_MS is still new. Markets
  // left alone keep complete and progress undefined, so nothing is filled in for them.
  it.each([
    ['99.9 % on the curve is final', curve({ bondingProgress: 99.9 }), 'final', false, 99.9],
    ['70 % exactly is final', curve({ bondingProgress: 70 }), 'final', false, 70],
    [
      'a pumpswap venue migrates',
      curve({ bondingProgress: 99.9, primaryVenue: 'pumpswap' }),
      'migrated',
      true,
      100,
    ],
    ['progress 100 migrates', curve({ bondingProgress: 100 }), 'migrated', true, 100],
    ['complete migrates', curve({ complete: true }), 'migrated', true, 100],
    [
      'first venue counts without a primary one',
      curve({ primaryVenue: '', venues: ['pump-amm'] }),
      'migrated',
      true,
      100,
    ],
    ['created exactly a day ago is new', curve({ createdAt: NOW - NEW_COIN_AGE_MS }), 'new', false, 10],
    ['a millisecond older is curve', curve({ createdAt: NOW - NEW_COIN_AGE_MS - 1 }), 'curve', false, 10],
    ['createdAt 0 is curve', curve({ createdAt: 0, lifecycle: 'new' }), 'curve', false, 10],
    [
      'final below 70 goes back',
      curve({ lifecycle: 'final', bondingProgress: 50, createdAt: NOW - 5 }),
      'new',
      false,
      50,
    ],
    [
      'an AMM market is left alone',
      { mint: A, lifecycle: 'market', primaryVenue: 'other' },
      'market',
      undefined,
      undefined,
    ],
    ['unknown is left alone', { mint: A, lifecycle: 'unknown' }, 'unknown', undefined, undefined],
    [
      'unknown on a curve venue is classified',
      { mint: A, lifecycle: 'unknown', primaryVenue: 'pump' },
      'curve',
      false,
      undefined,
    ],
    [
      'non-numeric progress is no signal',
      curve({ bondingProgress: '95' as unknown as number }),
      'curve',
      false,
      '95',
    ],
  ])('%s', (_name, market, lifecycle, complete, progress) => {
    // classify writes into the object it is given, so the row is copied to keep the shared table
    // data unchanged.
    const result = classify({ ...market } as Partial<MarketRecord>, null, NOW);
    expect(result.lifecycle).toBe(lifecycle);
    expect(result.complete).toBe(complete);
    // The text '95' must come back as text: it is neither converted nor counted as 95 %, which
    // would have made the record final.
    expect(result.bondingProgress).toBe(progress);
  });

  it('keeps a migrated token migrated whatever a later update says', () => {
    // The earlier record comes from classify itself, so it carries the complete flag and the
    // progress of 100 that a real held record would have.
    const previous = classify(curve({ primaryVenue: 'pumpswap', migratedAt: NOW - 10 }), null, NOW);
    // Each override argues against migration, and migratedAt 0 would erase the known time if it
    // were copied over. The previous record has to win on all four fields.
    const next = classify(
      curve({ complete: false, lifecycle: 'curve', bondingProgress: 10, migratedAt: 0 }),
      previous,
      NOW,
    );
    expect(next).toMatchObject({
      lifecycle: 'migrated',
      complete: true,
      bondingProgress: 100,
      migratedAt: NOW - 10,
    });
  });

  it('takes migratedAt from the update when the previous record has none', () => {
    // A previous migratedAt of 0 counts as no time at all, so it does not block the incoming one.
    const next = classify(curve({ complete: true, migratedAt: NOW - 3 }), { mint: A, migratedAt: 0 }, NOW);
    expect(next.migratedAt).toBe(NOW - 3);
    // With no time from either side the result is 0. The current clock is not used as a
    // substitute, so 0 keeps meaning "time unknown".
    expect(classify(curve({ complete: true }), null, NOW).migratedAt).toBe(0);
  });

  it('keeps a measured progress when the update only defaults one', () => {
    // bondingProgressKnown tells a measured value from a filler. The update's 0 is marked unknown,
    // so the held 80 stays, and because 80 is at least 70 the record is final. Taking the 0 would
    // have dropped it back to curve.
    const previous = curve({ bondingProgress: 80, bondingProgressKnown: true });
    const next = classify(curve({ bondingProgress: 0, bondingProgressKnown: false }), previous, NOW);
    expect(next).toMatchObject({ bondingProgress: 80, bondingProgressKnown: true, lifecycle: 'final' });
  });

  it('returns the same object and survives junk', () => {
    const market = curve({});
    // Identity matters here: callers may keep using the object they passed in, as no copy is made.
    expect(classify(market, undefined, NOW)).toBe(market);
    expect(() => classify(null as unknown as MarketRecord)).not.toThrow();
    expect(() => classify({ mint: A, venues: 'pump' as unknown as string[] }, 5 as never, NOW)).not.toThrow();
  });
});

describe('streamProgress', () => {
  const supply = 1_000_000_000;
  // On pump, progress is the sold part of the curve's share, 0.7931 of supply. Half way,
  // 396,550,000 of 793,100,000 tokens remain, giving (1 - 0.5) * 100 = 50. A reserve equal to the
  // full supply would give about -26 and is clamped to 0. Launchpads divide quote reserve by
  // threshold instead: 30 / 120 is 25, and 200 / 85 is clamped to 100.
  it.each([
    ['full curve reserve on pump', { pool: 'pump', tokensInPool: 0.7931 * supply, supply }, 0],
    ['empty curve reserve on pump', { pool: 'pump', tokensInPool: 0, supply }, 100],
    ['half way on pump', { pool: 'PUMP', tokensInPool: 0.7931 * supply * 0.5, supply }, 50],
    ['supply 0', { pool: 'pump', tokensInPool: 0, supply: 0 }, null],
    ['missing supply', { pool: 'pump', tokensInPool: 5 }, null],
    ['empty reserve text', { pool: 'pump', tokensInPool: '', supply }, null],
    ['numeric text', { pool: 'pump', tokensInPool: '0', supply: String(supply) }, 100],
    ['reserve above the curve share clamps to 0', { pool: 'pump', tokensInPool: supply, supply }, 0],
    ['a migrate action', { pool: 'pump', action: 'migrate' }, 100],
    ['a migration action', { pool: 'raydium-launchpad', action: 'migration' }, 100],
    ['an old-form migrate', { pool: 'meteora-launchpad', txType: 'migrate' }, 100],
    ['complete', { pool: 'pump', complete: true }, 100],
    ['a migrated pool', { pool: 'pump-amm' }, 100],
    [
      'quote reserve against threshold',
      { pool: 'raydium-launchpad', quoteInPool: 30, migrationThresholds: { quote: 120 } },
      25,
    ],
    [
      'quote reserve above threshold clamps',
      { pool: 'meteora-launchpad', quoteInPool: 200, migrationThresholds: { quote: 85 } },
      100,
    ],
    ['threshold 0', { pool: 'meteora-launchpad', quoteInPool: 1, migrationThresholds: { quote: 0 } }, null],
    ['no threshold', { pool: 'meteora-launchpad', quoteInPool: 1 }, null],
    ['unknown pool without inputs', { pool: 'something' }, null],
    ['junk', null, null],
  ])('%s', (_name, event, progress) => {
    const result = streamProgress(event);
    // Null means the event says nothing about progress, which must stay distinct from a measured
    // 0. The numeric results are compared with a tolerance because the ratios are floating point.
    if (progress === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(progress, 9);
  });

  // Trimmed from recorded PumpAPI events (older field names, misspelt threshold object).
  it.each([
    [
      'pump create',
      { txType: 'create', pool: 'pump', tokensInPool: 695554545.454546, supply: 1000000000, solInPool: 3.0 },
      (1 - 695554545.454546 / (1e9 * 0.7931)) * 100,
    ],
    [
      'meteora launchpad buy, SOL quote',
      {
        txType: 'buy',
        pool: 'meteora-launchpad',
        solInPool: 26.757985773,
        migrationThreshholds: { quote: 85.0 },
      },
      (26.757985773 / 85) * 100,
    ],
    [
      'raydium launchpad buy, USD1 quote',
      {
        txType: 'buy',
        pool: 'raydium-launchpad',
        quoteInPool: 10714.496586,
        quoteMint: 'USD1ttGY1N17NEEHLmELoaybftRBUSErhqYiQzvEmuB',
        migrationThreshholds: { quote: 12500.0 },
      },
      (10714.496586 / 12500) * 100,
    ],
  ])('reads a real %s event', (_name, event, progress) => {
    // The expected values come to about 12.3, 31.48 and 85.72. The second event has no quoteMint,
    // so its SOL reserve serves as the quote reserve; the third names another quote token and
    // supplies quoteInPool directly.
    expect(streamProgress(event)).toBeCloseTo(progress, 9);
  });

  it('does not take a SOL reserve for a pool quoted in another token', () => {
    const event = {
      pool: 'raydium-launchpad',
      solInPool: 5,
      quoteMint: 'USD1ttGY1N17NEEHLmELoaybftRBUSErhqYiQzvEmuB',
      migrationThresholds: { quote: 10 },
    };
    // Dividing 5 SOL by a threshold of 10 in the other token would give a believable but
    // meaningless 50, so no progress is reported.
    expect(streamProgress(event)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------

function record(mint: string, over: Partial<MarketRecord> = {}): MarketRecord {
  // With createdAt 0, progress 10 and no drawdown, a default record belongs to none of the four
  // stage lists. A test that finds it in one has put it there through its overrides.
  return { mint, primaryVenue: 'pump', lifecycle: 'curve', bondingProgress: 10, createdAt: 0, ...over };
}

/**
 * Throws the problem text itself, so a failing test shows which rule broke instead of a bare
 * mismatch.
 */
function checkInvariants(catalog: MarketCatalog): void {
  const problem = catalogProblem(catalog);
  if (problem) throw new Error(problem);
}

describe('MarketCatalog', () => {
  it('builds from a board, keeping tokens only a stage list names and letting markets win', () => {
    // The board is broken on purpose: one mint is malformed, "migrated" is not a list and "dips"
    // is absent. The cast gets it past the type checker.
    const board = {
      markets: [record(A, { symbol: 'MAIN' }), { mint: 'bad' } as MarketRecord],
      stages: {
        new: [record(B, { symbol: 'ONLY-STAGE' })],
        final: [record(A, { symbol: 'STAGE' })],
        migrated: 'x',
      },
    } as unknown as ConstructorParameters<typeof MarketCatalog>[0];
    const catalog = new MarketCatalog(board, { now: () => NOW });
    // The catalog takes over the caller's board object and works on it in place, so whoever holds
    // that board sees later changes.
    expect(catalog.board).toBe(board);
    // Stage records are collected first, so B and A take their places in that order. The markets
    // entry for A then replaces the stage copy's contents without moving it, and the record with
    // the malformed mint is dropped.
    expect(catalog.board.markets.map((m) => [m.mint, m.symbol])).toEqual([
      [B, 'ONLY-STAGE'],
      [A, 'MAIN'],
    ]);
    expect(Object.keys(catalog.board.stages)).toEqual(['new', 'final', 'migrated', 'dips']);
    checkInvariants(catalog);
  });

  it('survives a missing or broken board', () => {
    for (const board of [undefined, null, {}, { markets: 'x', stages: [] }]) {
      const catalog = new MarketCatalog(board as never);
      expect(catalog.board.markets).toEqual([]);
      checkInvariants(catalog);
    }
  });

  it('adopts a new record and writes later updates into the same object', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const first = record(A, { createdAt: NOW - 1000, symbol: 'AAA', priceUsd: 1 });
    // The first record passed in becomes the held one. The caller's reference therefore stays
    // live, and later upserts for that mint change it.
    expect(catalog.upsert(first)).toBe(first);
    expect(first.lifecycle).toBe('new');
    // Progress 75 passes the limit of 70, so the record has to leave "new" and enter "final" in
    // the same call. The later creation time is ignored because one is already held.
    const same = catalog.upsert({ mint: A, priceUsd: 2, createdAt: NOW - 5, bondingProgress: 75 });
    expect(same).toBe(first);
    expect(first).toMatchObject({ symbol: 'AAA', priceUsd: 2, createdAt: NOW - 1000, lifecycle: 'final' });
    expect(catalog.board.stages.final).toEqual([first]);
    expect(catalog.board.stages.new).toEqual([]);
    checkInvariants(catalog);
  });

  it('takes the incoming creation time only when it held none', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const held = catalog.upsert(record(A, { createdAt: 0 }))!;
    catalog.upsert({ mint: A, createdAt: NOW - 10 });
    expect(held.createdAt).toBe(NOW - 10);
    // Even an earlier time is refused: once a nonzero creation time is held, it stays.
    catalog.upsert({ mint: A, createdAt: NOW - 99 });
    expect(held.createdAt).toBe(NOW - 10);
  });

  it('keeps a migrated record migrated through later upserts', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const held = catalog.upsert(record(A, { primaryVenue: 'pumpswap' }))!;
    // The update tries to undo migration through four fields at once, but the held record is the
    // previous state during classification and migration is permanent.
    catalog.upsert({
      mint: A,
      primaryVenue: 'pump',
      complete: false,
      lifecycle: 'curve',
      bondingProgress: 10,
    });
    expect(held).toMatchObject({ lifecycle: 'migrated', complete: true, bondingProgress: 100 });
    expect(catalog.board.stages.migrated).toEqual([held]);
  });

  // The band from 40 to 50 includes both ends. NaN and the text '45' stay out, so a drawdown has
  // to be a real number to count.
  it.each([
    [40, true],
    [50, true],
    [45, true],
    [39.99, false],
    [50.01, false],
    [Number.NaN, false],
    ['45', false],
  ])('drawdown %s is in dips: %s', (pct, inDips) => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    catalog.upsert(record(A, { drawdownPct: pct as number }));
    expect(catalog.board.stages.dips.length).toBe(inDips ? 1 : 0);
  });

  it('removes from a stage list by swapping in the last record', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const [a, b, c, d] = [A, B, C, D].map((mint) =>
      catalog.upsert(record(mint, { lifecycle: 'final', bondingProgress: 80 }))!,
    );
    // Starting from [a, b, c, d], removing b moves d into slot 1 and gives [a, d, c]. Removing c,
    // now last, needs no move. Stage lists therefore do not keep insertion order.
    expect(catalog.board.stages.final).toEqual([a, b, c, d]);
    catalog.upsert({ mint: B, bondingProgress: 10 }); // middle
    expect(catalog.board.stages.final).toEqual([a, d, c]);
    catalog.upsert({ mint: C, bondingProgress: 10 }); // last
    expect(catalog.board.stages.final).toEqual([a, d]);
    // The moved record's stored index has to follow it. If D still pointed at slot 3, its own
    // removal later would act on the wrong slot.
    expect([catalog.stageIndex('final', A), catalog.stageIndex('final', D)]).toEqual([0, 1]);
    catalog.upsert({ mint: A, bondingProgress: 10 });
    catalog.upsert({ mint: D, bondingProgress: 10 }); // the only one
    expect(catalog.board.stages.final).toEqual([]);
    // Leaving a stage does not touch the main list, which still holds all four records in the
    // order they arrived.
    expect(catalog.board.markets).toEqual([a, b, c, d]);
    checkInvariants(catalog);
  });

  it('moves an aged new coin to curve on sync', () => {
    let now = NOW;
    const catalog = new MarketCatalog({}, { now: () => now });
    const held = catalog.upsert(record(A, { createdAt: NOW }))!;
    expect(catalog.board.stages.new).toEqual([held]);
    // The extra millisecond is needed, since a coin exactly at the age limit still counts as new.
    now = NOW + NEW_COIN_AGE_MS + 1;
    // No field changed here. sync classifies again with the current clock, which is how a record
    // can change stage through age alone.
    expect(catalog.sync(held)).toBe(true);
    expect(held.lifecycle).toBe('curve');
    expect(catalog.board.stages.new).toEqual([]);
  });

  it('re-places a record changed in place', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const held = catalog.upsert(record(A))!;
    // A direct write bypasses the catalog, so the lists are brought up to date by the sync call
    // that follows.
    held.drawdownPct = 42;
    catalog.sync(held);
    expect(catalog.board.stages.dips).toEqual([held]);
  });

  it('ignores records it does not hold and input without a valid mint', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    catalog.upsert(record(A));
    // An equal record is not enough: sync accepts the held object itself, and a lookalike with the
    // same mint is refused.
    expect(catalog.sync(record(A))).toBe(false);
    expect(catalog.sync(null as never)).toBe(false);
    for (const junk of [null, undefined, 7, 'x', [], { mint: 'short' }, { mint: 5 }, { symbol: 'no mint' }]) {
      expect(catalog.upsert(junk as never)).toBeNull();
    }
    expect(catalog.size).toBe(1);
    checkInvariants(catalog);
  });

  it('never lets an update rename a record or touch its prototype', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const held = catalog.upsert(record(A))!;
    // The update has to be parsed from text. JSON.parse creates "__proto__" as an ordinary own
    // key, whereas in an object literal it would set the prototype and never reach the merge as a
    // field. Copying that key by plain assignment would replace the held record's prototype.
    catalog.upsert(JSON.parse(`{"mint":"${A}","__proto__":{"polluted":true},"symbol":"X"}`));
    expect(held.mint).toBe(A);
    expect(held.symbol).toBe('X');
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps its indexes exact when a caller rewrites a held mint in place', () => {
    const catalog = new MarketCatalog({}, { now: () => NOW });
    const a = catalog.upsert(record(A, { bondingProgress: 80 }))!;
    catalog.upsert(record(B, { bondingProgress: 80 }));
    // The indexes use the mint a record was entered under, not its current field. Lookups for A
    // must go on working and C must stay unknown, or later removals would miss the record.
    (a as { mint: string }).mint = C;
    expect(catalog.sync(a)).toBe(true); // still the record entered under A
    catalog.upsert({ mint: B, bondingProgress: 5 }); // swaps `a` into index 0
    expect(catalog.stageIndex('final', A)).toBe(0);
    expect(catalog.stageIndex('final', C)).toBe(-1);
  });

  it('boardRecords lists stage records first, with markets winning', () => {
    const records = boardRecords({
      markets: [record(A, { symbol: 'M' })],
      stages: { dips: [record(B), record(A)] },
    });
    // A map keeps a key's first position when its value is replaced, so A stays behind B although
    // its contents come from markets.
    expect([...records.keys()]).toEqual([B, A]);
    expect(records.get(A)?.symbol).toBe('M');
  });
});

// A small seeded generator, so a failing run can be replayed from its seed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and is held to 32 unsigned bits, so a seed yields the same
    // sequence on each run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and below 1, so an index built by
    // multiplying with a list's length and flooring cannot run past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

describe('MarketCatalog under random upserts and syncs', () => {
  it.each([1, 7, 2024])('holds every invariant after each step (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Lengths run from 32 to 44. With just 120 mints over 4000 steps, most updates hit a record
    // that is already held, which exercises merging and moves between lists.
    const mints = Array.from({ length: 120 }, () =>
      Array.from({ length: 32 + Math.floor(random() * 13) }, () => pick([...BASE58])).join(''),
    );
    const junkMints = ['', 'short', '0OIl'.repeat(10), 42, null, undefined];
    const venues = [
      'pump',
      'pumpswap',
      'raydium-launchpad',
      'raydium-cpmm',
      'meteora-dlmm',
      'orca-whirlpool',
      '',
      7,
    ];
    const lifecycles = ['new', 'curve', 'final', 'migrated', 'market', 'unknown', 3, undefined];
    // The values sit on and beside the limits for dips (40 and 50), final (70) and migration
    // (100), joined by negative, non-finite and non-numeric input.
    const numbers = [
      0,
      10,
      39.99,
      40,
      45,
      50,
      50.01,
      69.9,
      70,
      99.9,
      100,
      -5,
      Number.NaN,
      Infinity,
      '45',
      null,
    ];
    let now = NOW;
    const catalog = new MarketCatalog({}, { now: () => now });
    const migrated = new Set<string>();

    for (let step = 0; step < 4000; step++) {
      // Time moves forward by up to two minutes a step, about 67 hours over the run, so coins also
      // age out of "new" along the way.
      now += Math.floor(random() * 120_000);
      // One draw picks the action: 5 % junk upserts, 70 % real upserts and 25 % in-place edits
      // followed by sync.
      const roll = random();
      if (roll < 0.05) {
        catalog.upsert({ mint: pick(junkMints) as string, lifecycle: 'final' });
      } else if (roll < 0.75) {
        // Fields are added independently, so most updates are partial and the catalog has to
        // combine them with what it already holds.
        const update: Record<string, unknown> = { mint: pick(mints) };
        if (random() < 0.5) update.lifecycle = pick(lifecycles);
        if (random() < 0.5) update.bondingProgress = pick(numbers);
        if (random() < 0.3) update.bondingProgressKnown = random() < 0.5;
        if (random() < 0.3) update.primaryVenue = pick(venues);
        if (random() < 0.2) update.venues = random() < 0.8 ? [pick(venues)] : 'pump';
        if (random() < 0.4) update.drawdownPct = pick(numbers);
        // Most creation times fall within the last two new-coin ages, which puts them on both
        // sides of the limit. The rest come from the awkward numbers, including 0 and NaN.
        if (random() < 0.3)
          update.createdAt =
            random() < 0.3 ? pick(numbers) : now - Math.floor(random() * 2 * NEW_COIN_AGE_MS);
        if (random() < 0.2) update.complete = random() < 0.5;
        const result = catalog.upsert(update as Partial<MarketRecord>);
        if (result?.lifecycle === 'migrated') migrated.add(result.mint);
      } else {
        const held = catalog.get(pick(mints));
        // The mint has not been entered yet, so this step changes nothing and can skip the checks
        // below.
        if (!held) continue;
        if (random() < 0.5) held.drawdownPct = pick(numbers) as number;
        // This can overwrite the 100 of a migrated record with a low value or junk. The sync below
        // must still leave it migrated.
        if (random() < 0.5) held.bondingProgress = pick(numbers) as number;
        catalog.sync(held);
      }
      // Checking after each change makes a failure point at the step that caused it, not at a
      // later symptom.
      checkInvariants(catalog);
      for (const mint of migrated) {
        // The seed and step in the message are enough to replay the same sequence up to the
        // failure.
        if (catalog.get(mint)?.lifecycle !== 'migrated')
          throw new Error(`seed ${seed} step ${step}: ${mint} left migrated`);
      }
    }
    // Guards against an empty success: the run must have entered more than 100 of the 120 mints
    // and seen at least one migration.
    expect(catalog.size).toBeGreaterThan(100);
    expect(migrated.size).toBeGreaterThan(0);
  });
});

describe('poolStage cache', () => {
  it('gives the uncached stage for every pool and type, on first and repeated calls', () => {
    const pools = [
      'pump',
      'PUMP',
      'pump-amm',
      'raydium',
      'Raydium-Launchpad',
      'meteora',
      'orca',
      'x',
      '',
      17,
      null,
      undefined,
    ];
    const types = [undefined, null, '', 'dbc', 'DBC', 'launchpad', 'cpmm', 3];
    // The first round can fill the cache and the second reads from it. Crossing all pools with all
    // types, including null, undefined, empty text and numbers, would expose a cache key that
    // confuses two different pairs.
    for (let round = 0; round < 2; round++) {
      for (const pool of pools) {
        for (const type of types) {
          expect(poolStage(pool, type), `${String(pool)} / ${String(type)}`).toBe(
            uncachedPoolStage(pool, type),
          );
        }
      }
    }
  });

  it('stays right past its bound, when it starts over', () => {
    // Each pass uses a new pool name, so entries keep piling up. Three name families alternate so
    // that the expected stage is not the same throughout.
    for (let i = 0; i < 5000; i++) {
      const pool = i % 3 === 0 ? `raydium-${i}` : i % 3 === 1 ? `launchpad-${i}` : `venue-${i}`;
      expect(poolStage(pool, 'cpmm')).toBe(uncachedPoolStage(pool, 'cpmm'));
    }
    // Common pairs must still resolve correctly after that flood of names, whether or not their
    // earlier entries survived.
    expect(poolStage('pump')).toBe('curve');
    expect(poolStage('meteora', 'dbc')).toBe('curve');
  });
});
