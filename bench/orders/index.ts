// Order books under a busy feed: 10 wallets × 100 waiting orders, trades at 1,000 events/s of virtual
// time, each event handed to every book's `update`. Baseline: the same loop over books without orders.
//   BENCH_ORDERS_N   trade events per round (default 50,000)
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import type { OrderRecord } from '../../src/model/index.ts';
import { Orders, ORDERS_FILE, type OrderExecutor } from '../../engine/trading/orders/index.ts';
import { report } from '../lib/report.ts';
import { runOrderSoak } from './soak.ts';

const BENCH = 'orders';
const WALLETS = 10;
const PER_WALLET = 100;
const MINTS = 200;
const ROUNDS = 5;

const mintOf = (i: number) => `Mint${String(i).padStart(40, '1')}`;

/**
 * The remainder of i by 3 picks the kind: 0 a stop sell, 1 a limit buy, 2 a limit sell. Multiples
 * of 21 (0, 21, 42, 63, 84) also get a trail, and the spread at the end must stay last to replace
 * their trigger price with 0.
 */
function records(wallet: string): OrderRecord[] {
  return Array.from({ length: PER_WALLET }, (_, i) => ({
    id: `${wallet}-${i}`,
    wallet,
    // Half the feed's mints carry orders, several per mint.
    mint: mintOf(i % (MINTS / 2)),
    symbol: 'B',
    type: i % 3 === 0 ? 'stop' : 'limit',
    action: i % 3 === 1 ? 'buy' : 'sell',
    targetMetric: i % 5 === 0 ? 'marketCap' : 'price',
    // Targets the bench's prices never reach: the hot path is testing, not executing.
    triggerPrice: i % 3 === 1 ? 0.0001 : i % 3 === 0 ? 0.0001 : 1e12,
    slippage: 5,
    priorityFee: 0,
    sellPercent: 100,
    status: 'waiting',
    createdAt: 1,
    ...(i % 7 === 0 && i % 3 === 0 ? { trailPercent: 99.99, triggerPrice: 0 } : {}),
  })) as OrderRecord[];
}

/**
 * Opens one book per wallet, each in its own directory; the prefix o or b keeps loaded and empty
 * sets apart under the same root. The orders file is written before the book opens on that
 * directory. The executor is a stub, so nothing is ever sent.
 */
async function books(dir: string, withOrders: boolean, clock: { now: () => number }): Promise<Orders[]> {
  const executor: OrderExecutor = {
    submit: async () => ({ signature: 'never' }),
    cancelRequest: () => undefined,
    submitting: () => false,
    history: () => [],
  };
  const out: Orders[] = [];
  for (let w = 0; w < WALLETS; w++) {
    const wallet = `Wallet${w}`;
    const dataDir = path.join(dir, `${withOrders ? 'o' : 'b'}${w}`);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, ORDERS_FILE), JSON.stringify(withOrders ? records(wallet) : []));
    // Books share the bench's virtual time, and their timers never fire, so the timed loop holds
    // no work scheduled through this clock.
    const c = { now: clock.now, setTimeout: () => 0, clearTimeout: () => undefined };
    out.push(
      await Orders.open({
        dataDir,
        executor,
        clock: c,
        wallet: () => ({ publicKey: wallet, unlocked: true }),
      }),
    );
  }
  return out;
}

/**
 * Sorts a copy and takes the value at 99% of the length: index 49,500 of 50,000.
 */
function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.99)];
}

export async function main(): Promise<void> {
  // Falls back to the default for 0 and for text that is not a number, not just when unset.
  const n = Number(process.env.BENCH_ORDERS_N) || 50_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-orders-'));
  let now = 1_700_000_000_000;
  const clock = { now: () => now };
  try {
    const loaded = await books(dir, true, clock);
    const empty = await books(dir, false, clock);
    // A fixed seed gives each run of the bench the same events. The unsigned shift keeps the state
    // in 32 bits, so the quotient stays from 0 up to but not including 1.
    let seed = 20261221;
    const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    // Prices fall between 0.5 and 1.5 and market caps between 500,000 and 1,500,000, well inside
    // the orders' targets of 0.0001 and 1e12. Both sets of books are fed this one list.
    const events = Array.from({ length: n }, (_, i) => ({
      type: 'trade',
      mint: mintOf(Math.floor(rand() * MINTS)),
      side: 'buy',
      priceUsd: 0.5 + rand(),
      marketCapUsd: 1e6 * (0.5 + rand()),
      volumeUsd: 10,
      timestamp: 0,
      seq: i,
    }));
    const ours: number[] = [];
    const base: number[] = [];
    const run = (set: Orders[], out: number[]) => {
      const times: number[] = [];
      for (const e of events) {
        now += 1; // 1,000 events per second of virtual time
        // The events are reused in each round, so they are stamped again here; virtual time only
        // moves forward, across rounds and across both sets.
        e.timestamp = now;
        // One sample covers a single event through all ten books, turned from nanoseconds into
        // microseconds.
        const t = process.hrtime.bigint();
        for (const b of set) b.update(e);
        times.push(Number(process.hrtime.bigint() - t) / 1000);
      }
      out.push(p99(times));
    };
    // Rounds alternate so a neighbour's burst of CPU lands on both; the median of each is reported.
    for (let r = 0; r < ROUNDS; r++) {
      run(loaded, ours);
      run(empty, base);
    }
    // With an even count this takes the upper of the two middle values: index 2 of the 4 rounds
    // left after the first is dropped.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    // The books are stopped before the cleanup below removes the directories they were opened on.
    for (const b of [...loaded, ...empty]) await b.stop();
    report({
      bench: BENCH,
      measure: 'update_us_per_trade_p99',
      value: median(ours.slice(1)),
      unit: 'µs',
      baseline: median(base.slice(1)),
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Unset means 100 orders; 0, an empty value or text that is not a number skips the soak.
  const soakN = process.env.BENCH_ORDER_SOAK_N === undefined ? 100 : Number(process.env.BENCH_ORDER_SOAK_N);
  if (soakN > 0) {
    const soak = await runOrderSoak(soakN);
    // Counts without a baseline mean little alone, so the unit carries how many orders and kills
    // they came from.
    const unit = `of ${soak.orders} orders, ${soak.restarts} kills`;
    for (const [measure, value] of [
      ['order_soak_double_executed', soak.doubleExecuted],
      ['order_soak_lost', soak.lost],
      ['order_soak_unrecorded_sends', soak.unrecordedSends],
      ['order_soak_unreadable_files', soak.unreadableFiles],
      ['order_soak_interrupted', soak.interrupted],
      ['order_soak_failed_before_sending', soak.failed],
      ['order_soak_sends', soak.sends],
    ] as const)
      report({ bench: BENCH, measure, value, unit, baseline: null });
    if (soak.failedDetail.length) console.error('failed before sending:', soak.failedDetail.join(' | '));
    if (soak.lostDetail.length) console.error('lost:', soak.lostDetail.join(' | '));
  }
}
