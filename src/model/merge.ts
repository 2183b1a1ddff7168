// The rules every consumer applies feed events to records by: which per-token patches an event reduces
// to, and how a patch merges into the held record.
import { validAddress } from './address.ts';
import type { MarketCatalog } from './lifecycle.ts';
import {
  LATE_TRADE_FIELDS,
  NUMERIC_FIELDS,
  RETAINED_METRICS,
  type MarketRecord,
  type TradeSide,
} from './record.ts';
import { isVolumeGroupField } from './rolling.ts';

const RETAINED = new Set(RETAINED_METRICS);
const LATE = new Set(LATE_TRADE_FIELDS);
const NUMERIC = new Set(NUMERIC_FIELDS);

/**
 * How a record patch is applied: "trade" items (late ones never move price fields), "patch" items of
 * rolling and metrics events (their values replace the held ones), whole "record"s (never lower a
 * positive metric) and "authoritative" records (whose volume fields replace the held ones, zeros included).
 */
export type PatchKind = 'trade' | 'patch' | 'record' | 'authoritative';

/** One per-token record patch that an event reduces to. */
export interface RecordPatch {
  kind: PatchKind;
  mint: string;
  /** The patch (or whole record) with `mint` set. */
  patch: Partial<MarketRecord> & { mint: string };
  /** Trade items: the trade's time and side. */
  timestamp?: number;
  side?: TradeSide;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

type Visit = (
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
) => void;

function tradeSide(value: unknown): TradeSide | undefined {
  return value === 'buy' || value === 'sell' ? value : undefined;
}

function visitItems(items: unknown, kind: PatchKind, visit: Visit): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isObject(item) || !validAddress(item.mint)) continue;
    const patch = isObject(item.patch) ? item.patch : EMPTY;
    if (kind === 'trade') {
      visit(
        kind,
        item.mint,
        patch,
        finiteNumber(item.timestamp) ? item.timestamp : undefined,
        tradeSide(item.side),
      );
    } else visit(kind, item.mint, patch, undefined, undefined);
  }
}

function visitRecords(records: unknown, kind: PatchKind, visit: Visit): void {
  if (!Array.isArray(records)) return;
  for (const record of records)
    if (isObject(record) && validAddress(record.mint)) visit(kind, record.mint, record, undefined, undefined);
}

// The reduction table: which per-token patches an event stands for. Items without a valid mint are skipped.
function visitRecordPatches(update: unknown, visit: Visit): void {
  if (!isObject(update)) return;
  switch (update.type) {
    case 'catalog':
      visitRecords([update.market], 'record', visit);
      return;
    case 'catalog-batch':
      visitRecords(update.markets, update.authoritative === true ? 'authoritative' : 'record', visit);
      return;
    case 'trade-batch':
      visitItems(update.updates, 'trade', visit);
      return;
    case 'rolling-batch':
    case 'metrics-batch':
      visitItems(update.updates, 'patch', visit);
      return;
    case 'trade':
      visitItems([update], 'trade', visit);
      return;
    case 'rolling':
      visitItems([update], 'patch', visit);
      return;
    default:
      return;
  }
}

/** The per-token record patches of an event, each a copy with `mint` set; none for other event types. */
export function recordPatches(update: unknown): RecordPatch[] {
  const out: RecordPatch[] = [];
  visitRecordPatches(update, (kind, mint, patch, timestamp, side) => {
    const copy = copyMembers(patch, {}) as Partial<MarketRecord> & { mint: string };
    copy.mint = mint;
    const entry: RecordPatch = { kind, mint, patch: copy };
    if (timestamp !== undefined) entry.timestamp = timestamp;
    if (side !== undefined) entry.side = side;
    out.push(entry);
  });
  return out;
}

function copyMembers(from: Record<string, unknown>, to: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(from)) if (key !== '__proto__') to[key] = from[key];
  return to;
}

// Whether an event may write this value into a record member; values of the wrong type are ignored.
function acceptable(key: string, value: unknown): boolean {
  if (value === undefined) return false;
  if (!NUMERIC.has(key)) return key !== 'venues' || Array.isArray(value);
  if (finiteNumber(value)) return true;
  // Null is "not available" for the volume group (an interrupted 1m window, an uncovered seed window).
  return value === null && isVolumeGroupField(key);
}

function positive(value: unknown): boolean {
  return finiteNumber(value) && value > 0;
}

/** Whether a trade item is older than the price the held record shows. */
export function isLateTrade(
  held: Partial<MarketRecord> | null | undefined,
  timestamp: unknown,
  patch?: Partial<MarketRecord> | null,
): boolean {
  const priceAt = held?.lastPriceAt;
  if (!finiteNumber(priceAt)) return false;
  if (finiteNumber(timestamp) && timestamp < priceAt) return true;
  const patchPriceAt = patch?.lastPriceAt;
  return finiteNumber(patchPriceAt) && patchPriceAt < priceAt;
}

