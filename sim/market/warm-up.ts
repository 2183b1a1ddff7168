// Hours of history are seconds of work (tens of seconds on a loaded machine). Run in slices with a turn
// of the event loop between them, whatever shares the process (a service, a browser driver, a test
// runner) keeps its sockets and timers meanwhile; slots run one by one either way, so the market is
// the same as one uninterrupted run makes.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { SLOT_MS } from './constants.ts';
import type { Market } from './model.ts';

/** Slots between turns: ten seconds of market, a few milliseconds of work. */
export const WARMUP_SLICE_SLOTS = 25;

/** Runs the market up to `until` without an event sink. */
export async function warmUp(market: Market, until: number): Promise<void> {
  const slice = WARMUP_SLICE_SLOTS * SLOT_MS;
  while (market.now + slice <= until) {
    market.advanceTo(market.now + slice);
    await nextTurn();
  }
  market.advanceTo(until);
}
