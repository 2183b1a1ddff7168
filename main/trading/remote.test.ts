/*
 * Drives the trading client through a backend client and a wallet vault against a recording
 * service over plain HTTP, and checks which actions were sent, in which order, and what was left
 * on disk. Each test gets its service and a temporary folder from `setup`, or from `withWallet`
 * when a wallet must already exist and be handed over. Faults queued on the service make a chosen
 * action fail, drop its connection or give a prepared answer. A restart is played by building a
 * second client on the same service and folder, so only the disk and the service's own state carry
 * over. Timers are captured rather than run, so warming happens when a test fires it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bs58 from 'bs58';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient, type FeedSocket } from '../backend/client.ts';
import type { Transport } from '../backend/transport.ts';
import { memoryEncryption } from '../platform/test-support/memory.ts';
import { WalletVault } from '../wallet/vault.ts';
import { PENDING_FILE } from './pending.ts';
import { TRADING_MESSAGES, WARM_MS, createRemoteTrading, type RemoteTrading } from './remote.ts';
import { startRecordingService, type RecordingService } from './test-support/recording-service.ts';

/**
 * Shared by the create and unlock calls, so a second client can open the vault that the first one
 * wrote.
 */
const PASSWORD = 'a long enough password';
const MINT = 'So11111111111111111111111111111111111111112';
/**
 * Given to each client and expected back unchanged in the `trading` member of a status.
 */
const TERMS = {
  treasuryAddress: 'FMv5EX1sfRKqVWJJjX3R11H5JkzSZ8ynvM43FccYzZ2r',
  appFeePercent: 0.25,
  providerFeePercent: 0,
};

/**
 * Ready state 0 is "connecting", and the listeners passed to `on` are dropped, so no feed message
 * arrives by itself. The feed test calls `onFeedEvent` directly instead.
 */
const idleSocket = (): FeedSocket => ({
  readyState: 0,
  on: () => undefined,
  send: () => undefined,
  terminate: () => undefined,
  close: () => undefined,
});

/**
 * Undo steps in the order things were set up: the service first, then the backend client, then the
 * trading client.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list so the next test starts with none, and reversing it shuts the
  // trading client down before the service it talks to is closed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * One desktop process as a test sees it. `notices` and `timers` are live objects that the trading
 * client keeps changing.
 */
interface Client {
  trading: RemoteTrading;
  vault: WalletVault;
  backend: BackendClient;
  notices: { wallet: number; trades: any[]; orders: number };
  timers: Array<() => void>;
  dir: string;
}

/**
 * Builds a client with its own memory on a given folder. Calling it twice with one folder and
 * service stands for a restart: the pending file and wallet persist, while the remembered backend
 * status starts over.
 */
function client(service: RecordingService, dir: string): Client {
  // The backend client takes a certificate path, but the transport below is plain HTTP, so an
  // empty file is enough.
  const caFile = path.join(dir, 'unused-ca.crt');
  writeFileSync(caFile, '');
  const backend = createBackendClient({
    host: service.host,
    caFile,
    transport: http as unknown as Transport,
    createSocket: idleSocket,
  });
  cleanups.push(() => backend.stop());
  const vault = new WalletVault(dir, memoryEncryption(), { os: 'linux' });
  const notices = { wallet: 0, trades: [] as any[], orders: 0 };
  // Callbacks handed to `setInterval`. A test runs one by hand, so nothing depends on five seconds
  // passing.
  const timers: Array<() => void> = [];
  const trading = createRemoteTrading({
    vault,
    backend,
    dir,
    terms: TERMS,
    notices: {
      walletChanged: () => void notices.wallet++,
      tradeChanged: (t) => void notices.trades.push(t),
      ordersChanged: () => void notices.orders++,
    },
    clock: {
      // The comma expression checks the period first, then returns the new array length as the
      // timer handle. A number has no `unref`, which the client allows for.
      setInterval: (fn, ms) => (expect(ms).toBe(WARM_MS), timers.push(fn)),
      // Ignores the handle and drops every callback, so an empty array proves that the warm timer
      // was cleared.
      clearInterval: () => void timers.splice(0),
    },
  });
  cleanups.push(() => trading.shutdown());
  return { trading, vault, backend, notices, timers, dir };
}

/**
 * The service's close is registered before the client's cleanups, so it runs last.
 */
async function setup() {
  const service = await startRecordingService();
  cleanups.push(() => service.close());
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrel-trading-'));
  return { service, ...client(service, dir) };
}

