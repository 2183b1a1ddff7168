import { describe, expect, it } from 'vitest';
import { positionPnl, type PositionTrade } from './positions.ts';

const W = 'WalletA';
const trade = (
  createdAt: string,
  tokenDelta: number,
  solDelta: number,
  more: Partial<PositionTrade> = {},
) => ({
  mint: 'MintA',
  status: 'confirmed',
  accounted: true,
  createdAt,
  tokenDelta,
  solDelta,
  ...more,
});
const prices = { solUsd: 100, tokens: { MintA: { priceUsd: 2, symbol: 'AAA' } } };

describe('positionPnl', () => {
  it('average cost: buy 100 for 1 SOL, sell 50 for 0.8 SOL', () => {
    // Given out of order: the arithmetic runs in time order.
    const [p] = positionPnl(
      [trade('2026-01-02T00:00:00Z', -50, 0.8), trade('2026-01-01T00:00:00Z', 100, -1)],
      [{ mint: 'MintA', token: 50 }],
      prices,
      W,
    );
    expect(p.realizedSol).toBeCloseTo(0.3, 12);
    expect(p.costSol).toBeCloseTo(0.5, 12);
    expect(p).toMatchObject({ quantity: 50, held: 50, complete: true, symbol: 'AAA', valueUsd: 100 });
    expect(p.unrealizedSol).toBeCloseTo(1 - 0.5, 12);
  });

  it.each([
    [
      'a sell beyond the known quantity',
      [trade('1', 100, -1), trade('2', -150, 1.5)],
      { unknownSells: true, realizedSol: null, complete: false, unrealizedSol: null },
    ],
    [
      'one confirmed trade that is not accounted, even of another mint',
      [trade('1', 100, -1), trade('2', 5, -1, { mint: 'MintB', accounted: false })],
      { realizedSol: null, complete: false, unrealizedSol: null },
    ],
    [
      "another wallet's trades never count",
      [trade('1', 100, -1), trade('2', -100, 2, { wallet: 'WalletB' })],
      { quantity: 100, realizedSol: 0, complete: false },
    ],
    [
      'failed trades never count',
      [trade('1', 100, -1), trade('2', -100, 2, { status: 'failed' })],
      { quantity: 100, realizedSol: 0 },
    ],
  ])('%s', (_name, trades, expected) => {
    const [p] = positionPnl(trades, [{ mint: 'MintA', token: 50 }], prices, W);
    expect(p).toMatchObject(expected);
  });

  it('a holding never bought in the app: zero quantity, incomplete, valued, no unrealized P&L', () => {
    const out = positionPnl([trade('1', 10, -1)], [{ mint: 'MintC', token: 4 }], { solUsd: 100 }, W);
    expect(out.map((p) => p.mint)).toEqual(['MintA', 'MintC']);
    expect(out[1]).toMatchObject({
      quantity: 0,
      complete: false,
      valueUsd: null,
      unrealizedSol: null,
      symbol: 'MintC',
    });
    expect(out[0]).toMatchObject({ held: 0, valueUsd: 0, complete: false });
  });
});
