// The seeded market every stand-in reads. Time moves in 400 ms slots (one Solana block each);
// per slot some tokens launch, curves complete and migrate, and a Poisson number of trades is spread
// over the live tokens by weight. A token's weight is the trade rate its valuation and interest call
// for (hourly volume a multiple of its market cap, heavy-tailed heat that decays with age), saturating
// at a ceiling of a few trades a second: a few tokens run hot, most fade within the hour, and the set
// stream rate spreads over many tokens instead of piling onto one. History is kept per pool in minute
// buckets.
import {
  CURVE_VENUES,
  PUMP_INITIAL_REAL_TOKENS,
  PUMP_INITIAL_VIRTUAL_SOL,
  PUMP_MIGRATION_FEE_SOL,
  PUMP_VIRTUAL_TOKEN_OFFSET,
  PUMP_MIGRATION_TOKENS,
  SLOT_MS,
  TOKEN_SUPPLY,
  USD1_MINT,
  USDC_MINT,
  VENUE_FEES,
  WSOL_MINT,
  type PoolVenue,
} from './constants.ts';
import { backfill } from './backfill.ts';
import { tokenName } from './names.ts';
import { imageAddress, UNREACHABLE_IMAGE_ORIGINS, type ImageOrigins } from './image-address.ts';
import {
  buy,
  curveFinished,
  isCurve,
  newPool,
  poolPrice,
  sell,
  type QuoteAsset,
  type SimPool,
  type SwapResult,
  type PoolSpec,
} from './pool.ts';
import { AliasPicker, Rng } from './rng.ts';

export type Launchpad = 'pump' | 'raydium-launchpad' | 'meteora-launchpad' | 'none';

export interface SimToken {
  index: number;
  mint: string;
  name: string;
  symbol: string;
  uri: string;
  imageUri: string;
  creator: string;
  createdAt: number;
  launchpad: Launchpad;
  platform: string | null;
  mayhem: boolean;
  nsfw: boolean;
  /** DexScreener shows token info (image, socials) only for claimed tokens. */
  hasInfo: boolean;
  twitter: string | null;
  telegram: string | null;
  website: string | null;
  pools: SimPool[];
  /** The pool most of its trades go to. */
  main: SimPool | null;
  curve: SimPool | null;
  complete: boolean;
  completedAt: number;
  migratedAt: number;
  kingAt: number;
  athUsd: number;
  athAt: number;
  initialBuyTokens: number;
  lastTradeAt: number;
  trades: number;
  established: boolean;
  stable: boolean;
  bondingCurve: string;
  associatedBondingCurve: string;
  // Model state.
  /** Interest at launch; established markets keep theirs. */
  heat: number;
  tau: number;
  drift: number;
  /** Hourly volume as a multiple of market cap that the token's interest calls for. */
  turnover: number;
  /** Trade-size multiple for the token's valuation: nobody trades 5 SOL into a $5k curve. */
  sizeScale: number;
  /** Trades per second the token's turnover calls for, before the market-wide saturation. */
  demand: number;
  /** Trades per second it can draw: its top speed, or MAX_TURNOVER times its market cap an hour. */
  ceiling: number;
  /** Trades per second it gets (the picker's weight). */
  weight: number;
  alive: boolean;
  /** Reference USD price established tokens revert to. */
  targetUsd: number;
  /** Valuation (USD) above which sellers take over; heavy-tailed, so a few tokens run far. */
  capUsd: number;
  seed: number;
}

export interface TradeLeg {
  side: 'buy' | 'sell';
  tokenAmount: number;
  quoteAmount: number;
}

/** One thing that happened on chain, as the stream layer formats it. */
export interface SimEvent {
  kind: 'buy' | 'sell' | 'create' | 'migrate' | 'createPool';
  t: number;
  slot: number;
  seq: number;
  token: SimToken;
  pool: SimPool;
  signer: string;
  signature: string;
  /** Net amounts of the transaction (absolute). */
  tokenAmount: number;
  quoteAmount: number;
  /** Legs of a multi-leg transaction; null for a single swap. */
  legs: TradeLeg[] | null;
  /** Creator's first buy in tokens (create events). */
  initialBuy: number;
  priceQuote: number;
  quoteUsd: number;
  /** USD volume the providers count for this transaction. */
  volumeUsd: number;
  mayhem: boolean;
}

export type EventSink = (event: SimEvent) => void;

export interface MarketOptions {
  seed?: number;
  /** Stream events per second, transfers included (about 70% of them are trades). */
  rate?: number;
  /** Launches per second; default scales with the rate (1/s at 1,000 events/s, as the real stream sees). */
  launchRate?: number;
  /** Model time at which the market starts (ms). */
  start: number;
  /** History kept per pool. */
  historyMs?: number;
  /** Established tokens present from the start. */
  established?: number;
  /** The image hosts token images point at. */
  imageOrigins?: ImageOrigins;
}

export const TRADE_SHARE = 0.7;
const TRADERS = 6000;
/** Wallets 0…BOTS-1 (picked as floor(N·u³), so about 30% of trades) trade at BOT_SCALE of a human's size. */
const BOTS = 100;
const BOT_SCALE = 0.2;
/** Sustained trades per second a single token can draw at most; doubled around a migration. */
const MAX_TOKEN_RATE = 8;
/** …and at most this share of all trades, for slow markets. */
const MAX_TOKEN_SHARE = 0.04;
const MIGRATION_BURST_MS = 90_000;
/** Most a launch's demand is scaled up to fill the set rate (about 1–1.5 once the market is settled). */
const MAX_LAMBDA = 2;
/** Hourly turnover (volume over market cap) of a launch per unit of √interest. */
const LAUNCH_TURNOVER = 3;
/** Hourly volume no token exceeds as a multiple of its market cap, however hot. */
const MAX_TURNOVER = 5;
const CREATORS = 3000;
const REFRESH_SLOTS = 5;
const FULL_REFRESH_SLOTS = 150;
const YOUNG_MS = 300_000;
/** Trade sizes are drawn from a seeded table of lognormal draws: same tail, no transcendental per trade. */
const SIZE_TABLE = 8192;
const BLOCK_ORIGIN = 401_000_000;
const BLOCK_EPOCH = 1_771_427_682_998;

