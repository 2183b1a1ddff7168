/*
 * Runs one set of behavioural tests against both account stores, SQLite and PostgreSQL, so the two
 * are held to the same answers. Each shared test opens a fresh database, passes explicit times
 * instead of reading a clock, and closes its store at the end. The suites after it cover what
 * belongs to one engine: file mode and schema version for SQLite; migration, races between two
 * stores, a lost server and password redaction for PostgreSQL. One PostgreSQL server is started
 * for the whole run, and its tests are skipped with a warning when none is available.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAccountStore, type AccountStore } from './accounts.ts';
import { openPgAccountStore, PG_SCHEMA_STEPS, redactedUrl } from './accounts-pg.ts';
import { postgresUnavailable, startPostgres, type PostgresServer } from './cluster/postgres-server.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A new value on each call, so registrations in a test do not collide unless they reuse a
 * variable.
 */
const secret = () => randomBytes(32).toString('base64url');
/**
 * Pads with 1 rather than 0, because base58 token addresses contain no 0. MINT(1) is forty M's
 * followed by 1111 and MINT(2) ends in 1112, 44 characters each.
 */
const MINT = (n: number) => `${'M'.repeat(40)}${String(n).padStart(4, '1')}`;

/**
 * Holds the reason when PostgreSQL cannot run here. It is read while the tests are being
 * collected, since skipping is decided before beforeAll runs.
 */
const noPostgres = postgresUnavailable();
if (noPostgres) console.warn(`PostgreSQL store tests skipped: ${noPostgres}`);
let postgres: PostgresServer | null = null;
beforeAll(async () => {
  // Starting a server can outlast the default hook timeout, hence the two minutes below.
  if (!noPostgres) postgres = await startPostgres();
}, 120_000);
afterAll(async () => postgres?.close());

/**
 * Gives each SQLite store its own file, so no test sees another's rows.
 */
let files = 0;
/**
 * Name, opener and whether to run. The openers are called inside the tests, so postgres is already
 * set by then, and the async wrapper lets both engines be awaited alike.
 */
const stores: Array<[string, () => Promise<AccountStore>, boolean]> = [
  ['SQLite', async () => openAccountStore(path.join(dir, `s${++files}.sqlite`), 'p:'), true],
  ['PostgreSQL', async () => openPgAccountStore(await postgres!.createDatabase(), 'p:'), !noPostgres],
];

