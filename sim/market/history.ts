// Per-pool trade history kept as one-minute buckets: the finest granularity any provider serves
// (GeckoTerminal's smallest OHLCV step, DexScreener's rolling windows), and small enough that a
// simulated day of a busy market fits in memory.

import type { PastPath } from './past.ts';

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
/** Trimmed minutes are kept as quarter hours: minute, open, high, low, close, volume, quote USD. */
const ARCHIVE_MINUTES = 15;
const ARCHIVE_STRIDE = 7;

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
  private archive = new Float64Array(0);
  private archived = 0;
  private past: { path: PastPath; fromMin: number; share: number; quoteUsd: number } | null = null;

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

  /** What the pool traded before the simulation started, served behind the simulated minutes. */
  setPast(path: PastPath, fromMs: number, share: number, quoteUsd: number): void {
    this.past = { path, fromMin: Math.floor(fromMs / MINUTE), share, quoteUsd };
  }

  /**
   * Candles of `stepMinutes` (aligned to the epoch), newest first, only for steps that had trades,
   * starting with the step that holds `beforeMs` (exclusive of later ones), at most `limit`. Behind
   * the simulated minutes come the quarter hours kept of trimmed ones and then the pool's past.
   * Steps under a quarter hour end where trimming began, so a chart never shows a hole.
   */
  candles(stepMinutes: number, beforeMs: number, limit: number): Candle[] {
    this.sync();
    const last = Math.floor(beforeMs / MINUTE);
    const g = new Grouper(stepMinutes, limit);
    const d = this.data;
    for (let i = this.lowerBound(last + 1) - 1; i >= 0; i--) {
      const at = i * STRIDE;
      const minute = d[at + F_MINUTE];
      if (
        !g.add(
          minute,
          d[at + F_OPEN],
          d[at + F_HIGH],
          d[at + F_LOW],
          d[at + F_CLOSE],
          d[at + F_VOLUME],
          d[at + F_QUOTE_USD],
        )
      )
        return g.out;
    }
    if (this.archived > 0) {
      if (stepMinutes % ARCHIVE_MINUTES !== 0) return g.finish();
      const a = this.archive;
      for (let i = this.archived - 1; i >= 0; i--) {
        const at = i * ARCHIVE_STRIDE;
        if (a[at] > last) continue;
        if (!g.add(a[at], a[at + 1], a[at + 2], a[at + 3], a[at + 4], a[at + 5], a[at + 6])) return g.out;
      }
    }
    const past = this.past;
    if (!past) return g.finish();
    const path = past.path;
    const q = past.quoteUsd;
    const top = Math.min(last, path.toMin - 1);
    const hourly = stepMinutes % 60 === 0;
    for (let s = path.segmentOf(top); s >= 0; s--) {
      const begin = path.segmentStart(s);
      if (begin + 60 <= past.fromMin) break;
      if (hourly && begin >= past.fromMin && path.segmentStart(s + 1) - 1 <= top) {
        const c = path.hour(s);
        if (c && !g.add(c.minute, c.open, c.high, c.low, c.close, c.volume * past.share, q)) return g.out;
        continue;
      }
      const minutes = path.minutes(s);
      for (let k = minutes.length - 1; k >= 0; k--) {
        const c = minutes[k];
        if (c.minute > top || c.minute < past.fromMin) continue;
        if (!g.add(c.minute, c.open, c.high, c.low, c.close, c.volume * past.share, q)) return g.out;
      }
    }
    return g.finish();
  }

  /**
   * Drops minute buckets older than `cutoffMs`, keeping them as quarter hours: longer charts still
   * reach back, and a quarter hour costs a fifteenth of its minutes.
   */
  trim(cutoffMs: number): void {
    this.sync();
    const first = this.lowerBound(Math.floor(cutoffMs / MINUTE));
    if (first === 0) return;
    const d = this.data;
    for (let i = 0; i < first; i++) {
      const at = i * STRIDE;
      this.keep(
        d[at + F_MINUTE],
        d[at + F_OPEN],
        d[at + F_HIGH],
        d[at + F_LOW],
        d[at + F_CLOSE],
        d[at + F_VOLUME],
        d[at + F_QUOTE_USD],
      );
    }
    this.data.copyWithin(0, first * STRIDE, this.count * STRIDE);
    this.count -= first;
    if (this.count === 0) this.minute = -1;
  }

  private keep(
    minute: number,
    open: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    quoteUsd: number,
  ): void {
    const quarter = Math.floor(minute / ARCHIVE_MINUTES) * ARCHIVE_MINUTES;
    let a = this.archive;
    let at = (this.archived - 1) * ARCHIVE_STRIDE;
    if (this.archived > 0 && a[at] === quarter) {
      if (high > a[at + 2]) a[at + 2] = high;
      if (low < a[at + 3]) a[at + 3] = low;
      a[at + 4] = close;
      a[at + 5] += volume;
      a[at + 6] = quoteUsd;
      return;
    }
    if ((this.archived + 1) * ARCHIVE_STRIDE > a.length) {
      const grown = new Float64Array(Math.max(ARCHIVE_STRIDE * 16, a.length * 2));
      grown.set(a);
      this.archive = a = grown;
    }
    at = this.archived++ * ARCHIVE_STRIDE;
    a[at] = quarter;
    a[at + 1] = open;
    a[at + 2] = high;
    a[at + 3] = low;
    a[at + 4] = close;
    a[at + 5] = volume;
    a[at + 6] = quoteUsd;
  }
}

/** Folds buckets, newest first, into candles of one step; `add` says false once `limit` are done. */
class Grouper {
  readonly out: Candle[] = [];
  private current: Candle | null = null;
  private step = -1;

  constructor(
    private readonly stepMinutes: number,
    private readonly limit: number,
  ) {}

  add(
    minute: number,
    open: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    quoteUsd: number,
  ): boolean {
    const step = Math.floor(minute / this.stepMinutes);
    const c = this.current;
    if (c && step === this.step) {
      if (high > c.high) c.high = high;
      if (low < c.low) c.low = low;
      c.open = open;
      c.volume += volume;
      return true;
    }
    if (c) this.out.push(c);
    if (this.out.length >= this.limit) {
      this.current = null;
      return false;
    }
    this.step = step;
    this.current = { time: step * this.stepMinutes * 60, open, high, low, close, volume, quoteUsd };
    return true;
  }

  finish(): Candle[] {
    if (this.current && this.out.length < this.limit) this.out.push(this.current);
    this.current = null;
    return this.out;
  }
}
