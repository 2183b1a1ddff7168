// PumpSwap trades built with the official kit run against the modelled AMM at the kit's quotes.
import { Keypair, PublicKey, type Connection } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from './index.ts';
import { connect, kitSwapBuy, kitSwapSell, signed } from './test-support/kit.ts';

let clock: ManualClock;
let chain: LocalChain;
let rpc: Connection;

// The clock comes first because the chain runs on it, and the connection last because it needs the
// chain's address.
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
  rpc = connect(chain.url);
});
afterEach(() => chain.close());

const tokens = async (owner: PublicKey, mint: PublicKey) => {
  const list = await rpc.getParsedTokenAccountsByOwner(owner, { mint });
  // Adds up the raw base units as BigInt over all of the owner's accounts for the mint, giving 0n
  // when there are none.
  return list.value.reduce((s, a) => s + BigInt(a.account.data.parsed.info.tokenAmount.amount), 0n);
};

describe('PumpSwap pool trades built with the official kit', () => {
  it('buys what the kit quotes for the SOL, sells back for what it quotes, and unwraps the SOL', async () => {
    const pool = chain.seedPool();
    const mint = new PublicKey(pool.mint);
    const user = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 3_000_000_000n);
    const buy = await kitSwapBuy(rpc, new PublicKey(pool.pool), user.publicKey, 500_000_000n);
    const sig = await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
    // Moves time on by 400 ms, Solana's nominal slot length, before the status is asked for.
    clock.advance(400);
    // An unknown signature would give undefined here and fail, so the check also proves that the
    // chain has seen the transaction.
    expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).toBeNull();
    expect(await tokens(user.publicKey, mint)).toBe(BigInt(buy.tokens.toString()));

    // Taken after the buy, so the difference at the end covers the sell alone: the quoted proceeds
    // less 5,000 lamports, the base fee for one signature.
    const before = BigInt(await rpc.getBalance(user.publicKey));
    const sell = await kitSwapSell(
      rpc,
      new PublicKey(pool.pool),
      user.publicKey,
      BigInt(buy.tokens.toString()),
    );
    const sellTx = await signed(rpc, user, sell.instructions);
    // Simulating commits nothing, so the same signed bytes can be sent right after. The clock is
    // not moved for the sell, so the reads below must see it as soon as it is sent.
    const sim = await rpc.simulateTransaction(sellTx);
    expect(sim.value.err).toBeNull();
    await rpc.sendRawTransaction(sellTx.serialize());
    expect(await tokens(user.publicKey, mint)).toBe(0n);
    // The kit wraps into a fresh account and closes it again: only the proceeds and the fee remain.
    expect(BigInt(await rpc.getBalance(user.publicKey)) - before).toBe(
      BigInt(sell.lamports.toString()) - 5000n,
    );
  });

  it('refuses a buy whose quote limit is too tight with ExceededSlippage', async () => {
    const pool = chain.seedPool();
    const user = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 3_000_000_000n);
    const buy = await kitSwapBuy(rpc, new PublicKey(pool.pool), user.publicKey, 500_000_000n);
    // The kit also emits setup instructions, so the trade is found by the AMM's program id.
    const ix = buy.instructions.find(
      (i) => i.programId.toBase58() === 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA',
    )!;
    // The first 8 bytes tell which buy the kit chose, and so what the value at 16 means. A ceiling
    // of 1,000 lamports is far below the 500,000,000 being spent, and a floor of 10^15 base units
    // is more than that buys, so either one is refused.
    const name = Buffer.from(ix.data.subarray(0, 8)).toString('hex');
    // An exact-out buy carries its limit at 16, an exact-in buy its minimum out there.
    if (name === '66063d1201daebea') ix.data.writeBigUInt64LE(1_000n, 16);
    else ix.data.writeBigUInt64LE(10n ** 15n, 16);
    const sim = await rpc.simulateTransaction(await signed(rpc, user, buy.instructions));
    const logs = sim.value.logs!.join('\n');
    // Two names and numbers are accepted because the two kinds of buy fail with different errors.
    expect(logs).toMatch(
      /Error Code: (ExceededSlippage|BuySlippageBelowMinBaseAmountOut)\. Error Number: (6004|6040)/,
    );
    // The instruction index depends on how much setup the kit emits, so any number is accepted.
    expect(sim.value.err).toEqual({ InstructionError: [expect.any(Number), { Custom: expect.any(Number) }] });
  });
});
