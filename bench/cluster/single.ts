// The cluster benchmark's single-process host: the service as `npm start` runs it (one process, no bus),
// in a namespace of its own like each gateway, with an engine stand-in publishing the same trade batches.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tradeItem } from '../feed/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer } from '../../server/index.ts';

const BATCH_MS = 50;
const perBatch = Math.max(1, Math.round((Number(process.env.BENCH_RATE) * BATCH_MS) / 1000));
const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-cluster-single-'));
const engine = createFakeEngine();
const svc = await startServer({
  engine,
  trading: false,
  dataDir: path.join(dir, 'data'),
  caFile: path.join(dir, 'backend-ca.crt'),
  webDir: path.join(dir, 'web'),
  host: '127.0.0.1',
  httpsPort: 0,
  httpPort: 0,
  env: {},
  listener: { maxConnectionsPerAddress: 100_000 },
  feed: { maxClients: 100_000, maxPerAddress: 100_000 },
});
let batches = 0;
const timer = setInterval(() => {
  const emitAt = performance.timeOrigin + performance.now();
  const updates = new Array(perBatch);
  for (let i = 0; i < perBatch; i++) updates[i] = tradeItem(i, batches, emitAt);
  batches++;
  engine.emit({ type: 'trade-batch', updates, eventCount: perBatch });
}, BATCH_MS);
process.send!({ cmd: 'ready', website: svc.urls.website });
process.on('message', async (m: { cmd: string }) => {
  if (m.cmd === 'status') {
    const status = await (await fetch(`${svc.urls.website}/v1/status`)).json();
    process.send!({ cmd: 'status', status, cpu: process.cpuUsage(), batches });
  } else if (m.cmd === 'stop') {
    clearInterval(timer);
    await svc.close().catch(() => undefined);
    process.exit(0);
  }
});
