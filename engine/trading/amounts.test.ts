/*
 * Pins how a trade request becomes an exact amount in base units, and when it is refused instead.
 * Most cases go through `derive`, which lays a change over a common request and passes in fixed
 * prices, a fixed time and a counted balance read, so neither network nor clock is involved. A
 * seeded run over many large balances then compares the sell amount with a plain float formula.
 * Last come the conversions of slippage and priority fee. The shared constants aren't modified, so
 * each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { decimalUnits, U64_MAX, type TradeInput } from '../../src/model/index.ts';
import {
  deriveAmount,
  priorityFeeLamports,
  sellAmount,
  slippageBps,
  spendUnits,
  type TradePrices,
} from './amounts.ts';
import type { Holding } from './token-account.ts';

const NOW = Date.UTC(2026, 0, 1);
const MINT = 'Mint111111111111111111111111111111111111111';
/**
 * The SOL price is one second old at `NOW`, well within the accepted age. Cases that need a stale
 * price override `solUpdatedAt`.
 */
const prices: TradePrices = { solUsd: 200, solUpdatedAt: NOW - 1_000, tokens: { [MINT]: { priceUsd: 0.5 } } };
const base: TradeInput = { requestId: 'r', mint: MINT, action: 'buy', slippage: 5, priorityFee: 0 };

/**
 * Runs `deriveAmount` for the common buy request with `input` laid over it. The default holding is
 * 7 indivisible units, which makes rounding visible.
 */
function derive(
  input: Partial<TradeInput>,
  holding: Holding | null = { raw: 7n, decimals: 0 },
  p: TradePrices = prices,
) {
  // Counting the reads lets a case prove that the balance wasn't asked for.
  let reads = 0;
  const readHolding = async () => {
    reads += 1;
    return holding;
  };
  return deriveAmount({ ...base, ...input }, { prices: p, now: NOW, readHolding }).then((d) => ({
    ...d,
    reads,
  }));
}

describe('buy amounts', () => {
  it('25 USD at 200 USD per SOL asks for exactly 0.125 SOL', async () => {
    // 25 / 200 = 0.125 SOL, or 125,000,000 lamports at 9 decimals. A buy spends SOL, so the token
    // balance isn't read.
    expect(await derive({ usdAmount: 25 })).toMatchObject({
      amount: 0.125,
      rawAmount: 125_000_000n,
      reads: 0,
    });
  });

  it('rounds down to whole lamports', async () => {
    // 10 / 3 has no end in decimals; the tenth place is cut off, so the order doesn't exceed the
    // USD amount.
    const d = await derive({ usdAmount: 10 }, null, { ...prices, solUsd: 3 });
    expect(d).toMatchObject({ amount: 3.333333333, rawAmount: 3_333_333_333n });
  });

  // Columns are the label, the change to the request, the change to the prices and the message.
  // The sell row shows that a limit price needs a fresh SOL price on a sell too, as it is
  // converted from USD to SOL.
  it.each<[string, Partial<TradeInput>, Partial<TradePrices>, string]>([
    [
      'a SOL price 61 seconds old',
      { usdAmount: 25 },
      { solUpdatedAt: NOW - 61_000 },
      'A fresh SOL/USD price is unavailable. Try again shortly.',
    ],
    [
      'no SOL price',
      { usdAmount: 25 },
      { solUsd: 0 },
      'A fresh SOL/USD price is unavailable. Try again shortly.',
    ],
    ['a zero amount', { usdAmount: 0 }, {}, 'Enter a positive USD buy amount.'],
    ['an amount above ten million', { usdAmount: 10_000_001 }, {}, 'Enter a positive USD buy amount.'],
    ['text that is no number', { usdAmount: 'ten' as never }, {}, 'Enter a positive USD buy amount.'],
    [
      'a limit price with a stale SOL price',
      { usdAmount: 25, limitPriceUsd: 1, action: 'sell', sellPercent: 50 },
      { solUpdatedAt: NOW - 61_000 },
      'A fresh USD limit price is required',
    ],
    [
      'a negative limit price',
      { usdAmount: 25, limitPriceUsd: -1 },
      {},
      'A fresh USD limit price is required',
    ],
  ])('refuses %s', async (_label, input, p, message) => {
    // `toThrow` with a string looks for a part of the message, so a row may give just its
    // beginning.
    await expect(derive(input, { raw: 100n, decimals: 0 }, { ...prices, ...p })).rejects.toThrow(message);
  });

  it('accepts a SOL price exactly 60 seconds old and a USD amount of ten million', async () => {
    // Both limits are inclusive: exactly 60,000 ms and exactly 10,000,000 USD pass, and 10,000,000
    // / 200 is 50,000 SOL.
    await expect(
      derive({ usdAmount: 10_000_000 }, null, { ...prices, solUpdatedAt: NOW - 60_000 }),
    ).resolves.toMatchObject({ amount: 50_000 });
  });

  it('turns a USD limit into SOL per token', async () => {
    // 0.002 USD / 200 USD per SOL = 0.00001 SOL.
    expect(await derive({ usdAmount: 25, limitPriceUsd: 0.002 })).toMatchObject({ limitPriceSol: 0.00001 });
  });
});

