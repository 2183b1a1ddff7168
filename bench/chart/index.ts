// Cost of a live chart update on the selected token at 10 updates/s, through the whole road: service
// feed, website bridge, market state, detail view, chart component and its paint. The baseline is the
// same road when every update repairs an older bucket, which forces a full series redraw.
import type { CDPSession, Page } from 'playwright-core';
import { report } from '../lib/report.ts';
import { launchBrowser } from '../../test/support/browser.ts';
import { makeMarkets } from '../../test/support/markets.ts';
import { startChartStack } from '../../test/web-chart/support.ts';

/**
 * At 100 ms apart, the default 100 updates make a phase of about 10 s.
 */
const UPDATES = Number(process.env.CHART_BENCH_UPDATES ?? 100);
const INTERVAL_MS = 100;

interface Phase {
  /**
   * Time of all tasks on the page, the idle cost included; main subtracts that when it reports.
   */
  taskMsPerUpdate: number;
  /** Script time the chart itself spends per update: the draw call plus its frame paint. */
  chartMsPerUpdate: number;
  drawP95: number;
  /**
   * Draws of each kind during the phase, taken as differences of the chart's own running counters.
   */
  incremental: number;
  full: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await metricsOf(cdp)).TaskDuration ?? 0;
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
}

/**
 * Sorts a copy, so the caller's list keeps its order. 100 values give index 95, and an empty list
 * gives 0.
 */