/**
 * The lambda at which the rates c·(1 − e^(−lambda·d/c)) of the chosen tokens add up to `target`:
 * Newton on a concave, increasing sum, from the last solution.
 */
function solveLambda(
  tokens: readonly SimToken[],
  target: number,
  start: number,
  chosen: (tok: SimToken) => boolean,
): number {
  let lambda = start > 0 ? start : 1;
  for (let iter = 0; iter < 40; iter++) {
    let sum = 0;
    let slope = 0;
    for (const tok of tokens) {
      const d = tok.demand;
      if (!(d > 0) || !chosen(tok)) continue;
      const c = tok.ceiling;
      const e = Math.exp((-lambda * d) / c);
      sum += c * (1 - e);
      slope += d * e;
    }
    const miss = sum - target;
    if (Math.abs(miss) < target * 1e-3 || !(slope > 0)) break;
    const next = lambda - miss / slope;
    lambda = next > 0 ? next : lambda / 10;
  }
  return lambda;
}

export class Market {
  readonly tokens: SimToken[] = [];
  readonly byMint = new Map<string, SimToken>();
  readonly pools: SimPool[] = [];
  readonly byPool = new Map<string, SimPool>();
  readonly quotes: { sol: QuoteAsset; usdc: QuoteAsset; usd1: QuoteAsset };
  /** Model time in ms; every slot before it has happened. */
  now: number;
  solUsd: number;
  tradeRate: number;
  launchRate: number;
  readonly historyMs: number;
  readonly startedAt: number;
  stats = { trades: 0, launches: 0, migrations: 0, events: 0 };

  private readonly rng: Rng;
  /** Signatures and signer choices live on their own stream so emitting or not never changes the market. */
  private readonly sigRng: Rng;
  private slot: number;
  private active: SimToken[] = [];
  private oldPicker: AliasPicker<SimToken> | null = null;
  private youngPicker: AliasPicker<SimToken> | null = null;
  private young: SimToken[] = [];
  private readonly sizes = new Float64Array(SIZE_TABLE);
  private readonly traders: string[] = [];
  private readonly traderScale: Float64Array;
  private readonly creators: string[] = [];
  private creatorIndexes: Map<string, number> | null = null;
  /** Scale from demand to trade rate that makes the rates add up to the set one (saturation aside). */
  private lambda = 1;
  private lambdaEstablished = 1;
  private readonly maxRate: number;
  /** Mean trade size in SOL at size scale 1. */
  private readonly meanTradeSol: number;
  private pendingMigrations: Array<{ at: number; token: SimToken }> = [];
  private seq = 0;
  private usd1Pool: SimPool | null = null;
  private readonly swap: SwapResult = { tokenAmount: 0, quoteAmount: 0 };
  readonly imageOrigins: ImageOrigins;

  constructor(options: MarketOptions) {
    const seed = options.seed ?? 1;
    this.rng = new Rng(seed);
    this.sigRng = new Rng(seed ^ 0x5eed5eed);
    const rate = options.rate ?? 1000;
    this.tradeRate = rate * TRADE_SHARE;
    this.launchRate = options.launchRate ?? rate * 0.001;
    this.historyMs = options.historyMs ?? 26 * 3_600_000;
    this.imageOrigins = options.imageOrigins ?? UNREACHABLE_IMAGE_ORIGINS;
    this.slot = Math.floor(options.start / SLOT_MS);
    this.now = this.slot * SLOT_MS;
    this.startedAt = this.now;
    this.solUsd = 120 + this.rng.next() * 60;

    this.traderScale = new Float64Array(TRADERS);
    for (let i = 0; i < SIZE_TABLE; i++) this.sizes[i] = this.rng.lognormal(0.15, 1.15);
    for (let i = 0; i < TRADERS; i++) this.traderScale[i] = Math.sqrt(Math.min(300, this.rng.pareto(1, 1.5)));
    // The busiest wallets are bots (bumps, volume, arbitrage): many trades, tiny sizes.
    for (let i = 0; i < BOTS; i++) this.traderScale[i] = BOT_SCALE;
    let sizeSum = 0;
    for (let i = 0; i < SIZE_TABLE; i++) sizeSum += this.sizes[i];
    // Traders are picked as floor(N·u³): trader i with probability ((i+1)/N)^⅓ − (i/N)^⅓.
    let scaleMean = 0;
    for (let i = 0; i < TRADERS; i++)
      scaleMean += this.traderScale[i] * (Math.cbrt((i + 1) / TRADERS) - Math.cbrt(i / TRADERS));
    this.meanTradeSol = (sizeSum / SIZE_TABLE) * scaleMean;
    this.maxRate = Math.max(0.5, Math.min(MAX_TOKEN_RATE, MAX_TOKEN_SHARE * this.tradeRate));

    const sol: QuoteAsset = {
      mint: WSOL_MINT,
      symbol: 'SOL',
      name: 'Wrapped SOL',
      decimals: 9,
      usd: () => this.solUsd,
      sol: () => 1,
      usdNow: 0,
      solNow: 1,
    };
    const usdc: QuoteAsset = {
      mint: USDC_MINT,
      symbol: 'USDC',
      name: 'USD Coin',
      decimals: 6,
      usd: () => 1,
      sol: () => 1 / this.solUsd,
      usdNow: 1,
      solNow: 0,
    };
    const usd1: QuoteAsset = {
      mint: USD1_MINT,
      symbol: 'USD1',
      name: 'World Liberty Financial USD',
      decimals: 6,
      usd: () => (this.usd1Pool ? poolPrice(this.usd1Pool) : 1),
      sol: () => usd1.usd() / this.solUsd,
      usdNow: 1,
      solNow: 0,
    };
    this.quotes = { sol, usdc, usd1 };
    this.settleQuotes();
    this.seedEstablished(options.established ?? Math.max(30, Math.round(rate * 0.4)));
    this.refresh(true);
    // Their past trades at the rate their interest calls for once the market is settled (a young
    // market gives the older ones more for its first hours), within the ceiling of trades a token draws.
    backfill(this.tokens, this.now, (tok) => {
      const c = tok.ceiling;
      const rate = tok.demand > 0 && c > 0 ? c * (1 - Math.exp(-tok.demand / c)) : 0;
      return rate * 3600 * this.meanTradeSol * tok.sizeScale * this.solUsd;
    });
  }

