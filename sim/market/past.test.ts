// The history before the simulation: pinned where the listings say, one story at every step, served
// behind the simulated minutes and through the GeckoTerminal stand-in's pages.
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedWorld, type SimulatedWorld } from '../index.ts';
import { TOKEN_SUPPLY } from './constants.ts';
import { MinuteHistory, type Candle } from './history.ts';
import { PastPath, type PastSpec } from './past.ts';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * The start falls at 07:23 UTC, inside an hour, so the first hourly segment holds only 37 minutes.
 * With the default `toMs` the path ends at 07:40, so the last segment is partial too.
 */
const T0 = Date.UTC(2026, 10, 1, 7, 23, 0);

/**
 * `over` is spread last, so an explicit `peak: undefined` removes the default high, and with it
 * the ceiling the path is reflected under.
 */
const spec = (over: Partial<PastSpec> = {}): PastSpec => ({
  seed: 42,
  fromMs: T0,
  toMs: T0 + 10 * DAY + 17 * MIN,
  startUsd: 6.5e-5,
  endUsd: 2.1e-4,
  peak: { atMs: T0 + 3 * DAY, usd: 9e-4 },
  hourlySigma: 0.04,
  turnover: 0.3,
  youth: 15,
  depth: 0.12,
  supply: TOKEN_SUPPLY,
  ...over,
});

function pastOnly(s: PastSpec, share = 1): MinuteHistory {
  const h = new MinuteHistory();
  h.setPast(new PastPath(s), s.fromMs, share, 150);
  return h;
}

