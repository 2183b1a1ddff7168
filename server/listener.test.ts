// The listeners as a client on the wire sees them, through raw sockets: every answer carries the
// service's error body, and the deadlines and per-address caps hold.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine } from '../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from './index.ts';
import type { ListenerSettings } from './listener.ts';
import { connect, httpText, rawRequest, type RawTarget } from './test-support/raw.ts';

/**
 * What `serve` opens is recorded here, so the final cleanup also covers services that a single
 * test starts for itself.
 */
const dirs: string[] = [];
const servers: RunningServer[] = [];

/**
 * Starts a whole service in a temporary directory of its own. Port 0 lets the system choose a free
 * port, so the real ports can only be read from `svc.urls` once the start has finished.
 */
async function serve(listener: Partial<ListenerSettings>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-listener-'));
  dirs.push(dir);
  const svc = await startServer({
    engine: createFakeEngine([]),
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    env: {},
    listener,
  });
  servers.push(svc);
  // Only `secure` carries a `ca`, and the tests below tell a TLS target from a plain one by it.
  // The silent TLS row passes the port alone, so its socket never begins a handshake.
  return {
    web: { port: Number(new URL(svc.urls.website).port) } as RawTarget,
    secure: { port: Number(new URL(svc.urls.https).port), ca: readFileSync(svc.caFile) } as RawTarget,
  };
}

/**
 * Undefined until `beforeAll` has run, which is after the `it.each` tables are built. A table must
 * therefore hold a listener's name or a function, never a target read from `fast`.
 */
let fast: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  // Short deadlines keep the suite quick. With a check every 50 ms, an unfinished header block
  // should be caught by about 450 ms and an unfinished request by about 850 ms.
  fast = await serve({
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    handshakeTimeoutMs: 400,
    keepAliveTimeoutMs: 300,
    checkIntervalMs: 50,
  });
});

