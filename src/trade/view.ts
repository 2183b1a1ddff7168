// The trade panel's DOM, built once; the panel module fills it from its state and wires the clicks.
import { el } from '../app/dom.ts';

/**
 * The nodes a caller needs after the build; rows that serve layout alone, such as the head and the
 * balances row, are left out. Where both a field and its input are listed (targetField and
 * target), the first is the whole captioned box, for hiding, and the second holds the value.
 */
export interface TradeNodes {
  root: HTMLElement;
  heading: HTMLElement;
  wallet: HTMLButtonElement;
  settings: HTMLButtonElement;
  buy: HTMLButtonElement;
  sell: HTMLButtonElement;
  types: Map<'market' | 'limit' | 'stop', HTMLButtonElement>;
  orderFields: HTMLElement;
  targetField: HTMLElement;
  targetLabel: HTMLElement;
  target: HTMLInputElement;
  trailField: HTMLElement;
  trail: HTMLInputElement;
  protectLabel: Text;
  stopNote: HTMLElement;
  orderSlippage: HTMLInputElement;
  protectGroup: HTMLElement;
  protect: HTMLInputElement;
  stopField: HTMLElement;
  stopLabel: HTMLElement;
  stop: HTMLInputElement;
  orderHint: HTMLElement;
  fieldError: HTMLElement;
  presets: HTMLElement;
  custom: HTMLInputElement;
  customButton: HTMLButtonElement;
  presetHint: HTMLElement;
  fee: HTMLElement;
  estimate: HTMLElement;
  sol: HTMLElement;
  holding: HTMLElement;
  unlock: HTMLButtonElement;
  orders: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * The type is set because a button inside a form submits it by default, and the wallet dialog puts
 * these buttons in its security form. An empty title leaves the attribute off.
 */
export function button(text: string, className = 'btn btn-small', title = ''): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/**
 * The label element wraps the input, which links the two without an id, so a click on the caption
 * focuses the input. The caption is returned as well, so that its text can change with the order
 * type.
 */
function field(label: string, input: HTMLInputElement): { box: HTMLElement; label: HTMLElement } {
  const box = el('label', 'tp-field');
  const caption = el('span', 'tp-label', label);
  box.append(caption, input);
  return { box, label: caption };
}

/**
 * Type text rather than number: a number input reports an empty value for text it can't parse,
 * while this one hands over just what was typed. inputMode still asks touch devices for a decimal
 * keypad.
 */
function textInput(placeholder: string): HTMLInputElement {
  const input = el('input', 'num-input tp-input');
  input.type = 'text';
  input.inputMode = 'decimal';
  input.autocomplete = 'off';
  input.placeholder = placeholder;
  return input;
}

/**
 * Appends one full set of controls to root and returns their handles. No listener is attached and
 * nothing is hidden here, and a second call on the same root would add a second set.
 */
export function buildTradeView(root: HTMLElement): TradeNodes {
  root.classList.add('tp');
  const head = el('div', 'tp-head');
  const heading = el('h2', 'tp-title', 'Trade');
  const wallet = button('Wallet', 'btn btn-small', 'Open the wallet');
  const settings = button('⚙', 'btn btn-small btn-icon', 'Presets and trading settings');
  settings.setAttribute('aria-label', 'Presets and trading settings');
  head.append(heading, wallet, settings);

  const sides = el('div', 'tp-sides');
  const buy = button('Buy', 'btn tp-side tp-buy');
  const sell = button('Sell', 'btn tp-side tp-sell');
  sides.append(buy, sell);

  const typeRow = el('div', 'tp-types');
  typeRow.setAttribute('role', 'group');
  typeRow.setAttribute('aria-label', 'Order type');
  const types = new Map<'market' | 'limit' | 'stop', HTMLButtonElement>();
  // as const keeps the keys as literal types, which the typed map needs; the array order is the
  // order of the buttons on screen.
  for (const [key, label] of [
    ['market', 'Market'],
    ['limit', 'Limit'],
    ['stop', 'Stop loss'],
  ] as const) {
    const b = button(label, 'chip');
    types.set(key, b);
    typeRow.append(b);
  }

  const orderFields = el('div', 'tp-order');
  const target = textInput('Target price');
  target.name = 'target';
  const t = field('Price · USD', target);
  const orderSlippage = textInput('5');
  orderSlippage.name = 'orderSlippage';
  const s = field('Order slippage · %', orderSlippage);
  const protectGroup = el('div', 'tp-protect');
  const protectLine = el('label', 'tp-check');
  const protect = el('input');
  protect.type = 'checkbox';
  // Kept as a bare text node so the wording can change on its own; setting the text of the whole
  // label would remove the checkbox inside it.
  const protectLabel = document.createTextNode(' Protect this limit buy');
  protectLine.append(protect, protectLabel);
  const trail = textInput('Optional');
  trail.name = 'trail';
  const tr = field('Trailing · % below the high', trail);
  const stop = textInput('Stop price');
  stop.name = 'stop';
  const st = field('Stop price · USD', stop);
  // Holds the stop price box and its note together, so hiding this one element removes both and
  // leaves the checkbox line in place.
  const stopField = el('div', 'tp-stop');
  const stopNote = el('div', 'tp-note');
  stopField.append(st.box, stopNote);
  protectGroup.append(el('div', 'tp-label', 'Optional stop loss'), protectLine, stopField);
  const orderHint = el('div', 'tp-note tp-order-hint');
  // This order, not the order of creation above, is what the user sees: the trailing field comes
  // before slippage.
  orderFields.append(t.box, tr.box, s.box, protectGroup, orderHint);

  const fieldError = el('div', 'tp-error');
  fieldError.setAttribute('role', 'alert');
  const presets = el('div', 'tp-presets');
  const customRow = el('div', 'tp-custom');
  const custom = textInput('Custom amount');
  custom.setAttribute('aria-label', 'Custom amount · USD');
  const customButton = button('Buy', 'btn tp-go');
  customRow.append(el('span', 'tp-label', 'USD'), custom, customButton);
  const hintRow = el('div', 'tp-note');
  const presetHint = el('span', '', 'Presets submit immediately');
  const fee = el('span', 'tp-fee', 'Trading fee —');
  // The hint and the fee are separate spans around a fixed dot, so either text can be replaced
  // without rebuilding the row.
  hintRow.append(presetHint, document.createTextNode(' · '), fee);
  const estimate = el('div', 'tp-estimate');
  estimate.title =
    'Estimate at the latest market price, before fees, slippage and price impact. The executed amount appears in History.';
  const balances = el('div', 'tp-balances');
  const sol = el('span', 'tp-sol', 'SOL balance —');
  const holding = el('span', 'tp-holding', 'Holding —');
  balances.append(sol, holding);
  const unlock = button('Create or import wallet', 'btn btn-primary tp-unlock');
  const orders = button('Orders (0)', 'btn btn-small tp-orders');
  const status = el('div', 'tp-status');
  status.setAttribute('role', 'status');
  // Polite announcements wait until the screen reader is idle; the field error above uses the
  // alert role, which interrupts.
  status.setAttribute('aria-live', 'polite');
  // The wallet dialog marks its own status line with the same data attribute, so one selector can
  // find both lines.
  status.dataset.tradeStatus = '';

  root.append(
    head,
    sides,
    typeRow,
    orderFields,
    fieldError,
    presets,
    customRow,
    hintRow,
    estimate,
    balances,
    unlock,
    orders,
    status,
  );
  return {
    root,
    heading,
    wallet,
    settings,
    buy,
    sell,
    types,
    orderFields,
    targetField: t.box,
    targetLabel: t.label,
    target,
    trailField: tr.box,
    trail,
    protectLabel,
    stopNote,
    orderSlippage,
    protectGroup,
    protect,
    stopField,
    stopLabel: st.label,
    stop,
    orderHint,
    fieldError,
    presets,
    custom,
    customButton,
    presetHint,
    fee,
    estimate,
    sol,
    holding,
    unlock,
    orders,
    status,
  };
}