  get currentSlot(): number {
    return this.slot;
  }

  /** Block number of a slot, continuous with the fixtures' mainnet blocks. */
  blockOf(slot: number): number {
    return BLOCK_ORIGIN + Math.floor((slot * SLOT_MS - BLOCK_EPOCH) / SLOT_MS);
  }

  trader(i: number): string {
    while (this.traders.length <= i) this.traders.push('');
    if (!this.traders[i]) this.traders[i] = new Rng(0x7a11 + i * 7919).address();
    return this.traders[i];
  }

  creator(i: number): string {
    while (this.creators.length <= i) this.creators.push('');
    if (!this.creators[i]) this.creators[i] = new Rng(0xc4ea + i * 104729).address();
    return this.creators[i];
  }

  /** The index of a creator wallet in the market's creator pool, or -1 for any other address. */
  creatorIndex(address: string): number {
    if (!this.creatorIndexes) {
      this.creatorIndexes = new Map();
      for (let i = 0; i < CREATORS; i++) this.creatorIndexes.set(this.creator(i), i);
    }
    return this.creatorIndexes.get(address) ?? -1;
  }

  /** Runs every slot that ends at or before `t`. */
  advanceTo(t: number, sink?: EventSink): void {
    while ((this.slot + 1) * SLOT_MS <= t) this.step(sink);
  }

  /** Benchmark mode: `count` extra trades in the current slot, stamped `t`. */
  burst(count: number, t: number, sink?: EventSink): void {
    for (let i = 0; i < count; i++) this.trade(t, sink);
  }

  priceUsd(pool: SimPool): number {
    return poolPrice(pool) * pool.quote.usd();
  }

  /** The pool the token trades on now (the migration pool once the curve completed). */
  primaryPool(token: SimToken): SimPool {
    return token.main ?? token.pools[0];
  }

  /** Curve progress 0–100 as the launchpad measures it. */
  progress(token: SimToken): number {
    const c = token.curve;
    if (!c) return 100;
    if (token.complete) return 100;
    if (c.threshold > 0) return Math.min(100, (c.quoteReserve / c.threshold) * 100);
    return Math.max(0, Math.min(100, (1 - c.base / PUMP_INITIAL_REAL_TOKENS) * 100));
  }

  private step(sink?: EventSink): void {
    const t0 = this.slot * SLOT_MS;
    if (this.slot % REFRESH_SLOTS === 0) this.refresh();
    // Slow geometric walk of SOL/USD, about 4% a day.
    this.solUsd *= Math.exp(0.04 * Math.sqrt(SLOT_MS / 86_400_000) * this.rng.normal());
    this.settleQuotes();

    const launches = this.rng.poisson(this.launchRate * (SLOT_MS / 1000));
    for (let i = 0; i < launches; i++) this.launch(t0 + this.rng.int(SLOT_MS), sink);

    while (this.pendingMigrations.length && this.pendingMigrations[0].at < t0 + SLOT_MS) {
      const { at, token } = this.pendingMigrations.shift()!;
      this.migrate(token, Math.max(at, t0), sink);
    }

    const n = this.rng.poisson(this.tradeRate * (SLOT_MS / 1000));
    const gap = SLOT_MS / Math.max(1, n);
    for (let i = 0; i < n; i++) this.trade(t0 + Math.floor((i + this.rng.next()) * gap), sink);

    this.slot++;
    this.now = this.slot * SLOT_MS;
  }

  private settleQuotes(): void {
    for (const q of [this.quotes.sol, this.quotes.usdc, this.quotes.usd1]) {
      q.usdNow = q.usd();
      q.solNow = q.sol();
    }
  }

  /**
   * Recomputes token weights and rebuilds the trade picker. Every 2 s only tokens under five
   * minutes old (where interest changes fastest, and launches join) are revisited; every minute all are.
   */
  private refresh(full = this.slot % FULL_REFRESH_SLOTS === 0): void {
    const t = this.slot * SLOT_MS;
    if (full) {
      const next: SimToken[] = [];
      const young: SimToken[] = [];
      for (const tok of this.active) {
        const age = t - tok.createdAt;
        if (tok.established) {
          // About 20% a day of drift for the reference price; a stable keeps its peg.
          if (!tok.stable) tok.targetUsd *= Math.exp(0.005 * this.rng.normal());
          this.weigh(tok, age, t);
          next.push(tok);
          continue;
        }
        const interest = this.weigh(tok, age, t);
        tok.drift = Math.max(-0.06, Math.min(0.06, tok.drift + 0.035 * this.rng.normal()));
        if (interest < 0.07 && age > YOUNG_MS && !(tok.completedAt && !tok.migratedAt)) {
          tok.alive = false;
          tok.weight = 0;
          continue;
        }
        next.push(tok);
        if (age < YOUNG_MS) young.push(tok);
      }
      this.active = next;
      this.young = young;
      this.saturate(next);
      const youngSet = new Set(young);
      this.oldPicker = new AliasPicker(
        next.filter((tok) => !youngSet.has(tok)),
        (tok) => tok.weight,
      );
    } else {
      for (const tok of this.young) {
        this.weigh(tok, t - tok.createdAt, t);
        tok.weight = this.rateOf(tok);
      }
    }
    // Launches join and change fastest in their first minutes: their own small picker is rebuilt often.
    this.youngPicker = new AliasPicker(this.young, (tok) => tok.weight);
    if (this.slot % 9000 === 0) {
      const cutoff = t - this.historyMs;
      for (const p of this.pools) p.history.trim(cutoff);
    }
  }