afterAll(async () => {
  // Services are closed before their directories are removed, since each one works with files
  // inside its directory.
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Longer than the listener's 16 * 1024 = 16,384 byte header limit, so this one value is enough to
 * overflow it.
 */
const longHeader = 'x'.repeat(20_000);

describe('every answer carries the service error body', () => {
  it.each([
    ['a bad percent escape', httpText('GET', '/v1/%ZZ'), 400, 'BAD_REQUEST'],
    ['no Host header', httpText('GET', '/v1/status', { host: null }), 400, 'BAD_REQUEST'],
    ['broken framing', 'GARBAGE\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'both a length and chunked coding',
      'POST /v1/install HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    ['an unknown method', 'BREW /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'headers too large',
      httpText('GET', '/v1/status', { headers: { 'x-pad': longHeader } }),
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['an HTTP/0.9 request line', 'GET /v1/status\r\n\r\n', 505, 'HTTP_VERSION_NOT_SUPPORTED'],
    ['HTTP/1.0', 'GET /v1/status HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n', 505, 'HTTP_VERSION_NOT_SUPPORTED'],
    [
      'text after an IPv6 host',
      httpText('GET', '/v1/status', { host: '[::1]evil.example' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a port that is not a number',
      httpText('GET', '/v1/status', { host: 'localhost:abc' }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a foreign host name',
      httpText('GET', '/v1/status', { host: 'evil.example:8788' }),
      421,
      'HOST_NOT_ALLOWED',
    ],
    [
      'a numeric install id',
      httpText('POST', '/v1/install', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ installId: 5, secret: 'a'.repeat(43) }),
      }),
      400,
      'BAD_REQUEST',
    ],
    [
      'an upgrade off the feed path',
      httpText('GET', '/v1/other', { headers: upgradeHeaders() }),
      404,
      'NOT_FOUND',
    ],
  ])('%s', async (_what, text, status, code) => {
    const res = await rawRequest(fast.web, text);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json).toMatchObject({ code, preSubmission: false, orderRetryable: false });
    expect(typeof res.json.error).toBe('string');
    // `FST_` codes and a `statusCode` member belong to the framework's own error body; finding
    // either means an answer bypassed the service's.
    expect(res.body).not.toMatch(/FST_|statusCode/);
  });

  it('refuses HTTP/0.9 and a missing Host on the TLS listener too', async () => {
    // This request lacks a Host as well as a version. `protocolRefusal` tests the version first,
    // so the version code is the one expected.
    expect((await rawRequest(fast.secure, 'GET /\r\n\r\n')).json.code).toBe('HTTP_VERSION_NOT_SUPPORTED');
    expect((await rawRequest(fast.secure, httpText('GET', '/v1/status', { host: null }))).status).toBe(400);
    expect(
      (await rawRequest(fast.secure, httpText('GET', '/v1/status', { host: 'localhost:abc' }))).status,
    ).toBe(400);
    // Any well-formed name is served over TLS: the certificate names the host.
    expect(
      (await rawRequest(fast.secure, httpText('GET', '/v1/status', { host: 'kestrel.example' }))).status,
    ).toBe(200);
  });
});

/**
 * A function declaration, because the table above calls it while the suite is being collected.
 * `extra` is spread last, so it can add a header or replace one of these.
 */
function upgradeHeaders(extra: Record<string, string> = {}) {
  return {
    upgrade: 'websocket',
    connection: 'Upgrade',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'sec-websocket-version': '13',
    ...extra,
  };
}

describe('feed upgrades', () => {
  it.each([
    ['web', 'https://evil.example', 403],
    ['web', 'http://localhost:1', 403],
    ['web', 'null', 403],
    ['web', 'own', 101],
    ['web', undefined, 101],
    ['secure', 'https://evil.example', 403],
    ['secure', 'own', 101],
    ['secure', undefined, 101],
  ] as const)('on the %s listener, Origin %s answers %i', async (which, origin, status) => {
    const target = fast[which];
    // The service's own origin includes its port, so it can only be built inside the test, and the
    // Host header sent below names the same address and port.
    const own = `${which === 'web' ? 'http' : 'https'}://127.0.0.1:${target.port}`;
    // An undefined origin sends no Origin header at all, whereas the row 'null' is a non-empty
    // string and goes out as that literal text.
    const headers = upgradeHeaders(origin ? { origin: origin === 'own' ? own : origin } : {});
    const res = await rawRequest(
      target,
      httpText('GET', '/v1/feed', { host: `127.0.0.1:${target.port}`, headers }),
      {
        waitMs: 300,
      },
    );
    expect(res.status).toBe(status);
    if (status !== 101) expect(res.json.code).toBe('ORIGIN_NOT_ALLOWED');
  });
});

describe('deadlines', () => {
  // The blank line that ends a header block is left out on purpose. Forty more header lines at 100
  // ms apart would take about 4 seconds, so a steady trickle must not extend the 400 ms deadline.
  const slow = 'GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  it.each([
    ['headers that trickle in', fast_web, [slow, ...Array(40).fill('X-a: b\r\n')], 100, 408],
    [
      'a body that stalls',
      fast_web,
      [
        'POST /v1/install HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"se',
      ],
      0,
      408,
    ],
    ['a silent plain connection', fast_web, [''], 0, 0],
    ['a silent TLS connection (no handshake)', () => ({ port: fast.secure.port }), [''], 0, 0],
  ])('%s is closed on time', async (_what, target, pieces, gapMs, status) => {
    const res = await rawRequest(target(), pieces, { gapMs, waitMs: 3000 });
    expect(res.closed).toBe(true);
    // Well above the longest deadline set for `fast` (800 ms plus a check), yet far below the
    // defaults, so a setting that was not applied fails here.
    expect(res.closedAfterMs).toBeLessThan(1800);
    // Rows with status 0 sent nothing and are checked for closure only.
    if (status) expect([res.status, res.json?.code]).toEqual([status, 'REQUEST_TIMEOUT']);
  });

  it('closes an idle kept-alive connection', async () => {
    const keep = httpText('GET', '/v1/status').replace('Connection: close', 'Connection: keep-alive');
    const res = await rawRequest(fast.web, keep, { waitMs: 3000 });
    expect(res.status).toBe(200);
    // The default keep-alive time of 5,000 ms would miss this bound; the 300 ms set for `fast`
    // fits it.
    expect(res.closedAfterMs).toBeLessThan(1500);
  });
});

/**
 * Read when a test calls it, and hoisted so that the table above can name it.
 */
function fast_web() {
  return fast.web;
}

describe('connections per address', () => {
  it('refuses connections beyond the cap with a body, and admits again once one closes', async () => {
    // A separate service, so the low cap cannot refuse connections of other tests. Each listener
    // counts on its own, so both rounds start from zero.
    const capped = await serve({ maxConnectionsPerAddress: 4 });
    for (const target of [capped.web, capped.secure]) {
      const held = await Promise.all(
        Array.from({ length: 4 }, () => {
          const s = connect(target);
          // A socket's 'error' event without a handler would throw and end the run.
          s.on('error', () => {});
          // All four must be established before the fifth is tried, or the fifth could be counted
          // within the cap.
          return new Promise<typeof s>((r) => s.once(target.ca ? 'secureConnect' : 'connect', () => r(s)));
        }),
      );
      const over = await rawRequest(target, httpText('GET', '/v1/status'));
      expect(over.closed).toBe(true);
      // The plain listener can explain the refusal. A TLS client is cut off before its handshake,
      // so there is no status to parse and 0 is expected.
      if (!target.ca) expect([over.status, over.json?.code]).toEqual([429, 'TOO_MANY_CONNECTIONS']);
      else expect(over.status).toBe(0);
      held[0].destroy();
      // The server lowers its count on its own socket's 'close' event, which comes slightly after
      // the client's `destroy`. Then three remain, and the next request is the fourth, which is
      // not above the cap.
      await new Promise((r) => setTimeout(r, 100));
      expect((await rawRequest(target, httpText('GET', '/v1/status'))).status).toBe(200);
      for (const s of held) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});
