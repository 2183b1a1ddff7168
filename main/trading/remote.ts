// The client of the backend's trading actions: it hands the unlocked key to the backend, submits trades
// so that an unknown outcome is never followed by another trade, and merges history and portfolio with
// what earlier desktop versions kept locally.
import { positionPnl, positionToWire, type Clock } from '../../src/model/index.ts';
import type { WalletStatus, WalletVault } from '../wallet/vault.ts';
import {
  LOCAL_ORDERS_FILE,
  LOCAL_TRADES_FILE,
  mergeHistory,
  ofWallet,
  readLocalArray,
} from './local-files.ts';
import { pendingFile } from './pending.ts';
import { TRADING_MESSAGES } from './messages.ts';
import { createSubmitter } from './submit.ts';
import type { TradingTerms } from './terms.ts';

export { TRADING_MESSAGES } from './messages.ts';

/**
 * Period of the warm timer in milliseconds. A tick while the vault is locked sends nothing.
 */
export const WARM_MS = 5000;

/** The part of the backend client trading uses. */
export interface TradingBackend {
  request(
    route: string,
    params?: Record<string, string | number | boolean>,
    body?: unknown,
  ): Promise<unknown>;
  getTradingPrices(mints?: string[]): Promise<unknown>;
}

/**
 * Told after a change has taken effect; a flow that throws, such as a failed unlock, sends no
 * wallet notice.
 */
export interface TradingNotices {
  walletChanged(): void;
  tradeChanged(trade: unknown): void;
  ordersChanged(): void;
}

export interface RemoteTradingDeps {
  vault: WalletVault;
  backend: TradingBackend;
  /** The wallet file's folder: the pending file and the local trading files live beside it. */
  dir: string;
  terms: TradingTerms;
  notices: TradingNotices;
  /**
   * Passed in so that a caller can supply its own timers and fire them by hand.
   */
  clock: Required<Pick<Clock, 'setInterval' | 'clearInterval'>>;
}

/**
 * `backendEnabled` is null until the backend has answered or a local hand-over or lock has settled
 * it.
 */
export type TradingStatus = WalletStatus & { backendEnabled: boolean | null; trading: TradingTerms };

