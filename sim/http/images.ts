// The image hosts tokens point at: a plain image host (which also serves DexScreener's token images and
// an IPFS path of its own, like the many third-party gateways), an Arweave gateway and two IPFS
// gateways. All speak HTTPS on loopback, as the real ones do, and each id always gets the same small
// picture. Faults are shares of ids, so a test knows in advance which tokens fail and how.
import { createHash, generateKeyPair, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { handleControl, switchboard, type Switchboard } from '../control.ts';
import { UNREACHABLE_IMAGE_ORIGINS, type ImageHostName, type ImageOrigins } from '../market/image-address.ts';

export type { ImageHostName, ImageOrigins } from '../market/image-address.ts';
const HOSTS: readonly ImageHostName[] = ['images', 'arweave', 'ipfs', 'ipfsBackup'];

export interface ImageFaults {
  /** Share of ids no host has (404 everywhere). */
  missingShare: number;
  /** Share of ids served as text/plain, which no browser draws. */
  wrongTypeShare: number;
  /** Share of ids the primary IPFS gateway cannot fetch (504); the backup has them. */
  primaryFailShare: number;
  /** Share of ids whose body trickles out over `slowBodyMs`. */
  slowShare: number;
  slowBodyMs: number;
}

export const imageFaultDefaults = (): ImageFaults => ({
  missingShare: 0.03,
  wrongTypeShare: 0.02,
  primaryFailShare: 0.15,
  slowShare: 0.05,
  slowBodyMs: 1500,
});

/** A repeatable fraction in [0, 1) per id and purpose. */
export function idShare(id: string, purpose: string): number {
  return createHash('sha256').update(`${purpose}:${id}`).digest().readUInt32BE(0) / 2 ** 32;
}

/** The picture of an id: a disc and a band in colours drawn from the id. */
export function imageOf(id: string): string {
  const h = createHash('sha256').update(id).digest();
  const hue = (h[0] * 360) >> 8;
  const hue2 = (hue + 90 + (h[1] % 180)) % 360;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<rect width="64" height="64" fill="hsl(${hue},62%,42%)"/>` +
    `<circle cx="${20 + (h[2] % 24)}" cy="${20 + (h[3] % 24)}" r="${12 + (h[4] % 10)}" fill="hsl(${hue2},70%,60%)"/>` +
    `<rect y="${40 + (h[5] % 14)}" width="64" height="6" fill="hsl(${hue2},40%,85%)" opacity=".7"/>` +
    '</svg>'
  );
}

interface Tls {
  key: string;
  cert: string;
  spki: string;
}

let tls: Tls | null = null;
let making: Promise<Tls> | null = null;

// One self-signed certificate per process: making an RSA key costs more than a test's whole world, so
// it is made once, off the event loop.
function loopbackTls(): Promise<Tls> {
  making ??= makeTls().then((made) => (tls = made));
  return making;
}

function madeTls(): Tls {
  if (!tls) throw new Error('The image hosts have no certificate before they listen');
  return tls;
}

async function makeTls(): Promise<Tls> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01' + createHash('sha256').update(key).digest('hex').slice(0, 30);
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
  const subject = [{ name: 'commonName', value: 'Kestrel simulated image hosts' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key, cert: pem, spki: createHash('sha256').update(der).digest('base64') };
}

/** The content id a path names on a host, or null when the host does not serve that path. */
export function contentId(host: ImageHostName, path: string): string | null {
  const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  if (host === 'arweave') return parts.length === 1 ? parts[0] : null;
  if (parts[0] === 'ipfs' && parts.length >= 2) return parts.slice(1).join('/');
  if (host !== 'images') return null;
  if (parts[0] === 'images' && parts.length === 2) return parts[1];
  if (parts.length === 4 && parts.slice(0, 3).join('/') === 'ds-data/tokens/solana')
    return parts[3].replace(/\.png$/, '');
  return null;
}

export class ImageHosts {
  readonly faults: Switchboard<ImageFaults> = switchboard(imageFaultDefaults);
  /** Requests per host, and per host and path. */
  readonly stats = {
    requests: 0,
    byHost: new Map<ImageHostName, number>(),
    byPath: new Map<string, number>(),
  };
  origins: ImageOrigins = { ...UNREACHABLE_IMAGE_ORIGINS };
  private readonly servers = new Map<ImageHostName, Server>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** SHA-256 of the hosts' public key (Base64), for a browser told to trust exactly it. */
  get spki(): string {
    return madeTls().spki;
  }

  get certificate(): string {
    return madeTls().cert;
  }

  async listen(host: string, ports: Partial<Record<ImageHostName, number>> = {}): Promise<ImageOrigins> {
    const { key, cert } = await loopbackTls();
    for (const name of HOSTS) {
      const server = createServer({ key, cert }, (req, res) => this.handle(name, req, res));
      server.keepAliveTimeout = 5000;
      this.servers.set(name, server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(ports[name] ?? 0, host, () => resolve());
      });
      const address = server.address();
      this.origins[name] = `https://${host}:${typeof address === 'object' && address ? address.port : 0}`;
    }
    return this.origins;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.all(
      [...this.servers.values()].map((s) => {
        s.closeAllConnections();
        return new Promise<void>((resolve) => s.close(() => resolve()));
      }),
    );
    this.servers.clear();
  }

  private handle(host: ImageHostName, req: IncomingMessage, res: ServerResponse): void {
    if (handleControl(this.faults, req, res)) return;
    const path = (req.url ?? '/').split('?')[0];
    this.stats.requests++;
    this.stats.byHost.set(host, (this.stats.byHost.get(host) ?? 0) + 1);
    const pathKey = `${host}${path}`;
    this.stats.byPath.set(pathKey, (this.stats.byPath.get(pathKey) ?? 0) + 1);
    const f = this.faults.current;
    let id: string | null = null;
    try {
      id = req.method === 'GET' || req.method === 'HEAD' ? contentId(host, path) : null;
    } catch {
      id = null;
    }
    const fail = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (id === null) return fail(404, 'Not found');
    if (idShare(id, 'missing') < f.missingShare) return fail(404, 'Not found');
    if (host === 'ipfs' && idShare(id, 'primary') < f.primaryFailShare) return fail(504, 'Gateway Timeout');
    const body = Buffer.from(imageOf(id));
    const type = idShare(id, 'type') < f.wrongTypeShare ? 'text/plain' : 'image/svg+xml';
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(body.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
    if (req.method === 'HEAD') return void res.end();
    if (f.slowBodyMs > 0 && idShare(id, 'slow') < f.slowShare) {
      const half = body.length >> 1;
      res.write(body.subarray(0, half));
      const t = setTimeout(() => {
        this.timers.delete(t);
        res.end(body.subarray(half));
      }, f.slowBodyMs);
      this.timers.add(t);
      return;
    }
    res.end(body);
  }
}
