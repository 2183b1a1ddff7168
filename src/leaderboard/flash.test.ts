// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../model/test-support/manual-clock.ts';
import { liveRender } from '../app/cadence.ts';
import { env } from '../app/env.ts';
import { register } from '../app/registry.ts';
import { state } from '../app/state.ts';
import { loadBoard, recordBoard, usePageClock, type BoardRecorder } from '../app/test-support/page.ts';
import { endFlashes, flashLiveValue, flashSlot } from './flash.ts';

let clock: ManualClock;
let renders: BoardRecorder;

function overlay(): { flash: HTMLElement; lit: () => boolean } {
  const cell = document.createElement('td');
  document.body.append(cell);
  const [, flash] = flashSlot(cell);
  return { flash, lit: () => flash.classList.contains('is-lit') };
}

beforeEach(() => {
  clock = usePageClock();
  renders = recordBoard();
  loadBoard([]);
  state.snapshotApplied = true;
  endFlashes(Infinity);
});

describe('value flashes', () => {
  it('show for at least 200 ms, end on a later tick, and restart at most every 250 ms', () => {
    const { flash, lit } = overlay();
    flashLiveValue(flash, 'sell');
    expect([lit(), flash.dataset.side]).toEqual([true, 'sell']);
    clock.advance(100);
    // Too soon for a restart: the first flash keeps its start and its side.
    flashLiveValue(flash, 'buy');
    expect([endFlashes(), lit(), flash.dataset.side]).toEqual([true, true, 'sell']);
    clock.advance(100);
    expect([endFlashes(), lit()]).toEqual([false, false]);
    clock.advance(50);
    flashLiveValue(flash, 'buy');
    expect([lit(), flash.dataset.side]).toEqual([true, 'buy']);
    // A restart shows for its own 200 ms.
    clock.advance(150);
    expect([endFlashes(), lit()]).toEqual([true, true]);
    clock.advance(50);
    expect([endFlashes(), lit()]).toEqual([false, false]);
  });

  it('end at once for a row that left the table', () => {
    const { flash, lit } = overlay();
    flashLiveValue(flash, 'buy');
    flash.parentElement!.remove();
    expect([endFlashes(), lit()]).toEqual([false, false]);
  });

  it('keep the value cadence ticking until they end, without drawing the table for them', () => {
    const { flash, lit } = overlay();
    let shown = 0;
    register('KestrelLeaderboard', {
      // The table render flashes a changed value, as a row does.
      renderRows: () => {
        renders.full++;
        flashLiveValue(flash, 'buy');
        if (lit()) shown++;
      },
      updateMarketRow: () => renders.partial++,
      filteredMarkets: () => [],
      marketsBeforeAnalytics: () => [],
      sortedMarkets: (l: never[]) => l,
      fieldValue: () => null,
      updateSectionUi: () => {},
      openTradingWindow: () => {},
      endFlashes,
    });
    // In a background tab the ticks are 250 ms apart, as far apart as table renders.
    env.hidden = () => true;
    clock.advance(1000);
    state.dirtyMints.add('x');
    liveRender();
    expect(renders.full).toBe(1);
    // Nothing else changed: the tick that follows only ends the flash, then the ticks stop.
    for (let i = 0; i < 5; i++) clock.advance(100);
    expect([shown, lit()]).toEqual([1, false]);
    expect(renders.full).toBe(1);
    expect(state.liveRenderTimer).toBeNull();
  });
});
