// The engine's start-up file: the last leaderboard snapshot, so a restart shows the last picture at
// once instead of an empty board while the first build runs.
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicStream } from '../../lib/node/atomic-file.ts';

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

export interface SnapshotStoreOptions {
  dataDir: string;
  now?: () => number;
}

export interface SnapshotStore {
  readonly file: string;
  save(snapshot: { markets?: unknown; fetchedAt?: unknown; [key: string]: unknown }): Promise<void>;
  load(): Promise<LoadResult>;
}

const RECORDS_PER_PIECE = 500;

/**
 * The saved picture's JSON text in pieces: exactly `JSON.stringify({...head, markets})`, but a few
 * hundred records at a time, so a catalog of any size never becomes one string.
 */
export function* snapshotPieces(
  head: Record<string, unknown>,
  markets: readonly unknown[],
): Generator<string> {
  const start = JSON.stringify(head);
  yield start.length > 2 ? `${start.slice(0, -1)},"markets":[` : '{"markets":[';
  let piece = '';
  for (let i = 0; i < markets.length; i++) {
    // As JSON.stringify writes an array: a value it cannot represent becomes null.
    const text = JSON.stringify(markets[i]) ?? 'null';
    piece += i === 0 ? text : `,${text}`;
    if ((i + 1) % RECORDS_PER_PIECE === 0) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}]}`;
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
        const { markets: _markets, ...head } = rest as Record<string, unknown>;
        const markets = Array.isArray(snapshot.markets) ? snapshot.markets.slice() : [];
        await writeFileAtomicStream(
          file,
          snapshotPieces({ ...head, version: SNAPSHOT_FILE_VERSION, savedAt: now() }, markets),
        );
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
