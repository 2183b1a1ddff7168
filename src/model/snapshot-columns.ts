// The column layout of a leaderboard snapshot: the same records, each field's values sent once per
// column instead of once per record beside its name. As records a board costs ~1.8 kB a market, mostly
// field names, repeated texts, addresses repeated inside links and window totals that equal their
// neighbours'; a first paint of 10 000 markets waits for all of it. Clients that ask for this layout
// (`layout=columns`) turn it back into records with `snapshotFromColumns`; the values are exact.
import type { LeaderboardSnapshot } from './events.ts';
import type { MarketRecord } from './record.ts';

export const COLUMNS_LAYOUT = 'columns';

/**
 * One field's values for every record, in one of these forms:
 * - `{ v, x?, b? }`: the values, one per record, each less `b` when given (whole numbers only); records
 *   listed in `x` lack the field;
 * - `{ d, i }`: distinct values `d` and each record's index into them (-1: the record lacks the field);
 * - `{ t, i }`: distinct texts, as templates (below);
 * - `{ p, i, v }`: texts as a prefix from `p` (the index in `i`, -1 when absent) and the rest in `v`, both
 *   templates;
 * - `{ r, x?, v? }`: the same value as field `r` of the same record, except the records listed in `x`,
 *   whose values are in `v` (or which lack the field, where `v` holds no entry for them: see `n`);
 *   `n` lists the records that lack the field altogether.
 * - `{ c?, g, v, n? }`: every record has the value `c` (or lacks the field when `c` is not given), except
 *   the records at the gaps `g` (each position less the previous exception's, starting from -1), whose
 *   values are in `v`; records listed in `n` lack the field.
 * - `{ f, of, g, v, n? }`: computed by formula `f` ("product": a × b; "sum": a + b; "change": the
 *   percentage a lies above b, none without b; "drawdown": the percentage a lies below b, 0 to 100, 0
 *   without b) from fields `of` of the same record, with exceptions as above.
 * In a template "\u0000m" stands for the record's mint and "\u0000p" for its pool address in lower case
 * (links and image addresses embed them); a text that itself holds "\u0000" is sent as "\u0000j" and its
 * JSON.
 */
export type Column =
  | { v: unknown[]; x?: number[]; b?: number }
  | { d: unknown[]; i: number[] }
  | { t: string[]; i: number[] }
  | { p: string[]; i: number[]; v: string[] }
  | { r: string; x?: number[]; v?: unknown[]; n?: number[] }
  | { c?: unknown; g: number[]; v: unknown[]; n?: number[] }
  | { f: Formula; of: [string, string]; g: number[]; v: unknown[]; n?: number[] };

export interface SnapshotColumns {
  layout: typeof COLUMNS_LAYOUT;
  count: number;
  columns: Record<string, Column>;
}

const MARK = '\u0000';
const MINT = '\u0000m';
const POOL = '\u0000p';
const JSON_MARK = '\u0000j';

type Rec = Record<string, unknown>;

function toTemplate(text: string, mint: string, pool: string): string {
  if (text.includes(MARK)) return JSON_MARK + JSON.stringify(text);
  let out = text;
  if (mint.length >= 32 && out.includes(mint)) out = out.split(mint).join(MINT);
  if (pool.length >= 32 && out.includes(pool)) out = out.split(pool).join(POOL);
  return out;
}

function fromTemplate(text: string, mint: unknown, pool: unknown): unknown {
  if (text.startsWith(JSON_MARK)) return JSON.parse(text.slice(2));
  if (!text.includes(MARK)) return text;
  return text
    .split(MINT)
    .join(typeof mint === 'string' ? mint : '')
    .split(POOL)
    .join(typeof pool === 'string' ? pool.toLowerCase() : '');
}

// Map keys for distinct values: primitives stand for themselves, lists and objects by their JSON.
function keyOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? `\u0000o${JSON.stringify(value)}` : value;
}

function has(rec: Rec, field: string): boolean {
  return rec[field] !== undefined;
}

