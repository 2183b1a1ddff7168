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
  // Linked sign-ins (one account per provider identity) and the website's stored preferences.
  `CREATE TABLE identities (
     provider   TEXT NOT NULL,
     subject    TEXT NOT NULL,
     account_id TEXT NOT NULL REFERENCES accounts(account_id),
     label      TEXT,
     email      TEXT,
     username   TEXT,
     linked_at  INTEGER NOT NULL,
     PRIMARY KEY (provider, subject)
   ) STRICT;
   CREATE INDEX identities_by_account ON identities(account_id);
   CREATE TABLE preferences (
     account_id TEXT PRIMARY KEY REFERENCES accounts(account_id),
     body       TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   ) STRICT;`,
  // One-time sign-in entries, sealed by their callers, so every gateway on the file can finish a flow.
  `CREATE TABLE pending_sign_ins (
     id         BLOB PRIMARY KEY,
     body       BLOB NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX pending_by_expiry ON pending_sign_ins(expires_at);`,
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

/** A provider identity as it is linked: `subject` is the provider's stable id (Google `sub`, X id, address). */
export interface SignInIdentity {
  provider: 'google' | 'x' | 'solana' | 'ethereum';
  subject: string;
  label?: string;
  email?: string;
  username?: string;
}

export interface AccountStore {
  /** Registers the install of this secret, or refreshes it; `created` tells which. */
  register(secret: string, now: number): Promise<InstallRecord & { created: boolean }>;
  /** Whether an install with this secret is known, without changing anything. */
  has(secret: string): Promise<boolean>;
  /** The install a bearer secret belongs to, or null. The digest comparison takes constant time. */
  authenticate(secret: string): Promise<InstallRecord | null>;
  account(accountId: string): Promise<AccountRecord | null>;
  /** Sign-ins linked to the account, oldest first. */
  linked(accountId: string): Promise<SignInIdentity[]>;
  /**
   * Signs the install in with a provider identity: an identity no account holds is linked to the
   * install's account; one another account holds moves the install to that account.
   */
  signIn(
    installId: string,
    identity: SignInIdentity,
    now: number,
  ): Promise<{ accountId: string; switched: boolean }>;
  /** Forgets the install: its secret no longer authenticates. */
  revokeInstall(installId: string): Promise<void>;
  /** Stored preference texts by key, or null when the account never uploaded any. */
  preferences(accountId: string): Promise<Record<string, string> | null>;
  setPreferences(accountId: string, preferences: Record<string, string>, now: number): Promise<void>;
  /**
   * One-time entries of a sign-in in progress (flows, wallet challenges): stored opaque, taken once.
   * Expired entries are dropped, and past `max` entries the soonest to expire go first.
   */
  putPending(id: Buffer, body: Buffer, expiresAt: number, now: number, max: number): Promise<void>;
  /** Removes and returns the entry when it has not expired. */
  takePending(id: Buffer, now: number): Promise<Buffer | null>;
  /** Watchlists, hidden tickers and votes of the accounts. */
  readonly data: UserData;
  close(): Promise<void>;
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

  const linkedOf = db.prepare<[string], IdentityRow>(
    'SELECT * FROM identities WHERE account_id = ? ORDER BY linked_at, provider, subject',
  );
  const identityOwner = db.prepare<[string, string], { account_id: string }>(
    'SELECT account_id FROM identities WHERE provider = ? AND subject = ?',
  );
  const insertIdentity = db.prepare(
    `INSERT INTO identities (provider, subject, account_id, label, email, username, linked_at)
       VALUES (@provider, @subject, @account, @label, @email, @username, @now)
       ON CONFLICT(provider, subject) DO UPDATE SET label = excluded.label, email = excluded.email,
         username = excluded.username`,
  );
  const moveInstall = db.prepare('UPDATE installs SET account_id = ? WHERE install_id = ?');
  const deleteInstall = db.prepare('DELETE FROM installs WHERE install_id = ?');
  const readPrefs = db.prepare<[string], { body: string }>(
    'SELECT body FROM preferences WHERE account_id = ?',
  );
  const writePrefs = db.prepare(
    `INSERT INTO preferences (account_id, body, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );

  const dropExpired = db.prepare('DELETE FROM pending_sign_ins WHERE expires_at <= ?');
  const pendingCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM pending_sign_ins');
  const dropSoonest = db.prepare(
    'DELETE FROM pending_sign_ins WHERE id IN (SELECT id FROM pending_sign_ins ORDER BY expires_at LIMIT ?)',
  );
  const insertPending = db.prepare(
    'INSERT OR REPLACE INTO pending_sign_ins (id, body, expires_at) VALUES (?, ?, ?)',
  );
  const takePending = db.prepare<[Buffer], { body: Buffer; expires_at: number }>(
    'DELETE FROM pending_sign_ins WHERE id = ? RETURNING body, expires_at',
  );
  const putPending = db.transaction(
    (id: Buffer, body: Buffer, expiresAt: number, now: number, max: number) => {
      dropExpired.run(now);
      const over = pendingCount.get()!.n - max + 1;
      if (over > 0) dropSoonest.run(over);
      insertPending.run(id, body, expiresAt);
    },
  );

  const signIn = db.transaction((installId: string, identity: SignInIdentity, now: number) => {
    const install = byId.get(installId);
    if (!install) throw new Error('This install is not registered.');
    const owner = identityOwner.get(identity.provider, identity.subject)?.account_id ?? install.account_id;
    insertIdentity.run({
      provider: identity.provider,
      subject: identity.subject,
      account: owner,
      label: identity.label ?? null,
      email: identity.email ?? null,
      username: identity.username ?? null,
      now,
    });
    const switched = owner !== install.account_id;
    if (switched) moveInstall.run(owner, installId);
    return { accountId: owner, switched };
  });

  // better-sqlite3 answers at once; the interface is asynchronous for stores that cannot.
  return {
    async register(secret, now) {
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
    has: async (secret) => find(secret) !== null,
    async authenticate(secret) {
      const row = find(secret);
      return row ? toRecord(row) : null;
    },
    async account(accountId) {
      const row = accountById.get(accountId);
      return row ? { accountId: row.account_id, createdAt: row.created_at, installs: row.installs } : null;
    },
    linked: async (accountId) => linkedOf.all(accountId).map(identityOf),
    signIn: async (installId, identity, now) => signIn(installId, identity, now),
    revokeInstall: async (installId) => void deleteInstall.run(installId),
    async preferences(accountId) {
      const row = readPrefs.get(accountId);
      return row ? (JSON.parse(row.body) as Record<string, string>) : null;
    },
    setPreferences: async (accountId, preferences, now) =>
      void writePrefs.run(accountId, JSON.stringify(preferences), now),
    putPending: async (id, body, expiresAt, now, max) => putPending(id, body, expiresAt, now, max),
    async takePending(id, now) {
      const row = takePending.get(id);
      return row && row.expires_at > now ? row.body : null;
    },
    data: userData(db),
    close: async () => void db.close(),
  };
}

export interface IdentityRow {
  provider: string;
  subject: string;
  account_id: string;
  label: string | null;
  email: string | null;
  username: string | null;
  linked_at: number | string;
}

export function identityOf(r: IdentityRow): SignInIdentity {
  return {
    provider: r.provider as SignInIdentity['provider'],
    subject: r.subject,
    ...(r.label ? { label: r.label } : {}),
    ...(r.email ? { email: r.email } : {}),
    ...(r.username ? { username: r.username } : {}),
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
