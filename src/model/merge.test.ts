/*
 * Checks the rules by which live market events change the token records held in a MarketCatalog.
 * An event is first reduced by recordPatches to entries whose kind (record, authoritative, patch
 * or trade) selects the merge rules, and applying those entries changes the held records in place
 * and re-files them in the board's stage lists. Snapshot recovery takes an authoritative batch
 * with a snapshot time and also removes tokens the snapshot lacks. The later groups cover
 * narrowing events to one token and parsing frames, and the last drives the catalog with seeded
 * random events, testing the same rules after each step.
 */
import { describe, expect, it } from 'vitest';
import { catalogProblem } from './test-support/lifecycle-invariants.ts';
import { MarketCatalog } from './lifecycle.ts';
import {
  STREAM_MESSAGES,
  filterUpdate,
  initialStreamStatus,
  isLeaderboardSnapshot,
  isRelayedUpdate,
  parseMarketUpdate,
  recoveryBatch,
  tradeMarketCap,
  tradePrice,
  updateMints,
} from './events.ts';
import {
  applyMarketUpdate,
  applyRecordPatch,
  mergeRecordPatch,
  recordPatches,
  recoverToSnapshot,
  snapshotLeavers,
  snapshotTime,
} from './merge.ts';
import { RETAINED_METRICS, stripVolumeFields, type MarketRecord } from './record.ts';

/**
 * The fixed clock for the catalog and for the sample records and trades. Whether a trade is late
 * or a token survives recovery is decided by offsets from this value, so nothing here depends on
 * the real time.
 */
const NOW = 1_771_427_682_998;
/**
 * These have to be well-formed mints: entries with a mint such as 'bad' or 'x' are dropped before
 * they reach the catalog.
 */
const A = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
const B = 'FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1';
const C = '3DsdCFH1RGfaV1CUSJzbmYQ7vFSsVuEFK1tHRVAiBAGS';

/**
 * A baseline with positive metrics and both lastPriceAt and lastTradeAt at NOW, so a trade timed
 * before NOW is late. The overrides are spread last, so passing undefined for a member clears its
 * default.
 */
function held(over: Partial<MarketRecord> = {}): MarketRecord {
  return {
    mint: A,
    symbol: 'AAA',
    primaryVenue: 'pump',
    lifecycle: 'curve',
    complete: false,
    bondingProgress: 20,
    bondingProgressKnown: true,
    createdAt: 0,
    priceUsd: 0.002,
    marketCapUsd: 2_000_000,
    priceChange24h: 5,
    lastPriceAt: NOW,
    lastTradeAt: NOW,
    lastTradeSide: 'buy',
    volume1m: 100,
    volume24h: 12_000,
    buys24h: 40,
    recentVisitors: 3,
    liquidityUsd: 50_000,
    ...over,
  };
}

/**
 * The tests read their own record objects after an update, so they rely on the catalog holding the
 * very objects given here and changing them in place.
 */
function catalogWith(...records: MarketRecord[]): MarketCatalog {
  return new MarketCatalog({ markets: records }, { now: () => NOW });
}

/**
 * By default a trade one second newer than the held record. Its patch carries new totals, not
 * increments: the held volume of 12_000 plus this trade's 25 gives 12_025, and 100 plus 25 gives
 * 125. The second argument merges into the patch, whereas a patch member in the first would
 * replace the whole patch.
 */
function trade(over: Record<string, unknown> = {}, patch: Partial<MarketRecord> = {}) {
  return {
    type: 'trade' as const,
    tradeId: 'sig:0',
    mint: A,
    side: 'sell' as const,
    timestamp: NOW + 1000,
    priceUsd: 0.003,
    volumeUsd: 25,
    patch: {
      priceUsd: 0.003,
      marketCapUsd: 3_000_000,
      priceChange24h: 9,
      lastPriceAt: NOW + 1000,
      lastTradeAt: NOW + 1000,
      volume1m: 125,
      volume24h: 12_025,
      ...patch,
    },
    ...over,
  };
}

