// The live path against the simulated market, under a virtual clock: the stream connection's state
// machine with the stand-in misbehaving, and the totals after an hour of trading compared with an exact
// recomputation from the frames the stream sent.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulatedWorld, type SimulatedWorld, type StreamFaults } from '../../sim/index.ts';
import { normalizeStreamMarket } from '../../engine/market/builders.ts';
import { createLiveMarket, type LiveMarket } from '../../engine/market/live.ts';
import {
  eventAction,
  isPumpApiEvent,
  providerTimeMs,
  pumpEventId,
  quoteKindOf,
  quoteMintOf,
} from '../../engine/market/normalize.ts';
import { engineSettingsFromEnv } from '../../engine/market/settings.ts';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';

/**
 * The engine is given this price once per rig, and the hand recomputation of volumes multiplies by
 * the same number.
 */
const SOL_USD = 150;
/**
 * Waits on the real timer. Sockets deliver in real time, which moving the virtual clock does not
 * speed up.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What one test observes. `applied` runs parallel to the published trade updates: entry k holds
 * the virtual time at which update k was applied, and the window totals rely on that pairing.
 */
interface Rig {
  time: ManualClock;
  world: SimulatedWorld;
  live: LiveMarket;
  frames: { text: string; at: number }[];
  statuses: { message: string; at: number; connected: boolean }[];
  events: any[];
  applied: { at: number }[];
  sockets: WebSocket[];
  /** Moves virtual time in steps, letting the world stream and the engine read after each step. */
  run(ms: number, step?: number): Promise<void>;
}

let rigs: Rig[] = [];

afterEach(async () => {
  for (const rig of rigs) {
    rig.live.stop();
    for (const s of rig.sockets) s.terminate();
    await rig.world.close();
  }
  rigs = [];
});

async function rig(options: { rate?: number; faults?: Partial<StreamFaults> } = {}): Promise<Rig> {
  const time = manualClock(Date.UTC(2026, 11, 21, 9));
  const world = await startSimulatedWorld({
    now: time.now,
    autoRun: false,
    ports: 'free',
    rate: options.rate ?? 20,
    warmupMs: 10 * 60_000,
    form: 'mixed',
    rateLimits: false,
    streamFaults: options.faults,
  });
  const frames: Rig['frames'] = [];
  const sockets: WebSocket[] = [];
  // Passed to the engine as its WebSocket class, so every connection it opens, reconnects
  // included, is recorded and can be torn down afterwards.
  class TappedSocket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      sockets.push(this);
      // Registered before the engine's own listener: every frame is recorded as the engine gets it.
      this.on('message', (data) => frames.push({ text: String(data), at: time.now() }));
    }
  }
  const statuses: Rig['statuses'] = [];
  const events: any[] = [];
  const applied: Rig['applied'] = [];
  const live: LiveMarket = createLiveMarket({
    settings: engineSettingsFromEnv({}, world.origins),
    clock: time,
    ws: TappedSocket as never,
    // HTTP providers answer with nothing, so the markets in these tests come from the stream
    // alone.
    fetchJson: async () => [],
    hooks: {
      // Stands in for hydration: a token first seen in a trade is built from that trade.
      queueUnknownStreamTrade(event) {
        // The record has to be inserted before the trade is applied, because the trade needs a
        // market to count toward. An event that yields no record is dropped along with its trade.
        const record = normalizeStreamMarket(event, live.buildContext());
        if (!record) return;
        live.insertMarket(record);
        live.applyTrade(event);
      },
      // One entry per recorded trade price. The hour test checks that there are as many entries as
      // published updates before pairing them by index.
      recordTradePrice: () => applied.push({ at: time.now() }),
    },
    publish: (e: any) => {
      events.push(e);
      if (e.type === 'stream-status')
        statuses.push({ message: e.providerMessage, at: time.now(), connected: e.connected });
    },
  });
  // The price is the ratio of the two market caps: 15,000 / 100 = 150 USD per SOL.
  live.updateSolUsdPrice([{ usd_market_cap: SOL_USD * 100, market_cap: 100 }]);
  const drained = async () => {
    // Real socket I/O between virtual steps: wait until the engine holds every frame that was sent.
    for (let i = 0; i < 400; i++) {
      // Yields to the event loop so that pending socket reads can run.
      await new Promise((r) => setImmediate(r));
      // Matching counts are not enough on their own: at least five passes are made, which leaves
      // time for handshakes and closes that add no frame. After pass 20 each round also waits a
      // real millisecond, and after 400 passes the loop returns without an error.
      if (frames.length >= world.stream.stats.frames && i > 3) return;
      if (i > 20) await realWait(1);
    }
  };
  const r: Rig = {
    time,
    world,
    live,
    frames,
    statuses,
    events,
    applied,
    sockets,
    // Each step moves the clock first, then lets the world send what falls due, then waits for the
    // engine to read it. Larger steps give coarser arrival times, and a duration that is not a
    // multiple of `step` is rounded up: 1,200 ms at 500 runs 1,500.
    async run(ms, step = 500) {
      for (let t = 0; t < ms; t += step) {
        await time.advanceAsync(step);
        world.tick();
        await drained();
      }
    },
  };
  rigs.push(r);
  live.start();
  live.connectStream();
  // Gives the first connection real time to open or be refused while virtual time stands still.
  await realWait(20);
  return r;
}

