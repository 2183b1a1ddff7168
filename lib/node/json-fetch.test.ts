/*
 * Runs the JSON fetch against fake `fetch` functions, so no request leaves the process. The tests
 * cover what is sent, how each kind of failure is worded and which status it carries, and the
 * time-out, which runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJsonFetch, ProviderError } from './json-fetch.ts';

const answer =
  (body: string, init: ResponseInit = {}) =>
  async () =>
    new Response(body, init);

// Only the time-out test installs fake timers; restoring them here keeps them out of other tests
// even when it fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('createJsonFetch', () => {
  it('sends the engine headers and returns the parsed body', async () => {
    let seen: RequestInit | undefined;
    const fetchJson = createJsonFetch({
      fetch: async (_url, init) => {
        seen = init;
        return new Response('[1,2]');
      },
    });
    expect(await fetchJson('http://x/a', { label: 'DexScreener' })).toEqual([1, 2]);
    expect(seen?.headers).toMatchObject({ Accept: 'application/json', 'User-Agent': 'Kestrel/3.6' });
    expect(seen?.redirect).toBe('error');
  });

  it.each([
    ['a failing status', answer('busy', { status: 429 }), 'DexScreener returned 429', 429],
    ['a body that is not JSON', answer('<html>'), 'DexScreener sent an answer that is not JSON', 0],
    ['an oversized body', answer('x'.repeat(2000)), 'DexScreener sent an oversized answer', 0],
    [
      'a network failure',
      async () => {
        throw new TypeError('fetch failed');
      },
      'DexScreener is unreachable',
      0,
    ],
  ])('fails clearly on %s', async (_label, fetch, message, status) => {
    const fetchJson = createJsonFetch({ fetch: fetch as never, maxBytes: 1000 });
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the
    // `instanceof` check.
    const error = (await fetchJson('http://x', { label: 'DexScreener' }).catch(
      (e: unknown) => e,
    )) as ProviderError;
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('times out a request that never answers', async () => {
    const fetchJson = createJsonFetch({
      // Settles only through the abort signal, so the call can end only if the time-out really
      // aborts it.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    // Must come before the call, which sets its time-out timer as it starts.
    vi.useFakeTimers();
    const pending = fetchJson('http://x', { label: 'RugCheck', timeoutMs: 30_000 }).catch((e: any) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await pending;
    expect(error).toMatchObject({ message: 'RugCheck timed out', timedOut: true, status: 0 });
  });
});
