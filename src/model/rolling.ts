// Rolling trade-volume windows: one packed list of per-second totals per token, shared by all five windows.

export type WindowKey = '1m' | '5m' | '1h' | '6h' | '24h';

export interface WindowSpec {
  readonly key: WindowKey;
  /** Duration in ms. */
  readonly ms: number;
}

/** The five windows, shortest first; every loop over windows runs in this order. */
export const WINDOWS: readonly WindowSpec[] = Object.freeze(
  (
    [
      ['1m', 60_000],
      ['5m', 300_000],
      ['1h', 3_600_000],
      ['6h', 21_600_000],
      ['24h', 86_400_000],
    ] as const
  ).map(([key, ms]) => Object.freeze({ key, ms })),
);

export const WINDOW_KEYS: readonly WindowKey[] = Object.freeze(WINDOWS.map((w) => w.key));

/** Window key → duration in ms. */
export const WINDOW_MS: Readonly<Record<WindowKey, number>> = Object.freeze(
  Object.fromEntries(WINDOWS.map((w) => [w.key, w.ms])) as Record<WindowKey, number>,
);

/** The five sums of a per-second record, in storage order. */
export const ROLLING_FIELDS = Object.freeze(['volume', 'buys', 'sells', 'buyVolume', 'sellVolume'] as const);
export type RollingField = (typeof ROLLING_FIELDS)[number];

export type WindowQuality = 'stream' | 'snapshot' | 'snapshot-stale' | 'warming-up' | 'interrupted';
export type RecordQuality = 'stream' | 'warming-up' | 'interrupted';

/** The window fields of a market record, as `values` produces them. */
export type WindowPatch = { [W in WindowKey as `volume${W}`]: number | null } & {
  [W in WindowKey as `buys${W}`]: number;
} & { [W in WindowKey as `sells${W}`]: number } & { [W in WindowKey as `buyVolume${W}`]: number } & {
  [W in WindowKey as `sellVolume${W}`]: number;
} & { [W in WindowKey as `volumeQuality${W}`]: WindowQuality } & {
  recentVisitors: number;
  volumeQuality: RecordQuality;
};

export type WindowFieldName = keyof WindowPatch;

/** Every field of a window patch, in the order `values` writes them. */
export const WINDOW_FIELD_NAMES: readonly WindowFieldName[] = Object.freeze([
  ...WINDOW_KEYS.flatMap((k) => [
    ...ROLLING_FIELDS.map((f) => `${f}${k}` as WindowFieldName),
    `volumeQuality${k}` as WindowFieldName,
  ]),
  'recentVisitors',
  'volumeQuality',
] as WindowFieldName[]);

/** Name of one field of one window, e.g. `windowField('buyVolume', '5m')` → "buyVolume5m". */
export function windowField(field: RollingField | 'volumeQuality' | 'hasVolume', key: WindowKey): string {
  return `${field}${key}`;
}

/** Record fields that authoritative merges and direct-volume mode treat as one group. */
export const VOLUME_GROUP_PREFIXES = Object.freeze([
  'volume',
  'buys',
  'sells',
  'buyVolume',
  'sellVolume',
  'hasVolume',
  'recentVisitors',
] as const);

export function isVolumeGroupField(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  for (const p of VOLUME_GROUP_PREFIXES) if (name.startsWith(p)) return true;
  return false;
}

/** True when the 1m, 5m and 1h volumes are all present and zero (an interrupted 1m of null is not). */
export function isInactiveMarket(market: unknown): boolean {
  if (market === null || typeof market !== 'object') return false;
  const m = market as Record<string, unknown>;
  return m.volume1m === 0 && m.volume5m === 0 && m.volume1h === 0;
}

export const FUTURE_TOLERANCE_MS = 5000;
export const BASELINE_FRESH_MS = 90_000;
export const COMPACT_THRESHOLD = 1024;
export const DUE_CHUNK_SIZE = 256;
export const DRIFT_SNAP = 1e-8;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** One trade as the store takes it: per-side counts and volumes, or a `side`. */
export interface RollingTrade {
  timestamp: number;
  volumeUsd: number;
  side?: 'buy' | 'sell' | string;
  buys?: number;
  sells?: number;
  buyVolumeUsd?: number;
  sellVolumeUsd?: number;
}

