// Memory over two simulated days: the service against the simulated market with the market engine and
// the market on one hand-driven clock, so 48 hours pass in minutes. Reports the service process's RSS
// (after a collection) at 1, 24 and 48 simulated hours; the market runs in a child process of its own.
// A plateau shows as the 48-hour figure within 10 % of the 24-hour one.
// SOAK_HOURS, SOAK_RATE (trades a second) and SOAK_LAUNCH_RATE (launches a second) scale the run;
// SOAK_WALL_MS bounds it in real time (default 5 minutes), and `simulated_hours` says how far it got.
// SOAK_TRACE=1 prints memory and the engine's counts every simulated hour, to see what grows.
// The engine's own timers (the 1 s expiry walk, provider pacing) all fire in order, so a simulated
// minute costs real time in proportion; on a loaded machine raise the bound for the 48-hour mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fork } from 'node:child_process';
import path from 'node:path';
import v8 from 'node:v8';
import { createMarketEngine } from '../../engine/market/index.ts';
import { startServer } from '../../server/index.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { report } from '../lib/report.ts';

const HOUR = 3_600_000;
const STEP_MS = 10_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The market in its own process (`world.ts`), moved in step with the soak's clock. */
async function startWorld(start: number) {
  const child = fork(new URL('./world.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SOAK_WORLD_START: String(start) },
  });
  const next = () =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const fail = (code: number | null) => reject(new Error(`The simulated market exited (${code})`));
      child.once('exit', fail);
      child.once('message', (m) => {
        child.off('exit', fail);
        resolve(m as Record<string, any>);
      });
    });
  const ready = await next();
  return {
    origins: ready.origins,
    async tick(now: number): Promise<void> {
      child.send({ type: 'tick', now });
      await next();
    },
    async close(): Promise<void> {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.send({ type: 'close' });
      await gone;
    },
  };
}

export async function main(): Promise<void> {
  const hours = Number(process.env.SOAK_HOURS ?? 48);
  // Wall-clock bound: a run that cannot keep up stops and says how far it got.
  const wallLimitMs = Number(process.env.SOAK_WALL_MS ?? 5 * 60_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-soak-'));
  const time = manualClock(Date.UTC(2026, 11, 21));
  const world = await startWorld(time.now());
  const engine = createMarketEngine({
    origins: world.origins,
    clock: time,
    dataDir: path.join(dir, 'market'),
    env: {},
  });
  const server = await startServer({
    engine,
    origins: world.origins,
    simulated: true,
    dataDir: dir,
    caFile: path.join(dir, 'ca.crt'),
    httpsPort: 0,
    httpPort: 0,
    host: '127.0.0.1',
    now: time.now,
    env: {},
  });
  const started = performance.now();
  const marks = new Map<number, number>();
  let reached = 0;
  try {
    // The first snapshot, then the market moves on in steps the stream carries.
    const first = engine.getLeaderboard();
    for (let i = 0; i < 600; i++) {
      await world.tick(time.now());
      await time.advanceAsync(100);
      if (await Promise.race([first.then(() => true), pause(5).then(() => false)])) break;
    }
    await first;
    const want = [1, 24, 48].filter((h) => h <= hours);
    const steps = (hours * HOUR) / STEP_MS;
    let reading: Promise<unknown> = Promise.resolve();
    for (let i = 1; i <= steps; i++) {
      await time.advanceAsync(STEP_MS, 2);
      await world.tick(time.now());
      // Real time for the sockets: the stream's frames and the stand-ins' answers arrive here.
      await new Promise((r) => setImmediate(r));
      // A client reads the board now and then. The read is not awaited here: its build paces its
      // provider requests on the simulated clock, which only moves while this loop goes on.
      if (i % 60 === 0) {
        await reading;
        reading = fetch(`${server.urls.website}/v1/leaderboard`)
          .then((r) => r.arrayBuffer())
          .catch(() => null);
      }
      const at = (i * STEP_MS) / HOUR;
      reached = at;
      if (process.env.SOAK_TRACE && i % (HOUR / STEP_MS) === 0) {
        gc();
        const d = engine.diagnostics() as Record<string, any>;
        const h = process.memoryUsage();
        console.error(
          JSON.stringify({
            at,
            wall: Math.round((performance.now() - started) / 1000),
            rss: Math.round(rssMb()),
            heap: Math.round(h.heapUsed / 1048576),
            heapTotal: Math.round(h.heapTotal / 1048576),
            spaces: Object.fromEntries(
              v8.getHeapSpaceStatistics().map((x) => [x.space_name, Math.round(x.space_used_size / 1048576)]),
            ),
            timers: time.timerCount,
            ext: Math.round(h.external / 1048576),
            ab: Math.round(h.arrayBuffers / 1048576),
            tracked: engine.streamStatus().trackedTokens,
            rolling: d.rollingTokens,
            catalog: d.catalogTokens,
            pending: engine.live.pendingMarkets.size,
            chart: d.chart,
            hydration: d.hydration,
          }),
        );
      }
      if (want.includes(at)) {
        gc();
        await pause(50);
        gc();
        marks.set(at, rssMb());
        const stats = engine.streamStatus();
        console.error(`soak: ${at} h, rss ${marks.get(at)!.toFixed(0)} MiB, tracked ${stats.trackedTokens}`);
      }
      if (performance.now() - started > wallLimitMs) break;
    }
  } finally {
    await server.close();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
  gc();
  const endMb = rssMb();
  for (const [h, mb] of marks) {
    report({
      bench: 'soak',
      measure: `rss_mb_at_${h}h`,
      value: mb,
      unit: 'MiB',
      baseline: h === 1 ? null : (marks.get(1) ?? null),
    });
  }
  const day = marks.get(24);
  const two = marks.get(48);
  report({
    bench: 'soak',
    measure: 'rss_48h_over_24h',
    value: day && two ? two / day : NaN,
    unit: 'ratio',
    baseline: null,
  });
  report({
    bench: 'soak',
    measure: 'rss_mb_at_end',
    value: endMb,
    unit: 'MiB',
    baseline: marks.get(1) ?? null,
  });
  report({ bench: 'soak', measure: 'simulated_hours', value: reached, unit: 'h', baseline: hours });
  report({
    bench: 'soak',
    measure: 'wall_s',
    value: (performance.now() - started) / 1000,
    unit: 's',
    baseline: null,
  });
}
