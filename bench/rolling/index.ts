// Rolling windows under a simulated day: 10,000 tokens, heavy-tailed trades, one expiry pass per second,
// against a naive store that keeps every trade and rescans its list on each read. The two stores run one
// after the other over the same seeded day, so neither one's garbage or cache traffic lands on the other.
//   BENCH_ROLLING_RATE   trades per simulated second (default 120)
//   BENCH_ROLLING_HOURS  simulated hours (default 24)
import v8 from 'node:v8';
import vm from 'node:vm';
import { RollingVolumes, WINDOWS, type TokenEntry } from '../../src/model/index.ts';
import { report } from '../lib/report.ts';
import { Market, makeMints, rng } from './sim.ts';
import { NaiveRolling, type TradeLike } from './naive.ts';

const BENCH = 'rolling';
const TOKENS = 10_000;
const SEED = 20261221;
const SAMPLE_EVERY = 10; // the naive store follows one token in ten
const NAIVE_READ_EVERY_S = 300; // ...and rereads them every five simulated minutes (its reads are slow)
const T0 = Date.UTC(2026, 0, 1);

function loadGc(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) return g;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return () => {};
  }
}

function memory(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const hr = () => process.hrtime.bigint();

/**
 * Throughput over the day as the median of its hourly blocks: robust to a neighbour's burst of CPU or
 * memory traffic on a shared machine, which would otherwise decide the figure.
 */
class Throughput {
  readonly hours: { ns: number; n: number }[] = [];

  add(second: number, ns: bigint, n: number): void {
    const h = Math.floor(second / 3600);
    const block = (this.hours[h] ??= { ns: 0, n: 0 });
    block.ns += Number(ns);
    block.n += n;
  }

  perSecond(): number {
    const rates = this.hours
      .filter((b) => b && b.n > 0)
      .map((b) => b.n / (b.ns / 1e9))
      .sort((a, b) => a - b);
    if (rates.length === 0) return 0;
    const mid = rates.length >> 1;
    return rates.length % 2 ? rates[mid] : (rates[mid - 1] + rates[mid]) / 2;
  }
}

function sumHeads(e: TokenEntry): number {
  let s = 0;
  for (let w = 0; w < WINDOWS.length; w++) s += e.head(w);
  return s;
}

function fillTrade(t: TradeLike, m: Market, i: number): void {
  const s = m.sec;
  const v = s.volume[i];
  t.timestamp = s.ts[i];
  t.volumeUsd = v;
  const k = s.kind[i];
  if (k === 2) {
    const b = v * s.buyShare[i];
    t.side = 'buy';
    t.buys = 1;
    t.sells = 1;
    t.buyVolumeUsd = b;
    t.sellVolumeUsd = v - b;
  } else {
    t.side = k === 1 ? 'buy' : 'sell';
    t.buys = undefined;
    t.sells = undefined;
    t.buyVolumeUsd = undefined;
    t.sellVolumeUsd = undefined;
  }
}

/** The same seeded day for both stores: trades second by second, snapshots, one midday disconnect. */
class Day {
  readonly market: Market;
  readonly mints: string[];
  readonly sampled = new Uint8Array(TOKENS);
  readonly sampledMints = new Set<string>();
  readonly snapRand = rng(SEED + 1);

  constructor(
    rate: number,
    readonly seconds: number,
  ) {
    this.market = new Market(TOKENS, rate, SEED);
    this.mints = makeMints(TOKENS, rng(SEED + 2));
    for (let i = 0; i < TOKENS; i += SAMPLE_EVERY) {
      this.sampled[i] = 1;
      this.sampledMints.add(this.mints[i]);
    }
  }

  second(s: number) {
    if (s > 0 && s % 3600 === 0) this.market.drift();
    return this.market.second(T0 + s * 1000);
  }
}

interface ReadRound {
  second: number;
  mints: string[];
}

interface OursResult {
  held: { store: RollingVolumes | null };
  addRate: Throughput;
  adds: number;
  passNs: number;
  scanned: number;
  reads: number;
  rounds: ReadRound[];
  sampleNs: number;
  sampleReads: number;
  sampleExpired: number;
  drift: number;
  live: number;
  sampledLive: number;
}

// Each phase runs in its own frame so that, once it returns, only `held` keeps its store alive.
function runOurs(day: Day): OursResult {
  const store = new RollingVolumes(T0);
  const { market, mints, sampledMints } = day;
  const trade: TradeLike = { timestamp: 0, volumeUsd: 0, side: 'buy' };
  const pre = new Float64Array(2048);
  const addRate = new Throughput();
  let adds = 0;
  let passNs = 0n;
  let scanned = 0;
  let reads = 0;
  let sampleNs = 0n;
  let sampleReads = 0;
  let sampleExpired = 0;
  const rounds: ReadRound[] = [];

  for (let s = 0; s < day.seconds; s++) {
    const start = T0 + s * 1000;
    // The stream drops for 15 s at midday: every token is republished, coverage restarts.
    if (s === Math.floor(day.seconds / 2)) store.disconnect();
    if (s === Math.floor(day.seconds / 2) + 15) store.reconnect(start);
    const sec = day.second(s);
    const n = sec.n;
    let t0 = hr();
    for (let i = 0; i < n; i++) {
      fillTrade(trade, market, i);
      store.add(mints[sec.token[i]], trade, sec.now[i]);
    }
    addRate.add(s, hr() - t0, n);
    adds += n;

    // Provider snapshots for a page of tokens every 30 s, as discovery would bring them.
    if (s % 30 === 0) {
      for (let j = 0; j < 70; j++) {
        const tok = market.byRank[Math.floor(day.snapRand() * 500)];
        const v = 1000 + day.snapRand() * 1e6;
        store.snapshot(
          mints[tok],
          { volume5m: v / 200, volume1h: v / 20, volume6h: v / 4, volume24h: v },
          start,
        );
      }
    }

    // The once-a-second expiry pass, as the engine runs it.
    const now = start + 1000;
    scanned += store.tokens.size;
    if (s % NAIVE_READ_EVERY_S !== NAIVE_READ_EVERY_S - 1) {
      t0 = hr();
      for (const chunk of store.dueChunks(() => now)) {
        for (let j = 0; j < chunk.length; j++) store.values(chunk[j], now);
        reads += chunk.length;
      }
      passNs += hr() - t0;
      continue;
    }
    // A sampled round: the followed tokens' reads are timed apart and their expired records counted,
    // and the naive phase replays exactly these reads.
    const round: ReadRound = { second: s, mints: [] };
    rounds.push(round);
    const it = store.dueChunks(() => now);
    for (;;) {
      t0 = hr();
      const r = it.next();
      passNs += hr() - t0;
      if (r.done) break;
      const mine = r.value.filter((m) => sampledMints.has(m));
      const rest = r.value.filter((m) => !sampledMints.has(m));
      t0 = hr();
      for (const m of rest) store.values(m, now);
      passNs += hr() - t0;
      for (let j = 0; j < mine.length; j++) {
        const e = store.tokens.get(mine[j])!;
        pre[2 * j] = sumHeads(e);
        pre[2 * j + 1] = e.count;
      }
      t0 = hr();
      for (const m of mine) store.values(m, now);
      const dt = hr() - t0;
      passNs += dt;
      sampleNs += dt;
      reads += r.value.length;
      sampleReads += mine.length;
      round.mints.push(...mine);
      for (let j = 0; j < mine.length; j++) {
        const e = store.tokens.get(mine[j])!;
        // Compaction lowers every head by what it dropped; values never adds records.
        sampleExpired += sumHeads(e) + WINDOWS.length * (pre[2 * j + 1] - e.count) - pre[2 * j];
      }
    }
  }

  // Drift: every window sum against a fresh compensated re-summation of its live records.
  const end = T0 + day.seconds * 1000;
  let drift = 0;
  let live = 0;
  let sampledLive = 0;
  for (const [mint, e] of store.tokens) {
    store.values(mint, end);
    const recs = e.records();
    live += recs.length;
    if (sampledMints.has(mint)) sampledLive += recs.length;
    for (const w of WINDOWS) {
      const total = e.window(w.key).total;
      for (let f = 0; f < 5; f++) {
        let sum = 0;
        let c = 0;
        for (const r of recs) {
          if (r[0] <= end - w.ms) continue;
          const x = r[1 + f];
          const t = sum + x;
          c += Math.abs(sum) >= Math.abs(x) ? sum - t + x : x - t + sum;
          sum = t;
        }
        const exact = sum + c;
        const err = Math.abs(total[f] - exact) / Math.max(Math.abs(exact), 1e-6);
        if (err > drift) drift = err;
      }
    }
  }
  return {
    held: { store },
    addRate,
    adds,
    passNs: Number(passNs),
    scanned,
    reads,
    rounds,
    sampleNs: Number(sampleNs),
    sampleReads,
    sampleExpired,
    drift,
    live,
    sampledLive,
  };
}

interface NaiveResult {
  held: { naive: NaiveRolling | null };
  addRate: Throughput;
  adds: number;
  readNs: number;
  reads: number;
}

function runNaive(day: Day, rounds: ReadRound[]): NaiveResult {
  const naive = new NaiveRolling();
  const { market, mints, sampled } = day;
  const trade: TradeLike = { timestamp: 0, volumeUsd: 0, side: 'buy' };
  const idx = new Int32Array(market.sec.token.length);
  const out = new Float64Array(25);
  const addRate = new Throughput();
  let adds = 0;
  let readNs = 0n;
  let reads = 0;
  let next = 0;
  for (let s = 0; s < day.seconds; s++) {
    const sec = day.second(s);
    let k = 0;
    for (let i = 0; i < sec.n; i++) if (sampled[sec.token[i]]) idx[k++] = i;
    let t0 = hr();
    for (let j = 0; j < k; j++) {
      const i = idx[j];
      fillTrade(trade, market, i);
      naive.add(mints[sec.token[i]], trade, sec.now[i]);
    }
    addRate.add(s, hr() - t0, k);
    adds += k;
    if (next < rounds.length && rounds[next].second === s) {
      const now = T0 + s * 1000 + 1000;
      t0 = hr();
      for (const m of rounds[next].mints) naive.values(m, now, out);
      readNs += hr() - t0;
      reads += rounds[next].mints.length;
      next++;
    }
  }
  return { held: { naive }, addRate, adds, readNs: Number(readNs), reads };
}

export async function main(): Promise<void> {
  const rate = Number(process.env.BENCH_ROLLING_RATE ?? 120);
  const seconds = Math.round(Number(process.env.BENCH_ROLLING_HOURS ?? 24) * 3600);
  const gc = loadGc();
  const wallStart = Date.now();

  const ours = runOurs(new Day(rate, seconds));
  const withStore = memory(gc);
  ours.held.store = null;
  const storeBytes = withStore - memory(gc);

  const naive = runNaive(new Day(rate, seconds), ours.rounds);
  const withNaive = memory(gc);
  naive.held.naive = null;
  const naiveBytes = withNaive - memory(gc);

  report({
    bench: BENCH,
    measure: 'add_per_s',
    value: ours.addRate.perSecond(),
    unit: 'trades/s (median hour)',
    baseline: naive.addRate.perSecond(),
  });
  report({
    bench: BENCH,
    measure: 'values_ns_per_expired_record',
    value: ours.sampleNs / Math.max(1, ours.sampleExpired),
    unit: 'ns',
    baseline: naive.readNs / Math.max(1, ours.sampleExpired),
  });
  report({
    bench: BENCH,
    measure: 'values_ns_per_read',
    value: ours.sampleNs / Math.max(1, ours.sampleReads),
    unit: 'ns',
    baseline: naive.readNs / Math.max(1, naive.reads),
  });
  report({
    bench: BENCH,
    measure: 'expiry_pass_ns_per_token',
    value: ours.passNs / Math.max(1, ours.scanned),
    unit: 'ns per tracked token per pass',
    // Without due tracking the naive store must reread every token on every pass.
    baseline: naive.readNs / Math.max(1, naive.reads),
  });
  report({
    bench: BENCH,
    measure: 'bytes_per_record',
    value: storeBytes / Math.max(1, ours.live),
    unit: 'bytes per active token-second',
    baseline: naiveBytes / Math.max(1, ours.sampledLive),
  });
  report({
    bench: BENCH,
    measure: 'window_drift',
    value: ours.drift * 1e9,
    unit: 'relative, x1e-9 (worst window sum against re-summation)',
    baseline: null,
  });
  report({
    bench: BENCH,
    measure: 'wall_s',
    value: (Date.now() - wallStart) / 1000,
    unit: `s for ${ours.adds} trades, ${ours.reads} reads, ${ours.live} live records`,
    baseline: null,
  });
}
