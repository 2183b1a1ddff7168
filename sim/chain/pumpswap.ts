// The PumpSwap AMM as a model: buy (exact base out), buy_exact_quote_in and sell, decoded exactly
// against the kit's IDL, accounts checked by IDL position, seeds and the pool's own records, amounts
// by the program's constant-product formulas on the pool's token balances (plus its virtual quote),
// fees (LP, protocol, coin creator) rounded up, failures with the program's error codes.
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import {
  PUMP_AMM_PROGRAM,
  PUMP_FEE_PROGRAM,
  SYSTEM_PROGRAM,
  mintAccount,
  readU64,
  tokenAccount,
  writeU64,
} from './accounts.ts';
import { BN, pumpSwapIdl } from './idl.ts';
import {
  AnchorProgram,
  ProgramFailure,
  logName,
  type ModelContext,
  type ModelInstruction,
  type ProgramModel,
} from './program.ts';

/**
 * Fee rates are in basis points, so 10_000 stands for the whole amount.
 */
const TEN_K = 10_000n;
/**
 * Rounds up for a non-negative a and a positive b: 10_001 / 10_000 gives 2. A numerator of 0 gives
 * 0, so a zero rate costs nothing, while a non-zero rate on a non-zero amount costs at least 1.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;
/**
 * Goes through the decimal string because a u64 can exceed what a JavaScript number holds exactly.
 */
const big = (v: unknown): bigint => BigInt((v as BN).toString());
const key = (v: unknown): string => (v as { toBase58(): string }).toBase58();

/**
 * Rates in basis points, not token amounts; buy and sell turn them into amounts.
 */
interface Fees {
  lp: bigint;
  protocol: bigint;
  creator: bigint;
}

export class PumpSwapModel implements ProgramModel {
  readonly programId = PUMP_AMM_PROGRAM;
  private readonly program = new AnchorProgram(
    pumpSwapIdl(),
    'programs/pump-amm/src/instructions/swap.rs:233',
  );

  /**
   * Decodes the instruction, binds its accounts, reads the pool state and only then trades.
   * Nothing in the ledger is written by this class before buy or sell has passed its amount
   * checks.
   */
  execute(ctx: ModelContext, ix: ModelInstruction, height: number): number {
    const p = this.program;
    p.invoke(ctx, height);
    const name = p.idl.instructionName(ix.data);
    if (!name) return p.anchorFail(ctx, 'InstructionFallbackNotFound', null, 900);
    ctx.logs.push(`Program log: Instruction: ${logName(name)}`);
    const decoded = p.idl.decode(ix.data);
    if (!decoded) return p.anchorFail(ctx, 'InstructionDidNotDeserialize', null, 1100);
    // Other instructions the IDL knows end with the same error as an unknown name, but only after
    // their own name has been logged and their data decoded.
    if (name !== 'buy' && name !== 'buy_exact_quote_in' && name !== 'sell')
      return p.anchorFail(ctx, 'InstructionFallbackNotFound', null, 900);
    // For the path coin_creator the callback answers with the key bytes stored in the pool
    // account, not with anything the caller passed. Other paths, and an address that holds no
    // pool, get null.
    const accounts = p.bind(ctx, ix, decoded.accounts, (address, path) => {
      const pool = this.pool(ctx, address);
      return path === 'coin_creator' && pool ? bs58.decode(key(pool.coin_creator)) : null;
    });
    const a = decoded.args;
    const state = this.state(ctx, accounts);
    if (name === 'sell')
      return this.sell(ctx, accounts, state, big(a.base_amount_in), big(a.min_quote_amount_out));
    // Which pair of fields is set selects the mode inside buy: base with limit fixes the tokens
    // received, spend with min fixes the quote budget.
    if (name === 'buy')
      return this.buy(ctx, accounts, state, {
        base: big(a.base_amount_out),
        limit: big(a.max_quote_amount_in),
      });
    return this.buy(ctx, accounts, state, {
      spend: big(a.spendable_quote_in),
      min: big(a.min_base_amount_out),
    });
  }

