// A market engine stand-in for the service's tests and the feed benchmark: it answers reads from a
// fixed snapshot and publishes whatever the caller emits.
import type { ChartRequest, MarketEngine } from '../host.ts';
import type {
  LeaderboardSnapshot,
  MarketRecord,
  MarketUpdate,
  StreamStatus,
} from '../../../src/model/index.ts';

/**
 * A test can replace `snapshot` or fill `risk` at any moment: the reads look them up on this
 * object at call time, so the next call already gives the new value.
 */
export interface FakeEngine extends MarketEngine {
  emit(event: object): void;
  snapshot: LeaderboardSnapshot;
  started: boolean;
  stopped: boolean;
  chartRequests: ChartRequest[];
  /** Answers of the risk reads, by mint (a thrown Error fails the read). */
  risk: Record<string, unknown>;
}

export function createFakeEngine(markets: Partial<MarketRecord>[] = []): FakeEngine {
  // A set holds the same function once, so a listener registered twice still gets each event a
  // single time, and one unsubscribe removes it.
  const listeners = new Set<(e: MarketUpdate) => void>();
  // One object serves both `snapshot.discovery.tradeStream` and `streamStatus()`, so a change made
  // through either shows in the other. The token counts are taken from `markets` here and don't
  // follow later changes to the snapshot.
  const status: StreamStatus = {
    provider: 'PumpAPI.io',
    connected: true,
    trackedTokens: markets.length,
    subscribedTokens: markets.length,
    providerMessage: 'Receiving global Solana events',
    lastEventAt: null,
    lastProviderEventAt: null,
    lastMetricsReconciledAt: null,
    providerLagMs: null,
  } as StreamStatus;
  const engine: FakeEngine = {
    started: false,
    stopped: false,
    chartRequests: [],
    risk: {},
    snapshot: {
      markets: markets as MarketRecord[],
      fetchedAt: new Date(0).toISOString(),
      source: 'Solana pools + Pump.fun pagination + PumpAPI.io global stream + DexScreener snapshots',
      discovery: { pageSize: 70, newPages: 1, streamed: true, tradeStream: status },
      stale: false,
    } as unknown as LeaderboardSnapshot,
    async start() {
      engine.started = true;
    },
    async stop() {
      engine.stopped = true;
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event) {
      // Listeners run synchronously in the order they were added. One that throws stops the loop,
      // and the error reaches the caller of `emit`.
      for (const l of listeners) l(event as MarketUpdate);
    },
    async getLeaderboard() {
      return engine.snapshot;
    },
    async getMarket(mint) {
      return (engine.snapshot.markets.find((m) => m.mint === mint) as MarketRecord | undefined) ?? null;
    },
    async getChart(request) {
      engine.chartRequests.push(request);
      return { source: 'PumpAPI.io', currency: 'usd', historyState: 'live', candles: [] };
    },
    async getTradingPrices(mints) {
      const out: Record<string, unknown> = {};
      // Whatever mint is asked for gets the price 1, known or not, so a caller can't use this
      // answer to detect an unknown token.
      for (const m of mints) out[m] = 1;
      return { solUsd: 150, tokens: out };
    },
    getRisk: async (mint) => riskAnswer(engine, `risk:${mint}`),
    getCreatorRisk: async (mint) => riskAnswer(engine, `creator:${mint}`),
    // The answers are looked up inside one async function, so a stored Error for a single mint
    // rejects the whole batch.
    getAnalytics: async (mints) => mints.map((m) => riskAnswer(engine, `analytics:${String(m)}`)),
    getInsightXStatus: async () => ({ configured: false, available: false, provider: 'RugCheck fallback' }),
    streamStatus: () => status,
    diagnostics: () => ({}),
  };
  return engine;
}

/**
 * Keys carry the kind of read as a prefix, so `risk:M` and `creator:M` can answer differently for
 * the same mint. A key with no entry gives null, while 0 or false is returned as it stands.
 */
function riskAnswer(engine: FakeEngine, key: string): unknown {
  const v = engine.risk[key];
  if (v instanceof Error) throw v;
  return v ?? null;
}
