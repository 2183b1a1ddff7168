// How long a token's creator wallet has been active, from its signature history: the newest pages
// first, at most three of them, one lookup at a time so detail views cannot pile up RPC requests.
import type { FetchLike } from '../../../lib/node/json-fetch.ts';
import { realClock } from '../../../lib/node/clock.ts';
import type { Clock } from '../../../src/model/contract/clock.ts';
import { validAddress } from '../../../src/model/index.ts';
import { BoundedMap } from './bounded.ts';
import type { CreatorAge } from './types.ts';

/**
 * A hit on this limit ends the search early: with a start of 200,000,000 ms the cutoff is
 * 113,600,000, and one transaction at or before it settles the answer.
 */
const DAY_MS = 86_400_000;
const FUTURE_SLACK_MS = 5_000;
const DEADLINE_MS = 8_000;
/**
 * A failed or undecided lookup is kept for a shorter time than an answer, so it is tried again
 * after 30 s instead of 120.
 */
const UNKNOWN_TTL_MS = 30_000;
const KNOWN_TTL_MS = 120_000;
const CACHE_LIMIT = 256;
const SOURCE = 'Solana RPC transaction history' as const;

export const CREATOR_REASONS = Object.freeze({
  noAddress: 'Creator address unavailable',
  incomplete: 'No complete timestamped history',
  tooLong: 'History exceeds lookup limit',
  failed: 'Wallet history temporarily unavailable',
});

export interface CreatorWalletAgeOptions {
  fetchImpl?: FetchLike;
  rpcUrl: string;
  now: () => number;
  /** Timers of the lookup deadline (the engine's clock, so tests run it in virtual time). */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  pageSize?: number;
  maxPages?: number;
}

