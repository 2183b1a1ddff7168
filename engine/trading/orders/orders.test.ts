/*
 * Runs the order book on a temporary directory, a hand-moved clock and a fake executor, and checks
 * what it stores, submits and refuses. A typical test opens a book, creates an order, feeds it
 * quotes with update, waits in settle and reads the order file back from disk. The directory, the
 * time and the wallet's lock state are shared variables that are set afresh before each test; the
 * book reads the last two through callbacks, so a test can change them while the book is open.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord, TradeInput, TradeRecord } from '../../../src/model/index.ts';
import { ORDERS_FILE, INTERRUPTED, Orders, UNREADABLE, type OrderExecutor } from './orders.ts';

const MINT = '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R';
const WALLET = 'WaLLet1111111111111111111111111111111111111';

let dir: string;
let now: number;
let unlocked: boolean;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orders-'));
  now = 1_000_000;
  unlocked = true;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Timers are accepted but never fire, so work scheduled on this clock does not start by itself.
 * Time moves only when a test changes now.
 */
const clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
/**
 * Reads the file anew on each call and throws if it does not exist. An order comes directly before
 * its attached stop, so [0] and [1] are the pair in tests that create one.
 */
const stored = (): OrderRecord[] => JSON.parse(fs.readFileSync(path.join(dir, ORDERS_FILE), 'utf8'));

/**
 * When fail returns an error, the submit rejects before a trade is added: submits counts every
 * attempt, history only those that went through.
 */
function executor(fail?: (input: TradeInput) => Error | null) {
  const history: TradeRecord[] = [];
  const submits: TradeInput[] = [];
  const seenOnDisk: string[] = [];
  const ex: OrderExecutor = {
    submitting: () => false,
    cancelRequest: () => ({ status: 'cancelling' }),
    history: () => history,
    async submit(input) {
      submits.push(input);
      // Captures the status on disk at the moment of the submit. A book that submitted first and
      // saved later would show "waiting" or "absent" here.
      seenOnDisk.push(stored().find((o) => o.id === input.requestId)?.status ?? 'absent');
      const err = fail?.(input);
      if (err) throw err;
      const signature = `sig-${submits.length}`;
      // The request id is the order's id, which is how a trade is matched to its order after a
      // restart.
      history.push({
        requestId: input.requestId,
        signature,
        status: 'submitted',
        mint: input.mint,
      } as TradeRecord);
      return { signature };
    },
  };
  // The history array is the live one the executor hands to the book, so a test can edit a trade
  // later and the book will see it.
  return { ex, history, submits, seenOnDisk };
}

/**
 * Opening again on the same directory stands for a restart: the new book has only the files and
 * the executor's history to go by.
 */
const open = (ex: OrderExecutor) =>
  Orders.open({ dataDir: dir, executor: ex, clock, wallet: () => ({ publicKey: WALLET, unlocked }) });
/**
 * The default time is evaluated at each call, so a quote is fresh unless a test passes an older
 * time.
 */
const trade = (priceUsd: number, at = now) => ({ type: 'trade', mint: MINT, priceUsd, timestamp: at });
/**
 * The order matters: drain lets triggered orders run, list reconciles them with the trade history,
 * and flush waits for the writes, so that stored() then shows the final state.
 */
const settle = async (orders: Orders) => {
  await orders.drain();
  await orders.list();
  await orders.flush();
};
const stopSell = { mint: MINT, type: 'stop', action: 'sell', triggerPrice: 1, sellPercent: 100 };

