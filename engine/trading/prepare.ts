// A trade request into one unsigned transaction from PumpAPI, proven before anything is signed: its shape,
// its System transfers, its trade bound against a fresh quote, and its simulated effect on every wallet
// account it touches, its limits and its fee.
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { PublicKey, VersionedTransaction, type Connection } from '@solana/web3.js';
import { decimalUnits, formatUnits, WHOLE_BALANCE, type TradeRequest } from '../../src/model/index.ts';
import { simulationError, tradeError } from './errors.ts';
import { TOKEN_PROGRAM, WSOL_MINT, isTokenProgram, SYSTEM_PROGRAM } from './ids.ts';
import {
  NOTHING,
  newAccountRent,
  rentExempt,
  systemTransfers,
  tokenEffects,
  tokenView,
  type Account,
} from './inspect.ts';
import { enforcePumpLimit, tradeInstructions } from './pump-limit.ts';
import { checkAgainstQuote, quoteAddresses } from './quote.ts';
import { buildTradeRequest, roundLimitReceipts, type RequestInput } from './request.ts';
import { slippageBps } from './amounts.ts';
import { KEEP_MS, readKey, type SharedReads } from './rpc/shared-reads.ts';
import type { TradingConfig } from './settings.ts';
import { officialRoute, officialEffect, type OfficialRoute, type TransactionBuilder } from './official.ts';

/**
 * Turns a trade request into a transaction and a preview of its effect, and throws when a check
 * fails. The request is normalised, one of two builders supplies the transaction, and lookup
 * tables are resolved into a full key list. Account states read before the simulation are then
 * compared with those it returns, which bounds the tokens, the SOL and the app fee. Several lists
 * are matched purely by position, so the order of keys, inspected accounts and simulated accounts
 * must be kept from step to step. Amounts are compared mostly as bigint base units and become
 * numbers for the preview and the limit checks.
 */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface PrepareContext {
  connection: Connection;
  fetch: FetchLike;
  config: TradingConfig;
  pumpapiUrl: string;
  reads: SharedReads;
  now: () => number;
  /** Adds the time spent awaiting the RPC and the provider (benchmarks subtract it). */
  onWait?: (ms: number) => void;
  /** The official route builder; without one, trades are built by PumpAPI. */
  builder?: TransactionBuilder;
  /** The highest slot a confirmation has shown; balance reads ask for at least this one. */
  minSlot?: () => number;
}

/**
 * Deltas are seen from the wallet: a buy has a negative solDelta and a positive tokenDelta. They
 * and appFeeSol come from the simulation, not from the request. networkFeeSol is null when the fee
 * could not be read.
 */
export interface TradePreview {
  id: string;
  mint: string;
  action: TradeRequest['action'];
  amount: TradeRequest['amount'];
  slippage: number;
  priorityFee: number;
  solDelta: number;
  tokenDelta: number;
  appFeeSol: number;
  networkFeeSol: number | null;
  appFeePercent: number;
  providerFeePercent: number;
  treasuryAddress: string;
  /** Official builds only. */
  provider?: string;
  lastValidBlockHeight?: number;
  expiresAt: number;
}

/**
 * The transaction is the same object that was simulated, so the preview describes it only as long
 * as its message is left unchanged.
 */
export interface Prepared {
  preview: TradePreview;
  transaction: VersionedTransaction;
  wallet: string;
}

/**
 * Counted from the end of all checks, not from the moment the transaction was built.
 */
export const PREVIEW_LIFETIME_MS = 20_000;
const MINT_REQUIRED =
  'Enter a token mint address, not a liquidity pool address. The token must be available on this network.';
const TREASURY_UNFUNDED =
  'The app fee account is not a funded account on this network, so trading is paused. Nothing was submitted.';
const PUMPAPI_INVALID =
  'PumpAPI returned an incomplete or invalid transaction. Nothing was submitted; waiting for a fresh quote.';
const WRONG_TRADE = `The route does not hold exactly one recognised trade of the requested direction. ${NOTHING}`;

export interface MintInfo {
  decimals: number;
  program: string;
}

/**
 * Reports failed waits too, through finally. Calls run in parallel are wrapped as one task, so
 * their overlapping time is counted once.
 */
export function timed<T>(ctx: PrepareContext, task: Promise<T>): Promise<T> {
  if (!ctx.onWait) return task;
  const start = performance.now();
  return task.finally(() => ctx.onWait!(performance.now() - start));
}

