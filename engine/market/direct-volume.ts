// The desktop's own rolling volumes: its own stream socket, the engine's acceptance, duplicate and
// normalisation rules, its own rolling store. The backend still supplies metadata, which is merged in
// without ever touching a volume field. Refused by the provider's connection limit, it falls back to the
// backend's relayed trades for good.
import type {
  MarketPatch,
  MarketRecord,
  MarketUpdate,
  StreamStatus,
  TradeUpdate,
} from '../../src/model/index.ts';
import {
  classify,
  isVolumeGroupField,
  poolMetadata,
  RollingVolumes,
  STREAM_MESSAGES,
  STREAM_PROVIDER,
  streamProgress,
  USDC_MINT,
  USDT_MINT,
  WSOL_MINT,
} from '../../src/model/index.ts';
import type { Clock, TimerHandle } from '../../src/model/contract/clock.ts';
import { normalizeStreamMarket } from './builders.ts';
import { LiveConnection, WATCHDOG_MS, type ConnectionStatus, type SocketConstructor } from './connection.ts';
import {
  eventAction,
  isPumpApiEvent,
  normalizePumpTradeEvent,
  positive,
  pumpEventId,
  quoteKindOf,
  quoteMintOf,
  SUPPORTED_POOLS,
  type StreamEvent,
} from './normalize.ts';
import { drawdownFrom, highWaterMark, preferExistingSupply, VALUATION_VERSION } from './valuation.ts';
import { changedWindowFields } from './record-writes.ts';

export const DIRECT_BATCH_MS = 50;
export const DIRECT_EXPIRY_MS = 1_000;
/**
 * Ids are swept at most once per 30 seconds and only past an age of 120 seconds, so a repeat is
 * still recognised for at least two minutes unless the size limit pushes its id out earlier.
 */
const SEEN_SWEEP_MS = 30_000;
const SEEN_AGE_MS = 120_000;
const SEEN_LIMIT = 100_000;
/**
 * These fields describe one moment and are kept or replaced as a group; mixing a price from one
 * source with the time of another would break later comparisons by age.
 */
const PRICE_FIELDS = ['priceUsd', 'marketCapUsd', 'lastPriceAt', 'lastTradeAt'] as const;

export interface DirectVolumeOptions {
  /** The stream's origin (the same one the backend's engine reads). */
  url: string;
  /**
   * Called synchronously, in the middle of the mode's own steps; whatever it throws is swallowed.
   */
  onUpdate(event: MarketUpdate): void;
  /** The mode switched to relay; the owner tells the backend to pass its trades on. */
  onConnectionLimit(): void;
  clock: Required<Clock>;
  Socket?: SocketConstructor;
  /** Runs a function right after the current step (the switch to relay waits for the status step). */
  defer?: (fn: () => void) => void;
  random?: () => number;
}

type Rec = Record<string, unknown>;

/** A copy without the fields only the mode's own rolling store may set. */
export function withoutVolumeFields<T extends object>(record: T): T {
  // The copy is shallow, so nested values such as arrays are still shared with the source record.
  const out: Rec = {};
  for (const key of Object.keys(record)) {
    if (!isVolumeGroupField(key)) out[key] = (record as unknown as Rec)[key];
  }
  return out as T;
}

// Classification scratch, overwritten for every event (nothing is kept from it).
const OVERLAY: Partial<MarketRecord> = {};

// Stream events name their venue only by `pool`, so its metadata is the same for every event of a venue.
const venueCache = new Map<string, { primaryVenue: string; poolType: string }>();
function venueOf(pool: string): { primaryVenue: string; poolType: string } {
  let meta = venueCache.get(pool);
  if (!meta) {
    meta = poolMetadata({ pool });
    // Past 64 pools the metadata is computed on each call instead of stored, which bounds the map.
    // Cached objects are handed out directly, so callers must not change them.
    if (venueCache.size < 64) venueCache.set(pool, meta);
  }
  return meta;
}

