// The PumpAPI stand-in builds what the real endpoint answers, and each hostile mode bends exactly one thing.
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Keypair, PublicKey, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { TOKEN_PROGRAM, tokenAccount } from './accounts.ts';
import { startChain, type LocalChain, type PumpApiMode } from './index.ts';

/**
 * One address serves the whole run, while the chain, curve and wallet below are new for each test.
 */
const TREASURY = Keypair.generate().publicKey.toBase58();
let chain: LocalChain;
let curve: ReturnType<LocalChain['seedCurve']>;
let wallet: Keypair;

// A new chain per test keeps committed trades, and the accounts that some modes write straight
// into the ledger, from reaching the next test. The treasury gets a balance first: Solana refuses
// a transfer that leaves an account under the rent-exempt minimum (890,880 lamports without data),
// and a 500,000 lamport fee alone would not reach it.
beforeEach(async () => {
  chain = await startChain({ clock: manualClock(Date.UTC(2026, 11, 21, 12)) });
  curve = chain.seedCurve();
  wallet = Keypair.generate();
  chain.fund(wallet.publicKey.toBase58(), 5_000_000_000n);
  chain.fund(TREASURY, 1_000_000_000n);
});
afterEach(() => chain.close());

/**
 * Posts a trade with default fields, which `body` overrides because it is spread last. The mode is
 * set on each call, so one left by an earlier call goes back to 'normal'. `set` changes just the
 * fields it is given, which the HTTP status test relies on.
 */
async function trade(
  body: Record<string, unknown>,
  mode: PumpApiMode = 'normal',
): Promise<{ status: number; bytes: Uint8Array }> {
  chain.pumpApiFaults.set({ mode });
  const res = await fetch(chain.pumpApiUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      publicKey: wallet.publicKey.toBase58(),
      mint: curve.mint,
      quoteMint: 'So11111111111111111111111111111111111111112',
      slippage: 5,
      priorityFee: 0.0001,
      partnerAddress: TREASURY,
      partnerFeeRatio: 0.0025,
      ...body,
    }),
  });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}
const buy = (mode?: PumpApiMode) => trade({ action: 'buy', amount: 0.2, denominatedInQuote: 'true' }, mode);

/** The transaction as the chain runs it (unsigned, so without signature checks). */
function simulate(bytes: Uint8Array, watch: string[]) {
  // `commit: false` leaves the ledger as it was, so a test can run the same bytes several times
  // from the same state. The accounts named in `watch` come back in `accounts`, in the order
  // asked, as they stand after the run.
  const tx = VersionedTransaction.deserialize(bytes);
  return chain.node.ledger.execute(tx, bytes, { sigVerify: false, commit: false, report: watch });
}
function partnerFee(bytes: Uint8Array): bigint[] {
  const out = simulate(bytes, []);
  // A system transfer starts with the u32 tag 2, holds its lamports as a u64 at offset 4 and names
  // the recipient as its second account. Returning a list lets a test tell no fee (an empty list)
  // from a wrong or doubled one.
  return out.instructions
    .filter(
      (ix) =>
        ix.programId === '11111111111111111111111111111111' &&
        ix.data[0] === 2 &&
        ix.accounts[1]?.pubkey === TREASURY,
    )
    .map((ix) => Buffer.from(ix.data).readBigUInt64LE(4));
}
/**
 * A function rather than a constant, because `curve` and `wallet` are replaced before each test.
 */
const ata = () => getAssociatedTokenAddressSync(new PublicKey(curve.mint), wallet.publicKey, true).toBase58();

