/*
 * Drives a FeedHub through real WebSocket connections on a loopback port and checks what each
 * client receives and how it is closed. A test builds a harness with the limits it wants to hit,
 * connects clients, publishes through the hub and calls settle before it looks at the recorded
 * frames. The default timers are under the test's control, so refills and heartbeats happen only
 * when it asks. Harnesses and sockets are kept in two module lists that are emptied after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FeedHub, frameOf, type FeedOptions } from './feed.ts';

const MINT_A = 'So11111111111111111111111111111111111111112';
const MINT_B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

interface Harness {
  hub: FeedHub;
  url: string;
  /**
   * Runs the callback the hub passed to setInterval, as if one interval had elapsed. It does
   * nothing when a test supplies its own timers.
   */
  heartbeat: () => void;
  clock: { t: number };
  close: () => Promise<void>;
}

const open: Harness[] = [];
const sockets: WebSocket[] = [];

/**
 * Options are spread last, so a test's `timers` replaces the whole default object, and the
 * harness's clock and heartbeat then no longer reach the hub.
 */
async function harness(opts: Partial<FeedOptions> = {}): Promise<Harness> {
  const clock = { t: 1_000_000 };
  let beat = () => {};
  const hub = new FeedHub({
    authenticate: (secret) => (secret === 'good-secret' ? 'acc_1' : null),
    greeting: () => [{ type: 'stream-status', connected: true }],
    timers: {
      now: () => clock.t,
      // Keeps the callback instead of scheduling it; the comma expression then returns 0 as the
      // timer handle.
      setInterval: (fn) => ((beat = fn), 0),
      clearInterval: () => {},
    },
    ...opts,
  });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    // The header is checked here and the hub is handed the resulting account id or null. The
    // `authenticate` option above serves the frame a client sends after connecting.
    const auth = req.headers.authorization === 'Bearer good-secret' ? 'acc_1' : null;
    hub.handleUpgrade(req, socket, head, auth);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const h: Harness = {
    hub,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/feed`,
    heartbeat: () => beat(),
    clock,
    close: async () => {
      await hub.close();
      server.close();
    },
  };
  open.push(h);
  return h;
}

/** A client that records every parsed frame and its close code. */
async function client(h: Harness, headers: Record<string, string> = {}) {
  const ws = new WebSocket(h.url, { headers });
  sockets.push(ws);
  const frames: any[] = [];
  // Created before anything can go wrong, so a test may await the close long after it happened and
  // still get its code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // An 'error' event without a listener would throw, and several tests break connections on
  // purpose.
  ws.on('error', () => {});
  // The greeting arrives first; waiting for it means the hub has registered the socket.
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return { ws, frames, closed, send: (v: unknown) => ws.send(JSON.stringify(v)) };
}

/** Resolves once a sentinel event broadcast after everything before it has reached `c`. */
async function settle(h: Harness, ...cs: Array<{ ws: WebSocket; frames: any[] }>) {
  // A round trip per client so its earlier frames have been handled by the hub.
  await Promise.all(cs.map((c) => new Promise<void>((r) => c.ws.ping(undefined, undefined, () => r()))));
  await Promise.all(cs.map((c) => new Promise<void>((r) => c.ws.once('pong', () => r()))));
  // The sentinel goes to every open socket, so each settle adds a frame to the record. Tests
  // therefore filter by type or list the sentinels they expect.
  h.hub.publish({ type: 'sentinel' });
  await Promise.all(
    cs.map(
      (c) =>
        new Promise<void>((r) => {
          // Polling through setImmediate lets the event loop read the sockets between two checks;
          // a plain loop would block the very frames it waits for.
          const check = () => (c.frames.at(-1)?.type === 'sentinel' ? r() : setImmediate(check));
          check();
        }),
    ),
  );
}

/**
 * Gives up after 400 waits of 5 ms, about two seconds, and then fails on the assertion instead of
 * hanging until the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // Clients are cut off before their hubs close.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const h of open.splice(0)) await h.close();
});

describe('feed fan-out', () => {
  it('greets each socket with the stream status and relays every market event unchanged', async () => {
    const h = await harness();
    const a = await client(h);
    const b = await client(h);
    const batch = { type: 'trade-batch', updates: [{ mint: MINT_A, tradeId: 't1' }], eventCount: 1 };
    h.hub.publish(batch);
    await settle(h, a, b);
    for (const c of [a, b]) {
      expect(c.frames[0]).toEqual({ type: 'stream-status', connected: true });
      expect(c.frames[1]).toEqual(batch);
    }
  });

  it('sends candles and chart statuses of a chart only to the sockets subscribed to it', async () => {
    const h = await harness();
    const a = await client(h);
    const b = await client(h);
    const none = await client(h);
    a.send({ type: 'subscribe', charts: [{ mint: MINT_A, range: '1m' }] });
    // Invalid entries are dropped without costing the valid one.
    b.send({
      type: 'subscribe',
      charts: [
        { mint: 'not-a-mint', range: '1m' },
        { mint: MINT_B, range: 'bogus' },
        { mint: MINT_B, range: '5m' },
      ],
    });
    await settle(h, a, b, none);
    const candleA = {
      type: 'candles',
      mint: MINT_A,
      range: '1m',
      changes: [{ mint: MINT_A, range: '1m', candle: {} }],
    };
    // Same mint as A's chart but another range: a subscription matches on both, so this event must
    // reach nobody.
    const candleOther = { type: 'candles', mint: MINT_A, range: '5m', changes: [] };
    // An event whose changes hold B's chart reaches B as well.
    const both = {
      type: 'candles',
      mint: MINT_A,
      range: '1m',
      changes: [{ mint: MINT_B, range: '5m', candle: {} }],
    };
    const statusB = { type: 'chart-status', connected: true, message: 'x', mint: MINT_B, range: '5m' };
    // It names neither mint nor range, so it concerns every chart and goes even to the socket that
    // subscribed to none.
    const statusAll = {
      type: 'chart-status',
      connected: false,
      message: 'Backend disconnected; reconnecting',
    };
    for (const e of [candleA, candleOther, both, statusB, statusAll]) h.hub.publish(e);
    await settle(h, a, b, none);
    const seen = (c: { frames: any[] }) =>
      c.frames.filter((f) => f.type === 'candles' || f.type === 'chart-status');
    // `both` reaches A through its own mint and range, and B only through the chart named inside
    // its changes.
    expect(seen(a)).toEqual([candleA, both, statusAll]);
    expect(seen(b)).toEqual([both, statusB, statusAll]);
    expect(seen(none)).toEqual([statusAll]);
  });

  it('tells the chart hooks about the first and the last watcher of a chart, and greets each watcher', async () => {
    const calls: string[] = [];
    const h = await harness({
      charts: {
        added: (sel) => calls.push(`+${sel.range}`),
        removed: (sel) => calls.push(`-${sel.range}`),
        status: (sel) => ({ type: 'chart-status', mint: sel.mint, range: sel.range }),
      },
    });
    const a = await client(h);
    const b = await client(h);
    const chart = { mint: MINT_A, range: '1m' };
    a.send({ type: 'subscribe', charts: [chart] });
    // The chart is listed twice but counts once: B gets a single status greeting, and its one
    // departure later is enough to release the chart.
    b.send({ type: 'subscribe', charts: [chart, chart] });
    await settle(h, a, b);
    expect(calls).toEqual(['+1m']);
    for (const c of [a, b])
      expect(c.frames.filter((f) => f.type === 'chart-status')).toEqual([{ type: 'chart-status', ...chart }]);
    // A subscribe frame replaces the earlier list, so an empty one leaves every chart. B still
    // watches, hence no removed call yet.
    a.send({ type: 'subscribe', charts: [] });
    await settle(h, a, b);
    expect(calls).toEqual(['+1m']);
    // Closing a socket has to drop its subscriptions as well, or the chart would stay in use with
    // nobody watching it.
    b.ws.close();
    await b.closed;
    await settle(h, a);
    expect(calls).toEqual(['+1m', '-1m']);
    expect(h.hub.stats().charts).toBe(0);
  });

  it('keeps account events to that account, whether bound by header or by an authenticate frame', async () => {
    const h = await harness();
    const byHeader = await client(h, { authorization: 'Bearer good-secret' });
    const byFrame = await client(h);
    const wrong = await client(h);
    const anon = await client(h);
    byFrame.send({ type: 'authenticate', secret: 'good-secret' });
    wrong.send({ type: 'authenticate', secret: 'bad-secret' });
    // The authenticate frames must be handled before the account events go out, since those events
    // reach only sockets already bound to the account.
    await settle(h, byHeader, byFrame, wrong, anon);
    h.hub.publishToAccount('acc_1', { type: 'trade-account', trade: { id: 1 } });
    // No socket here belongs to acc_2, so this event must not show up anywhere.
    h.hub.publishToAccount('acc_2', { type: 'trade-account', trade: { id: 2 } });
    // The market engine's stream never carries account events to everyone.
    h.hub.publish({ type: 'orders-account' });
    await settle(h, byHeader, byFrame, wrong, anon);
    const account = (c: { frames: any[] }) => c.frames.filter((f) => f.type.endsWith('-account'));
    expect(account(byHeader)).toEqual([{ type: 'trade-account', trade: { id: 1 } }]);
    expect(account(byFrame)).toEqual([{ type: 'trade-account', trade: { id: 1 } }]);
    expect(account(wrong)).toEqual([]);
    expect(account(anon)).toEqual([]);
  });

  it('binds a socket to its latest sign-in when the store answers late, and never a closed socket', async () => {
    const answers = new Map<string, (accountId: string | null) => void>();
    const presence: string[] = [];
    const h = await harness({
      // Each lookup stays open until the test calls the stored resolver, which lets it answer in
      // an order of its own choosing.
      authenticate: (secret) => new Promise((resolve) => answers.set(secret, resolve)),
      accountPresence: (accountId, here) => presence.push(`${here ? '+' : '-'}${accountId}`),
    });
    const c = await client(h);
    const gone = await client(h);
    c.send({ type: 'authenticate', secret: 'first' });
    c.send({ type: 'authenticate', secret: 'second' });
    gone.send({ type: 'authenticate', secret: 'third' });
    // All three lookups must be under way before the socket closes; otherwise the case of an
    // answer arriving for a closed socket would not be exercised.
    await until(() => answers.size === 3);
    gone.ws.close();
    await gone.closed;
    await settle(h, c);
    // The newer sign-in is answered first. The older answer that follows must not rebind the
    // socket to acc_1, and the third belongs to a socket that has closed.
    answers.get('second')!('acc_2');
    answers.get('first')!('acc_1');
    answers.get('third')!('acc_3');
    await settle(h, c);
    h.hub.publishToAccount('acc_1', { type: 'trade-account', trade: { id: 1 } });
    h.hub.publishToAccount('acc_2', { type: 'trade-account', trade: { id: 2 } });
    await settle(h, c);
    expect(c.frames.filter((f) => f.type === 'trade-account')).toEqual([
      { type: 'trade-account', trade: { id: 2 } },
    ]);
    // Neither the overtaken sign-in nor the closed socket may announce an account as present, not
    // even for a moment.
    expect(presence).toEqual(['+acc_2']);
  });

  it('spares direct-volume clients the trade frames unless they ask for the relay', async () => {
    const h = await harness();
    const direct = await client(h);
    const relay = await client(h);
    direct.send({ type: 'subscribe', charts: [], directVolume: true, relayVolume: false });
    relay.send({ type: 'subscribe', charts: [], directVolume: true, relayVolume: true });
    await settle(h, direct, relay);
    h.hub.publish({ type: 'trade-batch', updates: [], eventCount: 0 });
    h.hub.publish({ type: 'catalog', market: { mint: MINT_A } });
    await settle(h, direct, relay);
    // The first sentinel comes from the settle after subscribing. Between it and the second only
    // the catalog arrives, so the trade batch was withheld while other events still flow.
    expect(direct.frames.map((f) => f.type)).toEqual(['stream-status', 'sentinel', 'catalog', 'sentinel']);
    expect(relay.frames.map((f) => f.type)).toContain('trade-batch');
  });
});

/** Opens a socket and reports the refusal's status and body, or 101 once it is open. */
function attempt(h: Harness, headers: Record<string, string> = {}) {
  // The promise resolves for a refusal too and does not wait for a greeting, because a refused
  // socket gets none.
  return new Promise<{ status: number; code?: string; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(h.url, { headers });
    sockets.push(ws);
    ws.on('error', () => {});
    ws.once('open', () => resolve({ status: 101, ws }));
    // With this listener ws hands over the HTTP response instead of raising an error, so the
    // refusal's JSON body can be read for its code.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, code: JSON.parse(text).code }));
    });
  });
}

describe('feed slots', () => {
  it('caps sockets per address and gives the slot back when one closes', async () => {
    const h = await harness({ maxPerAddress: 3 });
    // All sockets come from the loopback address, so together they use up the limit of three for
    // one address.
    const held = await Promise.all([attempt(h), attempt(h), attempt(h)]);
    expect(held.map((r) => r.status)).toEqual([101, 101, 101]);
    expect(await attempt(h)).toMatchObject({ status: 429, code: 'TOO_MANY_CONNECTIONS' });
    // The listener is attached before close() is called so the event can't be missed.
    const gone = once(held[0].ws!, 'close');
    held[0].ws!.close();
    await gone;
    // The client may see its close before the hub has released the slot; the short wait lets the
    // server side catch up.
    await new Promise((r) => setTimeout(r, 20));
    expect((await attempt(h)).status).toBe(101);
  });

  it('keeps its reserved slots for sockets authenticated at upgrade', async () => {
    // Of four slots two are reserved, so anonymous sockets may hold 4 - 2 = 2. The third is
    // refused although two slots are still free.
    const h = await harness({ maxClients: 4, reservedForAccounts: 2, maxPerAddress: 100 });
    const anon = await Promise.all([attempt(h), attempt(h)]);
    expect(anon.map((r) => r.status)).toEqual([101, 101]);
    expect(await attempt(h)).toMatchObject({ status: 503, code: 'FEED_FULL' });
    const auth = { authorization: 'Bearer good-secret' };
    expect((await attempt(h, auth)).status).toBe(101);
    expect((await attempt(h, auth)).status).toBe(101);
    // The reservation does not raise the total: a fifth socket is refused even with a valid
    // credential.
    expect(await attempt(h, auth)).toMatchObject({ status: 503, code: 'FEED_FULL' });
  });

  it('counts handshakes still waiting their turn against the cap, and lets them all through in turns', async () => {
    // Every handshake past the first waits for a later turn of the loop.
    const h = await harness({
      maxClients: 4,
      reservedForAccounts: 0,
      maxPerAddress: 100,
      sliceMs: 0,
      timers: {
        now: () => 0,
        setInterval: () => 0,
        clearInterval: () => {},
        // The 20 ms delay keeps accepted handshakes waiting while the others arrive. If only open
        // sockets were counted, more than four could get in.
        defer: (fn) => void setTimeout(fn, 20),
      },
    });
    const results = await Promise.all(Array.from({ length: 7 }, () => attempt(h)));
    // Sorted because the order in which the attempts finish is not fixed; seven attempts on four
    // slots leave three refusals.
    expect(results.map((r) => r.status).sort()).toEqual([101, 101, 101, 101, 503, 503, 503]);
    expect(h.hub.stats().clients).toBe(4);
  });
});

describe('feed protection', () => {
  it('closes a client that reads nothing once its queue passes the cap, and keeps serving the others', async () => {
    // 150,000 random bytes make 200,000 Base64 characters, so one queued frame fits under the cap
    // of 262,144 bytes and two do not.
    const h = await harness({ maxBufferedBytes: 256 * 1024 });
    const slow = await client(h);
    const fast = await client(h);
    // Pausing the client's underlying socket stops it reading, so unsent frames pile up on the
    // hub's side. `_socket` is internal to ws, hence the cast.
    (slow.ws as any)._socket.pause();
    // Random text: compression must not shrink the frames below the cap's reach.
    const big = {
      type: 'trade-batch',
      updates: [{ pad: randomBytes(150_000).toString('base64') }],
      eventCount: 1,
    };
    let sent = 0;
    // Keep publishing until the slow socket has been given up; the kernel buffers absorb the first MBs.
    while (h.hub.stats().droppedSlow === 0 && sent < 500) {
      h.hub.publish(big);
      sent++;
      // Yielding after each publish lets the fast client drain its queue; without it that queue
      // would grow just like the slow one.
      await new Promise((r) => setImmediate(r));
    }
    expect(h.hub.stats().droppedSlow).toBe(1);
    await settle(h, fast);
    expect(fast.frames.filter((f) => f.type === 'trade-batch')).toHaveLength(sent);
    // The close frame can be read only once the socket reads again.
    (slow.ws as any)._socket.resume();
    expect(await slow.closed).toEqual({ code: 1013, reason: 'Feed client too slow' });
  });

  it('closes the sockets holding the most once the hub passes its budget, and keeps the rest', async () => {
    // The cap for one socket is 64 MiB, far above the budget of 1 MiB, so only the budget can
    // close a socket here. Compression is off because the repeated letter would shrink to almost
    // nothing.
    const h = await harness({ maxBufferedBytes: 64 << 20, memoryBudgetBytes: 1 << 20, compress: false });
    const fast = await client(h);
    const slow = await client(h);
    const slower = await client(h);
    (slow.ws as any)._socket.pause();
    (slower.ws as any)._socket.pause();
    const big = { type: 'trade-batch', updates: [{ pad: 'x'.repeat(100_000) }], eventCount: 1 };
    let sent = 0;
    // `slower` stopped reading first: it falls behind first and holds the most when the budget is passed.
    for (; sent < 10; sent++) h.hub.publish(big);
    // `slow` reads for 50 ms and catches up on the first ten frames while `slower` leaves them
    // unread, so from here on `slower` has the longer queue. Ten frames are about 1,000,000 bytes,
    // still under the budget of 1,048,576.
    (slow.ws as any)._socket.resume();
    await new Promise((r) => setTimeout(r, 50));
    (slow.ws as any)._socket.pause();
    while (h.hub.stats().droppedSlow === 0 && sent < 2000) {
      h.hub.publish(big);
      sent++;
      await new Promise((r) => setImmediate(r));
    }
    // Plain sockets share their frames, so the hub holds as much as the longest queue. Closing
    // `slower` brings that down to the queue of `slow`, which fits, and the closing stops there.
    expect(h.hub.stats().droppedSlow).toBe(1);
    (slower.ws as any)._socket.resume();
    expect((await slower.closed).code).toBe(1013);
    await settle(h, fast);
    expect(fast.frames.filter((f) => f.type === 'trade-batch')).toHaveLength(sent);
  });

  it('spreads a fan-out over several turns, in publish order for every socket', async () => {
    let deferred = 0;
    const h = await harness({
      sliceMs: 0,
      maxPerAddress: 1000,
      timers: {
        // A clock that stands still together with a slice of 0 ms uses up each slice at once, so
        // the hub has to defer after every chunk of sockets.
        now: () => 0,
        setInterval: () => 0,
        clearInterval: () => {},
        defer: (fn) => {
          deferred++;
          setImmediate(fn);
        },
      },
    });
    // A slice reaches 64 sockets, so 130 take three slices for each event: 64, 64 and 2.
    const cs = await Promise.all(Array.from({ length: 130 }, () => client(h)));
    for (let i = 0; i < 5; i++) h.hub.publish({ type: 'rolling-batch', seq: i });
    // Read in the same turn as the publishes: publish returns before every socket has been served.
    expect(h.hub.stats().pendingEvents).toBeGreaterThan(0);
    await settle(h, ...cs);
    expect(deferred).toBeGreaterThan(5);
    for (const c of cs) {
      expect(c.frames.filter((f) => f.type === 'rolling-batch').map((f) => f.seq)).toEqual([0, 1, 2, 3, 4]);
    }
  });

  it('keeps each socket’s order when events pile up behind a slow fan-out, whoever they are for', async () => {
    const h = await harness({
      sliceMs: 0,
      maxPerAddress: 1000,
      timers: {
        now: () => 0,
        setInterval: () => 0,
        clearInterval: () => {},
        // Five milliseconds between slices is far slower than the publishing loop below, so events
        // queue up behind the first one.
        defer: (fn) => void setTimeout(fn, 5),
      },
    });
    const early = await Promise.all(Array.from({ length: 70 }, () => client(h)));
    // This one socket differs from the rest: it wants candles of one chart and no trade frames.
    // Events that skip it must not disturb the order of those it gets.
    const direct = early[0];
    direct.send({ type: 'subscribe', charts: [{ mint: MINT_A, range: '1m' }], directVolume: true });
    await settle(h, ...early);
    for (let i = 0; i < 30; i++) {
      h.hub.publish({ type: 'trade-batch', seq: i, updates: [], eventCount: 0 });
      // The condition holds for 3, 10, 17 and 24, and the one below for 0, 5, 10, 15, 20 and 25;
      // the expected lists further down are these numbers.
      if (i % 7 === 3) h.hub.publish({ type: 'candles', mint: MINT_A, range: '1m', seq: i });
      if (i % 5 === 0) h.hub.publish({ type: 'catalog', seq: i });
    }
    expect(h.hub.stats().pendingEvents).toBeGreaterThan(1);
    // Joins while older events may still be queued. It must not receive those, only what is
    // published after it was registered, so its trades start at 30.
    const late = await client(h);
    for (let i = 30; i < 40; i++) h.hub.publish({ type: 'trade-batch', seq: i, updates: [], eventCount: 0 });
    await settle(h, ...early, late);
    const seen = (c: { frames: any[] }, type: string) =>
      c.frames.filter((f) => f.type === type).map((f) => f.seq);
    const all = Array.from({ length: 40 }, (_, i) => i);
    for (const c of early.slice(1)) {
      expect(seen(c, 'trade-batch')).toEqual(all);
      expect(seen(c, 'catalog')).toEqual([0, 5, 10, 15, 20, 25]);
      expect(seen(c, 'candles')).toEqual([]);
    }
    expect(seen(direct, 'trade-batch')).toEqual([]);
    expect(seen(direct, 'candles')).toEqual([3, 10, 17, 24]);
    expect(seen(late, 'trade-batch')).toEqual(all.slice(30));
    // A drained queue shows that events with few or no recipients are released too.
    expect(h.hub.stats().pendingEvents).toBe(0);
  });

  it('closes the sockets an event has not reached once the fan-out falls too far behind', async () => {
    const h = await harness({
      sliceMs: 0,
      maxLagMs: 20,
      maxPerAddress: 1000,
      timers: {
        now: () => 0,
        setInterval: () => 0,
        // The slice after the first comes 40 ms later, past the 20 ms of lag the hub is given.
        clearInterval: () => {},
        // An overloaded loop: the next slice comes late.
        defer: (fn) => void setTimeout(fn, 40),
      },
    });
    const cs = await Promise.all(Array.from({ length: 100 }, () => client(h)));
    // Indexed like `cs`; null means that socket is still open, which lets the test separate the 36
    // closed ones from the 64 that were served.
    const ends: Array<{ code: number; reason: string } | null> = cs.map(() => null);
    cs.forEach((c, i) => void c.closed.then((e) => (ends[i] = e)));
    h.hub.publish({ type: 'rolling-batch', seq: 1 });
    // One slice reaches 64 sockets; the next comes too late for the other 36.
    await until(() => ends.filter(Boolean).length === 36);
    expect(
      ends.filter(Boolean).every((e) => e!.code === 1013 && e!.reason === 'Feed service overloaded'),
    ).toBe(true);
    // A socket that stayed open must have the event. Closing the others means no client carries on
    // with a silent gap in its stream.
    const open = cs.filter((_, i) => !ends[i]);
    await settle(h, ...open);
    expect(open.every((c) => c.frames.some((f) => f.type === 'rolling-batch'))).toBe(true);
    expect(h.hub.stats()).toMatchObject({ clients: 64, droppedSlow: 36 });
  });

  it('closes a client that sends frames faster than allowed, and one that sends an oversized frame', async () => {
    // The bucket holds three frames and refills by one a second. The harness clock stands still,
    // so nothing is refilled until the test moves it.
    const h = await harness({ frameBurst: 3, framesPerSecond: 1, maxFrameBytes: 1024 });
    const chatty = await client(h);
    for (let i = 0; i < 3; i++) chatty.send({ type: 'subscribe', charts: [] });
    // The pings settle sends do not spend the allowance: the three subscribes have used it up, and
    // the socket stays open.
    await settle(h, chatty);
    // Time refills the bucket: one more frame a second later is fine.
    h.clock.t += 1000;
    chatty.send({ type: 'subscribe', charts: [] });
    await settle(h, chatty);
    // The second that passed bought one frame and the previous subscribe spent it, so this one
    // finds the bucket empty.
    chatty.send({ type: 'subscribe', charts: [] });
    expect(await chatty.closed).toEqual({ code: 1008, reason: 'Too many feed frames' });

    const big = await client(h);
    // The padding alone is past the 1024 bytes allowed; 1009 is the WebSocket close code for a
    // message that is too big.
    big.send({ type: 'subscribe', charts: [], pad: 'x'.repeat(2000) });
    expect((await big.closed).code).toBe(1009);
  });

  it('ignores malformed frames', async () => {
    const h = await harness();
    const c = await client(h);
    c.ws.send('not json');
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    c.send(null);
    c.send({ type: 'subscribe', charts: 'nope' });
    c.send({ type: 'authenticate', secret: 42 });
    h.hub.publish({ type: 'catalog', market: { mint: MINT_A } });
    await settle(h, c);
    // The catalog still arrives, so none of the bad frames cost the client its connection, and the
    // hub sent nothing in reply to them.
    expect(c.frames.map((f) => f.type)).toEqual(['stream-status', 'catalog', 'sentinel']);
  });

  it('terminates a socket that missed a whole ping interval', async () => {
    const h = await harness();
    const c = await client(h);
    // ws answers pings on its own; a paused socket cannot, so the next beat finds it silent.
    (c.ws as any)._socket.pause();
    // The first beat pings the socket and the second finds no answer since. A single beat must not
    // end it, as the client has had no chance to reply.
    h.heartbeat();
    h.heartbeat();
    (c.ws as any)._socket.resume();
    // 1006 is what a client reports when the connection ends without a close frame, which is what
    // terminating does.
    expect((await c.closed).code).toBe(1006);
    expect(h.hub.stats().clients).toBe(0);
  });

  it('closes every socket with 1001 on shutdown and refuses new ones', async () => {
    const h = await harness();
    const c = await client(h);
    // The harness closes the hub again after the test, so a second close must be harmless.
    await h.hub.close();
    expect(await c.closed).toEqual({ code: 1001, reason: 'Service shutting down' });
    // Only the hub has closed; the HTTP server still listens, so the upgrade reaches the hub and
    // is refused there. With no 'unexpected-response' listener, ws raises an error that carries
    // the status.
    const late = new WebSocket(h.url);
    sockets.push(late);
    const [err] = await once(late, 'error');
    expect(String(err.message)).toContain('503');
  });
});

describe('compressed fan-out', () => {
  it('sends the shared compressed frame to sockets that negotiated deflate and plain ones to the rest', async () => {
    const h = await harness();
    // The ws client offers deflate by default, so this one gets the compressed frames.
    const deflating = await client(h);
    const plain = new WebSocket(h.url, { perMessageDeflate: false });
    sockets.push(plain);
    const plainFrames: any[] = [];
    plain.on('message', (d) => plainFrames.push(JSON.parse(d.toString())));
    await once(plain, 'message');
    // A client that asks for a smaller window than the shared frames use gets plain frames too.
    const narrow = new WebSocket(h.url, { perMessageDeflate: { serverMaxWindowBits: 10 } });
    sockets.push(narrow);
    const narrowFrames: any[] = [];
    narrow.on('message', (d) => narrowFrames.push(JSON.parse(d.toString())));
    await once(narrow, 'message');
    let compressedBytes = 0;
    // Counts raw bytes as they come off the wire, before ws inflates them. The greeting has
    // already arrived and is not included.
    (deflating.ws as any)._socket.on('data', (d: Buffer) => (compressedBytes += d.length));
    const event = {
      type: 'catalog-batch',
      markets: Array.from({ length: 200 }, (_, i) => ({ mint: MINT_A, rank: i })),
    };
    h.hub.publish(event);
    await settle(h, deflating);
    // settle waited for the deflating client only, so the other two are polled here until each
    // holds the greeting and the event.
    await new Promise<void>((r) => {
      const check = () => (plainFrames.length > 1 && narrowFrames.length > 1 ? r() : setImmediate(check));
      check();
    });
    // The last frame is the sentinel, so the event is the one before it.
    expect(deflating.frames.at(-2)).toEqual(event);
    expect(plainFrames[1]).toEqual(event);
    expect(narrowFrames[1]).toEqual(event);
    // The 200 entries are nearly identical and shrink well. An uncompressed frame alone would
    // carry at least the full JSON length and fail this check.
    expect(compressedBytes).toBeLessThan(JSON.stringify(event).length / 4);
  });
});

describe('frameOf', () => {
  // The JSON around the padding adds 21 bytes, giving 31, 221 and 70,021. These fall in the three
  // WebSocket length forms: up to 125 in the second byte itself, up to 65,535 in two further
  // bytes, and above that in eight.
  it.each([10, 200, 70_000])('frames a %i-byte payload as one unmasked final text frame', (n) => {
    const payload = { type: 'x', pad: 'y'.repeat(n) };
    const f = frameOf(payload);
    const text = JSON.stringify(payload);
    // 0x81 is the final-fragment bit together with opcode 1 for text.
    expect(f[0]).toBe(0x81);
    // The high bit of the second byte marks a masked payload; the protocol forbids a server to
    // mask, and a client would fail the connection.
    expect(f[1] & 0x80).toBe(0);
    // Taken from the end because the header's length differs between the three sizes. The byte
    // length is used since frames count bytes, not characters.
    expect(f.subarray(f.length - Buffer.byteLength(text)).toString()).toBe(text);
  });
});