  /**
   * Gives null for a missing account, a foreign owner or another account type. The caller decides
   * what that means: state fails with AccountNotInitialized, while the bind callback just supplies
   * no key.
   */
  pool(ctx: ModelContext, address: string): Record<string, any> | null {
    const acc = ctx.store.get(address);
    if (!acc || acc.owner !== PUMP_AMM_PROGRAM) return null;
    // Anchor accounts start with an eight-byte type tag. Without this test, another account type
    // of the same program would be decoded with the Pool layout.
    if (!Buffer.from(acc.data.subarray(0, 8)).equals(this.program.idl.accountDiscriminator('Pool')))
      return null;
    return this.program.idl.decodeAccount<Record<string, any>>('Pool', acc.data);
  }

  /**
   * Compares the passed accounts with the pool's own records before reading any balance. The order
   * of the checks decides which error is reported when several accounts are wrong. The trade
   * methods use the result without testing it, so a failed check must not come back as a value.
   */
  private state(ctx: ModelContext, accounts: Record<string, string>) {
    const p = this.program;
    const pool = this.pool(ctx, accounts.pool);
    if (!pool) return p.anchorFail(ctx, 'AccountNotInitialized', 'pool', 3000);
    if (key(pool.base_mint) !== accounts.base_mint) return p.fail(ctx, 'InvalidBaseMint', 3200);
    if (key(pool.quote_mint) !== accounts.quote_mint) return p.fail(ctx, 'InvalidQuoteMint', 3200);
    if (key(pool.pool_base_token_account) !== accounts.pool_base_token_account)
      return p.fail(ctx, 'InvalidPoolBaseTokenAccount', 3300);
    if (key(pool.pool_quote_token_account) !== accounts.pool_quote_token_account)
      return p.fail(ctx, 'InvalidPoolQuoteTokenAccount', 3300);
    const cfgAcc = ctx.store.get(accounts.global_config);
    if (!cfgAcc) return p.anchorFail(ctx, 'AccountNotInitialized', 'global_config', 3000);
    const config = p.idl.decodeAccount<Record<string, any>>('GlobalConfig', cfgAcc.data);
    // The mode flag picks which list the passed recipient must appear in; a recipient from the
    // other list alone is refused.
    const recipients = pool.is_mayhem_mode
      ? [config.reserved_fee_recipient, ...config.reserved_fee_recipients]
      : config.protocol_fee_recipients;
    if (!recipients.some((k: unknown) => key(k) === accounts.protocol_fee_recipient))
      return p.fail(ctx, 'InvalidProtocolFeeRecipient', 3400);
    const base = tokenAccount(ctx.store.get(accounts.pool_base_token_account));
    const quote = tokenAccount(ctx.store.get(accounts.pool_quote_token_account));
    if (!base || !quote) return p.anchorFail(ctx, 'AccountNotInitialized', 'pool_base_token_account', 3500);
    const mint = mintAccount(ctx.store.get(accounts.base_mint));
    const baseReserve = base.amount;
    // Prices use the real balance plus the virtual part: 100 held and 30 virtual trade as 130. The
    // held balance is returned separately as realQuote, since only that can be paid out.
    const quoteReserve = quote.amount + big(pool.virtual_quote_reserves);
    const fees = this.fees(ctx, accounts, pool, config, baseReserve, quoteReserve, mint?.supply ?? 0n);
    return { pool, baseReserve, quoteReserve, realQuote: quote.amount, fees };
  }

