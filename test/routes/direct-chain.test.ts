// Direct routes built by the engine, signed and run on the local chain: the receipt is what the kit's
// quote predicts, and the signed bytes say exactly what the builder reported.
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { createPumpSdkBuilders, createTransactionBuilder } from '../../engine/trading/build/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';
import { decodeSwap, tradeAccount } from './decoder.ts';

const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';

let clock: ManualClock;
let chain: LocalChain;
let rpc: Connection;

// Every test gets its own chain and clock, so seeded curves, balances and elapsed time do not
// carry over. The clock comes first because the chain runs on it.
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
  // Left on, the library would answer a 429 by sleeping and retrying, hiding the refusal behind a
  // delay.
  rpc = new Connection(chain.url, { commitment: 'confirmed', disableRetryOnRateLimit: true });
});
afterEach(() => chain.close());

/**
 * Must be called after the chain has started, since it captures the current `rpc`. The builder and
 * `direct` share the same adapters, so a test can question an adapter and build through it in one
 * setup.
 */
function builderFor() {
  const direct = createPumpSdkBuilders(rpc);
  return {
    direct,
    builder: createTransactionBuilder({
      connection: rpc,
      pump: direct.pump,
      pumpSwap: direct.pumpSwap,
      resolveVenue: direct.resolveVenue,
    }),
  };
}

/**
 * Sums raw units over all the owner's accounts for the mint, under either token program. An owner
 * with no account gives 0n, the same as one with an empty account.
 */
const tokens = async (owner: PublicKey, mint: PublicKey) => {
  const list = await rpc.getParsedTokenAccountsByOwner(owner, { mint });
  return list.value.reduce((s, a) => s + BigInt(a.account.data.parsed.info.tokenAmount.amount), 0n);
};

/**
 * Signs, decodes and sends the same bytes, so the decoded reading describes exactly what the chain
 * ran. This send keeps preflight on, so a transaction that fails simulation throws here instead of
 * returning an `err`.
 */
async function run(
  user: Keypair,
  built: Awaited<ReturnType<ReturnType<typeof builderFor>['builder']['build']>>,
) {
  built.tx.sign([user]);
  const bytes = built.tx.serialize();
  const decoded = decodeSwap(bytes, built.lookupTables);
  const sig = await rpc.sendRawTransaction(bytes);
  // The chain runs on the manual clock, so time has to be moved by hand before the status is asked
  // for.
  clock.advance(400);
  const status = (await rpc.getSignatureStatuses([sig])).value[0];
  return { decoded, err: status?.err ?? null };
}

