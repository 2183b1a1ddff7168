// Leaderboard reads. Many clients ask at once after a restart, so builds are shared, but a request only
// joins a build that starts after it arrived: a snapshot must not be older than the request, or events
// the client saw just before asking would be missing from it.
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import type { LeaderboardSnapshot } from '../src/model/index.ts';

const gzip = promisify(gzipCb);

export interface SnapshotBody {
  json: Buffer;
  gzip(): Promise<Buffer>;
}

export interface LeaderboardReader {
  read(compact: boolean): Promise<SnapshotBody>;
}

/**
 * `compact` folds the stage lists into `markets` (a stage record wins only where `markets` lacks the mint)
 * and drops `stages`: the clients do exactly that merge themselves, so they get each record once.
 */
export function compactSnapshot(snapshot: LeaderboardSnapshot): LeaderboardSnapshot {
  const { stages, ...rest } = snapshot as LeaderboardSnapshot & { stages?: Record<string, unknown> };
  const markets = Array.isArray(snapshot.markets) ? snapshot.markets : [];
  if (!stages || typeof stages !== 'object') return { ...rest, markets } as LeaderboardSnapshot;
  const seen = new Set<string>();
  for (const m of markets) if (m && typeof m.mint === 'string') seen.add(m.mint);
  const extra: typeof markets = [];
  for (const list of Object.values(stages)) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      if (m && typeof m.mint === 'string' && !seen.has(m.mint)) {
        seen.add(m.mint);
        extra.push(m);
      }
    }
  }
  return { ...rest, markets: extra.length ? markets.concat(extra) : markets } as LeaderboardSnapshot;
}

export function createLeaderboardReader(
  load: () => Promise<LeaderboardSnapshot>,
  extra: () => Record<string, unknown>,
): LeaderboardReader {
  type Build = Promise<{ full: SnapshotBody; compact: SnapshotBody }>;
  let running: Build | null = null;
  let queued: Build | null = null;

  const body = (value: unknown): SnapshotBody => {
    const json = Buffer.from(JSON.stringify(value), 'utf8');
    let zipped: Promise<Buffer> | null = null;
    return { json, gzip: () => (zipped ??= gzip(json, { level: 6 })) };
  };

  // Serialised lazily per form: most clients ask only for the compact one.
  const build = async () => {
    const snapshot = await load();
    if (!snapshot || !Array.isArray(snapshot.markets)) throw new Error('Invalid market snapshot');
    const meta = extra();
    let full: SnapshotBody | null = null;
    let compact: SnapshotBody | null = null;
    return {
      get full() {
        return (full ??= body({ ...snapshot, ...meta }));
      },
      get compact() {
        return (compact ??= body({ ...compactSnapshot(snapshot), ...meta }));
      },
    };
  };

  const start = (): Build => {
    const p = build();
    running = p;
    const done = () => {
      if (running === p) running = null;
    };
    p.then(done, done);
    return p;
  };

  return {
    async read(compact) {
      let p: Build;
      if (!running) p = start();
      else {
        // Wait for the build in flight, then share one fresh build with everyone else who waited.
        if (!queued) {
          const after = running.then(
            () => undefined,
            () => undefined,
          );
          queued = after.then(() => {
            queued = null;
            return start();
          });
        }
        p = queued;
      }
      const r = await p;
      return compact ? r.compact : r.full;
    },
  };
}
