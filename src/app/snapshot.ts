// The leaderboard snapshot load of the main window, retried while nothing is known.
import { bridge } from './bridge.ts';
import { friendlyError, setPill, showTableState, showToast, updateStreamUi } from './chrome.ts';
import { byId, setText } from './dom.ts';
import { env } from './env.ts';
import { feature } from './registry.ts';
import { buildStreamStatus, holdUpdates, releaseUpdates } from './feed.ts';
import { count, localTime } from './format.ts';
import { rebuildFromSnapshot } from './records.ts';
import { currentMarket, firstSelectableMarket, selectMarket } from './selection.ts';
import { PANEL_KIND, state, validMint } from './state.ts';

let retryTimer: unknown = null;

export async function refreshData(): Promise<void> {
  if (PANEL_KIND || state.refreshing) return;
  state.refreshing = true;
  setPill('loading', 'Connecting');
  const refresh = byId('refresh-button');
  refresh?.classList.add('is-loading');
  if (!state.marketIndex.size) showTableState('Loading Pump.fun markets', 'Building the live leaderboard…');
  try {
    const b = bridge();
    if (!b) throw new Error('This page needs the Kestrel bridge to load markets.');
    const snapshot = await b.getLeaderboard();
    if (!snapshot || !Array.isArray(snapshot.markets)) throw new Error('Invalid market snapshot');
    // Taking in 10 000 markets and drawing them is several tasks, none long: the records in slices,
    // then the selection, then the summary and the table.
    let firstLoad: boolean;
    holdUpdates();
    try {
      firstLoad = await takeSnapshot(snapshot);
    } finally {
      releaseUpdates();
    }
    await env.yieldTask();
    // The board is presented as ranked from the task that draws it, and lets the splash go.
    state.snapshotApplied = true;
    const board = feature('KestrelLeaderboard');
    feature('KestrelSummary')?.renderSummary();
    board?.updateSectionUi();
    board?.renderRows();
    feature('KestrelStartup')?.dismissSplash();
    // The selection after the board, in a task of its own: its first pick is the board's top row,
    // which the ranking only knows once the snapshot is applied.
    await env.yieldTask();
    if (!currentMarket()) {
      const first = firstSelectableMarket();
      if (first) selectMarket(first.mint);
    } else if (firstLoad) {
      // A selection kept from the last visit is drawn whole once its record is known.
      selectMarket(state.selectedMint);
    } else {
      feature('KestrelDetail')?.refreshValues();
    }
  } catch (error) {
    state.loadFailed = true;
    setPill('error', 'Feed unavailable');
    if (!state.marketIndex.size) {
      showTableState(
        'Could not reach the market feed',
        'Check your connection. The live stream will reconnect automatically.',
      );
      if (retryTimer !== null) env.clock.clearTimeout(retryTimer);
      retryTimer = env.clock.setTimeout(() => {
        retryTimer = null;
        void refreshData();
      }, 1500);
    }
    showToast(`Connection failed: ${friendlyError(error)}`);
  } finally {
    state.refreshing = false;
    feature('KestrelStartup')?.dismissSplash();
    refresh?.classList.remove('is-loading');
    updateStreamUi();
  }
}

/**
 * The snapshot's records, stream status and badges taken into the state; true on the first load.
 * The board counts as applied only once it is drawn.
 */
async function takeSnapshot(snapshot: any): Promise<boolean> {
  state.previousVolumes = new Map();
  const known = state.marketIndex.size
    ? [...state.marketIndex.values()]
    : [
        ...state.markets,
        ...state.stages.new,
        ...state.stages.final,
        ...state.stages.migrated,
        ...state.stages.dips,
      ];
  for (const r of known) if (typeof r.volume24h === 'number') state.previousVolumes.set(r.mint, r.volume24h);
  const markets = snapshot.markets.filter((m: any) => m && typeof m === 'object' && validMint(m.mint));
  const st = snapshot.stages;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((m: any) => m && validMint(m.mint)) : []);
  const stages =
    st && typeof st === 'object'
      ? { new: list(st.new), final: list(st.final), migrated: list(st.migrated), dips: list(st.dips) }
      : { new: [], final: [], migrated: [], dips: [] };
  await rebuildFromSnapshot(markets, stages);
  const firstLoad = !state.snapshotApplied;
  // The service marks a snapshot of its own simulated market; the page must never pass it off as Solana.
  state.simulated = snapshot.simulated === true;
  const mode = byId('market-mode');
  if (mode) mode.hidden = !state.simulated;
  document.documentElement.classList.toggle('simulated-market', state.simulated);
  feature('TokenImages')?.setGateways(snapshot.imageGateways);
  const stream = snapshot.discovery?.tradeStream;
  if (stream && typeof stream === 'object')
    state.streamStatus = buildStreamStatus(stream, state.streamStatus);
  const verified = Number.isFinite(snapshot.discovery?.verifiedCandidates)
    ? snapshot.discovery.verifiedCandidates
    : state.markets.length;
  const line = byId('feed-updated');
  if (line) setText(line, `Connected ${localTime(env.clock.now())} · ${count(verified)} verified`);
  state.loadFailed = false;
  return firstLoad;
}
