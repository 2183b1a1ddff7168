// Trade preparation, warm, against the simulated chain and its PumpAPI stand-in: the p95 of a full
// `prepare` (request, shape, quote bound, inspection, simulation checks) with the time spent awaiting
// the RPC and the provider subtracted, against the same run's bare web3.js compile + sign of the same
// transaction.
// Then the crash soak (soak.ts): request ids sent more than once, sends not yet in the history file when
// they arrived, and unreadable history files, each against a baseline of 0.
//   BENCH_TRADING_N   preparations (default 1,000)
//   BENCH_SOAK_N      crash-soak submits (default 200; 0 skips it)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Keypair, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { startChain } from '../../sim/chain/index.ts';
import { realClock } from '../../lib/node/clock.ts';
import { createTradingService } from '../../engine/trading/engine.ts';
import { createConnection } from '../../engine/trading/rpc/connection.ts';
import { tradingSettingsFromEnv } from '../../engine/trading/settings.ts';
import { report } from '../lib/report.ts';
import { runSoak } from './soak.ts';

const BENCH = 'trading';

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

export async function main(): Promise<void> {
  const n = Number(process.env.BENCH_TRADING_N) || 1_000;
  const chain = await startChain();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-bench-trading-'));
  try {
    const base = tradingSettingsFromEnv({}, { rpc: chain.url, pumpapiTrade: chain.pumpApiUrl });
    const settings = { ...base, pacing: { ...base.pacing, anyReadSpacingMs: 0, sameMethodSpacingMs: 0 } };
    const wallet = Keypair.generate();
    chain.fund(wallet.publicKey.toBase58(), 1_000_000_000_000n);
    chain.fund(settings.config.treasuryAddress, 1_000_000_000n);
    const curve = chain.seedCurve();
    let waited = 0;
    const service = await createTradingService({
      vault: {
        status: () => ({ publicKey: wallet.publicKey.toBase58(), unlocked: true }),
        signer: () => wallet,
      },
      dataDir: dir,
      connection: createConnection(settings, { clock: realClock }),
      config: settings.config,
      pumpapiUrl: settings.origins.pumpapiTrade,
      clock: realClock,
      onWait: (ms) => (waited += ms),
    });
    const input = {
      requestId: crypto.randomUUID(),
      mint: curve.mint,
      action: 'buy' as const,
      amount: 0.1,
      slippage: 5,
      priorityFee: 0.0001,
    };
    for (let i = 0; i < 20; i++) await service.prepare(input);

    const ours: number[] = [];
    for (let i = 0; i < n; i++) {
      waited = 0;
      const t = performance.now();
      await service.prepare(input);
      ours.push(performance.now() - t - waited);
    }

    // The same transaction as PumpAPI built it, compiled and signed by web3.js alone.
    const res = await fetch(chain.pumpApiUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        publicKey: wallet.publicKey.toBase58(),
        mint: curve.mint,
        action: 'buy',
        amount: 0.1,
        slippage: 5,
        priorityFee: 0.0001,
        partnerAddress: settings.config.treasuryAddress,
        partnerFeeRatio: 0.0025,
      }),
    });
    const built = VersionedTransaction.deserialize(new Uint8Array(await res.arrayBuffer()));
    const decompiled = TransactionMessage.decompile(built.message);
    const bare: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const tx = new VersionedTransaction(
        new TransactionMessage({
          payerKey: decompiled.payerKey,
          recentBlockhash: decompiled.recentBlockhash,
          instructions: decompiled.instructions,
        }).compileToV0Message(),
      );
      tx.sign([wallet]);
      bare.push(performance.now() - t);
    }
    service.stop();
    report({ bench: BENCH, measure: 'prepare_ms_p95', value: p95(ours), unit: 'ms', baseline: p95(bare) });
  } finally {
    await chain.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const soakN = process.env.BENCH_SOAK_N === undefined ? 200 : Number(process.env.BENCH_SOAK_N);
  if (soakN > 0) {
    const soak = await runSoak(soakN);
    for (const [measure, value] of [
      ['crash_soak_double_sent_ids', soak.doubleSent],
      ['crash_soak_unrecorded_sends', soak.unrecordedSends],
      ['crash_soak_unreadable_files', soak.unreadableFiles],
    ] as const)
      report({ bench: BENCH, measure, value, unit: `of ${soak.submits} submits`, baseline: null });
  }
}
