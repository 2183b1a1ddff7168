// Position lines for the chart: average entry and exit from the wallet's accounted fills, and the
// trigger levels of its open orders, in the chart's metric. Pure and shared by every window.

export interface PositionLine {
  /** "entry", "sold" or an order id. */
  id: string;
  price: number;
  color: string;
  title: string;
}

export interface PositionLinesInput {
  history: readonly unknown[];
  orders: readonly unknown[];
  wallet: string | null;
  mint: string;
  metric: 'price' | 'marketCap';
  /** Market cap divided by price for the token. */
  factor: number;
}

const ENTRY = '#36e989';
const SOLD = '#ff6179';
const TARGET = '#f4ce54';
const DUST = 1e-12;
const OPEN_ORDER = new Set(['waiting', 'awaiting-fill', 'executing', 'cancelling', 'submitted']);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const rec = (v: unknown): Record<string, any> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null;
const ownedBy = (r: Record<string, any>, wallet: string | null) => !r.wallet || r.wallet === wallet;

export function positionLines(input: PositionLinesInput): PositionLine[] {
  const { mint, wallet, metric, factor } = input;
  const trades = input.history
    .map(rec)
    .filter((t): t is Record<string, any> => !!t && t.mint === mint && ownedBy(t, wallet))
    .filter((t) => t.status === 'confirmed' && t.accounted === true)
    .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));

  let qty = 0;
  let cost = 0;
  let buys = 0;
  let sold = 0;
  let proceeds = 0;
  for (const t of trades) {
    const { tokenDelta, solDelta, solUsd } = t;
    if (!finite(tokenDelta) || !finite(solDelta) || !finite(solUsd) || solUsd <= 0) continue;
    if (tokenDelta > 0) {
      // A holding sold down to dust starts again: the new entry averages only the new buys.
      if (qty <= DUST) {
        cost = 0;
        buys = 0;
      }
      qty += tokenDelta;
      cost += Math.max(0, -solDelta) * solUsd;
      buys++;
    } else if (tokenDelta < 0) {
      const units = -tokenDelta;
      const taken = Math.min(qty, units);
      cost = qty > 0 ? cost * (1 - taken / qty) : 0;
      qty = Math.max(0, qty - taken);
      // Tokens from outside the app still count towards the average exit.
      sold += units;
      proceeds += Math.max(0, solDelta) * solUsd;
    }
  }

  const scale = metric === 'marketCap' ? factor : 1;
  const lines: PositionLine[] = [];
  if (qty > DUST && cost > 0)
    lines.push({
      id: 'entry',
      price: (cost / qty) * scale,
      color: ENTRY,
      title: buys > 1 ? 'Avg entry' : 'Buy entry',
    });
  if (sold > 0 && proceeds > 0)
    lines.push({ id: 'sold', price: (proceeds / sold) * scale, color: SOLD, title: 'Sold · avg exit' });

  const fills = input.history.map(rec).filter((t): t is Record<string, any> => !!t);
  for (const o of input.orders.map(rec)) {
    if (!o || o.mint !== mint || !ownedBy(o, wallet) || !OPEN_ORDER.has(o.status)) continue;
    const fill = fills.find((t) => t.requestId === o.id || (o.signature && t.signature === o.signature));
    if (fill && (fill.status === 'confirmed' || fill.status === 'failed')) continue;
    const from = o.targetMetric === 'marketCap' ? 'marketCap' : 'price';
    let price = o.triggerPrice;
    if (from !== metric) price = from === 'marketCap' ? price / factor : price * factor;
    const stop = o.type === 'stop';
    lines.push({
      id: String(o.id),
      price,
      color: stop ? SOLD : TARGET,
      title: stop
        ? `Stop loss${o.status === 'awaiting-fill' ? ' · after buy' : ''}`
        : `Target · limit ${o.action}`,
    });
  }
  return lines.filter((l) => finite(l.price) && l.price > 0);
}

/** The shared calculator under its page name. */
export const PositionTracking = Object.freeze({ lines: positionLines });