/** A provider's window metrics: `volume`W, `buys`W, `sells`W and `hasVolume`W for 5m, 1h, 6h and 24h. */
export type SnapshotMetrics = Partial<Record<string, unknown>>;

export interface WindowBaseline {
  at: number;
  volume: number;
  buys: number;
  sells: number;
}

/** A read-only view of one window's bookkeeping, for diagnostics. */
export interface WindowState {
  head: number;
  total: number[];
  delta: number[];
  baseline: WindowBaseline | null;
}

const REC = 6; // doubles per record: second start, then the five sums
const NW = 5;
const NF = 5;
// One buffer per token: a header with the entry's times and every window's bookkeeping, then the records.
// Keeping it all in one allocation (rather than in object fields, whose doubles V8 boxes) saves several
// cache misses per trade on cold tokens.
//   [0, 3)    coverageStart, lastActivityAt, nextUpdateAt
//   [3, 8)    head of each window (index of its first record)
//   [8, 13)   time at which that first record leaves (Infinity while the window is empty)
//   [13, 38)  the five sums of each window
//   [38, 53)  compensation terms of the three USD sums of each window (2Sum), so totals do not drift
const COVERAGE = 0;
const ACTIVITY = 1;
const NEXT = 2;
const H = 3;
const L = 8;
const S = 13;
const C = 38;
//   [53, 105) the baseline of each window but 1m: present flag, at, volume, buys, sells, the five delta
//             sums and three compensation terms
const B = 53;
const BS = 13;
const HDR = B + (NW - 1) * BS;
/** Start of window w's baseline block (w ≥ 1). */
const baseOf = (w: number) => B + (w - 1) * BS;
const MIN_RECORDS = 8;
const WINDOW_DURATIONS = WINDOWS.map((w) => w.ms);
// Scratch space of `values`; the model runs on one thread and `values` does not re-enter.
const SCRATCH = new Float64Array(NW * NF);
const QUALITY: WindowQuality[] = ['warming-up', 'warming-up', 'warming-up', 'warming-up', 'warming-up'];

/**
 * One token's windows as `addAndRead` leaves them: `sums` holds volume, buys, sells, buy volume and sell
 * volume of each window (shortest first), `quality` each window's mark. Read it before the next call.
 */
export interface WindowReading {
  readonly sums: Float64Array;
  readonly quality: readonly WindowQuality[];
  recordQuality: RecordQuality;
  /** When false, an empty 1m window reads as null (unknown), as in `values`. */
  connected: boolean;
}
const READING: WindowReading = {
  sums: SCRATCH,
  quality: QUALITY,
  recordQuality: 'warming-up',
  connected: true,
};

// Base58, 32 to 44 characters; checked once, when an entry is made.
const MINT_RE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/**
 * One token's records and window sums. The entry is itself the token's buffer (header, then records), so a
 * trade reaches its numbers through one object less; growing the buffer replaces the entry.
 */
export class TokenEntry extends Float64Array {
  // subarray() and friends make plain arrays, not entries.
  static get [Symbol.species]() {
    return Float64Array;
  }

  readonly mint: string;
  /** The store revision at the last read; −1 when never read. */
  revision = -1;
  /** Records in use. */
  count = 0;
  /** @internal bit w set when window w has a baseline */
  baseMask = 0;
  /** @internal the store's slot of this entry; −1 when not stored */
  slot = -1;
  /** @internal the same for every buffer of one stored entry, different between entries */
  id = 0;

  /** @internal */
  constructor(mint: string, records: number) {
    super(HDR + records * REC);
    this.mint = mint;
  }

  /** @internal a fresh entry made at `now` */
  static fresh(mint: string, now: number): TokenEntry {
    const e = new TokenEntry(mint, MIN_RECORDS);
    e.fill(Infinity, L, L + NW);
    e[COVERAGE] = now;
    e[ACTIVITY] = now;
    e[NEXT] = now;
    return e;
  }