/** The mint's parsed account (shared, 60 s): it must be a token program's mint with integer decimals. */
export async function readMint(
  ctx: PrepareContext,
  mint: string,
  message = MINT_REQUIRED,
): Promise<MintInfo> {
  // The shared value is the raw account reply; the checks below run for each caller, who can
  // therefore supply its own message.
  const info = await ctx.reads.read(readKey.mint(mint), KEEP_MS.mint, () =>
    ctx.connection.getParsedAccountInfo(new PublicKey(mint), 'confirmed'),
  );
  const value = info.value as {
    owner: PublicKey;
    data: { parsed?: { type?: string; info?: { decimals?: unknown } } } | Buffer;
  } | null;
  // An account the node could not parse arrives as a Buffer and leaves parsed undefined, which
  // ends in the error below. A token holding account is parsed but has another type than mint.
  const parsed = value && !Buffer.isBuffer(value.data) ? value.data.parsed : undefined;
  const decimals = parsed?.info?.decimals;
  if (
    !value ||
    !isTokenProgram(value.owner.toBase58()) ||
    parsed?.type !== 'mint' ||
    !Number.isInteger(decimals)
  )
    throw tradeError(message);
  return { decimals: decimals as number, program: value.owner.toBase58() };
}

/** A fee transfer below rent exemption to a missing account fails on chain: the treasury must exist. */
async function requireTreasury(ctx: PrepareContext): Promise<void> {
  const treasury = ctx.config.treasuryAddress;
  const ok = await ctx.reads.read(`treasury:${treasury}`, KEEP_MS.mint, async () => {
    const account = await ctx.connection.getAccountInfo(new PublicKey(treasury), 'confirmed');
    return (
      !!account && account.owner.toBase58() === SYSTEM_PROGRAM && BigInt(account.lamports) >= rentExempt(0)
    );
  });
  if (!ok) throw tradeError(TREASURY_UNFUNDED, 'NOT_AVAILABLE');
}

async function fetchPumpApi(ctx: PrepareContext, request: TradeRequest): Promise<VersionedTransaction> {
  const res = await ctx.fetch(ctx.pumpapiUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
    signal: AbortSignal.timeout(15_000),
  });
  if (res.status !== 200) {
    // The unread body is cancelled to release the connection, and a failure of that must not hide
    // the HTTP error. A 429 or 503 becomes PROVIDER_BUSY, a 400 becomes PROVIDER_REJECTED.
    await res.body?.cancel().catch(() => {});
    const busy = res.status === 429 || res.status >= 500;
    throw tradeError(
      `PumpAPI could not build this trade (HTTP ${res.status}).`,
      busy ? 'PROVIDER_BUSY' : 'PROVIDER_REJECTED',
    );
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  // 1232 bytes is the largest serialized transaction the network accepts. At the other end, one
  // signature, one key and a blockhash alone already exceed 100 bytes.
  if (bytes.length < 100 || bytes.length > 1232) throw tradeError(PUMPAPI_INVALID, 'PROVIDER_BUSY');
  try {
    return VersionedTransaction.deserialize(bytes);
  } catch {
    throw tradeError(PUMPAPI_INVALID, 'PROVIDER_BUSY');
  }
}

/**
 * Brings two shapes into one: account reads give a Buffer and a PublicKey owner, the simulation
 * gives a base64 tuple and a string owner. Data in any other shape becomes empty bytes, and a
 * missing account stays null.
 */
function toAccount(
  info: { lamports: number; owner: PublicKey | string; executable: boolean; data: unknown } | null,
): Account {
  if (!info) return null;
  const data = info.data;
  const bytes = Buffer.isBuffer(data)
    ? new Uint8Array(data)
    : Array.isArray(data) && typeof data[0] === 'string'
      ? new Uint8Array(Buffer.from(data[0], 'base64'))
      : new Uint8Array(0);
  const owner = typeof info.owner === 'string' ? info.owner : info.owner.toBase58();
  return { lamports: BigInt(info.lamports), owner, executable: info.executable, data: bytes };
}

