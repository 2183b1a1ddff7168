// Cluster benchmark: one engine leader (this process, an engine stand-in publishing trade batches)
// and four feed gateways on a NATS bus, each gateway with its clients in its own network namespace
// standing for a host, so the bus traffic crosses a network link. Compares the emit-to-receive delay
// at 10,000 clients over the gateways with one process serving 1,000 clients itself, in the same run,
// and the leader's CPU at 1,000 and at 10,000 gateway clients. Root only (ip netns).
// KESTREL_BENCH_CLUSTER_PROFILE=dir writes each gateway's CPU profile there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { report } from '../lib/report.ts';
import { ask, measure, tradeItem } from '../feed/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer } from '../../server/index.ts';
import { startNats } from '../../server/cluster/nats-server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const env = process.env;
const GATEWAYS = Number(env.KESTREL_BENCH_CLUSTER_GATEWAYS ?? 4);
const CLIENTS = Number(env.KESTREL_BENCH_CLUSTER_CLIENTS ?? 10_000);
const BASE_CLIENTS = Number(env.KESTREL_BENCH_CLUSTER_BASE_CLIENTS ?? 1_000);
const RATE = Number(env.KESTREL_BENCH_CLUSTER_RATE ?? 2_000);
const SECONDS = Number(env.KESTREL_BENCH_CLUSTER_SECONDS ?? 30);
// The baseline's clients run in two processes; the gateways' clients in processes of the same size,
// so both delays are the service's, not a client process's own backlog.
const BASE_PROCS = 2;
const PROCS_PER_GATEWAY = Math.max(1, Math.ceil(CLIENTS / GATEWAYS / (BASE_CLIENTS / BASE_PROCS)));
const BATCH_MS = 50;
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tag = `k${process.pid % 100_000}`;

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

