// Host and Origin headers, read strictly: a value that is not exactly a host name or address with an
// optional numeric port is refused, so nothing trailing after "]" or a bad port can slip past the
// rebinding guard.
import { isIPv4, isIPv6 } from 'node:net';

export interface HostPort {
  /** Lower case; IPv6 addresses keep their brackets ("[::1]"). */
  name: string;
  port: number | null;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** The parsed Host header, or null when it is absent or not a valid `host[:port]`. */
export function parseHost(header: unknown): HostPort | null {
  if (typeof header !== 'string') return null;
  const h = header.toLowerCase();
  let name: string;
  let rest: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0 || !isIPv6(h.slice(1, end))) return null;
    name = h.slice(0, end + 1);
    rest = h.slice(end + 1);
  } else {
    const colon = h.indexOf(':');
    name = colon < 0 ? h : h.slice(0, colon);
    rest = colon < 0 ? '' : h.slice(colon);
    if (!validName(name)) return null;
  }
  if (rest === '') return { name, port: null };
  if (!/^:\d{1,5}$/.test(rest)) return null;
  const port = Number(rest.slice(1));
  return port >= 1 && port <= 65535 ? { name, port } : null;
}

function validName(name: string): boolean {
  if (isIPv4(name)) return true;
  if (!name || name.length > 253) return false;
  const labels = name.endsWith('.') ? name.slice(0, -1).split('.') : name.split('.');
  // A dotted all-numeric name that is not an IPv4 address ("1.2.3") is an ambiguous address form.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => LABEL.test(l));
}

/**
 * Whether a browser's Origin is this listener's own origin: the same scheme and the same host and port as
 * the request's Host. Requests without an Origin (desktop, command-line clients) are not browsers' and
 * pass; "null" (sandboxed or file pages) does not.
 */
export function sameOrigin(origin: unknown, host: HostPort, scheme: 'http' | 'https'): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  const m = /^(https?):\/\/([^/?#]+)$/i.exec(origin);
  if (!m || m[1].toLowerCase() !== scheme) return false;
  const o = parseHost(m[2]);
  if (!o) return false;
  const fallback = scheme === 'https' ? 443 : 80;
  return o.name === host.name && (o.port ?? fallback) === (host.port ?? fallback);
}
