/*
 * Drives the desktop's backend client against a fake backend on a real socket, with a manual clock
 * in place of real timers. Each test gets a new backend and clock, sets its routes, and then calls
 * start(), which creates the client and collects its events in a shared array. Network steps are
 * awaited by polling, while retry and silence limits are reached by advancing the clock, so the
 * order matters: wait for the socket to settle, then move time. The cases cover connecting and
 * backing off, merging the leaderboard with live frames, sharing requests, and registering an
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../../main/backend/client.ts';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { json, startFakeBackend, type FakeBackend } from './support/fake-backend.ts';

const MINT_A = 'So11111111111111111111111111111111111111112';
const MINT_B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const MINT_C = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';

const connectedStatus = {
  provider: 'PumpAPI.io',
  connected: true,
  providerMessage: 'Receiving global Solana events',
};
/**
 * MINT_C appears only under stages, never in the markets argument, so finding it in a merged
 * market list shows that the stages were folded in.
 */
const snapshot = (markets: any[], tradeStream: any = connectedStatus) => ({
  markets,
  stages: { new: [{ mint: MINT_C, symbol: 'NEWC', volume24h: 1 }], final: [], migrated: [], dips: [] },
  fetchedAt: '2026-01-01T00:00:00.000Z',
  source: 'test',
  discovery: { pageSize: 70, tradeStream },
  stale: false,
});
/**
 * The random id makes each call a new trade, so two batches for one mint are not taken for the
 * same trade sent twice.
 */
const tradeBatch = (mint: string, patch: object) => ({
  type: 'trade-batch',
  eventCount: 1,
  updates: [{ type: 'trade', tradeId: `t-${Math.random()}`, mint, side: 'buy', timestamp: 1, patch }],
});

let backend: FakeBackend;
let clock: ManualClock;
let client: BackendClient;
let events: any[];
let off: () => void;

/**
 * The listener is attached in the same step as the client is created, so the initial status is
 * collected too. Extra options come last and override the defaults, as the jitter test does with
 * random.
 */
function start(extra: Parameters<typeof createBackendClient>[0] = {}) {
  client = createBackendClient({
    host: backend.host,
    caFile: backend.caFile,
    clock,
    random: () => 0,
    ...extra,
  });
  events = [];
  off = client.onMarketEvent((e) => events.push(e));
}
const statuses = () => events.filter((e) => e.type === 'stream-status').map((e) => e.providerMessage ?? null);

beforeEach(async () => {
  backend = await startFakeBackend();
  clock = manualClock(1_700_000_000_000);
});
// The client stops before its backend closes, so it does not start reconnecting to a server that
// is going away.
afterEach(async () => {
  off?.();
  client?.stop();
  await backend.close();
});

