// The backend service: hosts the market engine once for every client, keeps the accounts, relays the
// engine's events on /v1/feed and serves the website. HTTPS for the desktop, plain HTTP on loopback for
// the website; both listeners answer the same routes and the same feed.
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { sameOrigin, type HostPort } from './hosts.ts';
import type { MarketEngine } from '../engine/market/host.ts';
import { openAccountStore } from './accounts.ts';
import { bearerSecret, isSecret, publicInstallId } from './credentials.ts';
import { ChartFeed } from './charts.ts';
import { FeedHub, type FeedOptions } from './feed.ts';
import { engineSettingsFromEnv } from '../engine/market/settings.ts';
import { createLeaderboardReader } from './leaderboard.ts';
import { createProviderWatch, type ProviderWatch } from './provider-watch.ts';
import { badRequest, ServiceError, toServiceError } from './errors.ts';
import { createRateLimiter } from './limits.ts';
import {
  answerRaw,
  clientErrorHandler,
  listenerFactory,
  protocolRefusal,
  type ListenerSettings,
  type RequestGate,
} from './listener.ts';
import { BODY_LIMITS, registerRoutes } from './routes.ts';
import { readSettings } from './settings.ts';
import { ensureLocalTls, loadProductionTls } from './tls.ts';
import { createWebsite } from './website.ts';
import { imageGateways } from './image-gateways.ts';
import { createImageLookup } from '../lib/node/image-lookup.ts';
import { Agent, fetch as undiciFetch } from 'undici';
import { createJsonFetch, type FetchLike } from '../lib/node/json-fetch.ts';
import { authSettingsFromEnv, createSignInProviders, type AuthSettings } from './auth-providers.ts';
import { realClock } from '../lib/node/clock.ts';
import { CandlePressure } from './pressure.ts';
import { createTradingHost, type TradingHost } from './trading.ts';
import { createSignerStore } from './signers.ts';
import { createWebTrading, remoteWebTrading, withWebActions } from './web-trading.ts';
import { openWebWallets } from './web-wallets.ts';
import { tradingSettingsFromEnv } from '../engine/trading/settings.ts';
import { createConnection } from '../engine/trading/rpc/connection.ts';
import { connectBus } from './cluster/bus.ts';
import { serveAsLeader, type Leader } from './cluster/leader.ts';
import {
  createAccountRelay,
  createBroadcastRelay,
  createRemoteEngine,
  createRemoteTrading,
} from './cluster/gateway.ts';
import { createRpcFetch, type FetchLike as RpcFetch } from '../engine/trading/rpc/pacing.ts';

export interface ServerOptions {
  origins?: Record<string, string>;
  simulated?: boolean;
  /** Injected in tests; otherwise the market engine is created from `origins`. */
  engine?: MarketEngine;
  dataDir?: string;
  /**
   * The market engine's own folder (default `market/` in the data directory). A simulated market
   * keeps its saved picture apart from a live one: the two must never be restored into each other.
   */
  marketDir?: string;
  httpsPort?: number;
  httpPort?: number;
  host?: string;
  now?: () => number;
  /** Where the local authority's certificate is written (default main/backend/backend-ca.crt). */
  caFile?: string;
  /** The website build folder (default dist/web). */
  webDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Deadlines and per-address caps of both listeners (tests shorten them). */
  listener?: Partial<ListenerSettings>;
  /** Feed caps (tests lower them). */
  feed?: Pick<FeedOptions, 'maxClients' | 'maxPerAddress' | 'reservedForAccounts' | 'maxBufferedBytes'>;
  /** false: no trading host ("/v1/trading" answers "not available"). */
  trading?: false;
  /** The scaled form's bus ("nats://…"; default KESTREL_BUS); none: one process. */
  bus?: string;
  /** With a bus: "leader" runs the engines, "gateway" serves clients from the leader (default KESTREL_ROLE). */
  role?: 'leader' | 'gateway';
  /** Subject prefix on the bus, so several clusters (or tests) can share one bus. */
  busPrefix?: string;
  /** Accounts on this PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Sign-in provider settings over the environment's, and an extra authority their origins may use. */
  signIn?: { settings?: Partial<AuthSettings>; ca?: string };
}

