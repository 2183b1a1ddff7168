// The renderer bridge `kestrel` as data: every operation with its group, its guard and the sentences it
// answers with, and the typed interface the page calls. The desktop builds its page object and its
// handler guards from this table; the website bridge satisfies the same interface minus the
// desktop-only operations.
import type { HistoryResponse, IntervalKey } from '../candles.ts';
import type { LeaderboardSnapshot, MarketUpdate } from '../events.ts';
import type { MarketRecord } from '../record.ts';

export const BRIDGE_NAME = 'kestrel';

export const PANEL_KINDS = Object.freeze(['chart', 'trade', 'bubbles'] as const);
export type PanelKind = (typeof PANEL_KINDS)[number];

export function isPanelKind(value: unknown): value is PanelKind {
  return typeof value === 'string' && (PANEL_KINDS as readonly string[]).includes(value);
}

const PANEL_SWITCH = '--kestrel-panel=';

/** The first argument that is exactly "--kestrel-panel=" plus a panel word; any other form is ignored. */
export function panelKindFrom(argv: readonly string[]): PanelKind | null {
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith(PANEL_SWITCH)) continue;
    const word = arg.slice(PANEL_SWITCH.length);
    if (isPanelKind(word)) return word;
  }
  return null;
}

export type BridgeGroup = 'market' | 'links' | 'account' | 'community' | 'wallet' | 'panels';

/**
 * `none`: any page may call. `trusted`: only the top frame of the app's own page. `window`: trusted, and
 * the sending page must belong to an open window.
 */
export type BridgeGuard = 'none' | 'trusted' | 'window';

/** Which builds offer the operation. */
export type BridgeSide = 'both' | 'desktop' | 'web';

export interface BridgeOperation {
  readonly name: string;
  readonly group: BridgeGroup;
  readonly kind: 'call' | 'subscription';
  readonly guard: BridgeGuard;
  /** The rejection sentence of a `trusted` or `window` guard. */
  readonly untrusted?: string;
  /** The rejection sentence of a `window` guard when the page belongs to no window. */
  readonly noWindow?: string;
  /** The answer of a call that has no handler in this build. */
  readonly notAvailable: string;
  /** The message channel a subscription's events arrive on. */
  readonly channel?: string;
  readonly side: BridgeSide;
}

export const UNTRUSTED = Object.freeze({
  wallet: 'Untrusted wallet request.',
  panel: 'Untrusted panel request.',
  browser: 'Untrusted browser request',
  menu: 'Untrusted menu request',
});

export const NOT_AVAILABLE = Object.freeze({
  market: 'Market data is not available in this version of Kestrel.',
  charts: 'Charts are not available in this version of Kestrel.',
  images: 'Token images are not available in this version of Kestrel.',
  links: 'Links are not available in this version of Kestrel.',
  clipboard: 'The clipboard is not available in this version of Kestrel.',
  identity: 'The install identity is not available in this version of Kestrel.',
  account: 'Accounts are not available in this version of Kestrel.',
  community: 'Community votes are not available in this version of Kestrel.',
  menu: 'Reason menus are not available in this version of Kestrel.',
  wallet: 'The wallet is not available in this version of Kestrel.',
  panel: 'Detached panels are not available in this version of Kestrel.',
  atlas: 'The embedded bubble map is not available in this version of Kestrel.',
});

type Row = Omit<BridgeOperation, 'kind' | 'side' | 'guard'> &
  Partial<Pick<BridgeOperation, 'side' | 'guard'>>;

const call = (row: Row): BridgeOperation =>
  Object.freeze({ kind: 'call', side: 'both', guard: 'none', ...row });
const subscription = (name: string, group: BridgeGroup, channel: string, notAvailable: string) =>
  Object.freeze({
    name,
    group,
    channel,
    notAvailable,
    kind: 'subscription',
    guard: 'none',
    side: 'both',
  } as const);

const market = (name: string, notAvailable: string = NOT_AVAILABLE.market) =>
  call({ name, group: 'market', notAvailable });
