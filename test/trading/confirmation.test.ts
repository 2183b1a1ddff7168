// A trade's outcome is learned from the chain under its faults, in virtual time: a dropped send stays
// "unknown" until its blockhash can no longer land, a lost answer still ends "confirmed", and without a
// WebSocket the status look-ups carry it.
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock, settle, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { EXPIRED_MESSAGE } from '../../engine/trading/execute.ts';
import { buyInput, chainRig, type ChainRig } from './chain-rig.ts';

let rig: ChainRig;
let clock: ManualClock;
afterEach(() => rig.close());

async function start() {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  rig = await chainRig({ clock });
  return rig.service();
}

// Real sockets answer in real time; the clock moves only when told.
async function until<T>(task: Promise<T>): Promise<T> {
  let done = false;
  void task.finally(() => (done = true)).catch(() => {});
  while (!done) {
    // The RPC pacing keeps a 1 ms grain between reads; time creeps on by that much.
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 2));
  }
  return task;
}

describe('confirmation under chain faults', () => {
  it('a dropped send is unknown, and failed only after 180 s once its blockhash is invalid at finalized', async () => {
    const service = await start();
    rig.chain.faults.set({ dropSends: 1 });
    const record = await until(service.submit(buyInput(rig.curve.mint)));
    expect(rig.chain.sends[0].fate).toBe('dropped');
    expect((await until(service.check(record.signature))).status).toBe('unknown');
    await clock.advanceAsync(170_000);
    expect((await until(service.check(record.signature))).status).toBe('unknown');
    await clock.advanceAsync(15_000);
    const failed = await until(service.check(record.signature));
    expect(failed).toMatchObject({ status: 'failed', error: EXPIRED_MESSAGE });
  });

  it('an RPC failure of the validity call keeps it unknown', async () => {
    const service = await start();
    rig.chain.faults.set({ dropSends: 1 });
    const record = await until(service.submit(buyInput(rig.curve.mint)));
    await clock.advanceAsync(200_000);
    rig.chain.faults.set({ status: 503, methods: 'isBlockhashValid' });
    expect((await until(service.check(record.signature))).status).toBe('unknown');
  });

  it('a send whose answer is lost while it lands ends confirmed and accounted', async () => {
    const service = await start();
    rig.chain.faults.set({ sendTimeoutMs: 20_000, noWebSocket: true });
    const task = service.submit(buyInput(rig.curve.mint));
    while (rig.chain.sends.length === 0) {
      clock.advance(1);
      await new Promise((r) => setTimeout(r, 2));
    }
    await clock.advanceAsync(21_000);
    const record = await until(task);
    expect(['submitted', 'unknown', 'confirmed']).toContain(record.status);
    await clock.advanceAsync(1_000);
    const checked = await until(service.check(record.signature));
    expect(checked).toMatchObject({ status: 'confirmed', accounted: true });
    expect(checked.tokenDelta).toBeGreaterThan(0);
  });

  it('without a WebSocket the status look-ups confirm the trade', async () => {
    const service = await start();
    rig.chain.faults.set({ noWebSocket: true });
    const record = await until(service.submit(buyInput(rig.curve.mint)));
    await clock.advanceAsync(1_000);
    await settle();
    const [result] = await until(service.refreshPending());
    expect(result).toMatchObject({ status: 'fulfilled', value: { status: 'confirmed', accounted: true } });
    expect(record.signature).toBe((result as PromiseFulfilledResult<{ signature: string }>).value.signature);
  });
});
