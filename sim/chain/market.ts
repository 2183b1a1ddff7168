// The simulated market's pump.fun curves and their PumpSwap pools on the chain: their accounts are
// written from the market's pools when first read and again whenever the market has traded them
// since, and every trade the chain executes goes back into the market's own trade path (so the
// stream and the listings show it).
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { EventSink, Market, SimToken } from '../market/model.ts';
import type { SimPool } from '../market/pool.ts';
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import { PUMP_PROGRAM, TOKEN_PROGRAM, type AccountStore } from './accounts.ts';
import type { Outcome } from './ledger.ts';
import type { VenueTrade } from './program.ts';
import { PUMP_CONSTANTS, curveAddresses, writeCurve } from './seed.ts';
import { poolAddresses, writePool } from './seed-amm.ts';

const TOKEN_UNIT = 1e6;
const LAMPORTS = 1e9;
const units = (tokens: number) => BigInt(Math.max(0, Math.round(tokens * TOKEN_UNIT)));
const lamports = (sol: number) => BigInt(Math.max(0, Math.round(sol * LAMPORTS)));
/** Tokens looked at per turn of the event loop while catching up: a few milliseconds of derivations. */
const CATCH_UP_SLICE = 50;

export class MarketBridge {
  private indexed = 0;
  private migrations = -1;
  private readonly byAddress = new Map<string, SimToken>();
  /** Indexed tokens whose PumpSwap pool is not indexed yet. */
  private readonly onCurve = new Set<SimToken>();
  private readonly pools = new Map<SimToken, string>();
  /** Pool trade count at the last write: unchanged means the chain's exact state is current. */
  private readonly synced = new Map<SimPool, number>();

  constructor(
    private readonly market: Market,
    private readonly store: AccountStore,
    private readonly now: () => number,
    private readonly sink: EventSink | undefined,
  ) {}

  /** Brings the curve or pool behind an address (mint, curve, pool) up to the market's state. */
  touch(address: string): void {
    let token = this.market.byMint.get(address);
    if (!token) {
      this.index();
      token = this.byAddress.get(address);
    }
    if (token && token.launchpad === 'pump' && token.curve) this.sync(token);
  }

  /**
   * Derives the addresses of up to `limit` new tokens. Program addresses cost a fraction of a
   * millisecond each, so only live pump.fun tokens are indexed, a little at a time in the background.
   */
  index(limit = Infinity): void {
    const tokens = this.market.tokens;
    const end = Math.min(tokens.length, this.indexed + limit);
    let added = false;
    for (; this.indexed < end; this.indexed++) {
      const token = tokens[this.indexed];
      if (token.launchpad !== 'pump' || !token.curve || !token.alive) continue;
      this.byAddress.set(curvePda(token.mint), token);
      this.onCurve.add(token);
      added = true;
    }
    // Tokens indexed after they migrated get their pool now, not at the market's next migration.
    if (added || this.migrations !== this.market.stats.migrations) {
      this.migrations = this.market.stats.migrations;
      for (const token of this.onCurve) if (token.migratedAt) this.poolOf(token);
    }
  }

  /**
   * Indexes every token the market already has, a slice at a time with a turn of the event loop
   * between: a warmed-up market holds thousands of curves, whose addresses take seconds to derive.
   */
  async catchUp(): Promise<void> {
    while (this.indexed < this.market.tokens.length) {
      this.index(CATCH_UP_SLICE);
      await nextTurn();
    }
  }

  trade(trade: VenueTrade, out: Outcome): void {
    const token = this.market.byMint.get(trade.mint);
    if (!token || token.launchpad !== 'pump') return;
    const pool = trade.venue === 'pump' ? token.curve : token.migratedAt ? token.main : null;
    if (!pool || (trade.venue === 'pump-amm' && pool.venue !== 'pump-amm')) return;
    this.market.externalTrade(
      pool,
      {
        side: trade.side,
        tokenAmount: Number(trade.tokenAmount) / TOKEN_UNIT,
        quoteAmount: Number(trade.solAmount) / LAMPORTS,
        signer: trade.user,
        signature: out.signature,
        t: this.now(),
      },
      this.sink,
    );
    // The chain holds the exact reserves; the market's float copy is not written back over them.
    this.synced.set(pool, pool.trades);
  }

  private poolOf(token: SimToken): string {
    let address = this.pools.get(token);
    if (!address) {
      address = poolAddresses(token.mint, token.creator).pool;
      this.pools.set(token, address);
      this.byAddress.set(address, token);
      this.onCurve.delete(token);
    }
    return address;
  }

  private sync(token: SimToken): void {
    const curve = token.curve!;
    const mark = token.complete ? -1 : curve.trades;
    if (this.synced.get(curve) !== mark) {
      this.synced.set(curve, mark);
      const c = PUMP_CONSTANTS;
      const realTokens = units(curve.base - curve.reserveBase);
      writeCurve(
        this.store,
        {
          mint: token.mint,
          creator: token.creator,
          virtualTokenReserves: units(curve.base + curve.vBaseOffset),
          virtualSolReserves: lamports(curve.quoteReserve + curve.vQuoteOffset),
          realTokenReserves:
            realTokens < c.initialRealTokenReserves ? realTokens : c.initialRealTokenReserves,
          realSolReserves: lamports(curve.quoteReserve),
          complete: token.complete,
          mayhem: token.mayhem,
        },
        curveAddresses(token.mint, token.creator, TOKEN_PROGRAM),
      );
    }
    const pool = token.migratedAt ? token.main : null;
    if (!pool || pool.venue !== 'pump-amm') return;
    this.poolOf(token);
    if (this.synced.get(pool) === pool.trades) return;
    this.synced.set(pool, pool.trades);
    writePool(this.store, {
      mint: token.mint,
      coinCreator: token.creator,
      baseReserve: units(pool.base),
      quoteReserve: lamports(pool.quoteReserve),
      mayhem: token.mayhem,
    });
  }
}

const PUMP = new PublicKey(PUMP_PROGRAM);
function curvePda(mint: string): string {
  return PublicKey.findProgramAddressSync(
    [Buffer.from('bonding-curve'), bs58.decode(mint)],
    PUMP,
  )[0].toBase58();
}
