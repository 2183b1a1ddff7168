/*
 * Drives the website bridge from outside through a fake window, so requests, storage, sockets and
 * time are all under the test's control. A test names its service replies, acts through the
 * bridge, then checks what listeners received, what was fetched or what storage holds. Bridge
 * timers run on a manual clock that moves when a test advances it, while promise work needs a turn
 * of the real event loop. Sockets collect in one static list that each setup replaces, so a test
 * must call setup before it reads that list.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualClock } from '../model/test-support/manual-clock.ts';
import { snapshotToColumns } from '../model/index.ts';
import { createWebBridge } from './web-bridge.ts';

const A = '7oq2fqfn5Yg5Jcx8hM7a4hFrbVwn79vN3cQ7NYWrmpFE';
const B = '7tJHh9n7nUqkm4sqXEbVbiyrK2PUcJf4hUxRQb1CUBNy';

/**
 * Uses the WebSocket readyState numbers: 0 while connecting, 1 when open, 3 when closed. Nothing
 * opens by itself; the test calls open, frame and close to play the server's part.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    // Registering in creation order lets a test take the first connection as all[0] and a
    // reconnect as all[1], and count attempts by the list's length.
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // A second close must not fire onclose again, or one lost connection would look like two.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: unknown) {
    // Strings go through as they are, so a test can deliver text that is not JSON; other values
    // are serialized the way a server frame would be.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

function storage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: () => null,
    length: 0,
  } as Storage;
}

/**
 * The function form lets a test hold a reply back and settle it after other events have happened.
 */
type Answer = { status: number; body: string } | (() => Promise<{ status: number; body: string }>);

function setup(answers: Record<string, Answer>, secure = true) {
  FakeSocket.all = [];
  const clock = manualClock(0);
  const fetch = vi.fn(async (path: string) => {
    // Matches by prefix, so '/v1/leaderboard' also answers a path with a query string. The first
    // matching key in the order given wins, and a path with no match gets the 404.
    const key = Object.keys(answers).find((k) => path.startsWith(k));
    const a = key ? answers[key] : { status: 404, body: '{"error":"Not found."}' };
    const r = typeof a === 'function' ? await a() : a;
    return { status: r.status, text: async () => r.body };
  });
  const win: any = {
    location: {
      href: 'http://127.0.0.1:8788/',
      search: '',
      protocol: 'http:',
      host: '127.0.0.1:8788',
      hostname: '127.0.0.1',
    },
    localStorage: storage(),
    sessionStorage: storage(),
    isSecureContext: secure,
    crypto: { getRandomValues: (b: Uint8Array) => b.fill(7) },
    fetch,
    addEventListener() {},
    removeEventListener() {},
  };
  const bridge = createWebBridge({
    win,
    WebSocketImpl: FakeSocket as any,
    clock,
    // A constant 0 makes any delay built from it repeatable, which the exact 749 and 750 ms checks
    // of the reconnect test rely on.
    random: () => 0,
  });
  const advance = (ms: number) => clock.advance(ms);
  return { bridge, fetch, advance, win, pending: () => clock.pending().length };
}

/**
 * B appears only under stages, so finding it in a result's markets proves that the stage lists
 * were folded in.
 */
const snapshotBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    markets: [{ mint: A, symbol: 'AAA', volume1m: 1 }],
    stages: { new: [{ mint: B, symbol: 'BBB', volume1m: 2 }] },
    discovery: { tradeStream: { connected: true, providerMessage: 'from snapshot' } },
    ...extra,
  });

