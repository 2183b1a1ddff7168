// A hand-driven clock with the timer functions the backend client takes, so watchdog and back-off
// run in virtual time while the sockets stay real.
export interface ManualClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  advance(ms: number): void;
  pending(): number[];
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    // Due times are absolute virtual times; a negative delay counts as zero and is due at the
    // current time.
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return { id };
  };
  const clear = (h: unknown) => {
    if (h && typeof h === 'object') timers.delete((h as { id: number }).id);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    // Runs due timers one by one in time order, including those that callbacks add within the
    // span. With a 100 ms interval, advance(250) fires it at 100 and 200 and then leaves the clock
    // at 250.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
        // The strict comparison keeps the first entry found, so timers due at the same time run in
        // the order they were added.
        for (const entry of timers)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        // An interval is moved on before its callback runs, so the callback can clear it for good.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
    // Milliseconds left for one-shot timers only; intervals are left out.
    pending: () => [...timers.values()].filter((t) => !t.every).map((t) => t.at - now),
  };
}
