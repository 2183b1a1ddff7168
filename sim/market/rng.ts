// Seeded PRNG (sfc32) and the draws the market needs. Every random choice in the simulated world
// comes from one of these, so a seed reproduces the same market.
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    // splitmix32 expands the seed so nearby seeds give unrelated streams.
    let s = seed >>> 0;
    const mix = (): number => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.a = mix();
    this.b = mix();
    this.c = mix();
    this.d = mix();
    for (let i = 0; i < 12; i++) this.u32();
  }

  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    return this.u32() / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  private spare = NaN;

  normal(): number {
    // Box-Muller; the second value of each pair is kept for the next call.
    if (this.spare === this.spare) {
      const s = this.spare;
      this.spare = NaN;
      return s;
    }
    const u = 1 - this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }

  lognormal(median: number, sigma: number): number {
    return median * Math.exp(sigma * this.normal());
  }

  /** Pareto with minimum `xm` and tail index `alpha` (smaller alpha, heavier tail). */
  pareto(xm: number, alpha: number): number {
    return xm / Math.pow(1 - this.next(), 1 / alpha);
  }

  poisson(lambda: number): number {
    if (lambda <= 0) return 0;
    if (lambda > 40) return Math.max(0, Math.round(lambda + Math.sqrt(lambda) * this.normal()));
    const limit = Math.exp(-lambda);
    let k = 0;
    let p = this.next();
    while (p > limit) {
      k++;
      p *= this.next();
    }
    return k;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      const v = this.u32();
      out[i] = v & 255;
      if (i + 1 < n) out[i + 1] = (v >>> 8) & 255;
      if (i + 2 < n) out[i + 2] = (v >>> 16) & 255;
      if (i + 3 < n) out[i + 3] = v >>> 24;
    }
    return out;
  }

  /** A 32-byte account address in Base58; `suffix` imitates vanity mints ("…pump", "…bonk"). */
  address(suffix = ''): string {
    // Digit by digit, as for signatures: a leading digit of 2–17 and 43 more decode to 32 bytes.
    let text = ALPHABET[1 + (this.u32() % 16)];
    for (let i = 0; i < 43; i++) text += ALPHABET[this.u32() % 58];
    if (!suffix) return text;
    return text.slice(0, Math.max(32, text.length - suffix.length)) + suffix;
  }

  /**
   * A 64-byte transaction signature in Base58, written digit by digit: encoding random bytes costs
   * far more and the stream emits one per event. A leading digit of 2–5 followed by 87 digits always
   * decodes to exactly 64 bytes (5·58^87 < 2^512 ≤ 58^88).
   */
  signature(): string {
    let out = ALPHABET[1 + (this.u32() % 4)];
    for (let i = 0; i < 87; i++) out += ALPHABET[this.u32() % 58];
    return out;
  }
}

/** Walker's alias table: O(1) weighted draws, rebuilt when the weights change. */
export class AliasPicker<T> {
  /** Interleaved (probability, alias) pairs: one cache line per draw instead of two. */
  private readonly table: Float64Array;
  readonly total: number;

  constructor(
    readonly items: readonly T[],
    weight: (item: T) => number,
  ) {
    const n = items.length;
    this.table = new Float64Array(2 * n);
    const w = new Float64Array(n);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      w[i] = Math.max(0, weight(items[i]));
      sum += w[i];
    }
    this.total = sum;
    if (!(sum > 0)) return;
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < n; i++) {
      w[i] = (w[i] * n) / sum;
      (w[i] < 1 ? small : large).push(i);
    }
    const table = this.table;
    while (small.length && large.length) {
      const s = small.pop()!;
      const l = large[large.length - 1];
      table[2 * s] = w[s];
      table[2 * s + 1] = l;
      w[l] -= 1 - w[s];
      if (w[l] < 1) {
        large.pop();
        small.push(l);
      }
    }
    for (const i of large) table[2 * i] = 1;
    for (const i of small) table[2 * i] = 1;
  }

  pick(rng: Rng): T | undefined {
    if (!(this.total > 0)) return undefined;
    const x = rng.next() * this.items.length;
    const i = x | 0;
    return x - i < this.table[2 * i] ? this.items[i] : this.items[this.table[2 * i + 1]];
  }
}