// The kind of an entry decides how it may change a record later, so a wrong kind here would apply
// the wrong rules. Items with an unusable mint are skipped without losing the rest of the batch,
// and the item's outer mint wins over one inside its patch.
describe('recordPatches (the reduction table)', () => {
  // Shared by several rows, which works because the reduction copies a patch before adding the
  // mint to it.
  const patch = { volume1m: 5 };
  it.each<[string, unknown, Array<{ kind: string; mint: string; patch: Record<string, unknown> }>]>([
    [
      'catalog',
      { type: 'catalog', market: { mint: A, symbol: 'X' } },
      [{ kind: 'record', mint: A, patch: { mint: A, symbol: 'X' } }],
    ],
    [
      'catalog-batch',
      { type: 'catalog-batch', markets: [{ mint: A }, { mint: 'bad' }, { mint: B }] },
      [
        { kind: 'record', mint: A, patch: { mint: A } },
        { kind: 'record', mint: B, patch: { mint: B } },
      ],
    ],
    [
      'authoritative catalog-batch',
      { type: 'catalog-batch', authoritative: true, markets: [{ mint: A }] },
      [{ kind: 'authoritative', mint: A, patch: { mint: A } }],
    ],
    [
      '"true" is not authoritative',
      { type: 'catalog-batch', authoritative: 'true', markets: [{ mint: A }] },
      [{ kind: 'record', mint: A, patch: { mint: A } }],
    ],
    [
      'trade-batch',
      {
        type: 'trade-batch',
        eventCount: 2,
        updates: [
          { mint: A, side: 'buy', timestamp: 5, patch },
          { mint: 'x', patch },
        ],
      },
      [{ kind: 'trade', mint: A, patch: { mint: A, volume1m: 5 }, timestamp: 5, side: 'buy' } as never],
    ],
    [
      'rolling-batch',
      { type: 'rolling-batch', updates: [{ mint: B, patch, timestamp: 9 }] },
      [{ kind: 'patch', mint: B, patch: { mint: B, volume1m: 5 } }],
    ],
    [
      'metrics-batch',
      { type: 'metrics-batch', reconciledAt: 'x', updates: [{ mint: B, patch }] },
      [{ kind: 'patch', mint: B, patch: { mint: B, volume1m: 5 } }],
    ],
    [
      'trade',
      { type: 'trade', mint: A, side: 'x', patch },
      [{ kind: 'trade', mint: A, patch: { mint: A, volume1m: 5 } }],
    ],
    [
      'rolling',
      { type: 'rolling', mint: A, patch },
      [{ kind: 'patch', mint: A, patch: { mint: A, volume1m: 5 } }],
    ],
    [
      'patch with a foreign mint inside',
      { type: 'rolling', mint: A, patch: { mint: B } },
      [{ kind: 'patch', mint: A, patch: { mint: A } }],
    ],
    ['stream-status', { type: 'stream-status', connected: true }, []],
    ['candles', { type: 'candles', mint: A, changes: [{ mint: A }] }, []],
    ['bundle-risk', { type: 'bundle-risk', mint: A, patch }, []],
    ['no type', { mint: A, patch }, []],
    ['batch without a list', { type: 'trade-batch', updates: 'x' }, []],
    ['junk', 'trade', []],
  ])('%s', (_name, update, expected) => {
    // toEqual ignores members that are undefined, so for the trade with side 'x' an absent side
    // and an undefined side both pass.
    expect(recordPatches(update)).toEqual(expected);
  });

  it('copies patches instead of mutating the event', () => {
    const event = { type: 'rolling', mint: A, patch: { volume1m: 5 } };
    const [entry] = recordPatches(event);
    // Writing to the entry must not reach the event, since the same event object may still be read
    // by other code.
    entry.patch.volume1m = 9;
    expect(event.patch).toEqual({ volume1m: 5 });
  });
});

