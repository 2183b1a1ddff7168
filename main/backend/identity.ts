// The install identity: a random secret kept only OS-encrypted on disk, the public id derived from
// it, and the account operations that run the Google sign-in through the system browser.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createExclusive } from '../../lib/node/atomic-file.ts';
import { publicInstallId } from '../../lib/node/install-id.ts';
import type { Clock } from '../../src/model/contract/clock.ts';
import { DEFAULT_INSTALL_ID_PREFIX } from '../../src/model/index.ts';
import type { HandlerRegistry } from './charts.ts';
import type { InstallCredential } from './client.ts';

export const IDENTITY_FILE = 'identity.v1.json';
export { DEFAULT_INSTALL_ID_PREFIX };

/** OS-backed string encryption, as the platform layer offers it. */
export interface StringEncryption {
  /**
   * Answers may come directly or as promises, so callers await all three methods.
   */
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Promise<Buffer>;
  decryptString(data: Buffer): string | Promise<string>;
}

export interface IdentitySummary {
  installId: string;
  createdAt: string;
}

/**
 * The stored form. `encryptedSecret` is Base64 of the encrypted bytes. `installId` can be derived
 * again from the secret, which is how a changed record is noticed.
 */
interface IdentityFile {
  version: 1;
  installId: string;
  createdAt: string;
  encryptedSecret: string;
}

/**
 * Read on each use. An identity created under one prefix fails verification under another, because
 * the prefix is part of the hashed text. An empty variable counts as unset.
 */
const prefix = (): string => process.env.KESTREL_INSTALL_ID_PREFIX || DEFAULT_INSTALL_ID_PREFIX;

async function requireEncryption(encryption: StringEncryption): Promise<void> {
  if (!(await encryption.isEncryptionAvailable())) {
    throw new Error('Windows credential encryption is not available for the install identity');
  }
}

async function readIdentity(
  file: string,
  encryption: StringEncryption,
): Promise<{ record: IdentityFile; secret: string }> {
  const record = JSON.parse(readFileSync(file, 'utf8')) as IdentityFile;
  // Checks just what decryption needs; comparing the id with the secret is left to the callers. A
  // missing file or broken JSON throws its own error.
  if (!record || typeof record.encryptedSecret !== 'string') throw new Error('Invalid install identity');
  const secret = await encryption.decryptString(Buffer.from(record.encryptedSecret, 'base64'));
  return { record, secret };
}

async function existingIdentity(file: string, encryption: StringEncryption): Promise<IdentitySummary> {
  const { record, secret } = await readIdentity(file, encryption);
  if (publicInstallId(prefix(), secret) !== record.installId) {
    throw new Error('The local install identity failed verification');
  }
  return { installId: record.installId, createdAt: record.createdAt };
}

/**
 * Loads the install identity, creating it on first use. The file is created exclusively and never
 * replaced, so racing creators (in this process or others) all get the first one's id.
 */
export async function createInstallIdentity(
  userDataDir: string,
  encryption: StringEncryption,
  now: () => number = Date.now,
): Promise<IdentitySummary> {
  await requireEncryption(encryption);
  const file = path.join(userDataDir, IDENTITY_FILE);
  // A file that fails verification throws and stays in place, so a damaged identity is not
  // silently exchanged for a new id.
  if (existsSync(file)) return existingIdentity(file, encryption);
  // This 43-character text, not the raw bytes, is what gets hashed into the id and encrypted.
  const secret = randomBytes(32).toString('base64url');
  const record: IdentityFile = {
    version: 1,
    installId: publicInstallId(prefix(), secret),
    createdAt: new Date(now()).toISOString(),
    encryptedSecret: Buffer.from(await encryption.encryptString(secret)).toString('base64'),
  };
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Another creator may have written the file while encryption was awaited. The secret made here
  // is then dropped and the stored identity returned.
  if (!(await createExclusive(file, JSON.stringify(record, null, 2) + '\n'))) {
    return existingIdentity(file, encryption);
  }
  return { installId: record.installId, createdAt: record.createdAt };
}

/**
 * Reads the clear secret for the backend client. It creates nothing, so `createInstallIdentity`
 * must have run before; otherwise reading the file throws.
 */
export async function installCredential(
  userDataDir: string,
  encryption: StringEncryption,
): Promise<InstallCredential> {
  await requireEncryption(encryption);
  const { record, secret } = await readIdentity(path.join(userDataDir, IDENTITY_FILE), encryption);
  if (publicInstallId(prefix(), secret) !== record.installId) throw new Error('Invalid install identity');
  return { installId: record.installId, secret };
}

export interface AccountBackend {
  request(route: string, params?: Record<string, string>, body?: unknown): Promise<unknown>;
}

