// The trading engine's RPC client against the local chain, measured where the requests arrive: a
// recording hop in front of the chain notes each request's method and arrival time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../lib/node/clock.ts';
import {
  KEEP_MS,
  RPC_BUSY,
  TOKEN_PROGRAM,
  createBalanceSlot,
  createConnection,
  createSharedReads,
  readHolding,
  readKey,
  retryablePreparation,
  rpcFailure,
  tradingSettingsFromEnv,
  type FetchLike,
} from '../engine/trading/index.ts';
import { startChain, type LocalChain } from '../sim/chain/index.ts';
import { kitBuy, signed } from '../sim/chain/test-support/kit.ts';

interface Arrival {
  at: number;
  method: string;
}

let chain: LocalChain;
let hop: http.Server;
let hopUrl: string;
const arrivals: Arrival[] = [];

beforeAll(async () => {
  chain = await startChain();
  hop = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const at = performance.now();
      const body = Buffer.concat(chunks).toString('utf8');
      const parsed = JSON.parse(body);
      arrivals.push({ at, method: Array.isArray(parsed) ? 'batch' : parsed.method });
      const answer = await fetch(chain.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const retryAfter = answer.headers.get('retry-after');
      if (retryAfter !== null) headers['retry-after'] = retryAfter;
      res.writeHead(answer.status, headers);
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
  hopUrl = `http://127.0.0.1:${(hop.address() as AddressInfo).port}`;
});

afterAll(async () => {
  hop.closeAllConnections();
  await new Promise((r) => hop.close(r));
  await chain.close();
});

beforeEach(() => {
  chain.faults.reset();
  arrivals.length = 0;
  sent.length = 0;
});

// Sends as the pacing layer hands them to the network, stamped on the spot.
const sent: Arrival[] = [];
const wire: FetchLike = (input, init) => {
  sent.push({ at: performance.now(), method: JSON.parse(String(init?.body)).method });
  return fetch(input, init);
};
const engineConnection = () =>
  createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: hopUrl }), { clock: realClock, fetch: wire });
