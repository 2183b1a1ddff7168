// InsightX, the primary holder-analytics source: six reports per token behind an API key, merged into
// the risk report. A missing key, a spent quota or an outage fail here, and the caller falls back.
import { readCapped, type FetchLike } from '../../../lib/node/json-fetch.ts';
import { realClock } from '../../../lib/node/clock.ts';
import type { Clock } from '../../../src/model/contract/clock.ts';
import { readLocalSecret, type SecretSource } from './secrets.ts';
import type { BundleLevel, RiskHolder, RiskReport } from './types.ts';

export const INSIGHTX_TTL_MS = 120_000;
/**
 * After a failed key read, further calls are refused from memory for this long instead of going to
 * the secret store again.
 */
export const KEY_RETRY_MS = 30_000;
const TIMEOUT_MS = 25_000;
const MAX_BODY = 8 * 1024 * 1024;
const KEY_MISSING = 'InsightX API key is not available';
/**
 * Used on the detail of a 429 and again on finished messages when one of six failures is chosen.
 * The fixed quota sentence has to keep matching it, or that choice falls back to the first error.
 */
const QUOTA = /quota|monthly|exhaust/i;
const REPORTS = ['clusters', 'distribution', 'bundlers', 'snipers', 'insiders', 'scanner'] as const;
type ReportName = (typeof REPORTS)[number];
export type InsightReports = Partial<Record<ReportName, unknown>>;

type Loose = Record<string, any>;
/**
 * Turns null, arrays and plain values into an empty object, so nested fields of an unexpected
 * answer read as undefined instead of throwing.
 */
const obj = (v: unknown): Loose => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Gives undefined for anything but a finite number, numeric strings included, so a chain of ??
 * moves on to the next source. A real 0 is kept and ends the chain.
 */
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts a report with or without a "data" envelope. If data is an array, the outer object is
 * used.
 */
const body = (v: unknown): Loose => {
  const o = obj(v);
  return o.data && typeof o.data === 'object' && !Array.isArray(o.data) ? o.data : o;
};

/**
 * Status stays 0 when there was no HTTP error answer to take it from, as with a timeout or a
 * missing key.
 */
export class InsightXError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'InsightXError';
  }
}

/** The error sentence of a failed InsightX answer. */
export function insightXMessage(status: number, detail: string): string {
  if (status === 429 && QUOTA.test(detail)) return 'InsightX monthly quota exhausted';
  return `InsightX returned ${status}${detail ? `: ${detail}` : ''}`;
}

/**
 * Both tag patterns match anywhere in the tag, so "team_wallet" also counts as an insider tag.
 */
const INSIDER_TAG = /team|insider|deployer/i;
const INFRA_TAG = /liquidity_pool|exchange|burn|vesting|smart_contract/i;

/**
 * Working form of a holder while sources are merged, keyed by address. The field given exists only
 * to rank labels and is removed before the report is returned.
 */
interface Entry extends RiskHolder {
  tags: string[];
  balance: number;
  clusterId: string | null;
  linked: boolean;
  bundler: boolean;
  sniper: boolean;
  /** A label a source gave (not one taken from a tag). */
  given: string;
}

/**
 * Builds one report from whatever answers arrived. A missing report reads as an empty object, so
 * its figures come from the fallback where one is consulted, and otherwise from a default. Holders
 * from all sources, the fallback included, are merged by address.
 */
