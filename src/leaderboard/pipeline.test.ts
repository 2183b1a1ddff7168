/*
 * Runs the filter pipeline and the sorter on hand-built records, with no DOM and a fixed time. A
 * test wraps its records with `view()`, which sets no filters, then changes single inputs and
 * compares the mints that come out, order included. The sorter remembers its last result, so tests
 * of that memory share one sorter between calls, while the filter tests' `mints()` makes a new one
 * each time. The blocked and community-hidden sets are shared by all views and emptied by
 * `view()`, so a test must fill them after calling it.
 */
import { describe, expect, it } from 'vitest';
import { blankRanges, type Market } from '../app/state.ts';
import { watchlistFallback } from '../app/watchlist-records.ts';
import { marketsBeforeAnalytics, passesRange, visibleMarkets, type BoardView } from './pipeline.ts';
import { createSorter } from './sort.ts';

// Valid Base58 mints made from a counter, so a test can have as many markets as it needs.
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Writes `i + 1` in base 58 and pads it on the left to 44 characters, which is within the 32 to 44
 * that an address search accepts. For `i` = 1, `n` is 2, so the mint is 43 times `K` and then `3`.
 */
function mintOf(i: number): string {
  let s = '';
  let n = i + 1;
  while (n > 0) {
    s = ALPHABET[n % 58] + s;
    n = Math.floor(n / 58);
  }
  return s.padStart(44, 'K');
}

