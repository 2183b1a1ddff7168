// Market engine benchmarks: handler throughput against bare JSON.parse of the same frames, the delay
// from frame arrival to the "trade-batch" carrying it at 2 000 events/s, and resident memory after a
// simulated day with 30 000 tokens (in a child process, so this run's garbage does not count).
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MarketRecord } from '../../src/model/index.ts';
import { createLiveMarket, type LiveMarket } from '../../engine/market/live.ts';
import { engineSettingsFromEnv } from '../../engine/market/settings.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import { realClock } from '../../lib/node/clock.ts';
import { report } from '../lib/report.ts';
import { benchRuns, fmt, loadAverage } from '../lib/runs.ts';
import { catalogWeek } from './catalog-week.ts';
import { makeTokens, pickToken, rng, tradeFrame, transferFrame, type Token } from './frames.ts';

const BENCH = 'engine';
const here = path.dirname(fileURLToPath(import.meta.url));

function round(v: number): number {
  return Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 1000) / 1000;
}

// Timers that fire only when the loop says so, on a clock the loop sets.
const manualTimers = (now: () => number): Clock & { fire(): void } => {
  const pending = new Map<number, () => void>();
  let id = 0;
  return {
    now,
    setTimeout(fn) {
      pending.set(++id, fn);
      return id;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    fire() {
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
};

function seedMarket(live: LiveMarket, tokens: Token[]): void {
  live.updateSolUsdPrice([{ usd_market_cap: 15_000, market_cap: 100 }]);
  const markets: MarketRecord[] = tokens.map((t) => ({
    mint: t.mint,
    symbol: 'T',
    priceUsd: t.price * 150,
    marketCapUsd: t.price * 150 * 1e9,
    marketCapSupply: 1e9,
    marketCapBasis: 'stream',
    valuationVersion: 1,
    venues: [t.pool],
    primaryVenue: t.pool,
  }));
  live.indexSnapshot({ markets });
}

interface Throughput {
  value: number;
  baseline: number;
  /** Engine cost ÷ parse cost of the same frames. */
  ratio: number;
  /** The same on the process's CPU clock, which a loaded machine's waits for a core do not inflate. */
  cpuRatio: number;
}

// The machine is shared: `KESTREL_BENCH_RUNS` repeats the run and the worst ratio is the one reported.
async function throughput(): Promise<void> {
  const runs = benchRuns();
  let worst: Throughput | null = null;
  for (let i = 0; i < runs; i++) {
    const run = await throughputOnce();
    console.error(
      `engine bench run ${i + 1} of ${runs}: ${fmt(run.value)} trades/s against ${fmt(run.baseline)} parsed, ` +
        `×${fmt(run.ratio)} the parse cost (×${fmt(run.cpuRatio)} on CPU time); load average ${loadAverage()}`,
    );
    if (!worst || run.ratio > worst.ratio) worst = run;
  }
  // The ratio here is engine cost ÷ parse cost (≤ 2.5 is the target), not a ratio of rates.
  console.log(
    JSON.stringify({
      bench: BENCH,
      measure: 'accepted_trades_per_s',
      value: round(worst!.value),
      unit: 'trades/s',
      baseline: round(worst!.baseline),
      ratio: round(worst!.ratio),
    }),
  );
}

export async function throughputOnce(): Promise<Throughput> {
  const random = rng(42);
  const tokens = makeTokens(5000, random);
  const start = Date.UTC(2026, 1, 18, 12);
  const frames: string[] = [];
  const times: number[] = [];
  const count = 150_000;
  for (let i = 0; i < count; i++) {
    // About 1 000 events/s of stream time, a third of them transfers, some delivered twice.
    const at = start + Math.floor(i * 1.0);
    times.push(at);
    if (random() < 0.3) frames.push(transferFrame(random, at));
    else if (random() < 0.03 && frames.length) frames.push(frames[frames.length - 1]);
    else frames.push(tradeFrame(pickToken(tokens, random), at, random));
  }

  // Engine and bare parse take turns on the same slices of frames, so load on the machine falls on both
  // alike; the first round warms both paths up and is not counted.
  let engineMs = 0;
  let parseMs = 0;
  let engineCpu = 0;
  let parseCpu = 0;
  let accepted = 0;
  let sink = 0;
  const SLICE = 2000;
  for (let round = 0; round < 4; round++) {
    let clock = start;
    const timers = manualTimers(() => clock);
    const live = createLiveMarket({ settings: engineSettingsFromEnv({}), clock: timers });
    seedMarket(live, tokens);
    let items = 0;
    live.onMarketEvent((e: any) => {
      if (e.type === 'trade-batch') items += e.updates.length;
    });
    live.start();
    let nextSecond = start + 1000;
    let roundEngine = 0;
    let roundParse = 0;
    let roundEngineCpu = 0;
    let roundParseCpu = 0;
    for (let from = 0; from < frames.length; from += SLICE) {
      const to = Math.min(frames.length, from + SLICE);
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      for (let i = from; i < to; i++) {
        clock = times[i];
        if (clock >= nextSecond) {
          // The timers that would have fired by now: the batch flush and the one-second expiry walk.
          nextSecond += 1000;
          timers.fire();
        }
        live.handleFrame(frames[i]);
        if ((i & 63) === 0) live.flushTrades();
      }
      roundEngine += performance.now() - t0;
      const c1 = process.cpuUsage(c0);
      const c2 = process.cpuUsage();
      const p0 = performance.now();
      for (let i = from; i < to; i++) sink += (JSON.parse(frames[i]) as { timestamp: number }).timestamp & 1;
      roundParse += performance.now() - p0;
      const c3 = process.cpuUsage(c2);
      roundEngineCpu += c1.user + c1.system;
      roundParseCpu += c3.user + c3.system;
    }
    live.flushTrades();
    live.stop();
    if (round === 0) continue;
    accepted += items;
    engineMs += roundEngine;
    parseMs += roundParse;
    engineCpu += roundEngineCpu;
    parseCpu += roundParseCpu;
  }
  if (sink < 0) console.log(sink);
  return {
    value: accepted / (engineMs / 1000),
    baseline: accepted / (parseMs / 1000),
    ratio: engineMs / parseMs,
    cpuRatio: engineCpu / parseCpu,
  };
}

async function latency(): Promise<void> {
  const random = rng(7);
  const tokens = makeTokens(3000, random);
  const live = createLiveMarket({ settings: engineSettingsFromEnv({}), clock: realClock });
  seedMarket(live, tokens);
  const arrivals = new Map<string, number>();
  const delays: number[] = [];
  live.onMarketEvent((e: any) => {
    if (e.type !== 'trade-batch') return;
    const t = performance.now();
    for (const u of e.updates) {
      const sig = u.tradeId.slice(0, u.tradeId.indexOf(':'));
      const at = arrivals.get(sig);
      if (at !== undefined) {
        delays.push(t - at);
        arrivals.delete(sig);
      }
    }
  });
  live.start();
  const rate = 2000;
  const seconds = 20;
  const total = rate * seconds;
  let sent = 0;
  const began = performance.now();
  await new Promise<void>((resolve) => {
    const step = () => {
      const due = Math.min(total, Math.floor(((performance.now() - began) / 1000) * rate));
      while (sent < due) {
        sent++;
        const now = Date.now();
        const text =
          random() < 0.3 ? transferFrame(random, now) : tradeFrame(pickToken(tokens, random), now, random);
        const sig = text.slice(14, text.indexOf('"', 14));
        const at = performance.now();
        arrivals.set(sig, at);
        live.handleFrame(text);
      }
      if (sent < total) setTimeout(step, 2);
      else setTimeout(resolve, 200);
    };
    step();
  });
  live.stop();
  delays.sort((a, b) => a - b);
  const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  report({ bench: BENCH, measure: 'frame_to_batch_p50_ms', value: pick(0.5), unit: 'ms', baseline: 50 });
  report({ bench: BENCH, measure: 'frame_to_batch_p99_ms', value: pick(0.99), unit: 'ms', baseline: 50 });
}

async function memory(): Promise<void> {
  const child = fork(path.join(here, 'memory.ts'), [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const result = await new Promise<{ rssMb: number; baseMb: number; stateMb: number }>((resolve, reject) => {
    child.on('message', (m) => resolve(m as { rssMb: number; baseMb: number; stateMb: number }));
    child.on('error', reject);
    child.on('exit', (code) => code && reject(new Error(`memory run exited with ${code}`)));
  });
  report({
    bench: BENCH,
    measure: 'rss_mb_24h_30k_tokens',
    value: result.rssMb,
    unit: 'MB',
    baseline: result.baseMb,
  });
  // The engine's own holding (live heap and rolling buffers), without pages the allocator keeps.
  report({
    bench: BENCH,
    measure: 'state_mb_24h_30k_tokens',
    value: result.stateMb,
    unit: 'MB',
    baseline: null,
  });
}

async function candleStore(): Promise<void> {
  const child = fork(path.join(here, 'candles.ts'), [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const result = await new Promise<{ heapMb: number; estimateMb: number; budgetMb: number }>(
    (resolve, reject) => {
      child.on('message', (m) => resolve(m as { heapMb: number; estimateMb: number; budgetMb: number }));
      child.on('error', reject);
      child.on('exit', (code) => code && reject(new Error(`candle run exited with ${code}`)));
    },
  );
  // Measured heap of the live candle stores against their byte budget (a ratio at or under 1 holds it).
  report({
    bench: BENCH,
    measure: 'candle_store_mb_24h_30k_tokens',
    value: result.heapMb,
    unit: 'MB',
    baseline: result.budgetMb,
  });
  // The store's own estimate against the measured heap: how well the budget is counted.
  report({
    bench: BENCH,
    measure: 'candle_store_estimate_mb',
    value: result.estimateMb,
    unit: 'MB',
    baseline: result.heapMb,
  });
}

async function catalog(): Promise<void> {
  const week = await catalogWeek();
  // Against the tokens still worth holding; the launches of the week are hundreds of thousands more.
  report({
    bench: BENCH,
    measure: 'catalog_tokens_after_week',
    value: week.catalogTokens,
    unit: 'tokens',
    baseline: week.worthHolding,
  });
  report({ bench: BENCH, measure: 'week_launches', value: week.launched, unit: 'tokens', baseline: null });
  report({
    bench: BENCH,
    measure: 'hourly_build_ms_after_week',
    value: week.buildMsLast,
    unit: 'ms',
    baseline: null,
  });
}

export async function main(): Promise<void> {
  await throughput();
  await latency();
  await memory();
  await candleStore();
  await catalog();
}
