// Stand-in for the two sign-in providers: Google (OAuth 2.0 + OpenID Connect, RS256 id_token, JWKS)
// and X (OAuth 2.0 with PKCE, token and user endpoints). One HTTPS listener serves both under the
// providers' own paths; the authorization pages list test identities and a "Cancel" link.
import { createHash, generateKeyPair, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer as createHttps } from 'node:https';
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';

export const AUTH_PORT = 8799;

export interface AuthClient {
  clientId: string;
  clientSecret: string;
}

export interface TestIdentity {
  /** Google `sub`. */
  subject: string;
  /** X user id. */
  xId: string;
  email: string;
  name: string;
  /** X handle. */
  username: string;
}

/**
 * An identity's position in this list is the number its sign-in link carries: identity=1 picks the
 * second entry, so reordering changes whom a test signs in as. The freeze covers the list, not the
 * fields of its entries.
 */
export const TEST_IDENTITIES: readonly TestIdentity[] = Object.freeze([
  {
    subject: '104387212655341098126',
    xId: '1460005223412387842',
    email: 'alice@example.com',
    name: 'Alice Trader',
    username: 'alice_trades',
  },
  {
    subject: '117209544136201755470',
    xId: '1597231180944543744',
    email: 'bob@example.com',
    name: 'Bob Holder',
    username: 'bob_holds',
  },
]);

export interface AuthFaults {
  /** The redirect carries a state other than the one the client sent. */
  wrongState: boolean;
  /** Added before every answer. */
  delayMs: number;
  /** The token endpoint answers 400 with this OAuth error. */
  tokenError: string | null;
}

export interface AuthStandInOptions {
  host?: string;
  /** 0 for a free port; default 8799. */
  port?: number;
  /** PEM key and certificate; without them the listener speaks plain HTTP (unit tests only). */
  tls?: { key: string; cert: string };
  google?: AuthClient;
  x?: AuthClient;
  /** `iss` of Google's id_tokens. */
  issuer?: string;
  now?: () => number;
}

/**
 * These pairs are the defaults on both sides: the token endpoint checks against them and
 * standInSignInSettings hands them to the service.
 */
export const SIM_GOOGLE: AuthClient = {
  clientId: 'kestrel-sim.apps.googleusercontent.com',
  clientSecret: 'sim-google-secret',
};
export const SIM_X: AuthClient = { clientId: 'a2VzdHJlbC1zaW0tY2xpZW50', clientSecret: 'sim-x-secret' };

export interface AuthStandIn {
  origin: string;
  faults: AuthFaults;
  /** Authorization requests seen, newest last (for tests that follow a flow without a browser). */
  readonly requests: Array<{ provider: 'google' | 'x'; query: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * What one authorization code stands for until it is exchanged. Client, redirect and challenge are
 * copied from the authorization request, so token() can compare them with what the exchange sends;
 * nonce is empty when the request had none.
 */
interface Grant {
  provider: 'google' | 'x';
  clientId: string;
  redirect: string;
  challenge: string;
  nonce: string;
  identity: TestIdentity;
  expiresAt: number;
}

/**
 * Ten minutes, 600,000 ms, measured with the injected clock. A code is still accepted at the exact
 * millisecond it expires.
 */
const CODE_MS = 10 * 60_000;

export async function startAuthStandIn(options: AuthStandInOptions = {}): Promise<AuthStandIn> {
  const now = options.now ?? Date.now;
  const google = options.google ?? SIM_GOOGLE;
  const x = options.x ?? SIM_X;
  const issuer = options.issuer ?? 'https://accounts.google.com';
  // Off the event loop: an RSA key takes a few hundred milliseconds of one core.
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  // A new id for each start's new key. It stands in both the JWKS answer and the header of the
  // id_tokens, which is how a verifier picks the key.
  const kid = randomBytes(8).toString('hex');
  const faults: AuthFaults = { wrongState: false, delayMs: 0, tokenError: null };
  const pending = new Map<string, { provider: 'google' | 'x'; query: Record<string, string> }>();
  const grants = new Map<string, Grant>();
  // Holds X access tokens only, because /2/users/me is the one route that looks a token up.
  // Google's identity travels inside the id_token instead.
  const tokens = new Map<string, TestIdentity>();
  const requests: AuthStandIn['requests'] = [];

  // Routes on method and exact path together, so a POST to /approve ends in the 404. The delay
  // comes before everything else, so a delayed request changes no state until its wait is over.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, faults.delayMs));
    // req.url is normally just a path and query, which URL cannot parse without a base; the base's
    // host is not used afterwards. A repeated query parameter keeps its last value.
    const url = new URL(req.url ?? '/', 'https://auth.invalid');
    const query = Object.fromEntries(url.searchParams);
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /o/oauth2/v2/auth') return authorize('google', google, query, res);
    if (route === 'GET /i/oauth2/authorize') return authorize('x', x, query, res);
    if (route === 'GET /approve') return approve(query, res);
    if (route === 'GET /oauth2/v3/certs') {
      return send(res, 200, {
        keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }],
      });
    }
    if (route === 'POST /token') return token('google', await form(req), req, res);
    if (route === 'POST /2/oauth2/token') return token('x', await form(req), req, res);
    if (route === 'GET /2/users/me') {
      // A missing or malformed header becomes the empty string, which is no key of the map, so it
      // gets the same 401 as an unknown token.
      const who = tokens.get(/^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (!who)
        return send(res, 401, {
          title: 'Unauthorized',
          type: 'about:blank',
          status: 401,
          detail: 'Unauthorized',
        });
      return send(res, 200, { data: { id: who.xId, name: who.name, username: who.username } });
    }
    send(res, 404, { error: 'not_found' });
  };

