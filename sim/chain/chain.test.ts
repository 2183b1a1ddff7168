/*
 * Runs transactions built by the official pump kit against a local chain over its RPC interface
 * and checks balances, errors and logs to the lamport. Each test gets a new chain and clock, seeds
 * a curve, funds a wallet by airdrop, then signs and either simulates or sends. After sending, a
 * test advances the clock before it asks for the signature's status. Expected amounts come from
 * the kit's quotes or from balance differences, so the chain's arithmetic is checked against an
 * independent source.
 */
import { Keypair, PublicKey, SystemProgram, type Connection } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from './index.ts';
import {
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  connect,
  kitBuy,
  kitSell,
  pumpKit,
  signed,
} from './test-support/kit.ts';
import { BN } from './idl.ts';
import { PUMP_BUYBACK_RECIPIENTS, PUMP_FEE_RECIPIENTS } from './seed.ts';

let clock: ManualClock;
let chain: LocalChain;
let rpc: Connection;

// The order matters: the chain runs on this clock, and the connection needs the chain's address. A
// new chain for each test keeps one test's fees and reserves out of the next one's differences.
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
  rpc = connect(chain.url);
});
afterEach(async () => {
  await chain.close();
});

async function wallet(sol = 10n): Promise<Keypair> {
  const k = Keypair.generate();
  const sig = await rpc.requestAirdrop(k.publicKey, Number(sol * 1_000_000_000n));
  expect(sig).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
  return k;
}

/**
 * Converted to bigint so that the fee sums below use exact integer division.
 */
const balance = async (a: PublicKey | string) => BigInt(await rpc.getBalance(new PublicKey(a)));
/**
 * Sums the owner's accounts for this mint. No account at all also gives 0n, so a zero does not
 * tell a closed account from an empty one.
 */
const tokens = async (owner: PublicKey, mint: PublicKey) => {
  const list = await rpc.getParsedTokenAccountsByOwner(owner, { mint });
  return list.value.reduce((s, a) => s + BigInt(a.account.data.parsed.info.tokenAmount.amount), 0n);
};