function p95(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

export async function main(): Promise<void> {
  const markets = makeMarkets(200, 5);
  const stack = await startChartStack({ markets });
  const browser = await launchBrowser();
  try {
    const mint = markets[0].mint as string;
    // The start of the current minute in seconds, so that every candle falls on a bucket border.
    const minute = Math.floor(Date.now() / 60_000) * 60;
    // Timestamps are in seconds but lastTradeAt is in milliseconds, hence the factor. The high
    // follows a close above 1.2, which keeps the candle consistent for closes up to 1.6.
    const candle = (t: number, volume: number, close = 1) => ({
      timestamp: t,
      open: 1,
      high: Math.max(1.2, close),
      low: 0.8,
      close,
      volume,
      source: 'PumpAPI.io',
      lastTradeAt: t * 1000 + 1,
    });
    // 180 one-minute bars without gaps: i = 0 lies 179 minutes back and i = 179 is the current
    // minute, the bucket the live phase goes on to change.
    const history = Array.from({ length: 180 }, (_, i) =>
      candle(minute - 60 * (179 - i), 100 + i, 1 + (i % 7) / 10),
    );
    // Replaced before the page opens, so its first chart request already gets this history.
    stack.engine!.getChart = async () => ({
      source: 'PumpAPI.io',
      currency: 'USD',
      historyState: 'live',
      candles: history,
    });

    const page: Page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
    // Frame callbacks are where the chart paints: their time is part of an update's cost.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app only ever sees the wrapped
      // requestAnimationFrame. The finally block counts a callback's time even if it throws.
      const w = window as any;
      w.__frameMs = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (fn) =>
        raf((t) => {
          const s = performance.now();
          try {
            fn(t);
          } finally {
            w.__frameMs += performance.now() - s;
          }
        });
    });
    await page.goto(stack.url);
    await page.waitForSelector('tr.market-row');
    await page.evaluate((m) => {
      const w = window as any;
      w.KestrelFeatures.get('KestrelDetail').setChartMetric('price');
      w.KestrelFeatures.get('KestrelApp').selectMarket(m);
      w.__draws = [];
      // Installed after the market is selected; draws from the initial load that still land in the
      // list are cleared when a phase starts.
      w.KestrelFeatures.get('KestrelDetail').detailPerf.onChartDraw = (ms: number) => w.__draws.push(ms);
    }, mint);
    // All 180 bars on screen mean the history has arrived, so loading it does not count towards a
    // phase.
    await page.waitForFunction(
      () => (window as any).KestrelFeatures.get('KestrelChart')?.shownBars().length === 180,
    );
    await sleep(500);
    const cdp = await page.context().newCDPSession(page);
    // Has to come before the first metrics reading, since the browser collects these figures only
    // while the domain is enabled.
    await cdp.send('Performance.enable');

    // Runs one phase: clears the page's lists, reads the counters, emits count candles at a fixed
    // pace, then reads again and returns the differences. make receives the index of the update
    // and returns its candle, which is all that separates the live phase from the repair phase.
    const run = async (make: (i: number) => unknown, count = UPDATES): Promise<Phase> => {
      await page.evaluate(() => {
        (window as any).__draws = [];
        (window as any).__frameMs = 0;
      });
      // These counters are not reset between phases, so each phase needs its own starting values.
      const before = await page.evaluate(() => ({
        ...(window as any).KestrelFeatures.get('KestrelChart').stats,
      }));
      const m0 = await metricsOf(cdp);
      const t0 = m0.TaskDuration;
      for (let i = 0; i < count; i++) {
        stack.engine!.emit({ type: 'candles', changes: [{ mint, range: '1m', candle: make(i) }] });
        await sleep(INTERVAL_MS);
      }
      // Gives the last update time to cross the service and be painted before the closing
      // readings.
      await sleep(300);
      const m1 = await metricsOf(cdp);
      const t1 = m1.TaskDuration;
      const after = await page.evaluate(() => ({
        ...(window as any).KestrelFeatures.get('KestrelChart').stats,
      }));
      const draws: number[] = await page.evaluate(() => (window as any).__draws);
      const frameMs: number = await page.evaluate(() => (window as any).__frameMs);
      const drawMs = draws.reduce((a, b) => a + b, 0);
      if (process.env.CHART_BENCH_VERBOSE) {
        const parts = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'];
        console.error(parts.map((k) => `${k} ${(((m1[k] - m0[k]) * 1000) / count).toFixed(3)}`).join(' · '));
        console.error(
          `[chart] ${draws.length} draws, ${(drawMs / Math.max(1, draws.length)).toFixed(3)} ms each; frames ${(frameMs / count).toFixed(3)} ms per update`,
        );
      }
      // The browser reports seconds: a growth of 0.5 s over 100 updates is 0.5 * 1000 / 100 = 5 ms
      // each.
      return {
        taskMsPerUpdate: ((t1 - t0) * 1000) / count,
        chartMsPerUpdate: (drawMs + frameMs) / count,
        drawP95: p95(draws),
        incremental: after.incremental - before.incremental,
        full: after.full - before.full,
      };
    };

    // Idle: what the page costs with no updates at all, taken off both phases.
    const i0 = await taskSeconds(cdp);
    // Idles for as long as a phase spends emitting, so the cost divides into the same 100 ms
    // slots.
    await sleep(UPDATES * INTERVAL_MS);
    const idleMsPerSlot = (((await taskSeconds(cdp)) - i0) * 1000) / UPDATES;
    console.error(`[chart] idle ${idleMsPerSlot.toFixed(3)} ms per slot`);
    if (process.env.CHART_BENCH_PROFILE) {
      // Started after the idle stretch and stopped before the repairs, so the profile shows live
      // updates only.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }

    // Live: the newest bucket moves, and every 20th update opens the next one.
    let last = minute;
    const live = await run((i) => {
      // The first bucket is the current minute. With 100 updates, i = 20, 40, 60 and 80 each open
      // a new one, so the phase ends four minutes ahead.
      if (i && i % 20 === 0) last += 60;
      return candle(last, 1000 + i * 10, 1 + (i % 5) / 10);
    });
    if (process.env.CHART_BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = new Map<number, number>();
      // Each delta belongs to the sample at the same index and is added to that sample's node.
      // Deltas are in microseconds; the division by 1000 below turns them into milliseconds.
      profile.timeDeltas?.forEach((d: number, i: number) =>
        dt.set(profile.samples![i], (dt.get(profile.samples![i]) ?? 0) + d),
      );
      for (const n of profile.nodes) {
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        // A function reached through several callers has several nodes, which share this key, so
        // their own times add up.
        self.set(k, (self.get(k) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
      }
      console.error(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v.toFixed(1)}ms ${k}`)
          .join('\n'),
      );
    }
    // Repairs: an older bucket gains volume each time, which no tail update can express.
    const repair = await run((i) => candle(last - 60 * 30, 100_000 + i * 10, 1.1));

    if (live.full > 0) console.error(`[chart] ${live.full} live updates were full redraws`);
    // A live update is set against a repair 30 minutes behind the newest bucket, in draw and frame
    // time only.
    report({
      bench: 'chart',
      measure: 'chart_update_ms',
      value: live.chartMsPerUpdate,
      unit: 'ms',
      baseline: repair.chartMsPerUpdate,
    });
    // The same idle cost comes off both sides, leaving what the updates themselves add to the
    // page.
    report({
      bench: 'chart',
      measure: 'chart_page_task_ms',
      value: live.taskMsPerUpdate - idleMsPerSlot,
      unit: 'ms',
      baseline: repair.taskMsPerUpdate - idleMsPerSlot,
    });
    report({
      bench: 'chart',
      measure: 'chart_draw_p95_ms',
      value: live.drawP95,
      unit: 'ms',
      baseline: repair.drawP95,
    });
    // With 95 tail updates and 5 full redraws the share is 0.95. The floor of 1 in the divisor
    // gives 0 instead of NaN when nothing was drawn.
    report({
      bench: 'chart',
      measure: 'chart_incremental_share',
      value: live.incremental / Math.max(1, live.incremental + live.full),
      unit: 'ratio',
      baseline: null,
    });
    await page.close();
  } finally {
    // The browser goes before the stack that serves it, and both are closed when a phase throws as
    // well.
    await browser.close();
    await stack.close();
  }
}
