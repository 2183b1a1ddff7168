// What every modelled Anchor program shares: the instruction context, the program's own error lines
// (as Anchor logs them), and the account checks by IDL position, fixed address, signer, writable and
// PDA seeds.
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import type { AccountStore } from './accounts.ts';
import type { IdlAccountItem, IdlSeed, ProgramIdl } from './idl.ts';

export interface InstructionAccount {
  pubkey: string;
  isSigner: boolean;
  isWritable: boolean;
}

export interface ModelInstruction {
  programId: string;
  accounts: InstructionAccount[];
  data: Uint8Array;
}

/** A trade a venue model executed, for the market's own trade path. */
export interface VenueTrade {
  venue: 'pump' | 'pump-amm';
  mint: string;
  side: 'buy' | 'sell';
  /** Base units moved between the user and the venue. */
  tokenAmount: bigint;
  /** Lamports that entered (buy) or left (sell) the venue's reserves, fees excluded. */
  solAmount: bigint;
  user: string;
}

export interface ModelContext {
  store: AccountStore;
  logs: string[];
  /** Unix seconds of the slot. */
  unixTime: number;
  trades: VenueTrade[];
  /** Compute units left for this instruction. */
  budget: number;
}

export interface ProgramModel {
  programId: string;
  /** Runs one instruction; throws ProgramFailure. Returns compute units consumed. */
  execute(ctx: ModelContext, ix: ModelInstruction, stackHeight: number): number;
}

/** An instruction failure: the transaction error value, its log lines already written. */
export class ProgramFailure extends Error {
  constructor(
    readonly error: unknown,
    readonly units: number,
  ) {
    super(typeof error === 'string' ? error : JSON.stringify(error));
  }
}

export const ANCHOR_ERRORS: Record<string, [number, string]> = {
  InstructionFallbackNotFound: [101, 'Fallback functions are not supported'],
  InstructionDidNotDeserialize: [102, 'The program could not deserialize the given instruction'],
  ConstraintMut: [2000, 'A mut constraint was violated'],
  ConstraintSeeds: [2006, 'A seeds constraint was violated'],
  ConstraintAddress: [2012, 'An address constraint was violated'],
  ConstraintTokenMint: [2014, 'A token mint constraint was violated'],
  ConstraintTokenOwner: [2015, 'A token owner constraint was violated'],
  AccountDiscriminatorMismatch: [3002, '8 byte discriminator did not match what was expected'],
  AccountNotEnoughKeys: [3005, 'Not enough account keys given to the instruction'],
  AccountOwnedByWrongProgram: [3007, 'The given account is owned by a different program than expected'],
  InvalidProgramId: [3008, 'Program ID was not as expected'],
  AccountNotSigner: [3010, 'The given account is not a signer'],
  AccountNotInitialized: [3012, 'The program expected this account to be already initialized'],
};

export class AnchorProgram {
  private readonly pdas = new Map<string, string>();

  constructor(
    readonly idl: ProgramIdl,
    readonly source: string,
  ) {}

  get id(): string {
    return this.idl.address;
  }

  invoke(ctx: ModelContext, height: number): void {
    ctx.logs.push(`Program ${this.id} invoke [${height}]`);
  }

  success(ctx: ModelContext, units: number): number {
    const budget = ctx.budget;
    ctx.logs.push(`Program ${this.id} consumed ${units} of ${budget} compute units`);
    ctx.logs.push(`Program ${this.id} success`);
    return units;
  }

  /** An error of the program's own IDL table, logged the way Anchor logs `require!` failures. */
  fail(ctx: ModelContext, name: string, units: number, left?: unknown, right?: unknown): never {
    const e = this.idl.errors.get(name);
    if (!e) throw new Error(`No error ${name} in the IDL`);
    ctx.logs.push(
      `Program log: AnchorError thrown in ${this.source}. Error Code: ${name}. Error Number: ${e.code}. Error Message: ${e.msg}.`,
    );
    if (left !== undefined) ctx.logs.push(`Program log: Left: ${left}`, `Program log: Right: ${right}`);
    return this.abort(ctx, e.code, units);
  }

