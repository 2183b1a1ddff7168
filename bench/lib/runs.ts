// Repeated runs of a benchmark on a shared machine: each measure is reported from its worst run, and the
// load average is printed beside the figures, since both decide how far one run can be trusted.
import os from 'node:os';
import { report, type Measure } from './report.ts';

/** Which way a measure gets worse: a cost grows, a rate or a share shrinks. */
export type Worse = 'higher' | 'lower';

/** `KESTREL_BENCH_RUNS`, at least 1. */
export function benchRuns(env: NodeJS.ProcessEnv = process.env): number {
  const n = Math.floor(Number(env.KESTREL_BENCH_RUNS ?? 1));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');
}

// Ratio when the measure has a baseline (a same-run reference), else the value.
function score(m: Measure): number {
  return m.baseline ? m.value / m.baseline : m.value;
}

/** The worst run of each measure, judged by its ratio to the same run's baseline where it has one. */
export function worstOf(runs: Measure[][], worse: (measure: string) => Worse): Measure[] {
  const out = new Map<string, Measure>();
  for (const run of runs) {
    for (const m of run) {
      const held = out.get(m.measure);
      if (!held || Number.isNaN(score(held))) {
        out.set(m.measure, m);
        continue;
      }
      const s = score(m);
      if (Number.isNaN(s)) continue;
      const higher = worse(m.measure) === 'higher';
      if (higher ? s > score(held) : s < score(held)) out.set(m.measure, m);
    }
  }
  return [...out.values()];
}

/**
 * Runs `once` as often as `KESTREL_BENCH_RUNS` says and reports each measure from its worst run; every
 * run's figures and the load average after it go to stderr.
 */
export async function reportWorstOf(
  bench: string,
  once: () => Promise<Measure[]>,
  worse: (measure: string) => Worse,
): Promise<void> {
  const n = benchRuns();
  const runs: Measure[][] = [];
  for (let i = 0; i < n; i++) {
    const run = await once();
    runs.push(run);
    const figures = run.map((m) => `${m.measure} ${fmt(m.value)}${m.baseline ? ` (×${fmt(score(m))})` : ''}`);
    console.error(
      `${bench} bench run ${i + 1} of ${n}: ${figures.join(', ')}; load average ${loadAverage()}`,
    );
  }
  if (n > 1) console.error(`${bench} bench: each measure below is the worst of ${n} runs`);
  for (const m of worstOf(runs, worse)) report(m);
}

export function fmt(v: number): string {
  return Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 1000) / 1000);
}