describe('Orders', () => {
  it('a stop fires once: stored "executing" before the submit, with the floor under the trade price', async () => {
    const { ex, submits, seenOnDisk } = executor();
    const orders = await open(ex);
    const made = await orders.create(stopSell);
    orders.update(trade(1.2));
    // The price falls through the trigger and recovers within one batch. The order must still
    // fire, although the last quote, 1.3, is above its trigger of 1.
    orders.update({ type: 'trade-batch', updates: [trade(0.9), { ...trade(1.3), timestamp: now }] });
    await settle(orders);
    // Another quote below the trigger must not sell a second time.
    orders.update(trade(0.5));
    await settle(orders);
    expect(submits).toHaveLength(1);
    expect(seenOnDisk).toEqual(['executing']);
    // The request names no slippage, so 5 is the default for orders.
    expect(submits[0]).toMatchObject({ requestId: made.id, slippage: 5 });
    // The drain ran on the latest quote (1.3): a market stop sells at what is there.
    expect(submits[0].limitPriceUsd).toBeCloseTo(1.3 * 0.95, 12);
    expect(stored()[0]).toMatchObject({
      status: 'submitted',
      signature: 'sig-1',
      attempts: 1,
      triggerQuote: { price: 0.9 },
    });
  });

  it.each([
    ['with its trade in the history', true, 'submitted'],
    ['without one', false, 'interrupted'],
  ])('restart repair of an order left executing, %s, never submits again', async (_n, traded, status) => {
    const { ex, history, submits } = executor();
    const id = '11111111-1111-1111-1111-111111111111';
    // The file is written by hand because the fake executor finishes at once and would not leave
    // an order in "executing".
    fs.writeFileSync(
      path.join(dir, ORDERS_FILE),
      JSON.stringify([
        {
          id,
          wallet: WALLET,
          mint: MINT,
          symbol: 'X',
          type: 'stop',
          action: 'sell',
          targetMetric: 'price',
          triggerPrice: 1,
          slippage: 5,
          priorityFee: 0,
          sellPercent: 100,
          status: 'executing',
          createdAt: 1,
          triggeredAt: 1,
        },
      ]),
    );
    // The trade must be in the history before the book opens, since the repair happens at opening.
    // A pending trade is enough to count the order as submitted.
    if (traded)
      history.push({ requestId: id, signature: 'sigX', status: 'pending', mint: MINT } as TradeRecord);
    const orders = await open(ex);
    // At 0.5 a waiting stop with trigger 1 would fire, so zero submits shows that the repaired
    // order is no longer armed.
    orders.update(trade(0.5));
    await settle(orders);
    expect(submits).toHaveLength(0);
    expect(stored()[0]).toMatchObject(
      traded ? { status, signature: 'sigX' } : { status, error: INTERRUPTED },
    );
    // Refused in both cases: an interrupted order is not a failed one, because its trade may have
    // gone out before the process ended.
    await expect(orders.retry(id)).rejects.toThrow('Only unsubmitted failed orders can be retried');
  });

  it('retryable failures wait with back-off; a final one fails; the history check comes first', async () => {
    // Read at each submit, so changing it decides how the next attempt fails.
    let mode: 'busy' | 'moved' | 'bad' = 'moved';
    const { ex, submits } = executor(() =>
      Object.assign(new Error(mode === 'bad' ? 'No route' : 'busy'), {
        code: mode === 'moved' ? 'QUOTE_MOVED' : mode === 'busy' ? 'PROVIDER_BUSY' : 'NO_ROUTE',
      }),
    );
    const orders = await open(ex);
    await orders.create(stopSell);
    orders.update(trade(0.9));
    await settle(orders);
    // A moved quote puts the order back to waiting for 250 ms, here until 1,000,250.
    expect(stored()[0]).toMatchObject({
      status: 'waiting',
      errorCode: 'QUOTE_MOVED',
      nextAttemptAt: now + 250,
    });
    mode = 'busy';
    // Lands exactly on nextAttemptAt, which already allows the second attempt. That one fails as
    // busy and sets the next time to 1,002,250.
    now += 250;
    orders.update(trade(0.9));
    await settle(orders);
    expect(stored()[0]).toMatchObject({
      status: 'waiting',
      errorCode: 'PROVIDER_BUSY',
      nextAttemptAt: now + 2_000,
    });
    // Now 1,001,250, still inside the wait: the quote is below the trigger, yet the count stays at
    // two.
    now += 1_000;
    orders.update(trade(0.9));
    await settle(orders);
    expect(submits).toHaveLength(2);
    mode = 'bad';
    // Now 1,002,250, so the third attempt runs. Its error is not a retryable one and closes the
    // order as failed.
    now += 1_000;
    orders.update(trade(0.9));
    await settle(orders);
    expect(stored()[0]).toMatchObject({ status: 'failed', error: 'No route', errorCode: 'NO_ROUTE' });
  });

  it('a take-profit and its stop: the first to fire cancels the other, also after a restart', async () => {
    const { ex, submits } = executor();
    const orders = await open(ex);
    const tp = await orders.create({
      mint: MINT,
      type: 'limit',
      action: 'sell',
      triggerPrice: 2,
      sellPercent: 100,
      stopLoss: { triggerPrice: 1 },
    });
    // 2.05 is above the take-profit target of 2, so the limit sell fires and its stop is cancelled
    // with the reason "paired".
    orders.update(trade(2.05));
    await settle(orders);
    // Would fire the stop at 1 if it were still waiting, and sell the same holding twice.
    orders.update(trade(0.5));
    await settle(orders);
    expect(submits.map((s) => s.requestId)).toEqual([tp.id]);
    expect(stored().map((o) => [o.type, o.status, o.cancelReason])).toEqual([
      ['limit', 'submitted', undefined],
      ['stop', 'cancelled', 'paired'],
    ]);
    // The second book shares the executor, so submits counts across both and must stay at one.
    const again = await open(ex);
    again.update(trade(0.5));
    await settle(again);
    expect(submits).toHaveLength(1);
  });

  it('a take-profit interrupted mid-preparation gives its stop back at restart', async () => {
    const { ex } = executor();
    const orders = await open(ex);
    await orders.create({
      mint: MINT,
      type: 'limit',
      action: 'sell',
      triggerPrice: 2,
      sellPercent: 100,
      stopLoss: { triggerPrice: 1 },
    });
    // The first book is stopped before its file is rewritten by hand, so that the next one starts
    // from exactly that content.
    await orders.stop();
    // As a crash would leave it: the take-profit stored executing, its stop closed by it, no trade.
    const [tp, sl] = stored();
    fs.writeFileSync(
      path.join(dir, ORDERS_FILE),
      JSON.stringify([
        { ...tp, status: 'executing' },
        { ...sl, status: 'cancelled', cancelReason: 'paired', cancelledAt: 1 },
      ]),
    );
    // Opening alone must repair the pair and save it; no quote or settle follows. If the stop
    // stayed cancelled, the holding would be left without its protection.
    await open(ex);
    expect(stored().map((o) => o.status)).toEqual(['interrupted', 'waiting']);
  });

  it('a trailing stop follows the high and sells once on the drop', async () => {
    const { ex, submits } = executor();
    const orders = await open(ex);
    // A quote before the order exists gives the trailing stop a price to start its high from.
    orders.update(trade(1));
    await orders.create({ mint: MINT, type: 'stop', action: 'sell', trailPercent: 10, sellPercent: 50 });
    // The high climbs to 2, which puts the trigger 10% lower at 1.8. Both 1.85 and 1.81 stay above
    // it; 1.79 further down is the first to cross.
    for (const p of [1.5, 2, 1.85, 1.81]) orders.update(trade(p));
    await settle(orders);
    expect(submits).toHaveLength(0);
    expect(stored()[0]).toMatchObject({ trailHigh: 2, status: 'waiting' });
    orders.update(trade(1.79));
    await settle(orders);
    expect(submits).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ status: 'submitted', triggerQuote: { price: 1.79 } });
  });

  it('a locked wallet, a disconnected feed or a stale quote leaves orders waiting, shown as paused', async () => {
    const { ex, submits } = executor();
    const orders = await open(ex);
    await orders.create(stopSell);
    // Each quote of 0.5 in this test is below the trigger of 1, so only the lock, the feed or the
    // quote's age can hold the order back.
    unlocked = false;
    orders.update(trade(0.5));
    await settle(orders);
    expect((await orders.list())[0]).toMatchObject({ status: 'waiting', paused: true });
    unlocked = true;
    // The wallet is unlocked again here, so the pause that follows comes from the feed alone.
    orders.update({ type: 'stream-status', connected: false });
    orders.update(trade(0.5));
    await settle(orders);
    expect((await orders.list())[0].paused).toBe(true);
    // Ages the earlier 0.5 quotes as well, so that reconnecting cannot fire the order on one of
    // them.
    now += 6_000;
    orders.update({ type: 'stream-status', connected: true });
    // Stamped 5,001 ms in the past, which counts as stale even though the feed is connected.
    orders.update(trade(0.5, now - 5_001));
    await settle(orders);
    expect(submits).toHaveLength(0);
    // The same price with a current time fires, which shows that age alone held back the one
    // before.
    orders.update(trade(0.5));
    await settle(orders);
    expect(submits).toHaveLength(1);
  });

  it('a limit buy with a stop: the stop waits for the accounted fill and sells at most what it bought', async () => {
    const { ex, history } = executor();
    const orders = await open(ex);
    const buy = await orders.create({
      mint: MINT,
      type: 'limit',
      action: 'buy',
      triggerPrice: 1,
      usdAmount: 50,
      stopLoss: { triggerPrice: 0.5 },
    });
    orders.update(trade(0.95));
    await settle(orders);
    // A submitted buy is not yet a filled one: the stop stays unarmed until the trade is confirmed
    // and accounted.
    expect(stored()[1]).toMatchObject({ status: 'awaiting-fill', parentOrderId: buy.id });
    // Changes the trade in place, as if the chain had confirmed it with 100 tokens received.
    Object.assign(history[0], {
      status: 'confirmed',
      accounted: true,
      tokenDelta: 100,
      createdAt: '2026-01-01T00:00:00Z',
      wallet: WALLET,
    });
    // A later sale of 30 of the same mint from the same wallet, not made by an order. It lowers
    // what the stop may still sell.
    history.push({
      requestId: 'other',
      status: 'confirmed',
      accounted: true,
      mint: MINT,
      tokenDelta: -30,
      wallet: WALLET,
      createdAt: '2026-01-02T00:00:00Z',
    } as TradeRecord);
    // Reading the list is enough to fill the buy and arm the stop; no quote is needed.
    await orders.list();
    expect(stored().map((o) => o.status)).toEqual(['filled', 'waiting']);
    // 100 bought less 30 sold since leaves 70, so the stop cannot sell more than what remains of
    // its own buy.
    expect(stored()[1].maxSellTokens).toBe(70);
  });

  it('cancelling a limit buy first closes its stop; the 101st waiting order is refused', async () => {
    const { ex } = executor();
    const orders = await open(ex);
    const buy = await orders.create({
      mint: MINT,
      type: 'limit',
      action: 'buy',
      triggerPrice: 1,
      usdAmount: 5,
      stopLoss: { triggerPrice: 0.5 },
    });
    // Cancelling the parent must close the stop too, or it would wait for a fill that can no
    // longer happen.
    await orders.cancel(buy.id);
    expect(stored().map((o) => [o.status, o.cancelReason])).toEqual([
      ['cancelled', 'user'],
      ['cancelled', 'parent-closed'],
    ]);
    await expect(orders.cancel(buy.id)).rejects.toThrow('This order is already closed.');
    // The two cancelled orders do not count toward the limit: a hundred more fit, and the next is
    // refused.
    for (let i = 0; i < 100; i++) await orders.create({ ...stopSell, triggerPrice: 0.01 });
    await expect(orders.create(stopSell)).rejects.toThrow('Cancel an existing order before adding more');
  });

  // Each case breaks one rule of an otherwise valid request. The stop loss of 1 on a target of 1
  // shows that equality is refused: it must lie strictly below.
  it.each([
    [
      { ...stopSell, mint: 'So11111111111111111111111111111111111111112' },
      'Choose a token to trade against SOL',
    ],
    [{ ...stopSell, action: 'buy' }, 'Choose a limit buy/sell or a sell stop loss'],
    [{ ...stopSell, targetMetric: 'volume' }, 'Choose a price or market-cap target'],
    [{ ...stopSell, orderSlippage: 25 }, 'Enter a positive target and order slippage between 0.1% and 20%'],
    [{ mint: MINT, type: 'limit', action: 'buy', triggerPrice: 1 }, 'Enter a positive USD buy amount'],
    [{ ...stopSell, sellPercent: 30 }, 'Choose a sell percentage or positive USD amount'],
    [
      {
        mint: MINT,
        type: 'limit',
        action: 'buy',
        triggerPrice: 1,
        usdAmount: 5,
        stopLoss: { triggerPrice: 1 },
      },
      'Stop loss must be positive and below the limit buy target',
    ],
    [{ ...stopSell, trailPercent: 80 }, 'Enter a trailing distance between 0.1% and 50%'],
  ])('refuses %j: %s', async (input, message) => {
    const orders = await open(executor().ex);
    await expect(orders.create(input)).rejects.toThrow(message);
    // A refused request may leave no file at all, and stored() would throw on that, so a missing
    // file counts as an empty book.
    expect(fs.existsSync(path.join(dir, ORDERS_FILE)) ? stored() : []).toEqual([]);
  });
});

