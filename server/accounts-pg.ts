// Accounts store on PostgreSQL, for gateways that share one database. The schema moves through the
// same numbered steps as the SQLite store; every statement binds its values, none is built from input.
import pg from 'pg';
import type { AccountStore, IdentityRow, InstallRecord } from './accounts.ts';
import { identityOf } from './accounts.ts';
import { newAccountId, publicInstallId, sameHash, secretHash } from './credentials.ts';
import { ServiceError } from './errors.ts';
import { pgUserData, USER_DATA_PG_MIGRATION, type Sql } from './user-data-pg.ts';

/**
 * A step's position is its version: the entry at index v takes the schema from version v to v + 1.
 * New steps therefore go at the end, since a database that has already passed an entry will not
 * run it again after an edit. An entry may hold several statements because it is sent without
 * bound values, which PostgreSQL accepts as one simple query.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     account_id TEXT PRIMARY KEY,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE installs (
     install_id   TEXT PRIMARY KEY,
     secret_hash  BYTEA NOT NULL,
     account_id   TEXT NOT NULL REFERENCES accounts(account_id),
     created_at   BIGINT NOT NULL,
     last_seen_at BIGINT NOT NULL
   );
   CREATE INDEX installs_by_account ON installs(account_id);`,
  USER_DATA_PG_MIGRATION,
  `CREATE TABLE identities (
     provider   TEXT NOT NULL,
     subject    TEXT NOT NULL,
     account_id TEXT NOT NULL REFERENCES accounts(account_id),
     label      TEXT,
     email      TEXT,
     username   TEXT,
     linked_at  BIGINT NOT NULL,
     PRIMARY KEY (provider, subject)
   );
   CREATE INDEX identities_by_account ON identities(account_id);
   CREATE TABLE preferences (
     account_id TEXT PRIMARY KEY REFERENCES accounts(account_id),
     body       TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   );`,
  `CREATE TABLE pending_sign_ins (
     id         BYTEA PRIMARY KEY,
     body       BYTEA NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX pending_by_expiry ON pending_sign_ins(expires_at);`,
];

/** Steps of the schema, so a test can hold both stores to the same count. */
export const PG_SCHEMA_STEPS = MIGRATIONS.length;

// Any number: it only keeps two gateways starting at once from migrating at the same time.
const MIGRATION_LOCK = 0x6b657374;

/**
 * The driver hands BIGINT columns back as strings, so both times are typed as text here and become
 * numbers in toRecord.
 */
interface InstallRow {
  install_id: string;
  secret_hash: Buffer;
  account_id: string;
  created_at: string;
  last_seen_at: string;
}

/**
 * Leaves the secret hash behind, so it does not travel beyond this module with the record.
 */
const toRecord = (r: InstallRow): InstallRecord => ({
  installId: r.install_id,
  accountId: r.account_id,
  createdAt: Number(r.created_at),
  lastSeenAt: Number(r.last_seen_at),
});

/** The address with its password taken out, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse may still contain a password, so none of it is repeated.
    return 'the configured database';
  }
}

/**
 * Resolves only after the schema is up to date. Registering and finding an install both derive its
 * id from the prefix and the secret, so gateways sharing a database need the same prefix.
 */
