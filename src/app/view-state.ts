// What a reload keeps besides the Part's own settings: the section, each section's sort, the
// selected token, the row density and the detail width, in the profile's storage; the search text
// only in this tab's session, so a forgotten search never greets the next day with an empty board.
import { env } from './env.ts';
import { readStored, writeStored } from './storage.ts';
import { SECTIONS, state, validMint, type Section, type SortSpec } from './state.ts';

export const VIEW_KEYS = {
  section: 'kestrel.section.v1',
  sorts: 'kestrel.sorts.v1',
  selected: 'kestrel.selectedMint.v1',
  density: 'kestrel.density.v1',
  detailWidth: 'kestrel.detailWidth.v1',
  search: 'kestrel.search.v1',
} as const;

export type Density = 'compact' | 'comfortable';

const SORT_FIELDS = new Set([
  'token',
  'stage',
  'volume1m',
  'volume5m',
  'volume1h',
  'volume24h',
  'marketCapUsd',
  'activity',
  // the column chooser's extra columns
  'priceUsd',
  'age',
  'liquidityUsd',
  'priceChange5m',
  'priceChange1h',
  'volume6h',
  'txns24h',
]);

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored sort, or null when it is not one the table offers. */
export function validSort(value: unknown): SortSpec | null {
  if (!value || typeof value !== 'object') return null;
  const { field, direction } = value as Record<string, unknown>;
  if (typeof field !== 'string' || !SORT_FIELDS.has(field)) return null;
  const ok =
    field === 'activity'
      ? direction === 'buy' || direction === 'sell'
      : direction === 'asc' || direction === 'desc';
  return ok ? { field, direction: direction as SortSpec['direction'] } : null;
}

/** Reads the kept view into the state record; anything unreadable keeps its default. */
export function restoreView(): { selected: string | null } {
  const section = readStored(VIEW_KEYS.section);
  if (section && (SECTIONS as readonly string[]).includes(section)) state.section = section as Section;
  try {
    const sorts = JSON.parse(readStored(VIEW_KEYS.sorts) ?? 'null');
    if (sorts && typeof sorts === 'object')
      for (const s of SECTIONS) {
        const sort = validSort(sorts[s]);
        if (sort) state.sorts[s] = sort;
      }
  } catch {}
  try {
    const search = session()?.getItem(VIEW_KEYS.search);
    if (typeof search === 'string') state.search = search.slice(0, 200);
  } catch {}
  const selected = readStored(VIEW_KEYS.selected);
  return { selected: validMint(selected) ? selected : null };
}

export function saveSection(): void {
  writeStored(VIEW_KEYS.section, state.section);
}

export function saveSorts(): void {
  writeStored(VIEW_KEYS.sorts, JSON.stringify(state.sorts));
}

export function saveSearch(): void {
  try {
    const s = session();
    if (!s) return;
    if (state.search) s.setItem(VIEW_KEYS.search, state.search);
    else s.removeItem(VIEW_KEYS.search);
  } catch {}
}

export function saveSelected(mint: string | null): void {
  if (mint) writeStored(VIEW_KEYS.selected, mint);
  else
    try {
      env.storage()?.removeItem(VIEW_KEYS.selected);
    } catch {}
}

export function storedDensity(): Density {
  return readStored(VIEW_KEYS.density) === 'comfortable' ? 'comfortable' : 'compact';
}

export function saveDensity(density: Density): void {
  writeStored(VIEW_KEYS.density, density);
}

/** The stored detail width in px, or null for the layout's default. */
export function storedDetailWidth(): number | null {
  const n = Number(readStored(VIEW_KEYS.detailWidth));
  return Number.isFinite(n) && n >= 280 && n <= 4000 ? Math.round(n) : null;
}

export function saveDetailWidth(px: number): void {
  writeStored(VIEW_KEYS.detailWidth, String(Math.round(px)));
}
