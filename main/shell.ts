// The privileged main process: one instance, the install identity and its registration, every bridge
// operation behind the sender check, the main window and its policies, and event forwarding.
import {
  BRIDGE_OPERATIONS,
  atlasUrl,
  bridgeOperation,
  linkOrigins,
  tradeLink,
  type BridgeCallName,
  type BridgeOperation,
  type BridgeResult,
  type Clock,
  type LinkOrigins,
  type MarketRecord,
  type MarketUpdate,
  type PutativeArgs,
} from '../src/model/index.ts';
import { realClock } from '../lib/node/clock.ts';
import path from 'node:path';
import type { BackendClient } from './backend/client.ts';
import { registerAtlas, registerReasonMenu } from './bubble-map/atlas.ts';
import { createInstallIdentity, installCredential, registerGoogleAuth } from './backend/identity.ts';
import { BRIDGE_CALLS, BRIDGE_SUBSCRIPTIONS, bridgeDescriptor } from './bridge.ts';
import { registerPanels } from './panels/panels.ts';
import type { DesktopPlatform, PlatformWindow, RequestHandler, RequestSource } from './platform/types.ts';
import { registerTradingHandlers } from './trading/bridge.ts';
import { createRemoteTrading } from './trading/remote.ts';
import { tradingTermsFromEnv, type TradingTerms } from './trading/terms.ts';
import { WalletVault } from './wallet/vault.ts';
import { defaultImageLookup, type ImageLookup } from './images/index.ts';

export const MAIN_WINDOW = Object.freeze({
  width: 1500,
  height: 920,
  minWidth: 1120,
  minHeight: 700,
  title: 'Kestrel',
  backgroundColor: '#070a09',
});

export const REGISTRATION_MS = 300000;

/** The charting component's vendor site: the only hosts a page may send to the system browser. */
export const DEFAULT_WINDOW_OPEN_HOSTS = Object.freeze(['www.tradingview.com', 'tradingview.com']);

export interface ShellSettings {
  windowOpenHosts?: readonly string[];
  websiteOrigin: string;
  /** Origin of Google's sign-in pages; the backend's sign-in URL must have it. */
  googleOrigin?: string;
  links?: LinkOrigins;
  /** The holder-analytics status shown by `getIdentity`. */
  analyticsStatus?: () => Promise<AnalyticsStatus> | AnalyticsStatus;
  /** The fee terms the wallet shows; from the environment by default. */
  trading?: TradingTerms;
  /** Token images the records lack; DexScreener at `KESTREL_DEXSCREENER_URL` by default. */
  images?: ImageLookup;
  /** Certificate key hashes the bubble-map view trusts for its origin (a local stand-in's). */
  atlasKeyHashes?: readonly string[];
  /** How long a bubble map may load before it counts as failed (tests shorten it). */
  atlasLoadTimeoutMs?: number;
}

export interface AnalyticsStatus {
  configured: boolean;
  available: boolean | null;
  provider: string;
  message: string | null;
}

/** The shell only repeats the install registration. */
export type ShellClock = Required<Pick<Clock, 'setInterval' | 'clearInterval'>>;

export interface ShellDeps {
  platform: DesktopPlatform;
  backend: BackendClient;
  argv: readonly string[];
  settings: ShellSettings;
  clock?: ShellClock;
}

export interface Shell {
  identity(): { installId: string; createdAt: string | null };
  createMainWindow(): Promise<PlatformWindow>;
  close(): Promise<void>;
}

export { UNTRUSTED } from '../src/model/index.ts';

/** A handler of one bridge call: the page's arguments are untrusted, the result is the call's. */
export type BridgeHandler<N extends BridgeCallName> = (
  source: RequestSource,
  args: PutativeArgs<N>,
) => BridgeResult<N> | Promise<BridgeResult<N>>;

export function defaultAnalyticsStatus(env: NodeJS.ProcessEnv = process.env): AnalyticsStatus {
  return env.INSIGHTX_API_KEY
    ? { configured: true, available: null, provider: 'InsightX', message: null }
    : {
        configured: false,
        available: false,
        provider: 'RugCheck fallback',
        message: 'InsightX API key is not available',
      };
}

