// Detached panel windows: one per main window and kind, each following its owner's selection and fed
// only the events of its own token.
import {
  isIntervalKey,
  isPanelKind,
  validAddress,
  type MarketRecord,
  type MarketUpdate,
  type PanelKind,
} from '../../src/model/index.ts';
import { BRIDGE_SUBSCRIPTIONS, bridgeDescriptor } from '../bridge.ts';
import type { DesktopPlatform, PlatformWindow, RequestHandler } from '../platform/types.ts';

/**
 * Opening sizes by kind. Each is larger than the shared minimum below in both directions.
 */
export const PANEL_SIZES: Readonly<Record<PanelKind, { width: number; height: number }>> = Object.freeze({
  trade: { width: 470, height: 660 },
  chart: { width: 950, height: 720 },
  bubbles: { width: 1100, height: 800 },
});

export const PANEL_MIN = Object.freeze({ width: 380, height: 440 });

export type ChartType = 'line' | 'candles';
export type ChartMetric = 'price' | 'marketCap';

/**
 * What a panel page is told about itself, both when it asks and when its token changes.
 */
export interface PanelState {
  kind: PanelKind;
  market: MarketRecord;
  range: string;
  chartType: ChartType;
  chartMetric: ChartMetric;
}

/**
 * What the owner is told when a panel opens or closes. It carries the last chart settings but not
 * the token.
 */
export interface PanelChange {
  kind: PanelKind;
  open: boolean;
  range: string;
  chartType: ChartType;
  chartMetric: ChartMetric;
}

export const PANEL_ERRORS = Object.freeze({
  fromPanel: 'Open panels from the main window.',
  invalid: 'Choose a valid token and panel.',
});

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A mint on the value itself wins over one inside its `market`. Undefined means neither is a
 * string, and that never equals a panel's token.
 */
const mintOf = (value: unknown): string | undefined => {
  if (!isObject(value)) return undefined;
  if (typeof value.mint === 'string') return value.mint;
  return isObject(value.market) && typeof value.market.mint === 'string' ? value.market.mint : undefined;
};

/**
 * Event types that belong to no single token; panels get them unchanged.
 */
const PASS_THROUGH = new Set(['stream-status', 'vtm-status', 'chart-status', 'community']);

/** The event as a panel of `mint` should see it, or null when nothing of it concerns that token. */
export function filterPanelUpdate(update: MarketUpdate, mint: string): MarketUpdate | null {
  const u = update as unknown as Obj;
  if (!isObject(u)) return null;
  const type = typeof u.type === 'string' ? u.type : '';
  if (PASS_THROUGH.has(type)) return update;
  // The filtered list goes into a shallow copy of the event, because the same object is also sent
  // to the other windows.
  if (type === 'candles' || type === 'vtm') {
    if (!Array.isArray(u.changes)) return null;
    const changes = u.changes.filter((c) => mintOf(c) === mint);
    return changes.length ? ({ ...u, changes } as unknown as MarketUpdate) : null;
  }
  // Chosen by shape, so any batch with `updates` comes through here, whatever its type. The count
  // is rewritten to match: three trades of which one is for this token leave with `eventCount` 1.
  if (Array.isArray(u.updates)) {
    const updates = u.updates.filter((item) => mintOf(item) === mint);
    return updates.length ? ({ ...u, updates, eventCount: updates.length } as unknown as MarketUpdate) : null;
  }
  if (Array.isArray(u.markets)) {
    const markets = u.markets.filter((m) => mintOf(m) === mint);
    return markets.length ? ({ ...u, markets } as unknown as MarketUpdate) : null;
  }
  // A single event passes only if it names this token. One without a mint is dropped, which keeps
  // account events away from panels.
  return mintOf(u) === mint ? update : null;
}

/**
 * Anything that is not a known interval yields the fallback: `1m` when a panel opens, the current
 * range when its settings change.
 */
const rangeOf = (value: unknown, fallback: string): string =>
  typeof value === 'string' && isIntervalKey(value) ? value : fallback;
const chartTypeOf = (value: unknown, fallback: ChartType): ChartType =>
  value === 'line' || value === 'candles' ? value : fallback;
const metricOf = (value: unknown, fallback: ChartMetric): ChartMetric =>
  value === 'price' || value === 'marketCap' ? value : fallback;

/**
 * One panel from the moment it is requested until it is forgotten, including the time its window
 * is still being created.
 */
