// Keeps the one global stream socket alive while it is wanted. Every way a socket can go wrong ends in
// its retirement and a fresh socket after a capped back-off; nothing is ever raised to the owner.
import { STREAM_MESSAGES } from '../../src/model/index.ts';
import type { Clock, TimerHandle } from '../../src/model/contract/clock.ts';
import { realClock } from '../../lib/node/clock.ts';

export interface ConnectionStatus {
  connected: boolean;
  message: string;
  lastData: number;
  lastProvider: number;
}

/** The part of a WebSocket client the connection uses (`ws` and the platform's both fit). */
export interface SocketLike {
  on?(event: string, listener: (...args: any[]) => void): unknown;
  addEventListener?(event: string, listener: (...args: any[]) => void): unknown;
  close(code?: number): void;
  terminate?(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface LiveConnectionOptions {
  url: string;
  Socket?: SocketConstructor;
  clock?: Clock;
  /** Called with each parsed frame; true when the owner took it as stream data. */
  /** `text` is the frame the event was parsed from. */
  onData: (event: unknown, text: string) => boolean;
  onState?: (status: ConnectionStatus) => void;
  /** 0 ≤ value < 1; the back-off jitter. */
  random?: () => number;
}

export const OPEN_TIMEOUT_MS = 12_000;
export const STALL_MS = 15_000;
export const PROVIDER_FROZEN_MS = 30_000;
export const PROVIDER_DELAYED_MS = 30_000;
export const WATCHDOG_MS = 5_000;
export const CONNECTION_LIMIT_DELAY_MS = 10_000;
const FUTURE_MS = 5_000;

/** Back-off before the next attempt after `failures` retirements in a row (before jitter). */
export function backoffMs(failures: number, minimum = 0): number {
  return Math.max(minimum, Math.min(15_000, 500 * 2 ** Math.min(5, Math.max(0, failures - 1))));
}

const decoder = new TextDecoder();

/** Frame payload as text: strings as they are, bytes as UTF-8, anything else through its own text. */
export function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return decoder.decode(data);
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
    return data.map((d) => decoder.decode(d, { stream: true })).join('') + decoder.decode();
  }
  if (
    data !== null &&
    data !== undefined &&
    typeof (data as { toString?: unknown }).toString === 'function'
  ) {
    const text = String(data);
    return text;
  }
  return null;
}

function providerTime(event: unknown): number {
  if (!event || typeof event !== 'object') return NaN;
  const e = event as Record<string, unknown>;
  const raw = e.timestamp ?? e.blockTime ?? e.block_time;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return NaN;
  return n < 10_000_000_000 ? n * 1000 : n;
}

export class LiveConnection {
  socket: SocketLike | null = null;
  retry: TimerHandle | null = null;
  started = false;
  failures = 0;
  connected = false;
  since = 0;
  lastData = 0;
  lastProvider = 0;
  lastProviderAdvance = 0;

  private readonly url: string;
  private readonly Socket: SocketConstructor | undefined;
  private readonly clock: Clock;
  private readonly onData: (event: unknown, text: string) => boolean;
  private readonly onState: (status: ConnectionStatus) => void;
  private readonly random: () => number;

