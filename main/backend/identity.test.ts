/*
 * Checks the install identity in real temporary directories and the Google sign-in over a real
 * loopback HTTP server, while OS encryption, the backend, the browser and the sign-in timer are
 * fakes. Identity tests create the file, then read it back or edit it to see that id and secret
 * must still match. Sign-in tests start the operation without awaiting it, poll until the fake
 * backend or browser has been reached, play the browser by fetching the redirect address, and then
 * await the result.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createInstallIdentity,
  installCredential,
  registerGoogleAuth,
  type StringEncryption,
} from './identity.ts';
import { publicInstallId } from '../../lib/node/install-id.ts';
import { DEFAULT_INSTALL_ID_PREFIX } from '../../src/model/index.ts';

// Reversible and visibly not the clear text, which is all these tests need of the OS.
const fakeEncryption = (available = true): StringEncryption => ({
  isEncryptionAvailable: () => available,
  encryptString: (t) => Buffer.from('enc:' + Buffer.from(t).toString('hex')),
  // Drops the four characters of `enc:` and undoes the hex; the text "ab" is stored as `enc:6162`.
  decryptString: (b) => Buffer.from(b.toString().slice(4), 'hex').toString(),
});
const dir = () => mkdtempSync(path.join(tmpdir(), 'kestrel-id-'));

describe('install identity', () => {
  it('is created once, owner-only, with the secret encrypted, and read back the same', async () => {
    const d = dir();
    const first = await createInstallIdentity(d, fakeEncryption(), () => Date.UTC(2026, 0, 2));
    expect(first.installId).toMatch(/^ks_[A-Za-z0-9_-]{28}$/);
    expect(first.createdAt).toBe('2026-01-02T00:00:00.000Z');
    const file = path.join(d, 'identity.v1.json');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(record)).toEqual(['version', 'installId', 'createdAt', 'encryptedSecret']);
    const cred = await installCredential(d, fakeEncryption());
    // 32 bytes are 256 bits; at 6 bits a character, Base64url without padding needs 43 characters.
    expect(cred.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, 'utf8')).not.toContain(cred.secret);
    expect(publicInstallId(DEFAULT_INSTALL_ID_PREFIX, cred.secret)).toBe(first.installId);
    // A clock at 0 would give a 1970 date, so equality shows that the second call read the file
    // and created nothing.
    expect(await createInstallIdentity(d, fakeEncryption(), () => 0)).toEqual(first);
  });

  it('matches the backend derivation', () => {
    // "ks_" + 28 Base64url characters of SHA-256(prefix + secret)
    expect(publicInstallId('p:', 'a'.repeat(43))).toBe(
      'ks_' +
        createHash('sha256')
          .update('p:' + 'a'.repeat(43))
          .digest('base64url')
          .slice(0, 28),
    );
  });

  it('refuses an edited id, with the start-up and the credential messages', async () => {
    const d = dir();
    await createInstallIdentity(d, fakeEncryption());
    const file = path.join(d, 'identity.v1.json');
    const record = JSON.parse(readFileSync(file, 'utf8'));
    // The replacement id has the right form, so only deriving the id again from the secret can
    // expose it.
    writeFileSync(file, JSON.stringify({ ...record, installId: 'ks_' + 'x'.repeat(28) }));
    await expect(createInstallIdentity(d, fakeEncryption())).rejects.toThrow(
      'The local install identity failed verification',
    );
    await expect(installCredential(d, fakeEncryption())).rejects.toThrow('Invalid install identity');
  });

  it('overlapping creators in one process share the first id, and the file is never replaced', async () => {
    const d = dir();
    // Encryption that answers in reverse order of the calls, so the last caller finishes first.
    let delay = 30;
    const slow: StringEncryption = {
      ...fakeEncryption(),
      // `delay` drops before it is used, so the three calls wait 20, 10 and 0 ms. All of them have
      // found no file by then and reach the exclusive create with different secrets.
      encryptString: (t) =>
        new Promise((r) =>
          setTimeout(() => r(Buffer.from('enc:' + Buffer.from(t).toString('hex'))), (delay -= 10)),
        ),
    };
    const ids = await Promise.all([0, 1, 2].map(() => createInstallIdentity(d, slow)));
    expect(new Set(ids.map((i) => i.installId)).size).toBe(1);
    const file = path.join(d, 'identity.v1.json');
    const kept = readFileSync(file, 'utf8');
    expect(JSON.parse(kept).installId).toBe(ids[0].installId);
    expect((await installCredential(d, fakeEncryption())).installId).toBe(ids[0].installId);
    // Checks that the losing creators leave no temporary file behind.
    expect(readdirSync(d)).toEqual(['identity.v1.json']);
    await createInstallIdentity(d, fakeEncryption());
    expect(readFileSync(file, 'utf8')).toBe(kept);
  });

  it('refuses to work without OS encryption', async () => {
    await expect(createInstallIdentity(dir(), fakeEncryption(false))).rejects.toThrow(
      'Windows credential encryption is not available for the install identity',
    );
  });
});

/**
 * Stands in for the handler registry: it keeps handlers by name and calls them with a fixed
 * sender.
 */
