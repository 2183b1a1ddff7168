// The token detail view: heading, figures, flow, contract row, and the chart with its history loads,
// live candles and controls.
import { MarketLinks } from '../model/index.ts';
import { bridge } from '../app/bridge.ts';
import { copyText, friendlyError, showToast } from '../app/chrome.ts';
import { el, setClass, setText, setTitle } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { announce } from '../app/events.ts';
import type { DetailFeature } from '../app/features.ts';
import { count, initials, liveMoney, money, percent, price, shortAddress } from '../app/format.ts';
import { feature, register } from '../app/registry.ts';
import { currentMarket } from '../app/selection.ts';
import { PANEL_KIND, state, type Market } from '../app/state.ts';
import { KEYS, writeStored } from '../app/storage.ts';
import { KestrelChart, type ChartType } from './chart.ts';
import { chartData, intervalOf, type Candle } from './chart-data.ts';
import {
  chartCaption,
  chartStatusText,
  coverageLine,
  drawdownCaption,
  drawdownText,
  mergeMetadata,
  valuationLabel,
  valuationTitle,
  type HistoryMeta,
} from './detail-text.ts';

export const CHART_RANGES = ['1s', '15s', '30s', '1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
export const LOAD_DELAY_MS = 350;
export const CHART_RENDER_MS = 100;

/** Chart bookkeeping of this window (the chart fields of the state record). */
export const chartState = {
  points: [] as Candle[],
  history: null as HistoryMeta | null,
  key: null as string | null,
  marketMint: null as string | null,
  request: 0,
  retryTimer: null as unknown,
  failures: 0,
  lastReceivedAt: 0,
  dirty: true,
  notifiedMetric: null as string | null,
  safetyMint: null as string | null,
  /** The chart section lives in a panel window (set by the panel module). */
  detached: false,
  /** A "candles" event has reached this page: the service pushes live candles. */
  candlesSeen: false,
  renderTimer: null as unknown,
};

/** Timing hooks for the benchmark; null costs nothing. */
export const detailPerf = { onChartDraw: null as null | ((ms: number) => void) };

type ChartLike = Pick<
  KestrelChart,
  'render' | 'setDrawingContext' | 'setDrawing' | 'undoTrend' | 'clearTrends' | 'drawing'
>;

export type ChartFactory = (
  host: HTMLElement,
  options: ConstructorParameters<typeof KestrelChart>[1],
) => ChartLike;

const defaultChart: ChartFactory = (host, options) => new KestrelChart(host, options);

interface Nodes {
  empty: HTMLElement;
  body: HTMLElement;
  avatar: HTMLElement;
  symbol: HTMLElement;
  rank: HTMLElement;
  name: HTMLElement;
  badge: HTMLElement;
  star: HTMLButtonElement;
  hide: HTMLButtonElement;
  popOut: HTMLButtonElement;
  copyLink: HTMLButtonElement;
  price: HTMLElement;
  change: HTMLElement;
  source: HTMLElement;
  modeChart: HTMLButtonElement;
  modeBubbles: HTMLButtonElement;
  chartSection: HTMLElement;
  bubbleSection: HTMLElement;
  metricCap: HTMLButtonElement;
  metricPrice: HTMLButtonElement;
  styleCandles: HTMLButtonElement;
  styleLine: HTMLButtonElement;
  ranges: Map<string, HTMLButtonElement>;
  trend: HTMLButtonElement;
  coverage: HTMLElement;
  caption: HTMLElement;
  host: HTMLElement;
  overlay: HTMLElement;
  emptyChart: HTMLElement;
  stats: Map<string, HTMLElement>;
  capCaption: HTMLElement;
  drawdown: HTMLElement;
  drawdownCaption: HTMLElement;
  buys: HTMLElement;
  sells: HTMLElement;
  buyMeter: HTMLElement;
  sellMeter: HTMLElement;
  contract: HTMLButtonElement;
}

let nodes: Nodes | null = null;
let chart: ChartLike | null = null;
let installed = false;
let createChart: ChartFactory = defaultChart;

/* ---------- building ---------- */

function button(text: string, className = 'btn btn-small', title = ''): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

function stat(grid: HTMLElement, label: string): { value: HTMLElement; caption: HTMLElement } {
  const cell = el('div', 'kd-stat');
  const caption = el('div', 'kd-stat-label', label);
  const value = el('div', 'kd-stat-value', '—');
  cell.append(caption, value);
  grid.append(cell);
  return { value, caption };
}

function ensureStyleSheet(): void {
  if (document.head.querySelector('link[href="chart.css"]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'chart.css';
  document.head.append(link);
}

function build(root: HTMLElement): Nodes {
  root.classList.add('kd');
  const empty = el('div', 'kd-empty');
  empty.append(
    el('div', 'kd-empty-title', 'Select a ticker'),
    el(
      'div',
      'kd-empty-text',
      'Choose a market from the leaderboard to highlight it and load its price and volume chart.',
    ),
  );
  const body = el('div', 'kd-body');

  const head = el('div', 'kd-head');
  const avatar = el('div', 'avatar avatar-large kd-avatar');
  const ident = el('div', 'kd-ident');
  const line = el('div', 'kd-ident-line');
  const symbol = el('span', 'kd-symbol');
  const rank = el('span', 'kd-rank');
  const badge = el('span', 'kd-badge');
  line.append(symbol);
  const sub = el('div', 'kd-sub-line');
  const name = el('span', 'kd-name');
  sub.append(rank, badge, name);
  ident.append(line, sub);
  const star = button('☆', 'kd-icon', 'Highlight this ticker');
  star.setAttribute('aria-pressed', 'false');
  const hide = button('Hide', 'kd-icon kd-hide', 'Hide this ticker');
  const actions = el('div', 'kd-actions');
  const popOut = button('Pop Out Chart', 'btn btn-small', 'Open this token chart in a separate window');
  const copyLink = button('Copy link', 'btn btn-small');
  actions.append(popOut, copyLink);
  head.append(avatar, ident, star, hide);

  const priceLine = el('div', 'kd-price-line');
  const priceNode = el('span', 'kd-price');
  const change = el('span', 'kd-change');
  priceLine.append(priceNode, change, actions);
  const source = el('div', 'kd-source');

  const risk = el('div', 'kd-risk');
  risk.id = 'detail-risk';
  const trade = el('div', 'kd-trade');
  trade.id = 'detail-trade';

  const modes = el('div', 'kd-modes');
  modes.setAttribute('role', 'group');
  const modeChart = button('Chart', 'kd-mode');
  const modeBubbles = button('Bubble map', 'kd-mode');
  modes.append(modeChart, modeBubbles);

  const chartSection = el('div', 'kd-chart-section');
  const toolbar = el('div', 'kd-toolbar');
  const metrics = el('div', 'kd-group');
  const metricCap = button('Market cap', 'kd-seg');
  const metricPrice = button('Price', 'kd-seg');
  metrics.append(metricCap, metricPrice);
  const styles = el('div', 'kd-group');
  const styleCandles = button('Candles', 'kd-seg');
  const styleLine = button('Line', 'kd-seg');
  styles.append(styleCandles, styleLine);
  const rangeGroup = el('div', 'kd-group kd-ranges');
  const ranges = new Map<string, HTMLButtonElement>();
  for (const r of CHART_RANGES) {
    const b = button(r, 'kd-seg', r === '1d' ? 'One candle per UTC day' : '');
    b.dataset.range = r;
    ranges.set(r, b);
    rangeGroup.append(b);
  }
  const tools = el('div', 'kd-group');
  const trend = button('Trend line', 'kd-seg', 'Click two points on the chart. Escape cancels.');
  trend.setAttribute('aria-pressed', 'false');
  const undo = button('Undo', 'kd-seg', 'Remove the last trend line');
  const clear = button('Clear lines', 'kd-seg');
  tools.append(trend, undo, clear);
  toolbar.append(metrics, styles, rangeGroup, tools);
  const coverage = el('div', 'kd-coverage');
  const caption = el('div', 'kd-caption');
  const frame = el('div', 'kd-chart-frame');
  const host = el('div', 'kd-chart-host');
  host.setAttribute('role', 'img');
  const overlay = el('div', 'kd-overlay', 'Loading chart');
  overlay.hidden = true;
  const emptyChart = el('div', 'kd-chart-empty');
  emptyChart.hidden = true;
  frame.append(host, overlay, emptyChart);
  chartSection.append(toolbar, coverage, caption, frame);

  const bubbleSection = el('div', 'kd-bubbles');
  bubbleSection.hidden = true;
  const atlas = button('Open this Atlas map in your browser ↗', 'btn btn-small');
  bubbleSection.append(el('div', 'kd-bubbles-text', 'Holder distribution and bundle-risk map'), atlas);

  const grid = el('div', 'kd-stats');
  const cap = stat(grid, 'Market cap');
  const dd = stat(grid, 'From ATH');
  const statNodes = new Map<string, HTMLElement>();
  statNodes.set('cap', cap.value);
  for (const [key, label] of [
    ['v24h', '24h volume'],
    ['v1m', '1m live volume'],
    ['v5m', '5m volume'],
    ['liq', 'Liquidity'],
  ] as const) {
    statNodes.set(key, stat(grid, label).value);
  }

  const flow = el('div', 'kd-flow');
  const flowHead = el('div', 'kd-flow-head');
  const buys = el('span', 'kd-buys', 'Buys 0');
  const sells = el('span', 'kd-sells', 'Sells 0');
  flowHead.append(buys, sells);
  const meter = el('div', 'kd-meter');
  const buyMeter = el('span', 'kd-meter-buy');
  const sellMeter = el('span', 'kd-meter-sell');
  meter.append(buyMeter, sellMeter);
  flow.append(flowHead, meter, el('div', 'kd-flow-caption', 'Rolling 1-minute live transaction pressure'));

  const contractRow = el('div', 'kd-contract');
  const contract = button('', 'kd-contract-copy');
  contractRow.append(el('span', 'kd-contract-label', 'Contract'), contract);
  const note = el(
    'p',
    'kd-note',
    'PumpAPI streams the supported Solana venues, including Pump.fun and Bonk/Raydium, with Meteora DLMM and DAMM pools included; Filters can hide Meteora or Raydium markets. Pop-out links open the selected pool’s venue. Tokens disappear when their 1m, 5m and 1h volume are all zero and return when activity resumes. One-second windows warm up from provider snapshots after connecting, and snapshots and provider delays can differ from exchange charts. Saved filters and hidden tokens still apply.',
  );

  body.append(
    head,
    priceLine,
    source,
    risk,
    trade,
    modes,
    chartSection,
    bubbleSection,
    grid,
    flow,
    contractRow,
    note,
  );
  root.replaceChildren(empty, body);

  const n: Nodes = {
    empty,
    body,
    avatar,
    symbol,
    rank,
    name,
    badge,
    star,
    hide,
    popOut,
    copyLink,
    price: priceNode,
    change,
    source,
    modeChart,
    modeBubbles,
    chartSection,
    bubbleSection,
    metricCap,
    metricPrice,
    styleCandles,
    styleLine,
    ranges,
    trend,
    coverage,
    caption,
    host,
    overlay,
    emptyChart,
    stats: statNodes,
    capCaption: cap.caption,
    drawdown: dd.value,
    drawdownCaption: dd.caption,
    buys,
    sells,
    buyMeter,
    sellMeter,
    contract,
  };

  modeChart.addEventListener('click', () => setDetailMode('chart'));
  modeBubbles.addEventListener('click', () => setDetailMode('bubbles'));
  metricCap.addEventListener('click', () => setChartMetric('marketCap'));
  metricPrice.addEventListener('click', () => setChartMetric('price'));
  styleCandles.addEventListener('click', () => setChartType('candles'));
  styleLine.addEventListener('click', () => setChartType('line'));
  rangeGroup.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement | null)?.closest('button');
    const range = target?.dataset.range;
    if (range) setChartRange(range);
  });
  trend.addEventListener('click', () => chart?.setDrawing(!chart.drawing));
  undo.addEventListener('click', () => chart?.undoTrend());
  clear.addEventListener('click', () => chart?.clearTrends());
  star.addEventListener('click', () => {
    const m = currentMarket();
    if (m) feature('KestrelTickers')?.togglePin(m.mint);
  });
  hide.addEventListener('click', () => {
    const m = currentMarket();
    if (m) feature('KestrelTickers')?.blockMarket(m.mint, null, hide);
  });
  popOut.addEventListener('click', () => void popOutChart());
  copyLink.addEventListener('click', () => void copyMarketLink());
  contract.addEventListener('click', () => {
    const m = currentMarket();
    if (m) void copyText(m.mint, 'Contract address copied');
  });
  atlas.addEventListener('click', () => {
    const m = currentMarket();
    const b = bridge();
    if (!m || typeof b?.openBubbles !== 'function') return;
    const provider = state.risks.get(m.mint)?.provider;
    Promise.resolve()
      .then(() => b.openBubbles(m.mint, typeof provider === 'string' ? provider : undefined))
      .catch((e: unknown) => showToast(friendlyError(e)));
  });
  return n;
}

