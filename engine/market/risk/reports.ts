// The risk side of the market engine: the risk report (InsightX, completed by RugCheck), the creator
// report (wallet age and token identity) and the holder analytics of the leaderboard's filters.
// Providers are asked only about real mints: a token the engine knows, or one the chain confirms.
import type { JsonFetch } from '../../../lib/node/json-fetch.ts';
import type { MarketRecord } from '../../../src/model/index.ts';
import { validAddress } from '../../../src/model/index.ts';
import { BoundedMap } from './bounded.ts';
import type { CreatorWalletAge } from './creator-age.ts';
import { localTokenIdentity, type IdentityCandidate } from './identity.ts';
import type { InsightX, InsightXStatus } from './insightx.ts';
import type { MintCheck } from './mint-check.ts';
import type { RugCheck } from './rugcheck.ts';
import type { AnalyticsAnswer, CreatorReport, IdentityResult, RiskReport } from './types.ts';

/**
 * A report is fresh while its age is strictly below this. An older one stays in the map, because
 * getRisk still returns it when both providers fail.
 */
export const RISK_TTL_MS = 120_000;
const RISK_CACHE_LIMIT = 1_000;
/**
 * Counted from the start of a check. It covers unknown results too, so a failed search is not
 * repeated for the same mint until five minutes have passed.
 */
const IDENTITY_SHARE_MS = 300_000;
const IDENTITY_LIMIT = 500;
const ANALYTICS_MAX = 16;
const ANALYTICS_PARALLEL = 4;

/**
 * Some of these double as the text of a RiskError, and the tests match on them.
 */
export const RISK_MESSAGES = Object.freeze({
  invalidRisk: 'Risk map is currently available for Solana tokens',
  bothDown: 'InsightX and RugCheck are temporarily unavailable',
  invalidCreator: 'Invalid Solana token address',
  notMint: 'This address is not a token mint.',
});

export interface RiskDeps {
  rugcheck: RugCheck;
  insightx: InsightX;
  creatorAge: CreatorWalletAge;
  isMint: MintCheck;
  now: () => number;
  /**
   * Synchronous, and a hit is enough to skip the chain read in requireMint.
   */
  knownRecord(mint: string): MarketRecord | undefined;
  /** A lookup of a token the engine does not hold (pump.fun, then DexScreener). */
  lookupRecord(mint: string): Promise<MarketRecord | null>;
  catalogRecords(): Iterable<MarketRecord>;
  pendingRecords(): Iterable<MarketRecord>;
  dexscreener: { origin: string; fetchJson: JsonFetch; waitForSlot(): Promise<void> };
}

export interface RiskService {
  getRisk(mint: string): Promise<RiskReport>;
  getRugRisk(mint: string): Promise<RiskReport>;
  getCreatorRisk(mint: string): Promise<CreatorReport>;
  getTokenIdentity(mint: string): Promise<IdentityResult>;
  getAnalytics(mints: unknown[]): Promise<AnalyticsAnswer[]>;
  getInsightXStatus(): Promise<InsightXStatus>;
}

/**
 * The kind separates a request that cannot succeed as sent ('invalid') from a failure that may
 * pass with time ('unavailable').
 */
export class RiskError extends Error {
  constructor(
    message: string,
    readonly kind: 'invalid' | 'unavailable',
  ) {
    super(message);
    this.name = 'RiskError';
  }
}

