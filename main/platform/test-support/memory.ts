// In-process fakes of the platform for tests of the shell: windows are records, pages are callers that
// state their own frame, and everything the shell asks of the OS is written down.
import type {
  BridgeDescriptor,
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
} from '../types.ts';

export interface MemoryWindow extends PlatformWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly subscribers: Map<string, Set<(payload: unknown) => void>>;
  minimized: boolean;
  focused: boolean;
  visible: boolean;
  /** The bridge object a page of this window would see. */
  bridge(frame?: { url?: string; top?: boolean }): Record<string, unknown>;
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
      return Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8');
    },
  };
}

export class MemoryPlatform implements DesktopPlatform {
  readonly kind = 'memory';
  readonly os: string;
  readonly appPageUrl: string;
  readonly encryption: StringEncryption;
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  readonly menus: Array<{ items: readonly PopupMenuItem[]; at: { x: number; y: number } }> = [];
  menuAnswer: string | null = null;
  readonly childViews: Array<{ url: string }> = [];
  quitCalled = false;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<(...a: any[]) => void>>();
  private readonly open = new Map<string, MemoryWindow>();
  private windowOpen: ((url: string, opener: PlatformWindow | null) => void) | null = null;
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
    set.add(fn);
    return () => void set.delete(fn);
  }
  emit(event: string, ...args: unknown[]): void {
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
    this.windowOpen = fn;
  }
  /** A page of `window` (or of no window) calls window.open. */
  pageOpens(url: string, window: PlatformWindow | null): void {
    this.windowOpen?.(url, window);
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const id = `w${++this.seq}`;
    const closed = new Set<() => void>();
    const destroyed = new Set<() => void>();
    let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };
    let gone = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the window's methods close over their platform
    const platform = this;
    const win: MemoryWindow = {
      id,
      pageId: `page-${id}`,
      args: [...options.args],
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
        gone = true;
        platform.open.delete(id);
        for (const fn of destroyed) fn();
        for (const fn of closed) fn();
        if (platform.open.size === 0) platform.emit('window-all-closed');
      },
      send(channel, payload) {
        if (gone) return;
        const copy = JSON.parse(JSON.stringify(payload ?? null));
        win.sent.push({ channel, payload: copy });
        for (const fn of [...(win.subscribers.get(channel) ?? [])]) fn(copy);
      },
      getBounds: async () => ({ ...bounds }),
      setBounds: async (b) => void (bounds = { ...bounds, ...b }),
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
    const win = from.window === undefined ? (this.windows()[0] ?? null) : from.window;
    const source: RequestSource = {
      windowId: win?.id ?? null,
      pageId: from.pageId ?? win?.pageId ?? 'page-orphan',
      frameUrl: from.url ?? this.appPageUrl,
      isTopFrame: from.top ?? true,
      onDestroyed: () => undefined,
    };
    try {
      const copied = JSON.parse(JSON.stringify(args ?? [])) as unknown[];
      const result = await handler(source, copied);
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    } catch (err) {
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
        const handler = this.handlers.get(name);
        if (!handler) return Promise.reject(new Error(`Unknown operation: ${name}`));
        const source: RequestSource = {
          windowId: win.id,
          pageId: win.pageId,
          frameUrl: frame.url ?? this.appPageUrl,
          isTopFrame: frame.top ?? true,
          onDestroyed: (fn) => void destroyed.add(fn),
        };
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
        const entry = (payload: unknown) => cb(payload);
        set.add(entry);
        return () => void set.delete(entry);
      };
    }
    return Object.freeze(obj);
  }

  async createChildView(_owner: PlatformWindow, options: ChildViewOptions): Promise<ChildView> {
    const view = { url: options.url };
    this.childViews.push(view);
    return {
      load: async (u) => void (view.url = u),
      setBounds: async () => undefined,
      setVisible: async () => undefined,
      close: async () => undefined,
    };
  }
  async popupMenu(
    _owner: PlatformWindow,
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<string | null> {
    this.menus.push({ items, at });
    return this.menuAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async quit(): Promise<void> {
    if (this.quitCalled) return;
    this.quitCalled = true;
    this.emit('before-quit');
    for (const w of this.windows()) await w.close();
  }
}
