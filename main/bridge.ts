// The fixed shape of the renderer bridge `kestrel`: its operations, its subscriptions and its two
// properties. Nothing else is ever placed into a page.
import type { BridgeDescriptor } from './platform/types.ts';

export const BRIDGE_NAME = 'kestrel';

export const BRIDGE_CALLS = Object.freeze([
  // market data and charts
  'getLeaderboard',
  'getMarket',
  'getTokenImages',
  'getChart',
  'releaseChart',
  'getVtm',
  'getRisk',
  'getCreatorRisk',
  'getAnalytics',
  // links, clipboard and identity
  'copy',
  'openMarket',
  'getMarketUrl',
  'openBubbles',
  'getIdentity',
  // account
  'googleSignIn',
  'openAccountWebsite',
  'accountSession',
  'syncWatchlists',
  // community
  'getCommunity',
  'setHide',
  'setRecommend',
  'reasonMenu',
  // wallet, trading and orders
  'walletStatus',
  'createWallet',
  'importWallet',
  'unlockWallet',
  'exportWallet',
  'lockWallet',
  'walletBalances',
  'walletPortfolio',
  'walletPrices',
  'submitTrade',
  'tradeHistory',
  'checkTrade',
  'listOrders',
  'createOrder',
  'cancelOrder',
  'retryOrder',
  'validateMint',
  // panels and the embedded bubble map
  'openPanel',
  'panelState',
  'panelSelection',
  'panelSettings',
  'closePanel',
  'syncAtlas',
] as const);

export type BridgeCall = (typeof BRIDGE_CALLS)[number];

/** Subscription operation → the channel its events arrive on. */
export const BRIDGE_SUBSCRIPTIONS = Object.freeze({
  onMarketUpdate: 'market-update',
  onWalletChanged: 'wallet-changed',
  onTradeChanged: 'trade-changed',
  onOrdersChanged: 'orders-changed',
  onPanelState: 'panel-state',
  onPanelChanged: 'panel-changed',
  onAtlasStatus: 'atlas-status',
} as const);

export const PANEL_KINDS = Object.freeze(['chart', 'trade', 'bubbles'] as const);
export type PanelKind = (typeof PANEL_KINDS)[number];

/** The first argument that is exactly "--kestrel-panel=" plus a panel word; any other form is ignored. */
export function panelKindFrom(argv: readonly string[]): PanelKind | null {
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith('--kestrel-panel=')) continue;
    const word = arg.slice('--kestrel-panel='.length);
    if ((PANEL_KINDS as readonly string[]).includes(word)) return word as PanelKind;
  }
  return null;
}

export function bridgeDescriptor(windowArgs: readonly string[], os: string): BridgeDescriptor {
  return {
    name: BRIDGE_NAME,
    calls: BRIDGE_CALLS,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    properties: { panelKind: panelKindFrom(windowArgs), platform: os },
  };
}
