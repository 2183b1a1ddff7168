// The detail view's DOM: built once into `#token-detail`; the detail feature fills and wires it.
import { el, setClass } from '../app/dom.ts';
import { CHART_RANGES } from './chart-state.ts';

/**
 * Handles to the elements that change after the build; `build` returns one object of them, so
 * callers need no DOM queries. The risk and trade containers have no field here and are reached by
 * their ids instead.
 */
export interface Nodes {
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
  /**
   * Keyed by the entries of `CHART_RANGES`, the same strings the buttons carry in `data-range`.
   */
  ranges: Map<string, HTMLButtonElement>;
  rangeGroup: HTMLElement;
  undo: HTMLButtonElement;
  clear: HTMLButtonElement;
  atlas: HTMLButtonElement;
  trend: HTMLButtonElement;
  coverage: HTMLElement;
  caption: HTMLElement;
  host: HTMLElement;
  overlay: HTMLElement;
  emptyChart: HTMLElement;
  /**
   * Value elements under the keys cap, v24h, v1m, v5m and liq. The "From ATH" cell is not in the
   * map; it has the `drawdown` fields.
   */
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

/**
 * One view per page: set by the first mount and not reset afterwards, so handles taken from it
 * stay valid.
 */
let nodes: Nodes | null = null;

/** The built view, or null before it is mounted. */
export function detailNodes(): Nodes | null {
  return nodes;
}

/** Builds the view into `root` once. */
export function mountDetailView(root: HTMLElement): Nodes {
  ensureStyleSheet();
  // `build` runs while `nodes` is null and not again. A later call with another root returns the
  // first view and leaves that root untouched; building again would replace the children and
  // strand handles already given out.
  nodes ??= build(root);
  return nodes;
}

function button(text: string, className = 'btn btn-small', title = ''): HTMLButtonElement {
  const b = el('button', className, text);
  // A button's default type is submit, which would send a form placed around the view.
  b.type = 'button';
  // An empty title is skipped so that no blank attribute is written.
  if (title) b.title = title;
  return b;
}

/**
 * Appends the cell to `grid` itself, so the order of calls is the order on screen. Both elements
 * are returned because some callers rewrite the label as well as the value, which shows a dash
 * until filled.
 */
function stat(grid: HTMLElement, label: string): { value: HTMLElement; caption: HTMLElement } {
  const cell = el('div', 'kd-stat');
  const caption = el('div', 'kd-stat-label', label);
  const value = el('div', 'kd-stat-value', '—');
  cell.append(caption, value);
  grid.append(cell);
  return { value, caption };
}

function ensureStyleSheet(): void {
  // The selector compares the attribute text exactly. Setting `href` below stores "chart.css"
  // unresolved in the attribute, so a second call finds the link and adds nothing.
  if (document.head.querySelector('link[href="chart.css"]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'chart.css';
  document.head.append(link);
}

/**
 * Assembles the whole tree detached and puts it into `root` in one step near the end. It attaches
 * no listeners: the buttons do nothing until the holder of the returned nodes wires them.
 */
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
  const star = button('☆', 'kd-icon', 'Highlight ticker');
  // Starting state for assistive technology; `press` updates the same attribute later.
  star.setAttribute('aria-pressed', 'false');
  const hide = button('Hide', 'kd-icon kd-hide', 'Hide this token');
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
  // An empty container found by id, like `detail-trade` below, so whatever renders into it depends
  // on this exact id and on the view being mounted first.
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
  // vtm.ts finds these buttons with `.kd-ranges [data-range]`, so the class on `rangeGroup` and
  // the data attribute must stay together or the candle-pressure dots vanish.
  for (const r of CHART_RANGES) {
    // The title given here is a starting text; `repaint` in vtm.ts writes its candle label over
    // it.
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
  // The img role makes assistive technology treat the host's contents as one picture. The overlay
  // and the empty-chart text are siblings of the host, so they stay outside that picture.
  host.setAttribute('role', 'img');
  const overlay = el('div', 'kd-overlay', 'Loading chart');
  // Loading and empty states start hidden, leaving the bare host until the chart's state is known.
  overlay.hidden = true;
  const emptyChart = el('div', 'kd-chart-empty');
  emptyChart.hidden = true;
  frame.append(host, overlay, emptyChart);
  chartSection.append(toolbar, coverage, caption, frame);

  const bubbleSection = el('div', 'kd-bubbles');
  // The chart section is left visible, so the view opens in chart mode and the two sections don't
  // show together.
  bubbleSection.hidden = true;
  const atlas = button('Open this Atlas map in your browser ↗', 'btn btn-small');
  bubbleSection.append(el('div', 'kd-bubbles-text', 'Holder distribution and bundle-risk map'), atlas);

  const grid = el('div', 'kd-stats');
  // These two results are kept whole because their captions go into `Nodes` too; the loop below
  // keeps the values alone, so those four labels stay fixed.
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
  // Zero counts stand in until the first figures arrive. The two meter spans get no width here.
  const buys = el('span', 'kd-buys', 'Buys 0');
  const sells = el('span', 'kd-sells', 'Sells 0');
  flowHead.append(buys, sells);
  const meter = el('div', 'kd-meter');
  const buyMeter = el('span', 'kd-meter-buy');
  const sellMeter = el('span', 'kd-meter-sell');
  meter.append(buyMeter, sellMeter);
  flow.append(flowHead, meter, el('div', 'kd-flow-caption', 'Rolling 1-minute live transaction pressure'));

  const contractRow = el('div', 'kd-contract');
  // Starts without text; the address is filled in per token.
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
  // Drops whatever `root` held before. Neither child is hidden at this point, so the caller must
  // choose between the empty state and the body.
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
    rangeGroup,
    undo,
    clear,
    atlas,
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

  return n;
}

/**
 * Keeps the visual state and the accessible state in step. A button that has no `aria-pressed`
 * yet, such as the mode and metric buttons, gets one on its first call, even for false, because
 * null differs from 'false'. Equal values are not written again, so repeated calls cause no
 * attribute changes.
 */
export function press(b: HTMLButtonElement, on: boolean): void {
  setClass(b, 'is-active', on);
  const v = on ? 'true' : 'false';
  if (b.getAttribute('aria-pressed') !== v) b.setAttribute('aria-pressed', v);
}
