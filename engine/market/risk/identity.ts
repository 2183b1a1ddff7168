// Token identity: other mints that carry this token's exact name and ticker once both are normalised.
// The walk over the catalog yields to the event loop, so a check against 100 000 records never holds
// the service's other requests for more than a few milliseconds.
import type { MarketRecord } from '../../../src/model/index.ts';
import { validAddress } from '../../../src/model/index.ts';
import type { IdentityMatch, IdentityResult } from './types.ts';

export const MAX_MATCHES = 20;
const YIELD_EVERY = 256;
const SLICE_MS = 4;

/** NFKC, trimmed, one leading "$" dropped, runs of white space as one space, lower case. */
export function identity(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKC').trim().replace(/^\$/, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

export interface IdentityCandidate {
  mint: string;
  name?: unknown;
  symbol?: unknown;
  createdAt?: unknown;
  createdAtSource?: unknown;
}

type Subject = Pick<MarketRecord, 'mint' | 'name' | 'symbol'> &
  Partial<Pick<MarketRecord, 'createdAt' | 'createdAtSource'>>;

function keyOf(record: { name?: unknown; symbol?: unknown }): { name: string; symbol: string } | null {
  const name = identity(record.name);
  const symbol = identity(record.symbol);
  if (!name || !symbol || name.startsWith('unknown') || symbol === 'unknown') return null;
  return { name, symbol };
}

// Catalog tickers repeat from scan to scan; their normal forms are kept, within a ceiling.
const symbolKeys = new Map<string, string>();
const SYMBOL_KEYS_LIMIT = 200_000;
function symbolKey(symbol: unknown): string {
  if (typeof symbol !== 'string') return '';
  let k = symbolKeys.get(symbol);
  if (k === undefined) {
    k = identity(symbol);
    if (symbolKeys.size >= SYMBOL_KEYS_LIMIT) symbolKeys.clear();
    symbolKeys.set(symbol, k);
  }
  return k;
}

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function duplicateIdentity(market: Subject, candidates: readonly IdentityCandidate[]): IdentityResult {
  const key = keyOf(market);
  if (!key) return { status: 'unknown', matches: [] };
  const created = market.createdAtSource === 'token' ? positive(market.createdAt) : 0;
  const seen = new Set<string>();
  const matches: IdentityMatch[] = [];
  for (const c of candidates) {
    if (matches.length >= MAX_MATCHES) break;
    if (!c || c.mint === market.mint || seen.has(c.mint) || !validAddress(c.mint)) continue;
    const k = keyOf(c);
    if (!k || k.name !== key.name || k.symbol !== key.symbol) continue;
    seen.add(c.mint);
    const seenAt = positive(c.createdAt);
    matches.push({
      mint: c.mint,
      name: String(c.name),
      symbol: String(c.symbol),
      seenAt,
      earlier: created > 0 && seenAt > 0 && seenAt < created,
    });
  }
  return matches.length ? { status: 'matches', matches } : { status: 'none-found', matches: [] };
}

/**
 * Walks the sources in order and collects up to 20 matches, yielding every 256 candidates once 4 ms
 * have passed since the last yield.
 */
export async function localTokenIdentity(
  market: Subject,
  sources: Iterable<IdentityCandidate>[],
  yieldNow: () => Promise<void> = () => new Promise((r) => setImmediate(r)),
  clock: () => number = () => performance.now(),
): Promise<IdentityResult> {
  const key = keyOf(market);
  if (!key) return { status: 'unknown', matches: [] };
  const found: IdentityCandidate[] = [];
  const mints = new Set<string>();
  let count = 0;
  let sliceStart = clock();
  outer: for (const source of sources) {
    for (const c of source) {
      if (++count % YIELD_EVERY === 0 && clock() - sliceStart >= SLICE_MS) {
        await yieldNow();
        sliceStart = clock();
      }
      if (!c || c.mint === market.mint || mints.has(c.mint)) continue;
      // The ticker first: it is short and rejects nearly every candidate before its name is normalised.
      if (symbolKey(c.symbol) !== key.symbol) continue;
      const k = keyOf(c);
      if (!k || k.name !== key.name || !validAddress(c.mint)) continue;
      mints.add(c.mint);
      found.push(c);
      if (found.length >= MAX_MATCHES) break outer;
    }
  }
  return duplicateIdentity(market, found);
}