function registry() {
  const handlers = new Map<string, (sender: any, args: unknown[]) => unknown>();
  return {
    handle: (name: string, fn: (sender: any, args: unknown[]) => unknown) => void handlers.set(name, fn),
    call: (name: string, ...args: unknown[]) => handlers.get(name)!({ pageId: 'p' }, args) as Promise<any>,
  };
}

describe('Google sign-in', () => {
  function setup(
    startAnswer: (redirect: string) => unknown = () => ({
      state: 'st-1',
      url: 'https://accounts.google.com/o?x=1',
    }),
  ) {
    const reg = registry();
    const calls: Array<{ route: string; body: any }> = [];
    let redirect = '';
    const opened: string[] = [];
    // Holds the sign-in timeout without running it. Clearing resets it to null, so `expire` does
    // nothing once a sign-in has ended.
    let timerFn: (() => void) | null = null;
    const backend = {
      request: async (route: string, _p?: unknown, body?: any) => {
        calls.push({ route, body });
        if (route === '/v1/auth/google-desktop-start') {
          // Recorded before the answer is produced, so a test can reach the listener while the
          // start request is still pending.
          redirect = body.redirect;
          return startAnswer(redirect);
        }
        return { accountId: 'acc', code: body?.code };
      },
    };
    registerGoogleAuth(reg, backend, (u) => void opened.push(u), {
      websiteOrigin: 'https://kestrel.example',
      timers: { setTimeout: (fn) => ((timerFn = fn), 1), clearTimeout: () => (timerFn = null) },
    });
    return { reg, calls, opened, redirect: () => redirect, expire: () => timerFn?.() };
  }
  const get = async (url: string) => {
    const r = await fetch(url);
    return {
      status: r.status,
      text: await r.text(),
      type: r.headers.get('content-type'),
      cache: r.headers.get('cache-control'),
    };
  };

  it('answers a wrong state 400, completes on the right one, and refuses a second start meanwhile', async () => {
    const s = setup();
    const signIn = s.reg.call('googleSignIn');
    // The expected state is set just before the browser is opened, so once `opened` has an entry
    // the listener can accept the answer.
    await expect.poll(() => s.opened.length).toBe(1);
    expect(s.redirect()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/google$/);
    await expect(s.reg.call('googleSignIn')).rejects.toThrow(
      'Google sign-in is already open in your browser',
    );
    // A wrong state is refused without ending the attempt; the correct request below still
    // completes it.
    expect(await get(`${s.redirect()}?state=wrong&code=c`)).toEqual({
      status: 400,
      text: 'Invalid sign-in response.',
      type: 'text/plain; charset=utf-8',
      cache: 'no-store',
    });
    expect((await get(`${s.redirect()}?state=st-1&code=c-9`)).text).toBe(
      'Return to Kestrel to finish Google sign-in.',
    );
    expect(await signIn).toEqual({ accountId: 'acc', code: 'c-9' });
    expect(s.calls.at(-1)).toEqual({
      route: '/v1/auth/google-desktop-finish',
      body: { state: 'st-1', code: 'c-9' },
    });
  });

  it('answers 400 before the backend gave the state', async () => {
    let release!: (v: unknown) => void;
    const s = setup(() => new Promise((r) => (release = r)));
    const signIn = s.reg.call('googleSignIn');
    // A recorded redirect means the server is listening, while the backend's answer is held back
    // until `release`.
    await expect.poll(() => s.redirect()).not.toBe('');
    expect((await get(`${s.redirect()}?state=anything`)).status).toBe(400);
    // This address is valid HTTPS, so it is the origin comparison that refuses it.
    release({ state: 'st', url: 'https://evil.example/' });
    await expect(signIn).rejects.toThrow('Invalid Google sign-in URL');
  });

  it('reports a cancel and an expiry, and a new sign-in starts at once on a new port', async () => {
    const s = setup();
    const first = s.reg.call('googleSignIn').catch((e: Error) => e);
    await expect.poll(() => s.opened.length).toBe(1);
    const port1 = s.redirect();
    // The cancel carries the right state too; without it the listener would answer 400 and keep
    // waiting.
    await get(`${port1}?state=st-1&error=access_denied`);
    expect(((await first) as Error).message).toBe('Google sign-in was cancelled');
    const second = s.reg.call('googleSignIn');
    await expect.poll(() => s.opened.length).toBe(2);
    expect(s.redirect()).not.toBe(port1);
    s.expire();
    await expect(second).rejects.toThrow('Google sign-in expired. Please try again.');
    // The first listener was closed when its sign-in ended, so connecting to its port fails.
    await expect(fetch(port1)).rejects.toThrow();
  });

  it('opens the website sign-in page', async () => {
    const s = setup();
    await s.reg.call('openAccountWebsite');
    expect(s.opened).toEqual(['https://kestrel.example/?account=signin']);
  });
});
