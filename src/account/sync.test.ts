// The two synchronisers against an in-memory service: a revisioned watchlist document and a personal
// hidden list, with storage shared the way two tabs share it.
import { describe, expect, it } from 'vitest';
import { restoreWatchlists } from '../model/index.ts';
import { createHiddenSync, HIDDEN_KEYS } from './hidden-sync.ts';
import { baselineKey, createWatchlistSync, OWNER_KEY, WATCHLISTS_KEY } from './watchlist-sync.ts';

/**
 * A mint made of one repeated character, 44 long, so its first letter is enough to identify it in
 * expectations.
 */
const M = (c: string) => c.repeat(44);
const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(M);

/**
 * Passing one instance to several synchronisers gives them shared state, as tabs of one browser
 * have.
 */
function memory(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Built through restoreWatchlists so that the text has the same normal form the synchroniser
 * produces; it compares lists as text.
 */
const doc = (lists: Array<[string, string[]]>) =>
  JSON.stringify(
    restoreWatchlists({
      lists: lists.map(([id, mints]) => ({ id, name: id, tokens: mints.map((mint) => ({ mint })) })),
    }),
  );
/**
 * Reduces a document to list ids and first letters, for instance { a: ['A', 'C'] }, so tests do
 * not depend on names or metadata. Absent text is restored from null.
 */
const shape = (text: string | null | undefined) =>
  Object.fromEntries(
    restoreWatchlists(JSON.parse(text ?? 'null')).lists.map((l) => [l.id, l.tokens.map((t) => t.mint[0])]),
  );

/**
 * The revision starts at 1 with an initial document and at 0 without one, which matches the 0 the
 * synchroniser sends when it has no number. A request without `watchlists` is a plain read.
 */
function listService(accountId: string, initial?: string) {
  const s = { revision: initial ? 1 : 0, body: initial, writes: 0, meanwhile: null as string | null };
  return {
    s,
    async exchange(req: any) {
      if (req.watchlists !== undefined) {
        // Takes effect on one write only: the foreign document is installed and the revision
        // raised, so the request being handled is stale by the time it is checked.
        if (s.meanwhile) {
          // another device wrote just before this request
          s.body = s.meanwhile;
          s.meanwhile = null;
          s.revision++;
        }
        // A stale write stores nothing and gets the current body and revision back, which is what
        // the caller needs to merge and try again.
        if (req.revision !== s.revision)
          return { accountId, revision: s.revision, watchlists: s.body, conflict: true };
        s.revision++;
        s.body = req.watchlists;
        s.writes++;
      }
      return { accountId, revision: s.revision, ...(s.body ? { watchlists: s.body } : {}), conflict: false };
    },
  };
}

function watchlistSync(
  storage: ReturnType<typeof memory>,
  service: ReturnType<typeof listService>,
  platform = 'web',
  account = 'acc-1',
) {
  const warnings: string[] = [];
  const sync = createWatchlistSync({
    storage,
    platform,
    session: async () => ({ accountId: account }),
    exchange: service.exchange,
    changed: () => {},
    warn: (w) => warnings.push(w),
  });
  return { sync, warnings };
}

describe('watchlist sync', () => {
  // Local a holds A and C, the server's a holds A and B. With a baseline of only what both sides
  // share, B counts as a server addition and C as a local one, so neither is taken for a deletion.
  it('a first desktop sync uploads local additions and keeps the server lists the device never saw', async () => {
    const storage = memory({
      [WATCHLISTS_KEY]: doc([
        ['a', [A, C]],
        ['mine', [D]],
      ]),
    });
    const service = listService(
      'acc-1',
      doc([
        ['a', [A, B]],
        ['b', [B]],
      ]),
    );
    await watchlistSync(storage, service, 'desktop').sync.request();
    expect(shape(service.s.body)).toEqual({ a: ['A', 'B', 'C'], b: ['B'], mine: ['D'] });
    expect(shape(storage.getItem(WATCHLISTS_KEY))).toEqual(shape(service.s.body));
    expect(storage.getItem(OWNER_KEY)).toBe('acc-1');
  });

  // On the web platform an existing server copy rules out the import, so 'mine' is replaced and
  // not uploaded.
  it('a first browser sync adopts the server lists', async () => {
    const storage = memory({ [WATCHLISTS_KEY]: doc([['mine', [D]]]) });
    const service = listService('acc-1', doc([['a', [A]]]));
    await watchlistSync(storage, service).sync.request();
    expect(shape(storage.getItem(WATCHLISTS_KEY))).toEqual({ a: ['A'] });
  });

  // The first pass uploads list a and leaves revision 1. In the second, the write carries revision
  // 1 but the other device has just raised it to 2, so it conflicts; the retry carries 2 and
  // contains B, C and list b.
  it('a stale write is merged again against the newer copy, keeping both sides', async () => {
    const storage = memory({ [WATCHLISTS_KEY]: doc([['a', [A]]]) });
    const service = listService('acc-1');
    const { sync } = watchlistSync(storage, service);
    await sync.request();
    storage.setItem(WATCHLISTS_KEY, doc([['a', [A, C]]]));
    service.s.meanwhile = doc([
      ['a', [A, B]],
      ['b', [D]],
    ]);
    await sync.request();
    expect(shape(service.s.body)).toEqual({ a: ['A', 'B', 'C'], b: ['D'] });
    expect(shape(storage.getItem(WATCHLISTS_KEY))).toEqual(shape(service.s.body));
    // The baseline has to equal the server document after a pass, or the next one would misread
    // settled changes as new.
    expect(JSON.parse(storage.getItem(baselineKey('acc-1'))!).base).toEqual(JSON.parse(service.s.body!));
  });

  // The stored owner acc-0 differs from the session's acc-1, so the server lists replace the local
  // ones and no write is sent.
  it('signing in as another account replaces the local lists; an answer for someone else writes nothing', async () => {
    const storage = memory({ [WATCHLISTS_KEY]: doc([['old', [A]]]), [OWNER_KEY]: 'acc-0' });
    const service = listService('acc-1', doc([['theirs', [B]]]));
    await watchlistSync(storage, service).sync.request();
    expect(shape(storage.getItem(WATCHLISTS_KEY))).toEqual({ theirs: ['B'] });
    expect(service.s.writes).toBe(0);

    const before = storage.getItem(WATCHLISTS_KEY);
    storage.setItem(WATCHLISTS_KEY, doc([['theirs', [B, C]]]));
    const wrong = { ...listService('acc-9'), s: service.s };
    await watchlistSync(storage, wrong).sync.request();
    expect(service.s.writes).toBe(0);
    expect(before).not.toBe(storage.getItem(WATCHLISTS_KEY));
  });

  // The rejection is caught inside the synchroniser's loop: `request()` still resolves and the
  // error reaches the caller only through `warn`.
  it('a failure warns with the retry line and leaves the local lists alone', async () => {
    const storage = memory({ [WATCHLISTS_KEY]: doc([['a', [A]]]) });
    const failing = {
      s: {} as never,
      exchange: async () => Promise.reject(new Error('Request failed (503)')),
    };
    const { sync, warnings } = watchlistSync(storage, failing as never);
    await sync.request();
    expect(warnings).toEqual(['Watchlist sync will retry: Request failed (503)']);
    expect(shape(storage.getItem(WATCHLISTS_KEY))).toEqual({ a: ['A'] });
  });
});

/**
 * Keeps hides by mint and records every edit in arrival order. `setHide` echoes the accountId
 * because the synchroniser takes an edit off the queue only after a matching answer.
 */
function hiddenService(accountId: string) {
  const personal = new Map<string, any>();
  const sent: any[] = [];
  return {
    personal,
    sent,
    getCommunity: async () => ({ accountId, personal: [...personal.values()] }),
    setHide: async (edit: any) => {
      sent.push(edit);
      if (edit.hidden) personal.set(edit.mint, { mint: edit.mint, reason: edit.reason, symbol: edit.symbol });
      else personal.delete(edit.mint);
      return { accountId };
    },
  };
}

/**
 * The session is fixed to acc-1, so a test varies the account through the stored queue or the
 * service.
 */
function hiddenSync(
  storage: ReturnType<typeof memory>,
  service: ReturnType<typeof hiddenService>,
  platform = 'web',
) {
  return createHiddenSync({
    storage,
    platform,
    session: async () => ({ accountId: 'acc-1' }),
    getCommunity: service.getCommunity,
    setHide: service.setHide,
    changed: () => {},
    warn: () => {},
  });
}

describe('hidden ticker sync', () => {
  // The first `change` starts a pass, but that pass is still waiting for the session when the
  // other calls run. By the time it reads the queue, the restore has replaced the hide of A, and
  // the invalid mint was never queued.
  it('a hide then a restore before the pass sends only the restore; the server list becomes the hidden set', async () => {
    const storage = memory();
    const service = hiddenService('acc-1');
    service.personal.set(B, { mint: B, reason: 'Bot Activity', symbol: 'BEE' });
    const sync = hiddenSync(storage, service);
    sync.change({ mint: A, hidden: true, reason: 'Heavy Bundle', symbol: 'AYE' });
    sync.change({ mint: A, hidden: false });
    sync.change({ mint: 'not-a-mint', hidden: true });
    await sync.request();
    expect(service.sent).toEqual([{ mint: A, hidden: false, accountId: 'acc-1' }]);
    expect(JSON.parse(storage.getItem(HIDDEN_KEYS.blocked)!)).toEqual([B]);
    expect(JSON.parse(storage.getItem(HIDDEN_KEYS.queue)!).edits).toEqual({});
  });

  // The legacy entry A is queued first, then C and D from the local set, which explains the
  // expected order. D's reason 'odd' is not a known one and becomes 'Bot Activity'.
  it('imports legacy desktop hides once; a restore made elsewhere is not undone by a second pass', async () => {
    const storage = memory({
      [HIDDEN_KEYS.blocked]: JSON.stringify([C, D]),
      [HIDDEN_KEYS.labels]: JSON.stringify({
        [C]: { reason: 'Rugpull History', symbol: 'SEA' },
        [D]: { reason: 'odd' },
      }),
      [HIDDEN_KEYS.legacy]: JSON.stringify({ [A]: { mint: A, hidden: true, reason: 'Coordinated Bundle' } }),
    });
    const service = hiddenService('acc-1');
    const sync = hiddenSync(storage, service, 'desktop');
    await sync.request();
    expect(service.sent.map((e) => [e.mint[0], e.reason])).toEqual([
      ['A', 'Coordinated Bundle'],
      ['C', 'Rugpull History'],
      ['D', 'Bot Activity'],
    ]);
    expect(storage.getItem(HIDDEN_KEYS.legacy)).toBeNull();
    // The local set still holds C at this point. Only the per-account migrated flag keeps the next
    // pass from queueing it again, so the set shrinks to A and D.
    service.personal.delete(C); // restored on another device
    await sync.request();
    expect(JSON.parse(storage.getItem(HIDDEN_KEYS.blocked)!)).toEqual([A, D]);
  });

  // The foreign edit has a valid mint and a boolean `hidden`, so it would pass hideEdit. It is the
  // owner acc-0 that gets it dropped.
  it('edits queued for another account are dropped; edits made signed out move with the first account', async () => {
    const foreign = memory({
      [HIDDEN_KEYS.queue]: JSON.stringify({
        owner: 'acc-0',
        edits: { [A]: { mint: A, hidden: true, reason: 'Hot' } },
      }),
    });
    const s1 = hiddenService('acc-1');
    await hiddenSync(foreign, s1).request();
    expect(s1.sent).toEqual([]);

    // A null owner is not a foreign one: the pass stamps the queue with acc-1 and sends B.
    const signedOut = memory({
      [HIDDEN_KEYS.queue]: JSON.stringify({
        owner: null,
        edits: { [B]: { mint: B, hidden: true, reason: 'Heavy Bundle' } },
      }),
    });
    const s2 = hiddenService('acc-1');
    await hiddenSync(signedOut, s2).request();
    expect(s2.sent.map((e) => e.mint)).toEqual([B]);
  });
});