export function createRiskService(deps: RiskDeps): RiskService {
  const reports = new BoundedMap<string, { at: number; report: RiskReport }>(RISK_CACHE_LIMIT);
  // Holds the promise, not the settled value, so callers that arrive during a check join it
  // instead of starting another search.
  const identities = new BoundedMap<string, { at: number; result: Promise<IdentityResult> }>(IDENTITY_LIMIT);

  // Known records need no chain read; anything else is read once per address.
  async function requireMint(mint: string): Promise<void> {
    if (deps.knownRecord(mint)) return;
    let real: boolean;
    try {
      // A resolved false means the chain answered and the address is no mint; a rejection means
      // the chain could not be asked. The two must stay apart, or an RPC outage would tell users
      // that a real token is invalid.
      real = await deps.isMint(mint);
    } catch {
      throw new RiskError('Token lookup is temporarily unavailable; try again shortly.', 'unavailable');
    }
    if (!real) throw new RiskError(RISK_MESSAGES.notMint, 'invalid');
  }

  async function getRugRisk(mint: string): Promise<RiskReport> {
    await requireMint(mint);
    return deps.rugcheck.getRugRisk(mint);
  }

  // Checks run from cheapest to dearest: address shape, cached report, mint check, then both
  // providers at once.
  async function getRisk(mint: string): Promise<RiskReport> {
    if (!validAddress(mint)) throw new RiskError(RISK_MESSAGES.invalidRisk, 'invalid');
    const hit = reports.get(mint);
    if (hit && deps.now() - hit.at < RISK_TTL_MS) return hit.report;
    await requireMint(mint);
    // allSettled waits for both and keeps each outcome, so one provider failing does not discard
    // the other's report.
    const [insight, rug] = await Promise.allSettled([
      deps.insightx.getInsightXRisk(mint),
      deps.rugcheck.getRugRisk(mint),
    ]);
    let report: RiskReport;
    if (insight.status === 'fulfilled') {
      const x = insight.value;
      const r = rug.status === 'fulfilled' ? rug.value : null;
      // InsightX is the base. Empty holders, a zero total or an empty creator are filled from
      // RugCheck: a total of 0 against 1 200 gives 1 200. The three trader and developer figures
      // are taken from RugCheck whenever it answered, even where its value is null.
      report = {
        ...x,
        holders: x.holders.length ? x.holders : (r?.holders ?? []),
        totalHolders: x.totalHolders || r?.totalHolders || 0,
        creator: x.creator || r?.creator || '',
        proTradersPct: r ? r.proTradersPct : x.proTradersPct,
        devMigrations: r ? r.devMigrations : x.devMigrations,
        devPairsCreated: r ? r.devPairsCreated : x.devPairsCreated,
        fallbackProvider: r ? 'RugCheck' : null,
      };
    } else if (rug.status === 'fulfilled') {
      report = {
        ...rug.value,
        provider: 'RugCheck',
        fallbackProvider: null,
        insightXError: (insight.reason as Error)?.message || 'InsightX unavailable',
      };
    } else {
      // The stale entry keeps its old time, so the next call asks the providers again.
      if (hit) return hit.report;
      throw new RiskError(RISK_MESSAGES.bothDown, 'unavailable');
    }
    reports.set(mint, { at: deps.now(), report });
    return report;
  }

  // Tries the sources that need no request first: the known record, the cached report, then
  // RugCheck's own cache. An empty creator counts as missing and falls through. If the final
  // request fails the result is an empty string, not an error.
  async function creatorOf(mint: string): Promise<string> {
    const known = deps.knownRecord(mint)?.creator;
    if (known) return known;
    const cached = reports.get(mint)?.report.creator || deps.rugcheck.cached(mint)?.creator;
    if (cached) return cached;
    try {
      return (await deps.rugcheck.getRugRisk(mint)).creator;
    } catch {
      return '';
    }
  }

  async function searchCandidates(record: MarketRecord): Promise<IdentityCandidate[]> {
    const q = encodeURIComponent(`${record.name} ${record.symbol}`);
    // The wait comes before the request, so the search takes its turn with the other users of that
    // limiter.
    await deps.dexscreener.waitForSlot();
    const body = await deps.dexscreener.fetchJson(`${deps.dexscreener.origin}/latest/dex/search?q=${q}`, {
      label: 'Token identity search',
    });
    const pairs = (body as { pairs?: unknown } | null)?.pairs;
    // An answer without a list must not pass for an empty one: throwing makes checkIdentity treat
    // the search as failed, not as finding nothing.
    if (!Array.isArray(pairs)) throw new Error('Token identity search sent no pair list');
    return pairs
      .filter((p) => p && typeof p === 'object' && (p as any).chainId === 'solana')
      .map((p: any) => ({
        mint: p.baseToken?.address,
        name: p.baseToken?.name,
        symbol: p.baseToken?.symbol,
        createdAt: p.pairCreatedAt,
      }));
  }

  async function checkIdentity(mint: string): Promise<IdentityResult> {
    const record = deps.knownRecord(mint) ?? (await deps.lookupRecord(mint).catch(() => null));
    if (!record) return { status: 'unknown', matches: [] };
    // Null means the search failed, an empty array that it found no pairs; the check after the
    // comparison depends on the difference.
    let candidates: IdentityCandidate[] | null;
    try {
      candidates = await searchCandidates(record);
    } catch {
      candidates = null;
    }
    const result = await localTokenIdentity(record, [
      candidates ?? [],
      deps.catalogRecords(),
      deps.pendingRecords(),
    ]);
    // Without the search only the engine's own records were compared: "none found" would overstate it.
    if (!candidates && result.status === 'none-found')
      return { status: 'unknown', matches: [], checkedAt: deps.now() };
    return { ...result, checkedAt: deps.now() };
  }

  function getTokenIdentity(mint: string): Promise<IdentityResult> {
    const held = identities.get(mint);
    if (held && deps.now() - held.at < IDENTITY_SHARE_MS) return held.result;
    // The shared promise never rejects, so an identity failure cannot sink the creator report that
    // awaits it.
    const result = checkIdentity(mint).catch((): IdentityResult => ({
      status: 'unknown',
      matches: [],
      checkedAt: deps.now(),
    }));
    identities.delete(mint);
    identities.set(mint, { at: deps.now(), result });
    return result;
  }

  return {
    getRisk,
    getRugRisk,
    getTokenIdentity,
    async getCreatorRisk(mint) {
      if (!validAddress(mint)) throw new RiskError(RISK_MESSAGES.invalidCreator, 'invalid');
      await requireMint(mint);
      const creator = await creatorOf(mint);
      // The creator has to be resolved first because the age lookup needs it. The age and the
      // identity do not depend on each other and run together.
      const [age, identity] = await Promise.all([deps.creatorAge.get(creator), getTokenIdentity(mint)]);
      return { mint, ...age, identity };
    },
    async getAnalytics(mints) {
      // Input that is not an array becomes an empty list. Invalid entries and duplicates go before
      // the cut, so they do not use up any of the 16 places.
      const list = [...new Set((Array.isArray(mints) ? mints : []).filter(validAddress))].slice(
        0,
        ANALYTICS_MAX,
      );
      // Filled by index, so the answers keep the order of the list however the requests finish.
      const out: AnalyticsAnswer[] = new Array(list.length);
      let next = 0;
      const worker = async () => {
        while (next < list.length) {
          // No await stands between the bounds test and this increment, so two workers cannot take
          // the same index.
          const i = next++;
          const mint = list[i];
          try {
            out[i] = { ...(await getRugRisk(mint)), provider: 'RugCheck' };
          } catch (err) {
            // Caught per token: the worker moves on to the next mint and the batch still resolves.
            out[i] = { mint, unavailable: true, error: (err as Error)?.message || 'RugCheck unavailable' };
          }
        }
      };
      // 16 mints run on four workers, two mints on two, and an empty list starts none and returns
      // an empty array.
      await Promise.all(Array.from({ length: Math.min(ANALYTICS_PARALLEL, list.length) }, worker));
      return out;
    },
    getInsightXStatus: () => deps.insightx.getInsightXStatus(),
  };
}
