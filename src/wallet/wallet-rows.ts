// What the wallet dialog's positions, overview, history rows and order cards say. Pure: amounts come from
// the exact text the engine sends (lamports, token units), so a P&L or a holding is never a float's guess.
import { formatUnits } from '../model/index.ts';
import { num, tokenText, usd } from '../trade/form.ts';
import { orderKind, orderStatusLabel } from './wallet-text.ts';

type Rec = Record<string, any>;
export type Tone = 'positive' | 'negative' | 'neutral';

/**
 * Numbers only: a numeric string such as "5" fails, as do NaN and Infinity, so callers can do
 * arithmetic on what passes.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Tested before BigInt(), which throws on text such as "1.5".
 */
const INTEGER = /^-?\d+$/;

/** Exact decimal text cut (never rounded) to `max` fraction digits, with separators. */
export function cutText(decimal: string, max: number): string {
  const [whole, fraction = ''] = decimal.split('.');
  // Zeros are trimmed after the cut, so "1.5000001" at 6 digits gives "500000", then "5", and
  // reads 1.5. If nothing is left, the point goes too.
  const kept = fraction.slice(0, max).replace(/0+$/, '');
  return tokenText(kept ? `${whole}.${kept}` : whole) ?? decimal;
}

/** Base units as text at a scale: "1500000", 6 → "1.5"; null for anything but whole decimal digits. */
function unitsText(units: unknown, decimals: unknown): string | null {
  // No minus sign is accepted, so a negative holding gives null rather than a row.
  if (typeof units !== 'string' || !/^\d+$/.test(units)) return null;
  if (!Number.isInteger(decimals) || (decimals as number) < 0 || (decimals as number) > 30) return null;
  return formatUnits(BigInt(units), decimals as number);
}

/** Signed lamports as "+0.5 SOL" / "−0.25 SOL", exact to the lamport; "—" when unknown. */
export function pnlText(lamports: unknown): { text: string; tone: Tone } {
  // Unknown is kept apart from zero: null or malformed text gives "—", while "0" gives "0 SOL".
  if (typeof lamports !== 'string' || !INTEGER.test(lamports)) return { text: '—', tone: 'neutral' };
  const v = BigInt(lamports);
  // Formats the magnitude alone; the sign is put in front afterwards, so a loss gets the same "−"
  // everywhere.
  const body = tokenText(formatUnits(v < 0n ? -v : v, 9));
  if (v === 0n) return { text: `${body} SOL`, tone: 'neutral' };
  return v > 0n ? { text: `+${body} SOL`, tone: 'positive' } : { text: `−${body} SOL`, tone: 'negative' };
}

/**
 * `held` is for reading and `heldExact` for selling: the first is cut to 6 digits with separators,
 * the second is plain text at full precision. `value` is empty when the price or cost basis is
 * unknown.
 */
export interface PositionRow {
  mint: string;
  symbol: string;
  held: string;
  heldExact: string;
  value: string;
  pnl: string;
  tone: Tone;
}

/** One row per position still held, in the engine's order. */
export function positionRows(portfolio: Rec | null): PositionRow[] {
  const list = Array.isArray(portfolio?.positions) ? (portfolio!.positions as Rec[]) : [];
  const rows: PositionRow[] = [];
  for (const p of list) {
    const exact = unitsText(p.heldUnits, p.decimals);
    // The exact units win; the float `held` is used only when units or decimals are unusable. With
    // neither, the position is left out.
    const heldExact = exact ?? (finite(p.held) ? String(p.held) : null);
    // The conversion to a float serves only this test; the row keeps the text.
    if (heldExact === null || !(Number(heldExact) > 0)) continue;
    // Value and P&L appear together or not at all: if either is missing, both give way to the one
    // message, in a neutral tone.
    const known = finite(p.valueUsd) && typeof p.unrealizedLamports === 'string';
    const pnl = pnlText(p.unrealizedLamports);
    rows.push({
      mint: String(p.mint),
      symbol: String(p.symbol || String(p.mint).slice(0, 6)),
      held: exact !== null ? cutText(exact, 6) : num(p.held, 6),
      heldExact,
      value: known ? usd(p.valueUsd) : '',
      pnl: known ? pnl.text : 'Cost basis or price unavailable',
      tone: known ? pnl.tone : 'neutral',
    });
  }
  return rows;
}

