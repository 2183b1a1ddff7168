// KestrelChart: the detail view's price chart on lightweight-charts. The page hands it whole candle
// lists; the component works out whether the list is the same series moved on by a trade (one
// incremental series update) or a new or repaired one (a full redraw).
import {
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  LineStyle,
  createChart,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type MouseEventParams,
  type SeriesType,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import {
  axisValue,
  precisionFor,
  nearestBar,
  planUpdate,
  toBars,
  type Bar,
  type ChartPoint,
  type Plan,
} from './chart-bars.ts';

export type { ChartPoint } from './chart-bars.ts';
export type ChartType = 'candles' | 'line';

export interface PositionLine {
  id: string;
  price: number;
  color?: string;
  title?: string;
}

interface TrendPoint {
  time: number;
  price: number;
}
interface Trend {
  a: TrendPoint;
  b: TrendPoint;
}

export interface KestrelChartOptions {
  /** Told whenever drawing mode turns on or off (the page marks its button). */
  onDrawingChange?(on: boolean): void;
}

const COLORS = {
  background: '#0c1110',
  text: '#8a9a95',
  grid: '#141d1b',
  border: '#1a2422',
  up: '#26d07c',
  down: '#ff4d5e',
  upVolume: 'rgba(38, 208, 124, 0.35)',
  downVolume: 'rgba(255, 77, 94, 0.35)',
  line: '#3ee0a1',
  trend: '#f2b441',
};

// Bars shown when a series is first drawn: a short series stays right-aligned at a readable width
// instead of being stretched across the whole chart.
const VISIBLE_BARS = 90;
// Bars a series trimmed off its head stay drawn (off to the left) until this many pile up: trimming
// happens on every new bucket of a full series, and a redraw for it would cost a full setData.
const MAX_STALE = 60;

const asTime = (t: number): UTCTimestamp => t as UTCTimestamp;
const metricOf = (key: string | null): string => (key ? (key.split(':')[2] ?? 'price') : 'price');

export class KestrelChart {
  drawing = false;
  /** Counts of the two kinds of draw, for tests and the benchmark. */
  readonly stats = { full: 0, incremental: 0 };

  private readonly host: HTMLElement;
  private readonly chart: IChartApi;
  private readonly legend: HTMLElement;
  private readonly options: KestrelChartOptions;
  private main: ISeriesApi<SeriesType>;
  private readonly volume: ISeriesApi<'Histogram'>;
  private type: ChartType = 'candles';
  private key: string | null = null;
  /** The bars on screen: `stale` trimmed ones at the left edge, then the current series. */
  private bars: Bar[] = [];
  private stale = 0;
  /** Significant digits of the price labels, from the series' spread. */
  private digits = 4;
  private metric = 'price';
  private context: string | null = null;
  private readonly trends = new Map<string, Trend[]>();
  private trendSeries: ISeriesApi<'Line'>[] = [];
  private pending: TrendPoint | null = null;
  private positionLines: PositionLine[] = [];
  private priceLines: IPriceLine[] = [];
  private readonly onClick = (param: MouseEventParams<Time>) => this.click(param);
  private readonly onMove = (param: MouseEventParams<Time>) => this.hover(param);

  constructor(host: HTMLElement, options: KestrelChartOptions = {}) {
    this.host = host;
    this.options = options;
    host.classList.add('kestrel-chart');
    this.chart = createChart(host, {
      autoSize: true,
      layout: {
        background: { type: ColorType.Solid, color: COLORS.background },
        textColor: COLORS.text,
        fontSize: 11,
        attributionLogo: false,
      },
      grid: { vertLines: { color: COLORS.grid }, horzLines: { color: COLORS.grid } },
      crosshair: { mode: CrosshairMode.Normal },
      rightPriceScale: { borderColor: COLORS.border, scaleMargins: { top: 0.08, bottom: 0.26 } },
      timeScale: { borderColor: COLORS.border, timeVisible: true, secondsVisible: false, rightOffset: 4 },
      // Prices and market caps are never negative: the margin under the lowest bar gets no labels.
      localization: { priceFormatter: (p: number) => (p < 0 ? '' : axisValue(p, this.metric, this.digits)) },
    });
    this.main = this.makeMain('candles');
    this.volume = this.chart.addSeries(HistogramSeries, {
      priceScaleId: 'volume',
      priceFormat: { type: 'volume' },
      lastValueVisible: false,
      priceLineVisible: false,
    });
    this.chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
    this.legend = document.createElement('div');
    this.legend.className = 'kestrel-chart-legend';
    this.legend.setAttribute('aria-hidden', 'true');
    host.append(this.legend);
    this.chart.subscribeClick(this.onClick);
    this.chart.subscribeCrosshairMove(this.onMove);
  }

  /** Draws `points` (ascending candles in the chosen metric) as `type`; `key` names the series. */
  render(points: readonly ChartPoint[], type: ChartType, key: string): void {
    const next = toBars(points);
    const typeChanged = type !== this.type;
    if (typeChanged) {
      this.chart.removeSeries(this.main);
      this.type = type;
      this.main = this.makeMain(type);
      this.drawPriceLines();
    }
    const sameSeries = !typeChanged && key === this.key;
    const newSeries = key !== this.key;
    this.key = key;
    this.metric = metricOf(key);
    const plan: Plan = planUpdate(this.bars, next, sameSeries);
    if (plan.kind !== 'none') this.digits = precisionFor(next);
    if (plan.kind === 'tail' && plan.dropped <= MAX_STALE && this.applyTail(next, plan.from)) {
      if (plan.from < next.length) this.stats.incremental += 1;
      this.stale = plan.dropped;
      this.bars = plan.dropped ? this.bars.slice(0, plan.dropped).concat(next) : next;
    } else if (plan.kind !== 'none' || typeChanged) {
      this.applyFull(next, newSeries);
      this.stats.full += 1;
      this.stale = 0;
      this.bars = next;
    } else {
      this.bars = this.stale ? this.bars.slice(0, this.stale).concat(next) : next;
    }
    if (newSeries) this.drawTrends();
    this.showLegend(next[next.length - 1]);
  }

  setDrawingContext(key: string | null): void {
    if (key === this.context) return;
    this.context = key;
    this.pending = null;
    this.drawTrends();
  }

  setDrawing(on: boolean): void {
    const value = !!on && this.context !== null;
    this.pending = null;
    if (value === this.drawing) return;
    this.drawing = value;
    this.host.classList.toggle('is-drawing', value);
    this.options.onDrawingChange?.(value);
  }

  undoTrend(): void {
    const list = this.context ? this.trends.get(this.context) : undefined;
    if (!list?.length) return;
    list.pop();
    this.drawTrends();
  }

  clearTrends(): void {
    if (!this.context) return;
    this.trends.delete(this.context);
    this.pending = null;
    this.drawTrends();
  }

  /** Replaces every position line with `lines`. */
  setPositionLines(lines: readonly PositionLine[] | null): void {
    this.positionLines = (Array.isArray(lines) ? lines : []).filter(
      (l) => l && typeof l.price === 'number' && Number.isFinite(l.price) && l.price > 0,
    );
    this.drawPriceLines();
  }

  /** The bars on screen (a copy), for tests and diagnostics. */
  shownBars(): Bar[] {
    return this.bars.slice(this.stale).map((b) => ({ ...b }));
  }

  /** Trend lines of the current context, for tests. */
  trendCount(): number {
    return this.context ? (this.trends.get(this.context)?.length ?? 0) : 0;
  }

  destroy(): void {
    this.chart.unsubscribeClick(this.onClick);
    this.chart.unsubscribeCrosshairMove(this.onMove);
    this.chart.remove();
    this.legend.remove();
  }

  private makeMain(type: ChartType): ISeriesApi<SeriesType> {
    // A custom format: the default two decimals would flatten a sub-cent token to $0.00.
    const priceFormat = {
      type: 'custom' as const,
      formatter: (p: number) => (p < 0 ? '' : axisValue(p, this.metric, this.digits)),
      minMove: 1e-12,
    };
    if (type === 'line') {
      return this.chart.addSeries(LineSeries, { color: COLORS.line, lineWidth: 2, priceFormat });
    }
    return this.chart.addSeries(CandlestickSeries, {
      upColor: COLORS.up,
      downColor: COLORS.down,
      borderUpColor: COLORS.up,
      borderDownColor: COLORS.down,
      wickUpColor: COLORS.up,
      wickDownColor: COLORS.down,
      priceFormat,
    });
  }

  private mainItem(b: Bar): any {
    return this.type === 'line'
      ? { time: asTime(b.time), value: b.close }
      : { time: asTime(b.time), open: b.open, high: b.high, low: b.low, close: b.close };
  }

  private volumeItem(b: Bar) {
    return {
      time: asTime(b.time),
      value: b.volume,
      color: b.close >= b.open ? COLORS.upVolume : COLORS.downVolume,
    };
  }

  private applyFull(bars: Bar[], newSeries: boolean): void {
    this.main.setData(bars.map((b) => this.mainItem(b)));
    this.volume.setData(bars.map((b) => this.volumeItem(b)));
    if (newSeries) {
      const spacing = bars.length > 1 ? bars[1].time - bars[0].time : 60;
      this.chart.timeScale().applyOptions({ secondsVisible: spacing < 60 });
      if (bars.length) {
        const n = bars.length;
        this.chart.timeScale().setVisibleLogicalRange({ from: n - Math.max(VISIBLE_BARS, 30), to: n + 3 });
        if (n > VISIBLE_BARS) this.chart.timeScale().fitContent();
      }
    }
  }

  // Only the last bar moved or new bars followed it. The library refuses an update older than its
  // last bar; should that ever happen the caller falls back to a full draw.
  private applyTail(bars: Bar[], from: number): boolean {
    try {
      for (let i = from; i < bars.length; i++) {
        this.main.update(this.mainItem(bars[i]));
        this.volume.update(this.volumeItem(bars[i]));
      }
      return true;
    } catch {
      return false;
    }
  }

  private drawPriceLines(): void {
    for (const line of this.priceLines) this.main.removePriceLine(line);
    this.priceLines = this.positionLines.map((l) =>
      this.main.createPriceLine({
        price: l.price,
        color: typeof l.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(l.color) ? l.color : COLORS.trend,
        lineWidth: 1,
        lineStyle: LineStyle.Dashed,
        axisLabelVisible: true,
        title: typeof l.title === 'string' ? l.title.slice(0, 40) : '',
      }),
    );
  }

  private drawTrends(): void {
    for (const s of this.trendSeries) this.chart.removeSeries(s);
    this.trendSeries = [];
    const list = this.context ? (this.trends.get(this.context) ?? []) : [];
    for (const trend of list) this.addTrendSeries(trend);
  }

  // Endpoints snap to existing bars: a time between bars would add a slot to the time scale.
  private addTrendSeries(trend: Trend): void {
    if (!this.bars.length) return;
    const ia = nearestBar(this.bars, trend.a.time);
    const ib = nearestBar(this.bars, trend.b.time);
    if (ia === ib) return;
    const [p, q] = ia < ib ? [trend.a, trend.b] : [trend.b, trend.a];
    const series = this.chart.addSeries(LineSeries, {
      color: COLORS.trend,
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
      crosshairMarkerVisible: false,
      autoscaleInfoProvider: () => null,
    });
    series.setData([
      { time: asTime(this.bars[Math.min(ia, ib)].time), value: p.price },
      { time: asTime(this.bars[Math.max(ia, ib)].time), value: q.price },
    ]);
    this.trendSeries.push(series);
  }

  private click(param: MouseEventParams<Time>): void {
    if (!this.drawing || !this.context || !param.point) return;
    const price = this.main.coordinateToPrice(param.point.y);
    let time: number | null = typeof param.time === 'number' ? param.time : null;
    if (time === null && param.logical !== undefined && this.bars.length) {
      const i = Math.max(0, Math.min(this.bars.length - 1, Math.round(param.logical)));
      time = this.bars[i].time;
    }
    if (price === null || !Number.isFinite(price) || time === null) return;
    const point = { time, price };
    if (!this.pending) {
      this.pending = point;
      return;
    }
    const trend = { a: this.pending, b: point };
    this.pending = null;
    const list = this.trends.get(this.context) ?? [];
    list.push(trend);
    this.trends.set(this.context, list.slice(-50));
    this.addTrendSeries(trend);
    this.setDrawing(false);
  }

  private hover(param: MouseEventParams<Time>): void {
    if (typeof param.time !== 'number') return this.showLegend(this.bars[this.bars.length - 1]);
    const i = nearestBar(this.bars, param.time);
    this.showLegend(i >= 0 ? this.bars[i] : undefined);
  }

  private showLegend(bar: Bar | undefined): void {
    if (!bar) {
      if (this.legend.textContent) this.legend.textContent = '';
      return;
    }
    const f = (v: number) => axisValue(v, this.metric, this.digits);
    const text =
      this.type === 'line'
        ? `${f(bar.close)}  Vol ${axisValue(bar.volume, 'marketCap')}`
        : `O ${f(bar.open)}  H ${f(bar.high)}  L ${f(bar.low)}  C ${f(bar.close)}  Vol ${axisValue(bar.volume, 'marketCap')}`;
    if (this.legend.textContent !== text) this.legend.textContent = text;
  }
}
