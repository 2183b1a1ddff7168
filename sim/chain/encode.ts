// Accounts and transactions in the RPC's wire shapes: base58/base64 or jsonParsed account data for
// mints and token accounts, and getTransaction in json, jsonParsed or base64.
import bs58 from 'bs58';
import {
  ATA_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  mintAccount,
  tokenAccount,
  type AccountState,
} from './accounts.ts';
import { uiAmount, type Outcome } from './ledger.ts';

/** rentEpoch is u64::MAX on every account; JSON numbers cannot hold it, so it is spliced in as text. */
export const U64_MAX_MARK = '__u64_max__';
/**
 * This is 2^64 - 1 in full. As a JSON number it would be rounded to 18446744073709552000, so
 * encodeAccount emits the mark as a string and the exact digits can only go in once the answer is
 * text.
 */
export const U64_MAX_TEXT = '18446744073709551615';

export type AccountEncoding = 'base58' | 'base64' | 'jsonParsed' | 'base64+zstd';

export class EncodingError extends Error {}

/**
 * Returns null for a missing account. Otherwise it tries the parsed form first and falls back to
 * base64 when that gives undefined, so a caller asking for jsonParsed must be ready for a [text,
 * 'base64'] pair.
 */
export function encodeAccount(
  acc: AccountState | null,
  encoding: AccountEncoding,
  slice: { offset: number; length: number } | null,
  mintDecimals: (mint: string) => number | null,
): unknown {
  if (!acc) return null;
  // subarray clamps at the end: offset 100 and length 50 on a 120-byte account give 20 bytes, and
  // an offset past the end gives none. The `space` field below still reports the full size.
  const data = slice ? acc.data.subarray(slice.offset, slice.offset + slice.length) : acc.data;
  let encoded: unknown;
  // A slice rules out parsing, because the parsers need the whole account; jsonParsed with a slice
  // therefore answers the sliced bytes as base64.
  if (encoding === 'jsonParsed' && !slice) encoded = parsedData(acc, mintDecimals);
  if (encoded === undefined) {
    if (encoding === 'base58') {
      // The limit applies after slicing, so a 165-byte token account is refused whole but can be
      // read as base58 through a 32-byte slice. Exactly 128 bytes passes and 129 throws.
      if (data.length > 128)
        throw new EncodingError(
          'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.',
        );
      encoded = [bs58.encode(data), 'base58'];
    } else if (encoding === 'base64+zstd') {
      throw new EncodingError('base64+zstd is not supported by this node');
    } else encoded = [Buffer.from(data).toString('base64'), 'base64'];
  }
  return {
    data: encoded,
    executable: acc.executable,
    lamports: Number(acc.lamports),
    owner: acc.owner,
    rentEpoch: U64_MAX_MARK,
    space: acc.data.length,
  };
}

/**
 * Gives undefined, never null, for whatever it cannot parse, since encodeAccount tests for
 * undefined to choose the base64 fallback.
 */
function parsedData(acc: AccountState, mintDecimals: (mint: string) => number | null): unknown {
  const program = acc.owner === TOKEN_2022_PROGRAM ? 'spl-token-2022' : 'spl-token';
  const mint = mintAccount(acc);
  // A plain mint is 82 bytes, while a Token-2022 mint with extensions is padded past the 165 bytes
  // of a plain token account. Lengths of 83 to 165 are left to the token account branch.
  if (mint && (acc.data.length === 82 || acc.data.length > 165)) {
    return {
      parsed: {
        info: {
          decimals: mint.decimals,
          freezeAuthority: mint.freezeAuthority ? bs58.encode(mint.freezeAuthority) : null,
          isInitialized: mint.initialized,
          mintAuthority: mint.mintAuthority ? bs58.encode(mint.mintAuthority) : null,
          supply: mint.supply.toString(),
        },
        type: 'mint',
      },
      program,
      space: acc.data.length,
    };
  }
  const t = tokenAccount(acc);
  if (t) {
    const mintText = bs58.encode(t.mint);
    // A token account does not store its mint's decimals, so they come from the callback. Without
    // them no amount can be shown, and the account goes out as base64.
    const decimals = mintDecimals(mintText);
    if (decimals === null) return undefined;
    const info: Record<string, unknown> = {
      isNative: t.isNative,
      mint: mintText,
      owner: bs58.encode(t.owner),
      state: t.state === 2 ? 'frozen' : 'initialized',
      tokenAmount: uiAmount(t.amount, decimals),
    };
    // The delegate fields, like closeAuthority below, are left out when unset, unlike a mint's
    // authorities, which are written as null.
    if (t.delegate) {
      info.delegate = bs58.encode(t.delegate);
      info.delegatedAmount = uiAmount(t.delegatedAmount, decimals);
    }
    if (t.closeAuthority) info.closeAuthority = bs58.encode(t.closeAuthority);
    if (t.isNative) {
      // The reserve follows mint (32), owner (32), amount (8), optional delegate (4 + 32), state
      // (1) and the 4-byte tag of the native option: 113 bytes in all. It is in lamports, hence 9
      // decimals.
      const reserve = Buffer.from(acc.data).readBigUInt64LE(113);
      info.rentExemptReserve = uiAmount(reserve, 9);
    }
    return { parsed: { info, type: 'account' }, program, space: acc.data.length };
  }
  return undefined;
}

