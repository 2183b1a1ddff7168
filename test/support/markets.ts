// Seeded market records for browser tests and the renderer benchmark.
import bs58 from 'bs58';

/**
 * Builds repeatable market records from a seeded xorshift generator. makeMarkets creates one
 * generator and passes it through every makeMarket call, so each record depends on all the draws
 * before it: adding, removing or reordering a draw changes the data that follows. A seed of 0
 * becomes 1, because xorshift would stay at zero forever, and the results lie from 0 up to but not
 * including 1.
 */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function mintFrom(rand: () => number): string {
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = Math.floor(rand() * 256);
  bytes[0] = bytes[0] | 1; // never a leading zero byte, so the text is 43-44 characters
  return bs58.encode(bytes);
}

/**
 * Words are picked by index, so changing the length or order of this list changes the names and
 * symbols a seed produces.
 */
const WORDS = [
  'Moon',
  'Cat',
  'Pepe',
  'Frog',
  'Doge',
  'Wif',
  'Bonk',
  'Sol',
  'Ape',
  'Chad',
  'Goat',
  'Kitty',
  'Based',
  'Turbo',
  'Giga',
  'Pump',
  'Rocket',
  'Lion',
  'Owl',
  'Hawk',
];

export function makeMarket(i: number, rand: () => number, now = Date.now()): Record<string, unknown> {
  const a = WORDS[Math.floor(rand() * WORDS.length)];
  const b = WORDS[Math.floor(rand() * WORDS.length)];
  // For example Moon, Cat and i = 100 give MOOCA3, since 100 % 97 is 3.
  const symbol = `${a.slice(0, 3)}${b.slice(0, 2)}${i % 97}`.toUpperCase();
  const kind = rand();
  const complete = kind > 0.7;
  const progress = complete ? 100 : Math.round(rand() * 99 * 10) / 10;
  // Spreads prices evenly by magnitude from 1e-7 to 1e-2, which with the fixed supply means market
  // caps from 100 to 10 million dollars.
  const price = 10 ** (-7 + rand() * 5);
  const supply = 1_000_000_000;
  const v24 = Math.round(10 ** (3 + rand() * 4) * 100) / 100;
  // Each shorter window is a fraction of the longer one, so volumes never grow as the window
  // shrinks: 1000 over 24 hours allows at most 300, 90 and 45 below it.
  const v1h = Math.round(v24 * rand() * 0.3 * 100) / 100;
  const v5m = Math.round(v1h * rand() * 0.3 * 100) / 100;
  const v1m = Math.round(v5m * rand() * 0.5 * 100) / 100;
  const buys1m = Math.floor(rand() * 30);
  const sells1m = Math.floor(rand() * 30);
  const venue = complete ? (rand() > 0.5 ? 'pumpswap' : 'raydium-cpmm') : 'pump';
  return {
    mint: mintFrom(rand),
    network: 'solana',
    symbol,
    name: `${a} ${b} ${i}`,
    imageUrl: '',
    source: 'Pump.fun',
    pumpVerified: true,
    primaryVenue: venue,
    poolType: '',
    poolAddress: '',
    venues: complete ? [venue] : ['pump.fun'],
    lifecycle: complete ? 'migrated' : progress >= 70 ? 'final' : 'new',
    complete,
    bondingProgress: progress,
    bondingProgressKnown: true,
    createdAt: now - Math.floor(rand() * 20 * 3600_000),
    createdAtSource: 'token',
    migratedAt: complete ? now - Math.floor(rand() * 3600_000) : 0,
    lastTradeAt: now,
    priceUsd: price,
    priceChange24h: Math.round((rand() * 200 - 60) * 100) / 100,
    marketCapUsd: price * supply,
    marketCapSupply: supply,
    marketCapBasis: 'total-supply',
    valuationVersion: 1,
    liquidityUsd: price * supply * 0.1,
    volume1m: v1m,
    volume5m: v5m,
    volume1h: v1h,
    volume6h: Math.round(v24 * 0.6 * 100) / 100,
    volume24h: v24,
    buys1m,
    sells1m,
    buys5m: buys1m * 4,
    sells5m: sells1m * 4,
    buys1h: buys1m * 30,
    sells1h: sells1m * 30,
    buys24h: buys1m * 400,
    sells24h: sells1m * 400,
    buyVolume1m: v1m * (buys1m / (buys1m + sells1m || 1)),
    sellVolume1m: v1m * (sells1m / (buys1m + sells1m || 1)),
    volumeQuality: 'stream',
  };
}

/**
 * The timestamps are offsets from now, so an exact repeat needs the same now as well as the same
 * seed.
 */
export function makeMarkets(n: number, seed = 7, now = Date.now()): Record<string, unknown>[] {
  const rand = rng(seed);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) out.push(makeMarket(i, rand, now));
  return out;
}