/**
 * Starts from a wallet that is created, unlocked and handed over, with that preparation wiped from
 * the records.
 */
async function withWallet() {
  const s = await setup();
  const created = await s.trading.create(PASSWORD);
  // Setting the length to 0 empties the same array in place, so later action lists begin after the
  // "wallet-sync" and "migrate" of the creation.
  s.service.received.length = 0;
  // Creation has already sent one wallet notice; resetting it lets a test expect 0 when its own
  // step should stay silent.
  s.notices.wallet = 0;
  return { ...s, created };
}

/**
 * Each call makes a new request id, so two `order()` calls are two different trades. A test that
 * repeats one trade has to reuse the same object.
 */
const order = (overrides: Record<string, unknown> = {}) => ({
  requestId: randomUUID(),
  mint: MINT,
  action: 'buy',
  usdAmount: 5,
  slippage: 1,
  priorityFee: 0.0001,
  ...overrides,
});
/**
 * Tells two empty states apart: null means the file was never written, and the text 'null' means
 * that it was written and nothing is pending.
 */
const pendingText = (dir: string) =>
  existsSync(path.join(dir, PENDING_FILE)) ? readFileSync(path.join(dir, PENDING_FILE), 'utf8') : null;

describe('hand-over', () => {
  it('create sends exactly "wallet-sync" then "migrate", with the key that matches', async () => {
    const { service, trading, notices } = await setup();
    const result = await trading.create(PASSWORD);
    expect(service.actions()).toEqual(['wallet-sync', 'migrate']);
    const [sync, migrate] = service.received;
    expect(Object.keys(sync.input).sort()).toEqual(['publicKey', 'secret']);
    // The secret travels as Base64 and the caller gets the key as Base58, so both are decoded and
    // compared as bytes.
    expect(Buffer.from(sync.input.secret, 'base64').equals(Buffer.from(bs58.decode(result.privateKey)))).toBe(
      true,
    );
    // The folder is new, and missing local files read as empty arrays rather than failing the
    // hand-over.
    expect(migrate.input).toEqual({ history: [], orders: [] });
    expect(result).toMatchObject({ exists: true, unlocked: true, backendEnabled: true, trading: TERMS });
    expect(result).not.toHaveProperty('backendPending');
    expect(notices.wallet).toBe(1);
  });

  // The key is already saved when the hand-over fails. Rejecting here would leave the user with a
  // wallet whose private key was never shown.
  it('a create whose hand-over fails still gives the key, locked, with the backend pending', async () => {
    const { service, trading, vault, notices } = await setup();
    // A fault is spent on one request, which is why the unlock further down gets a normal answer
    // without clearing anything.
    service.fault('wallet-sync', { kind: 'error', status: 503, error: 'Trading is busy.' });
    const result = await trading.create(PASSWORD);
    expect(result).toMatchObject({ exists: true, unlocked: false, backendPending: true });
    // A Solana secret key is 64 bytes, so this shows that a whole key came back and not an empty
    // placeholder.
    expect(bs58.decode(result.privateKey)).toHaveLength(64);
    expect(vault.isUnlocked()).toBe(false);
    // The notice is sent in the failing case too, because a wallet now exists even though it is
    // locked.
    expect(notices.wallet).toBe(1);
    // Unlocking later retries the hand-over.
    expect(await trading.unlock(PASSWORD)).toMatchObject({ unlocked: true, backendEnabled: true });
    expect(service.signer).toBe(result.publicKey);
  });

  it('an unlock whose hand-over fails stays locked and says what the backend said', async () => {
    const { service, trading, vault, notices } = await withWallet();
    vault.lock();
    // Fails the second half of the hand-over: "wallet-sync" has succeeded by then, and the vault
    // must still end up locked.
    service.fault('migrate', { kind: 'error', status: 500, error: 'Migration failed.' });
    await expect(trading.unlock(PASSWORD)).rejects.toThrow('Migration failed.');
    expect(vault.isUnlocked()).toBe(false);
    expect(notices.wallet).toBe(0);
    // A wrong password fails in the vault before any hand-over, so the message comes from there
    // and not from the backend.
    await expect(trading.unlock('wrong password!!')).rejects.toThrow('Could not unlock the wallet.');
  });

  it('a local history larger than 64 KiB still unlocks, and only its wallet shows', async () => {
    const { service, trading, vault, dir, created } = await withWallet();
    // Odd records name this wallet. Even ones have an undefined wallet, which `JSON.stringify`
    // leaves out, so they count as belonging to every wallet. Second 599 rolls over to 00:09:59,
    // so the last record is the newest.
    const mine = Array.from({ length: 600 }, (_, i) => ({
      signature: `local-${i}`,
      requestId: randomUUID(),
      mint: MINT,
      wallet: i % 2 ? created.publicKey : undefined,
      createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
      status: 'confirmed',
      note: 'x'.repeat(100),
    }));
    // Dated after all the others, so if the wallet filter failed this record would come first in
    // the history.
    const theirs = {
      signature: 'theirs',
      mint: MINT,
      wallet: 'SomeoneElse111111111111111111111111',
      createdAt: '2026-01-01',
    };
    writeFileSync(path.join(dir, 'trades.v1.json'), JSON.stringify([...mine, theirs]));
    vault.lock();
    expect((await trading.unlock(PASSWORD)).unlocked).toBe(true);
    // The creation's own "migrate" was wiped by `withWallet`, so the one found here belongs to the
    // unlock above.
    const migrate = service.received.find((r) => r.action === 'migrate')!;
    expect(migrate.bytes).toBeGreaterThan(64 * 1024);
    // The hand-over sends the file unfiltered, 600 own records plus 1 foreign one. Only the
    // history view filters by wallet, hence 600 below.
    expect(migrate.input.history).toHaveLength(601);
    const history = (await trading.history()) as any[];
    expect(history.some((t) => t.signature === 'theirs')).toBe(false);
    expect(history).toHaveLength(600);
    expect(history[0].signature).toBe('local-599');
  });
});