  /** Canonical pump pools pay the market-cap tier of the fee configuration; others its flat fees. */
  private fees(
    ctx: ModelContext,
    accounts: Record<string, string>,
    pool: Record<string, any>,
    config: Record<string, any>,
    base: bigint,
    quote: bigint,
    supply: bigint,
  ): Fees {
    // These rates from the global config stand only when no fee_config account owned by the fee
    // program is found.
    let fees: Fees = {
      lp: big(config.lp_fee_basis_points),
      protocol: big(config.protocol_fee_basis_points),
      creator: big(config.coin_creator_fee_basis_points),
    };
    const cfgAcc = ctx.store.get(accounts.fee_config);
    if (cfgAcc && cfgAcc.owner === PUMP_FEE_PROGRAM) {
      const cfg = this.program.idl.decodeAccount<Record<string, any>>('FeeConfig', cfgAcc.data);
      const pick = (f: Record<string, BN>) => ({
        lp: big(f.lp_fee_bps),
        protocol: big(f.protocol_fee_bps),
        creator: big(f.creator_fee_bps),
      });
      const tiers = cfg.fee_tiers as Array<{ market_cap_lamports_threshold: BN; fees: Record<string, BN> }>;
      if (tiers.length) {
        // Multiplies before dividing to keep precision. An empty base reserve, or a mint that
        // could not be read (supply 0), gives a cap of 0.
        const cap = base > 0n ? (quote * supply) / base : 0n;
        let tier = tiers[0];
        // The last matching entry wins, so the tiers must be in ascending order. With thresholds
        // 0, 100 and 500, a cap of 300 selects the second. A cap below every threshold keeps the
        // first tier.
        for (const t of tiers) if (cap >= big(t.market_cap_lamports_threshold)) tier = t;
        fees = pick(tier.fees);
      } else fees = pick(cfg.flat_fees);
    }
    // Without a creator the rate drops to 0, so the creator fee is 0 in both trade directions and
    // its transfer is skipped.
    if (key(pool.coin_creator) === SYSTEM_PROGRAM) fees.creator = 0n;
    // The rates were worked out above; these lines only put the matching nested call into the log.
    ctx.logs.push(
      `Program ${PUMP_FEE_PROGRAM} invoke [2]`,
      'Program log: Instruction: GetFees',
      `Program ${PUMP_FEE_PROGRAM} consumed 3302 of ${ctx.budget - 6000} compute units`,
      `Program ${PUMP_FEE_PROGRAM} success`,
    );
    return fees;
  }

  /**
   * Both modes end with a base amount and the quote it costs before fees; fees, limit check and
   * transfers are then shared. Without want.base, want.spend and want.min must be set.
   */
  private buy(
    ctx: ModelContext,
    accounts: Record<string, string>,
    s: ReturnType<PumpSwapModel['state']>,
    want: { base?: bigint; limit?: bigint; spend?: bigint; min?: bigint },
  ): number {
    const p = this.program;
    const { lp, protocol, creator } = s.fees;
    let base: bigint;
    let quoteIn: bigint;
    if (want.base !== undefined) {
      base = want.base;
      if (base === 0n) return p.fail(ctx, 'ZeroBaseAmount', 8000);
      // Taking the whole reserve would make the divisor below zero or negative.
      if (base >= s.baseReserve) return p.fail(ctx, 'BuyMoreBaseAmountThanPoolReserves', 8000);
      // Rounds up in the pool's favour. With reserves of 1000 base and 5000 quote, 100 base costs
      // 500_000 / 900, so 556.
      quoteIn = ceilDiv(s.quoteReserve * base, s.baseReserve - base);
    } else {
      const spend = want.spend!;
      if (spend === 0n) return p.fail(ctx, 'ZeroQuoteAmount', 8000);
      // Finds the part of the budget left for the swap once fees are added on top. With spend 1000
      // and rates 20, 5 and 5, this is 10_000_000 / 10_030, so 997.
      let effective = (spend * TEN_K) / (TEN_K + lp + protocol + creator);
      const withFees =
        effective +
        ceilDiv(effective * lp, TEN_K) +
        ceilDiv(effective * protocol, TEN_K) +
        ceilDiv(effective * creator, TEN_K);
      // Three separate round-ups can overshoot the budget: 997 + 2 + 1 + 1 is 1001, so effective
      // drops by 1 to 996.
      if (withFees > spend) effective -= withFees - spend;
      const input = effective - 1n;
      // Continuing with input 995 and reserves of 1000 base and 5000 quote: 995_000 / 5995 gives
      // 165 base, rounded down.
      base = (s.baseReserve * input) / (s.quoteReserve + input);
      if (base < want.min!) return p.fail(ctx, 'BuySlippageBelowMinBaseAmountOut', 20000, base, want.min);
      // Charges for the base actually given, not for the whole budget: 825_000 / 835 rounds up to
      // 989. With fees of 2, 1 and 1 the user pays 993 of the 1000.
      quoteIn = ceilDiv(s.quoteReserve * base, s.baseReserve - base);
    }
    const lpFee = ceilDiv(quoteIn * lp, TEN_K);
    const protocolFee = ceilDiv(quoteIn * protocol, TEN_K);
    const creatorFee = ceilDiv(quoteIn * creator, TEN_K);
    const total = quoteIn + lpFee + protocolFee + creatorFee;
    const limit = want.limit ?? want.spend!;
    if (total > limit)
      return p.fail(
        ctx,
        want.limit !== undefined ? 'ExceededSlippage' : 'BuyNotEnoughQuoteTokensToCoverFees',
        24000,
        limit,
        total,
      );
    // Runs after the price checks, so a buy beyond its limit creates no record, and before the
    // transfers, so missing rent stops the buy before tokens move.
    this.volumeRecord(ctx, accounts);
    // The LP fee has no recipient of its own: it enters the pool together with the input and
    // raises the quote reserve.
    this.transfer(
      ctx,
      accounts.user_quote_token_account,
      accounts.pool_quote_token_account,
      quoteIn + lpFee,
      accounts.user,
    );
    this.transfer(
      ctx,
      accounts.user_quote_token_account,
      accounts.protocol_fee_recipient_token_account,
      protocolFee,
      accounts.user,
    );
    if (creatorFee > 0n)
      this.transfer(
        ctx,
        accounts.user_quote_token_account,
        accounts.coin_creator_vault_ata,
        creatorFee,
        accounts.user,
      );
    this.transfer(
      ctx,
      accounts.pool_base_token_account,
      accounts.user_base_token_account,
      base,
      accounts.pool,
    );
    // Reached only when the transfers went through, because a failing one throws. solAmount is
    // what entered the pool, so it leaves out the protocol and creator fees: 991 in the example
    // above, not 993.
    ctx.trades.push({
      venue: 'pump-amm',
      mint: accounts.base_mint,
      side: 'buy',
      tokenAmount: base,
      solAmount: quoteIn + lpFee,
      user: accounts.user,
    });
    return p.success(ctx, 60_000);
  }

