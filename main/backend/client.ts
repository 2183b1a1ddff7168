// The main process's one link to the backend: the feed socket (watchdog, back-off, honest status,
// snapshot recovery) and the HTTPS requests (shared GETs, credential, per-route limits).
import { readFileSync } from 'node:fs';
import https from 'node:https';
import WebSocket from 'ws';
import { MarketCatalog, applyRecordPatch, recordPatches, recoveryBatch } from '../../src/model/index.ts';
import type {
  LeaderboardSnapshot,
  MarketRecord,
  MarketUpdate,
  RecordPatch,
  StreamStatus,
  SubscribeFrame,
} from '../../src/model/index.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import { createChartSubscriptions, type ChartSubscriptions, type HandlerRegistry } from './charts.ts';
import { DEFAULT_CA_FILE, hostAuthority, parseBackendHost, type BackendEndpoint } from './config.ts';
import { requestJson, type RequestLimits, type Transport } from './transport.ts';

export interface InstallCredential {
  installId: string;
  secret: string;
}

/** The part of a `ws` client socket the feed uses. */
export interface FeedSocket {
  readonly readyState: number;
  on(event: 'open' | 'ping' | 'pong' | 'close', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  send(text: string): void;
  terminate(): void;
  close(code?: number): void;
}

/**
 * Passed unchanged to the socket constructor; `ca` is the authority that the server's certificate
 * is checked against.
 */
export interface FeedSocketOptions {
  ca: Buffer;
  handshakeTimeout: number;
  headers: Record<string, string>;
  servername?: string;
}

/** The desktop's own rolling volumes (built by the market engine; injected, since this layer may not import it). */
export interface DirectVolumeMode {
  /**
   * True once the mode wants trades from the backend; the subscribe frame reports it, and status
   * and trade batches then go to the mode.
   */
  readonly relay: boolean;
  readonly status: StreamStatus;
  start(): void;
  stop(): void;
  relayStatus(state: Partial<StreamStatus>): void;
  receiveRelayed(trades: unknown): void;
  seed(records: readonly MarketRecord[]): MarketRecord[];
  /**
   * Filters a backend event for the mode: null drops it, and anything else is captured and emitted
   * in its place.
   */
  metadata(update: MarketUpdate): MarketUpdate | null;
}

/**
 * The mode publishes through `onUpdate`. `onConnectionLimit` makes the client send its
 * subscription again, with the current `relay` flag.
 */
export type DirectVolumeFactory = (hooks: {
  onUpdate(event: MarketUpdate): void;
  onConnectionLimit(): void;
}) => DirectVolumeMode;

export interface BackendClientOptions {
  /** "host" or "host:port"; defaults to `KESTREL_BACKEND_HOST`, then the built-in host. */
  host?: string;
  /** The pinned authority (PEM), read afresh for every request and connection attempt. */
  caFile?: string;
  transport?: Transport;
  createSocket?: (url: string, options: FeedSocketOptions) => FeedSocket;
  clock?: Required<Clock>;
  random?: () => number;
  /** Runs a function as a separately queued step. */
  defer?: (fn: () => void) => void;
  /** Makes `enableDirectVolume` available. */
  directVolume?: DirectVolumeFactory;
}

export type RequestParams = Record<string, string | number | boolean>;
export type MarketListener = (update: MarketUpdate) => void;

export interface BackendClient {
  request(route: string, params?: RequestParams, body?: unknown): Promise<unknown>;
  getLeaderboard(): Promise<LeaderboardSnapshot>;
  getMarket(mint: string): Promise<unknown>;
  getRisk(mint: string): Promise<unknown>;
  getCreatorRisk(mint: string): Promise<unknown>;
  getAnalytics(mints: string[]): Promise<unknown>;
  getTradingPrices(mints?: string[]): Promise<unknown>;
  getVtm(mint: string): Promise<unknown>;
  getAccount(): Promise<unknown>;
  getCommunity(): Promise<unknown>;
  setHide(input: unknown): Promise<unknown>;
  setRecommend(input: unknown): Promise<unknown>;
  /**
   * Sets the credential for later requests and registers it with the backend; the first success
   * for an install id also reconnects the feed.
   */
  configureAccount(credential: InstallCredential): Promise<unknown>;
  getChart: ChartSubscriptions['getChart'];
  registerChartIpc(registry: HandlerRegistry): void;
  /**
   * Returns the function that removes the listener.
   */
  onMarketEvent(listener: MarketListener): () => void;
  stop(): void;
  enableDirectVolume(): void;
  /** The status the interface currently shows. */
  status(): StreamStatus;
}

const FEED_HANDSHAKE_MS = 10000;
const WATCHDOG_MS = 5000;
/**
 * Any frame, ping or pong counts as a sign of life. The check runs every 5 seconds, so a silent
 * socket is dropped roughly 45 to 50 seconds after its last one.
 */
const SILENT_FEED_MS = 45000;
/**
 * Measured from the last trade frame rather than from any traffic, so a connected but idle feed is
 * reported as delayed.
 */
const MARKET_DELAY_MS = 40000;
/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1;

/**
 * Routes that need more time or room than `OTHER_LIMITS`; the lookup uses the bare path, without
 * its query.
 */
const ROUTE_LIMITS: Record<string, Required<Omit<RequestLimits, 'timers'>>> = {
  '/v1/leaderboard': { deadlineMs: 120000, socketTimeoutMs: 15000, maxBytes: 128000000 },
  '/v1/candles': { deadlineMs: 60000, socketTimeoutMs: 60000, maxBytes: 16000000 },
  '/v1/trading': { deadlineMs: 120000, socketTimeoutMs: 120000, maxBytes: 16000000 },
};
const OTHER_LIMITS = { deadlineMs: 35000, socketTimeoutMs: 15000, maxBytes: 16000000 };

/**
 * Doubles from 750 ms and levels off at 15 seconds, plus up to 499 ms of jitter so that clients do
 * not return in step. Failure counts 0, 1 and 4 give 750, 1500 and 12000 ms; count 5 would give
 * 24000 and is capped at 15000.
 */
export function reconnectDelay(failures: number, random: () => number): number {
  return Math.min(15000, 750 * 2 ** Math.min(5, failures)) + Math.floor(random() * 500);
}

/**
 * An empty trade batch does not count, since it is no evidence that market data is flowing.
 */
function isTradeFrame(event: any): boolean {
  return (
    event.type === 'trade' ||
    (event.type === 'trade-batch' && Array.isArray(event.updates) && event.updates.length > 0)
  );
}

// Plain timers: the client unreferences the ones that must not keep the process alive itself.
const nodeClock: Required<Clock> = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Accepts handles without `unref`, and null, because an injected clock may return anything.
 */
const unref = (handle: unknown): void => (handle as { unref?: () => void } | null)?.unref?.();

export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const endpoint: BackendEndpoint = parseBackendHost(options.host ?? process.env.KESTREL_BACKEND_HOST);
  const caFile = options.caFile ?? DEFAULT_CA_FILE;
  const transport = options.transport ?? https;
  const timers = options.clock ?? nodeClock;
  const now = () => timers.now();
  const random = options.random ?? Math.random;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const createSocket =
    options.createSocket ??
    ((url: string, o: FeedSocketOptions) => new WebSocket(url, o) as unknown as FeedSocket);
  const feedUrl = `wss://${hostAuthority(endpoint)}/v1/feed`;
  // TLS server names must be host names, so an address made of digits and dots, or one with a
  // colon as in IPv6, leaves this undefined.
  const servername =
    /^[\d.]+$/.test(endpoint.host) || endpoint.host.includes(':') ? undefined : endpoint.host;

