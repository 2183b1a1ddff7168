// Every fault switch, driven the way consumers' tests drive them: in process and over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulatedWorld, type SimulatedWorld, type WorldTimers } from './index.ts';
import { drained, read } from './test-support/streams.ts';

/**
 * Starts a fresh simulated world for each test and checks from the client's side what a fault
 * does. The world takes its time from the clock variable, so that time moves only when a test
 * changes it; the stream tests do so through step, which then ticks the world. Faults are set on
 * world.control or posted to the control path, and the results are read over real sockets. The
 * HTTP tests also hand the world their own timers, so a delayed answer waits for fire.
 */
const START = Date.UTC(2026, 11, 21, 12, 0, 0);
const KEY = { 'X-API-Key': 'sim-key-0123456789' };

/** Timers the test fires by hand, so slow answers need no real waiting. */
function manualTimers(): WorldTimers & { due: Array<() => void>; fire(): void } {
  const due: Array<() => void> = [];
  return {
    due,
    fire() {
      // splice(0) empties the list before the first callback runs, so a timer set while firing
      // waits for the next fire.
      for (const fn of due.splice(0)) fn();
    },
    setTimeout: (fn) => due.push(fn),
    // Clearing does nothing, so a cancelled callback still runs on the next fire.
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
}

async function until(test: () => boolean): Promise<void> {
  // setImmediate lets socket events through between checks, which a loop on resolved promises
  // would starve. There is no limit here, so a condition that never holds ends in the runner's
  // timeout.
  while (!test()) await new Promise((r) => setImmediate(r));
}

describe('stream faults', () => {
  let world: SimulatedWorld;
  let clock: number;
  const step = (ms = 1000) => {
    clock += ms;
    world.tick();
  };
  const parsed = (frames: string[]) => frames.map((f) => JSON.parse(f));

  beforeEach(async () => {
    clock = START;
    world = await startSimulatedWorld({
      now: () => clock,
      autoRun: false,
      warmupMs: 60_000,
      rate: 100,
      seed: 4,
    });
  });
  afterEach(() => world.close());

  it('refuses a second connection from the same address with 1008, and every one when told to', async () => {
    const first = await read(world.origins.stream);
    const second = await read(world.origins.stream);
    // 1008 is the WebSocket policy-violation close code, so the second client completes its
    // handshake and is then closed.
    expect(await second.closed).toMatchObject({ code: 1008 });
    step();
    await drained(world, first);
    expect(first.frames.length).toBeGreaterThan(0);
    first.ws.close();
    // Waits until the first connection is gone, so the third refusal tests the refuse switch and
    // not the one-connection rule.
    await first.closed;
    world.control.stream.set({ refuse: true });
    const third = await read(world.origins.stream);
    expect((await third.closed).code).toBe(1008);
  });

  it('never opens: the upgrade is never answered', async () => {
    world.control.stream.set({ neverOpen: true });
    const ws = new WebSocket(world.origins.stream, { handshakeTimeout: 300 });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', (err) => resolve(err.message));
    });
    expect(outcome).toMatch(/handshake has timed out/);
  });

  it('stalls, sends garbage, and recovers when reset over HTTP', async () => {
    const r = await read(world.origins.stream);
    world.control.stream.set({ stall: true });
    step();
    // The count is read on the sending side right after the tick, so zero means nothing was sent,
    // not that frames are still on their way.
    expect(world.stream.stats.frames).toBe(0);
    const http = world.origins.stream.replace('ws:', 'http:');
    const res = await fetch(`${http}/__control`, {
      method: 'POST',
      body: JSON.stringify({ stall: false, garbageShare: 1 }),
    });
    expect(await res.json()).toMatchObject({ stall: false, garbageShare: 1 });
    step();
    await drained(world, r);
    expect(r.frames.length).toBeGreaterThan(0);
    for (const f of r.frames) expect(() => JSON.parse(f)).toThrow();
    await fetch(`${http}/__control/reset`, { method: 'POST' });
    // The garbage frames are cleared in place, so the parse below covers only what was sent after
    // the reset.
    r.frames.length = 0;
    step();
    await drained(world, r);
    expect(parsed(r.frames).length).toBeGreaterThan(0);
    // A key absent from the settings makes set throw, which the control handler turns into a 400.
    const bad = await fetch(`${http}/__control`, { method: 'POST', body: '{"nope":1}' });
    expect(bad.status).toBe(400);
    r.ws.close();
  });

  it('freezes, jumps and runs ahead of its clock', async () => {
    const r = await read(world.origins.stream);
    world.control.stream.set({ clock: 'frozen' });
    step();
    step();
    await drained(world, r);
    const frozen = new Set(parsed(r.frames).map((e) => e.timestamp));
    // A size of 1 proves two things: frames did arrive, since none would give 0, and both steps
    // carried the same time.
    expect(frozen.size).toBe(1);

    r.frames.length = 0;
    world.control.stream.set({ clock: 'live', clockOffsetMs: -3_600_000 });
    step();
    await drained(world, r);
    // The offset puts events about 3,600,000 ms behind; the bound of 3,500,000 leaves 100 seconds
    // of slack.
    for (const e of parsed(r.frames)) expect(clock - e.timestamp).toBeGreaterThan(3_500_000);

    r.frames.length = 0;
    world.control.stream.set({ clockOffsetMs: 0, futureShare: 1, futureMs: 10_000 });
    step();
    await drained(world, r);
    // An event stamped a full 1000 ms step before clock would still be 9000 ms ahead, above the
    // bound of 8000.
    for (const e of parsed(r.frames)) expect(e.timestamp - clock).toBeGreaterThan(8_000);
    r.ws.close();
  });

  it('delivers events late or twice', async () => {
    const r = await read(world.origins.stream);
    world.control.stream.set({ lateShare: 1, lateMs: 5000 });
    step();
    expect(world.stream.stats.frames).toBe(0);
    // Everything before this model time was held back.
    const heldUntil = world.market.now;
    world.control.stream.set({ lateShare: 0 });
    // With lateShare back at 0 new events are no longer held, and the 5000 ms step also carries
    // the held ones past their lateMs.
    step(5000);
    await drained(world, r);
    const events = parsed(r.frames);
    const late = events.filter((e) => e.timestamp < heldUntil);
    expect(late.length).toBeGreaterThan(0);
    // Held events arrive after newer ones, timestamps unchanged.
    expect(events[0].timestamp).toBeGreaterThanOrEqual(heldUntil);
    expect(events.indexOf(late[0])).toBeGreaterThan(0);

    r.frames.length = 0;
    world.control.stream.set({ duplicateShare: 1 });
    step();
    await drained(world, r);
    const sigs = parsed(r.frames).map((e) => e.signature as string);
    expect(sigs.length).toBe(new Set(sigs).size * 2);
    r.ws.close();
  });
});

