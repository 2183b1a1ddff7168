// The order soak: standing orders that are all due, run by service processes killed with SIGKILL at
// random points (a random time, before signing, between signing and the history write, between the write
// and the send, after the send) and restarted until no order waits. The chain checks at every send's
// arrival that its order is already stored as executing and its signature is in the history file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Keypair } from '@solana/web3.js';
import type { OrderRecord } from '../../src/model/index.ts';
import { startChain } from '../../sim/chain/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';
import { listReader, onArrival, runChild } from '../lib/soak.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'soak-child.ts');
const POINTS = ['timer', 'sign', 'write', 'send', 'sent'] as const;
const SENT = new Set(['executing', 'cancelling', 'submitted', 'filled', 'unresolved', 'failed']);

export interface OrderSoakResult {
  orders: number;
  restarts: number;
  /** Orders whose trade reached the chain more than once. */
  doubleExecuted: number;
  /** Orders still waiting at the end, or whose stored state disagrees with what the chain received. */
  lost: number;
  /** Sends that arrived while their order could still run, or before their signature was in the history. */
  unrecordedSends: number;
  unreadableFiles: number;
  /** Orders refused before anything was sent, shown failed with their sentence (a Retry away). */
  failed: number;
  failedDetail: string[];
  /** What each lost order says of itself. */
  lostDetail: string[];
  /** Orders stopped mid-preparation (never sent, never retried). */
  interrupted: number;
  sends: number;
}

function standing(n: number, wallet: string, mint: string): OrderRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    wallet,
    mint,
    symbol: 'SOAK',
    type: 'limit',
    action: 'buy',
    targetMetric: 'price',
    // Far above the market: every trade crosses it, and the bound never holds an order back.
    triggerPrice: 1,
    slippage: 20,
    priorityFee: 0,
    usdAmount: 0.5,
    status: 'waiting',
    createdAt: 1_700_000_000_000 + i,
  }));
}

export async function runOrderSoak(n: number): Promise<OrderSoakResult> {
  const chain = await startChain();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-order-soak-'));
  const historyFile = path.join(dir, 'trades.v1.json');
  const ordersFile = path.join(dir, 'orders.v1.json');
  const wallet = Keypair.generate();
  chain.fund(wallet.publicKey.toBase58(), 100_000_000_000n);
  chain.fund(TREASURY_ADDRESS, 1_000_000_000n);
  const curve = chain.seedCurve();
  writeFileSync(ordersFile, JSON.stringify(standing(n, wallet.publicKey.toBase58(), curve.mint)));
  const files = listReader();
  const read = <T>(file: string) => files.read<T>(file);
  let unrecorded = 0;
  const history = () => read<{ signature: string; requestId: string }>(historyFile);
  // At each arrival, before the chain acts on it: the history has the send and the order is past waiting
  // (executing, or submitted when a restart found the record and the engine sends what it had signed).
  // The request each send belonged to when it arrived, kept even if the history later loses the record.
  const arrivedFor = new Map<string, string>();
  onArrival(chain, (sig) => {
    const trade = history().find((r) => r.signature === sig);
    if (trade) arrivedFor.set(sig, trade.requestId);
    const order = trade && read<OrderRecord>(ordersFile).find((o) => o.id === trade.requestId);
    if (!order || !SENT.has(order.status)) unrecorded++;
  });
  try {
    const env = { SOAK_WALLET: Buffer.from(wallet.secretKey).toString('base64') };
    const args = [chain.url, chain.pumpApiUrl, dir, curve.mint];
    let restarts = 0;
    // Killed runs first; a bounded number of them, then clean runs until every order is settled.
    for (let runs = 0; runs < 20 * n + 20; runs++) {
      const killed = runs < 3 * n;
      const point = killed ? POINTS[Math.floor(Math.random() * POINTS.length)] : 'none';
      const out = await runChild(CHILD, [...args, point], env);
      if (out.includes('"done"')) break;
      restarts++;
    }
    const orders = read<OrderRecord>(ordersFile);
    const byRequest = new Map([...history().map((r) => [r.signature, r.requestId] as const), ...arrivedFor]);
    // Distinct transactions per order: a signed transaction sent again can land only once.
    const signaturesOf = new Map<string, Set<string>>();
    for (const s of chain.sends) {
      const id = byRequest.get(s.signature) ?? `?${s.signature}`;
      if (!signaturesOf.has(id)) signaturesOf.set(id, new Set());
      signaturesOf.get(id)!.add(s.signature);
    }
    const sendsOf = new Map([...signaturesOf].map(([id, set]) => [id, set.size]));
    const traded = new Set(history().map((r) => r.requestId));
    const lostOrders = orders.filter((o) => {
      const sent = (sendsOf.get(o.id) ?? 0) > 0;
      if (o.status === 'waiting' || o.status === 'executing' || o.status === 'cancelling') return true;
      // What the book says must match what the chain and the history say.
      if (o.status === 'interrupted' || o.status === 'cancelled') return sent || traded.has(o.id);
      if (o.status === 'failed') return sent && !traded.has(o.id);
      return !traded.has(o.id);
    });
    const failed = orders.filter((o) => o.status === 'failed' && !traded.has(o.id));
    const lost = lostOrders.length;
    return {
      lostDetail: lostOrders.map((o) => {
        const trade = history().find((r) => r.signature === o.signature);
        return `${o.status}: ${o.error ?? ''} id ${o.id} sig ${o.signature?.slice(0, 8)} trade ${trade?.requestId ?? 'none'}`;
      }),
      failed: failed.length,
      failedDetail: [...new Set(failed.map((o) => `${o.errorCode ?? ''} ${o.error ?? ''}`))],
      orders: n,
      restarts,
      doubleExecuted: [...sendsOf.values()].filter((c) => c > 1).length,
      lost: lost + (orders.length === n ? 0 : Math.abs(n - orders.length)),
      unrecordedSends: unrecorded,
      unreadableFiles: files.unreadable,
      interrupted: orders.filter((o) => o.status === 'interrupted').length,
      sends: chain.sends.length,
    };
  } finally {
    await chain.close();
    if (!process.env.SOAK_KEEP) rmSync(dir, { recursive: true, force: true });
    else console.error('kept', dir);
  }
}
