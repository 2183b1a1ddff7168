/*
 * Pins down the pure text-and-decision logic of a trade form: typed text becomes amounts and
 * settings, form state plus a click becomes a plan, and results become display lines. Most cases
 * are tables of input and exact expected output, so the wording of errors and status lines is part
 * of the contract. The planning cases share one state builder and override only the fields under
 * test. The balance cases at the end feed answers in sequence, since acceptance depends on what is
 * already held.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  SETTINGS_INVALID,
  SLIPPAGE_PRECISION,
  acceptSol,
  chooseSide,
  chooseType,
  estimateLine,
  failureLine,
  feeText,
  holdingLine,
  orderHint,
  outcomeLine,
  parseSettingsForm,
  parseSlippage,
  parseUsd,
  planTrade,
  readBalance,
  settingsFrom,
  tokenText,
  type FormState,
} from './form.ts';

const ID = '0b6f3c2e-8a51-4c6e-9d7a-2f1e3b4c5d6e';
const MINT = 'So1aNa111111111111111111111111111111111111';

/**
 * The baseline is a market buy that would go straight through: unlocked, not busy, token chosen,
 * default settings. The spread comes last so a test's overrides win.
 */
const state = (over: Partial<FormState> = {}): FormState => ({
  busy: false,
  backupRequired: false,
  unlocked: true,
  mint: MINT,
  symbol: 'PUMP',
  side: 'buy',
  type: 'market',
  metric: 'price',
  settings: settingsFrom(null),
  orderSlippage: '5',
  target: '',
  protect: false,
  stop: '',
  trail: '',
  ...over,
});

describe('typed amounts are exact decimal text', () => {
  // A bare leading dot and surrounding spaces are accepted, and 10,000,000 itself is still in
  // range, so the upper bound is inclusive.
  it.each([
    ['25', 25],
    ['0.1', 0.1],
    ['.5', 0.5],
    ['10000000', 10_000_000],
    [' 12.30 ', 12.3],
  ])('USD %j reads as %d', (text, value) => {
    expect(parseUsd(text)).toEqual({ ok: true, value });
  });

  // Only the sub-cent case gets the whole-cents sentence; 10000000.01 has valid cents and fails on
  // range. Exponent form is refused even though JavaScript would read 1e3 as 1000.
  it.each([
    ['0.001', 'Use whole cents for a USD amount.'],
    ['0', 'Enter a USD amount above $0 and at most $10,000,000.'],
    ['10000000.01', 'Enter a USD amount above $0 and at most $10,000,000.'],
    ['-5', 'Enter a USD amount above $0 and at most $10,000,000.'],
    ['1e3', 'Enter a USD amount above $0 and at most $10,000,000.'],
    ['', 'Enter a USD amount above $0 and at most $10,000,000.'],
  ])('USD %j is refused with its sentence', (text, error) => {
    expect(parseUsd(text)).toEqual({ ok: false, error });
  });

  // The maximum sets both the bound and the wording: 20 yields the "Order slippage" sentence, 50
  // the plain one. 0.125 lies within range, so its refusal is about having three decimals.
  it.each([
    ['0.1', 20, { ok: true, value: 0.1 }],
    ['0.15', 50, { ok: true, value: 0.15 }],
    ['20', 20, { ok: true, value: 20 }],
    ['0.125', 50, { ok: false, error: SLIPPAGE_PRECISION }],
    ['20.5', 20, { ok: false, error: 'Order slippage must be between 0.1% and 20%.' }],
    ['0.09', 50, { ok: false, error: 'Slippage must be between 0.1% and 50%.' }],
  ] as const)('slippage %j (max %d)', (text, max, result) => {
    expect(parseSlippage(text, max)).toEqual(result);
  });
});

