// The service's trading host and the action router of "/v1/trading": one trading service and one order
// book per wallet, each in its own folder, over one paced RPC client; the handed-over keys live in the
// signer store. Order books see every feed event of the process and run while their wallet is unlocked.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { PublicKey, type Connection } from '@solana/web3.js';
import {
  KestrelError,
  isRequestId,
  positionToWire,
  tradeInputFromWire,
  tradeRecordToWire,
  type Clock,
  type TimerHandle,
  type TradeRecord,
} from '../src/model/index.ts';
import { writeFileAtomic } from '../lib/node/atomic-file.ts';
import { createTradingService, type PriceSource, type TradingService } from '../engine/trading/engine.ts';
import { Orders } from '../engine/trading/orders/index.ts';
import type { TradingSettings } from '../engine/trading/settings.ts';
import { createOfficialBuilder } from '../engine/trading/build/index.ts';
import { createJupiterRouter } from '../engine/trading/jupiter/index.ts';
import { UNLOCK_FIRST, type SignerStore } from './signers.ts';

export interface TradingHostOptions {
  dataDir: string;
  settings: TradingSettings;
  connection: Connection;
  signers: SignerStore;
  prices?: PriceSource;
  clock: Clock;
  /** Sends an account's own event to that account's feed sockets only. */
  publishToAccount(accountId: string, event: object): void;
  /** How often open trades are checked (default 5 s). */
  refreshMs?: number;
}

export interface TradingHost {
  /** Runs one action of the trading protocol for an authenticated account. */
  act(accountId: string, action: unknown, input: unknown): Promise<unknown>;
  /** Every market feed event of the process, for the order books. */
  update(event: unknown): void;
  close(): Promise<void>;
}

const WALLETS_FILE = 'wallets.v1.json';
const TOMBSTONES_FILE = 'cancelled-requests.v1.json';
const BOUND = 1_000;

const bad = (message: string) => new KestrelError(message, { code: 'BAD_REQUEST', preSubmission: true });

