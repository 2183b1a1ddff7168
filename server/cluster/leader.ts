// The leader's side of the bus: every engine event once, with its sequence; engine reads and trading
// actions answered for the gateways; account events addressed to the account's own subject.
import { randomUUID } from 'node:crypto';
import type { NatsConnection, Subscription } from 'nats';
import type { MarketEngine } from '../../engine/market/host.ts';
import type { TradingHost } from '../trading.ts';
import { errorBody, type Clock } from '../../src/model/index.ts';
import { decode, encode, subjects, type BusReply } from './bus.ts';

/** The engine reads a gateway may ask for; nothing else on the engine is reachable from the bus. */
export const ENGINE_READS = [
  'getLeaderboard',
  'getMarket',
  'getChart',
  'getTradingPrices',
  'getRisk',
  'getCreatorRisk',
  'getAnalytics',
  'getInsightXStatus',
  'streamStatus',
  'diagnostics',
] as const satisfies ReadonlyArray<keyof MarketEngine>;
export type EngineRead = (typeof ENGINE_READS)[number];

export interface LeaderOptions {
  nc: NatsConnection;
  engine: MarketEngine;
  trading: TradingHost | null;
  clock: Clock;
  prefix?: string;
  heartbeatMs?: number;
}

export interface Leader {
  epoch: string;
  publishToAccount(accountId: string, event: object): void;
  close(): Promise<void>;
}

export function serveAsLeader(options: LeaderOptions): Leader {
  const { nc, engine, trading, clock } = options;
  const s = subjects(options.prefix);
  const epoch = randomUUID();
  let seq = 0;
  const reads = new Set<string>(ENGINE_READS);

  const unsubscribe = engine.onEvent((event) => {
    seq++;
    if (!nc.isClosed()) nc.publish(s.events, encode({ epoch, seq, event }));
  });
  // The heartbeat tells a gateway the leader is alive and how far its events go, so a gateway that
  // missed the last events of a quiet spell still notices.
  let timer: unknown = null;
  let closed = false;
  const beat = () => {
    if (closed) return;
    if (!nc.isClosed()) nc.publish(s.heartbeat, encode({ epoch, seq }));
    timer = clock.setTimeout(beat, options.heartbeatMs ?? 1_000);
  };
  beat();

  const answer = async (run: () => Promise<unknown>): Promise<BusReply> => {
    const at = seq;
    try {
      return { ok: true, value: await run(), epoch, seq: at };
    } catch (err) {
      const status = (err as { status?: unknown }).status;
      return { ok: false, error: errorBody(err), ...(typeof status === 'number' ? { status } : {}) };
    }
  };

  const subs: Subscription[] = [
    nc.subscribe(s.engineAll, {
      callback: (err, msg) => {
        if (err) return;
        const method = msg.subject.slice(msg.subject.lastIndexOf('.') + 1);
        void answer(async () => {
          if (!reads.has(method)) throw new Error('That engine read does not exist.');
          const args = msg.data.length ? decode<unknown[]>(msg.data) : [];
          const fn = engine[method as EngineRead] as (...a: unknown[]) => unknown;
          return fn.apply(engine, Array.isArray(args) ? args : []);
        }).then((reply) => msg.respond(encode(reply)));
      },
    }),
    nc.subscribe(s.trading, {
      callback: (err, msg) => {
        if (err) return;
        void answer(async () => {
          if (!trading) throw new Error('Trading is not available on this service.');
          const { accountId, action, input } = decode<{
            accountId: unknown;
            action: unknown;
            input: unknown;
          }>(msg.data);
          if (typeof accountId !== 'string' || !accountId)
            throw new Error('A trading request needs its account.');
          return trading.act(accountId, action, input);
        }).then((reply) => msg.respond(encode(reply)));
      },
    }),
  ];

  return {
    epoch,
    publishToAccount(accountId, event) {
      if (!nc.isClosed()) nc.publish(s.account(accountId), encode(event));
    },
    async close() {
      closed = true;
      unsubscribe();
      clock.clearTimeout(timer as never);
      for (const sub of subs) sub.unsubscribe();
      await nc.flush().catch(() => undefined);
    },
  };
}