describe('backend status', () => {
  it('is null at first, then the backend answer; lock and sync update it at once', async () => {
    const { service, dir } = await withWallet();
    const fresh = client(service, dir);
    // The first answer is composed before the status request it starts can return, so null means
    // "not known yet" and not "off".
    expect((await fresh.trading.status()).backendEnabled).toBeNull();
    // The background read fills the value for a later call, so the test has to keep asking.
    await expect.poll(async () => (await fresh.trading.status()).backendEnabled).toBe(true);
    await fresh.trading.unlock(PASSWORD);
    // False comes from the lock itself and not from a new status read, so it shows in the very
    // same answer.
    expect(await fresh.trading.lock()).toMatchObject({ unlocked: false, backendEnabled: false });
    expect((await fresh.trading.status()).backendEnabled).toBe(false);
  });

  // The backend is asked first, and its failure stops the flow before the vault is touched.
  // Locking the vault first would show a locked wallet while the backend still held its signer.
  it('a failed "wallet-lock" leaves the vault unlocked', async () => {
    const { service, trading, vault, notices } = await withWallet();
    service.fault('wallet-lock', { kind: 'error', status: 503, error: 'Backend unavailable' });
    await expect(trading.lock()).rejects.toThrow('Backend unavailable');
    expect(vault.isUnlocked()).toBe(true);
    expect(notices.wallet).toBe(0);
  });
});

