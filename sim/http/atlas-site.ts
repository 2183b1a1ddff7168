// The holder bubble-map web app as the desktop's embedded view meets it: HTTPS on its own origin (apart
// from the analytics API), a page per mint, a first-visit tour unless its onboarding entry is stored, a
// persistent cookie, a record of every load, and the ways a real site misbehaves inside a view.
import { createHash, generateKeyPair, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import forge from 'node-forge';

export interface AtlasSiteFaults {
  /** The next N map requests answer a 302 to the home page. */
  redirectHttp: number;
  /** The next N map pages move themselves to the home page with history.pushState. */
  redirectPush: number;
  /** Map requests answer this status (0: off). */
  status: number;
  /** Map requests get their connection closed without an answer. */
  closeConnection: boolean;
  /** Map requests are never answered. */
  hang: boolean;
  /** The map page tries to open a new window. */
  windowOpen: boolean;
  /** The map page asks for notification permission and reports the answer. */
  notification: boolean;
  /** The map page starts a download. */
  download: boolean;
  /** The map page navigates itself to a second origin (same server, host "localhost"). */
  secondOrigin: boolean;
  /** The next N map requests answer a 302 to the second origin. */
  redirectForeign: number;
}

export const atlasSiteFaultDefaults = (): AtlasSiteFaults => ({
  redirectHttp: 0,
  redirectPush: 0,
  status: 0,
  closeConnection: false,
  hang: false,
  windowOpen: false,
  notification: false,
  download: false,
  secondOrigin: false,
  redirectForeign: 0,
});

export interface AtlasLoad {
  /** The host the request named: "127.0.0.1:port", or "localhost:port" for the second origin. */
  host: string;
  path: string;
  /** The site's persistent cookie came with the request. */
  cookie: boolean;
  at: number;
}

export interface AtlasReport {
  event: string;
  detail: string;
}

export interface AtlasSite {
  origin: string;
  /** The second origin the site may try to move a view to. */
  foreignOrigin: string;
  /** Base64 SHA-256 of the certificate's public key, for a client that pins it. */
  keyHash: string;
  readonly loads: AtlasLoad[];
  /** What the pages reported (tour shown, permission answers, window.open results). */
  readonly reports: AtlasReport[];
  faults: AtlasSiteFaults;
  close(): Promise<void>;
}

const COOKIE = 'atlas_visitor';
const MINT_PATH = /^\/atlas\/sol\/([1-9A-HJ-NP-Za-km-z]{32,44})(\/.*)?$/;

// The key is made off the event loop: an RSA key takes a few hundred milliseconds of one core.
async function certificate(): Promise<{ key: string; cert: string; keyHash: string }> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  const keyHash = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = '01' + randomBytes(15).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 86_400_000);
  const subject = [{ name: 'commonName', value: 'atlas stand-in' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: forge.pki.certificateToPem(cert),
    keyHash,
  };
}

// Deterministic bubbles per mint, so a screenshot of one map always looks the same.
function bubbles(mint: string): string {
  let seed = 0;
  for (const c of mint) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const circles: string[] = [];
  for (let i = 0; i < 24; i++) {
    const r = 10 + next() * 50;
    circles.push(
      `<circle cx="${(next() * 100).toFixed(1)}%" cy="${(next() * 100).toFixed(1)}%" r="${r.toFixed(0)}" fill="hsl(${Math.round(next() * 360)},70%,55%)" fill-opacity=".75"/>`,
    );
  }
  return `<svg id="bubbles" width="100%" height="100%" xmlns="http://www.w3.org/2000/svg">${circles.join('')}</svg>`;
}

