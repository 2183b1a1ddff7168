// Cluster benchmark: one engine leader (this process, an engine stand-in publishing trade batches) on a
// NATS bus, and four hosts, each a network namespace of its own reaching the bus over its own link, with
// its clients on its loopback. In one run, on the same frames:
//   1. the service as one process, no bus, serving 1,000 clients on a host of its own (the
//      single-process figure);
//   2. a bare pre-framed `ws` broadcast on each host, no service code, to all 10,000 clients: what this
//      machine can carry at all;
//   3. a feed gateway on each host, at 1,000 and at 10,000 clients, with the leader's CPU at both.
// Each phase waits for the delay to settle after its clients connect, measures, then lets the stream run
// a little longer before the dropped sockets are counted. Root only (ip netns).
// KESTREL_BENCH_CLUSTER_PROFILE=dir writes each gateway's CPU profile there, _CLIENT_PROFILE=dir each
// client process's; KESTREL_BENCH_CLUSTER_BARE=0 skips 2.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { report, type Measure } from '../lib/report.ts';
import { fmt, loadAverage } from '../lib/runs.ts';
import { tradeItem } from '../feed/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer } from '../../server/index.ts';
import { startNats } from '../../server/cluster/nats-server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const env = process.env;
const num = (name: string, fallback: number) => {
  const v = Number(env[name] ?? fallback);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const HOSTS = num('KESTREL_BENCH_CLUSTER_GATEWAYS', 4);
const CLIENTS = num('KESTREL_BENCH_CLUSTER_CLIENTS', 10_000);
const BASE_CLIENTS = num('KESTREL_BENCH_CLUSTER_BASE_CLIENTS', 1_000);
const RATE = num('KESTREL_BENCH_CLUSTER_RATE', 2_000);
const SECONDS = num('KESTREL_BENCH_CLUSTER_SECONDS', 30);
// Client processes of about the same size in every phase, so no phase's delay is a client's own backlog.
const PER_PROCESS = num('KESTREL_BENCH_CLUSTER_PER_PROCESS', 625);
// Every socket reads and counts every frame; one in this many also takes out the emit time.
const SAMPLE_EVERY = num('KESTREL_BENCH_CLUSTER_SAMPLE_EVERY', 10);
const SKIP_BARE = env.KESTREL_BENCH_CLUSTER_BARE === '0';
const BATCH_MS = 50;
const DRAIN_MS = 5_000;
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tag = `k${process.pid % 100_000}`;

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

// Host i: a namespace and a veth pair, 10.77.i.1 here <-> 10.77.i.2 there; nothing routes beyond the pair.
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
  const [cmd, ...args] = ns ? ['ip', 'netns', 'exec', ns, ...node] : node;
  const proc = spawn(cmd, args, {
    cwd: root,
    env: { ...env, ...extra },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('message', (first) => resolve({ proc, first }));
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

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

// The upper edge of the 0.1 ms bucket that holds the quantile.
function quantile(hist: number[], q: number): number {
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

interface Window {
  /** CPU of all client processes together, in cores. */
  clientCores: number;
  p50: number;
  p99: number;
  max: number;
  samples: number;
  open: number;
  fewestFrames: number;
  batches: number;
}

/** A group of client processes, all aimed at one address, sharing out their sockets. */
class Clients {
  readonly procs: ChildProcess[] = [];
  constructor(
    private readonly ns: string | null,
    private readonly url: string,
  ) {}

  async connect(count: number): Promise<void> {
    const need = Math.max(1, Math.ceil(count / PER_PROCESS));
    while (this.procs.length < need) {
      this.procs.push(
        (
          await child(this.ns, path.join(here, 'clients.ts'), {
            CLUSTER_URL: this.url,
            ...(env.KESTREL_BENCH_CLUSTER_CLIENT_PROFILE
              ? { BENCH_PROF: env.KESTREL_BENCH_CLUSTER_CLIENT_PROFILE }
              : {}),
          })
        ).proc,
      );
    }
    const n = this.procs.length;
    await Promise.all(
      this.procs.map((c, i) =>
        ask(
          c,
          {
            cmd: 'connect',
            count: Math.floor(count / n) + (i < count % n ? 1 : 0),
            sampleEvery: SAMPLE_EVERY,
          },
          'connected',
        ),
      ),
    );
  }

  stop(): void {
    // Asked first, so a profiled client writes its profile; killed if it does not go.
    for (const c of this.procs) {
      if (c.exitCode !== null || !c.connected) continue;
      c.send({ cmd: 'exit' });
      setTimeout(() => c.exitCode === null && c.kill(), 10_000).unref();
    }
    this.procs.length = 0;
  }
}

let batchesSent = 0;

async function window(groups: Clients[], ms: number): Promise<Window> {
  const procs = groups.flatMap((g) => g.procs);
  for (const c of procs) c.send({ cmd: 'phase' });
  const from = batchesSent;
  await sleep(ms);
  const parts = await Promise.all(procs.map((c) => ask<any>(c, { cmd: 'end' }, 'result')));
  const hist = new Array<number>(parts[0].hist.length).fill(0);
  for (const p of parts) (p.hist as number[]).forEach((n, i) => (hist[i] += n));
  const cpu = parts.reduce((s, p) => s + p.cpu.user + p.cpu.system, 0);
  return {
    clientCores: cpu / 1000 / ms,
    p50: quantile(hist, 0.5),
    p99: quantile(hist, 0.99),
    max: Math.max(...parts.map((p) => p.max)),
    samples: parts.reduce((s, p) => s + p.delays, 0),
    open: parts.reduce((s, p) => s + p.open, 0),
    fewestFrames: Math.min(...parts.map((p) => p.fewestFrames)),
    batches: batchesSent - from,
  };
}

// A connect storm leaves a backlog behind it: measure only once the delay has stopped falling.
async function settle(groups: Clients[]): Promise<void> {
  let last = Infinity;
  for (let i = 0; i < 15; i++) {
    const w = await window(groups, 2_000);
    if (w.p99 < 50 || w.p99 >= last * 0.8) return;
    last = w.p99;
  }
}

/** `closed`: sockets that opened and were closed later; `refused`: those that never opened. */
async function counted(
  groups: Clients[],
): Promise<{ open: number; closed: number; refused: number; codes: string }> {
  await sleep(DRAIN_MS);
  const parts = await Promise.all(
    groups.flatMap((g) => g.procs).map((c) => ask<any>(c, { cmd: 'count' }, 'count')),
  );
  const codes = new Map<string, number>();
  for (const p of parts)
    for (const [k, n] of Object.entries(p.closedBy as Record<string, number>))
      codes.set(k, (codes.get(k) ?? 0) + n);
  const refused = [...codes].reduce((s, [k, n]) => (k.startsWith('never opened') ? s + n : s), 0);
  return {
    open: parts.reduce((s, p) => s + p.open, 0),
    closed: parts.reduce((s, p) => s + p.closed, 0) - refused,
    refused,
    codes: [...codes].map(([k, n]) => `${n}×${k}`).join(' ') || 'none',
  };
}

// The kernel's own reasons for ending or starving connections, summed over the hosts' namespaces: a
// socket the kernel resets for want of TCP memory (shared by the whole machine) shows as 1006 to its
// client, and the service never sees it as dropped.
const KERNEL = ['TCPAbortOnMemory', 'TCPAbortOnTimeout', 'TCPMemoryPressures', 'PruneCalled', 'TCPRcvQDrop'];
function kernelCounters(namespaces: string[]): Map<string, number> {
  const sum = new Map<string, number>();
  for (const ns of namespaces) {
    const text = spawnSync('ip', ['netns', 'exec', ns, 'cat', '/proc/net/netstat'], {
      encoding: 'utf8',
    }).stdout;
    const lines = (text ?? '').split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i].split(/\s+/);
      const values = lines[i + 1].split(/\s+/);
      names.forEach((n, j) => KERNEL.includes(n) && sum.set(n, (sum.get(n) ?? 0) + Number(values[j])));
    }
  }
  return sum;
}
const kernelSince = (namespaces: string[], before: Map<string, number>) =>
  [...kernelCounters(namespaces)].map(([k, n]) => `${k} ${n - (before.get(k) ?? 0)}`).join(', ');

const cpuPercent = (a: NodeJS.CpuUsage, ms: number) => ((a.user + a.system) / 1000 / ms) * 100;

// Busy and total jiffies of the whole machine, whoever is using it.
function machineTicks(): { busy: number; all: number } {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const all = f.slice(0, 8).reduce((s, n) => s + n, 0);
  return { busy: all - f[3] - f[4], all };
}

async function serverCpu(servers: ChildProcess[]): Promise<number> {
  const all = await Promise.all(servers.map((g) => ask<any>(g, { cmd: 'status' }, 'status')));
  return all.reduce((s, st) => s + st.cpu.user + st.cpu.system, 0);
}

interface Measured {
  w: Window;
  /** The leader's CPU, % of one core. */
  cpu: number;
  serverCores: number;
  /** Share of all the machine's cores busy, with everyone else's work on it. */
  machineBusy: number;
}

async function measured(groups: Clients[], servers: ChildProcess[]): Promise<Measured> {
  await settle(groups);
  const cpu0 = process.cpuUsage();
  const s0 = await serverCpu(servers);
  const m0 = machineTicks();
  const t0 = performance.now();
  const w = await window(groups, SECONDS * 1000);
  const ms = performance.now() - t0;
  const m1 = machineTicks();
  return {
    w,
    cpu: cpuPercent(process.cpuUsage(cpu0), ms),
    serverCores: ((await serverCpu(servers)) - s0) / 1000 / ms,
    machineBusy: (m1.busy - m0.busy) / (m1.all - m0.all),
  };
}

const line = (name: string, m: Measured, extra = '') =>
  console.error(
    `cluster bench ${name}: p50 ${fmt(m.w.p50)} ms, p99 ${fmt(m.w.p99)} ms, max ${fmt(m.w.max)} ms over ${m.w.samples} samples; ` +
      `${m.w.open} open; fewest frames on an open socket ${m.w.fewestFrames} of ${m.w.batches} batches${extra}; ` +
      `CPU: servers ${m.serverCores.toFixed(1)} cores, clients ${m.w.clientCores.toFixed(1)} cores, ` +
      `machine ${(m.machineBusy * 100).toFixed(0)} % of ${os.cpus().length} cores busy; load average ${loadAverage()}`,
  );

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
  const publisher = setInterval(() => {
    const emitAt = wallNow();
    const updates = new Array(perBatch);
    for (let i = 0; i < perBatch; i++) updates[i] = tradeItem(i, batchesSent, emitAt);
    batchesSent++;
    engine.emit({ type: 'trade-batch', updates, eventCount: perBatch });
  }, BATCH_MS);

  const groups: Clients[] = [];
  const servers: ChildProcess[] = [];
  const made: number[] = [];
  const measures: Measure[] = [];
  const stopServers = async () => {
    await Promise.all(
      servers.map((g) =>
        g.exitCode === null ? (g.send({ cmd: 'stop' }), new Promise((r) => g.once('exit', r))) : null,
      ),
    );
    servers.length = 0;
  };
  const stopClients = () => {
    for (const g of groups) g.stop();
    groups.length = 0;
  };
  try {
    const hosts = Array.from({ length: HOSTS }, (_, i) => (made.push(i + 1), makeHost(i + 1)));
    made.push(0);
    const alone = makeHost(0);
    console.error(
      `cluster bench: ${HOSTS} hosts (namespaces ${hosts.map((h) => h.ns).join(', ')}), ${perBatch * (1000 / BATCH_MS)} trade events/s, ` +
        `${CLIENTS} clients, ${PER_PROCESS} per client process, delay sampled on 1 in ${SAMPLE_EVERY}; load average ${loadAverage()}`,
    );

    // 1. One process, its own clients.
    const host0 = await child(alone.ns, path.join(here, 'single.ts'), { BENCH_RATE: String(RATE) });
    servers.push(host0.proc);
    const single = new Clients(alone.ns, String(host0.first.website).replace('http:', 'ws:') + '/v1/feed');
    groups.push(single);
    await single.connect(BASE_CLIENTS);
    const one = await measured([single], servers);
    const oneCount = await counted([single]);
    line(
      `one process, ${BASE_CLIENTS} clients`,
      one,
      `; closed ${oneCount.closed}, refused ${oneCount.refused} (${oneCount.codes})`,
    );
    stopClients();

    // Starts one server per host and its share of `count` clients.
    const onHosts = async (script: string, count: number, extra: (i: number) => NodeJS.ProcessEnv) => {
      const mine: Clients[] = [];
      for (const [i, h] of hosts.entries()) {
        const s = await child(h.ns, path.join(here, script), {
          BENCH_BUS: `nats://${h.hostIp}:${nats.port}`,
          BENCH_PREFIX: prefix,
          ...extra(i),
        });
        servers.push(s.proc);
        mine.push(new Clients(h.ns, String(s.first.website).replace('http:', 'ws:') + '/v1/feed'));
      }
      groups.push(...mine);
      await Promise.all(
        mine.map((g, i) => g.connect(Math.floor(count / HOSTS) + (i < count % HOSTS ? 1 : 0))),
      );
      return mine;
    };

    // 2. The bare broadcast on every host.
    if (!SKIP_BARE) {
      const k0 = kernelCounters(hosts.map((h) => h.ns));
      const bare = await onHosts('bare.ts', CLIENTS, () => ({}));
      const b = await measured(bare, servers);
      const bCount = await counted(bare);
      line(
        `bare broadcast, ${HOSTS} hosts`,
        b,
        `; closed ${bCount.closed}, refused ${bCount.refused} (${bCount.codes}); kernel: ${kernelSince(
          hosts.map((h) => h.ns),
          k0,
        )}`,
      );
      measures.push(
        { bench: 'cluster', measure: 'bare_p99_ms', value: b.w.p99, unit: 'ms', baseline: one.w.p99 },
        {
          bench: 'cluster',
          measure: 'bare_clients_open',
          value: bCount.open,
          unit: 'clients',
          baseline: CLIENTS,
        },
      );
      stopClients();
      await stopServers();
    }

    // 3. The gateways: a small load, then the full one; the leader's work must not follow the clients.
    const prof = env.KESTREL_BENCH_CLUSTER_PROFILE;
    const k1 = kernelCounters(hosts.map((h) => h.ns));
    const gw = await onHosts('gateway.ts', BASE_CLIENTS, () => (prof ? { BENCH_PROF: prof } : {}));
    const small = await measured(gw, servers);
    line(`gateways, ${BASE_CLIENTS} clients`, small, `; leader CPU ${fmt(small.cpu)} %`);
    await Promise.all(
      gw.map((g, i) =>
        g.connect(
          Math.floor((CLIENTS - BASE_CLIENTS) / HOSTS) + (i < (CLIENTS - BASE_CLIENTS) % HOSTS ? 1 : 0),
        ),
      ),
    );
    const full = await measured(gw, servers);
    const fullCount = await counted(gw);
    const statuses = await Promise.all(servers.map((g) => ask<any>(g, { cmd: 'status' }, 'status')));
    const dropped = statuses.reduce((s, st) => s + (st.status.feed?.droppedSlow ?? 0), 0);
    const why = statuses.map((st) => JSON.stringify(st.status.feed?.droppedBy ?? {})).join(' ');
    const resyncs = statuses.reduce((s, st) => s + (st.status.cluster?.resyncs ?? 0), 0);
    line(
      `gateways, ${CLIENTS} clients`,
      full,
      `; leader CPU ${fmt(full.cpu)} %; closed ${fullCount.closed}, refused ${fullCount.refused} (${fullCount.codes}); gateways dropped ${dropped} (${why}); resyncs ${resyncs}; kernel: ${kernelSince(
        hosts.map((h) => h.ns),
        k1,
      )}`,
    );
    measures.push(
      {
        bench: 'cluster',
        measure: 'emit_to_receive_p99_ms',
        value: full.w.p99,
        unit: 'ms',
        baseline: one.w.p99,
      },
      {
        bench: 'cluster',
        measure: 'emit_to_receive_p50_ms',
        value: full.w.p50,
        unit: 'ms',
        baseline: one.w.p50,
      },
      {
        bench: 'cluster',
        measure: 'clients_open',
        value: fullCount.open,
        unit: 'clients',
        baseline: CLIENTS,
      },
      {
        bench: 'cluster',
        measure: 'dropped_clients',
        value: Math.max(dropped, fullCount.closed),
        unit: 'clients',
        baseline: null,
      },
      {
        bench: 'cluster',
        measure: 'refused_clients',
        value: fullCount.refused,
        unit: 'clients',
        baseline: null,
      },
      {
        bench: 'cluster',
        measure: 'leader_cpu_percent',
        value: full.cpu,
        unit: '% of one core',
        baseline: small.cpu,
      },
    );
    for (const m of measures) report(m);
  } finally {
    clearInterval(publisher);
    stopClients();
    await stopServers();
    for (const i of made) dropHost(i);
    await leader.close().catch(() => undefined);
    await nats.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
