// The detail pane's mount point and a compact summary of the selected token. The full token detail
// view replaces `view.renderDetail` and `view.refreshDetailValues` when it is installed; until then
// this keeps the selection readable and raises the selection events the other modules listen to.
import { MarketLinks } from './model/index.ts';
import { copyText, currentMarket, state, view, type Market } from './state.ts';
import { el, safeHttpsUrl, setClass, setText } from './dom.ts';
import { count, initials, liveMoney, money, percent, price, shortAddress } from './format.ts';
import { stagePresentation } from './table.ts';

/**
 * Elements that `fill` rewrites for each market, plus the two halves that `renderDetail` switches
 * between.
 */
interface Pane {
  root: HTMLElement;
  empty: HTMLElement;
  body: HTMLElement;
  avatar: HTMLElement;
  ticker: HTMLElement;
  name: HTMLElement;
  stage: HTMLElement;
  mint: HTMLElement;
  link: HTMLAnchorElement;
  figures: Map<string, HTMLElement>;
}

/**
 * Key and label, in display order. `fill` looks these keys up with a non-null assertion, so
 * renaming or removing one here without changing `fill` hands it undefined.
 */
const FIGURES: [string, string][] = [
  ['price', 'Price'],
  ['cap', 'Market cap'],
  ['liquidity', 'Liquidity'],
  ['change', '24h change'],
  ['v5m', '5m volume'],
  ['v1h', '1h volume'],
  ['v24h', '24h volume'],
  ['trades', '1h trades'],
];

/**
 * Stays null when the page has no `token-detail` element; the selection and price events are still
 * raised then.
 */
let pane: Pane | null = null;

function build(root: HTMLElement): Pane {
  const empty = el('div', 'detail-empty');
  empty.append(
    el('div', 'state-title', 'No token selected'),
    el('div', 'state-text', 'Pick a market on the leaderboard to see its figures.'),
  );
  const body = el('div', 'detail-body');
  const head = el('div', 'detail-head');
  const avatar = el('div', 'avatar avatar-large');
  const ident = el('div', 'ident');
  const line = el('div', 'ident-line');
  const ticker = el('span', 'ticker detail-ticker');
  const stage = el('span', 'stage-pill');
  line.append(ticker, stage);
  const name = el('div', 'token-name');
  ident.append(line, name);
  head.append(avatar, ident);

  const mintLine = el('div', 'detail-mint');
  const mint = el('button', 'mint-copy');
  mint.type = 'button';
  mint.title = 'Copy contract address';
  // The market is looked up at click time, so this single listener serves whichever token is
  // selected later. Without a selection the click does nothing.
  mint.addEventListener('click', () => {
    const m = currentMarket();
    if (m) void copyText(m.mint, 'Contract address copied');
  });
  const link = el('a', 'btn btn-small trade-link');
  link.target = '_blank';
  // Denies the opened page a `window.opener` handle and sends no referrer.
  link.rel = 'noopener noreferrer';
  mintLine.append(mint, link);

  const grid = el('div', 'detail-figures');
  const figures = new Map<string, HTMLElement>();
  for (const [key, label] of FIGURES) {
    const cell = el('div', 'figure');
    const value = el('div', 'figure-value', '—');
    cell.append(el('div', 'figure-label', label), value);
    figures.set(key, value);
    grid.append(cell);
  }
  const chart = el('div', 'chart-slot');
  chart.id = 'chart-slot';
  chart.append(el('div', 'chart-slot-text', 'Chart'));
  body.append(head, mintLine, grid, chart);
  root.replaceChildren(empty, body);
  return { root, empty, body, avatar, ticker, name, stage, mint, link, figures };
}

/**
 * Turns anything non-finite into 0: '12.5' gives 12.5, while undefined or 'abc' gives 0. Callers
 * can then compare and count without meeting NaN.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function fill(p: Pane, m: Market): void {
  setText(p.ticker, `$${m.symbol ?? ''}`);
  setText(p.name, String(m.name ?? ''));
  setText(p.avatar, initials(m.symbol));
  const stage = stagePresentation(m);
  setText(p.stage, stage.text);
  p.stage.dataset.look = stage.look;
  setText(p.mint, shortAddress(m.mint));
  const link = MarketLinks.tradeLink(m);
  const url = safeHttpsUrl(link.url);
  // Without a usable URL the old `href` is removed as well as hidden, so the previous token's link
  // can't linger.
  if (url) {
    p.link.href = url;
    p.link.hidden = false;
    setText(p.link, `Open on ${link.label}`);
  } else {
    p.link.removeAttribute('href');
    p.link.hidden = true;
  }
  const f = p.figures;
  setText(f.get('price')!, price(m.priceUsd));
  // Zero, negative and missing values show a dash instead of an amount; liquidity follows the same
  // rule.
  setText(f.get('cap')!, num(m.marketCapUsd) > 0 ? money(m.marketCapUsd) : '—');
  setText(f.get('liquidity')!, num(m.liquidityUsd) > 0 ? money(m.liquidityUsd) : '—');
  // Not passed through `num`: a missing change becomes NaN, and both comparisons below are then
  // false, which clears the colour left by the previous token. A change of exactly 0 gets neither
  // class.
  const chg = Number(m.priceChange24h);
  const change = f.get('change')!;
  setText(change, percent(chg));
  setClass(change, 'positive', chg > 0);
  setClass(change, 'negative', chg < 0);
  setText(f.get('v5m')!, liveMoney(m.volume5m));
  setText(f.get('v1h')!, liveMoney(m.volume1h));
  setText(f.get('v24h')!, liveMoney(m.volume24h));
  setText(f.get('trades')!, `${count(num(m.buys1h))} B · ${count(num(m.sells1h))} S`);
}

/**
 * Shows the body or the empty state, then announces the market. The event goes out on each call
 * with a selection, repeated ones included, so listeners must tolerate duplicates. Losing the
 * selection raises no event here.
 */
function renderDetail(): void {
  const m = currentMarket();
  if (pane) {
    pane.empty.hidden = !!m;
    pane.body.hidden = !m;
    if (m) fill(pane, m);
  }
  if (m)
    document.dispatchEvent(
      new CustomEvent('token-selected', { detail: { mint: m.mint, symbol: m.symbol, priceUsd: m.priceUsd } }),
    );
}

function refreshDetailValues(): void {
  const m = currentMarket();
  if (!m) return;
  // Skips the DOM work while the body is hidden, but the price event below still goes out for
  // listeners.
  if (pane && !pane.body.hidden) fill(pane, m);
  document.dispatchEvent(new CustomEvent('token-price', { detail: { mint: m.mint, priceUsd: m.priceUsd } }));
}

/**
 * The pane is built before the first `renderDetail`, which fills it if a market is already
 * selected. The hooks on `view` are set even without a root, and a later assignment to them takes
 * over from this summary.
 */
export function initDetailPane(): void {
  const root = document.getElementById('token-detail');
  if (root) pane = build(root);
  view.renderDetail = renderDetail;
  view.refreshDetailValues = refreshDetailValues;
  renderDetail();
  void state;
}
