// Payload types of the trade stream, in both field forms. Strict: a field the real stream sends
// that these types do not know fails the fixture test, so the stand-in cannot drift from it.
import { z } from 'zod';

/**
 * Numeric strings fail here, and so does null, which is what `JSON.stringify` writes for NaN or
 * Infinity.
 */
const num = z.number();
/**
 * Accepts `{}` and nothing else, so an extension or a trader entry that starts to carry data fails
 * validation.
 */
const empty = z.object({}).strict();
const extensions = z
  .object({
    metadataPointer: empty.optional(),
    tokenMetadata: empty.optional(),
    transferHook: empty.optional(),
  })
  .strict();

/**
 * A leg has a side and a quote amount but no token amount; strictness rejects one that is added
 * without changing this type.
 */
const leg = z.object({ action: z.enum(['buy', 'sell']), quoteAmount: num }).strict();

/** Fields shared by every pool event (trades, creates, migrations, pool creations). */
const poolEventFields = {
  signature: z.string(),
  poolId: z.string(),
  mint: z.string(),
  txSigner: z.string(),
  tokenAmount: num.optional(),
  initialBuy: num.optional(),
  // Older form: SOL amounts; the quote fields appear only for other quotes.
  solAmount: num.optional(),
  solInPool: num.optional(),
  marketCapSol: num.optional(),
  quoteMint: z.string().optional(),
  quoteAmount: num.optional(),
  quoteInPool: num.optional(),
  marketCapQuote: num.optional(),
  breakdown: z.array(leg).optional(),
  tokensInPool: num,
  vTokensInBondingCurve: num.optional(),
  vSolInBondingCurve: num.optional(),
  price: num,
  poolFeeRate: num,
  name: z.string().optional(),
  symbol: z.string().optional(),
  uri: z.string().optional(),
  supply: num.optional(),
  decimals: num.optional(),
  pool: z.string(),
  platform: z.string().optional(),
  poolCreatedBy: z.string().optional(),
  burnedLiquidity: z.string().optional(),
  curveType: z.string().optional(),
  minPrice: num.optional(),
  maxPrice: num.optional(),
  creatorFeeAddress: z.string().nullable().optional(),
  mayhemMode: z.boolean().optional(),
  cashbackEnabled: z.boolean().optional(),
  lockedLiquidityAfterMigration: z.string().optional(),
  poolFeeRateAfterMigration: num.optional(),
  // The stream's own spelling.
  migrationThreshholds: z.object({ quote: num }).strict().optional(),
  launchpadConfig: z.string().optional(),
  mintAuthority: z.string().nullable(),
  freezeAuthority: z.string().nullable(),
  tokenProgram: z.enum(['spl-token', 'spl-token-2022']),
  tokenExtensions: extensions,
  tradersInvolved: z.record(z.string(), empty),
  block: num,
  timestamp: num,
};

/**
 * `transfer` is left out on purpose of the union below: this value is what separates pool events
 * from transfers.
 */
const actions = z.enum(['buy', 'sell', 'create', 'migrate', 'createPool']);

/**
 * `txType` is required and an `action` key is rejected as unknown, and the reverse holds for the
 * newer form. The optional fields are shared, so the schema does not tie them to a form, venue or
 * kind.
 */
export const poolEventOld = z.object({ ...poolEventFields, txType: actions }).strict();
export const poolEventNew = z.object({ ...poolEventFields, action: actions }).strict();

/**
 * `mint` is required even when `isSolana` is true, which is why `transferEvent` fills in the
 * native SOL mint.
 */
const transferItem = z
  .object({ from: z.string(), to: z.string(), amount: num, isSolana: z.boolean(), mint: z.string() })
  .strict();
const transferFields = {
  signature: z.string(),
  txSigner: z.string(),
  transfers: z.array(transferItem),
  block: num,
  timestamp: num,
};
export const transferOld = z.object({ ...transferFields, txType: z.literal('transfer') }).strict();
export const transferNew = z.object({ ...transferFields, action: z.literal('transfer') }).strict();

/**
 * The types are inferred from the schemas, so a field is added or changed in the schema and the
 * types follow.
 */
export type PoolEventOld = z.infer<typeof poolEventOld>;
export type PoolEventNew = z.infer<typeof poolEventNew>;
export type TransferOld = z.infer<typeof transferOld>;
export type TransferNew = z.infer<typeof transferNew>;
export type StreamEvent = PoolEventOld | PoolEventNew | TransferOld | TransferNew;

/**
 * At most one member can match, because the key name settles the form and its value settles pool
 * event or transfer. The order of the members therefore does not affect the result.
 */
export const streamEvent = z.union([poolEventOld, poolEventNew, transferOld, transferNew]);
