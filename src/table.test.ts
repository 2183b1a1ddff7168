// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createState, env, rebuildMarketIndexes, state, type Market } from './state.ts';
import {
  boundFromInput,
  filteredMarkets,
  passesRange,
  sortedMarkets,
  stagePresentation,
  virtualWindow,
} from './table.ts';
import { ageLabel, liveMoney, money, percent, price, shortAddress } from './format.ts';

// Valid Base58 mints made from a counter, so a test can have as many markets as it needs.
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Writes i + 1 in base 58, least significant digit first, then pads on the left to 44 characters,
 * a length exactSearchMint accepts as a possible address. For i = 57, n is 58: the first digit is
 * index 0 ('1'), the next is index 1 ('2'), so the text ends in "21".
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

/**
 * A linear congruential generator: the same seed gives the same sequence in each run, so a failing
 * round can be repeated. The remainder is below 2147483648, which keeps results at or above 0 and
 * below 1.
 */
function seeded(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * Overwrites the fields of the existing state object instead of replacing it, because table.ts
 * holds a reference to that same object. The indexes are rebuilt after markets is set, since exact
 * searches and dirty marks are looked up through marketIndex.
 */
function load(records: Market[]): void {
  Object.assign(state, createState());
  state.markets = records;
  rebuildMarketIndexes();
}

// Ages and stage labels are measured against env.wallNow, so a fixed clock keeps them from
// depending on when the tests run.
beforeEach(() => {
  env.wallNow = () => 1_700_000_000_000;
});

describe('sorting', () => {
  // The sort reuses the previous result for clean records; it must always equal a plain stable sort.
  function reference(list: Market[], field: string, direction: string): Market[] {
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    return list
      .map((m, i) => ({ m, i }))
      .sort((a, b) => {
        // Activity sorts from high to low in both directions; the direction picks the buy or sell
        // count. Equal counts fall back to one-minute volume, then to list position.
        if (field === 'activity') {
          const k = direction === 'sell' ? 'sells1m' : 'buys1m';
          return num(b.m[k]) - num(a.m[k]) || num(b.m.volume1m) - num(a.m.volume1m) || a.i - b.i;
        }
        const d = num(a.m[field]) - num(b.m[field]);
        // The sign applies to the value difference alone. Equal records stay in list order even
        // when descending, as a stable sort would leave them.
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
    // Few distinct values for volume1m and buys1m force many ties, and every seventh record has an
    // undefined market cap, which has to sort as 0.
    const records = Array.from({ length: 400 }, (_, i) => ({
      mint: mintOf(i),
      symbol: `S${i}`,
      lifecycle: 'curve',
      volume1m: Math.floor(rand() * 20), // many ties
      volume24h: rand() * 1000,
      buys1m: Math.floor(rand() * 5),
      marketCapUsd: i % 7 ? rand() * 1e6 : undefined,
    })) as unknown as Market[];
    load(records);
    state.sorts.volume = { field, direction };
    for (let round = 0; round < 12; round++) {
      for (let k = 0; k < 25; k++) {
        const m = state.markets[Math.floor(rand() * state.markets.length)];
        m.volume1m = Math.floor(rand() * 20);
        m.volume24h = rand() * 1000;
        m.buys1m = Math.floor(rand() * 5);
        // This mark is the sort's contract: a record whose sort field changed without it would be
        // taken as clean and keep its old place.
        state.dirtyMints.add(m.mint);
      }
      // Rounds 3, 7 and 11 leave out indexes divisible by 3, so 266 of the 400 records remain. The
      // following round brings the others back, which tests both dropping records from the reused
      // order and merging in newly listed ones.
      const list = round % 4 === 3 ? state.markets.filter((_, i) => i % 3) : state.markets;
      expect(sortedMarkets(list).map((m) => m.mint)).toEqual(
        reference(list, field, direction).map((m) => m.mint),
      );
      state.dirtyMints.clear();
    }
  });

  it('orders stages: curve by creation, then final by progress, then migrated by migration time', () => {
    load([
      { mint: mintOf(1), lifecycle: 'migrated', complete: true, migratedAt: 50 },
      { mint: mintOf(2), lifecycle: 'final', bondingProgress: 90 },
      { mint: mintOf(3), lifecycle: 'curve', createdAt: 20 },
      { mint: mintOf(4), lifecycle: 'final', bondingProgress: 75 },
      { mint: mintOf(5), lifecycle: 'curve', createdAt: 10 },
    ] as unknown as Market[]);
    state.sorts.volume = { field: 'stage', direction: 'asc' };
    // Creation times 10 and 20 come first, then progress 75 and 90, then the migrated coin. The
    // input order differs, so list position alone could not give this result.
    expect(sortedMarkets(state.markets).map((m) => m.mint)).toEqual([5, 3, 4, 2, 1].map(mintOf));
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
  const mints = () => filteredMarkets().map((m) => m.mint);

  it('applies ranges, venues and search in the section list', () => {
    load(board());
    expect(mints()).toEqual([1, 2, 3].map(mintOf));
    state.filters.volume.volume24h = { min: 100, max: null };
    expect(mints()).toEqual([mintOf(2)]); // a null volume fails an active range
    state.filters.volume.volume24h = { min: null, max: null };
    state.venueSelections.volume = 'meteora';
    expect(mints()).toEqual([mintOf(3)]);
    state.venueSelections.volume = 'pump-fun';
    expect(mints()).toEqual([mintOf(1)]);
    state.venueSelections.volume = 'all';
    // The exclusion drops the Meteora coin, and "bet" then matches BETA without regard to case, so
    // this step runs both tests together.
    state.excludedVenues.volume = ['meteora'];
    state.search = 'bet';
    expect(mints()).toEqual([mintOf(2)]);
  });

  it('shows an exact mint alone past the soft filters, but never a hidden one', () => {
    load(board());
    state.search = mintOf(1);
    state.pinsOnly = true;
    state.filters.volume.volume24h = { min: 1e9, max: null };
    expect(mints()).toEqual([mintOf(1)]);
    // The market cap of 10 is below 100. That range is tested before the exact-match shortcut,
    // while the volume range and the pins-only switch above come after it and are skipped.
    state.filters.volume.marketCapUsd = { min: 100, max: null }; // market cap still applies
    expect(mints()).toEqual([]);
    state.filters.volume.marketCapUsd = { min: null, max: null };
    state.blocked.add(mintOf(1));
    expect(mints()).toEqual([]);
  });

  it('keeps community-hidden tokens only in the watchlist section', () => {
    load(board());
    state.communityHidden.add(mintOf(2));
    expect(mints()).not.toContain(mintOf(2));
    // The second saved mint is not on the board. It must still show up as a placeholder record
    // with null volume, so that a saved token does not vanish for lack of market data.
    state.watchlists.lists[0].tokens = [{ mint: mintOf(2) }, { mint: mintOf(9) }];
    state.section = 'watchlist';
    rebuildMarketIndexes();
    expect(mints()).toEqual([mintOf(2), mintOf(9)]);
    expect(state.marketIndex.get(mintOf(9))).toMatchObject({
      lifecycle: 'unknown',
      name: 'Saved Solana token',
      volume1m: null,
    });
  });

  it.each([
    [null, null, 5, true],
    [1, 10, 10, true],
    [1, 10, 0, false],
    [1, null, NaN, false],
    [null, 3, undefined, false],
  ])('range %s…%s with %s passes: %s', (min, max, value, passes) => {
    expect(passesRange(value, { min, max })).toBe(passes);
  });

  it.each([
    ['', null],
    ['abc', 0],
    ['-5', 0],
    ['12.5', 12.5],
  ])('reads the input %j as %s', (text, bound) => {
    expect(boundFromInput(text)).toBe(bound);
  });
});

describe('virtual rows', () => {
  it('mounts the visible rows plus 8 above and below, with an exact scroll height', () => {
    // 600 / 56 rounds up to 11 visible rows, plus 16 for the overscan, gives 27. At offset 5600
    // the top row is 100, so mounting starts at 92 and ends before 119.
    const win = virtualWindow(1000, 600, 0);
    expect(win.end - win.first).toBe(27);
    expect(virtualWindow(1000, 600, 5600)).toMatchObject({ first: 92, end: 119 });
  });

  it('clamps an offset past the end after the list shrank', () => {
    // The offset is cut to 5035, whose top row is 89. Mounting starts at 81, and 81 + 27 = 108 is
    // capped at the 100 rows that exist.
    expect(virtualWindow(100, 600, 50_000)).toMatchObject({ scrollTop: 100 * 56 + 35 - 600, end: 100 });
  });

  it('draws small lists whole', () => {
    expect(virtualWindow(80, 600, 300)).toMatchObject({ virtual: false, first: 0, end: 80 });
  });
});

describe('presentation', () => {
  const now = 1_700_000_000_000;
  it.each([
    [{ lifecycle: 'unknown' }, 'Saved'],
    [{ lifecycle: 'market' }, 'AMM'],
    [{ lifecycle: 'new', createdAt: 0 }, 'Curve'],
    [{ lifecycle: 'migrated', complete: true, migratedAt: now - 125_000, createdAt: 1 }, 'Migrated 2m'],
    [{ lifecycle: 'final', bondingProgress: 91.6, createdAt: 1 }, 'Almost 92%'],
    [{ lifecycle: 'new', createdAt: now - 7_200_000 }, 'New 2h'],
  ])('stage of %j reads %s', (record, text) => {
    expect(stagePresentation(record as unknown as Market).text).toBe(text);
  });

  // These calls run while the tests are being collected, before beforeEach sets the clock, so
  // ageLabel is handed its own now.
  it.each([
    [money(1234), '$1.23K'],
    [money(1234.5, false), '$1,234.50'],
    [money(NaN), '—'],
    [liveMoney(999.5), '$999.50'],
    [liveMoney(123456.78), '$123,457'],
    [price(0), '$0.00'],
    [price(0.00000012345678), '$0.0000001235'],
    [price(0.000512345678), '$0.00051235'],
    [price(1234.56789), '$1,234.5679'],
    [percent(12.345), '+12.35%'],
    [percent(-3), '-3%'],
    [shortAddress(mintOf(7)), `${mintOf(7).slice(0, 6)}…${mintOf(7).slice(-6)}`],
    [shortAddress(''), '—'],
    [ageLabel(now - 59_999, now), '59s'],
    [ageLabel(now + 5000, now), '0s'],
    [ageLabel(now - 86_400_000 * 3, now), '3d'],
    [ageLabel(0, now), '—'],
  ])('formats %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
