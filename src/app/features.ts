// The feature objects of the page as the others see them. A feature declares here what the rest of
// the page may call on it and registers itself under its name (registry.ts); nothing imports a
// feature's module to reach it, so no feature depends on another's internals or load order.
import type { FilterKey, Market, MountedRow, PanelKind, State } from './state.ts';

/** The state record and the shared operations of the page. */
export interface AppFeature {
  readonly state: State;
  readonly PANEL_KIND: PanelKind | null;
  handleMarketUpdate(update: unknown): void;
  applyLiveTrade(update: unknown, counted?: boolean, render?: boolean): void;
  upsertCatalogMarket(record: unknown, authoritative?: boolean): Market | null;
  rebuildMarketIndexes(): void;
  indexWatchlists(): void;
  watchlistMarkets(): Market[];
  sectionMarkets(): Market[];
  currentMarket(): Market | null;
  selectMarket(mint: string | null, record?: Market | null): void;
  firstSelectableMarket(): Market | null;
  refreshData(): Promise<void>;
  scheduleLiveRender(): void;
  showToast(text: string): void;
  friendlyError(error: unknown): string;
  copyText(value: string, text: string): Promise<void>;
  safeStoredJson<T>(key: string, fallback: T): T;
  /** Timing probe for the benchmark. */
  readonly perf: { onTableRender: null | ((ms: number) => void) };
}

export interface LeaderboardFeature {
  /** Draws the table from `list` (default: the filtered, sorted section list). */
  renderRows(list?: Market[]): void;
  updateMarketRow(row: MountedRow, record: Market, index: number): void;
  updateSectionUi(): void;
  filteredMarkets(): Market[];
  marketsBeforeAnalytics(): Market[];
  sortedMarkets(list: Market[]): Market[];
  fieldValue(record: Market, key: FilterKey): number | null;
  openTradingWindow(record: Market | null): void;
  /** The pointer is over the table or a row has focus: rows keep their places, values still update. */
  orderFrozen?(): boolean;
  /** Ends the value flashes that have shown long enough; true while some still show. */
  endFlashes?(): boolean;
  /** Whether the row at a rank index shows in the viewport; rows outside it wait for a full render. */
  rowInView?(index: number): boolean;
}

export interface SummaryFeature {
  renderSummary(): void;
  currentVolumeLeader(): Market | null;
  showLeaderTrade(record: Market | null): Promise<void>;
}

export interface TickersFeature {
  togglePin(mint: string): void;
  blockMarket(mint: string | null, reason?: string | null, anchor?: HTMLElement | null): void;
  showHiddenTickers(): void;
  closeHideReasons(restoreFocus?: boolean): void;
}

export interface DetailFeature {
  /** The whole detail view for the selection (raises `token-selected`). */
  render(): void;
  /** Only the live values (raises `token-price`). */
  refreshValues(): void;
  setDetailMode(mode: 'chart' | 'bubbles'): void;
  onChartStatus(update: Record<string, any>): void;
  onCandles(update: Record<string, any>): void;
  setChartRange(range: string): void;
  setChartMetric(metric: 'price' | 'marketCap', store?: boolean): void;
  setChartType(type: 'candles' | 'line'): void;
  loadChart(record: Market | null): Promise<void>;
  drawChart(points: readonly object[]): void;
  /** The chart moved to a panel window (loads cancelled, subscription released) or came back. */
  detachChart?(on: boolean): void;
  /** The chart bookkeeping of this window (read by the panels and by tests). */
  readonly chartState: { readonly key: string | null; readonly marketMint: string | null; detached: boolean };
  /** Timing probe for the benchmark. */
  readonly detailPerf: { onChartDraw: null | ((ms: number) => void) };
}

/** The detail view's chart component (the calls the page makes on it). */
export interface ChartFeature {
  readonly drawing: boolean;
  render(points: readonly object[], type: 'candles' | 'line', key: string): void;
  setDrawingContext(key: string | null): void;
  setDrawing(on: boolean): void;
  undoTrend(): void;
  clearTrends(): void;
  /** Replaces every position line (src/trade/position-tracking.ts). */
  setPositionLines?(lines: readonly { id: string; price: number; color?: string; title?: string }[]): void;
}

/** The start-up splash (welcome and release notes). */
export interface StartupFeature {
  dismissSplash(): void;
}

