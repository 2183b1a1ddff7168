// Leaderboard reads. Many clients ask at once after a restart, so builds are shared, and a request only
// joins a build that starts after it arrived: a snapshot must not be older than the request, or events
// the client saw just before asking would be missing from it. No reader waits on a slow build past its
// budget while a snapshot is held: it gets the held one, marked stale with the reason.
// Each snapshot is serialised, tagged and compressed once, however many clients read it.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import type { Clock, LeaderboardSnapshot } from '../src/model/index.ts';
import { snapshotToColumns } from '../src/model/index.ts';
import { ServiceError } from './errors.ts';

const gzip = promisify(gzipCb);

export interface SnapshotBody {
  json: Buffer;
  /** A weak validator, one per prepared body. */
  etag: string;
  gzip(): Promise<Buffer>;
}

/** "records": the snapshot as it stands; "compact": stages folded into `markets`; "columns": compact, as columns. */
export type SnapshotForm = 'records' | 'compact' | 'columns';

export interface LeaderboardReader {
  read(form: SnapshotForm): Promise<SnapshotBody>;
}

export interface LeaderboardReaderOptions {
  load: () => Promise<LeaderboardSnapshot>;
  /** Members added to every body (whether the market is simulated). */
  extra: () => Record<string, unknown>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** How long a reader waits for a build while a snapshot is held. */
  budgetMs: number;
  /** How long a reader waits when none is held yet (the first build after a cold start). */
  firstBudgetMs: number;
  /** What is holding the build up, as a sentence naming the provider ("GeckoTerminal is slow to answer"). */
  slowReason: () => string | null;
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

interface Prepared {
  snapshot: LeaderboardSnapshot;
  forms: Record<SnapshotForm, SnapshotBody>;
}

// The engine's stale copies are new objects around the same records; they serialise alike.
function sameSnapshot(a: LeaderboardSnapshot, b: LeaderboardSnapshot): boolean {
  if (a === b) return true;
  const x = a as LeaderboardSnapshot & { warning?: unknown };
  const y = b as LeaderboardSnapshot & { warning?: unknown };
  return (
    x.markets === y.markets &&
    x.stale === y.stale &&
    x.warning === y.warning &&
    x.fetchedAt === y.fetchedAt &&
    (x as { stages?: unknown }).stages === (y as { stages?: unknown }).stages
  );
}

export function createLeaderboardReader(opts: LeaderboardReaderOptions): LeaderboardReader {
  // Tags are never reused, not even by a reader started again in the same process: a browser that kept an
  // earlier body would otherwise be told it is still current.
  const issuer = randomBytes(9).toString('base64url');
  let tags = 0;
  const body = (value: () => unknown): SnapshotBody => {
    let json: Buffer | null = null;
    let zipped: Promise<Buffer> | null = null;
    const etag = `W/"${issuer}-${++tags}"`;
    return {
      get json() {
        return (json ??= Buffer.from(JSON.stringify(value()), 'utf8'));
      },
      etag,
      gzip() {
        return (zipped ??= gzip(this.json, { level: 6 }));
      },
    };
  };

  // Serialised lazily per form (most clients ask only for the compact one), once per snapshot: the
  // engine hands out the same object while its snapshot is fresh.
  let last: Prepared | null = null;
  const prepare = (snapshot: LeaderboardSnapshot): Prepared => {
    if (last && sameSnapshot(last.snapshot, snapshot)) return last;
    const meta = opts.extra();
    return (last = {
      snapshot,
      forms: {
        records: body(() => ({ ...snapshot, ...meta })),
        compact: body(() => ({ ...compactSnapshot(snapshot), ...meta })),
        columns: body(() => ({ ...snapshotToColumns(compactSnapshot(snapshot)), ...meta })),
      },
    });
  };

  /** The last good snapshot; its stale copies are prepared once per reason. */
  let held: LeaderboardSnapshot | null = null;
  let staleFor: { reason: string; prepared: Prepared } | null = null;
  const staleCopy = (reason: string): Prepared => {
    if (staleFor && staleFor.reason === reason && staleFor.prepared.snapshot.markets === held!.markets) {
      return staleFor.prepared;
    }
    const prepared = prepare({ ...held!, stale: true, warning: reason } as LeaderboardSnapshot);
    staleFor = { reason, prepared };
    return prepared;
  };

  type Build = Promise<LeaderboardSnapshot>;
  let running: Build | null = null;
  let queued: Build | null = null;

  const build = async (): Build => {
    const snapshot = await opts.load();
    if (!snapshot || !Array.isArray(snapshot.markets)) throw new Error('Invalid market snapshot');
    if (!snapshot.stale) held = snapshot;
    return snapshot;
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

  const next = (): Build => {
    if (!running) return start();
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
    return queued;
  };

  const within = <T>(p: Promise<T>, ms: number): Promise<{ value: T } | null> =>
    new Promise((resolve, reject) => {
      const timer = opts.clock.setTimeout(() => resolve(null), ms);
      p.then(
        (value) => {
          opts.clock.clearTimeout(timer);
          resolve({ value });
        },
        (err) => {
          opts.clock.clearTimeout(timer);
          reject(err);
        },
      );
    });

  const slowSentence = () => {
    const reason = opts.slowReason();
    return reason
      ? `Showing the last leaderboard while ${reason}`
      : 'Showing the last leaderboard while it is rebuilt';
  };

  return {
    async read(form) {
      const pick = (p: Prepared) => p.forms[form];
      const p = next();
      p.catch(() => {});
      try {
        const got = await within(p, held ? opts.budgetMs : opts.firstBudgetMs);
        if (got) return pick(prepare(got.value));
      } catch (err) {
        if (!held) throw err;
        const text = err instanceof Error && /^[^\r\n]{1,200}$/.test(err.message) ? err.message : '';
        return pick(staleCopy(text || slowSentence()));
      }
      if (held) return pick(staleCopy(slowSentence()));
      const reason = opts.slowReason();
      throw new ServiceError(
        503,
        `The leaderboard is still being built${reason ? ` because ${reason}` : ''}; try again shortly.`,
        { code: 'PROVIDER_UNAVAILABLE' },
      );
    },
  };
}