export type TransactionEncoding = 'json' | 'jsonParsed' | 'base64' | 'base58';

export function encodeTransaction(out: Outcome, encoding: TransactionEncoding): unknown {
  const meta: Record<string, unknown> = {
    computeUnitsConsumed: out.units,
    err: out.err,
    fee: Number(out.fee),
    innerInstructions: [],
    logMessages: out.logs,
    postBalances: out.postBalances.map(Number),
    postTokenBalances: out.postTokenBalances,
    preBalances: out.preBalances.map(Number),
    preTokenBalances: out.preTokenBalances,
    rewards: [],
    status: out.err ? { Err: out.err } : { Ok: null },
  };
  // The jsonParsed form lists looked-up keys in accountKeys with their source, so only the other
  // encodings need them here.
  if (encoding !== 'jsonParsed') meta.loadedAddresses = out.loaded;
  let transaction: unknown;
  if (encoding === 'base64') transaction = [Buffer.from(out.bytes).toString('base64'), 'base64'];
  else if (encoding === 'base58') transaction = [bs58.encode(out.bytes), 'base58'];
  else transaction = jsonTransaction(out, encoding === 'jsonParsed');
  return { blockTime: out.blockTime, meta, slot: out.slot, transaction, version: out.version };
}

function jsonTransaction(out: Outcome, parsed: boolean): unknown {
  const bytes = out.bytes;
  // The signature count is a compact integer that takes one byte below 128. Signatures of 64 bytes
  // follow, so the second one spans bytes 65 to 128.
  const sigCount = bytes[0];
  const signatures: string[] = [];
  for (let i = 0; i < sigCount; i++)
    signatures.push(bs58.encode(bytes.subarray(1 + i * 64, 1 + (i + 1) * 64)));
  // Only keys carried in the message itself count for the header and the plain key list; those
  // loaded from lookup tables are left out. A writable payer, one writable account and two
  // programs give 1, 0 and 2.
  const statics = out.keys.filter((k) => k.source === 'transaction');
  const header = {
    numRequiredSignatures: statics.filter((k) => k.signer).length,
    numReadonlySignedAccounts: statics.filter((k) => k.signer && !k.writable).length,
    numReadonlyUnsignedAccounts: statics.filter((k) => !k.signer && !k.writable).length,
  };
  const message: Record<string, unknown> = {
    accountKeys: parsed
      ? out.keys.map((k) => ({ pubkey: k.pubkey, signer: k.signer, source: k.source, writable: k.writable }))
      : statics.map((k) => k.pubkey),
    recentBlockhash: out.recentBlockhash,
    instructions: out.instructions.map((ix) =>
      parsed
        ? parsedInstruction(
            ix.programId,
            ix.accounts.map((a) => a.pubkey),
            ix.data,
          )
        : {
            accounts: ix.accountIndexes,
            data: bs58.encode(ix.data),
            programIdIndex: ix.programIdIndex,
            stackHeight: null,
          },
    ),
  };
  if (!parsed) message.header = header;
  if (out.version === 0) message.addressTableLookups = out.lookups;
  return { message, signatures };
}

/**
 * Recognizes two kinds of instruction; accounts are read by position, in the order each program
 * defines.
 */
function parsedInstruction(programId: string, accounts: string[], data: Uint8Array): unknown {
  const d = Buffer.from(data);
  // A transfer is exactly 12 bytes: a little-endian u32 tag of 2, then the lamports as a u64 at
  // offset 4.
  if (programId === SYSTEM_PROGRAM && d.length === 12 && d.readUInt32LE(0) === 2) {
    return {
      parsed: {
        info: { destination: accounts[1], lamports: Number(d.readBigUInt64LE(4)), source: accounts[0] },
        type: 'transfer',
      },
      program: 'system',
      programId,
      stackHeight: null,
    };
  }
  // Empty data means a plain create, the same as a first byte of 0; 1 is the idempotent form, and
  // other values fall through to the raw shape.
  if (programId === ATA_PROGRAM && (d.length === 0 || d[0] === 0 || d[0] === 1)) {
    return {
      parsed: {
        info: {
          account: accounts[1],
          mint: accounts[3],
          source: accounts[0],
          systemProgram: accounts[4],
          tokenProgram: accounts[5],
          wallet: accounts[2],
        },
        type: d.length && d[0] === 1 ? 'createIdempotent' : 'create',
      },
      program: 'spl-associated-token-account',
      programId,
      stackHeight: null,
    };
  }
  return { accounts, data: bs58.encode(data), programId, stackHeight: null };
}