describe('applyMarketUpdate', () => {
  it('applies a trade: prices, totals, side and time move forward', () => {
    const record = held();
    const catalog = catalogWith(record);
    // The return value lists the changed records themselves, so a caller can tell what to refresh.
    expect(applyMarketUpdate(catalog, trade())).toEqual([record]);
    expect(record).toMatchObject({
      priceUsd: 0.003,
      marketCapUsd: 3_000_000,
      priceChange24h: 9,
      volume24h: 12_025,
      lastTradeSide: 'sell',
      lastPriceAt: NOW + 1000,
      lastTradeAt: NOW + 1000,
    });
  });

  // Totals include the late trade, so they still count, but a price from a minute ago must not
  // replace the current one. Volume goes from 12_000 to 12_025 and the all-time high is accepted,
  // while price, valuation, change, liquidity, drawdown, side and trade time stay as held.
  it('lets a late trade raise the totals but never move the price fields', () => {
    const record = held();
    const catalog = catalogWith(record);
    const late = trade(
      { timestamp: NOW - 60_000 },
      {
        lastPriceAt: NOW - 60_000,
        lastTradeAt: NOW - 60_000,
        drawdownPct: 30,
        liquidityUsd: 1,
        athMarketCapUsd: 9e6,
      },
    );
    applyMarketUpdate(catalog, { type: 'trade-batch', eventCount: 1, updates: [late] });
    expect(record).toMatchObject({
      priceUsd: 0.002,
      marketCapUsd: 2_000_000,
      priceChange24h: 5,
      liquidityUsd: 50_000,
      lastPriceAt: NOW,
      lastTradeSide: 'buy',
      lastTradeAt: NOW,
      volume1m: 125,
      volume24h: 12_025,
      athMarketCapUsd: 9e6,
    });
    // The baseline has no drawdown, so a value of 30 here would mean that the late trade had
    // written one.
    expect(record.drawdownPct).toBeUndefined();
  });

  it('treats a patch that carries an older lastPriceAt as late even without a trade time', () => {
    const record = held();
    // The patch still has lastTradeAt at NOW + 1000, so this shows that lateness is judged by
    // lastPriceAt when the item has no timestamp. One millisecond behind the held price time is
    // enough.
    applyMarketUpdate(catalogWith(record), trade({ timestamp: undefined }, { lastPriceAt: NOW - 1 }));
    expect(record.priceUsd).toBe(0.002);
  });

  it('applies direct-volume items without a type like engine items', () => {
    // Two separate records are needed because each update changes its record in place.
    const [engine, direct] = [held(), held()];
    const item = trade();
    applyMarketUpdate(catalogWith(engine), { type: 'trade-batch', eventCount: 1, updates: [item] });
    // Drops the type from the item. Inside a trade-batch it is the type of the batch that makes an
    // item a trade, so both records must end up equal.
    const { type: _type, ...untyped } = item;
    applyMarketUpdate(catalogWith(direct), {
      type: 'trade-batch',
      eventCount: 1,
      updates: [untyped],
      direct: true,
    });
    expect(direct).toEqual(engine);
  });

  // Rolling windows can empty, so a patch may bring a volume or visitor count down to zero or
  // null. Whole records are treated the other way in the tests that follow.
  it('lets patches lower metrics, zeros and nulls included', () => {
    const record = held();
    applyMarketUpdate(catalogWith(record), {
      type: 'rolling-batch',
      updates: [{ mint: A, patch: { volume24h: 0, volume1m: null, recentVisitors: 0 }, timestamp: NOW }],
    });
    expect(record).toMatchObject({ volume24h: 0, volume1m: null, recentVisitors: 0 });
  });

  it.each([
    ['a zero', 0],
    ['null', null],
    ['a negative value', -1],
    ['text', '0'],
  ])('keeps a positive metric against %s in a whole record', (_name, value) => {
    // A zero in an ordinary whole record does not prove that the metric is zero, so the positive
    // held value stays. The new symbol must still arrive, which shows that bad metrics are dropped
    // one by one and the record is not rejected as a whole.
    const record = held();
    applyMarketUpdate(catalogWith(record), {
      type: 'catalog',
      market: { mint: A, volume24h: value, priceUsd: value, buys24h: value, symbol: 'NEW' } as never,
    });
    expect(record).toMatchObject({ volume24h: 12_000, priceUsd: 0.002, buys24h: 40, symbol: 'NEW' });
  });

  it('keeps positive metrics when a whole record lacks them', () => {
    const record = held();
    applyMarketUpdate(catalogWith(record), {
      type: 'catalog-batch',
      markets: [{ mint: A, name: 'renamed' }],
    });
    expect(record).toMatchObject({ volume24h: 12_000, priceUsd: 0.002, name: 'renamed' });
  });

  it('raises metrics from a whole record', () => {
    const record = held();
    applyMarketUpdate(catalogWith(record), { type: 'catalog', market: { mint: A, volume24h: 15_000 } });
    expect(record.volume24h).toBe(15_000);
  });

  // The authoritative flag lifts the protection of positive values for volumes, trade counts,
  // visitors and their flags. The price is outside that group, so the incoming 0 leaves 0.002 in
  // place.
  it('lets an authoritative batch reset the volume group, but not prices', () => {
    const record = held({ buyVolume24h: 8, hasVolume24h: true });
    applyMarketUpdate(catalogWith(record), {
      type: 'catalog-batch',
      authoritative: true,
      backend: true,
      markets: [
        {
          mint: A,
          volume24h: 0,
          volume1m: null,
          buys24h: 0,
          recentVisitors: 0,
          buyVolume24h: 0,
          hasVolume24h: false,
          priceUsd: 0,
        },
      ],
    });
    expect(record).toMatchObject({
      volume24h: 0,
      volume1m: null,
      buys24h: 0,
      recentVisitors: 0,
      buyVolume24h: 0,
      hasVolume24h: false,
      priceUsd: 0.002,
    });
  });

  it('never lowers lastTradeAt, from records or patches', () => {
    const record = held({ lastTradeAt: NOW });
    const catalog = catalogWith(record);
    // NOW - 5 from a whole record and 1 from a patch are both behind the held time and are
    // ignored. Further down NOW + 7 is ahead and is taken.
    applyMarketUpdate(catalog, { type: 'catalog', market: { mint: A, lastTradeAt: NOW - 5 } });
    applyMarketUpdate(catalog, { type: 'rolling', mint: A, patch: { lastTradeAt: 1 } });
    expect(record.lastTradeAt).toBe(NOW);
    applyMarketUpdate(catalog, { type: 'rolling', mint: A, patch: { lastTradeAt: NOW + 7 } });
    expect(record.lastTradeAt).toBe(NOW + 7);
  });

  it('drops patches for unknown mints unless adopting named ones', () => {
    const catalog = catalogWith(held());
    // Without a symbol this patch could only create a nameless token, so it is dropped even with
    // adoptNamed set.
    const unnamed = { type: 'rolling', mint: B, patch: { volume1m: 3 } };
    const named = { type: 'trade-batch', eventCount: 1, updates: [trade({ mint: C }, { symbol: 'CCC' })] };
    expect(applyMarketUpdate(catalog, unnamed, { adoptNamed: true })).toEqual([]);
    // The patch has a symbol this time, but adoption is off unless the caller asks for it, so the
    // size stays 1.
    expect(applyMarketUpdate(catalog, named)).toEqual([]);
    expect(catalog.size).toBe(1);
    const [added] = applyMarketUpdate(catalog, named, { adoptNamed: true });
    expect(added).toMatchObject({ mint: C, symbol: 'CCC', priceUsd: 0.003, lastTradeSide: 'sell' });
    // toContain compares by identity: the returned record must be the object on the board, not a
    // copy of it.
    expect(catalog.board.markets).toContain(added);
  });

  it('adds a new token from a catalog event as its own copy', () => {
    const catalog = catalogWith(held());
    const market = { mint: B, symbol: 'BBB', primaryVenue: 'pumpswap', venues: ['pumpswap'] };
    const event = { type: 'catalog', market };
    const [added] = applyMarketUpdate(catalog, event);
    // If the catalog kept the event's object, later merges would rewrite the event. The copy also
    // gains lifecycle and complete, derived from the pumpswap venue, while the source market stays
    // as it was.
    expect(added).not.toBe(market);
    expect(added).toMatchObject({ mint: B, lifecycle: 'migrated', complete: true });
    expect(market).toEqual({ mint: B, symbol: 'BBB', primaryVenue: 'pumpswap', venues: ['pumpswap'] });
    expect(catalog.board.stages.migrated).toEqual([added]);
  });

  // Each member is checked by itself, so the valid symbol gets through while the unusable ones are
  // skipped. Null is refused for priceUsd here, although the earlier patch test accepts null for
  // volume1m.
  it('ignores members of the wrong type', () => {
    const record = held();
    applyMarketUpdate(catalogWith(record), {
      type: 'rolling',
      mint: A,
      patch: {
        volume24h: 'lots',
        volume1m: Number.NaN,
        buys24h: Infinity,
        priceUsd: null,
        venues: 'pump',
        symbol: 'OK',
      },
    } as never);
    expect(record).toMatchObject({
      volume24h: 12_000,
      volume1m: 100,
      buys24h: 40,
      priceUsd: 0.002,
      symbol: 'OK',
    });
    expect(record.venues).toBeUndefined();
  });

  it('re-places the record in the stage lists', () => {
    const record = held();
    const catalog = catalogWith(record);
    // Changing the record is not enough: the stage lists hold records too, and a merge that
    // skipped them would leave this one under its former stage.
    applyMarketUpdate(catalog, trade({}, { bondingProgress: 75, lifecycle: 'final' }));
    expect(catalog.board.stages.final).toEqual([record]);
    // Drawdown is among the members a late trade cannot set. The first trade moved lastPriceAt to
    // NOW + 1000, so this one is timed after that. A drawdown of 45 then moves the record from the
    // final list to dips.
    applyMarketUpdate(
      catalog,
      trade({ timestamp: NOW + 2000 }, { lastPriceAt: NOW + 2000, drawdownPct: 45 }),
    );
    expect(catalog.board.stages.dips).toEqual([record]);
  });

  it('keeps migration sticky and a measured progress through patches', () => {
    // The held venue marks the token as migrated. The incoming record says curve, incomplete and
    // progress 10, yet the result is migrated, complete and 100, with the original migratedAt
    // kept.
    const record = held({ primaryVenue: 'pumpswap', migratedAt: NOW - 9 });
    const catalog = catalogWith(record);
    applyMarketUpdate(catalog, {
      type: 'catalog',
      market: { mint: A, complete: false, bondingProgress: 10, lifecycle: 'curve', primaryVenue: 'pump' },
    });
    expect(record).toMatchObject({
      lifecycle: 'migrated',
      complete: true,
      bondingProgress: 100,
      migratedAt: NOW - 9,
    });

    // A progress of 60 was measured, so a patch with 0 that is flagged as not known must not
    // overwrite it or clear the known flag.
    const curve = held({ bondingProgress: 60 });
    applyMarketUpdate(catalogWith(curve), {
      type: 'rolling',
      mint: A,
      patch: { bondingProgress: 0, bondingProgressKnown: false },
    });
    expect(curve).toMatchObject({ bondingProgress: 60, bondingProgressKnown: true });
  });

  // A mint and a patch are not enough for an event to touch a record; its type has to be one that
  // recordPatches handles. Text is not parsed here, since that is the job of parseMarketUpdate.
  it.each([
    ['bundle-risk', { type: 'bundle-risk', mint: A, patch: { priceUsd: 9 } }],
    ['unknown type', { type: 'mystery', mint: A, patch: { priceUsd: 9 } }],
    ['candles', { type: 'candles', mint: A, range: '1m', changes: [] }],
    ['null', null],
    ['text', '{"type":"rolling"}'],
  ])('changes nothing for %s', (_name, update) => {
    const record = held();
    // The copy is needed because updates work in place; compared with itself, the record would
    // pass whatever happened.
    const before = { ...record };
    expect(applyMarketUpdate(catalogWith(record), update)).toEqual([]);
    expect(record).toEqual(before);
  });

  it('replays captured patches with the same rules', () => {
    const record = held();
    const catalog = catalogWith(record);
    // Entries carry their kind and trade time, so they can be stored and applied later with the
    // same outcome. The zero from the whole record is ignored and leaves 12_000; the late trade
    // then raises the volume to 12_025 without moving the price.
    const captured = [
      ...recordPatches({ type: 'catalog', market: { mint: A, volume24h: 0 } }),
      ...recordPatches(trade({ timestamp: NOW - 1 }, { lastPriceAt: NOW - 1 })),
    ];
    for (const patch of captured) applyRecordPatch(catalog, patch);
    expect(record).toMatchObject({ volume24h: 12_025, priceUsd: 0.002 });
    // The mint is checked again at this step, so an entry built by hand with a bad mint yields
    // null and adds nothing.
    expect(applyRecordPatch(catalog, { kind: 'patch', mint: 'bad', patch: { mint: 'bad' } })).toBeNull();
  });

  it('mergeRecordPatch gives the members a patch writes', () => {
    const [entry] = recordPatches({
      type: 'catalog',
      market: { mint: A, volume24h: 0, lastTradeAt: 1, name: 'N' },
    });
    const known = held({ athMarketCapUsd: 2_500_000 });
    // The result holds what will be written, not the whole merged record. The zero volume is left
    // out because 12_000 is held, and lastTradeAt becomes the held NOW because 1 is older.
    expect(mergeRecordPatch(known, entry)).toEqual({ mint: A, lastTradeAt: NOW, name: 'N' });
    // With no held record there is nothing to protect, so the zero volume and the old trade time
    // pass as they came.
    expect(mergeRecordPatch(undefined, entry)).toEqual({ mint: A, volume24h: 0, lastTradeAt: 1, name: 'N' });
  });
});

