// One HTTPS request to the backend that settles exactly once, with guards against the ways a
// request can hang (silent server, stalled body) or flood the process (oversized, gzip included).
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { createGunzip, type Gunzip } from 'node:zlib';
import { KestrelError, parseErrorBody } from '../../src/model/index.ts';
import type { Clock } from '../../src/model/contract/clock.ts';

/**
 * The single call `requestJson` needs from a transport. The request comes back before any answer,
 * because its listeners, body and `end` are added afterwards.
 */
export interface Transport {
  request(options: RequestOptions, onResponse: (res: IncomingMessage) => void): ClientRequest;
}

export interface RequestOptionsIn {
  host: string;
  port: number;
  path: string;
  ca?: string | Buffer;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** TLS server name; defaults to the host. */
  servername?: string;
}

/**
 * Limits left out fall back to `DEFAULT_LIMITS` one by one, so a caller can override just one.
 */
export interface RequestLimits {
  deadlineMs?: number;
  socketTimeoutMs?: number;
  maxBytes?: number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export const DEFAULT_LIMITS = { deadlineMs: 35000, socketTimeoutMs: 15000, maxBytes: 16000000 } as const;

/** A non-200 answer of the backend, carrying its own fields. */
export class BackendError extends KestrelError {
  /**
   * `declare` emits no field here, so whatever the base constructor stored under this name is not
   * reset to undefined.
   */
  declare readonly status: number;
  constructor(status: number, body: unknown) {
    const parsed = parseErrorBody(body, 'Backend unavailable', status);
    super(parsed.message, parsed);
  }
}

const nodeTimers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function requestJson(
  transport: Transport,
  options: RequestOptionsIn,
  body: string | null,
  limits: RequestLimits = {},
): Promise<unknown> {
  const deadlineMs = limits.deadlineMs ?? DEFAULT_LIMITS.deadlineMs;
  // The silence limit never exceeds the deadline: with `deadlineMs` 5000 and no socket limit it is
  // 5000, not 15000.
  const socketTimeoutMs = Math.min(deadlineMs, limits.socketTimeoutMs ?? DEFAULT_LIMITS.socketTimeoutMs);
  const maxBytes = limits.maxBytes ?? DEFAULT_LIMITS.maxBytes;
  const timers = limits.timers ?? nodeTimers;

  return new Promise((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | undefined;
    let res: IncomingMessage | undefined;
    let gunzip: Gunzip | undefined;

    const teardown = (): void => {
      gunzip?.destroy();
      res?.destroy();
      req?.destroy();
    };
    // The only way out of the promise: the first caller wins and later ones return at once. It
    // reads `deadline`, declared further down, so nothing may settle before that timer exists.
    const settle = (err: unknown, value?: unknown, tear = false): void => {
      if (settled) return;
      // Set before teardown, since destroying the streams can raise close and error events that
      // come back here.
      settled = true;
      timers.clearTimeout(deadline);
      if (tear) teardown();
      if (err) reject(err);
      else resolve(value);
    };
    const fail = (message: string): void => settle(new Error(message), undefined, true);

    const deadline = timers.setTimeout(() => fail('Backend request timed out'), deadlineMs);
    // A pending deadline must not keep the process alive. Injected timers may return handles
    // without `unref`.
    (deadline as { unref?: () => void } | null)?.unref?.();

    const onResponse = (response: IncomingMessage): void => {
      res = response;
      // An answer can arrive after the deadline has rejected; it is dropped before any listener is
      // attached.
      if (settled) {
        response.destroy();
        return;
      }
      let stream: NodeJS.ReadableStream = response;
      if (response.headers['content-encoding'] === 'gzip') {
        gunzip = createGunzip();
        // `pipe` does not forward errors, so the gunzip stream and the response each need a
        // handler.
        gunzip.on('error', (err) => settle(err, undefined, true));
        response.pipe(gunzip);
        stream = gunzip;
      }
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      stream.setEncoding('utf8');
      let text = '';
      let bytes = 0;
      response.on('aborted', () => fail('Backend response interrupted'));
      response.on('error', (err) => settle(err, undefined, true));
      response.on('close', () => {
        if (!response.complete) fail('Backend response closed before completion');
      });
      stream.on('data', (piece: string) => {
        if (settled) return;
        // Counted after decompression, so a small gzip body that expands past the limit is
        // stopped. Exactly `maxBytes` still passes.
        bytes += Buffer.byteLength(piece, 'utf8');
        if (bytes > maxBytes) fail('Backend response too large');
        else text += piece;
      });
      stream.on('end', () => {
        if (settled) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (err) {
          settle(err);
          return;
        }
        // Only 200 resolves; a 201 with valid JSON rejects as a `BackendError`.
        if (response.statusCode !== 200) settle(new BackendError(response.statusCode ?? 0, parsed));
        else settle(null, parsed);
      });
    };

    try {
      req = transport.request(
        {
          host: options.host,
          port: options.port,
          path: options.path,
          method: options.method,
          headers: options.headers,
          ca: options.ca,
          servername: options.servername ?? sniName(options.host),
          timeout: socketTimeoutMs,
          agent: false,
        } as RequestOptions,
        onResponse,
      );
      // Node only announces a socket timeout and leaves the socket open, so `fail` has to destroy
      // the request.
      req.on('timeout', () => fail('Backend connection timed out'));
      req.on('error', (err) => settle(err));
      if (body !== null) req.write(body);
      req.end();
    } catch (err) {
      settle(err, undefined, true);
    }
  });
}

// SNI carries only names, never addresses.
function sniName(host: string): string | undefined {
  return /^[\d.]+$/.test(host) || host.includes(':') ? undefined : host;
}
