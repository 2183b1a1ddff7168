// Positions with cost basis and P&L in SOL from the app's own accounted trades, by the average-cost
// method per mint. Shared: the engine's portfolio and the desktop's merged histories both use it.
// The arithmetic runs in `bigint` base units (lamports, token units) so a long history cannot drift;
// floats are derived once at the end for display.
import { decimalTextUnits } from './contract/units.ts';

export interface PositionTrade {
  mint: string;
  status?: string;
  accounted?: boolean;
  /** Whole tokens and SOL as accounted from the chain (floats of exact base units). */
  tokenDelta?: number;
  solDelta?: number;
  createdAt?: string;
  symbol?: string;
  wallet?: string;
}

export interface PositionHolding {
  mint: string;
  token: number;
  /** Exact decimal text of the holding ("1.5"); preferred over `token` when present. */
  tokenAmount?: string;
  decimals?: number;
}

export interface PositionPrices {
  solUsd?: number;
  tokens?: Record<string, { priceUsd?: number; symbol?: string } | undefined>;
}

export interface Position {
  mint: string;
  quantity: number;
  costSol: number;
  realizedSol: number | null;
  unknownSells: boolean;
  held: number;
  symbol: string;
  valueUsd: number | null;
  unrealizedSol: number | null;
  complete: boolean;
  /** Scale of the token units below: the holding's decimals, else 12 (finer than any SPL mint here). */
  decimals: number;
  quantityUnits: bigint;
  heldUnits: bigint;
  costLamports: bigint;
  realizedLamports: bigint | null;
  unrealizedLamports: bigint | null;
}

/** A position on JSON: the exact amounts as decimal text (signed for P&L). */
export type PositionWire = Omit<
  Position,
  'quantityUnits' | 'heldUnits' | 'costLamports' | 'realizedLamports' | 'unrealizedLamports'
> & {
  quantityUnits: string;
  heldUnits: string;
  costLamports: string;
  realizedLamports: string | null;
  unrealizedLamports: string | null;
};

export function positionToWire(p: Position): PositionWire {
  const text = (v: bigint | null) => (v === null ? null : v.toString());
  return {
    ...p,
    quantityUnits: p.quantityUnits.toString(),
    heldUnits: p.heldUnits.toString(),
    costLamports: p.costLamports.toString(),
    realizedLamports: text(p.realizedLamports),
    unrealizedLamports: text(p.unrealizedLamports),
  };
}

const SOL_DECIMALS = 9;
const FALLBACK_DECIMALS = 12;
/** Quantities within 10^-8 tokens are the same quantity. */
const DUST_DECIMALS = 8;

const pow10 = (n: number): bigint => 10n ** BigInt(n);
const FLOAT_TEXT = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

// A float that came from exact base units, back to the nearest unit at the scale, read from its
// shortest decimal text so 0.1 is 1 × 10^(d−1) and float noise of a subtraction rounds away.
function nearestUnits(value: number, decimals: number): bigint | null {
  if (!Number.isFinite(value)) return null;
  const m = FLOAT_TEXT.exec(String(Math.abs(value)));
  if (!m) return null;
  const fraction = m[2] ?? '';
  const n = BigInt(m[1] + fraction);
  const exponent = (m[3] ? Number(m[3]) : 0) - fraction.length + decimals;
  let units: bigint;
  if (exponent >= 0) units = n * pow10(exponent);
  else {
    const d = pow10(-exponent);
    units = n / d + (2n * (n % d) >= d ? 1n : 0n);
  }
  return value < 0 ? -units : units;
}

function holdingUnits(h: PositionHolding, decimals: number): bigint {
  if (typeof h.tokenAmount === 'string' && h.decimals === decimals) {
    try {
      return decimalTextUnits(h.tokenAmount, decimals, 'exact', true);
    } catch {
      // Fall back to the float below.
    }
  }
  const units = nearestUnits(Number(h.token), decimals);
  return units !== null && units > 0n ? units : 0n;
}

const toFloat = (units: bigint, decimals: number): number => Number(units) / 10 ** decimals;
const abs = (v: bigint): bigint => (v < 0n ? -v : v);

interface Book {
  quantity: bigint;
  cost: bigint;
  realized: bigint;
  unknownSells: boolean;
  symbol: string | null;
}