describe('whole records: valuation and pool', () => {
  // The numbers agree with each other: price 1 times supply 1000 gives a valuation of 1000, which
  // is 75 percent below the peak of 4000. An override that changes one of them alone breaks that
  // agreement.
  const valued = (over: Partial<MarketRecord> = {}) =>
    held({
      priceUsd: 1,
      marketCapSupply: 1000,
      marketCapBasis: 'circulating',
      marketCapUsd: 1000,
      valuationVersion: 1,
      athMarketCapUsd: 4000,
      athMarketCapSource: 'provider',
      drawdownPct: 75,
      ...over,
    });
  // Valuation is price times supply, and drawdown is the distance below the peak. In the stream
  // row the supply of 5000 is refused, so 2 times the held 1000 gives 2000, half of the 4000 peak.
  // In the new-supply row the supply doubles, so the peak doubles to 8000 and the drawdown stays
  // at 75. In the higher row 5000 exceeds 4000 and becomes the peak.
  it.each<[string, Partial<MarketRecord>, Partial<MarketRecord>]>([
    [
      'a stream basis keeps the held supply and revalues on it',
      { priceUsd: 2, marketCapSupply: 5000, marketCapBasis: 'stream', marketCapUsd: 10_000 },
      { marketCapSupply: 1000, marketCapBasis: 'circulating', marketCapUsd: 2000, drawdownPct: 50 },
    ],
    [
      'a record without a price keeps the held valuation',
      { priceUsd: 0, marketCapBasis: 'stream', marketCapUsd: 0 },
      { priceUsd: 1, marketCapUsd: 1000, athMarketCapUsd: 4000, drawdownPct: 75 },
    ],
    [
      'a version-1 record on a new supply re-expresses the held peak',
      { marketCapSupply: 2000, marketCapBasis: 'circulating', marketCapUsd: 2000, athMarketCapUsd: 0 },
      { marketCapSupply: 2000, athMarketCapUsd: 8000, athMarketCapSource: 'provider', drawdownPct: 75 },
    ],
    [
      'a higher valuation raises the peak and clears the drawdown',
      { priceUsd: 5, marketCapSupply: 1000, marketCapBasis: 'circulating', marketCapUsd: 5000 },
      { athMarketCapUsd: 5000, drawdownPct: 0 },
    ],
    [
      'a pump.fun-only record keeps the migrated pool and venues',
      { primaryVenue: 'pump.fun', poolAddress: C, venues: ['pump.fun'] },
      { primaryVenue: 'pumpswap', poolAddress: B, venues: ['pumpswap'] },
    ],
    [
      'a record naming another venue moves the pool',
      { primaryVenue: 'meteora-dlmm', poolAddress: C, venues: ['meteora-dlmm'] },
      { primaryVenue: 'meteora-dlmm', poolAddress: C, venues: ['meteora-dlmm'] },
    ],
  ])('%s', (_name, incoming, expected) => {
    // Every row starts from a token on pumpswap with pool B. The last two rows need this: a
    // pump.fun record must not pull the token back, while a record from a different venue replaces
    // venue, pool and venue list together.
    const record = valued({ primaryVenue: 'pumpswap', poolAddress: B, venues: ['pumpswap'] });
    applyMarketUpdate(catalogWith(record), { type: 'catalog', market: { mint: A, ...incoming } });
    expect(record).toMatchObject(expected);
  });

  // The valuation rules above belong to whole records. A patch is written as given, so a valuation
  // of 0, a stream basis and a supply of 9 all land without being recomputed.
  it('leaves the held record alone for patches', () => {
    const record = valued();
    applyMarketUpdate(catalogWith(record), {
      type: 'metrics-batch',
      reconciledAt: '2026-01-01T00:00:00.000Z',
      updates: [{ mint: A, patch: { marketCapUsd: 0, marketCapBasis: 'stream', marketCapSupply: 9 } }],
    });
    expect(record).toMatchObject({ marketCapUsd: 0, marketCapBasis: 'stream', marketCapSupply: 9 });
  });
});