function mergeMembers(
  held: Partial<MarketRecord> | null | undefined,
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
): Partial<MarketRecord> & { mint: string } {
  const out: Record<string, unknown> = { mint };
  const h = (held ?? EMPTY) as Record<string, unknown>;
  const late = kind === 'trade' && !!held && isLateTrade(held, timestamp, patch as Partial<MarketRecord>);
  const whole = kind === 'record' || kind === 'authoritative';
  for (const key of Object.keys(patch)) {
    if (key === 'mint' || key === '__proto__') continue;
    const value = patch[key];
    if (!acceptable(key, value)) continue;
    if (late && LATE.has(key)) continue;
    if (held) {
      if (key === 'lastTradeAt') {
        const before = finiteNumber(h.lastTradeAt) ? h.lastTradeAt : 0;
        out.lastTradeAt = Math.max(before, value as number);
        continue;
      }
      if (whole && RETAINED.has(key) && positive(h[key]) && !positive(value)) {
        if (!(kind === 'authoritative' && isVolumeGroupField(key))) continue;
      }
    }
    out[key] = value;
  }
  if (kind === 'trade' && side && !late) out.lastTradeSide = side;
  if (whole && held) mergeWholeValuation(h, patch, out);
  return out as Partial<MarketRecord> & { mint: string };
}

function amount(value: unknown): number {
  return finiteNumber(value) ? value : 0;
}

// Members the valuation and pool rules may write; one equal to the held value is left out of the result.
const DERIVED_MEMBERS = [
  'marketCapSupply',
  'marketCapBasis',
  'valuationVersion',
  'marketCapUsd',
  'athMarketCapUsd',
  'athMarketCapSource',
  'drawdownPct',
  'primaryVenue',
  'poolType',
  'poolAddress',
  'venues',
] as const;

/**
 * Whole records also never give up a better valuation supply, the peak or a migrated pool: a held
 * positive supply stays against a stream-derived, missing or less precise one (the valuation then
 * follows the held supply); the peak is re-expressed on the merged supply and never falls below the
 * merged valuation; the drawdown follows the merged valuation; a pump.fun-only (or missing) venue
 * never replaces a known one. `out` holds the members already merged and is completed in place.
 */
function mergeWholeValuation(
  h: Record<string, unknown>,
  inc: Record<string, unknown>,
  out: Record<string, unknown>,
): void {
  const merged = (key: string): unknown => (key in out ? out[key] : h[key]);
  const heldSupply = h.marketCapSupply;
  if (
    positive(heldSupply) &&
    (inc.marketCapBasis === 'stream' ||
      !positive(inc.marketCapSupply) ||
      (h.marketCapBasis === 'circulating' && inc.marketCapBasis !== 'circulating'))
  ) {
    out.marketCapSupply = heldSupply;
    out.marketCapBasis = h.marketCapBasis;
    out.valuationVersion = h.valuationVersion;
    // Without a price the retained valuation stays rather than dropping to zero.
    const price = merged('priceUsd');
    if (positive(price)) out.marketCapUsd = amount(price) * amount(heldSupply);
  }

  let heldPeak = amount(h.athMarketCapUsd);
  let incomingPeak = amount(inc.athMarketCapUsd);
  if (merged('valuationVersion') === 1) {
    const supply = merged('marketCapSupply');
    if (h.valuationVersion !== 1) heldPeak = 0;
    else if (positive(heldSupply) && positive(supply))
      heldPeak = (heldPeak * amount(supply)) / amount(heldSupply);
    else if (positive(supply) || h.marketCapBasis !== merged('marketCapBasis')) heldPeak = 0;
    incomingPeak =
      inc.valuationVersion === 1 && positive(inc.marketCapSupply) && positive(supply)
        ? (incomingPeak * amount(supply)) / amount(inc.marketCapSupply)
        : 0;
  }
  const cap = amount(merged('marketCapUsd'));
  const peak = Math.max(heldPeak, incomingPeak, cap);
  out.athMarketCapUsd = peak;
  if (
    (incomingPeak > 0 && inc.athMarketCapSource === 'provider') ||
    (heldPeak > 0 && h.athMarketCapSource === 'provider')
  )
    out.athMarketCapSource = 'provider';

  if (!positive(inc.marketCapUsd)) out.drawdownPct = h.drawdownPct;
  else if (peak > 0) out.drawdownPct = Math.min(100, Math.max(0, (1 - cap / peak) * 100));

  const heldVenue = h.primaryVenue;
  if (
    typeof heldVenue === 'string' &&
    heldVenue !== '' &&
    (!inc.primaryVenue || inc.primaryVenue === 'pump.fun')
  ) {
    out.primaryVenue = heldVenue;
    out.poolType = h.poolType;
    out.poolAddress = h.poolAddress;
  }
  const venues = inc.venues;
  if (Array.isArray(venues) && !venues.some((v) => v !== 'pump.fun') && Array.isArray(h.venues))
    out.venues = h.venues;

  for (const key of DERIVED_MEMBERS) if (key in out && Object.is(out[key], h[key])) delete out[key];
}

