/*
 * Checks the wallet texts as plain values, with no DOM: each case builds a small record, passes it
 * to one of the row functions and compares the words or the structure that comes back. The cases
 * centre on exact amounts, on what is said when a figure is unknown, and on which action an order
 * offers in each state. Records hold only the fields a case needs, so they also pin down the
 * fallbacks for missing ones.
 */
import { describe, expect, it } from 'vitest';
import { historyRow, orderCard, overview, pnlText, positionRows } from './wallet-rows.ts';

/**
 * A position that passes every check: 1500000 units at 6 decimals is 1.5 held. `over` is spread
 * last, so a case changes only the field it is about.
 */
const position = (over: Record<string, unknown>) => ({
  mint: 'MintA',
  symbol: 'AAA',
  held: 1.5,
  heldUnits: '1500000',
  decimals: 6,
  valueUsd: 30,
  unrealizedLamports: '500000000',
  realizedLamports: '0',
  ...over,
});

describe('positions show exact amounts', () => {
  // The long holding is 1234567000000001999 units at 12 decimals, or 1234567.000000001999. Six
  // fraction digits of that are all zeros, so they vanish with the point. The minus in the
  // expected losses is the sign "−", not a hyphen.
  it.each([
    ['a gain', {}, '1.5', '+0.5 SOL', 'positive'],
    ['a loss to the lamport', { unrealizedLamports: '-250000001' }, '1.5', '−0.250000001 SOL', 'negative'],
    [
      'a holding beyond a float, cut to 6 digits',
      { heldUnits: '1234567000000001999', decimals: 12, held: 1234567.000000002 },
      '1,234,567',
      '+0.5 SOL',
      'positive',
    ],
    [
      'no price',
      { valueUsd: null, unrealizedLamports: null },
      '1.5',
      'Cost basis or price unavailable',
      'neutral',
    ],
  ])('%s', (_name, over, held, pnl, tone) => {
    const [row] = positionRows({ positions: [position(over)] });
    expect(row).toMatchObject({ held, pnl, tone });
  });

  // C before A in the result shows that the rows are not sorted by mint.
  it('leaves out what is no longer held and keeps the engine order', () => {
    const rows = positionRows({
      positions: [
        position({ mint: 'B', heldUnits: '0', held: 0 }),
        position({ mint: 'C' }),
        position({ mint: 'A' }),
      ],
    });
    expect(rows.map((r) => r.mint)).toEqual(['C', 'A']);
    expect(positionRows(null)).toEqual([]);
  });
});

describe('overview', () => {
  const prices = { solUsd: 200 };
  // The dollars are (1.25 + 0.5) × 200 = 350. The lamports are 100000001 − 1 = 100000000, exactly
  // 0.1 SOL, which shows that the sum is taken before any formatting.
  it('sums realized P&L exactly and values SOL with wrapped SOL', () => {
    const o = overview(
      {
        wrappedSol: 0.5,
        prices,
        positions: [position({ realizedLamports: '100000001' }), position({ realizedLamports: '-1' })],
      },
      [{ status: 'confirmed', accounted: true }],
      1.25,
    );
    expect(o).toEqual({
      sol: '1.25 SOL',
      usdLine: '≈ $350.00 · includes 0.5 WSOL',
      realized: '+0.1 SOL',
      realizedTone: 'positive',
      realizedNote: 'Confirmed app fills, net of fees',
    });
  });

  // Either gap alone is enough to hide the total: the first case has a known P&L but a trade not
  // accounted, the second has no trades but an unknown P&L.
  it.each([
    ['a confirmed trade not yet accounted', [{ status: 'confirmed' }], [position({})]],
    ['a position whose realized P&L is unknown', [], [position({ realizedLamports: null })]],
  ])('shows no realized figure with %s', (_name, history, positions) => {
    const o = overview({ prices, positions }, history, null);
    expect(o).toMatchObject({
      sol: '— SOL',
      realized: '—',
      realizedNote: 'Some cost basis is unavailable',
    });
    // Here the balance is known and the price is missing, the reverse of the call above; both must
    // be there for a dollar value.
    expect(overview({ positions }, history, 1).usdLine).toBe('USD value unavailable');
  });
});