describe('the per-token filter', () => {
  const change = (mint: string) => ({ mint, range: '1m', candle: { timestamp: 60 } });
  // The two empty answers differ. Null means the event is tied to no token and goes to every
  // listener, even if it happens to contain a mint, as chart-status and community do. An empty
  // list means a scoped event that names no mint. Batches are read from their items, so the outer
  // C of the candles event is ignored and a repeated A is listed once.
  it.each<[string, unknown, string[] | null]>([
    ['stream-status', { type: 'stream-status', connected: true }, null],
    ['vtm-status', { type: 'vtm-status', connected: false }, null],
    ['chart-status', { type: 'chart-status', connected: false, mint: A }, null],
    ['community', { type: 'community', hidden: [{ mint: A }], recommended: [] }, null],
    ['candles', { type: 'candles', mint: C, changes: [change(A), change(B), change(A)] }, [A, B]],
    ['vtm', { type: 'vtm', changes: [change(B)] }, [B]],
    ['trade-batch', { type: 'trade-batch', updates: [{ mint: A }, { mint: B }], eventCount: 2 }, [A, B]],
    ['rolling-batch', { type: 'rolling-batch', updates: [{ mint: B }, null] }, [B]],
    ['catalog-batch', { type: 'catalog-batch', markets: [{ mint: C }] }, [C]],
    ['catalog', { type: 'catalog', market: { mint: A } }, [A]],
    ['trade', { type: 'trade', mint: B }, [B]],
    ['trade-account', { type: 'trade-account', trade: {} }, []],
  ])('%s concerns %j', (_name, update, mints) => {
    expect(updateMints(update)).toEqual(mints);
  });

  it('passes unscoped events unchanged', () => {
    const status = { type: 'stream-status', connected: true };
    // toBe demands the same object, so unscoped events are passed on without a copy.
    expect(filterUpdate(status, A)).toBe(status);
  });

  it('keeps only the token’s items of a batch and recounts them', () => {
    const batch = {
      type: 'trade-batch',
      eventCount: 3,
      updates: [{ mint: A, n: 1 }, { mint: B }, { mint: A, n: 2 }],
    };
    // The count has to match the remaining items: of three updates two belong to A, so eventCount
    // becomes 2.
    expect(filterUpdate(batch, A)).toEqual({
      type: 'trade-batch',
      eventCount: 2,
      updates: [
        { mint: A, n: 1 },
        { mint: A, n: 2 },
      ],
    });
    // One batch may be filtered for several tokens, so the original must keep its three items.
    // When nothing is left the result is null, not an empty batch.
    expect(batch.updates).toHaveLength(3);
    expect(filterUpdate(batch, C)).toBeNull();
  });

  it('keeps only the token’s candle changes and catalog records', () => {
    const candles = { type: 'candles', mint: B, range: '1m', changes: [change(A), change(B)] };
    // The other members, such as range, are carried over. The outer mint plays no part in the
    // selection, which goes by the mint of each change.
    expect(filterUpdate(candles, B)).toEqual({ ...candles, changes: [change(B)] });
    expect(filterUpdate({ type: 'vtm', changes: [change(A)] }, B)).toBeNull();
    const batch = { type: 'catalog-batch', authoritative: true, markets: [{ mint: A }, { mint: B }] };
    expect(filterUpdate(batch, B)).toEqual({ ...batch, markets: [{ mint: B }] });
    expect(filterUpdate({ type: 'catalog-batch', markets: [] }, B)).toBeNull();
  });

  // recoverToSnapshot removes held tokens that a timed batch lacks. If the share for B kept
  // snapshotAt, it would read as a full snapshot without A, and A could be removed. The
  // authoritative flag may stay, because it affects just the records that are present.
  it('a token’s share of a recovery batch no longer claims to be the whole picture', () => {
    const batch = {
      type: 'catalog-batch',
      authoritative: true,
      snapshotAt: NOW,
      markets: [{ mint: A }, { mint: B }],
    };
    expect(filterUpdate(batch, B)).toEqual({
      type: 'catalog-batch',
      authoritative: true,
      markets: [{ mint: B }],
    });
    expect(snapshotTime(filterUpdate(batch, B))).toBeNull();
  });

  // A catalog event has its mint inside market, others have it at the top. An event type that is
  // scoped but has no mint matches no token and gives null.
  it('passes other events by their own mint or their market’s', () => {
    const single = { type: 'rolling', mint: A, patch: {} };
    const catalog = { type: 'catalog', market: { mint: A } };
    expect(filterUpdate(single, A)).toBe(single);
    expect(filterUpdate(catalog, A)).toBe(catalog);
    expect(filterUpdate(single, B)).toBeNull();
    expect(filterUpdate({ type: 'orders-account' }, A)).toBeNull();
    expect(filterUpdate(null, A)).toBeNull();
  });
});

