/*
 * Starts a local HTTPS server whose routes each misbehave in one way, then checks how
 * `requestJson` settles against each of them. The path of a request picks the fault, and `opts`
 * builds the request options with the port and certificate authority that `beforeAll` stores. Each
 * test therefore pairs a path with the error sentence, error fields or decoded value it expects.
 * The server also records responses that closed before they were fully sent, which lets one test
 * look at the effect of a client abort from the server's side.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, requestJson, type RequestOptionsIn } from '../../main/backend/transport.ts';
import { makeTestTls, type TestTls } from './support/tls.ts';

let tls: TestTls;
let server: https.Server;
let port: number;
const closedEarly: string[] = [];

beforeAll(async () => {
  tls = makeTestTls();
  server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const url = req.url ?? '';
    // `close` also fires after a normal finish, so `writableFinished` is what separates a cut-off
    // response from a complete one. Registering this ahead of the route checks covers the routes
    // that return early.
    res.on('close', () => {
      if (!res.writableFinished) closedEarly.push(url);
    });
    const json = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(body);
    };
    if (url.startsWith('/silent')) return; // accepts and never answers
    if (url.startsWith('/trickle')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A byte every 20 ms keeps the connection from sitting idle for the 150 ms socket timeout
      // used in the test, so only the 400 ms overall deadline can end the request.
      const t = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (url.startsWith('/bomb')) {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      // Four million spaces compress to a few kilobytes, so the 1,000,000 byte cap is passed only
      // if bytes are counted after inflating.
      return res.end(gzipSync(Buffer.alloc(4_000_000, 0x20)));
    }
    if (url.startsWith('/flood')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(65536, 0x20);
      const pump = () => {
        // The empty loop body is intended: it writes until the buffer is full, then waits for
        // `drain`. Checking `destroyed` ends the pump once the client has hung up; otherwise it
        // would run without end.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    if (url.startsWith('/gzip-ok')) {
      const z = gzipSync(Buffer.from(JSON.stringify({ ok: 'é✓' })));
      res.writeHead(200, { 'content-encoding': 'gzip' });
      return res.end(z);
    }
    if (url.startsWith('/gzip-corrupt')) {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      return res.end(Buffer.from('not gzip at all'));
    }
    if (url.startsWith('/abort')) {
      // Promises 100 bytes but sends 8, so the client can tell that the body is incomplete. The
      // short delay before destroying the socket gives the headers and the fragment time to leave.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"half":');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    if (url.startsWith('/400'))
      return json(
        400,
        JSON.stringify({
          error: 'Not enough SOL or tokens for this order and its fees.',
          code: 'INSUFFICIENT_FUNDS',
          preSubmission: true,
          orderRetryable: 'yes',
        }),
      );
    if (url.startsWith('/503')) return json(503, '{}');
    if (url.startsWith('/500-html')) return json(500, '<html>oops</html>');
    if (url.startsWith('/empty')) return json(200, '');
    if (url.startsWith('/echo')) {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => json(200, JSON.stringify({ method: req.method, path: url, body })));
      return;
    }
    json(404, '{"error":"Not found"}');
  });
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections, and a route such as `/silent` never ends its own, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Call this inside a test body, not while tests are being collected, because `port` and `tls` are
 * set in `beforeAll`. `extra` replaces whole top-level keys: passing `headers` drops the default
 * `Accept-Encoding`.
 */
const opts = (path: string, extra: Partial<RequestOptionsIn> = {}): RequestOptionsIn => ({
  host: '127.0.0.1',
  port,
  path,
  ca: tls.ca,
  method: 'GET',
  headers: { 'Accept-Encoding': 'gzip' },
  ...extra,
});

describe('requestJson against a misbehaving server', () => {
  it.each([
    [
      'a server that never answers',
      '/silent',
      { socketTimeoutMs: 150, deadlineMs: 5000 },
      'Backend connection timed out',
    ],
    ['a trickling body', '/trickle', { socketTimeoutMs: 150, deadlineMs: 400 }, 'Backend request timed out'],
    [
      'a deadline shorter than the idle timeout',
      '/silent',
      { socketTimeoutMs: 5000, deadlineMs: 200 },
      'Backend request timed out',
    ],
    [
      'a small gzip that inflates past the cap',
      '/bomb',
      { maxBytes: 1_000_000 },
      'Backend response too large',
    ],
    ['a 503 with an empty object', '/503', {}, 'Backend unavailable'],
  ])('%s fails with its sentence', async (_name, path, limits, message) => {
    await expect(requestJson(https, opts(path), null, limits)).rejects.toThrow(message);
  });

  it('tears the response down once it passes the size cap', async () => {
    await expect(requestJson(https, opts('/flood'), null, { maxBytes: 1_000_000 })).rejects.toThrow(
      'Backend response too large',
    );
    // The server notices the hang-up some time after the client's promise rejects, hence polling
    // instead of a single check.
    await expect.poll(() => closedEarly.includes('/flood')).toBe(true);
  });

  it('reports a dropped connection and never stays pending', async () => {
    const err = await requestJson(https, opts('/abort'), null).catch((e: Error) => e);
    expect(['Backend response interrupted', 'Backend response closed before completion']).toContain(
      (err as Error).message,
    );
  });

  it('carries the backend error fields of a 400', async () => {
    const err = (await requestJson(https, opts('/400'), null).catch((e) => e)) as BackendError;
    expect(err).toBeInstanceOf(BackendError);
    expect(err.message).toBe('Not enough SOL or tokens for this order and its fees.');
    expect(err.code).toBe('INSUFFICIENT_FUNDS');
    expect(err.preSubmission).toBe(true);
    // The server sent the string 'yes', so a truthy value other than `true` must not mark the
    // order as retryable.
    expect(err.orderRetryable).toBe(false);
  });

  it.each([
    ['an empty 200', '/empty'],
    ['a non-JSON 500 (parse error, not "Backend unavailable")', '/500-html'],
  ])('%s fails with the parser error', async (_n, path) => {
    // The catch turns the rejection into a value; a request that wrongly succeeded would then fail
    // the `SyntaxError` check.
    const err = (await requestJson(https, opts(path), null).catch((e) => e)) as Error;
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('fails on corrupt gzip with the decompressor error', async () => {
    const err = (await requestJson(https, opts('/gzip-corrupt'), null).catch((e) => e)) as Error;
    expect(err.message).toMatch(/header|check/i);
  });

  it('decodes gzip and UTF-8, and sends a body', async () => {
    expect(await requestJson(https, opts('/gzip-ok'), null)).toEqual({ ok: 'é✓' });
    // The length must be in bytes: this body has 9 characters but 10 bytes, because `ü` takes two
    // in UTF-8.
    const body = JSON.stringify({ a: 'ü' });
    const answer = await requestJson(
      https,
      opts('/echo?x=1', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      }),
      body,
    );
    expect(answer).toEqual({ method: 'POST', path: '/echo?x=1', body });
  });

  it('trusts only the pinned authority', async () => {
    const other = makeTestTls('Someone else');
    await expect(requestJson(https, opts('/echo', { ca: other.ca }), null)).rejects.toThrow(/certificate/i);
  });

  it('settles with the transport error when the connection is refused or starting throws', async () => {
    await expect(requestJson(https, opts('/x', { port: 1 }), null)).rejects.toThrow(/ECONNREFUSED/);
    // This transport throws synchronously from `request`; the caller must still see a rejected
    // promise.
    const broken = {
      request: () => {
        throw new Error('no socket for you');
      },
    };
    await expect(requestJson(broken as any, opts('/x'), null)).rejects.toThrow('no socket for you');
  });
});
