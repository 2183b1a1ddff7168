// The trade panel: applies the form's decisions (form.ts) to the page and the bridge. One click is one
// intent with one request id, and the busy flag is set before the first await, so a double click can
// never send twice; every path ends by clearing busy, so nothing is left spinning.
import { bridge, type PageBridge } from '../app/bridge.ts';
import { setText } from '../app/dom.ts';
import { onPageEvent } from '../app/events.ts';
import { feature, register } from '../app/registry.ts';
import { readStored, writeStored } from '../app/storage.ts';
import { FINAL_TRADE_STATUSES, SELL_PERCENTS, type TargetMetric } from '../model/index.ts';
import {
  BALANCE_UNAVAILABLE,
  SETTINGS_KEY,
  acceptSol,
  chooseSide,
  chooseType,
  errorSentence,
  estimateLine,
  failureLine,
  feeText,
  holdingLine,
  orderHint,
  checkLine,
  outcomeLine,
  trailHint,
  parseSlippage,
  parseUsd,
  planTrade,
  presetHint,
  readBalance,
  settingsFrom,
  solText,
  usd,
  type FormState,
  type Intent,
  type SolBalance,
  type TokenBalance,
} from './form.ts';
import { openSettingsDialog } from './settings-dialog.ts';
import { buildTradeView, button, type TradeNodes } from './view.ts';

/**
 * A status outside this set counts as open in the order total, and so does a missing one.
 */
const TERMINAL = new Set(['filled', 'confirmed', 'failed', 'cancelled', 'unresolved']);
const UNKNOWN_OUTCOME = 'Submission outcome unknown. Check your wallet on chain before another trade.';

export interface TradeDeps {
  root: HTMLElement;
  kestrel?: PageBridge | null;
  uuid?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  visible?: () => boolean;
}

/**
 * All state lives in this closure: handlers and async reads change it, then call render(), which
 * redraws from it. Without a bridge the panel still draws and its fields work, but trades and
 * service reads return early.
 */
