// The JSON-RPC methods of the node, with the answers and error objects a real node gives.
import { VersionedMessage, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, isTokenProgram, mintAccount, tokenAccount } from './accounts.ts';
import {
  EncodingError,
  encodeAccount,
  encodeTransaction,
  type AccountEncoding,
  type TransactionEncoding,
} from './encode.ts';
import type { Outcome } from './ledger.ts';
import type { ChainNode, Commitment } from './node.ts';

/**
 * Given by getVersion and put in the context that the shared context helper builds, so both report
 * the same version.
 */
export const API_VERSION = '2.2.7';
/**
 * Compared with the decoded bytes rather than the text, so one limit serves Base58 and Base64.
 */
const PACKET_SIZE = 1232;

/**
 * Methods refuse a request by throwing this. The code and the optional data are kept apart from
 * the message so that whoever answers the request can build the JSON-RPC error object from them.
 */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so callers must write `throw invalid(...)`. A bare call
 * would let the bad input through.
 */
const invalid = (why: string) => new RpcError(-32602, `Invalid params: ${why}`);

type Params = unknown[];
type Config = Record<string, unknown>;

/**
 * Takes the positional params array as it came from the client. Nothing in it has been checked, so
 * a method has to validate the entries it uses before it trusts their type.
 */
export type Method = (params: Params) => unknown;

/**
 * Builds the method table around one node. Reads parse their config, take a context slot and then
 * ask the ledger. Transactions pass through decodeWire, then transaction, then the signature
 * check, and run last. The ledger is fetched once here, so a node that swapped its ledger later
 * would leave these methods on the old one.
 */
