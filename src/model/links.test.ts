/*
 * Table-driven tests for the address check, the venue and pool classification, the venue filter,
 * the outbound links and the settings that move those links to other origins. Each table row feeds
 * one input to one function and compares the returned value, so a new case is usually one more
 * row. The functions are called directly with plain objects, and the tests share nothing but a few
 * constants, so they need no setup and no order. Many rows exist to pin the order of checks inside
 * the functions, where an earlier test must win over a later one that would also match.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LINK_ORIGINS,
  METEORA_TOKEN_REASON,
  atlasUrl,
  linkOrigins,
  marketFamilies,
  matchesVenues,
  parseLinkOrigins,
  poolMetadata,
  tradeLink,
  venueFamily,
} from './links.ts';
import { validAddress } from './address.ts';

/**
 * Must stay exactly 44 characters long: the address table appends one character to reach 45 and
 * swaps the first one to test forbidden letters at a valid length.
 */
const MINT = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
/**
 * Must be a valid address different from MINT, because tradeLink treats a pool address equal to
 * the mint as no pool at all.
 */
const POOL = 'FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1';

describe('validAddress', () => {
  // The rows probe both length limits, 32 and 44, from either side. The four character rows keep
  // the length at 44, so only the replaced character can cause the refusal. The padded row shows
  // that the value is not trimmed first.
  it.each([
    ['32 characters', '1'.repeat(32), true],
    ['44 characters', MINT, true],
    ['31 characters', '1'.repeat(31), false],
    ['45 characters', MINT + '1', false],
    ['a zero', '0' + MINT.slice(1), false],
    ['a capital O', 'O' + MINT.slice(1), false],
    ['a capital I', 'I' + MINT.slice(1), false],
    ['a small l', 'l' + MINT.slice(1), false],
    ['surrounding space', ` ${MINT}`, false],
    ['empty', '', false],
    ['a number', 123456789, false],
    ['missing', undefined, false],
    ['null', null, false],
  ])('%s → %s', (_name, value, valid) => {
    expect(validAddress(value)).toBe(valid);
  });
});

