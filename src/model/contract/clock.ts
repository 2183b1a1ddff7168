// One clock for every module that schedules: time and timers are injected so tests run in virtual time.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval?(fn: () => void, ms: number): TimerHandle;
  clearInterval?(handle: TimerHandle): void;
}

/** Waits on the given clock, so a sleep advances with virtual time in tests. */
export function sleepOn(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