export function rpcMethods(node: ChainNode): Record<string, Method> {
  const ledger = node.ledger;
  // An absent or null config becomes an empty object, which lets callers read fields without a
  // check. Arrays need their own test because `typeof []` is also 'object'.
  const cfgOf = (params: Params, at: number): Config => {
    const c = params[at];
    if (c === undefined || c === null) return {};
    if (typeof c !== 'object' || Array.isArray(c)) throw invalid('invalid type: expected a config object');
    return c as Config;
  };
  const commitmentOf = (cfg: Config): Commitment => {
    // A missing or null commitment means finalized. Older names fold into the three that the node
    // knows, so 'recent' gives processed and 'singleGossip' gives confirmed.
    const c = cfg.commitment ?? 'finalized';
    if (c === 'processed' || c === 'confirmed' || c === 'finalized') return c;
    if (c === 'recent') return 'processed';
    if (c === 'single' || c === 'singleGossip') return 'confirmed';
    if (c === 'max' || c === 'root') return 'finalized';
    throw invalid(`unknown variant \`${String(c)}\``);
  };
  /** The context slot of a read, refusing a minimum this node has not reached. */
  const context = (cfg: Config) => {
    // The commitment is parsed before the minimum is looked at, so an unknown one is refused even
    // when no minimum is given. With the slot at 500, a minimum of 500 passes, while 501 throws
    // and reports 500 in the error data.
    const slot = node.contextSlot(commitmentOf(cfg));
    const min = cfg.minContextSlot;
    if (min !== undefined && min !== null) {
      if (typeof min !== 'number' || !Number.isInteger(min) || min < 0)
        throw invalid('minContextSlot must be a slot number');
      if (slot < min)
        throw new RpcError(-32016, 'Minimum context slot has not been reached', { contextSlot: slot });
    }
    return { apiVersion: API_VERSION, slot };
  };
  // Decoding serves as a check only. The original string is returned because the ledger is looked
  // up by Base58 text, and callers that need the bytes decode it again.
  const address = (v: unknown): string => {
    if (typeof v !== 'string') throw invalid('expected a Base58 address');
    let bytes: Uint8Array;
    try {
      bytes = bs58.decode(v);
    } catch {
      throw invalid('Invalid');
    }
    if (bytes.length !== 32) throw invalid('WrongSize');
    return v;
  };
  // Gives null when the address holds no readable mint. It is handed to encodeAccount as a
  // callback, so the encoder can look up decimals without knowing the ledger.
  const decimalsOf = (mint: string): number | null => mintAccount(ledger.get(mint))?.decimals ?? null;
  const account = (addr: string, cfg: Config) => {
    const encoding = (cfg.encoding ?? 'base58') as AccountEncoding;
    // The cast above checks nothing at run time. This list is what keeps an unknown encoding from
    // reaching encodeAccount.
    if (!['base58', 'base64', 'jsonParsed', 'base64+zstd'].includes(encoding))
      throw invalid(`unknown variant \`${String(encoding)}\``);
    const slice = cfg.dataSlice as { offset: number; length: number } | undefined;
    try {
      return encodeAccount(ledger.get(addr), encoding, slice ?? null, decimalsOf);
    } catch (err) {
      // A refusal by the encoder becomes a client error with its own code. Other exceptions pass
      // unchanged, so an internal failure is not presented as a bad request.
      if (err instanceof EncodingError) throw new RpcError(-32600, err.message);
      throw err;
    }
  };
  // Turns the client's text into raw transaction bytes and enforces the size limit, but does not
  // parse them. Shared by simulateTransaction and sendTransaction, and Base58 is the default for
  // both.
  const decodeWire = (v: unknown, cfg: Config): Uint8Array => {
    if (typeof v !== 'string') throw invalid('expected an encoded transaction');
    const encoding = cfg.encoding ?? 'base58';
    let bytes: Uint8Array;
    try {
      if (encoding === 'base64') {
        // Buffer.from skips characters outside the Base64 alphabet instead of failing, so without
        // this test damaged text would decode to shortened bytes.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v)) throw new Error('bad');
        bytes = Buffer.from(v, 'base64');
      } else if (encoding === 'base58') bytes = bs58.decode(v);
      else throw invalid(`unknown variant \`${String(encoding)}\`, expected \`binary\` or \`base64\``);
    } catch (err) {
      // The unknown encoding error is thrown inside this same try, so it has to be passed on
      // before the general message replaces whatever else went wrong.
      if (err instanceof RpcError) throw err;
      throw new RpcError(
        -32602,
        `invalid transaction: Transaction failed to sanitize accounts offsets correctly`,
      );
    }
    if (bytes.length > PACKET_SIZE) {
      // These are the text lengths that a full packet takes, used for the message alone. In
      // Base64, 1232 bytes make 411 groups of three, the last one padded, and 411 times 4 is 1644
      // characters.
      const max = encoding === 'base64' ? 1644 : 1683;
      throw new RpcError(
        -32602,
        `${encoding} encoded solana_transaction::versioned::VersionedTransaction too large: ${bytes.length} bytes (max: encoded/raw ${max}/${PACKET_SIZE})`,
      );
    }
    return bytes;
  };
  const transaction = (bytes: Uint8Array): VersionedTransaction => {
    try {
      const tx = VersionedTransaction.deserialize(bytes);
      // The signature list and the header's signer count are separate in the wire format and could
      // disagree. Signatures are matched to signer keys by position, so a mismatch is refused
      // here. The local throw lands in the catch below and gives the same answer as bytes that do
      // not parse.
      if (tx.signatures.length !== tx.message.header.numRequiredSignatures) throw new Error('sigs');
      return tx;
    } catch {
      throw new RpcError(
        -32602,
        'invalid transaction: Transaction failed to sanitize accounts offsets correctly',
      );
    }
  };
  // Turns an outcome's error into the sentence that follows "Transaction simulation failed". An
  // error of { InstructionError: [2, { Custom: 6001 }] } becomes "Error processing Instruction 2:
  // custom program error: 0x1771". Shapes it does not know are shown as JSON.
  const errorText = (out: Outcome): string => {
    const e = out.err as { InstructionError?: [number, unknown] } | string;
    // A name without a sentence in the table is shown as it is, so a new ledger error still gives
    // readable text.
    if (typeof e === 'string') return ERROR_SENTENCES[e] ?? e;
    if (e && e.InstructionError) {
      const [i, inner] = e.InstructionError;
      // The null and object tests must come first, because `in` throws on a plain string and named
      // instruction errors are strings.
      const what =
        inner && typeof inner === 'object' && 'Custom' in (inner as object)
          ? `custom program error: 0x${(inner as { Custom: number }).Custom.toString(16)}`
          : instructionSentence(inner);
      return `Error processing Instruction ${i}: ${what}`;
    }
    return JSON.stringify(e);
  };

  return {
    getHealth: () => 'ok',
    getVersion: () => ({ 'feature-set': 3294202862, 'solana-core': API_VERSION }),
    getGenesisHash: () => 'EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG',
    getSlot: (p) => context(cfgOf(p, 0)).slot,
    // Height and slot are the same number in this node's answers, here and in getEpochInfo.
    getBlockHeight: (p) => context(cfgOf(p, 0)).slot,
    // Epochs are equal stretches counted from slot 0. Slot 1,000,000 is epoch 2 at index 136,000,
    // since two epochs take up 864,000 slots.
    getEpochInfo: (p) => {
      const slot = context(cfgOf(p, 0)).slot;
      return {
        absoluteSlot: slot,
        blockHeight: slot,
        epoch: Math.floor(slot / 432_000),
        slotIndex: slot % 432_000,
        slotsInEpoch: 432_000,
        transactionCount: ledger.history.size,
      };
    },
    getMinimumBalanceForRentExemption: (p) => {
      const size = p[0];
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
        throw invalid('expected a data length');
      // The ledger counts lamports as bigint, which JSON.stringify cannot write, so the value
      // leaves as a Number.
      return Number(ledger.rentExempt(size));
    },
    getBalance: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      // An address without an account has a balance of 0 and is no error.
      return { context: ctx, value: Number(ledger.get(address(p[0]))?.lamports ?? 0n) };
    },
    getAccountInfo: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      return { context: ctx, value: account(address(p[0]), cfg) };
    },
    getMultipleAccounts: (p) => {
      const keys = p[0];
      if (!Array.isArray(keys)) throw invalid('expected a list of addresses');
      if (keys.length > 100) throw invalid('Too many inputs provided; max 100');
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      // The whole list is validated before the first account is read, so one malformed address
      // refuses the request. Values keep the order of the keys, and a repeated key is answered
      // again.
      const list = keys.map(address);
      return { context: ctx, value: list.map((k) => account(k, cfg)) };
    },
    getTokenAccountsByOwner: (p) => {
      const owner = address(p[0]);
      const filter = p[1] as { mint?: unknown; programId?: unknown } | undefined;
      const cfg = cfgOf(p, 2);
      const ctx = context(cfg);
      if (!filter || typeof filter !== 'object') throw invalid('expected a mint or programId filter');
      let program: string | null = null;
      let mint: string | null = null;
      // A mint takes precedence when both filters are present. Its token program is read from the
      // mint account's owner, so a Token-2022 mint finds Token-2022 accounts without the caller
      // naming the program.
      if (filter.mint !== undefined) {
        mint = address(filter.mint);
        const m = ledger.get(mint);
        if (!mintAccount(m)) throw invalid('could not find mint');
        program = m!.owner;
      } else if (filter.programId !== undefined) {
        program = address(filter.programId);
        if (!isTokenProgram(program)) throw invalid('unrecognized Token program id');
      } else throw invalid('expected a mint or programId filter');
      // Token accounts store the mint as bytes, hence the encoding before the comparison. With a
      // programId filter the mint stays null and the program match alone decides.
      const value = ledger
        .tokenAccountsOf(owner)
        .filter(
          ({ account: a }) => a.owner === program && (!mint || bs58.encode(tokenAccount(a)!.mint) === mint),
        )
        .map(({ address: pubkey }) => ({ account: account(pubkey, cfg), pubkey }));
      return { context: ctx, value };
    },
    getTokenAccountBalance: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      const t = tokenAccount(ledger.get(address(p[0])));
      // A missing account and one that is not a token account get the same answer.
      if (!t) throw invalid('could not find account');
      const decimals = decimalsOf(bs58.encode(t.mint)) ?? 0;
      return { context: ctx, value: uiTokenAmount(t.amount, decimals) };
    },
    getLatestBlockhash: (p) => {
      const cfg = cfgOf(p, 0);
      const ctx = context(cfg);
      // The blockhash does not depend on the requested commitment, which affects just the context
      // slot beside it.
      const { blockhash, lastValidBlockHeight } = ledger.latestBlockhash();
      return { context: ctx, value: { blockhash, lastValidBlockHeight } };
    },
    isBlockhashValid: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      if (typeof p[0] !== 'string') throw invalid('expected a blockhash');
      return { context: ctx, value: ledger.isBlockhashValid(p[0]) };
    },
    getFeeForMessage: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      if (typeof p[0] !== 'string') throw invalid('expected a base64 message');
      let message: VersionedMessage;
      try {
        message = VersionedMessage.deserialize(Buffer.from(p[0], 'base64'));
      } catch {
        throw invalid('invalid message');
      }
      // An expired or unknown blockhash gives null in place of a fee, so a client has to tell null
      // from a fee of 0.
      return {
        context: ctx,
        value: ledger.isBlockhashValid(message.recentBlockhash) ? Number(ledger.feeFor(message)) : null,
      };
    },
    simulateTransaction: (p) => {
      const cfg = cfgOf(p, 1);
      const ctx = context(cfg);
      const bytes = decodeWire(p[0], cfg);
      const tx = transaction(bytes);
      const sigVerify = cfg.sigVerify === true;
      const replace = cfg.replaceRecentBlockhash === true;
      // Replacing the blockhash changes the signed message, so the signatures could no longer
      // match it.
      if (sigVerify && replace) throw invalid('sigVerify may not be used with replaceRecentBlockhash');
      if (sigVerify && !ledger.verifySignatures(tx))
        throw new RpcError(-32003, 'Transaction signature verification failure');
      const wanted = cfg.accounts as { addresses?: unknown; encoding?: unknown } | undefined;
      let report: string[] | undefined;
      if (wanted) {
        if (!Array.isArray(wanted.addresses)) throw invalid('accounts.addresses must be a list');
        report = wanted.addresses.map(address);
        if (report.length > 100) throw invalid('Too many accounts provided; max 100');
      }
      // Signatures were checked above if the caller asked for it, so the run itself is told not
      // to. A failing transaction is still a successful answer here, with its error in
      // `value.err`, whereas sendTransaction throws.
      const out = ledger.execute(tx, bytes, {
        sigVerify: false,
        commit: false,
        replaceRecentBlockhash: replace,
        report,
      });
      // Accounts come back as jsonParsed or Base64, and any other requested encoding falls back to
      // Base64.
      const encoding = (wanted?.encoding ?? 'base64') as AccountEncoding;
      return {
        context: ctx,
        value: {
          accounts: out.accounts
            ? out.accounts.map((a) =>
                encodeAccount(a, encoding === 'jsonParsed' ? 'jsonParsed' : 'base64', null, decimalsOf),
              )
            : null,
          err: out.err,
          innerInstructions: null,
          loadedAccountsDataSize: 0,
          logs: out.logs,
          replacementBlockhash: replace
            ? {
                blockhash: ledger.latestBlockhash().blockhash,
                lastValidBlockHeight: ledger.latestBlockhash().lastValidBlockHeight,
              }
            : null,
          returnData: null,
          unitsConsumed: out.units,
        },
      };
    },
    sendTransaction: (p) => {
      const cfg = cfgOf(p, 1);
      // Called for its refusal alone, and the context is dropped. The preflight commitment is
      // copied into `commitment` because that is the field context reads.
      if (cfg.minContextSlot !== undefined)
        context({ ...cfg, commitment: cfg.preflightCommitment ?? 'finalized' });
      const bytes = decodeWire(p[0], cfg);
      const tx = transaction(bytes);
      // Runs before the preflight switch is read, so skipPreflight does not skip the signature
      // check.
      if (!ledger.verifySignatures(tx))
        throw new RpcError(-32003, 'Transaction signature verification failure');
      if (cfg.skipPreflight !== true) {
        // A trial run without commit. If it fails, the throw below keeps the transaction from
        // reaching node.receive, and the error data carries the logs and units a client needs to
        // explain the failure.
        const sim = ledger.execute(tx, bytes, { sigVerify: false, commit: false });
        if (sim.err) {
          throw new RpcError(-32002, `Transaction simulation failed: ${errorText(sim)}`, {
            accounts: null,
            err: sim.err,
            innerInstructions: null,
            loadedAccountsDataSize: 0,
            logs: sim.logs,
            replacementBlockhash: null,
            returnData: null,
            unitsConsumed: sim.units,
          });
        }
      }
      return node.receive(tx, bytes).signature;
    },
    requestAirdrop: (p) => {
      const to = address(p[0]);
      const lamports = p[1];
      // Above 2^53 - 1 a Number may already have lost lamports before BigInt sees it, and BigInt
      // throws on fractions, so both are refused first.
      if (typeof lamports !== 'number' || !Number.isSafeInteger(lamports) || lamports <= 0)
        throw invalid('expected lamports');
      return node.airdrop(to, BigInt(lamports));
    },
    getSignatureStatuses: (p) => {
      const sigs = p[0];
      if (!Array.isArray(sigs)) throw invalid('expected a list of signatures');
      if (sigs.length > 256) throw invalid('Too many inputs provided; max 256');
      const cfg = cfgOf(p, 1);
      // Statuses are read at processed whatever commitment the config names, so the slot is taken
      // at the same level.
      const ctx = { slot: node.contextSlot('processed') };
      const search = cfg.searchTransactionHistory === true;
      return {
        context: ctx,
        value: sigs.map((s) => {
          if (typeof s !== 'string') throw invalid('expected a signature');
          // An unknown signature gives a null in its place, which keeps the answers lined up with
          // the request.
          const out = node.landed(s, 'processed');
          if (!out) return null;
          // Without a history search only the recent status cache answers.
          if (!search && ctx.slot - out.slot > 300) return null;
          const { confirmations, confirmationStatus } = node.status(out);
          return {
            confirmationStatus,
            confirmations,
            err: out.err,
            slot: out.slot,
            status: out.err ? { Err: out.err } : { Ok: null },
          };
        }),
      };
    },
    getTransaction: (p) => {
      if (typeof p[0] !== 'string') throw invalid('expected a signature');
      const raw = p[1];
      // The second param may be a bare encoding string such as 'base64'. The commitment then falls
      // to finalized.
      const cfg: Config = typeof raw === 'string' ? { encoding: raw } : cfgOf(p, 1);
      const commitment = commitmentOf(cfg);
      if (commitment === 'processed') throw invalid('Method does not support commitment below `confirmed`');
      if (cfg.minContextSlot !== undefined) context(cfg);
      const out = node.landed(p[0], commitment);
      // A signature that has not landed at this commitment and one hidden from history look the
      // same to the client, which sees null for both.
      if (!out || node.hiddenFromHistory(p[0])) return null;
      const max = cfg.maxSupportedTransactionVersion;
      // Tests for undefined and null rather than for a falsy value, because 0 is a valid maximum
      // and the one a client sends to accept version 0. Legacy transactions need no maximum.
      if (out.version === 0 && (max === undefined || max === null)) {
        throw new RpcError(
          -32015,
          'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
        );
      }
      const encoding = (cfg.encoding ?? 'json') as TransactionEncoding;
      if (!['json', 'jsonParsed', 'base64', 'base58'].includes(encoding))
        throw invalid(`unknown variant \`${String(encoding)}\``);
      return encodeTransaction(out, encoding);
    },
    getSignaturesForAddress: (p) => {
      const addr = address(p[0]);
      const cfg = cfgOf(p, 1);
      const commitment = commitmentOf(cfg);
      if (commitment === 'processed') throw invalid('Method does not support commitment below `confirmed`');
      context(cfg);
      const limit = cfg.limit ?? 1000;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000)
        throw invalid('Invalid limit; max 1000');
      const list = ledger.byAddress.get(addr) ?? [];
      const out: unknown[] = [];
      // With a `before` cursor, entries are skipped up to and including the cursor itself. For a
      // list [A, B, C, D] read from its end and `before` set to C, the page starts with B.
      let started = cfg.before === undefined;
      for (let i = list.length - 1; i >= 0 && out.length < limit; i--) {
        const sig = list[i];
        if (!started) {
          if (sig === cfg.before) started = true;
          continue;
        }
        if (sig === cfg.until) break;
        const tx = node.landed(sig, commitment);
        // A transaction below the requested commitment is passed over without using up the limit,
        // so the page fills with older ones.
        if (!tx) continue;
        out.push({
          blockTime: tx.blockTime,
          confirmationStatus: node.status(tx).confirmationStatus,
          err: tx.err,
          memo: null,
          signature: sig,
          slot: tx.slot,
        });
      }
      // Older than anything sent in this run: the wallet's seeded past, continuing the same pages.
      const past = node.pastSignatures?.(addr) ?? [];
      // Unlike the list above, this one is read forwards, so it must be newest first. `started`
      // carries over from the first loop: a cursor not met there is looked for here, and one found
      // nowhere leaves the result empty.
      for (let i = 0; i < past.length && out.length < limit; i++) {
        const item = past[i];
        if (!started) {
          if (item.signature === cfg.before) started = true;
          continue;
        }
        if (item.signature === cfg.until) break;
        out.push({
          blockTime: item.blockTime,
          confirmationStatus: 'finalized',
          err: null,
          memo: null,
          signature: item.signature,
          slot: item.slot,
        });
      }
      return out;
    },
  };
}