  /** Trade rate of a token: its demand scaled by lambda, saturating smoothly at its ceiling. */
  private rateOf(tok: SimToken): number {
    const c = tok.ceiling;
    const lambda = tok.established ? this.lambdaEstablished : this.lambda;
    return tok.demand > 0 && c > 0 ? c * (1 - Math.exp((-lambda * tok.demand) / c)) : 0;
  }

  /**
   * Sets every weight so the saturated rates add up to the set trade rate. Launches never get more
   * than MAX_LAMBDA times their demand: while the market is young (few launches live, as at the start
   * of the warm-up) the established markets take up the rest, rather than the first launches all
   * running at their ceilings. When even the ceilings cannot carry the set rate (a tiny market),
   * weights are the plain demands and the picker spreads the rate in proportion.
   */
  private saturate(tokens: SimToken[]): void {
    const target = this.tradeRate;
    let capacity = 0;
    for (const tok of tokens) if (tok.demand > 0) capacity += tok.ceiling;
    if (capacity <= target * 1.05) {
      for (const tok of tokens) tok.weight = tok.demand;
      return;
    }
    const lambda = solveLambda(tokens, target, this.lambda, () => true);
    if (lambda <= MAX_LAMBDA) {
      this.lambda = lambda;
      this.lambdaEstablished = lambda;
    } else {
      this.lambda = MAX_LAMBDA;
      let launches = 0;
      for (const tok of tokens) if (!tok.established) launches += this.rateOf(tok);
      this.lambdaEstablished = solveLambda(
        tokens,
        target - launches,
        Math.max(lambda, this.lambdaEstablished),
        (tok) => tok.established,
      );
    }
    for (const tok of tokens) tok.weight = this.rateOf(tok);
  }

  private pickToken(): SimToken | undefined {
    const old = this.oldPicker;
    const young = this.youngPicker;
    if (!old || !young) return undefined;
    const total = old.total + young.total;
    if (!(total > 0)) return undefined;
    return this.rng.next() * total < young.total ? young.pick(this.rng) : old.pick(this.rng);
  }

  /**
   * Sets the token's demand (trades/s at face value) and size scale from its interest and valuation;
   * returns its interest, which decides when a launch is dead.
   */
  private weigh(tok: SimToken, age: number, t: number): number {
    let interest: number;
    if (tok.established) interest = tok.heat;
    else {
      interest = tok.heat * Math.exp(-age / tok.tau);
      if (tok.migratedAt) interest *= 1.6;
      if (tok.completedAt && !tok.migratedAt) interest = 0;
      const rise = 1 - Math.exp(-age / (0.25 * tok.tau));
      tok.targetUsd = Math.max(1500, tok.capUsd * rise * Math.exp(-age / (4 * tok.tau)));
      tok.turnover = LAUNCH_TURNOVER * interest;
    }
    const main = this.primaryPool(tok);
    const mcap = main.active ? poolPrice(main) * main.quote.usdNow * TOKEN_SUPPLY : 0;
    // Bigger markets see bigger trades, so their volume needs fewer of them.
    tok.sizeScale = Math.max(0.3, Math.min(5, Math.cbrt(mcap / 40_000)));
    const perTurnover = mcap / 3600 / (this.meanTradeSol * this.solUsd * tok.sizeScale);
    tok.demand = interest > 0 ? tok.turnover * perTurnover : 0;
    // Each token its own top speed (40–100% of the market's), so the hottest do not all run level.
    let speed = this.maxRate * (0.4 + 0.6 * ((tok.seed & 0xffff) / 0x10000));
    if (tok.migratedAt && t - tok.migratedAt < MIGRATION_BURST_MS) speed *= 2;
    tok.ceiling = Math.min(speed, MAX_TURNOVER * perTurnover);
    return interest;
  }

  private nextSignature(sink?: EventSink): string {
    return sink ? this.sigRng.signature() : '';
  }

