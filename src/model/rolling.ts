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

export interface Baseline {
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
  baseline: Baseline | null;
}

const REC = 6; // doubles per record: second start, then the five sums
const NW = 5;
const NF = 5;
// Per window in `win`: head, five sums, five compensation terms (the sums are error-compensated).
const WS = 1 + 2 * NF;
// Per window in `base`: present flag, at, volume, buys, sells, five delta sums, five compensation terms.
const BS = 5 + 2 * NF;
const MIN_RECORDS = 2;
const WINDOW_DURATIONS = WINDOWS.map((w) => w.ms);
const PATCH_KEYS = WINDOW_KEYS.map((k) => [
  `volume${k}`,
  `buys${k}`,
  `sells${k}`,
  `buyVolume${k}`,
  `sellVolume${k}`,
  `volumeQuality${k}`,
]);

// Base58, 32 to 44 characters; checked once when an entry is made.
const MINT_RE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** One token's records and window sums. */
export class TokenEntry {
  coverageStart: number;
  lastActivityAt: number;
  nextUpdateAt: number;
  /** The store revision at the last read; −1 when never read. */
  revision = -1;
  /** The per-second records, 6 numbers each; only the first `count` records are in use. */
  data: Float64Array;
  count = 0;
  /** @internal window heads and sums */
  win: Float64Array;
  /** @internal baselines and deltas, made on the first snapshot */
  base: Float64Array | null = null;

  constructor(now: number) {
    this.coverageStart = now;
    this.lastActivityAt = now;
    this.nextUpdateAt = now;
    this.data = new Float64Array(MIN_RECORDS * REC);
    this.win = new Float64Array(NW * WS);
  }

  /** A copy of one window's head, totals, deltas and baseline. */
  window(key: WindowKey): WindowState {
    const w = WINDOW_KEYS.indexOf(key);
    const o = w * WS;
    const total: number[] = [];
    const delta: number[] = [0, 0, 0, 0, 0];
    for (let f = 0; f < NF; f++) total.push(this.win[o + 1 + f] + this.win[o + 1 + NF + f]);
    let baseline: Baseline | null = null;
    const b = this.base;
    if (b && b[w * BS] === 1) {
      const bo = w * BS;
      baseline = { at: b[bo + 1], volume: b[bo + 2], buys: b[bo + 3], sells: b[bo + 4] };
      for (let f = 0; f < NF; f++) delta[f] = b[bo + 5 + f] + b[bo + 5 + NF + f];
    }
    return { head: this.win[o], total, delta, baseline };
  }

  /** The live records of the 24h window, for diagnostics and exact recomputation. */
  records(): number[][] {
    const out: number[][] = [];
    for (let i = this.win[4 * WS]; i < this.count; i++) {
      out.push(Array.from(this.data.subarray(i * REC, i * REC + REC)));
    }
    return out;
  }
}

/** Subtracts one record from a window's compensated sums, snapping near-zero totals to exact zero. */
function subtractInto(s: Float64Array, o: number, d: Float64Array, r: number): void {
  for (let f = 0; f < NF; f++) {
    const a = s[o + f];
    const b = -d[r + 1 + f];
    const t = a + b;
    const bp = t - a;
    const c = s[o + NF + f] + (a - (t - bp) + (b - bp));
    if (Math.abs(t + c) < DRIFT_SNAP) {
      s[o + f] = 0;
      s[o + NF + f] = 0;
    } else {
      s[o + f] = t;
      s[o + NF + f] = c;
    }
  }
}

function addInto(
  s: Float64Array,
  o: number,
  v0: number,
  v1: number,
  v2: number,
  v3: number,
  v4: number,
): void {
  // Counts are whole numbers and add exactly; the USD sums carry their rounding error alongside (2Sum).
  s[o + 1] += v1;
  s[o + 2] += v2;
  let a = s[o];
  let t = a + v0;
  let bp = t - a;
  s[o + NF] += a - (t - bp) + (v0 - bp);
  s[o] = t;
  a = s[o + 3];
  t = a + v3;
  bp = t - a;
  s[o + 3 + NF] += a - (t - bp) + (v3 - bp);
  s[o + 3] = t;
  a = s[o + 4];
  t = a + v4;
  bp = t - a;
  s[o + 4 + NF] += a - (t - bp) + (v4 - bp);
  s[o + 4] = t;
}

