/*
 * Tests how DexScreener pairs are fetched, summarised and merged into the market catalog, and
 * which tokens are picked for refreshing. The fetch tests use a fake JSON fetch behind the real
 * pacing gate, with a manual clock shared by gate and client. The reconciler tests put that client
 * together with a real catalog and collect what gets published. Work is started first, the clock
 * is advanced past its waits, and then the promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { MarketCatalog, RollingVolumes, type MarketRecord } from '../../src/model/index.ts';
import { ProviderError, type JsonFetch } from '../../lib/node/json-fetch.ts';
import {
  createDexClient,
  createDexGate,
  createMetricReconciler,
  metricRefreshBatch,
  metricRefreshBatchAsync,
  summarizePairs,
} from './reconcile.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { fixture } from '../../test/fixtures/load.ts';
import { mintOf } from './test-support/live-harness.ts';

/**
 * Builds a client whose answers come from the test, and records the start time of every request
 * and the highest number in flight. `answer` also receives the attempt number for its URL; a
 * retried chunk has the same URL, so the number counts its tries.
 */
function dexSetup(answer: (url: string, attempt: number) => Promise<unknown>) {
  const time = manualClock();
  const log: { url: string; at: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const attempts = new Map<string, number>();
  const fetchJson: JsonFetch = async (url) => {
    log.push({ url, at: time.now() });
    const n = (attempts.get(url) ?? 0) + 1;
    attempts.set(url, n);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      return await answer(url, n);
    } finally {
      // In `finally`, so a rejected answer also leaves the in-flight count.
      inFlight--;
    }
  };
  const dex = createDexClient({
    origin: 'http://dex.test',
    fetchJson,
    waitForDexSlot: createDexGate(time),
    clock: time,
  });
  // Handed out as a function because the peak changes after this return; a plain number would stay
  // at 0.
  return { time, dex, log, maxInFlight: () => maxInFlight };
}

/**
 * A complete pair with round figures: a market cap of 1,000,000 at a price of 0.001 implies a
 * supply of 1e9. `extra` is spread last and so replaces whole top-level fields.
 */
const pairFor = (mint: string, extra: Record<string, unknown> = {}) => ({
  chainId: 'solana',
  dexId: 'raydium',
  pairAddress: mint.slice(0, 38) + 'PP',
  baseToken: { address: mint, symbol: 'S', name: 'N' },
  priceUsd: '0.001',
  marketCap: 1_000_000,
  volume: { h24: 500, h6: 100, h1: 10, m5: 1 },
  txns: { m5: { buys: 1, sells: 2 } },
  liquidity: { usd: 4000 },
  priceChange: { h24: 100, h1: 5, m5: 1 },
  ...extra,
});

