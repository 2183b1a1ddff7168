// DexPaprika stand-in: the final-history provider's pool OHLCV, as its public API documents it:
// GET /networks/{network}/pools/{pool}/ohlcv?start&end&limit&interval&inversed, a JSON list of
// {time_open, time_close, open, high, low, close, volume} (USD), errors as {"message": …}.
import { z } from 'zod';
import type { Market } from '../market/model.ts';
import type { SimPool } from '../market/pool.ts';
import type { HttpFaults, Reply, Request, ServiceDefinition } from './service.ts';
import { validAddress } from './validate.ts';
import { indexed } from './views.ts';

export const paprikaCandle = z
  .object({
    time_open: z.string(),
    time_close: z.string(),
    open: z.number(),
    high: z.number(),
    low: z.number(),
    close: z.number(),
    volume: z.number(),
  })
  .strict();
export const paprikaOhlcv = z.array(paprikaCandle);

/** Interval names and their length in minutes. */
export const PAPRIKA_INTERVALS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 1,
  '5m': 5,
  '10m': 10,
  '15m': 15,
  '30m': 30,
  '1h': 60,
  '6h': 360,
  '12h': 720,
  '24h': 1440,
});
/**
 * A larger limit is refused with a 400, not clamped to this value.
 */
const MAX_LIMIT = 366;
/**
 * The check is on `end - start > YEAR_MS`, so a span of exactly 366 days still passes.
 */
const YEAR_MS = 366 * 86_400_000;

function message(_status: number, text: string): unknown {
  return { message: text };
}

const invalid = (): Reply => ({ status: 400, body: message(400, 'invalid query param') });
const notFound = (): Reply => ({ status: 404, body: message(404, 'not found') });

/** A Unix timestamp (seconds), an RFC 3339 time or a date (midnight UTC), in ms; null when malformed. */
export function paprikaTime(value: string | null): number | null {
  if (value === null || value === '') return null;
  // Bare digits count as seconds, whatever their length: "1700000000" gives 1_700_000_000_000 ms,
  // and "2024" is 2024 seconds after the epoch, not a year.
  if (/^\d{1,12}$/.test(value)) return Number(value) * 1000;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    // The pattern checks digits only, so month 13 gets this far; Date.parse then gives NaN and the
    // result is null.
    const at = Date.parse(`${value}T00:00:00Z`);
    return Number.isFinite(at) ? at : null;
  }
  // The zone is mandatory because Date.parse reads a date-time without one as local time, which
  // would tie the result to the host's time zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

export function dexpaprikaService(
  market: Market,
  now: () => number,
  faults: () => HttpFaults,
): ServiceDefinition {
  const ohlcv = (req: Request, pool: SimPool): Reply => {
    const q = req.query;
    const start = paprikaTime(q.get('start'));
    if (start === null) return invalid();
    const endText = q.get('end');
    // An empty `end` means now, so it is caught here before paprikaTime would turn it into null
    // and a 400.
    const end = endText === null || endText === '' ? now() : paprikaTime(endText);
    if (end === null || end < start || end - start > YEAR_MS) return invalid();
    const limitText = q.get('limit');
    // Malformed text becomes 0, which the range check below rejects along with a real 0.
    const limit =
      limitText === null || limitText === '' ? 1 : /^\d{1,4}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > MAX_LIMIT) return invalid();
    const interval = q.get('interval') ?? '24h';
    const minutes = PAPRIKA_INTERVALS[interval];
    if (!minutes) return invalid();
    const inversedText = q.get('inversed') ?? 'false';
    if (inversedText !== 'true' && inversedText !== 'false') return invalid();
    const inversed = inversedText === 'true';
    // Steps that had trades, from the one holding `start` on, oldest first, at most `limit`.
    const stepMs = minutes * 60_000;
    // Rounds down to a step boundary counted from the epoch: a start of 10:07 with 15m steps gives
    // 10:00, so the candle already open at `start` is kept.
    const first = Math.floor(start / stepMs) * stepMs;
    const until = Math.min(end, now());
    // Asks for enough candles to reach back to `first`. From 10:00 to 10:40 in 15m steps that is
    // ceil(2.67) + 1 = 4, one more than the three steps touched; the filter drops what lies before
    // `first`.
    const all = pool.history.candles(minutes, until, Math.ceil((until - first) / stepMs) + 1);
    // The cut to `limit` must follow the reversal, so that it keeps the oldest rows of the range.
    const rows = all
      .filter((c) => c.time * 1000 >= first)
      .reverse()
      .slice(0, limit)
      .map((c) => {
        const p = (v: number) => (inversed ? (v > 0 ? 1 / v : 0) : v);
        // Reciprocals swap the extremes: a low of 2 and a high of 4 become 0.5 and 0.25, so the
        // new high comes from the old low.
        const [high, low] = inversed ? [p(c.low), p(c.high)] : [c.high, c.low];
        return {
          time_open: iso(c.time * 1000),
          time_close: iso(c.time * 1000 + stepMs),
          open: p(c.open),
          high,
          low,
          close: p(c.close),
          volume: c.volume,
        };
      });
    return { status: 200, body: rows };
  };

  return {
    name: 'DexPaprika',
    route(req) {
      const s = req.segments;
      if (req.method !== 'GET') return notFound();
      if (s[0] !== 'networks' || s.length !== 5 || s[2] !== 'pools' || s[4] !== 'ohlcv') return notFound();
      if (s[1] !== 'solana') return notFound();
      const pool = validAddress(s[3]) ? market.byPool.get(s[3]) : undefined;
      const at = now();
      if (
        !pool ||
        pool.createdAt > at ||
        !indexed(market.tokens[pool.tokenIndex], market, at, faults().indexLagMs)
      )
        return notFound();
      return ohlcv(req, pool);
    },
    errorBody: message,
    // The free tier allows 10 000 requests a day.
    rateRules: [{ perMinute: 10_000, windowMs: 86_400_000, matches: () => true }],
  };
}