export interface Overview {
  sol: string;
  usdLine: string;
  realized: string;
  realizedTone: Tone;
  realizedNote: string;
}

/**
 * Combines three sources that can be unknown separately. The dollar line needs the balance and a
 * positive SOL price; the realized figure needs every position's P&L and every confirmed trade
 * accounted, and does not depend on the balance.
 */
export function overview(portfolio: Rec | null, history: readonly Rec[], sol: number | null): Overview {
  // A missing wrapped amount counts as 0, so it neither blocks the dollar value nor adds the WSOL
  // remark.
  const wsol = finite(portfolio?.wrappedSol) ? portfolio!.wrappedSol : 0;
  const solUsd = portfolio?.prices?.solUsd;
  const usdLine =
    sol !== null && finite(solUsd) && solUsd > 0
      ? `≈ ${usd((sol + wsol) * solUsd)}${wsol > 0 ? ` · includes ${num(wsol, 9)} WSOL` : ''}`
      : 'USD value unavailable';
  const positions = Array.isArray(portfolio?.positions) ? (portfolio!.positions as Rec[]) : [];
  // One confirmed trade not yet accounted is enough to withhold the total, since a sum without its
  // fill would look complete. Failed or pending trades don't count here.
  const unaccounted = history.some((t) => t.status === 'confirmed' && t.accounted !== true);
  const unknown = positions.some((p) => typeof p.realizedLamports !== 'string');
  let realized = { text: '—', tone: 'neutral' as Tone };
  if (!unaccounted && !unknown) {
    // Summed as BigInt to stay exact to the lamport. With no positions the sum is 0n, shown as "0
    // SOL", not "—".
    const sum = positions.reduce((s, p) => s + BigInt(p.realizedLamports), 0n);
    realized = pnlText(sum.toString());
  }
  return {
    sol: sol === null ? '— SOL' : `${num(sol, 9)} SOL`,
    usdLine,
    realized: realized.text,
    realizedTone: realized.tone,
    realizedNote:
      unaccounted || unknown ? 'Some cost basis is unavailable' : 'Confirmed app fills, net of fees',
  };
}

export interface HistoryRow {
  title: string;
  tone: Tone;
  fill: string;
  when: string;
  signature: string | null;
  canSell: boolean;
}

export function historyRow(t: Rec, held: ReadonlySet<string>): HistoryRow {
  const symbol = t.symbol || String(t.mint ?? '').slice(0, 6);
  let fill: string;
  // Comes first because real amounts say more than a status. The deltas lose their sign, as the
  // title names the direction.
  if (t.accounted === true && finite(t.tokenDelta) && finite(t.solDelta))
    fill = `${num(Math.abs(t.tokenDelta), 6)} tokens · ${num(Math.abs(t.solDelta), 9)} SOL net`;
  else if (t.status === 'failed') fill = 'Trade failed';
  else if (t.status === 'unresolved') fill = 'Outcome unverified · transaction no longer active';
  else if (t.status === 'confirmed') fill = 'Confirmed · retrieving fill details';
  else fill = 'Fill details pending confirmation';
  // A missing date gives null and an unreadable one gives NaN below; both end as empty text
  // instead of "Invalid Date".
  const at = typeof t.createdAt === 'string' || finite(t.createdAt) ? new Date(t.createdAt) : null;
  return {
    title: `${String(t.action).toUpperCase()} ${symbol} · ${t.status}`,
    tone: t.action === 'buy' ? 'positive' : 'negative',
    fill,
    when: at && !Number.isNaN(at.getTime()) ? at.toLocaleString('en-US') : '',
    signature: typeof t.signature === 'string' && t.signature ? t.signature : null,
    canSell: held.has(t.mint),
  };
}

/**
 * An order card offers at most one of these: cancel and retry need an unsigned order in different
 * states, and check needs a signed one.
 */
export type CardAction = 'cancel' | 'check' | 'retry';

export interface OrderCard {
  symbol: string;
  kind: string;
  status: string;
  lines: [string, string][];
  notes: string[];
  actions: CardAction[];
}

const CANCELLABLE = new Set(['waiting', 'awaiting-fill', 'executing', 'interrupted']);
/**
 * States that need no further check, except that "unresolved" is let through again in orderCard.
 */
const TERMINAL = new Set(['filled', 'confirmed', 'failed', 'cancelled', 'unresolved']);
/**
 * Up to 14 fraction digits, because the formatter's default of 3 would show a price of 0.00001234
 * as $0.
 */
