// What a pool traded before the simulation started: a seeded price path pinned to its first price,
// its all-time high and the price the simulation starts from, drawn on demand. Hourly levels come
// first (a Brownian bridge between the pins, never above the high); each hour's minutes are a finer
// bridge between two levels with their own seed, so any hour can be drawn alone and an hourly
// candle is always the sum of its minutes. Nothing is stored but the levels and what was asked for.
import { Rng } from './rng.ts';

const MINUTE = 60_000;
const HOUR_MIN = 60;
/** Mean USD size of a trade at a $40k valuation; bigger markets see bigger trades. */
const TRADE_USD = 120;

export interface PastSpec {
  seed: number;
  /** The first trade (ms) and where the simulation takes over (ms, exclusive). */
  fromMs: number;
  toMs: number;
  startUsd: number;
  endUsd: number;
  /** The all-time high, touched once, never exceeded. */
  peak?: { atMs: number; usd: number };
  /** A price never exceeded, without a pin (a curve never trades above its completion price). */
  ceilingUsd?: number;
  /** Log-price volatility per hour, settled; young markets swing three times as much. */
  hourlySigma: number;
  /** Hourly USD volume as a multiple of market cap, settled. */
  turnover: number;
  /** Extra turnover multiple at the start, fading with a 12-hour time constant. */
  youth: number;
  /** Pool liquidity as a share of market cap: minute prices shake with each minute's flow against it. */
  depth: number;
  supply: number;
}

