// "/v1/web-trading": the trading protocol for the website, where the service keeps the wallet. A tab
// creates or unlocks it with the password and gets a session token; only a tab holding a live token may
// trade or place orders. The key goes to the trading host exactly as a desktop hands it over.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { KestrelError, type Clock } from '../src/model/index.ts';
import { VAULT_MESSAGES, type WalletVault } from '../lib/node/wallet-vault.ts';
import type { RateLimiter } from './limits.ts';
import { UNLOCK_FIRST } from './signers.ts';
import type { TradingHost } from './trading.ts';
import { WEB_UNLOCK_FAILURE, type WebWallets } from './web-wallets.ts';

export interface WebTradingOptions {
  host: TradingHost;
  wallets: WebWallets;
  /** Password tries (unlock, export) per account: each costs a key derivation and is a guess. */
  attempts: RateLimiter;
  clock: Pick<Clock, 'now'>;
  /** How long a session lasts; the host drops the key on its own schedule as well. */
  sessionMs: number;
}

export interface WebTrading {
  act(accountId: string, action: unknown, input: unknown, sessionToken: unknown): Promise<unknown>;
}

/**
 * Website actions as they cross the bus to the leader, which holds the wallets and the sessions, so a
 * tab may reach any gateway. "/v1/trading" refuses the prefix: a desktop never reaches these.
 */
export const WEB_ACTION_PREFIX = 'web:';

// Reach the chain or the signer only from an unlocked tab; reads and cancels work while locked, as on
// the desktop. A raw key hand-over would be an import, which the website does not offer.
const NEEDS_SESSION = new Set(['submit', 'orders-create', 'orders-retry']);
const REFUSED = new Set(['wallet-sync', 'migrate']);
const MAX_SESSIONS = 20;

const refuse = (message: string, status = 400) =>
  new KestrelError(message, {
    status,
    code: status === 429 ? 'RATE_LIMITED' : 'BAD_REQUEST',
    preSubmission: true,
  });

const VAULT_SENTENCES = new Set<string>([...Object.values(VAULT_MESSAGES), WEB_UNLOCK_FAILURE]);

// The vault's sentences are the user's answer; anything else it throws is not for the page.
function vaultError(err: unknown): unknown {
  if (
    err instanceof Error &&
    (VAULT_SENTENCES.has(err.message) || err.message.startsWith('Enter a valid Solana'))
  )
    return refuse(err.message);
  return err;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function createWebTrading(options: WebTradingOptions): WebTrading {
  const { host, wallets, clock } = options;
  // Tokens are kept only as hashes: a dump of this map opens nothing.
  const sessions = new Map<string, { accountId: string; expires: number }>();

  const sessionOf = (accountId: string, token: unknown): boolean => {
    if (typeof token !== 'string' || token.length > 100) return false;
    const key = digest(token);
    const s = sessions.get(key);
    if (!s || s.accountId !== accountId) return false;
    if (s.expires <= clock.now()) {
      sessions.delete(key);
      return false;
    }
    return true;
  };

  const openSession = (accountId: string): string => {
    const mine = [...sessions].filter(([, s]) => s.accountId === accountId);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - MAX_SESSIONS + 1))) sessions.delete(key);
    const token = randomBytes(32).toString('base64url');
    sessions.set(digest(token), { accountId, expires: clock.now() + options.sessionMs });
    return token;
  };

  const endSessions = (accountId: string) => {
    for (const [key, s] of sessions) if (s.accountId === accountId) sessions.delete(key);
  };

  const hostStatus = async (accountId: string) =>
    record(await host.act(accountId, 'status', {}).catch(() => ({})));

  async function status(accountId: string, token: unknown) {
    const vault = wallets.vault(accountId);
    const [local, remote] = await Promise.all([vault.status(), hostStatus(accountId)]);
    const held = remote.unlocked === true && remote.publicKey === local.publicKey;
    return { ...local, unlocked: held && sessionOf(accountId, token), backendEnabled: held };
  }

  // The host keeps its own copy; the vault's is zeroed at once. The Base64 text is the wire form the
  // host reads and cannot be zeroed, so it lives only for this call.
  async function handOver(accountId: string, vault: WalletVault): Promise<void> {
    const pair = vault.signer();
    const secret = Buffer.from(pair.secretKey);
    try {
      await host.act(accountId, 'wallet-sync', {
        publicKey: pair.publicKey,
        secret: secret.toString('base64'),
      });
    } finally {
      secret.fill(0);
      vault.lock();
    }
  }

  const tryPassword = (accountId: string) => {
    if (!options.attempts.take(accountId))
      throw refuse('Too many wallet password attempts. Wait a minute and try again.', 429);
  };

  const actions: Record<
    string,
    (accountId: string, input: Record<string, unknown>, token: unknown) => Promise<unknown>
  > = {
    status: (accountId, _input, token) => status(accountId, token),
    async create(accountId, input) {
      tryPassword(accountId);
      const vault = wallets.vault(accountId);
      await fsp.mkdir(path.dirname(vault.file), { recursive: true, mode: 0o700 });
      const saved = await vault.save(input.password).catch((err) => Promise.reject(vaultError(err)));
      try {
        await handOver(accountId, vault);
      } catch {
        // The key is shown for the backup all the same; an unlock later retries the hand-over.
        return { ...saved, unlocked: false, backendPending: true };
      }
      return { ...saved, unlocked: true, sessionToken: openSession(accountId) };
    },
    async unlock(accountId, input) {
      tryPassword(accountId);
      const vault = wallets.vault(accountId);
      await vault.unlock(input.password).catch((err) => Promise.reject(vaultError(err)));
      await handOver(accountId, vault);
      return { ...(await vault.status()), unlocked: true, sessionToken: openSession(accountId) };
    },
    async export(accountId, input) {
      tryPassword(accountId);
      return wallets
        .vault(accountId)
        .export(input.password)
        .catch((err) => Promise.reject(vaultError(err)));
    },
    async 'wallet-lock'(accountId) {
      await host.act(accountId, 'wallet-lock', {});
      endSessions(accountId);
      return wallets.vault(accountId).status();
    },
  };

  return {
    async act(accountId, action, input, token) {
      if (typeof action !== 'string' || REFUSED.has(action)) throw refuse('Unknown trading action.');
      if (Object.hasOwn(actions, action)) return actions[action](accountId, record(input), token);
      if (NEEDS_SESSION.has(action) && !sessionOf(accountId, token)) throw refuse(UNLOCK_FIRST);
      return host.act(accountId, action, input);
    },
  };
}

/** The leader's host for the bus: website actions go to its wallets and sessions, the rest as they were. */
export function withWebActions(host: TradingHost, web: WebTrading): TradingHost {
  return {
    ...host,
    act(accountId, action, input) {
      if (typeof action !== 'string' || !action.startsWith(WEB_ACTION_PREFIX))
        return host.act(accountId, action, input);
      const { input: inner, sessionToken } = record(input);
      return web.act(accountId, action.slice(WEB_ACTION_PREFIX.length), inner, sessionToken);
    },
  };
}

/** A gateway's website actions, run on the leader through its trading host. */
export function remoteWebTrading(host: TradingHost): WebTrading {
  return {
    async act(accountId, action, input, sessionToken) {
      if (typeof action !== 'string') throw refuse('Unknown trading action.');
      return host.act(accountId, WEB_ACTION_PREFIX + action, { input, sessionToken });
    },
  };
}
