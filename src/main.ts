// Page entry: the website bridge when no desktop bridge exists, then the renderer features in their
// fixed order.
import { initState, registerApp } from './app/app.ts';
import { bridge } from './app/bridge.ts';
import { showTableState } from './app/chrome.ts';
import { handleMarketUpdate } from './app/feed.ts';
import { feature } from './app/registry.ts';
import { refreshData } from './app/snapshot.ts';
import { PANEL_KIND } from './app/state.ts';
import { env } from './app/env.ts';
import { startProviderLine } from './app/provider-line.ts';
import { installWebBridge } from './bridge/web-bridge.ts';
import { installDetail } from './detail/detail.ts';
import { initPaneWidth } from './detail/pane-width.ts';
import { installRisk } from './detail/risk.ts';
import { installVtm } from './detail/vtm.ts';
import { initLeaderboard } from './leaderboard/leaderboard.ts';
import { initSummary } from './leaderboard/summary.ts';
import { initTickers } from './leaderboard/tickers.ts';
import { initTokenImages } from './leaderboard/token-images.ts';
import { initWatchlists } from './account/watchlists.ts';
import { initHiddenTickers } from './account/hidden-tickers.ts';
import { initCommunity } from './account/community.ts';
import { initAccountPanel } from './account/account-panel.ts';
import { initTradePanel } from './trade/panel.ts';
import { initPositionTracking, positionToggle } from './trade/position-tracking.ts';
import { detailNodes } from './detail/view.ts';
import { initWalletDialog } from './wallet/dialog.ts';
import { initStartup } from './startup/startup.ts';
import { initPanels } from './panels/panels.ts';
import { initAtlasPanel } from './panels/atlas.ts';

// Boots the page in two steps: the bridge and the feature handle are set up as the module loads,
// and start runs once the document is parsed. start reads the bridge once and passes it on, sets
// up state, then the features, and only then subscribes to the feed and asks for data. With no
// bridge the features are still set up, but the page shows a message and stops there.
installWebBridge(window);

// Browser tests and benchmarks reach the features through this one read-only handle.
Object.defineProperty(window, 'KestrelFeatures', {
  value: Object.freeze({ get: feature }),
  enumerable: false,
});

// The desktop download is offered only when the installer is really there: a link to a 404 is a
// control that leads nowhere.
function showDownloadLink(): void {
  const link = document.getElementById('desktop-link') as HTMLAnchorElement | null;
  if (!link || PANEL_KIND || typeof fetch !== 'function' || !/^https?:$/.test(location.protocol)) return;
  // HEAD gets the status without downloading the installer, and no-store keeps an old cached
  // answer from deciding. If the request itself fails, the link stays as the markup left it.
  fetch(link.href, { method: 'HEAD', cache: 'no-store' })
    .then((r) => {
      link.hidden = !r.ok;
    })
    .catch(() => {});
}

function start(): void {
  const b = bridge();
  initState(b?.panelKind);
  registerApp();
  if (PANEL_KIND) document.documentElement.dataset.panel = PANEL_KIND;
  const identity = b?.getIdentity;
  initStartup({
    panel: !!PANEL_KIND,
    getIdentity: typeof identity === 'function' ? () => identity() : undefined,
  });
  // Comes before the leaderboard because a row attaches its picture only when it is mounted or
  // rebound, and skips that step when the feature is not registered.
  initTokenImages();
  initLeaderboard();
  initSummary();
  initTickers();
  initWatchlists();
  initHiddenTickers();
  initCommunity();
  initAccountPanel();
  installDetail();
  installRisk();
  installVtm();
  const tradeRoot = document.getElementById('trade-panel');
  // Trading is wired on the main page and in the trade panel only, and needs a bridge to hand on.
  if (tradeRoot && b && (!PANEL_KIND || PANEL_KIND === 'trade')) {
    initPositionTracking({ toggle: positionToggle(detailNodes()?.trend.parentElement) });
    initWalletDialog({ kestrel: b });
    initTradePanel({ root: tradeRoot, kestrel: b });
  }
  initAtlasPanel();
  initPanels();
  if (!PANEL_KIND) initPaneWidth();
  showDownloadLink();
  if (!b) {
    feature('KestrelStartup')?.dismissSplash();
    showTableState('Could not reach the market feed', 'This page needs the Kestrel bridge to load markets.');
    return;
  }
  // Subscribing before the snapshot is requested means updates that arrive during the request
  // still reach the handler.
  const release = b.onMarketUpdate(handleMarketUpdate);
  let released = false;
  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the back/forward cache and may return, so its subscription is
    // kept. The flag stops a second release.
    if (released || (event as PageTransitionEvent).persisted) return;
    released = true;
    if (typeof release === 'function') release();
  });
  // Not awaited, so the provider line below starts without waiting for the snapshot.
  if (!PANEL_KIND) void refreshData();
  const line = document.getElementById('provider-line');
  const readStatus = b.getServiceStatus;
  if (!PANEL_KIND && line && typeof readStatus === 'function') {
    startProviderLine({
      read: () => readStatus(),
      show: ({ text, title }) => {
        line.textContent = text;
        line.title = title;
        line.hidden = !text;
      },
      clock: env.clock,
    });
  }
}

// If parsing has already finished, the event may never come again, so start is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