describe('fetchDexPairs', () => {
  it('cuts 95 addresses into 4 paced requests, at most 3 waiting at once', async () => {
    const mints = Array.from({ length: 95 }, (_, i) => mintOf(i));
    const { time, dex, log, maxInFlight } = dexSetup(async (url) => {
      // Each answer takes 1 s while starts may be 220 ms apart. Unlimited, the four requests would
      // start at about 0, 220, 440 and 660 ms and all overlap, so a peak of 3 shows the limit at
      // work.
      await new Promise((r) => time.setTimeout(() => r(null), 1000));
      return url
        .split('/')
        .at(-1)!
        .split(',')
        .map((m) => pairFor(m));
    });
    // The repeated mint and the invalid one must both drop out, leaving 95 addresses: three chunks
    // of 30 and one of 5.
    const pending = dex.fetchDexPairs('solana', [...mints, mints[0], 'not valid']);
    await time.advanceAsync(10_000);
    const pairs = await pending;
    expect(pairs).toHaveLength(95);
    expect(log.map((l) => l.url.split('/').at(-1)!.split(',').length)).toEqual([30, 30, 30, 5]);
    for (let i = 1; i < log.length; i++) expect(log[i].at - log[i - 1].at).toBeGreaterThanOrEqual(220);
    expect(maxInFlight()).toBe(3);
  });

  it('retries 429 three times, then repairs that chunk and keeps the others', async () => {
    const mints = Array.from({ length: 40 }, (_, i) => mintOf(i));
    const { time, dex, log } = dexSetup(async (url) => {
      // Only the chunk holding the first mint fails. The 40 mints split into 30 and 10, so the
      // call still resolves with the 10 pairs of the second chunk.
      if (url.includes(mints[0])) throw new ProviderError('DexScreener returned 429', 429);
      return url
        .split('/')
        .at(-1)!
        .split(',')
        .map((m) => pairFor(m));
    });
    const pending = dex.fetchDexPairs('solana', mints);
    await time.advanceAsync(5000);
    expect(await pending).toHaveLength(10);
    const failing = log.filter((l) => l.url.includes(mints[0]));
    // Three requests in total, the first one included, with the minimum gap doubling from 650 to
    // 1300 ms.
    expect(failing).toHaveLength(3);
    expect(failing[1].at - failing[0].at).toBeGreaterThanOrEqual(650);
    expect(failing[2].at - failing[1].at).toBeGreaterThanOrEqual(1300);
    // The failed chunk is remembered address by address, so a later repair can ask for exactly
    // those 30.
    expect(dex.lastFailedAddresses()).toEqual(mints.slice(0, 30));
  });

  it.each([
    ['a time-out', new ProviderError('DexScreener timed out', 0, true)],
    ['a 404', new ProviderError('DexScreener returned 404', 404)],
  ])('does not retry %s, and raises when every chunk failed', async (_label, error) => {
    const { time, dex, log } = dexSetup(async () => {
      throw error;
    });
    const pending = dex.fetchDexPairs('solana', [mintOf(1)]);
    // Marks the rejection as handled while the clock advances; the assertion below still sees the
    // same rejection.
    pending.catch(() => {});
    await time.advanceAsync(5000);
    await expect(pending).rejects.toBe(error);
    expect(log).toHaveLength(1);
  });

  it('treats an answer that is not a list as a failed chunk', async () => {
    // An object wrapping a list is not accepted in place of the list itself. As this is the sole
    // chunk, its failure rejects the whole call.
    const { time, dex } = dexSetup(async () => ({ pairs: [] }));
    const pending = dex.fetchDexPairs('solana', [mintOf(1)]);
    pending.catch(() => {});
    await time.advanceAsync(1000);
    await expect(pending).rejects.toThrow('DexScreener returned an unexpected pair list');
  });
});

describe('summarizePairs', () => {
  it('sums the recorded pairs once per address and picks the busiest as primary', () => {
    const [pair] = fixture('dexscreener/tokens_v1_solana_raydium_cpmm_2025-04.json');
    // Same liquidity as the recorded pair but a different address, so it counts separately: 10.31
    // × 2. It has no 6-hour volume and no trades, so those totals come from the recorded pair
    // alone.
    const busier = { ...pair, pairAddress: 'Other', dexId: 'meteora', volume: { h24: 9000 }, txns: {} };
    // The lower-cased copy must count as the same pair, and the null entry must be skipped.
    const s = summarizePairs([pair, { ...pair, pairAddress: pair.pairAddress.toLowerCase() }, busier, null]);
    expect(s.primary).toBe(busier);
    expect(s.venues).toEqual(['raydium', 'meteora']);
    expect(s).toMatchObject({
      volume24h: 2201.67 + 9000,
      volume6h: 2201.67,
      buys6h: 93,
      sells6h: 48,
      hasVolume5m: true,
      hasTxns24h: true,
      liquidityUsd: 10.31 * 2,
    });
    // The flag tells "no figure reported" apart from a volume of zero.
    expect(summarizePairs([]).hasVolume24h).toBe(false);
  });
});

