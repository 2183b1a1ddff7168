// Watchlists, hidden tickers and votes on PostgreSQL: the same tables and answers as the SQLite store.
import { voteGroups, type UserData } from './user-data.ts';

/** One query with bound values, answering its rows. */
export type Sql = <R extends Record<string, any> = any>(text: string, values?: unknown[]) => Promise<R[]>;

/**
 * The primary key on account_id and mint allows one row per account and token, so COUNT(*) over a
 * mint counts accounts, which both community queries rely on. That key leads with account_id,
 * hence the separate indexes by mint. Times are BIGINT because INTEGER is only 32 bits in
 * PostgreSQL.
 */
export const USER_DATA_PG_MIGRATION = `
  CREATE TABLE watchlists (
    account_id TEXT PRIMARY KEY REFERENCES accounts(account_id),
    revision   INTEGER NOT NULL,
    body       TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE hidden (
    account_id TEXT NOT NULL REFERENCES accounts(account_id),
    mint       TEXT NOT NULL,
    reason     TEXT NOT NULL,
    symbol     TEXT,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, mint)
  );
  CREATE INDEX hidden_by_mint ON hidden(mint);
  CREATE TABLE votes (
    account_id TEXT NOT NULL REFERENCES accounts(account_id),
    mint       TEXT NOT NULL,
    reason     TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, mint)
  );
  CREATE INDEX votes_by_mint ON votes(mint);`;

// An account is active when any of its installs was seen since the cut-off ($1).
const ACTIVE = 'account_id IN (SELECT account_id FROM installs WHERE last_seen_at >= $1)';

/**
 * Keeps no state of its own: each method sends one statement, except a refused watchlist write,
 * which sends a second to read the current row.
 */
export function pgUserData(sql: Sql): UserData {
  const current = async (accountId: string) =>
    (
      await sql<{ revision: number; body: string }>(
        'SELECT revision, body FROM watchlists WHERE account_id = $1',
        [accountId],
      )
    )[0] ?? null;

  return {
    // Revision 0 without a body means nothing was ever stored. Stored rows start at revision 1, so
    // the two cases cannot be confused.
    async watchlists(accountId) {
      const row = await current(accountId);
      return row ? { revision: row.revision, body: row.body } : { revision: 0 };
    },
    // Revision 0 claims that no row exists yet and inserts revision 1; a higher one must match the
    // stored row. With the row at 3, two writers both sending 3 end with one at 4 and one refused,
    // because the second no longer matches revision = 3.
    async writeWatchlists(accountId, revision, body, now) {
      // Each write is one conditional statement, so two gateways writing the same revision store one.
      const rows =
        revision === 0
          ? await sql(
              `INSERT INTO watchlists (account_id, revision, body, updated_at) VALUES ($1, 1, $2, $3)
                 ON CONFLICT (account_id) DO NOTHING RETURNING revision`,
              [accountId, body, now],
            )
          : await sql(
              `UPDATE watchlists SET revision = revision + 1, body = $2, updated_at = $3
                 WHERE account_id = $1 AND revision = $4 RETURNING revision`,
              [accountId, body, now, revision],
            );
      // RETURNING gives a row only when the insert or update took effect, so an empty result means
      // the revision was stale.
      if (rows.length) return { revision: rows[0].revision as number, body, stored: true };
      // A refused writer gets the current document to work from. This is a separate read, so it
      // may already show a later write than the one that caused the refusal. Sending revision 5
      // for an account with no row ends here with revision 0.
      const row = await current(accountId);
      return row ? { revision: row.revision, body: row.body, stored: false } : { revision: 0, stored: false };
    },
    personalHidden: async (accountId) =>
      (
        await sql<{ mint: string; reason: string; symbol: string | null }>(
          'SELECT mint, reason, symbol FROM hidden WHERE account_id = $1 ORDER BY mint',
          [accountId],
        )
      ).map((r) => ({ mint: r.mint, reason: r.reason, ...(r.symbol ? { symbol: r.symbol } : {}) })),
    // Hiding a mint again replaces its reason and symbol, so an entry without a symbol clears one
    // saved earlier. Showing a mint that was not hidden deletes nothing and still succeeds.
    async setHidden(accountId, entry, hidden, now) {
      if (hidden) {
        await sql(
          `INSERT INTO hidden (account_id, mint, reason, symbol, updated_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (account_id, mint) DO UPDATE SET reason = EXCLUDED.reason, symbol = EXCLUDED.symbol,
               updated_at = EXCLUDED.updated_at`,
          [accountId, entry.mint, entry.reason, entry.symbol ?? null, now],
        );
      } else {
        await sql('DELETE FROM hidden WHERE account_id = $1 AND mint = $2', [accountId, entry.mint]);
      }
    },
    // ACTIVE is written with $1, so the cut-off must come first in the values, the reverse of the
    // parameter order. Its IN test keeps an account with several recent installs at one row, where
    // a join would count it once per install.
    communityHidden: async (minUsers, activeSince) =>
      (
        await sql<{ mint: string }>(
          `SELECT mint FROM hidden WHERE ${ACTIVE} GROUP BY mint HAVING COUNT(*) >= $2 ORDER BY mint`,
          [activeSince, minUsers],
        )
      ).map((r) => r.mint),
    personalVotes: async (accountId) =>
      sql<{ mint: string; reason: string }>(
        'SELECT mint, reason FROM votes WHERE account_id = $1 ORDER BY mint',
        [accountId],
      ),
    // A null or empty reason withdraws the vote; another reason replaces the account's earlier one
    // for that mint.
    async setVote(accountId, mint, reason, now) {
      if (reason) {
        await sql(
          `INSERT INTO votes (account_id, mint, reason, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (account_id, mint) DO UPDATE SET reason = EXCLUDED.reason, updated_at = EXCLUDED.updated_at`,
          [accountId, mint, reason, now],
        );
      } else {
        await sql('DELETE FROM votes WHERE account_id = $1 AND mint = $2', [accountId, mint]);
      }
    },
    // The subquery applies the threshold to all reasons of a mint together: with minUsers 3, two
    // votes for one reason and one for another qualify. The outer filter repeats ACTIVE so that
    // votes of inactive accounts stay out of the counts. The cast to int matters because COUNT is
    // a bigint, which PostgreSQL drivers may hand over as text, and voteGroups adds n.
    communityVotes: async (minUsers, activeSince) =>
      voteGroups(
        await sql<{ mint: string; reason: string; n: number }>(
          `SELECT v.mint, v.reason, COUNT(*)::int AS n FROM votes v
             WHERE v.${ACTIVE} AND v.mint IN (
               SELECT mint FROM votes WHERE ${ACTIVE} GROUP BY mint HAVING COUNT(*) >= $2)
             GROUP BY v.mint, v.reason ORDER BY v.mint`,
          [activeSince, minUsers],
        ),
      ),
  };
}
