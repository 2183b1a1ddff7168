// The trading service over the official builder on the local chain: a curve token trades against its
// bonding curve, a graduated one against its PumpSwap pool, each proven and simulated before signing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from '@solana/web3.js';
import { createOfficialBuilder } from '../../engine/trading/build/index.ts';
import { buyInput, chainRig, sellInput, type ChainRig } from '../trading/chain-rig.ts';

const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/**
 * Assigned afresh before each test, so `rig.chain.sends` counts one test's transactions only.
 */
let rig: ChainRig;
beforeEach(async () => {
  rig = await chainRig();
});
afterEach(() => rig.close());

/**
 * Reads `rig` when called, so it must run inside a test, after `beforeEach` has assigned it. No
 * `jupiter` option is passed, and the tests expect the direct Pump providers.
 */
const officialService = () =>
  rig.service({
    transactionBuilder: createOfficialBuilder(new Connection(rig.chain.url, 'confirmed'), {
      treasuryAddress: rig.treasury,
    }),
  });

/**
 * Polls about every 100 ms until the trade is both confirmed and accounted, because callers read
 * its deltas and fee from the result. No other status ends the wait early, so a trade that never
 * confirms throws after 90 seconds, while an error from `check` surfaces at once.
 */
async function settle(service: Awaited<ReturnType<ChainRig['service']>>, signature: string) {
  // Slots follow the real clock here: a loaded machine may take a while, so the wait is generous.
  for (const deadline = Date.now() + 90_000; Date.now() < deadline;) {
    const r = await service.check(signature);
    if (r.status === 'confirmed' && r.accounted) return r;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('never accounted');
}

// Leaves room for two full 90-second settles, the buy's and the sell's, plus setup.
describe('the service over the official builder', { timeout: 240_000 }, () => {
  it.each([
    ['a bonding-curve token', 'curve', 'Official Pump SDK'],
    ['a graduated token', 'pool', 'Official PumpSwap SDK'],
    ['a graduated Token-2022 token with its metadata', 'pool-2022', 'Official PumpSwap SDK'],
  ] as const)('buys and sells %s through its venue', async (_name, venue, provider) => {
    const mint =
      venue === 'curve'
        ? rig.curve.mint
        : (() => {
            const pool = rig.chain.seedPool(venue === 'pool-2022' ? { tokenProgram: TOKEN_2022 } : {});
            // The pool alone is not enough: a completed curve for the same mint marks the token as
            // graduated, and without it the build ends in `NO_ROUTE`, as a later test shows.
            rig.chain.seedCurve({ mint: pool.mint, complete: true });
            return pool.mint;
          })();
    const service = await officialService();
    const bought = await service.submit(buyInput(mint));
    expect(bought).toMatchObject({ status: 'submitted', action: 'buy' });
    const done = await settle(service, bought.signature);
    expect(done.tokenDelta).toBeGreaterThan(0);
    // 15 / 150 of a SOL is 100,000,000 lamports, so the 25 / 10,000 fee comes to 250,000.
    const spent = Math.floor((15 / 150) * 1e9);
    expect(Number(done.appFeeLamports)).toBe(Math.floor((spent * 25) / 10_000));
    // Must come before the sell, which sends a second transaction.
    expect(rig.chain.sends).toHaveLength(1);

    const sold = await service.submit(sellInput(mint, { sellPercent: 100 }));
    const sell = await settle(service, sold.signature);
    // Selling 100% mirrors the buy with the sign reversed, compared to within half a millionth of
    // a token.
    expect(sell.tokenDelta).toBeCloseTo(-done.tokenDelta, 6);
    expect(sell.solDelta).toBeGreaterThan(0);
    expect([bought, sold].map((r) => (r as { provider?: string }).provider)).toEqual([provider, provider]);
  });

  it('refuses a Token-2022 token with a transfer fee before anything is signed', async () => {
    const service = await officialService();
    const pool = rig.chain.seedPool({ tokenProgram: TOKEN_2022, extensions: ['transferFee'] });
    // With its curve complete, the pool is a valid venue, so the refusal comes from the extension
    // and not from a missing route.
    rig.chain.seedCurve({ mint: pool.mint, complete: true });
    await expect(service.submit(buyInput(pool.mint))).rejects.toMatchObject({
      message: 'This Token-2022 extension requires a different trading route',
      code: 'unsupported_token_extension',
      preSubmission: true,
    });
    expect(rig.chain.sends).toHaveLength(0);
  });

  it('refuses a token with no official venue before anything is signed', async () => {
    const service = await officialService();
    const stray = rig.chain.seedPool().mint; // a pool without its curve: no canonical origin
    // Turns the rejection into a value; if the submit succeeded instead, its result would fail the
    // match below.
    const err = await service.submit(buyInput(stray)).catch((e) => e);
    expect(err).toMatchObject({
      message: 'No supported official Pump route is available.',
      code: 'NO_ROUTE',
      preSubmission: true,
    });
    expect(rig.chain.sends).toHaveLength(0);
  });

  it('refuses a builder without build', async () => {
    await expect(rig.service({ transactionBuilder: {} as never })).rejects.toThrow(
      'Invalid transaction builder.',
    );
  });
});
