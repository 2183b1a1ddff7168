// The bus for the scaled service's event stream: NATS against Redis pub/sub, each its Debian server
// on loopback, the same payloads (the leader's sequenced trade batches) to four subscriber processes.
// Two measures per bus: the publish-to-receive delay at the stream's rate, and how many batches per
// second reach every subscriber when the leader publishes as fast as it can. NATS is the baseline.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { connect } from 'nats';
import { createClient } from 'redis';
import { report } from '../lib/report.ts';
import { ask, tradeItem } from '../feed/index.ts';
import { encode } from '../../server/cluster/bus.ts';
import { startNats } from '../../server/cluster/nats-server.ts';
import { freePort } from '../../server/cluster/free-port.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const SUBSCRIBERS = Number(process.env.KESTREL_BENCH_BUS_SUBSCRIBERS ?? 4);
const RATE = Number(process.env.KESTREL_BENCH_BUS_RATE ?? 2_000);
const SECONDS = Number(process.env.KESTREL_BENCH_BUS_SECONDS ?? 15);
const BURST = Number(process.env.KESTREL_BENCH_BUS_BURST ?? 2_000);
const BATCH_MS = 50;
const CHANNEL = 'bench.events';
/**
 * Milliseconds on the wall clock with a fraction. performance.now() alone counts from each
 * process's own start, so the origin is added to let a subscriber subtract the publisher's stamp
 * from its own reading.
 */
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What run needs from either bus. publish gives nothing to wait on, so a caller must await flush
 * before it treats its messages as handed to the server.
 */
interface Bus {
  url: string;
  publish(data: Uint8Array): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

async function natsBus(): Promise<Bus> {
  const server = await startNats();
  const nc = await connect({ servers: server.url.replace('nats://', '') });
  return {
    url: server.url,
    publish: (data) => nc.publish(CHANNEL, data),
    flush: () => nc.flush(),
    async close() {
      await nc.close();
      await server.close();
    },
  };
}

/**
 * Starts redis-server on a free loopback port and connects the publishing client only once that
 * port accepts connections.
 */
async function redisBus(bin: string): Promise<Bus> {
  const port = await freePort();
  const proc = spawn(
    bin,
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      // Redis cuts a subscriber off past 32 MB queued by default; NATS allows 64 MB: the same here.
      ...['--client-output-buffer-limit', 'pubsub 64mb 64mb 0'],
    ],
    {
      stdio: 'ignore',
    },
  );
  const url = `redis://127.0.0.1:${port}`;
  // The port refuses connections until the server listens, so it is tried every 100 ms and given
  // up after 30 s.
  const end = Date.now() + 30_000;
  while (!(await accepting(port))) {
    if (Date.now() > end) throw new Error('redis-server did not start');
    await sleep(100);
  }
  const client = createClient({ url });
  client.on('error', (err: Error) => console.error(`bus bench: redis publisher: ${err.message}`));
  await client.connect();
  // Replies to publishes not yet flushed. publish itself must return at once, so its promises
  // gather here.
  let pending: Promise<unknown>[] = [];
  return {
    url,
    publish(data) {
      pending.push(client.publish(CHANNEL, Buffer.from(data)));
    },
    async flush() {
      // The list is swapped before the wait, so a publish made meanwhile goes into the new list
      // and is left for the next flush.
      const all = pending;
      pending = [];
      await Promise.all(all);
    },
    async close() {
      // A failing quit is ignored so that the server process is still stopped below.
      await client.quit().catch(() => undefined);
      await new Promise<void>((resolve) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    },
  };
}

/**
 * Resolves false on a refused connection instead of rejecting, which lets the caller simply try
 * again.
 */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => (sock.destroy(), resolve(true)));
    sock.once('error', () => resolve(false));
  });
}

/**
 * Resolves with the child at its first IPC message, which it sends once its subscription is in
 * place; anything published earlier would not reach it. An exit before that message rejects. An
 * exit afterwards finds the promise settled and changes nothing here, so run watches for it
 * separately.
 */
function subscriber(kind: string, url: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'subscriber.ts')], {
    cwd: root,
    env: { ...process.env, BUS_KIND: kind, BUS_URL: url, BUS_CHANNEL: CHANNEL },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('message', () => resolve(proc));
    // An 'error' event without a listener is thrown, which would let one lost child end the whole
    // benchmark.
    proc.on('error', () => {});
    proc.once('exit', (code) => reject(new Error(`subscriber exited with ${code}`)));
  });
}

/**
 * Expects an ascending list. With 5 values, q = 0.5 gives index floor(2.5) = 2, the middle one.
 * The clamp keeps q = 1 inside the list, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
/**
 * With the defaults, 2,000 trades a second over 50 ms make 2000 * 50 / 1000 = 100 trades a batch.
 * A low rate still gives one trade per batch.
 */
const perBatch = Math.max(1, Math.round((RATE * BATCH_MS) / 1000));
let seq = 0;
/**
 * The stamp is taken before the items are built and encoded, so that work counts towards the
 * measured delay. The items get the sequence number before the increment, the envelope the one
 * after it.
 */
