// InsightX stand-in: the five dex-metrics reports and the scanner, behind the `X-API-Key` header,
// all read from the same holder picture as RugCheck.
import { z } from 'zod';
import { TOKEN_SUPPLY } from '../market/constants.ts';
import type { Market, SimToken } from '../market/model.ts';
import type { HttpFaults, ServiceDefinition } from './service.ts';
import { holderPicture, type Holder, type HolderPicture } from './holders.ts';
import { findToken } from './views.ts';
import { validAddress } from './validate.ts';

/**
 * The schemas are strict, so an extra field fails as a missing one does. insightReport returns
 * unknown, so the type checker does not tie its bodies to them: change both together.
 */
const wallet = z.object({ address: z.string(), balance: z.number(), percentage: z.number() }).strict();
export const insightSnipers = z
  .object({
    total_sniper_pct: z.number(),
    count: z
      .object({
        total: z.number(),
        sold_partially: z.number(),
        sold_fully: z.number(),
        bought_more: z.number(),
      })
      .strict(),
    snipers: z.array(wallet),
  })
  .strict();
export type InsightSnipers = z.infer<typeof insightSnipers>;

const taggedHolder = z
  .object({
    address: z.string(),
    token_account: z.string(),
    balance: z.number(),
    percentage: z.number(),
    tags: z.array(z.string()),
  })
  .strict();
export const insightClusters = z
  .object({
    total_supply: z.number(),
    total_cluster_pct: z.number(),
    clusters: z.array(
      z
        .object({
          id: z.string(),
          tags: z.array(z.string()),
          pct: z.number(),
          cluster_addresses: z.array(taggedHolder),
        })
        .strict(),
    ),
  })
  .strict();
export const insightDistribution = z
  .object({
    top_10_holder_concentration: z.number(),
    top_20_holder_concentration: z.number(),
    top_50_holder_concentration: z.number(),
    holder_count: z.number(),
  })
  .strict();
export const insightBundlers = z
  .object({ total_bundlers_pct: z.number(), bundlers: z.array(wallet) })
  .strict();
export const insightInsiders = z
  .object({ insiders_pct: z.number(), dev_pct: z.number(), insiders: z.array(taggedHolder) })
  .strict();
export const insightScanner = z
  .object({
    token: z
      .object({ address: z.string(), name: z.string(), symbol: z.string(), total_supply: z.number() })
      .strict(),
    results: z
      .object({
        simple: z.object({ score: z.number(), reasons: z.array(z.string()) }).strict(),
        advanced: z
          .object({
            top_holders: z.array(taggedHolder),
            holder_count: z.number(),
            creator: z.object({ address: z.string() }).strict(),
          })
          .strict(),
      })
      .strict(),
  })
  .strict();

/**
 * Rounds to two decimals: 12.3456 becomes 12.35. Totals are added up first and rounded once, so
 * they can differ slightly from the sum of the rounded rows.
 */
const pct = (v: number) => Math.round(v * 100) / 100;

/**
 * The row shape of taggedHolder, with the tags copied so that the body does not share the
 * picture's array. `plain` gives the shorter wallet shape.
 */
function tagged(h: Holder) {
  return {
    address: h.owner,
    token_account: h.account,
    balance: h.amount,
    percentage: pct(h.pct),
    tags: [...h.tags],
  };
}
function plain(h: Holder) {
  return { address: h.owner, balance: h.amount, percentage: pct(h.pct) };
}

