/*
 * Starts the real service with a fake engine and checks what clients receive over HTTPS, plain
 * HTTP and WebSocket. The tests share one server, one temporary directory and one engine, so order
 * matters: a test that closes the service starts it again before it ends, and a test that swaps an
 * engine method puts it back. Requests go out through a small helper that returns status, headers,
 * text and parsed JSON, while feed tests collect frames in arrays and poll until the expected ones
 * arrive. The read-limit cases come last because they use up what this address may ask for.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { createFakeEngine, type FakeEngine } from '../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from './index.ts';
import { publicInstallId } from './credentials.ts';
import { DEFAULT_INSTALL_ID_PREFIX } from './settings.ts';
import { httpText, rawRequest } from './test-support/raw.ts';
import { snapshotFromColumns } from '../src/model/index.ts';

/**
 * MINT is in the fake engine's markets and in its "new" stage; OTHER is in the stage alone. So
 * OTHER appears on the leaderboard, yet a market lookup for it answers 404.
 */
const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * 32 bytes are 256 bits, which unpadded Base64url writes as 43 characters, the length the install
 * route asks for.
 */
const secret = () => randomBytes(32).toString('base64url');

/**
 * `dir` and `engine` last for the whole run, while `svc` and `agent` are replaced by each start().
 * Read them at the time of use; a copy taken before a restart points at a closed server.
 */
let dir: string;
let engine: FakeEngine;
let svc: RunningServer;
let agent: Agent;

/**
 * Used for the first start and for restarts, with the same directory and engine, so stored
 * accounts carry over. Port 0 lets the system pick free ports, which may differ after a restart,
 * hence URLs come from `svc.urls`. The 300 ms read budget replaces the 5,000 ms default so that
 * the timeout test ends quickly.
 */
async function start() {
  svc = await startServer({
    engine,
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'ca', 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    simulated: true,
    env: { KESTREL_READ_BUDGET_MS: '300' },
  });
  // Must follow startServer, which reports where the CA file is. Without this CA the agent would
  // refuse the server's certificate.
  agent = new Agent({ connect: { ca: readFileSync(svc.caFile) } });
}

/**
 * Sends POST when a body is given and GET otherwise, unless `method` says differently. The
 * caller's headers are spread last, so they can replace the JSON content type. HTTPS goes through
 * `agent` for its CA; the website listener uses undici's default dispatcher.
 */