export function normalizeInsightXReport(
  reports: InsightReports,
  mint: string,
  fallback?: RiskReport | null,
  now: () => number = Date.now,
): RiskReport {
  const clusters = body(reports.clusters);
  const distribution = body(reports.distribution);
  const bundlers = body(reports.bundlers);
  const snipers = body(reports.snipers);
  const insiders = body(reports.insiders);
  const scanner = body(reports.scanner);
  const advanced = obj(obj(scanner.results).advanced ?? scanner.advanced);
  const simple = obj(obj(scanner.results).simple ?? scanner.simple);
  // 0 means the supply is unknown and switches off shares computed from balances.
  const supply = finite(obj(scanner.token).total_supply) ?? finite(clusters.total_supply) ?? 0;

  const entries = new Map<string, Entry>();
  // Adds one listing to what is already held for its address. Flags can only turn on and the share
  // can only grow, while a newer balance, cluster id or given label replaces the older one. Calls
  // must therefore keep their order, with the fallback last.
  const merge = (
    item: unknown,
    extra: {
      tags?: string[];
      clusterId?: string;
      linked?: boolean;
      bundler?: boolean;
      sniper?: boolean;
      insider?: boolean;
      label?: string;
    },
  ) => {
    const h = obj(item);
    const address = text(h.address) || text(h.owner);
    if (!address) return;
    const held = entries.get(address);
    const balance = finite(h.balance);
    // A stated percentage wins. Otherwise the balance is measured against the supply: 20,000 of
    // 1,000,000 gives 2. With neither, the share already held stays.
    const pctOf =
      finite(h.percentage) ??
      finite(h.pct) ??
      (balance !== undefined && supply > 0 ? (balance / supply) * 100 : undefined);
    // The set drops repeats but keeps first-seen order, which decides the label below: the first
    // tag other than "wallet" is used when no source gave one.
    const tags = [
      ...new Set([
        ...(held?.tags ?? []),
        ...(extra.tags ?? []),
        ...list(h.tags).filter((t): t is string => typeof t === 'string'),
      ]),
    ];
    const given = extra.label || held?.given || '';
    const e: Entry = {
      rank: 0,
      address,
      tokenAccount: text(h.token_account) || text(h.tokenAccount) || held?.tokenAccount || '',
      pct: Math.max(pctOf ?? held?.pct ?? 0, held?.pct ?? 0),
      balance: balance ?? held?.balance ?? 0,
      tags,
      given,
      label: given || tags.find((t) => t !== 'wallet') || '',
      clusterId: extra.clusterId ?? held?.clusterId ?? null,
      linked: Boolean(held?.linked || extra.linked),
      bundler: Boolean(held?.bundler || extra.bundler),
      sniper: Boolean(held?.sniper || extra.sniper),
      insider: Boolean(held?.insider || extra.insider || tags.some((t) => INSIDER_TAG.test(t))),
      infrastructure: tags.some((t) => INFRA_TAG.test(t)),
    };
    entries.set(address, e);
  };

  for (const h of list(advanced.top_holders ?? scanner.top_holders)) merge(h, {});
  const clusterList = list(clusters.clusters).map(obj);
  // The id is the position counted from 1, and a wallet in two clusters ends up with the later
  // one. The tags of the cluster pass to each of its members.
  clusterList.forEach((c, i) => {
    const tags = list(c.tags).filter((t): t is string => typeof t === 'string');
    for (const h of list(c.cluster_addresses ?? c.addresses))
      merge(h, { tags, clusterId: `cluster-${i + 1}`, linked: true });
  });
  for (const h of list(bundlers.bundlers)) merge(h, { tags: ['bundler'], bundler: true });
  for (const h of list(snipers.snipers)) merge(h, { tags: ['sniper'], sniper: true });
  for (const h of list(insiders.insiders ?? insiders.wallets))
    merge(h, { tags: ['insider'], linked: true, insider: true });
  for (const h of fallback?.holders ?? []) {
    merge(
      { address: h.address, token_account: h.tokenAccount, pct: h.pct },
      { label: h.label, insider: h.insider, tags: h.infrastructure ? ['infrastructure'] : [] },
    );
    // The fallback's own infrastructure flag stands even though its tag is not one of InsightX's.
    if (h.infrastructure) entries.get(h.address)!.infrastructure = true;
  }

  // Infrastructure is removed before sorting and cutting, so pools take none of the 30 places and
  // ranks run from 1 without gaps.
  const holders: RiskHolder[] = [...entries.values()]
    .filter((e) => !e.infrastructure)
    .sort((a, b) => b.pct - a.pct)
    .slice(0, 30)
    .map(({ given: _given, ...e }, i) => ({ ...e, rank: i + 1 }));

  // The provider's own concentration figure comes first, then the sum over the ten largest kept
  // holders. The fallback's figure is used only if no holder is left.
  const top10Pct =
    finite(distribution.top_10_holder_concentration) ??
    (holders.length ? holders.slice(0, 10).reduce((a, h) => a + h.pct, 0) : (fallback?.top10Pct ?? 0));
  const bundlePct = finite(bundlers.total_bundlers_pct) ?? fallback?.bundlePct ?? 0;
  const snipersPct = finite(snipers.total_sniper_pct) ?? fallback?.snipersPct ?? 0;
  const insiderPct =
    finite(insiders.insiders_pct) ?? finite(insiders.total_insiders_pct) ?? fallback?.insiderPct ?? 0;
  const devHoldingPct =
    finite(insiders.dev_pct) ?? finite(insiders.dev_holding_pct) ?? fallback?.devHoldingPct ?? 0;
  const totalHolders =
    finite(advanced.holder_count) ?? finite(scanner.holder_count) ?? fallback?.totalHolders ?? 0;
  const clusterPct = finite(clusters.total_cluster_pct) ?? 0;
  // Sums the shares of clusters tagged as volume bots. A cluster without a numeric share adds 0.
  const botPct = clusterList
    .filter((c) => list(c.tags).some((t) => typeof t === 'string' && /volume_bot/i.test(t)))
    .reduce((a, c) => a + (finite(c.pct) ?? 0), 0);
  // The provider's score rises with safety and the report's with risk, so it is inverted at the
  // end: 70 becomes 30. A fallback score of 40 turns into safety 60 here and comes back as 40.
  const safety = finite(simple.score) ?? (fallback ? 100 - fallback.score : 100);
  // One strong signal is enough for "high". Insider and developer shares count together, so 6 + 4
  // reaches the limit of 10. A top ten of 45 with no other signal gives "medium".
  const bundleLevel: BundleLevel =
    bundlePct >= 10 || insiderPct + devHoldingPct >= 10 || botPct >= 10 || top10Pct >= 60
      ? 'high'
      : bundlePct > 0 || insiderPct > 0 || clusterPct > 0 || top10Pct >= 40
        ? 'medium'
        : 'low';
  return {
    mint,
    provider: 'InsightX',
    fallbackProvider: fallback ? 'RugCheck' : null,
    insightXError: null,
    holders,
    totalHolders,
    top10Pct,
    insiderPct,
    insiderCount: holders.filter((h) => h.insider).length,
    sameOwnerClusters: clusterList.length,
    bundlePct,
    devHoldingPct,
    snipersPct,
    proTradersPct: fallback?.proTradersPct ?? 0,
    devMigrations: fallback?.devMigrations ?? null,
    devPairsCreated: fallback?.devPairsCreated ?? null,
    bundleLevel,
    score: Math.min(100, Math.max(0, 100 - safety)),
    rugged: fallback?.rugged ?? false,
    creator: text(obj(advanced.creator).address) || fallback?.creator || '',
    risks: list(simple.reasons)
      .filter((t): t is string => typeof t === 'string')
      .map((name) => ({ name, description: '', level: 'warn' })),
    detectedAt: new Date(now()).toISOString(),
    clusterPct,
    botPct,
  };
}

