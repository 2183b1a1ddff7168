// Pure steps of the live path: which stream events the engine takes, their ids, and their conversion to
// USD trades. Nothing here keeps state except the bounded duplicate filter.
import type { MarketRecord } from '../../src/model/index.ts';
import { isDollarStablecoin, isQuoteMint, WSOL_MINT } from '../../src/model/index.ts';

export const SUPPORTED_POOLS: ReadonlySet<string> = new Set([
  'pump',
  'pump-amm',
  'raydium-launchpad',
  'raydium-cpmm',
  'meteora-launchpad',
  'meteora-damm-v1',
  'meteora-damm-v2',
  'meteora-dlmm',
  'orca-whirlpool',
]);

/** Trades further ahead of the local clock than this are not believed. */
export const FUTURE_TOLERANCE_MS = 5_000;

export type StreamEvent = Record<string, unknown>;

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 32 && value.length <= 44 && BASE58.test(value);
}

/** A finite number greater than 0, else 0. */
export function positive(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function num(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** Seconds (below 10 000 000 000) or milliseconds, as milliseconds; NaN when not a number. */
export function toMs(value: unknown): number {
  const n = num(value);
  if (!Number.isFinite(n)) return NaN;
  return n < 10_000_000_000 ? n * 1000 : n;
}

/** The provider's time of an event in ms, or NaN. */
export function providerTimeMs(event: StreamEvent): number {
  return toMs(event.timestamp ?? event.blockTime ?? event.block_time);
}

/**
 * The event's action, lower-cased. Older stream frames name it `txType`; ignoring them would drop every
 * trade of that schema, so `txType` and then `type` stand in when `action` is missing.
 */
export function eventAction(event: StreamEvent): string {
  const v = event.action ?? event.txType ?? event.type;
  if (v === 'buy' || v === 'sell') return v;
  return typeof v === 'string' ? v.toLowerCase() : '';
}

export type QuoteKind = 'sol' | 'usd' | 'token';

export function quoteMintOf(event: StreamEvent): string {
  const v = event.quoteMint ?? event.quote_mint;
  return typeof v === 'string' ? v : '';
}

export function quoteKindOf(quoteMint: string): QuoteKind {
  if (
    quoteMint === '' ||
    quoteMint === WSOL_MINT ||
    (quoteMint.length === 3 && quoteMint.toLowerCase() === 'sol')
  ) {
    return 'sol';
  }
  // Every listed dollar stablecoin counts alike: a quote missing from the table would price its trades
  // through a record the catalog may never hold, and the trades would be thrown away.
  if (isDollarStablecoin(quoteMint)) return 'usd';
  return 'token';
}

function hasMayhemMarker(value: Record<string, unknown>): boolean {
  if (value.is_mayhem_mode === true || value.mayhem_mode === true || value.mayhemMode === true) return true;
  const state = value.mayhem_state;
  return state !== undefined && state !== null && state !== '' && state !== false;
}

/** A coin or record in pump.fun's mayhem mode; the engine never tracks those. */
export function isMayhemCoin(record: unknown): boolean {
  return !!record && typeof record === 'object' && hasMayhemMarker(record as Record<string, unknown>);
}

export function isPumpApiEvent(event: unknown): event is StreamEvent {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return false;
  const e = event as StreamEvent;
  if (!isAddress(e.mint)) return false;
  // SOL and the stablecoins price other tokens; a swap of one of them against another is no market.
  if (isQuoteMint(e.mint)) return false;
  if (hasMayhemMarker(e)) return false;
  return typeof e.pool === 'string' && SUPPORTED_POOLS.has(e.pool.toLowerCase());
}

// `join` turns undefined and null into empty parts and builds the id as one flat string (no chain of
// partial strings to flatten when the duplicate filter hashes it). Only a symbol, which `join` refuses,
// goes through `String` first.
function part(value: unknown): unknown {
  return typeof value === 'symbol' ? String(value) : value;
}

/**
 * The duplicate key of an event, also the published `tradeId`. `frame` is the text the event was parsed
 * from, when there is one: amounts are then copied from it where it already spells them as `String` would,
 * which spares the number-to-text conversion (the dearest step of the id) and yields the same text.
 */
export function pumpEventId(event: StreamEvent, frame?: string): string {
  const token = event.tokenAmount;
  const quoteAmount = event.quoteAmount;
  const quote = quoteAmount ?? event.solAmount;
  let tokenPart: unknown = token;
  let quotePart: unknown = quote;
  if (frame !== undefined) {
    // Streams write the quote amount after the token amount, so its search starts there.
    let from = 0;
    if (typeof token === 'number') {
      const at = frame.indexOf(TOKEN_KEY);
      if (at >= 0) {
        tokenPart = numberTextAt(frame, at + TOKEN_KEY.length, token) ?? token;
        from = at;
      }
    }
    if (typeof quote === 'number') {
      const key = quoteAmount !== undefined && quoteAmount !== null ? QUOTE_KEY : SOL_KEY;
      let at = frame.indexOf(key, from);
      if (at < 0 && from > 0) at = frame.indexOf(key);
      if (at >= 0) quotePart = numberTextAt(frame, at + key.length, quote) ?? quote;
    }
  }
  return [
    part(event.signature ?? event.tx ?? event.timestamp),
    part(event.poolId),
    part(event.mint),
    part(event.action ?? event.txType),
    part(tokenPart),
    part(quotePart),
  ].join(':');
}

const TOKEN_KEY = '"tokenAmount":';
const QUOTE_KEY = '"quoteAmount":';
const SOL_KEY = '"solAmount":';
const MAX_EXACT_DIGITS = 15;
const MAX_LEADING_FRACTION_ZEROS = 5;

/**
 * The frame's spelling of `value` after `key`, when it is exactly `String(value)`; else null. A plain
 * decimal of at most 15 significant digits is the only such decimal that parses to its double, so it is
 * the shortest round-trip text `String` writes, provided it is also written in that form: no exponent,
 * no redundant zeros, not "-0", and not so small (below 1e-6) that `String` switches to an exponent.
 * The key cannot match inside a JSON string (its quotes would be escaped); a nested or repeated key
 * is caught by parsing the text back and comparing it with the value.
 */
export function numberText(frame: string, key: string, value: number): string | null {
  const at = frame.indexOf(key);
  return at < 0 ? null : numberTextAt(frame, at + key.length, value);
}

function numberTextAt(frame: string, start: number, value: number): string | null {
  let i = start;
  let c = frame.charCodeAt(i);
  const negative = c === 45; // '-'
  if (negative) c = frame.charCodeAt(++i);
  const intStart = i;
  while (c >= 48 && c <= 57) c = frame.charCodeAt(++i);
  const intLength = i - intStart;
  if (intLength === 0) return null;
  const zeroInt = frame.charCodeAt(intStart) === 48;
  if (zeroInt && intLength > 1) return null;
  let digits = zeroInt ? 0 : intLength;
  if (c === 46) {
    // '.'
    const fracStart = ++i;
    c = frame.charCodeAt(i);
    while (c >= 48 && c <= 57) c = frame.charCodeAt(++i);
    const fracLength = i - fracStart;
    if (fracLength === 0 || frame.charCodeAt(i - 1) === 48) return null;
    if (zeroInt) {
      let lead = 0;
      while (frame.charCodeAt(fracStart + lead) === 48) lead++;
      if (lead > MAX_LEADING_FRACTION_ZEROS) return null;
      digits = fracLength - lead;
    } else digits += fracLength;
  } else if (zeroInt && negative) return null;
  if (c === 101 || c === 69 || digits > MAX_EXACT_DIGITS) return null; // 'e', 'E'
  const text = frame.slice(start, i);
  return Number(text) === value ? text : null;
}

export interface NormalizedTrade {
  mint: string;
  side: 'buy' | 'sell';
  timestamp: number;
  marketCapSol: number;
  marketCapUsd: number;
  priceUsd: number;
  quoteSolUsd: number;
  volumeUsd: number;
  liquidityUsd: number;
  buyVolumeUsd: number;
  sellVolumeUsd: number;
  buys: number;
  sells: number;
}

/**
 * One stream trade in USD against the token's record. `fallbackSolUsd` is the engine's SOL/USD rate and
 * `quotePrice` the USD price of a non-SOL, non-USD quote token. Null for events that are not trades.
 */
export function normalizePumpTradeEvent(
  event: StreamEvent,
  market: Partial<MarketRecord> | null | undefined,
  fallbackSolUsd = 0,
  quotePrice = 0,
  now: number = Date.now(),
): NormalizedTrade | null {
  if (!market || !isAddress(event.mint)) return null;
  return normalizeTradeInto(emptyTrade(), event, market, fallbackSolUsd, quotePrice, now);
}

export function emptyTrade(): NormalizedTrade {
  return {
    mint: '',
    side: 'buy',
    timestamp: 0,
    marketCapSol: 0,
    marketCapUsd: 0,
    priceUsd: 0,
    quoteSolUsd: 0,
    volumeUsd: 0,
    liquidityUsd: 0,
    buyVolumeUsd: 0,
    sellVolumeUsd: 0,
    buys: 0,
    sells: 0,
  };
}

/**
 * `normalizePumpTradeEvent` writing into `out` (the live path reuses one object per trade); the caller
 * has already checked the mint.
 */
export function normalizeTradeInto(
  out: NormalizedTrade,
  event: StreamEvent,
  market: Partial<MarketRecord>,
  fallbackSolUsd: number,
  quotePrice: number,
  now: number,
): NormalizedTrade | null {
  const side = eventAction(event);
  if (side !== 'buy' && side !== 'sell') return null;
  const rec = market as Record<string, unknown>;

  const t = providerTimeMs(event);
  const timestamp = Number.isFinite(t) ? t : now;

  let solUsd = positive(fallbackSolUsd);
  if (!solUsd) solUsd = positive(rec.quoteSolUsd);
  if (!solUsd && rec.valuationVersion === undefined) {
    const capSol = positive(rec.marketCapSol);
    const capUsd = positive(rec.marketCapUsd);
    if (capSol && capUsd) solUsd = capUsd / capSol;
  }

  const kind = quoteKindOf(quoteMintOf(event));
  const tokenQuote = kind === 'token' ? positive(quotePrice) : 0;
  const quoteUsd = kind === 'sol' ? solUsd : kind === 'usd' ? 1 : tokenQuote;

  const quoteAmount = Math.abs(num(event.quoteAmount ?? event.quote_amount));
  let solAmount = Math.abs(num(event.solAmount ?? event.sol_amount));
  if (!Number.isFinite(solAmount) && kind === 'sol') solAmount = quoteAmount;
  const tokenAmount = Math.abs(num(event.tokenAmount ?? event.token_amount));
  const rawPrice = positive(event.price);

  let priceUsd = 0;
  if (kind === 'token' && rawPrice && tokenQuote) priceUsd = rawPrice * tokenQuote;
  else if (kind === 'sol' && rawPrice && solUsd) priceUsd = rawPrice * solUsd;
  else if (kind === 'usd' && rawPrice) priceUsd = rawPrice;
  else {
    const amount = kind === 'sol' ? solAmount : quoteAmount;
    if (positive(amount) && quoteUsd && positive(tokenAmount)) priceUsd = (amount * quoteUsd) / tokenAmount;
    else priceUsd = positive(rec.priceUsd);
  }

  const capQuote = positive(event.marketCapQuote);
  let capSol = positive(event.marketCapSol ?? event.market_cap_sol ?? event.marketCap);
  if (!capSol && kind === 'sol') capSol = capQuote;
  const supply = positive(rec.marketCapSupply);
  let marketCapUsd: number;
  if (supply && priceUsd) marketCapUsd = supply * priceUsd;
  else if (kind === 'sol' && capSol && solUsd) marketCapUsd = capSol * solUsd;
  else if (kind === 'usd' && capQuote) marketCapUsd = capQuote;
  else marketCapUsd = positive(rec.marketCapUsd);

  let volumeUsd = 0;
  if (kind === 'sol') volumeUsd = positive(solAmount) * solUsd;
  else if (kind === 'usd') volumeUsd = positive(quoteAmount);
  else volumeUsd = positive(quoteAmount) * tokenQuote;

  let liquidityUsd = 0;
  if (kind !== 'token' && typeof event.pool === 'string' && event.pool.toLowerCase() === 'pump-amm') {
    // Older frames carry the SOL side of the pool as `solInPool`.
    const inPool = positive(
      event.quoteInPool ?? event.quote_in_pool ?? (kind === 'sol' ? event.solInPool : undefined),
    );
    liquidityUsd = inPool * quoteUsd * 2;
  }

  let buys = side === 'buy' ? 1 : 0;
  let sells = side === 'sell' ? 1 : 0;
  let buyVolumeUsd = side === 'buy' ? volumeUsd : 0;
  let sellVolumeUsd = side === 'sell' ? volumeUsd : 0;
  const legs = event.breakdown;
  if (Array.isArray(legs) && legs.length) {
    let legBuys = 0;
    let legSells = 0;
    let buyQuote = 0;
    let sellQuote = 0;
    for (const leg of legs) {
      if (!leg || typeof leg !== 'object') continue;
      const l = leg as Record<string, unknown>;
      const action = typeof l.action === 'string' ? l.action.toLowerCase() : '';
      const amount = Math.abs(num(l.quoteAmount));
      const a = Number.isFinite(amount) ? amount : 0;
      if (action === 'buy') {
        legBuys++;
        buyQuote += a;
      } else if (action === 'sell') {
        legSells++;
        sellQuote += a;
      }
    }
    if (legBuys + legSells > 0) {
      buys = legBuys;
      sells = legSells;
      if (buyQuote + sellQuote > 0 && quoteUsd > 0) {
        volumeUsd = (buyQuote + sellQuote) * quoteUsd;
        buyVolumeUsd = buyQuote * quoteUsd;
        sellVolumeUsd = sellQuote * quoteUsd;
      }
      // Legs without usable amounts give the counts only; the volume stays with the event's side.
    }
  }

  out.mint = event.mint as string;
  out.side = side;
  out.timestamp = timestamp;
  out.marketCapSol = capSol;
  out.marketCapUsd = marketCapUsd;
  out.priceUsd = priceUsd;
  out.quoteSolUsd = solUsd;
  out.volumeUsd = volumeUsd;
  out.liquidityUsd = liquidityUsd;
  out.buyVolumeUsd = buyVolumeUsd;
  out.sellVolumeUsd = sellVolumeUsd;
  out.buys = buys;
  out.sells = sells;
  return out;
}

const DUPLICATE_LIMIT = 20_000;
const DUPLICATE_KEEP = 18_000;
const DUPLICATE_AGE_MS = 10 * 60_000;

/** Buckets longer than this spill into a plain set, so ids crafted to share a fingerprint stay cheap. */
const BUCKET_LIMIT = 8;

/**
 * A cheap fingerprint of an id: its length and its first and last characters (a signature's random
 * head, the amounts' digits). Ids are ~150 characters; hashing the whole text for a set, and comparing
 * it with old ids whose headers are cold, was most of the filter's cost.
 */
function fingerprint(id: string): number {
  const n = id.length;
  let h = n;
  const head = n < 8 ? n : 8;
  for (let i = 0; i < head; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  for (let i = n - 1, end = n - head; i >= end; i--) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return h;
}

/** Event ids seen recently, bounded to 20 000 (`isDuplicatePumpEvent`). */
export class RecentEventIds {
  // Ids by fingerprint: one id, or the ids sharing it in arrival order. The ring keeps every stored id in
  // arrival order with its fingerprint and time; ids leave only from its oldest end.
  private readonly buckets = new Map<number, string | string[]>();
  private readonly spilled = new Set<string>();
  private readonly ids: (string | undefined)[] = new Array(DUPLICATE_LIMIT + 1).fill(undefined);
  private readonly keys = new Int32Array(DUPLICATE_LIMIT + 1);
  private readonly times = new Float64Array(DUPLICATE_LIMIT + 1);
  private head = 0;
  private tail = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** True for an id already seen; otherwise remembers it. Ids made only of separators never count. */
  isDuplicate(id: string, now: number): boolean {
    // Six empty parts joined by separators: the event carried nothing to tell it apart.
    if (id === ':::::') return false;
    const key = fingerprint(id);
    const buckets = this.buckets;
    const held = buckets.get(key);
    if (held !== undefined) {
      if (typeof held === 'string') {
        if (held === id) return true;
      } else {
        for (let i = 0; i < held.length; i++) if (held[i] === id) return true;
      }
    }
    const spilled = this.spilled;
    if (spilled.size !== 0 && spilled.has(id)) return true;
    if (held === undefined) buckets.set(key, id);
    else if (typeof held === 'string') buckets.set(key, [held, id]);
    else if (held.length < BUCKET_LIMIT) held.push(id);
    else spilled.add(id);
    const tail = this.tail;
    this.ids[tail] = id;
    this.keys[tail] = key;
    this.times[tail] = now;
    this.tail = tail === DUPLICATE_LIMIT ? 0 : tail + 1;
    if (++this.count > DUPLICATE_LIMIT) this.evict(now - DUPLICATE_AGE_MS);
    return false;
  }

  // Drops ids from the oldest: every one older than the cutoff, and any while more than 18 000 remain.
  private evict(cutoff: number): void {
    const buckets = this.buckets;
    while (this.count > 0) {
      const head = this.head;
      if (this.count <= DUPLICATE_KEEP && this.times[head] >= cutoff) break;
      const id = this.ids[head]!;
      const key = this.keys[head];
      this.ids[head] = undefined;
      this.head = head === DUPLICATE_LIMIT ? 0 : head + 1;
      this.count--;
      if (this.spilled.size !== 0 && this.spilled.delete(id)) continue;
      const held = buckets.get(key)!;
      if (typeof held === 'string') buckets.delete(key);
      else {
        // Within a bucket ids arrive, and so leave, in order: the oldest is the first.
        held.shift();
        if (held.length === 1) buckets.set(key, held[0]);
      }
    }
  }
}

/** Upper median of the USD/SOL valuation ratios of pump.fun coins, or 0 when none is plausible. */
export function solUsdFromPumpCoins(coins: readonly unknown[]): number {
  const ratios: number[] = [];
  for (const coin of coins) {
    if (!coin || typeof coin !== 'object') continue;
    const c = coin as Record<string, unknown>;
    const usd = positive(c.usd_market_cap) || positive(c.market_cap_usd);
    const sol = positive(c.market_cap);
    if (!usd || !sol) continue;
    const ratio = usd / sol;
    if (ratio >= 10 && ratio <= 10_000) ratios.push(ratio);
  }
  if (!ratios.length) return 0;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length / 2)];
}

/** The `priceUsd` of the deepest wrapped-SOL pair, or 0. */
export function solUsdFromDexPairs(pairs: unknown): number {
  if (!Array.isArray(pairs)) return 0;
  let best = 0;
  let bestLiquidity = -1;
  for (const pair of pairs) {
    if (!pair || typeof pair !== 'object') continue;
    const p = pair as Record<string, any>;
    if (p.baseToken?.address !== WSOL_MINT) continue;
    const price = positive(p.priceUsd);
    if (!price) continue;
    const liquidity = positive(p.liquidity?.usd);
    if (liquidity > bestLiquidity) {
      best = price;
      bestLiquidity = liquidity;
    }
  }
  return best;
}
