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
import { parseAmount } from '../app/figures.ts';
import { feature } from '../app/registry.ts';
import { DRAWER_FILTERS, SECTION_INFO, VENUE_BUTTONS } from './sections.ts';

/** Said where a holder-analytics filter is set while no analytics source is running. */
export const ANALYTICS_UNAVAILABLE = 'Holder analytics are unavailable here, so this filter is not applied.';

/** Whether holder analytics can be fetched in this window. */
export function analyticsAvailable(): boolean {
  // Asked afresh on every call, so a feature registered later counts from the next time the drawer
  // is filled.
  return !!feature('KestrelRisk');
}

/** Marks an amount input that does not read as an amount, with the sentence that says why. */
export function checkAmountInput(input: HTMLInputElement): void {
  const r = parseAmount(input.value);
  const bad = !r.ok;
  // A missing attribute counts as valid. The attribute is written only when the verdict changes,
  // so typing on within a valid amount does not touch it.
  if ((input.getAttribute('aria-invalid') === 'true') !== bad)
    input.setAttribute('aria-invalid', String(bad));
  input.title = r.ok ? 'A number; 2.5k, 1m and 3b work too' : r.message;
}

/**
 * The drawer's elements are built once and reused for every section; only their contents are
 * refilled.
 */
let drawerBuilt = false;
/**
 * The venue button marked in the drawer. It reaches the state only when readDrawer hands it to
 * Apply.
 */
let pendingVenue: VenueSelection = 'all';
let handlers: { apply(): void; reset(): void } = { apply: () => {}, reset: () => {} };

/** What Apply and Reset do; set once, before the drawer is first filled. */
export function onDrawerButtons(next: { apply(): void; reset(): void }): void {
  // The buttons look up `handlers` when clicked, so they use whatever was set last, and do nothing
  // before that.
  handlers = next;
}

/**
 * The ids must match those given in buildDrawer. Either entry is null when its input is not in the
 * page, and callers have to allow for that.
 */
function drawerInputs(key: FilterKey): [HTMLInputElement | null, HTMLInputElement | null] {
  return [byId<HTMLInputElement>(`f-${key}-min`), byId<HTMLInputElement>(`f-${key}-max`)];
}

function buildDrawer(): void {
  const drawer = byId('filter-drawer');
  // Without the drawer element the flag stays false, so a later call can still build it.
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
      // Only the pending choice and the marking change here; the table stays as it is until Apply.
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
    // fillDrawer and readDrawer find the box by this id, built from the family name.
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
    // "Top 10 Holders %" already names its unit.
    if (f.unit && !f.label.endsWith(f.unit)) label.append(el('span', 'filter-unit', ` ${f.unit}`));
    const inputs = el('div', 'filter-inputs');
    const make = (side: 'min' | 'max') => {
      const i = el('input', 'num-input');
      // A text field, because a number field would not accept amounts such as 2.5k. The inputMode
      // still asks for a numeric keyboard on touch devices.
      i.type = 'text';
      i.inputMode = 'decimal';
      i.placeholder = side === 'min' ? 'Min' : 'Max';
      i.id = `f-${f.key}-${side}`;
      i.setAttribute('aria-label', `${f.label} ${side === 'min' ? 'minimum' : 'maximum'}`);
      i.addEventListener('input', () => checkAmountInput(i));
      return i;
    };
    inputs.append(make('min'), el('span', 'range-sep', '—'), make('max'));
    cell.append(label, inputs);
    if (f.analytics) {
      const note = el('div', 'filter-note', ANALYTICS_UNAVAILABLE);
      note.dataset.analyticsNote = '';
      // Hidden at first; fillDrawer shows it when analytics are unavailable.
      note.hidden = true;
      cell.append(note);
    }
    grid.append(cell);
  }

  const foot = el('div', 'drawer-foot');
  const status = el('div', 'analytics-status');
  status.id = 'analytics-status';
  const reset = el('button', 'btn', 'Reset');
  reset.type = 'button';
  // Wrapped in a function so that `handlers` is read at the click and not while building.
  reset.addEventListener('click', () => handlers.reset());
  const apply = el('button', 'btn btn-primary', 'Apply & save');
  apply.type = 'button';
  apply.addEventListener('click', () => handlers.apply());
  const buttons = el('div', 'drawer-buttons');
  buttons.append(reset, apply);
  foot.append(status, buttons);
  drawer.append(head, venues, excl, grid, foot);
}