  private trade(t: number, sink?: EventSink): void {
    const token = this.pickToken();
    if (!token) return;
    let pool = token.pools[0];
    if (token.pools.length > 1) {
      let r = this.rng.next();
      for (const p of token.pools) {
        if (!p.active) continue;
        pool = p;
        r -= p.share;
        if (r <= 0) break;
      }
    }
    if (!pool.active) return;
    // A few wallets (bots, whales) make most trades.
    const u = this.rng.next();
    const traderIndex = Math.floor(TRADERS * u * u * u);
    const buyP = this.buyProbability(token, pool);
    const multi = this.rng.chance(0.025);
    const legCount = multi ? 2 + this.rng.int(2) : 1;
    const legs: TradeLeg[] | null = multi ? [] : null;
    let netTokens = 0;
    let netQuote = 0;
    let volumeUsd = 0;
    const quoteUsd = pool.quote.usdNow;
    const quoteSol = pool.quote.solNow;
    let price = 0;
    for (let leg = 0; leg < legCount; leg++) {
      const side = this.rng.next() < buyP ? 'buy' : 'sell';
      const sizeSol = Math.min(
        250,
        this.sizes[this.rng.u32() & (SIZE_TABLE - 1)] * this.traderScale[traderIndex] * token.sizeScale,
      );
      // Nobody pays more than ~35% slippage on purpose: size is capped by the pool's depth.
      const depth = pool.quoteReserve + pool.vQuoteOffset;
      const size = Math.min(sizeSol / quoteSol, depth * 0.18);
      if (side === 'buy') buy(pool, size, this.swap);
      else sell(pool, size, this.swap);
      if (!(this.swap.quoteAmount > 0)) continue;
      const legUsd = this.swap.quoteAmount * quoteUsd;
      price = poolPrice(pool) * quoteUsd;
      pool.history.add(t, price, legUsd, side === 'buy', 1, quoteUsd);
      volumeUsd += legUsd;
      const sign = side === 'buy' ? 1 : -1;
      netTokens += sign * this.swap.tokenAmount;
      netQuote += sign * this.swap.quoteAmount;
      legs?.push({ side, tokenAmount: this.swap.tokenAmount, quoteAmount: this.swap.quoteAmount });
    }
    if (!(volumeUsd > 0)) return;
    pool.trades++;
    pool.lastTradeAt = t;
    token.trades++;
    token.lastTradeAt = t;
    this.stats.trades++;
    // Highs and curve milestones only move up, which a net sell cannot do.
    if (netQuote > 0) this.noteValuation(token, pool, t, price * TOKEN_SUPPLY);
    if (sink) {
      const side: 'buy' | 'sell' = legs ? (netQuote >= 0 ? 'buy' : 'sell') : netTokens >= 0 ? 'buy' : 'sell';
      this.emit(sink, {
        kind: side,
        t,
        slot: this.slot,
        seq: 0,
        token,
        pool,
        signer: this.trader(traderIndex),
        signature: this.nextSignature(sink),
        tokenAmount: Math.abs(netTokens),
        quoteAmount: Math.abs(netQuote),
        legs: legs && legs.length > 1 ? legs : null,
        initialBuy: 0,
        priceQuote: poolPrice(pool),
        quoteUsd,
        volumeUsd,
        mayhem: token.mayhem,
      });
    }
    if (isCurve(pool) && curveFinished(pool)) this.complete(token, t);
  }

  /**
   * A trade that happened outside the model (on the local chain): the pool moves by exactly the
   * amounts given (whole tokens, quote units entering or leaving the reserves) and the trade goes
   * through the same bookkeeping and stream path as the model's own.
   */
  externalTrade(
    pool: SimPool,
    trade: {
      side: 'buy' | 'sell';
      tokenAmount: number;
      quoteAmount: number;
      signer: string;
      signature: string;
      t: number;
    },
    sink?: EventSink,
  ): void {
    const token = this.tokens[pool.tokenIndex];
    if (!token || !pool.active || !(trade.tokenAmount > 0) || !(trade.quoteAmount > 0)) return;
    const buy = trade.side === 'buy';
    pool.base += buy ? -trade.tokenAmount : trade.tokenAmount;
    pool.quoteReserve += buy ? trade.quoteAmount : -trade.quoteAmount;
    const quoteUsd = pool.quote.usd();
    const price = poolPrice(pool) * quoteUsd;
    const volumeUsd = trade.quoteAmount * quoteUsd;
    pool.history.add(trade.t, price, volumeUsd, buy, 1, quoteUsd);
    pool.trades++;
    pool.lastTradeAt = trade.t;
    token.trades++;
    token.lastTradeAt = trade.t;
    this.stats.trades++;
    if (buy) this.noteValuation(token, pool, trade.t, price * TOKEN_SUPPLY);
    if (sink) {
      this.emit(sink, {
        kind: trade.side,
        t: trade.t,
        slot: this.slot,
        seq: 0,
        token,
        pool,
        signer: trade.signer,
        signature: trade.signature,
        tokenAmount: trade.tokenAmount,
        quoteAmount: trade.quoteAmount,
        legs: null,
        initialBuy: 0,
        priceQuote: poolPrice(pool),
        quoteUsd,
        volumeUsd,
        mayhem: token.mayhem,
      });
    }
    if (isCurve(pool) && curveFinished(pool)) this.complete(token, trade.t);
  }

  private emit(sink: EventSink, event: SimEvent): void {
    event.seq = ++this.seq;
    this.stats.events++;
    sink(event);
  }

  private buyProbability(token: SimToken, pool: SimPool): number {
    if (token.established || pool !== token.main) {
      // Established markets and secondary pools revert to a reference price (arbitrage).
      const ref = token.established ? token.targetUsd : this.priceUsd(token.main!);
      const cur = this.priceUsd(pool);
      // (ref - cur) / (ref + cur) is half the log ratio near 1, without a log per trade.
      const pull = cur > 0 && ref > 0 ? (2 * (ref - cur)) / (ref + cur) : 0;
      return 0.5 + Math.max(-0.3, Math.min(0.3, (token.stable ? 40 : 3) * pull));
    }
    // Memecoins chase a target valuation (set at each refresh) that rises towards the token's cap early
    // and fades with age. A rational pull instead of tanh(log(...)) keeps the hot loop cheap.
    const mcap = poolPrice(pool) * pool.quote.usdNow * TOKEN_SUPPLY;
    const pull = (token.targetUsd - mcap) / (token.targetUsd + mcap);
    const p = 0.5 + 0.22 * pull + token.drift;
    return Math.max(0.25, Math.min(0.8, p));
  }