export async function openPgAccountStore(url: string, installIdPrefix: string): Promise<AccountStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000 });
  // An idle connection the server drops must not end the process; the next query reconnects.
  pool.on('error', () => {});
  // For single statements, each on whichever pooled connection is free and committed on its own.
  // Connection failures turn into a 503; other errors, such as a broken constraint, pass through
  // unchanged.
  const sql: Sql = async (text, values) => {
    try {
      return (await pool.query(text, values)).rows;
    } catch (err) {
      throw unreachable(err) ? storeUnavailable() : err;
    }
  };
  // Runs fn inside one transaction on one connection. Statements in fn must go through the q it
  // receives: the outer sql would use another connection, outside the transaction and blind to its
  // uncommitted rows.
  const tx = async <T>(fn: (q: Sql) => Promise<T>): Promise<T> => {
    // Connecting stays outside the try block, because on failure there is no client to roll back
    // or release.
    const client = await pool.connect().catch((err) => {
      throw unreachable(err) ? storeUnavailable() : err;
    });
    try {
      await client.query('BEGIN');
      const out = await fn(async (text, values) => (await client.query(text, values)).rows);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      // On a dropped connection the rollback fails too; swallowing that keeps the first error as
      // the one reported.
      await client.query('ROLLBACK').catch(() => {});
      throw unreachable(err) ? storeUnavailable() : err;
    } finally {
      // The pool holds at most 10 clients, so one that was not returned would shrink it for good.
      client.release();
    }
  };

  try {
    await tx((q) => migrate(q));
  } catch (err) {
    // The caller gets no store to close when opening fails, so the pool is ended here.
    await pool.end().catch(() => {});
    // Recognised by the wording of the error in migrate, so the two must change together. Other
    // failures are wrapped in a message naming the redacted address.
    if (err instanceof Error && /newer version/.test(err.message)) throw err;
    throw new Error(
      `The accounts database at ${redactedUrl(url)} could not be opened: ${(err as Error).message}`,
    );
  }

  const byId = async (installId: string) =>
    (await sql<InstallRow>('SELECT * FROM installs WHERE install_id = $1', [installId]))[0] ?? null;
  // An unknown id and a hash that does not match both give null, so callers cannot tell the two
  // apart.
  const find = async (secret: string) => {
    const row = await byId(publicInstallId(installIdPrefix, secret));
    return row && sameHash(row.secret_hash, secretHash(secret)) ? row : null;
  };

  // Returns the existing install for a known secret, or creates an account and its first install
  // together. A lost race against another gateway leads to one more round, which then finds the
  // winner's row.
  const register = async (
    secret: string,
    now: number,
    tries = 2,
  ): Promise<InstallRecord & { created: boolean }> => {
    const installId = publicInstallId(installIdPrefix, secret);
    const row = await byId(installId);
    if (row) {
      // The same install id with a different hash is refused rather than given the account behind
      // it.
      if (!sameHash(row.secret_hash, secretHash(secret))) throw new Error('Install credential conflict');
      await sql('UPDATE installs SET last_seen_at = $1 WHERE install_id = $2', [now, installId]);
      // The row was read before the update, so the new time is laid over its old one.
      return { ...toRecord(row), lastSeenAt: now, created: false };
    }
    const created = await tx(async (q) => {
      const accountId = newAccountId();
      // The account goes in first because the install row references it.
      await q('INSERT INTO accounts (account_id, created_at) VALUES ($1, $2)', [accountId, now]);
      const rows = await q<InstallRow>(
        `INSERT INTO installs (install_id, secret_hash, account_id, created_at, last_seen_at)
           VALUES ($1, $2, $3, $4, $4) ON CONFLICT (install_id) DO NOTHING RETURNING *`,
        [installId, secretHash(secret), accountId, now],
      );
      // Another gateway registered the same secret a moment ago: drop the spare account, take theirs.
      if (!rows.length) await q('DELETE FROM accounts WHERE account_id = $1', [accountId]);
      return rows[0] ?? null;
    });
    if (created) return { ...toRecord(created), created: true };
    if (tries <= 1) throw new Error('Install credential conflict');
    // The second round reads the row the other gateway committed and reports created as false.
    // With tries starting at 2, there is no third round.
    return register(secret, now, tries - 1);
  };

  return {
    register: (secret, now) => register(secret, now),
    has: async (secret) => (await find(secret)) !== null,
    async authenticate(secret) {
      const row = await find(secret);
      return row ? toRecord(row) : null;
    },
    // The count is cast to int so that it arrives as a number rather than as BIGINT text. An
    // account whose installs were revoked still answers, with 0.
    async account(accountId) {
      const [row] = await sql(
        `SELECT a.account_id, a.created_at,
                (SELECT COUNT(*) FROM installs i WHERE i.account_id = a.account_id)::int AS installs
           FROM accounts a WHERE a.account_id = $1`,
        [accountId],
      );
      return row
        ? { accountId: row.account_id, createdAt: Number(row.created_at), installs: row.installs }
        : null;
    },
    linked: async (accountId) =>
      (
        await sql<IdentityRow>(
          'SELECT * FROM identities WHERE account_id = $1 ORDER BY linked_at, provider, subject',
          [accountId],
        )
      ).map(identityOf),
    signIn: (installId, identity, now) =>
      tx(async (q) => {
        // The row lock makes a concurrent sign-in or revocation of this install wait until the
        // transaction ends, so the account read here stays current.
        const [install] = await q<InstallRow>('SELECT * FROM installs WHERE install_id = $1 FOR UPDATE', [
          installId,
        ]);
        if (!install) throw new Error('This install is not registered.');
        // One statement decides the owner, so two gateways linking the same identity agree on it.
        const [{ account_id: owner }] = await q<{ account_id: string }>(
          `INSERT INTO identities (provider, subject, account_id, label, email, username, linked_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (provider, subject) DO UPDATE SET label = EXCLUDED.label, email = EXCLUDED.email,
               username = EXCLUDED.username
             RETURNING account_id`,
          [
            identity.provider,
            identity.subject,
            install.account_id,
            identity.label ?? null,
            identity.email ?? null,
            identity.username ?? null,
            now,
          ],
        );
        // On conflict the statement leaves account_id alone and returns the existing owner. If the
        // identity belongs to account A and the install to B, owner is A and switched is true; a
        // new identity returns the install's own account and false.
        const switched = owner !== install.account_id;
        // Only this install moves. The account it leaves keeps its row and its other installs.
        if (switched)
          await q('UPDATE installs SET account_id = $1 WHERE install_id = $2', [owner, installId]);
        return { accountId: owner, switched };
      }),
    // Removes the install alone; its account and identities remain. An unknown id changes nothing.
    revokeInstall: async (installId) =>
      void (await sql('DELETE FROM installs WHERE install_id = $1', [installId])),
    async preferences(accountId) {
      const [row] = await sql('SELECT body FROM preferences WHERE account_id = $1', [accountId]);
      return row ? (JSON.parse(row.body) as Record<string, string>) : null;
    },
    // Replaces the whole stored set, so keys absent from the new one are gone.
    setPreferences: async (accountId, preferences, now) =>
      void (await sql(
        `INSERT INTO preferences (account_id, body, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (account_id) DO UPDATE SET body = EXCLUDED.body, updated_at = EXCLUDED.updated_at`,
        [accountId, JSON.stringify(preferences), now],
      )),
    putPending: (id, body, expiresAt, now, max) =>
      tx(async (q) => {
        // Lapsed entries go first, so they do not count towards the cap and push out live ones.
        await q('DELETE FROM pending_sign_ins WHERE expires_at <= $1', [now]);
        const [{ n }] = await q<{ n: number }>('SELECT COUNT(*)::int AS n FROM pending_sign_ins');
        // The extra one makes room for the entry about to be added: with max 2 and 2 stored, over
        // is 1 and the entry expiring soonest is dropped.
        const over = n - max + 1;
        if (over > 0) {
          await q(
            'DELETE FROM pending_sign_ins WHERE id IN (SELECT id FROM pending_sign_ins ORDER BY expires_at LIMIT $1)',
            [over],
          );
        }
        await q(
          `INSERT INTO pending_sign_ins (id, body, expires_at) VALUES ($1, $2, $3)
             ON CONFLICT (id) DO UPDATE SET body = EXCLUDED.body, expires_at = EXCLUDED.expires_at`,
          [id, body, expiresAt],
        );
      }),
    // Deleting and reading in one statement means that of two concurrent callers just one gets the
    // entry. A lapsed entry is deleted as well but answered with null; expiry at 100 already
    // counts as lapsed when now is 100, as in putPending.
    async takePending(id, now) {
      const [row] = await sql('DELETE FROM pending_sign_ins WHERE id = $1 RETURNING body, expires_at', [id]);
      return row && Number(row.expires_at) > now ? (row.body as Buffer) : null;
    },
    data: pgUserData(sql),
    close: () => pool.end(),
  };
}

