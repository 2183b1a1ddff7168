// How the search box reads what traders type. "$pump" asks for tickers; a bare word may be a
// ticker, a name, the start of a contract address or a venue. Matches are ranked so the token the
// trader meant comes first: the exact ticker, then tickers that start with the text, then names,
// then addresses, then markets on a venue the text names. A contract matches only from its start
// or whole: "pump" would otherwise match every mint that ends in "…pump".

export interface SearchQuery {
  /** Lower-cased, trimmed, without the leading "$". */
  text: string;
  /** The text began with "$": tickers only. */
  tickersOnly: boolean;
  /** The venue word the text is, squeezed to letters and digits, or null. */
  venue: string | null;
}

export interface Searchable {
  mint?: unknown;
  symbol?: unknown;
  name?: unknown;
  primaryVenue?: unknown;
  venues?: unknown;
}

export const RANK = {
  exactTicker: 0,
  tickerPrefix: 1,
  namePrefix: 2,
  nameOrTickerContains: 3,
  address: 4,
  venue: 5,
} as const;

/** Ranks are small whole numbers: a miss sorts after every match. */
export const NO_MATCH = 99;

/** Venue words and the squeezed text a venue name contains when it is one of them. */
const VENUE_WORDS: Record<string, string> = {
  meteora: 'meteora',
  dlmm: 'dlmm',
  damm: 'damm',
  dbc: 'dbc',
  raydium: 'raydium',
  launchlab: 'launchlab',
  cpmm: 'cpmm',
  bonk: 'bonk',
  orca: 'orca',
  whirlpool: 'whirlpool',
  pumpswap: 'pumpswap',
  pumpamm: 'pumpswap',
  pumpfun: 'pumpfun',
  curve: 'pumpfun',
};

/** An address prefix shorter than this matches too much to mean a contract. */
const ADDRESS_PREFIX_MIN = 4;

const squeeze = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** The query of a search text, or null when there is nothing to search for. */
export function parseSearch(raw: unknown): SearchQuery | null {
  let text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  const tickersOnly = text.startsWith('$');
  if (tickersOnly) text = text.slice(1).trim();
  if (!text) return null;
  const venue = tickersOnly ? null : (VENUE_WORDS[squeeze(text)] ?? null);
  return { text, tickersOnly, venue };
}

function onVenue(record: Searchable, word: string): boolean {
  if (typeof record.primaryVenue === 'string' && squeeze(record.primaryVenue).includes(word)) return true;
  if (!Array.isArray(record.venues)) return false;
  for (const v of record.venues) if (typeof v === 'string' && squeeze(v).includes(word)) return true;
  return false;
}

/** The record's rank for the query (RANK), or NO_MATCH. */
export function searchRank(record: Searchable, q: SearchQuery): number {
  const symbol = lower(record.symbol);
  if (symbol === q.text) return RANK.exactTicker;
  if (symbol.startsWith(q.text)) return RANK.tickerPrefix;
  if (q.tickersOnly) return symbol.includes(q.text) ? RANK.nameOrTickerContains : NO_MATCH;
  const name = lower(record.name);
  if (name.startsWith(q.text) || name.includes(` ${q.text}`)) return RANK.namePrefix;
  if (name.includes(q.text) || symbol.includes(q.text)) return RANK.nameOrTickerContains;
  const mint = lower(record.mint);
  if (mint && (mint === q.text || (q.text.length >= ADDRESS_PREFIX_MIN && mint.startsWith(q.text))))
    return RANK.address;
  if (q.venue && onVenue(record, q.venue)) return RANK.venue;
  return NO_MATCH;
}

/** What the empty table says was searched. */
export function searchedFor(q: SearchQuery): string {
  if (q.tickersOnly) return `tickers for “$${q.text}”`;
  return q.venue
    ? `tickers, names, contracts and venues for “${q.text}”`
    : `tickers, names and contracts for “${q.text}”`;
}