  function authorize(
    provider: 'google' | 'x',
    client: AuthClient,
    query: Record<string, string>,
    res: ServerResponse,
  ) {
    // Recorded ahead of the checks, so a test also sees the requests that are refused.
    requests.push({ provider, query });
    // The client id is judged first, then the basic parameters, then PKCE, which both providers
    // require here: a method other than S256 is refused just like a missing challenge. A refusal
    // is shown as a page and does not redirect back to the client.
    const refusal =
      query.client_id !== client.clientId
        ? 'invalid_client'
        : query.response_type !== 'code' || !query.redirect_uri || !query.state
          ? 'invalid_request'
          : query.code_challenge_method !== 'S256' || !query.code_challenge
            ? 'invalid_request'
            : null;
    if (refusal) return page(res, 400, `<h1>Sign-in request refused</h1><p>${refusal}</p>`);
    const flow = randomBytes(12).toString('base64url');
    pending.set(flow, { provider, query });
    const who = provider === 'google' ? 'your Google Account' : 'your X account';
    const items = TEST_IDENTITIES.map(
      (t, i) =>
        `<li><a href="/approve?flow=${flow}&amp;identity=${i}">${provider === 'google' ? t.email : '@' + t.username}</a></li>`,
    ).join('');
    page(
      res,
      200,
      `<h1>Choose ${who}</h1><p>Test identities of the sign-in stand-in.</p><ul>${items}</ul>` +
        `<p><a href="/approve?flow=${flow}&amp;cancel=1">Cancel</a></p>`,
    );
  }

  // Answers a click on the authorize() page by redirecting to the client with either a code or an
  // error. The flow is removed at once, so going back and clicking a second link of the same page
  // gives the 400.
  function approve(query: Record<string, string>, res: ServerResponse) {
    const flow = pending.get(query.flow ?? '');
    if (!flow) return page(res, 400, '<h1>This sign-in request has expired</h1>');
    pending.delete(query.flow!);
    const target = new URL(flow.query.redirect_uri);
    // set() replaces a state already in the redirect address and leaves its other parameters
    // alone.
    target.searchParams.set(
      'state',
      faults.wrongState ? randomBytes(16).toString('base64url') : flow.query.state,
    );
    // The Cancel link carries no identity, so Number(undefined) gives NaN and the lookup finds
    // nothing. An index past the list, such as 2, likewise ends as access_denied.
    const identity = TEST_IDENTITIES[Number(query.identity)];
    if (query.cancel || !identity) {
      target.searchParams.set('error', 'access_denied');
    } else {
      // The slash in Google's prefix reaches the client percent-encoded, as 4%2F0A, so the client
      // has to decode the parameter before exchanging the code.
      const code = (flow.provider === 'google' ? '4/0A' : '') + randomBytes(24).toString('base64url');
      grants.set(code, {
        provider: flow.provider,
        clientId: flow.query.client_id,
        redirect: flow.query.redirect_uri,
        challenge: flow.query.code_challenge,
        nonce: flow.query.nonce ?? '',
        identity,
        expiresAt: now() + CODE_MS,
      });
      target.searchParams.set('code', code);
      if (flow.provider === 'google') target.searchParams.set('scope', 'email openid');
    }
    res.writeHead(302, { location: target.href, 'cache-control': 'no-store' }).end();
  }

