// The surface the backend service hosts. Everything the service routes call goes through here,
// so the service can be tested against a fake engine and the engine without the service.
import type { LeaderboardSnapshot, MarketRecord, MarketUpdate, StreamStatus } from '../../src/model/index.ts';

export interface ChartRequest {
  mint: string;
  interval: string;
  /** Pool the chart should follow, when the caller knows it. */
  pool?: string;
}

export interface MarketEngine {
  /** Connects the stream and starts every timer. Resolves once the engine can answer reads. */
  start(): Promise<void>;
  /** Stops timers and sockets and saves state for the next start. */
  stop(): Promise<void>;
  /** Every feed event the engine publishes, in order. Returns the unsubscribe function. */
  onEvent(listener: (event: MarketUpdate) => void): () => void;
  getLeaderboard(): Promise<LeaderboardSnapshot>;
  getMarket(mint: string): Promise<MarketRecord | null>;
  /** A chart history with the history metadata of the shared model's candle series. */
  getChart(request: ChartRequest): Promise<unknown>;
  /**
   * Trading prices for the given mints (USD per token): waits for a SOL/USD rate when none is held or it
   * is over a minute old, and looks up mints the engine does not hold.
   */
  getTradingPrices(mints: string[]): Promise<Record<string, unknown>>;
  /** The risk report: InsightX completed by RugCheck, or RugCheck alone. */
  getRisk(mint: string): Promise<unknown>;
  /** Creator wallet age and token identity. */
  getCreatorRisk(mint: string): Promise<unknown>;
  /** RugCheck holder analytics, one answer per distinct valid mint, at most 16. */
  getAnalytics(mints: unknown[]): Promise<unknown[]>;
  getInsightXStatus(): Promise<unknown>;
  streamStatus(): StreamStatus;
  diagnostics(): Record<string, unknown>;
}