// Namespace i: veth pair host 10.77.i.1 <-> namespace 10.77.i.2.
function makeHost(i: number): { ns: string; hostIp: string } {
  const ns = `${tag}-gw${i}`;
  const outer = `${tag}g${i}a`;
  const inner = `${tag}g${i}b`;
  ip(['netns', 'add', ns]);
  ip(['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
  ip(['link', 'set', inner, 'netns', ns]);
  ip(['addr', 'add', `10.77.${i}.1/24`, 'dev', outer]);
  ip(['link', 'set', outer, 'up']);
  ip(['netns', 'exec', ns, 'ip', 'addr', 'add', `10.77.${i}.2/24`, 'dev', inner]);
  ip(['netns', 'exec', ns, 'ip', 'link', 'set', inner, 'up']);
  ip(['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  return { ns, hostIp: `10.77.${i}.1` };
}
function dropHost(i: number): void {
  spawnSync('ip', ['link', 'del', `${tag}g${i}a`]);
  spawnSync('ip', ['netns', 'del', `${tag}-gw${i}`]);
}

// A child in a namespace (or here, without one) with an IPC channel; resolves on its first message.
function child(
  ns: string | null,
  script: string,
  extra: NodeJS.ProcessEnv,
): Promise<{ proc: ChildProcess; first: any }> {
  const node = [
    process.execPath,
    ...(extra.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + extra.BENCH_PROF] : []),
    '--import',
    'tsx',
    script,
  ];
  const proc = ns
    ? spawn('ip', ['netns', 'exec', ns, ...node], {
        cwd: root,
        env: { ...env, ...extra },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
    : spawn(node[0], node.slice(1), {
        cwd: root,
        env: { ...env, ...extra },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
  return new Promise((resolve, reject) => {
    proc.once('message', (first) => resolve({ proc, first }));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

const clientsScript = path.join(root, 'bench', 'feed', 'clients.ts');
async function clientsFor(ns: string | null, url: string): Promise<ChildProcess> {
  return (await child(ns, clientsScript, { FEED_URL: url, FEED_CA: '', FEED_DEFLATE: '1' })).proc;
}
async function connectAll(procs: ChildProcess[], total: number): Promise<void> {
  const share = (i: number) => Math.floor(total / procs.length) + (i < total % procs.length ? 1 : 0);
  await Promise.all(procs.map((c, i) => ask(c, { cmd: 'connect', count: share(i) }, 'connected')));
}
const cpuPercent = (a: NodeJS.CpuUsage, ms: number) => ((a.user + a.system) / 1000 / ms) * 100;

export async function main(): Promise<void> {
  if (process.getuid?.() !== 0 || spawnSync('ip', ['netns', 'list']).status !== 0) {
    console.error('cluster bench: needs root and ip netns (Debian iproute2); skipped');
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-cluster-bench-'));
  const nats = await startNats('0.0.0.0');
  const engine = createFakeEngine();
  const prefix = `bench-${process.pid}`;
  const leader = await startServer({
    engine,
    bus: nats.url,
    role: 'leader',
    busPrefix: prefix,
    trading: false,
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    env: {},
    listener: { maxConnectionsPerAddress: 100_000 },
    feed: { maxClients: 100_000, maxPerAddress: 100_000 },
  });
  const perBatch = Math.max(1, Math.round((RATE * BATCH_MS) / 1000));
  let seq = 0;
  const publisher = setInterval(() => {
    const emitAt = wallNow();
    const updates = new Array(perBatch);
    for (let i = 0; i < perBatch; i++) updates[i] = tradeItem(i, seq, emitAt);
    seq++;
    engine.emit({ type: 'trade-batch', updates, eventCount: perBatch });
  }, BATCH_MS);

  const procs: ChildProcess[] = [];
  const gateways: ChildProcess[] = [];
  const made: number[] = [];
  try {
    // 1. One process serving its own clients: the baseline.
    const base: ChildProcess[] = [];
    for (let p = 0; p < BASE_PROCS; p++) {
      base.push(await clientsFor(null, leader.urls.website.replace('http:', 'ws:') + '/v1/feed'));
    }
    procs.push(...base);
    await connectAll(base, BASE_CLIENTS);
    await sleep(3_000);
    const single = await measure(base, SECONDS);
    for (const c of base) c.kill();

    // 2. The gateways, each in a namespace, reaching the bus over its link.
    const perGateway: ChildProcess[][] = [];
    for (let i = 1; i <= GATEWAYS; i++) {
      const { ns, hostIp } = makeHost(i);
      made.push(i);
      const gw = await child(ns, path.join(here, 'gateway.ts'), {
        BENCH_BUS: `nats://${hostIp}:${nats.port}`,
        BENCH_PREFIX: prefix,
        ...(env.KESTREL_BENCH_CLUSTER_PROFILE ? { BENCH_PROF: env.KESTREL_BENCH_CLUSTER_PROFILE } : {}),
      });
      gateways.push(gw.proc);
      const url = String(gw.first.website).replace('http:', 'ws:') + '/v1/feed';
      const mine: ChildProcess[] = [];
      for (let p = 0; p < PROCS_PER_GATEWAY; p++) mine.push(await clientsFor(ns, url));
      perGateway.push(mine);
      procs.push(...mine);
    }
    const all = perGateway.flat();
    const leaderCpu = async (seconds: number) => {
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      const phase = await measure(all, seconds);
      return { phase, cpu: cpuPercent(process.cpuUsage(cpu0), performance.now() - t0) };
    };

    // 3. A small cluster load, then the full one: the leader's work must not follow the clients.
    await Promise.all(perGateway.map((mine) => connectAll(mine, Math.round(BASE_CLIENTS / GATEWAYS))));
    await sleep(3_000);
    const small = await leaderCpu(Math.max(10, SECONDS / 2));
    await Promise.all(
      perGateway.map((mine) => connectAll(mine, Math.round((CLIENTS - BASE_CLIENTS) / GATEWAYS))),
    );
    await sleep(5_000);
    const full = await leaderCpu(SECONDS);
    const statuses = await Promise.all(gateways.map((g) => ask<any>(g, { cmd: 'status' }, 'status')));
    const dropped = statuses.reduce((s, st) => s + (st.status.feed?.droppedSlow ?? 0), 0);
    const gatewayCpu = statuses.map((st) => ((st.cpu.user + st.cpu.system) / 1e6).toFixed(1)).join(', ');
    const resyncs = statuses.reduce((s, st) => s + (st.status.cluster?.resyncs ?? 0), 0);
    const why = statuses.map((st) => JSON.stringify(st.status.feed?.droppedBy ?? {})).join(' ');

    console.error(
      `cluster bench: ${GATEWAYS} gateways in their own namespaces, ${full.phase.open} clients open of ${CLIENTS}, ` +
        `${perBatch * (1000 / BATCH_MS)} trade events/s; baseline one process with ${single.open} clients; ` +
        `leader CPU ${small.cpu.toFixed(1)} % at ${small.phase.open} clients, ${full.cpu.toFixed(1)} % at ` +
        `${full.phase.open}; gateway resyncs ${resyncs}; gateway CPU seconds ${gatewayCpu}; max delay ${full.phase.max.toFixed(1)} ms; ` +
        `dropped ${dropped} (${why})`,
    );
    report({
      bench: 'cluster',
      measure: 'emit_to_receive_p99_ms',
      value: full.phase.p99,
      unit: 'ms',
      baseline: single.p99,
    });
    report({
      bench: 'cluster',
      measure: 'emit_to_receive_p50_ms',
      value: full.phase.p50,
      unit: 'ms',
      baseline: single.p50,
    });
    report({
      bench: 'cluster',
      measure: 'clients_open',
      value: full.phase.open,
      unit: 'clients',
      baseline: CLIENTS,
    });
    report({ bench: 'cluster', measure: 'dropped_clients', value: dropped, unit: 'clients', baseline: null });
    report({
      bench: 'cluster',
      measure: 'leader_cpu_percent',
      value: full.cpu,
      unit: '% of one core',
      baseline: small.cpu,
    });
  } finally {
    clearInterval(publisher);
    for (const c of procs) c.kill();
    await Promise.all(gateways.map((g) => (g.send({ cmd: 'stop' }), new Promise((r) => g.once('exit', r)))));
    for (const i of made) dropHost(i);
    await leader.close().catch(() => undefined);
    await nats.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
