// Feed fan-out: every engine event is serialised and framed once, and the same bytes are written to
// every socket that should get it. Each socket's send queue is capped; a client that cannot keep up is
// closed with a reason instead of growing memory or delaying the others.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import * as wsModule from 'ws';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../src/model/contract/clock.ts';
import { realClock } from '../lib/node/clock.ts';
import { ServiceError, type ErrorCode } from './errors.ts';
import { overBudget, type Queue } from './feed-budget.ts';
import { addressKey, answerRaw } from './listener.ts';
import { chartKey, chartSelections, type ChartSelection } from './validate.ts';

export interface FeedTimers extends Required<Clock> {
  /** Runs `fn` after pending I/O: the fan-out yields through it so requests are served in between. */
  defer: (fn: () => void) => void;
}

export interface FeedOptions {
  /** The account a website "authenticate" secret belongs to, or null. */
  authenticate: (secret: string) => string | null | Promise<string | null>;
  /** Events every new socket gets first (the current stream status). */
  greeting: () => object[];
  timers?: Partial<FeedTimers>;
  /**
   * Bytes a socket may have queued, as its stream and the TLS layer below it hold them, before it counts
   * as too slow.
   */
  maxBufferedBytes?: number;
  /** Bytes all sockets together may have queued; above it the sockets with the most queued go first. */
  memoryBudgetBytes?: number;
  /** Longest one stretch of fan-out runs before it lets other work (HTTP requests) in. */
  sliceMs?: number;
  /**
   * How far the fan-out may fall behind the engine. Past it the service is overloaded: the sockets the
   * oldest event has not reached yet are closed, so the rest keep getting the feed on time.
   */
  maxLagMs?: number;
  maxClients?: number;
  /** Sockets one client address may hold (a household's windows and tabs, not a crowd). */
  maxPerAddress?: number;
  /** Slots only sockets authenticated at upgrade may take, so anonymous sockets cannot fill the hub. */
  reservedForAccounts?: number;
  maxFrameBytes?: number;
  pingIntervalMs?: number;
  /** Told when a chart gains its first watcher or loses its last; `status` greets a new watcher. */
  charts?: {
    added(sel: ChartSelection): void;
    removed(sel: ChartSelection): void;
    status(sel: ChartSelection): object | null;
  };
  /**
   * Compress each event once and send the same compressed frame to every socket that negotiated
   * permessage-deflate without context takeover (browsers and ws clients offer it). Default on.
   */
  compress?: boolean;
  /** Told when an account gains its first socket here or loses its last (a gateway follows its events). */
  accountPresence?(accountId: string, present: boolean): void;
  /** Client frames: burst size and sustained frames per second. */
  frameBurst?: number;
  framesPerSecond?: number;
}

// ws ships its frame encoder but its type declarations leave it out.
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_SLOW = 1013;

interface Client {
  ws: WebSocket;
  socket: Duplex;
  charts: Map<string, ChartSelection>;
  accountId: string | null;
  /** The socket takes the shared compressed frames. */
  deflate: boolean;
  /** Direct-volume clients that compute their own windows do not want the trade frames. */
  wantsTrades: boolean;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  closing: boolean;
  /** Counts "authenticate" messages, so a late answer to an earlier one cannot win. */
  authAttempt: number;
  /** The first broadcast this socket takes: none from before it was accepted. */
  since: number;
  /** TLS: the socket's queue is an encrypted copy of its own, not the shared frames. */
  ownCopy: boolean;
}

/** Events on their way out to the same sockets, in order; `next` tells how far through them it got. */
interface Pending {
  outs: Outgoing[];
  /** Broadcasts: each event's number; targeted events carry none. */
  seqs: number[] | null;
  kind: 'all' | 'trades' | null;
  /** Taken when a broadcast begins; fixed from the start for targeted events. */
  targets: Client[] | null;
  next: number;
  at: number;
}

