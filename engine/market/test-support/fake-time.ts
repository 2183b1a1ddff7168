// A virtual clock with one-shot timers for the engine's injected `now` and `Timers`.
import type { Timers } from '../timers.ts';

interface Pending {
  /**
   * Due time on the virtual clock in milliseconds, not a delay.
   */
  at: number;
  /**
   * Breaks ties: of two timers due at the same moment, the one set first fires first.
   */
  seq: number;
  fn: () => void;
}

/**
 * Taken when the module loads, so `settle` keeps working if a test later replaces the global
 * `setImmediate`.
 */
const realImmediate = globalThis.setImmediate;

/** Lets resolved promises and their continuations run (fetch stubs, gates, awaits). */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a real turn of the event loop, which drains the promise callbacks queued
  // so far. Work that itself needs more turns than `rounds` is still open afterwards.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realImmediate(r));
}

export class FakeTime implements Timers {
  t: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  readonly setTimer = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    // A negative, missing or NaN delay counts as 0. Even then the callback doesn't run here but
    // waits for the next advance.
    this.pending.set(id, { at: this.t + Math.max(0, ms || 0), seq: id, fn });
    return id;
  };

  readonly clearTimer = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  get timerCount(): number {
    return this.pending.size;
  }

  /** Moves the clock forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    // The end is fixed up front, while due timers are searched afresh in each pass, so timers set
    // by a callback can fire in the same call. With `advance(100)`, a timer that re-arms itself
    // every 30 ms fires at 30, 60 and 90, and the clock stops at 100.
    const end = this.t + ms;
    for (;;) {
      await settle();
      let next: [number, Pending] | null = null;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      // Removed before its callback runs, so `timerCount` no longer includes it there and a
      // throwing callback can't fire twice.
      this.pending.delete(next[0]);
      // Callbacks see their own due time as `now`. The maximum keeps the clock from running
      // backwards when a timer is already overdue.
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    this.t = end;
    await settle();
  }

  /** Synchronous variant for code without promises. */
  advanceSync(ms: number): void {
    // Promise continuations don't run between these timers, so a timer set after an `await` isn't
    // seen by this loop.
    const end = this.t + ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      this.pending.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    this.t = end;
  }
}

/** A socket stand-in that records how it was closed and lets a test play its events. */
export class FakeSocket {
  /**
   * Shared by every test that uses this module, so sockets of an earlier test stay listed until
   * `reset` is called.
   */
  static instances: FakeSocket[] = [];
  readonly url: string;
  terminated = false;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(url: string) {
    this.url = url;
    FakeSocket.instances.push(this);
  }

  on(event: string, listener: (...args: unknown[]) => void): this {
    const list = this.handlers.get(event) ?? [];
    list.push(listener);
    this.handlers.set(event, list);
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }

  send(data: unknown): void {
    // A string reaches the handlers as a Buffer, so they have to decode it; other values pass
    // through unchanged.
    this.fire('message', typeof data === 'string' ? Buffer.from(data) : data, false);
  }

  terminate(): void {
    this.terminated = true;
  }

  close(): void {
    // Closing sets the same flag as `terminate` and fires no event. A test that needs the handlers
    // to hear of it plays the event with `fire`.
    this.terminated = true;
  }

  static reset(): void {
    FakeSocket.instances = [];
  }

  static last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }
}
