// Direct volume mode against the stream stand-in at 1,000 events/s in virtual time: the share of one
// core its work takes (socket frame handling, batches, the one-second expiry walk) per simulated second,
// against bare JSON.parse of the same frames, and whether its windows count exactly the trades sent.
// DV_MINUTES (default 10) and DV_RATE (default 1000) scale the run.
import { WebSocket } from 'ws';
import { DirectVolume } from '../../engine/market/direct-volume.ts';
import { eventAction, isPumpApiEvent, positive, pumpEventId } from '../../engine/market/normalize.ts';
import { startSimulatedWorld } from '../../sim/index.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { report } from '../lib/report.ts';

/**
 * One step of virtual time. The default ten minutes make 600,000 / 500 = 1,200 steps, each
 * bringing about 500 events at 1,000 a second.
 */
const STEP_MS = 500;

export async function main(): Promise<void> {
  const minutes = Number(process.env.DV_MINUTES ?? 10);
  const rate = Number(process.env.DV_RATE ?? 1000);
  const time = manualClock(Date.UTC(2026, 11, 21, 9));
  const world = await startSimulatedWorld({
    now: time.now,
    autoRun: false,
    ports: 'free',
    rate,
    warmupMs: 10 * 60_000,
    form: 'mixed',
    rateLimits: false,
    streamFaults: { duplicateShare: 0.02 },
  });
  const frames: string[] = [];
  const sockets: WebSocket[] = [];
  // The listener is added in the constructor, before the code creating the socket can add its own,
  // so `frames` holds each message as text from the first one on, repeats included.
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      sockets.push(this);
      this.on('message', (d) => frames.push(String(d)));
    }
  }
  const mode = new DirectVolume({
    url: world.origins.stream,
    clock: time,
    Socket: Socket as never,
    onUpdate: () => {},
    onConnectionLimit: () => {},
  });
  // The mode's own work, timed where it runs.
  let busyMs = 0;
  // Adds a call's synchronous run time to `busyMs`, in `finally` so that a call that throws still
  // counts.
  const timed =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    (...a: A): R => {
      const t0 = performance.now();
      try {
        return fn(...a);
      } finally {
        busyMs += performance.now() - t0;
      }
    };
  // Wrapped before `mode.start()`, since a reference to the bare method taken there would escape
  // the timing; `bind` keeps `this` intact.
  mode.connection.handleMessage = timed(mode.connection.handleMessage.bind(mode.connection));
  mode.expire = timed(mode.expire.bind(mode));
  mode.flush = timed(mode.flush.bind(mode));
  // The clock is virtual but the sockets are real, so the event loop must turn before frames
  // arrive. Waits at least five turns, adds 1 ms pauses from the 22nd on, and returns after 5,000
  // even if frames are still outstanding.
  const drained = async () => {
    for (let i = 0; i < 5000; i++) {
      await new Promise((r) => setImmediate(r));
      if (frames.length >= world.stream.stats.frames && i > 3) return;
      if (i > 20) await new Promise((r) => setTimeout(r, 1));
    }
  };
  try {
    mode.start();
    // At most 100 steps, or 50 simulated seconds, to connect.
    for (let i = 0; i < 100 && !mode.connected; i++) {
      await time.advanceAsync(STEP_MS);
      world.tick();
      await drained();
    }
    // Frames from the connecting phase stay out of both timings, but the trade check below walks
    // them too, because the mode's windows already contain them.
    const measuredFrom = frames.length;
    busyMs = 0;
    const steps = (minutes * 60_000) / STEP_MS;
    for (let i = 0; i < steps; i++) {
      await time.advanceAsync(STEP_MS);
      world.tick();
      await drained();
    }
    world.control.stream.set({ stall: true });
    await time.advanceAsync(STEP_MS);
    await drained();
    // Hands on what is still batched before the counts are read; its time goes into `busyMs` as
    // well.
    mode.flush();
    const seconds = (minutes * 60_000) / 1000;
    let parseMs = 0;
    for (let i = measuredFrom; i < frames.length; i++) {
      const t0 = performance.now();
      try {
        JSON.parse(frames[i]);
      } catch {}
      parseMs += performance.now() - t0;
    }

    const sent = new Map<string, { buys: number; sells: number }>();
    const ids = new Set<string>();
    for (const text of frames) {
      let e: any;
      try {
        e = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isPumpApiEvent(e)) continue;
      const id = pumpEventId(e);
      // The stream repeats 2 % of its events on purpose, so an id counts only once here.
      if (ids.has(id)) continue;
      ids.add(id);
      const action = eventAction(e);
      const side = action === 'create' && positive(e.initialBuy) > 0 ? 'buy' : action;
      if (side !== 'buy' && side !== 'sell') continue;
      const c = sent.get(e.mint as string) ?? { buys: 0, sells: 0 };
      // An event with a breakdown counts by its legs: buy, buy, sell gives two buys and one sell.
      // Without one, the event is a single leg of its own side.
      const legs: any[] = Array.isArray(e.breakdown) && e.breakdown.length ? e.breakdown : [{ action: side }];
      for (const leg of legs) {
        if (leg.action === 'buy') c.buys++;
        else if (leg.action === 'sell') c.sells++;
      }
      sent.set(e.mint as string, c);
    }
    let mismatched = 0;
    for (const [mint, c] of sent) {
      // The windows span one hour, so the totals can only agree while the whole run, connecting
      // included, fits inside it.
      const v = mode.rolling.values(mint, time.now());
      if (v.buys1h !== c.buys || v.sells1h !== c.sells) mismatched++;
    }
    // 12,000 ms of work over 600 simulated seconds gives 2 %.
    report({
      bench: 'direct-volume',
      measure: 'core_pct_at_rate',
      value: (busyMs / (seconds * 1000)) * 100,
      unit: '%',
      baseline: (parseMs / (seconds * 1000)) * 100,
    });
    report({
      bench: 'direct-volume',
      measure: 'frames_per_simulated_s',
      value: (frames.length - measuredFrom) / seconds,
      unit: 'frames/s',
      baseline: rate,
    });
    report({
      bench: 'direct-volume',
      measure: 'tokens_checked',
      value: sent.size,
      unit: 'tokens',
      baseline: null,
    });
    report({
      bench: 'direct-volume',
      measure: 'tokens_mismatched',
      value: mismatched,
      unit: 'tokens',
      baseline: null,
    });
  } finally {
    mode.stop();
    for (const s of sockets) s.terminate();
    await world.close();
  }
}
