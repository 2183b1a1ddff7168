// One HTTP stand-in: a route function per service, plus the faults and rate limits every stand-in
// shares. Routes are pure functions of the request and the market; this file owns the sockets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Clock } from '../../src/model/contract/clock.ts';
import { handleControl, switchboard, type Switchboard } from '../control.ts';

export function httpFaults(rateLimit = true): Switchboard<HttpFaults> {
  return switchboard(() => httpFaultDefaults(rateLimit));
}

export interface HttpFaults {
  /** Answer matching requests with this status instead (0: off). 429 carries `retry-after`. */
  status: number;
  retryAfterSeconds: number;
  /** Share of matching requests that get `status` (1: all). */
  failShare: number;
  /** Fail only this many more requests, then stop (0: no limit). */
  failCount: number;
  /** Wait before the headers. */
  delayMs: number;
  /** Spread the body over this many ms. */
  slowBodyMs: number;
  /** Send half of the body, then cut the connection. */
  truncate: boolean;
  /** Pad bodies with white space up to this many bytes (0: off). */
  oversizeBytes: number;
  /** Override the content type (for example "text/html"). */
  contentType: string;
  /** Faults apply only to paths containing this text ("" = all). */
  pathFilter: string;
  /** Enforce the service's stated request limits. */
  rateLimit: boolean;
  /** Tokens younger than this are not indexed yet (the indexers trail the chain). */
  indexLagMs: number;
  /** Message of injected error bodies ("" = the service's usual text). */
  faultMessage: string;
}

export const httpFaultDefaults = (rateLimit = true): HttpFaults => ({
  status: 0,
  retryAfterSeconds: 5,
  failShare: 1,
  failCount: 0,
  delayMs: 0,
  slowBodyMs: 0,
  truncate: false,
  oversizeBytes: 0,
  contentType: '',
  pathFilter: '',
  rateLimit,
  indexLagMs: 0,
  faultMessage: '',
});

export interface Request {
  method: string;
  path: string;
  /** Path segments, decoded. */
  segments: string[];
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  ip: string;
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface RateRule {
  /** Which requests the rule counts. */
  matches(req: Request): boolean;
  /** Requests allowed per window: a minute, unless `windowMs` names another. */
  perMinute: number;
  windowMs?: number;
}

export interface ServiceDefinition {
  name: string;
  /** A stand-in that reads the chain answers asynchronously. */
  route(req: Request): Reply | Promise<Reply>;
  /** The service's error body for a status (rate limits, injected faults, crashes). */
  errorBody(status: number, message: string): unknown;
  rateRules: RateRule[];
}

export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** Where an answer goes: an HTTP response, or a caller in this process. */
interface Sink {
  gone(): boolean;
  head(status: number, headers: Record<string, string>): void;
  flush(): void;
  write(chunk: Buffer): void;
  end(chunk: Buffer): void;
  /** Drops the connection mid-body. */
  cut(): void;
}

const lowerKeys = (headers: Record<string, string>): Request['headers'] =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

export class HttpStandIn {
  readonly faults: Switchboard<HttpFaults>;
  readonly stats = { requests: 0, limited: 0, faulted: 0 };
  private readonly server: Server;
  private readonly hits = new Map<string, number[]>();
  private readonly pending = new Set<unknown>();
  private rng = 0x2545f491;

  constructor(
    private readonly def: ServiceDefinition,
    private readonly now: () => number,
    private readonly timers: Timers,
    faults: Switchboard<HttpFaults>,
  ) {
    this.faults = faults;
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.keepAliveTimeout = 5000;
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
    const address = this.server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    return `http://${host}:${actual}`;
  }

