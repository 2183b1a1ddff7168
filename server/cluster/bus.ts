// The shared bus of a scaled service: one engine leader publishes, feed gateways subscribe and ask.
// Subjects carry no user input but the hex of an account id, so no caller can address another's.
import { connect, type NatsConnection } from 'nats';
import type { ErrorBody } from '../../src/model/index.ts';

export interface BusSubjects {
  events: string;
  heartbeat: string;
  /** Events every client of every process sees that do not come from the engine (community). */
  broadcast: string;
  engine(method: string): string;
  engineAll: string;
  trading: string;
  account(accountId: string): string;
}

export function subjects(prefix = 'kestrel'): BusSubjects {
  return {
    events: `${prefix}.events`,
    heartbeat: `${prefix}.heartbeat`,
    broadcast: `${prefix}.broadcast`,
    engine: (method) => `${prefix}.engine.${method}`,
    engineAll: `${prefix}.engine.*`,
    trading: `${prefix}.trading.act`,
    account: (accountId) => `${prefix}.account.${Buffer.from(accountId, 'utf8').toString('hex')}`,
  };
}

/** What the leader publishes on `events`: its run's id and a gapless sequence within it. */
export interface BusEvent {
  epoch: string;
  seq: number;
  event: unknown;
}

export interface BusHeartbeat {
  epoch: string;
  seq: number;
}

/** A reply to an engine or trading request. `seq`: the leader's last event when the call began. */
export type BusReply =
  { ok: true; value: unknown; epoch: string; seq: number } | { ok: false; error: ErrorBody; status?: number };

const encoder = new TextEncoder();
const decoder = new TextDecoder();
export const encode = (value: unknown): Uint8Array => encoder.encode(JSON.stringify(value));
export const decode = <T>(data: Uint8Array): T => JSON.parse(decoder.decode(data)) as T;

/** Connects and keeps reconnecting for as long as the process lives. */
export async function connectBus(url: string, name: string): Promise<NatsConnection> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'nats:' && parsed.protocol !== 'tls:') {
    throw new Error(`KESTREL_BUS must be a nats:// address, not "${parsed.protocol}".`);
  }
  return connect({
    servers: `${parsed.hostname}:${parsed.port || '4222'}`,
    ...(parsed.username
      ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) }
      : {}),
    name,
    reconnect: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    waitOnFirstConnect: false,
    pingInterval: 2_000,
    maxPingOut: 2,
  });
}