export interface RunningServer {
  urls: { https: string; website: string };
  caFile: string;
  engine: MarketEngine;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = readSettings(options.env ?? process.env);
  const now = options.now ?? Date.now;
  const host = options.host ?? settings.host;
  const dataDir = path.resolve(options.dataDir ?? settings.dataDir);
  const simulated = options.simulated ?? false;
  const startedAt = now();

  const tls =
    settings.tlsCert && settings.tlsKey
      ? loadProductionTls(settings.tlsCert, settings.tlsKey, settings.tlsCa)
      : ensureLocalTls(path.join(dataDir, 'tls'), options.caFile ?? settings.caFile, now());

  const marketDir = options.marketDir ?? path.join(dataDir, simulated ? 'market-sim' : 'market');
  const providers = createProviderWatch({
    providers: providerOrigins(options.origins ?? {}, options.env ?? process.env),
    now,
    slowMs: settings.readBudgetMs,
  });
  // One paced Solana RPC client for the whole service: trades, creator history and mint checks share
  // its pace, so risk views never crowd out the reads a trade needs.
  const rpcFetch = createRpcFetch({
    ...tradingSettingsFromEnv(options.env ?? process.env).pacing,
    clock: realClock,
  });
  const busUrl = options.bus ?? settings.bus;
  const role = options.role ?? settings.role;
  if (role === 'gateway' && !busUrl) {
    throw new Error("A gateway needs KESTREL_BUS, the address of the leader's bus.");
  }
  const nc = busUrl ? await connectBus(busUrl, `kestrel-${role}-${process.pid}`) : null;
  const bus = nc ? { nc, clock: realClock, prefix: options.busPrefix } : null;
  const remote = bus && role === 'gateway' ? createRemoteEngine(bus) : null;
  const engine =
    options.engine ?? remote ?? (await createEngine(options.origins ?? {}, marketDir, providers, rpcFetch));
  const databaseUrl = options.databaseUrl ?? settings.databaseUrl;
  // The PostgreSQL client is loaded only when asked for: one process on SQLite never needs it.
  const openShared = async (url: string) =>
    (await import('./accounts-pg.ts')).openPgAccountStore(url, settings.installIdPrefix);
  const accounts = databaseUrl
    ? await openShared(databaseUrl).catch(async (err) => {
        await nc?.close();
        throw err;
      })
    : openAccountStore(path.join(dataDir, 'accounts.sqlite'), settings.installIdPrefix);
  const cleanups: Array<() => Promise<void> | void> = [() => accounts.close()];
  if (nc) cleanups.push(() => nc.close());
  let leader: Leader | null = null;

