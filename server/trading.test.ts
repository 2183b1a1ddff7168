// The trading host in virtual time: open trades are checked round after round on the host's clock, and
// a handed-over key that expires pauses the wallet's orders for its clients.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair, type Connection } from '@solana/web3.js';
import bs58 from 'bs58';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { manualClock, type ManualClock } from '../src/model/test-support/manual-clock.ts';
import { tradingSettingsFromEnv } from '../engine/trading/settings.ts';
import { createSignerStore } from './signers.ts';
import { createTradingHost, type TradingHost } from './trading.ts';

const ACCOUNT = 'account-1';
const MINT = '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R';
let dir: string;
let clock: ManualClock;
let host: TradingHost | null;
let calls: string[];
let published: Array<{ accountId: string; event: any }>;
const wallet = Keypair.generate();
const publicKey = wallet.publicKey.toBase58();

// Every RPC method answers "nothing known yet"; the host's rounds are counted by the calls.
const connection = new Proxy(
  {},
  {
    // Answering `then` with undefined keeps the proxy from looking like a promise; otherwise an
    // await on it would call a method that never settles it.
    get: (_t, name) =>
      typeof name === 'string' && name !== 'then'
        ? async () => {
            calls.push(name);
            return { context: { slot: 1 }, value: [null] };
          }
        : undefined,
  },
) as Connection;

/**
 * Called after a test has written its files, because the host reads the saved wallets once, while
 * it is being created. The signer store and the host share one manual clock, so key expiry and
 * refresh rounds move together.
 */
async function start(ttlMs = 60_000) {
  const settings = tradingSettingsFromEnv(
    {},
    { rpc: 'http://127.0.0.1:9', pumpapiTrade: 'http://127.0.0.1:9' },
  );
  host = await createTradingHost({
    dataDir: dir,
    settings: { ...settings, route: 'pumpapi' },
    connection,
    signers: createSignerStore({ clock, ttlMs }),
    // Timeouts only, as the Clock contract allows: the host must keep its rounds going on them.
    clock: { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    publishToAccount: (accountId, event) => published.push({ accountId, event }),
    refreshMs: 5_000,
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-trading-host-'));
  clock = manualClock(Date.UTC(2026, 11, 21));
  calls = [];
  published = [];
  host = null;
});
// Closing waits for a refresh round in flight, whose history writes would otherwise race the
// removal of the directory.
afterEach(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('checks open trades on every round of its own clock, not just the first', async () => {
  const walletDir = path.join(dir, 'trading', publicKey);
  mkdirSync(walletDir, { recursive: true });
  // The saved wallet makes the host open its slot at creation, so the trade below is refreshed
  // without the account ever calling an action.
  writeFileSync(path.join(dir, 'trading', 'wallets.v1.json'), JSON.stringify({ [ACCOUNT]: publicKey }));
  writeFileSync(
    path.join(walletDir, 'trades.v1.json'),
    JSON.stringify([
      {
        requestId: crypto.randomUUID(),
        signature: bs58.encode(new Uint8Array(64).fill(7)),
        mint: MINT,
        wallet: publicKey,
        action: 'buy',
        amount: 0.1,
        type: 'market',
        symbol: 'OPEN',
        status: 'submitted',
        accounted: false,
        createdAt: new Date(clock.now()).toISOString(),
        slippage: 5,
        priorityFee: 0,
        solDelta: 0,
        tokenDelta: 0,
        appFeeSol: 0,
        appFeePercent: 0.25,
        appFeeLamports: '0',
        treasuryAddress: '',
      },
    ]),
  );
  await start();
  // Other RPC methods land in the same list, so only the status lookups are counted.
  const statusCalls = () => calls.filter((c) => c === 'getSignatureStatuses').length;
  for (let round = 1; round <= 3; round++) {
    // The next round is armed only once the last one is done, which takes real file I/O.
    await vi.waitFor(() => expect(clock.pending()).toContain(5_000), { timeout: 20_000 });
    await clock.advanceAsync(5_000);
    // The single open trade costs one lookup per round, so round 2 must end at exactly 2; a timer
    // that did not re-arm would stall the wait above on the second pass.
    await vi.waitFor(() => expect(statusCalls()).toBe(round), { timeout: 20_000 });
  }
});

it("tells the wallet's clients its orders pause when the handed-over key expires", async () => {
  await start(60_000);
  const secret = Buffer.from(wallet.secretKey).toString('base64');
  await host!.act(ACCOUNT, 'wallet-sync', { publicKey, secret });
  expect(await host!.act(ACCOUNT, 'status', {})).toMatchObject({ unlocked: true });
  // Handing over the key already publishes an `orders-account` event; without clearing it, the
  // last check would pass before anything had expired.
  published.length = 0;
  await clock.advanceAsync(60_000, 20);
  expect(await host!.act(ACCOUNT, 'status', {})).toMatchObject({ unlocked: false });
  // The event still finds the account after the key is gone, because the host's own wallet map
  // keeps the pairing made by `wallet-sync`.
  expect(published).toContainEqual({ accountId: ACCOUNT, event: { type: 'orders-account' } });
});
