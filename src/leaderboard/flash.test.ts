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

// happy-dom draws nothing: an overlay records its animation's starts and ends instead.
function overlay(): { flash: HTMLElement; log: string[] } {
  const cell = document.createElement('td');
  document.body.append(cell);
  const [, flash] = flashSlot(cell);
  const log: string[] = [];
  flash.animate = () => {
    log.push('start');
    return {
      cancel: () => log.push('end'),
      play: () => log.push('start'),
    } as unknown as Animation;
  };
  return { flash, log };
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
    const { flash, log } = overlay();
    flashLiveValue(flash, 'sell');
    expect(flash.dataset.side).toBe('sell');
    clock.advance(100);
    flashLiveValue(flash, 'buy');
    expect(endFlashes()).toBe(true);
    expect(log).toEqual(['start']);
    clock.advance(100);
    expect(endFlashes()).toBe(false);
    expect(log).toEqual(['start', 'end']);
    clock.advance(50);
    flashLiveValue(flash, 'buy');
    expect(log).toEqual(['start', 'end', 'end', 'start']);
    expect(flash.dataset.side).toBe('buy');
  });

  it('end at once for a row that left the table', () => {
    const { flash, log } = overlay();
    flashLiveValue(flash, 'buy');
    flash.parentElement!.remove();
    expect(endFlashes()).toBe(false);
    expect(log).toEqual(['start', 'end']);
  });

  it('keep the value cadence ticking until they end, without drawing the table for them', () => {
    const { flash, log } = overlay();
    register('KestrelLeaderboard', {
      // The table render flashes a changed value, as a row does.
      renderRows: () => {
        renders.full++;
        flashLiveValue(flash, 'buy');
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
    expect(log).toEqual(['start', 'end']);
    expect(renders.full).toBe(1);
    expect(state.liveRenderTimer).toBeNull();
  });
});
