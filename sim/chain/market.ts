// The simulated market's pump.fun curves on the chain: a curve's accounts are written from the
// market's pool when first read and again whenever the market has traded it since, and every trade
// the chain executes goes back into the market's own trade path (so the stream and the listings
// show it).
import type { EventSink, Market, SimToken } from '../market/model.ts';
import type { SimPool } from '../market/pool.ts';
import { TOKEN_PROGRAM, type AccountStore } from './accounts.ts';
import type { Outcome } from './ledger.ts';
import type { VenueTrade } from './program.ts';
import { PUMP_CONSTANTS, curveAddresses, writeCurve, type CurveAddresses } from './seed.ts';

const TOKEN_UNIT = 1e6;
const LAMPORTS = 1e9;

export class MarketBridge {
  private indexed = 0;
  private readonly byAddress = new Map<string, SimToken>();
  private readonly addresses = new Map<SimToken, CurveAddresses>();
  /** Pool trade count at the last write: unchanged means the chain's exact state is current. */
  private readonly synced = new Map<SimPool, number>();

  constructor(
    private readonly market: Market,
    private readonly store: AccountStore,
    private readonly now: () => number,
    private readonly sink: EventSink | undefined,
  ) {}

  /** Brings the curve behind an address (its mint or curve account) up to the market's state. */
  touch(address: string): void {
    if (this.indexed < this.market.tokens.length) this.index();
    const token = this.byAddress.get(address);
    if (token) this.sync(token);
  }

  addressesOf(token: SimToken): CurveAddresses | null {
    if (this.indexed < this.market.tokens.length) this.index();
    return this.addresses.get(token) ?? null;
  }

  trade(trade: VenueTrade, out: Outcome): void {
    if (trade.venue !== 'pump') return;
    const token = this.market.byMint.get(trade.mint);
    const pool = token?.curve;
    if (!token || !pool || token.launchpad !== 'pump') return;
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

  private index(): void {
    const tokens = this.market.tokens;
    for (; this.indexed < tokens.length; this.indexed++) {
      const token = tokens[this.indexed];
      if (token.launchpad !== 'pump' || !token.curve) continue;
      const at = curveAddresses(token.mint, token.creator, TOKEN_PROGRAM);
      this.addresses.set(token, at);
      this.byAddress.set(token.mint, token);
      this.byAddress.set(at.bondingCurve, token);
    }
  }

  private sync(token: SimToken): void {
    const pool = token.curve!;
    if (this.synced.get(pool) === pool.trades && !(token.complete && this.synced.get(pool) !== -1)) return;
    this.synced.set(pool, token.complete ? -1 : pool.trades);
    const c = PUMP_CONSTANTS;
    const units = (tokens: number) => BigInt(Math.max(0, Math.round(tokens * TOKEN_UNIT)));
    const lamports = (sol: number) => BigInt(Math.max(0, Math.round(sol * LAMPORTS)));
    const realTokens = units(pool.base - pool.reserveBase);
    writeCurve(
      this.store,
      {
        mint: token.mint,
        creator: token.creator,
        virtualTokenReserves: units(pool.base + pool.vBaseOffset),
        virtualSolReserves: lamports(pool.quoteReserve + pool.vQuoteOffset),
        realTokenReserves: realTokens < c.initialRealTokenReserves ? realTokens : c.initialRealTokenReserves,
        realSolReserves: lamports(pool.quoteReserve),
        complete: token.complete,
        mayhem: token.mayhem,
      },
      this.addresses.get(token),
    );
  }
}
