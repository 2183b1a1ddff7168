// The trade form's decisions: what a typed field means, what a click sends and what the panel says.
// Pure: no DOM, no bridge, no clock, so every sentence and every amount is tested on its own and the
// panel only applies the answers. Amounts typed by the user go through decimal text (units.ts), never a
// float product, so "0.1" is exactly ten cents and a third slippage decimal is refused where it is typed.
import {
  UNSUPPORTED_PRECISION,
  decimalTextUnits,
  unitsToNumber,
  type SellPercent,
  type TargetMetric,
  type TradeAction,
  type TradeInput,
  type TradeType,
} from '../model/index.ts';

export interface TradingSettings {
  buys: [number, number, number, number];
  slippage: number;
  orderSlippage: number;
  priorityFee: number;
}

export const SETTINGS_KEY = 'kestrel.tradingSettings.v1';
export const DEFAULT_SETTINGS: Readonly<TradingSettings> = Object.freeze({
  buys: [25, 50, 75, 100] as TradingSettings['buys'],
  slippage: 5,
  orderSlippage: 5,
  priorityFee: 0.0001,
});
export const SETTINGS_INVALID = 'Use positive USD presets, slippage 0.1–50%, and priority fee 0–0.1 SOL.';
export const USD_MAX = 10_000_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// At most two decimals: the engine turns slippage into basis points exactly.
const twoDecimals = (v: number): boolean => {
  try {
    decimalTextUnits(String(v), 2, 'exact');
    return true;
  } catch {
    return false;
  }
};
const validPreset = (v: unknown): v is number => finite(v) && v > 0 && v <= USD_MAX;
const validSlippage = (v: unknown, max: number): v is number =>
  finite(v) && v >= 0.1 && v <= max && twoDecimals(v);
const validFee = (v: unknown): v is number => finite(v) && v >= 0 && v <= 0.1;

export function validSettings(s: Partial<TradingSettings>): s is TradingSettings {
  return (
    Array.isArray(s.buys) &&
    s.buys.length === 4 &&
    s.buys.every(validPreset) &&
    validSlippage(s.slippage, 50) &&
    validSlippage(s.orderSlippage, 20) &&
    validFee(s.priorityFee)
  );
}

/** A saved or foreign record: used whole when its presets, slippage and fee are valid, else the defaults. */
export function settingsFrom(putative: unknown): TradingSettings {
  const d = DEFAULT_SETTINGS;
  const r = putative && typeof putative === 'object' ? (putative as Record<string, unknown>) : {};
  const buys = Array.isArray(r.buys) ? r.buys : d.buys;
  const slippage = r.slippage ?? d.slippage;
  const priorityFee = r.priorityFee ?? d.priorityFee;
  const ok =
    buys.length === 4 && buys.every(validPreset) && validSlippage(slippage, 50) && validFee(priorityFee);
  if (!ok) return { ...d, buys: [...d.buys] };
  return {
    buys: [...buys] as TradingSettings['buys'],
    slippage,
    priorityFee,
    orderSlippage: validSlippage(r.orderSlippage, 20) ? r.orderSlippage : d.orderSlippage,
  };
}

export type Parsed = { ok: true; value: number } | { ok: false; error: string };

// Typed text → an exact number of `decimals` places; a finer fraction is refused, never rounded away.
function exactText(text: string, decimals: number): number | 'precision' | 'bad' {
  const t = text.trim();
  if (!/^\d*\.?\d*$/.test(t) || !/\d/.test(t)) return 'bad';
  try {
    return unitsToNumber(
      decimalTextUnits(t.startsWith('.') ? `0${t}` : t, decimals, 'exact', true),
      decimals,
    );
  } catch (error) {
    return (error as Error).message === UNSUPPORTED_PRECISION ? 'precision' : 'bad';
  }
}

export const AMOUNT_INVALID = 'Enter a USD amount above $0 and at most $10,000,000.';
export const AMOUNT_PRECISION = 'Use whole cents for a USD amount.';

/** The custom USD amount, exact to the cent. */
export function parseUsd(text: string): Parsed {
  const v = exactText(text, 2);
  if (v === 'precision') return { ok: false, error: AMOUNT_PRECISION };
  if (v === 'bad' || v <= 0 || v > USD_MAX) return { ok: false, error: AMOUNT_INVALID };
  return { ok: true, value: v };
}

export const SLIPPAGE_PRECISION = 'Slippage takes at most 2 decimals.';
export const orderSlippageRange = 'Order slippage must be between 0.1% and 20%.';
export const marketSlippageRange = 'Slippage must be between 0.1% and 50%.';