  /** @internal the same entry with room for `records` records; copies the header and `count` records from `from` */
  moved(records: number, from: number): TokenEntry {
    const next = new TokenEntry(this.mint, records);
    next.revision = this.revision;
    next.count = this.count;
    next.baseMask = this.baseMask;
    next.slot = this.slot;
    next.id = this.id;
    next.set(this.subarray(0, HDR));
    next.set(this.subarray(HDR + from * REC, HDR + this.count * REC), HDR);
    return next;
  }

  /** The header and records, as one array. */
  get buf(): Float64Array {
    return this;
  }

  /** When the entry was made. */
  get coverageStart(): number {
    return this[COVERAGE];
  }

  /** The last trade or snapshot applied. */
  get lastActivityAt(): number {
    return this[ACTIVITY];
  }

  /** The earliest time at which the totals may change without a new trade. */
  get nextUpdateAt(): number {
    return this[NEXT];
  }

  /** Index of the first record inside a window (0 = 1m … 4 = 24h). */
  head(w: number): number {
    return this[H + w];
  }

  /** A copy of one window's head, totals, deltas and baseline. */
  window(key: WindowKey): WindowState {
    const w = WINDOW_KEYS.indexOf(key);
    const buf = this.buf;
    const total = [0, 1, 2, 3, 4].map((f) => buf[S + w * NF + f] + comp(buf, C + w * 3, f));
    const delta = [0, 0, 0, 0, 0];
    let baseline: WindowBaseline | null = null;
    const b = buf;
    if (w > 0 && b[baseOf(w)] === 1) {
      const o = baseOf(w);
      baseline = { at: b[o + 1], volume: b[o + 2], buys: b[o + 3], sells: b[o + 4] };
      for (let f = 0; f < NF; f++) delta[f] = b[o + 5 + f] + comp(b, o + 10, f);
    }
    return { head: buf[H + w], total, delta, baseline };
  }

  /** The records still inside the 24h window: [second start, volume, buys, sells, buy volume, sell volume]. */
  records(): number[][] {
    const out: number[][] = [];
    for (let i = this[H + 4]; i < this.count; i++) {
      const r = HDR + i * REC;
      out.push(Array.from(this.subarray(r, r + REC)));
    }
    return out;
  }
}

/** Compensation term of field f (only the USD fields 0, 3 and 4 carry one). */
function comp(a: Float64Array, o: number, f: number): number {
  return f === 0 ? a[o] : f === 3 ? a[o + 1] : f === 4 ? a[o + 2] : 0;
}

/** a[s] += x, keeping the rounding error in a[c] (Knuth's 2Sum). */
function twoSum(a: Float64Array, s: number, c: number, x: number): void {
  const v = a[s];
  const t = v + x;
  const bp = t - v;
  a[c] += v - (t - bp) + (x - bp);
  a[s] = t;
}

/** Adds five values to sums at `s` (compensation at `c`). */
function addInto(
  a: Float64Array,
  s: number,
  c: number,
  v0: number,
  v1: number,
  v2: number,
  v3: number,
  v4: number,
) {
  twoSum(a, s, c, v0);
  a[s + 1] += v1; // counts are whole numbers and add exactly
  a[s + 2] += v2;
  twoSum(a, s + 3, c + 1, v3);
  twoSum(a, s + 4, c + 2, v4);
}

/** Subtracts the record at `r` of `d`, snapping totals within 1e-8 of zero to exact zero. */
function subtractInto(a: Float64Array, s: number, c: number, d: Float64Array, r: number): void {
  twoSum(a, s, c, -d[r + 1]);
  a[s + 1] -= d[r + 2];
  a[s + 2] -= d[r + 3];
  twoSum(a, s + 3, c + 1, -d[r + 4]);
  twoSum(a, s + 4, c + 2, -d[r + 5]);
  if (Math.abs(a[s] + a[c]) < DRIFT_SNAP) a[s] = a[c] = 0;
  if (Math.abs(a[s + 1]) < DRIFT_SNAP) a[s + 1] = 0;
  if (Math.abs(a[s + 2]) < DRIFT_SNAP) a[s + 2] = 0;
  if (Math.abs(a[s + 3] + a[c + 1]) < DRIFT_SNAP) a[s + 3] = a[c + 1] = 0;
  if (Math.abs(a[s + 4] + a[c + 2]) < DRIFT_SNAP) a[s + 4] = a[c + 2] = 0;
}

