// Highlighted and hidden tickers: the star, the hide reason menu, the hidden-tickers dialog, and
// following a hidden list that another window or the account sync rewrote.
import { bridge } from '../app/bridge.ts';
import { showToast } from '../app/chrome.ts';
import { el } from '../app/dom.ts';
import { onPageEvent } from '../app/events.ts';
import type { TickersFeature } from '../app/features.ts';
import { feature, register } from '../app/registry.ts';
import { currentMarket, selectMarket } from '../app/selection.ts';
import { state } from '../app/state.ts';
import { KEYS, loadMintSet, safeStoredJson, saveBlocked, savePinned, writeStored } from '../app/storage.ts';

/**
 * Keeps the sets of highlighted and hidden mints in the shared state, saves them, and has the
 * table and summary redrawn after a change. Hiding takes two steps: blockMarket without a reason
 * opens the reason menu, and choosing an item calls it again with one. The dialog works the other
 * way, removing unticked mints from the set. At most one menu and one dialog are held, in module
 * variables that the listeners from initTickers also consult. reloadBlocked brings in a hidden
 * list rewritten in storage and refreshes an open dialog.
 */
const board = () => feature('KestrelLeaderboard');

export const HIDE_REASONS = [
  'Bot Activity',
  'Heavy Bundle',
  'Coordinated Bundle',
  'Rugpull History',
] as const;

interface HiddenLabel {
  symbol: string;
  reason: string;
}

/**
 * Stored JSON can hold any shape; null, an array or a plain value is replaced by an empty record
 * so that lookups by mint work without further checks.
 */
function readLabels(): Record<string, HiddenLabel> {
  const raw = safeStoredJson<unknown>(KEYS.hiddenLabels, {});
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, HiddenLabel>) : {};
}

/**
 * Flips the highlight, saves it, then redraws the rows and detail values from the changed set. An
 * empty mint is ignored.
 */
export function togglePin(mint: string): void {
  if (!mint) return;
  const on = !state.pinned.has(mint);
  if (on) state.pinned.add(mint);
  else state.pinned.delete(mint);
  // Starring also keeps the token on the selected watchlist; removing it stays a watchlist action.
  if (on) feature('KestrelWatchlists')?.add(mint);
  savePinned();
  board()?.renderRows();
  feature('KestrelDetail')?.refreshValues();
  showToast(on ? 'Ticker highlighted' : 'Highlight removed');
}

/**
 * Keeps a selection that still resolves to a market; otherwise takes the first filtered row, or
 * null when there is none.
 */
function selectFirstOrEmpty(): void {
  if (currentMarket()) return;
  const first = board()?.filteredMarkets()[0];
  selectMarket(first?.mint ?? null);
}

/**
 * With a reason, hides the token at once; without one, changes nothing and leaves the work to the
 * reason menu. The state is changed and saved before the redraws, which read it.
 */
export function blockMarket(
  mint: string | null,
  reason: string | null = null,
  anchor: HTMLElement | null = null,
): void {
  if (!mint) return;
  if (!reason) {
    openHideReasons(mint, anchor);
    return;
  }
  state.blocked.add(mint);
  const labels = readLabels();
  const record = state.marketIndex.get(mint);
  // A label is stored just for a token in the index, since the symbol comes from its record. An
  // unindexed token is still hidden, and an older label for it stays.
  if (record) {
    labels[mint] = { symbol: String(record.symbol ?? ''), reason };
    writeStored(KEYS.hiddenLabels, JSON.stringify(labels));
  }
  feature('HiddenTickers')?.change({
    mint,
    reason,
    hidden: true,
    symbol: String(record?.symbol ?? labels[mint]?.symbol ?? ''),
  });
  // A hidden token loses its highlight as well, so both sets have to be saved.
  state.pinned.delete(mint);
  saveBlocked();
  savePinned();
  // Both selection fields are cleared together, so no leftover record stands for the hidden token
  // when a replacement is chosen below.
  if (state.selectedMint === mint) {
    state.selectedMint = null;
    state.selectionMarket = null;
  }
  feature('KestrelSummary')?.renderSummary();
  board()?.renderRows();
  if (!currentMarket()) selectFirstOrEmpty();
  showToast('Token hidden from every list');
}

/* ---------- reason menu ---------- */

let menu: HTMLElement | null = null;
let menuAnchor: HTMLElement | null = null;
let menuMint: string | null = null;

/**
 * Safe to call with no menu open. The anchor is copied before the module variables are cleared,
 * because its attributes and, on request, the focus are restored afterwards.
 */
export function closeHideReasons(restoreFocus = false): void {
  if (!menu) return;
  menu.remove();
  menu = null;
  const anchor = menuAnchor;
  anchor?.removeAttribute('aria-expanded');
  anchor?.classList.remove('has-menu');
  menuAnchor = null;
  menuMint = null;
  if (restoreFocus) anchor?.focus();
}