function dictionary(values: readonly unknown[], n: number): { dict: unknown[]; ix: number[] } | null {
  const seen = new Map<unknown, number>();
  const dict: unknown[] = [];
  const ix = new Array<number>(n);
  let present = 0;
  for (let r = 0; r < n; r++) {
    const v = values[r];
    if (v === undefined) {
      ix[r] = -1;
      continue;
    }
    present++;
    const k = keyOf(v);
    let at = seen.get(k);
    if (at === undefined) {
      at = dict.length;
      seen.set(k, at);
      dict.push(v);
      // Mostly distinct values: a dictionary would only add the indexes.
      if (dict.length * 4 > n) return null;
    }
    ix[r] = at;
  }
  return present && dict.length * 4 <= present ? { dict, ix } : null;
}

function textColumn(records: readonly Rec[], field: string): Column | null {
  const n = records.length;
  const texts = new Array<string | undefined>(n);
  for (let r = 0; r < n; r++) {
    const rec = records[r];
    const v = rec[field];
    if (v === undefined) continue;
    if (typeof v !== 'string') return null;
    texts[r] = toTemplate(v, String(rec.mint ?? ''), String(rec.poolAddress ?? '').toLowerCase());
  }
  const d = dictionary(texts, n);
  if (d) return { t: d.dict as string[], i: d.ix };
  // Distinct texts: links and image addresses still share their folder; names and addresses have none.
  if (!texts.some((t) => t !== undefined && t.includes('/'))) return null;
  const prefixes = new Map<string, number>();
  const p: string[] = [];
  const i = new Array<number>(n);
  const v: string[] = [];
  for (let r = 0; r < n; r++) {
    const text = texts[r];
    if (text === undefined) {
      i[r] = -1;
      continue;
    }
    const cut = text.lastIndexOf('/') + 1;
    const head = text.slice(0, cut);
    let at = prefixes.get(head);
    if (at === undefined) {
      at = p.length;
      prefixes.set(head, at);
      p.push(head);
    }
    i[r] = at;
    v.push(text.slice(cut));
  }
  return { p, i, v };
}

// Another field whose value this one mostly repeats in the same record (6h and 24h totals of a young
// token, a pool's creation as the token's): only the exceptions are sent.
function sameAs(records: readonly Rec[], field: string, earlier: readonly string[]): Column | null {
  const n = records.length;
  for (let c = earlier.length - 1; c >= 0; c--) {
    const other = earlier[c];
    // A quick look at every 16th record turns most candidates away before the full count.
    let sampled = 0;
    let sampleDiffer = 0;
    for (let r = 0; r < n; r += 16) {
      sampled++;
      const rec = records[r];
      if (rec[field] !== rec[other] && rec[field] !== undefined) sampleDiffer++;
    }
    if (sampleDiffer * 2 > sampled) continue;
    let differ = 0;
    let r = 0;
    for (; r < n; r++) {
      const rec = records[r];
      if (rec[field] !== rec[other] && has(rec, field) && ++differ * 2 > n) break;
    }
    if (r < n) continue;
    const x: number[] = [];
    const v: unknown[] = [];
    const absent: number[] = [];
    for (r = 0; r < n; r++) {
      const rec = records[r];
      if (!has(rec, field)) absent.push(r);
      else if (rec[field] !== rec[other]) {
        x.push(r);
        v.push(rec[field]);
      }
    }
    const col: { r: string; x?: number[]; v?: unknown[]; n?: number[] } = { r: other };
    if (x.length) {
      col.x = x;
      col.v = v;
    }
    if (absent.length) col.n = absent;
    return col;
  }
  return null;
}

function plainColumn(records: readonly Rec[], field: string): Column {
  const n = records.length;
  const values = new Array<unknown>(n);
  for (let r = 0; r < n; r++) values[r] = records[r][field];
  const d = dictionary(values, n);
  if (d) return { d: d.dict, i: d.ix };
  const absent: number[] = [];
  for (let r = 0; r < n; r++) {
    if (values[r] === undefined) {
      absent.push(r);
      values[r] = 0;
    }
  }
  const base = integerBase(values, absent.length ? new Set(absent) : null);
  if (base) for (let r = 0; r < n; r++) values[r] = (values[r] as number) - base;
  const col: { v: unknown[]; x?: number[]; b?: number } = { v: values };
  if (absent.length) col.x = absent;
  if (base) col.b = base;
  return col;
}

