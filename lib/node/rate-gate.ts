// Request pacing for outside services: a bounded number in flight, at most N starts in any minute,
// and a pause when the service answers 429, so callers stay inside the limits it states.
import type { Clock } from '../../src/model/contract/clock.ts';

export interface RateGateOptions {
  /** Starts allowed in any 60 s window; Infinity for none. */
  perMinute: number;
  /** Requests in flight at once. */
  concurrency: number;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface RunOptions {
  /** Give up when the request cannot start within this many ms (its caller has a fallback). */
  maxWaitMs?: number;
  /** The error of a request that gave up waiting. */
  timeoutError?: () => Error;
}

export interface RateGate {
  run<T>(task: () => Promise<T>, options?: RunOptions): Promise<T>;
  /** No request starts before now + ms (a provider's retry-after). */
  pause(ms: number): void;
  stats(): { active: number; waiting: number; startsLastMinute: number; pausedUntil: number };
}

const MINUTE = 60_000;

export function createRateGate(options: RateGateOptions): RateGate {
  const { perMinute, concurrency, clock } = options;
  const now = () => clock.now();
  const starts: number[] = [];
  const waiting: Array<{ start: () => void; expiry: unknown }> = [];
  let active = 0;
  let pausedUntil = 0;
  let timer: unknown = null;

  const prune = (at: number) => {
    while (starts.length && starts[0] <= at - MINUTE) starts.shift();
  };

  const pump = () => {
    if (timer !== null) {
      clock.clearTimeout(timer);
      timer = null;
    }
    while (waiting.length && active < concurrency) {
      const at = now();
      prune(at);
      let wait = 0;
      if (at < pausedUntil) wait = pausedUntil - at;
      else if (starts.length >= perMinute) wait = starts[0] + MINUTE - at;
      if (wait > 0) {
        timer = clock.setTimeout(() => {
          timer = null;
          pump();
        }, wait);
        return;
      }
      starts.push(at);
      active += 1;
      const next = waiting.shift()!;
      if (next.expiry !== null) clock.clearTimeout(next.expiry);
      next.start();
    }
  };

  return {
    run(task, runOptions = {}) {
      return new Promise((resolve, reject) => {
        const entry = {
          expiry: null as unknown,
          start: () => {
            let settled: Promise<unknown>;
            try {
              settled = task().then(resolve, reject);
            } catch (err) {
              reject(err);
              settled = Promise.resolve();
            }
            void settled.finally(() => {
              active -= 1;
              pump();
            });
          },
        };
        if (runOptions.maxWaitMs !== undefined && runOptions.maxWaitMs >= 0) {
          entry.expiry = clock.setTimeout(() => {
            const index = waiting.indexOf(entry);
            if (index < 0) return;
            waiting.splice(index, 1);
            reject(runOptions.timeoutError?.() ?? new Error('Request could not start in time'));
          }, runOptions.maxWaitMs);
        }
        waiting.push(entry);
        pump();
      });
    },
    pause(ms) {
      if (!(ms > 0)) return;
      pausedUntil = Math.max(pausedUntil, now() + ms);
    },
    stats() {
      prune(now());
      return { active, waiting: waiting.length, startsLastMinute: starts.length, pausedUntil };
    },
  };
}

/** Runs `fn` over `items` with at most `limit` calls at once; one result per input, in order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}