interface PanelRecord {
  key: string;
  /**
   * Null until the platform has created the window.
   */
  window: PlatformWindow | null;
  owner: PlatformWindow;
  kind: PanelKind;
  market: MarketRecord;
  range: string;
  chartType: ChartType;
  chartMetric: ChartMetric;
  /**
   * Removes the listener on the owner, so a panel closed earlier leaves nothing behind on a main
   * window that lives on.
   */
  unwatchOwner: () => void;
}

export interface PanelsDeps {
  platform: DesktopPlatform;
  handle: (name: string, fn: RequestHandler) => void;
  /** Window look shared with the main window (background colour). */
  backgroundColor: string;
}

export interface Panels {
  /** Every market event goes to the windows through here. */
  broadcast(update: MarketUpdate): void;
  isPanelWindow(windowId: string | null): boolean;
}

/**
 * Registers the five panel requests and returns the route for market events. All of them share the
 * two maps below: a record enters `records` first, enters `byWindow` once its window exists, and
 * leaves both through `forget`.
 */
export function registerPanels(deps: PanelsDeps): Panels {
  const { platform, handle } = deps;
  // Keyed by owner id and kind, which is what limits a main window to one panel of each kind.
  const records = new Map<string, PanelRecord>();
  // Keyed by the panel's own window id. A request or event whose window is found here belongs to a
  // panel; otherwise it is treated as a main window's.
  const byWindow = new Map<string, PanelRecord>();
  // The latest stream status, kept for panels that open after it was broadcast.
  let lastStatus: MarketUpdate | null = null;

  const windowOf = (id: string | null): PlatformWindow | null =>
    (id && platform.windows().find((w) => w.id === id && !w.isDestroyed())) || null;

  const stateOf = (r: PanelRecord): PanelState => ({
    kind: r.kind,
    market: r.market,
    range: r.range,
    chartType: r.chartType,
    chartMetric: r.chartMetric,
  });
  const changeOf = (r: PanelRecord, open: boolean): PanelChange => ({
    kind: r.kind,
    open,
    range: r.range,
    chartType: r.chartType,
    chartMetric: r.chartMetric,
  });
  // Does nothing while the window is still opening; `create` sends the state once it is there.
  const sendState = (r: PanelRecord): void => r.window?.send(BRIDGE_SUBSCRIPTIONS.onPanelState, stateOf(r));
  const notifyOwner = (r: PanelRecord, open: boolean): void => {
    if (!r.owner.isDestroyed()) r.owner.send(BRIDGE_SUBSCRIPTIONS.onPanelChanged, changeOf(r, open));
  };

  // Safe to reach more than once: a failed creation, the panel closing and the owner closing all
  // end here. Comparing the record itself, not just its key, also protects a newer panel stored
  // under the same key.
  const forget = (r: PanelRecord): void => {
    if (records.get(r.key) !== r) return;
    records.delete(r.key);
    if (r.window) byWindow.delete(r.window.id);
    r.unwatchOwner();
    notifyOwner(r, false);
  };

  const bringForward = async (win: PlatformWindow): Promise<void> => {
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  };

  const create = async (r: PanelRecord): Promise<void> => {
    const args = [`--kestrel-panel=${r.kind}`];
    let win: PlatformWindow;
    try {
      win = await platform.createWindow({
        ...PANEL_SIZES[r.kind],
        minWidth: PANEL_MIN.width,
        minHeight: PANEL_MIN.height,
        title: `Kestrel · ${r.kind}`,
        backgroundColor: deps.backgroundColor,
        args,
        bridge: bridgeDescriptor(args, platform.os),
      });
    } catch {
      // The page did not load: no window, and the owner hears the panel is not open.
      forget(r);
      return;
    }
    // The owner may have closed while the window was being created. The record is gone then, and
    // nothing would ever close this window, so it is closed here.
    if (records.get(r.key) !== r) {
      await win.close();
      return;
    }
    r.window = win;
    byWindow.set(win.id, r);
    // However the window comes to close, its record is cleaned up here, which is why `closePanel`
    // only has to close it.
    win.onClosed(() => forget(r));
    const sendStatus = (): void => {
      if (lastStatus && !win.isDestroyed()) win.send('market-update', lastStatus);
    };
    // Sent from the load callback as well as right now, for a page that loads after this point.
    win.onLoaded(sendStatus);
    sendStatus();
    // A state that arrived while the window was opening.
    sendState(r);
    // Failing to raise the window does not undo the opening; the panel is usable where it is.
    await bringForward(win).catch(() => undefined);
  };

  handle('openPanel', async (source, [input]) => {
    if (byWindow.has(source.windowId ?? '')) throw new Error(PANEL_ERRORS.fromPanel);
    const request = isObject(input) ? input : {};
    const kind = request.kind;
    const market = isObject(request.market) ? (request.market as unknown as MarketRecord) : null;
    if (!isPanelKind(kind) || !market || !validAddress(market.mint)) throw new Error(PANEL_ERRORS.invalid);
    const owner = windowOf(source.windowId);
    if (!owner) throw new Error('Window unavailable.');
    const key = `${owner.id}:${kind}`;
    const existing = records.get(key);
    // Only the token is taken over; range and chart settings stay as the panel has them. If the
    // window is still opening, the new token reaches it through the state sent at the end of
    // `create`.
    if (existing) {
      existing.market = market;
      if (existing.window && !existing.window.isDestroyed()) {
        sendState(existing);
        await bringForward(existing.window).catch(() => undefined);
      }
      return { kind, open: true };
    }
    const r: PanelRecord = {
      key,
      window: null,
      owner,
      kind,
      market,
      range: rangeOf(request.range, '1m'),
      chartType: request.chartType === 'line' ? 'line' : 'candles',
      chartMetric: request.chartMetric === 'price' ? 'price' : 'marketCap',
      unwatchOwner: () => undefined,
    };
    // Stored before the first wait, so a second request for the same kind finds this record
    // instead of opening another window.
    records.set(key, r);
    // Forgetting comes first, so when the panel window closes afterwards its own listener finds no
    // record and does nothing.
    r.unwatchOwner = owner.onClosed(() => {
      const win = r.window;
      forget(r);
      if (win && !win.isDestroyed()) void win.close();
    });
    await create(r);
    // A record that vanished during creation has already been reported as closed; an `open: true`
    // message after that would leave the owner with the wrong state.
    if (records.get(key) !== r) return { kind, open: true };
    notifyOwner(r, true);
    return { kind, open: true };
  });

  handle('panelState', (source) => {
    const r = byWindow.get(source.windowId ?? '');
    return r ? stateOf(r) : null;
  });

  handle('panelSelection', (source, [market]) => {
    // Panels follow the selection but cannot set it, and an invalid token leaves the current one
    // in place.
    if (byWindow.has(source.windowId ?? '') || !isObject(market) || !validAddress(market.mint)) return null;
    // Re-targets this owner's panels of every kind; those of other main windows keep their token.
    for (const r of records.values()) {
      if (r.owner.id !== source.windowId) continue;
      r.market = market as unknown as MarketRecord;
      sendState(r);
    }
    return null;
  });

  handle('panelSettings', (source, [input]) => {
    const r = byWindow.get(source.windowId ?? '');
    if (!r || !isObject(input)) return null;
    // Fields are checked one by one, so an unknown value keeps the current setting without
    // spoiling the others. The owner is not told here; it gets the final settings when the panel
    // closes.
    r.range = rangeOf(input.range, r.range);
    r.chartType = chartTypeOf(input.chartType, r.chartType);
    r.chartMetric = metricOf(input.chartMetric, r.chartMetric);
    return null;
  });

  handle('closePanel', async (source, [kind]) => {
    const own = byWindow.get(source.windowId ?? '');
    // A panel's request means itself, whatever kind it names. A main window can only reach its own
    // panels, since its id is part of the key.
    const r = own ?? (isPanelKind(kind) ? records.get(`${source.windowId}:${kind}`) : undefined);
    if (r?.window && !r.window.isDestroyed()) await r.window.close();
    return null;
  });

  return {
    broadcast(update) {
      if ((update as { type?: unknown })?.type === 'stream-status') lastStatus = update;
      for (const win of platform.windows()) {
        if (win.isDestroyed()) continue;
        const r = byWindow.get(win.id);
        if (!r) {
          win.send('market-update', update);
          continue;
        }
        // The token is read at each delivery, so a changed selection applies from the next event
        // on.
        const filtered = filterPanelUpdate(update, r.market.mint);
        if (filtered) win.send('market-update', filtered);
      }
    },
    isPanelWindow: (id) => byWindow.has(id ?? ''),
  };
}
