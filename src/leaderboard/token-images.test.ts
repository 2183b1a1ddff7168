// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { manualClock, settle } from '../model/test-support/manual-clock.ts';
import { createTokenImages, LOOKUP_EVERY_MS } from './token-images.ts';

/**
 * Drives createTokenImages with a manual clock and a recorded lookup, so batching and rationing
 * are checked by moving time and never by waiting. A test builds a rig, attaches avatars, fires
 * the load and error events by hand, then flushes to run the queued lookup and reads which mints
 * were asked for. The rig holds its own clock, log and availability flag, so nothing carries over
 * between tests.
 */
const MINT = (i: number) => `Mint${'1'.repeat(36)}${'ABCDEFGH'[i]}`;
const G = { arweave: 'https://ar.test', ipfs: 'https://one.test', ipfsBackup: 'https://two.test' };

/**
 * By default the answer is an empty object, so each lookup is a miss; a test passes its own
 * function to supply images or to reject.
 */
function rig(answer: (mints: string[]) => Record<string, string> | Promise<never> = () => ({})) {
  const clock = manualClock();
  const asked: string[][] = [];
  let available = true;
  const images = createTokenImages({
    clock,
    // Called again at each request and each flush, so turning the rig off takes effect on images
    // that already exist.
    lookup: () =>
      available
        ? async (mints) => {
            asked.push(mints);
            return answer(mints);
          }
        : undefined,
  });
  images.setGateways(G);
  const avatar = (): HTMLElement => {
    const a = document.createElement('div');
    // The avatar has to be in the document: when a lookup answers, avatars that are not connected
    // are skipped.
    document.body.append(a);
    return a;
  };
  const img = (a: HTMLElement) => a.querySelector('img');
  const fire = (a: HTMLElement, type: 'load' | 'error') => img(a)!.dispatchEvent(new Event(type));
  // The default of 150 equals FLUSH_DELAY_MS, so a plain flush just reaches the timer that attach
  // armed.
  const flush = async (ms = 150) => {
    await clock.advanceAsync(ms);
    await settle();
  };
  return { clock, images, asked, avatar, img, fire, flush, off: () => (available = false) };
}

describe('avatars', () => {
  it('shows initials until the image decodes, then marks the avatar loaded', () => {
    const r = rig();
    const a = r.avatar();
    r.images.attach(a, { mint: MINT(0), symbol: 'w!if-2x', imageUrl: 'https://img.test/a.png' });
    expect(a.textContent).toBe('WIF');
    // The image sits in the avatar but stays hidden until its load event, so the initials are what
    // shows meanwhile.
    expect(r.img(a)).toMatchObject({
      hidden: true,
      alt: '',
      src: 'https://img.test/a.png',
      referrerPolicy: 'no-referrer',
    });
    r.fire(a, 'load');
    expect(a.classList.contains('has-image')).toBe(true);
    expect(r.img(a)!.hidden).toBe(false);
  });

  it('tries each gateway in turn, then falls back to initials and asks for a lookup', async () => {
    const r = rig();
    const a = r.avatar();
    r.images.attach(a, { mint: MINT(0), symbol: '', imageUrl: 'ipfs://ipfs/QmA' });
    expect(a.textContent).toBe('?');
    // This address has two candidates. The first error moves the index to 1 and loads the second;
    // the next moves it to 2, past the end, so the image is removed and a lookup is requested.
    r.fire(a, 'error');
    expect(r.img(a)!.src).toBe('https://two.test/ipfs/QmA');
    r.fire(a, 'error');
    expect(r.img(a)).toBeNull();
    expect(a.classList.contains('has-image')).toBe(false);
    await r.flush();
    expect(r.asked).toEqual([[MINT(0)]]);
  });

  it('a refresh with the same source keeps the image; a found image is attached to every avatar of the mint', async () => {
    const r = rig((mints) => Object.fromEntries(mints.map((m) => [m, `https://found.test/${m}.png`])));
    const [a, b] = [r.avatar(), r.avatar()];
    r.images.attach(a, { mint: MINT(1), symbol: 'B' });
    // Only avatars that requested a lookup are re-attached by its answer, so the found address on
    // b below also proves that a data: address yields no candidate.
    r.images.attach(b, { mint: MINT(1), symbol: 'B', imageUrl: 'data:image/png;base64,AA' });
    expect(r.img(a)).toBeNull();
    await r.flush();
    // The second avatar joins the waiting set, but its mint was queued moments before, so it is
    // not queued twice.
    expect(r.asked).toEqual([[MINT(1)]]);
    expect(r.img(a)!.src).toBe(`https://found.test/${MINT(1)}.png`);
    expect(r.img(b)!.src).toBe(`https://found.test/${MINT(1)}.png`);
    const shown = r.img(a);
    // The record still has no address, but the found one is remembered per mint. The source is
    // therefore unchanged and the same element stays, without a reload.
    r.images.attach(a, { mint: MINT(1), symbol: 'B' });
    expect(r.img(a)).toBe(shown);
  });
});

describe('lookup rationing', () => {
  it('asks for a mint at most once a minute, 30 a request, the rest a second later', async () => {
    const r = rig();
    // Zeros become the letter a, and each counter stays distinct: 10 gives zz1a.
    const mints = Array.from(
      { length: 40 },
      (_, i) => `Mint${String(i).padStart(4, 'z').replace(/0/g, 'a')}${'1'.repeat(32)}`,
    );
    for (const m of mints) r.images.attach(r.avatar(), { mint: m, symbol: 'X' });
    await r.flush();
    expect(r.asked.map((l) => l.length)).toEqual([30]);
    // The second batch is armed 1000 ms after the first answer, so 999 ms must show nothing and
    // one more must release it.
    await r.flush(999);
    expect(r.asked).toHaveLength(1);
    await r.flush(1);
    expect(r.asked.map((l) => l.length)).toEqual([30, 10]);
    // Scrolling back mounts new avatars for the same mints: no new lookups within the minute.
    for (const m of mints) r.images.attach(r.avatar(), { mint: m, symbol: 'X' });
    // The mints were stamped at time 0 and the clock stands at 150 + 999 + 1 = 1150. This step
    // reaches 59,150, still inside the minute; the next 2000 reach 61,150, where a mint may be
    // asked for again.
    await r.flush(LOOKUP_EVERY_MS - 2000);
    expect(r.asked).toHaveLength(2);
    await r.flush(2000);
    r.images.attach(r.avatar(), { mint: mints[0], symbol: 'X' });
    await r.flush();
    expect(r.asked.at(-1)).toEqual([mints[0]]);
  });

  it('a failing lookup is ignored, and without a bridge lookup nothing is asked', async () => {
    const r = rig(() => Promise.reject(new Error('down')));
    const a = r.avatar();
    r.images.attach(a, { mint: MINT(2), symbol: 'C' });
    await r.flush();
    expect(r.asked).toHaveLength(1);
    expect(a.textContent).toBe('C');
    r.off();
    // With no lookup to call, the request returns before it queues the mint or arms a timer, so
    // even a full minute brings nothing.
    r.images.attach(r.avatar(), { mint: MINT(3), symbol: 'D' });
    await r.flush(LOOKUP_EVERY_MS);
    expect(r.asked).toHaveLength(1);
  });
});
