// The scaled form against a real nats-server: one leader with a scripted engine, two gateways, feed
// clients on the gateways. Outages are real: the bus process is killed and started again.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, type NatsConnection } from 'nats';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../index.ts';
import { HIDE_REASONS } from '../account-routes.ts';
import { encode, subjects } from './bus.ts';
import { serveAsLeader } from './leader.ts';
import { createAccountRelay, createRemoteTrading } from './gateway.ts';
import { natsServerPath, startNats, type NatsServer } from './nats-server.ts';
import { postgresUnavailable, startPostgres, type PostgresServer } from './postgres-server.ts';
import { realClock } from '../../lib/node/clock.ts';
import {
  KestrelError,
  MarketCatalog,
  isKestrelError,
  recoverToSnapshot,
  recoveryBatch,
  type LeaderboardSnapshot,
} from '../../src/model/index.ts';

const haveNats = natsServerPath() !== null;
// Without the binary both suites are skipped, so a CI run would pass with none of this tested.
if (!haveNats && process.env.CI) throw new Error('nats-server is missing: `npm test` installs it as root');

const MINT_A = '7Y65Xjt9LZCVb3r3Wp75qzywxmfZoo3CCXJBuvk4LjTi';
const MINT_B = 'So11111111111111111111111111111111111111112';
const record = (mint: string, volume1m: number) => ({ mint, symbol: mint.slice(0, 4), name: mint, volume1m });

/**
 * Polls every 50 ms and returns the first truthy value, so 0, an empty string or false means "not
 * yet". The deadline is checked only after a read, which guarantees at least one attempt but does
 * not cut short a read that hangs. A read that throws ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, what: string, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Frames are kept in arrival order for the life of the socket, so a search can also find ones from
 * earlier in the test.
 */
interface Client {
  frames: any[];
  ws: WebSocket;
}
async function feedClient(server: RunningServer): Promise<Client> {
  const frames: any[] = [];
  const ws = new WebSocket(server.urls.website.replace('http:', 'ws:') + '/v1/feed', {
    headers: { origin: server.urls.website },
  });
  // Attached before the wait for the open event, so a greeting sent right after the handshake is
  // not lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Returning only after the first frame means the gateway is already serving this socket when a
  // test starts emitting events.
  await until(() => frames.length > 0, 'the greeting');
  return { frames, ws };
}

const status = async (server: RunningServer) =>
  (await (await fetch(`${server.urls.website}/v1/status`)).json()) as any;