describe('sell amounts', () => {
  it('a 50% sell of 7 base units sells 3', async () => {
    // Half of 7 is 3.5, and a base unit can't be split, so it rounds down to 3.
    expect(await derive({ action: 'sell', sellPercent: 50 })).toMatchObject({ amount: 3, rawAmount: 3n });
  });

  it('a plain 100% sell is the whole balance, unread', async () => {
    // `toEqual` allows no further defined fields, so this also proves that no `rawAmount` is
    // given.
    expect(await derive({ action: 'sell', sellPercent: 100 })).toEqual({ amount: '100%', reads: 0 });
  });

  it.each<[string, Partial<TradeInput>, bigint]>([
    ['a protection cap', { maxSellTokens: 0.5 }, 500_000n],
    ['a limit price', { limitPriceUsd: 0.1 }, 2_000_000n],
    // 0.57 × 10^2 is 56.99999999999999 as a float; the cap is read through its decimal text.
    ['a cap that a float product would shave', { maxSellTokens: 0.0057 }, 5_700n],
  ])('a 100%% sell with %s is an exact-amount sell', async (_label, change, raw) => {
    // The holding is 2 tokens at 6 decimals. A cap of 0.5 leaves 500,000 units and a cap of 0.0057
    // leaves 5,700, while a limit price alone sells all 2,000,000.
    const d = await derive({ action: 'sell', sellPercent: 100, ...change }, { raw: 2_000_000n, decimals: 6 });
    expect(d.rawAmount).toBe(raw);
    // The text '100%' names no quantity, so a cap could not be expressed with it.
    expect(d.amount).not.toBe('100%');
  });

  it("a custom USD sell at the token price, or the caller's price", async () => {
    // The holding is 10 tokens. 2 USD at the listed 0.5 is 4 tokens; at the caller's 0.25, which
    // takes precedence, it is 8.
    const holding = { raw: 10_000_000n, decimals: 6 };
    expect(await derive({ action: 'sell', usdAmount: 2 }, holding)).toMatchObject({
      amount: 4,
      rawAmount: 4_000_000n,
    });
    expect(
      await derive({ action: 'sell', usdAmount: 2, getTokenPrice: async () => 0.25 }, holding),
    ).toMatchObject({ amount: 8 });
  });

  // A result that rounds to 0 is refused like a missing account: 25% of 1 unit is 0.25. The USD
  // rows use the price 0.5, so 10 USD asks for 20 tokens against 10 held, and 0.1 USD for a fifth
  // of a unit. The cap of 1e10 at 9 decimals makes 10^19 units, which would fit in 64 bits but is
  // refused all the same. In the last row, 75% of twice `U64_MAX` is more than a 64-bit amount can
  // carry.
  it.each<[string, Partial<TradeInput>, Holding | null, string, string?]>([
    [
      'no token account',
      { sellPercent: 50 },
      null,
      'No tokens available to sell. Waiting for a token balance.',
      'NO_POSITION',
    ],
    [
      'a balance of 1 at 25%',
      { sellPercent: 25 },
      { raw: 1n, decimals: 0 },
      'No tokens available to sell. Waiting for a token balance.',
      'NO_POSITION',
    ],
    [
      'a percentage outside the four',
      { sellPercent: 30 as never },
      { raw: 1n, decimals: 0 },
      'Choose 25%, 50%, 75% or 100%.',
    ],
    [
      'a USD sell above the balance',
      { usdAmount: 10 },
      { raw: 10n, decimals: 0 },
      'The USD sell amount exceeds your token balance.',
    ],
    [
      'a USD sell of text',
      { usdAmount: '5' as never },
      { raw: 10n, decimals: 0 },
      'Enter a positive USD sell amount.',
    ],
    [
      'a USD sell with no token price',
      { usdAmount: 1, mint: 'Other' },
      { raw: 10n, decimals: 0 },
      'Token USD price is unavailable. Try again shortly.',
    ],
    [
      'a USD sell below one base unit',
      { usdAmount: 0.1 },
      { raw: 10n, decimals: 0 },
      'USD sell amount is outside supported token precision.',
    ],
    [
      'a USD sell beyond float precision',
      { usdAmount: 1e6 },
      { raw: 10n ** 30n, decimals: 18 },
      'USD sell amount is outside supported token precision.',
    ],
    [
      'a zero cap',
      { sellPercent: 100, maxSellTokens: 0 },
      { raw: 10n, decimals: 0 },
      'Invalid protected token amount',
    ],
    [
      'a cap beyond precision',
      { sellPercent: 100, maxSellTokens: 1e10 },
      { raw: 10n, decimals: 9 },
      'Protected amount exceeds supported token precision',
    ],
    [
      'a cap below one base unit',
      { sellPercent: 100, maxSellTokens: 0.1 },
      { raw: 10n, decimals: 0 },
      'No tokens available to sell. Waiting for a token balance.',
      'NO_POSITION',
    ],
    [
      'accounts holding more than one sell can move',
      { sellPercent: 75 },
      { raw: U64_MAX * 2n, decimals: 0 },
      'No supported token balance is available to sell.',
      'NO_POSITION',
    ],
  ])('refuses %s', async (_label, change, holding, message, code) => {
    // The rejection is turned into a value so that message and code can be checked together. If
    // the call succeeds, the result has no such message and the match fails.
    const err = await derive({ action: 'sell', ...change }, holding).catch(
      (e: Error & { code?: string }) => e,
    );
    expect(err).toMatchObject({ message, ...(code ? { code } : {}) });
  });
});

