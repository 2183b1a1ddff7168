/*
 * Holds the bridge's operation table to the typed interface and to the exact sentences and
 * channels it hands out. Record literals turn the name unions, which do not exist at run time,
 * into keys that the tests can compare with the table's rows. An operation that is added, removed
 * or moved to another build therefore has to change in the table, the types and these literals
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  bridgeOperation,
  bridgeSurface,
  type BridgeOperationName,
  type DesktopOnlyOperation,
  type WebOnlyOperation,
} from './bridge.ts';

// Listing every name of the typed interface here makes the compiler hold the table and the types
// together: a name missing from either side fails one of the checks below.
const INTERFACE: Record<BridgeOperationName, true> = {
  getLeaderboard: true,
  getMarket: true,
  getTokenImages: true,
  getChart: true,
  releaseChart: true,
  getVtm: true,
  getRisk: true,
  getCreatorRisk: true,
  getAnalytics: true,
  getServiceStatus: true,
  onMarketUpdate: true,
  copy: true,
  openMarket: true,
  getMarketUrl: true,
  openBubbles: true,
  getIdentity: true,
  googleSignIn: true,
  openAccountWebsite: true,
  accountSession: true,
  syncWatchlists: true,
  accountRequest: true,
  getCommunity: true,
  setHide: true,
  setRecommend: true,
  reasonMenu: true,
  walletStatus: true,
  createWallet: true,
  importWallet: true,
  unlockWallet: true,
  exportWallet: true,
  lockWallet: true,
  walletBalances: true,
  walletPortfolio: true,
  walletPrices: true,
  submitTrade: true,
  tradeHistory: true,
  checkTrade: true,
  listOrders: true,
  createOrder: true,
  cancelOrder: true,
  retryOrder: true,
  validateMint: true,
  onWalletChanged: true,
  onTradeChanged: true,
  onOrdersChanged: true,
  openPanel: true,
  panelState: true,
  panelSelection: true,
  panelSettings: true,
  closePanel: true,
  onPanelState: true,
  onPanelChanged: true,
  syncAtlas: true,
  onAtlasStatus: true,
};
const DESKTOP_ONLY: Record<DesktopOnlyOperation, true> = {
  googleSignIn: true,
  openAccountWebsite: true,
  syncWatchlists: true,
  reasonMenu: true,
};
const WEB_ONLY: Record<WebOnlyOperation, true> = { accountRequest: true, getServiceStatus: true };

describe('bridge operation table', () => {
  it('has one row per operation of the typed interface, and no other', () => {
    const names = BRIDGE_OPERATIONS.map((op) => op.name);
    // A repeated name makes the Set smaller than the array. In the lookup Map behind
    // `bridgeOperation`, a later row would silently replace an earlier one of the same name.
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(Object.keys(INTERFACE).sort());
  });

  it('marks the builds as the interface types do', () => {
    for (const op of BRIDGE_OPERATIONS) {
      // A name in neither literal is expected on both builds: `reasonMenu` gives 'desktop',
      // `getServiceStatus` gives 'web' and `copy` gives 'both'.
      const side = op.name in DESKTOP_ONLY ? 'desktop' : op.name in WEB_ONLY ? 'web' : 'both';
      // The name sits in both arrays only so that a failure shows which row is wrong.
      expect([op.name, op.side]).toEqual([op.name, side]);
    }
    expect(bridgeSurface('desktop').calls).not.toContain('accountRequest');
    expect(bridgeSurface('web').calls).not.toContain('reasonMenu');
  });

  it('gives every guard its sentences and every subscription a channel', () => {
    for (const op of BRIDGE_OPERATIONS) {
      // Guard sentences are matched by their opening alone, because some, such as 'Untrusted
      // browser request', have no final period.
      expect(op.notAvailable, op.name).toMatch(/\.$/);
      if (op.guard !== 'none') expect(op.untrusted, op.name).toMatch(/^Untrusted /);
      if (op.guard === 'window') expect(op.noWindow, op.name).toMatch(/^Window unavailable/);
      // `bridgeSurface` reads a subscription's channel with a non-null assertion, so a row without
      // one would get past the compiler. The pattern accepts 'market-update' but not
      // 'marketUpdate'.
      if (op.kind === 'subscription') {
        expect(op.name).toMatch(/^on[A-Z]/);
        expect(op.guard).toBe('none');
        expect(op.channel).toMatch(/^[a-z]+(-[a-z]+)*$/);
      } else expect(op.channel).toBeUndefined();
    }
  });

  // Pins exact wording, punctuation included: the panel calls answer 'Window unavailable.' and
  // `syncAtlas` answers 'Window unavailable'.
  it.each([
    ['walletStatus', 'trusted', 'Untrusted wallet request.', undefined],
    ['submitTrade', 'trusted', 'Untrusted wallet request.', undefined],
    ['reasonMenu', 'trusted', 'Untrusted menu request', undefined],
    ['openPanel', 'window', 'Untrusted panel request.', 'Window unavailable.'],
    ['closePanel', 'window', 'Untrusted panel request.', 'Window unavailable.'],
    ['syncAtlas', 'window', 'Untrusted browser request', 'Window unavailable'],
    ['getMarket', 'none', undefined, undefined],
    ['copy', 'none', undefined, undefined],
    ['onWalletChanged', 'none', undefined, undefined],
  ])('%s is guarded %s', (name, guard, untrusted, noWindow) => {
    const op = bridgeOperation(name)!;
    expect([op.guard, op.untrusted, op.noWindow]).toEqual([guard, untrusted, noWindow]);
  });

  it('knows no name outside the table', () => {
    // The lookup uses a Map, so names inherited from Object.prototype find nothing; 42 and null
    // stop at the typeof check.
    for (const name of ['constructor', 'toString', '__proto__', 'eval', '', 42, null])
      expect(bridgeOperation(name)).toBeUndefined();
  });
});
