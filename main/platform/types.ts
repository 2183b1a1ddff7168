// What the shell needs from a desktop runtime, and nothing more. Implementations: Chromium through
// playwright-core, and an in-memory one for tests; an Electron one would fit the same shape.

/** What the layer itself observed about the frame that sent a request; never taken from arguments. */
export interface RequestSource {
  /** The window the page belongs to, or null when it belongs to none. */
  windowId: string | null;
  /** The platform's identifier of the page; each window has its own. */
  pageId: string;
  /** The sending frame's current URL. */
  frameUrl: string;
  /** True when the top-level frame of the page sent it, false for an embedded frame. */
  isTopFrame: boolean;
  onDestroyed(fn: () => void): void;
}

export type RequestHandler = (source: RequestSource, args: unknown[]) => unknown;

/** The fixed bridge object placed into a page before its own scripts run. */
export interface BridgeDescriptor {
  /** Global name of the object in the page. */
  name: string;
  /** Request-and-reply operations; each resolves with the handler's result or rejects with its message. */
  calls: readonly string[];
  /** Subscription operations: operation name → message channel. */
  subscriptions: Readonly<Record<string, string>>;
  /** Plain values fixed when the page loads. */
  properties: Readonly<Record<string, string | null>>;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown until the page paints, as #rrggbb. */
  backgroundColor: string;
  /** Per-window command-line arguments (for example a panel switch). */
  args: readonly string[];
  bridge: BridgeDescriptor;
}

export interface PlatformWindow {
  readonly id: string;
  readonly title: string;
  readonly pageId: string;
  readonly args: readonly string[];
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Queues a message for the page's subscribers of `channel`; order per window is kept. */
  send(channel: string, payload: unknown): void;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The size of the page's viewport, in the page's CSS pixels. */
  getContentSize(): Promise<{ width: number; height: number }>;
  /** Told when the window moves or changes size on screen (bounds in screen pixels). */
  onMoved(fn: (bounds: Bounds) => void): () => void;
  /** Told when the page starts a new top-level navigation (not an in-page one). */
  onNavigationStart(fn: (url: string) => void): () => void;
  /** Told each time the page has finished loading. */
  onLoaded(fn: () => void): () => void;
  onClosed(fn: () => void): () => void;
}

/** A menu entry; `separator` draws a line and is never chosen. */
export type PopupMenuItem = { label: string; enabled?: boolean; separator?: false } | { separator: true };

export interface ChildViewOptions {
  /** A persistent profile folder of its own, separate from the app's pages. */
  profileDir: string;
  /** Origins the view may load; everything else is refused. */
  allowedOrigins: readonly string[];
  /** Placement in the owner's content coordinates; the view starts hidden. */
  bounds: Bounds;
  /** Shown until the page paints, as #rrggbb. */
  backgroundColor?: string;
  /** Runs in every document of the view before the page's own scripts. */
  initScript?: string;
  /**
   * Base64 SHA-256 hashes of certificate public keys trusted for the allowed origins beyond the system's
   * authorities (a local stand-in's own certificate).
   */
  trustedKeyHashes?: readonly string[];
}

export type ChildViewEvent =
  /** The main frame finished loading `url`. */
  | { type: 'finished-load'; url: string }
  /** The main frame changed its URL without loading (history API, fragment). */
  | { type: 'in-page-navigation'; url: string }
  /** The main frame's load failed; `aborted` when it was cancelled (a veto, a newer load). */
  | { type: 'load-failed'; url: string; aborted: boolean; reason: string }
  /** The page's renderer process crashed or was killed. */
  | { type: 'renderer-gone' };

export interface ChildView {
  /** Starts loading `url`; the outcome arrives as an event. */
  load(url: string): Promise<void>;
  /** The main frame's current URL ("" before the first load). */
  url(): string;
  isLoading(): boolean;
  setBounds(bounds: Bounds): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  isVisible(): boolean;
  on(fn: (event: ChildViewEvent) => void): () => void;
  close(): Promise<void>;
}

export type EncryptionBackend = 'secret-service' | 'key-file' | 'memory' | 'none';

export interface EncryptionStatus {
  available: boolean;
  /** Where the master key lives: the desktop keyring, an owner-only file, or nowhere. */
  backend: EncryptionBackend;
  /** One sentence on why, when it is not the keyring. */
  detail?: string;
}

/** OS-backed string encryption tied to the user's account. */
export interface StringEncryption {
  status(): Promise<EncryptionStatus>;
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export type PlatformEvent = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface DesktopPlatform {
  readonly kind: string;
  /** The operating system as the runtime names it ("linux", "darwin", "win32"). */
  readonly os: string;
  /** The exact URL of the application's own main page. */
  readonly appPageUrl: string;
  /** True when this process holds the lock; a second process hands its argv over and gets false. */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  on(event: 'second-instance', fn: (argv: string[]) => void): () => void;
  on(event: 'activate' | 'window-all-closed' | 'before-quit', fn: () => void): () => void;
  whenReady(): Promise<void>;
  userDataDir(): string;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  /** Registers a request-and-reply operation for every page. */
  handle(name: string, handler: RequestHandler): void;
  /** Every window.open of a page is refused; this learns its target (null when none could be read). */
  setWindowOpenHandler(fn: (url: string, opener: PlatformWindow | null) => void): void;
  createChildView(owner: PlatformWindow, options: ChildViewOptions): Promise<ChildView>;
  /**
   * Shows a menu at `at` (the owner's content coordinates), above any child view of the owner; resolves
   * with the chosen label, or null when dismissed.
   */
  popupMenu(
    owner: PlatformWindow,
    items: readonly PopupMenuItem[],
    at: { x: number; y: number },
  ): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  readonly encryption: StringEncryption;
  quit(): Promise<void>;
}
