// Detached panels, both roles of the page: the main window opens them and marks their sections as
// detached; a panel window shows one market's chart, trade panel or bubble map and docks back.
import { isIntervalKey, validAddress } from '../model/index.ts';
import { bridge } from '../app/bridge.ts';
import { friendlyError, showToast } from '../app/chrome.ts';
import { el } from '../app/dom.ts';
import { onPageEvent } from '../app/events.ts';
import type { PanelsFeature } from '../app/features.ts';
import { feature, register } from '../app/registry.ts';
import { currentMarket, selectMarket } from '../app/selection.ts';
import { PANEL_KIND, state, type Market, type PanelKind } from '../app/state.ts';

/**
 * Connects the main window and its panel windows through the bridge, with PANEL_KIND deciding in
 * initPanels which side this page plays. In the main window the detach buttons call openPanel, and
 * reported changes go through applyPanelChange, which marks the section, updates the detached set
 * and hands the chart or map over. followSelection passes on a newly selected token. A panel
 * window asks for its state, receives later ones through the same applyPanelState, and sends its
 * chart settings back after toolbar clicks.
 */
export const PANEL_LABELS: Readonly<Record<PanelKind, string>> = Object.freeze({
  trade: 'Buying & selling',
  chart: 'Chart',
  bubbles: 'Bubble map',
});

const DETACH_TITLES: Readonly<Record<PanelKind, string>> = Object.freeze({
  trade: 'Open trading in a separate window',
  chart: 'Open chart in a separate window',
  bubbles: 'Open bubble map in a separate window',
});

const KINDS: readonly PanelKind[] = ['trade', 'chart', 'bubbles'];
/**
 * Change messages carry unknown values, so a kind is checked here before it is used to look up a
 * selector or label.
 */
const isKind = (v: unknown): v is PanelKind => typeof v === 'string' && (KINDS as string[]).includes(v);

/**
 * Changed only by applyPanelChange. The getter below hands out this same set, so a reader that
 * keeps it sees later changes.
 */
const detached = new Set<PanelKind>();

export const panels: PanelsFeature = {
  get detached() {
    return detached;
  },
};

/** The element of the page that holds each kind's section. */
export function sectionOf(kind: PanelKind): HTMLElement | null {
  const selector = { trade: '#trade-panel', chart: '.kd-chart-section', bubbles: '.kd-bubbles' }[kind];
  return document.querySelector<HTMLElement>(selector);
}

/** Asks for a panel of `kind` showing the current market with this window's chart settings. */
export async function openPanel(kind: PanelKind, record: Market | null = currentMarket()): Promise<void> {
  const b = bridge();
  if (!record || !b || typeof b.openPanel !== 'function') return;
  // Catches a synchronous throw as well as a rejection, so callers can discard the returned
  // promise.
  try {
    await b.openPanel({
      kind,
      market: record,
      range: state.chartRange,
      chartType: state.chartType,
      chartMetric: state.chartMetric,
    });
  } catch (error) {
    showToast(friendlyError(error));
  }
}

const SVG = 'http://www.w3.org/2000/svg';

// "⧉" drawn: the bundled fonts have no glyph for it, and a missing glyph shows as an empty box.
function detachIcon(): SVGSVGElement {
  // Needs the SVG namespace; createElement would make an unknown HTML element that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  // Two overlapping squares, from 2 to 10 and from 6 to 14 on both axes of the 16-unit box.
  for (const [x, y] of [
    [2, 2],
    [6, 6],
  ]) {
    const r = document.createElementNS(SVG, 'rect');
    r.setAttribute('x', String(x));
    r.setAttribute('y', String(y));
    r.setAttribute('width', '8');
    r.setAttribute('height', '8');
    r.setAttribute('rx', '1');
    svg.append(r);
  }
  return svg;
}

function detachButton(kind: PanelKind): HTMLButtonElement {
  const b = el('button', 'btn btn-small panel-detach');
  b.append(detachIcon());
  b.dataset.glyph = '⧉';
  b.type = 'button';
  b.title = DETACH_TITLES[kind];
  b.setAttribute('aria-label', DETACH_TITLES[kind]);
  // openPanel is called without a record, so it takes the market that is current at the click, not
  // the one current when the button was made.
  b.addEventListener('click', () => void openPanel(kind));
  return b;
}

