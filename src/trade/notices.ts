// Order notification cards: one per order (or trade) and status, newest on top, at most three, each
// gone after 15 s. The main window shows them; a detached panel leaves them to it.
import { el } from '../app/dom.ts';
import { noticeKey, noticeText } from '../wallet/wallet-text.ts';
import { button } from './view.ts';

export const NOTICE_MS = 15_000;
const MAX_NOTICES = 3;

export interface NoticeDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  onView: (record: Record<string, any>) => void;
}

export function createOrderNotices(deps: NoticeDeps) {
  const box = el('div', 'tp-notices');
  box.setAttribute('aria-live', 'polite');
  document.body.append(box);
  // Keys are added and not taken out, so a card that was dismissed or has expired does not come
  // back for the same key while this instance lives.
  const shown = new Set<string>();
  const timers = new Map<HTMLElement, unknown>();

  // Expiry, both buttons and the overflow loop all leave through here, so a card and its timer
  // entry go together and no pending timer outlives a card closed early.
  function remove(card: HTMLElement): void {
    const t = timers.get(card);
    if (t !== undefined) deps.clearTimer(t);
    timers.delete(card);
    card.remove();
  }

  return {
    show(record: Record<string, any>): void {
      const key = noticeKey(record);
      if (shown.has(key)) return;
      shown.add(key);
      const { title, detail } = noticeText(record);
      const card = el('div', 'tp-notice');
      const view = button('View', 'btn btn-small');
      const dismiss = button('×', 'btn btn-small btn-icon');
      dismiss.setAttribute('aria-label', 'Dismiss order notification');
      view.addEventListener('click', () => {
        deps.onView(record);
        remove(card);
      });
      dismiss.addEventListener('click', () => remove(card));
      const actions = el('div', 'wd-buttons');
      actions.append(view, dismiss);
      card.append(el('div', 'tp-title', title), el('div', 'tp-note', detail), actions);
      box.prepend(card);
      timers.set(
        card,
        deps.setTimer(() => remove(card), NOTICE_MS),
      );
      // The newest card sits first, so the last child is the oldest. A fourth card pushes that one
      // out at once, even if its 15 s are not over.
      while (box.children.length > MAX_NOTICES) remove(box.lastElementChild as HTMLElement);
    },
  };
}