export function parseSlippage(text: string, max: 20 | 50): Parsed {
  const v = exactText(text, 2);
  if (v === 'precision') return { ok: false, error: SLIPPAGE_PRECISION };
  if (v === 'bad' || v < 0.1 || v > max)
    return { ok: false, error: max === 20 ? orderSlippageRange : marketSlippageRange };
  return { ok: true, value: v };
}

export const FEE_INVALID = 'Priority fee must be between 0 and 0.1 SOL, in whole lamports.';

export function parsePriorityFee(text: string): Parsed {
  const v = exactText(text, 9);
  if (v === 'precision' || v === 'bad' || v > 0.1) return { ok: false, error: FEE_INVALID };
  return { ok: true, value: v };
}

export const TRAIL_INVALID = 'Enter a trailing distance between 0.1% and 50%.';

/** A trailing stop's distance below the high, in percent, at most 2 decimals like every slippage. */
export function parseTrail(text: string): Parsed {
  const v = exactText(text, 2);
  if (v === 'precision') return { ok: false, error: SLIPPAGE_PRECISION };
  if (v === 'bad' || v < 0.1 || v > 50) return { ok: false, error: TRAIL_INVALID };
  return { ok: true, value: v };
}

export const TARGET_INVALID = 'Enter a target above $0.';

/** A target or stop level: any positive decimal (token prices go far below a cent). */
export function parseTarget(text: string): Parsed {
  const t = text.trim();
  const v = /^\d*\.?\d+(e-?\d+)?$|^\d+\.$/i.test(t) ? Number(t) : NaN;
  return Number.isFinite(v) && v > 0 ? { ok: true, value: v } : { ok: false, error: TARGET_INVALID };
}

/** The settings dialog's record, or the one sentence that says what is wrong. */
export function parseSettingsForm(
  fields: { buys: string[]; slippage: string; priorityFee: string },
  orderSlippage: number,
): { ok: true; settings: TradingSettings } | { ok: false; error: string } {
  const buys = fields.buys.map(parseUsd);
  const slippage = parseSlippage(fields.slippage, 50);
  const fee = parsePriorityFee(fields.priorityFee);
  if (buys.length !== 4 || !buys.every((b) => b.ok) || !slippage.ok || !fee.ok)
    return { ok: false, error: SETTINGS_INVALID };
  return {
    ok: true,
    settings: {
      buys: buys.map((b) => (b as { value: number }).value) as TradingSettings['buys'],
      slippage: slippage.value,
      priorityFee: fee.value,
      orderSlippage,
    },
  };
}

const en = (max: number, min = 0) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: min, maximumFractionDigits: max });
const usdFmt = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

export const usd = (v: unknown): string => (finite(v) ? usdFmt.format(v) : '—');
export const num = (v: number, max = 9): string => en(max).format(v);

/** Token amounts straight from the engine's decimal text: separators added, the fraction kept whole. */
export function tokenText(decimal: unknown): string | null {
  if (typeof decimal !== 'string' || !/^\d+(\.\d+)?$/.test(decimal)) return null;
  const [whole, fraction] = decimal.split('.');
  const grouped = whole.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? `${grouped}.${fraction}` : grouped;
}

/** SOL from lamport-exact decimal text where the engine sends it, else a display float. */
export function solText(sol: unknown, max = 9): string | null {
  if (typeof sol === 'string') return tokenText(sol);
  return finite(sol) ? num(sol, max) : null;
}

/** "0.25% trading fee", from the configured fee; nothing is claimed before the service says it. */
export function feeText(appFeePercent: unknown): string {
  return finite(appFeePercent) && appFeePercent >= 0
    ? `${num(appFeePercent, 4)}% trading fee`
    : 'Trading fee —';
}

export type Side = TradeAction;
export type OrderKind = TradeType;
const metricWord = (m: TargetMetric) => (m === 'marketCap' ? 'market cap' : 'price');

export function presetHint(type: OrderKind, metric: TargetMetric): string {
  if (type === 'market') return 'Presets submit immediately';
  return `Presets place a ${type === 'stop' ? 'stop loss' : 'limit order'} at the ${metricWord(metric)} above`;
}

/** The limit's worst acceptable level: target × (1 ± slippage). */
export function limitBound(target: number, slippage: number, action: TradeAction): number {
  return target * (action === 'buy' ? 1 + slippage / 100 : 1 - slippage / 100);
}