/**
 * Zero stands for "nothing received yet" and becomes null, as in the first status built by the
 * constructor.
 */
function iso(ms: number): string | null {
  return ms > 0 && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * An open of 0.0001 and a price of 0.0002 give 100 percent. Without a usable open or price the
 * result is undefined, which tells callers to leave the present value alone.
 */
function change24(record: Rec, price: number): number | undefined {
  const open = positive(record.price24hOpen);
  return open > 0 && price > 0 ? (price / open - 1) * 100 : undefined;
}

/**
 * A backend record merged into the held one: never a volume field, the held supply where it is the
 * better basis, and live prices over snapshot prices.
 */
export function mergeMetadata(previous: MarketRecord | undefined, data: MarketRecord): MarketRecord {
  const held = (previous ?? {}) as Rec;
  const incoming = data as unknown as Rec;
  // Work happens on a copy, so neither the held nor the incoming record changes; callers must
  // store the result themselves.
  const out: Rec = { ...held };
  for (const key of Object.keys(incoming)) {
    if (!isVolumeGroupField(key)) out[key] = incoming[key];
  }
  if (previous && preferExistingSupply(previous, data)) {
    out.marketCapSupply = held.marketCapSupply;
    out.marketCapBasis = held.marketCapBasis;
    out.valuationVersion = held.valuationVersion;
  }
  const heldAt = typeof held.lastPriceAt === 'number' ? held.lastPriceAt : undefined;
  // On equal times the held price wins, and an incoming record without a time counts as oldest.
  // Held fields that are undefined do not erase incoming ones.
  if (heldAt !== undefined && heldAt >= (positive(incoming.lastPriceAt) || 0)) {
    for (const key of PRICE_FIELDS) if (held[key] !== undefined) out[key] = held[key];
  }
  const supply = positive(out.marketCapSupply);
  const price = positive(out.priceUsd);
  // Supply and price may now come from different records, so the market cap is worked out again
  // from the pair that was chosen. Records with another valuation version keep the cap they carry.
  if (out.valuationVersion === VALUATION_VERSION && supply > 0 && price > 0) {
    out.marketCapUsd = price * supply;
    const mark = highWaterMark(previous as never, out as never);
    let ath = mark.athMarketCapUsd;
    const inSupply = positive(incoming.marketCapSupply);
    if (incoming.valuationVersion === VALUATION_VERSION && inSupply > 0) {
      // The incoming high was measured on the incoming supply, so it is rescaled to the chosen one
      // before comparing. A high of 1,000,000 on a supply of 2 billion becomes 500,000 when the
      // chosen supply is 1 billion.
      ath = Math.max(ath, positive(incoming.athMarketCapUsd) * (supply / inSupply));
    }
    out.athMarketCapUsd = ath;
    out.athMarketCapSource =
      typeof incoming.athMarketCapSource === 'string' ? incoming.athMarketCapSource : mark.athMarketCapSource;
    out.drawdownPct = drawdownFrom(out.marketCapUsd as number, ath);
  }
  const change = change24(out, price);
  if (change !== undefined) out.priceChange24h = change;
  return out as unknown as MarketRecord;
}

/**
 * Trades enter through `receive` (own socket) or `receiveRelayed` (backend); both use the same
 * seen ids, rolling store, records and queue, so counting carries on across the switch. Metadata
 * enters through `seed` and `metadata` and cannot alter a window. Both `relay` and `stopped` are
 * one-way: no method sets them back to false.
 */
export class DirectVolume {
  /**
   * Trades change these records in place, while metadata merges replace them with new objects.
   * Don't hold a reference across calls; updates that carry a whole record carry a copy.
   */
  readonly markets = new Map<string, MarketRecord>();
  readonly rolling: RollingVolumes;
  /** Trade id → first seen (insertion order is age order). */
  readonly seen = new Map<string, number>();
  pending: TradeUpdate[] = [];
  solUsd = 0;
  readonly connection: LiveConnection;
  /**
   * The last coverage state applied, kept so that `setCoverage` can tell a fresh connection from a
   * repeated connected status.
   */
  connected = false;
  relay = false;
  status: StreamStatus;

  private readonly options: DirectVolumeOptions;
  private readonly clock: Required<Clock>;
  private readonly defer: (fn: () => void) => void;
  private batchTimer: TimerHandle | null = null;
  private readonly watchdog: TimerHandle;
  private readonly expiry: TimerHandle;
  private lastSweep = 0;
  private stopped = false;

  constructor(options: DirectVolumeOptions) {
    this.options = options;
    this.clock = options.clock;
    this.defer = options.defer ?? ((fn) => void Promise.resolve().then(fn));
    this.rolling = new RollingVolumes(this.clock.now());
    this.lastSweep = this.clock.now();
    this.status = this.statusBody(false, STREAM_MESSAGES.notConnected, 0, 0);
    this.connection = new LiveConnection({
      url: options.url,
      Socket: options.Socket,
      clock: this.clock,
      random: options.random,
      onData: (event) => this.receive(event),
      onState: (s) => this.onOwnState(s),
    });
    // Both intervals run from construction, even if `start` is never called, so an unused instance
    // must still be stopped.
    this.watchdog = this.clock.setInterval(() => this.connection.check(), WATCHDOG_MS);
    this.expiry = this.clock.setInterval(() => this.expire(), DIRECT_EXPIRY_MS);
  }

  start(): void {
    if (!this.stopped && !this.relay) this.connection.start();
  }

  stop(): void {
    this.stopped = true;
    this.connection.stop();
    this.clock.clearInterval(this.watchdog);
    this.clock.clearInterval(this.expiry);
    if (this.batchTimer !== null) this.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    // Queued trades are dropped rather than sent, and `queue` refuses later ones because `stopped`
    // stays true.
    this.pending = [];
  }

  useRelay(): void {
    // Set before stopping the socket, because `onOwnState` ignores everything once `relay` is
    // true; a state reported during the stop can then no longer replace the relay's status.
    this.relay = true;
    this.connection.stop();
  }

  relayStatus(state: Partial<StreamStatus> | null | undefined): void {
    const s = state ?? {};
    const connected = s.connected === true;
    this.setCoverage(connected);
    // Connected yields the fixed relay text whatever the backend wrote. Otherwise a non-empty
    // backend message is used, and the reconnecting text is the last resort.
    const message = connected
      ? STREAM_MESSAGES.relayReceiving
      : typeof s.providerMessage === 'string' && s.providerMessage
        ? s.providerMessage
        : STREAM_MESSAGES.relayReconnecting;
    // The backend's fields are spread first so that the ones below override them; it cannot pass
    // itself off as the desktop's own stream.
    this.issueStatus({
      ...(s as StreamStatus),
      provider: typeof s.provider === 'string' ? s.provider : STREAM_PROVIDER,
      direct: true,
      transport: 'backend-relay',
      connected,
      providerMessage: message,
    });
  }

  receiveRelayed(trades: unknown): void {
    if (!Array.isArray(trades)) return;
    const t = this.clock.now();
    for (const raw of trades) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as TradeUpdate;
      const id = item.tradeId;
      // Without an id a repeat could not be told from a new trade, so such an item is skipped
      // instead of risking a double count.
      if (typeof id !== 'string' || !id || this.seen.has(id)) continue;
      if (typeof item.mint !== 'string') continue;
      this.remember(id, t);
      const incoming = (item.patch && typeof item.patch === 'object' ? item.patch : {}) as Rec;
      let record = this.markets.get(item.mint);
      if (!record) {
        record = { ...withoutVolumeFields(incoming), mint: item.mint } as MarketRecord;
        this.markets.set(item.mint, record);
      }
      // Added whatever the age of its price: a late trade still belongs to the windows that cover
      // its timestamp.
      this.rolling.add(item.mint, item, t);
      const patch = withoutVolumeFields(incoming);
      const heldAt = positive((record as unknown as Rec).lastPriceAt);
      const itemAt = positive(incoming.lastPriceAt) || positive(item.timestamp);
      // Strictly newer, so at equal times the item's price is taken. That is the opposite of
      // `mergeMetadata`, where the held price wins a tie.
      if (heldAt > itemAt) {
        for (const key of [...PRICE_FIELDS, 'priceChange24h']) delete patch[key];
      }
      // Must follow the stripping above, so that the windows in the patch come from this store
      // alone.
      Object.assign(patch, this.rolling.values(item.mint, t));
      const price = positive(patch.priceUsd) || positive(record.priceUsd);
      const open = positive(patch.price24hOpen) || positive(record.price24hOpen);
      // Worked out from the price and open that will hold after the patch, so the change stays in
      // step even when the item brings only one of them or its price was dropped as late.
      if (open > 0 && price > 0) patch.priceChange24h = (price / open - 1) * 100;
      Object.assign(record, patch);
      this.queue({ ...item, patch: patch as Partial<MarketRecord> });
    }
  }

  /**
   * Merges the given records first, then returns every held one, including tokens known only from
   * trades. The result can therefore be longer than the input.
   */
  seed(records: readonly MarketRecord[]): MarketRecord[] {
    for (const record of records) {
      if (!record || typeof record.mint !== 'string') continue;
      this.markets.set(record.mint, mergeMetadata(this.markets.get(record.mint), record));
    }
    const t = this.clock.now();
    const out: MarketRecord[] = [];
    for (const [mint, record] of this.markets) {
      // A token in the rolling store has measured windows, where zero is a real value. Others get
      // null, so that an unmeasured window is not shown as no trading.
      if (this.rolling.tokens.has(mint)) out.push({ ...record, ...this.rolling.values(mint, t) });
      else {
        out.push({
          ...withoutVolumeFields(record),
          volume1m: null,
          volume5m: null,
          volume1h: null,
          volume6h: null,
          volume24h: null,
          volumeQuality: 'warming-up',
        } as unknown as MarketRecord);
      }
    }
    return out;
  }

  /**
   * Null means the update must not be passed on, because the mode publishes its own trades,
   * windows and status. Updates carrying records are recognised by shape (`market` or `markets`),
   * not by type name; those with neither, such as `community`, pass unchanged.
   */
  metadata(update: MarketUpdate): MarketUpdate | null {
    const type = update?.type;
    if (
      type === 'trade' ||
      type === 'trade-batch' ||
      type === 'rolling' ||
      type === 'rolling-batch' ||
      type === 'stream-status'
    ) {
      return null;
    }
    const u = update as unknown as Rec;
    if (u.market && typeof u.market === 'object') {
      return { ...update, market: this.hold(u.market as MarketRecord) } as MarketUpdate;
    }
    if (Array.isArray(u.markets)) {
      return { ...update, markets: (u.markets as MarketRecord[]).map((m) => this.hold(m)) } as MarketUpdate;
    }
    if (type === 'metrics-batch' && Array.isArray(u.updates)) {
      const updates = (u.updates as MarketPatch[]).map((item) => {
        if (!item || typeof item.mint !== 'string' || !item.patch) return item;
        // A patch is merged as if it were a small record: fields it lacks stay as held. The full
        // result is stored here, while only the patch without its volume fields travels on.
        const merged = mergeMetadata(this.markets.get(item.mint), {
          ...item.patch,
          mint: item.mint,
        } as MarketRecord);
        this.markets.set(item.mint, merged);
        return { ...item, patch: withoutVolumeFields(item.patch) };
      });
      return { ...update, updates } as MarketUpdate;
    }
    return update;
  }

  /**
   * True means the event was handled, which includes repeats and events that yield no trade; false
   * is kept for those `isPumpApiEvent` refuses.
   */
  receive(event: unknown): boolean {
    // Rate quotes are taken out first, so they are neither remembered as seen nor counted as a
    // token's trade. Repeating one merely sets the same rate again.
    if (this.solUsdFrom(event)) return true;
    if (!isPumpApiEvent(event)) return false;
    const e = event;
    const t = this.clock.now();
    const id = pumpEventId(e);
    if (this.seen.has(id)) return true;
    // Remembered before any later step can end early, so an event that gives no record or trade is
    // not worked through again when it repeats.
    this.remember(id, t);

    const mint = e.mint as string;
    let record = this.markets.get(mint);
    if (!record) {
      // Fed with the mode's own rate, so a new SOL-quoted record is priced from its first event.
      const built = normalizeStreamMarket(e, {
        solUsd: this.solUsd,
        knownRecord: (m) => this.markets.get(m),
        now: t,
      });
      if (!built) return true;
      record = built;
      this.markets.set(mint, record);
      // A copy is sent because the steps below go on changing the held record.
      this.emit({ type: 'catalog', market: { ...record }, direct: true } as MarketUpdate);
    }
    // A fallback used only until some rate is known. Without a stored quote rate, an unversioned
    // record yields it from its two caps: 6,000 dollars over 40 SOL gives 150.
    if (!(this.solUsd > 0)) {
      const r = record as unknown as Rec;
      const learned =
        positive(r.quoteSolUsd) ||
        (r.valuationVersion === undefined && positive(r.marketCapSol) > 0
          ? positive(r.marketCapUsd) / positive(r.marketCapSol)
          : 0);
      if (learned > 0) this.solUsd = learned;
    }

    const progress = streamProgress(e);
    const venue = venueOf(e.pool as string);
    // Only the members classification reads, overlaid with what this event says about curve and venue.
    const overlay = OVERLAY;
    // The object is shared between events, so each member must be assigned every time, even with
    // undefined; one left out would carry the previous token's value into this classification.
    overlay.mint = mint;
    overlay.lifecycle = record.lifecycle;
    overlay.complete = record.complete;
    overlay.bondingProgress = progress !== null ? progress : record.bondingProgress;
    overlay.bondingProgressKnown = progress !== null ? true : record.bondingProgressKnown;
    overlay.createdAt = record.createdAt;
    overlay.migratedAt = record.migratedAt;
    overlay.primaryVenue = venue.primaryVenue || record.primaryVenue;
    overlay.poolType = venue.primaryVenue ? venue.poolType : record.poolType;
    overlay.venues = record.venues;
    classify(overlay, record, t);
    if (overlay.migratedAt !== record.migratedAt) record.migratedAt = overlay.migratedAt;
    const stagePatch: Rec = {
      complete: overlay.complete,
      lifecycle: overlay.lifecycle,
      bondingProgress: overlay.bondingProgress,
      bondingProgressKnown: overlay.bondingProgressKnown,
      primaryVenue: overlay.primaryVenue,
      poolType: overlay.poolType,
    };
    // Written before the trade is normalised, since that step reads the record and should see the
    // stage this event puts it in.
    Object.assign(record, stagePatch);

    let tradeEvent: StreamEvent = e;
    const action = eventAction(e);
    if (action === 'create' && positive(e.initialBuy) > 0) {
      // A creation with a first buy is recast as a buy of that many tokens, on a copy so that `e`
      // keeps its own action. An `initialBuy` of 5,000,000 becomes a `tokenAmount` of 5,000,000.
      tradeEvent = { ...e, action: 'buy', txType: undefined, tokenAmount: positive(e.initialBuy) };
    }
    // When the quote is itself a token, its dollar price comes from that token's held record, or
    // is 0 if none is held.
    const quotePrice =
      quoteKindOf(quoteMintOf(e)) === 'token' ? positive(this.markets.get(quoteMintOf(e))?.priceUsd) : 0;
    const trade = normalizePumpTradeEvent(tradeEvent, record, this.solUsd, quotePrice, t);
    if (!trade) {
      // No trade came out, but curve progress may have changed the stage, so the record is
      // published whole instead of through a trade patch.
      if (progress !== null)
        this.emit({ type: 'catalog', market: { ...record }, direct: true } as MarketUpdate);
      return true;
    }
    // Zero-volume trades still count here: the store refuses only future, expired and invalid ones.
    this.rolling.add(mint, trade, t);

    const pricePatch: Rec = {};
    // A trade older than the held price has already been counted above and skips this block. At
    // equal times the later arrival sets the price.
    if (trade.timestamp >= positive(record.lastPriceAt)) {
      pricePatch.priceUsd = trade.priceUsd;
      pricePatch.marketCapUsd = trade.marketCapUsd;
      pricePatch.marketCapSol = trade.marketCapSol || record.marketCapSol;
      pricePatch.lastPriceAt = trade.timestamp;
      pricePatch.lastTradeAt = trade.timestamp;
      pricePatch.lastTradeSide = trade.side;
      const change = change24(record as unknown as Rec, trade.priceUsd);
      if (change !== undefined) pricePatch.priceChange24h = change;
      if (trade.priceUsd > 0 && record.valuationVersion === VALUATION_VERSION) {
        Object.assign(pricePatch, highWaterMark(record as never, { ...record, ...pricePatch } as never));
      }
    }
    // The window object is fresh for every call, so it becomes the patch itself.
    const patch = Object.assign(this.rolling.values(mint, t) as unknown as Rec, stagePatch, pricePatch);
    Object.assign(record, patch);
    // The queued patch has the same values just written to the held record, so an owner applying
    // it ends up with the same windows, stage and price.
    this.queue({
      mint,
      side: trade.side,
      timestamp: trade.timestamp,
      priceUsd: trade.priceUsd,
      volumeUsd: trade.volumeUsd,
      buyVolumeUsd: trade.buyVolumeUsd,
      sellVolumeUsd: trade.sellVolumeUsd,
      buys: trade.buys,
      sells: trade.sells,
      marketCapUsd: trade.marketCapUsd,
      marketCapSol: trade.marketCapSol,
      quoteSolUsd: trade.quoteSolUsd,
      liquidityUsd: trade.liquidityUsd,
      tradeId: id,
      patch: patch as Partial<MarketRecord>,
    });
    return true;
  }

  /**
   * Windows shrink as time passes even when no trade arrives, and this interval is what publishes
   * that. A 100-dollar trade leaves the one-minute volume about a minute later.
   */
  expire(): void {
    const t = this.clock.now();
    const updates: MarketPatch[] = [];
    // Only tokens whose windows can have moved since their last publication.
    for (const mint of this.rolling.due(t)) {
      const record = this.markets.get(mint);
      if (!record) continue;
      const changed = changedWindowFields(record, this.rolling.values(mint, t));
      if (changed) updates.push({ mint, patch: changed });
    }
    if (updates.length) {
      // Queued trades carry window values worked out earlier. Sent after this batch, they would
      // put the older numbers back over the newer ones.
      this.flush();
      this.emit({ type: 'rolling-batch', updates, direct: true } as MarketUpdate);
    }
  }

  /** Sends the queued trade items now. */
  flush(): void {
    if (this.batchTimer !== null) this.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (!this.pending.length) return;
    const updates = this.pending;
    // Emptied before emitting, so a trade queued from inside the owner's callback lands in the
    // next batch instead of the one being sent.
    this.pending = [];
    this.emit({ type: 'trade-batch', updates, eventCount: updates.length, direct: true } as MarketUpdate);
  }

  private hold(data: MarketRecord): MarketRecord {
    if (!data || typeof data.mint !== 'string') return data;
    const merged = mergeMetadata(this.markets.get(data.mint), data);
    this.markets.set(data.mint, merged);
    // The caller gets the merged record, not the incoming one, so a newer live price also reaches
    // the owner.
    return withoutVolumeFields(merged);
  }

  // A SOL/USD quote of the stream itself: SOL priced in a dollar stablecoin on a supported pool.
  private solUsdFrom(event: unknown): boolean {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return false;
    const e = event as StreamEvent;
    if (e.mint !== WSOL_MINT || typeof e.pool !== 'string' || !SUPPORTED_POOLS.has(e.pool.toLowerCase())) {
      return false;
    }
    const quote = quoteMintOf(e);
    if (quote !== USDC_MINT && quote !== USDT_MINT) return false;
    const price = positive(e.price);
    // An unusable price leaves the former rate standing, yet the event still counts as consumed.
    if (price > 0) this.solUsd = price;
    return true;
  }

  private remember(id: string, t: number): void {
    this.seen.set(id, t);
    if (t - this.lastSweep >= SEEN_SWEEP_MS) {
      this.lastSweep = t;
      // Callers add only unseen ids, so the map stays in age order and the loop can end at the
      // first young entry. At t = 200,000 it deletes ids seen before 80,000 and stops at the next
      // one.
      for (const [key, at] of this.seen) {
        if (t - at <= SEEN_AGE_MS) break;
        this.seen.delete(key);
      }
    }
    // Applies on every call, whatever the sweep did, so a burst of trades between two sweeps
    // cannot grow the map past the limit.
    while (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.keys().next().value as string;
      this.seen.delete(oldest);
    }
  }

  private queue(item: TradeUpdate): void {
    if (this.stopped) return;
    this.pending.push(item);
    // The first item starts the timer and later ones do not restart it, so under steady trading a
    // batch still leaves about every 50 ms.
    if (this.batchTimer === null)
      this.batchTimer = this.clock.setTimeout(() => this.flush(), DIRECT_BATCH_MS);
  }

  private setCoverage(connected: boolean): void {
    // Only the change from disconnected to connected tells the store to reconnect; repeated
    // connected statuses must not, or each of them would restart its coverage.
    if (connected && !this.connected) this.rolling.reconnect(this.clock.now());
    if (!connected) this.rolling.disconnect();
    this.connected = connected;
  }

  private onOwnState(s: ConnectionStatus): void {
    if (this.relay) return;
    if (s.message.startsWith('Provider connection limit')) {
      // Deferred so that the limit message below goes out before the relay takes over. The second
      // check is needed because several states may queue this before the first one runs, and the
      // owner must be told once.
      this.defer(() => {
        if (this.relay || this.stopped) return;
        this.useRelay();
        this.options.onConnectionLimit();
      });
    }
    this.setCoverage(s.connected);
    this.issueStatus(this.statusBody(s.connected, s.message, s.lastData, s.lastProvider));
  }

  private statusBody(
    connected: boolean,
    message: string,
    lastData: number,
    lastProvider: number,
  ): StreamStatus {
    return {
      provider: STREAM_PROVIDER,
      direct: true,
      connected,
      providerMessage: message,
      lastEventAt: iso(lastData),
      lastProviderEventAt: iso(lastProvider),
      trackedTokens: this.markets.size,
      subscribedTokens: this.markets.size,
      lastMetricsReconciledAt: null,
      providerLagMs: null,
    };
  }

  private issueStatus(status: StreamStatus): void {
    // Stored before emitting, so an owner reading `status` inside its callback sees the value it
    // is being told about.
    this.status = status;
    this.emit({ type: 'stream-status', ...status } as MarketUpdate);
  }

  private emit(event: MarketUpdate): void {
    // An exception from the owner must not break off `receive` or a relayed list halfway, which
    // would leave records and windows partly updated.
    try {
      this.options.onUpdate(event);
    } catch {}
  }
}
