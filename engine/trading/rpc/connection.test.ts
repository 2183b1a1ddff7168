import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountLayout, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterEach, describe, expect, it } from 'vitest';
import { realClock } from '../../../lib/node/clock.ts';
import { retryablePreparation } from '../errors.ts';
import { tradingSettingsFromEnv } from '../settings.ts';
import { balanceReadConfig, createBalanceSlot, createConnection } from './connection.ts';
import { readHolding } from './reads.ts';

interface Call {
  method: string;
  params: unknown[];
}

// A JSON-RPC endpoint on a free loopback port whose answers the test scripts per call.
async function rpcServer(
  answer: (call: Call, n: number) => { status?: number; headers?: Record<string, string>; body: unknown },
) {
  const calls: Call[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const call = JSON.parse(text) as Call & { id: number };
      calls.push(call);
      const a = answer(call, calls.length);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, ...(a.body as object) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, calls };
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const wallet = Keypair.generate().publicKey;

describe('the engine connection', () => {
  it('reads through the pacing layer at confirmed, with the balance slot as minimum context slot', async () => {
    const { url, calls } = await rpcServer((call, n) =>
      n === 1
        ? {
            status: 429,
            headers: { 'retry-after': '0' },
            body: { error: { code: 429, message: 'Too many requests' } },
          }
        : { body: { result: { context: { slot: 900 }, value: 2_500_000_000 } } },
    );
    const connection = createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: url }), {
      clock: realClock,
    });
    const slot = createBalanceSlot();
    slot.raise(812);
    slot.raise(700);
    slot.raise('900');
    expect(await connection.getBalance(wallet, balanceReadConfig(slot.value))).toBe(2_500_000_000);
    // The 429 was retried by our layer, not web3.js's; the retry carried the same minimum slot.
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({
      method: 'getBalance',
      params: [wallet.toBase58(), { commitment: 'confirmed', minContextSlot: 812 }],
    });
    expect(balanceReadConfig(0)).toEqual({ commitment: 'confirmed' });
  });

  it('a lagging node answers with an error that lets an order wait', async () => {
    const { url } = await rpcServer(() => ({
      body: {
        error: {
          code: -32016,
          message: 'Minimum context slot has not been reached',
          data: { contextSlot: 10 },
        },
      },
    }));
    const connection = createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: url }), {
      clock: realClock,
    });
    const err = await connection.getBalance(wallet, balanceReadConfig(50)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(retryablePreparation(err)).toBe(true);
  });

  it('a send answered 429 reaches the caller after one arrival', async () => {
    const { url, calls } = await rpcServer(() => ({
      status: 429,
      headers: { 'retry-after': '0' },
      body: { error: { code: 429, message: 'Too many requests' } },
    }));
    const connection = createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: url }), {
      clock: realClock,
    });
    await expect(
      connection.sendRawTransaction(Buffer.alloc(200), { skipPreflight: true, maxRetries: 3 }),
    ).rejects.toThrow(/429/);
    expect(calls.map((c) => c.method)).toEqual(['sendTransaction']);
  });

  it('subscribes over the same address as ws://', () => {
    const connection = createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: 'http://127.0.0.1:8797' }), {
      clock: realClock,
    });
    expect(connection.rpcEndpoint).toBe('http://127.0.0.1:8797');
    expect((connection as unknown as { _rpcWsEndpoint: string })._rpcWsEndpoint).toBe('ws://127.0.0.1:8797');
  });

  it('reads a holding exactly over every token account, no older than the balance slot', async () => {
    const mint = Keypair.generate().publicKey;
    const account = (amount: bigint, owner = wallet) => {
      const data = Buffer.alloc(165);
      AccountLayout.encode(
        {
          mint,
          owner,
          amount,
          delegateOption: 0,
          delegate: PublicKey.default,
          state: 1,
          isNativeOption: 0,
          isNative: 0n,
          delegatedAmount: 0n,
          closeAuthorityOption: 0,
          closeAuthority: PublicKey.default,
        },
        data,
      );
      const pubkey = Keypair.generate().publicKey.toBase58();
      return {
        pubkey,
        account: {
          data: [data.toString('base64'), 'base64'],
          executable: false,
          lamports: 2039280,
          owner: TOKEN_PROGRAM_ID.toBase58(),
          rentEpoch: 0,
          space: 165,
        },
      };
    };
    let accounts = [account(18_000_000_000_000_000_000n), account(1_000_000_000_000_000_001n)];
    const { url, calls } = await rpcServer(() => ({
      body: { result: { context: { slot: 99 }, value: accounts } },
    }));
    const connection = createConnection(tradingSettingsFromEnv({ SOLANA_RPC_URL: url }), {
      clock: realClock,
    });
    const w = wallet.toBase58();
    expect(await readHolding(connection, w, mint.toBase58(), 6, 77)).toEqual({
      raw: 19_000_000_000_000_000_001n,
      decimals: 6,
    });
    expect(calls[0].params).toEqual([
      w,
      { mint: mint.toBase58() },
      { commitment: 'confirmed', encoding: 'base64', minContextSlot: 77 },
    ]);
    accounts = [];
    expect(await readHolding(connection, w, mint.toBase58(), 6, 0)).toBeNull();
    accounts = [account(5n, Keypair.generate().publicKey)];
    await expect(readHolding(connection, w, mint.toBase58(), 6, 0)).rejects.toThrow(
      'Simulation returned an unexpected token account.',
    );
  });
});
