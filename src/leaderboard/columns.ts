// Column sizing on the leaderboard table: a grip per header to drag, nudge (arrow keys) or reset
// (double-click) its width; the table re-fitted to its container on every size change. The column
// chooser decides which columns take part.
import { byId, el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { safeStoredJson } from '../app/storage.ts';
import { COLUMNS_KEY, fitWidths, resizeColumn, restoreWidths, type FitShape } from './column-fit.ts';
import {
  BOARD_COLUMNS,
  COLUMN_SET_KEY,
  defaultChoice,
  hiddenColumnsCss,
  restoreChoice,
  storedChoice,
  type ColumnChoice,
} from './column-set.ts';
import { setShownExtras } from './extra-cells.ts';

/**
 * These are positions in the whole table. They must go through shapeOf before fitWidths sees them,
 * because that function counts shown columns only.
 */
const TOKEN = BOARD_COLUMNS.findIndex((c) => c.id === 'token');
const STAGE = BOARD_COLUMNS.findIndex((c) => c.id === 'stage');

export interface ColumnSizing {
  /** The widths on screen, after fitting, of every column (a hidden one keeps its last). */
  current(): number[];
  /** The user's widths (what is stored). */
  user(): number[];
  /**
   * `fixed` is a position in the whole table; that column is held while the others absorb the
   * difference. A hidden one counts as none held.
   */
  paint(fixed?: number | null): void;
}

/**
 * Storage may be missing, full or refused; each case is swallowed so that a resize still takes
 * effect on screen.
 */
function write(key: string, value: unknown): void {
  try {
    env.storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // the choice holds for this page
  }
}

/** `onColumnsChanged` redraws the rows once the chooser shows or hides a column. */
export function initColumnSizing(onColumnsChanged: () => void = () => {}): ColumnSizing | null {
  const scroller = byId('table-scroll');
  const table = scroller?.querySelector<HTMLTableElement>('table.market-table');
  const heads = table ? [...table.querySelectorAll<HTMLTableCellElement>('thead th')] : [];
  const cols = table ? [...table.querySelectorAll<HTMLTableColElement>('colgroup col')] : [];
  // Headers and BOARD_COLUMNS are paired by index everywhere below, so a different count stops the
  // setup before a grip is added or a style touched.
  if (!scroller || !table || heads.length !== BOARD_COLUMNS.length) return null;

  let choice: ColumnChoice = restoreChoice(safeStoredJson(COLUMN_SET_KEY, null));
  const standard = restoreWidths(safeStoredJson(COLUMNS_KEY, null));
  const userWidths = (): number[] =>
    BOARD_COLUMNS.map((c) => (c.standard >= 0 ? standard[c.standard] : (choice.widths[c.id] ?? c.width)));
  let user = userWidths();
  // Until the first successful paint the shown widths equal the user's.
  let current = user.slice();

  // Table positions of the shown columns. Index k in this list is the position the fitting
  // functions work with: with only "stage" hidden it runs 0, 1, 3, so table column 3 is fitted as
  // column 2.
  const visible = (): number[] => BOARD_COLUMNS.flatMap((_c, i) => (choice.shown[i] ? [i] : []));
  // Restates minimums and spare takers in positions among the shown columns. With "rank" and
  // "stage" hidden, "token" sits at 0 and "stage" gives -1, which is dropped, leaving a spare list
  // of [0].
  const shapeOf = (vis: number[]): FitShape => ({
    mins: vis.map((i) => BOARD_COLUMNS[i].min),
    spare: [vis.indexOf(TOKEN), vis.indexOf(STAGE)].filter((p) => p >= 0),
  });

  const store = (): void => {
    // The extras stand before "actions" and are filtered out, so this list keeps the standard
    // order that restoreWidths reads by index.
    const widths = BOARD_COLUMNS.filter((c) => c.standard >= 0).map((c) => user[BOARD_COLUMNS.indexOf(c)]);
    write(COLUMNS_KEY, widths);
    BOARD_COLUMNS.forEach((c, i) => {
      // Hidden extras are written as well, so their width is still there when they are shown
      // again.
      if (c.extra) choice.widths[c.id] = user[i];
    });
    write(COLUMN_SET_KEY, storedChoice(choice));
  };

  // `widths[k]` belongs to table column `vis[k]`. Columns outside `vis` keep their last entry in
  // `current`.
  const show = (vis: number[], widths: number[]): void => {
    current = current.slice();
    let total = 0;
    vis.forEach((col, k) => {
      const w = widths[k];
      current[col] = w;
      const px = `${w}px`;
      heads[col].style.width = px;
      heads[col].style.minWidth = px;
      // The count of col elements is not checked at setup, so one may be absent.
      if (cols[col]) cols[col].style.width = px;
      total += w;
    });
    table.style.width = `${total}px`;
  };

  // Fits from the user's widths each time, not from what is on screen, so a squeeze does not build
  // up over repeated paints and a wider container gives the room back.
  const paint = (fixed: number | null = null): void => {
    const available = scroller.clientWidth;
    // A hidden table has no width to fit into; it is fitted when it shows.
    if (available <= 0) return;
    const vis = visible();
    // Gives -1 when the held column is hidden, which is passed on as null.
    const at = fixed === null ? null : vis.indexOf(fixed);
    show(
      vis,
      fitWidths(
        vis.map((i) => user[i]),
        available,
        at === null || at < 0 ? null : at,
        shapeOf(vis),
      ),
    );
  };

  // From the user's widths and the table on screen when a gesture began.
  const resize = (
    i: number,
    width: number,
    from: { user: number[]; shown: number[] },
    save: boolean,
  ): void => {
    const available = scroller.clientWidth;
    const vis = visible();
    const at = vis.indexOf(i);
    // Without a container width there is nothing to fit into, and a hidden column has no place in
    // the fit; both leave the widths untouched.
    if (available <= 0 || at < 0) return;
    const next = resizeColumn(
      vis.map((c) => from.user[c]),
      vis.map((c) => from.shown[c]),
      at,
      width,
      available,
      shapeOf(vis),
    );
    // Starts from the gesture's snapshot so hidden columns keep their widths; the next line
    // overwrites the shown ones.
    user = from.user.slice();
    vis.forEach((c, k) => (user[c] = next.user[k]));
    show(vis, next.shown);
    // Drag moves pass false, so storage is written once at the end and not on every pointer event.
    if (save) store();
  };
  // Copies, so a drag can keep comparing with its starting point while `user` and `current` move
  // on.
  const now = () => ({ user: user.slice(), shown: current.slice() });

  // The page's policy refuses inline style elements; a constructed sheet is the page's own.
  const hiding =
    typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document ? new CSSStyleSheet() : null;
  // Added after the sheets already adopted; assigning a list without them would drop their styles.
  if (hiding) document.adoptedStyleSheets = [...document.adoptedStyleSheets, hiding];
  const applyChoice = (): void => {
    hiding?.replaceSync(hiddenColumnsCss(choice.shown));
    // One flag per extra column, in table order, with the standard columns left out.
    setShownExtras(BOARD_COLUMNS.flatMap((c, i) => (c.extra ? [choice.shown[i]] : [])));
  };
  applyChoice();

  heads.forEach((th, i) => {
    // Runs of whitespace in the header markup collapse to single spaces, and a header without text
    // takes the column's label.
    const name = (th.textContent ?? '').replace(/\s+/g, ' ').trim() || BOARD_COLUMNS[i].label;
    const grip = el('span', 'col-grip');
    grip.setAttribute('role', 'separator');
    grip.setAttribute('aria-orientation', 'vertical');
    grip.setAttribute('aria-label', `Resize ${name}`);
    grip.title = 'Drag to resize · double-click for the default width';
    // A span takes no keyboard focus by itself, and the arrow keys need it.
    grip.tabIndex = 0;
    th.append(grip);
    // The grip sits on the header; none of its clicks may sort.
    grip.addEventListener('click', (e) => e.stopPropagation());
    grip.addEventListener('dblclick', (e) => {
      e.preventDefault();
      e.stopPropagation();
      resize(i, BOARD_COLUMNS[i].width, now(), true);
    });
    grip.addEventListener('keydown', (e) => {
      // Moves 10 px from the width on screen, so 90 becomes 100 or 80 before clamping. Other keys
      // give 0 and keep their normal effect.
      const step = e.key === 'ArrowLeft' ? -10 : e.key === 'ArrowRight' ? 10 : 0;
      if (!step) return;
      e.preventDefault();
      resize(i, current[i] + step, now(), true);
    });
    grip.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      const startX = e.clientX;
      // Each move is measured from this snapshot, not from the previous move. From a shown width
      // of 100, a pointer 30 px right asks for 130, and back at 10 px right asks for 110, so
      // rounding and clamping do not add up.
      const from = now();
      // Capture keeps the move events coming to the grip after the pointer leaves it.
      grip.setPointerCapture?.(e.pointerId);
      grip.classList.add('is-dragging');
      const move = (m: PointerEvent) => resize(i, from.shown[i] + (m.clientX - startX), from, false);
      const end = () => {
        // Releasing the pointer also ends its capture, so both events can arrive for one drag.
        // Removing both listeners on the first makes the store happen once.
        grip.removeEventListener('pointermove', move);
        grip.removeEventListener('pointerup', end);
        grip.removeEventListener('lostpointercapture', end);
        grip.classList.remove('is-dragging');
        store();
      };
      grip.addEventListener('pointermove', move);
      grip.addEventListener('pointerup', end);
      grip.addEventListener('lostpointercapture', end);
    });
  });

  // `choice` is reassigned, so the chooser gets a function that reads the current one and not the
  // object itself.
  initChooser(
    (next) => {
      choice = next;
      user = userWidths();
      applyChoice();
      paint();
      store();
      onColumnsChanged();
    },
    () => choice,
  );

  paint();
  if (typeof ResizeObserver === 'function') {
    // Only a changed width needs a new fit. The comparison also skips the observer's initial call
    // and changes of height alone.
    let last = scroller.clientWidth;
    new ResizeObserver(() => {
      if (scroller.clientWidth === last) return;
      last = scroller.clientWidth;
      paint();
    }).observe(scroller);
  }
  return { current: () => current.slice(), user: () => user.slice(), paint };
}

