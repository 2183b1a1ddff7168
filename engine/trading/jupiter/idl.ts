// The Jupiter aggregator program's published IDL and exact coding against it. Anchor's decoder accepts
// trailing bytes, so a decode counts only when re-encoding gives back the same bytes.
import { createRequire } from 'node:module';
import type { Idl } from '@coral-xyz/anchor';

/**
 * An ES module has no require of its own. This one resolves paths from this file, so the JSON is
 * found whatever the working directory is.
 */
const require = createRequire(import.meta.url);
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');
const idlJson = require('../idl/jupiter.json') as Idl;

export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const JUPITER_EVENT_AUTHORITY = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';

export type JupiterSwapName = 'route' | 'shared_accounts_route' | 'route_v2' | 'shared_accounts_route_v2';
export const ACCEPTED: ReadonlySet<string> = new Set<JupiterSwapName>([
  'route',
  'shared_accounts_route',
  'route_v2',
  'shared_accounts_route_v2',
]);

export interface IdlAccount {
  name: string;
  signer: boolean;
  writable: boolean;
  optional: boolean;
  address?: string;
}

interface RawAccount {
  name: string;
  signer?: boolean;
  writable?: boolean;
  optional?: boolean;
  address?: string;
  accounts?: RawAccount[];
}

/**
 * Replaces each nested group by its leaves, depth first, so an index in the result is a position
 * in the instruction's flat account list.
 */
const flatten = (items: RawAccount[]): RawAccount[] =>
  items.flatMap((a) => (a.accounts ? flatten(a.accounts) : [a]));

/**
 * Built on first use, then shared by decode and encode, so both halves of the round trip in
 * decodeExact use the same layouts.
 */
let coder: InstanceType<typeof anchor.BorshInstructionCoder> | null = null;
const coderOf = () => (coder ??= new anchor.BorshInstructionCoder(idlJson));

/**
 * Flags absent from the IDL become false, and address is present only where the IDL fixes one.
 */
const accountsByName = new Map<string, IdlAccount[]>(
  idlJson.instructions.map((ix) => [
    ix.name,
    flatten(ix.accounts as unknown as RawAccount[]).map((a) => ({
      name: a.name,
      signer: a.signer === true,
      writable: a.writable === true,
      optional: a.optional === true,
      ...(a.address ? { address: a.address } : {}),
    })),
  ]),
);

export const jupiterIdl = (): Idl => idlJson;
/**
 * Undefined for a name the IDL does not list. The array is the shared one, not a copy, so callers
 * must not change it.
 */
export const idlAccounts = (name: string): IdlAccount[] | undefined => accountsByName.get(name);

export interface DecodedSwap {
  name: string;
  args: Record<string, unknown>;
}

/** Exact decode: null unless the bytes are one instruction's encoding and nothing more. */
export function decodeExact(data: Uint8Array): DecodedSwap | null {
  let decoded: { name: string; data: Record<string, unknown> } | null;
  try {
    decoded = coderOf().decode(Buffer.from(data)) as typeof decoded;
  } catch {
    // Bytes the decoder throws on get the same null as an unknown instruction, so callers have one
    // refusal to handle.
    return null;
  }
  if (!decoded) return null;
  try {
    // Trailing bytes are missing from the re-encoding, so the two buffers differ in length and the
    // decode is refused.
    if (!encode(decoded.name, decoded.data).equals(Buffer.from(data))) return null;
  } catch {
    return null;
  }
  return { name: decoded.name, args: decoded.data };
}

export const encode = (name: string, args: Record<string, unknown>): Buffer => coderOf().encode(name, args);
