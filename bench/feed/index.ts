// Feed fan-out benchmark: the real service with an engine stand-in publishing trade batches at a fixed
// rate, and 1,000 WebSocket clients in separate processes on loopback. Measures the delay from the
// engine's emit to a client's receive against a bare pre-framed broadcast of the same frames to as many
// clients over TLS in the same run (the two take turns in short slices), the effect of one client that
// reads nothing, and the service's CPU and memory over the run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import type { Measure } from '../lib/report.ts';
import { reportWorstOf } from '../lib/runs.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer } from '../../server/index.ts';
import { ensureLocalTls } from '../../server/tls.ts';
import { BATCH_MS, dueCount, startSchedule, tradeBatch, tradeItem, wallNow } from './frames.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const CLIENTS = Number(env.KESTREL_BENCH_FEED_CLIENTS ?? 1000);
// Client processes per crowd: at 8 each takes about a fifth of a core, so the clients are never what
// the run measures (at 4 on a loaded machine the bare broadcast itself lost frames to them).
const PROCS = Math.max(1, Number(env.KESTREL_BENCH_FEED_PROCS ?? 8));
const RATE = Number(env.KESTREL_BENCH_FEED_RATE ?? 2000);
const MAIN_SECONDS = Number(env.KESTREL_BENCH_FEED_SECONDS ?? 40);
const SLOW_SECONDS = Number(env.KESTREL_BENCH_FEED_SLOW_SECONDS ?? 30);
// The main run alternates slices of this length between the service and the bare broadcast.
const SLICE_SECONDS = Number(env.KESTREL_BENCH_FEED_SLICE_SECONDS ?? 2.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export { tradeItem };

interface Result {
  frames: number;
  bytes: number;
  hist: number[];
  max: number;
  perClientP99: number[];
  open: number;
  cpuPercent: number;
}

function spawnClients(url: string, ca: string, deflate: boolean, index: number): Promise<ChildProcess> {
  const child = fork(path.join(here, 'clients.ts'), [], {
    env: { ...env, FEED_URL: url, FEED_CA: ca, FEED_DEFLATE: deflate ? '1' : '0' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.on('exit', (code) => {
    if (code) console.error(`feed bench: client process ${index} exited with ${code}`);
  });
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

export function ask<T>(child: ChildProcess, msg: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (m.cmd === reply) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

export interface Phase {
  hist: number[];
  /** Wall time, or with numbered frames the time the phase's frames took to emit. */
  seconds: number;
  /** Numbered frames emitted in the phase (each meant for every client), or null. */
  emitted: number | null;
  frames: number;
  bytes: number;
  p50: number;
  p99: number;
  max: number;
  perClientP99: number[];
  open: number;
  /** The busiest client process's CPU over the phase, in % of one core. */
  clientCpuPercent: number;
}

/**
 * With `emittedSoFar` (how many numbered frames the publisher has sent), the phase counts exactly the
 * frames emitted during it, each waited for after the phase ends: a frame still on its way is not
 * lost, one the service dropped (or never sent to a socket it closed) is.
 */
export async function measure(
  children: ChildProcess[],
  seconds: number,
  emittedSoFar?: () => number,
): Promise<Phase> {
  const from = emittedSoFar?.();
  for (const c of children) c.send({ cmd: 'phase', name: 'x', from });
  const t0 = performance.now();
  await sleep(seconds * 1000);
  let emitted: number | null = null;
  if (emittedSoFar) {
    const to = emittedSoFar();
    emitted = to - from!;
    await Promise.all(children.map((c) => ask(c, { cmd: 'stop', to }, 'drained')));
  }
  const parts = await Promise.all(children.map((c) => ask<Result>(c, { cmd: 'end' }, 'result')));
  const wall = emitted === null ? (performance.now() - t0) / 1000 : (emitted * BATCH_MS) / 1000;
  const hist = new Array<number>(parts[0].hist.length).fill(0);
  for (const p of parts) p.hist.forEach((n, i) => (hist[i] += n));
  const frames = parts.reduce((s, p) => s + p.frames, 0);
  const perClientP99 = parts.flatMap((p) => p.perClientP99).sort((a, b) => a - b);
  return {
    hist,
    seconds: wall,
    emitted,
    frames,
    bytes: parts.reduce((s, p) => s + p.bytes, 0),
    p50: quantile(hist, 0.5),
    p99: quantile(hist, 0.99),
    max: Math.max(...parts.map((p) => p.max)),
    perClientP99,
    open: parts.reduce((s, p) => s + p.open, 0),
    clientCpuPercent: Math.max(...parts.map((p) => p.cpuPercent ?? NaN)),
  };
}

function pool(phases: Phase[]): Phase {
  const hist = new Array<number>(phases[0].hist.length).fill(0);
  for (const p of phases) p.hist.forEach((n, i) => (hist[i] += n));
  return {
    hist,
    seconds: phases.reduce((s, p) => s + p.seconds, 0),
    emitted: phases.every((p) => p.emitted !== null) ? phases.reduce((s, p) => s + p.emitted!, 0) : null,
    frames: phases.reduce((s, p) => s + p.frames, 0),
    bytes: phases.reduce((s, p) => s + p.bytes, 0),
    p50: quantile(hist, 0.5),
    p99: quantile(hist, 0.99),
    max: Math.max(...phases.map((p) => p.max)),
    perClientP99: phases.flatMap((p) => p.perClientP99).sort((a, b) => a - b),
    open: Math.min(...phases.map((p) => p.open)),
    clientCpuPercent: Math.max(...phases.map((p) => p.clientCpuPercent)),
  };
}

function cpuMsSince(cpu0: NodeJS.CpuUsage): number {
  const cpu = process.cpuUsage(cpu0);
  return (cpu.user + cpu.system) / 1000;
}

// The upper edge of the 0.1 ms bucket that holds the quantile.
export function quantile(hist: number[], q: number): number {
  const total = hist.reduce((s, n) => s + n, 0);
  if (!total) return NaN;
  const target = Math.ceil(total * q);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= target) return (i + 1) * 0.1;
  }
  return hist.length * 0.1;
}

async function runOnce(): Promise<Measure[]> {
  const measures: Measure[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-feed-bench-'));
  const engine = createFakeEngine();
  const svc = await startServer({
    engine,
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    // Every bench client comes from 127.0.0.1, and the service holds at most 32 feed sockets and 128
    // connections per address by default: without room for them all the run measured 32 clients.
    env: {
      KESTREL_MAX_FEED_PER_ADDRESS: String(CLIENTS + 64),
      KESTREL_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 256),
    },
  });
  // The desktop's path by default: TLS with the local authority, compression offered as ws offers it.
  // KESTREL_BENCH_FEED_TLS=0 uses the website's plain listener; KESTREL_BENCH_FEED_DEFLATE=0 makes the
  // clients refuse compression, the service's heaviest case (every byte of every frame to every socket).
  const tls = env.KESTREL_BENCH_FEED_TLS !== '0';
  const deflate = env.KESTREL_BENCH_FEED_DEFLATE !== '0';
  const url =
    (tls ? svc.urls.https.replace('https:', 'wss:') : svc.urls.website.replace('http:', 'ws:')) + '/v1/feed';
  const perBatch = Math.max(1, Math.round((RATE * BATCH_MS) / 1000));
  // Frame k falls due at origin + k × BATCH_MS; the service and the bare broadcast take turns at them.
  const origin = wallNow() + BATCH_MS;
  const emitted = () => dueCount(origin);
  let sampleSize = 0;
  let compressedSize = 0;
  const schedule = startSchedule(origin, (seq, emitAt) => {
    const event = tradeBatch(seq, emitAt, perBatch);
    if (!sampleSize) {
      const json = JSON.stringify(event);
      sampleSize = Buffer.byteLength(json);
      compressedSize = deflateRawSync(json, { level: 1 }).length;
    }
    engine.emit(event);
  });

  const rss: number[] = [];
  const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 1000);
  // Clients the service gave up on while they were meant to keep up: any at all is a failure.
  let droppedBeforeSlow = 0;
  let slowStarted = false;
  // A kept-alive status connection can meet the service's idle close in flight: ask again.
  const readStatus = async (): Promise<{
    feed: { droppedSlow: number; clients: number; droppedBy: Record<string, number> };
  }> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await (await fetch(svc.urls.website + '/v1/status')).json()) as any;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  };
  const dropWatch = setInterval(async () => {
    const s = await readStatus().catch(() => null);
    if (s && s.feed.droppedSlow !== droppedBeforeSlow && !slowStarted) {
      droppedBeforeSlow = s.feed.droppedSlow;
      console.error(
        `feed bench: the service dropped ${s.feed.droppedSlow} clients that could not keep up ` +
          `(${s.feed.clients} left; why: ${JSON.stringify(s.feed.droppedBy)})`,
      );
    }
  }, 5000);
  const children: ChildProcess[] = [];
  const bareChildren: ChildProcess[] = [];
  let bareProc: ChildProcess | null = null;
  try {
    const share = (i: number) => Math.floor(CLIENTS / PROCS) + (i < CLIENTS % PROCS ? 1 : 0);

    for (let i = 0; i < PROCS; i++) children.push(await spawnClients(url, tls ? svc.caFile : '', deflate, i));
    // Reference: the same path to a single client.
    await ask(children[0], { cmd: 'connect', count: 1 }, 'connected');
    await sleep(2000);
    const single = await measure([children[0]], 8, emitted);
    // Reference: a bare pre-framed broadcast of the same frames to as many clients of their own over TLS,
    // with the service's certificate, in a process of its own. Both crowds stay connected and take turns
    // at the schedule's frames in short slices, so the machine's load over the run weighs on both alike.
    const bareOn = tls && env.KESTREL_BENCH_FEED_BARE !== '0';
    if (bareOn) {
      const material = ensureLocalTls(path.join(dir, 'data', 'tls'), svc.caFile, Date.now());
      bareProc = fork(path.join(here, 'bare.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      await new Promise((resolve) => bareProc!.once('message', resolve));
      const { url: bareUrl } = await ask<{ url: string }>(
        bareProc,
        { cmd: 'start', ...material, compress: deflate, origin, perBatch },
        'listening',
      );
      for (let i = 0; i < PROCS; i++)
        bareChildren.push(await spawnClients(bareUrl, svc.caFile, deflate, PROCS + i));
      await Promise.all(bareChildren.map((c, i) => ask(c, { cmd: 'connect', count: share(i) }, 'connected')));
    }
    // The service's crowd connects last: starting the bare side (a process, eight client processes and
    // a thousand handshakes) loads the machine for seconds and must not do so beside a fed crowd.
    await Promise.all(
      children.map((c, i) => ask(c, { cmd: 'connect', count: share(i) - (i === 0 ? 1 : 0) }, 'connected')),
    );

    {
      // Dropped while the crowd was still connecting: a connect storm, not the run itself.
      const s = await readStatus().catch(() => null);
      if (s?.feed.droppedSlow)
        console.error(
          `feed bench: ${s.feed.droppedSlow} clients dropped while the crowd connected ` +
            `(why: ${JSON.stringify(s.feed.droppedBy)})`,
        );
    }
    const bareCpuMs = async () => (await ask<{ ms: number }>(bareProc!, { cmd: 'cpu' }, 'cpu')).ms;
    // Hands the frames from a little ahead on to one side; the other stops short of them.
    const turnTo = async (side: 'service' | 'bare') => {
      const at = emitted() + 4;
      if (side === 'service') {
        schedule.range(at, Infinity);
        if (bareProc) await ask(bareProc, { cmd: 'range', from: 0, to: at }, 'ranged');
      } else {
        schedule.range(0, at);
        await ask(bareProc!, { cmd: 'range', from: at, to: null }, 'ranged');
      }
    };
    await sleep(5000);
    const rssStart = process.memoryUsage().rss;
    const servicePhases: Phase[] = [];
    const barePhases: Phase[] = [];
    const cpuMs = { service: 0, bare: 0 };
    const wallMs = { service: 0, bare: 0 };
    const phase = async (side: 'service' | 'bare') => {
      await turnTo(side);
      // The other side's last frames are still being written; let them clear.
      await sleep(500);
      const cpu0 = side === 'service' ? process.cpuUsage() : null;
      const bare0 = side === 'bare' ? await bareCpuMs() : 0;
      const t0 = performance.now();
      const p = await measure(side === 'service' ? children : bareChildren, SLICE_SECONDS, emitted);
      cpuMs[side] += cpu0 ? cpuMsSince(cpu0) : (await bareCpuMs()) - bare0;
      wallMs[side] += performance.now() - t0;
      (side === 'service' ? servicePhases : barePhases).push(p);
    };
    const slices = Math.max(1, Math.round(MAIN_SECONDS / SLICE_SECONDS));
    for (let r = 0; r < slices; r++) {
      const order: Array<'service' | 'bare'> = !bareOn
        ? ['service']
        : r % 2
          ? ['bare', 'service']
          : ['service', 'bare'];
      for (const side of order) await phase(side);
    }
    await turnTo('service');
    const slicesP99 = (ps: Phase[]) => ps.map((p) => p.p99.toFixed(0)).join('/');
    console.error(
      `feed bench: p99 per slice, service ${slicesP99(servicePhases)} ms` +
        (bareOn ? `, bare broadcast ${slicesP99(barePhases)} ms` : ''),
    );
    const full = pool(servicePhases);
    const bare = bareOn ? pool(barePhases) : null;
    const cpuPercent = (cpuMs.service / wallMs.service) * 100;
    const bareCpuPercent = bare ? (cpuMs.bare / wallMs.bare) * 100 : NaN;
    for (const c of bareChildren.splice(0)) c.send({ cmd: 'exit' });
    bareProc?.send({ cmd: 'exit' });
    bareProc = null;

    // Alternate slices without and with a fresh client that reads nothing, so drift over the run
    // weighs on both sides alike; the slow client is disconnected within its slice.
    slowStarted = true;
    const droppedBeforeRounds = (await readStatus()).feed.droppedSlow;
    const plain: Phase[] = [];
    const slowed: Phase[] = [];
    const rounds = Math.max(1, Math.round(SLOW_SECONDS / 10));
    for (let r = 0; r < rounds; r++) {
      plain.push(await measure(children, 5, emitted));
      await ask(children[0], { cmd: 'connect', count: 1, slow: true }, 'connected');
      slowed.push(await measure(children, 5, emitted));
    }
    const withoutSlow = pool(plain);
    const withSlow = pool(slowed);
    const rssEnd = process.memoryUsage().rss;
    const status = await readStatus();
    const worst = (p: Phase) => (p.perClientP99.at(-1) ?? NaN).toFixed(1);

    const mb = (b: number) => b / (1024 * 1024);
    console.error(
      `feed bench: ${full.open} clients in ${PROCS} processes, ${perBatch * (1000 / BATCH_MS)} trade events/s in ` +
        `${1000 / BATCH_MS} frames/s of ${(sampleSize / 1024).toFixed(1)} KiB ` +
        `(${deflate ? `sent compressed, ${(compressedSize / 1024).toFixed(1)} KiB` : 'sent uncompressed'}); main run ${MAIN_SECONDS} s ` +
        `(KESTREL_BENCH_FEED_SECONDS=600 gives the full 10 minutes), slow-client run ${SLOW_SECONDS} s; ` +
        `${tls ? 'TLS' : 'plain'} loopback; rss peak ${mb(Math.max(...rss)).toFixed(0)} MB; max delay ` +
        `${full.max.toFixed(1)} ms; worst client p99 ${worst(withoutSlow)} ms alone, ${worst(withSlow)} ms beside ` +
        `a slow client; clients disconnected beside them: ${status.feed.droppedSlow - droppedBeforeRounds} for ${rounds} slow ones; busiest client ` +
        `process ${full.clientCpuPercent.toFixed(0)} % of a core` +
        (bare
          ? `; bare broadcast p50 ${bare.p50.toFixed(1)} ms, CPU ${bareCpuPercent.toFixed(0)} % (its busiest ` +
            `client process ${bare.clientCpuPercent.toFixed(0)} %)`
          : ''),
    );
    // Every client the run set out to serve: one the service dropped on the way counts as undelivered.
    const expected = CLIENTS * (1000 / BATCH_MS);
    measures.push({
      bench: 'feed',
      measure: 'delivered_frames_per_s',
      value: full.frames / full.seconds,
      unit: 'frames/s',
      baseline: expected,
    });
    measures.push({
      bench: 'feed',
      measure: 'emit_to_receive_p50_ms',
      value: full.p50,
      unit: 'ms',
      baseline: single.p50,
    });
    measures.push({
      bench: 'feed',
      measure: 'emit_to_receive_p99_ms',
      value: full.p99,
      unit: 'ms',
      baseline: bare ? bare.p99 : single.p99,
    });
    measures.push({
      bench: 'feed',
      measure: 'single_client_p99_ms',
      value: single.p99,
      unit: 'ms',
      baseline: null,
    });
    if (bare)
      measures.push({
        bench: 'feed',
        measure: 'bare_broadcast_delivered_frames_per_s',
        value: bare.frames / bare.seconds,
        unit: 'frames/s',
        baseline: CLIENTS * (1000 / BATCH_MS),
      });
    measures.push({
      bench: 'feed',
      measure: 'slow_client_p99_delta_ms',
      value: withSlow.p99 - withoutSlow.p99,
      unit: 'ms',
      baseline: withoutSlow.p99,
    });
    measures.push({
      bench: 'feed',
      measure: 'dropped_clients',
      value: droppedBeforeSlow,
      unit: 'clients',
      baseline: null,
    });
    measures.push({
      bench: 'feed',
      measure: 'rss_mb_after_10min',
      value: mb(rssEnd),
      unit: 'MB',
      baseline: mb(rssStart),
    });
    measures.push({
      bench: 'feed',
      measure: 'service_cpu_percent',
      value: cpuPercent,
      unit: '% of one core',
      baseline: null,
    });
    return measures;
  } finally {
    schedule.stop();
    clearInterval(sampler);
    clearInterval(dropWatch);
    for (const c of [...children, ...bareChildren]) c.send({ cmd: 'exit' });
    bareProc?.send({ cmd: 'exit' });
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Costs and delays get worse upwards; delivery gets worse downwards.
const LOWER_IS_WORSE = new Set(['delivered_frames_per_s', 'bare_broadcast_delivered_frames_per_s']);

export async function main(): Promise<void> {
  await reportWorstOf('feed', runOnce, (m) => (LOWER_IS_WORSE.has(m) ? 'lower' : 'higher'));
}