/**
 * Places the decimal point in text, so large amounts lose no digits. With 6 decimals, 5 is padded
 * to "0000005" and becomes "0.000005", while 1500000 becomes "1.5". The padding to one digit more
 * than the decimals guarantees a whole part. `uiAmount` is a Number and may round, and the two
 * strings stay exact.
 */
function uiTokenAmount(amount: bigint, decimals: number) {
  const text = amount.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const frac = decimals ? text.slice(text.length - decimals).replace(/0+$/, '') : '';
  const s = frac ? `${whole}.${frac}` : whole;
  return { amount: amount.toString(), decimals, uiAmount: Number(s), uiAmountString: s };
}

/**
 * Keys are the error names that the ledger reports as plain strings. The table stands below
 * rpcMethods but is read when a method runs, by which time the module has loaded.
 */
const ERROR_SENTENCES: Record<string, string> = {
  BlockhashNotFound: 'Blockhash not found',
  AlreadyProcessed: 'This transaction has already been processed',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  AddressLookupTableNotFound: "Transaction loads an address table account that doesn't exist",
  InvalidAddressLookupTableIndex: 'Transaction address table lookup uses an invalid index',
};

/**
 * Handles what errorText leaves after custom program codes. A name missing from the map is
 * returned as it is, and a structured error is written as JSON.
 */
function instructionSentence(inner: unknown): string {
  const map: Record<string, string> = {
    InsufficientFunds: 'insufficient funds for instruction',
    InvalidInstructionData: 'invalid instruction data',
    InvalidAccountData: 'invalid account data for instruction',
    MissingRequiredSignature: 'missing required signature for instruction',
    ComputationalBudgetExceeded: 'Computational budget exceeded',
    IncorrectProgramId: 'incorrect program id for instruction',
    IllegalOwner: 'Provided owner is not allowed',
  };
  return typeof inner === 'string' ? (map[inner] ?? inner) : JSON.stringify(inner);
}

export const TOKEN_PROGRAMS = [TOKEN_PROGRAM, TOKEN_2022_PROGRAM];
