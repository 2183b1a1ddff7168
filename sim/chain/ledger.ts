// The local chain: litesvm runs System, Compute Budget, SPL Token, Token-2022, ATA and lookup tables
// for real; venue programs run as models between them. A transaction is split into runs of real
// instructions (each sent to litesvm as its own unsigned transaction) and modelled instructions
// (applied to the same accounts); every account it names is snapshotted first and restored on
// failure, and the fee is charged once, by this file, the way the runtime charges it.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { Account, LiteSVM, FailedTransactionMetadata, type TransactionMetadata } from 'litesvm';
import {
  AddressLookupTableAccount,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type MessageCompiledInstruction,
  type VersionedMessage,
} from '@solana/web3.js';
import bs58 from 'bs58';
import {
  COMPUTE_BUDGET_PROGRAM,
  LOOKUP_TABLE_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
  mintAccount,
  tokenAccount,
  type AccountState,
  type AccountStore,
} from './accounts.ts';
import {
  ProgramFailure,
  type InstructionAccount,
  type ModelContext,
  type ProgramModel,
  type VenueTrade,
} from './program.ts';

/**
 * Slots come from dividing elapsed wall-clock time by this, so changing it alters both slot
 * numbers and the block times computed from them.
 */
export const SLOT_MS = 400;
/**
 * The validity test is inclusive: a hash taken at slot 1000 is accepted up to height 1150 and
 * refused from 1151.
 */
export const BLOCKHASH_VALID_BLOCKS = 150;
export const FINALIZED_DEPTH = 32;
export const LAMPORTS_PER_SIGNATURE = 5000n;
/**
 * Caps an explicit limit as well as the sum of defaults. Eight ordinary instructions with no limit
 * would add up to 1,600,000 units and are cut to 1,400,000.
 */
const MAX_UNITS = 1_400_000;
/**
 * Without an explicit limit, an instruction to one of these programs adds 3,000 units to the
 * default instead of 200,000, which also lowers the priority fee.
 */
const BUILTINS = new Set([
  SYSTEM_PROGRAM,
  COMPUTE_BUDGET_PROGRAM,
  LOOKUP_TABLE_PROGRAM,
  'BPFLoaderUpgradeab1e11111111111111111111111',
  'BPFLoader2111111111111111111111111111111111',
  'Vote111111111111111111111111111111111111111',
  'Stake11111111111111111111111111111111111111',
  'Config1111111111111111111111111111111111111',
]);

export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  uiTokenAmount: { amount: string; decimals: number; uiAmount: number | null; uiAmountString: string };
}

/**
 * Position in the key array is the account index used by instructions, balances and rent errors,
 * so the array must never be sorted or filtered.
 */
export interface AccountKey {
  pubkey: string;
  signer: boolean;
  writable: boolean;
  source: 'transaction' | 'lookupTable';
}

export interface ResolvedInstruction {
  programId: string;
  accounts: InstructionAccount[];
  data: Uint8Array;
  programIdIndex: number;
  accountIndexes: number[];
}

/**
 * One mutable record that execute fills in stages. A rejection sets both rejected and err and
 * leaves later fields at their empty defaults; a failure during execution sets err alone, and the
 * fee still applies.
 */
export interface Outcome {
  signature: string;
  /** null: executed (maybe with an error); otherwise why it never landed (a TransactionError value). */
  rejected: unknown;
  err: unknown;
  logs: string[];
  fee: bigint;
  units: number;
  slot: number;
  blockTime: number;
  version: 'legacy' | 0;
  keys: AccountKey[];
  loaded: { writable: string[]; readonly: string[] };
  instructions: ResolvedInstruction[];
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  /** Requested accounts after the transaction (simulations only). */
  accounts?: Array<AccountState | null>;
  /**
   * Models append here while they run. The list is replaced with an empty one when the transaction
   * fails, because its trades were rolled back.
   */
  trades: VenueTrade[];
  bytes: Uint8Array;
  recentBlockhash: string;
  lookups: Array<{ accountKey: string; writableIndexes: number[]; readonlyIndexes: number[] }>;
}

export interface ExecuteOptions {
  sigVerify: boolean;
  commit: boolean;
  /**
   * Skips the blockhash age check. The message is left as it is, so the outcome still reports the
   * blockhash it carried.
   */
  replaceRecentBlockhash?: boolean;
  /** Accounts to report after the transaction (simulations). */
  report?: string[];
}

export interface LedgerOptions {
  /**
   * Nothing ticks in the background: the slot is recomputed from this clock on each read, so a
   * test moves the chain forward by moving the clock.
   */
  now: () => number;
  /** Slot at `now()` when the ledger starts. */
  startSlot?: number;
  /**
   * Goes into each blockhash, so ledgers with different seeds give different hashes for the same
   * slot, and the same seed repeats them.
   */
  seed?: number;
  /** Lookup tables as a broken node reports them. */
  lookupTables?: () => 'ok' | 'missing' | 'inactive';
}

