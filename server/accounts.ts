// Accounts store on SQLite: installs (only a digest of each secret), the accounts they belong to.
// Every statement is prepared once with bound parameters; no SQL text is ever built from input.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newAccountId, publicInstallId, sameHash, secretHash } from './credentials.ts';
import { USER_DATA_MIGRATION, userData, type UserData } from './user-data.ts';

// Each entry moves the schema one version up; the database's user_version says how far it got.
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     account_id TEXT PRIMARY KEY,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE installs (
     install_id   TEXT PRIMARY KEY,
     secret_hash  BLOB NOT NULL,
     account_id   TEXT NOT NULL REFERENCES accounts(account_id),
     created_at   INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX installs_by_account ON installs(account_id);`,
  USER_DATA_MIGRATION,
];

export interface InstallRecord {
  installId: string;
  accountId: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface AccountRecord {
  accountId: string;
  createdAt: number;
  installs: number;
}

interface InstallRow {
  install_id: string;
  secret_hash: Buffer;
  account_id: string;
  created_at: number;
  last_seen_at: number;
}

export interface AccountStore {
  /** Registers the install of this secret, or refreshes it; `created` tells which. */
  register(secret: string, now: number): InstallRecord & { created: boolean };
  /** Whether an install with this secret is known, without changing anything. */
  has(secret: string): boolean;
  /** The install a bearer secret belongs to, or null. The digest comparison takes constant time. */
  authenticate(secret: string): InstallRecord | null;
  account(accountId: string): AccountRecord | null;
  /** Watchlists, hidden tickers and votes of the accounts. */
  readonly data: UserData;
  close(): void;
}

export function openAccountStore(file: string, installIdPrefix: string): AccountStore {
  const fresh = !existsSync(file);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  if (fresh) chmodSync(file, 0o600);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const byId = db.prepare<[string], InstallRow>('SELECT * FROM installs WHERE install_id = ?');
  const insertAccount = db.prepare('INSERT INTO accounts (account_id, created_at) VALUES (?, ?)');
  const insertInstall = db.prepare(
    'INSERT INTO installs (install_id, secret_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  );
  const touch = db.prepare('UPDATE installs SET last_seen_at = ? WHERE install_id = ?');
  const accountById = db.prepare<[string], { account_id: string; created_at: number; installs: number }>(
    `SELECT a.account_id, a.created_at, (SELECT COUNT(*) FROM installs i WHERE i.account_id = a.account_id) AS installs
       FROM accounts a WHERE a.account_id = ?`,
  );

  const toRecord = (r: InstallRow): InstallRecord => ({
    installId: r.install_id,
    accountId: r.account_id,
    createdAt: r.created_at,
    lastSeenAt: r.last_seen_at,
  });

  const find = (secret: string): InstallRow | null => {
    const row = byId.get(publicInstallId(installIdPrefix, secret));
    return row && sameHash(row.secret_hash, secretHash(secret)) ? row : null;
  };

  const create = db.transaction((installId: string, hash: Buffer, now: number): InstallRow => {
    const accountId = newAccountId();
    insertAccount.run(accountId, now);
    insertInstall.run(installId, hash, accountId, now, now);
    return {
      install_id: installId,
      secret_hash: hash,
      account_id: accountId,
      created_at: now,
      last_seen_at: now,
    };
  });

  return {
    register(secret, now) {
      const installId = publicInstallId(installIdPrefix, secret);
      const row = byId.get(installId);
      if (row) {
        // The id is a digest of the secret, so a row under it with another digest cannot happen by
        // chance; refuse it all the same rather than hand out someone else's account.
        if (!sameHash(row.secret_hash, secretHash(secret))) throw new Error('Install credential conflict');
        touch.run(now, installId);
        return { ...toRecord(row), lastSeenAt: now, created: false };
      }
      return { ...toRecord(create(installId, secretHash(secret), now)), created: true };
    },
    has: (secret) => find(secret) !== null,
    authenticate(secret) {
      const row = find(secret);
      return row ? toRecord(row) : null;
    },
    account(accountId) {
      const row = accountById.get(accountId);
      return row ? { accountId: row.account_id, createdAt: row.created_at, installs: row.installs } : null;
    },
    data: userData(db),
    close: () => db.close(),
  };
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The accounts database is from a newer version (schema ${current}); refusing to open it.`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
