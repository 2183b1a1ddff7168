// Assembly of the reviewed route into one unsigned v0 transaction: the builder's own compute budget,
// the route, the app fee; lookup tables resolved; the wire size proven before serialization.
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type MessageV0,
  type TransactionInstruction,
} from '@solana/web3.js';
import { buildError, type WireDiagnostics } from './errors.ts';

/**
 * The size limit counts the whole serialized transaction, signatures included: compileTransaction
 * accepts exactly 1,232 bytes and refuses 1,233.
 */
export const BYTE_LIMIT = 1232;
/**
 * Largest integer a JavaScript number holds exactly; appFee refuses a fee above it.
 */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The part of an RPC connection that assembly reads. Table lookup is optional because a route
 * without lookup tables never calls it.
 */
export interface LookupReader {
  getLatestBlockhash(commitment: 'confirmed'): Promise<{ blockhash: string; lastValidBlockHeight: number }>;
  getAddressLookupTable?(
    key: PublicKey,
    config: { commitment: 'confirmed' },
  ): Promise<{ value: AddressLookupTableAccount | null }>;
}

/**
 * The division rounds down, so the fee never exceeds its exact share. At 25 bps, 400 lamports give
 * 1, while 399 give 9,975 / 10,000 = 0 and are refused instead of passing without a commission.
 */
export function appFee(amount: bigint, bps: number): bigint {
  const fee = (amount * BigInt(bps)) / 10_000n;
  if (fee === 0n || fee > SAFE) throw buildError('Trade amount is outside supported commission precision.');
  return fee;
}

/** The compute price for a priority fee at a unit limit, and the most that price can cost. */
export function computePrice(
  priorityFee: bigint,
  unitLimit: number,
): { microLamports: bigint; maximum: bigint } {
  // The unit limit must be a positive whole number: BigInt throws on a fraction, and a zero would
  // fail in the division below.
  const limit = BigInt(unitLimit);
  // Lamports are scaled to micro-lamports before dividing, and the price rounds down: 100,000
  // lamports over 1,400,000 units gives 71,428 per unit.
  const microLamports = (priorityFee * 1_000_000n) / limit;
  // Adding 999,999 rounds the cost up to a whole lamport. Since the price was rounded down, the
  // result still cannot exceed priorityFee: 71,428 * 1,400,000 is 99,999.2 lamports, reported as
  // 100,000.
  const maximum = (microLamports * limit + 999_999n) / 1_000_000n;
  return { microLamports, maximum };
}

/**
 * Bytes taken by Solana's compact length prefix, which stores seven bits per byte: 127 needs one
 * byte, 128 needs two, 16,384 needs three.
 */
const compactLength = (n: number) => (n < 0x80 ? 1 : n < 0x4000 ? 2 : 3);

/** The serialized size of a v0 transaction, computed from its parts so no fixed buffer can hide an overflow. */
export function wireSize(message: MessageV0): number {
  // Signature count and 64 bytes per signature, then one version byte and the three-byte message
  // header. With one signer that is 1 + 64 + 1 + 3 = 69 bytes.
  const signatures = message.header.numRequiredSignatures;
  let size = compactLength(signatures) + 64 * signatures + 1 + 3;
  // The last 32 bytes are the recent blockhash, which follows the static keys.
  size += compactLength(message.staticAccountKeys.length) + 32 * message.staticAccountKeys.length + 32;
  size += compactLength(message.compiledInstructions.length);
  for (const ix of message.compiledInstructions) {
    // The leading 1 is the program index; each account index also takes one byte, whether it
    // points at a static key or a looked-up one.
    size += 1 + compactLength(ix.accountKeyIndexes.length) + ix.accountKeyIndexes.length;
    size += compactLength(ix.data.length) + ix.data.length;
  }
  size += compactLength(message.addressTableLookups.length);
  for (const lookup of message.addressTableLookups) {
    // A lookup costs 32 bytes for the table's key plus one byte per index, so an account moved
    // into a table saves 31 bytes once the table itself is paid for.
    size += 32 + compactLength(lookup.writableIndexes.length) + lookup.writableIndexes.length;
    size += compactLength(lookup.readonlyIndexes.length) + lookup.readonlyIndexes.length;
  }
  return size;
}

export function budgetInstructions(unitLimit: number, microLamports: bigint): TransactionInstruction[] {
  return [
    ComputeBudgetProgram.setComputeUnitLimit({ units: unitLimit }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports }),
  ];
}

export function feeTransfer(
  wallet: PublicKey,
  treasury: PublicKey,
  lamports: bigint,
): TransactionInstruction {
  return SystemProgram.transfer({ fromPubkey: wallet, toPubkey: treasury, lamports });
}

/**
 * Fetches blockhash and tables together; one failed read rejects the whole call, so no partial set
 * of tables reaches compilation. Tables come back in the order of the addresses.
 */
export async function resolveLifetimeAndTables(
  rpc: LookupReader,
  addresses: readonly PublicKey[],
): Promise<{ blockhash: string; lastValidBlockHeight: number; tables: AddressLookupTableAccount[] }> {
  // Checked before any request goes out, and it is what makes the non-null call in readTable
  // valid.
  if (addresses.length > 0 && typeof rpc.getAddressLookupTable !== 'function') {
    throw buildError('RPC lookup resolution is unavailable.');
  }
  const [lifetime, tables] = await Promise.all([
    rpc.getLatestBlockhash('confirmed'),
    Promise.all(addresses.map((key) => readTable(rpc, key))),
  ]);
  const height = lifetime?.lastValidBlockHeight;
  // The height tells a caller when the blockhash expires, so a missing, fractional, unsafe or
  // non-positive one is refused even if the blockhash looks usable.
  if (
    typeof lifetime?.blockhash !== 'string' ||
    typeof height !== 'number' ||
    !Number.isSafeInteger(height) ||
    height <= 0
  ) {
    throw buildError('RPC returned an invalid transaction lifetime.');
  }
  return { blockhash: lifetime.blockhash, lastValidBlockHeight: height, tables };
}

