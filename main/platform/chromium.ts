// The desktop platform over Debian's Chromium, driven by playwright-core. The app is served from a
// reserved origin that only this layer's route handler answers, so a page that escapes fails closed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { bridgeScript } from './bridge-script.ts';
import { ChromiumChildView } from './child-view.ts';
import { menuScript, menuSize } from './menu.ts';
import { createStringEncryption } from './encryption.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import type {
  Bounds,
  ChildView,
  ChildViewOptions,
  DesktopPlatform,
  PlatformWindow,
  PopupMenuItem,
  RequestHandler,
  RequestSource,
  StringEncryption,
  WindowOptions,
} from './types.ts';

/**
 * The .invalid top-level domain is reserved and does not resolve, so a request the route handler
 * misses has no server to reach. There is no trailing slash because route() compares this value
 * with URL.origin. Prefix tests must add the slash themselves, or a longer host name that merely
 * begins the same way would match.
 */
export const APP_ORIGIN = 'https://app.kestrel.invalid';

export interface ChromiumPlatformOptions {
  /** The app's user-data directory (identity, lock); Chromium's profile lives in its "chromium" folder. */
  userDataDir: string;
  /** The built renderer files (index.html and its assets). */
  appDir: string;
  /**
   * Falls back to KESTREL_CHROMIUM in the given environment, then to /usr/bin/chromium. Whether
   * the file exists is tested at launch, not in the constructor.
   */
  executablePath?: string;
  /** Headless pages cannot be handed windows by a second browser process; they open as new pages. */
  headless?: boolean;
  /** Environment for the browser (DISPLAY, WAYLAND_DISPLAY). */
  env?: NodeJS.ProcessEnv;
  /**
   * When absent, the constructor builds one from the same environment the browser gets.
   */
  encryption?: StringEncryption;
  /** Replaces the system browser and clipboard commands (tests). */
  openExternal?: (url: string) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  /** Told about every page the layer did not create and closed. */
  onForeignPage?: (url: string) => void;
  /**
   * SHA-256 (Base64) of public keys whose certificates the browser accepts though no authority
   * vouches for them: a simulated market's loopback image hosts. Every other certificate is checked.
   * Given only for a simulated market, they also let the app's pages load from loopback.
   */
  trustedKeys?: readonly string[];
}

/**
 * Looked up by the lower-cased extension of the requested path; an unlisted extension becomes
 * application/octet-stream. Since serve() also sends nosniff, a script type missing here would be
 * refused by the browser. The "text/html" prefix decides whether the policy below is attached, so
 * a new kind of HTML entry has to start with it.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

// The page may talk to its own origin only; images may come from https gateways (token images).
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Nine random bytes give 18 hex digits, so "__kb" becomes a 22-character name. The names are drawn
 * anew for each window or menu, which keeps them from clashing with a page's own globals and from
 * being known in advance.
 */
const randomName = (prefix: string): string => `${prefix}${randomBytes(9).toString('hex')}`;

/**
 * Resolves once the opener process has started, not when it ends, so a failure the opener reports
 * later through its exit code is not seen here.
 */
