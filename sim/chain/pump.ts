// The pump.fun bonding-curve program as a model: its trade instructions (buy, buy_exact_sol_in, sell and
// their quote-generic versions buy_v2, buy_exact_quote_in_v2, sell_v2, which Token-2022 curves trade
// through) decoded exactly against the kit's IDL, accounts checked by IDL position and seeds, amounts by
// the program's published constant-product formulas with fees rounded up, bounds and failures
// reported with the program's own error codes and log lines.
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import {
  PUMP_FEE_PROGRAM,
  PUMP_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  WSOL,
  isTokenProgram,
  mintAccount,
  readU64,
  tokenAccount,
  writeU64,
  type AccountState,
} from './accounts.ts';
import { BN, pumpIdl } from './idl.ts';
import {
  AnchorProgram,
  ProgramFailure,
  logName,
  type ModelContext,
  type ModelInstruction,
  type ProgramModel,
} from './program.ts';

/**
 * Lower bound on the size writeCurve asks the encoder for: a curve account shorter than 151 bytes
 * is written back at that size, a longer one keeps its length.
 */
export const BONDING_CURVE_SIZE = 151;
export const GLOBAL_SIZE = 1087;
export const FEE_CONFIG_SIZE = 4097;

/**
 * Denominator for rates in basis points: 100 of 10,000 is 1%.
 */
const TEN_K = 10_000n;
/**
 * Rounds up for non-negative a and positive b: 1 × 95 over 10,000 gives 1, while a zero numerator
 * stays 0, so a zero rate charges nothing.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;
/**
 * Goes through the decimal string so that u64 values beyond the exact range of a JS number keep
 * every digit.
 */
const big = (v: unknown): bigint => BigInt((v as BN).toString());

/**
 * Decoded curve account. The virtual reserves set the price; the real reserves cap what a trade
 * can take out. Both pairs move by the same amounts in a trade.
 */
export interface CurveState {
  virtual_token_reserves: BN;
  virtual_quote_reserves: BN;
  real_token_reserves: BN;
  real_quote_reserves: BN;
  token_total_supply: BN;
  complete: boolean;
  creator: { toBase58(): string; toBytes(): Uint8Array };
  is_mayhem_mode: boolean;
  is_cashback_coin: boolean;
  quote_mint: { toBase58(): string };
  creator_fee_bps: BN;
}

/**
 * Rates in basis points, applied separately to the SOL amount of a trade, so each fee is rounded
 * up on its own.
 */
interface FeeBps {
  protocol: bigint;
  creator: bigint;
}

/** Units a legacy trade costs on mainnet, near enough for budget checks. */
const BUY_UNITS = 48_000;
const V1_TRADES = new Set(['buy', 'buy_exact_sol_in', 'sell']);
/**
 * Trades whose accounts pass through legacyQuote before they reach the shared buy and sell paths.
 */
const V2_TRADES = new Set(['buy_v2', 'buy_exact_quote_in_v2', 'sell_v2']);
const SELL_UNITS = 42_000;

/**
 * Balances and curves live in ctx.store; the instance itself keeps only decoded configuration and
 * derived addresses. Store writes made before a later step throws ProgramFailure are not undone
 * here, so discarding them is up to the caller.
 */
export class PumpModel implements ProgramModel {
  readonly programId = PUMP_PROGRAM;
  private readonly program = new AnchorProgram(pumpIdl(), 'programs/pump/src/lib.rs:444');