// Events that belong to one account; the market engine never broadcasts them.
const ACCOUNT_EVENTS = new Set(['trade-account', 'orders-account']);
const TRADE_EVENTS = new Set(['trade', 'trade-batch', 'rolling', 'rolling-batch']);

export class FeedHub {
  private readonly clients = new Set<Client>();
  private readonly byAccount = new Map<string, Set<Client>>();
  /** The sockets watching each chart, so chart events never scan every socket. */
  private readonly chartWatchers = new Map<string, Set<Client>>();
  private readonly wss: WebSocketServer;
  private readonly timers: FeedTimers;
  private readonly maxBuffered: number;
  private readonly budget: number;
  private readonly sliceMs: number;
  /** Events on their way out, in order; each remembers how far through its sockets it got. */
  private readonly outbox: Pending[] = [];
  private pending = 0;
  /** Upgrades waiting for their handshake, and whether a turn for them is already asked for. */
  private readonly admitting: Array<{ socket: Duplex; run: () => void }> = [];
  private admitWaiting = false;
  private turnAt: number | null = null;
  /** Broadcast events so far: a socket takes those numbered from its `since` on. */
  private broadcasts = 0;
  /** The broadcast target lists, kept while no socket comes, goes or changes what it wants. */
  private everyone: Client[] | null = null;
  private tradeWatchers: Client[] | null = null;
  private readonly maxLagMs: number;
  private draining = false;
  private queuedBytes = 0;
  private budgetAt = 0;
  private readonly maxClients: number;
  private readonly maxPerAddress: number;
  private readonly reserved: number;
  private readonly perAddress = new Map<string, number>();
  private readonly burst: number;
  private readonly perSecond: number;
  private readonly pinger: unknown;
  private closed = false;
  private dropped = 0;
  private readonly droppedBy = { buffer: 0, lag: 0, budget: 0 };
  private framesSent = 0;