/* ---------- helpers ---------- */

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function press(b: HTMLButtonElement, on: boolean): void {
  setClass(b, 'is-active', on);
  const v = on ? 'true' : 'false';
  if (b.getAttribute('aria-pressed') !== v) b.setAttribute('aria-pressed', v);
}

function chartShownHere(): boolean {
  return !chartState.detached && (!PANEL_KIND || PANEL_KIND === 'chart');
}

function rangeInterval(range = state.chartRange) {
  return intervalOf(range) ?? intervalOf('1m') ?? { bucketSeconds: 60, limit: 180 };
}

function ensureChart(): ChartLike | null {
  if (chart || !nodes) return chart;
  try {
    chart = createChart(nodes.host, { onDrawingChange: (on) => nodes && press(nodes.trend, on) });
    register('KestrelChart', chart);
  } catch {
    // No canvas (a test DOM): the view works without drawing.
    chart = null;
  }
  return chart;
}

/* ---------- full render and live values ---------- */

export function renderDetail(): void {
  if (!nodes) return;
  const m = currentMarket();
  nodes.empty.hidden = !!m;
  nodes.body.hidden = !m;
  if (!m) {
    nodes.bubbleSection.hidden = true;
    return;
  }
  setText(nodes.avatar, initials(m.symbol));
  feature('TokenImages')?.attach(nodes.avatar, m, 'large');
  setText(nodes.symbol, `$${String(m.symbol ?? '')}`);
  setText(nodes.rank, `#${state.displayRanks.get(m.mint) ?? 1}`);
  setText(nodes.name, String(m.name ?? ''));
  setText(nodes.badge, m.pumpVerified === true ? 'Pump.fun ✓' : 'Solana');
  nodes.popOut.disabled = false;
  nodes.copyLink.disabled = !MarketLinks.tradeLink(m).url;
  const venues = Array.isArray(m.venues) ? m.venues.filter((v: unknown) => typeof v === 'string') : [];
  setText(nodes.source, `${venues.join(' + ')} · PumpAPI.io`);
  setText(nodes.contract, shortAddress(m.mint));
  setTitle(nodes.contract, m.mint);
  renderDetailValuesOnly(false);
  announce('token-selected', { mint: m.mint, symbol: m.symbol, priceUsd: m.priceUsd });
  const pinned = state.pinned.has(m.mint);
  setText(nodes.star, pinned ? '★' : '☆');
  press(nodes.star, pinned);
  if (m.mint !== chartState.safetyMint) {
    chartState.safetyMint = m.mint;
    feature('KestrelRisk')?.load(m);
  }
  const solana = (m.network ?? 'solana') === 'solana';
  nodes.modeBubbles.disabled = !solana;
  setTitle(
    nodes.modeBubbles,
    solana
      ? 'View holder distribution and bundle-risk signals'
      : 'Bubble analysis is currently available for Solana',
  );
  if (state.detailMode === 'bubbles' && !solana) return setDetailMode('chart');
  showMode();
  if (state.detailMode === 'chart') void loadChart(m);
}

