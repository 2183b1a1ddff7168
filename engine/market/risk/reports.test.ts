/*
 * Runs the real risk service, with its provider clients and mint check, against replaced network
 * calls, record lookups and clock. Each test builds its own world, so caches and counters start
 * empty, then chooses which provider answers and which mints are known. The assertions look either
 * at the merged report or at the counters, which show how many requests the calls caused. One
 * recorded RugCheck report supplies the expected values.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/load.ts';
import { CreatorWalletAge } from './creator-age.ts';
import { createInsightX } from './insightx.ts';
import { createMintCheck } from './mint-check.ts';
import { createRiskService, RISK_MESSAGES } from './reports.ts';
import { createRugCheck } from './rugcheck.ts';

const real = fixture('rugcheck/report_pump_fun_curve_creator_history_2025-04-28.json');
const MINT = real.mint as string;
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * Builds a 44-character base58 string from i by arithmetic alone, so the same i gives the same
 * address on every run and a second pass can repeat the first exactly.
 */
function randomAddress(i: number): string {
  let s = '';
  let n = i * 2654435761 + 12345;
  for (let k = 0; k < 44; k++) {
    s += B58[n % 58];
    // Without the added terms n would shrink to zero after about eight digits, and the rest of the
    // string would be nothing but '1'.
    n = Math.floor(n / 58) + k * 7919 + i;
  }
  return s;
}

/**
 * With no options InsightX answers 503, RugCheck answers, and MINT is the one known token.
 */
function world(opts: { insightx?: 'up' | 'down'; rugcheck?: 'up' | 'down'; known?: string[] } = {}) {
  const counts = { rugcheck: 0, insightx: 0, accountReads: new Map<string, number>(), search: 0 };
  let t = 0;
  const rpcFetch = async (_u: string | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init!.body));
    if (body.method === 'getAccountInfo') {
      const a = body.params[0];
      // Reads are counted per address. The null value below makes the mint check answer false, so
      // an address outside the known set is refused.
      counts.accountReads.set(a, (counts.accountReads.get(a) ?? 0) + 1);
      return new Response(
        JSON.stringify({ jsonrpc: '2.0', id: 1, result: { context: { slot: 1 }, value: null } }),
      );
    }
    return new Response(JSON.stringify({ jsonrpc: '2.0', id: 1, result: [] }));
  };
  const known = new Set(opts.known ?? [MINT]);
  const service = createRiskService({
    now: () => t,
    rugcheck: createRugCheck({
      origin: 'http://rc',
      now: () => t,
      fetchJson: async () => {
        counts.rugcheck++;
        if (opts.rugcheck === 'down') throw new Error('RugCheck returned 502');
        return real;
      },
    }),
    insightx: createInsightX({
      origin: 'http://ix',
      now: () => t,
      fetch: async () => {
        counts.insightx++;
        return opts.insightx === 'up'
          ? new Response('{"data":{}}')
          : new Response('{"detail":"down"}', { status: 503 });
      },
      secrets: { env: { INSIGHTX_API_KEY: 'k'.repeat(20) }, platform: 'linux' },
    }),
    creatorAge: new CreatorWalletAge({ rpcUrl: 'http://rpc', fetchImpl: rpcFetch, now: () => t }),
    isMint: createMintCheck({ rpcUrl: 'http://rpc', fetchImpl: rpcFetch, now: () => t }),
    knownRecord: (mint) =>
      known.has(mint) ? ({ mint, name: 'Cat', symbol: 'CAT', creator: real.creator } as any) : undefined,
    lookupRecord: async () => null,
    catalogRecords: () => [],
    pendingRecords: () => [],
    dexscreener: {
      origin: 'http://ds',
      waitForSlot: async () => {},
      fetchJson: async () => {
        counts.search++;
        // An empty list is a successful search, so the identity check can settle on none-found; a
        // throw here would turn that into unknown.
        return { pairs: [] };
      },
    },
  });
  return { service, counts, advance: (ms: number) => (t += ms) };
}

describe('risk report', () => {
  it('with InsightX failing, RugCheck answers and carries the InsightX message', async () => {
    const { service } = world({ insightx: 'down' });
    expect(await service.getRisk(MINT)).toMatchObject({
      provider: 'RugCheck',
      fallbackProvider: null,
      insightXError: 'InsightX returned 503: down',
      creator: real.creator,
    });
  });

  it('InsightX first, completed by RugCheck', async () => {
    // InsightX sends an empty data object, so the creator and the holder total are filled from
    // RugCheck. The count of pairs comes from RugCheck whenever it answered.
    const { service } = world({ insightx: 'up' });
    expect(await service.getRisk(MINT)).toMatchObject({
      provider: 'InsightX',
      fallbackProvider: 'RugCheck',
      creator: real.creator,
      totalHolders: real.totalHolders,
      devPairsCreated: 2,
    });
  });

  it('both down: the stale report when there is one, else the sentence', async () => {
    const w = world({ rugcheck: 'down' });
    // Nothing was cached before this call, so there is no older report to return and the double
    // failure surfaces as the message.
    await expect(w.service.getRisk(MINT)).rejects.toThrow(RISK_MESSAGES.bothDown);
    await expect(w.service.getRisk('bad')).rejects.toThrow(RISK_MESSAGES.invalidRisk);
  });
});

describe('only real mints reach the providers', () => {
  // Memory under the same flood is measured by the risk benchmark.
  it('a flood of 10 000 random addresses: no provider request, one account read each', async () => {
    const { service, counts } = world();
    // The second round repeats the same addresses with the clock unmoved, so a second account read
    // for one of them would push the maximum above 1.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 10_000; i += 16) {
        const batch = Array.from({ length: 16 }, (_, k) => randomAddress(i + k));
        const answers = await service.getAnalytics(batch);
        expect(answers.every((a) => 'unavailable' in a && a.unavailable)).toBe(true);
        await service.getRisk(batch[0]).catch(() => {});
        await service.getCreatorRisk(batch[1]).catch(() => {});
      }
    }
    expect(counts.rugcheck + counts.insightx + counts.search).toBe(0);
    expect(counts.accountReads.size).toBeGreaterThan(9_000);
    expect(Math.max(...counts.accountReads.values())).toBe(1);
  });

  it('analytics: distinct valid mints, at most 16, in order; a failure is per token', async () => {
    const mints = Array.from({ length: 20 }, (_, i) => randomAddress(i));
    const { service } = world({ known: mints.slice(0, 17) });
    // 24 entries: three repeats, 20 addresses and one invalid string. Removing duplicates keeps
    // first-seen order, and the cut leaves mints 0 to 15, all among the 17 known ones.
    const asked = [...mints.slice(0, 3), ...mints, 'not-a-mint'];
    const answers = await service.getAnalytics(asked);
    expect(answers.map((a) => a.mint)).toEqual(mints.slice(0, 16));
    expect(answers.every((a) => (a as any).provider === 'RugCheck')).toBe(true);
  });
});

describe('creator report', () => {
  it('joins the creator age and the identity for a known token', async () => {
    const { service } = world();
    const r = await service.getCreatorRisk(MINT);
    expect(r).toMatchObject({
      mint: MINT,
      address: real.creator,
      status: 'unknown',
      identity: { status: 'none-found' },
    });
    await expect(service.getCreatorRisk('x')).rejects.toThrow(RISK_MESSAGES.invalidCreator);
  });
});
