// Chain constants every side agrees on: the quote mints, which of them are dollars, pool types and venues.

export const WSOL_MINT = 'So11111111111111111111111111111111111111112';
/** The address the stream's transfer events use for native SOL. */
export const NATIVE_SOL_MINT = 'So11111111111111111111111111111111111111111';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const USDT_MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
export const USD1_MINT = 'USD1ttGY1N17NEEHLmELoaybftRBUSErhqYiQzvEmuB';

/**
 * The default recipient of the app fee, the same on every side (engine, desktop terms, tests). A
 * deployment sets its own through `KESTREL_TREASURY_ADDRESS`.
 */
export const DEFAULT_TREASURY_ADDRESS = 'FMv5EX1sfRKqVWJJjX3R11H5JkzSZ8ynvM43FccYzZ2r';

export const LAMPORTS_PER_SOL = 1_000_000_000n;
export const SOL_DECIMALS = 9;

/** Dollar stablecoins, priced at $1 wherever they quote a trade. One table, so none is forgotten. */
export const DOLLAR_STABLECOINS: Readonly<Record<string, { symbol: string; decimals: number }>> =
  Object.freeze({
    [USDC_MINT]: { symbol: 'USDC', decimals: 6 },
    [USDT_MINT]: { symbol: 'USDT', decimals: 6 },
    [USD1_MINT]: { symbol: 'USD1', decimals: 6 },
  });

export function isDollarStablecoin(mint: string): boolean {
  return Object.prototype.hasOwnProperty.call(DOLLAR_STABLECOINS, mint);
}

/** Quote assets: never markets of their own on the leaderboard. */
export const QUOTE_MINTS: ReadonlySet<string> = new Set([
  WSOL_MINT,
  NATIVE_SOL_MINT,
  ...Object.keys(DOLLAR_STABLECOINS),
]);

export function isQuoteMint(mint: string): boolean {
  return QUOTE_MINTS.has(mint);
}

/** Pool types exactly as the trade stream spells them. */
export const STREAM_POOLS = [
  'pump',
  'pump-amm',
  'raydium-launchpad',
  'raydium-cpmm',
  'meteora-launchpad',
  'meteora-damm-v1',
  'meteora-damm-v2',
  'meteora-dlmm',
  'orca-whirlpool',
] as const;
export type StreamPool = (typeof STREAM_POOLS)[number];

export function isStreamPool(value: unknown): value is StreamPool {
  return typeof value === 'string' && (STREAM_POOLS as readonly string[]).includes(value);
}

/** Pool types that are launch curves rather than open pools. */
export const CURVE_POOLS: ReadonlySet<StreamPool> = new Set([
  'pump',
  'raydium-launchpad',
  'meteora-launchpad',
]);

export const VENUE_NAMES = ['pump.fun', 'PumpSwap', 'Raydium', 'Meteora', 'Orca'] as const;
export type VenueName = (typeof VENUE_NAMES)[number];

export const VENUE_OF_STREAM_POOL: Readonly<Record<StreamPool, VenueName>> = Object.freeze({
  pump: 'pump.fun',
  'pump-amm': 'PumpSwap',
  'raydium-launchpad': 'Raydium',
  'raydium-cpmm': 'Raydium',
  'meteora-launchpad': 'Meteora',
  'meteora-damm-v1': 'Meteora',
  'meteora-damm-v2': 'Meteora',
  'meteora-dlmm': 'Meteora',
  'orca-whirlpool': 'Orca',
});

/** The app fee's rate: fixed, so every client can show what every trade is charged. */
export const APP_FEE_RATIO = 0.0025;
export const PROVIDER_FEE_PERCENT = 0;