export function positionPnl(
  trades: readonly PositionTrade[],
  holdings: readonly PositionHolding[],
  prices: PositionPrices | null | undefined,
  wallet: string | null,
): Position[] {
  // The scale per mint is fixed before any trade is read: the holding's decimals when known.
  const scales = new Map<string, number>();
  for (const h of holdings ?? []) {
    if (!h || typeof h.mint !== 'string') continue;
    const d = h.decimals;
    if (Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 255 && !scales.has(h.mint)) {
      scales.set(h.mint, d as number);
    }
  }
  const scale = (mint: string): number => scales.get(mint) ?? FALLBACK_DECIMALS;
  const own = (trades ?? [])
    .filter((t) => t && typeof t.mint === 'string' && (!t.wallet || t.wallet === wallet))
    .map((t, i) => ({ t, i }))
    // Stable ascending order of the ISO times; the original order breaks ties.
    .sort((a, b) => {
      const x = String(a.t.createdAt ?? '');
      const y = String(b.t.createdAt ?? '');
      return x < y ? -1 : x > y ? 1 : a.i - b.i;
    })
    .map(({ t }) => t);
  const books = new Map<string, Book>();
  const book = (mint: string): Book => {
    let b = books.get(mint);
    if (!b)
      books.set(mint, (b = { quantity: 0n, cost: 0n, realized: 0n, unknownSells: false, symbol: null }));
    return b;
  };
  // A token's name comes from any of the wallet's trades of it: a buy confirmed but not yet accounted
  // already says what the token is called.
  const names = new Map<string, string>();
  for (const t of own)
    if (typeof t.symbol === 'string' && t.symbol && !names.has(t.mint)) names.set(t.mint, t.symbol);
  let historyComplete = true;
  for (const t of own) {
    if (t.status !== 'confirmed') continue;
    if (t.accounted !== true) {
      historyComplete = false;
      continue;
    }
    const b = book(t.mint);
    if (!b.symbol && typeof t.symbol === 'string' && t.symbol) b.symbol = t.symbol;
    const d = scale(t.mint);
    const tokens = nearestUnits(Number(t.tokenDelta), d);
    const sol = nearestUnits(Number(t.solDelta), SOL_DECIMALS);
    if (tokens === null || sol === null) continue;
    if (tokens > 0n) {
      b.quantity += tokens;
      b.cost += sol < 0n ? -sol : 0n;
    } else if (tokens < 0n) {
      const sold = -tokens;
      const matched = sold < b.quantity ? sold : b.quantity;
      const basis = b.quantity > 0n ? (b.cost * matched) / b.quantity : 0n;
      const dust = d >= DUST_DECIMALS ? pow10(d - DUST_DECIMALS) : 0n;
      if (sold - b.quantity > dust) b.unknownSells = true;
      b.realized += (sol * matched) / sold - basis;
      b.cost = b.cost > basis ? b.cost - basis : 0n;
      b.quantity -= matched;
    }
  }
  const held = new Map<string, bigint>();
  for (const h of holdings ?? []) {
    if (!h || typeof h.mint !== 'string') continue;
    held.set(h.mint, (held.get(h.mint) ?? 0n) + holdingUnits(h, scale(h.mint)));
    book(h.mint);
  }
  const solUsd = Number(prices?.solUsd);
  return [...books].map(([mint, b]) => {
    const d = scale(mint);
    const heldUnits = held.get(mint) ?? 0n;
    const amount = toFloat(heldUnits, d);
    const quote = prices?.tokens?.[mint];
    const priceUsd = Number(quote?.priceUsd);
    const priced = Number.isFinite(priceUsd) && priceUsd > 0;
    const valueUsd = heldUnits === 0n ? 0 : priced ? amount * priceUsd : null;
    const clean = historyComplete && !b.unknownSells;
    const diff = abs(heldUnits - b.quantity);
    const dust = d >= DUST_DECIMALS ? pow10(d - DUST_DECIMALS) : 0n;
    // |held − quantity| ≤ max(10^-8 tokens, held × 10^-8), in units.
    const complete = clean && (diff <= dust || diff * pow10(DUST_DECIMALS) <= heldUnits);
    const value =
      complete && valueUsd !== null && Number.isFinite(solUsd) && solUsd > 0
        ? nearestUnits(valueUsd / solUsd, SOL_DECIMALS)
        : null;
    const unrealizedLamports = value === null ? null : value - b.cost;
    const realizedLamports = clean ? b.realized : null;
    return {
      mint,
      quantity: toFloat(b.quantity, d),
      costSol: toFloat(b.cost, SOL_DECIMALS),
      realizedSol: realizedLamports === null ? null : toFloat(realizedLamports, SOL_DECIMALS),
      unknownSells: b.unknownSells,
      held: amount,
      symbol:
        (typeof quote?.symbol === 'string' && quote.symbol) ||
        b.symbol ||
        names.get(mint) ||
        mint.slice(0, 6),
      valueUsd,
      unrealizedSol: unrealizedLamports === null ? null : toFloat(unrealizedLamports, SOL_DECIMALS),
      complete,
      decimals: d,
      quantityUnits: b.quantity,
      heldUnits,
      costLamports: b.cost,
      realizedLamports,
      unrealizedLamports,
    };
  });
}