  /**
   * Decodes the instruction, binds its accounts by name, then hands over to buy or sell. The order
   * of the checks decides which error and log lines a bad instruction produces.
   */
  execute(ctx: ModelContext, ix: ModelInstruction, height: number): number {
    const p = this.program;
    p.invoke(ctx, height);
    let decoded = p.idl.decode(ix.data);
    const name = p.idl.instructionName(ix.data);
    // Senders that predate the volume flag end the buy after the two amounts; the program reads
    // the missing flag as unset.
    if (!decoded && (name === 'buy' || name === 'buy_exact_sol_in') && ix.data.length === 24) {
      // The 24 bytes are the 8-byte discriminator and two u64 amounts; the added 25th byte is
      // zero, which decodes as a false flag.
      const padded = new Uint8Array(25);
      padded.set(ix.data);
      decoded = p.idl.decode(padded);
    }
    // An unknown discriminator fails before any Instruction line is logged, whereas a known one
    // with undecodable arguments fails after it.
    if (!name) return p.anchorFail(ctx, 'InstructionFallbackNotFound', null, 900);
    ctx.logs.push(`Program log: Instruction: ${logName(name)}`);
    if (!decoded) return p.anchorFail(ctx, 'InstructionDidNotDeserialize', null, 1100);
    const v2 = V2_TRADES.has(name);
    if (!v2 && !V1_TRADES.has(name)) {
      // Everything else of the program (create, migrate, admin) is out of this chain's scope.
      return p.anchorFail(ctx, 'InstructionFallbackNotFound', null, 900);
    }
    // The callback supplies PDA seeds that are stored inside account data, which bind cannot
    // derive from the account addresses alone.
    const bound = p.bind(ctx, ix, decoded.accounts, (address, path) => this.field(ctx, address, path));
    const accounts = v2 ? this.legacyQuote(ctx, bound) : bound;
    const a = decoded.args;
    if (name === 'sell' || name === 'sell_v2')
      return this.sell(ctx, accounts, big(a.amount), big(a.min_sol_output));
    // The version 2 buys take no volume flag: their volume is always tracked.
    const track = v2 || Boolean((a.track_volume as Record<string, boolean>)?.[0]);
    // The pair of amounts passed selects the mode in buy: exactTokens with limit fixes the tokens,
    // spendable with minTokens fixes the SOL.
    if (name === 'buy' || name === 'buy_v2')
      return this.buy(ctx, accounts, { exactTokens: big(a.amount), limit: big(a.max_sol_cost) }, track);
    return this.buy(
      ctx,
      accounts,
      {
        spendable: big(v2 ? a.spendable_quote_in : a.spendable_sol_in),
        minTokens: big(a.min_tokens_out),
      },
      track,
    );
  }

  /**
   * A version 2 trade on a SOL curve: the quote is native SOL, so the quote accounts the instruction
   * names go unread once the quote mint and its program are checked; the base accounts take the
   * legacy names the shared trade paths use.
   */
  private legacyQuote(ctx: ModelContext, named: Record<string, string>): Record<string, string> {
    const p = this.program;
    const curve = this.curve(ctx, named.bonding_curve);
    if (!curve) return p.anchorFail(ctx, 'AccountNotInitialized', 'bonding_curve', 3000);
    // The curve's stored quote mint and the one named in the instruction are tested separately.
    // Either may be the System program address or wrapped SOL, and the two need not match.
    const stored = curve.quote_mint.toBase58();
    if (stored !== SYSTEM_PROGRAM && stored !== WSOL) return p.fail(ctx, 'UnsupportedQuoteMint', 3000);
    if (named.quote_mint !== WSOL && named.quote_mint !== SYSTEM_PROGRAM)
      return p.fail(ctx, 'UnsupportedQuoteMint', 3000);
    // Only the quote side is pinned to this token program; the base token program is checked
    // against the mint's owner later, in context.
    if (named.quote_token_program !== TOKEN_PROGRAM) return p.fail(ctx, 'InvalidQuoteTokenProgram', 3000);
    const globalAcc = ctx.store.get(named.global);
    if (!globalAcc) return p.anchorFail(ctx, 'AccountNotInitialized', 'global', 3000);
    const global = this.decoded('Global', globalAcc.data);
    // This deployment's buyback share of the protocol fee is zero, so the recipient is only checked.
    if (
      !(global.buyback_fee_recipients as Array<{ toBase58(): string }>).some(
        (k) => k.toBase58() === named.buyback_fee_recipient,
      )
    )
      return p.fail(ctx, 'BuybackFeeRecipientNotAuthorized', 3400);
    // The spread comes first so that the legacy names win, while names such as bonding_curve and
    // global pass through unchanged.
    return {
      ...named,
      mint: named.base_mint,
      token_program: named.base_token_program,
      associated_bonding_curve: named.associated_base_bonding_curve,
      associated_user: named.associated_base_user,
    };
  }

