// OAuth sign-in providers: Google (authorization code + PKCE, the identity taken from a verified
// RS256 id_token) and X (authorization code + PKCE, the identity read from the user endpoint).
import { createHash } from 'node:crypto';
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JSONWebKeySet } from 'jose';
import type { JsonFetch } from '../lib/node/json-fetch.ts';
import type { SignInIdentity } from './accounts.ts';
import { ServiceError } from './errors.ts';

export type OAuthProvider = 'google' | 'x';

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** Origin of the authorization pages; the desktop accepts sign-in URLs of this origin only. */
  authOrigin: string;
  tokenUrl: string;
  jwksUrl: string;
  issuer: string;
}

export interface XSettings {
  clientId: string;
  clientSecret: string;
  authOrigin: string;
  apiOrigin: string;
}

export interface AuthSettings {
  /** null: not configured, the provider's button stays disabled. */
  google: GoogleSettings | null;
  x: XSettings | null;
  /** Origin the providers send website visitors back to; empty: the request's own origin. */
  publicOrigin: string;
}

/**
 * Uses `||` rather than `??`, so a variable set to an empty string counts as unset and takes its
 * default. A provider needs both its client id and its secret: with only KESTREL_GOOGLE_CLIENT_ID
 * set, `google` is null, `configured('google')` is false and `settingsOf` answers 503.
 */
export function authSettingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  const googleOrigin = env.KESTREL_GOOGLE_ORIGIN || 'https://accounts.google.com';
  const xOrigin = env.KESTREL_X_ORIGIN || 'https://x.com';
  return {
    google:
      env.KESTREL_GOOGLE_CLIENT_ID && env.KESTREL_GOOGLE_CLIENT_SECRET
        ? {
            clientId: env.KESTREL_GOOGLE_CLIENT_ID,
            clientSecret: env.KESTREL_GOOGLE_CLIENT_SECRET,
            authOrigin: googleOrigin,
            tokenUrl: env.KESTREL_GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
            jwksUrl: env.KESTREL_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
            issuer: env.KESTREL_GOOGLE_ISSUER || 'https://accounts.google.com',
          }
        : null,
    x:
      env.KESTREL_X_CLIENT_ID && env.KESTREL_X_CLIENT_SECRET
        ? {
            clientId: env.KESTREL_X_CLIENT_ID,
            clientSecret: env.KESTREL_X_CLIENT_SECRET,
            authOrigin: xOrigin,
            apiOrigin: env.KESTREL_X_API_ORIGIN || 'https://api.x.com',
          }
        : null,
    publicOrigin: env.KESTREL_PUBLIC_ORIGIN || '',
  };
}

/**
 * The same four values must reach `authorizeUrl` and later `identify`: the redirect is repeated in
 * the code exchange, the verifier must hash to the challenge sent earlier, and the nonce must come
 * back in Google's id_token.
 */
export interface AuthorizeInput {
  state: string;
  verifier: string;
  nonce: string;
  redirect: string;
}

export interface SignInProviders {
  configured(provider: OAuthProvider): boolean;
  authorizeUrl(provider: OAuthProvider, input: AuthorizeInput): string;
  /** Exchanges the code and returns the verified identity; fails with a sign-in sentence. */
  identify(provider: OAuthProvider, code: string, flow: AuthorizeInput): Promise<SignInIdentity>;
}

/**
 * One hour in milliseconds. The age test is a strict `>`, so a key set exactly 3,600,000 ms old is
 * still served from memory.
 */
const KEYS_MS = 3600_000;

/**
 * PKCE S256 transform: the 32-byte digest becomes 43 base64url characters without padding. The
 * provider repeats it on the verifier sent with the code, so both sides must hash the identical
 * string.
 */
export const challengeOf = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

/**
 * Builds the error without throwing it; callers write `throw failed(...)`. Being a ServiceError,
 * it passes through the catch in `identify` unchanged.
 */
const failed = (name: string) =>
  new ServiceError(400, `${name} sign-in could not be completed. Please try again.`, {
    code: 'SIGN_IN_FAILED',
  });