/** Candle pressure: follows "vtm", "vtm-status" and "stream-status" updates. */
export interface VtmFeature {
  apply(update: Record<string, any>): void;
}

export interface CommunityFeature {
  apply(update: Record<string, any>): void;
  row(refs: Market[], mint: string, row: MountedRow): void;
  show(mint: string, anchor: HTMLElement | null): void;
  /** The native reason menu while the embedded bubble map covers the page. */
  native?(kind: string, mint: string, anchor: HTMLElement | null): Promise<unknown>;
}

export interface WatchlistsFeature {
  remove(mint: string): void;
  /** Puts a market on the selected list (the star); false when the list is full. */
  add(mint: string): boolean;
  refresh(): Promise<void>;
  /** Adds the token of every confirmed buy once (trade history and trade changes). */
  trackBuys(trades: unknown): void;
}

export interface HiddenTickersFeature {
  change(edit: { mint: string; hidden: boolean; reason?: string; symbol?: string }): void;
}

export interface TokenImagesFeature {
  /** Shows the token's picture in `avatar` (its initials until one loads); only `true` forces a reload. */
  attach(avatar: HTMLElement, record: Market, force?: boolean | string): void;
  /** Candidate addresses of an image address, best first. */
  urls(address: unknown): string[];
  /** The storage gateways a snapshot names. */
  setGateways(named: unknown): void;
}

export interface RiskFeature {
  /** A new token in the detail view: its cached badge, its creator and identity check. */
  load(record: Market): void;
  /** The holder-risk badge (the bubble map opened). */
  loadBadge?(record: Market): void;
  providerOf?(mint: string): string | undefined;
  startAnalyticsScan(): void;
  cancelAnalyticsScan(): void;
}

export interface PanelsFeature {
  /** Panel kinds currently detached into their own windows. */
  readonly detached: ReadonlySet<string>;
}

export interface AtlasPanelFeature {
  readonly active: boolean;
  show?(mint: string): void;
  hide?(): void;
  expand?(on: boolean): void;
  sync?(reload?: boolean): void;
}

/** The trade panel (src/trade/): placing trades and keeping the orders count. */
export interface TradeFeature {
  placeTrade(intent: unknown, forceMarket?: boolean, token?: { mint: string; symbol: string }): Promise<void>;
  refreshOrders(): Promise<void>;
  refreshBalance(force?: boolean): Promise<void>;
  refreshPortfolio(force?: boolean): Promise<void>;
  /** Checks one signature (one check at a time per signature) and receives its record. */
  check(signature: string): Promise<unknown>;
  cancelled(id: string, status: unknown): void;
  setStatus(text: string): void;
  setBackupRequired(on: boolean): void;
  readonly busy: boolean;
  /** The SOL balance the panel last accepted for the current wallet. */
  readonly sol: number | null;
}

/** The wallet dialog (src/wallet/). */
export interface WalletFeature {
  open(tab?: 'security' | 'orders'): void;
  ordersChanged?(
    orders: readonly unknown[],
    history: readonly unknown[] | null,
    inFlight: readonly unknown[],
  ): void;
  ordersFailed?(message: string): void;
  portfolioChanged?(portfolio: Record<string, any>): void;
  portfolioFailed?(message: string): void;
}

/** Position tracking lines on the chart. */
export interface PositionTrackingFeature {
  update(wallet: string, history?: readonly unknown[], orders?: readonly unknown[]): void;
  trade(record: unknown): void;
  render(): void;
}

export interface Features {
  KestrelApp: AppFeature;
  KestrelLeaderboard: LeaderboardFeature;
  KestrelSummary: SummaryFeature;
  KestrelTickers: TickersFeature;
  KestrelDetail: DetailFeature;
  KestrelChart: ChartFeature;
  KestrelStartup: StartupFeature;
  KestrelVtm: VtmFeature;
  KestrelCommunity: CommunityFeature;
  KestrelWatchlists: WatchlistsFeature;
  HiddenTickers: HiddenTickersFeature;
  TokenImages: TokenImagesFeature;
  KestrelRisk: RiskFeature;
  KestrelPanels: PanelsFeature;
  atlasPanel: AtlasPanelFeature;
  KestrelTrade: TradeFeature;
  KestrelWallet: WalletFeature;
  KestrelPositionTracking: PositionTrackingFeature;
}
