// The standing orders of one wallet: a list in memory, saved whole through one serialized writer, armed
// by feed trades and executed one at a time through the trading service. Fire once: an order is stored
// "executing" before its submit starts, and a restart never submits an order left that way again.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  Clock,
  OrderRecord,
  OrderView,
  TradeInput,
  TradeRecord,
  TriggerQuote,
} from '../../../src/model/index.ts';
import { writeFileAtomic } from '../../../lib/node/atomic-file.ts';
import { retryablePreparation } from '../errors.ts';
import { MAX_WAITING_ORDERS, ORDER_MESSAGES, orderRecords } from './create.ts';
import { normalizeOrder } from './record-check.ts';
import {
  QUOTE_MAX_AGE_MS,
  QUOTE_MAX_AHEAD_MS,
  executionBound,
  observe,
  orderSlippage,
  retryDelayMs,
  tradeQuote,
  withinBound,
} from './trigger.ts';

export const ORDERS_FILE = 'orders.v1.json';
export const INTERRUPTED = 'App closed during preparation. This order was not retried.';
export const UNREADABLE =
  'The order file could not be read, so standing orders are stopped. It was left as it is.';
const ERROR_MAX = 250;
const MANY_MINTS = 5_000;
const STALE_MINT_MS = 15_000;
const REMAINING_DUST = 1e-12;
const MERGE_MAX = 1_000;

/** What an order needs of the trading service; `TradingService` has this shape. */
export interface OrderExecutor {
  submit(input: TradeInput): Promise<{ signature?: string }>;
  cancelRequest(id: string): unknown;
  /** Whether a submit is under way (the service refuses parallel ones). */
  submitting(): boolean;
  history(): readonly TradeRecord[] | Promise<readonly TradeRecord[]>;
  warm?(mint: string): void;
}

export interface WalletStatus {
  publicKey: string | null;
  unlocked: boolean;
}

export interface OrdersOptions {
  dataDir: string;
  executor: OrderExecutor;
  /** Read once per feed event and again after every submit; must be cheap. */
  wallet: () => WalletStatus;
  clock: Clock;
  onChange?: () => void;
  newId?: () => string;
}

const OPEN_PARENT = new Set(['cancelled', 'failed', 'interrupted', 'unresolved']);
const RECONCILED = new Set(['submitted', 'executing', 'cancelling', 'interrupted', 'unresolved']);
const CANCELLABLE = new Set(['waiting', 'awaiting-fill', 'executing', 'interrupted', 'cancelling']);
const SENT = new Set(['executing', 'cancelling', 'submitted', 'filled', 'unresolved']);

type Trades = readonly TradeRecord[];

export class Orders {
  private orders: OrderRecord[];
  private readonly quotes = new Map<string, TriggerQuote>();
  /** Waiting orders by mint, rebuilt whenever the list changes shape. */
  private byMint = new Map<string, OrderRecord[]>();
  private connected = true;
  private running = false;
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private readonly file: string;
  private readonly newId: () => string;

  private constructor(
    private readonly o: OrdersOptions,
    orders: OrderRecord[],
  ) {
    this.orders = orders;
    this.file = path.join(o.dataDir, ORDERS_FILE);
    this.newId = o.newId ?? randomUUID;
  }

  /** Loads the file, repairs orders caught mid-flight, reconciles with the history and saves. */
  static async open(options: OrdersOptions): Promise<Orders> {
    const orders = new Orders(options, await readOrders(path.join(options.dataDir, ORDERS_FILE)));
    const trades = await options.executor.history();
    for (const order of orders.orders) orders.repair(order, trades);
    orders.reconcileWith(trades);
    orders.reindex();
    await orders.save();
    return orders;
  }

