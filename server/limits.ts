// A token bucket per key (a remote address), with a bounded number of keys so that many addresses
// cannot grow the table without end.
export interface RateLimiter {
  /** Takes one token for `key`; false when the key has none left. */
  take(key: string): boolean;
}

export function createRateLimiter(opts: {
  burst: number;
  perMinute: number;
  now: () => number;
  maxKeys?: number;
}): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const maxKeys = opts.maxKeys ?? 10_000;
  return {
    take(key) {
      const now = opts.now();
      let b = buckets.get(key);
      if (b) {
        b.tokens = Math.min(opts.burst, b.tokens + ((now - b.at) / 60_000) * opts.perMinute);
        b.at = now;
        buckets.delete(key); // re-insert to keep the map in least-recently-used order
      } else {
        if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value as string);
        b = { tokens: opts.burst, at: now };
      }
      buckets.set(key, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}