interface NativeVm {
  getAccount(pubkey: Uint8Array): Account | null;
  setAccount(pubkey: Uint8Array, account: Account): void;
  sendVersionedTransaction(bytes: Uint8Array): TransactionMetadata | FailedTransactionMetadata;
}

/**
 * The cached arrays are handed out without copying, so callers must not change them. The cache is
 * emptied whole once it passes 50,000 entries, which costs only repeated decoding.
 */
const keyCache = new Map<string, Uint8Array>();
function keyBytes(address: string): Uint8Array {
  let b = keyCache.get(address);
  if (!b) {
    if (keyCache.size > 50_000) keyCache.clear();
    b = bs58.decode(address);
    keyCache.set(address, b);
  }
  return b;
}
const textCache = new Map<string, string>();
function keyText(bytes: Uint8Array): string {
  // Latin-1 maps each byte to exactly one character, so distinct byte strings get distinct keys
  // without the cost of Base58, which is what this cache avoids.
  const hex = Buffer.from(bytes).toString('latin1');
  let t = textCache.get(hex);
  if (!t) {
    if (textCache.size > 50_000) textCache.clear();
    t = bs58.encode(bytes);
    textCache.set(hex, t);
  }
  return t;
}

/**
 * Holds the chain state in the VM, with a temporary overlay while a transaction runs. Models see
 * the ledger through get and set, so the same calls work on the overlay during a transaction and
 * directly on the VM outside one. There is a single overlay, so transactions must run one after
 * another and cannot be nested.
 */
export class Ledger implements AccountStore {
  readonly svm: LiteSVM;
  // The wrapper converts every address through kit's BigInt Base58 codec, which costs more than the
  // VM itself; the chain speaks bytes to the native instance directly (addresses cached below).
  private readonly vm: NativeVm;
  /**
   * Holds committed transactions by signature, including those that executed with an error. It
   * also serves as the duplicate check for later sends.
   */
  readonly history = new Map<string, Outcome>();
  /** Signatures per address, oldest first. */
  readonly byAddress = new Map<string, string[]>();
  private readonly models = new Map<string, ProgramModel>();
  /**
   * Maps a blockhash to the slot it was made for. A hash is recognised only if blockhashAt
   * produced it here and it has not been pruned since.
   */
  private readonly hashes = new Map<string, number>();
  private readonly genesisMs: number;
  private readonly startSlot: number;
  private readonly seed: number;
  /**
   * Starts below any real slot so that the first execute moves the VM clock to the ledger's slot.
   */
  private svmSlot = -1;
  private readonly rents = new Map<number, bigint>();
  /** Token accounts by the wallet they name (entries checked again on read). */
  private readonly tokenOwners = new Map<string, Set<string>>();
  /**
   * Null outside a transaction. cache is the current view, with null for an absent account; dirty
   * lists writes the VM has not received; flushed lists addresses whose VM state may differ from
   * the snapshot and must be put back on rollback.
   */
  private overlay: {
    cache: Map<string, AccountState | null>;
    dirty: Set<string>;
    flushed: Set<string>;
  } | null = null;
  /** Called before any account read, so lazily materialized state (market curves) is current. */
  onRead: ((address: string) => void) | null = null;

  constructor(private readonly options: LedgerOptions) {
    // The VM's own signature and blockhash checks are off because it receives unsigned segments
    // built here. Its history is sized to zero so that two identical segments can both run instead
    // of the second being refused as a duplicate.
    this.svm = new LiteSVM()
      .withSigverify(false)
      .withBlockhashCheck(false)
      .withTransactionHistory(0n)
      .withNativeMints();
    this.vm = (this.svm as unknown as { inner: NativeVm }).inner;
    // Rounded down to a slot boundary. With a clock of 1,000,300 ms, genesis is 1,000,000, so the
    // next slot begins 100 ms later rather than a full 400 ms.
    this.genesisMs = Math.floor(options.now() / SLOT_MS) * SLOT_MS;
    this.startSlot = options.startSlot ?? 300_000_000;
    this.seed = options.seed ?? 1;
  }

  addModel(model: ProgramModel): void {
    this.models.set(model.programId, model);
  }

  get slot(): number {
    return this.startSlot + Math.floor((this.options.now() - this.genesisMs) / SLOT_MS);
  }

  /** Block height: one block per slot here. */
  get blockHeight(): number {
    return this.slot;
  }

  blockTimeOf(slot: number): number {
    // Whole seconds, so neighbouring slots can share a time: with genesis at 1,000,000 ms, the
    // third slot after the start is at 1,001,200 ms and reports 1001.
    return Math.floor((this.genesisMs + (slot - this.startSlot) * SLOT_MS) / 1000);
  }

