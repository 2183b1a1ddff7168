// The website bridge's wallet and trading: actions run on the backend, the tab holds the trading
// session token, and a trade's request id is kept until its outcome is known.
import { APP_FEE_RATIO, PROVIDER_FEE_PERCENT, type Clock, type KestrelError } from '../model/index.ts';
import type { WebFeed } from './web-feed.ts';
import type { WebRequests } from './web-requests.ts';
import { isObject, repeat, type PageWindow } from './web-support.ts';

// The service's status names its recipient and fee; without a readable answer the fee is the engine's
// fixed one, so the fee shown is the fee charged.
function tradingTerms(answer: unknown) {
  const t = isObject(answer) ? answer : {};
  const own = typeof t.appFeePercent === 'number' && Number.isFinite(t.appFeePercent) && t.appFeePercent >= 0;
  return {
    treasuryAddress: typeof t.treasuryAddress === 'string' ? t.treasuryAddress : '',
    providerFeePercent: PROVIDER_FEE_PERCENT,
    appFeePercent: own ? (t.appFeePercent as number) : APP_FEE_RATIO * 100,
    appFeeRatio: own ? (t.appFeePercent as number) / 100 : APP_FEE_RATIO,
  };
}

export interface WebTradingDeps {
  win: PageWindow;
  clock: Clock;
  requests: WebRequests;
  feed: Pick<WebFeed, 'tradeListeners' | 'orderListeners'>;
  storage: () => Storage | null;
  session: () => Storage | null;
}

export function createWebTrading(deps: WebTradingDeps) {
  const { win, clock, requests, storage, session } = deps;
  const { tradeListeners, orderListeners } = deps.feed;
  const SESSION_KEY = 'kestrel.tradingSession';
  const PENDING_KEY = 'kestrel.pendingTrade';
  let sessionToken: string | null = (() => {
    try {
      return session()?.getItem(SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  })();
  const walletListeners = new Set<() => void>();
  // The terms are the service's for its whole run: read once, again only after a failed read.
  let terms: Promise<unknown> | null = null;
  const serviceTerms = () =>
    (terms ??= requests.request('/v1/status').then(
      (answer: unknown) => (isObject(answer) ? answer.trading : undefined),
      () => {
        terms = null;
        return undefined;
      },
    ));

  async function trading(action: string, input?: unknown): Promise<any> {
    return requests.request('/v1/web-trading', {
      method: 'POST',
      auth: true,
      body: { action, input: input ?? {}, sessionToken },
    });
  }

  function keepSession(result: any): any {
    if (isObject(result) && typeof result.sessionToken === 'string') {
      sessionToken = result.sessionToken;
      try {
        session()?.setItem(SESSION_KEY, sessionToken!);
      } catch {}
      const { sessionToken: _drop, ...rest } = result;
      return rest;
    }
    return result;
  }

  function forgetSession(): void {
    sessionToken = null;
    try {
      session()?.removeItem(SESSION_KEY);
    } catch {}
  }

  async function walletAction(action: string, input?: unknown): Promise<any> {
    const result = keepSession(await trading(action, input));
    if (action === 'wallet-lock') forgetSession();
    // Listeners learn that something changed, never the answer: a create or export carries the key.
    for (const fn of [...walletListeners]) fn();
    return result;
  }

  let submitting = false;

  async function submitTrade(input: any): Promise<any> {
    if (submitting) throw new Error('A trade is already being submitted');
    // Without a request id an outcome lost on the way back could never be settled, so nothing goes.
    const requestId = isObject(input) ? input.requestId : undefined;
    if (typeof requestId !== 'string' || !requestId) throw new Error('A trade needs a request id.');
    submitting = true;
    try {
      const pending = storage()?.getItem(PENDING_KEY);
      if (pending) {
        let answer = await trading('request-status', { requestId: pending });
        if (answer?.state === 'unseen') answer = await trading('cancel-request', { requestId: pending });
        if (!['recorded', 'not-submitted', 'cancelled'].includes(answer?.state))
          throw new Error('A previous trade outcome is pending. Check history before submitting again.');
        storage()?.removeItem(PENDING_KEY);
      }
      storage()?.setItem(PENDING_KEY, requestId);
      try {
        const result = await trading('submit', input);
        storage()?.removeItem(PENDING_KEY);
        for (const fn of [...tradeListeners]) fn(result);
        return result;
      } catch (error) {
        // Only a failure known to have sent nothing frees the request id; any other outcome may have traded.
        if ((error as KestrelError)?.preSubmission === true) storage()?.removeItem(PENDING_KEY);
        throw error;
      }
    } finally {
      submitting = false;
    }
  }

  let orderPoll: (() => void) | null = null;
  const startOrderPoll = () => {
    if (orderPoll !== null) return;
    orderPoll = repeat(
      clock,
      () => {
        if (win.document?.visibilityState !== 'hidden') for (const fn of [...orderListeners]) fn();
      },
      10000,
    );
  };

  return {
    async walletStatus() {
      const [answer, t] = await Promise.all([trading('status'), serviceTerms()]);
      return { ...keepSession(answer), trading: tradingTerms(t) };
    },
    createWallet: (password: string) => walletAction('create', { password }),
    unlockWallet: (password: string) => walletAction('unlock', { password }),
    exportWallet: (password: string) => walletAction('export', { password }),
    lockWallet: () => walletAction('wallet-lock'),
    walletBalances: (mint: string) => trading('balances', { mint }),
    walletPortfolio: () => trading('portfolio'),
    walletPrices: (mints: string[]) =>
      requests.request(
        `/v1/prices?mints=${(Array.isArray(mints) ? mints : []).map(encodeURIComponent).join(',')}`,
      ),
    tradeHistory: () => trading('history'),
    listOrders: () => trading('orders-list'),
    createOrder: (input: unknown) => trading('orders-create', input),
    cancelOrder: (id: string) => trading('orders-cancel', { id }),
    retryOrder: (id: string) => trading('orders-retry', { id }),
    checkTrade: (signature: string) => trading('check', { signature }),
    submitTrade,
    onTradeChanged(callback: (t: any) => void) {
      tradeListeners.add(callback);
      return () => tradeListeners.delete(callback);
    },
    async importWallet() {
      throw new Error('Private-key import is not supported on the website');
    },
    onWalletChanged(callback: () => void) {
      walletListeners.add(callback);
      return () => walletListeners.delete(callback);
    },
    onOrdersChanged(callback: () => void) {
      orderListeners.add(callback);
      startOrderPoll();
      return () => {
        orderListeners.delete(callback);
        if (!orderListeners.size && orderPoll !== null) {
          orderPoll();
          orderPoll = null;
        }
      };
    },
  };
}
