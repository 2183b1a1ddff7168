// A scriptable HTTPS + WebSocket backend for the feed client's tests: it records requests and
// feed connections and lets each test decide what is answered and when.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeTestTls } from './tls.ts';

export interface FeedConnection {
  socket: WebSocket;
  headers: IncomingMessage['headers'];
  frames: any[];
  send(event: unknown): void;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FakeBackend {
  host: string;
  caFile: string;
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  connections: FeedConnection[];
  routes: Map<string, Route>;
  nextConnection(): Promise<FeedConnection>;
  close(): Promise<void>;
}

/**
 * Made once when the module loads, because generating RSA keys is slow; every backend started from
 * this module shares the authority and certificate.
 */
const tls = makeTestTls();

/**
 * Starts one server for both HTTPS and the feed socket, on a free loopback port. The authority's
 * certificate is written to a file so that a client can be told to trust it. The returned arrays
 * and route map are the live ones, so a test sees new requests as they arrive and can change
 * routes while the server runs.
 */
export async function startFakeBackend(): Promise<FakeBackend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-ca-'));
  const caFile = path.join(dir, 'backend-ca.crt');
  writeFileSync(caFile, tls.ca);
  const requests: FakeBackend['requests'] = [];
  const connections: FeedConnection[] = [];
  const routes = new Map<string, Route>();
  const waiters: Array<(c: FeedConnection) => void> = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the whole body is in and before a route is looked up, so requests answered
      // with 404 are listed too.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Routes match on the path alone: a request for /a?b=1 finds the route stored under /a.
      const route = routes.get((req.url ?? '').split('?')[0]);
      if (route) return void route(req, res, body);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"Not found"}');
    });
  });
  const wss = new WebSocketServer({ server, path: '/v1/feed' });
  wss.on('connection', (socket, req) => {
    const conn: FeedConnection = {
      socket,
      headers: req.headers,
      frames: [],
      // Strings go out unchanged, which lets a test send a frame that is not valid JSON;
      // everything else is serialised.
      send: (event) => socket.send(typeof event === 'string' ? event : JSON.stringify(event)),
    };
    socket.on('message', (data) => conn.frames.push(JSON.parse(String(data))));
    connections.push(conn);
    // One connection settles one waiter, oldest first.
    waiters.shift()?.(conn);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    caFile,
    requests,
    connections,
    routes,
    // Resolves with a connection made after this call, so ask before triggering it; earlier ones
    // are found in connections.
    nextConnection: () => new Promise((r) => waiters.push(r)),
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, so they are terminated here;
      // otherwise server.close could wait on them.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
