// A standing order end to end on the simulated market that `npm start` runs: a fresh wallet is funded by
// the simulated chain's faucet and handed to the service, buys a busy token on its curve, then places a
// limit sell under the market that the stream's own prices trigger. Prints the order, the history and
// the position, and reads every transaction the wallet sent back with the independent decoder.
//   npm start            (in one terminal)
//   npx tsx test/trading/order-demo.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Keypair } from '@solana/web3.js';
import { Agent, request } from 'undici';
import { decodeSwap } from '../routes/decoder.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const backend = process.env.KESTREL_BACKEND_URL ?? 'https://127.0.0.1:8787';
const rpc = process.env.SOLANA_RPC_URL ?? 'http://127.0.0.1:8797';
const ca = readFileSync(process.env.KESTREL_CA_FILE ?? path.join(root, 'main/backend/backend-ca.crt'));
const agent = new Agent({ connect: { ca } });

async function post(p: string, body: unknown, secret?: string): Promise<any> {
  const res = await request(backend + p, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(secret ? { authorization: `Bearer ${secret}` } : {}) },
    dispatcher: agent,
  });
  const json: any = await res.body.json();
  if (res.statusCode !== 200) throw new Error(`${p} ${body && (body as any).action}: ${json.error}`);
  return json;
}

async function rpcCall(method: string, params: unknown[]): Promise<any> {
  const res = await fetch(rpc, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const json: any = await res.json();
  if (json.error) throw new Error(`${method}: ${json.error.message}`);
  return json.result;
}

async function until<T>(what: string, seconds: number, probe: () => Promise<T | null | undefined>) {
  const deadline = Date.now() + seconds * 1_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

const wallet = Keypair.generate();
const publicKey = wallet.publicKey.toBase58();
await rpcCall('requestAirdrop', [publicKey, 2_000_000_000]);
console.log(`wallet ${publicKey} funded with 2 SOL`);

const secret = randomBytes(32).toString('base64url');
await post('/v1/install', { secret });
const act = (action: string, input: unknown = {}) => post('/v1/trading', { action, input }, secret);
const key = Buffer.from(wallet.secretKey);
await act('wallet-sync', { publicKey, secret: key.toString('base64') });
key.fill(0);

// The busiest tokens still on their curve: their trades keep the order's quote fresh.
const board: any = await (await request(backend + '/v1/leaderboard', { dispatcher: agent })).body.json();
const onCurve = (board.records ?? board.markets ?? [])
  .filter((r: any) => r.mint && r.complete !== true && r.priceUsd > 0)
  .sort((a: any, b: any) => (b.volume5m ?? 0) - (a.volume5m ?? 0));
let bought: any = null;
for (const token of onCurve.slice(0, 10)) {
  try {
    bought = await act('submit', {
      requestId: crypto.randomUUID(),
      mint: token.mint,
      symbol: token.symbol,
      action: 'buy',
      usdAmount: 20,
      slippage: 5,
      priorityFee: 0.0001,
    });
    bought.priceUsd = token.priceUsd;
    break;
  } catch (err) {
    console.log(`${token.symbol ?? token.mint}: ${(err as Error).message}`);
  }
}
if (!bought) throw new Error('No token on its curve could be bought.');
console.log(`bought ${bought.symbol}: ${bought.status} ${bought.signature}`);
await until('the buy to confirm', 60, async () => {
  const t = await act('check', { signature: bought.signature });
  return t.status === 'confirmed' && t.accounted ? t : null;
});

// Under the market: the next trade the stream reports crosses it and the sell runs once.
const order = await act('orders-create', {
  mint: bought.mint,
  symbol: bought.symbol,
  type: 'limit',
  action: 'sell',
  triggerPrice: bought.priceUsd * 0.9,
  orderSlippage: 10,
  priorityFee: 0.0001,
  sellPercent: 100,
});
console.log(`placed limit sell ${order.id} at $${order.triggerPrice.toPrecision(4)}`);
const filled = await until('the limit sell to fill', 180, async () => {
  const o = ((await act('orders-list')) as any[]).find((x) => x.id === order.id);
  if (o && ['failed', 'cancelled', 'interrupted', 'unresolved'].includes(o.status))
    throw new Error(`The order ended ${o.status}: ${o.error ?? ''}`);
  return o?.status === 'filled' ? o : null;
});
console.log(
  `order ${filled.status}, armed by $${filled.triggerQuote.price.toPrecision(4)}, ${filled.signature}`,
);

const history = await until('the sell to be accounted', 60, async () => {
  const h = (await act('history')) as any[];
  return h.find((t) => t.requestId === order.id && t.accounted) ? h : null;
});
for (const t of history)
  console.log(`${t.action} ${t.symbol} ${t.type} ${t.status} sol ${t.solDelta} tokens ${t.tokenDelta}`);
const portfolio = await act('portfolio', { publicKey });
for (const p of portfolio.positions)
  console.log(
    `position ${p.symbol}: held ${p.heldUnits} units, realized ${p.realizedLamports} lamports, complete ${p.complete}`,
  );

// Every transaction the wallet sent, as the chain stored it, through a decoder that shares no engine code.
for (const t of history) {
  const tx = await rpcCall('getTransaction', [
    t.signature,
    { encoding: 'base64', maxSupportedTransactionVersion: 0, commitment: 'confirmed' },
  ]);
  const decoded = decodeSwap(Buffer.from(tx.transaction[0], 'base64'));
  const ok = decoded.signaturesValid && decoded.signers.join() === publicKey && decoded.trade !== null;
  console.log(
    `decoded ${t.signature.slice(0, 12)}…: ${decoded.trade?.name ?? 'no trade'} ${ok ? 'ok' : 'BAD'}`,
  );
  if (!ok) process.exitCode = 1;
}
await act('wallet-lock');
await agent.close();