async function call(
  base: 'https' | 'website',
  p: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
) {
  // The cast satisfies undici's method type and changes nothing at run time: a POST stays a POST.
  const res = await request(svc.urls[base] + p, {
    method: (init.method ?? (init.body !== undefined ? 'POST' : 'GET')) as 'GET',
    body: init.body,
    headers: { ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    dispatcher: base === 'https' ? agent : undefined,
  });
  const text = await res.body.text();
  let json: any = null;
  try {
    // A body that is not JSON, such as the HTML page, a gzip stream or an empty 304, leaves `json`
    // null, and the caller works from `text` or the headers.
    json = JSON.parse(text);
  } catch {}
  return { status: res.statusCode, headers: res.headers, text, json };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-svc-'));
  mkdirSync(path.join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>Kestrel</title>');
  writeFileSync(path.join(dir, 'web', 'assets', 'mark.svg'), '<svg/>');
  // Sits next to `web`, one level above the served root, so a path that climbs out by one step
  // would reach it. The path tests look for this exact text in the responses.
  writeFileSync(path.join(dir, 'secret.txt'), 'do not serve');
  engine = createFakeEngine([{ mint: MINT, symbol: 'SOLX', volume24h: 10 }] as any);
  // MINT is listed again under another symbol so that a merge shows which record it kept: SOLX
  // from markets or STALE from the stage.
  (engine.snapshot as any).stages = {
    new: [
      { mint: OTHER, symbol: 'NEW' },
      { mint: MINT, symbol: 'STALE' },
    ],
  };
  await start();
});

// The optional calls cover a setup that failed before `svc` or `agent` was set. The directory goes
// last because the service keeps its data in it.
afterAll(async () => {
  await svc?.close();
  await agent?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('market routes', () => {
  it('serves the leaderboard in full and compact form, on both listeners, saying the market is simulated', async () => {
    for (const base of ['https', 'website'] as const) {
      const full = await call(base, '/v1/leaderboard');
      expect(full.status).toBe(200);
      expect(full.json.stages.new).toHaveLength(2);
      expect(full.json.simulated).toBe(true);
      const compact = await call(base, '/v1/leaderboard?compact=1');
      // One market and two stage records come out as two rows, not three, because MINT occurs in
      // both; its symbol stays SOLX.
      expect(compact.json.stages).toBeUndefined();
      // Stage records join markets only where markets lacks them; markets wins.
      expect(compact.json.markets.map((m: any) => [m.mint, m.symbol])).toEqual([
        [MINT, 'SOLX'],
        [OTHER, 'NEW'],
      ]);
      // The column layout carries the compact form's records, only when asked for.
      const columns = await call(base, '/v1/leaderboard?compact=1&layout=columns');
      expect(columns.json.markets).toBeUndefined();
      // Decoding the columns must give back the same records in the same order as the compact
      // form, since toEqual compares arrays by position.
      expect(snapshotFromColumns(columns.json).markets).toEqual(compact.json.markets);
    }
  });

  it('compresses the leaderboard for clients that accept gzip', async () => {
    const res = await call('https', '/v1/leaderboard?compact=1', { headers: { 'accept-encoding': 'gzip' } });
    // undici's request() does not decompress, so the header is still there to check, and `json` is
    // null for this response.
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('answers market, candles and prices reads from the engine', async () => {
    expect((await call('https', `/v1/market?mint=${MINT}`)).json.symbol).toBe('SOLX');
    const candles = await call('https', `/v1/candles?mint=${MINT}&range=1H&pool=${OTHER}`);
    expect(candles.json).toMatchObject({ mint: MINT, range: '1H', candles: [], historyState: 'live' });
    // The `range` parameter reaches the engine as `interval`, and the requested pool is passed
    // along with it.
    expect(engine.chartRequests.at(-1)).toEqual({ mint: MINT, interval: '1H', pool: OTHER });
    const prices = await call('https', `/v1/prices?mints=${MINT},${OTHER},${MINT}`);
    // Three addresses were asked for, but the repeated MINT collapses into one key, and the keys
    // keep the order of first appearance.
    expect(Object.keys(prices.json.tokens)).toEqual([MINT, OTHER]);
    // An empty list is a valid request with an empty answer, unlike a missing `mint` on
    // /v1/market, which is a 400.
    expect((await call('https', '/v1/prices?mints=')).json.tokens).toEqual({});
    expect((await call('https', '/v1/status')).json).toMatchObject({ simulated: true });
  });

  it.each([
    ['/v1/market', 400, 'needs "mint"'],
    ['/v1/market?mint=0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl', 400, 'not a valid token address'],
    [`/v1/market?mint=${MINT}&mint=${MINT}`, 400, 'once'],
    [`/v1/market?mint=${OTHER}`, 404, 'not tracked'],
    [`/v1/candles?mint=${MINT}&range=2m`, 400, 'not a known chart interval'],
    [`/v1/candles?mint=${MINT}&range=1m&pool=x`, 400, 'not a valid address'],
    [`/v1/candles?mint=${MINT}`, 400, 'needs "range"'],
    [`/v1/prices?mints=${Array(101).fill(MINT).join(',')}`, 400, 'at most 100'],
    ['/v1/prices?mints=abc', 400, 'invalid token address'],
    ['/v1/leaderboard?compact=yes', 400, 'must be 1 or 0'],
    ['/v1/leaderboard?layout=rows', 400, '"layout" must be "columns"'],
    ['/v1/nothing-here', 404, 'nothing at this address'],
    ['/v1/install', 405, 'Use POST'],
    ['/v1/risk?mint=x', 400, 'not a valid token address'],
    ['/v1/community', 401, 'credential is required'],
    ['/v1/auth/google-desktop-start', 503, 'not available yet'],
  ])('GET %s answers %i', async (p, status, text) => {
    // Without a body this is a GET, which is why /v1/install answers 405 here.
    const res = await call('https', p);
    expect(res.status).toBe(status);
    expect(res.json.error).toContain(text);
    // Of these rows, the 503 alone expects `preSubmission` to be true; the 400, 401, 404 and 405
    // answers carry false.
    expect(res.json).toMatchObject({ preSubmission: status === 503, orderRetryable: false });
  });
});

describe('install credentials and accounts', () => {
  it('registers a credential once and returns the same account on every later registration', async () => {
    const s = secret();
    // The unknown `extra` field must be ignored rather than refused.
    const first = await call('https', '/v1/install', { body: JSON.stringify({ secret: s, extra: 1 }) });
    expect(first.status).toBe(200);
    // The install id is derived from the secret and the prefix, so the test can work it out
    // without asking the server.
    expect(first.json.installId).toBe(publicInstallId(DEFAULT_INSTALL_ID_PREFIX, s));
    expect(first.json.accountId).toMatch(/^acc_/);
    // The desktop sends its derived id, the website the account id it was given: both are accepted.
    for (const installId of [first.json.installId, first.json.accountId, undefined]) {
      // JSON.stringify drops an undefined property, so the third pass sends the secret with no
      // `installId` at all.
      const again = await call('website', '/v1/install', { body: JSON.stringify({ installId, secret: s }) });
      expect(again.json.accountId).toBe(first.json.accountId);
    }
    const account = await call('https', '/v1/account', { headers: { authorization: `Bearer ${s}` } });
    expect(account.json).toMatchObject({ accountId: first.json.accountId, installId: first.json.installId });
  });

  // The fourth row has a well-formed secret with an id that was not derived from it, so the pair
  // is refused. The last row is refused for its size, whatever its secret.
  it.each([
    ['{"secret":"short"}', 400, '43 Base64url'],
    ['[1,2]', 400, 'JSON object'],
    ['{"secret":', 400, 'not valid JSON'],
    [JSON.stringify({ secret: 'a'.repeat(43), installId: 'ks_' + 'b'.repeat(28) }), 400, 'does not belong'],
    [JSON.stringify({ secret: 'a'.repeat(43), pad: 'x'.repeat(70_000) }), 413, 'too large'],
  ])('POST /v1/install %s answers %i', async (body, status, text) => {
    const res = await call('https', '/v1/install', { body });
    expect(res.status).toBe(status);
    expect(res.json.error).toContain(text);
    // Two of the bodies carry a secret of 43 letters; a refusal must not repeat it back.
    expect(res.text).not.toContain('a'.repeat(43));
  });

  it("takes each route's body up to its own limit", async () => {
    const s = secret();
    await call('https', '/v1/install', { body: JSON.stringify({ secret: s }) });
    const auth = { authorization: `Bearer ${s}` };
    // The JSON around the padding adds 10 bytes, so sized(5_000) produces a body of 5,010 bytes.
    const sized = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes) });
    // Rows are path, padding, headers and expected status. For watchlists the limit has to fall
    // between 5,300,010 and 9,000,010 bytes. On /v1/trading a 400 instead of 413 shows that the
    // large body got past the size check and was refused for its content.
    const cases: Array<[string, number, Record<string, string>, number]> = [
      ['/v1/auth/watchlists', 270_000, auth, 200], // a full watchlist upload
      ['/v1/auth/watchlists', 5_300_000, auth, 200], // the largest legal one
      ['/v1/auth/watchlists', 9_000_000, auth, 413],
      ['/v1/trading', 20_000_000, auth, 400], // a trading history hand-over (read, then refused: no action)
      ['/v1/hide', 70_000, auth, 413],
      ['/v1/install', 5_000, {}, 413],
    ];
    for (const [p, bytes, headers, status] of cases) {
      const res = await call('https', p, { body: sized(bytes), headers });
      // Comparing path and size along with the status makes a failure name the row that caused it.
      expect([p, bytes, res.status]).toEqual([p, bytes, status]);
    }
  });

  it('asks for a valid credential where one is needed', async () => {
    // Three ways to lack a credential: no header, a well-formed secret that was never registered,
    // and another scheme. All must give the same 401, on a read as well as on a trade.
    const cases: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${secret()}` },
      { authorization: 'Basic abc' },
    ];
    for (const headers of cases) {
      expect((await call('https', '/v1/account', { headers })).status).toBe(401);
      expect((await call('https', '/v1/trading', { body: '{}', headers })).status).toBe(401);
    }
  });

  it('answers a malformed trade that nothing was submitted, for registered installs', async () => {
    const s = secret();
    await call('https', '/v1/install', { body: JSON.stringify({ secret: s }) });
    // The website's tab must unlock before anything of the trade is looked at.
    for (const [p, error] of [
      ['/v1/trading', 'Invalid trade request.'],
      ['/v1/web-trading', 'Unlock your wallet before trading.'],
    ]) {
      const res = await call('https', p, {
        body: JSON.stringify({ action: 'submit', input: {} }),
        headers: { authorization: `Bearer ${s}` },
      });
      // `preSubmission: true` tells the client that nothing was sent, so it need not treat the
      // trade as possibly under way.
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({ error, preSubmission: true });
    }
    // The website's own wallet actions are not the desktop's to call.
    const web = await call('https', '/v1/trading', {
      body: JSON.stringify({ action: 'web:create', input: { input: { password: 'a long password' } } }),
      headers: { authorization: `Bearer ${s}` },
    });
    // The credential is valid here, so the refusal comes from the action name and not from a
    // failed login.
    expect(web.status).toBe(400);
    expect(web.json).toMatchObject({ error: 'Unknown trading action.' });
  });

  it('keeps accounts across a restart and never writes a secret into the data directory', async () => {
    const s = secret();
    const before = (await call('https', '/v1/install', { body: JSON.stringify({ secret: s }) })).json;
    // The service is closed before its files are read and before start() opens the same data
    // directory again. The agent is closed too, because start() replaces it.
    await svc.close();
    await agent.close();
    const files = readdirSync(path.join(dir, 'data')).filter((f) => f.startsWith('accounts'));
    // The files are compared as raw bytes, so a secret stored as text would be found wherever it
    // sits in them.
    for (const f of files) expect(readFileSync(path.join(dir, 'data', f)).includes(s)).toBe(false);
    await start();
    const account = await call('https', '/v1/account', { headers: { authorization: `Bearer ${s}` } });
    expect(account.json.accountId).toBe(before.accountId);
  });
});

describe('website', () => {
  it('serves the build and its assets, and nothing outside it', async () => {
    const page = await call('website', '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect((await call('website', '/assets/mark.svg')).headers['content-type']).toBe('image/svg+xml');
  });

  // Sent raw: a client library would resolve the dot segments before the server saw them.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/index.html%00',
    '//secret.txt',
  ])('serves nothing outside the build for %s', async (p) => {
    // The spellings cover plain dot segments, percent-encoded dots in both cases, encoded slashes
    // and backslashes, a NUL byte and a doubled slash. Both listeners must give the same JSON 404
    // for each of them.
    for (const base of ['website', 'https'] as const) {
      const port = Number(new URL(svc.urls[base]).port);
      // The CA is given for the HTTPS listener alone; the website target is a bare port.
      const target = base === 'https' ? { port, ca: readFileSync(svc.caFile) } : { port };
      const res = await rawRequest(target, httpText('GET', p));
      expect(res.status).toBe(404);
      expect(res.json.code).toBe('NOT_FOUND');
      expect(res.body).not.toContain('do not serve');
    }
  });

  it('answers on the plain listener only to loopback host names', async () => {
    const port = new URL(svc.urls.website).port;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/v1/status', headers: { host: 'evil.example' } },
        (res) => {
          // Discards the body so that the response can end and release its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // 421 is Misdirected Request: the server was reached under a name it does not answer for.
    expect(status).toBe(421);
  });
});

/**
 * Polls up to 400 times with 5 ms pauses, so it waits at least 2 seconds before giving up. The
 * closing expect turns a condition that was never met into a test failure instead of a silent
 * return.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('risk reads and candle pressure', () => {
  // Builds a plain Error with the `name` and `kind` set by hand. The cases below expect "invalid"
  // to become a 400 and "unavailable" a 503, both with the message kept.
  const riskError = (message: string, kind: string) =>
    Object.assign(new Error(message), { name: 'RiskError', kind });

  it.each([
    ['an answer', { provider: 'RugCheck', mint: MINT }, 200, null],
    [
      'a mint the chain does not know',
      riskError('This address is not a token mint.', 'invalid'),
      400,
      'not a token mint',
    ],
    [
      'both providers down',
      riskError('InsightX and RugCheck are temporarily unavailable', 'unavailable'),
      503,
      'temporarily unavailable',
    ],
  ])('/v1/risk with %s', async (_label, answer, status, text) => {
    // The fake engine is keyed by kind and mint, and each row overwrites the previous answer. A
    // stored object must return as the JSON body, a stored Error as an error status.
    engine.risk[`risk:${MINT}`] = answer;
    const res = await call('website', `/v1/risk?mint=${MINT}`);
    expect(res.status).toBe(status);
    if (text) expect(res.json.error).toContain(text);
    else expect(res.json).toEqual(answer);
  });

  it('/v1/analytics hands every entry to the engine, which skips the bad ones', async () => {
    engine.risk[`analytics:${MINT}`] = { mint: MINT, provider: 'RugCheck' };
    // "nope" does not fail the request, whereas /v1/prices answers 400 for the whole list when one
    // address is invalid.
    const res = await call('website', `/v1/analytics?mints=${MINT},nope`);
    expect(res.status).toBe(200);
    expect(res.json[0]).toEqual({ mint: MINT, provider: 'RugCheck' });
  });

  it('/v1/vtm reads a token, then "vtm" events follow its trades and "vtm-status" the stream', async () => {
    const ws = new WebSocket(svc.urls.website.replace('http:', 'ws:') + '/v1/feed', {
      headers: { origin: svc.urls.website },
    });
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // The first frame proves that the server has accepted the socket, so events emitted later are
    // not lost to a connection still opening.
    await new Promise((r) => ws.once('message', r));
    // This read has to come before the trade: it is what makes the service follow the token. No
    // trade has arrived yet, so `values` is empty.
    expect((await call('website', `/v1/vtm?mint=${MINT}`)).json).toEqual({ mint: MINT, values: {} });
    const t = Date.now();
    engine.emit({
      type: 'trade-batch',
      updates: [
        {
          mint: MINT,
          tradeId: 'b',
          side: 'buy',
          timestamp: t,
          volumeUsd: 60,
          buyVolumeUsd: 60,
          sellVolumeUsd: 0,
        },
      ],
      eventCount: 1,
    });
    await until(() => frames.some((f) => f.type === 'vtm'));
    const change = frames.find((f) => f.type === 'vtm').changes.find((c: any) => c.range === '1s');
    // Trade times are in milliseconds and candle times in whole seconds: a trade at 1700000000123
    // lands in the 1s candle 1700000000. The single buy of 60 is the whole volume, leaving the
    // sell side at 0.
    expect(change).toMatchObject({
      mint: MINT,
      candle: { timestamp: Math.floor(t / 1000), volume: 60, buyVolume: 60, sellVolume: 0 },
    });
    // The same disconnect is emitted twice on purpose; a status that has not changed must not be
    // sent again.
    engine.emit({ type: 'stream-status', connected: false, providerMessage: 'Disconnected; retrying' });
    engine.emit({ type: 'stream-status', connected: false, providerMessage: 'Disconnected; retrying' });
    engine.emit({
      type: 'stream-status',
      connected: true,
      providerMessage: 'Receiving global Solana events',
    });
    // The three frames are the greeting (true), one disconnect (false) and the reconnect (true).
    // If the repeat were relayed, the list would begin true, false, false and the comparison below
    // would fail.
    await until(() => frames.filter((f) => f.type === 'vtm-status').length >= 3);
    expect(frames.filter((f) => f.type === 'vtm-status').map((f) => f.connected)).toEqual([
      true,
      false,
      true,
    ]);
    ws.close();
  });
});

describe('feed through the service', () => {
  it('greets with the stream status, relays engine events and closes with 1001 on shutdown', async () => {
    const ws = new WebSocket(svc.urls.https.replace('https:', 'wss:') + '/v1/feed', {
      ca: readFileSync(svc.caFile),
    });
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('message', r));
    engine.emit({ type: 'trade-batch', updates: [{ mint: MINT, tradeId: 'x' }], eventCount: 1 });
    await new Promise<void>((r) => {
      const check = () => (frames.length >= 3 ? r() : setTimeout(check, 5));
      check();
    });
    // The order is part of the contract: both status greetings come before the first engine event.
    expect(frames.map((f) => f.type)).toEqual(['stream-status', 'vtm-status', 'trade-batch']);
    expect(frames[1]).toEqual({ type: 'vtm-status', connected: true });
    // The listener is attached before the shutdown starts, so the close code cannot be missed.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await svc.close();
    // 1001 is the WebSocket code for an endpoint that is going away, which lets a client tell a
    // shutdown from an error.
    expect(await closed).toBe(1001);
    // Closing the service also stops the engine it was given.
    expect(engine.stopped).toBe(true);
    await agent.close();
    // Later tests need a running server, so this one starts it again with the same engine.
    await start();
  });

  it('greets a new chart watcher with its chart status and pushes live candles for its chart only', async () => {
    const url = svc.urls.website.replace('http:', 'ws:') + '/v1/feed';
    const watcher = new WebSocket(url);
    const other = new WebSocket(url);
    const got = { watcher: [] as any[], other: [] as any[] };
    watcher.on('message', (d) => got.watcher.push(JSON.parse(d.toString())));
    other.on('message', (d) => got.other.push(JSON.parse(d.toString())));
    // ws throws on a send while the socket is still connecting. `other` must be open as well, or
    // its missing candles would prove nothing.
    await Promise.all([once(watcher, 'open'), once(other, 'open')]);
    watcher.send(JSON.stringify({ type: 'subscribe', charts: [{ mint: MINT, range: '1m' }] }));
    // The status frame confirms the subscription; a trade emitted before it might find no watcher.
    await until(() => got.watcher.some((f) => f.type === 'chart-status'));
    expect(got.watcher.find((f) => f.type === 'chart-status')).toMatchObject({
      mint: MINT,
      range: '1m',
      connected: true,
    });
    const t = Date.now();
    engine.emit({
      type: 'trade-batch',
      updates: [
        { type: 'trade', tradeId: 'c1', mint: MINT, side: 'buy', timestamp: t, priceUsd: 2, volumeUsd: 5 },
      ],
      eventCount: 1,
    });
    await until(() => got.watcher.some((f) => f.type === 'candles'));
    const candles = got.watcher.find((f) => f.type === 'candles');
    // The candle takes its close from `priceUsd` 2 and its volume from `volumeUsd` 5.
    expect(candles.changes[0].candle).toMatchObject({ close: 2, volume: 5, source: 'PumpAPI.io' });
    // The second socket does receive the trade batch, so it is connected and listening. The lack
    // of candle frames on it therefore comes from having no subscription.
    await until(() => got.other.some((f) => f.type === 'trade-batch'));
    expect(got.other.some((f) => f.type === 'candles' || f.type === 'chart-status')).toBe(false);
    // Drops the connections at once, without waiting for a closing handshake.
    watcher.terminate();
    other.terminate();
  });

  it('refuses upgrades on other paths', async () => {
    const ws = new WebSocket(svc.urls.website.replace('http:', 'ws:') + '/v1/other');
    // ws reports a refused upgrade as an error event whose message contains the HTTP status.
    const [err] = await new Promise<any[]>((r) => ws.once('error', (...a) => r(a)));
    expect(String(err.message)).toContain('404');
  });
});

describe('engine failures', () => {
  it('answer 503 with the engine sentence, and a generic one for anything that is not a sentence', async () => {
    // The originals are kept because the engine is shared; the finally block restores them even
    // when an expectation fails, so later tests do not inherit the failing methods.
    const { getLeaderboard, getMarket } = engine;
    engine.getLeaderboard = async () => {
      throw new Error('Solana discovery returned no markets');
    };
    engine.getMarket = async () => {
      throw new Error('connect ECONNREFUSED\n    at internal/stack.js:1');
    };
    try {
      const board = await call('https', '/v1/leaderboard?compact=1');
      expect([board.status, board.json.error]).toEqual([503, 'Solana discovery returned no markets']);
      const market = await call('https', `/v1/market?mint=${MINT}`);
      // The thrown text has a line break and a stack frame, so the route's own sentence replaces
      // it. The leaderboard error above is a readable sentence and passes through unchanged.
      expect([market.status, market.json.error]).toEqual([503, 'Market data is not available right now.']);
    } finally {
      Object.assign(engine, { getLeaderboard, getMarket });
    }
  });
});

describe('reads that cannot wait', () => {
  it('answers a market lookup that outlasts its budget with 503 naming the wait, not "not tracked"', async () => {
    const { getMarket } = engine;
    // This promise never settles, so the read can end only through the service's own budget.
    engine.getMarket = () => new Promise(() => {});
    try {
      const started = Date.now();
      const res = await call('https', `/v1/market?mint=${OTHER}`);
      // The budget set in start() is 300 ms. The bound of 2,000 lies below the default of 5,000,
      // so the test also fails if that setting is not applied.
      expect(Date.now() - started).toBeLessThan(2_000);
      // OTHER normally gets a 404. A lookup that ran out of time has not shown that the token is
      // unknown, so it must answer 503 instead.
      expect([res.status, res.json.code, res.json.error]).toEqual([
        503,
        'PROVIDER_UNAVAILABLE',
        'This token could not be looked up in time.',
      ]);
    } finally {
      engine.getMarket = getMarket;
    }
  });

  it('reports each provider on /v1/status', async () => {
    const res = await call('https', '/v1/status');
    expect(res.json.providers.map((p: any) => p.provider)).toEqual([
      'pump.fun',
      'DexScreener',
      'GeckoTerminal',
      'RugCheck',
      'InsightX',
    ]);
    expect(res.json.providers[0]).toMatchObject({ state: 'idle', inFlight: 0 });
  });
});

describe('leaderboard bodies', () => {
  it('answers a matching If-None-Match with 304 and no body, in either encoding', async () => {
    const first = await call('https', '/v1/leaderboard?compact=1', {
      headers: { 'accept-encoding': 'gzip' },
    });
    // The W/ prefix marks a weak validator, which stands for equivalent content rather than
    // identical bytes. One tag can therefore cover both the gzip and the plain body.
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    for (const enc of ['gzip', 'identity']) {
      const again = await call('https', '/v1/leaderboard?compact=1', {
        headers: { 'if-none-match': etag, 'accept-encoding': enc },
      });
      expect([again.status, again.text]).toEqual([304, '']);
    }
    // A tag that does not match must bring a full 200, or a client with an old copy would never
    // get the new one.
    const other = await call('https', '/v1/leaderboard?compact=1', {
      headers: { 'if-none-match': 'W/"other"' },
    });
    expect(other.status).toBe(200);
  });

  // Last in the file: they spend this address's allowances.
  it.each([
    ['leaderboard', '/v1/leaderboard?compact=1'],
    ['chart history', `/v1/candles?mint=${MINT}&range=1H`],
  ])('limits %s reads per address', async (_what, p) => {
    const statuses: number[] = [];
    // Requests run one after another. The exact limit is left open: the first 5 must pass, and
    // after 40 the next one must be refused.
    for (let i = 0; i < 40; i++) statuses.push((await call('website', p)).status);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    const limited = await call('website', p);
    // Retry-After is a header, so the 5 seconds arrive as a string.
    expect([limited.status, limited.json.code, limited.headers['retry-after']]).toEqual([
      429,
      'RATE_LIMITED',
      '5',
    ]);
    // Using up one kind of read must not block the address altogether: the status route still
    // answers, and the chart history row starts with 200s after the leaderboard row has hit its
    // limit.
    expect((await call('website', '/v1/status')).status).toBe(200);
  });
});
