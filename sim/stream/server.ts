// The trade stream stand-in: a WebSocket server that pushes every event of the market, one JSON
// object per text frame, to every client; nothing is ever read from clients. Like the real one it
// allows one connection per IP address and refuses a second with close code 1008.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { handleControl, switchboard, type Switchboard } from '../control.ts';
import type { Market, SimEvent } from '../market/model.ts';
import { Rng } from '../market/rng.ts';
import { formatEvent, transferEvent, type FieldForm } from './events.ts';

export interface StreamFaults {
  /** Refuse a second connection from the same address (close 1008), as the real stream does. */
  onePerIp: boolean;
  /** Close every new connection with 1008. */
  refuse: boolean;
  /** Accept TCP connections but never answer the WebSocket upgrade. */
  neverOpen: boolean;
  /** Keep sockets open and send nothing. */
  stall: boolean;
  /** Share of frames replaced by garbage (non-JSON text or binary junk). */
  garbageShare: number;
  /** Provider clock: "frozen" stamps every event with the time it froze at. */
  clock: 'live' | 'frozen';
  /** Added to every provider timestamp (a jumped clock). */
  clockOffsetMs: number;
  /** Share of events stamped `futureMs` ahead. */
  futureShare: number;
  futureMs: number;
  /** Share of events held back `lateMs` before delivery (their timestamps unchanged). */
  lateShare: number;
  lateMs: number;
  /** Share of events sent twice. */
  duplicateShare: number;
}

export interface StreamSettings {
  /** "mixed" picks the form per event. */
  form: FieldForm | 'mixed';
  /** Share of all events that are transfers. */
  transferShare: number;
}

const defaults = (): StreamFaults => ({
  onePerIp: true,
  refuse: false,
  neverOpen: false,
  stall: false,
  garbageShare: 0,
  clock: 'live',
  clockOffsetMs: 0,
  futureShare: 0,
  futureMs: 10_000,
  lateShare: 0,
  lateMs: 20_000,
  duplicateShare: 0,
});

export interface StreamStats {
  connections: number;
  refused: number;
  frames: number;
  trades: number;
}

const HIGH_WATER = 1 << 20;

export class StreamStandIn {
  readonly faults: Switchboard<StreamFaults>;
  readonly settings: StreamSettings;
  readonly stats: StreamStats = { connections: 0, refused: 0, frames: 0, trades: 0 };
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<WebSocket>();
  private readonly held = new Set<Socket>();
  private readonly rng: Rng;
  private frozenAt = 0;
  private late: Array<{ at: number; text: string }> = [];
  private readonly listeners = new Set<(payload: object) => void>();

  constructor(
    private readonly market: Market,
    private readonly now: () => number,
    options: {
      seed: number;
      form?: FieldForm | 'mixed';
      transferShare?: number;
      faults?: Partial<StreamFaults>;
    },
  ) {
    this.rng = new Rng(options.seed ^ 0x57e4);
    this.settings = { form: options.form ?? 'new', transferShare: options.transferShare ?? 0.3 };
    this.faults = switchboard(defaults);
    const set = this.faults.set.bind(this.faults);
    this.faults.set = (patch) => {
      if (patch.clock === 'frozen' && this.faults.current.clock !== 'frozen') this.frozenAt = this.now();
      return set(patch);
    };
    if (options.faults) this.faults.set(options.faults);
    this.http = createServer((req, res) => {
      if (handleControl(this.faults, req, res)) return;
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('Upgrade Required');
    });
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    this.http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => {});
      if (this.faults.current.neverOpen) {
        this.held.add(socket);
        socket.on('close', () => this.held.delete(socket));
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const address = this.http.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    return `ws://${host}:${actual}`;
  }

  /** Every payload sent, for in-process tests. Returns the unsubscribe function. */
  onSend(listener: (payload: object) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** True when any client is behind by more than 1 MiB (benchmark mode waits for it). */
  get saturated(): boolean {
    for (const ws of this.clients) if (ws.bufferedAmount > HIGH_WATER) return true;
    return false;
  }

  /** Closes every open client with `code`. */
  disconnectAll(code = 1001, reason = 'Server restart'): void {
    for (const ws of this.clients) ws.close(code, reason);
  }

  /** Sends the events of one tick, then whatever was held back and is now due. */
  publish(events: readonly SimEvent[]): void {
    // Nobody listening: nothing to format (the market itself has already moved on).
    if (!this.clients.size && !this.listeners.size) return;
    const f = this.faults.current;
    const now = this.now();
    for (const ev of events) {
      const form: FieldForm =
        this.settings.form === 'mixed' ? (this.rng.chance(0.5) ? 'old' : 'new') : this.settings.form;
      let stamp = f.clock === 'frozen' ? this.frozenAt : ev.t + f.clockOffsetMs;
      if (f.futureShare > 0 && this.rng.chance(f.futureShare)) stamp += f.futureMs;
      const payloads = formatEvent(this.market, ev, form, stamp);
      for (const payload of payloads) {
        if (ev.kind === 'buy' || ev.kind === 'sell') this.stats.trades++;
        this.deliver(payload, now);
      }
      const share = this.settings.transferShare;
      if (share > 0 && share < 1) {
        // Transfers ride along at the configured share of all events.
        let extra = share / (1 - share);
        while (extra > 0) {
          if (this.rng.chance(Math.min(1, extra))) {
            this.deliver(transferEvent(this.market, this.rng, ev.slot, stamp, form), now);
          }
          extra -= 1;
        }
      }
    }
    this.releaseLate(now);
  }

  private deliver(payload: object, now: number): void {
    const f = this.faults.current;
    let text = JSON.stringify(payload);
    for (const l of this.listeners) l(payload);
    if (f.garbageShare > 0 && this.rng.chance(f.garbageShare)) {
      text = this.rng.chance(0.5) ? text.slice(0, Math.max(1, text.length >> 1)) : '\u0000garbage\u0001';
    }
    if (f.lateShare > 0 && this.rng.chance(f.lateShare)) {
      this.late.push({ at: now + f.lateMs, text });
      return;
    }
    this.send(text);
    if (f.duplicateShare > 0 && this.rng.chance(f.duplicateShare)) this.send(text);
  }

  private releaseLate(now: number): void {
    if (!this.late.length) return;
    const due = this.late.filter((l) => l.at <= now);
    if (!due.length) return;
    this.late = this.late.filter((l) => l.at > now);
    for (const l of due) this.send(l.text);
  }

  private send(text: string): void {
    if (this.faults.current.stall) return;
    for (const ws of this.clients) {
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(text);
        this.stats.frames++;
      }
    }
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const f = this.faults.current;
    const ip = req.socket.remoteAddress ?? '';
    const taken = [...this.clients].some((c) => (c as WebSocket & { ip?: string }).ip === ip);
    if (f.refuse || (f.onePerIp && taken)) {
      this.stats.refused++;
      ws.close(1008, 'Only one connection per IP address is allowed');
      return;
    }
    (ws as WebSocket & { ip?: string }).ip = ip;
    this.stats.connections++;
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', () => {});
    // The stream is push-only; anything a client sends is ignored.
    ws.on('message', () => {});
    if (f.garbageShare >= 1) ws.send(Buffer.from([0xff, 0xfe, 0x00, 0x01]));
  }

  async close(): Promise<void> {
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    for (const s of this.held) s.destroy();
    this.held.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