describe('direct routes on the local chain', () => {
  // Each case names its venue, the expected instruction names as buy then sell, and a seeding
  // function that returns the mint.
  const cases = [
    {
      venue: 'pump' as const,
      provider: 'Official Pump SDK',
      names: ['buy_exact_sol_in', 'sell'],
      seed: (c: LocalChain) => c.seedCurve().mint,
    },
    {
      venue: 'pump' as const,
      provider: 'Official Pump SDK',
      names: ['buy_exact_quote_in_v2', 'sell_v2'],
      seed: (c: LocalChain) => c.seedCurve({ tokenProgram: TOKEN_2022 }).mint,
    },
    {
      venue: 'pumpSwap' as const,
      provider: 'Official PumpSwap SDK',
      names: ['buy', 'sell'],
      // The mint gets both a pool and a completed curve, so venue resolution has to choose the
      // pool although a curve exists.
      seed: (c: LocalChain) => {
        const pool = c.seedPool();
        c.seedCurve({ mint: pool.mint, complete: true });
        return pool.mint;
      },
    },
  ];

  it.each(cases)(
    'a $venue buy then sell ($names) land with the quoted receipt and exact fee',
    async ({ venue, provider, names, seed }) => {
      const mint = new PublicKey(seed(chain));
      const user = Keypair.generate();
      chain.fund(user.publicKey.toBase58(), 5_000_000_000n);
      const { direct, builder } = builderFor();
      expect(await direct.resolveVenue({ mint })).toBe(venue);

      const amountIn = 500_000_000n;
      const buy = await builder.build({
        wallet: user.publicKey,
        mint,
        action: 'buy',
        amountIn,
        slippageBps: 100,
        priorityFeeLamports: 100_000n,
      });
      expect(buy.provider).toBe(provider);
      // The app fee is 25 basis points of the spend: 500,000,000 × 25 / 10,000 = 1,250,000
      // lamports.
      expect(buy.appFeeLamports).toBe((amountIn * 25n) / 10_000n);
      expect(buy.maximumPriorityFeeLamports).toBe(100_000n);
      const before = BigInt(await rpc.getBalance(user.publicKey));
      const bought = await run(user, buy);
      expect(bought.err).toBeNull();
      const d = bought.decoded;
      expect(d.bytes).toBe(buy.diagnostics.wireBytes);
      expect(d.signers).toEqual([user.publicKey.toBase58()]);
      // The price is the fee budget spread over the unit limit, in micro-lamports: 100,000 ×
      // 1,000,000 / 1,400,000 = 71,428.57, cut to 71,428. Rounding down keeps the charge within
      // the budget that was asked for.
      expect([d.unitLimit, d.unitPrice]).toEqual([1_400_000, 71_428n]);
      // The whole filtered list is compared, so a second transfer to the treasury would fail as
      // surely as a wrong amount.
      expect(d.transfers.filter((t) => t.to === TREASURY_ADDRESS)).toEqual([
        { from: user.publicKey.toBase58(), to: TREASURY_ADDRESS, lamports: buy.appFeeLamports },
      ]);
      // The curve takes the whole spend with its floor enforced after any fill cap; the pool buys its
      // floor exactly.
      expect(d.trade!.name).toBe(names[0]);
      // Searches the values because the argument's name differs between venues: the curve takes
      // the spend as an exact input, the pool as a maximum.
      expect(Object.values(d.trade!.args)).toContain(amountIn);
      expect(tradeAccount(d.trade!, 'user')).toBe(user.publicKey.toBase58());
      // The user is newly generated and held none of this token, so the balance is the amount
      // received.
      const received = await tokens(user.publicKey, mint);
      expect(received).toBe(buy.quote.outAmount);
      expect(received).toBeGreaterThanOrEqual(buy.quote.minimumOutput);
      const spent = before - BigInt(await rpc.getBalance(user.publicKey));
      // Beyond the trade and its fees, only the rent of the accounts this first buy opened for the user.
      const opened = ['associated_user', 'associated_base_user', 'user_volume_accumulator']
        .map((name) => tradeAccount(d.trade!, name))
        .filter((a): a is string => a !== undefined);
      const infos = await rpc.getMultipleAccountsInfo(opened.map((a) => new PublicKey(a)));
      // An account that does not exist counts as zero. Names that the venue's instruction lacks
      // were filtered out before the lookup.
      const rent = infos.reduce((sum, info) => sum + BigInt(info?.lamports ?? 0), 0n);
      // 5,000 lamports is the network fee for the single signature. Leaving rent aside, the bound
      // is 500,000,000 + 1,250,000 + 100,000 + 5,000 = 501,355,000 lamports.
      expect(spent).toBeLessThanOrEqual(
        amountIn + buy.appFeeLamports + buy.maximumPriorityFeeLamports + 5000n + rent,
      );

      const sell = await builder.build({
        wallet: user.publicKey,
        mint,
        action: 'sell',
        amountIn: received,
        slippageBps: 100,
      });
      const beforeSell = BigInt(await rpc.getBalance(user.publicKey));
      const sold = await run(user, sell);
      expect(sold.err).toBeNull();
      expect(sold.decoded.trade!.name).toBe(names[1]);
      // On a sell the fee is taken from the SOL coming out, not from the tokens going in, so it
      // follows the quoted output.
      expect(sell.appFeeLamports).toBe((sell.quote.outAmount * 25n) / 10_000n);
      expect(await tokens(user.publicKey, mint)).toBe(0n);
      // Nothing moved the market between build and run: the proceeds are the kit's quote exactly.
      const change = BigInt(await rpc.getBalance(user.publicKey)) - beforeSell;
      // This sell asked for no priority fee, so only the app fee and the signature fee come off,
      // and the equality can be exact where the buy needed an upper bound.
      expect(change).toBe(sell.quote.outAmount - sell.appFeeLamports - 5000n);
    },
  );

  it('refuses a completed curve on the pump adapter and resolves nothing for an unknown mint', async () => {
    const pool = chain.seedPool();
    chain.seedCurve({ mint: pool.mint, complete: true });
    const { direct } = builderFor();
    const user = Keypair.generate().publicKey;
    // Calls the pump adapter directly, because the full builder would resolve the venue first and
    // go to the pool.
    await expect(
      direct.buildPump({ action: 'buy', wallet: user, mint: new PublicKey(pool.mint), amountIn: 1_000_000n }),
    ).rejects.toMatchObject({
      code: 'wrong_venue',
      message: 'The bonding curve has completed; use its PumpSwap pool',
    });
    expect(await direct.resolveVenue({ mint: Keypair.generate().publicKey })).toBeNull();
  });

  // By constant product and before fees, 114.15 × 2 / (282 − 2), about 0.82 SOL, takes the last
  // two million tokens. The first buy of 0.1 SOL therefore leaves the curve open, and the other
  // trader's 5 SOL completes it.
  it('a sell built on a curve that completes before it lands fails on chain and moves nothing', async () => {
    // Two million tokens left to sell: under a SOL buys the curve out.
    const mint = new PublicKey(
      chain.seedCurve({
        virtualTokenReserves: 282_000_000_000_000n,
        virtualSolReserves: 114_150_000_000n,
        realTokenReserves: 2_000_000_000_000n,
        realSolReserves: 84_150_000_000n,
      }).mint,
    );
    const { builder } = builderFor();
    const user = Keypair.generate();
    const other = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 5_000_000_000n);
    chain.fund(other.publicKey.toBase58(), 10_000_000_000n);
    // The treasury exists, so a small fee is no rent shortfall.
    chain.fund(TREASURY_ADDRESS, 1_000_000_000n);
    const bought = await run(
      user,
      await builder.build({
        wallet: user.publicKey,
        mint,
        action: 'buy',
        amountIn: 100_000_000n,
        slippageBps: 100,
      }),
    );
    expect(bought.err).toBeNull();
    const held = await tokens(user.publicKey, mint);
    expect(held).toBeGreaterThan(0n);

    // Built while the curve is still open and kept unsent. Its contents stay as they were when the
    // curve completes.
    const sell = await builder.build({
      wallet: user.publicKey,
      mint,
      action: 'sell',
      amountIn: held,
      slippageBps: 100,
      priorityFeeLamports: 50_000n,
    });
    // Another trader buys out what the curve has left between this build and its send.
    const rest = await run(
      other,
      await builder.build({
        wallet: other.publicKey,
        mint,
        action: 'buy',
        amountIn: 5_000_000_000n,
        slippageBps: 5_000,
      }),
    );
    expect(rest.err).toBeNull();
    // A new build reads the completed state and is refused before sending, so only the transaction
    // built earlier can carry the outdated sell to the chain.
    await expect(
      builder.build({ wallet: user.publicKey, mint, action: 'sell', amountIn: held, slippageBps: 100 }),
    ).rejects.toMatchObject({ preSubmission: true });

    const treasury = new PublicKey(TREASURY_ADDRESS);
    // Read after the other trader's buy has landed, since that buy pays its own app fee to the
    // treasury and would blur the comparison.
    const [lamportsBefore, treasuryBefore] = await Promise.all([
      rpc.getBalance(user.publicKey),
      rpc.getBalance(treasury),
    ]);
    sell.tx.sign([user]);
    // Preflight would simulate the sell and reject it here. Skipping it lets the transaction land
    // and fail on chain, which is the case under test.
    const sig = await rpc.sendRawTransaction(sell.tx.serialize(), { skipPreflight: true });
    clock.advance(400);
    expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).not.toBeNull();
    // The whole transaction fails with the sell: the tokens stay, no app fee is paid, and the wallet
    // loses at most the network fee.
    expect(await tokens(user.publicKey, mint)).toBe(held);
    expect(await rpc.getBalance(treasury)).toBe(treasuryBefore);
    const lost = BigInt(lamportsBefore - (await rpc.getBalance(user.publicKey)));
    expect(lost).toBeGreaterThanOrEqual(0n);
    // The bound is the signature fee plus the priority fee cap the builder reported, since a
    // failed transaction still pays for its inclusion.
    expect(lost).toBeLessThanOrEqual(5000n + sell.maximumPriorityFeeLamports);
  });

  // The floor of 10^15 raw units is a billion tokens at six decimals, far beyond what 0.01 SOL
  // buys from this curve. The wallet is never funded, yet the refusal expected is about price and
  // not about balance.
  it('a protected buy whose floor is above the quote fails price_limit before anything is signed', async () => {
    const mint = new PublicKey(chain.seedCurve().mint);
    const user = Keypair.generate();
    const { builder } = builderFor();
    await expect(
      builder.build({
        wallet: user.publicKey,
        mint,
        action: 'buy',
        amountIn: 10_000_000n,
        minimumOutput: 10n ** 15n,
        slippageBps: 100,
      }),
    ).rejects.toMatchObject({ code: 'price_limit', preSubmission: true });
  });
});
