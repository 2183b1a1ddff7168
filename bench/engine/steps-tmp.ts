/*
 * Times the steps of handling a trade frame one at a time, over the same 100 000 generated frames,
 * and prints the average nanoseconds per call. The passes must run in this order, because they
 * fill arrays for later ones: parsing fills the events, normalizing the trades, and the id pass
 * the ids that the duplicate check reads.
 */
import { RollingVolumes, classify, streamProgress } from '../../src/model/index.ts';
import {
  isPumpApiEvent,
  normalizePumpTradeEvent,
  pumpEventId,
  RecentEventIds,
} from '../../engine/market/normalize.ts';
import { makeTokens, pickToken, rng, tradeFrame } from './frames.ts';
const random = rng(1);
const tokens = makeTokens(5000, random);
const start = Date.UTC(2026, 1, 18, 12);
const N = 100000;
const frames = Array.from({ length: N }, (_, i) => tradeFrame(pickToken(tokens, random), start + i, random));
/**
 * Elapsed milliseconds over N, times 1e6, gives nanoseconds per call: 50 ms in total prints 500.
 */
const time = (label: string, fn: (i: number) => unknown) => {
  let s: unknown;
  const t = performance.now();
  for (let i = 0; i < N; i++) s = fn(i);
  console.log(
    label.padEnd(12),
    (((performance.now() - t) / N) * 1e6).toFixed(0),
    'ns',
    typeof s === 'symbol' ? '' : '',
  );
};
const evs: any[] = [];
time('parse', (i) => (evs[i] = JSON.parse(frames[i])));
time('accept', (i) => isPumpApiEvent(evs[i]));
const rec = { mint: 'x', priceUsd: 1, marketCapSupply: 1e9 };
const trades: any[] = [];
time('normalize', (i) => (trades[i] = normalizePumpTradeEvent(evs[i], rec, 150, 0, start + i)));
const ids: string[] = [];
time('eventId', (i) => (ids[i] = pumpEventId(evs[i])));
const dup = new RecentEventIds();
time('duplicate', (i) => dup.isDuplicate(ids[i], start + i));
const rolling = new RollingVolumes(start);
time('rolling.add', (i) => rolling.add(evs[i].mint, trades[i], start + i));
// Read at start + N, one millisecond after the last add.
time('rolling.val', (i) => rolling.values(evs[i].mint, start + N));
time('progress', (i) => streamProgress(evs[i]));
const ov: any = {
  mint: '',
  lifecycle: 'new',
  complete: false,
  bondingProgress: 3,
  bondingProgressKnown: true,
  createdAt: start,
  migratedAt: 0,
  primaryVenue: 'pump',
  poolType: '',
  venues: ['pump.fun'],
};
time('classify', (i) => classify(ov, rec, start + i));
