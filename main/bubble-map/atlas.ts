// The holder bubble map: an outside site shown in a locked-down child view laid over the area the page
// asks for, kept on the selected token, and the reason menus that must show above it.
import { INVALID_TOKEN_ADDRESS, atlasUrl, validAddress, type LinkOrigins } from '../../src/model/index.ts';
import type { Clock, TimerHandle } from '../../src/model/index.ts';
import { BRIDGE_SUBSCRIPTIONS } from '../bridge.ts';
import type {
  Bounds,
  ChildView,
  ChildViewEvent,
  DesktopPlatform,
  PlatformWindow,
  PopupMenuItem,
  RequestHandler,
} from '../platform/types.ts';

export const ATLAS_BACKGROUND = '#0b100e';
export const MIN_VIEW_SIZE = 40;
/** Reloads spent bringing the view back when the site moves it off the map. */
export const MAX_RECOVERIES = 2;
/** A map still loading after this long is reported as failed, so the user can retry. */
export const ATLAS_LOAD_TIMEOUT_MS = 20_000;
export const ONBOARDING_KEY = 'ultra-onboarding-seen-v1';
export const ONBOARDING_ENTRY = 'whats-live@2';

export const REASONS = Object.freeze({
  hide: Object.freeze(['Bot Activity', 'Heavy Bundle', 'Coordinated Bundle', 'Rugpull History']),
  recommend: Object.freeze(['Caller/KOL', 'OG', 'Good Dev', 'Hot', 'Strong Community']),
});
export const REMOVE_RECOMMENDATION = 'Remove recommendation';

export type AtlasState = 'loading' | 'ready' | 'error';
export interface AtlasStatus {
  url: string;
  loadedUrl: string;
  state: AtlasState;
}

/**
 * Marks the site's first-visit tour as seen so it does not cover the map. Runs in the view's own pages,
 * only on the map's origin, and exposes nothing.
 */
export function atlasPageScript(origin: string): string {
  return `(function () {
  try {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    var key = ${JSON.stringify(ONBOARDING_KEY)};
    var seen = [];
    try {
      var stored = JSON.parse(localStorage.getItem(key) || '[]');
      if (Array.isArray(stored)) seen = stored.filter(function (v) { return typeof v === 'string'; });
    } catch (e) {}
    if (seen.indexOf(${JSON.stringify(ONBOARDING_ENTRY)}) < 0) seen.push(${JSON.stringify(ONBOARDING_ENTRY)});
    localStorage.setItem(key, JSON.stringify(seen));
  } catch (e) {}
})();`;
}

