// An independent reading of a signed swap transaction, from web3.js and the programs' published IDLs
// alone: it shares no code with the engine that built the transaction, so it can prove what the
// engine claims.
import { createRequire } from 'node:module';
import {
  ComputeBudgetProgram,
  PublicKey,
  SystemInstruction,
  SystemProgram,
  TransactionInstruction,
  VersionedTransaction,
  type AddressLookupTableAccount,
} from '@solana/web3.js';

/**
 * An ES module has no `require` of its own; this one loads the packages and the JSON file below.
 */
const require = createRequire(import.meta.url);
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');
const pumpIdl = require('@pump-fun/pump-sdk').pumpIdl;
const swapIdl = require('@pump-fun/pump-swap-sdk').pumpAmmJson;
// The aggregator's published IDL is data the project keeps; no engine code comes with it.
const jupiterIdl = require('../../engine/trading/idl/jupiter.json');

/**
 * Keyed by program address, so an instruction's program id picks its decoder. A program without an
 * entry is not decoded as a trade.
 */
const CODERS = new Map<string, InstanceType<typeof anchor.BorshInstructionCoder>>([
  [pumpIdl.address, new anchor.BorshInstructionCoder(pumpIdl)],
  [swapIdl.address, new anchor.BorshInstructionCoder(swapIdl)],
  [jupiterIdl.address, new anchor.BorshInstructionCoder(jupiterIdl)],
]);
export const JUPITER_PROGRAM: string = jupiterIdl.address;

export interface DecodedSwap {
  bytes: number;
  signers: string[];
  signaturesValid: boolean;
  /**
   * Null means that the transaction carries no such budget instruction, which differs from one
   * that sets zero.
   */
  unitLimit: number | null;
  unitPrice: bigint | null;
  budgetCount: number;
  transfers: { from: string; to: string; lamports: bigint }[];
  trade: { program: string; name: string; args: Record<string, bigint>; accounts: string[] } | null;
  programs: string[];
}

/**
 * Keeps whole numbers and big-number objects that print as plain digits, both as bigint: a BN of
 * 500000000 becomes 500000000n. Flags, nulls and nested structs are left out, as are negative big
 * numbers, since the pattern admits no sign.
 */
function bnArgs(data: Record<string, unknown>): Record<string, bigint> {
  const out: Record<string, bigint> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'number' && Number.isInteger(v)) out[k] = BigInt(v);
    else if (v && typeof v === 'object' && 'toString' in v && /^\d+$/.test(String(v)))
      out[k] = BigInt(String(v));
  }
  return out;
}

export function decodeSwap(raw: Uint8Array, tables: AddressLookupTableAccount[] = []): DecodedSwap {
  const tx = VersionedTransaction.deserialize(raw);
  const msg = tx.message;
  // Accounts may sit in lookup tables instead of the message. A message that refers to a table not
  // passed in makes this throw, so callers must hand over the tables the transaction was built
  // with.
  const keys = msg.getAccountKeys({ addressLookupTableAccounts: tables });
  // The message format puts the required signers first among the static keys, and the header says
  // how many there are.
  const signers = msg.staticAccountKeys.slice(0, msg.header.numRequiredSignatures).map((k) => k.toBase58());
  const decoded: DecodedSwap = {
    bytes: raw.length,
    signers,
    signaturesValid: tx.signatures.every((s) => s.some((b) => b !== 0)),
    unitLimit: null,
    unitPrice: null,
    budgetCount: 0,
    transfers: [],
    trade: null,
    programs: [],
  };
  for (const ix of msg.compiledInstructions) {
    const program = keys.get(ix.programIdIndex)!;
    const accounts = ix.accountKeyIndexes.map((i) => keys.get(i)!);
    const data = Buffer.from(ix.data);
    decoded.programs.push(program.toBase58());
    if (program.equals(ComputeBudgetProgram.programId)) {
      decoded.budgetCount += 1;
      // The first byte is the instruction's tag: 2 sets the unit limit as a u32, 3 the price per
      // unit as a u64 in micro-lamports.
      if (data[0] === 2) decoded.unitLimit = data.readUInt32LE(1);
      if (data[0] === 3) decoded.unitPrice = data.readBigUInt64LE(1);
      continue;
    }
    // A plain transfer is exactly 12 bytes: a u32 tag of 2 and a u64 amount. Other system
    // instructions fall through, find no coder and appear only in `programs`.
    if (program.equals(SystemProgram.programId) && data.length === 12 && data.readUInt32LE(0) === 2) {
      // The library decodes only its own instruction type, so one is rebuilt. Decoding a transfer
      // reads the keys and data, not the signer and writable flags, so fixed flags do.
      const instruction = new TransactionInstruction({
        programId: program,
        keys: accounts.map((pubkey) => ({ pubkey, isSigner: false, isWritable: true })),
        data,
      });
      const t = SystemInstruction.decodeTransfer(instruction);
      decoded.transfers.push({
        from: t.fromPubkey.toBase58(),
        to: t.toPubkey.toBase58(),
        lamports: t.lamports,
      });
      continue;
    }
    const coder = CODERS.get(program.toBase58());
    if (coder) {
      const got = coder.decode(data);
      if (!got) throw new Error('undecodable venue instruction');
      // The decoder accepts trailing bytes: re-encode and compare.
      const again = coder.encode(got.name, got.data);
      if (!again.equals(data))
        throw new Error(`venue instruction ${got.name} has bytes beyond its arguments`);
      // This may accompany a trade without being one. It is skipped only after the byte
      // comparison, so it is still held to its declared arguments.
      if (got.name === 'extend_account') continue;
      // At most one trade may be present; otherwise the reported one would stand for only part of
      // what the transaction does.
      if (decoded.trade) throw new Error('two venue trade instructions');
      decoded.trade = {
        program: program.toBase58(),
        name: got.name,
        args: bnArgs(got.data as Record<string, unknown>),
        accounts: accounts.map((a) => a.toBase58()),
      };
    }
  }
  return decoded;
}

/** The account at an IDL position of the decoded trade, by the IDL's own name. */
export function tradeAccount(trade: NonNullable<DecodedSwap['trade']>, name: string): string | undefined {
  const idl =
    trade.program === pumpIdl.address ? pumpIdl : trade.program === swapIdl.address ? swapIdl : jupiterIdl;
  const ix = idl.instructions.find((i: { name: string }) => i.name === trade.name);
  // Account order in the instruction follows the IDL, so the position of the name is the position
  // of the address. A name the instruction lacks gives undefined, which lets callers try names
  // from several venues.
  const index = ix.accounts.findIndex((a: { name: string }) => a.name === name);
  return index < 0 ? undefined : trade.accounts[index];
}

export { PublicKey };