  /**
   * Keyed by account type, not address, so there is one entry per type. Different content under
   * the same type replaces the entry and is never served from it.
   */
  private readonly decodedCache = new Map<string, { data: Buffer; value: Record<string, any> }>();
  /** Global and fee configuration change rarely and are large: decoded once per content. */
  private decoded(name: string, data: Uint8Array): Record<string, any> {
    const hit = this.decodedCache.get(name);
    // The whole content is compared, so a changed configuration is decoded again at once. The
    // returned object is shared between calls and must not be modified.
    if (hit && hit.data.equals(data)) return hit.value;
    const value = this.program.idl.decodeAccount<Record<string, any>>(name, data);
    // Buffer.from copies the bytes, so a later in-place edit of the caller's array cannot make a
    // stale entry look current.
    this.decodedCache.set(name, { data: Buffer.from(data), value });
    return value;
  }

  /**
   * Answers bind's data-dependent seeds. A path such as bonding_curve.creator arrives as the
   * curve's address and "creator"; a null for any other path or an unreadable curve makes bind
   * fail with ConstraintSeeds.
   */
  private field(ctx: ModelContext, address: string, path: string): Uint8Array | null {
    if (path !== 'creator') return null;
    const curve = this.curve(ctx, address);
    return curve ? curve.creator.toBytes() : null;
  }

  /**
   * Returns null instead of throwing when the account is missing, has another owner, is under 89
   * bytes or carries another discriminator. Callers choose the error to report.
   */
  curve(ctx: ModelContext, address: string): CurveState | null {
    const acc = ctx.store.get(address);
    if (!acc || acc.owner !== PUMP_PROGRAM || acc.data.length < 8 + 81) return null;
    if (!Buffer.from(acc.data.subarray(0, 8)).equals(this.program.idl.accountDiscriminator('BondingCurve')))
      return null;
    return this.program.idl.decodeAccount<CurveState>('BondingCurve', acc.data);
  }

  /**
   * Checks shared by buy and sell, run before either changes the store. The returned account and
   * curve are snapshots from before the trade, so lamports moved later do not show in them.
   */
  private context(ctx: ModelContext, accounts: Record<string, string>) {
    const p = this.program;
    const curveAcc = ctx.store.get(accounts.bonding_curve);
    const curve = this.curve(ctx, accounts.bonding_curve);
    if (!curveAcc || !curve) return p.anchorFail(ctx, 'AccountNotInitialized', 'bonding_curve', 3000);
    const globalAcc = ctx.store.get(accounts.global);
    if (!globalAcc) return p.anchorFail(ctx, 'AccountNotInitialized', 'global', 3000);
    const global = this.decoded('Global', globalAcc.data);
    const mintAcc = ctx.store.get(accounts.mint);
    const mint = mintAccount(mintAcc);
    if (!mintAcc || !mint) return p.anchorFail(ctx, 'AccountNotInitialized', 'mint', 3000);
    // The named token program must also own the mint, so a mint of one token program cannot be
    // traded by naming the other.
    if (!isTokenProgram(accounts.token_program) || mintAcc.owner !== accounts.token_program)
      return p.anchorFail(ctx, 'InvalidProgramId', 'token_program', 3200);
    // Mayhem curves accept only the reserved recipients, other curves only the regular ones; in
    // both cases the single recipient and the list are equally valid.
    const recipients = curve.is_mayhem_mode
      ? [global.reserved_fee_recipient, ...global.reserved_fee_recipients]
      : [global.fee_recipient, ...global.fee_recipients];
    if (!recipients.some((k: { toBase58(): string }) => k.toBase58() === accounts.fee_recipient))
      return p.fail(ctx, 'NotAuthorized', 3400);
    // Applies to sells as well as buys, because both come through here.
    if (curve.complete) return p.fail(ctx, 'BondingCurveComplete', 3600);
    // Runs before the token accounts are checked, so the GetFees log lines are present even when
    // one of those checks then fails.
    const fees = this.fees(ctx, accounts, global, curve, mint.supply);
    const pool = tokenAccount(ctx.store.get(accounts.associated_bonding_curve));
    if (!pool) return p.anchorFail(ctx, 'AccountNotInitialized', 'associated_bonding_curve', 3800);
    const user = tokenAccount(ctx.store.get(accounts.associated_user));
    if (!user) return p.anchorFail(ctx, 'AccountNotInitialized', 'associated_user', 3800);
    if (bs58.encode(user.mint) !== accounts.mint)
      return p.anchorFail(ctx, 'ConstraintTokenMint', 'associated_user', 3800);
    return { curveAcc, curve, fees };
  }

