// Sign-in through the service against the providers' stand-in (HTTPS from the local authority): Google
// from the desktop and the website, X, wallet signatures, sign-out and stored preferences.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import bs58 from 'bs58';
import Database from 'better-sqlite3';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { standInSignInSettings, startAuthStandIn, type AuthStandIn } from '../../sim/auth/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { standInCertificate } from '../../server/tls.ts';

/**
 * Runs account sign-in end to end against one service and one local provider, both started in
 * beforeAll and shared by the cases. A flow starts with an install's secret, passes through the
 * provider's page or a key made in the case, and ends in a finish, callback or verify call whose
 * effect is read back. Cases create fresh installs, but linked identities stay in the shared
 * accounts database, so the order in which identities are first linked matters. Provider faults
 * are shared too and must be reset after use.
 */
let dir: string;
let svc: RunningServer;
let auth: AuthStandIn;
let trust: Agent;
let trustPem: string;

/**
 * The body decides the method: leaving it out sends a GET, while even an empty object sends a JSON
 * POST. Redirects are not followed, so callers can read a 302 and its location.
 */
async function call(p: string, secret: string | null, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(svc.urls.website + p, {
    method: body === undefined ? 'GET' : 'POST',
    redirect: 'manual',
    headers: {
      ...headers,
      ...(secret ? { authorization: `Bearer ${secret}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty reply becomes
  // an empty object.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: (text ? JSON.parse(text) : {}) as any };
}

async function newInstall() {
  const secret = randomBytes(32).toString('base64url');
  const { json } = await call('/v1/install', null, { secret });
  return { secret, accountId: json.accountId as string };
}

/** Plays the user on the provider's page: picks a test identity (or Cancel) and returns the redirect. */
async function choose(url: string, pick: number | 'cancel'): Promise<URL> {
  const page = await request(url, { dispatcher: trust });
  expect(page.statusCode).toBe(200);
  // The href values are HTML-escaped, so their ampersands must be restored; otherwise each query
  // parameter after the first would arrive with a wrong name.
  const links = [...(await page.body.text()).matchAll(/href="(\/approve\?[^"]+)"/g)].map((m) =>
    m[1].replaceAll('&amp;', '&'),
  );
  const link = pick === 'cancel' ? links.at(-1)! : links[pick];
  // undici's request does not follow redirects by itself, so the 302 stays visible and its
  // location is returned without being fetched.
  const answer = await request(new URL(link, auth.origin), { dispatcher: trust });
  await answer.body.dump();
  expect(answer.statusCode).toBe(302);
  return new URL(String(answer.headers.location));
}

/**
 * Stops at the redirect to the loopback address; nothing has to listen on that port because choose
 * just returns the URL. The caller finishes with start.state and the code from back.
 */
async function desktopGoogle(secret: string, pick: number | 'cancel' = 0) {
  const start = await call('/v1/auth/google-desktop-start', secret, {
    redirect: 'http://127.0.0.1:41234/oauth/google',
  });
  expect(start.status).toBe(200);
  const back = await choose(start.json.url, pick);
  return { start: start.json, back };
}

/** A website sign-in up to the service's own redirect back to the page. */
async function webSignIn(
  secret: string,
  provider: 'google' | 'x',
  pick: number | 'cancel' = 0,
  cookie?: string,
) {
  const start = await call('/v1/auth/oauth-start', secret, { provider, link: 'auto' });
  expect(start.status).toBe(200);
  // fetch keeps no cookies, so the one tying the flow to this browser is carried by hand, without
  // the attributes after the first semicolon. A cookie passed in replaces it and plays another
  // browser.
  const binder = cookie ?? String(start.headers.get('set-cookie')).split(';')[0];
  const back = await choose(start.json.url, pick);
  // The callback gets no bearer secret, since a browser arrives here by a plain redirect; the
  // state in the query and the cookie have to identify the flow.
  const done = await call(back.pathname + back.search, null, undefined, { cookie: binder });
  expect(done.status).toBe(302);
  return done.headers.get('location');
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-auth-'));
  mkdirSync(path.join(dir, 'web'), { recursive: true });
  const caFile = path.join(dir, 'backend-ca.crt');
  const tls = standInCertificate(path.join(dir, 'data', 'tls'), caFile, Date.now());
  trust = new Agent({ connect: { ca: tls.ca } });
  trustPem = tls.ca;
  // The provider has to be up before the service: port 0 lets the system pick its port, and the
  // service's settings are built from the resulting origin.
  auth = await startAuthStandIn({ port: 0, tls });
  svc = await startServer({
    engine: createFakeEngine([]),
    dataDir: path.join(dir, 'data'),
    caFile,
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    simulated: true,
    env: {},
    signIn: {
      ca: tls.ca,
      settings: standInSignInSettings(auth.origin),
    },
  });
}, 60_000);

// The optional calls cover a beforeAll that failed halfway and left later variables unset. The
// directory goes last because the service keeps its database there while it runs.
afterAll(async () => {
  await svc?.close();
  await auth?.close();
  await trust?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Google from the desktop', () => {
  it('links the identity to the install account, once per answer', async () => {
    const a = await newInstall();
    const before = await call('/v1/auth/session', a.secret);
    expect(before.json).toEqual({
      accountId: a.accountId,
      recoverable: false,
      linked: [],
      providers: { google: true, x: true },
    });
    const { start, back } = await desktopGoogle(a.secret);
    expect(new URL(start.url).origin).toBe(auth.origin);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:41234/oauth/google');
    expect(back.searchParams.get('state')).toBe(start.state);

    const finish = await call('/v1/auth/google-desktop-finish', a.secret, {
      state: start.state,
      code: back.searchParams.get('code'),
    });
    expect(finish.json).toEqual({
      accountId: a.accountId,
      recoverable: true,
      linked: [{ provider: 'google', label: 'Google', email: 'alice@example.com' }],
      providers: { google: true, x: true },
      preferences: {},
    });
    // The desktop's own account record says the same.
    expect((await call('/v1/account', a.secret)).json).toMatchObject({
      recoverable: true,
      linked: [{ provider: 'google', label: 'Google', email: 'alice@example.com' }],
    });
    // The first finish used up the state, so the repeat gets the expired-or-used message and not
    // the one for a failed code exchange.
    const again = await call('/v1/auth/google-desktop-finish', a.secret, { state: start.state, code: 'x' });
    expect(again.status).toBe(400);
    expect(again.json.error).toBe('This Google sign-in has expired or was already used. Please try again.');
  });

  it.each([
    ['a redirect that is not the loopback listener', { redirect: 'http://evil.example:80/oauth/google' }],
    ['a redirect on another path', { redirect: 'http://127.0.0.1:4000/steal' }],
  ])('refuses %s', async (_name, body) => {
    const a = await newInstall();
    const res = await call('/v1/auth/google-desktop-start', a.secret, body);
    expect(res.status).toBe(400);
  });

  it('a flow belongs to the install that started it; a refused exchange reports a sign-in failure', async () => {
    const a = await newInstall();
    const b = await newInstall();
    const { start, back } = await desktopGoogle(a.secret);
    const stolen = await call('/v1/auth/google-desktop-finish', b.secret, {
      state: start.state,
      code: back.searchParams.get('code'),
    });
    expect(stolen.status).toBe(400);

    const next = await desktopGoogle(a.secret);
    // Set after the redirect is in hand, so the fault strikes only the code exchange during
    // finish. Without the reset in finally, later Google sign-ins would fail too.
    auth.faults.tokenError = 'invalid_grant';
    try {
      const res = await call('/v1/auth/google-desktop-finish', a.secret, {
        state: next.start.state,
        code: next.back.searchParams.get('code'),
      });
      expect(res.json).toMatchObject({
        error: 'Google sign-in could not be completed. Please try again.',
        code: 'SIGN_IN_FAILED',
      });
    } finally {
      auth.faults.tokenError = null;
    }
  });
});

describe('sign-ins in progress', () => {
  it('a flow begun through one gateway finishes through another on the same accounts file, and is stored sealed', async () => {
    const other = await startServer({
      engine: createFakeEngine([]),
      dataDir: path.join(dir, 'data'),
      caFile: path.join(dir, 'backend-ca.crt'),
      webDir: path.join(dir, 'web'),
      httpsPort: 0,
      httpPort: 0,
      simulated: true,
      env: {},
      signIn: { ca: trustPem, settings: standInSignInSettings(auth.origin) },
    });
    try {
      const a = await newInstall();
      const { start, back } = await desktopGoogle(a.secret);
      // Read between start and finish, while the flow's row is still pending, through a connection
      // that cannot write to the database both services use.
      const db = new Database(path.join(dir, 'data', 'accounts.sqlite'), { readonly: true });
      const bodies = db.prepare('SELECT body FROM pending_sign_ins').all() as Array<{ body: Buffer }>;
      db.close();
      // Without this check an empty table would skip the loop, and the sealing assertions would
      // pass without testing anything.
      expect(bodies.length).toBeGreaterThan(0);
      for (const { body } of bodies) {
        // latin1 maps each byte to one character, so ASCII text stored in the clear would be found
        // inside the binary body.
        expect(body.toString('latin1')).not.toContain('verifier');
        expect(body.toString('latin1')).not.toContain(start.state);
      }
      const res = await fetch(other.urls.website + '/v1/auth/google-desktop-finish', {
        method: 'POST',
        headers: { authorization: `Bearer ${a.secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ state: start.state, code: back.searchParams.get('code') }),
      });
      expect(((await res.json()) as any).linked).toEqual([
        { provider: 'google', label: 'Google', email: 'alice@example.com' },
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('website sign-in', () => {
  // Uses the second test identity because earlier cases have already linked the first, and the
  // expected account must be the one created here.
  it('a second browser signing in to the same identity joins the first account and gets its preferences', async () => {
    const first = await newInstall();
    expect(await webSignIn(first.secret, 'google', 1)).toBe('/?account=connected');
    const prefs = { 'kestrel.filters.v3': '{"minVolume":5}', 'kestrel.columns.v1': '["price"]' };
    expect((await call('/v1/auth/preferences', first.secret, { preferences: prefs })).status).toBe(200);

    const second = await newInstall();
    expect(second.accountId).not.toBe(first.accountId);
    expect(await webSignIn(second.secret, 'google', 1)).toBe('/?account=connected');
    const session = await call('/v1/auth/session', second.secret, { preferences: true });
    expect(session.json).toMatchObject({
      accountId: first.accountId,
      recoverable: true,
      linked: [{ provider: 'google', email: 'bob@example.com' }],
      preferences: prefs,
    });
    // The plain read the synchronisers make every few seconds carries no preferences.
    expect((await call('/v1/auth/session', second.secret)).json.preferences).toBeUndefined();
  });

  it('X links its handle', async () => {
    const a = await newInstall();
    expect(await webSignIn(a.secret, 'x', 0)).toBe('/?account=connected');
    expect((await call('/v1/auth/session', a.secret)).json.linked).toEqual([
      { provider: 'x', label: 'X', username: 'alice_trades' },
    ]);
  });

  // The first row passes no cookie, so webSignIn sends back the real one and only the choice
  // cancels. The second approves an identity but sends a cookie value other than the one set at
  // the start; 43 characters is the length of 32 bytes in base64url.
  it.each([
    ['Cancel on the provider page', 'cancel', undefined, '/?account=signin'],
    [
      'an answer without the browser that started it',
      0,
      'kestrel_oauth=' + 'A'.repeat(43),
      '/?account=failed',
    ],
  ] as const)('%s', async (_name, pick, cookie, expected) => {
    const a = await newInstall();
    expect(await webSignIn(a.secret, 'google', pick, cookie)).toBe(expected);
    expect((await call('/v1/auth/session', a.secret)).json.recoverable).toBe(false);
  });

  it('an answer carrying another state fails', async () => {
    const a = await newInstall();
    // Must be set before webSignIn, which obtains the provider's redirect inside the call.
    auth.faults.wrongState = true;
    try {
      expect(await webSignIn(a.secret, 'google', 0)).toBe('/?account=failed');
    } finally {
      auth.faults.wrongState = false;
    }
  });
});

describe('wallet sign-in', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it('a Solana signature links the address; its nonce answers once', async () => {
    const a = await newInstall();
    const key = ed25519.utils.randomSecretKey();
    const address = bs58.encode(ed25519.getPublicKey(key));
    const ch = (await call('/v1/auth/wallet-challenge', a.secret, { chain: 'solana', address, link: 'auto' }))
      .json;
    expect(ch.message).toContain(address);
    expect(ch.message).toContain(ch.nonce);
    const signature = Buffer.from(ed25519.sign(utf8(ch.message), key)).toString('base64');
    const ok = await call('/v1/auth/wallet-verify', a.secret, {
      nonce: ch.nonce,
      signature,
      label: 'Phantom',
    });
    expect(ok.json).toMatchObject({
      accountId: a.accountId,
      recoverable: true,
      linked: [{ provider: 'solana', label: 'Phantom', subject: address }],
    });
    // Nonce and signature are the same pair that just passed, so what has changed is that the
    // nonce is spent.
    const reused = await call('/v1/auth/wallet-verify', a.secret, {
      nonce: ch.nonce,
      signature,
      label: 'Phantom',
    });
    expect(reused.status).toBe(400);
    expect(reused.json.code).toBe('SIGN_IN_FAILED');
  });

  it('an Ethereum personal_sign signature links the address', async () => {
    const a = await newInstall();
    const key = secp256k1.utils.randomSecretKey();
    // An Ethereum address is the last 20 bytes of a Keccak-256 hash. The uncompressed public key
    // has 65 bytes; subarray(1) drops the format byte, leaving 64 to hash, and subarray(12) keeps
    // bytes 12 to 31 of the digest.
    const address =
      '0x' +
      Buffer.from(keccak_256(secp256k1.getPublicKey(key, false).subarray(1)).subarray(12)).toString('hex');
    const ch = (
      await call('/v1/auth/wallet-challenge', a.secret, { chain: 'ethereum', address, link: 'auto' })
    ).json;
    const bytes = utf8(ch.message);
    // personal_sign puts a fixed prefix and the message length in bytes before the message, so the
    // length comes from the encoded bytes, not the string.
    const digest = keccak_256(Buffer.concat([utf8(`\x19Ethereum Signed Message:\n${bytes.length}`), bytes]));
    // prehash is off because the digest is already a hash; otherwise the library would hash it
    // again. The recovered format keeps the recovery bit needed below.
    const sig = secp256k1.Signature.fromBytes(
      secp256k1.sign(digest, key, { prehash: false, format: 'recovered' }),
      'recovered',
    );
    // The result is 65 bytes of hex: 64 for r and s, then 27 plus the recovery bit, so 0 gives 1b
    // and 1 gives 1c.
    const signature =
      '0x' + Buffer.from(sig.toBytes('compact')).toString('hex') + (27 + sig.recovery!).toString(16);
    const ok = await call('/v1/auth/wallet-verify', a.secret, {
      nonce: ch.nonce,
      signature,
      label: 'MetaMask',
    });
    expect(ok.json.linked).toEqual([{ provider: 'ethereum', label: 'MetaMask', subject: address }]);
  });

  it('refuses a signature by another key, and addresses that are not wallets', async () => {
    const a = await newInstall();
    const address = bs58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    const ch = (await call('/v1/auth/wallet-challenge', a.secret, { chain: 'solana', address })).json;
    const forged = Buffer.from(ed25519.sign(utf8(ch.message), ed25519.utils.randomSecretKey())).toString(
      'base64',
    );
    const res = await call('/v1/auth/wallet-verify', a.secret, { nonce: ch.nonce, signature: forged });
    expect(res.json.error).toBe('The wallet signature does not match this address.');
    for (const body of [
      { chain: 'solana', address: '0OIl' + 'x'.repeat(40) },
      { chain: 'ethereum', address: '0x123' },
      { chain: 'bitcoin', address },
    ]) {
      expect((await call('/v1/auth/wallet-challenge', a.secret, body)).status).toBe(400);
    }
  });
});

describe('sign-out and preferences', () => {
  it('sign-out revokes the credential', async () => {
    const a = await newInstall();
    expect((await call('/v1/auth/logout', a.secret, {})).status).toBe(200);
    expect((await call('/v1/auth/session', a.secret)).status).toBe(401);
  });

  // Preferences are saved as an object of text values under kestrel. keys. The list has its own
  // row because an array is also an object in JavaScript.
  it.each([
    ['a key outside the product', { 'other.key': 'x' }],
    ['a value that is not text', { 'kestrel.sort.v1': 5 }],
    ['a list', ['kestrel.sort.v1']],
  ])('refuses %s', async (_name, preferences) => {
    const a = await newInstall();
    expect((await call('/v1/auth/preferences', a.secret, { preferences })).status).toBe(400);
  });
});
