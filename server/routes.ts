// The /v1 routes and the website, registered alike on the HTTPS listener and the loopback website
// listener, so the page can talk to its own origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MarketEngine } from '../engine/market/host.ts';
import type { Clock } from '../src/model/index.ts';
import type { AccountStore, InstallRecord } from './accounts.ts';
import { bearerSecret, isSecret } from './credentials.ts';
import {
  badRequest,
  marketUnavailable,
  notAvailable,
  notFound,
  ServiceError,
  toServiceError,
  unauthorized,
} from './errors.ts';
import type { FeedHub } from './feed.ts';
import type { LeaderboardReader } from './leaderboard.ts';
import type { RateLimiter } from './limits.ts';
import type { ProviderWatch } from './provider-watch.ts';
import {
  flagParam,
  layoutParam,
  mintParam,
  mintsParam,
  objectBody,
  optionalAddressParam,
  rangeParam,
} from './validate.ts';
import type { Website } from './website.ts';
import { addressKey } from './listener.ts';
import type { CandlePressure } from './pressure.ts';
import { linkedView } from './auth-routes.ts';
import { registerRiskRoutes } from './risk-routes.ts';
import { COMMUNITY_DEFAULTS, registerAccountRoutes, type CommunitySettings } from './account-routes.ts';
import type { TradingHost } from './trading.ts';
import { WEB_ACTION_PREFIX, type WebTrading } from './web-trading.ts';
import type { SignInProviders } from './auth-providers.ts';

export interface RouteDeps {
  engine: MarketEngine;
  accounts: AccountStore;
  feed: Pick<FeedHub, 'publish' | 'stats'>;
  leaderboard: LeaderboardReader;
  website: Website;
  downloads: Website;
  newInstalls: RateLimiter;
  /** Leaderboard reads per client address. */
  leaderboardReads: RateLimiter;
  /** Chart history reads per client address: each may spend the shared chart provider's allowance. */
  chartReads: RateLimiter;
  /** Token images the records lack, for the website; absent: none are looked up. */
  images?: { lookup(mints: unknown): Promise<Record<string, string>> };
  /** Image lookups per client address: each may spend DexScreener's allowance. */
  imageReads?: RateLimiter;
  providers: ProviderWatch;
  /** Longest a read waits on the engine (and so on an outside provider) before answering without it. */
  readBudgetMs: number;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  now: () => number;
  simulated: boolean;
  startedAt: number;
  installIdPrefix: string;
  publicId: (secret: string) => string;
  /** Candle pressure from the engine's live trades; null answers "/v1/vtm" with "not available". */
  pressure?: CandlePressure | null;
  /** The trading host behind "/v1/trading"; absent: those paths answer "not available". */
  trading?: TradingHost | null;
  /** The website's wallets and sessions over the same host, behind "/v1/web-trading". */
  webTrading?: WebTrading | null;
  /** The fee terms every trade carries, shown on /v1/status so the website can show them before a trade. */
  tradingTerms?: TradingTerms | null;
  /** The scaled form's view of the bus and the leader, shown on /v1/status. */
  cluster?: () => object;
  /** Sign-in providers; `publicOrigin` '' means the request's own origin. */
  signIn: { providers: SignInProviders; publicOrigin: string };
  /** Community thresholds (defaults: COMMUNITY_DEFAULTS). */
  community?: CommunitySettings;
}

export interface TradingTerms {
  treasuryAddress: string;
  appFeePercent: number;
  appFeeRatio: number;
  providerFeePercent: number;
}

type Req = FastifyRequest<{ Querystring: Record<string, unknown> }>;

// Paths whose features arrive with later engines; they answer a clear 503 rather than a 404.
const LATER: Array<[string, string[], string]> = [['/v1/auth/*', ['GET', 'POST'], 'Account sign-in']];

// The providers a market lookup asks; a failure elsewhere (discovery, charts) does not make it unknowable.
const MARKET_LOOKUP = ['pump.fun', 'DexScreener'];

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Request-body limits, one per route: a full watchlist upload is about 270 KB and the largest legal one
 * 5.3 MB; the trading history hand-over is larger still. Routes not named take `default`.
 */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  default: 64 * KiB,
  '/v1/install': 4 * KiB,
  '/v1/auth/watchlists': 8 * MiB,
  '/v1/auth/preferences': 8 * MiB,
  '/v1/trading': 64 * MiB,
};

