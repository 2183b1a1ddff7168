/*
 * These cases check the profit and loss that `positionPnl` derives from a wallet's trades, its
 * current holdings and prices. Fixed examples cover average cost and the situations where a figure
 * must be null or marked incomplete. A seeded random run then compares the realized result with an
 * independent integer ledger, and the last case takes a position through JSON. Amounts are
 * asserted as bigint lamports or token units wherever exactness matters, and as plain numbers
 * elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { positionPnl, positionToWire, type PositionTrade } from './positions.ts';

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
/**
 * `tokenAmount` carries the same amount as text beside the float `token`, with 6 decimals, so 50
 * tokens are 50,000,000 units.
 */
const heldA = (token: number) => [{ mint: 'MintA', token, tokenAmount: String(token), decimals: 6 }];

// Seeded, so a failure names a case that can be replayed.
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so the same seed gives the same sequence
  // on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could exceed 2^53 and round
    // them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('positionPnl', () => {
  it('average cost: buy 100 for 1 SOL, sell 50 for 0.8 SOL', () => {
    // Given out of order: the arithmetic runs in time order.
    const [p] = positionPnl(
      [trade('2026-01-02T00:00:00Z', -50, 0.8), trade('2026-01-01T00:00:00Z', 100, -1)],
      heldA(50),
      prices,
      W,
    );
    // Selling half takes half the 1 SOL cost, so 0.8 - 0.5 = 0.3 SOL is realized and 0.5 SOL stays
    // as cost. The 50 tokens left are worth 100 USD, or 1 SOL, which leaves 0.5 SOL unrealized.
    expect(p).toMatchObject({
      realizedLamports: 300_000_000n,
      costLamports: 500_000_000n,
      realizedSol: 0.3,
      costSol: 0.5,
      quantityUnits: 50_000_000n,
      quantity: 50,
      held: 50,
      complete: true,
      symbol: 'AAA',
      valueUsd: 100,
      unrealizedLamports: 500_000_000n,
      decimals: 6,
    });
  });

  it.each([
    [
      'a sell beyond the known quantity',
      [trade('1', 100, -1), trade('2', -150, 1.5)],
      { unknownSells: true, realizedSol: null, realizedLamports: null, complete: false, unrealizedSol: null },
    ],
    [
      'a sell beyond the quantity by dust only',
      [trade('1', 100, -1), trade('2', -100.000001, 0.5)],
      { unknownSells: true, realizedSol: null },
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
      'failed and pending trades never count',
      [
        trade('1', 100, -1),
        trade('2', -100, 2, { status: 'failed' }),
        trade('3', -1, 1, { status: 'pending' }),
      ],
      { quantity: 100, realizedSol: 0 },
    ],
    [
      'a record without a wallet counts as the wallet’s',
      [trade('1', 50, -1, { wallet: undefined })],
      { quantity: 50, complete: true, costLamports: 1_000_000_000n },
    ],
    ['held within 10^-8 of the quantity is complete', [trade('1', 50.00000000001, -1)], { complete: true }],
  ])('%s', (_name, trades, expected) => {
    // Every row is checked against a holding of 50, so `complete` also depends on the trades
    // adding up to 50: a quantity of 100 is incomplete even with no unknown sells.
    const [p] = positionPnl(trades, heldA(50), prices, W);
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

  it('names a held token after a trade not yet accounted, before falling back to its address', () => {
    const pending = trade('1', 10, -1, { mint: 'MintC', symbol: 'CCC', accounted: false });
    const [p] = positionPnl([pending], [{ mint: 'MintC', token: 10 }], { solUsd: 100 }, W);
    expect(p).toMatchObject({ mint: 'MintC', symbol: 'CCC', complete: false });
  });

  it('the exact raw holding wins over its float', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the expected units can only
    // come from the `tokenAmount` text.
    const [p] = positionPnl(
      [],
      [{ mint: 'MintA', token: 9007199254.740993, tokenAmount: '9007199254.740993', decimals: 6 }],
      null,
      W,
    );
    expect(p.heldUnits).toBe(9_007_199_254_740_993n);
  });

  it('a closed position realizes exactly the ledger: sells received minus buys paid, to the lamport', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const r = rng(seed);
      const trades: PositionTrade[] = [];
      let held = 0n; // token units, 6 decimals
      let ledger = 0n; // lamports in minus lamports out
      let t = 0;
      // Times advance one second per trade, so time order equals the order in which the ledger is
      // built.
      const at = () => new Date(Date.UTC(2026, 0, 1) + t++ * 1000).toISOString();
      for (let i = 0; i < 40; i++) {
        const lamports = BigInt(1 + Math.floor(r() * 3e9));
        // With nothing held the step must be a buy, so no sell exceeds the known quantity and the
        // realized figure never becomes null.
        if (held === 0n || r() < 0.5) {
          const units = BigInt(1 + Math.floor(r() * 1e12));
          trades.push(trade(at(), Number(units) / 1e6, -Number(lamports) / 1e9));
          held += units;
          ledger -= lamports;
        } else {
          // `r()` stays below 1, so rounding up cannot pass `held`. A sell on the last step
          // empties the position.
          const units = i === 39 ? held : BigInt(Math.ceil(Number(held) * r()));
          trades.push(trade(at(), -Number(units) / 1e6, Number(lamports) / 1e9));
          held -= units;
          ledger += lamports;
        }
      }
      // The last step may have been a buy, or an earlier balance may remain; this sale closes it,
      // since the ledger equals realized profit only at zero quantity.
      if (held > 0n) {
        const lamports = 7n;
        trades.push(trade(at(), -Number(held) / 1e6, Number(lamports) / 1e9));
        ledger += lamports;
      }
      const [p] = positionPnl(trades, [], null, W);
      // `seed` sits in the compared object so that a mismatch prints which run to replay. Zero
      // cost shows that rounding in partial sells left no lamport behind.
      expect({ seed, realized: p.realizedLamports, cost: p.costLamports, q: p.quantityUnits }).toEqual({
        seed,
        realized: ledger,
        cost: 0n,
        q: 0n,
      });
    }
  });

  it('crosses JSON as text', () => {
    const [p] = positionPnl([trade('1', 100, -1), trade('2', -100, 0.4)], [], null, W);
    // `JSON.stringify` throws on a bigint, so `positionToWire` has to turn lamports into text
    // first. Here 0.4 - 1 = -0.6 SOL becomes '-600000000'.
    const wire = JSON.parse(JSON.stringify(positionToWire(p)));
    expect(wire).toMatchObject({ realizedLamports: '-600000000', costLamports: '0', realizedSol: -0.6 });
  });
});