describe.each(stores)('accounts store on %s', (_name, open, runs) => {
  describe.runIf(runs)('', () => {
    it('registers once per secret, authenticates only that secret, and revokes it', async () => {
      const store = await open();
      const s = secret();
      const first = await store.register(s, 1000);
      const again = await store.register(s, 2000);
      expect([first.created, again.created]).toEqual([true, false]);
      // The second registration keeps the account and creation time of the first and moves only
      // the last-seen time, from 1000 to 2000.
      expect(again).toMatchObject({ accountId: first.accountId, createdAt: 1000, lastSeenAt: 2000 });
      expect((await store.authenticate(s))?.accountId).toBe(first.accountId);
      expect(await store.authenticate(secret())).toBeNull();
      expect([await store.has(s), await store.has(secret())]).toEqual([true, false]);
      expect(await store.account(first.accountId)).toEqual({
        accountId: first.accountId,
        createdAt: 1000,
        installs: 1,
      });
      await store.revokeInstall(first.installId);
      expect(await store.authenticate(s)).toBeNull();
      await store.close();
    });

    it('links a new identity to the install, and moves a second install to the account holding it', async () => {
      const store = await open();
      const [a, b] = [await store.register(secret(), 1), await store.register(secret(), 2)];
      const google = { provider: 'google' as const, subject: 'sub-1', email: 'a@example.com' };
      expect(await store.signIn(a.installId, google, 10)).toEqual({
        accountId: a.accountId,
        switched: false,
      });
      // Same provider and subject with another email: the subject decides the owner, so b moves to
      // a's account.
      expect(await store.signIn(b.installId, { ...google, email: 'b@example.com' }, 20)).toEqual({
        accountId: a.accountId,
        switched: true,
      });
      // The later sign-in overwrote the stored email without adding a second identity.
      expect(await store.linked(a.accountId)).toEqual([{ ...google, email: 'b@example.com' }]);
      expect((await store.account(a.accountId))?.installs).toBe(2);
      await expect(store.signIn('nobody', google, 30)).rejects.toThrow(/not registered/);
      await store.close();
    });

    it('stores watchlists only at the current revision and preferences as sent', async () => {
      const store = await open();
      const { accountId } = await store.register(secret(), 1);
      const d = store.data;
      expect(await d.watchlists(accountId)).toEqual({ revision: 0 });
      // Nothing is stored yet, so the current revision is 0 and a write based on 3 is turned away,
      // with no body to return.
      expect(await d.writeWatchlists(accountId, 3, '{"x":0}', 5)).toEqual({ revision: 0, stored: false });
      expect(await d.writeWatchlists(accountId, 0, '{"a":1}', 5)).toEqual({
        revision: 1,
        body: '{"a":1}',
        stored: true,
      });
      // Revision 0 is stale after the first write. The refusal carries the stored revision and
      // text, which is what the sync route sends back as a conflict.
      expect(await d.writeWatchlists(accountId, 0, '{"b":2}', 6)).toEqual({
        revision: 1,
        body: '{"a":1}',
        stored: false,
      });
      expect(await d.writeWatchlists(accountId, 1, '{"b":2}', 7)).toEqual({
        revision: 2,
        body: '{"b":2}',
        stored: true,
      });
      expect(await store.preferences(accountId)).toBeNull();
      await store.setPreferences(accountId, { 'kestrel.theme': 'dark' }, 8);
      expect(await store.preferences(accountId)).toEqual({ 'kestrel.theme': 'dark' });
      await store.close();
    });

    it('hands a pending entry out once, never after it lapses, and drops the soonest past the cap', async () => {
      const store = await open();
      // One-byte ids are enough here, as the store uses them only as keys.
      const id = (n: number) => Buffer.from([n]);
      await store.putPending(id(1), Buffer.from('one'), 100, 0, 10);
      expect((await store.takePending(id(1), 50))?.toString()).toBe('one');
      expect(await store.takePending(id(1), 50)).toBeNull();
      await store.putPending(id(2), Buffer.from('late'), 100, 0, 10);
      // Taken exactly at its expiry time, the entry already counts as lapsed.
      expect(await store.takePending(id(2), 100)).toBeNull();
      // With a cap of 2, adding id 5 finds two entries and drops id 4, which expires at 200,
      // although id 3 was added before it.
      for (const [n, exp] of [
        [3, 300],
        [4, 200],
        [5, 400],
      ])
        await store.putPending(id(n), Buffer.from('x'), exp, 0, 2);
      expect(
        [await store.takePending(id(4), 0), await store.takePending(id(3), 0)].map((b) => b?.toString()),
      ).toEqual([undefined, 'x']);
      await store.close();
    });

    it('counts community hides and votes from active accounts only, at the thresholds', async () => {
      const store = await open();
      const d = store.data;
      // Last-seen times are 1000, 1000 and 1, so a cutoff of 500 leaves out the third account and
      // a cutoff of 0 lets it in.
      const [a, b, idle] = [
        await store.register(secret(), 1000),
        await store.register(secret(), 1000),
        await store.register(secret(), 1),
      ];
      for (const acc of [a, b, idle]) {
        await d.setHidden(acc.accountId, { mint: MINT(1), reason: 'Bot Activity' }, true, 1000);
        await d.setVote(acc.accountId, MINT(2), acc === b ? 'OG' : 'Hot', 1000);
      }
      // Hidden by one account alone, so this mint stays below the thresholds used next and shows
      // up only in the personal list.
      await d.setHidden(a.accountId, { mint: MINT(3), reason: 'Heavy Bundle', symbol: 'ABC' }, true, 1000);
      expect(await d.communityHidden(2, 500)).toEqual([MINT(1)]);
      // Three accounts hid the mint, but just two were seen since 500.
      expect(await d.communityHidden(3, 500)).toEqual([]);
      expect(await d.communityHidden(3, 0)).toEqual([MINT(1)]);
      // Of the two Hot votes, one comes from the idle account and is left out, leaving one Hot and
      // one OG.
      expect(await d.communityVotes(2, 500)).toEqual([
        { mint: MINT(2), count: 2, reasons: { Hot: 1, OG: 1 } },
      ]);
      expect(await d.personalHidden(a.accountId)).toEqual([
        { mint: MINT(1), reason: 'Bot Activity' },
        { mint: MINT(3), reason: 'Heavy Bundle', symbol: 'ABC' },
      ]);
      // Withdrawing a's hide leaves b as the one active account, below the threshold of 2.
      await d.setHidden(a.accountId, { mint: MINT(1), reason: '' }, false, 1001);
      // A null reason takes the vote back.
      await d.setVote(a.accountId, MINT(2), null, 1001);
      expect(await d.communityHidden(2, 500)).toEqual([]);
      expect(await d.personalVotes(a.accountId)).toEqual([]);
      await store.close();
    });
  });
});

