// The watchlist synchroniser: one pass at a time merges the stored lists with the account's copy on the
// backend. Every write-back re-reads storage and merges, because the user may edit during any await.
import { importBaseline, mergeWatchlists, restoreWatchlists, type WatchlistState } from '../model/index.ts';

export const WATCHLISTS_KEY = 'kestrel.watchlists.v1';
export const OWNER_KEY = 'kestrel.watchlistOwner';
export const PROFILE_OWNER_KEY = 'kestrel.profileOwner';
/**
 * One baseline per account: the server document as of the last completed sync, or the import
 * baseline before the first.
 */
export const baselineKey = (owner: string) => `kestrel.watchlistSync.${owner}`;

/**
 * After four conflicts in a row the pass ends without an error. The local lists stay in storage,
 * and the next request starts over from a fresh server read.
 */
const ATTEMPTS = 4;

export interface WatchlistSyncDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  platform: string;
  session(): Promise<unknown>;
  /** The backend exchange of "/v1/auth/watchlists". */
  exchange(body: Record<string, unknown>): Promise<unknown>;
  /** Called after this synchroniser changed the stored lists. */
  changed(): void;
  warn(message: string): void;
}

export interface WatchlistSync {
  /** Runs a pass, or asks for one more after the running one. */
  request(): Promise<void>;
}

const text = (s: WatchlistState) => JSON.stringify(s);

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export function createWatchlistSync(d: WatchlistSyncDeps): WatchlistSync {
  const read = (key: string) => {
    try {
      return d.storage.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      d.storage.setItem(key, value);
    } catch {}
  };
  const readLocal = () => restoreWatchlists(parse(read(WATCHLISTS_KEY)));
  // Unchanged text is neither written nor announced, so a pass that finds nothing new causes no
  // redraw.
  const writeLocal = (s: WatchlistState) => {
    const next = text(s);
    if (read(WATCHLISTS_KEY) === next) return;
    write(WATCHLISTS_KEY, next);
    d.changed();
  };
  const storeBaseline = (owner: string, base: WatchlistState) =>
    write(baselineKey(owner), JSON.stringify({ base }));
  // The answer may carry the document as JSON text or as an object; both end in the same normal
  // form.
  const serverState = (answer: any) =>
    restoreWatchlists(typeof answer?.watchlists === 'string' ? parse(answer.watchlists) : answer?.watchlists);

  // A three-way merge: what changed locally since the baseline is combined with the server's copy,
  // uploaded if the result differs, and the server's answer becomes the new baseline. Answers for
  // another account end the pass before anything of theirs is stored.
  async function pass(): Promise<void> {
    // Taken before the first await, as the reference for spotting edits the user makes while the
    // session and the first exchange are pending.
    const initialLocal = readLocal();
    const session: any = await d.session();
    const owner = typeof session?.accountId === 'string' && session.accountId ? session.accountId : null;
    if (!owner) return;
    const storedBase = parse(read(baselineKey(owner))) as { base?: unknown } | null;
    let baseline =
      storedBase && typeof storedBase === 'object' && storedBase.base
        ? restoreWatchlists(storedBase.base)
        : null;
    // Read before OWNER_KEY is overwritten below, otherwise a change of account would go
    // unnoticed.
    const previous = read(OWNER_KEY) || read(PROFILE_OWNER_KEY) || null;
    let answer: any = await d.exchange({ accountId: owner });
    if (answer?.accountId !== owner) return;
    let local = readLocal();
    let server = serverState(answer);
    const ownerChanged = !!previous && previous !== owner;
    // The former account's lists must not be merged into this one, so the server copy replaces
    // them and any stored baseline is disregarded.
    if (ownerChanged) {
      local = server;
      baseline = null;
      writeLocal(server);
    }
    write(OWNER_KEY, owner);
    if (!baseline) {
      const hasLocal = read(WATCHLISTS_KEY) !== null;
      const serverHasLists = answer?.watchlists !== undefined && answer?.watchlists !== null;
      // Local lists are imported only if some are stored and the account did not change. The web
      // platform has the further condition that the server has no lists; elsewhere both sides are
      // combined.
      const doImport = hasLocal && !ownerChanged && (d.platform !== 'web' || !serverHasLists);
      if (doImport) {
        // Only what both sides hold: a device that never saw a server list must not delete it.
        baseline = importBaseline(local, server);
      } else {
        baseline = server;
        // With the initial copy as the base, only edits made since this pass began are carried
        // onto the server lists; older local content gives way.
        local = ownerChanged ? server : restoreWatchlists(mergeWatchlists(initialLocal, local, server));
        writeLocal(local);
      }
      // Stored before anything is sent: a failed first upload is retried without a second import.
      storeBaseline(owner, baseline);
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const desired = restoreWatchlists(mergeWatchlists(baseline, local, server));
      // Nothing to upload. Edits made since `local` was read are still merged in, so adopting the
      // server copy does not lose them.
      if (text(desired) === text(server)) {
        writeLocal(restoreWatchlists(mergeWatchlists(local, readLocal(), server)));
        storeBaseline(owner, server);
        return;
      }
      // The state the upload was built from, used as the base afterwards. If [A] was sent, C was
      // added meanwhile and the server answers [A, B], the merge keeps A, B and C, and a later
      // pass uploads C.
      const sentLocal = local;
      answer = await d.exchange({
        accountId: owner,
        revision: typeof answer?.revision === 'number' ? answer.revision : 0,
        watchlists: text(desired),
      });
      if (answer?.accountId !== owner) return;
      server = serverState(answer);
      if (answer.conflict) {
        // The baseline stays as it was, so the retry still sees every local change since the last
        // sync, now against the newer server copy and with its revision.
        local = readLocal();
        continue;
      }
      writeLocal(restoreWatchlists(mergeWatchlists(sentLocal, readLocal(), server)));
      storeBaseline(owner, server);
      return;
    }
  }

  let running: Promise<void> | null = null;
  let again = false;
  async function loop(): Promise<void> {
    do {
      // Reset before the pass, so requests made while it runs add one further round. An error
      // alone does not repeat the loop.
      again = false;
      try {
        await pass();
      } catch (error) {
        d.warn(`Watchlist sync will retry: ${(error as Error)?.message ?? String(error)}`);
      }
    } while (again);
  }

  return {
    request() {
      if (running) {
        again = true;
        return running;
      }
      running = loop().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