async function migrate(q: Sql): Promise<void> {
  // Held until the surrounding transaction ends, so this must run inside tx. A second gateway
  // waits here and then reads the version the first one left.
  await q('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await q('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const [row] = await q<{ version: number }>('SELECT version FROM schema_version');
  if (!row) await q('INSERT INTO schema_version (version) VALUES (0)');
  // On a fresh database row is still undefined after the insert, which gives the same 0.
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The accounts database is from a newer version (schema ${current}); refusing to open it.`,
    );
  }
  // The steps share one transaction, so a failing step also undoes the earlier ones and their
  // version numbers.
  for (let v = current; v < MIGRATIONS.length; v++) {
    await q(MIGRATIONS[v]);
    await q('UPDATE schema_version SET version = $1', [v + 1]);
  }
}

// Connection-level failures (refused, dropped, server shutting down) as opposed to a faulty statement.
function unreachable(err: unknown): boolean {
  // A string code is either a Node socket error or a SQLSTATE. Class 08 covers connection
  // exceptions and 57P covers server shutdown, such as 57P01; a unique violation, 23505, matches
  // neither and is passed on as it is.
  const code = (err as { code?: unknown })?.code;
  // Some driver failures, such as a connection timeout, carry no code and can be told only by
  // their message.
  if (typeof code !== 'string') return /timeout|terminated|Connection/i.test(String((err as Error)?.message));
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE'].includes(code) ||
    code.startsWith('08') ||
    code.startsWith('57P')
  );
}

/**
 * Builds a new error for each failure, so its stack shows where that one arose.
 */
const storeUnavailable = () =>
  new ServiceError(503, 'The accounts store is not reachable right now.', { code: 'NOT_AVAILABLE' });
