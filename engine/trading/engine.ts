// The trading engine's service object: one per wallet. Trades enter only through `submit`, which shares
// one outcome per request id, never trades a recorded id again, and marks every failure before the record
// exists as pre-submission.
import { PublicKey, type Connection, type Keypair, type VersionedTransaction } from '@solana/web3.js';
import {
  KestrelError,
  WHOLE_BALANCE,
  formatUnits,
  isRequestId,
  positionPnl,
  tradeSymbol,
  type Clock,
  type Position,
  type TradeInput,
  type TradeRecord,
} from '../../src/model/index.ts';
import { aggregateTokenBalances, type AggregateHolding } from './accounting.ts';
import { deriveAmount, type TradePrices } from './amounts.ts';
import { retryablePreparation, tradeError } from './errors.ts';
import { createConfirmations, type BroadcastStage, type Confirmations } from './execute.ts';
import { openHistory, type TradeHistory } from './history.ts';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WSOL_MINT } from './ids.ts';
import type { TransactionBuilder } from './official.ts';
import {
  prepareTrade,
  readMint,
  type FetchLike,
  type PrepareContext,
  type Prepared,
  type TradePreview,
} from './prepare.ts';
import { canonicalKey } from './request.ts';
import { createBalanceSlot, balanceReadConfig, type BalanceSlot } from './rpc/connection.ts';
import { readHolding } from './rpc/reads.ts';
import { KEEP_MS, createSharedReads, readKey, type SharedReads } from './rpc/shared-reads.ts';
import type { TradingConfig } from './settings.ts';

export interface TradingVault {
  status(): { publicKey: string | null; unlocked: boolean };
  /** The unlocked key pair; fails "Unlock your wallet before trading." */
  signer(): Keypair;
}

export type PriceSource = (mints: readonly string[], refreshSol: boolean) => Promise<TradePrices>;

export interface TradingServiceOptions {
  vault: TradingVault;
  dataDir: string;
  connection: Connection;
  config: TradingConfig;
  pumpapiUrl: string;
  fetch?: FetchLike;
  prices?: PriceSource;
  onTrade?: (record: TradeRecord) => void;
  clock: Clock;
  /** Time spent waiting on the RPC and the provider during preparations. */
  onWait?: (ms: number) => void;
  /** Observes each step of a broadcast (the crash soak kills the process there). */
  onStage?: (stage: BroadcastStage) => void | Promise<void>;
  /** The official route builder; without one, PumpAPI builds every trade. */
  transactionBuilder?: TransactionBuilder;
}

/**
 * tokenAmount is the exact decimal text; token is the same amount as a number and can lose digits
 * on large balances. Without a wallet only the two zero amounts are set.
 */
export interface BalanceRecord {
  publicKey?: string;
  mint?: string;
  sol: number;
  token: number;
  tokenAmount?: string;
  checkedAt?: number;
  slot?: number;
}

/**
 * Wrapped SOL is reported in wrappedSol and left out of holdings, so it does not show up as a
 * token position.
 */
export interface Portfolio {
  publicKey?: string;
  slot?: number;
  sol: number;
  wrappedSol?: number;
  holdings: AggregateHolding[];
  positions: Position[];
  prices: TradePrices;
  history: TradeRecord[];
  checkedAt?: number;
}

export interface TradingService {
  submit(input: TradeInput): Promise<TradeRecord>;
  prepare(
    input: TradeInput & { amount: number | typeof WHOLE_BALANCE; limitPriceSol?: number },
  ): Promise<TradePreview>;
  execute(previewId: string): Promise<TradeRecord>;
  cancelRequest(requestId: string): { id: string; status: 'cancelling' };
  /** Whether a submit of this id is running (prices, preparation or execution). */
  inFlight(requestId: string): boolean;
  /** Whether any submit is running (a second one would be refused). */
  submitting(): boolean;
  validateMint(address: unknown): Promise<{ mint: string; decimals: number }>;
  balances(mint?: string, wallet?: string): Promise<BalanceRecord>;
  portfolio(wallet?: string): Promise<Portfolio>;
  warm(mint?: string): Promise<void>;
  check(signature: string): Promise<TradeRecord>;
  refreshPending(limit?: number): Promise<PromiseSettledResult<TradeRecord>[]>;
  /** The trades on disk, most recent first. */
  history(): readonly TradeRecord[];
  /** The trade on disk for a request id, if any. */
  recorded(requestId: string): TradeRecord | undefined;
  /** Hands over records kept elsewhere (checked one by one). */
  migrate(records: readonly unknown[]): Promise<number>;
  stop(): void;
}