  private sell(
    ctx: ModelContext,
    accounts: Record<string, string>,
    s: ReturnType<PumpSwapModel['state']>,
    base: bigint,
    min: bigint,
  ): number {
    const p = this.program;
    if (base === 0n) return p.fail(ctx, 'ZeroBaseAmount', 8000);
    const { lp, protocol, creator } = s.fees;
    // Rounds down, again in the pool's favour. With reserves of 1000 base and 5000 quote, selling
    // 100 gives 500_000 / 1100, so 454.
    const out = (s.quoteReserve * base) / (s.baseReserve + base);
    const lpFee = ceilDiv(out * lp, TEN_K);
    const protocolFee = ceilDiv(out * protocol, TEN_K);
    const creatorFee = ceilDiv(out * creator, TEN_K);
    // Fees come out of the proceeds: 454 at rates 20, 5 and 5 loses 1 + 1 + 1 and leaves 451. For
    // a tiny sale this can turn negative (1 - 3 = -2), which even a min of 0 refuses.
    const net = out - lpFee - protocolFee - creatorFee;
    if (net < min) return p.fail(ctx, 'ExceededSlippage', 22000, net, min);
    // What leaves the pool is net plus the protocol and creator fees, which equals out - lpFee.
    // The virtual part of the reserve raises the price but cannot be paid out, so the held balance
    // sets the bound.
    if (out - lpFee > s.realQuote) return p.fail(ctx, 'InsufficientRealQuoteReserves', 22000);
    this.transfer(
      ctx,
      accounts.user_base_token_account,
      accounts.pool_base_token_account,
      base,
      accounts.user,
    );
    this.transfer(
      ctx,
      accounts.pool_quote_token_account,
      accounts.user_quote_token_account,
      net,
      accounts.pool,
    );
    this.transfer(
      ctx,
      accounts.pool_quote_token_account,
      accounts.protocol_fee_recipient_token_account,
      protocolFee,
      accounts.pool,
    );
    if (creatorFee > 0n)
      this.transfer(
        ctx,
        accounts.pool_quote_token_account,
        accounts.coin_creator_vault_ata,
        creatorFee,
        accounts.pool,
      );
    // Mirrors the buy side: solAmount is the quote that left the pool, which is more than the
    // seller's net when protocol or creator fees apply.
    ctx.trades.push({
      venue: 'pump-amm',
      mint: accounts.base_mint,
      side: 'sell',
      tokenAmount: base,
      solAmount: out - lpFee,
      user: accounts.user,
    });
    return p.success(ctx, 55_000);
  }

