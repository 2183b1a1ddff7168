// The Jupiter aggregator program as a model: its four exact-input routes decoded exactly against the
// published IDL, accounts checked by IDL position (an omitted optional account is the program id), each
// step of the route plan run by the underlying venue's own model, and the route's threshold enforced
// the way the program does: out ≥ ceil(quoted × (10,000 − slippage) / 10,000), else 6001.
//
// Jupiter's per-venue account layouts are its own; here a step's accounts are the venue program, then
// (wrapped pump.fun curve steps) the trader's wrapped-SOL account, then the venue instruction's
// accounts in IDL order. A step takes its share of what its input index holds and adds what it
// receives to its output index. Shared-account routes trade from the program authority's own token
// accounts: the input moves in from the user first, the output out to the destination last.
import { readFileSync } from 'node:fs';
import type { Idl } from '@coral-xyz/anchor';
import bs58 from 'bs58';
import {
  PUMP_AMM_PROGRAM,
  PUMP_PROGRAM,
  isTokenProgram,
  readU64,
  tokenAccount,
  writeU64,
} from './accounts.ts';
import { BN, ProgramIdl, pumpIdl, pumpSwapIdl } from './idl.ts';
import {
  AnchorProgram,
  ProgramFailure,
  logName,
  type ModelContext,
  type ModelInstruction,
  type ProgramModel,
} from './program.ts';

export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';

// The program's published IDL is data; the engine ships it, and the chain runs from the same file.
const jupiterJson = JSON.parse(
  readFileSync(new URL('../../engine/trading/idl/jupiter.json', import.meta.url), 'utf8'),
) as Idl;
let idl: ProgramIdl | null = null;
export const jupiterIdl = (): ProgramIdl => (idl ??= new ProgramIdl(jupiterJson));

const ROUTES = new Set(['route', 'shared_accounts_route', 'route_v2', 'shared_accounts_route_v2']);
const TEN_K = 10_000n;
const big = (v: unknown): bigint => BigInt((v as BN).toString());
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;

interface RawItem {
  name: string;
  signer?: boolean;
  writable?: boolean;
  optional?: boolean;
  address?: string;
}

const itemsOf = new Map<string, RawItem[]>(
  jupiterJson.instructions.map((ix) => [ix.name, ix.accounts as unknown as RawItem[]]),
);

/** A venue step: the venue instruction it runs and where its input and output sit. */
interface StepKind {
  program: string;
  idl: () => ProgramIdl;
  instruction: string;
  /** Whether the trader's wrapped-SOL account comes before the venue's accounts. */
  wrapped: boolean;
  buy: boolean;
}

const STEPS: Record<string, StepKind> = {
  PumpSwapBuy: {
    program: PUMP_AMM_PROGRAM,
    idl: pumpSwapIdl,
    instruction: 'buy_exact_quote_in',
    wrapped: false,
    buy: true,
  },
  PumpSwapSell: {
    program: PUMP_AMM_PROGRAM,
    idl: pumpSwapIdl,
    instruction: 'sell',
    wrapped: false,
    buy: false,
  },
  PumpWrappedBuy: {
    program: PUMP_PROGRAM,
    idl: pumpIdl,
    instruction: 'buy_exact_sol_in',
    wrapped: true,
    buy: true,
  },
  PumpWrappedSell: { program: PUMP_PROGRAM, idl: pumpIdl, instruction: 'sell', wrapped: true, buy: false },
  // Token-2022 curves trade through the program's version 2 instructions.
  PumpWrappedBuyV2: {
    program: PUMP_PROGRAM,
    idl: pumpIdl,
    instruction: 'buy_exact_quote_in_v2',
    wrapped: true,
    buy: true,
  },
  PumpWrappedSellV2: {
    program: PUMP_PROGRAM,
    idl: pumpIdl,
    instruction: 'sell_v2',
    wrapped: true,
    buy: false,
  },
};

const accountCount = new Map<string, number>();
function countOf(kind: StepKind): number {
  const key = `${kind.program} ${kind.instruction}`;
  let n = accountCount.get(key);
  if (n === undefined) {
    const ix = kind.idl().idl.instructions.find((x) => x.name === kind.instruction)!;
    accountCount.set(key, (n = (ix.accounts as unknown[]).length));
  }
  return n;
}

