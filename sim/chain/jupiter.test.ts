// The aggregator model on the chain: a route built by the swap-build stand-in lands with the pool's exact
// output, and the same route fails with 6001 once the pool has moved below the route's threshold.
import {
  AddressLookupTableAccount,
  Keypair,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type Connection,
} from '@solana/web3.js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { startChain, type LocalChain } from './index.ts';
import { connect } from './test-support/kit.ts';

let clock: ManualClock;
let chain: LocalChain;
let rpc: Connection;
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
  rpc = connect(chain.url);
});
afterEach(() => chain.close());

const WSOL = 'So11111111111111111111111111111111111111112';
type Raw = {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
};
const ix = (r: Raw) =>
  new TransactionInstruction({
    programId: new PublicKey(r.programId),
    keys: r.accounts.map((a) => ({ ...a, pubkey: new PublicKey(a.pubkey) })),
    data: Buffer.from(r.data, 'base64'),
  });

async function routeFor(user: Keypair, mint: string, lamports: bigint) {
  const q = new URLSearchParams({
    inputMint: WSOL,
    outputMint: mint,
    taker: user.publicKey.toBase58(),
    amount: lamports.toString(),
    slippageBps: '100',
  });
  const res = await fetch(`${chain.jupiterUrl}/swap/v2/build?${q}`, { headers: { 'x-api-key': 'k' } });
  expect(res.status).toBe(200);
  const a = (await res.json()) as Record<string, any>;
  const tables = await Promise.all(
    Object.keys(a.addressesByLookupTableAddress).map(
      async (k) => (await rpc.getAddressLookupTable(new PublicKey(k))).value as AddressLookupTableAccount,
    ),
  );
  const { blockhash } = await rpc.getLatestBlockhash();
  const message = new TransactionMessage({
    payerKey: user.publicKey,
    recentBlockhash: blockhash,
    instructions: [...a.setupInstructions, a.swapInstruction, a.cleanupInstruction].map(ix),
  }).compileToV0Message(tables);
  const tx = new VersionedTransaction(message);
  tx.sign([user]);
  return { tx, out: BigInt(a.outAmount), threshold: BigInt(a.otherAmountThreshold) };
}

const held = async (owner: PublicKey, mint: string) => {
  const list = await rpc.getParsedTokenAccountsByOwner(owner, { mint: new PublicKey(mint) });
  return list.value.reduce((s, x) => s + BigInt(x.account.data.parsed.info.tokenAmount.amount), 0n);
};

it('runs a route through the pool, and refuses it with 6001 once the pool moved past its threshold', async () => {
  const pool = chain.seedPool();
  const user = Keypair.generate();
  chain.fund(user.publicKey.toBase58(), 5_000_000_000n);

  const first = await routeFor(user, pool.mint, 500_000_000n);
  const sig = await rpc.sendRawTransaction(first.tx.serialize());
  clock.advance(400);
  expect((await rpc.getSignatureStatuses([sig])).value[0]?.err).toBeNull();
  expect(await held(user.publicKey, pool.mint)).toBe(first.out);

  const second = await routeFor(user, pool.mint, 500_000_000n);
  // Half the tokens leave the pool before the route lands: the price doubles.
  chain.seedPool({ mint: pool.mint, coinCreator: pool.coinCreator, baseReserve: 100_000_000_000_000n });
  const failed = await rpc.sendRawTransaction(second.tx.serialize(), { skipPreflight: true });
  clock.advance(400);
  const status = (await rpc.getSignatureStatuses([failed])).value[0];
  expect(status?.err).toMatchObject({ InstructionError: [expect.any(Number), { Custom: 6001 }] });
  expect(await held(user.publicKey, pool.mint)).toBe(first.out);
});