/** The area clipped to the content, or null when it is malformed or too small to show. */
export function clipBounds(input: unknown, content: { width: number; height: number }): Bounds | null {
  if (!input || typeof input !== 'object') return null;
  const { x, y, width, height } = input as Record<string, unknown>;
  if (![x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [nx, ny, nw, nh] = [x, y, width, height] as number[];
  const left = Math.max(0, Math.round(nx));
  const top = Math.max(0, Math.round(ny));
  const w = Math.min(content.width, Math.round(nx + nw)) - left;
  const h = Math.min(content.height, Math.round(ny + nh)) - top;
  if (w < MIN_VIEW_SIZE || h < MIN_VIEW_SIZE) return null;
  return { x: left, y: top, width: w, height: h };
}

export interface AtlasDeps {
  platform: DesktopPlatform;
  handle: (name: string, fn: RequestHandler) => void;
  links: LinkOrigins;
  /** The map's own persistent profile folder. */
  profileDir: string;
  /** Certificate key hashes trusted for the map's origin (a local stand-in). */
  trustedKeyHashes?: readonly string[];
  /** How long a load may run before it counts as failed [ATLAS_LOAD_TIMEOUT_MS]. */
  loadTimeoutMs?: number;
  clock?: Timers;
}

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

class AtlasBrowser {
  url = '';
  visible = false;
  recoveries = 0;
  /** The selected map ended in an error: only the user's reload or another map loads again. */
  failed = false;
  private readonly origin: string;
  private deadline: TimerHandle | null = null;

  constructor(
    readonly window: PlatformWindow,
    readonly view: ChildView,
    origin: string,
    private readonly timers: Timers,
    private readonly timeoutMs: number,
  ) {
    this.origin = origin;
    view.on((event) => this.onEvent(event));
    window.onClosed(() => this.disarm());
  }

  private disarm(): void {
    if (this.deadline !== null) this.timers.clearTimeout(this.deadline);
    this.deadline = null;
  }

  private allowed(url: string): URL | null {
    try {
      const u = new URL(url);
      return u.origin === this.origin && !u.username && !u.password ? u : null;
    } catch {
      return null;
    }
  }

  showsSelected(): boolean {
    const current = this.allowed(this.view.url());
    const selected = this.allowed(this.url);
    if (!current || !selected) return false;
    return current.pathname === selected.pathname || current.pathname.startsWith(selected.pathname + '/');
  }

  report(state: AtlasState): void {
    if (state !== 'loading') this.disarm();
    if (state === 'error') this.failed = true;
    if (this.window.isDestroyed()) return;
    const status: AtlasStatus = { url: this.url, loadedUrl: this.view.url(), state };
    this.window.send(BRIDGE_SUBSCRIPTIONS.onAtlasStatus, status);
  }

  load(): void {
    this.report('loading');
    this.disarm();
    // A site that never answers would otherwise leave "Loading…" up for good. A late answer that
    // does show the map still reports "ready".
    this.deadline = this.timers.setTimeout(() => {
      this.deadline = null;
      this.report('error');
    }, this.timeoutMs);
    void this.view.load(this.url).catch(() => this.report('error'));
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.view.setVisible(false).catch(() => undefined);
  }

  private check(finished: boolean): void {
    if (this.showsSelected()) {
      if (finished) this.report('ready');
      return;
    }
    if (!this.url) return;
    // The site moved the view elsewhere (its home or search page): bring it back, twice at most.
    if (this.recoveries < MAX_RECOVERIES) {
      this.recoveries++;
      this.load();
    } else this.report('error');
  }

  private onEvent(event: ChildViewEvent): void {
    if (event.type === 'finished-load') this.check(true);
    else if (event.type === 'in-page-navigation') this.check(false);
    else if (event.type === 'load-failed') {
      if (!event.aborted) this.report('error');
    } else if (event.type === 'renderer-gone') {
      void this.hide();
      this.report('error');
    }
  }
}

export function registerAtlas(deps: AtlasDeps): void {
  const { platform, links } = deps;
  const origin = new URL(links.insightx).origin;
  const controllers = new Map<string, Promise<AtlasBrowser>>();

  const controllerFor = (win: PlatformWindow, bounds: Bounds): Promise<AtlasBrowser> => {
    let made = controllers.get(win.id);
    if (made) return made;
    made = platform
      .createChildView(win, {
        profileDir: deps.profileDir,
        allowedOrigins: [origin],
        bounds,
        backgroundColor: ATLAS_BACKGROUND,
        initScript: atlasPageScript(origin),
        trustedKeyHashes: deps.trustedKeyHashes,
      })
      .then((view) => {
        const c = new AtlasBrowser(
          win,
          view,
          origin,
          deps.clock ?? realTimers,
          deps.loadTimeoutMs ?? ATLAS_LOAD_TIMEOUT_MS,
        );
        // A new document in the host page: the view must not linger over it.
        win.onNavigationStart(() => void c.hide());
        return c;
      });
    controllers.set(win.id, made);
    made.catch(() => controllers.delete(win.id));
    win.onClosed(() => {
      controllers.delete(win.id);
      void made.then((c) => c.view.close()).catch(() => undefined);
    });
    return made;
  };

  // One sync at a time per window, so placements land in the order the page sent them.
  const queues = new Map<string, Promise<unknown>>();
  deps.handle('syncAtlas', (source, [raw]) => {
    const win = platform.windows().find((w) => w.id === source.windowId && !w.isDestroyed());
    if (!win) throw new Error('Window unavailable');
    const run = (queues.get(win.id) ?? Promise.resolve()).then(() => sync(win, raw));
    const settled = run.catch(() => undefined);
    queues.set(win.id, settled);
    void settled.then(() => {
      if (queues.get(win.id) === settled) queues.delete(win.id);
    });
    return run;
  });

  const sync = async (win: PlatformWindow, raw: unknown): Promise<unknown> => {
    const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const existing = controllers.get(win.id);
    if (!existing) {
      if (input.visible !== true) return { visible: false };
      if (!validAddress(input.mint)) throw new Error(INVALID_TOKEN_ADDRESS);
    }
    if (input.visible !== true) {
      if (existing) await (await existing).hide();
      return { visible: false };
    }
    const url = atlasUrl(input.mint, links);
    const bounds = clipBounds(input.bounds, await win.getContentSize());
    if (!bounds) {
      if (existing) await (await existing).hide();
      return { visible: false };
    }
    const c = await controllerFor(win, bounds);
    await c.view.setBounds(bounds);
    await c.view.setVisible(true);
    c.visible = true;
    // A map that failed is not retried by every layout sync: against a site that keeps redirecting,
    // that would reload without end.
    const stray = !c.view.isLoading() && !c.showsSelected() && !c.failed;
    if (url !== c.url || input.reload === true || stray) {
      c.url = url;
      c.recoveries = 0;
      c.failed = false;
      c.load();
    }
    return { visible: true, url, bounds };
  };
}

export function registerReasonMenu(deps: Pick<AtlasDeps, 'platform' | 'handle'>): void {
  const { platform } = deps;
  deps.handle('reasonMenu', async (source, [raw]) => {
    const win = platform.windows().find((w) => w.id === source.windowId && !w.isDestroyed());
    const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const { kind, x, y } = input;
    if (
      !win ||
      (kind !== 'hide' && kind !== 'recommend') ||
      typeof x !== 'number' ||
      !Number.isFinite(x) ||
      typeof y !== 'number' ||
      !Number.isFinite(y)
    )
      throw new Error('Invalid reason menu');
    const items: PopupMenuItem[] = REASONS[kind].map((label) => ({ label }));
    if (kind === 'recommend' && input.hasVote === true)
      items.push({ separator: true }, { label: REMOVE_RECOMMENDATION });
    const size = await win.getContentSize();
    const at = {
      x: Math.min(Math.max(0, Math.round(x)), Math.max(0, size.width - 1)),
      y: Math.min(Math.max(0, Math.round(y)), Math.max(0, size.height - 1)),
    };
    const chosen = await platform.popupMenu(win, items, at);
    if (chosen === REMOVE_RECOMMENDATION && kind === 'recommend' && input.hasVote === true) return 'remove';
    return chosen !== null && (REASONS[kind] as readonly string[]).includes(chosen) ? chosen : null;
  });
}