describe('feed connection', () => {
  it('tells a new listener the current status, subscribes on open, and turns connected on trades', async () => {
    // The promise for the next connection is taken before start(), because the client may connect
    // before a later call could begin to listen for it.
    const first = backend.nextConnection();
    start();
    const conn = await first;
    await expect.poll(() => conn.frames.length).toBe(1);
    expect(conn.frames[0]).toEqual({
      type: 'subscribe',
      charts: [],
      directVolume: false,
      relayVolume: false,
    });
    expect(events[0]).toEqual({ type: 'stream-status', connected: false });
    conn.send(tradeBatch(MINT_A, { priceUsd: 1 }));
    // Three events are due: the initial disconnected status, the connected status that the first
    // trade triggers, and the batch itself.
    await expect.poll(() => events.length).toBe(3);
    expect(events[1]).toMatchObject({
      type: 'stream-status',
      connected: true,
      backend: true,
      providerMessage: 'Receiving shared market data',
    });
    expect(events[2].type).toBe('trade-batch');
    // Neither the broken text nor the object without a type may raise an event or end the
    // connection. Frames arrive in order, so once the good batch has made the count 4, both bad
    // ones have been handled.
    conn.send('not json');
    conn.send({ no: 'type' });
    conn.send(tradeBatch(MINT_A, { priceUsd: 2 }));
    await expect.poll(() => events.length).toBe(4);
    expect(client.status().connected).toBe(true);
  });

  it('a listener that leaves in the same step gets no initial status', async () => {
    start();
    const late: any[] = [];
    const leave = client.onMarketEvent((e) => late.push(e));
    // Leaving before the step ends shows that the initial status is delivered later rather than
    // inside onMarketEvent. The other listener's first event marks the point by which the late one
    // would have been told.
    leave();
    await expect.poll(() => events.length).toBe(1);
    expect(late).toEqual([]);
  });

  it('shows pings without trades for 41 s as delayed, keeps the socket, and recovers on the next trade', async () => {
    const first = backend.nextConnection();
    start();
    const conn = await first;
    conn.send(tradeBatch(MINT_A, { priceUsd: 1 }));
    await expect.poll(() => client.status().connected).toBe(true);
    // Nine rounds of 5 s add up to 45 s without a trade, which is past the 41 s limit. The ping in
    // each round keeps the socket from counting as silent, so only the data is reported as
    // delayed.
    for (let t = 0; t < 9; t++) {
      const pinged = new Promise((r) => conn.socket.once('pong', r));
      conn.socket.ping();
      await pinged; // the client saw the ping once it has answered it
      clock.advance(5000);
    }
    expect(statuses()).toContain('Upstream market data delayed');
    expect(client.status()).toMatchObject({
      connected: false,
      providerMessage: 'Upstream market data delayed',
    });
    expect(conn.socket.readyState).toBe(conn.socket.OPEN);
    expect(backend.connections).toHaveLength(1);
    conn.send(tradeBatch(MINT_A, { priceUsd: 3 }));
    await expect.poll(() => client.status().providerMessage).toBe('Receiving shared market data');
  });

  it('terminates a silent socket after 45 s and reconnects', async () => {
    const first = backend.nextConnection();
    start();
    const conn = await first;
    await expect.poll(() => conn.frames.length).toBe(1);
    // The close listener is registered before time moves, since the advance itself may end the
    // socket and the event would otherwise be missed.
    const closed = new Promise((r) => conn.socket.once('close', r));
    const second = backend.nextConnection();
    clock.advance(50000);
    await closed;
    await expect.poll(() => statuses().includes('Backend disconnected; reconnecting')).toBe(true);
    expect(events.some((e) => e.type === 'chart-status' && e.connected === false)).toBe(true);
    // With the jitter at 0 the first retry is due after 750 ms, so 1000 is enough to trigger it.
    clock.advance(1000);
    await second;
  });

  it('after a reconnect replays one authoritative catalog-batch, then the status; not on the first open', async () => {
    let reads = 0;
    backend.routes.set('/v1/leaderboard', (_req, res) => {
      reads++;
      json(res, 200, snapshot([{ mint: MINT_A, symbol: 'AAA', volume24h: 5 }]));
    });
    const first = backend.nextConnection();
    start();
    const conn = await first;
    await expect.poll(() => conn.frames.length).toBe(1);
    expect(reads).toBe(0);
    const second = backend.nextConnection();
    // The connection is cut from the server's side without a closing handshake, as when a service
    // dies.
    conn.socket.terminate();
    await expect.poll(() => client.status().providerMessage).toBe('Backend disconnected; reconnecting');
    expect(clock.pending()).toEqual([750]);
    clock.advance(750);
    await second;
    await expect.poll(() => events.filter((e) => e.type === 'catalog-batch').length).toBe(1);
    const i = events.findIndex((e) => e.type === 'catalog-batch');
    expect(events[i]).toMatchObject({ authoritative: true, backend: true });
    // The stage entry MINT_C comes first and MINT_A from the market list follows, which is the
    // order of the merged catalog.
    expect(events[i].markets.map((m: any) => m.mint)).toEqual([MINT_C, MINT_A]);
    expect(events[i + 1]).toMatchObject({
      type: 'stream-status',
      providerMessage: 'Receiving global Solana events',
    });
    // One recovery costs one leaderboard read; the first open made none.
    expect(reads).toBe(1);
    expect(events[i].snapshotAt).toBe(Date.parse('2026-01-01T00:00:00.000Z'));
    // The recovery succeeded, so the back-off starts again at 750.
    const conn2 = backend.connections[1];
    conn2.socket.terminate();
    await expect.poll(() => clock.pending()).toEqual([750]);
  });

  it('keeps backing off while recovery fails, though the service greets every socket', async () => {
    backend.routes.set('/v1/leaderboard', (_req, res) => json(res, 503, { error: 'Warming up' }));
    const first = backend.nextConnection();
    start();
    (await first).socket.terminate();
    const delays: number[] = [];
    // The retry timer is the one pending timer once the socket has closed (a read in flight has one too).
    const closes = () => statuses().filter((m) => m === 'Backend disconnected; reconnecting').length;
    // Each round waits for the close to be reported and for a single timer to remain before it
    // records the delay. Advancing earlier could fire the timeout of a read still in flight
    // instead of the retry.
    for (let i = 0; i < 5; i++) {
      await expect.poll(() => closes()).toBe(i + 1);
      await expect.poll(() => clock.pending().length).toBe(1);
      delays.push(clock.pending()[0]);
      // The fifth delay is only recorded, so no sixth connection is opened that nothing would wait
      // for.
      if (i === 4) break;
      const next = backend.nextConnection();
      clock.advance(clock.pending()[0]);
      // The greeting says connected, yet it must not reset the delay: the leaderboard read still
      // fails with 503, so the recovery has not succeeded.
      (await next).send({ type: 'stream-status', connected: true, providerMessage: 'hello' });
    }
    expect(delays).toEqual([750, 1500, 3000, 6000, 12000]);
    expect(events.some((e) => e.type === 'catalog-batch')).toBe(false);
  });

  it('backs off 750 … 15000 ms while nothing arrives', async () => {
    await backend.close(); // nothing listens: every attempt fails
    start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await expect.poll(() => clock.pending().length).toBe(1);
      delays.push(clock.pending()[0]);
      clock.advance(clock.pending()[0]);
    }
    // The delay doubles from 750 up to 12000; the next step would be 24000, so it is held at 15000
    // and stays there.
    expect(delays).toEqual([750, 1500, 3000, 6000, 12000, 15000, 15000]);
    // A new backend is started only so that afterEach has a running one to close; the client still
    // points at the old address.
    backend = await startFakeBackend();
  });

  it('adds jitter below 500 ms', async () => {
    await backend.close();
    start({ random: () => 0.999 });
    await expect.poll(() => clock.pending().length).toBe(1);
    // The largest jitter is 499: 0.999 of 500 is 499.5, rounded down, so the first delay is 1249.
    expect(clock.pending()[0]).toBe(750 + 499);
    backend = await startFakeBackend();
  });
});