  /**
   * The hash depends only on seed and slot, so asking again gives the same text. Asking also
   * registers it, which is what makes isBlockhashValid accept it.
   */
  blockhashAt(slot: number): string {
    const h = createHash('sha256').update(`kestrel-chain:${this.seed}:${slot}`).digest();
    const text = bs58.encode(h);
    this.hashes.set(text, slot);
    // Pruning keeps the last 1,000 slots before the requested one, well beyond the 150-block
    // validity window, so a hash that is still usable is not lost.
    if (this.hashes.size > 4096) {
      for (const [k, s] of this.hashes) if (s < slot - 1000) this.hashes.delete(k);
    }
    return text;
  }

  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number; slot: number } {
    // Read once so that the hash, the slot and the last valid height agree even if the clock
    // crosses a slot boundary during the call.
    const slot = this.slot;
    return { blockhash: this.blockhashAt(slot), lastValidBlockHeight: slot + BLOCKHASH_VALID_BLOCKS, slot };
  }

  isBlockhashValid(hash: string): boolean {
    const at = this.hashes.get(hash);
    return at !== undefined && this.blockHeight <= at + BLOCKHASH_VALID_BLOCKS;
  }

  // ── accounts ──

  get(address: string): AccountState | null {
    // Runs before the overlay is consulted, so the hook can bring an account up to date even in
    // the middle of a transaction.
    this.onRead?.(address);
    const tx = this.overlay;
    if (tx) {
      // Tests for presence rather than a truthy value, because a cached null means the account is
      // known to be absent. Falling through to the VM would bring back an account the transaction
      // has just removed.
      if (tx.cache.has(address)) return tx.cache.get(address)!;
      const a = this.raw(address);
      tx.cache.set(address, a);
      return a;
    }
    return this.raw(address);
  }

  /**
   * Reads the VM directly, past both the overlay and the onRead hook. During a transaction it
   * therefore misses writes that are still pending.
   */
  raw(address: string): AccountState | null {
    const a = this.vm.getAccount(keyBytes(address));
    if (!a) return null;
    const lamports = a.lamports();
    // An account without lamports does not exist on Solana. This is also how a removal works here:
    // write stores null as an empty account with zero lamports, and this line reads it back as
    // null.
    if (lamports === 0n) return null;
    return { lamports, owner: keyText(a.owner()), data: a.data(), executable: a.executable() };
  }

  /** Inside a transaction writes stay in its overlay until a real instruction run or the commit needs them. */
  set(address: string, account: AccountState | null): void {
    const tx = this.overlay;
    if (tx) {
      tx.cache.set(address, account);
      tx.dirty.add(address);
      return;
    }
    this.write(address, account);
  }

  /**
   * Reaches the VM at once and files token accounts under their wallet. Old index entries are left
   * in place when an account closes or changes owner, which is why tokenAccountsOf checks each one
   * again.
   */
  private write(address: string, account: AccountState | null): void {
    if (
      account &&
      account.data.length >= 165 &&
      (account.owner === TOKEN_PROGRAM || account.owner === TOKEN_2022_PROGRAM)
    ) {
      // In the token account layout the mint takes the first 32 bytes and the owning wallet the
      // next 32. This is the wallet, not the token program that owns the account.
      const owner = keyText(account.data.subarray(32, 64));
      let set = this.tokenOwners.get(owner);
      if (!set) this.tokenOwners.set(owner, (set = new Set()));
      set.add(address);
    }
    this.vm.setAccount(
      keyBytes(address),
      new Account(
        account?.lamports ?? 0n,
        account?.data ?? new Uint8Array(),
        keyBytes(account?.owner ?? SYSTEM_PROGRAM),
        account?.executable ?? false,
        0n,
      ),
    );
  }

  /**
   * Needs an open overlay. Addresses move from dirty to flushed, while the cache stays valid
   * because it now matches what the VM holds.
   */
  private flush(): void {
    const tx = this.overlay!;
    for (const a of tx.dirty) {
      this.write(a, tx.cache.get(a) ?? null);
      tx.flushed.add(a);
    }
    tx.dirty.clear();
  }

  tokenAccountsOf(owner: string): Array<{ address: string; account: AccountState }> {
    const out: Array<{ address: string; account: AccountState }> = [];
    for (const address of this.tokenOwners.get(owner) ?? []) {
      const account = this.get(address);
      const t = tokenAccount(account);
      // The index may be out of date, so an entry counts only if the account still exists, still
      // parses as a token account and still names this wallet.
      if (account && t && keyText(t.owner) === owner) out.push({ address, account });
    }
    return out;
  }

  rentExempt(size: number): bigint {
    // The minimum depends only on data size, so it is asked of the VM once per size. The rent
    // check repeats this lookup for each writable account of a transaction.
    let v = this.rents.get(size);
    if (v === undefined) this.rents.set(size, (v = this.svm.minimumBalanceForRentExemption(BigInt(size))));
    return v;
  }

  /**
   * Adds to an existing account without touching its data or owner; otherwise it creates an empty
   * system account. The lamports come from nowhere, so this raises the total supply.
   */
  fund(address: string, lamports: bigint): void {
    const acc = this.get(address);
    this.set(
      address,
      acc
        ? { ...acc, lamports: acc.lamports + lamports }
        : { lamports, owner: SYSTEM_PROGRAM, data: new Uint8Array(), executable: false },
    );
  }

  // ── transactions ──

  /** Resolves the message's accounts (lookups included); a TransactionError value when it cannot. */
  resolveKeys(
    tx: VersionedTransaction,
  ): { keys: AccountKey[]; loaded: Outcome['loaded'] } | { error: unknown } {
    const msg = tx.message;
    const header = msg.header;
    const statics = msg.staticAccountKeys.map((k) => k.toBase58());
    const n = statics.length;
    // Message order encodes the flags: writable signers, read-only signers, writable others,
    // read-only others. With five keys, two signers, one read-only signer and one read-only other,
    // key 0 is a writable signer, 1 a read-only signer, 2 and 3 are writable and 4 is read-only.
    const keys: AccountKey[] = statics.map((pubkey, i) => ({
      pubkey,
      signer: i < header.numRequiredSignatures,
      writable:
        i < header.numRequiredSignatures
          ? i < header.numRequiredSignatures - header.numReadonlySignedAccounts
          : i < n - header.numReadonlyUnsignedAccounts,
      source: 'transaction',
    }));
    const loaded = { writable: [] as string[], readonly: [] as string[] };
    if (msg.version === 0) {
      for (const lookup of msg.addressTableLookups) {
        const table = this.lookupTable(lookup.accountKey.toBase58());
        if (!table) return { error: 'AddressLookupTableNotFound' };
        for (const i of lookup.writableIndexes) {
          if (i >= table.length) return { error: 'InvalidAddressLookupTableIndex' };
          loaded.writable.push(table[i]);
        }
        for (const i of lookup.readonlyIndexes) {
          if (i >= table.length) return { error: 'InvalidAddressLookupTableIndex' };
          loaded.readonly.push(table[i]);
        }
      }
    }
    // Writable addresses of all tables come before the read-only ones of any table. Compiled
    // instructions index into exactly this order, so appending table by table would point them at
    // the wrong accounts.
    for (const pubkey of loaded.writable)
      keys.push({ pubkey, signer: false, writable: true, source: 'lookupTable' });
    for (const pubkey of loaded.readonly)
      keys.push({ pubkey, signer: false, writable: false, source: 'lookupTable' });
    return { keys, loaded };
  }

  /** The addresses of an active lookup table, or null. */
  lookupTable(address: string): string[] | null {
    const mode = this.options.lookupTables?.() ?? 'ok';
    if (mode === 'missing') return null;
    const acc = this.get(address);
    if (!acc || acc.owner !== LOOKUP_TABLE_PROGRAM) return null;
    let state: AddressLookupTableAccount['state'];
    // Deserialising throws on malformed data; the caller then sees the same null as for a table
    // that does not exist.
    try {
      state = AddressLookupTableAccount.deserialize(acc.data);
    } catch {
      return null;
    }
    // The largest 64-bit value marks a table that was never deactivated. A deactivated one stays
    // usable for 512 more slots: deactivated at slot 1000, it still resolves at 1512 and not at
    // 1513.
    const active =
      state.deactivationSlot === BigInt('18446744073709551615') ||
      this.slot <= Number(state.deactivationSlot) + 512;
    if (mode === 'inactive' || !active) return null;
    return state.addresses.map((a) => a.toBase58());
  }

  /** The fee the runtime charges for a message: signatures plus the priority price on its unit limit. */
  feeFor(message: VersionedMessage): bigint {
    // Static keys are enough because a program id cannot come from a lookup table, so the fee can
    // be quoted without reading any account.
    const statics = message.staticAccountKeys.map((k) => k.toBase58());
    const ixs = message.compiledInstructions.map((ix) => ({
      programId: statics[ix.programIdIndex] ?? '',
      programIdIndex: ix.programIdIndex,
      accountIndexes: ix.accountKeyIndexes,
      accounts: [],
      data: ix.data,
    }));
    const budget = computeBudget(ixs);
    // The price is in millionths of a lamport per unit and rounds up: a limit of 200,000 at price
    // 1,000 costs 200 lamports, and 200,001 units cost 201. An invalid budget is quoted without a
    // priority part; execute rejects such a transaction outright.
    const price = 'error' in budget ? 0n : ceilDiv(budget.price * BigInt(budget.limit), 1_000_000n);
    return BigInt(message.header.numRequiredSignatures) * LAMPORTS_PER_SIGNATURE + price;
  }

  /** A durable-nonce transaction: it advances a nonce account first, whose stored nonce is its blockhash. */
  private durableNonce(tx: VersionedTransaction): boolean {
    const first = tx.message.compiledInstructions[0];
    const keys = tx.message.staticAccountKeys;
    if (!first || keys[first.programIdIndex]?.toBase58() !== SYSTEM_PROGRAM) return false;
    // The system program's nonce advance is a bare four-byte little-endian tag with the value 4
    // and no arguments.
    if (first.data.length !== 4 || Buffer.from(first.data).readUInt32LE(0) !== 4) return false;
    const nonceKey = keys[first.accountKeyIndexes[0]];
    const acc = nonceKey && this.raw(nonceKey.toBase58());
    if (!acc || acc.owner !== SYSTEM_PROGRAM || acc.data.length !== 80) return false;
    const d = Buffer.from(acc.data);
    // The nonce account holds a version, a state and a 32-byte authority before the nonce, which
    // puts the nonce at byte 40. State 1 means initialised; the stored value must equal the
    // message's blockhash.
    return d.readUInt32LE(4) === 1 && bs58.encode(d.subarray(40, 72)) === tx.message.recentBlockhash;
  }

  /** Checks every required signature against its static key. */
  verifySignatures(tx: VersionedTransaction): boolean {
    const message = Buffer.from(tx.message.serialize());
    const n = tx.message.header.numRequiredSignatures;
    // Signatures pair with the first static keys by position, so a different count cannot be
    // matched up and fails at once.
    if (tx.signatures.length !== n) return false;
    for (let i = 0; i < n; i++) {
      // Node takes no raw Ed25519 keys here, so the 32 key bytes are wrapped in the DER form it
      // accepts.
      const key = createPublicKey({
        key: Buffer.concat([ED25519_SPKI, tx.message.staticAccountKeys[i].toBuffer()]),
        format: 'der',
        type: 'spki',
      });
      try {
        if (!verify(null, message, key, Buffer.from(tx.signatures[i]))) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Runs a transaction. With `commit` false nothing it did remains (simulation). */
  execute(tx: VersionedTransaction, bytes: Uint8Array, opts: ExecuteOptions): Outcome {
    const slot = this.slot;
    // The VM clock moves only when the slot has changed, so transactions within one slot share it.
    if (slot !== this.svmSlot) {
      this.svm.warpToSlot(BigInt(slot));
      this.svmSlot = slot;
    }
    const signature = bs58.encode(tx.signatures[0] ?? new Uint8Array(64));
    const out: Outcome = {
      signature,
      rejected: null,
      err: null,
      logs: [],
      fee: 0n,
      units: 0,
      slot,
      blockTime: this.blockTimeOf(slot),
      version: tx.message.version === 0 ? 0 : 'legacy',
      keys: [],
      loaded: { writable: [], readonly: [] },
      instructions: [],
      preBalances: [],
      postBalances: [],
      preTokenBalances: [],
      postTokenBalances: [],
      trades: [],
      bytes,
      recentBlockhash: tx.message.recentBlockhash,
      lookups:
        tx.message.version === 0
          ? tx.message.addressTableLookups.map((l) => ({
              accountKey: l.accountKey.toBase58(),
              writableIndexes: [...l.writableIndexes],
              readonlyIndexes: [...l.readonlyIndexes],
            }))
          : [],
    };
    // Used only before the overlay opens, so a rejected transaction costs no fee, changes no
    // account and is not recorded.
    const reject = (why: unknown) => {
      out.rejected = why;
      out.err = why;
      return out;
    };
    // Applies to sends only; a transaction that already landed can still be simulated.
    if (opts.commit && this.history.has(signature)) return reject('AlreadyProcessed');
    if (
      !opts.replaceRecentBlockhash &&
      !this.isBlockhashValid(tx.message.recentBlockhash) &&
      !this.durableNonce(tx)
    ) {
      return reject('BlockhashNotFound');
    }
    const resolved = this.resolveKeys(tx);
    if ('error' in resolved) return reject(resolved.error);
    const { keys } = resolved;
    out.keys = keys;
    out.loaded = resolved.loaded;
    // Resolved before the budget is computed, since the default unit limit depends on which
    // program each instruction calls.
    out.instructions = tx.message.compiledInstructions.map((ix) => resolveInstruction(ix, keys));

    const budget = computeBudget(out.instructions);
    if ('error' in budget) return reject(budget.error);
    const signatures = BigInt(tx.message.header.numRequiredSignatures);
    const fee =
      signatures * LAMPORTS_PER_SIGNATURE + ceilDiv(budget.price * BigInt(budget.limit), 1_000_000n);
    out.fee = fee;

    // The snapshot below is read with raw, which skips this hook. State still waiting to be
    // materialised has to land first, or a rollback would restore an outdated account.
    for (const k of keys) this.onRead?.(k.pubkey);
    const snapshot = keys.map((k) => this.raw(k.pubkey));
    const payer = snapshot[0];
    // A missing payer is reported as AccountNotFound; one that is not system-owned or cannot cover
    // the whole fee is reported as InsufficientFundsForFee.
    if (!payer || payer.owner !== SYSTEM_PROGRAM || payer.lamports < fee) {
      return reject(payer ? 'InsufficientFundsForFee' : 'AccountNotFound');
    }
    // Taken before the fee is deducted, so the payer's balance change includes it.
    out.preBalances = snapshot.map((a) => a?.lamports ?? 0n);
    const ov = {
      cache: new Map<string, AccountState | null>(),
      dirty: new Set<string>(),
      flushed: new Set<string>(),
    };
    keys.forEach((k, i) => ov.cache.set(k.pubkey, snapshot[i]));
    this.overlay = ov;
    try {
      out.preTokenBalances = this.tokenBalances(snapshot);
      // Charged before the first instruction runs, so instructions see the reduced balance and
      // cannot spend the fee.
      this.set(keys[0].pubkey, { ...payer, lamports: payer.lamports - fee });
      const failure = this.run(out, budget);
      if (!failure) {
        const rent = this.rentViolation(keys, snapshot);
        if (rent !== null) out.err = { InsufficientFundsForRent: { account_index: rent } };
      } else out.err = failure;
      if (out.err) {
        // A failed transaction still pays its fee; nothing else it did remains.
        ov.cache.clear();
        // Pending writes are dropped, but flushed is kept on purpose: it records which accounts in
        // the VM still have to be restored below.
        ov.dirty.clear();
        keys.forEach((k, i) => ov.cache.set(k.pubkey, snapshot[i]));
        this.set(keys[0].pubkey, { ...payer, lamports: payer.lamports - fee });
        out.trades = [];
      }
      // Must stay ahead of the restore below. For a simulation this is the one moment when the
      // results can be read through the overlay.
      const post = keys.map((k) => this.get(k.pubkey));
      out.postBalances = post.map((a) => a?.lamports ?? 0n);
      out.postTokenBalances = this.tokenBalances(post);
      if (opts.report) out.accounts = opts.report.map((a) => this.get(a));
      if (opts.commit && !out.err) {
        this.flush();
      } else {
        // Put back what real instruction runs wrote, then keep only the fee (when sent).
        const byKey = new Map(keys.map((k, i) => [k.pubkey, snapshot[i]]));
        // A model must write only to accounts the transaction names, because an address without a
        // snapshot has no earlier state to return to and is cleared.
        for (const a of ov.flushed) this.write(a, byKey.get(a) ?? null);
        // Comes after the restore, which may have put the payer back to its balance before the
        // fee. In the other order the fee would be lost.
        if (opts.commit) this.write(keys[0].pubkey, { ...payer, lamports: payer.lamports - fee });
      }
    } finally {
      // Also runs when a model throws something unexpected. An overlay left open would swallow
      // later writes, which would then not reach the VM.
      this.overlay = null;
    }
    if (opts.commit) this.record(out);
    return out;
  }

  /**
   * Walks the instructions in order, switching between models and litesvm, and returns null or a
   * TransactionError value. With budget, token account creation, venue and transfer, litesvm runs
   * 0 and 1 together, the model runs 2, and litesvm runs 3.
   */
  private run(out: Outcome, budget: { limit: number; price: bigint }): unknown {
    const ixs = out.instructions;
    const ctx: ModelContext = {
      store: this,
      logs: out.logs,
      unixTime: out.blockTime,
      trades: out.trades,
      budget: budget.limit,
    };
    for (let i = 0; i < ixs.length;) {
      const model = this.models.get(ixs[i].programId);
      if (model) {
        // A model sees what is left rather than the full limit: after 50,000 units of a 200,000
        // limit, it gets 150,000.
        ctx.budget = budget.limit - out.units;
        try {
          out.units += model.execute(ctx, ixs[i], 1);
        } catch (err) {
          // Only a ProgramFailure is an on-chain result. Any other exception is an error in the
          // simulator and must surface instead of passing for a failed transaction.
          if (!(err instanceof ProgramFailure)) throw err;
          out.units += err.units;
          return { InstructionError: [i, err.error] };
        }
        if (out.units > budget.limit) return { InstructionError: [i, 'ComputationalBudgetExceeded'] };
        i++;
        continue;
      }
      let j = i;
      // Takes the longest stretch without a modelled program, so neighbouring real instructions
      // run in one VM transaction. The loop then resumes at j, which is either a modelled
      // instruction or the end.
      while (j < ixs.length && !this.models.has(ixs[j].programId)) j++;
      const failure = this.runReal(out, ixs, i, j, budget.limit);
      if (failure) return failure;
      i = j;
    }
    return null;
  }

  /** Instructions [from, to) through litesvm as one unsigned transaction paid by the same payer. */
  private runReal(
    out: Outcome,
    ixs: ResolvedInstruction[],
    from: number,
    to: number,
    limit: number,
  ): unknown {
    const payer = new PublicKey(out.keys[0].pubkey);
    // The price instruction was charged above; everything else of the compute budget runs for real.
    const picked: number[] = [];
    for (let i = from; i < to; i++) {
      // Passing the price on would make litesvm charge the priority fee a second time.
      if (ixs[i].programId === COMPUTE_BUDGET_PROGRAM && ixs[i].data[0] === 3) continue;
      picked.push(i);
    }
    // A stretch made up only of price instructions has nothing left to run.
    if (!picked.length) return null;
    const limitIx = ixs.findIndex((ix) => ix.programId === COMPUTE_BUDGET_PROGRAM && ix.data[0] === 2);
    const prefix: number[] = [];
    // The limit covers the whole transaction, so it is carried into a segment that does not
    // contain it; otherwise that segment would run under default limits. If it is already in range
    // it is not added again, since a duplicate is an error.
    if (limitIx >= 0 && (limitIx < from || limitIx >= to)) prefix.push(limitIx);
    // Also the map from a segment position to the original index: with a limit at 0 and a segment
    // of 3 and 4, order is [0, 3, 4], so an error at position 1 belongs to instruction 3.
    const order = [...prefix, ...picked];
    const instructions = order.map(
      (i) =>
        new TransactionInstruction({
          programId: new PublicKey(ixs[i].programId),
          keys: ixs[i].accounts.map((a) => ({
            pubkey: new PublicKey(a.pubkey),
            isSigner: a.isSigner,
            isWritable: a.isWritable,
          })),
          data: Buffer.from(ixs[i].data),
        }),
    );
    const message = new TransactionMessage({
      payerKey: payer,
      recentBlockhash: this.svm.latestBlockhash(),
      instructions,
    }).compileToV0Message();
    const segment = new VersionedTransaction(message);
    // litesvm takes its own signature fee for the segment, so the payer is credited the same
    // amount first and ends even: with one signer, 5,000 in and 5,000 out. The count is the
    // segment's, which can be lower than the transaction's.
    const segFee = BigInt(message.header.numRequiredSignatures) * LAMPORTS_PER_SIGNATURE;
    const before = this.get(payer.toBase58())!;
    this.set(payer.toBase58(), { ...before, lamports: before.lamports + segFee });
    // The VM reads its own store, so writes by earlier models and the fee credit have to reach it
    // before the segment is sent.
    this.flush();
    const tx = this.overlay!;
    // Only writable accounts can change; programs are never written back (litesvm would reload them).
    message.staticAccountKeys.forEach((k, i) => {
      if (!message.isAccountWritable(i)) return;
      const a = k.toBase58();
      // The next read then fetches what the VM left behind instead of the old cached copy. Listing
      // the address as flushed makes a rollback restore it even though the change was made by the
      // VM.
      tx.cache.delete(a);
      tx.flushed.add(a);
    });
    const result = this.vm.sendVersionedTransaction(segment.serialize());
    const meta: TransactionMetadata =
      result instanceof FailedTransactionMetadata ? result.meta() : (result as TransactionMetadata);
    // Logs and units are added before the error check, so a failing segment still reports what it
    // printed and used.
    out.logs.push(...meta.logs());
    out.units += Number(meta.computeUnitsConsumed());
    if (result instanceof FailedTransactionMetadata) {
      const segKeys = message.staticAccountKeys.map((k) => k.toBase58());
      // The segment was compiled with its own account order, so an account index in its error is
      // translated by address into the transaction's key list.
      return mapSegmentError(result.err(), order, (i) => out.keys.findIndex((k) => k.pubkey === segKeys[i]));
    }
    // Each segment runs against the full limit by itself, so the total is checked here. The last
    // instruction of the stretch takes the blame.
    if (out.units > limit) return { InstructionError: [to - 1, 'ComputationalBudgetExceeded'] };
    return null;
  }

  /** The runtime's rent rule across the whole transaction: no account may end rent-paying unless it was. */
  private rentViolation(keys: AccountKey[], before: Array<AccountState | null>): number | null {
    // Runs on the final state while the overlay is still open. Read-only accounts are skipped
    // because they cannot have changed, and an account emptied to zero is closed and needs no
    // minimum.
    for (let i = 0; i < keys.length; i++) {
      if (!keys[i].writable) continue;
      const a = this.get(keys[i].pubkey);
      if (!a || a.lamports === 0n) continue;
      const min = this.rentExempt(a.data.length);
      if (a.lamports >= min) continue;
      const b = before[i];
      // Compares the starting balance with the minimum for the starting size, since the account
      // may have been resized during the transaction.
      const wasPaying = b && b.lamports > 0n && b.lamports < this.rentExempt(b.data.length);
      if (wasPaying && b.data.length === a.data.length && a.lamports >= b.lamports) continue;
      return i;
    }
    return null;
  }

  private tokenBalances(accounts: Array<AccountState | null>): TokenBalance[] {
    const out: TokenBalance[] = [];
    // The index counts all keys, so the result has gaps where accounts are not token accounts.
    // Entries before and after must be matched by accountIndex, not by position in the list.
    accounts.forEach((acc, i) => {
      const t = tokenAccount(acc);
      if (!t || !acc) return;
      const mint = bs58.encode(t.mint);
      // The mint need not be among the transaction's keys, so it is read separately; decimals fall
      // back to 0 when it cannot be parsed.
      const decimals = mintAccount(this.get(mint))?.decimals ?? 0;
      out.push({
        accountIndex: i,
        mint,
        owner: bs58.encode(t.owner),
        programId: acc.owner,
        uiTokenAmount: uiAmount(t.amount, decimals),
      });
    });
    return out;
  }

  private record(out: Outcome): void {
    // A rejected transaction leaves no trace, so the same signature can be sent again. One that
    // executed with an error is recorded and cannot.
    if (out.rejected) return;
    this.history.set(out.signature, out);
    for (const k of out.keys) {
      let list = this.byAddress.get(k.pubkey);
      if (!list) this.byAddress.set(k.pubkey, (list = []));
      list.push(out.signature);
    }
  }
}

export function uiAmount(amount: bigint, decimals: number): TokenBalance['uiTokenAmount'] {
  // Padding guarantees at least one digit before the point: 42 with 6 decimals becomes 0000042 and
  // then 0.000042, while 1,500,000 becomes 1.5 once trailing zeros are dropped.
  const text = amount.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const frac = decimals ? text.slice(text.length - decimals).replace(/0+$/, '') : '';
  const uiAmountString = frac ? `${whole}.${frac}` : whole;
  // The number can lose precision for large amounts, while both strings stay exact.
  return { amount: amount.toString(), decimals, uiAmount: Number(uiAmountString), uiAmountString };
}

const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
/**
 * Rounds up for a non-negative a and a positive b: 1 over 1,000,000 gives 1, and 0 gives 0.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;

/**
 * Signer and writable flags belong to the transaction's key, so an account carries the same flags
 * in each instruction that uses it.
 */
function resolveInstruction(ix: MessageCompiledInstruction, keys: AccountKey[]): ResolvedInstruction {
  return {
    programId: keys[ix.programIdIndex]?.pubkey ?? '',
    programIdIndex: ix.programIdIndex,
    accountIndexes: ix.accountKeyIndexes,
    accounts: ix.accountKeyIndexes.map((i) => ({
      pubkey: keys[i].pubkey,
      isSigner: keys[i].signer,
      isWritable: keys[i].writable,
    })),
    data: ix.data,
  };
}

/** The compute-unit limit and price the runtime charges for (default limits by instruction kind). */
function computeBudget(ixs: ResolvedInstruction[]): { limit: number; price: bigint } | { error: unknown } {
  // Null separates an absent limit from an explicit 0, which is kept as 0 and does not fall back
  // to the defaults.
  let limit: number | null = null;
  let price: bigint | null = null;
  let units = 0;
  for (let i = 0; i < ixs.length; i++) {
    const ix = ixs[i];
    if (ix.programId === COMPUTE_BUDGET_PROGRAM) {
      const d = ix.data;
      if (d[0] === 2) {
        // One tag byte plus a 32-bit limit makes five bytes; the price below has a 64-bit value
        // and so needs nine.
        if (d.length !== 5) return { error: { InstructionError: [i, 'InvalidInstructionData'] } };
        // A second limit is an error rather than an override, and it names the repeated
        // instruction.
        if (limit !== null) return { error: { DuplicateInstruction: i } };
        limit = Buffer.from(d).readUInt32LE(1);
      } else if (d[0] === 3) {
        if (d.length !== 9) return { error: { InstructionError: [i, 'InvalidInstructionData'] } };
        if (price !== null) return { error: { DuplicateInstruction: i } };
        price = Buffer.from(d).readBigUInt64LE(1);
      }
      units += 3000;
    } else units += BUILTINS.has(ix.programId) ? 3000 : 200_000;
  }
  // Without a limit, a price instruction and two ordinary ones give 3,000 + 400,000 = 403,000
  // units. An explicit 2,000,000 comes down to 1,400,000. A missing price means no priority fee.
  return { limit: Math.min(MAX_UNITS, limit ?? units), price: price ?? 0n };
}

/** A litesvm error of a segment, its instruction index mapped back to the whole transaction. */
function mapSegmentError(err: unknown, order: number[], keyIndex: (segmentIndex: number) => number): unknown {
  const e = err as { index?: number; err?: () => unknown; toString(): string } & Record<string, unknown>;
  const text = typeof e === 'number' ? e : e;
  // Checked first because this error names an account and not an instruction, so it needs the key
  // translation instead of the instruction one.
  if (e && typeof e === 'object' && 'accountIndex' in e) {
    return { InsufficientFundsForRent: { account_index: keyIndex(e.accountIndex as number) } };
  }
  // litesvm reports instruction errors as an object with the index and a nested error.
  if (e && typeof e === 'object' && 'index' in e) {
    // The nested error may be exposed as a method or as a plain property, and both forms are
    // accepted.
    const inner = typeof e.err === 'function' ? e.err() : e.err;
    return { InstructionError: [order[e.index as number] ?? 0, instructionErrorValue(inner)] };
  }
  return transactionErrorName(text);
}

function instructionErrorValue(inner: unknown): unknown {
  // Fieldless errors arrive as enum numbers and become names; a number outside the table is passed
  // through unchanged.
  if (typeof inner === 'number') return INSTRUCTION_ERRORS[inner] ?? inner;
  if (inner && typeof inner === 'object') {
    const o = inner as Record<string, unknown> & { code?: number; toString(): string };
    // A program's own error code keeps its number, in the same shape a model's failure has, so
    // callers need not know which side ran the instruction.
    if (typeof o.code === 'number') return { Custom: o.code };
  }
  return String(inner);
}

function transactionErrorName(e: unknown): unknown {
  if (typeof e === 'number') return TRANSACTION_ERRORS[e] ?? e;
  return String(e);
}

// Names in the order of litesvm's fieldless enums (the runtime's own order).
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];
/**
 * Looked up by position, so entries must keep their order: inserting or removing one would rename
 * each error after it.
 */
const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];