  /**
   * Takes in orders kept elsewhere (a client's own old file), each checked: an id the book already holds
   * keeps the book's record, one caught mid-flight there is repaired as at a restart, and waiting ones
   * beyond the wallet's limit are left out. Returns how many joined.
   */
  async merge(putative: readonly unknown[], wallet: string): Promise<number> {
    const known = new Set(this.orders.map((o) => o.id));
    let waiting = this.orders.filter((o) => o.wallet === wallet && o.status === 'waiting').length;
    const added: OrderRecord[] = [];
    for (const p of putative.slice(0, MERGE_MAX)) {
      const order = normalizeOrder(p, wallet);
      if (!order || known.has(order.id)) continue;
      if (order.status === 'waiting' && waiting >= MAX_WAITING_ORDERS) continue;
      if (order.status === 'waiting') waiting++;
      known.add(order.id);
      added.push(order);
    }
    if (added.length === 0) return 0;
    this.orders.push(...added);
    const trades = await this.o.executor.history();
    for (const order of added) this.repair(order, trades);
    this.reconcileWith(trades);
    this.reindex();
    await this.save();
    this.kick();
    return added.length;
  }

  /** The wallet's orders with `paused`, after reconciling with the history. */
  async list(): Promise<OrderView[]> {
    await this.reconcile();
    const w = this.o.wallet();
    const paused = !this.connected || !w.unlocked;
    return this.orders
      .filter((o) => o.wallet === w.publicKey)
      .map((o) => ({ ...structuredClone(o), paused: paused && o.status === 'waiting' }));
  }

  async create(input: unknown): Promise<OrderRecord> {
    const w = this.o.wallet();
    if (!w.unlocked || !w.publicKey) throw new Error('Unlock your wallet before trading.');
    const wallet = w.publicKey;
    const waiting = this.orders.filter((o) => o.wallet === wallet && o.status === 'waiting').length;
    const mint = (input as { mint?: unknown } | null)?.mint;
    const quote = typeof mint === 'string' ? this.quotes.get(mint) : undefined;
    const records = orderRecords(input, waiting, {
      id: this.newId(),
      secondId: this.newId(),
      wallet,
      now: this.o.clock.now(),
      price: quote?.price,
    });
    if (records.length === 2 && records[1].status === 'waiting' && waiting + 1 >= MAX_WAITING_ORDERS) {
      throw new Error(ORDER_MESSAGES.full);
    }
    this.orders.unshift(...records);
    this.reindex();
    this.o.executor.warm?.(records[0].mint);
    await this.save();
    this.kick();
    return structuredClone(records[0]);
  }

  async cancel(id: string): Promise<unknown> {
    const wallet = this.o.wallet().publicKey;
    const order = this.orders.find((o) => o.id === id && o.wallet === wallet);
    if (!order) return this.o.executor.cancelRequest(id);
    const trades = await this.o.executor.history();
    if (order.signature || tradeOf(order, trades)) throw new Error(ORDER_MESSAGES.sent);
    if (!CANCELLABLE.has(order.status)) throw new Error(ORDER_MESSAGES.closed);
    const now = this.o.clock.now();
    if (order.status === 'executing') {
      await this.o.executor.cancelRequest(order.id);
      order.status = 'cancelling';
    } else order.status = 'cancelled';
    Object.assign(order, { cancelReason: 'user', cancelledAt: now });
    this.reconcileStops(trades);
    this.reindex();
    await this.save();
    return structuredClone(order);
  }

  async retry(id: string): Promise<OrderRecord> {
    const w = this.o.wallet();
    const order = this.orders.find((o) => o.id === id && o.wallet === w.publicKey);
    const trades = await this.o.executor.history();
    if (!w.unlocked || !order || order.status !== 'failed' || order.signature || tradeOf(order, trades)) {
      throw new Error(ORDER_MESSAGES.retry);
    }
    const stop = this.orders.find((o) => o.parentOrderId === order.id);
    if (
      stop?.status === 'cancelled' &&
      !stop.signature &&
      !tradeOf(stop, trades) &&
      (stop.cancelReason === 'parent-closed' || (!stop.cancelReason && !stop.cancelledAt))
    ) {
      clear(stop, [
        'cancelReason',
        'cancelledAt',
        'maxSellTokens',
        'activatedAt',
        'triggeredAt',
        'triggerQuote',
        'error',
        'errorCode',
      ]);
      stop.status = 'awaiting-fill';
    }
    clear(order, ['error', 'errorCode', 'triggeredAt', 'triggerQuote']);
    Object.assign(order, { status: 'waiting', attempts: 0, nextAttemptAt: 0 });
    this.reindex();
    await this.save();
    this.kick();
    return structuredClone(order);
  }

