/*
 * Checks that image lookups filter their input, remember answers and misses for different times,
 * and turn failed requests into empty images. The lookup tests build a rig whose clock moves only
 * by hand and whose fetch records its URLs, so caching shows in how many requests went out and for
 * which mints.
 */
import { describe, expect, it } from 'vitest';
import { createImageLookup, IMAGE_LOOKUP, requestedMints } from './image-lookup.ts';

// Valid Base58 mints, distinct per index.
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Writes i as four base-58 digits behind 28 ones, 32 characters in all: mint(59) ends in "1122".
 */
const mint = (i: number): string => {
  let tail = '';
  for (let n = i, k = 0; k < 4; k++, n = Math.floor(n / 58)) tail = B58[n % 58] + tail;
  return `${'1'.repeat(28)}${tail}`;
};
const pair = (address: string, imageUrl?: string) => ({
  baseToken: { address },
  ...(imageUrl === undefined ? {} : { info: { imageUrl } }),
});

/**
 * An `Error` returned by `answer` is thrown, so one callback can stand for both replies and failed
 * requests.
 */
function rig(answer: (url: string) => unknown) {
  let now = 1_000_000;
  const urls: string[] = [];
  const lookup = createImageLookup({
    origin: 'https://dex.test',
    now: () => now,
    fetchJson: async (url) => {
      urls.push(url);
      const a = answer(url);
      if (a instanceof Error) throw a;
      return a;
    },
  });
  const asked = () => urls.map((u) => u.slice('https://dex.test/tokens/v1/solana/'.length).split(','));
  return { lookup, urls, asked, advance: (ms: number) => (now += ms) };
}

describe('requested mints', () => {
  // Appending 0, which the Base58 alphabet lacks, makes the second copy of mint(2) invalid.
  it.each([
    ['not a list', 'abc', []],
    ['invalid and repeated entries', [mint(1), 'x', 42, mint(1), `${mint(2)}0`, mint(2)], [mint(1), mint(2)]],
    [
      '40 valid mints',
      Array.from({ length: 40 }, (_, i) => mint(i)),
      Array.from({ length: 30 }, (_, i) => mint(i)),
    ],
  ])('%s', (_name, input, expected) => {
    expect(requestedMints(input)).toEqual(expected);
  });
});

describe('image lookup', () => {
  it('answers every requested mint in order, the first pair with an image winning', async () => {
    const r = rig(() => [
      pair(mint(1)),
      pair(mint(1), 'https/a'),
      pair(mint(1), 'https/b'),
      pair(mint(9), 'x'),
    ]);
    await expect(r.lookup.lookup([mint(2), mint(1)])).resolves.toEqual({
      [mint(2)]: '',
      [mint(1)]: 'https/a',
    });
    // `toEqual` ignores key order, so the order is checked apart; this second lookup comes from
    // the cache, hence the single URL below.
    expect(Object.keys(await r.lookup.lookup([mint(2), mint(1)]))).toEqual([mint(2), mint(1)]);
    expect(r.urls).toEqual([`https://dex.test/tokens/v1/solana/${mint(2)},${mint(1)}`]);
  });

  it('asks again for a miss after a minute and for a found image after fifteen', async () => {
    const r = rig(() => [pair(mint(1), 'https/a')]);
    await r.lookup.lookup([mint(1), mint(2)]);
    r.advance(IMAGE_LOOKUP.missMs - 1);
    await r.lookup.lookup([mint(1), mint(2)]);
    expect(r.asked()).toHaveLength(1);
    // An entry counts as live only while `until` is greater than now, so the miss expires exactly
    // at 60,000 ms.
    r.advance(1);
    await r.lookup.lookup([mint(1), mint(2)]);
    expect(r.asked()[1]).toEqual([mint(2)]);
    // 60,000 + 840,000 ms brings the clock to the 900,000 ms at which the found image expires.
    r.advance(IMAGE_LOOKUP.foundMs - IMAGE_LOOKUP.missMs);
    await r.lookup.lookup([mint(1)]);
    expect(r.asked()[2]).toEqual([mint(1)]);
  });

  it.each([
    ['a failed request', new Error('DexScreener returned 503')],
    ['a malformed answer', { pairs: [] }],
    ['null', null],
  ])('%s gives empty images for a minute and never rejects', async (_name, answer) => {
    const r = rig(() => answer);
    await expect(r.lookup.lookup([mint(1)])).resolves.toEqual({ [mint(1)]: '' });
    r.advance(IMAGE_LOOKUP.missMs - 1);
    await r.lookup.lookup([mint(1)]);
    expect(r.asked()).toHaveLength(1);
    r.advance(1);
    await r.lookup.lookup([mint(1)]);
    expect(r.asked()).toHaveLength(2);
  });

  it('fetches a mint asked for by two calls at once only once', async () => {
    const r = rig(() => [pair(mint(1), 'https/a')]);
    // The second call waits in the queue, finds mint(1) cached and requests only mint(2).
    const [a, b] = await Promise.all([r.lookup.lookup([mint(1)]), r.lookup.lookup([mint(1), mint(2)])]);
    expect(a).toEqual({ [mint(1)]: 'https/a' });
    expect(b).toEqual({ [mint(1)]: 'https/a', [mint(2)]: '' });
    expect(r.asked()).toEqual([[mint(1)], [mint(2)]]);
  });

  it('keeps at most 3000 entries, dropping the first inserted', async () => {
    const r = rig(() => []);
    const many = Array.from({ length: IMAGE_LOOKUP.cacheSize + 30 }, (_, i) => mint(i));
    for (let i = 0; i < many.length; i += 30) await r.lookup.lookup(many.slice(i, i + 30));
    const before = r.asked().length;
    await r.lookup.lookup(many.slice(0, 30));
    // Refetching mints 0–29 pushes out 30–59, so 60–89 are the oldest block still cached and cause
    // no request.
    await r.lookup.lookup(many.slice(60, 90));
    expect(r.asked().slice(before)).toEqual([many.slice(0, 30)]);
  });
});
