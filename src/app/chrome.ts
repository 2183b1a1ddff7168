// The status chrome (pill, refresh button, stream line), the table's state panel, the toast and the
// user text of errors.
import { bridge } from './bridge.ts';
import { byId, setText } from './dom.ts';
import { env } from './env.ts';
import { count, localTimeShort } from './format.ts';
import { feature } from './registry.ts';
import { state } from './state.ts';

/**
 * Holds the last title and text requested, and is updated even when the page has no `table-state`
 * panel.
 */
export const tableState = { title: 'Loading Pump.fun markets', text: 'Building the live leaderboard…' };

export function showTableState(title: string, text: string): void {
  tableState.title = title;
  tableState.text = text;
  const panel = byId('table-state');
  if (!panel) return;
  const [t, s] = [panel.querySelector('.state-title'), panel.querySelector('.state-text')];
  if (t) setText(t, title);
  if (s) setText(s, text);
  panel.hidden = false;
}

export function hideTableState(): void {
  const panel = byId('table-state');
  if (panel && !panel.hidden) panel.hidden = true;
}

/**
 * Without a `.pill-text` child the pill itself takes the text. Omitting `title` clears the
 * previous tooltip.
 */
export function setPill(look: 'live' | 'loading' | 'error', text: string, title = ''): void {
  const pill = byId('stream-pill');
  if (!pill) return;
  pill.dataset.look = look;
  const label = pill.querySelector('.pill-text') ?? pill;
  setText(label, text);
  pill.title = title;
}

/**
 * The connection state last drawn, or null before the first pass, so that the first pass never
 * counts as a change and redraws no rows.
 */
let shownConnected: boolean | null = null;

/**
 * Returns early during a refresh without touching `shownConnected`, so a connection change in that
 * time is still noticed by the next call after it. While disconnected with no markets indexed, the
 * pill, button and countdown keep their last look; only the card and the message change.
 */
export function updateStreamUi(): void {
  if (state.refreshing) return;
  const s = state.streamStatus;
  // Volume cells carry the stale mark while a relayed feed is down, so the rows follow the connection.
  if (shownConnected !== null && shownConnected !== s.connected && state.backendFeed)
    feature('KestrelLeaderboard')?.renderRows(state.lastRenderedMarkets);
  shownConnected = s.connected;
  const card = byId('feed-card');
  if (card) card.dataset.state = s.connected ? 'live' : 'reconnecting';
  const refresh = byId<HTMLButtonElement>('refresh-button');
  const countdown = byId('feed-countdown');
  if (s.connected) {
    // The page's own reconcile time wins over the one in the stream status; with neither, the
    // tooltip leaves that part out.
    const sync = state.lastMetricsReconciledAt || s.lastMetricsReconciledAt;
    const syncText = sync ? ` · metrics checked ${localTimeShort(Date.parse(sync))}` : '';
    // Milliseconds become seconds with one decimal: 2340 gives "2.3s". A missing or non-finite lag
    // reads "unknown".
    const lag =
      typeof s.providerLagMs === 'number' && Number.isFinite(s.providerLagMs)
        ? `${(s.providerLagMs / 1000).toFixed(1)}s`
        : 'unknown';
    setPill(
      'live',
      'Live',
      `Global Solana stream active · ${count(s.trackedTokens)} markets tracked${syncText} · provider age ${lag}`,
    );
    if (refresh) {
      refresh.disabled = true;
      refresh.title = 'The real-time feed reconnects automatically';
    }
    if (countdown) setText(countdown, 'LIVE');
  } else if (state.marketIndex.size) {
    setPill(
      'loading',
      'Reconnecting',
      `${s.providerMessage || 'The live trade stream is unavailable.'} Reconnecting continuously.`,
    );
    if (refresh) {
      refresh.disabled = true;
      refresh.title = 'The real-time feed is reconnecting automatically';
    }
    if (countdown) setText(countdown, 'RECONNECTING');
  }
  const message = byId('stream-message');
  if (message) setText(message, s.providerMessage || (s.connected ? 'Receiving live data' : 'Not connected'));
}

let toastTimer: unknown = null;

export function showToast(text: string): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add('is-visible');
  // Restarts the full 1800 ms for the newest text. Without this, a toast shown 1000 ms after
  // another would be hidden by the older timer after only 800 ms.
  if (toastTimer !== null) env.clock.clearTimeout(toastTimer);
  toastTimer = env.clock.setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('is-visible');
  }, 1800);
}

/**
 * Takes a non-empty `message` first, then the value's string form, so `new Error('')` reads
 * "Error". Null, undefined and an empty string give "Unknown error".
 */
export function friendlyError(error: unknown): string {
  let text = '';
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as any).message === 'string' &&
    (error as any).message
  ) {
    text = (error as any).message;
  } else if (error !== undefined && error !== null && String(error)) {
    text = String(error);
  }
  if (!text) return 'Unknown error';
  if (text.includes('429')) return 'rate limit reached; retrying automatically';
  if (text.includes('aborted')) return 'request timed out';
  // Strips the wrapper that Electron puts around errors from a remote call: "Error invoking remote
  // method 'x': Error: No funds" becomes "No funds".
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/**
 * The success text appears only once the bridge's copy has resolved. A missing bridge is thrown
 * into the same catch as a failed copy, so both end as a toast and the caller needs no handling of
 * its own.
 */
export async function copyText(value: string, text: string): Promise<void> {
  try {
    const b = bridge();
    if (!b) throw new Error('Copying is not available in this window');
    await b.copy(value);
    showToast(text);
  } catch (error) {
    showToast(friendlyError(error));
  }
}
