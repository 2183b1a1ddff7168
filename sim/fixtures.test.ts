// Real payloads must parse through the stand-ins' own (strict) payload types and come back unchanged,
// and what the stand-ins produce must parse through the same types: neither side can drift.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { paprikaOhlcv } from './http/dexpaprika.ts';
import { dexPair, dexPairList, dexPairsResponse } from './http/dexscreener.ts';
import { geckoOhlcv, geckoPool, geckoPoolList, geckoTokenInfo } from './http/geckoterminal.ts';
import {
  insightBundlers,
  insightClusters,
  insightDistribution,
  insightInsiders,
  insightScanner,
  insightSnipers,
} from './http/insightx.ts';
import { pumpCoin, pumpCoinList, pumpTopRunners } from './http/pumpfun.ts';
import { rugReport, rugSummary } from './http/rugcheck.ts';
import { startSimulatedWorld, type SimulatedWorld } from './index.ts';
import { Market } from './market/model.ts';
import { formatEvent } from './stream/events.ts';
import { poolEventNew, poolEventOld, streamEvent, transferOld } from './stream/schema.ts';
import { FIXTURES, fixture } from '../test/fixtures/load.ts';

const load = (rel: string): unknown => fixture(rel);

// Which payload type each fixture of a served service belongs to.
const TABLE: Record<string, z.ZodType> = {
  'pumpapi/transfer.json': transferOld,
  'pumpfun/coin_by_mint_graduated_pumpswap.json': pumpCoin,
  'pumpfun/coins_currently_live.json': pumpCoinList,
  'pumpfun/coins_list_via_proxy_oncurve.json': pumpCoinList,
  'dexscreener/tokens_v1_solana_raydium_cpmm_2025-04.json': dexPairList,
  'dexscreener/pair_solana_raydium_clmm_with_info.json': dexPair,
  'geckoterminal/pool_list_items_solana_meteora_pumpswap.json': geckoPoolList.shape.data,
  'geckoterminal/pool_ohlcv_5m_sparse_recorded_2026-10-12.json': geckoOhlcv,
  'geckoterminal/pool_ohlcv_minute_solana_recorded.json': geckoOhlcv,
  'geckoterminal/token_pools_trimmed_recorded_2026-10-12.json': geckoPoolList,
  'geckoterminal/trending_pool_item_doc_truncated.json': geckoPool,
  'geckoterminal/token_info_pumpfun_graduated.json': geckoTokenInfo,
  'rugcheck/report_pump_fun_curve_creator_history_2025-04-28.json': rugReport,
  'rugcheck/report_summary_documented_example.json': rugSummary,
  'insightx/dex_metrics_snipers_documented.json': insightSnipers,
  'dexpaprika/pool_ohlcv_documented.json': paprikaOhlcv,
};
// Event fixtures are registered by file name prefix, so a new buy_, sell_, create or migrate file
// is tested without touching the table. A file with another prefix must be listed by hand in TABLE
// or NOT_SERVED, or the coverage test fails. The loop has to run at module level, before the
// describe blocks, because it.each reads TABLE while tests are being collected.
for (const file of readdirSync(path.join(FIXTURES, 'pumpapi'))) {
  if (file.startsWith('buy_') || file.startsWith('sell_') || /^(create|migrate)/.test(file)) {
    TABLE[`pumpapi/${file}`] = poolEventOld;
  }
}
// Fixtures of services or endpoints the stand-ins do not serve: the trade endpoint's request body
// (not part of the stream) and GeckoTerminal's pool trades (no consumer reads them).
const NOT_SERVED = new Set([
  'pumpapi/trade_request_actions_documented.json',
  'geckoterminal/pool_trades_curve_recorded_2026-10-12_truncated.json',
]);
/**
 * Kept out of TABLE because its top level is an object, which the list type cannot parse directly;
 * it has its own test below.
 */
const SCRAPED = 'pumpfun/coins_sort_market_cap_scrape_truncated.json';
const SERVED_DIRS = [
  'pumpapi',
  'pumpfun',
  'dexscreener',
  'geckoterminal',
  'rugcheck',
  'insightx',
  'dexpaprika',
];

