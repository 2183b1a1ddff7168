// A feed gateway's view of the leader: the engine's reads as bus requests, its events with their
// sequence, and a snapshot (the recovery batch a client issues after a reconnect) whenever a gap, a
// new leader run or a bus outage means some events never arrived.
import type { NatsConnection, Subscription } from 'nats';
import type { MarketEngine } from '../../engine/market/host.ts';
import type { TradingHost } from '../trading.ts';
import {
  KestrelError,
  STREAM_MESSAGES,
  parseErrorBody,
  recoveryBatch,
  type Clock,
  type LeaderboardSnapshot,
  type MarketUpdate,
  type StreamStatus,
} from '../../src/model/index.ts';
import { decode, encode, subjects, type BusEvent, type BusHeartbeat, type BusReply } from './bus.ts';
import type { EngineRead } from './leader.ts';

export interface GatewayOptions {
  nc: NatsConnection;
  clock: Clock;
  prefix?: string;
  /** An engine read waits this long for the leader. */
  readTimeoutMs?: number;
  /** A trading action waits this long: a submit waits for its confirmation on the leader. */
  tradingTimeoutMs?: number;
  /** No heartbeat for this long: the leader is taken for gone. */
  leaderTimeoutMs?: number;
}

export interface ClusterStatus {
  role: 'gateway';
  bus: 'connected' | 'reconnecting' | 'closed';
  leader: 'up' | 'unreachable';
  epoch: string | null;
  seq: number;
  resyncs: number;
  lastHeartbeatAt: string | null;
}

export interface RemoteEngine extends MarketEngine {
  clusterStatus(): ClusterStatus;
}

const ENGINE_UNREACHABLE = 'The market engine is not reachable right now.';

// The bus answers a request nobody serves with 503 at once, and one that times out with a timeout.
function unreachable(err: unknown, what: string, preSubmission: boolean): KestrelError {
  const code = (err as { code?: unknown })?.code;
  const nobody = code === '503' || code === 503;
  return new KestrelError(nobody || preSubmission ? what : `${what} The request may still complete.`, {
    code: 'ENGINE_UNAVAILABLE',
    status: 503,
    preSubmission: nobody || preSubmission,
  });
}

async function ask(
  nc: NatsConnection,
  subject: string,
  payload: unknown,
  timeout: number,
  what: string,
  preSubmissionOnTimeout: boolean,
): Promise<{ value: unknown; epoch: string; seq: number }> {
  let reply: BusReply;
  try {
    const msg = await nc.request(subject, encode(payload), { timeout });
    reply = decode<BusReply>(msg.data);
  } catch (err) {
    throw unreachable(err, what, preSubmissionOnTimeout);
  }
  if (!reply.ok) {
    const e = parseErrorBody(reply.error, what, reply.status);
    throw new KestrelError(e.message, {
      code: e.code,
      status: reply.status,
      preSubmission: e.preSubmission,
      orderRetryable: e.orderRetryable,
    });
  }
  return reply;
}

