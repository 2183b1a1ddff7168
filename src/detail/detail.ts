// The token detail view: heading, figures, flow and contract row for the selection, its modes and
// chart controls; the candles live in history.ts, the drawing in chart-view.ts.
import { MarketLinks } from '../model/index.ts';
import { bridge } from '../app/bridge.ts';
import { copyText, friendlyError, showToast } from '../app/chrome.ts';
import { setClass, setText, setTitle } from '../app/dom.ts';
import type { DetailFeature } from '../app/features.ts';
import { count, initials, liveMoney, money, percent, price, shortAddress } from '../app/format.ts';
import { announce } from '../app/events.ts';
import { feature, register } from '../app/registry.ts';
import { currentMarket } from '../app/selection.ts';
import { state, type Market } from '../app/state.ts';
import { KEYS, writeStored } from '../app/storage.ts';
import { intervalOf } from './chart-data.ts';
import { chartState, detailPerf } from './chart-state.ts';
import { currentChart, drawChart, useChartFactory, type ChartFactory } from './chart-view.ts';
import { drawdownCaption, drawdownText, valuationLabel, valuationTitle } from './detail-text.ts';
import {
  cancelLoads,
  loadChart,
  onCandles,
  onChartStatus,
  onFeedUpdate,
  releaseChart,
  scheduleChartRender,
} from './history.ts';
import { detailNodes, mountDetailView, press, type Nodes } from './view.ts';

/**
 * Set once the root element has been found, so a call made too early can be repeated, while a
 * second successful install cannot double the listeners.
 */
let installed = false;

/**
 * Gives arithmetic a finite number: undefined, NaN, Infinity and text that is no number all become
 * 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Full redraw for a selection. It writes heading and contract row, leaves the changing figures to
 * renderDetailValuesOnly, announces the token, then settles the mode and starts the chart load. It
 * may run repeatedly for one token. Without a view it does nothing; without a market it shows the
 * empty state.
 */
export function renderDetail(): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const m = currentMarket();
  nodes.empty.hidden = !!m;
  nodes.body.hidden = !m;
  if (!m) {
    // showMode normally sets this section's visibility but is not reached without a market, so the
    // section is hidden here.
    nodes.bubbleSection.hidden = true;
    return;
  }
  setText(nodes.avatar, initials(m.symbol));
  feature('TokenImages')?.attach(nodes.avatar, m, 'large');
  setText(nodes.symbol, `$${String(m.symbol ?? '')}`);
  // A token without a rank in the current list is shown as #1.
  setText(nodes.rank, `#${state.displayRanks.get(m.mint) ?? 1}`);
  setText(nodes.name, String(m.name ?? ''));
  setText(nodes.badge, m.pumpVerified === true ? 'Pump.fun ✓' : 'Solana');
  nodes.popOut.disabled = false;
  nodes.copyLink.disabled = !MarketLinks.tradeLink(m).url;
  const venues = Array.isArray(m.venues) ? m.venues.filter((v: unknown) => typeof v === 'string') : [];
  setText(nodes.source, `${venues.join(' + ')} · PumpAPI.io`);
  setText(nodes.contract, shortAddress(m.mint));
  setTitle(nodes.contract, m.mint);
  // No separate price event here, because the token-selected event that follows already carries
  // the price.
  renderDetailValuesOnly(false);
  announce('token-selected', { mint: m.mint, symbol: m.symbol, priceUsd: m.priceUsd });
  // Risk data is requested when the token changes, not on each redraw. The mint is noted before
  // the call, so later redraws of the same token skip it.
  if (m.mint !== chartState.safetyMint) {
    chartState.safetyMint = m.mint;
    feature('KestrelRisk')?.load(m);
  }
  // A record without a network counts as Solana, here and in setDetailMode; the two tests have to
  // stay alike.
  const solana = (m.network ?? 'solana') === 'solana';
  nodes.modeBubbles.disabled = !solana;
  setTitle(
    nodes.modeBubbles,
    solana
      ? 'View holder distribution and bundle-risk signals'
      : 'Bubble analysis is currently available for Solana',
  );
  // The mode may be left over from the token selected before. setDetailMode shows the mode and
  // loads the chart itself, so returning here avoids a second load.
  if (state.detailMode === 'bubbles' && !solana) return setDetailMode('chart');
  showMode();
  if (state.detailMode === 'chart') void loadChart(m);
}

