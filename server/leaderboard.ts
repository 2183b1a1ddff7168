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
  forms: Record<SnapshotForm, Body>;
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

// A body is written with `stale` and `warning` as its last members, so a stale answer of a snapshot
// already served is that body's text with another tail: flipping two members must not cost a second
// encoding of every record on the loop that also carries the feed.
function encodeMembers(members: Record<string, unknown>): { json: Buffer; head: number } {
  const { stale, warning, ...rest } = members;
  const text = JSON.stringify(rest);
  const head = text === '{}' ? '{' : `${text.slice(0, -1)},`;
  const headBytes = Buffer.byteLength(head, 'utf8');
  const tail = tailOf(stale, warning);
  if (tail === null) return { json: Buffer.from(text, 'utf8'), head: -1 };
  const json = Buffer.allocUnsafe(headBytes + Buffer.byteLength(tail, 'utf8'));
  json.write(head, 0, 'utf8');
  json.write(tail, headBytes, 'utf8');
  return { json, head: headBytes };
}

function tailOf(stale: unknown, warning: unknown): string | null {
  const parts: string[] = [];
  if (stale !== undefined) parts.push(`"stale":${JSON.stringify(stale)}`);
  if (warning !== undefined) parts.push(`"warning":${JSON.stringify(warning)}`);
  return parts.length ? `${parts.join(',')}}` : null;
}

interface Body extends SnapshotBody {
  /** The encoded members before `stale` and `warning`; null until encoded, or when it has neither. */
  head(): Buffer | null;
}

export function createLeaderboardReader(opts: LeaderboardReaderOptions): LeaderboardReader {
  // Tags are never reused, not even by a reader started again in the same process: a browser that kept an
  // earlier body would otherwise be told it is still current.
  const issuer = randomBytes(9).toString('base64url');
  let tags = 0;
  const body = (encode: () => { json: Buffer; head: number }): Body => {
    let encoded: { json: Buffer; head: number } | null = null;
    let zipped: Promise<Buffer> | null = null;
    const etag = `W/"${issuer}-${++tags}"`;
    return {
      get json() {
        return (encoded ??= encode()).json;
      },
      etag,
      gzip() {
        return (zipped ??= gzip(this.json, { level: 6 }));
      },
      head: () => (encoded && encoded.head >= 0 ? encoded.json.subarray(0, encoded.head) : null),
    };
  };

  const membersOf = (snapshot: LeaderboardSnapshot, form: SnapshotForm, meta: Record<string, unknown>) => {
    if (form === 'records') return { ...snapshot, ...meta };
    if (form === 'compact') return { ...compactSnapshot(snapshot), ...meta };
    return { ...snapshotToColumns(compactSnapshot(snapshot)), ...meta };
  };

  // Serialised lazily per form (most clients ask only for the compact one), once per snapshot: the
  // engine hands out the same object while its snapshot is fresh. `of` is the prepared snapshot this one
  // is a stale copy of: a form already encoded there is reused with the copy's tail.
  const prepareNew = (snapshot: LeaderboardSnapshot, of: Prepared | null): Prepared => {
    const meta = opts.extra();
    const tail = tailOf(snapshot.stale, (snapshot as { warning?: unknown }).warning);
    const form = (name: SnapshotForm): Body =>
      body(() => {
        const head = of?.forms[name].head();
        if (!head || tail === null) return encodeMembers(membersOf(snapshot, name, meta));
        return { json: Buffer.concat([head, Buffer.from(tail, 'utf8')]), head: head.length };
      });
    return {
      snapshot,
      forms: { records: form('records'), compact: form('compact'), columns: form('columns') },
    };
  };

  /** The last good snapshot, and its prepared bodies once a reader got them. */
  let held: LeaderboardSnapshot | null = null;
  let heldPrepared: Prepared | null = null;
  let last: Prepared | null = null;
  const prepare = (snapshot: LeaderboardSnapshot): Prepared => {
    if (!last || !sameSnapshot(last.snapshot, snapshot)) last = prepareNew(snapshot, null);
    if (held && sameSnapshot(held, snapshot)) heldPrepared = last;
    return last;
  };

  // Stale copies of the held snapshot are prepared once per reason.
  let staleFor: { reason: string; prepared: Prepared } | null = null;
  const staleCopy = (reason: string): Prepared => {
    if (staleFor && staleFor.reason === reason && staleFor.prepared.snapshot.markets === held!.markets) {
      return staleFor.prepared;
    }
    const copy = { ...held!, stale: true, warning: reason } as LeaderboardSnapshot;
    const of = heldPrepared && sameSnapshot(heldPrepared.snapshot, held!) ? heldPrepared : null;
    const prepared = prepareNew(copy, of);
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
