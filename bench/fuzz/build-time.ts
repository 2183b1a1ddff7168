// The builder's warm build time in one quiet process: the same requests over a bonding curve, a
// PumpSwap pool and Jupiter, timed without the waits on the local RPC and Jupiter (the baseline is the
// same builds with those waits left in).
import { Connection, Keypair } from '@solana/web3.js';
import { startChain } from '../../sim/chain/index.ts';
import { createOfficialBuilder } from '../../engine/trading/build/index.ts';
import { createJupiterRouter } from '../../engine/trading/jupiter/index.ts';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';
import { waitClock } from '../../test/routes/fuzz.ts';

const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)] ?? 0;

export async function buildTime(rounds = 200): Promise<void> {
  const chain = await startChain();
  const waited = waitClock();
  const rpc = new Connection(chain.url, { commitment: 'confirmed', fetch: waited.fetch as never });
  const wallet = Keypair.generate();
  chain.fund(wallet.publicKey.toBase58(), 10n ** 12n);
  const curve = chain.seedCurve().mint;
  const pool = chain.seedPool().mint;
  chain.seedCurve({ mint: pool, complete: true });
  const direct = createOfficialBuilder(rpc, { treasuryAddress: DEFAULT_TREASURY_ADDRESS });
  const viaJupiter = createOfficialBuilder(rpc, {
    treasuryAddress: DEFAULT_TREASURY_ADDRESS,
    jupiter: createJupiterRouter({ apiKey: 'bench', baseUrl: chain.jupiterUrl, fetch: waited.fetch }),
  });
  const cases = [
    ['curve', direct, curve],
    ['pool', direct, pool],
    ['jupiter', viaJupiter, pool],
  ] as const;
  for (const [name, builder, mint] of cases) {
    const own: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < rounds + 20; i++) {
      waited.take();
      const started = performance.now();
      await builder.build({
        wallet: wallet.publicKey,
        mint,
        action: 'buy',
        amountIn: BigInt(10_000_000 + i),
        slippageBps: 100,
        priorityFeeLamports: 10_000n,
      });
      const wall = performance.now() - started;
      // The first builds load the kits and warm the caches.
      if (i < 20) continue;
      all.push(wall);
      own.push(wall - waited.take());
    }
    console.log(
      JSON.stringify({
        bench: 'fuzz',
        measure: `build_ms_p95_warm_${name}`,
        value: Number(p95(own).toFixed(2)),
        unit: 'ms',
        baseline: Number(p95(all).toFixed(2)),
        ratio: Number((p95(own) / p95(all)).toFixed(3)),
      }),
    );
  }
  await chain.close();
}
