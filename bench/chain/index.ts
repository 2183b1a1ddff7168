// The local chain's costs: simulating a kit-built pump buy (baseline: bare litesvm simulating a plain
// transfer in the same run), and 5,000 back-to-back transactions in one process.
import { createRequire } from 'node:module';
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { getTransactionDecoder } from '@solana/kit';
import { LiteSVM } from 'litesvm';
import { report } from '../lib/report.ts';
import { Ledger } from '../../sim/chain/ledger.ts';
import { PumpModel } from '../../sim/chain/pump.ts';
import { BN } from '../../sim/chain/idl.ts';
import { PUMP_FEE_CONFIG, PUMP_GLOBAL, installPumpGenesis, writeCurve } from '../../sim/chain/seed.ts';

/**
 * An ES module has no require of its own, so one is made here to load the SDK as CommonJS.
 */
const require = createRequire(import.meta.url);
const kit = require('@pump-fun/pump-sdk');
const TOKEN = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');

/**
 * Takes p from 0 to 100 and an ascending list. For the 2,500 samples kept below, p = 50 reads
 * index 1250 and p = 99 reads index 2475; the clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Builds a fresh chain with the pump model, its genesis accounts, one bonding curve and a funded
 * user. Each benchmark calls it for itself, so trades committed in one do not shift the curve of
 * the other. The model and genesis go in before the curve is written and read.
 */
function setup() {
  // The ledger's clock returns this one constant, so chain time does not move however long a
  // measurement takes.
  const t = Date.UTC(2026, 11, 21);
  const ledger = new Ledger({ now: () => t });
  ledger.addModel(new PumpModel());
  installPumpGenesis(ledger);
  const mint = Keypair.generate().publicKey;
  const at = writeCurve(ledger, { mint: mint.toBase58(), creator: Keypair.generate().publicKey.toBase58() });
  const user = Keypair.generate();
  // 10^15 lamports are 1,000,000 SOL, far above the 10 SOL that the largest buy below names.
  ledger.fund(user.publicKey.toBase58(), 10n ** 15n);
  // Turns a ledger record into the account form the SDK decodes. The assertion means the address
  // must already exist on the ledger, as the genesis and curve accounts do by now.
  const info = (a: string) => {
    const r = ledger.get(a)!;
    return {
      data: Buffer.from(r.data),
      owner: new PublicKey(r.owner),
      lamports: Number(r.lamports),
      executable: false,
    };
  };
  const global = kit.PUMP_SDK.decodeGlobal(info(PUMP_GLOBAL));
  const feeConfig = kit.PUMP_SDK.decodeFeeConfig(info(PUMP_FEE_CONFIG));
  // Reads the account again on every call, so it reflects the ledger at that moment, not at setup.
  const state = () => kit.PUMP_SDK.decodeBondingCurve(info(at.bondingCurve));
  return { ledger, mint, at, user, global, feeConfig, state, info };
}

/**
 * Puts two compute-budget instructions ahead of the caller's and signs with the payer alone, so no
 * instruction may need another signer. Both the object and its bytes are returned because
 * ledger.execute takes the two together.
 */
function sign(
  ledger: Ledger,
  payer: Keypair,
  instructions: TransactionInstruction[],
  price: number,
): { tx: VersionedTransaction; bytes: Uint8Array } {
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: ledger.latestBlockhash().blockhash,
    instructions: [
      ComputeBudgetProgram.setComputeUnitLimit({ units: 300_000 }),
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: price }),
      ...instructions,
    ],
  }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  return { tx, bytes: tx.serialize() };
}