  try {
    await engine.start();
    cleanups.unshift(() => engine.stop());

    const accountOf = async (secret: string | null): Promise<string | null> =>
      secret ? ((await accounts.authenticate(secret))?.accountId ?? null) : null;
    const charts = new ChartFeed({
      history: (sel) => engine.getChart({ mint: sel.mint, interval: sel.range }),
      publish: (event) => hub.publish(event),
      connected: () => engine.streamStatus().connected === true,
    });
    const pressure = new CandlePressure({
      clock: realClock,
      publish: (event) => hub.publish(event as any),
      connected: engine.streamStatus().connected === true,
    });
    cleanups.unshift(() => pressure.close());
    // A gateway follows an account's events on the bus only while it holds that account's sockets.
    const relay =
      bus && remote
        ? createAccountRelay({
            ...bus,
            deliver: (accountId, event) => hub.publishToAccount(accountId, event),
          })
        : null;
    if (relay) cleanups.unshift(() => relay.close());
    const hub = new FeedHub({
      authenticate: (secret) => accountOf(isSecret(secret) ? secret : null),
      ...(relay
        ? { accountPresence: (accountId: string, here: boolean) => relay.present(accountId, here) }
        : {}),
      greeting: () => [{ type: 'stream-status', ...engine.streamStatus() }, pressure.status()],
      charts,
      maxPerAddress: settings.maxFeedPerAddress,
      ...options.feed,
    });
    const unsubscribe = engine.onEvent((event) => {
      hub.publish(event as any);
      charts.onEvent(event as any);
      pressure.onEvent(event as any);
    });
    // With a bus, what the routes publish to everyone reaches every process's sockets.
    const shared = bus ? createBroadcastRelay({ ...bus, deliver: (event) => hub.publish(event) }) : null;
    // Upgraded feed sockets keep a listener from closing, so they go first (the steps after them are
    // spliced in by position below).
    cleanups.unshift(unsubscribe, () => {
      shared?.close();
      return hub.close();
    });
    const feed = shared ? { publish: shared.publish, stats: () => hub.stats() } : hub;

    // Trading: one paced RPC client for every wallet's service; keys only in memory.
    const publishToAccount = (accountId: string, event: object) => {
      hub.publishToAccount(accountId, event);
      leader?.publishToAccount(accountId, event);
    };
    const trading =
      options.trading === false
        ? null
        : bus && remote
          ? createRemoteTrading(bus)
          : await startTrading(options, dataDir, engine, publishToAccount, rpcFetch);
    // After the feed and the listeners (spliced in at 2 below), before the engine: keys are zeroed at exit.
    if (trading) {
      // Standing orders watch every trade of the process's own feed.
      trading.update({ type: 'stream-status', ...engine.streamStatus() });
      const off = engine.onEvent((event) => trading.update(event));
      cleanups.splice(2, 0, () => {
        off();
        return trading.close();
      });
    }
    // The website's wallets and sessions live where the signers do: here, or on the leader.
    const webTrading = !trading
      ? null
      : remote
        ? remoteWebTrading(trading)
        : createWebTrading({
            host: trading,
            wallets: await openWebWallets(path.join(dataDir, 'web-wallets')),
            attempts: createRateLimiter({ burst: 5, perMinute: 5, now }),
            clock: { now },
            sessionMs: SIGNER_TTL_MS,
          });
    if (bus && !remote) {
      const served = serveAsLeader({
        ...bus,
        engine,
        trading: trading && webTrading ? withWebActions(trading, webTrading) : trading,
      });
      leader = served;
      cleanups.splice(2, 0, () => served.close());
    }

    const { config: tradingConfig } = tradingSettingsFromEnv(options.env ?? process.env);

    const gateways = imageGateways(options.origins ?? {}, options.env ?? process.env);
    const deps = {
      trading,
      webTrading,
      tradingTerms: {
        treasuryAddress: tradingConfig.treasuryAddress,
        appFeePercent: tradingConfig.appFeeRatio * 100,
        appFeeRatio: tradingConfig.appFeeRatio,
        providerFeePercent: tradingConfig.providerFeePercent,
      },
      engine,
      pressure,
      accounts,
      feed,
      leaderboard: createLeaderboardReader({
        load: () => engine.getLeaderboard(),
        extra: () => (gateways ? { simulated, imageGateways: gateways } : { simulated }),
        clock: realClock,
        budgetMs: settings.readBudgetMs,
        firstBudgetMs: settings.firstBuildBudgetMs,
        slowReason: () => providers.slowest(),
      }),
      leaderboardReads: createRateLimiter({ burst: 20, perMinute: 60, now }),
      chartReads: createRateLimiter({ burst: 30, perMinute: 60, now }),
      // One shared lookup for every website tab: its cache spares DexScreener the repeats. A scripted
      // engine (tests) has no provider behind it, so there is nothing to look up.
      images: options.engine
        ? undefined
        : createImageLookup({
            origin: engineSettingsFromEnv(options.env ?? process.env, options.origins ?? {}).origins
              .dexscreener,
            fetchJson: createJsonFetch({ userAgent: 'Kestrel-service/images', maxBytes: 1 << 20 }),
            now,
          }),
      // A tab asks at most once a second; a burst covers a reload.
      imageReads: createRateLimiter({ burst: 10, perMinute: 90, now }),
      providers,
      readBudgetMs: settings.readBudgetMs,
      clock: realClock,
      website: createWebsite(options.webDir ?? settings.webDir),
      downloads: createWebsite(settings.downloadDir),
      newInstalls: createRateLimiter({ burst: 20, perMinute: 20, now }),
      now,
      simulated,
      startedAt,
      installIdPrefix: settings.installIdPrefix,
      community: settings.community,
      signIn: signInOf(options, now),
      publicId: (secret: string) => publicInstallId(settings.installIdPrefix, secret),
      cluster: remote
        ? () => remote.clusterStatus()
        : nc
          ? () => ({
              role: 'leader',
              bus: nc.isClosed() ? 'closed' : 'connected',
              epoch: leader?.epoch ?? null,
            })
          : undefined,
    };

    const listener: ListenerSettings = { ...settings.listener, ...options.listener };
    const webHosts = new Set(settings.webHosts);
    // The plain listener answers only to loopback names, so a foreign page cannot rebind its own
    // host name to 127.0.0.1 and read the service as same-origin.
    const webGate: RequestGate = (req, host) =>
      protocolRefusal(req, host) ??
      (webHosts.has(host!.name)
        ? null
        : new ServiceError(421, 'This address does not serve that host name.', { code: 'HOST_NOT_ALLOWED' }));
    const upgrade =
      (scheme: 'http' | 'https') => (req: IncomingMessage, socket: Duplex, head: Buffer, host: HostPort) => {
        const pathname = (req.url ?? '').split('?')[0];
        if (pathname !== '/v1/feed') {
          return answerRaw(
            socket,
            new ServiceError(404, 'There is nothing at this address.', { code: 'NOT_FOUND' }),
          );
        }
        // A page of another site must not hold feed slots through its visitors' browsers.
        if (!sameOrigin(req.headers.origin, host, scheme)) {
          return answerRaw(
            socket,
            new ServiceError(403, 'This feed serves only its own website.', { code: 'ORIGIN_NOT_ALLOWED' }),
          );
        }
        const secret = bearerSecret(req.headers.authorization);
        // Anonymous sockets (most of a crowd) skip the store, so a connect storm never waits on it.
        if (!secret) return hub.handleUpgrade(req, socket, head, null);
        accountOf(secret).then(
          (accountId) => hub.handleUpgrade(req, socket, head, accountId),
          () =>
            answerRaw(
              socket,
              new ServiceError(503, 'The accounts store is not reachable right now.', {
                code: 'NOT_AVAILABLE',
              }),
            ),
        );
      };
    const common = {
      logger: false,
      bodyLimit: BODY_LIMITS.default,
      forceCloseConnections: true,
      clientErrorHandler,
      frameworkErrors: (
        err: Error,
        _req: unknown,
        reply: { code(n: number): { send(b: unknown): void } },
      ) => {
        const e =
          (err as { code?: string }).code === 'FST_ERR_BAD_URL'
            ? badRequest('The request address is not valid.')
            : toServiceError(err);
        reply.code(e.status).send(e.body());
      },
    };
    const secure = Fastify({
      ...common,
      serverFactory: listenerFactory({
        tls: { key: tls.key, cert: tls.cert },
        settings: listener,
        gate: protocolRefusal,
        upgrade: upgrade('https'),
      }),
    } as never) as unknown as FastifyInstance;
    const web = Fastify({
      ...common,
      serverFactory: listenerFactory({ settings: listener, gate: webGate, upgrade: upgrade('http') }),
    } as never) as unknown as FastifyInstance;
    for (const app of [secure, web]) {
      registerRoutes(app, deps);
      await app.ready();
    }
    cleanups.splice(
      2,
      0,
      () => secure.close(),
      () => web.close(),
    );

    await secure.listen({ host, port: options.httpsPort ?? settings.httpsPort });
    // The website's plain listener is for this machine only, whatever address HTTPS is bound to.
    await web.listen({ host: '127.0.0.1', port: options.httpPort ?? settings.httpPort });
    const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

    let closing: Promise<void> | null = null;
    return {
      urls: { https: `https://${shown}:${portOf(secure)}`, website: `http://127.0.0.1:${portOf(web)}` },
      caFile: tls.caFile,
      engine,
      close: () => (closing ??= runAll(cleanups)),
    };
  } catch (err) {
    await runAll(cleanups);
    throw err;
  }
}

