// A standing order and the trade history while the history's write is still under way: what a crash at
// that moment leaves on disk, and what a failed write leaves in memory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TradeInput, TradeRecord } from '../../../src/model/index.ts';
import { HISTORY_FILE, openHistory, type TradeHistory } from '../history.ts';
import { ORDERS_FILE, Orders, type OrderExecutor } from './orders.ts';

// Writes of the history file can be held at the door, then let through or failed.
const gate = vi.hoisted(() => {
  const held: { file: string; release: (err?: Error) => void }[] = [];
  return { hold: false, held };
});
vi.mock('../../../lib/node/atomic-file.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../lib/node/atomic-file.ts')>();
  return {
    ...real,
    writeFileAtomic: async (file: string, text: string, options?: { mode?: number }) => {
      if (gate.hold && path.basename(file) === 'trades.v1.json') {
        await new Promise<void>((resolve, reject) =>
          gate.held.push({ file, release: (err) => (err ? reject(err) : resolve()) }),
        );
      }
      return real.writeFileAtomic(file, text, options);
    },
  };
});

const MINT = '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R';
const WALLET = 'WaLLet1111111111111111111111111111111111111';
const clock = { now: () => 1_000_000, setTimeout: () => 0, clearTimeout: () => undefined };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orders-history-'));
  gate.hold = false;
  gate.held.length = 0;
});
afterEach(() => {
  for (const h of gate.held.splice(0)) h.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tradeOf = (requestId: string, n = 1): TradeRecord =>
  ({
    requestId,
    signature: `sig-${n}-${requestId.slice(0, 8)}`,
    status: 'submitted',
    mint: MINT,
    createdAt: new Date(clock.now()).toISOString(),
  }) as TradeRecord;

// The trading service's part as the book sees it: the record goes through the real history.
function executor(history: TradeHistory): OrderExecutor {
  return {
    submitting: () => false,
    cancelRequest: () => ({ status: 'cancelling' }),
    history: () => history.list(),
    async submit(input: TradeInput) {
      const record = tradeOf(input.requestId);
      await history.record(record);
      return record;
    },
  };
}

const openBook = (at: string, ex: OrderExecutor) =>
  Orders.open({ dataDir: at, executor: ex, clock, wallet: () => ({ publicKey: WALLET, unlocked: true }) });
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000 });

describe('an order whose trade is being written', () => {
  it('is never stored as submitted before its trade is on disk, so a crash then leaves it interrupted', async () => {
    const history = await openHistory(dir);
    const book = await openBook(dir, executor(history));
    const order = await book.create({
      mint: MINT,
      type: 'stop',
      action: 'sell',
      triggerPrice: 1,
      sellPercent: 100,
    });
    gate.hold = true;
    book.update({ type: 'trade', mint: MINT, priceUsd: 0.9, timestamp: clock.now() });
    await until(() => gate.held.length === 1);

    // A client reading the book meanwhile reconciles it with the history.
    const seen = (await book.list()).find((o) => o.id === order.id);
    await book.flush();
    expect(seen?.status).toBe('executing');

    // The process dies here: a new one starts from the files as they are.
    const crashed = fs.mkdtempSync(path.join(os.tmpdir(), 'orders-history-crashed-'));
    try {
      fs.cpSync(dir, crashed, { recursive: true });
      const afterCrash = await openBook(crashed, executor(await openHistory(crashed)));
      expect((await afterCrash.list()).find((o) => o.id === order.id)).toMatchObject({
        status: 'interrupted',
      });
      await afterCrash.stop();
    } finally {
      fs.rmSync(crashed, { recursive: true, force: true });
    }

    gate.held[0].release();
    await until(() => fs.existsSync(path.join(dir, HISTORY_FILE)));
    await book.drain();
    await book.flush();
    const stored = JSON.parse(fs.readFileSync(path.join(dir, ORDERS_FILE), 'utf8'));
    expect(stored.find((o: { id: string }) => o.id === order.id)).toMatchObject({
      status: 'submitted',
      signature: tradeOf(order.id).signature,
    });
    await book.stop();
  });
});

describe('a history write that fails', () => {
  it('rejects, takes its record back out of memory, and a record queued behind it still reaches the disk', async () => {
    const history = await openHistory(dir);
    gate.hold = true;
    const first = history.record(tradeOf('00000000-0000-4000-8000-000000000001'));
    await until(() => gate.held.length === 1);
    const second = history.record(tradeOf('00000000-0000-4000-8000-000000000002', 2));
    expect(history.byRequest('00000000-0000-4000-8000-000000000001')).toBeDefined();
    expect(history.list()).toEqual([]);

    gate.hold = false;
    gate.held[0].release(new Error('ENOSPC: no space left on device'));
    await expect(first).rejects.toThrow('ENOSPC');
    await second;

    expect(history.byRequest('00000000-0000-4000-8000-000000000001')).toBeUndefined();
    const onDisk = JSON.parse(fs.readFileSync(history.file, 'utf8')) as TradeRecord[];
    expect(onDisk.map((r) => r.requestId)).toEqual(['00000000-0000-4000-8000-000000000002']);
    expect(history.list().map((r) => r.requestId)).toEqual(['00000000-0000-4000-8000-000000000002']);
  });
});
