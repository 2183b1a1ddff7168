// The swap instruction proven as the Jupiter program will execute it: decoded exactly against the IDL,
// its accounts matched by position, its amounts and threshold read back. A protected trade gets its
// floor written into the instruction, so the program itself enforces the user's minimum.
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../ids.ts';
import { ACCEPTED, JUPITER_PROGRAM, decodeExact, encode, idlAccounts } from './idl.ts';
import { jupiterError } from './errors.ts';
import type { JupiterRequest } from './request.ts';
import type { Quote } from './answer.ts';

/**
 * What the returned instruction enforces, in raw units. For a protected trade `slippageBps` is 0
 * and `minimumOutput` is the whole floor, so the two must not be combined again.
 */
export interface SwapBounds {
  inAmount: bigint;
  minimumOutput: bigint;
  slippageBps: number;
  platformFeeBps: 0;
  instructionName: string;
  sourceTokenAccount: string;
  destinationTokenAccount: string;
}

const MALFORMED = 'Unsupported or malformed Jupiter swap instruction.';
/**
 * Decoded integers are converted through their decimal text, which keeps digits that a JavaScript
 * number would lose above 2^53.
 */
const BN_OF = (v: unknown): bigint => BigInt((v as { toString(): string }).toString());
const TOKEN_PROGRAMS = new Set([TOKEN_PROGRAM, TOKEN_2022_PROGRAM]);
/**
 * Derived authorities by id; finding a program address hashes candidates until one fits, so each
 * result is kept.
 */
const authorityOf = new Map<number, string>();

/**
 * The id becomes a single seed byte, so it has to lie between 0 and 255.
 */
function programAuthority(id: number): string {
  let hit = authorityOf.get(id);
  if (!hit) {
    hit = PublicKey.findProgramAddressSync(
      [Buffer.from('authority'), Buffer.from([id])],
      new PublicKey(JUPITER_PROGRAM),
    )[0].toBase58();
    authorityOf.set(id, hit);
  }
  return hit;
}

/**
 * Rounds up for a non-negative `a` and a positive `b`: 7 over 2 gives (7 + 1) / 2 = 4.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;

/** The threshold the program enforces for an exact-input route (it rounds up). */
export const enforcedMinimum = (out: bigint, slippageBps: number): bigint =>
  ceilDiv(out * BigInt(10_000 - slippageBps), 10_000n);

/**
 * Throws on the first mismatch and never alters `swap`. Accounts are first named by their IDL
 * position, then checked against the request, and the decoded arguments are compared with the
 * quote. Without a protected minimum the same instruction comes back; with one, a new instruction
 * with rewritten data.
 */