export function orderHint(
  type: OrderKind,
  action: TradeAction,
  metric: TargetMetric,
  slippageText: string,
  targetText: string,
): string {
  if (type === 'market') return '';
  const typed = Number(slippageText.trim());
  const t = slippageText.trim() && Number.isFinite(typed) ? typed : 5;
  const tail = 'Orders run on the backend until you lock trading or cancel them.';
  const m = metricWord(metric);
  if (type === 'stop')
    return `Triggers when the ${m} reaches or falls below your target, then sells at the available quote with ${t}% slippage. A gap below the target still triggers the stop. ${tail}`;
  const target = parseTarget(targetText);
  const bound = target.ok
    ? `$${en(14).format(limitBound(target.value, t, action))}`
    : `target ${action === 'buy' ? '+' : '−'}${t}%`;
  const which = action === 'buy' ? 'Maximum buy' : 'Minimum sell';
  return `Triggers at your target. ${which} ${m}: ${bound}. If the quote moves beyond this bound, the order waits. ${tail}`;
}

export function trailHint(trailText: string, slippageText: string): string {
  const trail = parseTrail(trailText);
  const typed = Number(slippageText.trim());
  const t = slippageText.trim() && Number.isFinite(typed) ? typed : 5;
  const d = trail.ok ? `${trail.value}%` : 'your trailing distance';
  return `Follows the highest price since placing and triggers ${d} below it, then sells at the available quote with ${t}% slippage. Orders run on the backend until you lock trading or cancel them.`;
}

export function estimateLine(
  amountText: string,
  firstPreset: number,
  priceUsd: unknown,
  symbol: string,
): string {
  const typed = parseUsd(amountText);
  const amount = typed.ok ? typed.value : firstPreset;
  if (!finite(priceUsd) || priceUsd <= 0) return 'Token estimate unavailable · waiting for price';
  return `Est. ${num(amount / priceUsd, 6)} ${symbol} for ${usd(amount)}`;
}

/** What a click asks for; the panel turns it into one submission with one request id. */
export type Intent =
  | { kind: 'preset-buy'; usd: number }
  | { kind: 'preset-sell'; percent: SellPercent }
  | { kind: 'custom'; usd: number };

export interface FormState {
  busy: boolean;
  backupRequired: boolean;
  unlocked: boolean;
  mint: string | null;
  symbol: string;
  side: Side;
  type: OrderKind;
  metric: TargetMetric;
  settings: TradingSettings;
  orderSlippage: string;
  target: string;
  protect: boolean;
  stop: string;
  /** A stop's trailing distance in percent; empty for a fixed stop. */
  trail: string;
}

export type Plan =
  | { kind: 'ignore' }
  | { kind: 'unlock' }
  | { kind: 'invalid'; error: string }
  | { kind: 'market'; input: TradeInput; status: string }
  | { kind: 'order'; input: TradeInput & Record<string, unknown>; status: string; placed: string };

/**
 * What a click does. `requestId` is made by the caller once per click, so whatever the panel does with
 * the plan, one intent can only ever reach the engine under one id.
 */
export function planTrade(s: FormState, intent: Intent, requestId: string, forceMarket = false): Plan {
  if (s.busy || !s.mint || s.backupRequired) return { kind: 'ignore' };
  if (!s.unlocked) return { kind: 'unlock' };
  const action = intent.kind === 'preset-buy' ? 'buy' : intent.kind === 'preset-sell' ? 'sell' : s.side;
  const type: OrderKind = forceMarket ? 'market' : s.type;
  const ACTION = action.toUpperCase();
  const input: TradeInput = {
    requestId,
    mint: s.mint,
    symbol: s.symbol,
    action,
    ...(intent.kind === 'preset-sell' ? { sellPercent: intent.percent } : { usdAmount: intent.usd }),
    slippage: s.settings.slippage,
    priorityFee: s.settings.priorityFee,
  };
  if (type === 'market') return { kind: 'market', input, status: `Submitting ${ACTION} ${s.symbol}…` };
  const slip = parseSlippage(s.orderSlippage, 20);
  if (!slip.ok) return { kind: 'invalid', error: slip.error };
  const trailing = type === 'stop' && s.trail.trim() !== '';
  const trail = trailing ? parseTrail(s.trail) : null;
  if (trail && !trail.ok) return { kind: 'invalid', error: trail.error };
  // A trailing stop sets its own level from the price it sees, so no target goes with it.
  const target = trailing ? null : parseTarget(s.target);
  if (target && !target.ok) return { kind: 'invalid', error: target.error };
  const order: TradeInput & Record<string, unknown> = {
    ...input,
    type,
    orderSlippage: slip.value,
    // A trail is a percent of the price, the same under either metric; the engine follows the price.
    targetMetric: trailing ? 'price' : s.metric,
    ...(target ? { triggerPrice: target.value } : {}),
    ...(trail ? { trailPercent: trail.value } : {}),
  };
  // A limit buy's stop waits for the fill; a limit sell's stop stands beside it as a take-profit pair.
  const paired = type === 'limit' && s.protect;
  if (paired) {
    const stop = parseTarget(s.stop);
    if (!stop.ok) return { kind: 'invalid', error: 'Enter a stop level above $0.' };
    order.stopLoss = { triggerPrice: stop.value };
  }
  const what = trailing
    ? 'Trailing stop'
    : type === 'stop'
      ? 'Stop loss'
      : paired && action === 'sell'
        ? 'Take-profit with stop loss'
        : `Limit ${action}`;
  return {
    kind: 'order',
    input: order,
    status: `Placing ${ACTION} ${s.symbol}…`,
    placed: `${what} placed for ${s.symbol}.`,
  };
}