function systemOpen(url: string): Promise<void> {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    // Detached and without shared streams, and unreferenced once it has started, so the opener can
    // outlive this process and does not hold its event loop open.
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    child.once('error', (err) => reject(new Error(`The system browser could not be opened: ${err.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Wayland is tried before X because a Wayland session often sets DISPLAY as well for its X
 * compatibility server: with both set the answer is wl-copy. Null means there is no known command,
 * which systemClipboard turns into a rejection.
 */
function clipboardCommand(env: NodeJS.ProcessEnv): [string, string[]] | null {
  if (process.platform === 'darwin') return ['pbcopy', []];
  if (env.WAYLAND_DISPLAY) return ['wl-copy', []];
  if (env.DISPLAY) return ['xclip', ['-selection', 'clipboard', '-in']];
  return null;
}

function systemClipboard(env: NodeJS.ProcessEnv, text: string): Promise<void> {
  const command = clipboardCommand(env);
  if (!command) return Promise.reject(new Error('The clipboard is not available'));
  return new Promise((resolve, reject) => {
    // Only stdin is a pipe. With the output streams ignored, a process that stays behind to serve
    // the selection holds no pipe back to this one.
    const child = spawn(command[0], command[1], { stdio: ['pipe', 'ignore', 'ignore'], env });
    child.once('error', () => reject(new Error('The clipboard is not available')));
    // xclip forks to keep serving the selection; the command itself exits once it has read the text.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error('The clipboard is not available')),
    );
    // Closing stdin marks the end of the text; the command reads until then, so without it the
    // exit awaited above would not come.
    child.stdin.end(text);
  });
}

/**
 * What a window needs to reach its page: the layer's own session, the browser's window number and
 * the outgoing queue. It is built in createWindow once the session exists, which is why it is
 * separate from the constructor.
 */
interface WindowState {
  win: ChromiumWindow;
  page: Page;
  cdp: CDPSession;
  /**
   * Null when headless, or when the browser could not name the window; the bounds methods then
   * work on the page's viewport instead.
   */
  windowId: number | null;
  /**
   * Name of the page global that takes a JSON text of [channel, payload] pairs; the bridge script
   * receives the same name.
   */
  deliver: string;
  queue: Array<[string, unknown]>;
  /**
   * True from the moment a flush is scheduled until the queue is found empty, so at most one flush
   * runs for a window.
   */
  flushing: boolean;
  /**
   * Set at the end of createWindow, after the first document has loaded; until then send() drops
   * messages rather than queueing them.
   */
  ready: boolean;
}

// A page that never drains cannot grow this process without bound.
const MAX_QUEUED = 200000;

// Chromium reports no window moves; while someone follows them the bounds are polled at this period.
const MOVE_POLL_MS = 50;

/**
 * One app window. Its methods forward to the browser through `state`, while the platform feeds it
 * from outside: createWindow fills `state` and `frames`, route() fires the navigation listeners,
 * and the page's close event calls markClosed. Most methods do nothing once `destroyed` is set, so
 * callers may hold on to a closed window.
 */
class ChromiumWindow implements PlatformWindow {
  readonly id: string;
  readonly pageId: string;
  readonly args: readonly string[];
  readonly title: string;
  private readonly closedFns = new Set<() => void>();
  private readonly movedFns = new Set<(b: Bounds) => void>();
  readonly navigationFns = new Set<(url: string) => void>();
  readonly loadedFns = new Set<() => void>();
  private readonly activatedFns = new Set<() => void>();
  private focused = false;
  private movePoll: ReturnType<typeof setInterval> | null = null;
  /**
   * The last bounds reported, as one string. Empty at first, so the first poll reports the current
   * place.
   */
  private lastBounds = '';
  /** The page's frames by the browser's frame id. */
  readonly frames = new Map<string, { url: string; top: boolean }>();
  /**
   * Assigned by createWindow before the window is entered in the platform's map, so code that
   * finds a window there can rely on it.
   */
  state!: WindowState;
  destroyed = false;

  constructor(id: string, args: readonly string[], title: string) {
    this.id = id;
    this.pageId = `page-${id}`;
    this.args = [...args];
    this.title = title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private async windowState(): Promise<string> {
    // Without a browser window there is nothing to minimise, so a headless window counts as
    // normal.
    if (this.state.windowId === null) return 'normal';
    const { bounds } = (await this.state.cdp.send('Browser.getWindowBounds', {
      windowId: this.state.windowId,
    })) as any;
    return bounds.windowState ?? 'normal';
  }
  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.windowState().catch(() => 'normal')) === 'minimized';
  }
  async restore(): Promise<void> {
    if (this.destroyed || this.state.windowId === null) return;
    await this.state.cdp
      .send('Browser.setWindowBounds', { windowId: this.state.windowId, bounds: { windowState: 'normal' } })
      .catch(() => undefined);
  }
  async show(): Promise<void> {
    await this.restore();
  }
  async focus(): Promise<void> {
    if (!this.destroyed) await this.state.page.bringToFront().catch(() => undefined);
  }
  /**
   * Only asks the page to close. The window becomes destroyed when the page's close event reaches
   * markClosed, so a close by the user and one by the app take the same path.
   */
  async close(): Promise<void> {
    if (!this.destroyed) await this.state.page.close().catch(() => undefined);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.state.ready) return;
    const s = this.state;
    // Makes room by dropping the oldest entries: with 200000 queued, splice removes 200000 -
    // 200000 + 1 = 1, and the push below brings the queue back to the limit.
    if (s.queue.length >= MAX_QUEUED) s.queue.splice(0, s.queue.length - MAX_QUEUED + 1);
    s.queue.push([channel, payload]);
    if (!s.flushing) {
      s.flushing = true;
      // Waiting for setImmediate lets the other sends of the current turn join the same batch.
      setImmediate(() => void this.flush());
    }
  }
  // One evaluation per tick carries the whole batch; the next waits for it, so a slow page
  // slows its own deliveries instead of piling up evaluations.
  private async flush(): Promise<void> {
    const s = this.state;
    while (s.queue.length && !this.destroyed) {
      // Takes the whole queue and leaves the same array empty. Messages sent while the evaluation
      // below is awaited land in that array, and the loop picks them up in order.
      const batch = s.queue.splice(0);
      const text = JSON.stringify(batch);
      // The batch is encoded twice: once into JSON text, then again so that this text stands in
      // the expression as a string literal. [["a",1]] is passed as "[[\"a\",1]]", so quotes or
      // code inside a payload remain data. A failed evaluation loses its batch and the loop goes
      // on.
      await s.cdp
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(s.deliver)}](${JSON.stringify(text)})`,
          returnByValue: true,
        })
        .catch(() => undefined);
    }
    // No await lies between the loop's last look at the queue and this line, so a send cannot slip
    // in between and be left without a flush.
    s.flushing = false;
  }
  async getBounds(): Promise<Bounds> {
    // A page without a window has no place on a screen: it reports its viewport at 0,0, and zero
    // sizes if no viewport was set.
    if (this.state.windowId === null) {
      const v = this.state.page.viewportSize() ?? { width: 0, height: 0 };
      return { x: 0, y: 0, ...v };
    }
    const { bounds } = (await this.state.cdp.send('Browser.getWindowBounds', {
      windowId: this.state.windowId,
    })) as any;
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }
  async setBounds(b: Partial<Bounds>): Promise<void> {
    // Without a window only the size can be applied, and only when both width and height are given
    // and not zero; a position is ignored.
    if (this.state.windowId === null) {
      if (b.width && b.height) await this.state.page.setViewportSize({ width: b.width, height: b.height });
      return;
    }
    // Only the fields given are sent, so the others keep their values. The tests are against
    // undefined rather than truthiness because 0 is a valid position.
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = b.x;
    if (b.y !== undefined) bounds.top = b.y;
    if (b.width !== undefined) bounds.width = b.width;
    if (b.height !== undefined) bounds.height = b.height;
    await this.state.cdp.send('Browser.setWindowBounds', {
      windowId: this.state.windowId,
      bounds: bounds as any,
    });
  }
  async getContentSize(): Promise<{ width: number; height: number }> {
    // The browser's own figure: a page cannot redefine it the way it can its innerWidth.
    const metrics = (await this.state.cdp.send('Page.getLayoutMetrics')) as any;
    const v = metrics.cssVisualViewport ?? metrics.cssLayoutViewport;
    return { width: Math.round(v.clientWidth), height: Math.round(v.clientHeight) };
  }
  /** Where the page's top-left corner is on the screen. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    // The surplus of window height over page height is taken to lie above the page. A window at y
    // 100 and 830 high with a page 800 high puts the page at y 130. If the page measures taller,
    // the surplus counts as 0. Any frame at the sides is not allowed for.
    const [bounds, size] = await Promise.all([this.getBounds(), this.getContentSize()]);
    // Under X the reported bounds are the client area; a browser-drawn frame would show as extra height.
    return { x: bounds.x, y: bounds.y + Math.max(0, bounds.height - size.height) };
  }
  /**
   * The first follower starts the timer and removing the last one stops it. Headless windows start
   * none, so their followers are not called.
   */
  onMoved(fn: (b: Bounds) => void): () => void {
    this.movedFns.add(fn);
    if (!this.movePoll && this.state.windowId !== null) {
      this.movePoll = setInterval(() => void this.pollBounds(), MOVE_POLL_MS);
      this.movePoll.unref?.();
    }
    return () => {
      this.movedFns.delete(fn);
      if (!this.movedFns.size) this.stopPoll();
    };
  }
  private stopPoll(): void {
    if (this.movePoll) clearInterval(this.movePoll);
    this.movePoll = null;
  }
  /** Told when the window gains the focus (a window manager raises it then). */
  onActivated(fn: () => void): () => void {
    // Starts no timer of its own: focus is looked at in pollBounds, which runs only while someone
    // follows moves. A caller that needs activations has to hold an onMoved subscription too, as
    // the child view does.
    this.activatedFns.add(fn);
    return () => void this.activatedFns.delete(fn);
  }
  private async pollBounds(): Promise<void> {
    if (this.destroyed) return this.stopPoll();
    if (this.activatedFns.size) {
      const focused = await this.state.cdp
        .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
        .then((r: any) => r?.result?.value === true)
        .catch(() => false);
      // Only the change from unfocused to focused is reported, not each poll that finds focus. A
      // failed evaluation counts as unfocused.
      if (focused && !this.focused) this.emitTo(this.activatedFns);
      this.focused = focused;
    }
    const b = await this.getBounds().catch(() => null);
    if (!b) return;
    // A single string such as "10,20,800,600" compares position and size at once. It is kept when
    // polling stops, so a follower who subscribes later hears nothing until the bounds differ from
    // the last report.
    const key = `${b.x},${b.y},${b.width},${b.height}`;
    if (key === this.lastBounds) return;
    this.lastBounds = key;
    // Iterates over a copy, since a follower may unsubscribe from inside its own call.
    for (const fn of [...this.movedFns]) {
      try {
        fn(b);
      } catch {}
    }
  }
  onNavigationStart(fn: (url: string) => void): () => void {
    this.navigationFns.add(fn);
    return () => void this.navigationFns.delete(fn);
  }
  onLoaded(fn: () => void): () => void {
    this.loadedFns.add(fn);
    return () => void this.loadedFns.delete(fn);
  }
  /**
   * Calls a copy of the set and swallows what a listener throws, so one bad listener cannot keep
   * the others from being told.
   */
  emitTo<T extends unknown[]>(fns: Set<(...a: T) => void>, ...args: T): void {
    for (const fn of [...fns]) {
      try {
        fn(...args);
      } catch {}
    }
  }
  onClosed(fn: () => void): () => void {
    this.closedFns.add(fn);
    return () => void this.closedFns.delete(fn);
  }
  markClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run: they already see the window as destroyed, and a repeated call
    // returns at once.
    this.destroyed = true;
    this.stopPoll();
    for (const fn of [...this.closedFns]) {
      try {
        fn();
      } catch {}
    }
  }
}

