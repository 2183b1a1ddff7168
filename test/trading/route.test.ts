// "/v1/trading" end to end against the simulated chain: a synced wallet buys and sells, the trade reaches
// only its account's feed, request ids are answered and tombstoned as the desktop relies on, and the
// handed-over secret appears in no log, file or error body.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startChain, type LocalChain } from '../../sim/chain/index.ts';
import { createFakeEngine } from '../../engine/market/test-support/fake-engine.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { TREASURY_ADDRESS } from '../../engine/trading/settings.ts';

/**
 * One test walks a wallet through its whole life at the service: hand-over, trades, refusals, lock
 * and restart. Requests made through post() leave their raw text in bodies, and console output
 * goes to logged. Both collections run from the setup on, because the last step searches them and
 * the data directory for the wallet's secret in several encodings.
 */
let dir: string;
let chain: LocalChain;
let svc: RunningServer;
let agent: Agent;
const wallet = Keypair.generate();
const secretB64 = Buffer.from(wallet.secretKey).toString('base64');
const bodies: string[] = [];
const logged: string[] = [];

async function start() {
  const engine = createFakeEngine([] as never);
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

async function post(p: string, body: unknown, auth?: string) {
  const res = await request(svc.urls.https + p, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    dispatcher: agent,
  });
  // The text is stored before it is parsed, so refusals and unexpected bodies are searched at the
  // end as well.
  const text = await res.body.text();
  bodies.push(text);
  return { status: res.statusCode, json: JSON.parse(text) };
}

const act = (auth: string, action: string, input: unknown = {}) =>
  post('/v1/trading', { action, input }, auth);

async function install() {
  const s = randomBytes(32).toString('base64url');
  await post('/v1/install', { secret: s });
  return s;
}

