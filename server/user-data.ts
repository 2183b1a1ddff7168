// What follows an account across devices: its watchlists (one revisioned document), its hidden tickers
// and its recommendation votes. Statements are prepared once with bound parameters.
import type Database from 'better-sqlite3';

/**
 * STRICT makes SQLite enforce the column types, which it otherwise treats as preferences. The
 * composite keys hold each account to one hidden row and one vote per mint, so counting rows of a
 * mint counts accounts.
 */
export const USER_DATA_MIGRATION = `
  CREATE TABLE watchlists (
    account_id TEXT PRIMARY KEY REFERENCES accounts(account_id),
    revision   INTEGER NOT NULL,
    body       TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE hidden (
    account_id TEXT NOT NULL REFERENCES accounts(account_id),
    mint       TEXT NOT NULL,
    reason     TEXT NOT NULL,
    symbol     TEXT,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, mint)
  ) STRICT;
  CREATE INDEX hidden_by_mint ON hidden(mint);
  CREATE TABLE votes (
    account_id TEXT NOT NULL REFERENCES accounts(account_id),
    mint       TEXT NOT NULL,
    reason     TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, mint)
  ) STRICT;
  CREATE INDEX votes_by_mint ON votes(mint);`;

/**
 * A document with the number that a later write must present. Revision 0 stands for an account
 * with no row; the first write makes it 1.
 */
export interface StoredWatchlists {
  revision: number;
  /** JSON text of the restored state; absent when the account never stored lists. */
  body?: string;
}

/**
 * One ticker an account has hidden. The symbol is left out on reading when the stored one is null
 * or empty.
 */
export interface HiddenEntry {
  mint: string;
  reason: string;
  symbol?: string;
}

/**
 * The votes on one mint. The count is the sum of the values in reasons: two votes for one reason
 * and one for another give a count of 3.
 */
export interface VoteGroup {
  mint: string;
  count: number;
  reasons: Record<string, number>;
}

/**
 * The contract that the SQLite and PostgreSQL stores both fulfil. Callers pass the time in, and
 * activeSince is compared directly with installs.last_seen_at, so it must be in the same unit.
 */
export interface UserData {
  watchlists(accountId: string): Promise<StoredWatchlists>;
  /** Stores `body` when `revision` is the current one; otherwise nothing changes and `stored` is false. */
  writeWatchlists(
    accountId: string,
    revision: number,
    body: string,
    now: number,
  ): Promise<StoredWatchlists & { stored: boolean }>;
  personalHidden(accountId: string): Promise<HiddenEntry[]>;
  /**
   * With hidden false only entry.mint is used, to remove the row; the reason and symbol are
   * ignored.
   */
  setHidden(accountId: string, entry: HiddenEntry, hidden: boolean, now: number): Promise<void>;
  /** Mints hidden by at least `minUsers` accounts seen since `activeSince`. */
  communityHidden(minUsers: number, activeSince: number): Promise<string[]>;
  personalVotes(accountId: string): Promise<Array<{ mint: string; reason: string }>>;
  /**
   * A null reason withdraws the vote, and so does an empty one.
   */
  setVote(accountId: string, mint: string, reason: string | null, now: number): Promise<void>;
  /** Groups of mints recommended by at least `minUsers` accounts seen since `activeSince`. */
  communityVotes(minUsers: number, activeSince: number): Promise<VoteGroup[]>;
}

/**
 * Preparing a statement compiles it against the schema, so the tables here, and installs, must
 * exist before this is called.
 */
