// One feed gateway of the cluster benchmark, run in its own network namespace (a host of its own):
// the service in gateway form on the namespace's loopback, driven over IPC.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/index.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-cluster-gw-'));
const svc = await startServer({
  bus: process.env.BENCH_BUS,
  role: 'gateway',
  busPrefix: process.env.BENCH_PREFIX,
  dataDir: path.join(dir, 'data'),
  caFile: path.join(dir, 'backend-ca.crt'),
  webDir: path.join(dir, 'web'),
  host: '127.0.0.1',
  httpsPort: 0,
  httpPort: 0,
  env: {},
  // Every client of the benchmark comes from this host's loopback.
  listener: { maxConnectionsPerAddress: 100_000 },
  feed: { maxClients: 100_000, maxPerAddress: 100_000 },
});
process.send!({ cmd: 'ready', website: svc.urls.website });
process.on('message', async (m: { cmd: string }) => {
  if (m.cmd === 'status') {
    const status = await (await fetch(`${svc.urls.website}/v1/status`)).json();
    process.send!({ cmd: 'status', status, cpu: process.cpuUsage() });
  } else if (m.cmd === 'stop') {
    await svc.close().catch(() => undefined);
    process.exit(0);
  }
});