function openHideReasons(mint: string, anchor: HTMLElement | null): void {
  const b = bridge();
  const community = feature('KestrelCommunity');
  // When the native menu is available it asks for the reason instead. Its reply is accepted just
  // when it is one of HIDE_REASONS, so a dismissed menu hides nothing, and the second blockMarket
  // call carries a reason and cannot open a menu again.
  if (feature('atlasPanel')?.active && typeof b?.reasonMenu === 'function' && community?.native) {
    Promise.resolve(community.native('hide', mint, anchor)).then((reason: unknown) => {
      if (typeof reason === 'string' && (HIDE_REASONS as readonly string[]).includes(reason))
        blockMarket(mint, reason);
    });
    return;
  }
  // A second press on the same anchor closes the menu, making the button a toggle; another anchor
  // falls through and gets a new menu.
  if (menu && anchor && menuAnchor === anchor) {
    closeHideReasons(true);
    return;
  }
  closeHideReasons();
  // Without an anchor the focused element takes its place, giving the menu a position and
  // somewhere to return focus.
  const target = anchor ?? (document.activeElement as HTMLElement | null);
  menuAnchor = target;
  menuMint = mint;
  target?.setAttribute('aria-expanded', 'true');
  target?.classList.add('has-menu');

  const box = el('div', 'reason-menu');
  box.setAttribute('role', 'menu');
  box.append(el('div', 'reason-head', 'Hide ticker · reason'));
  const items: HTMLButtonElement[] = [];
  for (const reason of HIDE_REASONS) {
    const item = el('button', 'reason-item', reason);
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.addEventListener('click', () => {
      // Closed before hiding, because blockMarket redraws the rows and may change the selection.
      closeHideReasons();
      blockMarket(mint, reason);
    });
    items.push(item);
    box.append(item);
  }
  box.addEventListener('keydown', (event) => {
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    let next = -1;
    // The remainder wraps the focus around the four items: down from index 3 gives 4 % 4 = 0, and
    // up from index 0 gives 3 % 4 = 3.
    if (event.key === 'ArrowDown') next = (i + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (i - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Escape') {
      event.preventDefault();
      closeHideReasons(true);
      return;
    } else if (event.key === 'Tab') {
      // Tab closes the menu but keeps its default action, so keyboard focus can move on.
      closeHideReasons();
      return;
    }
    if (next >= 0) {
      event.preventDefault();
      items[next].focus({ preventScroll: true });
    }
  });
  document.body.append(box);
  menu = box;
  const rect = target?.getBoundingClientRect() ?? { left: 8, right: 8, top: 8 };
  // The size can be measured only after the box has been added to the page.
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  let left = rect.right + 6;
  // Opens to the right unless that would cross the 8px margin. In a window 1000 wide, a 200 wide
  // menu on an anchor from 870 to 900 would end at 1106, so it flips to 870 - 6 - 200 = 664.
  if (left + width > window.innerWidth - 8) left = rect.left - 6 - width;
  // The limits keep 8px free on both sides; if the menu is wider than the window, the outer
  // maximum wins and its left edge stays at 8.
  left = Math.max(8, Math.min(left, window.innerWidth - 8 - width));
  const top = Math.max(8, Math.min(rect.top, window.innerHeight - 8 - height));
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  items[0].focus({ preventScroll: true });
}

/* ---------- hidden tickers dialog ---------- */

let dialog: HTMLDialogElement | null = null;

function fillDialogList(list: HTMLElement): void {
  list.replaceChildren();
  const labels = readLabels();
  if (!state.blocked.size) list.append(el('div', 'dialog-empty', 'No hidden tickers'));
  for (const mint of state.blocked) {
    const row = el('label', 'hidden-row');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = true;
    box.dataset.mint = mint;
    const text = el('div', 'hidden-text');
    // The live record's symbol is preferred; the label saved at hiding time covers tokens no
    // longer in the index.
    const symbol = state.marketIndex.get(mint)?.symbol ?? labels[mint]?.symbol;
    text.append(
      el('div', 'hidden-symbol', symbol ? `$${symbol}` : 'Unknown ticker'),
      el('div', 'hidden-mint', mint),
    );
    row.append(box, text, el('div', 'hidden-reason', String(labels[mint]?.reason ?? '')));
    list.append(row);
  }
}

export function showHiddenTickers(): void {
  // A dialog left from an earlier call is removed first, so two never share the title id.
  dialog?.remove();
  const d = el('dialog', 'modal hidden-dialog');
  d.setAttribute('aria-labelledby', 'hidden-dialog-title');
  const head = el('div', 'modal-head');
  const titles = el('div');
  const title = el('h2', 'modal-title', 'Hidden tickers');
  title.id = 'hidden-dialog-title';
  titles.append(
    title,
    el('div', 'modal-sub', 'Checked tickers stay hidden. Uncheck and apply to show them again.'),
  );
  const close = el('button', 'icon-btn', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => closeDialog());
  head.append(titles, close);
  const list = el('div', 'hidden-list');
  fillDialogList(list);
  const apply = el('button', 'btn btn-primary', 'Apply changes');
  apply.type = 'button';
  apply.addEventListener('click', () => {
    // Gathers the unticked mints, keeping those still in the hidden set, so each one announced
    // below as shown again really was hidden.
    const unticked = [...list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')]
      .filter((b) => !b.checked)
      .map((b) => b.dataset.mint!)
      .filter((m) => state.blocked.has(m));
    for (const mint of unticked) {
      state.blocked.delete(mint);
      feature('HiddenTickers')?.change({ mint, hidden: false });
    }
    saveBlocked();
    closeDialog();
    feature('KestrelSummary')?.renderSummary();
    board()?.renderRows();
    // Showing tokens again can give an empty selection something to select; with no row available
    // the selection is left as it is.
    if (!currentMarket()) {
      const first = board()?.filteredMarkets()[0];
      if (first) selectMarket(first.mint);
    }
    showToast(
      unticked.length
        ? `${unticked.length} ticker(s) unhidden; saved filters still apply`
        : 'Hidden tickers unchanged',
    );
  });
  const foot = el('div', 'modal-foot');
  foot.append(apply);
  d.append(head, list, foot);
  d.addEventListener('close', () => {
    // The close event arrives later than the call that caused it, so the identity check stops an
    // old dialog from clearing the reference to a newer one.
    if (dialog === d) dialog = null;
    d.remove();
  });
  document.body.append(d);
  dialog = d;
  // Where modal dialogs are unsupported, the open attribute shows the element without modal
  // behaviour.
  if (typeof d.showModal === 'function') d.showModal();
  else d.setAttribute('open', '');
}

function closeDialog(): void {
  if (!dialog) return;
  const d = dialog;
  // Cleared first, so the close listener finds no match and just repeats the removal, which does
  // no harm.
  dialog = null;
  if (typeof d.close === 'function' && d.open) d.close();
  d.remove();
}

/**
 * Replaces the set from storage without saving it back. A selected token that is now hidden is
 * dropped before the redraws, and another is chosen if none remains.
 */
export function reloadBlocked(): void {
  state.blocked = loadMintSet(KEYS.blocked);
  if (state.selectedMint && state.blocked.has(state.selectedMint)) {
    state.selectedMint = null;
    state.selectionMarket = null;
  }
  feature('KestrelSummary')?.renderSummary();
  board()?.renderRows();
  if (!currentMarket()) selectFirstOrEmpty();
  const list = dialog?.querySelector<HTMLElement>('.hidden-list');
  if (list) fillDialogList(list);
}

export const tickers: TickersFeature = { togglePin, blockMarket, showHiddenTickers, closeHideReasons };

export function initTickers(): void {
  register('KestrelTickers', tickers);
  document.getElementById('hidden-button')?.addEventListener('click', showHiddenTickers);
  // Browsers send storage events to the other windows of the same origin, not to the one that
  // wrote, so a window does not react to its own save.
  window.addEventListener('storage', (event) => {
    if (event.key === KEYS.blocked) reloadBlocked();
    else if (event.key === KEYS.pinned) {
      state.pinned = loadMintSet(KEYS.pinned);
      board()?.renderRows();
    }
  });
  // The account sync announces its own rewrite of the hidden list with the same notification.
  onPageEvent('kestrel-hidden-changed', reloadBlocked);
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!menu) return;
      const t = event.target as Node;
      // A press on the anchor is left to its click handler. Closing here would make that click
      // open the menu again instead of toggling it shut.
      if (menu.contains(t) || menuAnchor?.contains(t)) return;
      closeHideReasons();
    },
    true,
  );
  document.addEventListener(
    'scroll',
    (event) => {
      // Scroll events do not bubble from inner elements, hence the capturing listener. The menu is
      // placed once at opening, so scrolling outside it would leave it away from its anchor.
      if (menu && !menu.contains(event.target as Node)) closeHideReasons();
    },
    true,
  );
  window.addEventListener('resize', () => closeHideReasons());
  let lastSelected: string | null = null;
  onPageEvent('token-selected', (detail) => {
    const mint = detail?.mint ?? null;
    // The event may repeat for the token already selected; just a change of selection closes the
    // menu.
    if (menu && mint !== lastSelected && menuMint !== null) closeHideReasons();
    lastSelected = mint;
  });
}
