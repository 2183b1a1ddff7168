// The baseline the rolling store is measured against: every trade kept as an object in a plain list,
// and every read rescans the list to rebuild the five windows.
import { WINDOWS } from '../../src/model/index.ts';

const DAY_MS = 86_400_000;

interface NaiveTrade {
  second: number;
  volume: number;
  buys: number;
  sells: number;
  buyVolume: number;
  sellVolume: number;
}

interface NaiveList {
  start: number;
  trades: NaiveTrade[];
}

export interface TradeLike {
  timestamp: number;
  volumeUsd: number;
  side?: string;
  buys?: number;
  sells?: number;
  buyVolumeUsd?: number;
  sellVolumeUsd?: number;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && v >= 0 && v !== Infinity ? v : fallback;
}

export class NaiveRolling {
  readonly lists = new Map<string, NaiveList>();

  add(mint: string, t: TradeLike, now: number): boolean {
    const ts = t.timestamp;
    const vol = t.volumeUsd;
    if (!(ts - now <= 5000) || !(now - ts < DAY_MS) || !(vol >= 0) || vol === Infinity) return false;
    let list = this.lists.get(mint);
    if (!list) this.lists.set(mint, (list = { start: 0, trades: [] }));
    const isBuy = t.side === 'buy';
    const isSell = t.side === 'sell';
    list.trades.push({
      second: Math.floor(Math.min(ts, now) / 1000) * 1000,
      volume: vol,
      buys: num(t.buys, isBuy ? 1 : 0),
      sells: num(t.sells, isSell ? 1 : 0),
      buyVolume: num(t.buyVolumeUsd, isBuy ? vol : 0),
      sellVolume: num(t.sellVolumeUsd, isSell ? vol : 0),
    });
    return true;
  }

  /** The 25 window sums (window-major, fields in storage order), rebuilt by a full scan. */
  values(mint: string, now: number, out: Float64Array): void {
    out.fill(0);
    const list = this.lists.get(mint);
    if (!list) return;
    const trades = list.trades;
    // Drop trades that left the day; the list is in arrival order, so late trades may sit anywhere.
    let start = list.start;
    while (start < trades.length && trades[start].second <= now - DAY_MS) start++;
    if (start > 4096 && start > trades.length / 2) {
      trades.splice(0, start);
      start = 0;
    }
    list.start = start;
    for (let i = start; i < trades.length; i++) {
      const t = trades[i];
      for (let w = 0; w < WINDOWS.length; w++) {
        if (t.second <= now - WINDOWS[w].ms) continue;
        const o = w * 5;
        out[o] += t.volume;
        out[o + 1] += t.buys;
        out[o + 2] += t.sells;
        out[o + 3] += t.buyVolume;
        out[o + 4] += t.sellVolume;
      }
    }
  }
}