// Times in ms cost 13 digits each; as offsets from the column's smallest they cost about ten. Only whole
// numbers are shifted, where the sum comes back exact.
function integerBase(values: readonly unknown[], absent: Set<number> | null): number {
  let min = Infinity;
  for (let r = 0; r < values.length; r++) {
    if (absent?.has(r)) continue;
    const v = values[r];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return 0;
    if (v > 0 && v < min) min = v;
  }
  return Number.isFinite(min) && min >= 1e9 ? min : 0;
}

// Most records share one value, or lack the field: only the others are sent, as gaps between their
// positions (short numbers, where positions in a large board take five digits each).
function usualColumn(records: readonly Rec[], field: string): Column | null {
  const n = records.length;
  // A look at every 16th record first: most columns have no value shared by half the records.
  const sample = new Map<unknown, number>();
  let sampled = 0;
  let top = 0;
  for (let r = 0; r < n; r += 16) {
    const v = records[r][field];
    const c = (sample.get(v) ?? 0) + 1;
    sample.set(v, c);
    if (c > top) top = c;
    sampled++;
  }
  if (top * 3 < sampled) return null;
  const counts = new Map<unknown, { value: unknown; count: number }>();
  let best: { value: unknown; count: number } | null = null;
  for (let r = 0; r < n; r++) {
    const v = records[r][field];
    if (v !== null && typeof v === 'object') continue;
    let c = counts.get(v);
    if (!c) counts.set(v, (c = { value: v, count: 0 }));
    if (++c.count > (best?.count ?? 0)) best = c;
  }
  if (!best || best.count * 2 < n) return null;
  const g: number[] = [];
  const v: unknown[] = [];
  let last = -1;
  for (let r = 0; r < n; r++) {
    const value = records[r][field];
    if (value === best.value) continue;
    // Absent where absence is not the usual value: sent as an exception without a value.
    g.push(r - last);
    v.push(value === undefined ? null : value);
    last = r;
  }
  const col: { c?: unknown; g: number[]; v: unknown[]; n?: number[] } = { g, v };
  if (best.value !== undefined) col.c = best.value;
  const missing = records.flatMap((rec, r) =>
    rec[field] === undefined && best!.value !== undefined ? [r] : [],
  );
  if (missing.length) col.n = missing;
  return col;
}

// Fields that records mostly compute from two others; the encoder checks each record's value against
// the formula, so a record computed differently is sent as an exception and nothing depends on the
// producer's arithmetic.
const DERIVED: Record<string, { f: Formula; of: [string, string] }> = {
  marketCapUsd: { f: 'product', of: ['priceUsd', 'marketCapSupply'] },
  drawdownPct: { f: 'drawdown', of: ['marketCapUsd', 'athMarketCapUsd'] },
  priceChange24h: { f: 'change', of: ['priceUsd', 'price24hOpen'] },
  ...Object.fromEntries(
    ['1m', '5m', '1h', '6h', '24h'].map((w) => [
      `volume${w}`,
      { f: 'sum' as const, of: [`buyVolume${w}`, `sellVolume${w}`] as [string, string] },
    ]),
  ),
};
const FORMULAS = ['product', 'drawdown', 'change', 'sum'] as const;
type Formula = (typeof FORMULAS)[number];

function compute(f: Formula, a: unknown, b: unknown): unknown {
  if (typeof a !== 'number' || typeof b !== 'number') return undefined;
  if (f === 'product') return a * b;
  if (f === 'sum') return a + b;
  if (f === 'change') return b > 0 ? (a / b - 1) * 100 : undefined;
  return b > 0 ? Math.min(100, Math.max(0, (1 - a / b) * 100)) : 0;
}

function derivedColumn(records: readonly Rec[], field: string): Column | null {
  const rule = DERIVED[field];
  if (!rule) return null;
  const [a, b] = rule.of;
  const g: number[] = [];
  const v: unknown[] = [];
  const missing: number[] = [];
  let last = -1;
  for (let r = 0; r < records.length; r++) {
    const rec = records[r];
    const value = rec[field];
    if (value === compute(rule.f, rec[a], rec[b])) continue;
    g.push(r - last);
    v.push(value === undefined ? null : value);
    if (value === undefined) missing.push(r);
    last = r;
  }
  if (g.length * 2 > records.length) return null;
  const col: { f: Formula; of: [string, string]; g: number[]; v: unknown[]; n?: number[] } = {
    f: rule.f,
    of: rule.of,
    g,
    v,
  };
  if (missing.length) col.n = missing;
  return col;
}

