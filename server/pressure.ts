// Candle pressure: per token and chart interval, the buy and sell volume of the newest three buckets,
// built from the engine's live trades. Clients read a token once ("/v1/vtm") and then follow "vtm"
// events, which go out only for tokens a client read lately, so the feed carries what is on screen.
import type { Clock } from '../src/model/index.ts';
import { intervals } from '../src/model/index.ts';

/** The chart's interval buttons (the upper-case keys are time ranges, not candles). */
export const PRESSURE_INTERVALS = ['1s', '15s', '30s', '1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
const KEEP_BUCKETS = 3;
export const PRESSURE_TOKEN_LIMIT = 2_000;
const WATCH_LIMIT = 256;
const WATCH_MS = 10 * 60_000;
export const PRESSURE_FLUSH_MS = 100;

export interface PressureCandle {
  timestamp: number;
  volume: number;
  buyVolume: number;
  sellVolume: number;
  coverageComplete: boolean;
}

interface Bucket {
  timestamp: number;
  volume: number;
  buyVolume: number;
  sellVolume: number;
}

interface TokenCandles {
  /** Trades before this (ms) may be missing from the token's buckets. */
  since: number;
  byRange: Map<string, Bucket[]>;
}

export interface PressureOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  publish(event: object): void;
  connected: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export class CandlePressure {
  readonly #tokens = new Map<string, TokenCandles>();
  readonly #watched = new Map<string, number>();
  readonly #dirty = new Set<string>();
  #connected: boolean;
  #coverageStart: number;
  #lastEviction = -Infinity;
  #timer: unknown = null;
  #closed = false;

  constructor(private readonly options: PressureOptions) {
    this.#connected = options.connected;
    this.#coverageStart = options.clock.now();
  }

  /** The greeting's status line: every new feed socket learns the stream state. */
  status(): { type: 'vtm-status'; connected: boolean } {
    return { type: 'vtm-status', connected: this.#connected };
  }

  onEvent(event: Record<string, any>): void {
    if (event?.type === 'trade-batch' && Array.isArray(event.updates)) {
      for (const item of event.updates) this.#add(item);
    } else if (event?.type === 'trade' && event.mint) {
      this.#add(event);
    } else if (event?.type === 'stream-status' && typeof event.connected === 'boolean') {
      if (event.connected === this.#connected) return;
      this.#connected = event.connected;
      // A gap in the stream leaves every bucket it touched without its full split.
      if (event.connected) this.#coverageStart = this.options.clock.now();
      this.options.publish(this.status());
    }
  }

  /** The newest candle of every interval for a token; the token's changes follow as "vtm" events. */
  read(mint: string): { mint: string; values: Record<string, PressureCandle> } {
    this.#watch(mint);
    const values: Record<string, PressureCandle> = {};
    const token = this.#tokens.get(mint);
    if (token) {
      for (const [range, buckets] of token.byRange) {
        const newest = buckets[buckets.length - 1];
        if (newest) values[range] = this.#candle(token, newest);
      }
    }
    return { mint, values };
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) this.options.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  stats(): { tokens: number; watched: number } {
    return { tokens: this.#tokens.size, watched: this.#watched.size };
  }

  #watch(mint: string): void {
    this.#watched.delete(mint);
    if (this.#watched.size >= WATCH_LIMIT) this.#watched.delete(this.#watched.keys().next().value!);
    this.#watched.set(mint, this.options.clock.now());
  }

  #candle(token: TokenCandles, b: Bucket): PressureCandle {
    const since = Math.max(token.since, this.#coverageStart);
    return { ...b, coverageComplete: this.#connected && b.timestamp * 1000 >= since };
  }

  #add(item: Record<string, any>): void {
    const mint = item?.mint;
    const t = item?.timestamp;
    if (typeof mint !== 'string' || typeof t !== 'number' || !Number.isFinite(t)) return;
    const volume = num(item.volumeUsd);
    let buy = num(item.buyVolumeUsd);
    let sell = num(item.sellVolumeUsd);
    // A simple trade may carry its side alone.
    if (!buy && !sell && volume) {
      if (item.side === 'buy') buy = volume;
      else if (item.side === 'sell') sell = volume;
    }
    let token = this.#tokens.get(mint);
    if (token) {
      // Most recently traded last, so the eviction below drops the quietest token.
      this.#tokens.delete(mint);
    } else {
      if (this.#tokens.size >= PRESSURE_TOKEN_LIMIT) {
        this.#tokens.delete(this.#tokens.keys().next().value!);
        this.#lastEviction = this.options.clock.now();
      }
      // After an eviction a returning token may have lost trades of its open buckets.
      const now = this.options.clock.now();
      token = {
        since: this.#lastEviction > this.#coverageStart ? now : this.#coverageStart,
        byRange: new Map(),
      };
    }
    this.#tokens.set(mint, token);
    const seconds = Math.floor(t / 1000);
    for (const range of PRESSURE_INTERVALS) {
      const size = intervals[range].bucketSeconds;
      const start = seconds - (seconds % size);
      let buckets = token.byRange.get(range);
      if (!buckets) token.byRange.set(range, (buckets = []));
      let b = buckets.find((x) => x.timestamp === start);
      if (!b) {
        if (buckets.length >= KEEP_BUCKETS && start < buckets[0].timestamp) continue;
        b = { timestamp: start, volume: 0, buyVolume: 0, sellVolume: 0 };
        buckets.push(b);
        buckets.sort((x, y) => x.timestamp - y.timestamp);
        if (buckets.length > KEEP_BUCKETS) buckets.shift();
      }
      b.volume += volume;
      b.buyVolume += buy;
      b.sellVolume += sell;
    }
    if (this.#watched.has(mint)) {
      this.#dirty.add(mint);
      this.#arm();
    }
  }

  #arm(): void {
    if (this.#timer !== null || this.#closed) return;
    this.#timer = this.options.clock.setTimeout(() => {
      this.#timer = null;
      this.#flush();
    }, PRESSURE_FLUSH_MS);
  }

  #flush(): void {
    const now = this.options.clock.now();
    const changes: object[] = [];
    for (const mint of this.#dirty) {
      const seenAt = this.#watched.get(mint);
      if (seenAt === undefined || now - seenAt > WATCH_MS) {
        this.#watched.delete(mint);
        continue;
      }
      const token = this.#tokens.get(mint);
      if (!token) continue;
      for (const [range, buckets] of token.byRange) {
        const newest = buckets[buckets.length - 1];
        if (newest) changes.push({ mint, range, candle: this.#candle(token, newest) });
      }
    }
    this.#dirty.clear();
    if (changes.length) this.options.publish({ type: 'vtm', changes });
  }
}
