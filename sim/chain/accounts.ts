// Account state as the chain keeps it, and the byte layouts the models touch (SPL token accounts, mints).
import bs58 from 'bs58';
export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ATA_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
export const PUMP_PROGRAM = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';
export const PUMP_AMM_PROGRAM = 'pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA';
export const PUMP_FEE_PROGRAM = 'pfeeUxB6jkeY1Hxd7CsFCAjcbHA9rWtchMGdZ6VojVZ';
export const WSOL = 'So11111111111111111111111111111111111111112';

export interface AccountState {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

/** Reads and writes of the chain's accounts, as a model sees them. null: no account. */
export interface AccountStore {
  get(address: string): AccountState | null;
  set(address: string, account: AccountState | null): void;
  rentExempt(size: number): bigint;
}

export const isTokenProgram = (p: string): boolean => p === TOKEN_PROGRAM || p === TOKEN_2022_PROGRAM;

export const TOKEN_ACCOUNT_SIZE = 165;
export const MINT_SIZE = 82;

const view = (d: Uint8Array) => new DataView(d.buffer, d.byteOffset, d.byteLength);

export function readU64(d: Uint8Array, at: number): bigint {
  return view(d).getBigUint64(at, true);
}
export function writeU64(d: Uint8Array, at: number, v: bigint): void {
  view(d).setBigUint64(at, v, true);
}

export interface TokenAccountView {
  mint: Uint8Array;
  owner: Uint8Array;
  amount: bigint;
  state: number;
  isNative: boolean;
  delegate: Uint8Array | null;
  delegatedAmount: bigint;
  closeAuthority: Uint8Array | null;
}

/** A token account of either token program, or null when the account is not one. */
export function tokenAccount(acc: AccountState | null): TokenAccountView | null {
  if (!acc || !isTokenProgram(acc.owner) || acc.data.length < TOKEN_ACCOUNT_SIZE) return null;
  const d = acc.data;
  // Token-2022 accounts past 165 bytes carry the account-type byte 2 right after the base layout.
  if (d.length > TOKEN_ACCOUNT_SIZE && d[TOKEN_ACCOUNT_SIZE] !== 2) return null;
  if (d[108] === 0) return null;
  const dv = view(d);
  return {
    mint: d.subarray(0, 32),
    owner: d.subarray(32, 64),
    amount: dv.getBigUint64(64, true),
    delegate: dv.getUint32(72, true) ? d.subarray(76, 108) : null,
    state: d[108],
    isNative: dv.getUint32(109, true) === 1,
    delegatedAmount: dv.getBigUint64(121, true),
    closeAuthority: dv.getUint32(129, true) ? d.subarray(133, 165) : null,
  };
}

export interface MintView {
  supply: bigint;
  decimals: number;
  initialized: boolean;
  mintAuthority: Uint8Array | null;
  freezeAuthority: Uint8Array | null;
}

export function mintAccount(acc: AccountState | null): MintView | null {
  if (!acc || !isTokenProgram(acc.owner) || acc.data.length < MINT_SIZE) return null;
  const d = acc.data;
  if (d.length > MINT_SIZE && !(d.length > TOKEN_ACCOUNT_SIZE && d[TOKEN_ACCOUNT_SIZE] === 1)) return null;
  const dv = view(d);
  return {
    mintAuthority: dv.getUint32(0, true) ? d.subarray(4, 36) : null,
    supply: dv.getBigUint64(36, true),
    decimals: d[44],
    initialized: d[45] === 1,
    freezeAuthority: dv.getUint32(46, true) ? d.subarray(50, 82) : null,
  };
}

/** A fresh SPL token account: initialized, no delegate, no close authority. */
export function newTokenAccountData(mint: Uint8Array, owner: Uint8Array, amount: bigint): Uint8Array {
  const d = new Uint8Array(TOKEN_ACCOUNT_SIZE);
  d.set(mint, 0);
  d.set(owner, 32);
  writeU64(d, 64, amount);
  d[108] = 1;
  return d;
}

export function newMintData(supply: bigint, decimals: number): Uint8Array {
  const d = new Uint8Array(MINT_SIZE);
  writeU64(d, 36, supply);
  d[44] = decimals;
  d[45] = 1;
  return d;
}

/** The Token-2022 mint extensions a seeded token may carry. */
export type Token2022Extension = 'metadataPointer' | 'transferFee';

// TLV entries of a Token-2022 mint: type (u16), length (u16), value; the account type byte 1 at 165.
const EXTENSION = { transferFee: { type: 1, size: 108 }, metadataPointer: { type: 18, size: 64 } };

/** A Token-2022 mint's bytes: the base mint, padding to 165, the account type, its extensions. */
export function token2022MintData(
  supply: bigint,
  decimals: number,
  extensions: readonly Token2022Extension[],
  mint: string,
): Uint8Array {
  const base = newMintData(supply, decimals);
  const size = 166 + extensions.reduce((n, e) => n + 4 + EXTENSION[e].size, 0);
  const d = Buffer.alloc(size);
  Buffer.from(base).copy(d, 0);
  d[165] = 1;
  let at = 166;
  for (const e of extensions) {
    d.writeUInt16LE(EXTENSION[e].type, at);
    d.writeUInt16LE(EXTENSION[e].size, at + 2);
    // The metadata lives in the mint itself; a transfer fee config of zero still names the extension.
    if (e === 'metadataPointer') bs58.decode(mint).forEach((b, i) => (d[at + 4 + 32 + i] = b));
    at += 4 + EXTENSION[e].size;
  }
  return new Uint8Array(d);
}

export function cloneAccount(a: AccountState): AccountState {
  return { lamports: a.lamports, owner: a.owner, data: a.data.slice(), executable: a.executable };
}