async function readAccounts(ctx: PrepareContext, addresses: readonly string[]): Promise<Account[]> {
  // One RPC call takes at most 100 addresses, so 250 become groups of 100, 100 and 50. Promise.all
  // keeps the group order, so result i still belongs to address i; callers rely on that.
  const groups: string[][] = [];
  for (let i = 0; i < addresses.length; i += 100) groups.push(addresses.slice(i, i + 100));
  const read = await Promise.all(
    groups.map((g) =>
      ctx.connection.getMultipleAccountsInfo(
        g.map((a) => new PublicKey(a)),
        'confirmed',
      ),
    ),
  );
  return read.flat().map((a) => toAccount(a));
}

const dedupe = (list: readonly string[]) => [...new Set(list)];

/** One trade request into a proven unsigned transaction: from the official builder when one is set. */
export async function prepareTrade(
  ctx: PrepareContext,
  wallet: string,
  input: RequestInput,
): Promise<Prepared> {
  const config = ctx.config;
  let request = buildTradeRequest(input, wallet, config);
  // Both checks come before any builder is asked, so a bad mint or an unfunded treasury costs no
  // build. The limit receipts can be rounded only once the decimals are known.
  const [mintInfo] = await timed(ctx, Promise.all([readMint(ctx, request.mint), requireTreasury(ctx)]));
  request = roundLimitReceipts(request, mintInfo.decimals);
  const treasury = config.treasuryAddress;

  let official: OfficialRoute | null = null;
  let tx: VersionedTransaction;
  if (ctx.builder) {
    official = await officialRoute(ctx, wallet, request, mintInfo.decimals);
    tx = official.tx;
  } else {
    tx = await timed(ctx, fetchPumpApi(ctx, request));
  }
  const message = tx.message;
  const statics = message.staticAccountKeys.map((k) => k.toBase58());
  // The first key of a message is its fee payer. With a single required signature, this means the
  // wallet both pays and signs, and nobody else has to.
  if (message.header.numRequiredSignatures !== 1 || statics[0] !== wallet)
    throw tradeError('Unexpected transaction signer.');
  // An unsigned transaction carries zero-filled signature slots, so any non-zero byte means
  // somebody has signed.
  if (tx.signatures.some((s) => s.some((b) => b !== 0)))
    throw tradeError('Expected an unsigned transaction.');

  const lookups = message.addressTableLookups;
  const tables = await timed(
    ctx,
    Promise.all(
      lookups.map((l) => ctx.connection.getAddressLookupTable(l.accountKey, { commitment: 'confirmed' })),
    ),
  );
  const writableLooked: string[] = [];
  const readonlyLooked: string[] = [];
  tables.forEach((t, i) => {
    const table = t.value;
    if (!table) throw tradeError('Transaction lookup table is unavailable.');
    // An index past the end of the table throws; skipping it would shift every later key.
    const at = (j: number) => {
      const a = table.state.addresses[j];
      if (!a) throw tradeError('Transaction lookup table is unavailable.');
      return a.toBase58();
    };
    for (const j of lookups[i].writableIndexes) writableLooked.push(at(j));
    for (const j of lookups[i].readonlyIndexes) readonlyLooked.push(at(j));
  });
  // This is the order in which Solana numbers accounts: static keys, then the writable ones of all
  // tables, then the readonly ones. With 10 static keys and two tables adding 2 and 1 writable
  // keys, indexes 10 to 12 are writable and readonly keys start at 13. Instruction indexes and
  // isAccountWritable depend on it.
  const keys = [...statics, ...writableLooked, ...readonlyLooked];

  if (!official) {
    try {
      enforcePumpLimit(tx, request, mintInfo.decimals, keys);
    } catch (err) {
      throw tradeError((err as Error).message, 'TRANSACTION_BUILD_INVALID');
    }
  }
  if (!keys.includes(request.mint) || !keys.includes(treasury))
    throw tradeError('The trade is missing its token or app fee recipient.');

  // PumpAPI's answer is read as a pump.fun trade and checked against a fresh quote; the official
  // builder proved its own instruction's bounds, and the exact checks below hold it to them.
  const trades = official ? [] : tradeInstructions(tx, keys);
  // Both counts must be one. A route with a buy and a sell has one trade in the right direction
  // but two in total, and is refused.
  const direction = trades.filter((t) => (request.action === 'sell') === (t.kind === 'sell'));
  if (!official && (trades.length !== 1 || direction.length !== 1))
    throw tradeError(WRONG_TRADE, 'TRANSACTION_BUILD_INVALID');
  // A request with a minimum receipt is held to that minimum after the simulation instead of to a
  // fresh quote.
  const market =
    !official && request.minBaseAmountOut === undefined && request.minQuoteAmountOut === undefined;

  const mintKey = new PublicKey(request.mint);
  const walletKey = new PublicKey(wallet);
  // The token program is part of the derivation, so the mint's own program must be passed or the
  // address would be a different one. The true flag also allows an owner that is off the curve.
  const ata = getAssociatedTokenAddressSync(
    mintKey,
    walletKey,
    true,
    new PublicKey(mintInfo.program),
  ).toBase58();
  const wsolAta = getAssociatedTokenAddressSync(
    new PublicKey(WSOL_MINT),
    walletKey,
    true,
    new PublicKey(TOKEN_PROGRAM),
  ).toBase58();

  // The quote accounts are appended to the same read as the balances. Since results keep their
  // order, the first candidates.length entries are the balances and the rest is the quote state.
  const candidates = dedupe([wallet, treasury, ata, ...keys]);
  const quoteAt = quoteAddresses(request.mint, direction[0]);
  // A failed fee lookup gives null instead of ending the trade; the buy allowance then assumes 5
  // 000 lamports and the preview shows no network fee.
  const [current, fee] = await timed(
    ctx,
    Promise.all([
      readAccounts(ctx, [...candidates, ...quoteAt]),
      ctx.connection
        .getFeeForMessage(message, 'confirmed')
        .then((r) => r.value)
        .catch(() => null),
    ]),
  );
  const state = new Map<string, Account>();
  candidates.forEach((a, i) => state.set(a, current[i]));
  const quoteState = current.slice(candidates.length);

  if (market) {
    const spend = request.action === 'buy' ? decimalUnits(request.amount as number, 9, 'floor') : null;
    const toQuote = (a: Account) =>
      a
        ? {
            lamports: Number(a.lamports),
            owner: new PublicKey(a.owner),
            executable: a.executable,
            data: Buffer.from(a.data),
            rentEpoch: 0,
          }
        : null;
    checkAgainstQuote(
      direction[0],
      {
        curve: toQuote(quoteState[0]),
        global: toQuote(quoteState[1]),
        feeConfig: toQuote(quoteState[2]),
        account: (address) => toQuote(state.get(address) ?? null),
      },
      slippageBps(request.slippage),
      spend,
      request.mint,
    );
  }

  // Finds the token accounts the wallet already owns among the route's keys, whichever mint they
  // hold.
  const touched = candidates.filter((a) => {
    const view = tokenView(state.get(a) ?? null);
    return view !== null && view.owner === wallet;
  });
  // Positions matter from here on: index 0 is the wallet, 1 the treasury, and token accounts start
  // at 2. dedupe keeps first occurrences, so this holds as long as wallet and treasury differ.
  const inspection = dedupe([
    wallet,
    treasury,
    ata,
    ...touched,
    ...(keys.includes(wsolAta) ? [wsolAta] : []),
  ]);
  // Every writable account is read back too: new accounts and permissions could hide anywhere.
  const writable = keys.filter((k, i) => message.isAccountWritable(i));
  // Leaves out what is already inspected, so the two lists share no address and can be joined and
  // split again by length.
  const extra = dedupe(writable).filter((a) => !inspection.includes(a));
  if (inspection.length + extra.length > 100)
    throw tradeError('This route touches too many wallet accounts to review safely.', 'ROUTE_ACCOUNT_LIMIT');

  // Durable nonces and unexplained transfers are refused before the simulation; the funding of a new
  // account is judged once the simulation shows it became one of the wallet's token accounts.
  systemTransfers(tx, keys, { wallet, treasury, fundable: new Set([...inspection.slice(2), ...extra]) });

  const addresses = [...inspection, ...extra];
  const simulated = await timed(
    ctx,
    ctx.connection.simulateTransaction(tx, {
      sigVerify: false,
      commitment: 'confirmed',
      accounts: { encoding: 'base64', addresses },
    }),
  );
  const sim = simulated.value;
  if (sim.err) throw simulationError({ err: sim.err, logs: sim.logs });
  // One entry per requested address, in the order of addresses, with null for an account that does
  // not exist after the trade.
  const after = (sim.accounts ?? []).map((a) => toAccount(a as never));
  const walletBefore = state.get(wallet) ?? null;
  const walletAfter = after[0];
  if (!sim.accounts || after.length !== addresses.length || !walletBefore || !walletAfter)
    throw tradeError('Trade simulation did not provide balance changes.');

  // The slice drops wallet and treasury, so entry i pairs with after[i + 2].
  const effect = tokenEffects({
    wallet,
    mint: request.mint,
    mintProgram: mintInfo.program,
    ata,
    wsolAta,
    entries: inspection
      .slice(2)
      .map((address, i) => ({ address, before: state.get(address) ?? null, after: after[i + 2] })),
  });
  // A new wallet token account outside the inspection list would be refused here as well.
  const newRent = newAccountRent({
    wallet,
    ata,
    wsolAta,
    entries: extra.map((address, i) => ({
      address,
      before: state.get(address) ?? null,
      after: after[inspection.length + i],
    })),
  });

  // The first pass let every extra account be funded. Now an extra counts only if it was missing
  // before and is a token account of the wallet afterwards, so the same transfers are judged again
  // by a narrower set.
  const fundable = new Set(inspection.slice(2));
  extra.forEach((a, i) => {
    const view = tokenView(after[inspection.length + i]);
    if (!state.get(a) && view?.owner === wallet) fundable.add(a);
  });
  const paidToTreasury = systemTransfers(tx, keys, { wallet, treasury, fundable });

  // An account owned by another program would put the wallet's SOL under that program's control,
  // even if the balances looked right.
  if (walletAfter.owner !== SYSTEM_PROGRAM || walletAfter.executable)
    throw tradeError('The route changes the wallet account owner.');
  const tokenRaw = effect.tokensAfter - effect.tokensBefore;
  // The wallet's lamport change adjusted by the rent figure from tokenEffects; negative when SOL
  // leaves. Network fee and app fee are still contained in it.
  const solRaw = walletAfter.lamports - walletBefore.lamports + effect.rentDelta;
  const tokenDelta = signed(tokenRaw, mintInfo.decimals);
  const solDelta = signed(solRaw, 9);
  const buy = request.action === 'buy';
  // Both sides must move in the requested direction; a zero change on either one fails.
  if (buy ? !(tokenRaw > 0n && solRaw < 0n) : !(tokenRaw < 0n && solRaw > 0n))
    throw tradeError('Simulation does not match the requested trade.');
  // The factor absorbs floating-point rounding: for 100 tokens up to 100.000001 pass. A
  // whole-balance sale has no number to compare with.
  if (!buy && request.amount !== WHOLE_BALANCE && -tokenDelta > (request.amount as number) * 1.00000001)
    throw tradeError('The route sells more tokens than requested.');

  const slipBps = slippageBps(request.slippage);
  // The ratio is scaled by four decimals and the percent by two, so both end up in basis points: a
  // ratio of 0.01 and a percent of 1 each give 100.
  const feeBps = decimalUnits(config.appFeeRatio, 4, 'exact', true);
  const providerBps = decimalUnits(config.providerFeePercent, 2, 'exact', true);
  const networkFee = fee === null ? null : BigInt(fee);
  const priority = decimalUnits(request.priorityFee, 9, 'floor', true);
  if (buy) {
    // For 1 SOL with 500 slippage, 25 provider and 50 app fee basis points, the first term is 1
    // 000 000 000 × 10 575 / 10 000 = 1 057 500 000 lamports. The fallback of 5 000 is the base
    // fee for one signature.
    const spend = decimalUnits(request.amount as number, 9, 'floor');
    // The trade with its slippage and fees, plus what the chain itself charges: the network fee and the
    // rent of accounts the route opens, each priced from the simulation rather than a flat sum.
    const allowance =
      ceilDiv(spend * (10_000n + slipBps + providerBps + feeBps), 10_000n) +
      priority +
      (networkFee ?? 5_000n) +
      newRent;
    if (-solRaw > allowance) throw tradeError('The route spends more SOL than the trade and fee allowance.');
  }
  // An account missing before or after counts as zero.
  const treasuryBefore = state.get(treasury)?.lamports ?? 0n;
  const treasuryAfter = after[1]?.lamports ?? 0n;
  const paid = treasuryAfter - treasuryBefore;
  const appFeeSol = signed(paid, 9);

  if (buy && request.minBaseAmountOut !== undefined) {
    // The tiny factor only forgives number rounding. The QUOTE_MOVED code is the one retryDelayMs
    // answers with its shortest wait.
    if (tokenDelta < request.minBaseAmountOut * (1 - 1e-10))
      throw tradeError(
        'The route no longer meets the limit buy price. Nothing was submitted.',
        'QUOTE_MOVED',
      );
  }
  if (!buy && request.minQuoteAmountOut !== undefined) {
    // The minimum is compared with the receipt before app fee and network fee, so both are added
    // back. A gain of 0.98 with fees of 0.01 and 0.000005 counts as 0.990005 SOL.
    const received = solDelta + appFeeSol + (networkFee === null ? 0 : Number(formatUnits(networkFee, 9)));
    if (received < request.minQuoteAmountOut * (1 - 1e-10))
      throw tradeError(
        'The route no longer meets the limit sell price. Nothing was submitted.',
        'QUOTE_MOVED',
      );
  }

  const percent = config.appFeeRatio * 100;
  // The balance gain must equal the sum of the System transfers found in the transaction, so SOL
  // reaching the treasury by another way fails. The upper limit keeps the amount exact as a
  // number.
  if (!(paid > 0n && paid <= BigInt(Number.MAX_SAFE_INTEGER)) || paid !== paidToTreasury)
    throw tradeError(`The route is missing the ${percent}% app fee transfer. Nothing was submitted.`);
  if (official) {
    officialEffect(official, {
      action: request.action,
      paid,
      tokenRaw,
      walletBefore: walletBefore.lamports,
      walletAfter: walletAfter.lamports,
      rentDelta: effect.rentDelta,
      newRent,
      networkFee,
    });
  }
  if (buy) {
    // The buy fee follows from the requested amount alone. For 1 SOL at 50 basis points it is 5
    // 000 000 lamports, and one lamport either way is allowed for rounding.
    const expected = (decimalUnits(request.amount as number, 9, 'floor') * feeBps) / 10_000n;
    const off = paid > expected ? paid - expected : expected - paid;
    if (off > 1n) throw tradeError('The route has an incorrect app fee. Nothing was submitted.');
  } else {
    // A sell has no fixed SOL amount, so the gross is rebuilt from the wallet's gain plus both
    // fees, and the fee must lie in a range. For a gross of 1 SOL, a 50 basis point fee and 500
    // slippage, low is 5 000 000 and high is 1 000 000 000 × 11 000 × 50 / 100 000 000 = 5 500 000
    // lamports.
    const netSigned = solRaw + (networkFee ?? 0n) + paid;
    const net = netSigned > 0n ? netSigned : 0n;
    const low = (net * feeBps) / 10_000n;
    const high = ceilDiv(net * (10_000n + slipBps + 500n) * feeBps, 100_000_000n);
    if (paid < low || paid > high)
      throw tradeError('The sell route has an inconsistent app fee. Nothing was submitted.');
  }

  const preview: TradePreview = {
    id: crypto.randomUUID(),
    mint: request.mint,
    action: request.action,
    amount: request.amount,
    slippage: request.slippage,
    priorityFee: request.priorityFee,
    solDelta,
    tokenDelta,
    appFeeSol,
    networkFeeSol: networkFee === null ? null : Number(formatUnits(networkFee, 9)),
    appFeePercent: percent,
    providerFeePercent: official ? 0 : config.providerFeePercent,
    treasuryAddress: treasury,
    ...(official
      ? { provider: official.build.provider, lastValidBlockHeight: official.build.lastValidBlockHeight }
      : {}),
    expiresAt: ctx.now() + PREVIEW_LIFETIME_MS,
  };
  return { preview, transaction: tx, wallet };
}

/** The PumpAPI route alone (the service's default when no official builder is configured). */
export const preparePumpApi = (ctx: PrepareContext, wallet: string, input: RequestInput) =>
  prepareTrade({ ...ctx, builder: undefined }, wallet, input);

/**
 * Rounds up for a non-negative a and a positive b: 7 over 2 gives (7 + 1) / 2 = 4. Upper bounds
 * use it so that truncation does not tighten them.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;
/**
 * formatUnits is given the magnitude and the sign is put back afterwards: -1 500 000 with 9
 * decimals becomes -0.0015.
 */
const signed = (v: bigint, decimals: number) =>
  v < 0n ? -Number(formatUnits(-v, decimals)) : Number(formatUnits(v, decimals));