async function simulateKitBuy(): Promise<void> {
  const { ledger, mint, user, global, feeConfig, state, at, info } = setup();
  const curve = state();
  // 100,000,000 lamports, or 0.1 SOL; the token amount is worked out from this and the current
  // curve.
  const sol = new BN(100_000_000);
  const amount = kit.getBuyTokenAmountFromSolAmount({
    global,
    feeConfig,
    mintSupply: curve.tokenTotalSupply,
    bondingCurve: curve,
    amount: sol,
    quoteMint: PublicKey.default,
  });
  const ixs = await kit.PUMP_SDK.buyInstructions({
    global,
    bondingCurveAccountInfo: info(at.bondingCurve),
    bondingCurve: curve,
    associatedUserAccountInfo: null,
    mint,
    user: user.publicKey,
    amount,
    solAmount: sol,
    slippage: 1,
    tokenProgram: TOKEN,
  });
  const { tx, bytes } = sign(ledger, user, ixs, 1000);
  const times: number[] = [];
  // One signed transaction serves all 3,000 passes, with commit off. The error check sits outside
  // the timed span, and a single failure stops the benchmark because the time of a failed buy
  // would say nothing about a successful one.
  for (let i = 0; i < 3000; i++) {
    const t0 = performance.now();
    const out = ledger.execute(tx, bytes, { sigVerify: false, commit: false });
    times.push(performance.now() - t0);
    if (out.err) throw new Error(`kit buy failed: ${JSON.stringify(out.err)}`);
  }
  // The first 500 passes are warm-up and are dropped. The sort is needed because percentile reads
  // by position.
  const measured = times.slice(500).sort((a, b) => a - b);

  // Baseline: bare litesvm simulating a plain transfer.
  const svm = new LiteSVM();
  const payer = Keypair.generate();
  svm.airdrop(payer.publicKey.toBase58() as never, 10_000_000_000n as never);
  const transfer = new VersionedTransaction(
    new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: svm.latestBlockhash(),
      instructions: [
        SystemProgram.transfer({
          fromPubkey: payer.publicKey,
          toPubkey: Keypair.generate().publicKey,
          lamports: 1_000_000,
        }),
      ],
    }).compileToV0Message(),
  );
  transfer.sign([payer]);
  // The transaction is built with web3.js but simulated in the kit's form, so it is converted
  // through its bytes once, before the timed loop.
  const kitTx = getTransactionDecoder().decode(transfer.serialize());
  const base: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t0 = performance.now();
    svm.simulateTransaction(kitTx as never);
    base.push(performance.now() - t0);
  }
  // The same warm-up cut as above, so that both sides compare 2,500 samples.
  const baseline = base.slice(500).sort((a, b) => a - b);
  for (const p of [50, 99]) {
    report({
      bench: 'chain',
      measure: `simulate-kit-buy-p${p}`,
      value: percentile(measured, p),
      unit: 'ms',
      baseline: percentile(baseline, p),
    });
  }
}

/**
 * Commits 5,000 alternating buys and sells on one ledger and counts those that land.
 */
async function backToBack(): Promise<void> {
  const { ledger, mint, user, global, at, info } = setup();
  const curve = () => kit.PUMP_SDK.decodeBondingCurve(info(at.bondingCurve));
  const tokens = new BN(1_000_000_000_000);
  // Both instruction lists are built once, from the curve as it stands before any trade, and
  // reused throughout. The loose limits, 10 SOL on the buy and 1 lamport on the sell, leave room
  // for the price to move between trades.
  const buyIxs = await kit.PUMP_SDK.buyInstructions({
    global,
    bondingCurveAccountInfo: info(at.bondingCurve),
    bondingCurve: curve(),
    associatedUserAccountInfo: null,
    mint,
    user: user.publicKey,
    amount: tokens,
    solAmount: new BN(10_000_000_000),
    slippage: 0,
    tokenProgram: TOKEN,
  });
  const sellIxs = await kit.PUMP_SDK.sellInstructions({
    global,
    bondingCurveAccountInfo: info(at.bondingCurve),
    bondingCurve: curve(),
    mint,
    user: user.publicKey,
    amount: tokens,
    solAmount: new BN(1),
    slippage: 0,
    tokenProgram: TOKEN,
    mayhemMode: false,
  });
  const N = 5000;
  let failed = 0;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    // Even passes buy and odd passes sell the same token amount, so each pair leaves the token
    // holding where it was, and a sell always follows the buy that supplies it. The compute-unit
    // price i + 1 makes every transaction differ; equal messages under the same blockhash would
    // carry the same signature.
    const { tx, bytes } = sign(ledger, user, i % 2 ? sellIxs : buyIxs, i + 1);
    const out = ledger.execute(tx, bytes, { sigVerify: false, commit: true });
    if (out.err || out.rejected) failed++;
  }
  // Building and signing each transaction falls inside this time as well as executing it.
  const ms = performance.now() - t0;
  report({
    bench: 'chain',
    measure: 'back-to-back-transactions',
    value: N - failed,
    unit: 'landed of 5000',
    baseline: null,
  });
  report({
    bench: 'chain',
    measure: 'back-to-back-ms-per-transaction',
    value: ms / N,
    unit: 'ms',
    baseline: null,
  });
  // Thrown only after both reports, so the count of landed transactions is still recorded when
  // some fail.
  if (failed) throw new Error(`${failed} of ${N} transactions failed`);
}

export async function main(): Promise<void> {
  await simulateKitBuy();
  await backToBack();
}