/**
 * The light refresh for a trading token: it writes figures into existing nodes and touches neither
 * mode nor chart. A hidden body means the full render has not shown a market yet, so it leaves the
 * view alone.
 */
export function renderDetailValuesOnly(announcePrice = true): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const m = currentMarket();
  if (!m || nodes.body.hidden) return;
  feature('TokenImages')?.attach(nodes.avatar, m, 'large');
  setText(nodes.rank, `#${state.displayRanks.get(m.mint) ?? 1}`);
  // The star follows a highlight made anywhere: here, from a row, or in another window.
  const pinned = state.pinned.has(m.mint);
  setText(nodes.star, pinned ? '★' : '☆');
  press(nodes.star, pinned);
  setText(nodes.price, price(m.priceUsd));
  // An absent change becomes NaN. Both comparisons below are then false, so the figure carries
  // neither colour.
  const chg = Number(m.priceChange24h);
  setText(nodes.change, percent(chg));
  setClass(nodes.change, 'positive', chg > 0);
  setClass(nodes.change, 'negative', chg < 0);
  const s = nodes.stats;
  setText(s.get('v24h')!, liveMoney(m.volume24h));
  setText(s.get('v1m')!, liveMoney(m.volume1m));
  setText(s.get('v5m')!, liveMoney(m.volume5m));
  setText(s.get('liq')!, money(m.liquidityUsd));
  renderDetailValuation(m);
  const buys = Math.max(0, num(m.buys1m));
  const sells = Math.max(0, num(m.sells1m));
  setText(nodes.buys, `Buys ${count(buys)}`);
  setText(nodes.sells, `Sells ${count(sells)}`);
  // 30 buys and 10 sells give widths of 75% and 25%. With no trades both are 0%, which avoids
  // dividing by zero. Negative counts were raised to 0 above, so a share stays between 0 and 100.
  const total = buys + sells;
  // Refreshed ten times a second while the token trades: an unchanged width is not rewritten.
  const buyWidth = total ? `${(buys / total) * 100}%` : '0%';
  const sellWidth = total ? `${(sells / total) * 100}%` : '0%';
  if (nodes.buyMeter.style.width !== buyWidth) nodes.buyMeter.style.width = buyWidth;
  if (nodes.sellMeter.style.width !== sellWidth) nodes.sellMeter.style.width = sellWidth;
  if (announcePrice) announce('token-price', { mint: m.mint, priceUsd: m.priceUsd });
}

function renderDetailValuation(m: Market): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const cap = num(m.marketCapUsd);
  const capNode = nodes.stats.get('cap')!;
  // num makes the test work on odd input, but money receives the original value.
  setText(capNode, cap > 0 ? money(m.marketCapUsd) : '—');
  setText(nodes.capCaption, valuationLabel(m));
  setTitle(capNode, valuationTitle(m));
  const dd = drawdownText(m);
  setText(nodes.drawdown, dd.text);
  setClass(nodes.drawdown, 'negative', dd.negative);
  const ddc = drawdownCaption(m);
  setText(nodes.drawdownCaption, ddc.caption);
  setTitle(nodes.drawdown, ddc.title);
}

function showMode(): void {
  const nodes = detailNodes();
  if (!nodes) return;
  const chartMode = state.detailMode === 'chart';
  press(nodes.modeChart, chartMode);
  press(nodes.modeBubbles, !chartMode);
  nodes.chartSection.hidden = !chartMode;
  nodes.bubbleSection.hidden = chartMode;
}

/**
 * Switches between chart and bubble map. A refused request returns before the state is touched, so
 * the current mode stays. Chart mode is accepted even without a selection; the load then waits for
 * the next render.
 */
