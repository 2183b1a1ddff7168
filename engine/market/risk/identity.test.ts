/*
 * Checks the token identity rules at three levels: how text is normalised, how one token is
 * compared with a given list, and how the asynchronous walk gathers candidates from several
 * sources. The walk gets a counting clock and a counting yield function, so its pauses depend on
 * the number of candidates and not on real time.
 */
import { describe, expect, it } from 'vitest';
import { duplicateIdentity, identity, localTokenIdentity } from './identity.ts';

const M = [
  'So11111111111111111111111111111111111111112',
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
];

describe('identity', () => {
  // Only one leading dollar sign goes, so "$$X" keeps its second. Full-width letters fold to plain
  // ones, and a value that is not a string becomes empty.
  it.each([
    ['$DOGE', 'doge'],
    ['  Moon   Cat ', 'moon cat'],
    ['ＰＥＰＥ', 'pepe'],
    ['$$X', '$x'],
    [42, ''],
  ])('%j → %j', (input, out) => expect(identity(input)).toBe(out));
});

describe('duplicateIdentity', () => {
  const subject = {
    mint: M[0],
    name: 'Moon Cat',
    symbol: '$MCAT',
    createdAt: 2_000,
    createdAtSource: 'token' as const,
  };

  it.each([
    ['a leading dollar sign', { name: 'Moon Cat', symbol: 'MCAT' }, true],
    ['spaces and case', { name: '  moon   CAT', symbol: 'mcat ' }, true],
    ['another ticker', { name: 'Moon Cat', symbol: 'MCAT2' }, false],
  ])('%s', (_label, other, matches) => {
    const r = duplicateIdentity(subject, [{ mint: M[1], ...other }]);
    expect(r.status).toBe(matches ? 'matches' : 'none-found');
  });

  it('never matches itself, an invalid mint, or a placeholder name', () => {
    expect(
      duplicateIdentity(subject, [
        { mint: M[0], name: 'Moon Cat', symbol: 'MCAT' },
        { mint: 'bad', name: 'Moon Cat', symbol: 'MCAT' },
      ]).status,
    ).toBe('none-found');
    // A placeholder has no usable key, so the result is "unknown" (nothing could be compared)
    // rather than "none-found".
    const unknown = { mint: M[0], name: 'Unknown Pump.fun coin', symbol: 'UNKNOWN' };
    expect(
      duplicateIdentity(unknown, [{ mint: M[1], name: 'Unknown Pump.fun coin', symbol: 'UNKNOWN' }]),
    ).toEqual({ status: 'unknown', matches: [] });
  });

  // The subject dates from 2,000. Earlier needs a token-dated subject and a positive time on the
  // match: 1,000 passes, while a pool date makes the subject's time count as 0.
  it.each([
    ['an older match of a token-dated record', 'token', 1_000, true],
    ['a newer match', 'token', 3_000, false],
    ['a pool-dated record', 'pool', 1_000, false],
    ['a match without a time', 'token', 0, false],
  ])('earlier: %s', (_label, source, seenAt, earlier) => {
    const r = duplicateIdentity({ ...subject, createdAtSource: source as 'token' }, [
      { mint: M[2], name: 'Moon Cat', symbol: 'MCAT', createdAt: seenAt },
    ]);
    expect(r.matches[0]).toMatchObject({ mint: M[2], seenAt, earlier });
  });
});

describe('localTokenIdentity', () => {
  it('walks search results, then the catalog, stops at 20 distinct matches and yields on the way', async () => {
    const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijk';
    // The mints differ only in their last character, so each index is a distinct match.
    const same = (i: number) => ({ mint: `${'1'.repeat(40)}${B58[i]}`, name: 'Moon Cat', symbol: 'MCAT' });
    const catalog = [
      ...Array.from({ length: 5000 }, (_, i) => ({ mint: M[1], name: `Other ${i}`, symbol: 'X' })),
      ...Array.from({ length: 30 }, (_, i) => same(i)),
    ];
    let yields = 0;
    let t = 0;
    // The clock moves by 1 per reading and is read every 256 candidates, so the 4 ms slice is
    // first used up at candidate 1,024.
    const r = await localTokenIdentity(
      { mint: M[0], name: 'Moon Cat', symbol: 'MCAT' },
      [[same(0), same(0)], catalog],
      async () => void yields++,
      () => (t += 1),
    );
    expect(r.status).toBe('matches');
    // The search results give one match, since the repeat is skipped. The catalog repeats it once
    // more and adds indexes 1 to 19, which makes 20 and ends the walk before index 20.
    expect(r.matches).toHaveLength(20);
    expect(new Set(r.matches.map((m) => m.mint)).size).toBe(20);
    expect(yields).toBeGreaterThan(0);
  });
});
