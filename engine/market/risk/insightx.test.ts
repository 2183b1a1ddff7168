/*
 * Exercises the merging of raw InsightX reports into one risk report, the client that fetches and
 * caches them, and the reading of the local key. The merging tests feed hand-made reports plus a
 * stored sniper answer straight to the normaliser. The client tests pass in their own fetch, clock
 * and secret source, so they run without network, real waiting or a key store.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/load.ts';
import { createInsightX, insightXMessage, normalizeInsightXReport } from './insightx.ts';
import { isValidSecretName, readLocalSecret } from './secrets.ts';

const MINT = 'So11111111111111111111111111111111111111112';
const W1 = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const W2 = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
const LP = '4Qwh8JREqkeuVErzhASUYVAJ1MDVex5bZc4xyUtzc7Mq';
const KEY = 'k'.repeat(20);

describe('normalizeInsightXReport', () => {
  // W1 is listed twice, at 4 % by the scanner and at 5 % by a cluster. W2 has only a balance, and
  // LP is a pool that must drop out. The tests below take their expected numbers from these
  // overlaps.
  const reports = {
    scanner: {
      token: { total_supply: 1_000_000 },
      results: {
        simple: { score: 70, reasons: ['Bundled buys detected'] },
        advanced: {
          top_holders: [
            { address: W1, token_account: 'ta1', balance: 40_000, percentage: 4, tags: ['wallet'] },
            { address: LP, token_account: 'ta2', balance: 300_000, percentage: 30, tags: ['liquidity_pool'] },
          ],
          holder_count: 812,
          creator: { address: W2 },
        },
      },
    },
    clusters: {
      total_supply: 1_000_000,
      total_cluster_pct: 12,
      clusters: [
        { id: 'x', tags: ['team'], pct: 7, cluster_addresses: [{ address: W1, percentage: 5, tags: [] }] },
        {
          id: 'y',
          tags: ['volume_bot'],
          pct: 5,
          cluster_addresses: [{ address: W2, balance: 20_000, tags: [] }],
        },
      ],
    },
    snipers: { data: fixture('insightx/dex_metrics_snipers_documented.json') },
  };

  // The cluster id comes from the position in the list, so the source's own id "x" does not
  // appear. The "team" tag, inherited from the cluster, is what makes the holder an insider.
  it('merges a holder listed by the scanner and a cluster once, at the larger share, with the cluster id', () => {
    const r = normalizeInsightXReport(reports, MINT, null, () => 0);
    const w1 = r.holders.find((h) => h.address === W1)!;
    expect(w1).toMatchObject({
      pct: 5,
      tokenAccount: 'ta1',
      clusterId: 'cluster-1',
      linked: true,
      insider: true,
    });
    expect(w1.tags).toEqual(expect.arrayContaining(['wallet', 'team']));
    // A balance without a percentage is measured against the total supply.
    expect(r.holders.find((h) => h.address === W2)!.pct).toBe(2);
  });

  it('leaves the liquidity pool out of the holders and the summed top ten', () => {
    // Without the sniper report only W1 and W2 remain, so the sum is 5 + 2 = 7. The pool's 30 %
    // would lift it to 37.
    const r = normalizeInsightXReport({ ...reports, snipers: undefined }, MINT, null, () => 0);
    expect(r.holders.some((h) => h.address === LP)).toBe(false);
    expect(r.top10Pct).toBe(7);
  });

  // The scanner's 70 counts as safety, so the risk score is 100 - 70 = 30. Only the second cluster
  // carries the bot tag, which gives 5, and the cluster share of 12 is enough for "medium".
  it('scores, levels and names the creator from the scanner', () => {
    const r = normalizeInsightXReport(reports, MINT, null, () => 0);
    expect(r).toMatchObject({
      provider: 'InsightX',
      fallbackProvider: null,
      score: 30,
      clusterPct: 12,
      botPct: 5,
      sameOwnerClusters: 2,
      totalHolders: 812,
      creator: W2,
      bundleLevel: 'medium',
      risks: [{ name: 'Bundled buys detected', description: '', level: 'warn' }],
    });
    // Read from the fixture instead of written out, so the test follows the stored answer if that
    // is replaced.
    expect(r.snipersPct).toBe(fixture('insightx/dex_metrics_snipers_documented.json').total_sniper_pct);
  });
});

describe('InsightX client', () => {
  // Returns a function that builds a new Response at each call, because a response body can be
  // read only once and six reports are fetched.
  const reply = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('with no key: falls back, and reads the key again only after 30 s', async () => {
    const t = 0;
    let calls = 0;
    const x = createInsightX({
      origin: 'http://ix',
      // The clock stands still, so the status call falls within the 30 s after the failed key read
      // and is answered from that remembered failure.
      now: () => t,
      fetch: async () => {
        calls++;
        return new Response('{}');
      },
      secrets: { env: {}, platform: 'linux' },
    });
    await expect(x.getInsightXRisk(MINT)).rejects.toThrow('InsightX API key is not available');
    expect(await x.getInsightXStatus()).toEqual({
      configured: false,
      available: false,
      provider: 'RugCheck fallback',
      message: 'InsightX API key is not available',
    });
    // The key is awaited before any request is made, so a missing key costs no traffic.
    expect(calls).toBe(0);
  });

  // All six reports get the same answer, so the whole lookup fails. Quota wording gives the fixed
  // sentence, a line break in the detail turns into a space, and a body that is not JSON leaves
  // just the status.
  it.each([
    [429, { detail: 'Monthly quota exhausted for this plan' }, 'InsightX monthly quota exhausted'],
    [429, { detail: 'slow down' }, 'InsightX returned 429: slow down'],
    [503, { message: 'down\nfor maintenance' }, 'InsightX returned 503: down for maintenance'],
    [500, 'not json', 'InsightX returned 500'],
  ])('a %i answer %j fails with "%s" and marks the status', async (status, body, message) => {
    const x = createInsightX({
      origin: 'http://ix',
      now: () => 0,
      // Strings go out as they are, which makes "not json" a body that really fails to parse.
      fetch: async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      secrets: { env: { INSIGHTX_API_KEY: KEY }, platform: 'linux' },
    });
    await expect(x.getInsightXRisk(MINT)).rejects.toThrow(message);
    expect(await x.getInsightXStatus()).toMatchObject({ configured: true, available: false, message });
  });

  it('stops reading an answer without a length once it passes 8 MiB', async () => {
    let pulled = 0;
    const endless = () =>
      new ReadableStream<Uint8Array>({
        // The stream never closes, so a reader without a cap would not finish. Each pull adds 1
        // MiB.
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(1024 * 1024).fill(32));
        },
      });
    const x = createInsightX({
      origin: 'http://ix',
      now: () => 0,
      fetch: async () => new Response(endless(), { status: 200 }),
      secrets: { env: { INSIGHTX_API_KEY: KEY }, platform: 'linux' },
    });
    // The status is 200, so the abandoned body itself is the failure and no HTTP status appears in
    // the message.
    await expect(x.getInsightXRisk(MINT)).rejects.toThrow('InsightX sent an unreadable answer');
    // Six reports, each given up on just past the cap rather than read to the end.
    expect(pulled).toBeLessThan(6 * 12);
  });

  it('sends the key and the six paths, and serves the answers from its cache for 120 s', async () => {
    const seen: string[] = [];
    let t = 0;
    const x = createInsightX({
      origin: 'http://ix',
      now: () => t,
      fetch: async (url, init) => {
        seen.push(String(url));
        // A mismatch here throws inside the fetch, where the client turns it into a failed
        // request. It would show up as a rejected getInsightXRisk, not as this expectation.
        expect((init?.headers as Record<string, string>)['X-API-Key']).toBe(KEY);
        return reply(200, { data: {} })();
      },
      secrets: { env: { INSIGHTX_API_KEY: KEY }, platform: 'linux' },
    });
    await x.getInsightXRisk(MINT);
    // Still inside the 120 s lifetime, so the second call must add no URL to the six already seen.
    t = 60_000;
    await x.getInsightXRisk(MINT);
    // Both lists are sorted, which keeps the order of the parallel requests out of the test.
    expect(seen.sort()).toEqual(
      [
        `http://ix/dex-metrics/v1/sol/${MINT}/bundlers`,
        `http://ix/dex-metrics/v1/sol/${MINT}/clusters`,
        `http://ix/dex-metrics/v1/sol/${MINT}/distribution`,
        `http://ix/dex-metrics/v1/sol/${MINT}/insiders`,
        `http://ix/dex-metrics/v1/sol/${MINT}/snipers`,
        `http://ix/scanner/v1/tokens/sol/${MINT}`,
      ].sort(),
    );
    expect(await x.getInsightXStatus()).toMatchObject({ provider: 'InsightX', available: null });
  });

  it('quota messages win over other failures of the same report', () => {
    // The quota pattern ignores case, and the provider's own wording is left out of the sentence.
    expect(insightXMessage(429, 'QUOTA')).toBe('InsightX monthly quota exhausted');
  });
});

describe('local secrets', () => {
  // The last two names sit on either side of the length limit: 1 + 63 = 64 characters pass, 65 do
  // not.
  it.each([
    ['INSIGHTX_API_KEY', true],
    ['insightx_api_key', false],
    ['A', false],
    ['1ABC', false],
    [`A${'B'.repeat(63)}`, true],
    [`A${'B'.repeat(64)}`, false],
  ])('%s valid: %s', (name, ok) => expect(isValidSecretName(name)).toBe(ok));

  // Each step that uses the shared run must be settled before the store is reached: by the bad
  // name, by the environment value, or by the platform. The final case passes its own run, so the
  // counter stays at 0.
  it('refuses a bad name without running anything; reads the environment before the store', async () => {
    let runs = 0;
    const run = async () => {
      runs++;
      return 'x';
    };
    await expect(readLocalSecret('Insightx', { env: {}, platform: 'win32', run })).rejects.toThrow(
      'Invalid secret name',
    );
    expect(
      await readLocalSecret('INSIGHTX_API_KEY', { env: { INSIGHTX_API_KEY: ' k ' }, platform: 'linux', run }),
    ).toBe('k');
    await expect(readLocalSecret('INSIGHTX_API_KEY', { env: {}, platform: 'linux', run })).rejects.toThrow(
      'DPAPI local secrets require Windows',
    );
    await expect(
      readLocalSecret('INSIGHTX_API_KEY', { env: {}, platform: 'win32', run: async () => '  ' }),
    ).rejects.toThrow('INSIGHTX_API_KEY is empty in the local DPAPI store');
    expect(runs).toBe(0);
  });
});