/** Puts the "⧉" buttons into the sections that exist on this page. */
export function addDetachButtons(): void {
  const chartTools = sectionOf('chart')?.querySelector('.kd-toolbar');
  // The check for an existing button makes repeated calls harmless, here and for the other two
  // sections.
  if (chartTools && !chartTools.querySelector('.panel-detach')) chartTools.append(detachButton('chart'));
  // The trade panel's own heading, not that of a dialog it holds.
  const tradeHead = [...(sectionOf('trade')?.querySelectorAll('.tp-head') ?? [])].find(
    (h) => !h.closest('dialog'),
  );
  if (tradeHead && !tradeHead.querySelector('.panel-detach')) tradeHead.append(detachButton('trade'));
  // initAtlasPanel builds this row, so it has to run first for the map to get its button.
  const mapTools = sectionOf('bubbles')?.querySelector('.kd-atlas-tools');
  if (mapTools && !mapTools.querySelector('.panel-detach')) mapTools.append(detachButton('bubbles'));
}

interface PanelChange {
  kind?: unknown;
  open?: unknown;
  range?: unknown;
  chartType?: unknown;
  chartMetric?: unknown;
}

function markSection(kind: PanelKind, open: boolean): void {
  const section = sectionOf(kind);
  if (!section) return;
  // Removing the old notice first keeps a repeated open from stacking two. The :scope selector
  // limits the search to the section's direct children.
  section.querySelector(':scope > .panel-notice')?.remove();
  if (!open) {
    // The atlas panel observes this attribute: setting it hides the map, and removing it lets the
    // map return.
    delete section.dataset.detached;
    return;
  }
  section.dataset.detached = 'true';
  const notice = el('div', 'panel-notice');
  const dock = el('button', 'btn btn-small', 'Dock back');
  dock.type = 'button';
  dock.addEventListener('click', () => {
    const b = bridge();
    // This only asks for the close. The section stays marked until the change is reported and
    // applyPanelChange runs.
    Promise.resolve()
      .then(() => b?.closePanel?.(kind))
      .catch((error: unknown) => showToast(friendlyError(error)));
  });
  notice.append(el('span', 'panel-notice-text', `${PANEL_LABELS[kind]} is in a separate window`), dock);
  section.prepend(notice);
}

/** The main window's side of a panel opening or closing. */
export function applyPanelChange(change: PanelChange | null): void {
  const kind = change?.kind;
  if (!isKind(kind)) return;
  // Anything but true counts as closed.
  const open = change!.open === true;
  const detail = feature('KestrelDetail');
  markSection(kind, open);
  if (open) detached.add(kind);
  else detached.delete(kind);
  if (kind === 'chart' && detail) {
    if (open) detail.detachChart?.(true);
    else {
      detail.detachChart?.(false);
      feature('KestrelChart')?.setDrawingContext(null);
      // The main chart takes over the panel's settings. A missing type or metric falls back to
      // candles and marketCap, while a missing or unknown range leaves the current one.
      detail.setChartType(change!.chartType === 'line' ? 'line' : 'candles');
      detail.setChartMetric(change!.chartMetric === 'price' ? 'price' : 'marketCap');
      if (typeof change!.range === 'string' && isIntervalKey(change!.range))
        detail.setChartRange(change!.range);
    }
  }
  if (kind === 'bubbles') {
    const atlas = feature('atlasPanel');
    const m = currentMarket();
    // The map comes back only if the detail still shows it and a market is selected.
    if (open) atlas?.hide?.();
    else if (state.detailMode === 'bubbles' && m) atlas?.show?.(m.mint);
  }
  // Runs after the settings above, so the chart is loaded with the adopted type, metric and range.
  if (kind === 'chart' && !open) {
    const m = currentMarket();
    if (m) void detail?.loadChart(m);
  }
  // A newly opened panel may not have the current token, so the next selection event is sent even
  // if the token is unchanged.
  if (open) lastSent = null;
}

// Panels follow the selection; the record is sent when the token changes, not at every redraw. Sent
// whether or not a section is marked detached: the website's pop-ups never report their opening.
let lastSent: string | null = null;
function followSelection(): void {
  const m = currentMarket();
  const b = bridge();
  if (!m || m.mint === lastSent || typeof b?.panelSelection !== 'function') return;
  // Noted before the call: selecting A, A and B sends A and B. A failed send is dropped silently,
  // and that token is not sent again until another was selected or a panel opened.
  lastSent = m.mint;
  Promise.resolve()
    .then(() => b.panelSelection(m))
    .catch(() => {});
}

interface PanelState {
  kind?: unknown;
  market?: Market | null;
  range?: unknown;
  chartType?: unknown;
  chartMetric?: unknown;
}

/**
 * True once the first valid state has been taken.
 */
let applied = false;
/**
 * Filled by panelToolbar, which startPanelWindow runs before it subscribes to states.
 */