describe('accounts store on SQLite', () => {
  it('keeps the file private and refuses a database written by a newer schema', async () => {
    const file = path.join(dir, 'private.sqlite');
    await openAccountStore(file, 'p:').close();
    // The mask strips the file type bits, leaving owner read and write and nothing for group or
    // others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const newer = path.join(dir, 'b.sqlite');
    const db = new Database(newer);
    db.pragma('user_version = 99');
    db.close();
    // Opening SQLite throws synchronously, so the call is wrapped in a function; the PostgreSQL
    // opener rejects instead.
    expect(() => openAccountStore(newer, 'p:')).toThrow(/newer version/);
  });
});

describe.skipIf(!!noPostgres)('accounts store on PostgreSQL', () => {
  it('migrates to the same schema version as SQLite and refuses a newer one', async () => {
    const url = await postgres!.createDatabase();
    await (await openPgAccountStore(url, 'p:')).close();
    const file = path.join(dir, 'version.sqlite');
    await openAccountStore(file, 'p:').close();
    const sqliteVersion = new Database(file, { readonly: true }).pragma('user_version', { simple: true });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
      { version: sqliteVersion },
    ]);
    // A step added to one engine's schema and not the other's fails here.
    expect(PG_SCHEMA_STEPS).toBe(sqliteVersion);
    await client.query('UPDATE schema_version SET version = 99');
    await client.end();
    await expect(openPgAccountStore(url, 'p:')).rejects.toThrow(/newer version/);
  });

  it('agrees between two stores on one database racing for the same secret, revision and identity', async () => {
    const url = await postgres!.createDatabase();
    // Both stores open an empty database at once, so this also exercises the migration lock.
    const [one, two] = await Promise.all([openPgAccountStore(url, 'p:'), openPgAccountStore(url, 'p:')]);
    const s = secret();
    const [r1, r2] = await Promise.all([one.register(s, 1), two.register(s, 1)]);
    expect(r1.accountId).toBe(r2.accountId);
    // One store creates the install and the other finds it, whichever comes first.
    expect([r1.created, r2.created].filter(Boolean)).toHaveLength(1);
    const writes = await Promise.all([
      one.data.writeWatchlists(r1.accountId, 0, '{"one":1}', 2),
      two.data.writeWatchlists(r1.accountId, 0, '{"two":2}', 2),
    ]);
    expect(writes.filter((w) => w.stored)).toHaveLength(1);
    // Read through the second store, the text must be the winner's, whichever store that was.
    expect(await two.data.watchlists(r1.accountId)).toEqual({
      revision: 1,
      body: writes.find((w) => w.stored)!.body,
    });
    const [x, y] = [await one.register(secret(), 3), await two.register(secret(), 3)];
    const id = { provider: 'solana' as const, subject: 'addr' };
    // Two installs of different accounts claim one new identity together. Either account may win,
    // so the test asks only that both end up in the same one.
    const [sx, sy] = await Promise.all([one.signIn(x.installId, id, 4), two.signIn(y.installId, id, 4)]);
    expect(sx.accountId).toBe(sy.accountId);
    await Promise.all([one.close(), two.close()]);
  });

  it('answers 503 once its server is gone, and comes back with it', async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const own = await startPostgres();
    try {
      const store = await openPgAccountStore(await own.createDatabase(), 'p:');
      const s = secret();
      await store.register(s, 1);
      await own.stop();
      await expect(store.authenticate(s)).rejects.toMatchObject({ status: 503, code: 'NOT_AVAILABLE' });
      // The account need not exist: the query fails at the connection before any row matters.
      await expect(store.data.watchlists('acc')).rejects.toMatchObject({ status: 503 });
      await own.start();
      // The same store object works again without being reopened, because its pool makes new
      // connections on demand.
      expect(await store.authenticate(s)).not.toBeNull();
      await store.close();
    } finally {
      await own.close();
    }
  });

  it('names a database it cannot open without its password', async () => {
    const url = await postgres!.createDatabase();
    const password = new URL(url).password;
    expect(redactedUrl(url)).not.toContain(password);
    // Swaps the port for 1, where no database is expected to listen, and keeps the password in the
    // address.
    const wrong = url.replace(/:\d+\//, ':1/');
    // The catch turns the rejection into a value, so its message can be checked twice.
    const err = await openPgAccountStore(wrong, 'p:').catch((e: Error) => e);
    expect(String((err as Error).message)).toMatch(/could not be opened/);
    expect(String((err as Error).message)).not.toContain(password);
  });
});
