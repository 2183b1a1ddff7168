// Jupiter-routed trades end to end: the service asks the swap-build stand-in, proves its answer, and the
// chain's aggregator model runs the route through the token's pool or curve; while Jupiter is down the
// direct venues trade.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from '@solana/web3.js';
import { createOfficialBuilder } from '../../engine/trading/build/index.ts';
import { createJupiterRouter } from '../../engine/trading/jupiter/index.ts';
import { buyInput, chainRig, sellInput, type ChainRig } from '../trading/chain-rig.ts';

let rig: ChainRig;
beforeEach(async () => {
  rig = await chainRig();
});
afterEach(() => rig.close());

const service = () =>
  rig.service({
    transactionBuilder: createOfficialBuilder(new Connection(rig.chain.url, 'confirmed'), {
      treasuryAddress: rig.treasury,
      jupiter: createJupiterRouter({ apiKey: 'test-key', baseUrl: rig.chain.jupiterUrl }),
    }),
  });

async function settle(s: Awaited<ReturnType<ChainRig['service']>>, signature: string) {
  // Slots follow the real clock here: a loaded machine may take a while, so the wait is generous.
  for (const deadline = Date.now() + 90_000; Date.now() < deadline;) {
    const r = await s.check(signature);
    if (r.status === 'confirmed' && r.accounted) return r;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('never accounted');
}

function graduated(): string {
  const pool = rig.chain.seedPool();
  rig.chain.seedCurve({ mint: pool.mint, complete: true });
  return pool.mint;
}

describe('Jupiter routes on the local chain', { timeout: 240_000 }, () => {
  it('buys and sells a graduated token through Jupiter', async () => {
    const s = await service();
    const mint = graduated();
    const bought = await s.submit(buyInput(mint));
    const done = await settle(s, bought.signature);
    expect(done.tokenDelta).toBeGreaterThan(0);
    // The aggregator ran the pool's swap inside its route, and a lookup table carried the pool's accounts.
    const landed = rig.chain.node.ledger.history.get(bought.signature)!;
    expect(landed.logs).toEqual(
      expect.arrayContaining([
        'Program JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4 invoke [1]',
        'Program pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA invoke [2]',
      ]),
    );
    expect(landed.lookups).toHaveLength(1);
    expect(Number(done.appFeeLamports)).toBe(Math.floor((Math.floor((15 / 150) * 1e9) * 25) / 10_000));
    const sold = await s.submit(sellInput(mint, { sellPercent: 100 }));
    const sell = await settle(s, sold.signature);
    expect(sell.tokenDelta).toBeCloseTo(-done.tokenDelta, 6);
    expect(sell.solDelta).toBeGreaterThan(0);
    expect([bought, sold].map((r) => (r as { provider?: string }).provider)).toEqual([
      'Jupiter Router V2',
      'Jupiter Router V2',
    ]);
  });

  it('routes a bonding-curve token through the curve, and falls back to the direct venues when Jupiter is down', async () => {
    const s = await service();
    const viaJupiter = await s.submit(buyInput(rig.curve.mint));
    expect((viaJupiter as { provider?: string }).provider).toBe('Jupiter Router V2');
    await settle(s, viaJupiter.signature);
    expect(rig.chain.node.ledger.history.get(viaJupiter.signature)!.logs).toContain(
      'Program 6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P invoke [2]',
    );
    rig.chain.jupiterFaults.set({ status: 503 });
    const curve = await s.submit(buyInput(rig.curve.mint));
    expect((curve as { provider?: string }).provider).toBe('Official Pump SDK');
    const pool = await s.submit(buyInput(graduated()));
    expect((pool as { provider?: string }).provider).toBe('Official PumpSwap SDK');
  });
});
