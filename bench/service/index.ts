// Service under a full feed: 5,000 quiet TLS feed sockets (the hub at its cap), the engine
// stand-in publishing trade batches at the simulated market's default rate, and /v1/status asked from
// another process every 50 ms. Measures the status latency and the service's memory against the same
// service with no sockets in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from '../lib/report.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer } from '../../server/index.ts';

/**
 * Hosts the server and the publisher in this process and compares two phases of one run: first
 * with only the probe asking, then with the holders' sockets open. Trade batches flow through both
 * phases, so the sockets are the main difference between them. The probe and holders are forked
 * children driven over IPC: each reports ready, then obeys commands. The idle phase has to finish
 * before the holders are forked, or their start would count against the baseline.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const SOCKETS = Number(env.KESTREL_BENCH_SERVICE_SOCKETS ?? 5000);
/**
 * At least one process, because the socket count is later divided by this number.
 */
const PROCS = Math.max(1, Number(env.KESTREL_BENCH_SERVICE_PROCS ?? 5));
const SECONDS = Number(env.KESTREL_BENCH_SERVICE_SECONDS ?? 30);
const RATE = Number(env.KESTREL_BENCH_SERVICE_RATE ?? 1000);
const BATCH_MS = 50;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves on the child's first message. Both child scripts install their message handler before
 * they send ready, so a command sent after this resolves finds a listener. The tsx import lets the
 * forked process load a TypeScript file directly.
 */
function child(file: string, extra: Record<string, string>): Promise<ChildProcess> {
  const c = fork(path.join(here, file), [], {
    env: { ...env, ...extra },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => c.once('message', () => resolve(c)));
}

/**
 * Listens before sending, so the reply cannot slip past, and skips messages with another cmd.
 * Replies carry no id: two overlapping asks for the same reply on one child would both resolve
 * with the first answer.
 */
function ask<T>(c: ChildProcess, msg: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (m.cmd !== reply) return;
      c.off('message', on);
      resolve(m as T);
    };
    c.on('message', on);
    c.send(msg);
  });
}

/**
 * Sorts a copy and picks by rank, rounding down: for 200 samples the index is floor(199 × 0.99) =
 * 197, the 198th smallest. An empty list gives NaN.
 */
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length - 1) * 0.99))] : NaN;
};

/**
 * The sequence number keeps trade ids distinct across batches. Within a batch all trades share one
 * timestamp and every third one, starting at index 0, is a sell. Mints are padded to 44
 * characters.
 */