/** The "Columns" pop-over: a box per column (the fixed ones always on) and a way back to the default. */
function initChooser(apply: (next: ColumnChoice) => void, currentChoice: () => ColumnChoice): void {
  const button = byId('columns-button');
  const box = byId('column-chooser');
  if (!button || !box) return;
  const inputs: HTMLInputElement[] = [];
  const list = el('div', 'column-choices');
  BOARD_COLUMNS.forEach((c, i) => {
    const label = el('label', 'column-choice');
    const input = el('input');
    input.type = 'checkbox';
    input.dataset.column = c.id;
    input.disabled = c.fixed;
    if (c.fixed) label.title = 'Always shown';
    input.addEventListener('change', () => {
      // The flags are copied before the edit, so the current choice stays intact until apply takes
      // over the new one.
      const next = { ...currentChoice(), shown: currentChoice().shown.slice() };
      next.shown[i] = c.fixed || input.checked;
      apply(next);
    });
    inputs.push(input);
    label.append(input, document.createTextNode(c.label));
    list.append(label);
  });
  const reset = el('button', 'btn btn-small', 'Default columns');
  reset.type = 'button';
  reset.addEventListener('click', () => {
    // Only the shown set goes back to the default; the widths of the extras are kept for when they
    // are ticked again.
    apply({ ...defaultChoice(), widths: currentChoice().widths });
    // Must follow apply, since sync reads the choice that apply has just replaced.
    sync();
  });
  box.append(list, reset);
  const sync = (): void => {
    const { shown } = currentChoice();
    inputs.forEach((input, i) => (input.checked = shown[i]));
  };
  const open = (on: boolean): void => {
    // The boxes are created unticked, and opening is what sets them to the current choice.
    if (on) sync();
    box.hidden = !on;
    button.setAttribute('aria-expanded', String(on));
  };
  button.addEventListener('click', () => open(box.hidden));
  // The button is left out of the outside test: closing here on pointerdown would let the click
  // that follows open the box again.
  document.addEventListener('pointerdown', (e) => {
    const target = e.target as Node | null;
    if (!box.hidden && target && !box.contains(target) && !button.contains(target)) open(false);
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    open(false);
    // Focus would otherwise be left inside a hidden box.
    button.focus();
  });
}
