import { describe, expect, it } from 'vitest';
import { createRateGate, mapLimit } from './pacing.ts';
import { createProviderClient, GECKO_ACCEPT, parseRetryAfter } from './providers.ts';
import { FakeTime, settle } from './test-support/fake-time.ts';

describe('rate gate', () => {
  it('allows at most N starts in any minute and C in flight', async () => {
    const time = new FakeTime(0);
    const gate = createRateGate({ perMinute: 3, concurrency: 2, now: time.now, timers: time });
    const starts: number[] = [];
    let active = 0;
    let peak = 0;
    const jobs = Array.from({ length: 5 }, () =>
      gate.run(async () => {
        starts.push(time.now());
        peak = Math.max(peak, ++active);
        await new Promise<void>((r) => time.setTimer(r, 100));
        active -= 1;
      }),
    );
    await time.advance(130_000);
    await Promise.all(jobs);
    expect(peak).toBe(2);
    expect(starts).toEqual([0, 0, 100, 60_000, 60_000]);
  });

  it('starts nothing while paused by a retry-after', async () => {
    const time = new FakeTime(0);
    const gate = createRateGate({ perMinute: Infinity, concurrency: 4, now: time.now, timers: time });
    gate.pause(5_000);
    let at = -1;
    const job = gate.run(async () => void (at = time.now()));
    await time.advance(6_000);
    await job;
    expect(at).toBe(5_000);
  });

  it('maps with bounded concurrency and keeps the order of results', async () => {
    let active = 0;
    let peak = 0;
    const out = await mapLimit([5, 1, 3, 2], 2, async (n) => {
      peak = Math.max(peak, ++active);
      await settle(n);
      active -= 1;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 30, 20]);
    expect(peak).toBe(2);
  });
});

describe('provider client', () => {
  function client(responses: Array<() => Response>) {
    const time = new FakeTime(0);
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
      now: time.now,
      timers: time,
    });
    return { time, seen, providers };
  }
  const ok = (body: unknown) => () => new Response(JSON.stringify(body));

  it('sends the pump.fun and GeckoTerminal headers', async () => {
    const { providers, seen } = client([ok([]), ok({ data: [] })]);
    await providers.pumpfun('/coins/top-runners');
    await providers.gecko('/networks/solana/new_pools?page=1', 'GeckoTerminal new-pool discovery');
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
    await time.advance(5_000);
    expect(await result).toEqual({ data: ['x'] });
    expect(seen.map((s) => s.at)).toEqual([0, 3_000]);
    expect(providers.stats()).toMatchObject({ throttled: 1 });
  });

  it('gives up after repeated 429s with the status message', async () => {
    const tooMany = () => new Response('', { status: 429 });
    const { providers, time } = client([tooMany, tooMany, tooMany]);
    const result = providers.pumpfun('/coins/x');
    const caught = result.catch((e: Error) => e.message);
    await time.advance(30_000);
    expect(await caught).toBe('Pump.fun returned 429');
  });

  it('reads retry-after in seconds and as a date', () => {
    expect(parseRetryAfter('2', 0)).toBe(2_000);
    expect(parseRetryAfter(new Date(10_000).toUTCString(), 4_000)).toBe(6_000);
    expect(parseRetryAfter(null, 0)).toBeUndefined();
  });
});

it('gives up on a request that cannot start within its wait limit', async () => {
  const time = new FakeTime(0);
  const gate = createRateGate({ perMinute: 1, concurrency: 1, now: time.now, timers: time });
  await gate.run(async () => 1);
  const late = gate.run(async () => 2, {
    maxWaitMs: 8_000,
    timeoutError: () => new Error('Chart provider is rate limited'),
  });
  const caught = late.catch((e: Error) => e.message);
  await time.advance(8_000);
  expect(await caught).toBe('Chart provider is rate limited');
  expect(gate.stats().waiting).toBe(0);
  const next = gate.run(async () => 3);
  await time.advance(60_000);
  expect(await next).toBe(3);
});

it('does not sit out a retry-after longer than the caller can wait', async () => {
  const time = new FakeTime(0);
  let calls = 0;
  const providers = createProviderClient({
    origins: { pumpfun: 'http://pump.test', geckoterminal: 'http://gecko.test' },
    fetch: async () => {
      calls += 1;
      return new Response('', { status: 429, headers: { 'retry-after': '5' } });
    },
    now: time.now,
    timers: time,
  });
  const result = providers.gecko('/networks/solana/pools?page=1', 'GeckoTerminal volume discovery', {
    maxWaitMs: 4_000,
  });
  const caught = result.catch((e: Error) => e.message);
  await time.advance(1);
  expect(await caught).toBe('GeckoTerminal volume discovery returned 429');
  expect(calls).toBe(1);
});
