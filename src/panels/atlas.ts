// The bubble-map section: a rectangle of the page kept in step with the native view the main process
// lays over it. The view covers the page, so it is hidden for dialogs and when the area is too small.
import { MarketLinks } from '../model/index.ts';
import { bridge } from '../app/bridge.ts';
import { el } from '../app/dom.ts';
import { env } from '../app/env.ts';
import { onPageEvent } from '../app/events.ts';
import type { AtlasPanelFeature } from '../app/features.ts';
import { register } from '../app/registry.ts';
import { currentMarket } from '../app/selection.ts';
import { state } from '../app/state.ts';

/**
 * Measures the map area, sends its bounds, visibility and token through the bridge, and shows what
 * comes back in the section's address and status lines. initAtlasPanel builds the nodes, creates
 * the panel and connects it to the page's events. Those that can move, show or hide the map end in
 * sync, either directly or through schedule, which gathers a burst into one call. sync compares
 * its input with lastSent, so an event that changed nothing sends nothing. Load states arrive
 * separately through onStatus.
 */
export const ATLAS_TEXT = Object.freeze({
  empty: 'Select a token to load its map',
  area: 'InsightX Atlas loads here',
  loading: 'Loading InsightX Atlas…',
  ready: 'InsightX Atlas',
  failed: 'Could not load Atlas. Retry or open in your browser.',
  unavailable: 'Atlas browser unavailable. Retry or open in your browser.',
});

const SYNC_DELAY_MS = 16;
/**
 * Compared with the rounded size: 39.6 becomes 40 and passes, 39.4 becomes 39 and is refused.
 */
const MIN_SIZE = 40;

/**
 * The four edges mapBounds reads; a DOMRect fits, and so does a plain object.
 */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The map's bounds: its area clipped to the window and, unless expanded, to the detail pane. */
export function mapBounds(
  area: Rect,
  viewport: { width: number; height: number },
  pane: Rect | null,
): { x: number; y: number; width: number; height: number } | null {
  let { left, top, right, bottom } = area;
  left = Math.max(left, 0);
  top = Math.max(top, 0);
  right = Math.min(right, viewport.width);
  bottom = Math.min(bottom, viewport.height);
  // The larger left and top and the smaller right and bottom give the overlap. Without one the
  // size turns negative: an area from 100 to 300 and a pane starting at 400 give 300 - 400 = -100,
  // which the minimum check below also refuses.
  if (pane) {
    left = Math.max(left, pane.left);
    top = Math.max(top, pane.top);
    right = Math.min(right, pane.right);
    bottom = Math.min(bottom, pane.bottom);
  }
  // Size and position are rounded separately: left 0.4 and right 50.8 give x 0 and width 50,
  // though the right edge alone would round to 51.
  const width = Math.round(right - left);
  const height = Math.round(bottom - top);
  if (width < MIN_SIZE || height < MIN_SIZE) return null;
  return { x: Math.round(left), y: Math.round(top), width, height };
}

interface Nodes {
  section: HTMLElement;
  status: HTMLElement;
  address: HTMLElement;
  area: HTMLElement;
  expand: HTMLButtonElement;
  reload: HTMLButtonElement;
}

class AtlasPanel implements AtlasPanelFeature {
  mint: string | null = null;
  active = false;
  expanded = false;
  private timer: unknown = null;
  /**
   * The last input as JSON; null before the first send and after a failed one.
   */
  private lastSent: string | null = null;
  /**
   * The address from the latest reply that had one; onStatus uses it to recognise this map.
   */
  private mapUrl = '';

  constructor(private readonly n: Nodes) {}

  show(mint: string): void {
    // Showing the same token again while active must not reset a ready status or scroll the page,
    // and follow can call this repeatedly.
    const changed = !this.active || this.mint !== mint;
    this.mint = mint;
    this.active = true;
    let url = '';
    try {
      url = MarketLinks.atlasUrl(mint);
    } catch {}
    // Once the bridge has reported an address, a repeated show leaves it in place. If atlasUrl
    // throws, the line is simply empty.
    if (!this.mapUrl || changed) this.n.address.textContent = url;
    if (changed) {
      this.n.status.textContent = ATLAS_TEXT.loading;
      document.querySelector('.kd-modes')?.scrollIntoView({ block: 'start' });
    }
    this.schedule();
  }

  hide(): void {
    this.active = false;
    // No sync is scheduled here because the direct one below follows at once. With active already
    // false, that one measures null and hides the view.
    this.setExpanded(false, false);
    this.sync();
  }

  expand(on: boolean): void {
    this.setExpanded(on, true);
  }

  private setExpanded(on: boolean, schedule: boolean): void {
    this.expanded = on;
    this.n.section.classList.toggle('is-expanded', on);
    this.n.expand.textContent = on ? 'Close expanded map' : 'Expand';
    this.n.expand.setAttribute('aria-expanded', String(on));
    if (schedule) this.schedule();
  }

  schedule(): void {
    // A pending timer is kept, not restarted, so a long scroll still syncs at regular intervals
    // instead of waiting for its end.
    if (this.timer !== null) return;
    this.timer = env.clock.setTimeout(() => {
      this.timer = null;
      this.sync();
    }, SYNC_DELAY_MS);
  }

