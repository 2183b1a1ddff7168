// `npm run bench fuzz`: the route fuzz at full size, 10,000 cases in shards over a pool of processes, once
// over the direct venues and once asking Jupiter first, with the totals and the builder's warm build
// time without its waits on the RPC and Jupiter.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FuzzOptions, FuzzReport } from '../../test/routes/fuzz.ts';
import { buildTime } from './build-time.ts';

const CASES = Number(process.env.FUZZ_CASES ?? 10_000);
const SEED = 20261221;

export async function main(): Promise<void> {
  // First, while the machine is not busy with the fuzz's own shards.
  await buildTime();
  const pool = startPool(Math.max(2, Math.min(16, availableParallelism())));
  let failed = false;
  try {
    for (const jupiter of [false, true]) failed = (await round(pool, jupiter)) || failed;
  } finally {
    pool.close();
  }
  if (failed) process.exitCode = 1;
}

const p95 = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};

// Small shards handed out as workers free up, so no worker is left with a long tail while the others
// idle; each shard keeps its own chain and seed, so a failing case replays from its seed alone.
const SHARD_CASES = 100;

type Answer = { ok: true; report: FuzzReport } | { ok: false; error: string };

function startPool(size: number) {
  const script = fileURLToPath(new URL('./worker.ts', import.meta.url));
  const workers = Array.from({ length: size }, () => fork(script, [], { execArgv: ['--import', 'tsx'] }));
  const run = (shards: FuzzOptions[]): Promise<FuzzReport[]> =>
    new Promise((resolve, reject) => {
      const reports: FuzzReport[] = new Array(shards.length);
      let next = 0;
      let done = 0;
      const detach: Array<() => void> = [];
      const fail = (err: Error) => {
        for (const d of detach) d();
        reject(err);
      };
      const feed = (child: ChildProcess) => {
        if (next >= shards.length) return;
        const at = next++;
        const onMessage = (m: Answer) => {
          child.off('message', onMessage);
          child.off('exit', onExit);
          if (!m.ok) return fail(new Error(`shard seed ${shards[at]!.seed}: ${m.error}`));
          reports[at] = m.report;
          if (++done === shards.length) resolve(reports);
          else feed(child);
        };
        const onExit = (code: number | null) =>
          fail(new Error(`fuzz worker exited ${code} in shard seed ${shards[at]!.seed}`));
        child.on('message', onMessage);
        child.once('exit', onExit);
        detach.push(() => {
          child.off('message', onMessage);
          child.off('exit', onExit);
        });
        child.send(shards[at]!);
      };
      for (const w of workers) feed(w);
    });
  const close = () => {
    for (const w of workers) if (w.connected) w.disconnect();
  };
  return { size, run, close };
}

async function round(pool: ReturnType<typeof startPool>, jupiter: boolean): Promise<boolean> {
  const shards: FuzzOptions[] = [];
  for (let left = CASES, i = 0; left > 0; left -= SHARD_CASES, i++)
    shards.push({ seed: SEED + 1000 + i, cases: Math.min(SHARD_CASES, left), jupiter });
  const started = Date.now();
  const reports = await pool.run(shards);
  const wallMs = Date.now() - started;
  const sum = (k: 'cases' | 'built' | 'landed' | 'failedOnChain') => reports.reduce((s, r) => s + r[k], 0);
  const moved = reports.reduce(
    (m, r) => ({ sent: m.sent + r.moved.sent, landed: m.landed + r.moved.landed }),
    { sent: 0, landed: 0 },
  );
  const tally = (pick: (r: FuzzReport) => Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(pick(r))) out[k] = (out[k] ?? 0) + v;
    return out;
  };
  const refused = tally((r) => r.refused);
  const providers = tally((r) => r.providers);
  const instructions = tally((r) => r.instructions);
  const tokenSwaps = tally((r) => r.tokenSwaps);
  const violations = reports.flatMap((r) => r.violations);
  const own = p95(reports.flatMap((r) => r.buildCpuMs));
  const withRpc = p95(reports.flatMap((r) => r.buildMs));
  console.log(
    JSON.stringify(
      {
        bench: 'fuzz',
        jupiterFirst: jupiter,
        workers: pool.size,
        shards: shards.length,
        cases: sum('cases'),
        built: sum('built'),
        landed: sum('landed'),
        failedOnChain: sum('failedOnChain'),
        refused,
        providers,
        instructions,
        tokenSwaps,
        movedBeforeSend: moved,
        violations: violations.length,
        wallMs,
      },
      null,
      1,
    ),
  );
  // The builder's own time, against the same builds with their RPC and Jupiter waits left in.
  console.log(
    JSON.stringify({
      bench: 'fuzz',
      measure: jupiter ? 'build_ms_p95_jupiter_first' : 'build_ms_p95',
      value: Number(own.toFixed(2)),
      unit: 'ms',
      baseline: Number(withRpc.toFixed(2)),
      ratio: withRpc > 0 ? Number((own / withRpc).toFixed(3)) : null,
    }),
  );
  for (const v of violations.slice(0, 20)) console.log(v);
  return violations.length > 0;
}
