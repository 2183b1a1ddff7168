// In-process fakes of the platform for tests of the shell: windows are records, pages are callers that
// state their own frame, and everything the shell asks of the OS is written down.
import type {
  BridgeDescriptor,
  Bounds,
  ChildView,
  ChildViewEvent,
  ChildViewOptions,
  DesktopPlatform,
  PlatformWindow,
  PopupMenuItem,
  RequestHandler,
  RequestSource,
  StringEncryption,
  WindowOptions,
} from '../types.ts';

/**
 * A window whose state a test can read and set directly. The shell uses the PlatformWindow half;
 * the members added here play the user and the page.
 */
export interface MemoryWindow extends PlatformWindow {
  readonly options: WindowOptions;
  /**
   * Holds every payload sent while the window was open, as a JSON copy, whether or not a
   * subscriber was there.
   */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /**
   * Keyed by channel, not by the bridge's operation name; the bridge's subscription functions fill
   * it and send() reads it.
   */
  readonly subscribers: Map<string, Set<(payload: unknown) => void>>;
  minimized: boolean;
  focused: boolean;
  visible: boolean;
  /** The bridge object a page of this window would see. */
  bridge(frame?: { url?: string; top?: boolean }): Record<string, unknown>;
  /**
   * Follows move() but not setBounds(), so a test that needs another viewport after setBounds
   * assigns it here.
   */
  contentSize: { width: number; height: number };
  /** The user moves or resizes the window. */
  move(bounds: Partial<Bounds>): void;
  /** The page starts a top-level navigation. */
  navigate(url: string): void;
  /** The page finished loading. */
  loaded(): void;
}

/** A child view as a record: what the layer was asked to do, and a way to play the page's part. */
export interface MemoryChildView extends ChildView {
  readonly owner: PlatformWindow;
  readonly options: ChildViewOptions;
  /**
   * Every URL asked for, in order and with repeats; asking does not change currentUrl.
   */
  readonly loads: string[];
  bounds: Bounds;
  visible: boolean;
  closed: boolean;
  loading: boolean;
  currentUrl: string;
  /** The page reports an event (finished load, in-page navigation, failure, crash). */
  emit(event: ChildViewEvent): void;
}

export interface MemoryPlatformOptions {
  os?: string;
  userDataDir?: string;
  /** False makes this process the second instance. */
  lockAvailable?: boolean;
  appPageUrl?: string;
  encryption?: StringEncryption;
}

export function memoryEncryption(available = true): StringEncryption {
  return {
    status: async () => (available ? { available, backend: 'memory' } : { available, backend: 'none' }),
    isEncryptionAvailable: async () => available,
    async encryptString(t) {
      if (!available) throw new Error('String encryption is not available');
      return Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a));
    },
    async decryptString(b) {
      if (!available) throw new Error('String encryption is not available');
      // The XOR must be undone on the raw bytes before decoding, since the masked bytes need not
      // be valid UTF-8: "é" (c3 a9) is stored as 99 f3.
      return Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8');
    },
  };
}

/**
 * Operations registered through handle() are reached in two ways, by invoke() directly or through
 * a window's bridge object; both look in the same handler map. Platform events such as
 * 'second-instance' come from a test calling emit(), except 'window-all-closed' and 'before-quit',
 * which closing windows and quit() also raise.
 */
