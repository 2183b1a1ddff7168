// The filter drawer: the section's venue settings and the grid of eleven ranges. Its venue buttons and
// checkboxes are a pending choice until Apply.
import { byId, el, setClass, setText } from '../app/dom.ts';
import {
  VENUE_FAMILIES,
  state,
  type FilterKey,
  type Range,
  type VenueFamily,
  type VenueSelection,
} from '../app/state.ts';
import { DRAWER_FILTERS, SECTION_INFO, VENUE_BUTTONS } from './sections.ts';

let drawerBuilt = false;
let pendingVenue: VenueSelection = 'all';
let handlers: { apply(): void; reset(): void } = { apply: () => {}, reset: () => {} };

/** What Apply and Reset do; set once, before the drawer is first filled. */
export function onDrawerButtons(next: { apply(): void; reset(): void }): void {
  handlers = next;
}

function drawerInputs(key: FilterKey): [HTMLInputElement | null, HTMLInputElement | null] {
  return [byId<HTMLInputElement>(`f-${key}-min`), byId<HTMLInputElement>(`f-${key}-max`)];
}

function buildDrawer(): void {
  const drawer = byId('filter-drawer');
  if (!drawer || drawerBuilt) return;
  drawerBuilt = true;
  const head = el('div', 'drawer-head');
  const titles = el('div');
  const title = el('div', 'drawer-title');
  title.id = 'drawer-title';
  titles.append(title, el('div', 'drawer-note', 'Saved separately for every tab'));
  const close = el('button', 'icon-btn drawer-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close filters');
  close.addEventListener('click', () => toggleDrawer(false));
  head.append(titles, close);

  const venues = el('div', 'drawer-group');
  venues.append(el('div', 'drawer-label', 'Show venues'));
  const vrow = el('div', 'segmented');
  for (const [value, label] of VENUE_BUTTONS) {
    const b = el('button', 'seg-btn', label);
    b.type = 'button';
    b.dataset.venue = value;
    b.addEventListener('click', () => {
      pendingVenue = value;
      markVenueButtons();
    });
    vrow.append(b);
  }
  venues.append(vrow);

  const excl = el('div', 'drawer-group');
  excl.append(el('div', 'drawer-label', 'Hide markets with these venues'));
  const erow = el('div', 'check-row');
  for (const [family, label] of [
    ['meteora', 'Meteora'],
    ['raydium', 'Raydium / Bonk'],
  ] as const) {
    const lab = el('label', 'check');
    const box = el('input');
    box.type = 'checkbox';
    box.id = `exclude-${family}`;
    lab.append(box, document.createTextNode(` ${label}`));
    erow.append(lab);
  }
  excl.append(erow);

  const grid = el('div', 'filter-grid');
  for (const f of DRAWER_FILTERS) {
    const cell = el('div', 'filter-cell');
    cell.title = f.analytics
      ? 'Loaded from current on-chain risk data after Apply.'
      : f.key === 'recentVisitors'
        ? 'Uses current 5-minute buy/sell activity because Pump.fun does not publish page visitor counts.'
        : 'Calculated from the authoritative Pump.fun creation time.';
    const label = el('div', 'filter-label', f.label);
    if (f.unit) label.append(el('span', 'filter-unit', ` ${f.unit}`));
    const inputs = el('div', 'filter-inputs');
    const make = (side: 'min' | 'max') => {
      const i = el('input', 'num-input');
      i.type = 'number';
      i.min = '0';
      i.step = f.unit === '%' ? '0.1' : '1';
      i.placeholder = side === 'min' ? 'Min' : 'Max';
      i.id = `f-${f.key}-${side}`;
      return i;
    };
    inputs.append(make('min'), el('span', 'range-sep', '—'), make('max'));
    cell.append(label, inputs);
    grid.append(cell);
  }

  const foot = el('div', 'drawer-foot');
  const status = el('div', 'analytics-status');
  status.id = 'analytics-status';
  const reset = el('button', 'btn', 'Reset');
  reset.type = 'button';
  reset.addEventListener('click', () => handlers.reset());
  const apply = el('button', 'btn btn-primary', 'Apply & save');
  apply.type = 'button';
  apply.addEventListener('click', () => handlers.apply());
  const buttons = el('div', 'drawer-buttons');
  buttons.append(reset, apply);
  foot.append(status, buttons);
  drawer.append(head, venues, excl, grid, foot);
}

function markVenueButtons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#filter-drawer [data-venue]'))
    setClass(b, 'is-active', b.dataset.venue === pendingVenue);
}

export function fillDrawer(): void {
  buildDrawer();
  const s = state.section;
  const title = byId('drawer-title');
  if (title) setText(title, `Filters · ${SECTION_INFO[s].title}`);
  pendingVenue = state.venueSelections[s];
  markVenueButtons();
  for (const family of VENUE_FAMILIES) {
    const box = byId<HTMLInputElement>(`exclude-${family}`);
    if (box) box.checked = state.excludedVenues[s].includes(family);
  }
  for (const f of DRAWER_FILTERS) {
    const [min, max] = drawerInputs(f.key);
    const r = state.filters[s][f.key];
    if (min) min.value = inputValue(r.min);
    if (max) max.value = inputValue(r.max);
  }
}

export function toggleDrawer(open?: boolean): void {
  const drawer = byId('filter-drawer');
  if (!drawer) return;
  const show = open ?? drawer.hidden;
  if (show) fillDrawer();
  drawer.hidden = !show;
  byId('filters-button')?.setAttribute('aria-expanded', String(show));
}

export function inputValue(v: number | null): string {
  return v === null ? '' : String(v);
}

export function boundFromInput(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Math.max(0, Number.isFinite(n) ? n : 0);
}

/** The drawer's pending choice: its grid ranges, ticked families and marked venue. */
export function readDrawer(): {
  ranges: [FilterKey, Range][];
  excluded: VenueFamily[];
  venue: VenueSelection;
} {
  const ranges: [FilterKey, Range][] = DRAWER_FILTERS.map((f) => {
    const [min, max] = drawerInputs(f.key);
    return [f.key, { min: boundFromInput(min?.value ?? ''), max: boundFromInput(max?.value ?? '') }];
  });
  const excluded = VENUE_FAMILIES.filter((f) => byId<HTMLInputElement>(`exclude-${f}`)?.checked);
  return { ranges, excluded, venue: pendingVenue };
}
