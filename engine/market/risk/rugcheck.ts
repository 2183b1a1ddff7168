// RugCheck token reports, normalised into the risk report every client reads. The provider's fields
// are outside input: every one is read defensively and defaults to "nothing found".
import type { JsonFetch } from '../../../lib/node/json-fetch.ts';
import { BoundedMap } from './bounded.ts';
import type { RiskHolder, RiskReport, RiskSignal } from './types.ts';

export const RUGCHECK_TTL_MS = 120_000;
export const RUGCHECK_CACHE_LIMIT = 1_000;
const INFRASTRUCTURE = /AMM|POOL|LOCKER|BURN|PROGRAM/i;
const PRO_TRADER = /PRO|SMART|KOL|PROFIT|TRADER/i;
const SIGNAL = /bundle|insider|sniper|coordinat|holder/i;
const MIGRATION_CAP_USD = 60_000;

type Loose = Record<string, any>;
const obj = (v: unknown): Loose => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

const riskName = (r: Loose) => text(r.name) || text(r.title);
const mentions = (r: Loose, pattern: RegExp) => pattern.test(`${riskName(r)} ${text(r.description)}`);

/** The first percentage of a risk that matches `pattern`, read from its value and description; else 0. */
export function percentageSignal(risks: unknown, pattern: RegExp): number {
  for (const item of list(risks)) {
    const r = obj(item);
    if (!mentions(r, pattern)) continue;
    const found = /(\d+(?:\.\d+)?)\s*%/.exec(`${text(r.value)} ${text(r.description)}`);
    if (found) return Number(found[1]);
  }
  return 0;
}

export function normalizeRiskReport(report: unknown, mint: string): RiskReport {
  const r = obj(report);
  const known = obj(r.knownAccounts);
  const creator = text(r.creator);
  const holders: RiskHolder[] = list(r.topHolders)
    .slice(0, 30)
    .map((item, i) => {
      const h = obj(item);
      const owner = text(h.owner) || text(h.address);
      const account = obj(known[owner] ?? known[text(h.address)]);
      const type = text(account.type);
      const label = text(account.name) || type || (owner && owner === creator ? 'Creator' : '');
      return {
        rank: i + 1,
        address: owner,
        tokenAccount: text(h.address),
        pct: num(h.pct),
        insider: h.insider === true,
        label,
        accountType: type,
        infrastructure: INFRASTRUCTURE.test(type) || INFRASTRUCTURE.test(text(account.name)),
      };
    });
  const owners = new Map<string, number>();
  for (const h of holders) owners.set(h.address, (owners.get(h.address) ?? 0) + 1);
  // (an empty owner never counts as a shared one)
  owners.delete('');
  const sameOwnerClusters = [...owners.values()].filter((n) => n > 1).length;
  const users = holders.filter((h) => !h.infrastructure);
  const insiderPct = sum(users.filter((h) => h.insider).map((h) => h.pct));
  const top10Pct = sum(users.slice(0, 10).map((h) => h.pct));
  const proTradersPct = sum(
    users.filter((h) => PRO_TRADER.test(h.accountType ?? '') || PRO_TRADER.test(h.label)).map((h) => h.pct),
  );
  const risks = list(r.risks).map(obj);
  const signals = risks.filter((x) => mentions(x, SIGNAL));
  const graphInsiders = num(r.graphInsidersDetected);
  const insiderCount = graphInsiders !== 0 ? graphInsiders : holders.filter((h) => h.insider).length;
  const supply = num(obj(r.token).supply);
  const bundlePct = supply
    ? Math.min(100, (sum(list(r.insiderNetworks).map((n) => num(obj(n).tokenAmount))) / supply) * 100)
    : insiderPct;
  const devHoldingPct = supply ? Math.min(100, (num(r.creatorBalance) / supply) * 100) : 0;
  const creatorTokens = Array.isArray(r.creatorTokens) ? r.creatorTokens.map(obj) : null;
  const rugged = r.rugged === true;
  const bundleLevel =
    rugged ||
    insiderCount >= 5 ||
    insiderPct >= 10 ||
    bundlePct >= 10 ||
    signals.some((s) => /danger/i.test(text(s.level)))
      ? 'high'
      : insiderCount > 0 || sameOwnerClusters > 0 || bundlePct > 0 || top10Pct >= 40 || signals.length
        ? 'medium'
        : 'low';
  const normalised = r.score_normalised ?? r.score;
  return {
    mint,
    provider: 'RugCheck',
    fallbackProvider: null,
    insightXError: null,
    holders,
    totalHolders: num(r.totalHolders),
    top10Pct,
    insiderPct,
    insiderCount,
    sameOwnerClusters,
    bundlePct,
    devHoldingPct,
    snipersPct: percentageSignal(risks, /sniper/i),
    proTradersPct,
    devMigrations: creatorTokens
      ? creatorTokens.filter((t) => num(t.marketCap) >= MIGRATION_CAP_USD).length
      : null,
    devPairsCreated: creatorTokens ? creatorTokens.length : null,
    bundleLevel,
    score: num(normalised),
    rugged,
    creator,
    risks: risks.slice(0, 8).map((x): RiskSignal => ({
      name: riskName(x) || 'Risk signal',
      description: text(x.description),
      level: text(x.level) || 'warn',
    })),
    detectedAt: text(r.detectedAt) || null,
  };
}

export interface RugCheckOptions {
  origin: string;
  fetchJson: JsonFetch;
  now: () => number;
}

export interface RugCheck {
  /** A fresh normalised report (cached 120 s, at most 1 000 tokens). */
  getRugRisk(mint: string): Promise<RiskReport>;
  /** The cached report however old, or undefined. */
  cached(mint: string): RiskReport | undefined;
}

export function createRugCheck(options: RugCheckOptions): RugCheck {
  const cache = new BoundedMap<string, { at: number; report: RiskReport }>(RUGCHECK_CACHE_LIMIT);
  const running = new Map<string, Promise<RiskReport>>();
  async function fetchReport(mint: string): Promise<RiskReport> {
    const body = await options.fetchJson(`${options.origin}/v1/tokens/${encodeURIComponent(mint)}/report`, {
      label: 'RugCheck',
      timeoutMs: 30_000,
    });
    const report = normalizeRiskReport(body, mint);
    cache.set(mint, { at: options.now(), report });
    return report;
  }
  return {
    async getRugRisk(mint) {
      const hit = cache.get(mint);
      if (hit && options.now() - hit.at < RUGCHECK_TTL_MS) return hit.report;
      // Requests for one token while its report is on the way share it.
      let p = running.get(mint);
      if (!p) {
        p = fetchReport(mint).finally(() => running.delete(mint));
        running.set(mint, p);
      }
      return p;
    },
    cached: (mint) => cache.get(mint)?.report,
  };
}