const wallet = (name: string) =>
  call({
    name,
    group: 'wallet',
    guard: 'trusted',
    untrusted: UNTRUSTED.wallet,
    notAvailable: NOT_AVAILABLE.wallet,
  });
const panel = (name: string) =>
  call({
    name,
    group: 'panels',
    guard: 'window',
    untrusted: UNTRUSTED.panel,
    noWindow: 'Window unavailable.',
    notAvailable: NOT_AVAILABLE.panel,
  });

/** Every operation, in the order of its group. */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  // market data and charts
  market('getLeaderboard'),
  market('getMarket'),
  market('getTokenImages', NOT_AVAILABLE.images),
  market('getChart', NOT_AVAILABLE.charts),
  market('releaseChart', NOT_AVAILABLE.charts),
  market('getVtm'),
  market('getRisk'),
  market('getCreatorRisk'),
  market('getAnalytics'),
  call({ name: 'getServiceStatus', group: 'market', notAvailable: NOT_AVAILABLE.market, side: 'web' }),
  subscription('onMarketUpdate', 'market', 'market-update', NOT_AVAILABLE.market),
  // links, clipboard and identity
  call({ name: 'copy', group: 'links', notAvailable: NOT_AVAILABLE.clipboard }),
  call({ name: 'openMarket', group: 'links', notAvailable: NOT_AVAILABLE.links }),
  call({ name: 'getMarketUrl', group: 'links', notAvailable: NOT_AVAILABLE.links }),
  call({ name: 'openBubbles', group: 'links', notAvailable: NOT_AVAILABLE.links }),
  call({ name: 'getIdentity', group: 'links', notAvailable: NOT_AVAILABLE.identity }),
  // account
  call({ name: 'googleSignIn', group: 'account', notAvailable: NOT_AVAILABLE.account, side: 'desktop' }),
  call({
    name: 'openAccountWebsite',
    group: 'account',
    notAvailable: NOT_AVAILABLE.account,
    side: 'desktop',
  }),
  call({ name: 'accountSession', group: 'account', notAvailable: NOT_AVAILABLE.account }),
  call({ name: 'syncWatchlists', group: 'account', notAvailable: NOT_AVAILABLE.account, side: 'desktop' }),
  call({ name: 'accountRequest', group: 'account', notAvailable: NOT_AVAILABLE.account, side: 'web' }),
  // community
  call({ name: 'getCommunity', group: 'community', notAvailable: NOT_AVAILABLE.community }),
  call({ name: 'setHide', group: 'community', notAvailable: NOT_AVAILABLE.community }),
  call({ name: 'setRecommend', group: 'community', notAvailable: NOT_AVAILABLE.community }),
  call({
    name: 'reasonMenu',
    group: 'community',
    guard: 'trusted',
    untrusted: UNTRUSTED.menu,
    notAvailable: NOT_AVAILABLE.menu,
    side: 'desktop',
  }),
  // wallet, trading and orders
  wallet('walletStatus'),
  wallet('createWallet'),
  wallet('importWallet'),
  wallet('unlockWallet'),
  wallet('exportWallet'),
  wallet('lockWallet'),
  wallet('walletBalances'),
  wallet('walletPortfolio'),
  wallet('walletPrices'),
  wallet('submitTrade'),
  wallet('tradeHistory'),
  wallet('checkTrade'),
  wallet('listOrders'),
  wallet('createOrder'),
  wallet('cancelOrder'),
  wallet('retryOrder'),
  wallet('validateMint'),
  subscription('onWalletChanged', 'wallet', 'wallet-changed', NOT_AVAILABLE.wallet),
  subscription('onTradeChanged', 'wallet', 'trade-changed', NOT_AVAILABLE.wallet),
  subscription('onOrdersChanged', 'wallet', 'orders-changed', NOT_AVAILABLE.wallet),
  // panels and the embedded bubble map
  panel('openPanel'),
  panel('panelState'),
  panel('panelSelection'),
  panel('panelSettings'),
  panel('closePanel'),
  subscription('onPanelState', 'panels', 'panel-state', NOT_AVAILABLE.panel),
  subscription('onPanelChanged', 'panels', 'panel-changed', NOT_AVAILABLE.panel),
  call({
    name: 'syncAtlas',
    group: 'panels',
    guard: 'window',
    untrusted: UNTRUSTED.browser,
    noWindow: 'Window unavailable',
    notAvailable: NOT_AVAILABLE.atlas,
  }),
  subscription('onAtlasStatus', 'panels', 'atlas-status', NOT_AVAILABLE.atlas),
]);

