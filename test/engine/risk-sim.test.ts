// The risk side against the simulated market's RugCheck, InsightX and chain: merged reports with the
// market's insider networks, the fallback when InsightX is out of quota, and a clear refusal when both
// providers are down.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createJsonFetch } from '../../lib/node/json-fetch.ts';
import { createRiskSide, RISK_MESSAGES, type RiskService } from '../../engine/market/risk/index.ts';
import { engineSettingsFromEnv } from '../../engine/market/settings.ts';
import { startSimulatedWorld, type SimulatedWorld } from '../../sim/index.ts';

let world: SimulatedWorld;
/**
 * URLs of the requests made through the counted fetch, in order. A test may empty it midway to
 * watch only what follows.
 */
let providerRequests: string[];

beforeAll(async () => {
  world = await startSimulatedWorld({
    ports: 'free',
    autoRun: false,
    rateLimits: false,
    warmupMs: 30 * 60_000,
  });
});
// The optional call covers a world that failed to start, so that the startup error is not buried
// under a second one.
afterAll(() => world?.close());
beforeEach(() => {
  providerRequests = [];
  world.control.rugcheck.reset();
  world.control.insightx.reset();
});

/**
 * Builds a new service on each call, so one test's reports are not held by the service another
 * test uses.
 */
function risk(): RiskService {
  const settings = engineSettingsFromEnv({ INSIGHTX_API_KEY: 'k'.repeat(24) }, world.origins);
  const counted = (url: string | URL, init?: RequestInit) => {
    providerRequests.push(String(url));
    return fetch(url, init);
  };
  // Providers go through the counted fetch, both directly and by way of `fetchJson`, while chain
  // reads use the plain one. An empty request list therefore means that no provider was asked,
  // even if an account was read.
  return createRiskSide({
    settings,
    now: () => Date.now(),
    fetch: counted,
    rpcFetch: (url, init) => fetch(url, init),
    fetchJson: createJsonFetch({ fetch: counted }),
    waitForDexSlot: async () => {},
    // The service gets no market records from the engine, so reports have to stand on the
    // providers and the chain.
    knownRecord: () => undefined,
    lookupRecord: async () => null,
    catalogRecords: () => [],
    pendingRecords: () => [],
  });
}

// pump.fun tokens: the ones whose mint accounts the local chain carries.
const mints = () =>
  world.market.tokens.filter((t) => !t.mayhem && t.launchpad === 'pump' && t.curve).map((t) => t.mint);

describe('risk reports against the simulated providers', () => {
  it('merges InsightX with RugCheck and shows the market’s insider networks', async () => {
    const service = risk();
    const reports = await Promise.all(
      mints()
        .slice(0, 12)
        .map((m) => service.getRisk(m)),
    );
    for (const r of reports)
      expect(r).toMatchObject({ provider: 'InsightX', fallbackProvider: 'RugCheck', insightXError: null });
    // Not every token has an insider network, so one report among the twelve is enough here,
    // whereas holders are required of each.
    expect(reports.some((r) => r.insiderCount > 0 && r.insiderPct > 0)).toBe(true);
    expect(reports.every((r) => r.holders.length > 0 && r.top10Pct > 0)).toBe(true);
  });

  it('falls back to RugCheck with the reason when InsightX is out of quota', async () => {
    world.control.insightx.set({ status: 429, faultMessage: 'Monthly quota exhausted' });
    // Index 20 lies outside the twelve tokens of the merging test.
    const r = await risk().getRisk(mints()[20]);
    expect(r).toMatchObject({ provider: 'RugCheck', insightXError: 'InsightX monthly quota exhausted' });
    expect(r.holders.length).toBeGreaterThan(0);
  });

  it('refuses with its sentence when both are down, and never asks for an address that is not a mint', async () => {
    world.control.insightx.set({ status: 503 });
    world.control.rugcheck.set({ status: 503 });
    // The same service serves both calls, and both providers go on answering 503 during the
    // second.
    const service = risk();
    await expect(service.getRisk(mints()[21])).rejects.toThrow(RISK_MESSAGES.bothDown);
    // Drops the requests made for the failed report, so the final check sees only those caused by
    // the address without a mint.
    providerRequests = [];
    // A valid address the chain has no mint for: one account read, no provider request.
    await expect(service.getRisk('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin')).rejects.toThrow(
      RISK_MESSAGES.notMint,
    );
    expect(providerRequests).toEqual([]);
  });
});