function size(col: Column): number {
  return JSON.stringify(col).length;
}

/** The snapshot with its `markets` as columns; every other member as it stands. */
export function snapshotToColumns(
  snapshot: LeaderboardSnapshot,
): Omit<LeaderboardSnapshot, 'markets'> & SnapshotColumns {
  const { markets, ...rest } = snapshot;
  const records = (Array.isArray(markets) ? markets : []).filter(
    (m) => m !== null && typeof m === 'object',
  ) as unknown as Rec[];
  const fields: string[] = [];
  const known = new Set<string>();
  for (const rec of records) {
    for (const f in rec) {
      if (!known.has(f) && rec[f] !== undefined) {
        known.add(f);
        fields.push(f);
      }
    }
  }
  fields.sort((a, b) => rankOf(a) - rankOf(b));
  const columns: Record<string, Column> = {};
  const numeric: string[] = [];
  for (const f of fields) {
    let col: Column | null = f === 'mint' || f === 'poolAddress' ? null : textColumn(records, f);
    col ??= plainColumn(records, f);
    if ('v' in col && !('p' in col)) {
      const same = sameAs(records, f, numeric);
      if (same && size(same) < size(col)) col = same;
      numeric.push(f);
    }
    if (!('p' in col) && !('t' in col)) {
      for (const other of [usualColumn(records, f), derivedColumn(records, f)])
        if (other && size(other) < size(col)) col = other;
    }
    columns[f] = col;
  }
  return { ...rest, layout: COLUMNS_LAYOUT, count: records.length, columns };
}

// Mint and pool first (templates name them), computed fields after what they are computed from.
function rankOf(field: string): number {
  if (field === 'mint') return 0;
  if (field === 'poolAddress') return 1;
  const rule = DERIVED[field];
  if (!rule) return 2;
  return rule.of.some((f) => DERIVED[f]) ? 4 : 3;
}

function isList(value: unknown, n?: number): value is unknown[] {
  return Array.isArray(value) && (n === undefined || value.length === n);
}

// Records never share a list or an object: a consumer may change one record's in place.
function own(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Array.isArray(value) ? value.slice() : { ...value };
}

function rowList(value: unknown, n: number): Set<number> {
  if (value === undefined) return new Set();
  if (!isList(value) || value.some((r) => !Number.isInteger(r) || (r as number) < 0 || (r as number) >= n))
    throw new Error('Invalid market snapshot');
  return new Set(value as number[]);
}

const ABSENT = Symbol('absent');