describe('HTTP faults and limits', () => {
  let world: SimulatedWorld;
  let clock: number;
  let timers: ReturnType<typeof manualTimers>;
  let mint: string;

  beforeEach(async () => {
    clock = START;
    timers = manualTimers();
    world = await startSimulatedWorld({
      now: () => clock,
      autoRun: false,
      warmupMs: 10 * 60_000,
      seed: 9,
      timers,
    });
    mint = world.market.tokens.find((t) => t.launchpad === 'pump' && !t.established)!.mint;
  });
  afterEach(() => world.close());

  it('answers bad requests with the service’s own status and error body', async () => {
    const o = world.origins;
    const bad = 'not-an-address';
    const many = world.market.tokens.slice(0, 31).map((t) => t.mint);
    const cases: Array<[string, RequestInit | undefined, number, unknown]> = [
      [`${o.pumpfun}/coins/${bad}`, undefined, 400, { statusCode: 400, error: 'Bad Request' }],
      [`${o.pumpfun}/coins/${world.market.pools[0].address}`, undefined, 404, { statusCode: 404 }],
      [`${o.pumpfun}/coins?limit=ten`, undefined, 400, { statusCode: 400 }],
      [`${o.pumpfun}/coins?sort=nonsense`, undefined, 400, { statusCode: 400 }],
      [`${o.dexscreener}/tokens/v1/solana/${many.join(',')}`, undefined, 400, { error: expect.any(String) }],
      [`${o.dexscreener}/nowhere`, undefined, 404, { error: expect.any(String) }],
      [
        `${o.geckoterminal}/networks/solana/pools/${bad}/ohlcv/minute`,
        undefined,
        404,
        { errors: [{ status: '404' }] },
      ],
      [`${o.geckoterminal}/networks/solana/pools?page=99`, undefined, 400, { errors: [{ status: '400' }] }],
      [`${o.rugcheck}/v1/tokens/${bad}/report`, undefined, 400, { error: expect.any(String) }],
      [`${o.insightx}/scanner/v1/tokens/sol/${mint}`, undefined, 401, { detail: 'Missing API key' }],
      [
        `${o.insightx}/scanner/v1/tokens/sol/${mint}`,
        { headers: { 'X-API-Key': 'short' } },
        403,
        { detail: 'Invalid API key' },
      ],
      [`${o.insightx}/dex-metrics/v1/sol/${mint}/unknown`, { headers: KEY }, 404, { detail: 'Not Found' }],
      [`${o.dexscreener}/tokens/v1/solana/%E0%A4%A`, undefined, 400, { error: expect.any(String) }],
    ];
    for (const [url, init, status, body] of cases) {
      const res = await fetch(url, init);
      expect(res.status, url).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(await res.json(), url).toMatchObject(body as object);
    }
    const pool = world.market.pools.find((p) => p.trades > 0)!.address;
    // The empty entry tests a bad timeframe, /ohlcv/week; the others keep minute and spoil one
    // query value, as in /ohlcv/minute?aggregate=2.
    for (const q of ['', '?aggregate=2', '?limit=5000', '?currency=eur']) {
      const res = await fetch(
        `${o.geckoterminal}/networks/solana/pools/${pool}/ohlcv/${q ? 'minute' : 'week'}${q}`,
      );
      expect(res.status, q).toBe(400);
    }
  });

  it('enforces the stated rate limits per minute with retry-after', async () => {
    const url = `${world.origins.geckoterminal}/networks/solana/new_pools?page=1`;
    // The clock stands still through the loop, so 30 requests fall at one moment and the 31st is
    // the first refused.
    for (let i = 0; i < 30; i++) expect((await fetch(url)).status).toBe(200);
    const limited = await fetch(url);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('5');
    clock += 60_000;
    expect((await fetch(url)).status).toBe(200);

    const dex = `${world.origins.dexscreener}/tokens/v1/solana/${mint}`;
    // Of 301 requests sent together exactly one may fail, which puts the limit at 300 whichever of
    // them arrives last.
    const statuses = await Promise.all(Array.from({ length: 301 }, () => fetch(dex).then((r) => r.status)));
    expect(statuses.filter((s) => s === 429)).toHaveLength(1);
  });

  it('injects statuses, for a number of requests or a path only', async () => {
    const o = world.origins;
    // failCount covers the next two requests; the third gets 200 without a reset.
    world.control.dexscreener.set({ status: 429, retryAfterSeconds: 7, failCount: 2 });
    const a = await fetch(`${o.dexscreener}/tokens/v1/solana/${mint}`);
    expect(a.status).toBe(429);
    expect(a.headers.get('retry-after')).toBe('7');
    expect((await fetch(`${o.dexscreener}/tokens/v1/solana/${mint}`)).status).toBe(429);
    expect((await fetch(`${o.dexscreener}/tokens/v1/solana/${mint}`)).status).toBe(200);

    world.control.rugcheck.set({ status: 503, pathFilter: '/summary' });
    expect((await fetch(`${o.rugcheck}/v1/tokens/${mint}/report/summary`)).status).toBe(503);
    expect((await fetch(`${o.rugcheck}/v1/tokens/${mint}/report`)).status).toBe(200);

    world.control.insightx.set({ status: 429, faultMessage: 'Monthly quota exhausted' });
    const q = await fetch(`${o.insightx}/dex-metrics/v1/sol/${mint}/clusters`, { headers: KEY });
    expect(q.status).toBe(429);
    // toEqual is exact: the message has to arrive in this service's own detail field, with nothing
    // beside it.
    expect(await q.json()).toEqual({ detail: 'Monthly quota exhausted' });
  });

  it('sends slow, truncated, oversized and mistyped bodies', async () => {
    const url = `${world.origins.pumpfun}/coins/${mint}`;
    world.control.pumpfun.set({ delayMs: 2000 });
    let settled = false;
    const slow = fetch(url).then((r) => {
      settled = true;
      return r;
    });
    // The request must first cross the socket, so the test waits for the server to queue its timer
    // before checking that the answer is held.
    await until(() => timers.due.length > 0);
    expect(settled).toBe(false);
    timers.fire();
    expect((await slow).status).toBe(200);

    world.control.pumpfun.set({ delayMs: 0, slowBodyMs: 1000 });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const text = res.text();
    // fire runs only what is already queued, so the ten timers expected for the body must be
    // waiting first, or the later pieces would not be sent.
    await until(() => timers.due.length >= 10);
    timers.fire();
    expect(JSON.parse(await text).mint).toBe(mint);

    world.control.pumpfun.set({ slowBodyMs: 0, truncate: true });
    await expect(fetch(url).then((r) => r.json())).rejects.toThrow();

    world.control.pumpfun.set({ truncate: false, oversizeBytes: 5_000_000 });
    const big = await fetch(url);
    const bigText = await big.text();
    // The body has exactly the requested length and still parses, so a client cannot count on a
    // parse error to catch an oversized answer.
    expect(bigText.length).toBe(5_000_000);
    expect(JSON.parse(bigText).mint).toBe(mint);

    world.control.pumpfun.set({ oversizeBytes: 0, contentType: 'text/html' });
    expect((await fetch(url)).headers.get('content-type')).toBe('text/html');
    expect(() => world.control.pumpfun.set({ nonsense: 1 } as never)).toThrow(/Unknown fault setting/);
  });

  it('hides tokens the indexers have not caught up with yet', async () => {
    const newest = world.market.tokens.filter((t) => t.launchpad === 'pump').at(-1)!;
    // The lag is as long as the warm-up, 600,000 ms, which is enough to hide the last pump token
    // in the list.
    world.control.pumpfun.set({ indexLagMs: 10 * 60_000 });
    expect((await fetch(`${world.origins.pumpfun}/coins/${newest.mint}`)).status).toBe(404);
    world.control.pumpfun.reset();
    expect((await fetch(`${world.origins.pumpfun}/coins/${newest.mint}`)).status).toBe(200);
  });
});
