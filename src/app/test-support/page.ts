// A page in virtual time for tests of the state logic: a manual clock behind the page's timers, a
// monotonic clock that starts at 0, and a recording leaderboard in place of the table.
import type { LeaderboardFeature } from '../features.ts';
import { env } from '../env.ts';
import { rebuildMarketIndexes } from '../records.ts';
import { register } from '../registry.ts';
import { createState, state, type Market } from '../state.ts';
import { manualClock, type ManualClock } from '../../model/test-support/manual-clock.ts';

export const WALL_START = 1_700_000_000_000;

export function usePageClock(): ManualClock {
  const clock = manualClock(WALL_START);
  env.clock = clock;
  env.monotonic = () => clock.now() - WALL_START;
  env.hidden = () => false;
  return clock;
}

export interface BoardRecorder {
  full: number;
  partial: number;
  /** Called on every full table render. */
  onFull: () => void;
}

/** Registers a leaderboard that counts full renders and in-place row refreshes. */
export function recordBoard(): BoardRecorder {
  const renders: BoardRecorder = { full: 0, partial: 0, onFull: () => {} };
  const board: LeaderboardFeature = {
    renderRows: () => {
      renders.full++;
      renders.onFull();
    },
    updateMarketRow: () => {
      renders.partial++;
    },
    updateSectionUi: () => {},
    filteredMarkets: () => state.markets,
    marketsBeforeAnalytics: () => state.markets,
    sortedMarkets: (list) => list.slice(),
    fieldValue: () => null,
    openTradingWindow: () => {},
  };
  register('KestrelLeaderboard', board);
  return renders;
}

/** A fresh state record whose board holds `records`. */
export function loadBoard(records: Market[]): void {
  Object.assign(state, createState());
  state.markets = records;
  rebuildMarketIndexes();
}