// The float formula of a 12-significant-digit sell amount, as a float computation would do it.
function floatSellAmount(raw: bigint, decimals: number): number {
  // Above 2^53 this conversion may round up, and rounding down later can't always undo that.
  const u = Number(raw) / 10 ** decimals;
  // Moves twelve significant digits in front of the decimal point: for 1234 the logarithm floors
  // to 3, so the scale is 10^8.
  const scale = 10 ** (11 - Math.floor(Math.log10(u)));
  return Math.floor(u * scale) / scale;
}

describe('sell amounts never ask for more than is held', () => {
  it('over 80,000 random 19-digit balances, where the float formula sometimes does', () => {
    // A fixed seed gives the same balances in each run, so a failure can be repeated.
    let seed = 7;
    // A linear congruential generator kept to 32 bits by `Math.imul` and `>>> 0`. The digit comes
    // from the upper 16 bits, because the low bits of such a generator repeat quickly.
    const digit = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % 10;
    let floatOver = 0;
    for (let i = 0; i < 80_000; i++) {
      // The first digit is 1 to 9, so the number really has 19 digits: too long for an exact
      // float, yet below the 64-bit limit.
      let text = String(1 + (digit() % 9));
      for (let j = 1; j < 19; j++) text += String(digit());
      const raw = BigInt(text);
      const decimals = [0, 6, 9][i % 3];
      const amount = sellAmount(raw, decimals);
      // Turns the amount back into base units, the form in which it can be compared exactly with
      // the balance.
      const units = decimalUnits(amount, decimals, 'floor');
      // Compared as bigint, since as floats an excess of a few units could vanish.
      expect(units <= raw).toBe(true);
      // Twelve significant digits kept: within 10^-11 of the balance.
      expect(Number(raw - units) / Number(raw)).toBeLessThan(1e-11);
      if (decimalUnits(floatSellAmount(raw, decimals), decimals, 'floor') > raw) floatOver += 1;
    }
    // Guards the test itself: if the float formula never went over, these balances wouldn't
    // exercise the problem.
    expect(floatOver).toBeGreaterThan(0);
  });

  it('a balance whose nearest float lies above it', () => {
    // The nearest float is 1234567890120000000, one unit too high, and its twelve leading digits
    // survive the float formula's rounding. `sellAmount` has to cut the exact digits instead,
    // which end in 11 and not 12.
    const raw = 1234567890119999999n;
    expect(decimalUnits(floatSellAmount(raw, 0), 0)).toBeGreaterThan(raw);
    expect(sellAmount(raw, 0)).toBe(1234567890110000000);
    // Even when handed the excessive float amount, `spendUnits` gives no more than the balance
    // passed as its third argument.
    expect(spendUnits(floatSellAmount(raw, 0), 0, raw as never)).toBe(raw);
  });
});

describe('engine conversions', () => {
  // One percent is 100 basis points. 0.125% would be 12.5, which is refused and not rounded; a
  // string in the second column is the expected error.
  it.each<[number, bigint | string]>([
    [5, 500n],
    [0.15, 15n],
    [50, 5000n],
    [0.125, 'Trade amount has unsupported precision.'],
  ])('slippage %s%% → %s bps', (percent, want) => {
    if (typeof want === 'string') expect(() => slippageBps(percent)).toThrow(want);
    else expect(slippageBps(percent)).toBe(want);
  });

  // One SOL is 10^9 lamports, so 1.5e-10 SOL is 0.15 lamports and drops to 0 without an error.
  it.each<[number, bigint]>([
    [0, 0n],
    [0.0001, 100_000n],
    [0.1, 100_000_000n],
    [1.5e-10, 0n],
  ])('priority fee %s SOL → %s lamports', (sol, want) => {
    expect(priorityFeeLamports(sol)).toBe(want);
  });
});
