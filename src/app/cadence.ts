// The coalesced cadences that turn a busy feed into a bounded amount of drawing: values of mounted
// rows at most every 100 ms, ranking and membership at most every 250 ms, the summary every 500 ms.
import { env } from './env.ts';
import { feature } from './registry.ts';
import { byId, setText } from './dom.ts';
import { count, localTime } from './format.ts';
import { state } from './state.ts';

let liveDueAt = 0;

export function scheduleLiveRender(): void {
  if (state.liveRenderTimer !== null) return;
  const delay = env.hidden() ? 250 : 100;
  liveDueAt = env.clock.now() + delay;
  state.liveRenderTimer = env.clock.setTimeout(liveRender, delay);
}

/**
 * Milliseconds until the pending value tick, or null when none is pending. Other cadences land on
 * it so that a busy feed draws one frame per tick instead of one per cadence.
 */
export function liveTickDueIn(): number | null {
  return state.liveRenderTimer === null ? null : Math.max(0, liveDueAt - env.clock.now());
}

let lastLiveLineAt = -Infinity;
let flashTick = false;

/** Timing probe for the benchmark; null costs nothing. */
export const perf = { onTableRender: null as null | ((ms: number) => void) };

export function liveRender(): void {
  state.liveRenderTimer = null;
  const now = env.monotonic();
  const board = feature('KestrelLeaderboard');
  // A tick kept only for flashes still showing draws nothing else.
  if (!state.dirtyMints.size && !state.detailDirty && flashTick) {
    flashTick = board?.endFlashes?.() === true;
    if (flashTick) scheduleLiveRender();
    return;
  }
  const frozen = board?.orderFrozen?.() === true;
  if (!frozen && now - state.lastTableRenderAt >= 250) {
    const started = performance.now();
    const list = board?.filteredMarkets() ?? [];
    state.frameMarkets = list;
    try {
      board?.renderRows(list);
      perf.onTableRender?.(performance.now() - started);
      if (now - state.lastSummaryRenderAt >= 500) {
        feature('KestrelSummary')?.renderSummary();
        state.lastSummaryRenderAt = now;
      }
    } finally {
      state.frameMarkets = null;
    }
    state.lastTableRenderAt = now;
    state.dirtyMints.clear();
  } else {
    // Rows out of sight stay dirty and are drawn by the next full render or the scroll that shows them.
    const inView = board?.rowInView;
    for (const mint of state.dirtyMints) {
      const row = state.rowNodes.get(mint);
      if (!row || (inView && !inView(row.index))) continue;
      const record = state.marketIndex.get(mint);
      if (record) board?.updateMarketRow(row, record, row.index);
    }
    // With the order paused the strip still follows the market on its own cadence.
    if (frozen && now - state.lastSummaryRenderAt >= 500) {
      feature('KestrelSummary')?.renderSummary();
      state.lastSummaryRenderAt = now;
    }
  }
  if (state.detailDirty) {
    feature('KestrelDetail')?.refreshValues();
    state.detailDirty = false;
  }
  // The line shows whole seconds; rewriting it on every tick would cost a frame for nothing.
  if (state.snapshotApplied && state.liveTradeCount > 0 && now - lastLiveLineAt >= 1000) {
    lastLiveLineAt = now;
    const line = byId('feed-updated');
    if (line)
      setText(line, `Live ${localTime(env.clock.now())} · ${count(state.liveTradeCount)} trades received`);
  }
  // Flashes end on these ticks, so the frame that ends one also draws the values that changed.
  flashTick = board?.endFlashes?.() === true;
  if (state.dirtyMints.size || flashTick) scheduleLiveRender();
}
