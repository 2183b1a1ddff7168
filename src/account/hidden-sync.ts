// Hidden tickers that follow the account: every hide or restore waits in a durable queue (latest edit
// per mint), is replayed to the backend, and the backend's personal list overlaid with what is still
// queued becomes the stored hidden set. Each step that acts on the queue re-reads it first.
import { validMint } from '../model/index.ts';

/**
 * The first entry is also the default: hideEdit falls back to it for a reason outside this list,
 * and apply for a server entry with no reason, so reordering the list changes what such hides are
 * labelled.
 */
export const HIDE_REASONS = ['Bot Activity', 'Heavy Bundle', 'Coordinated Bundle', 'Rugpull History'];

export const HIDDEN_KEYS = Object.freeze({
  blocked: 'kestrel.blocked.v1',
  labels: 'kestrel.hiddenLabels.v1',
  queue: 'kestrel.hiddenSync.v1',
  owner: 'kestrel.hiddenOwner',
  profileOwner: 'kestrel.profileOwner',
  legacy: 'kestrel.hideQueue.v1',
  // One flag per account. The value '1' means the import of older local hides has been done for
  // that account and is not repeated.
  migrated: (owner: string) => `kestrel.hiddenMigrated.${owner}`,
});

export interface HideEdit {
  mint: string;
  hidden: boolean;
  reason?: string;
  symbol?: string;
}

/**
 * Edits are keyed by mint, so a newer edit replaces the older one for the same token. A null owner
 * marks edits made while no account was known.
 */
interface Queue {
  owner: string | null;
  edits: Record<string, HideEdit>;
}

export interface HiddenSyncDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  platform: string;
  session(): Promise<unknown>;
  getCommunity(): Promise<unknown>;
  /**
   * The answer has to echo the accountId; without it the pass stops and the edit stays queued.
   */
  setHide(edit: HideEdit & { accountId: string }): Promise<unknown>;
  /** The stored hidden list changed. */
  changed(): void;
  warn(message: string): void;
  /** Queue edits without ever sending them (a page where sync does not start). */
  passive?: boolean;
  /** A cross-tab exclusive lock, where the platform has one. */
  lock?<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

export interface HiddenSync {
  change(edit: unknown): void;
  request(): Promise<void>;
}

/** A clean edit, or null when it has no valid mint or no boolean `hidden`. */
export function hideEdit(value: unknown): HideEdit | null {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // `hidden` must be a real boolean: a string such as "true" is refused, not coerced into a hide.
  if (!validMint(v.mint) || typeof v.hidden !== 'boolean') return null;
  // A restore keeps only these two fields, so two restores of one mint serialise to the same text,
  // which the text comparison in perform relies on.
  if (!v.hidden) return { mint: v.mint, hidden: false };
  const reason = typeof v.reason === 'string' && HIDE_REASONS.includes(v.reason) ? v.reason : HIDE_REASONS[0];
  return {
    mint: v.mint,
    hidden: true,
    reason,
    ...(typeof v.symbol === 'string' && v.symbol ? { symbol: v.symbol } : {}),
  };
}