const gaps = (list: Arrival[]) => list.slice(1).map((a, i) => a.at - list[i].at);
const count = (method: string) => arrivals.filter((a) => a.method === method).length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Real time against a real server: generous limits, since a loaded machine starves the shared worker.
describe('the engine RPC client at the local chain', () => {
  it('20 panels × 5 concurrent reads keep the pace and share their keys', async () => {
    const connection = engineConnection();
    const reads = createSharedReads(realClock);
    const wallet = Keypair.generate().publicKey;
    const W = wallet.toBase58();
    chain.fund(W, 2_000_000_000n);
    const mints = Array.from({ length: 4 }, () => chain.seedCurve().mint);
    await connection.getSlot();
    arrivals.length = 0;
    sent.length = 0;

    const panels = Array.from({ length: 20 }, (_, p) => {
      const mint = mints[p % mints.length];
      return [
        reads.read(readKey.sol(W, 0), KEEP_MS.sol, () => connection.getBalance(wallet)),
        reads.read(readKey.mint(mint), KEEP_MS.mint, () =>
          connection.getParsedAccountInfo(new PublicKey(mint)),
        ),
        reads.read(readKey.balance(W, mint, 0), KEEP_MS.balance, () =>
          readHolding(connection, W, mint, 6, 0),
        ),
        reads.read(readKey.portfolio(W, 0), KEEP_MS.portfolio, () =>
          connection.getTokenAccountsByOwner(wallet, { programId: new PublicKey(TOKEN_PROGRAM) }),
        ),
        connection.getSlot(),
      ];
    }).flat();
    const results = await Promise.all(panels);
    expect(results[0]).toBe(2_000_000_000);

    // The chain saw exactly the paced sends, in their order.
    expect(arrivals.map((a) => a.method)).toEqual(sent.map((a) => a.method));
    // The pace is kept where slots are granted; the stamps are taken a few steps later, on the wire, and
    // a pause of the loaded process in between (a collection) moves one stamp and not the next. A few
    // milliseconds of that are noise; a burst through the pacer would show gaps near zero.
    expect(Math.min(...gaps(sent))).toBeGreaterThanOrEqual(110);
    for (const method of new Set(sent.map((a) => a.method))) {
      const same = sent.filter((a) => a.method === method);
      if (same.length > 1) expect(Math.min(...gaps(same))).toBeGreaterThanOrEqual(340);
    }
    // At the chain the stamps share its event loop with the client (a request landing while the chain
    // computes an answer is stamped late), so single gaps there jitter with the machine's load.
    expect(median(gaps(arrivals))).toBeGreaterThanOrEqual(120);
    // One request per shared key: one balance, one read per mint and per held mint, one portfolio.
    expect([
      count('getBalance'),
      count('getAccountInfo'),
      count('getTokenAccountsByOwner'),
      count('getSlot'),
    ]).toEqual([1, 4, 5, 20]);
  }, 90_000);

  it.each([false, true])(
    '3×429 then success returns the success (in the body: %s)',
    async (inBody429) => {
      const connection = engineConnection();
      chain.faults.set({ status: 429, retryAfter: '0', inBody429, failCount: 3, methods: 'getBalance' });
      expect(await connection.getBalance(Keypair.generate().publicKey)).toBe(0);
      expect(count('getBalance')).toBe(4);
    },
    30_000,
  );

  // An in-body 429 has no retry-after, so its three back-offs take 7 s; the unit tests cover it in virtual time.
  it('4×429 gives the busy sentence', async () => {
    const connection = engineConnection();
    chain.faults.set({ status: 429, retryAfter: '0', failCount: 4, methods: 'getBalance' });
    const err = (await connection.getBalance(Keypair.generate().publicKey).catch(rpcFailure)) as Error;
    expect(err).toMatchObject({ message: RPC_BUSY, code: 'PROVIDER_BUSY' });
    expect(retryablePreparation(err)).toBe(true);
    expect(count('getBalance')).toBe(4);
  }, 90_000);

  it('a 429 on send comes back unchanged after one arrival', async () => {
    const connection = engineConnection();
    chain.faults.set({ status: 429, retryAfter: '0', methods: 'sendTransaction' });
    const payer = Keypair.generate();
    chain.fund(payer.publicKey.toBase58(), 1_000_000_000n);
    const tx = await signed(connection, payer, []);
    const err = await connection
      .sendRawTransaction(tx.serialize(), { skipPreflight: true })
      .catch((e: Error) => e);
    expect(String(err)).toMatch(/429/);
    await new Promise((r) => setTimeout(r, 600));
    expect(arrivals.map((a) => a.method)).toEqual(['getLatestBlockhash', 'sendTransaction']);
    expect(chain.sends).toHaveLength(0);
  }, 90_000);

  it('after a confirmed buy, holdings are read at its slot and a lagging node is told to wait', async () => {
    const connection = engineConnection();
    const slot = createBalanceSlot();
    const user = Keypair.generate();
    chain.fund(user.publicKey.toBase58(), 2_000_000_000n);
    const curve = chain.seedCurve();
    const buy = await kitBuy(connection, new PublicKey(curve.mint), user.publicKey, 100_000_000n);
    const signature = await connection.sendRawTransaction(
      (await signed(connection, user, buy.instructions)).serialize(),
    );
    let status = null;
    for (let i = 0; i < 50 && status?.confirmationStatus !== 'confirmed'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await connection.getSignatureStatuses([signature])).value[0];
    }
    expect(status).toMatchObject({ err: null });
    slot.raise(status!.slot);
    const W = user.publicKey.toBase58();
    expect(await readHolding(connection, W, curve.mint, 6, slot.value)).toEqual({
      raw: BigInt(buy.tokens.toString()),
      decimals: 6,
    });
    chain.faults.set({ lagSlots: 1_000 });
    const err = (await readHolding(connection, W, curve.mint, 6, slot.value).catch(rpcFailure)) as Error;
    expect(err.message).toMatch(/minimum context slot/i);
    expect(retryablePreparation(err)).toBe(true);
  }, 90_000);
});
