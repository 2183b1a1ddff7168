/*
 * Exercises the website trading layer against real wallet files in a temporary directory and a
 * fake host that records its calls. Each test starts with a fresh directory, clock, limiter and
 * host, and drives everything through the act helper, passing session tokens by hand as a tab
 * would. Time moves only when a test changes the shared clock value, which both the sessions and
 * the password limiter read. The last group sends the same actions through the bus wrappers to
 * show that they reach the same wallets and sessions.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bs58 from 'bs58';
import { Keypair } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRateLimiter } from './limits.ts';
import type { TradingHost } from './trading.ts';
import { createWebTrading, remoteWebTrading, withWebActions, type WebTrading } from './web-trading.ts';
import { openWebWallets, WEB_UNLOCK_FAILURE } from './web-wallets.ts';

const PASSWORD = 'correct horse battery';
/**
 * Spelled out rather than imported, so a change to the sentence users see fails here.
 */
const UNLOCK_FIRST = 'Unlock your wallet before trading.';

// A host that holds what it is handed, as the real one does, and records every action.
function fakeHost(opts: { syncFails?: boolean } = {}) {
  // Keys the host holds now, by account. Tests read it to see whether a hand-over or a lock really
  // took effect.
  const held = new Map<string, { publicKey: string; secret: string }>();
  const calls: Array<[string, string, any]> = [];
  const host: TradingHost = {
    async act(accountId, action, input: any) {
      // Recorded before anything can fail, so a failed hand-over still shows up in calls.
      calls.push([accountId, action as string, input]);
      if (action === 'status')
        return { unlocked: held.has(accountId), publicKey: held.get(accountId)?.publicKey ?? null };
      if (action === 'wallet-sync') {
        if (opts.syncFails) throw new Error('The backend is unreachable.');
        held.set(accountId, { publicKey: input.publicKey, secret: input.secret });
        return { unlocked: true, publicKey: input.publicKey };
      }
      if (action === 'wallet-lock') {
        held.delete(accountId);
        return { unlocked: false };
      }
      // Other actions echo their name, which is how a test knows that the action got through to
      // the host.
      return { ran: action };
    },
    update() {},
    close: async () => {},
  };
  return { host, held, calls };
}

let dir: string;
/**
 * The limiter and the sessions read this through closures, so assigning to it moves time for both.
 */
let now: number;
let web: WebTrading;
let host: ReturnType<typeof fakeHost>;

/**
 * A test may call this again for a host that fails; the wallet directory stays the same, but
 * sessions and password attempts start over.
 */
async function setUp(opts: { syncFails?: boolean } = {}) {
  host = fakeHost(opts);
  web = createWebTrading({
    host: host.host,
    wallets: await openWebWallets(dir),
    attempts: createRateLimiter({ burst: 5, perMinute: 5, now: () => now }),
    clock: { now: () => now },
    sessionMs: 60_000,
  });
}

/**
 * Without a token the call acts as a tab that has not unlocked; the account is acct-a unless a
 * test names another.
 */
const act = (action: string, input: unknown = {}, token: unknown = null, account = 'acct-a') =>
  web.act(account, action, input, token) as Promise<any>;