/** The venue instruction for a step: the whole share in, any output accepted (the route's threshold protects). */
function stepData(kind: StepKind, amount: bigint): Buffer {
  const v = new BN(amount.toString());
  const one = new BN(1);
  const i = kind.idl();
  switch (kind.instruction) {
    case 'buy_exact_quote_in':
      return i.encodeInstruction(kind.instruction, {
        spendable_quote_in: v,
        min_base_amount_out: one,
        track_volume: [true],
      });
    case 'sell':
      return kind.program === PUMP_AMM_PROGRAM
        ? i.encodeInstruction('sell', { base_amount_in: v, min_quote_amount_out: one })
        : i.encodeInstruction('sell', { amount: v, min_sol_output: one });
    case 'buy_exact_sol_in':
      return i.encodeInstruction(kind.instruction, {
        spendable_sol_in: v,
        min_tokens_out: one,
        track_volume: [true],
      });
    case 'buy_exact_quote_in_v2':
      return i.encodeInstruction(kind.instruction, { spendable_quote_in: v, min_tokens_out: one });
    default:
      return i.encodeInstruction('sell_v2', { amount: v, min_sol_output: one });
  }
}

export class JupiterModel implements ProgramModel {
  readonly programId = JUPITER_PROGRAM;
  private readonly program = new AnchorProgram(jupiterIdl(), 'programs/jupiter/src/lib.rs:48');

  /** The venue models a route step may run, by program id. */
  constructor(private readonly venues: ReadonlyMap<string, ProgramModel>) {}

