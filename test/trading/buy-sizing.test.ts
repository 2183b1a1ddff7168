// A USD buy spends exactly floor(usd / solUsd × 10^9) lamports on the swap; the wallet's debit on chain is
// that plus the 0.25 % app fee, the network fee and the rent of a token account the buy opens.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Connection, Keypair } from '@solana/web3.js';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { DEFAULT_TREASURY_ADDRESS } from '../../src/model/index.ts';

/**
 * Runs the real server over a local chain with the SOL price fixed, submits buys through its HTTPS
 * API, and works out from each transaction's balance changes where the wallet's lamports went. The
 * setup order matters: chain, server, install secret, then wallet, each needing the one before.
 * The cases share one wallet, but each buys from a fresh curve.
 */
const SOL_USD = 150;
let dir: string;
let chain: LocalChain;
let svc: RunningServer;
let agent: Agent;
let auth: string;
const wallet = Keypair.generate();

/**
 * Returns the parsed body whatever the HTTP status, so a refused action shows up in the caller's
 * match on the result.
 */
async function act(action: string, input: unknown = {}) {
  const res = await request(svc.urls.https + '/v1/trading', {
    method: 'POST',
    body: JSON.stringify({ action, input }),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    dispatcher: agent,
  });
  return JSON.parse(await res.body.text());
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-buy-sizing-'));
  chain = await startChain();
  // 5 SOL is ample: the three swaps together take about 0.267 SOL.
  chain.fund(wallet.publicKey.toBase58(), 5_000_000_000n);
  // The treasury needs a balance before the buy: starting from zero, its fee would also be counted
  // as rent below.
  chain.fund(DEFAULT_TREASURY_ADDRESS, 1_000_000_000n);
  const engine = createFakeEngine([] as never);
  engine.getTradingPrices = async () => ({ solUsd: SOL_USD, solUpdatedAt: Date.now(), tokens: {} }) as never;
  svc = await startServer({
    engine,
    origins: { solanaRpc: chain.url, pumpapiTrade: chain.pumpApiUrl },
    dataDir: path.join(dir, 'data'),
    caFile: path.join(dir, 'ca', 'backend-ca.crt'),
    webDir: path.join(dir, 'web'),
    httpsPort: 0,
    httpPort: 0,
    simulated: true,
    env: {},
  });
  // The CA file is read from the path the running server reports, so the agent can only be made
  // after the start.
  agent = new Agent({ connect: { ca: readFileSync(svc.caFile) } });
  auth = randomBytes(32).toString('base64url');
  // Registers the secret that `act` then sends as its bearer token.
  await request(svc.urls.https + '/v1/install', {
    method: 'POST',
    body: JSON.stringify({ secret: auth }),
    headers: { 'content-type': 'application/json' },
    dispatcher: agent,
  }).then((r) => r.body.text());
  const synced = await act('wallet-sync', {
    publicKey: wallet.publicKey.toBase58(),
    secret: Buffer.from(wallet.secretKey).toString('base64'),
  });
  expect(synced).toMatchObject({ unlocked: true });
}, 60_000);

// The optional calls let this clean up after a setup that failed halfway.
afterAll(async () => {
  await svc?.close();
  await agent?.close();
  await chain?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('USD buy sizing at 150 USD per SOL', () => {
  // usd → the swap's exact SOL input in lamports.
  it.each([
    [25, 166_666_666n],
    [15, 100_000_000n],
    [0.01, 66_666n],
  ])(
    '$%s spends %s lamports on the swap',
    async (usd, lamports) => {
      const { mint } = chain.seedCurve();
      const trade = await act('submit', {
        requestId: crypto.randomUUID(),
        mint,
        action: 'buy',
        usdAmount: usd,
        slippage: 5,
        priorityFee: 0,
      });
      expect(trade).toMatchObject({ action: 'buy', wallet: wallet.publicKey.toBase58() });
      const rpc = new Connection(chain.url, 'confirmed');
      let tx: Awaited<ReturnType<Connection['getTransaction']>> = null;
      const deadline = Date.now() + 60_000;
      // The transaction may not be readable at once, so it is polled every 100 ms. The 60 s limit
      // stays inside the test's 90 s.
      while (!tx && Date.now() < deadline) {
        tx = await rpc.getTransaction(trade.signature, { maxSupportedTransactionVersion: 0 });
        if (!tx) await new Promise((r) => setTimeout(r, 100));
      }
      const meta = tx!.meta!;
      expect(meta.err).toBeNull();
      const keys = tx!.transaction.message.staticAccountKeys.map((k) => k.toBase58());
      // Balances are indexed like the account keys, static keys first; a positive result is a
      // gain.
      const change = (i: number) => BigInt(meta.postBalances[i]) - BigInt(meta.preBalances[i]);
      const fee = change(keys.indexOf(DEFAULT_TREASURY_ADDRESS));
      // Accounts the buy opens (its token account, the venue's per-user record) hold rent, not a spend.
      const rent = meta.preBalances.reduce(
        (sum, pre, i) => (i > 0 && pre === 0 ? sum + BigInt(meta.postBalances[i]) : sum),
        0n,
      );
      // Account 0 is the fee payer, here the wallet. For $15 its debit is 100,000,000 for the swap
      // plus 250,000 app fee, the network fee and rent; taking off the last three leaves the swap.
      const swap = -change(0) - fee - BigInt(meta.fee) - rent;
      // The fee is taken on the exact input asked for; the curve may charge a lamport less for whole tokens.
      expect(fee).toBe((lamports * 25n) / 10_000n);
      // For $0.01 this accepts 66,666 or 66,665 lamports; spending more than asked fails.
      expect(lamports - swap >= 0n && lamports - swap <= 1n).toBe(true);
    },
    90_000,
  );
});