/** One bucket as the history tiers hand it on; `minute` is its first minute since the epoch. */
export interface Bucket {
  minute: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export class PastPath {
  readonly fromMin: number;
  readonly toMin: number;
  /** Grid minutes: the first minute, each hour boundary in between, the end. */
  private readonly grid: number[] = [];
  private levels: Float64Array | null = null;
  private volumes: Float64Array | null = null;
  private sigmas: Float64Array | null = null;
  private readonly ceiling: number;
  /** The minute at whose start the path touches the high. It, the first and the last minute always trade. */
  private peakMinute = -1;
  /** Hourly candles drawn so far: open, high, low, close, volume; NaN open = not yet, 0 = no trades. */
  private hours: Float64Array | null = null;

  constructor(private readonly spec: PastSpec) {
    this.fromMin = Math.floor(spec.fromMs / MINUTE);
    this.toMin = Math.max(this.fromMin, Math.floor(spec.toMs / MINUTE));
    const top = spec.peak?.usd ?? spec.ceilingUsd ?? 0;
    this.ceiling = top > 0 ? Math.log(top) : Infinity;
    if (this.toMin > this.fromMin) {
      this.grid.push(this.fromMin);
      for (let m = (Math.floor(this.fromMin / HOUR_MIN) + 1) * HOUR_MIN; m < this.toMin; m += HOUR_MIN)
        this.grid.push(m);
      this.grid.push(this.toMin);
    }
  }

  /** Number of segments: hours, the first and last possibly partial. */
  get segments(): number {
    return Math.max(0, this.grid.length - 1);
  }

  segmentStart(i: number): number {
    return this.grid[i];
  }

  /** Index of the segment holding `minute`, or -1 outside the path. */
  segmentOf(minute: number): number {
    if (minute < this.fromMin || minute >= this.toMin) return -1;
    if (minute < this.grid[1]) return 0;
    return 1 + Math.floor((minute - this.grid[1]) / HOUR_MIN);
  }

  /** The segment's candle, or null when nobody traded in it. Cached: whole hours are asked for again. */
  hour(i: number): Bucket | null {
    this.draw();
    const h = this.hours!;
    const at = i * 5;
    if (h[at] !== h[at]) {
      const c = this.aggregate(this.minutes(i));
      if (c) {
        h[at] = c.open;
        h[at + 1] = c.high;
        h[at + 2] = c.low;
        h[at + 3] = c.close;
        h[at + 4] = c.volume;
      } else h[at] = 0;
    }
    if (h[at] === 0) return null;
    return {
      minute: this.grid[i],
      open: h[at],
      high: h[at + 1],
      low: h[at + 2],
      close: h[at + 3],
      volume: h[at + 4],
    };
  }

  /** The traded minutes of a segment, oldest first. */
  minutes(i: number): Bucket[] {
    this.draw();
    const a = this.grid[i];
    const n = this.grid[i + 1] - a;
    const rng = new Rng((this.spec.seed ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0);
    const from = this.levels![i];
    const to = this.levels![i + 1];
    const sm = this.sigmas![i] / Math.sqrt(HOUR_MIN);
    const volume = this.volumes![i];
    const mid = Math.exp((from + to) / 2) * this.spec.supply;
    // Each minute's flow against the pool's depth shakes the price around the hour's walk, as the
    // simulated trades do; it does not add up over the hour.
    const shake = Math.min(0.25, (1.3 * volume) / n / Math.max(1e-9, this.spec.depth * mid));
    // A bridge from one level to the next in n steps, reflected below the high.
    const walk = new Float64Array(n + 1);
    for (let k = 1; k <= n; k++) walk[k] = walk[k - 1] + sm * rng.normal();
    const path = new Float64Array(n + 1);
    for (let k = 0; k <= n; k++) {
      const noise = k === 0 || k === n ? 0 : shake * rng.normal();
      path[k] = this.reflect(from + walk[k] - (k / n) * (walk[n] - (to - from)) + noise);
    }
    const tradeUsd = TRADE_USD * Math.min(5, Math.max(0.3, Math.cbrt(mid / 40_000)));
    const traded = 1 - Math.exp(-volume / n / tradeUsd);
    const out: Bucket[] = [];
    const weights: number[] = [];
    let total = 0;
    for (let k = 0; k < n; k++) {
      const forced = a + k === this.fromMin || a + k + 1 === this.peakMinute || a + k + 1 === this.toMin;
      const u = rng.next();
      const w = rng.lognormal(1, 0.9);
      const wickUp = Math.abs(rng.normal()) * (sm + shake) * 0.7;
      const wickDown = Math.abs(rng.normal()) * (sm + shake) * 0.7;
      if (!forced && u >= traded) continue;
      const o = Math.exp(path[k]);
      const c = Math.exp(path[k + 1]);
      // A wick past the high folds back below it: the high is touched once, not shaved flat.
      const top = Math.max(o, c);
      const high = Math.max(top, Math.exp(this.reflect(Math.log(top) + wickUp)));
      out.push({
        minute: a + k,
        open: o,
        high,
        low: Math.min(o, c) * Math.exp(-wickDown),
        close: c,
        volume: 0,
      });
      weights.push(w);
      total += w;
    }
    for (let k = 0; k < out.length; k++) out[k].volume = (volume * weights[k]) / total;
    return out;
  }

  /** One candle of the buckets (oldest first), or null for none. */
  aggregate(buckets: readonly Bucket[]): Bucket | null {
    if (!buckets.length) return null;
    const c = { ...buckets[0] };
    for (let k = 1; k < buckets.length; k++) {
      const b = buckets[k];
      if (b.high > c.high) c.high = b.high;
      if (b.low < c.low) c.low = b.low;
      c.close = b.close;
      c.volume += b.volume;
    }
    return c;
  }

  private reflect(x: number): number {
    return x > this.ceiling ? 2 * this.ceiling - x : x;
  }

  /** Hourly levels, volatilities and volumes, drawn once on first use. */
  private draw(): void {
    if (this.levels) return;
    const s = this.spec;
    const n = this.segments;
    const rng = new Rng(s.seed);
    const levels = new Float64Array(n + 1);
    const sigmas = new Float64Array(n);
    const volumes = new Float64Array(n);
    const age = (i: number) => (this.grid[i] - this.fromMin) * MINUTE;
    for (let i = 0; i < n; i++) sigmas[i] = s.hourlySigma * (1 + 2 * Math.exp(-age(i) / 86_400_000));
    // Pins: the first price, the high (an hour boundary near its time) and the last price.
    const pins: Array<[number, number]> = [[0, Math.log(s.startUsd)]];
    if (s.peak && n >= 2) {
      const at = Math.floor(s.peak.atMs / MINUTE);
      let k = 1;
      while (k < n - 1 && this.grid[k] < at) k++;
      pins.push([k, this.ceiling]);
      this.peakMinute = this.grid[k];
    }
    pins.push([n, Math.log(s.endUsd)]);
    levels[0] = pins[0][1];
    for (let p = 1; p < pins.length; p++) {
      const [a, la] = pins[p - 1];
      const [b, lb] = pins[p];
      // Bridge in variance time, so calm and wild hours share one pinned walk.
      const walk = new Float64Array(b - a + 1);
      const time = new Float64Array(b - a + 1);
      for (let i = a; i < b; i++) {
        const dt = (this.grid[i + 1] - this.grid[i]) / HOUR_MIN;
        const v = sigmas[i] * sigmas[i] * dt;
        walk[i - a + 1] = walk[i - a] + Math.sqrt(v) * rng.normal();
        time[i - a + 1] = time[i - a] + v;
      }
      const T = time[b - a] || 1;
      for (let i = a + 1; i <= b; i++) {
        const f = time[i - a] / T;
        levels[i] = i === b ? lb : this.reflect(la + walk[i - a] - f * (walk[b - a] - (lb - la)));
      }
    }
    // Volume follows the valuation, the hour of day and slow swings of interest.
    let mood = 0;
    for (let i = 0; i < n; i++) {
      mood = 0.85 * mood + 0.5 * rng.normal();
      const minutes = this.grid[i + 1] - this.grid[i];
      const cap = Math.exp((levels[i] + levels[i + 1]) / 2) * s.supply;
      const hourOfDay = (this.grid[i] / HOUR_MIN) % 24;
      const daily = 1 + 0.35 * Math.sin((2 * Math.PI * (hourOfDay - 9)) / 24);
      const turnover = s.turnover * (1 + s.youth * Math.exp(-age(i) / 43_200_000));
      volumes[i] = turnover * cap * (minutes / HOUR_MIN) * daily * Math.exp(mood - 0.4);
    }
    this.levels = levels;
    this.sigmas = sigmas;
    this.volumes = volumes;
    this.hours = new Float64Array(n * 5).fill(NaN);
  }
}