function expireWindow(e: TokenEntry, w: number, cutoff: number): void {
  const win = e.win;
  const o = w * WS;
  let h = win[o];
  const n = e.count;
  const d = e.data;
  if (h >= n || !(d[h * REC] <= cutoff)) return;
  const b = e.base;
  const bo = w * BS;
  const hasBase = b !== null && b[bo] === 1;
  const at = hasBase ? b[bo + 1] : 0;
  while (h < n && d[h * REC] <= cutoff) {
    const r = h * REC;
    subtractInto(win, o + 1, d, r);
    if (hasBase && d[r] > at) subtractInto(b, bo + 5, d, r);
    h++;
  }
  win[o] = h;
  if (h === n) {
    win.fill(0, o + 1, o + WS);
    if (hasBase) b.fill(0, bo + 5, bo + BS);
  }
}

function expireAll(e: TokenEntry, now: number): void {
  for (let w = 0; w < NW; w++) expireWindow(e, w, now - WINDOW_DURATIONS[w]);
}

function firstHead(e: TokenEntry): number {
  let first = e.win[0];
  for (let w = 1; w < NW; w++) if (e.win[w * WS] < first) first = e.win[w * WS];
  return first;
}

/** Drops the first `first` records and lowers every head to match. */
function dropFront(e: TokenEntry, first: number): void {
  if (first <= 0) return;
  const d = e.data;
  const rest = e.count - first;
  const cap = d.length / REC;
  // Quiet tokens give back what they no longer need.
  if (cap > MIN_RECORDS && rest * 4 < cap) {
    const next = new Float64Array(Math.max(MIN_RECORDS, rest * 2) * REC);
    next.set(d.subarray(first * REC, e.count * REC));
    e.data = next;
  } else if (rest > 0) {
    d.copyWithin(0, first * REC, e.count * REC);
  }
  e.count = rest;
  for (let w = 0; w < NW; w++) e.win[w * WS] -= first;
}

function compact(e: TokenEntry): void {
  const first = firstHead(e);
  const count = e.count;
  if (first > 0 && (first === count || (first > COMPACT_THRESHOLD && first > count / 8))) dropFront(e, first);
}