export function userData(db: Database.Database): UserData {
  const readLists = db.prepare<[string], { revision: number; body: string }>(
    'SELECT revision, body FROM watchlists WHERE account_id = ?',
  );
  // Overwrites whatever is stored without looking at the revision. Run it only behind the check in
  // writeLists, or a stale tab could replace newer lists.
  const upsertLists = db.prepare(
    `INSERT INTO watchlists (account_id, revision, body, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET revision = excluded.revision, body = excluded.body,
         updated_at = excluded.updated_at`,
  );
  // Check and write share one transaction, so the revision compared is the one replaced. With
  // revision 3 stored, a call with 3 stores 4, while a call with 2 gets back 3 and the current
  // body with stored false. An account without a row counts as 0.
  const writeLists = db.transaction((accountId: string, revision: number, body: string, now: number) => {
    const current = readLists.get(accountId);
    const at = current?.revision ?? 0;
    if (revision !== at) return { revision: at, ...(current ? { body: current.body } : {}), stored: false };
    upsertLists.run(accountId, at + 1, body, now);
    return { revision: at + 1, body, stored: true };
  });

  const personal = db.prepare<[string], { mint: string; reason: string; symbol: string | null }>(
    'SELECT mint, reason, symbol FROM hidden WHERE account_id = ? ORDER BY mint',
  );
  const hide = db.prepare(
    `INSERT INTO hidden (account_id, mint, reason, symbol, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(account_id, mint) DO UPDATE SET reason = excluded.reason, symbol = excluded.symbol,
         updated_at = excluded.updated_at`,
  );
  const unhide = db.prepare('DELETE FROM hidden WHERE account_id = ? AND mint = ?');
  // An account is active when any of its installs was seen since the cut-off.
  const ACTIVE = `account_id IN (SELECT account_id FROM installs WHERE last_seen_at >= ?)`;
  // Binds the cut-off first and the minimum second, following the order of the placeholders in the
  // text.
  const hiddenWide = db.prepare<[number, number], { mint: string }>(
    `SELECT mint FROM hidden WHERE ${ACTIVE} GROUP BY mint HAVING COUNT(*) >= ? ORDER BY mint`,
  );
  const myVotes = db.prepare<[string], { mint: string; reason: string }>(
    'SELECT mint, reason FROM votes WHERE account_id = ? ORDER BY mint',
  );
  const vote = db.prepare(
    `INSERT INTO votes (account_id, mint, reason, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, mint) DO UPDATE SET reason = excluded.reason, updated_at = excluded.updated_at`,
  );
  const unvote = db.prepare('DELETE FROM votes WHERE account_id = ? AND mint = ?');
  // ACTIVE appears twice and each plain ? takes its own value, so the cut-off is bound twice
  // before the minimum. The inner query picks mints by their active votes over all reasons; the
  // outer one splits those votes by reason.
  const voteRows = db.prepare<[number, number, number], { mint: string; reason: string; n: number }>(
    `SELECT v.mint, v.reason, COUNT(*) AS n FROM votes v
       WHERE v.${ACTIVE} AND v.mint IN (
         SELECT mint FROM votes WHERE ${ACTIVE} GROUP BY mint HAVING COUNT(*) >= ?)
       GROUP BY v.mint, v.reason ORDER BY v.mint`,
  );

  return {
    async watchlists(accountId) {
      const row = readLists.get(accountId);
      return row ? { revision: row.revision, body: row.body } : { revision: 0 };
    },
    // The transaction runs synchronously; the async wrapper turns anything it throws into a
    // rejected promise, as the interface's callers expect.
    writeWatchlists: async (accountId, revision, body, now) => writeLists(accountId, revision, body, now),
    personalHidden: async (accountId) =>
      personal
        .all(accountId)
        .map((r) => ({ mint: r.mint, reason: r.reason, ...(r.symbol ? { symbol: r.symbol } : {}) })),
    // The symbol is bound as null when missing, since better-sqlite3 refuses to bind undefined.
    async setHidden(accountId, entry, hidden, now) {
      if (hidden) hide.run(accountId, entry.mint, entry.reason, entry.symbol ?? null, now);
      else unhide.run(accountId, entry.mint);
    },
    communityHidden: async (minUsers, activeSince) =>
      hiddenWide.all(activeSince, minUsers).map((r) => r.mint),
    personalVotes: async (accountId) => myVotes.all(accountId),
    // The truthiness test sends both null and an empty string to the delete.
    async setVote(accountId, mint, reason, now) {
      if (reason) vote.run(accountId, mint, reason, now);
      else unvote.run(accountId, mint);
    },
    communityVotes: async (minUsers, activeSince) =>
      voteGroups(voteRows.all(activeSince, activeSince, minUsers)),
  };
}

/** Folds (mint, reason, count) rows, ordered by mint, into one group per mint. */
export function voteGroups(rows: Iterable<{ mint: string; reason: string; n: number }>): VoteGroup[] {
  // A Map iterates in insertion order, so the groups come out in the order of the rows, by mint.
  const groups = new Map<string, VoteGroup>();
  for (const r of rows) {
    let g = groups.get(r.mint);
    if (!g) groups.set(r.mint, (g = { mint: r.mint, count: 0, reasons: {} }));
    g.count += r.n;
    // Assigning is enough because the queries group by mint and reason, so a pair arrives once. A
    // repeated pair would still add to the count but overwrite its reason, and the two would
    // disagree.
    g.reasons[r.reason] = r.n;
  }
  return [...groups.values()];
}
