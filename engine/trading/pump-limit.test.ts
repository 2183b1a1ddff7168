/*
 * Checks how enforcePumpLimit rewrites or refuses the amounts inside Pump and PumpSwap
 * instructions. Each case builds a one-instruction transaction, lets enforcePumpLimit edit its
 * bytes in place, then decodes the same transaction again with tradeInstructions, so the
 * assertions see what would be sent. Expected values are bigints in base units: token units at the
 * case's decimals, and SOL at nine.
 */
import {
  Keypair,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import type { TradeRequest } from '../../src/model/index.ts';
import { PUMP_PROGRAM, PUMP_SWAP_PROGRAM, enforcePumpLimit, tradeInstructions } from './pump-limit.ts';

/**
 * Leading eight instruction bytes as hex. The buy and sell values appear in both programs' tables,
 * so the program id decides which table reads them.
 */
const BUY = '66063d1201daebea';
const BUY_EXACT_SOL_IN = '38fc74089edfcd5f';
const POOL_BUY_EXACT_QUOTE_IN = 'c62e1552b4d9e870';
const SELL = '33e685a4017f83ad';
const payer = Keypair.generate().publicKey;

/**
 * Lays out the 24 bytes the decoder needs: eight that name the instruction, then two little-endian
 * u64s at offsets 8 and 16. Their meaning depends on the kind: tokens out and SOL maximum for BUY,
 * tokens in and SOL minimum for SELL.
 */
function tx(program: string, disc: string, first: bigint, second: bigint): VersionedTransaction {
  const data = Buffer.alloc(24);
  Buffer.from(disc, 'hex').copy(data, 0);
  data.writeBigUInt64LE(first, 8);
  data.writeBigUInt64LE(second, 16);
  const ix = new TransactionInstruction({ programId: new PublicKey(program), keys: [], data });
  const message = new TransactionMessage({
    payerKey: payer,
    recentBlockhash: Keypair.generate().publicKey.toBase58(),
    instructions: [ix],
  }).compileToV0Message();
  return new VersionedTransaction(message);
}

/**
 * The static keys are the full account list here because the message is compiled without lookup
 * tables.
 */
const keysOf = (t: VersionedTransaction) => t.message.staticAccountKeys.map((k) => k.toBase58());

/**
 * Decoding must come after enforcement, which returns nothing and reports only through the changed
 * bytes or a throw. The cast lets a case give just the fields enforcement reads.
 */
function limited(t: VersionedTransaction, request: Partial<TradeRequest>, decimals: number) {
  enforcePumpLimit(t, request as TradeRequest, decimals, keysOf(t));
  const [found] = tradeInstructions(t, keysOf(t));
  return { name: found.name, first: found.first, second: found.second };
}

// Bounds are read through their decimal text; as float products 0.07 × 10² rounds up to 8 units,
// 0.57 × 10² down to 56, 6.1e-8 × 10⁹ up to 62 and 3e-8 × 10⁹ down to 29.
describe('limit bounds in exact units', () => {
  it.each([
    // buy: token floor rounds up, SOL budget rounds down, the exact-output buy becomes exact-input.
    ['buy floor 0.07 at 2 decimals', 'buy', { minBaseAmountOut: 0.07, maxQuoteAmountIn: 3e-8 }, 2, 7n, 30n],
    [
      'buy floor 6.1e-8 at 9 decimals',
      'buy',
      { minBaseAmountOut: 6.1e-8, maxQuoteAmountIn: 0.57 },
      9,
      61n,
      570_000_000n,
    ],
    [
      'buy floor with a fraction past the decimals',
      'buy',
      { minBaseAmountOut: 1.0000001, maxQuoteAmountIn: 1 },
      6,
      1_000_001n,
      1_000_000_000n,
    ],
  ] as const)('%s', (_name, _action, bounds, decimals, minTokens, maxSol) => {
    // Both amounts start at 5, so any other value in the result was written by the rewrite. SOL
    // and tokens also swap places, as the exact-input form puts the SOL input first.
    const t = tx(PUMP_PROGRAM, BUY, 5n, 5n);
    expect(limited(t, { action: 'buy', ...bounds }, decimals)).toEqual({
      name: 'buy_exact_sol_in',
      first: maxSol,
      second: minTokens,
    });
    expect(Buffer.from(t.message.compiledInstructions[0].data.subarray(0, 8)).toString('hex')).toBe(
      BUY_EXACT_SOL_IN,
    );
  });

  // The cap only refuses and never lowers the sold amount, whereas the SOL minimum is raised when
  // too low: 6.1e-8 SOL is 61 lamports, so 1 and 10 become 61 while 99 stays.
  it.each([
    // sell: the token cap rounds down (0.57 × 100 is 56.99… as a float), the SOL floor rounds up.
    ['at the cap', 57n, 1n, { first: 57n, second: 61n }],
    ['a floor above the route minimum replaces it', 57n, 10n, { first: 57n, second: 61n }],
    ['a route minimum above the floor stays', 40n, 99n, { first: 40n, second: 99n }],
  ] as const)('sell %s', (_name, tokens, routeMin, want) => {
    const t = tx(PUMP_PROGRAM, SELL, tokens, routeMin);
    const request = { action: 'sell' as const, maxBaseAmountIn: 0.57, minQuoteAmountOut: 6.1e-8 };
    expect(limited(t, request, 2)).toMatchObject(want);
  });

  // With 6 decimals, 0.000057 caps the sell at 57 units, so 58 fails, and 1e10 tokens make 10^16
  // units, past 2^53. A floor of 0 is still a floor: only undefined skips enforcement.
  it.each([
    [
      'a sell above the cap',
      PUMP_PROGRAM,
      SELL,
      58n,
      { action: 'sell', maxBaseAmountIn: 0.000057, minQuoteAmountOut: 1 },
      'The route sells more tokens than requested',
    ],
    [
      'a zero floor',
      PUMP_PROGRAM,
      BUY,
      1n,
      { action: 'buy', minBaseAmountOut: 0, maxQuoteAmountIn: 1 },
      'Limit amount exceeds supported precision',
    ],
    [
      'a floor past 2^53 units',
      PUMP_PROGRAM,
      BUY,
      1n,
      { action: 'buy', minBaseAmountOut: 1e10, maxQuoteAmountIn: 1 },
      'Limit amount exceeds supported precision',
    ],
    [
      'a buy answered with a sell',
      PUMP_PROGRAM,
      SELL,
      1n,
      { action: 'buy', minBaseAmountOut: 1, maxQuoteAmountIn: 1 },
      'Unexpected Pump trade direction',
    ],
  ] as const)('refuses %s', (_name, program, disc, first, request, message) => {
    expect(() => limited(tx(program, disc, first, 1n), request, 6)).toThrow(message);
  });

  it('leaves a trade without a receipt floor alone', () => {
    expect(limited(tx(PUMP_PROGRAM, BUY, 5n, 6n), { action: 'buy' }, 6)).toEqual({
      name: 'buy',
      first: 5n,
      second: 6n,
    });
  });

  // Pool buys keep their exact-output form. At 2 decimals the floor of 0.07 is 7 units, so an
  // output of 3 rises to 7 and 9 stays, while the SOL maximum is overwritten with 0.29 SOL in
  // lamports.
  describe('on a PumpSwap pool', () => {
    const request = { action: 'buy' as const, minBaseAmountOut: 0.07, maxQuoteAmountIn: 0.29 };
    it.each([
      ['raises an exact output below the floor', 3n, 7n],
      ['keeps an exact output above it', 9n, 9n],
    ])('%s, and caps its SOL at the budget', (_name, out, want) => {
      expect(limited(tx(PUMP_SWAP_PROGRAM, BUY, out, 10n ** 12n), request, 2)).toEqual({
        name: 'buy',
        first: want,
        second: 290_000_000n,
      });
    });

    // This instruction has no twin to switch to, so its leading bytes stay and just the two
    // amounts are replaced.
    it('sets an exact-input buy to the budget and the floor', () => {
      expect(limited(tx(PUMP_SWAP_PROGRAM, POOL_BUY_EXACT_QUOTE_IN, 10n ** 12n, 0n), request, 2)).toEqual({
        name: 'buy_exact_quote_in',
        first: 290_000_000n,
        second: 7n,
      });
    });
  });
});
