// Live candles for the charts clients watch. Each watched chart is seeded from the engine's chart
// history, then every trade of that token is folded into it; the touched candles go out as one
// "candles" event per chart and trade batch, to the sockets subscribed to that chart.
import {
  addTrade,
  chartPoints,
  intervals,
  LIVE_SOURCE,
  type Candle,
  type IntervalKey,
  type TradePoint,
} from '../src/model/index.ts';
import type { ChartSelection } from './validate.ts';
import { chartKey } from './validate.ts';

export interface ChartFeedDeps {
  history(selection: ChartSelection): Promise<unknown>;
  publish(event: Record<string, unknown>): void;
  connected(): boolean;
}

interface LiveChart {
  mint: string;
  range: IntervalKey;
  seconds: number;
  limit: number;
  /** null while the seed is being read. */
  candles: Candle[] | null;
  pending: TradePoint[];
  /** Trades at or before this time are already in the seeded history. */
  seededThrough: number;
}

const MAX_PENDING = 5000;

export class ChartFeed {
  private readonly charts = new Map<string, LiveChart>();
  private readonly byMint = new Map<string, Set<LiveChart>>();
  private lastConnected: boolean | null = null;

  constructor(private readonly deps: ChartFeedDeps) {}

  /** The chart-status a socket gets when it starts watching a chart. */
  status(sel: ChartSelection): Record<string, unknown> {
    return {
      type: 'chart-status',
      connected: this.deps.connected(),
      mint: sel.mint,
      range: sel.range,
      provider: LIVE_SOURCE,
    };
  }

  added(sel: ChartSelection): void {
    const key = chartKey(sel.mint, sel.range);
    if (this.charts.has(key)) return;
    const bucket = intervals[sel.range as IntervalKey];
    const chart: LiveChart = {
      mint: sel.mint,
      range: sel.range as IntervalKey,
      seconds: bucket.bucketSeconds,
      limit: bucket.limit,
      candles: null,
      pending: [],
      seededThrough: 0,
    };
    this.charts.set(key, chart);
    let set = this.byMint.get(sel.mint);
    if (!set) this.byMint.set(sel.mint, (set = new Set()));
    set.add(chart);
    this.deps.history(sel).then(
      (history) => this.seed(chart, history),
      () => this.seed(chart, []),
    );
  }

  removed(sel: ChartSelection): void {
    const key = chartKey(sel.mint, sel.range);
    const chart = this.charts.get(key);
    if (!chart) return;
    this.charts.delete(key);
    const set = this.byMint.get(sel.mint);
    set?.delete(chart);
    if (set && !set.size) this.byMint.delete(sel.mint);
  }

  /** Every engine event passes through here after it was relayed. */
  onEvent(event: Record<string, unknown>): void {
    const type = event.type;
    if (type === 'trade-batch' && Array.isArray(event.updates)) {
      if (!this.byMint.size) return;
      const touched = new Map<LiveChart, Set<number>>();
      for (const item of event.updates) this.fold(item, touched);
      this.emit(touched);
    } else if (type === 'trade') {
      if (!this.byMint.size) return;
      const touched = new Map<LiveChart, Set<number>>();
      this.fold(event, touched);
      this.emit(touched);
    } else if (type === 'stream-status' && typeof event.connected === 'boolean') {
      if (event.connected === this.lastConnected) return;
      this.lastConnected = event.connected;
      const connected = event.connected;
      for (const chart of this.charts.values()) this.deps.publish({ ...this.status(chart), connected });
    }
  }

  private seed(chart: LiveChart, history: unknown): void {
    if (this.charts.get(chartKey(chart.mint, chart.range)) !== chart) return;
    const list = Array.isArray(history) ? history : (history as { candles?: unknown } | null)?.candles;
    const candles = chartPoints(Array.isArray(list) ? list : []).slice(-chart.limit);
    chart.candles = candles;
    for (const c of candles) {
      if (typeof c.lastTradeAt === 'number' && c.lastTradeAt > chart.seededThrough)
        chart.seededThrough = c.lastTradeAt;
    }
    const pending = chart.pending;
    chart.pending = [];
    const touched = new Map<LiveChart, Set<number>>();
    for (const t of pending) this.apply(chart, t, touched);
    this.emit(touched);
  }

  private fold(item: any, touched: Map<LiveChart, Set<number>>): void {
    if (!item || typeof item.mint !== 'string') return;
    const set = this.byMint.get(item.mint);
    if (!set) return;
    const priceUsd = typeof item.priceUsd === 'number' ? item.priceUsd : item.patch?.priceUsd;
    const trade: TradePoint = { timestamp: item.timestamp, priceUsd, volumeUsd: item.volumeUsd };
    for (const chart of set) {
      if (chart.candles === null) {
        if (chart.pending.length < MAX_PENDING) chart.pending.push(trade);
      } else this.apply(chart, trade, touched);
    }
  }

  private apply(chart: LiveChart, trade: TradePoint, touched: Map<LiveChart, Set<number>>): void {
    const candles = chart.candles!;
    if (typeof trade.timestamp !== 'number' || !(trade.priceUsd > 0)) return;
    if (trade.timestamp <= chart.seededThrough) return;
    const bucket = Math.floor(trade.timestamp / 1000 / chart.seconds) * chart.seconds;
    const last = candles.at(-1);
    // A late trade for a bucket this series does not hold would make a partial candle that replaces a
    // complete one at the client; only the held buckets and new ones are folded.
    if (last && bucket < last.timestamp && !candles.some((c) => c.timestamp === bucket)) return;
    addTrade(candles, trade, chart.seconds, chart.limit);
    let set = touched.get(chart);
    if (!set) touched.set(chart, (set = new Set()));
    set.add(bucket);
  }

  private emit(touched: Map<LiveChart, Set<number>>): void {
    for (const [chart, buckets] of touched) {
      const changes = [];
      for (const c of chart.candles ?? []) {
        if (buckets.has(c.timestamp)) {
          changes.push({ mint: chart.mint, range: chart.range, candle: { ...c, source: LIVE_SOURCE } });
        }
      }
      if (changes.length)
        this.deps.publish({ type: 'candles', mint: chart.mint, range: chart.range, changes });
    }
  }
}