  execute(ctx: ModelContext, ix: ModelInstruction, height: number): number {
    const p = this.program;
    p.invoke(ctx, height);
    const name = p.idl.instructionName(ix.data);
    if (!name || !ROUTES.has(name)) return p.anchorFail(ctx, 'InstructionFallbackNotFound', null, 900);
    ctx.logs.push(`Program log: Instruction: ${logName(name)}`);
    const decoded = p.idl.decode(ix.data);
    if (!decoded) return p.anchorFail(ctx, 'InstructionDidNotDeserialize', null, 1100);
    const items = itemsOf.get(name)!;
    if (ix.accounts.length < items.length) return p.anchorFail(ctx, 'AccountNotEnoughKeys', null, 1200);
    const at: Record<string, string> = {};
    items.forEach((item, i) => {
      const meta = ix.accounts[i];
      at[item.name] = meta.pubkey;
      const omitted = item.optional && meta.pubkey === JUPITER_PROGRAM;
      if (item.address && meta.pubkey !== item.address)
        p.anchorFail(ctx, 'ConstraintAddress', item.name, 1800, [meta.pubkey, item.address]);
      if (item.signer && !meta.isSigner) p.anchorFail(ctx, 'AccountNotSigner', item.name, 1800);
      if (item.writable && !meta.isWritable && !omitted) p.anchorFail(ctx, 'ConstraintMut', item.name, 1800);
    });
    const a = decoded.args;
    const v2 = name.endsWith('_v2');
    const shared = name.startsWith('shared_accounts');
    const plan = a.route_plan as Array<Record<string, unknown> & { swap: Record<string, unknown> }>;
    if (!plan.length) return p.fail(ctx, 'EmptyRoute', 2000);
    if (Number(a.platform_fee_bps) !== 0 && (at.platform_fee_account ?? JUPITER_PROGRAM) === JUPITER_PROGRAM)
      return p.fail(ctx, 'MissingPlatformFeeAccount', 2000);
    for (const program of [at.token_program, at.source_token_program, at.destination_token_program])
      if (program !== undefined && !isTokenProgram(program))
        return p.fail(ctx, 'IncorrectTokenProgramID', 2000);

    const user = at.user_transfer_authority;
    let trader = user;
    let stepSource: string;
    let stepDestination: string;
    let destination: string;
    if (shared) {
      trader = at.program_authority;
      const authority = p.pda(
        [Buffer.from('authority'), Uint8Array.of(Number(a.id))],
        bs58.decode(JUPITER_PROGRAM),
      );
      if (trader !== authority) return p.fail(ctx, 'InvalidProgramAuthority', 2000);
      stepSource = at.program_source_token_account;
      stepDestination = at.program_destination_token_account;
      destination = at.destination_token_account;
    } else {
      stepSource = at.user_source_token_account;
      stepDestination = at.user_destination_token_account;
      destination =
        at.destination_token_account === JUPITER_PROGRAM ? stepDestination : at.destination_token_account;
    }
    const inAmount = big(a.in_amount);
    const before = tokenAccount(ctx.store.get(destination))?.amount;
    if (before === undefined)
      return p.anchorFail(ctx, 'AccountNotInitialized', 'destination_token_account', 2500);
    let units = 8_000;
    if (shared) this.transfer(ctx, at.source_token_account, stepSource, inAmount, user);

    // What each index of the plan holds; index 0 starts with the whole input.
    const held = new Map<number, bigint>([[0, inAmount]]);
    const remaining = ix.accounts.slice(items.length);
    let offset = 0;
    let last = 0;
    for (const step of plan) {
      const kind = STEPS[Object.keys(step.swap)[0]!];
      if (!kind || remaining[offset]?.pubkey !== kind.program || !this.venues.has(kind.program))
        return p.fail(ctx, 'SwapNotSupported', units);
      const input = Number(step.input_index);
      const output = Number(step.output_index);
      const have = held.get(input);
      if (have === undefined) return p.fail(ctx, 'InvalidInputIndex', units);
      if (output <= input) return p.fail(ctx, 'InvalidOutputIndex', units);
      const whole = v2 ? TEN_K : 100n;
      const share = BigInt(Number(v2 ? step.bps : step.percent));
      if (share === 0n || share > whole) return p.fail(ctx, 'NotEnoughPercent', units);
      const take = share === whole ? have : (have * share) / whole;
      held.set(input, have - take);
      const wsol = kind.wrapped ? remaining[offset + 1]!.pubkey : null;
      const start = offset + 1 + (kind.wrapped ? 1 : 0);
      const count = countOf(kind);
      if (remaining.length < start + count) return p.fail(ctx, 'NotEnoughAccountKeys', units);
      // The program signs for its own authority; the user signed the transaction.
      const accounts = remaining
        .slice(start, start + count)
        .map((m) => ({ ...m, isSigner: m.pubkey === trader }));
      offset = start + count;
      const got = this.step(ctx, kind, accounts, wsol, trader, take, height, (u) => (units += u));
      held.set(output, (held.get(output) ?? 0n) + got);
      last = output;
    }
    for (const [index, amount] of held)
      if (index !== last && amount !== 0n) return p.fail(ctx, 'NotEnoughPercent', units);
    const out = held.get(last)!;
    if (shared) this.transfer(ctx, stepDestination, destination, out, trader);
    else if (destination !== stepDestination) this.transfer(ctx, stepDestination, destination, out, user);
    const after = tokenAccount(ctx.store.get(destination))?.amount ?? 0n;
    const received = after - before;
    const threshold = ceilDiv(big(a.quoted_out_amount) * (TEN_K - BigInt(Number(a.slippage_bps))), TEN_K);
    if (received < threshold) return p.fail(ctx, 'SlippageToleranceExceeded', units, received, threshold);
    return p.success(ctx, units + 4_000);
  }

  /** One venue step for `amount`; returns what it delivered into the trader's output account. */
  private step(
    ctx: ModelContext,
    kind: StepKind,
    accounts: ModelInstruction['accounts'],
    wsol: string | null,
    trader: string,
    amount: bigint,
    height: number,
    spend: (units: number) => void,
  ): bigint {
    const names = (
      kind.idl().idl.instructions.find((x) => x.name === kind.instruction)!.accounts as RawItem[]
    ).map((x) => x.name);
    const named = (n: string) => accounts[names.indexOf(n)]?.pubkey ?? '';
    const model = this.venues.get(kind.program)!;
    const run = () =>
      spend(
        model.execute(ctx, { programId: kind.program, accounts, data: stepData(kind, amount) }, height + 1),
      );
    if (!kind.wrapped) {
      const out = named(kind.buy ? 'user_base_token_account' : 'user_quote_token_account');
      const before = tokenAccount(ctx.store.get(out))?.amount ?? 0n;
      run();
      return (tokenAccount(ctx.store.get(out))?.amount ?? 0n) - before;
    }
    // The curve trades native SOL: the step unwraps its input first, or wraps what the sale paid.
    if (kind.buy) {
      this.unwrap(ctx, wsol!, trader, amount);
      const out = named(kind.instruction === 'buy_exact_sol_in' ? 'associated_user' : 'associated_base_user');
      const before = tokenAccount(ctx.store.get(out))?.amount ?? 0n;
      run();
      return (tokenAccount(ctx.store.get(out))?.amount ?? 0n) - before;
    }
    const before = ctx.store.get(trader)?.lamports ?? 0n;
    run();
    const paid = (ctx.store.get(trader)?.lamports ?? 0n) - before;
    this.wrap(ctx, trader, wsol!, paid);
    return paid;
  }

