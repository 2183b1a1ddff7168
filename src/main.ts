// Page entry: the model's page globals, the website bridge when no desktop bridge exists, then the
// renderer modules in their fixed order.
import * as model from './model/index.ts';
import { installWebBridge } from './webBridge.ts';
import * as appState from './state.ts';
import * as table from './table.ts';
import * as summary from './summary.ts';
import * as tickers from './tickers.ts';
import * as format from './format.ts';
import { initDetailPane } from './detailPane.ts';
import { installDetail } from './detail.ts';

const win = window as any;

// Modules of later Parts find the shared model under its page names.
win.KestrelRolling = Object.freeze({
  RollingVolumes: model.RollingVolumes,
  WINDOWS: model.WINDOWS,
  isInactiveMarket: model.isInactiveMarket,
});
if ((model as any).ChartData) win.ChartData = (model as any).ChartData;
win.MarketLifecycle = model.MarketLifecycle;
win.MarketLinks = model.MarketLinks;
win.MarketCatalog = model.MarketCatalog;

installWebBridge(window);

// The state record and the shared operations, for the renderer modules bundled apart from this entry.
win.KestrelApp = Object.freeze({
  state: appState.state,
  get PANEL_KIND() {
    return appState.PANEL_KIND;
  },
  view: appState.view,
  extensions: appState.extensions,
  handleMarketUpdate: appState.handleMarketUpdate,
  applyLiveTrade: appState.applyLiveTrade,
  upsertCatalogMarket: appState.upsertCatalogMarket,
  rebuildMarketIndexes: appState.rebuildMarketIndexes,
  indexWatchlists: appState.indexWatchlists,
  watchlistMarkets: appState.watchlistMarkets,
  sectionMarkets: appState.sectionMarkets,
  currentMarket: appState.currentMarket,
  selectMarket: appState.selectMarket,
  firstSelectableMarket: appState.firstSelectableMarket,
  refreshData: appState.refreshData,
  scheduleLiveRender: appState.scheduleLiveRender,
  showToast: appState.showToast,
  friendlyError: appState.friendlyError,
  copyText: appState.copyText,
  safeStoredJson: appState.safeStoredJson,
  filteredMarkets: table.filteredMarkets,
  marketsBeforeAnalytics: table.marketsBeforeAnalytics,
  sortedMarkets: table.sortedMarkets,
  fieldValue: table.fieldValue,
  renderRows: table.renderRows,
  updateMarketRow: table.updateMarketRow,
  updateSectionUi: table.updateSectionUi,
  openTradingWindow: table.openTradingWindow,
  tableHooks: table.tableHooks,
  renderSummary: summary.renderSummary,
  currentVolumeLeader: summary.currentVolumeLeader,
  showLeaderTrade: summary.showLeaderTrade,
  summaryHooks: summary.summaryHooks,
  togglePin: tickers.togglePin,
  blockMarket: tickers.blockMarket,
  showHiddenTickers: tickers.showHiddenTickers,
  closeHideReasons: tickers.closeHideReasons,
  format,
  perf: appState.perf,
});

function start(): void {
  appState.initState();
  if (appState.PANEL_KIND) document.documentElement.dataset.panel = appState.PANEL_KIND;
  table.initTable();
  summary.initSummary();
  tickers.initTickers();
  initDetailPane();
  // The full token detail view and chart take over the pane's hooks.
  installDetail();
  summary.summaryHooks.showDetailChart = () => win.KestrelDetail?.setDetailMode?.('chart');
  const bridge = appState.bridge();
  if (!bridge) {
    appState.showTableState(
      'Could not reach the market feed',
      'This page needs the Kestrel bridge to load markets.',
    );
    return;
  }
  const release = bridge.onMarketUpdate(appState.handleMarketUpdate);
  let released = false;
  window.addEventListener('pagehide', (event) => {
    if (released || (event as PageTransitionEvent).persisted) return;
    released = true;
    if (typeof release === 'function') release();
  });
  if (!appState.PANEL_KIND) void appState.refreshData();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
