// Pure checks of a provider's transaction against the accounts it touches, before and after simulation.
// Nothing here reads the chain; `prepare` hands in what it read.
import type { VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { tradeError } from './errors.ts';
import { SYSTEM_PROGRAM, TOKEN_PROGRAM, WSOL_MINT, isTokenProgram } from './ids.ts';
import { TOKEN_ACCOUNT_SIZE } from './token-account.ts';

/** An account as read or simulated: lamports, owner, raw data; null when absent. */
export interface AccountState {
  lamports: bigint;
  owner: string;
  executable: boolean;
  data: Uint8Array;
}
export type Account = AccountState | null;

export const NOTHING = 'Nothing was submitted.';

// Rent exemption of an account of `size` bytes: (128 + size) bytes × 3 480 lamports a byte-year × 2 years,
// the cluster's fixed figures.
export const rentExempt = (size: number): bigint => BigInt(128 + size) * 6960n;

const keyAt = (data: Uint8Array, at: number) => bs58.encode(data.subarray(at, at + 32));
const u32 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(at, true);
const u64 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true);

export interface TokenView {
  mint: string;
  owner: string;
  amount: bigint;
  hasDelegate: boolean;
  delegatedAmount: bigint;
  hasCloseAuthority: boolean;
  isNative: boolean;
}

/** The standard token account layout (Token-2022 appends extensions after it). */
export function tokenView(account: Account): TokenView | null {
  if (!account || !isTokenProgram(account.owner) || account.data.length < TOKEN_ACCOUNT_SIZE) return null;
  const d = account.data;
  return {
    mint: keyAt(d, 0),
    owner: keyAt(d, 32),
    amount: u64(d, 64),
    hasDelegate: u32(d, 72) !== 0,
    isNative: u32(d, 109) === 1,
    delegatedAmount: u64(d, 121),
    hasCloseAuthority: u32(d, 129) !== 0,
  };
}

export const isClosed = (a: Account): boolean => !a || (a.lamports === 0n && a.data.length === 0);

// Everything but the amount (bytes 64-71) is the same.
function onlyAmountChanged(before: Uint8Array, after: Uint8Array): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if ((i < 64 || i >= 72) && before[i] !== after[i]) return false;
  return true;
}

const sameAccount = (a: Account, b: Account): boolean =>
  !!a &&
  !!b &&
  a.lamports === b.lamports &&
  a.owner === b.owner &&
  a.executable === b.executable &&
  Buffer.from(a.data).equals(Buffer.from(b.data));

export interface TokenEffectInput {
  wallet: string;
  mint: string;
  mintProgram: string;
  ata: string;
  wsolAta: string;
  /** The inspected token accounts (after wallet and treasury), with their states before and after. */
  entries: ReadonlyArray<{ address: string; before: Account; after: Account }>;
}

export interface TokenEffect {
  /** Exact traded-token amounts summed over the wallet's inspected accounts. */
  tokensBefore: bigint;
  tokensAfter: bigint;
  /** Lamports that moved into (positive) or out of the inspected token accounts. */
  rentDelta: bigint;
}

function walletToken(account: Account, mint: string, wallet: string, message: string): TokenView {
  const view = tokenView(account);
  if (!view || view.mint !== mint || view.owner !== wallet) throw new Error(message);
  return view;
}

