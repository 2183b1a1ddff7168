// The engine's start-up file: the last leaderboard snapshot, so a restart shows the last picture at
// once instead of an empty board while the first build runs.
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, unlink, chmod } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const SNAPSHOT_FILE = 'leaderboard.v1.json';
export const SNAPSHOT_FILE_VERSION = 1;

export interface SavedSnapshot {
  version: number;
  /** ms when the snapshot was written; the restore dates the rolling baselines with it. */
  savedAt: number;
  fetchedAt?: string;
  markets: unknown[];
  [key: string]: unknown;
}

export type LoadResult =
  | { ok: true; snapshot: SavedSnapshot }
  | { ok: false; missing: true }
  | { ok: false; missing: false; error: string; movedTo?: string };

/** Writes `text` to `file` so that readers see either the old file or the whole new one. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw err;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
  // A file that existed before keeps its old mode through rename of a new inode; make sure anyway.
  await chmod(file, 0o600).catch(() => {});
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  }
}

export interface SnapshotStoreOptions {
  dataDir: string;
  now?: () => number;
}

export interface SnapshotStore {
  readonly file: string;
  save(snapshot: { markets?: unknown; fetchedAt?: unknown; [key: string]: unknown }): Promise<void>;
  load(): Promise<LoadResult>;
}

export function createSnapshotStore(options: SnapshotStoreOptions): SnapshotStore {
  const file = path.join(options.dataDir, SNAPSHOT_FILE);
  const now = options.now ?? Date.now;
  // Saves are serialised: a periodic save and the shutdown save must not interleave their renames.
  let chain: Promise<void> = Promise.resolve();

  return {
    file,
    save(snapshot) {
      const run = async () => {
        // Stage lists repeat records of `markets`; the catalog rebuilds them on restore.
        const { stale: _stale, warning: _warning, stages: _stages, ...rest } = snapshot;
        const body: SavedSnapshot = {
          ...(rest as Record<string, unknown>),
          version: SNAPSHOT_FILE_VERSION,
          savedAt: now(),
          markets: Array.isArray(snapshot.markets) ? snapshot.markets : [],
        };
        await writeFileAtomic(file, JSON.stringify(body));
      };
      const next = chain.then(run, run);
      chain = next.catch(() => {});
      return next;
    },
    async load() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, missing: true };
        return {
          ok: false,
          missing: false,
          error: `Saved leaderboard could not be read: ${(err as Error).message}`,
        };
      }
      let parsed: unknown;
      let problem = '';
      try {
        parsed = JSON.parse(text);
      } catch {
        problem = 'Saved leaderboard is not valid JSON';
      }
      if (!problem) {
        const value = parsed as Partial<SavedSnapshot> | null;
        if (!value || typeof value !== 'object' || !Array.isArray(value.markets)) {
          problem = 'Saved leaderboard has no market list';
        } else if (value.version !== SNAPSHOT_FILE_VERSION) {
          problem = `Saved leaderboard has unsupported version ${String(value.version)}`;
        } else {
          return { ok: true, snapshot: value as SavedSnapshot };
        }
      }
      // Keep the unreadable file for inspection rather than overwriting it at the next save.
      const movedTo = `${file}.unreadable-${now()}`;
      try {
        await rename(file, movedTo);
        return { ok: false, missing: false, error: problem, movedTo };
      } catch {
        return { ok: false, missing: false, error: problem };
      }
    },
  };
}