export function insightReport(m: Market, token: SimToken, report: string): unknown {
  const pic: HolderPicture = holderPicture(m, token);
  // The pool is left out of concentration, while the creator counts as a holder.
  const users = pic.holders.filter((h) => h.role !== 'pool');
  // Relies on the picture's order, largest first. At most 41 users are listed (40 wallets and the
  // creator), so sum(50) covers them all.
  const sum = (n: number) => pct(users.slice(0, n).reduce((a, h) => a + h.pct, 0));
  switch (report) {
    case 'clusters':
      // A wallet belongs to at most one cluster, so the total counts nobody twice. The ids start
      // at 1, the picture's cluster indexes at 0.
      return {
        total_supply: TOKEN_SUPPLY,
        total_cluster_pct: pct(pic.clusters.reduce((a, c) => a + c.pct, 0)),
        clusters: pic.clusters.map((c, i) => ({
          id: `cluster-${i + 1}`,
          tags: c.tags,
          pct: pct(c.pct),
          cluster_addresses: c.members.map(tagged),
        })),
      };
    case 'distribution':
      return {
        top_10_holder_concentration: sum(10),
        top_20_holder_concentration: sum(20),
        top_50_holder_concentration: sum(50),
        holder_count: pic.totalHolders,
      };
    case 'bundlers':
      return {
        total_bundlers_pct: pct(pic.bundlePct),
        bundlers: pic.holders.filter((h) => h.bundler).map(plain),
      };
    case 'snipers': {
      const snipers = pic.holders.filter((h) => h.sniper);
      // The picture holds only snipers who still own tokens, so those who sold out are derived
      // from them: 5 holding give 3 sold out and a total of 8, while 1 holding gives none.
      const soldFully = Math.floor(snipers.length * 0.6);
      return {
        total_sniper_pct: pct(pic.snipersPct),
        count: {
          total: snipers.length + soldFully,
          sold_partially: snipers.length,
          sold_fully: soldFully,
          bought_more: 0,
        },
        snipers: snipers.map(plain),
      };
    }
    case 'insiders':
      // The creator is in this list because of its insider flag, but its share is in dev_pct and
      // not in insiders_pct.
      return {
        insiders_pct: pct(pic.insiderPct),
        dev_pct: pct(pic.devPct),
        insiders: pic.holders.filter((h) => h.insider).map(tagged),
      };
    default: {
      // The limits are strict and use unrounded shares, so exactly 5% gives no reason. Reasons do
      // not feed the score.
      const reasons: string[] = [];
      if (pic.top10Pct > 30) reasons.push('Top 10 holders own more than 30% of supply');
      if (pic.bundlePct > 5) reasons.push('Bundled buys detected');
      if (pic.snipersPct > 5) reasons.push('Snipers hold a large share');
      if (pic.devPct > 5) reasons.push('Developer holds a large share');
      // A top-10 share of 40, bundles of 6 and snipers of 8 give 95 - 24 - 6 - 8 = 57. A sniper
      // among the ten largest weighs in both terms, and the floor of 0 catches heavily
      // concentrated tokens.
      const score = Math.max(
        0,
        Math.min(100, Math.round(95 - pic.top10Pct * 0.6 - pic.bundlePct - pic.snipersPct)),
      );
      // Unlike the concentration figures, top_holders includes the pool, ranked by its size.
      return {
        token: { address: token.mint, name: token.name, symbol: token.symbol, total_supply: TOKEN_SUPPLY },
        results: {
          simple: { score, reasons },
          advanced: {
            top_holders: pic.holders.slice(0, 20).map(tagged),
            holder_count: pic.totalHolders,
            creator: { address: token.creator },
          },
        },
      };
    }
  }
}

/**
 * The names the route lets through. A new report needs an entry here and a case in insightReport,
 * or it would be answered with the scanner body.
 */
const REPORTS = new Set(['clusters', 'distribution', 'bundlers', 'snipers', 'insiders']);

/**
 * The status goes unused in the body; the parameter lets the same function serve as errorBody.
 */
function detail(status: number, message: string): unknown {
  return { detail: message };
}

export function insightxService(
  m: Market,
  now: () => number,
  faults: () => HttpFaults,
  keys?: string[],
): ServiceDefinition {
  // With a list, only its exact keys pass, and an empty list refuses every key. Without one, any
  // key of at least 16 characters after trimming does.
  const accepted = keys ? new Set(keys) : null;
  return {
    name: 'InsightX',
    route(req) {
      const s = req.segments;
      const raw = req.headers['x-api-key'];
      // A repeated header can arrive as an array, of which the first value counts. The key is
      // checked before the path, so an unknown path without a key gets 401, not 404.
      const key = Array.isArray(raw) ? raw[0] : raw;
      if (!key) return { status: 401, body: detail(401, 'Missing API key') };
      if (accepted ? !accepted.has(key) : key.trim().length < 16)
        return { status: 403, body: detail(403, 'Invalid API key') };
      let mint: string | undefined;
      let report = '';
      // Both path forms need exactly five segments. If neither matches, mint stays undefined and
      // the request ends in the 404 below.
      if (s[0] === 'dex-metrics' && s[1] === 'v1' && s[2] === 'sol' && s.length === 5 && REPORTS.has(s[4])) {
        mint = s[3];
        report = s[4];
      } else if (
        s[0] === 'scanner' &&
        s[1] === 'v1' &&
        s[2] === 'tokens' &&
        s[3] === 'sol' &&
        s.length === 5
      ) {
        mint = s[4];
        report = 'scanner';
      }
      if (req.method !== 'GET' || mint === undefined) return { status: 404, body: detail(404, 'Not Found') };
      // A malformed address gets 400 and a well-formed but unknown one 404, so the form is checked
      // before the lookup.
      if (!validAddress(mint)) return { status: 400, body: detail(400, 'Invalid token address') };
      // Time and faults are read on each request, so a changed index lag applies without building
      // the service again.
      const token = findToken(m, mint, now(), faults().indexLagMs);
      if (!token) return { status: 404, body: detail(404, 'Token not found') };
      return { status: 200, body: insightReport(m, token, report) };
    },
    errorBody: detail,
    rateRules: [],
  };
}
