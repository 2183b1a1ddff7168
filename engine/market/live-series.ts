// One interval's live candles for one token, packed in a Float64Array: thousands of tokens each keep
// hundreds of candles, and as small objects they left the heap fragmented as stores came and went (heap
// in use flat, the heap's own size growing without end). Buffers come in two sizes per interval, a few
// candles or the interval's full limit, so freed ones are reused as they are.
import type { Candle } from '../../src/model/index.ts';

// timestamp (bucket start, s), open, high, low, close, volume, firstTradeAt, lastTradeAt (ms)
const F = 8;
const SMALL = 8;
const BYTES = Float64Array.BYTES_PER_ELEMENT;
/** Heap cost of a series apart from its buffer (the series, its array and buffer objects). */
export const SERIES_OVERHEAD_BYTES = 200;

export class LiveSeries {
  #buf: Float64Array;
  #n = 0;

  constructor(readonly limit: number) {
    this.#buf = new Float64Array(Math.min(SMALL, limit) * F);
  }

  get length(): number {
    return this.#n;
  }

  /** What the series holds in memory, its buffer included. */
  get bytes(): number {
    return this.#buf.length * BYTES + SERIES_OVERHEAD_BYTES;
  }

  /**
   * Adds a trade (or, with volume 0, a price observation) to the bucket of `size` seconds it falls in;
   * keeps the newest `limit` buckets, in time order. `ts` is in milliseconds; the caller checked the
   * numbers.
   */
  add(ts: number, price: number, volume: number, size: number): void {
    const bucket = Math.floor(Math.floor(ts / 1000) / size) * size;
    if (!Number.isFinite(bucket)) return;
    const b = this.#buf;
    const n = this.#n;
    // The newest bucket takes nearly every trade; older ones are found by halving.
    let at = n > 0 && b[(n - 1) * F] === bucket ? n - 1 : -1;
    let lo = 0;
    if (at < 0) {
      let hi = n - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const t = b[mid * F];
        if (t === bucket) {
          at = mid;
          break;
        }
        if (t < bucket) lo = mid + 1;
        else hi = mid - 1;
      }
    }
    if (at >= 0) {
      const o = at * F;
      if (price > b[o + 2]) b[o + 2] = price;
      if (price < b[o + 3]) b[o + 3] = price;
      b[o + 5] += volume;
      if (ts < b[o + 6]) {
        b[o + 1] = price;
        b[o + 6] = ts;
      }
      if (ts >= b[o + 7]) {
        b[o + 4] = price;
        b[o + 7] = ts;
      }
      return;
    }
    // A new bucket goes in at `lo`; when full, the oldest goes, and a bucket older than all is dropped.
    let place = lo;
    if (n === this.limit) {
      if (place === 0) return;
      b.copyWithin(0, F, place * F);
      place -= 1;
    } else {
      if ((n + 1) * F > b.length) {
        const grown = new Float64Array(this.limit * F);
        grown.set(b.subarray(0, n * F));
        this.#buf = grown;
      }
      this.#buf.copyWithin((place + 1) * F, place * F, n * F);
      this.#n = n + 1;
    }
    const o = place * F;
    const g = this.#buf;
    g[o] = bucket;
    g[o + 1] = g[o + 2] = g[o + 3] = g[o + 4] = price;
    g[o + 5] = volume;
    g[o + 6] = g[o + 7] = ts;
  }

  /** The candles as fresh objects, oldest first. */
  candles(): Candle[] {
    const b = this.#buf;
    const out: Candle[] = new Array(this.#n);
    for (let i = 0; i < this.#n; i++) {
      const o = i * F;
      out[i] = {
        timestamp: b[o],
        open: b[o + 1],
        high: b[o + 2],
        low: b[o + 3],
        close: b[o + 4],
        volume: b[o + 5],
        firstTradeAt: b[o + 6],
        lastTradeAt: b[o + 7],
      };
    }
    return out;
  }
}