  private noteValuation(
    token: SimToken,
    pool: SimPool,
    t: number,
    mcap = this.priceUsd(pool) * TOKEN_SUPPLY,
  ): void {
    if (mcap > token.athUsd) {
      token.athUsd = mcap;
      token.athAt = t;
    }
    if (!token.kingAt && !token.complete && token.curve === pool && this.progress(token) >= 50)
      token.kingAt = t;
  }

  private newToken(launchpad: Launchpad, t: number, suffix: string): SimToken {
    const { name, symbol } = tokenName(this.rng);
    const index = this.tokens.length;
    const mint = this.rng.address(suffix);
    const cid = this.rng.bytes(16);
    const hex = Array.from(cid, (b) => b.toString(16).padStart(2, '0')).join('');
    const heat = Math.min(5000, this.rng.pareto(1, 1.15));
    const creator = this.creator(Math.floor(CREATORS * Math.pow(this.rng.next(), 3)));
    const nsfw = this.rng.chance(0.02);
    const hasInfo = this.rng.chance(0.35);
    const twitter = this.rng.chance(0.6)
      ? `https://x.com/i/communities/${1_900_000_000_000_000_000 + index}`
      : null;
    const telegram = this.rng.chance(0.2) ? `https://t.me/${symbol.toLowerCase()}_${index}` : null;
    const website = this.rng.chance(0.25) ? `https://${symbol.toLowerCase()}${index}.fun/` : null;
    const bondingCurve = this.rng.address();
    const associatedBondingCurve = this.rng.address();
    const tau = this.rng.lognormal(300_000, 0.8) * (1 + Math.log(heat));
    const capUsd = Math.min(3e8, this.rng.pareto(5000, 1.25));
    const seed = this.rng.u32();
    // What every trade reads comes first: trades are spread over thousands of tokens, and keeping
    // those fields on the object's first cache lines saves misses per trade.
    const token: SimToken = {
      pools: [],
      main: null,
      curve: null,
      established: false,
      stable: false,
      complete: false,
      mayhem: false,
      sizeScale: 1,
      drift: 0,
      targetUsd: 1500,
      trades: 0,
      lastTradeAt: 0,
      kingAt: 0,
      athUsd: 0,
      athAt: 0,
      index,
      mint,
      name,
      symbol,
      uri: `${this.imageOrigins.ipfs}/ipfs/bafkrei${hex}`,
      imageUri: imageAddress(this.imageOrigins, cid[0], hex, mint),
      creator,
      createdAt: t,
      launchpad,
      platform: null,
      nsfw,
      hasInfo,
      twitter,
      telegram,
      website,
      completedAt: 0,
      migratedAt: 0,
      initialBuyTokens: 0,
      bondingCurve,
      associatedBondingCurve,
      heat,
      tau,
      turnover: 0,
      demand: 0,
      ceiling: 0,
      weight: 0,
      alive: true,
      capUsd,
      seed,
    };
    this.tokens.push(token);
    this.byMint.set(mint, token);
    return token;
  }

  private addPool(
    token: SimToken,
    p: Omit<PoolSpec, 'index' | 'tokenIndex' | 'fee'> & { fee?: number },
  ): SimPool {
    const pool = newPool({
      ...p,
      fee: p.fee ?? VENUE_FEES[p.venue],
      index: this.pools.length,
      tokenIndex: token.index,
    });
    this.pools.push(pool);
    this.byPool.set(pool.address, pool);
    token.pools.push(pool);
    if (!token.main || !token.main.active || (pool.active && pool.share > token.main.share))
      token.main = pool;
    return pool;
  }

  private launch(t: number, sink?: EventSink): void {
    const r = this.rng.next();
    this.stats.launches++;
    if (r < 0.04) return this.customPool(t, sink);
    let token: SimToken;
    let curve: SimPool;
    if (r < 0.8) {
      token = this.newToken('pump', t, 'pump');
      token.mayhem = this.rng.chance(0.04);
      curve = this.addPool(token, {
        address: token.bondingCurve,
        venue: 'pump',
        quote: this.quotes.sol,
        base: PUMP_INITIAL_REAL_TOKENS,
        quoteReserve: 0,
        vBaseOffset: PUMP_VIRTUAL_TOKEN_OFFSET,
        vQuoteOffset: PUMP_INITIAL_VIRTUAL_SOL,
        reserveBase: 0,
        threshold: 0,
        createdAt: t,
        createdBy: 'pump',
        config: '',
        burnedLiquidity: '0%',
        curveType: null,
        share: 1,
      });
    } else {
      const raydium = r < 0.9;
      const usd1 = raydium && this.rng.chance(0.3);
      token = this.newToken(
        raydium ? 'raydium-launchpad' : 'meteora-launchpad',
        t,
        raydium ? (usd1 || this.rng.chance(0.5) ? 'bonk' : '1ray') : 'BAGS',
      );
      token.platform = raydium ? (token.mint.endsWith('bonk') ? 'bonk' : 'custom') : null;
      const quote = usd1 ? this.quotes.usd1 : this.quotes.sol;
      // Same curve shape as pump.fun; the launchpad ends it at a quote threshold instead.
      const threshold = usd1 ? 12_500 : raydium ? 85 : this.rng.pick([30, 85]);
      const vQuote = threshold / (PUMP_INITIAL_REAL_TOKENS / PUMP_VIRTUAL_TOKEN_OFFSET);
      curve = this.addPool(token, {
        address: this.rng.address(),
        venue: token.launchpad as PoolVenue,
        quote,
        base: TOKEN_SUPPLY,
        quoteReserve: 0,
        vBaseOffset: PUMP_VIRTUAL_TOKEN_OFFSET - PUMP_MIGRATION_TOKENS,
        vQuoteOffset: vQuote,
        reserveBase: PUMP_MIGRATION_TOKENS,
        threshold,
        createdAt: t,
        createdBy: token.launchpad,
        config: this.rng.address(),
        burnedLiquidity: '0%',
        curveType: null,
        share: 1,
      });
    }
    token.curve = curve;
    let initialBuy = 0;
    let quoteAmount = 0;
    if (this.rng.chance(0.7)) {
      const sizeSol = Math.min(20, this.rng.lognormal(1, 1));
      buy(curve, sizeSol / curve.quote.sol(), this.swap);
      initialBuy = this.swap.tokenAmount;
      quoteAmount = this.swap.quoteAmount;
      token.initialBuyTokens = initialBuy;
      if (quoteAmount > 0) {
        curve.history.add(
          t,
          this.priceUsd(curve),
          quoteAmount * curve.quote.usd(),
          true,
          1,
          curve.quote.usd(),
        );
        curve.trades++;
        curve.lastTradeAt = t;
        token.trades++;
        token.lastTradeAt = t;
      }
    }
    this.noteValuation(token, curve, t);
    this.active.push(token);
    this.young.push(token);
    if (sink) {
      this.emit(sink, {
        kind: 'create',
        t,
        slot: this.slot,
        seq: 0,
        token,
        pool: curve,
        signer: token.creator,
        signature: this.nextSignature(sink),
        tokenAmount: initialBuy,
        quoteAmount,
        legs: null,
        initialBuy,
        priceQuote: poolPrice(curve),
        quoteUsd: curve.quote.usd(),
        volumeUsd: quoteAmount * curve.quote.usd(),
        mayhem: token.mayhem,
      });
    }
  }

