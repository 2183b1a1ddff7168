// The risk side under load: the identity (copycat) scan over a 100 000-record catalog, measured as total
// time and as the event loop's delay while it runs (baselines: a bare loop over the same records, and the
// delay of an idle loop as long, which is what a loaded machine adds by itself);
// and a flood of 10 000 random addresses, measured as provider requests, account reads and RSS growth.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  CreatorWalletAge,
  createInsightX,
  createMintCheck,
  createRiskService,
  createRugCheck,
  localTokenIdentity,
} from '../../engine/market/risk/index.ts';
import { report } from '../lib/report.ts';

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const address = () => Array.from({ length: 44 }, () => B58[Math.floor(rnd() * 58)]).join('');
const WORDS = ['Moon', 'Cat', 'Pepe', 'Doge', 'Based', 'Elon', 'Frog', 'Sol', 'Pump', 'Gold', 'Inu', 'AI'];
const word = () => WORDS[Math.floor(rnd() * WORDS.length)];

async function identityScan(): Promise<void> {
  const records = Array.from({ length: 100_000 }, () => {
    const name = `${word()} ${word()} ${word()}`;
    return {
      mint: address(),
      name,
      symbol: `$${name
        .split(' ')
        .map((w) => w[0])
        .join('')}${Math.floor(rnd() * 10)}`,
    };
  });
  const subject = { mint: address(), name: 'Moon Cat Pepe', symbol: 'MCP3' };
  // Baseline: the same walk with a plain comparison and no yields.
  const b0 = performance.now();
  let hits = 0;
  for (const r of records)
    if (r.symbol.toLowerCase() === 'mcp3' && r.name.toLowerCase() === 'moon cat pepe') hits++;
  const bare = performance.now() - b0;
  const results: number[] = [];
  const delays: number[] = [];
  const idleDelays: number[] = [];
  for (let run = 0; run < 5; run++) {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    const r = await localTokenIdentity(subject, [records]);
    results.push(performance.now() - t0);
    h.disable();
    delays.push(h.percentile(99) / 1e6);
    if (r.status !== 'matches' && hits > 0) throw new Error('identity scan missed its matches');
    // The same histogram over an idle loop as long as the scan: what the machine's load alone adds.
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, results[results.length - 1]));
    idle.disable();
    idleDelays.push(idle.percentile(99) / 1e6);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  report({
    bench: 'risk',
    measure: 'identity scan of 100k records (ms, median of 5)',
    value: median(results),
    unit: 'ms',
    baseline: bare,
  });
  report({
    bench: 'risk',
    measure: 'identity scan event-loop delay p99 (ms, median of 5)',
    value: median(delays),
    unit: 'ms',
    baseline: median(idleDelays),
  });
}

async function flood(): Promise<void> {
  let providerRequests = 0;
  const reads = new Map<string, number>();
  const rpcFetch = async (_u: string | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init!.body));
    reads.set(body.params[0], (reads.get(body.params[0]) ?? 0) + 1);
    return new Response(
      JSON.stringify({ jsonrpc: '2.0', id: 1, result: { context: { slot: 1 }, value: null } }),
    );
  };
  const provider = async (): Promise<never> => {
    providerRequests++;
    throw new Error('no provider in this benchmark');
  };
  const now = () => Date.now();
  const service = createRiskService({
    now,
    rugcheck: createRugCheck({ origin: 'http://rc', now, fetchJson: provider }),
    insightx: createInsightX({
      origin: 'http://ix',
      now,
      fetch: provider,
      secrets: { env: { INSIGHTX_API_KEY: 'k'.repeat(20) }, platform: 'linux' },
    }),
    creatorAge: new CreatorWalletAge({ rpcUrl: 'http://rpc', fetchImpl: rpcFetch, now }),
    isMint: createMintCheck({ rpcUrl: 'http://rpc', fetchImpl: rpcFetch, now }),
    knownRecord: () => undefined,
    lookupRecord: async () => null,
    catalogRecords: () => [],
    pendingRecords: () => [],
    dexscreener: { origin: 'http://ds', waitForSlot: async () => {}, fetchJson: provider },
  });
  const mints = Array.from({ length: 10_000 }, address);
  // Warm the code paths on other addresses first, so the growth measured is the flood's own.
  for (let i = 0; i < 500; i++) await service.getRisk(address()).catch(() => {});
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  for (let i = 0; i < mints.length; i += 16) {
    const batch = mints.slice(i, i + 16);
    await service.getAnalytics(batch);
    await Promise.all(batch.map((m) => service.getRisk(m).catch(() => {})));
    await Promise.all(batch.map((m) => service.getCreatorRisk(m).catch(() => {})));
  }
  (globalThis as { gc?: () => void }).gc?.();
  const growth = (process.memoryUsage().rss - before) / 2 ** 20;
  const most = Math.max(...mints.map((m) => reads.get(m) ?? 0));
  report({
    bench: 'risk',
    measure: 'flood of 10k random addresses: provider requests',
    value: providerRequests,
    unit: 'requests',
    baseline: null,
  });
  report({
    bench: 'risk',
    measure: 'flood of 10k random addresses: most account reads of one address',
    value: most,
    unit: 'reads',
    baseline: null,
  });
  report({
    bench: 'risk',
    measure: 'flood of 10k random addresses: RSS growth',
    value: growth,
    unit: 'MiB',
    baseline: null,
  });
}

export async function main(): Promise<void> {
  await identityScan();
  await flood();
}