describe('metricRefreshBatch', () => {
  it('takes the hot 1-minute tokens, then 24-hour volume, then the stalest', async () => {
    // Five tokens (7, 207, 407, 607, 807) have 1-minute volume, 24-hour volume rises with the
    // index, and tokens from 500 up have never been reconciled. Each of the three rules therefore
    // picks a different, predictable group.
    const records: MarketRecord[] = Array.from({ length: 1000 }, (_, i) => ({
      mint: mintOf(i),
      volume1m: i % 200 === 7 ? i : 0,
      volume24h: i,
      metricsReconciledAt: i < 500 ? 1_000_000 + i : 0,
    }));
    const batch = metricRefreshBatch(records);
    expect(batch).toHaveLength(240);
    expect(batch.slice(0, 5)).toEqual([807, 607, 407, 207, 7].map(mintOf));
    // The hot five count towards the first 120 places, which leaves 115 for 24-hour volume: tokens
    // 999 down to 885.
    expect(batch.slice(5, 120)).toEqual(
      Array.from({ length: 120 }, (_, k) => 999 - k)
        .filter((i) => i % 200 !== 7)
        .slice(0, 115)
        .map(mintOf),
    );
    // Never reconciled first, in catalog order.
    expect(batch[120]).toBe(mintOf(500));
    // The remaining 120 places go to the stalest tokens. Token 607 is among those but was already
    // taken as hot, so it must not appear twice.
    expect(new Set(batch).size).toBe(240);
    let yields = 0;
    let clock = 0;
    // The fake clock jumps by 5 on every reading, so the work seems slow and the async variant has
    // to yield. Its batch must still equal the synchronous one.
    const asyncBatch = await metricRefreshBatchAsync(
      records,
      240,
      () => (clock += 5),
      async () => void yields++,
    );
    expect(asyncBatch).toEqual(batch);
    expect(yields).toBeGreaterThan(0);
  });
});

