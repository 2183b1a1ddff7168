/*
 * Runs the listing and pool readers against canned provider functions, so what is checked is which
 * mints survive, in what order, and which error comes out when nothing does. The pump.fun cases
 * feed page bodies through `pumpSource`, which also records the requested paths. The GeckoTerminal
 * cases pass pool payloads straight to the parser, then count provider calls while a manual clock
 * moves the cache past its age. The closing table tests the predicate that decides whether a
 * listed coin is worth updating, with a plain property read as its progress function.
 */
import { describe, expect, it } from 'vitest';
import { isVerifiedPumpRecord } from './builders.ts';
import {
  coinListOf,
  createGeckoDiscovery,
  fetchPumpCoinsPaginated,
  fetchTopRunners,
  geckoPoolMints,
  needsDiscoveryUpdate,
  GECKO_CACHE_MS,
  pumpListingPath,
  stripNetworkId,
  UNEXPECTED_COIN_LIST,
} from './discovery.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { fixture } from '../../test/fixtures/load.ts';

/**
 * A must also satisfy `isAddress`: the GeckoTerminal cases send it through `geckoPoolMints`, which
 * drops whatever fails that check.
 */
const A = 'J5ThJvvEctb6biaumE9bFi8QyShLKBwSmftsqxdCgmi9';
const B = 'AvxohnS3SSJRfw4h9u2am5DTRrNv9HY5je7EdqpVSA2i';
const C = '3x2vP4L8D63AHh7DhLR2XuRuMT7CsMqDHwVKTdFepump';
/**
 * Extras are spread last, so a case can override `initialized`; the verifier used here accepts the
 * boolean true and refuses the string 'true'.
 */
const coin = (mint: string, extra: Record<string, unknown> = {}) => ({ mint, initialized: true, ...extra });

/**
 * Bodies are keyed by page number, not offset. An Error is thrown in place of an answer, and a
 * page without an entry answers an empty list, which counts as a page that succeeded.
 */
function pumpSource(pages: Record<number, unknown>) {
  const paths: string[] = [];
  return {
    paths,
    deps: {
      isVerified: isVerifiedPumpRecord,
      providers: {
        pumpfun: async (p: string) => {
          paths.push(p);
          const offset = Number(new URLSearchParams(p.split('?')[1]).get('offset'));
          const body = pages[offset / 70];
          if (body instanceof Error) throw body;
          return body ?? [];
        },
      },
    },
  };
}

describe('paginated pump.fun listings', () => {
  const listing = { sort: 'created_timestamp', complete: false } as const;

  it('asks for pages 0 to n − 1 with the fixed query', async () => {
    const { deps, paths } = pumpSource({});
    await fetchPumpCoinsPaginated(deps, listing, 3);
    // `sort()` reorders `paths` itself, so the next check reads the lexicographically first path
    // whatever order the requests went out in: offset=0 sorts before offset=140, and that before
    // offset=70.
    expect(paths.sort()).toEqual([0, 70, 140].map((o) => pumpListingPath(listing, o)).sort());
    expect(paths[0]).toBe(
      '/coins?limit=70&offset=0&includeNsfw=false&sort=created_timestamp&order=DESC&complete=false',
    );
  });

  it('keeps the other pages when one fails, and the last copy of a mint at its first position', async () => {
    const { deps } = pumpSource({
      0: [coin(A, { v: 1 }), coin(B)],
      1: new Error('Pump.fun returned 500'),
      2: [coin(C), coin(A, { v: 2 })],
    });
    // A is met on page 0 and again on page 2. Setting an existing Map key replaces the value but
    // keeps its place, hence version 2 of A still ahead of B and C.
    const coins = await fetchPumpCoinsPaginated(deps, listing, 3);
    expect(coins.map((c) => [c.mint, c.v])).toEqual([
      [A, 2],
      [B, undefined],
      [C, undefined],
    ]);
  });

  it("raises the first page's error only when every page failed", async () => {
    // The two pages fail differently: page 0 throws, and page 1 answers an object whose key is not
    // a number, which is no coin list. The error of page 0 is the one expected.
    const { deps } = pumpSource({ 0: new Error('Pump.fun returned 503'), 1: { not: 'a list' } });
    await expect(fetchPumpCoinsPaginated(deps, listing, 2)).rejects.toThrow('Pump.fun returned 503');
    const other = pumpSource({ 0: { oops: true } });
    await expect(fetchPumpCoinsPaginated(other.deps, listing, 1)).rejects.toThrow(UNEXPECTED_COIN_LIST);
  });

  it('drops coins that fail verification', async () => {
    const { deps } = pumpSource({
      0: [coin(A), coin(B, { initialized: 'true' }), coin(C, { is_banned: true })],
    });
    expect((await fetchPumpCoinsPaginated(deps, listing, 1)).map((c) => c.mint)).toEqual([A]);
  });

  it('reads the recorded scrape that stores its list as an object of numbered keys', () => {
    const body = fixture('pumpfun/coins_sort_market_cap_scrape_truncated.json');
    const list = coinListOf(body) as Array<{ mint: string }>;
    expect(list).toHaveLength(2);
    expect(list.every((c) => typeof c.mint === 'string')).toBe(true);
  });

  it('unwraps top-runner {coin} items', async () => {
    const deps = {
      isVerified: isVerifiedPumpRecord,
      providers: { pumpfun: async () => [{ coin: coin(A) }, coin(B), { coin: coin(A) }] },
    };
    // Unwrapping has to come before verification and the merge by mint, or the wrapped copies of A
    // would have no mint to check or compare.
    expect((await fetchTopRunners(deps)).map((c) => c.mint)).toEqual([A, B]);
  });
});

