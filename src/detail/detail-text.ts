// The detail view's words: coverage line, chart captions, valuation texts. Pure, so every branch of
// the wording is tested without a page.
import type { Coverage } from './chart-data.ts';

/**
 * Fields are unknown because the values come from provider answers; readers test the type before
 * use. The index signature lets mergeMetadata carry over keys that are not listed here. Metadata
 * it returns anew has an empty candles array.
 */
export interface HistoryMeta {
  source?: unknown;
  currency?: unknown;
  historyState?: unknown;
  coverage?: { start?: unknown; end?: unknown; limited?: unknown; revision?: unknown } | null;
  revision?: unknown;
  stale?: unknown;
  candles: unknown[];
  [key: string]: unknown;
}

const RECORDED = 'PumpAPI.io recorded trades';

/**
 * Sentence openings for states that need no further value. The states providerPart words
 * differently, such as the one that names the range, are handled there before this table is read.
 */
const STATE_TEXT: Record<string, string> = {
  plan_required: 'DexPaprika OHLCV plan required',
  loading: 'DexPaprika history loading',
  rate_limited: 'DexPaprika history rate limited',
  quota_exceeded: 'DexPaprika history quota exceeded',
  not_configured: 'DexPaprika history not configured',
  wrong_host: 'DexPaprika history endpoint unavailable',
  unauthorized: 'DexPaprika history access denied',
  forbidden: 'DexPaprika history access denied',
  history_window: 'Requested history exceeds the DexPaprika plan window',
  error: 'DexPaprika history unavailable',
  unavailable: 'DexPaprika history unavailable',
  not_found: 'DexPaprika history unavailable',
};

/**
 * Verified coverage wins over whatever state the metadata reports. Otherwise the state picks the
 * first half and the recorded-trades half follows; an unknown, empty or non-string state leaves
 * the recorded-trades half alone.
 */
export function providerPart(meta: HistoryMeta | null, verified: boolean, range: string): string {
  if (verified) return 'DexPaprika USD history · PumpAPI.io live';
  const state = typeof meta?.historyState === 'string' ? meta.historyState : '';
  if (state === 'history_unavailable') return `live only: history provider unavailable · ${RECORDED}`;
  if (state === 'unsupported_interval' || state === 'unsupported_range') {
    return `DexPaprika does not provide ${range} history · ${RECORDED}`;
  }
  // The own-property test keeps inherited names out: 'constructor' would otherwise return a
  // function and end up in the text.
  const text = Object.prototype.hasOwnProperty.call(STATE_TEXT, state) ? STATE_TEXT[state] : null;
  return text ? `${text} · ${RECORDED}` : RECORDED;
}

/**
 * Takes seconds, while Date wants milliseconds. toISOString throws a RangeError for a time that is
 * not finite, so callers must pass valid timestamps.
 */
function utcDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/**
 * The date comes from the first point, so "onward" holds only if the points are in ascending time
 * order.
 */
export function recordedPart(points: readonly { timestamp: number }[]): string {
  if (!points.length) return 'Waiting for recorded trades';
  return `${points.length} ${points.length === 1 ? 'bar' : 'bars'} · ${utcDate(points[0].timestamp)} onward`;
}

export function coverageLine(
  meta: HistoryMeta | null,
  coverage: Coverage | null,
  points: readonly { timestamp: number }[],
  range: string,
): { text: string; title: string } {
  // A non-null coverage is what counts as verified; meta is not checked again here. The caller has
  // to pass the coverage derived from this same meta, or text and title will disagree.
  const provider = providerPart(meta, !!coverage, range);
  // The cached mark needs verified coverage and a stale flag of exactly true; a truthy value such
  // as 1 does not set it.
  const cached = coverage && meta?.stale === true ? ' (cached)' : '';
  const text = `${range} candles · UTC · ${provider}${cached} · ${recordedPart(points)}`;
  if (!coverage) return { text, title: provider };
  const iso = (s: number) => new Date(s * 1000).toISOString();
  let title = `Verified USD history from ${iso(coverage.start)} to ${iso(coverage.end)} (end exclusive).`;
  if (meta?.coverage && meta.coverage.limited === true)
    title += ' History is limited to the configured plan window.';
  return { text, title };
}

/**
 * Which history metadata to keep: the held one survives a response without verified coverage, or one
 * whose coverage revision is lower. A bare list or nothing changes nothing (null).
 */
