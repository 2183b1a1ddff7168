/*
 * Checks how a raw RugCheck report becomes the engine's own risk report, and how the client caches
 * and shares requests. The normalizer tests start from one recorded report and override single
 * fields, so each expected number can be traced to its input. The client test replaces the clock
 * and the fetch, and counts the requested URLs.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/load.ts';
import { createRugCheck, normalizeRiskReport, percentageSignal } from './rugcheck.ts';

const real = fixture('rugcheck/report_pump_fun_curve_creator_history_2025-04-28.json');
const MINT = real.mint as string;
const A = 'So11111111111111111111111111111111111111112';
const B = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const C = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
const POOL = '4Qwh8JREqkeuVErzhASUYVAJ1MDVex5bZc4xyUtzc7Mq';

describe('normalizeRiskReport', () => {
  it('reads the real report: creator history, supply shares, danger signal', () => {
    const r = normalizeRiskReport(real, MINT);
    expect(r.creator).toBe(real.creator);
    expect(r.devPairsCreated).toBe(2);
    expect(r.devMigrations).toBe(0);
    // The creator's balance as a percentage of supply. Both are raw amounts in the same unit, so
    // no decimals are needed.
    expect(r.devHoldingPct).toBeCloseTo((real.creatorBalance / real.token.supply) * 100, 10);
    expect(r.bundlePct).toBe(0);
    expect(r.score).toBe(57);
    expect(r.risks).toEqual([
      {
        name: 'Creator history of rugged tokens',
        description: 'Creator has a history of rugging tokens.',
        level: 'danger',
      },
    ]);
    expect(r.holders).toEqual([]);
    expect(r.detectedAt).toBe(real.detectedAt);
  });

  it('lists a pool account but leaves it out of the top ten; counts an owner with two accounts', () => {
    // The pool's 60 is listed but not summed, so the top ten is 10 + 5 + 4 = 19. Only acc1 is
    // flagged as insider, which gives 10 and a count of 1. The two accounts of A form one cluster,
    // and the holder typed KOL supplies the 4 for pro traders.
    const r = normalizeRiskReport(
      {
        ...real,
        topHolders: [
          { owner: POOL, address: C, pct: 60, insider: false },
          { owner: A, address: 'acc1', pct: 10, insider: true },
          { owner: A, address: 'acc2', pct: 5, insider: false },
          { owner: B, address: 'acc3', pct: 4, insider: false },
        ],
        knownAccounts: { ...real.knownAccounts, [B]: { name: 'Smart money', type: 'KOL' } },
      },
      MINT,
    );
    expect(r.holders.map((h) => [h.rank, h.label, h.infrastructure])).toEqual([
      [1, 'Pump Fun', true],
      [2, '', false],
      [3, '', false],
      [4, 'Smart money', false],
    ]);
    expect(r.top10Pct).toBe(19);
    expect(r.insiderPct).toBe(10);
    expect(r.insiderCount).toBe(1);
    expect(r.sameOwnerClusters).toBe(1);
    expect(r.proTradersPct).toBe(4);
    expect(r.bundleLevel).toBe('high');
  });

  // Token amounts are added over the networks before dividing: 3% and 2% of supply give 5, while
  // twice the supply would be 200 and is cut to 100. Risks are emptied so that no named risk can
  // affect the figure.
  it('measures bundles from the insider networks against the supply, capped at 100', () => {
    const supply = real.token.supply;
    const at = (amounts: number[]) =>
      normalizeRiskReport(
        {
          ...real,
          risks: [],
          insiderNetworks: amounts.map((tokenAmount, i) => ({
            id: `n${i}`,
            size: 3,
            type: 'transfer',
            tokenAmount,
            activeAccounts: 3,
          })),
        },
        MINT,
      ).bundlePct;
    expect(at([supply * 0.03, supply * 0.02])).toBeCloseTo(5, 10);
    expect(at([supply * 2])).toBe(100);
  });

  // The number is taken from the value or, failing that, from the description, and the risk may be
  // named by name or title. A matching risk without a percentage gives 0, as does a percentage on
  // a risk the pattern does not match.
  it.each([
    ['sniper risk with "12.5 %"', [{ name: 'Snipers detected', value: '12.5 %', description: '' }], 12.5],
    ['percentage in the description', [{ title: 'Sniper wallets', description: 'hold 3% of supply' }], 3],
    ['no number', [{ name: 'Snipers detected', value: '', description: 'many' }], 0],
    ['not about snipers', [{ name: 'Top holders', value: '40%', description: '' }], 0],
  ])('percentageSignal: %s', (_label, risks, pct) => {
    expect(percentageSignal(risks, /sniper/i)).toBe(pct);
  });

  it.each([
    ['nothing', {}, 'low'],
    [
      'a holder signal',
      { risks: [{ name: 'Top 10 holders high ownership', description: '', level: 'warn' }] },
      'medium',
    ],
    ['rugged', { rugged: true }, 'high'],
    ['five graph insiders', { graphInsidersDetected: 5 }, 'high'],
  ])('bundle level: %s', (_label, extra, level) => {
    // Clears the recorded signals first, since the fixture carries a danger risk of its own. Extra
    // is spread last, so the level comes from the one signal under test.
    const base = { ...real, risks: [], creatorTokens: null, insiderNetworks: null, topHolders: [] };
    expect(normalizeRiskReport({ ...base, ...extra }, MINT).bundleLevel).toBe(level);
  });

  it('survives garbage without throwing', () => {
    // Covers non-objects, an array and an object whose fields have the wrong types. The
    // developer's migrations come out as null, meaning unknown, whereas the real report with its
    // history gives 0.
    for (const bad of [null, 7, 'x', [], { topHolders: 'no', risks: {}, token: null }]) {
      const r = normalizeRiskReport(bad, MINT);
      expect(r).toMatchObject({ mint: MINT, holders: [], bundleLevel: 'low', devMigrations: null });
    }
  });
});

describe('RugCheck client', () => {
  it('caches a report for 120 s, shares a request in flight, and asks again after', async () => {
    let t = 0;
    const urls: string[] = [];
    const rc = createRugCheck({
      origin: 'http://rc',
      now: () => t,
      fetchJson: async (url) => {
        urls.push(url);
        return real;
      },
    });
    // Both calls start before the first fetch has settled, so the second must join the request in
    // flight rather than find a cached report.
    await Promise.all([rc.getRugRisk(MINT), rc.getRugRisk(MINT)]);
    t = 119_999;
    await rc.getRugRisk(MINT);
    // Still one URL after three calls: the pair shared a request, and at 119 999 ms the report was
    // served from the cache.
    expect(urls).toEqual([`http://rc/v1/tokens/${MINT}/report`]);
    // The limit is exclusive: a report stored at 0 has expired at exactly 120 000 ms.
    t = 120_000;
    await rc.getRugRisk(MINT);
    expect(urls).toHaveLength(2);
  });
});