  /** A token that starts straight on an AMM pool someone created by hand. */
  private customPool(t: number, sink?: EventSink): void {
    const token = this.newToken('none', t, '');
    token.heat *= 0.5;
    const onPump = this.rng.chance(0.5);
    const quoteReserve = onPump ? this.rng.pick([20, 50, 200]) : this.rng.range(0.5, 30);
    const pool = this.addPool(token, {
      address: this.rng.address(),
      venue: onPump ? 'pump-amm' : 'meteora-damm-v2',
      quote: this.quotes.sol,
      base: onPump ? TOKEN_SUPPLY : this.rng.range(50_000, 900_000_000),
      quoteReserve,
      vBaseOffset: 0,
      vQuoteOffset: 0,
      reserveBase: 0,
      threshold: 0,
      fee: onPump ? 0.003 : this.rng.pick([0.003, 0.01, 0.5]),
      createdAt: t,
      createdBy: 'custom',
      config: '',
      burnedLiquidity: '0%',
      curveType: null,
      share: 1,
    });
    token.complete = true;
    this.active.push(token);
    this.young.push(token);
    if (sink) {
      this.emit(sink, {
        kind: 'createPool',
        t,
        slot: this.slot,
        seq: 0,
        token,
        pool,
        signer: token.creator,
        signature: this.nextSignature(sink),
        tokenAmount: 0,
        quoteAmount: 0,
        legs: null,
        initialBuy: 0,
        priceQuote: poolPrice(pool),
        quoteUsd: pool.quote.usd(),
        volumeUsd: 0,
        mayhem: false,
      });
    }
  }

  private complete(token: SimToken, t: number): void {
    if (token.completedAt) return;
    token.completedAt = t;
    token.complete = true;
    if (token.curve) token.curve.active = false;
    // Hot tokens keep running on their new pool.
    token.heat *= 1.5;
    token.tau *= 3;
    const at = t + 1000 + this.rng.int(15_000);
    this.pendingMigrations.push({ at, token });
    this.pendingMigrations.sort((a, b) => a.at - b.at);
  }

  private migrate(token: SimToken, t: number, sink?: EventSink): void {
    const curve = token.curve!;
    let venue: PoolVenue;
    if (token.launchpad === 'pump') venue = 'pump-amm';
    else if (token.launchpad === 'raydium-launchpad') venue = 'raydium-cpmm';
    else venue = this.rng.chance(0.6) ? 'meteora-damm-v2' : 'meteora-damm-v1';
    const quoteReserve = Math.max(
      0,
      curve.quoteReserve - (curve.quote === this.quotes.sol ? PUMP_MIGRATION_FEE_SOL : 0),
    );
    const pool = this.addPool(token, {
      address: token.launchpad === 'pump' ? this.rng.address() : this.rng.address(),
      venue,
      quote: curve.quote,
      base: token.launchpad === 'pump' ? PUMP_MIGRATION_TOKENS : curve.base,
      quoteReserve,
      vBaseOffset: 0,
      vQuoteOffset: 0,
      reserveBase: 0,
      threshold: 0,
      createdAt: t,
      createdBy: token.launchpad,
      config: '',
      burnedLiquidity: token.launchpad === 'pump' ? '100%' : this.rng.pick(['0%', '10%', '91%', '100%']),
      curveType: venue === 'meteora-damm-v1' ? 'ConstantProduct' : null,
      share: 1,
    });
    token.migratedAt = t;
    token.main = pool;
    this.stats.migrations++;
    if (sink) {
      this.emit(sink, {
        kind: 'migrate',
        t,
        slot: this.slot,
        seq: 0,
        token,
        pool,
        signer: this.trader(this.rng.int(50)),
        signature: this.nextSignature(sink),
        tokenAmount: 0,
        quoteAmount: 0,
        legs: null,
        initialBuy: 0,
        priceQuote: poolPrice(pool),
        quoteUsd: pool.quote.usd(),
        volumeUsd: 0,
        mayhem: token.mayhem,
      });
    }
  }

