// The website's `kestrel`: the desktop bridge's operations served by same-origin requests to the
// backend and one WebSocket feed. Installed only when no desktop bridge exists.
import {
  KestrelError,
  MarketCatalog,
  isPanelKind,
  MarketLinks,
  applyRecordPatch,
  parseErrorBody,
  recordPatches,
} from '../model/index.ts';
import type { Clock, PanelKind, RecordPatch, TimerHandle, WebBridge } from '../model/index.ts';
import { safeHttpsUrl } from '../app/dom.ts';

export interface WebBridgeDeps {
  win: Window & typeof globalThis;
  /** Wall-clock time and timers (the window's by default). */
  clock?: Clock;
  random?: () => number;
  WebSocketImpl?: typeof WebSocket;
}

const CREDENTIAL_KEY = 'kestrel.webCredential.v1';
const RECONNECTING = 'Web feed reconnecting';
const STALE_FEED_MS = 45000;
const WATCHDOG_MS = 5000;

type Listener = (update: any) => void;

function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export { KestrelError as RequestError } from '../model/index.ts';

function windowClock(win: Window & typeof globalThis): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

/** Runs `fn` every `ms` on `clock`; the returned function stops it. */
function repeat(clock: Clock, fn: () => void, ms: number): () => void {
  if (clock.setInterval && clock.clearInterval) {
    const handle = clock.setInterval(fn, ms);
    return () => clock.clearInterval!(handle);
  }
  let handle: TimerHandle = null;
  const tick = () => {
    handle = clock.setTimeout(tick, ms);
    fn();
  };
  handle = clock.setTimeout(tick, ms);
  return () => clock.clearTimeout(handle);
}