beforeAll(async () => {
  // The spies go in before the chain and the service start, so start-up output is captured too.
  for (const m of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-trading-route-'));
  chain = await startChain();
  chain.fund(wallet.publicKey.toBase58(), 5_000_000_000n);
  chain.fund(TREASURY_ADDRESS, 1_000_000_000n);
  await start();
});
afterAll(async () => {
  await svc?.close();
  await agent?.close();
  await chain?.close();
  rmSync(dir, { recursive: true, force: true });
  // Restored last, so that output written while closing is still captured rather than printed.
  vi.restoreAllMocks();
});

function feed(auth: string) {
  const ws = new WebSocket(svc.urls.https.replace('https:', 'wss:') + '/v1/feed', {
    ca: readFileSync(svc.caFile),
    headers: { authorization: `Bearer ${auth}` },
  });
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  return { ws, frames, open: new Promise((r) => ws.once('open', r)) };
}

it('syncs, trades, answers request ids, tombstones an unseen cancel, locks, and never shows the secret', async () => {
  const mine = await install();
  const other = await install();
  const curve = chain.seedCurve();
  const myFeed = feed(mine);
  const otherFeed = feed(other);
  await Promise.all([myFeed.open, otherFeed.open]);

  expect((await act(mine, 'status')).json).toMatchObject({ unlocked: false });
  expect(
    (await act(mine, 'wallet-sync', { publicKey: wallet.publicKey.toBase58(), secret: secretB64 })).status,
  ).toBe(200);
  expect((await act(mine, 'status')).json).toMatchObject({
    unlocked: true,
    publicKey: wallet.publicKey.toBase58(),
  });
  // A key that is not the named wallet's is refused without echoing it.
  const wrong = await act(other, 'wallet-sync', {
    publicKey: Keypair.generate().publicKey.toBase58(),
    secret: secretB64,
  });
  expect(wrong.status).toBe(400);

  const requestId = crypto.randomUUID();
  const buy = await act(mine, 'submit', {
    requestId,
    mint: curve.mint,
    action: 'buy',
    usdAmount: 15,
    slippage: 5,
    priorityFee: 0.0001,
  });
  expect(buy.status).toBe(200);
  expect(buy.json).toMatchObject({ requestId, status: 'submitted', wallet: wallet.publicKey.toBase58() });
  expect((await act(mine, 'request-status', { requestId })).json).toMatchObject({
    state: 'recorded',
    trade: { signature: buy.json.signature },
  });
  // Cancelling an id that has already been sent does not undo the trade. It answers recorded, and
  // the history below still holds that one entry.
  expect((await act(mine, 'cancel-request', { requestId })).json).toMatchObject({ state: 'recorded' });
  expect((await act(mine, 'history')).json.map((r: any) => r.signature)).toEqual([buy.json.signature]);
  expect((await act(mine, 'history')).json).toHaveLength(1);
  expect((await act(other, 'history')).json).toEqual([]);

  // Feed frames travel apart from the HTTP answer, so they get 300 ms to arrive. The wait also
  // gives a misdirected frame time to show up on the other feed.
  await new Promise((r) => setTimeout(r, 300));
  expect(
    myFeed.frames.some((f) => f.type === 'trade-account' && f.trade.signature === buy.json.signature),
  ).toBe(true);
  expect(otherFeed.frames.some((f) => f.type === 'trade-account')).toBe(false);

  const sell = await act(mine, 'submit', {
    requestId: crypto.randomUUID(),
    mint: curve.mint,
    action: 'sell',
    sellPercent: 100,
    slippage: 5,
    priorityFee: 0,
  });
  expect(sell.json).toMatchObject({ action: 'sell', status: expect.any(String) });

  const unseen = crypto.randomUUID();
  expect((await act(mine, 'request-status', { requestId: unseen })).json).toMatchObject({ state: 'unseen' });
  // The lookup answers unseen, whereas cancelling stores a tombstone for an id that never arrived
  // as a submit. The same id is submitted after the restart.
  expect((await act(mine, 'cancel-request', { requestId: unseen })).json).toMatchObject({
    state: 'cancelled',
  });

  // A submit that failed before anything was sent is "not-submitted".
  const broke = crypto.randomUUID();
  // A negative amount fails before any send. preSubmission tells the caller so, and the id is
  // afterwards known as not-submitted rather than unseen, so a client can tell a refused request
  // from one that never arrived.
  const refused = await act(mine, 'submit', {
    requestId: broke,
    mint: curve.mint,
    action: 'buy',
    usdAmount: -1,
    slippage: 5,
    priorityFee: 0,
  });
  expect(refused.json).toMatchObject({ preSubmission: true });
  expect((await act(mine, 'request-status', { requestId: broke })).json).toMatchObject({
    state: 'not-submitted',
  });

  await act(mine, 'wallet-lock');
  const locked = await act(mine, 'submit', {
    requestId: crypto.randomUUID(),
    mint: curve.mint,
    action: 'buy',
    usdAmount: 15,
    slippage: 5,
    priorityFee: 0,
  });
  expect(locked.json).toMatchObject({ error: 'Unlock your wallet before trading.', preSubmission: true });

  // After a restart the tombstone still refuses the cancelled id, and the signer is gone.
  myFeed.ws.close();
  otherFeed.ws.close();
  // The old service closes before start() opens a new one on the same data directory, from which
  // the tombstone and the history come back.
  await svc.close();
  await agent.close();
  await start();
  expect((await act(mine, 'status')).json).toMatchObject({ unlocked: false });
  // The wallet must be handed over again first. Otherwise the late submit would be refused for the
  // locked wallet and would prove nothing about the tombstone.
  await act(mine, 'wallet-sync', { publicKey: wallet.publicKey.toBase58(), secret: secretB64 });
  const late = await act(mine, 'submit', {
    requestId: unseen,
    mint: curve.mint,
    action: 'buy',
    usdAmount: 15,
    slippage: 5,
    priorityFee: 0,
  });
  expect(late.json).toMatchObject({ error: 'Order cancelled before submission.', preSubmission: true });
  // The two entries are the buy and the sell. The negative amount, the submit while locked and the
  // cancelled id left none.
  expect((await act(mine, 'history')).json).toHaveLength(2);
  await act(mine, 'wallet-lock');

  const forms = [secretB64, bs58.encode(wallet.secretKey), Buffer.from(wallet.secretKey).toString('hex')];
  const files: string[] = [];
  // Walks the data directory recursively. latin1 maps each byte to one character, so binary files
  // can be searched as strings without losing bytes.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(readFileSync(p).toString('latin1'));
    }
  };
  walk(path.join(dir, 'data'));
  // The first 32 bytes are the private seed; the other 32 are the public key, which may appear in
  // files. Searching for the raw seed alone also finds a key stored without its public half.
  const raw = Buffer.from(wallet.secretKey.subarray(0, 32)).toString('latin1');
  for (const text of [...files, ...bodies, ...logged]) {
    for (const form of forms) expect(text.includes(form)).toBe(false);
    expect(text.includes(raw)).toBe(false);
  }
});