/** The bridge transport puts "Error invoking remote method 'x': Error: " before a remote sentence. */
export function errorSentence(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(\w*Error):\s*/, '');
  return text || 'Something went wrong. Nothing was changed.';
}

export function outcomeLine(action: TradeAction, symbol: string, record: unknown): string {
  const status = record && typeof record === 'object' ? (record as { status?: unknown }).status : undefined;
  const outcome = status === 'confirmed' ? 'Confirmed' : status === 'failed' ? 'Failed' : 'Order placed';
  return `${action.toUpperCase()} ${symbol} · ${outcome}`;
}

/** A checked record: the final outcome in the panel's words, else the status the chain reports. */
export function checkLine(record: unknown): string {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const action = r.action === 'sell' ? 'sell' : 'buy';
  if (r.status === 'confirmed' || r.status === 'failed')
    return outcomeLine(action, String(r.symbol || String(r.mint ?? '').slice(0, 6)), r);
  return `${action.toUpperCase()} ${String(r.status ?? 'unknown')}`;
}

export function failureLine(action: TradeAction, symbol: string, error: unknown): string {
  const message = errorSentence(error);
  const outcome = message.includes('cancelled before submission') ? 'Cancelled' : `Failed: ${message}`;
  return `${action.toUpperCase()} ${symbol} · ${outcome}`;
}

/** Choosing a side or an order type keeps the pair consistent: a stop only sells. */
export function chooseSide(type: OrderKind, side: Side): { side: Side; type: OrderKind } {
  return { side, type: side === 'buy' && type === 'stop' ? 'limit' : type };
}
export function chooseType(type: OrderKind, side: Side): { side: Side; type: OrderKind } {
  return { type, side: type === 'stop' ? 'sell' : side };
}

export interface SolBalance {
  sol: number;
  slot: number;
  publicKey: string | null;
}

/** A SOL answer is taken only for this wallet (or none) and never from an older slot than the one held. */
export function acceptSol(
  held: SolBalance | null,
  offered: unknown,
  wallet: string | null,
): SolBalance | null {
  if (!offered || typeof offered !== 'object') return held;
  const o = offered as Record<string, unknown>;
  if (!finite(o.sol)) return held;
  const key = typeof o.publicKey === 'string' && o.publicKey ? o.publicKey : null;
  if (key !== null && key !== wallet) return held;
  const slot = finite(o.slot) ? o.slot : 0;
  if (held && held.publicKey === wallet && slot < held.slot) return held;
  return { sol: o.sol, slot, publicKey: wallet };
}

export interface TokenBalance {
  tokenAmount: string | null;
  error: string;
  checkedAt: number | null;
}

export function holdingLine(b: TokenBalance | null, symbol: string, walletExists: boolean): string {
  const amount = tokenText(b?.tokenAmount);
  if (amount !== null) return `${amount} ${symbol}${b?.error ? ' · stale' : ''}`;
  if (b?.error) return 'Token balance unavailable';
  return walletExists ? `Loading ${symbol} balance…` : 'Holding —';
}

export const BALANCE_UNAVAILABLE = 'Token balance response is unavailable.';

/** A balance answer, checked: it must name this mint and wallet and carry the amount as decimal text. */
export function readBalance(answer: unknown, mint: string, wallet: string | null): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (a.mint !== mint) return null;
  if (typeof a.publicKey === 'string' && a.publicKey && a.publicKey !== wallet) return null;
  return typeof a.tokenAmount === 'string' && /^\d+(\.\d+)?$/.test(a.tokenAmount) ? a.tokenAmount : null;
}