const money = (v: number) => `$${new Intl.NumberFormat('en-US', { maximumFractionDigits: 14 }).format(v)}`;

/**
 * Turns an order record into text and actions. Lines are pushed in the order the card shows them:
 * amount first, then triggers and slippage, then execution and price bound. Missing fields drop a
 * line or fall back to a default instead of failing.
 */
export function orderCard(r: Rec): OrderCard {
  const lines: [string, string][] = [];
  const notes: string[] = [];
  // A stop placed with a buy: its size depends on that buy, so the percentage and dollar amounts
  // are not used for it.
  const attached = r.type === 'stop' && typeof r.parentOrderId === 'string';
  let amount: string;
  if (attached) amount = finite(r.maxSellTokens) ? `${num(r.maxSellTokens, 9)} tokens` : 'Filled buy amount';
  else if (finite(r.usdAmount) || finite(r.requestedUsd)) amount = usd(r.usdAmount ?? r.requestedUsd);
  else amount = `${r.sellPercent ?? 100}% of position`;
  lines.push(['Amount', amount]);
  const slip = finite(r.slippage) ? r.slippage : 5;
  if (r.type === 'limit' || r.type === 'stop') {
    if (finite(r.trailPercent))
      lines.push(['Trailing', `${num(r.trailPercent, 2)}% below the highest price since placing`]);
    // A trailing stop may have a trigger of 0, which is left out here rather than shown as "$0".
    if (finite(r.triggerPrice) && r.triggerPrice > 0)
      lines.push([
        r.targetMetric === 'marketCap' ? 'Target market cap' : 'Target price',
        money(r.triggerPrice),
      ]);
    lines.push(['Order slippage', `${num(slip, 2)}%`]);
  }
  // Any execution other than "limit" reads as a market sell, which has no minimum price and so
  // gets no bound line.
  const stopLimit = r.type === 'stop' && r.execution === 'limit';
  if (r.type === 'stop')
    lines.push(['Execution', stopLimit ? 'Limit sell when triggered' : 'Market sell when triggered']);
  if ((r.type === 'limit' || stopLimit) && finite(r.triggerPrice)) {
    // The bound counts at most 20% slippage. A sell at $2 with 30% gives 2 × (1 − 0.2) = $1.6; a
    // buy at $1 with 5% gives 1 × 1.05 = $1.05.
    const s = Math.min(20, slip) / 100;
    lines.push([
      r.action === 'buy' ? 'Maximum buy' : 'Minimum sell',
      money(r.triggerPrice * (r.action === 'buy' ? 1 + s : 1 - s)),
    ]);
  }
  if (stopLimit)
    notes.push(
      'Stop limit: after triggering, this order waits if the quote is below the minimum sell bound.',
    );
  if (typeof r.pairedOrderId === 'string')
    notes.push('Paired with another order of this position: the first to fire cancels the other.');
  if (r.type === 'market' && (finite(r.createdAt) || typeof r.createdAt === 'string'))
    lines.push(['Placed', new Date(r.createdAt).toLocaleTimeString('en-US')]);
  const actions: CardAction[] = [];
  // A signature outweighs the status: an "executing" order can be cancelled only until it has one,
  // and after that it can only be checked.
  const signed = typeof r.signature === 'string' && r.signature.length > 0;
  if (CANCELLABLE.has(r.status) && !signed) actions.push('cancel');
  // "unresolved" is a final state, yet it still offers a check, with a note of its own, since its
  // outcome is not known.
  if (signed && (!TERMINAL.has(r.status) || r.status === 'unresolved')) {
    actions.push('check');
    notes.push(
      r.status === 'unresolved'
        ? 'Transaction no longer active · outcome unverified'
        : 'Sent to Solana · cannot be cancelled',
    );
  }
  // Limits and stops only, and only if never signed: a failed order with a signature, or a failed
  // market order, offers no action.
  if (r.status === 'failed' && (r.type === 'limit' || r.type === 'stop') && !signed) actions.push('retry');
  return {
    symbol: String(r.symbol || String(r.mint ?? '').slice(0, 6)),
    kind: `${String(r.action).toUpperCase()} · ${orderKind(r)}`,
    status: orderStatusLabel(r),
    lines,
    notes,
    actions,
  };
}
