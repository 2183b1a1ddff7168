// Community recommendations: the user's votes (applied at once, queued until the service takes them),
// the reason menu, and the row button and badge drawn from the community state.
import { bridge } from '../app/bridge.ts';
import { friendlyError, showToast } from '../app/chrome.ts';
import { el, setClass, setText, setTitle } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { onPageEvent } from '../app/events.ts';
import type { CommunityFeature } from '../app/features.ts';
import { handleMarketUpdate } from '../app/feed.ts';
import { feature, register } from '../app/registry.ts';
import { PANEL_KIND, state, type Market, type MountedRow } from '../app/state.ts';
import { validMint } from '../model/index.ts';

/**
 * Besides filling the menu, this list sets the order of reasons in the badge text and limits which
 * answers from the native menu are accepted.
 */
export const RECOMMEND_REASONS = ['Caller/KOL', 'OG', 'Good Dev', 'Hot', 'Strong Community'];
const VOTES_KEY = 'kestrel.recommendations.v1';
const QUEUE_KEY = 'kestrel.recommendQueue.v1';
const SEND_EVERY_MS = 30000;

/**
 * A withdrawal has recommended false and no reason, so it can be queued like any other vote.
 */
interface Vote {
  mint: string;
  reason?: string;
  recommended: boolean;
}
interface Group {
  mint: string;
  count: number;
  reasons: Record<string, number>;
}

/**
 * `votes` maps a mint to the user's chosen reason, `queue` holds the latest undelivered vote for
 * each mint, and `groups` holds the community counts. The first two are mirrored in storage; the
 * counts come only from updates.
 */
let votes: Record<string, string> = {};
let queue: Record<string, Vote> = {};
let groups = new Map<string, Group>();

/**
 * Missing storage, malformed JSON, null, arrays and plain values all end as an empty object, so
 * callers can go straight to Object.entries.
 */
