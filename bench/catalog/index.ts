// Applying trade batches to a 10,000-market catalog through the one event function, against a plain
// Object.assign of the same patches (what a consumer without the record rules would do).
import { MarketCatalog, applyMarketUpdate } from '../../src/model/index.ts';
import { report } from '../lib/report.ts';
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * A fixed seed makes the random sequence the same in each run. The state stays between 1 and
 * 2147483646, so it never sticks at zero, and rnd stays above 0 and below 1. The product stays
 * well under 2^53 and is therefore exact.
 */
let seed = 1;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
/**
 * rnd is below 1, so the index is at most 57, the last character of the alphabet.
 */
const mint = () => Array.from({ length: 44 }, () => B58[Math.floor(rnd() * 58)]).join('');
const N = Number(process.env.KESTREL_BENCH_MARKETS ?? 10000);
const NOW = Date.now();
const W = ['1m', '5m', '1h', '6h', '24h'];
/**
 * Builds one complete market record. The catalog and the plain map each get their own set, so
 * neither run changes the other's objects; the random values differ between the sets, but the
 * fields are the same.
 */
function full(m: string) {
  const r: any = {
    mint: m,
    network: 'solana',
    symbol: 'S',
    name: 'N',
    imageUrl: '',
    creator: '',
    pumpVerified: true,
    source: 'Pump.fun',
    replyCount: 0,
    poolAddress: m,
    dexUrl: '',
    primaryVenue: 'pump',
    poolType: '',
    venues: ['pump.fun'],
    lifecycle: 'new',
    complete: false,
    bondingProgress: rnd() * 100,
    bondingProgressKnown: true,
    createdAt: NOW - rnd() * 2 * 86400000,
    createdAtSource: 'token',
    migratedAt: 0,
    lastTradeAt: NOW,
    lastTradeSide: 'buy',
    lastPriceAt: NOW,
    priceUsd: 1e-5,
    price24hOpen: 1e-5,
    priceChange5m: 0,
    priceChange1h: 0,
    priceChange24h: 0,
    marketCapUsd: 1e4,
    marketCapSol: 50,
    marketCapSupply: 1e9,
    marketCapBasis: 'stream',
    valuationVersion: 1,
    quoteSolUsd: 150,
    athMarketCapUsd: 2e4,
    athMarketCapSource: 'observed',
    drawdownPct: rnd() * 100,
    liquidityUsd: 1e4,
    volumeQuality: 'stream',
    recentVisitors: 0,
  };
  // Five windows times five figures add 25 keys, from volume1m to sellVolume24h.
  for (const w of W)
    for (const f of ['volume', 'buys', 'sells', 'buyVolume', 'sellVolume']) r[f + w] = rnd() * 1000;
  for (const w of W) r['volumeQuality' + w] = 'stream';
  return r;
}
const mints = Array.from({ length: N }, mint);
export async function main(): Promise<void> {
  let t = performance.now();
  const catalog = new MarketCatalog({ markets: mints.map(full) });
  // This time includes generating the records with full, not just the catalog's constructor.
  const build = performance.now() - t;
  // trade batches: 20 items, patch like the engine's
  const batches: any[] = [];
  // All batches are built before either apply loop is timed, so making the patches costs neither
  // side anything.
  for (let b = 0; b < 5000; b++) {
    const updates = [];
    for (let i = 0; i < 20; i++) {
      const m = mints[Math.floor(rnd() * N)];
      // Batches lie 50 ms apart and items at most 19 ms into their batch, so time rises strictly.
      // A market picked again, even within one batch, gets a later timestamp than before.
      const ts = NOW + b * 50 + i;
      const patch: any = {
        complete: false,
        lifecycle: 'new',
        bondingProgress: rnd() * 100,
        bondingProgressKnown: true,
        lastTradeSide: 'buy',
        lastTradeAt: ts,
        lastPriceAt: ts,
        priceUsd: 1e-5 * (1 + rnd()),
        priceChange24h: 1,
        marketCapUsd: 1e4,
        marketCapSol: 50,
        quoteSolUsd: 150,
        athMarketCapUsd: 2e4,
        drawdownPct: rnd() * 100,
        liquidityUsd: 1e4,
      };
      for (const w of W)
        for (const f of ['volume', 'buys', 'sells', 'buyVolume', 'sellVolume']) patch[f + w] = rnd() * 1000;
      updates.push({
        type: 'trade',
        tradeId: 'x' + b + i,
        mint: m,
        side: 'buy',
        timestamp: ts,
        priceUsd: patch.priceUsd,
        volumeUsd: 5,
        patch,
      });
    }
    batches.push({ type: 'trade-batch', eventCount: 20, updates });
  }
  // 5,000 batches of 20 make 100,000 items.
  const items = batches.length * 20;
  // baseline: bare Object.assign of each patch into its record (what a consumer without rules would do)
  const plain = new Map(mints.map((m) => [m, full(m)]));
  t = performance.now();
  // Object.assign only reads the patch, so the catalog loop below receives the same events
  // unchanged.
  for (const ev of batches) for (const u of ev.updates) Object.assign(plain.get(u.mint)!, u.patch);
  const base = performance.now() - t;
  t = performance.now();
  for (const ev of batches) applyMarketUpdate(catalog, ev);
  const ours = performance.now() - t;
  report({
    bench: 'catalog',
    measure: 'apply_items_per_s',
    value: items / (ours / 1000),
    unit: 'items/s',
    baseline: items / (base / 1000),
  });
  // The same two timings seen per item: 200 ms over 100,000 items would be 200 * 1000 / 100000 = 2
  // us.
  report({
    bench: 'catalog',
    measure: 'apply_us_per_item',
    value: (ours * 1000) / items,
    unit: 'us',
    baseline: (base * 1000) / items,
  });
  report({ bench: 'catalog', measure: 'catalog_build_ms_10k', value: build, unit: 'ms', baseline: null });
}