describe('venueFamily', () => {
  // Short names such as "dlmm" count only as the whole text, which is why "orca-dlmm-pool" stays
  // "other", while "meteora", "raydium", "bonk" and "pump" match anywhere in the name. Case is
  // ignored, and a non-string reads as empty text.
  it.each([
    ['DLMM', 'meteora'],
    ['meteora-dlmm', 'meteora'],
    ['dyn2', 'meteora'],
    ['dbc', 'meteora'],
    ['orca-dlmm-pool', 'other'],
    ['raydium-launchpad', 'raydium'],
    ['bonk', 'raydium'],
    ['pump-amm', 'pump'],
    ['PumpSwap', 'pump'],
    ['pump.fun', 'pump'],
    ['orca-whirlpool', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [42, 'other'],
  ])('%s → %s', (venue, family) => {
    expect(venueFamily(venue)).toBe(family);
  });
});

describe('poolMetadata', () => {
  // The order of the checks matters here. "DAMM v2" also contains "damm", so the v2 pattern has to
  // run before the v1 test, and the launchpad marks run before both. "dynamic" ends up as "dlmm"
  // because the v1 pattern wants a word end right after "dyn". Labels that are not an array are
  // ignored, so the string "dyn2" leaves the default "dlmm".
  it.each([
    ['meteora with DYN2', { dexId: 'meteora', labels: ['DYN2'] }, 'damm-v2'],
    ['meteora with DAMM v2', { dexId: 'meteora', labels: ['DAMM v2'] }, 'damm-v2'],
    ['meteora with dammv2', { dexId: 'meteora', labels: ['dammv2'] }, 'damm-v2'],
    ['meteora with dbc', { dexId: 'meteora', labels: ['dbc'] }, 'dbc'],
    ['meteora with launchpad', { dexId: 'meteora', labels: ['Launchpad'] }, 'dbc'],
    ['meteora with DYN', { dexId: 'meteora', labels: ['DYN'] }, 'damm-v1'],
    ['meteora with DAMM', { dexId: 'meteora', labels: ['DAMM'] }, 'damm-v1'],
    ['meteora with "dynamic" only', { dexId: 'meteora', labels: ['dynamic'] }, 'dlmm'],
    ['meteora without marks', { dexId: 'meteora', labels: ['DLMM'] }, 'dlmm'],
    ['meteora without labels', { dexId: 'meteora' }, 'dlmm'],
    ['meteora with non-list labels', { dexId: 'meteora', labels: 'dyn2' }, 'dlmm'],
    ['stream meteora-damm-v2', { pool: 'meteora-damm-v2' }, 'damm-v2'],
    ['stream meteora-damm-v1', { pool: 'meteora-damm-v1' }, 'damm-v1'],
    ['stream meteora-launchpad', { pool: 'meteora-launchpad' }, 'dbc'],
    ['raydium with launchpad', { dexId: 'raydium', labels: ['launchpad'] }, 'launchpad'],
    ['stream raydium-launchpad', { pool: 'raydium-launchpad' }, 'launchpad'],
    ['raydium CLMM', { dexId: 'raydium', labels: ['CLMM'] }, ''],
    ['pump', { pool: 'pump' }, ''],
  ])('%s → %s', (_name, pair, poolType) => {
    expect(poolMetadata(pair).poolType).toBe(poolType);
  });

  it('takes the venue from dexId before pool, and is empty for junk', () => {
    expect(poolMetadata({ dexId: 'raydium', pool: 'pump' }).primaryVenue).toBe('raydium');
    expect(poolMetadata(null)).toEqual({ primaryVenue: '', poolType: '' });
    // A numeric dexId counts as absent, and with no pool to fall back on the venue is empty.
    expect(poolMetadata({ dexId: 7 })).toEqual({ primaryVenue: '', poolType: '' });
  });

  it('reads real DexScreener pairs and stream events', () => {
    // Trimmed from recorded payloads: a DexScreener Raydium CLMM pair and a PumpAPI DAMM v2 buy.
    const pair = {
      chainId: 'solana',
      dexId: 'raydium',
      pairAddress: '5VnERYyP8sMDjc7kQiseQG149WqN68n3rFZz5qTSNqQf',
      labels: ['CLMM'],
    };
    // A stream event carries no labels, so its pool type has to come from the pool name alone.
    const event = {
      txType: 'buy',
      pool: 'meteora-damm-v2',
      poolId: 'Fy62YfCBu2z4hmLk3m68XrtBBLHtZXY1Si5rtVsrsRvs',
    };
    expect(poolMetadata(pair)).toEqual({
      primaryVenue: 'raydium',
      poolType: '',
    });
    expect(poolMetadata(event)).toEqual({
      primaryVenue: 'meteora-damm-v2',
      poolType: 'damm-v2',
    });
  });
});

describe('marketFamilies and matchesVenues', () => {
  // Holds a repeat of the primary venue, an empty entry and "DLMM", which folds into the family
  // already added by "meteora".
  const mixed = {
    mint: MINT,
    primaryVenue: 'pumpswap',
    venues: ['pumpswap', 'meteora', '', 'raydium', 'DLMM'],
  };

  it('lists each family once, skipping empty venues', () => {
    // The order is that of first appearance, with the primary venue ahead of the list.
    expect(marketFamilies(mixed)).toEqual(['pump', 'meteora', 'raydium']);
    expect(marketFamilies({ mint: MINT })).toEqual([]);
    // A string is iterable, so without the array check its letters would each be read as a venue
    // and give "other".
    expect(marketFamilies({ venues: 'meteora' })).toEqual([]);
  });

  // Columns are the market, the excluded families, the `only` choice and the result. Only
  // "meteora" and "raydium" narrow the list; another value such as "pump" lets even a pure Meteora
  // market through. A market with no venues fails a narrowing choice because it has no family to
  // match.
  it.each([
    ['no filter', { venues: ['pump.fun'] }, [], 'all', true],
    ['excluded family', { venues: ['pumpswap', 'meteora'] }, ['meteora'], 'all', false],
    ['excluded primary venue', { primaryVenue: 'raydium-cpmm' }, ['raydium'], 'all', false],
    ['only meteora, has it', { venues: ['meteora'] }, [], 'meteora', true],
    ['only meteora, lacks it', { venues: ['pumpswap'] }, [], 'meteora', false],
    ['only raydium, lacks it', { venues: [] }, [], 'raydium', false],
    ['only pump behaves like all', { venues: ['meteora'] }, [], 'pump', true],
    ['only pump-fun behaves like all', { venues: ['orca'] }, [], 'pump-fun', true],
  ])('%s', (_name, market, excluded, only, expected) => {
    expect(matchesVenues(market, excluded, only)).toBe(expected);
  });

  it('defaults to no exclusion and all venues', () => {
    expect(matchesVenues({ venues: ['meteora'] })).toBe(true);
  });
});

describe('tradeLink', () => {
  const dex = DEFAULT_LINK_ORIGINS.dexscreener;
  // A Meteora link needs a path word for the pool type and a valid pool address that is not the
  // mint; failing either, it falls back to the token page with a reason. The launchpad row has a
  // valid pool but still falls back, since its type becomes "dbc", which has no path word. For
  // Raydium, `complete: true` overrides the launchpad venue and leads to the swap page.
  // `pumpVerified` counts only when no venue is named.
  it.each([
    ['invalid mint', { mint: 'nope' }, { url: '', label: 'Market unavailable' }],
    [
      'Meteora DLMM pool',
      { mint: MINT, primaryVenue: 'meteora', poolType: 'dlmm', poolAddress: POOL },
      { url: `${DEFAULT_LINK_ORIGINS.meteora}/dlmm/${POOL}`, label: 'Meteora' },
    ],
    [
      'Meteora DAMM v1 pool from the venue name',
      { mint: MINT, primaryVenue: 'meteora-damm-v1', poolAddress: POOL },
      { url: `${DEFAULT_LINK_ORIGINS.meteora}/pools/${POOL}`, label: 'Meteora' },
    ],
    [
      'Meteora DAMM v2 pool',
      { mint: MINT, primaryVenue: 'meteora', poolType: 'damm-v2', poolAddress: POOL },
      { url: `${DEFAULT_LINK_ORIGINS.meteora}/dammv2/${POOL}`, label: 'Meteora' },
    ],
    [
      'Meteora pool address equal to the mint',
      { mint: MINT, primaryVenue: 'meteora', poolType: 'dlmm', poolAddress: MINT },
      { url: `${dex}/solana/${MINT}`, label: 'DexScreener · Meteora token', reason: METEORA_TOKEN_REASON },
    ],
    [
      'Meteora launchpad token',
      { mint: MINT, primaryVenue: 'meteora-launchpad', poolAddress: POOL },
      { url: `${dex}/solana/${MINT}`, label: 'DexScreener · Meteora token', reason: METEORA_TOKEN_REASON },
    ],
    [
      'Meteora without a valid pool',
      { mint: MINT, primaryVenue: 'meteora', poolType: 'dlmm', poolAddress: 'bad/../pool' },
      { url: `${dex}/solana/${MINT}`, label: 'DexScreener · Meteora token', reason: METEORA_TOKEN_REASON },
    ],
    [
      'Raydium launchpad, not complete',
      { mint: MINT, primaryVenue: 'Raydium-Launchpad', complete: false },
      { url: `${DEFAULT_LINK_ORIGINS.raydium}/launchpad/token/?mint=${MINT}`, label: 'Raydium' },
    ],
    [
      'Raydium launchpad pool type',
      { mint: MINT, primaryVenue: 'raydium', poolType: 'launchpad' },
      { url: `${DEFAULT_LINK_ORIGINS.raydium}/launchpad/token/?mint=${MINT}`, label: 'Raydium' },
    ],
    [
      'completed market on raydium-launchpad',
      { mint: MINT, primaryVenue: 'raydium-launchpad', complete: true },
      { url: `${DEFAULT_LINK_ORIGINS.raydium}/swap/?inputMint=sol&outputMint=${MINT}`, label: 'Raydium' },
    ],
    [
      'primary venue wins over the venues order',
      { mint: MINT, primaryVenue: 'pumpswap', venues: ['raydium', 'pumpswap'] },
      { url: `${DEFAULT_LINK_ORIGINS.pumpfun}/coin/${MINT}`, label: 'pump.fun' },
    ],
    [
      'first venue without a primary venue',
      { mint: MINT, venues: ['raydium-cpmm'] },
      { url: `${DEFAULT_LINK_ORIGINS.raydium}/swap/?inputMint=sol&outputMint=${MINT}`, label: 'Raydium' },
    ],
    [
      'no venues, pump verified',
      { mint: MINT, venues: [], pumpVerified: true },
      { url: `${DEFAULT_LINK_ORIGINS.pumpfun}/coin/${MINT}`, label: 'pump.fun' },
    ],
    [
      'no venues, not pump verified',
      { mint: MINT, pumpVerified: false },
      { url: `${dex}/solana/${MINT}`, label: 'DexScreener' },
    ],
    [
      'other venue with a pool',
      { mint: MINT, primaryVenue: 'orca-whirlpool', poolAddress: POOL },
      { url: `${dex}/solana/${POOL}`, label: 'DexScreener' },
    ],
  ])('%s', (_name, market, link) => {
    // toEqual also fails on an unexpected `reason` text, so the rows without one prove that the
    // link carries none.
    expect(tradeLink(market)).toEqual(link);
  });

  it('uses the configured origins', () => {
    const origins = linkOrigins({ KESTREL_LINK_PUMPFUN: 'https://pump.example' });
    expect(tradeLink({ mint: MINT, primaryVenue: 'pump' }, origins).url).toBe(
      `https://pump.example/coin/${MINT}`,
    );
  });

  it('never throws on junk', () => {
    // The last entry has a valid mint, so it gets past the first check and exercises the malformed
    // fields; the others stop at the missing mint.
    for (const junk of [null, undefined, 3, 'x', [], { mint: MINT, venues: 'pump', poolType: 5 }]) {
      expect(() => tradeLink(junk)).not.toThrow();
    }
  });
});

describe('atlasUrl', () => {
  it('builds the bubble-map page of a valid mint', () => {
    expect(atlasUrl(MINT)).toBe(`${DEFAULT_LINK_ORIGINS.insightx}/atlas/sol/${MINT}`);
    expect(atlasUrl(MINT, { ...DEFAULT_LINK_ORIGINS, insightx: 'https://map.example' })).toBe(
      `https://map.example/atlas/sol/${MINT}`,
    );
  });

  // Unlike tradeLink, which returns an empty URL for a bad mint, atlasUrl throws. The call sits in
  // an arrow function so that expect can catch the error.
  it.each([['short'], [''], [null], [`${MINT}/../x`]])('fails for %s', (mint) => {
    expect(() => atlasUrl(mint)).toThrow('Invalid Solana token address');
  });
});

describe('link origin settings', () => {
  it('defaults to the real sites', () => {
    expect(parseLinkOrigins({})).toEqual({ origins: DEFAULT_LINK_ORIGINS, errors: [] });
    expect(linkOrigins(undefined)).toEqual(DEFAULT_LINK_ORIGINS);
    // A setting of blanks counts as unset and keeps its default.
    expect(linkOrigins({ KESTREL_LINK_METEORA: '  ' })).toEqual(DEFAULT_LINK_ORIGINS);
  });

  // Accepted values are stored in one canonical form: lower-case scheme and host, no trailing
  // slash, and no port when it is 443. Other ports are kept, as with 8792.
  it.each([
    ['a plain origin', 'https://dex.example', 'https://dex.example'],
    ['a trailing slash', 'https://dex.example/', 'https://dex.example'],
    ['upper-case host', 'HTTPS://Dex.Example', 'https://dex.example'],
    ['a port', 'https://127.0.0.1:8792', 'https://127.0.0.1:8792'],
    ['the default port', 'https://dex.example:443', 'https://dex.example'],
  ])('accepts %s', (_name, value, origin) => {
    // Comparing the whole result also shows that overriding one origin leaves the other four at
    // their defaults.
    expect(parseLinkOrigins({ KESTREL_LINK_DEXSCREENER: value })).toEqual({
      origins: { ...DEFAULT_LINK_ORIGINS, dexscreener: origin },
      errors: [],
    });
  });

  // Port 70000 fits the pattern's one to five digits and is refused only by the later range check;
  // the other rows already fail the pattern.
  it.each([
    ['http', 'http://dex.example'],
    ['a path', 'https://dex.example/solana'],
    ['a query', 'https://dex.example?x=1'],
    ['credentials', 'https://user@dex.example'],
    ['another scheme', 'javascript:alert(1)'],
    ['a port out of range', 'https://dex.example:70000'],
    ['a bare host', 'dex.example'],
  ])('rejects %s with a message and keeps the default', (_name, value) => {
    const result = parseLinkOrigins({ KESTREL_LINK_DEXSCREENER: value });
    expect(result.origins).toEqual(DEFAULT_LINK_ORIGINS);
    // The message is compared word for word and names the setting and its default origin, so a
    // change to the wording or to that default must be repeated here.
    expect(result.errors).toEqual([
      'KESTREL_LINK_DEXSCREENER must be an https origin such as https://dexscreener.com; using the default.',
    ]);
  });
});
