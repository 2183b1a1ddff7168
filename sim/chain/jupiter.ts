// The Jupiter aggregator program as a model: its four exact-input routes decoded exactly against the
// published IDL, accounts checked by IDL position (an omitted optional account is the program id), each
// step of the route plan run by the underlying venue's own model, and the route's threshold enforced
// the way the program does: out ≥ ceil(quoted × (10,000 − slippage) / 10,000), else 6001.
import { readFileSync } from 'node:fs';
import type { Idl } from '@coral-xyz/anchor';
import { PUMP_AMM_PROGRAM, tokenAccount } from './accounts.ts';
import { BN, ProgramIdl, pumpSwapIdl } from './idl.ts';
import {
  AnchorProgram,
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
    if (name.startsWith('shared_accounts')) {
      // Shared program accounts are Jupiter's own treasury of intermediate tokens; none exist here.
      return p.anchorFail(ctx, 'AccountNotInitialized', 'program_source_token_account', 3000);
    }
    const a = decoded.args;
    const plan = a.route_plan as Array<{ swap: Record<string, unknown> }>;
    if (!plan.length) return p.fail(ctx, 'EmptyRoute', 2000);
    if (Number(a.platform_fee_bps) !== 0 && at.platform_fee_account === JUPITER_PROGRAM)
      return p.fail(ctx, 'MissingPlatformFeeAccount', 2000);
    const destination = at.user_destination_token_account;
    const before = tokenAccount(ctx.store.get(destination))?.amount;
    if (before === undefined)
      return p.anchorFail(ctx, 'AccountNotInitialized', 'user_destination_token_account', 2500);

    const inAmount = big(a.in_amount);
    let units = 8_000;
    const remaining = ix.accounts.slice(items.length);
    let offset = 0;
    for (const step of plan) {
      const kind = Object.keys(step.swap)[0];
      const venue = kind === 'PumpSwapBuy' || kind === 'PumpSwapSell' ? PUMP_AMM_PROGRAM : null;
      const model = venue ? this.venues.get(venue) : undefined;
      if (!model || remaining[offset]?.pubkey !== venue) return p.fail(ctx, 'SwapNotSupported', units);
      const swapIdl = pumpSwapIdl();
      const swapName = kind === 'PumpSwapBuy' ? 'buy_exact_quote_in' : 'sell';
      const count = (swapIdl.idl.instructions.find((x) => x.name === swapName)!.accounts as unknown[]).length;
      const accounts = remaining.slice(offset + 1, offset + 1 + count);
      offset += 1 + count;
      // The whole input through the one step; the route's own threshold below is what protects.
      const data =
        kind === 'PumpSwapBuy'
          ? swapIdl.encodeInstruction('buy_exact_quote_in', {
              spendable_quote_in: new BN(inAmount.toString()),
              min_base_amount_out: new BN(1),
              track_volume: [true],
            })
          : swapIdl.encodeInstruction('sell', {
              base_amount_in: new BN(inAmount.toString()),
              min_quote_amount_out: new BN(1),
            });
      units += model.execute(ctx, { programId: venue!, accounts, data }, height + 1);
    }
    const after = tokenAccount(ctx.store.get(destination))?.amount ?? 0n;
    const out = after - before;
    const threshold = ceilDiv(big(a.quoted_out_amount) * (TEN_K - BigInt(Number(a.slippage_bps))), TEN_K);
    if (out < threshold) return p.fail(ctx, 'SlippageToleranceExceeded', units, out, threshold);
    return p.success(ctx, units + 4_000);
  }
}
