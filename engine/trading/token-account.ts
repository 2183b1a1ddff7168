// Token balances read exactly: the raw u64 of a token account, and a wallet's holding of one mint summed
// over its accounts.
import { PublicKey } from '@solana/web3.js';
import { unitsFromWire, type U64 } from '../../src/model/index.ts';
import { tradeError } from './errors.ts';

export const UNEXPECTED_TOKEN_ACCOUNT = 'Simulation returned an unexpected token account.';
export const BALANCE_UNAVAILABLE = 'Token balance is unavailable.';
export const NO_POSITION_MESSAGE = 'No tokens available to sell. Waiting for a token balance.';

/** The standard token account: mint, owner, amount (u64 LE at 64), …; Token-2022 appends extensions. */
export const TOKEN_ACCOUNT_SIZE = 165;

/** An account as an RPC read or a simulation returns it: raw bytes, or the pair [Base64 text, "base64"]. */
export type AccountLike =
  { data: Uint8Array | readonly [string, string] | readonly string[] } | null | undefined;

export function accountBytes(account: NonNullable<AccountLike>): Uint8Array {
  const { data } = account;
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && typeof data[0] === 'string' && (data[1] === undefined || data[1] === 'base64')) {
    return Buffer.from(data[0], 'base64');
  }
  throw new Error(UNEXPECTED_TOKEN_ACCOUNT);
}

const sameKey = (bytes: Uint8Array, at: number, key: string): boolean => {
  const want = new PublicKey(key).toBytes();
  for (let i = 0; i < 32; i++) if (bytes[at + i] !== want[i]) return false;
  return true;
};

/** The exact amount of `wallet`'s account of `mint`; 0 when the account does not exist. */
export function tokenAmount(account: AccountLike, mint: string, wallet: string): U64 {
  if (!account) return 0n as U64;
  const bytes = accountBytes(account);
  if (bytes.length < TOKEN_ACCOUNT_SIZE || !sameKey(bytes, 0, mint) || !sameKey(bytes, 32, wallet)) {
    throw new Error(UNEXPECTED_TOKEN_ACCOUNT);
  }
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(64, true) as U64;
}

export interface Holding {
  /** Exact sum over the wallet's accounts of the mint; may pass u64 across several accounts. */
  raw: bigint;
  decimals: number;
}

interface ParsedTokenAccount {
  account?: { data?: { parsed?: { info?: { tokenAmount?: { amount?: unknown; decimals?: unknown } } } } };
}

/**
 * The holding from the parsed token accounts of a wallet for one mint (getTokenAccountsByOwner,
 * jsonParsed). No account at all is "nothing to sell yet"; accounts that disagree are unreadable.
 */
export function holdingFromParsed(accounts: readonly ParsedTokenAccount[]): Holding {
  if (!Array.isArray(accounts) || accounts.length === 0) throw tradeError(NO_POSITION_MESSAGE, 'NO_POSITION');
  let raw = 0n;
  let decimals: number | null = null;
  for (const entry of accounts) {
    const amount = entry?.account?.data?.parsed?.info?.tokenAmount;
    const d = amount?.decimals;
    if (!Number.isInteger(d) || (decimals !== null && d !== decimals)) throw new Error(BALANCE_UNAVAILABLE);
    decimals = d as number;
    try {
      raw += unitsFromWire(amount?.amount);
    } catch {
      throw new Error(BALANCE_UNAVAILABLE);
    }
  }
  return { raw, decimals: decimals as number };
}