  /**
   * Null means the view has to be hidden; sync turns it into visible: false without bounds.
   */
  private visibleBounds(): { x: number; y: number; width: number; height: number } | null {
    const { section, area } = this.n;
    if (!this.active || !this.mint || document.visibilityState === 'hidden') return null;
    if (section.hidden || section.closest('[data-detached]') || !area.isConnected) return null;
    if (document.querySelector('dialog[open]')) return null;
    const rect = area.getBoundingClientRect();
    // An area that is not laid out, for example under a hidden ancestor, measures zero.
    if (!rect.width || !rect.height) return null;
    const pane = this.expanded
      ? null
      : (document.getElementById('token-detail')?.getBoundingClientRect() ?? null);
    return mapBounds(rect, { width: window.innerWidth, height: window.innerHeight }, pane);
  }

  sync(reload = false): void {
    // This run covers whatever the timer was waiting to send.
    if (this.timer !== null) {
      env.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    const b = bridge();
    if (typeof b?.syncAtlas !== 'function') return;
    const bounds = this.visibleBounds();
    const input = {
      mint: this.mint ?? undefined,
      visible: bounds !== null,
      ...(bounds ? { bounds } : {}),
      reload,
    };
    const text = JSON.stringify(input);
    // A reload is sent even when nothing moved. The flag is part of the compared text, so the next
    // ordinary sync differs from it and is sent as well.
    if (!reload && text === this.lastSent) return;
    // Nothing to hide before the first map.
    if (this.lastSent === null && !input.visible && !reload) return;
    // Set before the reply arrives, so an identical sync in the meantime is not sent twice.
    this.lastSent = text;
    // Calling from inside then turns a synchronous throw into a rejection, which the catch below
    // handles.
    Promise.resolve()
      .then(() => b.syncAtlas(input))
      .then((result) => {
        if (result?.url) {
          this.mapUrl = result.url;
          this.n.address.textContent = result.url;
          this.n.area.dataset.url = result.url;
        }
        this.n.area.dataset.visible = String(result?.visible === true);
      })
      .catch(() => {
        // Forgetting the input lets the next sync send the same one again.
        this.lastSent = null;
        this.n.status.textContent = ATLAS_TEXT.unavailable;
      });
  }

  onStatus(status: { url?: unknown; state?: unknown } | null): void {
    const url = typeof status?.url === 'string' ? status.url : '';
    // The suffix test accepts a status that arrives before the sync reply has set mapUrl, or while
    // mapUrl still holds the previous token's address.
    if (!url || !this.mint || !(url === this.mapUrl || url.endsWith(`/${this.mint}`))) return;
    // A state other than loading or ready is shown as a failure.
    this.n.status.textContent =
      status!.state === 'loading'
        ? ATLAS_TEXT.loading
        : status!.state === 'ready'
          ? ATLAS_TEXT.ready
          : ATLAS_TEXT.failed;
  }
}

/**
 * Stays null on a page without a .kd-bubbles section.
 */
export let atlasPanel: AtlasPanel | null = null;

function mountNodes(section: HTMLElement): Nodes {
  const tools = el('div', 'kd-atlas-tools');
  const status = el('span', 'kd-atlas-status', ATLAS_TEXT.empty);
  status.setAttribute('role', 'status');
  const reload = el('button', 'btn btn-small', 'Reload');
  reload.type = 'button';
  const expand = el('button', 'btn btn-small', 'Expand');
  expand.type = 'button';
  expand.setAttribute('aria-expanded', 'false');
  tools.append(status, reload, expand);
  const address = el('div', 'kd-atlas-address');
  const area = el('div', 'kd-atlas-area', ATLAS_TEXT.area);
  section.prepend(tools, address, area);
  return { section, status, address, area, reload, expand };
}

/**
 * Does nothing without the section. The listeners and observers added here are not removed again,
 * so each call adds another set to the page.
 */
export function initAtlasPanel(): void {
  const section = document.querySelector<HTMLElement>('.kd-bubbles');
  if (!section) return;
  const n = mountNodes(section);
  const panel = new AtlasPanel(n);
  atlasPanel = panel;
  register('atlasPanel', panel);
  n.reload.addEventListener('click', () => panel.sync(true));
  n.expand.addEventListener('click', () => panel.expand(!panel.expanded));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && panel.expanded) panel.expand(false);
  });
  bridge()?.onAtlasStatus?.((s) => panel.onStatus(s as { url?: unknown; state?: unknown }));

  // Follow the detail: the map is shown while the bubble section is, for the selected token.
  const follow = (): void => {
    // state.detailMode is read here but not observed: a mode change takes effect with the next
    // attribute change or token selection. A market without a network counts as solana.
    const m = currentMarket();
    const shown = !section.hidden && state.detailMode === 'bubbles' && !section.closest('[data-detached]');
    if (shown && m && (m.network ?? 'solana') === 'solana') panel.show(m.mint);
    else if (panel.active) panel.hide();
  };
  new MutationObserver(follow).observe(section, {
    attributes: true,
    attributeFilter: ['hidden', 'data-detached'],
  });
  onPageEvent('token-selected', follow);

  const later = (): void => panel.schedule();
  // The pane's first child is observed as well, because content can grow and push the map down
  // without the pane changing size.
  new ResizeObserver(later).observe(n.area);
  const pane = document.getElementById('token-detail');
  if (pane) new ResizeObserver(later).observe(pane);
  if (pane?.firstElementChild) new ResizeObserver(later).observe(pane.firstElementChild);
  // Scroll events of inner elements do not bubble; capturing at the document catches them too.
  document.addEventListener('scroll', later, { capture: true, passive: true });
  window.addEventListener('resize', later);
  document.addEventListener('visibilitychange', later);
  // A dialog opening or closing: the view must not cover it, not even for one frame.
  new MutationObserver(() => panel.sync()).observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['open'],
  });
}