  let socket: FeedSocket | null = null;
  let retryTimer: unknown = null;
  // Both times start at the present, so the watchdog measures from creation and not from zero.
  let lastFrame = now();
  let lastMarketFrame = now();
  let lastStatus = { connected: false } as StreamStatus;
  // Counts status changes learned from the feed, the watchdog or the mode. A leaderboard read
  // compares it before and after to tell whether the status inside its answer is already outdated.
  let statusRevision = 0;
  // Consecutive failed attempts, which set the next delay. A mere reopening does not clear it
  // while a recovery read is due.
  let failures = 0;
  // Tells a first open from a reopening; only the latter has a gap to fill from a snapshot.
  let hasOpened = false;
  let stopped = false;
  let credential: InstallCredential | null = null;
  const registeredIds = new Set<string>();
  let leaderboardRead: Promise<LeaderboardSnapshot> | null = null;
  // The record patches of the events that arrive while a leaderboard read is in flight, in order.
  let captured: RecordPatch[] | null = null;
  // GETs still waiting for an answer, by credential and path. Settled ones are removed, so this
  // shares requests but does not cache results.
  const inFlight = new Map<string, Promise<unknown>>();
  const listeners = new Set<MarketListener>();
  let direct: DirectVolumeMode | null = null;
  // The backend's own stream status, kept in direct mode for the moment the mode starts relaying.
  let backendStatus: Partial<StreamStatus> | null = null;

