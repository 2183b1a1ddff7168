// Formats the model's on-chain events as the trade stream sends them: the older field form of the
// published examples (`txType`, `solAmount`, `solInPool`, `marketCapSol`; quote fields only for non-SOL
// quotes) or the newer one (`action`, `quoteMint` always, `quoteAmount`, `quoteInPool`,
// `marketCapQuote`, `breakdown`). Field order follows the examples.
import { NATIVE_SOL_MINT, TOKEN_SUPPLY, USDC_MINT, WSOL_MINT } from '../market/constants.ts';
import type { Market, SimEvent } from '../market/model.ts';
import type { Rng } from '../market/rng.ts';
import type { PoolEventNew, PoolEventOld, TransferNew, TransferOld } from './schema.ts';

export type FieldForm = 'old' | 'new';

type PoolEvent = PoolEventOld | PoolEventNew;

/** Stream payloads of one model event: one, or one per leg for multi-leg transactions in the older form. */
export function formatEvent(market: Market, ev: SimEvent, form: FieldForm, timestamp: number): PoolEvent[] {
  // In the older form each leg becomes its own payload with that leg's side and amounts, while
  // signature, price and pool state repeat. A two-leg event therefore gives two payloads with one
  // signature, so a signature does not identify a single payload.
  if (form === 'old' && ev.legs) {
    return ev.legs.map((leg) =>
      build(market, ev, form, timestamp, leg.side, leg.tokenAmount, leg.quoteAmount, false),
    );
  }
  // Here the event stays whole, with its own kind and total amounts; in the newer form `build`
  // adds the legs as `breakdown`.
  return [build(market, ev, form, timestamp, ev.kind, ev.tokenAmount, ev.quoteAmount, true)];
}

/**
 * Amounts and price come from the event, but the reserves are read from the pool object at the
 * moment of the call. JSON keeps the order in which the keys are assigned, so moving an assignment
 * changes the field order on the wire.
 */
function build(
  market: Market,
  ev: SimEvent,
  form: FieldForm,
  timestamp: number,
  kind: SimEvent['kind'],
  tokenAmount: number,
  quoteAmount: number,
  withLegs: boolean,
): PoolEvent {
  const { pool, token } = ev;
  const sol = pool.quote.mint === WSOL_MINT;
  const price = ev.priceQuote;
  const o: Record<string, unknown> = { signature: ev.signature };
  if (form === 'old') o.txType = kind;
  else o.action = kind;
  o.poolId = pool.address;
  o.mint = token.mint;
  // Readers of the older form recognise a SOL pool by the absence of `quoteMint`, so it must stay
  // out there.
  if (form === 'new' || !sol) o.quoteMint = pool.quote.mint;
  o.txSigner = ev.signer;
  // Kinds other than buy and sell carry `initialBuy` and `supply` in place of `tokenAmount`.
  const trade = kind === 'buy' || kind === 'sell';
  if (trade) o.tokenAmount = round(tokenAmount, 6);
  else o.initialBuy = round(ev.initialBuy, 6);
  const amount = round(quoteAmount, pool.quote.decimals);
  if (form === 'old' && sol) o.solAmount = amount;
  else o.quoteAmount = amount;
  o.tokensInPool = round(pool.base, 6);
  if (form === 'old' && sol) o.solInPool = round(pool.quoteReserve, 9);
  else o.quoteInPool = round(pool.quoteReserve, pool.quote.decimals);
  // The curve fields are the pool's real reserves plus its virtual offsets, so they exceed
  // `tokensInPool` and the quote reserve by exactly those offsets, up to rounding.
  if (pool.venue === 'pump' || pool.venue === 'raydium-launchpad') {
    o.vTokensInBondingCurve = round(pool.base + pool.vBaseOffset, 6);
    o.vSolInBondingCurve = round(pool.quoteReserve + pool.vQuoteOffset, 9);
  }
  o.price = price;
  if (form === 'old' && sol) o.marketCapSol = price * TOKEN_SUPPLY;
  else o.marketCapQuote = price * TOKEN_SUPPLY;
  if (form === 'new' && withLegs && ev.legs) {
    o.breakdown = ev.legs.map((l) => ({
      action: l.side,
      quoteAmount: round(l.quoteAmount, pool.quote.decimals),
    }));
  }
  o.poolFeeRate = pool.fee;
  if (kind === 'create') {
    o.name = token.name;
    o.symbol = token.symbol;
    o.uri = token.uri;
  }
  if (!trade) o.supply = TOKEN_SUPPLY;
  o.pool = pool.venue;
  switch (pool.venue) {
    case 'pump':
      o.creatorFeeAddress = token.creator;
      o.mayhemMode = token.mayhem;
      // The flag is the lowest bit of the token's seed, so it needs no random draw and repeats on
      // each event of the token: seed 7 gives true, seed 8 false.
      o.cashbackEnabled = (token.seed & 1) === 1;
      break;
    case 'pump-amm':
      o.poolCreatedBy = pool.createdBy === 'pump' ? 'pump' : 'custom';
      o.burnedLiquidity = pool.burnedLiquidity;
      o.creatorFeeAddress = pool.createdBy === 'pump' ? token.creator : null;
      o.mayhemMode = token.mayhem;
      o.cashbackEnabled = false;
      break;
    case 'raydium-launchpad':
      o.platform = token.platform ?? 'custom';
      o.launchpadConfig = pool.config;
      o.migrationThreshholds = { quote: pool.threshold };
      break;
    case 'meteora-launchpad':
      o.lockedLiquidityAfterMigration = '100%';
      o.poolFeeRateAfterMigration = 0.0025;
      o.migrationThreshholds = { quote: pool.threshold };
      o.launchpadConfig = pool.config;
      break;
    case 'meteora-damm-v1':
      o.poolCreatedBy = pool.createdBy;
      o.burnedLiquidity = pool.burnedLiquidity;
      o.curveType = pool.curveType ?? 'ConstantProduct';
      break;
    case 'meteora-damm-v2':
      o.poolCreatedBy = pool.createdBy;
      o.burnedLiquidity = pool.burnedLiquidity;
      o.minPrice = 5.421214630269583e-23;
      o.maxPrice = 1.844605071373595e16;
      break;
    default:
      o.poolCreatedBy = pool.createdBy;
      o.burnedLiquidity = pool.burnedLiquidity;
  }
  o.mintAuthority = null;
  o.freezeAuthority = null;
  // This depends on where the token was launched, not on the venue of the event, so a pump token
  // keeps its program and extensions when it trades elsewhere.
  const pumpFamily = token.launchpad === 'pump';
  o.tokenProgram = pumpFamily ? 'spl-token-2022' : 'spl-token';
  o.tokenExtensions = pumpFamily ? { metadataPointer: {}, tokenMetadata: {} } : {};
  o.tradersInvolved = { [ev.signer]: {} };
  if (kind === 'create') o.decimals = 6;
  o.block = market.blockOf(ev.slot);
  o.timestamp = timestamp;
  // The cast hides missing or misspelt fields from the compiler; they show up when a payload is
  // parsed with the strict schemas.
  return o as PoolEvent;
}

