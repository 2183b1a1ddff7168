/*
 * Drives the provider client with scripted responses and a manual clock, so pacing and 429 waits
 * pass in simulated time. Each fake fetch counts its calls or records when they started, and the
 * tests compare those with the expected waits. A request that has to wait is started without
 * `await`; the clock is then advanced, and only afterwards is the result awaited, since nothing
 * else moves the time forward.
 */
import { describe, expect, it } from 'vitest';
import { createProviderClient, GECKO_ACCEPT, parseRetryAfter } from './providers.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';

describe('provider client', () => {
  // Responses are handed out in call order, one per request. A request beyond the list makes the
  // fake fetch throw, so an unexpected retry shows up as a failure.
  function client(responses: Array<() => Response>) {
    const time = manualClock(0);
    const seen: Array<{ url: string; headers: Record<string, string>; at: number }> = [];
    const providers = createProviderClient({
      origins: {
        pumpfun: 'http://pump.test/',
        geckoterminal: 'http://gecko.test/api/v2',
        pumpfunSite: 'https://pump.site',
      },
      fetch: async (url, init) => {
        seen.push({ url, headers: init?.headers as Record<string, string>, at: time.now() });
        return responses.shift()!();
      },
      clock: time,
    });
    return { time, seen, providers };
  }
  // Returns a factory because a Response body can be read only once.
  const ok = (body: unknown) => () => new Response(JSON.stringify(body));

  it('sends the pump.fun and GeckoTerminal headers', async () => {
    const { providers, seen } = client([ok([]), ok({ data: [] })]);
    await providers.pumpfun('/coins/top-runners');
    await providers.gecko('/networks/solana/new_pools?page=1', 'GeckoTerminal new-pool discovery');
    // The configured origin ends in a slash and the path starts with one; the joined URL must hold
    // just one.
    expect(seen[0].url).toBe('http://pump.test/coins/top-runners');
    expect(seen[0].headers).toMatchObject({
      Origin: 'https://pump.site',
      Referer: 'https://pump.site/',
      'User-Agent': 'Kestrel/3.6',
    });
    expect(seen[1].url).toBe('http://gecko.test/api/v2/networks/solana/new_pools?page=1');
    expect(seen[1].headers.Accept).toBe(GECKO_ACCEPT);
  });

  it('waits out a 429 for its retry-after and then succeeds', async () => {
    const { providers, seen, time } = client([
      () => new Response('slow down', { status: 429, headers: { 'retry-after': '3' } }),
      ok({ data: ['x'] }),
    ]);
    const result = providers.gecko('/networks/solana/pools?page=1', 'GeckoTerminal volume discovery');
    await time.advanceAsync(5_000);
    expect(await result).toEqual({ data: ['x'] });
    // The 429 at 0 ms asks for 3 seconds, so the second request starts at 3 × 1000 = 3,000 ms.
    expect(seen.map((s) => s.at)).toEqual([0, 3_000]);
    expect(providers.stats()).toMatchObject({ throttled: 1 });
  });

  it('gives up after repeated 429s with the status message', async () => {
    const tooMany = () => new Response('', { status: 429 });
    // Three answers are enough: the first attempt plus two retries. Without a retry-after header
    // each wait is the default 2 s, so the last attempt comes after about 4 s, well inside the 30
    // s advanced below.
    const { providers, time } = client([tooMany, tooMany, tooMany]);
    const result = providers.pumpfun('/coins/x');
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const caught = result.catch((e: Error) => e.message);
    await time.advanceAsync(30_000);
    expect(await caught).toBe('Pump.fun returned 429');
  });

  it('reads retry-after in seconds and as a date', () => {
    expect(parseRetryAfter('2', 0)).toBe(2_000);
    // HTTP dates carry whole seconds, so 10,000 ms survives the conversion; less the current 4,000
    // ms, 6,000 ms remain.
    expect(parseRetryAfter(new Date(10_000).toUTCString(), 4_000)).toBe(6_000);
    // Undefined, unlike 0, lets the caller fall back to its default wait.
    expect(parseRetryAfter(null, 0)).toBeUndefined();
  });
});

it('does not sit out a retry-after longer than the caller can wait', async () => {
  const time = manualClock(0);
  let calls = 0;
  const providers = createProviderClient({
    origins: { pumpfun: 'http://pump.test', geckoterminal: 'http://gecko.test' },
    fetch: async () => {
      calls += 1;
      return new Response('', { status: 429, headers: { 'retry-after': '5' } });
    },
    clock: time,
  });
  // The deadline is 0 + 4,000 ms and the retry could start only at 5,000 ms, so the 429 is thrown
  // straight away instead of being slept on.
  const result = providers.gecko('/networks/solana/pools?page=1', 'GeckoTerminal volume discovery', {
    maxWaitMs: 4_000,
  });
  const caught = result.catch((e: Error) => e.message);
  await time.advanceAsync(1);
  expect(await caught).toBe('GeckoTerminal volume discovery returned 429');
  expect(calls).toBe(1);
});

it('keeps discovery its share of GeckoTerminal however many charts are asked for', async () => {
  const time = manualClock(0);
  const started: Array<{ url: string; at: number }> = [];
  const providers = createProviderClient({
    origins: { pumpfun: 'http://pump.test', geckoterminal: 'http://gecko.test' },
    fetch: async (url) => {
      started.push({ url, at: time.now() });
      return new Response('{}');
    },
    clock: time,
  });
  // Far more charts than their gate admits at 10 a minute. Those that cannot start within 8 s
  // reject, and the catch turns that into null so that `Promise.all` still resolves.
  const charts = Array.from({ length: 200 }, (_, i) =>
    providers
      .gecko(`/networks/solana/pools/p${i}/ohlcv/hour`, 'Chart provider', { maxWaitMs: 8_000, chart: true })
      .catch(() => null),
  );
  // Asked for after all 200 charts, yet it must start at 0 ms because it waits at a different
  // gate.
  const discovery = providers.gecko('/networks/solana/pools?page=1', 'GeckoTerminal volume discovery');
  await time.advanceAsync(10_000);
  await Promise.all(charts);
  expect(await discovery).toEqual({});
  expect(started.find((s) => s.url.includes('page=1'))?.at).toBe(0);
  // The charts got no more than their own share of the minute.
  expect(started.filter((s) => s.url.includes('/ohlcv/')).length).toBeLessThanOrEqual(10);
});

it('pauses both shares on a 429 from either', async () => {
  const time = manualClock(0);
  const started: Array<{ url: string; at: number }> = [];
  // Only the first request, the chart's, is throttled; later ones get an empty object.
  const answers = [() => new Response('', { status: 429, headers: { 'retry-after': '4' } })];
  const providers = createProviderClient({
    origins: { pumpfun: 'http://pump.test', geckoterminal: 'http://gecko.test' },
    fetch: async (url) => {
      started.push({ url, at: time.now() });
      return (answers.shift() ?? (() => new Response('{}')))();
    },
    clock: time,
  });
  const chart = providers.gecko('/networks/solana/pools/p/ohlcv/hour', 'Chart provider', { chart: true });
  // Lets the chart's 429 arrive and pause both gates before discovery asks for a slot.
  await time.advanceAsync(1);
  const discovery = providers.gecko('/networks/solana/pools?page=1', 'GeckoTerminal volume discovery');
  await time.advanceAsync(5_000);
  await Promise.all([chart, discovery]);
  expect(started.find((s) => s.url.includes('page=1'))!.at).toBeGreaterThanOrEqual(4_000);
});
