// `npm run bench fuzz`: the route fuzz at full size, 10,000 cases sharded over child processes, once
// over the direct venues and once asking Jupiter first, with the totals and the builder's warm build
// time without its waits on the RPC and Jupiter.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FuzzReport } from '../../test/routes/fuzz.ts';
import { buildTime } from './build-time.ts';

const CASES = Number(process.env.FUZZ_CASES ?? 10_000);
const SEED = 20261221;

export async function main(): Promise<void> {
  // First, while the machine is not busy with the fuzz's own shards.
  await buildTime();
  let failed = false;
  for (const jupiter of [false, true]) failed = (await round(jupiter)) || failed;
  if (failed) process.exitCode = 1;
}

const p95 = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
};

async function round(jupiter: boolean): Promise<boolean> {
  const shards = Math.max(2, Math.min(16, availableParallelism()));
  const per = Math.ceil(CASES / shards);
  const worker = fileURLToPath(new URL('./worker.ts', import.meta.url));
  const started = Date.now();
  const reports = await Promise.all(
    Array.from(
      { length: shards },
      (_, i) =>
        new Promise<FuzzReport>((resolve, reject) => {
          const child = fork(worker, [String(SEED + 1000 + i), String(per), jupiter ? '1' : '0'], {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', (m) => resolve(m as FuzzReport));
          child.once('error', reject);
          child.once('exit', (code) => code !== 0 && reject(new Error(`shard ${i} exited ${code}`)));
        }),
    ),
  );
  const wallMs = Date.now() - started;
  const sum = (k: 'cases' | 'built' | 'landed' | 'failedOnChain') => reports.reduce((s, r) => s + r[k], 0);
  const refused: Record<string, number> = {};
  for (const r of reports) for (const [k, v] of Object.entries(r.refused)) refused[k] = (refused[k] ?? 0) + v;
  const moved = reports.reduce(
    (m, r) => ({ sent: m.sent + r.moved.sent, landed: m.landed + r.moved.landed }),
    { sent: 0, landed: 0 },
  );
  const providers: Record<string, number> = {};
  for (const r of reports)
    for (const [k, v] of Object.entries(r.providers)) providers[k] = (providers[k] ?? 0) + v;
  const violations = reports.flatMap((r) => r.violations);
  const own = p95(reports.flatMap((r) => r.buildCpuMs));
  const withRpc = p95(reports.flatMap((r) => r.buildMs));
  console.log(
    JSON.stringify(
      {
        bench: 'fuzz',
        jupiterFirst: jupiter,
        shards,
        cases: sum('cases'),
        built: sum('built'),
        landed: sum('landed'),
        failedOnChain: sum('failedOnChain'),
        refused,
        providers,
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