describe('real payloads round-trip through the stand-ins’ types', () => {
  it('covers every fixture of a served service', () => {
    const all = SERVED_DIRS.flatMap((d) => readdirSync(path.join(FIXTURES, d)).map((f) => `${d}/${f}`));
    // Comparing the leftover names with an empty list makes a failure print exactly which fixtures
    // are unclassified.
    expect(all.filter((f) => !TABLE[f] && !NOT_SERVED.has(f) && f !== SCRAPED)).toEqual([]);
  });

  it.each(Object.entries(TABLE))('%s', (file, schema) => {
    const payload = load(file);
    // The parse fails on a missing or mistyped field, and the comparison fails if the type drops
    // or rewrites a value. Both are needed for a true round trip.
    expect(schema.parse(payload)).toEqual(payload);
  });

  it('reads the scraped listing whose array was stored as an object', () => {
    const scraped = load(SCRAPED) as Record<string, unknown>;
    // The same rebuilt array is both the input and the expected value, so the order of the
    // object's keys does not affect the result.
    const coins = Object.values(scraped);
    expect(pumpCoinList.parse(coins)).toEqual(coins);
  });

  it('rejects a field the real payload does not have', () => {
    const payload = { ...(load('pumpapi/buy_pump.json') as object), surprise: 1 };
    expect(() => poolEventOld.parse(payload)).toThrow();
  });
});