/** Expires window w up to `now`; returns whether anything left it. */
function expireWindow(e: TokenEntry, w: number, now: number): boolean {
  const buf: Float64Array = e;
  if (now < buf[L + w]) return false;
  const cutoff = now - WINDOW_DURATIONS[w];
  const n = e.count;
  let h = buf[H + w];
  const b = buf;
  const bo = baseOf(w);
  const hasBase = (e.baseMask & (1 << w)) !== 0;
  const at = hasBase ? b[bo + 1] : 0;
  const s = S + w * NF;
  const c = C + w * 3;
  while (h < n && buf[HDR + h * REC] <= cutoff) {
    const r = HDR + h * REC;
    subtractInto(buf, s, c, buf, r);
    if (hasBase && buf[r] > at) subtractInto(b, bo + 5, bo + 10, buf, r);
    h++;
  }
  buf[H + w] = h;
  if (h < n) {
    buf[L + w] = buf[HDR + h * REC] + WINDOW_DURATIONS[w];
  } else {
    buf[L + w] = Infinity;
    buf[s] = buf[s + 1] = buf[s + 2] = buf[s + 3] = buf[s + 4] = 0;
    buf[c] = buf[c + 1] = buf[c + 2] = 0;
    if (hasBase) b.fill(0, bo + 5, bo + BS);
  }
  return true;
}

function firstHead(buf: Float64Array): number {
  let first = buf[H];
  for (let w = 1; w < NW; w++) if (buf[H + w] < first) first = buf[H + w];
  return first;
}

function capacity(buf: Float64Array): number {
  return (buf.length - HDR) / REC;
}

/**
 * Drops the first `first` records and lowers every head to match; quiet tokens give back spare room.
 * Returns the entry, which is a new one when its buffer was reallocated.
 */
function dropFront(e: TokenEntry, first: number): TokenEntry {
  const rest = e.count - first;
  const cap = capacity(e);
  let out = e;
  if (cap > MIN_RECORDS && rest * 4 < cap) {
    out = e.moved(Math.max(MIN_RECORDS, rest * 2), first);
  } else if (rest > 0) {
    e.copyWithin(HDR, HDR + first * REC, HDR + e.count * REC);
  }
  out.count = rest;
  for (let w = 0; w < NW; w++) out[H + w] -= first;
  return out;
}

function compact(e: TokenEntry): TokenEntry {
  const first = firstHead(e);
  const count = e.count;
  if (first > 0 && (first === count || (first > COMPACT_THRESHOLD && first > count / 8)))
    return dropFront(e, first);
  return e;
}

function expireAll(e: TokenEntry, now: number): TokenEntry {
  let any = false;
  for (let w = 0; w < NW; w++) if (expireWindow(e, w, now)) any = true;
  return any ? compact(e) : e;
}