export const bodyLimitOf = (url: string): number => BODY_LIMITS[url] ?? BODY_LIMITS.default;

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { accounts } = deps;
  // Every engine read fails as a 503 carrying the engine's sentence, never as a bare 500.
  const engine = guardEngine(deps.engine);

  app.setErrorHandler((err, _req, reply) => {
    const e = toServiceError(err);
    void reply.code(e.status).header('cache-control', 'no-store').send(e.body());
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  // One lookup per request: the authenticated hook and the handler share it.
  const looked = new WeakMap<FastifyRequest, Promise<InstallRecord>>();
  const account = (req: FastifyRequest): Promise<InstallRecord> => {
    let install = looked.get(req);
    if (!install) {
      const secret = bearerSecret(req.headers.authorization);
      install = (secret ? accounts.authenticate(secret) : Promise.resolve(null)).then((found) => {
        if (!found) throw unauthorized();
        return found;
      });
      looked.set(req, install);
    }
    return install;
  };

  const json = (reply: FastifyReply, value: unknown) =>
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(value);

  const known = new Map<string, string[]>();
  const route = (
    method: 'GET' | 'POST',
    url: string,
    handler: (req: Req, reply: FastifyReply) => Promise<unknown>,
    opts: { authenticated?: boolean } = {},
  ) => {
    known.set(url, [...(known.get(url) ?? []), method]);
    app.route({
      method,
      url,
      handler,
      bodyLimit: bodyLimitOf(url),
      // Checked before the body is read, so an unknown caller cannot make the service take in a large one.
      ...(opts.authenticated ? { onRequest: async (req: FastifyRequest) => void (await account(req)) } : {}),
    });
  };

  route('GET', '/v1/status', async (_req, reply) =>
    json(reply, {
      simulated: deps.simulated,
      startedAt: new Date(deps.startedAt).toISOString(),
      tradeStream: engine.streamStatus(),
      providers: deps.providers.states(),
      feed: deps.feed.stats(),
      ...(deps.tradingTerms ? { trading: deps.tradingTerms } : {}),
      ...(deps.cluster ? { cluster: deps.cluster() } : {}),
    }),
  );

  route('GET', '/v1/leaderboard', async (req, reply) => {
    const compact = flagParam(req.query, 'compact');
    const form = layoutParam(req.query) ?? (compact ? 'compact' : 'records');
    flagParam(req.query, 'directVolume'); // accepted; direct-volume clients strip volumes themselves
    if (!deps.leaderboardReads.take(addressKey(req.socket.remoteAddress))) {
      throw rateLimited(reply, 'leaderboard');
    }
    const body = await deps.leaderboard.read(form).catch((err) => {
      throw marketUnavailable(err);
    });
    reply
      .header('cache-control', 'no-cache')
      .header('etag', body.etag)
      .header('vary', 'accept-encoding')
      .type('application/json; charset=utf-8');
    if (matches(req.headers['if-none-match'], body.etag)) return reply.code(304).send();
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'gzip').send(await body.gzip());
    }
    return reply.send(body.json);
  });

  route('GET', '/v1/market', async (req, reply) => {
    const mint = mintParam(req.query);
    const since = deps.now();
    const market = await withinBudget(engine.getMarket(mint), deps, () => {
      const reason = deps.providers.slowest();
      return new ServiceError(
        503,
        reason
          ? `This token could not be looked up: ${reason}.`
          : 'This token could not be looked up in time.',
        { code: 'PROVIDER_UNAVAILABLE' },
      );
    });
    if (!market) {
      // "Not tracked" only when the lookup could be made; a provider that failed says so instead.
      const failure = deps.providers.failedSince(since, MARKET_LOOKUP);
      if (failure) {
        throw new ServiceError(503, `This token could not be looked up: ${failure}.`, {
          code: 'PROVIDER_UNAVAILABLE',
        });
      }
      throw notFound('This token is not tracked.');
    }
    return json(reply, market);
  });

  route('GET', '/v1/candles', async (req, reply) => {
    const mint = mintParam(req.query);
    const range = rangeParam(req.query);
    const pool = optionalAddressParam(req.query, 'pool');
    if (!deps.chartReads.take(addressKey(req.socket.remoteAddress))) throw rateLimited(reply, 'chart');
    const history = await engine.getChart({ mint, interval: range, ...(pool ? { pool } : {}) });
    const base = Array.isArray(history) ? { candles: history } : (history ?? {});
    return json(reply, { ...(base as object), mint, range });
  });

  route('GET', '/v1/token-images', async (req, reply) => {
    const mints = mintsParam(req.query);
    if (!deps.images || !mints.length) return json(reply, {});
    if (deps.imageReads && !deps.imageReads.take(addressKey(req.socket.remoteAddress)))
      throw rateLimited(reply, 'image');
    return json(reply, await deps.images.lookup(mints));
  });

  route('GET', '/v1/prices', async (req, reply) =>
    json(reply, await engine.getTradingPrices(mintsParam(req.query))),
  );

  route('POST', '/v1/install', async (req, reply) => {
    const body = objectBody(req.body);
    if (!isSecret(body.secret)) throw badRequest('The install secret must be 43 Base64url characters.');
    if (body.installId !== undefined && typeof body.installId !== 'string') {
      throw badRequest('The install id must be text.');
    }
    // The desktop sends its derived id; the website sends the account id it was given. Only a
    // desktop-shaped id that does not belong to the secret is a fault.
    if (
      typeof body.installId === 'string' &&
      body.installId.startsWith('ks_') &&
      body.installId !== deps.publicId(body.secret)
    ) {
      throw badRequest('The install id does not belong to this secret.');
    }
    if (!(await accounts.has(body.secret)) && !deps.newInstalls.take(req.ip)) {
      throw new ServiceError(429, 'Too many new installs from this address; try again in a minute.', {
        code: 'RATE_LIMITED',
      });
    }
    const install = await accounts.register(body.secret, deps.now());
    return json(reply, {
      accountId: install.accountId,
      installId: install.installId,
      createdAt: new Date(install.createdAt).toISOString(),
      registered: true,
    });
  });

  route('GET', '/v1/account', async (req, reply) => {
    const install = await account(req);
    const [acc, linked] = await Promise.all([
      accounts.account(install.accountId),
      accounts.linked(install.accountId),
    ]);
    return json(reply, {
      accountId: install.accountId,
      installId: install.installId,
      createdAt: new Date(acc?.createdAt ?? install.createdAt).toISOString(),
      lastSeenAt: new Date(install.lastSeenAt).toISOString(),
      installs: acc?.installs ?? 1,
      recoverable: linked.length > 0,
      linked: linkedView(linked),
    });
  });

  registerRiskRoutes(route, json, { engine: deps.engine, pressure: deps.pressure ?? null });
  registerAccountRoutes({
    route,
    account,
    json,
    data: accounts.data,
    feed: deps.feed,
    community: deps.community ?? COMMUNITY_DEFAULTS,
    now: deps.now,
    accounts,
    providers: deps.signIn.providers,
    origin: (req) => deps.signIn.publicOrigin || `${req.protocol}://${req.headers.host}`,
    trading: deps.trading,
  });

  route(
    'POST',
    '/v1/trading',
    async (req, reply) => {
      if (!deps.trading) throw notAvailable('Trading');
      const body = objectBody(req.body);
      if (typeof body.action === 'string' && body.action.startsWith(WEB_ACTION_PREFIX))
        throw badRequest('Unknown trading action.');
      return json(reply, await deps.trading.act((await account(req)).accountId, body.action, body.input));
    },
    { authenticated: true },
  );
  route(
    'POST',
    '/v1/web-trading',
    async (req, reply) => {
      if (!deps.webTrading) throw notAvailable('Trading');
      const body = objectBody(req.body);
      const { accountId } = await account(req);
      return json(reply, await deps.webTrading.act(accountId, body.action, body.input, body.sessionToken));
    },
    { authenticated: true },
  );
  for (const [url, methods, what] of LATER) {
    for (const m of methods) {
      route(
        m as 'GET' | 'POST',
        url,
        async () => {
          throw notAvailable(what);
        },
        { authenticated: m === 'POST' },
      );
    }
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const methods = known.get(url) ?? (url.startsWith('/v1/auth/') ? known.get('/v1/auth/*') : undefined);
    if (methods) {
      throw new ServiceError(405, `Use ${methods.join(' or ')} for this path.`, {
        code: 'METHOD_NOT_ALLOWED',
      });
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/v1/')) {
      const wanted = safePath(url);
      const file = wanted.startsWith('/download/')
        ? await deps.downloads.get(wanted.slice('/download'.length))
        : await deps.website.get(wanted);
      if (file) {
        return reply
          .header('cache-control', 'no-cache')
          .header('x-frame-options', 'DENY')
          .header('referrer-policy', 'no-referrer')
          .type(file.type)
          .send(file.body);
      }
    }
    throw notFound();
  });
}