  async close(): Promise<void> {
    for (const h of this.pending) this.timers.clearTimeout(h);
    this.pending.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private random(): number {
    // xorshift32: fault shares need no seeding beyond being repeatable.
    let x = this.rng;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0;
    return this.rng / 4294967296;
  }

  private later(ms: number, fn: () => void): void {
    if (ms <= 0) return fn();
    const h = this.timers.setTimeout(() => {
      this.pending.delete(h);
      fn();
    }, ms);
    this.pending.add(h);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (handleControl(this.faults, req, res)) return;
    res.on('error', () => {});
    this.serve(req.url ?? '/', req.method ?? 'GET', req.headers, req.socket.remoteAddress ?? '', {
      gone: () => res.destroyed,
      head: (status, headers) => res.writeHead(status, headers),
      flush: () => res.flushHeaders(),
      write: (chunk) => void res.write(chunk),
      end: (chunk) => void res.end(chunk),
      cut: () => void res.socket?.destroy(),
    });
  }

  /**
   * One request answered in this process, with the same routes, limits and faults as over HTTP: for
   * harnesses that make thousands of requests, where sockets would cost more than the answers.
   */
  dispatch(url: URL, method: string, headers: Record<string, string>): Promise<Response> {
    return new Promise((resolve, reject) => {
      let status = 0;
      let head: Record<string, string> = {};
      const parts: Buffer[] = [];
      let done = false;
      this.serve(`${url.pathname}${url.search}`, method, lowerKeys(headers), '127.0.0.1', {
        gone: () => done,
        head: (s, h) => ((status = s), (head = h)),
        flush: () => {},
        write: (chunk) => parts.push(chunk),
        end: (chunk) => {
          done = true;
          resolve(new Response(new Uint8Array(Buffer.concat([...parts, chunk])), { status, headers: head }));
        },
        cut: () => {
          done = true;
          reject(new TypeError('terminated'));
        },
      });
    });
  }

  private serve(target: string, method: string, headers: Request['headers'], ip: string, res: Sink): void {
    this.stats.requests++;
    let request: Request;
    try {
      const url = new URL(target, 'http://stand-in');
      const segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      request = { method, path: url.pathname, segments, query: url.searchParams, headers, ip };
    } catch {
      return this.send(res, { status: 400, body: this.def.errorBody(400, 'Bad request') }, false);
    }
    const f = this.faults.current;
    const faulted = !f.pathFilter || request.path.includes(f.pathFilter);
    if (f.rateLimit && this.limited(request)) {
      this.stats.limited++;
      return this.send(
        res,
        {
          status: 429,
          body: this.def.errorBody(429, 'Too many requests'),
          headers: { 'retry-after': String(f.retryAfterSeconds) },
        },
        faulted,
      );
    }
    if (faulted && f.status && this.random() < f.failShare) {
      const status = f.status;
      if (f.failCount > 0 && --f.failCount === 0) f.status = 0;
      this.stats.faulted++;
      const headers: Record<string, string> = {};
      if (status === 429) headers['retry-after'] = String(f.retryAfterSeconds);
      const message = f.faultMessage || (status === 429 ? 'Too many requests' : 'Service unavailable');
      return this.send(res, { status, body: this.def.errorBody(status, message), headers }, true);
    }
    const crashed = (err: unknown): Reply => ({
      status: 500,
      body: this.def.errorBody(500, (err as Error).message),
    });
    let reply: Reply | Promise<Reply>;
    try {
      reply = this.def.route(request);
    } catch (err) {
      reply = crashed(err);
    }
    if (reply instanceof Promise) {
      reply.then(
        (r) => this.send(res, r, faulted),
        (err) => this.send(res, crashed(err), faulted),
      );
      return;
    }
    this.send(res, reply, faulted);
  }

  private limited(req: Request): boolean {
    const now = this.now();
    for (const rule of this.def.rateRules) {
      if (!rule.matches(req)) continue;
      const windowMs = rule.windowMs ?? 60_000;
      const key = `${req.ip}|${rule.perMinute}|${windowMs}`;
      let list = this.hits.get(key);
      if (!list) this.hits.set(key, (list = []));
      while (list.length && list[0] <= now - windowMs) list.shift();
      if (list.length >= rule.perMinute) return true;
      list.push(now);
    }
    return false;
  }

  private send(res: Sink, reply: Reply, faulted: boolean): void {
    const f = this.faults.current;
    let text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    if (faulted && f.oversizeBytes > text.length) text += ' '.repeat(f.oversizeBytes - text.length);
    const type = (faulted && f.contentType) || 'application/json; charset=utf-8';
    const body = Buffer.from(text);
    const write = () => {
      if (res.gone()) return;
      res.head(reply.status, {
        'content-type': type,
        'content-length': String(body.length),
        ...reply.headers,
      });
      if (faulted && f.truncate) {
        res.write(body.subarray(0, body.length >> 1));
        res.cut();
        return;
      }
      if (faulted && f.slowBodyMs > 0) {
        // Headers go out at once; only the body trickles.
        res.flush();
        const parts = 10;
        const size = Math.ceil(body.length / parts);
        for (let i = 0; i < parts; i++) {
          this.later(((i + 1) * f.slowBodyMs) / parts, () => {
            if (res.gone()) return;
            const chunk = body.subarray(i * size, (i + 1) * size);
            if (i === parts - 1) res.end(chunk);
            else res.write(chunk);
          });
        }
        return;
      }
      res.end(body);
    };
    this.later(faulted ? f.delayMs : 0, write);
  }
}
