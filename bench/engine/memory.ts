// A simulated day of stream trades over 30 000 tokens in virtual time; reports the resident memory of the
// engine state that remains. The expiry walk runs once a simulated minute here (it only publishes and
// retires, so the state it leaves is the same as with a walk every second).
import type { MarketRecord } from '../../src/model/index.ts';
import { createLiveMarket } from '../../engine/market/live.ts';
import { engineSettingsFromEnv } from '../../engine/market/settings.ts';
import { makeTokens, rng, WSOL } from './frames.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = () => process.memoryUsage().rss / 1024 / 1024;

async function run(): Promise<void> {
  gc();
  const baseMb = mb();
  const random = rng(99);
  const tokenCount = 30_000;
  const tokens = makeTokens(tokenCount, random);
  const start = Date.UTC(2026, 1, 18);
  let clock = start;
  // Timers never fire: the loop below drives every walk itself.
  const never = { now: () => clock, setTimeout: () => 0, clearTimeout: () => {} };
  const live = createLiveMarket({
    settings: engineSettingsFromEnv({}),
    clock: never,
    yieldToLoop: () => Promise.resolve(),
  });
  live.updateSolUsdPrice([{ usd_market_cap: 15_000, market_cap: 100 }]);
  live.indexSnapshot({ markets: [] });
  let sink = 0;
  live.onMarketEvent((e: any) => {
    if (e.type === 'trade-batch') sink += e.updates.length;
  });
  const day = 86_400_000;
  const perMinute = 1200;
  let born = 0;
  let sig = 0;
  for (let minute = 0; minute < 1440; minute++) {
    const minuteStart = start + minute * 60_000;
    const target = Math.min(tokenCount, Math.ceil(((minute + 1) / 1440) * tokenCount));
    for (; born < target; born++) {
      const t = tokens[born];
      live.insertMarket({
        mint: t.mint,
        symbol: 'T',
        name: 'Token',
        priceUsd: t.price * 150,
        marketCapUsd: t.price * 150 * 1e9,
        venues: [t.pool],
        createdAt: minuteStart,
      } as MarketRecord);
    }
    for (let k = 0; k < perMinute; k++) {
      // Most trades hit the newest launches; a heavy tail keeps older tokens trading.
      const index =
        random() < 0.6
          ? born - 1 - Math.floor(random() * Math.min(born, 300))
          : Math.floor(born * random() ** 4);
      const token = tokens[Math.max(0, index)];
      clock = minuteStart + Math.floor((k / perMinute) * 60_000);
      live.ingest({
        signature: `s${sig++}`,
        action: random() < 0.55 ? 'buy' : 'sell',
        pool: token.pool,
        poolId: token.poolId,
        mint: token.mint,
        quoteMint: WSOL,
        quoteAmount: Math.exp(random() * 6 - 3),
        tokenAmount: 1000,
        price: token.price,
        timestamp: clock,
      });
      if ((k & 127) === 0) live.flushTrades();
    }
    clock = minuteStart + 60_000;
    live.flushTrades();
    await live.expireNow();
  }
  if (clock - start !== day) throw new Error('the simulated day did not end where expected');
  gc();
  const rssMb = mb();
  if (sink < 0) console.log(sink);
  const m = process.memoryUsage();
  // What the engine holds, without the allocator's retained pages: live heap plus the rolling buffers.
  const stateMb = (m.heapUsed + m.arrayBuffers) / 1024 / 1024;
  process.send?.({ rssMb, baseMb, stateMb, rollingTokens: live.diagnostics().rollingTokens });
}

run().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
