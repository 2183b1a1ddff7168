// The wallet dialog: positions and P&L, history, the open and closed orders, and security (create,
// import, unlock, lock, reveal).
// A newly shown key must be acknowledged before the dialog lets the user go anywhere else.
import { bridge, type PageBridge } from '../app/bridge.ts';
import { copyText } from '../app/chrome.ts';
import { el, setText } from '../app/dom.ts';
import { feature, register } from '../app/registry.ts';
import { SELL_PERCENTS } from '../model/index.ts';
import { errorSentence, feeText } from '../trade/form.ts';
import { button } from '../trade/view.ts';
import { historyNodes, orderCardNode, overviewNodes, positionNodes, type ListActions } from './views.ts';
import { cutText, type CardAction } from './wallet-rows.ts';
import {
  KEY_SHOWN_MS,
  PASSWORDS_DIFFER,
  closeRefusal,
  isOpenStatus,
  landingTab,
  orderRecords,
  walletStatusLine,
  type WalletTab,
} from './wallet-text.ts';

/**
 * Replacements for the page bridge and the timers, so the hiding of a shown key can run on a
 * controlled clock. A null kestrel falls back to bridge() just as a left-out one does.
 */
export interface WalletDeps {
  kestrel?: PageBridge | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Builds the dialog once, keeps its state in the local variables below and redraws from them with
 * render(). Orders and portfolio data are pushed in through the registered api, while wallet calls
 * go out through the bridge k. With no bridge the dialog still draws, but its wallet actions do
 * nothing.
 */
export function initWalletDialog(deps: WalletDeps = {}) {
  const k = deps.kestrel ?? bridge();
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Looked up at each use, so the trade feature may register after this dialog; until then the
  // optional calls are skipped.
  const trade = () => feature('KestrelTrade');

  const dialog = el('dialog', 'tp-dialog wd');
  dialog.setAttribute('aria-label', 'Wallet');
  const head = el('div', 'tp-head');
  const close = button('×', 'btn btn-small btn-icon', 'Close');
  close.setAttribute('aria-label', 'Close');
  head.append(el('h2', 'tp-title', 'Wallet'), close);
  const tabs = el('div', 'tp-types');
  tabs.setAttribute('role', 'tablist');
  const tabButtons = new Map<WalletTab, HTMLButtonElement>();
  const panes = new Map<WalletTab, HTMLElement>();
  for (const [key, label] of [
    ['positions', 'Positions'],
    ['history', 'History'],
    ['orders', 'Open orders'],
    ['security', 'Security'],
  ] as const) {
    const b = button(label, 'chip');
    b.setAttribute('role', 'tab');
    b.addEventListener('click', () => show(key));
    tabButtons.set(key, b);
    tabs.append(b);
    // Password fields belong in a form (browsers warn otherwise); it never submits.
    const pane = el(key === 'security' ? 'form' : 'div', 'wd-pane');
    pane.addEventListener('submit', (event) => event.preventDefault());
    panes.set(key, pane);
  }
  const status = el('div', 'tp-status');
  status.dataset.tradeStatus = '';
  status.setAttribute('role', 'status');

  // Security tab.
  const sec = panes.get('security')!;
  const address = el('div', 'wd-address');
  const copyAddress = button('Copy address', 'btn btn-small');
  copyAddress.addEventListener('click', () => {
    // walletStatus is declared further down; that works because a click can't arrive before this
    // function has finished.
    const key = walletStatus?.publicKey;
    if (typeof key === 'string' && key) void copyText(key, 'Wallet address copied');
  });
  const input = (label: string, type: string, placeholder: string) => {
    const box = el('label', 'tp-field');
    const field = el('input', 'num-input tp-input');
    field.type = type;
    field.autocomplete = 'off';
    field.placeholder = placeholder;
    box.append(el('span', 'tp-label', label), field);
    return { box, field };
  };
  const importKey = input(
    'Import private key · leave blank to create a wallet',
    'password',
    'Solana base58 private key or 64-byte JSON key array',
  );
  const password = input('Wallet password', 'password', 'Enter password');
  const confirm = input('Confirm password', 'password', 'Confirm password');
  const create = button('Create / import wallet', 'btn btn-primary');
  const unlock = button('Unlock trading', 'btn btn-primary');
  const lock = button('Lock trading', 'btn');
  const reveal = button('Reveal private key', 'btn');
  const actions = el('div', 'tp-actions');
  actions.append(create, unlock, lock, reveal);
  const backup = el('div', 'wd-backup');
  // The field's value doubles as state: render() shows the backup box exactly while this field
  // holds text.
  const keyField = el('input', 'num-input tp-input wd-key');
  keyField.readOnly = true;
  keyField.setAttribute('aria-label', 'Private key');
  const ackLine = el('label', 'tp-check');
  const ack = el('input');
  ack.type = 'checkbox';
  ackLine.append(ack, document.createTextNode(' I have written down and safely stored my private key.'));
  const hide = button('Hide private key', 'btn btn-small');
  backup.append(
    el('div', 'tp-title', 'Back up your private key now'),
    el(
      'div',
      'tp-error wd-warning',
      'Write it down and store it safely offline. Anyone with this key can spend your funds. It cannot be recovered if lost. Do not share it.',
    ),
    keyField,
    ackLine,
    hide,
  );
  const fee = el('div', 'tp-note');
  sec.append(
    address,
    copyAddress,
    importKey.box,
    password.box,
    confirm.box,
    actions,
    backup,
    el(
      'div',
      'tp-note',
      'Your wallet is stored encrypted on the backend for signing. Orders continue while the app is closed; Lock trading pauses them. Jupiter and the official Pump SDKs build trades; the wallet signs and Solana RPC submits them. Your password is required to unlock this desktop or reveal the key.',
    ),
    el('div', 'tp-label', 'Trading fees'),
    el('div', 'tp-note', 'Real-time data is free for everyone'),
    fee,
  );

  // Orders tab.
  const ordersPane = panes.get('orders')!;
  const scopeRow = el('div', 'tp-types');
  const openScope = button('Open (0)', 'chip');
  const closedScope = button('Closed', 'chip');
  scopeRow.append(openScope, closedScope);
  const orderList = el('div', 'wd-list');
  ordersPane.append(
    el(
      'div',
      'tp-note',
      'Limits and stops run on the backend, including while this app is closed. Lock trading to pause them. Limits wait for an eligible fill within your target and slippage. Stop losses sell at the available quote after triggering, with your order slippage.',
    ),
    scopeRow,
    orderList,
  );
  const historyPane = panes.get('history')!;
  const historyList = el('div', 'wd-list');
  historyPane.append(historyList);
  const positionsPane = panes.get('positions')!;
  const overviewBox = el('div', 'wd-overview-slot');
  const refresh = button('↻ Refresh', 'btn btn-small');
  const portfolioStatus = el('div', 'tp-note wd-portfolio-status');
  const positionList = el('div', 'wd-list');
  positionsPane.append(
    overviewBox,
    refresh,
    portfolioStatus,
    el('div', 'tp-note', 'Open positions · unrealized P&L in SOL. Cost basis covers confirmed app trades.'),
    positionList,
  );

  // The wallet sell panel follows the tab (positions or history) it was opened from.
  const sellBox = el('div', 'wd-sell');
  const sellTitle = el('div', 'tp-title');
  const sellHeld = el('div', 'tp-note');
  const sellButtons = el('div', 'tp-presets');
  const sellUnlock = button('Unlock trading', 'btn btn-primary');
  const sellClose = button('Close', 'btn btn-small');
  const sellNote = el('div', 'tp-note');
  sellBox.append(sellTitle, sellHeld, sellButtons, sellUnlock, sellClose, sellNote);

  dialog.append(head, tabs, status, ...panes.values());
  document.body.append(dialog);

  let tab: WalletTab = 'positions';
  let scope: 'open' | 'closed' = 'open';
  let walletStatus: Record<string, any> | null = null;
  // Changed through setBackup() alone, so the trade feature is told of each change.
  let backupRequired = false;
  // Null whenever no hide is pending.
  let hideTimer: unknown = null;
  let busy = false;
  // Holds the output of orderRecords(), which merges orders, trades and those in flight, not the
  // raw order list.
  let orders: Record<string, any>[] = [];
  let history: Record<string, any>[] = [];
  let ordersError = '';
  let historyWarning = false;
  let portfolio: Record<string, any> | null = null;
  // The token picked for selling. held is a decimal string, renewed by portfolioChanged() while
  // the selection lasts.
  let selling: { mint: string; symbol: string; held: string } | null = null;

  // The trade feature gets the text when it is registered; the dialog's own line is written
  // directly only without it.
  const setStatus = (text: string) => (trade() ? trade()!.setStatus(text) : setText(status, text));

  function setBackup(on: boolean): void {
    backupRequired = on;
    trade()?.setBackupRequired(on);
  }

  // With required true the checkbox starts unticked and the dialog can't be closed until it is
  // ticked; with false it starts ticked. An earlier timer is cancelled first, so the new key gets
  // the full KEY_SHOWN_MS.
  function showKey(privateKey: string, required: boolean): void {
    keyField.value = privateKey;
    ack.checked = !required;
    setBackup(required);
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = setTimer(hideKey, KEY_SHOWN_MS);
    render();
  }

  // The timer empties the field whatever the acknowledgement says; the requirement itself stays.
  function hideKey(): void {
    keyField.value = '';
    // Hiding by hand, locking or closing can come before the timer. It must be cancelled before
    // the handle is dropped, or it would later empty a newer key too early.
    if (hideTimer !== null) clearTimer(hideTimer);
    hideTimer = null;
    render();
  }

  // While a backup is outstanding, landingTab() may send the user elsewhere than asked, and the
  // refusal text then says why. The render at the end draws the data already held, without waiting
  // for the refresh started above it.
  function show(next: WalletTab): void {
    tab = landingTab(next, backupRequired);
    if (tab !== next) setStatus(closeRefusal(true)!);
    if (tab === 'orders') void refreshOrders();
    if (tab === 'history') void refreshHistory();
    render();
  }

  // Redraws the whole dialog from state, so it can be called after any change and any number of
  // times. Lists are rebuilt, but the input fields are only shown or hidden, which keeps
  // half-typed text.
  function render(): void {
    for (const [key, b] of tabButtons) {
      b.classList.toggle('is-active', key === tab);
      b.setAttribute('aria-selected', String(key === tab));
    }
    for (const [key, pane] of panes) pane.hidden = key !== tab;
    const exists = walletStatus?.exists === true || !!walletStatus?.publicKey;
    // An unread status (null) counts as locked.
    const locked = walletStatus?.unlocked !== true;
    setText(address, exists ? `Address ${walletStatus?.publicKey ?? ''}` : '');
    address.hidden = !exists;
    copyAddress.hidden = !exists;
    // The website cannot import a key; its wallet is made on the service.
    importKey.box.hidden = exists || k?.platform === 'web';
    confirm.box.hidden = exists;
    create.hidden = exists;
    unlock.hidden = !(exists && locked);
    // Lock can appear beside Unlock: with this desktop locked but backendEnabled not false, orders
    // may still run on the backend and the user needs a way to pause them. It disappears once the
    // wallet is locked and backendEnabled is false.
    lock.hidden = !exists || (locked && walletStatus?.backendEnabled === false);
    reveal.hidden = !exists;
    for (const b of [create, unlock, lock, reveal]) b.disabled = busy;
    backup.hidden = !keyField.value;
    // The key can't be hidden by hand before it is acknowledged; the timer still empties the
    // field.
    hide.disabled = backupRequired;
    setText(fee, feeText(walletStatus?.trading?.appFeePercent));
    // Comparing the two booleans puts each record in exactly one scope: an open status matches
    // 'open', any other matches 'closed'.
    const shown = orders.filter((r) => isOpenStatus(r.status) === (scope === 'open'));
    // Counted over all orders, so the number on the Open button stays right while the closed ones
    // are listed.
    const openCount = orders.filter((r) => isOpenStatus(r.status)).length;
    setText(openScope, `Open (${openCount})`);
    openScope.classList.toggle('is-active', scope === 'open');
    closedScope.classList.toggle('is-active', scope === 'closed');
    const warning = historyWarning
      ? [el('div', 'tp-error', 'Trade status unavailable. Your saved orders are shown below.')]
      : [];
    // An orders error replaces both the warning and the list. A history warning only sits above
    // the list, since the orders themselves are still valid. At most 100 cards are drawn.
    orderList.replaceChildren(
      ...(ordersError ? [el('div', 'tp-error', ordersError)] : warning),
      ...(ordersError
        ? []
        : shown.length
          ? shown.slice(0, 100).map(orderCard)
          : [
              el(
                'div',
                'tp-note',
                scope === 'open'
                  ? 'No open orders. Your pending buys and sells appear here.'
                  : 'No closed orders.',
              ),
            ]),
    );
    const held = heldMints();
    historyList.replaceChildren(...historyNodes(history, held, listActions, heldOf));
    overviewBox.replaceChildren(overviewNodes(portfolio, history, solOf(portfolio)));
    positionList.replaceChildren(...positionNodes(portfolio, listActions));
    renderSell();
  }

  // Prefers the holding's tokenAmount, a string that keeps all its digits, over the position's
  // number. A mint found in neither gives '0', which disables the sell buttons.
  function heldOf(mint: string): string {
    const p = (Array.isArray(portfolio?.positions) ? portfolio!.positions : []).find(
      (x: any) => x.mint === mint,
    );
    const h = (Array.isArray(portfolio?.holdings) ? portfolio!.holdings : []).find(
      (x: any) => x.mint === mint,
    );
    return typeof h?.tokenAmount === 'string' ? h.tokenAmount : p ? String(p.held ?? 0) : '0';
  }

  // Joins holdings and positions; the set merges a mint that is in both. An amount that isn't a
  // number becomes NaN, fails the comparison and is left out.
  function heldMints(): Set<string> {
    const out = new Set<string>();
    for (const h of Array.isArray(portfolio?.holdings) ? portfolio!.holdings : [])
      if (Number(h?.tokenAmount ?? h?.token) > 0) out.add(h.mint);
    for (const p of Array.isArray(portfolio?.positions) ? portfolio!.positions : [])
      if (Number(p?.held) > 0) out.add(p.mint);
    return out;
  }

  // The balance the panel accepted (newest slot wins), else the portfolio's own.
  const solOf = (p: Record<string, any> | null): number | null =>
    trade()?.sol ?? (typeof p?.sol === 'number' && Number.isFinite(p.sol) ? p.sol : null);

  function renderSell(): void {
    const here = tab === 'positions' || tab === 'history';
    sellBox.hidden = !selling || !here;
    if (!selling || !here) return;
    // prepend() moves the existing node, so the box leaves the other tab by itself.
    (tab === 'positions' ? positionsPane : historyPane).prepend(sellBox);
    setText(sellTitle, `Sell ${selling.symbol}`);
    sellTitle.title = selling.mint;
    // Only plain decimals pass: '12.5' is kept, while an empty or otherwise shaped text counts as
    // '0' and switches the buttons off.
    const held = /^\d+(\.\d+)?$/.test(selling.held) ? selling.held : '0';
    setText(sellHeld, `${cutText(held, 9)} tokens available`);
    const locked = walletStatus?.unlocked !== true;
    // Selling is off during a running trade, while locked, while a new key awaits its
    // acknowledgement, and with nothing held.
    const off = trade()?.busy === true || locked || backupRequired || !(Number(held) > 0);
    sellButtons.replaceChildren(
      ...SELL_PERCENTS.map((pct) => {
        const b = button(`${pct}%`, 'btn tp-preset tp-sell');
        b.disabled = off;
        // Fixed when the button is drawn, so a click sells the token it was drawn for even if
        // selling has changed since.
        const target = selling!;
        b.addEventListener(
          'click',
          () => void trade()?.placeTrade({ kind: 'preset-sell', percent: pct }, true, target),
        );
        return b;
      }),
    );
    sellUnlock.hidden = !locked;
    setText(sellNote, `Percentages sell immediately · ${feeText(walletStatus?.trading?.appFeePercent)}`);
  }

  const listActions: ListActions = {
    select: (mint, symbol) => selectToken(mint, symbol),
    sell(row) {
      selling = row;
      selectToken(row.mint, row.symbol);
      render();
      // Comes after render(), which unhides the box and moves it into the current tab; before that
      // there would be nothing in place to scroll to.
      sellBox.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    },
    copy: (signature) => void copyText(signature, 'Transaction signature copied'),
    check: (signature) => void trade()?.check(signature),
  };

  // Uses the indexed market when there is one. Otherwise it builds a minimal record from the mint
  // and symbol, with the portfolio's price or 0, so that a held token missing from the index can
  // still be opened.
  function selectToken(mint: string, symbol: string): void {
    const app = feature('KestrelApp');
    if (!app) return;
    const known = app.state.marketIndex.get(mint);
    // The prices are looked up by mint, so a list in place of a keyed object is ignored.
    const price = (Array.isArray(portfolio?.prices?.tokens) ? null : portfolio?.prices?.tokens?.[mint])
      ?.priceUsd;
    app.selectMarket(
      mint,
      known ??
        ({
          mint,
          symbol,
          name: symbol || 'Wallet position',
          network: 'solana',
          priceUsd: typeof price === 'number' ? price : 0,
        } as any),
    );
  }

  function orderCard(r: Record<string, any>): HTMLElement {
    return orderCardNode(r, runCardAction, selectToken);
  }

  // The card's button stays disabled until the call settles, which prevents a double cancel or
  // retry. Orders are read again after a failure too, because the order may have changed on the
  // backend meanwhile.
  async function runCardAction(action: CardAction, r: Record<string, any>, b: HTMLButtonElement) {
    if (!k) return;
    b.disabled = true;
    try {
      if (action === 'cancel') {
        const answer: any = await k.cancelOrder(String(r.id));
        trade()?.cancelled(String(r.id), answer?.status);
      } else if (action === 'retry') await k.retryOrder(String(r.id));
      else await trade()?.check(String(r.signature));
    } catch (error) {
      setStatus(errorSentence(error));
    } finally {
      b.disabled = false;
    }
    await refreshOrders();
  }

  // A failed read keeps the last known status and puts the error in the status line; the dialog is
  // redrawn either way.
  async function refreshStatus(): Promise<void> {
    if (!k) return;
    try {
      walletStatus = (await k.walletStatus()) as Record<string, any>;
      setStatus(walletStatusLine(walletStatus));
    } catch (error) {
      setStatus(errorSentence(error));
    }
    render();
  }

  // An answer that isn't a list counts as empty history, but a failed call keeps the earlier list
  // and shows its error on the positions tab.
  async function refreshHistory(): Promise<void> {
    if (!k) return;
    try {
      const h = await k.tradeHistory();
      history = Array.isArray(h) ? h : [];
      // undefined for the orders tells position tracking to leave its cached orders as they are
      // and replace only the history.
      feature('KestrelPositionTracking')?.update(walletStatus?.publicKey ?? '', history, undefined);
    } catch (error) {
      setText(portfolioStatus, errorSentence(error));
    }
    render();
  }

  async function refreshOrders(): Promise<void> {
    await trade()?.refreshOrders();
  }

  // Shared frame for create, unlock, lock and reveal. One action runs at a time, and a click
  // during another is dropped. Whether run() succeeds or fails, the password fields are emptied
  // and status, balance, portfolio and orders are read again.
  async function walletAction(run: () => Promise<any>): Promise<void> {
    if (busy || !k) return;
    busy = true;
    render();
    let failure: string | null = null;
    try {
      const result = await run();
      // Creating or importing returns the private key here, and it must then be acknowledged.
      // Reveal returns nothing from its callback and calls showKey() itself, so it doesn't raise a
      // new requirement.
      if (result && typeof result.privateKey === 'string' && result.privateKey) {
        showKey(result.privateKey, true);
        importKey.field.value = '';
      }
    } catch (error) {
      failure = errorSentence(error);
      setStatus(failure);
    } finally {
      // Cleared before refreshStatus(), whose render then enables the buttons again.
      busy = false;
      password.field.value = '';
      confirm.field.value = '';
      await refreshStatus();
      // The status read rewrites the line; a failure must stay where the user acted.
      if (failure !== null) setStatus(failure);
      void trade()?.refreshBalance(true);
      void trade()?.refreshPortfolio(true);
      await trade()?.refreshOrders();
    }
  }

  create.addEventListener('click', () => {
    if (password.field.value !== confirm.field.value) {
      setStatus(PASSWORDS_DIFFER);
      password.field.value = confirm.field.value = '';
      return;
    }
    // Taken at the click, since walletAction() empties the field when it ends.
    const pw = password.field.value;
    const key = importKey.field.value.trim();
    // A blank key creates a wallet, anything else is imported. k can't be null here:
    // walletAction() returns before calling run() without a bridge.
    void walletAction(() => (key ? k!.importWallet(key, pw) : k!.createWallet(pw)));
  });
  unlock.addEventListener('click', () => {
    const pw = password.field.value;
    void walletAction(async () => {
      await k!.unlockWallet(pw);
      // A user who came from the sell panel goes back to the positions tab, where the panel is
      // drawn again, now unlocked.
      if (selling) show('positions');
      else close_();
      trade()?.setStatus('Backend trading enabled. Choose a preset to submit.');
    });
  });
  lock.addEventListener(
    'click',
    () =>
      void walletAction(async () => {
        // Done before the request, so the key leaves the screen even if locking fails.
        hideKey();
        await k!.lockWallet();
      }),
  );
  reveal.addEventListener('click', () => {
    const pw = password.field.value;
    void walletAction(async () => {
      const r = await k!.exportWallet(pw);
      // Passes the present requirement on: revealing a key neither settles an outstanding backup
      // nor demands a new one.
      showKey(r.privateKey, backupRequired);
    });
  });
  ack.addEventListener('change', () => {
    // Works in both directions: unticking the box brings the requirement back.
    setBackup(!ack.checked);
    render();
  });
  hide.addEventListener('click', () => !backupRequired && hideKey());
  openScope.addEventListener('click', () => {
    scope = 'open';
    render();
  });
  closedScope.addEventListener('click', () => {
    scope = 'closed';
    render();
  });

  // The way out for the × button, Escape and a finished unlock. With a backup outstanding it moves
  // to the security tab and returns false; otherwise it clears the key and all typed secrets
  // before closing and returns true.
  function close_(): boolean {
    const refusal = closeRefusal(backupRequired);
    if (refusal) {
      setStatus(refusal);
      // Set directly instead of through show(), which could overwrite the refusal just written.
      tab = 'security';
      render();
      return false;
    }
    hideKey();
    password.field.value = confirm.field.value = importKey.field.value = '';
    if (dialog.open) dialog.close();
    return true;
  }
  close.addEventListener('click', () => close_());
  refresh.addEventListener('click', () => {
    void trade()?.refreshBalance(true);
    void trade()?.refreshPortfolio(true);
  });
  sellClose.addEventListener('click', () => {
    selling = null;
    render();
  });
  sellUnlock.addEventListener('click', () => show('security'));
  dialog.addEventListener('cancel', (event) => {
    // Escape would otherwise close the dialog past the backup check and leave the typed fields
    // filled.
    event.preventDefault();
    close_();
  });

  const api = {
    // Shows the dialog at once with the state it has and picks the tab only after status and
    // history have been read. Both reads catch their own errors, so the follow-up runs after a
    // failure too.
    open(asked?: 'security' | 'orders') {
      if (!dialog.open) dialog.showModal();
      void Promise.all([refreshStatus(), refreshHistory()]).then(() => {
        const exists = walletStatus?.exists === true || !!walletStatus?.publicKey;
        if (asked === 'orders') scope = 'open';
        show(asked ?? (exists ? 'positions' : 'security'));
        // Without a wallet the security tab wins over whatever was asked for, since a wallet has
        // to be created there first.
        if (!exists) show('security');
        void trade()?.refreshBalance(true);
        void trade()?.refreshPortfolio(true);
        // Fills recorded by older versions complete here.
        const open = history.filter(
          (t) => t.signature && !['failed', 'unresolved'].includes(t.status) && t.accounted !== true,
        );
        // At most five checks per opening, to limit the burst of requests; the rest wait for a
        // later one.
        for (const t of open.slice(0, 5)) void trade()?.check(String(t.signature));
      });
      render();
    },
    // A null trades means they could not be read: the earlier history stays and the warning
    // appears. An empty list is a real answer and replaces it. State is updated while the dialog
    // is closed too; only the drawing is skipped, and open() makes up for it.
    ordersChanged(list: readonly unknown[], trades: readonly unknown[] | null, inFlight: readonly unknown[]) {
      ordersError = '';
      historyWarning = trades === null;
      if (trades) history = trades as Record<string, any>[];
      orders = orderRecords(
        list as Record<string, any>[],
        history,
        inFlight as Record<string, any>[],
        walletStatus?.publicKey ?? null,
      );
      if (dialog.open) render();
    },
    portfolioChanged(p: Record<string, any>) {
      portfolio = p;
      if (Array.isArray(p.history)) history = p.history;
      // The amount for sale follows the new portfolio, so after a full sale it falls to '0' and
      // the buttons go off.
      if (selling) selling = { ...selling, held: heldOf(selling.mint) };
      setText(
        portfolioStatus,
        `Updated ${new Date().toLocaleTimeString('en-US')} · P&L in SOL uses app history. Deposits and outside trades can leave cost basis unknown.`,
      );
      if (dialog.open) render();
    },
    portfolioFailed(message: string) {
      setText(portfolioStatus, message);
    },
    ordersFailed(message: string) {
      // The earlier orders stay in memory behind the message until ordersChanged() clears it.
      ordersError = `Orders unavailable: ${message}`;
      if (dialog.open) render();
    },
    // A getter, because a plain property would keep the value it had when api was built.
    get backupRequired() {
      return backupRequired;
    },
  };
  // Sets the hidden states and labels before the first opening; until then each pane and button
  // would be visible.
  render();
  return register('KestrelWallet', api);
}