  /** An SPL transfer CPI; wrapped SOL moves its lamports with its amount, as the token program does. */
  private transfer(ctx: ModelContext, from: string, to: string, amount: bigint, authority: string): void {
    const fromAcc = ctx.store.get(from);
    const toAcc = ctx.store.get(to);
    const src = tokenAccount(fromAcc);
    const dst = tokenAccount(toAcc);
    const program = fromAcc?.owner ?? '';
    ctx.logs.push(`Program ${program} invoke [2]`, 'Program log: Instruction: Transfer');
    const fail = (code: number, line: string): never => {
      ctx.logs.push(
        `Program log: Error: ${line}`,
        `Program ${program} failed: custom program error: 0x${code.toString(16)}`,
      );
      return this.program.abort(ctx, code, 20_000);
    };
    if (!fromAcc || !toAcc || !src || !dst) return fail(3, 'invalid account data for instruction');
    if (!Buffer.from(src.mint).equals(Buffer.from(dst.mint)))
      fail(3, 'Account not associated with this Mint');
    if (bs58.encode(src.owner) !== authority) fail(4, 'owner does not match');
    if (src.amount < amount) fail(1, 'insufficient funds');
    if (amount === 0n || from === to) return void ctx.logs.push(`Program ${program} success`);
    const a = fromAcc.data.slice();
    writeU64(a, 64, src.amount - amount);
    ctx.store.set(from, {
      ...fromAcc,
      data: a,
      lamports: src.isNative ? fromAcc.lamports - amount : fromAcc.lamports,
    });
    const fresh = ctx.store.get(to)!;
    const b = fresh.data.slice();
    writeU64(b, 64, readU64(b, 64) + amount);
    ctx.store.set(to, {
      ...fresh,
      data: b,
      lamports: dst.isNative ? fresh.lamports + amount : fresh.lamports,
    });
    ctx.logs.push(`Program ${program} success`);
  }

  private unwrap(ctx: ModelContext, wsol: string, owner: string, amount: bigint): void {
    const acc = ctx.store.get(wsol);
    const view = tokenAccount(acc);
    if (!acc || !view || !view.isNative || bs58.encode(view.owner) !== owner || view.amount < amount)
      throw this.insufficient(ctx);
    const data = acc.data.slice();
    writeU64(data, 64, view.amount - amount);
    ctx.store.set(wsol, { ...acc, data, lamports: acc.lamports - amount });
    const holder = ctx.store.get(owner)!;
    ctx.store.set(owner, { ...holder, lamports: holder.lamports + amount });
  }

  private wrap(ctx: ModelContext, owner: string, wsol: string, amount: bigint): void {
    const acc = ctx.store.get(wsol);
    const view = tokenAccount(acc);
    const holder = ctx.store.get(owner);
    if (!acc || !view || !view.isNative || !holder || holder.lamports < amount) throw this.insufficient(ctx);
    ctx.store.set(owner, { ...holder, lamports: holder.lamports - amount });
    const data = acc.data.slice();
    writeU64(data, 64, view.amount + amount);
    ctx.store.set(wsol, { ...acc, data, lamports: acc.lamports + amount });
  }

  private insufficient(ctx: ModelContext): ProgramFailure {
    const e = this.program.idl.errors.get('InsufficientFunds')!;
    ctx.logs.push(`Program ${JUPITER_PROGRAM} failed: custom program error: 0x${e.code.toString(16)}`);
    return new ProgramFailure({ Custom: e.code }, 20_000);
  }
}