  function token(provider: 'google' | 'x', body: URLSearchParams, req: IncomingMessage, res: ServerResponse) {
    const client = provider === 'google' ? google : x;
    // Credentials may come in the form body or in a Basic header. Each is resolved separately, and
    // the body's value wins.
    const basic = /^Basic (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const [basicId, basicSecret] = basic ? Buffer.from(basic, 'base64').toString().split(':') : [];
    const clientId = body.get('client_id') ?? basicId;
    const clientSecret = body.get('client_secret') ?? basicSecret;
    // Answered before credentials and code are looked at, so the code stays unspent and can still
    // be exchanged once the fault is cleared. A wrong client below also leaves it unspent.
    if (faults.tokenError)
      return send(res, 400, { error: faults.tokenError, error_description: 'Bad Request' });
    if (clientId !== client.clientId || clientSecret !== client.clientSecret) {
      return send(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    const code = body.get('code') ?? '';
    const grant = grants.get(code);
    grants.delete(code); // a code is good for one exchange
    const verifier = body.get('code_verifier') ?? '';
    // The code is already deleted here, so a wrong verifier or redirect spends it too. The
    // redirect must repeat the authorization request's string exactly, and the verifier's SHA-256
    // in unpadded base64url must equal the stored challenge.
    if (
      body.get('grant_type') !== 'authorization_code' ||
      !grant ||
      grant.provider !== provider ||
      grant.expiresAt < now() ||
      grant.clientId !== clientId ||
      grant.redirect !== body.get('redirect_uri') ||
      createHash('sha256').update(verifier).digest('base64url') !== grant.challenge
    ) {
      return send(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    const accessToken = (provider === 'google' ? 'ya29.' : '') + randomBytes(32).toString('base64url');
    if (provider === 'x') {
      tokens.set(accessToken, grant.identity);
      return send(res, 200, {
        token_type: 'bearer',
        expires_in: 7200,
        access_token: accessToken,
        scope: 'users.read tweet.read',
      });
    }
    // JWT times are whole seconds: a clock of 1,700,000,000,999 ms gives iat 1700000000 and exp
    // 1700003600.
    const iat = Math.floor(now() / 1000);
    const claims = {
      iss: issuer,
      azp: clientId,
      aud: clientId,
      sub: grant.identity.subject,
      email: grant.identity.email,
      email_verified: true,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
      name: grant.identity.name,
      iat,
      exp: iat + 3600,
    };
    send(res, 200, {
      access_token: accessToken,
      expires_in: 3599,
      scope: 'openid https://www.googleapis.com/auth/userinfo.email',
      token_type: 'Bearer',
      id_token: jwt(privateKey, kid, claims),
    });
  }

  // A handler that throws drops its connection instead of leaving an unhandled rejection or a
  // request that hangs.
  const listener: Server = options.tls
    ? createHttps(
        { key: options.tls.key, cert: options.tls.cert },
        (q, s) => void handle(q, s).catch(() => s.destroy()),
      )
    : createHttp((q, s) => void handle(q, s).catch(() => s.destroy()));
  const host = options.host ?? '127.0.0.1';
  // A port already in use arrives as an error event, not an exception, so it has to be turned into
  // a rejection here.
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(options.port ?? AUTH_PORT, host, () => resolve());
  });
  // With port 0 the system picks the port, so origin is built from the bound address and not from
  // the options.
  const { port } = listener.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    faults,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a kept-alive connection or an answer still being delayed could hold back
        // the close callback, and the caller's teardown with it.
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}

/**
 * Signs the text "header.claims" exactly as encoded, so a verifier must check those bytes and not
 * re-serialized JSON. An RSA key with sha256 gives the PKCS#1 v1.5 signature that RS256 names.
 */
function jwt(key: KeyObject, kid: string, claims: object): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(claims)}`;
  return `${input}.${sign('sha256', Buffer.from(input), key).toString('base64url')}`;
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function page(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>${body}</body></html>`,
  );
}

async function form(req: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    // Bounds the memory one request can take: reading stops at the first chunk that brings the
    // text past 16,384 characters.
    if (text.length > 16_384) break;
  }
  return new URLSearchParams(text);
}

/** The service's sign-in settings for this stand-in (the shape of its `signIn.settings` option). */
export function standInSignInSettings(origin: string) {
  return {
    google: {
      ...SIM_GOOGLE,
      authOrigin: origin,
      tokenUrl: `${origin}/token`,
      jwksUrl: `${origin}/oauth2/v3/certs`,
      issuer: 'https://accounts.google.com',
    },
    x: { ...SIM_X, authOrigin: origin, apiOrigin: origin },
  };
}
