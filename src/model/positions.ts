// Positions with cost basis and P&L in SOL from the app's own accounted trades, by the average-cost
// method per mint. Shared: the engine's portfolio and the desktop's merged histories both use it.

export interface PositionTrade {
  mint: string;
  status?: string;
  accounted?: boolean;
  tokenDelta?: number;
  solDelta?: number;
  createdAt?: string;
  symbol?: string;
  wallet?: string;
}

export interface PositionHolding {
  mint: string;
  token: number;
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
}

const DUST = 1e-8;

interface Book {
  quantity: number;
  cost: number;
  realized: number;
  unknownSells: boolean;
  symbol: string | null;
}

export function positionPnl(
  trades: readonly PositionTrade[],
  holdings: readonly PositionHolding[],
  prices: PositionPrices | null | undefined,
  wallet: string | null,
): Position[] {
  const own = trades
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
    if (!b) books.set(mint, (b = { quantity: 0, cost: 0, realized: 0, unknownSells: false, symbol: null }));
    return b;
  };
  let historyComplete = true;
  for (const t of own) {
    if (t.status !== 'confirmed') continue;
    if (t.accounted !== true) {
      historyComplete = false;
      continue;
    }
    const b = book(t.mint);
    if (!b.symbol && typeof t.symbol === 'string' && t.symbol) b.symbol = t.symbol;
    const tokens = Number(t.tokenDelta);
    const sol = Number(t.solDelta);
    if (!Number.isFinite(tokens) || !Number.isFinite(sol)) continue;
    if (tokens > 0) {
      b.quantity += tokens;
      b.cost += Math.max(0, -sol);
    } else if (tokens < 0) {
      const sold = -tokens;
      const matched = Math.min(sold, b.quantity);
      const basis = b.quantity > 0 ? (b.cost * matched) / b.quantity : 0;
      if (sold - b.quantity > DUST) b.unknownSells = true;
      b.realized += (sol * matched) / sold - basis;
      b.cost = Math.max(0, b.cost - basis);
      b.quantity = Math.max(0, b.quantity - matched);
    }
  }
  const held = new Map<string, number>();
  for (const h of holdings ?? []) {
    if (!h || typeof h.mint !== 'string') continue;
    held.set(h.mint, (held.get(h.mint) ?? 0) + (Number.isFinite(h.token) ? h.token : 0));
    book(h.mint);
  }
  const solUsd = Number(prices?.solUsd);
  return [...books].map(([mint, b]) => {
    const amount = held.get(mint) ?? 0;
    const quote = prices?.tokens?.[mint];
    const priceUsd = Number(quote?.priceUsd);
    const priced = Number.isFinite(priceUsd) && priceUsd > 0;
    const valueUsd = amount === 0 ? 0 : priced ? amount * priceUsd : null;
    const clean = historyComplete && !b.unknownSells;
    const complete = clean && Math.abs(amount - b.quantity) <= Math.max(DUST, amount * DUST);
    return {
      mint,
      quantity: b.quantity,
      costSol: b.cost,
      realizedSol: clean ? b.realized : null,
      unknownSells: b.unknownSells,
      held: amount,
      symbol: (typeof quote?.symbol === 'string' && quote.symbol) || b.symbol || mint.slice(0, 6),
      valueUsd,
      unrealizedSol:
        complete && valueUsd !== null && Number.isFinite(solUsd) && solUsd > 0
          ? valueUsd / solUsd - b.cost
          : null,
      complete,
    };
  });
}
