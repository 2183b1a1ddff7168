// Position lines on the chart: caches each wallet's trades and orders in local storage (all windows
// agree through its change notifications) and hands the lines of the selected token to the chart.
import { onPageEvent } from '../app/events.ts';
import { feature, register } from '../app/registry.ts';
import { positionLines, type PositionLine } from '../model/index.ts';

export const CACHE_KEY = 'kestrel.positionTracking.v1';
export const ENABLED_KEY = 'kestrel.positionTracking.enabled';
/** Newest records kept per wallet: local storage holds about 5 MB for every feature of the page. */
export const HISTORY_CAP = 300;
export const CACHE_WRITE_FAILED =
  'Position lines could not be saved on this device; they stay for this page only.';

interface Entry {
  history: unknown[];
  orders: unknown[];
  at: number;
}

export interface TrackingDeps {
  storage?: () => Storage | null;
  now?: () => number;
  /** Tells the user once that the cache could not be written. */
  report?: (text: string) => void;
  toggle?: HTMLButtonElement | null;
}

/** The "Position Tracking" toggle, placed in the chart toolbar beside the drawing tools. */
export function positionToggle(toolbar: HTMLElement | null | undefined): HTMLButtonElement | null {
  if (!toolbar) return null;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-small kd-position-toggle';
  b.textContent = 'Position Tracking';
  b.title = 'Show or hide entry, exit, target and stop-loss lines';
  toolbar.append(b);
  return b;
}

export function initPositionTracking(deps: TrackingDeps = {}) {
  const storage = deps.storage ?? (() => globalThis.localStorage ?? null);
  const now = deps.now ?? Date.now;
  const report = deps.report ?? ((text: string) => feature('KestrelApp')?.showToast(text));
  let cache = load();
  let enabled = readEnabled();
  let wallet: string | null = null;
  let reported = false;

  function load(): Record<string, Entry> {
    try {
      const value = JSON.parse(storage()?.getItem(CACHE_KEY) ?? 'null');
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  }
  function readEnabled(): boolean {
    try {
      return storage()?.getItem(ENABLED_KEY) !== 'false';
    } catch {
      return true;
    }
  }
  function save(): void {
    try {
      storage()?.setItem(CACHE_KEY, JSON.stringify(cache));
      reported = false;
    } catch {
      // A full storage keeps the lines for this page; the user hears of it once, not on every trade.
      if (!reported) report(CACHE_WRITE_FAILED);
      reported = true;
    }
  }

  function entry(key: string): Entry {
    const e = cache[key];
    return e && Array.isArray(e.history) && Array.isArray(e.orders)
      ? e
      : (cache[key] = { history: [], orders: [], at: 0 });
  }

  function linesNow(): PositionLine[] {
    const app = feature('KestrelApp');
    const market = app?.currentMarket();
    if (!enabled || !wallet || !market) return [];
    const e = entry(wallet);
    const price = Number(market.priceUsd);
    const cap = Number(market.marketCapUsd);
    return positionLines({
      history: e.history,
      orders: e.orders,
      wallet,
      mint: market.mint,
      metric: app!.state.chartMetric === 'price' ? 'price' : 'marketCap',
      factor: price > 0 && cap > 0 ? cap / price : 0,
    });
  }

  function render(): void {
    if (deps.toggle) deps.toggle.setAttribute('aria-pressed', String(enabled));
    feature('KestrelChart')?.setPositionLines?.(linesNow());
  }

  const api = {
    update(nextWallet: string, history?: readonly unknown[], orders?: readonly unknown[]) {
      wallet = nextWallet || null;
      if (wallet && (history || orders)) {
        const e = entry(wallet);
        if (history) e.history = history.slice(0, HISTORY_CAP);
        if (orders) e.orders = [...orders];
        e.at = now();
        save();
      }
      render();
    },
    trade(record: unknown) {
      const r = record as Record<string, any> | null;
      if (!wallet || !r || typeof r !== 'object' || (r.wallet && r.wallet !== wallet)) return;
      const e = entry(wallet);
      e.history = [r, ...e.history.filter((t: any) => !r.signature || t?.signature !== r.signature)].slice(
        0,
        HISTORY_CAP,
      );
      e.at = now();
      save();
      render();
    },
    render,
    lines: linesNow,
    toggle() {
      enabled = !enabled;
      try {
        storage()?.setItem(ENABLED_KEY, String(enabled));
      } catch {
        // The toggle still holds for this page.
      }
      render();
    },
  };
  deps.toggle?.addEventListener('click', () => api.toggle());
  globalThis.addEventListener?.('storage', (event: StorageEvent) => {
    if (event.key === CACHE_KEY) cache = load();
    else if (event.key === ENABLED_KEY) enabled = readEnabled();
    else return;
    render();
  });
  onPageEvent('token-selected', render);
  onPageEvent('chart-metric-changed', render);
  return register('KestrelPositionTracking', api);
}