describe('leaderboard read', () => {
  it('shares one read, replays patches that arrived meanwhile, and adds unknown mints only with a symbol', async () => {
    // The route stores its reply here instead of sending it, so the test decides when the read
    // ends and can slip live frames in before that.
    let answer!: () => void;
    backend.routes.set('/v1/leaderboard', (_req, res) => {
      answer = () => json(res, 200, snapshot([{ mint: MINT_A, symbol: 'AAA', priceUsd: 1, volume24h: 5 }]));
    });
    const first = backend.nextConnection();
    start();
    const conn = await first;
    // Five calls made while the read is open must cause one request, and the set of size 1 below
    // shows that they all receive the very same object.
    const reads = Array.from({ length: 5 }, () => client.getLeaderboard());
    await expect
      .poll(() => backend.requests.filter((r) => r.url.startsWith('/v1/leaderboard')).length)
      .toBe(1);
    expect(backend.requests[0].url).toBe('/v1/leaderboard?compact=1');
    conn.send(tradeBatch(MINT_A, { priceUsd: 2 }));
    // This patch is for a mint that the snapshot lacks and carries no symbol, so MINT_B must be
    // absent from the result. The catalog frame after it has a symbol and is added at the end.
    conn.send({ type: 'rolling', mint: MINT_B, patch: { volume1m: 9 } });
    conn.send({ type: 'catalog', market: { mint: 'NewMint11111111111111111111111111', symbol: 'NEW' } });
    // Frames are handled in order, so once the catalog event is out, the trade and the rolling
    // patch before it have been taken in as well. Only then may the snapshot be released.
    await expect.poll(() => events.filter((e) => e.type === 'catalog').length).toBe(1);
    answer();
    const results = await Promise.all(reads);
    expect(new Set(results).size).toBe(1);
    const snap = results[0] as any;
    expect(snap.stages).toBeUndefined();
    expect(snap.markets.map((m: any) => m.mint)).toEqual([
      MINT_C,
      MINT_A,
      'NewMint11111111111111111111111111',
    ]);
    // The snapshot says 1, but the trade that arrived during the read said 2, and the newer value
    // has to win.
    expect(snap.markets[1].priceUsd).toBe(2);
    // The feed spoke (a trade frame) during the read, so its status wins over the snapshot's.
    expect(snap.discovery.tradeStream.providerMessage).toBe('Receiving shared market data');
    // A later read captures afresh.
    answer = undefined as any;
    const again = client.getLeaderboard();
    // Clearing the variable first makes this wait for the second request's own reply; the old
    // function would answer a response that is already finished.
    await expect.poll(() => typeof answer).toBe('function');
    answer();
    // The price is back at 1, because the patch captured during the first read must not be
    // replayed onto a later one.
    expect(((await again) as any).markets[1].priceUsd).toBe(1);
  });

  it('refuses a snapshot without a market list', async () => {
    backend.routes.set('/v1/leaderboard', (_req, res) => json(res, 200, { markets: 'nope' }));
    start();
    await expect(client.getLeaderboard()).rejects.toThrow('Invalid market snapshot');
    // The next call makes a new request.
    await expect(client.getLeaderboard()).rejects.toThrow('Invalid market snapshot');
    // Two requests show that a failed read is not kept and handed to the next caller.
    expect(backend.requests.filter((r) => r.url.startsWith('/v1/leaderboard'))).toHaveLength(2);
  });
});

