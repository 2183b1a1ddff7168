// The platform's clock behind the shared `Clock`; none of its timers keeps the process alive.
import type { Clock, TimerHandle } from '../../src/model/contract/clock.ts';

type NodeTimer = ReturnType<typeof setTimeout>;

export const realClock: Required<Clock> = {
  now: () => Date.now(),
  setTimeout(fn, ms): TimerHandle {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeTimer);
  },
  setInterval(fn, ms): TimerHandle {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeTimer);
  },
};

/** Lets the event loop run other work (socket frames) before continuing. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