export function createHiddenSync(d: HiddenSyncDeps): HiddenSync {
  // Storage that throws reads as an absent key, so callers have a single empty case to handle.
  const get = (key: string) => {
    try {
      return d.storage.getItem(key);
    } catch {
      return null;
    }
  };
  const set = (key: string, value: string) => {
    try {
      d.storage.setItem(key, value);
    } catch {}
  };
  const drop = (key: string) => {
    try {
      d.storage.removeItem(key);
    } catch {}
  };
  const json = (key: string): unknown => {
    try {
      return JSON.parse(get(key) ?? 'null');
    } catch {
      return null;
    }
  };
  const objectAt = (key: string): Record<string, any> => {
    const v = json(key);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  };
  const storedOwner = () => get(HIDDEN_KEYS.owner) || get(HIDDEN_KEYS.profileOwner) || null;

  // Stored edits go through hideEdit again and are keyed by their own mint, so malformed entries
  // disappear and a wrong stored key does no harm. With no usable queue the result is empty and
  // belongs to the last stored owner.
  const readQueue = (): Queue => {
    const raw = json(HIDDEN_KEYS.queue) as Partial<Queue> | null;
    if (!raw || typeof raw !== 'object' || !raw.edits || typeof raw.edits !== 'object') {
      return { owner: storedOwner(), edits: {} };
    }
    const edits: Record<string, HideEdit> = {};
    for (const e of Object.values(raw.edits)) {
      const clean = hideEdit(e);
      if (clean) edits[clean.mint] = clean;
    }
    return { owner: typeof raw.owner === 'string' ? raw.owner : null, edits };
  };
  const writeQueue = (q: Queue) => set(HIDDEN_KEYS.queue, JSON.stringify(q));

  // The account seen by this page's latest signed-in pass. `change` prefers it to the stored
  // profile owner.
  let pageOwner: string | null = null;

  // Starts from the server's personal list, then lays the queued edits over it: a queued hide adds
  // or replaces an entry, a queued restore deletes it. This keeps a user's unsent choice visible
  // although the server does not know it yet.
  function apply(remote: any, owner: string): void {
    const entries = new Map<string, { mint: string; reason: string; symbol?: string }>();
    for (const p of Array.isArray(remote?.personal) ? remote.personal : []) {
      if (validMint(p?.mint))
        entries.set(p.mint, {
          mint: p.mint,
          reason: String(p.reason ?? HIDE_REASONS[0]),
          ...(p.symbol ? { symbol: String(p.symbol) } : {}),
        });
    }
    const q = readQueue();
    // Queued edits of another account must not leak into this account's hidden set.
    if (q.owner === owner) {
      for (const e of Object.values(q.edits)) {
        if (e.hidden)
          entries.set(e.mint, { mint: e.mint, reason: e.reason!, ...(e.symbol ? { symbol: e.symbol } : {}) });
        else entries.delete(e.mint);
      }
    }
    // Labels are merged into what is stored and not pruned, so a restored mint keeps its reason
    // and symbol here.
    const labels = objectAt(HIDDEN_KEYS.labels);
    for (const e of entries.values()) {
      labels[e.mint] = {
        ...(labels[e.mint] ?? {}),
        reason: e.reason,
        ...(e.symbol ? { symbol: e.symbol } : {}),
      };
    }
    set(HIDDEN_KEYS.labels, JSON.stringify(labels));
    // Sorting makes the text depend on membership alone, so a server answer in another order
    // neither rewrites the key nor calls `changed`.
    const text = JSON.stringify([...entries.keys()].sort());
    if (get(HIDDEN_KEYS.blocked) !== text) {
      set(HIDDEN_KEYS.blocked, text);
      d.changed();
    }
  }

  async function perform(): Promise<void> {
    const session: any = await d.session();
    const owner = typeof session?.accountId === 'string' && session.accountId ? session.accountId : null;
    if (!owner) return;
    pageOwner = owner;
    // Must be read before the owner key is overwritten below, or a change of account could no
    // longer be noticed.
    const previous = storedOwner();
    let q = readQueue();
    // A queue made while signed out moves with the first account; one of another account is dropped.
    if (q.owner && q.owner !== owner) q = { owner, edits: {} };
    q.owner = owner;
    writeQueue(q);
    set(HIDDEN_KEYS.owner, owner);
    // On a change of account the former one's labels and legacy queue go, and applying an empty
    // server list clears its hidden set at once. This happens before the network call, so a
    // failing request cannot leave the old set in place.
    if (previous && previous !== owner) {
      drop(HIDDEN_KEYS.labels);
      drop(HIDDEN_KEYS.legacy);
      apply({ personal: [] }, owner);
    }
    const community: any = await d.getCommunity();
    if (community?.accountId !== owner) return;
    // The user may have edited, or another tab changed the owner, while the request was open.
    // Working on the earlier copy would overwrite those edits.
    q = readQueue();
    if (q.owner !== owner) return;
    const sameOwner = !previous || previous === owner;
    // The import runs once per account. Repeating it would hide a token again after it was
    // restored on another device, because the local set still lists it until `apply` runs.
    if (get(HIDDEN_KEYS.migrated(owner)) !== '1') {
      if (sameOwner) {
        for (const e of Object.values(objectAt(HIDDEN_KEYS.legacy))) {
          const clean = hideEdit(e);
          // An edit already in the queue wins over the legacy entry for the same mint.
          if (clean && !q.edits[clean.mint]) q.edits[clean.mint] = clean;
        }
      }
      // Outside the web platform, local hides the server lacks become queued edits. A mint the
      // server already has, or one with a queued edit, is skipped; a label with an unknown reason
      // gets the default from hideEdit.
      if (d.platform !== 'web' && sameOwner) {
        const onServer = new Set(
          (Array.isArray(community.personal) ? community.personal : []).map((p: any) => p?.mint),
        );
        const labels = objectAt(HIDDEN_KEYS.labels);
        const local = json(HIDDEN_KEYS.blocked);
        for (const mint of Array.isArray(local) ? local : []) {
          if (!validMint(mint) || onServer.has(mint) || q.edits[mint]) continue;
          const label = labels[mint] ?? {};
          q.edits[mint] = hideEdit({ mint, hidden: true, reason: label.reason, symbol: label.symbol })!;
        }
      }
      set(HIDDEN_KEYS.migrated(owner), '1');
    }
    // The queue has to be stored before `apply`, which reads it back from storage for its overlay.
    writeQueue(q);
    drop(HIDDEN_KEYS.legacy);
    set(HIDDEN_KEYS.owner, owner);
    apply(community, owner);

    // `q` is a snapshot, so each edit is compared with the stored queue before it is sent. If a
    // hide of A was replaced by a restore meanwhile, the texts differ and the outdated hide is not
    // sent.
    for (const edit of Object.values(q.edits)) {
      let now = readQueue();
      if (now.owner !== owner) return;
      if (JSON.stringify(now.edits[edit.mint]) !== JSON.stringify(edit)) continue; // changed meanwhile
      const answer: any = await d.setHide({ ...edit, accountId: owner });
      if (answer?.accountId !== owner) return;
      now = readQueue();
      if (now.owner !== owner) return;
      // Removed only if it is still the edit that was sent. A newer edit of the same mint, made
      // while the request was open, stays queued for another pass.
      if (JSON.stringify(now.edits[edit.mint]) === JSON.stringify(edit)) {
        delete now.edits[edit.mint];
        writeQueue(now);
      }
    }
    // Read again so that the stored set reflects the edits just sent; anything still queued is
    // overlaid once more.
    const fresh: any = await d.getCommunity();
    if (fresh?.accountId === owner) apply(fresh, owner);
  }

  let running: Promise<void> | null = null;
  let again = false;
  // `running` covers this page only; the lock, where there is one, keeps two tabs from replaying
  // the queue together.
  const guarded = () => (d.lock ? d.lock('kestrel.hidden-sync', perform) : perform());
  async function loop(): Promise<void> {
    do {
      // Cleared before the pass, so a request that arrives during it leads to one more round. A
      // failed pass does not repeat by itself: it warns and waits for the next request.
      again = false;
      try {
        await guarded();
      } catch (error) {
        d.warn(`Hidden ticker sync will retry: ${(error as Error)?.message ?? String(error)}`);
      }
    } while (again);
  }

  function request(): Promise<void> {
    if (d.passive) return Promise.resolve();
    // However many requests come in during a pass, they cause a single further one, and these
    // callers get the promise that covers it too.
    if (running) {
      again = true;
      return running;
    }
    running = loop().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    request,
    // The edit is stored before the sync is asked for, so it survives a failed pass or a closed
    // page. Invalid input is ignored without a message.
    change(value) {
      const edit = hideEdit(value);
      if (!edit) return;
      let q = readQueue();
      const current = pageOwner ?? get(HIDDEN_KEYS.profileOwner);
      if (current && current !== q.owner) q = { owner: current, edits: {} };
      q.edits[edit.mint] = edit;
      writeQueue(q);
      void request();
    },
  };
}