export function mergeMetadata(
  held: HistoryMeta | null,
  response: unknown,
  coverageOf: (meta: unknown) => Coverage | null,
): HistoryMeta | null {
  // Arrays are objects too, so they need their own test; without it their indexes would be copied
  // as metadata keys.
  if (!response || typeof response !== 'object' || Array.isArray(response)) return held;
  const heldCoverage = held ? coverageOf(held) : null;
  const nextCoverage = coverageOf(response);
  // Equal revisions pass, so a repeated answer still refreshes the other fields. Held 3 against 2
  // keeps the held object, 3 against 3 or 4 takes the answer. Held metadata without coverage gives
  // way to any object.
  if (heldCoverage && (!nextCoverage || heldCoverage.revision > nextCoverage.revision)) return held;
  // The result starts empty and takes nothing from the held metadata: a stale flag held before is
  // gone unless the new answer sets it again.
  const next: HistoryMeta = { candles: [] };
  for (const key of Object.keys(response)) {
    // Bars and change lists are not metadata. Writing to __proto__ would replace the prototype of
    // next instead of adding a key.
    if (key === 'candles' || key === 'changes' || key === '__proto__') continue;
    next[key] = (response as Record<string, unknown>)[key];
  }
  // Runs after the copy so that the checked coverage revision replaces any top-level revision the
  // answer brought.
  if (nextCoverage) next.revision = nextCoverage.revision;
  next.candles = [];
  return next;
}

export function valuationLabel(market: { marketCapBasis?: unknown } | null): string {
  const basis = market?.marketCapBasis;
  return basis === 'fdv' ? 'FDV' : basis === 'stream' ? 'FDV (est.)' : 'Market cap';
}

/**
 * Decides by the label's prefix, so it matches both "FDV" and "FDV (est.)". Rewording those labels
 * would also change the titles and captions built on this test.
 */
const isFdv = (label: string) => label.startsWith('FDV');

export function valuationTitle(market: { marketCapBasis?: unknown } | null): string {
  const label = valuationLabel(market);
  if (isFdv(label)) {
    return `Fully diluted valuation${market?.marketCapBasis === 'stream' ? ' estimated from the trade feed supply' : ''}; circulating market cap is unavailable.`;
  }
  return market?.marketCapBasis === 'circulating'
    ? 'Market cap based on circulating supply.'
    : 'Market cap based on the available token supply.';
}

/**
 * A metric other than 'price' is treated as a valuation. hasFactor says whether prices can be
 * scaled to it and changes the caption alone; title and label stay the same, so the chart keeps
 * its description while it is empty.
 */
export function chartCaption(
  metric: string,
  market: { marketCapBasis?: unknown } | null,
  hasFactor: boolean,
): { caption: string; title: string; label: string } {
  if (metric === 'price')
    return { caption: 'Price / volume', title: 'USD per token', label: 'Token price and volume chart' };
  const v = valuationLabel(market);
  const noun = isFdv(v) ? 'fully diluted valuation' : 'market cap';
  return {
    caption: hasFactor ? `${v} / volume` : `${v} unavailable · switch to Price`,
    title: `Historical ${noun} is estimated from price candles using the current supply basis.`,
    label: `Token ${noun} and volume chart`,
  };
}

export function drawdownText(market: { marketCapUsd?: unknown; drawdownPct?: unknown } | null): {
  text: string;
  negative: boolean;
} {
  const cap = Number(market?.marketCapUsd);
  // Number turns undefined into NaN and null into 0, and both end in the dash, as does a negative
  // cap.
  if (!(Number.isFinite(cap) && cap > 0)) return { text: '—', negative: false };
  const raw = Number(market?.drawdownPct);
  const pct = Number.isFinite(raw) ? raw : 0;
  const shown = pct.toFixed(1);
  // The limit is tested on the unrounded number: 39.96 is shown as 40.0% but is not marked
  // negative. The sign is the typographic minus U+2212, so comparisons with an ASCII hyphen fail.
  return { text: `\u2212${shown}%`, negative: pct >= 40 };
}

/**
 * Just the exact value 'observed' selects the first wording; null or another source falls to the
 * ATH one.
 */
export function drawdownCaption(market: { athMarketCapSource?: unknown } | null): {
  caption: string;
  title: string;
} {
  return market?.athMarketCapSource === 'observed'
    ? {
        caption: 'From observed high',
        title:
          'Decline from the highest valuation observed by Kestrel; a complete all-time high is unavailable.',
      }
    : {
        caption: 'From ATH',
        title: 'Decline from the provider-reported or subsequently observed all-time high.',
      };
}

/**
 * A non-empty message replaces the whole text, provider included. Without one, connected has to be
 * exactly true to read as live.
 */
export function chartStatusText(update: {
  message?: unknown;
  provider?: unknown;
  connected?: unknown;
}): string {
  if (typeof update.message === 'string' && update.message) return update.message;
  const provider = typeof update.provider === 'string' && update.provider ? update.provider : 'PumpAPI.io';
  return `${provider} · ${update.connected === true ? 'live' : 'reconnecting'}`;
}
