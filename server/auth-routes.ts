// Sign-in routes: the account session, Google linking from the desktop (loopback redirect), Google and
// X from the website (redirect back to the service), wallet signatures, sign-out and preferences.
// A sign-in either links a new identity to the caller's account or moves the caller to the account
// that already holds the identity.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, InstallRecord, SignInIdentity } from './accounts.ts';
import type { AuthorizeInput, OAuthProvider, SignInProviders } from './auth-providers.ts';
import { challengeText, verifyWalletSignature, walletAddress, type WalletChain } from './auth-wallet.ts';
import { badRequest, ServiceError } from './errors.ts';
import { objectBody } from './validate.ts';

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface AuthRouteDeps {
  route(method: 'GET' | 'POST', url: string, handler: Handler, opts?: { authenticated?: boolean }): void;
  account(req: FastifyRequest): Promise<InstallRecord>;
  json(reply: FastifyReply, value: unknown): unknown;
  accounts: AccountStore;
  providers: SignInProviders;
  /** Origin the browser sees this service under (the public origin setting, or the request's own). */
  origin(req: FastifyRequest): string;
  now: () => number;
  /** The trading wallet the account holds, if any; absent when this service does not trade. */
  wallet?(accountId: string): Promise<string | null>;
}

interface Flow extends AuthorizeInput {
  provider: OAuthProvider;
  kind: 'desktop' | 'web';
  installId: string;
  /** Website flows: digest of the browser binding cookie, so a link started elsewhere cannot be finished here. */
  binder?: string;
}

interface Challenge {
  installId: string;
  chain: WalletChain;
  address: string;
  message: string;
}

// Longer than the desktop's 300 s wait, so an answer that arrives in time still finds its flow.
const FLOW_MS = 10 * 60_000;
const CHALLENGE_MS = 5 * 60_000;
const MAX_PENDING = 10_000;
const COOKIE = 'kestrel_oauth';
const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})\/oauth\/google$/;
const MAX_PREFERENCES = 500;

const expired = (what: string) =>
  new ServiceError(400, `This ${what} sign-in has expired or was already used. Please try again.`, {
    code: 'SIGN_IN_FAILED',
  });

