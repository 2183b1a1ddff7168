import { describe, expect, it } from 'vitest';
import { NO_MATCH, parseSearch, RANK, searchedFor, searchRank, type Searchable } from './search-rank.ts';

const m = (symbol: string, name: string, mint: string, venues: string[] = ['pump.fun']): Searchable => ({
  symbol,
  name,
  mint,
  venues,
  primaryVenue: venues[0],
});
const BOARD = {
  pump: m('PUMP', 'Pump', 'pumpCmXqMfrsAkQ5r49WcJnRayYRqmXz6ae8H7H9Dfn', ['pumpswap']),
  pumpkin: m('PUMPKIN', 'Pumpkin Spice', '7GCihgDB8fe6KNjn2MYtkzZcRjQy3t9GHdC8uHYmW2hr', ['meteora']),
  suffix: m('DOGE', 'Doge Pump Classic', '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVpump'),
  other: m('CAT', 'Cat', 'HnfR5cm4Q3n5DyTn1kVb8gKjBHP2A4ZkeSWKVxgLpump', ['raydium-cpmm']),
  met: m('WIF', 'Dog wif hat', 'EKpQGSJtjMFqKZ9KQanSqYXRcF8fBopzLHYxdM65zcjm', ['meteora', 'pumpswap']),
};
const ranked = (text: string) => {
  const q = parseSearch(text)!;
  return Object.entries(BOARD)
    .map(([key, r]) => [key, searchRank(r, q)] as const)
    .filter(([, rank]) => rank !== NO_MATCH)
    .sort((a, b) => a[1] - b[1])
    .map(([key]) => key);
};

describe('search ranking', () => {
  it.each([
    // "$" asks for tickers: a mint ending in "…pump" is no ticker.
    ['$pump', ['pump', 'pumpkin']],
    ['$PUMP', ['pump', 'pumpkin']],
    // A bare word: exact ticker, ticker prefix, then names; never the end of an address.
    ['PUMP', ['pump', 'pumpkin', 'suffix']],
    ['pumpk', ['pumpkin']],
    ['doge pump', ['suffix']],
    // The start of a contract finds it; a short one does not.
    ['9xQeWvG8', ['suffix']],
    ['9xq', []],
    ['hnfr5cm4q3n5dytn1kvb8gkjbhp2a4zkeswkvxglpump', ['other']],
    // Venue words match the venue, after any ticker or name that holds the word.
    ['meteora', ['pumpkin', 'met']],
    ['Raydium', ['other']],
    ['pumpswap', ['pump', 'met']],
    ['pump.fun', ['suffix']],
  ])('%j finds %j in that order', (text, keys) => {
    expect(ranked(text)).toEqual(keys);
  });

  it('ranks each kind of hit where traders expect it', () => {
    const q = parseSearch('pump')!;
    expect(searchRank(BOARD.pump, q)).toBe(RANK.exactTicker);
    expect(searchRank(BOARD.pumpkin, q)).toBe(RANK.tickerPrefix);
    expect(searchRank(BOARD.suffix, q)).toBe(RANK.namePrefix);
  });

  it('reads an empty or bare "$" search as no search and says what a search looked for', () => {
    expect(parseSearch('   ')).toBeNull();
    expect(parseSearch(' $ ')).toBeNull();
    expect(parseSearch(42)).toBeNull();
    expect(searchedFor(parseSearch('$Pump')!)).toBe('tickers for “$pump”');
    expect(searchedFor(parseSearch('meteora')!)).toBe('tickers, names, contracts and venues for “meteora”');
    expect(searchedFor(parseSearch('zzz')!)).toBe('tickers, names and contracts for “zzz”');
  });
});