export function setDetailMode(mode: 'chart' | 'bubbles'): void {
  const nodes = detailNodes();
  const m = currentMarket();
  if (mode === 'bubbles' && (!m || (m.network ?? 'solana') !== 'solana')) {
    showToast('Bubble analysis is currently available for Pump.fun / Solana coins');
    return;
  }
  state.detailMode = mode;
  showMode();
  if (!m) return;
  if (mode === 'bubbles') {
    feature('KestrelRisk')?.loadBadge?.(m);
    // Stops the chart side: the overlay goes, a load still waiting is cancelled so that it cannot
    // ask for candles behind the bubble map, and the chart is released. Going back to chart mode
    // loads it again.
    if (nodes) nodes.overlay.hidden = true;
    cancelLoads();
    releaseChart();
  } else {
    void loadChart(m);
  }
}

/**
 * Type and metric change how the held points are drawn, not which ones are needed, so both setters
 * redraw without a load.
 */
export function setChartType(type: 'candles' | 'line'): void {
  state.chartType = type;
  writeStored(KEYS.chartType, type);
  drawChart(chartState.points);
}

/**
 * store is false when the change came from another window, which has already written the value.
 */
export function setChartMetric(metric: 'price' | 'marketCap', store = true): void {
  state.chartMetric = metric;
  if (store) writeStored(KEYS.chartMetric, metric);
  drawChart(chartState.points);
}

/**
 * An unknown interval or the current one is ignored, so clicking the active button does not load
 * again. Unlike type and metric, a new range needs other candles.
 */
export function setChartRange(range: string): void {
  const nodes = detailNodes();
  if (!intervalOf(range) || range === state.chartRange) return;
  state.chartRange = range;
  writeStored(KEYS.chartInterval, range);
  if (nodes) for (const [r, b] of nodes.ranges) press(b, r === range);
  // In bubble mode the choice is just remembered; returning to the chart loads with it.
  if (state.detailMode === 'chart') void loadChart(currentMarket());
}

/**
 * Hands the current range, type and metric to the panel so that it can open with the same view.
 * Without a selection or a bridge offering openPanel the click does nothing.
 */
async function popOutChart(): Promise<void> {
  const m = currentMarket();
  const b = bridge();
  if (!m || !b || typeof b.openPanel !== 'function') return;
  try {
    await b.openPanel({
      kind: 'chart',
      market: m,
      range: state.chartRange,
      chartType: state.chartType,
      chartMetric: state.chartMetric,
    });
  } catch (error) {
    showToast(friendlyError(error));
  }
}

async function copyMarketLink(): Promise<void> {
  const m = currentMarket();
  const b = bridge();
  if (!m || !b) return;
  try {
    // The bridge's link is preferred, and the model's own link serves where the bridge has no such
    // function. An empty result is thrown as an error, so it reaches the user by the same toast as
    // a failed call.
    const url = typeof b.getMarketUrl === 'function' ? await b.getMarketUrl(m) : MarketLinks.tradeLink(m).url;
    if (typeof url !== 'string' || !url) throw new Error('No link for this market');
    await copyText(url, 'Market link copied');
  } catch (error) {
    showToast(friendlyError(error));
  }
}

/** The view's buttons, wired once. */
function wire(n: Nodes): void {
  n.modeChart.addEventListener('click', () => setDetailMode('chart'));
  n.modeBubbles.addEventListener('click', () => setDetailMode('bubbles'));
  n.metricCap.addEventListener('click', () => setChartMetric('marketCap'));
  n.metricPrice.addEventListener('click', () => setChartMetric('price'));
  n.styleCandles.addEventListener('click', () => setChartType('candles'));
  n.styleLine.addEventListener('click', () => setChartType('line'));
  // One listener serves the whole group. closest finds the button even when the click lands on an
  // element inside it, and a click between buttons has no range and is ignored.
  n.rangeGroup.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement | null)?.closest('button');
    const range = target?.dataset.range;
    if (range) setChartRange(range);
  });
  // Toggles drawing mode from the chart's own flag, so the button keeps no second state; Escape
  // can switch it off too.
  n.trend.addEventListener('click', () => {
    const chart = currentChart();
    chart?.setDrawing(!chart.drawing);
  });
  n.undo.addEventListener('click', () => currentChart()?.undoTrend());
  n.clear.addEventListener('click', () => currentChart()?.clearTrends());
  n.star.addEventListener('click', () => {
    const m = currentMarket();
    if (m) feature('KestrelTickers')?.togglePin(m.mint);
  });
  n.hide.addEventListener('click', () => {
    const m = currentMarket();
    if (m) feature('KestrelTickers')?.blockMarket(m.mint, null, n.hide);
  });
  n.popOut.addEventListener('click', () => void popOutChart());
  n.copyLink.addEventListener('click', () => void copyMarketLink());
  n.contract.addEventListener('click', () => {
    const m = currentMarket();
    if (m) void copyText(m.mint, 'Contract address copied');
  });
  n.atlas.addEventListener('click', () => {
    const m = currentMarket();
    const b = bridge();
    if (!m || typeof b?.openBubbles !== 'function') return;
    const provider = state.risks.get(m.mint)?.provider;
    // Calling inside then turns an exception thrown directly by openBubbles into a rejection, so
    // the catch handles both kinds of failure.
    Promise.resolve()
      .then(() => b.openBubbles(m.mint, typeof provider === 'string' ? provider : undefined))
      .catch((e: unknown) => showToast(friendlyError(e)));
  });
}

