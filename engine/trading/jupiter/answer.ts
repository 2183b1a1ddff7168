// Jupiter's build answer, trusted for nothing: the quote must be the request's, no fee or extra
// instruction may ride along, and every instruction is rebuilt from its raw form.
import { PublicKey, TransactionInstruction } from '@solana/web3.js';
import bs58 from 'bs58';
import { jupiterError } from './errors.ts';
import type { JupiterRequest } from './request.ts';

const U64_MAX = (1n << 64n) - 1n;

/**
 * Amounts in raw token units. Once `checkAnswer` returns, `threshold` is at most `outAmount` and
 * no lower than the requested slippage allows.
 */
export interface Quote {
  inAmount: bigint;
  outAmount: bigint;
  threshold: bigint;
}

/**
 * Instructions here are rebuilt objects, not the answer's own. The swap's accounts and encoded
 * amounts are still unproven at this stage; `cleanup` is null when the answer has none.
 */
export interface CheckedAnswer {
  quote: Quote;
  computeBudget: TransactionInstruction[];
  setup: TransactionInstruction[];
  swap: TransactionInstruction;
  cleanup: TransactionInstruction | null;
}

export interface AnswerMetadata {
  lookupTables: { key: string; addresses: string[] }[];
  blockhash: string;
  lastValidBlockHeight: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Exact units from decimal text (or a safe integer); null when the value is anything else. */
export function exactUnits(value: unknown): bigint | null {
  // A number beyond the safe range may already have lost digits when the JSON was parsed, so it is
  // refused instead of converted.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  // Signs, leading zeros, decimal points and exponents are refused. Twenty digits is the longest a
  // u64 can be, but 18446744073709551616 also fits the pattern, which is why the value is compared
  // with the maximum afterwards.
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]{0,19})$/.test(value)) return null;
  const n = BigInt(value);
  return n <= U64_MAX ? n : null;
}

/**
 * Accepts only text that encodes back to itself, so keys can later be compared as strings. A parse
 * failure and a mismatch both end in the caller's message.
 */
function canonicalKey(value: unknown, message: string): PublicKey {
  if (typeof value === 'string') {
    try {
      const key = new PublicKey(value);
      if (key.toBase58() === value) return key;
    } catch {
      // refused below
    }
  }
  throw jupiterError(message);
}

function rebuild(raw: unknown, taker: string): TransactionInstruction {
  // Anything but an object becomes an empty one and fails the accounts check below with a Jupiter
  // error.
  const ix = isRecord(raw) ? raw : {};
  const accounts = ix.accounts;
  if (!Array.isArray(accounts) || accounts.length > 256)
    throw jupiterError('Invalid Jupiter instruction accounts.');
  const data = ix.data;
  // 1232 bytes take 411 base64 groups, or 1644 characters, so oversized text is refused before
  // decoding. That length can still hold 1233 bytes, hence the second limit.
  if (typeof data !== 'string' || data.length > 1644) throw jupiterError('Invalid Jupiter instruction data.');
  const bytes = Buffer.from(data, 'base64');
  // Node skips characters that are not base64 without an error; encoding again and comparing
  // catches such text.
  if (bytes.length > 1232 || bytes.toString('base64') !== data)
    throw jupiterError('Invalid Jupiter instruction data.');
  const programId = canonicalKey(ix.programId, 'Invalid Jupiter instruction accounts.');
  const keys = accounts.map((a) => {
    if (!isRecord(a) || typeof a.isSigner !== 'boolean' || typeof a.isWritable !== 'boolean')
      throw jupiterError('Invalid Jupiter account flags.');
    const pubkey = canonicalKey(a.pubkey, 'Invalid Jupiter instruction accounts.');
    // The taker is the only signer allowed, in whatever instruction the flag appears.
    if (a.isSigner && pubkey.toBase58() !== taker)
      throw jupiterError('Jupiter requested an additional signer.');
    return { pubkey, isSigner: a.isSigner, isWritable: a.isWritable };
  });
  return new TransactionInstruction({ programId, keys, data: bytes });
}

function list(raw: unknown, taker: string): TransactionInstruction[] {
  // An absent list means no instructions, while any other value that is not an array is an error.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > 32) throw jupiterError('Invalid Jupiter instruction list.');
  return raw.map((ix) => rebuild(ix, taker));
}