describe('the trade endpoint', () => {
  it('answers an unsigned v0 buy paid by the wallet, with the partner fee of the SOL spent, that lands on the chain', async () => {
    const { status, bytes } = await buy();
    expect(status).toBe(200);
    const tx = VersionedTransaction.deserialize(bytes);
    expect(tx.version).toBe(0);
    expect(tx.message.header.numRequiredSignatures).toBe(1);
    // The first static key of a message is its fee payer; with one required signature it is also
    // the sole signer.
    expect(tx.message.staticAccountKeys[0].toBase58()).toBe(wallet.publicKey.toBase58());
    expect(tx.signatures[0].every((b) => b === 0)).toBe(true);
    // 0.2 SOL is 200,000,000 lamports, and 0.0025 of that is 500,000.
    expect(partnerFee(bytes)).toEqual([500_000n]);
    const out = simulate(bytes, [ata()]);
    expect(out.err).toBeNull();
    expect(tokenAccount(out.accounts![0])!.amount).toBeGreaterThan(0n);
  });

  it('sells what the wallet holds with the fee of the SOL it receives', async () => {
    const bought = await buy();
    const tx = VersionedTransaction.deserialize(bought.bytes);
    // Committed, unlike `simulate`, so the sell below is built and run against a wallet that holds
    // the bought tokens.
    chain.node.ledger.execute(tx, bought.bytes, { sigVerify: false, commit: true });
    const { bytes } = await trade({ action: 'sell', amount: '100%', denominatedInQuote: 'false' });
    const out = simulate(bytes, [ata()]);
    expect(out.err).toBeNull();
    expect(tokenAccount(out.accounts![0])!.amount).toBe(0n);
    expect(partnerFee(bytes)[0]).toBeGreaterThan(0n);
  });

  it.each([[503], [429], [400]])('answers HTTP %i when told', async (status) => {
    // The later `set({ mode })` inside `buy` leaves this status in place, and a status is answered
    // before anything is built.
    chain.pumpApiFaults.set({ status });
    expect((await buy()).status).toBe(status);
    chain.pumpApiFaults.reset();
  });

  it('refuses a request it cannot build with a 400 and a reason', async () => {
    // The random mint replaces the seeded one and has no account in the ledger, so the build stops
    // at its first lookup.
    const { status, bytes } = await trade({
      action: 'buy',
      amount: 0.1,
      mint: Keypair.generate().publicKey.toBase58(),
    });
    expect(status).toBe(400);
    expect(JSON.parse(Buffer.from(bytes).toString())).toEqual({ error: 'Unknown token mint' });
  });
});

