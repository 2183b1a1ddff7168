// A live market in virtual time, with a stubbed provider fetch and a consumer that applies every
// event the way clients do (absolute totals replace held values).
import type { MarketRecord, MarketUpdate } from '../../../src/model/index.ts';
import type { JsonFetch } from '../../../lib/node/json-fetch.ts';
import { createLiveMarket, type LiveHooks, type LiveMarket } from '../live.ts';
import { engineSettingsFromEnv } from '../settings.ts';
import { manualClock, type ManualClock } from '../../../src/model/test-support/manual-clock.ts';

/**
 * The two caps stand in a ratio of 150 to 1.
 */
export const SOL_COINS = [{ usd_market_cap: 15_000, market_cap: 100 }];

export interface Harness {
  time: ManualClock;
  live: LiveMarket;
  events: MarketUpdate[];
  /** Each token's record as a client holding every published event sees it. */
  client: Map<string, Record<string, unknown>>;
  requests: string[];
}

/**
 * Wires a live market to the manual clock and records what it fetches and publishes. It calls no
 * method of the market, so the test drives it through `live` and `time`. Without a `fetchJson`
 * option every request answers an empty list.
 */
export function liveHarness(
  options: {
    fetchJson?: JsonFetch;
    hooks?: LiveHooks;
    start?: number;
    workClock?: () => number;
    yieldToLoop?: () => Promise<void>;
  } = {},
): Harness {
  const time = manualClock(options.start ?? Date.UTC(2026, 1, 18, 12));
  const events: MarketUpdate[] = [];
  const client = new Map<string, Record<string, unknown>>();
  const requests: string[] = [];
  const fetchJson: JsonFetch =
    options.fetchJson ??
    (async (url) => {
      requests.push(url);
      return [];
    });
  const apply = (mint: string, patch: Record<string, unknown>) => {
    // The patch is merged into the held object: keys it lacks keep their value, keys it has are
    // replaced, not added up. The object stays the same one, so a reference taken from `client`
    // shows later patches too.
    const held = client.get(mint) ?? {};
    client.set(mint, Object.assign(held, patch));
  };
  const live = createLiveMarket({
    settings: engineSettingsFromEnv({}),
    clock: time,
    fetchJson: async (url, req) => {
      requests.push(url);
      return fetchJson(url, req);
    },
    hooks: options.hooks,
    // A constant instead of real randomness, so whatever the market derives from it repeats in
    // each run.
    random: () => 0,
    workClock: options.workClock,
    yieldToLoop: options.yieldToLoop ?? (() => Promise.resolve()),
    publish: (event) => {
      events.push(event);
      const e = event as any;
      // The market is copied because `apply` may store this very object and write later patches
      // into it. Without the copy those patches would also change the event kept in `events`.
      if (e.type === 'catalog') apply(e.market.mint, { ...e.market });
      if (e.type === 'trade-batch' || e.type === 'rolling-batch' || e.type === 'metrics-batch') {
        // A patch for a mint with no earlier catalog event still creates an entry, holding just
        // the patched fields.
        for (const item of e.updates) apply(item.mint, item.patch);
      }
    },
  });
  return { time, live, events, client, requests };
}

export function ofType<T = any>(events: MarketUpdate[], type: string): T[] {
  // The type parameter is a cast and isn't checked; the filter compares the `type` text alone.
  return events.filter((e) => (e as any).type === type) as T[];
}

/**
 * Counts across all tests of a module, which keeps signatures distinct. Tests shouldn't expect a
 * particular number.
 */
let counter = 0;

/** A new-schema SOL trade on the pump curve. */
export function trade(
  mint: string,
  at: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  counter++;
  // `extra` is spread last and wins over every default, so a test can pass its own `signature` to
  // play the same trade twice.
  return {
    signature: `sig${counter}`,
    action: 'buy',
    pool: 'pump',
    poolId: 'FoZhom3zWdgAG2JPbMyZyhRnhrCYi3s5jXfZtoJG5JQ1',
    mint,
    quoteMint: 'So11111111111111111111111111111111111111112',
    quoteAmount: 1,
    solAmount: 1,
    tokenAmount: 1_000_000,
    price: 0.000001,
    marketCapQuote: 1000,
    timestamp: at,
    ...extra,
  };
}

export function record(mint: string, extra: Partial<MarketRecord> = {}): MarketRecord {
  return {
    mint,
    symbol: 'T',
    name: 'Token',
    priceUsd: 0.0001,
    marketCapUsd: 100_000,
    venues: ['pump.fun'],
    ...extra,
  };
}

/** Base58 mints that differ in their last characters. */
export function mintOf(i: number): string {
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  let s = '';
  let n = i;
  // Writes `i` as six base-58 digits, lowest digit last: 0 gives `111111` and 58 gives `111121`.
  // Different indexes below 58^6 therefore give different mints.
  for (let k = 0; k < 6; k++) {
    s = alphabet[n % 58] + s;
    n = Math.floor(n / 58);
  }
  return 'Mint' + 'x'.repeat(30) + s;
}