/** The quote, the fees and the rebuilt instructions; the swap's own bounds are proven next. */
export function checkAnswer(answer: unknown, request: JupiterRequest): CheckedAnswer {
  if (!isRecord(answer) || answer.error !== undefined || answer.transactionVersion !== 0)
    throw jupiterError('Jupiter did not return version 0 swap instructions.');
  const inAmount = exactUnits(answer.inAmount);
  // `exactUnits` gives null for an unreadable amount, which cannot equal the requested one.
  // Passing this check is what makes the `inAmount!` at the end hold.
  if (
    answer.inputMint !== request.inputMint ||
    answer.outputMint !== request.outputMint ||
    inAmount !== request.amount ||
    answer.slippageBps !== request.slippageBps ||
    answer.swapMode !== 'ExactIn'
  ) {
    throw jupiterError('Jupiter quote does not match the requested swap.');
  }
  const outAmount = exactUnits(answer.outAmount);
  const threshold = exactUnits(answer.otherAmountThreshold);
  // With 1,001 units out and 50 bps of slippage the floor is 995.995, cut to 995, so thresholds
  // from 995 to 1,001 pass.
  if (
    outAmount === null ||
    threshold === null ||
    threshold > outAmount ||
    threshold < (outAmount * BigInt(10_000 - request.slippageBps)) / 10_000n
  ) {
    throw jupiterError('Jupiter quote exceeds the requested slippage.');
  }
  // A null is refused here like any other value; only `platformFeeBps` may be present, and then it
  // must be 0.
  if (
    answer.tipInstruction !== undefined ||
    answer.platformFee !== undefined ||
    answer.feeAccount !== undefined ||
    (answer.platformFeeBps !== undefined && answer.platformFeeBps !== 0)
  ) {
    throw jupiterError('Unexpected Jupiter tip or platform fee.');
  }
  // The list has to be there and be empty; an answer that leaves it out is refused too.
  if (!Array.isArray(answer.otherInstructions) || answer.otherInstructions.length !== 0)
    throw jupiterError('Unexpected Jupiter additional instructions.');
  const taker = request.taker;
  const computeBudget = list(answer.computeBudgetInstructions, taker);
  const setup = list(answer.setupInstructions, taker);
  const swap = rebuild(answer.swapInstruction, taker);
  const cleanup =
    answer.cleanupInstruction === null || answer.cleanupInstruction === undefined
      ? null
      : rebuild(answer.cleanupInstruction, taker);
  return { quote: { inAmount: inAmount!, outAmount, threshold }, computeBudget, setup, swap, cleanup };
}

/** After the swap's bounds: the instruction count and signer, lookup tables and the lifetime. */
export function checkMetadata(
  answer: Record<string, unknown>,
  checked: CheckedAnswer,
  taker: string,
): AnswerMetadata {
  const { computeBudget, setup, swap, cleanup } = checked;
  const all = [...computeBudget, ...setup, swap, ...(cleanup ? [cleanup] : [])];
  // `rebuild` has already refused other signers; this makes sure that the taker signs at least one
  // instruction.
  if (all.length > 64 || !all.some((ix) => ix.keys.some((k) => k.isSigner && k.pubkey.toBase58() === taker)))
    throw jupiterError('Jupiter swap does not identify the requested signer.');

  const lookupTables: AnswerMetadata['lookupTables'] = [];
  const tables = answer.addressesByLookupTableAddress;
  if (tables !== undefined && tables !== null) {
    if (!isRecord(tables) || Object.keys(tables).length > 16)
      throw jupiterError('Invalid Jupiter lookup metadata.');
    for (const [key, addresses] of Object.entries(tables)) {
      // Called only for its exception; the text itself is kept as the key.
      canonicalKey(key, 'Invalid Jupiter lookup metadata.');
      if (!Array.isArray(addresses) || addresses.length > 256)
        throw jupiterError('Invalid Jupiter lookup addresses.');
      for (const a of addresses) canonicalKey(a, 'Invalid Jupiter lookup addresses.');
      // The order of the addresses must be kept, because a version 0 message refers to table
      // entries by position.
      lookupTables.push({ key, addresses: [...addresses] as string[] });
    }
  }
  const life = isRecord(answer.blockhashWithMetadata) ? answer.blockhashWithMetadata : {};
  const hash = life.blockhash;
  const height = life.lastValidBlockHeight;
  // The blockhash arrives as 32 numbers, not as text. The range check matters because
  // `Uint8Array.from` would silently wrap 256 to 0 and give a different hash.
  if (
    !Array.isArray(hash) ||
    hash.length !== 32 ||
    !hash.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ||
    !Number.isSafeInteger(height) ||
    (height as number) <= 0
  ) {
    throw jupiterError('Invalid Jupiter transaction lifetime.');
  }
  return {
    lookupTables,
    blockhash: bs58.encode(Uint8Array.from(hash as number[])),
    lastValidBlockHeight: height as number,
  };
}