const textOf = (value: unknown): string =>
  value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);

export async function startShell(deps: ShellDeps): Promise<Shell | null> {
  const { platform, backend, settings } = deps;
  const clock = deps.clock ?? realClock;

  // 1. One instance: a process without the lock does nothing else.
  if (!(await platform.requestSingleInstanceLock(deps.argv))) {
    await platform.quit();
    return null;
  }
  platform.on('second-instance', () => {
    void (async () => {
      const first = platform.windows()[0];
      if (!first || first.isDestroyed()) return;
      if (await first.isMinimized()) await first.restore();
      await first.show();
      await first.focus();
    })().catch(() => undefined);
  });

  await platform.whenReady();

  // 2. Identity; any failure leaves the summary unavailable and start-up goes on.
  let summary: { installId: string; createdAt: string | null } = {
    installId: 'unavailable',
    createdAt: null,
  };
  try {
    summary = await createInstallIdentity(platform.userDataDir(), platform.encryption);
  } catch {}

  // 3. Registration now and every 300000 ms; failures are swallowed.
  const registerInstall = (): void => {
    void installCredential(platform.userDataDir(), platform.encryption)
      .then((credential) => backend.configureAccount(credential))
      .catch(() => undefined);
  };
  registerInstall();
  const registration = clock.setInterval(registerInstall, REGISTRATION_MS);
  (registration as { unref?: () => void } | null)?.unref?.();

  // 4. Handlers, in order. Each takes the guard of its row in the bridge table; a row without a
  // handler answers its "not available" sentence, and a name outside the table is refused.
  const trusted = (source: RequestSource): boolean =>
    source.isTopFrame && source.frameUrl === platform.appPageUrl;
  const inWindow = (source: RequestSource): boolean =>
    !!source.windowId && platform.windows().some((w) => w.id === source.windowId);
  const guarded =
    (op: BridgeOperation, fn: RequestHandler): RequestHandler =>
    (source, args) => {
      if (op.guard !== 'none' && !trusted(source)) throw new Error(op.untrusted);
      if (op.guard === 'window' && !inWindow(source)) throw new Error(op.noWindow);
      return fn(source, args);
    };
  const served = new Set<string>();
  const register = (name: string, fn: RequestHandler): void => {
    const op = bridgeOperation(name);
    if (!op || op.kind !== 'call' || !BRIDGE_CALLS.includes(name))
      throw new Error(`${name} is not an operation of the bridge`);
    platform.handle(name, guarded(op, fn));
    served.add(name);
  };
  const handle = <N extends BridgeCallName>(name: N, fn: BridgeHandler<N>): void =>
    register(name, fn as RequestHandler);
  const registry = { handle: register };
  const links = settings.links ?? linkOrigins(process.env);
  const marketUrl = (market: unknown): string => {
    const link = tradeLink(market, links);
    if (!link.url) throw new Error(link.reason || 'Market link unavailable');
    return link.url;
  };

  handle('getLeaderboard', () => backend.getLeaderboard());
  handle('getMarket', (_s, [mint]) => backend.getMarket(String(mint ?? '')) as Promise<MarketRecord>);
  backend.registerChartIpc(registry);
  registerGoogleAuth(registry, backend, (url) => platform.openExternal(url), {
    websiteOrigin: settings.websiteOrigin,
    ...(settings.googleOrigin ? { googleOrigin: settings.googleOrigin } : {}),
  });
  const images = settings.images ?? defaultImageLookup(process.env);
  handle('getTokenImages', (_s, [mints]) => images.lookup(mints));
  handle('getVtm', (_s, [mint]) => backend.getVtm(String(mint ?? '')));
  handle('getRisk', (_s, [mint]) => backend.getRisk(String(mint ?? '')));
  handle('getCreatorRisk', (_s, [mint]) => backend.getCreatorRisk(String(mint ?? '')));
  handle('getAnalytics', (_s, [mints]) =>
    backend.getAnalytics(Array.isArray(mints) ? mints.map((m) => String(m)) : []),
  );
  handle('copy', async (_s, [value]) => {
    await platform.writeClipboard(textOf(value));
    return true;
  });
  handle('openMarket', async (_s, [market]) => {
    await platform.openExternal(marketUrl(market));
  });
  handle('getMarketUrl', (_s, [market]) => marketUrl(market));
  handle('openBubbles', async (_s, [mint]) => {
    await platform.openExternal(atlasUrl(mint, links));
  });
  handle('getIdentity', async () => {
    const [account, analytics] = await Promise.all([
      backend.getAccount().catch(() => null),
      Promise.resolve()
        .then(() => (settings.analyticsStatus ?? defaultAnalyticsStatus)())
        .catch(() => defaultAnalyticsStatus()),
    ]);
    return { ...summary, account, analytics };
  });
  handle('getCommunity', () => backend.getCommunity());
  handle('setHide', (_s, [input]) => backend.setHide(input));
  handle('setRecommend', (_s, [input]) => backend.setRecommend(input));
  const toWindows = (channel: string, payload?: unknown): void => {
    for (const win of platform.windows()) if (!win.isDestroyed()) win.send(channel, payload ?? null);
  };
  const trading = createRemoteTrading({
    vault: new WalletVault(platform.userDataDir(), platform.encryption, { os: platform.os }),
    backend,
    dir: platform.userDataDir(),
    terms: settings.trading ?? tradingTermsFromEnv(),
    clock,
    notices: {
      walletChanged: () => toWindows(BRIDGE_SUBSCRIPTIONS.onWalletChanged),
      tradeChanged: (trade) => toWindows(BRIDGE_SUBSCRIPTIONS.onTradeChanged, trade),
      ordersChanged: () => toWindows(BRIDGE_SUBSCRIPTIONS.onOrdersChanged),
    },
  });
  registerTradingHandlers(register, trading);
  const panels = registerPanels({
    platform,
    handle: register,
    backgroundColor: MAIN_WINDOW.backgroundColor,
  });
  registerAtlas({
    platform,
    handle: register,
    links,
    profileDir: path.join(platform.userDataDir(), 'atlas-profile'),
    trustedKeyHashes: settings.atlasKeyHashes,
    loadTimeoutMs: settings.atlasLoadTimeoutMs,
  });
  registerReasonMenu({ platform, handle: register });
  // Default deny: what this build does not serve answers its sentence, behind its guard.
  for (const op of BRIDGE_OPERATIONS) {
    if (op.kind !== 'call' || served.has(op.name) || !BRIDGE_CALLS.includes(op.name)) continue;
    register(op.name, () => {
      throw new Error(op.notAvailable);
    });
  }

  // Window-open requests are always refused; the vendor's site alone goes to the system browser.
  const openHosts = new Set(
    (settings.windowOpenHosts ?? DEFAULT_WINDOW_OPEN_HOSTS).map((h) => h.toLowerCase()),
  );
  platform.setWindowOpenHandler((url) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    if ((target.protocol === 'https:' || target.protocol === 'http:') && openHosts.has(target.hostname)) {
      void platform.openExternal(target.href).catch(() => undefined);
    }
  });

  // 5. Forward every feed event; this also starts the feed.
  const broadcast = (update: MarketUpdate): void => {
    panels.broadcast(update);
    trading.onFeedEvent(update);
  };
  const unsubscribe = backend.onMarketEvent(broadcast);

  // 6. The main window.
  const createMainWindow = (): Promise<PlatformWindow> =>
    platform.createWindow({ ...MAIN_WINDOW, args: [], bridge: bridgeDescriptor([], platform.os) });
  await createMainWindow();

  // 7. Activate (the dock icon) opens a main window again when none is open.
  platform.on('activate', () => {
    if (platform.windows().length === 0) void createMainWindow().catch(() => undefined);
  });

  // Quitting: the last window closing quits, except on macOS.
  platform.on('window-all-closed', () => {
    if (platform.os !== 'darwin') void platform.quit();
  });
  let closed = false;
  const shutdown = (): void => {
    if (closed) return;
    closed = true;
    clock.clearInterval(registration);
    unsubscribe();
    trading.shutdown();
  };
  platform.on('before-quit', shutdown);

  return {
    identity: () => ({ ...summary }),
    createMainWindow,
    async close() {
      shutdown();
      await platform.quit();
    },
  };
}