function mapPage(mint: string, faults: AtlasSiteFaults, pushHome: boolean, foreignOrigin: string): string {
  const actions: string[] = [];
  if (pushHome) actions.push(`history.pushState({}, '', '/');`);
  if (faults.windowOpen)
    actions.push(`report('window-open', String(window.open('${foreignOrigin}/popup', '_blank') !== null));`);
  if (faults.notification)
    actions.push(
      `Promise.resolve(typeof Notification === 'undefined' ? 'none' : Notification.requestPermission()).then(function (p) { report('notification', String(p) + '/' + (typeof Notification === 'undefined' ? 'none' : Notification.permission)); }, function (e) { report('notification', 'error'); });`,
    );
  if (faults.download)
    actions.push(`report('leaving', 'download'); location.href = '/download/holders.csv';`);
  if (faults.secondOrigin)
    actions.push(`report('leaving', 'second-origin'); location.href = '${foreignOrigin}/elsewhere';`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Atlas · ${mint.slice(0, 6)}</title>
<style>html,body{margin:0;height:100%;background:#101418;color:#dde;font:14px sans-serif;overflow:hidden}
#map{position:absolute;inset:0}#mint{position:absolute;left:12px;top:10px}
#tour{position:absolute;inset:0;background:rgba(120,0,160,.92);display:flex;align-items:center;justify-content:center;font-size:28px}</style></head>
<body><div id="map" data-mint="${mint}">${bubbles(mint)}</div><div id="mint">${mint}</div>
<script>
function report(event, detail) { fetch('/__report', { method: 'POST', body: JSON.stringify({ event: event, detail: detail }) }).catch(function () {}); }
var seen = [];
try { seen = JSON.parse(localStorage.getItem('ultra-onboarding-seen-v1') || '[]'); } catch (e) {}
if (!Array.isArray(seen) || seen.indexOf('whats-live@2') < 0) {
  var tour = document.createElement('div'); tour.id = 'tour'; tour.textContent = "What's live: take the tour";
  document.body.appendChild(tour); report('tour', 'shown');
}
window.addEventListener('load', function () { ${actions.join('\n')} });
</script></body></html>`;
}

const HOME = `<!doctype html><html><head><meta charset="utf-8"><title>Atlas</title></head>
<body style="background:#101418;color:#dde;font:14px sans-serif"><h1>Atlas home</h1><p>Search a token</p></body></html>`;

export async function startAtlasSite(options: { host?: string; port?: number } = {}): Promise<AtlasSite> {
  const host = options.host ?? '127.0.0.1';
  const tls = await certificate();
  const loads: AtlasLoad[] = [];
  const reports: AtlasReport[] = [];
  const sockets = new Set<Duplex>();
  let faults = atlasSiteFaultDefaults();
  let origin = '';
  let foreignOrigin = '';

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const cookie = (req.headers.cookie ?? '').split(/;\s*/).includes(`${COOKIE}=1`);
    const headers = {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': `${COOKIE}=1; Max-Age=31536000; Path=/; Secure; SameSite=Lax`,
    };
    if (url.pathname === '/__report' && req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          const r = JSON.parse(body);
          reports.push({ event: String(r.event), detail: String(r.detail) });
        } catch {}
        res.writeHead(204).end();
      });
      return;
    }
    if (req.method !== 'GET') return void res.writeHead(405).end();
    const isMap = MINT_PATH.exec(url.pathname);
    loads.push({ host: String(req.headers.host ?? ''), path: url.pathname, cookie, at: Date.now() });
    if (url.pathname.startsWith('/download/')) {
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="holders.csv"',
      });
      return void res.end('holder,share\n');
    }
    if (!isMap) return void res.writeHead(200, headers).end(HOME);
    if (faults.hang) return;
    if (faults.closeConnection) return void req.socket.destroy();
    if (faults.status) return void res.writeHead(faults.status, headers).end('<h1>Service unavailable</h1>');
    if (faults.redirectForeign > 0) {
      faults.redirectForeign--;
      return void res.writeHead(302, { ...headers, location: `${foreignOrigin}/elsewhere` }).end();
    }
    if (faults.redirectHttp > 0) {
      faults.redirectHttp--;
      return void res.writeHead(302, { ...headers, location: '/' }).end();
    }
    const push = faults.redirectPush > 0;
    if (push) faults.redirectPush--;
    res.writeHead(200, headers).end(mapPage(isMap[1], faults, push, foreignOrigin));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `https://${host}:${port}`;
  foreignOrigin = `https://localhost:${port}`;
  return {
    origin,
    foreignOrigin,
    keyHash: tls.keyHash,
    loads,
    reports,
    get faults() {
      return faults;
    },
    set faults(next) {
      faults = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
