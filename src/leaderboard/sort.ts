// The section sort: a stable sort by the section's field and direction, made incremental because
// sorting 10 000 records four times a second is the table's main cost.
import { stableKeyOf, type Market, type Section, type SortSpec } from '../app/state.ts';

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const collator = new Intl.Collator('en', { sensitivity: 'base' });

function stageKey(m: Market): number {
  if (m.complete === true) return 3e15 + num(m.migratedAt);
  if (m.lifecycle === 'final') return 2e15 + num(m.bondingProgress) * 1e10;
  return 1e15 + num(m.createdAt);
}

// Sorting 10 000 records four times a second is the table's main cost, so the previous result is
// reused: records whose sort key cannot have changed since (not dirty) keep their relative order,
// and only the dirty and newly listed ones are sorted and merged in. Ties fall back to each record's
// order of first sight, not its index in today's list: when a token leaves a list the indexes shift,
// and kept rows ordered by the old ones would swap places with re-sorted rows from render to render.
//
// Which records are listed, dirty or kept is stamped into arrays indexed by that order of first
// sight, never into the records: the walk over the previous order then reads only its own copy of
// the keys, where a property read per record, in ranked order, missed the cache on nearly every one.
let stamp = 0;
// Scratch space of one sort, kept between sorts: a busy board sorts four times a second, and fresh
// arrays of 10 000 keys each time were garbage for the collector to chase.
let scratch = {
  ties: new Float64Array(1024),
  keys: new Float64Array(1024),
  k2: new Float64Array(1024),
  kept: new Float64Array(1024),
};

function scratchFor(n: number): typeof scratch {
  if (scratch.ties.length < n) {
    const size = Math.max(n, scratch.ties.length * 2);
    scratch = {
      ties: new Float64Array(size),
      keys: new Float64Array(size),
      k2: new Float64Array(size),
      kept: new Float64Array(size),
    };
  }
  return scratch;
}
let listedAt = new Uint32Array(1024);
let dirtyAt = new Uint32Array(1024);
let keptAt = new Uint32Array(1024);

function reserve(key: number): void {
  if (key < listedAt.length) return;
  let size = listedAt.length;
  while (size <= key) size *= 2;
  const grow = (a: Uint32Array) => {
    const b = new Uint32Array(size);
    b.set(a);
    return b;
  };
  listedAt = grow(listedAt);
  dirtyAt = grow(dirtyAt);
  keptAt = grow(keptAt);
}

type Keyed = { r: Market; k: number; k2: number; s: string; t: number };
/** The previous result with each record's sort keys, as they were when it was sorted. */
type Memo = {
  key: string;
  order: Market[];
  list: readonly Market[];
  keys: Float64Array;
  k2: Float64Array;
  ties: Float64Array;
};
const EMPTY = new Float64Array(0);

function sortKeyOf(field: string, direction: string) {
  if (field === 'token') return (r: Market) => String(r.symbol ?? '');
  if (field === 'stage') return (r: Market) => stageKey(r);
  if (field === 'activity') {
    const k = direction === 'sell' ? 'sells1m' : 'buys1m';
    return (r: Market) => num(r[k]);
  }
  // Oldest first when descending; a token of unknown age sorts last.
  if (field === 'age')
    return (r: Market) => (num(r.createdAt) > 0 ? -num(r.createdAt) : Number.NEGATIVE_INFINITY);
  if (field === 'txns24h') return (r: Market) => num(r.buys24h) + num(r.sells24h);
  return (r: Market) => num(r[field]);
}

export interface SortInput {
  section: Section;
  sort: SortSpec;
  /** Records changed since the previous sort. */
  dirty: ReadonlySet<string>;
  index: ReadonlyMap<string, Market>;
}

export interface Sorter {
  /** A stable sort of a copy of `list` by `input.sort`. */
  sort(list: readonly Market[], input: SortInput): Market[];
}

/** A sorter that remembers its previous result to re-sort only what changed. */
export function createSorter(): Sorter {
  let memo: Memo | null = null;
  return {
    sort(list, input) {
      const out = sortWith(list, input, memo);
      memo = out.memo;
      return out.order;
    },
  };
}

