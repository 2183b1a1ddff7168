// The leaderboard page under a busy market: 10 000 markets and 2 000 updates/s for 30 s through the
// real service feed into headless Chromium, three whole runs (BENCH_RUNS), the worst of them reported.
// Baselines come from the same run: a bare page that only parses the same feed, a bare sort of the
// same records, and the display's frame interval.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { loadavg } from 'node:os';
import { report, type Measure } from '../lib/report.ts';
import { launchBrowser } from '../../test/support/browser.ts';
import { startStack } from '../../test/support/stack.ts';
import { makeMarkets, rng } from '../../test/support/markets.ts';

const BENCH = 'renderer';
const MARKETS = Number(process.env.BENCH_MARKETS ?? 10_000);
const RATE = Number(process.env.BENCH_RATE ?? 2_000); // updates per second
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const BASELINE_SECONDS = Math.min(10, SECONDS);
const BATCH_MS = 50;
const PROBE_BASE = 50_000_000;

function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Marks probe frames as they arrive, before the page's own handler sees them.
const ARRIVAL_PROBE = `(() => {
  const Native = window.WebSocket;
  window.__arrivals = new Map();
  class Probe extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        const i = e.data.indexOf('"benchSeq":');
        if (i >= 0) window.__arrivals.set(parseInt(e.data.slice(i + 11), 10), performance.now());
      });
    }
  }
  window.WebSocket = Probe;
})();`;

// tsx keeps function names through a helper that evaluated functions need inside the page too.
const KEEP_NAMES = 'window.__name = (f) => f';

interface Feed {
  stop(): void;
}

function startFeed(emit: (event: object) => void, mints: string[], probeMint: string): Feed {
  const rand = rng(99);
  const perBatch = Math.round((RATE * BATCH_MS) / 1000);
  let seq = 0;
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    const updates: object[] = [];
    const now = Date.now();
    for (let i = 0; i < perBatch; i++) {
      const mint = mints[Math.floor(rand() * mints.length)];
      const v1m = Math.round(rand() * 40_000 * 100) / 100;
      updates.push({
        type: 'trade',
        tradeId: `b${tick}-${i}`,
        mint,
        side: rand() > 0.5 ? 'buy' : 'sell',
        timestamp: now,
        priceUsd: rand() * 0.001,
        volumeUsd: rand() * 500,
        patch: {
          lastTradeAt: now,
          lastPriceAt: now,
          priceUsd: rand() * 0.001,
          marketCapUsd: rand() * 1_000_000,
          priceChange24h: rand() * 100 - 30,
          volume1m: v1m,
          volume5m: v1m * 3,
          volume1h: v1m * 20,
          volume6h: v1m * 60,
          volume24h: v1m * 150,
          buys1m: Math.floor(rand() * 50),
          sells1m: Math.floor(rand() * 50),
          buyVolume1m: v1m * 0.5,
          sellVolume1m: v1m * 0.5,
          recentVisitors: Math.floor(rand() * 200),
        },
      });
    }
    const event: Record<string, unknown> = { type: 'trade-batch', eventCount: updates.length, updates };
    // Every fifth batch carries a probe: a new 1m volume for the top-ranked row.
    if (tick % 5 === 0) {
      seq++;
      event.benchSeq = seq;
      updates.push({
        type: 'trade',
        tradeId: `probe-${seq}`,
        mint: probeMint,
        side: 'buy',
        timestamp: now,
        priceUsd: 0.001,
        volumeUsd: 1,
        patch: { volume1m: PROBE_BASE + seq * 1000 },
      });
      event.eventCount = updates.length;
    }
    emit(event);
  }, BATCH_MS);
  return { stop: () => clearInterval(timer) };
}

const isTask = (e: any) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask';

/**
 * The top-level tasks of the busiest renderer main thread (the page's own): scheduled tasks, and the
 * microtask checkpoints that run outside any of them, where a promise chain's continuations (a
 * snapshot taken in after its fetch, say) would otherwise not count as a task at all.
 */
