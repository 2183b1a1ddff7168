/*
 * These cases pin what `positionLines` draws from fills and open orders. The builders hold one
 * mint, one wallet and a SOL price of 100 USD, so expected prices can be worked out by hand, and
 * each row overrides only the field it tests. Fills go in as history, orders as a separate list,
 * and the last case passes both to show a fill taking its order's line away.
 */
import { describe, expect, it } from 'vitest';
import { positionLines, type PositionLinesInput } from './position-lines.ts';

const MINT = 'Mint111111111111111111111111111111111111111';
const W = 'Wallet1111111111111111111111111111111111111';
let clock = 0;
/**
 * Each call moves `clock` on by one second, so fills written left to right stay in that order when
 * `positionLines` sorts by `createdAt`. `over` is spread last and can replace any default.
 */
const fill = (tokenDelta: number, solDelta: number, over: Record<string, unknown> = {}) => ({
  mint: MINT,
  wallet: W,
  status: 'confirmed',
  accounted: true,
  solUsd: 100,
  tokenDelta,
  solDelta,
  createdAt: new Date(++clock * 1000).toISOString(),
  ...over,
});
const input = (history: unknown[], orders: unknown[] = [], over: Partial<PositionLinesInput> = {}) => ({
  history,
  orders,
  wallet: W,
  mint: MINT,
  metric: 'price' as const,
  factor: 1e9,
  ...over,
});
const brief = (lines: ReturnType<typeof positionLines>) => lines.map((l) => [l.id, l.title, l.price]);

describe('entry and exit', () => {
  // Two buys give (100 + 300) USD / 2000 tokens = 0.2. The oversell divides by all 400 units sold,
  // 200 / 400 = 0.5, though only 100 were held.
  it.each([
    ['one buy', [fill(1000, -1)], [['entry', 'Buy entry', 0.1]]],
    ['two buys average', [fill(1000, -1), fill(1000, -3)], [['entry', 'Avg entry', 0.2]]],
    [
      'a partial sell keeps the entry and adds the exit',
      [fill(1000, -1), fill(-500, 1)],
      [
        ['entry', 'Buy entry', 0.1],
        ['sold', 'Sold · avg exit', 0.2],
      ],
    ],
    [
      'selling out and buying again averages only the new buys',
      [fill(1000, -1), fill(-1000, 2), fill(100, -0.5)],
      [
        ['entry', 'Buy entry', 0.5],
        ['sold', 'Sold · avg exit', 0.2],
      ],
    ],
    [
      'selling more than bought stops at zero, the whole sale counts for the exit',
      [fill(100, -1), fill(-400, 2)],
      [['sold', 'Sold · avg exit', 0.5]],
    ],
    [
      'unaccounted, failed, other wallet and bad numbers are skipped',
      [
        fill(1000, -1, { accounted: false }),
        fill(1000, -1, { status: 'failed' }),
        fill(1000, -1, { wallet: 'Other' }),
        fill(1000, -1, { solUsd: 0 }),
        fill(Number.NaN, -1),
      ],
      [],
    ],
  ])('%s', (_name, history, lines) => {
    expect(brief(positionLines(input(history)))).toEqual(lines);
  });

  it('a market-cap chart scales by the factor, and without a positive factor draws nothing', () => {
    expect(brief(positionLines(input([fill(1000, -1)], [], { metric: 'marketCap', factor: 1e6 })))).toEqual([
      ['entry', 'Buy entry', 100_000],
    ]);
    // A zero factor scales the entry to 0, which the final positive-price filter drops.
    expect(positionLines(input([fill(1000, -1)], [], { metric: 'marketCap', factor: 0 }))).toEqual([]);
  });
});

describe('order lines', () => {
  const order = (over: Record<string, unknown>) => ({
    id: 'o1',
    mint: MINT,
    wallet: W,
    type: 'limit',
    action: 'buy',
    status: 'waiting',
    triggerPrice: 0.5,
    targetMetric: 'price',
    ...over,
  });
  // The market-cap trigger is divided by the default factor: 5e8 / 1e9 = 0.5.
  it.each([
    ['a waiting limit', order({}), [['o1', 'Target · limit buy', 0.5]]],
    [
      'a stop waiting for its buy',
      order({ type: 'stop', action: 'sell', status: 'awaiting-fill' }),
      [['o1', 'Stop loss · after buy', 0.5]],
    ],
    [
      'a market-cap trigger on a price chart',
      order({ targetMetric: 'marketCap', triggerPrice: 5e8 }),
      [['o1', 'Target · limit buy', 0.5]],
    ],
    ['a closed order', order({ status: 'cancelled' }), []],
  ])('%s', (_name, o, lines) => {
    expect(brief(positionLines(input([], [o])))).toEqual(lines);
  });

  it('an order whose fill is confirmed in the history draws no line', () => {
    // `submitted` counts as open, so only the confirmed fill with the matching `requestId` removes
    // the line.
    const o = order({ status: 'submitted' });
    expect(positionLines(input([fill(10, -1, { requestId: 'o1' })], [o])).map((l) => l.id)).toEqual([
      'entry',
    ]);
  });
});