describe('requests', () => {
  it('encodes queries, shares identical GETs, and never shares POSTs', async () => {
    const pending: Array<() => void> = [];
    backend.routes.set('/v1/analytics', (req, res) => {
      pending.push(() => json(res, 200, { url: req.url }));
    });
    backend.routes.set('/v1/hide', (_req, res, body) => json(res, 200, { body }));
    start();
    const a = client.getAnalytics([MINT_A, MINT_B]);
    const b = client.getAnalytics([MINT_A, MINT_B]);
    // This compares the promises themselves, so the second call must join the first while it is
    // still open, not merely get an equal answer.
    expect(a).toBe(b);
    await expect.poll(() => pending.length).toBe(1);
    pending[0]();
    expect(await a).toEqual({ url: `/v1/analytics?mints=${MINT_A}%2C${MINT_B}` });
    const r = backend.requests.find((x) => x.url.startsWith('/v1/analytics'))!;
    expect(r.headers['accept-encoding']).toBe('gzip');
    expect(r.headers.authorization).toBeUndefined();
    const [h1, h2] = [client.setHide({ mint: MINT_A }), client.setHide({ mint: MINT_A })];
    await Promise.all([h1, h2]);
    // Two identical posts must both reach the server, since each one is a change and may not be
    // folded into another.
    expect(backend.requests.filter((x) => x.url === '/v1/hide?')).toHaveLength(2);
    const posted = backend.requests.find((x) => x.url === '/v1/hide?')!;
    expect(posted.headers['content-type']).toBe('application/json');
    // The length has to be counted in bytes, not characters, or a body with non-ASCII text would
    // be cut short.
    expect(posted.headers['content-length']).toBe(String(Buffer.byteLength(posted.body)));
  });

  it('reads the pinned authority afresh: a missing file fails the request, restoring it mends it', async () => {
    const { renameSync } = await import('node:fs');
    backend.routes.set('/v1/account', (_req, res) => json(res, 200, { accountId: 'acc' }));
    start();
    // The file disappears after the client was created, so the ENOENT shows that it is read when
    // the request is made. Once it is back, the same client works again without a restart.
    renameSync(backend.caFile, backend.caFile + '.away');
    await expect(client.getAccount()).rejects.toThrow(/ENOENT/);
    renameSync(backend.caFile + '.away', backend.caFile);
    await expect(client.getAccount()).resolves.toEqual({ accountId: 'acc' });
  });
});

describe('account registration', () => {
  it('sets the credential before sending, reconnects the feed once per new id, and keeps it on failure', async () => {
    // The install route reads this flag on each request, so one backend can first accept the
    // registration and later refuse it.
    let fail = false;
    backend.routes.set('/v1/leaderboard', (_req, res) => json(res, 200, snapshot([])));
    backend.routes.set('/v1/install', (_req, res) =>
      fail ? json(res, 503, {}) : json(res, 200, { accountId: 'acc-1' }),
    );
    const first = backend.nextConnection();
    start();
    const conn1 = await first;
    expect(conn1.headers.authorization).toBeUndefined();
    const cred = { installId: 'ks_abcdefghijklmnopqrstuvwxyz12', secret: 's'.repeat(43) };
    const second = backend.nextConnection();
    await expect(client.configureAccount(cred)).resolves.toEqual({ accountId: 'acc-1' });
    const install = backend.requests.find((r) => r.url === '/v1/install?')!;
    // The registration request already carries the secret as its bearer token, so the credential
    // was in place before anything was sent.
    expect(install.headers.authorization).toBe(`Bearer ${cred.secret}`);
    expect(JSON.parse(install.body)).toEqual(cred);
    // The first socket was opened without a credential, so it has to be closed and replaced by one
    // whose handshake carries the token.
    await expect.poll(() => conn1.socket.readyState).toBe(conn1.socket.CLOSED);
    clock.advance(1000);
    const conn2 = await second;
    expect(conn2.headers.authorization).toBe(`Bearer ${cred.secret}`);
    // Registering the same id again must leave the feed alone; the count of two connections below
    // covers this call and the failing one together.
    await client.configureAccount(cred);
    fail = true;
    await expect(client.configureAccount(cred)).rejects.toThrow('Backend unavailable');
    // A reconnect that must not happen gives no event to wait for, so the test allows a short real
    // pause and then checks that the second socket is still open.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.connections).toHaveLength(2);
    expect(conn2.socket.readyState).toBe(conn2.socket.OPEN);
  });
});
