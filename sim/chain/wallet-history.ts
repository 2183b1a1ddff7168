// Past activity of the market's creator wallets, as getSignaturesForAddress reports it. The chain itself
// holds only what was sent to it in this run, so each creator also gets a seeded past: fresh wallets a
// few hours old, long-standing ones, and busy ones with more recent history than a client reads.
import type { Market } from '../market/model.ts';
import { Rng } from '../market/rng.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SLOT_MS = 400;

export interface PastSignature {
  signature: string;
  /** Seconds, as the RPC reports it. */
  blockTime: number;
  slot: number;
}

export type WalletKind = 'fresh' | 'established' | 'busy';

/** A creator's kind and first activity; the same for every run of the same market. */
export function creatorPast(
  index: number,
  start: number,
): { kind: WalletKind; firstAt: number; count: number } {
  const rng = new Rng(0x5a1e + index * 7127);
  const roll = rng.next();
  if (roll < 0.35) return { kind: 'fresh', firstAt: start - rng.range(1, 20) * HOUR, count: 2 + rng.int(40) };
  if (roll < 0.85)
    return { kind: 'established', firstAt: start - rng.range(2, 400) * DAY, count: 5 + rng.int(400) };
  // A bot-like wallet: more signatures inside one day than a client pages through.
  return { kind: 'busy', firstAt: start - rng.range(4, 20) * HOUR, count: 3_500 + rng.int(3_000) };
}

/**
 * The seeded past of `address` before `start` (the world's start), newest first; null for an address
 * that is not one of the market's creators. Lists are built on demand and kept per address.
 */
export function walletHistory(market: Market, start: number): (address: string) => PastSignature[] | null {
  const cache = new Map<string, PastSignature[]>();
  return (address) => {
    const index = market.creatorIndex(address);
    if (index < 0) return null;
    let list = cache.get(address);
    if (!list) {
      const past = creatorPast(index, start);
      const rng = new Rng(0x9e37 + index * 104723);
      const span = start - HOUR / 2 - past.firstAt;
      list = [];
      // Evenly spread from an hour before the start back to the first activity, the oldest exactly there.
      for (let k = 0; k < past.count; k++) {
        const at = past.count === 1 ? past.firstAt : start - HOUR / 2 - (span * k) / (past.count - 1);
        list.push({
          signature: rng.signature(),
          blockTime: Math.floor(at / 1000),
          slot: Math.floor(at / SLOT_MS),
        });
      }
      if (cache.size < 10_000) cache.set(address, list);
    }
    return list;
  };
}