  /** The fee rates the pump-fees program returns for this curve: market-cap tier, creator fee only with a creator. */
  private fees(
    ctx: ModelContext,
    accounts: Record<string, string>,
    global: Record<string, any>,
    curve: CurveState,
    supply: bigint,
  ): FeeBps {
    const hasCreator = curve.creator.toBase58() !== SYSTEM_PROGRAM;
    // The flat rates from Global stand when the fee configuration is absent, has another owner or
    // lists no tiers.
    let protocol = big(global.fee_basis_points);
    let creator = big(global.creator_fee_basis_points);
    const cfgAcc = ctx.store.get(accounts.fee_config);
    if (cfgAcc && cfgAcc.owner === PUMP_FEE_PROGRAM) {
      const cfg = this.decoded('FeeConfig', cfgAcc.data);
      const tiers = cfg.fee_tiers as Array<{ market_cap_lamports_threshold: BN; fees: Record<string, BN> }>;
      if (tiers.length) {
        const vt = big(curve.virtual_token_reserves);
        const vq = big(curve.virtual_quote_reserves);
        // Market cap in lamports, price times supply, rounded down. Outside mayhem mode the supply
        // is the fixed constant: vq of 40 billion and vt of 800 trillion give 50 billion.
        // Multiplying before dividing keeps the precision.
        const cap = vt > 0n ? (vq * (curve.is_mayhem_mode ? supply : 1_000_000_000_000_000n)) / vt : 0n;
        let tier = tiers[0];
        // The last tier whose threshold is reached wins, so the tiers must be in ascending order.
        // With thresholds 0, 100 and 200, a cap of 150 takes the second; a cap below all of them
        // keeps the first.
        for (const t of tiers) if (cap >= big(t.market_cap_lamports_threshold)) tier = t;
        protocol = big(tier.fees.protocol_fee_bps);
        creator = big(tier.fees.creator_fee_bps);
      }
    }
    // A curve's own creator rate replaces the tier's only when it is above zero and Global allows
    // it. A curve without a creator still ends up with zero below.
    const own = big(curve.creator_fee_bps);
    if (own > 0n && global.creator_fee_configurable) creator = own;
    ctx.logs.push(
      `Program ${PUMP_FEE_PROGRAM} invoke [2]`,
      'Program log: Instruction: GetFees',
      `Program ${PUMP_FEE_PROGRAM} consumed 3302 of ${ctx.budget - 6000} compute units`,
      `Program ${PUMP_FEE_PROGRAM} success`,
    );
    return { protocol, creator: hasCreator ? creator : 0n };
  }

