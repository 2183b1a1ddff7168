// A hand-driven Clock for tests: timers fire in time order (ties in the order they were set) as it advances.
import type { Clock, TimerHandle } from '../contract/clock.ts';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock extends Required<Clock> {
  /** Moves time forward, firing every timer due on the way. */
  advance(ms: number): void;
  /** Moves time forward and lets promise continuations run before and after each timer. */
  advanceAsync(ms: number, settleRounds?: number): Promise<void>;
  /** Milliseconds until each pending one-shot timer. */
  pending(): number[];
  readonly timerCount: number;
}

// One turn of the host's event loop where it has one (Node), so stubbed I/O and stream bodies settle
// too; a microtask elsewhere. Taken at load, so a test that fakes the global timers still settles.
const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const realImmediate: (fn: () => void) => void = immediate
  ? (fn) => void immediate(fn)
  : (fn) => {
      void Promise.resolve().then(fn);
    };

/** Lets resolved promises and their continuations run (fetch stubs, gates, awaits). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realImmediate(r));
}

export function manualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Pending>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms || 0), seq: id, fn, every });
    return { id };
  };
  const clear = (handle: TimerHandle): void => {
    if (handle && typeof handle === 'object') timers.delete((handle as { id: number }).id);
  };
  const nextDue = (end: number): [number, Pending] | null => {
    let next: [number, Pending] | null = null;
    for (const entry of timers) {
      const t = entry[1];
      if (t.at > end) continue;
      if (!next || t.at < next[1].at || (t.at === next[1].at && t.seq < next[1].seq)) next = entry;
    }
    return next;
  };
  const fire = ([id, t]: [number, Pending]): void => {
    now = Math.max(now, t.at);
    if (t.every) t.at += Math.max(1, t.every);
    else timers.delete(id);
    t.fn();
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (let next = nextDue(end); next; next = nextDue(end)) fire(next);
      now = end;
    },
    async advanceAsync(ms, settleRounds = 5) {
      const end = now + ms;
      for (;;) {
        await settle(settleRounds);
        const next = nextDue(end);
        if (!next) break;
        fire(next);
      }
      now = end;
      await settle(settleRounds);
    },
    pending: () => [...timers.values()].filter((t) => !t.every).map((t) => t.at - now),
    get timerCount() {
      return timers.size;
    },
  };
}