  /** Markets that exist when the simulation starts: graduated memecoins and older pools. */
  private seedEstablished(count: number): void {
    const t = this.now;
    const stable = this.newToken('none', t - 200 * 86_400_000, '');
    this.byMint.delete(stable.mint);
    stable.mint = USD1_MINT;
    this.byMint.set(USD1_MINT, stable);
    stable.name = 'World Liberty Financial USD';
    stable.symbol = 'USD1';
    stable.hasInfo = true;
    this.establish(stable, 0.012);
    stable.stable = true;
    stable.targetUsd = 1;
    stable.complete = true;
    this.usd1Pool = this.addPool(
      stable,
      this.ammSpec('orca-whirlpool', this.quotes.usdc, 1, 8_000_000, t - 150 * 86_400_000, 1),
    );

    // A large token with a custom PumpSwap pool quoted in USDC, as the busiest real ones have.
    const big = this.newToken('none', t - 160 * 86_400_000, '');
    big.name = 'Pump';
    big.symbol = 'PUMP';
    this.establish(big, 0.03);
    big.complete = true;
    // Priced for a billion-token supply: the pool must hold a sliver of it, not more than exists.
    big.targetUsd = 1.7;
    this.addPool(big, {
      ...this.ammSpec('pump-amm', this.quotes.usdc, 1.7, 12_000_000, t - 150 * 86_400_000, 1),
      fee: 0.003,
    });

    for (let i = 0; i < count; i++) {
      const pumpBorn = i < count * 0.7;
      const token = this.newToken(
        pumpBorn ? 'pump' : 'none',
        t - this.rng.range(1, 90) * 86_400_000,
        pumpBorn ? 'pump' : '',
      );
      this.establish(token, Math.max(0.005, Math.min(1, this.rng.lognormal(0.04, 1))));
      // A long tail of small old markets and a few large caps, which carry much of the trading.
      const mcapUsd = Math.min(3e9, this.rng.pareto(100_000, 0.55));
      const priceUsd = mcapUsd / TOKEN_SUPPLY;
      token.targetUsd = priceUsd;
      // Pools hold a smaller share of a larger market.
      const liquidity = mcapUsd * this.rng.range(0.04, 0.2) * Math.min(1, Math.pow(1e7 / mcapUsd, 0.3));
      if (pumpBorn) {
        token.complete = true;
        token.completedAt = token.createdAt + this.rng.int(3_600_000);
        token.migratedAt = token.completedAt + 5000;
        token.kingAt = token.createdAt + 60_000;
        token.curve = this.addPool(token, {
          ...this.ammSpec('pump', this.quotes.sol, priceUsd, 0, token.createdAt, 0),
          base: 0,
          quoteReserve: 85,
          vBaseOffset: PUMP_VIRTUAL_TOKEN_OFFSET,
          vQuoteOffset: PUMP_INITIAL_VIRTUAL_SOL,
          address: token.bondingCurve,
        });
        token.curve.active = false;
        this.addPool(token, {
          ...this.ammSpec('pump-amm', this.quotes.sol, priceUsd, liquidity, token.migratedAt, 0.75),
          createdBy: 'pump',
          burnedLiquidity: '100%',
        });
        if (this.rng.chance(0.35)) {
          const venue = this.rng.pick<PoolVenue>(['meteora-dlmm', 'raydium-cpmm', 'meteora-damm-v2']);
          this.addPool(
            token,
            this.ammSpec(
              venue,
              this.quotes.sol,
              priceUsd,
              liquidity * 0.3,
              token.migratedAt + 86_400_000,
              0.25,
            ),
          );
        } else token.pools[1].share = 1;
      } else {
        const venue = this.rng.pick<PoolVenue>([
          'raydium-cpmm',
          'meteora-dlmm',
          'meteora-damm-v1',
          'meteora-damm-v2',
          'orca-whirlpool',
        ]);
        const quote = this.rng.chance(0.3) ? this.quotes.usdc : this.quotes.sol;
        this.addPool(token, this.ammSpec(venue, quote, priceUsd, liquidity, token.createdAt, 0.7));
        this.addPool(
          token,
          this.ammSpec(
            this.rng.pick<PoolVenue>(['orca-whirlpool', 'meteora-dlmm']),
            this.quotes.sol,
            priceUsd,
            liquidity * 0.4,
            token.createdAt + 3_600_000,
            0.3,
          ),
        );
        token.complete = true;
      }
      token.athUsd = mcapUsd * this.rng.range(1, 6);
      token.athAt = token.createdAt + this.rng.int(Math.max(1, t - token.createdAt));
    }
  }

  /** `turnover`: hourly volume as a multiple of market cap; old markets trade a few percent an hour. */
  private establish(token: SimToken, turnover: number): void {
    token.established = true;
    token.heat = 1;
    token.turnover = turnover;
    token.tau = Infinity;
    token.hasInfo = token.hasInfo || this.rng.chance(0.7);
    this.active.push(token);
  }

  private ammSpec(
    venue: PoolVenue,
    quote: QuoteAsset,
    priceUsd: number,
    liquidityUsd: number,
    createdAt: number,
    share: number,
  ) {
    const quoteReserve = liquidityUsd / 2 / quote.usd();
    const base = priceUsd > 0 ? liquidityUsd / 2 / priceUsd : 0;
    return {
      address: this.rng.address(),
      venue,
      quote,
      base,
      quoteReserve,
      vBaseOffset: 0,
      vQuoteOffset: 0,
      reserveBase: 0,
      threshold: 0,
      createdAt,
      createdBy: CURVE_VENUES.has(venue) ? venue : 'custom',
      config: '',
      burnedLiquidity: venue === 'pump-amm' ? '100%' : '0%',
      curveType: venue === 'meteora-damm-v1' ? 'ConstantProduct' : null,
      share,
    };
  }
}