describe('reconcileMarketMetrics', () => {
  // Builds a reconciler over a two-token catalog. The first token is consistent in itself: 0.004 ×
  // 1e6 supply = 4000 market cap, with a high of 8000 and a trade 10 s old. `connected` says
  // whether the live stream counts as up.
  function setup(answer: JsonFetch, connected = true) {
    const time = manualClock(Date.UTC(2026, 1, 1));
    const published: any[] = [];
    const requested: string[] = [];
    const board = {
      markets: [
        {
          mint: mintOf(1),
          priceUsd: 0.004,
          marketCapUsd: 4000,
          marketCapSupply: 1e6,
          marketCapBasis: 'circulating',
          valuationVersion: 1,
          lastPriceAt: Date.UTC(2026, 1, 1) - 10_000,
          athMarketCapUsd: 8000,
          venues: ['pump.fun'],
        },
        { mint: mintOf(2), priceUsd: 1, venues: ['pump.fun'] },
      ] as MarketRecord[],
    };
    const catalog = new MarketCatalog(board as never, { now: time.now });
    const dex = createDexClient({
      origin: 'http://dex.test',
      fetchJson: async (url, req) => {
        requested.push(url);
        return answer(url, req);
      },
      waitForDexSlot: createDexGate(time),
      clock: time,
    });
    const reconciler = createMetricReconciler({
      clock: time,
      dex,
      catalog: () => catalog,
      rolling: new RollingVolumes(time.now() - 7_200_000),
      streamConnected: () => connected,
      solUsd: () => 150,
      refreshSolUsd: async () => 150,
      publish: (e) => published.push(e),
    });
    return { time, catalog, reconciler, published, requested };
  }

  it('keeps a live price traded 10 s ago and recomputes its 24-hour change from the new open', async () => {
    // Answers with a pair for the first token only, although both are asked for.
    const { time, catalog, reconciler, published } = setup(async () => [pairFor(mintOf(1))]);
    const started = time.now();
    const run = reconciler.reconcileMarketMetrics([mintOf(1), mintOf(2)]);
    await time.advanceAsync(1000);
    await run;
    const r = catalog.byMint.get(mintOf(1))!;
    expect(r.priceUsd).toBe(0.004);
    // The pair is up 100% at 0.001, so it opened at 0.0005. The live price of 0.004 is eight times
    // that, a change of 700%.
    expect(r.price24hOpen).toBeCloseTo(0.0005, 12);
    expect(r.priceChange24h).toBeCloseTo(700, 6);
    // A fresh circulating supply replaces the held one; the held high is rescaled to it.
    expect(r.marketCapSupply).toBeCloseTo(1e9, 3);
    // The new supply is 1,000,000 / 0.001 = 1e9, a thousand times the held one. The cap becomes
    // 0.004 × 1e9 = 4e6, the high goes from 8000 to 8e6, and the drawdown stays at 50%.
    expect(r.marketCapUsd).toBeCloseTo(4e6, 3);
    expect(r.athMarketCapUsd).toBeCloseTo(8e6, 3);
    expect(r.drawdownPct).toBeCloseTo(50, 9);
    expect(r).toMatchObject({
      liquidityUsd: 4000,
      primaryVenue: 'raydium',
      venues: ['raydium'],
      volume24h: 500,
    });
    expect(r.lifecycle).toBe('migrated');
    const [batch] = published;
    expect(batch.type).toBe('metrics-batch');
    expect(batch.updates.map((u: any) => u.mint)).toEqual([mintOf(1)]);
    expect(batch.updates[0].patch).toMatchObject({ mint: mintOf(1), metricsReconciledAt: started });
    // The token without pairs is stamped, not patched.
    expect(catalog.byMint.get(mintOf(2))!.metricsReconciledAt).toBe(started);
    expect(reconciler.lastReconciledAt()).toBe(new Date(started).toISOString());
  });

  it('takes the pair price when no newer live trade exists', async () => {
    // With the stream down, the held price is not preferred even though its trade is only 10 s
    // old; price and change both come from the pair.
    const { time, catalog, reconciler } = setup(async () => [pairFor(mintOf(1))], false);
    const run = reconciler.reconcileMarketMetrics([mintOf(1)]);
    await time.advanceAsync(1000);
    await run;
    expect(catalog.byMint.get(mintOf(1))!.priceUsd).toBe(0.001);
    expect(catalog.byMint.get(mintOf(1))!.priceChange24h).toBe(100);
  });

  it('repairs the whole list 20 s after a total failure, and keeps only the latest repair', async () => {
    let fail = true;
    const { time, reconciler, requested, published } = setup(async () => {
      if (fail) throw new ProviderError('DexScreener returned 503', 503);
      return [pairFor(mintOf(1))];
    });
    const run = reconciler.reconcileMarketMetrics([mintOf(1), mintOf(2)]);
    await time.advanceAsync(5000);
    await run;
    // Both mints fit in one chunk, so these are three tries of a single request; a 503 is retried
    // just as a 429 is.
    expect(requested).toHaveLength(3);
    expect(published).toHaveLength(0);
    fail = false;
    // Replaces the repair that the failed run scheduled for both mints, and starts a new 20 s wait
    // from the 5 s mark.
    reconciler.scheduleMetricRepair([mintOf(1)]);
    await time.advanceAsync(19_000);
    // At 24 s the first repair would already have run, as its retries ended at about 2 s. Still
    // three requests means it was dropped.
    expect(requested).toHaveLength(3);
    await time.advanceAsync(2_000);
    expect(requested).toHaveLength(4);
    // Only the later list is asked for; the second mint is not in the URL.
    expect(requested[3]).toBe(`http://dex.test/tokens/v1/solana/${mintOf(1)}`);
    expect(published).toHaveLength(1);
    reconciler.stop();
  });

  it('checks new tokens 2.5 s after insertion, 120 at a time', async () => {
    const { time, reconciler, requested } = setup(async () => []);
    for (let i = 0; i < 130; i++) reconciler.queueNewMarketMetrics(mintOf(100 + i));
    reconciler.queueNewMarketMetrics('bad');
    await time.advanceAsync(2400);
    expect(requested).toHaveLength(0);
    await time.advanceAsync(1000);
    // The first 120 tokens make four requests of 30; the other 10 wait for the next round, another
    // 2.5 s later, and make the fifth.
    expect(requested.length).toBe(4);
    await time.advanceAsync(2500);
    expect(requested.length).toBe(5);
    reconciler.stop();
  });
});