function seeded(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * The map holds the same objects as the list, so a value changed on a record shows through both.
 */
function indexOf(records: Market[]): Map<string, Market> {
  return new Map(records.map((m) => [m.mint, m]));
}

const blocked = new Set<string>();
const communityHidden = new Set<string>();

/** The volume section of a board holding `records`, with no filters set. */
function view(records: Market[]): BoardView {
  blocked.clear();
  communityHidden.clear();
  return {
    section: 'volume',
    list: records,
    index: indexOf(records),
    board: records,
    search: '',
    ranges: blankRanges(),
    excluded: [],
    venue: 'all',
    pinsOnly: false,
    pinned: new Set(),
    blocked,
    communityHidden,
    analytics: new Map(),
    sort: { field: 'volume1m', direction: 'desc' },
    dirty: new Set(),
    now: 1_700_000_000_000,
  };
}

describe('sorting', () => {
  // The sort reuses the previous result for clean records; it must always equal a plain stable sort.
  function reference(list: Market[], field: string, direction: string): Market[] {
    // A missing or unreadable figure sorts as zero, so the records without a market cap tie with
    // each other.
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    return list
      .map((m, i) => ({ m, i }))
      .sort((a, b) => {
        // For this field `direction` names a side, not an order: the larger count leads, then the
        // larger volume, then list position.
        if (field === 'activity') {
          const k = direction === 'sell' ? 'sells1m' : 'buys1m';
          return num(b.m[k]) - num(a.m[k]) || num(b.m.volume1m) - num(a.m.volume1m) || a.i - b.i;
        }
        const d = num(a.m[field]) - num(b.m[field]);
        // Only the value difference is negated. A tie gives 0 or -0, both falsy, so equal rows
        // keep their list order in either direction.
        return (direction === 'asc' ? d : -d) || a.i - b.i;
      })
      .map((x) => x.m);
  }

  it.each([
    ['volume1m', 'desc'],
    ['volume24h', 'asc'],
    ['activity', 'buy'],
    ['marketCapUsd', 'desc'],
  ] as const)('by %s %s stays exact across rounds of live changes', (field, direction) => {
    const rand = seeded(42);
    const records = Array.from({ length: 400 }, (_, i) => ({
      mint: mintOf(i),
      symbol: `S${i}`,
      lifecycle: 'curve',
      volume1m: Math.floor(rand() * 20), // many ties
      volume24h: rand() * 1000,
      buys1m: Math.floor(rand() * 5),
      marketCapUsd: i % 7 ? rand() * 1e6 : undefined,
    })) as unknown as Market[];
    const index = indexOf(records);
    const dirty = new Set<string>();
    // One sorter serves all twelve rounds; a new one per round would have no earlier result to
    // reuse.
    const sorter = createSorter();
    const input = { section: 'volume' as const, sort: { field, direction }, dirty, index };
    for (let round = 0; round < 12; round++) {
      // The 25 picks may hit a record twice, which the set folds into one. Each changed mint has
      // to be marked, since the sorter relies on `dirty` to know what may have moved.
      for (let k = 0; k < 25; k++) {
        const m = records[Math.floor(rand() * records.length)];
        m.volume1m = Math.floor(rand() * 20);
        m.volume24h = rand() * 1000;
        m.buys1m = Math.floor(rand() * 5);
        dirty.add(m.mint);
      }
      // Rounds 3, 7 and 11 leave out each record whose index divides by 3, so 266 of 400 remain.
      // The rounds after 3 and 7 bring them back, which tests records both leaving and returning.
      const list = round % 4 === 3 ? records.filter((_, i) => i % 3) : records;
      expect(sorter.sort(list, input).map((m) => m.mint)).toEqual(
        reference(list, field, direction).map((m) => m.mint),
      );
      // Cleared in place because `input` holds this same set.
      dirty.clear();
    }
  });

  it('orders stages: curve by creation, then final by progress, then migrated by migration time', () => {
    const records = [
      { mint: mintOf(1), lifecycle: 'migrated', complete: true, migratedAt: 50 },
      { mint: mintOf(2), lifecycle: 'final', bondingProgress: 90 },
      { mint: mintOf(3), lifecycle: 'curve', createdAt: 20 },
      { mint: mintOf(4), lifecycle: 'final', bondingProgress: 75 },
      { mint: mintOf(5), lifecycle: 'curve', createdAt: 10 },
    ] as unknown as Market[];
    const sorted = createSorter().sort(records, {
      section: 'volume',
      sort: { field: 'stage', direction: 'asc' },
      dirty: new Set(),
      index: indexOf(records),
    });
    // Curve tokens come first by creation, 10 then 20, then the final ones by progress, 75 then
    // 90, and the migrated one last.
    expect(sorted.map((m) => m.mint)).toEqual([5, 3, 4, 2, 1].map(mintOf));
  });
});

describe('filters', () => {
  function board(): Market[] {
    return [
      {
        mint: mintOf(1),
        symbol: 'ALPHA',
        name: 'Alpha',
        lifecycle: 'curve',
        volume1m: 3,
        volume24h: 50,
        marketCapUsd: 10,
        venues: ['pump.fun'],
      },
      {
        mint: mintOf(2),
        symbol: 'BETA',
        name: 'Beta',
        lifecycle: 'migrated',
        complete: true,
        volume1m: 2,
        volume24h: 500,
        marketCapUsd: 1000,
        venues: ['pumpswap'],
        primaryVenue: 'pumpswap',
      },
      {
        mint: mintOf(3),
        symbol: 'GAMMA',
        name: 'Gamma',
        lifecycle: 'migrated',
        complete: true,
        volume1m: 1,
        volume24h: null,
        marketCapUsd: 5000,
        venues: ['meteora-dlmm'],
        primaryVenue: 'meteora-dlmm',
      },
    ] as unknown as Market[];
  }
  let v: BoardView;
  // Reads `v` when called, so changes made to the view between two calls take effect.
  const mints = () => visibleMarkets(v, createSorter()).map((m) => m.mint);

  it('applies ranges, venues and search in the section list', () => {
    v = view(board());
    expect(mints()).toEqual([1, 2, 3].map(mintOf));
    // Alpha's 50 is under the minimum and Beta's 500 is over it.
    v.ranges.volume24h = { min: 100, max: null };
    expect(mints()).toEqual([mintOf(2)]); // a null volume fails an active range
    v.ranges.volume24h = { min: null, max: null };
    v.venue = 'meteora';
    expect(mints()).toEqual([mintOf(3)]);
    // This choice drops records marked `complete`, which leaves Alpha.
    v.venue = 'pump-fun';
    expect(mints()).toEqual([mintOf(1)]);
    v.venue = 'all';
    v.excluded = ['meteora'];
    v.search = 'bet';
    expect(mints()).toEqual([mintOf(2)]);
  });

  it('shows an exact mint alone past the soft filters, but never a hidden one', () => {
    v = view(board());
    // The full mint makes the match exact, so neither the empty pin set nor a minimum far above
    // Alpha's 50 removes it.
    v.search = mintOf(1);
    v.pinsOnly = true;
    v.ranges.volume24h = { min: 1e9, max: null };
    expect(mints()).toEqual([mintOf(1)]);
    v.ranges.marketCapUsd = { min: 100, max: null }; // market cap still applies
    expect(mints()).toEqual([]);
    v.ranges.marketCapUsd = { min: null, max: null };
    blocked.add(mintOf(1));
    expect(mints()).toEqual([]);
  });

  it('keeps community-hidden tokens only in the watchlist section', () => {
    v = view(board());
    communityHidden.add(mintOf(2));
    expect(mints()).not.toContain(mintOf(2));
    const saved = watchlistFallback({ mint: mintOf(9) });
    // The saved record is not in the index; it reaches the table through the section's own list.
    v = { ...v, section: 'watchlist', list: [v.index.get(mintOf(2))!, saved] };
    expect(mints()).toEqual([mintOf(2), mintOf(9)]);
    expect(saved).toMatchObject({
      lifecycle: 'unknown',
      name: 'Saved Solana token',
      volume1m: null,
    });
  });

  it('passes only markets whose fetched analytics meet every active analytics range', () => {
    v = view(board());
    v.ranges.top10Pct = { min: null, max: 30 };
    expect(mints()).toEqual([]); // nothing fetched yet: every market waits for the scan
    expect(marketsBeforeAnalytics(v).map((m) => m.mint)).toEqual([1, 2, 3].map(mintOf));
    v.analytics = new Map([
      [`solana:${mintOf(1)}`, { top10Pct: 25 }],
      [`solana:${mintOf(2)}`, { top10Pct: 45 }],
    ]);
    // 25 is within the maximum of 30 and 45 is not; the third market has no result, which fails an
    // active range. The records name no network, so their keys start with `solana`.
    expect(mints()).toEqual([mintOf(1)]);
    v.search = mintOf(3); // an exact search skips the analytics stage
    expect(mints()).toEqual([mintOf(3)]);
  });

  it('filters the watchlist by an address search like any search; only the analytics stage is skipped', () => {
    v = view(board());
    const [a, b, c] = [1, 2, 3].map((i) => v.index.get(mintOf(i))!);
    v = { ...v, section: 'watchlist', list: [a, b, c], search: mintOf(2) };
    expect(mints()).toEqual([mintOf(2)]);
    // Nothing is pinned, so the row goes: in the watchlist an address gets no pass around the pin
    // filter, unlike in the volume section.
    v.pinsOnly = true;
    expect(mints()).toEqual([]);
    v.pinsOnly = false;
    v.ranges.top10Pct = { min: 10, max: null };
    // No analytics are loaded, so the minimum of 10 would empty the list if that stage ran.
    expect(mints()).toEqual([mintOf(2)]);
    v.search = 'zzz';
    expect(mints()).toEqual([]);
  });

  it('ranks search hits: exact ticker, ticker prefix, name, address', () => {
    const records = [
      { mint: mintOf(20), symbol: 'DOG', name: 'Doge Pump', volume1m: 900 },
      { mint: mintOf(21), symbol: 'PUMPY', name: 'Pumpy', volume1m: 500 },
      { mint: mintOf(22), symbol: 'PUMP', name: 'Pump', volume1m: 10 },
      { mint: mintOf(23), symbol: 'ZED', name: 'Zed', volume1m: 5000 },
    ] as unknown as Market[];
    v = view(records);
    v.search = 'pump';
    // The kind of match outranks volume: the exact ticker leads with 10, ahead of the prefix with
    // 500 and the name with 900. Zed matches nothing, so its 5000 doesn't help.
    expect(mints()).toEqual([22, 21, 20].map(mintOf));
    v.search = '$pump';
    // With a leading `$` the hit by name alone drops out.
    expect(mints()).toEqual([22, 21].map(mintOf));
  });

  it('keeps equal rows in place from render to render when the list they sit in reorders', () => {
    // Four records tie at 7 and two at 1, so list position alone decides the first order within
    // each group.
    const records = Array.from({ length: 6 }, (_, i) => ({ mint: mintOf(30 + i), volume1m: i < 4 ? 7 : 1 }));
    const sorter = createSorter();
    v = view(records as unknown as Market[]);
    const first = visibleMarkets(v, sorter).map((m) => m.mint);
    // A token leaves and the list comes back in another order, one of the equal rows dirty.
    const next = [records[3], records[5], records[1], records[0], records[4]] as unknown as Market[];
    v = { ...view(next), dirty: new Set([records[1].mint]) };
    const second = visibleMarkets(v, sorter).map((m) => m.mint);
    // A fresh stable sort of `next` would start with record 3, as that list does; the shared
    // sorter must keep 0, 1, 3, 4, 5 instead.
    expect(second).toEqual(first.filter((m) => m !== records[2].mint));
    v = { ...view(next), dirty: new Set([records[0].mint, records[3].mint]) };
    expect(visibleMarkets(v, sorter).map((m) => m.mint)).toEqual(second);
  });

  it.each([
    [null, null, 5, true],
    [1, 10, 10, true],
    [1, 10, 0, false],
    [1, null, NaN, false],
    [null, 3, undefined, false],
  ])('range %s…%s with %s passes: %s', (min, max, value, passes) => {
    // Bounds are inclusive, so 10 passes 1 to 10. Without bounds anything passes, but a single
    // bound is enough to turn away `NaN` and `undefined`.
    expect(passesRange(value, { min, max })).toBe(passes);
  });
});