const BY_NAME: ReadonlyMap<string, BridgeOperation> = new Map(BRIDGE_OPERATIONS.map((op) => [op.name, op]));

/** The row of an operation name, or undefined for a name the bridge does not have. */
export function bridgeOperation(name: unknown): BridgeOperation | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** The call names and subscription channels a build places into its pages. */
export function bridgeSurface(side: 'desktop' | 'web'): {
  calls: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
} {
  const offered = BRIDGE_OPERATIONS.filter((op) => op.side === 'both' || op.side === side);
  return {
    calls: Object.freeze(offered.filter((op) => op.kind === 'call').map((op) => op.name)),
    subscriptions: Object.freeze(
      Object.fromEntries(
        offered.filter((op) => op.kind === 'subscription').map((op) => [op.name, op.channel!]),
      ),
    ),
  };
}

/* ---------- the page's interface ---------- */

/** The install identity summary with the account and holder-analytics status. */
export interface BridgeIdentity {
  installId: string;
  createdAt?: string | null;
  account: unknown;
  analytics: {
    configured?: boolean;
    available?: boolean | null;
    provider: string;
    message?: string | null;
  };
}

export interface ChartHistoryResult extends HistoryResponse {
  mint: string;
  range: string;
  candles: unknown[];
}

export interface PanelInput {
  kind: PanelKind;
  market?: Partial<MarketRecord> | null;
  range?: IntervalKey | string;
  chartType?: string;
  chartMetric?: string;
}

export interface PanelSettings {
  range?: IntervalKey | string;
  chartType?: string;
  chartMetric?: string;
}

export interface ReasonMenuInput {
  kind: 'hide' | 'recommend';
  x: number;
  y: number;
  hasVote?: boolean;
}

export interface AtlasInput {
  visible: boolean;
  mint?: string;
  bounds?: { x: number; y: number; width: number; height: number };
  reload?: boolean;
}

export interface AtlasResult {
  visible: boolean;
  url?: string;
  bounds?: { x: number; y: number; width: number; height: number };
}

/** A backend answer the bridge passes through unchanged; its Part gives its shape. */
export type BackendResult = any;

type Unsubscribe = () => void;