describe('pump curve trades built with the official kit', () => {
  it('buys the token amount the kit quotes, paying the protocol and creator fees, and sells back at the kit quote', async () => {
    const curve = chain.seedCurve();
    const mint = new PublicKey(curve.mint);
    const user = await wallet();
    const before = await balance(user.publicKey);
    const vault = await balance(curve.creatorVault);
    const reserves = await balance(curve.bondingCurve);
    // Every listed recipient is read before and after, so the test need not know which of them the
    // kit chose to pay.
    const fees = await Promise.all(PUMP_FEE_RECIPIENTS.map(balance));

    const buy = await kitBuy(rpc, mint, user.publicKey, 100_000_000n);
    const tx = await signed(rpc, user, buy.instructions, 100_000);
    const sig = await rpc.sendRawTransaction(tx.serialize());
    clock.advance(400);
    const status = (await rpc.getSignatureStatuses([sig])).value[0];
    expect(status).toMatchObject({ err: null, confirmationStatus: 'confirmed' });

    expect(await tokens(user.publicKey, mint)).toBe(BigInt(buy.tokens.toString()));
    const feesAfter = await Promise.all(PUMP_FEE_RECIPIENTS.map(balance));
    const protocolFee = feesAfter.reduce((s, b, i) => s + b - fees[i], 0n);
    const creatorFee = (await balance(curve.creatorVault)) - vault;
    // The kit allows 1% slippage over its quote; the program takes what the tokens cost, fees rounded up.
    const cost = (await balance(curve.bondingCurve)) - reserves;
    // Adding 9,999 before dividing rounds up. A cost of 1,000,001 lamports at 95 basis points is
    // 9,500.0095, so the fee must be 9,501; at 30 basis points it must be 3,001.
    expect(protocolFee).toBe((cost * 95n + 9_999n) / 10_000n);
    expect(creatorFee).toBe((cost * 30n + 9_999n) / 10_000n);
    expect(cost + protocolFee + creatorFee).toBeLessThanOrEqual(100_000_000n);
    // The buy also pays rent for two new accounts: the token account, whose 165 bytes cost (165 +
    // 128) × 6,960 = 2,039,280 lamports, and the user's volume accumulator. The wallet is new, so
    // the accumulator's whole balance was paid in this transaction.
    const rents =
      2_039_280n +
      (await balance(
        PublicKey.findProgramAddressSync(
          [Buffer.from('user_volume_accumulator'), user.publicKey.toBuffer()],
          new PublicKey('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P'),
        )[0],
      ));
    const networkFee = 5000n + 40_000n; // one signature, 100,000 µ-lamports on 400,000 units
    // Every lamport that left the wallet has to be named here; a cost the chain charged without
    // reason, or forgot, breaks the equality.
    expect(before - (await balance(user.publicKey))).toBe(
      cost + protocolFee + creatorFee + rents + networkFee,
    );

    const held = await tokens(user.publicKey, mint);
    const sell = await kitSell(rpc, mint, user.publicKey, held);
    const beforeSell = await balance(user.publicKey);
    const sellSig = await rpc.sendRawTransaction((await signed(rpc, user, sell.instructions)).serialize());
    clock.advance(400);
    expect((await rpc.getSignatureStatuses([sellSig])).value[0]?.err).toBeNull();
    expect(await tokens(user.publicKey, mint)).toBe(0n);
    // No unit price is passed to signed() for the sale, so the signature's 5,000 lamports are the
    // only network fee to take off the kit's quote.
    expect((await balance(user.publicKey)) - beforeSell).toBe(BigInt(sell.lamports.toString()) - 5000n);
  });

  it('refuses a buy whose SOL limit is too tight with the program error and its log lines', async () => {
    const curve = chain.seedCurve();
    const user = await wallet();
    const buy = await kitBuy(rpc, new PublicKey(curve.mint), user.publicKey, 100_000_000n);
    // The same token amount for half the SOL.
    const tight = await kitBuy(rpc, new PublicKey(curve.mint), user.publicKey, 50_000_000n, 0);
    // The trade is the kit's last instruction. Its data starts with an 8-byte discriminator, so
    // the token amount is the u64 at offset 8; overwriting it leaves the 50,000,000 lamport limit
    // in place, as the "Left" log line confirms.
    const pumpIx = tight.instructions.length - 1;
    tight.instructions[pumpIx].data.writeBigUInt64LE(BigInt(buy.tokens.toString()), 8);
    const tx = await signed(rpc, user, tight.instructions);
    const sim = await rpc.simulateTransaction(tx, { sigVerify: true });
    // signed() puts one instruction in front of the kit's, which moves each index up by one. The
    // failed check below at buy.instructions.length + 1 counts the same way.
    const index = pumpIx + 1;
    expect(sim.value.err).toEqual({ InstructionError: [index, { Custom: 6002 }] });
    const logs = sim.value.logs!.join('\n');
    expect(logs).toContain(
      'Error Code: TooMuchSolRequired. Error Number: 6002. Error Message: slippage: Too much SOL required to buy the given amount of tokens..',
    );
    expect(logs).toContain('Program log: Left: 50000000');
    expect(logs).toContain(
      'Program 6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P failed: custom program error: 0x1772',
    );
    // Sending runs the same simulation first and rejects with its error, now in hexadecimal:
    // 0x1772 is 6002.
    await expect(rpc.sendRawTransaction(tx.serialize())).rejects.toThrow(
      `Transaction simulation failed: Error processing Instruction ${index}: custom program error: 0x1772`,
    );
  });

  it('undoes every instruction of a failed transaction but still takes its fee', async () => {
    const curve = chain.seedCurve();
    const mint = new PublicKey(curve.mint);
    const user = await wallet(1n);
    const curveBefore = await rpc.getAccountInfo(new PublicKey(curve.bondingCurve));
    const buy = await kitBuy(rpc, mint, user.publicKey, 100_000_000n);
    // After the buy the wallet cannot cover this transfer: the whole transaction fails.
    const drain = SystemProgram.transfer({
      fromPubkey: user.publicKey,
      toPubkey: Keypair.generate().publicKey,
      lamports: 950_000_000,
    });
    const tx = await signed(rpc, user, [...buy.instructions, drain]);
    const before = await balance(user.publicKey);
    // Preflight would reject this transaction before it reached the chain, and then no fee would
    // be taken. The 950,000,000 lamports would fit the 1 SOL airdrop alone, but not after the buy
    // has spent close to 100,000,000.
    const sig = await rpc.sendRawTransaction(tx.serialize(), { skipPreflight: true });
    clock.advance(400);
    const status = (await rpc.getSignatureStatuses([sig])).value[0];
    expect(status?.err).toEqual({ InstructionError: [buy.instructions.length + 1, { Custom: 1 }] });
    // Only the signature fee is gone: the price, the trade fees and the rent of the accounts the
    // buy opened are all back.
    expect(await balance(user.publicKey)).toBe(before - 5000n);
    expect(await tokens(user.publicKey, mint)).toBe(0n);
    expect((await rpc.getAccountInfo(new PublicKey(curve.bondingCurve)))?.data).toEqual(curveBefore?.data);
  });

  describe('version 2 trades on a Token-2022 curve', () => {
    const stranger = Keypair.generate().publicKey;
    const WSOL = new PublicKey('So11111111111111111111111111111111111111112');
    // Each built by the kit with every derived account consistent, so the program's own checks decide.
    const wrong: Array<[string, Record<string, PublicKey>, number]> = [
      ['a buyback recipient the program does not list', { buybackFeeRecipient: stranger }, 6057],
      ['a quote in another mint', { quoteMint: stranger }, 6063],
      ['the quote under Token-2022', { quoteTokenProgram: TOKEN_2022_PROGRAM_ID }, 6064],
      ['the base under the legacy token program', { tokenProgram: TOKEN_PROGRAM_ID }, 3008],
    ];

    it('the kit buy_v2 buys its exact token amount', async () => {
      const curve = chain.seedCurve({ tokenProgram: TOKEN_2022_PROGRAM_ID.toBase58() });
      const mint = new PublicKey(curve.mint);
      const user = await wallet();
      const reserves = await balance(curve.bondingCurve);
      // The arguments after the amount are the slippage, 1 as in the default buys, and the token
      // program, which must be the one the curve was seeded with.
      const buy = await kitBuy(rpc, mint, user.publicKey, 100_000_000n, 1, TOKEN_2022_PROGRAM_ID);
      const sig = await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
      clock.advance(400);
      expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).toBeNull();
      expect(await tokens(user.publicKey, mint)).toBe(BigInt(buy.tokens.toString()));
      expect(await balance(curve.bondingCurve)).toBeGreaterThan(reserves);
    });

    it.each(wrong)('refuses %s', async (_what, override, code) => {
      const curve = chain.seedCurve({ tokenProgram: TOKEN_2022_PROGRAM_ID.toBase58() });
      const user = await wallet();
      const mint = new PublicKey(curve.mint);
      // Built only for its leading instructions; its own trade is dropped below and replaced by
      // the raw one.
      const ata = await kitBuy(rpc, mint, user.publicKey, 100_000_000n, 1, TOKEN_2022_PROGRAM_ID);
      // The override is spread last, so it replaces a single valid account and the refusal can be
      // traced to that account alone.
      const ix = await pumpKit.PUMP_SDK.getBuyV2InstructionRaw({
        user: user.publicKey,
        mint,
        creator: new PublicKey(curve.creator),
        amount: new BN(1_000_000),
        quoteAmount: new BN(100_000_000),
        feeRecipient: new PublicKey(PUMP_FEE_RECIPIENTS[0]),
        buybackFeeRecipient: new PublicKey(PUMP_BUYBACK_RECIPIENTS[0]),
        tokenProgram: TOKEN_2022_PROGRAM_ID,
        quoteMint: WSOL,
        quoteTokenProgram: TOKEN_PROGRAM_ID,
        ...override,
      });
      // The kit's buy opens the user's token account first.
      const instructions = [...ata.instructions.slice(0, -1), ix];
      // A simulation is enough to read the error code, so nothing is sent and the clock stays
      // where it is. The trade is last, and with signed()'s extra instruction in front its index
      // equals instructions.length.
      const sim = await rpc.simulateTransaction(await signed(rpc, user, instructions), { sigVerify: true });
      expect(sim.value.err).toEqual({ InstructionError: [instructions.length, { Custom: code }] });
    });
  });
});
