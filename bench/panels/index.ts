// The chart panel's per-token feed over a long run: the desktop suite's panel test with its soak
// lengthened (60 s by default, `BENCH_SECONDS` to change), reading the figures it prints. The baseline
// is what the main window was sent in the same run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { report } from '../lib/report.ts';

const root = path.resolve(import.meta.dirname, '../..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);

export async function main(): Promise<void> {
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      'test/desktop/panels.test.ts',
      '-t',
      'only the events of its token',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, KESTREL_PANEL_SOAK_MS: String(SECONDS * 1000) },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const line = run.stdout.split('\n').find((l) => l.includes('"panelFilter"'));
  if (run.status !== 0 || !line) {
    process.stderr.write(run.stdout.slice(-4000) + run.stderr.slice(-4000));
    throw new Error('The panel soak did not finish; its output is above.');
  }
  const { batches, soakMs, seen } = JSON.parse(line.slice(line.indexOf('{'))).panelFilter as {
    batches: number;
    soakMs: number;
    seen: { mints: Record<string, number>; events: number };
  };
  const counts = Object.values(seen.mints);
  const own = Math.max(0, ...counts);
  const foreign = counts.reduce((a, b) => a + b, 0) - own;
  const sent = batches * 3;
  report({ bench: 'panels', measure: 'soak-seconds', value: soakMs / 1000, unit: 's', baseline: null });
  report({ bench: 'panels', measure: 'own-token-items', value: own, unit: 'items', baseline: batches });
  report({ bench: 'panels', measure: 'other-token-items', value: foreign, unit: 'items', baseline: sent });
  // Every market event the panel got, its token's batches and the events without a token (status, candles).
  report({ bench: 'panels', measure: 'panel-events', value: seen.events, unit: 'events', baseline: null });
}
