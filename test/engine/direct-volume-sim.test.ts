// Direct volume mode against the stream stand-in in virtual time: the windows count exactly the trades
// the stream sent, and a second connection from the same address falls back to the relay.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulatedWorld, type SimulatedWorld } from '../../sim/index.ts';
import { DirectVolume } from '../../engine/market/direct-volume.ts';
import { eventAction, isPumpApiEvent, pumpEventId, positive } from '../../engine/market/normalize.ts';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import type { MarketUpdate } from '../../src/model/index.ts';

const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rig {
  time: ManualClock;
  world: SimulatedWorld;
  modes: DirectVolume[];
  sockets: WebSocket[];
  frames: string[];
}

let rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    for (const m of r.modes) m.stop();
    for (const s of r.sockets) s.terminate();
    await r.world.close();
  }
  rigs = [];
});

async function rig(): Promise<Rig> {
  const time = manualClock(Date.UTC(2026, 11, 21, 9));
  const world = await startSimulatedWorld({
    now: time.now,
    autoRun: false,
    ports: 'free',
    rate: 1000,
    warmupMs: 5 * 60_000,
    form: 'mixed',
    rateLimits: false,
    streamFaults: { duplicateShare: 0.03 },
  });
  const r: Rig = { time, world, modes: [], sockets: [], frames: [] };
  rigs.push(r);
  return r;
}

function mode(r: Rig, events: MarketUpdate[], onLimit: () => void = () => {}, tap = false): DirectVolume {
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      r.sockets.push(this);
      if (tap) this.on('message', (d) => r.frames.push(String(d)));
    }
  }
  const m = new DirectVolume({
    url: r.world.origins.stream,
    clock: r.time,
    Socket: Socket as never,
    onUpdate: (e) => events.push(e),
    onConnectionLimit: onLimit,
  });
  r.modes.push(m);
  return m;
}

// Real socket I/O between virtual steps: wait until every frame the stream sent has arrived.
async function drained(r: Rig): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    await new Promise((res) => setImmediate(res));
    if (r.frames.length >= r.world.stream.stats.frames && i > 3) return;
    if (i > 20) await realWait(1);
  }
}

async function run(r: Rig, ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await r.time.advanceAsync(step);
    r.world.tick();
    await drained(r);
  }
}

describe('direct volume mode on the stream stand-in', () => {
  it('counts exactly the trades the stream sent, duplicates once, and falls back to relay on 1008', async () => {
    const r = await rig();
    const events: MarketUpdate[] = [];
    const own = mode(r, events, () => {}, true);
    own.start();
    // Wait (virtual time, generous) for the first socket to be connected before the second tries.
    for (let i = 0; i < 200 && !own.connected; i++) await run(r, 500);
    expect(own.connected).toBe(true);

    const second: MarketUpdate[] = [];
    let limits = 0;
    const other = mode(r, second, () => void limits++);
    other.start();
    for (let i = 0; i < 200 && !other.relay; i++) await run(r, 100, 100);
    // One status step: the limit status, then the switch.
    const statuses = second.filter((e) => e.type === 'stream-status').map((e: any) => e.providerMessage);
    expect(statuses.at(-1)).toBe('Provider connection limit; retrying');
    expect([other.relay, limits]).toEqual([true, 1]);

    await run(r, 30_000);
    r.world.control.stream.set({ stall: true });
    await run(r, 500);
    own.flush();

    // Every accepted buy or sell (and creator's first buy) of each token, each id once.
    const sent = new Map<string, { buys: number; sells: number }>();
    const ids = new Set<string>();
    for (const text of r.frames) {
      let e: any;
      try {
        e = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isPumpApiEvent(e)) continue;
      const id = pumpEventId(e);
      if (ids.has(id)) continue;
      ids.add(id);
      const action = eventAction(e);
      const side = action === 'create' && positive(e.initialBuy) > 0 ? 'buy' : action;
      if (side !== 'buy' && side !== 'sell') continue;
      const c = sent.get(e.mint as string) ?? { buys: 0, sells: 0 };
      // A multi-leg transaction counts each of its legs on its own side.
      const legs: any[] = Array.isArray(e.breakdown) && e.breakdown.length ? e.breakdown : [{ action: side }];
      for (const leg of legs) {
        if (leg.action === 'buy') c.buys++;
        else if (leg.action === 'sell') c.sells++;
      }
      sent.set(e.mint as string, c);
    }
    expect(sent.size).toBeGreaterThan(20);
    const published = new Map<string, number>();
    for (const e of events)
      if (e.type === 'trade-batch')
        for (const u of e.updates) published.set(u.mint, (published.get(u.mint) ?? 0) + u.volumeUsd);

    const now = r.time.now();
    let mismatches = 0;
    for (const [mint, c] of sent) {
      const v = own.rolling.values(mint, now);
      if (v.buys1h !== c.buys || v.sells1h !== c.sells) mismatches++;
      expect(v.volume1h).toBeCloseTo(published.get(mint) ?? 0, 6);
    }
    expect(mismatches).toBe(0);
  }, 120_000);
});