/**
 * Statuses are appended in time order, so the first match is the earliest. `after` is exclusive,
 * and the result is undefined when the message never came.
 */
function firstAt(statuses: Rig['statuses'], message: string, after = -Infinity) {
  return statuses.find((s) => s.message === message && s.at > after)?.at;
}

describe('stream connection against the stand-in', () => {
  it('retires a socket whose upgrade is never answered between 12 and 17 s', async () => {
    const r = await rig({ faults: { neverOpen: true } });
    const created = firstAt(r.statuses, 'Connecting to live data')!;
    // With one-second steps, 20 virtual seconds reach past the 17 s upper bound, so a socket
    // retired too late shows up as a failed bound or a missing status.
    await r.run(20_000, 1000);
    const retired = firstAt(r.statuses, 'Live connection timed out; reconnecting')!;
    expect(retired - created).toBeGreaterThanOrEqual(12_000);
    expect(retired - created).toBeLessThanOrEqual(17_000);
    expect(r.live.streamStatus().connected).toBe(false);
  }, 90_000);

  it('waits at least 10 s after a 1008 refusal, and 15 s plus jitter once five attempts failed', async () => {
    const r = await rig({ faults: { refuse: true } });
    await r.run(90_000, 250);
    const limits = r.statuses
      .filter((s) => s.message === 'Provider connection limit; retrying')
      .map((s) => s.at);
    const starts = r.statuses.filter((s) => s.message === 'Connecting to live data').map((s) => s.at);
    expect(limits.length).toBeGreaterThanOrEqual(7);
    // Pairs each refusal with the next connection attempt after it. The last refusal is left out
    // because its retry may lie beyond the end of the run.
    const delays = limits.slice(0, -1).map((at) => starts.find((s) => s > at)! - at);
    for (const d of delays.slice(0, 5)) expect(d).toBeGreaterThanOrEqual(10_000);
    // From the sixth wait on, the longer backoff applies: 15 s plus at most 500 ms of jitter.
    for (const d of delays.slice(5)) {
      expect(d).toBeGreaterThanOrEqual(15_000);
      expect(d).toBeLessThanOrEqual(15_500);
    }
    // The 20 s that follow are longer than the longest wait of 15.5 s, so a retry is bound to fall
    // inside them.
    r.world.control.stream.set({ refuse: false });
    await r.run(20_000, 250);
    expect(r.live.streamStatus()).toMatchObject({
      connected: true,
      providerMessage: 'Receiving global Solana events',
    });
  }, 60_000);

  it('replaces a stream that stalls, and one whose provider clock froze', async () => {
    const r = await rig();
    await r.run(5_000);
    expect(r.live.streamStatus().connected).toBe(true);
    r.world.control.stream.set({ stall: true });
    const stalledFrom = r.time.now();
    await r.run(25_000);
    const stalled = firstAt(r.statuses, 'Live data stalled; reconnecting', stalledFrom)!;
    // Silence is counted from the last frame, which can precede `stalledFrom`, so the lower bound
    // gives up one second: 14 s rather than 15 s.
    expect(stalled - stalledFrom).toBeGreaterThan(15_000 - 1000);
    expect(stalled - stalledFrom).toBeLessThanOrEqual(21_000);

    // Both settings change together: frames flow again while their provider time stands still, a
    // state that a check for silence alone would not notice.
    r.world.control.stream.set({ stall: false, clock: 'frozen' });
    const frozenFrom = r.time.now();
    await r.run(60_000);
    const frozen = firstAt(r.statuses, 'Provider timestamps stopped advancing; reconnecting', frozenFrom)!;
    expect(frozen).toBeDefined();
    expect(frozen - frozenFrom).toBeGreaterThan(30_000);
    // Rolling totals survive every reconnect.
    expect(r.live.diagnostics().rollingTokens).toBeGreaterThan(0);
  }, 60_000);
});