let titleNode: HTMLElement | null = null;

/** A panel window takes the state its main window gave it: one market, shown in the kind's section. */
export function applyPanelState(panel: PanelState | null): void {
  const market = panel?.market;
  if (!PANEL_KIND || !market || !validAddress(market.mint)) return;
  const app = feature('KestrelApp');
  const detail = feature('KestrelDetail');
  // Chart settings are taken from the first state only; later ones change the market but keep what
  // the user has chosen in this window.
  if (!applied) {
    applied = true;
    if (typeof panel!.range === 'string' && isIntervalKey(panel!.range)) state.chartRange = panel!.range;
    state.chartType = panel!.chartType === 'line' ? 'line' : 'candles';
    state.chartMetric = panel!.chartMetric === 'price' ? 'price' : 'marketCap';
  }
  // A known record is updated in place, so code already holding that object sees the new values.
  const known = state.marketIndex.get(market.mint);
  const record = known ? Object.assign(known, market) : market;
  // The page's lists shrink to this one market, and the indexes are rebuilt from them before the
  // market is selected.
  state.markets = [record];
  state.stages = { new: [], final: [], migrated: [], dips: [] };
  app?.rebuildMarketIndexes();
  // A trade panel uses the chart mode too.
  state.detailMode = PANEL_KIND === 'bubbles' ? 'bubbles' : 'chart';
  selectMarket(record.mint, record);
  detail?.setDetailMode(state.detailMode);
  markChartControls();
  // Without a symbol the title uses the first six characters of the mint: So11111111 gives So1111.
  const symbol = typeof record.symbol === 'string' && record.symbol ? record.symbol : record.mint.slice(0, 6);
  if (titleNode) titleNode.textContent = `${PANEL_LABELS[PANEL_KIND]} · ${symbol}`;
}

function markChartControls(): void {
  const tools = document.querySelector('.kd-toolbar');
  if (!tools) return;
  const press = (b: Element | null, on: boolean) => b?.setAttribute('aria-pressed', String(on));
  // The range was set in state without a click, so the pressed marks have to be brought in line
  // here.
  for (const b of tools.querySelectorAll<HTMLButtonElement>('[data-range]'))
    press(b, b.dataset.range === state.chartRange);
}

function panelToolbar(): HTMLElement {
  const bar = el('div', 'panel-toolbar');
  titleNode = el('span', 'panel-toolbar-title', 'Kestrel');
  const dock = el('button', 'btn btn-small', 'Dock back');
  dock.type = 'button';
  dock.addEventListener('click', () => {
    const b = bridge();
    Promise.resolve()
      .then(() => b?.closePanel?.(PANEL_KIND ?? undefined))
      .catch((error: unknown) => showToast(friendlyError(error)));
  });
  const status = document.getElementById('stream-line');
  bar.append(titleNode);
  // Appending moves the page's existing status line into the bar; it is not copied.
  if (status) bar.append(status);
  bar.append(dock);
  return bar;
}

function startPanelWindow(): void {
  const b = bridge();
  const app = document.getElementById('app');
  // Added before the bridge check, so the toolbar exists even without a bridge.
  app?.prepend(panelToolbar());
  if (!b) return;
  // Subscribed before the first request, so a state pushed while that request is pending is not
  // missed.
  b.onPanelState?.((s) => applyPanelState(s as PanelState));
  Promise.resolve()
    .then(() => b.panelState())
    .then((s) => applyPanelState(s as PanelState))
    .catch((error: unknown) => showToast(friendlyError(error)));
  // The main window adopts these when the panel docks back; sent after the page applied the click.
  document.querySelector('.kd-toolbar')?.addEventListener('click', (event) => {
    // Clicks between the buttons are ignored; closest also accepts a click on something inside a
    // button.
    if (!(event.target as HTMLElement | null)?.closest('button')) return;
    // The settings are read inside the callback, not at the moment the click reaches this
    // listener.
    Promise.resolve()
      .then(() =>
        b.panelSettings?.({
          range: state.chartRange,
          chartType: state.chartType,
          chartMetric: state.chartMetric,
        }),
      )
      .catch(() => {});
  });
}

export function initPanels(): void {
  register('KestrelPanels', panels);
  // A panel window stops here: it gets no detach buttons and does not send its own selection on.
  if (PANEL_KIND) return startPanelWindow();
  addDetachButtons();
  const b = bridge();
  b?.onPanelChanged?.((change) => applyPanelChange(change as PanelChange));
  onPageEvent('token-selected', () => followSelection());
}