describe('saved settings', () => {
  // A bad preset list, slippage or fee discards the whole saved object, while an order slippage of
  // 30 resets only itself to 5 and keeps the rest. Missing fields are filled in one by one.
  it.each([
    ['nothing saved', null, DEFAULT_SETTINGS],
    ['three presets', { buys: [1, 2, 3], slippage: 5, priorityFee: 0 }, DEFAULT_SETTINGS],
    ['a third slippage decimal', { buys: [1, 2, 3, 4], slippage: 0.125, priorityFee: 0 }, DEFAULT_SETTINGS],
    ['a fee above 0.1 SOL', { buys: [1, 2, 3, 4], slippage: 5, priorityFee: 0.2 }, DEFAULT_SETTINGS],
    [
      'valid, order slippage out of range',
      { buys: [1, 2, 3, 4], slippage: 3, priorityFee: 0, orderSlippage: 30 },
      { buys: [1, 2, 3, 4], slippage: 3, priorityFee: 0, orderSlippage: 5 },
    ],
    [
      'valid, missing fields default',
      { buys: [10, 20, 30, 40] },
      { buys: [10, 20, 30, 40], slippage: 5, priorityFee: 0.0001, orderSlippage: 5 },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(settingsFrom(saved)).toEqual(expected);
  });

  // Order slippage is not among the dialog's fields, so the current value is passed separately and
  // must come back unchanged, here 7.
  it('the dialog keeps the order slippage and refuses any bad field with one sentence', () => {
    const fields = { buys: ['10', '20', '30', '40'], slippage: '2.5', priorityFee: '0.00001' };
    expect(parseSettingsForm(fields, 7)).toEqual({
      ok: true,
      settings: { buys: [10, 20, 30, 40], slippage: 2.5, priorityFee: 0.00001, orderSlippage: 7 },
    });
    // Each entry spoils one field of an otherwise valid form: three slippage decimals, a fee above
    // 0.1 SOL, a zero preset. All give the same error.
    for (const bad of [{ slippage: '0.125' }, { priorityFee: '0.2' }, { buys: ['10', '0', '30', '40'] }])
      expect(parseSettingsForm({ ...fields, ...bad }, 7)).toEqual({ ok: false, error: SETTINGS_INVALID });
  });
});

describe('what a click sends', () => {
  // Exact equality matters here: an extra defined field such as orderSlippage in a market input
  // would fail the test. The request id passed in is carried through unchanged.
  it('a buy preset submits a market buy of its USD amount with the settings', () => {
    expect(planTrade(state(), { kind: 'preset-buy', usd: 25 }, ID)).toEqual({
      kind: 'market',
      status: 'Submitting BUY PUMP…',
      input: {
        requestId: ID,
        mint: MINT,
        symbol: 'PUMP',
        action: 'buy',
        usdAmount: 25,
        slippage: 5,
        priorityFee: 0.0001,
      },
    });
  });

  it('a custom amount on the sell side sells by USD value, without a percentage', () => {
    const plan = planTrade(state({ side: 'sell' }), { kind: 'custom', usd: 10 }, ID);
    expect(plan.kind === 'market' && plan.input).toMatchObject({ action: 'sell', usdAmount: 10 });
    // This expression is also false when the plan is not a market one, so the assertion before it
    // is what proves the kind.
    expect(plan.kind === 'market' && 'sellPercent' in plan.input).toBe(false);
  });

  // A locked wallet gives its own kind, so the caller can tell it apart from clicks that are
  // simply dropped.
  it.each([
    ['busy', { busy: true }, 'ignore'],
    ['no token', { mint: null }, 'ignore'],
    ['a key backup is pending', { backupRequired: true }, 'ignore'],
    ['the wallet is locked', { unlocked: false }, 'unlock'],
  ])('%s: nothing is sent', (_name, over, kind) => {
    expect(planTrade(state(over), { kind: 'preset-sell', percent: 50 }, ID).kind).toBe(kind);
  });

  // One request carries both the entry and its stop, and the typed texts '1' and '0.8' arrive as
  // numbers. The chosen metric travels as targetMetric.
  it('a limit buy carries the order fields, and a protected one its stop', () => {
    const s = state({
      type: 'limit',
      target: '1',
      orderSlippage: '5',
      protect: true,
      stop: '0.8',
      metric: 'marketCap',
    });
    const plan = planTrade(s, { kind: 'preset-buy', usd: 50 }, ID);
    expect(plan).toMatchObject({
      kind: 'order',
      status: 'Placing BUY PUMP…',
      placed: 'Limit buy placed for PUMP.',
      input: {
        type: 'limit',
        orderSlippage: 5,
        targetMetric: 'marketCap',
        triggerPrice: 1,
        stopLoss: { triggerPrice: 0.8 },
      },
    });
  });

  // The baseline trail is empty, which is why a stop needs a target here. Orders use the 20%
  // ceiling, so 25 is refused.
  it.each([
    ['no target', { target: '' }, 'Enter a target above $0.'],
    ['a third slippage decimal', { target: '1', orderSlippage: '1.234' }, SLIPPAGE_PRECISION],
    [
      'order slippage above 20',
      { target: '1', orderSlippage: '25' },
      'Order slippage must be between 0.1% and 20%.',
    ],
  ])('an order with %s is refused where it was typed', (_name, over, error) => {
    expect(
      planTrade(state({ type: 'stop', side: 'sell', ...over }), { kind: 'preset-sell', percent: 100 }, ID),
    ).toEqual({
      kind: 'invalid',
      error,
    });
  });

  // A typed trail takes precedence over the rest of the trigger: the target '3' is dropped and the
  // metric is sent as price although the form says marketCap.
  it('a trailing stop sends its distance and no target; a limit sell with a stop is a take-profit pair', () => {
    const trailing = planTrade(
      state({ type: 'stop', side: 'sell', trail: '12.5', target: '3', metric: 'marketCap' }),
      { kind: 'preset-sell', percent: 50 },
      ID,
    );
    expect(trailing).toMatchObject({
      kind: 'order',
      placed: 'Trailing stop placed for PUMP.',
      input: { type: 'stop', trailPercent: 12.5, targetMetric: 'price', sellPercent: 50 },
    });
    // toMatchObject ignores extra properties, so the absence of a trigger price needs its own
    // check.
    expect((trailing as { input: object }).input).not.toHaveProperty('triggerPrice');
    const pair = planTrade(
      state({ type: 'limit', side: 'sell', target: '2', protect: true, stop: '0.5' }),
      { kind: 'preset-sell', percent: 100 },
      ID,
    );
    expect(pair).toMatchObject({
      placed: 'Take-profit with stop loss placed for PUMP.',
      input: { type: 'limit', action: 'sell', triggerPrice: 2, stopLoss: { triggerPrice: 0.5 } },
    });
  });

  // The target is empty in these rows, yet the error concerns the trail: once a distance is typed,
  // it is judged instead of the target. 1.125 is in range and fails on decimals alone.
  it.each([
    ['below 0.1', '0.05', 'Enter a trailing distance between 0.1% and 50%.'],
    ['above 50', '50.5', 'Enter a trailing distance between 0.1% and 50%.'],
    ['a third decimal', '1.125', SLIPPAGE_PRECISION],
  ])('a trail %s is refused', (_name, trail, error) => {
    expect(
      planTrade(state({ type: 'stop', side: 'sell', trail }), { kind: 'preset-sell', percent: 100 }, ID),
    ).toEqual({ kind: 'invalid', error });
  });

  it('a stop says so when placed; the wallet dialog forces a market sell', () => {
    const s = state({ type: 'stop', side: 'sell', target: '0.5' });
    expect(planTrade(s, { kind: 'preset-sell', percent: 25 }, ID)).toMatchObject({
      placed: 'Stop loss placed for PUMP.',
    });
    // The fourth argument overrides the order type held in the state, so the same stop form yields
    // a market plan.
    expect(planTrade(s, { kind: 'preset-sell', percent: 25 }, ID, true).kind).toBe('market');
  });
});

describe('texts', () => {
  // With a target the limit is computed, 1 × 1.05 = 1.05 for a buy; without one it is described
  // relative to the target. Empty slippage falls back to 5%, hence 2 × 0.95 = 1.9. The stop hint
  // states slippage but promises no price bound.
  it.each([
    ['limit', 'buy', '5', '1', 'Maximum buy price: $1.05.'],
    ['limit', 'buy', '5', '', 'Maximum buy price: target +5%.'],
    ['limit', 'sell', '', '2', 'Minimum sell price: $1.9.'],
    ['limit', 'sell', '3', '', 'Minimum sell price: target −3%.'],
    ['stop', 'sell', '7', '1', 'sells at the available quote with 7% slippage.'],
  ] as const)('%s %s, slippage %j, target %j', (type, action, slip, target, part) => {
    expect(orderHint(type, action, 'price', slip, target)).toContain(part);
  });

  it('the market-cap hint names its metric', () => {
    expect(orderHint('stop', 'sell', 'marketCap', '5', '')).toMatch(/^Triggers when the market cap reaches/);
  });

  // An empty or zero amount falls back to the preset, so '0' at price 2 gives 25 / 2 = 12.5.
  // Otherwise the typed amount wins: 3 / 0.0007 is shown to six decimals. A zero price counts as
  // unknown, as it cannot be divided by.
  it.each([
    ['', 25, 0.5, 'Est. 50 PUMP for $25.00'],
    ['3', 25, 0.0007, 'Est. 4,285.714286 PUMP for $3.00'],
    ['0', 25, 2, 'Est. 12.5 PUMP for $25.00'],
    ['10', 25, 0, 'Token estimate unavailable · waiting for price'],
    ['10', 25, null, 'Token estimate unavailable · waiting for price'],
  ])('estimate of %j (preset %d) at %j', (typed, preset, price, line) => {
    expect(estimateLine(typed, preset, price, 'PUMP')).toBe(line);
  });

  // An unknown fee shows a dash, so it cannot be mistaken for a free trade.
  it.each([
    [0.25, '0.25% trading fee'],
    [1, '1% trading fee'],
    [undefined, 'Trading fee —'],
  ])('fee %j reads %j', (fee, text) => {
    expect(feeText(fee)).toBe(text);
  });

  it.each([
    [{ status: 'confirmed' }, 'BUY PUMP · Confirmed'],
    [{ status: 'failed' }, 'BUY PUMP · Failed'],
    [{ status: 'submitted' }, 'BUY PUMP · Order placed'],
  ])('outcome of %j', (record, line) => {
    expect(outcomeLine('buy', 'PUMP', record)).toBe(line);
  });

  // The remote-call prefix is stripped so only the inner message shows. A cancellation is not
  // worded as a failure, and an empty error gets a generic sentence.
  it.each([
    [
      new Error("Error invoking remote method 'submitTrade': Error: Insufficient SOL balance."),
      'SELL PUMP · Failed: Insufficient SOL balance.',
    ],
    [new Error('The trade was cancelled before submission.'), 'SELL PUMP · Cancelled'],
    ['', 'SELL PUMP · Failed: Something went wrong. Nothing was changed.'],
  ])('failure %#', (error, line) => {
    expect(failureLine('sell', 'PUMP', error)).toBe(line);
  });
});

describe('balances', () => {
  // The 30-digit case is far beyond what a JavaScript number holds exactly, so grouping has to
  // work on the text. Actual numbers are refused for the same contract.
  it.each([
    ['1234567.000000001', '1,234,567.000000001'],
    ['0.5', '0.5'],
    ['123456789012345678901234567890', '123,456,789,012,345,678,901,234,567,890'],
    ['1e3', null],
    [12, null],
  ])('token text %j', (decimal, text) => {
    expect(tokenText(decimal)).toBe(text);
  });

  // A known amount survives a failed refresh and is marked stale; the failure line appears only
  // when there is no amount to show. A null balance means loading if a wallet exists.
  it.each([
    ['known', { tokenAmount: '1000.5', error: '', checkedAt: 1 }, true, '1,000.5 PUMP'],
    ['stale', { tokenAmount: '1000.5', error: 'RPC down', checkedAt: 1 }, true, '1,000.5 PUMP · stale'],
    [
      'failed, nothing known',
      { tokenAmount: null, error: 'RPC down', checkedAt: null },
      true,
      'Token balance unavailable',
    ],
    ['loading', null, true, 'Loading PUMP balance…'],
    ['no wallet', null, false, 'Holding —'],
  ])('holding %s', (_name, balance, exists, line) => {
    expect(holdingLine(balance, 'PUMP', exists)).toBe(line);
  });

  // Each refused row changes one thing: the mint, the wallet, or the amount's type.
  it('a balance answer must name this mint and wallet and carry decimal text', () => {
    expect(readBalance({ mint: MINT, publicKey: 'W', tokenAmount: '5' }, MINT, 'W')).toBe('5');
    expect(readBalance({ mint: 'other', publicKey: 'W', tokenAmount: '5' }, MINT, 'W')).toBeNull();
    expect(readBalance({ mint: MINT, publicKey: 'V', tokenAmount: '5' }, MINT, 'W')).toBeNull();
    expect(readBalance({ mint: MINT, publicKey: 'W', tokenAmount: 5 }, MINT, 'W')).toBeNull();
  });

  it('a SOL answer from an older slot or another wallet is ignored', () => {
    const held = acceptSol(null, { sol: 2, slot: 10, publicKey: 'W' }, 'W');
    expect(held).toEqual({ sol: 2, slot: 10, publicKey: 'W' });
    // toBe compares identity: a refused answer must return the very object already held, not an
    // equal copy.
    expect(acceptSol(held, { sol: 1, slot: 9, publicKey: 'W' }, 'W')).toBe(held);
    expect(acceptSol(held, { sol: 1, slot: 11, publicKey: 'V' }, 'W')).toBe(held);
    expect(acceptSol(held, { sol: Number.NaN, slot: 11 }, 'W')).toBe(held);
    // An answer without a publicKey is accepted and takes the current wallet's key, so the NaN row
    // above is refused for its amount, not for the missing key.
    expect(acceptSol(held, { sol: 1.5, slot: 11 }, 'W')).toEqual({ sol: 1.5, slot: 11, publicKey: 'W' });
  });
});

describe('side and type stay consistent', () => {
  // A stop exists only on the sell side, so whichever control was used last wins and the other
  // gives way.
  it('a stop loss selects the sell side; Buy from a stop switches to a limit', () => {
    expect(chooseType('stop', 'buy')).toEqual({ type: 'stop', side: 'sell' });
    expect(chooseSide('stop', 'buy')).toEqual({ type: 'limit', side: 'buy' });
    expect(chooseSide('market', 'sell')).toEqual({ type: 'market', side: 'sell' });
  });
});