/** A wallet-to-wallet transfer: about 30% of the real stream, and nothing the engine should count. */
export function transferEvent(
  market: Market,
  rng: Rng,
  slot: number,
  timestamp: number,
  form: FieldForm,
): TransferOld | TransferNew {
  // All draws come from the caller's generator, so adding, removing or reordering one changes
  // everything drawn after it for the same seed.
  const from = market.trader(rng.int(6000));
  const to = rng.chance(0.5) ? market.trader(rng.int(6000)) : rng.address();
  const transfers = [];
  if (rng.chance(0.6)) {
    transfers.push({
      from,
      to,
      amount: round(rng.lognormal(0.5, 1.5), 9),
      isSolana: true,
      mint: NATIVE_SOL_MINT,
    });
  } else {
    // Of all transfers 60% move SOL, 20% USDC and 20% a random market token, which requires
    // `market.tokens` to be non-empty.
    const mint = rng.chance(0.5) ? USDC_MINT : market.tokens[rng.int(market.tokens.length)].mint;
    transfers.push({ from, to, amount: round(rng.lognormal(500, 2), 6), isSolana: false, mint });
    if (rng.chance(0.5)) transfers.push({ from, to, amount: 0.00002, isSolana: true, mint: NATIVE_SOL_MINT });
  }
  // The object is split in two so that `txType` or `action` lands directly after the signature.
  const base = { signature: rng.signature() };
  const tail = { txSigner: from, transfers, block: market.blockOf(slot), timestamp };
  return form === 'old' ? { ...base, txType: 'transfer', ...tail } : { ...base, action: 'transfer', ...tail };
}

/**
 * Rounds to at most nine decimals, even for a quote with more: `round(1.23456789, 6)` scales to
 * 1234567.89, rounds to 1234568 and returns 1.234568.
 */
function round(value: number, decimals: number): number {
  const f = 10 ** Math.min(decimals, 9);
  return Math.round(value * f) / f;
}
