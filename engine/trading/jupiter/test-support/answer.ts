// A well-formed swap-build answer for a request, built from the aggregator's IDL: tests change one
// thing in it and watch the adapter refuse.
import { createRequire } from 'node:module';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Keypair, PublicKey } from '@solana/web3.js';
import type { Idl } from '@coral-xyz/anchor';

/**
 * An ES module has no require of its own; this one resolves the JSON path below relative to the
 * current file.
 */
const require = createRequire(import.meta.url);
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');
/**
 * Encodes by the names the IDL gives to instructions and fields, so routeArgs must spell its keys
 * the same way.
 */
const coder = new anchor.BorshInstructionCoder(require('../../idl/jupiter.json') as Idl);

export const JUP = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const EVENTS = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';
export const WSOL = 'So11111111111111111111111111111111111111112';
export const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';

export interface AnswerSpec {
  taker: string;
  mint: string;
  amount: bigint;
  out: bigint;
  slippageBps: number;
  /** Defaults to floor(out × (10,000 − slippage) / 10,000). */
  threshold?: bigint;
}

/**
 * Every call gives a new random address, so a test cannot compare these accounts with fixed
 * values.
 */
const key = () => Keypair.generate().publicKey.toBase58();
/**
 * The writable flag comes before the signer flag, the reverse of the object's own order: meta(x,
 * false, true) is a read-only signer.
 */
const meta = (pubkey: string, isWritable = false, isSigner = false) => ({ pubkey, isSigner, isWritable });

export function routeData(args: Record<string, unknown>): string {
  return coder.encode('route', args).toString('base64');
}

/**
 * The extra fields are spread last, so they replace a default of the same name. Amounts reach BN
 * through decimal strings, which keeps every digit of the bigint.
 */
export function routeArgs(spec: AnswerSpec, extra: Record<string, unknown> = {}) {
  return {
    route_plan: [{ swap: { PumpSwapBuy: {} }, percent: 100, input_index: 0, output_index: 1 }],
    in_amount: new anchor.BN(spec.amount.toString()),
    quoted_out_amount: new anchor.BN(spec.out.toString()),
    slippage_bps: spec.slippageBps,
    platform_fee_bps: 0,
    ...extra,
  };
}

/** A buy of `mint` for `amount` lamports answered with one `route` instruction. */
export function answerFor(spec: AnswerSpec): Record<string, any> {
  const source = key();
  // The third argument allows an owner off the curve; without it the helper throws for a taker
  // that is a program-derived address.
  const destination = getAssociatedTokenAddressSync(
    new PublicKey(spec.mint),
    new PublicKey(spec.taker),
    true,
    new PublicKey(TOKEN),
  ).toBase58();
  // Integer division floors: out 999 at 500 bps is 999 × 9,500 / 10,000 = 949. An explicit
  // threshold changes only otherAmountThreshold, not the instruction data, so the two can be made
  // to disagree.
  const threshold = spec.threshold ?? (spec.out * BigInt(10_000 - spec.slippageBps)) / 10_000n;
  const table = key();
  // Amounts leave as decimal strings because JSON.stringify throws on a bigint.
  return {
    inputMint: WSOL,
    outputMint: spec.mint,
    inAmount: spec.amount.toString(),
    outAmount: spec.out.toString(),
    otherAmountThreshold: threshold.toString(),
    swapMode: 'ExactIn',
    slippageBps: spec.slippageBps,
    priceImpactPct: '0',
    routePlan: [],
    transactionVersion: 0,
    computeBudgetInstructions: [
      { programId: 'ComputeBudget111111111111111111111111111111', accounts: [], data: 'AsBcAA==' },
    ],
    setupInstructions: [],
    swapInstruction: {
      programId: JUP,
      accounts: [
        meta(TOKEN),
        meta(spec.taker, false, true),
        meta(source, true),
        meta(destination, true),
        meta(JUP),
        meta(spec.mint),
        meta(JUP),
        meta(EVENTS),
        meta(JUP),
        meta(key(), true),
      ],
      data: routeData(routeArgs(spec)),
    },
    cleanupInstruction: null,
    otherInstructions: [],
    addressesByLookupTableAddress: { [table]: [key(), key()] },
    blockhashWithMetadata: { blockhash: [...new PublicKey(key()).toBytes()], lastValidBlockHeight: 1_000 },
  };
}

/** A fetch that answers every request with this status and body (JSON unless a string). */
export function answering(status: number, body: unknown, seen: string[] = []) {
  // The URL is noted before the answer is made, and each call builds a new Response because a body
  // can be read only once.
  return async (url: string) => {
    seen.push(url);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/** The same buy answered with `shared_accounts_route` (program id 0), paying `destination`. */
export function sharedAnswerFor(spec: AnswerSpec, destination: string): Record<string, any> {
  // Only the accounts and the data are replaced below, so the quote fields still agree with the
  // same spec.
  const answer = answerFor(spec);
  // The zero byte in the seeds is the same id that is encoded in the data below; change both
  // together.
  const [authority] = PublicKey.findProgramAddressSync(
    [Buffer.from('authority'), Buffer.from([0])],
    new PublicKey(JUP),
  );
  // Position gives each account its role: the taker moves from second to third, and the
  // destination from fourth to seventh, where it is the caller's choice instead of a derived
  // address.
  answer.swapInstruction.accounts = [
    meta(TOKEN),
    meta(authority.toBase58()),
    meta(spec.taker, false, true),
    meta(key(), true),
    meta(key(), true),
    meta(key(), true),
    meta(destination, true),
    meta(WSOL),
    meta(spec.mint),
    meta(JUP),
    meta(JUP),
    meta(EVENTS),
    meta(JUP),
  ];
  answer.swapInstruction.data = coder
    .encode('shared_accounts_route', { id: 0, ...routeArgs(spec) })
    .toString('base64');
  return answer;
}