export class CreatorWalletAge {
  readonly #fetch: FetchLike;
  readonly #rpcUrl: string;
  readonly #now: () => number;
  readonly #timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #pageSize: number;
  readonly #maxPages: number;
  readonly #cache = new BoundedMap<string, CreatorAge>(CACHE_LIMIT);
  readonly #running = new Map<string, Promise<CreatorAge>>();
  /**
   * Tail of the chain of lookups. Each new scan hangs itself on this promise and then replaces it,
   * which keeps scans strictly one after another.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: CreatorWalletAgeOptions) {
    this.#fetch = options.fetchImpl ?? ((u, i) => fetch(u, i));
    this.#rpcUrl = options.rpcUrl;
    this.#now = options.now;
    this.#timers = options.timers ?? realClock;
    this.#pageSize = options.pageSize ?? 1_000;
    this.#maxPages = options.maxPages ?? 3;
  }

  /**
   * Answers from the cache, then from a scan already waiting or under way for the same address,
   * and only then queues a new one. An invalid address gets an uncached "unknown" with an empty
   * address and takes no turn in the queue.
   */
  get(address: string): Promise<CreatorAge> {
    if (!validAddress(address)) return Promise.resolve(this.#unknown('', CREATOR_REASONS.noAddress, 0));
    const hit = this.#cache.get(address);
    if (hit) {
      const ttl = hit.status === 'unknown' ? UNKNOWN_TTL_MS : KNOWN_TTL_MS;
      // checkedAt is stamped when the scan builds its result, so time spent waiting in the queue
      // does not use up the lifetime of the entry.
      if (this.#now() - hit.checkedAt < ttl) return Promise.resolve(hit);
    }
    const running = this.#running.get(address);
    if (running) return running;
    const turn = this.#queue.then(() => this.scan(address));
    // The queue swallows a rejection, because a rejected tail would stop every later lookup from
    // starting. Callers still see it through result.
    this.#queue = turn.catch(() => {});
    const result = turn.then((r) => {
      this.#cache.set(address, r);
      return r;
    });
    this.#running.set(address, result);
    // Runs after the cache has been filled above, so a caller finds the address either here or in
    // the cache, with no gap in which a second scan could start.
    void result.finally(() => this.#running.delete(address));
    return result;
  }

  /** One lookup, newest signatures first. Never throws: every failure is an "unknown" result. */
  async scan(address: string): Promise<CreatorAge> {
    const start = this.#now();
    const cutoff = start - DAY_MS;
    const controller = new AbortController();
    // One deadline covers all pages together. It starts with the scan itself, so waiting behind
    // other lookups does not count against it.
    const timer = this.#timers.setTimeout(() => controller.abort(), DEADLINE_MS);
    let checked = 0;
    // Infinity stands for "no usable time seen yet", which the end-of-history check below relies
    // on.
    let oldest = Infinity;
    let incomplete = false;
    let before: string | undefined;
    try {
      for (let page = 0; page < this.#maxPages; page++) {
        const list = await this.#page(address, before, controller.signal);
        for (const item of list) {
          checked++;
          const t = (item as { blockTime?: unknown } | null)?.blockTime;
          // Block times are in seconds, the clock in milliseconds. Written as !(t > 0), the test
          // also catches NaN. With the clock at 1,000,000,000 ms, a time of 1,000,005 s is just
          // accepted and 1,000,006 s marks the history incomplete.
          if (typeof t !== 'number' || !(t > 0) || t * 1000 > this.#now() + FUTURE_SLACK_MS)
            incomplete = true;
          else oldest = Math.min(oldest, t * 1000);
        }
        // Tested before incomplete: one old enough time proves the age whatever the other entries
        // lack. Older pages stay unread, so firstSeenAt is the oldest time seen, not necessarily
        // the first one.
        if (oldest <= cutoff) return this.#known(address, 'established', oldest, checked, false);
        // A page below the limit is the last one. A wallet with exactly 1,000 recent signatures
        // gets an empty second page and is still "recent", because oldest carries over from the
        // first.
        if (list.length < this.#pageSize) {
          return incomplete || oldest === Infinity
            ? this.#unknown(address, CREATOR_REASONS.incomplete, checked)
            : this.#known(address, 'recent', oldest, checked, true);
        }
        const last = (list[list.length - 1] as { signature?: unknown } | null)?.signature;
        // Without a new cursor the next request would return the same page again, so the walk
        // stops and reports the limit reason.
        if (typeof last !== 'string' || last === before) break;
        before = last;
      }
      return this.#unknown(address, CREATOR_REASONS.tooLong, checked);
    } catch {
      return this.#unknown(address, CREATOR_REASONS.failed, checked);
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  async #page(address: string, before: string | undefined, signal: AbortSignal): Promise<unknown[]> {
    const config: Record<string, unknown> = { limit: this.#pageSize, commitment: 'confirmed' };
    if (before) config.before = before;
    const response = await this.#fetch(this.#rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getSignaturesForAddress',
        params: [address, config],
      }),
      redirect: 'error',
      signal,
    });
    if (!response.ok) throw new Error(`RPC ${response.status}`);
    const body = (await response.json()) as { error?: unknown; result?: unknown };
    // JSON-RPC can report an error inside a successful HTTP answer, so the body is checked as well
    // as the status. Either throw ends up in the catch of scan.
    if (body?.error || !Array.isArray(body?.result)) throw new Error('RPC error');
    return body.result;
  }

  #known(
    address: string,
    status: 'established' | 'recent',
    firstSeenAt: number,
    checked: number,
    exhausted: boolean,
  ): CreatorAge {
    return {
      address,
      checkedAt: this.#now(),
      thresholdHours: 24,
      source: SOURCE,
      status,
      firstSeenAt,
      checkedSignatures: checked,
      historyExhausted: exhausted,
    };
  }

  #unknown(address: string, reason: string, checked: number): CreatorAge {
    return {
      address,
      checkedAt: this.#now(),
      thresholdHours: 24,
      source: SOURCE,
      status: 'unknown',
      reason,
      checkedSignatures: checked,
      historyExhausted: false,
    };
  }
}
