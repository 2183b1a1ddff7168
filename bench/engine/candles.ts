// A simulated day of live candles for 30 000 tokens (in a child process, with a collectable heap):
// every token's price observed by a snapshot build every 15 minutes, and a day of stream trades over
// them. Reports the heap the candle stores hold afterwards and the store's own estimate of it.
import { createChartHistory, LIVE_CANDLE_BUDGET_BYTES } from '../../engine/market/chart-history.ts';
import { makeTokens, rng } from './frames.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
// The stores keep their candles in typed arrays, outside the JS heap proper: both count.
const heapMb = () => {
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1024 / 1024;
};

async function run(): Promise<void> {
  const random = rng(5);
  const tokenCount = 30_000;
  const tokens = makeTokens(tokenCount, random);
  const start = Date.UTC(2026, 1, 18);
  gc();
  const before = heapMb();
  const chart = createChartHistory({ now: () => start, providers: { gecko: async () => ({}) } });
  const perMinute = 1200;
  for (let minute = 0; minute < 1440; minute++) {
    const minuteStart = start + minute * 60_000;
    const born = Math.min(tokenCount, Math.ceil(((minute + 1) / 1440) * tokenCount));
    if (minute % 15 === 0) {
      for (let i = 0; i < born; i++)
        chart.recordLivePrice(tokens[i].mint, minuteStart, tokens[i].price * 150);
    }
    for (let k = 0; k < perMinute; k++) {
      const index =
        random() < 0.6
          ? born - 1 - Math.floor(random() * Math.min(born, 300))
          : Math.floor(born * random() ** 4);
      const token = tokens[Math.max(0, index)];
      const at = minuteStart + Math.floor((k / perMinute) * 60_000);
      chart.recordLivePrice(
        token.mint,
        at,
        token.price * 150 * (1 + (random() - 0.5) * 0.02),
        1 + random() * 50,
      );
    }
  }
  gc();
  const stats = chart.stats();
  process.send?.({
    heapMb: heapMb() - before,
    estimateMb: stats.liveBytes / 1024 / 1024,
    budgetMb: LIVE_CANDLE_BUDGET_BYTES / 1024 / 1024,
    liveTokens: stats.liveTokens,
    candles: stats.liveCandles,
    held: chart.liveChart(tokens[0].mint, '1m').length,
  });
}

run().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