  /**
   * Settles the token amount first, then prices that amount the same way in both modes. The
   * non-null assertions rely on execute passing the fields of want in complete pairs.
   */
  private buy(
    ctx: ModelContext,
    accounts: Record<string, string>,
    want: { exactTokens?: bigint; limit?: bigint; spendable?: bigint; minTokens?: bigint },
    track: boolean,
  ): number {
    const p = this.program;
    const { curveAcc, curve, fees } = this.context(ctx, accounts);
    const vt = big(curve.virtual_token_reserves);
    const vq = big(curve.virtual_quote_reserves);
    const realTokens = big(curve.real_token_reserves);
    let tokens: bigint;
    if (want.exactTokens !== undefined) {
      if (want.exactTokens === 0n) return p.fail(ctx, 'BuyZeroAmount', 9000);
      // An order above the real reserve is cut down, not refused: asking for 500 with 300 left
      // buys 300, priced as 300.
      tokens = want.exactTokens < realTokens ? want.exactTokens : realTokens;
    } else {
      const spendable = want.spendable!;
      if (spendable === 0n) return p.fail(ctx, 'BuyZeroAmount', 9000);
      // Takes the fees out of the budget and holds back 1 lamport for the one added to cost below.
      // With 95 and 5 bps, 10,101 gives an input of 10,000; reserves of 1,000,000 each then yield
      // 9,900 tokens, costing 9,999 plus fees of 95 and 5, or 10,099 in total.
      const input = ((spendable - 1n) * TEN_K) / (TEN_K + fees.protocol + fees.creator);
      tokens = (input * vt) / (vq + input);
      if (tokens > realTokens) tokens = realTokens;
      if (tokens < want.minTokens!)
        return p.fail(ctx, 'BuySlippageBelowMinTokensOut', 21000, tokens, want.minTokens);
    }
    // Reached when the real reserve is empty or the budget is too small to buy one base unit.
    if (tokens === 0n) return p.fail(ctx, 'NotEnoughTokensToBuy', 12000);
    // The added lamport keeps the product of the virtual reserves from falling through rounding.
    // The formula needs vt to be greater than tokens.
    const cost = (tokens * vq) / (vt - tokens) + 1n;
    const protocolFee = ceilDiv(cost * fees.protocol, TEN_K);
    const creatorFee = ceilDiv(cost * fees.creator, TEN_K);
    const total = cost + protocolFee + creatorFee;
    const limit = want.limit ?? want.spendable!;
    if (total > limit)
      return p.fail(
        ctx,
        want.limit !== undefined ? 'TooMuchSolRequired' : 'BuyNotEnoughSolToCoverFees',
        24000,
        limit,
        total,
      );

    // Comes before the trade's payments, so rent for a new volume record leaves the user's balance
    // first and can itself cause the shortage.
    this.volume(ctx, accounts, cost, track);
    // The curve receives the cost alone and fees are paid on top. Each pay reads the store afresh,
    // so the deductions add up.
    this.pay(ctx, accounts.user, accounts.bonding_curve, cost);
    this.pay(ctx, accounts.user, accounts.fee_recipient, protocolFee);
    if (creatorFee > 0n) this.pay(ctx, accounts.user, accounts.creator_vault, creatorFee);
    this.moveTokens(
      ctx,
      accounts.associated_bonding_curve,
      accounts.associated_user,
      tokens,
      accounts.bonding_curve,
    );

    // Taking the last real token marks the curve complete, after which context refuses every
    // further trade on it.
    const nextReal = realTokens - tokens;
    this.writeCurve(ctx, accounts.bonding_curve, curveAcc, {
      virtual_token_reserves: new BN((vt - tokens).toString()),
      virtual_quote_reserves: new BN((vq + cost).toString()),
      real_token_reserves: new BN(nextReal.toString()),
      real_quote_reserves: new BN((big(curve.real_quote_reserves) + cost).toString()),
      complete: nextReal === 0n,
    });
    ctx.trades.push({
      venue: 'pump',
      mint: accounts.mint,
      side: 'buy',
      tokenAmount: tokens,
      solAmount: cost,
      user: accounts.user,
    });
    return p.success(ctx, BUY_UNITS);
  }