function sortWith(
  list: readonly Market[],
  input: SortInput,
  memo: Memo | null,
): { order: Market[]; memo: Memo } {
  const { field, direction } = input.sort;
  const n = list.length;
  const key = `${input.section}|${field}|${direction}`;
  const frame = ++stamp;
  const space = scratchFor(Math.max(n, memo?.order.length ?? 0));
  const listTies = space.ties;
  let top = 0;
  for (let i = 0; i < n; i++) {
    const t = stableKeyOf(list[i] as any);
    listTies[i] = t;
    if (t > top) top = t;
  }
  reserve(top);
  for (let i = 0; i < n; i++) listedAt[listTies[i]] = frame;
  const keyOf = sortKeyOf(field, direction);
  const isText = field === 'token';
  const isActivity = field === 'activity';
  const sign = isActivity ? -1 : direction === 'asc' ? 1 : -1;
  const compare = (a: Keyed, b: Keyed): number => {
    if (isText) {
      const c = collator.compare(a.s, b.s);
      if (c) return direction === 'desc' ? -c : c;
    } else {
      const d = a.k - b.k;
      if (d) return sign * d;
      if (isActivity) {
        const e = b.k2 - a.k2;
        if (e) return e;
      }
    }
    return a.t - b.t;
  };
  const keyed = (r: Market, t: number): Keyed => {
    const k = isText ? 0 : (keyOf(r) as number);
    return { r, k, k2: isActivity ? num(r.volume1m) : 0, s: isText ? (keyOf(r) as string) : '', t };
  };

  // Clean records of the previous result, still listed, in their previous order, with their keys
  // from the previous result's own copy rather than from the records.
  const kept: Market[] = [];
  let keptKeys = EMPTY;
  let keptK2 = EMPTY;
  let keptTies = EMPTY;
  if (memo && memo.key === key && memo.order.length && !isText) {
    for (const mint of input.dirty) {
      const r = input.index.get(mint);
      if (!r) continue;
      const t = stableKeyOf(r as any);
      reserve(t);
      dirtyAt[t] = frame;
    }
    const order = memo.order;
    const ties = memo.ties;
    keptKeys = space.keys;
    keptK2 = isActivity ? space.k2 : EMPTY;
    keptTies = space.kept;
    for (let i = 0; i < order.length; i++) {
      const t = ties[i];
      if (listedAt[t] !== frame || dirtyAt[t] === frame || keptAt[t] === frame) continue;
      keptAt[t] = frame;
      const at = kept.length;
      kept.push(order[i]);
      keptKeys[at] = memo.keys[i];
      keptTies[at] = t;
      if (isActivity) keptK2[at] = memo.k2[i];
    }
  }
  const moved: Keyed[] = [];
  for (let i = 0; i < n; i++) if (keptAt[listTies[i]] !== frame) moved.push(keyed(list[i], listTies[i]));
  moved.sort(compare);

  const total = kept.length + moved.length;
  const out = new Array<Market>(total);
  const keys = new Float64Array(total);
  const k2s = isActivity ? new Float64Array(total) : EMPTY;
  const ties = new Float64Array(total);
  let i = 0;
  let j = 0;
  let o = 0;
  const takeKept = () => {
    out[o] = kept[i];
    keys[o] = keptKeys[i];
    ties[o] = keptTies[i];
    if (isActivity) k2s[o] = keptK2[i];
    i++;
    o++;
  };
  const takeMoved = () => {
    const m = moved[j++];
    out[o] = m.r;
    keys[o] = m.k;
    ties[o] = m.t;
    if (isActivity) k2s[o] = m.k2;
    o++;
  };
  // Merge without allocating per kept record.
  while (i < kept.length && j < moved.length) {
    const m = moved[j];
    let c = keptKeys[i] - m.k;
    if (c) c = sign * c;
    else if (isActivity) c = m.k2 - keptK2[i];
    if (!c) c = keptTies[i] - m.t;
    if (c > 0) takeMoved();
    else takeKept();
  }
  while (i < kept.length) takeKept();
  while (j < moved.length) takeMoved();
  return { order: out, memo: { key, order: out, list, keys, k2: k2s, ties } };
}
