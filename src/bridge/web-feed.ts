// The website bridge's feed: one WebSocket to the backend for every listener of the page, reconnected
// with back-off and recovered with an authoritative snapshot, and the leaderboard read that replays
// the patches arriving while it is in flight.
import {
  COLUMNS_LAYOUT,
  MarketCatalog,
  applyRecordPatch,
  boardRecords,
  columnSteps,
  recordPatches,
  validAddress,
} from '../model/index.ts';
import type { Clock, RecordPatch } from '../model/index.ts';
import type { WebRequests } from './web-requests.ts';
import { inSlices, isObject, repeat, type PageWindow } from './web-support.ts';

const RECONNECTING = 'Web feed reconnecting';
const STALE_FEED_MS = 45000;
const WATCHDOG_MS = 5000;

type Listener = (update: any) => void;

export interface WebFeedDeps {
  win: PageWindow;
  clock: Clock;
  random: () => number;
  WebSocketImpl: typeof WebSocket;
  requests: WebRequests;
}

export function createWebFeed(deps: WebFeedDeps) {
  const { win, clock, random, requests } = deps;
  const WS = deps.WebSocketImpl;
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
    lastFrameAt = clock.now();
    ws.onopen = () => {
      if (socket !== ws) return;
      attempt = 0;
      opens++;
      const secret = requests.storedSecret();
      if (secret) send(ws, JSON.stringify({ type: 'authenticate', secret }));
      else
        requests
          .credential()
          .then((c) => {
            if (socket === ws) send(ws, JSON.stringify({ type: 'authenticate', secret: c.secret }));
          })
          .catch(() => {});
      send(ws, subscribeFrame());
      if (opens > 1) void recover(ws);
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      lastFrameAt = clock.now();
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
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      attempt++;
      connect();
    }, delay);
  }

  function startWatchdog(): void {
    if (watchdog !== null) return;
    watchdog = repeat(
      clock,
      () => {
        if (socket && clock.now() - lastFrameAt > STALE_FEED_MS) {
          try {
            socket.close();
          } catch {}
        }
      },
      WATCHDOG_MS,
    );
  }

  function stopWatchdog(): void {
    if (watchdog !== null) watchdog();
    watchdog = null;
  }

  function disconnect(): void {
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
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
      const readAt = clock.now();
      const snapshot = await getLeaderboard();
      if (socket !== ws || ws.readyState !== 1) return;
      // Marked as the whole picture as of its time, so the page drops what the service no longer has.
      const fetchedAt = Date.parse(String(snapshot.fetchedAt));
      receive({
        type: 'catalog-batch',
        markets: snapshot.markets,
        authoritative: true,
        backend: true,
        snapshotAt: Number.isFinite(fetchedAt) ? fetchedAt : readAt,
      });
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

  let readPending: Promise<any> | null = null;

  // The snapshot's records with the patches captured during the read replayed over them, as a catalog
  // built from the whole board would hold them, in steps of a few hundred records.
  function* replayed(
    snapshot: Record<string, any>,
    patches: RecordPatch[],
  ): Generator<void, unknown[], void> {
    const catalog = new MarketCatalog(null, { now: () => clock.now() });
    let placed = 0;
    for (const record of boardRecords({ markets: snapshot.markets, stages: snapshot.stages }).values()) {
      catalog.upsert(record);
      if (++placed % 500 === 0) yield;
    }
    // Patches captured while this runs are replayed too: the list is read as it grows.
    for (let i = 0; i < patches.length; i++) {
      applyRecordPatch(catalog, patches[i], { adoptNamed: true });
      if ((i + 1) % 500 === 0) yield;
    }
    return catalog.board.markets;
  }

  // With nothing to replay, a board whose markets are distinct and valid and hold every staged record
  // is already what the merge would make, and the page builds its own catalog from it anyway: a
  // second one here cost about 40 ms of the first paint at 10 000 markets.
  function plainMarkets(snapshot: Record<string, any>): unknown[] | null {
    const seen = new Set<string>();
    for (const m of snapshot.markets) {
      if (!isObject(m) || !validAddress(m.mint) || seen.has(m.mint)) return null;
      seen.add(m.mint);
    }
    const stages = snapshot.stages;
    if (stages === undefined || stages === null) return snapshot.markets;
    if (!isObject(stages)) return null;
    for (const list of Object.values(stages)) {
      if (!Array.isArray(list)) continue;
      for (const m of list) if (!isObject(m) || !seen.has(m.mint as string)) return null;
    }
    return snapshot.markets;
  }

  function getLeaderboard(): Promise<any> {
    readPending ??= (async () => {
      const collected: RecordPatch[] = [];
      collecting = collected;
      const revision = statusRevision;
      try {
        // The column layout is a third of the bytes of the records (the first paint waits for them).
        let snapshot = await requests.request(`/v1/leaderboard?compact=1&layout=${COLUMNS_LAYOUT}`);
        if (isObject(snapshot) && snapshot.layout === COLUMNS_LAYOUT)
          snapshot = await inSlices(columnSteps(snapshot));
        if (!isObject(snapshot) || !Array.isArray(snapshot.markets))
          throw new Error('Invalid market snapshot');
        // The stage lists and the markets by mint (markets win), with the captured patches replayed
        // by the record rules: a late trade never moves a price, a whole record never lowers a
        // positive metric, and a patch adds an unknown token only when it names it.
        let markets = collected.length ? null : plainMarkets(snapshot);
        if (!markets) markets = await inSlices(replayed(snapshot, collected));
        const discovery = isObject(snapshot.discovery) ? { ...snapshot.discovery } : {};
        let status = statusRevision === revision ? (discovery.tradeStream ?? lastStatus) : lastStatus;
        status = isObject(status) ? { ...status } : {};
        delete status.type;
        status.connected = status.connected === true && !!socket && socket.readyState === 1;
        discovery.tradeStream = status;
        const result: Record<string, any> = { ...snapshot, markets, discovery };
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

  return {
    getLeaderboard,
    onMarketUpdate(callback: Listener) {
      if (typeof callback !== 'function') return () => {};
      listeners.add(callback);
      connect();
      return () => {
        listeners.delete(callback);
        if (!listeners.size) disconnect();
      };
    },
    /** Names the one chart whose live candles the feed should carry (null: none). */
    setChart(subscription: { mint: string; range: string } | null): void {
      chartSubscription = subscription;
      send(socket, subscribeFrame());
    },
    /** Listeners of the account's "trade-account" frames. */
    tradeListeners,
    /** Listeners of the account's "orders-account" frames. */
    orderListeners,
  };
}

export type WebFeed = ReturnType<typeof createWebFeed>;
