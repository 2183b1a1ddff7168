// The state record and the shared operations as one feature object, read at start-up from storage.
import { scheduleLiveRender, perf } from './cadence.ts';
import { copyText, friendlyError, showToast } from './chrome.ts';
import { env } from './env.ts';
import type { AppFeature } from './features.ts';
import { handleMarketUpdate } from './feed.ts';
import { applyLiveTrade, indexWatchlists, rebuildMarketIndexes, upsertCatalogMarket } from './records.ts';
import { register } from './registry.ts';
import { currentMarket, firstSelectableMarket, sectionMarkets, selectMarket } from './selection.ts';
import { refreshData } from './snapshot.ts';
import { LEADER_RANGES, PANEL_KIND, setPanelKind, state } from './state.ts';
import {
  KEYS,
  loadExcludedVenues,
  loadFilters,
  loadMintSet,
  loadVenueSelections,
  readStored,
  safeStoredJson,
  storedChoice,
} from './storage.ts';
import { restoreWatchlists, watchlistMarkets } from './watchlist-records.ts';

/** Builds the state record from storage with its defaults; `panelKind` is the bridge's. */
export function initState(panelKind: unknown): void {
  // Sets the `PANEL_KIND` binding, which `app` reads through its getter, so the kind is visible
  // there as soon as this returns.
  setPanelKind(panelKind);
  state.filters = loadFilters();
  state.venueSelections = loadVenueSelections();
  state.excludedVenues = loadExcludedVenues();
  state.pinned = loadMintSet(KEYS.pinned);
  state.blocked = loadMintSet(KEYS.blocked);
  state.leaderRange = storedChoice(KEYS.leaderRange, LEADER_RANGES, '1M');
  // Any non-empty stored string is taken as it stands here, unlike `leaderRange` above, which is
  // chosen against `LEADER_RANGES`.
  state.chartRange = readStored(KEYS.chartInterval) || '1m';
  // Only an exact 'price' selects price; a missing or unknown value falls back to 'marketCap'. The
  // chart type below follows the same pattern.
  state.chartMetric = readStored(KEYS.chartMetric) === 'price' ? 'price' : 'marketCap';
  state.chartType = readStored(KEYS.chartType) === 'line' ? 'line' : 'candles';
  state.watchlists = restoreWatchlists(safeStoredJson(KEYS.watchlists, null));
  // Storage can be null or throw on access, and neither may stop start-up, so dropping this key is
  // best effort.
  try {
    env.storage()?.removeItem(KEYS.hideBundleRisk);
  } catch {}
}

export const app: AppFeature = {
  state,
  // A getter, because `setPanelKind` assigns the kind after this object is built; a plain property
  // would keep the value from module load. `state` needs none, since `initState` fills the same
  // record in place.
  get PANEL_KIND() {
    return PANEL_KIND;
  },
  handleMarketUpdate,
  applyLiveTrade,
  upsertCatalogMarket,
  rebuildMarketIndexes,
  indexWatchlists,
  watchlistMarkets,
  sectionMarkets,
  currentMarket,
  selectMarket,
  firstSelectableMarket,
  refreshData,
  scheduleLiveRender,
  showToast,
  friendlyError,
  copyText,
  safeStoredJson,
  perf,
};

export function registerApp(): void {
  register('KestrelApp', app);
}
