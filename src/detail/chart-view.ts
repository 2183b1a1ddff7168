// The chart as drawn: the chart component made once on the view's host, the coverage line and the
// metric view of the candles on screen.
import { setText, setTitle } from '../app/dom.ts';
import { announce } from '../app/events.ts';
import { register } from '../app/registry.ts';
import { currentMarket } from '../app/selection.ts';
import { state } from '../app/state.ts';
import { KestrelChart, type ChartType } from './chart.ts';
import { chartData, type Candle } from './chart-data.ts';
import { chartState, detailPerf, rangeInterval } from './chart-state.ts';
import { chartCaption, coverageLine, mergeMetadata, valuationLabel } from './detail-text.ts';
import { detailNodes, press } from './view.ts';

export type ChartLike = Pick<
  KestrelChart,
  'render' | 'setDrawingContext' | 'setDrawing' | 'undoTrend' | 'clearTrends' | 'drawing'
>;

export type ChartFactory = (
  host: HTMLElement,
  options: ConstructorParameters<typeof KestrelChart>[1],
) => ChartLike;

const defaultChart: ChartFactory = (host, options) => new KestrelChart(host, options);

/**
 * One instance per page, reused by later draws; nothing here replaces it once made.
 */
let chart: ChartLike | null = null;
let createChart: ChartFactory = defaultChart;

/** How the chart component is made (tests without a canvas pass a recorder); before the first draw. */
export function useChartFactory(factory: ChartFactory): void {
  // Has no effect on a chart that already exists, since ensureChart returns that one first.
  createChart = factory;
}

/** The chart component, once made. */
export function currentChart(): ChartLike | null {
  return chart;
}

/**
 * Returns null while the view is not built or when creation fails. A failure is not remembered, so
 * the next draw tries again.
 */
export function ensureChart(): ChartLike | null {
  const nodes = detailNodes();
  if (chart || !nodes) return chart;
  try {
    // The chart also leaves drawing mode by itself after a trend's second click, so the button
    // follows this callback rather than its own clicks.
    chart = createChart(nodes.host, { onDrawingChange: (on) => nodes && press(nodes.trend, on) });
    register('KestrelChart', chart);
  } catch {
    // No canvas (a test DOM): the view works without drawing.
    chart = null;
  }
  return chart;
}

export function showOverlay(on: boolean): void {
  const nodes = detailNodes();
  if (nodes) nodes.overlay.hidden = !on;
}

/**
 * Judges coverage against the bucket length of the range selected now, not the one the metadata
 * was loaded for.
 */
function coverageOf(meta: unknown): ReturnType<ReturnType<typeof chartData>['historyCoverage']> {
  try {
    return chartData().historyCoverage(meta, rangeInterval().bucketSeconds);
  } catch {
    // Null is also what updateChartCoverage passes when there is no history, so a failure reads as
    // unknown coverage.
    return null;
  }
}

/**
 * Changes the stored history only; the coverage line on the page stays as it was until
 * updateChartCoverage or drawChart runs.
 */
export function applyChartHistoryMetadata(response: unknown): void {
  chartState.history = mergeMetadata(chartState.history, response, coverageOf);
}

/**
 * Reads chartState.points, not the list given to drawChart, so that field must be current before
 * either is called.
 */
export function updateChartCoverage(): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const line = coverageLine(
    chartState.history,
    chartState.history ? coverageOf(chartState.history) : null,
    chartState.points,
    state.chartRange,
  );
  setText(nodes.coverage, line.text);
  setTitle(nodes.coverage, line.title);
}

/**
 * Does nothing until the view exists. Without a chart component the captions, buttons and empty
 * text are still brought up to date.
 */
export function drawChart(points: readonly Candle[]): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const started = performance.now();
  const c = ensureChart();
  const m = currentMarket();
  const metric = state.chartMetric;
  let viewPoints: Candle[] = [];
  let factor: number | null = null;
  try {
    const v = chartData().chartView(points, m, metric);
    viewPoints = Array.isArray(v?.points) ? v.points : [];
    factor = v?.factor ?? null;
  } catch {
    // The factor is still null here, so the caption takes the place of the bars.
    viewPoints = [];
  }
  // The first draw announces too, as notifiedMetric starts as null. It is set before announcing,
  // so a listener that draws again does not announce twice.
  if (metric !== chartState.notifiedMetric) {
    chartState.notifiedMetric = metric;
    announce('chart-metric-changed', null);
  }
  const cap = chartCaption(metric, m, factor !== null);
  setText(nodes.caption, cap.caption);
  setTitle(nodes.caption, cap.title);
  if (nodes.host.getAttribute('aria-label') !== cap.label) nodes.host.setAttribute('aria-label', cap.label);
  press(nodes.metricCap, metric === 'marketCap');
  press(nodes.metricPrice, metric === 'price');
  press(nodes.styleCandles, state.chartType === 'candles');
  press(nodes.styleLine, state.chartType === 'line');
  setText(nodes.metricCap, valuationLabel(m));
  for (const [r, b] of nodes.ranges) press(b, r === state.chartRange);
  updateChartCoverage();
  // A null factor shows the caption even if there are points; otherwise text appears only when
  // there are none.
  const emptyText = factor === null ? cap.caption : viewPoints.length ? '' : 'Waiting for recorded trades';
  setText(nodes.emptyChart, emptyText);
  nodes.emptyChart.hidden = !emptyText;
  const mint = state.selectedMint ?? '';
  if (c) {
    // The chart takes the metric from the third part of this key, as in "abc:1m:price", so the
    // order matters and no part may contain a colon. A change in any part makes it a new series
    // with a full redraw.
    c.render(viewPoints, state.chartType as ChartType, `${mint}:${state.chartRange}:${metric}`);
    // The range is left out so trend lines survive a range switch, while each metric keeps its
    // own. This follows render because trend ends snap to the bars then on screen.
    c.setDrawingContext(`${mint}:${metric}`);
  }
  detailPerf.onChartDraw?.(performance.now() - started);
}
