/*
 * Exercises the trade history, the confirmation refresh and the accounting of a parsed
 * transaction. The history runs against real files in a temporary directory that is made before
 * each test and removed after it, so no test sees another's records. The `record` helper derives a
 * trade's identity from one number, which lets a test choose between a new trade and an update of
 * an old one. The refresh talks to a stubbed connection, while the accounting gets a hand-written
 * transaction whose balances add up to the expected figures.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TradeRecord } from '../../src/model/index.ts';
import { manualClock } from '../../src/model/test-support/manual-clock.ts';
import { transactionAccounting } from './accounting.ts';
import { createConfirmations } from './execute.ts';
import { openHistory } from './history.ts';
import { createBalanceSlot } from './rpc/connection.ts';
import { createSharedReads } from './rpc/shared-reads.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrel-history-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mint = Keypair.generate().publicKey.toBase58();
/**
 * The same `n` gives the same signature and request id, so a second call with other fields acts as
 * an update. The signature is 64 bytes of `n + 1`, which wraps at 256: signatures are distinct for
 * `n` from 0 to 255, and 256 would collide with 0.
 */
const record = (n: number, extra: Partial<TradeRecord> = {}): TradeRecord => ({
  mint,
  action: 'buy',
  amount: 0.1,
  slippage: 5,
  priorityFee: 0,
  solDelta: -0.1,
  tokenDelta: 100,
  appFeeSol: 0.00025,
  networkFeeSol: 0.000005,
  appFeePercent: 0.25,
  providerFeePercent: 0,
  treasuryAddress: mint,
  requestId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  type: 'market',
  symbol: 'T',
  solUsd: null,
  requestedUsd: null,
  sellPercent: null,
  signature: bs58.encode(Buffer.alloc(64, n + 1)),
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  status: 'submitted',
  accounted: false,
  ...extra,
});

describe('the history file', () => {
  it('keeps both of two interleaved records, one entry per signature and request id', async () => {
    const history = await openHistory(dir);
    // Both calls change the list in memory before the first write takes its snapshot, so that
    // write carries both records and the second finds nothing left to save.
    await Promise.all([history.record(record(1)), history.record(record(2))]);
    // Recording 1 again replaces its entry and moves it to the front, hence the order 1, 2 below.
    await history.record(record(1, { status: 'confirmed' }));
    const file = JSON.parse(readFileSync(history.file, 'utf8')) as TradeRecord[];
    expect(file.map((r) => [r.requestId.slice(-1), r.status])).toEqual([
      ['1', 'confirmed'],
      ['2', 'submitted'],
    ]);
    // Opening again reads the file afresh, so this count cannot come from the first instance's
    // memory.
    expect((await openHistory(dir)).list()).toHaveLength(2);
  });

  it('refuses to open an unreadable file and leaves it as it was', async () => {
    writeFileSync(path.join(dir, 'trades.v1.json'), '[{"sig');
    await expect(openHistory(dir)).rejects.toThrow(/not valid JSON; it was left untouched/);
    expect(readFileSync(path.join(dir, 'trades.v1.json'), 'utf8')).toBe('[{"sig');
  });

  it('merges handed-over records only when they are valid and new', async () => {
    const history = await openHistory(dir);
    await history.record(record(1, { status: 'confirmed' }));
    // Only record 2 counts: record 1 is already known, and the last three fail validation.
    const added = await history.merge([
      record(1),
      record(2),
      { ...record(3), signature: 'not a signature' },
      { ...record(4), mint: '../../etc' },
      'junk' as never,
    ]);
    expect(added).toBe(1);
    // The known entry stays confirmed although the incoming copy says submitted, and the new one
    // is appended behind it.
    expect(history.list().map((r) => r.status)).toEqual(['confirmed', 'submitted']);
  });
});

describe('refreshPending', () => {
  it('covers 75 open signatures in three rounds of 30', async () => {
    const history = await openHistory(dir);
    for (let i = 0; i < 75; i++) await history.record(record(i));
    const asked: string[] = [];
    // Each status stays at processed and no transaction is ever found, so all 75 trades remain
    // open through the rounds.
    const connection = {
      getSignatureStatuses: async (sigs: string[]) => {
        asked.push(...sigs);
        return { value: sigs.map(() => ({ err: null, confirmationStatus: 'processed', slot: 1 })) };
      },
      getParsedTransaction: async () => null,
    };
    const clock = manualClock();
    const confirmations = createConfirmations({
      connection: connection as never,
      history,
      reads: createSharedReads(clock),
      slot: createBalanceSlot(),
      clock,
      treasury: mint,
      wallet: () => null,
    });
    const sizes = [];
    for (let i = 0; i < 3; i++) sizes.push((await confirmations.refreshPending(30)).length);
    expect(sizes).toEqual([30, 30, 30]);
    // Three rounds offer 90 places for 75 signatures, so a round that started again from the same
    // 30 would fail here.
    expect(new Set(asked).size).toBe(75);
  });
});

describe('transactionAccounting', () => {
  const wallet = Keypair.generate().publicKey.toBase58();
  const ata = Keypair.generate().publicKey.toBase58();
  const treasury = Keypair.generate().publicKey.toBase58();
  const tx = (first: string) => ({
    slot: 9,
    blockTime: 100,
    transaction: { message: { accountKeys: [first, ata, treasury] } },
    meta: {
      err: null,
      fee: 5_000,
      preBalances: [1_000_000_000, 0, 5_000_000],
      postBalances: [897_710_000, 2_039_280, 5_250_000],
      preTokenBalances: [],
      postTokenBalances: [
        { accountIndex: 1, mint, owner: wallet, uiTokenAmount: { amount: '1500000', decimals: 6 } },
      ],
    },
  });

  it('counts the rent of the wallet token account it opened into the SOL change', () => {
    // The wallet falls by 102,290,000 lamports and its new token account holds 2,039,280, which
    // makes -100,250,720 together. The treasury gains 250,000, and 1,500,000 units at 6 decimals
    // are 1.5 tokens.
    expect(transactionAccounting(tx(wallet), mint, wallet, treasury)).toMatchObject({
      tokenDelta: 1.5,
      solDelta: -0.10025072,
      appFeeLamports: 250_000n,
      networkFeeSol: 0.000005,
      walletSol: 0.89771,
      slot: 9,
      accounted: true,
    });
  });

  it("refuses another wallet's transaction, and ignores a failed one", () => {
    // The first account key is the fee payer; here that is the treasury instead of the wallet.
    expect(() => transactionAccounting(tx(treasury), mint, wallet, treasury)).toThrow(
      'Transaction belongs to another wallet.',
    );
    // An empty error object is still not null, so the transaction counts as failed and yields
    // null, not an exception.
    expect(
      transactionAccounting({ ...tx(wallet), meta: { ...tx(wallet).meta, err: {} } }, mint, wallet, treasury),
    ).toBeNull();
  });
});