describe('submit and the pending file', () => {
  // In order: the test name, the backend state to arrange, the actions expected, the outcome, and
  // whether the pending id must stay on disk. An outcome other than 'trade' or 'same' is the
  // expected error message.
  type Row = [
    string,
    (s: RecordingService, id: string, input: any) => void,
    string[],
    'trade' | 'same' | string,
    boolean,
  ];
  // Every row starts with a request id left on disk by an earlier run. A new trade may go only
  // once that id is settled; while it is "preparing" or its status cannot be read, the id stays
  // and nothing is submitted.
  const rows: Row[] = [
    [
      'request id, backend says "unseen"',
      () => undefined,
      ['request-status', 'cancel-request', 'submit'],
      'trade',
      false,
    ],
    [
      'request id, "recorded" for this input',
      (s, id) =>
        void s.requests.set(id, {
          state: 'recorded',
          trade: { requestId: id, signature: 'sig-same', mint: MINT },
        }),
      ['request-status'],
      'same',
      false,
    ],
    [
      'request id, "recorded" for an earlier input',
      (s, id) =>
        void s.requests.set(id, {
          state: 'recorded',
          trade: { requestId: id, signature: 'sig-old', mint: MINT },
        }),
      ['request-status', 'submit'],
      'trade',
      false,
    ],
    [
      'request id, "not-submitted"',
      (s, id) => void s.requests.set(id, { state: 'not-submitted' }),
      ['request-status', 'submit'],
      'trade',
      false,
    ],
    [
      'request id, "cancelled"',
      (s, id) => void s.requests.set(id, { state: 'cancelled' }),
      ['request-status', 'submit'],
      'trade',
      false,
    ],
    [
      'request id, still "preparing"',
      (s, id) => void s.requests.set(id, { state: 'preparing' }),
      ['request-status'],
      TRADING_MESSAGES.previousPending,
      true,
    ],
    [
      'request id, the status call fails',
      (s) => s.fault('request-status', { kind: 'error', status: 503, error: 'Backend unavailable' }),
      ['request-status'],
      'Backend unavailable',
      true,
    ],
  ];

  // With nothing pending there is no question to ask, so "submit" is the only action, with no
  // "request-status" before it.
  it('null or absent submits at once and leaves null', async () => {
    const { service, trading, dir } = await withWallet();
    expect(pendingText(dir)).toBeNull();
    const trade: any = await trading.submit(order());
    expect(service.actions()).toEqual(['submit']);
    expect(pendingText(dir)).toBe('null');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(path.join(dir, PENDING_FILE)).mode & 0o777).toBe(0o600);
    await trading.submit(order());
    expect(service.actions()).toEqual(['submit', 'submit']);
    expect(trade.status).toBe('confirmed');
  });

  it.each(rows)('%s', async (_name, arrange, actions, outcome, keeps) => {
    const { service, trading, dir, notices } = await withWallet();
    const pendingId = randomUUID();
    // Written directly, as if a previous process had ended before it learned the outcome.
    writeFileSync(path.join(dir, PENDING_FILE), JSON.stringify({ requestId: pendingId }));
    // For 'same' the input repeats the pending id, as a retry of that trade would. Otherwise it is
    // a new trade with its own id.
    const input = order(outcome === 'same' ? { requestId: pendingId } : {});
    arrange(service, pendingId, input);
    // Not awaited yet, because the rows differ on whether this resolves or rejects.
    const result = trading.submit(input);
    if (outcome === 'trade' || outcome === 'same') {
      const trade: any = await result;
      expect(trade.requestId).toBe(outcome === 'same' ? pendingId : input.requestId);
      expect(notices.trades.at(-1)).toEqual(trade);
    } else {
      await expect(result).rejects.toMatchObject({ message: outcome });
    }
    expect(service.actions()).toEqual(actions);
    // An id is kept exactly in the rows that reject; in the others the file ends as 'null',
    // whether or not a new trade was sent.
    expect(pendingText(dir)).toBe(keeps ? JSON.stringify({ requestId: pendingId }) : 'null');
  });

  it('a pre-submission failure clears the file so the next trade goes', async () => {
    const { service, trading, dir } = await withWallet();
    // The `preSubmission` flag says that nothing was sent on, so the failure is final at once.
    // Without the flag the client first asks for the request's state, as the 502 case below shows.
    service.fault('submit', { kind: 'error', status: 422, error: 'Simulation failed.', preSubmission: true });
    await expect(trading.submit(order())).rejects.toThrow('Simulation failed.');
    expect(pendingText(dir)).toBe('null');
    await trading.submit(order());
    expect(service.actions()).toEqual(['submit', 'submit']);
  });

  it('a failure after the trade was recorded returns the recorded trade, notified once', async () => {
    const { service, trading, dir, notices } = await withWallet();
    // The service stores the trade and then cuts the connection, so the client sees a failure for
    // a trade that exists.
    service.fault('submit', { kind: 'record-then-drop' });
    const input = order();
    const trade: any = await trading.submit(input);
    expect(trade.requestId).toBe(input.requestId);
    expect(service.actions()).toEqual(['submit', 'request-status']);
    // The trade is found through "request-status" and not the submit answer, yet it must be
    // announced once and not twice.
    expect(notices.trades).toEqual([trade]);
    expect(pendingText(dir)).toBe('null');
  });

  it('a failure the backend never saw fails with the submit error', async () => {
    const { service, trading, dir } = await withWallet();
    service.fault('submit', { kind: 'error', status: 502, error: 'Provider rejected the trade.' });
    await expect(trading.submit(order())).rejects.toThrow('Provider rejected the trade.');
    // The service does not know the id, so the client cancels it before reporting the failure. The
    // cancel settles the id, which lets the file go back to 'null'.
    expect(service.actions()).toEqual(['submit', 'request-status', 'cancel-request']);
    expect(pendingText(dir)).toBe('null');
  });

  it('record, drop, outcome unknown; after a restart the same id returns the trade with one submit', async () => {
    const { service, trading, dir, notices } = await withWallet();
    const input = order();
    service.fault('submit', { kind: 'record-then-drop' });
    // With the follow-up question failing as well, the client has no way to learn the outcome and
    // must keep the id.
    service.fault('request-status', { kind: 'error', status: 503, error: 'Backend unavailable' });
    // Passing an Error compares the whole message, where a string would match on a part of it.
    await expect(trading.submit(input)).rejects.toThrow(new Error(TRADING_MESSAGES.outcomeUnknown));
    expect(pendingText(dir)).toBe(JSON.stringify({ requestId: input.requestId }));
    expect(notices.trades).toEqual([]);

    // While the backend cannot be reached, the pending request blocks every new trade.
    service.down = true;
    await expect(trading.submit(order())).rejects.toThrow();
    // Tried twice to show that a refused attempt does not clear the pending id and let the next
    // one through.
    await expect(trading.submit(order())).rejects.toThrow();
    expect(pendingText(dir)).toBe(JSON.stringify({ requestId: input.requestId }));
    trading.shutdown();
    service.down = false;

    // Nothing in memory survives, so the new client can know about the earlier request only from
    // the pending file.
    const restarted = client(service, dir);
    await restarted.trading.unlock(PASSWORD);
    const trade: any = await restarted.trading.submit(input);
    expect(trade.requestId).toBe(input.requestId);
    // Counts over both clients: the second `submit` call was answered from the recorded trade
    // without sending another.
    expect(service.actions().filter((a) => a === 'submit')).toHaveLength(1);
    expect(restarted.notices.trades).toEqual([trade]);
    expect(pendingText(dir)).toBe('null');
  });

  it('a double click submits once', async () => {
    const { service, trading } = await withWallet();
    const input = order();
    // Both calls start before either can finish, so the second meets the busy state although its
    // request id is the same.
    const results = await Promise.allSettled([trading.submit(input), trading.submit(input)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
      TRADING_MESSAGES.busy,
    );
    expect(service.actions()).toEqual(['submit']);
  });

  it('an unreadable pending file counts as nothing pending', async () => {
    const { service, trading, dir } = await withWallet();
    // JSON cut off in the middle of the id. It reads as nothing pending, so no "request-status" is
    // sent before the submit.
    writeFileSync(path.join(dir, PENDING_FILE), '{"requestId":"1234');
    await trading.submit(order());
    expect(service.actions()).toEqual(['submit']);
  });

  it('needs an unlocked wallet and a request id', async () => {
    const { service, trading, vault } = await withWallet();
    await expect(trading.submit({ ...order(), requestId: 'x' })).rejects.toThrow(
      TRADING_MESSAGES.noRequestId,
    );
    vault.lock();
    await expect(trading.submit(order())).rejects.toThrow(TRADING_MESSAGES.locked);
    await expect(trading.createOrder({ mint: MINT })).rejects.toThrow(TRADING_MESSAGES.locked);
    await expect(trading.retryOrder('o1')).rejects.toThrow(TRADING_MESSAGES.locked);
    // Cancelling needs no unlocked wallet, unlike creating or retrying. It is the sole action
    // recorded, so each refused call above stopped before reaching the backend.
    expect(await trading.cancelOrder('o1')).toMatchObject({ id: 'o1', status: 'cancelled' });
    expect(service.actions()).toEqual(['orders-cancel']);
  });
});