/** Makes room for one more record, dropping the expired front first when there is one. */
function reserve(e: TokenEntry): void {
  const cap = e.data.length / REC;
  if (e.count < cap) return;
  const first = firstHead(e);
  if (first > 0) {
    dropFront(e, first);
    if (e.count < e.data.length / REC) return;
  }
  // Doubling while small, then a quarter at a time: the slack is what each stored second costs beyond 48 bytes.
  const grown = cap < 64 ? cap * 2 : cap + (cap >> 2);
  const next = new Float64Array(grown * REC);
  next.set(e.data.subarray(0, e.count * REC));
  e.data = next;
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
  readonly tokens = new Map<string, TokenEntry>();

  constructor(start: number = Date.now()) {
    this.coverageStart = isFiniteNumber(start) ? start : Date.now();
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
    if (trade === null || typeof trade !== 'object' || !isFiniteNumber(now)) return false;
    const ts = trade.timestamp;
    const vol = trade.volumeUsd;
    if (typeof ts !== 'number' || !(ts - now <= FUTURE_TOLERANCE_MS) || !(now - ts < DAY_MS)) return false;
    if (typeof vol !== 'number' || !(vol >= 0) || vol === Infinity) return false;
    let e = this.tokens.get(mint);
    if (e === undefined) {
      if (typeof mint !== 'string' || !MINT_RE.test(mint)) return false;
      e = new TokenEntry(now);
      this.tokens.set(mint, e);
    }
    const second = Math.floor((ts < now ? ts : now) / 1000) * 1000;
    e.lastActivityAt = now;
    e.nextUpdateAt = now;
    expireAll(e, now);
    compact(e);
    // A second already outside every window would only be stored to be dropped.
    if (second <= now - DAY_MS) return true;

    const side = trade.side;
    const isBuy = side === 'buy';
    const isSell = side === 'sell';
    const buys = num(trade.buys, isBuy ? 1 : 0);
    const sells = num(trade.sells, isSell ? 1 : 0);
    const buyVol = num(trade.buyVolumeUsd, isBuy ? vol : 0);
    const sellVol = num(trade.sellVolumeUsd, isSell ? vol : 0);

    let d = e.data;
    const n = e.count;
    let idx: number;
    if (n === 0 || d[(n - 1) * REC] < second) idx = n;
    else if (d[(n - 1) * REC] === second) idx = n - 1;
    else {
      let lo = e.win[4 * WS];
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (d[mid * REC] < second) lo = mid + 1;
        else hi = mid;
      }
      idx = lo;
    }
    const win = e.win;
    if (idx === n || d[idx * REC] !== second) {
      reserve(e);
      if (e.count !== n) idx -= n - e.count; // the expired front was dropped to make room
      d = e.data;
      const r = idx * REC;
      if (idx < e.count) d.copyWithin(r + REC, r, e.count * REC);
      d[r] = second;
      d.fill(0, r + 1, r + REC);
      e.count++;
      for (let w = 0; w < NW; w++) {
        const h = win[w * WS];
        if (idx < h || (idx === h && second <= now - WINDOW_DURATIONS[w])) win[w * WS] = h + 1;
      }
    }
    const r = idx * REC;
    d[r + 1] += vol;
    d[r + 2] += buys;
    d[r + 3] += sells;
    d[r + 4] += buyVol;
    d[r + 5] += sellVol;
    const b = e.base;
    for (let w = 0; w < NW; w++) {
      // Inside the window exactly when at or after its head (also right when the clock stepped back).
      if (idx < win[w * WS]) continue;
      addInto(win, w * WS + 1, vol, buys, sells, buyVol, sellVol);
      if (b !== null && b[w * BS] === 1 && b[w * BS + 1] < second) {
        addInto(b, w * BS + 5, vol, buys, sells, buyVol, sellVol);
      }
    }
    return true;
  }

  /** Applies a provider snapshot of the 5m, 1h, 6h and 24h windows as floors under the stream totals. */
  snapshot(mint: string, metrics: SnapshotMetrics, now: number): void {
    if (metrics === null || typeof metrics !== 'object' || !isFiniteNumber(now)) return;
    let e = this.tokens.get(mint);
    if (e === undefined) {
      if (typeof mint !== 'string' || !MINT_RE.test(mint)) return;
      let any = false;
      for (let w = 1; w < NW; w++) {
        const k = WINDOW_KEYS[w];
        const v = metrics[`volume${k}`];
        if (metrics[`hasVolume${k}`] !== false && isFiniteNumber(v) && v > 0) any = true;
      }
      if (!any) return;
      e = new TokenEntry(now);
      this.tokens.set(mint, e);
    }
    e.lastActivityAt = now;
    e.nextUpdateAt = now;
    for (let w = 1; w < NW; w++) {
      const k = WINDOW_KEYS[w];
      const v = metrics[`volume${k}`];
      if (metrics[`hasVolume${k}`] === false || !isFiniteNumber(v)) continue;
      const b = (e.base ??= new Float64Array(NW * BS));
      const bo = w * BS;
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
    let e = this.tokens.get(mint);
    if (e === undefined) e = new TokenEntry(isFiniteNumber(now) ? now : 0);
    if (!isFiniteNumber(now)) now = e.lastActivityAt;
    const connected = this.connected;
    let next = e.lastActivityAt + DAY_MS;
    e.revision = this.revision;
    if (this.coverageStart + HOUR_MS > now && this.coverageStart + HOUR_MS < next) {
      next = this.coverageStart + HOUR_MS;
    }
    const covStart = this.coverageStart > e.coverageStart ? this.coverageStart : e.coverageStart;
    const out = {} as Record<string, number | string | null>;
    const win = e.win;
    const d = e.data;
    const b = e.base;
    let buys5m = 0;
    let sells5m = 0;
    for (let w = 0; w < NW; w++) {
      const D = WINDOW_DURATIONS[w];
      const keys = PATCH_KEYS[w];
      expireWindow(e, w, now - D);
      const o = w * WS;
      const h = win[o];
      if (h < e.count) {
        const leaves = d[h * REC] + D;
        if (leaves < next) next = leaves;
      }
      const covered = covStart + D;
      if (covered > now && covered < next) next = covered;
      const complete = connected && now - covStart >= D;
      let age = Infinity;
      let useBase = false;
      const bo = w * BS;
      if (b !== null && b[bo] === 1) {
        const at = b[bo + 1];
        if (at + BASELINE_FRESH_MS > now && at + BASELINE_FRESH_MS < next) next = at + BASELINE_FRESH_MS;
        if (at + D > now && at + D < next) next = at + D;
        age = now - at;
        useBase = age < D && (age < BASELINE_FRESH_MS || !complete);
      }
      let vol = win[o + 1] + win[o + 1 + NF];
      let nb = win[o + 2] + win[o + 2 + NF];
      let ns = win[o + 3] + win[o + 3 + NF];
      let bv = win[o + 4] + win[o + 4 + NF];
      let sv = win[o + 5] + win[o + 5 + NF];
      if (useBase && b !== null) {
        const bvol = b[bo + 2] + b[bo + 5] + b[bo + 5 + NF];
        const bb = b[bo + 3] + b[bo + 6] + b[bo + 6 + NF];
        const bs = b[bo + 4] + b[bo + 7] + b[bo + 7 + NF];
        const bbv = b[bo + 8] + b[bo + 8 + NF];
        const bsv = b[bo + 9] + b[bo + 9 + NF];
        if (bvol > vol) vol = bvol;
        if (bb > nb) nb = bb;
        if (bs > ns) ns = bs;
        if (bbv > bv) bv = bbv;
        if (bsv > sv) sv = bsv;
      }
      if (w === 1) {
        buys5m = nb > 0 ? nb : 0;
        sells5m = ns > 0 ? ns : 0;
      }
      out[keys[0]] = vol > 0 ? vol : 0;
      out[keys[1]] = nb > 0 ? nb : 0;
      out[keys[2]] = ns > 0 ? ns : 0;
      out[keys[3]] = bv > 0 ? bv : 0;
      out[keys[4]] = sv > 0 ? sv : 0;
      out[keys[5]] = !connected
        ? 'interrupted'
        : useBase
          ? age >= BASELINE_FRESH_MS
            ? 'snapshot-stale'
            : 'snapshot'
          : complete
            ? 'stream'
            : 'warming-up';
    }
    e.nextUpdateAt = next;
    compact(e);
    out.recentVisitors = buys5m + sells5m;
    if (!connected) {
      out.volumeQuality = 'interrupted';
      if (out.volume1m === 0) out.volume1m = null;
    } else {
      out.volumeQuality = now - this.coverageStart >= HOUR_MS ? 'stream' : 'warming-up';
    }
    return out as unknown as WindowPatch;
  }

  #isDue(e: TokenEntry, now: number): boolean {
    return e.revision !== this.revision || e.nextUpdateAt <= now;
  }

  /** The tokens whose totals must be republished, one by one; a token a day quiet is dropped after it is handed out. */
  *due(now: number): Generator<string, void, unknown> {
    for (const [mint, e] of this.tokens) {
      if (!this.#isDue(e, now)) continue;
      yield mint;
      if (this.tokens.get(mint) === e && now - e.lastActivityAt >= DAY_MS) this.tokens.delete(mint);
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
    let left = this.tokens.size;
    let chunk: string[] = [];
    let scanned = 0;
    let retire: [string, TokenEntry][] = [];
    const retireNoted = () => {
      if (retire.length === 0) return;
      const t = clock();
      for (const [mint, e] of retire) {
        if (this.tokens.get(mint) === e && t - e.lastActivityAt >= DAY_MS) this.tokens.delete(mint);
      }
      retire = [];
    };
    for (const [mint, e] of this.tokens) {
      if (left-- <= 0) break;
      const t = clock();
      if (this.#isDue(e, t)) chunk.push(mint);
      if (t - e.lastActivityAt >= DAY_MS) retire.push([mint, e]);
      if (++scanned === size) {
        const out = chunk;
        chunk = [];
        scanned = 0;
        yield out;
        retireNoted();
      }
    }
    if (scanned > 0) {
      yield chunk;
      retireNoted();
    }
  }
}
