// Settings of the service, read from the environment once at start. Options passed to startServer win.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LISTENER_SETTINGS, type ListenerSettings } from './listener.ts';
import { DEFAULT_INSTALL_ID_PREFIX } from '../src/model/index.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  httpsPort: number;
  httpPort: number;
  dataDir: string;
  tlsCert: string;
  tlsKey: string;
  tlsCa: string;
  /** Where the desktop reads the pinned authority. */
  caFile: string;
  webDir: string;
  /** Desktop installers, served under /download/. */
  downloadDir: string;
  /** Host names the plain-HTTP website listener answers to (DNS rebinding guard). */
  webHosts: string[];
  installIdPrefix: string;
  listener: ListenerSettings;
  /** Feed sockets one address may hold. */
  maxFeedPerAddress: number;
  /** Longest a read waits on the engine's outside providers while it has something to answer with. */
  readBudgetMs: number;
  /** Longest a leaderboard read waits for the very first build (nothing held yet). */
  firstBuildBudgetMs: number;
  /** The shared bus of a scaled service ("nats://…"); empty: one process, no bus. */
  bus: string;
  /** With a bus: the one process that runs the engines, or a feed gateway in front of it. */
  role: 'leader' | 'gateway';
  /** Accounts on a shared PostgreSQL ("postgres://…"); empty: the embedded SQLite file. */
  databaseUrl: string;
  /** Community thresholds: accounts needed to hide a token for everyone or give it the badge. */
  community: { hideMinUsers: number; recommendMinUsers: number; activeWindowMs: number };
}

// Shared with the desktop's identity derivation; both read it from the same setting.
export { DEFAULT_INSTALL_ID_PREFIX };

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.KESTREL_HOST || '127.0.0.1',
    httpsPort: port(env.KESTREL_HTTPS_PORT, 8787, 'KESTREL_HTTPS_PORT'),
    httpPort: port(env.KESTREL_WEB_PORT, 8788, 'KESTREL_WEB_PORT'),
    dataDir: path.resolve(REPO_ROOT, env.KESTREL_DATA_DIR || '.data'),
    tlsCert: env.KESTREL_TLS_CERT || '',
    tlsKey: env.KESTREL_TLS_KEY || '',
    tlsCa: env.KESTREL_TLS_CA || '',
    caFile: path.resolve(REPO_ROOT, env.KESTREL_CA_FILE || path.join('main', 'backend', 'backend-ca.crt')),
    webDir: path.join(REPO_ROOT, 'dist', 'web'),
    downloadDir: path.resolve(REPO_ROOT, env.KESTREL_DOWNLOAD_DIR || path.join('dist', 'download')),
    webHosts: (env.KESTREL_WEB_HOSTS || '127.0.0.1,localhost,[::1]')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    installIdPrefix: env.KESTREL_INSTALL_ID_PREFIX || DEFAULT_INSTALL_ID_PREFIX,
    bus: env.KESTREL_BUS || '',
    role: role(env.KESTREL_ROLE),
    databaseUrl: databaseUrl(env.KESTREL_DATABASE_URL),
    listener: {
      ...DEFAULT_LISTENER_SETTINGS,
      maxConnectionsPerAddress: count(
        env.KESTREL_MAX_CONNECTIONS_PER_ADDRESS,
        DEFAULT_LISTENER_SETTINGS.maxConnectionsPerAddress,
        'KESTREL_MAX_CONNECTIONS_PER_ADDRESS',
      ),
    },
    maxFeedPerAddress: count(env.KESTREL_MAX_FEED_PER_ADDRESS, 32, 'KESTREL_MAX_FEED_PER_ADDRESS'),
    // Well under the clients' deadlines (35 s for a market read, 60 s on the website).
    readBudgetMs: count(env.KESTREL_READ_BUDGET_MS, 5_000, 'KESTREL_READ_BUDGET_MS'),
    firstBuildBudgetMs: count(env.KESTREL_FIRST_BUILD_BUDGET_MS, 25_000, 'KESTREL_FIRST_BUILD_BUDGET_MS'),
    community: {
      hideMinUsers: count(env.KESTREL_COMMUNITY_HIDE_MIN_USERS, 3, 'KESTREL_COMMUNITY_HIDE_MIN_USERS'),
      recommendMinUsers: count(
        env.KESTREL_COMMUNITY_RECOMMEND_MIN_USERS,
        1,
        'KESTREL_COMMUNITY_RECOMMEND_MIN_USERS',
      ),
      activeWindowMs: count(
        env.KESTREL_COMMUNITY_ACTIVE_MS,
        7 * 24 * 3600_000,
        'KESTREL_COMMUNITY_ACTIVE_MS',
      ),
    },
  };
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1.`);
  return n;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number from 0 to 65535.`);
  return n;
}

function role(value: string | undefined): 'leader' | 'gateway' {
  if (!value || value === 'leader') return 'leader';
  if (value === 'gateway') return 'gateway';
  throw new Error(`KESTREL_ROLE must be "leader" or "gateway", not "${value}".`);
}

// The address carries the password, so a refusal never repeats it.
function databaseUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(value)) {
    throw new Error('KESTREL_DATABASE_URL must be a "postgres://" address.');
  }
  return value;
}
