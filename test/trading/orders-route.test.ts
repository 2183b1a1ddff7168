// Standing orders through "/v1/trading" against the simulated chain: feed prices arm and run an order
// once, its attached stop waits for the fill and shrinks with a later sell, order changes reach only the
// account's feed, and after a restart the wallet's orders wait (paused) for the next hand-over.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Connection, Keypair, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { createFakeEngine, type FakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../../engine/trading/ids.ts';
import { decodeSwap } from '../routes/decoder.ts';

/**
 * Both tests share one simulated chain, one data directory and one wallet, while svc, engine and
 * agent are replaced whenever start() runs. A step posts an action with act(), pushes prices
 * through tick(), then polls with until() for the state that should follow. Sends are counted on
 * the chain itself, so the figures do not rest on what the service reports. The first test leaves
 * its sends behind, so the second counts from a baseline.
 */
let dir: string;
let chain: LocalChain;
let svc: RunningServer;
let engine: FakeEngine;
let agent: Agent;
const wallet = Keypair.generate();
const FUNDED = 5_000_000_000n;
const sync = {
  publicKey: wallet.publicKey.toBase58(),
  secret: Buffer.from(wallet.secretKey).toString('base64'),
};

/**
 * Runs once in beforeAll and again in the middle of the first test. The chain and the directory
 * outlive it, so the second service starts from the files of the first. Both ports are 0, so the
 * address may differ per start and must be read from svc at each call.
 */
async function start() {
  engine = createFakeEngine([] as never);
  // At 150 USD per SOL an order of 15 USD spends 0.1 SOL. The token map is empty, so this call
  // supplies no token price; tick() does.
  engine.getTradingPrices = async () => ({ solUsd: 150, solUpdatedAt: Date.now(), tokens: {} }) as never;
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
  agent = new Agent({ connect: { ca: readFileSync(svc.caFile) } });
}

async function act(auth: string, action: string, input: unknown = {}) {
  const res = await request(svc.urls.https + '/v1/trading', {
    method: 'POST',
    body: JSON.stringify({ action, input }),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    dispatcher: agent,
  });
  return { status: res.statusCode, json: (await res.body.json()) as any };
}

async function install() {
  const secret = randomBytes(32).toString('base64url');
  await request(svc.urls.https + '/v1/install', {
    method: 'POST',
    body: JSON.stringify({ secret }),
    headers: { 'content-type': 'application/json' },
    dispatcher: agent,
  }).then((r) => r.body.text());
  return secret;
}

function feed(auth: string) {
  const ws = new WebSocket(svc.urls.https.replace('https:', 'wss:') + '/v1/feed', {
    ca: readFileSync(svc.caFile),
    headers: { authorization: `Bearer ${auth}` },
  });
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  return { ws, frames, open: new Promise((r) => ws.once('open', r)) };
}

/**
 * Probes before looking at the clock, so there is at least one attempt. A falsy value means not
 * yet, and a probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signatures the chain received, per fee payer and request: counted from the raw sends. */
const sendsBy = (payer: string) =>
  chain.sends.filter(
    (s) => VersionedTransaction.deserialize(s.bytes).message.staticAccountKeys[0].toBase58() === payer,
  );

// A fresh launch trades near 4e-6 USD at 150 USD per SOL.
const tick = (mint: string, priceUsd: number) =>
  engine.emit({ type: 'trade', mint, priceUsd, marketCapUsd: priceUsd * 1e9, timestamp: Date.now() });