describe('a pool’s past', () => {
  it('opens at its first price, closes at the start price and touches the high once, never above', () => {
    const s = spec();
    const h = pastOnly(s);
    const days = h.candles(1440, s.toMs, 1000);
    // From 07:23 on 1 November to 07:40 on 11 November the path touches 11 UTC days, the first and
    // last only in part.
    expect(days.length).toBe(11);
    // Candles come newest first, so `at(-1)` is the oldest. The path's first and last minutes
    // trade whatever the random draw says, which is why the pinned prices show up in the candles.
    expect(days.at(-1)!.open).toBeCloseTo(s.startUsd, 12);
    expect(days[0].close).toBeCloseTo(s.endUsd, 12);
    const hours = h.candles(60, s.toMs, 1000);
    const top = Math.max(...hours.map((c) => c.high));
    expect(top).toBeCloseTo(s.peak!.usd, 12);
    const peakHour = hours.find((c) => c.high === top)!;
    // The high is pinned to the first hour boundary at or after the requested time: 07:23 becomes
    // 08:00. It closes the 07:00 candle and may also open the 08:00 one, 23 minutes before or 37
    // after the request, so one hour of slack covers both.
    expect(Math.abs(peakHour.time * 1000 - s.peak!.atMs)).toBeLessThanOrEqual(HOUR);
    // A path pinned below its end price still starts and ends where it must.
    expect(pastOnly(spec({ peak: undefined, startUsd: 1e-3 })).candles(1440, s.toMs, 1)[0].close).toBeCloseTo(
      s.endUsd,
      12,
    );
  });

  it('tells one story at every step: coarser candles are the sums of finer ones', () => {
    const s = spec();
    const h = pastOnly(s, 0.75);
    const before = s.fromMs + 2 * DAY + 5 * HOUR;
    // Three 240-minute steps reach back at most 720 minutes, so 1000 minute candles cover every
    // coarse candle compared below.
    const minutes = h.candles(1, before, 1000);
    // `from` and `to` are seconds like `Candle.time`, and the range is half-open so a boundary
    // minute counts once. The input is newest first: the last match gives the open, the first the
    // close.
    const sum = (cs: Candle[], from: number, to: number) => {
      const inside = cs.filter((c) => c.time >= from && c.time < to);
      return {
        open: inside.at(-1)!.open,
        close: inside[0].close,
        high: Math.max(...inside.map((c) => c.high)),
        low: Math.min(...inside.map((c) => c.low)),
        volume: inside.reduce((a, c) => a + c.volume, 0),
      };
    };
    for (const step of [5, 15, 60, 240]) {
      const coarse = h.candles(step, before, 3);
      // The newest step may be cut by `before`; the next ones are whole and inside the minutes.
      for (const c of coarse.slice(1)) {
        const f = sum(minutes, c.time, c.time + step * 60);
        // Open, close, high and low are picked from the minutes rather than computed, so they must
        // match exactly. Volumes are added up in a different order, so they get a rounding
        // tolerance.
        expect(c.open, `${step}m open`).toBe(f.open);
        expect(c.close).toBe(f.close);
        expect(c.high).toBe(f.high);
        expect(c.low).toBe(f.low);
        expect(c.volume).toBeCloseTo(f.volume, 6);
      }
    }
    // Quiet minutes are left out, but an hour of a market this size always trades.
    const hours = h.candles(60, s.toMs, 1000);
    // The span is about 240.3 hours, so at least 229 hourly candles must exist.
    expect(hours.length).toBeGreaterThan(0.95 * ((s.toMs - s.fromMs) / HOUR));
    expect(hours.every((c, i) => i === 0 || hours[i - 1].time > c.time)).toBe(true);
  });

  it('is the same for the same seed and another for another', () => {
    const a = pastOnly(spec()).candles(60, T0 + 4 * DAY, 50);
    expect(pastOnly(spec()).candles(60, T0 + 4 * DAY, 50)).toEqual(a);
    expect(pastOnly(spec({ seed: 43 })).candles(60, T0 + 4 * DAY, 50)).not.toEqual(a);
  });

  it('joins the simulated minutes in the hour where the simulation starts', () => {
    const s = spec();
    const h = pastOnly(s);
    // Taken before any simulated trade is added, so the last check can show that the additions
    // left the past minute unchanged.
    const last = h.candles(1, s.toMs, 1)[0];
    // Both trades land in the 07:00 hour, at 07:40 and 07:42, next to the past's 07:00 to 07:39.
    // The second sets the close, and 500 + 200 gives the 700 added to the volume.
    h.add(s.toMs + 1000, 3e-4, 500, true, 1, 150);
    h.add(s.toMs + 2 * MIN, 1e-4, 200, false, 1, 150);
    const hour = h.candles(60, s.toMs + 3 * MIN, 1)[0];
    // A second history with the same seed and no trades isolates the past's part of that hour.
    const pastPart = pastOnly(s).candles(60, s.toMs, 1)[0];
    expect(hour.time).toBe(pastPart.time);
    expect(hour).toMatchObject({ open: pastPart.open, close: 1e-4, high: Math.max(3e-4, pastPart.high) });
    expect(hour.volume).toBeCloseTo(pastPart.volume + 700, 6);
    // Paging back from the first simulated minute lands on the last past one.
    expect(h.candles(1, s.toMs - 1, 1)[0]).toEqual(last);
  });

  it('keeps trimmed minutes as quarter hours: longer steps unchanged, shorter ones end at the trim', () => {
    // The default peak time now lies after `toMs`, so the high is pinned to the last inner hour
    // boundary, 07:00, 23 minutes before the end.
    const s = spec({ toMs: T0 + 2 * DAY });
    const h = pastOnly(s);
    let price = 2.1e-4;
    // One trade every 20 seconds puts three in each minute, so none of the 360 simulated minutes
    // is empty.
    for (let t = s.toMs; t < s.toMs + 6 * HOUR; t += 20_000) {
      price *= 1 + 0.01 * Math.sin(t / 7e5);
      h.add(t, price, 10 + (t % 7), t % 3 === 0, 1, 150);
    }
    const end = s.toMs + 6 * HOUR;
    const wide = {
      q: h.candles(15, end, 1000),
      hours: h.candles(60, end, 1000),
      days: h.candles(1440, end, 10),
    };
    // 07:23 plus 3 h 7 min is 10:30, exactly a quarter-hour boundary, so the cut splits no
    // 15-minute candle.
    h.trim(s.toMs + 3 * HOUR + 7 * MIN);
    expect(h.candles(15, end, 1000)).toEqual(wide.q);
    expect(h.candles(60, end, 1000)).toEqual(wide.hours);
    expect(h.candles(1440, end, 10)).toEqual(wide.days);
    const minutes = h.candles(1, end, 1000);
    // The limit of 1000 would have room for older minutes, yet the list must stop at the trim
    // instead of continuing with the past's minutes.
    expect(minutes.at(-1)!.time * 1000).toBe(s.toMs + 3 * HOUR + 7 * MIN);
  });
});

