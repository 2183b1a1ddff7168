// The detail pane's width: the chart is the trader's main instrument, so its edge can be dragged
// (or moved with the arrow keys) and the width is kept. Without a kept width the layout's default
// applies (wide enough for a 440 px plot at 1500 px).
import { saveDetailWidth, storedDetailWidth } from '../app/view-state.ts';

const MIN = 320;
const STEP = 24;

/** The allowed width for a layout `total` px wide: the board keeps at least 480 px. */
export function clampWidth(px: number, total: number): number {
  return Math.round(Math.max(MIN, Math.min(px, total - 480, 1100)));
}

export function initPaneWidth(): void {
  const layout = document.querySelector<HTMLElement>('.layout');
  const handle = document.getElementById('detail-resizer');
  const detail = document.getElementById('detail');
  if (!layout || !handle || !detail) return;
  const apply = (px: number | null) => {
    if (px === null) layout.style.removeProperty('--detail-width');
    else layout.style.setProperty('--detail-width', `${clampWidth(px, layout.clientWidth)}px`);
    handle.setAttribute('aria-valuenow', String(Math.round(detail.getBoundingClientRect().width)));
    // The chart follows its host's size; a resize event reaches components that only listen to it.
    window.dispatchEvent(new Event('resize'));
  };
  apply(storedDetailWidth());

  handle.addEventListener('pointerdown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    handle.setPointerCapture(down.pointerId);
    const right = layout.getBoundingClientRect().right;
    const move = (e: PointerEvent) => apply(right - e.clientX);
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
      saveDetailWidth(detail.getBoundingClientRect().width);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
  handle.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const now = detail.getBoundingClientRect().width;
    const next = clampWidth(now + (e.key === 'ArrowLeft' ? STEP : -STEP), layout.clientWidth);
    apply(next);
    saveDetailWidth(next);
  });
}
