// What the service knows about each outside provider, seen from the engine's HTTP client: requests in
// flight and how the last ones ended. Reads use it to say which provider is slow or down instead of
// waiting on it, and /v1/status reports it.
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ProviderState {
  provider: string;
  /** "ok", "slow" (a request has waited past the slow mark), "failing" (the last request failed), "idle". */
  state: 'ok' | 'slow' | 'failing' | 'idle';
  message: string;
  inFlight: number;
  lastOkAt: string | null;
  lastFailureAt: string | null;
}

export interface ProviderWatch {
  /** The engine's fetch, observed. */
  wrap(base: FetchLike): FetchLike;
  states(): ProviderState[];
  /** The sentence for the provider that has kept a request waiting longest, or null when none is slow. */
  slowest(): string | null;
  /** The first failure recorded at or after `since` (of the named providers only, when given), or null. */
  failedSince(since: number, only?: readonly string[]): string | null;
}

interface Entry {
  name: string;
  origin: string;
  pending: Map<number, number>;
  lastOkAt: number | null;
  lastFailureAt: number | null;
  lastFailure: string;
}

export function createProviderWatch(opts: {
  /** Display name → origin (URL prefix) of each provider. */
  providers: Record<string, string>;
  now: () => number;
  /** A request waiting longer than this makes its provider "slow". */
  slowMs: number;
}): ProviderWatch {
  const entries: Entry[] = Object.entries(opts.providers).map(([name, origin]) => ({
    name,
    origin: origin.replace(/\/+$/, ''),
    pending: new Map(),
    lastOkAt: null,
    lastFailureAt: null,
    lastFailure: '',
  }));
  let seq = 0;

  const entryOf = (url: string): Entry | undefined =>
    entries.find((e) => url === e.origin || url.startsWith(e.origin + '/') || url.startsWith(e.origin + '?'));

  const fail = (e: Entry, message: string) => {
    e.lastFailureAt = opts.now();
    e.lastFailure = message;
  };

  const oldestPending = (e: Entry): number | null => {
    let oldest: number | null = null;
    for (const at of e.pending.values()) if (oldest === null || at < oldest) oldest = at;
    return oldest;
  };

  const stateOf = (e: Entry): ProviderState => {
    const oldest = oldestPending(e);
    const now = opts.now();
    const base = {
      provider: e.name,
      inFlight: e.pending.size,
      lastOkAt: e.lastOkAt === null ? null : new Date(e.lastOkAt).toISOString(),
      lastFailureAt: e.lastFailureAt === null ? null : new Date(e.lastFailureAt).toISOString(),
    };
    if (oldest !== null && now - oldest >= opts.slowMs) {
      return { ...base, state: 'slow', message: `${e.name} is slow to answer` };
    }
    if (e.lastFailureAt !== null && (e.lastOkAt === null || e.lastFailureAt >= e.lastOkAt)) {
      return { ...base, state: 'failing', message: e.lastFailure };
    }
    if (e.lastOkAt === null) return { ...base, state: 'idle', message: `${e.name} has not been asked yet` };
    return { ...base, state: 'ok', message: `${e.name} is answering` };
  };

  return {
    wrap(base) {
      return async (input, init) => {
        const e = entryOf(String(input));
        if (!e) return base(input, init);
        const id = ++seq;
        e.pending.set(id, opts.now());
        try {
          const res = await base(input, init);
          if (res.status === 429) fail(e, `${e.name} is rate limiting requests`);
          else if (res.status >= 500) fail(e, `${e.name} answered with an error (${res.status})`);
          else e.lastOkAt = opts.now();
          return res;
        } catch (err) {
          const aborted = (err as Error)?.name === 'AbortError' || (err as Error)?.name === 'TimeoutError';
          fail(e, aborted ? `${e.name} did not answer in time` : `${e.name} could not be reached`);
          throw err;
        } finally {
          e.pending.delete(id);
        }
      };
    },
    states: () => entries.map(stateOf),
    slowest() {
      let worst: Entry | null = null;
      let worstAt = Infinity;
      for (const e of entries) {
        const at = oldestPending(e);
        if (at !== null && at < worstAt) [worst, worstAt] = [e, at];
      }
      return worst && opts.now() - worstAt >= opts.slowMs ? `${worst.name} is slow to answer` : null;
    },
    failedSince(since, only) {
      let first: Entry | null = null;
      for (const e of entries) {
        if (only && !only.includes(e.name)) continue;
        if (
          e.lastFailureAt !== null &&
          e.lastFailureAt >= since &&
          (!first || e.lastFailureAt < first.lastFailureAt!)
        )
          first = e;
      }
      return first ? first.lastFailure : null;
    },
  };
}
