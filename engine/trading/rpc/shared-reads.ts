// Identical reads of every panel share one request while it runs and its result for a short keep time;
// failures are never kept, so the next request tries again.
import type { Clock } from '../../../src/model/index.ts';

interface Entry {
  task: Promise<unknown>;
  /** When the result stops being served; Infinity while the read runs. */
  until: number;
}

export interface SharedReads {
  read<T>(key: string, keepMs: number, read: () => Promise<T>): Promise<T>;
  /** Forgets everything, running reads included: the next reads go to the chain. */
  clear(): void;
  readonly size: number;
}

/** Keep times of the engine's shared reads. */
export const KEEP_MS = Object.freeze({
  sol: 2_000,
  mint: 60_000,
  tradePrices: 5_000,
  balance: 2_500,
  portfolio: 5_000,
});

/** Keys of the engine's shared reads; a slot is the minimum context slot the read asks for (0 for none). */
export const readKey = Object.freeze({
  sol: (wallet: string, slot: number) => `sol:${wallet}:${slot}`,
  mint: (mint: string) => `mint:${mint}`,
  tradePrices: () => 'trade-prices',
  balance: (wallet: string, mint: string, slot: number) => `balance:${wallet}:${mint}:${slot}`,
  portfolio: (wallet: string, slot: number) => `portfolio:${wallet}:${slot}`,
});

export function createSharedReads(clock: Pick<Clock, 'now'>): SharedReads {
  const entries = new Map<string, Entry>();

  const sweep = (now: number) => {
    for (const [key, entry] of entries) if (entry.until <= now) entries.delete(key);
  };

  return {
    read<T>(key: string, keepMs: number, read: () => Promise<T>): Promise<T> {
      const now = clock.now();
      const existing = entries.get(key);
      if (existing && existing.until > now) return existing.task as Promise<T>;
      sweep(now);
      const entry: Entry = { task: Promise.resolve(), until: Infinity };
      // Registered before the read starts, so even a read that throws at once finds its entry to remove.
      entries.set(key, entry);
      entry.task = (async () => {
        try {
          const value = await read();
          // A clear while running drops the entry; its late result must not come back.
          if (entries.get(key) === entry) entry.until = clock.now() + keepMs;
          return value;
        } catch (err) {
          if (entries.get(key) === entry) entries.delete(key);
          throw err;
        }
      })();
      return entry.task as Promise<T>;
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}