function walletKey(value: unknown): string {
  if (typeof value !== 'string' || value.length < 32 || value.length > 44)
    throw bad('Enter a valid Solana address.');
  try {
    const key = new PublicKey(value).toBase58();
    if (key !== value) throw new Error();
    return key;
  } catch {
    throw bad('Enter a valid Solana address.');
  }
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

interface WalletSlot {
  service: TradingService;
  /** Request ids whose submit ended before anything was sent, newest last. */
  notSubmitted: Map<string, true>;
  tombstones: Set<string>;
  tombstoneFile: string;
  /** The wallet's order book; an unreadable order file keeps refusing the order actions only. */
  orders: Promise<Orders>;
}

// The engine's uncoded failures are its sentences (a bad amount, an unreadable balance); they keep their
// text. A malformed submit never reached the chain.
function asTradingError(err: unknown, submit: boolean): unknown {
  if (err instanceof KestrelError || (err as { name?: unknown })?.name === 'KestrelError') return err;
  const message = err instanceof Error ? err.message : String(err);
  if (message === 'Invalid trade request.') return bad(message);
  return new KestrelError(message, { status: 422, preSubmission: submit });
}

export async function createTradingHost(options: TradingHostOptions): Promise<TradingHost> {
  const root = path.join(options.dataDir, 'trading');
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const walletsFile = path.join(root, WALLETS_FILE);
  // The last wallet each account handed over: after a restart its history and orders are still its own.
  const walletOf = new Map<string, string>();
  try {
    const saved = JSON.parse(await fsp.readFile(walletsFile, 'utf8')) as Record<string, string>;
    for (const [a, w] of Object.entries(saved)) walletOf.set(a, walletKey(w));
  } catch {
    // None yet.
  }
  const slots = new Map<string, Promise<WalletSlot>>();
  /** Books that have opened, fed synchronously from the feed. */
  const books = new Map<string, Orders>();
  let streamStatus: unknown = null;
  let closed = false;
  const { signers, clock } = options;
  // One builder for every wallet: it holds no key and no per-wallet state.
  const transactionBuilder =
    options.settings.route === 'official'
      ? createOfficialBuilder(options.connection, {
          treasuryAddress: options.settings.config.treasuryAddress,
          // Without a key Jupiter is not asked; the direct venues still trade.
          ...(options.settings.jupiterApiKey
            ? {
                jupiter: createJupiterRouter({
                  apiKey: options.settings.jupiterApiKey,
                  baseUrl: options.settings.origins.jupiter,
                }),
              }
            : {}),
        })
      : undefined;

  const publish = (wallet: string, event: object) => {
    const to = new Set([...signers.accountsOf(wallet)]);
    for (const [a, w] of walletOf) if (w === wallet) to.add(a);
    for (const accountId of to) options.publishToAccount(accountId, event);
  };
  const publishTrade = (wallet: string, trade: TradeRecord) =>
    publish(wallet, { type: 'trade-account', trade: tradeRecordToWire(trade) });
  const publishOrders = (wallet: string) => publish(wallet, { type: 'orders-account' });

  const slotOf = (wallet: string): Promise<WalletSlot> => {
    let slot = slots.get(wallet);
    if (slot) return slot;
    slot = (async () => {
      const dir = path.join(root, wallet);
      const signerFor = () => {
        for (const accountId of signers.accountsOf(wallet)) {
          const k = signers.signer(accountId);
          if (k) return k;
        }
        return null;
      };
      const service = await createTradingService({
        vault: {
          status: () => ({ publicKey: wallet, unlocked: signerFor() !== null }),
          signer: () => {
            const k = signerFor();
            if (!k) throw new KestrelError(UNLOCK_FIRST, { preSubmission: true });
            return k;
          },
        },
        dataDir: dir,
        connection: options.connection,
        config: options.settings.config,
        pumpapiUrl: options.settings.origins.pumpapiTrade,
        transactionBuilder,
        prices: options.prices,
        onTrade: (trade) => {
          publishTrade(wallet, trade);
          // A confirmation moves its order to filled and can free an attached stop.
          void books
            .get(wallet)
            ?.reconcile()
            .catch(() => {});
        },
        clock,
      });
      const tombstoneFile = path.join(dir, TOMBSTONES_FILE);
      let tombstones: string[] = [];
      try {
        tombstones = (JSON.parse(await fsp.readFile(tombstoneFile, 'utf8')) as unknown[]).filter(isRequestId);
      } catch {
        // None yet.
      }
      const orders = Orders.open({
        dataDir: dir,
        executor: {
          submit: (input) => service.submit(input),
          cancelRequest: (id) => service.cancelRequest(id),
          submitting: () => service.submitting(),
          history: () => service.history(),
          warm: (mint) => void service.warm(mint).catch(() => {}),
        },
        wallet: () => ({ publicKey: wallet, unlocked: signerFor() !== null }),
        clock,
        onChange: () => publishOrders(wallet),
      });
      orders.then(
        (book) => {
          if (closed) return void book.stop();
          books.set(wallet, book);
          if (streamStatus) book.update(streamStatus);
        },
        () => {},
      );
      return { service, notSubmitted: new Map(), tombstones: new Set(tombstones), tombstoneFile, orders };
    })();
    slots.set(wallet, slot);
    slot.catch(() => slots.delete(wallet));
    return slot;
  };

  // Books of known wallets open at start: orders caught mid-flight are repaired now, and waiting ones
  // collect quotes so they can run as soon as their wallet is handed over again.
  for (const wallet of new Set(walletOf.values())) void slotOf(wallet).catch(() => {});

  const accountWallet = (accountId: string): string | null =>
    (signers.signer(accountId)?.publicKey.toBase58() ?? walletOf.get(accountId)) || null;

  const requireSlot = async (accountId: string): Promise<WalletSlot> => {
    const wallet = accountWallet(accountId);
    if (!wallet) throw new KestrelError(UNLOCK_FIRST, { preSubmission: true });
    return slotOf(wallet);
  };

  const bounded = (map: Map<string, true>, id: string) => {
    map.delete(id);
    map.set(id, true);
    while (map.size > BOUND) map.delete(map.keys().next().value as string);
  };

  function requestState(slot: WalletSlot, id: string): Record<string, unknown> {
    const trade = slot.service.recorded(id);
    if (trade) return { requestId: id, state: 'recorded', trade: tradeRecordToWire(trade) };
    if (slot.service.inFlight(id)) return { requestId: id, state: 'preparing' };
    if (slot.tombstones.has(id)) return { requestId: id, state: 'cancelled' };
    if (slot.notSubmitted.has(id)) return { requestId: id, state: 'not-submitted' };
    return { requestId: id, state: 'unseen' };
  }

  async function tombstone(slot: WalletSlot, id: string) {
    slot.tombstones.add(id);
    const kept = [...slot.tombstones].slice(-BOUND);
    slot.tombstones = new Set(kept);
    await fsp.mkdir(path.dirname(slot.tombstoneFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(slot.tombstoneFile, JSON.stringify(kept));
  }

  // A lock or an unlock changes which orders may run and whether they show as paused.
  async function walletChanged(wallet: string) {
    const slot = slots.get(wallet);
    if (!slot) return;
    const book = await (await slot).orders.catch(() => null);
    if (!book) return;
    publishOrders(wallet);
    void book.drain().catch(() => {});
  }

  // A key dropped by a lock or by its expiry: the wallet's clients see its orders pause.
  signers.onDrop((wallet) => {
    if (!closed) void walletChanged(wallet).catch(() => {});
  });

  const orderId = (input: Record<string, unknown>) => {
    if (!isRequestId(input.id)) throw bad('This order is already closed.');
    return input.id;
  };

  const requestIdOf = (input: Record<string, unknown>) => {
    if (!isRequestId(input.requestId)) throw bad('Invalid trade request.');
    return input.requestId;
  };

  const actions: Record<string, (accountId: string, input: Record<string, unknown>) => Promise<unknown>> = {
    async status(accountId) {
      const signer = signers.signer(accountId);
      return {
        unlocked: signer !== null,
        publicKey: signer?.publicKey.toBase58() ?? walletOf.get(accountId) ?? null,
      };
    },
    async 'wallet-sync'(accountId, input) {
      const wallet = signers.sync(accountId, input.publicKey, input.secret);
      if (walletOf.get(accountId) !== wallet) {
        walletOf.set(accountId, wallet);
        await writeFileAtomic(walletsFile, JSON.stringify(Object.fromEntries(walletOf)));
      }
      await slotOf(wallet);
      await walletChanged(wallet);
      return { unlocked: true, publicKey: wallet };
    },
    async 'wallet-lock'(accountId) {
      signers.lock(accountId);
      return { unlocked: false };
    },
    async migrate(accountId, input) {
      const slot = await requireSlot(accountId);
      const history = Array.isArray(input.history) ? input.history.slice(0, 100_000) : [];
      const wallet = accountWallet(accountId);
      // Only this wallet's records (or ones that name none) join its history.
      const mine = history.filter((r) => {
        const w = record(r).wallet;
        return w === undefined || w === wallet;
      });
      const merged = await slot.service.migrate(mine);
      // Orders after the trades, so an order whose trade came along is reconciled rather than run.
      const orders = Array.isArray(input.orders) ? input.orders : [];
      const book = orders.length > 0 ? await slot.orders : null;
      return { history: merged, orders: book ? await book.merge(orders, wallet as string) : 0 };
    },
    async submit(accountId, input) {
      const trade = tradeInputFromWire(input);
      const slot = await requireSlot(accountId);
      if (slot.tombstones.has(trade.requestId) && !slot.service.recorded(trade.requestId))
        throw new KestrelError('Order cancelled before submission.', { preSubmission: true });
      try {
        return tradeRecordToWire(await slot.service.submit(trade));
      } catch (err) {
        if ((err as { preSubmission?: unknown }).preSubmission === true)
          bounded(slot.notSubmitted, trade.requestId);
        throw err;
      }
    },
    async 'request-status'(accountId, input) {
      const id = requestIdOf(input);
      const wallet = accountWallet(accountId);
      if (!wallet) return { requestId: id, state: 'unseen' };
      return requestState(await slotOf(wallet), id);
    },
    async 'cancel-request'(accountId, input) {
      const id = requestIdOf(input);
      const slot = await requireSlot(accountId);
      const state = requestState(slot, id);
      if (state.state === 'preparing') {
        try {
          slot.service.cancelRequest(id);
          return { requestId: id, state: 'cancelling' };
        } catch {
          return requestState(slot, id);
        }
      }
      if (state.state !== 'unseen') return state;
      // A submit of this id may still be on its way: it is refused when it arrives, after a restart too.
      await tombstone(slot, id);
      return { requestId: id, state: 'cancelled' };
    },
    async balances(accountId, input) {
      const slot = await requireSlot(accountId);
      const mint = input.mint === undefined || input.mint === null ? undefined : walletKey(input.mint);
      const owner = input.publicKey === undefined ? undefined : walletKey(input.publicKey);
      return slot.service.balances(mint, owner);
    },
    async validate(accountId, input) {
      return (await requireSlot(accountId)).service.validateMint(input.mint);
    },
    async warm(accountId, input) {
      const wallet = accountWallet(accountId);
      if (!wallet) return {};
      const mint = typeof input.mint === 'string' ? walletKey(input.mint) : undefined;
      await (await slotOf(wallet)).service.warm(mint);
      return {};
    },
    async portfolio(accountId, input) {
      const slot = await requireSlot(accountId);
      const owner = input.publicKey === undefined ? undefined : walletKey(input.publicKey);
      const p = await slot.service.portfolio(owner);
      return { ...p, positions: p.positions.map(positionToWire), history: p.history.map(tradeRecordToWire) };
    },
    async history(accountId) {
      const wallet = accountWallet(accountId);
      if (!wallet) return [];
      return (await slotOf(wallet)).service.history().map(tradeRecordToWire);
    },
    async check(accountId, input) {
      const slot = await requireSlot(accountId);
      if (typeof input.signature !== 'string' || input.signature.length > 100)
        throw bad('Trade is not in this wallet history.');
      return tradeRecordToWire(await slot.service.check(input.signature));
    },
    async 'orders-list'(accountId) {
      const wallet = accountWallet(accountId);
      if (!wallet) return [];
      return (await (await slotOf(wallet)).orders).list();
    },
    async 'orders-create'(accountId, input) {
      return (await (await requireSlot(accountId)).orders).create(input);
    },
    async 'orders-cancel'(accountId, input) {
      const id = orderId(input);
      return (await (await requireSlot(accountId)).orders).cancel(id);
    },
    async 'orders-retry'(accountId, input) {
      const id = orderId(input);
      return (await (await requireSlot(accountId)).orders).retry(id);
    },
  };

  // Open trades are checked on a timer that re-arms once a round is done: rounds never overlap, and a
  // clock without intervals keeps refreshing.
  const refreshMs = options.refreshMs ?? 5_000;
  let timer: TimerHandle | null = null;
  // The round in flight, which close waits for: its history writes must not outlive the host.
  let round: Promise<unknown> | null = null;
  const refresh = () => {
    timer = null;
    round = Promise.allSettled(
      [...slots.values()].map(async (s) => (await s).service.refreshPending(30)),
    ).finally(() => {
      round = null;
      if (!closed) timer = clock.setTimeout(refresh, refreshMs);
    });
  };
  timer = clock.setTimeout(refresh, refreshMs);

  return {
    async act(accountId, action, input) {
      const run = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : null;
      if (!run) throw bad('Unknown trading action.');
      try {
        return await run(accountId, record(input));
      } catch (err) {
        throw asTradingError(err, action === 'submit');
      }
    },
    update(event) {
      if ((event as { type?: unknown } | null)?.type === 'stream-status') streamStatus = event;
      for (const book of books.values()) book.update(event);
    },
    async close() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      await round;
      // Books first: no order starts a submit once the keys are gone.
      for (const book of books.values()) await book.stop().catch(() => {});
      signers.close();
      for (const s of slots.values()) await s.then((x) => x.service.stop()).catch(() => {});
    },
  };
}