export function createRemoteEngine(options: GatewayOptions): RemoteEngine {
  const { nc, clock } = options;
  const s = subjects(options.prefix);
  const readTimeout = options.readTimeoutMs ?? 30_000;
  const leaderTimeout = options.leaderTimeoutMs ?? 3_500;
  const listeners = new Set<(event: MarketUpdate) => void>();
  const emit = (event: MarketUpdate) => {
    for (const l of listeners) l(event);
  };

  let epoch: string | null = null;
  let seq = 0;
  let resyncs = 0;
  let lastBeat = 0;
  let leaderUp = false;
  let busState: ClusterStatus['bus'] = 'connected';
  let status: StreamStatus | null = null;
  // While a snapshot is on its way, events are held and replayed on top of it.
  let held: BusEvent[] | null = null;
  let resyncing: Promise<void> | null = null;
  let watchdog: unknown = null;
  let subs: Subscription[] = [];
  let stopped = false;

  const read = (method: EngineRead, ...args: unknown[]) =>
    ask(nc, s.engine(method), args, readTimeout, ENGINE_UNREACHABLE, true);

  const disconnectedStatus = (): StreamStatus =>
    ({
      ...(status ?? {
        provider: 'PumpAPI.io',
        trackedTokens: 0,
        subscribedTokens: 0,
        lastEventAt: null,
        lastProviderEventAt: null,
        lastMetricsReconciledAt: null,
        providerLagMs: null,
      }),
      connected: false,
      providerMessage: STREAM_MESSAGES.backendDisconnected,
    }) as StreamStatus;

  const lose = () => {
    if (!leaderUp) return;
    leaderUp = false;
    emit({ type: 'stream-status', ...disconnectedStatus() } as MarketUpdate);
  };

  const apply = (ev: BusEvent) => {
    if (ev.epoch !== epoch || ev.seq <= seq) return;
    seq = ev.seq;
    const event = ev.event as MarketUpdate;
    if (event && (event as { type?: unknown }).type === 'stream-status') {
      const { type: _t, ...rest } = event as unknown as Record<string, unknown>;
      status = rest as unknown as StreamStatus;
    }
    emit(event);
  };

  const resync = (): Promise<void> =>
    (resyncing ??= (async () => {
      held = [];
      try {
        for (;;) {
          if (stopped) return;
          try {
            const [st, board] = await Promise.all([read('streamStatus'), read('getLeaderboard')]);
            epoch = board.epoch;
            seq = Math.min(st.seq, board.seq);
            status = st.value as StreamStatus;
            resyncs++;
            leaderUp = true;
            emit({ type: 'stream-status', ...status } as MarketUpdate);
            emit(recoveryBatch(board.value as LeaderboardSnapshot, clock.now()) as MarketUpdate);
            const replay = held ?? [];
            held = null;
            for (const ev of replay) apply(ev);
            return;
          } catch {
            lose();
            await new Promise<void>((r) => clock.setTimeout(r, 500));
          }
        }
      } finally {
        held = null;
        resyncing = null;
      }
    })());

  const onEvent = (ev: BusEvent) => {
    if (held) return void held.push(ev);
    if (ev.epoch !== epoch || ev.seq !== seq + 1) {
      if (ev.epoch === epoch && ev.seq <= seq) return;
      void resync();
      // The resync holds events from its first step on; this one goes on top of its snapshot.
      (held as BusEvent[] | null)?.push(ev);
      return;
    }
    apply(ev);
  };

  const onBeat = (hb: BusHeartbeat) => {
    lastBeat = clock.now();
    if (held) return;
    // A new run of the leader, or events of a quiet spell that never came.
    if (hb.epoch !== epoch || hb.seq > seq || !leaderUp) void resync();
  };

  const watch = () => {
    if (stopped) return;
    if (leaderUp && clock.now() - lastBeat > leaderTimeout) lose();
    watchdog = clock.setTimeout(watch, Math.max(100, Math.floor(leaderTimeout / 4)));
  };

  const followBus = async () => {
    for await (const st of nc.status()) {
      if (stopped) return;
      if (st.type === 'disconnect' || st.type === 'reconnecting') {
        busState = 'reconnecting';
        lose();
      } else if (st.type === 'reconnect') {
        busState = 'connected';
        void resync();
      }
    }
  };

  return {
    async start() {
      subs = [
        nc.subscribe(s.events, { callback: (err, msg) => err || onEvent(decode<BusEvent>(msg.data)) }),
        nc.subscribe(s.heartbeat, { callback: (err, msg) => err || onBeat(decode<BusHeartbeat>(msg.data)) }),
      ];
      void followBus();
      lastBeat = clock.now();
      watch();
      // The first picture before the gateway answers anything; a leader that is not up yet is
      // waited for in the background, and reads say the engine is unreachable meanwhile.
      await Promise.race([resync(), new Promise<void>((r) => clock.setTimeout(r, readTimeout))]);
    },
    async stop() {
      stopped = true;
      clock.clearTimeout(watchdog as never);
      for (const sub of subs) sub.unsubscribe();
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getLeaderboard: async () => (await read('getLeaderboard')).value as LeaderboardSnapshot,
    getMarket: async (mint) => (await read('getMarket', mint)).value as never,
    getChart: async (request) => (await read('getChart', request)).value,
    getTradingPrices: async (mints) => (await read('getTradingPrices', mints)).value as never,
    getRisk: async (mint) => (await read('getRisk', mint)).value,
    getCreatorRisk: async (mint) => (await read('getCreatorRisk', mint)).value,
    getAnalytics: async (mints) => (await read('getAnalytics', mints)).value as unknown[],
    getInsightXStatus: async () => (await read('getInsightXStatus')).value,
    streamStatus: () => (leaderUp && status ? status : disconnectedStatus()),
    diagnostics: () => ({ cluster: status }),
    clusterStatus: () => ({
      role: 'gateway',
      bus: nc.isClosed() ? 'closed' : busState,
      leader: leaderUp ? 'up' : 'unreachable',
      epoch,
      seq,
      resyncs,
      lastHeartbeatAt: lastBeat ? new Date(lastBeat).toISOString() : null,
    }),
  };
}

/** Trading actions run on the leader, which holds the signers; the account was checked here. */
export function createRemoteTrading(options: GatewayOptions): TradingHost {
  const s = subjects(options.prefix);
  const timeout = options.tradingTimeoutMs ?? 120_000;
  return {
    async act(accountId, action, input) {
      // A request nobody took is safe to retry; one that timed out may have been sent.
      const reply = await ask(
        options.nc,
        s.trading,
        { accountId, action, input },
        timeout,
        'The trading engine is not reachable right now.',
        false,
      );
      return reply.value;
    },
    // The leader's own order books follow its engine; a gateway has none.
    update() {},
    async close() {},
  };
}

/**
 * Account events reach a gateway only while it holds one of that account's sockets: it subscribes to
 * the account's subject on the first and leaves it with the last.
 */
export function createAccountRelay(
  options: GatewayOptions & { deliver(accountId: string, event: object): void },
): { present(accountId: string, here: boolean): void; close(): void } {
  const s = subjects(options.prefix);
  const subs = new Map<string, Subscription>();
  return {
    present(accountId, here) {
      const sub = subs.get(accountId);
      if (here && !sub) {
        subs.set(
          accountId,
          options.nc.subscribe(s.account(accountId), {
            callback: (err, msg) => err || options.deliver(accountId, decode<object>(msg.data)),
          }),
        );
      } else if (!here && sub) {
        sub.unsubscribe();
        subs.delete(accountId);
      }
    },
    close() {
      for (const sub of subs.values()) sub.unsubscribe();
      subs.clear();
    },
  };
}

/**
 * What one process's routes publish to every socket (a community change) goes to every process's
 * sockets: through the bus, back to this process too, so all of them see it in the same order.
 */
export function createBroadcastRelay(
  options: GatewayOptions & { deliver(event: { type?: unknown } & Record<string, unknown>): void },
): { publish(event: { type?: unknown } & Record<string, unknown>): void; close(): void } {
  const s = subjects(options.prefix);
  const sub = options.nc.subscribe(s.broadcast, {
    callback: (err, msg) => err || options.deliver(decode(msg.data)),
  });
  return {
    publish(event) {
      if (!options.nc.isClosed()) options.nc.publish(s.broadcast, encode(event));
    },
    close() {
      sub.unsubscribe();
    },
  };
}