export function exactInBounds(
  swap: TransactionInstruction,
  request: JupiterRequest,
  quote: Quote,
): { bounds: SwapBounds; instruction: TransactionInstruction } {
  if (swap.programId.toBase58() !== JUPITER_PROGRAM) throw jupiterError('Unexpected Jupiter swap program.');
  const decoded = decodeExact(swap.data);
  const plan = decoded?.args.route_plan;
  if (!decoded || !ACCEPTED.has(decoded.name) || !Array.isArray(plan) || plan.length < 1 || plan.length > 64)
    throw jupiterError(MALFORMED);
  const name = decoded.name;
  const items = idlAccounts(name)!;
  // Keys beyond the named accounts are allowed; the position checks below do not cover them.
  if (swap.keys.length < items.length) throw jupiterError('Missing Jupiter swap accounts.');
  const at: Record<string, string> = {};
  items.forEach((item, i) => {
    const meta = swap.keys[i];
    const key = meta.pubkey.toBase58();
    at[item.name] = key;
    // Anchor marks an omitted optional account by passing the program's own id, which need not be
    // writable. Later comparisons with `JUPITER_PROGRAM` rely on the same convention.
    const omitted = item.optional && key === JUPITER_PROGRAM;
    if (
      (item.signer && !meta.isSigner) ||
      (item.writable && !meta.isWritable && !omitted) ||
      (item.address !== undefined && key !== item.address)
    ) {
      throw jupiterError('Jupiter swap account constraints do not match the official program.');
    }
  });
  const authority = items.findIndex((i) => i.name === 'user_transfer_authority');
  if (
    at.user_transfer_authority !== request.taker ||
    !swap.keys[authority].isSigner ||
    at.program !== JUPITER_PROGRAM
  ) {
    throw jupiterError('Jupiter swap authority does not match the requested wallet.');
  }
  // An instruction names either one token program or one for each side. A missing name gives
  // undefined and is refused.
  const programs =
    'token_program' in at ? [at.token_program] : [at.source_token_program, at.destination_token_program];
  if (!programs.every((p) => p !== undefined && TOKEN_PROGRAMS.has(p)))
    throw jupiterError('Unsupported Jupiter token program.');
  if (
    at.destination_mint !== request.outputMint ||
    ('source_mint' in at && at.source_mint !== request.inputMint)
  )
    throw jupiterError('Jupiter swap account mints do not match the request.');
  // The fee account must be the omitted marker, so no account can be named to collect a platform
  // fee.
  if ('platform_fee_account' in at && at.platform_fee_account !== JUPITER_PROGRAM)
    throw jupiterError('Unexpected Jupiter platform fee account.');
  if (
    'token_2022_program' in at &&
    at.token_2022_program !== JUPITER_PROGRAM &&
    at.token_2022_program !== TOKEN_2022_PROGRAM
  ) {
    throw jupiterError('Unexpected Jupiter Token-2022 program.');
  }
  const shared = name.startsWith('shared_accounts');
  const args = decoded.args;
  // A shared route works through accounts of a program authority, which must be the one derived
  // from the instruction's own id. Other routes may name a separate destination only if it repeats
  // the user's.
  if (shared) {
    if (at.program_authority !== programAuthority(Number(args.id)))
      throw jupiterError('Unexpected Jupiter shared-account authority.');
  } else if (
    at.destination_token_account !== JUPITER_PROGRAM &&
    at.destination_token_account !== at.user_destination_token_account
  ) {
    throw jupiterError('Unexpected Jupiter output redirection.');
  }
  // The request takes no destination option, so the output can only belong in the taker's own
  // associated account; the redirection rule alone leaves a shared route free to pay anyone.
  const paidTo = shared ? at.destination_token_account : at.user_destination_token_account;
  // An account the instruction does not name is undefined here, so it is refused as well.
  if (!ownOutputAccounts(request).has(paidTo))
    throw jupiterError('Jupiter swap output does not go to the requested wallet.');
  // The positive slippage argument is tested only for these names; elsewhere it would be
  // undefined, become NaN and fail the comparison with 0.
  const v2 = name.endsWith('_v2');
  if (
    BN_OF(args.in_amount) !== request.amount ||
    BN_OF(args.quoted_out_amount) !== quote.outAmount ||
    Number(args.slippage_bps) !== request.slippageBps ||
    Number(args.platform_fee_bps) !== 0 ||
    (v2 && Number(args.positive_slippage_bps) !== 0)
  ) {
    throw jupiterError('Jupiter encoded swap bounds do not match its quote.');
  }
  let minimum = enforcedMinimum(quote.outAmount, request.slippageBps);
  // The program rounds up: 1,001 units at 50 bps enforce 996. A quote threshold of 996 passes,
  // while 997 promises more than the instruction enforces.
  if (minimum < quote.threshold)
    throw jupiterError('Jupiter encoded minimum output is weaker than its quote.');

  let instruction = swap;
  let slippage = request.slippageBps;
  if (request.minOutput !== undefined) {
    // A floor above the quoted output is reported under its own code, so a caller can tell a moved
    // price from a malformed answer.
    if (request.minOutput > quote.outAmount)
      throw jupiterError('Jupiter quote no longer satisfies the protected minimum.', 'QUOTE_MOVED');
    // The floor can only tighten. If slippage allows 990, a protected 995 raises the minimum to
    // 995, while 980 leaves it at 990.
    if (request.minOutput > minimum) minimum = request.minOutput;
    // The program's threshold is quoted × (10,000 − slippage) / 10,000: quoted = floor, slippage 0.
    const data = protectedData(name, args, minimum);
    // The new bytes are decoded again before use, so the result rests on what they say and not on
    // the encoder. Failed encoding leaves `again` empty and ends in the same error.
    const again = data && decodeExact(data);
    if (
      !again ||
      again.name !== name ||
      BN_OF(again.args.in_amount) !== request.amount ||
      BN_OF(again.args.quoted_out_amount) !== minimum ||
      Number(again.args.slippage_bps) !== 0 ||
      Number(again.args.platform_fee_bps) !== 0 ||
      (v2 && Number(again.args.positive_slippage_bps) !== 0)
    ) {
      throw jupiterError('Could not encode the Jupiter protected minimum.');
    }
    // The keys are reused unchanged, so the account checks above hold for the new instruction too.
    instruction = new TransactionInstruction({ programId: swap.programId, keys: swap.keys, data });
    slippage = 0;
  }
  return {
    instruction,
    bounds: {
      inAmount: request.amount,
      minimumOutput: minimum,
      slippageBps: slippage,
      platformFeeBps: 0,
      instructionName: name,
      sourceTokenAccount: shared ? at.source_token_account : at.user_source_token_account,
      destinationTokenAccount: shared ? at.destination_token_account : at.user_destination_token_account,
    },
  };
}

/** The taker's associated accounts for the output mint under either token program. */
function ownOutputAccounts(request: JupiterRequest): Set<string> {
  const mint = new PublicKey(request.outputMint);
  const owner = new PublicKey(request.taker);
  // Both addresses are derived because the mint's token program is not looked up here. The `true`
  // lets the owner be an off-curve address, which the library otherwise rejects.
  return new Set(
    [...TOKEN_PROGRAMS].map((program) =>
      getAssociatedTokenAddressSync(mint, owner, true, new PublicKey(program)).toBase58(),
    ),
  );
}

function protectedData(name: string, args: Record<string, unknown>, minimum: bigint): Buffer | null {
  // The big-number class is taken from a decoded argument, so the encoder receives the same kind
  // of object that the decoder produced.
  const BN = (args.in_amount as { constructor: new (v: string) => unknown }).constructor;
  try {
    return encode(name, { ...args, quoted_out_amount: new BN(minimum.toString()), slippage_bps: 0 });
  } catch {
    // The caller turns null into its own Jupiter error, so an encoder exception does not escape.
    return null;
  }
}
