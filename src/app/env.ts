// The page's clocks, timers and storage in one place, so the state logic runs in virtual time against
// a fake storage in tests.
import type { Clock } from '../model/contract/clock.ts';

export interface PageEnv {
  /** Wall-clock time (epoch ms) and the page's timers. */
  clock: Clock;
  /** A monotonic clock for cadences and flashes: wall time may jump. */
  monotonic(): number;
  requestFrame(fn: () => void): unknown;
  storage(): Storage | null;
  hidden(): boolean;
  /** Resolves on a later task, so a long pass can let input, frames and the feed in between slices. */
  yieldTask(): Promise<void>;
}

/** Resolves on a later task of the page. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message is a task of its own without the clamping that nested zero timeouts get.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

export const env: PageEnv = {
  clock: browserClock,
  monotonic: () => performance.now(),
  requestFrame: (fn) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : globalThis.setTimeout(fn, 16),
  storage: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  yieldTask: () => nextTask(),
};
