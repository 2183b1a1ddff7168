/*
 * Runs the account routes of one real service, started on free ports over a temporary folder and a
 * fake engine with no markets. Tests talk to it over fetch through a single helper, and those that
 * need an account register a fresh one, so personal lists and revisions start empty. The server
 * and its community totals are shared by the whole run, however, so tests that count votes or
 * hides across accounts must use tokens that no other test leaves counted. The service has to be
 * up before the first call and closed before its folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine } from '../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from './index.ts';

/**
 * Two different, well-formed addresses. The routes refuse a malformed mint, as the "nope" case
 * below shows.
 */
const MINT = 'So11111111111111111111111111111111111111112';
const OTHER = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

let dir: string;
let svc: RunningServer;

/**
 * The body chooses the method: undefined sends a GET, anything else a POST, so an empty object is
 * still a POST. A string goes out as it is, without a second JSON encoding. Error answers are
 * parsed too, because the refusal tests read their text.
 */
async function call(p: string, secret: string | null, body?: unknown) {
  const res = await fetch(svc.urls.website + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(secret ? { authorization: `Bearer ${secret}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * The client makes up the secret and the service answers with the account id, so the install call
 * itself carries no bearer token.
 */
async function newAccount() {
  const secret = randomBytes(32).toString('base64url');
  const { json } = await call('/v1/install', null, { secret });
  return { secret, accountId: json.accountId as string };
}

/**
 * Returns JSON text and not an object, because the route takes the watchlists as a string. Tokens
 * carry only a mint, which lets a test see what the service fills in.
 */
const lists = (tokens: string[], name = 'Mine') =>
  JSON.stringify({ lists: [{ id: 'a', name, tokens: tokens.map((mint) => ({ mint })) }], selected: 'a' });

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-acct-'));
  mkdirSync(path.join(dir, 'web'), { recursive: true });
  // Port 0 lets the system pick free ports, so the real addresses are known only from svc.urls.
  // The community threshold is set to 2 so that two accounts are enough to hide a token for
  // everyone.
  svc = await startServer({
    engine: createFakeEngine([]),
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    simulated: true,
    env: { KESTREL_COMMUNITY_HIDE_MIN_USERS: '2' },
  });
});

afterAll(async () => {
  // If the start failed, svc is still undefined; the optional call lets the folder be removed even
  // then.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('watchlist sync', () => {
  it('reads nothing at first, writes at the current revision, refuses a stale one with the stored state', async () => {
    const { secret, accountId } = await newAccount();
    // A body without watchlists is a read. Revision 0 with no watchlists member means that nothing
    // has been stored yet.
    const first = await call('/v1/auth/watchlists', secret, { accountId });
    expect(first.json).toEqual({ accountId, revision: 0, conflict: false });

    const w1 = await call('/v1/auth/watchlists', secret, {
      accountId,
      revision: 0,
      watchlists: lists([MINT]),
    });
    expect(w1.json).toMatchObject({ accountId, revision: 1, conflict: false });
    // Stored restored: members in their fixed order, venues filled in.
    expect(JSON.parse(w1.json.watchlists).lists[0].tokens).toEqual([{ mint: MINT, venues: [] }]);

    // Sends revision 0 again although the first write moved the account to 1. The answer keeps
    // revision 1 and returns the text of that first write, which shows that the list with OTHER
    // was not stored.
    const stale = await call('/v1/auth/watchlists', secret, {
      accountId,
      revision: 0,
      watchlists: lists([OTHER]),
    });
    expect(stale.json).toMatchObject({ revision: 1, conflict: true });
    expect(stale.json.watchlists).toBe(w1.json.watchlists);

    // Another account sees only its own lists.
    const other = await newAccount();
    // The body names no account, so the id in the answer comes from the secret alone.
    expect((await call('/v1/auth/watchlists', other.secret, {})).json).toEqual({
      accountId: other.accountId,
      revision: 0,
      conflict: false,
    });
  });

  // Each row is a body, the expected status and a fragment of the error. Malformed input gives
  // 400, while a well-formed id that is not the caller's gives 403. The text "[1]" parses as JSON
  // but is still refused for not being an object.
  it.each([
    [{ watchlists: { lists: [] } }, 400, 'JSON text'],
    [{ watchlists: '{"lists":' }, 400, 'not valid JSON'],
    [{ watchlists: '[1]' }, 400, 'JSON object'],
    [{ revision: -1, watchlists: '{}' }, 400, 'whole number'],
    [{ accountId: 'someone-else' }, 403, 'another account'],
  ])('refuses %j with %i', async (body, status, text) => {
    const { secret } = await newAccount();
    const res = await call('/v1/auth/watchlists', secret, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toContain(text);
    // Reading again after the refusal shows that nothing was written: the revision is still 0.
    expect((await call('/v1/auth/watchlists', secret, {})).json.revision).toBe(0);
  });

  // 20 lists of 500 make 10,000 tokens and well over five million characters of JSON, so a request
  // size limit set too low would fail here.
  it('takes the largest legal upload: 20 lists of 500 tokens with their metadata', async () => {
    const { secret } = await newAccount();
    // Builds a distinct 44-character mint for each token. Base58 has no zero, so zeros become "z":
    // list 3, token 7 gives 103007, then "1z3zz7", between the leading A's and the B padding. With
    // j below 500, i * 1000 + j cannot repeat.
    const token = (i: number, j: number) => ({
      mint: `${'A'.repeat(20)}${String(100_000 + i * 1000 + j).replace(/0/g, 'z')}`.padEnd(44, 'B'),
      symbol: 'TOKEN12345',
      name: 'A token with a reasonably long display name',
      network: 'solana',
      imageUrl: 'https://ipfs.io/ipfs/bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy',
      decimals: 6,
      poolAddress: 'C'.repeat(44),
      poolType: 'pump-amm',
      primaryVenue: 'pumpswap',
      pumpVerified: true,
      complete: true,
      lifecycle: 'migrated',
      bondingProgress: 100,
      createdAt: 1_760_000_000_000,
      migratedAt: 1_760_000_360_000,
      venues: ['pumpfun', 'pumpswap'],
    });
    const state = {
      lists: Array.from({ length: 20 }, (_, i) => ({
        id: `list-${i}`,
        name: 'x'.repeat(40),
        tokens: Array.from({ length: 500 }, (_, j) => token(i, j)),
      })),
      selected: 'list-0',
    };
    const res = await call('/v1/auth/watchlists', secret, { revision: 0, watchlists: JSON.stringify(state) });
    expect(res.status).toBe(200);
    // Comparing the length of each list shows that no token was dropped or merged on the way.
    expect(JSON.parse(res.json.watchlists).lists.map((l: any) => l.tokens.length)).toEqual(
      Array(20).fill(500),
    );
  });
});

describe('hidden tickers and votes', () => {
  it('keeps each account its own hidden list; a restore removes the entry', async () => {
    const a = await newAccount();
    const b = await newAccount();
    const hide = { mint: MINT, hidden: true, reason: 'Heavy Bundle', symbol: 'SOLX' };
    expect((await call('/v1/hide', a.secret, hide)).json).toMatchObject({ accountId: a.accountId });
    expect((await call('/v1/community', a.secret)).json).toMatchObject({
      type: 'community',
      accountId: a.accountId,
      personal: [{ mint: MINT, reason: 'Heavy Bundle', symbol: 'SOLX' }],
    });
    // One account's hide must not show in another's personal list.
    expect((await call('/v1/community', b.secret)).json.personal).toEqual([]);
    // Taking a hide back needs no reason, unlike the hides above, which give one.
    await call('/v1/hide', a.secret, { mint: MINT, hidden: false });
    expect((await call('/v1/community', a.secret)).json.personal).toEqual([]);
  });

  // The rows cover a malformed mint, a flag that is text and not a boolean, and reasons outside
  // the accepted set for hides and for recommendations.
  it.each([
    ['/v1/hide', { mint: 'nope', hidden: true, reason: 'Bot Activity' }, 'valid token address'],
    ['/v1/hide', { mint: MINT, hidden: 'yes' }, 'true or false'],
    ['/v1/hide', { mint: MINT, hidden: true, reason: 'Because' }, 'hide reason'],
    ['/v1/recommend', { mint: MINT, recommended: true, reason: 'Moon' }, 'recommendation reason'],
  ])('%s refuses %j', async (p, body, text) => {
    const { secret } = await newAccount();
    const res = await call(p, secret, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(text);
  });

  it('counts recommendations per reason and answers with the fresh community state', async () => {
    const a = await newAccount();
    const b = await newAccount();
    await call('/v1/recommend', a.secret, { mint: OTHER, recommended: true, reason: 'OG' });
    const res = await call('/v1/recommend', b.secret, { mint: OTHER, recommended: true, reason: 'Hot' });
    expect(res.json.type).toBe('community');
    expect(res.json.personalRecommendations).toEqual([{ mint: OTHER, reason: 'Hot' }]);
    // Two accounts with different reasons add up to one entry with count 2, while the personal
    // list above holds only the caller's own vote.
    expect(res.json.recommended).toContainEqual({ mint: OTHER, count: 2, reasons: { OG: 1, Hot: 1 } });
    await call('/v1/recommend', a.secret, { mint: OTHER, recommended: false });
    const after = await call('/v1/community', a.secret);
    expect(after.json.personalRecommendations).toEqual([]);
    // After the withdrawal the OG key is gone, not left at 0.
    expect(after.json.recommended).toContainEqual({ mint: OTHER, count: 1, reasons: { Hot: 1 } });
  });

  it('hides a token for everyone once the set number of accounts hid it', async () => {
    // A mint of its own, because hides are counted across accounts and another test's hide would
    // shift the total.
    const mint = 'HiddenByMany1111111111111111111111111111111';
    const [a, b] = [await newAccount(), await newAccount()];
    // Reads the service-wide hidden list, not the personal one, so it makes no difference that the
    // reader is one of the hiding accounts.
    const wide = async () => (await call('/v1/community', a.secret)).json.hidden.map((h: any) => h.mint);
    await call('/v1/hide', a.secret, { mint, hidden: true, reason: 'Bot Activity' });
    expect(await wide()).not.toContain(mint);
    // The second account brings the total to the threshold of 2. Their reasons differ, so it is
    // accounts that are counted, not matching reasons.
    await call('/v1/hide', b.secret, { mint, hidden: true, reason: 'Heavy Bundle' });
    expect(await wide()).toContain(mint);
    // Back to one hide, below 2, so the token leaves the shared list although the first account
    // still hides it.
    await call('/v1/hide', b.secret, { mint, hidden: false });
    expect(await wide()).not.toContain(mint);
  });

  it('asks for a credential', async () => {
    for (const p of ['/v1/community', '/v1/auth/session']) expect((await call(p, null)).status).toBe(401);
    expect((await call('/v1/hide', null, { mint: MINT, hidden: true })).status).toBe(401);
  });
});

describe('session', () => {
  it("names the wallet the account's trading host holds, and only that account's", async () => {
    const [a, b] = [await newAccount(), await newAccount()];
    expect((await call('/v1/auth/session', a.secret)).json.wallet).toBeUndefined();

    const key = Keypair.generate();
    const synced = await call('/v1/trading', a.secret, {
      action: 'wallet-sync',
      input: { publicKey: key.publicKey.toBase58(), secret: Buffer.from(key.secretKey).toString('base64') },
    });
    expect(synced.status).toBe(200);

    // The session can be read by GET or by a POST with a body, and both must name the synced
    // wallet.
    for (const read of [
      () => call('/v1/auth/session', a.secret),
      () => call('/v1/auth/session', a.secret, { preferences: true }),
    ]) {
      const { json } = await read();
      expect(json).toMatchObject({ accountId: a.accountId, wallet: key.publicKey.toBase58() });
    }
    // Locking keeps the wallet on the account: the session still names it.
    await call('/v1/trading', a.secret, { action: 'wallet-lock', input: {} });
    expect((await call('/v1/auth/session', a.secret)).json.wallet).toBe(key.publicKey.toBase58());
    expect((await call('/v1/auth/session', b.secret)).json.wallet).toBeUndefined();
  });
});