export function registerAuthRoutes(d: AuthRouteDeps): void {
  const flows = pending<Flow>('flow', FLOW_MS, d.accounts, d.now);
  const challenges = pending<Challenge>('challenge', CHALLENGE_MS, d.accounts, d.now);
  const { accounts, providers } = d;

  // The wallet is a hint for the account panel: a trading host that cannot answer leaves it out
  // rather than failing the session read every synchroniser depends on.
  const walletOf = async (accountId: string) => (await d.wallet?.(accountId).catch(() => null)) ?? null;

  const profile = async (accountId: string, withPreferences: boolean) => {
    const [linked, wallet, preferences] = await Promise.all([
      accounts.linked(accountId),
      walletOf(accountId),
      withPreferences ? accounts.preferences(accountId) : null,
    ]);
    return {
      accountId,
      recoverable: linked.length > 0,
      ...(wallet ? { wallet } : {}),
      linked: linkedView(linked),
      providers: { google: providers.configured('google'), x: providers.configured('x') },
      ...(withPreferences ? { preferences: preferences ?? {} } : {}),
    };
  };

  // Preferences are asked for explicitly: the synchronisers read the session every few seconds.
  d.route('GET', '/v1/auth/session', async (req, reply) =>
    d.json(reply, await profile((await d.account(req)).accountId, false)),
  );
  d.route('POST', '/v1/auth/session', async (req, reply) => {
    const { accountId } = await d.account(req);
    const withPreferences = objectBody(req.body ?? {}).preferences === true;
    return d.json(reply, await profile(accountId, withPreferences));
  });

  const newFlow = async (
    install: InstallRecord,
    provider: OAuthProvider,
    kind: Flow['kind'],
    redirect: string,
    binder?: string,
  ) => {
    const state = token();
    const flow: Flow = {
      provider,
      kind,
      installId: install.installId,
      redirect,
      state,
      verifier: token(),
      nonce: token(),
      ...(binder ? { binder: digest(binder).toString('hex') } : {}),
    };
    const url = providers.authorizeUrl(provider, flow);
    await flows.put(state, flow);
    return { state, url };
  };

  const signIn = async (installId: string, identity: Parameters<AccountStore['signIn']>[1]) =>
    profile((await accounts.signIn(installId, identity, d.now())).accountId, true);

  d.route(
    'POST',
    '/v1/auth/google-desktop-start',
    async (req, reply) => {
      const install = await d.account(req);
      const { redirect } = objectBody(req.body);
      const m = typeof redirect === 'string' ? LOOPBACK_REDIRECT.exec(redirect) : null;
      if (!m || Number(m[1]) > 65535)
        throw badRequest("The sign-in redirect must be this computer's loopback listener.");
      return d.json(reply, await newFlow(install, 'google', 'desktop', redirect as string));
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/auth/google-desktop-finish',
    async (req, reply) => {
      const install = await d.account(req);
      const { state, code } = objectBody(req.body);
      const flow = typeof state === 'string' ? await flows.take(state) : null;
      if (!flow || flow.kind !== 'desktop' || flow.installId !== install.installId) throw expired('Google');
      if (typeof code !== 'string' || !code || code.length > 2048)
        throw badRequest('The sign-in code is missing.');
      return d.json(reply, await signIn(install.installId, await providers.identify('google', code, flow)));
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/auth/oauth-start',
    async (req, reply) => {
      const install = await d.account(req);
      const { provider } = objectBody(req.body);
      if (provider !== 'google' && provider !== 'x')
        throw badRequest('The sign-in provider must be "google" or "x".');
      const origin = d.origin(req);
      const binder = cookieOf(req, COOKIE) ?? token();
      const { url } = await newFlow(
        install,
        provider,
        'web',
        `${origin}/v1/auth/callback/${provider}`,
        binder,
      );
      const secure = origin.startsWith('https:') ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${COOKIE}=${binder}; Path=/v1/auth/; Max-Age=${FLOW_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      );
      return d.json(reply, { url });
    },
    { authenticated: true },
  );

  // The provider sends the browser here; the outcome goes back to the page as ?account=….
  for (const provider of ['google', 'x'] as const) {
    d.route('GET', `/v1/auth/callback/${provider}`, async (req, reply) => {
      const query = (req.query ?? {}) as Record<string, unknown>;
      const back = (outcome: 'signin' | 'failed' | 'connected') =>
        reply.header('cache-control', 'no-store').redirect(`/?account=${outcome}`, 302);
      const flow = typeof query.state === 'string' ? await flows.take(query.state) : null;
      const binder = cookieOf(req, COOKIE);
      if (
        !flow ||
        flow.kind !== 'web' ||
        flow.provider !== provider ||
        !flow.binder ||
        !binder ||
        !sameDigest(flow.binder, binder)
      ) {
        return back('failed');
      }
      if (query.error !== undefined) return back('signin');
      if (typeof query.code !== 'string' || !query.code || query.code.length > 2048) return back('failed');
      try {
        await signIn(flow.installId, await providers.identify(provider, query.code, flow));
      } catch {
        return back('failed');
      }
      return back('connected');
    });
  }

  d.route(
    'POST',
    '/v1/auth/wallet-challenge',
    async (req, reply) => {
      const install = await d.account(req);
      const body = objectBody(req.body);
      const wallet = walletAddress(body.chain, body.address);
      if (!wallet) throw badRequest('The wallet address is not a valid Solana or Ethereum address.');
      const nonce = token();
      const message = challengeText({
        host: new URL(d.origin(req)).host,
        ...wallet,
        nonce,
        issuedAt: new Date(d.now()).toISOString(),
      });
      await challenges.put(nonce, { installId: install.installId, ...wallet, message });
      return d.json(reply, { message, nonce });
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/auth/wallet-verify',
    async (req, reply) => {
      const install = await d.account(req);
      const body = objectBody(req.body);
      // Taken before the check: a nonce answers one attempt, right or wrong.
      const c = typeof body.nonce === 'string' ? await challenges.take(body.nonce) : null;
      if (!c || c.installId !== install.installId) throw expired('wallet');
      if (!verifyWalletSignature(c.chain, c.address, c.message, body.signature)) {
        throw new ServiceError(400, 'The wallet signature does not match this address.', {
          code: 'SIGN_IN_FAILED',
        });
      }
      const label =
        typeof body.label === 'string' && body.label.trim() ? body.label.trim().slice(0, 40) : undefined;
      return d.json(
        reply,
        await signIn(install.installId, {
          provider: c.chain,
          subject: c.address,
          ...(label ? { label } : {}),
        }),
      );
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/auth/logout',
    async (req, reply) => {
      // The browser drops its credential next; revoking it here means a copy left anywhere is useless.
      await accounts.revokeInstall((await d.account(req)).installId);
      return d.json(reply, { signedOut: true });
    },
    { authenticated: true },
  );

  d.route(
    'POST',
    '/v1/auth/preferences',
    async (req, reply) => {
      const { accountId } = await d.account(req);
      const prefs = objectBody(req.body).preferences;
      if (prefs === null || typeof prefs !== 'object' || Array.isArray(prefs)) {
        throw badRequest('"preferences" must be an object of stored texts.');
      }
      const entries = Object.entries(prefs as Record<string, unknown>);
      if (entries.length > MAX_PREFERENCES)
        throw badRequest(`At most ${MAX_PREFERENCES} preferences can be stored.`);
      for (const [key, value] of entries) {
        if (!/^kestrel\.[A-Za-z0-9._-]{1,120}$/.test(key) || typeof value !== 'string') {
          throw badRequest('Each preference must be a "kestrel." key with a text value.');
        }
      }
      await accounts.setPreferences(
        accountId,
        Object.fromEntries(entries) as Record<string, string>,
        d.now(),
      );
      return d.json(reply, { stored: true });
    },
    { authenticated: true },
  );
}

/**
 * One-time entries that lapse: sign-in flows by state, wallet challenges by nonce. They live in the
 * accounts store so any gateway can finish a flow another began, sealed with a key derived from their
 * own state or nonce: the store alone never shows a PKCE verifier or a challenge to anyone.
 */
function pending<T>(kind: string, ttlMs: number, accounts: AccountStore, now: () => number) {
  const idOf = (key: string) => createHash('sha256').update(`kestrel-sign-in\0${kind}\0${key}`).digest();
  const keyOf = (key: string) => Buffer.from(hkdfSync('sha256', key, kind, 'kestrel sign-in seal', 32));
  return {
    async put(key: string, value: T): Promise<void> {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv);
      const sealed = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      const t = now();
      await accounts.putPending(
        idOf(key),
        Buffer.concat([iv, cipher.getAuthTag(), sealed]),
        t + ttlMs,
        t,
        MAX_PENDING,
      );
    },
    async take(key: string): Promise<T | null> {
      const body = await accounts.takePending(idOf(key), now());
      if (!body) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyOf(key), body.subarray(0, 12));
        decipher.setAuthTag(body.subarray(12, 28));
        return JSON.parse(
          Buffer.concat([decipher.update(body.subarray(28)), decipher.final()]).toString('utf8'),
        ) as T;
      } catch {
        return null;
      }
    },
  };
}

const token = () => randomBytes(32).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest();
const sameDigest = (hex: string, text: string) => timingSafeEqual(Buffer.from(hex, 'hex'), digest(text));

function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === name && v && /^[A-Za-z0-9_-]{43}$/.test(v)) return v;
  }
  return null;
}

/** Linked sign-ins as the account's own clients see them: one of username, email or subject each. */
export function linkedView(linked: readonly SignInIdentity[]) {
  return linked.map((l) => ({
    provider: l.provider,
    ...(l.label ? { label: l.label } : {}),
    ...(l.username ? { username: l.username } : l.email ? { email: l.email } : { subject: l.subject }),
  }));
}
