// The backend service: hosts the market engine once for every client, keeps the accounts, relays the
// engine's events on /v1/feed and serves the website. HTTPS for the desktop, plain HTTP on loopback for
// the website; both listeners answer the same routes and the same feed.
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { MarketEngine } from '../engine/market/host.ts';
import { openAccountStore } from './accounts.ts';
import { bearerSecret, isSecret, publicInstallId } from './credentials.ts';
import { ChartFeed } from './charts.ts';
import { FeedHub } from './feed.ts';
import { createLeaderboardReader } from './leaderboard.ts';
import { createRateLimiter } from './limits.ts';
import { registerRoutes } from './routes.ts';
import { hostName, readSettings } from './settings.ts';
import { ensureLocalTls, loadProductionTls } from './tls.ts';
import { createWebsite } from './website.ts';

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
}

export interface RunningServer {
  urls: { https: string; website: string };
  caFile: string;
  engine: MarketEngine;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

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
  const engine = options.engine ?? (await createEngine(options.origins ?? {}, marketDir));
  const accounts = openAccountStore(path.join(dataDir, 'accounts.sqlite'), settings.installIdPrefix);
  const cleanups: Array<() => Promise<void> | void> = [() => accounts.close()];

  try {
    await engine.start();
    cleanups.unshift(() => engine.stop());

    const accountOf = (secret: string | null): string | null =>
      secret ? (accounts.authenticate(secret)?.accountId ?? null) : null;
    const charts = new ChartFeed({
      history: (sel) => engine.getChart({ mint: sel.mint, interval: sel.range }),
      publish: (event) => hub.publish(event),
      connected: () => engine.streamStatus().connected === true,
    });
    const hub = new FeedHub({
      authenticate: (secret) => accountOf(isSecret(secret) ? secret : null),
      greeting: () => [{ type: 'stream-status', ...engine.streamStatus() }],
      charts,
    });
    const unsubscribe = engine.onEvent((event) => {
      hub.publish(event as any);
      charts.onEvent(event as any);
    });
    // Upgraded feed sockets keep a listener from closing, so they go first.
    cleanups.unshift(unsubscribe, () => hub.close());

    const deps = {
      engine,
      accounts,
      feed: hub,
      leaderboard: createLeaderboardReader(
        () => engine.getLeaderboard(),
        () => ({ simulated }),
      ),
      website: createWebsite(options.webDir ?? settings.webDir),
      downloads: createWebsite(settings.downloadDir),
      newInstalls: createRateLimiter({ burst: 20, perMinute: 20, now }),
      now,
      simulated,
      startedAt,
      installIdPrefix: settings.installIdPrefix,
      publicId: (secret: string) => publicInstallId(settings.installIdPrefix, secret),
    };

    // A request must arrive whole within 30 s, so slow senders cannot hold connections open.
    const common = {
      logger: false,
      bodyLimit: BODY_LIMIT,
      forceCloseConnections: true,
      requestTimeout: 30_000,
    };
    const secure = Fastify({
      ...common,
      https: { key: tls.key, cert: tls.cert },
    }) as unknown as FastifyInstance;
    const web = Fastify(common);
    const webHosts = new Set(settings.webHosts);
    // The plain listener answers only to loopback names, so a foreign page cannot rebind its own
    // host name to 127.0.0.1 and read the service as same-origin.
    web.addHook('onRequest', async (req, reply) => {
      if (!webHosts.has(hostName(req.headers.host))) {
        return reply
          .code(421)
          .send({ error: 'Unknown host name.', preSubmission: false, orderRetryable: false });
      }
    });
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

    const upgrade = (checkHost: boolean) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== '/v1/feed' || (checkHost && !webHosts.has(hostName(req.headers.host)))) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      hub.handleUpgrade(req, socket, head, accountOf(bearerSecret(req.headers.authorization)));
    };
    secure.server.on('upgrade', upgrade(false));
    web.server.on('upgrade', upgrade(true));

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

async function createEngine(origins: Record<string, string>, dataDir: string): Promise<MarketEngine> {
  const mod = await import('../engine/market/index.ts');
  return mod.createMarketEngine({ origins, dataDir });
}