describe('GeckoTerminal discovery', () => {
  it('takes the base-token mints of a recorded pool list', () => {
    // The relationships of the recorded GeckoTerminal pool items (Meteora and PumpSwap pools).
    const rel = (base: string, dex: string) => ({
      type: 'pool',
      relationships: {
        base_token: { data: { id: `solana_${base}`, type: 'token' } },
        quote_token: { data: { id: 'solana_So11111111111111111111111111111111111111112', type: 'token' } },
        network: { data: { id: 'solana', type: 'network' } },
        dex: { data: { id: dex, type: 'dex' } },
      },
    });
    const payload = {
      data: [
        rel('x95HN3DWvbfCBtTjGm587z8suK3ec6cwQwgZNLbWKyp', 'meteora'),
        rel('2oCxjpWWEmCuNaXiBSVahUKP1xRMRAiBfCg98YyHpump', 'pumpswap'),
      ],
    };
    // The quote token in each item is wrapped SOL and must not show up here; the base mints keep
    // the order of the items.
    expect(geckoPoolMints(payload)).toEqual([
      'x95HN3DWvbfCBtTjGm587z8suK3ec6cwQwgZNLbWKyp',
      '2oCxjpWWEmCuNaXiBSVahUKP1xRMRAiBfCg98YyHpump',
    ]);
  });

  it.each([
    ['solana_ABC', 'ABC'],
    ['ABC', 'ABC'],
    ['eth_ABC', 'eth_ABC'],
    [undefined, ''],
  ])('stripNetworkId(%s) = %s', (id, out) => expect(stripNetworkId(id)).toBe(out));

  it('keeps valid distinct mints and skips malformed items', () => {
    const item = (id: unknown) => ({ relationships: { base_token: { data: { id } } } });
    // The repeat collapses in a Set, 'bad' is no address, and the optional chaining in the parser
    // carries `{}` and null to an empty id instead of a throw.
    expect(
      geckoPoolMints({ data: [item(`solana_${A}`), item(`solana_${A}`), item('solana_bad'), {}, null] }),
    ).toEqual([A]);
    expect(geckoPoolMints(null)).toEqual([]);
  });

  it('caches a non-empty list for 25 s, shares a running request, and never caches an empty one', async () => {
    const time = manualClock();
    let calls = 0;
    let empty = false;
    const gecko = createGeckoDiscovery({
      now: time.now,
      providers: {
        gecko: async (p) => {
          calls += 1;
          if (empty) return { data: [] };
          return p.includes('page=1')
            ? { data: [{ relationships: { base_token: { data: { id: `solana_${A}` } } } }] }
            : { data: [] };
        },
      },
    });
    const [one, two] = await Promise.all([gecko.mints('volume'), gecko.mints('volume')]);
    expect(one).toEqual([A]);
    expect(two).toEqual([A]);
    // Four calls are the four volume pages of one load, which both callers shared.
    expect(calls).toBe(4);
    await time.advanceAsync(GECKO_CACHE_MS - 1);
    await gecko.mints('volume');
    expect(calls).toBe(4);
    // The cache test is strict, so an entry aged exactly 25,000 ms no longer counts as held.
    await time.advanceAsync(1);
    empty = true;
    expect(await gecko.mints('volume')).toEqual([]);
    await gecko.mints('volume');
    // Two loads with empty answers cost four pages each, 4 + 8 = 12, because neither was stored.
    // The new-pools kind then adds its own three pages, for 15.
    expect(calls).toBe(12);
    expect(await gecko.mints('new-pools')).toEqual([]);
    expect(calls).toBe(15);
  });
});

describe('which listed coins a discovery pass updates', () => {
  const progress = (coin: Record<string, any>) => coin.progress as number;
  // Each row leaves one reason to update, or none. A gap of 0.02 passes the 0.01 threshold, a
  // `createdAt` of 0 counts as lacking, and a known creation time of 99 is not reopened by a
  // listed 123.
  it.each([
    ['a token the catalog lacks', { progress: 10 }, undefined, true],
    [
      'a completed coin held as on the curve',
      { complete: true, progress: 100 },
      { complete: false, bondingProgress: 90 },
      true,
    ],
    [
      'curve progress moved by more than 0.01',
      { progress: 40.02 },
      { bondingProgress: 40, createdAt: 1 },
      true,
    ],
    ['curve progress within 0.01', { progress: 40.01 }, { bondingProgress: 40, createdAt: 1 }, false],
    [
      'a creation time the catalog lacks',
      { progress: 5, created_timestamp: 123 },
      { bondingProgress: 5, createdAt: 0 },
      true,
    ],
    ['nothing new', { progress: 5, created_timestamp: 123 }, { bondingProgress: 5, createdAt: 99 }, false],
  ])('%s', (_name, coin, held, expected) => {
    expect(needsDiscoveryUpdate(coin, held, progress)).toBe(expected);
  });
});
