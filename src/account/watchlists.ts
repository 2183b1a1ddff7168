// The watchlist tools of the "Watchlist" section (list selector, new list, add by address), the star's
// add, confirmed buys, the slice refresh, and the background sync with its triggers.
import { bridge } from '../app/bridge.ts';
import { friendlyError, showToast } from '../app/chrome.ts';
import { el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import type { WatchlistsFeature } from '../app/features.ts';
import { indexWatchlists } from '../app/records.ts';
import { feature, register } from '../app/registry.ts';
import { firstSelectableMarket, selectMarket } from '../app/selection.ts';
import { PANEL_KIND, state, type Market } from '../app/state.ts';
import { upsertCatalogMarket } from '../app/records.ts';
import {
  addConfirmedBuy,
  restoreWatchlists,
  validMint,
  WATCHLIST_LIMITS,
  watchlistFallback,
  watchlistMetadata,
  type WatchlistState,
} from '../model/index.ts';
import { createWatchlistSync, WATCHLISTS_KEY, type WatchlistSync } from './watchlist-sync.ts';

const SYNC_EVERY_MS = 3000;
const REFRESH_EVERY_MS = 30000;
/**
 * Tokens per refresh. A list of 25 is covered in three rounds, starting at 0, 10 and 20; the next
 * offset, 30, is past the end and wraps to 0.
 */
const SLICE = 10;

/**
 * Stays null where sync cannot run. `save` then still stores and draws, and just skips the
 * request.
 */
let sync: WatchlistSync | null = null;
let statusNode: HTMLElement | null = null;

/**
 * If the selected id no longer exists, the first list stands in; with no lists at all the result
 * is undefined, so callers check for it.
 */
const selectedList = (s: WatchlistState = state.watchlists) =>
  s.lists.find((l) => l.id === s.selected) ?? s.lists[0];

function setStatus(text: string): void {
  if (statusNode) statusNode.textContent = text;
}

/** Writes the lists, draws them, and asks for a sync pass. */
function save(): void {
  // A failed write, such as a full quota, must not stop the redraw; the change then lives in this
  // page's memory.
  try {
    env.storage()?.setItem(WATCHLISTS_KEY, JSON.stringify(state.watchlists));
  } catch {}
  afterChange();
  void sync?.request();
}

function afterChange(): void {
  indexWatchlists();
  renderTools();
  feature('KestrelLeaderboard')?.renderRows();
  feature('KestrelSummary')?.renderSummary();
}

/** The stored lists as written; undefined when storage cannot be read at all. */
function readStored(): unknown {
  try {
    const storage = env.storage();
    if (!storage) return undefined;
    // An absent key gives null, while unreadable storage or broken JSON gives undefined. trackBuys
    // keeps the lists in memory in either case.
    return JSON.parse(storage.getItem(WATCHLISTS_KEY) ?? 'null');
  } catch {
    return undefined;
  }
}

// Another window or the synchroniser rewrote the lists.
function reload(): void {
  // Deliberately not followed by `save`: that would write the lists back and ask for another pass
  // in answer to a change that came from storage.
  state.watchlists = restoreWatchlists(readStored() ?? null);
  afterChange();
  if (state.section === 'watchlist') {
    const list = selectedList();
    // The current market stays selected while the list still holds it, so a background sync does
    // not move the user elsewhere.
    if (!state.selectedMint || !list?.tokens.some((t) => t.mint === state.selectedMint)) {
      selectMarket(firstSelectableMarket()?.mint ?? null);
    }
  }
}

function renderTools(): void {
  const root = document.getElementById('watchlist-tools');
  if (!root) return;
  let select = root.querySelector<HTMLSelectElement>('select.watchlist-select');
  // The controls are built once and later calls replace only the options, so a half-typed name or
  // address survives the redraws sync causes.
  if (!select) buildTools(root);
  select = root.querySelector<HTMLSelectElement>('select.watchlist-select')!;
  const options = state.watchlists.lists.map((l) => {
    const o = el('option', '', l.name);
    o.value = l.id;
    return o;
  });
  select.replaceChildren(...options);
  // Set after the options are in place, because a select cannot take a value for which it has no
  // option.
  select.value = state.watchlists.selected;
}

function buildTools(root: HTMLElement): void {
  const select = el('select', 'watchlist-select');
  select.setAttribute('aria-label', 'Choose watchlist');
  select.addEventListener('change', () => {
    state.watchlists.selected = select.value;
    save();
    if (state.section === 'watchlist') selectMarket(firstSelectableMarket()?.mint ?? null);
  });

  const newButton = el('button', 'watchlist-new', 'New list');
  newButton.type = 'button';
  const form = el('form', 'watchlist-new-form');
  form.hidden = true;
  const name = el('input', 'watchlist-name');
  name.maxLength = WATCHLIST_LIMITS.name;
  name.placeholder = 'Watchlist name';
  const create = el('button', '', 'Create');
  create.type = 'submit';
  const cancel = el('button', '', 'Cancel');
  // A button inside a form submits it by default, so without this type Cancel would create the
  // list.
  cancel.type = 'button';
  form.append(name, create, cancel);
  newButton.addEventListener('click', () => {
    form.hidden = false;
    name.focus();
  });
  cancel.addEventListener('click', () => {
    form.hidden = true;
    name.value = '';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = name.value.trim();
    if (!text) return;
    if (state.watchlists.lists.length >= WATCHLIST_LIMITS.lists) {
      setStatus('You can save up to 20 watchlists.');
      return;
    }
    const id = globalThis.crypto.randomUUID();
    // The input's maxLength limits only what a user types, so the name is cut here as well.
    state.watchlists.lists.push({ id, name: text.slice(0, WATCHLIST_LIMITS.name), tokens: [] });
    state.watchlists.selected = id;
    save();
    form.hidden = true;
    name.value = '';
  });

  const add = el('form', 'watchlist-add');
  const field = el('input', 'watchlist-mint');
  field.placeholder = 'Paste Solana token CA';
  field.setAttribute('aria-label', 'Paste Solana token CA');
  const addButton = el('button', '', 'Add token');
  addButton.type = 'submit';
  add.append(field, addButton);
  add.addEventListener('submit', (event) => {
    event.preventDefault();
    void addByAddress(field, addButton);
  });

  statusNode = el('span', 'watchlist-status');
  statusNode.setAttribute('role', 'status');
  root.replaceChildren(select, newButton, form, add, statusNode);
}

async function addByAddress(field: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
  const mint = field.value.trim();
  // Remembered before any await: if the user switches lists during the check, the token still goes
  // to the list that was selected on submit.
  const listId = selectedList()?.id;
  const refusal = addRefusal(mint);
  if (refusal) return setStatus(refusal);
  // Blocks a second submission of the same form while the first is being checked.
  button.disabled = true;
  setStatus('Checking token…');
  try {
    const b = bridge();
    if (!b) throw new Error('The bridge is not available.');
    // A rejection here goes to the catch below, so nothing is added and its message appears in the
    // status.
    const checked: any = await b.validateMint(mint);
    let market: Market | null = state.marketIndex.get(mint) ?? null;
    // A failed market lookup is tolerated: the token is still saved, with its mint as the only
    // starting metadata.
    if (!market) market = ((await b.getMarket(mint).catch(() => null)) as Market | null) ?? null;
    // Looked up again by id because `reload` may have replaced every list object during the
    // awaits. Pushing into the old object would lose the token, and the earlier duplicate and size
    // checks may no longer hold.
    const list = state.watchlists.lists.find((l) => l.id === listId);
    if (!list)
      throw new Error('This watchlist was removed on another device. Select a watchlist and try again.');
    if (list.tokens.some((t) => t.mint === mint)) throw new Error('This token is already on this watchlist.');
    if (list.tokens.length >= WATCHLIST_LIMITS.tokens)
      throw new Error('This watchlist holds up to 500 tokens.');
    const meta = watchlistMetadata(market ?? { mint });
    // The entered mint overrides whatever the market record says. Decimals from the check win too,
    // and 0 counts as a value.
    meta.mint = mint;
    if (checked?.decimals !== undefined) meta.decimals = checked.decimals;
    list.tokens.push(meta);
    // The index gets an entry, real or fallback, before `save` draws and before the token can be
    // selected below.
    state.marketIndex.set(mint, market ?? (watchlistFallback(meta) as Market));
    save();
    field.value = '';
    const hidden = state.blocked.has(mint);
    setStatus(hidden ? 'Saved. This token is hidden; uncheck it in Hidden to show it.' : 'Token added.');
    // The view moves to the token only if it is visible and the user is still on the list it was
    // added to.
    if (!hidden && state.watchlists.selected === listId) selectMarket(mint);
  } catch (error) {
    setStatus(friendlyError(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * The cheap checks before any network call, returning a message or null. addByAddress repeats the
 * list checks afterwards because the lists can change in between.
 */
function addRefusal(mint: string): string | null {
  if (!validMint(mint)) return 'Enter a valid Solana token CA.';
  const list = selectedList();
  if (list?.tokens.some((t) => t.mint === mint)) return 'This token is already on this watchlist.';
  if (list && list.tokens.length >= WATCHLIST_LIMITS.tokens) return 'This watchlist holds up to 500 tokens.';
  return null;
}

/** The star's add: puts a known market on the selected list; false when it could not. */
function add(mint: string): boolean {
  const list = selectedList();
  if (!list || !validMint(mint)) return false;
  // A token already on the list counts as success, since the state the caller wants is reached;
  // nothing is saved.
  if (list.tokens.some((t) => t.mint === mint)) return true;
  if (list.tokens.length >= WATCHLIST_LIMITS.tokens) {
    showToast('This watchlist holds up to 500 tokens.');
    return false;
  }
  list.tokens.push(watchlistMetadata(state.marketIndex.get(mint) ?? { mint }));
  save();
  return true;
}

function remove(mint: string): void {
  const list = selectedList();
  if (!list) return;
  const before = list.tokens.length;
  list.tokens = list.tokens.filter((t) => t.mint !== mint);
  // Equal length means the mint was not on the list, so there is no write, sync or toast.
  if (list.tokens.length === before) return;
  save();
  if (state.selectedMint === mint) selectMarket(firstSelectableMarket()?.mint ?? null);
  showToast('Removed from this watchlist');
}

function trackBuys(trades: unknown): void {
  // The trade window may be a detached one: start from what is stored, so a list another window
  // wrote a moment ago is not overwritten with this window's older copy.
  const stored = readStored();
  if (stored && typeof stored === 'object') state.watchlists = restoreWatchlists(stored);
  let changed = false;
  // Accepts one trade or an array, and saves at most once however many of them changed a list.
  for (const trade of Array.isArray(trades) ? trades : [trades]) {
    const mint = (trade as { mint?: unknown })?.mint;
    const market = typeof mint === 'string' ? state.marketIndex.get(mint) : null;
    if (addConfirmedBuy(state.watchlists, trade, market)) changed = true;
  }
  if (changed) save();
}

/**
 * The timer and a click on the section can overlap; the later call returns at once instead of
 * fetching the same slice twice.
 */
let refreshing = false;
let refreshOffset = 0;
async function refresh(): Promise<void> {
  if (refreshing || PANEL_KIND || state.section !== 'watchlist') return;
  const b = bridge();
  const tokens = selectedList()?.tokens ?? [];
  if (!b || !tokens.length) return;
  refreshing = true;
  try {
    // Also handles a list that shrank, or a switch to a shorter one, since the offset is shared by
    // all lists.
    if (refreshOffset >= tokens.length) refreshOffset = 0;
    const slice = tokens.slice(refreshOffset, refreshOffset + SLICE);
    refreshOffset += SLICE;
    // Two lookups run at a time, and the loop stops once the user leaves the section. The offset
    // has already advanced, so the skipped tokens wait until the rounds come back to them.
    for (let i = 0; i < slice.length && state.section === 'watchlist'; i += 2) {
      // Each lookup has its own catch, so a failing token does not discard the result of its
      // partner.
      const found = await Promise.all(
        slice.slice(i, i + 2).map((t) => b.getMarket(t.mint).catch(() => null)),
      );
      for (const m of found) if (m) upsertCatalogMarket(m);
    }
  } finally {
    refreshing = false;
  }
}

export const watchlists: WatchlistsFeature = { remove, add, refresh, trackBuys };

export function initWatchlists(): void {
  register('KestrelWatchlists', watchlists);
  renderTools();
  window.addEventListener('storage', (event) => {
    // A null key is what the browser reports when storage was cleared as a whole, which affects
    // the lists too.
    if (event.key === WATCHLISTS_KEY || event.key === null) reload();
  });
  globalThis.setInterval(() => void refresh(), REFRESH_EVERY_MS);
  document.querySelector('[data-section="watchlist"]')?.addEventListener('click', () => void refresh());
  const b = bridge();
  // From here on only background sync is set up. Panels and pages without an account session keep
  // the tools registered above.
  if (!b || PANEL_KIND || typeof b.accountSession !== 'function') return;
  const storage = env.storage();
  if (!storage) return;
  // Prefers the dedicated method over the general request. The assertion is covered by the check
  // that follows, which runs before the function can be called.
  const exchange = (body: Record<string, unknown>) =>
    b.syncWatchlists ? b.syncWatchlists(body) : b.accountRequest!('watchlists', body);
  if (!b.syncWatchlists && !b.accountRequest) return;
  sync = createWatchlistSync({
    storage,
    platform: b.platform,
    session: () => b.accountSession(),
    exchange,
    // The page follows its own rewrite exactly as it follows another window's.
    changed: () => window.dispatchEvent(new StorageEvent('storage', { key: WATCHLISTS_KEY })),
    warn: (message) => console.warn(message),
  });
  const trigger = () => void sync?.request();
  window.addEventListener('focus', trigger);
  window.addEventListener('online', trigger);
  // The timer below skips hidden pages, so this brings the lists up to date as soon as the page is
  // shown again.
  document.addEventListener('visibilitychange', () => {
    if (!env.hidden()) trigger();
  });
  // Also serves as the retry after a failed pass, which otherwise only warns.
  globalThis.setInterval(() => {
    if (!env.hidden()) trigger();
  }, SYNC_EVERY_MS);
  trigger();
}
