// What the risk signals say: pure functions from a result to its texts and look, so every sentence is
// tested without a page. Each one is worded as a signal, never as a verdict.

export type Look = 'scanning' | 'low' | 'medium' | 'high' | 'caution' | 'neutral' | 'checking';

/**
 * The show function in risk.ts writes look to the node's data-look attribute and treats a missing
 * title as an empty one.
 */
export interface Shown {
  text: string;
  look: Look;
  title?: string;
}

const DAY_MS = 86_400_000;

/**
 * A missing result and an unfamiliar bundleLevel give the same text, so a level not handled here
 * shows as not yet known instead of as "No signal".
 */
export function riskBadge(result: Record<string, any> | null | undefined): Shown {
  if (!result) return { text: 'Risk: open map', look: 'scanning' };
  const level = result.bundleLevel;
  if (level === 'low') return { text: 'No signal', look: 'low' };
  if (level === 'medium' || level === 'high') return { text: `${level} risk`, look: level };
  return { text: 'Risk: open map', look: 'scanning' };
}

export interface IdentityShown {
  flag: Shown;
  explanation: string | null;
}

/**
 * Matches decide first, whatever status says; status is read only when there are none. An identity
 * that is null or has no matches array counts as having no matches.
 */
export function identityFlag(identity: Record<string, any> | null | undefined): IdentityShown {
  const matches: Record<string, any>[] = Array.isArray(identity?.matches) ? identity!.matches : [];
  const n = matches.length;
  if (n > 0) {
    // Only a strict true counts as earlier. With three matches of which one is earlier, the flag
    // says 3 and the explanation 1.
    const k = matches.filter((m) => m?.earlier === true).length;
    return {
      flag: {
        text: `Larp · ${n} matching token${n === 1 ? '' : 's'}`,
        look: 'caution',
        title: matches.map((m) => String(m.mint)).join('\n'),
      },
      explanation:
        (k > 0 ? `${k} matching token(s) existed before this launch. ` : 'Creation order is unverified. ') +
        'Other contracts share this name and ticker; this is an identity match, not proof of fraud.',
    };
  }
  const title = 'Checks available indexed tokens for the same name and ticker. Results are not exhaustive.';
  return {
    flag: {
      text: identity?.status === 'none-found' ? 'No duplicate found' : 'Token identity unknown',
      look: 'neutral',
      title,
    },
    explanation: null,
  };
}

/** "{n}m" below an hour (at least 1), else whole hours and "h". */
export function ageText(ms: number): string {
  // 20,000 ms floors to 0 and is raised to "1m"; 5,400,000 ms, an hour and a half, gives "1h".
  if (ms < 3_600_000) return `${Math.max(1, Math.floor(ms / 60_000))}m`;
  return `${Math.floor(ms / 3_600_000)}h`;
}

export interface CreatorShown {
  flag: Shown;
  explanation: string;
  explanationTitle: string;
}

export function creatorFlag(
  result: Record<string, any>,
  now: number,
  localTime: (ms: number) => string,
): CreatorShown {
  const firstSeen =
    typeof result.firstSeenAt === 'number' && result.firstSeenAt > 0 ? result.firstSeenAt : null;
  // A first activity later than now, as from a clock that differs, counts as age 0 and not as a
  // negative one.
  const age = firstSeen === null ? null : Math.max(0, now - firstSeen);
  // The status alone is not enough: a result marked recent whose first activity is 25 h old is
  // worded as history of at least 24 h. The age is worked out at each rendering, since a cached
  // result can be shown again later.
  const recent = result.status === 'recent' && age !== null && age < DAY_MS;
  const address = typeof result.address === 'string' && result.address ? result.address : '';
  const flag: Shown = recent
    ? { text: '⚠ New creator wallet', look: 'caution', title: address || 'Creator address unavailable' }
    : {
        text: result.status === 'unknown' ? 'Creator age unknown' : 'Creator history ≥ 24h',
        look: 'neutral',
        title: address || 'Creator address unavailable',
      };
  const explanation = recent
    ? `Caution: first available activity ${ageText(age!)} ago. Short wallet history is not proof of fraud.`
    : result.status === 'unknown'
      ? `${result.reason || 'Wallet history unavailable'}. No age-based risk judgment.`
      : 'Creator activity found more than 24h ago. Wallet age alone does not establish safety.';
  const explanationTitle =
    (address || 'Unknown creator') +
    (firstSeen !== null ? ` · Earliest activity checked: ${localTime(firstSeen)}` : '') +
    ' · Available RPC history can be incomplete; this is not a verified account creation date.';
  return { flag, explanation, explanationTitle };
}

/** Where a signal came from and how old it is: "RugCheck · checked 40s ago". */
export function freshness(source: string, checkedAt: unknown, now: number): string {
  // The negated comparison also turns NaN away, which a plain checkedAt <= 0 would let through.
  if (typeof checkedAt !== 'number' || !(checkedAt > 0)) return source;
  // Rounded before the unit is picked, so 59.6 s becomes 60 and reads "1m", not "60s".
  const s = Math.max(0, Math.round((now - checkedAt) / 1000));
  const ago = s < 60 ? `${s}s` : s < 3600 ? `${Math.floor(s / 60)}m` : `${Math.floor(s / 3600)}h`;
  return `${source} · checked ${ago} ago`;
}

export function analyticsStatusLine(
  p: { completed: number; total: number; running: boolean },
  active: boolean,
  unavailable: number,
  started: boolean,
): string {
  // Tested before active, so until the first scan the shorter text shows even with a filter set.
  if (!started) return 'Wallet analytics load when an advanced filter is applied.';
  if (!active)
    return 'RugCheck wallet analytics load when an advanced filter is applied; InsightX is reserved for an opened bubble map.';
  const n = (v: number) => v.toLocaleString('en-US');
  if (p.running) return `Scanning ${n(p.completed)} / ${n(p.total)} candidate profiles…`;
  return `${n(p.completed)} candidate profiles checked${unavailable > 0 ? ` · ${n(unavailable)} temporarily unavailable` : ''}.`;
}