/** The chart lives in a panel window: nothing loads or stays subscribed here until it docks back. */
function detachChart(on: boolean): void {
  // Switching off just clears the flag and starts no load; the chart returns with the next render
  // or loadChart call.
  chartState.detached = on;
  if (!on) return;
  cancelLoads();
  releaseChart();
}

export const detail: DetailFeature = {
  render: renderDetail,
  detachChart,
  // This refresh announces the price, in contrast to the one inside renderDetail.
  refreshValues: () => renderDetailValuesOnly(true),
  setDetailMode,
  onChartStatus,
  onCandles,
  chartState,
  detailPerf,
  loadChart,
  drawChart,
  setChartRange,
  setChartMetric,
  setChartType,
};

/**
 * Builds the detail view in `#token-detail` and registers it. `options.createChart` makes the chart
 * component (tests without a canvas pass a recorder).
 */
export function installDetail(options: { createChart?: ChartFactory } = {}): void {
  if (installed) return;
  const root = document.getElementById('token-detail');
  if (!root) return;
  installed = true;
  // Has to come before the render at the end, which may already start a load and need a chart.
  if (options.createChart) useChartFactory(options.createChart);
  const nodes = mountDetailView(root);
  wire(nodes);
  // A stored interval that is no longer known would leave the chart without a bar length, so it
  // falls back to one minute.
  if (!intervalOf(state.chartRange)) state.chartRange = '1m';
  register('KestrelDetail', detail);
  const b = bridge();
  if (typeof b?.onMarketUpdate === 'function') {
    // The subscription is released when the page goes away, provided the bridge returned a
    // function for it.
    const release = b.onMarketUpdate(onFeedUpdate);
    window.addEventListener('pagehide', () => typeof release === 'function' && release(), { once: true });
  }
  // Browsers send storage events to the other windows of the same origin, not to the one that
  // wrote. A metric chosen there is followed here without being written back, and values other
  // than the two known metrics are ignored.
  window.addEventListener('storage', (event) => {
    if (event.key !== KEYS.chartMetric) return;
    if (
      (event.newValue === 'price' || event.newValue === 'marketCap') &&
      event.newValue !== state.chartMetric
    ) {
      setChartMetric(event.newValue, false);
    }
  });
  document.addEventListener('keydown', (event) => {
    const chart = currentChart();
    if (event.key === 'Escape' && chart?.drawing) chart.setDrawing(false);
  });
  // When the page becomes visible again, held points are marked as changed and a redraw is
  // scheduled, so the chart catches up without a new request.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && chartState.points.length) {
      chartState.dirty = true;
      scheduleChartRender();
    }
  });
  // The buttons are set from the state restored or corrected above. Type and metric do not go
  // through their setters, which would write storage and draw.
  for (const [r, b] of nodes.ranges) press(b, r === state.chartRange);
  press(nodes.metricCap, state.chartMetric === 'marketCap');
  press(nodes.metricPrice, state.chartMetric === 'price');
  press(nodes.styleCandles, state.chartType === 'candles');
  press(nodes.styleLine, state.chartType === 'line');
  renderDetail();
}
