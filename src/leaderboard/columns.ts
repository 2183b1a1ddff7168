// Column sizing on the leaderboard table: a grip per header to drag, nudge (arrow keys) or reset
// (double-click) its width; the table re-fitted to its container on every size change.
import { byId, el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { safeStoredJson } from '../app/storage.ts';
import { COLUMNS, COLUMNS_KEY, fitWidths, resizeColumn, restoreWidths } from './column-fit.ts';

export interface ColumnSizing {
  /** The widths on screen, after fitting. */
  current(): number[];
  /** The user's widths (what is stored). */
  user(): number[];
  paint(fixed?: number | null): void;
}

export function initColumnSizing(): ColumnSizing | null {
  const scroller = byId('table-scroll');
  const table = scroller?.querySelector<HTMLTableElement>('table.market-table');
  const heads = table ? [...table.querySelectorAll<HTMLTableCellElement>('thead th')] : [];
  const cols = table ? [...table.querySelectorAll<HTMLTableColElement>('colgroup col')] : [];
  if (!scroller || !table || heads.length !== COLUMNS.length) return null;

  let user = restoreWidths(safeStoredJson(COLUMNS_KEY, null));
  let current = user.slice();

  const store = (): void => {
    try {
      env.storage()?.setItem(COLUMNS_KEY, JSON.stringify(user));
    } catch {
      // the widths hold for this page
    }
  };

  const show = (widths: number[]): void => {
    current = widths;
    let total = 0;
    current.forEach((w, i) => {
      const px = `${w}px`;
      heads[i].style.width = px;
      heads[i].style.minWidth = px;
      if (cols[i]) cols[i].style.width = px;
      total += w;
    });
    table.style.width = `${total}px`;
  };

  const paint = (fixed: number | null = null): void => {
    const available = scroller.clientWidth;
    // A hidden table has no width to fit into; it is fitted when it shows.
    if (available > 0) show(fitWidths(user, available, fixed));
  };

  // From the user's widths and the table on screen when a gesture began.
  const resize = (
    i: number,
    width: number,
    from: { user: number[]; shown: number[] },
    save: boolean,
  ): void => {
    const available = scroller.clientWidth;
    if (available <= 0) return;
    const next = resizeColumn(from.user, from.shown, i, width, available);
    user = next.user;
    show(next.shown);
    if (save) store();
  };
  const now = () => ({ user: user.slice(), shown: current.slice() });

  heads.forEach((th, i) => {
    const name = (th.textContent ?? '').replace(/\s+/g, ' ').trim() || COLUMNS[i].label;
    const grip = el('span', 'col-grip');
    grip.setAttribute('role', 'separator');
    grip.setAttribute('aria-orientation', 'vertical');
    grip.setAttribute('aria-label', `Resize ${name}`);
    grip.title = 'Drag to resize · double-click for the default width';
    grip.tabIndex = 0;
    th.append(grip);
    // The grip sits on the header; none of its clicks may sort.
    grip.addEventListener('click', (e) => e.stopPropagation());
    grip.addEventListener('dblclick', (e) => {
      e.preventDefault();
      e.stopPropagation();
      resize(i, COLUMNS[i].width, now(), true);
    });
    grip.addEventListener('keydown', (e) => {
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
      const from = now();
      grip.setPointerCapture?.(e.pointerId);
      grip.classList.add('is-dragging');
      const move = (m: PointerEvent) => resize(i, from.shown[i] + (m.clientX - startX), from, false);
      const end = () => {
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

  paint();
  if (typeof ResizeObserver === 'function') {
    let last = scroller.clientWidth;
    new ResizeObserver(() => {
      if (scroller.clientWidth === last) return;
      last = scroller.clientWidth;
      paint();
    }).observe(scroller);
  }
  return { current: () => current.slice(), user: () => user.slice(), paint };
}
