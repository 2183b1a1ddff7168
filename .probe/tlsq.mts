/*
 * Shows where unread TLS output piles up: a local server keeps writing to a client that has paused
 * reading, and every 100 ms prints the socket's queue sizes beside the process memory. Both ends
 * live in one process, so the memory figures cover both.
 */
import tls from 'node:tls';
import { readFileSync } from 'node:fs';
import { ensureLocalTls } from '../server/tls.ts';
import os from 'node:os';
const m = ensureLocalTls(os.tmpdir() + '/tlsq', os.tmpdir() + '/tlsq/ca.crt', Date.now());
const server = tls.createServer({ key: m.key, cert: m.cert }, (s) => {
  const chunk = Buffer.alloc(35_000, 120);
  let n = 0;
  const iv = setInterval(() => {
    for (let i = 0; i < 10; i++) { s.write(chunk); n++; }
    const h: any = (s as any)._handle;
    console.log(n * 35, 'KB written; writableLength', s.writableLength, 'writeQueueSize', h?.writeQueueSize, 'bufferSize', (s as any).bufferSize, 'rss', Math.round(process.memoryUsage().rss / 1e6), 'ext', Math.round(process.memoryUsage().external/1e6));
    // Ten chunks a tick reach 200 after 20 ticks, about 7 MB, and the exit takes both sockets with
    // it.
    if (n >= 200) { clearInterval(iv); process.exit(0); }
  }, 100);
});
server.listen(0, () => {
  const c = tls.connect({ port: (server.address() as any).port, ca: readFileSync(m.caFile), servername: 'localhost' });
  c.on('secureConnect', () => c.pause());
});
