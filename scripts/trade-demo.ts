// Buys and sells through "/v1/trading" on the simulated market that `npm start` runs: a fresh wallet is
// funded by the simulated chain's faucet, handed to the service, and trades a token on its pump.fun curve.
//   npm start            (in one terminal)
//   npx tsx scripts/trade-demo.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Keypair } from '@solana/web3.js';
import { Agent, request } from 'undici';

/**
 * Paths are taken from the script's own place, so it works from whatever directory it is started
 * in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backend = process.env.KESTREL_BACKEND_URL ?? 'https://127.0.0.1:8787';
const rpc = process.env.SOLANA_RPC_URL ?? 'http://127.0.0.1:8797';
/**
 * The service's HTTPS certificate comes from its own local authority, which Node's built-in roots
 * don't include. The file is read before any request, so if it is missing the script ends here.
 */
const ca = readFileSync(process.env.KESTREL_CA_FILE ?? path.join(root, 'main/backend/backend-ca.crt'));
const agent = new Agent({ connect: { ca } });

/**
 * Resolves with the parsed body only on status 200. For other statuses it throws with the path,
 * the action if there is one, and the service's error text, which the buy loop relies on to move
 * to the next token.
 */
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

/**
 * JSON-RPC reports a failure in the body's error member, so that decides the outcome here, not the
 * HTTP status.
 */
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

const wallet = Keypair.generate();
// The faucet takes lamports: 2,000,000,000 at 1,000,000,000 per SOL is 2 SOL.
await rpcCall('requestAirdrop', [wallet.publicKey.toBase58(), 2_000_000_000]);
console.log(`wallet ${wallet.publicKey.toBase58()} funded with 2 SOL`);

/**
 * The same secret is registered in the install body and then sent as the bearer token of each
 * trading call, so the install has to come first.
 */
const secret = randomBytes(32).toString('base64url');
await post('/v1/install', { secret });
const act = (action: string, input: unknown = {}) => post('/v1/trading', { action, input }, secret);
const key = Buffer.from(wallet.secretKey);
await act('wallet-sync', { publicKey: wallet.publicKey.toBase58(), secret: key.toString('base64') });
key.fill(0);

const board: any = await (await request(backend + '/v1/leaderboard', { dispatcher: agent })).body.json();
/**
 * Accepts either name for the list, and keeps tokens whose complete flag is absent as well as
 * those where it is false.
 */
const onCurve = (board.records ?? board.markets ?? []).filter((r: any) => r.mint && r.complete !== true);
let bought: any = null;
// Tries up to ten tokens and stops at the first buy that is accepted. A refusal is printed and the
// next token gets its own requestId.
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
    break;
  } catch (err) {
    console.log(`${token.symbol ?? token.mint}: ${(err as Error).message}`);
  }
}
// Still null when the board had no candidates or each attempt threw.
if (!bought) throw new Error('No token on its curve could be bought.');
console.log(`bought ${bought.symbol}: ${bought.status} ${bought.signature}`);
await new Promise((r) => setTimeout(r, 2_000));
console.log('checked:', (await act('check', { signature: bought.signature })).status);

/**
 * The sale is sized as a share of the holding, 100 percent, where the buy was sized in dollars. A
 * refusal here is not caught and ends the script.
 */
const sold = await act('submit', {
  requestId: crypto.randomUUID(),
  mint: bought.mint,
  symbol: bought.symbol,
  action: 'sell',
  sellPercent: 100,
  slippage: 5,
  priorityFee: 0.0001,
});
console.log(`sold ${sold.symbol}: ${sold.status} ${sold.signature}`);
await new Promise((r) => setTimeout(r, 2_000));
const history = await act('history');
for (const t of history)
  console.log(`${t.action} ${t.symbol} ${t.status} sol ${t.solDelta} tokens ${t.tokenDelta}`);
await act('wallet-lock');
await agent.close();