function batch(seq: number, size: number) {
  const t = Date.now();
  const updates = Array.from({ length: size }, (_, i) => ({
    type: 'trade',
    tradeId: `${seq}-${i}-5xZkq8hYtq3r9mYb1eP2`,
    mint: `${'1'.repeat(8)}${(i % 64).toString().padStart(2, '1')}`.padEnd(44, 'A'),
    side: i % 3 ? 'buy' : 'sell',
    timestamp: t,
    priceUsd: 0.000012345 + i * 1e-9,
    volumeUsd: 42.5 + i,
    patch: { priceUsd: 0.000012345, marketCapUsd: 12_345.67 + i, volume1m: 1234.5, volume24h: 98_765.4 + i },
  }));
  return { type: 'trade-batch', updates, eventCount: size };
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-service-bench-'));
  const engine = createFakeEngine();
  // One address opens every socket here, so the per-address caps are lifted; the hub's own cap holds.
  const svc = await startServer({
    engine,
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    env: {},
    listener: { maxConnectionsPerAddress: SOCKETS * 2 },
    feed: { maxClients: SOCKETS, maxPerAddress: SOCKETS * 2, reservedForAccounts: 0 },
  } as Parameters<typeof startServer>[0]);
  // The default rate gives 1000 × 50 / 1000 = 50 trades per tick. The minimum of one means that at
  // least 20 trades a second are asked for, however low the rate is set.
  const perBatch = Math.max(1, Math.round((RATE * BATCH_MS) / 1000));
  let seq = 0;
  const publisher = setInterval(() => engine.emit(batch(seq++, perBatch)), BATCH_MS);
  const rss: number[] = [];
  // Samples this process only, so the server and the publisher count but the memory of the forked
  // children does not.
  const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 250);
  const kids: ChildProcess[] = [];
  const mb = (b: number) => b / (1024 * 1024);
  try {
    const feedUrl = svc.urls.https.replace('https:', 'wss:') + '/v1/feed';
    const probe = await child('probe.ts', { STATUS_URL: svc.urls.https, FEED_CA: svc.caFile });
    kids.push(probe);
    // The start command empties the probe's samples, so each phase returns only its own latencies.
    const phase = async (seconds: number) => {
      probe.send({ cmd: 'start' });
      await sleep(seconds * 1000);
      return (await ask<{ samples: number[] }>(probe, { cmd: 'stop' }, 'samples')).samples;
    };

    // Two seconds of publishing pass first, which keeps startup work out of the idle figures.
    await sleep(2000);
    const idle = await phase(Math.min(10, SECONDS));
    const rssIdle = process.memoryUsage().rss;

    const holders = await Promise.all(
      Array.from({ length: PROCS }, () =>
        child('quiet.ts', {
          FEED_URL: feedUrl,
          FEED_CA: svc.caFile,
          FEED_READ: env.KESTREL_BENCH_SERVICE_READ ?? '1',
        }),
      ),
    );
    kids.push(...holders);
    // Spreads the remainder over the first holders: 5000 sockets over 3 processes become 1667,
    // 1667 and 1666.
    const share = (i: number) => Math.floor(SOCKETS / PROCS) + (i < SOCKETS % PROCS ? 1 : 0);
    const openStart = Date.now();
    // A holder replies once each of its sockets has opened or closed, so ok can be lower than the
    // count it was asked for.
    const opened = await Promise.all(
      holders.map((h, i) => ask<{ ok: number }>(h, { cmd: 'open', count: share(i) }, 'opened')),
    );
    console.error(`service bench: sockets opened in ${((Date.now() - openStart) / 1000).toFixed(1)} s`);
    // Drops the readings from the idle phase and the opening of the sockets, so the peak covers
    // the full phase alone.
    rss.length = 0;
    const full = await phase(SECONDS);
    const rssPeak = Math.max(...rss);
    // Read while the holders are still running, since they are told to exit only in the finally
    // block.
    const hub = (
      (await (await fetch(svc.urls.website + '/v1/status')).json()) as { feed: Record<string, number> }
    ).feed;
    // The probe records a failed request as exactly 5000, so the comparison has to include that
    // value.
    const timedOut = full.filter((x) => x >= 5000).length;
    console.error(
      `service bench: ${opened.reduce((s, o) => s + o.ok, 0)} of ${SOCKETS} quiet TLS feed sockets opened, ` +
        `${hub.clients} still held after ${SECONDS} s; ${RATE} trade events/s; ` +
        `/v1/status p99 ${p99(idle).toFixed(1)} ms idle, ${p99(full).toFixed(1)} ms at the cap ` +
        `(${full.length} asks, ${timedOut} without an answer in 5 s); rss ${mb(rssIdle).toFixed(0)} MB idle, ` +
        `peak ${mb(rssPeak).toFixed(0)} MB at the cap; hub: ${hub.droppedSlow} closed as too slow, ` +
        `${hub.pendingEvents} events waiting, ${mb(hub.queuedBytes).toFixed(0)} MB queued, ` +
        `${hub.framesSent} frames sent of ${seq * SOCKETS} published×sockets`,
    );
    report({
      bench: 'service',
      measure: 'status_p99_ms_at_cap',
      value: p99(full),
      unit: 'ms',
      baseline: p99(idle),
    });
    report({
      bench: 'service',
      measure: 'rss_mb_at_cap',
      value: mb(rssPeak),
      unit: 'MB',
      baseline: mb(rssIdle),
    });
  } finally {
    // The timers stop first so that nothing more is published while the server closes. The
    // directory goes last because the server's data lives in it.
    clearInterval(publisher);
    clearInterval(sampler);
    for (const k of kids) k.send({ cmd: 'exit' });
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