export function renderDetailValuesOnly(announcePrice = true): void {
  if (!nodes) return;
  const m = currentMarket();
  if (!m || nodes.body.hidden) return;
  feature('TokenImages')?.attach(nodes.avatar, m, 'large');
  setText(nodes.rank, `#${state.displayRanks.get(m.mint) ?? 1}`);
  setText(nodes.price, price(m.priceUsd));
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
  const total = buys + sells;
  nodes.buyMeter.style.width = total ? `${(buys / total) * 100}%` : '0%';
  nodes.sellMeter.style.width = total ? `${(sells / total) * 100}%` : '0%';
  if (announcePrice) announce('token-price', { mint: m.mint, priceUsd: m.priceUsd });
}

function renderDetailValuation(m: Market): void {
  if (!nodes) return;
  const cap = num(m.marketCapUsd);
  const capNode = nodes.stats.get('cap')!;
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

/* ---------- modes ---------- */

function showMode(): void {
  if (!nodes) return;
  const chartMode = state.detailMode === 'chart';
  press(nodes.modeChart, chartMode);
  press(nodes.modeBubbles, !chartMode);
  nodes.chartSection.hidden = !chartMode;
  nodes.bubbleSection.hidden = chartMode;
}

function cancelLoads(): void {
  chartState.request += 1;
  if (chartState.retryTimer !== null) env.clock.clearTimeout(chartState.retryTimer);
  chartState.retryTimer = null;
}

function releaseChart(): void {
  const b = bridge();
  if (typeof b?.releaseChart !== 'function') return;
  Promise.resolve()
    .then(() => b.releaseChart())
    .catch(() => {});
}

export function setDetailMode(mode: 'chart' | 'bubbles'): void {
  const m = currentMarket();
  if (mode === 'bubbles' && (!m || (m.network ?? 'solana') !== 'solana')) {
    showToast('Bubble analysis is currently available for Pump.fun / Solana coins');
    return;
  }
  state.detailMode = mode;
  showMode();
  if (!m) return;
  if (mode === 'bubbles') {
    if (nodes) nodes.overlay.hidden = true;
    cancelLoads();
    releaseChart();
  } else {
    void loadChart(m);
  }
}

/* ---------- history loads ---------- */

function showOverlay(on: boolean): void {
  if (nodes) nodes.overlay.hidden = !on;
}

export async function loadChart(record: Market | null): Promise<void> {
  if (!record || !chartShownHere()) return;
  const seq = ++chartState.request;
  const range = state.chartRange;
  const key = `${record.mint}:${range}`;
  if (key !== chartState.key) {
    chartState.points = [];
    chartState.history = null;
    chartState.dirty = false;
    chartState.key = key;
    drawChart([]);
  }
  chartState.marketMint = record.mint;
  if (chartState.retryTimer !== null) env.clock.clearTimeout(chartState.retryTimer);
  chartState.retryTimer = null;
  showOverlay(true);
  await new Promise<void>((resolve) => env.clock.setTimeout(resolve, LOAD_DELAY_MS));
  if (seq !== chartState.request || state.selectedMint !== record.mint) return;
  try {
    const b = bridge();
    if (!b || typeof b.getChart !== 'function') throw new Error('Charts are not available in this window');
    const response = await b.getChart(
      String(record.poolAddress ?? ''),
      range,
      String(record.network ?? 'solana'),
      record.mint,
      record.complete === true,
    );
    if (seq !== chartState.request || chartState.key !== key) return;
    const bucket = rangeInterval(range);
    chartState.points = safeMerge(response, chartState.points, bucket.bucketSeconds, bucket.limit);
    applyChartHistoryMetadata(response);
    chartState.lastReceivedAt = env.clock.now();
    chartState.failures = 0;
    drawChart(chartState.points);
    chartState.dirty = false;
  } catch (error) {
    if (seq !== chartState.request) return;
    drawChart(chartState.points);
    const text = friendlyError(error);
    showToast(`Chart unavailable: ${text}`);
    if (state.backendFeed || /rate limit/i.test(text)) {
      chartState.failures += 1;
      const mint = record.mint;
      chartState.retryTimer = env.clock.setTimeout(
        () => {
          chartState.retryTimer = null;
          if (state.selectedMint === mint && state.chartRange === range && state.detailMode === 'chart')
            void loadChart(currentMarket());
        },
        Math.min(15_000, 2000 * chartState.failures),
      );
    }
  } finally {
    if (seq === chartState.request) showOverlay(false);
  }
}

// A hostile answer must cost at most its own candles, never the ones on screen or the page.
function safeMerge(response: unknown, existing: Candle[], seconds: number, limit: number): Candle[] {
  try {
    const merged = chartData().mergeHistory(response, existing, seconds, limit);
    return Array.isArray(merged) ? merged : existing;
  } catch {
    return existing;
  }
}

function coverageOf(meta: unknown): ReturnType<ReturnType<typeof chartData>['historyCoverage']> {
  try {
    return chartData().historyCoverage(meta, rangeInterval().bucketSeconds);
  } catch {
    return null;
  }
}

export function applyChartHistoryMetadata(response: unknown): void {
  chartState.history = mergeMetadata(chartState.history, response, coverageOf);
}

export function updateChartCoverage(): void {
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

/* ---------- live candles and trades ---------- */

const HISTORY_FIELDS = ['historyState', 'source', 'currency', 'coverage', 'revision', 'stale'];

export function onCandles(u: Record<string, any>): void {
  chartState.candlesSeen = true;
  const mint = state.selectedMint;
  const range = state.chartRange;
  if (!mint || chartState.key !== `${mint}:${range}` || !chartShownHere()) return;
  const mine: unknown[] = [];
  if (Array.isArray(u.changes)) {
    for (const ch of u.changes) {
      if (ch && ch.mint === mint && ch.range === range && ch.candle && typeof ch.candle === 'object')
        mine.push(ch.candle);
    }
  }
  const names = u.mint === mint && u.range === range;
  if (!mine.length && !names) return;
  const bucket = rangeInterval(range);
  const response = names ? { ...u, candles: mine } : mine;
  chartState.points = safeMerge(response, chartState.points, bucket.bucketSeconds, bucket.limit);
  // A bare live-candle event carries no history state; letting it replace the metadata would wipe
  // what the last history answer said about the provider.
  if (names && HISTORY_FIELDS.some((f) => u[f] !== undefined)) {
    applyChartHistoryMetadata(response);
    updateChartCoverage();
  }
  chartState.dirty = true;
  chartState.lastReceivedAt = env.clock.now();
  scheduleChartRender();
}

export function onChartStatus(u: Record<string, any>): void {
  if (u.mint !== undefined && u.mint !== null && u.mint !== state.selectedMint) return;
  if (u.range !== undefined && u.range !== null && u.range !== state.chartRange) return;
  if (nodes) setText(nodes.source, chartStatusText(u));
  if (u.historyState !== undefined) {
    applyChartHistoryMetadata(u);
    updateChartCoverage();
  }
}

// Trades fold into the chart locally when the feed does not bring candles of its own: a plain feed,
// or a service that has not sent a single "candles" event to this page.
function onTrade(item: any, flagged: boolean): void {
  if (!item || typeof item !== 'object') return;
  if ((state.backendFeed || flagged) && chartState.candlesSeen) return;
  const mint = state.selectedMint;
  if (!mint || item.mint !== mint || chartState.marketMint !== mint) return;
  if (state.detailMode !== 'chart' || !chartShownHere() || chartState.key !== `${mint}:${state.chartRange}`)
    return;
  const p = Number.isFinite(item.priceUsd) && item.priceUsd > 0 ? item.priceUsd : item.patch?.priceUsd;
  if (!(typeof p === 'number' && Number.isFinite(p) && p > 0)) return;
  const timestamp = Number.isFinite(item.timestamp) ? item.timestamp : env.clock.now();
  const volume = Number.isFinite(item.volumeUsd) && item.volumeUsd > 0 ? item.volumeUsd : 0;
  const bucket = rangeInterval();
  try {
    chartData().addTrade(
      chartState.points,
      { timestamp, priceUsd: p, volumeUsd: volume },
      bucket.bucketSeconds,
      bucket.limit,
    );
  } catch {
    return;
  }
  chartState.dirty = true;
  scheduleChartRender();
}

export function onFeedUpdate(update: unknown): void {
  if (!update || typeof update !== 'object') return;
  const u = update as Record<string, any>;
  const flagged = u.backend === true || u.direct === true;
  if (u.type === 'trade') onTrade(u, flagged);
  else if (u.type === 'trade-batch' && Array.isArray(u.updates))
    for (const item of u.updates) onTrade(item, flagged);
}

export function scheduleChartRender(): void {
  if (chartState.renderTimer !== null) return;
  chartState.renderTimer = env.clock.setTimeout(() => {
    chartState.renderTimer = null;
    if (
      !chartState.dirty ||
      state.detailMode !== 'chart' ||
      chartState.marketMint !== state.selectedMint ||
      !chartShownHere()
    )
      return;
    drawChart(chartState.points);
    chartState.dirty = false;
  }, CHART_RENDER_MS);
}

/* ---------- drawing ---------- */

export function drawChart(points: readonly Candle[]): void {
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
    viewPoints = [];
  }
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
  const emptyText = factor === null ? cap.caption : viewPoints.length ? '' : 'Waiting for recorded trades';
  setText(nodes.emptyChart, emptyText);
  nodes.emptyChart.hidden = !emptyText;
  const mint = state.selectedMint ?? '';
  if (c) {
    c.render(viewPoints, state.chartType as ChartType, `${mint}:${state.chartRange}:${metric}`);
    c.setDrawingContext(`${mint}:${metric}`);
  }
  detailPerf.onChartDraw?.(performance.now() - started);
}

/* ---------- controls ---------- */

export function setChartType(type: 'candles' | 'line'): void {
  state.chartType = type;
  writeStored(KEYS.chartType, type);
  drawChart(chartState.points);
}

export function setChartMetric(metric: 'price' | 'marketCap', store = true): void {
  state.chartMetric = metric;
  if (store) writeStored(KEYS.chartMetric, metric);
  drawChart(chartState.points);
}

export function setChartRange(range: string): void {
  if (!intervalOf(range) || range === state.chartRange) return;
  state.chartRange = range;
  writeStored(KEYS.chartInterval, range);
  if (nodes) for (const [r, b] of nodes.ranges) press(b, r === range);
  if (state.detailMode === 'chart') void loadChart(currentMarket());
}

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
    const url = typeof b.getMarketUrl === 'function' ? await b.getMarketUrl(m) : MarketLinks.tradeLink(m).url;
    if (typeof url !== 'string' || !url) throw new Error('No link for this market');
    await copyText(url, 'Market link copied');
  } catch (error) {
    showToast(friendlyError(error));
  }
}

/* ---------- install ---------- */

export const detail: DetailFeature = {
  render: renderDetail,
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
  if (options.createChart) createChart = options.createChart;
  ensureStyleSheet();
  nodes = build(root);
  if (!intervalOf(state.chartRange)) state.chartRange = '1m';
  register('KestrelDetail', detail);
  const b = bridge();
  if (typeof b?.onMarketUpdate === 'function') {
    const release = b.onMarketUpdate(onFeedUpdate);
    window.addEventListener('pagehide', () => typeof release === 'function' && release(), { once: true });
  }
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
    if (event.key === 'Escape' && chart?.drawing) chart.setDrawing(false);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && chartState.points.length) {
      chartState.dirty = true;
      scheduleChartRender();
    }
  });
  if (nodes) {
    for (const [r, b] of nodes.ranges) press(b, r === state.chartRange);
    press(nodes.metricCap, state.chartMetric === 'marketCap');
    press(nodes.metricPrice, state.chartMetric === 'price');
    press(nodes.styleCandles, state.chartType === 'candles');
    press(nodes.styleLine, state.chartType === 'line');
  }
  renderDetail();
}