export interface GoogleAuthSettings {
  /** The product website; its sign-in page is "/?account=signin". */
  websiteOrigin: string;
  /** The only origin the backend may send the browser to for sign-in. */
  googleOrigin?: string;
  /**
   * Limit in milliseconds for the browser's answer, counted from the start of the attempt; five
   * minutes if unset.
   */
  timeoutMs?: number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export const DEFAULT_GOOGLE_ORIGIN = 'https://accounts.google.com';
const SIGN_IN_MS = 300000;

/**
 * Registers the account handlers and also returns `googleSignIn` for direct callers. Both ways in
 * share `running`, so they cannot overlap.
 */
export function registerGoogleAuth(
  registry: HandlerRegistry,
  backend: AccountBackend,
  openExternal: (url: string) => Promise<void> | void,
  settings: GoogleAuthSettings,
): { googleSignIn(): Promise<unknown> } {
  const googleOrigin = settings.googleOrigin ?? process.env.KESTREL_GOOGLE_ORIGIN ?? DEFAULT_GOOGLE_ORIGIN;
  const timers = settings.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  let running = false;

  // Listens on a loopback port, gives the backend that address, opens the URL it returns, waits
  // for the browser to come back with the matching state, then sends state and code to the backend
  // and returns its answer.
  async function googleSignIn(): Promise<unknown> {
    if (running) throw new Error('Google sign-in is already open in your browser');
    // Set before the first await, so a second call cannot slip in between check and set.
    running = true;
    // Null until the backend has named the state; the listener refuses requests until then.
    let expected: string | null = null;
    let settle!: { ok(v: { state: string; code: string }): void; fail(e: Error): void };
    // The first result wins: an expiry after a valid answer, or a repeated browser request,
    // changes nothing.
    let done = false;
    const outcome = new Promise<{ state: string; code: string }>((resolve, reject) => {
      settle = {
        ok: (v) => {
          if (done) return;
          done = true;
          resolve(v);
        },
        fail: (e) => {
          if (done) return;
          done = true;
          reject(e);
        },
      };
    });
    outcome.catch(() => undefined); // a failure before anybody waits is not unhandled
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };
      // Anything but the expected GET gets a 400 and leaves the attempt open, so a browser asking
      // for `/favicon.ico` does not end the sign-in.
      if (
        req.method !== 'GET' ||
        url.pathname !== '/oauth/google' ||
        !expected ||
        url.searchParams.get('state') !== expected
      ) {
        res.writeHead(400, headers);
        res.end('Invalid sign-in response.');
        return;
      }
      res.writeHead(200, headers);
      res.end('Return to Kestrel to finish Google sign-in.');
      // Reached only with the right state. An `error` parameter of whatever value counts as a
      // cancel.
      if (url.searchParams.has('error')) settle.fail(new Error('Google sign-in was cancelled'));
      else settle.ok({ state: expected, code: url.searchParams.get('code') ?? '' });
    });
    // Starts before the listener and the backend request, so their time counts too. An expiry
    // during them surfaces once `outcome` is awaited.
    const timer = timers.setTimeout(
      () => settle.fail(new Error('Google sign-in expired. Please try again.')),
      settings.timeoutMs ?? SIGN_IN_MS,
    );
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the OS pick a free port, which can be read only after listening has begun.
        // The loopback address keeps other machines out.
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const port = (server.address() as AddressInfo).port;
      const redirect = `http://127.0.0.1:${port}/oauth/google`;
      const start = (await backend.request('/v1/auth/google-desktop-start', {}, { redirect })) as {
        state?: unknown;
        url?: unknown;
      };
      let target: URL | null = null;
      // `new URL` throws on malformed text; `target` then stays null and gets the same error as a
      // missing URL.
      try {
        target = typeof start?.url === 'string' ? new URL(start.url) : null;
      } catch {}
      if (!target || target.protocol !== 'https:' || target.origin !== new URL(googleOrigin).origin) {
        throw new Error('Invalid Google sign-in URL');
      }
      if (typeof start.state !== 'string' || !start.state) throw new Error('Invalid Google sign-in URL');
      // Must come before the browser opens, since the redirect may arrive before `openExternal`
      // has finished.
      expected = start.state;
      await openExternal(target.href);
      const answer = await outcome;
      // `await` holds back the cleanup until the backend has answered, so a second sign-in stays
      // refused until then.
      return await backend.request('/v1/auth/google-desktop-finish', {}, answer);
    } finally {
      timers.clearTimeout(timer);
      // `close` alone refuses new connections but waits for active ones; this ends those the
      // browser still holds.
      server.closeAllConnections();
      server.close();
      running = false;
    }
  }

  registry.handle('googleSignIn', () => googleSignIn());
  registry.handle('openAccountWebsite', async () => {
    // Resolving "/" keeps the origin and drops a path in the setting.
    const url = new URL('/', settings.websiteOrigin);
    url.search = 'account=signin';
    await openExternal(url.href);
  });
  registry.handle('accountSession', () => backend.request('/v1/auth/session'));
  registry.handle('syncWatchlists', (_sender, [input]) => backend.request('/v1/auth/watchlists', {}, input));
  return { googleSignIn };
}