/**
 * Turns a value of the wrong type from the page into empty text, so the backend gets a string in
 * any case.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function createRemoteTrading(deps: RemoteTradingDeps) {
  const { vault, backend, dir, terms, notices, clock } = deps;
  // The last known state of the backend's signer, kept apart from the vault's own lock state
  // because the two can differ.
  let remembered: { unlocked: boolean } | null = null;
  // A status read started before the latest local change of the backend's signer answers too late.
  let statusEpoch = 0;
  // The status read in flight, if there is one; it keeps repeated status calls from piling up
  // requests.
  let statusRead: Promise<void> | null = null;
  let stopped = false;

  // All trading actions share one route and are told apart by name. A failed request rejects to
  // the caller.
  const action = (name: string, input: unknown = {}): Promise<any> =>
    backend.request('/v1/trading', {}, { action: name, input });

  // Raising the epoch makes a status read already under way drop its answer.
  const rememberSigner = (unlocked: boolean): void => {
    statusEpoch++;
    remembered = { unlocked };
  };

  // Runs in the background and does not reject. For example, a read started at epoch 3 may answer
  // "unlocked" after a lock has moved the epoch to 4; that answer is ignored.
  function refreshStatus(): void {
    if (statusRead) return;
    const epoch = statusEpoch;
    statusRead = action('status')
      .then((answer) => {
        if (epoch === statusEpoch) remembered = { unlocked: record(answer).unlocked === true };
      })
      .catch(() => undefined)
      .finally(() => (statusRead = null));
  }

  const compose = (s: WalletStatus): TradingStatus => ({
    ...s,
    backendEnabled: remembered ? remembered.unlocked : null,
    trading: { ...terms },
  });

  // Answers from memory without waiting for the backend, so a fresh value shows on a later call.
  // Without a wallet the backend is not asked.
  async function status(): Promise<TradingStatus> {
    const s = await vault.status();
    if (s.exists) refreshStatus();
    return compose(s);
  }

  // Hands the unlocked key to the backend, then the local files; either failing fails the hand-over.
  async function sync(): Promise<unknown> {
    const signer = vault.signer();
    // A separate copy, so zeroing it afterwards leaves the vault's own key intact.
    const copy = Buffer.from(signer.secretKey);
    let result: unknown;
    try {
      // The Base64 text is a JS string and cannot be zeroed; it lives only as long as this request.
      result = await action('wallet-sync', { publicKey: signer.publicKey, secret: copy.toString('base64') });
    } finally {
      copy.fill(0);
    }
    // Set before "migrate" because the backend holds the key from here on, even if that second
    // step fails.
    rememberSigner(true);
    const [history, orders] = await Promise.all([
      readLocalArray(dir, LOCAL_TRADES_FILE),
      readLocalArray(dir, LOCAL_ORDERS_FILE),
    ]);
    await action('migrate', { history, orders });
    return result;
  }

  // Shared by create and import. Once the vault has saved, a failed hand-over locks the vault but
  // does not throw, since the caller still has to receive the private key.
  async function createFlow(password: unknown, privateKey: unknown) {
    const saved = await vault.save(password, privateKey);
    let handedOver = true;
    try {
      await sync();
    } catch {
      handedOver = false;
      vault.lock();
    }
    notices.walletChanged();
    const current = compose(await vault.status());
    return handedOver
      ? { ...current, privateKey: saved.privateKey }
      : { ...current, unlocked: false, backendPending: true, privateKey: saved.privateKey };
  }

  // Unlike creation, a failed hand-over locks the vault again and rejects: the wallet counts as
  // unlocked only when both sides hold the key.
  async function unlock(password: unknown): Promise<TradingStatus> {
    await vault.unlock(password);
    try {
      await sync();
    } catch (err) {
      vault.lock();
      throw err;
    }
    notices.walletChanged();
    return compose(await vault.status());
  }

  async function lock(): Promise<TradingStatus> {
    // Must come first: if the backend refuses, this throws and the vault stays unlocked, matching
    // the signer still held there.
    await action('wallet-lock');
    rememberSigner(false);
    vault.lock();
    notices.walletChanged();
    return compose(await vault.status());
  }

  const requireUnlocked = (): void => {
    if (!vault.isUnlocked()) throw new Error(TRADING_MESSAGES.locked);
  };
  const submit = createSubmitter({ action, pending: pendingFile(dir), requireUnlocked, notices });

  async function localHistory(): Promise<{ wallet: string | null; local: Record<string, unknown>[] }> {
    const wallet = (await vault.status()).publicKey;
    return { wallet, local: ofWallet(await readLocalArray(dir, LOCAL_TRADES_FILE), wallet) };
  }

  // Falls back to the local records when the backend fails, and rejects only if there are none.
  async function history(): Promise<unknown[]> {
    const { wallet, local } = await localHistory();
    try {
      return mergeHistory(local, await action('history'), wallet);
    } catch (err) {
      if (local.length) return mergeHistory(local, [], wallet);
      throw err;
    }
  }

  // A backend failure rejects here even with local history, because holdings and prices come from
  // the backend alone. Positions are worked out again from the merged history and replace those in
  // the answer.
  async function portfolio(): Promise<unknown> {
    const { wallet, local } = await localHistory();
    const result = record(await action('portfolio', { publicKey: wallet }));
    const merged = mergeHistory(local, result.history ?? [], wallet);
    const holdings = Array.isArray(result.holdings) ? result.holdings : [];
    const prices = result.prices && typeof result.prices === 'object' ? result.prices : null;
    return {
      ...result,
      history: merged,
      positions: positionPnl(merged as any, holdings, prices, wallet).map(positionToWire),
    };
  }

  // Best effort: a failure is swallowed, and nothing is sent once stopped or while locked.
  const warm = (mint?: string): void => {
    if (stopped || !vault.isUnlocked()) return;
    void action('warm', mint === undefined ? {} : { mint }).catch(() => undefined);
  };
  const warmTimer = clock.setInterval(() => warm(), WARM_MS);
  // Lets the process exit while the timer is still set; handles without `unref` are skipped.
  (warmTimer as { unref?: () => void } | null)?.unref?.();

  return {
    status,
    create: (password: unknown) => createFlow(password, null),
    importKey: (privateKey: unknown, password: unknown) =>
      // An absent key would make the vault generate one: an import always names its key.
      createFlow(password, privateKey === undefined || privateKey === null ? '' : privateKey),
    unlock,
    export: (password: unknown) => vault.export(password),
    lock,
    async balances(mint: unknown) {
      const m = text(mint);
      // Sent without waiting, so it goes out ahead of the balances request and cannot delay or
      // fail it.
      warm(m);
      return action('balances', { mint: m, publicKey: (await vault.status()).publicKey });
    },
    validate: (mint: unknown) => action('validate', { mint: text(mint) }),
    submit,
    listOrders: () => action('orders-list'),
    async createOrder(input: unknown) {
      requireUnlocked();
      return action('orders-create', input ?? {});
    },
    // Needs no unlocked wallet, so a standing order can be stopped while the wallet is locked.
    cancelOrder: (id: unknown) => action('orders-cancel', { id: text(id) }),
    async retryOrder(id: unknown) {
      requireUnlocked();
      return action('orders-retry', { id: text(id) });
    },
    portfolio,
    // Anything but an array counts as an empty list, and entries that are not strings are dropped.
    prices: (mints: unknown) =>
      backend.getTradingPrices(Array.isArray(mints) ? mints.filter((m) => typeof m === 'string') : []),
    history,
    check: (signature: unknown) => action('check', { signature: text(signature) }),
    /** Feed events about this install's trades and orders. */
    onFeedEvent(update: unknown): void {
      const e = record(update);
      if (e.type === 'trade-account' && e.trade) notices.tradeChanged(e.trade);
      else if (e.type === 'orders-account') notices.ordersChanged();
    },
    /** Quitting locks only here: the backend keeps its signer so standing orders keep running. */
    shutdown(): void {
      // Makes a second call harmless.
      if (stopped) return;
      stopped = true;
      clock.clearInterval(warmTimer);
      vault.lock();
    },
  };
}

export type RemoteTrading = ReturnType<typeof createRemoteTrading>;