/**
 * Sets the class on every venue button, so the one marked before is cleared in the same pass.
 */
function markVenueButtons(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#filter-drawer [data-venue]'))
    setClass(b, 'is-active', b.dataset.venue === pendingVenue);
}

/**
 * Copies the open section's saved settings into the drawer, building it first if needed. Anything
 * changed there without Apply is overwritten.
 */
export function fillDrawer(): void {
  buildDrawer();
  const s = state.section;
  const title = byId('drawer-title');
  if (title) setText(title, `Filters · ${SECTION_INFO[s].title}`);
  // Must come before the marking, which compares each button with this value.
  pendingVenue = state.venueSelections[s];
  markVenueButtons();
  for (const family of VENUE_FAMILIES) {
    const box = byId<HTMLInputElement>(`exclude-${family}`);
    if (box) box.checked = state.excludedVenues[s].includes(family);
  }
  const analytics = analyticsAvailable();
  for (const f of DRAWER_FILTERS) {
    const [min, max] = drawerInputs(f.key);
    const r = state.filters[s][f.key];
    for (const [input, v] of [
      [min, r.min],
      [max, r.max],
    ] as const) {
      if (!input) continue;
      input.value = inputValue(v);
      // A disabled input still shows its saved bound, and readDrawer still reads it, so Apply does
      // not wipe the analytics ranges while analytics are unavailable.
      input.disabled = f.analytics && !analytics;
      // Setting a value from code fires no input event, so the check is called directly; it also
      // clears a mark left by earlier bad text.
      checkAmountInput(input);
    }
    if (f.analytics) {
      // The note is found through the cell that holds the minimum input, so it has to stay inside
      // that cell.
      const note = min?.closest('.filter-cell')?.querySelector<HTMLElement>('[data-analytics-note]');
      if (note) note.hidden = analytics;
    }
  }
}

export function toggleDrawer(open?: boolean): void {
  const drawer = byId('filter-drawer');
  if (!drawer) return;
  // Without an argument the drawer flips: a hidden one opens and an open one closes.
  const show = open ?? drawer.hidden;
  // Filled while still hidden, so the previous section's values do not appear first.
  if (show) fillDrawer();
  drawer.hidden = !show;
  byId('filters-button')?.setAttribute('aria-expanded', String(show));
}

/**
 * Null becomes an empty field, which boundFromInput reads as null again. Amounts come back as
 * plain numbers, so one typed as 2.5k is shown as 2500.
 */
export function inputValue(v: number | null): string {
  return v === null ? '' : String(v);
}

/** A range bound from its input: empty or unreadable is no bound (the input says why), never below 0. */
export function boundFromInput(text: string): number | null {
  const r = parseAmount(text);
  // Zero is a real bound and differs from null: a minimum of 0 is kept, while an empty field
  // leaves that side open.
  if (!r.ok || r.value === null) return null;
  // A negative amount is raised to 0, so -5 gives 0.
  return Math.max(0, r.value);
}

/** The drawer's pending choice: its grid ranges, ticked families and marked venue. */
export function readDrawer(): {
  ranges: [FilterKey, Range][];
  excluded: VenueFamily[];
  venue: VenueSelection;
} {
  // Every grid filter is returned, empty ones as null to null, so clearing a field removes its
  // saved bound on Apply. Bounds are passed on as typed; applyFilters puts a reversed pair in
  // order.
  const ranges: [FilterKey, Range][] = DRAWER_FILTERS.map((f) => {
    const [min, max] = drawerInputs(f.key);
    return [f.key, { min: boundFromInput(min?.value ?? ''), max: boundFromInput(max?.value ?? '') }];
  });
  // A family whose checkbox is not in the page counts as not ticked.
  const excluded = VENUE_FAMILIES.filter((f) => byId<HTMLInputElement>(`exclude-${f}`)?.checked);
  return { ranges, excluded, venue: pendingVenue };
}