  /**
   * Fees come out of the proceeds: the curve gives up the full out, and the user receives what
   * remains after both fees.
   */
  private sell(ctx: ModelContext, accounts: Record<string, string>, amount: bigint, minOut: bigint): number {
    const p = this.program;
    const { curveAcc, curve, fees } = this.context(ctx, accounts);
    if (amount === 0n) return p.fail(ctx, 'SellZeroAmount', 9000);
    const vt = big(curve.virtual_token_reserves);
    const vq = big(curve.virtual_quote_reserves);
    // Rounded down in the curve's favour. Selling 10,000 into vt 990,000 and vq 1,010,000 gives
    // 10,100; at 95 and 5 bps the fees are 96 and 6, leaving 9,998.
    const out = (amount * vq) / (vt + amount);
    const protocolFee = ceilDiv(out * fees.protocol, TEN_K);
    const creatorFee = ceilDiv(out * fees.creator, TEN_K);
    const net = out - protocolFee - creatorFee;
    // Net can be negative on tiny sales: an out of 1 with both rates above zero gives -1, which
    // fails even a minimum of 0.
    if (net < minOut) return p.fail(ctx, 'TooLittleSolReceived', 22000, net, minOut);
    const realQuote = big(curve.real_quote_reserves);
    if (out > realQuote) return p.fail(ctx, 'NotEnoughTokensToSell', 22000);

    // Tokens move first, so a wrong authority or a short token balance throws before any lamports
    // change.
    this.moveTokens(ctx, accounts.associated_user, accounts.associated_bonding_curve, amount, accounts.user);
    const curveNow = ctx.store.get(accounts.bonding_curve)!;
    // The debit equals net plus both fees, so the credits below neither create nor lose lamports.
    this.credit(ctx, accounts.bonding_curve, { ...curveNow, lamports: curveNow.lamports - out });
    this.creditLamports(ctx, accounts.user, net);
    this.creditLamports(ctx, accounts.fee_recipient, protocolFee);
    if (creatorFee > 0n) this.creditLamports(ctx, accounts.creator_vault, creatorFee);
    // Reads the account again after the debit. The patch leaves out complete, so the stored flag
    // is kept.
    this.writeCurve(ctx, accounts.bonding_curve, ctx.store.get(accounts.bonding_curve)!, {
      virtual_token_reserves: new BN((vt + amount).toString()),
      virtual_quote_reserves: new BN((vq - out).toString()),
      real_token_reserves: new BN((big(curve.real_token_reserves) + amount).toString()),
      real_quote_reserves: new BN((realQuote - out).toString()),
    });
    void curveAcc;
    ctx.trades.push({
      venue: 'pump',
      mint: accounts.mint,
      side: 'sell',
      tokenAmount: amount,
      solAmount: out,
      user: accounts.user,
    });
    return p.success(ctx, SELL_UNITS);
  }

  /** The user's volume record: created on the first tracked buy (rent from the user), then added to. */
  private volume(ctx: ModelContext, accounts: Record<string, string>, cost: bigint, track: boolean): void {
    const address = accounts.user_volume_accumulator;
    const idl = this.program.idl;
    let acc = ctx.store.get(address);
    // Creation does not depend on track: a missing record is created and its rent charged either
    // way, and the flag only decides whether the cost is added.
    if (!acc) {
      const data = idl.encodeAccount('UserVolumeAccumulator', { user: new PublicKey(accounts.user) }, 0);
      const rent = ctx.store.rentExempt(data.length);
      this.pay(ctx, accounts.user, address, rent, { owner: PUMP_PROGRAM, data });
      acc = ctx.store.get(address)!;
    }
    if (!track || acc.owner !== PUMP_PROGRAM) return;
    // current_sol_volume sits after the user key, the claim flag and two u64 totals.
    const at = 8 + 32 + 1 + 16;
    const data = acc.data.slice();
    // Adds the cost without fees at byte 57 of a copy, leaving the array held by the store
    // untouched.
    writeU64(data, at, readU64(data, at) + cost);
    ctx.store.set(address, { ...acc, data });
  }

  /** A System transfer from a signer; a short balance fails as the System program does. */
  private pay(
    ctx: ModelContext,
    from: string,
    to: string,
    lamports: bigint,
    create?: { owner: string; data: Uint8Array },
  ): void {
    // A zero transfer leaves no log lines and creates no account, unless the caller asked for a
    // creation.
    if (lamports === 0n && !create) return;
    const src = ctx.store.get(from);
    const have = src?.lamports ?? 0n;
    ctx.logs.push(`Program ${SYSTEM_PROGRAM} invoke [2]`);
    if (!src || have < lamports) {
      ctx.logs.push(`Transfer: insufficient lamports ${have}, need ${lamports}`);
      ctx.logs.push(`Program ${SYSTEM_PROGRAM} failed: custom program error: 0x1`);
      ctx.logs.push(`Program ${PUMP_PROGRAM} consumed 20000 of ${ctx.budget} compute units`);
      ctx.logs.push(`Program ${PUMP_PROGRAM} failed: custom program error: 0x1`);
      throw new ProgramFailure({ Custom: 1 }, 20_000);
    }
    ctx.logs.push(`Program ${SYSTEM_PROGRAM} success`);
    // The debit is stored before the destination is read, so paying oneself changes nothing: 100
    // less 30 is stored as 70, then read and raised to 100.
    ctx.store.set(from, { ...src, lamports: have - lamports });
    const dst = ctx.store.get(to);
    // An existing destination only gains lamports; the owner and data in create are used solely
    // for a new account.
    if (dst) ctx.store.set(to, { ...dst, lamports: dst.lamports + lamports });
    else
      ctx.store.set(to, {
        lamports,
        owner: create?.owner ?? SYSTEM_PROGRAM,
        data: create?.data ?? new Uint8Array(),
        executable: false,
      });
  }