describe('recovery to a snapshot', () => {
  const recovery = (markets: unknown[], snapshotAt: unknown = NOW) => ({
    type: 'catalog-batch',
    authoritative: true,
    backend: true,
    snapshotAt,
    markets,
  });

  // The snapshot cannot know about trades made after it was taken, so such a token stays. The
  // comparison is strict: a last trade exactly at NOW leaves and one at NOW + 1 stays. A missing
  // or unreadable time counts as no trade since.
  it.each<[string, Partial<MarketRecord>, boolean]>([
    ['held with no trade', { lastTradeAt: undefined }, true],
    ['last traded before the snapshot', { lastTradeAt: NOW - 1 }, true],
    ['last traded at the snapshot', { lastTradeAt: NOW }, true],
    ['traded after the snapshot', { lastTradeAt: NOW + 1 }, false],
    ['with an unreadable trade time', { lastTradeAt: 'soon' as never }, true],
  ])('a record the snapshot lacks, %s, leaves: %s', (_name, over, leaves) => {
    // The snapshot holds just A, so the record under B is the one it lacks.
    expect(snapshotLeavers([held({ mint: B, ...over })], [held()], NOW)).toEqual(leaves ? [B] : []);
  });

  it('makes the catalog equal the snapshot, keeping what traded since, with every list intact', () => {
    // Three cases in one catalog: A is in the snapshot, B is not and last traded before it, C is
    // not but traded two seconds after it.
    const catalog = catalogWith(
      held(),
      held({ mint: B, lifecycle: 'new', createdAt: NOW - 1000, lastTradeAt: NOW - 5000 }),
      held({ mint: C, lastTradeAt: NOW + 2000 }),
    );
    // Kept to prove that recovery edits this array in place; code that holds a reference to the
    // list would otherwise go on showing the old one.
    const list = catalog.board.markets;
    expect(catalog.board.stages.new.map((m) => m.mint)).toEqual([B]);
    // One call merges the batch and removes the leavers, and it returns the removed mints. The
    // batch is authoritative, so the volume of A drops to 0.
    const removed = recoverToSnapshot(catalog, recovery([{ ...held(), volume24h: 0 }]));
    expect(removed).toEqual([B]);
    expect(catalog.board.markets).toBe(list);
    expect(list.map((m) => m.mint)).toEqual([A, C]);
    expect(catalog.get(A)!.volume24h).toBe(0);
    expect(catalog.has(B)).toBe(false);
    expect(catalog.board.stages.new).toEqual([]);
    expect(catalogProblem(catalog)).toBeNull();
  });

  it.each([
    ['a batch without its snapshot time', { type: 'catalog-batch', authoritative: true, markets: [held()] }],
    ['a batch with a non-numeric time', recovery([held()], '2026-01-01')],
    ['a batch that is not authoritative', { ...recovery([held()]), authoritative: false }],
    ['another event', { type: 'catalog', market: held() }],
  ])('removes nothing for %s', (_name, update) => {
    // B has not traded since the snapshot and would be removed by a valid recovery, so two
    // remaining records show that the batch was refused as a recovery.
    const catalog = catalogWith(held(), held({ mint: B, lastTradeAt: 0 }));
    expect(recoverToSnapshot(catalog, update)).toEqual([]);
    expect(catalog.size).toBe(2);
  });

  // When the snapshot has no readable time, the start of the read is the cautious choice: tokens
  // that trade while the read is running then count as traded since and are kept.
  it.each([
    ['the snapshot’s own time', '2026-01-01T00:00:01.000Z', Date.UTC(2026, 0, 1, 0, 0, 1)],
    ['the read’s start when the time is unreadable', 'soon', NOW],
    ['the read’s start when the time is missing', undefined, NOW],
  ])('a recovery batch is timed by %s', (_name, fetchedAt, at) => {
    const batch = recoveryBatch({ markets: [held()], fetchedAt: fetchedAt as string }, NOW);
    expect(batch).toEqual({
      type: 'catalog-batch',
      markets: [held()],
      authoritative: true,
      backend: true,
      snapshotAt: at,
    });
    expect(snapshotTime(batch)).toBe(at);
  });

  // An empty list is a valid snapshot and not a sign of failure, so A goes and B survives by its
  // one millisecond.
  it('an empty snapshot empties the catalog of everything that did not trade since', () => {
    const catalog = catalogWith(held({ lastTradeAt: 0 }), held({ mint: B, lastTradeAt: NOW + 1 }));
    expect(recoverToSnapshot(catalog, recovery([]))).toEqual([A]);
    expect(catalog.board.markets.map((m) => m.mint)).toEqual([B]);
    expect(catalogProblem(catalog)).toBeNull();
  });
});

