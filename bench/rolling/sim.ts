// A seeded, heavy-tailed market for the rolling benchmark: Zipf token popularity that drifts over the day,
// Pareto trade sizes, and arrival lags with a long tail (plus a little clock skew into the future).

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export function makeMints(n: number, rand: () => number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let s = '';
    for (let j = 0; j < 44; j++) s += B58[Math.floor(rand() * 58)];
    out.push(s);
  }
  return out;
}

export interface SecondOfTrades {
  n: number;
  token: Int32Array;
  now: Float64Array;
  ts: Float64Array;
  volume: Float64Array;
  /** 0 sell, 1 buy, 2 multi-leg (explicit per-side counts and volumes) */
  kind: Uint8Array;
  buyShare: Float64Array;
}

export class Market {
  readonly rand: () => number;
  readonly cdf: Float64Array;
  /** rank → token index; partly reshuffled every hour so tokens rise and fade */
  readonly byRank: Int32Array;
  readonly sec: SecondOfTrades;

  constructor(
    readonly tokens: number,
    readonly ratePerSecond: number,
    seed: number,
  ) {
    this.rand = rng(seed);
    this.cdf = new Float64Array(tokens);
    let acc = 0;
    for (let k = 0; k < tokens; k++) this.cdf[k] = acc += 1 / Math.pow(k + 1, 1.1);
    for (let k = 0; k < tokens; k++) this.cdf[k] /= acc;
    this.byRank = new Int32Array(tokens);
    for (let k = 0; k < tokens; k++) this.byRank[k] = k;
    const cap = Math.ceil(ratePerSecond * 3) + 16;
    this.sec = {
      n: 0,
      token: new Int32Array(cap),
      now: new Float64Array(cap),
      ts: new Float64Array(cap),
      volume: new Float64Array(cap),
      kind: new Uint8Array(cap),
      buyShare: new Float64Array(cap),
    };
  }

  /** Swaps a fifth of the ranks at random: some hot tokens go quiet, some quiet ones heat up. */
  drift(): void {
    const r = this.rand;
    const swaps = Math.floor(this.tokens / 5);
    for (let i = 0; i < swaps; i++) {
      const a = Math.floor(r() * this.tokens);
      const b = Math.floor(r() * this.tokens);
      const t = this.byRank[a];
      this.byRank[a] = this.byRank[b];
      this.byRank[b] = t;
    }
  }

  private rank(): number {
    const u = this.rand();
    let lo = 0;
    let hi = this.tokens - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cdf[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private lag(): number {
    const u = this.rand();
    const v = this.rand();
    if (u < 0.005) return -v * 3000; // clock skew: stamped up to 3 s ahead
    if (u < 0.9) return 20 + v * 380;
    if (u < 0.99) return 400 + v * 4600;
    if (u < 0.999) return 5000 + v * 115_000;
    return 120_000 + v * 3_480_000;
  }

  /** Fills `sec` with the trades that arrive during the second starting at `startMs`. */
  second(startMs: number): SecondOfTrades {
    const r = this.rand;
    const s = this.sec;
    const n = Math.min(s.token.length, Math.round(this.ratePerSecond * (0.5 + r())));
    s.n = n;
    for (let i = 0; i < n; i++) {
      const now = startMs + Math.floor(((i + r()) * 1000) / n);
      s.token[i] = this.byRank[this.rank()];
      s.now[i] = now;
      s.ts[i] = now - this.lag();
      const u = r();
      // Pareto sizes from $1 with a tail to $1M; a few zero-volume trades.
      s.volume[i] = u < 0.005 ? 0 : Math.min(1e6, Math.pow(1 - r(), -1 / 1.16));
      const k = r();
      s.kind[i] = k < 0.05 ? 2 : k < 0.55 ? 1 : 0;
      s.buyShare[i] = r();
    }
    return s;
  }
}
