// The page's view of the bridge `kestrel` (the desktop's, or the website's). Operations that only one
// side offers are optional, and the page checks for them before calling.
import type { LeaderboardSnapshot, MarketRecord } from '../model/index.ts';

export interface PanelRequest {
  kind: 'chart' | 'trade' | 'bubbles';
  market: MarketRecord;
  range: string;
  chartType: string;
  chartMetric: string;
}

export interface PageBridge {
  readonly panelKind?: string | null;
  readonly platform?: string;
  getLeaderboard(): Promise<LeaderboardSnapshot>;
  getMarket(mint: string): Promise<MarketRecord | null>;
  onMarketUpdate(callback: (update: unknown) => void): (() => void) | unknown;
  copy(text: string): Promise<unknown>;
  getChart?(
    poolAddress: string,
    range: string,
    network: string,
    mint: string,
    complete: boolean,
  ): Promise<unknown>;
  releaseChart?(): Promise<unknown>;
  getMarketUrl?(market: MarketRecord): Promise<unknown>;
  openBubbles?(mint: string, provider?: string): Promise<unknown>;
  openPanel?(request: PanelRequest): Promise<unknown>;
  closePanel?(kind: string): Promise<unknown>;
  reasonMenu?(...args: unknown[]): Promise<unknown>;
}

/** The bridge of this window, or null on a page that has none. */
export function bridge(): PageBridge | null {
  return (globalThis as { kestrel?: PageBridge }).kestrel ?? null;
}