// The chain must be up before start(), which passes its URLs to the service. The treasury is
// funded too, because trades are refused while that account has no funds.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-orders-route-'));
  chain = await startChain();
  chain.fund(wallet.publicKey.toBase58(), FUNDED);
  chain.fund(TREASURY_ADDRESS, 1_000_000_000n);
  await start();
}, 60_000);
afterAll(async () => {
  // Optional chaining lets the clean-up run when the setup stopped halfway. The service closes
  // before the chain it talks to, and the directory goes last, after the service that writes to
  // it.
  await svc?.close();
  await agent?.close();
  await chain?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('runs a standing order once from feed prices, and resumes waiting orders on the next hand-over', async () => {
  const mine = await install();
  const other = await install();
  const { mint } = chain.seedCurve();
  const myFeed = feed(mine);
  const otherFeed = feed(other);
  await Promise.all([myFeed.open, otherFeed.open]);
  const payer = wallet.publicKey.toBase58();

  // Orders need an unlocked wallet.
  expect((await act(mine, 'orders-create', { mint, type: 'limit', action: 'buy' })).json).toMatchObject({
    error: 'Unlock your wallet before trading.',
  });
  expect((await act(mine, 'wallet-sync', sync)).status).toBe(200);
  expect((await act(mine, 'orders-create', { mint, type: 'stop', action: 'buy' })).json).toMatchObject({
    error: 'Choose a limit buy/sell or a sell stop loss',
  });

  // The target of 1e-5 lies above the 4e-6 market, so the first tick meets this limit buy. The
  // stop at 1e-7 is 40 times below that market, so no price used here reaches it.
  const buy = await act(mine, 'orders-create', {
    mint,
    symbol: 'TEST',
    type: 'limit',
    action: 'buy',
    triggerPrice: 1e-5,
    orderSlippage: 5,
    priorityFee: 0,
    usdAmount: 15,
    stopLoss: { triggerPrice: 1e-7 },
  });
  expect(buy.json).toMatchObject({ status: 'waiting', stopOrderId: expect.any(String) });
  const buyId: string = buy.json.id;
  const stopId: string = buy.json.stopOrderId;
  expect(sendsBy(payer)).toHaveLength(0);

  // A trade at the target arms and runs it; more trades at the same price never send it again.
  tick(mint, 4e-6);
  const filled = await until('the buy to fill', async () => {
    // A tick on each poll keeps the quote fresh, and also offers the order many chances to run
    // twice. The whole list is returned, because the signature is read from it later.
    tick(mint, 4e-6);
    const list = (await act(mine, 'orders-list')).json as any[];
    return list.find((o) => o.id === buyId && o.status === 'filled') && list;
  });
  const bought = await until('the buy to be accounted', async () =>
    ((await act(mine, 'history')).json as any[]).find((t) => t.requestId === buyId && t.accounted),
  );
  expect(bought).toMatchObject({ status: 'confirmed', type: 'limit', triggerPrice: 1e-5 });
  const stop = await until('the stop to arm', async () =>
    ((await act(mine, 'orders-list')).json as any[]).find((o) => o.id === stopId && o.status === 'waiting'),
  );
  expect(stop.maxSellTokens).toBe(bought.tokenDelta);
  expect(filled.find((o: any) => o.id === buyId).signature).toBe(bought.signature);
  // A price of 3e-6 is under the buy's target and above the stop's, so it would run the buy again
  // if it were still armed. The pause gives a wrong second send time to arrive, as an absence
  // cannot be polled for.
  for (let i = 0; i < 5; i++) tick(mint, 3e-6);
  await new Promise((r) => setTimeout(r, 500));
  expect(sendsBy(payer)).toHaveLength(1);

  // The portfolio's position is the chain's own figures, exactly.
  const portfolio = (await act(mine, 'portfolio', { publicKey: payer })).json;
  const position = portfolio.positions.find((p: any) => p.mint === mint);
  expect(position).toMatchObject({ complete: true, realizedSol: 0, unknownSells: false });
  // solDelta is negative for a buy, hence the sign change. A delta of -0.1 SOL becomes the string
  // 100000000, with rounding to remove the floating-point remainder.
  expect(position.costLamports).toBe(String(Math.round(-bought.solDelta * 1e9)));
  expect(position.heldUnits).toBe(position.quantityUnits);

  expect(myFeed.frames.some((f) => f.type === 'orders-account')).toBe(true);
  expect(otherFeed.frames.some((f) => f.type === 'orders-account')).toBe(false);
  expect((await act(other, 'orders-list')).json).toEqual([]);

  // A limit sell placed without a fresh quote waits; the wallet is locked, then the service restarts.
  engine.emit({ type: 'stream-status', connected: false });
  // A 1e-6 target is already met by the 4e-6 market, so the stream is marked as disconnected
  // first. With a fresh quote this sell could run before the lock that the next steps are about.
  const sell = await act(mine, 'orders-create', {
    mint,
    type: 'limit',
    action: 'sell',
    triggerPrice: 1e-6,
    orderSlippage: 5,
    priorityFee: 0,
    sellPercent: 50,
  });
  expect(sell.json).toMatchObject({ status: 'waiting' });
  await act(mine, 'wallet-lock');
  const locked = (await act(mine, 'orders-list')).json as any[];
  expect(locked.find((o) => o.id === sell.json.id)).toMatchObject({ status: 'waiting', paused: true });

  myFeed.ws.close();
  otherFeed.ws.close();
  // The old service and agent must be closed before start() overwrites both variables. start()
  // also makes a new engine, and tick() emits on whichever one is current.
  await svc.close();
  await agent.close();
  await start();
  tick(mint, 4e-6);
  const after = (await act(mine, 'orders-list')).json as any[];
  expect(after.find((o) => o.id === sell.json.id)).toMatchObject({ status: 'waiting', paused: true });
  await new Promise((r) => setTimeout(r, 300));
  expect(sendsBy(payer)).toHaveLength(1);

  await act(mine, 'wallet-sync', sync);
  const sold = await until('the sell to fill', async () => {
    tick(mint, 4e-6);
    const list = (await act(mine, 'orders-list')).json as any[];
    return list.find((o) => o.id === sell.json.id && o.status === 'filled') && list;
  });
  const sale = await until('the sell to be accounted', async () =>
    ((await act(mine, 'history')).json as any[]).find((t) => t.requestId === sell.json.id && t.accounted),
  );
  expect(sale).toMatchObject({ action: 'sell', status: 'confirmed' });
  // The attached stop may now sell only what the buy brought in and the sell left.
  const shrunk = await until('the stop to shrink', async () => {
    const list = (await act(mine, 'orders-list')).json as any[];
    const s = list.find((o) => o.id === stopId);
    return s.maxSellTokens < bought.tokenDelta && s;
  });
  // tokenDelta is negative for a sell, so the sum subtracts: 1000 bought and 500 sold leave a cap
  // of 500.
  expect(shrunk.maxSellTokens).toBeCloseTo(bought.tokenDelta + sale.tokenDelta, 6);
  expect(sold.find((o: any) => o.id === buyId)).toMatchObject({ status: 'filled' });
  expect(sendsBy(payer)).toHaveLength(2);
  // Profit and loss is the chain's ledger to the lamport: what the wallet and its token accounts gained
  // since funding equals the realized result less the cost still held.
  const rpc = new Connection(chain.url, 'confirmed');
  // Both token programs are queried because each keeps its own accounts. The lamports in the
  // wallet's token accounts still belong to it, and without them the ledger would come out too
  // low.
  const tokenAccounts = await Promise.all(
    [TOKEN_PROGRAM, TOKEN_2022_PROGRAM].map((p) =>
      rpc.getParsedTokenAccountsByOwner(wallet.publicKey, { programId: new PublicKey(p) }),
    ),
  );
  const ledger =
    BigInt(await rpc.getBalance(wallet.publicKey)) +
    tokenAccounts.flatMap((l) => l.value).reduce((sum, a) => sum + BigInt(a.account.lamports), 0n) -
    FUNDED;
  const closed = (await act(mine, 'portfolio', { publicKey: payer })).json.positions.find(
    (p: any) => p.mint === mint,
  );
  // Buying for 102,000,000 lamports and selling half for 49,000,000 realizes -2,000,000 and leaves
  // 51,000,000 of cost. The difference is -53,000,000, the same as the wallet's own change.
  expect(BigInt(closed.realizedLamports) - BigInt(closed.costLamports)).toBe(ledger);
  // Read back by a decoder that shares no engine code: one signer, valid signatures, one trade each.
  expect(sendsBy(payer).map((s) => decodeSwap(s.bytes))).toEqual([
    expect.objectContaining({
      signers: [payer],
      signaturesValid: true,
      trade: expect.objectContaining({ name: expect.stringMatching(/^buy/) }),
    }),
    expect.objectContaining({
      signers: [payer],
      signaturesValid: true,
      trade: expect.objectContaining({ name: 'sell' }),
    }),
  ]);
  await act(mine, 'wallet-lock');
}, 180_000);

it("takes over a desktop's own orders, and an order placed on the curve follows its token to its pool", async () => {
  const mine = await install();
  expect((await act(mine, 'wallet-sync', sync)).status).toBe(200);
  const curve = chain.seedCurve();
  // A desktop's own old orders are handed over checked: another wallet's order stays out.
  const handed = (id: string, owner: string) => ({
    id,
    wallet: owner,
    mint: curve.mint,
    symbol: 'OLD',
    type: 'limit',
    action: 'sell',
    targetMetric: 'price',
    triggerPrice: 1,
    slippage: 5,
    priorityFee: 0,
    sellPercent: 100,
    status: 'cancelled',
    createdAt: 1,
  });
  // The foreign order carries a wallet that was not handed over. It is left out while the own
  // order is still taken, so the count is 1 and the batch does not fail.
  const [own, foreign] = [crypto.randomUUID(), crypto.randomUUID()];
  const migrated = await act(mine, 'migrate', {
    history: [],
    orders: [handed(own, sync.publicKey), handed(foreign, Keypair.generate().publicKey.toBase58())],
  });
  expect(migrated.json).toMatchObject({ orders: 1 });
  const ids = ((await act(mine, 'orders-list')).json as any[]).map((o) => o.id);
  expect(ids).toContain(own);
  expect(ids).not.toContain(foreign);
  const order = await act(mine, 'orders-create', {
    mint: curve.mint,
    type: 'limit',
    action: 'buy',
    // A pool of 206.9M tokens against 85 SOL trades near 6.2e-5 USD.
    triggerPrice: 1e-4,
    orderSlippage: 5,
    priorityFee: 0,
    usdAmount: 15,
  });
  expect(order.json).toMatchObject({ status: 'waiting' });
  // The curve completes and the token moves to its pool before any trade reaches the order.
  chain.seedCurve({ mint: curve.mint, creator: curve.creator, complete: true, realTokenReserves: 0n });
  const pool = chain.seedPool({ mint: curve.mint, coinCreator: curve.creator });
  // The chain still holds the first test's sends. The old length is both the baseline for the
  // count and the index of the new send.
  const before = chain.sends.length;
  const filled = await until('the order to fill on the pool', async () => {
    tick(curve.mint, 6.2e-5);
    const list = (await act(mine, 'orders-list')).json as any[];
    return list.find((o) => o.id === order.json.id && o.status === 'filled');
  });
  expect(chain.sends.length).toBe(before + 1);
  const sent = VersionedTransaction.deserialize(chain.sends[before].bytes);
  // The pool's address among the static keys shows that the route was chosen when the order ran,
  // since no pool had been seeded when it was placed.
  expect(sent.message.staticAccountKeys.map((k) => k.toBase58())).toContain(pool.pool);
  expect(filled.signature).toBe(chain.sends[before].signature);
  await act(mine, 'wallet-lock');
}, 120_000);