export class MemoryPlatform implements DesktopPlatform {
  readonly kind = 'memory';
  readonly os: string;
  readonly appPageUrl: string;
  readonly encryption: StringEncryption;
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  readonly menus: Array<{
    owner: PlatformWindow;
    items: readonly PopupMenuItem[];
    at: { x: number; y: number };
    answer(label: string | null): void;
  }> = [];
  /** When set, every menu resolves at once with it; otherwise a test answers through `menus`. */
  menuAnswer: string | null | undefined = null;
  readonly childViews: MemoryChildView[] = [];
  quitCalled = false;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<(...a: any[]) => void>>();
  /**
   * Holds open windows only, in order of creation, so windows()[0] is the oldest one still open.
   */
  private readonly open = new Map<string, MemoryWindow>();
  private windowOpen: ((url: string, opener: PlatformWindow | null) => void) | null = null;
  /**
   * Only counts up, so an id such as w1 is not reused after its window closes.
   */
  private seq = 0;
  private readonly dataDir: string;
  private readonly lockAvailable: boolean;

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.dataDir = options.userDataDir ?? '/memory/kestrel';
    this.lockAvailable = options.lockAvailable ?? true;
    this.appPageUrl = options.appPageUrl ?? 'https://app.kestrel.invalid/index.html';
    this.encryption = options.encryption ?? memoryEncryption();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  on(event: string, fn: (...a: any[]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set keeps one entry per function: registering the same one twice for an event runs it
    // once, and either returned function removes it.
    set.add(fn);
    return () => void set.delete(fn);
  }
  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one. A listener that throws ends the round and the error reaches the caller.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }
  async whenReady(): Promise<void> {}
  userDataDir(): string {
    return this.dataDir;
  }
  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`Operation ${name} is registered twice`);
    this.handlers.set(name, handler);
  }
  registered(): string[] {
    return [...this.handlers.keys()];
  }
  setWindowOpenHandler(fn: (url: string, opener: PlatformWindow | null) => void): void {
    // There is one slot: a later handler replaces the earlier one, and opens reported before any
    // is set are dropped.
    this.windowOpen = fn;
  }
  /** A page of `window` (or of no window) calls window.open. */
  pageOpens(url: string, window: PlatformWindow | null): void {
    this.windowOpen?.(url, window);
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const id = `w${++this.seq}`;
    const closed = new Set<() => void>();
    // Filled by handlers through RequestSource.onDestroyed on bridge calls; kept apart from
    // `closed` so that these run first when the window closes.
    const destroyed = new Set<() => void>();
    let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };
    let gone = false;
    const moved = new Set<(b: Bounds) => void>();
    const navigating = new Set<(url: string) => void>();
    const loaded = new Set<() => void>();
    const subscribe = <T>(set: Set<T>, fn: T): (() => void) => {
      set.add(fn);
      return () => void set.delete(fn);
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the window's methods close over their platform
    const platform = this;
    // Methods go through `win` rather than `this`, so they work when detached and see whatever a
    // test assigned to the record.
    const win: MemoryWindow = {
      id,
      title: options.title,
      pageId: `page-${id}`,
      args: [...options.args],
      contentSize: { width: options.width, height: options.height },
      options,
      sent: [],
      subscribers: new Map(),
      minimized: false,
      focused: true,
      visible: true,
      isDestroyed: () => gone,
      isMinimized: async () => win.minimized,
      restore: async () => void (win.minimized = false),
      show: async () => void (win.visible = true),
      focus: async () => void (win.focused = true),
      async close() {
        if (gone) return;
        // Set before any callback runs, so a callback that closes the window again returns at once
        // and isDestroyed() already answers true.
        gone = true;
        platform.open.delete(id);
        for (const fn of destroyed) fn();
        for (const fn of closed) fn();
        // Checked after the callbacks: a window created by then keeps the event from firing.
        if (platform.open.size === 0) platform.emit('window-all-closed');
      },
      send(channel, payload) {
        if (gone) return;
        // A snapshot taken at send time, as if the payload crossed to another process: later
        // changes by the sender do not show, undefined becomes null and a Date becomes a string.
        // The record in `sent` and all subscribers share this one copy.
        const copy = JSON.parse(JSON.stringify(payload ?? null));
        win.sent.push({ channel, payload: copy });
        for (const fn of [...(win.subscribers.get(channel) ?? [])]) fn(copy);
      },
      getBounds: async () => ({ ...bounds }),
      // Merges like move(), but tells no onMoved listener.
      setBounds: async (b) => void (bounds = { ...bounds, ...b }),
      getContentSize: async () => ({ ...win.contentSize }),
      onMoved: (fn) => subscribe(moved, fn),
      onNavigationStart: (fn) => subscribe(navigating, fn),
      onLoaded: (fn) => subscribe(loaded, fn),
      move(b) {
        // Fields left out keep their value: move({ width: 800 }) on a 1200x700 window gives
        // 800x700 for both bounds and content size, then reports the full bounds.
        bounds = { ...bounds, ...b };
        if (b.width !== undefined) win.contentSize.width = b.width;
        if (b.height !== undefined) win.contentSize.height = b.height;
        for (const fn of [...moved]) fn({ ...bounds });
      },
      navigate: (url) => [...navigating].forEach((fn) => fn(url)),
      loaded: () => [...loaded].forEach((fn) => fn()),
      onClosed(fn) {
        closed.add(fn);
        return () => void closed.delete(fn);
      },
      bridge: (frame = {}) => platform.bridgeFor(win, options.bridge, frame, destroyed),
    };
    this.open.set(id, win);
    return win;
  }
  windows(): MemoryWindow[] {
    return [...this.open.values()];
  }

  /** Calls an operation as a page would: arguments and results cross as JSON, errors as their message. */
  async invoke(
    name: string,
    args: unknown[],
    from: { window?: MemoryWindow | null; url?: string; top?: boolean; pageId?: string } = {},
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`Unknown operation: ${name}`);
    // Leaving `window` out means the oldest open window; an explicit null means a page that
    // belongs to none.
    const win = from.window === undefined ? (this.windows()[0] ?? null) : from.window;
    const source: RequestSource = {
      windowId: win?.id ?? null,
      pageId: from.pageId ?? win?.pageId ?? 'page-orphan',
      frameUrl: from.url ?? this.appPageUrl,
      isTopFrame: from.top ?? true,
      // Callbacks are dropped here. A test of what a handler does when its window goes away must
      // call through the window's bridge, which does keep them.
      onDestroyed: () => undefined,
    };
    try {
      const copied = JSON.parse(JSON.stringify(args ?? [])) as unknown[];
      const result = await handler(source, copied);
      // undefined has no JSON form and parsing it would throw, so it is passed on as it is.
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    } catch (err) {
      // Only the message survives; the error's class, code and other fields are lost to the
      // caller.
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  private bridgeFor(
    win: MemoryWindow,
    bridge: BridgeDescriptor,
    frame: { url?: string; top?: boolean },
    destroyed: Set<() => void>,
  ): Record<string, unknown> {
    const obj: Record<string, unknown> = { ...bridge.properties };
    for (const name of bridge.calls) {
      obj[name] = (...args: unknown[]) => {
        // Looked up at each call, so an operation registered after the bridge was built is still
        // found.
        const handler = this.handlers.get(name);
        if (!handler) return Promise.reject(new Error(`Unknown operation: ${name}`));
        const source: RequestSource = {
          windowId: win.id,
          pageId: win.pageId,
          frameUrl: frame.url ?? this.appPageUrl,
          isTopFrame: frame.top ?? true,
          onDestroyed: (fn) => void destroyed.add(fn),
        };
        // Starting inside a promise turns a synchronous throw, from the handler or from copying
        // the arguments, into a rejection. The handler therefore runs after the calling code has
        // yielded, not during the call.
        return Promise.resolve()
          .then(() => handler(source, JSON.parse(JSON.stringify(args))))
          .catch((err) => {
            throw new Error(err instanceof Error ? err.message : String(err));
          });
      };
    }
    for (const [name, channel] of Object.entries(bridge.subscriptions)) {
      obj[name] = (cb: (payload: unknown) => void) => {
        if (typeof cb !== 'function') throw new TypeError(`${name} needs a callback`);
        let set = win.subscribers.get(channel);
        if (!set) win.subscribers.set(channel, (set = new Set()));
        // A fresh wrapper per subscription: the same callback subscribed twice is called twice,
        // and each returned function ends only its own subscription.
        const entry = (payload: unknown) => cb(payload);
        set.add(entry);
        return () => void set.delete(entry);
      };
    }
    return Object.freeze(obj);
  }

  async createChildView(owner: PlatformWindow, options: ChildViewOptions): Promise<ChildView> {
    const listeners = new Set<(event: ChildViewEvent) => void>();
    const view: MemoryChildView = {
      owner,
      options,
      loads: [],
      bounds: { ...options.bounds },
      visible: false,
      closed: false,
      loading: false,
      currentUrl: '',
      // Nothing finishes by itself: the view stays loading until a test emits finished-load,
      // load-failed or renderer-gone.
      load: async (u) => {
        view.loads.push(u);
        view.loading = true;
      },
      url: () => view.currentUrl,
      isLoading: () => view.loading,
      setBounds: async (b) => void (view.bounds = { ...b }),
      setVisible: async (v) => void (view.visible = v),
      isVisible: () => view.visible,
      on(fn) {
        listeners.add(fn);
        return () => void listeners.delete(fn);
      },
      close: async () => {
        // The view stays in childViews and keeps its listeners, so a test can still inspect it and
        // emit late events.
        view.closed = true;
        view.visible = false;
      },
      emit(event) {
        // State changes before the listeners run, so one that calls url() or isLoading() sees the
        // result of the event. An in-page navigation changes the URL but leaves `loading` alone.
        if (event.type === 'finished-load' || event.type === 'in-page-navigation') {
          view.currentUrl = event.url;
          if (event.type === 'finished-load') view.loading = false;
        }
        if (event.type === 'load-failed' || event.type === 'renderer-gone') view.loading = false;
        for (const fn of [...listeners]) fn(event);
      },
    };
    this.childViews.push(view);
    return view;
  }
  async popupMenu(
    owner: PlatformWindow,
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<string | null> {
    return new Promise((resolve) => {
      this.menus.push({ owner, items, at, answer: resolve });
      // null counts as set, so by default a menu is dismissed at once. Only undefined leaves the
      // promise pending until a test calls the entry's answer(); the menu is recorded in both
      // cases.
      if (this.menuAnswer !== undefined) resolve(this.menuAnswer);
    });
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async quit(): Promise<void> {
    if (this.quitCalled) return;
    // Set before the event, so a listener that calls quit() again, on before-quit or when the last
    // window closes, does nothing.
    this.quitCalled = true;
    this.emit('before-quit');
    // windows() returns a new array, so closing windows does not disturb the loop; a window
    // created meanwhile is not closed by it.
    for (const w of this.windows()) await w.close();
  }
}
