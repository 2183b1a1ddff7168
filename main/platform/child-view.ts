// A child view: an outside site in a browser of its own (separate profile, no bridge), whose window the
// layer keeps over an area of its owner's page. The view's own DevTools session vetoes every request
// outside the allowed origins, redirects included, and reports what the page does.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bounds, ChildView, ChildViewEvent, ChildViewOptions } from './types.ts';
import { canFindWindows, findWindowByTitle, makeChildWindow, raiseWindow } from './x11.ts';

export interface ViewHost {
  /** The owner page's top-left corner on the screen. */
  contentOrigin(): Promise<{ x: number; y: number }>;
  onMoved(fn: (b: Bounds) => void): () => void;
  /** The owner gained the focus, and a window manager may have raised it over the view. */
  onActivated(fn: () => void): () => void;
}

export interface ViewSetup {
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The title of the view's first page, by which its window is found. */
  token: string;
}

const ABORTED = 'net::ERR_ABORTED';
const RAISE_MS = 400;

export class ChromiumChildView implements ChildView {
  readonly cdp: CDPSession;
  /** Where the view is, in its owner's content coordinates (null before the first placement). */
  placed: Bounds | null = null;
  private readonly allowed: ReadonlySet<string>;
  private readonly listeners = new Set<(e: ChildViewEvent) => void>();
  private readonly goneFns = new Set<() => void>();
  private windowId: number | null = null;
  private mainFrame = '';
  private current = '';
  private loading = false;
  private visible = false;
  private closed = false;
  /** The HTTP status of the main document now loading, when it is an error. */
  private httpError = 0;
  /** A load of ours is in flight and a hop of it was refused. */
  private navigating = false;
  private vetoed = false;
  /** A load of ours has not committed yet: what the old document still reports is stale. */
  private superseded = false;
  private unfollow: (() => void) | null = null;
  private xid: string | null = null;
  private raisedAt = 0;
  private placing: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ViewHost,
    private readonly context: BrowserContext,
    private readonly page: Page,
    cdp: CDPSession,
    options: ChildViewOptions,
    private readonly setup: ViewSetup,
  ) {
    this.cdp = cdp;
    this.allowed = new Set(options.allowedOrigins);
    this.placed = { ...options.bounds };
    this.initScript = options.initScript ?? '';
  }
  private readonly initScript: string;

  private permitted(url: string): boolean {
    try {
      const u = new URL(url);
      return this.allowed.has(u.origin) && !u.username && !u.password;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    const { cdp } = this;
    cdp.on('Fetch.requestPaused', (e: any) => void this.onRequest(e));
    cdp.on('Page.frameNavigated', ({ frame }: any) => {
      if (frame?.parentId) return;
      this.mainFrame = frame.id;
      this.current = String(frame.url ?? '') + String(frame.urlFragment ?? '');
      this.superseded = false;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: any) => {
      if (frameId !== this.mainFrame || typeof url !== 'string' || this.superseded) return;
      this.current = url;
      this.emit({ type: 'in-page-navigation', url });
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }: any) => {
      if (frameId === this.mainFrame || !this.mainFrame) {
        this.loading = true;
        this.httpError = 0;
      }
    });
    cdp.on('Network.responseReceived', ({ type, frameId, response }: any) => {
      if (type === 'Document' && frameId === this.mainFrame && response?.status >= 400)
        this.httpError = response.status;
    });
    cdp.on('Page.loadEventFired', () => {
      if (!this.loading || this.superseded) return;
      this.loading = false;
      // Chromium's own error page after a failed load is not a page of the site: the failure was
      // reported already, and treating it as "moved elsewhere" would reload behind the caller's back.
      if (this.current.startsWith('data:') || this.current.startsWith('chrome-error:')) return;
      // An error page from the site is a failed load, not the map.
      if (this.httpError)
        this.emit({
          type: 'load-failed',
          url: this.current,
          aborted: false,
          reason: `HTTP ${this.httpError}`,
        });
      else this.emit({ type: 'finished-load', url: this.current });
    });
    cdp.on('Inspector.targetCrashed', () => this.gone());
    this.page.on('crash', () => this.gone());
    this.page.on('close', () => this.gone());
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Inspector.enable').catch(() => undefined);
    const tree = (await cdp.send('Page.getFrameTree')) as any;
    this.mainFrame = tree.frameTree.frame.id;
    if (this.initScript) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.initScript });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    if (!this.setup.headless) {
      this.windowId = ((await cdp.send('Browser.getWindowForTarget')) as any).windowId;
      // Before the first load: the window is found by the title of its blank first page.
      await this.undecorate().catch(() => undefined);
      await this.setState('minimized');
    }
    const unmoved = this.host.onMoved(() => void this.place());
    const unactivated = this.host.onActivated(() => {
      if (this.visible) void this.raise(true);
    });
    // A window manager raises the owner on any click into it, and tells nobody: the view comes back up.
    const keepUp = setInterval(() => {
      if (this.visible) void this.raise(false);
    }, RAISE_MS);
    keepUp.unref?.();
    this.unfollow = () => {
      unmoved();
      unactivated();
      clearInterval(keepUp);
    };
  }

  // Best effort: without the hints the view still sits at the right place, framed by the manager.
  private async undecorate(): Promise<void> {
    for (let i = 0; i < 20 && !this.closed; i++) {
      const xid = await findWindowByTitle(this.setup.token, this.setup.env);
      if (xid) {
        this.xid = xid;
        return makeChildWindow(xid, this.setup.env);
      }
      if (!canFindWindows(this.setup.env)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async onRequest(e: any): Promise<void> {
    const { cdp } = this;
    const url = String(e?.request?.url ?? '');
    try {
      if (this.permitted(url))
        return void (await cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
      if (e.resourceType === 'Document') {
        if (e.frameId === this.mainFrame && this.navigating) this.vetoed = true;
        // 204 leaves the page as it was.
        return void (await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 204,
          responseHeaders: [],
        }));
      }
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    } catch {}
  }

  private emit(event: ChildViewEvent): void {
    if (this.closed) return;
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch {}
    }
  }

  private gone(): void {
    if (this.closed) return;
    this.visible = false;
    this.emit({ type: 'renderer-gone' });
    void this.close();
  }

  async load(url: string): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.httpError = 0;
    this.navigating = true;
    this.vetoed = false;
    this.superseded = true;
    let errorText = '';
    try {
      const result = (await this.cdp.send('Page.navigate', { url })) as any;
      errorText = typeof result?.errorText === 'string' ? result.errorText : '';
    } catch (err) {
      errorText = err instanceof Error ? err.message : String(err);
    } finally {
      this.navigating = false;
    }
    if (!errorText) return;
    this.loading = false;
    this.superseded = false;
    // A hop we refused (a redirect to another site) means the page asked for cannot be shown.
    const aborted = errorText === ABORTED && !this.vetoed;
    this.emit({ type: 'load-failed', url, aborted, reason: this.vetoed ? 'redirect refused' : errorText });
  }

  url(): string {
    return this.current.startsWith('data:') ? '' : this.current;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  // Hidden means off every screen as well as minimised: without a window manager nobody iconifies.
  private async setState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === null) return;
    const windowId = this.windowId;
    if (state === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -30000, top: -30000 } });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  /** Puts the window over the owner's area; placements run one after another. */
  private place(): Promise<void> {
    this.placing = this.placing.then(async () => {
      const b = this.placed;
      if (!b || this.closed || !this.visible) return;
      if (this.windowId === null) {
        await this.page.setViewportSize({ width: b.width, height: b.height }).catch(() => undefined);
        return;
      }
      const origin = await this.host.contentOrigin().catch(() => null);
      if (!origin) return;
      await this.cdp
        .send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { left: origin.x + b.x, top: origin.y + b.y, width: b.width, height: b.height },
        })
        .catch(() => undefined);
      await this.raise(false);
    });
    return this.placing;
  }

  // The owner may have been raised over the view since (a click, a dialog); bringing the view back up
  // without the focus keeps the keyboard where the user is typing.
  private async raise(force: boolean): Promise<void> {
    if (!this.xid || (!force && Date.now() - this.raisedAt < RAISE_MS / 2)) return;
    this.raisedAt = Date.now();
    await raiseWindow(this.xid, this.setup.env);
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.placed = { ...bounds };
    await this.place();
  }

  async setVisible(visible: boolean): Promise<void> {
    if (this.closed || visible === this.visible) return;
    this.visible = visible;
    this.placing = this.placing.then(() =>
      this.setState(visible ? 'normal' : 'minimized').catch(() => undefined),
    );
    if (visible) await this.place();
    else await this.placing;
  }

  on(fn: (event: ChildViewEvent) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
  onGone(fn: () => void): void {
    this.goneFns.add(fn);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.unfollow?.();
    for (const fn of [...this.goneFns]) fn();
    await this.context.close().catch(() => undefined);
  }
}