export function initTradePanel(deps: TradeDeps) {
  const k = deps.kestrel ?? bridge();
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const visible = deps.visible ?? (() => document.visibilityState !== 'hidden');
  const n: TradeNodes = buildTradeView(deps.root);
  // Beside the header's wallet button, and a shortcut above the panel for a page scrolled away from it.
  const headerOrders = button('Open orders (0)', 'btn btn-small tp-header-orders');
  document.getElementById('wallet-button')?.before(headerOrders);
  const jump = button('Buy / Sell this token ↓', 'btn btn-small tp-jump');
  deps.root.before(jump);
  jump.addEventListener('click', () => deps.root.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  headerOrders.addEventListener('click', () => openWallet('orders'));
  const app = () => feature('KestrelApp');

  // This object is changed in place and handed to planTrade at each click. Trading stays blocked
  // until a token sets `mint` and a status read sets `unlocked`.
  const form: FormState = {
    busy: false,
    backupRequired: false,
    unlocked: false,
    mint: null,
    symbol: '',
    side: 'buy',
    type: 'market',
    metric: 'price',
    settings: settingsFrom(parseJson(readStored(SETTINGS_KEY))),
    orderSlippage: '',
    target: '',
    protect: false,
    stop: '',
    trail: '',
  };
  // Order slippage is held twice: the text as typed here, which planTrade parses at the click, and
  // the last valid number in settings, which is what gets stored.
  form.orderSlippage = String(form.settings.orderSlippage);
  n.orderSlippage.value = form.orderSlippage;
  let priceUsd: number | null = null;
  let walletStatus: Record<string, any> | null = null;
  let solHeld: SolBalance | null = null;
  // The mint and wallet travel with the amount, so render() can refuse to show one token's or one
  // wallet's balance under another.
  let balance: (TokenBalance & { mint: string; wallet: string | null }) | null = null;
  // Numbers the balance reads, so an answer is applied only if no newer read has started.
  let balanceSeq = 0;
  // Goes up each time a final trade record is handled. Balance and portfolio reads that started
  // under a lower number are dropped, because their figures may predate the trade.
  let epoch = 0;
  let openCount = 0;
  // Market requests between the click and the end of submitTrade, keyed by request id. They are
  // added to the open count and handed to the wallet dialog beside the listed orders.
  const inFlight = new Map<string, Record<string, unknown>>();
  // Holds two kinds of key: signature, status and accounted flag for a final record already
  // processed, and signature plus "shown" for an outcome already announced.
  const handled = new Set<string>();
  const polled = new Set<string>();

  // An empty or non-string key becomes null, so every ownership comparison below has a single
  // value for "no wallet".
  const wallet = (): string | null =>
    typeof walletStatus?.publicKey === 'string' && walletStatus.publicKey ? walletStatus.publicKey : null;
  const exists = () => walletStatus?.exists === true || !!wallet();

  // The search covers the whole document, so status lines placed outside this panel are updated as
  // well.
  function setStatus(text: string): void {
    for (const node of document.querySelectorAll<HTMLElement>('[data-trade-status]')) setText(node, text);
  }

  // Draws from current state and starts no reads, so it can be called after any change. The hints
  // and the estimate read the input fields directly, which is why typing there triggers it.
  function render(): void {
    const symbol = form.symbol || 'token';
    setText(n.heading, form.mint ? `Trade ${symbol}` : 'Trade');
    n.buy.classList.toggle('is-active', form.side === 'buy');
    n.sell.classList.toggle('is-active', form.side === 'sell');
    n.buy.setAttribute('aria-pressed', String(form.side === 'buy'));
    n.sell.setAttribute('aria-pressed', String(form.side === 'sell'));
    for (const [key, b] of n.types) {
      b.classList.toggle('is-active', key === form.type);
      b.setAttribute('aria-pressed', String(key === form.type));
    }
    const cap = form.metric === 'marketCap';
    n.orderFields.hidden = form.type === 'market';
    setText(n.targetLabel, cap ? 'Market cap · USD' : 'Price · USD');
    n.target.placeholder = cap ? 'Target market cap' : 'Target price';
    setText(n.stopLabel, cap ? 'Stop market cap · USD' : 'Stop price · USD');
    n.protectGroup.hidden = form.type !== 'limit';
    const takeProfit = form.side === 'sell';
    setText(n.protectLabel, takeProfit ? ' Pair with a stop loss (take-profit)' : ' Protect this limit buy');
    setText(
      n.stopNote,
      takeProfit
        ? 'The stop loss stands beside this take-profit and sells the same amount; the first to fire cancels the other.'
        : 'Activates after the buy confirms. Covers the tokens bought by this order, reduced by later sales. Executes at the available price with your order slippage.',
    );
    n.stopField.hidden = !form.protect;
    n.trailField.hidden = form.type !== 'stop';
    const trailing = form.type === 'stop' && form.trail.trim() !== '';
    n.targetField.hidden = trailing;
    setText(
      n.orderHint,
      form.type === 'stop' && form.trail.trim()
        ? trailHint(n.trail.value, n.orderSlippage.value)
        : orderHint(form.type, form.side, form.metric, n.orderSlippage.value, n.target.value),
    );
    setText(n.presetHint, presetHint(form.type, form.metric));
    setText(n.fee, feeText(walletStatus?.trading?.appFeePercent));
    // These are the same conditions under which planTrade ignores a click or asks for an unlock;
    // planTrade tests them again, since a wallet-dialog sell does not pass through these buttons.
    const blocked = form.busy || !form.unlocked || form.backupRequired || !form.mint;
    // Preset buttons are rebuilt on each draw, so their amounts, side and disabled state follow
    // the form and no listener keeps an old amount.
    n.presets.replaceChildren(
      ...(form.side === 'buy'
        ? form.settings.buys.map((v) => presetButton(usd(v), { kind: 'preset-buy', usd: v }, blocked))
        : SELL_PERCENTS.map((p) => presetButton(`${p}%`, { kind: 'preset-sell', percent: p }, blocked))),
    );
    const verb = form.side === 'buy' ? 'Buy' : 'Sell';
    setText(n.customButton, form.type === 'market' ? verb : `Place ${verb}`);
    n.customButton.disabled = blocked;
    n.unlock.hidden = form.unlocked;
    setText(n.unlock, exists() ? 'Unlock trading' : 'Create or import wallet');
    // When the custom text is not a valid amount, the first buy preset stands in: a $25 preset at
    // a price of $0.50 reads as 50 tokens.
    setText(n.estimate, estimateLine(n.custom.value, form.settings.buys[0], priceUsd, symbol));
    // A figure held for another wallet is passed on as undefined, which solText turns into null
    // and the panel shows as a dash instead of a wrong balance.
    const sol = solText(solHeld?.publicKey === wallet() ? solHeld?.sol : undefined, 9);
    setText(n.sol, sol === null ? 'SOL balance —' : `${sol} SOL`);
    const b = balance && balance.mint === form.mint && balance.wallet === wallet() ? balance : null;
    setText(n.holding, holdingLine(b, symbol, exists()));
    n.holding.title =
      b?.error ||
      (b?.checkedAt ? `Wallet holdings · checked ${new Date(b.checkedAt).toLocaleTimeString('en-US')}` : '');
    setText(n.orders, `Open orders (${openCount})`);
    setText(headerOrders, `Open orders (${openCount})`);
    headerOrders.hidden = !exists();
    jump.hidden = !form.mint;
    const header = document.getElementById('wallet-button');
    if (header) {
      // The header rounds to 4 decimals where the panel shows up to 9: 1.23456789 SOL reads 1.2346
      // here.
      const headSol = solText(solHeld?.publicKey === wallet() ? solHeld?.sol : undefined, 4);
      setText(header, !exists() ? 'Set up wallet' : headSol === null ? 'Wallet' : `${headSol} SOL · Wallet`);
    }
  }

  function presetButton(label: string, intent: Intent, disabled: boolean): HTMLButtonElement {
    const b = button(label, `btn tp-preset ${form.side === 'buy' ? 'tp-buy' : 'tp-sell'}`);
    b.disabled = disabled;
    b.addEventListener('click', () => void placeTrade(intent));
    return b;
  }

  const openWallet = (tab?: 'security' | 'orders') => feature('KestrelWallet')?.open(tab);

  /** A wallet-dialog sell names its own token; every other click trades the panel's. */
  async function placeTrade(
    intent: Intent,
    forceMarket = false,
    token?: { mint: string; symbol: string },
  ): Promise<void> {
    // The copy swaps in the other token for this one plan and leaves the panel's selection alone.
    // The busy flag is still set on the shared form below, so both kinds of click exclude each
    // other.
    const state = token ? { ...form, mint: token.mint, symbol: token.symbol } : form;
    // A fresh id is made for each call; if the plan is ignored, invalid or asks for an unlock,
    // that id is simply dropped.
    const plan = planTrade(state, intent, uuid(), forceMarket);
    setText(n.fieldError, '');
    if (plan.kind === 'ignore' || !k) return;
    if (plan.kind === 'unlock') return openWallet('security');
    if (plan.kind === 'invalid') {
      setText(n.fieldError, plan.error);
      return;
    }
    form.busy = true;
    setStatus(plan.status);
    render();
    const { action, requestId } = plan.input;
    const symbol = plan.input.symbol ?? '';
    try {
      if (plan.kind === 'order') {
        await k.createOrder(plan.input);
        setStatus(plan.placed);
        void refreshOrders();
        return;
      }
      // Recorded before the refresh below, so the refreshed open count and the wallet dialog
      // already include this request.
      inFlight.set(requestId, {
        ...plan.input,
        id: requestId,
        type: 'market',
        status: 'executing',
        createdAt: Date.now(),
      });
      void refreshOrders();
      let record: any;
      try {
        record = await k.submitTrade(plan.input);
      } finally {
        // Removed whether the submission succeeded or threw, and before receive() starts another
        // refresh, so a settled request is not counted as open.
        inFlight.delete(requestId);
      }
      setStatus(outcomeLine(action, symbol, record));
      receive(record);
      // A signature gives polling something to follow. Without one nothing further can be asked
      // about this trade, so the service's error, or the unknown-outcome warning, replaces the
      // outcome line just set.
      if (record?.signature) poll(record.signature);
      else setStatus(record?.error || UNKNOWN_OUTCOME);
    } catch (error) {
      setStatus(failureLine(action, symbol, error));
      app()?.showToast(errorSentence(error));
    } finally {
      form.busy = false;
      void refreshOrders();
      render();
    }
  }

  // False only when the record names a wallet, one is known here, and the two differ. A record
  // without a wallet is accepted.
  const ownRecord = (record: any) => !(record?.wallet && wallet() && record.wallet !== wallet());

  // Submissions, checks and pushed trade events all end here, so one trade can arrive several
  // times. The tracking calls run on each arrival; what follows the `handled` test runs once per
  // key.
  function receive(record: any): void {
    if (!record || typeof record !== 'object') return;
    if (!ownRecord(record)) return;
    feature('KestrelPositionTracking')?.trade(record);
    feature('KestrelWatchlists')?.trackBuys([record]);
    if (record.status !== 'confirmed' && record.status !== 'failed') return;
    // The accounted flag is part of the key, so a trade that is first confirmed and later
    // accounted is processed twice and the balances are read again the second time.
    const key = `${record.signature}|${record.status}|${record.accounted === true}`;
    if (handled.has(key)) return;
    handled.add(key);
    // A trade this panel follows says its outcome as soon as the service tells, not at the next check.
    if (polled.has(record.signature) && !handled.has(`${record.signature}|shown`)) {
      // This key carries no status or flag, so the later accounted copy of the same trade does not
      // write its outcome over a newer status line.
      handled.add(`${record.signature}|shown`);
      setStatus(checkLine(record));
    }
    // Must come before the refreshes below: they remember the epoch they start in, and a read
    // already under way now fails its comparison.
    epoch++;
    if (record.status === 'confirmed')
      solHeld = acceptSol(
        solHeld,
        { sol: record.walletSol, slot: record.slot, publicKey: record.wallet },
        wallet(),
      );
    void refreshOrders();
    // Forced, because this can run inside placeTrade while `busy` is still set, and an unforced
    // read would return at once.
    void refreshBalance(true);
    void refreshPortfolio(true);
    render();
  }

  // One check per signature at a time; its record is received like any other.
  const checking = new Map<string, Promise<any>>();
  // Callers asking about the same signature at the same time share one promise. A failed check
  // writes its error to the status line and resolves to null, so poll() carries on instead of
  // stopping.
  function check(signature: string): Promise<any> {
    if (!k) return Promise.resolve(null);
    const running = checking.get(signature);
    if (running) return running;
    const run = (async () => {
      try {
        const record: any = await k.checkTrade(signature);
        if (record && typeof record === 'object') setStatus(checkLine(record));
        receive(record);
        return record;
      } catch (error) {
        setStatus(errorSentence(error));
        return null;
      } finally {
        checking.delete(signature);
      }
    })();
    checking.set(signature, run);
    return run;
  }

  // 30 checks: at once, five at 750 ms, then every 2.5 s; a final or accounted record ends it.
  function poll(signature: string): void {
    if (!k || polled.has(signature)) return;
    // Marked before the first check, so receive() already knows that this panel follows the
    // signature. It is not unmarked, so a second poll() for it does nothing.
    polled.add(signature);
    let checks = 0;
    const run = async () => {
      checks++;
      const record: any = await check(signature);
      if (record?.accounted || FINAL_TRADE_STATUSES.has(record?.status)) return;
      // Five waits of 750 ms and 24 of 2.5 s add up to 63.75 s, plus the time the answers take;
      // after the 30th check no timer is set.
      if (checks < 30) setTimer(run, checks <= 5 ? 750 : 2500);
    };
    void run();
  }

  async function refreshStatus(): Promise<void> {
    if (!k) return;
    try {
      // If this read fails, the assignment does not happen and the last known status stays in use.
      walletStatus = (await k.walletStatus()) as Record<string, any>;
      // Only this client's own unlocked signer enables trading; a backend still running orders does not.
      form.unlocked = walletStatus?.unlocked === true;
      feature('KestrelPositionTracking')?.update(wallet() ?? '', undefined, undefined);
    } catch {
      setStatus('Wallet service unavailable.');
    }
    render();
  }

  let balanceRun: Promise<void> | null = null;
  // An unforced call joins a read already running and skips while a trade is busy. A forced call
  // starts its own read, and the higher sequence number makes the older answer void.
  async function refreshBalance(force = false): Promise<void> {
    if (!k || !form.mint || !exists() || (!force && form.busy)) return;
    if (balanceRun && !force) return balanceRun;
    const mint = form.mint;
    const owner = wallet();
    // The sequence, token, owner and epoch are noted before the await, to be compared with the
    // current values when the answer arrives.
    const seq = ++balanceSeq;
    const at = epoch;
    const run = (async () => {
      let answer: any;
      let error = '';
      try {
        answer = await k.walletBalances(mint);
      } catch (e) {
        error = errorSentence(e);
      }
      // A token or wallet can change without a new balance read starting, for example when no
      // wallet exists, so both are compared besides the sequence and the epoch.
      if (seq !== balanceSeq || at !== epoch || mint !== form.mint || owner !== wallet()) return;
      const amount = error ? null : readBalance(answer, mint, owner);
      // After a failed read the last amount for the same token and wallet is kept beside the
      // error: 12.5 then shows as "12.5 … · stale" instead of vanishing.
      const kept = balance && balance.mint === mint && balance.wallet === owner ? balance : null;
      if (amount === null) {
        balance = {
          mint,
          wallet: owner,
          tokenAmount: kept?.tokenAmount ?? null,
          checkedAt: kept?.checkedAt ?? null,
          error: error || BALANCE_UNAVAILABLE,
        };
      } else {
        balance = { mint, wallet: owner, tokenAmount: amount, checkedAt: Date.now(), error: '' };
        // The same answer may carry a SOL figure; acceptSol refuses one from an older slot than
        // the figure held.
        solHeld = acceptSol(solHeld, answer, owner);
      }
      render();
    })();
    balanceRun = run;
    await run.finally(() => {
      // A forced read may have taken this place meanwhile, so the reference is cleared only by the
      // run that still owns it.
      if (balanceRun === run) balanceRun = null;
    });
  }

  // One read at a time; a forced call during one runs again after it, so its answer is fresh.
  let portfolioRun: Promise<void> | null = null;
  let portfolioAgain = false;
  async function refreshPortfolio(force = false): Promise<void> {
    if (!k || !exists() || (!force && form.busy)) return;
    if (portfolioRun) {
      if (force) portfolioAgain = true;
      return portfolioRun;
    }
    portfolioRun = (async () => {
      do {
        // Cleared before the read starts, so a forced call that arrives during the await sets it
        // again and earns another round.
        portfolioAgain = false;
        const at = epoch;
        const owner = wallet();
        try {
          const p: any = await k.walletPortfolio();
          // `continue` jumps to the loop's condition, so an outdated answer is dropped, and
          // another read follows only if a forced call asked for one.
          if (at !== epoch || owner !== wallet() || !p || typeof p !== 'object') continue;
          solHeld = acceptSol(solHeld, p, owner);
          feature('KestrelWallet')?.portfolioChanged?.(p);
          render();
        } catch (error) {
          // The balance line keeps its last value; the wallet dialog shows why.
          feature('KestrelWallet')?.portfolioFailed?.(errorSentence(error));
        }
      } while (portfolioAgain);
    })();
    try {
      await portfolioRun;
    } finally {
      portfolioRun = null;
    }
  }

  let ordersRun: Promise<void> | null = null;
  let ordersAgain = false;
  // Calls made during a read are merged: however many arrive, they cause one more round, and each
  // caller waits until the last round ends. Unlike the other two reads, this one also runs while a
  // trade is busy.
  async function refreshOrders(): Promise<void> {
    if (!k) return;
    if (ordersRun) {
      ordersAgain = true;
      return ordersRun;
    }
    ordersRun = (async () => {
      do {
        ordersAgain = false;
        // Settled separately, so a failing trade history does not hide the orders, and a failing
        // order list still lets the history reach the watchlists.
        const [list, trades] = await Promise.allSettled([k.listOrders(), k.tradeHistory()]);
        const history =
          trades.status === 'fulfilled' && Array.isArray(trades.value) ? trades.value : undefined;
        // Buys confirmed while no panel was watching (another window, a closed app) still reach the list.
        if (history) feature('KestrelWatchlists')?.trackBuys(history.filter(ownRecord));
        if (list.status === 'fulfilled') {
          const orders = Array.isArray(list.value) ? list.value : [];
          // One waiting order, one filled order and one request in flight give 2.
          openCount = orders.filter((o: any) => !TERMINAL.has(o?.status)).length + inFlight.size;
          feature('KestrelPositionTracking')?.update(wallet() ?? '', history, orders);
          // Null tells the dialog that the history could not be read, as distinct from an empty
          // list.
          feature('KestrelWallet')?.ordersChanged?.(orders, history ?? null, [...inFlight.values()]);
        } else {
          feature('KestrelWallet')?.ordersFailed?.(errorSentence(list.reason));
        }
        render();
      } while (ordersAgain);
    })();
    try {
      await ordersRun;
    } finally {
      ordersRun = null;
    }
  }

  // A token shown without a price asks the service once; an unknown estimate never reads as zero.
  const priceAsked = new Set<string>();
  // A mint stays in `priceAsked` only while its request runs, so selecting the token again later
  // without a price asks again.
  function askPrice(mint: string): void {
    if (!k || priceUsd !== null || priceAsked.has(mint)) return;
    priceAsked.add(mint);
    k.walletPrices([mint])
      .then((answer: any) => {
        const v = answer?.tokens?.[mint]?.priceUsd;
        // During the wait the user may have moved to another token or a price event may have
        // arrived; either one outranks this answer.
        if (form.mint !== mint || priceUsd !== null) return;
        if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
          priceUsd = v;
          render();
        }
      })
      .catch(() => undefined)
      .finally(() => priceAsked.delete(mint));
  }

  // A new token clears the target, since a level typed for one token means nothing for the next;
  // selecting the same token again keeps it. An unusable price becomes null, so the old token's
  // price is not carried over.
  function selectToken(mint: string, symbol: unknown, price: unknown): void {
    const changed = mint !== form.mint;
    form.mint = mint;
    // "$ABC" becomes "ABC"; without a text symbol, the first six characters of the mint are used.
    form.symbol = typeof symbol === 'string' ? symbol.replace(/^\$/, '') : mint.slice(0, 6);
    priceUsd = typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : null;
    if (changed) {
      // Setting a field from code fires no input event, so the field and the form state are
      // cleared together.
      n.target.value = form.target = '';
      void refreshBalance(true);
    }
    askPrice(mint);
    render();
  }

  function metricNow(): TargetMetric {
    return app()?.state.chartMetric === 'price' ? 'price' : 'marketCap';
  }

  // Wiring.
  n.buy.addEventListener('click', () => Object.assign(form, chooseSide(form.type, 'buy')) && render());
  // Object.assign returns the form, which is truthy, so render() runs after the side and type are
  // written together.
  n.sell.addEventListener('click', () => Object.assign(form, chooseSide(form.type, 'sell')) && render());
  // Choosing a stop while on the buy side also moves the side to sell, because chooseType returns
  // both values.
  for (const [key, b] of n.types)
    b.addEventListener('click', () => Object.assign(form, chooseType(key, form.side)) && render());
  n.custom.addEventListener('input', render);
  n.target.addEventListener('input', () => {
    form.target = n.target.value;
    render();
  });
  // No redraw here, because nothing render() shows depends on the stop text.
  n.stop.addEventListener('input', () => (form.stop = n.stop.value));
  n.trail.addEventListener('input', () => {
    form.trail = n.trail.value;
    render();
  });
  n.protect.addEventListener('change', () => {
    form.protect = n.protect.checked;
    render();
  });
  // The text is kept even when invalid, so a click is refused instead of using an older number.
  // Typing 25 shows the range error and leaves the saved value as it was; an empty field shows no
  // error but is still refused on placing an order.
  n.orderSlippage.addEventListener('input', () => {
    form.orderSlippage = n.orderSlippage.value;
    const parsed = parseSlippage(n.orderSlippage.value, 20);
    setText(n.fieldError, parsed.ok || !n.orderSlippage.value.trim() ? '' : parsed.error);
    if (parsed.ok) {
      form.settings = { ...form.settings, orderSlippage: parsed.value };
      writeStored(SETTINGS_KEY, JSON.stringify(form.settings));
    }
    render();
  });
  n.customButton.addEventListener('click', () => {
    const parsed = parseUsdField(n.custom.value);
    if (!parsed) return;
    void placeTrade({ kind: 'custom', usd: parsed });
  });
  function parseUsdField(text: string): number | null {
    const result = parseUsd(text);
    if (!result.ok) {
      setText(n.fieldError, result.error);
      return null;
    }
    return result.value;
  }
  n.unlock.addEventListener('click', () => openWallet('security'));
  n.wallet.addEventListener('click', () => openWallet());
  n.orders.addEventListener('click', () => openWallet('orders'));
  document.getElementById('wallet-button')?.addEventListener('click', () => openWallet());
  n.settings.addEventListener('click', () =>
    openSettingsDialog(form.settings, (next) => {
      form.settings = next;
      writeStored(SETTINGS_KEY, JSON.stringify(next));
      render();
    }),
  );
  // Browsers send this event to the other windows of the origin, not to the one that wrote, so
  // open panels take over each other's settings. A removed key arrives as null and brings back the
  // defaults.
  window.addEventListener('storage', (event) => {
    if (event.key !== SETTINGS_KEY) return;
    const next = settingsFrom(parseJson(event.newValue));
    form.settings = next;
    n.orderSlippage.value = form.orderSlippage = String(next.orderSlippage);
    render();
  });
  onPageEvent('token-selected', (d) => d && selectToken(d.mint, d.symbol, d.priceUsd));
  onPageEvent('token-price', (d) => {
    if (!d || d.mint !== form.mint) return;
    const p = d.priceUsd;
    // An unusable tick keeps the last price, unlike selectToken, which clears it.
    priceUsd = typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : priceUsd;
    // Only the estimate depends on the price, so a tick updates that line and does not rebuild the
    // preset buttons.
    setText(n.estimate, estimateLine(n.custom.value, form.settings.buys[0], priceUsd, form.symbol));
  });
  // A level typed as a price would be read as a market cap after the switch, so both the target
  // and the stop are cleared.
  onPageEvent('chart-metric-changed', () => {
    const next = metricNow();
    if (next === form.metric) return;
    form.metric = next;
    n.target.value = form.target = '';
    n.stop.value = form.stop = '';
    render();
  });

  if (k) {
    // receive() refreshes orders only for newly handled final records, so the list is refreshed
    // here for the other statuses too.
    k.onTradeChanged((t) => {
      receive(t);
      void refreshOrders();
    });
    k.onOrdersChanged(() => void refreshOrders());
    k.onWalletChanged(
      () => void refreshStatus().then(() => Promise.all([refreshOrders(), refreshBalance(true)])),
    );
  }
  // Each tick schedules the next one whether or not it did any work, so refreshing resumes by
  // itself once the page is visible and a wallet exists.
  const every = (ms: number, fn: () => void) => {
    const tick = () => {
      if (visible() && exists()) fn();
      setTimer(tick, ms);
    };
    setTimer(tick, ms);
  };
  every(5000, () => void refreshBalance());
  every(15000, () => void refreshPortfolio());
  every(15000, () => void refreshOrders());
  document.addEventListener('visibilitychange', () => visible() && void refreshOrders());

  // Set before the first selection, because selectToken() draws at once and the labels depend on
  // the metric.
  form.metric = metricNow();
  const current = app()?.currentMarket();
  // Takes up a token chosen before this panel began listening for selections.
  if (current) selectToken(current.mint, current.symbol, current.priceUsd);
  render();
  // The status goes first: the balance and portfolio reads return early until a wallet is known.
  void refreshStatus().then(() => Promise.all([refreshBalance(true), refreshPortfolio(), refreshOrders()]));

  const api = {
    placeTrade,
    refreshOrders,
    refreshStatus,
    refreshBalance: (force?: boolean) => refreshBalance(force),
    refreshPortfolio: (force?: boolean) => refreshPortfolio(force),
    receive,
    poll,
    check,
    /** A market request cancelled while in flight shows the status the service gave it. */
    cancelled(id: string, status: unknown) {
      // The record is changed in place, so the next orders refresh passes on the new status;
      // nothing is redrawn here.
      const r = inFlight.get(id);
      if (r && typeof status === 'string') r.status = status;
    },
    setStatus,
    setBackupRequired(on: boolean) {
      form.backupRequired = on;
      render();
    },
    get walletStatus() {
      return walletStatus;
    },
    // The array is new on each read, but the records in it are the live ones.
    get inFlight() {
      return [...inFlight.values()];
    },
    get busy() {
      return form.busy;
    },
    // Null means unknown for the current wallet, not zero.
    get sol() {
      return solHeld && solHeld.publicKey === wallet() ? solHeld.sol : null;
    },
  };
  return register('KestrelTrade', api);
}

/**
 * Missing, empty or malformed text gives null, which settingsFrom turns into the defaults.
 */
function parseJson(raw: string | null): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}
