// The service's HTTP servers, built here rather than by the framework so every deadline and admission
// rule is in one place: connections per address, the TLS handshake, header and body deadlines, the
// protocol version and the Host header. Whatever is refused still gets the service's error body.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ServiceError } from './errors.ts';
import { parseHost, type HostPort } from './hosts.ts';

export interface ListenerSettings {
  /** The whole header block must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** TLS listener only: a connection must finish its handshake within this time. */
  handshakeTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** How often the deadlines above are checked; a deadline may be overrun by up to this much. */
  checkIntervalMs: number;
  /** Open connections per client address, feed sockets included. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LISTENER_SETTINGS: ListenerSettings = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnectionsPerAddress: 128,
};

/** What a request must satisfy before any route sees it; null admits it. */
export type RequestGate = (req: IncomingMessage, host: HostPort | null) => ServiceError | null;

/**
 * The key connections are counted under: an IPv4 address (mapped IPv6 forms folded), or an IPv6 /64,
 * since one IPv6 host is handed a whole /64 and could otherwise spread over it.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const a = address.toLowerCase();
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice(7);
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}

/** The rules every request meets on both listeners: HTTP/1.1 (or 2) and, where asked, a well-formed Host. */
export function protocolRefusal(req: IncomingMessage, host: HostPort | null): ServiceError | null {
  const v = `${req.httpVersionMajor}.${req.httpVersionMinor}`;
  if (v !== '1.1' && v !== '2.0') {
    return new ServiceError(505, 'Use HTTP/1.1 or HTTP/2.', { code: 'HTTP_VERSION_NOT_SUPPORTED' });
  }
  if (req.headers.host === undefined) {
    return new ServiceError(400, 'The request needs a Host header.', { code: 'BAD_REQUEST' });
  }
  if (!host)
    return new ServiceError(400, 'The Host header is not a valid host name.', { code: 'BAD_REQUEST' });
  return null;
}

/** Writes a complete error answer on a response the framework never saw, and closes the connection. */
export function answerError(res: ServerResponse, err: ServiceError): void {
  const body = JSON.stringify(err.body());
  res.shouldKeepAlive = false;
  res.writeHead(err.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  res.end(body);
}

/** The same answer on a raw socket (an upgrade or a connection refused before HTTP parsing). */
export function answerRaw(socket: Duplex, err: ServiceError): void {
  const body = JSON.stringify(err.body());
  const reason = http.STATUS_CODES[err.status] ?? 'Error';
  if (!socket.writable) return void socket.destroy();
  socket.end(
    `HTTP/1.1 ${err.status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
  // A peer that never reads must not keep the socket after the answer.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Framing faults the parser reports: answered with the service's body, never the runtime's. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let e: ServiceError;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    e = new ServiceError(408, 'The request did not arrive in time.', { code: 'REQUEST_TIMEOUT' });
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    e = new ServiceError(431, 'The request headers are too large.', { code: 'HEADERS_TOO_LARGE' });
  } else {
    e = new ServiceError(400, 'The request is not valid HTTP.', { code: 'BAD_REQUEST' });
  }
  answerRaw(socket, e);
}

export interface ListenerOptions {
  tls?: { key: string; cert: string };
  settings: ListenerSettings;
  gate: RequestGate;
  /** WebSocket upgrades that passed the gate. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, host: HostPort) => void;
}

/**
 * A server factory for the framework: the server counts connections per address, enforces the
 * deadlines, and hands the framework only requests that passed the gate.
 */
export function listenerFactory(opts: ListenerOptions) {
  return (handler: (req: IncomingMessage, res: ServerResponse) => void): http.Server => {
    const s = opts.settings;
    const serverOptions: http.ServerOptions = {
      // The gate answers a missing Host itself, with the service's body.
      requireHostHeader: false,
      headersTimeout: s.headersTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      keepAliveTimeout: s.keepAliveTimeoutMs,
      connectionsCheckingInterval: s.checkIntervalMs,
      maxHeaderSize: 16 * 1024,
    };
    const refused = new WeakSet<object>();
    const gated = (req: IncomingMessage, res: ServerResponse) => {
      if (refused.has(req.socket)) return void req.socket.destroy();
      const refusal = opts.gate(req, parseHost(req.headers.host));
      if (refusal) return answerError(res, refusal);
      handler(req, res);
    };
    const server = opts.tls
      ? https.createServer(
          {
            ...serverOptions,
            key: opts.tls.key,
            cert: opts.tls.cert,
            handshakeTimeout: s.handshakeTimeoutMs,
          },
          gated,
        )
      : http.createServer(serverOptions, gated);
    // Node's default answer to these is a bare 400; the framework's default has its own body.
    server.on('tlsClientError', (_err: Error, socket: Duplex) => socket.destroy());
    countConnections(server, s.maxConnectionsPerAddress, !opts.tls, refused);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      if (refused.has(socket)) return void socket.destroy();
      const host = parseHost(req.headers.host);
      const refusal = opts.gate(req, host);
      if (refusal) return answerRaw(socket, refusal);
      if (!opts.upgrade)
        return answerRaw(
          socket,
          new ServiceError(404, 'There is nothing at this address.', { code: 'NOT_FOUND' }),
        );
      opts.upgrade(req, socket, head, host!);
    });
    return server;
  };
}

function countConnections(server: http.Server, max: number, plain: boolean, refused: WeakSet<object>): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      // A TLS peer cannot read a plain answer before its handshake; it is only closed. A plain one is
      // answered at once, and whatever it sends afterwards is never handled.
      if (plain) {
        refused.add(socket);
        answerRaw(
          socket,
          new ServiceError(429, 'Too many connections from this address.', { code: 'TOO_MANY_CONNECTIONS' }),
        );
      } else socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