/** One column as one value (or ABSENT) per record; `dense` holds the columns read so far. */
function readColumn(col: Record<string, unknown>, n: number, dense: Map<string, unknown[]>): unknown[] {
  const bad = () => new Error('Invalid market snapshot');
  const out = new Array<unknown>(n).fill(ABSENT);
  const mints = dense.get('mint');
  const pools = dense.get('poolAddress');
  const expand = (text: string, r: number) => fromTemplate(text, mints?.[r], pools?.[r]);
  if ('g' in col) {
    const { g, v } = col;
    if (!isList(g) || !isList(v, g.length)) throw bad();
    if ('f' in col) {
      const f = col.f;
      const of = col.of;
      if (!FORMULAS.includes(f as Formula) || !isList(of, 2)) throw bad();
      const a = dense.get(String(of[0]));
      const b = dense.get(String(of[1]));
      if (!a || !b) throw bad();
      for (let r = 0; r < n; r++) {
        const value = compute(f as Formula, a[r], b[r]);
        if (value !== undefined) out[r] = value;
      }
    } else if ('c' in col) out.fill(col.c);
    let r = -1;
    g.forEach((gap, k) => {
      if (!Number.isInteger(gap) || (gap as number) < 1) throw bad();
      r += gap as number;
      if (r >= n) throw bad();
      out[r] = v[k];
    });
    for (const m of rowList(col.n, n)) out[m] = ABSENT;
  } else if ('r' in col) {
    const other = typeof col.r === 'string' ? dense.get(col.r) : undefined;
    if (!other) throw bad();
    const x = col.x === undefined ? [] : col.x;
    const v = col.v === undefined ? [] : col.v;
    if (!isList(x) || !isList(v) || x.length !== v.length) throw bad();
    const absent = rowList(col.n, n);
    for (let r = 0; r < n; r++) if (!absent.has(r)) out[r] = other[r];
    rowList(x, n);
    (x as number[]).forEach((r, k) => (out[r] = v[k]));
  } else if ('p' in col) {
    const { p, i, v } = col;
    if (!isList(p) || !isList(i, n) || !isList(v)) throw bad();
    let k = 0;
    for (let r = 0; r < n; r++) {
      const at = i[r];
      if (at === -1) continue;
      const head = Number.isInteger(at) ? p[at as number] : undefined;
      const tail = v[k++];
      if (typeof head !== 'string' || typeof tail !== 'string') throw bad();
      out[r] = expand(head + tail, r);
    }
    if (k !== v.length) throw bad();
  } else if ('v' in col) {
    const v = col.v;
    const base = col.b ?? 0;
    if (!isList(v, n) || typeof base !== 'number' || !Number.isSafeInteger(base)) throw bad();
    for (let r = 0; r < n; r++) {
      const value = v[r];
      if (!base) out[r] = value;
      else if (typeof value === 'number') out[r] = value + base;
      else throw bad();
    }
    for (const r of rowList(col.x, n)) out[r] = ABSENT;
  } else {
    const texts = !('d' in col);
    const dict = texts ? col.t : col.d;
    const i = col.i;
    if (!isList(dict) || !isList(i, n)) throw bad();
    if (texts && dict.some((t) => typeof t !== 'string')) throw bad();
    for (let r = 0; r < n; r++) {
      const at = i[r];
      if (at === -1) continue;
      if (!Number.isInteger(at) || (at as number) < 0 || (at as number) >= dict.length) throw bad();
      out[r] = texts ? expand(dict[at as number] as string, r) : dict[at as number];
    }
  }
  return out;
}

/**
 * The records of a column snapshot, each with its fields in the columns' order. A column that does
 * not describe `count` records, or an index outside its list, rejects the whole snapshot.
 */
export function snapshotFromColumns(body: Record<string, unknown>): LeaderboardSnapshot {
  const steps = columnSteps(body);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Records built per step of `columnSteps`. */
const ROWS_PER_STEP = 1000;

/**
 * `snapshotFromColumns` as a series of steps (a column read, a slice of rows built), so that a caller
 * can let other work run between them; the snapshot is the generator's return value.
 */
export function* columnSteps(body: Record<string, unknown>): Generator<void, LeaderboardSnapshot, void> {
  const { layout, count, columns, ...rest } = body;
  const bad = () => new Error('Invalid market snapshot');
  if (layout !== COLUMNS_LAYOUT || !Number.isInteger(count) || (count as number) < 0) throw bad();
  if (!columns || typeof columns !== 'object' || Array.isArray(columns)) throw bad();
  const n = count as number;
  const dense = new Map<string, unknown[]>();
  for (const [field, col] of Object.entries(columns as Record<string, unknown>)) {
    if (!col || typeof col !== 'object' || Array.isArray(col) || field === '__proto__') throw bad();
    dense.set(field, readColumn(col as Record<string, unknown>, n, dense));
    yield;
  }
  const fields = [...dense.keys()];
  const lists = [...dense.values()];
  // Only columns that hold lists or objects need each record's own copy.
  for (const list of lists) {
    for (let r = 0; r < n; r++) {
      const v = list[r];
      if (v !== null && typeof v === 'object') list[r] = own(v);
    }
  }
  yield;
  const markets: Rec[] = new Array(n);
  // Row by row, so every record gets its fields in the same order and shares one layout.
  for (let r = 0; r < n; r++) {
    const rec: Rec = {};
    for (let c = 0; c < fields.length; c++) {
      const v = lists[c][r];
      if (v !== ABSENT) rec[fields[c]] = v;
    }
    markets[r] = rec;
    if ((r + 1) % ROWS_PER_STEP === 0) yield;
  }
  return { ...rest, markets: markets as unknown as MarketRecord[] } as LeaderboardSnapshot;
}