const batch = () => {
  const at = wallNow();
  const updates = new Array(perBatch);
  for (let i = 0; i < perBatch; i++) updates[i] = tradeItem(i, seq, at);
  return encode({
    epoch: 'bench',
    seq: ++seq,
    event: { type: 'trade-batch', at, updates, eventCount: perBatch },
  });
};

async function run(kind: string, bus: Bus) {
  const subs = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => subscriber(kind, bus.url)));
  try {
    // A subscriber the bus cut off has ended: it counts as receiving nothing more.
    const none = { delays: [], received: 0, bytes: 0 };
    // Collects what each subscriber gathered since the previous take, which also resets its
    // counters. The race with exit is needed because a child that dies after being asked would
    // never answer, and the wait would hang.
    const take = () =>
      Promise.all(
        subs.map((s) =>
          s.connected
            ? Promise.race([
                ask<any>(s, { cmd: 'take' }, 'taken'),
                new Promise((r) => s.once('exit', () => r(none))),
              ])
            : none,
        ),
      ) as Promise<Array<typeof none & { delays: number[] }>>;
    // 1. The stream's rate.
    await take();
    // The take just above threw away anything gathered earlier, so the delays belong to this
    // stream alone.
    const timer = setInterval(() => bus.publish(batch()), BATCH_MS);
    await sleep(SECONDS * 1000);
    clearInterval(timer);
    await bus.flush();
    // flush covers the publisher's side only; the pause gives the last batches time to reach the
    // subscribers.
    await sleep(500);
    const streamed = await take();
    const delays = streamed.flatMap((t) => t.delays as number[]).sort((a, b) => a - b);
    console.error(`bus bench: ${kind} stream done, burst next`);
    // 2. As fast as the leader can publish: a burst of the same batches, until every subscriber has all.
    const frame = batch();
    const t0 = performance.now();
    // One frame, encoded beforehand, is sent every time, which keeps the cost of encoding out of
    // the burst rate.
    for (let i = 0; i < BURST; i++) bus.publish(frame);
    await bus.flush();
    let got = 0;
    const end = Date.now() + 120_000;
    // The defaults wait for 2,000 * 4 = 8,000 deliveries. Each take returns only what is new, so
    // the sums never count a batch twice. If a subscriber was cut off the goal stays out of reach,
    // and the 120 s limit ends the wait.
    while (got < BURST * SUBSCRIBERS && Date.now() < end) {
      await sleep(20);
      got += (await take()).reduce((s, t) => s + t.received, 0);
    }
    // The clock runs from before the first publish to the last take, so the polling pause of 20 ms
    // is part of it.
    const seconds = (performance.now() - t0) / 1000;
    return {
      p50: quantile(delays, 0.5),
      p99: quantile(delays, 0.99),
      perSecond: got / SUBSCRIBERS / seconds,
      bytes: frame.length,
      cutOff: subs.filter((s) => s.exitCode !== null).length,
    };
  } finally {
    // Runs after a failure too, so the children do not outlive their run.
    for (const s of subs) s.kill();
  }
}

export async function main(): Promise<void> {
  // The fallback finds the Debian location when it is not on the PATH. Both commands print a path,
  // and only the first line is used.
  const found = spawnSync('sh', ['-c', 'command -v redis-server || ls /usr/bin/redis-server'], {
    encoding: 'utf8',
  });
  const redisBin = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  if (!redisBin) {
    console.error('bus bench: redis-server is not installed (Debian: apt-get install redis-server); skipped');
    return;
  }
  console.error('bus bench: NATS');
  const nats = await natsBus();
  // NATS is closed before Redis starts, so the two never compete for the processor.
  const n = await run('nats', nats).finally(() => nats.close());
  console.error('bus bench: Redis');
  const redis = await redisBus(redisBin);
  const r = await run('redis', redis).finally(() => redis.close());
  console.error(
    `bus bench: ${SUBSCRIBERS} subscriber processes, ${perBatch}-trade batches of ${n.bytes} bytes, ` +
      `${1000 / BATCH_MS}/s; NATS p50 ${n.p50.toFixed(2)} / p99 ${n.p99.toFixed(2)} ms, Redis p50 ${r.p50.toFixed(2)} / ` +
      `p99 ${r.p99.toFixed(2)} ms; burst of ${BURST}: NATS ${n.perSecond.toFixed(0)}/s, Redis ${r.perSecond.toFixed(0)}/s; ` +
      `subscribers cut off: NATS ${n.cutOff}, Redis ${r.cutOff}`,
  );
  report({ bench: 'bus', measure: 'redis_stream_p50_ms', value: r.p50, unit: 'ms', baseline: n.p50 });
  report({ bench: 'bus', measure: 'redis_stream_p99_ms', value: r.p99, unit: 'ms', baseline: n.p99 });
  report({
    bench: 'bus',
    measure: 'redis_burst_batches_per_s',
    value: r.perSecond,
    unit: 'batches/s',
    baseline: n.perSecond,
  });
}