  /** One of Anchor's own errors, about an account (or the instruction when no account is named). */
  anchorFail(
    ctx: ModelContext,
    name: string,
    account: string | null,
    units: number,
    pair?: [string, string],
  ): never {
    const [code, msg] = ANCHOR_ERRORS[name];
    ctx.logs.push(
      account
        ? `Program log: AnchorError caused by account: ${account}. Error Code: ${name}. Error Number: ${code}. Error Message: ${msg}.`
        : `Program log: AnchorError occurred. Error Code: ${name}. Error Number: ${code}. Error Message: ${msg}.`,
    );
    if (pair)
      ctx.logs.push(
        'Program log: Left:',
        `Program log: ${pair[0]}`,
        'Program log: Right:',
        `Program log: ${pair[1]}`,
      );
    return this.abort(ctx, code, units);
  }

  abort(ctx: ModelContext, code: number, units: number): never {
    ctx.logs.push(`Program ${this.id} consumed ${units} of ${ctx.budget} compute units`);
    ctx.logs.push(`Program ${this.id} failed: custom program error: 0x${code.toString(16)}`);
    throw new ProgramFailure({ Custom: code }, units);
  }

  /**
   * Names the instruction's accounts by IDL position and checks what the IDL states about each:
   * fixed addresses, signers, writable flags and PDA seeds (data-dependent seeds read through
   * `field`). Returns name → address.
   */
  bind(
    ctx: ModelContext,
    ix: ModelInstruction,
    items: IdlAccountItem[],
    field: (account: string, path: string) => Uint8Array | null,
  ): Record<string, string> {
    if (ix.accounts.length < items.length) this.anchorFail(ctx, 'AccountNotEnoughKeys', null, 1200);
    const named: Record<string, string> = {};
    items.forEach((item, i) => (named[item.name] = ix.accounts[i].pubkey));
    items.forEach((item, i) => {
      const meta = ix.accounts[i];
      if (item.address && meta.pubkey !== item.address) {
        this.anchorFail(
          ctx,
          item.name === 'program' || item.name.endsWith('_program')
            ? 'InvalidProgramId'
            : 'ConstraintAddress',
          item.name,
          1800,
          [meta.pubkey, item.address],
        );
      }
      if (item.signer && !meta.isSigner) this.anchorFail(ctx, 'AccountNotSigner', item.name, 1800);
      if (item.writable && !meta.isWritable) this.anchorFail(ctx, 'ConstraintMut', item.name, 1800);
    });
    items.forEach((item, i) => {
      if (!item.pda) return;
      const seeds = item.pda.seeds.map((s) => this.seedBytes(s, named, field));
      const program = item.pda.program
        ? this.seedBytes(item.pda.program, named, field)
        : bs58.decode(this.id);
      if (seeds.some((s) => s === null) || program === null)
        return this.anchorFail(ctx, 'ConstraintSeeds', item.name, 2400);
      const expected = this.pda(seeds as Uint8Array[], program);
      if (expected !== ix.accounts[i].pubkey)
        this.anchorFail(ctx, 'ConstraintSeeds', item.name, 2400, [ix.accounts[i].pubkey, expected]);
    });
    return named;
  }

  pda(seeds: Uint8Array[], program: Uint8Array): string {
    const key =
      seeds.map((s) => Buffer.from(s).toString('hex')).join('.') + '@' + Buffer.from(program).toString('hex');
    let hit = this.pdas.get(key);
    if (!hit) {
      hit = PublicKey.findProgramAddressSync(seeds, new PublicKey(program))[0].toBase58();
      this.pdas.set(key, hit);
    }
    return hit;
  }

  private seedBytes(
    seed: IdlSeed,
    named: Record<string, string>,
    field: (account: string, path: string) => Uint8Array | null,
  ): Uint8Array | null {
    if (seed.kind === 'const') return Uint8Array.from(seed.value);
    if (seed.kind === 'account') {
      const [account, ...rest] = seed.path.split('.');
      if (rest.length) return field(named[account] ?? '', rest.join('.'));
      const key = named[account];
      return key ? bs58.decode(key) : null;
    }
    return null;
  }
}

/** The name Anchor logs for an instruction: "buy_exact_sol_in" → "BuyExactSolIn". */
export function logName(name: string): string {
  return name.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase());
}
