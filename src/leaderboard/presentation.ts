// What a row shows, as pure functions of its record.
import type { Market } from '../app/state.ts';
import { ageLabel, money } from '../app/format.ts';

/**
 * A missing field, unparsable text and Infinity all count as 0, while a numeric string such as
 * "12.5" becomes 12.5.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A tie, including two missing counts, gives the empty string, so neither side is marked.
 */
export function heaviness(m: Market): 'buy' | 'sell' | '' {
  const b = num(m.buys1m);
  const s = num(m.sells1m);
  return b > s ? 'buy' : s > b ? 'sell' : '';
}

export function venueBadge(m: Market): string {
  const venues = Array.isArray(m.venues) ? m.venues : [];
  if (venues.length > 1) return 'Multi';
  if (venues.length === 1)
    return venues[0] === 'pumpfun' || venues[0] === 'pump.fun' ? 'Curve' : String(venues[0]);
  return '';
}

/** The stage pill of a row; `now` is wall-clock time for the age labels. */
export function stagePresentation(m: Market, now: number): { text: string; look: string } {
  if (m.lifecycle === 'unknown') return { text: 'Saved', look: 'plain' };
  if (m.lifecycle === 'curve') return { text: 'Curve', look: 'new' };
  if (m.lifecycle === 'market') return { text: 'AMM', look: 'migrated' };
  // Without a creation time there is no age to print, so such a record stops here before the "New"
  // line. Completed and final records pass, since their texts don't use `createdAt`.
  if (!num(m.createdAt) && m.complete !== true && m.lifecycle !== 'final')
    return { text: 'Curve', look: 'new' };
  // Tested before 'final', so a completed record reads "Migrated" even if its lifecycle still says
  // 'final'.
  if (m.complete === true) return { text: `Migrated ${ageLabel(m.migratedAt, now)}`, look: 'migrated' };
  if (m.lifecycle === 'final')
    return { text: `Almost ${Math.round(num(m.bondingProgress))}%`, look: 'final' };
  return { text: `New ${ageLabel(m.createdAt, now)}`, look: 'new' };
}

export function valuationLabel(m: Market): string {
  if (m.marketCapBasis === 'fdv') return 'FDV';
  if (m.marketCapBasis === 'stream') return 'FDV (est.)';
  return 'Market cap';
}

/**
 * Null means no figure is known, whereas 0 is a real volume and is printed as one.
 */
export function volumeTitle(value: number | null, quality: unknown): string {
  if (value === null) return 'Live data interrupted; recovering';
  const full = money(value, false);
  if (quality === 'snapshot-stale')
    return `${full} · Last provider snapshot plus observed trades; refreshing`;
  if (quality === 'interrupted') return `${full} · Feed interrupted; recovering`;
  return full;
}
