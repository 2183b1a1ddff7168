// The crash soak: submits killed with SIGKILL at random points (at start, before signing, between
// signing and the history write, between the write and the send, after the send), each restarted
// with the same request id. The chain checks at every send's arrival that its signature is already
// in the history file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Keypair } from '@solana/web3.js';
import { startChain } from '../../sim/chain/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';
import { listReader, onArrival, runChild } from '../lib/soak.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'soak-child.ts');
const POINTS = ['start', 'sign', 'write', 'send', 'sent'] as const;

export interface SoakResult {
  submits: number;
  /** Request ids that reached the chain more than once. */
  doubleSent: number;
  /** Sends whose signature was not in the history file when they arrived. */
  unrecordedSends: number;
  unreadableFiles: number;
  sends: number;
}

export async function runSoak(n: number): Promise<SoakResult> {
  const chain = await startChain();
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-soak-'));
  const file = path.join(dir, 'trades.v1.json');
  const wallet = Keypair.generate();
  chain.fund(wallet.publicKey.toBase58(), 1_000_000_000_000n);
  chain.fund(TREASURY_ADDRESS, 1_000_000_000n);
  const curve = chain.seedCurve();
  const files = listReader();
  let unrecorded = 0;
  const readHistory = () => files.read<{ signature: string; requestId: string }>(file);
  // At each arrival, before the chain acts on it, the send must already be on disk.
  onArrival(chain, (signature) => {
    if (!readHistory().some((r) => r.signature === signature)) unrecorded++;
  });
  try {
    const env = { SOAK_WALLET: Buffer.from(wallet.secretKey).toString('base64') };
    for (let i = 0; i < n; i++) {
      const requestId = crypto.randomUUID();
      const point = POINTS[Math.floor(Math.random() * POINTS.length)];
      const args = [chain.url, chain.pumpApiUrl, dir, requestId, curve.mint];
      await runChild(CHILD, [...args, point], env);
      await runChild(CHILD, [...args, 'none'], env);
      readHistory();
    }
    const byRequest = new Map<string, string>();
    for (const r of readHistory()) byRequest.set(r.signature, r.requestId);
    const counts = new Map<string, number>();
    for (const s of chain.sends) {
      const id = byRequest.get(s.signature) ?? `?${s.signature}`;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return {
      submits: n,
      doubleSent: [...counts.values()].filter((c) => c > 1).length,
      unrecordedSends: unrecorded,
      unreadableFiles: files.unreadable,
      sends: chain.sends.length,
    };
  } finally {
    await chain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