/** The effect of each inspected wallet token account; every kind of account may change only as allowed. */
export function tokenEffects(input: TokenEffectInput): TokenEffect {
  const { wallet, mint, ata, wsolAta } = input;
  let tokensBefore = 0n;
  let tokensAfter = 0n;
  let rentDelta = 0n;
  const UNEXPECTED = 'Simulation returned an unexpected token account.';
  for (const { address, before, after } of input.entries) {
    rentDelta += (after?.lamports ?? 0n) - (before?.lamports ?? 0n);
    const beforeMint = tokenView(before)?.mint;
    const closed = isClosed(after);
    if (address === wsolAta || beforeMint === WSOL_MINT) {
      const old = before ? walletToken(before, WSOL_MINT, wallet, UNEXPECTED) : null;
      if (closed) continue;
      const now = walletToken(after, WSOL_MINT, wallet, UNEXPECTED);
      if (after!.owner !== TOKEN_PROGRAM || !now.isNative) throw new Error('Unexpected wrapped-SOL account.');
      const changed = old
        ? !onlyAmountChanged(before!.data, after!.data)
        : now.hasDelegate || now.hasCloseAuthority;
      if (changed) throw new Error('The route changes quote token permissions.');
    } else if (address === ata || beforeMint === mint) {
      const old = before ? walletToken(before, mint, wallet, UNEXPECTED) : null;
      tokensBefore += old?.amount ?? 0n;
      if (closed) continue;
      if (after!.owner !== input.mintProgram) throw new Error('Unexpected token account owner.');
      const now = walletToken(after, mint, wallet, UNEXPECTED);
      tokensAfter += now.amount;
      const changed = old
        ? !onlyAmountChanged(before!.data, after!.data)
        : now.hasDelegate || now.delegatedAmount !== 0n || now.hasCloseAuthority;
      // Tokens moved into an account someone else may spend or close are not the wallet's to keep.
      const exposed = now.amount > (old?.amount ?? 0n) && (now.hasDelegate || now.hasCloseAuthority);
      if (changed || exposed) throw new Error('The route changes token permissions.');
    } else if (!sameAccount(before, after)) {
      throw new Error('The route changes an unrelated wallet token account.');
    }
  }
  return { tokensBefore, tokensAfter, rentDelta };
}

export interface NewAccountsInput {
  wallet: string;
  ata: string;
  wsolAta: string;
  /** Writable accounts outside the wallet's inspected token accounts, before and after. */
  entries: ReadonlyArray<{ address: string; before: Account; after: Account }>;
}

/**
 * Accounts the route creates. A new token account of the wallet other than its associated or wrapped-SOL
 * account is refused (the wallet would not find it); any other new account's rent-exempt minimum is what
 * the route may charge the wallet for it.
 */
export function newAccountRent(input: NewAccountsInput): bigint {
  let rent = 0n;
  for (const { address, before, after } of input.entries) {
    if (before || isClosed(after)) continue;
    const view = tokenView(after);
    if (view && view.owner === input.wallet) {
      if (address !== input.ata && address !== input.wsolAta && view.mint !== WSOL_MINT)
        throw tradeError(`The route opens a token account the wallet would not recognise. ${NOTHING}`);
      continue;
    }
    rent += rentExempt(after!.data.length);
  }
  return rent;
}

export interface SystemCheckInput {
  wallet: string;
  treasury: string;
  /** Wallet token accounts the route may fund (inspected ones and permitted new ones). */
  fundable: ReadonlySet<string>;
}

/**
 * Top-level System instructions that move the wallet's SOL: only the app fee and the funding of the
 * wallet's own token accounts may. Returns the lamports sent to the treasury. Durable nonces are refused:
 * such a transaction never expires with its blockhash, so a lost one could still land much later.
 */
export function systemTransfers(
  tx: VersionedTransaction,
  keys: readonly string[],
  input: SystemCheckInput,
): bigint {
  const { wallet, treasury, fundable } = input;
  let toTreasury = 0n;
  const UNEXPLAINED = `The route moves SOL from the wallet to an account it does not explain. ${NOTHING}`;
  for (const ix of tx.message.compiledInstructions) {
    if (keys[ix.programIdIndex] !== SYSTEM_PROGRAM || ix.data.length < 4) continue;
    const accounts = ix.accountKeyIndexes.map((i) => keys[i]);
    const kind = u32(ix.data, 0);
    if (kind === 4)
      throw tradeError(`The route uses a durable nonce, whose expiry cannot be followed. ${NOTHING}`);
    if (kind === 2 && accounts[0] === wallet) {
      if (ix.data.length < 12) throw tradeError(UNEXPLAINED);
      if (accounts[1] === treasury) toTreasury += u64(ix.data, 4);
      else if (!fundable.has(accounts[1])) throw tradeError(UNEXPLAINED);
    } else if ((kind === 0 || kind === 3) && accounts[0] === wallet) {
      if (!fundable.has(accounts[1])) throw tradeError(UNEXPLAINED);
    } else if (kind === 11 && (accounts[0] === wallet || accounts[1] === wallet)) {
      throw tradeError(UNEXPLAINED);
    }
  }
  return toTreasury;
}