describe('stand-in output parses through the same types', () => {
  let world: SimulatedWorld;
  const get = async (origin: string, p: string, headers: Record<string, string> = {}) => {
    const res = await fetch(origin + p, { headers });
    // The path is passed as the message, so a failure in the long HTTP test names the request that
    // caused it.
    expect(res.status, p).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    // One world serves the whole block, so the stream test's changes to the clock and to the
    // stream settings are still there when the HTTP test runs. Rate limits are off because that
    // test sends its requests back to back.
    world = await startSimulatedWorld({ warmupMs: 20 * 60_000, autoRun: false, seed: 3, rateLimits: false });
  });
  afterAll(() => world.close());

  it('stream events in both field forms, transfers included', () => {
    const seen: object[] = [];
    const off = world.stream.onSend((p) => seen.push(p));
    world.stream.settings.form = 'mixed';
    const start = world.market.now;
    // Twenty steps of 400 ms cover 8 simulated seconds. Each target is counted from the fixed
    // start, not from the current market time, so steps cannot drift. Events are published one by
    // one, each as its own batch.
    for (let t = 1; t <= 20; t++) {
      // Move a fake clock by hand: the world reads `now()` through the market's own slots.
      world.market.advanceTo(start + t * 400, (ev) => world.stream.publish([ev]));
    }
    off();
    // Without this floor, an empty capture would pass the parse loop below.
    expect(seen.length).toBeGreaterThan(100);
    for (const p of seen) streamEvent.parse(p);
    const forms = new Set(seen.map((p) => ('action' in p ? 'new' : 'old')));
    expect(forms).toEqual(new Set(['new', 'old']));
    // Shows that the new form with a breakdown really occurs in the mix, which the loop above
    // would not notice if it were absent. safeParse reports a mismatch instead of throwing, so
    // payloads of other shapes simply do not count.
    expect(seen.some((p) => poolEventNew.safeParse(p).success && 'breakdown' in p)).toBe(true);
  });

  it('pool events carry exactly the fields of the real example for the same venue, action and quote', () => {
    const market = new Market({ seed: 5, start: Date.UTC(2026, 11, 21), rate: 300 });
    const samples = new Map<string, object>();
    // The quote is reduced to SOL or not, so a SOL-quoted buy gets a key ending in "|buy|SOL", and
    // all other quotes of that venue and action share one sample.
    const keyOf = (pool: string, action: string, sol: boolean) =>
      `${pool}|${action}|${sol ? 'SOL' : 'other'}`;
    market.advanceTo(Date.UTC(2026, 11, 21, 3), (ev) => {
      const key = keyOf(ev.pool.venue, ev.kind, ev.pool.quote.symbol === 'SOL');
      // Only the first event of each key is formatted, which keeps a long run cheap. Formatting
      // happens inside the callback, while the market stands at that event.
      if (!samples.has(key)) samples.set(key, formatEvent(market, ev, 'old', ev.t)[0]);
    });
    const unmatched: string[] = [];
    for (const file of Object.keys(TABLE).filter(
      (f) => f.startsWith('pumpapi/') && !f.endsWith('transfer.json'),
    )) {
      const fx = load(file) as Record<string, unknown>;
      // A fixture without quoteMint counts as quoted in SOL, which must agree with the symbol
      // check used when the samples were stored.
      const sample = samples.get(keyOf(String(fx.pool), String(fx.txType), !fx.quoteMint));
      if (!sample) {
        // Misses are collected so that one run lists them all, instead of stopping at the first.
        unmatched.push(file);
        continue;
      }
      // Names are sorted because field order does not matter. Only top-level names are compared
      // here; values and nested fields are not.
      expect(Object.keys(sample).sort(), file).toEqual(Object.keys(fx).sort());
    }
    expect(unmatched).toEqual([]);
    // Three simulated hours of a whole market: seconds of work, more on a loaded machine.
  }, 90_000);

  it('every HTTP body', async () => {
    const o = world.origins;
    const coins = pumpCoinList.parse(
      await get(o.pumpfun, '/coins?limit=70&offset=0&sort=created_timestamp&order=DESC&complete=false'),
    );
    // The first listed coin is reused for the token requests to the other services below, so the
    // listing must not be empty and the services must know the same mints.
    const mint = coins[0].mint;
    pumpCoin.parse(await get(o.pumpfun, `/coins/${mint}`));
    pumpTopRunners.parse(await get(o.pumpfun, '/coins/top-runners'));
    dexPairList.parse(
      await get(
        o.dexscreener,
        `/tokens/v1/solana/${coins
          .slice(0, 30)
          .map((c) => c.mint)
          .join(',')}`,
      ),
    );
    dexPairsResponse.parse(
      await get(o.dexscreener, `/latest/dex/search?q=${encodeURIComponent(coins[0].symbol)}`),
    );
    const pools = geckoPoolList.parse(
      await get(o.geckoterminal, '/networks/solana/pools?include=base_token&sort=h24_volume_usd_desc&page=1'),
    );
    geckoPoolList.parse(
      await get(o.geckoterminal, '/networks/solana/new_pools?include=base_token,dex&page=1'),
    );
    // This address comes from the GeckoTerminal listing but is also sent to DexPaprika below, so
    // both must identify pools in the same way.
    const pool = pools.data[0].attributes.address;
    for (const [tf, agg] of [
      ['minute', 1],
      ['minute', 15],
      ['hour', 4],
      ['day', 1],
    ] as const) {
      geckoOhlcv.parse(
        await get(
          o.geckoterminal,
          `/networks/solana/pools/${pool}/ohlcv/${tf}?aggregate=${agg}&limit=100&currency=usd`,
        ),
      );
    }
    geckoTokenInfo.parse(await get(o.geckoterminal, `/networks/solana/tokens/${mint}/info`));
    // Unix seconds, one day back. A daily candle that covers the present opened less than 24 hours
    // ago at UTC midnight, so even the 24h interval has a candle in range.
    const day = Math.floor(Date.now() / 1000) - 86_400;
    // An empty array would satisfy the list type, hence the extra length check for each interval.
    for (const interval of ['1m', '15m', '1h', '24h'])
      expect(
        paprikaOhlcv.parse(
          await get(
            o.dexpaprika,
            `/networks/solana/pools/${pool}/ohlcv?start=${day}&limit=366&interval=${interval}`,
          ),
        ).length,
      ).toBeGreaterThan(0);
    rugReport.parse(await get(o.rugcheck, `/v1/tokens/${mint}/report`));
    rugSummary.parse(await get(o.rugcheck, `/v1/tokens/${mint}/report/summary`));
    const key = { 'X-API-Key': 'sim-key-0123456789' };
    const base = `/dex-metrics/v1/sol/${mint}`;
    insightClusters.parse(await get(o.insightx, `${base}/clusters`, key));
    insightDistribution.parse(await get(o.insightx, `${base}/distribution`, key));
    insightBundlers.parse(await get(o.insightx, `${base}/bundlers`, key));
    insightSnipers.parse(await get(o.insightx, `${base}/snipers`, key));
    insightInsiders.parse(await get(o.insightx, `${base}/insiders`, key));
    insightScanner.parse(await get(o.insightx, `/scanner/v1/tokens/sol/${mint}`, key));
  });
});
