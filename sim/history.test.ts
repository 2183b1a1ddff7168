// The final-history stand-in against GeckoTerminal's OHLCV of the same pools, its query checks, and the
// faults every stand-in shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paprikaOhlcv, paprikaTime } from './http/dexpaprika.ts';
import { startSimulatedWorld, type SimulatedWorld } from './index.ts';

/**
 * A whole hour, so windows counted back from it in multiples of 300 seconds begin on a 5-minute
 * candle boundary.
 */
const START = Date.UTC(2026, 11, 21, 12, 0, 0);

describe('DexPaprika stand-in', () => {
  let world: SimulatedWorld;
  let pool: string;
  // The default for p is evaluated at each call, so it picks up the pool that beforeAll assigns
  // later.
  const ohlcv = (query: string, p = pool) =>
    fetch(`${world.origins.dexpaprika}/networks/solana/pools/${p}/ohlcv?${query}`);

  beforeAll(async () => {
    world = await startSimulatedWorld({
      // With a fixed clock and no automatic running, two services asked one after the other
      // describe the same moment, which the exact candle comparison needs.
      now: () => START,
      autoRun: false,
      warmupMs: 3_600_000,
      rateLimits: false,
    });
    const list = await (
      await fetch(`${world.origins.geckoterminal}/networks/solana/pools?sort=h24_volume_usd_desc&page=1`)
    ).json();
    pool = list.data[0].attributes.address;
  });
  afterAll(() => world.close());

  it('serves the same 5-minute candles as GeckoTerminal, oldest first, in USD', async () => {
    const start = START / 1000 - 3600;
    const rows = paprikaOhlcv.parse(await (await ohlcv(`start=${start}&limit=366&interval=5m`)).json());
    // One hour holds 12 five-minute candles, and the 13th allows for the one opening at START
    // itself.
    const gecko = await (
      await fetch(
        `${world.origins.geckoterminal}/networks/solana/pools/${pool}/ohlcv/minute?aggregate=5&limit=13&currency=usd`,
      )
    ).json();
    // Rows arrive newest first with times in seconds, so they are filtered to the window and
    // reversed. A row opening at 11:00 becomes time_open 2026-12-21T11:00:00Z and time_close
    // 2026-12-21T11:05:00Z, with the milliseconds removed.
    const expected = (gecko.data.attributes.ohlcv_list as number[][])
      .filter((r) => r[0] >= start)
      .reverse()
      .map(([t, open, high, low, close, volume]) => ({
        time_open: new Date(t * 1000).toISOString().replace('.000Z', 'Z'),
        time_close: new Date((t + 300) * 1000).toISOString().replace('.000Z', 'Z'),
        open,
        high,
        low,
        close,
        volume,
      }));
    // Two empty lists would also be equal, so a minimum is required first.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows).toEqual(expected);
    const limited = paprikaOhlcv.parse(await (await ohlcv(`start=${start}&limit=2&interval=5m`)).json());
    // The limit keeps the oldest candles from the start onwards, not the latest ones.
    expect(limited).toEqual(rows.slice(0, 2));
  });

  it.each([
    ['no start', 'interval=5m', 400, 'invalid query param'],
    ['an unknown interval', 'start=1766000000&interval=4h', 400, 'invalid query param'],
    ['a limit over 366', 'start=1766000000&limit=367', 400, 'invalid query param'],
    ['an end before the start', 'start=1766000000&end=1765000000', 400, 'invalid query param'],
  ])('refuses %s', async (_name, query, status, message) => {
    const res = await ohlcv(query);
    expect([res.status, await res.json()]).toEqual([status, { message }]);
  });

  it('answers an unknown pool with 404', async () => {
    // The start is valid, so the refusal can only concern the pool.
    const res = await ohlcv('start=1766000000', '11111111111111111111111111111111');
    expect([res.status, await res.json()]).toEqual([404, { message: 'not found' }]);
  });

  // Plain digits are read as seconds and returned in milliseconds, and a bare date means midnight
  // UTC. Unreadable or empty text gives null rather than an exception.
  it.each([
    ['1766000000', 1_766_000_000_000],
    ['2026-12-21', Date.UTC(2026, 11, 21)],
    ['2026-12-21T08:07:20Z', Date.UTC(2026, 11, 21, 8, 7, 20)],
    ['yesterday', null],
    ['', null],
  ])('reads the start %j', (text, ms) => {
    expect(paprikaTime(text)).toBe(ms);
  });

  it('misbehaves on request like every stand-in', async () => {
    const recent = `start=${START / 1000 - 600}`;
    world.control.dexpaprika.set({ status: 429, retryAfterSeconds: 7, failCount: 1 });
    const limited = await ohlcv(recent);
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '7']);
    world.control.dexpaprika.set({ contentType: 'text/html', truncate: true });
    // Reading as text involves no JSON parsing, so the rejection comes from the cut-off body and
    // not from its format.
    await expect(ohlcv(recent).then((r) => r.text())).rejects.toThrow();
    world.control.dexpaprika.reset();
    // A normal answer after the reset shows that no fault lingers in the shared world.
    expect((await ohlcv(recent)).status).toBe(200);
  });
});
