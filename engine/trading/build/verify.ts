// Proof that the kit's instructions do exactly what was authorized: only the expected programs, no
// signer but the wallet, one trade instruction whose encoded amounts are the authorized spend and
// receipt floor, on the right wallet and mint. Nothing the kit returns is trusted beyond this.
import type { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../ids.ts';
import { adapterError } from './errors.ts';
import type { ProgramTable, TradeEntry } from './instruction-table.ts';

export interface Authorized {
  wallet: PublicKey;
  mint: PublicKey;
  tokenProgram: PublicKey;
  input: bigint;
  maxInput: bigint;
  minimum: bigint;
  requestedMinimum: bigint;
}

export interface VerifiedBounds {
  inputAmount: bigint;
  minimumOutput: bigint;
  feeBps: 0;
}

const HELPER_PROGRAMS = new Set([
  SYSTEM_PROGRAM,
  ASSOCIATED_TOKEN_PROGRAM,
  TOKEN_PROGRAM,
  TOKEN_2022_PROGRAM,
]);

const invalid = (message: string) => adapterError('invalid_instructions', message);

/** Checks the kit's output and returns it (with a partial-fill byte appended where the kit omitted it). */
export function verifyKitInstructions(
  instructions: readonly TransactionInstruction[],
  table: ProgramTable,
  entry: TradeEntry,
  want: Authorized,
): { instructions: TransactionInstruction[]; bounds: VerifiedBounds } {
  if (!Array.isArray(instructions) || instructions.length === 0) {
    throw invalid('Official SDK returned no instructions');
  }
  const wallet = want.wallet.toBase58();
  for (const ix of instructions) {
    const program = ix?.programId?.toBase58?.();
    if (
      !program ||
      !(program === table.programId || HELPER_PROGRAMS.has(program)) ||
      !(ix.data instanceof Uint8Array) ||
      !Array.isArray(ix.keys) ||
      ix.keys.some(
        (k: { pubkey: PublicKey; isSigner: unknown; isWritable: unknown }) =>
          typeof k.isSigner !== 'boolean' ||
          typeof k.isWritable !== 'boolean' ||
          (k.isSigner && k.pubkey.toBase58() !== wallet),
      )
    ) {
      throw invalid('Official SDK returned unexpected programs or signers');
    }
  }
  const own = instructions.filter((ix) => ix.programId.toBase58() === table.programId);
  const trades = own.filter((ix) => hex8(ix.data) === entry.discriminator);
  if (trades.length !== 1) throw invalid('The official swap instruction is missing or duplicated');
  for (const ix of own) {
    if (ix !== trades[0] && (table.extendAccount === null || hex8(ix.data) !== table.extendAccount)) {
      throw invalid('Unexpected additional trading instruction');
    }
  }
  const trade = trades[0]!;
  let data = Buffer.from(trade.data);
  if (data.length < 24) throw invalid('The official swap has incomplete bounds');
  const input = data.readBigUInt64LE(entry.inputAt);
  const minimum = data.readBigUInt64LE(entry.minimumAt);
  if (
    input !== want.input ||
    input > want.maxInput ||
    minimum !== want.minimum ||
    minimum < want.requestedMinimum
  ) {
    throw invalid('The official swap does not enforce the authorized amounts');
  }
  if (entry.flagAt !== undefined) {
    // The kit may leave the optional flag off; exactly then it is written as "off".
    if (data.length === entry.flagAt) data = Buffer.concat([data, Buffer.alloc(1)]);
    if (data.length <= entry.flagAt || data[entry.flagAt] !== 0) {
      throw invalid('Partial fills must be explicitly disabled');
    }
  }
  const user = trade.keys[entry.userIndex]?.pubkey.toBase58();
  const mint = trade.keys[entry.mintIndex]?.pubkey.toBase58();
  const tokenProgram = trade.keys[entry.tokenProgramIndex]?.pubkey.toBase58();
  if (user !== wallet || mint !== want.mint.toBase58() || tokenProgram !== want.tokenProgram.toBase58()) {
    throw invalid('The official swap targets an unexpected mint or wallet');
  }
  if (entry.twin) {
    // Sent as the exact-input twin: the whole spend in, the floor enforced after any fill cap.
    const twin = Buffer.from(data);
    Buffer.from(entry.twin.discriminator, 'hex').copy(twin, 0);
    twin.writeBigUInt64LE(input, 8);
    twin.writeBigUInt64LE(minimum, 16);
    data = twin;
  }
  const out = instructions.map((ix) =>
    ix === trade ? Object.assign(Object.create(Object.getPrototypeOf(ix)), ix, { data }) : ix,
  ) as TransactionInstruction[];
  return { instructions: out, bounds: { inputAmount: input, minimumOutput: minimum, feeBps: 0 } };
}

function hex8(data: Uint8Array): string {
  return Buffer.from(data.subarray(0, 8)).toString('hex');
}