function tasksOf(events: any[], mainThreads: Set<string>) {
  const perThread = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !isTask(e) || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    perThread.set(key, (perThread.get(key) ?? 0) + e.dur);
  }
  let busiest = '';
  let most = -1;
  for (const [k, v] of perThread) if (v > most) [busiest, most] = [k, v];
  const own = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === busiest)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  let busyUs = 0;
  let cpuUs = 0;
  let longestUs = 0;
  let openUntil = -Infinity;
  for (const e of own) {
    const checkpoint = e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint';
    if (!isTask(e) && !checkpoint) continue;
    if (e.ts < openUntil) continue; // inside a task already counted
    openUntil = e.ts + e.dur;
    busyUs += e.dur;
    cpuUs += e.tdur ?? 0;
    if (e.dur > longestUs) longestUs = e.dur;
  }
  return { busyUs, cpuUs, longestUs, busiest };
}

async function mainThreadTasks(page: Page, run: () => Promise<void>) {
  const browser = page.context().browser()!;
  const timeline = !!process.env.BENCH_VERBOSE;
  // With BENCH_VERBOSE the trace also names what the main thread did (script, style, layout, paint).
  const categories = [
    'toplevel',
    '__metadata',
    ...(timeline ? ['devtools.timeline', 'blink'] : []),
    ...(process.env.BENCH_VERBOSE === '2'
      ? [
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.invalidationTracking',
        ]
      : []),
  ];
  await browser.startTracing(page, { categories });
  const started = Date.now();
  await run();
  const wallMs = Date.now() - started;
  const buffer = await browser.stopTracing();
  const trace = JSON.parse(buffer.toString('utf8'));
  const events: any[] = Array.isArray(trace) ? trace : trace.traceEvents;
  const mainThreads = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mainThreads.add(`${e.pid}:${e.tid}`);
  const { busyUs, cpuUs, longestUs, busiest } = tasksOf(events, mainThreads);
  if (timeline) {
    const byName = new Map<string, { us: number; cpu: number; n: number }>();
    for (const e of events) {
      if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== busiest || !e.dur) continue;
      const t = byName.get(e.name) ?? { us: 0, cpu: 0, n: 0 };
      t.us += e.dur;
      t.cpu += e.tdur ?? 0;
      t.n++;
      byName.set(e.name, t);
    }
    console.error(
      `  main thread: ${((cpuUs / 1000 / wallMs) * 100).toFixed(1)}% of thread time (wall, then thread time below)`,
    );
    for (const [name, t] of [...byName].sort((a, b) => b[1].us - a[1].us).slice(0, 25))
      console.error(
        `  ${((t.us / 1000 / wallMs) * 100).toFixed(1).padStart(5)}% ${((t.cpu / 1000 / wallMs) * 100).toFixed(1).padStart(5)}%  ${String(t.n).padStart(6)}×  ${name}`,
      );
  }
  if (process.env.BENCH_VERBOSE === '2' || process.env.BENCH_TRACE)
    writeFileSync(process.env.BENCH_TRACE ?? '/tmp/kestrel-bench-trace.json', JSON.stringify(events));
  return {
    busyPct: (busyUs / 1000 / wallMs) * 100,
    cpuPct: (cpuUs / 1000 / wallMs) * 100,
    longestMs: longestUs / 1000,
  };
}

