// The backend host setting and the pinned authority beside the main-process modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The local service of `npm start`; a deployment sets `KESTREL_BACKEND_HOST`. */
export const DEFAULT_BACKEND_HOST = '127.0.0.1:8787';

export const DEFAULT_CA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backend-ca.crt');

export interface BackendEndpoint {
  host: string;
  port: number;
}

/** "name", "name:port", "[v6]" or "[v6]:port"; HTTPS defaults to 443. */
export function parseBackendHost(text: string | undefined): BackendEndpoint {
  const value = (text ?? '').trim() || DEFAULT_BACKEND_HOST;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:/?#\s[\]@]+))(?::(\d{1,5}))?$/.exec(value);
  if (!m) throw new Error(`Invalid backend host: ${value}`);
  const port = m[3] === undefined ? 443 : Number(m[3]);
  if (port < 1 || port > 65535) throw new Error(`Invalid backend host: ${value}`);
  return { host: m[1] ?? m[2], port };
}

/** The authority part of a URL for this endpoint ("host", "host:port", "[v6]:port"). */
export function hostAuthority({ host, port }: BackendEndpoint): string {
  const name = host.includes(':') ? `[${host}]` : host;
  return port === 443 ? name : `${name}:${port}`;
}