  /** Every feed event of the process; cheap for trades of mints without orders. */
  update(event: unknown): void {
    if (this.stopped || !event || typeof event !== 'object') return;
    const e = event as { type?: unknown; updates?: unknown; connected?: unknown };
    if (e.type === 'stream-status') {
      const connected = e.connected === true;
      if (!connected) this.quotes.clear();
      if (connected !== this.connected) {
        this.connected = connected;
        this.o.onChange?.();
      }
      if (connected) this.kick();
      return;
    }
    let trades: readonly unknown[];
    if (e.type === 'trade-batch' && Array.isArray(e.updates)) trades = e.updates;
    else if (e.type === 'trade') trades = [e];
    else return;
    const now = this.o.clock.now();
    const w = this.o.wallet();
    const arming = this.connected && w.unlocked;
    let changed = false;
    let touched = false;
    for (const t of trades) {
      const mint = (t as { mint?: unknown } | null)?.mint;
      if (typeof mint !== 'string') continue;
      const quote = tradeQuote(t as object);
      if (!quote || quote.at > now + QUOTE_MAX_AHEAD_MS) continue;
      const cached = this.quotes.get(mint);
      if (!cached || quote.at >= cached.at) this.quotes.set(mint, quote);
      if (!arming || now - quote.at > QUOTE_MAX_AGE_MS) continue;
      const waiting = this.byMint.get(mint);
      if (!waiting) continue;
      // Each trade of a batch is tested: a dip and rebound inside one batch still arms.
      for (const order of waiting) {
        if (order.wallet !== w.publicKey) continue;
        touched = true;
        if (observe(order, quote)) changed = true;
      }
    }
    if (this.quotes.size > MANY_MINTS) {
      for (const [mint, q] of this.quotes) if (now - q.at > STALE_MINT_MS) this.quotes.delete(mint);
    }
    if (changed) void this.save().catch(() => undefined);
    // An armed order waits for its bound and a backed-off one for its time: any fresh quote may free it.
    if (touched) this.kick();
  }

  /** Runs due orders, one submit at a time; a call during a drain waits for it and one more pass. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.drainOnce();
      } while (this.again && !this.stopped);
    };
    this.draining = run().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    await this.reconcile();
    if (this.stopped || !this.connected || this.o.executor.submitting()) return;
    let w = this.o.wallet();
    if (!w.unlocked || !this.orders.some((o) => o.status === 'waiting')) return;
    this.running = true;
    try {
      for (const order of [...this.orders]) {
        if (this.stopped || !this.connected) break;
        if (order.status !== 'waiting' || order.wallet !== w.publicKey) continue;
        const now = this.o.clock.now();
        const quote = this.quotes.get(order.mint);
        if (!quote || now - quote.at > QUOTE_MAX_AGE_MS || (order.nextAttemptAt ?? 0) > now) continue;
        if (order.triggeredAt === undefined) observe(order, quote);
        if (order.triggeredAt === undefined || this.partnerBusy(order)) continue;
        const bound = executionBound(order, quote);
        if (bound === null || !withinBound(order, quote, bound)) continue;
        await this.execute(order, bound);
        w = this.o.wallet();
        if (!w.unlocked) break;
      }
    } finally {
      this.running = false;
    }
  }

  /** Moves orders along by what the history says; saves only on change. */
  async reconcile(): Promise<void> {
    const trades = await this.o.executor.history();
    if (this.reconcileWith(trades)) {
      this.reindex();
      await this.save();
    }
  }