describe('the GeckoTerminal stand-in serves the past', () => {
  let world: SimulatedWorld;
  afterEach(() => world?.close());

  it('gives an established token daily and hourly candles back to its pool’s creation, in pages', async () => {
    // A frozen clock keeps pool ages and the newest candle fixed between requests.
    const now = Date.UTC(2026, 11, 21, 12, 0, 0);
    world = await startSimulatedWorld({
      now: () => now,
      autoRun: false,
      warmupMs: 20 * MIN,
      rate: 100,
      seed: 3,
      rateLimits: false,
    });
    const m = world.market;
    // Over 30 days of age leaves plenty of hours for two pages of 200, and under 60 lets the daily
    // history fit in one response.
    const token = m.tokens.find(
      (t) =>
        t.established &&
        t.launchpad === 'pump' &&
        now - t.migratedAt > 30 * DAY &&
        now - t.migratedAt < 60 * DAY,
    )!;
    const pool = m.primaryPool(token);
    const ageDays = (now - pool.createdAt) / DAY;
    const get = async (path: string) => {
      const r = await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools/${pool.address}/ohlcv/${path}`,
      );
      expect(r.status).toBe(200);
      return ((await r.json()) as { data: { attributes: { ohlcv_list: number[][] } } }).data.attributes
        .ohlcv_list;
    };
    const days = await get('day?aggregate=1&limit=1000');
    expect(days.length).toBeGreaterThanOrEqual(Math.floor(ageDays));
    // A daily candle is stamped at the start of its day, which can be almost 24 hours before the
    // pool was created.
    expect(days.at(-1)![0] * 1000).toBeGreaterThan(pool.createdAt - DAY);
    // Consistent with the stage: a pump.fun coin's pool opens at the price its curve completed at.
    // (SOL has moved a little since the simulation started.)
    const curveDone = m.priceUsd(token.curve!);
    // Index 1 of a row is the open, and one digit of precision accepts a deviation of up to 0.05.
    expect(days.at(-1)![1] / curveDone).toBeCloseTo(1, 1);
    // …and with the listing: the chart's highest high is the all-time high pump.fun reports.
    expect(Math.max(...days.map((r) => r[2])) * TOKEN_SUPPLY).toBeGreaterThanOrEqual(token.athUsd * 0.999);
    expect(days[0][4] / m.priceUsd(pool)).toBeCloseTo(1, 1);

    const page1 = await get('hour?aggregate=1&limit=200');
    expect(page1).toHaveLength(200);
    const page2 = await get(`hour?aggregate=1&limit=200&before_timestamp=${page1.at(-1)![0]}`);
    expect(page2).toHaveLength(200);
    expect(page2[0][0]).toBeLessThan(page1.at(-1)![0]);
    // Hours without trades are left out, so the next page may start up to four hours earlier,
    // which allows three quiet hours in a row.
    expect(page2[0][0]).toBeGreaterThanOrEqual(page1.at(-1)![0] - 4 * 3600);
    // The provider's own limit still holds.
    const r = await fetch(
      `${world.origins.geckoterminal}/networks/solana/pools/${pool.address}/ohlcv/hour?aggregate=1&limit=1001`,
    );
    expect(r.status).toBe(400);
  });
});