  constructor(options: LiveConnectionOptions) {
    this.url = options.url;
    this.Socket = options.Socket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.clock = options.clock ?? realClock;
    this.onData = options.onData;
    this.onState = options.onState ?? (() => {});
    this.random = options.random ?? Math.random;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  stop(): void {
    this.started = false;
    if (this.retry !== null) {
      this.clock.clearTimeout(this.retry);
      this.retry = null;
    }
    this.retire(STREAM_MESSAGES.stopped);
  }

  /** The watchdog step; the owner calls it every 5 000 ms. */
  check(): void {
    if (!this.started) return;
    if (!this.socket) {
      if (this.retry === null) this.connect();
      return;
    }
    const now = this.clock.now();
    if (!this.lastData && now - this.since > OPEN_TIMEOUT_MS) {
      this.retire(STREAM_MESSAGES.timedOut);
      return;
    }
    if (this.lastData && now - this.lastData > STALL_MS) {
      this.retire(STREAM_MESSAGES.stalled);
      return;
    }
    if (this.lastProvider && now - this.lastProviderAdvance > PROVIDER_FROZEN_MS) {
      this.retire(STREAM_MESSAGES.clockStopped);
      return;
    }
    if (this.lastProvider && now - this.lastProvider > PROVIDER_DELAYED_MS) {
      this.report(STREAM_MESSAGES.providerDelayed);
      return;
    }
    this.report(this.connected ? STREAM_MESSAGES.receiving : STREAM_MESSAGES.waiting);
  }

  /** Handles one frame payload of the current socket (also the entry of the engine benchmark). */
  handleMessage(data: unknown): boolean {
    let event: unknown;
    let text: string | null;
    try {
      text = frameText(data);
      if (text === null) return false;
      event = JSON.parse(text);
    } catch {
      return false;
    }
    let accepted = false;
    try {
      accepted = this.onData(event, text) === true;
    } catch {
      // A failing owner must not take the socket down; the frame simply does not count.
      return false;
    }
    if (!accepted) return false;
    const now = this.clock.now();
    const provider = providerTime(event);
    if (Number.isFinite(provider) && provider <= now + FUTURE_MS && provider > this.lastProvider) {
      this.lastProvider = provider;
      this.lastProviderAdvance = now;
    }
    this.lastData = now;
    this.failures = 0;
    if (!this.connected) {
      this.connected = true;
      this.report(STREAM_MESSAGES.receiving);
    }
    return true;
  }

  private connect(): void {
    if (!this.started || this.socket) return;
    if (this.retry !== null) {
      this.clock.clearTimeout(this.retry);
      this.retry = null;
    }
    this.since = this.clock.now();
    this.lastData = 0;
    this.lastProvider = 0;
    this.lastProviderAdvance = 0;
    let socket: SocketLike;
    try {
      if (!this.Socket) throw new Error('no WebSocket client');
      socket = new this.Socket(this.url);
    } catch {
      this.report(STREAM_MESSAGES.connecting);
      this.retire(STREAM_MESSAGES.connectionFailed);
      return;
    }
    this.socket = socket;
    this.report(STREAM_MESSAGES.connecting);
    const listen = (name: string, fn: (...args: any[]) => void) => {
      if (typeof socket.on === 'function') socket.on(name, fn);
      else socket.addEventListener?.(name, fn);
    };
    const usesEmitter = typeof socket.on === 'function';
    listen('open', () => {
      if (this.socket === socket) this.report(STREAM_MESSAGES.waitingOpen);
    });
    listen('message', (arg: unknown) => {
      if (this.socket !== socket) return;
      // `ws` hands the payload itself; the platform's client hands an event carrying `data`.
      this.handleMessage(usesEmitter ? arg : (arg as { data?: unknown })?.data);
    });
    listen('close', (arg: unknown) => {
      if (this.socket !== socket) return;
      const code = usesEmitter ? arg : (arg as { code?: unknown })?.code;
      if (code === 1008) this.retire(STREAM_MESSAGES.connectionLimit, CONNECTION_LIMIT_DELAY_MS);
      else this.retire(STREAM_MESSAGES.disconnected);
    });
    listen('error', () => {
      if (this.socket === socket) this.retire(STREAM_MESSAGES.connectionError);
    });
  }

  private retire(message: string, minimum = 0): void {
    const old = this.socket;
    this.socket = null;
    this.connected = false;
    this.report(message);
    if (old) {
      try {
        if (typeof old.terminate === 'function') old.terminate();
        else old.close();
      } catch {}
    }
    if (this.retry !== null) {
      this.clock.clearTimeout(this.retry);
      this.retry = null;
    }
    if (!this.started) return;
    this.failures += 1;
    const delay = backoffMs(this.failures, minimum) + Math.floor(this.random() * 250);
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.connect();
    }, delay);
  }

  private report(message: string): void {
    try {
      this.onState({
        connected: this.connected,
        message,
        lastData: this.lastData,
        lastProvider: this.lastProvider,
      });
    } catch {}
  }
}
