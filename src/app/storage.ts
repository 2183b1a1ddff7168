// The renderer's local key-value storage, shared by every window of the profile. Unreadable values
// read as their defaults; a full or disabled storage keeps a setting for this page only.
import { env } from './env.ts';
import {
  FILTER_KEYS,
  SECTIONS,
  VENUE_FAMILIES,
  VENUE_SELECTIONS,
  perSection,
  blankRanges,
  state,
  validMint,
  type FilterKey,
  type Range,
  type Section,
  type VenueFamily,
  type VenueSelection,
} from './state.ts';

export const KEYS = {
  pinned: 'kestrel.pinned',
  blocked: 'kestrel.blocked.v1',
  hiddenLabels: 'kestrel.hiddenLabels.v1',
  filters: 'kestrel.filters.v3',
  venueSelections: 'kestrel.venueSelections.v1',
  excludedVenues: 'kestrel.excludedVenues.v1',
  leaderRange: 'kestrel.leaderRange.v1',
  chartInterval: 'kestrel.chartInterval',
  chartMetric: 'kestrel.chartMetric',
  chartType: 'kestrel.chartType',
  watchlists: 'kestrel.watchlists.v1',
  hideBundleRisk: 'kestrel.hideBundleRisk',
} as const;

export function readStored(key: string): string | null {
  try {
    // A missing storage object and an absent key both come out as null here; a storage that throws
    // on access reaches the same null through the catch.
    return env.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    env.storage()?.setItem(key, value);
  } catch {
    // A full or disabled storage keeps the setting for this page only.
  }
}

/**
 * Any falsy parse result counts as absent, so a stored false, 0 or "" cannot be told from a
 * missing key. The cast checks nothing: a list stored where T is an object comes back as a list,
 * which is why the loaders below test the shape again.
 */
export function safeStoredJson<T>(key: string, fallback: T): T {
  const raw = readStored(key);
  if (raw === null) return fallback;
  try {
    const value = JSON.parse(raw);
    if (value === null || value === false || value === 0 || value === '') return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/**
 * Compares the raw text, not parsed JSON, so a value stored with JSON quotes around it would not
 * match and would give the fallback.
 */
export function storedChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const raw = readStored(key);
  return raw !== null && (allowed as readonly string[]).includes(raw) ? (raw as T) : fallback;
}

function bound(value: unknown): number | null {
  // Blanks must leave before Number sees them, because Number(null) and Number('') are 0 and would
  // turn "no limit" into a limit of 0. Past this line '12.5' gives 12.5, and 'abc' gives NaN and
  // then null.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function loadFilters(): Record<Section, Record<FilterKey, Range>> {
  const stored = safeStoredJson<any>(KEYS.filters, {});
  const out = perSection(blankRanges);
  if (!stored || typeof stored !== 'object') return out;
  for (const s of SECTIONS) {
    const sec = stored[s];
    if (!sec || typeof sec !== 'object') continue;
    for (const key of FILTER_KEYS) {
      const r = sec[key];
      // Each side is converted on its own, so a stored { min: '5' } becomes { min: 5, max: null }.
      if (r && typeof r === 'object') out[s][key] = { min: bound(r.min), max: bound(r.max) };
    }
  }
  return out;
}

export function loadVenueSelections(): Record<Section, VenueSelection> {
  const stored = safeStoredJson<any>(KEYS.venueSelections, {});
  const out = perSection<VenueSelection>(() => 'all');
  for (const s of SECTIONS) {
    const v = stored && typeof stored === 'object' ? stored[s] : undefined;
    if (VENUE_SELECTIONS.includes(v)) out[s] = v;
  }
  return out;
}

export function loadExcludedVenues(): Record<Section, VenueFamily[]> {
  const stored = safeStoredJson<any>(KEYS.excludedVenues, {});
  const out = perSection<VenueFamily[]>(() => []);
  for (const s of SECTIONS) {
    const v = stored && typeof stored === 'object' ? stored[s] : undefined;
    // Unknown families are dropped and the Set removes repeats while keeping first-seen order; an
    // entry that is not a list leaves the section's empty default.
    if (Array.isArray(v)) out[s] = [...new Set(v.filter((f) => VENUE_FAMILIES.includes(f)))] as VenueFamily[];
  }
  return out;
}

export function loadMintSet(key: string): Set<string> {
  const list = safeStoredJson<unknown>(key, []);
  return new Set(Array.isArray(list) ? list.filter((m): m is string => validMint(m)) : []);
}

export function saveFilters(): void {
  writeStored(KEYS.filters, JSON.stringify(state.filters));
  writeStored(KEYS.venueSelections, JSON.stringify(state.venueSelections));
  writeStored(KEYS.excludedVenues, JSON.stringify(state.excludedVenues));
}

export function savePinned(): void {
  // Spread into an array because JSON.stringify writes a Set as {}, and loadMintSet turns anything
  // but a list into an empty set.
  writeStored(KEYS.pinned, JSON.stringify([...state.pinned]));
}

export function saveBlocked(): void {
  writeStored(KEYS.blocked, JSON.stringify([...state.blocked]));
}