/**
 * Turns a rejection into a plain value to compare. An action that unexpectedly succeeds gives
 * null, which fails the comparison.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: any) => ({ error: e.message, preSubmission: e.preSubmission }),
  );

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-web-trading-'));
  now = 1_000_000;
  await setUp();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('create', () => {
  it('makes one wallet, hands its key over, opens a session, and stores the key only sealed', async () => {
    const created = await act('create', { password: PASSWORD });
    const secret = bs58.decode(created.privateKey);
    const pair = Keypair.fromSecretKey(secret);
    expect(created).toMatchObject({ exists: true, unlocked: true, publicKey: pair.publicKey.toBase58() });
    // 32 random bytes make 43 Base64url characters without padding: 256 bits at 6 bits each,
    // rounded up.
    expect(created.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.calls.map(([, a]) => a)).toEqual(['wallet-sync']);
    expect(host.held.get('acct-a')).toEqual({
      publicKey: pair.publicKey.toBase58(),
      secret: Buffer.from(secret).toString('base64'),
    });

    expect(await failure(act('create', { password: PASSWORD }))).toEqual({
      error: 'A wallet already exists on this install. Back it up before using another wallet.',
      preSubmission: true,
    });
    const files: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const p = path.join(d, name);
        if (statSync(p).isDirectory()) walk(p);
        else {
          // The mask keeps the permission bits and drops the file type; only the owner may read or
          // write.
          expect(statSync(p).mode & 0o777).toBe(0o600);
          // Latin-1 maps each byte to one character, so raw key bytes can be searched for as text.
          files.push(readFileSync(p, 'latin1'));
        }
      }
    };
    walk(dir);
    // The key as shown to the user, as sent to the host, and as the raw 32-byte seed that opens
    // the 64-byte secret key. Finding any of them on disk would mean the key was stored unsealed.
    const forms = [
      created.privateKey,
      Buffer.from(secret).toString('base64'),
      Buffer.from(secret.subarray(0, 32)).toString('latin1'),
    ];
    for (const text of files) for (const form of forms) expect(text.includes(form)).toBe(false);
    expect(files.some((t) => t.includes(created.sessionToken))).toBe(false);
  });

  it('still returns the key for the backup when the hand-over fails, with no session', async () => {
    // Replaces the host from beforeEach with one whose wallet-sync throws.
    await setUp({ syncFails: true });
    const created = await act('create', { password: PASSWORD });
    expect(created).toMatchObject({ unlocked: false, backendPending: true, privateKey: expect.any(String) });
    expect(created.sessionToken).toBeUndefined();
  });

  // The first password has 11 characters, one below the minimum. The second has 14 digits but is a
  // number, so it must be refused for its type.
  it.each([
    ['short', 'eleven char'],
    ['not text', 12345678901234],
  ])('refuses a %s password and stores nothing', async (_, password) => {
    expect(await failure(act('create', { password }))).toEqual({
      error: 'Use a wallet password of at least 12 characters.',
      preSubmission: true,
    });
    expect((await act('status')).exists).toBe(false);
  });
});

describe('sessions', () => {
  it('lets only a tab holding a live token of this account trade or place orders', async () => {
    const { sessionToken } = await act('create', { password: PASSWORD });
    const other = (await act('create', { password: PASSWORD }, null, 'acct-b')).sessionToken;
    for (const action of ['submit', 'orders-create', 'orders-retry']) {
      // In turn: no token, an empty one, one of the right length that was never issued, a live one
      // of another account, and an object instead of text.
      for (const token of [null, '', 'x'.repeat(43), other, { sessionToken }]) {
        expect(await failure(act(action, {}, token))).toEqual({ error: UNLOCK_FIRST, preSubmission: true });
      }
      expect(await act(action, {}, sessionToken)).toEqual({ ran: action });
    }
    // Reads and cancels work while locked, as on the desktop.
    for (const action of ['history', 'orders-list', 'orders-cancel', 'portfolio', 'request-status'])
      expect(await act(action)).toEqual({ ran: action });
  });

  it('reads as unlocked only for the tab that holds the token, and not past its lifetime', async () => {
    const { sessionToken } = await act('create', { password: PASSWORD });
    expect(await act('status', {}, sessionToken)).toMatchObject({
      unlocked: true,
      backendEnabled: true,
      lockAt: null,
    });
    // The host still holds the key, so backendEnabled stays true, but a tab without the token
    // reads as locked.
    expect(await act('status')).toMatchObject({ exists: true, unlocked: false, backendEnabled: true });
    // Exactly sessionMs later. A session opened at 1,000,000 expires at 1,060,000, and a session
    // whose expiry equals the current time is already over.
    now += 60_000;
    expect(await act('status', {}, sessionToken)).toMatchObject({ unlocked: false });
    expect(await failure(act('submit', {}, sessionToken))).toMatchObject({ error: UNLOCK_FIRST });
  });

  it('ends every session of the account on lock, and an unlock opens a new one', async () => {
    const { sessionToken } = await act('create', { password: PASSWORD });
    // A second unlock adds a session and leaves the first alive, so the lock below has two to end.
    const second = (await act('unlock', { password: PASSWORD })).sessionToken;
    expect(await act('wallet-lock', {}, sessionToken)).toMatchObject({ exists: true, unlocked: false });
    expect(host.held.has('acct-a')).toBe(false);
    for (const token of [sessionToken, second])
      expect(await failure(act('submit', {}, token))).toMatchObject({ error: UNLOCK_FIRST });

    expect(await failure(act('unlock', { password: 'wrong password!' }))).toEqual({
      error: WEB_UNLOCK_FAILURE,
      preSubmission: true,
    });
    // A failed unlock must stop before the hand-over, leaving the host without the key.
    expect(host.held.has('acct-a')).toBe(false);
    const unlocked = await act('unlock', { password: PASSWORD });
    expect(unlocked).toMatchObject({ unlocked: true, sessionToken: expect.any(String) });
    expect(await act('submit', {}, unlocked.sessionToken)).toEqual({ ran: 'submit' });
  });
});

describe('password actions', () => {
  it('exports the key on the password without unlocking anything', async () => {
    const created = await act('create', { password: PASSWORD });
    await act('wallet-lock');
    // Counting from after the lock isolates the export, which must make no host call at all.
    const before = host.calls.length;
    expect(await act('export', { password: PASSWORD })).toEqual({
      publicKey: created.publicKey,
      privateKey: created.privateKey,
    });
    expect(host.calls.slice(before).map(([, a]) => a)).toEqual([]);
    expect(await failure(act('export', { password: `${PASSWORD}x` }))).toMatchObject({
      error: WEB_UNLOCK_FAILURE,
    });
  });

  it('slows password guessing per account', async () => {
    await act('create', { password: PASSWORD });
    // The create took one of the five attempts and these take the other four, so the next is
    // refused even with the right password.
    for (let i = 0; i < 4; i++) await failure(act('unlock', { password: 'wrong password!' }));
    expect(await failure(act('unlock', { password: PASSWORD }))).toMatchObject({
      error: 'Too many wallet password attempts. Wait a minute and try again.',
    });
    // Five attempts a minute is one every 12 seconds, so this gives back exactly one.
    now += 12_000;
    expect(await act('unlock', { password: PASSWORD })).toMatchObject({ unlocked: true });
  });

  it('refuses a raw key hand-over and a file migration from the website', async () => {
    // The two names are refused outright, and 42 because an action must be text. The empty call
    // list below shows that none of them reached the host.
    for (const action of ['wallet-sync', 'migrate', 42])
      expect(await failure(web.act('acct-a', action, {}, null))).toMatchObject({
        error: 'Unknown trading action.',
      });
    expect(host.calls).toEqual([]);
  });
});

describe('over the bus', () => {
  it('runs website actions on the leader, sessions and all, and leaves other actions as they were', async () => {
    // Chains both ends of the bus: the remote side adds the prefix and packs input and token
    // together, and the host side unpacks them for the web layer.
    const remote = remoteWebTrading(withWebActions(host.host, web));
    const via = (action: unknown, input: unknown = {}, token: unknown = null) =>
      remote.act('acct-a', action, input, token) as Promise<any>;
    const { sessionToken } = await via('create', { password: PASSWORD });
    expect(await via('status', {}, sessionToken)).toMatchObject({ exists: true, unlocked: true });
    expect(await via('submit', {}, sessionToken)).toEqual({ ran: 'submit' });
    expect(await failure(via('submit', {}))).toEqual({ error: UNLOCK_FIRST, preSubmission: true });
    // Refused before the prefix is added; joined to it, the number would have become text and
    // passed as an action name.
    expect(await failure(via(7))).toMatchObject({ error: 'Unknown trading action.' });
    // A desktop's action through the same host never reaches the website's wallets.
    expect(await withWebActions(host.host, web).act('acct-a', 'history', { x: 1 })).toEqual({
      ran: 'history',
    });
    // The input arrives unchanged, not wrapped with a session token.
    expect(host.calls.at(-1)).toEqual(['acct-a', 'history', { x: 1 }]);
  });
});