export function createWebBridge(deps: WebBridgeDeps) {
  const win = deps.win;
  const clock = deps.clock ?? windowClock(win);
  const now = () => clock.now();
  const setT = (fn: () => void, ms: number) => clock.setTimeout(fn, ms);
  const clearT = (handle: unknown) => clock.clearTimeout(handle);
  const every = (fn: () => void, ms: number) => repeat(clock, fn, ms);
  const random = deps.random ?? Math.random;
  const WS = deps.WebSocketImpl ?? win.WebSocket;
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const session = (): Storage | null => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  };

  const params = new URLSearchParams(win.location.search);
  const panelParam = params.get('panel');
  const panelKind: PanelKind | null = isPanelKind(panelParam) ? panelParam : null;

  /* ---------- requests ---------- */

  let storedSecret: string | null = null;

  async function request(
    path: string,
    opts: { method?: string; body?: unknown; auth?: boolean; timeoutMs?: number } = {},
  ) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (opts.auth) {
      const cred = await credential();
      headers.Authorization = `Bearer ${cred.secret}`;
    }
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const controller = new AbortController();
    const timer = setT(() => controller.abort(), opts.timeoutMs ?? 60000);
    try {
      const res = await win.fetch(path, {
        method: opts.method ?? 'GET',
        headers,
        body,
        signal: controller.signal,
        credentials: 'same-origin',
      });
      const text = await res.text();
      let data: any = {};
      try {
        data = text ? JSON.parse(text) : {};
      } catch {
        data = {};
      }
      if (data === null || typeof data !== 'object') data = {};
      if (res.status < 200 || res.status > 299) {
        throw parseErrorBody(data, `Request failed (${res.status})`, res.status);
      }
      return data;
    } catch (error) {
      if ((error as Error)?.name === 'AbortError')
        throw new KestrelError('Request aborted: the backend did not answer in time');
      throw error;
    } finally {
      clearT(timer);
    }
  }

  /* ---------- credential ---------- */

  let credentialPending: Promise<{ secret: string; createdAt: string; installId?: string }> | null = null;

  // A secure context is required rather than https: alone, so the loopback website (a secure context
  // in every browser) works while a plain-http remote origin still refuses to mint a credential.
  function credential() {
    if (!win.isSecureContext)
      return Promise.reject(new Error('Open the HTTPS website before creating or accessing an account'));
    credentialPending ??= (async () => {
      let stored: any = null;
      try {
        stored = JSON.parse(storage()?.getItem(CREDENTIAL_KEY) ?? 'null');
      } catch {
        stored = null;
      }
      if (!isObject(stored) || typeof stored.secret !== 'string' || !stored.secret) {
        const bytes = new Uint8Array(32);
        win.crypto.getRandomValues(bytes);
        stored = { secret: base64url(bytes), createdAt: new Date(now()).toISOString() };
        storage()?.setItem(CREDENTIAL_KEY, JSON.stringify(stored));
      }
      storedSecret = stored.secret;
      const answer = await fetchInstall(stored);
      if (typeof answer?.accountId === 'string') {
        stored.installId = answer.accountId;
        storage()?.setItem(CREDENTIAL_KEY, JSON.stringify(stored));
      }
      return stored;
    })();
    credentialPending.catch(() => {
      credentialPending = null;
    });
    return credentialPending;
  }

  async function fetchInstall(cred: { secret: string; createdAt: string }) {
    return request('/v1/install', {
      method: 'POST',
      body: { secret: cred.secret, createdAt: cred.createdAt },
    });
  }

  /* ---------- feed ---------- */

  const listeners = new Set<Listener>();
  let socket: WebSocket | null = null;
  let reconnectTimer: unknown = null;
  let watchdog: (() => void) | null = null;
  let attempt = 0;
  let opens = 0;
  let lastFrameAt = 0;
  let chartSubscription: { mint: string; range: string } | null = null;
  let lastStatus: any = null;
  let statusRevision = 0;
  // The record patches of the frames that arrive while a leaderboard read is in flight, in order.
  let collecting: RecordPatch[] | null = null;
  const tradeListeners = new Set<(t: any) => void>();
  const orderListeners = new Set<() => void>();

  function deliver(update: any): void {
    for (const fn of [...listeners]) {
      try {
        fn(update);
      } catch {
        // One failing listener must not starve the others of the feed.
      }
    }
  }

  function subscribeFrame() {
    return JSON.stringify({ type: 'subscribe', charts: chartSubscription ? [chartSubscription] : [] });
  }

  function send(ws: WebSocket | null, text: string): void {
    if (ws && ws.readyState === 1) {
      try {
        ws.send(text);
      } catch {}
    }
  }

  function receive(frame: unknown): void {
    if (!isObject(frame) || typeof frame.type !== 'string') return;
    if (frame.type === 'trade-account') {
      for (const fn of [...tradeListeners]) fn(frame.trade);
      return;
    }
    if (frame.type === 'orders-account') {
      for (const fn of [...orderListeners]) fn();
      return;
    }
    if (frame.type === 'stream-status') {
      lastStatus = frame;
      statusRevision++;
    }
    if (collecting) for (const patch of recordPatches(frame)) collecting.push(patch);
    deliver(frame);
  }

  function connect(): void {
    if (!listeners.size || socket || reconnectTimer !== null) return;
    const proto = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    let ws: WebSocket;
    try {
      ws = new WS(`${proto}//${win.location.host}/v1/feed`);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    lastFrameAt = now();
    ws.onopen = () => {
      if (socket !== ws) return;
      attempt = 0;
      opens++;
      const secret = storedSecret;
      if (secret) send(ws, JSON.stringify({ type: 'authenticate', secret }));
      else
        credential()
          .then((c) => {
            if (socket === ws) send(ws, JSON.stringify({ type: 'authenticate', secret: c.secret }));
          })
          .catch(() => {});
      send(ws, subscribeFrame());
      if (opens > 1) void recover(ws);
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      lastFrameAt = now();
      if (typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      receive(frame);
    };
    ws.onerror = () => {
      try {
        ws.close();
      } catch {}
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      stopWatchdog();
      receive({ type: 'stream-status', connected: false, backend: true, providerMessage: RECONNECTING });
      deliver({ type: 'vtm-status', connected: false, backend: true });
      deliver({ type: 'chart-status', connected: false, backend: true, message: RECONNECTING });
      scheduleReconnect();
    };
    startWatchdog();
  }

  function scheduleReconnect(): void {
    if (!listeners.size || reconnectTimer !== null) return;
    const delay = Math.min(15000, 750 * 2 ** Math.min(5, attempt)) + random() * 500;
    reconnectTimer = setT(() => {
      reconnectTimer = null;
      attempt++;
      connect();
    }, delay);
  }

  function startWatchdog(): void {
    if (watchdog !== null) return;
    watchdog = every(() => {
      if (socket && now() - lastFrameAt > STALE_FEED_MS) {
        try {
          socket.close();
        } catch {}
      }
    }, WATCHDOG_MS);
  }

  function stopWatchdog(): void {
    if (watchdog !== null) watchdog();
    watchdog = null;
  }

  function disconnect(): void {
    if (reconnectTimer !== null) clearT(reconnectTimer);
    reconnectTimer = null;
    stopWatchdog();
    const ws = socket;
    socket = null;
    if (ws) {
      ws.onclose = null;
      try {
        ws.close();
      } catch {}
    }
  }

  async function recover(ws: WebSocket): Promise<void> {
    try {
      if (readPending) await readPending.catch(() => {});
      if (socket !== ws || ws.readyState !== 1) return;
      const snapshot = await getLeaderboard();
      if (socket !== ws || ws.readyState !== 1) return;
      receive({ type: 'catalog-batch', markets: snapshot.markets, authoritative: true, backend: true });
      const status = isObject(snapshot.discovery?.tradeStream) ? snapshot.discovery.tradeStream : {};
      receive({ ...status, type: 'stream-status', backend: true });
    } catch {
      if (socket === ws) {
        try {
          ws.close();
        } catch {}
      }
    }
  }

  /* ---------- leaderboard ---------- */

  let readPending: Promise<any> | null = null;

  function getLeaderboard(): Promise<any> {
    readPending ??= (async () => {
      const collected: RecordPatch[] = [];
      collecting = collected;
      const revision = statusRevision;
      try {
        const snapshot = await request('/v1/leaderboard?compact=1');
        if (!isObject(snapshot) || !Array.isArray(snapshot.markets))
          throw new Error('Invalid market snapshot');
        // The stage lists and the markets by mint (markets win), with the captured patches replayed
        // by the record rules: a late trade never moves a price, a whole record never lowers a
        // positive metric, and a patch adds an unknown token only when it names it.
        const catalog = new MarketCatalog({ markets: snapshot.markets, stages: snapshot.stages }, { now });
        for (const patch of collected) applyRecordPatch(catalog, patch, { adoptNamed: true });
        const discovery = isObject(snapshot.discovery) ? { ...snapshot.discovery } : {};
        let status = statusRevision === revision ? (discovery.tradeStream ?? lastStatus) : lastStatus;
        status = isObject(status) ? { ...status } : {};
        delete status.type;
        status.connected = status.connected === true && !!socket && socket.readyState === 1;
        discovery.tradeStream = status;
        const result: Record<string, any> = { ...snapshot, markets: catalog.board.markets, discovery };
        delete result.stages;
        return result;
      } finally {
        if (collecting === collected) collecting = null;
      }
    })();
    const p = readPending;
    p.then(
      () => {
        if (readPending === p) readPending = null;
      },
      () => {
        if (readPending === p) readPending = null;
      },
    );
    return p;
  }

  /* ---------- links and panels ---------- */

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
    return true;
  }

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
    getLeaderboard,
    getMarket: (mint: string) => request(`/v1/market?mint=${encodeURIComponent(String(mint))}`),
    async getChart(...args: any[]) {
      const input = isObject(args[0])
        ? args[0]
        : { pool: args[0], range: args[1], network: args[2], mint: args[3] };
      const mint = String(input.mint ?? '');
      const range = String(input.range ?? '');
      chartSubscription = { mint, range };
      send(socket, subscribeFrame());
      const data = await request(
        `/v1/candles?mint=${encodeURIComponent(mint)}&range=${encodeURIComponent(range)}`,
      );
      if (Array.isArray(data)) return { mint, range, candles: data };
      return { ...data, mint, range, candles: Array.isArray(data.candles) ? data.candles : [] };
    },
    async releaseChart() {
      chartSubscription = null;
      send(socket, subscribeFrame());
      return true;
    },
    getVtm: (mint: string) => request(`/v1/vtm?mint=${encodeURIComponent(mint)}`),
    getRisk: (mint: string) => request(`/v1/risk?mint=${encodeURIComponent(mint)}`),
    getCreatorRisk: (mint: string) => request(`/v1/creator-risk?mint=${encodeURIComponent(mint)}`),
    getAnalytics: (mints: string[]) =>
      request(`/v1/analytics?mints=${(Array.isArray(mints) ? mints : []).map(encodeURIComponent).join(',')}`),
    getTokenImages: async () => ({}),
    async validateMint(mint: string) {
      const m = await request(`/v1/market?mint=${encodeURIComponent(mint)}`);
      return { mint, decimals: m?.decimals };
    },
    onMarketUpdate(callback: Listener) {
      if (typeof callback !== 'function') return () => {};
      listeners.add(callback);
      connect();
      return () => {
        listeners.delete(callback);
        if (!listeners.size) disconnect();
      };
    },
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
      setT(() => atlasListener?.({ state: 'ready', url }), 0);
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
      storage()?.setItem(panelKey(kind), JSON.stringify(input));
      let popup = popups.get(kind);
      if (!popup || popup.closed) {
        const url = new URL(win.location.href);
        url.search = `?panel=${kind}`;
        url.hash = '';
        popup = win.open(url.href, `kestrel-${kind}`, 'width=950,height=750') ?? undefined;
        if (!popup) throw new Error('Allow pop-ups for Kestrel to open the chart');
        popups.set(kind, popup);
      }
      popup.focus();
      return { kind, open: true as const };
    },
    panelState: async () => (panelKind ? readPanel(panelKind) : null),
    async panelSelection(market: unknown) {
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
    async importWallet() {
      throw new Error('Private-key import is not supported on the website');
    },
    onTradeChanged(callback: (t: any) => void) {
      tradeListeners.add(callback);
      return () => tradeListeners.delete(callback);
    },
  };
  let atlasListener: ((s: any) => void) | null = null;

  /* ---------- trading (runs on the backend; the tab holds a session token) ---------- */

  const SESSION_KEY = 'kestrel.tradingSession';
  const PENDING_KEY = 'kestrel.pendingTrade';
  let sessionToken: string | null = (() => {
    try {
      return session()?.getItem(SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  })();
  const walletListeners = new Set<(s: any) => void>();

  async function trading(action: string, input?: unknown): Promise<any> {
    return request('/v1/web-trading', {
      method: 'POST',
      auth: true,
      body: { action, input: input ?? {}, sessionToken },
    });
  }

  function keepSession(result: any): any {
    if (isObject(result) && typeof result.sessionToken === 'string') {
      sessionToken = result.sessionToken;
      try {
        session()?.setItem(SESSION_KEY, sessionToken!);
      } catch {}
      const { sessionToken: _drop, ...rest } = result;
      return rest;
    }
    return result;
  }

  function forgetSession(): void {
    sessionToken = null;
    try {
      session()?.removeItem(SESSION_KEY);
    } catch {}
  }

  async function walletAction(action: string, input?: unknown): Promise<any> {
    const result = keepSession(await trading(action, input));
    if (action === 'wallet-lock') forgetSession();
    for (const fn of [...walletListeners]) fn(result);
    return result;
  }

  let submitting = false;

  async function submitTrade(input: any): Promise<any> {
    if (submitting) throw new Error('A trade is already being submitted');
    submitting = true;
    try {
      const pending = storage()?.getItem(PENDING_KEY);
      if (pending) {
        let answer = await trading('request-status', { requestId: pending });
        if (answer?.state === 'unseen') answer = await trading('cancel-request', { requestId: pending });
        if (!['recorded', 'not-submitted', 'cancelled'].includes(answer?.state))
          throw new Error('A previous trade outcome is pending. Check history before submitting again.');
        storage()?.removeItem(PENDING_KEY);
      }
      const requestId = isObject(input) ? input.requestId : undefined;
      if (typeof requestId === 'string') storage()?.setItem(PENDING_KEY, requestId);
      try {
        const result = await trading('submit', input);
        storage()?.removeItem(PENDING_KEY);
        for (const fn of [...tradeListeners]) fn(result);
        return result;
      } catch (error) {
        // Only a failure known to have sent nothing frees the request id; any other outcome may have traded.
        if ((error as KestrelError)?.preSubmission === true) storage()?.removeItem(PENDING_KEY);
        throw error;
      }
    } finally {
      submitting = false;
    }
  }

  let orderPoll: (() => void) | null = null;
  const startOrderPoll = () => {
    if (orderPoll !== null) return;
    orderPoll = every(() => {
      if (win.document?.visibilityState !== 'hidden') for (const fn of [...orderListeners]) fn();
    }, 10000);
  };

  const wallet = {
    async walletStatus() {
      const status = keepSession(await trading('status'));
      const trading_ = isObject(status?.trading) ? status.trading : {};
      return {
        ...status,
        trading: {
          treasuryAddress: typeof trading_.treasuryAddress === 'string' ? trading_.treasuryAddress : '',
          providerFeePercent: 0,
          appFeePercent: 0.25,
          appFeeRatio: 0.0025,
        },
      };
    },
    createWallet: (password: string) => walletAction('create', { password }),
    unlockWallet: (password: string) => walletAction('unlock', { password }),
    exportWallet: (password: string) => walletAction('export', { password }),
    lockWallet: () => walletAction('wallet-lock'),
    walletBalances: (mint: string) => trading('balances', { mint }),
    walletPortfolio: () => trading('portfolio'),
    walletPrices: (mints: string[]) =>
      request(`/v1/prices?mints=${(Array.isArray(mints) ? mints : []).map(encodeURIComponent).join(',')}`),
    tradeHistory: () => trading('history'),
    listOrders: () => trading('orders-list'),
    createOrder: (input: unknown) => trading('orders-create', input),
    cancelOrder: (id: string) => trading('orders-cancel', { id }),
    retryOrder: (id: string) => trading('orders-retry', { id }),
    checkTrade: (signature: string) => trading('check', { signature }),
    submitTrade,
    onWalletChanged(callback: (s: any) => void) {
      walletListeners.add(callback);
      return () => walletListeners.delete(callback);
    },
    onOrdersChanged(callback: () => void) {
      orderListeners.add(callback);
      startOrderPoll();
      return () => {
        orderListeners.delete(callback);
        if (!orderListeners.size && orderPoll !== null) {
          orderPoll();
          orderPoll = null;
        }
      };
    },
  };
  return { ...market, ...wallet } satisfies WebBridge;
}

// Returns true when it installed the website bridge; false when a desktop bridge was already there or
// the page is moving to the canonical host.
export function installWebBridge(win: Window & typeof globalThis): boolean {
  if ((win as { kestrel?: unknown }).kestrel) return false;
  const host = win.location.hostname;
  if (host.startsWith('www.')) {
    const url = new URL(win.location.href);
    url.hostname = host.slice(4);
    win.location.replace(url.href);
    return false;
  }
  win.document.documentElement.classList.add('web-client');
  Object.defineProperty(win, 'kestrel', {
    value: Object.freeze(createWebBridge({ win })),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return true;
}
