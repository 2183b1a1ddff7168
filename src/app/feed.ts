// The update stream: each feed event dispatched by its type into the records, the status chrome and
// the features that follow it.
import { snapshotLeavers, snapshotTime, type StreamStatus } from '../model/index.ts';
import { scheduleLiveRender } from './cadence.ts';
import { updateStreamUi } from './chrome.ts';
import { applyLiveTrade, removeMarkets, upsertCatalogMarket } from './records.ts';
import { feature } from './registry.ts';
import { currentMarket, firstSelectableMarket, selectMarket } from './selection.ts';
import { state, validMint } from './state.ts';

/**
 * A list that is missing or not an array counts as empty, so a malformed batch does not throw
 * here. The items themselves are not checked; that is left to the callback.
 */
function eachItem(list: unknown, fn: (item: any) => void): void {
  if (!Array.isArray(list)) return;
  for (const item of list) fn(item);
}

// Updates that arrive while a snapshot is being taken in over several tasks wait for it, then apply in
// their order of arrival: applied meanwhile, they would land in the board about to be replaced.
let held: unknown[] | null = null;

/**
 * Calling this again while updates are held keeps the queue already collected. Holds do not nest:
 * a single releaseUpdates ends them all.
 */
export function holdUpdates(): void {
  held ??= [];
}

/**
 * The queue is detached before the replay. With held still set, handleMarketUpdate would push each
 * update back onto the array being looped over, and the loop would never end. Without a hold this
 * does nothing.
 */
export function releaseUpdates(): void {
  const waiting = held;
  held = null;
  if (waiting) for (const update of waiting) handleMarketUpdate(update);
}

/**
 * Entry point for feed events. Anything that is not a plain object with a string type is dropped,
 * and so is a type the switch does not know. Features are reached through optional calls, so an
 * event for one that is not registered is ignored.
 */
export function handleMarketUpdate(update: unknown): void {
  if (held) {
    held.push(update);
    return;
  }
  if (!update || typeof update !== 'object' || Array.isArray(update)) return;
  const u = update as Record<string, any>;
  const type = u.type;
  if (typeof type !== 'string') return;
  // These types and the retired ones below return before the backendFeed line, so they never mark
  // the backend feed as present, whatever flags they carry.
  if (type === 'vtm' || type === 'vtm-status') return feature('KestrelVtm')?.apply(u);
  if (type === 'bundle-risk' || type === 'bundle-risks') return;
  // Only ever switched on here; a later update without the flags does not switch it off.
  if (u.backend === true || u.direct === true) state.backendFeed = true;
  switch (type) {
    case 'chart-status':
      return feature('KestrelDetail')?.onChartStatus(u);
    case 'community':
      // The set is replaced, not merged: each message must carry the full hidden list, and one
      // without an array clears it.
      state.communityHidden = new Set(
        (Array.isArray(u.hidden) ? u.hidden : []).map((h: any) => h?.mint).filter(validMint),
      );
      feature('KestrelCommunity')?.apply(u);
      feature('KestrelLeaderboard')?.renderRows();
      feature('KestrelSummary')?.renderSummary();
      return;
    case 'candles':
      return feature('KestrelDetail')?.onCandles(u);
    case 'stream-status':
      state.streamStatus = buildStreamStatus(u, state.streamStatus);
      updateStreamUi();
      feature('KestrelVtm')?.apply(u);
      return;
    case 'trade':
      return applyLiveTrade(u);
    case 'trade-batch':
      // The last argument keeps each item from scheduling its own render; one is scheduled after
      // the loop. The second argument marks the item as a trade to be counted, which the rolling
      // and metrics cases turn off.
      eachItem(u.updates, (item) => applyLiveTrade(item, true, false));
      return scheduleLiveRender();
    case 'rolling':
      return applyLiveTrade(u, false);
    case 'rolling-batch':
      eachItem(u.updates, (item) => applyLiveTrade(item, false, false));
      return scheduleLiveRender();
    case 'metrics-batch':
      eachItem(u.updates, (item) => applyLiveTrade(item, false, false));
      // Set before the status is redrawn, and also used by buildStreamStatus when a later status
      // omits the time. A batch without a string here clears it.
      state.lastMetricsReconciledAt = typeof u.reconciledAt === 'string' ? u.reconciledAt : null;
      updateStreamUi();
      return scheduleLiveRender();
    case 'catalog-batch': {
      const authoritative = u.authoritative === true;
      // A recovery batch is the whole picture: what it lacks has left the service (unless it traded
      // here after the snapshot was taken), so no ghost stays ranked with frozen figures.
      const at = snapshotTime(u);
      // Worked out before the upserts below, so it compares the batch with the catalog as it
      // stood. Without a snapshot time nothing leaves and the batch only merges.
      const leavers = at === null ? [] : snapshotLeavers(state.markets, u.markets, at);
      eachItem(u.markets, (m) => upsertCatalogMarket(m, authoritative));
      if (removeMarkets(leavers)) {
        // The selected token may be among those removed, so the selection moves to the first
        // selectable one, or to null when none is left.
        if (!currentMarket()) selectMarket(firstSelectableMarket()?.mint ?? null);
        feature('KestrelLeaderboard')?.renderRows();
        feature('KestrelSummary')?.renderSummary();
      }
      return;
    }
    case 'catalog':
      upsertCatalogMarket(u.market);
      return;
    default:
      return;
  }
}

function isoOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/**
 * For the last two times, a field left out keeps the known value, while null or an empty string
 * clears it. The remaining fields are not carried over: an omitted message becomes an empty string
 * and an omitted lag becomes null.
 */
export function buildStreamStatus(src: Record<string, any>, previous: StreamStatus): StreamStatus {
  // Number.isFinite does not convert, so the string "5" counts as 0, while 5.9 is cut to 5.
  const subscribed = Number.isFinite(src.subscribedTokens) ? Math.trunc(src.subscribedTokens) : 0;
  // Only an omitted count borrows the subscribed one; null or another unusable value gives 0.
  const tracked =
    src.trackedTokens === undefined
      ? subscribed
      : Number.isFinite(src.trackedTokens)
        ? Math.trunc(src.trackedTokens)
        : 0;
  return {
    provider: typeof src.provider === 'string' && src.provider ? src.provider : 'PumpAPI.io',
    connected: src.connected === true,
    trackedTokens: tracked,
    subscribedTokens: subscribed,
    providerMessage: typeof src.providerMessage === 'string' ? src.providerMessage : '',
    lastEventAt: isoOrNull(src.lastEventAt),
    lastProviderEventAt:
      src.lastProviderEventAt === undefined
        ? previous.lastProviderEventAt
        : isoOrNull(src.lastProviderEventAt),
    lastMetricsReconciledAt:
      src.lastMetricsReconciledAt === undefined
        ? state.lastMetricsReconciledAt
        : isoOrNull(src.lastMetricsReconciledAt),
    providerLagMs:
      typeof src.providerLagMs === 'number' && Number.isFinite(src.providerLagMs) ? src.providerLagMs : null,
  } as StreamStatus;
}