/** Draws a menu into the page's top frame, in a world of its own; `close` takes it away unchosen. */
async function openMenu(
  cdp: CDPSession,
  items: readonly PopupMenuItem[],
  at: { x: number; y: number },
  catcher = false,
): Promise<{ chosen: Promise<string | null>; close(): Promise<void> }> {
  // The menu script is given this name for its dismiss function, and close() below calls it in the
  // same world.
  const closeName = randomName('__kmc');
  let contextId: number;
  // An isolated world shares the page's DOM but not its globals, so the page's scripts cannot call
  // into the menu. If the world cannot be made, the caller gets a handle that behaves like a
  // dismissed menu and needs no special case.
  try {
    const tree = (await cdp.send('Page.getFrameTree')) as any;
    const world = (await cdp.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: randomName('menu'),
    })) as any;
    contextId = world.executionContextId;
  } catch {
    return { chosen: Promise.resolve(null), close: async () => undefined };
  }
  // Not awaited here: the evaluation stays pending until the script's promise settles, and the
  // handle must be returned while the menu is still open. A result that is no string, or a page
  // that goes away meanwhile, gives null.
  const chosen = cdp
    .send('Runtime.evaluate', {
      expression: menuScript(items, at, closeName, catcher),
      contextId,
      awaitPromise: true,
      returnByValue: true,
    })
    .then((r: any) => (typeof r?.result?.value === 'string' ? (r.result.value as string) : null))
    .catch(() => null);
  return {
    chosen,
    // Checks for the function before calling it, so closing a menu whose function is absent does
    // nothing.
    close: async () =>
      void (await cdp
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(closeName)}] && globalThis[${JSON.stringify(closeName)}]()`,
          contextId,
        })
        .catch(() => undefined)),
  };
}

/**
 * Runs one browser with a persistent profile for the app's windows, plus a separate browser for
 * each child view. whenReady launches the main browser; createWindow takes a page from it and
 * wires up the bridge; calls from a page then pass through onBindingCall and dispatch to a
 * registered handler. The `open`, `ours` and `awaiting` collections decide which pages belong to
 * the app, and route() decides what they may load.
 */
export class ChromiumPlatform implements DesktopPlatform {
  readonly kind = 'chromium';
  readonly os = process.platform;
  readonly appPageUrl = `${APP_ORIGIN}/index.html`;
  readonly encryption: StringEncryption;
  private readonly options: ChromiumPlatformOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appDir: string;
  private readonly profileDir: string;
  private readonly executablePath: string;
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  /**
   * The one launch, shared by whoever asks; null until the first whenReady.
   */
  private ready: Promise<void> | null = null;
  private readonly listeners = new Map<string, Set<(...a: any[]) => void>>();
  private readonly handlers = new Map<string, RequestHandler>();
  /**
   * Windows by id ("w1", "w2", ...). An entry is removed when its page closes, so a lookup that
   * fails means closed or foreign.
   */
  private readonly open = new Map<string, ChromiumWindow>();
  /**
   * Pages this layer made or adopted; onPage leaves these alone and closes the rest. Held weakly,
   * so closed pages need no clean-up here.
   */
  private readonly ours = new WeakSet<Page>();
  /**
   * Resolvers for windows requested through a second browser process, by the random token in their
   * start address.
   */
  private readonly awaiting = new Map<string, (page: Page) => void>();
  /**
   * The page the browser opened at launch, kept until the first createWindow takes it.
   */
  private spare: Page | null = null;
  /**
   * Up while a headless page is being made. The context announces the page before newPage returns
   * it, and onPage would otherwise close it as foreign.
   */
  private adoptNext = false;
  private windowOpen: ((url: string, opener: PlatformWindow | null) => void) | null = null;
  private seq = 0;
  private quitting = false;
  private readonly childContexts = new Set<BrowserContext>();
  private readonly views = new Map<string, Set<ChromiumChildView>>();

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    // Resolved through symbolic links because serve() compares it with the real path of each file;
    // an unresolved link here would make those comparisons fail. Throws if the folder does not
    // exist.
    this.appDir = realpathSync(options.appDir);
    this.profileDir = path.join(options.userDataDir, 'chromium');
    this.executablePath = options.executablePath ?? this.env.KESTREL_CHROMIUM ?? '/usr/bin/chromium';
    this.encryption = options.encryption ?? createStringEncryption({ env: this.env });
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    // A repeated request returns the first answer and ignores the new arguments.
    if (this.lock) return this.lock.primary;
    this.lock = await acquireInstanceLock(this.options.userDataDir, argv);
    if (this.lock.primary) this.lock.onSecondInstance((a) => this.emit('second-instance', a));
    return this.lock.primary;
  }

  on(event: string, fn: (...a: any[]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }
  private emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch {}
    }
  }

  userDataDir(): string {
    return this.options.userDataDir;
  }

  /**
   * The browser's whole command line: the launches switch the driver's default arguments off, so
   * even the debugging pipe has to be named here. newAppPage removes the pipe again, and
   * openChildView swaps the profile folder by matching the start of its flag, so keep that prefix
   * in step.
   */
  private flags(initialUrl: string | null): string[] {
    const flags = [
      `--user-data-dir=${this.profileDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-domain-reliability',
      // A simulated market's stand-ins live on loopback, which the app's reserved origin may not reach
      // unless local-network checks are off; they stay on against a live market.
      `--disable-features=Translate,MediaRouter,OptimizationHints${this.options.trustedKeys?.length ? ',LocalNetworkAccessChecks' : ''}`,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--deny-permission-prompts',
      '--password-store=basic',
      '--keep-alive-for-test',
      '--force-dark-mode',
      '--disable-quic',
      '--disable-gpu',
    ];
    // Chromium refuses its sandbox as root; anyone else keeps it.
    if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
    if (this.options.headless) flags.push('--headless', '--hide-scrollbars');
    // A SHA-256 hash is 32 bytes, which Base64 writes as 43 characters and one "=". Anything else
    // is dropped, which also keeps a stray comma from adding entries to the joined list.
    const keys = (this.options.trustedKeys ?? []).filter((k) => /^[A-Za-z0-9+/]{43}=$/.test(k));
    if (keys.length) flags.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`);
    // Opens the address in an app window without tabs or an address bar. Headless launches pass
    // null.
    if (initialUrl) flags.push(`--app=${initialUrl}`);
    return flags;
  }

  whenReady(): Promise<void> {
    // Concurrent callers share one launch instead of starting two browsers on the same profile. A
    // launch that failed stays failed for later callers too.
    return (this.ready ??= this.launch());
  }

  private async launch(): Promise<void> {
    if (!existsSync(this.executablePath))
      throw new Error(`Chromium is not installed at ${this.executablePath}`);
    // Readable by its owner only; the mode applies to folders created here, not to one that
    // already exists.
    mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
    const first =
      'data:text/html,' + encodeURIComponent('<title>Kestrel</title><body style="background:#070a09">');
    // Signals are left to this process, so the browser is closed through quit() and not by the
    // driver. Service workers are blocked because requests they answer would not reach the route
    // handler below.
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: !!this.options.headless,
      ignoreDefaultArgs: true,
      args: this.flags(this.options.headless ? null : first),
      viewport: null,
      env: this.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    this.context = context;
    // Installed before launch() resolves, and createWindow awaits that, so no app page is loaded
    // ahead of the handler.
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => this.onPage(page));
    // Covers a browser that ends by itself. quit() closes the context as well, and the flag keeps
    // that close from starting a second quit.
    context.on('close', () => {
      if (!this.quitting) void this.quit();
    });
    // The window Chromium opened at launch becomes the first app window.
    const initial = context.pages()[0] ?? null;
    // This page existed before the listener above, so onPage does not see it and it has to be
    // claimed by hand.
    if (initial) {
      this.ours.add(initial);
      this.spare = initial;
    }
  }

  private onPage(page: Page): void {
    if (this.ours.has(page)) return;
    if (this.adoptNext) {
      this.ours.add(page);
      return;
    }
    // A window asked for by newAppPage starts at "data:," plus its token: "data:,ab12" gives
    // "ab12". An address with an unknown token finds no waiter and is treated as foreign.
    const token = page.url().startsWith('data:,') ? page.url().slice('data:,'.length) : null;
    const waiter = token ? this.awaiting.get(token) : undefined;
    if (waiter) {
      // Removed before use, so a token admits one page only.
      this.awaiting.delete(token!);
      this.ours.add(page);
      waiter(page);
      return;
    }
    // window.open, target=_blank, Ctrl+N: refused. Navigations of such pages reach the route
    // handler without a frame and are reported there.
    const url = page.url();
    void page.close().catch(() => undefined);
    // An empty or blank address says nothing about where the page was headed, so only
    // onForeignPage hears of it.
    if (url && url !== 'about:blank') this.reportWindowOpen(url, null);
    this.options.onForeignPage?.(url);
  }

  private reportWindowOpen(url: string, opener: PlatformWindow | null): void {
    try {
      this.windowOpen?.(url, opener);
    } catch {}
  }

  private windowOfPage(page: Page | null): ChromiumWindow | null {
    if (!page) return null;
    for (const w of this.open.values()) if (w.state.page === page) return w;
    return null;
  }

  /**
   * Decides in order: the app's own origin is served from disk, other navigations are answered in
   * place, https images go to the network, and the rest is refused. Each branch swallows errors
   * because the page may have closed before the answer arrives.
   */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort().catch(() => undefined);
    }
    // The driver throws when a navigation belongs to a page that is not set up yet. A null frame
    // below therefore stands for a page still being opened, not for one of the app's windows.
    let frame = null;
    try {
      frame = request.frame();
    } catch {}
    const isNavigation = request.isNavigationRequest();
    if (url.origin === APP_ORIGIN) {
      // An app page may reload itself; any other top-level navigation is cancelled in place.
      if (
        isNavigation &&
        frame &&
        !frame.parentFrame() &&
        this.ours.has(frame.page()) &&
        url.href !== this.appPageUrl
      ) {
        // The whole address is compared, so even /index.html?x=1 at the top level is answered this
        // way.
        return route.fulfill({ status: 204 }).catch(() => undefined);
      }
      // Only top-level navigations reach the listeners, and they are told before the document is
      // served.
      if (isNavigation && frame && !frame.parentFrame()) {
        const win = this.windowOfPage(frame.page());
        win?.emitTo(win.navigationFns, url.href);
      }
      return this.serve(route, url);
    }
    if (isNavigation) {
      // The request carries no frame, so the opener is unknown and passed as null.
      if (!frame) this.reportWindowOpen(url.href, null);
      // 204 leaves the page as it was; an abort would replace it with an error page.
      return route.fulfill({ status: 204 }).catch(() => undefined);
    }
    // Agrees with the policy's img-src. Only plain GET requests over https leave for the network;
    // data: and blob: images need no entry here.
    if (request.resourceType() === 'image' && url.protocol === 'https:' && request.method() === 'GET') {
      return route.continue().catch(() => undefined);
    }
    return route.abort('blockedbyclient').catch(() => undefined);
  }

  private async serve(route: Route, url: URL): Promise<void> {
    if (route.request().method() !== 'GET' && route.request().method() !== 'HEAD') {
      return route.fulfill({ status: 405 }).catch(() => undefined);
    }
    // Decoded before the path is resolved, so an encoded separator is seen by the folder checks:
    // "/..%2fx" becomes "/../x", which resolves outside the folder and is answered with 404.
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || rel === '') rel = '/index.html';
    // The leading dot makes the path relative. Without it path.resolve would take "/index.html" as
    // absolute and drop the app folder.
    const file = path.resolve(this.appDir, '.' + rel);
    let body: Buffer;
    try {
      // The separator matters: with a folder /srv/app, the path /srv/app-old/x would pass a bare
      // prefix test.
      if (!file.startsWith(this.appDir + path.sep)) throw new Error('outside');
      // Checked again after links are resolved, because a link inside the folder may point out of
      // it. The resolved path is the one that is read.
      const real = realpathSync(file);
      if (!real.startsWith(this.appDir + path.sep)) throw new Error('outside');
      body = readFileSync(real);
    } catch {
      // A path outside the folder, a missing file and a directory get the same answer.
      return route
        .fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })
        .catch(() => undefined);
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Not stored, so a rebuilt renderer is not hidden behind an older cached copy.
    return route
      .fulfill({
        status: 200,
        body,
        headers: {
          'content-type': type,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          ...(type.startsWith('text/html') ? { 'content-security-policy': CSP } : {}),
        },
      })
      .catch(() => undefined);
  }

  /** The page behind a window, for end-to-end tests and diagnostics. */
  pageOf(win: PlatformWindow): Page | null {
    return this.open.get(win.id)?.state.page ?? null;
  }

  handle(name: string, handler: RequestHandler): void {
    // Throws rather than replace, so two parts of the app cannot silently compete for one name.
    if (this.handlers.has(name)) throw new Error(`Operation ${name} is registered twice`);
    this.handlers.set(name, handler);
  }

  /**
   * Holds a single handler; a later call replaces the earlier one.
   */
  setWindowOpenHandler(fn: (url: string, opener: PlatformWindow | null) => void): void {
    this.windowOpen = fn;
  }

  windows(): PlatformWindow[] {
    return [...this.open.values()].filter((w) => !w.destroyed);
  }

  /**
   * Finds a page in one of three ways: the launch page if it is still unused, a new page when
   * headless, or else a window requested through a second browser process and recognised by its
   * token in onPage.
   */
  private async newAppPage(): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    if (this.spare) {
      const page = this.spare;
      // Cleared before the closed test, so the page is offered once at most; if the user has
      // closed it already, the code below makes another.
      this.spare = null;
      if (!page.isClosed()) return page;
    }
    if (this.options.headless) {
      // Headless Chromium cannot be handed a window by a second process.
      this.adoptNext = true;
      try {
        const page = await context.newPage();
        this.ours.add(page);
        return page;
      } finally {
        // In a finally block because a flag left up after a failure would let the next foreign
        // page in.
        this.adoptNext = false;
      }
    }
    // A second browser process with the same profile hands its window to the running one.
    const token = randomBytes(12).toString('hex');
    // The waiter is registered before the process starts, so the window cannot arrive ahead of it.
    const page = new Promise<Page>((resolve, reject) => {
      // After 15 seconds the token is withdrawn as well as the promise rejected; a window that
      // turns up later is closed as foreign.
      const timer = setTimeout(() => {
        this.awaiting.delete(token);
        reject(new Error('The window could not be opened'));
      }, 15000);
      this.awaiting.set(token, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    // The debugging pipe is left out: this process only passes the request on, and it is started
    // without the extra streams a pipe needs.
    const child = spawn(
      this.executablePath,
      [...this.flags(`data:,${token}`).filter((f) => f !== '--remote-debugging-pipe')],
      {
        stdio: 'ignore',
        env: this.env,
      },
    );
    // An error event without a listener would be thrown in this process. A failed start shows up
    // as the timeout above.
    child.on('error', () => undefined);
    return page;
  }

  /**
   * The order matters: listeners come before the domains are enabled, the binding and script
   * before the first load, and the entry in `open` before goto, since route() looks windows up
   * there. `ready` is set last.
   */
  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    await this.whenReady();
    const context = this.context!;
    const page = await this.newAppPage();
    this.ours.add(page);
    const id = `w${++this.seq}`;
    const win = new ChromiumWindow(id, options.args, options.title);
    const cdp = await context.newCDPSession(page);
    let windowId: number | null = null;
    if (!this.options.headless) {
      try {
        windowId = ((await cdp.send('Browser.getWindowForTarget')) as any).windowId;
      } catch {}
    }
    const binding = randomName('__kb');
    const deliver = randomName('__kd');
    const resize = randomName('resize:');
    const reply = randomName('reply:');
    win.state = { win, page, cdp, windowId, deliver, queue: [], flushing: false, ready: false };
    // The binding and the script go through this layer's own session, not the driver's page API, so
    // nothing of the driver (its binding controller, its globals) is placed into the page.
    const frameOf = new Map<number, string>();
    // Records which frame each main world belongs to. Contexts of isolated worlds are left out, so
    // a call from one has no frame and dispatch refuses it.
    cdp.on('Runtime.executionContextCreated', ({ context }: any) => {
      if (context?.auxData?.isDefault && typeof context.auxData.frameId === 'string')
        frameOf.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: any) =>
      frameOf.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => frameOf.clear());
    // Each frame's current URL and place, as the browser reports them; a call looks its frame up here.
    const frames = win.frames;
    cdp.on('Page.frameNavigated', ({ frame }: any) => {
      if (typeof frame?.id === 'string')
        frames.set(frame.id, {
          url: String(frame.url ?? '') + String(frame.urlFragment ?? ''),
          top: !frame.parentId,
        });
    });
    // A change within a document, such as a new fragment, raises no frameNavigated, so the stored
    // address is updated here.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: any) => {
      const known = frames.get(frameId);
      if (known && typeof url === 'string') known.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }: any) => frames.delete(frameId));
    cdp.on('Runtime.bindingCalled', (event: any) => {
      if (event?.name !== binding) return;
      void this.onBindingCall(win, options, { reply, resize }, frameOf, event);
    });
    // Enabling the domain replays contexts that already exist, so the listener above has to be in
    // place by now.
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: binding });
    // Runs in new documents before their own scripts. The start page already showing does not get
    // it.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(options.bridge, {
        binding,
        deliver,
        resize,
        reply,
        origin: APP_ORIGIN,
        appPage: this.appPageUrl,
      }),
    });
    // The window's title is the document's; the option names the window whatever the page calls itself.
    const applyTitle = (): void =>
      void cdp
        .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` })
        .catch(() => undefined);
    page.on('domcontentloaded', applyTitle);
    page.on('load', () => win.emitTo(win.loadedFns));
    // The entry goes first, then the window's own listeners run, then the platform event, so each
    // finds the window list already without this window.
    page.on('close', () => {
      this.open.delete(id);
      win.markClosed();
      if (this.open.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
    this.open.set(id, win);
    await win.setBounds({ width: options.width, height: options.height }).catch(() => undefined);
    await page.goto(this.appPageUrl, { waitUntil: 'domcontentloaded' });
    // Nothing to go back to: the blank start page is not part of the app.
    await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    // The page vetoes its own navigations; one that commits anyway (another frame's doing, a history
    // traversal) is undone at once, and its document never had a bridge.
    page.on('framenavigated', (frame) => {
      // Other frames may move without the window being reloaded, and during a quit pages must not
      // be sent back.
      if (frame !== page.mainFrame() || win.destroyed || this.quitting) return;
      // The slash ends the host name, so a longer host with the same beginning does not pass.
      if (!frame.url().startsWith(APP_ORIGIN + '/')) {
        void page.goto(this.appPageUrl, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      }
    });
    win.state.ready = true;
    return win;
  }

  // Chromium has no minimum window size; a window made smaller than the minimum grows back.
  private async keepMinimumSize(win: ChromiumWindow, options: WindowOptions): Promise<void> {
    const { cdp, windowId } = win.state;
    if (win.destroyed || windowId === null) return;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as any;
      // A maximised or minimised window is left as it is; setting a size would fight the state the
      // user chose.
      if ((bounds.windowState ?? 'normal') !== 'normal') return;
      if (bounds.width >= options.minWidth && bounds.height >= options.minHeight) return;
      // Each side is raised on its own: with a minimum of 900 by 600, a window of 700 by 650
      // becomes 900 by 650.
      await win.setBounds({
        width: Math.max(bounds.width, options.minWidth),
        height: Math.max(bounds.height, options.minHeight),
      });
    } catch {}
  }

  private async onBindingCall(
    win: ChromiumWindow,
    options: WindowOptions,
    wiring: { reply: string; resize: string },
    frameOf: ReadonlyMap<number, string>,
    event: { payload?: unknown; executionContextId?: number },
  ): Promise<void> {
    let message: { id?: unknown; op?: unknown; args?: unknown };
    // The payload is whatever the page passed to the binding. Text that does not parse has no id
    // to answer to and is dropped.
    try {
      message = JSON.parse(String(event.payload));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const contextId = event.executionContextId;
    // The resize name is drawn per window and handled before dispatch, so it needs no entry in the
    // bridge's list of calls and no handler. It is answered with null even when the window was
    // left alone.
    const answer =
      message.op === wiring.resize
        ? await this.keepMinimumSize(win, options).then(() => ({ ok: true as const, value: null }))
        : await this.dispatch(
            win,
            frameOf.get(contextId as number) ?? null,
            options,
            message.op,
            message.args,
          );
    // Tested after the await, because the window may have closed while the handler worked. Without
    // a numeric id the operation has still run, but nobody is waiting for its result.
    if (win.destroyed || typeof message.id !== 'number') return;
    // The answer uses the same entry point as send(), as a batch of one, for example
    // [["reply:...",{"id":7,"ok":true,"value":null}]]. It skips the queue and is evaluated in the
    // calling context, so it reaches the frame that asked.
    const batch = JSON.stringify([[wiring.reply, { id: message.id, ...answer }]]);
    await win.state.cdp
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(win.state.deliver)}](${JSON.stringify(batch)})`,
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  /** The sending frame as the browser reports it: its current URL and whether it is the top frame. */
  private async frameInfo(
    win: ChromiumWindow,
    frameId: string | null,
  ): Promise<{ url: string; top: boolean } | null> {
    if (!frameId) return null;
    const known = win.frames.get(frameId);
    // A copy, since later events change the stored record in place; the handler keeps the address
    // as it was at the time of the call.
    if (known) return { ...known };
    // A frame that has not navigated since the listeners were attached is not in the map, so the
    // browser's frame tree is searched with a stack. A frame already gone gives null.
    const { frameTree } = (await win.state.cdp.send('Page.getFrameTree')) as any;
    const stack = [frameTree];
    while (stack.length) {
      const node = stack.pop();
      const frame = node?.frame;
      if (frame?.id === frameId) {
        return { url: String(frame.url ?? '') + String(frame.urlFragment ?? ''), top: !frame.parentId };
      }
      for (const child of node?.childFrames ?? []) stack.push(child);
    }
    return null;
  }

  private async dispatch(
    win: ChromiumWindow,
    frameId: string | null,
    options: WindowOptions,
    name: unknown,
    args: unknown,
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    try {
      // A call has to be listed for this window's bridge, have a handler and come from a known
      // frame. Failing any of these gives the same message, so the page cannot tell which one it
      // was.
      if (typeof name !== 'string' || !options.bridge.calls.includes(name))
        throw new Error('Unknown operation');
      const handler = this.handlers.get(name);
      if (!handler) throw new Error('Unknown operation');
      const frame = await this.frameInfo(win, frameId);
      if (!frame) throw new Error('Unknown operation');
      const page = win.state.page;
      // Built from what the browser and this layer know, not from the message, so a page cannot
      // claim another frame's address.
      const source: RequestSource = {
        windowId: this.windowOfPage(page)?.id ?? null,
        pageId: win.pageId,
        frameUrl: frame.url,
        isTopFrame: frame.top,
        onDestroyed: (fn) => void page.once('close', () => fn()),
      };
      const value = await handler(source, Array.isArray(args) ? args : []);
      // The round trip reduces the value to plain data, so a Date becomes a string and functions
      // vanish. Undefined is kept apart because JSON.stringify gives no text for it and JSON.parse
      // would throw.
      return { ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
    } catch (err) {
      // Handler errors become an answer instead of a rejection, and their message text is passed
      // to the page.
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  // One browser holds a profile folder at a time, so a second view at once (a panel window's map beside
  // the main window's) gets a sibling folder of its own, kept for the next view that needs a second.
  private readonly profilesInUse = new Set<string>();

  /**
   * Tries "map", then "map-2", "map-3" and so on until one is free. Search and claim happen
   * without an await, so two calls at once cannot get the same folder.
   */
  private claimProfile(base: string): string {
    let dir = base;
    for (let n = 2; this.profilesInUse.has(dir); n++) dir = `${base}-${n}`;
    this.profilesInUse.add(dir);
    return dir;
  }

  async createChildView(owner: PlatformWindow, options: ChildViewOptions): Promise<ChildView> {
    const host = this.open.get(owner.id);
    if (!host || host.destroyed) throw new Error('Window unavailable');
    const profileDir = this.claimProfile(options.profileDir);
    try {
      return await this.openChildView(owner, host, { ...options, profileDir });
    } catch (err) {
      // A view that failed to open has no gone listener to release its folder, so it is released
      // here.
      this.profilesInUse.delete(profileDir);
      throw err;
    }
  }

  private async openChildView(
    owner: PlatformWindow,
    host: ChromiumWindow,
    options: ChildViewOptions,
  ): Promise<ChildView> {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    // The value is placed into HTML, so only a "#" with six hex digits is accepted: "#070a09"
    // passes, "red" becomes "#000000".
    const background = /^#[0-9a-f]{6}$/i.test(options.backgroundColor ?? '')
      ? options.backgroundColor!
      : '#000000';
    // A title nobody else has, so the window can be found among the display's windows.
    const token = randomName('kestrel-view-');
    const first =
      'data:text/html,' +
      encodeURIComponent(`<title>${token}</title><body style="background:${background}">`);
    const flags = this.flags(this.options.headless ? null : first).map((f) =>
      f.startsWith('--user-data-dir=') ? `--user-data-dir=${options.profileDir}` : f,
    );
    const hashes = (options.trustedKeyHashes ?? []).filter((h) => /^[A-Za-z0-9+/]{43}=$/.test(h));
    if (hashes.length) flags.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: this.executablePath,
      headless: !!this.options.headless,
      ignoreDefaultArgs: true,
      args: flags,
      viewport: null,
      env: this.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    // Tracked from here on so that quit() can close the browser even while the view is still being
    // set up.
    this.childContexts.add(context);
    const page = context.pages()[0] ?? (await context.newPage());
    // The view consists of one page; others the site opens are closed at once.
    context.on('page', (p) => {
      if (p !== page) void p.close().catch(() => undefined);
    });
    const viewHost = {
      contentOrigin: () => host.contentOrigin(),
      onMoved: (fn: (b: Bounds) => void) => host.onMoved(fn),
      onActivated: (fn: () => void) => host.onActivated(fn),
    };
    const view = new ChromiumChildView(viewHost, context, page, await context.newCDPSession(page), options, {
      headless: !!this.options.headless,
      env: this.env,
      token,
    });
    // Awaited before the view is handed out, because this is where its request filter is switched
    // on; a load started earlier would go unfiltered.
    await view.start();
    const views = (this.views.get(owner.id) ?? new Set()) as Set<ChromiumChildView>;
    this.views.set(owner.id, views);
    views.add(view);
    view.onGone(() => {
      views.delete(view);
      this.childContexts.delete(context);
      // The folder is freed only after the browser has closed, since it holds the profile until
      // then and a new view could not start on it.
      void context.close().finally(() => this.profilesInUse.delete(options.profileDir));
    });
    owner.onClosed(() => void view.close());
    return view;
  }

  /**
   * Positions are in the owner's content coordinates. Resolves to the chosen entry, or to null
   * when the menu is dismissed or the window is gone.
   */
  async popupMenu(
    owner: PlatformWindow,
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<string | null> {
    const win = this.open.get(owner.id);
    if (!win || win.destroyed) return null;
    const size = menuSize(items);
    // A visible child view covers the page: a menu reaching over it is drawn inside the view instead,
    // and the page only keeps a layer that dismisses it.
    for (const view of this.views.get(owner.id) ?? []) {
      const b = view.placed;
      if (!view.isVisible() || !b) continue;
      // Strict comparisons, so a menu that only touches the view's edge does not count as
      // overlapping.
      const overlaps =
        at.x < b.x + b.width && at.x + size.width > b.x && at.y < b.y + b.height && at.y + size.height > b.y;
      // A view too small to hold the whole menu is passed over, and the menu is then drawn in the
      // page.
      if (!overlaps || b.width < size.width || b.height < size.height) continue;
      // Turned into the view's own coordinates and pushed inside it. With a view at x 300 and 500
      // wide and a menu 200 wide, a click at 700 gives 400, limited to 300; a click at 250 gives
      // -50, raised to 0.
      const local = {
        x: Math.min(Math.max(0, at.x - b.x), b.width - size.width),
        y: Math.min(Math.max(0, at.y - b.y), b.height - size.height),
      };
      return this.menuAcross(win.state.cdp, view.cdp, items, local);
    }
    const menu = await openMenu(win.state.cdp, items, at);
    return menu.chosen;
  }

  private async menuAcross(
    pageCdp: CDPSession,
    viewCdp: CDPSession,
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<string | null> {
    const [inView, catcher] = await Promise.all([
      openMenu(viewCdp, items, at),
      openMenu(pageCdp, items, { x: 0, y: 0 }, true),
    ]);
    // Whichever ends first decides: a result from the view's menu, or null as soon as the page's
    // layer is dismissed.
    const chosen = await Promise.race([inView.chosen, catcher.chosen.then(() => null)]);
    // Takes both away, because the one that lost the race is still on screen with its promise
    // pending.
    await Promise.all([inView.close(), catcher.close()]);
    return chosen;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Only web addresses can be opened');
    }
    // Other schemes could start programs or open local files through the system's opener. The
    // parsed form is passed on, not the caller's raw text.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error('Only web addresses can be opened');
    await (this.options.openExternal ?? systemOpen)(parsed.href);
  }

  async writeClipboard(text: string): Promise<void> {
    await (this.options.writeClipboard ?? ((t: string) => systemClipboard(this.env, t)))(text);
  }

  /**
   * Runs once. The flag is set before the event so that closing pages neither reload nor report
   * that the last window closed. The lock is released last, so another instance does not take over
   * while a browser still holds its profile.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const c of this.childContexts) await c.close().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
  }
}
