// The feed bench's frames and their schedule, shared by the service's publisher and the bare
// broadcast's process: frame k falls due at origin + k × BATCH_MS, and whichever side holds frame k's
// turn sends it, stamped with that due time.
import { performance } from 'node:perf_hooks';

export const BATCH_MS = 50;
const MINTS = Array.from({ length: 64 }, (_, i) =>
  `${'1'.repeat(8)}${i.toString().padStart(2, '1')}`.padEnd(44, 'A'),
);

export const wallNow = () => performance.timeOrigin + performance.now();

// A trade item as the engine sends it: the trade fields and the token's absolute values after it.
export function tradeItem(i: number, seq: number, emitAt: number) {
  const t = Date.now();
  const windows: Record<string, number | string> = {};
  for (const w of ['1m', '5m', '1h', '6h', '24h']) {
    windows[`volume${w}`] = 12_345.678 + i;
    windows[`buys${w}`] = 120 + i;
    windows[`sells${w}`] = 98 + i;
    windows[`buyVolume${w}`] = 7_000.125 + i;
    windows[`sellVolume${w}`] = 5_345.553 + i;
    windows[`volumeQuality${w}`] = 'stream';
  }
  return {
    type: 'trade',
    // The first item carries the frame's emit time and number, where a client finds them cheaply.
    tradeId: i === 0 ? `b:${emitAt.toFixed(3)}` : `${seq}-${i}-5xZkq8hYtq3r9mYb1eP2`,
    ...(i === 0 ? { frame: seq } : {}),
    mint: MINTS[i % MINTS.length],
    side: i % 3 ? 'buy' : 'sell',
    timestamp: t,
    priceUsd: 0.000012345 + i * 1e-9,
    volumeUsd: 42.5 + i,
    buyVolumeUsd: i % 3 ? 42.5 + i : 0,
    sellVolumeUsd: i % 3 ? 0 : 42.5 + i,
    buys: i % 3 ? 1 : 0,
    sells: i % 3 ? 0 : 1,
    patch: {
      complete: false,
      lifecycle: 'curve',
      bondingProgress: 42.125,
      bondingProgressKnown: true,
      lastTradeSide: i % 3 ? 'buy' : 'sell',
      lastTradeAt: t,
      lastPriceAt: t,
      priceUsd: 0.000012345 + i * 1e-9,
      priceChange24h: 12.5,
      marketCapUsd: 12_345.67 + i,
      marketCapSol: 82.3,
      quoteSolUsd: 150.12,
      athMarketCapUsd: 20_000.5,
      drawdownPct: 38.2,
      liquidityUsd: 9_876.5,
      ...windows,
      volumeQuality: 'stream',
      recentVisitors: 218 + i,
    },
  };
}

export function tradeBatch(seq: number, emitAt: number, perBatch: number) {
  const updates = new Array(perBatch);
  for (let i = 0; i < perBatch; i++) updates[i] = tradeItem(i, seq, emitAt);
  return { type: 'trade-batch', updates, eventCount: perBatch };
}

/** Frames due by now, counted from the schedule's origin. */
export function dueCount(origin: number): number {
  return Math.max(0, Math.floor((wallNow() - origin) / BATCH_MS) + 1);
}

/**
 * Sends the frames numbered in [from, to) as they fall due. A publisher held up by a busy loop sends
 * the frames it owes at once, and their wait counts as delay (stamping the moment a late timer fires
 * would hide a fan-out's own backlog).
 */
export function startSchedule(origin: number, send: (seq: number, emitAt: number) => void) {
  let from = 0;
  let to = Infinity;
  let next = 0;
  let timer: NodeJS.Timeout;
  const tick = () => {
    while (origin + next * BATCH_MS <= wallNow()) {
      if (next >= from && next < to) send(next, origin + next * BATCH_MS);
      next++;
    }
    timer = setTimeout(tick, origin + next * BATCH_MS - wallNow());
  };
  timer = setTimeout(tick, Math.max(0, origin - wallNow()));
  return {
    /** Takes the frames numbered in [from, to); returns the first this side can still send. */
    range(a: number, b: number): number {
      from = a;
      to = b;
      return Math.max(a, next);
    },
    stop: () => clearTimeout(timer),
  };
}
