// The wallet dialog's lists, drawn from the pure rows (wallet-rows.ts); the dialog passes the actions.
import { el } from '../app/dom.ts';
import { button } from '../trade/view.ts';
import {
  historyRow,
  orderCard,
  overview,
  positionRows,
  type CardAction,
  type PositionRow,
} from './wallet-rows.ts';

/**
 * Fields are unchecked: a missing or misspelt one reads as undefined with no compile error, so
 * each use below coerces or tests what it needs.
 */
type Rec = Record<string, any>;

/**
 * What a click can ask of the dialog. The rows hold no state of their own: each handler passes on
 * the values its row was built with, except the held amount in the history list, which is looked
 * up at the click.
 */
export interface ListActions {
  select(mint: string, symbol: string): void;
  sell(row: { mint: string; symbol: string; held: string }): void;
  copy(signature: string): void;
  check(signature: string): void;
}

/**
 * Builds a detached box of two figures; the caller attaches it. A null `sol` is no error:
 * overview() turns it into "— SOL" and "USD value unavailable". The tone becomes a class suffix,
 * such as tone-positive, so a new Tone value needs a matching style.
 */
export function overviewNodes(portfolio: Rec | null, history: readonly Rec[], sol: number | null) {
  const o = overview(portfolio, history, sol);
  const box = el('div', 'wd-overview');
  const left = el('div', 'wd-figure');
  left.append(
    el('div', 'tp-label', 'Available balance'),
    el('div', 'wd-big', o.sol),
    el('div', 'tp-note', o.usdLine),
  );
  const right = el('div', 'wd-figure');
  right.append(
    el('div', 'tp-label', 'Realized P&L · app trades'),
    el('div', `wd-big tone-${o.realizedTone}`, o.realized),
    el('div', 'tp-note', o.realizedNote),
  );
  box.append(left, right);
  return box;
}

/**
 * The result is never empty: with nothing held it is a single note, so the caller can append it
 * without a case of its own.
 */
export function positionNodes(portfolio: Rec | null, actions: ListActions): HTMLElement[] {
  const rows = positionRows(portfolio);
  if (!rows.length) return [el('div', 'tp-note', 'No token positions.')];
  return rows.map((r) => positionNode(r, actions));
}

function positionNode(r: PositionRow, actions: ListActions): HTMLElement {
  const row = el('div', 'wd-row wd-position');
  row.dataset.mint = r.mint;
  row.title = r.mint;
  const name = el('div', 'wd-cell');
  name.append(el('div', 'wd-symbol', r.symbol), el('div', 'tp-note', `${r.held} tokens`));
  const value = el('div', 'wd-cell wd-value');
  // The value is empty when the price or the cost basis is unknown; the P&L text then says so, and
  // no blank line is left above it.
  if (r.value) value.append(el('div', '', r.value));
  value.append(el('div', `tone-${r.tone}`, r.pnl));
  const sell = button('Sell', 'btn btn-small tp-sell');
  sell.addEventListener('click', (event) => {
    // The button sits inside a clickable row. Without this the click would bubble up and select
    // the token as well as sell it.
    event.stopPropagation();
    // Passes the exact amount, not the shown one, which is cut to 6 digits and has separators:
    // 1234567.000000001999 is shown as 1,234,567.
    actions.sell({ mint: r.mint, symbol: r.symbol, held: r.heldExact });
  });
  row.append(name, value, sell);
  row.addEventListener('click', () => actions.select(r.mint, r.symbol));
  return row;
}

/**
 * `held` decides which trades offer a sell when the list is drawn, while `heldOf` is called only
 * when Sell is clicked, so the amount can be newer than the row.
 */
export function historyNodes(
  history: readonly Rec[],
  held: ReadonlySet<string>,
  actions: ListActions,
  heldOf: (mint: string) => string,
): HTMLElement[] {
  if (!history.length) return [el('div', 'tp-note', 'No app trades yet.')];
  // Keeps the first 50 in the order given. Nothing is sorted here, so the caller's order decides
  // which trades drop off.
  return history.slice(0, 50).map((t) => {
    const h = historyRow(t, held);
    // The same fallback as in historyRow, so the symbol handed to the actions matches the one in
    // the title.
    const symbol = t.symbol || String(t.mint ?? '').slice(0, 6);
    const row = el('div', 'wd-row wd-trade');
    row.dataset.signature = h.signature ?? '';
    const text = el('div', 'wd-cell');
    text.append(
      el('div', `tone-${h.tone}`, h.title),
      el('div', 'tp-note', h.fill),
      el('div', 'tp-note', h.when),
    );
    const buttons = el('div', 'wd-buttons');
    if (h.signature) {
      // A local constant keeps the type narrowed to string inside the click handlers, where the
      // check on h.signature no longer counts.
      const sig = h.signature;
      const copy = button('Copy tx', 'btn btn-small');
      copy.addEventListener('click', (e) => (e.stopPropagation(), actions.copy(sig)));
      const refresh = button('Refresh', 'btn btn-small');
      refresh.addEventListener('click', (e) => (e.stopPropagation(), actions.check(sig)));
      buttons.append(copy, refresh);
    }
    if (h.canSell) {
      const sell = button('Sell', 'btn btn-small tp-sell');
      sell.addEventListener('click', (e) => {
        e.stopPropagation();
        actions.sell({ mint: t.mint, symbol, held: heldOf(t.mint) });
      });
      buttons.append(sell);
    }
    row.append(text, buttons);
    row.addEventListener('click', () => actions.select(String(t.mint), symbol));
    return row;
  });
}

/**
 * `run` gets the clicked button along with the action and the record. The card itself has no click
 * handler, so its buttons need no stopPropagation, unlike those in the rows above.
 */
export function orderCardNode(
  r: Rec,
  run: (action: CardAction, r: Rec, b: HTMLButtonElement) => void,
  select: (mint: string, symbol: string) => void,
): HTMLElement {
  const c = orderCard(r);
  const card = el('div', 'wd-card');
  card.dataset.orderId = String(r.id);
  const head = el('div', 'wd-card-head');
  const sym = button(c.symbol, 'btn btn-small wd-symbol');
  sym.addEventListener('click', () => select(String(r.mint), c.symbol));
  head.append(sym, el('span', '', c.kind), el('span', 'wd-status', c.status));
  card.append(head);
  for (const [label, value] of c.lines) {
    const line = el('div', 'wd-line');
    line.append(el('span', 'tp-label', label), el('span', '', value));
    card.append(line);
  }
  if (r.error) card.append(el('div', 'tp-error', String(r.error)));
  for (const note of c.notes) card.append(el('div', 'tp-note', note));
  const buttons = el('div', 'wd-buttons');
  const view = button('View token', 'btn btn-small');
  view.addEventListener('click', () => select(String(r.mint), c.symbol));
  buttons.append(view);
  // Typed by CardAction, so adding an action without a label fails to compile.
  const labels: Record<CardAction, string> = {
    cancel: 'Cancel order',
    check: 'Check status',
    retry: 'Retry',
  };
  // May be empty, as for a filled order; "View token" is then the only button.
  for (const a of c.actions) {
    const b = button(labels[a], 'btn btn-small');
    b.addEventListener('click', () => run(a, r, b));
    buttons.append(b);
  }
  card.append(buttons);
  return card;
}