export interface BridgeCalls {
  getLeaderboard(): Promise<LeaderboardSnapshot>;
  getMarket(mint: string): Promise<MarketRecord>;
  getTokenImages(mints: string[]): Promise<Record<string, string>>;
  getChart(
    poolAddress: string,
    range: IntervalKey | string,
    network: string,
    mint: string,
    complete: boolean,
  ): Promise<ChartHistoryResult>;
  releaseChart(): Promise<boolean>;
  getVtm(mint: string): Promise<BackendResult>;
  getRisk(mint: string): Promise<BackendResult>;
  getCreatorRisk(mint: string): Promise<BackendResult>;
  getAnalytics(mints: string[]): Promise<BackendResult>;
  /** The service's `/v1/status`: the trade stream and each outside provider's state. */
  getServiceStatus(): Promise<BackendResult>;
  copy(value: unknown): Promise<boolean>;
  openMarket(market: Partial<MarketRecord>): Promise<void>;
  getMarketUrl(market: Partial<MarketRecord>): Promise<string>;
  openBubbles(mint: string, provider?: string): Promise<void>;
  getIdentity(): Promise<BridgeIdentity>;
  googleSignIn(): Promise<BackendResult>;
  openAccountWebsite(): Promise<void>;
  accountSession(): Promise<BackendResult>;
  syncWatchlists(input: unknown): Promise<BackendResult>;
  accountRequest(action: string, input?: unknown): Promise<BackendResult>;
  getCommunity(): Promise<BackendResult>;
  setHide(input: unknown): Promise<BackendResult>;
  setRecommend(input: unknown): Promise<BackendResult>;
  reasonMenu(input: ReasonMenuInput): Promise<string | null>;
  walletStatus(): Promise<BackendResult>;
  createWallet(password: string): Promise<BackendResult>;
  importWallet(privateKey: string, password: string): Promise<BackendResult>;
  unlockWallet(password: string): Promise<BackendResult>;
  exportWallet(password: string): Promise<{ publicKey: string; privateKey: string }>;
  lockWallet(): Promise<BackendResult>;
  walletBalances(mint: string): Promise<BackendResult>;
  walletPortfolio(): Promise<BackendResult>;
  walletPrices(mints: string[]): Promise<BackendResult>;
  submitTrade(input: unknown): Promise<BackendResult>;
  tradeHistory(): Promise<BackendResult>;
  checkTrade(signature: string): Promise<BackendResult>;
  listOrders(): Promise<BackendResult>;
  createOrder(input: unknown): Promise<BackendResult>;
  cancelOrder(id: string): Promise<BackendResult>;
  retryOrder(id: string): Promise<BackendResult>;
  validateMint(mint: string): Promise<BackendResult>;
  openPanel(input: PanelInput): Promise<{ kind: PanelKind; open: true }>;
  panelState(): Promise<BackendResult>;
  panelSelection(market: Partial<MarketRecord>): Promise<unknown>;
  panelSettings(settings: PanelSettings): Promise<unknown>;
  closePanel(kind?: PanelKind): Promise<unknown>;
  syncAtlas(input: AtlasInput): Promise<AtlasResult>;
}

export interface BridgeSubscriptions {
  onMarketUpdate(callback: (update: MarketUpdate) => void): Unsubscribe;
  onWalletChanged(callback: (status?: unknown) => void): Unsubscribe;
  onTradeChanged(callback: (trade: unknown) => void): Unsubscribe;
  onOrdersChanged(callback: () => void): Unsubscribe;
  onPanelState(callback: (state: unknown) => void): Unsubscribe;
  onPanelChanged(callback: (change: unknown) => void): Unsubscribe;
  onAtlasStatus(callback: (status: unknown) => void): Unsubscribe;
}

export interface BridgeProperties {
  readonly panelKind: PanelKind | null;
  readonly platform: string;
}

export type BridgeCallName = keyof BridgeCalls;
export type BridgeSubscriptionName = keyof BridgeSubscriptions;
export type BridgeOperationName = BridgeCallName | BridgeSubscriptionName;

/** Operations only the desktop offers; the website's parts check for their presence. */
export type DesktopOnlyOperation = 'googleSignIn' | 'openAccountWebsite' | 'syncWatchlists' | 'reasonMenu';
/** Operations only the website offers. */
export type WebOnlyOperation = 'accountRequest' | 'getServiceStatus';

/** The desktop's `kestrel`. */
export type KestrelBridge = Readonly<
  Omit<BridgeCalls, WebOnlyOperation> & BridgeSubscriptions & BridgeProperties
>;

/** The website's `kestrel`: the same operations minus the desktop-only ones, plus its account requests. */
export type WebBridge = Readonly<
  Omit<BridgeCalls, DesktopOnlyOperation> & BridgeSubscriptions & BridgeProperties
>;

/** What a handler in the main process receives: one untrusted value per declared argument. */
export type PutativeArgs<N extends BridgeCallName> = Putative<Parameters<BridgeCalls[N]>>;
type Putative<T extends readonly unknown[]> = { [K in keyof T]?: unknown };

export type BridgeResult<N extends BridgeCallName> = Awaited<ReturnType<BridgeCalls[N]>>;