async function startTrading(
  options: ServerOptions,
  dataDir: string,
  engine: MarketEngine,
  publishToAccount: (accountId: string, event: object) => void,
  rpcFetch: RpcFetch,
): Promise<TradingHost> {
  const origins = options.origins ?? {};
  const env = options.env ?? process.env;
  const base = tradingSettingsFromEnv(env, {
    ...(origins.solanaRpc ? { rpc: origins.solanaRpc } : {}),
    ...(origins.pumpapiTrade ? { pumpapiTrade: origins.pumpapiTrade } : {}),
    ...(origins.jupiter ? { jupiter: origins.jupiter } : {}),
  });
  // The simulated market's Jupiter takes any key; a live deployment brings its own.
  const settings =
    options.simulated && origins.jupiter && !base.jupiterApiKey
      ? { ...base, jupiterApiKey: 'simulated-market' }
      : base;
  return createTradingHost({
    dataDir,
    settings,
    connection: createConnection(settings, { clock: realClock, paced: rpcFetch }),
    signers: createSignerStore({ clock: realClock, ttlMs: SIGNER_TTL_MS }),
    prices: async (mints) => (await engine.getTradingPrices([...mints])) as never,
    clock: realClock,
    publishToAccount,
  });
}

// A handed-over key lasts a day without a fresh hand-over; every unlock on the desktop renews it.
const SIGNER_TTL_MS = 24 * 60 * 60_000;