  /** The user's volume record, created on the first buy (rent from the user). */
  private volumeRecord(ctx: ModelContext, accounts: Record<string, string>): void {
    const address = accounts.user_volume_accumulator;
    const idl = this.program.idl;
    // An existing record is left as it is.
    if (!ctx.store.get(address)) {
      const data = idl.encodeAccount('UserVolumeAccumulator', { user: new PublicKey(accounts.user) }, 0);
      const rent = ctx.store.rentExempt(data.length);
      const user = ctx.store.get(accounts.user);
      if (!user || user.lamports < rent) {
        ctx.logs.push(
          `Program ${SYSTEM_PROGRAM} invoke [2]`,
          `Transfer: insufficient lamports ${user?.lamports ?? 0n}, need ${rent}`,
          `Program ${SYSTEM_PROGRAM} failed: custom program error: 0x1`,
        );
        return this.program.abort(ctx, 1, 20_000);
      }
      // The rent moves from the wallet into the new account, so the total of lamports stays the
      // same.
      ctx.store.set(accounts.user, { ...user, lamports: user.lamports - rent });
      ctx.store.set(address, { lamports: rent, owner: PUMP_AMM_PROGRAM, data, executable: false });
    }
  }

  /** An SPL transfer CPI; wrapped SOL moves its lamports with its amount, as the token program does. */
  private transfer(ctx: ModelContext, from: string, to: string, amount: bigint, authority: string): void {
    // A zero amount returns before any logging, so a zero fee leaves no trace of a nested call.
    if (amount === 0n) return;
    const src = ctx.store.get(from);
    const dst = ctx.store.get(to);
    const s = tokenAccount(src);
    const d = tokenAccount(dst);
    const program = src?.owner ?? '';
    ctx.logs.push(`Program ${program} invoke [2]`, 'Program log: Instruction: TransferChecked');
    // Logs the failure twice, first for the token program and then for the AMM that called it,
    // with the same code. The throw keeps the remaining steps of the trade from running.
    const fail = (code: number, line: string) => {
      ctx.logs.push(
        `Program log: Error: ${line}`,
        `Program ${program} failed: custom program error: 0x${code.toString(16)}`,
      );
      ctx.logs.push(
        `Program ${PUMP_AMM_PROGRAM} consumed 30000 of ${ctx.budget} compute units`,
        `Program ${PUMP_AMM_PROGRAM} failed: custom program error: 0x${code.toString(16)}`,
      );
      throw new ProgramFailure({ Custom: code }, 30_000);
    };
    if (!src || !dst || !s || !d) return fail(0xa, 'Invalid account state for operation');
    if (bs58.encode(s.mint) !== bs58.encode(d.mint)) return fail(3, 'Account not associated with this Mint');
    // Only the account's owner may move its tokens; a delegate is not considered.
    if (bs58.encode(s.owner) !== authority) return fail(4, 'owner does not match');
    if (s.amount < amount) return fail(1, 'insufficient funds');
    // Edits a copy, so the bytes read from the store stay unchanged until set. The amount sits at
    // offset 64 in an SPL token account, after the 32-byte mint and the 32-byte owner.
    const a = src.data.slice();
    writeU64(a, 64, s.amount - amount);
    ctx.store.set(from, { ...src, data: a, lamports: s.isNative ? src.lamports - amount : src.lamports });
    // Reads the target again after the debit because from and to may be the same account. Moving
    // 40 of 100 to itself stores 60 and then 100; the earlier copy would have given 140.
    const fresh = ctx.store.get(to)!;
    const b = fresh.data.slice();
    writeU64(b, 64, readU64(b, 64) + amount);
    ctx.store.set(to, { ...fresh, data: b, lamports: d.isNative ? fresh.lamports + amount : fresh.lamports });
    ctx.logs.push(
      `Program ${program} consumed 6200 of ${ctx.budget - 20000} compute units`,
      `Program ${program} success`,
    );
  }
}