// With BENCH_PROFILE=file the measured run is also CPU-profiled; the hottest functions by self time
// are printed and the profile is written for DevTools.
async function profiled(page: Page, run: () => Promise<void>): Promise<void> {
  const out = process.env.BENCH_PROFILE;
  if (!out) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(out, JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.error(
      `${((v / total) * 100).toFixed(1).padStart(5)}% ${(v / 1000).toFixed(0).padStart(7)} ms  ${k}`,
    );
}

type Figure = Measure;

async function firstFullBoard(page: Page): Promise<number> {
  const done = await page.waitForFunction(
    () => {
      const app = (window as any).KestrelFeatures?.get('KestrelApp');
      return app?.state.snapshotApplied && document.querySelectorAll('tr.market-row').length >= 20
        ? performance.now()
        : false;
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await done.jsonValue()) as number;
}

async function runOnce(): Promise<Figure[]> {
  const records = makeMarkets(MARKETS, 5);
  // The probe market leads the 1m ranking so its row is always mounted.
  records[0].volume1m = PROBE_BASE;
  const probeMint = records[0].mint as string;
  const mints = records.slice(1).map((m) => m.mint as string);
  const figures: Figure[] = [];
  const stack = await startStack({ markets: records });
  const browser = await launchBrowser();
  try {
    const engine = stack.engine!;

    // Baseline: a page of the same origin that only parses every feed frame.
    const bare = await browser.newPage({ viewport: { width: 1500, height: 920 } });
    await bare.goto(`${stack.url}/v1/status`);
    await bare.evaluate(KEEP_NAMES);
    await bare.evaluate(() => {
      const ws = new WebSocket(`ws://${location.host}/v1/feed`);
      (window as any).__frames = 0;
      ws.onmessage = (e) => {
        JSON.parse(e.data);
        (window as any).__frames++;
      };
      return new Promise((r) => (ws.onopen = r));
    });
    let feed = startFeed((e) => engine.emit(e), mints, probeMint);
    const baseline = await mainThreadTasks(
      bare,
      () => new Promise((r) => setTimeout(r, BASELINE_SECONDS * 1000)),
    );
    feed.stop();
    const frameInterval = await bare.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          const step = (t: number) => {
            times.push(t);
            if (times.length < 61) requestAnimationFrame(step);
            else resolve(times.slice(1).map((v, i) => v - times[i]));
          };
          requestAnimationFrame(step);
        }),
    );
    // Baseline of the first board: the same page origin reading and parsing the snapshot, nothing drawn.
    let snapshotReadMs = 0;
    // The same read as the page's: the column layout, parsed in one piece.
    const bareRead = await mainThreadTasks(bare, async () => {
      snapshotReadMs = await bare.evaluate(async () => {
        const t = performance.now();
        JSON.parse(
          await (await fetch('/v1/leaderboard?compact=1&layout=columns', { cache: 'no-store' })).text(),
        );
        return performance.now() - t;
      });
    });
    await bare.close();

    const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
    await page.addInitScript(KEEP_NAMES);
    await page.addInitScript(ARRIVAL_PROBE);
    if (process.env.BENCH_INIT) await page.addInitScript(process.env.BENCH_INIT);
    let firstBoardMs = 0;
    // The first full board: the snapshot applied and a screenful of its rows drawn, counted from
    // navigation; its tasks are traced up to a second and a half later, when the selection is drawn.
    const startup = await mainThreadTasks(page, async () => {
      await page.goto(stack.url);
      firstBoardMs = await firstFullBoard(page);
      await page.waitForTimeout(1500);
    });

    await page.waitForFunction(
      (n) => (window as any).KestrelFeatures?.get('KestrelApp')?.state.markets.length >= n,
      MARKETS,
      {
        timeout: 60_000,
      },
    );
    await page.waitForSelector(`tr[data-mint="${probeMint}"]`, { timeout: 30_000 });
    const sortBaseline = await page.evaluate(() => {
      const list = (window as any).KestrelFeatures.get('KestrelApp').state.markets as any[];
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        list.slice().sort((a, b) => b.volume1m - a.volume1m);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[18];
    });
    const verbose = !!process.env.BENCH_VERBOSE;
    await page.evaluate(
      ([base, breakdown]) => {
        const w = window as any;
        w.__renders = [];
        w.__paints = [];
        w.KestrelFeatures.get('KestrelApp').perf.onTableRender = (ms: number) => w.__renders.push(ms);
        w.__parts = { filter: [], rows: [], summary: [] };
        // With BENCH_VERBOSE the render is timed by part as well.
        if (breakdown)
          for (const [feature, name, part] of [
            ['KestrelLeaderboard', 'filteredMarkets', 'filter'],
            ['KestrelLeaderboard', 'renderRows', 'rows'],
            ['KestrelSummary', 'renderSummary', 'summary'],
          ]) {
            const target = w.KestrelFeatures.get(feature);
            const orig = target[name];
            target[name] = (...a: any[]) => {
              const t = performance.now();
              const r = orig(...a);
              w.__parts[part].push(performance.now() - t);
              return r;
            };
          }
        let observed: Element | null = null;
        const watch = () => {
          const mint = w.__probeMint;
          const td = document.querySelector(`tr[data-mint="${mint}"] td:nth-child(4)`);
          if (!td || td === observed) return;
          observed = td;
          new MutationObserver(() => {
            // The tooltip carries the full dollars and cents; compact rows print "$123.46K".
            const full = (td.getAttribute('title') || td.textContent || '').split(' · ')[0];
            const value = Number(full.replace(/[^0-9.]/g, ''));
            const seq = Math.round((value - base) / 1000);
            const arrived = w.__arrivals.get(seq);
            if (arrived === undefined) return;
            w.__arrivals.delete(seq);
            requestAnimationFrame(() => w.__paints.push(performance.now() - arrived));
          }).observe(td, {
            childList: true,
            characterData: true,
            subtree: true,
            attributes: true,
            attributeFilter: ['title'],
          });
        };
        setInterval(watch, 200);
      },
      [PROBE_BASE, verbose] as const,
    );
    await page.evaluate((mint) => ((window as any).__probeMint = mint), probeMint);
    await page.waitForTimeout(1000);

    feed = startFeed((e) => engine.emit(e), mints, probeMint);
    const measured = await mainThreadTasks(page, () =>
      profiled(page, () => new Promise((r) => setTimeout(r, SECONDS * 1000))),
    );
    feed.stop();
    const { renders, paints, mounted } = await page.evaluate(() => ({
      renders: (window as any).__renders as number[],
      paints: (window as any).__paints as number[],
      mounted: document.querySelectorAll('tr.market-row').length,
    }));

    if (process.env.BENCH_VERBOSE) {
      console.error(`renders ${renders.length}, probes painted ${paints.length}, rows mounted ${mounted}`);
      const parts = await page.evaluate(() => (window as any).__parts);
      for (const [k, v] of Object.entries(parts as Record<string, number[]>))
        console.error(k, v.length, pct(v, 50).toFixed(2), pct(v, 95).toFixed(2));
    }
    await page.screenshot({ path: '/tmp/kestrel-bench-renderer.png' });
    await page.close();
    figures.push({
      bench: BENCH,
      measure: 'first_full_board_ms',
      value: Math.round(firstBoardMs),
      unit: 'ms',
      baseline: Math.round(snapshotReadMs),
    });
    // The longest task from navigation to the drawn selection, against the bare page's one parse of
    // the same snapshot (a task no page can split).
    figures.push({
      bench: BENCH,
      measure: 'startup_longest_task_ms',
      value: startup.longestMs,
      unit: 'ms',
      baseline: bareRead.longestMs,
    });
    figures.push({
      bench: BENCH,
      measure: 'main_thread_busy_pct',
      value: measured.busyPct,
      unit: '%',
      baseline: baseline.busyPct,
    });
    // The same on the thread's own clock: what the page costs, apart from waiting for a core.
    figures.push({
      bench: BENCH,
      measure: 'main_thread_cpu_pct',
      value: measured.cpuPct,
      unit: '%',
      baseline: baseline.cpuPct,
    });
    figures.push({
      bench: BENCH,
      measure: 'table_render_p50_ms',
      value: pct(renders, 50),
      unit: 'ms',
      baseline: sortBaseline,
    });
    figures.push({
      bench: BENCH,
      measure: 'table_render_p95_ms',
      value: pct(renders, 95),
      unit: 'ms',
      baseline: sortBaseline,
    });
    figures.push({
      bench: BENCH,
      measure: 'longest_task_ms',
      value: measured.longestMs,
      unit: 'ms',
      baseline: baseline.longestMs,
    });
    figures.push({
      bench: BENCH,
      measure: 'arrival_to_paint_p95_ms',
      value: pct(paints, 95),
      unit: 'ms',
      baseline: pct(frameInterval, 95),
    });
  } finally {
    await browser.close();
    await stack.close();
  }
  return figures;
}

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

// Each measure is reported as the worst of several whole runs (fresh service, fresh browser), since
// one lucky run on a shared machine proves little; every run and the load average go to stderr.
export async function main(): Promise<void> {
  const runs: Figure[][] = [];
  for (let i = 0; i < RUNS; i++) {
    const figures = await runOnce();
    runs.push(figures);
    const load = loadavg()
      .map((v) => v.toFixed(2))
      .join(' ');
    console.error(
      `run ${i + 1}/${RUNS} (load ${load}): ` +
        figures
          .map((f) => `${f.measure} ${Number.isFinite(f.value) ? +f.value.toFixed(1) : f.value}`)
          .join(', '),
    );
  }
  for (const first of runs[0]) {
    const same = runs.map((r) => r.find((f) => f.measure === first.measure)!);
    // Every measure here is better lower; a run that could not measure one (NaN) counts as worst.
    const worst =
      same.find((f) => !Number.isFinite(f.value)) ?? same.reduce((a, b) => (b.value > a.value ? b : a));
    report(worst);
  }
}