// Feed sockets close first (1001), then the listeners, then the engine saves its state, then the store.
async function runAll(steps: Array<() => Promise<void> | void>): Promise<void> {
  let first: unknown = null;
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      first ??= err;
    }
  }
  if (first) throw first;
}

async function createEngine(
  origins: Record<string, string>,
  dataDir: string,
  watch: ProviderWatch,
  rpcFetch: RpcFetch,
): Promise<MarketEngine> {
  const mod = await import('../engine/market/index.ts');
  return mod.createMarketEngine({
    origins,
    dataDir,
    fetch: watch.wrap((url, init) => fetch(url, init)),
    rpcFetch: rpcFetch as never,
  });
}

// The names the service reports providers under, by the origin the engine reaches them at.
function providerOrigins(origins: Record<string, string>, env: NodeJS.ProcessEnv): Record<string, string> {
  const o = engineSettingsFromEnv(env, origins).origins;
  return {
    'pump.fun': o.pumpfun,
    DexScreener: o.dexscreener,
    GeckoTerminal: o.geckoterminal,
    RugCheck: o.rugcheck,
    InsightX: o.insightx,
  };
}

function signInOf(options: ServerOptions, now: () => number) {
  const settings = { ...authSettingsFromEnv(options.env ?? process.env), ...options.signIn?.settings };
  const ca = options.signIn?.ca;
  // Only the sign-in requests trust the extra authority (the local stand-ins); nothing else does.
  const fetch: FetchLike | undefined = ca
    ? (
        (dispatcher) => (input: string, init?: RequestInit) =>
          undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>
      )(new Agent({ connect: { ca } }))
    : undefined;
  const fetchJson = createJsonFetch({
    ...(fetch ? { fetch } : {}),
    timeoutMs: 15_000,
    maxBytes: 1024 * 1024,
  });
  return { providers: createSignInProviders(settings, fetchJson, now), publicOrigin: settings.publicOrigin };
}