  constructor(private readonly options: FeedOptions) {
    this.timers = {
      ...realClock,
      defer: (fn) => void setImmediate(fn),
      ...options.timers,
    };
    // Plain sockets queue the same shared frame buffers, but a TLS socket holds its own encrypted copy,
    // so the queue is bounded per socket and across the hub. 2 MiB rides out a couple of seconds of
    // stall on a busy market; past the budget the slowest sockets are closed first.
    this.maxBuffered = options.maxBufferedBytes ?? 2 << 20;
    this.budget = options.memoryBudgetBytes ?? 512 << 20;
    this.sliceMs = options.sliceMs ?? 8;
    this.maxLagMs = options.maxLagMs ?? 5_000;
    this.maxClients = options.maxClients ?? 5000;
    this.maxPerAddress = options.maxPerAddress ?? 32;
    this.reserved = Math.min(this.maxClients, options.reservedForAccounts ?? Math.floor(this.maxClients / 5));
    this.burst = options.frameBurst ?? 20;
    this.perSecond = options.framesPerSecond ?? 5;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      // No context takeover: each message is compressed on its own, so one compressed frame is valid
      // for every socket. ws never compresses anything itself here (all sends are pre-framed).
      perMessageDeflate:
        options.compress === false ? false : { serverNoContextTakeover: true, clientNoContextTakeover: true },
      maxPayload: options.maxFrameBytes ?? 16 * 1024,
    });
    this.pinger = this.timers.setInterval(() => this.heartbeat(), options.pingIntervalMs ?? 15_000);
  }

  /** Takes over an HTTP upgrade for the feed path; `accountId` comes from the request's bearer header. */
  handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accountId: string | null,
    address = addressKey((socket as { remoteAddress?: string }).remoteAddress),
  ): void {
    if (this.closed) return refuse(socket, 503, 'The feed is shutting down.', 'NOT_AVAILABLE');
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress) {
      return refuse(socket, 429, 'Too many feed connections from this address.', 'TOO_MANY_CONNECTIONS');
    }
    const room = accountId ? this.maxClients : this.maxClients - this.reserved;
    if (this.clients.size + this.admitting.length >= room)
      return refuse(socket, 503, 'The feed is full; try again shortly.', 'FEED_FULL');
    // Counted now: the handshake may complete after further upgrades were looked at.
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
    this.admitting.push({
      socket,
      run: () => this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, accountId)),
    });
    this.admit();
  }

  // Handshakes take turns with the fan-out: a connect storm of thousands would otherwise hold the loop
  // for seconds while the events of everyone already connected wait.
  private admit(): void {
    if (this.admitWaiting) return;
    // Upgrades arriving in one turn of the loop share that turn's slice; each turn admits at least one.
    if (this.turnAt === null) {
      this.turnAt = performance.now();
      this.timers.defer(() => (this.turnAt = null));
      this.admitting.shift()?.run();
    }
    while (this.admitting.length && performance.now() - this.turnAt <= this.sliceMs) {
      this.admitting.shift()!.run();
    }
    if (!this.admitting.length) return;
    this.admitWaiting = true;
    this.timers.defer(() => {
      this.admitWaiting = false;
      if (!this.closed) this.admit();
    });
  }

  /** Sends one engine event to every socket it concerns. */
  publish(event: { type?: unknown } & Record<string, unknown>): void {
    if (this.closed || !this.clients.size) return;
    const type = event.type;
    if (typeof type !== 'string' || ACCOUNT_EVENTS.has(type)) return;
    const chartKeys = chartKeysOf(event);
    const out = new Outgoing(event);
    if (chartKeys) {
      const targets = new Set<Client>();
      for (const key of chartKeys) for (const c of this.chartWatchers.get(key) ?? []) targets.add(c);
      return this.send(out, [...targets]);
    }
    this.broadcast(out, TRADE_EVENTS.has(type) ? 'trades' : 'all');
  }

  /** Sends an account's own trade or order event to that account's sockets only. */
  publishToAccount(accountId: string, event: object): void {
    const set = this.byAccount.get(accountId);
    if (!set?.size) return;
    this.send(new Outgoing(event), [...set]);
  }

  stats(): {
    clients: number;
    charts: number;
    droppedSlow: number;
    /** Why: a socket's own queue, the fan-out falling behind, or the queues of all sockets together. */
    droppedBy: { buffer: number; lag: number; budget: number };
    framesSent: number;
    queuedBytes: number;
    pendingEvents: number;
  } {
    return {
      clients: this.clients.size,
      charts: this.chartWatchers.size,
      droppedSlow: this.dropped,
      droppedBy: { ...this.droppedBy },
      framesSent: this.framesSent,
      queuedBytes: this.queuedBytes,
      pendingEvents: this.pending,
    };
  }

  // Every socket's events leave through one queue, so each socket sees them in publish order even when a
  // fan-out is spread over several turns of the event loop.
  private send(out: Outgoing, targets: Client[]): void {
    if (!targets.length) return;
    this.pending++;
    this.outbox.push({ outs: [out], seqs: null, kind: null, targets, next: 0, at: performance.now() });
    this.drain();
  }

  // A broadcast queued behind others joins the last one when that one is a broadcast of the same kind
  // not yet begun: each socket then takes the run in one write, so the further the fan-out falls
  // behind, the less each event costs, and a busy spell (a connect storm) is caught up instead of
  // shedding the crowd. Its sockets are taken when it begins; each skips what came before it joined.
  private broadcast(out: Outgoing, kind: 'all' | 'trades'): void {
    this.pending++;
    const seq = this.broadcasts++;
    const last = this.outbox.at(-1);
    if (last && last.kind === kind && !last.targets) {
      last.outs.push(out);
      last.seqs!.push(seq);
    } else {
      this.outbox.push({ outs: [out], seqs: [seq], kind, targets: null, next: 0, at: performance.now() });
    }
    this.drain();
  }

  private allTargets(): Client[] {
    return (this.everyone ??= [...this.clients]);
  }

  private tradeTargets(): Client[] {
    if (!this.tradeWatchers) {
      const all = this.allTargets();
      const some = all.filter((c) => c.wantsTrades);
      this.tradeWatchers = some.length === all.length ? all : some;
    }
    return this.tradeWatchers;
  }

  private targetsChanged(): void {
    this.everyone = this.tradeWatchers = null;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const started = performance.now();
    while (this.outbox.length) {
      const item = this.outbox[0];
      const targets = (item.targets ??= item.kind === 'trades' ? this.tradeTargets() : this.allTargets());
      if (started - item.at > this.maxLagMs) this.shed(item);
      while (item.next < targets.length) {
        this.writeRun(targets[item.next++], item);
        if ((item.next & 63) === 0 && performance.now() - started > this.sliceMs) {
          this.timers.defer(() => {
            this.draining = false;
            if (!this.closed) this.drain();
          });
          return;
        }
      }
      this.outbox.shift();
      this.pending -= item.outs.length;
      // A long backlog must not put off the budget until it has drained.
      if (performance.now() - this.budgetAt > 100) this.enforceBudget();
    }
    this.draining = false;
    this.enforceBudget();
  }

  private drop(why: 'buffer' | 'lag' | 'budget'): void {
    this.dropped++;
    this.droppedBy[why]++;
  }

  private shed(item: Pending): void {
    const targets = item.targets ?? [];
    for (; item.next < targets.length; item.next++) {
      const c = targets[item.next];
      if (c.closing || c.ws.readyState !== WebSocket.OPEN) continue;
      this.drop('lag');
      this.shut(c, CLOSE_TOO_SLOW, 'Feed service overloaded');
    }
  }

  /** What a socket holds that its peer has not taken: the stream's queue and the TLS layer's. */
  private queued(c: Client): number {
    const s = c.socket as Duplex & { _handle?: { writeQueueSize?: number } | null };
    return s.writableLength + (s._handle?.writeQueueSize ?? 0);
  }

  private enforceBudget(): void {
    this.budgetAt = performance.now();
    // This runs after every fan-out and nearly always finds the hub inside its budget: count what is
    // held (own copies plus the longest shared queue, as the budget counts it) before sorting anything.
    let copies = 0;
    let shared = 0;
    for (const c of this.clients) {
      if (c.closing) continue;
      const bytes = this.queued(c);
      if (c.ownCopy) copies += bytes;
      else if (bytes > shared) shared = bytes;
    }
    this.queuedBytes = copies + shared;
    if (this.queuedBytes <= this.budget) return;
    const open: Client[] = [];
    const queues: Queue[] = [];
    for (const c of this.clients) {
      if (c.closing) continue;
      open.push(c);
      queues.push({ bytes: this.queued(c), ownCopy: c.ownCopy });
    }
    const { close, held } = overBudget(queues, this.budget);
    for (const i of close) {
      this.drop('budget');
      this.shut(open[i], CLOSE_TOO_SLOW, 'Feed client too slow');
    }
    this.queuedBytes = held;
  }

  /** Closes every socket with 1001 and refuses new ones. Resolves once they are gone. */
  async close(reason = 'Service shutting down'): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearInterval(this.pinger);
    for (const { socket } of this.admitting.splice(0)) {
      refuse(socket, 503, 'The feed is shutting down.', 'NOT_AVAILABLE');
    }
    const gone = [...this.clients].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          c.ws.once('close', () => resolve());
          c.ws.close(CLOSE_GOING_AWAY, reason);
          // A peer that never answers the close handshake must not hold the shutdown.
          this.timers.setTimeout(() => c.ws.terminate(), 1000);
        }),
    );
    await Promise.all(gone);
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex, accountId: string | null): void {
    if (this.closed) return void ws.close(CLOSE_GOING_AWAY, 'Service shutting down');
    const client: Client = {
      ws,
      socket,
      charts: new Map(),
      accountId: null,
      wantsTrades: true,
      alive: true,
      tokens: this.burst,
      refilledAt: this.timers.now(),
      closing: false,
      deflate: sharesDeflate(ws),
      authAttempt: 0,
      since: this.broadcasts,
      ownCopy: (socket as { encrypted?: boolean }).encrypted === true,
    };
    this.clients.add(client);
    this.targetsChanged();
    if (accountId) this.bind(client, accountId);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => this.receive(client, data as Buffer, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.forget(client));
    for (const event of this.options.greeting()) this.write(client, new Outgoing(event));
  }

  private receive(c: Client, data: Buffer, isBinary: boolean): void {
    c.alive = true;
    if (!this.admitFrame(c)) {
      this.shut(c, CLOSE_POLICY, 'Too many feed frames');
      return;
    }
    if (isBinary) return;
    let msg: any;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'subscribe') {
      this.setCharts(c, new Map(chartSelections(msg.charts).map((s) => [chartKey(s.mint, s.range), s])));
      const wants = msg.directVolume !== true || msg.relayVolume === true;
      if (wants !== c.wantsTrades) this.targetsChanged();
      c.wantsTrades = wants;
    } else if (msg.type === 'authenticate' && typeof msg.secret === 'string') {
      // The store may answer later: only the latest attempt of a socket still open binds it.
      const attempt = ++c.authAttempt;
      void Promise.resolve(this.options.authenticate(msg.secret)).then(
        (accountId) => {
          if (accountId && attempt === c.authAttempt && this.clients.has(c)) this.bind(c, accountId);
        },
        () => {},
      );
    }
  }

  // Token bucket per socket: a burst of `burst` frames, then `perSecond` sustained.
  private admitFrame(c: Client): boolean {
    const now = this.timers.now();
    c.tokens = Math.min(this.burst, c.tokens + ((now - c.refilledAt) / 1000) * this.perSecond);
    c.refilledAt = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  private bind(c: Client, accountId: string): void {
    if (c.accountId === accountId) return;
    if (c.accountId) this.unbind(c, c.accountId);
    c.accountId = accountId;
    let set = this.byAccount.get(accountId);
    if (!set) {
      this.byAccount.set(accountId, (set = new Set()));
      this.options.accountPresence?.(accountId, true);
    }
    set.add(c);
  }

  private unbind(c: Client, accountId: string): void {
    const set = this.byAccount.get(accountId);
    set?.delete(c);
    if (set && !set.size) {
      this.byAccount.delete(accountId);
      this.options.accountPresence?.(accountId, false);
    }
  }

  private setCharts(c: Client, next: Map<string, ChartSelection>): void {
    const hooks = this.options.charts;
    for (const [key, sel] of c.charts) {
      if (next.has(key)) continue;
      const set = this.chartWatchers.get(key);
      set?.delete(c);
      if (!set?.size) {
        this.chartWatchers.delete(key);
        hooks?.removed(sel);
      }
    }
    const before = c.charts;
    c.charts = next;
    for (const [key, sel] of next) {
      if (before.has(key)) continue;
      let set = this.chartWatchers.get(key);
      if (!set) this.chartWatchers.set(key, (set = new Set()));
      set.add(c);
      if (set.size === 1) hooks?.added(sel);
      const status = hooks?.status(sel);
      if (status) this.write(c, new Outgoing(status));
    }
  }

  private forget(c: Client): void {
    if (!this.clients.has(c)) return;
    this.setCharts(c, new Map());
    this.clients.delete(c);
    this.targetsChanged();
    if (c.accountId) this.unbind(c, c.accountId);
  }

  private writeRun(c: Client, item: Pending): void {
    const { outs, seqs } = item;
    let from = 0;
    if (seqs) while (from < seqs.length && seqs[from] < c.since) from++;
    if (from === outs.length - 1) return this.write(c, outs[from]);
    if (from >= outs.length || c.closing || c.ws.readyState !== WebSocket.OPEN) return;
    c.socket.cork();
    for (let i = from; i < outs.length; i++) this.write(c, outs[i]);
    c.socket.uncork();
  }

  private write(c: Client, out: Outgoing): void {
    if (c.closing || c.ws.readyState !== WebSocket.OPEN) return;
    if (this.queued(c) > this.maxBuffered) {
      this.drop('buffer');
      this.shut(c, CLOSE_TOO_SLOW, 'Feed client too slow');
      return;
    }
    // The pre-framed bytes go straight to the socket; ws would otherwise frame and copy them per client.
    c.socket.write(c.deflate ? out.deflated() : out.plain());
    this.framesSent++;
  }

  private shut(c: Client, code: number, reason: string): void {
    if (c.closing) return;
    c.closing = true;
    c.ws.close(code, reason);
    // The close frame waits behind whatever the peer has not read; do not wait for it long.
    const t = this.timers.setTimeout(() => c.ws.terminate(), 2000);
    c.ws.once('close', () => this.timers.clearTimeout(t));
  }

  private heartbeat(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      if (c.ws.readyState === WebSocket.OPEN && !c.closing) c.ws.ping();
    }
  }
}