function rateLimited(reply: FastifyReply, what: string): ServiceError {
  reply.header('retry-after', '5');
  return new ServiceError(429, `Too many ${what} reads from this address; try again in a few seconds.`, {
    code: 'RATE_LIMITED',
  });
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
function matches(header: unknown, etag: string): boolean {
  if (typeof header !== 'string') return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

function withinBudget<T>(
  p: Promise<T>,
  deps: Pick<RouteDeps, 'clock' | 'readBudgetMs'>,
  late: () => ServiceError,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = deps.clock.setTimeout(() => reject(late()), deps.readBudgetMs);
    p.then(
      (v) => {
        deps.clock.clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        deps.clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function guardEngine(
  engine: MarketEngine,
): Pick<MarketEngine, 'getMarket' | 'getChart' | 'getTradingPrices' | 'streamStatus'> {
  return {
    getMarket: (mint) => engine.getMarket(mint).catch((err) => Promise.reject(marketUnavailable(err))),
    getChart: (req) => engine.getChart(req).catch((err) => Promise.reject(marketUnavailable(err))),
    getTradingPrices: (mints) =>
      Promise.resolve()
        .then(() => engine.getTradingPrices(mints))
        .catch((err) => Promise.reject(marketUnavailable(err))),
    streamStatus: () => engine.streamStatus(),
  };
}

// Percent-decoding once lets "/assets/a%20b.svg" find its file; the result is only a map key.
function safePath(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}