// Bad input gives null instead of an exception, so the reader of a stream can skip a frame. A
// usable frame is JSON text for an object with a non-empty type.
describe('frames and helpers', () => {
  it.each([
    ['valid', '{"type":"rolling","mint":"x"}', { type: 'rolling', mint: 'x' }],
    ['not JSON', '{type:', null],
    ['no type', '{"mint":"x"}', null],
    ['empty type', '{"type":""}', null],
    ['a list', '[1]', null],
    ['not text', 5, null],
  ])('parseMarketUpdate: %s', (_name, frame, parsed) => {
    expect(parseMarketUpdate(frame)).toEqual(parsed);
  });

  it('marks relayed feeds by either flag', () => {
    expect(isRelayedUpdate({ type: 'trade', backend: true })).toBe(true);
    expect(isRelayedUpdate({ type: 'trade', direct: true })).toBe(true);
    // The flag must be exactly true; a truthy string does not count.
    expect(isRelayedUpdate({ type: 'trade', backend: 'yes' })).toBe(false);
  });

  it('reads a trade’s price and valuation from the item, else its patch', () => {
    expect(tradePrice({ priceUsd: 2, patch: { priceUsd: 3 } })).toBe(2);
    // Zero on the item is treated as no price, so the lookup falls through to the 3 in the patch.
    // When neither place has a usable number the answer is null.
    expect(tradePrice({ priceUsd: 0, patch: { priceUsd: 3 } })).toBe(3);
    expect(tradePrice({ patch: { priceUsd: Number.NaN } })).toBeNull();
    expect(tradeMarketCap({ patch: { marketCapUsd: 7 } })).toBe(7);
    expect(tradeMarketCap(null)).toBeNull();
  });

  // Visitors, the quality label and the has-volume flag belong to the group as well as the volumes
  // and counts. The mint and the price stay.
  it('strips the volume group', () => {
    expect(
      stripVolumeFields({
        mint: A,
        volume1m: 1,
        volumeQuality: 'stream',
        buys5m: 1,
        hasVolume24h: true,
        recentVisitors: 2,
        priceUsd: 1,
      }),
    ).toEqual({ mint: A, priceUsd: 1 });
  });

  it('accepts a snapshot only with a markets list', () => {
    expect(isLeaderboardSnapshot({ markets: [] })).toBe(true);
    expect(isLeaderboardSnapshot({ markets: {} })).toBe(false);
    expect(isLeaderboardSnapshot(null)).toBe(false);
  });

  it('starts the stream status as not connected', () => {
    expect(initialStreamStatus()).toEqual({
      provider: 'PumpAPI.io',
      connected: false,
      trackedTokens: 0,
      subscribedTokens: 0,
      providerMessage: 'Not connected',
      lastEventAt: null,
      lastProviderEventAt: null,
      lastMetricsReconciledAt: null,
      providerLagMs: null,
    });
    // Two messages with the same text would shrink the set below 20. Adding or removing a message
    // means changing this number.
    expect(new Set(Object.values(STREAM_MESSAGES)).size).toBe(20);
  });
});