export function createSignInProviders(
  settings: AuthSettings,
  fetchJson: JsonFetch,
  now: () => number,
): SignInProviders {
  // Shared by all Google sign-ins of this instance. It is replaced only after the fetch and the
  // parse succeed, so a failed refresh leaves the previous set in place.
  let keys: { set: ReturnType<typeof createLocalJWKSet>; at: number } | null = null;
  // `fresh` forces a download whatever the age of the cached set. The non-null assertion on
  // `settings.google` holds because `google` calls `settingsOf` before it gets here.
  const googleKeys = async (fresh: boolean) => {
    if (!keys || fresh || now() - keys.at > KEYS_MS) {
      const jwks = (await fetchJson(settings.google!.jwksUrl, {
        label: 'Google sign-in keys',
      })) as JSONWebKeySet;
      keys = { set: createLocalJWKSet(jwks), at: now() };
    }
    return keys.set;
  };

  const settingsOf = (provider: OAuthProvider) => {
    const s = provider === 'google' ? settings.google : settings.x;
    if (!s) {
      throw new ServiceError(
        503,
        `${provider === 'google' ? 'Google' : 'X'} sign-in is not set up on this service.`,
        {
          code: 'NOT_AVAILABLE',
        },
      );
    }
    return s;
  };

  async function google(code: string, flow: AuthorizeInput): Promise<SignInIdentity> {
    const g = settingsOf('google') as GoogleSettings;
    const answer = (await fetchJson(g.tokenUrl, {
      label: 'Google sign-in',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: g.clientId,
        client_secret: g.clientSecret,
        redirect_uri: flow.redirect,
        code_verifier: flow.verifier,
      }).toString(),
    })) as { id_token?: unknown };
    if (typeof answer?.id_token !== 'string') throw failed('Google');
    const verify = async (fresh: boolean) =>
      jwtVerify(answer.id_token as string, await googleKeys(fresh), {
        issuer: [g.issuer, g.issuer.replace(/^https:\/\//, '')],
        audience: g.clientId,
        algorithms: ['RS256'],
        currentDate: new Date(now()),
        clockTolerance: 60,
      });
    let payload;
    try {
      payload = (await verify(false)).payload;
    } catch (err) {
      // Google rotates its keys; an unknown key id is worth one fresh read of the set.
      if (!(err instanceof joseErrors.JWKSNoMatchingKey)) throw failed('Google');
      // Only this second attempt bypasses the cache. Whatever fails in it, the key download
      // included, ends as the same sign-in failure, so there is no further retry.
      payload = (
        await verify(true).catch(() => {
          throw failed('Google');
        })
      ).payload;
    }
    // The nonce ties the token to this flow, so a valid token issued for another sign-in is
    // refused. `sub` must be non-empty because it becomes the subject the account is looked up by.
    if (payload.nonce !== flow.nonce || typeof payload.sub !== 'string' || !payload.sub)
      throw failed('Google');
    // Only a literal `true` counts; with any other value the sign-in still succeeds, just without
    // an email.
    const email =
      payload.email_verified === true && typeof payload.email === 'string' ? payload.email : undefined;
    return { provider: 'google', subject: payload.sub, label: 'Google', ...(email ? { email } : {}) };
  }

  async function x(code: string, flow: AuthorizeInput): Promise<SignInIdentity> {
    const s = settingsOf('x') as XSettings;
    // Both parts are percent-encoded before joining, so a colon inside one cannot pass for the
    // separator: "a:b" becomes "a%3Ab".
    const basic = Buffer.from(
      `${encodeURIComponent(s.clientId)}:${encodeURIComponent(s.clientSecret)}`,
    ).toString('base64');
    const token = (await fetchJson(`${s.apiOrigin}/2/oauth2/token`, {
      label: 'X sign-in',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${basic}` },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: flow.redirect,
        code_verifier: flow.verifier,
        client_id: s.clientId,
      }).toString(),
    })) as { access_token?: unknown };
    if (typeof token?.access_token !== 'string') throw failed('X');
    const me = (await fetchJson(`${s.apiOrigin}/2/users/me`, {
      label: 'X sign-in',
      headers: { Authorization: `Bearer ${token.access_token}` },
    })) as { data?: { id?: unknown; username?: unknown } };
    const id = me?.data?.id;
    // The id must arrive as a string: a JSON number above 2^53 would already have lost digits in
    // parsing and could point to a different user.
    if (typeof id !== 'string' || !/^\d{1,20}$/.test(id)) throw failed('X');
    const username = typeof me.data?.username === 'string' ? me.data.username.slice(0, 50) : undefined;
    return { provider: 'x', subject: id, label: 'X', ...(username ? { username } : {}) };
  }

  return {
    configured: (provider) => (provider === 'google' ? settings.google : settings.x) !== null,
    // Throws when the provider is not configured. `newFlow` calls this before storing the flow, so
    // a refused start leaves no pending entry behind.
    authorizeUrl(provider, input) {
      const s = settingsOf(provider);
      const url =
        provider === 'google'
          ? new URL('/o/oauth2/v2/auth', s.authOrigin)
          : new URL('/i/oauth2/authorize', s.authOrigin);
      const q = url.searchParams;
      q.set('response_type', 'code');
      q.set('client_id', s.clientId);
      q.set('redirect_uri', input.redirect);
      // `openid` is what makes Google return an id_token, without which `google` fails; `email`
      // adds the address claims read there.
      q.set('scope', provider === 'google' ? 'openid email' : 'users.read tweet.read');
      q.set('state', input.state);
      q.set('code_challenge', challengeOf(input.verifier));
      q.set('code_challenge_method', 'S256');
      if (provider === 'google') {
        q.set('nonce', input.nonce);
        q.set('prompt', 'select_account');
      }
      return url.href;
    },
    async identify(provider, code, flow) {
      try {
        // The `await`s matter: returning the bare promise would let a rejection skip the catch
        // below.
        return provider === 'google' ? await google(code, flow) : await x(code, flow);
      } catch (err) {
        // Provider answers never reach the client verbatim: they may echo codes or tokens.
        if (err instanceof ServiceError) throw err;
        throw failed(provider === 'google' ? 'Google' : 'X');
      }
    },
  };
}