/** One event, serialised once and framed at most once per form, whatever the number of sockets. */
class Outgoing {
  private json: Buffer | null = null;
  private plainFrame: Buffer | null = null;
  private deflatedFrame: Buffer | null = null;

  constructor(private readonly event: object) {}

  private data(): Buffer {
    return (this.json ??= Buffer.from(JSON.stringify(this.event), 'utf8'));
  }

  plain(): Buffer {
    return (this.plainFrame ??= frame(this.data(), false));
  }

  deflated(): Buffer {
    if (!this.deflatedFrame) {
      // permessage-deflate: a raw deflate block ended by a sync flush, without its 00 00 ff ff tail.
      const raw = deflateRawSync(this.data(), { level: 1, finishFlush: zlib.Z_SYNC_FLUSH });
      this.deflatedFrame = frame(raw.subarray(0, raw.length - 4), true);
    }
    return this.deflatedFrame;
  }
}

function frame(data: Buffer, compressed: boolean): Buffer {
  const parts = Sender.frame(data, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: compressed });
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** One unmasked, final, uncompressed text frame holding the event's JSON. */
export function frameOf(event: object): Buffer {
  return new Outgoing(event).plain();
}

/** Whether the socket can take the shared compressed frames: no context takeover, full window. */
function sharesDeflate(ws: WebSocket): boolean {
  const params = (ws as unknown as { _extensions?: Record<string, { params?: Record<string, unknown> }> })
    ._extensions?.['permessage-deflate']?.params;
  if (!params || params.server_no_context_takeover !== true) return false;
  const bits = params.server_max_window_bits;
  return bits === undefined || bits === true || Number(bits) >= 15;
}

// Candle events, and chart statuses that name a chart, go only to the sockets showing that chart.
function chartKeysOf(event: Record<string, unknown>): string[] | null {
  if (event.type === 'candles') {
    const keys: string[] = [];
    if (typeof event.mint === 'string' && typeof event.range === 'string')
      keys.push(chartKey(event.mint, event.range));
    if (Array.isArray(event.changes)) {
      for (const ch of event.changes) {
        if (ch && typeof ch.mint === 'string' && typeof ch.range === 'string')
          keys.push(chartKey(ch.mint, ch.range));
      }
    }
    return keys;
  }
  if (event.type === 'chart-status' && typeof event.mint === 'string' && typeof event.range === 'string') {
    return [chartKey(event.mint, event.range)];
  }
  return null;
}

function refuse(socket: Duplex, status: number, message: string, code: ErrorCode): void {
  answerRaw(socket, new ServiceError(status, message, { code }));
}
