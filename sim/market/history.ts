// Per-pool trade history kept as one-minute buckets: the finest granularity any provider serves
// (GeckoTerminal's smallest OHLCV step, DexScreener's rolling windows), and small enough that a
// simulated day of a busy market fits in memory.

const STRIDE = 10;
const MINUTE = 60_000;
// Field offsets within a bucket.
const F_MINUTE = 0;
const F_OPEN = 1;
const F_HIGH = 2;
const F_LOW = 3;
const F_CLOSE = 4;
const F_VOLUME = 5;
const F_BUY_VOLUME = 6;
const F_BUYS = 7;
const F_SELLS = 8;
const F_QUOTE_USD = 9;

export interface WindowTotals {
  volumeUsd: number;
  buyVolumeUsd: number;
  sellVolumeUsd: number;
  buys: number;
  sells: number;
  /** USD price before the window's first trade (the previous close), else the first open; 0 without trades. */
  openUsd: number;
  closeUsd: number;
}

export interface Candle {
  /** Bucket start, seconds. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quoteUsd: number;
}

export class MinuteHistory {
  // The newest bucket lives in these fields while trades land in it and is written to `data` when the
  // next minute starts or a read comes: a trade then touches this object only, not the array too.
  private minute = -1;
  private open = 0;
  private high = 0;
  private low = 0;
  private close = 0;
  private volume = 0;
  private buyVolume = 0;
  private buys = 0;
  private sells = 0;
  private quoteUsd = 0;
  private count = 0;
  private data = new Float64Array(STRIDE * 4);

  get length(): number {
    return this.count;
  }

  /** Adds one trade (or one leg) at `t` ms. `priceUsd` is the price after the trade. */
  add(t: number, priceUsd: number, volumeUsd: number, buy: boolean, count: number, quoteUsd: number): void {
    const minute = Math.floor(t / MINUTE);
    // The model only moves forward; a late trade lands in the newest bucket rather than rewriting history.
    if (minute > this.minute) {
      if (this.count > 0) this.sync();
      if ((this.count + 1) * STRIDE > this.data.length) {
        const grown = new Float64Array(this.data.length * 2);
        grown.set(this.data);
        this.data = grown;
      }
      this.count++;
      this.minute = minute;
      this.open = priceUsd;
      this.high = priceUsd;
      this.low = priceUsd;
      this.volume = 0;
      this.buyVolume = 0;
      this.buys = 0;
      this.sells = 0;
    }
    if (priceUsd > this.high) this.high = priceUsd;
    if (priceUsd < this.low) this.low = priceUsd;
    this.close = priceUsd;
    this.volume += volumeUsd;
    if (buy) {
      this.buyVolume += volumeUsd;
      this.buys += count;
    } else {
      this.sells += count;
    }
    this.quoteUsd = quoteUsd;
  }

  /** Writes the newest bucket to the array. */
  private sync(): void {
    if (this.count === 0) return;
    const d = this.data;
    const at = (this.count - 1) * STRIDE;
    d[at + F_MINUTE] = this.minute;
    d[at + F_OPEN] = this.open;
    d[at + F_HIGH] = this.high;
    d[at + F_LOW] = this.low;
    d[at + F_CLOSE] = this.close;
    d[at + F_VOLUME] = this.volume;
    d[at + F_BUY_VOLUME] = this.buyVolume;
    d[at + F_BUYS] = this.buys;
    d[at + F_SELLS] = this.sells;
    d[at + F_QUOTE_USD] = this.quoteUsd;
  }

  /** Index of the first bucket whose minute is >= `minute`. */
  private lowerBound(minute: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.data[mid * STRIDE + F_MINUTE] < minute) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Totals of the buckets from the one holding `fromMs` up to the one holding `toMs`, both included:
   * a window is counted in whole minutes, as the providers count it.
   */
  window(fromMs: number, toMs: number): WindowTotals {
    this.sync();
    const first = this.lowerBound(Math.floor(fromMs / MINUTE));
    const last = Math.floor(toMs / MINUTE);
    const out: WindowTotals = {
      volumeUsd: 0,
      buyVolumeUsd: 0,
      sellVolumeUsd: 0,
      buys: 0,
      sells: 0,
      openUsd: 0,
      closeUsd: 0,
    };
    const d = this.data;
    let i = first;
    for (; i < this.count && d[i * STRIDE + F_MINUTE] <= last; i++) {
      const at = i * STRIDE;
      out.volumeUsd += d[at + F_VOLUME];
      out.buyVolumeUsd += d[at + F_BUY_VOLUME];
      out.buys += d[at + F_BUYS];
      out.sells += d[at + F_SELLS];
      out.closeUsd = d[at + F_CLOSE];
    }
    out.sellVolumeUsd = out.volumeUsd - out.buyVolumeUsd;
    if (i > first) {
      out.openUsd = first > 0 ? d[(first - 1) * STRIDE + F_CLOSE] : d[first * STRIDE + F_OPEN];
    }
    return out;
  }

  /**
   * Candles of `stepMinutes` (aligned to the epoch), newest first, only for steps that had trades,
   * starting with the step that holds `beforeMs` (exclusive of later ones), at most `limit`.
   */
  candles(stepMinutes: number, beforeMs: number, limit: number): Candle[] {
    this.sync();
    const out: Candle[] = [];
    const d = this.data;
    let i = this.lowerBound(Math.floor(beforeMs / MINUTE) + 1) - 1;
    while (i >= 0 && out.length < limit) {
      const step = Math.floor(d[i * STRIDE + F_MINUTE] / stepMinutes);
      const c: Candle = {
        time: step * stepMinutes * 60,
        open: 0,
        high: -Infinity,
        low: Infinity,
        close: d[i * STRIDE + F_CLOSE],
        volume: 0,
        quoteUsd: d[i * STRIDE + F_QUOTE_USD],
      };
      while (i >= 0 && Math.floor(d[i * STRIDE + F_MINUTE] / stepMinutes) === step) {
        const at = i * STRIDE;
        if (d[at + F_HIGH] > c.high) c.high = d[at + F_HIGH];
        if (d[at + F_LOW] < c.low) c.low = d[at + F_LOW];
        c.open = d[at + F_OPEN];
        c.volume += d[at + F_VOLUME];
        i--;
      }
      out.push(c);
    }
    return out;
  }

  /** Drops buckets older than `cutoffMs`; history past a provider's reach is never asked for. */
  trim(cutoffMs: number): void {
    this.sync();
    const first = this.lowerBound(Math.floor(cutoffMs / MINUTE));
    if (first === 0) return;
    this.data.copyWithin(0, first * STRIDE, this.count * STRIDE);
    this.count -= first;
    if (this.count === 0) this.minute = -1;
  }
}
