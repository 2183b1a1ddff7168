// Creator wallet age against the local chain: the creators of the simulated market have a past, and
// the limits of the lookup (one at a time, three pages per wallet) are counted where the reads arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedWorld, type SimulatedWorld } from '../../sim/index.ts';
import { creatorPast, type WalletKind } from '../../sim/chain/wallet-history.ts';
import { CREATOR_REASONS, CreatorWalletAge } from '../../engine/market/risk/creator-age.ts';

let world: SimulatedWorld;
beforeAll(async () => {
  world = await startSimulatedWorld({ ports: 'free', autoRun: false, rateLimits: false, warmupMs: 60_000 });
});
afterAll(() => world?.close());

function creatorsOf(kind: WalletKind, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) if (creatorPast(i, 0).kind === kind) out.push(world.market.creator(i));
  return out;
}

describe('creator wallet age at the local chain', () => {
  it('tells fresh, established and busy creators apart within one lookup at a time and three pages each', async () => {
    // Each answer takes a while, so overlapping lookups would show as overlapping requests.
    world.control.chain.set({ delayMs: 40, methods: 'getSignaturesForAddress' });
    const age = new CreatorWalletAge({ rpcUrl: world.origins.solanaRpc, now: () => Date.now() });
    const [fresh, established, busy] = [
      creatorsOf('fresh', 2),
      creatorsOf('established', 2),
      creatorsOf('busy', 2),
    ];
    const results = await Promise.all([...fresh, ...established, ...busy].map((a) => age.get(a)));
    expect(results.map((r) => r.status)).toEqual([
      'recent',
      'recent',
      'established',
      'established',
      'unknown',
      'unknown',
    ]);
    expect(results.slice(0, 2).every((r) => r.historyExhausted)).toBe(true);
    expect(results.slice(4).map((r) => [r.reason, r.checkedSignatures])).toEqual([
      [CREATOR_REASONS.tooLong, 3000],
      [CREATOR_REASONS.tooLong, 3000],
    ]);

    const reads = world.chain.calls.filter((c) => c.method === 'getSignaturesForAddress');
    const pages = new Map<string, number>();
    for (const c of reads) pages.set(c.address!, (pages.get(c.address!) ?? 0) + 1);
    expect(Math.max(...pages.values())).toBe(3);
    expect(pages.get(busy[0])).toBe(3);
    expect(world.chain.inFlight.max.getSignaturesForAddress).toBe(1);

    // Asked again, every answer comes from the cache: no further read reaches the chain.
    await Promise.all([...fresh, ...established, ...busy].map((a) => age.get(a)));
    expect(world.chain.calls.filter((c) => c.method === 'getSignaturesForAddress')).toHaveLength(
      reads.length,
    );
  }, 60_000);
});
