/*
 * Starts the service on a fake engine, with free ports and a fresh temp directory, then writes
 * hand-made HTTP request text to it over bare sockets and prints what comes back. Bare sockets are
 * needed because an ordinary HTTP client would refuse or tidy up requests like these. The cases
 * run one after another on the plain port, one more goes over TLS, and the service is closed last.
 */
import net from 'node:net';
import tls from 'node:tls';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeEngine } from '/work/wt/service/server/fake-engine.ts';
import { startServer } from '/work/wt/service/server/index.ts';
const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const svc = await startServer({ engine: createFakeEngine([]), dataDir: dir + '/d', caFile: dir + '/ca.crt', webDir: dir + '/web', httpsPort: 0, httpPort: 0, env: {} });
const webPort = Number(new URL(svc.urls.website).port);
const httpsPort = Number(new URL(svc.urls.https).port);
function raw(text: string, secure = false): Promise<string> {
  return new Promise((resolve) => {
    // The socket dials an IP address, so servername supplies the name the certificate is checked
    // against.
    const s = secure ? tls.connect({ port: httpsPort, host: '127.0.0.1', ca: readFileSync(svc.caFile), servername: 'localhost' }) : net.connect(webPort, '127.0.0.1');
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('error', (e) => resolve(out + ' ERR ' + e.message));
    s.on('close', () => resolve(out));
    s.on(secure ? 'secureConnect' : 'connect', () => s.write(text));
    // A reply may leave the connection open, so after 2 s the socket is destroyed and whatever
    // arrived is returned with a marker. A promise settles once, so the timer has no effect on a
    // finished request.
    setTimeout(() => { s.destroy(); resolve(out + ' [timeout]'); }, 2000);
  });
}
const cases = [
  'GET /v1/%ZZ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
  'GET /v1/status HTTP/1.1\r\n\r\n',
  'GARBAGE\r\n\r\n',
  'GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
  'GET /v1/status\r\n\r\n',
  'GET /v1/status HTTP/1.0\r\n\r\n',
  'GET /v1/status HTTP/1.1\r\nHost: [::1]evil.example\r\n\r\n',
  'GET /v1/status HTTP/1.1\r\nHost: localhost:abc\r\n\r\n',
  'POST /v1/install HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n' + JSON.stringify({installId: 5, secret: 'a'.repeat(43)}).padEnd(64),
  'GET /../secret HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
];
for (const c of cases) { console.log('>>>', JSON.stringify(c.slice(0, 60))); console.log(await raw(c)); }
console.log('>>> https 0.9'); console.log(await raw('GET /\r\n\r\n', true));
await svc.close();
