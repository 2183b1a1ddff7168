// Raw requests for the service's tests: bytes go out exactly as written, so nothing a client library
// would normalise (dot segments, missing headers, broken framing) is lost before the server sees it.
import net from 'node:net';
import tls from 'node:tls';

export interface RawTarget {
  port: number;
  /** The authority to trust; set for the TLS listener. */
  ca?: Buffer;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  json: any;
  /** The connection ended (or was reset) before `waitMs` passed. */
  closed: boolean;
  /** Milliseconds from connecting to the close, when it closed. */
  closedAfterMs: number | null;
}

export function connect(target: RawTarget): net.Socket {
  return target.ca
    ? tls.connect({ host: '127.0.0.1', port: target.port, ca: target.ca, servername: 'localhost' })
    : net.connect(target.port, '127.0.0.1');
}

/**
 * Writes `text` (a string, or pieces sent `gapMs` apart) and collects everything until the server closes
 * or `waitMs` passes. The first answer in the bytes is parsed.
 */
export function rawRequest(
  target: RawTarget,
  text: string | string[],
  opts: { waitMs?: number; gapMs?: number } = {},
): Promise<RawAnswer> {
  const waitMs = opts.waitMs ?? 2000;
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(target);
    const chunks: Buffer[] = [];
    let closedAfterMs: number | null = null;
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      for (const t of timers) clearTimeout(t);
      socket.destroy();
      resolve(parseAnswer(Buffer.concat(chunks).toString('latin1'), closedAfterMs));
    };
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => {});
    socket.on('close', () => {
      closedAfterMs = Date.now() - started;
      finish();
    });
    socket.once(target.ca ? 'secureConnect' : 'connect', () => {
      const pieces = Array.isArray(text) ? text : [text];
      pieces.forEach((p, i) => {
        const send = () => {
          if (!socket.destroyed) socket.write(p, 'latin1');
        };
        if (i === 0) send();
        else timers.push(setTimeout(send, i * (opts.gapMs ?? 0)));
      });
    });
    timers.push(setTimeout(finish, waitMs));
  });
}

function parseAnswer(text: string, closedAfterMs: number | null): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  let body = end < 0 ? '' : text.slice(end + 4);
  if (headers['content-length']) body = body.slice(0, Number(headers['content-length']));
  let json: any = null;
  try {
    json = JSON.parse(body);
  } catch {}
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1] ?? 0),
    headers,
    body,
    json,
    closed: closedAfterMs !== null,
    closedAfterMs,
  };
}

/** A complete HTTP/1.1 request with the given Host (default the loopback address). */
export function httpText(
  method: string,
  path: string,
  opts: { host?: string | null; headers?: Record<string, string>; body?: string } = {},
): string {
  const lines = [`${method} ${path} HTTP/1.1`];
  const host = opts.host === undefined ? '127.0.0.1' : opts.host;
  if (host !== null) lines.push(`Host: ${host}`);
  for (const [k, v] of Object.entries(opts.headers ?? {})) lines.push(`${k}: ${v}`);
  if (opts.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(opts.body)}`);
  lines.push('Connection: close');
  return lines.join('\r\n') + '\r\n\r\n' + (opts.body ?? '');
}