describe('an hour of trading', () => {
  it('totals match an exact recomputation from the frames, with duplicates, future, late and garbage frames', async () => {
    const r = await rig({
      rate: 25,
      faults: {
        duplicateShare: 0.05,
        futureShare: 0.02,
        futureMs: 6000,
        lateShare: 0.05,
        lateMs: 3000,
        garbageShare: 0.01,
      },
    });
    // A model of a subscriber that holds only what events told it: catalog entries first, then
    // patches merged over them. Comparing it with the engine at the end shows whether the
    // published patches alone keep a client right.
    const client = new Map<string, Record<string, unknown>>();
    r.live.onMarketEvent((e: any) => {
      const put = (mint: string, patch: object) =>
        client.set(mint, Object.assign(client.get(mint) ?? {}, patch));
      if (e.type === 'catalog') put(e.market.mint, { ...e.market });
      if (e.type === 'trade-batch' || e.type === 'rolling-batch')
        for (const u of e.updates) put(u.mint, u.patch);
    });
    await r.run(3_600_000, 1000);
    // Nothing more is sent from here on, so the frames held and the engine's state stay in step.
    r.world.control.stream.set({ stall: true });
    await r.run(1000, 1000);
    // Trades still waiting for their batch are published now; otherwise the last ones would be
    // missing from `items`.
    r.live.flushTrades();
    const now = r.time.now();

    const items = r.events.filter((e) => e.type === 'trade-batch').flatMap((e) => e.updates);
    expect(items.length).toBe(r.applied.length);
    // A duplicated frame must not be published twice, so every trade id is unique.
    expect(new Set(items.map((u: any) => u.tradeId)).size).toBe(items.length);

    // Exactly the distinct buy and sell frames of SOL and USD quotes, minus those too far in the future.
    const launches = new Set<string>();
    // `expected` holds the ids that must be published, `everyId` also those dropped as too early
    // or without an amount, and `seen` the ids already taken once.
    const expected = new Set<string>();
    const byId = new Map<string, any>();
    const seen = new Set<string>();
    const everyId = new Set<string>();
    let futureDropped = 0;
    let legs = 0;
    const kinds = new Set<string>();
    for (const f of r.frames) {
      let e: any;
      try {
        e = JSON.parse(f.text);
      } catch {
        continue;
      }
      if (!isPumpApiEvent(e)) continue;
      const action = eventAction(e);
      kinds.add(quoteKindOf(quoteMintOf(e)));
      if (action === 'create' || action === 'migrate') launches.add(String(e.signature));
      if (action !== 'buy' && action !== 'sell') continue;
      // Trades quoted in some other token have no fixed USD rate here. They enter neither set, so
      // the comparisons below say nothing about them.
      if (quoteKindOf(quoteMintOf(e)) === 'token') continue;
      const id = pumpEventId(e);
      everyId.add(id);
      // The limit is measured against arrival: a frame stamped 6 s ahead is dropped, one exactly 5
      // s ahead is kept. This comes before `seen` is updated, so a later copy of the same trade,
      // arriving once its time is within the limit, still counts.
      if (providerTimeMs(e) > f.at + 5000) {
        futureDropped++;
        continue;
      }
      if (seen.has(id)) continue;
      seen.add(id);
      if (Array.isArray(e.breakdown) && e.breakdown.length > 1) legs++;
      const amount = Math.abs(Number(e.solAmount ?? e.quoteAmount));
      // Written as a negation so that NaN from a missing or malformed amount is skipped along with
      // zero.
      if (!(amount > 0)) continue;
      expected.add(id);
      byId.set(id, e);
    }
    expect(kinds.has('sol') && kinds.has('usd')).toBe(true);
    expect(futureDropped).toBeGreaterThan(0);
    expect(legs).toBeGreaterThan(0);
    // Nothing lost, nothing twice, nothing from the future: the published SOL- and USD-quoted trades are
    // exactly the expected set.
    const publishedIds = new Set<string>(items.map((u: any) => u.tradeId));
    expect([...expected].filter((id) => !publishedIds.has(id))).toEqual([]);
    // Looks only at SOL- and USD-quoted ids, so a published id that should have been dropped is
    // caught without tripping over token-quoted trades.
    expect([...everyId].filter((id) => publishedIds.has(id) && !expected.has(id))).toEqual([]);
    expect(launches.size).toBeGreaterThan(0);

    // USD volume of SOL and USD quotes, legs included, recomputed by hand.
    for (const u of items) {
      const e = byId.get(u.tradeId);
      // Token-quoted updates have no entry in `byId` and are passed over.
      if (!e) continue;
      const quoteUsd = quoteKindOf(quoteMintOf(e)) === 'sol' ? SOL_USD : 1;
      const legSum = Array.isArray(e.breakdown)
        ? e.breakdown.reduce((s: number, l: any) => s + Math.abs(l.quoteAmount), 0)
        : 0;
      // A routed trade is worth the sum of its legs: 0.2 and 0.3 SOL make 0.5, times 150 is 75
      // USD. Without a positive leg sum the event's own amount is used.
      const raw = legSum > 0 ? legSum : Math.abs(Number(e.solAmount ?? e.quoteAmount));
      expect(u.volumeUsd).toBeCloseTo(raw * quoteUsd, 6);
    }

    // Window totals: every applied item counted in its second, exactly while inside each window.
    const windows: [string, number][] = [
      ['1m', 60_000],
      ['5m', 300_000],
      ['1h', 3_600_000],
    ];
    const totals = new Map<string, Record<string, number>>();
    items.forEach((u: any, k: number) => {
      // A trade belongs to the earlier of its arrival and its provider time, cut to the whole
      // second. Stamped 12:00:02.7 but applied at 12:00:01.2, it counts in 12:00:01, so a slightly
      // fast provider clock cannot place it in the future.
      const second = Math.floor(Math.min(r.applied[k].at, u.timestamp) / 1000) * 1000;
      const t = totals.get(u.mint) ?? {};
      for (const [w, d] of windows) {
        // The far edge is excluded. With now at 10:00:00, the 1m window takes the second 09:59:01
        // but not 09:59:00.
        if (second > now - d) {
          t[`volume${w}`] = (t[`volume${w}`] ?? 0) + u.volumeUsd;
          t[`buys${w}`] = (t[`buys${w}`] ?? 0) + u.buys;
          t[`sells${w}`] = (t[`sells${w}`] ?? 0) + u.sells;
        }
      }
      // Stored even when no window took the trade, so a token that has gone quiet is still
      // checked, and must read zero.
      totals.set(u.mint, t);
    });
    // Quiet tokens get no new trade to push old seconds out, so expiry is run before totals are
    // compared.
    await r.live.expireNow();
    let checked = 0;
    for (const [mint, t] of totals) {
      const engine = r.live.knownRecord(mint) as Record<string, any>;
      const held = client.get(mint)!;
      for (const [w] of windows) {
        for (const f of ['volume', 'buys', 'sells']) {
          const key = `${f}${w}`;
          expect(engine[key], `${mint} ${key}`).toBeCloseTo(t[key] ?? 0, 6);
          expect(held[key], `client ${mint} ${key}`).toBeCloseTo(t[key] ?? 0, 6);
        }
      }
      checked++;
    }
    // Keeps the loop from passing on few or no tokens.
    expect(checked).toBeGreaterThan(20);
  }, 180_000);
});
