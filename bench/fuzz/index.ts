// `npm run bench fuzz`: the route fuzz at full size, 10,000 cases sharded over child processes, with
// the builder's warm build time (local RPC included) and the totals.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FuzzReport } from '../../test/routes/fuzz.ts';

const CASES = Number(process.env.FUZZ_CASES ?? 10_000);
const SEED = 20261221;

export async function main(): Promise<void> {
  const shards = Math.max(2, Math.min(16, availableParallelism()));
  const per = Math.ceil(CASES / shards);
  const worker = fileURLToPath(new URL('./worker.ts', import.meta.url));
  const started = Date.now();
  const reports = await Promise.all(
    Array.from(
      { length: shards },
      (_, i) =>
        new Promise<FuzzReport>((resolve, reject) => {
          const child = fork(worker, [String(SEED + 1000 + i), String(per)], {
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
  const times = reports.flatMap((r) => r.buildMs).sort((a, b) => a - b);
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  const violations = reports.flatMap((r) => r.violations);
  console.log(
    JSON.stringify(
      {
        bench: 'fuzz',
        shards,
        cases: sum('cases'),
        built: sum('built'),
        landed: sum('landed'),
        failedOnChain: sum('failedOnChain'),
        refused,
        violations: violations.length,
        wallMs,
        build_ms_p95_with_local_rpc: Number(p95.toFixed(2)),
      },
      null,
      1,
    ),
  );
  for (const v of violations.slice(0, 20)) console.log(v);
  if (violations.length) process.exitCode = 1;
}
