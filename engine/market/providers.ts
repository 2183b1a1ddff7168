// The discovery and chart providers (pump.fun, GeckoTerminal) behind their pacing gates. Every
// request goes through one JSON fetch; a 429 pauses the provider's gate for its retry-after and is
// retried, so a throttled provider slows the engine down instead of losing data.
import { sleepOn, type Clock } from '../../src/model/contract/clock.ts';
import {
  createJsonFetch,
  ProviderError,
  type FetchLike,
  type JsonRequest,
} from '../../lib/node/json-fetch.ts';
import { createRateGate, type RateGate } from '../../lib/node/rate-gate.ts';

export const GECKO_ACCEPT = 'application/json;version=20230203';

export function parseRetryAfter(value: string | null, now: number): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export interface ProviderOrigins {
  pumpfun: string;
  geckoterminal: string;
  /** The final-history provider; without it no final history is asked for. */
  dexpaprika?: string;
  /** The pump.fun web site named in `Origin` and `Referer`. */
  pumpfunSite?: string;
}

export interface ProviderClientOptions {
  origins: ProviderOrigins;
  fetch?: FetchLike;
  timeoutMs?: number;
  clock: Clock;
  /** Overrides of the pacing limits (tests, benchmarks against faster stand-ins). */
  limits?: Partial<
    Record<
      'pumpfun' | 'geckoterminal' | 'geckoterminalCharts' | 'dexpaprika',
      { perMinute?: number; concurrency?: number }
    >
  >;
}

export interface ProviderClient {
  pumpfun(pathAndQuery: string): Promise<unknown>;
  /**
   * `maxWaitMs`: give up (with "{label} is rate limited") when the request cannot start in time.
   * `chart`: paced by the charts' own share of the allowance, never by discovery's.
   */
  gecko(
    pathAndQuery: string,
    label: string,
    options?: { maxWaitMs?: number; chart?: boolean },
  ): Promise<unknown>;
  /** DexPaprika, for final chart history; same `maxWaitMs` rule. */
  paprika(pathAndQuery: string, options?: { maxWaitMs?: number }): Promise<unknown>;
  stats(): Record<string, unknown>;
}

// GeckoTerminal's free tier allows about 30 requests a minute; stay a little under it, split between
// discovery and charts so that chart requests (which any client can cause) never spend discovery's
// share. DexPaprika's allows 10 000 a day: six a minute stays under it around the clock.
const DEFAULT_LIMITS = {
  pumpfun: { perMinute: Infinity, concurrency: 10 },
  geckoterminal: { perMinute: 17, concurrency: 2 },
  geckoterminalCharts: { perMinute: 10, concurrency: 2 },
  dexpaprika: { perMinute: 6, concurrency: 2 },
};
const MAX_THROTTLE_RETRIES = 2;
const MAX_RETRY_AFTER_MS = 30_000;
const DEFAULT_RETRY_AFTER_MS = 2_000;

export function createProviderClient(options: ProviderClientOptions): ProviderClient {
  const baseFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const now = () => options.clock.now();
  // The shared JSON fetch reports only the status; keep the retry-after of each provider's last 429.
  const retryAfter = {
    pumpfun: undefined as number | undefined,
    geckoterminal: undefined as number | undefined,
    dexpaprika: undefined as number | undefined,
  };
  const jsonFetchFor = (name: keyof typeof retryAfter) =>
    createJsonFetch({
      fetch: async (url, init) => {
        const response = await baseFetch(url, init);
        if (response.status === 429)
          retryAfter[name] = parseRetryAfter(response.headers.get('retry-after'), now());
        return response;
      },
      timeoutMs: options.timeoutMs,
    });
  const json = {
    pumpfun: jsonFetchFor('pumpfun'),
    geckoterminal: jsonFetchFor('geckoterminal'),
    dexpaprika: jsonFetchFor('dexpaprika'),
  };
  const gateFor = (name: keyof typeof DEFAULT_LIMITS) =>
    createRateGate({
      perMinute: options.limits?.[name]?.perMinute ?? DEFAULT_LIMITS[name].perMinute,
      concurrency: options.limits?.[name]?.concurrency ?? DEFAULT_LIMITS[name].concurrency,
      clock: options.clock,
    });
  const gates = {
    pumpfun: gateFor('pumpfun'),
    geckoterminal: gateFor('geckoterminal'),
    geckoterminalCharts: gateFor('geckoterminalCharts'),
    dexpaprika: gateFor('dexpaprika'),
  };
  const counters = { requests: 0, throttled: 0, failed: 0 };
  const site = (options.origins.pumpfunSite ?? 'https://pump.fun').replace(/\/+$/, '');

  const paced = async (
    name: keyof typeof retryAfter,
    url: string,
    request: JsonRequest,
    maxWaitMs?: number,
    gateName: keyof typeof gates = name,
  ): Promise<unknown> => {
    const gate: RateGate = gates[gateName];
    // Gave up waiting for a slot: the caller falls back rather than queueing longer.
    const timeoutError = () => new ProviderError(`${request.label} is rate limited`);
    const deadline = maxWaitMs === undefined ? Infinity : now() + maxWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        counters.requests += 1;
        const left = deadline === Infinity ? undefined : Math.max(0, deadline - now());
        return await gate.run(() => json[name](url, request), { maxWaitMs: left, timeoutError });
      } catch (err) {
        const status = (err as ProviderError).status;
        if (status === 429) {
          counters.throttled += 1;
          const hint = retryAfter[name];
          retryAfter[name] = undefined;
          const wait = Math.min(MAX_RETRY_AFTER_MS, hint ?? DEFAULT_RETRY_AFTER_MS);
          gate.pause(wait);
          // A 429 speaks for the whole provider, whichever share asked.
          if (name === 'geckoterminal') {
            gates.geckoterminal.pause(wait);
            gates.geckoterminalCharts.pause(wait);
          }
          // A caller with a fallback does not sit out a long retry-after.
          if (attempt < MAX_THROTTLE_RETRIES && now() + wait <= deadline) {
            await sleepOn(options.clock, wait);
            continue;
          }
        }
        counters.failed += 1;
        throw err;
      }
    }
  };

  return {
    pumpfun(pathAndQuery) {
      return paced('pumpfun', join(options.origins.pumpfun, pathAndQuery), {
        label: 'Pump.fun',
        headers: { Origin: site, Referer: `${site}/` },
      });
    },
    gecko(pathAndQuery, label, requestOptions) {
      return paced(
        'geckoterminal',
        join(options.origins.geckoterminal, pathAndQuery),
        { label, headers: { Accept: GECKO_ACCEPT } },
        requestOptions?.maxWaitMs,
        requestOptions?.chart ? 'geckoterminalCharts' : 'geckoterminal',
      );
    },
    paprika(pathAndQuery, requestOptions) {
      const origin = options.origins.dexpaprika;
      if (!origin) return Promise.reject(new ProviderError('Chart history is not configured'));
      return paced(
        'dexpaprika',
        join(origin, pathAndQuery),
        { label: 'Chart history' },
        requestOptions?.maxWaitMs,
      );
    },
    stats() {
      return {
        ...counters,
        pumpfun: gates.pumpfun.stats(),
        geckoterminal: gates.geckoterminal.stats(),
        geckoterminalCharts: gates.geckoterminalCharts.stats(),
        dexpaprika: gates.dexpaprika.stats(),
      };
    },
  };
}

function join(origin: string, pathAndQuery: string): string {
  return origin.replace(/\/+$/, '') + pathAndQuery;
}
