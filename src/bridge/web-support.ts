// Small helpers the website bridge's modules share: its storage, clock and value checks.
import type { Clock, TimerHandle } from '../model/index.ts';
import { nextTask } from '../app/env.ts';

export type PageWindow = Window & typeof globalThis;

export function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The window's local or session storage, or null where it is disabled. */
export function storageOf(win: PageWindow, kind: 'localStorage' | 'sessionStorage'): () => Storage | null {
  return () => {
    try {
      return win[kind];
    } catch {
      return null;
    }
  };
}

export function windowClock(win: PageWindow): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

/** Runs `fn` every `ms` on `clock`; the returned function stops it. */
export function repeat(clock: Clock, fn: () => void, ms: number): () => void {
  if (clock.setInterval && clock.clearInterval) {
    const handle = clock.setInterval(fn, ms);
    return () => clock.clearInterval!(handle);
  }
  let handle: TimerHandle = null;
  const tick = () => {
    handle = clock.setTimeout(tick, ms);
    fn();
  };
  handle = clock.setTimeout(tick, ms);
  return () => clock.clearTimeout(handle);
}

/** How long a bulk pass runs before it lets the page's other tasks in. */
const SLICE_MS = 8;

/**
 * Runs `steps` to its end, giving the event loop a turn whenever a slice has run for `SLICE_MS`, so a
 * pass over a whole board never holds the page for long. Steps in the same turn keep their order.
 */
export async function inSlices<T>(steps: Generator<void, T, void>): Promise<T> {
  const now = () => (typeof performance === 'object' ? performance.now() : Date.now());
  let since = now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (now() - since < SLICE_MS) continue;
    await nextTask();
    since = now();
  }
}