/** Makes room for one more record, dropping the expired front first when there is one. */
function reserve(e: TokenEntry): TokenEntry {
  const cap = capacity(e);
  if (e.count < cap) return e;
  const first = firstHead(e);
  if (first > 0) {
    e = dropFront(e, first);
    if (e.count < capacity(e)) return e;
  }
  // Doubling while small (allocations are what a cold token's trade costs most), then a quarter at a time
  // once large: the slack is what each stored second costs beyond its 48 bytes.
  return e.moved(cap < 128 ? cap * 2 : cap + (cap >> 2), 0);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && v >= 0 && v !== Infinity ? v : fallback;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The rolling-window store: totals for every token that traded or got a snapshot in the last 24 hours. */
export class RollingVolumes {
  /** When the live stream was last (re)connected. */
  coverageStart: number;
  connected = true;
  /** Raised on every connect and disconnect, so every token is republished once. */
  revision = 0;
  readonly #map = new Map<string, TokenEntry>();
  // Scans read what decides dueness from one dense array instead of visiting every entry object:
  // per slot nextUpdateAt, lastActivityAt, revision, and the scan during which the entry was made.
  #entries: (TokenEntry | null)[] = [];
  #meta = new Float64Array(4 * 256);
  #free: number[] = [];
  #scan = 0;
  readonly #blank = TokenEntry.fresh('', 0);
  #ids = 0;

  /** Tokens that traded or got a snapshot in the last 24 hours. */
  get tokens(): ReadonlyMap<string, TokenEntry> {
    return this.#map;
  }

  constructor(start: number = Date.now()) {
    this.coverageStart = isFiniteNumber(start) ? start : Date.now();
  }

  #create(mint: string, now: number): TokenEntry {
    const e = TokenEntry.fresh(mint, now);
    e.id = ++this.#ids;
    const slot = this.#free.length ? this.#free.pop()! : this.#entries.length;
    if (slot === this.#entries.length) this.#entries.push(e);
    else this.#entries[slot] = e;
    if ((slot + 1) * 4 > this.#meta.length) {
      const grown = new Float64Array(this.#meta.length * 2);
      grown.set(this.#meta);
      this.#meta = grown;
    }
    e.slot = slot;
    this.#meta[slot * 4 + 3] = this.#scan;
    this.#map.set(mint, e);
    this.#mirror(e);
    return e;
  }

  #mirror(e: TokenEntry): void {
    const o = e.slot * 4;
    if (o < 0) return;
    const m = this.#meta;
    m[o] = e.nextUpdateAt;
    m[o + 1] = e.lastActivityAt;
    m[o + 2] = e.revision;
  }

  /** Points the map and the slot at an entry's new buffer. */
  #rebind(e: TokenEntry): void {
    if (e.slot < 0) return;
    this.#map.set(e.mint, e);
    this.#entries[e.slot] = e;
  }

  /** Forgets a token noted as quiet, unless it is another entry by now or traded since (reading `now`). */
  #retire(noted: TokenEntry, now: number): void {
    const e = this.#map.get(noted.mint);
    if (e === undefined || e.id !== noted.id || now - e.lastActivityAt < DAY_MS) return;
    this.#map.delete(e.mint);
    this.#entries[e.slot] = null;
    this.#free.push(e.slot);
    e.slot = -1;
  }

  reconnect(now: number): void {
    if (isFiniteNumber(now)) this.coverageStart = now;
    this.connected = true;
    this.revision++;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.revision++;
  }

  /** Applies one trade; returns false when the trade was ignored. */
  add(mint: string, trade: RollingTrade, now: number): boolean {
    return this.#addEntry(mint, trade, now) !== null;
  }

  /**
   * `add` and then `values` for the same token, with one lookup of its entry: the live path does both for
   * every trade. The reading is shared and holds until the next call on this store.
   */
  addAndRead(mint: string, trade: RollingTrade, now: number): WindowReading {
    const e = this.#addEntry(mint, trade, now) ?? this.#entryOrBlank(mint, now);
    READING.recordQuality = this.#readEntry(e, now);
    READING.connected = this.connected;
    return READING;
  }

  // The entry after the trade, or null when the trade was ignored.
  #addEntry(mint: string, trade: RollingTrade, now: number): TokenEntry | null {
    if (trade === null || typeof trade !== 'object' || !isFiniteNumber(now)) return null;
    const ts = trade.timestamp;
    const vol = trade.volumeUsd;
    if (typeof ts !== 'number' || !(ts - now <= FUTURE_TOLERANCE_MS) || !(now - ts < DAY_MS)) return null;
    if (typeof vol !== 'number' || !(vol >= 0) || vol === Infinity) return null;
    let e = this.#map.get(mint);
    if (e === undefined) {
      if (typeof mint !== 'string' || !MINT_RE.test(mint)) return null;
      e = this.#create(mint, now);
    }
    const second = Math.floor((ts < now ? ts : now) / 1000) * 1000;
    e[ACTIVITY] = now;
    e[NEXT] = now;
    const mo = e.slot * 4;
    this.#meta[mo] = now;
    this.#meta[mo + 1] = now;
    const live = expireAll(e, now);
    if (live !== e) this.#rebind((e = live));
    // A second already outside every window would only be stored to be dropped.
    if (second <= now - DAY_MS) return e;

    const side = trade.side;
    const isBuy = side === 'buy';
    const isSell = side === 'sell';
    const buys = num(trade.buys, isBuy ? 1 : 0);
    const sells = num(trade.sells, isSell ? 1 : 0);
    const buyVol = num(trade.buyVolumeUsd, isBuy ? vol : 0);
    const sellVol = num(trade.sellVolumeUsd, isSell ? vol : 0);

    let buf: TokenEntry = e;
    const n = e.count;
    const last = HDR + (n - 1) * REC;
    let idx: number;
    if (n === 0 || buf[last] < second) idx = n;
    else if (buf[last] === second) idx = n - 1;
    else {
      // Late trades are mostly seconds late: gallop back from the end (near records, warm in cache),
      // then binary-search the last step, instead of searching the whole day from its head.
      const head = buf[H + 4];
      let hi = n - 1;
      let step = 1;
      let lo = hi - step;
      while (lo > head && buf[HDR + lo * REC] >= second) {
        hi = lo;
        step *= 2;
        lo = hi - step;
      }
      if (lo < head) lo = head;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (buf[HDR + mid * REC] < second) lo = mid + 1;
        else hi = mid;
      }
      idx = lo;
    }
    if (idx === n || buf[HDR + idx * REC] !== second) {
      const roomy = reserve(e);
      if (roomy !== e) this.#rebind((e = roomy));
      if (e.count !== n) idx -= n - e.count; // the expired front was dropped to make room
      buf = e;
      const r = HDR + idx * REC;
      if (idx < e.count) buf.copyWithin(r + REC, r, HDR + e.count * REC);
      buf[r] = second;
      buf[r + 1] = 0;
      buf[r + 2] = 0;
      buf[r + 3] = 0;
      buf[r + 4] = 0;
      buf[r + 5] = 0;
      e.count++;
      for (let w = 0; w < NW; w++) {
        const h = buf[H + w];
        const D = WINDOW_DURATIONS[w];
        // Keep each head on the same record; a new first record of a window sets when the window next changes.
        if (idx < h || (idx === h && second <= now - D)) buf[H + w] = h + 1;
        else if (idx === h) buf[L + w] = second + D;
      }
    }
    const r = HDR + idx * REC;
    buf[r + 1] += vol;
    buf[r + 2] += buys;
    buf[r + 3] += sells;
    buf[r + 4] += buyVol;
    buf[r + 5] += sellVol;
    for (let w = 0; w < NW; w++) {
      // Inside the window exactly when at or after its head (also right when the clock stepped back).
      if (idx < buf[H + w]) continue;
      addInto(buf, S + w * NF, C + w * 3, vol, buys, sells, buyVol, sellVol);
    }
    if (e.baseMask !== 0) {
      for (let w = 1; w < NW; w++) {
        const bo = baseOf(w);
        if (idx < buf[H + w] || buf[bo] !== 1 || !(buf[bo + 1] < second)) continue;
        addInto(buf, bo + 5, bo + 10, vol, buys, sells, buyVol, sellVol);
      }
    }
    return e;
  }

  /** Applies a provider snapshot of the 5m, 1h, 6h and 24h windows as floors under the stream totals. */
  snapshot(mint: string, metrics: SnapshotMetrics, now: number): void {
    if (metrics === null || typeof metrics !== 'object' || !isFiniteNumber(now)) return;
    let e = this.#map.get(mint);
    if (e === undefined) {
      if (typeof mint !== 'string' || !MINT_RE.test(mint)) return;
      let any = false;
      for (let w = 1; w < NW; w++) {
        const k = WINDOW_KEYS[w];
        const v = metrics[`volume${k}`];
        if (metrics[`hasVolume${k}`] !== false && isFiniteNumber(v) && v > 0) any = true;
      }
      if (!any) return;
      e = this.#create(mint, now);
    }
    e[ACTIVITY] = now;
    e[NEXT] = now;
    this.#mirror(e);
    for (let w = 1; w < NW; w++) {
      const k = WINDOW_KEYS[w];
      const v = metrics[`volume${k}`];
      if (metrics[`hasVolume${k}`] === false || !isFiniteNumber(v)) continue;
      const b: Float64Array = e;
      const bo = baseOf(w);
      e.baseMask |= 1 << w;
      b[bo] = 1;
      b[bo + 1] = now;
      b[bo + 2] = v;
      b[bo + 3] = num(metrics[`buys${k}`], 0);
      b[bo + 4] = num(metrics[`sells${k}`], 0);
      b.fill(0, bo + 5, bo + BS);
    }
  }

  /** The window fields of one token at `now`; costs only the records that left a window since the last read. */
  values(mint: string, now: number): WindowPatch {
    const quality = this.#readEntry(this.#entryOrBlank(mint, now), now);
    const connected = this.connected;
    const v = SCRATCH;
    const q = QUALITY;
    // One literal with fixed keys, so every patch shares one shape.
    return {
      volume1m: !connected && v[0] === 0 ? null : v[0],
      buys1m: v[1],
      sells1m: v[2],
      buyVolume1m: v[3],
      sellVolume1m: v[4],
      volumeQuality1m: q[0],
      volume5m: v[5],
      buys5m: v[6],
      sells5m: v[7],
      buyVolume5m: v[8],
      sellVolume5m: v[9],
      volumeQuality5m: q[1],
      volume1h: v[10],
      buys1h: v[11],
      sells1h: v[12],
      buyVolume1h: v[13],
      sellVolume1h: v[14],
      volumeQuality1h: q[2],
      volume6h: v[15],
      buys6h: v[16],
      sells6h: v[17],
      buyVolume6h: v[18],
      sellVolume6h: v[19],
      volumeQuality6h: q[3],
      volume24h: v[20],
      buys24h: v[21],
      sells24h: v[22],
      buyVolume24h: v[23],
      sellVolume24h: v[24],
      volumeQuality24h: q[4],
      recentVisitors: v[6] + v[7],
      volumeQuality: quality,
    };
  }

  #entryOrBlank(mint: string, now: number): TokenEntry {
    const e = this.#map.get(mint);
    if (e !== undefined) return e;
    // A token without an entry reads as a fresh, empty one that is not kept; one shared scratch entry
    // serves them all, since reading never adds records.
    const blank = this.#blank;
    const t = isFiniteNumber(now) ? now : 0;
    blank[COVERAGE] = blank[ACTIVITY] = blank[NEXT] = t;
    blank.revision = -1;
    return blank;
  }

  // Fills SCRATCH and QUALITY with the entry's windows at `now`; returns the record's quality.
  #readEntry(e: TokenEntry, now: number): RecordQuality {
    if (!isFiniteNumber(now)) now = e.lastActivityAt;
    const connected = this.connected;
    let next = e.lastActivityAt + DAY_MS;
    e.revision = this.revision;
    if (this.coverageStart + HOUR_MS > now && this.coverageStart + HOUR_MS < next) {
      next = this.coverageStart + HOUR_MS;
    }
    const covStart = this.coverageStart > e.coverageStart ? this.coverageStart : e.coverageStart;
    const live = expireAll(e, now);
    if (live !== e) this.#rebind((e = live));
    const v = SCRATCH;
    const q = QUALITY;
    const buf: Float64Array = e;
    const b = buf;
    for (let w = 0; w < NW; w++) {
      const D = WINDOW_DURATIONS[w];
      const leaves = buf[L + w];
      if (leaves < next) next = leaves;
      const covered = covStart + D;
      if (covered > now && covered < next) next = covered;
      const complete = connected && now - covStart >= D;
      let age = Infinity;
      let useBase = false;
      const bo = baseOf(w);
      if (w > 0 && b[bo] === 1) {
        const at = b[bo + 1];
        if (at + BASELINE_FRESH_MS > now && at + BASELINE_FRESH_MS < next) next = at + BASELINE_FRESH_MS;
        if (at + D > now && at + D < next) next = at + D;
        age = now - at;
        useBase = age < D && (age < BASELINE_FRESH_MS || !complete);
      }
      const s = S + w * NF;
      const c = C + w * 3;
      let vol = buf[s] + buf[c];
      let nb = buf[s + 1];
      let ns = buf[s + 2];
      let bv = buf[s + 3] + buf[c + 1];
      let sv = buf[s + 4] + buf[c + 2];
      if (useBase) {
        // The snapshot's figure plus what the stream saw after it; a snapshot has no per-side volumes.
        const bvol = b[bo + 2] + b[bo + 5] + b[bo + 10];
        const bb = b[bo + 3] + b[bo + 6];
        const bs = b[bo + 4] + b[bo + 7];
        const bbv = b[bo + 8] + b[bo + 11];
        const bsv = b[bo + 9] + b[bo + 12];
        if (bvol > vol) vol = bvol;
        if (bb > nb) nb = bb;
        if (bs > ns) ns = bs;
        if (bbv > bv) bv = bbv;
        if (bsv > sv) sv = bsv;
      }
      const vo = w * NF;
      v[vo] = vol > 0 ? vol : 0;
      v[vo + 1] = nb > 0 ? nb : 0;
      v[vo + 2] = ns > 0 ? ns : 0;
      v[vo + 3] = bv > 0 ? bv : 0;
      v[vo + 4] = sv > 0 ? sv : 0;
      q[w] = !connected
        ? 'interrupted'
        : useBase
          ? age >= BASELINE_FRESH_MS
            ? 'snapshot-stale'
            : 'snapshot'
          : complete
            ? 'stream'
            : 'warming-up';
    }
    e[NEXT] = next;
    this.#mirror(e);
    const compacted = compact(e);
    if (compacted !== e) this.#rebind(compacted);
    return !connected ? 'interrupted' : now - this.coverageStart >= HOUR_MS ? 'stream' : 'warming-up';
  }

  /** The tokens whose totals must be republished, one by one; a token a day quiet is dropped after it is handed out. */
  *due(now: number): Generator<string, void, unknown> {
    const scan = ++this.#scan;
    const entries = this.#entries;
    const end = entries.length;
    for (let i = 0; i < end; i++) {
      const e = entries[i];
      const m = this.#meta;
      const o = i * 4;
      if (e === null || m[o + 3] === scan) continue;
      if (m[o + 2] !== this.revision || m[o] <= now) {
        yield e.mint;
        this.#retire(e, now);
      }
    }
  }

  /**
   * The due tokens in groups of at most `chunkSize`, handing out a group (even an empty one) after every
   * `chunkSize` scanned tokens. `now` is read afresh at each token; tokens a day quiet are retired after
   * their group was handed out, unless they traded meanwhile.
   */
  *dueChunks(
    now: (() => number) | number,
    chunkSize: number = DUE_CHUNK_SIZE,
  ): Generator<string[], void, unknown> {
    const clock = typeof now === 'function' ? now : () => now;
    const size = Number.isInteger(chunkSize) && chunkSize > 0 ? chunkSize : DUE_CHUNK_SIZE;
    // Tokens made during the scan carry this scan's number and wait for the next pass.
    const st: ScanState = {
      i: 0,
      end: this.#entries.length,
      left: this.#map.size,
      scanned: 0,
      scan: ++this.#scan,
    };
    while (st.i < st.end && st.left > 0) {
      const chunk: string[] = [];
      const retire: TokenEntry[] = [];
      st.scanned = 0;
      this.#scanChunk(st, clock, size, chunk, retire);
      if (st.scanned === 0) return;
      yield chunk;
      if (retire.length === 0) continue;
      const t = clock();
      for (const e of retire) this.#retire(e, t);
    }
  }

  // The scan's hot loop, kept out of the generator so that it is compiled as a plain loop.
  #scanChunk(st: ScanState, clock: () => number, size: number, chunk: string[], retire: TokenEntry[]): void {
    const entries = this.#entries;
    const m = this.#meta;
    const revision = this.revision;
    let i = st.i;
    let left = st.left;
    let scanned = 0;
    while (i < st.end && left > 0 && scanned < size) {
      const e = entries[i];
      const o = i * 4;
      i++;
      if (e === null || m[o + 3] === st.scan) continue;
      left--;
      scanned++;
      const t = clock();
      if (m[o + 2] !== revision || m[o] <= t) chunk.push(e.mint);
      if (t - m[o + 1] >= DAY_MS) retire.push(e);
    }
    st.i = i;
    st.left = left;
    st.scanned = scanned;
  }
}

interface ScanState {
  i: number;
  end: number;
  left: number;
  scanned: number;
  scan: number;
}

/** The module as the page reaches it. */
export const KestrelRolling = Object.freeze({ RollingVolumes, WINDOWS, isInactiveMarket });
