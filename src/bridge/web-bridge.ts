// The website's `kestrel`: the desktop bridge's operations served by same-origin requests to the
// backend and one WebSocket feed. Installed only when no desktop bridge exists.
import { MarketLinks, isPanelKind } from '../model/index.ts';
import type { Clock, PanelKind, WebBridge } from '../model/index.ts';
import { safeHttpsUrl } from '../app/dom.ts';
import { createWebFeed } from './web-feed.ts';
import { createRequests } from './web-requests.ts';
import { createWebTrading } from './web-trading.ts';
import { isObject, storageOf, windowClock, type PageWindow } from './web-support.ts';

/**
 * Only win is required; the other parts fall back to the window's timers and WebSocket and to
 * Math.random, and exist so that a caller can control time, jitter and connections.
 */
export interface WebBridgeDeps {
  win: PageWindow;
  /** Wall-clock time and timers (the window's by default). */
  clock?: Clock;
  random?: () => number;
  WebSocketImpl?: typeof WebSocket;
}

export { KestrelError as RequestError } from '../model/index.ts';

export function createWebBridge(deps: WebBridgeDeps): WebBridge {
  const win = deps.win;
  const clock = deps.clock ?? windowClock(win);
  // storage and session are functions called at each use, and they may give nothing, hence the
  // optional chaining wherever they are read.
  const storage = storageOf(win, 'localStorage');
  const session = storageOf(win, 'sessionStorage');
  const params = new URLSearchParams(win.location.search);
  const panelParam = params.get('panel');
  // Decided once from the address: null means the main page, a kind means this window is that
  // panel. The panel methods below branch on it, so a main page and a pop-up run the same code in
  // different roles.
  const panelKind: PanelKind | null = isPanelKind(panelParam) ? panelParam : null;
  const requests = createRequests(win, clock, storage);
  const { request, credential } = requests;
  const feed = createWebFeed({
    win,
    clock,
    random: deps.random ?? Math.random,
    WebSocketImpl: deps.WebSocketImpl ?? win.WebSocket,
    requests,
  });
  // Receives the same requests object as the feed, so trading and live data work with one
  // credential.
  const wallet = createWebTrading({ win, clock, requests, feed, storage, session });

  // Tries the market's own trade link first, then a pump.fun address built from a valid mint, and
  // gives '' when neither can be made.
  function marketUrl(market: any): string {
    const link = MarketLinks.tradeLink(market);
    const url = safeHttpsUrl(link?.url);
    if (url) return url;
    const mint = isObject(market) ? market.mint : null;
    return MarketLinks.validAddress(mint) ? `https://pump.fun/coin/${mint}` : '';
  }

  function openTab(url: string): boolean {
    const safe = safeHttpsUrl(url);
    if (!safe) return false;
    win.open(safe, '_blank', 'noopener,noreferrer');
    // With noopener, win.open returns null even when the tab opens, so true means that the address
    // was accepted, not that a tab is showing.
    return true;
  }

  // These local storage entries are the channel between the main page and its pop-ups: one side
  // writes, and the other is told by a storage event.
  const panelKey = (kind: string) => `kestrel.webPanel.${kind}`;
  const popups = new Map<string, Window>();

  function readPanel(kind: string): any {
    try {
      return JSON.parse(storage()?.getItem(panelKey(kind)) ?? 'null');
    } catch {
      return null;
    }
  }

  const market = {
    platform: 'web',
    panelKind,
    getLeaderboard: feed.getLeaderboard,
    getMarket: (mint: string) => request(`/v1/market?mint=${encodeURIComponent(String(mint))}`),
    // Takes either one object or the positional form pool, range, network, mint; only mint and
    // range go into the request.
    async getChart(...args: any[]) {
      const input = isObject(args[0])
        ? args[0]
        : { pool: args[0], range: args[1], network: args[2], mint: args[3] };
      const mint = String(input.mint ?? '');
      const range = String(input.range ?? '');
      // Set before the request and not undone if it fails, so the feed stays on this chart until
      // releaseChart or another getChart changes it.
      feed.setChart({ mint, range });
      const data = await request(
        `/v1/candles?mint=${encodeURIComponent(mint)}&range=${encodeURIComponent(range)}`,
      );
      if (Array.isArray(data)) return { mint, range, candles: data };
      // mint and range come after the spread so that the requested values win over any in the
      // reply, and a reply without a candle list still gives an array.
      return { ...data, mint, range, candles: Array.isArray(data.candles) ? data.candles : [] };
    },
    async releaseChart() {
      feed.setChart(null);
      return true;
    },
    getVtm: (mint: string) => request(`/v1/vtm?mint=${encodeURIComponent(mint)}`),
    getRisk: (mint: string) => request(`/v1/risk?mint=${encodeURIComponent(mint)}`),
    getCreatorRisk: (mint: string) => request(`/v1/creator-risk?mint=${encodeURIComponent(mint)}`),
    // Each mint is encoded on its own and the commas are added afterwards, so they stay plain
    // separators; anything but a list sends an empty value.
    getAnalytics: (mints: string[]) =>
      request(`/v1/analytics?mints=${(Array.isArray(mints) ? mints : []).map(encodeURIComponent).join(',')}`),
    getServiceStatus: () => request('/v1/status'),
    getTokenImages: (mints: string[]) =>
      request(
        `/v1/token-images?mints=${(Array.isArray(mints) ? mints : []).map(encodeURIComponent).join(',')}`,
      ),
    async validateMint(mint: string) {
      const m = await request(`/v1/market?mint=${encodeURIComponent(mint)}`);
      return { mint, decimals: m?.decimals };
    },
    onMarketUpdate: feed.onMarketUpdate,
    accountSession: () => request('/v1/auth/session', { auth: true }),
    accountRequest: (action: string, input?: unknown) =>
      request(`/v1/auth/${encodeURIComponent(String(action))}`, {
        method: 'POST',
        auth: true,
        body: input ?? {},
      }),
    async getIdentity() {
      const analytics = { provider: 'Web dashboard' };
      try {
        // A signed-in account is preferred. A failed request or a reply without an accountId falls
        // through to the browser's own credential, whose installId becomes '' when it has none.
        const s = await request('/v1/auth/session', { auth: true });
        if (isObject(s) && typeof s.accountId === 'string')
          return { installId: s.accountId, account: s, analytics };
      } catch {}
      const cred = await credential();
      return { installId: cred.installId ?? '', createdAt: cred.createdAt, account: null, analytics };
    },
    getCommunity: () => request('/v1/community', { auth: true }),
    setHide: (input: unknown) => request('/v1/hide', { method: 'POST', auth: true, body: input }),
    setRecommend: (input: unknown) => request('/v1/recommend', { method: 'POST', auth: true, body: input }),
    async copy(value: unknown) {
      const text = value === undefined || value === null ? '' : String(value);
      await win.navigator.clipboard.writeText(text);
      return true;
    },
    getMarketUrl: async (market: unknown) => marketUrl(market),
    async openMarket(market: unknown) {
      openTab(marketUrl(market));
    },
    async openBubbles(mint: string) {
      openTab(MarketLinks.atlasUrl(mint));
    },
    async syncAtlas(input: any) {
      const mint = input?.mint;
      const url = MarketLinks.validAddress(mint) ? MarketLinks.atlasUrl(mint) : '';
      // The zero delay makes the listener run after this method has returned, and the listener is
      // looked up at that later moment, so one removed in between is not called.
      clock.setTimeout(() => atlasListener?.({ state: 'ready', url }), 0);
      return { url, visible: false };
    },
    onAtlasStatus(callback: (s: any) => void) {
      atlasListener = typeof callback === 'function' ? callback : null;
      return () => {
        atlasListener = null;
      };
    },
    async openPanel(input: any) {
      const kind = String(input?.kind ?? '');
      if (!isPanelKind(kind)) throw new Error('Unknown panel');
      // Stored before the window opens, so a new pop-up finds its state as soon as it loads. If
      // the pop-up is blocked, the entry stays behind although the call throws.
      storage()?.setItem(panelKey(kind), JSON.stringify(input));
      let popup = popups.get(kind);
      if (!popup || popup.closed) {
        const url = new URL(win.location.href);
        url.search = `?panel=${kind}`;
        url.hash = '';
        // The fixed window name makes the browser reuse a panel that is still open after this page
        // was reloaded and its popups map started empty.
        popup = win.open(url.href, `kestrel-${kind}`, 'width=950,height=750') ?? undefined;
        if (!popup) throw new Error('Allow pop-ups for Kestrel to open the chart');
        popups.set(kind, popup);
      }
      popup.focus();
      return { kind, open: true as const };
    },
    panelState: async () => (panelKind ? readPanel(panelKind) : null),
    async panelSelection(market: unknown) {
      // Only the main page passes a selection on, and a panel returns false. Writing to storage is
      // the whole delivery: each open pop-up hears of it through onPanelState.
      if (panelKind || !isObject(market)) return false;
      for (const [kind, popup] of popups) {
        if (popup.closed) continue;
        const saved = readPanel(kind) ?? { kind };
        storage()?.setItem(panelKey(kind), JSON.stringify({ ...saved, market }));
      }
      return true;
    },
    async panelSettings(settings: any) {
      if (!panelKind) return false;
      const saved = readPanel(panelKind);
      if (!isObject(saved)) return false;
      // The three settings replace the saved ones as a set: one left out is undefined, and
      // JSON.stringify then drops it from the record.
      const next = {
        ...saved,
        range: settings?.range,
        chartType: settings?.chartType,
        chartMetric: settings?.chartMetric,
      };
      storage()?.setItem(panelKey(panelKind), JSON.stringify(next));
      return true;
    },
    async closePanel() {
      win.close();
      return true;
    },
    onPanelState(callback: (s: any) => void) {
      // Browsers send storage events to the other windows of the origin, not to the one that
      // wrote, so a panel does not hear its own panelSettings. A removed entry arrives as null.
      const handler = (event: StorageEvent) => {
        if (panelKind && event.key === panelKey(panelKind)) {
          try {
            callback(JSON.parse(event.newValue ?? 'null'));
          } catch {}
        }
      };
      win.addEventListener('storage', handler);
      return () => win.removeEventListener('storage', handler);
    },
    onPanelChanged: () => () => {},
  };
  // A single slot: a new listener replaces the one before. Declaring it below the methods works
  // because they first run after createWebBridge has returned.
  let atlasListener: ((s: any) => void) | null = null;

  // wallet is spread last, so its version wins wherever both objects have the same name.
  return { ...market, ...wallet } satisfies WebBridge;
}

// Returns true when it installed the website bridge; false when a desktop bridge was already there or
// the page is moving to the canonical host.
export function installWebBridge(win: PageWindow): boolean {
  if ((win as { kestrel?: unknown }).kestrel) return false;
  const host = win.location.hostname;
  if (host.startsWith('www.')) {
    const url = new URL(win.location.href);
    url.hostname = host.slice(4);
    win.location.replace(url.href);
    return false;
  }
  win.document.documentElement.classList.add('web-client');
  // The property can be neither reassigned nor redefined, so a second define would throw; the
  // check at the top returns before that. The freeze covers the bridge's own members, not objects
  // inside them.
  Object.defineProperty(win, 'kestrel', {
    value: Object.freeze(createWebBridge({ win })),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return true;
}
