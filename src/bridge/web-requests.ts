// The website bridge's requests: same-origin JSON calls to the backend with a deadline, answered
// with the service's error body on failure, and the browser's own credential minted once.
import { KestrelError, parseErrorBody, type Clock } from '../model/index.ts';
import { isObject, type PageWindow } from './web-support.ts';

const CREDENTIAL_KEY = 'kestrel.webCredential.v1';

export interface WebCredential {
  secret: string;
  createdAt: string;
  installId?: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  timeoutMs?: number;
}

export interface WebRequests {
  request(path: string, opts?: RequestOptions): Promise<any>;
  credential(): Promise<WebCredential>;
  /** The credential's secret once it has been read or made. */
  storedSecret(): string | null;
}

/**
 * Builds a string with one character per byte, because btoa encodes characters 0 to 255. The 32
 * bytes minted below give 44 base64 characters ending in one "=", so 43 remain after the padding
 * is stripped.
 */
function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createRequests(win: PageWindow, clock: Clock, storage: () => Storage | null): WebRequests {
  // Set as soon as a secret is read or minted, before the install call answers, and kept if that
  // call fails. The feed can therefore authenticate a socket without waiting on credential().
  let storedSecret: string | null = null;

  async function request(
    path: string,
    opts: { method?: string; body?: unknown; auth?: boolean; timeoutMs?: number } = {},
  ) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (opts.auth) {
      // Awaited before the timer below exists, so the time spent getting a credential does not
      // count against this call's own deadline.
      const cred = await credential();
      headers.Authorization = `Bearer ${cred.secret}`;
    }
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const controller = new AbortController();
    // Cleared only in the finally block, after the body has been read, so the deadline covers a
    // stalled body as well as late headers.
    const timer = clock.setTimeout(() => controller.abort(), opts.timeoutMs ?? 60000);
    try {
      const res = await win.fetch(path, {
        method: opts.method ?? 'GET',
        headers,
        body,
        signal: controller.signal,
        credentials: 'same-origin',
      });
      const text = await res.text();
      let data: any = {};
      // A body that is not JSON becomes an empty object instead of throwing here, so a failing
      // response still reaches the status check and is reported with its status.
      try {
        data = text ? JSON.parse(text) : {};
      } catch {
        data = {};
      }
      if (data === null || typeof data !== 'object') data = {};
      if (res.status < 200 || res.status > 299) {
        throw parseErrorBody(data, `Request failed (${res.status})`, res.status);
      }
      return data;
    } catch (error) {
      if ((error as Error)?.name === 'AbortError')
        throw new KestrelError('Request aborted: the backend did not answer in time');
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // Shared by concurrent callers so that they get one secret, and kept after success so that later
  // calls neither read storage nor contact the backend again.
  let credentialPending: Promise<{ secret: string; createdAt: string; installId?: string }> | null = null;

  // A secure context is required rather than https: alone, so the loopback website (a secure context
  // in every browser) works while a plain-http remote origin still refuses to mint a credential.
  function credential() {
    if (!win.isSecureContext)
      return Promise.reject(new Error('Open the HTTPS website before creating or accessing an account'));
    credentialPending ??= (async () => {
      let stored: any = null;
      try {
        stored = JSON.parse(storage()?.getItem(CREDENTIAL_KEY) ?? 'null');
      } catch {
        stored = null;
      }
      if (!isObject(stored) || typeof stored.secret !== 'string' || !stored.secret) {
        const bytes = new Uint8Array(32);
        win.crypto.getRandomValues(bytes);
        stored = { secret: base64url(bytes), createdAt: new Date(clock.now()).toISOString() };
        // Stored before the install call, so a retry after a failed call reads the same secret
        // back instead of minting another.
        storage()?.setItem(CREDENTIAL_KEY, JSON.stringify(stored));
      }
      storedSecret = stored.secret;
      const answer = await fetchInstall(stored);
      if (typeof answer?.accountId === 'string') {
        stored.installId = answer.accountId;
        storage()?.setItem(CREDENTIAL_KEY, JSON.stringify(stored));
      }
      return stored;
    })();
    // Clears the slot so the next call starts over; callers of the failed attempt still receive
    // its rejection.
    credentialPending.catch(() => {
      credentialPending = null;
    });
    return credentialPending;
  }

  // Must stay without `auth`: request() would then await credential(), which is itself waiting for
  // this call, and neither would ever settle.
  async function fetchInstall(cred: { secret: string; createdAt: string }) {
    return request('/v1/install', {
      method: 'POST',
      body: { secret: cred.secret, createdAt: cred.createdAt },
    });
  }

  return { request, credential, storedSecret: () => storedSecret };
}