describe('history rows', () => {
  // In the first case the token amount is rounded, 1234.5678915 to 1,234.567892, whereas a holding
  // is cut. Its minus sign is dropped, since the title already says SELL.
  it.each([
    [
      { accounted: true, status: 'confirmed', tokenDelta: -1234.5678915, solDelta: 0.123456789 },
      '1,234.567892 tokens · 0.123456789 SOL net',
    ],
    [{ status: 'failed' }, 'Trade failed'],
    [{ status: 'unresolved' }, 'Outcome unverified · transaction no longer active'],
    [{ status: 'confirmed' }, 'Confirmed · retrieving fill details'],
    [{ status: 'submitted' }, 'Fill details pending confirmation'],
  ])('%o reads "%s"', (over, fill) => {
    // With no symbol in the record, the title falls back to the first six characters of the mint.
    // The tone follows the action, so it is negative for each status here.
    const row = historyRow({ action: 'sell', mint: 'MintABCDEF', signature: 's', ...over }, new Set());
    expect(row.fill).toBe(fill);
    expect(row.title).toBe(`SELL MintAB · ${over.status}`);
    expect(row.tone).toBe('negative');
  });

  it('offers a sell only for a token still held', () => {
    const t = { action: 'buy', mint: 'M', symbol: 'S', status: 'confirmed' };
    expect(historyRow(t, new Set(['M'])).canSell).toBe(true);
    expect(historyRow(t, new Set()).canSell).toBe(false);
  });
});

describe('order cards', () => {
  // The signature matters as much as the status: a failed order offers a retry without one and
  // nothing with one.
  it.each([
    ['a waiting limit', { type: 'limit', status: 'waiting' }, ['cancel']],
    ['an executing market request', { type: 'market', status: 'executing' }, ['cancel']],
    ['a sent order', { type: 'limit', status: 'submitted', signature: 'sig' }, ['check']],
    ['an unverified outcome', { type: 'stop', status: 'unresolved', signature: 'sig' }, ['check']],
    ['a failed order never sent', { type: 'stop', status: 'failed' }, ['retry']],
    ['a failed order that was sent', { type: 'limit', status: 'failed', signature: 'sig' }, []],
    ['a filled order', { type: 'limit', status: 'filled', signature: 'sig' }, []],
  ])('%s offers %o', (_name, over, actions) => {
    expect(orderCard({ action: 'sell', triggerPrice: 1, ...over }).actions).toEqual(actions);
  });

  it('says a sent order cannot be cancelled, and an unverified one why', () => {
    expect(orderCard({ type: 'limit', status: 'submitted', signature: 's' }).notes).toContain(
      'Sent to Solana · cannot be cancelled',
    );
    expect(orderCard({ type: 'limit', status: 'unresolved', signature: 's' }).notes).toContain(
      'Transaction no longer active · outcome unverified',
    );
  });

  it('shows the bound of a limit, the trail of a trailing stop and the size of an attached stop', () => {
    // The bound is the target plus the slippage: 1 × 1.05 = $1.05.
    const limit = orderCard({ type: 'limit', action: 'buy', triggerPrice: 1, slippage: 5, usdAmount: 25 });
    expect(limit.lines).toEqual([
      ['Amount', '$25.00'],
      ['Target price', '$1'],
      ['Order slippage', '5%'],
      ['Maximum buy', '$1.05'],
    ]);
    expect(limit.kind).toBe('BUY · Limit');
    // A trigger of 0 gives no target line, and the missing slippage is shown as the default 5%.
    const trailing = orderCard({
      type: 'stop',
      action: 'sell',
      trailPercent: 12.5,
      triggerPrice: 0,
      sellPercent: 50,
    });
    expect(trailing.lines).toEqual([
      ['Amount', '50% of position'],
      ['Trailing', '12.5% below the highest price since placing'],
      ['Order slippage', '5%'],
      ['Execution', 'Market sell when triggered'],
    ]);
    // A stop counts as attached through its parentOrderId. Until a token amount is known, its size
    // is described in words.
    const attached = {
      type: 'stop',
      action: 'sell',
      parentOrderId: 'p',
      triggerPrice: 0.5,
      status: 'awaiting-fill',
    };
    expect(orderCard(attached).lines[0]).toEqual(['Amount', 'Filled buy amount']);
    expect(orderCard({ ...attached, maxSellTokens: 1234.5 }).lines[0]).toEqual(['Amount', '1,234.5 tokens']);
    expect(orderCard(attached).status).toBe('Awaiting buy fill');
    expect(orderCard({ type: 'limit', action: 'sell', pairedOrderId: 'x', triggerPrice: 2 }).notes).toContain(
      'Paired with another order of this position: the first to fire cancels the other.',
    );
  });
});

// One lamport is the ninth decimal of a SOL, so '1' must keep all nine digits. Zero takes no sign,
// and '1.5' is refused because lamports are whole.
it('P&L text is signed and exact', () => {
  expect(pnlText('1').text).toBe('+0.000000001 SOL');
  expect(pnlText('-1000000000000').text).toBe('−1,000 SOL');
  expect(pnlText('0')).toEqual({ text: '0 SOL', tone: 'neutral' });
  expect(pnlText(null).text).toBe('—');
  expect(pnlText('1.5').text).toBe('—');
});