/**
 * Uses the real setTimeout, not the manual clock: queued promise callbacks get to run while the
 * bridge's virtual time stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('leaderboard read', () => {
  it('merges patches and statuses that arrive while the read is in flight', async () => {
    let release!: () => void;
    const { bridge } = setup({
      '/v1/leaderboard': () => new Promise((r) => (release = () => r({ status: 200, body: snapshotBody() }))),
      '/v1/install': { status: 200, body: '{"accountId":"acc"}' },
    });
    const seen: any[] = [];
    bridge.onMarketUpdate((u: any) => seen.push(u));
    const ws = FakeSocket.all[0];
    ws.open();
    const read = bridge.getLeaderboard();
    // release is assigned when the fake fetch calls the answer function, so the request has to be
    // under way before the frames are sent and the reply is let go.
    await flush();
    ws.frame({
      type: 'trade-batch',
      updates: [
        { mint: A, patch: { volume1m: 9 } },
        { mint: 'bad', patch: { x: 1 } },
      ],
    });
    ws.frame({ type: 'catalog', market: { mint: B, symbol: 'BBB', volume5m: 4 } });
    ws.frame({ type: 'stream-status', connected: true, providerMessage: 'during read' });
    release();
    const snap = await read;
    expect(snap.stages).toBeUndefined();
    const byMint = Object.fromEntries(snap.markets.map((m: any) => [m.mint, m]));
    expect(byMint[A].volume1m).toBe(9);
    // The two sources meet in one record: volume1m 2 comes from the snapshot's stage entry and
    // volume5m 4 from the catalog frame sent during the read.
    expect(byMint[B]).toMatchObject({ volume1m: 2, volume5m: 4 });
    expect(snap.discovery.tradeStream).toMatchObject({ connected: true, providerMessage: 'during read' });
    // The patches were also delivered live.
    expect(seen.map((u) => u.type)).toEqual(['trade-batch', 'catalog', 'stream-status']);
  });

  it('asks for the column layout and reads it back as records', async () => {
    const markets = [
      { mint: A, symbol: 'AAA', volume1m: 1, venues: ['pump.fun'] },
      { mint: B, symbol: 'BBB', volume5m: 4, venues: ['pump.fun'] },
    ];
    // The reply is built with the model's own column encoder, so the test covers the round trip
    // and not a hand-written layout that could drift from it.
    const body = JSON.stringify(snapshotToColumns({ markets, fetchedAt: 'now' } as never));
    const { bridge, fetch } = setup({ '/v1/leaderboard': { status: 200, body } });
    const snap = await bridge.getLeaderboard();
    expect(fetch.mock.calls[0][0]).toContain('layout=columns');
    expect(snap.markets).toMatchObject(markets);
  });

  const C = '7xmYiTtTVR1SDWoYM85R8khr2YqB7TPmMMWjSdVYAYWi';
  const D = '83EojmzoCMB7fxjFB1ZLfnRqk5Gscc8U1E53UfysrueT';
  const held = { mint: A, symbol: 'AAA', priceUsd: 2, lastPriceAt: 1000, volume1m: 5, volume24h: 500 };
  // Its time of 900 is before the held lastPriceAt of 1000, so price 1 must lose to the held 2,
  // while the 24-hour volume still rises from 500 to 510.
  const lateTrade = {
    type: 'trade-batch',
    eventCount: 1,
    updates: [
      {
        type: 'trade',
        mint: A,
        side: 'sell',
        timestamp: 900,
        patch: { priceUsd: 1, lastPriceAt: 900, lastTradeSide: 'sell', volume24h: 510 },
      },
    ],
  };
  // Each row gives the frames sent during the read and the fields A must end with. The second row
  // repeats the late trade first, so the zero volumes of the whole record meet 5 and 510 and must
  // leave both standing; only the authoritative row and the explicit patch bring volume1m down to
  // 0.
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'a late trade raises the totals but keeps the price',
      [lateTrade],
      { priceUsd: 2, lastPriceAt: 1000, volume24h: 510, volume1m: 5 },
    ],
    [
      'a whole record does not lower a positive volume',
      [lateTrade, { type: 'catalog', market: { ...held, volume1m: 0, volume24h: 0, name: 'New name' } }],
      { volume1m: 5, volume24h: 510, name: 'New name' },
    ],
    [
      'an authoritative batch does, but keeps the price',
      [{ type: 'catalog-batch', authoritative: true, markets: [{ mint: A, volume1m: 0, priceUsd: 0 }] }],
      { volume1m: 0, priceUsd: 2 },
    ],
    [
      'a later patch supersedes an earlier one',
      [
        { type: 'rolling', mint: A, patch: { volume1m: 7 } },
        { type: 'rolling-batch', updates: [{ mint: A, patch: { volume1m: 0 } }] },
      ],
      { volume1m: 0 },
    ],
  ])('replays captured frames by the record rules: %s', async (_name, frames, expected) => {
    let release!: () => void;
    const body = JSON.stringify({ markets: [held], discovery: {} });
    const { bridge } = setup({
      '/v1/leaderboard': () => new Promise((r) => (release = () => r({ status: 200, body }))),
    });
    bridge.onMarketUpdate(() => {});
    const ws = FakeSocket.all[0];
    ws.open();
    const read = bridge.getLeaderboard();
    await flush();
    for (const frame of frames) ws.frame(frame);
    // Neither C nor D is in the snapshot. The patch for C has no symbol and must not create a
    // record, while the one for D names a symbol and does, hence the expected list of A and D.
    ws.frame({ type: 'rolling', mint: C, patch: { volume1m: 3 } });
    ws.frame({ type: 'rolling', mint: D, patch: { symbol: 'DDD', volume1m: 3 } });
    release();
    const snap = await read;
    expect(snap.markets.map((m: any) => m.mint)).toEqual([A, D]);
    expect(snap.markets[0]).toMatchObject(expected);
  });

  it('rejects a snapshot without a market list', async () => {
    const { bridge } = setup({ '/v1/leaderboard': { status: 200, body: '{"markets":"x"}' } });
    await expect(bridge.getLeaderboard()).rejects.toThrow('Invalid market snapshot');
  });

  // The first body carries its own error text, which must reach the caller. The second is HTML, so
  // the message has to be made from the status code.
  it.each([
    [
      { status: 500, body: '{"error":"Engine is warming up.","code":"warming","preSubmission":true}' },
      'Engine is warming up.',
    ],
    [{ status: 502, body: '<html>bad gateway</html>' }, 'Request failed (502)'],
  ])('reports a failed request with the service text', async (answer, message) => {
    const { bridge } = setup({ '/v1/market': answer });
    await expect(bridge.getMarket(A)).rejects.toThrow(message);
  });
});

describe('feed', () => {
  it('reports the closed feed, reconnects with back-off and recovers with an authoritative batch', async () => {
    const { bridge, advance } = setup({
      '/v1/leaderboard': { status: 200, body: snapshotBody() },
      '/v1/install': { status: 200, body: '{"accountId":"acc"}' },
    });
    const seen: any[] = [];
    bridge.onMarketUpdate((u: any) => seen.push(u));
    FakeSocket.all[0].open();
    // Neither this text nor the frame without a type may reach listeners; the list checked after
    // the close holds just the three closing statuses.
    FakeSocket.all[0].frame('not json');
    FakeSocket.all[0].frame({ noType: true });
    FakeSocket.all[0].close();
    expect(seen.map((u) => [u.type, u.providerMessage ?? u.message ?? null])).toEqual([
      ['stream-status', 'Web feed reconnecting'],
      ['vtm-status', null],
      ['chart-status', 'Web feed reconnecting'],
    ]);
    expect(seen.every((u) => u.backend === true && u.connected === false)).toBe(true);
    // The first retry is due 750 ms after the close: at 749 there is still one socket, and one
    // more millisecond creates the second.
    advance(749);
    expect(FakeSocket.all.length).toBe(1);
    advance(1);
    expect(FakeSocket.all.length).toBe(2);
    // Emptied so that the next check sees only what the recovery delivers: the batch first, then
    // the connected status.
    seen.length = 0;
    FakeSocket.all[1].open();
    await flush();
    await flush();
    expect(seen.map((u) => u.type)).toEqual(['catalog-batch', 'stream-status']);
    expect(seen[0]).toMatchObject({ authoritative: true, backend: true });
    // The whole picture as of its time: the page drops what the service no longer holds.
    expect(Number.isFinite(seen[0].snapshotAt)).toBe(true);
    // Both sides are sorted because membership matters here, not order; B shows that the recovery
    // read also folds in the stage lists.
    expect(seen[0].markets.map((m: any) => m.mint).sort()).toEqual([A, B].sort());
    expect(FakeSocket.all[1].sent.some((t) => JSON.parse(t).type === 'subscribe')).toBe(true);
  });

  it('closes the socket and stops reconnecting when the last listener leaves', () => {
    const { bridge, advance, pending } = setup({});
    const release = bridge.onMarketUpdate(() => {});
    FakeSocket.all[0].open();
    const beforeClose = pending();
    FakeSocket.all[0].close();
    // Counting pending timers shows the retry directly: the close adds exactly one, and releasing
    // the last listener must take that one away. The 60 seconds that follow then confirm that no
    // second socket appears.
    expect(pending()).toBe(beforeClose + 1);
    release();
    expect(pending()).toBe(beforeClose);
    advance(60_000);
    expect(FakeSocket.all.length).toBe(1);
  });
});

describe('credential', () => {
  it('refuses outside a secure context', async () => {
    const { bridge } = setup({}, false);
    await expect(bridge.getIdentity()).rejects.toThrow(
      'Open the HTTPS website before creating or accessing an account',
    );
  });

  it('is made once and registered with the service', async () => {
    const { bridge, fetch } = setup({ '/v1/install': { status: 200, body: '{"accountId":"acc-1"}' } });
    // Both calls start before either finishes, so they have to share one registration. The session
    // request gets the default 404 here, which leaves the credential as the source of the id.
    const [a, b] = await Promise.all([bridge.getIdentity(), bridge.getIdentity()]);
    expect(a.installId).toBe('acc-1');
    expect(b.installId).toBe('acc-1');
    expect(fetch.mock.calls.filter(([p]) => p === '/v1/install').length).toBe(1);
  });
});

describe('trade submission', () => {
  // Replaces the prefix lookup with replies keyed by the action in the request body, and records
  // those actions in order. Any path besides the two handled first must be a POST with a JSON
  // body. An action without a reply of its own succeeds with the signature 'sig'.
  function tradingSetup(replies: Record<string, { status: number; body: string }>) {
    const env = setup({});
    const actions: string[] = [];
    env.fetch.mockImplementation(async (path: string, init?: any) => {
      if (path === '/v1/install') return { status: 200, text: async () => '{"accountId":"acc"}' };
      if (path === '/v1/status') {
        const r = replies['/v1/status'] ?? { status: 503, body: '{}' };
        return { status: r.status, text: async () => r.body };
      }
      const { action } = JSON.parse(init.body);
      actions.push(action);
      const r = replies[action] ?? { status: 200, body: '{"signature":"sig"}' };
      return { status: r.status, text: async () => r.body };
    });
    return { ...env, actions };
  }
  const ok = (body: string) => ({ status: 200, body });

  // Each row holds the replies, the exact order of actions expected and the failure text, or null
  // for success. An unseen request must be cancelled before the new submit, a recorded one needs
  // no cancel, and one still building stops the flow after the first question.
  it.each([
    [
      'cancels an unseen earlier request first',
      { 'request-status': ok('{"state":"unseen"}'), 'cancel-request': ok('{"state":"cancelled"}') },
      ['request-status', 'cancel-request', 'submit'],
      null,
    ],
    [
      'goes on after a recorded earlier request',
      { 'request-status': ok('{"state":"recorded"}') },
      ['request-status', 'submit'],
      null,
    ],
    [
      'refuses while an earlier request is still being worked on',
      { 'request-status': ok('{"state":"building"}') },
      ['request-status'],
      'A previous trade outcome is pending. Check history before submitting again.',
    ],
  ])('%s', async (_name, replies, expected, failure) => {
    const { bridge, actions, win } = tradingSetup(replies);
    // Plays a trade left over from an earlier page: its id r-0 is in storage before the new trade
    // r-1 is submitted.
    win.localStorage.setItem('kestrel.pendingTrade', 'r-0');
    const result = bridge.submitTrade({ requestId: 'r-1' });
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toEqual({ signature: 'sig' });
    expect(actions).toEqual(expected);
    // A refusal must leave r-0 in place, so the next attempt asks about it again; a completed
    // submit leaves no pending id.
    expect(win.localStorage.getItem('kestrel.pendingTrade')).toBe(failure ? 'r-0' : null);
  });

  // What decides is preSubmission. The 504 says nothing about whether the trade went out, so r-1
  // stays stored; the 400 states that it stopped before sending, so the id is released.
  it.each([
    [
      'keeps the request id when the outcome is unknown',
      { status: 504, body: '{"error":"Gateway timeout"}' },
      'r-1',
    ],
    [
      'frees it when nothing was sent',
      { status: 400, body: '{"error":"Slippage too high","preSubmission":true}' },
      null,
    ],
  ])('%s', async (_name, reply, left) => {
    const { bridge, win } = tradingSetup({ submit: reply });
    await expect(bridge.submitTrade({ requestId: 'r-1' })).rejects.toThrow();
    expect(win.localStorage.getItem('kestrel.pendingTrade')).toBe(left);
  });

  it('sends nothing without a request id', async () => {
    const { bridge, actions } = tradingSetup({});
    await expect(bridge.submitTrade({ mint: A })).rejects.toThrow('A trade needs a request id.');
    // The check must come before any traffic: not even a status question may go out.
    expect(actions).toEqual([]);
  });

  it('keeps the trading session token for the tab and forgets it on lock', async () => {
    const { bridge, fetch, win } = tradingSetup({
      unlock: ok('{"unlocked":true,"sessionToken":"tok-1"}'),
      'wallet-lock': ok('{"unlocked":false}'),
    });
    const changed: unknown[] = [];
    bridge.onWalletChanged((s) => changed.push(s));
    // Lists the session token of each trading call in the order sent, leaving out requests to
    // other paths.
    const tokens = () =>
      (fetch.mock.calls as unknown as Array<[string, { body: string }]>)
        .filter(([p]) => p === '/v1/web-trading')
        .map(([, i]) => JSON.parse(i.body).sessionToken);
    // The reply's sessionToken must not be handed to the caller; it goes to session storage
    // instead, as the next check shows.
    expect(await bridge.unlockWallet('a long enough password')).toEqual({ unlocked: true });
    expect(win.sessionStorage.getItem('kestrel.tradingSession')).toBe('tok-1');
    await bridge.listOrders();
    await bridge.lockWallet();
    await bridge.listOrders();
    // In call order: unlock has no token yet, the first listOrders and the lock itself both send
    // tok-1, and the listOrders after the lock sends null again.
    expect(tokens()).toEqual([null, 'tok-1', 'tok-1', null]);
    expect(win.sessionStorage.getItem('kestrel.tradingSession')).toBeNull();
    expect(changed).toHaveLength(2);
  });

  // Each row gives the status reply, then the treasury and percent expected. The string "0.3"
  // counts as malformed and gives way to 0.25, for which the ratio checked below is 0.0025.
  it.each([
    ["the engine's fixed rate when the service names none", ok('{"simulated":true}'), '', 0.25],
    [
      "the service's own terms when it names them",
      ok(`{"trading":{"treasuryAddress":"${A}","appFeePercent":0.3}}`),
      A,
      0.3,
    ],
    ['the fixed rate over a malformed one', ok('{"trading":{"appFeePercent":"0.3"}}'), '', 0.25],
    ['the fixed rate while the status cannot be read', { status: 503, body: '{}' }, '', 0.25],
  ])('shows %s', async (_name, reply, treasury, percent) => {
    const { bridge, actions } = tradingSetup({ '/v1/status': reply, status: ok('{"unlocked":true}') });
    const status: any = await bridge.walletStatus();
    expect(status).toMatchObject({ unlocked: true });
    expect(status.trading).toEqual({
      treasuryAddress: treasury,
      providerFeePercent: 0,
      appFeePercent: percent,
      appFeeRatio: percent / 100,
    });
    expect(actions).toEqual(['status']);
  });

  it('reads the terms once, and again only after a failed read', async () => {
    const { bridge, fetch } = tradingSetup({ '/v1/status': { status: 503, body: '{}' } });
    const reads = () => fetch.mock.calls.filter(([p]) => p === '/v1/status').length;
    await bridge.walletStatus();
    await bridge.walletStatus();
    // A failed read is not remembered, so two wallet calls cause two reads. With a good reply, in
    // the second setup below, two calls cause one.
    expect(reads()).toBe(2);
    fetch.mock.calls.length = 0;
    const env = tradingSetup({ '/v1/status': ok(`{"trading":{"treasuryAddress":"${A}"}}`) });
    await env.bridge.walletStatus();
    expect((await env.bridge.walletStatus()).trading.treasuryAddress).toBe(A);
    expect(env.fetch.mock.calls.filter(([p]) => p === '/v1/status').length).toBe(1);
  });

  it('allows one submission at a time', async () => {
    const { bridge } = tradingSetup({});
    // Left unawaited on purpose: the submission must still be running when the second one arrives.
    // It is awaited at the end so that nothing runs on past the test.
    const first = bridge.submitTrade({ requestId: 'a' });
    await expect(bridge.submitTrade({ requestId: 'b' })).rejects.toThrow(
      'A trade is already being submitted',
    );
    await first;
  });
});