describe('Orders handed over by a client', () => {
  // A complete record that merge accepts; each case below spoils it with one patch, so the refusal
  // can come only from that field.
  const base = {
    id: '22222222-2222-4222-8222-222222222222',
    wallet: WALLET,
    mint: MINT,
    symbol: 'X',
    type: 'stop',
    action: 'sell',
    targetMetric: 'price',
    triggerPrice: 1,
    slippage: 5,
    priorityFee: 0,
    sellPercent: 100,
    status: 'waiting',
    createdAt: 1,
  };
  // Pads the number to eight digits to keep the shape of a request id: id(10) starts with
  // 00000010.
  const id = (n: number) => `${String(n).padStart(8, '0')}-3333-4333-8333-333333333333`;

  it.each([
    ['another wallet', { wallet: MINT }],
    ['an id that is no request id', { id: 'x' }],
    ['a stop that buys', { action: 'buy' }],
    ['an unknown status', { status: 'armed' }],
    ['slippage above the order limit', { slippage: 50 }],
    ['a target that is not positive', { triggerPrice: 0 }],
    ['no amount', { sellPercent: 30 }],
    ['a trail on a limit order', { type: 'limit', trailPercent: 5 }],
    ['a malformed signature', { signature: 'not-one' }],
  ])('refuses %s', async (_name, patch) => {
    const orders = await open(executor().ex);
    // A bad record is left out and not counted; merge resolves with 0 instead of rejecting the
    // whole call.
    expect(await orders.merge([{ ...base, ...patch }], WALLET)).toBe(0);
    expect(await orders.list()).toEqual([]);
  });

  it('keeps the book record of a known id, repairs one left mid-flight, drops extra fields and keeps the limit', async () => {
    const { ex, history, submits } = executor();
    const orders = await open(ex);
    const own = await orders.create(stopSell);
    const sent = id(1);
    // Gives the first of the two executing records a trade, so it is repaired to submitted, while
    // the other becomes interrupted.
    history.push({ requestId: sent, signature: 'sigY', status: 'pending', mint: MINT } as TradeRecord);
    const handed = [
      { ...base, id: own.id, status: 'cancelled' },
      { ...base, id: sent, status: 'executing' },
      { ...base, id: id(2), status: 'executing', planted: true },
      ...Array.from({ length: 120 }, (_, i) => ({ ...base, id: id(10 + i) })),
    ];
    // The two repaired records do not use up the limit. The book's own waiting order takes one of
    // the 100 places, so 99 of the 120 waiting ones fit.
    expect(await orders.merge(handed, WALLET)).toBe(2 + 99);
    const list = await orders.list();
    // The handed copy said "cancelled"; the book's own record wins for an id it already has.
    expect(list.find((o) => o.id === own.id)?.status).toBe('waiting');
    expect(list.find((o) => o.id === sent)).toMatchObject({ status: 'submitted', signature: 'sigY' });
    expect(list.find((o) => o.id === id(2))).toMatchObject({ status: 'interrupted', error: INTERRUPTED });
    expect(list.find((o) => o.id === id(2))).not.toHaveProperty('planted');
    expect(list.filter((o) => o.status === 'waiting')).toHaveLength(100);
    // The repaired ones never run; the waiting ones do, each once.
    orders.update(trade(0.5));
    await settle(orders);
    await settle(orders);
    const ran = submits.map((s) => s.requestId);
    expect(ran).not.toContain(sent);
    expect(ran).not.toContain(id(2));
    // A set drops repeats, so equal sizes mean that no order was submitted twice.
    expect(new Set(ran).size).toBe(ran.length);
  });
});

