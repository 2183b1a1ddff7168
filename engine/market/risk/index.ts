// The risk side as the engine composes it: every provider client wired from the engine's settings.
import type { FetchLike, JsonFetch } from '../../../lib/node/json-fetch.ts';
import type { MarketRecord } from '../../../src/model/index.ts';
import type { Clock } from '../../../src/model/contract/clock.ts';
import type { EngineSettings } from '../settings.ts';
import { CreatorWalletAge } from './creator-age.ts';
import { createInsightX } from './insightx.ts';
import { createMintCheck } from './mint-check.ts';
import { createRiskService, type RiskService } from './reports.ts';
import { createRugCheck } from './rugcheck.ts';

export * from './bounded.ts';
export * from './creator-age.ts';
export * from './identity.ts';
export * from './insightx.ts';
export * from './mint-check.ts';
export * from './reports.ts';
export * from './rugcheck.ts';
export * from './secrets.ts';
export type * from './types.ts';

export interface RiskSideOptions {
  settings: EngineSettings;
  now: () => number;
  /** Timers of the providers' deadlines. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  fetch?: FetchLike;
  rpcFetch?: FetchLike;
  fetchJson: JsonFetch;
  waitForDexSlot(): Promise<void>;
  knownRecord(mint: string): MarketRecord | undefined;
  lookupRecord(mint: string): Promise<MarketRecord | null>;
  catalogRecords(): Iterable<MarketRecord>;
  pendingRecords(): Iterable<MarketRecord>;
}

export function createRiskSide(o: RiskSideOptions): RiskService {
  const { origins } = o.settings;
  const rpcFetch = o.rpcFetch ?? o.fetch;
  return createRiskService({
    now: o.now,
    rugcheck: createRugCheck({ origin: origins.rugcheck, fetchJson: o.fetchJson, now: o.now }),
    insightx: createInsightX({
      origin: origins.insightx,
      fetch: o.fetch,
      now: o.now,
      timers: o.timers,
      secrets: { env: { INSIGHTX_API_KEY: o.settings.insightxApiKey }, platform: process.platform },
    }),
    creatorAge: new CreatorWalletAge({
      fetchImpl: rpcFetch,
      rpcUrl: origins.solanaRpc,
      now: o.now,
      timers: o.timers,
    }),
    isMint: createMintCheck({ rpcUrl: origins.solanaRpc, fetchImpl: rpcFetch, now: o.now, timers: o.timers }),
    knownRecord: o.knownRecord,
    lookupRecord: o.lookupRecord,
    catalogRecords: o.catalogRecords,
    pendingRecords: o.pendingRecords,
    dexscreener: { origin: origins.dexscreener, fetchJson: o.fetchJson, waitForSlot: o.waitForDexSlot },
  });
}