/**
 * available is null while no failure is known, and never true: the status reports past outcomes
 * and does not probe the provider.
 */
export interface InsightXStatus {
  configured: boolean;
  available: false | null;
  provider: 'InsightX' | 'RugCheck fallback';
  message: string | null;
}

export interface InsightXOptions {
  origin: string;
  fetch?: FetchLike;
  now: () => number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  secrets: SecretSource;
}

export interface InsightX {
  getInsightXRisk(mint: string, fallback?: RiskReport | null): Promise<RiskReport>;
  getInsightXStatus(): Promise<InsightXStatus>;
}

/**
 * The key, the last provider error and the answer cache live in this closure, so they are shared
 * by all calls on one client and separate between clients.
 */
export function createInsightX(options: InsightXOptions): InsightX {
  const doFetch: FetchLike = options.fetch ?? ((u, i) => fetch(u, i));
  const timers = options.timers ?? realClock;
  let key: string | null = null;
  let keyRead: Promise<string> | null = null;
  // Minus infinity puts the first read outside the retry window whatever the clock shows.
  let keyFailedAt = -Infinity;
  let providerError: string | null = null;
  // Raw answers per mint; a handful of detail views at a time, so a small ceiling.
  const cache = new Map<string, { at: number; reports: InsightReports }>();
  const CACHE_LIMIT = 256;

  // Tries the remembered key, then a read already under way, then the retry window, and only then
  // the secret store. The six parallel requests of one report thus share a single read, and a key
  // once accepted is kept for the life of the client.
  function insightXKey(): Promise<string> {
    if (key) return Promise.resolve(key);
    if (keyRead) return keyRead;
    if (options.now() - keyFailedAt < KEY_RETRY_MS) return Promise.reject(new InsightXError(KEY_MISSING));
    keyRead = readLocalSecret('INSIGHTX_API_KEY', options.secrets)
      .then((value) => {
        // This error never leaves the function: the catch below replaces it with the common "not
        // available" message and starts the retry window.
        if (value.trim().length < 16) throw new Error('short');
        return (key = value.trim());
      })
      .catch(() => {
        keyFailedAt = options.now();
        throw new InsightXError(KEY_MISSING);
      })
      .finally(() => (keyRead = null));
    return keyRead;
  }

  // Fetches one report, and turns each failure of the request or its answer into an InsightXError
  // with a readable message. The key is awaited before the timer starts, so a slow secret store
  // does not eat into the request's 25 s.
  async function insightXFetch(path: string): Promise<unknown> {
    const apiKey = await insightXKey();
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await doFetch(`${options.origin}${path}`, {
          headers: { Accept: 'application/json', 'X-API-Key': apiKey, 'User-Agent': 'Kestrel/2.5' },
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        throw new InsightXError(controller.signal.aborted ? 'InsightX timed out' : 'InsightX is unreachable');
      }
      // A failed read becomes null instead of throwing, so an error answer with a broken body is
      // still reported by its status. The timer is still running here and covers the body too.
      const raw = await readText(response).catch(() => null);
      if (!response.ok) {
        let detail = '';
        try {
          const b = obj(JSON.parse(raw ?? ''));
          const d = b.detail ?? b.message ?? b.error;
          detail = typeof d === 'string' ? d : d === undefined ? '' : JSON.stringify(d);
        } catch {}
        // The detail ends up in a one-line status message, so line breaks are folded and its
        // length is capped at 180 characters.
        detail = detail.replace(/[\r\n]+/g, ' ').slice(0, 180);
        throw new InsightXError(insightXMessage(response.status, detail), response.status, detail);
      }
      if (raw === null) throw new InsightXError('InsightX sent an unreadable answer');
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        throw new InsightXError('InsightX sent an answer that is not JSON');
      }
    } finally {
      timers.clearTimeout(timer);
    }
  }

  const pathOf = (report: ReportName, mint: string) =>
    report === 'scanner'
      ? `/scanner/v1/tokens/sol/${encodeURIComponent(mint)}`
      : `/dex-metrics/v1/sol/${encodeURIComponent(mint)}/${report}`;

  return {
    async getInsightXRisk(mint, fallback) {
      const hit = cache.get(mint);
      // The cache holds raw answers, not finished reports, so a hit is merged again with the
      // fallback of this call and gets a fresh detectedAt.
      if (hit && options.now() - hit.at < INSIGHTX_TTL_MS) {
        providerError = null;
        return normalizeInsightXReport(hit.reports, mint, fallback, options.now);
      }
      // allSettled lets the other reports count when one fails. The lookup is rejected only when
      // all six are.
      const outcomes = await Promise.allSettled(REPORTS.map((r) => insightXFetch(pathOf(r, mint))));
      if (outcomes.every((o) => o.status === 'rejected')) {
        const errors = outcomes.map((o) => (o as PromiseRejectedResult).reason as Error);
        // A spent quota explains the outage better than, say, a timeout on another path, so it is
        // preferred over the first error.
        const chosen = errors.find((e) => QUOTA.test(e?.message ?? '')) ?? errors[0];
        providerError = chosen?.message || 'InsightX data is unavailable';
        throw new InsightXError(providerError, (chosen as InsightXError).status ?? 0);
      }
      providerError = null;
      const reports: InsightReports = {};
      // A failed report is simply left out, and the partial set is cached for the full lifetime
      // like a complete one.
      REPORTS.forEach((r, i) => {
        const o = outcomes[i];
        if (o.status === 'fulfilled') reports[r] = o.value;
      });
      // A Map iterates in insertion order, so this drops the mint that was added first. Refreshing
      // a mint already held needs no room and evicts nothing.
      if (!cache.has(mint) && cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
      cache.set(mint, { at: options.now(), reports });
      return normalizeInsightXReport(reports, mint, fallback, options.now);
    },
    // May trigger a key read but sends no request to the provider. Past the key check, the answer
    // reflects the outcome of the latest finished lookup.
    async getInsightXStatus() {
      try {
        await insightXKey();
      } catch {
        return { configured: false, available: false, provider: 'RugCheck fallback', message: KEY_MISSING };
      }
      return providerError
        ? { configured: true, available: false, provider: 'RugCheck fallback', message: providerError }
        : { configured: true, available: null, provider: 'InsightX', message: null };
    },
  };
}

// Counted as it arrives: a body without a length (or with a false one) stops at the cap too.
function readText(response: Response): Promise<string> {
  return readCapped(response, MAX_BODY);
}