describe('an order file that cannot be read', () => {
  // The first text is JSON cut off in the middle; the second parses but is not an array. Both must
  // be refused.
  it.each([
    ['torn', '[{"id": "1", "wallet"'],
    ['not a list', '{"orders": []}'],
  ])('%s: refused with a sentence and left as it is', async (_name, text) => {
    const file = path.join(dir, ORDERS_FILE);
    fs.writeFileSync(file, text);
    await expect(open(executor().ex)).rejects.toThrow(UNREADABLE);
    // Starting with an empty book instead could overwrite the file and lose orders that might
    // still be recovered from it.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('Orders and later quotes', () => {
  it('an armed order outside its bound runs once a later quote comes back inside it', async () => {
    const { ex, submits } = executor();
    const orders = await open(ex);
    await orders.create({
      mint: MINT,
      type: 'limit',
      action: 'buy',
      triggerPrice: 1,
      orderSlippage: 5,
      usdAmount: 10,
      priorityFee: 0,
    });
    // 0.99 crosses the buy target of 1 and arms the order, but the latest quote, 1.1, is above the
    // bound of 1 × 1.05, so nothing is bought. The quote that armed it stays on the record.
    orders.update({ type: 'trade-batch', updates: [trade(0.99), trade(1.1)] });
    await settle(orders);
    expect(submits).toHaveLength(0);
    expect(stored()[0]).toMatchObject({ status: 'waiting', triggerQuote: { price: 0.99 } });
    now += 1_000;
    // No drain asked here: the quote alone must start one.
    orders.update(trade(1.04));
    // Polls in real time, since the book's own clock never fires a timer.
    await vi.waitFor(() => expect(submits).toHaveLength(1), { timeout: 20_000 });
    // The bound comes from the target, 1 plus 5%, and not from the quote of 1.04, unlike the
    // market stop in the first test, whose floor follows the latest quote.
    expect(submits[0].limitPriceUsd).toBeCloseTo(1.05, 12);
  });
});
