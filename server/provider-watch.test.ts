/*
 * Drives the provider watch with a hand-moved clock and a base fetch that settles only when a test
 * says so, so waiting times and outcomes are exact. Each request goes through the wrapped fetch,
 * which files it under a provider by URL prefix. The tests then read the result through states,
 * slowest and failedSince. Every test calls setup for its own clock and watch, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createProviderWatch } from './provider-watch.ts';

function setup() {
  let t = 1_000;
  const watch = createProviderWatch({
    providers: { GeckoTerminal: 'http://127.0.0.1:8793/api/v2', DexScreener: 'http://127.0.0.1:8792' },
    now: () => t,
    slowMs: 5_000,
  });
  // Base calls queue here in call order, so pending[0] is the first request sent.
  const pending: Array<{ url: string; resolve: (r: Response) => void; reject: (e: Error) => void }> = [];
  const fetch = watch.wrap(
    (url) => new Promise<Response>((resolve, reject) => pending.push({ url: String(url), resolve, reject })),
  );
  return { watch, fetch, pending, advance: (ms: number) => (t += ms), at: () => t };
}

const state = (w: ReturnType<typeof setup>['watch'], name: string) =>
  w.states().find((s) => s.provider === name)!;

describe('provider watch', () => {
  it('names the provider that has kept a request waiting past the slow mark', async () => {
    const t = setup();
    void t.fetch('http://127.0.0.1:8792/latest/dex/tokens/x').catch(() => {});
    t.advance(1_000);
    void t.fetch('http://127.0.0.1:8793/api/v2/networks/solana/pools').catch(() => {});
    // The clock is now 5,999: DexScreener, asked at 1,000, has waited 4,999, one short of the
    // mark.
    t.advance(3_999);
    expect(t.watch.slowest()).toBeNull();
    t.advance(1);
    expect(t.watch.slowest()).toBe('DexScreener is slow to answer');
    expect(state(t.watch, 'DexScreener')).toMatchObject({ state: 'slow', inFlight: 1 });
    t.pending[0].resolve(new Response('{}'));
    // Lets the wrapper resume and drop the answered request; until then DexScreener would still
    // count as the longest wait.
    await Promise.resolve();
    await Promise.resolve();
    t.advance(1_000);
    expect(t.watch.slowest()).toBe('GeckoTerminal is slow to answer');
  });

  it.each([
    [() => Promise.resolve(new Response('', { status: 503 })), 'GeckoTerminal answered with an error (503)'],
    [() => Promise.resolve(new Response('', { status: 429 })), 'GeckoTerminal is rate limiting requests'],
    [() => Promise.reject(new TypeError('fetch failed')), 'GeckoTerminal could not be reached'],
    [
      () => Promise.reject(Object.assign(new Error('x'), { name: 'TimeoutError' })),
      'GeckoTerminal did not answer in time',
    ],
  ])('records a failure as a sentence (%#)', async (outcome, message) => {
    const t = setup();
    const since = t.at();
    // The wrapper rethrows failures, so the catch keeps a rejected case from ending the test at
    // the await.
    const p = t.fetch('http://127.0.0.1:8793/api/v2/x').catch(() => {});
    outcome().then(t.pending[0].resolve, t.pending[0].reject);
    await p;
    expect(state(t.watch, 'GeckoTerminal')).toMatchObject({ state: 'failing', message, inFlight: 0 });
    expect(t.watch.failedSince(since)).toBe(message);
    expect(t.watch.failedSince(since, ['DexScreener'])).toBeNull();
    // Failure and since were both 1,000, which counts; at 1,010 it is too old. The step also
    // matters below, since a success at the same instant as a failure still reads as failing.
    t.advance(10);
    expect(t.watch.failedSince(t.at())).toBeNull();
    // A later success clears it.
    const q = t.fetch('http://127.0.0.1:8793/api/v2/y');
    t.pending[1].resolve(new Response('{}'));
    await q;
    expect(state(t.watch, 'GeckoTerminal').state).toBe('ok');
  });

  it('leaves requests to other origins alone', async () => {
    const t = setup();
    // Same host and port as GeckoTerminal but outside its /api/v2 prefix, so it is passed on
    // uncounted.
    void t.fetch('http://127.0.0.1:8793/apix');
    expect(t.pending).toHaveLength(1);
    expect(t.watch.states().every((s) => s.state === 'idle' && s.inFlight === 0)).toBe(true);
  });
});