/**
 * The members a record patch writes over the held record (none held: the sanitised patch itself).
 * Whole records never lower a positive metric unless authoritative for the volume group; late trades
 * never move price fields; `lastTradeAt` only grows; members of the wrong type are left out.
 */
export function mergeRecordPatch(
  held: Partial<MarketRecord> | null | undefined,
  patch: RecordPatch,
): Partial<MarketRecord> & { mint: string } {
  if (!patch || !isObject(patch.patch)) return { mint: patch?.mint };
  return mergeMembers(held, patch.kind, patch.mint, patch.patch, patch.timestamp, patch.side);
}

/** What the apply functions need of a record store; a `MarketCatalog` is one. */
export type RecordTarget = Pick<MarketCatalog, 'get' | 'upsert'>;

export interface ApplyOptions {
  /**
   * Patches (trade, rolling, metrics items) for a mint the target does not hold add the token when
   * they carry a `symbol`; otherwise they are dropped, because a record first arrives whole.
   */
  adoptNamed?: boolean;
}

function applyOne(
  target: RecordTarget,
  kind: PatchKind,
  mint: string,
  patch: Record<string, unknown>,
  timestamp: number | undefined,
  side: TradeSide | undefined,
  options: ApplyOptions | undefined,
): MarketRecord | null {
  const held = target.get(mint);
  if (!held && (kind === 'trade' || kind === 'patch')) {
    const named = typeof patch.symbol === 'string' && patch.symbol !== '';
    if (!(options?.adoptNamed === true && named)) return null;
  }
  // A new record is always a fresh object, so an event shared by several consumers is never adopted twice.
  return target.upsert(mergeMembers(held, kind, mint, patch, timestamp, side));
}

/** Applies one record patch (from `recordPatches`) to a store; returns the record written, or null. */
export function applyRecordPatch(
  target: RecordTarget,
  patch: RecordPatch,
  options?: ApplyOptions,
): MarketRecord | null {
  if (!target || !patch || !isObject(patch.patch) || !validAddress(patch.mint)) return null;
  return applyOne(target, patch.kind, patch.mint, patch.patch, patch.timestamp, patch.side, options);
}

/**
 * Applies one feed event to a store of records (a `MarketCatalog`) by the reduction table and the
 * rules above. Returns the records written, in item order. Events that change no record return [].
 */
export function applyMarketUpdate(
  target: RecordTarget,
  update: unknown,
  options?: ApplyOptions,
): MarketRecord[] {
  const written: MarketRecord[] = [];
  if (!target) return written;
  visitRecordPatches(update, (kind, mint, patch, timestamp, side) => {
    const record = applyOne(target, kind, mint, patch, timestamp, side, options);
    if (record) written.push(record);
  });
  return written;
}

// ---------------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------------
// Recovery to an authoritative snapshot.

/** The whole-picture time of a recovery batch, or null for any other event. */
export function snapshotTime(update: unknown): number | null {
  if (!isObject(update) || update.type !== 'catalog-batch' || update.authoritative !== true) return null;
  return finiteNumber(update.snapshotAt) ? update.snapshotAt : null;
}

/**
 * The mints a client drops when it recovers to a snapshot taken at `snapshotAt`: every held record the
 * snapshot lacks, except one whose last trade is newer than the snapshot (the client saw it trade after
 * the snapshot was taken, so its absence says nothing).
 */
export function snapshotLeavers(
  held: Iterable<Partial<MarketRecord>>,
  snapshot: unknown,
  snapshotAt: number,
): string[] {
  const present = new Set<string>();
  if (Array.isArray(snapshot))
    for (const record of snapshot)
      if (isObject(record) && validAddress(record.mint)) present.add(record.mint);
  const leavers: string[] = [];
  for (const record of held) {
    if (!record || typeof record.mint !== 'string' || present.has(record.mint)) continue;
    if (finiteNumber(record.lastTradeAt) && record.lastTradeAt > snapshotAt) continue;
    leavers.push(record.mint);
  }
  return leavers;
}

/**
 * Applies a recovery batch to a catalog: every record merges as authoritative, then the leavers go.
 * Any other event is applied as usual. Returns the mints removed.
 */
export function recoverToSnapshot(catalog: MarketCatalog, update: unknown, options?: ApplyOptions): string[] {
  const at = snapshotTime(update);
  const leavers =
    at === null ? [] : snapshotLeavers(catalog.board.markets, (update as { markets?: unknown }).markets, at);
  applyMarketUpdate(catalog, update, options);
  catalog.remove(leavers);
  return leavers;
}