// A small seeded generator, so a failing run can be replayed from its seed.
function mulberry32(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, and the shifts by zero bring it back to that
  // range after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed the
    // exact range of a number and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which keeps
    // the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('applyMarketUpdate under a random feed', () => {
  // A seed replays the same run only while the draws happen in the same number and order, so
  // adding a call to random() changes what each seed covers.
  it.each([3, 11, 99])('keeps the catalog sound and the record rules (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Four usable mints and three unusable ones. The final size check depends on that split.
    const mints = [A, B, C, '4N5vGo5R1cWHb5vktSR5VHhPkt7eHYM8JE7vFE9G9uux', 'bad', '', null];
    // Zero is listed twice to be drawn more often, because it is the value that tests the
    // protection of positive metrics. The others include values of the wrong type and an explicit
    // undefined.
    const values = [0, 0, 1, 2.5, 1000, -1, null, Number.NaN, 'x', undefined];
    const catalog = new MarketCatalog({}, { now: () => NOW });
    // The highest trade time seen for each mint over the whole run, so a step back is noticed.
    const highest = new Map<string, number>();
    const metric = () => {
      const out: Record<string, unknown> = {};
      for (const key of ['priceUsd', 'marketCapUsd', 'volume1m', 'volume24h', 'buys5m', 'recentVisitors']) {
        if (random() < 0.5) out[key] = pick(values);
      }
      // Times fall up to 500 seconds either side of NOW, so events often arrive out of order.
      if (random() < 0.3) out.lastTradeAt = NOW + Math.floor(random() * 1e6) - 5e5;
      if (random() < 0.2) out.bondingProgress = pick([10, 75, 100, null]);
      if (random() < 0.2) out.drawdownPct = pick([10, 45, 60]);
      if (random() < 0.1) out.primaryVenue = pick(['pump', 'pumpswap', 'meteora-dlmm']);
      return out;
    };

    for (let step = 0; step < 3000; step++) {
      // Each record is copied, because the update changes it in place and the checks below need
      // the values from before the step.
      const before = new Map([...catalog.byMint].map(([mint, record]) => [mint, { ...record }]));
      const roll = random();
      let event: Record<string, unknown>;
      // One draw picks the event: a quarter are single records, 15 percent catalog batches, 40
      // percent trade batches and the rest patch batches.
      if (roll < 0.25) {
        event = { type: 'catalog', market: { mint: pick(mints), symbol: 'S', ...metric() } };
      } else if (roll < 0.4) {
        const markets = Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({
          mint: pick(mints),
          ...metric(),
        }));
        event = { type: 'catalog-batch', authoritative: random() < 0.3, markets };
      } else if (roll < 0.8) {
        const updates = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
          // The same time goes on the item and in lastPriceAt, so both agree on whether the trade
          // is late. The random price replaces the one from metric() and is almost unique, which
          // lets the check below trace a price to its trade.
          const timestamp = NOW + Math.floor(random() * 1e6) - 5e5;
          return {
            mint: pick(mints),
            side: pick(['buy', 'sell', 'hold']),
            timestamp,
            patch: { ...metric(), priceUsd: random(), lastPriceAt: timestamp },
          };
        });
        event = { type: 'trade-batch', eventCount: updates.length, updates };
      } else {
        event = {
          type: pick(['rolling-batch', 'metrics-batch']),
          updates: [{ mint: pick(mints), patch: metric() }],
        };
      }
      applyMarketUpdate(catalog, event, { adoptNamed: random() < 0.5 });

      const problem = catalogProblem(catalog);
      // The seed and step in the message are enough to reach the failure again.
      if (problem) throw new Error(`seed ${seed} step ${step}: ${problem}`);
      for (const [mint, record] of catalog.byMint) {
        const last = record.lastTradeAt ?? 0;
        if (last < (highest.get(mint) ?? 0))
          throw new Error(`seed ${seed} step ${step}: lastTradeAt went back`);
        highest.set(mint, last);
        const was = before.get(mint);
        // A token added in this step has no earlier state to compare with.
        if (!was) continue;
        // Authoritative batches are left out because they may reset the volume group.
        if (event.type === 'catalog' || (event.type === 'catalog-batch' && event.authoritative !== true)) {
          for (const key of RETAINED_METRICS) {
            const old = (was as Record<string, unknown>)[key];
            const now = (record as unknown as Record<string, unknown>)[key];
            // The rule is narrow: a positive metric may not turn into zero, null or another
            // non-positive value. A smaller positive number passes this check.
            if (typeof old === 'number' && old > 0 && !(typeof now === 'number' && now > 0)) {
              throw new Error(`seed ${seed} step ${step}: a whole record lowered ${key}`);
            }
          }
        }
        if (event.type === 'trade-batch') {
          if ((record.lastPriceAt ?? 0) < (was.lastPriceAt ?? 0))
            throw new Error(`seed ${seed} step ${step}: price went back`);
          // Trades for this token that were not late against its price time before the batch. A
          // changed price must equal the price of one of them; equal times count as not late.
          const items = (
            event.updates as Array<{ mint: unknown; timestamp: number; patch: { priceUsd: number } }>
          ).filter((u) => u.mint === mint && u.timestamp >= (was.lastPriceAt ?? 0));
          if (record.priceUsd !== was.priceUsd && !items.some((u) => u.patch.priceUsd === record.priceUsd)) {
            throw new Error(`seed ${seed} step ${step}: a late trade moved the price`);
          }
        }
      }
    }
    // All four usable mints turn up in the course of 3000 steps, and a fifth entry would mean that
    // 'bad', the empty string or null had been accepted as a mint.
    expect(catalog.size).toBe(4);
  });
});