const CANCELLED = 'Order cancelled before submission.';
/**
 * Stands in when prices cannot be read. A solUsd of 0 means unknown, and run stores it in the
 * record as null, not as a price.
 */
const NO_PRICES: TradePrices = { solUsd: 0, solUpdatedAt: 0, tokens: {} };
const NOT_MINT =
  'This address is not a Solana token mint. Enter the token CA, not its pool or wallet address.';

/**
 * The state below lives in this closure and is shared by the returned methods. The history is
 * opened before anything else can use it, so a failure to open it rejects here and no service is
 * returned.
 */
export async function createTradingService(options: TradingServiceOptions): Promise<TradingService> {
  const { vault, connection, config, clock } = options;
  const builder = options.transactionBuilder;
  // Checked before the history is opened, so a bad builder fails at start rather than at the first
  // trade.
  if (builder !== undefined && typeof (builder as { build?: unknown })?.build !== 'function')
    throw tradeError('Invalid transaction builder.');
  const reads: SharedReads = createSharedReads(clock);
  const slot: BalanceSlot = createBalanceSlot();
  const history: TradeHistory = await openHistory(options.dataDir, (r) => options.onTrade?.(r));
  const prices = options.prices ?? (async () => NO_PRICES);
  const ctx: PrepareContext = {
    connection,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    config,
    pumpapiUrl: options.pumpapiUrl,
    reads,
    now: () => clock.now(),
    onWait: options.onWait,
    builder,
    // A function, not a value, so each preparation sees the slot as it stands at that moment.
    minSlot: () => slot.value,
  };
  const walletOf = () => vault.status().publicKey;
  const confirmations: Confirmations = createConfirmations({
    connection,
    history,
    reads,
    slot,
    clock,
    treasury: config.treasuryAddress,
    wallet: walletOf,
    onStage: options.onStage,
  });

  // There is room for one prepared trade: a new prepare discards the previous one, and execute
  // accepts only the id held here.
  let pending: Prepared | null = null;
  // busy covers a single prepare or execute call, while submitting covers a whole submit,
  // including the price read and the gap between those two calls.
  let busy = false;
  let submitting = false;
  // Running submits by request id; an entry goes away when its task settles, after which the
  // history answers for the id.
  const requests = new Map<string, Promise<TradeRecord>>();
  // Cancel marks by request id. Setting one stops nothing by itself; run looks at them between its
  // steps.
  const cancelled = new Set<string>();
  // Record fields that the preview does not carry, keyed by preview id. run stores them just
  // before execute takes them out.
  const extras = new Map<string, Partial<TradeRecord>>();

  // A failed price read becomes NO_PRICES, so this promise does not reject and missing prices
  // alone do not end a submit at this point.
  const tradePrices = () =>
    reads.read(readKey.tradePrices(), KEEP_MS.tradePrices, () => prices([], true)).catch(() => NO_PRICES);

  async function prepare(input: Parameters<TradingService['prepare']>[0]): Promise<TradePreview> {
    if (busy) throw tradeError('A trade is already being prepared or submitted.');
    busy = true;
    // Cleared before the work starts, so a preparation that fails leaves no older trade behind to
    // execute.
    pending = null;
    try {
      const signer = vault.signer();
      const prepared = await prepareTrade(ctx, signer.publicKey.toBase58(), input);
      pending = prepared;
      return prepared.preview;
    } finally {
      busy = false;
    }
  }

  async function execute(previewId: string): Promise<TradeRecord> {
    if (busy) throw tradeError('Another trade is in progress.');
    const slotted = pending;
    // A preview counts as expired at the very millisecond of expiresAt: with both at 5000 it is
    // refused.
    if (!slotted || slotted.preview.id !== previewId || slotted.preview.expiresAt <= clock.now())
      throw tradeError('Trade expired. Submit a fresh order.');
    // Taken out before signing and sending, so a prepared transaction can be used once; after a
    // failure the caller has to prepare again.
    pending = null;
    busy = true;
    try {
      // The signer is read again because the vault may hold another wallet than at preparation,
      // and the transaction was built for slotted.wallet.
      const signer = vault.signer();
      if (signer.publicKey.toBase58() !== slotted.wallet)
        throw tradeError('Wallet changed. Submit a fresh order.');
      // The preview's id and expiry are dropped here; the remaining fields, overlaid with the
      // extras, become the data for the trade record.
      const { id: _id, expiresAt: _e, ...fields } = slotted.preview;
      const extra = extras.get(previewId) ?? {};
      extras.delete(previewId);
      return await confirmations.broadcast(
        { ...fields, ...extra } as Parameters<Confirmations['broadcast']>[0],
        slotted.transaction as VersionedTransaction,
        signer,
      );
    } finally {
      busy = false;
    }
  }

  // The history decides. Once a record exists for the id the error goes out unchanged, since the
  // trade may have been sent; before that it is rebuilt with its message and code, marked
  // pre-submission, and given the retry flag from retryablePreparation.
  function classify(err: unknown, requestId: string): unknown {
    if (history.byRequest(requestId)) return err;
    const e = err as { message?: unknown; code?: unknown };
    const message = typeof e?.message === 'string' ? e.message : String(err);
    return new KestrelError(message, {
      code: typeof e?.code === 'string' ? e.code : undefined,
      preSubmission: true,
      orderRetryable: retryablePreparation(err),
    });
  }

  // The steps are prices, amount, preparation, then execution. A cancel mark is looked at after
  // each wait that precedes execution, because a cancel can only arrive while this function is
  // waiting.
  async function run(input: TradeInput): Promise<TradeRecord> {
    const id = input.requestId;
    const signer = vault.signer();
    const wallet = signer.publicKey.toBase58();
    const quotes = await tradePrices();
    let decimals: number | null = null;
    const derived = await deriveAmount(input, {
      prices: quotes,
      now: clock.now(),
      // Passed as a function, so the mint and holding are read only if deriveAmount asks for them.
      // The decimals are kept, so a second call repeats only the holding read.
      readHolding: async () => {
        decimals ??= (await readMint(ctx, canonicalKey(input.mint))).decimals;
        return readHolding(connection, wallet, canonicalKey(input.mint), decimals, slot.value);
      },
    });
    if (cancelled.has(id)) throw tradeError(CANCELLED);
    let preview: TradePreview;
    try {
      preview = await prepare({
        ...input,
        amount: derived.amount,
        limitPriceSol: derived.limitPriceSol,
      } as never);
    } catch (err) {
      // If the order was cancelled while preparation failed, the caller is told of the cancel and
      // not of the failure.
      if (cancelled.has(id)) throw tradeError(CANCELLED);
      throw err;
    }
    // The last look at the mark. Nothing is awaited from here until execute calls broadcast, so no
    // cancel can arrive in between. The prepared trade is dropped so that it cannot be executed
    // later by its preview id.
    if (cancelled.has(id)) {
      pending = null;
      throw tradeError(CANCELLED);
    }
    // requestedUsd is kept only when the order was sized in dollars: usdAmount 50 with no
    // sellPercent stores 50, but with sellPercent 25 it stores null. sellPercent is kept for sells
    // only.
    const extra: Partial<TradeRecord> = {
      requestId: id,
      type: input.type ?? 'market',
      symbol: tradeSymbol(input.symbol ?? quotes.tokens[preview.mint]?.symbol, preview.mint),
      solUsd: quotes.solUsd > 0 ? quotes.solUsd : null,
      requestedUsd:
        typeof input.usdAmount === 'number' && (input.sellPercent === undefined || input.sellPercent === null)
          ? input.usdAmount
          : null,
      sellPercent:
        input.action === 'sell' && typeof input.sellPercent === 'number' ? input.sellPercent : null,
    };
    if (typeof input.triggerPrice === 'number') {
      extra.triggerPrice = input.triggerPrice;
      extra.targetMetric = input.targetMetric ?? 'price';
    }
    if (input.execution) extra.execution = input.execution;
    // The stop-loss details are recorded only together with the stop order they belong to; a
    // stopLoss without a stopOrderId is left out of the record.
    if (input.stopOrderId) {
      extra.stopOrderId = input.stopOrderId;
      if (input.stopLoss) extra.stopLoss = input.stopLoss;
    }
    if (input.parentOrderId) extra.parentOrderId = input.parentOrderId;
    // Must come before execute, which reads the extras by preview id. Without them the record
    // would lack its request id, and a repeat of the request could not be matched to it.
    extras.set(preview.id, extra);
    return execute(preview.id);
  }

  // Answers in a fixed order: invalid id, running task, recorded trade, other submit in progress,
  // new task. A repeat of a known id therefore gets its own result even while a different trade is
  // running.
  function submit(input: TradeInput): Promise<TradeRecord> {
    const id = (input as { requestId?: unknown })?.requestId;
    if (!isRequestId(id))
      return Promise.reject(new KestrelError('Invalid trade request.', { preSubmission: true }));
    // The running task first: it settles once the record is on disk, which the record alone may not be yet.
    const running = requests.get(id);
    if (running) return running;
    const recorded = history.byRequest(id);
    if (recorded) return Promise.resolve(recorded);
    // Only a different, unrecorded id gets here. The refusal is marked retryable because nothing
    // about the order itself was wrong.
    if (submitting)
      return Promise.reject(
        new KestrelError('A trade is already being submitted.', {
          preSubmission: true,
          orderRetryable: true,
        }),
      );
    // Set in the same synchronous stretch as the check above, so two submits with different ids
    // cannot both get through.
    submitting = true;
    // Registered before the task's first step runs, so a duplicate arriving at once shares it.
    const task = Promise.resolve()
      .then(() => run(input))
      .catch((err) => {
        throw classify(err, id);
      })
      .finally(() => {
        // Runs on success and failure alike. If the flag stayed set, every later new order would
        // be refused, and a leftover cancel mark would stop a retry under the same id.
        submitting = false;
        requests.delete(id);
        cancelled.delete(id);
      });
    requests.set(id, task);
    return task;
  }

  async function readBalances(mint: string | undefined, wallet: string | null): Promise<BalanceRecord> {
    if (!wallet) return { sol: 0, token: 0 };
    const owner = new PublicKey(wallet);
    // Read once, so the cache key, the minimum slot of both reads and the slot in the result agree
    // even if a trade moves the shared value meanwhile.
    const minSlot = slot.value;
    const [lamports, token] = await Promise.all([
      reads.read(readKey.sol(wallet, minSlot), KEEP_MS.sol, () =>
        connection.getBalance(owner, balanceReadConfig(minSlot)),
      ),
      mint
        ? (async () => {
            const { decimals } = await readMint(ctx, mint);
            const held = await readHolding(connection, wallet, mint, decimals, minSlot);
            // A wallet that holds none of the token gives zero units, with the mint's real
            // decimals.
            return { raw: held?.raw ?? 0n, decimals };
          })()
        : Promise.resolve({ raw: 0n, decimals: 0 }),
    ]);
    const text = formatUnits(token.raw, token.decimals);
    return {
      publicKey: wallet,
      mint,
      sol: lamports / 1e9,
      token: Number(text),
      tokenAmount: text,
      checkedAt: clock.now(),
      slot: minSlot,
    };
  }

  async function readPortfolio(wallet: string | null): Promise<Portfolio> {
    if (!wallet) return { sol: 0, holdings: [], positions: [], history: [], prices: NO_PRICES };
    const owner = new PublicKey(wallet);
    const minSlot = slot.value;
    // The first result is the SOL balance and the rest are one account list per token program, so
    // a token is found whichever of the two programs owns it.
    const [lamports, ...lists] = await Promise.all([
      reads.read(readKey.sol(wallet, minSlot), KEEP_MS.sol, () =>
        connection.getBalance(owner, balanceReadConfig(minSlot)),
      ),
      ...[TOKEN_PROGRAM, TOKEN_2022_PROGRAM].map((p) =>
        connection.getParsedTokenAccountsByOwner(owner, { programId: new PublicKey(p) }, 'confirmed'),
      ),
    ]);
    const all = aggregateTokenBalances(lists.flatMap((l) => l.value) as never);
    const wrapped = all.find((h) => h.mint === WSOL_MINT);
    // Emptied token accounts still exist on chain, so zero balances are filtered out here.
    const holdings = all.filter((h) => h.mint !== WSOL_MINT && h.token > 0);
    // A record that names no wallet is counted for whichever wallet is asked about.
    const mine = history.list().filter((r) => !r.wallet || r.wallet === wallet);
    // Prices are asked for the tokens held plus those of the 30 most recent records, each mint
    // once, which bounds the request however long the history grows.
    const mints = [...new Set([...holdings.map((h) => h.mint), ...mine.slice(0, 30).map((r) => r.mint)])];
    // If prices fail the portfolio is still returned, with zero and empty price data.
    const quotes = await prices(mints, false).catch(() => NO_PRICES);
    return {
      publicKey: wallet,
      slot: minSlot,
      sol: lamports / 1e9,
      wrappedSol: wrapped?.token ?? 0,
      holdings,
      positions: positionPnl(mine, holdings, quotes, wallet),
      prices: quotes,
      history: [...mine],
      checkedAt: clock.now(),
    };
  }

  return {
    submit,
    prepare,
    execute,
    // The history is checked first, since a trade can be on record while its task is still
    // running, and by then a cancel would promise too much.
    cancelRequest(requestId) {
      if (history.byRequest(requestId))
        throw tradeError(
          'Already sent to Solana. Submitted transactions cannot be cancelled; use Check status.',
        );
      if (!requests.has(requestId))
        throw tradeError('This order is no longer being prepared. Refresh its status.');
      // Only marks the request, hence the status "cancelling"; the outcome reaches the caller
      // through the promise submit returned.
      cancelled.add(requestId);
      return { id: requestId, status: 'cancelling' };
    },
    inFlight: (requestId) => requests.has(requestId),
    submitting: () => submitting,
    async validateMint(address) {
      let mint: string;
      try {
        // A malformed address and a valid address that is not a mint are both answered with the
        // NOT_MINT text, the latter through readMint.
        mint = canonicalKey(address);
      } catch {
        throw tradeError(NOT_MINT);
      }
      const { decimals } = await readMint(ctx, mint, NOT_MINT);
      return { mint, decimals };
    },
    balances(mint, wallet) {
      const who = wallet ?? walletOf();
      const m = mint ? canonicalKey(mint) : undefined;
      if (!who) return readBalances(m, null);
      // The slot is part of the key, so once a newer slot is noted, a balance kept from before it
      // is no longer returned.
      return reads.read(readKey.balance(who, m ?? '', slot.value), KEEP_MS.balance, () =>
        readBalances(m, who),
      );
    },
    portfolio(wallet) {
      const who = wallet ?? walletOf();
      if (!who) return readPortfolio(null);
      return reads.read(readKey.portfolio(who, slot.value), KEEP_MS.portfolio, () => readPortfolio(who));
    },
    async warm(mint) {
      // Skipped while locked or during a submit. The reads below are started without being
      // awaited, so warm returns at once, and a failed mint read is swallowed because the real
      // request will read it again.
      if (!vault.status().unlocked || submitting) return;
      void tradePrices();
      if (mint) void readMint(ctx, canonicalKey(mint)).catch(() => {});
    },
    check: (signature) => confirmations.check(signature),
    refreshPending: (limit) => confirmations.refreshPending(limit),
    history: () => history.list(),
    // Searches the listed trades, not the byRequest lookup that submit uses.
    recorded: (requestId) => history.list().find((r) => r.requestId === requestId),
    migrate: (records) => history.merge(records as never),
    stop: () => confirmations.stop(),
  };
}