  /**
   * Unlike pay, this logs nothing and debits nobody, so the caller must balance it. Zero returns
   * early and so creates no empty account.
   */
  private creditLamports(ctx: ModelContext, address: string, lamports: bigint): void {
    if (lamports === 0n) return;
    const acc = ctx.store.get(address);
    this.credit(
      ctx,
      address,
      acc
        ? { ...acc, lamports: acc.lamports + lamports }
        : { lamports, owner: SYSTEM_PROGRAM, data: new Uint8Array(), executable: false },
    );
  }

  private credit(ctx: ModelContext, address: string, acc: AccountState): void {
    ctx.store.set(address, acc);
  }

  /** An SPL transfer CPI; a short balance or a wrong authority fails as the token program does. */
  private moveTokens(ctx: ModelContext, from: string, to: string, amount: bigint, authority: string): void {
    // The assertions hold because context has already confirmed that both token accounts exist and
    // parse.
    const fromAcc = ctx.store.get(from)!;
    const toAcc = ctx.store.get(to)!;
    const src = tokenAccount(fromAcc)!;
    const program = fromAcc.owner;
    ctx.logs.push(`Program ${program} invoke [2]`, 'Program log: Instruction: TransferChecked');
    const failToken = (code: number, line: string) => {
      ctx.logs.push(
        `Program log: Error: ${line}`,
        `Program ${program} failed: custom program error: 0x${code.toString(16)}`,
      );
      ctx.logs.push(`Program ${PUMP_PROGRAM} consumed 30000 of ${ctx.budget} compute units`);
      ctx.logs.push(`Program ${PUMP_PROGRAM} failed: custom program error: 0x${code.toString(16)}`);
      throw new ProgramFailure({ Custom: code }, 30_000);
    };
    // Authority is tested before balance, so a transfer failing both reports code 4. A buy passes
    // the curve as authority, a sell the user.
    if (bs58.encode(src.owner) !== authority) failToken(4, 'owner does not match');
    if (src.amount < amount) failToken(1, 'insufficient funds');
    const a = fromAcc.data.slice();
    // The amount is the u64 at byte 64 of a token account, after the 32-byte mint and owner. Only
    // those 8 bytes change, so any extension data behind them survives.
    writeU64(a, 64, src.amount - amount);
    ctx.store.set(from, { ...fromAcc, data: a });
    // Read again after the debit, so a transfer to the same account adds to the reduced balance
    // and ends where it began.
    const fresh = ctx.store.get(to) ?? toAcc;
    const b = fresh.data.slice();
    writeU64(b, 64, readU64(b, 64) + amount);
    ctx.store.set(to, { ...fresh, data: b });
    ctx.logs.push(
      `Program ${program} consumed 6200 of ${ctx.budget - 20000} compute units`,
      `Program ${program} success`,
    );
  }

  /**
   * Decodes the stored curve, overlays the patch and encodes it again, so fields missing from the
   * patch keep their values.
   */
  private writeCurve(
    ctx: ModelContext,
    address: string,
    acc: AccountState,
    patch: Partial<Record<keyof CurveState, unknown>>,
  ): void {
    const idl = this.program.idl;
    const current = idl.decodeAccount<Record<string, unknown>>('BondingCurve', acc.data);
    const data = idl.encodeAccount(
      'BondingCurve',
      { ...current, ...patch },
      Math.max(acc.data.length, BONDING_CURVE_SIZE),
    );
    // Lamports come from the store, not from acc: in a buy, acc predates the payment, and writing
    // it back would erase the cost just received.
    const latest = ctx.store.get(address) ?? acc;
    ctx.store.set(address, { ...latest, data });
  }
}
