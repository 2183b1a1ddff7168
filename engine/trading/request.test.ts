/*
 * Pins down how a trade request is built from loosely typed input, and how its limit bounds become
 * amounts that convert to whole base units. The cases vary one valid buy and one valid sell, so a
 * refusal comes from the changed field alone. Limit cases pass through buildTradeRequest first and
 * then roundLimitReceipts, whose results are read back with decimalUnits. The last group covers
 * the request id and symbol helpers that trade records rely on.
 */
import { Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { decimalUnits, isRequestId, tradeSymbol, WSOL_MINT } from '../../src/model/index.ts';
import { buildTradeRequest, roundLimitReceipts, type RequestInput } from './request.ts';
import { tradingSettingsFromEnv } from './settings.ts';

/**
 * An empty environment gives the default settings, so the cases don't depend on the machine they
 * run on.
 */
const config = tradingSettingsFromEnv({}).config;
/**
 * Keys are random on each run, so expectations derive from these constants and never from a
 * literal address.
 */
const wallet = Keypair.generate().publicKey.toBase58();
const mint = Keypair.generate().publicKey.toBase58();
/**
 * A buy's amount is SOL to spend and a sell's is tokens to sell, which is what denominatedInQuote
 * tells apart in the built request.
 */
const buy: RequestInput = { action: 'buy', mint, amount: 0.5, slippage: 5, priorityFee: 0.0001 };
const sell: RequestInput = { ...buy, action: 'sell', amount: 1234.5 };

describe('buildTradeRequest', () => {
  it('builds a market buy with its fields in the wire order', () => {
    const request = buildTradeRequest(buy, wallet, config);
    // Compared as JSON text because toEqual ignores key order, and the order is part of what is
    // tested here.
    expect(JSON.stringify(request)).toBe(
      JSON.stringify({
        publicKey: wallet,
        action: 'buy',
        mint,
        quoteMint: WSOL_MINT,
        amount: 0.5,
        denominatedInQuote: 'true',
        slippage: 5,
        priorityFee: 0.0001,
        partnerAddress: config.treasuryAddress,
        partnerFeeRatio: 0.0025,
      }),
    );
  });

  // A buy of 1 SOL at 0.25 SOL per token must yield at least 1 / 0.25 = 4 tokens. A sell of 100
  // tokens at 0.002 must yield at least 0.2 SOL. The opposite pair has to stay undefined.
  it('gives a protected trade only the bounds of its direction', () => {
    expect(buildTradeRequest({ ...buy, amount: 1, limitPriceSol: 0.25 }, wallet, config)).toMatchObject({
      maxQuoteAmountIn: 1,
      minBaseAmountOut: 4,
    });
    const s = buildTradeRequest({ ...sell, amount: 100, limitPriceSol: 0.002 }, wallet, config);
    expect([s.maxBaseAmountIn, s.minQuoteAmountOut, s.maxQuoteAmountIn, s.minBaseAmountOut]).toEqual([
      100,
      0.2,
      undefined,
      undefined,
    ]);
    // The first three keys are publicKey, action and mint, so this slice shows that the bounds sit
    // between quoteMint and amount.
    expect(Object.keys(s).slice(3, 7)).toEqual([
      'quoteMint',
      'maxBaseAmountIn',
      'minQuoteAmountOut',
      'amount',
    ]);
  });

  it('takes a whole-balance sell and numeric text', () => {
    expect(buildTradeRequest({ ...sell, amount: '100%' }, wallet, config)).toMatchObject({
      amount: '100%',
      denominatedInQuote: 'false',
    });
    expect(
      buildTradeRequest({ ...buy, amount: '0.25', slippage: '1', priorityFee: '0' }, wallet, config),
    ).toMatchObject({ amount: 0.25, slippage: 1, priorityFee: 0 });
  });

  // toThrow with a string matches part of the message, so these texts need not be complete. In the
  // overflow row 1e12 / 1e-310 exceeds the largest double and becomes Infinity, which cannot serve
  // as a bound.
  it.each<[string, Partial<RequestInput>, string]>([
    ['an action other than buy or sell', { action: 'swap' }, 'Choose buy or sell.'],
    ['wrapped SOL as the token', { mint: WSOL_MINT }, 'Choose a token to trade against SOL.'],
    ['an unparsable mint', { mint: 'not-a-key' }, 'Non-base58 character'],
    ['a mint that is not text', { mint: 0 }, 'Invalid public key input'],
    ['a zero amount', { amount: 0 }, 'Enter a positive trade amount.'],
    ['an amount above 10^12', { amount: 1e12 + 1 }, 'Enter a positive trade amount.'],
    ['a "100%" buy', { amount: '100%' }, 'Enter a positive trade amount.'],
    ['an amount that is not a number', { amount: true }, 'Enter a positive trade amount.'],
    ['slippage below 0.1', { slippage: 0.09 }, 'Slippage must be between 0.1% and 50%.'],
    ['slippage above 50', { slippage: 50.01 }, 'Slippage must be between 0.1% and 50%.'],
    ['a negative priority fee', { priorityFee: -0.001 }, 'Priority fee must be between 0 and 0.1 SOL.'],
    ['a priority fee above 0.1', { priorityFee: 0.11 }, 'Priority fee must be between 0 and 0.1 SOL.'],
    ['a zero limit price', { limitPriceSol: 0 }, 'A limit order needs an exact amount and price'],
    ['a limit price as text', { limitPriceSol: '0.1' }, 'A limit order needs an exact amount and price'],
    [
      'a limit whose bound overflows',
      { amount: 1e12, limitPriceSol: 1e-310 },
      'Limit order bounds are invalid',
    ],
  ])('refuses %s', (_label, change, message) => {
    expect(() => buildTradeRequest({ ...buy, ...change }, wallet, config)).toThrow(message);
  });

  // The bounds are computed from the amount, and "100%" gives no number to multiply by the price.
  it('refuses a limit price on a whole-balance sell', () => {
    expect(() => buildTradeRequest({ ...sell, amount: '100%', limitPriceSol: 0.1 }, wallet, config)).toThrow(
      'A limit order needs an exact amount and price',
    );
  });

  // The range ends are inclusive. 5e-324 is the smallest positive double, so any amount above zero
  // passes when there is no limit price.
  it.each([
    ['pre-boundary', { slippage: 0.1, priorityFee: 0, amount: 1e12 }],
    ['boundary', { slippage: 50, priorityFee: 0.1, amount: 5e-324 }],
  ])('accepts the %s values', (_label, change) => {
    expect(() => buildTradeRequest({ ...buy, ...change }, wallet, config)).not.toThrow();
  });
});

describe('roundLimitReceipts', () => {
  const limit = (action: 'buy' | 'sell', amount: number, price: number) =>
    buildTradeRequest({ ...buy, action, amount, limitPriceSol: price }, wallet, config);

  // 1 / 0.3 is 3.33333…, which rounds up at 6 decimals to 3.333334. Rounding down would accept
  // slightly less than the limit price promises. The SOL budget is left as it was.
  it('raises a limit buy of 1 SOL at 0.3 SOL per token to whole 6-decimal units', () => {
    const r = roundLimitReceipts(limit('buy', 1, 0.3), 6);
    expect(r.minBaseAmountOut).toBe(3.333334);
    expect(r.maxQuoteAmountIn).toBe(1);
  });

  // Sell floors are SOL and use nine decimals whatever the token has, hence the 0 in those rows: 2
  // × 0.15 SOL is 300,000,000 lamports, and a third of a SOL rounds up to 333,333,334.
  it.each<[string, 'buy' | 'sell', number, number, number, keyof ReturnType<typeof limit>, bigint]>([
    // 0.07 × 10^2 is 7.000000000000001 as a float: a float ceiling would ask for 8 units.
    ['an exact receipt stays as it is', 'buy', 0.07, 1, 2, 'minBaseAmountOut', 7n],
    ['a sell floor in lamports', 'sell', 2, 0.15, 0, 'minQuoteAmountOut', 300_000_000n],
    ['a sell floor with a remainder', 'sell', 1, 1 / 3, 0, 'minQuoteAmountOut', 333_333_334n],
    ['a buy floor at 0 decimals', 'buy', 1, 0.3, 0, 'minBaseAmountOut', 4n],
  ])('%s', (_label, action, amount, price, decimals, field, units) => {
    const r = roundLimitReceipts(limit(action, amount, price), decimals);
    const value = r[field] as number;
    const precision = field === 'minQuoteAmountOut' ? 9 : decimals;
    // The rounded value must survive both ways of reading it: the float product may not fall below
    // the wanted units, and the decimal text must give exactly those units, not one more.
    expect(value * 10 ** precision).toBeGreaterThanOrEqual(Number(units));
    expect(decimalUnits(value, precision, 'ceil')).toBe(units);
  });

  // 1e6 SOL at 1e-9 SOL per token asks for 1e15 tokens, or 1e24 units at 9 decimals, far past
  // 2^53.
  it('refuses a floor beyond safe integer precision', () => {
    expect(() => roundLimitReceipts(limit('buy', 1e6, 1e-9), 9)).toThrow(
      'Limit amount exceeds supported precision',
    );
  });
});

describe('request ids and symbols', () => {
  // Either letter case is accepted, but the last group needs exactly twelve hex digits: eleven,
  // thirteen or a "z" fail, and a number is refused without an exception.
  it.each<[unknown, boolean]>([
    ['0b0f4c4e-3d7a-4e55-9a2b-1f7c3f6d9e10', true],
    ['0B0F4C4E-3D7A-4E55-9A2B-1F7C3F6D9E10', true],
    ['0b0f4c4e-3d7a-4e55-9a2b-1f7c3f6d9e1', false],
    ['0b0f4c4e-3d7a-4e55-9a2b-1f7c3f6d9e10a', false],
    ['0b0f4c4e-3d7a-4e55-9a2b-1f7c3f6d9e1z', false],
    [12, false],
  ])('%j is a request id: %s', (id, want) => {
    expect(isRequestId(id)).toBe(want);
  });

  // An empty or absent symbol falls back to the first six characters of the mint. The limit is 24
  // code points, so 23 letters and one rocket fit although they take 25 UTF-16 units.
  it.each<[unknown, string]>([
    ['BONK', 'BONK'],
    ['', mint.slice(0, 6)],
    [undefined, mint.slice(0, 6)],
    ['A'.repeat(30), 'A'.repeat(24)],
    // 23 letters then emoji: a cut by UTF-16 units would keep half of the first one.
    ['B'.repeat(23) + '🚀🚀', 'B'.repeat(23) + '🚀'],
    ['🐸'.repeat(30), '🐸'.repeat(24)],
  ])('%j is stored as %j', (symbol, want) => {
    const got = tradeSymbol(symbol, mint);
    expect(got).toBe(want);
    // Throws on a lone surrogate, the mark of a cut through a pair.
    expect(() => encodeURIComponent(got)).not.toThrow();
  });
});