function readObject(key: string): Record<string, any> {
  try {
    const v = JSON.parse(env.storage()?.getItem(key) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * A failed write is ignored: the votes in memory still drive the page, but may not survive it.
 */
function store(): void {
  try {
    env.storage()?.setItem(VOTES_KEY, JSON.stringify(votes));
    env.storage()?.setItem(QUEUE_KEY, JSON.stringify(queue));
  } catch {}
}

// Another window may have queued votes since this one last looked: merge rather than overwrite.
function readQueue(): Record<string, Vote> {
  const out: Record<string, Vote> = {};
  for (const [mint, v] of Object.entries(readObject(QUEUE_KEY))) {
    if (validMint(mint) && v && typeof v.recommended === 'boolean') out[mint] = v as Vote;
  }
  return out;
}

/**
 * Lists known reasons with a positive count, in menu order. A count of 12 with OG 7 and Hot 2
 * gives 'Community recommended · 12 active users · OG: 7 · Hot: 2'.
 */
export function badgeText(g: Group): string {
  const parts = RECOMMEND_REASONS.filter((r) => (g.reasons[r] ?? 0) > 0).map((r) => `${r}: ${g.reasons[r]}`);
  return [`Community recommended · ${g.count} active users`, ...parts].join(' · ');
}

/**
 * Saves two selector lookups per draw, and an entry goes away with its row element. A missing
 * button or badge is remembered as null too, so both must be in the row before its first draw.
 */
const rowNodes = new WeakMap<HTMLElement, { button: HTMLButtonElement | null; badge: HTMLElement | null }>();

function row(_refs: Market[], mint: string, r: MountedRow): void {
  let nodes = rowNodes.get(r.tr);
  if (!nodes) {
    nodes = {
      button: r.tr.querySelector<HTMLButtonElement>('button[data-action="recommend"]'),
      badge: r.tr.querySelector<HTMLElement>('.community-badge'),
    };
    rowNodes.set(r.tr, nodes);
  }
  // Runs for every row drawn: each write, even of the same value, invalidates the element's style.
  const vote = votes[mint];
  if (nodes.button) {
    setClass(nodes.button, 'is-on', !!vote);
    setAttr(nodes.button, 'aria-pressed', String(!!vote));
    setTitle(nodes.button, vote ? `Recommended · ${vote} · change or remove` : 'Recommend ticker');
  }
  if (nodes.badge) {
    const g = groups.get(mint);
    setText(nodes.badge, g ? '👍' : '');
    if (nodes.badge.hidden !== !g) nodes.badge.hidden = !g;
    const label = g ? badgeText(g) : '';
    setTitle(nodes.badge, label);
    setAttr(nodes.badge, 'aria-label', g ? label : null);
  }
}

/**
 * A null value removes the attribute; an equal value causes no write.
 */
function setAttr(node: Element, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

// Mounted rows redraw only what changed in their market, so votes and badges are set on them here.
function redraw(): void {
  for (const [mint, r] of state.rowNodes) row([], mint, r);
  refreshDetail();
}

// The detail view's recommend button, beside its hide button once the view exists.
let detailButton: HTMLButtonElement | null = null;
/**
 * Reuses the button while it is in the document and makes a new one after the detail view has been
 * replaced. Returns null until the hide button exists, so callers must cope with that.
 */
function detailRecommend(): HTMLButtonElement | null {
  if (detailButton?.isConnected) return detailButton;
  const hide = document.querySelector<HTMLElement>('.kd-hide');
  if (!hide) return null;
  const b = el('button', 'kd-icon kd-recommend', '👍');
  b.type = 'button';
  b.addEventListener('click', () => {
    // The mint is read at click time, because one button serves whichever token is selected.
    if (state.selectedMint) show(state.selectedMint, b);
  });
  hide.before(b);
  return (detailButton = b);
}

function refreshDetail(): void {
  const b = detailRecommend();
  if (!b) return;
  const mint = state.selectedMint;
  const vote = mint ? votes[mint] : undefined;
  b.classList.toggle('is-on', !!vote);
  b.setAttribute('aria-pressed', String(!!vote));
  const title = vote ? `Recommended · ${vote} · change or remove` : 'Recommend ticker';
  setTitle(b, title);
  b.setAttribute('aria-label', title);
}

/**
 * Shows the vote at once and leaves delivery to send. The stored queue is read again before the
 * entry is added, so votes queued by another window survive. A newer vote replaces the queued one
 * for the same mint, so only the last decision is kept.
 */
function vote(mint: string, reason: string): void {
  if (!validMint(mint)) return;
  const withdraw = reason === 'remove';
  if (withdraw) delete votes[mint];
  else votes[mint] = reason;
  queue = readQueue();
  queue[mint] = withdraw ? { mint, recommended: false } : { mint, reason, recommended: true };
  store();
  redraw();
  void send();
  showToast(withdraw ? 'Recommendation removed' : `Recommended · ${reason}`);
}

let sending = false;
/**
 * Delivers queued votes one after another. A call during a running pass returns at once, and a
 * vote cast meanwhile stays queued for a later pass, since the loop walks a snapshot.
 */
async function send(): Promise<void> {
  const b = bridge();
  if (sending || !b || typeof b.setRecommend !== 'function') return;
  sending = true;
  try {
    queue = readQueue();
    for (const v of Object.values(queue)) {
      const answer: any = await b.setRecommend(v);
      queue = readQueue();
      // Removes the entry only if it is still the one just sent. If the user switched from OG to
      // Hot during the request, the queue now holds Hot, the texts differ, and Hot stays to be
      // sent.
      if (JSON.stringify(queue[v.mint]) === JSON.stringify(v)) delete queue[v.mint];
      store();
      if (answer?.type === 'community') handleMarketUpdate(answer);
    }
  } catch {
    // The queue stays as it is; the next tick sends it.
  } finally {
    sending = false;
  }
}

/**
 * Replaces the community counts with those in the update, skipping entries with an invalid mint or
 * a count that is not finite. An update without a `recommended` array therefore clears the badges.
 */
function apply(update: Record<string, any>): void {
  groups = new Map();
  for (const g of Array.isArray(update.recommended) ? update.recommended : []) {
    if (validMint(g?.mint) && Number.isFinite(g.count)) {
      groups.set(g.mint, {
        mint: g.mint,
        count: g.count,
        reasons: g.reasons && typeof g.reasons === 'object' ? g.reasons : {},
      });
    }
  }
  // Only the account's own answer carries its votes; a broadcast never does.
  if (Array.isArray(update.personalRecommendations)) {
    votes = {};
    for (const p of update.personalRecommendations) {
      if (validMint(p?.mint) && typeof p.reason === 'string') votes[p.mint] = p.reason;
    }
  }
  // Undelivered votes are laid over the service's answer, so an older answer cannot undo a recent
  // click. If it still lists OG for a mint whose removal is queued, the removal wins.
  queue = readQueue();
  for (const v of Object.values(queue)) {
    if (v.recommended && v.reason) votes[v.mint] = v.reason;
    else delete votes[v.mint];
  }
  store();
  redraw();
}

/* ---------- reason menu ---------- */

let menu: HTMLElement | null = null;
let menuAnchor: HTMLElement | null = null;

/**
 * Focus returns to the anchor only on request, as with Escape or a second click on the anchor.
 * Closing by a click elsewhere or by scrolling must not pull focus back.
 */
function closeMenu(restoreFocus = false): void {
  if (!menu) return;
  menu.remove();
  menu = null;
  menuAnchor?.removeAttribute('aria-expanded');
  if (restoreFocus) menuAnchor?.focus({ preventScroll: true });
  menuAnchor = null;
}

function show(mint: string, anchor: HTMLElement | null): void {
  // The bubble map is a native view over the page: an HTML menu would open beneath it.
  const k = bridge();
  if (feature('atlasPanel')?.active && typeof k?.reasonMenu === 'function') {
    void native('recommend', mint, anchor).then((reason) => {
      if (typeof reason === 'string' && (reason === 'remove' || RECOMMEND_REASONS.includes(reason)))
        vote(mint, reason);
    });
    return;
  }
  // A second click on the same anchor closes the menu instead of opening it again.
  if (menu && anchor && menuAnchor === anchor) return closeMenu(true);
  closeMenu();
  feature('KestrelTickers')?.closeHideReasons();
  const box = el('div', 'reason-menu recommend-menu');
  box.setAttribute('role', 'menu');
  box.append(el('div', 'reason-head', 'Recommend ticker · reason'));
  const items: HTMLButtonElement[] = [];
  const choices = votes[mint] ? [...RECOMMEND_REASONS, 'remove'] : RECOMMEND_REASONS;
  for (const reason of choices) {
    const item = el('button', 'reason-item', reason === 'remove' ? 'Remove recommendation' : reason);
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.addEventListener('click', () => {
      closeMenu();
      vote(mint, reason);
    });
    items.push(item);
    box.append(item);
  }
  box.addEventListener('keydown', (event) => {
    // The index is -1 when no item has focus, and ArrowDown then lands on 0. With five items,
    // ArrowDown from 4 wraps to (4 + 1) % 5 = 0 and ArrowUp from 0 to (0 - 1 + 5) % 5 = 4. A
    // `next` of -1 means the key does not move focus.
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    const last = items.length - 1;
    const next =
      event.key === 'ArrowDown'
        ? (i + 1) % items.length
        : event.key === 'ArrowUp'
          ? (i - 1 + items.length) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : -1;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMenu(true);
    } else if (event.key === 'Tab') closeMenu();
    else if (next >= 0) {
      event.preventDefault();
      items[next].focus({ preventScroll: true });
    }
  });
  document.body.append(box);
  menu = box;
  menuAnchor = anchor;
  anchor?.setAttribute('aria-expanded', 'true');
  const rect = anchor?.getBoundingClientRect() ?? { left: 8, right: 8, top: 8 };
  // Measured after the menu is in the document, as a detached element has no width. For a 200 px
  // menu in a 1000 px window with an anchor from 900 to 930, the right side would need 936 + 200,
  // past 992, so it moves left to 900 - 6 - 200 = 694. The clamp keeps an 8 px margin, and the
  // left edge wins if the window is too narrow.
  const width = box.offsetWidth;
  let left = rect.right + 6;
  if (left + width > window.innerWidth - 8) left = rect.left - 6 - width;
  left = Math.max(8, Math.min(left, window.innerWidth - 8 - width));
  box.style.left = `${left}px`;
  box.style.top = `${Math.max(8, Math.min(rect.top, window.innerHeight - 8 - box.offsetHeight))}px`;
  items[0].focus({ preventScroll: true });
}

let nativeOpen = false;
/**
 * Asks the bridge for a menu beside the anchor. Null means no answer: another native menu is open,
 * the bridge has none, or the call failed and a toast said so.
 */
async function native(kind: string, mint: string, anchor: HTMLElement | null): Promise<unknown> {
  const b = bridge();
  if (nativeOpen || typeof b?.reasonMenu !== 'function') return null;
  nativeOpen = true;
  anchor?.setAttribute('aria-expanded', 'true');
  try {
    const rect = anchor?.getBoundingClientRect();
    // The await keeps the call inside the try, so a rejection reaches the catch and the open flag
    // is cleared only once the menu has answered.
    return await b.reasonMenu({
      kind: kind === 'hide' ? 'hide' : 'recommend',
      x: Math.round((rect?.right ?? 0) + 4),
      y: Math.round(rect?.top ?? 0),
      hasVote: !!votes[mint],
    });
  } catch (error) {
    showToast(friendlyError(error));
    return null;
  } finally {
    nativeOpen = false;
    anchor?.removeAttribute('aria-expanded');
  }
}

export const community: CommunityFeature = { apply, row, show, native };

/**
 * Stored votes are loaded before the feature is registered, so rows drawn through it show them
 * from the start.
 */
export function initCommunity(): void {
  votes = {};
  for (const [mint, reason] of Object.entries(readObject(VOTES_KEY))) {
    if (validMint(mint) && typeof reason === 'string') votes[mint] = reason;
  }
  queue = readQueue();
  register('KestrelCommunity', community);
  window.addEventListener('storage', (event) => {
    // Storage events come from other windows, not from this one's own writes. Queue changes need
    // no listener, because vote, send and apply each read the queue again before using it.
    if (event.key !== VOTES_KEY) return;
    votes = readObject(VOTES_KEY) as Record<string, string>;
    redraw();
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const t = event.target as Node;
      // The anchor is left out so that its click can toggle the menu; closing on pointerdown would
      // make the following click open it again.
      if (menu && !menu.contains(t) && !menuAnchor?.contains(t)) closeMenu();
    },
    true,
  );
  document.addEventListener(
    'scroll',
    (event) => {
      // Scroll events on inner elements do not bubble, so the listener needs the capture phase to
      // see them. Scrolling within the menu itself keeps it open.
      if (menu && !menu.contains(event.target as Node)) closeMenu();
    },
    true,
  );
  window.addEventListener('resize', () => closeMenu());
  // The detail view announces its token on every full render; only another token closes the menu.
  let selectedMint: string | null = null;
  onPageEvent('token-selected', (detail) => {
    const mint = detail?.mint ?? null;
    if (mint !== selectedMint && selectedMint !== null) closeMenu();
    selectedMint = mint;
    refreshDetail();
  });
  const b = bridge();
  if (!b || PANEL_KIND || typeof b.getCommunity !== 'function') return;
  // Failures are swallowed here, so a poll never rejects and the next interval simply tries again.
  const poll = () =>
    b.getCommunity().then(
      (s: any) => {
        if (s && typeof s === 'object') handleMarketUpdate({ ...s, type: 'community' });
      },
      () => {},
    );
  // The first poll fetches the current state before queued votes go out. On later ticks sending
  // comes first, so the poll that follows can already reflect the delivered votes.
  void poll().then(() => send());
  globalThis.setInterval(() => {
    void send().then(poll);
  }, SEND_EVERY_MS);
}