  /** Resolves once every save asked so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** No further executions start; a drain under way ends after its current submit. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.writing;
  }

  private async execute(order: OrderRecord, bound: number): Promise<void> {
    const mint = order.mint;
    clear(order, ['error', 'errorCode']);
    Object.assign(order, { status: 'executing', attempts: (order.attempts ?? 0) + 1 });
    this.cancelPartner(order);
    this.reindex();
    // Recorded before the submit starts: a crash from here on can never run it again.
    await this.save();
    const { stopLoss: _s, ...fields } = order as OrderRecord & Record<string, unknown>;
    const input = {
      ...fields,
      ...(order.stopLoss ? { stopLoss: order.stopLoss } : {}),
      requestId: order.id,
      slippage: orderSlippage(order),
      limitPriceUsd: bound,
      getTokenPrice: () => this.quotes.get(mint)?.price ?? 0,
    } as unknown as TradeInput;
    try {
      const result = await this.o.executor.submit(input);
      Object.assign(order, { status: 'submitted', signature: result?.signature });
    } catch (err) {
      const trade = tradeOf(order, await this.o.executor.history());
      const now = this.o.clock.now();
      const error = errorText(err);
      const code = (err as { code?: unknown } | null)?.code;
      if (trade) Object.assign(order, { status: 'submitted', signature: trade.signature });
      else if (order.status === 'cancelling') {
        order.status = 'cancelled';
        clear(order, ['error', 'errorCode']);
      } else if (retryablePreparation(err)) {
        const errorCode = typeof code === 'string' ? code : 'PREPARATION_RETRY';
        Object.assign(order, {
          status: 'waiting',
          error,
          errorCode,
          nextAttemptAt: now + retryDelayMs(errorCode, order.attempts ?? 1),
        });
      } else {
        Object.assign(order, {
          status: 'failed',
          error,
          errorCode: typeof code === 'string' ? code : 'PREPARATION_FAILED',
        });
      }
      if (order.status === 'waiting' || order.status === 'failed' || order.status === 'cancelled')
        this.restorePartner(order);
    }
    this.reindex();
    await this.save();
  }

  // An order left mid-flight by a process that stopped: the history alone says whether it was sent.
  private repair(order: OrderRecord, trades: Trades): void {
    if (order.status !== 'executing' && order.status !== 'cancelling') return;
    const trade = tradeOf(order, trades);
    if (trade) Object.assign(order, { status: 'submitted', signature: trade.signature });
    else if (order.status === 'cancelling')
      Object.assign(order, { status: 'cancelled', cancelledAt: this.o.clock.now() });
    else Object.assign(order, { status: 'interrupted', error: INTERRUPTED });
    // Nothing of it reached the chain: a take-profit's partner stands again.
    if (!trade) this.restorePartner(order);
  }

  // A take-profit and its stop: the one handed to execution closes the other in the same save.
  private cancelPartner(order: OrderRecord): void {
    const partner = order.pairedOrderId && this.orders.find((o) => o.id === order.pairedOrderId);
    if (partner && partner.status === 'waiting') {
      Object.assign(partner, {
        status: 'cancelled',
        cancelReason: 'paired',
        cancelledAt: this.o.clock.now(),
      });
    }
  }

  // Nothing reached the chain: the partner stands again.
  private restorePartner(order: OrderRecord): void {
    const partner = order.pairedOrderId && this.orders.find((o) => o.id === order.pairedOrderId);
    if (
      partner &&
      partner.status === 'cancelled' &&
      partner.cancelReason === 'paired' &&
      !partner.signature
    ) {
      clear(partner, ['cancelReason', 'cancelledAt']);
      partner.status = 'waiting';
    }
  }

  private partnerBusy(order: OrderRecord): boolean {
    const partner = order.pairedOrderId && this.orders.find((o) => o.id === order.pairedOrderId);
    return !!partner && SENT.has(partner.status);
  }

  private reconcileWith(trades: Trades): boolean {
    let changed = false;
    for (const order of this.orders) {
      if (!RECONCILED.has(order.status) && !(order.status === 'failed' && order.signature)) continue;
      const trade = tradeOf(order, trades);
      if (!trade) continue;
      const before = JSON.stringify(order);
      if (trade.status === 'confirmed') {
        order.status = 'filled';
        clear(order, ['error', 'errorCode']);
      } else if (trade.status === 'failed' || trade.status === 'unresolved') order.status = trade.status;
      else order.status = 'submitted';
      if (trade.signature) order.signature = trade.signature;
      if (trade.error && order.status !== 'filled') order.error = trade.error.slice(0, ERROR_MAX);
      if (JSON.stringify(order) !== before) changed = true;
    }
    // A pair whose one side reached the chain: the other never fires (also after a crash mid-save).
    for (const order of this.orders) {
      if (order.status !== 'waiting' || !order.pairedOrderId) continue;
      const partner = this.orders.find((o) => o.id === order.pairedOrderId);
      if (partner && (SENT.has(partner.status) || partner.signature)) {
        Object.assign(order, {
          status: 'cancelled',
          cancelReason: 'paired',
          cancelledAt: this.o.clock.now(),
        });
        changed = true;
      }
    }
    return this.reconcileStops(trades) || changed;
  }

  private reconcileStops(trades: Trades): boolean {
    let changed = false;
    const now = this.o.clock.now();
    for (const stop of this.orders) {
      if (!stop.parentOrderId || (stop.status !== 'awaiting-fill' && stop.status !== 'waiting')) continue;
      const parent = this.orders.find((o) => o.id === stop.parentOrderId);
      const bought = parent && tradeOf(parent, trades);
      if (
        !parent ||
        OPEN_PARENT.has(parent.status) ||
        bought?.status === 'failed' ||
        bought?.status === 'unresolved'
      ) {
        Object.assign(stop, { status: 'cancelled', cancelReason: 'parent-closed', cancelledAt: now });
        changed = true;
        continue;
      }
      if (!bought || bought.status !== 'confirmed' || !bought.accounted || !(bought.tokenDelta > 0)) continue;
      let remaining = bought.tokenDelta;
      for (const t of trades) {
        if (
          t === bought ||
          t.mint !== stop.mint ||
          t.status !== 'confirmed' ||
          !t.accounted ||
          !(t.tokenDelta < 0)
        )
          continue;
        if ((t.wallet ?? stop.wallet) !== stop.wallet || t.createdAt < bought.createdAt) continue;
        remaining += t.tokenDelta;
      }
      remaining = Math.max(0, remaining);
      if (remaining !== stop.maxSellTokens || stop.status === 'awaiting-fill') {
        Object.assign(stop, {
          maxSellTokens: remaining,
          status: remaining > REMAINING_DUST ? 'waiting' : 'cancelled',
          activatedAt: now,
        });
        changed = true;
      }
    }
    return changed;
  }

  private reindex(): void {
    const byMint = new Map<string, OrderRecord[]>();
    for (const o of this.orders) {
      if (o.status !== 'waiting') continue;
      const list = byMint.get(o.mint);
      if (list) list.push(o);
      else byMint.set(o.mint, [o]);
    }
    this.byMint = byMint;
  }

  private kick(): void {
    if (this.stopped) return;
    void this.drain().catch(() => undefined);
  }

  // One writer: a save asked while one is in flight joins the next write, which carries the latest list.
  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing.then(async () => {
      this.queued = null;
      await writeFileAtomic(this.file, JSON.stringify(this.orders, null, 2), { mode: 0o600 });
      this.o.onChange?.();
    });
    this.queued = next;
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function tradeOf(order: OrderRecord, trades: Trades): TradeRecord | undefined {
  return trades.find(
    (t) => t.requestId === order.id || (!!order.signature && t.signature === order.signature),
  );
}

function clear(order: OrderRecord, keys: (keyof OrderRecord)[]): void {
  for (const key of keys) delete order[key];
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return Array.from(text).slice(0, ERROR_MAX).join('');
}

/** A missing file is an empty list; an unreadable one is refused rather than overwritten. */
async function readOrders(file: string): Promise<OrderRecord[]> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) throw new Error(UNREADABLE);
  return parsed.filter((o): o is OrderRecord => !!o && typeof o === 'object' && typeof o.id === 'string');
}