  const emit = (update: MarketUpdate): void => {
    // Iterates over a copy so that listeners may come and go during delivery. A listener that
    // throws does not keep the event from the others.
    for (const listener of [...listeners]) {
      try {
        listener(update);
      } catch {}
    }
  };
  const emitStatus = (): void => emit({ type: 'stream-status', ...lastStatus });

  const charts = createChartSubscriptions({
    read: (mint, range) => request('/v1/candles', { mint, range }),
    ensureFeed: () => connect(),
    onChange: () => sendSubscribe(),
  });

  function readAuthority(): Buffer {
    return readFileSync(caFile);
  }

  // Sends the complete selection and not a difference, so one frame is enough after any change or
  // reconnect. Nothing is lost when the socket is not open, because the open handler calls this
  // again.
  function sendSubscribe(): void {
    if (!socket || socket.readyState !== OPEN) return;
    const frame: SubscribeFrame = {
      type: 'subscribe',
      charts: charts.activeSelections(),
      directVolume: direct !== null,
      relayVolume: direct?.relay === true,
    };
    try {
      socket.send(JSON.stringify(frame));
    } catch {}
  }

  function request(route: string, params: RequestParams = {}, body?: unknown): Promise<unknown> {
    // Requests also keep the feed alive. The install call is exempt: connecting here would present
    // the new credential before the service has answered its registration.
    if (route !== '/v1/install') connect();
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const path = `${route}?${query}`;
    const hasBody = body !== undefined && body !== null;
    const text = hasBody ? JSON.stringify(body) : null;
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip' };
    if (credential) headers.Authorization = `Bearer ${credential.secret}`;
    if (text !== null) {
      headers['Content-Type'] = 'application/json';
      // Counted in bytes, because a character outside ASCII takes more than one in UTF-8: 'é' has
      // length 1 but needs 2.
      headers['Content-Length'] = String(Buffer.byteLength(text, 'utf8'));
    }
    const limits = { ...(ROUTE_LIMITS[route] ?? OTHER_LIMITS), timers };
    const send = (): Promise<unknown> => {
      let ca: Buffer;
      try {
        ca = readAuthority();
      } catch (err) {
        // A synchronous read error becomes a rejection, so callers have one way to handle failure.
        return Promise.reject(err);
      }
      return requestJson(
        transport,
        {
          host: endpoint.host,
          port: endpoint.port,
          path,
          ca,
          method: hasBody ? 'POST' : 'GET',
          headers,
          servername,
        },
        text,
        limits,
      );
    };
    // Requests with a body are POSTs and may change something, so each is sent, even if an
    // identical one is pending.
    if (hasBody) return send();
    // The install id keeps one account's answer from being shared with another. The query is part
    // of the key, so the same parameters in a different order count as separate requests.
    const key = `${credential?.installId ?? 'public'} ${path}`;
    const pending = inFlight.get(key);
    if (pending) return pending;
    const promise = send();
    inFlight.set(key, promise);
    const forget = (): void => {
      if (inFlight.get(key) === promise) inFlight.delete(key);
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still sees the failure on `promise`.
    promise.then(forget, forget);
    return promise;
  }

  // Does nothing when stopped, when a socket exists or while a retry is scheduled, so frequent
  // requests cannot open a second socket or cut the back-off short.
  function connect(): void {
    if (stopped || socket || retryTimer) return;
    let ws: FeedSocket;
    try {
      const headers: Record<string, string> = {};
      if (credential) headers.Authorization = `Bearer ${credential.secret}`;
      ws = createSocket(feedUrl, {
        ca: readAuthority(),
        handshakeTimeout: FEED_HANDSHAKE_MS,
        headers,
        servername,
      });
    } catch {
      // An unreadable authority or a socket that cannot be made waits like a closed one.
      onClosed();
      return;
    }
    socket = ws;
    lastFrame = now();
    // Events from a socket that has been replaced or given up can still arrive; each handler
    // checks this first so they cannot touch the state of its successor.
    const current = (): boolean => socket === ws;
    ws.on('open', () => {
      if (!current()) return;
      // The handshake may have taken a while; resetting both times gives the new connection its
      // full silence and delay allowance.
      lastFrame = now();
      lastMarketFrame = now();
      sendSubscribe();
      // The back-off resets only once the feed is whole again: the service greets every socket, so
      // a message alone proves nothing while the snapshot read keeps failing.
      // The mode keeps its own windows and records; a backend snapshot would only rewind them.
      if (hasOpened && !direct) void recover(ws);
      else failures = 0;
      hasOpened = true;
    });
    ws.on('ping', () => {
      if (current()) lastFrame = now();
    });
    ws.on('pong', () => {
      if (current()) lastFrame = now();
    });
    ws.on('message', (data) => {
      if (!current()) return;
      lastFrame = now();
      handleFrame(data);
    });
    // Without a listener, an `error` event on an emitter would be thrown. Terminating leads to
    // `close`, which is where the retry is scheduled.
    ws.on('error', () => {
      if (current()) ws.terminate();
    });
    ws.on('close', () => {
      if (!current()) return;
      // Must be cleared before the retry runs, as `connect` returns early while a socket is set.
      socket = null;
      onClosed();
    });
  }

  // Reports the loss and schedules the next attempt. In direct mode the shown status belongs to
  // the mode, so the client's own is left alone and the mode is told only if it depends on the
  // relay.
  function onClosed(): void {
    if (direct) {
      // The stored status described the lost connection and must not be replayed to the mode
      // later.
      backendStatus = null;
      if (direct.relay)
        direct.relayStatus({ connected: false, providerMessage: 'Backend disconnected; reconnecting' });
    } else {
      statusRevision += 1;
      lastStatus = {
        ...lastStatus,
        connected: false,
        backend: true,
        providerMessage: 'Backend disconnected; reconnecting',
      };
      emitStatus();
    }
    emit({ type: 'chart-status', connected: false, message: 'Backend disconnected; reconnecting' });
    if (stopped) return;
    // Computed before the count goes up, so the first retry waits the shortest time, 750 ms plus
    // jitter.
    const delay = reconnectDelay(failures, random);
    failures += 1;
    retryTimer = timers.setTimeout(() => {
      // Cleared first, because `connect` refuses to run while a timer is recorded.
      retryTimer = null;
      connect();
    }, delay);
    unref(retryTimer);
  }

  // Unparsable frames and those without a string `type` are dropped silently. In normal mode the
  // order is status, capture, trade liveness, chart cache, listeners.
  function handleFrame(data: unknown): void {
    let event: any;
    try {
      event = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    try {
      if (!event || typeof event !== 'object' || typeof event.type !== 'string') return;
      if (direct) {
        handleDirectFrame(direct, event);
        return;
      }
      if (event.type === 'stream-status') {
        // Stored without `type`, since the emitting code adds it back.
        const { type: _type, ...status } = event;
        lastStatus = status as StreamStatus;
        statusRevision += 1;
      }
      if (captured) for (const patch of recordPatches(event)) captured.push(patch);
      if (isTradeFrame(event)) {
        lastMarketFrame = now();
        statusRevision += 1;
        // A trade is proof that data flows, so it ends a disconnected or delayed status without
        // waiting for a status frame. The new status goes out before the trade itself.
        if (!lastStatus.connected) {
          lastStatus = {
            ...lastStatus,
            connected: true,
            backend: true,
            providerMessage: 'Receiving shared market data',
          };
          emitStatus();
        }
      }
      // Folded in before listeners are told, so one that reads the chart cache already finds the
      // new candles.
      if (event.type === 'candles') charts.onCandles(event);
      emit(event as MarketUpdate);
    } catch {}
  }

  // Sends a frame to the mode or past its filter. While relaying, status and trade batches end
  // here and are not emitted; whatever the mode makes of them returns through `onUpdate`.
  function handleDirectFrame(mode: DirectVolumeMode, event: any): void {
    // Kept even before relaying starts, so that `onConnectionLimit` can hand over the latest known
    // status at once.
    if (event.type === 'stream-status') backendStatus = event;
    if (mode.relay && event.type === 'stream-status') {
      mode.relayStatus(event);
      return;
    }
    if (mode.relay && event.type === 'trade-batch') {
      mode.receiveRelayed(event.updates);
      return;
    }
    const passed = mode.metadata(event as MarketUpdate);
    if (!passed) return;
    if (captured) for (const patch of recordPatches(passed)) captured.push(patch);
    if (passed.type === 'candles') charts.onCandles(passed);
    emit(passed);
  }

  function enableDirectVolume(): void {
    // The switch is one-way and happens once: a repeated call, or one after `stop`, has no effect.
    if (direct || stopped) return;
    if (!options.directVolume) throw new Error('Direct volume mode is not available in this build');
    direct = options.directVolume({
      onConnectionLimit: () => {
        sendSubscribe();
        // The relay's first status is the service's current one, not whatever comes next.
        if (backendStatus && socket?.readyState === OPEN) direct?.relayStatus(backendStatus);
      },
      onUpdate: (event) => {
        if (event.type === 'stream-status') {
          const { type: _type, ...status } = event;
          lastStatus = status as StreamStatus;
          statusRevision += 1;
        }
        if (captured) for (const patch of recordPatches(event)) captured.push(patch);
        emit(event);
      },
    });
    // Read before `start`, so a status the mode publishes while starting replaces this one and is
    // not overwritten by it.
    lastStatus = direct.status;
    direct.start();
    // Tells the service about the mode on the existing socket; if none is open, the open handler
    // sends the same flags.
    sendSubscribe();
  }

  // Concurrent callers share one read and its result. Feed events that arrive during the read are
  // recorded and replayed on the answer, which may have been put together before them.
  function getLeaderboard(): Promise<LeaderboardSnapshot> {
    if (leaderboardRead) return leaderboardRead;
    const patches: RecordPatch[] = [];
    // Set before the request goes out, so no event falls between the start of the read and the
    // start of capturing.
    captured = patches;
    const revisionAtStart = statusRevision;
    const read = (async () => {
      const response = (await request(
        '/v1/leaderboard',
        direct ? { compact: 1, directVolume: 1 } : { compact: 1 },
      )) as any;
      if (!response || typeof response !== 'object' || !Array.isArray(response.markets)) {
        throw new Error('Invalid market snapshot');
      }
      if (direct) {
        // The mode supplies the volumes, so the backend's records pass through it first. The stage
        // lists are discarded, as they would bring in records that bypassed it.
        response.markets = direct.seed(response.markets);
        response.stages = undefined;
      }
      // The stage lists and the markets by mint (markets win), with the captured patches replayed by
      // the record rules: a late trade never moves a price, a whole record never lowers a positive
      // metric, and a patch adds an unknown token only when it names it.
      const catalog = new MarketCatalog({ markets: response.markets, stages: response.stages }, { now });
      for (const patch of patches) applyRecordPatch(catalog, patch, { adoptNamed: true });
      const discovery =
        response.discovery && typeof response.discovery === 'object' ? response.discovery : {};
      if (direct) {
        lastStatus = direct.status;
      } else {
        // The answer's status is used only if nothing newer was learned meanwhile. If the revision
        // was 4 at the start and a trade made it 5, the current status stays.
        const status: StreamStatus =
          statusRevision === revisionAtStart ? (discovery.tradeStream ?? lastStatus) : lastStatus;
        lastStatus = {
          ...status,
          connected: Boolean(socket && socket.readyState === OPEN && status.connected),
        };
      }
      // The stage records are already part of the catalog, so the separate lists are left out of
      // the result.
      const { stages: _stages, ...rest } = response;
      return {
        ...rest,
        markets: catalog.board.markets,
        discovery: { ...discovery, tradeStream: lastStatus },
      };
    })();
    leaderboardRead = read;
    // Runs on success and on failure. The identity checks make sure that it clears only its own
    // capture and read, never those of a later one.
    const done = (): void => {
      if (captured === patches) captured = null;
      if (leaderboardRead === read) leaderboardRead = null;
    };
    read.then(done, done);
    return read;
  }

  // Fills the gap after a reconnect with a fresh snapshot. Each wait is followed by a check that
  // this socket is still the open one; otherwise the result is abandoned to the next connection.
  async function recover(ws: FeedSocket): Promise<void> {
    const stillCurrent = (): boolean => !stopped && socket === ws && ws.readyState === OPEN;
    try {
      // A read already under way may have started before this socket opened and could miss events
      // from the gap, so it is waited out, whatever its outcome, and a new one is started.
      if (leaderboardRead) await leaderboardRead.catch(() => undefined);
      if (!stillCurrent()) return;
      // Taken before the request, so the batch carries the time the read began and not the time it
      // finished.
      const readAt = now();
      const snapshot = await getLeaderboard();
      if (!stillCurrent()) return;
      emit(recoveryBatch(snapshot, readAt));
      emit({ type: 'stream-status', ...snapshot.discovery.tradeStream });
      failures = 0;
    } catch {
      // Closing the socket is what triggers the retry. As `failures` has not been reset, repeated
      // failures to recover wait longer each time.
      if (!stopped && socket === ws) ws.terminate();
    }
  }

  async function configureAccount(next: InstallCredential): Promise<unknown> {
    const before = registeredIds.has(next.installId);
    // Set before the install request so that it already carries the new credential. If the request
    // fails the credential stays, but the id is not registered, and the next success still
    // reconnects the feed.
    credential = { installId: next.installId, secret: next.secret };
    const result = await request('/v1/install', {}, { installId: next.installId, secret: next.secret });
    registeredIds.add(next.installId);
    // The feed was opened under the old (or no) credential: reconnect once under the registered one.
    if (!before) socket?.terminate();
    return result;
  }

  // Handles two separate conditions: a silent socket is terminated, which leads to a reconnect,
  // while one that is alive but has no recent trades only has its status changed. Direct mode
  // skips the second, because its status does not come from here.
  const watchdog = timers.setInterval(() => {
    if (socket && now() - lastFrame > SILENT_FEED_MS) {
      socket.terminate();
    } else if (!direct && lastStatus.connected && now() - lastMarketFrame > MARKET_DELAY_MS) {
      statusRevision += 1;
      lastStatus = { ...lastStatus, connected: false, providerMessage: 'Upstream market data delayed' };
      emitStatus();
    }
  }, WATCHDOG_MS);
  unref(watchdog);

  // A missing list becomes an empty string, so the parameter is still sent.
  const joined = (mints: string[] | undefined): string => (mints ?? []).join(',');

  return {
    request,
    getLeaderboard,
    getMarket: (mint) => request('/v1/market', { mint }),
    getRisk: (mint) => request('/v1/risk', { mint }),
    getCreatorRisk: (mint) => request('/v1/creator-risk', { mint }),
    getAnalytics: (mints) => request('/v1/analytics', { mints: joined(mints) }),
    getTradingPrices: (mints) => request('/v1/prices', { mints: joined(mints) }),
    getVtm: (mint) => request('/v1/vtm', { mint }),
    getAccount: () => request('/v1/account'),
    getCommunity: () => request('/v1/community'),
    setHide: (input) => request('/v1/hide', {}, input),
    setRecommend: (input) => request('/v1/recommend', {}, input),
    configureAccount,
    getChart: (...args) => charts.getChart(...args),
    registerChartIpc: (registry) => charts.register(registry),
    onMarketEvent(listener) {
      listeners.add(listener);
      // Deferred so that the caller has its unsubscribe function before the first status arrives.
      // A listener removed by then gets nothing, though the feed is still started.
      defer(() => {
        if (listeners.has(listener)) {
          try {
            listener({ type: 'stream-status', ...lastStatus });
          } catch {}
        }
        connect();
      });
      return () => void listeners.delete(listener);
    },
    stop() {
      // Set first so that nothing run by the following steps can start a connection or schedule a
      // retry.
      stopped = true;
      if (retryTimer) timers.clearTimeout(retryTimer);
      retryTimer = null;
      timers.clearInterval(watchdog);
      direct?.stop();
      const ws = socket;
      // Detached before closing, so its `close` event no longer counts as current and reports no
      // disconnect.
      socket = null;
      try {
        ws?.close(1000);
      } catch {}
    },
    enableDirectVolume,
    status: () => lastStatus,
  };
}