// These tests share one leader, one engine and two gateways and depend on their order: one
// replaces the leader, and the last closes the first gateway for good.
describe.skipIf(!haveNats)('the service past one machine', () => {
  let nats: NatsServer;
  let postgres: PostgresServer | null = null;
  // Created once and handed to each leader, so the market's state outlives a leader restart.
  let engine: FakeEngine;
  let leader: RunningServer | null;
  const gateways: RunningServer[] = [];
  const dirs: string[] = [];
  // The process id keeps the subjects of parallel runs apart.
  const prefix = `kestrel-test-${process.pid}`;
  // Each call makes a new folder and records it for removal at the end.
  const dataDir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'kestrel-cluster-'));
    dirs.push(d);
    return d;
  };
  // Also used to bring up a second leader later; it gets a fresh data folder but the same engine,
  // bus and prefix. Port 0 lets the system choose free ports, so runs do not collide.
  const startLeader = async () => {
    leader = await startServer({
      engine,
      bus: nats.url,
      role: 'leader',
      busPrefix: prefix,
      trading: false,
      dataDir: dataDir(),
      httpsPort: 0,
      httpPort: 0,
      env: {},
    });
  };

  // The bus has to be up before the leader, and the leader is started before the gateways. The
  // long timeout leaves room for starting a database as well.
  beforeAll(async () => {
    nats = await startNats();
    engine = createFakeEngine([record(MINT_A, 10), record(MINT_B, 5)]);
    await startLeader();
    // The gateways keep accounts on one PostgreSQL, each with a data folder of its own; where PostgreSQL
    // cannot run they share one SQLite file instead (WAL mode takes several processes on one machine).
    const noPostgres = postgresUnavailable();
    if (noPostgres) console.warn(`Gateways share an SQLite file: ${noPostgres}`);
    postgres = noPostgres ? null : await startPostgres();
    const databaseUrl = postgres ? await postgres.createDatabase() : undefined;
    // Created in either case, but used only when there is no database URL; then both gateways get
    // this same folder.
    const shared = dataDir();
    for (let i = 0; i < 2; i++) {
      gateways.push(
        await startServer({
          bus: nats.url,
          role: 'gateway',
          busPrefix: prefix,
          dataDir: databaseUrl ? dataDir() : shared,
          ...(databaseUrl ? { databaseUrl } : {}),
          httpsPort: 0,
          httpPort: 0,
          env: {},
        }),
      );
    }
  }, 120_000);

  afterAll(async () => {
    // The servers go before the bus and database they use. A failed close is swallowed so that it
    // cannot keep the remaining processes and folders from being cleaned up, for instance with the
    // gateway the last test has already closed.
    for (const g of gateways) await g.close().catch(() => undefined);
    await leader?.close().catch(() => undefined);
    // Still unset if the setup failed before the bus started, hence the optional call.
    await nats?.close();
    await postgres?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('serves the leader’s snapshot and relays its events, in order, from every gateway', async () => {
    const [g1, g2] = gateways;
    for (const g of gateways) {
      const board = (await (await fetch(`${g.urls.website}/v1/leaderboard`)).json()) as any;
      // Sorted on both sides because the test is about which tokens are served, not their ranking.
      expect(board.markets.map((m: any) => m.mint).sort()).toEqual([MINT_A, MINT_B].sort());
      expect((await status(g)).cluster).toMatchObject({ role: 'gateway', bus: 'connected', leader: 'up' });
    }
    // Both sockets must be connected before the first trade, since a client is sent only what
    // happens while it is attached.
    const [c1, c2] = [await feedClient(g1), await feedClient(g2)];
    expect(c1.frames[0].type).toBe('stream-status');
    for (let i = 1; i <= 50; i++) {
      engine.emit({ type: 'trade', mint: MINT_A, patch: { volume1m: 10 + i } });
    }
    for (const c of [c1, c2]) {
      await until(() => c.frames.filter((f) => f.type === 'trade').length === 50, 'fifty trades');
      // The loop emits 10 + 1 to 10 + 50, so the expected list runs from 11 to 60. Comparing the
      // whole array catches a lost, repeated or reordered event, which a count alone would not.
      expect(c.frames.filter((f) => f.type === 'trade').map((f) => f.patch.volume1m)).toEqual(
        Array.from({ length: 50 }, (_, i) => 11 + i),
      );
      c.ws.terminate();
    }
  });

  it('keeps one account across gateways: a watchlist written through one is read through the other', async () => {
    // A null secret leaves the authorization header out, as the install call needs: it presents
    // its secret in the body.
    const call = async (g: RunningServer, p: string, secret: string | null, body: unknown) => {
      const res = await fetch(g.urls.website + p, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(secret ? { authorization: `Bearer ${secret}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as any;
    };
    // The client makes up the secret itself; after the install, the same value is the bearer token
    // on both gateways.
    const secret = randomBytes(32).toString('base64url');
    const { accountId } = await call(gateways[0], '/v1/install', null, { secret });
    // The lists travel as a JSON string inside the JSON body, so they are encoded twice.
    const lists = JSON.stringify({
      lists: [{ id: 'a', name: 'Mine', tokens: [{ mint: MINT_A }] }],
      selected: 'a',
    });
    // Revision 0 is the state of an account with nothing saved yet; the accepted write moves it to
    // 1.
    const wrote = await call(gateways[0], '/v1/auth/watchlists', secret, {
      accountId,
      revision: 0,
      watchlists: lists,
    });
    expect(wrote).toMatchObject({ revision: 1, conflict: false });
    // With no lists in the body the same route only reads. The match against the first gateway's
    // answer shows that both use one store.
    const read = await call(gateways[1], '/v1/auth/watchlists', secret, { accountId });
    expect(read).toMatchObject({ accountId, revision: 1, watchlists: wrote.watchlists });
    // A community change made through one gateway reaches the other gateway's sockets.
    const watcher = await feedClient(gateways[1]);
    // The watcher is connected before this call because the change is pushed once, when it
    // happens.
    const hid = await call(gateways[0], '/v1/hide', secret, {
      accountId,
      mint: MINT_B,
      hidden: true,
      reason: HIDE_REASONS[0],
    });
    expect(hid).toMatchObject({ hidden: true });
    const community = await until(
      () => watcher.frames.find((f) => f.type === 'community'),
      'the community change on the other gateway',
    );
    // This socket did not make the change, so the frame must not carry the field meant for the one
    // who did.
    expect(community).not.toHaveProperty('personal');
    watcher.ws.terminate();
  });

  it('turns a gap in the sequence into the recovery batch a reconnecting client would issue', async () => {
    const client = await feedClient(gateways[0]);
    // Supplies the epoch and sequence to forge from. If the gateway stands at N, an event numbered
    // N + 2 in the same epoch shows that N + 1 never arrived.
    const before = (await status(gateways[0])).cluster;
    const nc = await connect({ servers: nats.url.replace('nats://', '') });
    try {
      // An event the gateway can tell it has missed one before.
      nc.publish(
        subjects(prefix).events,
        encode({
          epoch: before.epoch,
          seq: before.seq + 2,
          event: { type: 'trade', mint: MINT_B, patch: {} },
        }),
      );
      // Waits until the server has taken the message, so closing the connection cannot discard it.
      await nc.flush();
    } finally {
      await nc.close();
    }
    const batch = await until(
      () => client.frames.find((f) => f.type === 'catalog-batch' && f.authoritative === true),
      'a recovery batch',
    );
    // The batch has to list the whole market, not just the token named in the forged event,
    // because the gateway cannot know what the missing one changed.
    expect(batch.markets.map((m: any) => m.mint).sort()).toEqual([MINT_A, MINT_B].sort());
    expect(Number.isFinite(batch.snapshotAt)).toBe(true);
    // Events after the resync flow again (the leader's next two numbers were taken by the forged one).
    for (const v of [997, 998, 999]) engine.emit({ type: 'trade', mint: MINT_A, patch: { volume1m: v } });
    // Waits for the last value only: the leader numbers these N + 1, N + 2 and N + 3, and the
    // first two may count as already seen.
    await until(() => client.frames.some((f) => f.type === 'trade' && f.patch.volume1m === 999), 'a trade');
    // Compared with the earlier reading, since the counter may have risen before this test.
    expect((await status(gateways[0])).cluster.resyncs).toBeGreaterThan(before.resyncs);
    client.ws.terminate();
  });

  it('rides out a bus outage: says so, tells its clients, and recovers without a restart', async () => {
    const g = gateways[1];
    // Connected before the outage so that it receives both the loss and the recovery on one
    // socket.
    const client = await feedClient(g);
    await nats.stop();
    try {
      // The status route is plain HTTP on the gateway, so it still answers while the bus is down.
      await until(async () => (await status(g)).cluster.bus === 'reconnecting', 'the gateway to notice');
      const down = await until(
        () => client.frames.find((f) => f.type === 'stream-status' && f.connected === false),
        'a disconnected stream status',
      );
      expect(down.providerMessage).toBe('Backend disconnected; reconnecting');
      // The market goes on while the bus is away, for as long as a restarted bus takes.
      engine.emit({ type: 'trade', mint: MINT_B, patch: { volume1m: 4242 } });
      // At a reconnect wait of 250 ms this is room for up to 40 attempts, so a client with a small
      // retry limit would have given up before the bus returned.
      await new Promise((r) => setTimeout(r, 10_000));
    } finally {
      // In a finally block so that a failed expectation does not leave the later tests without a
      // bus.
      await nats.start();
    }
    await until(async () => (await status(g)).cluster.bus === 'connected', 'the bus to come back');
    // The last status has to be the connected one: the earlier disconnected frame is still in the
    // list, so searching from the front would find the wrong one. The batch is required too,
    // because reconnecting alone does not restore what was missed.
    const recovered = await until(
      () =>
        client.frames.findLast?.((f: any) => f.type === 'catalog-batch' && f.authoritative) &&
        client.frames.findLast((f: any) => f.type === 'stream-status')?.connected === true,
      'recovery',
    );
    expect(recovered).toBe(true);
    // A new event has to get through as well; the recovery batch alone would not show that the
    // live relay works again.
    engine.emit({ type: 'trade', mint: MINT_A, patch: { volume1m: 31337 } });
    await until(
      () => client.frames.some((f) => f.type === 'trade' && f.patch.volume1m === 31337),
      'live again',
    );
    client.ws.terminate();
  }, 90_000);

  it('answers 503 with the service’s sentence while the leader is gone, and follows its next run', async () => {
    const g = gateways[0];
    const client = await feedClient(g);
    // Remembered so that the next leader's run can be told apart from this one.
    const epoch = (await status(g)).cluster.epoch;
    // A leader with clients of its own still closes (its feed sockets go before its listeners).
    await feedClient(leader!);
    await leader!.close();
    leader = null;
    // The board is still served from the gateway's last picture; a read that needs the engine says why not.
    // Right after the leader goes, a request the bus still routed to it may run out the read budget
    // first (a 503 that says the lookup took too long); the answer then settles on the engine's absence.
    const body = await until(async () => {
      // Any other status, and a 503 with a different message, yields null and is asked again, so
      // only the settled answer ends the wait.
      const r = await fetch(`${g.urls.website}/v1/market?mint=${MINT_A}`);
      const b = r.status === 503 ? ((await r.json()) as any) : null;
      return b?.error === 'The market engine is not reachable right now.' ? b : null;
    }, 'the engine-unavailable answer');
    expect(body.code).toBe('MARKET_UNAVAILABLE');
    await until(
      () => client.frames.some((f) => f.type === 'stream-status' && f.connected === false),
      'the clients to be told',
    );
    // The gateway is not touched here; it has to find the new leader by itself.
    await startLeader();
    await until(async () => (await status(g)).cluster.leader === 'up', 'the new leader');
    const next = (await status(g)).cluster.epoch;
    // Sequence numbers only have meaning within one run, so a new leader needs a new epoch even
    // with the same engine behind it.
    expect(next).not.toBe(epoch);
    // The very request that was refused above now succeeds.
    expect((await fetch(`${g.urls.website}/v1/market?mint=${MINT_A}`)).status).toBe(200);
    client.ws.terminate();
  }, 90_000);
  it('brings a client whose gateway dies to exactly the leader’s state on another', async () => {
    const [g1, g2] = gateways;
    // Returns the engine's own record, so assigning to it changes what later snapshots contain.
    const leaderRecord = (mint: string) => engine.snapshot.markets.find((m) => m.mint === mint)!;
    // What the leader's engine holds changes with every event it publishes.
    const trade = (mint: string, volume1m: number) => {
      // The state is changed before the event goes out, so a snapshot taken in response to the
      // event already includes it.
      leaderRecord(mint).volume1m = volume1m;
      engine.emit({
        type: 'trade',
        tradeId: `t-${mint}-${volume1m}`,
        mint,
        side: 'buy',
        timestamp: Date.now(),
        priceUsd: 1,
        volumeUsd: 1,
        patch: { volume1m },
      });
    };
    // The client's side: a snapshot read, then the feed, each event applied as the renderer does.
    const read = async (g: RunningServer) =>
      (await (await fetch(`${g.urls.website}/v1/leaderboard`)).json()) as LeaderboardSnapshot;
    // One catalog lives through the whole test, like a client that keeps its data when it changes
    // gateways.
    const catalog = new MarketCatalog({ markets: (await read(g1)).markets });
    const follow = async (g: RunningServer) => {
      const c = await feedClient(g);
      // Frames received before this listener, the greeting among them, are not applied; the market
      // state comes from the snapshot read beforehand.
      c.ws.on('message', (d) => recoverToSnapshot(catalog, JSON.parse(d.toString())));
      return c;
    };
    const c1 = await follow(g1);
    trade(MINT_A, 111);
    trade(MINT_B, 222);
    // The second trade is the one waited for: events arrive in order, so the first has been
    // applied too.
    await until(() => catalog.get(MINT_B)?.volume1m === 222, 'the first trades');
    await g1.close();
    // With the old socket fully closed, nothing emitted from here on can reach the catalog through
    // the first gateway.
    await until(() => c1.ws.readyState === WebSocket.CLOSED, 'the socket to close');
    // The market moves on while the client is between gateways.
    trade(MINT_A, 333);
    const read2 = await read(g2);
    // The plain read is turned into the same kind of batch the feed sends, so both go into the
    // catalog by one path.
    recoverToSnapshot(catalog, recoveryBatch(read2, Date.now()));
    const c2 = await follow(g2);
    trade(MINT_B, 444);
    await until(() => catalog.get(MINT_B)?.volume1m === 444, 'the trade after the move');
    // Checked against the engine itself rather than a gateway's copy. The mint is passed as the
    // message so a failure names its token.
    for (const m of engine.snapshot.markets) expect(catalog.get(m.mint)?.volume1m, m.mint).toBe(m.volume1m);
    // The loop visits only the engine's tokens, so the size check is what catches an extra one
    // left in the catalog.
    expect(catalog.size).toBe(engine.snapshot.markets.length);
    c2.ws.terminate();
  }, 90_000);
});

// Uses the leader and gateway parts directly on bare bus connections, with no HTTP servers or
// databases.
describe.skipIf(!haveNats)('trading and account events over the bus', () => {
  let nats: NatsServer;
  // Holds each connection opened, both for closing and so that a test can flush them all.
  const ncs: NatsConnection[] = [];
  const prefix = `kestrel-trade-${process.pid}`;
  // Each party gets a connection of its own, as separate processes would have, so messages really
  // pass through the server.
  const open = async () => {
    const nc = await connect({ servers: nats.url.replace('nats://', '') });
    ncs.push(nc);
    return nc;
  };

  beforeAll(async () => {
    nats = await startNats();
  });
  afterAll(async () => {
    for (const nc of ncs) await nc.close().catch(() => undefined);
    await nats?.close();
  });

  it('runs an action on the leader for the account the gateway checked, keeping its error as it was', async () => {
    const seen: unknown[] = [];
    const leader = serveAsLeader({
      nc: await open(),
      clock: realClock,
      prefix,
      engine: createFakeEngine([]),
      trading: {
        async act(accountId, action, input) {
          // Records what arrives on the leader's side, after the request has crossed the bus.
          seen.push([accountId, action, input]);
          if (action === 'fail') {
            // Carries a code and an extra field besides its message, to show that the reply keeps
            // more than the text.
            throw new KestrelError('Slippage exceeded.', { code: 'SLIPPAGE', orderRetryable: true });
          }
          // Kept as a string because the value is beyond 2^53, where a JSON number would be
          // rounded.
          return { ok: true, amount: '123456789012345678' };
        },
        update() {},
        async close() {},
      },
    });
    const remote = createRemoteTrading({ nc: await open(), clock: realClock, prefix });
    expect(await remote.act('acct-1', 'submit', { usd: '1.00' })).toEqual({
      ok: true,
      amount: '123456789012345678',
    });
    // Turns the rejection into a value to inspect; if the call resolved instead, the next check
    // would fail.
    const err = await remote.act('acct-1', 'fail', {}).catch((e) => e);
    // An error crosses the bus as data, so the gateway side has to build one that callers still
    // recognise.
    expect(isKestrelError(err)).toBe(true);
    expect(err).toMatchObject({ message: 'Slippage exceeded.', code: 'SLIPPAGE', orderRetryable: true });
    expect(seen).toEqual([
      ['acct-1', 'submit', { usd: '1.00' }],
      ['acct-1', 'fail', {}],
    ]);
    // Closed on purpose in mid-test: the next call finds nobody listening on the subject.
    await leader.close();
    // Nobody took it: nothing was sent, so the client may clear its pending state.
    const gone = await remote.act('acct-1', 'submit', {}).catch((e) => e);
    expect(gone).toMatchObject({ code: 'ENGINE_UNAVAILABLE', status: 503, preSubmission: true });
  });

  it('sends an account’s events only to the gateways holding its sockets', async () => {
    const leader = serveAsLeader({
      nc: await open(),
      clock: realClock,
      prefix,
      engine: createFakeEngine([]),
      trading: null,
    });
    // One list per gateway, so an event delivered to the wrong one shows up.
    const got: Record<string, unknown[]> = { a: [], b: [] };
    const relays = {
      a: createAccountRelay({
        nc: await open(),
        clock: realClock,
        prefix,
        deliver: (id, e) => got.a.push([id, e]),
      }),
      b: createAccountRelay({
        nc: await open(),
        clock: realClock,
        prefix,
        deliver: (id, e) => got.b.push([id, e]),
      }),
    };
    // An id with the characters a subject treats specially cannot reach another account's subject.
    const id = 'acct.with*odd>chars';
    // The id contains a dot, which separates subject tokens, and the wildcards * and >. The hex
    // form leaves only digits and the letters a to f.
    relays.a.present(id, true);
    relays.b.present('acct-other', true);
    // A flush waits for the server's answer, so the subscriptions are in place before the leader
    // publishes; an event sent earlier would be dropped, as nothing stores it.
    for (const nc of ncs) await nc.flush();
    leader.publishToAccount(id, { type: 'trade-account', n: 1 });
    await until(() => got.a.length === 1, 'the event on gateway a');
    // The last socket of this account is gone, so the gateway must stop receiving its events.
    relays.a.present(id, false);
    for (const nc of ncs) await nc.flush();
    leader.publishToAccount(id, { type: 'trade-account', n: 2 });
    leader.publishToAccount('acct-other', { type: 'trade-account', n: 3 });
    // Event 3 was published after event 2, so its arrival is the signal that 2 has had its chance
    // to be delivered as well.
    await until(() => got.b.length === 1, 'the event on gateway b');
    // Still only event 1: event 2 came after the release, and event 3 belongs to another account.
    expect(got.a).toEqual([[id, { type: 'trade-account', n: 1 }]]);
    expect(got.b).toEqual([['acct-other', { type: 'trade-account', n: 3 }]]);
    await leader.close();
  });
});