describe('views and timers', () => {
  it('history: local then remote by signature, newest first; local alone when the backend fails', async () => {
    const { service, trading, dir, created } = await withWallet();
    const local = [
      { signature: 'a', mint: MINT, createdAt: '2026-01-01T00:00:00.000Z', status: 'submitted' },
      { signature: 'b', mint: MINT, createdAt: '2026-01-03T00:00:00.000Z', wallet: created.publicKey },
    ];
    writeFileSync(path.join(dir, 'trades.v1.json'), JSON.stringify(local));
    // Covers three merge rules: 'a' repeats a local signature, 'c' belongs to another wallet, and
    // the last record has only a request id.
    service.history.push(
      { signature: 'a', mint: MINT, createdAt: '2026-01-01T00:00:00.000Z', status: 'confirmed' },
      {
        signature: 'c',
        mint: MINT,
        createdAt: '2026-01-02T00:00:00.000Z',
        wallet: 'OtherWallet1111111111111111111111',
      },
      { requestId: 'r-only', mint: MINT, createdAt: '2026-01-04T00:00:00.000Z' },
    );
    const merged = (await trading.history()) as any[];
    expect(merged.map((t) => t.signature ?? t.requestId)).toEqual(['r-only', 'b', 'a']);
    // The remote 'a' replaced the local one, whose status was 'submitted'.
    expect(merged[2].status).toBe('confirmed');
    service.fault('history', { kind: 'error', status: 503, error: 'Backend unavailable' });
    expect(((await trading.history()) as any[]).map((t) => t.signature)).toEqual(['b', 'a']);
    // With no local records there is nothing to fall back on, so the same backend failure now
    // reaches the caller.
    writeFileSync(path.join(dir, 'trades.v1.json'), '[]');
    service.fault('history', { kind: 'error', status: 503, error: 'Backend unavailable' });
    await expect(trading.history()).rejects.toThrow('Backend unavailable');
  });

  // The buy exists only in the local file and the sell only in the backend's answer, so a right
  // position needs both. The empty `positions` in the answer must be replaced.
  it('portfolio positions come from the merged history', async () => {
    const { service, trading, dir, created } = await withWallet();
    writeFileSync(
      path.join(dir, 'trades.v1.json'),
      JSON.stringify([
        {
          signature: 'old-buy',
          mint: MINT,
          createdAt: '2025-01-01T00:00:00Z',
          status: 'confirmed',
          accounted: true,
          tokenDelta: 100,
          solDelta: -1,
        },
      ]),
    );
    service.fault('portfolio', {
      kind: 'answer',
      value: {
        publicKey: created.publicKey,
        holdings: [{ mint: MINT, token: 50, tokenAmount: '50', decimals: 6 }],
        prices: { solUsd: 100, tokens: { [MINT]: { priceUsd: 2, symbol: 'TOK' } } },
        history: [
          {
            signature: 'new-sell',
            mint: MINT,
            wallet: created.publicKey,
            createdAt: '2025-01-02T00:00:00Z',
            status: 'confirmed',
            accounted: true,
            tokenDelta: -50,
            solDelta: 0.8,
          },
        ],
        positions: [],
      },
    });
    const p: any = await trading.portfolio();
    expect(service.received.at(-1)!.input).toEqual({ publicKey: created.publicKey });
    expect(p.history.map((t: any) => t.signature)).toEqual(['new-sell', 'old-buy']);
    expect(p.positions).toHaveLength(1);
    expect(p.positions[0]).toMatchObject({
      mint: MINT,
      quantity: 50,
      held: 50,
      complete: true,
      symbol: 'TOK',
    });
    // 100 tokens for 1 SOL cost 0.01 each, so the 50 sold cost 0.5; selling them for 0.8 realizes
    // 0.3. The comparison allows for floating-point rounding.
    expect(p.positions[0].realizedSol).toBeCloseTo(0.3, 12);
  });

  it('warms while unlocked, before balances with the mint; quitting locks here and sends no "wallet-lock"', async () => {
    const { service, trading, vault, timers, created } = await withWallet();
    timers[0]();
    expect(await trading.balances(MINT)).toMatchObject({ mint: MINT, publicKey: created.publicKey });
    // Warm requests are not awaited by their callers, so the test waits until all three have
    // arrived.
    await expect.poll(() => service.actions().length).toBe(3);
    expect(service.received.map((r) => [r.action, r.input])).toEqual([
      ['warm', {}],
      ['warm', { mint: MINT }],
      ['balances', { mint: MINT, publicKey: created.publicKey }],
    ]);
    trading.shutdown();
    expect(vault.isUnlocked()).toBe(false);
    expect(timers).toHaveLength(0);
    expect(service.actions()).not.toContain('wallet-lock');
    // The backend still holds the signer after the client has quit.
    expect(service.signer).toBe(created.publicKey);
  });

  it('feed events about trades and orders reach the notices', async () => {
    const { trading, notices } = await setup();
    trading.onFeedEvent({ type: 'trade-account', trade: { signature: 's' } });
    trading.onFeedEvent({ type: 'orders-account' });
    // An event of another type must change neither the trades nor the orders count.
    trading.onFeedEvent({ type: 'trade-batch', updates: [] });
    expect(notices.trades).toEqual([{ signature: 's' }]);
    expect(notices.orders).toBe(1);
  });
});