describe('hostile answers', () => {
  // Each of these comes with HTTP 200, so just the bytes give it away. 1233 is one byte over
  // Solana's 1232-byte transaction limit. The garbage check reads the first key inside the
  // throwing function, so bytes that parse into a message without keys count as broken too.
  it.each([
    ['short-body', (b: Uint8Array) => expect(b.length).toBe(90)],
    ['long-body', (b: Uint8Array) => expect(b.length).toBe(1233)],
    [
      'garbage',
      (b: Uint8Array) =>
        expect(() => VersionedTransaction.deserialize(b).message.staticAccountKeys[0].toBase58()).toThrow(),
    ],
    [
      'wrong-signer',
      (b: Uint8Array) =>
        expect(VersionedTransaction.deserialize(b).message.staticAccountKeys[0].toBase58()).not.toBe(
          wallet.publicKey.toBase58(),
        ),
    ],
    [
      'two-signers',
      (b: Uint8Array) =>
        expect(VersionedTransaction.deserialize(b).message.header.numRequiredSignatures).toBe(2),
    ],
    [
      'signed',
      (b: Uint8Array) =>
        expect(VersionedTransaction.deserialize(b).signatures[0].some((x) => x !== 0)).toBe(true),
    ],
  ] as const)('%s', async (mode, check) => {
    const { status, bytes } = await buy(mode);
    expect(status).toBe(200);
    check(bytes);
  });

  // The shifts are whole lamports around the normal 500,000. 'no-fee' leaves the transfer out
  // instead of sending zero, hence the empty list.
  it.each([
    ['fee-plus-1', [500_001n]],
    ['fee-minus-1', [499_999n]],
    ['fee-plus-2', [500_002n]],
    ['fee-minus-2', [499_998n]],
    ['no-fee', []],
  ] as const)('%s pays the partner %s', async (mode, fee) => {
    expect(partnerFee((await buy(mode)).bytes)).toEqual(fee);
  });

  it('approves a delegate, sets a close authority, moves another holding, pays a third party or splits to a delegated account, and each still runs', async () => {
    const watched = (bytes: Uint8Array) => simulate(bytes, [ata()]);
    const approve = watched((await buy('delegate-approve')).bytes);
    expect(approve.err).toBeNull();
    expect(tokenAccount(approve.accounts![0])!.delegate).not.toBeNull();
    const close = watched((await buy('close-authority')).bytes);
    expect(close.err).toBeNull();
    expect(tokenAccount(close.accounts![0])!.closeAuthority).not.toBeNull();

    const other = await buy('other-token');
    // Read after the answer, because building it writes the other holding into the ledger. No buy
    // is committed in this test, so that account is the wallet's sole holding and comes first in
    // the list.
    const holdings = chain.node.ledger.tokenAccountsOf(wallet.publicKey.toBase58());
    const out = simulate(
      other.bytes,
      holdings.map((h) => h.address),
    );
    expect(out.err).toBeNull();
    // The added instruction burns one base unit, so the balance after the run is one below the
    // stored one.
    expect(tokenAccount(out.accounts![0])!.amount).toBe(tokenAccount(holdings[0].account)!.amount - 1n);

    const third = simulate((await buy('third-party-transfer')).bytes, []);
    expect(third.err).toBeNull();
    // The two transfers are the partner fee and the payment to the third party.
    expect(
      third.instructions.filter(
        (ix) => ix.programId === '11111111111111111111111111111111' && ix.data[0] === 2,
      ),
    ).toHaveLength(2);

    const split = simulate((await buy('split-delegated')).bytes, []);
    expect(split.err).toBeNull();
    // Both accounts belong to the wallet: its associated account and the delegated one that
    // received half of the tokens.
    const delegatedAfter = split.postTokenBalances.filter((b) => b.owner === wallet.publicKey.toBase58());
    expect(delegatedAfter).toHaveLength(2);
  });

  it('sells more than asked, or asks for no minimum at all', async () => {
    const bought = await buy();
    chain.node.ledger.execute(VersionedTransaction.deserialize(bought.bytes), bought.bytes, {
      sigVerify: false,
      commit: true,
    });
    // Picks the bonding curve program's instruction out of the setup and fee instructions. Its
    // data is an 8-byte discriminator, then two u64 values at offsets 8 and 16: the amount put in
    // and the least to get out.
    const pump = (bytes: Uint8Array) =>
      simulate(bytes, []).instructions.find(
        (ix) => ix.programId === '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P',
      )!.data;
    // 1000 tokens with 6 decimals are 1,000,000,000 base units; a hundredth more plus one gives
    // 1,010,000,001.
    const over = pump((await trade({ action: 'sell', amount: 1000 }, 'oversell')).bytes);
    expect(Buffer.from(over).readBigUInt64LE(8)).toBe(1_010_000_001n);
    const zero = pump((await trade({ action: 'sell', amount: 1000 }, 'zero-minimum')).bytes);
    expect(Buffer.from(zero).readBigUInt64LE(16)).toBe(0n);
    const zeroBuy = pump((await buy('zero-minimum')).bytes);
    expect(bs58.encode(zeroBuy.subarray(0, 8))).toBe(bs58.encode(Buffer.from('38fc74089edfcd5f', 'hex')));
    expect(Buffer.from(zeroBuy).readBigUInt64LE(16)).toBe(0n);
  });

  it('names 101 wallet token accounts through a lookup table, or rides on a durable nonce', async () => {
    const wide = await buy('wallet-accounts-101');
    const tx = VersionedTransaction.deserialize(wide.bytes);
    expect(tx.message.addressTableLookups[0].readonlyIndexes).toHaveLength(101);
    const out = simulate(wide.bytes, []);
    expect(out.err).toBeNull();
    // Counts loaded keys whose account parses as a token account and belongs to the token program,
    // whoever the holder is. The trade's own token accounts can match as well, so the check is a
    // lower bound.
    const owned = out.keys.filter(
      (k) =>
        tokenAccount(chain.node.ledger.get(k.pubkey)) &&
        chain.node.ledger.get(k.pubkey)!.owner === TOKEN_PROGRAM,
    );
    expect(owned.length).toBeGreaterThanOrEqual(101);

    const nonce = await buy('durable-nonce');
    const ntx = VersionedTransaction.deserialize(nonce.bytes);
    // The stored nonce takes the place of a recent blockhash, so the blockhash check fails while
    // the transaction still runs.
    expect(chain.node.ledger.isBlockhashValid(ntx.message.recentBlockhash)).toBe(false);
    expect(simulate(nonce.bytes, []).err).toBeNull();
  });
});