async function readTable(rpc: LookupReader, key: PublicKey): Promise<AddressLookupTableAccount> {
  const unavailable = () => buildError('A transaction lookup table is unavailable.');
  const answer = await rpc.getAddressLookupTable!(key, { commitment: 'confirmed' });
  const table = answer?.value;
  // The returned key must match the requested one, since indexes compiled against another table
  // would point at other accounts. A deactivated table is refused as well.
  if (!table || !(table.key instanceof PublicKey) || !table.key.equals(key) || !table.isActive())
    throw unavailable();
  const addresses = table.state?.addresses;
  // Lookup indexes are single bytes, so a table can address at most 256 entries.
  if (
    !Array.isArray(addresses) ||
    addresses.length > 256 ||
    addresses.some((a) => !(a instanceof PublicKey))
  ) {
    throw unavailable();
  }
  return table;
}

/**
 * Error class names that may appear in diagnostics; any other name, or a thrown value that is not
 * an Error, is reported as plain "Error".
 */
const LIBRARY_ERROR_TYPES = new Set(['Error', 'TypeError', 'RangeError']);
const errorType = (err: unknown) =>
  err instanceof Error && LIBRARY_ERROR_TYPES.has(err.constructor.name) ? err.constructor.name : 'Error';

// The library's own message is only read to classify; it is never passed on.
function compileFailure(err: unknown) {
  const text = err instanceof Error ? err.message : '';
  // These defaults stand when no pattern below matches, so an unfamiliar library message still
  // gets a stable code and reason.
  let code: 'ROUTE_ACCOUNT_LIMIT' | 'ROUTE_ASSEMBLY_FAILED' | 'ROUTE_LOOKUP_INVALID' =
    'ROUTE_ASSEMBLY_FAILED';
  let reason = 'message_compile_failed';
  if (/Account index overflow|Max static account keys/i.test(text)) {
    code = 'ROUTE_ACCOUNT_LIMIT';
    reason = 'account_index_limit';
  } else if (/unknown instruction account/i.test(text)) {
    // Only the reason changes here; the code stays ROUTE_ASSEMBLY_FAILED.
    reason = 'unresolved_instruction_account';
  } else if (/Max lookup table index/i.test(text)) {
    code = 'ROUTE_LOOKUP_INVALID';
    reason = 'lookup_index_limit';
  }
  return buildError(`The route could not be compiled (${reason}).`, code, {
    assemblyStage: 'compile',
    reason,
    errorType: errorType(err),
  });
}

export interface Assembled {
  tx: VersionedTransaction;
  diagnostics: WireDiagnostics;
}

/**
 * Runs in a fixed order: compile, measure, serialize, then check signatures. Each stage fails with
 * its own error, and from the size check up to serialization the errors carry the diagnostics.
 */
export function compileTransaction(
  payer: PublicKey,
  blockhash: string,
  instructions: TransactionInstruction[],
  tables: AddressLookupTableAccount[],
): Assembled {
  let message: MessageV0;
  try {
    message = new TransactionMessage({
      payerKey: payer,
      recentBlockhash: blockhash,
      instructions,
    }).compileToV0Message(tables);
  } catch (err) {
    throw compileFailure(err);
  }
  const diagnostics: WireDiagnostics = {
    wireBytes: wireSize(message),
    byteLimit: BYTE_LIMIT,
    staticAccountCount: message.staticAccountKeys.length,
    lookupTableCount: message.addressTableLookups.length,
    instructionCount: message.compiledInstructions.length,
  };
  // Must come before serialize, so that an oversized route is reported with its byte count and not
  // as a library serialization error.
  if (diagnostics.wireBytes > BYTE_LIMIT) {
    throw buildError(
      `The assembled route is ${diagnostics.wireBytes} bytes; Solana permits ${BYTE_LIMIT}.`,
      'ROUTE_TOO_LARGE',
      { assemblyStage: 'size', diagnostics },
    );
  }
  const serializeFailure = (err?: unknown) =>
    buildError('The route could not be serialized (message_serialize_failed).', 'ROUTE_ASSEMBLY_FAILED', {
      assemblyStage: 'serialize',
      reason: 'message_serialize_failed',
      errorType: errorType(err),
      diagnostics,
    });
  let tx: VersionedTransaction;
  try {
    tx = new VersionedTransaction(message);
    // Cross-checks wireSize against the real bytes; a mismatch means the computed size cannot be
    // relied on, so the transaction is refused.
    if (tx.serialize().length !== diagnostics.wireBytes) throw serializeFailure();
  } catch (err) {
    // The mismatch error above is thrown inside this try; recognizing its stage lets it through
    // without being wrapped a second time.
    if (err instanceof Error && (err as { assemblyStage?: string }).assemblyStage === 'serialize') throw err;
    throw serializeFailure(err);
  }
  // A new VersionedTransaction holds one all-zero signature per required signer. More than one
  // signer, or any nonzero byte, means this is not a transaction awaiting the wallet alone.
  if (
    message.header.numRequiredSignatures !== 1 ||
    tx.signatures.length !== 1 ||
    tx.signatures.some((s) => s.some((b) => b !== 0))
  ) {
    throw buildError('Expected a single-signer unsigned transaction.');
  }
  return { tx, diagnostics };
}
